import type { Static } from 'typebox';
import { objectField, opt } from './fields';
import type { StoredProfile } from './readers';
import { UserInfoDTO } from './UserInfoDTO';

/** The one record the app persists, as a JSON text under "profile". */
export class Profile {
  /** After start-up always a record; an empty openID means nobody is logged in. */
  userInfo?: UserInfoDTO;
  /** Language code, "_", country code, e.g. "zh_CN". */
  locale?: string;
  lastLogin?: string;
  /** Stored back unchanged; nothing reads it. */
  theme?: string;
  /** Empty or true until the agreement is accepted. */
  isFirst?: boolean;

  constructor(init: Partial<Pick<Profile, 'userInfo' | 'locale' | 'lastLogin' | 'theme' | 'isFirst'>> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: Static<typeof StoredProfile>): Profile {
    return new Profile({
      userInfo: objectField(json.userInfo, UserInfoDTO.fromJson),
      locale: opt(json.locale),
      lastLogin: opt(json.lastLogin),
      theme: opt(json.theme),
      isFirst: opt(json.isFirst),
    });
  }

  /** The stored form: these five keys in this order. */
  toJson(): {
    userInfo: Record<string, string | number | null> | null;
    locale: string | null;
    lastLogin: string | null;
    theme: string | null;
    isFirst: boolean | null;
  } {
    return {
      userInfo: this.userInfo?.toJson() ?? null,
      locale: this.locale ?? null,
      lastLogin: this.lastLogin ?? null,
      theme: this.theme ?? null,
      isFirst: this.isFirst ?? null,
    };
  }
}

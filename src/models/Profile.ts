import type { Static } from 'typebox';
import { JsonFormatError, objectField, opt } from './fields';
import { Check as isStoredProfile } from './storedProfileCheck';
import type { StoredProfile } from './answerFaults';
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

/**
 * Reads the stored profile. Its check is TypeBox's own, generated from the schema as plain code, so start-up does
 * not wait for the schema checker; that loads only to say what is wrong with a profile that fails.
 */
export async function readStoredProfile(json: unknown): Promise<Profile> {
  if (isStoredProfile(json)) return Profile.fromJson(json as Static<typeof StoredProfile>);
  const { storedProfileFault } = await import('./answerFaults');
  throw new JsonFormatError(storedProfileFault(json));
}

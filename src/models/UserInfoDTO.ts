import type { Static } from 'typebox';
import type { UserInfo } from '../../contract/answers';
import { type Fields, dateField, opt, writeDateText } from './fields';

/** A user account, as the service returns it and as the profile keeps it. */
export class UserInfoDTO {
  id?: number;
  name?: string;
  mobile?: string;
  email?: string;
  password?: string;
  headImg?: string;
  openID?: string;
  objMdate?: Date;
  objCdate?: Date;

  constructor(init: Fields<UserInfoDTO> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: Static<typeof UserInfo>): UserInfoDTO {
    return new UserInfoDTO({
      id: opt(json.id),
      name: opt(json.name),
      mobile: opt(json.mobile),
      email: opt(json.email),
      password: opt(json.password),
      headImg: opt(json.headImg),
      openID: opt(json.openID),
      objMdate: dateField('UserInfoDTO', 'objMdate', json.objMdate),
      objCdate: dateField('UserInfoDTO', 'objCdate', json.objCdate),
    });
  }

  /** The written form; the password never leaves the app's memory. */
  toJson(): Record<string, string | number | null> {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      mobile: this.mobile ?? null,
      email: this.email ?? null,
      password: null,
      headImg: this.headImg ?? null,
      openID: this.openID ?? null,
      objMdate: writeDateText(this.objMdate),
      objCdate: writeDateText(this.objCdate),
    };
  }
}

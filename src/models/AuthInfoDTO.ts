import type { Static } from 'typebox';
import type { AuthInfo } from '../../contract/answers';
import { type Fields, dateField, opt } from './fields';

/** One authorisation on a lock: a fingerprint or a share. */
export class AuthInfoDTO {
  id?: number;
  userID?: number;
  title?: string;
  authType?: number;
  name?: string;
  /** Number of uses allowed. */
  limitCount?: number;
  /** The authorisation's number on the lock. */
  authID?: number;
  beginTime?: Date;
  endTime?: Date;
  authValue?: string;
  limitWeek?: number;
  /** Kept as the service wrote it; never read as a date. */
  objMdate?: string;

  constructor(init: Fields<AuthInfoDTO> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: Static<typeof AuthInfo>): AuthInfoDTO {
    return new AuthInfoDTO({
      id: opt(json.id),
      userID: opt(json.userID),
      title: opt(json.title),
      authType: opt(json.authType),
      name: opt(json.name),
      limitCount: opt(json.limitCount),
      authID: opt(json.authID),
      beginTime: dateField('AuthInfoDTO', 'beginTime', json.beginTime),
      endTime: dateField('AuthInfoDTO', 'endTime', json.endTime),
      authValue: opt(json.authValue),
      limitWeek: opt(json.limitWeek),
      objMdate: opt(json.objMdate),
    });
  }
}

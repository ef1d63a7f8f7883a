import { type Fields, JsonReader } from './JsonReader';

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

  static fromJson(json: unknown): AuthInfoDTO {
    const r = JsonReader.of(json, 'AuthInfoDTO');
    return new AuthInfoDTO({
      id: r.int('id'),
      userID: r.int('userID'),
      title: r.text('title'),
      authType: r.int('authType'),
      name: r.text('name'),
      limitCount: r.int('limitCount'),
      authID: r.int('authID'),
      beginTime: r.date('beginTime'),
      endTime: r.date('endTime'),
      authValue: r.text('authValue'),
      limitWeek: r.int('limitWeek'),
      objMdate: r.text('objMdate'),
    });
  }
}

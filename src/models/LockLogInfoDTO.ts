import type { Static } from 'typebox';
import type { LockLogInfo } from '../../contract/answers';
import { type Fields, opt } from './fields';

/** One opening of a lock. */
export class LockLogInfoDTO {
  id?: number;
  deviceID?: string;
  /** Who opened; compared with the logged-in user's id. */
  userID?: number;
  userRole?: number;
  /** 1: opened over BLE with the app; any other value: opened by fingerprint. */
  authType?: number;
  authID?: number;
  /** Kept as the service wrote it; the records screen shows a date text in local time, other text as it is. */
  openTime?: string;
  openType?: number;
  lng?: number;
  lat?: number;
  userMobile?: string;
  userEMail?: string;
  username?: string;
  serialNumber?: string;
  modelName?: string;
  modelCode?: string;
  qrCode?: string;
  pic?: string;
  /** Kept as the service wrote it; never read as a date. */
  objCdate?: string;

  constructor(init: Fields<LockLogInfoDTO> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: Static<typeof LockLogInfo>): LockLogInfoDTO {
    return new LockLogInfoDTO({
      id: opt(json.id),
      deviceID: opt(json.deviceID),
      userID: opt(json.userID),
      userRole: opt(json.userRole),
      authType: opt(json.authType),
      authID: opt(json.authID),
      openTime: opt(json.openTime),
      openType: opt(json.openType),
      lng: opt(json.lng),
      lat: opt(json.lat),
      userMobile: opt(json.userMobile),
      userEMail: opt(json.userEMail),
      username: opt(json.username),
      serialNumber: opt(json.serialNumber),
      modelName: opt(json.modelName),
      modelCode: opt(json.modelCode),
      qrCode: opt(json.qrCode),
      pic: opt(json.pic),
      objCdate: opt(json.objCdate),
    });
  }
}

import { type Fields, JsonReader } from './JsonReader';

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

  static fromJson(json: unknown): LockLogInfoDTO {
    const r = JsonReader.of(json, 'LockLogInfoDTO');
    return new LockLogInfoDTO({
      id: r.int('id'),
      deviceID: r.text('deviceID'),
      userID: r.int('userID'),
      userRole: r.int('userRole'),
      authType: r.int('authType'),
      authID: r.int('authID'),
      openTime: r.text('openTime'),
      openType: r.int('openType'),
      lng: r.num('lng'),
      lat: r.num('lat'),
      userMobile: r.text('userMobile'),
      userEMail: r.text('userEMail'),
      username: r.text('username'),
      serialNumber: r.text('serialNumber'),
      modelName: r.text('modelName'),
      modelCode: r.text('modelCode'),
      qrCode: r.text('qrCode'),
      pic: r.text('pic'),
      objCdate: r.text('objCdate'),
    });
  }
}

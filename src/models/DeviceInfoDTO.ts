import { type Fields, JsonReader } from './JsonReader';

/** One lock as bound to, or shared with, the account. */
export class DeviceInfoDTO {
  id?: number;
  userID?: number;
  deviceID?: string;
  /** 1: the account owns the lock; any other value: the lock is shared with it. */
  bindingType?: number;
  bindingName?: string;
  sourceUserID?: number;
  authType?: number;
  weekLimit?: number;
  beginTime?: Date;
  endTime?: Date;
  totalCount?: number;
  useCount?: number;
  userMobile?: string;
  userEMail?: string;
  serialNumber?: string;
  modelName?: string;
  modelCode?: string;
  imei?: string;
  blemac?: string;
  qrCode?: string;
  pic?: string;
  signal?: number;
  power?: number;
  features?: number;
  objCdate?: Date;
  objMdate?: Date;

  constructor(init: Fields<DeviceInfoDTO> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): DeviceInfoDTO {
    const r = JsonReader.of(json, 'DeviceInfoDTO');
    return new DeviceInfoDTO({
      id: r.int('id'),
      userID: r.int('userID'),
      deviceID: r.text('deviceID'),
      bindingType: r.int('bindingType'),
      bindingName: r.text('bindingName'),
      sourceUserID: r.int('sourceUserID'),
      authType: r.int('authType'),
      weekLimit: r.int('weekLimit'),
      beginTime: r.date('beginTime'),
      endTime: r.date('endTime'),
      totalCount: r.int('totalCount'),
      useCount: r.int('useCount'),
      userMobile: r.text('userMobile'),
      userEMail: r.text('userEMail'),
      serialNumber: r.text('serialNumber'),
      modelName: r.text('modelName'),
      modelCode: r.text('modelCode'),
      imei: r.text('imei'),
      blemac: r.text('blemac'),
      qrCode: r.text('qrCode'),
      pic: r.text('pic'),
      signal: r.int('signal'),
      power: r.int('power'),
      features: r.int('features'),
      objCdate: r.date('objCdate'),
      objMdate: r.date('objMdate'),
    });
  }
}

/*
 * Turns the service's JSON for one lock into a record whose fields are all optional. fromJson
 * converts key by key and hands the result to the constructor, which copies it onto the instance.
 * The two response records for a single lock and for a list both build their entries through it.
 */
import type { Static } from 'typebox';
import type { DeviceInfo } from '../../contract/answers';
import { type Fields, dateField, opt } from './fields';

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
  /**
   * Becomes a Date here, whereas AuthInfoDTO keeps its key of the same name as text.
   */
  objMdate?: Date;

  constructor(init: Fields<DeviceInfoDTO> = {}) {
    // Runs after the field declarations have been initialised, so they cannot wipe the copied
    // values.
    Object.assign(this, init);
  }

  static fromJson(json: Static<typeof DeviceInfo>): DeviceInfoDTO {
    // A new field needs its own line here too; since every field is optional, forgetting it
    // compiles and leaves the value undefined. Date keys also pass the record and key names to
    // dateField.
    return new DeviceInfoDTO({
      id: opt(json.id),
      userID: opt(json.userID),
      deviceID: opt(json.deviceID),
      bindingType: opt(json.bindingType),
      bindingName: opt(json.bindingName),
      sourceUserID: opt(json.sourceUserID),
      authType: opt(json.authType),
      weekLimit: opt(json.weekLimit),
      beginTime: dateField('DeviceInfoDTO', 'beginTime', json.beginTime),
      endTime: dateField('DeviceInfoDTO', 'endTime', json.endTime),
      totalCount: opt(json.totalCount),
      useCount: opt(json.useCount),
      userMobile: opt(json.userMobile),
      userEMail: opt(json.userEMail),
      serialNumber: opt(json.serialNumber),
      modelName: opt(json.modelName),
      modelCode: opt(json.modelCode),
      imei: opt(json.imei),
      blemac: opt(json.blemac),
      qrCode: opt(json.qrCode),
      pic: opt(json.pic),
      signal: opt(json.signal),
      power: opt(json.power),
      features: opt(json.features),
      objCdate: dateField('DeviceInfoDTO', 'objCdate', json.objCdate),
      objMdate: dateField('DeviceInfoDTO', 'objMdate', json.objMdate),
    });
  }
}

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
    // set field by field on one record: an init object per lock doubled the work of a long list
    const d = new DeviceInfoDTO();
    d.id = opt(json.id);
    d.userID = opt(json.userID);
    d.deviceID = opt(json.deviceID);
    d.bindingType = opt(json.bindingType);
    d.bindingName = opt(json.bindingName);
    d.sourceUserID = opt(json.sourceUserID);
    d.authType = opt(json.authType);
    d.weekLimit = opt(json.weekLimit);
    d.beginTime = dateField('DeviceInfoDTO', 'beginTime', json.beginTime);
    d.endTime = dateField('DeviceInfoDTO', 'endTime', json.endTime);
    d.totalCount = opt(json.totalCount);
    d.useCount = opt(json.useCount);
    d.userMobile = opt(json.userMobile);
    d.userEMail = opt(json.userEMail);
    d.serialNumber = opt(json.serialNumber);
    d.modelName = opt(json.modelName);
    d.modelCode = opt(json.modelCode);
    d.imei = opt(json.imei);
    d.blemac = opt(json.blemac);
    d.qrCode = opt(json.qrCode);
    d.pic = opt(json.pic);
    d.signal = opt(json.signal);
    d.power = opt(json.power);
    d.features = opt(json.features);
    d.objCdate = dateField('DeviceInfoDTO', 'objCdate', json.objCdate);
    d.objMdate = dateField('DeviceInfoDTO', 'objMdate', json.objMdate);
    return d;
  }
}

/**
 * The answers of the service's operations as the app reads them. Every key may be absent or null; a present value
 * of another type makes the whole answer unreadable. Keys not listed are ignored. Each record's `title` is the
 * name the app gives it, so a reader can say which record held a wrong value.
 */

import { type TObject, type TProperties, Type } from 'typebox';
import { DATE_TEXT } from './dateText';

/** A key that may be absent or null. */
export const maybe = <T extends Parameters<typeof Type.Union>[0][number]>(type: T) =>
  Type.Optional(Type.Union([type, Type.Null()]));

const INT = maybe(Type.Integer());
const NUMBER = maybe(Type.Number());
const TEXT = maybe(Type.String());

const DATE = maybe(Type.String({ pattern: DATE_TEXT.source }));

const record = <P extends TProperties>(title: string, properties: P) => Type.Object(properties, { title });
/** A list whose entries may be null, the list itself absent or null. */
const listOf = <S extends TObject>(entry: S) => maybe(Type.Array(Type.Union([entry, Type.Null()])));

const envelope = { code: INT, message: TEXT };

export const UserInfo = record('UserInfoDTO', {
  id: INT,
  name: TEXT,
  mobile: TEXT,
  email: TEXT,
  password: TEXT,
  headImg: TEXT,
  openID: TEXT,
  objMdate: DATE,
  objCdate: DATE,
});

export const DeviceInfo = record('DeviceInfoDTO', {
  id: INT,
  userID: INT,
  deviceID: TEXT,
  bindingType: INT,
  bindingName: TEXT,
  sourceUserID: INT,
  authType: INT,
  weekLimit: INT,
  beginTime: DATE,
  endTime: DATE,
  totalCount: INT,
  useCount: INT,
  userMobile: TEXT,
  userEMail: TEXT,
  serialNumber: TEXT,
  modelName: TEXT,
  modelCode: TEXT,
  imei: TEXT,
  blemac: TEXT,
  qrCode: TEXT,
  pic: TEXT,
  signal: INT,
  power: INT,
  features: INT,
  objCdate: DATE,
  objMdate: DATE,
});

/** Its `objMdate` is kept as the service wrote it, never read as a date. */
export const AuthInfo = record('AuthInfoDTO', {
  id: INT,
  userID: INT,
  title: TEXT,
  authType: INT,
  name: TEXT,
  limitCount: INT,
  authID: INT,
  beginTime: DATE,
  endTime: DATE,
  authValue: TEXT,
  limitWeek: INT,
  objMdate: TEXT,
});

/** Its `openTime` and `objCdate` are kept as the service wrote them. */
export const LockLogInfo = record('LockLogInfoDTO', {
  id: INT,
  deviceID: TEXT,
  userID: INT,
  userRole: INT,
  authType: INT,
  authID: INT,
  openTime: TEXT,
  openType: INT,
  lng: NUMBER,
  lat: NUMBER,
  userMobile: TEXT,
  userEMail: TEXT,
  username: TEXT,
  serialNumber: TEXT,
  modelName: TEXT,
  modelCode: TEXT,
  qrCode: TEXT,
  pic: TEXT,
  objCdate: TEXT,
});

export const BaseResp = record('BaseRespDTO', envelope);
/** A lock command as hex text in `data`, or the service's reading of a lock reply. */
export const BleCMDResp = record('BleCMDRespDTO', { ...envelope, msgID: NUMBER, data: TEXT, requestID: TEXT });
export const GetCodeResp = record('GetCodeRespDTO', { ...envelope, data: TEXT });
export const LoginResp = record('LoginRespDTO', { ...envelope, data: maybe(UserInfo) });
export const DeviceInfoResp = record('DeviceInfoRespDTO', { ...envelope, data: maybe(DeviceInfo) });
export const DeviceListResp = record('DeviceListRespDTO', { ...envelope, data: listOf(DeviceInfo) });
export const AuthInfoListResp = record('AuthInfoListRespDTO', { ...envelope, data: listOf(AuthInfo) });
export const LockLogInfoListResp = record('LockLogInfoListRespDTO', {
  ...envelope,
  data: listOf(LockLogInfo),
  // true when older records were left out of `data`: a key the stand-in adds, so any other value there is not
  // checked and reads as not said (keys not listed are ignored)
  more: Type.Optional(Type.Unknown()),
});

import { int, nullableInt, nullableText, object, oneOfInts, text } from './schemas';

/** The bodies of the service's operations under /app, by path: the service checks each, the app sends each. */

const DEVICE_ID = text(64);
/** Unix seconds; the largest value a lock can hold. */
const SECONDS = int(0, 0xfffffffe);
const NAME = text(64);
const SLOT = int(0, 0xffff);
const USERNAME = text(100);
const PASSWORD = text(128);
const CHECKCODE = text(16);
/** A reply is 40 hex digits; a little room lets a wrong length be named as such. */
const REPLY = text(256);
const LOCK_SECONDS = nullableInt(0, 0xfffffffe);
const WEEK_DAYS = nullableInt(0, 0x7f);
const AUTH_TYPE = nullableInt(0, 255);
const RECORD_ID = int(1, Number.MAX_SAFE_INTEGER);

/** Code purposes, the numbers the app sends as "type". */
export const CodePurpose = { register: 1, reset: 3 } as const;

const signUp = object({ username: USERNAME, checkcode: CHECKCODE, password: PASSWORD });
const lockOnly = object({ deviceId: DEVICE_ID });
const lockAndName = object({ deviceId: DEVICE_ID, name: NAME });

export const requests = {
  '/app/login': object({ username: USERNAME, password: PASSWORD }),
  '/app/reg': signUp,
  '/app/password/reset': signUp,
  '/app/code': object({ username: USERNAME, type: oneOfInts(CodePurpose.register, CodePurpose.reset) }),
  '/app/user/query': object({ username: USERNAME }),
  '/app/device/bindcheck': object({ qrCode: nullableText(64), blemac: nullableText(64) }, []),
  '/app/device/bind': lockAndName,
  '/app/device/rename': lockAndName,
  '/app/device/unbind': lockOnly,
  '/app/device/open': object(
    {
      deviceId: DEVICE_ID,
      opentype: nullableInt(0, 255),
      lng: { type: ['number', 'null'] },
      lat: { type: ['number', 'null'] },
    },
    ['deviceId'],
  ),
  '/app/device/openlog/list': lockOnly,
  '/app/device/auth/list': object({ deviceId: DEVICE_ID, authType: AUTH_TYPE }, ['deviceId']),
  '/app/device/fpadd': object(
    {
      deviceId: DEVICE_ID,
      usecount: nullableInt(0, 0xffff),
      name: NAME,
      starttime: LOCK_SECONDS,
      endtime: LOCK_SECONDS,
      weeklimit: WEEK_DAYS,
      authId: SLOT,
    },
    ['deviceId', 'name', 'authId'],
  ),
  '/app/device/authdel': object(
    { deviceId: DEVICE_ID, deltype: oneOfInts(1, 4), authType: AUTH_TYPE, authid: nullableInt(0, 0xffff) },
    ['deviceId', 'deltype'],
  ),
  '/app/device/auth/updatename': object({ Id: RECORD_ID, name: NAME }),
  '/app/device/share/list': object({ deviceId: nullableText(64) }, []),
  '/app/device/share/add': object({ deviceId: DEVICE_ID, userId: RECORD_ID, starttime: SECONDS, endtime: SECONDS }),
  '/app/device/share/del': object({ id: RECORD_ID }),
  '/app/device/ble/open': object({ deviceId: DEVICE_ID, opentype: nullableInt(0, 255) }, ['deviceId']),
  '/app/device/ble/status': lockOnly,
  '/app/device/ble/fpadd': object({ deviceId: DEVICE_ID, usecount: nullableInt(0, 0xffff) }, ['deviceId']),
  '/app/device/ble/authlimit': object(
    {
      deviceId: DEVICE_ID,
      authType: AUTH_TYPE,
      starttime: LOCK_SECONDS,
      endtime: LOCK_SECONDS,
      weeklimit: WEEK_DAYS,
      authID: SLOT,
    },
    ['deviceId', 'authID'],
  ),
  '/app/device/ble/authdel': object(
    { deviceId: DEVICE_ID, deltype: oneOfInts(1, 4), authtype: AUTH_TYPE, authid: nullableInt(0, 0xffff) },
    ['deviceId', 'deltype'],
  ),
  '/app/device/ble/parse': object({ deviceId: DEVICE_ID, reply: REPLY }),
} as const;

/** The operations that take no body. */
export const bodiless = ['/app/logout', '/app/device/list'] as const;

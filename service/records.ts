/*
 * Turns stored rows into the plain objects sent back to the app. A device entry is built in two
 * steps: a view function picks the fields that depend on the binding or share, then deviceJson
 * joins that view with the lock's own fields. Nothing here reads the store, so callers pass in the
 * related rows. Created, updated and opened times arrive in milliseconds but begin and end times
 * in seconds, which is why there are two converters.
 */
import type { BindingRow, FingerprintRow, LockRow, OpenRecordRow, ShareRow, UserRow } from './store';

/**
 * The records in the JSON forms the app reads: every key present, null where there is no value, and
 * date-times as ISO texts in UTC.
 */

function isoFromMs(ms: number | null | undefined): string | null {
  return ms === null || ms === undefined ? null : new Date(ms).toISOString();
}

/**
 * Only null and undefined mean no value. A stored 0 is a real instant and gives
 * 1970-01-01T00:00:00.000Z, and 60 gives one minute later. A millisecond value passed here would
 * come out a thousand times too large.
 */
function isoFromSeconds(seconds: number | null | undefined): string | null {
  return seconds === null || seconds === undefined ? null : new Date(seconds * 1000).toISOString();
}

/**
 * The password key is there but null, so the row's hash does not leave the service. openID stays
 * null unless the caller hands in a session token, as login and registration do.
 */
export function userJson(user: UserRow, openID: string | null = null): Record<string, unknown> {
  return {
    id: user.id,
    name: user.name,
    mobile: user.mobile,
    email: user.email,
    password: null,
    headImg: user.head_img,
    openID,
    objMdate: isoFromMs(user.updated_at),
    objCdate: isoFromMs(user.created_at),
  };
}

const MODEL_NAME = 'Tessrin smart lock';

/** The picture every lock model is shown with. */
function lockPicture(base: string): string {
  return `${base}/static/tessrin/imgs/lock.svg`;
}

/**
 * The id is that of the binding or the share, not of the lock, which deviceJson gives as deviceID.
 */
export interface DeviceView {
  id: number | null;
  userID: number | null;
  bindingType: number | null;
  bindingName: string | null;
  sourceUserID: number | null;
  beginTime: string | null;
  endTime: string | null;
  userMobile: string | null;
  userEMail: string | null;
  objCdate: string | null;
  objMdate: string | null;
}

export function deviceJson(lock: LockRow, view: DeviceView, base: string): Record<string, unknown> {
  return {
    id: view.id,
    userID: view.userID,
    deviceID: lock.id,
    bindingType: view.bindingType,
    bindingName: view.bindingName,
    sourceUserID: view.sourceUserID,
    authType: null,
    weekLimit: null,
    beginTime: view.beginTime,
    endTime: view.endTime,
    totalCount: null,
    useCount: null,
    userMobile: view.userMobile,
    userEMail: view.userEMail,
    serialNumber: lock.serial_number,
    modelName: MODEL_NAME,
    modelCode: lock.model_code,
    imei: lock.imei,
    blemac: lock.blemac,
    qrCode: lock.serial_number,
    pic: lockPicture(base),
    signal: null,
    power: lock.power,
    features: null,
    objCdate: view.objCdate,
    objMdate: view.objMdate,
  };
}

/**
 * Spread first in each view, so the fields written after it win and the rest stay null.
 */
const NO_VIEW: DeviceView = {
  id: null,
  userID: null,
  bindingType: null,
  bindingName: null,
  sourceUserID: null,
  beginTime: null,
  endTime: null,
  userMobile: null,
  userEMail: null,
  objCdate: null,
  objMdate: null,
};

/** A lock as the bind check finds it: not bound to anyone. */
export function checkedDeviceJson(lock: LockRow, base: string): Record<string, unknown> {
  // With no binding to take a name from, the lock's own name fills bindingName.
  return deviceJson(lock, { ...NO_VIEW, bindingName: lock.name }, base);
}

export function ownedView(binding: BindingRow): DeviceView {
  return {
    ...NO_VIEW,
    id: binding.id,
    userID: binding.user_id,
    bindingType: 1,
    bindingName: binding.name,
    sourceUserID: binding.user_id,
    objCdate: isoFromMs(binding.created_at),
    objMdate: isoFromMs(binding.updated_at),
  };
}

/** A share as its holder sees it in the device list. */
export function heldShareView(share: ShareRow, binding: BindingRow, owner: UserRow | undefined): DeviceView {
  // The name comes from the owner's binding, not from the share. A missing owner row gives null
  // contacts instead of an error.
  return {
    ...NO_VIEW,
    id: share.id,
    userID: share.user_id,
    bindingType: 2,
    bindingName: binding.name,
    sourceUserID: share.owner_id,
    beginTime: isoFromSeconds(share.begin_at),
    endTime: isoFromSeconds(share.end_at),
    userMobile: owner?.mobile ?? null,
    userEMail: owner?.email ?? null,
    objCdate: isoFromMs(share.created_at),
    objMdate: isoFromMs(share.updated_at),
  };
}

/** A share as its granter sees it in the share list: the holder's view, with the recipient's contact. */
export function grantedShareView(share: ShareRow, binding: BindingRow, recipient: UserRow | undefined): DeviceView {
  // The third argument is read only for its mobile and e-mail, so passing the recipient swaps the
  // contact while sourceUserID still names the granter.
  return heldShareView(share, binding, recipient);
}

export function fingerprintJson(fp: FingerprintRow): Record<string, unknown> {
  return {
    id: fp.id,
    userID: fp.user_id,
    title: fp.name,
    authType: 3,
    name: fp.name,
    limitCount: fp.limit_count,
    authID: fp.auth_id,
    beginTime: isoFromSeconds(fp.begin_at),
    endTime: isoFromSeconds(fp.end_at),
    authValue: null,
    limitWeek: fp.week_limit,
    objMdate: isoFromMs(fp.updated_at),
  };
}

export function openRecordJson(
  record: OpenRecordRow,
  lock: LockRow,
  opener: UserRow | undefined,
  ownerId: number,
  base: string,
): Record<string, unknown> {
  // The role is worked out against the ownerId passed in: 1 when the opener is that owner,
  // otherwise 2. If the opener's row is missing, userID is still given and only the contact and
  // username become null.
  return {
    id: record.id,
    deviceID: lock.id,
    userID: record.user_id,
    userRole: record.user_id === ownerId ? 1 : 2,
    authType: record.auth_type,
    authID: record.auth_id,
    openTime: isoFromMs(record.opened_at),
    openType: record.open_type,
    lng: record.lng,
    lat: record.lat,
    userMobile: opener?.mobile ?? null,
    userEMail: opener?.email ?? null,
    username: opener?.username ?? null,
    serialNumber: lock.serial_number,
    modelName: MODEL_NAME,
    modelCode: lock.model_code,
    qrCode: lock.serial_number,
    pic: lockPicture(base),
    objCdate: isoFromMs(record.opened_at),
  };
}

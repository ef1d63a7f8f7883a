import { Utils } from '../../common/utils';
import type { MyLocalizations } from '../../l10n/MyLocalizations';
import type { DeviceInfoDTO } from '../../models/DeviceInfoDTO';
import { parseDateText } from '../../models/fields';
import type { LockLogInfoDTO } from '../../models/LockLogInfoDTO';
import type { LockLogInfoListRespDTO } from '../../models/LockLogInfoListRespDTO';
import type { FetchState } from '../../widgets/listView';

/** The owner sees every opening of the lock; someone it is shared with only their own. In the service's order. */
export function visibleRecords(
  resp: LockLogInfoListRespDTO,
  device: DeviceInfoDTO,
  userId: number | undefined,
): LockLogInfoDTO[] {
  const records = (resp.data ?? []).filter((r): r is LockLogInfoDTO => r != null);
  return device.bindingType === 1 ? records : records.filter((r) => r.userID === userId);
}

/** Who opened: "own" for the user, otherwise the other user's phone number, or e-mail without one. */
export function _buildTitle(record: LockLogInfoDTO, userId: number | undefined, l10n: MyLocalizations): string {
  if (userId !== undefined && record.userID === userId) return l10n.otherMyselfText;
  return record.userMobile || record.userEMail || record.username || '-';
}

/** When it was opened: a date text in local time, as the other screens show times; any other text as it came. */
export function _buildSubTitle(record: LockLogInfoDTO): string {
  const text = record.openTime ?? '';
  const date = parseDateText(text);
  return date === undefined ? text : Utils.convertDateTime(date);
}

/** An opening over Bluetooth with the app; every other kind is shown as a fingerprint. */
export function openedOverBle(record: LockLogInfoDTO): boolean {
  return record.authType === 1;
}

/** The key of a record row: its id, with its place to keep it unique. */
export function recordKey(record: LockLogInfoDTO, index: number): string {
  return `${record.id ?? ''}-${index}`;
}

/** Whether the service said it left older records out of the answer shown. */
export function olderLeftOut(state: FetchState<LockLogInfoListRespDTO> | undefined): boolean {
  return state?.status === 'done' && state.resp.more === true;
}

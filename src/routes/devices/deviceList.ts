import { ApiCode } from '../../common/APIProxy';
import type { DeviceInfoDTO } from '../../models/DeviceInfoDTO';
import { controlResultRenamed } from '../controlResult';
import type { DeviceListRespDTO } from '../../models/DeviceListRespDTO';
import { lockRecords } from '../../states/lockRecords';
import type { LatestFetch } from '../../widgets/latestFetch';
import { listViewOf, type FetchState } from '../../widgets/listView';

/** The records to show, newest `objCdate` first; records without a date go last, empty entries are dropped. */
export function sortNewestFirst(list: readonly (DeviceInfoDTO | null | undefined)[]): DeviceInfoDTO[] {
  const time = (d: DeviceInfoDTO): number => d.objCdate?.getTime() ?? Number.NEGATIVE_INFINITY;
  return list.filter((d): d is DeviceInfoDTO => d != null).sort((a, b) => time(b) - time(a));
}

const rowsOfAnswer = new WeakMap<DeviceListRespDTO, DeviceInfoDTO[]>();

/** The rows of a lock list answer, newest first; sorted once per answer, whose records are never changed. */
export function deviceRows(resp: DeviceListRespDTO): DeviceInfoDTO[] {
  let rows = rowsOfAnswer.get(resp);
  if (!rows) {
    rows = sortNewestFirst(resp.data ?? []);
    rowsOfAnswer.set(resp, rows);
  }
  return rows;
}

/** A fetch that ended without a list the app can read: it threw, or the answer had a value of the wrong type. */
export function unreadableList(state: FetchState<DeviceListRespDTO> | undefined): boolean {
  return state?.status === 'error' || (state?.status === 'done' && state.resp.code === ApiCode.unreadable);
}

/**
 * What the list area shows: the list kept from the last draw until the first answer, then the newest fetch;
 * but a fetch that could not be read leaves the list drawn before it (`drawn`) on screen, so nothing shown is lost.
 */
export function listShown(
  kept: FetchState<DeviceListRespDTO> | undefined,
  state: FetchState<DeviceListRespDTO> | undefined,
  drawn: FetchState<DeviceListRespDTO> | undefined,
): FetchState<DeviceListRespDTO> | undefined {
  if (kept && (!state || state.status === 'waiting')) return kept;
  if (drawn && unreadableList(state)) return drawn;
  return state ?? kept;
}

/** Whether `state` draws rows (not the spinner, the failure text or the empty view). */
export function drawsRows(state: FetchState<DeviceListRespDTO> | undefined): boolean {
  return listViewOf(state, deviceRows).kind === 'list';
}

/** After the control screen closes: fetch again only when it gives back a rename. */
export function reloadAfterControl(result: unknown): boolean {
  return result === controlResultRenamed;
}

/**
 * Fetches the list now and again whenever the lock records change behind it (an unbind carried through after
 * the user left its screen), so the list is current when it is next drawn. Gives the function that stops it.
 */
export function followLockRecords(
  fetcher: LatestFetch<DeviceListRespDTO>,
  fetch: () => Promise<DeviceListRespDTO>,
): () => void {
  fetcher.start(fetch);
  return lockRecords.subscribe(() => fetcher.start(fetch));
}

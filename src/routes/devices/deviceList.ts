import type { DeviceInfoDTO } from '../../models/DeviceInfoDTO';
import type { DeviceListRespDTO } from '../../models/DeviceListRespDTO';
import { lockRecords } from '../../states/lockRecords';
import type { LatestFetch } from '../../widgets/latestFetch';

/** The records to show, newest `objCdate` first; records without a date go last, empty entries are dropped. */
export function sortNewestFirst(list: readonly (DeviceInfoDTO | null | undefined)[]): DeviceInfoDTO[] {
  const time = (d: DeviceInfoDTO): number => d.objCdate?.getTime() ?? Number.NEGATIVE_INFINITY;
  return list.filter((d): d is DeviceInfoDTO => d != null).sort((a, b) => time(b) - time(a));
}

/** The rows of a lock list answer, newest first. */
export function deviceRows(resp: DeviceListRespDTO): DeviceInfoDTO[] {
  return sortNewestFirst(resp.data ?? []);
}

/** What the control screen gives back when it closes after a rename of its lock. */
export const controlResultRenamed = 'renamed';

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

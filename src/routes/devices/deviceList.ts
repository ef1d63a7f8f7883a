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

let early: { account: string | null; answer: Promise<DeviceListRespDTO> } | undefined;

/**
 * Asks for the list at start-up, beside the list screen's code instead of after it: on a phone network each waits a
 * round trip, and the two in a row were the longest wait of a signed-in start.
 */
export function startEarlyList(account: string | null, fetch: () => Promise<DeviceListRespDTO>): void {
  early = { account, answer: fetch() };
}

/** The answer asked for at start-up, once, and only for the account it was asked for. */
export function takeEarlyList(account: string | null): Promise<DeviceListRespDTO> | undefined {
  const taken = early;
  early = undefined;
  return taken && taken.account === account ? taken.answer : undefined;
}

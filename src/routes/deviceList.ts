import type { DeviceInfoDTO } from '../models/DeviceInfoDTO';
import type { DeviceListRespDTO } from '../models/DeviceListRespDTO';
import type { FetchState } from '../widgets/listView';

/** The model code as the list shows it; only the display text changes, never the record. */
export function _convertModel(modelCode: string | undefined): string {
  if (modelCode === 'PX4Q9D') return 'K3519';
  return modelCode ?? '';
}

/** The records to show, newest `objCdate` first; records without a date go last, empty entries are dropped. */
export function sortNewestFirst(list: readonly (DeviceInfoDTO | null | undefined)[]): DeviceInfoDTO[] {
  const time = (d: DeviceInfoDTO): number => d.objCdate?.getTime() ?? Number.NEGATIVE_INFINITY;
  return list.filter((d): d is DeviceInfoDTO => d != null).sort((a, b) => time(b) - time(a));
}

/** The rows of a lock list answer, newest first. */
export function deviceRows(resp: DeviceListRespDTO): DeviceInfoDTO[] {
  return sortNewestFirst(resp.data ?? []);
}

/**
 * Holds the pending fetch of the list: a new fetch replaces it, and an older fetch that finishes
 * later is ignored, so the list always shows the newest one.
 */
export class LatestFetch<T> {
  private generation = 0;
  private current: FetchState<T> | undefined;
  private readonly listeners = new Set<() => void>();

  get state(): typeof this.current {
    return this.current;
  }

  start(fetch: () => Promise<T>): void {
    const generation = ++this.generation;
    this.current = { status: 'waiting' };
    this.changed();
    let pending: Promise<T>;
    try {
      pending = fetch();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (resp) => this.settle(generation, { status: 'done', resp }),
      (error: unknown) => this.settle(generation, { status: 'error', error }),
    );
  }

  /** Stops showing any outcome: the screen is gone. */
  dispose(): void {
    this.generation += 1;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private settle(generation: number, state: NonNullable<typeof this.current>): void {
    if (generation !== this.generation) return;
    this.current = state;
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/** What the control screen gives back when it closes after a rename of its lock. */
export const controlResultRenamed = 'renamed';

/** After the control screen closes: fetch again only when it gives back a rename. */
export function reloadAfterControl(result: unknown): boolean {
  return result === controlResultRenamed;
}

import { useCallback, useState, useSyncExternalStore } from 'react';
import type { FetchState } from './listView';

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

/** The pending fetch of a list screen, re-drawing the screen when it settles; only the newest is shown. */
export function useLatestFetch<T>() {
  const [fetcher] = useState(() => new LatestFetch<T>());
  const subscribe = useCallback((listener: () => void) => fetcher.subscribe(listener), [fetcher]);
  const state = useSyncExternalStore(subscribe, () => fetcher.state);
  return { fetcher, state };
}

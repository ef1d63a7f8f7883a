import { useCallback, useState, useSyncExternalStore } from 'react';
import { LatestFetch } from './deviceList';

/** The pending fetch of a list screen, re-drawing the screen when it settles; only the newest is shown. */
export function useLatestFetch<T>() {
  const [fetcher] = useState(() => new LatestFetch<T>());
  const subscribe = useCallback((listener: () => void) => fetcher.subscribe(listener), [fetcher]);
  const state = useSyncExternalStore(subscribe, () => fetcher.state);
  return { fetcher, state };
}

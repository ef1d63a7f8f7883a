import { createElement, lazy, type ComponentType, type FunctionComponent } from 'react';

type ScreenModule = { default: ComponentType };

const failedScreens = new Set<() => void>();

/** Lets every screen whose code failed to load try again the next time it is drawn. */
export function renewFailedScreens(): void {
  for (const renew of failedScreens) renew();
  failedScreens.clear();
}

/** A screen whose code loads the first time it is drawn, or earlier through `preload`. */
export interface LazyScreen extends FunctionComponent {
  /** Starts loading the code; resolves once it is there, rejects when it could not be loaded. */
  preload(): Promise<void>;
}

/**
 * Like React's `lazy`, with two differences the start-up and a failed load need: code that is already loaded
 * draws at once instead of suspending for a turn (so a first screen whose code was preloaded draws in the same
 * pass as the app), and a load that failed is tried again the next time the screen is made, where `lazy`
 * would keep the failure for good. Until `renewFailedScreens` (called by the boundary that caught the error)
 * the failure stands, so a retried draw cannot fetch again and again.
 */
export function lazyScreen(load: () => Promise<ScreenModule>): LazyScreen {
  let loaded: ScreenModule | undefined;
  let loading: Promise<ScreenModule> | undefined;
  const renew = () => {
    Inner = makeInner();
  };
  const start = (): Promise<ScreenModule> =>
    (loading ??= load().then(
      (module) => (loaded = module),
      (error: unknown) => {
        loading = undefined;
        failedScreens.add(renew);
        throw error;
      },
    ));
  // `lazy` takes any thenable; one that calls back at once makes loaded code draw without suspending
  const makeInner = () =>
    lazy(() =>
      loaded
        ? ({ then: (done: (m: ScreenModule) => void) => done(loaded!) } as unknown as Promise<ScreenModule>)
        : start(),
    );
  let Inner = makeInner();
  const Screen = () => createElement(Inner);
  return Object.assign(Screen, { preload: () => start().then(() => undefined) });
}

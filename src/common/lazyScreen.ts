import { createElement, lazy, type ComponentType, type FunctionComponent } from 'react';
import { importAnew } from '../platform/moduleImport';

type ScreenModule = { default: ComponentType };

const failedScreens = new Set<() => void>();

/** Lets every screen whose code failed to load try again the next time it is drawn. */
export function renewFailedScreens(): void {
  for (const renew of failedScreens) renew();
  failedScreens.clear();
}

/** What a screen does when its code failed to load a second time in a row. */
export interface LoadRecovery {
  /** True when the app's own files can be fetched now. */
  reachable(): Promise<boolean>;
  /** Starts the page afresh. */
  reload(): void;
}

/**
 * A retry fetches the screen's file under a new address where the browser keeps a failed import, but a module
 * it imports that failed too stays failed there, and a new build removes the old screens' files: when the files
 * answer and the code still does not load, only a reload helps.
 */
const pageRecovery: LoadRecovery = {
  reachable: () =>
    fetch(new URL(import.meta.env.BASE_URL, location.href), { method: 'HEAD', cache: 'no-store' }).then(
      (res) => res.ok,
      () => false,
    ),
  reload: () => location.reload(),
};

/** A screen whose code loads the first time it is drawn, or earlier through `preload`. */
export interface LazyScreen extends FunctionComponent {
  /** Starts loading the code; resolves once it is there, rejects when it could not be loaded. */
  preload(): Promise<void>;
}

export interface LazyScreenOptions {
  /** Code the screen cannot work without, loaded with its own: the screen opens only when both are in. */
  alongside?: () => Promise<void>;
  recovery?: LoadRecovery;
  /** Imports the screen's file at an address; the tests pass a fake. */
  importAt?: (address: string) => Promise<ScreenModule>;
  /** The app's origin, whose files a retry may fetch under a new address. */
  origin?: () => string;
}

/**
 * Like React's `lazy`, with two differences the start-up and a failed load need: code that is already loaded
 * draws at once instead of suspending for a turn (so a first screen whose code was preloaded draws in the same
 * pass as the app), and a load that failed is tried again the next time the screen is made, where `lazy`
 * would keep the failure for good, under a new address when the old one fails again (`importAnew`). Until
 * `renewFailedScreens` (called by the boundary that caught the error) the failure stands, so a retried draw
 * cannot fetch again and again. A load that fails again after the user was told of a failure, while the app's
 * files answer, reloads the page (see `pageRecovery`): a tap for each reload, never a loop. The screen waits
 * for the reload meanwhile.
 */
export function lazyScreen(load: () => Promise<ScreenModule>, options: LazyScreenOptions = {}): LazyScreen {
  const recovery = options.recovery ?? pageRecovery;
  const screenCode = importAnew(load, options.importAt, options.origin);
  const alongside = options.alongside;
  const loadAll = alongside ? () => Promise.all([screenCode(), alongside()]).then(([module]) => module) : screenCode;
  let loaded: ScreenModule | undefined;
  let loading: Promise<ScreenModule> | undefined;
  // failures the user was told of; a load the start-up retries on its own never reloads the page
  let reported = 0;
  const renew = () => {
    reported += 1;
    Inner = makeInner();
  };
  const failed = async (error: unknown): Promise<ScreenModule> => {
    if (reported > 0 && (await recovery.reachable())) {
      recovery.reload();
      return new Promise<ScreenModule>(() => undefined);
    }
    loading = undefined;
    failedScreens.add(renew);
    throw error;
  };
  const start = (): Promise<ScreenModule> =>
    (loading ??= loadAll().then((module) => {
      reported = 0;
      return (loaded = module);
    }, failed));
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

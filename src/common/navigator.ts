import { afterFirstScreen } from './firstScreen';
import { Listeners } from './listeners';
import { importCodeFiles } from '../platform/codeFiles';
import { useState, useSyncExternalStore } from 'react';

/** The names of the app's screens; a name is also the screen's address below "/". */
export const routeNames = [
  '/',
  'language',
  'login',
  'regreset',
  'devices/scancode',
  'devices/scanble',
  'devices/bind',
  'devices/control',
  'devices/log',
  'devices/list',
  'friends',
  'my',
  'auth/fingerprint/addauthinfo',
  'fingerprint/list',
  'about',
  'instructions',
  'serviceremark',
] as const;

export type RouteName = (typeof routeNames)[number];

/** The address a route is shown at: "/" for the home route, "/" + name for the others. */
export function routePath(name: RouteName): string {
  return name === '/' ? '/' : `/${name}`;
}

/** The route shown at an address, or undefined for an address the app does not know. */
export function routeNameOf(pathname: string): RouteName | undefined {
  const name = pathname === '/' ? '/' : pathname.replace(/^\/+/, '').replace(/\/+$/, '');
  return (routeNames as readonly string[]).includes(name) ? (name as RouteName) : undefined;
}

/** What the navigator keeps in the browser's history entry: only a key, the argument stays in memory. */
export interface NavState {
  navKey?: string;
}

export interface HistoryLocation {
  pathname: string;
  state?: unknown;
}

export type HistoryAction = 'PUSH' | 'POP' | 'REPLACE';

/** The part of a history (history v4, as react-router 5 and Ionic use it) that the navigator drives. */
export interface HistoryLike {
  readonly location: HistoryLocation;
  push(path: string, state?: NavState): void;
  replace(path: string, state?: NavState): void;
  goBack(): void;
  listen(listener: (location: HistoryLocation, action: HistoryAction) => void): () => void;
  /** Asks `prompt` before every change; false cancels it, and a cancelled back or forward is undone. */
  block(prompt: (location: HistoryLocation, action: HistoryAction) => false | undefined): () => void;
}

export interface RouteEntry {
  readonly key: string;
  readonly name: RouteName;
  readonly arg: unknown;
  result?: unknown;
  closing?: boolean;
  readonly settle: (value: unknown) => void;
  /** Aborted the moment the user leaves the screen (its back, the device's back, a cleared stack), before its page goes. */
  readonly leaving: AbortController;
  /** What the opener of this entry awaits: the value the screen returns when it closes. */
  readonly closed?: Promise<unknown>;
}

// Keys of an earlier page load must never match the entries of this one.
const session = Math.random().toString(36).slice(2, 8);
let counter = 0;
function newKey(): string {
  counter += 1;
  return `${session}-${counter}`;
}

function keyOf(location: HistoryLocation): string | undefined {
  const state = location.state as NavState | null | undefined;
  return typeof state?.navKey === 'string' ? state.navKey : undefined;
}

function rootEntry(): RouteEntry {
  return { key: newKey(), name: '/', arg: undefined, settle: () => undefined, leaving: new AbortController() };
}

type Listener = () => void;

/**
 * The screen stack. Each opened screen has an entry with its argument and the promise its opener awaits;
 * the browser's history mirrors the stack, so the device's and the browser's back close the top screen.
 */
export class Navigator {
  private static history?: HistoryLike;
  private static unlisten?: () => void;
  private static unblock?: () => void;
  private static entries: RouteEntry[] = [rootEntry()];
  private static homeGeneration = 0;
  private static readonly listeners = new Listeners();

  /**
   * Binds the navigator to the app's history before the router reads it. An address other than "/"
   * (a reload of a screen) becomes "/": the argument of that screen is gone with the old page.
   */
  static attach(history: HistoryLike): () => void {
    Navigator.unlisten?.();
    Navigator.unblock?.();
    Navigator.history = history;
    Navigator.closeAbove(0);
    Navigator.entries = [rootEntry()];
    history.replace('/', { navKey: Navigator.root.key });
    Navigator.unblock = history.block((location, action) => (Navigator.reopens(location, action) ? false : undefined));
    Navigator.unlisten = history.listen((location, action) => Navigator.onHistoryChange(location, action));
    Navigator.emit();
    return () => {
      Navigator.unlisten?.();
      Navigator.unblock?.();
      Navigator.unlisten = undefined;
      Navigator.unblock = undefined;
      Navigator.history = undefined;
    };
  }

  /**
   * Opens a route by name; resolves with the value the screen returns when it closes (undefined on back).
   * A push of the route that is open on top is the gesture that opened it (a second tap that landed on the
   * screen beneath while the new one came in: no screen opens its own route), so it opens nothing more and
   * gets what the first push gets.
   */
  static pushNamed<T>(name: RouteName, arg?: unknown): Promise<T | undefined> {
    const history = Navigator.requireHistory();
    const top = Navigator.top;
    if (name !== '/' && top.name === name && top.closed && Navigator.isOpen(top)) {
      return top.closed as Promise<T | undefined>;
    }
    let settle: (value: unknown) => void = () => undefined;
    const closed = new Promise<T | undefined>((resolve) => {
      settle = (value: unknown) => resolve(value as T | undefined);
    });
    if (name === '/' && top.name === '/') {
      // A home route on top of the home route: it is the same screen, so let it decide afresh.
      Navigator.homeGeneration += 1;
      Navigator.emit();
      settle(undefined);
      return closed;
    }
    const entry: RouteEntry = { key: newKey(), name, arg, settle, closed, leaving: new AbortController() };
    Navigator.entries.push(entry);
    Navigator.emit();
    history.push(routePath(name), { navKey: entry.key });
    return closed;
  }

  /**
   * Closes the top screen; its opener's `pushNamed` resolves with `result`, or without one with the result the
   * screen set earlier (`setResult`). The home route never closes.
   */
  static pop(result?: unknown): boolean {
    const history = Navigator.requireHistory();
    const open = Navigator.entries.filter((e, i) => i > 0 && !e.closing);
    const top = open[open.length - 1];
    if (!top) return false;
    if (result !== undefined) top.result = result;
    top.closing = true;
    top.leaving.abort();
    history.goBack();
    return true;
  }

  /** Replaces every route with a new one of `name` (only "/" is used): the home screen is made anew. */
  static pushNamedAndRemoveAll(name: RouteName): void {
    const history = Navigator.requireHistory();
    Navigator.closeAbove(0);
    const entry: RouteEntry = { ...rootEntry(), name };
    Navigator.entries = [entry];
    Navigator.homeGeneration += 1;
    Navigator.emit();
    history.replace(routePath(name), { navKey: entry.key });
  }

  /** Sets what the screen of `entry` gives its opener when it closes by any way back (its own, the device's). */
  static setResult(entry: RouteEntry, result: unknown): void {
    entry.result = result;
  }

  /** True when a screen is open above the home route (the back button then closes it). */
  static canPop(): boolean {
    return Navigator.entries.some((e, i) => i > 0 && !e.closing);
  }

  /** The entry of the top screen: a screen that mounts reads its own entry here. */
  static currentEntry(): RouteEntry {
    return Navigator.top;
  }

  /** False once the screen of this entry is closing or closed, before its page has left the screen. */
  static isOpen(entry: RouteEntry): boolean {
    return !entry.closing && Navigator.entries.includes(entry);
  }

  /** The routes open now, bottom first. */
  static stack(): readonly RouteName[] {
    return Navigator.entries.map((e) => e.name);
  }

  /** Grows each time the home route must decide afresh or be made anew. */
  static getHomeGeneration(): number {
    return Navigator.homeGeneration;
  }

  static subscribe(listener: Listener): () => void {
    return Navigator.listeners.add(listener);
  }

  private static get root(): RouteEntry {
    return Navigator.entries[0] as RouteEntry;
  }

  private static get top(): RouteEntry {
    return Navigator.entries[Navigator.entries.length - 1] as RouteEntry;
  }

  private static requireHistory(): HistoryLike {
    if (!Navigator.history) throw new Error('Navigator is not attached to a history yet');
    return Navigator.history;
  }

  /**
   * True for a back or forward to the entry of a screen that is closed (the browser's Forward after a back,
   * or a back past a cleared stack): its argument is gone, and the router must never draw it, not even for
   * the moment a replace would take, or a scanner would start its camera. The change is cancelled before
   * any listener sees it, and history puts the browser back on the entry it left.
   */
  private static reopens(location: HistoryLocation, action: HistoryAction): boolean {
    if (action !== 'POP' || location.pathname === '/') return false;
    const key = keyOf(location);
    return key === undefined || !Navigator.entries.some((e) => e.key === key);
  }

  private static onHistoryChange(location: HistoryLocation, action: HistoryAction): void {
    const key = keyOf(location);
    const index = key === undefined ? -1 : Navigator.entries.findIndex((e) => e.key === key);
    if (index >= 0) {
      if (index < Navigator.entries.length - 1) {
        Navigator.closeAbove(index, true);
        Navigator.emit();
      }
      return;
    }
    if (action === 'REPLACE' && key === undefined) return;
    // A home entry from before the stack was cleared, or an address pushed past the navigator: the screens
    // and their arguments are gone, so the app shows its home route again.
    Navigator.closeAbove(0);
    Navigator.emit();
    if (location.pathname !== '/') Navigator.history?.replace('/', { navKey: Navigator.root.key });
  }

  /**
   * Closes every entry above `index`, the newest first, each resolving its opener's promise. After a back
   * the openers resume a task later: the router must first draw the back on its own, or a screen the
   * opener opens at once lands in the same render and the closed screen stays on top of both.
   */
  private static closeAbove(index: number, afterBack = false): void {
    const closed = Navigator.entries.splice(index + 1).reverse();
    // the screens are left now, though their pages go only after the transition: what they run must stop here
    for (const entry of closed) entry.leaving.abort();
    const settleAll = () => {
      for (const entry of closed) entry.settle(entry.result);
    };
    if (afterBack && closed.length > 0) setTimeout(settleAll, 0);
    else settleAll();
  }

  private static emit(): void {
    Navigator.listeners.notify();
  }
}

/**
 * The argument the screen was opened with, read once when the screen mounts, so that a screen beneath
 * keeps its own argument while others open above it.
 */
export function useRouteArg<T>(): T | undefined {
  const [entry] = useState(() => Navigator.currentEntry());
  return entry.arg as T | undefined;
}

/**
 * The signal of the screen being drawn, aborted the moment the user leaves it. A screen's lock work stops on it,
 * not on the unmount, which comes only after the leave transition.
 */
export function useLeavingSignal(): AbortSignal {
  const [entry] = useState(() => Navigator.currentEntry());
  return entry.leaving.signal;
}

/** Re-renders the caller whenever the home route must decide afresh; the value keys the home screen. */
export function useHomeGeneration(): number {
  return useSyncExternalStore(Navigator.subscribe, Navigator.getHomeGeneration, Navigator.getHomeGeneration);
}

let screenLoader: ((name: RouteName) => Promise<void>) | undefined;

/** Set by the route table: how a screen's code is fetched ahead of its opening. */
export function setScreenLoader(load: (name: RouteName) => Promise<void>): void {
  screenLoader = load;
}

/**
 * Fetches a screen's code ahead, so that the tap that opens it does not wait for the network; a failure is left
 * for the opening itself to report. Not before the first screen is ready: it would hold that screen back.
 */
export function preloadScreen(name: RouteName): void {
  afterFirstScreen(() => preloadScreenNow(name));
}

/** `preloadScreen` beside the first screen's own code, for the screen the user is about to open from it. */
export function preloadScreenNow(name: RouteName): void {
  importCodeFiles(name);
  screenLoader?.(name).catch(() => undefined);
}

/*
 * Drives the static Navigator through an in-memory history and checks that its screen stack, the
 * history's location and the promises given to openers stay in step. The first suite attaches a
 * new history before each test and detaches it afterwards; the second attaches its own, to choose
 * the starting address or to detach early. A push or back changes the history at once, but an
 * opener closed by a back resumes only in a later timer task, so tests await its promise or
 * `settle` first. The home generation is static and survives a new attach, so tests compare it
 * with a value read beforehand.
 */
import { createMemoryHistory, type MemoryHistory } from 'history';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator, routeNameOf, routeNames, routePath, type HistoryLike, type RouteName } from './navigator';

// history's memory history is the same implementation the browser history shares, minus the page.
function attach(initial = '/'): { history: MemoryHistory; detach: () => void } {
  const history = createMemoryHistory({ initialEntries: [initial] });
  // Attaching replaces the initial entry with "/" under the new root's key, so the returned
  // history stands at "/" whatever `initial` was.
  const detach = Navigator.attach(history as unknown as HistoryLike);
  return { history, detach };
}

/** Lets the history's listeners and the promises that they settle run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('Navigator', () => {
  let env: ReturnType<typeof attach>;
  beforeEach(() => {
    env = attach();
  });
  afterEach(() => env.detach());

  it('names 17 routes, each at its own address', () => {
    // The set drops duplicates, so two names sharing one address would make it smaller than 17.
    expect(new Set(routeNames.map(routePath)).size).toBe(17);
    for (const name of routeNames) expect(routeNameOf(routePath(name))).toBe(name);
    expect(routeNameOf('/nowhere')).toBeUndefined();
  });

  it('opens a screen with its argument and resolves with the value it returns', async () => {
    const done = Navigator.pushNamed<string>('devices/bind', { param2: 'QR' });
    expect(env.history.location.pathname).toBe('/devices/bind');
    expect(Navigator.currentEntry().arg).toEqual({ param2: 'QR' });
    expect(Navigator.pop('bound')).toBe(true);
    await expect(done).resolves.toBe('bound');
    expect(env.history.location.pathname).toBe('/');
    expect(Navigator.stack()).toEqual(['/']);
  });

  it('resolves undefined when the back button closes the screen', async () => {
    const done = Navigator.pushNamed('language');
    // This back skips `pop`, so the navigator learns of it only through its history listener: the
    // location carries the root's key, and the entries above the root are closed with whatever
    // result they hold, here none.
    env.history.goBack();
    await expect(done).resolves.toBeUndefined();
    expect(Navigator.canPop()).toBe(false);
  });

  it('keeps the screens beneath with their own arguments', async () => {
    const first = Navigator.pushNamed('devices/control', 'lock-1');
    const firstEntry = Navigator.currentEntry();
    const second = Navigator.pushNamed('fingerprint/list', 'lock-1-fp');
    expect(Navigator.stack()).toEqual(['/', 'devices/control', 'fingerprint/list']);
    Navigator.pop(3);
    await expect(second).resolves.toBe(3);
    // Identity matters here: closing the upper screen cuts it off the stack and leaves the object
    // beneath untouched, with its argument and its pending promise.
    expect(Navigator.currentEntry()).toBe(firstEntry);
    expect(Navigator.currentEntry().arg).toBe('lock-1');
    Navigator.pop();
    await expect(first).resolves.toBeUndefined();
  });

  // The table is built while the tests are collected, before `beforeEach` has set `env`, so each
  // way to close is a function that reads `env` only when called.
  it.each<[string, () => void]>([
    ['its own back button', () => Navigator.pop()],
    ["the device's back", () => env.history.goBack()],
  ])('gives the opener the result a screen set earlier when it closes by %s', async (_case, close) => {
    const done = Navigator.pushNamed('devices/control', 'lock-1');
    Navigator.setResult(Navigator.currentEntry(), 'renamed');
    close();
    await expect(done).resolves.toBe('renamed');
  });

  it('lets a result given to pop replace the one set earlier', async () => {
    const done = Navigator.pushNamed('devices/control', 'lock-1');
    Navigator.setResult(Navigator.currentEntry(), 'renamed');
    // `pop` overwrites the stored result only when given a value other than undefined; a bare
    // `pop()` would have resolved with 'renamed'.
    Navigator.pop('other');
    await expect(done).resolves.toBe('other');
  });

  it.each<RouteName>(['devices/log', 'fingerprint/list'])(
    'opens %s once for a second push that comes while it is on top, and both openers get its result',
    async (name) => {
      const first = Navigator.pushNamed(name, 'first tap');
      const entries = env.history.length;
      const second = Navigator.pushNamed(name, 'second tap');
      expect(Navigator.stack()).toEqual(['/', name]);
      // The first push took the history from 1 entry to 2; the second returns the promise already
      // pending and pushes nothing, so it stays at 2 and its argument is dropped.
      expect(env.history.length).toBe(entries);
      expect(Navigator.currentEntry().arg).toBe('first tap');
      Navigator.pop('done');
      await expect(Promise.all([first, second])).resolves.toEqual(['done', 'done']);
      expect(Navigator.stack()).toEqual(['/']);
    },
  );

  it('opens the route again once the screen is closing, and another route on top of it at once', async () => {
    const first = Navigator.pushNamed('devices/log', 'a');
    Navigator.pop();
    // The first entry has left the stack by now, but its opener is still waiting for its timer.
    // The new push therefore finds the root on top and gets an entry and promise of its own, which
    // the late settling of the first does not touch.
    const again = Navigator.pushNamed('devices/log', 'b');
    await first;
    expect(Navigator.currentEntry().arg).toBe('b');
    const other = Navigator.pushNamed('fingerprint/list');
    expect(Navigator.stack()).toEqual(['/', 'devices/log', 'fingerprint/list']);
    Navigator.pop();
    await other;
    Navigator.pop();
    await expect(again).resolves.toBeUndefined();
  });

  it('never closes the home route', () => {
    expect(Navigator.pop()).toBe(false);
    expect(env.history.location.pathname).toBe('/');
  });

  it('replaces every route with a new home route', async () => {
    const before = Navigator.getHomeGeneration();
    const a = Navigator.pushNamed('devices/control', 1);
    const b = Navigator.pushNamed('regreset', 2);
    // Only the top history entry is replaced, and the openers are settled at once rather than in a
    // later task, as no back is involved.
    Navigator.pushNamedAndRemoveAll('/');
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(Navigator.stack()).toEqual(['/']);
    expect(env.history.location.pathname).toBe('/');
    expect(Navigator.getHomeGeneration()).toBe(before + 1);
  });

  it('sends a stale entry reached by the browser back to the home route', async () => {
    void Navigator.pushNamed('devices/control', 1);
    void Navigator.pushNamed('devices/log', 2);
    Navigator.pushNamedAndRemoveAll('/');
    // The history now holds the old root, devices/control and the new "/". The key of
    // devices/control is no longer on the stack, so the navigator's block cancels the move.
    env.history.goBack(); // the entry of devices/control, whose screen is gone
    await settle();
    expect(env.history.location.pathname).toBe('/');
    expect(Navigator.stack()).toEqual(['/']);
  });

  it.each<[string, (history: MemoryHistory) => void]>([
    ['a screen closed by its own back button', () => Navigator.pop()],
    ["a screen closed by the browser's back", (history) => history.goBack()],
  ])('never lets the browser forward re-open %s, not even for the router', async (_case, close) => {
    const seen: string[] = [];
    // plays the router: every location it is told of is one it would draw
    const unlisten = env.history.listen((location) => seen.push(location.pathname));
    const done = Navigator.pushNamed('devices/scancode');
    close(env.history);
    await done;
    env.history.goForward();
    await settle();
    // The first "/" is the close. The second comes from the cancelled forward: memory history
    // notifies its listeners again with the location it never left.
    expect(seen).toEqual(['/devices/scancode', '/', '/']);
    expect(env.history.location.pathname).toBe('/');
    expect(Navigator.stack()).toEqual(['/']);
    // the navigator still opens screens afterwards, and the browser's back closes them
    const again = Navigator.pushNamed('devices/bind', 'TS000000000001');
    env.history.goBack();
    await expect(again).resolves.toBeUndefined();
    unlisten();
  });

  it('lets the home route decide afresh when "/" is opened on top of it', async () => {
    const before = Navigator.getHomeGeneration();
    await expect(Navigator.pushNamed('/')).resolves.toBeUndefined();
    expect(Navigator.getHomeGeneration()).toBe(before + 1);
    expect(Navigator.stack()).toEqual(['/']);
  });

  it('resumes the opener after a back only in a later task, so the router draws the back before the next screen', async () => {
    const seen: string[] = [];
    // plays the router: it takes each history change as it comes and draws it at the end of the task
    const unlisten = env.history.listen((location) => seen.push(location.pathname));
    const bound = Navigator.pushNamed<string>('devices/scancode').then((code) => {
      seen.push(`opener has ${code}`);
      return Navigator.pushNamed('devices/bind', code);
    });
    Navigator.pop('TS000000000001');
    // Five turns of the microtask queue would be enough for an opener settled directly to run; it
    // has not, because its promise waits for a timer.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(seen).toEqual(['/devices/scancode', '/']);
    // This timer is queued after the one `pop` started, so the opener has resumed and pushed the
    // next screen by the time it fires.
    await settle();
    expect(seen).toEqual(['/devices/scancode', '/', 'opener has TS000000000001', '/devices/bind']);
    expect(Navigator.stack()).toEqual(['/', 'devices/bind']);
    Navigator.pop();
    await bound;
    unlisten();
  });

  it('closes only the top screen when pop is called twice in a row', async () => {
    const a = Navigator.pushNamed('devices/control');
    const b = Navigator.pushNamed('devices/log');
    Navigator.pop('b');
    // The first `pop` took devices/log, so this one reaches devices/control. Entries marked
    // closing are skipped as well, so the choice does not depend on the back having been reported
    // yet.
    Navigator.pop('a');
    await expect(Promise.all([a, b])).resolves.toEqual(['a', 'b']);
  });
});

describe('Navigator.attach', () => {
  it.each<[string, RouteName]>([
    ['/regreset', 'regreset'],
    ['/devices/control', 'devices/control'],
  ])('turns a reload of %s into the home route, as its argument is gone', (address, name) => {
    const { history, detach } = attach(address);
    try {
      // Shows that the address is a known route, so the return to "/" is not just the handling of
      // an unknown one.
      expect(routeNameOf(address)).toBe(name);
      expect(history.location.pathname).toBe('/');
      expect(Navigator.stack()).toEqual(['/']);
    } finally {
      // The navigator is static, so a failed expectation must not leave it bound to this history.
      detach();
    }
  });

  it('refuses to navigate before it is attached', () => {
    const { detach } = attach();
    detach();
    // The error is thrown synchronously, before any promise exists, hence a wrapped call instead
    // of `rejects`.
    expect(() => Navigator.pushNamed('about')).toThrow(/not attached/);
  });
});

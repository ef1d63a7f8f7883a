/*
 * Checks when a screen whose code fails to load rejects, tries again or reloads the page. Each
 * case builds a screen with scripted load results and a recovery that only records its calls, then
 * drives it through `preload` alone, so nothing is drawn. Calling `renewFailedScreens` between
 * loads plays the error boundary's part and is what lets a later failure end in a reload.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen, renewFailedScreens, type LoadRecovery } from './lazyScreen';

const screenModule = { default: () => null };

/** A screen whose loads go as `outcomes` says, one entry per load ('fail' or 'ok'), with a recovery that records. */
function screenWith(outcomes: ('fail' | 'ok')[], reachable: boolean) {
  let calls = 0;
  const recovery = { reachable: vi.fn(async () => reachable), reload: vi.fn() } satisfies LoadRecovery;
  const screen = lazyScreen(
    async () => {
      // Loads past the end of the list succeed, so ['fail'] means one failure and then success.
      const outcome = outcomes[calls] ?? 'ok';
      calls += 1;
      if (outcome === 'fail') throw new TypeError('Failed to fetch dynamically imported module: http://x/assets/A.js');
      return screenModule;
    },
    {
      recovery,
      // The retry under a new address fails too, so it cannot turn a scripted 'fail' into a loaded
      // screen.
      importAt: async () => {
        throw new TypeError('Failed to fetch dynamically imported module: http://x/assets/A.js?retry=1');
      },
      origin: () => 'http://x',
    },
  );
  // `calls` is a function because the counter goes on rising after this returns; a plain number
  // would stay 0.
  return { screen, recovery, calls: () => calls };
}

describe('lazyScreen', () => {
  it('loads once however often it is asked, and tries again after a failed load', async () => {
    const { screen, recovery, calls } = screenWith(['fail'], true);
    await expect(screen.preload()).rejects.toThrow(/dynamically imported module/);
    // Both calls share the one load in flight and the later call reuses its result, so one failed
    // load and one good one make 2.
    await Promise.all([screen.preload(), screen.preload()]);
    await screen.preload();
    expect(calls()).toBe(2);
    expect(recovery.reachable).not.toHaveBeenCalled();
    expect(recovery.reload).not.toHaveBeenCalled();
  });

  it.each<[string, ('fail' | 'ok')[], { reported: boolean; up: boolean }, { reloads: boolean; rejections: number }]>([
    ['a first failure', ['fail'], { reported: true, up: true }, { reloads: false, rejections: 1 }],
    [
      'a failure after one the user saw',
      ['fail', 'fail'],
      { reported: true, up: true },
      { reloads: true, rejections: 1 },
    ],
    [
      'a failure after one the user saw, with the files gone too',
      ['fail', 'fail'],
      { reported: true, up: false },
      { reloads: false, rejections: 2 },
    ],
    [
      "a failure after one the start-up's own retry met",
      ['fail', 'fail'],
      { reported: false, up: true },
      { reloads: false, rejections: 2 },
    ],
    [
      'a load that came through after a failure',
      ['fail', 'ok'],
      { reported: true, up: true },
      { reloads: false, rejections: 1 },
    ],
  ])(
    'after %s, reloads the page only when the files answer and the code still fails',
    async (_case, outcomes, when, want) => {
      const { screen, recovery } = screenWith(outcomes, when.up);
      let rejections = 0;
      for (let i = 0; i < outcomes.length; i += 1) {
        // a reload leaves the screen waiting for the new page: nothing to await then
        const settled = await Promise.race([
          screen.preload().then(
            () => 'loaded',
            () => 'failed',
          ),
          new Promise((r) => setTimeout(r, 50, 'waiting')),
        ]);
        // 'waiting' counts as neither: with ['fail', 'fail'], a report and reachable files, the
        // second load never settles, which leaves 1 rejection and one reload.
        if (settled === 'failed') {
          rejections += 1;
          // the boundary that shows the system error renews the failed screens
          if (when.reported) renewFailedScreens();
        }
      }
      expect(recovery.reload).toHaveBeenCalledTimes(want.reloads ? 1 : 0);
      expect(rejections).toBe(want.rejections);
    },
  );
});

import type { Page } from '@playwright/test';
import type { RunningStack } from '../service/server';
import { bindByScan, expect, openSignedIn, settled, withFreshStack } from './fixtures';
import { topPage } from './screens';

/**
 * The user leaves a lock screen at every moment from the tap to past the write, 25 ms apart, on a lock not yet
 * connected each time: a leave that came before the app had the command from the service writes nothing to the
 * lock, and the lock carries nothing out. The moments are read in the page (the tap, the back, the answer with
 * the command), so the sweep holds on a slow machine as on a fast one; SWEEP_CPU_RATE slows the page's CPU.
 */

const STEP_MS = 25;
/** The sweep goes on past the write for this many moments, then stops. */
const AFTER_WRITE = 3;
/** Far past any cold command: a sweep that never reaches the write is a fault of its own. */
const LAST_MOMENT_MS = 8000;
const CPU_RATE = Number(process.env.SWEEP_CPU_RATE ?? '1');

/** What the lock's log shows of the link alone; every other entry is a frame the lock received. */
const LINK_EVENTS = new Set(['range', 'connected', 'disconnected', 'dropped', 'press', 'enrolled']);

const it = withFreshStack;

it.describe.configure({ timeout: 600_000 });

interface SimLockView {
  connected: boolean;
  log: { event: string }[];
}

async function simLock(page: Page, stack: RunningStack, blemac: string): Promise<SimLockView> {
  const res = await page.request.get(`${stack.url}/sim/api/locks/${blemac}`);
  expect(res.ok()).toBe(true);
  return (await res.json()) as SimLockView;
}

/** The frames the lock received, by what it made of them ("open", "clearAll", …, "ignored"). */
async function frames(page: Page, stack: RunningStack, blemac: string): Promise<string[]> {
  return (await simLock(page, stack, blemac)).log.map((e) => e.event).filter((e) => !LINK_EVENTS.has(e));
}

/** Moments in the page, in ms of its clock: the tap, the back, and the service's answer with the command. */
interface Moments {
  tap?: number;
  back?: number;
  fetched?: number;
  /** Set as the user starts to leave: only a history change from then on is the leave. */
  armed?: boolean;
}

/** Notes the moments in the page from its first script on; `command` is the operation's path. */
async function watchMoments(page: Page, command: string): Promise<void> {
  await page.addInitScript((path) => {
    const w = window as unknown as { moments: Moments };
    w.moments = {};
    const fetchFirst = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const answer = await fetchFirst(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (new URL(url, location.href).pathname.endsWith(path)) w.moments.fetched ??= performance.now();
      return answer;
    };
    // the on-screen back and the phone's both go back in history; the app learns of the phone's here
    window.addEventListener('popstate', () => {
      if (w.moments.armed) w.moments.back ??= performance.now();
    });
  }, command);
}

async function resetMoments(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { moments: Moments }).moments = {}));
}

async function readMoments(page: Page): Promise<Moments> {
  return page.evaluate(() => ({ ...(window as unknown as { moments: Moments }).moments }));
}

async function slowDown(page: Page): Promise<void> {
  if (CPU_RATE <= 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
}

/** The user's two ways out: the phone's back (history back in the shells) and the title bar's back arrow. */
type Leave = 'phone' | 'screen';

/**
 * Taps `target` and leaves `after` ms later. The phone's back is scheduled in the page for a precise moment; the
 * on-screen back is a finger tap where the arrow is drawn, so it only counts if nothing covers it.
 */
async function tapThenLeave(page: Page, target: string, after: number, leave: Leave): Promise<void> {
  if (leave === 'phone') {
    await page.evaluate(
      ({ selector, ms }) => {
        const w = window as unknown as { moments: Moments };
        const element = [...document.querySelectorAll<HTMLElement>(selector)].at(-1);
        if (!element) throw new Error(`no ${selector} on screen`);
        w.moments.tap = performance.now();
        element.click();
        setTimeout(() => {
          w.moments.armed = true;
          history.back();
        }, ms);
      },
      { selector: target, ms: after },
    );
    return;
  }
  const box = await page.locator(target).filter({ visible: true }).last().boundingBox();
  const back = await topPage(page).getByRole('button', { name: 'back' }).boundingBox();
  if (!box || !back) throw new Error('the tile or the back arrow is not laid out');
  const started = Date.now();
  await page.evaluate(() => ((window as unknown as { moments: Moments }).moments.tap = performance.now()));
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(Math.max(0, after - (Date.now() - started)));
  await page.evaluate(() => ((window as unknown as { moments: Moments }).moments.armed = true));
  await page.touchscreen.tap(back.x + back.width / 2, back.y + back.height / 2);
}

interface Sweep {
  /** Brings the screen up with the lock not connected, ready for the tap. */
  open(): Promise<void>;
  /** The element the user taps to start the command. */
  target: string;
  /** Taps what confirms the command, if it asks (the unbind's dialog); the leave is timed from here. */
  confirm?: () => Promise<void>;
  /** Waits until the user is back where the leave takes them. */
  left(): Promise<void>;
  /** The frame the command writes, as the lock's log names it. */
  frame: string;
  /** Frames of a screen that stays open beneath, which goes on with its own work. */
  othersFrames?: string[];
  /** After a moment whose command was written: makes the next moment possible again, or says the sweep ends. */
  written(): Promise<'again' | 'done'>;
}

/** Runs the sweep; gives each moment with what the lock received. */
async function sweep(page: Page, stack: RunningStack, blemac: string, leave: Leave, steps: Sweep): Promise<void> {
  let afterWrite = 0;
  const seen: string[] = [];
  for (let after = 0; after <= LAST_MOMENT_MS; after += STEP_MS) {
    await steps.open();
    // a link left by the moment before, or by a command written then, is let go
    await expect.poll(async () => (await simLock(page, stack, blemac)).connected, { timeout: 60_000 }).toBe(false);
    const before = await frames(page, stack, blemac);
    await resetMoments(page);
    if (steps.confirm) {
      await page.locator(steps.target).filter({ visible: true }).last().click();
      await steps.confirm();
      await page.evaluate((ms) => {
        const w = window as unknown as { moments: Moments };
        w.moments.tap = performance.now();
        setTimeout(() => {
          w.moments.armed = true;
          history.back();
        }, ms);
      }, after);
    } else {
      await tapThenLeave(page, steps.target, after, leave);
    }
    await steps.left();
    // time for a command still on its way to reach the lock, were one let through
    await page.waitForTimeout(500);
    const moments = await readMoments(page);
    const received = (await frames(page, stack, blemac))
      .slice(before.length)
      .filter((f) => !steps.othersFrames?.includes(f));
    const line = `back ${after} ms after the tap: back at ${fmt(moments.back, moments.tap)}, command at ${fmt(moments.fetched, moments.tap)}, lock received [${received.join(', ')}]`;
    seen.push(line);
    console.log(line);
    expect(moments.back, `${line}: the leave reached the app`).toBeDefined();
    const leftFirst = moments.fetched === undefined || (moments.back ?? Infinity) < moments.fetched;
    if (leftFirst) expect(received, line).toEqual([]);
    if (!received.includes(steps.frame)) {
      // nothing written: the lock is let go at once, not kept connected for a screen that is gone
      await expect.poll(async () => (await simLock(page, stack, blemac)).connected, { timeout: 5000 }).toBe(false);
      continue;
    }
    afterWrite += 1;
    if (afterWrite >= AFTER_WRITE || (await steps.written()) === 'done') {
      return;
    }
  }
  throw new Error(`no moment up to ${LAST_MOMENT_MS} ms reached the write:\n${seen.join('\n')}`);
}

function fmt(at: number | undefined, from: number | undefined): string {
  return at === undefined || from === undefined ? '-' : `${Math.round(at - from)} ms`;
}

/** Signs a fresh account in and binds lock 0 as "Porch"; ends on the device list with the lock let go. */
async function withLock(page: Page, stack: RunningStack, username: string, command: string): Promise<string> {
  await watchMoments(page, command);
  await openSignedIn(page, stack, username);
  await bindByScan(page, stack, 0, 'Porch');
  await slowDown(page);
  return stack.factory[0]!.blemac;
}

async function openControl(page: Page): Promise<void> {
  await topPage(page).locator('.device-card', { hasText: 'Porch' }).click();
  await expect(page.getByTestId('control-tile-open').filter({ visible: true })).toBeVisible();
  await settled(page);
}

/** The device list is on top again, with the lock on it, or without once an unbind was carried through. */
async function onDeviceList(page: Page): Promise<void> {
  await expect(page.getByRole('tab', { name: 'devices', selected: true })).toBeVisible({ timeout: 30_000 });
  await settled(page);
}

for (const leave of ['phone', 'screen'] as const) {
  it(`leaving the control screen by the ${leave}'s back before the open command came writes nothing`, async ({
    page,
    stack,
  }) => {
    const blemac = await withLock(page, stack, `sweep-open-${leave}@example.com`, '/app/device/ble/open');
    const lockId = stack.store.lockByMac(blemac)?.id ?? '';
    await sweep(page, stack, blemac, leave, {
      open: () => openControl(page),
      target: '[data-testid="control-tile-open"]',
      left: () => onDeviceList(page),
      frame: 'open',
      written: async () => {
        // an opening written before the leave runs to its reply and is recorded at the service
        const opened = (await frames(page, stack, blemac)).filter((f) => f === 'open').length;
        await expect.poll(() => stack.store.openRecords(lockId, 0, null, 100).length, { timeout: 30_000 }).toBe(opened);
        return 'again';
      },
    });
  });
}

it("leaving during an unbind's clearing before its command came writes nothing", async ({ page, stack }) => {
  const blemac = await withLock(page, stack, 'sweep-unbind@example.com', '/app/device/ble/authdel');
  await sweep(page, stack, blemac, 'phone', {
    open: () => openControl(page),
    target: '[data-testid="control-tile-unbind"]',
    confirm: async () => {
      const confirm = page.locator('ion-alert button', { hasText: 'Confirm' });
      await expect(confirm).toBeVisible();
      await page.waitForTimeout(400);
      await confirm.click();
    },
    left: () => onDeviceList(page),
    frame: 'clearAll',
    written: async () => {
      // a clearing written before the leave is carried through: the lock is unbound at the service
      await expect
        .poll(() => stack.store.bindingOf(stack.store.lockByMac(blemac)?.id ?? ''), { timeout: 30_000 })
        .toBeUndefined();
      return 'done';
    },
  });
});

it("leaving the fingerprint screen before an enrolment's first command came writes nothing", async ({
  page,
  stack,
}) => {
  const blemac = await withLock(page, stack, 'sweep-enrol@example.com', '/app/device/ble/fpadd');
  await sweep(page, stack, blemac, 'phone', {
    open: async () => {
      await openControl(page);
      await page.getByTestId('control-tile-fingerprint').filter({ visible: true }).click();
      await expect(page.getByTestId('access-empty').filter({ visible: true })).toBeVisible({ timeout: 30_000 });
      await settled(page);
      await page.getByTestId('fingerprint-add').filter({ visible: true }).click();
      await page.getByTestId('auth-name').filter({ visible: true }).locator('input').fill('Thumb');
      await settled(page);
    },
    target: '[data-testid="auth-save"]',
    left: async () => {
      await expect(page.getByTestId('control-tile-open').filter({ visible: true })).toBeVisible({ timeout: 30_000 });
      // the control screen holds the lock until the user leaves it too
      await settled(page);
      await page.goBack();
      await onDeviceList(page);
    },
    frame: 'enrolFingerprint',
    // the control screen stays open and asks the lock it connected for its battery
    othersFrames: ['status'],
    written: async () => 'done',
  });
});

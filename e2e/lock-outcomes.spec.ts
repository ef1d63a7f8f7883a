import type { Page, Route } from '@playwright/test';
import { WebSocket } from 'ws';
import type { RunningStack } from '../service/server';
import { bindByScan, expect, openSignedIn, overlay, settled, tap, tapTwice, withFreshStack } from './fixtures';
import { topPage } from './screens';

/**
 * What the user reads after a lock command, against the simulated locks: one opening per gesture, a silent lock
 * that says so, a screen left before the write that writes nothing, a lock held by another phone, and a bind or
 * a fingerprint delete written just before the user left that still reaches the service.
 */

const it = withFreshStack;

it.describe.configure({ timeout: 90_000 });

interface SimLockView {
  blemac: string;
  connected: boolean;
  log: { event: string; result?: number }[];
  authorisations: { authType: number }[];
}

async function simLock(page: Page, stack: RunningStack, blemac: string): Promise<SimLockView> {
  const res = await page.request.get(`${stack.url}/sim/api/locks/${blemac}`);
  expect(res.ok()).toBe(true);
  return (await res.json()) as SimLockView;
}

async function logged(page: Page, stack: RunningStack, blemac: string, event: string): Promise<number> {
  return (await simLock(page, stack, blemac)).log.filter((e) => e.event === event).length;
}

async function nextCommand(page: Page, stack: RunningStack, blemac: string, body: object): Promise<void> {
  const res = await page.request.post(`${stack.url}/sim/api/locks/${blemac}/next`, { data: body });
  expect(res.ok()).toBe(true);
}

/** The overlay is what a finger at the middle of the screen would touch, and it reads `text`. */
async function onTop(page: Page, text: string | RegExp, timeout = 10_000): Promise<void> {
  await expect(overlay(page)).toHaveText(text, { timeout });
  await expect
    .poll(() =>
      page.evaluate(() => {
        const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
        return hit?.closest('[data-testid="app-overlay"]')?.textContent ?? null;
      }),
    )
    .toMatch(text);
}

function unlockTile(page: Page) {
  return page.getByTestId('control-tile-open').filter({ visible: true });
}

/** Signs a fresh account in, binds lock 0 and opens its control screen; gives the lock's address. */
async function controlScreen(page: Page, stack: RunningStack, username: string): Promise<string> {
  await openSignedIn(page, stack, username);
  await bindByScan(page, stack, 0, 'Porch');
  const { blemac } = stack.factory[0]!;
  // the bind lets the lock go: the control screen starts from a lock not yet connected
  await expect.poll(async () => (await simLock(page, stack, blemac)).connected, { timeout: 20_000 }).toBe(false);
  await topPage(page).locator('.device-card', { hasText: 'Porch' }).click();
  await expect(unlockTile(page)).toBeVisible();
  // a finger tap lands where the tile is drawn once the screen's entrance has ended
  await settled(page);
  return blemac;
}

/** Holds the service's reading of the lock's answers until the returned release is called. */
async function holdParse(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/app/device/ble/parse', async (route: Route) => {
    await held;
    await route.continue();
  });
  return release;
}

it('two taps on Unlock open the door once and say so, on a lock connected or not yet', async ({ page, stack }) => {
  const blemac = await controlScreen(page, stack, 'twotaps@example.com');

  // not yet connected: the second tap comes while the lock is still being found
  await tapTwice(page, 'control-tile-open', 150);
  await onTop(page, 'Unlocking successful', 30_000);
  await expect(page.getByTestId('control-connection').filter({ visible: true })).toHaveText('Connected');
  expect(await logged(page, stack, blemac, 'open')).toBe(1);

  for (const apart of [30, 96, 220]) {
    await expect(overlay(page)).toHaveCount(0, { timeout: 10_000 });
    const before = await logged(page, stack, blemac, 'open');
    await tapTwice(page, 'control-tile-open', apart);
    await onTop(page, 'Unlocking successful');
    // the message stays 2 s: a second opening, were one sent, would be in the lock's log by the time it goes
    await expect(overlay(page)).toHaveCount(0, { timeout: 10_000 });
    expect(await logged(page, stack, blemac, 'open'), `taps ${apart} ms apart`).toBe(before + 1);
  }
});

it('a lock silent after the open command shows the wait, then says it did not answer', async ({ page, stack }) => {
  const blemac = await controlScreen(page, stack, 'silent@example.com');
  await nextCommand(page, stack, blemac, { silent: true, for: 'open' });
  await unlockTile(page).click();
  await expect.poll(() => logged(page, stack, blemac, 'open'), { timeout: 30_000 }).toBe(1);
  // the command is written and the lock says nothing: the wait is on screen
  await expect(overlay(page).locator('.cube-grid')).toBeVisible();
  await page.screenshot({ path: it.info().outputPath('silent-lock-waiting.png') });
  await onTop(page, 'The lock did not answer; check the door and try again', 25_000);
  await expect(page.getByText('Unlocking failed').filter({ visible: true })).toHaveCount(0);
  await page.screenshot({ path: it.info().outputPath('silent-lock-no-answer.png') });
});

// every moment from the tap to past the write is swept in leave-sweep.spec.ts; this is the leave at the tap itself
it('backing out right after tapping Unlock opens nothing and lets the lock go', async ({ page, stack }) => {
  const blemac = await controlScreen(page, stack, 'leaver@example.com');
  // the scan that the leave stops ends with its result line: from there the app writes nothing more
  const scanEnded = page.waitForEvent('console', (m) => m.text().startsWith('result length:'));
  await unlockTile(page).click();
  await page.goBack();
  await expect(topPage(page).locator('.device-card', { hasText: 'Porch' })).toBeVisible();
  await scanEnded;
  await expect.poll(async () => (await simLock(page, stack, blemac)).connected).toBe(false);
  expect(await logged(page, stack, blemac, 'open')).toBe(0);
  await expect(page.getByText('Unlocking successful').filter({ visible: true })).toHaveCount(0);
});

/** Why the door did not open, as the user reads it: each case the step that failed, and what to do. */
const whyNot: {
  name: string;
  before: (page: Page, stack: RunningStack, blemac: string) => Promise<void>;
  says: string;
  opened: number;
}[] = [
  {
    name: 'the lock refuses the command',
    before: (page, stack, blemac) => nextCommand(page, stack, blemac, { refuse: 2, for: 'open' }),
    says: 'Unlocking failed\nThe lock refused the command: its key may have changed, ask the lock’s owner',
    opened: 0,
  },
  {
    name: 'the service cannot be reached to read the lock’s answer',
    before: async (page) => {
      await page.route('**/app/device/ble/parse', (route) => route.abort('connectionrefused'));
    },
    says:
      'The lock answered, but the service could not be reached to read its answer: the door may be open\n' +
      'The service cannot be reached: check the network and try again',
    opened: 1,
  },
];

for (const c of whyNot) {
  it(`why the door did not open: ${c.name}`, async ({ page, stack }) => {
    const blemac = await controlScreen(page, stack, `why-${whyNot.indexOf(c)}@example.com`);
    await c.before(page, stack, blemac);
    await unlockTile(page).click();
    await onTop(page, c.says, 30_000);
    // the lock's log notes a refusal too: only an opening carried out (result 0) opened the door
    const { log } = await simLock(page, stack, blemac);
    expect(log.filter((e) => e.event === 'open' && e.result === 0)).toHaveLength(c.opened);
  });
}

it('a lock out of range still takes the five scans, each to its end, and says it was not found', async ({
  page,
  stack,
}) => {
  const blemac = await controlScreen(page, stack, 'far@example.com');
  const res = await page.request.post(`${stack.url}/sim/api/locks/${blemac}/state`, { data: { inRange: false } });
  expect(res.ok()).toBe(true);
  const scans: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('startScan')) scans.push(m.text());
  });
  await unlockTile(page).click();
  await onTop(page, 'Failed to connect device\nLock not found: touch the lock to wake it and come closer', 20_000);
  expect(scans).toEqual([0, 1, 2, 3, 4].map((n) => `startScan----------------------- ${n}`));
  expect(await logged(page, stack, blemac, 'open')).toBe(0);
});

it('a lock that is seen but answers no connect ends in an outcome within the command deadline', async ({
  page,
  stack,
}) => {
  const blemac = await controlScreen(page, stack, 'stuck@example.com');
  const res = await page.request.post(`${stack.url}/sim/api/locks/${blemac}/state`, { data: { acceptsLinks: false } });
  expect(res.ok()).toBe(true);
  await unlockTile(page).click();
  // the deadline is 50 s from the tap; the connect's own 15 s time-out ends it first
  await onTop(page, 'Failed to connect device\nLock not found: touch the lock to wake it and come closer', 50_000);
  expect(await logged(page, stack, blemac, 'open')).toBe(0);
});

it('why the door did not open: Bluetooth is not there (the simulated air cannot be reached)', async ({
  page,
  stack,
}) => {
  await controlScreen(page, stack, 'why-air@example.com');
  // a new page of the same signed-in app, whose sockets to the air are refused
  const later = await page.context().newPage();
  await later.routeWebSocket(/\/ble$/, (ws) => ws.close());
  await later.goto(stack.url);
  await topPage(later).locator('.device-card', { hasText: 'Porch' }).click();
  await unlockTile(later).click();
  await onTop(
    later,
    'Unlocking failed\nBluetooth is off or not allowed: turn it on and allow this app in the settings',
    30_000,
  );
  await expect(later.getByText(/BLE simulator/)).toHaveCount(0);
});

/** Another phone: a central of its own on the air, connected to the lock. */
async function otherPhone(stack: RunningStack, blemac: string): Promise<WebSocket> {
  const socket = new WebSocket(`${stack.url.replace(/^http/, 'ws')}/ble`);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const deviceId = blemac.toUpperCase().replace(/(..)(?!$)/g, '$1:');
  const answer = new Promise<{ ok: boolean; error?: string }>((resolve) => {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { id?: number; ok: boolean; error?: string };
      if (message.id === 1) resolve(message);
    });
  });
  socket.send(JSON.stringify({ id: 1, op: 'connect', deviceId, timeoutMs: 5000 }));
  expect(await answer).toEqual({ id: 1, ok: true });
  return socket;
}

it('a lock held by another phone says it is in use by another phone', async ({ page, stack }) => {
  const blemac = await controlScreen(page, stack, 'second@example.com');
  // the lock drops a central that writes nothing within 15 s: the tap comes well before
  const other = await otherPhone(stack, blemac);
  try {
    await unlockTile(page).click();
    await onTop(page, /The lock is in use by another phone/, 30_000);
    await page.screenshot({ path: it.info().outputPath('lock-in-use.png') });
    expect(await logged(page, stack, blemac, 'open')).toBe(0);
  } finally {
    other.close();
  }
});

it('backing out of the bind screen once the clearing was written still binds the lock', async ({ page, stack }) => {
  const lock = stack.factory[0]!;
  await openSignedIn(page, stack, 'hasty@example.com');
  await page.locator('.device-add-fab ion-fab-button').click();
  await page.locator('ion-alert button', { hasText: 'Bluetooth' }).click();
  await page.locator('[data-testid="ble-result"]', { hasText: `Device Name: ${lock.name}` }).click();
  await expect(page.locator('[data-testid="bind-serial"] input')).toHaveValue(lock.serialNumber);
  await page.locator('[data-testid="bind-name"] input').fill('Hall');
  // the lock's 125 is read by the service only once the user has gone back
  const release = await holdParse(page);
  await tap(page, 'binding').click();
  await expect.poll(() => logged(page, stack, lock.blemac, 'clearAll'), { timeout: 30_000 }).toBe(1);
  await page.goBack();
  await expect(topPage(page).getByTestId('ble-result').first()).toBeVisible();
  release();
  await expect.poll(async () => (await simLock(page, stack, lock.blemac)).connected, { timeout: 20_000 }).toBe(false);
  // back on the device list, drawn again
  await page.goBack();
  await expect(topPage(page).locator('.device-card', { hasText: 'Hall' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Binding succeeded').filter({ visible: true })).toHaveCount(0);
  await page.screenshot({ path: it.info().outputPath('bind-carried.png') });
});

it('a fingerprint delete written just before leaving the screen is gone when it is opened again', async ({
  page,
  stack,
}) => {
  const blemac = await controlScreen(page, stack, 'fingers@example.com');
  await page.getByTestId('control-tile-fingerprint').filter({ visible: true }).click();
  await expect(page.getByTestId('access-empty').filter({ visible: true })).toBeVisible({ timeout: 30_000 });

  // one press stores the fingerprint
  await nextCommand(page, stack, blemac, { progress: [100] });
  await page.getByTestId('fingerprint-add').filter({ visible: true }).click();
  await page.getByTestId('auth-name').filter({ visible: true }).locator('input').fill('Thumb');
  await page.getByTestId('auth-save').filter({ visible: true }).click();
  await expect(page.getByText('Please press the fingerprint on the device')).toBeVisible({ timeout: 30_000 });
  const pressed = await page.request.post(`${stack.url}/sim/api/locks/${blemac}/press`);
  expect(pressed.ok()).toBe(true);
  await onTop(page, 'Fingerprint entered successfully', 30_000);
  const row = topPage(page).getByTestId('fingerprint-row');
  await expect(row).toHaveCount(1);
  await expect(overlay(page)).toHaveCount(0, { timeout: 10_000 });

  const release = await holdParse(page);
  await row.evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
  await topPage(page).getByTestId('fingerprint-delete').click();
  await expect.poll(() => logged(page, stack, blemac, 'deleteAuth'), { timeout: 30_000 }).toBe(1);
  await page.goBack();
  await expect(unlockTile(page)).toBeVisible();
  const deletedAtService = page.waitForResponse((res) => res.url().endsWith('/app/device/authdel'));
  release();
  expect(((await (await deletedAtService).json()) as { code: number }).code).toBe(200);
  await settled(page);

  await page.getByTestId('control-tile-fingerprint').filter({ visible: true }).click();
  await expect(topPage(page).getByTestId('access-empty')).toBeVisible({ timeout: 30_000 });
  await expect(topPage(page).getByTestId('fingerprint-row')).toHaveCount(0);
  await page.screenshot({ path: it.info().outputPath('fingerprint-delete-carried.png') });
});

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { RunningStack } from '../service/server';
import { generateFactory, type FactoryLock } from '../simulator';
import { cameraTracks, fakeCamera, isOnTop, qrFrameY4m, watchCameraTracks } from './camera';
import { expect, startJourneyStack, test } from './fixtures';

/**
 * The lock journeys: binding by BLE scan and by QR code, a lock held by another account, opening,
 * a lock out of range, renaming and unbinding, in Chromium against the service and the simulated locks.
 *
 * The locks' factory records are made here, so that Chromium's fake camera, set up when the browser
 * starts, can show the QR code of one of them.
 */

// Only the worker that runs the journeys writes these files (in beforeAll); the camera opens them later.
const workDir = join(tmpdir(), `tessrin-locks-e2e-${process.pid}`);
const factory = generateFactory(4);
const factoryPath = join(workDir, 'factory.json');
const [scanLock, qrLock, openLock, unbindLock] = factory as [FactoryLock, FactoryLock, FactoryLock, FactoryLock];

const cameraFile = join(workDir, 'qr.y4m');

test.use(fakeCamera(cameraFile));

let stack: RunningStack;
test.beforeAll(async () => {
  mkdirSync(workDir, { recursive: true });
  writeFileSync(factoryPath, JSON.stringify(factory), { mode: 0o600 });
  writeFileSync(cameraFile, qrFrameY4m(qrLock.serialNumber));
  stack = await startJourneyStack({ factoryPath });
});
test.afterAll(async () => {
  await stack?.close();
  rmSync(workDir, { recursive: true, force: true });
});

const accounts = new Map<string, unknown>();

/** The user record of an account, registered through the service the first time. */
async function accountOf(page: Page, username: string): Promise<unknown> {
  const known = accounts.get(username);
  if (known) return known;
  const sent = await page.request.post(`${stack.url}/app/code`, { data: { username, type: 1 } });
  expect(((await sent.json()) as { code: number }).code).toBe(200);
  const outbox = await page.request.get(`${stack.url}/dev/outbox?username=${encodeURIComponent(username)}`);
  const { code } = (await outbox.json()) as { code: string };
  const reg = await page.request.post(`${stack.url}/app/reg`, {
    data: { username, checkcode: code, password: 'secret123' },
  });
  const body = (await reg.json()) as { code: number; data: unknown };
  expect(body.code).toBe(200);
  accounts.set(username, body.data);
  return body.data;
}

/** Opens the app logged in as `username`, in the given locale. */
async function openApp(page: Page, username: string, locale = 'en_US'): Promise<void> {
  const userInfo = await accountOf(page, username);
  await page.goto(stack.url);
  await page.evaluate(
    ([profile]) => localStorage.setItem('CapacitorStorage.profile', profile as string),
    [JSON.stringify({ userInfo, locale, lastLogin: username, theme: null, isFirst: false })],
  );
  await page.reload();
}

/** The visible element with this text (Ionic keeps covered screens in the page). */
function shown(page: Page, text: string | RegExp) {
  return page.getByText(text).filter({ visible: true }).first();
}

async function simLock(page: Page, lock: FactoryLock): Promise<{ authorisations: unknown[]; log: unknown[] }> {
  const res = await page.request.get(`${stack.url}/sim/api/locks`);
  const locks = (await res.json()) as { blemac: string; authorisations: unknown[]; log: unknown[] }[];
  const found = locks.find((l) => l.blemac === lock.blemac);
  if (!found) throw new Error(`no simulated lock ${lock.blemac}`);
  return found;
}

async function openAddMenu(page: Page): Promise<void> {
  await page.locator('.device-add-fab ion-fab-button').click();
  await expect(shown(page, 'Please select how to add')).toBeVisible();
}

async function bindOnScreen(page: Page, name: string, serial: string): Promise<void> {
  await expect(shown(page, 'Device binding')).toBeVisible();
  await expect(page.locator('[data-testid="bind-serial"] input')).toHaveValue(serial);
  await page.locator('[data-testid="bind-name"] input').fill(name);
  await page.getByRole('button', { name: 'binding' }).click();
}

async function bindByScan(page: Page, lock: FactoryLock, name: string): Promise<void> {
  await openAddMenu(page);
  await page.locator('ion-alert button', { hasText: 'Bluetooth' }).click();
  await expect(shown(page, 'Bluetooth Devices')).toBeVisible();
  const card = page.locator('[data-testid="ble-result"]', { hasText: `Device Name: ${lock.name}` });
  await card.click();
  await bindOnScreen(page, name, lock.serialNumber);
  await expect(shown(page, 'Binding succeeded')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('.device-card', { hasText: name })).toBeVisible({ timeout: 10_000 });
}

async function openControl(page: Page, name: string): Promise<void> {
  await page.locator('.device-card', { hasText: name }).click();
  await expect(page.locator('[data-testid="control-tile-open"]').filter({ visible: true })).toBeVisible();
}

test.describe.configure({ mode: 'serial' });

test('binds a lock found by the BLE scan', async ({ page }) => {
  await openApp(page, 'ada@example.com');
  await expect(shown(page, 'Unbound device')).toBeVisible();
  await bindByScan(page, scanLock, 'Front door');
  // The first factory model is displayed under its sales name.
  await expect(page.locator('.device-card', { hasText: 'Front door' })).toContainText('K3519');
  await expect(page.locator('.device-card', { hasText: 'Front door' })).toContainText(scanLock.serialNumber);
  expect((await simLock(page, scanLock)).authorisations).toEqual([]);
});

test('binds a lock by its QR code read from the camera', async ({ page }) => {
  await watchCameraTracks(page);
  await openApp(page, 'ada@example.com');
  await openAddMenu(page);
  await page.locator('ion-alert button', { hasText: 'QRCode' }).click();
  await bindOnScreen(page, 'Back door', qrLock.serialNumber);
  await expect(shown(page, 'Binding succeeded')).toBeVisible({ timeout: 30_000 });
  const cards = page.locator('.device-card');
  await expect(cards).toHaveCount(2);
  // Newest binding first.
  await expect(cards.first()).toContainText('Back door');
  // The list is what the user sees, not the scanner left over it, and the camera is off.
  await expect(page.locator('.qr-page')).toHaveCount(0);
  await expect.poll(() => isOnTop(page, '.device-card')).toBe(true);
  expect((await cameraTracks(page)).live).toBe(0);
});

test('binding a lock that another account holds shows the already-bound dialog', async ({ page }) => {
  await openApp(page, 'bob@example.com');
  await openAddMenu(page);
  await page.locator('ion-alert button', { hasText: 'QRCode' }).click();
  await bindOnScreen(page, 'Not mine', qrLock.serialNumber);
  const dialog = page.locator('ion-alert', { hasText: 'device already bind' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('if you encounter any problems during use');
  await dialog.getByRole('button', { name: 'confirm' }).click();
  await expect(dialog).toBeHidden();
  await expect(shown(page, 'Device binding')).toBeVisible();
});

test('a refused camera leaves the add menu open and opens nothing', async ({ page }) => {
  // The user says no to the camera prompt.
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
  });
  await openApp(page, 'bob@example.com');
  await openAddMenu(page);
  await page.locator('ion-alert button', { hasText: 'QRCode' }).click();
  await page.waitForTimeout(500);
  await expect(shown(page, 'Please select how to add')).toBeVisible();
  await expect(page.locator('.qr-page')).toHaveCount(0);
  await page.locator('ion-alert button', { hasText: 'cancel' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('opens a lock: success, battery and firmware on the card, the opening in the lock and the records', async ({
  page,
}) => {
  await openApp(page, 'cleo@example.com');
  await bindByScan(page, openLock, 'Office');
  await openControl(page, 'Office');
  await expect(page.getByTestId('control-connection').filter({ visible: true })).toHaveText('Disconnected');
  await expect(page.getByTestId('control-power').filter({ visible: true })).toHaveText('-');
  await page.getByTestId('control-tile-open').filter({ visible: true }).click();
  await expect(shown(page, 'Unlocking successful')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('control-connection').filter({ visible: true })).toHaveText('Connected');
  await expect(page.getByTestId('control-power').filter({ visible: true })).toHaveText(`${openLock.battery}%`);
  await expect(page.getByTestId('control-firmware').filter({ visible: true })).toHaveText(
    `${openLock.firmware.major}.${openLock.firmware.minor}`,
  );
  const log = (await simLock(page, openLock)).log.map((entry) => JSON.stringify(entry));
  expect(log.some((entry) => entry.includes('open'))).toBe(true);

  await page.getByTestId('control-tile-record').filter({ visible: true }).click();
  await expect(shown(page, 'cleo@example.com')).toBeVisible({ timeout: 10_000 });
  await page.goBack();

  // The fingerprint screen puts in its own reply handler; back here, the control screen's is in again.
  await page.getByTestId('control-tile-fingerprint').filter({ visible: true }).click();
  await expect(page.locator('ion-title', { hasText: 'Fingerprint' }).filter({ visible: true })).toBeVisible();
  await page.goBack();
  await expect(page.locator('.app-overlay')).toHaveCount(0, { timeout: 10_000 });
  await page.getByTestId('control-tile-open').filter({ visible: true }).click();
  await expect(shown(page, 'Unlocking successful')).toBeVisible({ timeout: 30_000 });
});

test('coming back to the foreground fetches the list again', async ({ page }) => {
  await openApp(page, 'ada@example.com');
  await expect(page.locator('.device-card')).toHaveCount(2);
  const lists: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/app/device/list')) lists.push(request.url());
  });
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
  await expect.poll(() => lists.length).toBe(1);
  await expect(page.locator('.device-card')).toHaveCount(2);
});

test('a lock out of range gives "Failed to connect device" after the scan attempts', async ({ page }) => {
  await openApp(page, 'cleo@example.com');
  await openControl(page, 'Office');
  await page.request.post(`${stack.url}/sim/api/locks/${openLock.blemac}/state`, { data: { inRange: false } });
  try {
    await page.getByTestId('control-tile-open').filter({ visible: true }).click();
    await expect(shown(page, 'Please Activate Bluetooth')).toBeVisible();
    await expect(shown(page, 'Failed to connect device')).toBeVisible({ timeout: 30_000 });
  } finally {
    await page.request.post(`${stack.url}/sim/api/locks/${openLock.blemac}/state`, { data: { inRange: true } });
  }
});

test('renames a lock and comes back to a list fetched again', async ({ page }) => {
  await openApp(page, 'cleo@example.com');
  await openControl(page, 'Office');
  await page.getByTestId('control-rename').filter({ visible: true }).click();
  const dialog = page.locator('ion-alert', { hasText: 'rename' });
  await dialog.locator('input').fill('   ');
  await dialog.getByRole('button', { name: 'confirm' }).click();
  await expect(shown(page, 'The name cannot be blank')).toBeVisible();
  await expect(dialog).toBeVisible();
  // the field takes 30 characters as the user sees them: 30 emoji of four UTF-16 units each, not 7
  await dialog.locator('input').fill('👍🏽'.repeat(31));
  await expect(dialog.locator('input')).toHaveValue('👍🏽'.repeat(30));
  await dialog.locator('input').fill('Studio');
  await dialog.getByRole('button', { name: 'confirm' }).click();
  await expect(shown(page, 'operation successful')).toBeVisible();
  await expect(page.locator('ion-title').filter({ visible: true })).toHaveText('Studio');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  const lists: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/app/device/list')) lists.push(request.url());
  });
  await page.getByRole('button', { name: 'back' }).filter({ visible: true }).click();
  await expect(page.locator('.device-card', { hasText: 'Studio' })).toBeVisible();
  expect(lists).toHaveLength(1);
});

test('unbinds a lock: an empty list, and the lock keeps no authorisations', async ({ page }) => {
  await openApp(page, 'dan@example.com');
  await bindByScan(page, unbindLock, 'Gate');
  await openControl(page, 'Gate');
  // Only the owner sees the fingerprint tile, second of four.
  await expect(page.locator('.control-tile').filter({ visible: true })).toHaveCount(4);
  await page.getByTestId('control-tile-unbind').filter({ visible: true }).click();
  const dialog = page.locator('ion-alert', { hasText: 'Are you sure to unbind?' });
  await dialog.getByRole('button', { name: 'confirm' }).click();
  await expect(shown(page, 'Unbound successfully')).toBeVisible({ timeout: 30_000 });
  await expect(shown(page, 'Unbound device')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect((await simLock(page, unbindLock)).authorisations).toEqual([]);
});

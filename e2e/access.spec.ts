import type { APIRequestContext, Browser, Locator, Page } from '@playwright/test';
import { expect, test, useStack } from './fixtures';

// The demo scenario binds the first factory lock ("Front door") to the demo account.
const ctx = useStack({ scenario: 'demo' });
const OWNER = { username: '13800138000', password: 'Demo1234' };
const FRIEND = { username: '13900139000', password: 'Friend123' };

test.describe.configure({ mode: 'serial', timeout: 240_000 });

interface SimAuthorisation {
  authType: number;
  authId: number;
  useCount: number;
  begin: number | string | null;
  end: number | string | null;
}
interface SimLock {
  blemac: string;
  authorisations: SimAuthorisation[];
}

function lockMac(): string {
  const lock = ctx.stack.factory[0];
  if (!lock) throw new Error('the stack has no factory lock');
  return lock.blemac;
}

async function simLock(request: APIRequestContext): Promise<SimLock> {
  const res = await request.get(`${ctx.stack.url}/sim/api/locks`);
  expect(res.ok()).toBe(true);
  const locks = (await res.json()) as SimLock[];
  const lock = locks.find((l) => l.blemac === lockMac());
  if (!lock) throw new Error('the simulated lock is missing');
  return lock;
}

async function press(request: APIRequestContext): Promise<void> {
  const res = await request.post(`${ctx.stack.url}/sim/api/locks/${lockMac()}/press`);
  expect(res.ok()).toBe(true);
}

/** Registers an account at the service as the register screen would, with the code from the outbox. */
async function registerAccount(request: APIRequestContext, account: { username: string; password: string }) {
  const code = await request.post(`${ctx.stack.url}/app/code`, { data: { username: account.username, type: 1 } });
  expect(((await code.json()) as { code: number }).code).toBe(200);
  const outbox = await request.get(`${ctx.stack.url}/dev/outbox?username=${account.username}`);
  const { code: checkcode } = (await outbox.json()) as { code: string };
  const reg = await request.post(`${ctx.stack.url}/app/reg`, { data: { ...account, checkcode } });
  expect(((await reg.json()) as { code: number }).code).toBe(200);
}

async function logIn(page: Page, account: { username: string; password: string }): Promise<void> {
  await page.goto(`${ctx.stack.url}/`);
  await page.locator('ion-input[name="username"] input').fill(account.username);
  await page.locator('ion-input[name="password"] input').fill(account.password);
  await page.getByRole('button', { name: 'sign in' }).click();
  await expect(page.getByTestId('device-card').first()).toBeVisible();
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}

/** The overlay's message, once it shows `text`. */
function overlay(page: Page, text: string | RegExp): Locator {
  return page.getByTestId('app-overlay').getByText(text);
}

/** Waits until the message overlay has left by itself, so taps reach the screen again. */
async function overlayGone(page: Page): Promise<void> {
  await expect(page.getByTestId('app-overlay')).toHaveCount(0, { timeout: 5000 });
}

/** Picks an option of a picker column by its text, as a tap on it does. */
async function pickOption(page: Page, column: string, text: string): Promise<void> {
  const option = page.getByTestId(column).locator('ion-picker-column-option', { hasText: text });
  await option.first().click();
  await expect(page.getByTestId(column)).toHaveJSProperty(
    'value',
    await option.first().evaluate((o) => (o as unknown as { value: unknown }).value),
  );
}

/** The back button of the screen on top; the screens beneath keep theirs in the page. */
async function goBack(page: Page): Promise<void> {
  const top = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
  await top.getByRole('button', { name: 'back' }).click();
}

async function openRow(row: Locator): Promise<void> {
  await row.evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
}

async function openFingerprints(page: Page): Promise<void> {
  await page.getByTestId('device-card').filter({ hasText: 'Front door' }).click();
  await page.getByTestId('control-tile-fingerprint').click();
  await expect(page.getByText('Fingerprint', { exact: true })).toBeVisible();
}

test('enrol a fingerprint with a finger name, a use count and a time window, rename it and delete it', async ({
  page,
  request,
}) => {
  await logIn(page, OWNER);
  await openFingerprints(page);
  await expect(page.getByTestId('access-empty')).toContainText('record not found');

  // the limits screen: a name from the finger picker, three uses, the window the pickers offer
  await page.getByTestId('fingerprint-add').click();
  await expect(page.getByText('Add fingerprint')).toBeVisible();
  // rows without an icon keep no icon-wide gap: their titles sit 15 px further in than the name label
  const labelX = (await page.locator('.auth-name-row__label').boundingBox())?.x ?? 0;
  for (const title of ['Effective times', 'start time', 'deadline']) {
    const box = await page.locator('.discover-cell__title', { hasText: title }).boundingBox();
    expect(Math.round((box?.x ?? 0) - labelX)).toBe(15);
  }
  await page.getByTestId('auth-finger').click();
  await pickOption(page, 'picker-column-hand', 'left hand');
  await pickOption(page, 'picker-column-finger', 'little finger');
  await page.getByTestId('finger-picker').getByTestId('picker-confirm').click();
  await expect(page.getByTestId('auth-name').locator('input')).toHaveValue('left hand-little finger');

  await page.getByText('Effective times').click();
  await pickOption(page, 'picker-column-number', '3');
  await page.getByTestId('number-picker').getByTestId('picker-confirm').click();
  await expect(page.getByTestId('auth-count')).toHaveText('3');

  await page.getByText('start time').click();
  await page.getByTestId('date-time-picker').getByTestId('picker-confirm').click();
  await page.getByText('deadline').click();
  await page.getByTestId('date-time-picker').getByTestId('picker-confirm').click();
  const begin = (await page.getByTestId('auth-begin').textContent()) ?? '';
  const end = (await page.getByTestId('auth-end').textContent()) ?? '';
  expect(begin).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d0:00$/);
  expect(end).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d0:00$/);
  await page.getByTestId('auth-save').click();

  // enrolment on the simulated lock, press by press
  await expect(page.getByText('Please press the fingerprint on the device')).toBeVisible({ timeout: 30_000 });
  const success = overlay(page, 'Fingerprint entered successfully');
  // each press brings the next progress picture, or the success at the end
  const picture = () =>
    page.evaluate(
      () => document.querySelector('[data-testid="picture-card"] .picture-card')?.getAttribute('style') ?? '',
    );
  // a new lock takes five presses (20, 40 … 100); a press after the last would find no enrolment running
  for (let i = 0; i < 5; i += 1) {
    const before = await picture();
    await press(request);
    await expect.poll(async () => (await success.isVisible()) || (await picture()) !== before).toBe(true);
  }
  await expect(success).toBeVisible();
  const row = page.getByTestId('fingerprint-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('left hand-little finger');
  await expect(row).toContainText(`deadline：${end}`);

  const lock = await simLock(request);
  const fingerprints = lock.authorisations.filter((a) => a.authType === 3);
  expect(fingerprints).toHaveLength(1);
  const toMs = (v: number | string | null) =>
    typeof v === 'number' ? (v < 1e11 ? v * 1000 : v) : Date.parse(String(v));
  const shanghai = (ms: number) =>
    new Date(ms + 8 * 3600_000)
      .toISOString()
      .replace('T', ' ')
      .replace(/\.\d+Z$/, '');
  expect(shanghai(toMs(fingerprints[0]!.begin))).toBe(begin);
  expect(shanghai(toMs(fingerprints[0]!.end))).toBe(end);

  // rename at the service, in place
  await overlayGone(page);
  await openRow(row);
  await page.getByTestId('fingerprint-rename').click();
  const input = page.locator('ion-alert input');
  await input.fill('   ');
  await page.locator('ion-alert').getByRole('button', { name: 'confirm' }).click();
  await expect(page.getByText('The name cannot be blank')).toBeVisible();
  await input.fill('  Back door thumb ');
  await page.locator('ion-alert').getByRole('button', { name: 'confirm' }).click();
  await expect(overlay(page, 'operation successful')).toBeVisible();
  await expect(row).toContainText('Back door thumb');

  // the new name is the service's too: leave and come back
  await goBack(page);
  await page.getByTestId('control-tile-fingerprint').click();
  await expect(page.getByTestId('fingerprint-row')).toContainText('Back door thumb');

  // delete: gone from the lock and from the list
  await overlayGone(page);
  await openRow(page.getByTestId('fingerprint-row'));
  await page.getByTestId('fingerprint-delete').click();
  await expect(overlay(page, 'operation successful')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('access-empty')).toBeVisible();
  expect((await simLock(request)).authorisations.filter((a) => a.authType === 3)).toEqual([]);
});

test('share the lock with a second account, open it as that account, withdraw the share, read the records', async ({
  browser,
  page,
  request,
}) => {
  await registerAccount(request, FRIEND);
  await logIn(page, OWNER);

  // the owner opens the lock once, for the records
  await page.getByTestId('device-card').filter({ hasText: 'Front door' }).click();
  await page.getByTestId('control-tile-open').click();
  await expect(overlay(page, 'Unlocking successful')).toBeVisible({ timeout: 30_000 });
  await goBack(page);

  // friends tab: look the friend up, choose an end next year, choose the lock
  await page.getByRole('tab', { name: 'friends' }).click();
  await expect(page.getByTestId('access-empty')).toContainText('record not found');
  await page.getByTestId('share-add').click();
  const account = page.locator('ion-alert input');
  await account.fill('1390013900');
  await page.locator('ion-alert').getByRole('button', { name: 'confirm' }).click();
  await expect(page.getByText('please input the correct Email')).toBeVisible();
  await account.fill(FRIEND.username);
  await page.locator('ion-alert').getByRole('button', { name: 'confirm' }).click();
  await expect(page.getByText('选择需要分享的设备')).toBeVisible();
  await expect(page.getByTestId('share-recipient')).toHaveText(FRIEND.username);
  await page.getByText('deadline').click();
  const nextYear = String(new Date().getFullYear() + 1);
  await pickOption(page, 'picker-column-year', nextYear);
  await page.getByTestId('date-time-picker').getByTestId('picker-confirm').click();
  await expect(page.getByTestId('share-end-value')).toContainText(`${nextYear}-`);
  await page.getByTestId('share-lock').filter({ hasText: 'Front door' }).click();
  await expect(overlay(page, 'operation successful')).toBeVisible();
  const share = page.getByTestId('share-row');
  await expect(share).toHaveCount(1);
  await expect(share.getByTestId('share-to')).toHaveText(FRIEND.username);
  await expect(share.getByTestId('share-begin')).toHaveText('');
  await expect(share.getByTestId('share-end')).toContainText(`${nextYear}-`);

  // the friend sees the lock and opens it
  const friend = await newPage(browser);
  await logIn(friend, FRIEND);
  await friend.getByTestId('device-card').filter({ hasText: 'Front door' }).click();
  await expect(friend.getByTestId('control-tile-fingerprint')).toHaveCount(0);
  await friend.getByTestId('control-tile-open').click();
  await expect(overlay(friend, 'Unlocking successful')).toBeVisible({ timeout: 30_000 });

  // the friend's records hold only their own opening
  await overlayGone(friend);
  await friend.getByTestId('control-tile-record').click();
  await expect(friend.getByTestId('record-row')).toHaveCount(1);
  await expect(friend.getByTestId('record-title')).toHaveText('own');
  await goBack(friend);

  // the owner's records: their own opening and the friend's phone number
  await page.getByRole('tab', { name: 'devices' }).click();
  await page.getByTestId('device-card').filter({ hasText: 'Front door' }).click();
  await page.getByTestId('control-tile-record').click();
  await expect(page.getByTestId('record-row')).toHaveCount(2);
  await expect(page.getByTestId('record-title')).toContainText(['13900139000', 'own'].sort());
  const titles = await page.getByTestId('record-title').allTextContents();
  expect(titles.sort()).toEqual(['13900139000', 'own']);
  await expect(page.getByTestId('record-ble')).toHaveCount(2);
  await goBack(page);
  await goBack(page);

  // withdraw the share
  await page.getByRole('tab', { name: 'friends' }).click();
  await openRow(page.getByTestId('share-row'));
  await page.getByTestId('share-delete').click();
  await expect(overlay(page, 'operation successful')).toBeVisible();
  await expect(page.getByTestId('access-empty')).toBeVisible();

  // the friend's open is refused now, and the lock leaves their list
  await overlayGone(friend);
  await friend.getByTestId('control-tile-open').click();
  await expect(friend.getByTestId('app-overlay')).toBeVisible();
  await expect(overlay(friend, 'Unlocking successful')).toHaveCount(0);
  await friend.goto(`${ctx.stack.url}/`);
  await expect(friend.getByText('Unbound device')).toBeVisible();
  await friend.context().close();
});

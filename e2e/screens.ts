import type { APIRequestContext, Locator, Page } from '@playwright/test';
import type { RunningStack } from '../service/server';
import { expect, settled } from './fixtures';

/**
 * A walk through every main screen as a new user makes it: the start, login, register and reset screens,
 * binding a simulated lock found by the BLE scan, the control screen, an opening, the records, the
 * fingerprints with their pickers, a share, the account tab with its pages, and the service's static pages.
 * `visit` runs once each screen (or dialog) is settled on top; the a11y and layout journeys look at it there.
 */

export type Visit = (name: string) => Promise<void>;

/** The account the demo scenario seeds; the walker shares its lock with it. */
export const DEMO_OWNER = { username: '13800138000', password: 'Demo1234' };

export interface Walker {
  username: string;
  password: string;
  lockName: string;
  /** The factory lock the walker binds: one the demo account does not hold. */
  lock: number;
}

/** A long e-mail name and a long lock name, so the screens meet the longest texts a user can give. */
export function walkerFor(tag: string, lock: number): Walker {
  return {
    lock,
    username: `alexandra.konstantinopoulou.${tag}@example-long-domain.com`,
    password: 'Walker1234',
    lockName: 'Back door of the garden house',
  };
}

export async function registerAt(request: APIRequestContext, stack: RunningStack, walker: Walker): Promise<void> {
  const sent = await request.post(`${stack.url}/app/code`, { data: { username: walker.username, type: 1 } });
  expect(((await sent.json()) as { code: number }).code).toBe(200);
  const outbox = await request.get(`${stack.url}/dev/outbox?username=${encodeURIComponent(walker.username)}`);
  const { code: checkcode } = (await outbox.json()) as { code: string };
  const reg = await request.post(`${stack.url}/app/reg`, {
    data: { username: walker.username, checkcode, password: walker.password },
  });
  expect(((await reg.json()) as { code: number }).code).toBe(200);
}

/** The screen on top: Ionic keeps the covered screens in the page. */
export function topPage(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

function shown(page: Page, text: string | RegExp): Locator {
  return page.getByText(text).filter({ visible: true }).first();
}

/** The top screen's back button: "back" on the lock screens, "cancel" on the title bars of the others. */
async function goBack(page: Page): Promise<void> {
  await topPage(page)
    .getByRole('button', { name: /^(back|cancel)$/ })
    .first()
    .click();
  await settled(page);
}

async function overlayGone(page: Page): Promise<void> {
  await expect(page.getByTestId('app-overlay')).toHaveCount(0, { timeout: 10_000 });
}

/** Waits until an Ionic dialog or sheet has finished its entrance. */
export async function presented(overlay: Locator): Promise<void> {
  await expect(overlay).toBeVisible();
  await overlay.evaluate((el) => new Promise((resolve) => setTimeout(resolve, 400, el)));
}

async function setProfile(page: Page, stack: RunningStack, profile: object): Promise<void> {
  await page.goto(stack.url);
  await page.evaluate((text) => localStorage.setItem('CapacitorStorage.profile', text), JSON.stringify(profile));
  await page.reload();
  await settled(page);
}

async function openIdOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    const profile = JSON.parse(localStorage.getItem('CapacitorStorage.profile') ?? '{}') as {
      userInfo?: { openID?: string };
    };
    return profile.userInfo?.openID ?? '';
  });
}

/**
 * Waits until no finite animation runs (page transitions, sheets and dialogs coming in) and only the top screen
 * of the outlet is displayed: a look during a transition sees two screens at once.
 */
export async function calm(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const moving = document
      .getAnimations()
      .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
    const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page')];
    const displayed = pages.filter((p) => getComputedStyle(p).display !== 'none');
    return moving.length === 0 && displayed.length <= 1;
  });
}

export async function walkScreens(page: Page, stack: RunningStack, walker: Walker, look: Visit): Promise<void> {
  const visit: Visit = async (name) => {
    await calm(page);
    await look(name);
  };
  // first run in Chinese: the start screen
  await setProfile(page, stack, { userInfo: {}, locale: 'zh_CN', lastLogin: '', theme: null, isFirst: true });
  await expect(shown(page, '马上体验')).toBeVisible();
  await visit('start');

  await setProfile(page, stack, { userInfo: {}, locale: 'en_US', lastLogin: '', theme: null, isFirst: false });
  await expect(page.getByRole('button', { name: 'sign in' })).toBeVisible();
  await visit('login');

  await page.getByRole('button', { name: 'click register' }).click();
  await expect(page.getByRole('heading', { name: 'register' })).toBeVisible();
  await settled(page);
  await visit('register');
  await goBack(page);
  await page.getByRole('button', { name: 'Forget the password?' }).click();
  await expect(page.getByRole('heading', { name: 'reset password' })).toBeVisible();
  await settled(page);
  await visit('reset');
  await goBack(page);

  await page.locator('ion-input[name="username"] input').filter({ visible: true }).fill(walker.username);
  await page.locator('ion-input[name="password"] input').filter({ visible: true }).fill(walker.password);
  await page.getByRole('button', { name: 'sign in' }).click();
  await expect(shown(page, 'Unbound device')).toBeVisible({ timeout: 15_000 });
  await overlayGone(page);
  await visit('devices-empty');

  // bind the first free lock the scan finds
  await page.locator('.device-add-fab ion-fab-button').click();
  await presented(page.locator('ion-alert'));
  await visit('add-menu');
  await page.locator('ion-alert button', { hasText: 'Bluetooth' }).click();
  await settled(page);
  const lock = stack.factory[walker.lock];
  if (!lock) throw new Error(`the stack has no factory lock ${walker.lock}`);
  const result = page.getByTestId('ble-result').filter({ hasText: `Device Name: ${lock.name}` });
  await expect(result).toBeVisible({ timeout: 15_000 });
  await visit('ble-scan');
  await result.click();
  await settled(page);
  await expect(shown(page, 'Device binding')).toBeVisible();
  await visit('bind');
  await page.locator('[data-testid="bind-name"] input').fill(walker.lockName);
  await page.getByRole('button', { name: 'binding' }).click();
  await expect(page.getByTestId('device-card').filter({ visible: true }).first()).toBeVisible({ timeout: 30_000 });
  await overlayGone(page);
  await settled(page);
  await visit('devices');

  await page.getByTestId('device-card').filter({ visible: true }).first().click();
  await settled(page);
  await expect(page.getByTestId('control-tile-open').filter({ visible: true })).toBeVisible();
  await visit('control');
  await page.getByTestId('control-rename').filter({ visible: true }).click();
  await presented(page.locator('ion-alert'));
  await visit('rename');
  await page.locator('ion-alert').getByRole('button', { name: 'cancel' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await page.getByTestId('control-tile-open').filter({ visible: true }).click();
  await expect(page.getByTestId('app-overlay').getByText('Unlocking successful')).toBeVisible({ timeout: 30_000 });
  await overlayGone(page);
  await expect(page.getByTestId('control-power').filter({ visible: true })).not.toHaveText('', { timeout: 15_000 });
  await visit('control-connected');

  await page.getByTestId('control-tile-record').filter({ visible: true }).click();
  await settled(page);
  await expect(page.getByTestId('record-row').first()).toBeVisible({ timeout: 15_000 });
  await visit('records');
  await goBack(page);

  // a fingerprint record, so that the list has a row to slide open
  const openID = await openIdOf(page);
  const list = await page.request.post(`${stack.url}/app/device/list`, { headers: { openID }, data: {} });
  const deviceId = ((await list.json()) as { data?: { deviceID?: string }[] }).data?.[0]?.deviceID;
  if (deviceId) {
    const added = await page.request.post(`${stack.url}/app/device/fpadd`, {
      headers: { openID },
      data: { deviceId, name: 'right hand-thumb', authId: 1, usecount: 0, starttime: 0, endtime: 0, weeklimit: 0 },
    });
    expect(added.ok()).toBe(true);
  }
  await page.getByTestId('control-tile-fingerprint').filter({ visible: true }).click();
  await settled(page);
  const fingerprintRow = page.getByTestId('fingerprint-row').first();
  await expect(fingerprintRow.or(page.getByTestId('access-empty'))).toBeVisible({ timeout: 15_000 });
  await visit('fingerprints');
  if (await fingerprintRow.isVisible()) {
    await fingerprintRow.evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
    await page.waitForTimeout(400);
    await visit('fingerprints-slid');
    await fingerprintRow.evaluate((el) => (el as HTMLIonItemSlidingElement).close());
  }
  await page.getByTestId('fingerprint-add').click();
  await settled(page);
  await expect(shown(page, 'Add fingerprint')).toBeVisible();
  await visit('add-fingerprint');
  for (const [open, sheet, name] of [
    [page.getByTestId('auth-finger'), 'finger-picker', 'finger-picker'],
    [page.getByText('Effective times'), 'number-picker', 'number-picker'],
    [page.getByText('start time'), 'date-time-picker', 'date-picker'],
  ] as const) {
    await open.click();
    const modal = page.getByTestId(sheet);
    await presented(modal);
    await visit(name);
    await modal.getByTestId('picker-cancel').click();
    await expect(modal).toBeHidden();
  }
  await goBack(page);
  await goBack(page);
  await goBack(page);

  // share the lock with the demo owner
  await page.getByRole('tab', { name: 'friends' }).click();
  await expect(page.getByTestId('share-add')).toBeVisible();
  await visit('friends-empty');
  await page.getByTestId('share-add').click();
  await presented(page.locator('ion-alert'));
  await visit('share-dialog');
  await page.locator('ion-alert input').fill(DEMO_OWNER.username);
  await page.locator('ion-alert').getByRole('button', { name: 'confirm' }).click();
  await expect(page.getByTestId('share-recipient')).toBeVisible({ timeout: 15_000 });
  await settled(page);
  await visit('share-lock');
  await page.getByTestId('share-lock').first().click();
  const share = page.getByTestId('share-row').first();
  await expect(share).toBeVisible({ timeout: 15_000 });
  await overlayGone(page);
  await visit('friends');
  await share.evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
  await page.waitForTimeout(400);
  await visit('friends-slid');
  await share.evaluate((el) => (el as HTMLIonItemSlidingElement).close());

  await page.getByRole('tab', { name: 'my' }).click();
  await expect(shown(page, 'logout')).toBeVisible();
  await visit('my');
  for (const [title, name] of [
    ['language', 'language'],
    ['about', 'about'],
    ['service agreement', 'service-agreement'],
  ] as const) {
    await page.locator('.discover-cell', { hasText: title }).filter({ visible: true }).first().click();
    await settled(page);
    await page.waitForTimeout(300);
    await visit(name);
    await goBack(page);
  }

  for (const path of [
    'static/tessrin/about.html',
    'static/tessrin/about_en.html',
    'static/tessrin/service.html',
    'static/tessrin/service_en.html',
    'site/tessrin/instructions.html',
  ]) {
    await page.goto(`${stack.url}/${path}`);
    await visit(path);
  }
}

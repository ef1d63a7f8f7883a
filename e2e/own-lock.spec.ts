import type { Page } from '@playwright/test';
import type { RunningStack } from '../service/server';
import { expect, overlay, registerAccount, settled, startJourneyStack, test } from './fixtures';

/**
 * An owner's own lock, after it is bound: binding it a second time is refused with the service's reason and
 * changes nothing, and the opening's record shows the time it happened in the phone's own time zone.
 */
// a stack for each journey: a lock bound in one is free again in the next
const running = {} as { stack: RunningStack };
test.beforeEach(async () => {
  running.stack = await startJourneyStack();
});
test.afterEach(async () => {
  await running.stack.close();
});

function shown(page: Page, text: string | RegExp) {
  return page.getByText(text).filter({ visible: true }).first();
}

async function openApp(page: Page, tag: string): Promise<void> {
  const { stack } = running;
  const username = `${tag}@example.com`;
  await registerAccount(page, stack, username, 'secret123');
  const login = await page.request.post(`${stack.url}/app/login`, { data: { username, password: 'secret123' } });
  const userInfo = ((await login.json()) as { data: unknown }).data;
  await page.goto(stack.url);
  await page.evaluate(
    (profile) => localStorage.setItem('CapacitorStorage.profile', profile),
    JSON.stringify({ userInfo, locale: 'en_US', lastLogin: username, theme: null, isFirst: false }),
  );
  await page.reload();
  await expect(shown(page, 'Unbound device')).toBeVisible();
}

/** Opens the BLE scan from the device list and taps the lock. */
async function tapInScan(page: Page, lockName: string): Promise<void> {
  await page.locator('.device-add-fab ion-fab-button').click();
  await page.locator('ion-alert button', { hasText: 'Bluetooth' }).click();
  await page.locator('[data-testid="ble-result"]', { hasText: `Device Name: ${lockName}` }).click();
}

async function bind(page: Page, lockIndex: number, name: string): Promise<void> {
  const lock = running.stack.factory[lockIndex]!;
  await tapInScan(page, lock.name);
  await expect(page.locator('[data-testid="bind-serial"] input')).toHaveValue(lock.serialNumber);
  await settled(page);
  await page.locator('[data-testid="bind-name"] input').fill(name);
  await page.getByRole('button', { name: 'binding' }).click();
  await expect(shown(page, 'Binding succeeded')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('.device-card', { hasText: name })).toBeVisible();
}

test("binding one's own lock again is refused with the reason, and the list keeps the lock as it was", async ({
  page,
}, testInfo) => {
  await openApp(page, 'own-again');
  await bind(page, 0, 'Front door');
  await settled(page);

  await tapInScan(page, running.stack.factory[0]!.name);
  await expect(overlay(page)).toHaveText('This lock is already bound to your account');
  await page.screenshot({ path: testInfo.outputPath('own-lock-again.png') });
  // the bind screen never opened: the scan list stays, under the message
  await expect(page.locator('[data-testid="bind-serial"]')).toHaveCount(0);
  await expect(overlay(page)).toBeHidden({ timeout: 10_000 });
  await page.getByRole('button', { name: 'back' }).filter({ visible: true }).click();
  await settled(page);
  await expect(page.locator('.device-card')).toHaveCount(1);
  await expect(page.locator('.device-card')).toContainText('Front door');
});

test("an opening's record shows when it happened in the phone's time zone", async ({ page }) => {
  await openApp(page, 'own-records');
  await bind(page, 0, 'Garden gate');
  await page.locator('.device-card', { hasText: 'Garden gate' }).click();
  const openTile = page.getByTestId('control-tile-open').filter({ visible: true });
  await expect(openTile).toBeVisible();
  await settled(page);
  const openedAt = Date.now();
  await openTile.click();
  await expect(shown(page, 'Unlocking successful')).toBeVisible({ timeout: 30_000 });
  await expect(overlay(page)).toHaveCount(0, { timeout: 10_000 });
  await page.getByTestId('control-tile-record').filter({ visible: true }).click();
  const when = page.locator('.record-card__subtitle').filter({ visible: true });
  await expect(when).toHaveCount(1);
  // "2026-12-20 21:05:09" on the phone's clock: the journeys run the browser at Asia/Shanghai, UTC+8 all year
  const text = (await when.textContent()) ?? '';
  const [, y, mo, d, h, mi, s] = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(text) ?? [];
  expect(y, `a local date and time, not "${text}"`).toBeDefined();
  const asUtc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h) - 8, Number(mi), Number(s));
  expect(Math.abs(asUtc - openedAt)).toBeLessThan(2 * 60_000);
});

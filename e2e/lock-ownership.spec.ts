import type { Page } from '@playwright/test';
import { expect, registerAccount, test, useStack } from './fixtures';

/**
 * Lock commands and the screen that owns them, as the user sees it: one command at a time, and a lock that
 * never answers an opening gets the failure instead of silence.
 */
const running = useStack();

async function openApp(page: Page, username: string): Promise<void> {
  const { stack } = running;
  await registerAccount(page, stack, username, 'secret123');
  const login = await page.request.post(`${stack.url}/app/login`, { data: { username, password: 'secret123' } });
  const userInfo = ((await login.json()) as { data: unknown }).data;
  await page.goto(stack.url);
  await page.evaluate(
    ([profile]) => localStorage.setItem('CapacitorStorage.profile', profile as string),
    [JSON.stringify({ userInfo, locale: 'en_US', lastLogin: username, theme: null, isFirst: false })],
  );
  await page.reload();
}

function shown(page: Page, text: string | RegExp) {
  return page.getByText(text).filter({ visible: true }).first();
}

async function opens(page: Page, blemac: string): Promise<number> {
  const { stack } = running;
  const res = await page.request.get(`${stack.url}/sim/api/locks`);
  const locks = (await res.json()) as { blemac: string; log: { event: string }[] }[];
  return locks.find((l) => l.blemac === blemac)?.log.filter((e) => e.event === 'open').length ?? 0;
}

async function bindFirstLock(page: Page, name: string): Promise<{ blemac: string }> {
  const { stack } = running;
  const lock = stack.factory[0]!;
  await page.locator('.device-add-fab ion-fab-button').click();
  await page.locator('ion-alert button', { hasText: 'Bluetooth' }).click();
  await page.locator('[data-testid="ble-result"]', { hasText: `Device Name: ${lock.name}` }).click();
  await expect(page.locator('[data-testid="bind-serial"] input')).toHaveValue(lock.serialNumber);
  await page.locator('[data-testid="bind-name"] input').fill(name);
  await page.getByRole('button', { name: 'binding' }).click();
  await expect(shown(page, 'Binding succeeded')).toBeVisible({ timeout: 30_000 });
  await page.locator('.device-card', { hasText: name }).click();
  await expect(page.getByTestId('control-tile-open').filter({ visible: true })).toBeVisible();
  return lock;
}

test('two quick taps open once; a lock that never answers an opening shows the failure', async ({ page }) => {
  test.setTimeout(90_000);
  await openApp(page, 'dana@example.com');
  const lock = await bindFirstLock(page, 'Porch');
  const tile = page.getByTestId('control-tile-open').filter({ visible: true });
  await tile.click();
  await expect(shown(page, 'Unlocking successful')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('control-connection').filter({ visible: true })).toHaveText('Connected');
  const before = await opens(page, lock.blemac);

  // two taps in one moment, faster than the busy indicator can come up between them
  await tile.evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  await expect(shown(page, 'Unlocking successful')).toBeVisible({ timeout: 10_000 });
  await page.waitForTimeout(1000);
  expect(await opens(page, lock.blemac)).toBe(before + 1);

  const silent = await page.request.post(`${running.stack.url}/sim/api/locks/${lock.blemac}/next`, {
    data: { silent: true, for: 'open' },
  });
  expect(silent.ok()).toBe(true);
  await expect(shown(page, 'Unlocking successful')).toBeHidden({ timeout: 10_000 });
  await tile.click();
  // the wait is on screen while the lock stays silent
  await expect(page.getByTestId('app-overlay').locator('.cube-grid')).toBeVisible();
  await expect(shown(page, /The lock did not answer; check the door and try again/)).toBeVisible({ timeout: 25_000 });
  await page.screenshot({ path: 'test-results/lock-ownership-silent-open.png' });
});

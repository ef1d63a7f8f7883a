import type { Page } from '@playwright/test';
import { expect, test, useStack } from './fixtures';
import { DEMO_OWNER, topPage } from './screens';

/**
 * An unbind the user walks away from once the lock has been cleared is still completed at the service, and the
 * device list the user went back to shows it without being asked.
 */
const running = useStack({ scenario: 'demo' });

async function signInAsDemoOwner(page: Page): Promise<void> {
  const { stack } = running;
  const login = await page.request.post(`${stack.url}/app/login`, { data: DEMO_OWNER });
  const userInfo = ((await login.json()) as { data: unknown }).data;
  await page.goto(stack.url);
  await page.evaluate(
    ([profile]) => localStorage.setItem('CapacitorStorage.profile', profile as string),
    [JSON.stringify({ userInfo, locale: 'en_US', lastLogin: DEMO_OWNER.username, theme: null, isFirst: false })],
  );
  await page.reload();
}

async function clearings(page: Page, blemac: string): Promise<number> {
  const res = await page.request.get(`${running.stack.url}/sim/api/locks`);
  const locks = (await res.json()) as { blemac: string; log: { event: string }[] }[];
  return locks.find((l) => l.blemac === blemac)?.log.filter((e) => e.event === 'clearAll').length ?? 0;
}

test('backing out of an unbind once the lock was cleared leaves the list without the lock', async ({ page }) => {
  test.setTimeout(90_000);
  const lock = running.stack.factory[0]!;
  await signInAsDemoOwner(page);
  const card = topPage(page).locator('.device-card');
  await expect(card).toHaveCount(1);
  await card.click();
  const unbind = page.getByTestId('control-tile-unbind').filter({ visible: true });
  await expect(unbind).toBeVisible();

  // the service reads the lock's answers only once the user has gone back, so the 125 comes after the screen
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/app/device/ble/parse', async (route) => {
    await held;
    await route.continue();
  });

  await unbind.click();
  await page
    .locator('ion-alert', { hasText: 'Are you sure to unbind?' })
    .getByRole('button', { name: 'confirm' })
    .click();
  await expect.poll(() => clearings(page, lock.blemac), { timeout: 30_000 }).toBe(1);
  // the busy indicator covers the screen's own back button: the user leaves with the phone's (the browser's) back
  await page.goBack();
  await expect(topPage(page).locator('.device-card')).toHaveCount(1);

  release();
  await expect(topPage(page).getByText('Unbound device')).toBeVisible({ timeout: 15_000 });
  await expect(topPage(page).locator('.device-card')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('list-after-carried-unbind.png') });
});

import type { Page } from '@playwright/test';
import type { RunningStack } from '../service/server';
import { bindByScan, expect, openSignedIn, overlay, settled, startJourneyStack, tapInScan, test } from './fixtures';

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

test("binding one's own lock again is refused with the reason, and the list keeps the lock as it was", async ({
  page,
}, testInfo) => {
  await openSignedIn(page, running.stack, 'own-again@example.com');
  await bindByScan(page, running.stack, 0, 'Front door');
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
  await openSignedIn(page, running.stack, 'own-records@example.com');
  await bindByScan(page, running.stack, 0, 'Garden gate');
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

import type { Page } from '@playwright/test';
import { bindByScan, expect, openSignedIn, overlay, settled, tap, test, useStack } from './fixtures';

const stackRef = useStack();

test('a screen whose code fails to load shows the system error, keeps the user where they were, and opens on the next try', async ({
  page,
}) => {
  const { stack } = stackRef;
  await page.goto(stack.url);
  await settled(page);
  const signIn = tap(page, 'sign in');
  await expect(signIn).toBeVisible();

  // the service stops answering: every script and stylesheet not yet loaded fails
  await page.route('**/assets/**', (route) => route.abort('connectionrefused'));
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await tap(page, 'Forget the password?').click();

  await expect(overlay(page)).toContainText('system abnormality');
  await page.screenshot({ path: test.info().outputPath('route-load-failed.png') });
  // the login screen is still the one on top, under the message, and no white page
  await expect(overlay(page)).toBeHidden({ timeout: 5000 });
  await expect(page).toHaveURL(`${stack.url}/`);
  const box = await signIn.boundingBox();
  expect(box).not.toBeNull();
  const onTop = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('ion-button')?.textContent ?? '',
    { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 },
  );
  expect(onTop).toContain('sign in');
  expect(pageErrors).toEqual([]);

  // the service is back: the same tap opens the screen
  await page.unroute('**/assets/**');
  await tap(page, 'Forget the password?').click();
  await expect(page).toHaveURL(`${stack.url}/regreset`);
  await expect(page.locator('.regreset-route__submit').filter({ visible: true })).toBeVisible();
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('route-load-retried.png') });
});

test('a screen whose code fails again while the service answers starts the page afresh, and then opens', async ({
  page,
}) => {
  const { stack } = stackRef;
  await page.goto(stack.url);
  await settled(page);
  // plays a browser that keeps a failed import: the screen's file fails on both taps though the service is up
  let fetches = 0;
  await page.route('**/assets/RegResetRoute-*.js', (route) => {
    fetches += 1;
    return fetches <= 2 ? route.abort('connectionrefused') : route.continue();
  });
  await tap(page, 'Forget the password?').click();
  await expect(overlay(page)).toHaveText('system abnormality');
  await expect(overlay(page)).toBeHidden({ timeout: 5000 });

  const reloaded = page.waitForEvent('load');
  await tap(page, 'Forget the password?').click();
  await reloaded;
  await settled(page);
  await expect(page).toHaveURL(`${stack.url}/`);
  await expect(tap(page, 'sign in')).toBeVisible();

  await tap(page, 'Forget the password?').click();
  await expect(page).toHaveURL(`${stack.url}/regreset`);
  await expect(page.locator('.regreset-route__submit').filter({ visible: true })).toBeVisible();
  expect(fetches).toBe(3);
});

function shown(page: Page, text: string | RegExp) {
  return page.getByText(text).filter({ visible: true }).first();
}

test('a lock screen whose BLE code fails to load does not open, and opens and unlocks on the next tap', async ({
  page,
}) => {
  const { stack } = stackRef;
  await openSignedIn(page, stack, `route-load-${process.pid}@example.com`);
  await bindByScan(page, stack, 0, 'Front door');
  // the live list's card: after a reload the list's copy of index.html draws one too, until the app takes over
  const card = page.getByTestId('device-card').filter({ hasText: 'Front door' });
  await expect(card).toBeVisible();

  // a new page has not loaded the simulated central yet; its file cannot be fetched, neither when the list asks
  // for the control screen's code ahead of a tap (which fails without a word) nor on the tap
  const blocked = '**/assets/sim-*.js';
  await page.route(blocked, (route) => route.abort('connectionrefused'));
  await page.reload();
  await expect(card).toBeVisible();
  await settled(page);
  await expect(overlay(page)).toBeHidden();
  await card.click();
  await expect(overlay(page)).toHaveText('system abnormality');
  await expect(page.getByText(/dynamically imported module|assets\//)).toHaveCount(0);
  await expect(overlay(page)).toBeHidden({ timeout: 5000 });
  await expect(page).toHaveURL(`${stack.url}/`);
  await settled(page);
  await expect(card).toBeVisible();

  await page.unroute(blocked);
  await card.click();
  const openTile = page.getByTestId('control-tile-open').filter({ visible: true });
  await expect(openTile).toBeVisible();
  await settled(page);
  await openTile.click();
  await expect(shown(page, 'Unlocking successful')).toBeVisible({ timeout: 30_000 });
});

import type { Page } from '@playwright/test';
import { deviceIdFor } from '../service/store';
import { bindByScan, expect, expectOnTop, openSignedIn, overlay, settled, tap, test, useStack } from './fixtures';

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
  // Collected from here until the assertion below, so an import rejection that nobody handles
  // fails the test even when the overlay looks right.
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
  // A visible button can still be covered, so this asks which element is at its centre: a box at x
  // 20 with width 200 is probed at x 120. An empty string comes back when no button is there.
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

test('a screen whose code fails again at every address while the service answers starts the page afresh, and then opens', async ({
  page,
}) => {
  const { stack } = stackRef;
  await page.goto(stack.url);
  await settled(page);
  // the screen's file fails under any address until the page loads anew (a new build removed it, say)
  let afresh = false;
  const requested: string[] = [];
  await page.route(/\/assets\/RegResetRoute-[^/]*\.js(\?.*)?$/, (route) => {
    requested.push(new URL(route.request().url()).search);
    return afresh ? route.continue() : route.abort('connectionrefused');
  });
  await tap(page, 'Forget the password?').click();
  await expect(overlay(page)).toHaveText('system abnormality');
  await expect(overlay(page)).toBeHidden({ timeout: 5000 });

  const reloaded = page.waitForEvent('load').then(() => (afresh = true));
  await tap(page, 'Forget the password?').click();
  await reloaded;
  await settled(page);
  await expect(page).toHaveURL(`${stack.url}/`);
  await expect(tap(page, 'sign in')).toBeVisible();
  // the second tap asked for the file under a new address before it gave up
  expect(requested.some((search) => search.startsWith('?retry='))).toBe(true);

  await tap(page, 'Forget the password?').click();
  await expect(page).toHaveURL(`${stack.url}/regreset`);
  await expect(page.locator('.regreset-route__submit').filter({ visible: true })).toBeVisible();
});

/**
 * The screen's own file fails once (`failure`), then answers: the next tap opens the screen where the user is,
 * without a page load, whether the browser fetches the old address again or keeps its failure (then the file
 * comes under a new address); either way one more request for it.
 */
async function failOnceThenOpen(page: Page, file: RegExp, failure: 'reset' | '503', open: () => Promise<void>) {
  const requests: string[] = [];
  await page.route(file, (route) => {
    requests.push(route.request().url());
    if (requests.length > 1) return route.continue();
    return failure === '503' ? route.fulfill({ status: 503, body: '' }) : route.abort('connectionreset');
  });
  let loads = 0;
  page.on('load', () => (loads += 1));
  await open();
  await expect(overlay(page)).toHaveText('system abnormality');
  await expect(overlay(page)).toBeHidden({ timeout: 5000 });
  expect(requests).toHaveLength(1);
  await settled(page);
  await open();
  return { requests, loads: () => loads };
}

test('the fingerprints tile whose screen failed to download opens it in place on the next tap, and back returns to the lock', async ({
  page,
}) => {
  const { stack } = stackRef;
  await openSignedIn(page, stack, `route-tile-${process.pid}@example.com`);
  await bindByScan(page, stack, 1, 'Back door');
  await page.locator('.device-card', { hasText: 'Back door' }).click();
  const tile = page.getByTestId('control-tile-fingerprint').filter({ visible: true });
  await expect(tile).toBeVisible();
  await settled(page);
  const historyBefore = await page.evaluate(() => history.length);

  const { requests, loads } = await failOnceThenOpen(
    page,
    /\/assets\/FingerprintManageRoute-[^/]*\.js(\?.*)?$/,
    '503',
    () => tile.click(),
  );
  await expect(page).toHaveURL(`${stack.url}/fingerprint/list`);
  await expect(page.getByText('Fingerprint', { exact: true }).filter({ visible: true }).first()).toBeVisible();
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('route-tile-retried.png') });
  expect(requests).toHaveLength(2);
  expect(loads()).toBe(0);
  // one screen more in the history: the failed opening left none behind
  expect(await page.evaluate(() => history.length)).toBe(historyBefore + 1);

  await page.goBack();
  await expect(page).toHaveURL(`${stack.url}/devices/control`);
  await expect(tile).toBeVisible();
});

test('the friends tab whose screen failed to download opens on the next tap, on the same page', async ({ page }) => {
  const { stack } = stackRef;
  await openSignedIn(page, stack, `route-friends-${process.pid}@example.com`);
  await settled(page);
  const friendsTab = page.getByRole('tab', { name: 'friends' });
  const { requests, loads } = await failOnceThenOpen(page, /\/assets\/FriendsRoute-[^/]*\.js(\?.*)?$/, 'reset', () =>
    friendsTab.click(),
  );
  await expect(page.getByTestId('share-add').filter({ visible: true })).toBeVisible();
  expect(requests).toHaveLength(2);
  expect(loads()).toBe(0);
});

/**
 * Takes the first visible match, since hidden copies or several matches would make the assertion
 * fail.
 */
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
  // under every address, the new one a retry asks for too
  const blocked = /\/assets\/sim-[^/]*\.js(\?.*)?$/;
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

test("a lock's screen opened from the list needs no file fetched after the list drew: all of its code came ahead", async ({
  page,
}) => {
  const { stack } = stackRef;
  await openSignedIn(page, stack, `route-ahead-${process.pid}@example.com`);
  // the file's other journeys bind the first two locks; this one lets its own go at the end, for the next run
  const lock = stack.factory[2]!;
  await bindByScan(page, stack, 2, 'Front door');
  // a phone network's round trip, so that files fetched one import after the other would show it
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 200,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await page.reload();
  const card = page.getByTestId('device-card').filter({ hasText: 'Front door' });
  await expect(card).toBeVisible();
  await settled(page);
  // every file index.html lists for the screen and the BLE central has come in, each asked for before any of
  // them arrived: at once, not a round trip an import
  const timing = await page.waitForFunction(() => {
    const listed = JSON.parse(document.getElementById('code-files')?.textContent ?? '{}') as Record<string, string[]>;
    const files = new Set([...(listed['devices/control'] ?? []), ...(listed['ble/sim'] ?? [])]);
    const entries = performance
      .getEntriesByType('resource')
      .filter((e) => files.has(new URL(e.name).pathname)) as PerformanceResourceTiming[];
    if (files.size === 0 || entries.length < files.size) return false;
    // the ones the list's own code had not asked for already: from the screen's own file, listed first
    const screen = entries.find((e) => new URL(e.name).pathname === listed['devices/control']?.[0]);
    if (!screen) return false;
    const ahead = entries.filter((e) => e.startTime >= screen.startTime);
    return {
      files: ahead.length,
      lastAsked: Math.max(...ahead.map((e) => e.startTime)),
      firstIn: Math.min(...ahead.map((e) => e.responseEnd)),
    };
  });
  const { files, lastAsked, firstIn } = (await timing.jsonValue()) as {
    files: number;
    lastAsked: number;
    firstIn: number;
  };
  expect(files).toBeGreaterThanOrEqual(1);
  expect(lastAsked).toBeLessThan(firstIn);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

  // from here on none of those files can be fetched again
  const listed = await page.evaluate(() => {
    const all = JSON.parse(document.getElementById('code-files')?.textContent ?? '{}') as Record<string, string[]>;
    return [...(all['devices/control'] ?? []), ...(all['ble/sim'] ?? [])];
  });
  const asked: string[] = [];
  await page.route(
    (url) => listed.includes(url.pathname),
    (route) => {
      asked.push(new URL(route.request().url()).pathname);
      return route.abort('connectionrefused');
    },
  );
  await card.click();
  const openTile = page.getByTestId('control-tile-open').filter({ visible: true });
  await expect(openTile).toBeVisible();
  await settled(page);
  await expectOnTop(openTile);
  await expect(overlay(page)).toBeHidden();
  expect(asked).toEqual([]);
  await openTile.click();
  await expect(shown(page, 'Unlocking successful')).toBeVisible({ timeout: 30_000 });

  await page.close();
  await expect.poll(() => stack.sim.lock(lock.blemac).snapshot().connected).toBe(false);
  stack.store.unbind(deviceIdFor(lock.serialNumber));
});

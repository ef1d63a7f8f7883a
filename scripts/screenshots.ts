/**
 * Draws the app's main screens from the local stack (the built app, the stand-in service with the demo account,
 * the simulated locks) in headless Chromium, into docs/screenshots/*.png, which the README shows:
 *
 *   npm run screenshots
 *
 * The app is built afresh first, so the pictures are those of the screens as they are now.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type APIRequestContext, type Page } from '@playwright/test';
import { startServer, type RunningStack } from '../service/server';
import { chromiumPath } from './chromium';

/**
 * Resolved from this script's own location, so the paths hold whatever the working directory is.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, 'docs', 'screenshots');
/**
 * A folder of its own, so that the build made for the pictures leaves `dist` alone.
 */
const appDir = join(root, 'node_modules', '.cache', 'tessrin-screenshots');
const DEMO = { username: process.env.TESSRIN_DEMO_USER ?? '13800138000', password: 'Demo1234' };
const FRIEND = { username: 'friend@example.com', password: 'Friend1234' };

/** Waits until no transition runs and no message is up, so the picture shows the screen at rest. */
async function still(page: Page, overlayAllowed = false): Promise<void> {
  // With no animations at all `every` is true at once. An animation that repeats without end would
  // hold this until Playwright's timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  if (!overlayAllowed) await page.getByTestId('app-overlay').waitFor({ state: 'detached', timeout: 10_000 });
  await page.waitForTimeout(150);
}

/**
 * Takes the viewport as it is at this moment, so call `still` first. At 390 × 844 with a scale
 * factor of 2 the file measures 780 × 1688 pixels.
 */
async function shoot(page: Page, name: string): Promise<void> {
  const path = join(outDir, `${name}.png`);
  await page.screenshot({ path });
  console.log(`wrote ${path}`);
}

/**
 * The service reports its outcome as `code` in the body, so that is checked, not the HTTP status.
 * The openID header is sent only when there is one, which lets registration run without a session.
 */
async function api<T>(request: APIRequestContext, stack: RunningStack, path: string, data: unknown, openID = '') {
  const res = await request.post(`${stack.url}${path}`, { data, headers: openID ? { openID } : {} });
  const body = (await res.json()) as { code: number; data?: T };
  if (body.code !== 200) throw new Error(`${path} answered ${body.code}`);
  return body.data as T;
}

/** A second account, a share of the demo lock with it for the coming week, and a fingerprint on the lock. */
async function seed(request: APIRequestContext, stack: RunningStack, openID: string): Promise<void> {
  // The order matters: the code has to be requested before the outbox can show it, and
  // registration needs it as `checkcode`. The outbox is a development route, hence `dev: true` in
  // `main`.
  await api(request, stack, '/app/code', { username: FRIEND.username, type: 1 });
  const outbox = await request.get(`${stack.url}/dev/outbox?username=${encodeURIComponent(FRIEND.username)}`);
  const { code } = (await outbox.json()) as { code: string };
  await api(request, stack, '/app/reg', { username: FRIEND.username, checkcode: code, password: FRIEND.password });
  // From here on the calls carry the demo account's openID, because it is the one that shares its
  // lock.
  const friend = await api<{ id: number }>(request, stack, '/app/user/query', { username: FRIEND.username }, openID);
  const locks = await api<{ deviceID: string }[]>(request, stack, '/app/device/list', {}, openID);
  // Throws when the account has no lock, which ends the run before a half-filled screen is drawn.
  const deviceId = locks[0]!.deviceID;
  // The service takes seconds, not milliseconds. The share ends 7 × 86,400 = 604,800 seconds from
  // now.
  const now = Math.floor(Date.now() / 1000);
  await api(
    request,
    stack,
    '/app/device/share/add',
    { deviceId, userId: friend.id, starttime: now, endtime: now + 7 * 86_400 },
    openID,
  );
  await api(
    request,
    stack,
    '/app/device/fpadd',
    { deviceId, name: 'right hand-thumb', authId: 1, usecount: 0, starttime: 0, endtime: 0, weeklimit: 0 },
    openID,
  );
}

async function main(): Promise<void> {
  // Blocks until the build is done and throws if it fails, so no picture is taken of an older
  // build.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TESSRIN_APP_DIR: appDir, TESSRIN_PRECOMPRESS: 'fast' },
  });
  mkdirSync(outDir, { recursive: true });
  // Port 0 picks a free port, and the database in memory starts empty, so the friend can be
  // registered anew on each run.
  const stack = await startServer({
    port: 0,
    dbPath: ':memory:',
    factoryPath: null,
    scenario: 'demo',
    dev: true,
    appDir,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // The selectors below look for English texts such as 'sign in', and a fixed time zone keeps
    // the times shown independent of the machine.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      timezoneId: 'Asia/Shanghai',
    });
    const page = await context.newPage();

    await page.goto(stack.url);
    // Ionic keeps earlier pages hidden in the DOM, and Playwright refuses to act on a locator with
    // several matches; the filter leaves the one on screen.
    const username = page.locator('ion-input[name=username] input').filter({ visible: true });
    await username.fill(DEMO.username);
    await page.locator('ion-input[name=password] input').filter({ visible: true }).fill(DEMO.password);
    await still(page);
    await shoot(page, 'login');

    await page.getByRole('button', { name: 'sign in', exact: true }).filter({ visible: true }).click();
    // A locator is looked up again at each use, so `card`, like `unlock` below, still works after
    // navigating away and back.
    const card = page.locator('.device-card', { hasText: 'Front door' }).filter({ visible: true });
    await card.waitFor({ timeout: 15_000 });
    await still(page);
    await shoot(page, 'lock-list');

    // The signed-in app keeps its session here, and `seed` borrows it to act as the demo account.
    // With no stored profile openID stays empty and the header is left out.
    const profile = await page.evaluate(() => localStorage.getItem('CapacitorStorage.profile') ?? '{}');
    const openID = (JSON.parse(profile) as { userInfo?: { openID?: string } }).userInfo?.openID ?? '';
    // Runs before the fingerprint and friends screens are opened, since the script waits there for
    // a row to appear.
    await seed(page.request, stack, openID);

    await card.click();
    const unlock = page.getByTestId('control-tile-open').filter({ visible: true });
    await unlock.waitFor();
    await still(page);
    await unlock.click();
    await page.getByTestId('app-overlay').getByText('Unlocking successful').waitFor({ timeout: 30_000 });
    // The success message belongs in this picture, so it may stay. The plain `still` after the
    // shot waits until it has gone, before the next tap.
    await still(page, true);
    await shoot(page, 'control-unlocked');
    await still(page);

    await page.getByTestId('control-tile-fingerprint').filter({ visible: true }).click();
    await page.getByTestId('fingerprint-row').first().waitFor({ timeout: 15_000 });
    await still(page);
    await shoot(page, 'fingerprints');
    await page.goBack();
    await unlock.waitFor();
    await still(page);

    await page.getByTestId('control-tile-record').filter({ visible: true }).click();
    await page.getByTestId('record-row').first().waitFor({ timeout: 15_000 });
    await still(page);
    await shoot(page, 'records');
    await page.goBack();
    await unlock.waitFor();
    await still(page);
    await page.goBack();
    await card.waitFor();
    await still(page);

    await page.getByRole('tab', { name: 'friends' }).click();
    await page.getByTestId('share-row').first().waitFor({ timeout: 15_000 });
    await still(page);
    await shoot(page, 'sharing');
  } finally {
    // Runs after a failed step too, while the error still travels on and ends the script with a
    // failure code.
    await browser.close();
    await stack.close();
  }
}

await main();

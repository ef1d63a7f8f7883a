import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { RunningStack } from '../service/server';
import { generateFactory, type FactoryLock } from '../simulator';
import { blankFrameY4m, cameraTracks, fakeCamera, isOnTop, qrFrameY4m, watchCameraTracks } from './camera';
import { expect, openSignedIn, settled, startJourneyStack, test } from './fixtures';

/**
 * The QR scan screen over Chromium's fake camera, which shows a lock's code drawn at the highest error
 * correction or a blank wall: the screen leaves the screen and the camera goes off once a code is read,
 * on cancel and on back.
 */

const workDir = join(tmpdir(), `tessrin-scanner-e2e-${process.pid}`);
const factory = generateFactory(3);
const factoryPath = join(workDir, 'factory.json');
const [qrLock] = factory as [FactoryLock];
/** What Chromium's fake camera shows: it reads this file each time a page opens the camera. */
const cameraFile = join(workDir, 'camera.y4m');

test.use(fakeCamera(cameraFile));

let stack: RunningStack;
// Each worker has files of its own (the directory has its process id); its tests run one after the other.
test.beforeAll(async () => {
  mkdirSync(workDir, { recursive: true });
  writeFileSync(factoryPath, JSON.stringify(factory), { mode: 0o600 });
  stack = await startJourneyStack({ factoryPath });
});
test.afterAll(async () => {
  await stack?.close();
  rmSync(workDir, { recursive: true, force: true });
});

let accounts = 0;

/** Opens the app logged in as a fresh account, with the camera's streams watched and every request kept. */
async function openApp(page: Page): Promise<string[]> {
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  await watchCameraTracks(page);
  accounts += 1;
  await openSignedIn(page, stack, `scanner-${process.pid}-${accounts}@example.com`);
  return requested;
}

async function openScanner(page: Page): Promise<void> {
  await page.locator('.device-add-fab ion-fab-button').click();
  await page.locator('ion-alert button', { hasText: 'QRCode' }).click();
}

/** The camera was opened (the permission prompt and the scanner each open it) and no track of it is live now. */
async function expectCameraOff(page: Page): Promise<void> {
  await expect.poll(async () => (await cameraTracks(page)).live).toBe(0);
  expect((await cameraTracks(page)).opened).toBeGreaterThanOrEqual(2);
}

/** The scanner page has left the router outlet: nothing of it covers the screen beneath. */
async function expectScannerGone(page: Page): Promise<void> {
  await expect(page.locator('.qr-page')).toHaveCount(0);
  await expect(page.getByText('Open/Close Flash')).toHaveCount(0);
}

/** The device list is the screen on top: its add button takes a tap at its centre, nothing covers it. */
async function expectListOnTop(page: Page): Promise<void> {
  await expectScannerGone(page);
  await settled(page);
  await expect.poll(() => isOnTop(page, '.device-add-fab ion-fab-button')).toBe(true);
}

test.describe("a camera that sees a lock's code", () => {
  test.beforeEach(() => writeFileSync(cameraFile, qrFrameY4m(qrLock.serialNumber, 'H')));

  test('binding by QR ends on the device list, on top, with the camera off', async ({ page }, testInfo) => {
    const requested = await openApp(page);
    // the decoder loads with the scanner, not with the first screens
    expect(requested.filter((url) => /\.wasm$|qrDecode|zxing/.test(url))).toEqual([]);
    await openScanner(page);
    await expect(page.locator('[data-testid="bind-serial"] input')).toHaveValue(qrLock.serialNumber, {
      timeout: 20_000,
    });
    await expectScannerGone(page);
    // The scanner let the camera go the moment it read the code, not after the binding.
    await expectCameraOff(page);
    await settled(page);
    expect(await isOnTop(page, '[data-testid="bind-name"] input')).toBe(true);
    await page.locator('[data-testid="bind-name"] input').fill('Garden gate');
    await page.getByRole('button', { name: 'binding' }).click();
    await expect(page.getByText('Binding succeeded').filter({ visible: true })).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('.device-card', { hasText: 'Garden gate' })).toBeVisible({ timeout: 10_000 });
    await expectListOnTop(page);
    // the element the user sees at the row's centre is the row, not a black scanner page
    await expect.poll(() => isOnTop(page, '.device-card')).toBe(true);
    await expectCameraOff(page);
    // the decoder's WebAssembly came from the app's own assets, and nothing left the loopback
    expect(requested.some((url) => url.startsWith(`${stack.url}/assets/`) && url.endsWith('.wasm'))).toBe(true);
    expect(requested.filter((url) => !new URL(url).hostname.match(/^(127\.0\.0\.1|localhost)$/))).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath('after-bind-by-qr.png') });
  });

  test('leaving the bind screen by its back button after a scan shows the device list', async ({ page }) => {
    await openApp(page);
    await openScanner(page);
    await expect(page.locator('[data-testid="bind-serial"] input')).toHaveValue(qrLock.serialNumber, {
      timeout: 20_000,
    });
    await settled(page);
    await page.getByRole('button', { name: 'back' }).filter({ visible: true }).click();
    await expectListOnTop(page);
    await expectCameraOff(page);
    // the list still answers: the add menu opens again
    await page.locator('.device-add-fab ion-fab-button').click();
    await expect(page.getByText('Please select how to add').filter({ visible: true })).toBeVisible();
  });
});

test.describe('a camera that sees no code', () => {
  test.beforeEach(() => writeFileSync(cameraFile, blankFrameY4m()));

  /** Opens the scanner and waits until its preview plays the camera. */
  async function scannerLive(page: Page): Promise<void> {
    await openScanner(page);
    await expect
      .poll(() =>
        page.evaluate(() => {
          const video = document.querySelector<HTMLVideoElement>('[data-testid="qr-video"]');
          return video !== null && video.readyState >= 2 && video.videoWidth > 0;
        }),
      )
      .toBe(true);
    expect((await cameraTracks(page)).live).toBe(1);
  }

  const ways: [string, (page: Page) => Promise<void>][] = [
    ['its cancel button', (page) => page.locator('.qr-cancel').click()],
    ['its back button', (page) => page.locator('.qr-top').getByRole('button', { name: 'back' }).click()],
    ["the browser's back", (page) => page.goBack().then(() => undefined)],
  ];
  for (const [way, leave] of ways) {
    test(`leaving the scanner by ${way} shows the device list and turns the camera off`, async ({ page }) => {
      await openApp(page);
      await scannerLive(page);
      await leave(page);
      await expectListOnTop(page);
      await expectCameraOff(page);
      await expect(page.locator('[data-testid="bind-serial"]')).toHaveCount(0);
    });
  }
});

/** The browser's Forward after a screen closed: the device list stays on top and the camera stays off. */
async function expectForwardKeepsList(page: Page): Promise<void> {
  const before = await cameraTracks(page);
  await page.goForward();
  await settled(page);
  // long enough for a scanner that mounted to have asked for the camera
  await page.waitForTimeout(1000);
  await expect(page).toHaveURL(`${stack.url}/`);
  await expectListOnTop(page);
  await expect(page.locator('[data-testid="bind-serial"]')).toHaveCount(0);
  expect(await cameraTracks(page)).toEqual({ opened: before.opened, live: 0 });
}

test.describe("the browser's Forward", () => {
  test('after the scanner was cancelled shows the device list, with the camera off', async ({ page }, testInfo) => {
    writeFileSync(cameraFile, blankFrameY4m());
    await openApp(page);
    await openScanner(page);
    await expect.poll(async () => (await cameraTracks(page)).live).toBe(1);
    await page.locator('.qr-cancel').click();
    await expectListOnTop(page);
    await expectCameraOff(page);
    await expectForwardKeepsList(page);
    // a second Forward finds the same
    await expectForwardKeepsList(page);
    await page.screenshot({ path: testInfo.outputPath('forward-after-scanner.png') });
  });

  test('after a scan and a back from the bind screen shows the device list', async ({ page }) => {
    writeFileSync(cameraFile, qrFrameY4m(qrLock.serialNumber, 'H'));
    await openApp(page);
    await openScanner(page);
    await expect(page.locator('[data-testid="bind-serial"] input')).toHaveValue(qrLock.serialNumber, {
      timeout: 20_000,
    });
    await settled(page);
    await page.goBack();
    await expectListOnTop(page);
    await expectCameraOff(page);
    await expectForwardKeepsList(page);
    // the list still opens the scanner afresh
    await openScanner(page);
    await expect(page.locator('[data-testid="bind-serial"] input')).toHaveValue(qrLock.serialNumber, {
      timeout: 20_000,
    });
  });
});

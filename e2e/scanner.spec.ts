import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { RunningStack } from '../service/server';
import { generateFactory, type FactoryLock } from '../simulator';
import { chromiumPath } from '../scripts/chromium';
import { cameraTracks, isOnTop, qrFrameY4m, watchCameraTracks } from './camera';
import { expect, registerAccount, settled, startJourneyStack, test } from './fixtures';

/**
 * The QR scan screen over Chromium's fake camera, which shows a lock's code drawn at the highest error
 * correction: the screen goes away and the camera goes off once a code is read, on cancel and on back.
 */

const workDir = join(tmpdir(), `tessrin-scanner-e2e-${process.pid}`);
const factory = generateFactory(3);
const factoryPath = join(workDir, 'factory.json');
const cameraFile = join(workDir, 'qr.y4m');
const [qrLock] = factory as [FactoryLock];

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${cameraFile}`,
    ],
  },
  permissions: ['camera'],
});

let stack: RunningStack;
test.beforeAll(async () => {
  mkdirSync(workDir, { recursive: true });
  writeFileSync(factoryPath, JSON.stringify(factory), { mode: 0o600 });
  writeFileSync(cameraFile, qrFrameY4m(qrLock.serialNumber, 'H'));
  stack = await startJourneyStack({ factoryPath });
});
test.afterAll(async () => {
  await stack?.close();
  rmSync(workDir, { recursive: true, force: true });
});

test.describe.configure({ mode: 'serial' });

/** Opens the app logged in as a fresh account, with the camera's streams watched. */
async function openApp(page: Page, username: string): Promise<void> {
  await watchCameraTracks(page);
  const openID = await registerAccount(page, stack, username, 'secret123');
  const login = await page.request.post(`${stack.url}/app/login`, { data: { username, password: 'secret123' } });
  const { data: userInfo } = (await login.json()) as { data: unknown };
  expect(openID).not.toBe('');
  await page.goto(stack.url);
  await page.evaluate(
    (profile) => localStorage.setItem('CapacitorStorage.profile', profile),
    JSON.stringify({ userInfo, locale: 'en_US', lastLogin: username, theme: null, isFirst: false }),
  );
  await page.reload();
  await expect(page.getByText('Unbound device').filter({ visible: true }).first()).toBeVisible();
}

async function openScanner(page: Page): Promise<void> {
  await page.locator('.device-add-fab ion-fab-button').click();
  await page.locator('ion-alert button', { hasText: 'QRCode' }).click();
}

/** The camera was opened (the permission prompt and the scanner each open it) and no track of it is live now. */
async function expectCameraOff(page: Page): Promise<void> {
  const tracks = await cameraTracks(page);
  expect(tracks.opened).toBeGreaterThanOrEqual(2);
  expect(tracks.live).toBe(0);
}

/** The device list is the screen on top: its add button takes a tap at its centre, nothing covers it. */
async function expectListOnTop(page: Page): Promise<void> {
  await expect.poll(() => isOnTop(page, '.device-add-fab ion-fab-button')).toBe(true);
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await expect(page.locator('.qr-page')).toHaveCount(0);
}

test('binding by QR ends on the device list, on top, with the camera off', async ({ page }) => {
  await openApp(page, 'qr-bind@example.com');
  await openScanner(page);
  await expect(page.locator('[data-testid="bind-serial"] input')).toHaveValue(qrLock.serialNumber, {
    timeout: 20_000,
  });
  await settled(page);
  // The scanner let the camera go the moment it read the code.
  await expectCameraOff(page);
  expect(await isOnTop(page, '[data-testid="bind-name"] input')).toBe(true);
  await page.locator('[data-testid="bind-name"] input').fill('Garden gate');
  await page.getByRole('button', { name: 'binding' }).click();
  await expect(page.getByText('Binding succeeded').filter({ visible: true })).toBeVisible({ timeout: 30_000 });
  const row = page.locator('.device-card', { hasText: 'Garden gate' });
  await expect(row).toBeVisible({ timeout: 10_000 });
  await settled(page);
  await expect.poll(() => isOnTop(page, '.device-card')).toBe(true);
  await expectListOnTop(page);
  await expectCameraOff(page);
  await page.screenshot({ path: join('test-results', 'scanner-after-bind.png') });
});

import type { Page } from '@playwright/test';
import { bindByScan, expect, openSignedIn, settled, tapTwice, test, useStack } from './fixtures';
import { topPage } from './screens';

/**
 * A tile of the control screen, like a button, opens one screen per gesture: two finger taps in quick
 * succession push the screen once, and one back returns to the lock. Each tile is tried on its first opening
 * (its code not loaded yet) and on later ones.
 */

const stackRef = useStack();

/** Waits until no page transition runs (the screens beneath are not always hidden, so `settled` cannot tell). */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForTimeout(100);
}

/** The control-screen tile drawn at its own place, on top of everything there. */
async function tileOnTop(page: Page, testId: string): Promise<boolean> {
  const box = await page.getByTestId(testId).filter({ visible: true }).boundingBox();
  if (!box) return false;
  return page.evaluate(
    ({ x, y, testId }) => document.elementFromPoint(x, y)?.closest(`[data-testid="${testId}"]`) !== null,
    { x: box.x + box.width / 2, y: box.y + box.height / 2, testId },
  );
}

const tiles: { tile: string; path: string; shows: (page: Page) => Promise<void> }[] = [
  {
    tile: 'record',
    path: '/devices/log',
    shows: (page) => expect(topPage(page).getByText('Record', { exact: true }).first()).toBeVisible(),
  },
  {
    tile: 'fingerprint',
    path: '/fingerprint/list',
    shows: (page) => expect(topPage(page).getByText('Fingerprint', { exact: true }).first()).toBeVisible(),
  },
];

test('two quick taps on a tile open its screen once, and one back returns to the lock', async ({ page }) => {
  const { stack } = stackRef;
  await openSignedIn(page, stack, `tile-gesture-${process.pid}@example.com`);
  await bindByScan(page, stack, 0, 'Porch');
  await topPage(page).locator('.device-card', { hasText: 'Porch' }).click();
  await expect(page.getByTestId('control-tile-open').filter({ visible: true })).toBeVisible();
  await settled(page);

  for (const apart of [60, 30, 150]) {
    for (const { tile, path, shows } of tiles) {
      const step = `${tile}, taps ${apart} ms apart`;
      await tapTwice(page, `control-tile-${tile}`, apart);
      await expect(page, step).toHaveURL(`${stack.url}${path}`);
      await shows(page);
      await still(page);

      // a second push would leave the user on the same screen after this back
      await page.goBack();
      await expect(page, step).toHaveURL(`${stack.url}/devices/control`);
      await still(page);
      expect(await tileOnTop(page, `control-tile-${tile}`), step).toBe(true);
    }
  }
});

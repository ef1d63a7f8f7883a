import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { expect, expectOnTop, holdScripts, test, useStack } from './fixtures';
import { profileText, seedAccount, seedLocks, type SeededAccount } from './listSeed';

// a signed-in start draws the device list the account saw last from index.html, before any script of the app has
// arrived; these journeys hold the scripts back to see it, then let the app take over

const ctx = useStack();

/**
 * Records, at every frame from the page's first one, the lock names a card on screen shows (the copy's or the
 * live list's), so a journey can tell what was ever drawn.
 */
async function recordCardNames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { cardNamesSeen: Set<string> }).cardNamesSeen = seen;
    const look = () => {
      for (const el of document.querySelectorAll<HTMLElement>('.device-card__name')) {
        const box = el.getBoundingClientRect();
        if (
          box.width > 0 &&
          box.bottom > 0 &&
          box.top < innerHeight &&
          el.checkVisibility({ visibilityProperty: true })
        ) {
          seen.add(el.textContent ?? '');
        }
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

const namesSeen = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { cardNamesSeen: Set<string> }).cardNamesSeen].sort());

/** Opens the app signed in as `account` and waits for its live list, which the app keeps for the next start. */
async function openSignedIn(page: Page, account: SeededAccount, firstLock: string): Promise<void> {
  await page.goto(`${ctx.stack.url}/`);
  await page.evaluate((profile) => localStorage.setItem('CapacitorStorage.profile', profile), profileText(account));
  await page.reload();
  await expect(page.getByTestId('device-card').filter({ hasText: firstLock })).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tessrin.firstScreen.list'))).toContain(firstLock);
}

const liveCard = (page: Page, name: string) => page.getByTestId('device-card').filter({ hasText: name });
const copyCard = (page: Page, name: string) => page.locator('#list-copy .device-card', { hasText: name });

test.describe('the device list before the scripts are in', () => {
  test('shows the cards the account saw last, and opens a card tapped before the app is ready once it is', async ({
    page,
  }, info) => {
    const account = await seedAccount(ctx.stack, 'copy-tap@example.com');
    seedLocks(ctx.stack, account, 3, 'Tap door');
    await openSignedIn(page, account, 'Tap door 1');

    const release = await holdScripts(page);
    await page.reload({ waitUntil: 'commit' });
    const card = copyCard(page, 'Tap door 2');
    await expectOnTop(card);
    await expect(copyCard(page, 'Tap door 3')).toBeVisible();
    await page.screenshot({ path: info.outputPath('list-copy.png') });
    await card.click();
    release();

    await expect(page.locator('.title-text', { hasText: 'Tap door 2' }).filter({ visible: true })).toBeVisible();
    await expect(page.locator('#list-copy')).toHaveCount(0);
  });

  test('the copy looks as the live list does, pixel for pixel', async ({ page }) => {
    const account = await seedAccount(ctx.stack, 'copy-look@example.com');
    seedLocks(ctx.stack, account, 3, 'Look door');
    await openSignedIn(page, account, 'Look door 1');
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    const live = PNG.sync.read(await page.screenshot());

    const release = await holdScripts(page);
    await page.reload({ waitUntil: 'commit' });
    await expectOnTop(copyCard(page, 'Look door 3'));
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    const copy = PNG.sync.read(await page.screenshot());
    release();

    expect([copy.width, copy.height]).toEqual([live.width, live.height]);
    let differing = 0;
    for (let i = 0; i < live.data.length; i += 4) {
      if (Math.abs(live.data[i]! - copy.data[i]!) + Math.abs(live.data[i + 1]! - copy.data[i + 1]!) > 24) differing++;
    }
    expect(differing / (live.width * live.height)).toBeLessThan(0.002);
  });

  test('a list that changed on the service replaces the one kept, and the kept one goes with the session', async ({
    page,
  }) => {
    const account = await seedAccount(ctx.stack, 'copy-change@example.com');
    const [first] = seedLocks(ctx.stack, account, 2, 'Old door');
    await openSignedIn(page, account, 'Old door 1');

    const binding = ctx.stack.store.bindingOf(first!)!;
    ctx.stack.store.renameBinding(binding.id, 'Renamed door', Date.now());
    const release = await holdScripts(page);
    await page.reload({ waitUntil: 'commit' });
    await expectOnTop(copyCard(page, 'Old door 1'));
    release();
    await expect(liveCard(page, 'Renamed door')).toBeVisible();
    await expect(page.locator('.device-card__name', { hasText: 'Old door 1' })).toHaveCount(0);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('tessrin.firstScreen.list')))
      .toContain('Renamed door');

    // the service ends the session: the kept list goes with it, and the next start draws no list
    ctx.stack.store.endSessionsOf(account.id, Date.now() + 1000);
    await page.reload();
    await expect(page.locator('ion-input[name=username] input')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('tessrin.firstScreen.list'))).toBeNull();
    await page.unroute('**/assets/*.js');
    await page.reload();
    await expect(page.locator('ion-input[name=username] input')).toBeVisible();
    await expect(page.locator('.device-card')).toHaveCount(0);
  });

  test("never shows a frame of another account's list", async ({ page }) => {
    const first = await seedAccount(ctx.stack, 'copy-first@example.com');
    seedLocks(ctx.stack, first, 2, 'First door');
    const second = await seedAccount(ctx.stack, 'copy-second@example.com');
    seedLocks(ctx.stack, second, 2, 'Second door');
    await recordCardNames(page);
    await openSignedIn(page, first, 'First door 1');

    // the second account's session in the profile and the flag, the first one's list still kept (as after a
    // crash between the two writes): neither the copy nor the live list shows a card of the first
    await page.evaluate(
      ({ profile, account }) => {
        localStorage.setItem('CapacitorStorage.profile', profile);
        const flag = JSON.parse(localStorage.getItem('tessrin.firstScreen') ?? '{}') as Record<string, unknown>;
        localStorage.setItem('tessrin.firstScreen', JSON.stringify({ ...flag, account }));
      },
      { profile: profileText(second), account: `u${second.id}` },
    );
    const release = await holdScripts(page);
    await page.reload({ waitUntil: 'commit' });
    await page.waitForTimeout(500);
    await expect(page.locator('#list-copy')).toHaveCount(0);
    release();
    await expect(liveCard(page, 'Second door 1')).toBeVisible();
    // a name once drawn stays in the record: the first account's would fail this for good
    await expect.poll(() => namesSeen(page)).toEqual(['Second door 1', 'Second door 2']);

    // and the second account's own list is what its next start draws
    await page.unroute('**/assets/*.js');
    const again = await holdScripts(page);
    await page.reload({ waitUntil: 'commit' });
    await expectOnTop(copyCard(page, 'Second door 1'));
    again();
    await expect(page.locator('#list-copy')).toHaveCount(0);
    // a name once drawn stays in the record: the first account's would fail this for good
    await expect.poll(() => namesSeen(page)).toEqual(['Second door 1', 'Second door 2']);
  });

  test('logging out drops the kept list', async ({ page }) => {
    const account = await seedAccount(ctx.stack, 'copy-out@example.com');
    seedLocks(ctx.stack, account, 1, 'Out door');
    await openSignedIn(page, account, 'Out door 1');
    await page.getByRole('tab', { name: 'my' }).click();
    await page.getByText('logout', { exact: true }).filter({ visible: true }).first().click();
    await page.locator('ion-alert button', { hasText: 'confirm' }).click();
    await expect(page.locator('ion-input[name=username] input')).toBeVisible({ timeout: 10_000 });
    expect(await page.evaluate(() => localStorage.getItem('tessrin.firstScreen.list'))).toBeNull();
    const release = await holdScripts(page);
    await page.reload({ waitUntil: 'commit' });
    await expectOnTop(page.locator('#login-copy input').first());
    await expect(page.locator('.device-card')).toHaveCount(0);
    release();
  });
});

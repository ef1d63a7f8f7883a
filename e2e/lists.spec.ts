import type { Locator, Page } from '@playwright/test';
import { expect, test, useStack } from './fixtures';
import { profileText, seedAccount, seedLocks, seedOpenings, type SeededAccount } from './listSeed';
import { topPage } from './screens';

const ctx = useStack();
let accounts = 0;

/** Each run of a journey has accounts of its own: the stack lives as long as the worker. */
function uniqueName(name: string): string {
  accounts += 1;
  return `${name}-${accounts}@example.com`;
}

async function logIn(page: Page, account: SeededAccount): Promise<void> {
  await page.goto(ctx.stack.url);
  await page.evaluate((text) => localStorage.setItem('CapacitorStorage.profile', text), profileText(account));
  await page.reload();
}

/** Scrolls the top screen to its end, again while a long list still grows under the measured rows. */
async function scrollToEnd(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        topPage(page)
          .locator('ion-content')
          .evaluate(async (content: HTMLIonContentElement) => {
            const scroller = await content.getScrollElement();
            scroller.scrollTop = scroller.scrollHeight;
            await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
            return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
          }),
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** The element a finger would touch at the middle of `target` is `target` or inside it, once screens settle. */
async function expectOnTop(target: Locator): Promise<void> {
  await expect(target).toBeInViewport();
  await expect
    .poll(() =>
      target.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
      }),
    )
    .toBe(true);
}

for (const count of [500, 10_000]) {
  test(`a list of ${count.toLocaleString('en')} locks draws the cards on screen and scrolls to the oldest lock`, async ({
    page,
  }) => {
    const account = await seedAccount(ctx.stack, uniqueName('many-locks'));
    seedLocks(ctx.stack, account, count, 'Lock');
    await logIn(page, account);

    const cards = page.getByTestId('device-card');
    await expectOnTop(cards.filter({ hasText: /^Lock 1Model/ }));
    // only what is on screen and a block of rows around it is drawn
    expect(await cards.count()).toBeLessThanOrEqual(40);

    await scrollToEnd(page);
    const last = cards.filter({ hasText: new RegExp(`^Lock ${count}Model`) });
    await expectOnTop(last);
    expect(await cards.count()).toBeLessThanOrEqual(40);
    await last.click();
    await expect(topPage(page).getByTestId('control-tile-record')).toBeVisible();
  });
}

test('an answer with a value of the wrong type leaves the list on screen and says it could not be loaded', async ({
  page,
}) => {
  const account = await seedAccount(ctx.stack, uniqueName('bad-answer'));
  seedLocks(ctx.stack, account, 30, 'Door');
  await logIn(page, account);
  const first = page.getByTestId('device-card').filter({ hasText: /^Door 1Model/ });
  await expectOnTop(first);
  await expect(page.locator('.device-list[data-rows="30"]')).toBeVisible();

  // from now on the service's list has a name that is a number, far down the list
  let broken = 0;
  await page.route('**/app/device/list', async (route) => {
    const response = await route.fetch();
    const json = (await response.json()) as { data: { bindingName: unknown }[] };
    json.data[25]!.bindingName = 7;
    broken += 1;
    await route.fulfill({ response, json });
  });
  const toast = page.getByTestId('app-overlay').getByText('loading failed');

  // fetched again in place, as when the app comes back to the foreground
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(toast).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('kept-on-failure.png') });
  expect(broken).toBe(1);
  await expect(page.locator('.device-list[data-rows="30"]')).toBeVisible();
  await expectOnTop(first);

  // drawn afresh from the kept list when the tab comes back: the kept cards stay
  await page.getByRole('tab', { name: 'friends' }).click();
  await page.getByRole('tab', { name: 'devices' }).click();
  await expect.poll(() => broken).toBe(2);
  await expect(toast).toBeVisible();
  await expectOnTop(first);
  // the text is the toast's, not the list area's
  await expect(topPage(page).getByText('loading failed', { exact: true })).toHaveCount(0);

  // a readable answer again: the whole list is back, and a card opens its lock
  await page.unroute('**/app/device/list');
  await page.getByRole('tab', { name: 'friends' }).click();
  await page.getByRole('tab', { name: 'devices' }).click();
  await expect(page.locator('.device-list[data-rows="30"]')).toBeVisible();
  await first.click();
  await expect(topPage(page).getByTestId('control-tile-record')).toBeVisible();
});

test('the records of a lock: ten are all listed, of 10,000 the newest 500 and a note that older ones are not shown', async ({
  page,
}) => {
  const account = await seedAccount(ctx.stack, uniqueName('many-openings'));
  const [few, many] = seedLocks(ctx.stack, account, 2, 'Openings');
  seedOpenings(ctx.stack, few!, account, 10);
  seedOpenings(ctx.stack, many!, account, 10_000);
  await logIn(page, account);

  const openRecords = async (lockName: string) => {
    await page.locator('.device-card__name', { hasText: new RegExp(`^${lockName}$`) }).click();
    await topPage(page).getByTestId('control-tile-record').click();
  };
  const rows = () => topPage(page).getByTestId('record-row');

  await openRecords('Openings 1');
  await expect(rows()).toHaveCount(10);
  await expect(topPage(page).getByTestId('record-older')).toHaveCount(0);
  await page.goBack();
  await expect(topPage(page).getByTestId('control-tile-record')).toBeVisible();
  await page.goBack();

  await openRecords('Openings 2');
  await expectOnTop(rows().first());
  expect(await rows().count()).toBeLessThanOrEqual(40);
  await scrollToEnd(page);
  // the 500th newest opening is the last row, and under it the note
  const lastRow = topPage(page).locator('.virtual-row:has([data-testid="record-row"])').last();
  await expect(lastRow).toHaveAttribute('data-index', '499');
  await expectOnTop(lastRow.getByTestId('record-row'));
  await expectOnTop(topPage(page).getByTestId('record-older'));
  await expect(topPage(page).getByTestId('record-older')).toHaveText('older records are not shown');
});

/*
 * Seeds three shares on the demo owner's first listed device over HTTP, then checks in the browser
 * how the friends tab labels them and how it answers an address without an account. Login uses the
 * request API and a profile written to local storage, so no login form is driven. The openID it
 * returns goes into the headers of the device, user and share calls. The page is reloaded only
 * after the profile and shares are in place, and the assertions follow.
 */
import type { Page } from '@playwright/test';
import { expect, registerAccount, settled, test, useStack } from './fixtures';
import { DEMO_OWNER } from './screens';

/**
 * The owner's friends tab: a share whose window has passed or not begun is marked as such, and a share asked
 * for an address that no account has says so under the service's "record not found".
 */

const ctx = useStack({ scenario: 'demo' });
const day = 86_400;

/**
 * Leaves the profile stored but the open page not yet restarted with it, so the caller has to
 * reload.
 */
async function signedInOwner(page: Page): Promise<string> {
  const { stack } = ctx;
  const login = await page.request.post(`${stack.url}/app/login`, { data: DEMO_OWNER });
  const userInfo = ((await login.json()) as { data: { openID: string } }).data;
  // Local storage belongs to an origin, so the page must be on the stack's address before the
  // profile is written.
  await page.goto(stack.url);
  await page.evaluate(
    (profile) => localStorage.setItem('CapacitorStorage.profile', profile),
    JSON.stringify({ userInfo, locale: 'en_US', lastLogin: DEMO_OWNER.username, theme: null, isFirst: false }),
  );
  return userInfo.openID;
}

test('the friends tab marks the shares outside their window, and names an address with no account', async ({
  page,
}) => {
  const { stack } = ctx;
  const openID = await signedInOwner(page);
  const list = await page.request.post(`${stack.url}/app/device/list`, { headers: { openID }, data: {} });
  const deviceId = ((await list.json()) as { data: { deviceID: string }[] }).data[0]!.deviceID;
  const now = Math.floor(Date.now() / 1000);
  // With now = 1,000,000, live runs from 913,600 to 1,086,400, lapsed ends at 913,600 and early
  // starts at 1,086,400. The day of margin keeps a slow run from crossing a boundary.
  const shares = [
    { who: 'live', starttime: now - day, endtime: now + day },
    { who: 'lapsed', starttime: now - 2 * day, endtime: now - day },
    { who: 'early', starttime: now + day, endtime: now + 2 * day },
  ];
  for (const share of shares) {
    const username = `marks.${share.who}.${process.pid}@example.com`;
    await registerAccount(page, stack, username, 'secret123');
    // The share call takes the numeric account id, so the username is resolved first.
    const found = await page.request.post(`${stack.url}/app/user/query`, { headers: { openID }, data: { username } });
    const userId = ((await found.json()) as { data: { id: number } }).data.id;
    const added = await page.request.post(`${stack.url}/app/device/share/add`, {
      headers: { openID },
      data: { deviceId, userId, starttime: share.starttime, endtime: share.endtime },
    });
    // The code is read from the answer's body; a refused share fails here, not later as a missing
    // row.
    expect(((await added.json()) as { code: number }).code).toBe(200);
  }

  await page.reload();
  await settled(page);
  await page.getByRole('tab', { name: 'friends' }).click();
  const row = (who: string) => page.getByTestId('share-row').filter({ hasText: `marks.${who}.` });
  await expect(page.getByTestId('share-row')).toHaveCount(3);
  await expect(row('lapsed').getByTestId('share-mark')).toHaveText('expired');
  await expect(row('early').getByTestId('share-mark')).toHaveText('not yet valid');
  // A count of zero would also hold for an absent row; the three-row check above rules that out.
  await expect(row('live').getByTestId('share-mark')).toHaveCount(0);
  // the mark is drawn on the row, not hidden under anything
  const mark = row('lapsed').getByTestId('share-mark');
  const box = await mark.boundingBox();
  expect(box).not.toBeNull();
  // Hit-tests the mark's centre: a box at x 100, 40 wide, is probed at x 120.
  expect(
    await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="share-mark"]')?.textContent ?? '',
      { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 },
    ),
  ).toBe('expired');
  await page.screenshot({ path: test.info().outputPath('share-marks.png') });

  // an address that no account has
  await page.getByTestId('share-add').filter({ visible: true }).click();
  await page.locator('ion-alert input').fill(`nobody.${process.pid}@example.com`);
  await page.locator('ion-alert').getByRole('button', { name: 'confirm' }).click();
  const message = page.getByTestId('app-overlay');
  await expect(message).toContainText('record not found');
  await expect(message).toContainText('No account has this address');
  // two lines, the service's first
  const lines = await message.evaluate((el) => (el as HTMLElement).innerText.split('\n').filter((l) => l.trim()));
  // The containment checks above would accept either order or extra text; this one does not.
  expect(lines).toEqual(['record not found', 'No account has this address']);
  await page.screenshot({ path: test.info().outputPath('share-no-account.png') });
  // the dialog stays, with the address typed
  await expect(page.locator('ion-alert input')).toHaveValue(`nobody.${process.pid}@example.com`);
});

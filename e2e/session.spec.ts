import type { Page } from '@playwright/test';
import { expect, field, overlay, tap, test, useStack } from './fixtures';

// The demo scenario binds a lock to the demo account, so a live session shows it in the device list.
const ctx = useStack({ scenario: 'demo' });
const OWNER = { username: '13800138000', password: 'Demo1234' };

async function logIn(page: Page): Promise<void> {
  await page.goto(`${ctx.stack.url}/`);
  await field(page, 'username').fill(OWNER.username);
  await field(page, 'password').fill(OWNER.password);
  await tap(page, 'sign in').click();
  await expect(page.getByTestId('device-card').first()).toBeVisible({ timeout: 5000 });
}

/** The session the app holds, as its stored profile has it. */
async function appSession(page: Page): Promise<string> {
  const openID = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i += 1) {
      const text = localStorage.getItem(localStorage.key(i) ?? '') ?? '';
      try {
        const id = (JSON.parse(text) as { userInfo?: { openID?: string } }).userInfo?.openID;
        if (id) return id;
      } catch {
        // not the profile
      }
    }
    return '';
  });
  expect(openID).not.toBe('');
  return openID;
}

/** What the service answers for that session, asked from the page as the app asks. */
async function serviceAnswer(page: Page, openID: string): Promise<{ code: number; message: string }> {
  return page.evaluate(async (id) => {
    const res = await fetch('/app/device/list', { method: 'POST', headers: { openID: id } });
    return (await res.json()) as { code: number; message: string };
  }, openID);
}

/** Revokes the app's session at the service, as a logout elsewhere does; gives the service's answer to it now. */
async function revoke(page: Page): Promise<{ code: number; message: string }> {
  const openID = await appSession(page);
  const out = await page.request.post(`${ctx.stack.url}/app/logout`, { headers: { openID } });
  expect(((await out.json()) as { code: number }).code).toBe(200);
  const refused = await serviceAnswer(page, openID);
  expect(refused.code).toBe(1100);
  return refused;
}

/** Records every text the overlay shows from now on. */
async function watchOverlay(page: Page): Promise<string[]> {
  await expect(overlay(page)).toHaveCount(0, { timeout: 5000 });
  const shown: string[] = [];
  await page.exposeFunction('seenOverlay', (text: string) => shown.push(text));
  await page.evaluate(() => {
    const seen = (window as unknown as { seenOverlay: (t: string) => void }).seenOverlay;
    let last = '';
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="app-overlay"]')?.textContent ?? '';
      if (text !== last && text !== '') seen(text);
      last = text;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return shown;
}

/** The login screen is on top with the account name kept, and the overlay showed `message` and nothing else. */
async function expectLoginWithMessageOnce(page: Page, shown: string[], message: string, shot: string) {
  await expect(overlay(page)).toHaveText(message);
  const signIn = tap(page, 'sign in');
  await expect(signIn).toBeVisible({ timeout: 5000 });
  await page.screenshot({ path: test.info().outputPath(`${shot}.png`) });

  // the message leaves by itself and comes no second time
  await expect(overlay(page)).toHaveCount(0, { timeout: 5000 });
  await page.waitForTimeout(1000);
  expect(shown).toEqual([message]);
  // the login screen is what the user sees: its button is the element on top at its centre
  const box = await signIn.boundingBox();
  if (!box) throw new Error('the sign-in button has no box');
  const onTop = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('ion-button')?.textContent ?? '',
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  expect(onTop).toContain('sign in');
  // the account name stays for the next login, as after a logout; no empty-account text, no dialog left
  await expect(field(page, 'username')).toHaveValue(OWNER.username);
  await expect(page.getByText('record not found')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'friends' })).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

test.describe('a session the service no longer knows', () => {
  test('ends at the login screen with the service message shown once, from a list', async ({ page }) => {
    await logIn(page);
    const refused = await revoke(page);
    const shown = await watchOverlay(page);

    await page.getByRole('tab', { name: 'friends' }).click();
    await expectLoginWithMessageOnce(page, shown, refused.message, 'session-ended-list');

    // a new login starts a new session and shows the locks again
    await field(page, 'password').fill(OWNER.password);
    await tap(page, 'sign in').click();
    await expect(page.getByTestId('device-card').first()).toBeVisible({ timeout: 5000 });
  });

  test('ends at the login screen with the service message shown once, from an action', async ({ page }) => {
    await logIn(page);
    await page.getByRole('tab', { name: 'friends' }).click();
    await expect(page.getByTestId('share-add')).toBeVisible();
    const refused = await revoke(page);
    const shown = await watchOverlay(page);

    await page.getByTestId('share-add').click();
    await page.locator('ion-alert input').fill('13900139000');
    await page.locator('ion-alert').getByRole('button', { name: 'confirm' }).click();
    await expectLoginWithMessageOnce(page, shown, refused.message, 'session-ended-action');
  });
});

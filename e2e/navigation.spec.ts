/*
 * Leaves screens in four ways, by browser back, a screen's own button, a reload and a hand-typed
 * address, and expects the home route each time. The journeys start signed out on the stack held
 * in `ctx`. Each ends with the address back at the bare root, checked together with what the page
 * shows.
 */
import { expect, field, settled, tap, test, useStack } from './fixtures';

const ctx = useStack();

test.describe('navigation', () => {
  test('the browser back closes the top screen and the one beneath keeps what was typed', async ({ page }) => {
    await page.goto(ctx.stack.url + '/');
    await field(page, 'username').fill('carol@example.com');
    await tap(page, 'click register').click();
    await expect(page.getByRole('heading', { name: 'register' })).toBeVisible();
    await expect(page).toHaveURL(/\/regreset$/);
    await settled(page);
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'register' })).toHaveCount(0);
    // No account is made under this name here, so the value can only be what was typed before the
    // register screen opened.
    await expect(field(page, 'username')).toHaveValue('carol@example.com');
    await expect(page).toHaveURL(`${ctx.stack.url}/`);
  });

  test('the back button of a screen closes it', async ({ page }) => {
    await page.goto(ctx.stack.url + '/');
    await tap(page, 'Forget the password?').click();
    await expect(page.getByRole('heading', { name: 'reset password' })).toBeVisible();
    await settled(page);
    await page.getByRole('button', { name: 'cancel' }).filter({ visible: true }).click();
    await expect(tap(page, 'sign in')).toBeVisible();
    await expect(page).toHaveURL(`${ctx.stack.url}/`);
  });

  test('a reload of a screen that lost its argument goes back to the home route', async ({ page }) => {
    await page.goto(ctx.stack.url + '/');
    await tap(page, 'click register').click();
    await expect(page.getByRole('heading', { name: 'register' })).toBeVisible();
    await page.reload();
    // Waited for before the heading count, since zero headings would also hold on the still empty
    // page right after the reload.
    await expect(tap(page, 'sign in')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'register' })).toHaveCount(0);
    await expect(page).toHaveURL(`${ctx.stack.url}/`);
  });

  test('an address typed by hand opens the home route', async ({ page }) => {
    await page.goto(ctx.stack.url + '/devices/control');
    await expect(tap(page, 'sign in')).toBeVisible();
    await expect(page).toHaveURL(`${ctx.stack.url}/`);
  });
});

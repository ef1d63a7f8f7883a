import { expect, field, overlay, startJourneyStack, tap, test } from './fixtures';

test('a stopped service gives the local failure with its code -1', async ({ page }) => {
  const stack = await startJourneyStack();
  try {
    await page.goto(stack.url + '/');
    await expect(tap(page, 'sign in')).toBeVisible();
  } finally {
    await stack.close();
  }
  await field(page, 'username').fill('13800138000');
  await field(page, 'password').fill('Demo1234');
  await tap(page, 'sign in').click();
  await expect(overlay(page)).toHaveText('系统异常，请稍后再试-1');
});

import { startServer } from '../service/server';
import { expect, field, overlay, tap, test } from './fixtures';

test('a stopped service gives the local failure with its code -1', async ({ page }) => {
  const stack = await startServer({
    port: 0,
    dbPath: ':memory:',
    factoryPath: null,
    scenario: 'empty',
    dev: true,
    appDir: process.env.TESSRIN_APP_DIR ?? 'dist',
  });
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

import { expect, overlay, settled, tap, test, useStack } from './fixtures';

const stackRef = useStack();

test('a screen whose code fails to load shows the system error, keeps the user where they were, and opens on the next try', async ({
  page,
}) => {
  const { stack } = stackRef;
  await page.goto(stack.url);
  await settled(page);
  const signIn = tap(page, 'sign in');
  await expect(signIn).toBeVisible();

  // the service stops answering: every script and stylesheet not yet loaded fails
  await page.route('**/assets/**', (route) => route.abort('connectionrefused'));
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await tap(page, 'Forget the password?').click();

  await expect(overlay(page)).toContainText('system abnormality');
  await page.screenshot({ path: test.info().outputPath('route-load-failed.png') });
  // the login screen is still the one on top, under the message, and no white page
  await expect(overlay(page)).toBeHidden({ timeout: 5000 });
  await expect(page).toHaveURL(`${stack.url}/`);
  const box = await signIn.boundingBox();
  expect(box).not.toBeNull();
  const onTop = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('ion-button')?.textContent ?? '',
    { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 },
  );
  expect(onTop).toContain('sign in');
  expect(pageErrors).toEqual([]);

  // the service is back: the same tap opens the screen
  await page.unroute('**/assets/**');
  await tap(page, 'Forget the password?').click();
  await expect(page).toHaveURL(`${stack.url}/regreset`);
  await expect(page.locator('.regreset-route__submit').filter({ visible: true })).toBeVisible();
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('route-load-retried.png') });
});

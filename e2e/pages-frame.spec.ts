/*
 * Signs in with a fresh account, opens the about page from the "my" tab and checks that it arrives
 * with its security headers and still renders inside the app's frame. Console messages about
 * refused content are gathered throughout and must be none at the end.
 */
import { expect, field, registerAccount, tap, test, useStack } from './fixtures';

const ctx = useStack();

test('the app still frames the service pages under their security headers, with their own style', async ({ page }) => {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|frame-ancestors|Refused to/i.test(message.text())) refused.push(message.text());
  });
  await registerAccount(page, ctx.stack, 'frame@example.com', 'Frame1234');
  await page.goto(ctx.stack.url + '/');
  await field(page, 'username').fill('frame@example.com');
  await field(page, 'password').fill('Frame1234');
  await tap(page, 'sign in').click();
  await page.getByRole('tab', { name: 'my' }).click();
  // The wait starts before the tap and is awaited after it; started later, it could miss a fast
  // response.
  const pageResponse = page.waitForResponse('**/static/tessrin/about_en.html');
  await tap(page, 'about').click();
  const headers = (await pageResponse).headers();
  expect(headers['content-security-policy']).toContain('frame-ancestors');
  expect(headers['x-content-type-options']).toBe('nosniff');

  const frame = page.getByTestId('web-page-view').filter({ visible: true });
  await expect(frame).toBeVisible();
  const body = page.frameLocator('[data-testid=web-page-view]').locator('body');
  await expect(body).toContainText(/\w{3,}/);
  // page.css reached the frame under its style-src
  expect(await body.evaluate((node) => getComputedStyle(node).paddingLeft)).toBe('20px');
  // the frame is what is on top where it stands, once the page transition has brought it there
  await expect
    .poll(async () => {
      // Measured anew on each poll, because the frame moves during the transition; null while it
      // has no box just makes the poll try again.
      const box = await frame.boundingBox();
      if (!box) return null;
      return page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.getAttribute('data-testid'),
        [box.x + box.width / 2, box.y + box.height / 2],
      );
    })
    .toBe('web-page-view');
  await page.screenshot({ path: 'test-results/pages-frame.png' });
  expect(refused).toEqual([]);
});

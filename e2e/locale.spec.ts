import { expect, field, overlay, registerAccount, tap, test, useStack } from './fixtures';

const ctx = useStack();

async function signIn(page: import('@playwright/test').Page, name: string, password: string) {
  await page.goto(ctx.stack.url + '/');
  await field(page, 'username').fill(name);
  await field(page, 'password').fill(password);
  await tap(page, 'sign in').click();
  await expect(page.getByRole('tab', { name: 'devices' })).toBeVisible({ timeout: 6000 });
}

test.describe('languages', () => {
  test('Deutsch switches every text at once and survives a reload', async ({ page }) => {
    await registerAccount(page, ctx.stack, 'de@example.com', 'Sprache123');
    await signIn(page, 'de@example.com', 'Sprache123');
    await page.getByRole('tab', { name: 'my' }).click();
    await tap(page, 'language').click();
    await page.getByText('Deutsch', { exact: true }).click();

    await expect(page.getByRole('tab', { name: 'Profil' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Geräte' })).toBeVisible();
    await expect(tap(page, 'Abmelden')).toBeVisible();
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Geräte' })).toBeVisible();

    // the language list keeps its own names and marks the choice
    await page.getByRole('tab', { name: 'Profil' }).click();
    await tap(page, 'Sprache').click();
    await expect(page.getByText('English', { exact: true })).toBeVisible();
    await expect(page.locator('ion-item', { hasText: 'Deutsch' }).locator('ion-icon')).toBeVisible();
  });

  test('a start fetches only its own language; a new choice shows once its texts are in; a corrupt one reads English', async ({
    page,
  }) => {
    const fetched: string[] = [];
    page.on('request', (request) => {
      const language = /\/assets\/(zh|en|de|fr|ja|es|it)-[\w-]+\.js$/.exec(new URL(request.url()).pathname)?.[1];
      if (language) fetched.push(language);
    });
    let releaseGerman: () => void = () => undefined;
    const germanHeld = new Promise<void>((resolve) => (releaseGerman = resolve));
    await page.route(/\/assets\/de-[\w-]+\.js$/, async (route) => {
      await germanHeld;
      await route.continue();
    });
    await registerAccount(page, ctx.stack, 'texts@example.com', 'Sprache123');
    await signIn(page, 'texts@example.com', 'Sprache123');
    expect([...new Set(fetched)]).toEqual(['en']);

    await page.getByRole('tab', { name: 'my' }).click();
    await tap(page, 'language').click();
    await page.getByText('Deutsch', { exact: true }).click();
    // the German texts are held back: the language screen stays, all in English
    await expect.poll(() => fetched.includes('de')).toBe(true);
    await page.waitForTimeout(300);
    const title = page.locator('.language-route .title-text');
    await expect(title).toHaveText('language');
    const box = (await title.boundingBox())!;
    const onTop = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('.language-route') !== null,
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(onTop).toBe(true);
    releaseGerman();
    await expect(page.getByRole('tab', { name: 'Profil' })).toBeVisible();
    await expect(tap(page, 'Abmelden')).toBeVisible();

    // a hand-edited locale: English stands in, and only English is fetched
    await page.evaluate(() => {
      const profile = JSON.parse(localStorage.getItem('CapacitorStorage.profile') ?? '{}') as Record<string, unknown>;
      localStorage.setItem('CapacitorStorage.profile', JSON.stringify({ ...profile, locale: 'xx_YY' }));
      localStorage.removeItem('tessrin.firstScreen');
    });
    fetched.length = 0;
    await page.reload();
    await expect(page.getByRole('tab', { name: 'devices' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'my' })).toBeVisible();
    expect([...new Set(fetched)]).toEqual(['en']);
  });

  test('the about page follows the locale and runs no script', async ({ page }) => {
    await page.route('**/static/tessrin/about*.html', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<p id="mark">static text</p><script>document.getElementById("mark").textContent = "script ran"</script>',
      }),
    );
    await registerAccount(page, ctx.stack, 'about@example.com', 'About1234');
    await signIn(page, 'about@example.com', 'About1234');
    await page.getByRole('tab', { name: 'my' }).click();
    await tap(page, 'about').click();
    const frame = page.getByTestId('web-page-view').filter({ visible: true });
    await expect(frame).toHaveAttribute('src', `${ctx.stack.url}/static/tessrin/about_en.html`);
    await expect(frame).toHaveAttribute('sandbox', '');
    await expect(page.frameLocator('[data-testid=web-page-view]').locator('#mark')).toHaveText('static text');

    await page.goBack();
    await tap(page, 'language').click();
    await page.getByText('中文简体', { exact: true }).click();
    // this user never saw the start screen, so Chinese brings it
    await expect(page.getByText('马上体验')).toBeVisible();
    await page.getByText('马上体验').click();
    await page.getByRole('tab', { name: '我的' }).click();
    await tap(page, '关于我们').click();
    await expect(page.getByTestId('web-page-view').filter({ visible: true })).toHaveAttribute(
      'src',
      `${ctx.stack.url}/static/tessrin/about.html`,
    );
  });
});

test.describe('a first run in a Chinese browser', () => {
  test.use({ locale: 'zh-CN' });

  test('shows the start screen; an unticked box shows its message, a ticked one leads to the login', async ({
    page,
  }) => {
    await page.goto(ctx.stack.url + '/');
    await expect(page.getByText('The key is the phone')).toBeVisible();
    const box = page.locator('ion-checkbox').filter({ visible: true });
    await expect(box).toHaveClass(/checkbox-checked/);
    await box.click();
    await page.getByText('马上体验').click();
    await expect(overlay(page)).toHaveText('请勾选同意隐私政策和用户协议');
    await page.waitForTimeout(2400);
    await box.click();
    await page.getByText('马上体验').click();
    await expect(tap(page, '登录')).toBeVisible();
    // accepted for good: a reload goes straight to the login screen
    await page.reload();
    await expect(tap(page, '登录')).toBeVisible();
    await expect(page.getByText('马上体验')).toHaveCount(0);
  });
});

import { expect, field, outboxCode, overlay, registerAccount, settled, tap, test, useStack } from './fixtures';

const ctx = useStack();

test.describe('account', () => {
  test('registers with the mailed code, lands on the tabs, logs out and in again', async ({ page }) => {
    const name = 'alice@example.com';
    await page.goto(ctx.stack.url + '/');
    await tap(page, 'click register').click();
    await expect(page.getByRole('heading', { name: 'register' })).toBeVisible();
    await settled(page);

    await field(page, 'username').fill(name);
    await tap(page, 'get captcha').click();
    await expect(overlay(page)).toHaveText('verification code has been sent');
    await field(page, 'checkcode').fill(await outboxCode(page, ctx.stack, name));
    await field(page, 'password').fill('Secret123');
    await page.locator('ion-checkbox').filter({ visible: true }).click();
    await page.locator('.regreset-route__submit').click();
    await expect(overlay(page)).toHaveText('register successful');

    // the home route is made anew with the tabs, and nothing leads back to the form
    await expect(page.getByRole('tab', { name: 'devices' })).toBeVisible({ timeout: 5000 });
    await page.goBack();
    await expect(page.getByRole('tab', { name: 'devices' })).toBeVisible();
    await expect(field(page, 'checkcode')).toHaveCount(0);

    await page.getByRole('tab', { name: 'my' }).click();
    await expect(page.getByText(name, { exact: true })).toBeVisible();
    await tap(page, 'logout').click();
    await page.getByRole('button', { name: 'confirm' }).click();
    await expect(overlay(page)).toHaveText('Exit succeeded');
    await expect(tap(page, 'sign in')).toBeVisible({ timeout: 5000 });
    await expect(field(page, 'username')).toHaveValue(name);

    await field(page, 'password').fill('Wrong1234');
    await tap(page, 'sign in').click();
    // the service's own words, its code right after them
    await expect(overlay(page)).toHaveText(/\D2005$/);

    await field(page, 'password').fill('Secret123');
    await tap(page, 'sign in').click();
    await expect(overlay(page)).toHaveText('Login successful');
    await expect(page.getByRole('tab', { name: 'devices' })).toBeVisible({ timeout: 5000 });
  });

  test('tells the owner, in their language, that the account is being protected and what to do', async ({ page }) => {
    const name = 'guarded@example.com';
    await registerAccount(page, ctx.stack, name, 'Secret123');
    // five wrong passwords from this address: it alone is refused for the name now
    for (let i = 0; i < 5; i++) {
      const answer = await page.request.post(`${ctx.stack.url}/app/login`, {
        data: { username: name, password: 'Wrong1234' },
      });
      expect(((await answer.json()) as { code: number }).code).toBe(2005);
    }
    await page.goto(ctx.stack.url + '/');
    await field(page, 'username').fill(name);
    await field(page, 'password').fill('Secret123');
    await tap(page, 'sign in').click();
    await expect(overlay(page)).toHaveText(
      'Your account is being protected after several wrong passwords from this device. Please wait 15 minutes, or set a new password with the code sent to your phone or e-mail2016',
    );
    await page.screenshot({ path: 'test-results/login-protected.png' });
  });

  test('refuses bad input at the fields without asking the service', async ({ page }) => {
    let posts = 0;
    page.on('request', (r) => {
      if (r.url().includes('/app/')) posts += 1;
    });
    await page.goto(ctx.stack.url + '/');
    await field(page, 'username').fill('1380013800');
    await field(page, 'password').fill('abcdefgh');
    await tap(page, 'sign in').click();
    await expect(page.getByText('please input the correct Email')).toBeVisible();
    await expect(page.getByText('8-16 characters, more than 2 combinations (excluding spaces)')).toBeVisible();
    expect(posts).toBe(0);
  });

  test('resets the password and signs in with the new one', async ({ page }) => {
    const name = '13900001111';
    await registerAccount(page, ctx.stack, name, 'First1234');
    // the service allows one code per account every 10 s
    await page.waitForTimeout(10_500);
    await page.goto(ctx.stack.url + '/');
    await tap(page, 'Forget the password?').click();
    await expect(page.getByRole('heading', { name: 'reset password' })).toBeVisible();
    await settled(page);

    await field(page, 'username').fill(name);
    await tap(page, 'get captcha').click();
    await expect(overlay(page)).toHaveText('verification code has been sent');
    await field(page, 'checkcode').fill(await outboxCode(page, ctx.stack, name));
    await field(page, 'password').fill('Second1234');
    await page.locator('.regreset-route__submit').click();
    // the agreement must be ticked in reset mode too
    await expect(overlay(page)).toHaveText('please check《service agreement》');
    await page.locator('ion-checkbox').filter({ visible: true }).click();
    await page.waitForTimeout(2300);
    await page.locator('.regreset-route__submit').click();
    await expect(overlay(page)).toHaveText('Password reset succeeded');

    // back on the login screen after 2 s; its account field was filled when it was made
    await expect(tap(page, 'sign in')).toBeVisible({ timeout: 5000 });
    await settled(page);
    await field(page, 'username').fill(name);
    await field(page, 'password').fill('Second1234');
    await tap(page, 'sign in').click();
    await expect(overlay(page)).toHaveText('Login successful');
  });

  test('counts the code button down from 10 to 1, then offers a code again', async ({ page }) => {
    await page.goto(ctx.stack.url + '/');
    await tap(page, 'click register').click();
    await expect(page.getByRole('heading', { name: 'register' })).toBeVisible();
    await settled(page);
    await field(page, 'username').fill('bob@example.com');
    const button = page.locator('.regreset-route__code-button');
    await button.click();
    const seen: string[] = [];
    const started = Date.now();
    while (Date.now() - started < 13_000) {
      const text = (await button.textContent()) ?? '';
      // the count starts once the service answered the code request
      if (seen.length === 0 && text === 'get captcha') {
        await page.waitForTimeout(20);
        continue;
      }
      if (seen[seen.length - 1] !== text) seen.push(text);
      if (text === 'get captcha' && seen.length > 0) break;
      await page.waitForTimeout(100);
    }
    expect(seen).toEqual([...Array.from({ length: 10 }, (_, i) => `${10 - i}seconds`), 'get captcha']);
    await expect(button).toBeEnabled();
  });

  test('keeps digits only, at most six, in the code field', async ({ page }) => {
    await page.goto(ctx.stack.url + '/');
    await tap(page, 'click register').click();
    await expect(page.getByRole('heading', { name: 'register' })).toBeVisible();
    await settled(page);
    await field(page, 'checkcode').pressSequentially('12a34b567');
    await expect(field(page, 'checkcode')).toHaveValue('123456');
    // a code pasted as the mail writes it keeps all six digits
    await field(page, 'checkcode').fill('Code: 654 321');
    await expect(field(page, 'checkcode')).toHaveValue('654321');
  });
});

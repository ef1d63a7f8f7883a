import { devices, type Browser, type CDPSession, type Locator, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { expect, holdScripts, overlay, registerAccount, tap, test, useStack } from './fixtures';

// index.html carries a copy of the login screen that the browser draws and lets the user type into before any
// of the app's scripts has arrived; these journeys hold the scripts back to use it, then let the app take over

const ctx = useStack();

const copyField = (page: Page, i: number) => page.locator('#login-copy input').nth(i);
const copyButton = (page: Page) => page.locator('#login-copy lc-ion-button[type=submit]');
const liveField = (page: Page, name: 'username' | 'password') => page.locator(`ion-input[name=${name}] input`);

/** The element drawn on top at the middle of `target` is `target` itself. */
async function expectOnTop(target: Locator): Promise<void> {
  await expect
    .poll(() =>
      target.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === el;
      }),
    )
    .toBe(true);
}

/** Opens the app with its scripts held and waits until the copy shows. */
async function openHeld(page: Page): Promise<() => void> {
  const release = await holdScripts(page);
  await page.goto(`${ctx.stack.url}/`, { waitUntil: 'commit' });
  await expectOnTop(copyField(page, 0));
  return release;
}

/** The app has drawn the live login screen and the copy has gone. */
async function takenOver(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName('screen-ready').length > 0);
  await expect(page.locator('#login-copy')).toHaveCount(0);
}

test.describe('the login screen before the scripts are in', () => {
  test('takes the account and password typed before the scripts, and logs in with them once they are in', async ({
    page,
  }) => {
    await registerAccount(page, ctx.stack, 'early@example.com', 'Early1234');
    const addresses: string[] = [];
    page.on('request', (request) => addresses.push(request.url()));
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') warnings.push(m.text());
    });
    const release = await openHeld(page);

    await copyField(page, 0).click();
    await page.keyboard.type('early@example.com');
    await copyField(page, 1).click();
    await page.keyboard.type('Early1234');
    await expectOnTop(copyField(page, 1));
    // "sign in" before the app is there: kept, not lost, and nothing is sent by the browser itself
    await copyButton(page).click();
    await page.waitForTimeout(300);
    expect(page.url()).toBe(`${ctx.stack.url}/`);

    release();
    await expect(overlay(page)).toContainText('Login successful');
    await expect(page.getByRole('tab', { name: 'devices' })).toBeVisible({ timeout: 6000 });
    expect(addresses.filter((url) => url.includes('Early1234') || url.includes('early%40'))).toEqual([]);
    expect(warnings).toEqual([]);
  });

  test('keeps focus, caret and the typed password; the next key adds to it instead of clearing it', async ({
    page,
  }) => {
    const release = await openHeld(page);
    await copyField(page, 0).click();
    await page.keyboard.type('keep@example.com');
    await copyField(page, 1).click();
    await page.keyboard.type('abc12345');
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
    const before = pixels(await page.screenshot({ scale: 'css', caret: 'initial' }));

    // every frame painted while the app takes over shows the same texts, focus ring and label (the caret blinks)
    const frames = await framesUntil(page, async () => release(), page.locator('body:not(:has(#login-copy))'));
    await takenOver(page);
    expect(frames.length).toBeGreaterThan(3);
    for (const frame of frames) expect(differingShare(before, frame)).toBeLessThan(0.001);
    expect(differingShare(pixels(await page.screenshot({ scale: 'css' })), before)).toBeLessThan(0.001);
    await expectOnTop(liveField(page, 'password'));
    expect(await liveField(page, 'password').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('X');
    await expect(liveField(page, 'password')).toHaveValue('abcX12345');
    await expect(liveField(page, 'username')).toHaveValue('keep@example.com');
    await expect(page.locator('ion-input[name=password]')).toHaveClass(/has-focus/);
  });

  test('a key pressed Enter on before the app is ready never puts the fields in the address, and logs in once it is', async ({
    page,
  }) => {
    await registerAccount(page, ctx.stack, 'enter@example.com', 'Enter1234');
    const release = await openHeld(page);
    await copyField(page, 0).click();
    await page.keyboard.type('enter@example.com');
    await copyField(page, 1).click();
    await page.keyboard.type('Enter1234');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    expect(page.url()).toBe(`${ctx.stack.url}/`);
    await expectOnTop(copyField(page, 1));

    release();
    await expect(page.getByRole('tab', { name: 'devices' })).toBeVisible({ timeout: 6000 });
    expect(page.url()).not.toContain('Enter1234');
  });

  test('a link tapped before the app is ready opens its screen once it is', async ({ page }) => {
    const release = await openHeld(page);
    await page.locator('#login-copy button', { hasText: 'Forget the password?' }).click();
    release();
    await expect(page.getByRole('heading', { name: 'reset password' })).toBeVisible();
  });

  test('waits for a word the input method is composing before the app takes over', async ({ page }) => {
    const release = await openHeld(page);
    await copyField(page, 0).click();
    await page.keyboard.type('ime');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });

    release();
    await page.waitForFunction(() => document.querySelector('ion-input[name=username] input') !== null);
    await page.waitForTimeout(500);
    // the word is still being composed on the copy
    await expectOnTop(copyField(page, 0));
    await cdp.send('Input.insertText', { text: '你' });

    await takenOver(page);
    await expect(liveField(page, 'username')).toHaveValue('ime你');
    expect(await liveField(page, 'username').evaluate((el) => el === document.activeElement)).toBe(true);
  });
});

/** A screenshot as RGBA pixels. */
const pixels = (png: Buffer) => PNG.sync.read(png);

/** The share of pixels that differ by more than a trace in any channel. */
function differingShare(a: PNG, b: PNG, rows?: [number, number]): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  const [top, bottom] = rows ?? [0, a.height];
  let differing = 0;
  for (let y = top; y < bottom; y++) {
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 4;
      for (let c = 0; c < 3; c++) {
        if (Math.abs(a.data[i + c]! - b.data[i + c]!) > 8) {
          differing++;
          break;
        }
      }
    }
  }
  return differing / (a.width * (bottom - top));
}

async function phonePage(browser: Browser, locale: string): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale });
  return context.newPage();
}

test.describe('the copy and the live screen', () => {
  for (const [locale, lastLogin] of [
    ['en-US', null],
    ['de-DE', null],
    ['ja-JP', null],
    ['en-US', 'ann@example.com'],
  ]) {
    test(`look the same, pixel for pixel (${locale}${lastLogin ? ', a stored account name' : ''})`, async ({
      browser,
    }) => {
      const page = await phonePage(browser, locale!);
      if (lastLogin) {
        // as a logout leaves it: the account name kept, nobody signed in
        await page.addInitScript((name) => {
          const profile = { userInfo: null, locale: 'en_US', lastLogin: name, theme: null, isFirst: null };
          localStorage.setItem('CapacitorStorage.profile', JSON.stringify(profile));
          const flag = { locale: 'en_US', lastLogin: name, signedIn: false, isFirst: null };
          localStorage.setItem('tessrin.firstScreen', JSON.stringify(flag));
        }, lastLogin);
      }
      const release = await openHeld(page);
      await page.waitForFunction(() => [...document.images].every((img) => img.complete));
      const copy = pixels(await page.screenshot());
      const copyInCss = pixels(await page.screenshot({ scale: 'css' }));

      const frames = await framesUntil(page, async () => release(), page.locator('body:not(:has(#login-copy))'));
      await takenOver(page);
      await page.waitForFunction(() => [...document.images].every((img) => img.complete));
      const live = pixels(await page.screenshot());
      expect(differingShare(copy, live)).toBe(0);
      // nor does any frame in between differ
      expect(frames.filter((frame) => differingShare(copyInCss, frame) > 0)).toHaveLength(0);
      if (lastLogin) await expect(liveField(page, 'username')).toHaveValue(lastLogin);
      await page.context().close();
    });
  }
});

/** Every frame the page paints, from the start of a load until `done` holds. */
async function framesUntil(page: Page, load: () => Promise<unknown>, done: Locator): Promise<PNG[]> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const frames: Buffer[] = [];
  cdp.on('Page.screencastFrame', ({ data, sessionId }) => {
    frames.push(Buffer.from(data, 'base64'));
    void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
  });
  // the screencast sends frames in CSS pixels, and the screenshots taken every 50 ms besides (in case a frame is
  // painted between two it sends) are at the same scale
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const shot = await page.screenshot({ scale: 'css' }).catch(() => undefined);
      if (shot) frames.push(shot);
      await page.waitForTimeout(50);
    }
  })();
  await load();
  await expect(done).toBeVisible({ timeout: 10_000 });
  await page.waitForTimeout(300);
  sampling = false;
  await sampler;
  await cdp.send('Page.stopScreencast');
  return frames.map(pixels);
}

/** The rows of the screenshot where the login screen's two fields lie, and what they look like there. */
async function loginLook(browser: Browser): Promise<{ look: PNG; rows: [number, number] }> {
  const page = await phonePage(browser, 'en-US');
  const release = await openHeld(page);
  const first = (await copyField(page, 0).boundingBox())!;
  const second = (await copyField(page, 1).boundingBox())!;
  const look = pixels(await page.screenshot({ scale: 'css' }));
  release();
  await page.context().close();
  return { look, rows: [Math.floor(first.y) - 8, Math.ceil(second.y + second.height) + 8] };
}

test.describe('a start that does not show the login screen', () => {
  test('shows no frame of the login copy: a signed-in start, one from before the flag, a Chinese first run', async ({
    browser,
  }) => {
    const { look, rows } = await loginLook(browser);
    const isLogin = (frame: PNG) =>
      frame.width === look.width && frame.height === look.height && differingShare(frame, look, rows) < 0.005;

    const page = await phonePage(browser, 'en-US');
    await registerAccount(page, ctx.stack, 'frames@example.com', 'Frames123');
    await page.goto(`${ctx.stack.url}/`);
    await page.locator('ion-input[name=username] input').fill('frames@example.com');
    await page.locator('ion-input[name=password] input').fill('Frames123');
    await tap(page, 'sign in').click();
    const devices = page.getByRole('tab', { name: 'devices' });
    await expect(devices).toBeVisible({ timeout: 6000 });

    const signedIn = await framesUntil(page, () => page.reload(), devices);
    expect(signedIn.length).toBeGreaterThan(5);
    expect(signedIn.filter(isLogin)).toHaveLength(0);

    // a profile saved before the flag existed: the splash stays until the app has read it
    await page.evaluate(() => localStorage.removeItem('tessrin.firstScreen'));
    const beforeFlag = await framesUntil(page, () => page.reload(), devices);
    expect(beforeFlag.filter(isLogin)).toHaveLength(0);
    await page.context().close();

    const chinese = await phonePage(browser, 'zh-CN');
    const start = chinese.getByText('马上体验');
    const firstRun = await framesUntil(chinese, () => chinese.goto(`${ctx.stack.url}/`), start);
    expect(firstRun.length).toBeGreaterThan(5);
    expect(firstRun.filter(isLogin)).toHaveLength(0);
    await chinese.context().close();
  });

  test('the check tells a login frame from the others', async ({ browser }) => {
    // the same measure finds the copy itself among the frames of a signed-out start
    const { look, rows } = await loginLook(browser);
    const page = await phonePage(browser, 'en-US');
    const frames = await framesUntil(page, () => page.goto(`${ctx.stack.url}/`), liveField(page, 'username'));
    expect(frames.filter((f) => differingShare(f, look, rows) < 0.005).length).toBeGreaterThan(0);
    await page.context().close();
  });
});

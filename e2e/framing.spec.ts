import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_USER } from '../service/config';
import { expect, field, tap, test, useStack } from './fixtures';

/**
 * Another site's page may frame neither the app nor the simulator's control page, and the app runs under its
 * own content security policy without a single refusal on the login and control screens.
 */

const ctx = useStack({ scenario: 'demo' });

/** A page with the app and the control page in frames, as a page of someone else's would hold them. */
function framingPage(target: string): string {
  return `<!doctype html><html><body style="margin:0">
    <iframe id="app" src="${target}/" style="width:360px;height:300px"></iframe>
    <iframe id="sim" src="${target}/sim/" style="width:360px;height:300px"></iframe>
  </body></html>`;
}

let other: Server;
let otherUrl: string;

test.beforeAll(async () => {
  // another loopback address is another site to the browser
  other = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(framingPage(ctx.stack.url));
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.2', resolve));
  otherUrl = `http://127.0.0.2:${(other.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  await new Promise((resolve) => other.close(resolve));
});

/** What each frame of the page shows: its address, and whether it holds the app or the control page. */
async function frameContents(page: Page): Promise<Record<string, string>> {
  const shown: Record<string, string> = {};
  for (const id of ['app', 'sim']) {
    const frame = await (await page.$(`#${id}`))?.contentFrame();
    if (!frame) throw new Error(`no frame ${id}`);
    const holds = await frame
      .evaluate(() => (document.querySelector('ion-app, #root') ? 'the app' : document.title || 'nothing'))
      .catch(() => 'nothing');
    shown[id] = `${new URL(frame.url()).protocol} ${holds}`;
  }
  return shown;
}

test('a page of another site cannot frame the app or the control page; the app itself can', async ({ page }) => {
  const refusals: string[] = [];
  page.on('console', (message) => {
    if (/frame-ancestors/.test(message.text())) refusals.push(message.text());
  });
  await page.goto(otherUrl);
  await expect.poll(() => refusals.length).toBe(2);
  const refused = await frameContents(page);
  expect(refused.app).not.toMatch(/^http: /);
  expect(refused.sim).not.toMatch(/^http: /);
  await page.screenshot({ path: 'test-results/framing-refused.png' });

  // the same page under the service's own origin may frame both
  await page.route(`${ctx.stack.url}/framing-check`, (route) =>
    route.fulfill({ contentType: 'text/html', body: framingPage(ctx.stack.url) }),
  );
  await page.goto(`${ctx.stack.url}/framing-check`);
  await expect.poll(async () => (await frameContents(page)).sim).toMatch(/^http: /);
  await expect(page.frameLocator('#sim').locator('body')).toContainText(/\w{3,}/);
});

test('the app logs in, lists and opens a lock under its policy, with no refusal', async ({ page }) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Refused to load: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  await page.goto(ctx.stack.url + '/');
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");

  await field(page, 'username').fill(DEFAULT_DEMO_USER);
  await field(page, 'password').fill(DEFAULT_DEMO_PASSWORD);
  await tap(page, 'sign in').click();
  const card = page.locator('.device-card', { hasText: 'Front door' });
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.click();
  const open = page.getByTestId('control-tile-open').filter({ visible: true });
  await expect(open).toBeVisible();
  await open.click();
  await expect(page.getByText('Unlocking successful').filter({ visible: true }).first()).toBeVisible({
    timeout: 30_000,
  });
  await page.screenshot({ path: 'test-results/framing-app-under-policy.png' });
  expect(violations).toEqual([]);

  // and the policy does hold: a script written into the page does not run
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true';
    document.head.append(script);
    return (window as { __injected?: boolean }).__injected === true;
  });
  expect(ran).toBe(false);
});

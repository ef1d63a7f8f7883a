import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { startServer, type RunningStack, type ServerOptions } from '../service/server';

export { expect };

/**
 * Each journey file gets a stack of its own: the built app, the stand-in service on an in-memory
 * database with the `empty` scenario, and freshly made simulated locks, on a free loopback port.
 */
export const test = base;

/** A fresh stack for a journey; freshly made locks unless `factoryPath` names records of the journey's own. */
export function startJourneyStack(
  options: Pick<ServerOptions, 'scenario' | 'factoryPath'> = {},
): Promise<RunningStack> {
  return startServer({
    port: 0,
    dbPath: ':memory:',
    factoryPath: options.factoryPath ?? null,
    scenario: options.scenario ?? 'empty',
    dev: true,
    appDir: process.env.TESSRIN_APP_DIR ?? 'dist',
  });
}

/**
 * A journey with fresh locks of its own: a lock bound in one run cannot be bound by the next run's account, nor a
 * lock left connected by one run start the next cold.
 */
export const withFreshStack = test.extend<{ stack: RunningStack }>({
  // Playwright reads a fixture's dependencies from the pattern: this one has none
  // eslint-disable-next-line no-empty-pattern
  stack: async ({}, use) => {
    const stack = await startJourneyStack();
    await use(stack);
    await stack.close();
  },
});

export function useStack(options: { scenario?: 'empty' | 'demo' } = {}): { readonly stack: RunningStack } {
  let stack: RunningStack | undefined;
  test.beforeAll(async () => {
    stack = await startJourneyStack(options);
  });
  test.afterAll(async () => {
    await stack?.close();
  });
  return {
    get stack(): RunningStack {
      if (!stack) throw new Error('the stack is not started yet');
      return stack;
    },
  };
}

/** The newest verification code the development outbox holds for an account. */
export async function outboxCode(page: Page, stack: RunningStack, username: string): Promise<string> {
  const res = await page.request.get(`${stack.url}/dev/outbox?username=${encodeURIComponent(username)}`);
  expect(res.ok()).toBe(true);
  const body = (await res.json()) as { code: string };
  return body.code;
}

/** Registers an account through the service, as the register screen would, and gives its session id. */
export async function registerAccount(
  page: Page,
  stack: RunningStack,
  username: string,
  password: string,
): Promise<string> {
  const sent = await page.request.post(`${stack.url}/app/code`, { data: { username, type: 1 } });
  expect(((await sent.json()) as { code: number }).code).toBe(200);
  const checkcode = await outboxCode(page, stack, username);
  const reg = await page.request.post(`${stack.url}/app/reg`, { data: { username, checkcode, password } });
  const body = (await reg.json()) as { code: number; data?: { openID?: string } };
  expect(body.code).toBe(200);
  return body.data?.openID ?? '';
}

/** A text field of the screen on top, by the name of the value it holds (screens beneath stay in the page). */
export function field(page: Page, name: 'username' | 'password' | 'checkcode') {
  return page.locator(`ion-input[name=${name}] input`).filter({ visible: true });
}

/** A button or link of the screen on top, by its exact text. */
export function tap(page: Page, text: string | RegExp) {
  return page
    .getByRole('button', { name: text, exact: typeof text === 'string' })
    .filter({ visible: true })
    .first();
}

/** Two finger taps on the element of `testId`, `apart` ms from the start of the first to the start of the second. */
export async function tapTwice(page: Page, testId: string, apart: number): Promise<void> {
  const box = await page.getByTestId(testId).filter({ visible: true }).boundingBox();
  if (!box) throw new Error(`${testId} is not laid out`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const first = Date.now();
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(Math.max(0, apart - (Date.now() - first)));
  await page.touchscreen.tap(x, y);
}

/** The message the overlay shows now. */
export function overlay(page: Page) {
  return page.getByTestId('app-overlay');
}

/** Waits until a page transition has ended: one screen on top, its fields ready to take input. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page')];
    const shown = pages.filter((p) => !p.classList.contains('ion-page-hidden'));
    const inputs = [...document.querySelectorAll('ion-input')];
    return (
      shown.length === 1 &&
      !document.querySelector('.ion-page-invisible') &&
      // Ionic's scoped classes appear once a field has rendered and listens for input
      inputs.every((i) => /sc-ion-input-(md|ios)-h/.test(i.className))
    );
  });
  // the transition's last frame
  await page.waitForTimeout(100);
}

/** Registers an account and opens the app signed in as it, on the device list, as a stored profile would. */
export async function openSignedIn(page: Page, stack: RunningStack, username: string): Promise<void> {
  await registerAccount(page, stack, username, 'secret123');
  const login = await page.request.post(`${stack.url}/app/login`, { data: { username, password: 'secret123' } });
  const userInfo = ((await login.json()) as { data: unknown }).data;
  await page.goto(stack.url);
  await page.evaluate(
    (profile) => localStorage.setItem('CapacitorStorage.profile', profile),
    JSON.stringify({ userInfo, locale: 'en_US', lastLogin: username, theme: null, isFirst: false }),
  );
  await page.reload();
  await expect(page.getByText('Unbound device').filter({ visible: true }).first()).toBeVisible();
}

/** Opens the BLE scan from the device list and taps the lock `lockName`. */
export async function tapInScan(page: Page, lockName: string): Promise<void> {
  await page.locator('.device-add-fab ion-fab-button').click();
  await page.locator('ion-alert button', { hasText: 'Bluetooth' }).click();
  await page.locator('[data-testid="ble-result"]', { hasText: `Device Name: ${lockName}` }).click();
}

/** Binds the stack's factory lock `lockIndex` under `name` through the BLE scan; ends on the device list. */
export async function bindByScan(page: Page, stack: RunningStack, lockIndex: number, name: string): Promise<void> {
  const lock = stack.factory[lockIndex]!;
  await tapInScan(page, lock.name);
  await expect(page.locator('[data-testid="bind-serial"] input')).toHaveValue(lock.serialNumber);
  await settled(page);
  await page.locator('[data-testid="bind-name"] input').fill(name);
  await page.getByRole('button', { name: 'binding' }).click();
  await expect(page.getByText('Binding succeeded').filter({ visible: true }).first()).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('.device-card', { hasText: name })).toBeVisible();
}

/** Holds every script of the app until the returned function is called. */
export async function holdScripts(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/*.js', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** The element drawn on top at the middle of `target` is `target` or inside it. */
export async function expectOnTop(target: Locator): Promise<void> {
  await expect
    .poll(() =>
      target.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return top !== null && el.contains(top);
      }),
    )
    .toBe(true);
}

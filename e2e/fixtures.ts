import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type RunningStack } from '../service/server';

export { expect };

/**
 * Each journey file gets a stack of its own: the built app, the stand-in service on an in-memory
 * database with the `empty` scenario, and freshly made simulated locks, on a free loopback port.
 */
export const test = base;

export function useStack(options: { scenario?: 'empty' | 'demo' } = {}): { readonly stack: RunningStack } {
  let stack: RunningStack | undefined;
  test.beforeAll(async () => {
    stack = await startServer({
      port: 0,
      dbPath: ':memory:',
      factoryPath: null,
      scenario: options.scenario ?? 'empty',
      dev: true,
      appDir: process.env.TESSRIN_APP_DIR ?? 'dist',
    });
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

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { RELEASE_DIR } from '../scripts/build-release';
import { expect, field, tap, test, useStack } from './fixtures';
import { DEMO_OWNER } from './screens';

// The journeys serve the browser build from dist/, as `npm start` does.
const ctx = useStack({ scenario: 'demo' });
const BROWSER_DIR = process.env.TESSRIN_APP_DIR ?? 'dist';

/** Every file of a build folder with a digest of its content. */
async function contents(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files[path] = createHash('sha256')
      .update(await readFile(path))
      .digest('hex');
  }
  return files;
}

test('a release build made while the browser app runs leaves that app as it was, and ships no simulator', async ({
  page,
}) => {
  test.setTimeout(240_000);
  await page.goto(ctx.stack.url);
  await expect(field(page, 'username')).toBeVisible();
  const before = await contents(BROWSER_DIR);

  // Vite builds one project once at a time: no other journey may build while this one does
  await promisify(execFile)('npm', ['run', 'build:release'], {
    env: { ...process.env, RELEASE_API_BASE_URL: 'https://locks.example.com/', TESSRIN_APP_DIR: '' },
    timeout: 200_000,
  });

  expect(await contents(BROWSER_DIR)).toEqual(before);
  const released = await readdir(join(RELEASE_DIR, 'assets'));
  const code = (
    await Promise.all(
      released.filter((f) => f.endsWith('.js')).map((f) => readFile(join(RELEASE_DIR, 'assets', f), 'utf8')),
    )
  ).join('\n');
  expect(code).toContain('https://locks.example.com/');
  expect(code).not.toMatch(/new WebSocket\(/);

  // the browser app, loaded afresh, still signs in against the stand-in and lists the demo lock
  await page.reload();
  await field(page, 'username').fill(DEMO_OWNER.username);
  await field(page, 'password').fill(DEMO_OWNER.password);
  await tap(page, 'sign in').click();
  await expect(page.getByTestId('device-card').first()).toBeVisible();
});

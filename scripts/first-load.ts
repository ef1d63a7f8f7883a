/**
 * The JavaScript a start downloads before its first screen is ready, gzipped at level 9 per script (the figure
 * the size goal is in), for a signed-out start (the login screen) and a signed-in start with a kept list (the
 * device list), beside a blank Ionic React page built from the project's own packages. Each script is counted
 * as loaded before the screen when the page asked for it before the "screen-ready" mark; what it asks for
 * after that (fetched ahead) is listed apart. Pixel 7, en-US, a fresh context and a cold cache each start,
 * 4x CPU, no network throttling (which scripts a start asks for does not depend on the network's speed). The
 * screen at the mark is kept under var/first-load/.
 *
 *   npx tsx scripts/first-load.ts      (TESSRIN_APP_DIR names the built app, "dist" by default)
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Browser, type BrowserContext } from '@playwright/test';
import { startServer } from '../service/server';
import { screenReadyMark } from '../src/common/firstScreen';
import { profileText, seedAccount, seedLocks } from '../e2e/listSeed';
import { blankPage, buildPeerPage } from './benchPeers';
import { startBenchStack } from './benchStack';
import { chromiumPath } from './chromium';
import { print } from './stats';

const APP_DIR = process.env.TESSRIN_APP_DIR ?? 'dist';
const OUT = resolve('var/first-load');
/** What is fetched ahead after the mark has this long to be asked for. */
const AFTER_MS = 3000;
const GOAL_KIB = 140;

type Storage = Awaited<ReturnType<BrowserContext['storageState']>>;

interface Load {
  before: [string, number][];
  after: [string, number][];
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const total = (files: [string, number][]) => files.reduce((sum, [, size]) => sum + size, 0);

/** One start in a fresh context: the scripts asked for before and after the mark, with their gzipped sizes. */
async function load(browser: Browser, url: string, name: string, storage?: Storage): Promise<Load> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'en-US', storageState: storage });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const bodies = new Map<string, Promise<Buffer>>();
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.endsWith('.js')) bodies.set(response.url(), response.body());
    });
    await page.goto(url);
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, screenReadyMark, {
      timeout: 30_000,
    });
    await page.screenshot({ path: join(OUT, `${name}.png`) });
    await page.waitForTimeout(AFTER_MS);
    const requests = await page.evaluate((mark) => {
      const ready = performance.getEntriesByName(mark)[0]!.startTime;
      return performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({ url: e.name, before: e.startTime < ready }));
    }, screenReadyMark);
    const sized = await Promise.all(
      requests.map(async (r) => {
        const body = await (bodies.get(r.url) ??
          fetch(r.url).then(async (res) => Buffer.from(await res.arrayBuffer())));
        return { ...r, size: gzipSync(body, { level: 9 }).length, path: new URL(r.url).pathname };
      }),
    );
    const pick = (before: boolean) =>
      sized
        .filter((r) => r.before === before)
        .map((r): [string, number] => [r.path, r.size])
        .sort((a, b) => b[1] - a[1]);
    return { before: pick(true), after: pick(false) };
  } finally {
    await context.close();
  }
}

function report(title: string, { before, after }: Load, peer?: number): void {
  const sum = total(before);
  const versus = peer ? `, ${(sum / peer).toFixed(2)} x the blank page` : '';
  const goal = peer ? ` (goal <= ${GOAL_KIB} KiB: ${sum <= GOAL_KIB * 1024 ? 'met' : 'not met'})` : '';
  print(`${title}: ${kib(sum)} in ${before.length} scripts before "${screenReadyMark}"${goal}${versus}`);
  for (const [path, size] of before) print(`    ${kib(size).padStart(10)}  ${path}`);
  print(`  fetched after the mark: ${kib(total(after))} in ${after.length} scripts`);
  for (const [path, size] of after) print(`    ${kib(size).padStart(10)}  ${path}`);
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const quiet = console.log;
  // the stand-in's request lines are not the bench's output
  console.log = () => undefined;
  const stack = await startBenchStack(APP_DIR);
  const blank = await startServer({
    port: 0,
    dbPath: ':memory:',
    factoryPath: null,
    scenario: 'empty',
    appDir: await buildPeerPage('blank', blankPage),
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // a returning user: the profile with a session and the list kept from the visit before
    const account = await seedAccount(stack, 'first-load@example.com');
    seedLocks(stack, account, 2, 'Front door');
    const first = await browser.newContext({ ...devices['Pixel 7'], locale: 'en-US' });
    const setup = await first.newPage();
    await setup.goto(stack.url);
    await setup.evaluate(
      (profile) => localStorage.setItem('CapacitorStorage.profile', profile),
      profileText({ userInfo: account.userInfo, username: account.username }),
    );
    await setup.reload();
    await setup.locator('[data-testid="device-card"]').first().waitFor();
    await setup.waitForFunction(() => localStorage.getItem('tessrin.firstScreen.list') !== null);
    const signedIn = await first.storageState();
    await first.close();

    const peer = await load(browser, `${blank.url}/`, 'blank');
    const signedOut = await load(browser, `${stack.url}/`, 'signed-out');
    const listed = await load(browser, `${stack.url}/`, 'signed-in', signedIn);
    console.log = quiet;
    print('first-load JS, gzip level 9 per script; Pixel 7, 4x CPU, fresh context and cold cache');
    report('blank Ionic page (peer)', peer);
    report('signed-out start (login screen)', signedOut, total(peer.before));
    report('signed-in start (device list)', listed, total(peer.before));
    print(`screens at the mark: ${OUT}/{signed-out,signed-in,blank}.png`);
  } finally {
    console.log = quiet;
    await browser.close();
    await Promise.all([stack.close(), blank.close()]);
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

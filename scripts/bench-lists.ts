/**
 * Measures the two long lists as a user waits for them, in Chromium with the CPU slowed 4× (CDP) against the
 * local stack: the device list from a tap on the devices tab, and the opening records from a tap on "Record" on a
 * lock's control screen, each until its first rows are on screen. The peer in the same run is the same tap on an
 * account or lock with nothing to list (the empty view). Also prints the DOM nodes each list leaves behind, and
 * for the long lists how long a scroll to the end takes and how its frames compare with the same page standing
 * still (the floor, one refresh of the screen). For the device list it also gives how much of the wait to the
 * answer's rows passed before the service's first byte (the stand-in's share, beside the app's reading and drawing).
 *
 *   npm run bench:lists [-- runs]     (TESSRIN_APP_DIR names the built app, "dist" by default;
 *                                      BENCH_SHOT=dir saves a screenshot of each list as drawn)
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, devices, expect, type Browser, type Page } from '@playwright/test';
import type { RunningStack } from '../service/server';
import { deviceIdFor } from '../service/store';
import { profileText, seedAccount, seedLocks, seedOpenings, type SeededAccount } from '../e2e/listSeed';
import { startBenchStack } from './benchStack';
import { chromiumPath } from './chromium';
import { median, ms, print } from './stats';

const RUNS = Number(process.argv[2] ?? 5);
/** "devices" or "records" runs only that list. */
const ONLY = process.env.BENCH_ONLY;
const APP_DIR = process.env.TESSRIN_APP_DIR ?? 'dist';
const SHOTS = process.env.BENCH_SHOT;
const CPU_SLOWDOWN = 4;
const LOCK_COUNTS = [0, 1, 100, 500, 10_000];
/** Lists as long as these are also scrolled through. */
const SCROLLED_LOCKS = 500;
const RECORD_COUNTS = [0, 10, 1000, 10_000];

interface Figures {
  label: string;
  tapToRows: number[];
  /** For the device list: until the rows of the service's answer are drawn (the first rows may be the kept ones). */
  tapToAnswer?: number[];
  /** For the device list: until the first byte of the service's answer came, the part of the wait that is the service's. */
  tapToFirstByte?: number[];
  rows: number;
  domNodes: number;
  scroll?: Scroll;
}

/**
 * Clicks `selector` in the top screen and gives the time until `ready` is on screen in a frame, in ms, the time
 * until `final` is (the same when left out), and the time until the first byte of the answer to a request whose
 * address ends with `answerPath` came (NaN when none did); with `text`, only an element holding that text counts.
 */
function tapUntil(
  page: Page,
  selector: string,
  ready: string,
  text = '',
  final = ready,
  answerPath = '',
): Promise<[number, number, number]> {
  return page.evaluate(
    // only unnamed functions in here: the script's compiler wraps named ones in a helper the page lacks
    async ([selector, ready, text, final, answerPath]) => {
      const target = [...document.querySelectorAll<HTMLElement>(selector)].find((el) => el.offsetParent !== null);
      if (!target) throw new Error(`nothing to tap at ${selector}`);
      let firstByte = Number.NaN;
      let started = 0;
      // an observer, not the resource buffer: that fills up with the app's files and then takes no more
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
          if (answerPath && entry.name.endsWith(answerPath)) firstByte = entry.responseStart - started;
        }
      });
      observer.observe({ type: 'resource' });
      started = performance.now();
      target.click();
      let first: number | undefined;
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const [readyShown, finalShown] = [ready, final].map((wanted) =>
          [...document.querySelectorAll<HTMLElement>(wanted)].some((el) => {
            if (el.closest('.ion-page-hidden') || !el.textContent?.includes(text)) return false;
            const box = el.getBoundingClientRect();
            return box.height > 0 && box.top < innerHeight && box.bottom > 0;
          }),
        );
        if (first === undefined && readyShown) first = performance.now() - started;
        if (first !== undefined && finalShown) {
          const done = performance.now() - started;
          // the entry is written once the body is in, which is before the rows are drawn from it
          observer.takeRecords().forEach((entry) => {
            if (answerPath && entry.name.endsWith(answerPath)) {
              firstByte = (entry as PerformanceResourceTiming).responseStart - started;
            }
          });
          observer.disconnect();
          return [first, done, firstByte] as [number, number, number];
        }
        if (performance.now() - started > 60_000) throw new Error(`${ready} not on screen within 60 s`);
      }
    },
    [selector, ready, text, final, answerPath] as const,
  );
}

interface Scroll {
  ms: number;
  frames: number[];
  /** Frames of the same page standing still, just before: what a frame costs with nothing to draw. */
  floor: number[];
}

/** How far the list moves a frame while scrolled through: a quick fling, 12,000 px/s at 60 frames a second. */
const SCROLL_STEP_PX = 200;

/**
 * Scrolls the top screen's content to its end, SCROLL_STEP_PX a frame, until the end holds for a few frames (a
 * virtual list measures rows as they come); gives the time taken and the frames' lengths on the way.
 */
function scrollToEnd(page: Page): Promise<Scroll> {
  return page.evaluate(async (step) => {
    // the newest screen is the last in the document
    const content = [...document.querySelectorAll('ion-content')]
      .filter((el) => !el.closest('.ion-page-hidden'))
      .at(-1);
    if (!content) throw new Error('no content to scroll');
    const scroller = await content.getScrollElement();
    const floor: number[] = [];
    let still = performance.now();
    for (let i = 0; i < 60; i += 1) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = performance.now();
      floor.push(now - still);
      still = now;
    }
    const started = performance.now();
    const frames: number[] = [];
    let last = started;
    let framesAtEnd = 0;
    while (framesAtEnd < 3) {
      scroller.scrollTop += step;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = performance.now();
      frames.push(now - last);
      last = now;
      framesAtEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1 ? framesAtEnd + 1 : 0;
      if (now - started > 300_000) throw new Error('the end of the list was not reached within 300 s');
    }
    return { ms: performance.now() - started, frames, floor };
  }, SCROLL_STEP_PX);
}

async function openApp(browser: Browser, stack: RunningStack, account: SeededAccount): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(stack.url);
  await page.evaluate((profile) => localStorage.setItem('CapacitorStorage.profile', profile), profileText(account));
  await page.reload();
  await page.getByRole('tab', { name: 'devices' }).waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

const domNodes = (page: Page): Promise<number> => page.evaluate(() => document.getElementsByTagName('*').length);

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The figures of one list as drawn, its screenshot, and for the longest a scroll to its end; closes the page. */
async function finish(
  page: Page,
  label: string,
  taps: number[],
  rowTestId: string,
  scroll: boolean,
  answers?: number[],
  firstBytes?: number[],
): Promise<Figures> {
  const figures: Figures = {
    label,
    tapToRows: taps,
    tapToAnswer: answers,
    tapToFirstByte: firstBytes,
    rows: await page.getByTestId(rowTestId).count(),
    domNodes: await domNodes(page),
  };
  await shot(page, `${rowTestId}-${label.replace(/\W+/g, '-')}`);
  if (scroll) figures.scroll = await scrollToEnd(page);
  await page.context().close();
  return figures;
}

async function deviceList(browser: Browser, stack: RunningStack, account: SeededAccount, count: number) {
  const page = await openApp(browser, stack, account);
  const ready = count === 0 ? '[data-testid="access-empty"]' : '[data-testid="device-card"]';
  // the list drawn from the service's answer holds all its rows (the list kept from the last draw holds a few)
  const answered = count === 0 ? ready : `.device-list[data-rows="${count}"] [data-testid="device-card"]`;
  const taps: number[] = [];
  const answers: number[] = [];
  const firstBytes: number[] = [];
  // the first round loads the tab's code; it is not counted
  for (let i = 0; i <= RUNS; i += 1) {
    await page.getByRole('tab', { name: 'friends' }).click();
    await page.locator('ion-title', { hasText: 'friends' }).filter({ visible: true }).waitFor();
    await page.locator('ion-spinner').filter({ visible: true }).waitFor({ state: 'hidden' });
    // the friends tab has an empty view of its own
    const text = count === 0 ? 'Unbound device' : '';
    const [elapsed, answer, firstByte] = await tapUntil(
      page,
      '[role="tab"]:first-child',
      ready,
      text,
      answered,
      '/app/device/list',
    );
    if (i > 0) {
      taps.push(elapsed);
      answers.push(answer);
      firstBytes.push(firstByte);
    }
  }
  const label =
    count === 0 ? 'no lock (the empty view)' : `${count.toLocaleString('en')} lock${count === 1 ? '' : 's'}`;
  return finish(page, label, taps, 'device-card', count >= SCROLLED_LOCKS, answers, firstBytes);
}

async function records(browser: Browser, stack: RunningStack, account: SeededAccount, count: number) {
  const page = await openApp(browser, stack, account);
  const ready = count === 0 ? '[data-testid="access-empty"]' : '[data-testid="record-row"]';
  await page.locator('.device-card__name', { hasText: new RegExp(`^Records ${count}$`) }).click();
  const pages = page.locator('ion-router-outlet > .ion-page');
  const taps: number[] = [];
  for (let i = 0; i <= RUNS; i += 1) {
    await page.getByTestId('control-tile-record').filter({ visible: true }).waitFor();
    const beneath = await pages.count();
    const [elapsed] = await tapUntil(page, '[data-testid="control-tile-record"]', ready);
    if (i > 0) taps.push(elapsed);
    if (i === RUNS) break;
    // back to the control screen, once the records screen has come in and gone again
    await expect(pages).toHaveCount(beneath + 1);
    await page.goBack();
    await expect(pages).toHaveCount(beneath, { timeout: 30_000 });
  }
  const label = count === 0 ? 'no record (the empty view)' : `${count.toLocaleString('en')} records`;
  return finish(page, label, taps, 'record-row', count === Math.max(...RECORD_COUNTS));
}

function printTable(title: string, rows: Figures[]): void {
  print(title);
  const answered = rows.some((r) => r.tapToAnswer);
  print(
    `  ${'list'.padEnd(28)}${'tap to rows (median)'.padEnd(24)}${'min–max'.padEnd(22)}` +
      `${answered ? "to the answer's rows".padEnd(24) + "of which until the service's first byte".padEnd(42) : ''}` +
      `rows in DOM  DOM nodes`,
  );
  for (const r of rows) {
    const range = `${Math.min(...r.tapToRows).toFixed(0)}–${Math.max(...r.tapToRows).toFixed(0)} ms`;
    const answer = r.tapToAnswer ? ms(median(r.tapToAnswer)).padEnd(24) : '';
    const firstBytes = r.tapToFirstByte?.filter((t) => !Number.isNaN(t)) ?? [];
    const firstByte = r.tapToAnswer ? (firstBytes.length ? ms(median(firstBytes)) : '–').padEnd(42) : '';
    print(
      `  ${r.label.padEnd(28)}${ms(median(r.tapToRows)).padEnd(24)}${range.padEnd(22)}${answer}${firstByte}` +
        `${String(r.rows).padEnd(13)}${r.domNodes}`,
    );
  }
  for (const r of rows) {
    if (!r.scroll) continue;
    const frames = [...r.scroll.frames].sort((a, b) => a - b);
    const p95 = frames[Math.floor(frames.length * 0.95)] ?? 0;
    const floor = median(r.scroll.floor);
    // a frame over one and a half of the floor missed at least one refresh of the screen
    const missed = frames.filter((f) => f > floor * 1.5).length;
    print(
      `  scroll through ${r.label} to the end at ${SCROLL_STEP_PX} px a frame: ${ms(r.scroll.ms)} in ` +
        `${frames.length} frames, median frame ${ms(median(frames))}, 95th ${ms(p95)}, slowest ${ms(frames.at(-1) ?? 0)}, ` +
        `${((missed / frames.length) * 100).toFixed(0)} % missed a refresh; floor (the page standing still) ${ms(floor)}`,
    );
  }
}

async function main(): Promise<void> {
  const quiet = console.log;
  console.log = () => undefined;
  const stack = await startBenchStack(APP_DIR);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const lockAccounts = new Map<number, SeededAccount>();
    for (const count of LOCK_COUNTS) {
      const account = await seedAccount(stack, `locks${count}@example.com`);
      seedLocks(stack, account, count, 'Lock');
      lockAccounts.set(count, account);
    }
    // one lock of the factory per record count, so that its control screen opens as on any lock
    const recordAccount = await seedAccount(stack, 'records@example.com');
    RECORD_COUNTS.forEach((count, i) => {
      const lock = stack.factory[i];
      if (!lock) throw new Error('the stack has too few factory locks');
      const id = deviceIdFor(lock.serialNumber);
      stack.store.bind(id, recordAccount.id, `Records ${count}`, Date.now() - 24 * 60 * 60 * 1000 - i);
      seedOpenings(stack, id, recordAccount, count);
    });

    const lockFigures: Figures[] = [];
    for (const count of LOCK_COUNTS)
      lockFigures.push(await deviceList(browser, stack, lockAccounts.get(count)!, count));
    const recordFigures: Figures[] = [];
    if (ONLY !== 'devices') {
      for (const count of RECORD_COUNTS) recordFigures.push(await records(browser, stack, recordAccount, count));
    }

    console.log = quiet;
    print(`CPU slowed ${CPU_SLOWDOWN}×, local stack, Pixel 7 viewport, median of ${RUNS} taps after one warm-up`);
    printTable('device list: tap on the devices tab to the first cards on screen', lockFigures);
    printTable('opening records: tap on "Record" to the first rows on screen', recordFigures);
  } finally {
    console.log = quiet;
    await browser.close();
    await stack.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});

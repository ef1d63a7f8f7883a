/**
 * The whole way from the app icon to an open door, as a returning user waits for it, in Chromium against the local
 * stack (Pixel 7, 150 ms round trip, 1.6 Mbit/s, 4x CPU, a fresh context and a cold cache each run):
 *
 *   1. a signed-in start to the "Front door" card on screen, beside a blank Ionic React page's first paint and
 *      the plain-HTML login form's (the floor for any page), served by the same server and loaded turn about;
 *   2. a tap on the card, once the app is in, to a usable Unlock (on top at its place, where a tap reaches it),
 *      beside the same tap a second time on the same page (the screen's code at hand: the floor);
 *   3. a tap on Unlock to "Unlocking successful" on the first opening of the start (cold: scan and connect),
 *      beside a second tap on the connected lock (warm), and the floor: the lock's first advertisement and the
 *      connect over the simulator's air, two service round trips on this network, one write and its reply, and
 *      the 200 ms the screen waits before the success.
 *
 * Each end point is found in the page at the frame it is drawn (the element on top at its place) and the first
 * run's are kept as screenshots under var/bench-door/.
 *
 *   npx tsx scripts/bench-door.ts [runs]     (TESSRIN_APP_DIR names the built app, "dist" by default;
 *                                            BENCH_NETWORK=lighthouse for Lighthouse's slower mobile network)
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startServer } from '../service/server';
import { EXCHANGE_MS } from '../simulator';
import { LOCK_NOTIFY, LOCK_SERVICE, LOCK_WRITE } from '../simulator/lock';
import { APIProxy } from '../src/common/APIProxy';
import { CODE_FILES_ID } from '../src/platform/codeFiles';
import { RecordingPorts, waitFor } from '../src/testing/screenRecorder';
import { bindFlow, connectApp, signUp } from '../src/testing/simStack';
import { blankPage, buildPeerPage, buildPlainPage } from './benchPeers';
import { profileText } from '../e2e/listSeed';
import { startBenchStack } from './benchStack';
import { chromiumPath } from './chromium';
import { median, print } from './stats';
import { MyLocalizations } from '../src/l10n/MyLocalizations';

const RUNS = Number(process.argv[2] ?? 5);
const APP_DIR = process.env.TESSRIN_APP_DIR ?? 'dist';
const SUCCESS_WAIT_MS = 200;
const LOCK_NAME = 'Front door';
const USERNAME = 'door-bench@example.com';
const OUT = resolve('var/bench-door');

// a phone network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up; BENCH_NETWORK=lighthouse takes Lighthouse's
// mobile preset instead (562.5 ms a request, 1.47 Mbit/s down, 675 kbit/s up)
const NETWORK =
  process.env.BENCH_NETWORK === 'lighthouse'
    ? { offline: false, latency: 562.5, downloadThroughput: 184_320, uploadThroughput: 84_375 }
    : { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 };
const CPU_SLOWDOWN = 4;

const ms = (v: number) => `${Math.round(v)} ms`;
const range = (values: number[]) => `${ms(median(values))} (${ms(Math.min(...values))}–${ms(Math.max(...values))})`;

/** A fresh context (cold cache) with the phone's network and CPU; `storage` carries the profile and kept list. */
async function phone(browser: Browser, storage?: Awaited<ReturnType<BrowserContext['storageState']>>) {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'en-US', storageState: storage });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

/**
 * Installed before the page's first script: notes the start of the frame after the first one that draws a card
 * named `name` on top at its middle (the frame with the card has been painted by then). A text, not a function:
 * the script's compiler would wrap a function's inner functions in a helper the page does not have.
 */
const watchCard = (name: string) => `(() => {
  const look = () => {
    const card = [...document.querySelectorAll('.device-card')].find((c) =>
      c.querySelector('.device-card__name')?.textContent?.includes(${JSON.stringify(name)}),
    );
    const box = card && card.getBoundingClientRect();
    const top = box && box.width > 0 ? document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) : null;
    if (card && top && card.contains(top)) {
      requestAnimationFrame((t) => (window.cardShown = t));
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** ms from the request to the page's first contentful paint. */
const firstPaint = (page: Page) =>
  page
    .waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime)
    .then((handle) => handle.jsonValue() as Promise<number>);

/**
 * Taps the element `tap` finds and resolves with the ms until the frame after the one where `done` first holds.
 * Sent to the page as text, for the reason given at `watchCard`.
 */
function tapUntil(page: Page, tap: string, done: string, limitMs = 30_000): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const target = [...document.querySelectorAll(${JSON.stringify(tap)})].find(
      (el) => el.closest('.ion-page-hidden') === null && el.getBoundingClientRect().width > 0,
    );
    if (!target) return reject(new Error('nothing to tap: ' + ${JSON.stringify(tap)}));
    const timer = setTimeout(() => reject(new Error('not within ${limitMs} ms: ' + ${JSON.stringify(done)})), ${limitMs});
    const started = performance.now();
    const look = () => {
      if (${done}) {
        clearTimeout(timer);
        requestAnimationFrame((t) => resolve(t - started));
        return;
      }
      requestAnimationFrame(look);
    };
    target.click();
    requestAnimationFrame(look);
  })`);
}

/** The Unlock tile on top at its middle, where a tap reaches it. */
const UNLOCK_USABLE = `(() => {
  const tile = [...document.querySelectorAll('[data-testid="control-tile-open"]')].find((t) => !t.closest('.ion-page-hidden'));
  const page = tile && tile.closest('.ion-page');
  if (!tile || !page || page.classList.contains('ion-page-invisible')) return false;
  const box = tile.getBoundingClientRect();
  const top = box.width > 0 ? document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) : null;
  return Boolean(top && tile.contains(top));
})()`;

const UNLOCKED = `Boolean(document.querySelector('.app-overlay')?.textContent?.includes('Unlocking successful'))`;

/** One service round trip from the page on its network: the command the status tile fetches. */
function roundTrip(page: Page, deviceId: string, openID: string): Promise<number> {
  return page.evaluate(
    async ([id, session]) => {
      const started = performance.now();
      await fetch('/app/device/ble/status', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8', openID: session },
        body: JSON.stringify({ deviceId: id }),
      }).then((r) => r.text());
      return performance.now() - started;
    },
    [deviceId, openID] as const,
  );
}

async function main(): Promise<void> {
  // the flows run here in Node, where no start-up loads the texts they show
  await MyLocalizations.load('en');
  const quiet = console.log;
  console.log = () => undefined;
  mkdirSync(OUT, { recursive: true });
  const stack = await startBenchStack(APP_DIR);
  const [blankDir, plainDir] = [await buildPeerPage('blank', blankPage), buildPlainPage()];
  const peers = {
    blank: await startServer({ port: 0, dbPath: ':memory:', factoryPath: null, scenario: 'empty', appDir: blankDir }),
    plain: await startServer({ port: 0, dbPath: ':memory:', factoryPath: null, scenario: 'empty', appDir: plainDir }),
  };
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const central = connectApp(stack.url);
    const user = await signUp(stack.url, USERNAME);
    if (!user.data?.openID) throw new Error(`register failed: ${user.message}`);
    const lock = stack.factory[0]!;
    const ports = new RecordingPorts(true);
    await bindFlow(central, ports, (title) => {
      throw new Error(`bind failed: ${title}`);
    }).bind(LOCK_NAME, lock.serialNumber);
    await waitFor(() => ports.seen.includes('home'), 'the binding', 30_000);
    const device = (await APIProxy.deviceList()).data?.[0];
    if (!device?.deviceID) throw new Error('the bound lock is not listed');

    // the air's part of a cold unlock, measured on the same simulator: a scan until the lock's first advertisement
    // is heard, then the connect
    const advertisement: number[] = [];
    const connect: number[] = [];
    const writes: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      let t = performance.now();
      const found = await central.scan({
        services: [LOCK_SERVICE],
        timeoutMs: 10_000,
        until: (r) => r.name === lock.name,
      });
      const handle = found.find((r) => r.name === lock.name)?.deviceId;
      if (!handle) throw new Error('the lock never advertised');
      advertisement.push(performance.now() - t);
      t = performance.now();
      await central.connect(handle, { timeoutMs: 10_000 });
      await central.discoverServices(handle);
      await central.startNotifications(handle, LOCK_SERVICE, LOCK_NOTIFY);
      connect.push(performance.now() - t);
      const command = await APIProxy.cmdBleStatus(device.deviceID);
      const bytes = Uint8Array.from((command.data ?? '').match(/../g) ?? [], (h) => parseInt(h, 16));
      t = performance.now();
      await central.write(handle, LOCK_SERVICE, LOCK_WRITE, bytes.slice(0, 20));
      writes.push(performance.now() - t);
      await central.disconnect(handle);
      await waitFor(() => !stack.sim.lock(lock.blemac).snapshot().connected, 'the link to be let go');
    }

    // the stored profile, the first-screen flag and the list the app keeps, from one visit as a user would have
    const first = await browser.newContext({ ...devices['Pixel 7'], locale: 'en-US' });
    const setup = await first.newPage();
    await setup.goto(stack.url);
    await setup.evaluate(
      (profile) => localStorage.setItem('CapacitorStorage.profile', profile),
      profileText({ userInfo: user.data.toJson(), username: USERNAME }),
    );
    await setup.reload();
    await setup.locator('[data-testid="device-card"]', { hasText: LOCK_NAME }).waitFor();
    await setup.waitForFunction(() => localStorage.getItem('tessrin.firstScreen.list') !== null);
    const storage = await first.storageState();
    await first.close();
    await waitFor(() => !stack.sim.lock(lock.blemac).snapshot().connected, 'no link left', 30_000);

    const figures = {
      card: [] as number[],
      appPaint: [] as number[],
      blank: [] as number[],
      plain: [] as number[],
      listTrip: [] as number[],
      open: [] as number[],
      openAgain: [] as number[],
      cold: [] as number[],
      warm: [] as number[],
      trip: [] as number[],
      codeIn: [] as number[],
      ready: [] as number[],
    };
    for (let run = 0; run < RUNS; run += 1) {
      // the pages take turns, so no page always has the machine's first go
      const order = (['app', 'blank', 'plain'] as const).map((_, k, all) => all[(k + run) % all.length]!);
      for (const which of order) {
        if (which !== 'app') {
          const { context, page } = await phone(browser);
          await page.goto(`${peers[which].url}/`);
          figures[which].push(await firstPaint(page));
          if (run === 0) await page.screenshot({ path: join(OUT, `${which}-first-paint.png`) });
          await context.close();
          continue;
        }
        const { context, page } = await phone(browser, storage);
        await page.addInitScript(watchCard(LOCK_NAME));
        await page.goto(`${stack.url}/`);
        const shown = await page.waitForFunction(() => (window as unknown as { cardShown?: number }).cardShown);
        figures.card.push((await shown.jsonValue()) as number);
        figures.appPaint.push(await firstPaint(page));
        if (run === 0) await page.screenshot({ path: join(OUT, 'card-visible.png') });
        const listed = await page.waitForFunction(
          () =>
            performance.getEntriesByName('screen-ready').length > 0 &&
            performance.getEntriesByType('resource').find((e) => e.name.endsWith('/app/device/list'))?.duration,
        );
        figures.listTrip.push((await listed.jsonValue()) as number);
        figures.ready.push(await page.evaluate(() => performance.getEntriesByName('screen-ready')[0]!.startTime));
        // a person's look at the list before the tap; the screen's code is fetched meanwhile
        await page.waitForTimeout(500);

        const tappedAt = await page.evaluate(() => performance.now());
        figures.open.push(await tapUntil(page, '[data-testid="device-card"]', UNLOCK_USABLE));
        // the last of the files of the screen's code and of the BLE central's, as index.html lists them
        figures.codeIn.push(
          await page.evaluate(
            ([at, id]) => {
              const listed = JSON.parse(document.getElementById(id)?.textContent ?? '{}') as Record<string, string[]>;
              const files = new Set([...(listed['devices/control'] ?? []), ...(listed['ble/sim'] ?? [])]);
              return Math.max(
                ...performance
                  .getEntriesByType('resource')
                  .filter((e) => files.has(new URL(e.name).pathname))
                  .map((e) => (e as PerformanceResourceTiming).responseEnd - at),
              );
            },
            [tappedAt, CODE_FILES_ID] as const,
          ),
        );
        if (run === 0) await page.screenshot({ path: join(OUT, 'unlock-usable.png') });
        figures.cold.push(await tapUntil(page, '[data-testid="control-tile-open"]', UNLOCKED, 60_000));
        if (run === 0) await page.screenshot({ path: join(OUT, 'unlocking-successful.png') });
        await page.locator('.app-overlay').waitFor({ state: 'detached', timeout: 10_000 });
        await page.getByTestId('control-firmware').filter({ visible: true }).filter({ hasNotText: '-' }).waitFor();
        figures.warm.push(await tapUntil(page, '[data-testid="control-tile-open"]', UNLOCKED));
        await page.locator('.app-overlay').waitFor({ state: 'detached', timeout: 10_000 });
        figures.trip.push(await roundTrip(page, device.deviceID, user.data.openID));

        // the same opening with its code at hand
        await page.goBack();
        await page.locator('[data-testid="device-card"]').filter({ visible: true }).first().waitFor();
        await page.waitForFunction(() => !document.querySelector('.ion-page-invisible'));
        await page.waitForTimeout(500);
        figures.openAgain.push(await tapUntil(page, '[data-testid="device-card"]', UNLOCK_USABLE));
        await context.close();
        await waitFor(() => !stack.sim.lock(lock.blemac).snapshot().connected, 'the link to be let go', 60_000);
      }
    }

    const m = (k: keyof typeof figures) => median(figures[k]);
    const coldFloor =
      median(advertisement) + median(connect) + 2 * m('trip') + median(writes) + EXCHANGE_MS + SUCCESS_WAIT_MS;
    console.log = quiet;
    print(
      `bench:door, ${RUNS} runs, pages turn about; Pixel 7, ${NETWORK.latency} ms a request, ` +
        `${((NETWORK.downloadThroughput * 8) / 1e6).toFixed(2)} Mbit/s, ${CPU_SLOWDOWN}x CPU, fresh context and cold cache; median (min–max)`,
    );
    print(
      `1. signed-in start -> "${LOCK_NAME}" card visible    ${range(figures.card)}   (the app's first paint ${ms(m('appPaint'))})`,
    );
    print(
      `   peers, same run: blank Ionic page's first paint ${range(figures.blank)}; plain-HTML form's ${range(figures.plain)}`,
    );
    print(
      `   card / blank first paint ${(m('card') / m('blank')).toFixed(2)} (goal <= 0.5), ` +
        `card / plain form ${(m('card') / m('plain')).toFixed(2)} (goal <= 1.5); the list's round trip ${range(figures.listTrip)}`,
    );
    print(
      `2. tap on the card, 500 ms after the app is in (at ${ms(m('ready'))}) -> usable Unlock ${range(figures.open)}` +
        `   (goal < 300 ms)`,
    );
    print(
      `   floor, the same tap with the screen's code at hand: ${range(figures.openAgain)}; the screen's code was all in ` +
        `${ms(-m('codeIn'))} before the tap`,
    );
    print(`3. tap on Unlock -> "Unlocking successful", cold ${range(figures.cold)}; warm ${range(figures.warm)}`);
    print(
      `   cold floor ${ms(coldFloor)} = first advertisement ${ms(median(advertisement))} + connect ${ms(median(connect))} ` +
        `+ 2 x service round trip ${ms(m('trip'))} + write ${ms(median(writes))} + the lock's reply ${EXCHANGE_MS} ms ` +
        `+ ${SUCCESS_WAIT_MS} ms wait; cold / floor ${(m('cold') / coldFloor).toFixed(2)}, cold - warm ${ms(m('cold') - m('warm'))}`,
    );
    print(
      `whole way (card visible + 500 ms look + tap to Unlock + unlock): ${ms(m('card') + 500 + m('open') + m('cold'))}`,
    );
    print(
      `end points: ${OUT}/{card-visible,unlock-usable,unlocking-successful,blank-first-paint,plain-first-paint}.png`,
    );
  } finally {
    console.log = quiet;
    await browser.close();
    await Promise.all([stack.close(), peers.blank.close(), peers.plain.close()]);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});

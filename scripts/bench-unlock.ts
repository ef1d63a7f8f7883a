/**
 * Measures the control screen's unlock as a user sees it: from a tap on "Unlock" on a connected lock to
 * "Unlocking successful", in Chromium against the local stack. Prints the median of the runs beside its
 * floor: two service round trips (the command, the reply's parse), one write to the lock, the lock's reply
 * over the air, and the screen's 200 ms wait before it shows the success.
 *
 *   npx tsx scripts/bench-unlock.ts [runs]     (TESSRIN_APP_DIR names the built app, "dist" by default)
 */
import { chromium, devices } from '@playwright/test';
import { EXCHANGE_MS } from '../simulator';
import { APIProxy } from '../src/common/APIProxy';
import { BleHelper } from '../src/common/BleHelper';
import { HexCodec } from '../src/common/hex';
import { RecordingPorts, waitFor } from '../src/testing/screenRecorder';
import { bindFlow, connectApp, signUp } from '../src/testing/simStack';
import { profileText } from '../e2e/listSeed';
import { startBenchStack } from './benchStack';
import { chromiumPath } from './chromium';
import { median, ms, print } from './stats';
import { MyLocalizations } from '../src/l10n/MyLocalizations';

const RUNS = Number(process.argv[2] ?? 20);
const APP_DIR = process.env.TESSRIN_APP_DIR ?? 'dist';
const SUCCESS_WAIT_MS = 200;
const USERNAME = 'bench@example.com';

async function main(): Promise<void> {
  // the flows run here in Node, where no start-up loads the texts they show
  await MyLocalizations.load('en');
  // The link and the service client print diagnostics on every step; they would drown the figures.
  const quiet = console.log;
  console.log = () => undefined;
  const stack = await startBenchStack(APP_DIR);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const central = connectApp(stack.url);
    const user = await signUp(stack.url, USERNAME);
    if (!user.data) throw new Error(`register failed: ${user.message}`);

    // Bind a lock the way the binding screen does.
    const lock = stack.factory[0]!;
    const ports = new RecordingPorts(true);
    const bind = bindFlow(central, ports, (title) => {
      throw new Error(`bind failed: ${title}`);
    });
    await bind.bind('Bench', lock.serialNumber);
    await waitFor(() => ports.seen.includes('home'), 'the binding', 30_000);
    const device = (await APIProxy.deviceList()).data?.[0];
    if (!device?.deviceID) throw new Error('the bound lock is not listed');

    // The floor's parts, measured on the same stack: a service round trip, and one write to the lock.
    const link = new BleHelper({
      deviceID: device.deviceID,
      blemac: lock.blemac,
      central,
      deviceState: 'disconnected',
    });
    if (!(await link.connect())) throw new Error('the lock could not be connected');
    // every reply goes to the service, as the app sends it: the service issues a lock's counters only so far
    // ahead of the last one it read an answer to, and would issue the screen's first command a counter the lock
    // has already taken
    const replies: number[][] = [];
    const release = link.takeNotifications((bytes) => replies.push(bytes));
    const roundTrips: number[] = [];
    const writes: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      let t = performance.now();
      const command = await APIProxy.cmdBleStatus(device.deviceID);
      roundTrips.push(performance.now() - t);
      t = performance.now();
      await link.writeHex(command.data ?? '');
      writes.push(performance.now() - t);
      await waitFor(() => replies.length > i, "the lock's reply");
      await APIProxy.cmdBleParse(device.deviceID, HexCodec.encoder.convert(replies[i]!));
    }
    release();
    link.dispose();
    await new Promise((resolve) => setTimeout(resolve, 300));

    // The screen: log in, open the lock's control screen, connect with a first unlock.
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(stack.url);
    await page.evaluate(
      (profile) => localStorage.setItem('CapacitorStorage.profile', profile),
      profileText({ userInfo: user.data.toJson(), username: USERNAME }),
    );
    await page.reload();
    await page.locator('.device-card', { hasText: 'Bench' }).click();
    const tile = page.getByTestId('control-tile-open').filter({ visible: true });
    await tile.waitFor();
    await tile.click();
    // The first opening connects; its success and the status reply must both be in before the runs.
    await page.locator('.app-overlay', { hasText: 'Unlocking successful' }).waitFor({ timeout: 30_000 });
    await page.getByTestId('control-firmware').filter({ visible: true }).filter({ hasNotText: '-' }).waitFor({
      timeout: 30_000,
    });

    const taps: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // Each tap starts once the previous message has gone, as a user's would.
      await page.locator('.app-overlay').waitFor({ state: 'detached', timeout: 10_000 });
      const elapsed = await page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const target = document.querySelector<HTMLElement>(
              '.ion-page:not(.ion-page-hidden) [data-testid="control-tile-open"]',
            );
            if (!target) return reject(new Error('no Unlock tile'));
            const timer = setTimeout(() => reject(new Error('no success within 10 s')), 10_000);
            // Kept inline: a named helper here would be renamed by the script's compiler and break in the page.
            const observer = new MutationObserver(() => {
              if (!document.querySelector('.app-overlay')?.textContent?.includes('Unlocking successful')) return;
              observer.disconnect();
              clearTimeout(timer);
              resolve(performance.now() - started);
            });
            observer.observe(document.body, { subtree: true, childList: true, characterData: true });
            const started = performance.now();
            target.click();
          }),
      );
      taps.push(elapsed);
    }
    await context.close();

    // the write's own exchange is in the measured write; the lock's reply takes one more exchange to arrive
    const floor = 2 * median(roundTrips) + median(writes) + EXCHANGE_MS + SUCCESS_WAIT_MS;
    console.log = quiet;
    print(`unlock on a connected lock, tap to "Unlocking successful", ${RUNS} runs`);
    print(`  median ${ms(median(taps))}   (min ${ms(Math.min(...taps))}, max ${ms(Math.max(...taps))})`);
    print(
      `  floor  ${ms(floor)}   = 2 × service round trip ${ms(median(roundTrips))} + write ${ms(median(writes))} ` +
        `+ the lock's reply ${EXCHANGE_MS} ms + ${SUCCESS_WAIT_MS} ms wait`,
    );
    print(`  above the floor: ${ms(median(taps) - floor)}`);
    if (process.env.BENCH_VERBOSE) print(taps.map((t) => t.toFixed(0)).join(' '));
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

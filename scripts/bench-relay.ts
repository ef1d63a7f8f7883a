/**
 * Measures the lock link against the local stack: `connect` from cold, and `openLock` on a connected lock until
 * its 126 reply has been parsed by the service. Prints medians with the floor each one is bound by.
 *
 *   npx tsx scripts/bench-relay.ts [runs]
 */
import { WebSocket } from 'ws';
import { startServer } from '../service/server';
import { EXCHANGE_MS } from '../simulator';
import { APIProxy } from '../src/common/APIProxy';
import { BleHelper, SCAN_TIMEOUT_MS } from '../src/common/BleHelper';
import { RegType } from '../src/common/Enum';
import { HexCodec } from '../src/common/hex';
import { MyLocalizations } from '../src/l10n/MyLocalizations';
import { createSimCentral } from '../src/platform/ble/sim';
import { median, ms, print } from './stats';

/** When the simulated air first samples the advertisements of a scan. */
const FIRST_LOOK_MS = 20;
const RUNS = Number(process.argv[2] ?? 20);
const REPLY_WAIT_MS = 5000;
const l10n = new MyLocalizations({ languageCode: 'en' });

/**
 * Polls every 2 ms. The check runs before the deadline test, so a condition that already holds
 * returns without waiting, and a timeout throws with `what` in its message.
 */
async function until(what: string, check: () => boolean, limitMs = 3000): Promise<void> {
  const ends = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > ends) throw new Error(`waited ${limitMs} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Resolves with the first notification that the service reads as `msgID`; `parses` gets each parse's time. */
function replyOf(helper: BleHelper, msgID: number, parses?: number[]): Promise<void> {
  // The executor runs synchronously, so the listener is in place as soon as `replyOf` returns.
  // Callers rely on that: they call it before sending the command and await the promise
  // afterwards.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      release();
      reject(new Error(`no reply ${msgID} within ${REPLY_WAIT_MS} ms`));
    }, REPLY_WAIT_MS);
    const release = helper.takeNotifications((bytes) => {
      const t0 = performance.now();
      void helper.getBleParse(HexCodec.encoder.convert(bytes)).then((resp) => {
        // Timed before the message is checked, so parses of other notifications count too and
        // `parses` can hold more entries than there were runs.
        parses?.push(performance.now() - t0);
        // Any other reply leaves the listener and the timer running, and the wait goes on.
        if (resp.code === 200 && resp.msgID === msgID) {
          clearTimeout(timer);
          release();
          resolve();
        }
      }, reject);
    });
  });
}

async function main(): Promise<void> {
  await MyLocalizations.load('en');
  // The link and the service client print diagnostics on every step; they would drown the figures.
  const quiet = console.log;
  console.log = () => undefined;
  const stack = await startServer({ port: 0, dbPath: ':memory:', factoryPath: null, scenario: 'empty', dev: true });
  try {
    APIProxy.baseUrl = `${stack.url}/`;
    const central = createSimCentral({ url: `${stack.url.replace(/^http/, 'ws')}/ble`, WebSocket });
    const lock = stack.sim.locks[0]!;
    const snap = lock.snapshot();

    const username = 'bench@example.com';
    await APIProxy.getCode(username, RegType.Reg);
    const outbox = (await (
      await fetch(`${stack.url}/dev/outbox?username=${username}`, { signal: AbortSignal.timeout(10_000) })
    ).json()) as { code: string };
    if ((await APIProxy.register(username, outbox.code, 'bench1234')).code !== 200) throw new Error('cannot register');
    const deviceID = (await APIProxy.deviceBindCheck(snap.qrCode, snap.blemac)).data?.deviceID;
    if (!deviceID) throw new Error('the bind check found no lock');
    const make = () => new BleHelper({ deviceID, blemac: snap.blemac, central, deviceState: 'disconnected' });
    const binder = make();
    const cleared = replyOf(binder, 125);
    if (!(await binder.delAuth(l10n, deviceID, 1)).success) throw new Error('cannot clear the lock');
    await cleared;
    if ((await APIProxy.deviceBind(deviceID, 'Bench door')).code !== 200) throw new Error('cannot bind');
    binder.dispose();
    await until('the lock to be let go', () => !lock.snapshot().connected);

    const cold: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const helper = make();
      const t0 = performance.now();
      if (!(await helper.connect())) throw new Error('connect failed');
      cold.push(performance.now() - t0);
      helper.dispose();
      await until('the lock to be let go', () => !lock.snapshot().connected);
    }

    const helper = make();
    if (!(await helper.connect())) throw new Error('connect failed');
    const opens: number[] = [];
    // the two service calls the relay makes, timed inside it: the command's fetch (up to the write) and the parse
    const fetches: number[] = [];
    const parses: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const replied = replyOf(helper, 126, parses);
      const opened = await helper.openLock(l10n, { onWrite: () => fetches.push(performance.now() - t0) });
      if (!opened.success) throw new Error('the open was refused');
      await replied;
      opens.push(performance.now() - t0);
    }
    helper.dispose();

    console.log = quiet;
    const fetchMs = median(fetches);
    const parseMs = median(parses);
    print(`runs: ${RUNS}`);
    print(
      `connect from cold: median ${ms(median(cold))}; floor ${ms(FIRST_LOOK_MS + 6 * EXCHANGE_MS)} ` +
        `= the air's first look for advertisements (${FIRST_LOOK_MS} ms; the scan ends at the lock's, within its ` +
        `${SCAN_TIMEOUT_MS} ms bound) + connect, discovery and subscription, 6 exchanges of ${EXCHANGE_MS} ms`,
    );
    print(
      `openLock to parsed 126: median ${ms(median(opens))}; floor ${ms(fetchMs + parseMs + 2 * EXCHANGE_MS)} ` +
        `= the command's fetch (median ${ms(fetchMs)}) + the reply's parse (median ${ms(parseMs)}) ` +
        `+ one write and its reply, 2 exchanges of ${EXCHANGE_MS} ms`,
    );
  } finally {
    console.log = quiet;
    await stack.close();
  }
}

// Exits explicitly because open sockets or timers would otherwise keep Node running; `main`
// settles only after its `finally` has closed the stack.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`bench-relay failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);

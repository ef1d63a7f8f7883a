/**
 * What the control screen's idle time trades: an unlock on a lock still connected (warm) against one after the
 * link was let go (cold: the scan and the connect again), each from the tap to "Unlocking successful", through
 * the control screen's flow, the real link and service client, against the simulated locks.
 *
 *   npx tsx scripts/bench-idle.ts [runs]
 */
import { startServer } from '../service/server';
import { Global } from '../src/common/Global';
import type { BleCentral } from '../src/platform/ble';
import { IDLE_LINK_MS } from '../src/routes/lock/deviceControl';
import { waitFor } from '../src/testing/screenRecorder';
import { bindFlow, connectApp, controlScreenFor, listedDevice, signUp } from '../src/testing/simStack';
import { RecordingPorts } from '../src/testing/screenRecorder';
import { median, ms, print } from './stats';
import { MyLocalizations } from '../src/l10n/MyLocalizations';

const RUNS = Number(process.argv[2] ?? 10);

/** From the start of a scan to a link that can take a command, on a fresh central: the air's own floor. */
async function reachLock(central: BleCentral, blemac: string): Promise<number> {
  const t = performance.now();
  const results = await central.scan({
    services: [Global.bleSERVICEID],
    timeoutMs: 2000,
    until: (r) => Buffer.from(r.manufacturerData.get(513) ?? []).toString('hex') === blemac,
  });
  const found = results.find((r) => Buffer.from(r.manufacturerData.get(513) ?? []).toString('hex') === blemac);
  if (!found) throw new Error('the lock was not heard');
  await central.connect(found.deviceId, { timeoutMs: 5000 });
  await central.discoverServices(found.deviceId);
  await central.startNotifications(found.deviceId, Global.bleSERVICEID, Global.bleNOTIFYID);
  const elapsed = performance.now() - t;
  await central.disconnect(found.deviceId);
  return elapsed;
}

async function main(): Promise<void> {
  // the flows run here in Node, where no start-up loads the texts they show
  await MyLocalizations.load('en');
  const quiet = console.log;
  console.log = () => undefined;
  const stack = await startServer({ port: 0, dbPath: ':memory:', factoryPath: null, scenario: 'empty', dev: true });
  try {
    const central = connectApp(stack.url);
    await signUp(stack.url, 'idle-bench@example.com');
    const lock = stack.factory[0]!;
    const ports = new RecordingPorts(true);
    await bindFlow(central, ports, (title) => {
      throw new Error(`bind failed: ${title}`);
    }).bind('Bench', lock.serialNumber);
    await waitFor(() => ports.seen.includes('home'), 'the binding', 30_000);
    const screen = controlScreenFor(central, await listedDevice(lock), { idleMs: 60_000 });
    const successes = () => screen.ports.seen.filter((s) => s === 'success:Unlocking successful').length;
    const unlock = async (): Promise<number> => {
      const before = successes();
      const t = performance.now();
      await screen.flow._cmdOpenLock();
      if (successes() !== before + 1) throw new Error(`no success: ${screen.ports.seen.at(-1)}`);
      return performance.now() - t;
    };
    await unlock();
    await waitFor(() => screen.flow.power > 0, 'the status reply');
    const warm: number[] = [];
    const cold: number[] = [];
    const reach: number[] = [];
    // a second phone's central, made once: the service allows an address only so many sockets
    const floorCentral = connectApp(stack.url);
    const letGo = () => waitFor(() => !stack.sim.lock(lock.blemac).snapshot().connected, 'the link to be let go');
    for (let i = 0; i < RUNS; i += 1) {
      warm.push(await unlock());
      screen.ble.disconnect();
      await letGo();
      cold.push(await unlock());
      screen.ble.disconnect();
      await letGo();
      // the floor of what cold adds: the lock's first advertisement, the connect, the discovery and the
      // subscription, on a central of its own and nothing else
      reach.push(await reachLock(floorCentral, lock.blemac));
      await letGo();
      // warm again for the next round
      await unlock();
    }
    screen.flow.dispose();
    console.log = quiet;
    print(`unlock, tap to success, ${RUNS} runs each (the success waits 200 ms of that)`);
    print(`  warm (still connected):  median ${ms(median(warm))}`);
    print(`  cold (scan and connect): median ${ms(median(cold))}`);
    const floor = median(reach) + median(warm);
    print(`  cold - warm: ${ms(median(cold) - median(warm))} (goal at most 600 ms)`);
    print(
      `  cold floor (first advertisement, connect, discovery and subscription ${ms(median(reach))} + warm): ${ms(floor)}; cold / floor ${(median(cold) / floor).toFixed(2)} (goal at most 1.3)`,
    );
    print(`  the control screen keeps an idle lock ${IDLE_LINK_MS / 1000} s before letting it go`);
  } finally {
    console.log = quiet;
    await stack.close();
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

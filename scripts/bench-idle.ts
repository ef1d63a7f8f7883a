/**
 * What the control screen's idle time trades: an unlock on a lock still connected (warm) against one after the
 * link was let go (cold: the scan and the connect again), each from the tap to "Unlocking successful", through
 * the control screen's flow, the real link and service client, against the simulated locks.
 *
 *   npx tsx scripts/bench-idle.ts [runs]
 */
import { startServer } from '../service/server';
import { IDLE_LINK_MS } from '../src/routes/lock/deviceControl';
import { waitFor } from '../src/testing/screenRecorder';
import { bindFlow, connectApp, controlScreenFor, listedDevice, signUp } from '../src/testing/simStack';
import { RecordingPorts } from '../src/testing/screenRecorder';
import { median, ms, print } from './stats';

const RUNS = Number(process.argv[2] ?? 10);

async function main(): Promise<void> {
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
    for (let i = 0; i < RUNS; i += 1) {
      warm.push(await unlock());
      screen.ble.disconnect();
      await waitFor(() => !stack.sim.lock(lock.blemac).snapshot().connected, 'the link to be let go');
      cold.push(await unlock());
    }
    screen.flow.dispose();
    console.log = quiet;
    print(`unlock, tap to success, ${RUNS} runs each (the success waits 200 ms of that)`);
    print(`  warm (still connected):  median ${ms(median(warm))}`);
    print(`  cold (scan and connect): median ${ms(median(cold))}`);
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

import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_USER } from '../service/config';
import { startServer } from '../service/server';
import { Client } from '../service/testkit';

/**
 * Latency of the service on loopback under 50 concurrent clients: login, device list and a command
 * fetch, each client running its requests one after another. Prints p50 and p99 per operation.
 */
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

async function timed<T>(samples: number[], run: () => Promise<T>): Promise<T> {
  const start = performance.now();
  const result = await run();
  samples.push(performance.now() - start);
  return result;
}

const user = process.env.TESSRIN_DEMO_USER || DEFAULT_DEMO_USER;
const password = process.env.TESSRIN_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
const stack = await startServer({ port: 0, dbPath: ':memory:', factoryPath: null, scenario: 'demo', dev: false });
const samples = { login: [] as number[], 'device list': [] as number[], 'command fetch': [] as number[] };

try {
  // One warm-up pass so that the first compiled paths do not count.
  const warm = new Client(stack.url);
  const { openID } = await warm.ok<{ openID: string }>('/app/login', { username: user, password });
  warm.openID = openID;
  const [device] = await warm.ok<{ deviceID: string }[]>('/app/device/list');
  if (!device) throw new Error('the demo scenario has no lock');

  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      const client = new Client(stack.url);
      for (let round = 0; round < ROUNDS; round++) {
        const me = await timed(samples.login, () =>
          client.ok<{ openID: string }>('/app/login', { username: user, password }),
        );
        client.openID = me.openID;
        await timed(samples['device list'], () => client.ok('/app/device/list'));
        await timed(samples['command fetch'], () =>
          client.ok('/app/device/ble/open', { deviceId: device.deviceID, opentype: 0 }),
        );
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;

  console.log(`${CLIENTS} concurrent clients × ${ROUNDS} rounds on ${stack.url} (${seconds.toFixed(1)} s)`);
  console.log('operation        requests   p50 ms   p99 ms');
  for (const [name, values] of Object.entries(samples)) {
    const sorted = [...values].sort((a, b) => a - b);
    console.log(
      `${name.padEnd(16)} ${String(sorted.length).padStart(8)} ${percentile(sorted, 50).toFixed(1).padStart(8)} ${percentile(sorted, 99).toFixed(1).padStart(8)}`,
    );
  }
  console.log(`libuv thread pool (scrypt runs there): ${process.env.UV_THREADPOOL_SIZE ?? 4} threads`);
} finally {
  await stack.close();
}

import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { WebSocket } from 'ws';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_USER } from '../service/config';
import { startServer } from '../service/server';
import { deviceIdFor } from '../service/store';
import { sweep } from '../service/sweep';
import { Client, makeUser, outboxCode, postFrom, TEST_PASSWORD } from '../service/testkit';

/**
 * Latency of the service on loopback. First a compressed device list (brotli, as a browser asks for it)
 * idle and then while 100 logins run at once, which keeps password hashing busy: the two share libuv's
 * threads. Then 50 concurrent clients doing login, device list and a command fetch one after another.
 * Prints p50 and p99 per operation.
 */
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const LOGIN_LOAD = Number(process.env.BENCH_LOGIN_LOAD ?? 100);
const LIST_SAMPLES = Number(process.env.BENCH_LIST_SAMPLES ?? 200);
/** Locks bound to the demo account, so that its device list is large enough to be compressed. */
const LOCKS = 8;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A benchmark is one address and one account doing far more than any person would. */
const UNLIMITED = { max: 1_000_000, windowMs: 60_000 };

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

/** How long the app waits for an answer before it gives up. */
const APP_GIVES_UP_MS = 5000;

/**
 * The owner's login, one after another, on a stack with the default connection caps: idle, and while one
 * other address holds 256 idle simulator sockets and 256 TCP connections it re-opens as they close.
 */
async function loginUnderHeldConnections(): Promise<void> {
  const target = await startServer({
    port: 0,
    dbPath: ':memory:',
    factoryPath: null,
    scenario: 'demo',
    dev: false,
    limits: { loginPerAccount: UNLIMITED, loginPerAddress: UNLIMITED },
  });
  const held = new Set<{ destroy(): void }>();
  let holding = true;
  try {
    // each on a connection of its own, as a phone that comes back to the app later opens one
    const login = (): Promise<number> =>
      new Promise((resolve) => {
        const start = performance.now();
        const req = httpRequest(
          `${target.url}/app/login`,
          {
            method: 'POST',
            agent: false,
            headers: { 'content-type': 'application/json' },
            signal: AbortSignal.timeout(APP_GIVES_UP_MS),
          },
          (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () => {
              const ok = (JSON.parse(text) as { code: number }).code === 200;
              resolve(ok ? performance.now() - start : Number.POSITIVE_INFINITY);
            });
          },
        );
        req.on('error', () => resolve(Number.POSITIVE_INFINITY));
        req.end(JSON.stringify({ username: user, password }));
      });
    const logins = async (count: number): Promise<number[]> => {
      const values: number[] = [];
      for (let i = 0; i < count; i++) values.push(await login());
      return values.sort((a, b) => a - b);
    };
    await logins(5);
    const idle = await logins(40);
    const air = `${target.url.replace('http', 'ws')}/ble`;
    for (let i = 0; i < 256; i++) {
      const socket = new WebSocket(air, { localAddress: '127.0.0.2' });
      socket.on('error', () => undefined);
      held.add({ destroy: () => socket.terminate() });
    }
    const port = Number(new URL(target.url).port);
    const reopen = (): void => {
      if (!holding) return;
      const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.3' });
      held.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        held.delete(socket);
        setTimeout(reopen, 5);
      });
    };
    for (let i = 0; i < 256; i++) reopen();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const attacked = await logins(40);
    const failed = attacked.filter((ms) => !Number.isFinite(ms)).length;
    const row = (name: string, values: number[]): string =>
      `${name.padEnd(38)} ${percentile(values, 50).toFixed(1).padStart(8)} ${percentile(values, 99).toFixed(1).padStart(8)}`;
    console.log(`the owner's login, ${idle.length} one after another, default connection caps`);
    console.log(`${''.padEnd(38)}   p50 ms   p99 ms`);
    console.log(row('idle', idle));
    console.log(
      `${row('256 idle air sockets + 256 held TCP', attacked)}   (${failed} of ${attacked.length} not answered in ${APP_GIVES_UP_MS / 1000} s)`,
    );
    console.log('');
  } finally {
    holding = false;
    for (const socket of held) socket.destroy();
    await target.close();
  }
}

const ENDED_SESSIONS = Number(process.env.BENCH_ENDED_SESSIONS ?? 1_000_000);
const RESET_SESSIONS = Number(process.env.BENCH_RESET_SESSIONS ?? 300_000);

/**
 * The owner's device list, one request after another, while the sweep deletes a million ended sessions and
 * while a password reset ends an account's 300,000 sessions: each request waits behind one batch at most.
 */
async function listDuringBulkDeletes(): Promise<void> {
  const target = await startServer({ port: 0, dbPath: ':memory:', factoryPath: null, scenario: 'demo', dev: true });
  try {
    const owner = new Client(target.url);
    owner.openID = (await owner.ok<{ openID: string }>('/app/login', { username: user, password })).openID;
    const other = new Client(target.url);
    const otherId = (await makeUser(target.store, '13900000001')).user.id;
    const insert = target.store.db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    );
    const fill = (count: number, at: number): void =>
      target.store.transaction(() => {
        for (let i = 0; i < count; i++) insert.run(`bench-${at}-${i}`, otherId, at, at);
      });
    const list = (): Promise<unknown> => owner.ok('/app/device/list');
    const samples = async (count: number): Promise<number[]> => {
      const values: number[] = [];
      for (let i = 0; i < count; i++) await timed(values, list);
      return values.sort((a, b) => a - b);
    };
    /** Device lists one after another until `work` ends, and how long the work took. */
    const during = async (work: () => Promise<unknown>): Promise<{ values: number[]; seconds: number }> => {
      const values: number[] = [];
      let done = false;
      const started = performance.now();
      const running = work().finally(() => (done = true));
      const seconds = running.then(() => (performance.now() - started) / 1000);
      while (!done) await timed(values, list);
      await running;
      return { values: values.sort((a, b) => a - b), seconds: await seconds };
    };
    for (let i = 0; i < 20; i++) await list();
    const idle = await samples(200);
    fill(ENDED_SESSIONS, 0);
    const swept = await during(() =>
      sweep({ store: target.store, now: Date.now, sessionLimits: { idleMs: DAY_MS, maxMs: DAY_MS, perAccount: 50 } }),
    );
    fill(RESET_SESSIONS, Date.now() - 1000);
    const reset = await during(async () => {
      await other.ok('/app/code', { username: '13900000001', type: 3 });
      const checkcode = await outboxCode(target, '13900000001');
      await other.ok('/app/password/reset', { username: '13900000001', checkcode, password: 'Changed456' });
    });
    const row = (name: string, values: number[], note = ''): string =>
      `${name.padEnd(44)} ${percentile(values, 50).toFixed(1).padStart(8)} ${percentile(values, 99).toFixed(1).padStart(8)} ${values.at(-1)!.toFixed(1).padStart(8)}${note}`;
    console.log("the owner's device list, one request after another");
    console.log(`${''.padEnd(44)}   p50 ms   p99 ms   max ms`);
    console.log(row('idle', idle));
    console.log(
      row(
        `sweep of ${ENDED_SESSIONS} ended sessions`,
        swept.values,
        `   (${swept.values.length} lists during the ${swept.seconds.toFixed(1)} s sweep)`,
      ),
    );
    console.log(
      row(
        `reset of an account with ${RESET_SESSIONS} sessions`,
        reset.values,
        `   (${reset.values.length} lists during the ${reset.seconds.toFixed(1)} s reset)`,
      ),
    );
    console.log('');
  } finally {
    await target.close();
  }
}

const user = process.env.TESSRIN_DEMO_USER || DEFAULT_DEMO_USER;
const password = process.env.TESSRIN_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
const stack = await startServer({
  port: 0,
  dbPath: ':memory:',
  factoryPath: null,
  scenario: 'demo',
  dev: false,
  maxConnections: 10_000,
  connections: { maxConnectionsPerAddress: 10_000 },
  limits: {
    loginPerAccount: UNLIMITED,
    loginPerAddress: UNLIMITED,
    loginsPerAccount: UNLIMITED,
    loginsPerAddress: UNLIMITED,
    lookupsPerAddress: UNLIMITED,
    commandsPerLock: UNLIMITED,
  },
});
/**
 * The owner's login, one after another from an address of its own, idle and while 200 clients loop logins
 * of another account with its right password: with the service's limits (most of the loop is refused
 * before its password is hashed), and with the success limits lifted, where only the fair sharing of the
 * hashing threads between accounts keeps the owner's login short.
 */
async function ownerLoginUnderLoginLoop(): Promise<void> {
  const LOOPERS = Number(process.env.BENCH_LOOPERS ?? 200);
  // below the owner's own limit of successful logins a minute
  const SAMPLES = Number(process.env.BENCH_OWNER_SAMPLES ?? 25);
  console.log(`owner's login from its own address, ${SAMPLES} one after another`);
  console.log('                                            p50 ms   p99 ms');
  const rows: [string, Partial<Parameters<typeof startServer>[0] & object>['limits']][] = [
    ['idle', undefined],
    [`${LOOPERS} clients looping another account`, {}],
    [`the same, success limits lifted`, { loginsPerAccount: UNLIMITED, loginsPerAddress: UNLIMITED }],
  ];
  for (const [name, limits] of rows) {
    const bench = await startServer({
      port: 0,
      dbPath: ':memory:',
      factoryPath: null,
      scenario: 'empty',
      dev: false,
      maxConnections: 10_000,
      limits: limits ?? {},
    });
    try {
      await makeUser(bench.store, 'owner@example.com');
      await makeUser(bench.store, 'looper@example.com');
      let looping = limits !== undefined;
      const loopAnswers = new Map<string, number>();
      const loop = Array.from({ length: looping ? LOOPERS : 0 }, async () => {
        const client = new Client(bench.url);
        while (looping) {
          // one account's logins wait for each other: past 10 s the looper gives up and asks again
          const code = await client
            .post('/app/login', { username: 'looper@example.com', password: TEST_PASSWORD })
            .then(
              (answer) => String(answer.code),
              () => 'timed out',
            );
          loopAnswers.set(code, (loopAnswers.get(code) ?? 0) + 1);
        }
      });
      await new Promise((resolve) => setTimeout(resolve, 300));
      const times: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        const answer = await timed(times, () =>
          postFrom(bench.url, '127.0.0.2', '/app/login', { username: 'owner@example.com', password: TEST_PASSWORD }),
        );
        if (answer.code !== 200) throw new Error(`the owner's login answered ${answer.code}`);
      }
      looping = false;
      await Promise.all(loop);
      times.sort((a, b) => a - b);
      const meanwhile = [...loopAnswers].map(([code, n]) => `${n}× ${code}`).join(', ');
      console.log(
        `${name.padEnd(42)} ${percentile(times, 50).toFixed(1).padStart(8)} ${percentile(times, 99).toFixed(1).padStart(8)}${meanwhile ? `   (loop meanwhile: ${meanwhile})` : ''}`,
      );
    } finally {
      await bench.close();
    }
  }
  console.log('');
}

const samples = { login: [] as number[], 'device list': [] as number[], 'command fetch': [] as number[] };

try {
  await loginUnderHeldConnections();
  await listDuringBulkDeletes();
  await ownerLoginUnderLoginLoop();
  // One warm-up pass so that the first compiled paths do not count.
  const warm = new Client(stack.url);
  const { openID } = await warm.ok<{ openID: string }>('/app/login', { username: user, password });
  warm.openID = openID;
  const demo = stack.store.userByName(user);
  if (!demo) throw new Error('the demo scenario has no account');
  for (const lock of stack.factory.slice(1, LOCKS)) {
    const lockId = deviceIdFor(lock.serialNumber);
    if (!stack.store.bindingOf(lockId)) stack.store.bind(lockId, demo.id, lock.name, Date.now());
  }
  const [device] = await warm.ok<{ deviceID: string }[]>('/app/device/list');
  if (!device) throw new Error('the demo scenario has no lock');

  /** One device list asked for as a browser does; checks that it did come compressed. */
  const compressedList = async (): Promise<void> => {
    const res = await fetch(`${stack.url}/app/device/list`, {
      method: 'POST',
      headers: { openID, 'accept-encoding': 'br, gzip' },
      signal: AbortSignal.timeout(60_000),
    });
    const encoding = res.headers.get('content-encoding');
    await res.arrayBuffer();
    if (encoding !== 'br') throw new Error(`the device list came with content-encoding ${encoding}`);
  };
  const listSamples = async (): Promise<number[]> => {
    const values: number[] = [];
    for (let i = 0; i < LIST_SAMPLES; i++) await timed(values, compressedList);
    return values.sort((a, b) => a - b);
  };
  for (let i = 0; i < 20; i++) await compressedList();
  const idle = await listSamples();
  let loading = true;
  let logins = 0;
  const load = Array.from({ length: LOGIN_LOAD }, async () => {
    const client = new Client(stack.url);
    while (loading) {
      await client.ok('/app/login', { username: user, password });
      logins++;
    }
  });
  // Let every login be under way before measuring.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const busy = await listSamples();
  loading = false;
  await Promise.all(load);
  const ratio = percentile(busy, 50) / percentile(idle, 50);
  console.log(`compressed device list (brotli), ${LIST_SAMPLES} requests one after another`);
  console.log('                       p50 ms   p99 ms');
  console.log(
    `idle               ${percentile(idle, 50).toFixed(1).padStart(8)} ${percentile(idle, 99).toFixed(1).padStart(8)}`,
  );
  console.log(
    `${`${LOGIN_LOAD} logins at once`.padEnd(18)} ${percentile(busy, 50).toFixed(1).padStart(8)} ${percentile(busy, 99).toFixed(1).padStart(8)}   (p50 ${ratio.toFixed(1)}× idle; ${logins} logins meanwhile)`,
  );
  console.log('');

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

import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningStack, ServerOptions } from './server';
import { Client, linkToLock, ownFirstLock, startTestStack, TEST_PASSWORD } from './testkit';

let stack: RunningStack | undefined;
const attackers: { close(): void }[] = [];

async function start(options: ServerOptions = {}): Promise<RunningStack> {
  stack = await startTestStack(options);
  return stack;
}

afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. They are closed
  // before the stack, so that held connections are not still being re-opened while it shuts down.
  for (const held of attackers.splice(0)) held.close();
  await stack?.close();
  stack = undefined;
});

const portOf = (s: RunningStack): number => Number(new URL(s.url).port);
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A WebSocket to the air from `localAddress`; settles with whether the upgrade was taken. */
function airSocket(s: RunningStack, localAddress: string): Promise<{ socket: WebSocket; open: boolean }> {
  const socket = new WebSocket(`${s.url.replace('http', 'ws')}/ble`, { localAddress });
  attackers.push({ close: () => socket.terminate() });
  return new Promise((resolve) => {
    // A refused upgrade resolves with open false instead of rejecting, so a Promise.all over many
    // sockets can count the refusals. Whichever event comes first settles the promise; later ones
    // change nothing.
    socket.once('open', () => resolve({ socket, open: true }));
    socket.once('error', () => resolve({ socket, open: false }));
    socket.once('unexpected-response', () => resolve({ socket, open: false }));
  });
}

/**
 * Call this before the socket can close: after the event has passed, the promise never settles.
 * The time runs from this call, not from when the socket opened.
 */
function closeOf(socket: WebSocket): Promise<{ code: number; ms: number }> {
  const started = Date.now();
  return new Promise((resolve) => socket.once('close', (code) => resolve({ code, ms: Date.now() - started })));
}

/** Holds `count` TCP connections from `localAddress`, opening a new one whenever one is closed. */
function holdConnections(s: RunningStack, localAddress: string, count: number): { opened: () => number } {
  let opened = 0;
  let stopped = false;
  const sockets = new Set<Socket>();
  const one = (): void => {
    if (stopped) return;
    const socket = connect({ port: portOf(s), host: '127.0.0.1', localAddress });
    // Counts attempts, including connections the service destroys at once.
    opened++;
    sockets.add(socket);
    // Without a listener, a reset connection's error event would be thrown and end the run. The
    // close event follows an error, so the re-opening below still happens.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      setTimeout(one, 5);
    });
  };
  for (let i = 0; i < count; i++) one();
  attackers.push({
    close: () => {
      // Set before the sockets are destroyed, because each close schedules another attempt 5 ms
      // later, which must then find the flag and return.
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  });
  return { opened: () => opened };
}

/** The owner's everyday path: a login, the device list, and an opening over the air, reported and recorded. */
async function ownerOpens(s: RunningStack, username: string): Promise<void> {
  const login = new Client(s.url);
  const me = await login.ok<{ openID: string }>('/app/login', { username, password: TEST_PASSWORD });
  const owner = new Client(s.url, me.openID);
  const [device] = await owner.ok<{ deviceID: string }[]>('/app/device/list');
  const lock = s.factory[0]!;
  const air = await linkToLock(s, lock.blemac);
  // The first frame received over the air goes to the service before an open command is requested.
  expect(
    (await owner.post('/app/device/ble/parse', { deviceId: device!.deviceID, reply: await air.next() })).code,
  ).toBe(200);
  const frame = await owner.ok<string>('/app/device/ble/open', { deviceId: device!.deviceID, opentype: 0 });
  await air.write(frame);
  const reply = await air.next();
  expect((await owner.post('/app/device/ble/parse', { deviceId: device!.deviceID, reply })).code).toBe(200);
  // The opening is reported only after the lock's reply was parsed, since the service looks for an
  // opening already carried out.
  expect((await owner.post('/app/device/open', { deviceId: device!.deviceID, opentype: 0 })).code).toBe(200);
  await air.close();
  // Reads the simulated lock's own log, so the service's answers alone cannot make this pass.
  expect(
    s.sim
      .lock(lock.blemac)
      .snapshot()
      .log.some((entry) => entry.event === 'open' && entry.result === 0),
  ).toBe(true);
}

describe('one client holding connections', () => {
  it('gets a few simulator sockets from its address, while the owner still logs in, lists and opens', async () => {
    const s = await start();
    await ownFirstLock(s, 'owner@example.com');
    const held = await Promise.all(Array.from({ length: 256 }, () => airSocket(s, '127.0.0.2')));
    // Four is the default cap per address. The default cap in all is 256, so it is the address's
    // share that refuses the other 252.
    expect(held.filter((h) => h.open)).toHaveLength(4);
    // another address still gets its own
    expect((await airSocket(s, '127.0.0.3')).open).toBe(true);
    await ownerOpens(s, 'owner@example.com');
  });

  it('closes a simulator socket that connects to no lock, and one whose central says nothing', async () => {
    const s = await start({ connections: { socketUnusedMs: 300, socketIdleMs: 1200 } });
    const unused = await airSocket(s, '127.0.0.2');
    expect(unused.open).toBe(true);
    const closed = await closeOf(unused.socket);
    expect(closed.code).toBe(4000);
    expect(closed.ms).toBeLessThan(1500);

    // a long scan is no use of it: closed as soon as one that asked nothing
    const scanning = await airSocket(s, '127.0.0.2');
    const scanClosed = closeOf(scanning.socket);
    scanning.socket.send(JSON.stringify({ id: 1, op: 'scan', services: [], timeoutMs: 60_000 }));
    expect(await scanClosed).toMatchObject({ code: 4000 });
    expect((await scanClosed).ms).toBeLessThan(1000);

    // a closed socket's place is free again
    expect((await Promise.all([1, 2, 3, 4].map(() => airSocket(s, '127.0.0.2')))).every((h) => h.open)).toBe(true);
  });

  it('has a socket that holds no lock give way when all are taken, never one that holds a lock', async () => {
    const s = await start({ connections: { maxSockets: 8, maxSocketsPerAddress: 2 } });
    await ownFirstLock(s, 'owner@example.com');
    const neighbour = await linkToLock(s, s.factory[1]!.blemac);
    attackers.push({ close: () => void neighbour.close().catch(() => undefined) });
    // seven sockets from four addresses, each kept busy with short scans asked again and again
    const held = await Promise.all([1, 1, 2, 2, 3, 3, 4].map((n) => airSocket(s, `127.0.1.${n}`)));
    expect(held.every((h) => h.open)).toBe(true);
    let id = 0;
    const busy = setInterval(() => {
      for (const { socket } of held) {
        if (socket.readyState === WebSocket.OPEN)
          socket.send(JSON.stringify({ id: ++id, op: 'scan', services: [], timeoutMs: 40 }));
      }
    }, 50);
    attackers.push({ close: () => clearInterval(busy) });
    const gone: [number, number][] = [];
    held.forEach((h, index) => void closeOf(h.socket).then(({ code }) => gone.push([index, code])));
    // the owner's app reaches its lock, and another newcomer gets a socket too
    await ownerOpens(s, 'owner@example.com');
    expect((await airSocket(s, '127.0.2.1')).open).toBe(true);
    await pause(300);
    // one socket each of two addresses that had two gave way, and the neighbour's link held throughout
    expect(gone.map(([, code]) => code)).toEqual([4000, 4000]);
    const addresses = gone.map(([index]) => Math.floor(index / 2));
    expect(new Set(addresses).size).toBe(2);
    expect(addresses).not.toContain(3);
    expect(s.sim.lock(s.factory[1]!.blemac).connected).toBe(true);
    // an address at its own cap (the neighbour's and the owner's) still takes no more
    expect((await airSocket(s, '127.0.0.1')).open).toBe(false);
  });

  it('has the address holding the most HTTP connections give one way when all are taken', async () => {
    const s = await start({ maxConnections: 64, connections: { maxConnectionsPerAddress: 16 } });
    await ownFirstLock(s, 'owner@example.com');
    // four addresses of four networks, each within its own cap, together as many as the whole cap
    const attacks = [1, 2, 3, 4].map((n) => holdConnections(s, `127.0.${n}.2`, 16));
    await pause(300);
    const answers: number[] = [];
    for (let round = 0; round < 5; round++) {
      answers.push(
        ...(await Promise.all(
          Array.from({ length: 4 }, async () => (await fetch(`${s.url}/static/tessrin/about_en.html`)).status),
        )),
      );
    }
    expect(answers.every((status) => status === 200)).toBe(true);
    await ownerOpens(s, 'owner@example.com');
    expect(attacks.reduce((sum, attack) => sum + attack.opened(), 0)).toBeGreaterThan(64);
  });

  it('takes only a share of the HTTP connections from one address that re-opens them as they close', async () => {
    // One address may hold 16 of the 64 connections, which leaves 48 for others.
    const s = await start({ maxConnections: 64, connections: { maxConnectionsPerAddress: 16 } });
    await ownFirstLock(s, 'owner@example.com');
    const attack = holdConnections(s, '127.0.0.2', 256);
    await pause(300);
    // as many at once as a browser opens to one origin, ten times over
    const answers: number[] = [];
    for (let round = 0; round < 10; round++) {
      answers.push(
        ...(await Promise.all(
          Array.from({ length: 6 }, async () => (await fetch(`${s.url}/static/tessrin/about_en.html`)).status),
        )),
      );
    }
    expect(answers.every((status) => status === 200)).toBe(true);
    await ownerOpens(s, 'owner@example.com');
    // The first pass alone makes 256 attempts, so a higher count shows that closed connections
    // really were re-opened.
    expect(attack.opened()).toBeGreaterThan(256);
  });
});

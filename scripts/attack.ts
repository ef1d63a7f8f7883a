import { connect, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { decodeCommand, decodeReply } from '../protocol';
import { factoryKey } from '../simulator/factory';
import { startServer, type RunningStack, type ServerOptions } from '../service/server';
import { deviceIdFor } from '../service/store';
import { LOCK_SERVICE } from '../simulator';
import { createSimCentral } from '../src/platform/ble/sim';
import {
  type Envelope,
  linkToLock,
  makeUser,
  outboxCode,
  ownFirstLock,
  postFrom,
  TEST_PASSWORD,
} from '../service/testkit';
import { median, ms, print } from './stats';

/**
 * What a stranger can do to the owner with the service's default limits and caps: each attack runs against a
 * fresh stack on loopback (client addresses from 127.0.0.0/8), and the owner's figures are printed beside the
 * attack's and beside the owner's own without it, measured in the same run. `ATTACK_SECONDS` sets how long
 * each load attack lasts (10 by default).
 */
const SECONDS = Number(process.env.ATTACK_SECONDS ?? 10);
/** How long the app waits for an answer before it gives up. */
const APP_GIVES_UP_MS = 5000;
const pause = (waitMs: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, waitMs));

function stack(options: ServerOptions = {}): Promise<RunningStack> {
  return startServer({ port: 0, dbPath: ':memory:', factoryPath: null, scenario: 'empty', dev: true, ...options });
}

/** One request of the owner's, from an address of its own, as a phone on another network sends it. */
async function ownerPost(s: RunningStack, from: string, path: string, body: unknown): Promise<Envelope | undefined> {
  return Promise.race([
    postFrom(s.url, from, path, body).catch(() => undefined),
    pause(APP_GIVES_UP_MS).then(() => undefined),
  ]);
}

/** The owner's logins from fresh addresses, one after another, while `during` lasts: how many passed, how long. */
async function ownerLogins(s: RunningStack, username: string, until: () => boolean): Promise<string> {
  const times: number[] = [];
  const failures = new Map<number | string, number>();
  let tries = 0;
  while (until()) {
    tries++;
    const started = performance.now();
    const answer = await ownerPost(s, `127.200.${Math.floor(tries / 250)}.${(tries % 250) + 1}`, '/app/login', {
      username,
      password: TEST_PASSWORD,
    });
    if (answer?.code === 200) times.push(performance.now() - started);
    else failures.set(answer?.code ?? 'none', (failures.get(answer?.code ?? 'none') ?? 0) + 1);
    // under the 30 successful logins a minute that one account may make
    await pause(400);
  }
  const failed = [...failures].map(([code, count]) => `${count} × ${code}`).join(', ');
  return `${times.length} of ${tries} logins${failed ? ` (${failed})` : ''}, median ${times.length ? ms(median(times)) : '-'}`;
}

/** Holds connections from each address that send one header line a second, re-opened the moment they close. */
function slowHeaders(s: RunningStack, addresses: string[], perAddress: number): { stop(): void; opened(): number } {
  const port = Number(new URL(s.url).port);
  let stopped = false;
  let opened = 0;
  const sockets = new Set<Socket>();
  const one = (from: string): void => {
    if (stopped) return;
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    opened++;
    sockets.add(socket);
    let line = 0;
    const timer = setInterval(() => socket.write(`X-Slow-${line++}: a\r\n`), 1000);
    socket.on('connect', () => socket.write('POST /app/login HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      sockets.delete(socket);
      setTimeout(() => one(from), 5);
    });
  };
  for (const from of addresses) for (let i = 0; i < perAddress; i++) one(from);
  return {
    stop: () => {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
    opened: () => opened,
  };
}

async function attackSlowHeaders(groups: number, perAddress: number): Promise<void> {
  const s = await stack();
  try {
    await makeUser(s.store, 'owner@example.com');
    await makeUser(s.store, 'peer@example.com');
    const idleUntil = performance.now() + 3000;
    const idle = await ownerLogins(s, 'peer@example.com', () => performance.now() < idleUntil);
    const addresses = Array.from({ length: groups }, (_, n) => `127.10.${n}.2`);
    const attack = slowHeaders(s, addresses, perAddress);
    await pause(1500);
    const until = performance.now() + SECONDS * 1000;
    const held = await ownerLogins(s, 'owner@example.com', () => performance.now() < until);
    attack.stop();
    print(
      `slow headers, ${groups} addresses × ${perAddress} connections (${attack.opened()} opened in ${SECONDS + 1.5} s): owner ${held}; without the attack ${idle}`,
    );
  } finally {
    await s.close();
  }
}

/** Opens an air socket from an address and keeps it asking for long scans; settles with whether it opened. */
function scanningSocket(s: RunningStack, from: string, held: WebSocket[]): Promise<boolean> {
  const socket = new WebSocket(`${s.url.replace('http', 'ws')}/ble`, { localAddress: from });
  held.push(socket);
  let id = 0;
  socket.on('open', () => {
    const ask = (): void => {
      if (socket.readyState === WebSocket.OPEN)
        socket.send(JSON.stringify({ id: ++id, op: 'scan', services: [], timeoutMs: 55_000 }));
    };
    ask();
    const timer = setInterval(ask, 1000);
    socket.on('close', () => clearInterval(timer));
  });
  socket.on('error', () => undefined);
  return new Promise((resolve) => {
    socket.once('open', () => resolve(true));
    socket.once('unexpected-response', () => resolve(false));
    socket.once('error', () => resolve(false));
  });
}

async function attackAirSockets(addresses: number, perAddress: number): Promise<void> {
  const s = await stack();
  const held: WebSocket[] = [];
  try {
    const { client, deviceId, lock } = await ownFirstLock(s, 'owner@example.com');
    let phone = 0;
    // each probe a phone of its own: the app's central keeps its socket, a probe's would stay a while
    const opens = async (): Promise<boolean> => {
      try {
        const air = await linkToLock(s, lock.blemac, `127.21.0.${++phone}`);
        try {
          const frame = await client.ok<string>('/app/device/ble/status', { deviceId });
          await air.write(frame);
          for (;;) {
            const hex = await air.next();
            const { reply } = decodeReply(factoryKey(lock), new Uint8Array(Buffer.from(hex, 'hex')));
            if (reply.msgID === 116)
              return (await client.post('/app/device/ble/parse', { deviceId, reply: hex })).code === 200;
          }
        } finally {
          await air.close().catch(() => undefined);
        }
      } catch {
        return false;
      }
    };
    const probe = async (count: number): Promise<string> => {
      let passed = 0;
      for (let i = 0; i < count; i++) if (await opens()) passed++;
      return `${passed} of ${count}`;
    };
    const idle = await probe(5);
    const opened = await Promise.all(
      Array.from({ length: addresses * perAddress }, (_, i) =>
        scanningSocket(s, `127.20.${Math.floor(i / perAddress)}.2`, held),
      ),
    );
    const during = await probe(10);
    const stillOpen = held.filter((socket) => socket.readyState === WebSocket.OPEN).length;
    print(
      `air sockets, ${addresses} addresses × ${perAddress} kept scanning (${opened.filter(Boolean).length} opened, ${stillOpen} still open): owner's link and status ${during}; without the attack ${idle}`,
    );
  } finally {
    for (const socket of held) socket.terminate();
    await s.close();
  }
}

async function attackRouteCeilings(networks: number): Promise<void> {
  const s = await stack();
  try {
    let next = 0;
    const seen = new Map<number, number>();
    const flood = async (from: string): Promise<void> => {
      for (let i = 0; i < 60; i++) {
        const answer = await postFrom(s.url, from, '/app/code', { username: `flood${next++}@example.com`, type: 1 });
        seen.set(answer.code, (seen.get(answer.code) ?? 0) + 1);
      }
    };
    const addresses = Array.from({ length: networks }, (_, n) => [1, 2, 3].map((h) => `127.30.${n}.${h}`)).flat();
    for (let i = 0; i < addresses.length; i += 30) await Promise.all(addresses.slice(i, i + 30).map(flood));
    const owner = await ownerPost(s, '127.31.0.1', '/app/code', { username: 'owner@example.com', type: 1 });
    const registered =
      owner?.code === 200
        ? await ownerPost(s, '127.31.0.1', '/app/reg', {
            username: 'owner@example.com',
            checkcode: await outboxCode(s, 'owner@example.com'),
            password: TEST_PASSWORD,
          })
        : undefined;
    const answers = [...seen].map(([code, count]) => `${count} × ${code}`).join(', ');
    print(
      `route ceilings, ${networks} /24 networks at their own limits (${answers}): owner's code ${owner?.code ?? 'no answer'}, registration ${registered?.code ?? '-'}`,
    );
  } finally {
    await s.close();
  }
}

async function attackCodes(): Promise<void> {
  let clock = Date.now();
  const s = await stack({ now: () => clock });
  try {
    await makeUser(s.store, 'owner@example.com');
    let sent = 0;
    let capped = 0;
    for (let round = 0; round < 12; round++) {
      clock += 10_100;
      for (const from of ['127.40.0.2', '127.40.1.2', '127.40.2.2']) {
        const answer = await postFrom(s.url, from, '/app/code', { username: 'owner@example.com', type: 3 });
        if (answer.code === 200) sent++;
        else capped++;
      }
    }
    const asked = await postFrom(s.url, '127.41.0.1', '/app/code', { username: 'owner@example.com', type: 3 });
    const mine = await outboxCode(s, 'owner@example.com');
    const wrong: number[] = [];
    for (const from of ['127.40.0.2', '127.40.1.2', '127.40.2.2']) {
      for (let i = 0; i < 5; i++) {
        wrong.push(
          (
            await postFrom(s.url, from, '/app/password/reset', {
              username: 'owner@example.com',
              checkcode: mine === '000000' ? '111111' : '000000',
              password: 'Stolen1234',
            })
          ).code,
        );
      }
    }
    const reset = await postFrom(s.url, '127.41.0.1', '/app/password/reset', {
      username: 'owner@example.com',
      checkcode: mine,
      password: 'Newpass123',
    });
    print(
      `codes, 3 networks asking every 10.1 s (${sent} sent, ${capped} refused) then ${wrong.length} wrong tries (last ${wrong.at(-1)}): owner's code ${asked.code}, its use ${reset.code}`,
    );
  } finally {
    await s.close();
  }
}

async function attackLoginSlowing(): Promise<void> {
  const s = await stack();
  try {
    await makeUser(s.store, 'owner@example.com');
    const login = async (from: string, password: string): Promise<[number, number]> => {
      const started = performance.now();
      const answer = await postFrom(s.url, from, '/app/login', { username: 'owner@example.com', password });
      return [answer.code, performance.now() - started];
    };
    for (let n = 0; n < 50; n++) {
      await Promise.all([1, 2].map(() => login(`127.50.${n}.2`, 'Wrong1234')));
    }
    const [, stranger] = await login('127.50.0.2', 'Wrong1234');
    await login('127.51.0.1', 'Wrong1234');
    const owner: number[] = [];
    for (let i = 0; i < 5; i++) {
      const [code, took] = await login('127.51.0.1', TEST_PASSWORD);
      if (code === 200) owner.push(took);
    }
    print(
      `login slowing, 100 wrong passwords from 50 addresses: a stranger's next try ${ms(stranger)}; the owner after one slip ${owner.length} of 5 in, median ${ms(median(owner))}`,
    );
  } finally {
    await s.close();
  }
}

async function attackUnboundBudget(): Promise<void> {
  const s = await stack();
  try {
    const lock = s.factory[1]!;
    const deviceId = deviceIdFor(lock.serialNumber);
    const stranger = await makeUser(s.store, 'stranger@example.com');
    const buyer = await makeUser(s.store, 'buyer@example.com');
    const post = (openID: string, path: string, body: unknown): Promise<Envelope> =>
      fetch(`${s.url}${path}`, {
        method: 'POST',
        headers: { openID, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((res) => res.json() as Promise<Envelope>);
    await post(stranger.openID, '/app/device/bindcheck', { blemac: lock.blemac });
    await post(buyer.openID, '/app/device/bindcheck', { blemac: lock.blemac });
    let polling = true;
    let polls = 0;
    const poll = (async () => {
      while (polling) {
        await post(stranger.openID, '/app/device/ble/authdel', { deviceId, deltype: 1 });
        polls++;
        await pause(150);
      }
    })();
    let got = 0;
    const fetches = 14;
    for (let i = 0; i < fetches; i++) {
      const answer = await post(buyer.openID, '/app/device/ble/authdel', { deviceId, deltype: 1 });
      if (answer.code === 200) got++;
      await pause((SECONDS * 1000) / fetches);
    }
    polling = false;
    await poll;
    print(
      `unbound lock, a stranger polling its clearing every 150 ms (${polls} fetches): the buyer's clearing fetches ${got} of ${fetches}`,
    );
  } finally {
    await s.close();
  }
}

async function attackCounterMargin(): Promise<void> {
  const s = await stack();
  try {
    const { client, deviceId, lock } = await ownFirstLock(s, 'owner@example.com');
    const holder = await makeUser(s.store, 'holder@example.com');
    await client.ok('/app/device/share/add', { deviceId, userId: holder.user.id, starttime: 0, endtime: 0 });
    const post = (path: string, body: unknown): Promise<Envelope> =>
      fetch(`${s.url}${path}`, {
        method: 'POST',
        headers: { openID: holder.openID, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((res) => res.json() as Promise<Envelope>);
    const air = await linkToLock(s, lock.blemac);
    let recorded = 0;
    const rounds = 5;
    try {
      for (let round = 0; round < rounds; round++) {
        // the holder fetches to the margin and past it, inside the owner's fetch and write
        for (let i = 0; i < 17; i++) await post('/app/device/ble/status', { deviceId });
        const frame = await client.ok<string>('/app/device/ble/open', { deviceId, opentype: 0 });
        await post('/app/device/ble/status', { deviceId });
        await air.write(frame);
        const counter = decodeCommand(factoryKey(lock), new Uint8Array(Buffer.from(frame, 'hex'))).counter;
        for (;;) {
          const hex = await air.next();
          const decoded = decodeReply(factoryKey(lock), new Uint8Array(Buffer.from(hex, 'hex')));
          if (decoded.reply.msgID !== 126 || decoded.counter !== counter) continue;
          const parsed = await client.post('/app/device/ble/parse', { deviceId, reply: hex });
          const reported = await client.post('/app/device/open', { deviceId, opentype: 0 });
          if (parsed.code === 200 && reported.code === 200) recorded++;
          break;
        }
        await pause(1100);
      }
    } finally {
      await air.close();
    }
    print(
      `counter margin, a holder fetching past it inside the owner's fetch and write: the owner's openings read and recorded ${recorded} of ${rounds}`,
    );
  } finally {
    await s.close();
  }
}

async function attackSilentCentral(): Promise<void> {
  const silentMs = 1500;
  const s = await stack({ simSilentCentralMs: silentMs });
  try {
    const { lock } = await ownFirstLock(s, 'owner@example.com');
    const squatter = createSimCentral({ url: `${s.url.replace('http', 'ws')}/ble`, WebSocket });
    const found = (await squatter.scan({ services: [LOCK_SERVICE], timeoutMs: 300 })).find(
      (r) => Buffer.from(r.manufacturerData.get(513) ?? []).toString('hex') === lock.blemac,
    )!;
    let phone = 0;
    const links = async (seconds: number): Promise<string> => {
      const until = performance.now() + seconds * 1000;
      let tries = 0;
      let linked = 0;
      while (performance.now() < until) {
        tries++;
        phone++;
        try {
          const air = await linkToLock(s, lock.blemac, `127.61.${Math.floor(phone / 250)}.${(phone % 250) + 1}`);
          linked++;
          await air.close();
        } catch {
          // refused: the squatter holds it
        }
        await pause(200);
      }
      return `${linked} of ${tries}`;
    };
    const idle = await links(2);
    let squatting = true;
    let squats = 0;
    const squat = (async () => {
      while (squatting) {
        try {
          await squatter.connect(found.deviceId, { timeoutMs: 1000 });
          squats++;
          while (squatting && s.sim.lock(lock.blemac).connected) await pause(10);
        } catch {
          await pause(10);
        }
      }
    })();
    const during = await links(SECONDS);
    squatting = false;
    await squat;
    print(
      `silent central, reconnecting the moment a ${silentMs} ms drop lets it go (${squats} links in ${SECONDS} s): the owner links ${during}; without the attack ${idle}`,
    );
  } finally {
    await s.close();
  }
}

async function main(): Promise<void> {
  print('Each line: what the attack did, then what the owner got meanwhile, beside the owner without it.');
  await attackCodes();
  await attackSlowHeaders(8, 32);
  await attackSlowHeaders(16, 33);
  await attackAirSockets(64, 4);
  await attackUnboundBudget();
  await attackCounterMargin();
  await attackSilentCentral();
  await attackLoginSlowing();
  await attackRouteCeilings(34);
}

await main();

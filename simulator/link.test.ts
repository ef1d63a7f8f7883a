/*
 * Runs the simulator plugin on a real Fastify server and talks to it over WebSockets, to check
 * that a lock admits one central at a time and notifies that one alone. Before each test a new
 * simulator and server go into module variables, and `central()` dials the address stored there.
 * Its sockets collect in a shared list that the teardown empties. A request carries an id by which
 * its answer is found again, while messages without a numeric id are kept as events. A socket must
 * be open before it asks, since ws throws on a send while still connecting.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { generateFactory } from './factory';
import { createSimulator, LOCK_NOTIFY, LOCK_SERVICE, type Simulator } from './index';

let sim: Simulator;
let app: FastifyInstance;
let address: string;
const centrals: Central[] = [];

/** One phone on the air: its answers by id and every event it heard. */
class Central {
  readonly socket: WebSocket;
  readonly events: Record<string, unknown>[] = [];
  private readonly answers = new Map<number, Record<string, unknown>>();
  private nextId = 1;

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if (typeof message.id === 'number') this.answers.set(message.id, message);
      else this.events.push(message);
    });
  }

  opened(): Promise<void> {
    return new Promise((resolve) => this.socket.once('open', () => resolve()));
  }

  async ask(request: Record<string, unknown>): Promise<Record<string, unknown>> {
    // Ids count from 1 on each socket, so two centrals may both use id 1 without mixing up
    // answers.
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, ...request }));
    // Longer than the 2000 ms the tests pass as `timeoutMs`, so an answer given right at that
    // limit is still picked up.
    const deadline = Date.now() + 5000;
    while (!this.answers.has(id)) {
      if (Date.now() > deadline) throw new Error(`no answer to ${JSON.stringify(request)}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return this.answers.get(id)!;
  }

  notifications(): unknown[] {
    return this.events.filter((e) => e.event === 'notify').map((e) => e.value);
  }
}

async function central(): Promise<Central> {
  const c = new Central(`${address.replace('http', 'ws')}/ble`);
  // Listed before it opens, so that a socket whose opening fails is still terminated after the
  // test.
  centrals.push(c);
  await c.opened();
  return c;
}

beforeEach(async () => {
  sim = createSimulator({ factory: generateFactory(1) });
  app = Fastify();
  await app.register(sim.plugin);
  // Port 0 lets the system pick a free port, so test files running in parallel do not collide.
  address = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterEach(async () => {
  for (const c of centrals.splice(0)) c.socket.terminate();
  await sim.close();
  await app.close();
});

describe('a lock holds one central at a time', () => {
  it('refuses a second central while one is connected, and takes it once the first has gone', async () => {
    const lock = sim.locks[0]!;
    const [owner, other] = await Promise.all([central(), central()]);
    const connect = { op: 'connect', deviceId: lock.deviceId, timeoutMs: 2000 };
    expect(await owner.ask(connect)).toMatchObject({ ok: true });
    expect(await other.ask(connect)).toEqual({
      id: 1,
      ok: false,
      error: `${lock.deviceId} is connected to another central`,
    });
    // the refused central cannot write to the lock either
    const write = { op: 'write', deviceId: lock.deviceId, service: LOCK_SERVICE, characteristic: LOCK_NOTIFY };
    expect(await other.ask({ ...write, value: '00' })).toMatchObject({ ok: false });
    expect(await owner.ask({ op: 'disconnect', deviceId: lock.deviceId })).toMatchObject({ ok: true });
    expect(await other.ask(connect)).toMatchObject({ ok: true });
    expect(lock.connected).toBe(true);
  });

  it('of two connecting at once lets one in', async () => {
    const lock = sim.locks[0]!;
    const all = await Promise.all([central(), central(), central()]);
    // All three requests go out before any answer is awaited. Which central wins is left open; one
    // `ok` among three answers is the rule.
    const answers = await Promise.all(
      all.map((c) => c.ask({ op: 'connect', deviceId: lock.deviceId, timeoutMs: 2000 })),
    );
    expect(answers.filter((a) => a.ok === true)).toHaveLength(1);
  });

  it('sends its notifications only to the connected central', async () => {
    const lock = sim.locks[0]!;
    const [owner, other] = await Promise.all([central(), central()]);
    const subscribe = { op: 'subscribe', deviceId: lock.deviceId, service: LOCK_SERVICE, characteristic: LOCK_NOTIFY };
    await owner.ask({ op: 'connect', deviceId: lock.deviceId, timeoutMs: 2000 });
    await owner.ask(subscribe);
    await other.ask({ op: 'connect', deviceId: lock.deviceId, timeoutMs: 2000 });
    expect(await other.ask(subscribe)).toMatchObject({ ok: false, error: `not connected to ${lock.deviceId}` });
    lock.notifyRaw(new Uint8Array([1, 2, 3]));
    const deadline = Date.now() + 2000;
    // Running out of time does not throw here; the `toContain` check below then reports the
    // missing value.
    while (!owner.notifications().includes('010203') && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The owner's copy shows that the broadcast has happened. The extra 100 ms gives a stray copy
    // time to reach the other socket, or the empty list would prove little.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(owner.notifications()).toContain('010203');
    expect(other.notifications()).toEqual([]);
  });

  it('lets the same central connect again right after it disconnected', async () => {
    const lock = sim.locks[0]!;
    const phone = await central();
    // Repeats the cycle because a link left behind by any disconnect would make the next connect
    // fail.
    for (let i = 0; i < 3; i++) {
      expect(await phone.ask({ op: 'connect', deviceId: lock.deviceId, timeoutMs: 2000 })).toMatchObject({ ok: true });
      expect(await phone.ask({ op: 'disconnect', deviceId: lock.deviceId })).toMatchObject({ ok: true });
    }
    expect(lock.connected).toBe(false);
  });
});

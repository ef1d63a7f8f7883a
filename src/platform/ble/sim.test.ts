import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { decodeReply, encodeCommand } from '../../../protocol';
import { factoryKey, generateFactory, type FactoryLock } from '../../../simulator/factory';
import { createSimulator, LOCK_NOTIFY, LOCK_SERVICE, LOCK_WRITE, type Simulator } from '../../../simulator';
import { createSimCentral } from './sim';
import type { BleCentral, ConnectionState } from './types';

const OTHER_SERVICE = '0000180F-0000-1000-8000-00805F9B34FB';

let factory: FactoryLock[];
let sim: Simulator;
let app: FastifyInstance;
let url: string;
let central: BleCentral;

beforeEach(async () => {
  factory = generateFactory(3);
  sim = createSimulator({ factory });
  app = Fastify();
  await app.register(sim.plugin);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  url = `${address.replace('http', 'ws')}/ble`;
  central = createSimCentral({ url, WebSocket });
});

afterEach(async () => {
  await sim.close();
  await app.close();
});

function hex(bytes: Uint8Array | undefined): string | undefined {
  return bytes && Buffer.from(bytes).toString('hex');
}

function deviceIdOf(blemac: string): string {
  return sim.lock(blemac).deviceId;
}

async function ready(blemac: string): Promise<{ deviceId: string; values: Uint8Array[]; states: ConnectionState[] }> {
  const deviceId = deviceIdOf(blemac);
  const states: ConnectionState[] = [];
  const values: Uint8Array[] = [];
  central.connectionState(deviceId, (s) => states.push(s));
  central.onValue(deviceId, LOCK_SERVICE.toLowerCase(), LOCK_NOTIFY, (v) => values.push(v));
  await central.connect(deviceId, { timeoutMs: 2000 });
  await central.startNotifications(deviceId, LOCK_SERVICE, LOCK_NOTIFY);
  return { deviceId, values, states };
}

async function until<T>(read: () => T | undefined, ms = 2000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('scanning', () => {
  it('lists every lock in range that advertises the service, with its address under 513', async () => {
    const started = Date.now();
    const results = await central.scan({ services: [LOCK_SERVICE.toLowerCase()], timeoutMs: 300 });
    // The scan ends when its time-out does, with what it heard.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    expect(results.map((r) => hex(r.manufacturerData.get(513))).sort()).toEqual(factory.map((f) => f.blemac).sort());
    for (const r of results) {
      expect(r.name).toBe(factory.find((f) => f.blemac === hex(r.manufacturerData.get(513)))?.name);
      expect(r.rssi).toBeLessThan(0);
    }
  });

  it.each<[string, (s: Simulator, mac: string) => void, string[], boolean]>([
    ['out of range', (s, mac) => s.lock(mac).setInRange(false), [LOCK_SERVICE], false],
    [
      'advertising another service',
      (s, mac) => s.lock(mac).overrideAdvertisement({ services: [OTHER_SERVICE] }),
      [LOCK_SERVICE],
      false,
    ],
    [
      'advertising another service, with no filter',
      (s, mac) => s.lock(mac).overrideAdvertisement({ services: [OTHER_SERVICE] }),
      [],
      true,
    ],
  ])('a lock %s is listed: %s', async (_name, change, services, listed) => {
    const mac = factory[1]!.blemac;
    change(sim, mac);
    const results = await central.scan({ services, timeoutMs: 150 });
    expect(results.some((r) => r.deviceId === deviceIdOf(mac))).toBe(listed);
    expect(results.length).toBe(listed ? 3 : 2);
  });

  it('carries overridden manufacturer data as it is, a short 513 entry included', async () => {
    const mac = factory[0]!.blemac;
    sim.lock(mac).overrideAdvertisement({
      manufacturerData: new Map([
        [513, Uint8Array.of(1, 2, 3)],
        [76, Uint8Array.of(9)],
      ]),
    });
    const results = await central.scan({ services: [LOCK_SERVICE], timeoutMs: 150 });
    const entry = results.find((r) => r.deviceId === deviceIdOf(mac));
    const entries = [...(entry?.manufacturerData ?? [])].map(([k, v]) => [k, hex(v)]);
    expect(entries.sort()).toEqual([
      [513, '010203'],
      [76, '09'],
    ]);
  });

  it('a scan for one lock ends as soon as the air hears it, and the air is free for the next scan', async () => {
    const wanted = factory[2]!.blemac;
    // a minute-long scan: only `until` can end it within the test's time
    const results = await central.scan({
      services: [LOCK_SERVICE],
      timeoutMs: 60_000,
      until: (r) => hex(r.manufacturerData.get(513)) === wanted,
    });
    expect(results.map((r) => hex(r.manufacturerData.get(513)))).toContain(wanted);
    await expect(central.scan({ services: [LOCK_SERVICE], timeoutMs: 150 })).resolves.toHaveLength(3);
  });

  it('a scan for a lock out of range waits out its time-out and lists the others', async () => {
    const wanted = factory[0]!.blemac;
    sim.lock(wanted).setInRange(false);
    const started = Date.now();
    const results = await central.scan({
      services: [LOCK_SERVICE],
      timeoutMs: 300,
      until: (r) => hex(r.manufacturerData.get(513)) === wanted,
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    expect(results).toHaveLength(2);
  });

  it('stopScan ends a running scan early with what it gathered', async () => {
    const started = Date.now();
    const scan = central.scan({ services: [LOCK_SERVICE], timeoutMs: 5000 });
    await new Promise((r) => setTimeout(r, 200));
    await central.stopScan();
    expect((await scan).length).toBe(3);
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('a connected lock', () => {
  it('connects, reports its states, finds the GATT layout and introduces itself with 112', async () => {
    const mac = factory[0]!.blemac;
    const { deviceId, values, states } = await ready(mac);
    expect(states).toEqual(['disconnected', 'connecting', 'connected']);
    const services = await central.discoverServices(deviceId);
    const lockService = services.find((s) => s.uuid === LOCK_SERVICE);
    expect(lockService?.characteristics.map((c) => [c.uuid, c.properties])).toEqual([
      [LOCK_WRITE, ['write']],
      [LOCK_NOTIFY, ['notify']],
    ]);
    const intro = await until(() => values[0]);
    expect(decodeReply(factoryKey(factory[0]!), intro).reply).toMatchObject({ msgID: 112, result: 0 });
    expect(sim.lock(mac).snapshot().connected).toBe(true);
  });

  it('writes a command with response and hears the reply as one 20-byte notification', async () => {
    const lockRecord = factory[0]!;
    const { deviceId, values } = await ready(lockRecord.blemac);
    await until(() => values[0]);
    const command = encodeCommand(factoryKey(lockRecord), 1, Math.floor(Date.now() / 1000), { op: 'open' });
    await central.write(deviceId, LOCK_SERVICE, LOCK_WRITE.toLowerCase(), command);
    const reply = await until(() => values[1]);
    expect(reply).toHaveLength(20);
    expect(decodeReply(factoryKey(lockRecord), reply)).toEqual({ counter: 1, reply: { msgID: 126, result: 0 } });
    expect(sim.lock(lockRecord.blemac).snapshot().door).toBe('open');
  });

  it('delivers raw notifications of any length unchanged', async () => {
    const mac = factory[0]!.blemac;
    const { values } = await ready(mac);
    await until(() => values[0]);
    sim.lock(mac).notifyRaw(Uint8Array.of(0xde, 0xad));
    expect(hex(await until(() => values[1]))).toBe('dead');
  });

  it('drops the link when the lock leaves range, and a later write fails', async () => {
    const mac = factory[0]!.blemac;
    const { deviceId, states } = await ready(mac);
    sim.lock(mac).setInRange(false);
    await until(() => (states.at(-1) === 'disconnected' ? true : undefined));
    await expect(central.write(deviceId, LOCK_SERVICE, LOCK_WRITE, new Uint8Array(20))).rejects.toThrow(
      /not connected/,
    );
  });

  it('disconnects on request: disconnecting, then disconnected; no reconnection follows', async () => {
    const mac = factory[0]!.blemac;
    const { deviceId, states } = await ready(mac);
    await central.disconnect(deviceId);
    await new Promise((r) => setTimeout(r, 100));
    expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnecting', 'disconnected']);
    expect(sim.lock(mac).snapshot().connected).toBe(false);
  });

  it('refuses to subscribe where the lock has no notify characteristic', async () => {
    const mac = factory[0]!.blemac;
    sim
      .lock(mac)
      .overrideGatt([{ uuid: LOCK_SERVICE, characteristics: [{ uuid: LOCK_WRITE, properties: ['write'] }] }]);
    const deviceId = deviceIdOf(mac);
    await central.connect(deviceId, { timeoutMs: 1000 });
    const services = await central.discoverServices(deviceId);
    expect(services[0]?.characteristics.map((c) => c.uuid)).toEqual([LOCK_WRITE]);
    await expect(central.startNotifications(deviceId, LOCK_SERVICE, LOCK_NOTIFY)).rejects.toThrow(/no characteristic/);
  });

  it('a listener that cancels hears nothing more', async () => {
    const mac = factory[0]!.blemac;
    const deviceId = deviceIdOf(mac);
    const heard: Uint8Array[] = [];
    const subscription = central.onValue(deviceId, LOCK_SERVICE, LOCK_NOTIFY, (v) => heard.push(v));
    await central.connect(deviceId, { timeoutMs: 1000 });
    await subscription.cancel();
    await central.startNotifications(deviceId, LOCK_SERVICE, LOCK_NOTIFY);
    await new Promise((r) => setTimeout(r, 80));
    expect(heard).toEqual([]);
  });
});

describe('failures end with a clear error', () => {
  it('a connect to a lock out of range times out', async () => {
    const mac = factory[0]!.blemac;
    sim.lock(mac).setInRange(false);
    const states: ConnectionState[] = [];
    central.connectionState(deviceIdOf(mac), (s) => states.push(s));
    const started = Date.now();
    await expect(central.connect(deviceIdOf(mac), { timeoutMs: 200 })).rejects.toThrow(/timed out/);
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(states.at(-1)).toBe('disconnected');
  });

  it('operations on a lock never connected are refused', async () => {
    await expect(central.discoverServices(deviceIdOf(factory[0]!.blemac))).rejects.toThrow(/not connected/);
  });

  it('the simulator going away ends the pending scan and drops the links', async () => {
    const mac = factory[0]!.blemac;
    const { states } = await ready(mac);
    const scan = central.scan({ services: [], timeoutMs: 5000 });
    await new Promise((r) => setTimeout(r, 50));
    await sim.close();
    await app.close();
    await expect(scan).rejects.toThrow(/closed/);
    expect(states.at(-1)).toBe('disconnected');
  });

  it('no simulator at the address: the operation fails', async () => {
    const lonely = createSimCentral({ url: 'ws://127.0.0.1:1/ble', WebSocket });
    await expect(lonely.scan({ services: [], timeoutMs: 100 })).rejects.toThrow(/BLE simulator/);
  });
});

describe('a simulator that speaks nonsense', () => {
  let server: WebSocketServer;
  let reply: (request: { id: number }) => string;

  beforeEach(async () => {
    server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => server.once('listening', r));
    server.on('connection', (socket) => {
      socket.on('message', (data) => socket.send(reply(JSON.parse(String(data)) as { id: number })));
    });
  });

  afterEach(async () => {
    for (const client of server.clients) client.terminate();
    await new Promise((r) => server.close(r));
  });

  function fake(): BleCentral {
    const port = (server.address() as { port: number }).port;
    return createSimCentral({ url: `ws://127.0.0.1:${port}/ble`, WebSocket });
  }

  it.each<[string, (request: { id: number }) => string, RegExp]>([
    ['malformed JSON', () => '{"id":', /malformed JSON/],
    ['an unknown message', () => JSON.stringify({ hello: 'there' }), /unknown message/],
    ['an unknown event', () => JSON.stringify({ event: 'weather', deviceId: 'x' }), /unknown message/],
    ['a scan answer without results', (r) => JSON.stringify({ id: r.id, ok: true }), /no result list/],
    [
      'a scan result with bad manufacturer data',
      (r) =>
        JSON.stringify({
          id: r.id,
          ok: true,
          results: [{ deviceId: 'a', rssi: -50, manufacturerData: { '513': 'xyz' } }],
        }),
      /not a hex text/,
    ],
    ['a refusal', (r) => JSON.stringify({ id: r.id, ok: false, error: 'the air is busy' }), /the air is busy/],
  ])('%s ends the pending scan', async (_name, answer, message) => {
    reply = answer;
    await expect(fake().scan({ services: [], timeoutMs: 100 })).rejects.toThrow(message);
  });

  it('a scan lost with a socket the server closed is sent again on a new one', async () => {
    let scans = 0;
    server.removeAllListeners('connection');
    server.on('connection', (socket) => {
      socket.on('message', (data) => {
        const request = JSON.parse(String(data)) as { id: number };
        // the server lets an unused socket go just as the scan arrives
        if (++scans === 1) socket.close();
        else socket.send(JSON.stringify({ id: request.id, ok: true, results: [] }));
      });
    });
    await expect(fake().scan({ services: [], timeoutMs: 100 })).resolves.toEqual([]);
    expect(scans).toBe(2);
  });

  it("a scan ends at the advertisement sought without the air's answer; its stop is sent once", async () => {
    const ops: string[] = [];
    server.removeAllListeners('connection');
    server.on('connection', (socket) => {
      socket.on('message', (data) => {
        const request = JSON.parse(String(data)) as { id: number; op: string };
        ops.push(request.op);
        // the air reports what it hears and answers the scan itself only much later
        if (request.op === 'scan') {
          for (const deviceId of ['a', 'b', 'c']) {
            const result = { deviceId, rssi: -50, manufacturerData: {} };
            socket.send(JSON.stringify({ event: 'advertisement', result }));
          }
        } else socket.send(JSON.stringify({ id: request.id, ok: true }));
      });
    });
    const central = fake();
    const results = await central.scan({ services: [], timeoutMs: 60_000, until: (r) => r.deviceId === 'b' });
    expect(results.map((r) => r.deviceId)).toEqual(['a', 'b']);
    // the caller's own stop after the scan: this central sent one already, ahead of anything sent next
    await central.stopScan();
    await central.disconnect('b');
    expect(ops).toEqual(['scan', 'stopScan', 'disconnect']);
  });

  it('warming up opens the socket to the air before any operation, and a failure waits for one', async () => {
    let sockets = 0;
    server.on('connection', () => sockets++);
    const central = fake();
    central.warmUp?.();
    await until(() => (sockets === 1 ? true : undefined));
    const lonely = createSimCentral({ url: 'ws://127.0.0.1:1/ble', WebSocket });
    lonely.warmUp?.();
    await expect(lonely.scan({ services: [], timeoutMs: 100 })).rejects.toThrow(/cannot reach the BLE simulator/);
  });

  it('silence ends the pending operation by its time-out', async () => {
    server.removeAllListeners('connection');
    const started = Date.now();
    await expect(fake().scan({ services: [], timeoutMs: 10 })).rejects.toThrow(/timed out/);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

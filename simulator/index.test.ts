/*
 * Drives the control API and control page through Fastify's inject, so requests pass routing,
 * validation and handlers without a network connection. The hooks mount a simulator before each
 * test and close it afterwards, and the variables they share hold the current one. Tests send
 * requests to app, then check the HTTP answer and often the lock object that sim gives for the
 * same address. Expected values come from the factory records the locks were made from.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeReply, encodeCommand } from '../protocol';
import { factoryKey, type FactoryLock } from './factory';
import type { LockSnapshot, Simulator } from './index';
import { mountSimulator } from './testkit';

let factory: FactoryLock[];
let sim: Simulator;
let app: FastifyInstance;
let close: () => Promise<void>;

beforeEach(async () => {
  // Mounting again for each test keeps a changed battery, clock or override from reaching the next
  // one. The outer parentheses are needed to destructure into variables that are already declared.
  ({ factory, sim, app, close } = await mountSimulator());
});

afterEach(() => close());

/**
 * Without a body no payload is sent at all, as for /press. The answer is always parsed as JSON, so
 * this suits the API routes but not the HTML page.
 */
async function post(path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const res = await app.inject({
    method: 'POST',
    url: path,
    ...(body === undefined ? {} : { payload: body as object }),
  });
  return { status: res.statusCode, json: res.json() };
}

function mac(index = 0): string {
  return factory[index]!.blemac;
}

describe('the control API', () => {
  it('lists every lock with the fields tests rely on', async () => {
    const res = await app.inject({ method: 'GET', url: '/sim/api/locks' });
    expect(res.statusCode).toBe(200);
    const locks = res.json<LockSnapshot[]>();
    expect(locks).toHaveLength(2);
    // The comparison covers the whole snapshot, so a field added there with a defined value fails
    // here until it is listed. Only rssi is left open to any number.
    expect(locks[0]).toEqual({
      blemac: factory[0]!.blemac,
      qrCode: factory[0]!.serialNumber,
      name: factory[0]!.name,
      modelCode: 'PX4Q9D',
      inRange: true,
      acceptsLinks: true,
      connected: false,
      rssi: expect.any(Number),
      battery: factory[0]!.battery,
      firmware: factory[0]!.firmware,
      door: 'closed',
      pressesPerEnrolment: 5,
      enrolling: false,
      clockOffset: 0,
      authorisations: [],
      log: [],
    });
  });

  it('changes the state: range, battery, presses per enrolment, clock', async () => {
    // The upper-case address must find the same lock: the route pattern takes both cases and the
    // lookup lowers it.
    const res = await post(`/sim/api/locks/${mac().toUpperCase()}/state`, {
      inRange: false,
      battery: 12,
      pressesPerEnrolment: 3,
      advanceClock: 3600,
    });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ inRange: false, battery: 12, pressesPerEnrolment: 3, clockOffset: 3600 });
    // The lock's clock is read before Date.now, so a second that turns between the two leaves 3599
    // rather than 3600.
    expect(sim.lock(mac()).clock() - Math.floor(Date.now() / 1000)).toBeGreaterThanOrEqual(3599);
  });

  // An address of twelve zeros fits the pattern and fails only at the lookup, hence 404, while zz
  // fails the pattern, hence 400.
  it.each<[string, string, unknown, number]>([
    ['an unknown lock', '/sim/api/locks/000000000000/state', { battery: 1 }, 404],
    ['an address that is no address', '/sim/api/locks/zz/state', { battery: 1 }, 400],
    ['an empty state change', `/sim/api/locks/{mac}/state`, {}, 400],
    ['a battery of 101', `/sim/api/locks/{mac}/state`, { battery: 101 }, 400],
    ['4 presses per enrolment', `/sim/api/locks/{mac}/state`, { pressesPerEnrolment: 4 }, 400],
    ['an unknown field', `/sim/api/locks/{mac}/state`, { colour: 'red' }, 400],
    ['two overrides at once', `/sim/api/locks/{mac}/next`, { refuse: 1, silent: true }, 400],
    ['a refusal of 0', `/sim/api/locks/{mac}/next`, { refuse: 0 }, 400],
    ['silent false', `/sim/api/locks/{mac}/next`, { silent: false }, 400],
    ['odd hex', `/sim/api/locks/{mac}/notify`, { hex: 'abc' }, 400],
    ['a press while nothing enrols', `/sim/api/locks/{mac}/press`, undefined, 409],
  ])('refuses %s with a clear error', async (_name, path, body, status) => {
    const res = await post(path.replace('{mac}', mac()), body);
    expect(res.status).toBe(status);
    expect(JSON.stringify(res.json)).toMatch(/error|message/);
    // A refused request must leave the first lock as it was, whichever lock the path named.
    expect(sim.lock(mac()).snapshot()).toMatchObject({ battery: factory[0]!.battery, pressesPerEnrolment: 5 });
  });

  it('presses the finger sensor through an enrolment', async () => {
    const lock = sim.lock(mac());
    const frames: Uint8Array[] = [];
    lock.attach({ subscribed: true, notify: (v) => frames.push(v), drop: () => undefined });
    lock.receive(
      encodeCommand(factoryKey(factory[0]!), 1, Math.floor(Date.now() / 1000), { op: 'enrolFingerprint', useCount: 3 }),
    );
    await post(`/sim/api/locks/${mac()}/state`, { pressesPerEnrolment: 3 });
    for (let i = 0; i < 3; i++) expect((await post(`/sim/api/locks/${mac()}/press`)).status).toBe(200);
    // The lock's notifications arrive later than the press answers, so they get time to land
    // before frames is read.
    await new Promise((r) => setTimeout(r, 60));
    const replies = frames.map((f) => decodeReply(factoryKey(factory[0]!), f).reply);
    // The start reply carries neither progress nor a slot, so it maps to null. Steps of 20 show
    // five presses in force; three would have given 33, 66 and 100.
    expect(replies.map((r) => (r.msgID === 122 ? [r.opType, r.progress ?? r.authID ?? null] : r.msgID))).toEqual([
      [1, null],
      [5, 20],
      [5, 40],
      [5, 60],
    ]);
    // The press count was set after this enrolment began, so it keeps its five presses.
    expect((await post(`/sim/api/locks/${mac()}/press`)).status).toBe(200);
  });

  it('sets the next command and raw notifications', async () => {
    // Each override goes in a body of its own, because one body may set only one of refuse, silent
    // and progress.
    expect((await post(`/sim/api/locks/${mac()}/next`, { refuse: 3 })).status).toBe(200);
    expect((await post(`/sim/api/locks/${mac()}/next`, { silent: true })).status).toBe(200);
    expect((await post(`/sim/api/locks/${mac()}/next`, { progress: [10, 100] })).status).toBe(200);
    expect((await post(`/sim/api/locks/${mac()}/notify`, { hex: '0102' })).status).toBe(200);
  });

  it('serves the control page', async () => {
    // The trailing slash matters: /sim answers with a redirect instead of the page.
    const res = await app.inject({ method: 'GET', url: '/sim/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('Press finger');
  });
});

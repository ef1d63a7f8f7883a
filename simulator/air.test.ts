import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { generateFactory } from './factory';
import { createSimulator, type Simulator } from './index';

let sim: Simulator;
let app: FastifyInstance;
let socket: WebSocket;
const answers: unknown[] = [];

beforeEach(async () => {
  sim = createSimulator({ factory: generateFactory(1) });
  app = Fastify();
  await app.register(sim.plugin);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  socket = new WebSocket(`${address.replace('http', 'ws')}/ble`);
  answers.length = 0;
  socket.on('message', (data) => answers.push(JSON.parse(String(data))));
  await new Promise((resolve) => socket.once('open', resolve));
});

afterEach(async () => {
  socket.terminate();
  await sim.close();
  await app.close();
});

async function answerFor(text: string, count = answers.length + 1): Promise<unknown> {
  socket.send(text);
  const deadline = Date.now() + 2000;
  while (answers.length < count) {
    if (Date.now() > deadline) throw new Error('no answer');
    await new Promise((r) => setTimeout(r, 5));
  }
  return answers.at(-1);
}

describe('the air answers every request, the unreadable ones with an error', () => {
  it.each<[string, string, unknown]>([
    ['no JSON', '{"id":3,', { id: -1, ok: false, error: 'the message is not JSON' }],
    ['a list', '[1]', { id: -1, ok: false, error: 'the message is no object' }],
    ['no id', '{"op":"stopScan"}', { id: -1, ok: false, error: '"id" must be an integer' }],
    ['an unknown op', '{"id":4,"op":"fly"}', { id: 4, ok: false, error: 'unknown op "fly"' }],
    [
      'a scan without time-out',
      '{"id":5,"op":"scan","services":[]}',
      { id: 5, ok: false, error: '"timeoutMs" must be milliseconds up to 60000' },
    ],
    [
      'a connect of an hour',
      '{"id":6,"op":"connect","deviceId":"x","timeoutMs":3600000}',
      { id: 6, ok: false, error: '"timeoutMs" must be milliseconds up to 60000' },
    ],
    [
      'a write to a lock never connected',
      '{"id":7,"op":"write","deviceId":"x","service":"a","characteristic":"b","value":"abc"}',
      { id: 7, ok: false, error: 'not connected to x' },
    ],
  ])('%s', async (_name, text, expected) => {
    expect(await answerFor(text)).toEqual(expected);
  });

  it('refuses a second scan while one runs, and still answers the first', async () => {
    socket.send(JSON.stringify({ id: 1, op: 'scan', services: [], timeoutMs: 200 }));
    expect(await answerFor(JSON.stringify({ id: 2, op: 'scan', services: [], timeoutMs: 10 }))).toEqual({
      id: 2,
      ok: false,
      error: 'a scan is already running',
    });
    const deadline = Date.now() + 2000;
    while (answers.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    expect(answers[1]).toMatchObject({ id: 1, ok: true, results: [{ deviceId: sim.locks[0]!.deviceId }] });
  });

  it('a central that goes away leaves the lock unconnected', async () => {
    const lock = sim.locks[0]!;
    await answerFor(JSON.stringify({ id: 1, op: 'connect', deviceId: lock.deviceId, timeoutMs: 1000 }), 3);
    expect(lock.connected).toBe(true);
    socket.close();
    const deadline = Date.now() + 2000;
    while (lock.connected && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    expect(lock.connected).toBe(false);
  });
});

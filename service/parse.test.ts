import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeCommand, encodeReply, type LockReply } from '../protocol';
import { factoryKey, type FactoryLock } from '../simulator/factory';
import { Code } from './codes';
import { startServer, type RunningStack } from './server';
import { deviceIdFor } from './store';
import { Client, makeUser } from './testkit';

let stack: RunningStack;
let lock: FactoryLock;
let other: FactoryLock;
let deviceId: string;
let owner: Client;
let holder: Client;

beforeAll(async () => {
  stack = await startServer({ port: 0, dbPath: ':memory:', factoryPath: null, scenario: 'empty', dev: false });
  [lock, other] = [stack.factory[0]!, stack.factory[1]!];
  deviceId = deviceIdFor(lock.serialNumber);
  const a = await makeUser(stack.store, '13500000001');
  const b = await makeUser(stack.store, '13500000002');
  stack.store.bind(deviceId, a.user.id, 'Front door', Date.now());
  stack.store.putShare(
    { lockId: deviceId, ownerId: a.user.id, userId: b.user.id, beginAt: null, endAt: null },
    Date.now(),
  );
  owner = new Client(stack.url, a.openID);
  holder = new Client(stack.url, b.openID);
});

afterAll(async () => {
  await stack.close();
});

function reply(record: FactoryLock, counter: number, body: LockReply): string {
  return Buffer.from(encodeReply(factoryKey(record), counter, body)).toString('hex');
}

/** Fetches a command as `client` and gives the counter the lock would read from it. */
async function issued(client: Client, path: string, body: Record<string, unknown>): Promise<number> {
  const frame = await client.ok<string>(path, { deviceId, ...body });
  return decodeCommand(factoryKey(lock), new Uint8Array(Buffer.from(frame, 'hex'))).counter;
}

function tamper(hex: string): string {
  const last = Number.parseInt(hex.slice(-2), 16) ^ 0x01;
  return hex.slice(0, -2) + last.toString(16).padStart(2, '0');
}

describe('a lock reply that cannot be trusted or belongs to no command of the caller', () => {
  it.each<[string, () => Promise<string>, number]>([
    ['19 bytes', async () => '00'.repeat(19), Code.replyBadLength],
    ['21 bytes', async () => '00'.repeat(21), Code.replyBadLength],
    ['an empty text', async () => '', Code.replyBadLength],
    ['letters that are not hex', async () => 'zz'.repeat(20), Code.replyBadHex],
    ['an odd number of digits', async () => '0'.repeat(39), Code.replyBadHex],
    [
      'one bit flipped',
      async () => tamper(reply(lock, await issued(owner, '/app/device/ble/open', {}), { msgID: 126, result: 0 })),
      Code.replyBadMac,
    ],
    [
      'the MAC of another lock',
      async () => reply(other, await issued(owner, '/app/device/ble/open', {}), { msgID: 126, result: 0 }),
      Code.replyBadMac,
    ],
    ['an unknown message', async () => '63' + '00'.repeat(19), Code.replyUnreadable],
    ['a counter never issued', async () => reply(lock, 999_999, { msgID: 126, result: 0 }), Code.replyUnasked],
    [
      'the wrong message for its command',
      async () => reply(lock, await issued(owner, '/app/device/ble/open', {}), { msgID: 125, result: 0 }),
      Code.replyUnasked,
    ],
    [
      "the answer to another caller's command",
      async () => reply(lock, await issued(holder, '/app/device/ble/open', {}), { msgID: 126, result: 0 }),
      Code.replyUnasked,
    ],
  ])('%s is refused', async (_what, make, code) => {
    const answer = await owner.post('/app/device/ble/parse', { deviceId, reply: await make() });
    expect(answer.code, answer.message).toBe(code);
  });

  it('reads an upper-case reply to its own command like a lower-case one', async () => {
    const counter = await issued(owner, '/app/device/ble/open', {});
    const answer = await owner.post('/app/device/ble/parse', {
      deviceId,
      reply: reply(lock, counter, { msgID: 126, result: 4 }).toUpperCase(),
    });
    expect(answer).toMatchObject({ code: 200, msgID: 126, data: '{"result":4}' });
  });

  it('reads the lock greeting for a share holder, whose counter answers no command', async () => {
    const answer = await holder.post('/app/device/ble/parse', {
      deviceId,
      reply: reply(lock, 77, { msgID: 112, result: 0, deviceModel: lock.modelCode, imei: '861234567890123' }),
    });
    expect(answer).toMatchObject({ code: 200, msgID: 112 });
    expect(JSON.parse(answer.data as string)).toEqual({
      result: 0,
      deviceModel: lock.modelCode,
      imei: '861234567890123',
    });
  });

  it('gives every enrolment report of one command, with only the keys each carries', async () => {
    const counter = await issued(owner, '/app/device/ble/fpadd', { usecount: 3 });
    const texts: string[] = [];
    for (const body of [
      { msgID: 122, result: 0, opType: 1 },
      { msgID: 122, result: 0, opType: 5, progress: 33 },
      { msgID: 122, result: 0, opType: 6, authID: 2 },
    ] as const) {
      const answer = await owner.post('/app/device/ble/parse', { deviceId, reply: reply(lock, counter, body) });
      texts.push(answer.data as string);
    }
    expect(texts).toEqual([
      '{"result":0,"opType":1}',
      '{"result":0,"opType":5,"progress":33}',
      '{"result":0,"opType":6,"authID":2}',
    ]);
  });

  it('counts a confirmed clearing once, so a replayed confirmation unbinds nothing', async () => {
    const counter = await issued(owner, '/app/device/ble/authdel', { deltype: 1, authtype: 0, authid: 0 });
    const confirmation = reply(lock, counter, { msgID: 125, result: 0 });
    expect((await owner.post('/app/device/ble/parse', { deviceId, reply: confirmation })).code).toBe(200);
    expect((await owner.post('/app/device/bind', { deviceId, name: 'Rebound' })).code).toBe(200);
    expect((await owner.post('/app/device/ble/parse', { deviceId, reply: confirmation })).code).toBe(Code.replyTaken);
    expect((await owner.post('/app/device/unbind', { deviceId })).code).toBe(Code.lockNotCleared);
  });

  it('takes a refused clearing as no clearing', async () => {
    const counter = await issued(owner, '/app/device/ble/authdel', { deltype: 1 });
    await owner.ok('/app/device/ble/parse', { deviceId, reply: reply(lock, counter, { msgID: 125, result: 1 }) });
    expect((await owner.post('/app/device/unbind', { deviceId })).code).toBe(Code.lockNotCleared);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { decodeCommand, decodeReply, FRESHNESS_SECONDS, Result } from '../protocol';
import { factoryKey, type FactoryLock } from '../simulator/factory';
import { Code } from './codes';
import type { RunningStack, ServerOptions } from './server';
import { deviceIdFor } from './store';
import { type AirLink, Client, linkToLock, makeUser, ownFirstLock, startTestStack } from './testkit';

// A right taken away ends at once, and strangers cannot use up a lock's counter: the service and the
// simulated lock together, the frames relayed over the simulator's air as the app relays them.

let stack: RunningStack | undefined;
let air: AirLink | undefined;
/** The service's clock runs this far behind the lock's: a frame issued now reaches the lock that much later. */
let heldBackMs = 0;

async function start(options: ServerOptions = {}): Promise<RunningStack> {
  heldBackMs = 0;
  stack = await startTestStack({ now: () => Date.now() - heldBackMs, ...options });
  return stack;
}

afterEach(async () => {
  await air?.close().catch(() => undefined);
  air = undefined;
  await stack?.close();
  stack = undefined;
});

/** Writes a frame to the lock and gives its answer, skipping the greeting it sends on connection. */
async function write(lock: FactoryLock, frame: string): Promise<{ hex: string; counter: number; result: number }> {
  await air!.write(frame);
  for (;;) {
    const hex = await air!.next();
    const { counter, reply } = decodeReply(factoryKey(lock), new Uint8Array(Buffer.from(hex, 'hex')));
    if (reply.msgID !== 112) return { hex, counter, result: reply.result };
  }
}

function counterOf(lock: FactoryLock, frame: string): number {
  return decodeCommand(factoryKey(lock), new Uint8Array(Buffer.from(frame, 'hex'))).counter;
}

async function sharedLock(s: RunningStack) {
  const owned = await ownFirstLock(s, 'owner@example.com');
  const { user, openID } = await makeUser(s.store, 'holder@example.com');
  await owned.client.ok('/app/device/share/add', {
    deviceId: owned.deviceId,
    userId: user.id,
    starttime: 0,
    endtime: 0,
  });
  const [share] = await owned.client.ok<{ id: number }[]>('/app/device/share/list', { deviceId: owned.deviceId });
  air = await linkToLock(s, owned.lock.blemac);
  return { ...owned, holder: new Client(s.url, openID), shareId: share!.id };
}

const opened = (s: RunningStack) =>
  s.sim
    .lock(s.factory[0]!.blemac)!
    .snapshot()
    .log.filter((e) => e.event === 'open');

describe('a frame kept back by a holder whose share was withdrawn', () => {
  it.each([57, FRESHNESS_SECONDS + 1])('is refused as stale %i s after its issue, unrecorded', async (seconds) => {
    const s = await start();
    const { holder, client: owner, deviceId, lock, shareId } = await sharedLock(s);
    heldBackMs = seconds * 1000;
    const kept = await holder.ok<string>('/app/device/ble/open', { deviceId, opentype: 0 });
    heldBackMs = 0;
    await owner.ok('/app/device/share/del', { id: shareId });
    const answer = await write(lock, kept);
    expect(answer.result).toBe(Result.stale);
    expect(s.sim.lock(lock.blemac)!.snapshot().door).toBe('closed');
    expect((await holder.post('/app/device/ble/parse', { deviceId, reply: answer.hex })).code).toBe(Code.noAccess);
    expect((await holder.post('/app/device/open', { deviceId })).code).toBe(Code.noAccess);
    // the owner's own opening goes through as before
    const mine = await owner.ok<string>('/app/device/ble/open', { deviceId, opentype: 0 });
    const done = await write(lock, mine);
    expect(done.result).toBe(Result.ok);
    expect((await owner.post('/app/device/ble/parse', { deviceId, reply: done.hex })).code).toBe(200);
    expect((await owner.post('/app/device/open', { deviceId })).code).toBe(200);
  });

  it.each<[string, (ctx: Awaited<ReturnType<typeof sharedLock>>) => Promise<void>]>([
    [
      'the owner withdraws the share and opens',
      async ({ client, deviceId, lock, shareId }) => {
        await client.ok('/app/device/share/del', { id: shareId });
        const frame = await client.ok<string>('/app/device/ble/open', { deviceId, opentype: 0 });
        const answer = await write(lock, frame);
        expect(answer.result).toBe(Result.ok);
        await client.ok('/app/device/ble/parse', { deviceId, reply: answer.hex });
      },
    ],
    [
      'the owner unbinds the lock',
      async ({ client, deviceId, lock }) => {
        const frame = await client.ok<string>('/app/device/ble/authdel', { deviceId, deltype: 1 });
        const answer = await write(lock, frame);
        await client.ok('/app/device/ble/parse', { deviceId, reply: answer.hex });
        await client.ok('/app/device/unbind', { deviceId });
      },
    ],
  ])('is refused at once when %s, with time still left on it', async (_what, withdraw) => {
    const s = await start();
    const ctx = await sharedLock(s);
    const kept = await ctx.holder.ok<string>('/app/device/ble/open', { deviceId: ctx.deviceId, opentype: 0 });
    await withdraw(ctx);
    const answer = await write(ctx.lock, kept);
    expect(answer).toMatchObject({ counter: counterOf(ctx.lock, kept), result: Result.replayed });
    expect(opened(s).at(-1)).toMatchObject({ result: Result.replayed });
  });
});

describe('a lock nobody has bound', () => {
  it('takes few clear-all fetches per asker, keeps its counter near what it answered, and binds', async () => {
    const s = await start({ limits: { commandsPerUnboundLock: { max: 8, windowMs: 800 } }, counterMargin: 16 });
    const lock = s.factory[1]!;
    const deviceId = deviceIdFor(lock.serialNumber);
    const strangers = await Promise.all(
      [1, 2, 3, 4, 5].map(async (n) => new Client(s.url, (await makeUser(s.store, `stranger${n}@example.com`)).openID)),
    );
    const answers: number[][] = [];
    for (const stranger of strangers) {
      await stranger.ok('/app/device/bindcheck', { blemac: lock.blemac });
      const mine: number[] = [];
      for (let i = 0; i < 12; i++)
        mine.push((await stranger.post('/app/device/ble/authdel', { deviceId, deltype: 1 })).code);
      answers.push(mine);
    }
    // each asker spends its own budget only: the last stranger has as many as the first
    for (const mine of answers) {
      expect(mine).toEqual([...Array<number>(8).fill(200), ...Array<number>(4).fill(Code.commandLimited)]);
    }
    expect(s.store.lockById(deviceId)!.counter).toBe(16);
    // more fetches, once the window has passed, hold the counter where it is
    await new Promise((resolve) => setTimeout(resolve, 900));
    for (let i = 0; i < 5; i++) await strangers[0]!.ok('/app/device/ble/authdel', { deviceId, deltype: 1 });
    expect(s.store.lockById(deviceId)!.counter).toBe(16);

    // the buyer binds it as the app does, and its counter moves on from what the lock answered
    await new Promise((resolve) => setTimeout(resolve, 900));
    const buyer = new Client(s.url, (await makeUser(s.store, 'buyer@example.com')).openID);
    await buyer.ok('/app/device/bindcheck', { blemac: lock.blemac });
    air = await linkToLock(s, lock.blemac);
    const clearing = await buyer.ok<string>('/app/device/ble/authdel', { deviceId, deltype: 1 });
    const cleared = await write(lock, clearing);
    expect(cleared.result).toBe(Result.ok);
    await buyer.ok('/app/device/ble/parse', { deviceId, reply: cleared.hex });
    await buyer.ok('/app/device/bind', { deviceId, name: 'Shed' });
    const open = await buyer.ok<string>('/app/device/ble/open', { deviceId, opentype: 0 });
    expect(counterOf(lock, open)).toBe(17);
    expect((await write(lock, open)).result).toBe(Result.ok);
    // a bound lock is limited per account and lock only
    for (let i = 0; i < 25; i++) await buyer.ok('/app/device/ble/status', { deviceId });
  });

  it('learns from a refusal that the lock took a higher counter than anyone told the service', async () => {
    const s = await start({ counterMargin: 2 });
    const { client: owner, deviceId, lock } = await ownFirstLock(s, 'owner@example.com');
    air = await linkToLock(s, lock.blemac);
    // three fetched, the last written by someone who never reports the answer
    const frames = [];
    for (let i = 0; i < 3; i++) frames.push(await owner.ok<string>('/app/device/ble/status', { deviceId }));
    expect(frames.map((f) => counterOf(lock, f))).toEqual([1, 2, 2]);
    await write(lock, frames[2]!);
    const mine = await owner.ok<string>('/app/device/ble/open', { deviceId, opentype: 0 });
    const refused = await write(lock, mine);
    expect(refused.result).toBe(Result.replayed);
    await owner.ok('/app/device/ble/parse', { deviceId, reply: refused.hex });
    const again = await owner.ok<string>('/app/device/ble/open', { deviceId, opentype: 0 });
    expect(counterOf(lock, again)).toBe(3);
    expect((await write(lock, again)).result).toBe(Result.ok);
  });
});

describe('a counter issued again past the margin', () => {
  it("leaves the owner's opening readable and recordable when a holder fetches inside the owner's fetch and write", async () => {
    const s = await start({ counterMargin: 3 });
    const ctx = await sharedLock(s);
    const { deviceId, lock } = ctx;
    const hoarded = [];
    for (let i = 0; i < 3; i++) hoarded.push(await ctx.holder.ok<string>('/app/device/ble/status', { deviceId }));
    const mine = await ctx.client.ok<string>('/app/device/ble/open', { deviceId, opentype: 0 });
    const theirs = await ctx.holder.ok<string>('/app/device/ble/status', { deviceId });
    expect([...hoarded, mine, theirs].map((f) => counterOf(lock, f))).toEqual([1, 2, 3, 3, 3]);

    const opening = await write(lock, mine);
    expect(opening.result).toBe(Result.ok);
    const parsed = await ctx.client.post('/app/device/ble/parse', { deviceId, reply: opening.hex });
    expect(parsed).toMatchObject({ code: 200, msgID: 126 });
    expect((await ctx.client.post('/app/device/open', { deviceId, opentype: 0 })).code).toBe(200);
    // the holder's frame with the same counter is the one the lock refuses, and its refusal reads as its own
    const refused = await write(lock, theirs);
    expect(refused.result).toBe(Result.replayed);
    expect((await ctx.holder.post('/app/device/ble/parse', { deviceId, reply: refused.hex })).code).toBe(200);
    expect((await ctx.holder.post('/app/device/ble/parse', { deviceId, reply: opening.hex })).code).toBe(
      Code.replyUnasked,
    );
    const next = await ctx.holder.ok<string>('/app/device/ble/status', { deviceId });
    expect(counterOf(lock, next)).toBe(4);
  });

  it("leaves a buyer's clearing readable, so the bind goes through, while a stranger fetches the same lock's", async () => {
    const s = await start({ counterMargin: 2 });
    const lock = s.factory[1]!;
    const deviceId = deviceIdFor(lock.serialNumber);
    const stranger = new Client(s.url, (await makeUser(s.store, 'stranger@example.com')).openID);
    const buyer = new Client(s.url, (await makeUser(s.store, 'buyer@example.com')).openID);
    await stranger.ok('/app/device/bindcheck', { blemac: lock.blemac });
    await buyer.ok('/app/device/bindcheck', { blemac: lock.blemac });
    air = await linkToLock(s, lock.blemac);
    for (let i = 0; i < 2; i++) await stranger.ok('/app/device/ble/authdel', { deviceId, deltype: 1 });
    const clearing = await buyer.ok<string>('/app/device/ble/authdel', { deviceId, deltype: 1 });
    await stranger.ok('/app/device/ble/authdel', { deviceId, deltype: 1 });
    const cleared = await write(lock, clearing);
    expect(cleared.result).toBe(Result.ok);
    await buyer.ok('/app/device/ble/parse', { deviceId, reply: cleared.hex });
    expect((await buyer.post('/app/device/bind', { deviceId, name: 'Shed' })).code).toBe(200);
  });
});

/*
 * Runs the real stack with a grace time of 400 ms and checks, by waiting in real time, when a
 * simulated lock lets go of a central and when it takes it back. Each test gets its own stack and
 * an owned lock from `setUp`, then plays an unwelcome central and the owner in turn against that
 * lock. The outcome is read from the simulator's own state and log, and from the lock's decoded
 * replies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodeReply, Result } from '../protocol';
import { WebSocket } from 'ws';
import { LOCK_SERVICE } from '../simulator';
import { factoryKey } from '../simulator/factory';
import { createSimCentral } from '../src/platform/ble/sim';
import type { RunningStack } from './server';
import { type AirLink, linkToLock, ownFirstLock, startTestStack } from './testkit';

// A central that connects to a lock and sends nothing the lock can take is dropped, so it cannot hold
// the lock against its owner; the owner's app, which writes a command soon after connecting, stays.

const GRACE_MS = 400;
let stack: RunningStack | undefined;
const links: AirLink[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list, so the next test starts with none. A link the lock has
  // already dropped may fail to close, which must not keep the stack from closing.
  await Promise.all(links.splice(0).map((l) => l.close().catch(() => undefined)));
  await stack?.close();
  stack = undefined;
});

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function setUp() {
  stack = await startTestStack({ simSilentCentralMs: GRACE_MS });
  const owned = await ownFirstLock(stack, 'owner@example.com');
  return { ...owned, sim: stack.sim.lock(owned.lock.blemac)! };
}

async function link(s: RunningStack, blemac: string): Promise<AirLink> {
  const made = await linkToLock(s, blemac);
  links.push(made);
  return made;
}

describe('a simulated lock', () => {
  it.each<[string, (air: AirLink) => Promise<void>]>([
    ['sends nothing', async () => undefined],
    ['writes only frames it cannot verify', (air) => air.write('01000009'.padEnd(40, '0'))],
  ])('drops a central that %s, and lets the owner in after', async (_what, act) => {
    const { client, deviceId, lock, sim } = await setUp();
    const silent = await link(stack!, lock.blemac);
    await act(silent);
    expect(sim.connected).toBe(true);
    await pause(GRACE_MS + 200);
    expect(sim.connected).toBe(false);
    // Second from the end, because the log gets one more entry after the drop.
    expect(sim.snapshot().log.at(-2)).toMatchObject({ event: 'dropped' });

    const air = await link(stack!, lock.blemac);
    const frame = await client.ok<string>('/app/device/ble/open', { deviceId, opentype: 0 });
    await air.write(frame);
    let reply = decodeReply(factoryKey(lock), new Uint8Array(Buffer.from(await air.next(), 'hex'))).reply;
    // The lock may send replies with msgID 112 before the final one, so read on until another
    // arrives.
    while (reply.msgID === 112) {
      reply = decodeReply(factoryKey(lock), new Uint8Array(Buffer.from(await air.next(), 'hex'))).reply;
    }
    expect(reply).toEqual({ msgID: 126, result: Result.ok });
    // a central whose frame the lock took is not dropped
    await pause(GRACE_MS + 200);
    expect(sim.connected).toBe(true);
  });

  it('keeps a central it dropped for silence out for as long again, and the owner links meanwhile', async () => {
    const { client, deviceId, lock, sim } = await setUp();
    const squatter = createSimCentral({ url: `${stack!.url.replace('http', 'ws')}/ble`, WebSocket });
    // The scan's device ids are not lock addresses, so the lock is found by its manufacturer data
    // under key 513, compared as hex.
    const found = (await squatter.scan({ services: [LOCK_SERVICE], timeoutMs: 300 })).find(
      (r) => Buffer.from(r.manufacturerData.get(513) ?? []).toString('hex') === lock.blemac,
    )!;
    await squatter.connect(found.deviceId, { timeoutMs: 2000 });
    await pause(GRACE_MS + 100);
    expect(sim.connected).toBe(false);
    // the moment it is let go it asks again, and is refused at once: not by a time-out
    await expect(squatter.connect(found.deviceId, { timeoutMs: 2000 })).rejects.toThrow(/refuses this central/);
    const air = await link(stack!, lock.blemac);
    const frame = await client.ok<string>('/app/device/ble/open', { deviceId, opentype: 0 });
    await air.write(frame);
    expect(sim.snapshot().log.filter((e) => e.event === 'open')).toHaveLength(1);
    await air.close();
    // Over 500 ms have now passed since the drop (100 and 400, plus the owner's visit), beyond the
    // first 400 ms ban.
    await pause(GRACE_MS);
    await squatter.connect(found.deviceId, { timeoutMs: 2000 });
    expect(sim.connected).toBe(true);
    // dropped again, it waits twice as long
    await pause(GRACE_MS + 100);
    expect(sim.connected).toBe(false);
    // About 500 ms after the second drop: a ban of 400 ms would be over, one of 800 still holds.
    // The next pause brings it to about 900.
    await pause(GRACE_MS);
    await expect(squatter.connect(found.deviceId, { timeoutMs: 2000 })).rejects.toThrow(/refuses this central/);
    await pause(GRACE_MS);
    await squatter.connect(found.deviceId, { timeoutMs: 2000 });
    // This central is not in `links`, so `afterEach` would not close it.
    await squatter.disconnect(found.deviceId);
  });
});

/*
 * Checks which lock replies the service accepts, and when an opening may be recorded. Each test
 * gets a fresh stack with one lock, its owner and a holder with a share. Commands are fetched over
 * HTTP, and their answers come either from the simulated lock over a link or from replyTo, which
 * encodes them with the lock's factory key. A reply is tied to its command by the counter, so most
 * cases fetch a command, keep its counter and post a reply under it. Opening reports are then
 * tested against the openings those replies confirmed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeCommand, encodeCommand, encodeReply, type LockReply, Result } from '../protocol';
import { factoryKey, type FactoryLock } from '../simulator/factory';
import { Code } from './codes';
import type { RunningStack } from './server';
import { deviceIdFor } from './store';
import { Client, linkToLock, makeUser, ownFirstLock, startTestStack } from './testkit';

let stack: RunningStack;
/**
 * The stack reads the time through a closure over this variable, so adding to it ages commands
 * without any waiting.
 */
let clock: number;
let lock: FactoryLock;
let deviceId: string;
let owner: Client;
let holder: Client;

// The lock needs its owner before the share is stored, since the share names the owner's id. Both
// accounts reach the same deviceId through separate sessions.
beforeEach(async () => {
  clock = Date.now();
  stack = await startTestStack({ now: () => clock });
  const a = await ownFirstLock(stack, '13200000001', clock);
  ({ lock, deviceId, client: owner } = a);
  const b = await makeUser(stack.store, '13200000002');
  stack.store.putShare({ lockId: deviceId, ownerId: a.user.id, userId: b.user.id, beginAt: null, endAt: null }, clock);
  holder = new Client(stack.url, b.openID);
});

afterEach(async () => {
  await stack.close();
});

/**
 * Gives lowercase digits, which is why a capitalised copy of a reply is a different text for the
 * same bytes.
 */
function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/** Fetches a command as `client` and gives its frame and the counter the lock reads from it. */
async function fetchCommand(
  client: Client,
  path: string,
  body: Record<string, unknown> = {},
): Promise<{ frame: string; counter: number }> {
  const frame = await client.ok<string>(path, { deviceId, ...body });
  // The counter is read by decoding the frame as the lock would, because the service returns only
  // the hex text.
  return { frame, counter: decodeCommand(factoryKey(lock), new Uint8Array(Buffer.from(frame, 'hex'))).counter };
}

/**
 * Makes an answer the lock could have sent, without a link. The counter is free to choose, so a
 * test can answer an older command or use 0, which belongs to no command.
 */
function replyTo(counter: number, body: LockReply): string {
  return hex(encodeReply(factoryKey(lock), counter, body));
}

/**
 * Hands back the code without asserting it, because many callers expect a refusal. Set-up steps
 * that ignore the result would therefore not fail here.
 */
async function parseCode(client: Client, reply: string): Promise<number> {
  return (await client.post('/app/device/ble/parse', { deviceId, reply })).code;
}

/**
 * Counts the whole table, for every user and lock, so a row stored under the wrong one would show
 * up too.
 */
function openRecords(): number {
  return (stack.store.db.prepare('SELECT COUNT(*) AS n FROM open_records').get() as { n: number }).n;
}

const OPEN = '/app/device/ble/open';
const STATUS = '/app/device/ble/status';
const ENROL = '/app/device/ble/fpadd';
const DELETE = '/app/device/ble/authdel';
const OPENED: LockReply = { msgID: 126, result: 0 };
const STATUS_OK: LockReply = { msgID: 116, result: 0, power: 80, MCUVersion: 258, lockStatus: 0, signal: -60 };

describe('a deletion reply posted again after a newer deletion that never reached the lock', () => {
  it('is refused, and only the newer command’s own answer deletes its slot', async () => {
    const sim = stack.sim.lock(lock.blemac);
    const air = await linkToLock(stack, lock.blemac);
    await air.next(); // the lock's greeting
    // Two fingerprints on the lock, enrolled by the owner.
    for (let slot = 1; slot <= 2; slot++) {
      // One enrolment sends seven answers: one to the command, one for each of five presses and a
      // last one. All must be read, or a later next() would return a leftover instead of the
      // deletion's answer.
      await air.write((await fetchCommand(owner, ENROL, { usecount: 0 })).frame);
      await air.next();
      for (let press = 0; press < 5; press++) {
        sim.press();
        await air.next();
      }
      await air.next();
    }
    expect(sim.snapshot().authorisations.map((a) => a.authId)).toEqual([1, 2]);

    const first = await fetchCommand(owner, DELETE, { deltype: 4, authtype: 3, authid: 1 });
    await air.write(first.frame);
    const firstAnswer = await air.next();
    expect(await owner.post('/app/device/ble/parse', { deviceId, reply: firstAnswer })).toMatchObject({
      code: 200,
      msgID: 125,
      data: '{"result":0}',
    });
    // The deletion of slot 2 is fetched, but its write is blocked: it never reaches the lock.
    const second = await fetchCommand(owner, DELETE, { deltype: 4, authtype: 3, authid: 2 });
    // The first frame is written a second time to get a genuine refusal from the lock. The second
    // deletion is still waiting at this point, so a loose match could credit this refusal to it.
    await air.write(first.frame);
    const replayRefusal = await air.next();

    const attempts: [string, string][] = [
      ['slot 1’s answer again', firstAnswer],
      ['slot 1’s answer in capitals', firstAnswer.toUpperCase()],
      ['the lock’s refusal of slot 1’s frame written again', replayRefusal],
    ];
    const answers = [];
    // Posted one after another, so each attempt meets the state the previous one left.
    for (const [what, reply] of attempts) answers.push([what, await parseCode(owner, reply)]);
    expect(answers).toEqual(attempts.map(([what]) => [what, Code.replyTaken]));
    // Slot 1 went with the first frame. Slot 2 is still on the lock because its frame has not been
    // written yet.
    expect(sim.snapshot().authorisations.map((a) => a.authId)).toEqual([2]);

    // The refused posts must not have used up the second command: its own answer is accepted once,
    // then counts as taken.
    await air.write(second.frame);
    const secondAnswer = await air.next();
    expect(await parseCode(owner, secondAnswer)).toBe(200);
    expect(await parseCode(owner, secondAnswer)).toBe(Code.replyTaken);
    expect(sim.snapshot().authorisations).toEqual([]);
    await air.close();
  });
});

/** Rows as objects, so a title can name the code (a `%i` would take the row's function and print NaN). */
const named = <T>(rows: [string, T, number][]) => rows.map(([what, make, code]) => ({ what, make, code }));

describe('a lock reply', () => {
  // The middle entry is a function because the table is built before beforeEach runs, when the
  // clients and the lock are not yet set. It runs inside the test and gives the client and the
  // reply to post.
  type Attempt = [string, () => Promise<[Client, string]>, number];
  const replies: Attempt[] = [
    [
      'to the newest open command, once',
      async () => [owner, replyTo((await fetchCommand(owner, OPEN)).counter, OPENED)],
      200,
    ],
    [
      'to an open command already answered',
      async () => {
        const reply = replyTo((await fetchCommand(owner, OPEN)).counter, OPENED);
        await parseCode(owner, reply);
        return [owner, reply];
      },
      Code.replyTaken,
    ],
    [
      'that differs from the answer already taken (the lock’s refusal of a frame written twice)',
      async () => {
        // The second reply has the same counter but other bytes, so remembering only the exact
        // text of accepted replies would not be enough to refuse it.
        const { counter } = await fetchCommand(owner, OPEN);
        await parseCode(owner, replyTo(counter, OPENED));
        return [owner, replyTo(counter, { msgID: 126, result: Result.replayed })];
      },
      Code.replyTaken,
    ],
    [
      'to a status command a newer status command replaced',
      async () => {
        // The older command was never answered, yet its reply is refused: a newer command of the
        // same kind from the same caller has taken its place.
        const older = await fetchCommand(owner, STATUS);
        await fetchCommand(owner, STATUS);
        return [owner, replyTo(older.counter, STATUS_OK)];
      },
      Code.replyTaken,
    ],
    [
      'to an open command after a command of another kind',
      async () => {
        // Replacement goes by kind, so a status command leaves the open command waiting.
        const open = await fetchCommand(owner, OPEN);
        await fetchCommand(owner, STATUS);
        return [owner, replyTo(open.counter, OPENED)];
      },
      200,
    ],
    [
      'to an open command after another caller’s newer open command',
      async () => {
        // Replacement also goes by caller. Otherwise two people at one lock would cancel each
        // other's openings.
        const open = await fetchCommand(owner, OPEN);
        await fetchCommand(holder, OPEN);
        return [owner, replyTo(open.counter, OPENED)];
      },
      200,
    ],
    [
      'to a clearing a newer deletion of one slot did not replace',
      async () => {
        // Both commands are deletions and both are answered with msgID 125, but clearing with
        // deltype 1 and deleting one slot with deltype 4 are kept apart.
        const clear = await fetchCommand(owner, DELETE, { deltype: 1 });
        await fetchCommand(owner, DELETE, { deltype: 4, authtype: 3, authid: 1 });
        return [owner, replyTo(clear.counter, { msgID: 125, result: 0 })];
      },
      200,
    ],
    [
      'to an enrolment a newer enrolment replaced',
      async () => {
        const older = await fetchCommand(owner, ENROL, { usecount: 0 });
        await fetchCommand(owner, ENROL, { usecount: 0 });
        return [owner, replyTo(older.counter, { msgID: 122, result: 0, opType: 6, authID: 1 })];
      },
      Code.replyTaken,
    ],
    [
      'from an enrolment already stored',
      async () => {
        // The first report settles the enrolment with authID 1. A second final report under the
        // same counter must not change that to 2.
        const { counter } = await fetchCommand(owner, ENROL, { usecount: 0 });
        await parseCode(owner, replyTo(counter, { msgID: 122, result: 0, opType: 6, authID: 1 }));
        return [owner, replyTo(counter, { msgID: 122, result: 0, opType: 6, authID: 2 })];
      },
      Code.replyTaken,
    ],
    [
      'from an enrolment, the same press report posted twice',
      async () => {
        // An enrolment takes several reports under one counter, so the repeat has to be recognised
        // by its content.
        const { counter } = await fetchCommand(owner, ENROL, { usecount: 0 });
        const press = replyTo(counter, { msgID: 122, result: 0, opType: 5, progress: 20 });
        await parseCode(owner, press);
        return [owner, press];
      },
      Code.replyTaken,
    ],
    [
      'the lock refusing a frame it could not verify, whose counter is 0',
      async () => [owner, replyTo(0, { msgID: 126, result: Result.badMac })],
      Code.replyUnasked,
    ],
  ];
  // Only the last reply's code is checked; make has already posted whatever the case needs before
  // it.
  it.each(named(replies))('$what answers $code', async ({ make, code }) => {
    const [client, reply] = await make();
    expect(await parseCode(client, reply)).toBe(code);
  });

  // Four different reports share one counter, and each is posted twice. The expected codes
  // therefore alternate, 200 then replyTaken, eight in all. Closing the command at the first
  // report would fail the third code.
  it('from an enrolment is taken press by press, each report once', async () => {
    const { counter } = await fetchCommand(owner, ENROL, { usecount: 0 });
    const reports: LockReply[] = [
      { msgID: 122, result: 0, opType: 1 },
      { msgID: 122, result: 0, opType: 5, progress: 50 },
      { msgID: 122, result: 0, opType: 5, progress: 100 },
      { msgID: 122, result: 0, opType: 6, authID: 4 },
    ];
    const codes = [];
    for (const report of reports) {
      codes.push(await parseCode(owner, replyTo(counter, report)));
      codes.push(await parseCode(owner, replyTo(counter, report)));
    }
    expect(codes).toEqual([200, Code.replyTaken, 200, Code.replyTaken, 200, Code.replyTaken, 200, Code.replyTaken]);
  });
});

describe('a refusal of a frame the lock could not verify', () => {
  // Junk carrying the victim's next counter, written by someone else in range.
  it.each<[string, (frame: string, counter: number) => Uint8Array]>([
    [
      'random bytes after the open code and counter',
      (frame) => Buffer.from(frame.slice(0, 8) + 'ab'.repeat(16), 'hex'),
    ],
    [
      'an open command made with another lock’s key',
      (_frame, counter) =>
        encodeCommand(factoryKey(stack.factory[1]!), counter, Math.floor(clock / 1000), { op: 'open' }),
    ],
    [
      'the victim’s own frame with one bit flipped',
      (frame) => Buffer.from(frame, 'hex').map((b, i) => (i === 10 ? b ^ 0x01 : b)),
    ],
  ])('to %s answers nobody’s command, and the victim’s opening still goes through', async (_what, junk) => {
    const sim = stack.sim.lock(lock.blemac);
    const air = await linkToLock(stack, lock.blemac);
    await air.next();
    const victim = await fetchCommand(holder, OPEN);
    // Handed straight to the simulated lock instead of through the victim's link, yet the refusal
    // comes out on that link, where the victim's app would read it.
    sim.receive(new Uint8Array(junk(victim.frame, victim.counter)));
    const refusal = await air.next();
    // Ten hex digits are five bytes. 0x7e is 126, the msgID of an open answer, and the three zero
    // bytes after it are the counter. The refusal thus names no command, even though the junk
    // carried the victim's counter.
    expect(refusal.slice(0, 10)).toBe(`7e000000${'02'}`);
    // Tried for the owner as well as the holder, since either might have an open command waiting.
    for (const client of [holder, owner]) expect(await parseCode(client, refusal)).toBe(Code.replyUnasked);

    // The junk used the same counter as this frame. If the lock had marked that counter as spent,
    // the real opening would now be refused as a replay.
    await air.write(victim.frame);
    expect(await holder.post('/app/device/ble/parse', { deviceId, reply: await air.next() })).toMatchObject({
      code: 200,
      msgID: 126,
      data: '{"result":0}',
    });
    expect(sim.snapshot().door).toBe('open');
    await air.close();
  });
});

describe('an opening report', () => {
  // The default id is read at each call, so it is the deviceId set by the current test's
  // beforeEach.
  const report = (client: Client, id = deviceId) =>
    client.post('/app/device/open', { deviceId: id, opentype: 0, lng: 0, lat: 0 });

  type Attempt = [string, () => Promise<void>, number];
  const reports: Attempt[] = [
    ['with no open command at all', async () => {}, Code.openingUnconfirmed],
    [
      'after an open command whose answer was never parsed',
      async () => void (await fetchCommand(holder, OPEN)),
      Code.openingUnconfirmed,
    ],
    [
      'after the lock refused the opening',
      async () =>
        void (await parseCode(holder, replyTo((await fetchCommand(holder, OPEN)).counter, { msgID: 126, result: 1 }))),
      Code.openingUnconfirmed,
    ],
    [
      'after an opening for the owner, not for the holder',
      async () => void (await parseCode(owner, replyTo((await fetchCommand(owner, OPEN)).counter, OPENED))),
      Code.openingUnconfirmed,
    ],
    [
      'after a status reply',
      async () => void (await parseCode(holder, replyTo((await fetchCommand(holder, STATUS)).counter, STATUS_OK))),
      Code.openingUnconfirmed,
    ],
    [
      'after an opening whose command was issued more than a minute ago',
      async () => {
        // The answer is parsed 30 seconds after the command and the report follows 31 seconds
        // later. That is 61 seconds from the command but only 31 from the answer, so the case
        // shows that the minute runs from the command.
        const { counter } = await fetchCommand(holder, OPEN);
        clock += 30_000;
        await parseCode(holder, replyTo(counter, OPENED));
        clock += 31_000;
      },
      Code.openingUnconfirmed,
    ],
    [
      'after an opening whose command was issued 59 seconds ago',
      async () => {
        // At 59 seconds the opening is still inside the minute and may be recorded.
        const { counter } = await fetchCommand(holder, OPEN);
        await parseCode(holder, replyTo(counter, OPENED));
        clock += 59_000;
      },
      200,
    ],
    [
      'after an opening of the holder',
      async () => void (await parseCode(holder, replyTo((await fetchCommand(holder, OPEN)).counter, OPENED))),
      200,
    ],
  ];
  it.each(named(reports))('$what answers $code', async ({ make: before, code }) => {
    await before();
    const answer = await report(holder);
    expect(answer.code, answer.message).toBe(code);
    // Also checks the table, so a refused report that still left a row would fail.
    expect(openRecords()).toBe(code === 200 ? 1 : 0);
  });

  // Two confirmed openings may wait side by side, and each pays for one report. Of 500 reports, 2
  // succeed and the other 498 find nothing left to use.
  it('is recorded once per opening the lock carried out: 500 reports after two openings record two', async () => {
    for (let i = 0; i < 2; i++) {
      expect(await parseCode(holder, replyTo((await fetchCommand(holder, OPEN)).counter, OPENED))).toBe(200);
    }
    const codes = new Map<number, number>();
    for (let i = 0; i < 500; i++) {
      const { code } = await report(holder);
      codes.set(code, (codes.get(code) ?? 0) + 1);
    }
    expect(Object.fromEntries(codes)).toEqual({ 200: 2, [Code.openingUnconfirmed]: 498 });
    expect(openRecords()).toBe(2);
    // The holder's own list must show the same two rows as the table count.
    const mine = await holder.ok<unknown[]>('/app/device/openlog/list', { deviceId });
    expect(mine).toHaveLength(2);
  });

  it('on another lock does not use this lock’s opening', async () => {
    await parseCode(owner, replyTo((await fetchCommand(owner, OPEN)).counter, OPENED));
    const otherId = deviceIdFor(stack.factory[1]!.serialNumber);
    const userId = stack.store.bindingOf(deviceId)!.user_id;
    // Bound directly in the store, because only ownership of the second lock matters here, not the
    // clearing that normally comes first.
    stack.store.bind(otherId, userId, 'Back door', clock);
    expect((await report(owner, otherId)).code).toBe(Code.openingUnconfirmed);
    // Sent after the refused report on purpose: a refusal on the other lock must leave this lock's
    // opening unused.
    expect((await report(owner)).code).toBe(200);
  });
});

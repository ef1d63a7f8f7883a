/*
 * Tests the simulated lock at frame level: encoded commands go in through receive, and the frames
 * it notifies are decoded and checked with the same key. Each test builds a rig, which attaches a
 * link to the first lock of a new simulator and collects its notifications in order. Commands take
 * effect on the lock's own state, so tests compare the replies with its snapshot as well. Replies
 * come some time after the command, so tests wait for them through the rig, or look into its
 * frames directly where timers are faked or the bytes are no regular frame.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CLOCK_SKEW_SECONDS,
  decodeReply,
  encodeCommand,
  FINGERPRINT_SLOTS,
  FRESHNESS_SECONDS,
  FRAME_LENGTH,
  type LockCommand,
  type LockReply,
  Result,
  UNVERIFIED_COUNTER,
} from '../protocol';
import { factoryKey, generateFactory } from './factory';
import { createSimulator, type Simulator } from './index';
import { ENROLMENT_IDLE_MS, type LockLink, type SimLock } from './lock';

/**
 * One lock with a central attached, and what a test needs to talk to it. Replies are consumed in
 * order: a test that skips one reads it at the next call of reply.
 */
interface Rig {
  sim: Simulator;
  lock: SimLock;
  key: Uint8Array;
  frames: Uint8Array[];
  link: LockLink & { subscribed: boolean };
  /**
   * The last counter send chose by itself. A counter given in the options does not move it, so
   * mixing both styles can send a number the lock has already passed.
   */
  counter: number;
  /** Writes a command as the service would build it now. */
  send(command: LockCommand, options?: { counter?: number; issuedAt?: number; key?: Uint8Array }): void;
  /** The next reply the lock notifies, decoded with its key. */
  reply(): Promise<{ counter: number; reply: LockReply }>;
  /**
   * Waits the given time and fails if any frame arrived meanwhile; frames that came earlier do not
   * count, read or not.
   */
  silence(ms: number): Promise<void>;
}

/**
 * Every rig made by the running test, so that its simulator can be closed even when the test fails
 * halfway.
 */
const rigs: Rig[] = [];

afterEach(async () => {
  // Taking the rigs out with splice empties the list, so a simulator is not closed again after the
  // next test.
  for (const rig of rigs.splice(0)) await rig.sim.close();
});

function makeRig(): Rig {
  const factory = generateFactory(2);
  const sim = createSimulator({ factory });
  const lock = sim.locks[0]!;
  const key = factoryKey(factory[0]!);
  const frames: Uint8Array[] = [];
  // Index of the first frame reply has not handed out yet; frames itself is never shortened, so
  // tests can still look at all of it.
  let read = 0;
  const link = { subscribed: true, notify: (v: Uint8Array) => frames.push(v), drop: () => undefined };
  lock.attach(link);
  const rig: Rig = {
    sim,
    lock,
    key,
    frames,
    link,
    counter: 0,
    send(command, options = {}) {
      // The increment comes first, so the first automatic counter is 1, and it is skipped
      // altogether when the options name a counter.
      const counter = options.counter ?? ++rig.counter;
      const issuedAt = options.issuedAt ?? Math.floor(Date.now() / 1000);
      lock.receive(encodeCommand(options.key ?? key, counter, issuedAt, command));
    },
    async reply() {
      const deadline = Date.now() + 2000;
      // Polls every 5 ms and gives up after about 2 s. It sleeps on setTimeout, so it cannot be
      // awaited while that is faked and nobody advances it.
      while (frames.length <= read) {
        if (Date.now() > deadline) throw new Error('the lock did not answer');
        await new Promise((r) => setTimeout(r, 5));
      }
      const frame = frames[read++]!;
      expect(frame).toHaveLength(FRAME_LENGTH);
      return decodeReply(key, frame);
    },
    async silence(ms) {
      const before = frames.length;
      await new Promise((r) => setTimeout(r, ms));
      expect(frames.length).toBe(before);
    },
  };
  rigs.push(rig);
  return rig;
}

/**
 * Carries one enrolment through and gives the slot the finger was stored in. The lock must have a
 * free slot: with none the start is refused, the presses do nothing and reply fails with its
 * timeout.
 */
async function enrol(rig: Rig, useCount = 0): Promise<number> {
  rig.send({ op: 'enrolFingerprint', useCount });
  await rig.reply();
  let authID: number | undefined;
  while (authID === undefined) {
    rig.lock.press();
    let r = await rig.reply();
    // The last press brings two frames, progress 100 and then the stored slot. The second is read
    // here, because going round again would press a sensor that no longer enrols.
    if (r.reply.msgID === 122 && r.reply.opType === 5 && r.reply.progress === 100) r = await rig.reply();
    if (r.reply.msgID === 122 && r.reply.opType === 6) authID = r.reply.authID;
  }
  return authID;
}

describe('firmware answers each command', () => {
  it('opens: 126 with result 0, the door opens and the opening is logged', async () => {
    const rig = makeRig();
    rig.send({ op: 'open' });
    // The reply carries the counter of the command it answers, 1 for the first one sent.
    expect(await rig.reply()).toEqual({ counter: 1, reply: { msgID: 126, result: 0 } });
    const snapshot = rig.lock.snapshot();
    expect(snapshot.door).toBe('open');
    expect(snapshot.log.filter((e) => e.event === 'open' && e.result === 0)).toHaveLength(1);
  });

  it('reports its status: 116 with battery, firmware as major × 256 + minor, door and signal', async () => {
    const rig = makeRig();
    rig.lock.setBattery(37);
    rig.send({ op: 'status' });
    const { reply } = await rig.reply();
    const { major, minor } = rig.lock.record.firmware;
    // Firmware 1.4, for example, is reported as 1 × 256 + 4 = 260.
    expect(reply).toMatchObject({ msgID: 116, result: 0, power: 37, MCUVersion: major * 256 + minor, lockStatus: 0 });
    // The msgID comparison narrows the reply type so that signal can be read; the line above has
    // already established that it is 116.
    expect(reply.msgID === 116 && reply.signal).toBeLessThan(0);
  });

  it('sets a time window: 124, and the slot holds it; an end before the start is refused', async () => {
    const rig = makeRig();
    const slot = await enrol(rig);
    // A null end leaves the window open, and the snapshot keeps it as null.
    rig.send({ op: 'setAuthWindow', authId: slot, start: 1_800_000_000, end: null });
    expect((await rig.reply()).reply).toEqual({ msgID: 124, result: 0 });
    expect(rig.lock.snapshot().authorisations[0]).toMatchObject({ authId: slot, begin: 1_800_000_000, end: null });
    rig.send({ op: 'setAuthWindow', authId: slot, start: 1_800_000_000, end: 1_700_000_000 });
    expect((await rig.reply()).reply).toEqual({ msgID: 124, result: Result.badWindow });
    // No finger is stored in slot 99, so the refusal is about the slot and not about the window.
    rig.send({ op: 'setAuthWindow', authId: 99, start: null, end: null });
    expect((await rig.reply()).reply).toEqual({ msgID: 124, result: Result.unknownSlot });
  });

  it('deletes one authorisation: 125; an unknown slot is refused', async () => {
    const rig = makeRig();
    const first = await enrol(rig, 10);
    const second = await enrol(rig, 20);
    // Slots are given out from 1 upwards, in the order of enrolment.
    expect([first, second]).toEqual([1, 2]);
    rig.send({ op: 'deleteAuth', authType: 3, authId: first });
    expect((await rig.reply()).reply).toEqual({ msgID: 125, result: 0 });
    // The remaining finger keeps slot 2 and its own use count; slots are not renumbered after a
    // deletion.
    expect(rig.lock.snapshot().authorisations.map((a) => [a.authId, a.useCount])).toEqual([[2, 20]]);
    rig.send({ op: 'deleteAuth', authType: 3, authId: first });
    expect((await rig.reply()).reply).toEqual({ msgID: 125, result: Result.unknownSlot });
  });

  it('refuses an enrolment once every slot holds a finger, and stores none past them', async () => {
    const rig = makeRig();
    for (let slot = 1; slot <= FINGERPRINT_SLOTS; slot++) {
      // With a single progress value of 100 one press completes the enrolment instead of five. The
      // setting lasts for one enrolment, so it is made again in each round.
      rig.lock.next({ progress: [100] });
      await enrol(rig);
    }
    rig.send({ op: 'enrolFingerprint', useCount: 0 });
    // The refusal comes at the start step, opType 1, so no enrolment begins and the press below
    // finds nothing to do.
    expect((await rig.reply()).reply).toEqual({ msgID: 122, result: Result.refused, opType: 1 });
    expect(rig.lock.press()).toBe(false);
    expect(rig.lock.snapshot().authorisations).toHaveLength(FINGERPRINT_SLOTS);
  });

  it('clears all authorisations: 125, and the list is empty', async () => {
    const rig = makeRig();
    await enrol(rig);
    await enrol(rig);
    rig.send({ op: 'clearAll' });
    expect((await rig.reply()).reply).toEqual({ msgID: 125, result: 0 });
    expect(rig.lock.snapshot().authorisations).toEqual([]);
  });
});

describe('fingerprint enrolment, press by press', () => {
  // The columns are the presses set on the lock, the progress override and the progress expected.
  // Three presses give whole percentages rounded down: 33, 66, 100. An override also decides the
  // number of presses, so [50, 100] takes two although the lock is set to five.
  it.each<[string, 3 | 5, number[] | undefined, number[]]>([
    ['five presses by default', 5, undefined, [20, 40, 60, 80, 100]],
    ['three presses', 3, undefined, [33, 66, 100]],
    ['progress values set for the next enrolment', 5, [50, 100], [50, 100]],
  ])('%s', async (_name, presses, progress, expected) => {
    const rig = makeRig();
    rig.lock.setPressesPerEnrolment(presses);
    // Both settings are made before the command, since an enrolment keeps the press count it began
    // with.
    if (progress) rig.lock.next({ progress });
    rig.send({ op: 'enrolFingerprint', useCount: 5 });
    const started = await rig.reply();
    expect(started).toEqual({ counter: 1, reply: { msgID: 122, result: 0, opType: 1 } });
    const seen: number[] = [];
    for (const _ of expected) {
      // Checked before every press, the last included: a finger takes a slot only once the
      // enrolment is complete.
      expect(rig.lock.snapshot().authorisations).toEqual([]);
      expect(rig.lock.press()).toBe(true);
      const { counter, reply } = await rig.reply();
      // Every step names the enrolment command it belongs to.
      expect(counter).toBe(1);
      expect(reply).toMatchObject({ msgID: 122, result: 0, opType: 5 });
      if (reply.msgID === 122 && reply.progress !== undefined) seen.push(reply.progress);
    }
    expect(seen).toEqual(expected);
    // This frame follows the final progress without another press.
    expect((await rig.reply()).reply).toEqual({ msgID: 122, result: 0, opType: 6, authID: 1 });
    expect(rig.lock.snapshot().authorisations).toEqual([
      { authType: 3, authId: 1, useCount: 5, begin: null, end: null },
    ]);
    expect(rig.lock.press()).toBe(false);
  });

  it('ignores a press while nothing enrols', async () => {
    const rig = makeRig();
    expect(rig.lock.press()).toBe(false);
    await rig.silence(50);
  });
});

describe('firmware refuses', () => {
  const now = () => Math.floor(Date.now() / 1000);

  // Each row ends with an open command that must be refused; the rows that need an earlier counter
  // send a status command first.
  it.each<[string, (rig: Rig) => void, number]>([
    [
      'a frame made with another key',
      (rig) => rig.send({ op: 'open' }, { key: new Uint8Array(16).fill(7) }),
      Result.badMac,
    ],
    [
      'a repeated counter',
      (rig) => {
        // The status command is accepted and brings the lock's counter to 5, so the open with 5 is
        // not newer and counts as a replay.
        rig.send({ op: 'status' }, { counter: 5 });
        rig.send({ op: 'open' }, { counter: 5 });
      },
      Result.replayed,
    ],
    [
      'an older counter',
      (rig) => {
        rig.send({ op: 'status' }, { counter: 9 });
        rig.send({ op: 'open' }, { counter: 8 });
      },
      Result.replayed,
    ],
    [
      `a command issued ${FRESHNESS_SECONDS + 1} s ago`,
      (rig) => rig.send({ op: 'open' }, { issuedAt: now() - FRESHNESS_SECONDS - 1 }),
      Result.stale,
    ],
    [
      `a command from ${CLOCK_SKEW_SECONDS + 1} s ahead`,
      (rig) => rig.send({ op: 'open' }, { issuedAt: now() + CLOCK_SKEW_SECONDS + 1 }),
      Result.stale,
    ],
    ['a command from 2 minutes ahead', (rig) => rig.send({ op: 'open' }, { issuedAt: now() + 120 }), Result.stale],
    [
      'a command fetched before the lock clock moved 10 minutes on',
      (rig) => {
        // The frame is built before the clock moves, so its issue time stays behind and the lock
        // sees a command 600 s old.
        const frame = encodeCommand(rig.key, 1, now(), { op: 'open' });
        rig.lock.advanceClock(600);
        rig.lock.receive(frame);
      },
      Result.stale,
    ],
  ])('%s, and the door stays closed', async (_name, act, result) => {
    const rig = makeRig();
    act(rig);
    let last = await rig.reply();
    // Skips the 116 reply of a preceding status command, so that the answer to the open is the one
    // compared.
    while (last.reply.msgID !== 126) last = await rig.reply();
    expect(last.reply).toEqual({ msgID: 126, result });
    expect(rig.lock.snapshot().door).toBe('closed');
    // Only a successful opening is ruled out; the log may still record the refused attempt.
    expect(rig.lock.snapshot().log.some((e) => e.event === 'open' && e.result === 0)).toBe(false);
  });

  // Both limits are inclusive. The table above refuses the values one second beyond them, so
  // together they pin the exact edges.
  it.each([
    ['issued', -FRESHNESS_SECONDS],
    ['from ahead of its clock', CLOCK_SKEW_SECONDS],
  ])('accepts a command %s by as much as it allows (%i s)', async (_what, offset) => {
    const rig = makeRig();
    rig.send({ op: 'open' }, { issuedAt: now() + offset });
    expect((await rig.reply()).reply).toEqual({ msgID: 126, result: 0 });
  });

  it('a replayed open frame, written again after it was carried out', async () => {
    const rig = makeRig();
    const frame = encodeCommand(rig.key, 1, now(), { op: 'open' });
    rig.lock.receive(frame);
    expect((await rig.reply()).reply).toEqual({ msgID: 126, result: 0 });
    rig.lock.receive(frame);
    // The frame still verifies, so the refusal names its counter, 1, and the log shows that the
    // door was opened once only.
    expect(await rig.reply()).toEqual({ counter: 1, reply: { msgID: 126, result: Result.replayed } });
    expect(rig.lock.snapshot().log.filter((e) => e.event === 'open' && e.result === 0)).toHaveLength(1);
  });

  // The XOR changes the chosen byte whatever it held, so the MAC no longer fits the frame.
  it.each<[string, (frame: Uint8Array) => Uint8Array]>([
    ['a tampered payload', (f) => f.map((b, i) => (i === 8 ? b ^ 0xff : b))],
    ['a tampered counter', (f) => f.map((b, i) => (i === 3 ? b ^ 0x10 : b))],
  ])('%s, with a bad-MAC answer', async (_name, tamper) => {
    const rig = makeRig();
    // Slot 1 is empty here, so the answer also shows that the MAC is checked before the slot. The
    // reply is still 124, the kind that belongs to this command.
    rig.lock.receive(tamper(encodeCommand(rig.key, 3, now(), { op: 'setAuthWindow', authId: 1, start: 1, end: 2 })));
    expect((await rig.reply()).reply).toEqual({ msgID: 124, result: Result.badMac });
  });

  // The first two frames are one byte short of and one byte over the 20 of a frame; the third has
  // the right length but a code the lock does not know. All leave an ignored entry in the log
  // instead of a reply.
  it.each<[string, Uint8Array]>([
    ['a truncated frame', new Uint8Array(19)],
    ['a longer frame', new Uint8Array(21).fill(1)],
    ['an unknown command code', new Uint8Array(20).fill(0x7f)],
  ])('%s without answering', async (_name, frame) => {
    const rig = makeRig();
    rig.lock.receive(frame);
    await rig.silence(60);
    expect(rig.lock.snapshot().log.at(-1)?.event).toBe('ignored');
  });

  // A counter from a frame whose MAC fails proves nothing, so the refusal carries
  // UNVERIFIED_COUNTER. Once the MAC fits, the refusal repeats the frame's own counter, even when
  // that counter or the issue time is the reason for it.
  it.each<[string, (rig: Rig) => void, number]>([
    [
      'a frame made with another key, carrying counter 41',
      (rig) => rig.send({ op: 'open' }, { counter: 41, key: new Uint8Array(16).fill(7) }),
      UNVERIFIED_COUNTER,
    ],
    [
      'a tampered frame carrying counter 42',
      (rig) => rig.lock.receive(encodeCommand(rig.key, 42, now(), { op: 'open' }).map((b, i) => (i === 6 ? b ^ 1 : b))),
      UNVERIFIED_COUNTER,
    ],
    [
      'a verified frame with an old counter, 10',
      (rig) => {
        rig.send({ op: 'status' }, { counter: 11 });
        rig.send({ op: 'open' }, { counter: 10 });
      },
      10,
    ],
    [
      'a verified stale frame, counter 43',
      (rig) => rig.send({ op: 'open' }, { counter: 43, issuedAt: now() - 120 }),
      43,
    ],
  ])('names the counter it can vouch for when it refuses %s', async (_name, act, counter) => {
    const rig = makeRig();
    act(rig);
    let last = await rig.reply();
    while (last.reply.msgID !== 126) last = await rig.reply();
    expect(last.counter).toBe(counter);
  });

  it('does not lose its counter to a refused frame', async () => {
    const rig = makeRig();
    rig.send({ op: 'open' }, { counter: 50, key: new Uint8Array(16) });
    await rig.reply();
    // Had the frame with counter 50 been taken into account, 2 would now be refused as replayed.
    // Only a verified frame may raise the lock's counter.
    rig.send({ op: 'open' }, { counter: 2 });
    expect((await rig.reply()).reply).toEqual({ msgID: 126, result: 0 });
  });
});

describe('test overrides of the next command', () => {
  it('refuses the next command with the given result, then carries out the one after', async () => {
    const rig = makeRig();
    // The number is passed on as the result unchanged, and the override is used up by one command.
    rig.lock.next({ refuse: 9 });
    rig.send({ op: 'clearAll' });
    expect((await rig.reply()).reply).toEqual({ msgID: 125, result: 9 });
    rig.send({ op: 'open' });
    expect((await rig.reply()).reply).toEqual({ msgID: 126, result: 0 });
  });

  it('a setting for one command lets the others by', async () => {
    const rig = makeRig();
    // The override waits for its command: status passes and leaves it in place, the first clearAll
    // uses it up and the second is answered normally.
    rig.lock.next({ silent: true, for: 'clearAll' });
    rig.send({ op: 'status' });
    expect((await rig.reply()).reply).toMatchObject({ msgID: 116, result: 0 });
    rig.send({ op: 'clearAll' });
    await rig.silence(60);
    rig.send({ op: 'clearAll' });
    expect((await rig.reply()).reply).toEqual({ msgID: 125, result: 0 });
  });

  it('leaves the next command unanswered and undone', async () => {
    const rig = makeRig();
    rig.lock.next({ silent: true });
    rig.send({ op: 'open' });
    await rig.silence(60);
    // Silence alone could be a lost reply; the closed door shows that the command was not carried
    // out either.
    expect(rig.lock.snapshot().door).toBe('closed');
  });
});

describe('the lock introduces itself', () => {
  it('sends 112 with its model and IMEI when notifications are enabled, with a counter of its own', async () => {
    const rig = makeRig();
    // The test reports the subscription itself, since attaching the link in makeRig brings no
    // introduction. No command is involved, so the counter cannot be an echo and has to grow from
    // one introduction to the next.
    rig.lock.subscribed(rig.link);
    const first = await rig.reply();
    rig.lock.subscribed(rig.link);
    const second = await rig.reply();
    expect(first.reply).toMatchObject({ msgID: 112, result: 0, deviceModel: rig.lock.record.modelCode });
    expect(first.reply.msgID === 112 && first.reply.imei).toMatch(/^\d{15}$/);
    expect(second.counter).toBeGreaterThan(first.counter);
  });

  it('sends raw bytes of any length as one notification', async () => {
    const rig = makeRig();
    rig.lock.notifyRaw(Uint8Array.of(1, 2, 3));
    const deadline = Date.now() + 1000;
    // Three bytes are no regular frame, so rig.reply would fail on the length. On a timeout this
    // loop just ends, and the comparison below fails on the empty list.
    while (rig.frames.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    expect(rig.frames).toEqual([Uint8Array.of(1, 2, 3)]);
  });
});

describe('an enrolment no one finishes', () => {
  it('ends when its central goes: a later press fills no slot', async () => {
    const rig = makeRig();
    rig.send({ op: 'enrolFingerprint', useCount: 0 });
    // Waiting for the start reply makes sure the enrolment is under way before the link goes.
    await rig.reply();
    rig.lock.detach(rig.link);
    expect(rig.lock.snapshot().enrolling).toBe(false);
    expect(rig.lock.press()).toBe(false);
    expect(rig.lock.snapshot().authorisations).toEqual([]);
  });

  it('ends after its idle time without a press, with a refused 122', async () => {
    // Only these two functions are faked, so Date.now keeps real time for issue times and the
    // lock's clock. The fakes go in before the rig is made, so that the timers the lock sets are
    // ones the test can advance.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const rig = makeRig();
      rig.send({ op: 'enrolFingerprint', useCount: 0 });
      await vi.advanceTimersByTimeAsync(100);
      expect(rig.lock.press()).toBe(true);
      // Stops 200 ms short of the idle limit counted from the press; the 300 ms that follow go 100
      // ms past it.
      await vi.advanceTimersByTimeAsync(ENROLMENT_IDLE_MS - 200);
      expect(rig.lock.snapshot().enrolling).toBe(true);
      await vi.advanceTimersByTimeAsync(300);
      expect(rig.lock.snapshot().enrolling).toBe(false);
      // Read straight from frames, because the start and progress replies before it were never
      // consumed.
      const last = decodeReply(rig.key, rig.frames.at(-1)!);
      expect(last.reply).toEqual({ msgID: 122, result: 1, opType: 5 });
      expect(rig.lock.press()).toBe(false);
    } finally {
      // Runs even when an assertion fails, since later tests wait on real timeouts and would hang
      // on faked ones.
      vi.useRealTimers();
    }
  });
});

/*
 * Drives `LockQueue` over an in-memory link with timers that the tests fire by hand. A test sends
 * a command, lets the pending promise steps run with `settle`, then feeds in a notification
 * through `queue.read` or the link's own handler and checks the outcome. What a notification says
 * is set beforehand in `lock.answer`, not in the hex text. The order matters: a reply read before
 * the command's write finds no waiter and is not taken.
 */
import { describe, expect, it } from 'vitest';
import { BleCMDRespDTO } from '../models/BaseRespDTO';
import { RecordingPorts, settle } from '../testing/screenRecorder';
import { BleExecResult, CODE_CANCELLED, type RelayOptions } from './BleHelper';
import { LockQueue, Reply, type CommandEvent, type QueuedCommand } from './lockQueue';

/** A lock link whose relays write when told, and whose every notification the service reads as `answer`. */
class Lock {
  /**
   * By default the answer fits a command that awaits `Reply.opened`: kind 126, code 200 and data
   * that parses to an object. Tests replace it before reading to get any other reply.
   */
  answer = new BleCMDRespDTO({ code: 200, msgID: 126, data: '{"result":0}' });
  readonly written: string[] = [];
  /** A relay that takes `RelayOptions` as the real one does: the last check before the bytes go is the signal's. */
  relay(name: string, result = new BleExecResult(true, 200, 'ok')) {
    return async ({ signal, onWrite }: RelayOptions): Promise<BleExecResult> => {
      // Puts the signal check at least one promise step after the call, so an abort made in the
      // same turn still stops the write.
      await null;
      if (signal?.aborted) return new BleExecResult(false, CODE_CANCELLED, '');
      // An unsuccessful result leaves before `onWrite`, so the queue sets up no waiter for it.
      if (!result.success) return result;
      // Comes before the name is recorded because the queue starts listening for the reply inside
      // `onWrite`.
      onWrite?.();
      this.written.push(name);
      return result;
    };
  }
  getBleParse = async () => this.answer;
  /** The queue takes the link's notifications as it is made. */
  onNotify: ((bytes: number[]) => void) | undefined;
  /**
   * Called from the queue's constructor, so `onNotify` is set as soon as a `LockQueue` exists on
   * this link.
   */
  takeNotifications = (handler: (bytes: number[]) => void) => {
    this.onNotify = handler;
    return () => (this.onNotify = undefined);
  };
}

function setUp() {
  const lock = new Lock();
  const ports = new RecordingPorts();
  const queue = new LockQueue(lock, ports.timer, ports.log);
  const events: string[] = [];
  // `extra` is spread last, so a test can override the relay, the awaited kind or the signal and
  // keep the rest.
  const command = (name: string, extra: Partial<QueuedCommand> = {}): QueuedCommand => ({
    name,
    relay: lock.relay(name),
    awaits: Reply.opened,
    onEvent: (event: CommandEvent) => events.push(`${name} ${event}`),
    ...extra,
  });
  return { lock, ports, queue, events, command };
}

describe('the queue of one lock', () => {
  it('ends a command whose wait went wrong as failed, and runs the next one', async () => {
    const lock = new Lock();
    const ports = new RecordingPorts();
    // the first command's second timer is its reply's wait (the first bounds reaching the lock)
    let timers = 0;
    const timer = (ms: number, fire: () => void) => {
      timers += 1;
      // Only the second timer throws. The next command takes the third and fourth, which work, so
      // its outcome shows whether the queue recovered.
      if (timers === 2) throw new Error('no timer');
      return ports.timer(ms, fire);
    };
    const queue = new LockQueue(lock, timer, ports.log);
    const command = (name: string): QueuedCommand => ({ name, relay: lock.relay(name), awaits: Reply.opened });
    expect(await queue.send(command('open'))).toEqual({ kind: 'failed', message: 'no timer' });
    const second = queue.send(command('open again'));
    await settle();
    expect(lock.written).toEqual(['open', 'open again']);
    // The failed command gave up its waiter on ending, so this reply can reach the second one.
    await queue.read('00');
    expect(await second).toMatchObject({ kind: 'replied' });
  });

  it('resolves a command with the reply of the kind it awaits', async () => {
    const { queue, command, events } = setUp();
    const open = queue.send(command('open'));
    // `send` starts the command through a promise chain and the relay awaits too, so the waiter
    // exists only after these steps have run.
    await settle();
    expect(await queue.read('00')).toMatchObject({ taken: true });
    expect(await open).toEqual({ kind: 'replied', data: { result: 0 }, resp: expect.anything() as unknown });
    expect(events).toEqual(['open started', 'open written', 'open ended']);
  });

  it('runs one command at a time: the second is written only once the first has its answer', async () => {
    const { queue, command, lock } = setUp();
    const first = queue.send(command('open'));
    const second = queue.send(command('status', { awaits: Reply.status }));
    await settle();
    expect(lock.written).toEqual(['open']);
    await queue.read('00');
    await first;
    // The second command starts once the first has ended, and needs its own steps to reach the
    // write before its reply is read.
    await settle();
    expect(lock.written).toEqual(['open', 'status']);
    lock.answer = new BleCMDRespDTO({ code: 200, msgID: 116, data: '{"power":80}' });
    await queue.read('00');
    expect(await second).toMatchObject({ kind: 'replied', data: { power: 80 } });
  });

  // Each row fails a different test in `read`: 125 is not the awaited 126, code 500 leaves the
  // data undecoded, and `[1]` is valid JSON but an array. None of them settles the waiter.
  it.each<[string, BleCMDRespDTO, { taken: boolean }]>([
    ['of another kind', new BleCMDRespDTO({ code: 200, msgID: 125, data: '{"result":0}' }), { taken: false }],
    ['refused by the service', new BleCMDRespDTO({ code: 500, msgID: 126, data: '{"result":0}' }), { taken: false }],
    ['with data that is not an object', new BleCMDRespDTO({ code: 200, msgID: 126, data: '[1]' }), { taken: false }],
  ])('leaves a reply %s to the screen and keeps waiting', async (_what, answer, read) => {
    const { queue, command, lock, ports } = setUp();
    const open = queue.send(command('open'));
    await settle();
    lock.answer = answer;
    expect(await queue.read('00')).toMatchObject(read);
    // The bound on reaching the lock, 50,000 - 20,000 = 30,000 ms, was stopped at the write, so
    // just the reply's 20,000 ms is pending.
    expect(ports.pendingTimers()).toEqual([20_000]);
    ports.fireTimers();
    expect(await open).toEqual({ kind: 'timedOut' });
  });

  // A signal already aborted ends the command before `started`, so no event is seen. One aborted
  // during the relay gives `started` and `ended` without `written`.
  it.each<[string, () => { signal: AbortSignal; abort: () => void }, string[]]>([
    [
      'before it is sent',
      () => {
        const c = new AbortController();
        c.abort();
        return { signal: c.signal, abort: () => undefined };
      },
      [],
    ],
    [
      'while it is relayed',
      () => {
        const c = new AbortController();
        return { signal: c.signal, abort: () => c.abort() };
      },
      ['open started', 'open ended'],
    ],
  ])('a command given up %s is never written', async (_when, make, seen) => {
    const { queue, command, lock, events, ports } = setUp();
    const { signal, abort } = make();
    const relay = lock.relay('open');
    // the screen closes while the lock is looked for, or the command fetched
    const open = queue.send(command('open', { signal, relay: (options) => (abort(), relay(options)) }));
    expect(await open).toEqual({ kind: 'cancelled' });
    expect(lock.written).toEqual([]);
    expect(events).toEqual(seen);
    expect(ports.pendingTimers()).toEqual([]);
  });

  it('a command given up after its write still waits for its reply', async () => {
    const { queue, command } = setUp();
    const taken = new AbortController();
    const open = queue.send(command('open', { signal: taken.signal }));
    await settle();
    // By now the relay has returned and the queue has stopped following the caller's signal; the
    // reply's wait does not look at it.
    taken.abort();
    await queue.read('00');
    expect(await open).toMatchObject({ kind: 'replied' });
  });

  it.each<[string, BleExecResult | Error, unknown]>([
    ['a lock not found', new BleExecResult(false, 1, 'Failed to connect device'), { kind: 'refused', code: 1 }],
    [
      'a service refusal',
      new BleExecResult(false, 8203, 'not now'),
      { kind: 'refused', code: 8203, message: 'not now' },
    ],
    ['a relay that throws', new Error('GATT write failed'), { kind: 'failed', message: 'GATT write failed' }],
  ])('ends on %s without waiting for a reply', async (_what, result, outcome) => {
    const { queue, command, ports } = setUp();
    // Neither relay calls `onWrite`, so the queue has to stop the clock for reaching the lock when
    // the relay ends.
    const relay = result instanceof Error ? () => Promise.reject(result) : () => Promise.resolve(result);
    expect(await queue.send(command('open', { relay }))).toMatchObject(outcome as object);
    expect(ports.pendingTimers()).toEqual([]);
  });

  it('a key that does not match (the service answers 8504) ends the command at once', async () => {
    const { queue, command, lock, ports } = setUp();
    const open = queue.send(command('open'));
    await settle();
    // This answer has no `msgID`, so it is recognised by its code and not by the awaited kind.
    lock.answer = new BleCMDRespDTO({ code: 8504, message: 'The reply answers no command of yours' });
    await queue.read('00');
    expect(await open).toEqual({ kind: 'rejected', message: 'The reply answers no command of yours' });
    expect(ports.pendingTimers()).toEqual([]);
  });

  it('an unreadable answer ends the command that awaits one, and is taken', async () => {
    const { queue, command, lock } = setUp();
    const open = queue.send(command('open'));
    await settle();
    lock.getBleParse = () => Promise.reject(new Error('not an envelope'));
    expect(await queue.read('00')).toEqual({ taken: true });
    expect(await open).toEqual({ kind: 'unreadable' });
    // The first unreadable answer cleared the waiter as it settled it, so the same failure now has
    // no command to end.
    expect(await queue.read('00')).toEqual({ taken: false });
  });

  it('a reply that comes after its command timed out is handed to no one', async () => {
    const { queue, command, ports } = setUp();
    const open = queue.send(command('open'));
    await settle();
    ports.fireTimers();
    expect(await open).toEqual({ kind: 'timedOut' });
    // The answer is still of the awaited kind, but the time-out cleared the waiter and no watcher
    // is set.
    expect(await queue.read('00')).toMatchObject({ taken: false });
  });

  it('a watcher hears the replies of its kind that no command awaits, until it lets go', async () => {
    const { queue, lock } = setUp();
    const heard: unknown[] = [];
    lock.answer = new BleCMDRespDTO({ code: 200, msgID: 122, data: '{"opType":5}' });
    const stop = queue.watch(Reply.enrolment, (reply) => heard.push(reply.data));
    expect(await queue.read('00')).toMatchObject({ taken: true });
    stop();
    expect(await queue.read('00')).toMatchObject({ taken: false });
    expect(heard).toEqual([{ opType: 5 }]);
  });

  it('hears the link itself: a reply reaches its command with no screen listening, and then the screen on top', async () => {
    const { queue, command, lock } = setUp();
    const open = queue.send(command('open'));
    await settle();
    // Twenty bytes make a whole frame; a notification of another length is printed and not read.
    lock.onNotify?.(Array.from({ length: 20 }, () => 1));
    expect(await open).toMatchObject({ kind: 'replied' });
    const told: string[] = [];
    const below = queue.tell(() => told.push('control'));
    const above = queue.tell(() => told.push('fingerprints'));
    lock.onNotify?.(Array.from({ length: 20 }, () => 1));
    // The queue picks the listener after the reading is done. Releasing `above` before these steps
    // ran would send this notification to `control` instead.
    await settle();
    above();
    lock.onNotify?.(Array.from({ length: 20 }, () => 1));
    await settle();
    below();
    expect(told).toEqual(['fingerprints', 'control']);
  });

  it.each<[string, string | null, boolean]>([
    ['names the command written', 'r2', true],
    ['names no request', null, true],
    ['names an earlier command', 'r1', false],
  ])('a reply that %s is taken by the waiting command: %s', async (_what, replyTo, taken) => {
    const { queue, lock } = setUp();
    const relay = async ({ onWrite }: RelayOptions) => {
      // Names the request as `r2`, unlike the shared relay, which gives no identifier and so
      // accepts any reply of the right kind.
      onWrite?.('r2');
      return new BleExecResult(true, 200, 'ok');
    };
    const open = queue.send({ name: 'open', relay, awaits: Reply.opened });
    await settle();
    lock.answer = new BleCMDRespDTO({ code: 200, msgID: 126, data: '{"result":0}', requestID: replyTo ?? undefined });
    expect(await queue.read('00')).toMatchObject({ taken });
    // The reply to `r1` leaves the command waiting, so awaiting it in that row would hang.
    if (taken) expect(await open).toMatchObject({ kind: 'replied' });
  });

  it('a lock not reached while the whole reply time is still left expires unwritten, within the deadline', async () => {
    const { queue, lock, ports } = setUp();
    let reach: AbortSignal | undefined;
    // a connect that never ends: only the deadline can end the command
    const relay = ({ signal }: RelayOptions) =>
      new Promise<BleExecResult>((resolve) => {
        reach = signal;
        signal?.addEventListener('abort', () => resolve(new BleExecResult(false, CODE_CANCELLED, '')));
      });
    const open = queue.send({ name: 'open', relay, awaits: Reply.opened, deadlineMs: 30_000, timeoutMs: 20_000 });
    await settle();
    // The time to reach the lock is the deadline less the reply's own time: 30,000 - 20,000 =
    // 10,000 ms.
    expect(ports.pendingTimers()).toEqual([10_000]);
    ports.fireTimers();
    // The relay reports the same cancelled code as when a caller gives up; with no aborted
    // caller's signal, the queue calls it expired.
    expect(await open).toEqual({ kind: 'expired' });
    expect(reach?.aborted).toBe(true);
    expect(lock.written).toEqual([]);
  });

  it('a relay that throws after its write leaves no waiter to take the next reply of that kind', async () => {
    const { queue, command } = setUp();
    const relay = async ({ onWrite }: RelayOptions): Promise<BleExecResult> => {
      // Sets up the waiter before the throw. Were it left behind, it would take the reply read
      // below for a command that has already ended.
      onWrite?.();
      throw new Error('GATT write failed');
    };
    expect(await queue.send(command('open', { relay }))).toEqual({ kind: 'failed', message: 'GATT write failed' });
    expect(await queue.read('00')).toMatchObject({ taken: false });
  });

  it('of two watchers of one kind, the newest hears', async () => {
    const { queue, lock } = setUp();
    lock.answer = new BleCMDRespDTO({ code: 200, msgID: 122, data: '{"opType":5}' });
    const heard: string[] = [];
    const older = queue.watch(Reply.enrolment, () => heard.push('older'));
    const newer = queue.watch(Reply.enrolment, () => heard.push('newer'));
    await queue.read('00');
    // Releasing the newer watcher makes the older one the last of its kind again, so it hears the
    // second reply.
    newer();
    await queue.read('00');
    older();
    expect(heard).toEqual(['newer', 'older']);
  });

  // The two rows lie on either side of the range of ordinary codes: below 0, and from 9000 up.
  // Both settle the waiter without giving a reply.
  it.each<[string, number]>([
    ['could not be reached', -1],
    ['failed on its side', 9000],
  ])('a lock answer the service %s to read ends the command as unparsed, not as silent', async (_what, code) => {
    const { queue, command, lock, ports } = setUp();
    const open = queue.send(command('open'));
    await settle();
    lock.answer = new BleCMDRespDTO({ code, message: 'down' });
    expect(await queue.read('00')).toEqual({ taken: true });
    expect(await open).toEqual({ kind: 'unparsed' });
    expect(ports.pendingTimers()).toEqual([]);
  });
});

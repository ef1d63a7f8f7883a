import type { MyLocalizations } from '../l10n/MyLocalizations';
import type { BleCMDRespDTO } from '../models/BaseRespDTO';
import { ApiCode } from './APIProxy';
import { CODE_CANCELLED, type BleExecResult, type BleHelper, type RelayOptions } from './BleHelper';
import { HexCodec } from './hex';
import { TimeoutError, withTimeout, type StartTimer } from '../platform/timeout';
import { errorText } from './utils';

/** The kinds of lock reply the screens act on, as the service names them in `msgID`. */
export const Reply = {
  /** The lock introduces itself after a link is made. */
  greeting: 112,
  /** The answer to the status command: battery and firmware. */
  status: 116,
  /** Enrolment progress: first press, each press, the stored slot. */
  enrolment: 122,
  /** The time window of an authorisation was applied. */
  window: 124,
  /** Authorisations were deleted (all of them, or one). */
  cleared: 125,
  /** The door was opened. */
  opened: 126,
} as const;

export type ReplyKind = (typeof Reply)[keyof typeof Reply];

/** How long a command waits for the lock's answer before it is given up as unanswered. */
const REPLY_TIMEOUT_MS = 20_000;

/** One notification as the service read it. */
export interface LockReply {
  kind: number | undefined;
  resp: BleCMDRespDTO;
  /** The reply's data object; undefined when the service refused it or its data is not a JSON object. */
  data: Record<string, unknown> | undefined;
}

/** How a command ended, as its caller acts on it. */
export type CommandOutcome =
  /** The awaited reply came. */
  | { kind: 'replied'; data: Record<string, unknown>; resp: BleCMDRespDTO }
  /** Written; the command awaits nothing. */
  | { kind: 'written' }
  /** Not written: the lock could not be reached, or the service gave no command (its code and message). */
  | { kind: 'refused'; code: number; message: string }
  /** Not written: the caller gave it up first. */
  | { kind: 'cancelled' }
  /** Written, and the lock did not answer in time: it may have carried the command out. */
  | { kind: 'timedOut' }
  /** The service could not read the lock's answer. */
  | { kind: 'unreadable' }
  /** The lock answered with a frame the service says answers no command of ours: its key does not match. */
  | { kind: 'rejected'; message: string }
  /** The relay threw. */
  | { kind: 'failed'; message: string };

/** What happened to a command, in order, for the wait indicators. */
export type CommandEvent = 'started' | 'written' | 'ended';

export interface QueuedCommand {
  /** For the console and the time-out's message: "open", "status", "clear all", … */
  name: string;
  /** Fetches and writes the command; `options` carries the caller's signal and the write notice. */
  relay(options: RelayOptions): Promise<BleExecResult>;
  /** The reply that ends the command; without one it ends once written. */
  awaits?: ReplyKind;
  /** How long the reply may take; REPLY_TIMEOUT_MS unless given. */
  timeoutMs?: number;
  /** Aborted before the write: nothing is written. After it, the command still waits for its reply. */
  signal?: AbortSignal;
  onEvent?: (event: CommandEvent) => void;
}

type Answer = LockReply | 'unreadable' | { rejected: string };

interface Waiter {
  awaits: ReplyKind;
  settle: (answer: Answer) => void;
}

/** The service's answer to a lock frame that it cannot match to a command of ours (a lock whose key differs). */
const REPLY_UNASKED = 8504;

/** The link as the queue uses it. */
export type QueueLink = Pick<BleHelper, 'getBleParse'>;

/** Reads a parsed reply's data text into an object; undefined when it is not a JSON object. */
function decodeReplyData(data: string | undefined): Record<string, unknown> | undefined {
  if (data === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The one queue of one lock link: every command for the lock goes through `send`, one in flight at a time, and
 * each notification goes through `read`, which hands a reply to the command that awaits its kind, else to the
 * newest watcher of that kind (work under way that outlives its screen). A command resolves with its outcome,
 * never throws, and never waits longer than its time-out.
 */
export class LockQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private waiter: Waiter | undefined;
  private readonly watchers: { kind: ReplyKind; hear: (reply: LockReply) => void }[] = [];

  constructor(
    private readonly link: QueueLink,
    private readonly timer: StartTimer,
    private readonly log: (line: string) => void,
  ) {}

  /** Runs `command` once the commands before it have ended. */
  send(command: QueuedCommand): Promise<CommandOutcome> {
    const run = this.tail.then(() => this.run(command));
    // a command that went wrong must not stop the ones after it
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * Parses one 20-byte notification and hands it on. Gives the reply and whether a command or watcher took it;
   * no reply when the service could not read it (a command awaiting one then ends as unreadable, and takes it).
   */
  async read(hex: string): Promise<{ reply?: LockReply; taken: boolean }> {
    let resp: BleCMDRespDTO | undefined;
    try {
      resp = await this.link.getBleParse(hex);
    } catch (error) {
      this.log(`parse failed: ${errorText(error)}`);
    }
    if (!resp || resp.code === ApiCode.unreadable) {
      const waiter = this.waiter;
      waiter?.settle('unreadable');
      return { taken: waiter !== undefined };
    }
    if (resp.code === REPLY_UNASKED && this.waiter) {
      this.waiter.settle({ rejected: resp.message ?? '' });
      return { reply: { kind: undefined, resp, data: undefined }, taken: true };
    }
    const kind = resp.msgID ?? undefined;
    const data = resp.code === 200 ? decodeReplyData(resp.data) : undefined;
    const reply: LockReply = { kind, resp, data };
    if (!data) return { reply, taken: false };
    const waiter = this.waiter;
    if (waiter && waiter.awaits === kind) {
      waiter.settle(reply);
      return { reply, taken: true };
    }
    const watcher = this.watchers.findLast((w) => w.kind === kind);
    if (watcher) {
      watcher.hear(reply);
      return { reply, taken: true };
    }
    return { reply, taken: false };
  }

  /** Hands replies of `kind` that no command awaits to `hear` until the returned release is called. */
  watch(kind: ReplyKind, hear: (reply: LockReply) => void): () => void {
    const entry = { kind, hear };
    this.watchers.push(entry);
    return () => {
      const at = this.watchers.indexOf(entry);
      if (at >= 0) this.watchers.splice(at, 1);
    };
  }

  private async run(command: QueuedCommand): Promise<CommandOutcome> {
    const { signal } = command;
    if (signal?.aborted) return { kind: 'cancelled' };
    command.onEvent?.('started');
    let answer: Promise<Answer> | undefined;
    let result: BleExecResult;
    try {
      result = await command.relay({
        signal,
        onWrite: () => {
          // listen before the bytes go: the lock may answer before the write is confirmed
          if (command.awaits !== undefined) answer = this.expect(command.awaits);
          command.onEvent?.('written');
        },
      });
    } catch (error) {
      this.waiter = undefined;
      command.onEvent?.('ended');
      return { kind: 'failed', message: errorText(error) };
    }
    if (!result.success) {
      this.waiter = undefined;
      command.onEvent?.('ended');
      return result.code === CODE_CANCELLED
        ? { kind: 'cancelled' }
        : { kind: 'refused', code: result.code, message: result.message };
    }
    // a relay that wrote without saying so: the reply is awaited from here
    if (!answer && command.awaits !== undefined) {
      answer = this.expect(command.awaits);
      command.onEvent?.('written');
    }
    if (!answer) {
      command.onEvent?.('ended');
      return { kind: 'written' };
    }
    const ms = command.timeoutMs ?? REPLY_TIMEOUT_MS;
    try {
      const reply = await withTimeout(answer, ms, `the ${command.name} reply`, undefined, this.timer);
      if (reply === 'unreadable') return { kind: 'unreadable' };
      if ('rejected' in reply) return { kind: 'rejected', message: reply.rejected };
      if (!reply.data) return { kind: 'unreadable' };
      return { kind: 'replied', data: reply.data, resp: reply.resp };
    } catch (error) {
      if (!(error instanceof TimeoutError)) return { kind: 'failed', message: errorText(error) };
      this.log(`no ${command.name} reply from the lock within ${ms} ms`);
      return { kind: 'timedOut' };
    } finally {
      this.waiter = undefined;
      command.onEvent?.('ended');
    }
  }

  private expect(awaits: ReplyKind): Promise<Answer> {
    return new Promise((resolve) => {
      const waiter: Waiter = {
        awaits,
        settle: (reply) => {
          if (this.waiter === waiter) this.waiter = undefined;
          resolve(reply);
        },
      };
      this.waiter = waiter;
    });
  }
}

const queues = new WeakMap<object, LockQueue>();

/** The one queue of `link`, made on first use with the timers and console of the screen that first asks. */
export function queueOf(link: QueueLink, ports: { timer: StartTimer; log: (line: string) => void }): LockQueue {
  let queue = queues.get(link);
  if (!queue) {
    queue = new LockQueue(link, ports.timer, ports.log);
    queues.set(link, queue);
  }
  return queue;
}

/** An integer value of a parsed reply, or undefined when the key is absent or not a number. */
export function intOf(data: Record<string, unknown>, key: string): number | undefined {
  const value = data[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** A refused deletion: the failure text, a space and the lock's result value; no value, no space. */
export function clearRefusedText(l10n: MyLocalizations, data: Record<string, unknown>): string {
  const value = data['result'];
  return value === undefined || value === null
    ? l10n.authClearFaildText
    : `${l10n.authClearFaildText} ${String(value)}`;
}

/** Prints a notification as received; gives its hex text when it is a whole frame worth reading. */
export function printNotification(bytes: number[], log: (line: string) => void): string | undefined {
  const hex = HexCodec.encoder.convert(bytes);
  log(`recved data:${hex}`);
  return bytes.length === 20 ? hex : undefined;
}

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
  /** Not written: the lock was not reached within the command's deadline. */
  | { kind: 'expired' }
  /** Written, and the lock did not answer in time: it may have carried the command out. */
  | { kind: 'timedOut' }
  /** The service could not read the lock's answer. */
  | { kind: 'unreadable' }
  /** The lock answered, and the service could not be reached to read the answer (the lock may have acted). */
  | { kind: 'unparsed' }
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
  /** How long the whole command may take from its turn; COMMAND_DEADLINE_MS unless given. */
  deadlineMs?: number;
  /** Aborted before the write: nothing is written. After it, the command still waits for its reply. */
  signal?: AbortSignal;
  onEvent?: (event: CommandEvent) => void;
}

type Answer = LockReply | 'unreadable' | 'unparsed' | { rejected: string };

interface Waiter {
  awaits: ReplyKind;
  /** The service's identifier of the command written, when it gave one: only the reply to it is taken. */
  requestID: string | undefined;
  settle: (answer: Answer) => void;
}

/** What the queue made of one notification, as the screen on top is told of it. */
export interface Heard {
  /** The reply as the service read it; undefined when the service could not read it. */
  reply?: LockReply;
  /** A command or a job under way took it. */
  taken: boolean;
}

/** The service's answer to a lock frame that it cannot match to a command of ours (a lock whose key differs). */
const REPLY_UNASKED = 8504;
/** The service's first internal-error code. */
const SERVICE_INTERNAL = 9000;

/**
 * How long a command may take from its turn to its outcome: reaching the lock (scans, connect, discovery), the
 * service's command and the write, then the reply. The write is given up when less than the reply's own time is
 * left, so a command written is always given its whole reply time.
 */
const COMMAND_DEADLINE_MS = 50_000;

/** The link as the queue uses it: it hears the link's notifications itself and has the service read each. */
export type QueueLink = Pick<BleHelper, 'getBleParse' | 'takeNotifications'>;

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
 * The one queue of one lock link. It hears every notification of the link itself and has the service read it;
 * every command for the lock goes through `send`, one in flight at a time. A reply goes to the command that awaits
 * it (by the service's request identifier where both have one, else by kind), else to the newest watcher of its
 * kind (a job's later steps), and then the screen on top is told of it. A command resolves with its outcome,
 * never throws, and ends within its deadline.
 */
export class LockQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private waiter: Waiter | undefined;
  private readonly watchers: { kind: ReplyKind; hear: (reply: LockReply) => void }[] = [];
  private readonly listeners: ((heard: Heard) => void)[] = [];

  constructor(
    private readonly link: QueueLink,
    private readonly timer: StartTimer,
    private readonly log: (line: string) => void,
  ) {
    link.takeNotifications((bytes) => void this.hear(bytes));
  }

  /** Runs `command` once the commands before it have ended. */
  send(command: QueuedCommand): Promise<CommandOutcome> {
    const run = this.tail.then(() => this.run(command));
    // a command that went wrong must not stop the ones after it
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * Tells `listener` of every notification read, until the returned release is called: the newest listener
   * hears (the screen on top); earlier ones hear again as later ones let go.
   */
  tell(listener: (heard: Heard) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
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

  /** One notification of the link: printed, read unless it is no whole frame, and told to the screen on top. */
  private async hear(bytes: number[]): Promise<void> {
    const hex = printNotification(bytes, this.log);
    if (hex === undefined) return;
    const heard = await this.read(hex);
    this.listeners.at(-1)?.(heard);
  }

  /**
   * Parses one 20-byte notification and hands it on. Gives the reply and whether a command or watcher took it;
   * no reply when the service could not read it (a command awaiting one then ends as unreadable, and takes it).
   */
  async read(hex: string): Promise<Heard> {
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
    // the service's reading did not come (no answer, or its own fault): the lock did answer
    const code = resp.code ?? 0;
    if ((code < 0 || code >= SERVICE_INTERNAL) && this.waiter) {
      this.waiter.settle('unparsed');
      return { taken: true };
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
    if (waiter && waiter.awaits === kind && answers(waiter, resp)) {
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

  private async run(command: QueuedCommand): Promise<CommandOutcome> {
    const { signal } = command;
    if (signal?.aborted) return { kind: 'cancelled' };
    command.onEvent?.('started');
    const replyMs = command.timeoutMs ?? REPLY_TIMEOUT_MS;
    // the lock must be reached while the reply's whole time is still left
    const reach = new AbortController();
    let stopClock = () => undefined as void;
    let stopFollowing = () => undefined as void;
    let answer: Promise<Answer> | undefined;
    let result: BleExecResult;
    try {
      const reachMs = Math.max(0, (command.deadlineMs ?? COMMAND_DEADLINE_MS) - replyMs);
      stopClock = this.timer(reachMs, () => reach.abort());
      stopFollowing = abortWith(signal, reach);
      result = await command.relay({
        signal: reach.signal,
        onWrite: (requestID) => {
          stopClock();
          // listen before the bytes go: the lock may answer before the write is confirmed
          if (command.awaits !== undefined) answer = this.expect(command.awaits, requestID);
          command.onEvent?.('written');
        },
      });
    } catch (error) {
      this.waiter = undefined;
      command.onEvent?.('ended');
      return { kind: 'failed', message: errorText(error) };
    } finally {
      stopClock();
      stopFollowing();
    }
    if (!result.success) {
      this.waiter = undefined;
      command.onEvent?.('ended');
      if (result.code !== CODE_CANCELLED) return { kind: 'refused', code: result.code, message: result.message };
      return signal?.aborted ? { kind: 'cancelled' } : { kind: 'expired' };
    }
    if (!answer) {
      command.onEvent?.('ended');
      return { kind: 'written' };
    }
    try {
      const reply = await withTimeout(answer, replyMs, `the ${command.name} reply`, undefined, this.timer);
      if (reply === 'unreadable' || reply === 'unparsed') return { kind: reply };
      if ('rejected' in reply) return { kind: 'rejected', message: reply.rejected };
      if (!reply.data) return { kind: 'unreadable' };
      return { kind: 'replied', data: reply.data, resp: reply.resp };
    } catch (error) {
      if (!(error instanceof TimeoutError)) return { kind: 'failed', message: errorText(error) };
      this.log(`no ${command.name} reply from the lock within ${replyMs} ms`);
      return { kind: 'timedOut' };
    } finally {
      this.waiter = undefined;
      command.onEvent?.('ended');
    }
  }

  private expect(awaits: ReplyKind, requestID: string | undefined): Promise<Answer> {
    return new Promise((resolve) => {
      const waiter: Waiter = {
        awaits,
        requestID,
        settle: (reply) => {
          if (this.waiter === waiter) this.waiter = undefined;
          resolve(reply);
        },
      };
      this.waiter = waiter;
    });
  }
}

/** A reply answers the waiter's command unless both name their request and the names differ. */
function answers(waiter: Waiter, resp: BleCMDRespDTO): boolean {
  const replyTo = resp.requestID ?? undefined;
  return waiter.requestID === undefined || replyTo === undefined || replyTo === waiter.requestID;
}

/** Aborts `target` when `source` aborts, until the returned release; older engines lack AbortSignal.any. */
function abortWith(source: AbortSignal | undefined, target: AbortController): () => void {
  if (!source) return () => undefined;
  if (source.aborted) {
    target.abort();
    return () => undefined;
  }
  const abort = () => target.abort();
  source.addEventListener('abort', abort, { once: true });
  return () => source.removeEventListener('abort', abort);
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
function printNotification(bytes: number[], log: (line: string) => void): string | undefined {
  const hex = HexCodec.encoder.convert(bytes);
  log(`recved data:${hex}`);
  return bytes.length === 20 ? hex : undefined;
}

/** What a lock screen makes of one reply inside its notify step; 'error' when its branch ended in an error shown. */
export type NotifyAct = (reply: LockReply, taken: boolean) => 'error' | void;

/**
 * The lock screens' one notify step, run as the queue tells the screen on top of a notification it read: the
 * screen's banner and the reply's lines, then what the screen makes of it, then the closing banner (left out
 * after a branch that showed an error, where the screen asks so). A reply the service could not read and no
 * command took is `unreadable` for the screen.
 */
export function notifyStep(
  screen: string,
  heard: Heard,
  how: { log: (line: string) => void; unreadable: () => void; act?: NotifyAct },
): void {
  const { reply } = heard;
  if (!reply) {
    if (!heard.taken) how.unreadable();
    return;
  }
  const { resp } = reply;
  how.log(`------------${screen} notifyProcess------------`);
  how.log(`code: ${resp.code} msg: ${resp.message ?? null} msgID:${resp.msgID ?? null}`);
  how.log(`resp.data: ${resp.data ?? null}`);
  const ended = how.act?.(reply, heard.taken);
  if (ended !== 'error') how.log(`============${screen} notifyProcess============`);
}

import type { MyLocalizations } from '../l10n/MyLocalizations';
import type { BleCMDRespDTO } from '../models/BaseRespDTO';
import type { ScreenPorts } from './screenPorts';
import { ApiCode } from './APIProxy';
import { CODE_CANCELLED, type BleExecResult, type BleHelper, type RelayOptions } from './BleHelper';
import { HexCodec } from './hex';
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

/** How long a screen waits for the lock's answer to a command before it tells the user. */
export const REPLY_TIMEOUT_MS = 20_000;

/** The picture asking the user to touch the lock so that it wakes and advertises. */
const WAKE_PICTURE = 'imgs/pad_fp.gif';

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

/** The part of the lock link a session reads from. */
export type SessionLink = Pick<BleHelper, 'deviceID' | 'deviceState' | 'getBleParse'> &
  Partial<Pick<BleHelper, 'takeNotifications'>>;

/** Acts on one parsed reply; false when it ended in an error overlay that skips the closing banner. */
export type ReplyHandler = (data: Record<string, unknown>, resp: BleCMDRespDTO) => unknown;

/** One command for the lock, as a screen starts it. */
export interface LockCommand {
  /** Fetches and writes the command; passes `options` on to the relay so a closed screen's command is not written. */
  relay(options: RelayOptions): Promise<BleExecResult>;
  /** The reply that ends the command; without one the command ends when its bytes are written. */
  awaits?: ReplyKind;
  /** Shown when the awaited reply has not come within the reply time-out. */
  timeoutText?: () => string;
  /** Printed when the awaited reply has not come. */
  timeoutLog?: string;
  /** Once written, before the reply (for example the busy indicator again). */
  written?: () => void;
  /** Once written, the awaited reply is acted upon even if the screen closed meanwhile. */
  carry?: boolean;
  /** Replaces this session's own command still in flight instead of being refused (a sequence started over). */
  restarts?: boolean;
}

export interface LockSessionOptions {
  link: SessionLink;
  ports: ScreenPorts;
  /** The screen's name in the banners around each parsed reply. */
  screen: string;
  l10n: () => MyLocalizations;
  /** The reply handlers, by kind; a kind without one is only printed. */
  replies: Partial<Record<ReplyKind, ReplyHandler>>;
  /** Kinds acted upon only while a command of this session awaits them. */
  onlyAwaited?: ReplyKind[];
  /** Kinds the screen still needs after it closed (an enrolment under way); none ends the session. */
  carries?: () => ReplyKind[];
  /** False when the link hands its notifications to `handler` by other means (the link is made for it). */
  takeNotifications?: boolean;
  replyTimeoutMs?: number;
  /** Runs once when the session lets the link go: its screen closed and nothing is carried any more. */
  onEnd?: () => void;
}

interface Running {
  command: LockCommand;
  abort: AbortController;
  written: boolean;
  superseded?: boolean;
  cancelTimer?: () => void;
}

/** Sessions by link, oldest first: a closed session hands the replies it no longer wants to the one below. */
const sessionsOf = new WeakMap<object, LockSession[]>();
/** The links with a command in flight: one command at a time per lock. */
const busyLinks = new WeakSet<object>();

/**
 * One screen's conversation with one lock: the wait UI while a command is relayed, the reply time-out, reading
 * each notification and handing it to the screen's handler for its kind, and, when the screen closes, removing
 * only what it showed. Once closed it shows nothing more; a command already written with `carry` is still
 * carried through on its reply.
 */
export class LockSession {
  /** The screen's ports, silenced once the screen has closed. */
  readonly ui: ScreenPorts;
  /** Hears the link's notifications. */
  readonly handler = (bytes: number[]): void => {
    void this.notify(bytes);
  };

  private readonly options: LockSessionOptions;
  private readonly link: SessionLink;
  private readonly ports: ScreenPorts;
  /** The screen is still there: what the handlers show reaches the user. */
  private screenOpen = true;
  /** The link has been let go: no more replies, no more commands. */
  private ended = false;
  private current: Running | undefined;
  private release: (() => void) | undefined;
  private busyUp = false;
  private cardUp = false;
  private cardsShown = 0;
  private readonly openBanner: string;
  private readonly closeBanner: string;

  constructor(options: LockSessionOptions) {
    this.options = options;
    this.link = options.link;
    this.ports = options.ports;
    this.openBanner = `------------${options.screen} notifyProcess------------`;
    this.closeBanner = `============${options.screen} notifyProcess============`;
    this.ui = this.guardedPorts();
    const sessions = sessionsOf.get(this.link) ?? [];
    // a screen opened again takes over from its own earlier, closed self
    for (const earlier of sessions.filter((s) => s.options.screen === options.screen && !s.screenOpen)) {
      earlier.end();
    }
    sessions.push(this);
    sessionsOf.set(this.link, sessions);
    if (options.takeNotifications !== false) this.release = this.link.takeNotifications?.(this.handler);
  }

  /** True until the screen closes. */
  get isOpen(): boolean {
    return this.screenOpen;
  }

  /** True while a command of this session waits for `kind`. */
  awaiting(kind: ReplyKind): boolean {
    return this.current?.command.awaits === kind;
  }

  /** Runs one command: nothing while another command is in flight on this lock, or once the screen closed. */
  async run(command: LockCommand): Promise<void> {
    const previous = this.current;
    if (previous && command.restarts && this.screenOpen) {
      previous.superseded = true;
      previous.abort.abort();
      this.finish(previous);
    }
    if (!this.screenOpen || this.ended || busyLinks.has(this.link)) return;
    const l10n = this.options.l10n();
    const running: Running = { command, abort: new AbortController(), written: false };
    this.current = running;
    busyLinks.add(this.link);
    const withCard = this.link.deviceState !== 'connected';
    if (withCard) this.ui.card.show(WAKE_PICTURE, l10n.deviceActivebleTip);
    else this.ui.overlay.showBusy();
    const ownCard = this.cardsShown;
    const hideWorking = () => {
      if (!withCard) this.ui.overlay.dismiss();
      // a reply may already have put up its own picture; that one stays
      else if (this.cardsShown === ownCard && this.ports.card.isShowing()) this.ui.card.dismiss();
    };

    let result: BleExecResult;
    try {
      result = await command.relay({
        signal: running.abort.signal,
        onWrite: () => {
          running.written = true;
        },
      });
    } catch (error) {
      this.finish(running);
      hideWorking();
      this.ui.overlay.showError(errorText(error));
      this.ports.log(errorText(error));
      this.endIfDone();
      return;
    }
    if (this.ended || running.superseded) return;
    hideWorking();
    if (!result.success) {
      this.finish(running);
      if (result.code !== CODE_CANCELLED) {
        this.ui.overlay.showError(result.message);
        this.ports.log(result.message);
      }
      this.endIfDone();
      return;
    }
    running.written = true;
    // the awaited reply came while the write was still being confirmed: it has been acted upon
    if (this.current !== running) return;
    command.written?.();
    if (command.awaits === undefined) {
      this.finish(running);
      this.endIfDone();
      return;
    }
    const ms = this.options.replyTimeoutMs ?? REPLY_TIMEOUT_MS;
    running.cancelTimer = this.ports.timer(ms, () => {
      running.cancelTimer = undefined;
      if (this.current !== running) return;
      this.finish(running);
      if (command.timeoutLog) this.ports.log(command.timeoutLog);
      if (command.timeoutText) this.ui.overlay.showError(command.timeoutText());
      this.endIfDone();
    });
  }

  /** One notification: printed, read by the service when it is a whole 20-byte frame, then acted upon. */
  async notify(bytes: number[]): Promise<void> {
    if (this.ended) return;
    const log = this.ports.log;
    const hex = HexCodec.encoder.convert(bytes);
    log(`recved data:${hex}`);
    if (bytes.length !== 20) return;
    let resp: BleCMDRespDTO | undefined;
    try {
      resp = await this.link.getBleParse(hex);
    } catch (error) {
      // a link that throws instead of answering with an envelope
      log(`parse failed: ${errorText(error)}`);
    }
    if (this.ended) return;
    if (!resp || resp.code === ApiCode.unreadable) {
      // the error replaces whatever indicator the wait put up
      if (this.current) this.finish(this.current);
      this.ui.overlay.showError(this.options.l10n().commonInfoSystemError);
      this.endIfDone();
      return;
    }
    await this.dispatch(resp);
  }

  /** The screen has closed: remove what this session shows, and let the link go unless a reply is carried. */
  close(): void {
    if (!this.screenOpen) return;
    this.screenOpen = false;
    const running = this.current;
    if (running && !(running.written && running.command.carry)) {
      // not yet written: it never will be
      running.abort.abort();
      this.finish(running);
    }
    if (this.busyUp) this.ports.overlay.dismiss();
    if (this.cardUp && this.ports.card.isShowing()) this.ports.card.dismiss();
    this.cardUp = this.busyUp = false;
    this.endIfDone();
  }

  /** Lets the link go now: no more replies, no waits, the owner's `onEnd`. Safe to call more than once. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    const running = this.current;
    if (running) {
      running.abort.abort();
      this.finish(running);
    }
    this.release?.();
    this.release = undefined;
    const sessions = sessionsOf.get(this.link);
    if (sessions) sessions.splice(sessions.indexOf(this), 1);
    this.options.onEnd?.();
  }

  private async dispatch(resp: BleCMDRespDTO): Promise<void> {
    const kind = resp.msgID as ReplyKind | undefined;
    if (!this.screenOpen && !(kind !== undefined && this.carried().includes(kind))) {
      // not ours any more: the screen below may want it
      const sessions = sessionsOf.get(this.link) ?? [];
      const below = sessions.slice(0, sessions.indexOf(this)).reverse();
      await below.find((s) => !s.ended)?.dispatch(resp);
      return;
    }
    const log = this.ports.log;
    log(this.openBanner);
    log(`code: ${resp.code} msg: ${resp.message ?? null} msgID:${resp.msgID ?? null}`);
    log(`resp.data: ${resp.data ?? null}`);
    const data = resp.code === 200 ? decodeReplyData(resp.data) : undefined;
    if (resp.code === 200 && !data) log(`unreadable reply data: ${resp.data}`);
    let banner = true;
    if (data) {
      const running = this.current;
      const awaited = kind !== undefined && running?.command.awaits === kind;
      if (awaited) this.finish(running);
      const handler = kind === undefined ? undefined : this.options.replies[kind];
      const acts = handler && (awaited || !(this.options.onlyAwaited ?? []).includes(kind as ReplyKind));
      if (acts) banner = (await handler(data, resp)) !== false;
      else log(String(resp.data));
    }
    if (banner) log(this.closeBanner);
    this.endIfDone();
  }

  /** The kinds this session still acts upon after its screen closed. */
  private carried(): ReplyKind[] {
    const kinds = [...(this.options.carries?.() ?? [])];
    const running = this.current;
    if (running?.written && running.command.carry && running.command.awaits !== undefined) {
      kinds.push(running.command.awaits);
    }
    return kinds;
  }

  private endIfDone(): void {
    if (!this.screenOpen && this.carried().length === 0) this.end();
  }

  private finish(running: Running): void {
    running.cancelTimer?.();
    running.cancelTimer = undefined;
    if (this.current !== running) return;
    this.current = undefined;
    busyLinks.delete(this.link);
  }

  /** The ports as the screen's handlers use them: once the screen has closed nothing more is shown. */
  private guardedPorts(): ScreenPorts {
    const ports = this.ports;
    const live = () => this.screenOpen;
    const shown = (busy: boolean) => {
      this.busyUp = busy;
    };
    return {
      overlay: {
        showBusy: (status) => {
          if (!live()) return;
          shown(true);
          ports.overlay.showBusy(status);
        },
        showSuccess: (text) => {
          if (!live()) return;
          shown(false);
          ports.overlay.showSuccess(text);
        },
        showError: (text) => {
          if (!live()) return;
          shown(false);
          ports.overlay.showError(text);
        },
        showToast: (text) => {
          if (live()) ports.overlay.showToast(text);
        },
        dismiss: (options) => {
          if (!live()) return;
          shown(false);
          ports.overlay.dismiss(options);
        },
      },
      card: {
        show: (picture, text) => {
          if (!live()) return;
          this.cardsShown += 1;
          this.cardUp = true;
          ports.card.show(picture, text);
        },
        dismiss: () => {
          if (!live()) return;
          this.cardUp = false;
          ports.card.dismiss();
        },
        isShowing: () => ports.card.isShowing(),
      },
      goHome: () => {
        if (live()) ports.goHome();
      },
      delay: (ms) => ports.delay(ms),
      timer: (ms, fire) => ports.timer(ms, fire),
      log: (line) => ports.log(line),
    };
  }
}

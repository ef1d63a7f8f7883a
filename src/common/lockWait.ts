import type { MyLocalizations } from '../l10n/MyLocalizations';
import { CODE_IN_USE, CODE_NO_CONNECTION } from './BleHelper';
import type { LockJob } from './lockJobs';
import type { CommandEvent, CommandOutcome, LockQueue, QueuedCommand } from './lockQueue';
import type { ScreenPorts } from './screenPorts';

/** What a screen shows while a lock command is under way. */
export type WaitIndicator = 'none' | 'busy' | 'wakeCard';

/** What happened, in the past tense: a command started on a lock connected (warm) or not (cold), … */
export type WaitEvent = 'startedCold' | 'startedWarm' | 'written' | 'ended' | 'screenClosed';

/** The service's answer to a holder outside the share's window, and its first internal-error code. */
const SHARE_NOT_VALID_NOW = 8203;
const SERVICE_INTERNAL = 9000;
/**
 * What the centrals' errors say when Bluetooth is off, the app may not use it, or (in the browser) the simulated
 * air cannot be reached: for the user all of these are Bluetooth not being there.
 */
const BLUETOOTH_UNAVAILABLE =
  /bluetooth|not enabled|disabled|permission|unauthori[sz]ed|not allowed|BLE simulator|WebSocket/i;

/** The picture asking the user to touch the lock so that it wakes and advertises. */
const WAKE_PICTURE = 'imgs/pad_fp.gif';

/**
 * The indicator after `events`: a cold start asks to wake the lock, a warm one is busy, a written command is busy
 * until its reply or time-out, and nothing is shown once the command ended or the screen closed.
 */
export function waitIndicator(events: readonly WaitEvent[]): WaitIndicator {
  let shown: WaitIndicator = 'none';
  for (const event of events) {
    if (event === 'screenClosed') return 'none';
    if (event === 'startedCold') shown = 'wakeCard';
    else if (event === 'startedWarm' || event === 'written') shown = 'busy';
    else shown = 'none';
  }
  return shown;
}

/** The texts a failed command shows: its own failure, the no-answer text, and the refused lock. */
export interface FailureTexts {
  /** The lock answered that it did not carry the command out, or the link failed under the command. */
  failed: string;
  /** Shown instead of the service's message when it gave no command (a step that names its own failure). */
  refused?: string;
}

/** The line under a failure that says which step failed and what the user can do; undefined when none fits. */
function failureHint(outcome: CommandOutcome, l10n: MyLocalizations): string | undefined {
  switch (outcome.kind) {
    case 'expired':
      return l10n.lockHintNotFound;
    case 'refused':
      if (outcome.code === CODE_NO_CONNECTION) return l10n.lockHintNotFound;
      if (outcome.code === CODE_IN_USE) return l10n.lockHintInUse;
      if (outcome.code === SHARE_NOT_VALID_NOW) return l10n.lockHintShareNotNow;
      // no answer from the service (the client's own negative codes) or its internal error
      return outcome.code < 0 || outcome.code >= SERVICE_INTERNAL ? l10n.lockHintServiceDown : undefined;
    case 'failed':
      return BLUETOOTH_UNAVAILABLE.test(outcome.message) ? l10n.lockHintBleOff : undefined;
    case 'rejected':
      return l10n.lockHintRefused;
    case 'unparsed':
      return l10n.lockHintServiceDown;
    default:
      return undefined;
  }
}

/** The message of a command that did not end in its reply; undefined for one given up by the user. */
function outcomeMessage(outcome: CommandOutcome, l10n: MyLocalizations, texts: FailureTexts): string | undefined {
  switch (outcome.kind) {
    case 'replied':
    case 'written':
    case 'cancelled':
      return undefined;
    case 'refused':
      return texts.refused ?? outcome.message;
    case 'expired':
      return l10n.deviceConnectedFaildText;
    case 'failed':
      // the link's own words are for the console, not the user
      return texts.failed;
    case 'unreadable':
      return l10n.commonInfoSystemError;
    case 'unparsed':
      return l10n.lockReplyUnreadText;
    case 'rejected':
      return texts.failed;
    case 'timedOut':
      return l10n.lockNoAnswerText;
  }
}

/**
 * One lock screen's view of its commands: the ports it shows through (silent once it closed), the signal that
 * takes back a command not yet written, and the wait indicator derived from each command's events.
 */
export class ScreenView {
  /** The screen's ports; nothing more is shown once the screen closed. */
  readonly ui: ScreenPorts;
  private readonly closing = new AbortController();
  private readonly ports: ScreenPorts;
  private events: WaitEvent[] = [];
  private shown: WaitIndicator = 'none';
  /** Counts the pictures shown, so the wake card is taken down only while it is still the one up. */
  private cards = 0;
  private wakeCardAt = -1;
  /** What the screen itself put up and must take down as it closes. */
  private busyUp = false;
  private cardUp = false;

  constructor(
    ports: ScreenPorts,
    private readonly l10n: () => MyLocalizations,
  ) {
    this.ports = ports;
    this.ui = this.guarded();
  }

  get isOpen(): boolean {
    return !this.closing.signal.aborted;
  }

  /** Aborted as the screen closes. */
  get signal(): AbortSignal {
    return this.closing.signal;
  }

  /**
   * Sends `command` on `queue` with this screen's wait indicator; `connected` is read as it starts. As a step of
   * `job`, it is taken back with the job (by the screen's closing until the job has written); alone, by the
   * screen's closing.
   */
  send(
    queue: LockQueue,
    command: Omit<QueuedCommand, 'signal' | 'onEvent'>,
    how: { connected: () => boolean; job?: LockJob; onEvent?: (event: CommandEvent) => void },
  ): Promise<CommandOutcome> {
    return queue.send({
      ...command,
      signal: how.job?.signal ?? this.closing.signal,
      onEvent: (event) => {
        if (event === 'written') how.job?.markWritten();
        how.onEvent?.(event);
        if (event === 'started') this.record(how.connected() ? 'startedWarm' : 'startedCold');
        else this.record(event);
      },
    });
  }

  /** Shows the failure of `outcome`, with the hint for the step that failed; true when there was one. */
  showFailure(outcome: CommandOutcome, texts: FailureTexts): boolean {
    const message = outcomeMessage(outcome, this.l10n(), texts);
    if (message === undefined) return false;
    const hint = failureHint(outcome, this.l10n());
    this.ports.log(outcome.kind === 'failed' ? `${message}: ${outcome.message}` : message);
    this.ui.overlay.showError(hint ? `${message}\n${hint}` : message);
    return true;
  }

  close(): void {
    if (!this.isOpen) return;
    this.record('screenClosed');
    this.closing.abort();
    if (this.busyUp) this.ports.overlay.dismiss();
    if (this.cardUp && this.ports.card.isShowing()) this.ports.card.dismiss();
    this.busyUp = this.cardUp = false;
  }

  private record(event: WaitEvent): void {
    // a command carried on after the screen closed shows nothing
    if (!this.isOpen) return;
    // one command's events at a time: a new start forgets the last one's
    if (event === 'startedCold' || event === 'startedWarm') this.events = [];
    this.events.push(event);
    const next = waitIndicator(this.events);
    if (next === this.shown) return;
    const before = this.shown;
    this.shown = next;
    if (before === 'busy') this.ports.overlay.dismiss();
    if (before === 'wakeCard' && this.cards === this.wakeCardAt && this.ports.card.isShowing())
      this.ports.card.dismiss();
    // a wait that may be long leaves the title bar's back free
    if (next === 'busy') this.ports.overlay.showBusy(undefined, { leavable: true });
    if (next === 'wakeCard') {
      this.cards += 1;
      this.wakeCardAt = this.cards;
      this.ports.card.show(WAKE_PICTURE, this.l10n().deviceActivebleTip);
    }
  }

  private guarded(): ScreenPorts {
    const ports = this.ports;
    const live = () => this.isOpen;
    // what a reply shows replaces the wait indicator
    const replaced = () => {
      if (this.shown === 'busy') this.shown = 'none';
      this.busyUp = false;
    };
    return {
      overlay: {
        showBusy: (status, options) => {
          if (!live()) return;
          this.busyUp = true;
          ports.overlay.showBusy(status, options);
        },
        showSuccess: (text) => {
          if (!live()) return;
          replaced();
          ports.overlay.showSuccess(text);
        },
        showError: (text) => {
          if (!live()) return;
          replaced();
          ports.overlay.showError(text);
        },
        showToast: (text) => {
          if (live()) ports.overlay.showToast(text);
        },
        dismiss: (options) => {
          if (!live()) return;
          replaced();
          ports.overlay.dismiss(options);
        },
      },
      card: {
        show: (picture, text) => {
          if (!live()) return;
          this.cards += 1;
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

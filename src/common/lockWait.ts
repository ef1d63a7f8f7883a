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
 * What one lock screen has up, as a whole: the wait of its current command (from that command's events), what
 * the screen itself put on the overlay, which picture card it put up, and whether it closed.
 */
export interface WaitState {
  indicator: WaitIndicator;
  /** The overlay as this screen last set it: its busy indicator, a result message, or nothing of its own. */
  overlay: 'none' | 'busy' | 'result';
  /** The picture card this screen put up: the wake card of a cold start, another (an enrolment's), or none. */
  card: 'none' | 'wake' | 'other';
  closed: boolean;
}

/** Besides the command's events: what the screen showed on its own (a reply's result, a busy, a picture). */
export type WaitAction = WaitEvent | 'resultShown' | 'busyShown' | 'cardShown' | 'cardDismissed';

export const waitStart: WaitState = { indicator: 'none', overlay: 'none', card: 'none', closed: false };

/**
 * The screen's wait after `action`. A cold start asks to wake the lock, a warm one is busy, a written command is
 * busy until its reply or time-out; a result the screen shows replaces the busy indicator; a closed screen shows
 * nothing and hears nothing more.
 */
export function waitReducer(state: WaitState, action: WaitAction): WaitState {
  if (state.closed) return state;
  const dropWake = state.card === 'wake' ? 'none' : state.card;
  switch (action) {
    case 'startedCold':
      return {
        ...state,
        indicator: 'wakeCard',
        overlay: state.overlay === 'busy' ? 'none' : state.overlay,
        card: 'wake',
      };
    case 'startedWarm':
    case 'written':
      return { ...state, indicator: 'busy', overlay: 'busy', card: dropWake };
    case 'ended':
      return {
        ...state,
        indicator: 'none',
        overlay: state.overlay === 'busy' ? 'none' : state.overlay,
        card: dropWake,
      };
    case 'screenClosed':
      return { indicator: 'none', overlay: 'none', card: 'none', closed: true };
    case 'resultShown':
      return { ...state, indicator: state.indicator === 'busy' ? 'none' : state.indicator, overlay: 'result' };
    case 'busyShown':
      return { ...state, overlay: 'busy' };
    case 'cardShown':
      return { ...state, card: 'other' };
    case 'cardDismissed':
      return { ...state, card: 'none' };
  }
}

/** The indicator after `events`, replayed from the start. */
export function waitIndicator(events: readonly WaitEvent[]): WaitIndicator {
  return events.reduce(waitReducer, waitStart).indicator;
}

/** The one effect of the wait: what to put up or take down to go from `before` to `after`. */
function showWait(before: WaitState, after: WaitState, ports: ScreenPorts, wakeText: () => string): void {
  if (before.overlay === 'busy' && after.overlay === 'none') ports.overlay.dismiss();
  if (before.card !== 'none' && after.card === 'none' && ports.card.isShowing()) ports.card.dismiss();
  // a wait that may be long leaves the title bar's back free
  if (after.overlay === 'busy' && before.overlay !== 'busy') ports.overlay.showBusy(undefined, { leavable: true });
  if (after.card === 'wake' && before.card !== 'wake') ports.card.show(WAKE_PICTURE, wakeText());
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
 * takes back a command not yet written, and its wait state, reduced from each command's events and what the
 * screen showed, and drawn by one effect.
 */
export class ScreenView {
  /** The screen's ports; nothing more is shown once the screen closed. */
  readonly ui: ScreenPorts;
  private readonly closing = new AbortController();
  private readonly ports: ScreenPorts;
  private state: WaitState = waitStart;

  constructor(
    ports: ScreenPorts,
    private readonly l10n: () => MyLocalizations,
  ) {
    this.ports = ports;
    this.ui = this.guarded();
  }

  get isOpen(): boolean {
    return !this.state.closed;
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
        this.dispatch(event === 'started' ? (how.connected() ? 'startedWarm' : 'startedCold') : event);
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
    this.dispatch('screenClosed');
    this.closing.abort();
  }

  private dispatch(action: WaitAction): void {
    const before = this.state;
    this.state = waitReducer(before, action);
    showWait(before, this.state, this.ports, () => this.l10n().deviceActivebleTip);
  }

  /** What the screen shows itself goes to the ports and into the wait state, so the effect knows what is up. */
  private guarded(): ScreenPorts {
    const ports = this.ports;
    const live = () => this.isOpen;
    const record = (action: WaitAction) => {
      this.state = waitReducer(this.state, action);
    };
    return {
      overlay: {
        showBusy: (status, options) => {
          if (!live()) return;
          record('busyShown');
          ports.overlay.showBusy(status, options);
        },
        showSuccess: (text) => {
          if (!live()) return;
          record('resultShown');
          ports.overlay.showSuccess(text);
        },
        showError: (text) => {
          if (!live()) return;
          record('resultShown');
          ports.overlay.showError(text);
        },
        showToast: (text) => {
          if (live()) ports.overlay.showToast(text);
        },
        dismiss: (options) => {
          if (!live()) return;
          record('resultShown');
          ports.overlay.dismiss(options);
        },
      },
      card: {
        show: (picture, text) => {
          if (!live()) return;
          record('cardShown');
          ports.card.show(picture, text);
        },
        dismiss: () => {
          if (!live()) return;
          record('cardDismissed');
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

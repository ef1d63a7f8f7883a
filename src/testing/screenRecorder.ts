import { MyLocalizations } from '../l10n/MyLocalizations';
import type { ScreenPorts } from '../common/screenPorts';

/** What the user saw: an overlay or picture card, or the way home, with its text. */
export type Seen =
  | 'busy'
  | `busy:${string}`
  | `success:${string}`
  | `error:${string}`
  | `toast:${string}`
  | 'dismiss'
  | 'dismiss:instant'
  | `card:${string}:${string}`
  | 'card-dismiss'
  | 'home'
  /** A dialog a test's flow reports through its own port. */
  | `dialog:${string}`;

/** Test support: ports that record what the user would see, with timers the test fires by hand. */
export class RecordingPorts implements ScreenPorts {
  /** With `realTime` the delays and timers really wait, for runs against the real service and locks. */
  constructor(private readonly realTime = false) {}

  /** What the user saw, in order: "busy", "busy:Searching...", "error:…", "card:imgs/pad_fp.gif:…", "home" … */
  readonly seen: Seen[] = [];
  readonly lines: string[] = [];
  readonly delays: number[] = [];
  private cardUp = false;
  private timers: { ms: number; fire: () => void }[] = [];

  overlay = {
    showBusy: (status?: string) => this.seen.push(status === undefined ? 'busy' : `busy:${status}`),
    showSuccess: (text: string) => this.seen.push(`success:${text}`),
    showError: (text: string) => this.seen.push(`error:${text}`),
    showToast: (text: string) => this.seen.push(`toast:${text}`),
    dismiss: (options?: { animation?: boolean }) =>
      this.seen.push(options?.animation === false ? 'dismiss:instant' : 'dismiss'),
  };

  card = {
    show: (picture: string, text: string) => {
      this.cardUp = true;
      this.seen.push(`card:${picture}:${text}`);
    },
    dismiss: () => {
      if (!this.cardUp) return;
      this.cardUp = false;
      this.seen.push('card-dismiss');
    },
    isShowing: () => this.cardUp,
  };

  goHome = (): void => {
    this.seen.push('home');
  };

  delay = async (ms: number): Promise<void> => {
    this.delays.push(ms);
    if (this.realTime) await new Promise((resolve) => setTimeout(resolve, ms));
  };

  timer = (ms: number, fire: () => void): (() => void) => {
    if (this.realTime) {
      const handle = setTimeout(fire, ms);
      return () => clearTimeout(handle);
    }
    const entry = { ms, fire };
    this.timers.push(entry);
    return () => {
      this.timers = this.timers.filter((t) => t !== entry);
    };
  };

  log = (line: string): void => {
    this.lines.push(line);
  };

  /** The one-shot timers still pending, by their length. */
  pendingTimers(): number[] {
    return this.timers.map((t) => t.ms);
  }

  /** Fires the pending timers, or only those of length `ms`. */
  fireTimers(ms?: number): void {
    const due = this.timers.filter((t) => ms === undefined || t.ms === ms);
    this.timers = this.timers.filter((t) => !due.includes(t));
    for (const t of due) t.fire();
  }

  /** Forgets what was seen, logged and pending, keeping whether a card is up. */
  clear(): void {
    this.seen.length = 0;
    this.lines.length = 0;
    this.delays.length = 0;
    this.timers = [];
  }
}

export const english = new MyLocalizations({ languageCode: 'en', countryCode: 'US' });

/** Lets every queued promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Twenty bytes, the length of every lock reply. */
export const REPLY_BYTES = Array.from({ length: 20 }, (_, i) => i);

/** Waits until `done` holds, checking every 20 ms; fails with `what` after `ms`. */
export async function waitFor(done: () => boolean, what: string, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (!done()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

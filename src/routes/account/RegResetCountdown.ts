import { Global } from '../../common/Global';

/** One tick of the verification-code countdown: the seconds left, and whether a code may be asked for again. */
export interface CountdownTick {
  seconds: number;
  done: boolean;
}

// the one countdown that runs now, so that a new one can stop it
const running: { countdown?: Countdown } = {};

/**
 * Counts `Global.checkCodeSeconds` down once a second. The seconds live in `Global` so a screen opened later
 * resumes them; the timer belongs to the screen, and starting one stops any other, so two never run at once.
 */
export class Countdown {
  private timer?: ReturnType<typeof setInterval>;

  constructor(
    private readonly onTick: (tick: CountdownTick) => void,
    private readonly periodMs = 1000,
  ) {}

  /** Starts counting from the current `Global.checkCodeSeconds`. */
  start(): void {
    running.countdown?.stop();
    running.countdown = this;
    this.timer = setInterval(() => {
      Global.checkCodeSeconds -= 1;
      const done = Global.checkCodeSeconds <= 0;
      if (done) {
        Global.checkCodeSeconds = 0;
        this.stop();
      }
      this.onTick({ seconds: Global.checkCodeSeconds, done });
    }, this.periodMs);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    if (running.countdown === this) running.countdown = undefined;
  }

  get isRunning(): boolean {
    return this.timer !== undefined;
  }
}

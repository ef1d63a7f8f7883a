import { withTimeout, type StartTimer } from '../platform/timeout';
import type { LockQueue, LockReply, ReplyKind } from './lockQueue';

/**
 * One piece of lock work, from its first write to its last reply: an opening, an enrolment with its presses and
 * its time window, a clearing and the bind or unbind that follows it, a delete and its service step. Until it has
 * written, the screen that started it may take it back (its signal follows the screen's); once it has written,
 * it runs to its end with the screen gone, as the lock may already have acted.
 */
export class LockJob {
  private wrote = false;
  private readonly stop = new AbortController();
  private readonly unfollow: () => void;
  private readonly stopClock: () => void;

  constructor(
    readonly name: string,
    screen: AbortSignal | undefined,
    deadline?: { ms: number; timer: StartTimer },
  ) {
    const follow = () => {
      if (!this.wrote) this.stop.abort();
    };
    if (screen?.aborted) follow();
    screen?.addEventListener('abort', follow, { once: true });
    this.unfollow = () => screen?.removeEventListener('abort', follow);
    // past its deadline a job sends nothing more and waits for nothing more, written or not
    this.stopClock = deadline ? deadline.timer(deadline.ms, () => this.stop.abort()) : () => undefined;
  }

  /** True once any command of the job was written: the lock may have acted. */
  get written(): boolean {
    return this.wrote;
  }

  /** Aborted when the job is taken back before it wrote: a command not yet written is then never sent. */
  get signal(): AbortSignal {
    return this.stop.signal;
  }

  /** Marks the first write; from here the screen's closing no longer takes the job back. */
  markWritten(): void {
    if (this.wrote || this.stop.signal.aborted) return;
    this.wrote = true;
    this.unfollow();
  }

  /** Takes the job back: what it has not written is not sent. */
  cancel(): void {
    this.stop.abort();
  }

  /**
   * The replies of `kind` that reach the link while the job follows them and that no command awaits, read one at
   * a time: `next` waits at most `ms` for one, and gives undefined when none came (or the job was taken back).
   */
  follow(
    queue: LockQueue,
    kind: ReplyKind,
    timer: StartTimer,
  ): { next(ms: number): Promise<Record<string, unknown> | undefined>; stop(): void } {
    const heard: Record<string, unknown>[] = [];
    let wake: (() => void) | undefined;
    const stop = queue.watch(kind, (reply: LockReply) => {
      if (!reply.data) return;
      heard.push(reply.data);
      wake?.();
    });
    return {
      next: async (ms) => {
        if (heard.length === 0) {
          if (this.stop.signal.aborted) return undefined;
          const come = new Promise<void>((resolve) => (wake = resolve));
          const ended = () => wake?.();
          this.stop.signal.addEventListener('abort', ended, { once: true });
          try {
            await withTimeout(come, ms, `the next ${this.name} reply`, undefined, timer);
          } catch {
            return undefined;
          } finally {
            wake = undefined;
            this.stop.signal.removeEventListener('abort', ended);
          }
        }
        return heard.shift();
      },
      stop,
    };
  }

  /** The job ended: it follows no screen and no clock any more. */
  ended(): void {
    this.unfollow();
    this.stopClock();
  }
}

/**
 * The app's one owner of lock jobs, above the screens: which jobs are under way on each link, and when a link
 * whose screen closed may go. A link goes once no job that has written is under way on it; jobs not yet written
 * are taken back as their screen closes.
 */
class LockJobs {
  private readonly jobs = new Map<object, Set<LockJob>>();
  private readonly leaving = new Map<object, (() => void)[]>();

  /** Runs `work` as a job on `link`, listed as under way until it settles. */
  async run<T>(
    link: object,
    name: string,
    screen: AbortSignal | undefined,
    work: (job: LockJob) => Promise<T>,
    deadline?: { ms: number; timer: StartTimer },
  ): Promise<T> {
    const job = new LockJob(name, screen, deadline);
    const jobs = this.jobs.get(link) ?? new Set<LockJob>();
    jobs.add(job);
    this.jobs.set(link, jobs);
    try {
      return await work(job);
    } finally {
      job.ended();
      jobs.delete(job);
      if (jobs.size === 0) this.jobs.delete(link);
      this.maybeLetGo(link);
    }
  }

  /** The jobs under way on `link`, oldest first. */
  underWay(link: object): readonly LockJob[] {
    return [...(this.jobs.get(link) ?? [])];
  }

  /** The screen that owns `link` closed: `letGo` runs now, or once the last job on it that has written ends. */
  letGo(link: object, letGo: () => void): void {
    const waiting = this.leaving.get(link) ?? [];
    waiting.push(letGo);
    this.leaving.set(link, waiting);
    this.maybeLetGo(link);
  }

  private maybeLetGo(link: object): void {
    if (this.underWay(link).some((job) => job.written)) return;
    const waiting = this.leaving.get(link);
    if (!waiting) return;
    this.leaving.delete(link);
    for (const letGo of waiting) letGo();
  }
}

export const lockJobs = new LockJobs();

/*
 * Checks when `lockJobs` lets a link go and when a job can still be taken back. The tests hold
 * jobs open through `held`, abort the screen's signal, then watch a `gone` list that the link's
 * release callback fills.
 */
import { describe, expect, it } from 'vitest';
import { lockJobs } from './lockJobs';

/** A job whose end the test decides. */
function held(link: object, name: string, screen?: AbortSignal) {
  let end: () => void = () => undefined;
  let job: Parameters<Parameters<typeof lockJobs.run>[3]>[0] | undefined;
  // `run` calls its work before its first await, so `job` and `end` are already set when `held`
  // returns.
  const done = lockJobs.run(link, name, screen, (j) => {
    job = j;
    return new Promise<void>((resolve) => (end = resolve));
  });
  return { done, end: () => end(), job: () => job! };
}

describe('the owner of lock jobs', () => {
  it('lets a link go at once when nothing it carries has written, and takes such jobs back', () => {
    const link = {};
    const screen = new AbortController();
    const open = held(link, 'open', screen.signal);
    const gone: string[] = [];
    screen.abort();
    lockJobs.letGo(link, () => gone.push('link'));
    expect(gone).toEqual(['link']);
    expect(open.job().signal.aborted).toBe(true);
    open.end();
  });

  it('keeps a link until the last job that has written ends, however the jobs end', async () => {
    const link = {};
    const screen = new AbortController();
    const enrolment = held(link, 'enrolment', screen.signal);
    const clearing = held(link, 'clearing', screen.signal);
    enrolment.job().markWritten();
    clearing.job().markWritten();
    screen.abort();
    const gone: string[] = [];
    lockJobs.letGo(link, () => gone.push('link'));
    expect([enrolment.job().signal.aborted, gone]).toEqual([false, []]);
    enrolment.end();
    // The job leaves the link's set in the `finally` of `run`, which runs some promise steps after
    // `end()`; checking `gone` without this wait would prove nothing.
    await enrolment.done;
    expect(gone).toEqual([]);
    expect(lockJobs.underWay(link).map((j) => j.name)).toEqual(['clearing']);
    clearing.end();
    await clearing.done;
    expect(gone).toEqual(['link']);
    expect(lockJobs.underWay(link)).toEqual([]);
  });

  it('a job taken back before it wrote cannot be marked written after', () => {
    const link = {};
    const job = held(link, 'delete');
    // Cancelling aborts the job's own signal, and `markWritten` returns early once that is
    // aborted.
    job.job().cancel();
    job.job().markWritten();
    expect(job.job().written).toBe(false);
    job.end();
  });
});

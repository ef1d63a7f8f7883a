import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../common/Global';
import { Countdown, type CountdownTick } from './RegResetCountdown';
import { filterCode } from './codeField';

describe('Countdown', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    Global.checkCodeSeconds = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('ticks 9 … 0 once a second from 10 and then stops', () => {
    const ticks: CountdownTick[] = [];
    Global.checkCodeSeconds = 10;
    const c = new Countdown((t) => ticks.push(t));
    c.start();
    vi.advanceTimersByTime(10_000);
    expect(ticks.map((t) => t.seconds)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    expect(ticks.filter((t) => t.done)).toHaveLength(1);
    expect(c.isRunning).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(ticks).toHaveLength(10);
    expect(Global.checkCodeSeconds).toBe(0);
  });

  it('keeps the seconds left when stopped, for a screen opened later', () => {
    Global.checkCodeSeconds = 10;
    const c = new Countdown(() => undefined);
    c.start();
    vi.advanceTimersByTime(3000);
    c.stop();
    vi.advanceTimersByTime(3000);
    expect(Global.checkCodeSeconds).toBe(7);
  });

  it('never runs two at once: starting one stops the other', () => {
    Global.checkCodeSeconds = 10;
    const first = vi.fn();
    const second = vi.fn();
    const a = new Countdown(first);
    a.start();
    vi.advanceTimersByTime(1000);
    const b = new Countdown(second);
    b.start();
    vi.advanceTimersByTime(2000);
    expect(a.isRunning).toBe(false);
    expect(Global.checkCodeSeconds).toBe(7);
    expect(first.mock.calls.length + second.mock.calls.length).toBe(3);
  });
});

describe('filterCode', () => {
  it.each<[string, string]>([
    ['123456', '123456'],
    ['12a34b', '1234'],
    ['1234567', '123456'],
    [' 12 34 ', '1234'],
    ['', ''],
  ])('keeps %j as %j', (typed, kept) => {
    expect(filterCode(typed)).toBe(kept);
  });
});

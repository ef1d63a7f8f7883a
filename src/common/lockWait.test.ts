/*
 * Checks the pure reduction of a command's events to what the screen shows: each row gives a case
 * name, the events in order and the indicator expected after the last one, so no queue, ports or
 * timers are needed.
 */
import { describe, expect, it } from 'vitest';
import { waitIndicator, type WaitEvent, type WaitIndicator } from './lockWait';

describe('the wait indicator, replayed from what happened', () => {
  it.each<[string, WaitEvent[], WaitIndicator]>([
    ['nothing yet', [], 'none'],
    ['a command started on a lock not connected asks to wake it', ['startedCold'], 'wakeCard'],
    ['a command started on a connected lock is busy', ['startedWarm'], 'busy'],
    ['once written, it is busy until the reply', ['startedCold', 'written'], 'busy'],
    ['a reply or a time-out ends the wait', ['startedCold', 'written', 'ended'], 'none'],
    ['a command that ends unwritten shows nothing more', ['startedCold', 'ended'], 'none'],
    ['a closed screen shows nothing', ['startedCold', 'screenClosed'], 'none'],
    ['nothing a closed screen hears brings a wait back', ['startedWarm', 'screenClosed', 'written'], 'none'],
    ['the next command has its own wait', ['startedWarm', 'written', 'ended', 'startedCold'], 'wakeCard'],
  ])('%s', (_what, events, shown) => {
    // Replay starts from 'none' and the latest event decides: startedCold gives 'wakeCard', then
    // written turns it to 'busy'.
    expect(waitIndicator(events)).toBe(shown);
  });
});

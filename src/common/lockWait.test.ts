/*
 * Checks how a lock screen's waiting display follows its command, and what it says when the
 * command fails. The wait is a pure fold: lists of past events or actions run through waitReducer
 * from waitStart, so those cases need no screen, queue or timer. The failure cases instead drive a
 * ScreenView over a RecordingPorts and read back what reached the overlay. Each case builds its
 * own state or recorder, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { english, RecordingPorts } from '../testing/screenRecorder';
import { CODE_IN_USE, CODE_NO_CONNECTION } from './BleHelper';
import type { CommandOutcome } from './lockQueue';
import {
  ScreenView,
  waitIndicator,
  waitReducer,
  waitStart,
  type WaitAction,
  type WaitEvent,
  type WaitIndicator,
  type WaitState,
} from './lockWait';

describe('the wait indicator, replayed from what happened', () => {
  // Closing is final: in startedWarm, screenClosed, written, the second event sets closed, and the
  // reducer then returns the state untouched, so the indicator stays none instead of going back to
  // busy.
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
    expect(waitIndicator(events)).toBe(shown);
  });
});

describe('why a command did not end in its reply, as the screen says it', () => {
  const l10n = english;
  // The service-down rows sit on the edges of the code's ranges: -1 is just below zero and 9000 is
  // the first value that counts as internal. 8203 lies between them and gets its hint from an
  // exact match made before the range test.
  it.each<[string, CommandOutcome, string]>([
    ['a lock not found', { kind: 'refused', code: CODE_NO_CONNECTION, message: 'M' }, l10n.lockHintNotFound],
    ['a lock held by another phone', { kind: 'refused', code: CODE_IN_USE, message: 'M' }, l10n.lockHintInUse],
    ['a share outside its window', { kind: 'refused', code: 8203, message: 'M' }, l10n.lockHintShareNotNow],
    ['no answer from the service', { kind: 'refused', code: -1, message: 'M' }, l10n.lockHintServiceDown],
    ["the service's first internal error", { kind: 'refused', code: 9000, message: 'M' }, l10n.lockHintServiceDown],
    ["the service's last internal error", { kind: 'refused', code: 9999, message: 'M' }, l10n.lockHintServiceDown],
    ['a lock not reached in time', { kind: 'expired' }, l10n.lockHintNotFound],
    ['Bluetooth off', { kind: 'failed', message: 'Bluetooth is not enabled' }, l10n.lockHintBleOff],
  ])('%s', (_what, outcome, hint) => {
    const ports = new RecordingPorts();
    new ScreenView(ports, () => l10n).showFailure(outcome, { failed: 'F' });
    // The message and its hint are joined by a newline, so index 1 is the hint; without a hint
    // there is no second element and the comparison fails.
    expect(ports.seen.at(-1)?.split('\n')[1]).toBe(hint);
  });

  // 8601 matches no single code, is not negative and is below 9000, so no hint is found. With no
  // refused text given, the service's M is shown rather than F.
  it('a service refusal of its own code has no second line', () => {
    const ports = new RecordingPorts();
    new ScreenView(ports, () => l10n).showFailure({ kind: 'refused', code: 8601, message: 'M' }, { failed: 'F' });
    expect(ports.seen).toEqual(['error:M']);
  });
});

describe('the wait state, replayed from what happened and what the screen showed', () => {
  const state = (indicator: WaitIndicator, overlay: WaitState['overlay'], card: WaitState['card'], closed = false) => ({
    indicator,
    overlay,
    card,
    closed,
  });
  // The card and the overlay change independently: written clears only a wake card, so other
  // survives it, and ended clears only a busy overlay, so a result stays up.
  it.each<[string, WaitAction[], WaitState]>([
    ['a cold start puts the wake card up', ['startedCold'], state('wakeCard', 'none', 'wake')],
    ['its write swaps the card for the busy indicator', ['startedCold', 'written'], state('busy', 'busy', 'none')],
    [
      'a reply shown replaces the busy indicator',
      ['startedWarm', 'written', 'resultShown'],
      state('none', 'result', 'none'),
    ],
    [
      'the end after a result leaves the result up',
      ['startedWarm', 'resultShown', 'ended'],
      state('none', 'result', 'none'),
    ],
    [
      'an enrolment picture is not the wake card',
      ['startedCold', 'cardShown', 'written'],
      state('busy', 'busy', 'other'),
    ],
    ['the screen took its picture down itself', ['cardShown', 'cardDismissed'], state('none', 'none', 'none')],
    [
      'closing takes everything of the screen down',
      ['startedCold', 'screenClosed'],
      state('none', 'none', 'none', true),
    ],
    [
      'a closed screen hears nothing more',
      ['screenClosed', 'startedWarm', 'busyShown'],
      state('none', 'none', 'none', true),
    ],
  ])('%s', (_what, actions, expected) => {
    // Sharing waitStart between rows works because the reducer never changes its input.
    expect(actions.reduce(waitReducer, waitStart)).toEqual(expected);
  });
});

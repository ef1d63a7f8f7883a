/*
 * Checks the rules that tie the two ends of a time window together and the limits the pickers open
 * with. The table sets one end of a window and compares the whole window afterwards, so a wrongly
 * moved other end fails too. The picker tests pass in a fixed now, so no result depends on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import {
  applyBegin,
  applyEnd,
  fingerprintBeginPicker,
  fingerprintEndPicker,
  sharePicker,
  type TimeWindow,
} from './timeWindow';

const t = (iso: string) => new Date(iso);

describe('applyBegin and applyEnd keep begin ≤ end', () => {
  // Columns: title, window before, which end is set, its new value, window after.
  it.each<[string, TimeWindow, 'begin' | 'end', string, TimeWindow]>([
    [
      'a begin after the end moves the end',
      { endTime: t('2027-01-01T10:00:00Z') },
      'begin',
      '2027-01-02T10:00:00Z',
      { beginTime: t('2027-01-02T10:00:00Z'), endTime: t('2027-01-02T10:00:00Z') },
    ],
    [
      'a begin before the end leaves the end',
      { endTime: t('2027-01-03T10:00:00Z') },
      'begin',
      '2027-01-02T10:00:00Z',
      { beginTime: t('2027-01-02T10:00:00Z'), endTime: t('2027-01-03T10:00:00Z') },
    ],
    ['a begin with no end sets no end', {}, 'begin', '2027-01-02T10:00:00Z', { beginTime: t('2027-01-02T10:00:00Z') }],
    [
      'an end before the begin moves the begin',
      { beginTime: t('2027-01-05T10:00:00Z') },
      'end',
      '2027-01-02T10:00:00Z',
      { beginTime: t('2027-01-02T10:00:00Z'), endTime: t('2027-01-02T10:00:00Z') },
    ],
    [
      'an end after the begin leaves the begin',
      { beginTime: t('2027-01-01T10:00:00Z') },
      'end',
      '2027-01-02T10:00:00Z',
      { beginTime: t('2027-01-01T10:00:00Z'), endTime: t('2027-01-02T10:00:00Z') },
    ],
  ])('%s', (_name, window, which, value, expected) => {
    // Both functions change the window in place and return nothing, so the row's own object is
    // compared below.
    if (which === 'begin') applyBegin(window, t(value));
    else applyEnd(window, t(value));
    expect(window).toEqual(expected);
  });
});

describe('picker set-ups', () => {
  const now = t('2026-12-20T06:37:00Z');
  it('lets a fingerprint begin up to a day back and starts at now', () => {
    expect(fingerprintBeginPicker({}, now)).toEqual({ earliest: t('2026-12-19T06:37:00Z'), initial: now });
  });
  it('lets a fingerprint end from now and starts a week ahead', () => {
    // Seven days of 86,400,000 ms after 20 December 06:37 is 27 December 06:37.
    expect(fingerprintEndPicker({}, now)).toEqual({ earliest: now, initial: t('2026-12-27T06:37:00Z') });
  });
  it('starts at the chosen value when there is one', () => {
    const chosen = t('2027-02-02T02:20:00Z');
    // toBe asks for the very same Date object, so a copy with an equal time would fail here.
    expect(fingerprintBeginPicker({ beginTime: chosen }, now).initial).toBe(chosen);
    expect(fingerprintEndPicker({ endTime: chosen }, now).initial).toBe(chosen);
    expect(sharePicker(chosen, now)).toEqual({ earliest: now, initial: chosen });
    expect(sharePicker(undefined, now)).toEqual({ earliest: now, initial: now });
  });
});

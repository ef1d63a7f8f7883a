/*
 * Checks the date-time picker's rules without drawing it. The first group looks at which options
 * each column offers for a given earliest moment; the second looks at how a date or an impossible
 * position is fitted to those options. Everything is built and compared in local time, so the
 * results don't depend on the machine's time zone offset.
 */
import { describe, expect, it } from 'vitest';
import { clampParts, dateTimeColumns, partsFromDate, partsToDate, type DateTimeParts } from './dateTimeColumns';

/**
 * Takes months as 1 to 12, like DateTimeParts, and shifts them to the zero-based months of Date.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('dateTimeColumns', () => {
  it('offers hours 1 to 23, minutes in tens and years up to 2037 when the earliest moment lies far back', () => {
    const cols = dateTimeColumns(local(2026, 1, 1, 0, 0), { year: 2030, month: 6, day: 15, hour: 12 });
    expect(cols.hours).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23]);
    expect(cols.minutes).toEqual([0, 10, 20, 30, 40, 50]);
    expect(cols.years[0]).toBe(2026);
    expect(cols.years[cols.years.length - 1]).toBe(2037);
    expect(cols.months).toHaveLength(12);
    expect(cols.days).toHaveLength(30);
  });

  it('cuts every column at the earliest moment', () => {
    // At 14:37:22 the 14:30 slot has passed, so the minutes begin at 40. Hour 14 itself stays
    // because its last slot, 14:50, is still ahead.
    const earliest = local(2026, 12, 20, 14, 37, 22);
    expect(dateTimeColumns(earliest, { year: 2026, month: 12, day: 20, hour: 14 })).toMatchObject({
      months: [12],
      days: [20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31],
      minutes: [40, 50],
    });
    expect(dateTimeColumns(earliest, { year: 2026, month: 12, day: 20, hour: 14 }).hours[0]).toBe(14);
    // a later day offers every hour and minute again
    expect(dateTimeColumns(earliest, { year: 2026, month: 12, day: 21, hour: 1 }).minutes).toHaveLength(6);
  });

  it('leaves out an hour whose last ten minutes have passed, and a day whose last slot has passed', () => {
    // An hour is judged by its last slot: 14:50 lies before 14:55, so hour 14 goes.
    expect(dateTimeColumns(local(2026, 3, 5, 14, 55), { year: 2026, month: 3, day: 5, hour: 15 }).hours[0]).toBe(15);
    // The same rule one column up: the day's last slot is 23:50, already before 23:55, so the 5th
    // goes.
    expect(dateTimeColumns(local(2026, 3, 5, 23, 55), { year: 2026, month: 3, day: 6, hour: 1 }).days[0]).toBe(6);
  });

  it('follows the length of the chosen month', () => {
    const earliest = local(2020, 1, 1);
    // 2028 is a leap year and 2027 is not, so the year column has to be taken into account for the
    // days.
    expect(dateTimeColumns(earliest, { year: 2028, month: 2, day: 1, hour: 1 }).days).toHaveLength(29);
    expect(dateTimeColumns(earliest, { year: 2027, month: 2, day: 1, hour: 1 }).days).toHaveLength(28);
  });
});

describe('partsFromDate and clampParts', () => {
  const earliest = local(2026, 12, 20, 14, 37, 22);
  // Once a column is pushed forward, the later ones take their first option. For 1 December 09:00
  // the day rises to 20, which forces hour 14 and minute 40; for 00:20 the hour rises to 1, so the
  // 20 minutes are dropped too.
  it.each<[string, Date, DateTimeParts]>([
    [
      'a later moment keeps its place, minutes down to their ten',
      local(2027, 5, 9, 7, 38),
      { year: 2027, month: 5, day: 9, hour: 7, minute: 30 },
    ],
    ['now moves on to the next ten minutes', earliest, { year: 2026, month: 12, day: 20, hour: 14, minute: 40 }],
    [
      'a moment before the earliest moves up to it',
      local(2026, 12, 1, 9, 0),
      { year: 2026, month: 12, day: 20, hour: 14, minute: 40 },
    ],
    [
      'a later minute in the hour rounds down to its ten',
      local(2026, 12, 20, 14, 58),
      { year: 2026, month: 12, day: 20, hour: 14, minute: 50 },
    ],
    ['hour 0 moves on to 01:00', local(2027, 1, 3, 0, 20), { year: 2027, month: 1, day: 3, hour: 1, minute: 0 }],
    [
      'a year after 2037 comes back to 2037',
      local(2040, 4, 4, 4, 40),
      { year: 2037, month: 4, day: 4, hour: 4, minute: 40 },
    ],
  ])('%s', (_name, date, expected) => {
    expect(partsFromDate(date, earliest)).toEqual(expected);
  });

  it('moves on to the next hour, minutes reset, when the last ten minutes of the hour have passed', () => {
    const late = local(2026, 12, 20, 14, 55);
    // The minutes first round down to 50, but raising the hour from 14 to 15 discards them.
    expect(partsFromDate(late, late)).toEqual({ year: 2026, month: 12, day: 20, hour: 15, minute: 0 });
  });

  it('keeps the day within a shorter month when the month changes', () => {
    // Day 31 is above the last offered day and falls back to 28; moving down does not reset the
    // later columns, so 05:10 survives.
    expect(clampParts(earliest, { year: 2027, month: 2, day: 31, hour: 5, minute: 10 })).toEqual({
      year: 2027,
      month: 2,
      day: 28,
      hour: 5,
      minute: 10,
    });
  });

  it('gives back the local moment with no seconds', () => {
    expect(partsToDate({ year: 2027, month: 3, day: 9, hour: 7, minute: 50 })).toEqual(local(2027, 3, 9, 7, 50, 0));
  });
});

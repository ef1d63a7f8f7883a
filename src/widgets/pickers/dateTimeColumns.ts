/**
 * The columns of the date-time picker: year, month, day, hour 1–23 and minutes in tens, never offering a
 * moment before the picker's earliest one. Kept free of the UI so the column rules can be tested alone.
 */

/** A picker position in local time; `month` runs 1–12. */
export interface DateTimeParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

export interface DateTimeColumns {
  years: number[];
  months: number[];
  days: number[];
  hours: number[];
  minutes: number[];
}

const LAST_YEAR = 2037;
const FIRST_HOUR = 1;
const LAST_HOUR = 23;
const MINUTE_STEP = 10;
const LAST_MINUTE = 50;

function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

function range(from: number, to: number, step = 1): number[] {
  const out: number[] = [];
  for (let v = from; v <= to; v += step) out.push(v);
  return out;
}

function at(year: number, month: number, day: number, hour: number, minute: number): number {
  return new Date(year, month - 1, day, hour, minute, 0, 0).getTime();
}

export function partsToDate(parts: DateTimeParts): Date {
  return new Date(at(parts.year, parts.month, parts.day, parts.hour, parts.minute));
}

/** The options of each column for the columns chosen before it; the earliest moment cuts every column. */
export function dateTimeColumns(earliest: Date, parts: Pick<DateTimeParts, 'year' | 'month' | 'day' | 'hour'>) {
  const min = earliest.getTime();
  const years = range(earliest.getFullYear(), LAST_YEAR).filter((y) => at(y, 12, 31, LAST_HOUR, LAST_MINUTE) >= min);
  const months = range(1, 12).filter(
    (m) => at(parts.year, m, daysInMonth(parts.year, m), LAST_HOUR, LAST_MINUTE) >= min,
  );
  const days = range(1, daysInMonth(parts.year, parts.month)).filter(
    (d) => at(parts.year, parts.month, d, LAST_HOUR, LAST_MINUTE) >= min,
  );
  const hours = range(FIRST_HOUR, LAST_HOUR).filter(
    (h) => at(parts.year, parts.month, parts.day, h, LAST_MINUTE) >= min,
  );
  const minutes = range(0, LAST_MINUTE, MINUTE_STEP).filter(
    (m) => at(parts.year, parts.month, parts.day, parts.hour, m) >= min,
  );
  return { years, months, days, hours, minutes } satisfies DateTimeColumns;
}

/**
 * Moves a position onto the nearest offered option, column by column. A column pushed forward by the
 * earliest moment sends the later columns to their first option, so 14:55 becomes 15:00, not 15:50.
 */
export function clampParts(earliest: Date, parts: DateTimeParts): DateTimeParts {
  const out = { ...parts };
  let raised = false;
  const fit = (options: number[], value: number): number => {
    const first = options[0];
    const last = options[options.length - 1];
    if (first === undefined || last === undefined) return value;
    if (raised || value < first) {
      if (value < first) raised = true;
      return first;
    }
    return value > last ? last : value;
  };
  out.year = fit(dateTimeColumns(earliest, out).years, out.year);
  out.month = fit(dateTimeColumns(earliest, out).months, out.month);
  out.day = fit(dateTimeColumns(earliest, out).days, out.day);
  out.hour = fit(dateTimeColumns(earliest, out).hours, out.hour);
  out.minute = fit(dateTimeColumns(earliest, out).minutes, out.minute);
  return out;
}

/** The picker position for a moment: minutes rounded down to their ten, then fitted to the offered options. */
export function partsFromDate(date: Date, earliest: Date): DateTimeParts {
  return clampParts(earliest, {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: Math.floor(date.getMinutes() / MINUTE_STEP) * MINUTE_STEP,
  });
}

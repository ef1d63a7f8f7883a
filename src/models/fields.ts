import { DATE_TEXT } from '../../contract/dateText';

/** A service answer or stored record that does not have the agreed shape. */
export class JsonFormatError extends Error {
  override name = 'JsonFormatError';
}

/** The data properties of a record, all optional: what its constructor takes. */
export type Fields<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K];
};

/** An absent or null value of a checked record is an absent field. */
export function opt<T>(value: T | null | undefined): T | undefined {
  return value ?? undefined;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The digits of `text` from `start` to `end` as a number; -1 if any is not a digit. */
function digitsAt(text: string, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i += 1) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The time of a text in the service's own form, "2021-03-09T07:05:03.250Z" (UTC with milliseconds), read without
 * a match or a Date per step: a list of thousands of locks carries several per lock. Undefined for any other text,
 * which the general reading takes.
 */
function utcMillis(text: string): number | undefined {
  if (text.length !== 24 || text.charCodeAt(23) !== 90 /* Z */) return undefined;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':') return undefined;
  if (text[19] !== '.') return undefined;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  const hour = digitsAt(text, 11, 13);
  const minute = digitsAt(text, 14, 16);
  const second = digitsAt(text, 17, 19);
  const millis = digitsAt(text, 20, 23);
  // years below 100 would be read as 19xx by Date.UTC: the general reading handles them
  if (year < 100 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23) return undefined;
  if (minute < 0 || minute > 59 || second < 0 || second > 59 || millis < 0) return undefined;
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > (DAYS_IN_MONTH[month - 1] ?? 0) + (leap ? 1 : 0)) return undefined;
  return Date.UTC(year, month - 1, day, hour, minute, second, millis);
}

/**
 * Reads a date text: a date, optionally "T" or a space and a time with optional seconds and up to six
 * fraction digits, optionally "Z" or an offset from UTC; without either the time is local.
 * Gives undefined for a text that does not parse.
 */
export function parseDateText(text: string): Date | undefined {
  const serviceForm = utcMillis(text);
  if (serviceForm !== undefined) return new Date(serviceForm);
  const m = DATE_TEXT.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // JS dates hold milliseconds; finer fraction digits are dropped
  const millis = Number(frac.padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return undefined;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    // years below 100 would otherwise be read as 19xx
    local.setFullYear(year, month - 1, day);
    return local;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return undefined;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/**
 * The date of a checked date text: the schema has checked its form, this checks the calendar (no 30 February),
 * failing the whole read as a wrong type would.
 */
export function dateField(record: string, key: string, text: string | null | undefined): Date | undefined {
  if (text === undefined || text === null) return undefined;
  const date = parseDateText(text);
  if (date === undefined)
    throw new JsonFormatError(`${record}: "${key}" must be a date text, got ${JSON.stringify(text)}`);
  return date;
}

/** A nested record of a checked record, read with its own `fromJson`. */
export function objectField<R, T>(value: R | null | undefined, read: (record: R) => T): T | undefined {
  return value === undefined || value === null ? undefined : read(value);
}

/** A list of records; a null entry stays an empty (undefined) one, the order is kept. */
export function listField<R, T>(
  list: readonly (R | null)[] | null | undefined,
  read: (record: R) => T,
): Array<T | undefined> | undefined {
  return list === undefined || list === null
    ? undefined
    : list.map((entry) => (entry === null ? undefined : read(entry)));
}

/** Writes a date-time in the extended ISO 8601 form, in UTC with "Z". */
export function writeDateText(date: Date | undefined): string | null {
  return date === undefined ? null : date.toISOString();
}

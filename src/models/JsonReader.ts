/** A service answer or stored record that does not have the agreed shape. */
export class JsonFormatError extends Error {
  override name = 'JsonFormatError';
}

type Constructor<T> = (json: unknown) => T;

const DATE_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string' ? `the text ${JSON.stringify(value)}` : `a ${typeof value}`;
}

/**
 * Reads a date text: a date, optionally "T" or a space and a time with optional seconds and up to six
 * fraction digits, optionally "Z" or an offset from UTC; without either the time is local.
 * Gives undefined for a text that does not parse.
 */
export function parseDateText(text: string): Date | undefined {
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

/** Writes a date-time in the extended ISO 8601 form, in UTC with "Z". */
export function writeDateText(date: Date | undefined): string | null {
  return date === undefined ? null : date.toISOString();
}

/**
 * Strict reader of one JSON object: every key may be absent or null (giving undefined), a present value
 * of another type fails the whole read with a JsonFormatError naming the record and the key.
 */
export class JsonReader {
  private constructor(
    private readonly record: string,
    private readonly json: Record<string, unknown>,
  ) {}

  static of(json: unknown, record: string): JsonReader {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new JsonFormatError(`${record}: expected a JSON object, got ${describe(json)}`);
    }
    return new JsonReader(record, json as Record<string, unknown>);
  }

  private fail(key: string, expected: string, value: unknown): never {
    throw new JsonFormatError(`${this.record}: "${key}" must be ${expected}, got ${describe(value)}`);
  }

  private value(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.json, key) ? this.json[key] : undefined;
  }

  int(key: string): number | undefined {
    const v = this.value(key);
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'number' || !Number.isInteger(v)) this.fail(key, 'an integer', v);
    return v;
  }

  num(key: string): number | undefined {
    const v = this.value(key);
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'number' || !Number.isFinite(v)) this.fail(key, 'a number', v);
    return v;
  }

  text(key: string): string | undefined {
    const v = this.value(key);
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string') this.fail(key, 'a text', v);
    return v;
  }

  bool(key: string): boolean | undefined {
    const v = this.value(key);
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'boolean') this.fail(key, 'true or false', v);
    return v;
  }

  date(key: string): Date | undefined {
    const text = this.text(key);
    if (text === undefined) return undefined;
    const date = parseDateText(text);
    if (date === undefined) this.fail(key, 'a date text', text);
    return date;
  }

  object<T>(key: string, read: Constructor<T>): T | undefined {
    const v = this.value(key);
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'object' || Array.isArray(v)) this.fail(key, 'a JSON object', v);
    return read(v);
  }

  /** A list of records; a null element stays an empty (undefined) entry, the order is kept. */
  list<T>(key: string, read: Constructor<T>): Array<T | undefined> | undefined {
    const v = this.value(key);
    if (v === undefined || v === null) return undefined;
    if (!Array.isArray(v)) this.fail(key, 'a list', v);
    return v.map((element: unknown) => (element === null ? undefined : read(element)));
  }
}

/** The data properties of a record, all optional: what its constructor takes. */
export type Fields<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K];
};

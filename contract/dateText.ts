/**
 * A date text as the service writes it: a date, optionally "T" or a space and a time with optional seconds and up
 * to six fraction digits, optionally "Z" or an offset from UTC.
 */
export const DATE_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

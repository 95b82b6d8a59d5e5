/** A text that is not the form it should be (an ISO-8601 date-time, a number). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

// Date, optional time (T or a blank), optional fraction (any number of digits), optional zone.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/**
 * An ISO-8601 date-time: "2026-03-04", "2026-03-04T05:06:07.123Z",
 * "2026-03-04 05:06:07.123456+00:00". Without a zone the time is local.
 * Digits beyond the milliseconds are dropped. Throws a `FormatError`.
 */
export function parseIsoDateTime(text: string): Date {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) throw new FormatError(`Invalid date format ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const parts = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)];
  const [year, month, day, hour, minute, second] = parts;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    throw new FormatError(`Invalid date format ${text}`);
  }
  const ms = Number(fraction.slice(0, 3).padEnd(3, '0'));
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  if (!Number.isFinite(date.getTime())) throw new FormatError(`Invalid date format ${text}`);
  return date;
}

/** A date-time value read leniently: a Date as it is, a text parsed, anything else (or a bad text) null. */
export function lenientDateTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    return parseIsoDateTime(value);
  } catch {
    return null;
  }
}

/**
 * A time as the local text columns keep it: UTC ISO-8601 with milliseconds
 * and "Z" ("2026-03-04T05:06:07.123Z"), so that texts compare as times.
 * A value that is no time gives null.
 */
export function utcIsoText(value: unknown): string | null {
  const date = lenientDateTime(value);
  return date ? date.toISOString() : null;
}

/** ISO-8601 date, optional time and optional zone: "2026-01-02", "2026-01-02 03:04", "20260102T030405.123+0200". */
const ISO_DATE_TIME_LENIENT = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * An ISO-8601 text as a date-time, or null. A time without a zone is local
 * time. The browser's own date parser is not used: it also takes texts such
 * as "foo 12" for a date.
 */
export function tryParseIsoDateTime(value: string): Date | null {
  const m = ISO_DATE_TIME_LENIENT.exec(value);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((part) => (part === undefined ? 0 : Number(part)));
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const zoned = m[8] !== undefined || m[9] !== undefined;
  const date = zoned ? new Date(Date.UTC(2000, 0, 1)) : new Date(2000, 0, 1);
  if (zoned) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    if (date.getUTCDate() !== day) return null;
    const offsetMinutes = m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0));
    return new Date(date.getTime() - offsetMinutes * 60_000);
  }
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, millis);
  return date.getDate() === day ? date : null;
}

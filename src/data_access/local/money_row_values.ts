import { parseDecimal } from '../../utils/row_values';

/**
 * The readers of loosely typed columns that the money records' row mappings
 * share (patient, lab and supplier payments, inventory rows).
 */

/** None gives 0; a number as it is; any other value's text as a decimal number, else 0. */
export function moneyDouble(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  return parseDecimal(String(value)) ?? 0;
}

// Date (hyphens optional), optional time after a blank or "T" (colons optional), fraction, and a zone only after a time.
const ROW_DATE = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?))?)?$/;
const MAX_EPOCH_MS = 8_640_000_000_000_000;

/**
 * A loosely typed date value: none or an empty text gives null, a date-time
 * comes back unchanged, anything else is read as its text: a date, an
 * optional time and, after a time, an optional zone (then a UTC instant,
 * else local time). Components beyond their range roll over (month 13 is
 * January of the next year); a text that does not match, or an instant
 * beyond the representable range, gives null.
 */
export function tryParseRowDate(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value : null;
  const text = String(value);
  if (text === '') return null;
  const m = ROW_DATE.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((part) => (part === undefined ? 0 : Number(part)));
  const micros = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, '0'));
  const millis = Math.floor(micros / 1000);
  let time: number;
  if (m[8] !== undefined || m[9] !== undefined) {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millis);
    const offsetMinutes = m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0));
    time = utc.getTime() - offsetMinutes * 60_000;
  } else {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    time = local.getTime();
  }
  if (!Number.isFinite(time) || Math.abs(time) > MAX_EPOCH_MS) return null;
  return new Date(time);
}

/** A loosely typed date value in whole epoch milliseconds; 0 when it reads as none. */
export function toEpochMillis(value: unknown): number {
  const date = tryParseRowDate(value);
  return date === null ? 0 : Math.floor(date.getTime());
}

/** A column as text: "" for NULL. */
export function textColumn(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A trimmed text, NULL when that is empty. */
export function trimmedOrNull(value: string): string | null {
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

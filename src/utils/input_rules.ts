import { parseDecimal } from './row_values';

/**
 * What the clinic's records can hold, so that every value typed or set is
 * either stored as it is or refused before anything is stored: the range and
 * the decimals of amounts and quantities, the years of dates and birth
 * years, and the one character no text may hold. The fields, the number
 * boxes, the money reader and the stores all ask here.
 */

/**
 * The largest amount or quantity, either way. Money keeps its cents exactly
 * up to it (below 2^53 hundredths), and the backend checks stock changes
 * against the same figure.
 */
export const NUMBER_LIMIT = 999_999_999_999.99;

/** Decimals an amount of money keeps. */
export const MONEY_DECIMALS = 2;
/** Decimals a quantity of material keeps (0.125 l, 2.5 boxes). */
export const QUANTITY_DECIMALS = 3;

/**
 * A typed number: digits with a decimal point or comma (an exponent allowed),
 * none for a blank text, `unreadable` for anything else, a hexadecimal or an
 * infinite number among them. Range checks are the caller's.
 */
export function parseNumberText(text: string): number | null | 'unreadable' {
  const trimmed = text.trim().replace(',', '.');
  if (trimmed === '') return null;
  return parseDecimal(trimmed) ?? 'unreadable';
}

/** Whether a number is finite and within the limit. */
export function isNumberInRange(value: number): boolean {
  return Number.isFinite(value) && Math.abs(value) <= NUMBER_LIMIT;
}

/**
 * The years a date may lie in: what the screens show with four-digit years
 * and what the device's and the backend's date columns read back. A date is
 * in range when both its local and its UTC year are.
 */
export const FIRST_DATE_YEAR = 1900;
export const LAST_DATE_YEAR = 9999;

export function isDateInRange(date: Date): boolean {
  if (!Number.isFinite(date.getTime())) return false;
  const years = [date.getFullYear(), date.getUTCFullYear()];
  return years.every((year) => year >= FIRST_DATE_YEAR && year <= LAST_DATE_YEAR);
}

/** The earliest and latest moments a date field takes: the span in which `isDateInRange` holds here. */
export function dateRange(): { first: Date; last: Date } {
  const localFirst = new Date(2000, 0, 1);
  localFirst.setFullYear(FIRST_DATE_YEAR, 0, 1);
  const localLast = new Date(2000, 11, 31, 23, 59, 59, 999);
  localLast.setFullYear(LAST_DATE_YEAR, 11, 31);
  const utcFirst = Date.UTC(FIRST_DATE_YEAR, 0, 1);
  const utcLast = new Date(0);
  utcLast.setUTCFullYear(LAST_DATE_YEAR, 11, 31);
  utcLast.setUTCHours(23, 59, 59, 999);
  return { first: new Date(Math.max(localFirst.getTime(), utcFirst)), last: new Date(Math.min(localLast.getTime(), utcLast.getTime())) };
}

/** The birth years a patient may have: from the first date year to the current year (no negative age). */
export function birthYearRange(now: Date = new Date()): { first: number; last: number } {
  return { first: FIRST_DATE_YEAR, last: now.getFullYear() };
}

/** A typed birth year: the year, or why it is none (nothing typed, or a year outside `birthYearRange`). */
export type BirthYearReading = { readonly year: number; readonly problem: null } | { readonly year: null; readonly problem: 'required' | 'outOfRange' };

export function readBirthYear(text: string, now: Date = new Date()): BirthYearReading {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return { year: null, problem: 'required' };
  const year = Number.parseInt(trimmed, 10);
  const { first, last } = birthYearRange(now);
  return year >= first && year <= last ? { year, problem: null } : { year: null, problem: 'outOfRange' };
}

/**
 * The character no stored text may hold: the backend's texts cannot, so a
 * record holding it would be kept on the device and refused by the backend
 * for good. Texts lose it before they are stored.
 */
export const NUL = '\u0000';

/** The text without U+0000. */
export function withoutNul(text: string): string {
  return text.includes(NUL) ? text.split(NUL).join('') : text;
}

/** What keeps a record's JSON form from being stored as it is. */
export interface UnstorableValue {
  /** Where it is: "price", "items[2].quantity". */
  readonly path: string;
  readonly kind: 'notFinite';
}

const isPlainMap = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date);

/** The first number in a JSON form that is not finite (JSON would write it as null, so it would read back as another value). */
export function unstorableValueOf(json: unknown, path = ''): UnstorableValue | null {
  if (typeof json === 'number') return Number.isFinite(json) ? null : { path, kind: 'notFinite' };
  if (Array.isArray(json)) {
    for (let i = 0; i < json.length; i++) {
      const found = unstorableValueOf(json[i], `${path}[${i}]`);
      if (found) return found;
    }
    return null;
  }
  if (isPlainMap(json)) {
    for (const [key, value] of Object.entries(json)) {
      const found = unstorableValueOf(value, path === '' ? key : `${path}.${key}`);
      if (found) return found;
    }
  }
  return null;
}

/** Whether a JSON form holds U+0000 in a text or a key anywhere. */
export function holdsNul(json: unknown): boolean {
  if (typeof json === 'string') return json.includes(NUL);
  if (Array.isArray(json)) return json.some(holdsNul);
  if (isPlainMap(json)) return Object.entries(json).some(([key, value]) => key.includes(NUL) || holdsNul(value));
  return false;
}

/** A copy of a JSON form whose texts and keys have lost U+0000. */
export function withoutNulDeep<T>(json: T): T {
  if (typeof json === 'string') return withoutNul(json) as T;
  if (Array.isArray(json)) return json.map((item: unknown) => withoutNulDeep(item)) as T;
  if (isPlainMap(json)) {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(json)) out[withoutNul(key)] = withoutNulDeep(value);
    return out as T;
  }
  return json;
}

/**
 * Readers of loosely typed row values, as the device's tables and the
 * backend hand them to the row mappings: numbers that may come as texts or
 * flags, flags that may come as numbers or texts, texts that may be missing,
 * and lists of texts that may come as JSON texts.
 */

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal number text (blanks around it allowed) as a number, or null when it is none. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

/** A value as text; `fallback` when it is null or missing. */
/** A row is archived when its `archived_at` holds a value, whatever the value. */
export const isArchivedRow = (row: { readonly archived_at?: unknown }): boolean => row.archived_at !== null && row.archived_at !== undefined;

export const textOr = (value: unknown, fallback: string): string => (value === null || value === undefined ? fallback : String(value));

/** A value as text; null when it is null or missing. */
export const textOrNull = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

/** A number as it is, a flag as 1 or 0, a decimal text as its number; anything else 0. */
export function doubleValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') return parseDecimal(value) ?? 0;
  return 0;
}

/** A flag as it is, a number other than 0, or the text "true" or "1" (trimmed, any case): true; anything else false. */
export function boolValue(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    return text === 'true' || text === '1';
  }
  return false;
}

/** One list element as text: a text unchanged, a map or list as its JSON, anything else printed. */
function elementText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * A list of texts: a list gives its elements as texts; a non-empty text is
 * decoded as JSON and gives the elements of the list it holds, or none when it
 * holds no list; anything else (null, the empty text, a number) gives none.
 * A text that is no JSON at all throws a `SyntaxError`: the row cannot be read.
 */
export function stringListValue(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(elementText);
  if (typeof value === 'string' && value !== '') {
    const decoded: unknown = JSON.parse(value);
    return Array.isArray(decoded) ? decoded.map(elementText) : [];
  }
  return [];
}

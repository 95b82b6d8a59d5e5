import { parseDecimal } from './row_values';

/**
 * Readers of a record's JSON fields that insist on the field's type: a value
 * of another type is a `TypeError` naming the key, as the records' JSON
 * readers report it.
 */

export function jsonTypeError(key: string, value: unknown, expected: string): TypeError {
  return new TypeError(`type '${Array.isArray(value) ? 'List' : typeof value}' is not a subtype of type '${expected}' for key "${key}"`);
}

/** A text field. */
export function jsonText(key: string, value: unknown): string {
  if (typeof value !== 'string') throw jsonTypeError(key, value, 'String');
  return value;
}

/** A list of texts, copied. */
export function jsonTextList(key: string, value: unknown): string[] {
  if (!Array.isArray(value)) throw jsonTypeError(key, value, 'List<String>');
  return value.map((item) => {
    if (typeof item !== 'string') throw jsonTypeError(key, item, 'String');
    return item;
  });
}

/** A decimal field written as a number or as a numeric text ("12.5"); anything else cannot be read. */
export function jsonDecimal(key: string, value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const parsed = typeof value === 'string' ? parseDecimal(value) : null;
  if (parsed === null) throw new SyntaxError(`Invalid double for key "${key}": ${String(value)}`);
  return parsed;
}

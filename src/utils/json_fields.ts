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

/** A number field (any finite JSON number, taken as a double). */
export function jsonNumber(key: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw jsonTypeError(key, value, 'num');
  return value;
}

/** A flag field. */
export function jsonFlag(key: string, value: unknown): boolean {
  if (typeof value !== 'boolean') throw jsonTypeError(key, value, 'bool');
  return value;
}

const MAX_EPOCH_MS = 8_640_000_000_000_000;

/** A date field written as whole milliseconds since the epoch; a fraction is a type error. */
export function jsonEpochMs(key: string, value: unknown): Date {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw jsonTypeError(key, value, 'int');
  if (Math.abs(value) > MAX_EPOCH_MS) throw new RangeError(`${key} out of range: ${value}`);
  return new Date(value);
}

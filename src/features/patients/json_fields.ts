import type { Json } from '../../core/model';

/** The type error of a map value of the wrong type, named as the records name it. */
export function wrongType(key: string, value: unknown, expected: string): TypeError {
  const actual = value === null ? 'null' : Array.isArray(value) ? 'list' : typeof value;
  return new TypeError(`type '${actual}' is not a subtype of type '${expected}' for key "${key}"`);
}

/** A text field of a record's map: missing or null reads as empty; any other type is refused. */
export function textField(json: Json, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw wrongType(key, value, 'String');
  return value;
}

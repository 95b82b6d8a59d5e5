import { JsonReal } from './backup_json';

/** Year-month-dayTHH:mm:ss.mmm (plus three microsecond digits when not zero) of a date's fields. */
function isoFields(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, micros: number): string {
  const p2 = (v: number) => String(v).padStart(2, '0');
  const year = y >= 0 && y <= 9999 ? String(y).padStart(4, '0') : (y < 0 ? '-' : '+') + String(Math.abs(y)).padStart(6, '0');
  const fraction = String(ms).padStart(3, '0') + (micros !== 0 ? String(micros).padStart(3, '0') : '');
  return `${year}-${p2(mo)}-${p2(d)}T${p2(h)}:${p2(mi)}:${p2(s)}.${fraction}`;
}

/** The local ISO-8601 text of a time, without a zone letter (2026-12-16T17:29:02.123). */
export function isoLocal(date: Date, micros = 0): string {
  return isoFields(date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds(), micros);
}

/** The UTC ISO-8601 text of a time, ending in Z. */
export function isoUtc(date: Date): string {
  return `${isoFields(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds(), date.getUTCMilliseconds(), 0)}Z`;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function isPlainMap(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function sanitizeValue(value: unknown, seen: Set<object>): unknown {
  // 1. Plain JSON values stay.
  if (value === null || value === undefined) return null;
  const type = typeof value;
  if (type === 'string' || type === 'number' || type === 'boolean') return value;
  if (type === 'bigint') return Number(value);
  if (value instanceof JsonReal) return value;
  if (type !== 'object') return textForm(value);
  const object = value as object;
  // 2. A time: its ISO-8601 text (a JavaScript time is an instant, written in UTC).
  if (object instanceof Date) return isoUtc(object);
  // 4. Bytes: standard Base64 with padding.
  if (object instanceof Uint8Array) return base64(object);
  if (object instanceof ArrayBuffer) return base64(new Uint8Array(object));
  // 6. Maps: text keys, sanitised values.
  if (object instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of object) out[textForm(k)] = sanitizeValue(v, seen);
    return out;
  }
  if (Array.isArray(object)) return object.map((v) => sanitizeValue(v, seen));
  if (isPlainMap(object)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(object)) if (v !== undefined) out[k] = sanitizeValue(v, seen);
    return out;
  }
  // 7. Other iterables: lists.
  if (Symbol.iterator in object) return Array.from(object as Iterable<unknown>, (v) => sanitizeValue(v, seen));
  // 8. Other objects: the text form when met before, else their JSON form, else their fields.
  if (seen.has(object)) return textForm(object);
  seen.add(object);
  const toJson = (object as { toJson?: unknown }).toJson;
  if (typeof toJson === 'function') {
    try {
      return sanitizeValue((toJson as () => unknown).call(object), seen);
    } catch {
      // falls through to the map form
    }
  }
  try {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(object)) if (v !== undefined) out[k] = sanitizeValue(v, seen);
    return out;
  } catch {
    return textForm(object);
  }
}

/** One record's tree as plain JSON values; objects met twice in the same tree are written by their text form. */
export function sanitizeRecord(value: unknown): unknown {
  return sanitizeValue(value, new Set());
}

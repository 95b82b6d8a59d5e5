import type { RealFieldPaths } from '../../utils/json_numbers';
/**
 * The backup file's JSON text. JavaScript has one number type, while the file
 * tells integers (150) from floating-point values (150.0) and the checksum
 * covers that difference; a floating-point value therefore travels as a
 * `JsonReal` from the record forms to the writer, and from the reader to the
 * checksum check, and as a plain number everywhere else.
 */
export class JsonReal {
  constructor(readonly value: number) {}
}

/** Where written text goes, in chunks of whole tokens. */
export type TextSink = (chunk: string) => void;

const CHUNK_CHARS = 1 << 16;
const YIELD_EVERY = 2000;

/** Gives the event loop a turn (timers, input, network answers) during long loops. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function floatText(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`Converting object to an encodable object failed: ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // Plain notation from 1e-6 up to 1e21 (as JavaScript prints it); an integral value keeps ".0".
  return text.includes('.') || text.includes('e') ? text : `${text}.0`;
}

function integerText(value: number): string {
  return Math.abs(value) < 1e21 ? String(value) : BigInt(value).toString();
}

/** The text of a number: a `JsonReal`, negative zero or a fraction is floating-point; any other number an integer. */
export function numberText(value: number | JsonReal): string {
  if (value instanceof JsonReal) return floatText(value.value);
  if (!Number.isFinite(value)) throw new Error(`Converting object to an encodable object failed: ${value}`);
  if (!Number.isInteger(value) || Object.is(value, -0)) return floatText(value);
  return integerText(value);
}

function isList(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof JsonReal);
}

/** The keys of a map as the writer walks them: insertion order, or sorted by UTF-16 code units. */
function keysOf(map: Record<string, unknown>, sorted: boolean): string[] {
  const keys = Object.keys(map).filter((k) => map[k] !== undefined);
  return sorted ? keys.sort() : keys;
}

/**
 * Compact JSON: no blanks; strings escaped as JSON.stringify does (quote,
 * backslash, \b \t \n \f \r, other controls and unpaired surrogates as
 * lower-case \u escapes, everything else as it is); numbers by `numberText`.
 * With `sorted`, every map's keys are written in ascending code-unit order
 * (the canonical text of the checksum).
 */
export class JsonTextWriter {
  private parts: string[] = [];
  private size = 0;

  constructor(
    private readonly sink: TextSink,
    private readonly sorted = false,
  ) {}

  raw(text: string): void {
    this.parts.push(text);
    this.size += text.length;
    if (this.size >= CHUNK_CHARS) this.flush();
  }

  flush(): void {
    if (this.parts.length === 0) return;
    const chunk = this.parts.join('');
    this.parts = [];
    this.size = 0;
    this.sink(chunk);
  }

  value(value: unknown): void {
    if (value === null || value === undefined) return this.raw('null');
    switch (typeof value) {
      case 'string':
        return this.raw(JSON.stringify(value));
      case 'number':
        return this.raw(numberText(value));
      case 'boolean':
        return this.raw(value ? 'true' : 'false');
      default:
        break;
    }
    if (value instanceof JsonReal) return this.raw(numberText(value));
    if (isList(value)) {
      this.raw('[');
      for (let i = 0; i < value.length; i++) {
        if (i > 0) this.raw(',');
        this.value(value[i]);
      }
      return this.raw(']');
    }
    if (isMap(value)) {
      this.raw('{');
      let first = true;
      for (const key of keysOf(value, this.sorted)) {
        if (!first) this.raw(',');
        first = false;
        this.raw(JSON.stringify(key));
        this.raw(':');
        this.value(value[key]);
      }
      return this.raw('}');
    }
    throw new Error(`Converting object to an encodable object failed: ${String(value)}`);
  }

  /**
   * As `value`, for a large tree: the lists and maps of the first `depth`
   * levels give the event loop a turn every few thousand elements.
   */
  async valueYielding(value: unknown, depth = 2, counter = { n: 0 }): Promise<void> {
    if (depth <= 0 || !(isList(value) || isMap(value))) {
      this.value(value);
      if (++counter.n % YIELD_EVERY === 0) await yieldToEventLoop();
      return;
    }
    if (isList(value)) {
      this.raw('[');
      for (let i = 0; i < value.length; i++) {
        if (i > 0) this.raw(',');
        await this.valueYielding(value[i], depth - 1, counter);
      }
      return this.raw(']');
    }
    this.raw('{');
    let first = true;
    for (const key of keysOf(value, this.sorted)) {
      if (!first) this.raw(',');
      first = false;
      this.raw(JSON.stringify(key));
      this.raw(':');
      await this.valueYielding(value[key], depth - 1, counter);
    }
    this.raw('}');
  }
}

/** The compact text of a value (in insertion order, or canonical with `sorted`). */
export function jsonText(value: unknown, sorted = false): string {
  const chunks: string[] = [];
  const writer = new JsonTextWriter((c) => chunks.push(c), sorted);
  writer.value(value);
  writer.flush();
  return chunks.join('');
}

/** UTF-8 bytes of text chunks, handed on chunk by chunk. */
export function utf8Sink(onBytes: (bytes: Uint8Array) => void): TextSink {
  const encoder = new TextEncoder();
  return (chunk) => onBytes(encoder.encode(chunk));
}

// ---- reading ----------------------------------------------------------------

class JsonSyntaxError extends SyntaxError {
  constructor(message: string, position: number) {
    super(`${message} at position ${position}`);
    this.name = 'FormatException';
  }
}

/**
 * Parses JSON text, keeping every number literal with a fraction or an
 * exponent as a `JsonReal` (so that the checksum sees the file's own number
 * forms); `plainJson` then turns them into numbers for the record decoders.
 */
export function parseJsonKeepingKinds(text: string): unknown {
  let i = 0;
  const n = text.length;

  const skip = (): void => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
  };

  const fail = (what: string): never => {
    throw new JsonSyntaxError(what, i);
  };

  const parseString = (): string => {
    const start = i; // at the opening quote
    let j = i + 1;
    let escaped = false;
    for (;;) {
      if (j >= n) fail('Unterminated string');
      const c = text.charCodeAt(j);
      if (c === 0x22) break;
      if (c === 0x5c) {
        escaped = true;
        j += 2;
        continue;
      }
      if (c < 0x20) {
        i = j;
        fail('Control character in string');
      }
      j++;
    }
    i = j + 1;
    if (!escaped) return text.slice(start + 1, j);
    try {
      return JSON.parse(text.slice(start, j + 1)) as string;
    } catch {
      i = start;
      return fail('Bad string escape');
    }
  };

  const parseNumber = (): number | JsonReal => {
    const start = i;
    let real = false;
    if (text.charCodeAt(i) === 0x2d) i++;
    const digitsFrom = i;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c >= 0x30 && c <= 0x39) i++;
      else break;
    }
    if (i === digitsFrom) fail('Bad number');
    if (text.charCodeAt(digitsFrom) === 0x30 && i - digitsFrom > 1) fail('Bad number');
    if (text.charCodeAt(i) === 0x2e) {
      real = true;
      i++;
      const from = i;
      while (i < n && text.charCodeAt(i) >= 0x30 && text.charCodeAt(i) <= 0x39) i++;
      if (i === from) fail('Bad number');
    }
    const e = text.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      real = true;
      i++;
      const sign = text.charCodeAt(i);
      if (sign === 0x2b || sign === 0x2d) i++;
      const from = i;
      while (i < n && text.charCodeAt(i) >= 0x30 && text.charCodeAt(i) <= 0x39) i++;
      if (i === from) fail('Bad number');
    }
    const value = Number(text.slice(start, i));
    if (real) return new JsonReal(value);
    // An integer literal has no negative zero.
    return value === 0 ? 0 : value;
  };

  const expectWord = (word: string, value: unknown): unknown => {
    if (text.startsWith(word, i)) {
      i += word.length;
      return value;
    }
    return fail('Unexpected token');
  };

  const parseValue = (): unknown => {
    skip();
    if (i >= n) fail('Unexpected end of input');
    const c = text.charCodeAt(i);
    if (c === 0x7b) {
      i++;
      const map: Record<string, unknown> = {};
      skip();
      if (text.charCodeAt(i) === 0x7d) {
        i++;
        return map;
      }
      for (;;) {
        skip();
        if (text.charCodeAt(i) !== 0x22) fail('Expected a key');
        const key = parseString();
        skip();
        if (text.charCodeAt(i) !== 0x3a) fail("Expected ':'");
        i++;
        const value = parseValue();
        if (key === '__proto__') Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
        else map[key] = value;
        skip();
        const next = text.charCodeAt(i);
        i++;
        if (next === 0x2c) continue;
        if (next === 0x7d) return map;
        i--;
        fail("Expected ',' or '}'");
      }
    }
    if (c === 0x5b) {
      i++;
      const list: unknown[] = [];
      skip();
      if (text.charCodeAt(i) === 0x5d) {
        i++;
        return list;
      }
      for (;;) {
        list.push(parseValue());
        skip();
        const next = text.charCodeAt(i);
        i++;
        if (next === 0x2c) continue;
        if (next === 0x5d) return list;
        i--;
        fail("Expected ',' or ']'");
      }
    }
    if (c === 0x22) return parseString();
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return parseNumber();
    if (c === 0x74) return expectWord('true', true);
    if (c === 0x66) return expectWord('false', false);
    if (c === 0x6e) return expectWord('null', null);
    return fail('Unexpected character');
  };

  const value = parseValue();
  skip();
  if (i < n) fail('Unexpected text after JSON');
  return value;
}

/** A copy of a decoded tree with plain numbers in place of every `JsonReal` (the record decoders' input). */
export function plainJson(value: unknown): unknown {
  if (value instanceof JsonReal) return value.value;
  if (Array.isArray(value)) return value.map(plainJson);
  if (isMap(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = plainJson(value[key]);
    return out;
  }
  return value;
}

export type { RealFieldPaths };

function markPath(value: unknown, segments: readonly string[], from: number): unknown {
  if (from === segments.length) return typeof value === 'number' ? new JsonReal(value) : value;
  const segment = segments[from];
  if (segment === '*') {
    if (Array.isArray(value)) return value.map((v) => markPath(v, segments, from + 1));
    if (isMap(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, markPath(v, segments, from + 1)]));
    return value;
  }
  if (!isMap(value) || !(segment in value)) return value;
  return { ...value, [segment]: markPath(value[segment], segments, from + 1) };
}

/** A record's JSON form with the numbers at the given paths marked as floating-point. */
export function markRealFields(json: Record<string, unknown>, paths: RealFieldPaths): Record<string, unknown> {
  let out: Record<string, unknown> = json;
  // "items[].price" names a key of every element of a list, as "items.*.price" does.
  for (const path of paths) out = markPath(out, path.replace(/\[\]/g, '.*').split('.'), 0) as Record<string, unknown>;
  return out;
}

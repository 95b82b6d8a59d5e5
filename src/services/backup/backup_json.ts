import type { RealFieldPaths } from '../../utils/json_numbers';
import { Pacer } from '../../utils/pacer';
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
/** How long one slice of the work over a backup's records may hold the thread. */
export const BACKUP_SLICE_MS = 12;

/** The pacer of the work over a backup's records: a turn for the event loop whenever a slice took its time. */
export const backupPacer = (): Pacer => new Pacer(BACKUP_SLICE_MS, 16);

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

/** A map key as written, with its colon: records share a few hundred keys, each quoted once. */
const keyTexts = new Map<string, string>();
const KEY_TEXTS_MAX = 4_096;

function keyText(key: string): string {
  let text = keyTexts.get(key);
  if (text === undefined) {
    text = `${JSON.stringify(key)}:`;
    if (keyTexts.size < KEY_TEXTS_MAX) keyTexts.set(key, text);
  }
  return text;
}

/**
 * Compact JSON: no blanks; strings escaped as JSON.stringify does (quote,
 * backslash, \b \t \n \f \r, other controls and unpaired surrogates as
 * lower-case \u escapes, everything else as it is); numbers by `numberText`.
 * With `sorted`, every map's keys are written in ascending code-unit order
 * (the canonical text of the checksum).
 */
export class JsonTextWriter {
  /** The text written since the last chunk went to the sink (appended text costs less than parts joined). */
  private text = '';

  constructor(
    private readonly sink: TextSink,
    private readonly sorted = false,
  ) {}

  raw(text: string): void {
    this.text += text;
    if (this.text.length >= CHUNK_CHARS) this.flush();
  }

  flush(): void {
    if (this.text.length === 0) return;
    const chunk = this.text;
    this.text = '';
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
        this.raw(keyText(key));
        this.value(value[key]);
      }
      return this.raw('}');
    }
    throw new Error(`Converting object to an encodable object failed: ${String(value)}`);
  }

  /**
   * As `value`, for a large tree: the lists and maps of the first `depth`
   * levels give the event loop a turn whenever a slice took its time;
   * `onElement` hears of every element written whole at that depth.
   */
  async valueYielding(value: unknown, depth = 2, pacer: Pacer = backupPacer(), onElement?: () => void): Promise<void> {
    if (depth <= 0 || !(isList(value) || isMap(value))) {
      this.value(value);
      onElement?.();
      await pacer.step();
      return;
    }
    if (isList(value)) {
      this.raw('[');
      for (let i = 0; i < value.length; i++) {
        if (i > 0) this.raw(',');
        await this.valueYielding(value[i], depth - 1, pacer, onElement);
      }
      return this.raw(']');
    }
    this.raw('{');
    let first = true;
    for (const key of keysOf(value, this.sorted)) {
      if (!first) this.raw(',');
      first = false;
      this.raw(keyText(key));
      await this.valueYielding(value[key], depth - 1, pacer, onElement);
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

const enum Expect {
  value,
  /** After "[": a value or the end of the list. */
  valueOrListEnd,
  /** After "{": a key or the end of the map. */
  keyOrMapEnd,
  key,
  colon,
  commaOrEnd,
  /** After the top value: nothing but blanks. */
  nothing,
}

type Frame = { readonly list: unknown[] } | { readonly map: Record<string, unknown>; key: string };

const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
/** A character that may continue a number literal. */
const inNumber = (c: number) => isDigit(c) || c === 0x2e || c === 0x65 || c === 0x45 || c === 0x2b || c === 0x2d;

/**
 * A JSON reader fed text in pieces: every number literal with a fraction or
 * an exponent is kept as a `JsonReal` (so that the checksum sees the file's
 * own number forms); `plainJson` then turns them into numbers for the record
 * decoders. Each piece is read as far as its last whole token; the rest
 * waits for the next piece, so a large file is read in short steps.
 */
export class JsonKindsReader {
  private text = '';
  /** The position of `text` in the whole input. */
  private base = 0;
  /** How far into the waiting string token its closing quote was already looked for. */
  private scanned = 0;
  private scannedEscape = false;
  private readonly stack: Frame[] = [];
  private expect = Expect.value;
  private value: unknown = undefined;

  feed(piece: string): void {
    if (piece.length === 0) return;
    this.text = this.text.length === 0 ? piece : this.text + piece;
    this.read(false);
  }

  /** The value read; fails when the input stopped before it ended. */
  end(): unknown {
    this.read(true);
    if (this.expect !== Expect.nothing) this.fail('Unexpected end of input', this.text.length);
    return this.value;
  }

  private fail(what: string, at: number): never {
    throw new JsonSyntaxError(what, this.base + at);
  }

  private read(final: boolean): void {
    const text = this.text;
    const n = text.length;
    let i = 0;
    for (;;) {
      while (i < n && isBlank(text.charCodeAt(i))) i++;
      if (i >= n) break;
      const c = text.charCodeAt(i);
      const expect = this.expect;
      if (expect === Expect.nothing) this.fail('Unexpected text after JSON', i);
      if (expect === Expect.colon) {
        if (c !== 0x3a) this.fail("Expected ':'", i);
        i++;
        this.expect = Expect.value;
        continue;
      }
      if (expect === Expect.commaOrEnd) {
        const top = this.stack[this.stack.length - 1];
        if (c === 0x2c) {
          this.expect = 'list' in top ? Expect.value : Expect.key;
        } else if (c === ('list' in top ? 0x5d : 0x7d)) {
          this.close();
        } else {
          this.fail('list' in top ? "Expected ',' or ']'" : "Expected ',' or '}'", i);
        }
        i++;
        continue;
      }
      if (expect === Expect.keyOrMapEnd && c === 0x7d) {
        i++;
        this.close();
        continue;
      }
      if (expect === Expect.keyOrMapEnd || expect === Expect.key) {
        if (c !== 0x22) this.fail('Expected a key', i);
        const end = this.stringEnd(text, i, final);
        if (end < 0) break;
        (this.stack[this.stack.length - 1] as { key: string }).key = this.stringAt(text, i, end);
        i = end + 1;
        this.expect = Expect.colon;
        continue;
      }
      // A value (or, after "[", the end of the list).
      if (expect === Expect.valueOrListEnd && c === 0x5d) {
        i++;
        this.close();
        continue;
      }
      if (c === 0x7b) {
        this.stack.push({ map: {}, key: '' });
        this.expect = Expect.keyOrMapEnd;
        i++;
      } else if (c === 0x5b) {
        this.stack.push({ list: [] });
        this.expect = Expect.valueOrListEnd;
        i++;
      } else if (c === 0x22) {
        const end = this.stringEnd(text, i, final);
        if (end < 0) break;
        this.put(this.stringAt(text, i, end));
        i = end + 1;
      } else if (c === 0x2d || isDigit(c)) {
        let j = i + 1;
        while (j < n && inNumber(text.charCodeAt(j))) j++;
        if (j >= n && !final) break;
        this.put(this.numberAt(text, i, j));
        i = j;
      } else if (c === 0x74 || c === 0x66 || c === 0x6e) {
        const [word, value] = c === 0x74 ? ['true', true] : c === 0x66 ? ['false', false] : ['null', null];
        if (n - i < word.length && !final && word.startsWith(text.slice(i))) break;
        if (!text.startsWith(word, i)) this.fail('Unexpected token', i);
        this.put(value);
        i += word.length;
      } else {
        this.fail('Unexpected character', i);
      }
    }
    this.base += i;
    this.text = i >= n ? '' : text.slice(i);
    if (final && this.text.length > 0) this.fail('Unexpected end of input', this.text.length);
  }

  /** The index of the closing quote of the string token at `start`, or -1 when the text stops first. */
  private stringEnd(text: string, start: number, final: boolean): number {
    const n = text.length;
    let j = start === 0 && this.scanned > 0 ? this.scanned : start + 1;
    for (;;) {
      if (j >= n) {
        if (final) this.fail('Unterminated string', start);
        // Where the next piece resumes the search (this token then starts the waiting text).
        this.scanned = j - start;
        return -1;
      }
      const c = text.charCodeAt(j);
      if (c === 0x22) break;
      if (c === 0x5c) {
        this.scannedEscape = true;
        j += 2;
        continue;
      }
      if (c < 0x20) this.fail('Control character in string', j);
      j++;
    }
    this.scanned = 0;
    return j;
  }

  private stringAt(text: string, start: number, end: number): string {
    const escaped = this.scannedEscape;
    this.scannedEscape = false;
    if (!escaped) return text.slice(start + 1, end);
    try {
      return JSON.parse(text.slice(start, end + 1)) as string;
    } catch {
      return this.fail('Bad string escape', start);
    }
  }

  private numberAt(text: string, start: number, end: number): number | JsonReal {
    let i = start;
    let real = false;
    if (text.charCodeAt(i) === 0x2d) i++;
    const digitsFrom = i;
    while (i < end && isDigit(text.charCodeAt(i))) i++;
    if (i === digitsFrom) this.fail('Bad number', i);
    if (text.charCodeAt(digitsFrom) === 0x30 && i - digitsFrom > 1) this.fail('Bad number', i);
    if (i < end && text.charCodeAt(i) === 0x2e) {
      real = true;
      i++;
      const from = i;
      while (i < end && isDigit(text.charCodeAt(i))) i++;
      if (i === from) this.fail('Bad number', i);
    }
    const e = i < end ? text.charCodeAt(i) : 0;
    if (e === 0x65 || e === 0x45) {
      real = true;
      i++;
      const sign = i < end ? text.charCodeAt(i) : 0;
      if (sign === 0x2b || sign === 0x2d) i++;
      const from = i;
      while (i < end && isDigit(text.charCodeAt(i))) i++;
      if (i === from) this.fail('Bad number', i);
    }
    if (i !== end) this.fail('Bad number', i);
    const value = Number(text.slice(start, end));
    if (real) return new JsonReal(value);
    // An integer literal has no negative zero.
    return value === 0 ? 0 : value;
  }

  /** A finished value goes into its list or map, or becomes the result. */
  private put(value: unknown): void {
    const top = this.stack[this.stack.length - 1];
    if (!top) {
      this.value = value;
      this.expect = Expect.nothing;
      return;
    }
    if ('list' in top) top.list.push(value);
    else if (top.key === '__proto__') Object.defineProperty(top.map, top.key, { value, enumerable: true, writable: true, configurable: true });
    else top.map[top.key] = value;
    this.expect = Expect.commaOrEnd;
  }

  private close(): void {
    const frame = this.stack.pop()!;
    this.put('list' in frame ? frame.list : frame.map);
  }
}

/** Parses a whole JSON text as `JsonKindsReader` does. */
export function parseJsonKeepingKinds(text: string): unknown {
  const reader = new JsonKindsReader();
  reader.feed(text);
  return reader.end();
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

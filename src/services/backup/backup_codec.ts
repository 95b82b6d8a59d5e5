import { Gunzip, Gzip } from 'fflate';
import { Pacer } from '../../utils/pacer';
import { BACKUP_SLICE_MS, JsonKindsReader, JsonTextWriter, utf8Sink } from './backup_json';

export const PAYLOAD_INVALID = 'backup_payload_invalid';
export const COMPRESSION_FAILED = 'backup_compression_failed';

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const c of chunks) size += c.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** A gzip compressor fed in order; `settle` lets queued input drain, `end` answers the compressed stream. */
interface GzipOut {
  push(bytes: Uint8Array): void;
  settle(): Promise<void>;
  end(): Promise<Uint8Array[]>;
}

/** The JavaScript compressor, at its default level. */
export function scriptGzip(): GzipOut {
  const chunks: Uint8Array[] = [];
  const gzip = new Gzip({}, (chunk) => chunks.push(chunk));
  return {
    push: (bytes) => gzip.push(bytes),
    settle: () => Promise.resolve(),
    end: () => {
      gzip.push(new Uint8Array(0), true);
      return Promise.resolve(chunks);
    },
  };
}

/**
 * The platform's compressor (the `CompressionStream` of browsers and Node), at zlib's default level, the same
 * as the JavaScript one's: a few times faster, and the same gzip format. Null where the platform has none.
 */
export function platformGzip(): GzipOut | null {
  if (typeof CompressionStream !== 'function') return null;
  const stream = new CompressionStream('gzip');
  const writer = stream.writable.getWriter();
  const chunks: Uint8Array[] = [];
  let failure: unknown = null;
  const reader = stream.readable.getReader();
  const reading = (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      chunks.push(value);
    }
  })().catch((error: unknown) => void (failure ??= error));
  return {
    // The writer's bytes come from a TextEncoder: never on shared memory.
    push: (bytes) => void writer.write(bytes as Uint8Array<ArrayBuffer>).catch((error: unknown) => void (failure ??= error)),
    settle: async () => {
      await writer.ready;
    },
    end: async () => {
      await writer.close();
      await reading;
      if (failure !== null) throw failure instanceof Error ? failure : new Error(String(failure));
      return chunks;
    },
  };
}

/** A pacer whose turns also let the compressor take up what the writer queued meanwhile. */
class SettlingPacer extends Pacer {
  constructor(private readonly gzip: GzipOut) {
    super(BACKUP_SLICE_MS, 16);
  }

  override async turn(): Promise<void> {
    await this.gzip.settle();
    await super.turn();
  }
}

/**
 * Writes the file object {"manifest", "data"} as compact JSON straight into
 * gzip: the text is never held whole, only its compressed bytes.
 */
export async function encodePayload(manifest: Record<string, unknown>, data: unknown, gzip: GzipOut = platformGzip() ?? scriptGzip()): Promise<Uint8Array> {
  const writer = new JsonTextWriter(utf8Sink((bytes) => gzip.push(bytes)));
  writer.raw('{"manifest":');
  writer.value(manifest);
  writer.raw(',"data":');
  await writer.valueYielding(data, 2, new SettlingPacer(gzip));
  writer.raw('}');
  writer.flush();
  const bytes = concat(await gzip.end());
  if (bytes.length === 0) throw new Error(COMPRESSION_FAILED);
  return bytes;
}

const strictUtf8 = () => new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** How long one slice of a decode may hold the thread. */
export const DECODE_BUDGET_MS = 12;
/** Compressed bytes taken per step of a decode: at most some hundreds of kilobytes of text. */
const DECODE_STEP = 4 * 1024;
/** The shortest gzip stream: its header and trailer. */
const GZIP_MIN_BYTES = 18;

/**
 * Gunzip, strict UTF-8 and JSON, keeping number kinds for the checksum, one
 * slice of the compressed bytes per step (each step yields the bytes done);
 * the decompressor's, decoder's and parser's own errors pass on, and
 * anything but a JSON object fails with "backup_payload_invalid".
 */
function* decodeSteps(bytes: Uint8Array): Generator<number, Record<string, unknown>> {
  if (bytes.length < GZIP_MIN_BYTES || bytes[0] !== 0x1f || bytes[1] !== 0x8b) throw new Error('invalid gzip data');
  const reader = new JsonKindsReader();
  const decoder = strictUtf8();
  const gunzip = new Gunzip((chunk) => reader.feed(decoder.decode(chunk, { stream: true })));
  for (let at = 0; at < bytes.length; at += DECODE_STEP) {
    gunzip.push(bytes.subarray(at, at + DECODE_STEP), at + DECODE_STEP >= bytes.length);
    yield Math.min(bytes.length, at + DECODE_STEP);
  }
  reader.feed(decoder.decode());
  const value = reader.end();
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(PAYLOAD_INVALID);
  return value as Record<string, unknown>;
}

/** The file's object, decoded in one go. */
export function decodePayloadBytes(bytes: Uint8Array): Record<string, unknown> {
  const steps = decodeSteps(bytes);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

/** As `decodePayloadBytes`, giving the event loop a turn between short slices and telling the bytes done. */
export async function decodePayloadSliced(bytes: Uint8Array, onProgress?: (done: number, total: number) => void, pacer: Pacer = new Pacer(DECODE_BUDGET_MS, 1)): Promise<Record<string, unknown>> {
  const steps = decodeSteps(bytes);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
    onProgress?.(step.value, bytes.length);
    await pacer.step();
  }
}

/** The end of the JSON value that starts at `from` in `text`, or -1 when the text stops before it. */
function valueEnd(text: string, from: number): number {
  let depth = 0;
  let inString = false;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

const MANIFEST_PREFIX = '{"manifest":';
const STEP = 16 * 1024;

/**
 * The manifest of a file written by this app (whose manifest comes first),
 * read from the start of the stream only; null when the file does not start
 * that way or cannot be read.
 */
export function readLeadingManifest(bytes: Uint8Array): Record<string, unknown> | null {
  let text = '';
  let failed = false;
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const gunzip = new Gunzip((chunk) => {
    try {
      text += decoder.decode(chunk, { stream: true });
    } catch {
      failed = true;
    }
  });
  try {
    for (let at = 0; at < bytes.length && !failed; at += STEP) {
      gunzip.push(bytes.subarray(at, at + STEP), at + STEP >= bytes.length);
      if (text.length >= MANIFEST_PREFIX.length && !text.startsWith(MANIFEST_PREFIX)) return null;
      const end = text.length > MANIFEST_PREFIX.length ? valueEnd(text, MANIFEST_PREFIX.length) : -1;
      if (end > 0) {
        const manifest = JSON.parse(text.slice(MANIFEST_PREFIX.length, end)) as unknown;
        return manifest !== null && typeof manifest === 'object' && !Array.isArray(manifest) ? (manifest as Record<string, unknown>) : null;
      }
    }
  } catch {
    return null;
  }
  return null;
}

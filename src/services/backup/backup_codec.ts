import { Gunzip, Gzip, gunzipSync } from 'fflate';
import { JsonTextWriter, parseJsonKeepingKinds, utf8Sink } from './backup_json';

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

/**
 * Writes the file object {"manifest", "data"} as compact JSON straight into
 * gzip: the text is never held whole, only its compressed bytes.
 */
export async function encodePayload(manifest: Record<string, unknown>, data: unknown): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const gzip = new Gzip({}, (chunk) => chunks.push(chunk));
  const writer = new JsonTextWriter(utf8Sink((bytes) => gzip.push(bytes)));
  writer.raw('{"manifest":');
  writer.value(manifest);
  writer.raw(',"data":');
  await writer.valueYielding(data);
  writer.raw('}');
  writer.flush();
  gzip.push(new Uint8Array(0), true);
  const bytes = concat(chunks);
  if (bytes.length === 0) throw new Error(COMPRESSION_FAILED);
  return bytes;
}

const strictUtf8 = () => new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Gunzip, strict UTF-8 and JSON, keeping number kinds for the checksum; the
 * decompressor's, decoder's and parser's own errors pass on, and anything but
 * a JSON object fails with "backup_payload_invalid".
 */
export function decodePayloadBytes(bytes: Uint8Array): Record<string, unknown> {
  const text = strictUtf8().decode(gunzipSync(bytes));
  const value = parseJsonKeepingKinds(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(PAYLOAD_INVALID);
  return value as Record<string, unknown>;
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

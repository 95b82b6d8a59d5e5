const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

// Random bytes are drawn from Web Crypto 4 KiB at a time: one call per id cost about 5 µs, which every
// record read paid (a record gets an id before its JSON's id replaces it).
const POOL_BYTES = 4096;
let pool = new Uint8Array(0);
let used = 0;

/** A new random version-4 UUID in the 8-4-4-4-12 layout. */
export function uuidV4(): string {
  if (used + 16 > pool.length) {
    // Web Crypto's random source, present in browsers and in Node alike.
    pool = globalThis.crypto.getRandomValues(new Uint8Array(POOL_BYTES));
    used = 0;
  }
  const b = pool;
  const o = used;
  used += 16;
  b[o + 6] = (b[o + 6] & 0x0f) | 0x40;
  b[o + 8] = (b[o + 8] & 0x3f) | 0x80;
  const h = HEX;
  return (
    h[b[o]] + h[b[o + 1]] + h[b[o + 2]] + h[b[o + 3]] + '-' + h[b[o + 4]] + h[b[o + 5]] + '-' + h[b[o + 6]] + h[b[o + 7]] + '-' +
    h[b[o + 8]] + h[b[o + 9]] + '-' + h[b[o + 10]] + h[b[o + 11]] + h[b[o + 12]] + h[b[o + 13]] + h[b[o + 14]] + h[b[o + 15]]
  );
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: string): boolean {
  return UUID_RE.test(value);
}

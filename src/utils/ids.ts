const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/**
 * Random bytes from Web Crypto's source (present in browsers and in Node
 * alike), drawn 4 KiB at a time: one call per id costs more than the id
 * itself, and every record read from storage makes one.
 */
const POOL = new Uint8Array(4096);
let poolOffset = POOL.length;

/** A new random version-4 UUID in the 8-4-4-4-12 layout. */
export function uuidV4(): string {
  if (poolOffset + 16 > POOL.length) {
    globalThis.crypto.getRandomValues(POOL);
    poolOffset = 0;
  }
  const o = poolOffset;
  poolOffset += 16;
  const b = POOL;
  const h = (i: number): string => HEX[b[o + i]];
  return (
    h(0) + h(1) + h(2) + h(3) + '-' + h(4) + h(5) + '-' + HEX[(b[o + 6] & 0x0f) | 0x40] + h(7) + '-' + HEX[(b[o + 8] & 0x3f) | 0x80] + h(9) + '-' +
    h(10) + h(11) + h(12) + h(13) + h(14) + h(15)
  );
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: string): boolean {
  return UUID_RE.test(value);
}

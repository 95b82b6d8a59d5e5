const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const MASK64 = (1n << 64n) - 1n;

/** Two's-complement view of the low 64 bits. */
function toSigned64(value: bigint): bigint {
  const low = value & MASK64;
  return low >= 1n << 63n ? low - (1n << 64n) : low;
}

/**
 * Short, stable text hash used in stored box and database folder names:
 * "h" followed by 16 characters of a-z and 0-9. Stored names depend on it, so
 * the arithmetic (32-bit accumulators, then signed 64-bit shifts) must never change.
 */
export function simpleHash(input: string): string {
  return new SimpleHasher().update(input).digest();
}

/**
 * `simpleHash` of texts given one after another: the same as the hash of
 * their concatenation, without building it (a long list hashed in slices).
 */
export class SimpleHasher {
  private a32 = 0;
  private b32 = 0;

  update(input: string): this {
    let a32 = this.a32;
    let b32 = this.b32;
    for (let i = 0; i < input.length; i++) {
      const c = input.charCodeAt(i);
      a32 = (Math.imul(a32, 31) + c) >>> 0;
      b32 = (b32 + Math.imul(31, c)) >>> 0;
    }
    this.a32 = a32;
    this.b32 = b32;
    return this;
  }

  digest(): string {
    let a = BigInt(this.a32);
    let b = BigInt(this.b32);
    let out = 'h';
    for (let round = 0; round < 16; round++) {
      const index = Number(((a ^ b) & 0xffffffffn) % 36n);
      out += ALPHABET[index];
      a = toSigned64((a >> 2n) | toSigned64(b << 2n));
      b = toSigned64((b >> 2n) ^ toSigned64(a << 2n));
    }
    return out;
  }
}

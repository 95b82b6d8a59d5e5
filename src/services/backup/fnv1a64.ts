/**
 * FNV-1a with 64-bit arithmetic, kept as two 32-bit halves so each byte costs
 * a few integer multiplies instead of a BigInt operation. The prime
 * 0x100000001b3 is 2^40 + 0x1b3: the product is h * 0x1b3 plus h shifted by 40.
 */
const PRIME_LOW = 0x1b3;
const TWO_32 = 0x1_0000_0000;

export class Fnv1a64 {
  private hi = 0xcbf29ce4;
  private lo = 0x84222325;

  update(bytes: Uint8Array): this {
    let hi = this.hi;
    let lo = this.lo;
    for (let i = 0; i < bytes.length; i++) {
      lo = (lo ^ bytes[i]) >>> 0;
      const low = lo * PRIME_LOW; // below 2^41: exact in a double
      const carry = Math.floor(low / TWO_32);
      hi = (Math.imul(hi, PRIME_LOW) + carry + (lo << 8)) >>> 0;
      lo = low >>> 0;
    }
    this.hi = hi;
    this.lo = lo;
    return this;
  }

  /** 16 lower-case hexadecimal digits. */
  hex(): string {
    return this.hi.toString(16).padStart(8, '0') + this.lo.toString(16).padStart(8, '0');
  }
}

export function fnv1a64Hex(bytes: Uint8Array): string {
  return new Fnv1a64().update(bytes).hex();
}

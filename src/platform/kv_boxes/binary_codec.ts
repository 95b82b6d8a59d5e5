/**
 * Compact byte form of box values: a tag byte per value, variable-length
 * integers for lengths, UTF-8 text, and registered type adapters for records.
 */

export class BinaryWriter {
  /**
   * Only the first `length` bytes are content; the rest is spare room that ensure() has grown.
   */
  private buffer = new Uint8Array(64);
  private length = 0;
  constructor(private readonly registry: AdapterRegistry) {}

  /**
   * Must run before bytes are stored directly, since a typed array does not grow. Doubling keeps
   * copies rare: with 60 of 64 bytes used and 100 more needed, the size goes 128, then 256, as 160
   * must fit.
   */
  private ensure(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
  }

  writeByte(value: number): void {
    this.ensure(1);
    this.buffer[this.length++] = value & 0xff;
  }

  writeBytes(bytes: Uint8Array): void {
    this.writeVarUint(bytes.length);
    // Room is checked after the length prefix, which has itself moved `length` on.
    this.ensure(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** Unsigned integer, 7 bits a byte. */
  writeVarUint(value: number): void {
    if (!Number.isInteger(value) || value < 0) throw new RangeError(`not an unsigned integer: ${value}`);
    let v = value;
    // Lowest 7 bits first, with the high bit meaning that more follow: 300 becomes 172 (44 + 128)
    // and then 2. Remainder and division are used because bit operators would cut the value to 32
    // bits.
    while (v >= 0x80) {
      this.writeByte((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    this.writeByte(v);
  }

  /** Signed integer (zig-zag), exact up to 2^53. */
  writeInt(value: number): void {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not a safe integer: ${value}`);
    // Folds the sign into the lowest bit so that small negatives stay short: 3 becomes 6 and -3
    // becomes 5.
    this.writeVarUint(value >= 0 ? value * 2 : -value * 2 - 1);
  }

  writeDouble(value: number): void {
    this.ensure(8);
    // The true selects little-endian, which readDouble has to match.
    new DataView(this.buffer.buffer, this.buffer.byteOffset + this.length, 8).setFloat64(0, value, true);
    this.length += 8;
  }

  /**
   * Untagged, for adapters that know their field types; write() puts a boolean into the tag
   * itself.
   */
  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  writeString(value: string): void {
    this.writeBytes(new TextEncoder().encode(value));
  }

  /** Any supported value, tagged. */
  write(value: unknown): void {
    // Undefined is stored as nil too, so it comes back as null.
    if (value === null || value === undefined) return this.writeByte(Tag.nil);
    if (typeof value === 'boolean') return this.writeByte(value ? Tag.boolTrue : Tag.boolFalse);
    if (typeof value === 'number') {
      // Negative zero would lose its sign as an integer, so it is stored as a double, like
      // fractions, NaN, infinities and integers beyond the safe range.
      if (Number.isSafeInteger(value) && !Object.is(value, -0)) {
        this.writeByte(Tag.int);
        return this.writeInt(value);
      }
      this.writeByte(Tag.double);
      return this.writeDouble(value);
    }
    if (typeof value === 'string') {
      this.writeByte(Tag.string);
      return this.writeString(value);
    }
    if (value instanceof Uint8Array) {
      this.writeByte(Tag.bytes);
      return this.writeBytes(value);
    }
    if (value instanceof Date) {
      this.writeByte(Tag.date);
      return this.writeDouble(value.getTime());
    }
    // Adapters are asked before the list, map and object cases, so a record type based on one of
    // those keeps its type. Primitives, Uint8Array and Date have been dealt with above and never
    // reach an adapter.
    const adapter = this.registry.adapterFor(value);
    if (adapter) {
      this.writeByte(Tag.custom);
      this.writeVarUint(adapter.typeId);
      // No length is stored for the record, so the adapter's read must consume exactly the bytes
      // its write produced.
      return adapter.write(this, value);
    }
    if (Array.isArray(value)) {
      this.writeByte(Tag.list);
      this.writeVarUint(value.length);
      for (const item of value) this.write(item);
      return;
    }
    if (value instanceof Map) {
      this.writeByte(Tag.map);
      this.writeVarUint(value.size);
      for (const [k, v] of value) {
        this.write(k);
        this.write(v);
      }
      return;
    }
    // Plain objects only: an instance of a class without an adapter ends in the error below
    // instead of silently losing its type.
    if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
      const entries = Object.entries(value as Record<string, unknown>);
      this.writeByte(Tag.object);
      this.writeVarUint(entries.length);
      for (const [k, v] of entries) {
        // Keys are always strings here, so they go without a tag.
        this.writeString(k);
        this.write(v);
      }
      return;
    }
    throw new TypeError(`No box adapter can store a value of type ${describe(value)}`);
  }

  /**
   * Returns a copy cut to the content, so later writes do not change it.
   */
  bytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

/**
 * Reads values back in the order they were written. The position only moves forward, so each read
 * must match the write that produced those bytes.
 */
export class BinaryReader {
  private offset = 0;
  constructor(
    private readonly data: Uint8Array,
    private readonly registry: AdapterRegistry,
  ) {}

  readByte(): number {
    if (this.offset >= this.data.length) throw new RangeError('Not enough bytes available.');
    return this.data[this.offset++];
  }

  readVarUint(): number {
    let result = 0;
    let scale = 1;
    for (;;) {
      const byte = this.readByte();
      // Each byte adds its 7 bits at the next scale: 172 and 2 give 44 + 2 * 128 = 300.
      result += (byte & 0x7f) * scale;
      if ((byte & 0x80) === 0) return result;
      scale *= 0x80;
    }
  }

  readInt(): number {
    const z = this.readVarUint();
    // Undoes the zig-zag: 6 gives 3, and 5 gives -3.
    return z % 2 === 0 ? z / 2 : -(z + 1) / 2;
  }

  readDouble(): number {
    if (this.offset + 8 > this.data.length) throw new RangeError('Not enough bytes available.');
    // The data may be a view into a larger buffer, so its own byteOffset has to be added.
    const value = new DataView(this.data.buffer, this.data.byteOffset + this.offset, 8).getFloat64(0, true);
    this.offset += 8;
    return value;
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readBytes(): Uint8Array {
    const length = this.readVarUint();
    // Checked first because slice would quietly return fewer bytes at the end of the data.
    if (this.offset + length > this.data.length) throw new RangeError('Not enough bytes available.');
    const out = this.data.slice(this.offset, this.offset + length);
    this.offset += length;
    return out;
  }

  readString(): string {
    return new TextDecoder().decode(this.readBytes());
  }

  read(): unknown {
    const tag = this.readByte();
    switch (tag) {
      case Tag.nil:
        return null;
      case Tag.boolTrue:
        return true;
      case Tag.boolFalse:
        return false;
      case Tag.int:
        return this.readInt();
      case Tag.double:
        return this.readDouble();
      case Tag.string:
        return this.readString();
      case Tag.bytes:
        return this.readBytes();
      case Tag.date:
        return new Date(this.readDouble());
      case Tag.list: {
        const n = this.readVarUint();
        const out: unknown[] = [];
        for (let i = 0; i < n; i++) out.push(this.read());
        return out;
      }
      case Tag.map: {
        const n = this.readVarUint();
        const out = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          // The key is read before the value, in the order write() stored them.
          const k = this.read();
          out.set(k, this.read());
        }
        return out;
      }
      case Tag.object: {
        const n = this.readVarUint();
        const out: Record<string, unknown> = {};
        for (let i = 0; i < n; i++) {
          const k = this.readString();
          out[k] = this.read();
        }
        return out;
      }
      case Tag.custom: {
        const typeId = this.readVarUint();
        // The adapter has to be registered before data holding its records is decoded.
        const adapter = this.registry.adapterById(typeId);
        if (!adapter) throw new TypeError(`No box adapter is registered for type id ${typeId}`);
        return adapter.read(this);
      }
      default:
        throw new TypeError(`Unknown box value tag ${tag}`);
    }
  }
}

/**
 * These numbers are part of the stored bytes: changing or reusing one makes existing data
 * unreadable or read as the wrong type.
 */
const enum Tag {
  nil = 0,
  boolTrue = 1,
  boolFalse = 2,
  int = 3,
  double = 4,
  string = 5,
  bytes = 6,
  date = 7,
  list = 8,
  map = 9,
  object = 10,
  custom = 11,
}

/** Stores one record type in the box byte form. */
export interface TypeAdapter<T = any> {
  /**
   * Stored with every record, so it must stay the same for as long as such data exists.
   */
  readonly typeId: number;
  /** Whether this adapter stores the given value (usually `value instanceof T`). */
  handles(value: unknown): value is T;
  write(writer: BinaryWriter, value: T): void;
  /**
   * Has to read the same fields in the same order as write put them.
   */
  read(reader: BinaryReader): T;
}

export class AdapterRegistry {
  private readonly byId = new Map<number, TypeAdapter>();

  /**
   * Refuses an id out of range or already taken, since the stored id alone decides which adapter
   * reads a record.
   */
  register(adapter: TypeAdapter): void {
    if (!Number.isInteger(adapter.typeId) || adapter.typeId < 0 || adapter.typeId > 223) {
      throw new RangeError(`Type id ${adapter.typeId} is out of range (0..223)`);
    }
    if (this.byId.has(adapter.typeId)) {
      throw new Error(`There is already a TypeAdapter for typeId ${adapter.typeId}.`);
    }
    this.byId.set(adapter.typeId, adapter);
  }

  has(typeId: number): boolean {
    return this.byId.has(typeId);
  }

  adapterById(typeId: number): TypeAdapter | undefined {
    return this.byId.get(typeId);
  }

  adapterFor(value: unknown): TypeAdapter | undefined {
    // The first match in registration order wins, so an adapter accepting a wide range of values
    // can hide one registered after it.
    for (const adapter of this.byId.values()) {
      if (adapter.handles(value)) return adapter;
    }
    return undefined;
  }

  encode(value: unknown): Uint8Array {
    const writer = new BinaryWriter(this);
    writer.write(value);
    return writer.bytes();
  }

  decode(bytes: Uint8Array): unknown {
    return new BinaryReader(bytes, this).read();
  }
}

/**
 * Names the type for the error message: the constructor's name, or "object" for an object without
 * a constructor.
 */
function describe(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  return value.constructor?.name ?? 'object';
}

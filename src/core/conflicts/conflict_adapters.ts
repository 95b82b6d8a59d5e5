/*
 * Turns conflict records into bytes for the box store and back. Each record has a write and a read
 * function that go through its values in the same fixed order; no names or version stand between
 * them, so the two must change together, and a new order makes stored records unreadable. The
 * tagged functions and the record functions call each other, which lets a conflict hold its fields
 * and a value hold lists, maps or records. The adapters at the end only join these functions to a
 * type id.
 */
import type { BinaryReader, BinaryWriter, TypeAdapter } from '../../platform/kv_boxes';
import {
  Conflict,
  ConflictField,
  ConflictPriority,
  ConflictResolution,
  ConflictResolutionAction,
  ConflictStatus,
  ConflictType,
  type JsonValue,
} from './conflict_records';

/**
 * The stored bytes of the conflict records. The layout inside each value is
 * fixed (it must read back what earlier versions of the app wrote): texts are
 * a 4-byte little-endian byte count and UTF-8, integers and doubles 8-byte
 * little-endian IEEE-754 doubles, tagged values one type byte and their bytes
 * (0 null, 1 integer, 2 double, 3 flag, 4 text, 10 list, 11 map, and an
 * adapter's type id plus 32 for a nested record). The box store frames each
 * value itself; the adapters only write and read the bytes below.
 */

export interface ByteSink {
  writeByte(value: number): void;
}
/**
 * Gives the next byte and moves on. The readers below do not check for the end themselves; they
 * rely on the source to throw when it runs out.
 */
export interface ByteSource {
  readByte(): number;
}

/**
 * These ids are part of the stored data, so a changed number would leave existing records without
 * a reader.
 */
export const CONFLICT_TYPE_ID = {
  conflictType: 100,
  conflictPriority: 101,
  conflictStatus: 102,
  conflictResolutionAction: 103,
  conflictField: 104,
  conflict: 105,
  conflictResolution: 106,
} as const;

/**
 * A nested field is marked 104 + 32 = 136, a conflict 137 and a resolution 138. The mark is one
 * byte, so an id can be at most 223.
 */
const OBJECT_TYPE_OFFSET = 32;
const TAG = { nil: 0, int: 1, double: 2, flag: 3, text: 4, list: 10, map: 11 } as const;

const encoder = new TextEncoder();
/**
 * Bytes that are not valid UTF-8 become U+FFFD instead of failing the whole record.
 */
const decoder = new TextDecoder('utf-8', { fatal: false });

function writeU32(out: ByteSink, value: number): void {
  out.writeByte(value & 0xff);
  out.writeByte((value >>> 8) & 0xff);
  out.writeByte((value >>> 16) & 0xff);
  out.writeByte((value >>> 24) & 0xff);
}

function readU32(input: ByteSource): number {
  const b0 = input.readByte();
  const b1 = input.readByte();
  const b2 = input.readByte();
  const b3 = input.readByte();
  // The top byte is multiplied, not shifted: `128 << 24` would be -2147483648, while this gives
  // 2147483648.
  return (b0 | (b1 << 8) | (b2 << 16)) + b3 * 0x1000000;
}

/**
 * The count is of UTF-8 bytes, not characters: "é" is written as 2, 0, 0, 0 and then its two
 * bytes. An empty text is a count of 0 alone.
 */
export function writeText(out: ByteSink, value: string): void {
  const bytes = encoder.encode(value);
  writeU32(out, bytes.length);
  for (const b of bytes) out.writeByte(b);
}

export function readText(input: ByteSource): string {
  const n = readU32(input);
  const bytes = new Uint8Array(n);
  for (let i = 0; i < n; i++) bytes[i] = input.readByte();
  return decoder.decode(bytes);
}

export function writeDouble(out: ByteSink, value: number): void {
  const view = new DataView(new ArrayBuffer(8));
  // The explicit `true` fixes little-endian order, whatever the machine's own order is.
  view.setFloat64(0, value, true);
  for (let i = 0; i < 8; i++) out.writeByte(view.getUint8(i));
}

export function readDouble(input: ByteSource): number {
  const view = new DataView(new ArrayBuffer(8));
  for (let i = 0; i < 8; i++) view.setUint8(i, input.readByte());
  return view.getFloat64(0, true);
}

/**
 * A time is its milliseconds since 1970 as a double. An invalid date is written as NaN and reads
 * back as an invalid date.
 */
function writeDateTime(out: ByteSink, value: Date): void {
  writeDouble(out, Math.floor(value.getTime()));
}

function readDateTime(input: ByteSource): Date {
  return new Date(readDouble(input));
}

/**
 * Takes two bytes, the type byte 3 and then 1 or 0. writeConflict uses it for its presence flags
 * too, which is why those carry a type byte.
 */
function writeFlag(out: ByteSink, value: boolean): void {
  out.writeByte(TAG.flag);
  out.writeByte(value ? 1 : 0);
}

/** A JSON value (or a nested conflict record) with its type byte. */
export function writeTagged(out: ByteSink, value: unknown): void {
  // undefined is stored as null and so comes back as null.
  if (value === null || value === undefined) return out.writeByte(TAG.nil);
  if (typeof value === 'boolean') return writeFlag(out, value);
  if (typeof value === 'number') {
    // JavaScript has one number type, so the value decides: 3 and 3.0 get type byte 1, 2.5 gets 2.
    // NaN and the infinities count as doubles. The eight bytes after it are written the same way
    // in both cases.
    out.writeByte(Number.isInteger(value) ? TAG.int : TAG.double);
    return writeDouble(out, value);
  }
  if (typeof value === 'string') {
    out.writeByte(TAG.text);
    return writeText(out, value);
  }
  // The three record checks must come before the general object branch, which would store a record
  // as a plain map, and it would then read back without its class.
  if (value instanceof ConflictField) {
    out.writeByte(CONFLICT_TYPE_ID.conflictField + OBJECT_TYPE_OFFSET);
    return writeConflictField(out, value);
  }
  if (value instanceof Conflict) {
    out.writeByte(CONFLICT_TYPE_ID.conflict + OBJECT_TYPE_OFFSET);
    return writeConflict(out, value);
  }
  if (value instanceof ConflictResolution) {
    out.writeByte(CONFLICT_TYPE_ID.conflictResolution + OBJECT_TYPE_OFFSET);
    return writeConflictResolution(out, value);
  }
  // An array is an object as well; if it reached the branch below it would become a map with the
  // keys "0", "1" and so on.
  if (Array.isArray(value)) {
    out.writeByte(TAG.list);
    writeU32(out, value.length);
    for (const item of value) writeTagged(out, item);
    return;
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    out.writeByte(TAG.map);
    writeU32(out, entries.length);
    for (const [k, v] of entries) {
      // Keys are written as tagged values too, so the key "a" is the type byte 4, a count of 1 and
      // the byte 97.
      writeTagged(out, k);
      writeTagged(out, v);
    }
    return;
  }
  // Reached by a bigint, a symbol or a function, for which the format has no type byte.
  throw new TypeError(`Cannot store a value of type ${typeof value} in a conflict record`);
}

/**
 * Reads one whole value, nested ones included, and leaves the source right behind it. Callers
 * count on that, as nothing in the bytes marks where a value ends.
 */
export function readTagged(input: ByteSource): unknown {
  const tag = input.readByte();
  switch (tag) {
    case TAG.nil:
      return null;
    case TAG.int:
    case TAG.double:
      return readDouble(input);
    case TAG.flag:
      // Just 1 means true; another byte reads as false.
      return input.readByte() === 1;
    case TAG.text:
      return readText(input);
    case TAG.list: {
      const n = readU32(input);
      const out: unknown[] = [];
      for (let i = 0; i < n; i++) out.push(readTagged(input));
      return out;
    }
    case TAG.map: {
      const n = readU32(input);
      const out: Record<string, unknown> = {};
      for (let i = 0; i < n; i++) {
        const key = readTagged(input);
        // A key that is not a text is turned into one, and where a key comes twice the later value
        // stays.
        out[String(key)] = readTagged(input);
      }
      return out;
    }
    case CONFLICT_TYPE_ID.conflictField + OBJECT_TYPE_OFFSET:
      return readConflictField(input);
    case CONFLICT_TYPE_ID.conflict + OBJECT_TYPE_OFFSET:
      return readConflict(input);
    case CONFLICT_TYPE_ID.conflictResolution + OBJECT_TYPE_OFFSET:
      return readConflictResolution(input);
    default:
      // The length of an unknown value cannot be told, so there is no way to skip it and go on.
      throw new TypeError(`Unknown type byte ${tag} in a conflict record`);
  }
}

/**
 * Reads an enumeration byte inside a record. Unlike enumFromByte it has no fallback: with 3
 * members, 0 to 2 pass and 3 throws. `members` has to grow with the enumeration, or records with
 * the new member will not read back.
 */
function readIndex<E extends number>(input: ByteSource, members: number, what: string): E {
  const index = input.readByte();
  if (index >= members) throw new RangeError(`Invalid ${what} index ${index}`);
  return index as E;
}

export function writeConflictField(out: ByteSink, f: ConflictField): void {
  writeText(out, f.fieldName);
  writeTagged(out, f.localValue);
  writeTagged(out, f.remoteValue);
  writeDateTime(out, f.localTimestamp);
  writeDateTime(out, f.remoteTimestamp);
  writeText(out, f.localAuthor);
  writeText(out, f.remoteAuthor);
}

/**
 * The values go into constants first because they must be read in stored order, one after the
 * other.
 */
export function readConflictField(input: ByteSource): ConflictField {
  const fieldName = readText(input);
  const localValue = readTagged(input) as JsonValue;
  const remoteValue = readTagged(input) as JsonValue;
  const localTimestamp = readDateTime(input);
  const remoteTimestamp = readDateTime(input);
  const localAuthor = readText(input);
  const remoteAuthor = readText(input);
  return new ConflictField(fieldName, localValue, remoteValue, localTimestamp, remoteTimestamp, localAuthor, remoteAuthor);
}

export function writeConflict(out: ByteSink, c: Conflict): void {
  writeText(out, c.id);
  writeText(out, c.patientId);
  writeText(out, c.patientName);
  out.writeByte(c.type);
  out.writeByte(c.priority);
  out.writeByte(c.status);
  writeU32(out, c.fields.length);
  // Goes through writeTagged and not writeConflictField, so each field has its type byte 136 in
  // front, which readConflict needs to recognise it.
  for (const f of c.fields) writeTagged(out, f);
  writeDateTime(out, c.detectedAt);
  // An absent time is the flag 3, 0 with no date after it; a present one is 3, 1 and eight bytes.
  // The resolver below follows the same rule.
  writeFlag(out, c.resolvedAt !== null);
  if (c.resolvedAt !== null) writeDateTime(out, c.resolvedAt);
  writeFlag(out, c.resolvedBy !== null);
  if (c.resolvedBy !== null) writeText(out, c.resolvedBy);
  writeText(out, c.storeName);
}

/**
 * Reads a presence flag with its type byte. A value of another kind throws here, before it can
 * decide whether a date or text is read next.
 */
function readTaggedFlag(input: ByteSource): boolean {
  const value = readTagged(input);
  if (typeof value !== 'boolean') throw new TypeError('Expected a flag in a conflict record');
  return value;
}

export function readConflict(input: ByteSource): Conflict {
  const id = readText(input);
  const patientId = readText(input);
  const patientName = readText(input);
  const type = readIndex<ConflictType>(input, 3, 'ConflictType');
  const priority = readIndex<ConflictPriority>(input, 4, 'ConflictPriority');
  const status = readIndex<ConflictStatus>(input, 4, 'ConflictStatus');
  const n = readU32(input);
  const fields: ConflictField[] = [];
  for (let i = 0; i < n; i++) {
    const f = readTagged(input);
    // A tagged value can be of any kind, but a conflict's list may hold fields alone.
    if (!(f instanceof ConflictField)) throw new TypeError('Expected a conflict field');
    fields.push(f);
  }
  const detectedAt = readDateTime(input);
  const resolvedAt = readTaggedFlag(input) ? readDateTime(input) : null;
  const resolvedBy = readTaggedFlag(input) ? readText(input) : null;
  const storeName = readText(input);
  // The constructor's order differs from the stored one: status is stored before the fields, but
  // is passed after the store name.
  return new Conflict(id, patientId, patientName, type, priority, fields, detectedAt, storeName, status, resolvedAt, resolvedBy);
}

export function writeConflictResolution(out: ByteSink, r: ConflictResolution): void {
  writeText(out, r.conflictId);
  writeText(out, r.field);
  out.writeByte(r.action);
  writeTagged(out, r.resolvedValue);
  writeDateTime(out, r.resolvedAt);
  writeText(out, r.resolvedBy);
}

export function readConflictResolution(input: ByteSource): ConflictResolution {
  const conflictId = readText(input);
  const field = readText(input);
  // 5 is the number of actions, useLocal to escalate, so 4 is the highest index accepted.
  const action = readIndex<ConflictResolutionAction>(input, 5, 'ConflictResolutionAction');
  const resolvedValue = readTagged(input) as JsonValue;
  const resolvedAt = readDateTime(input);
  const resolvedBy = readText(input);
  return new ConflictResolution(conflictId, field, action, resolvedValue, resolvedAt, resolvedBy);
}

/** Unknown bytes of a stored enumeration read as the member the app always fell back to. */
export const enumFromByte = {
  // With the other three, this serves the standalone adapters; records go through readIndex. Here
  // 0 is medical, 2 critical, and both 1 and an unknown 9 give nonMedical.
  conflictType: (b: number): ConflictType => (b === 0 ? ConflictType.medical : b === 2 ? ConflictType.critical : ConflictType.nonMedical),
  conflictPriority: (b: number): ConflictPriority =>
    b === 1 ? ConflictPriority.medium : b === 2 ? ConflictPriority.high : b === 3 ? ConflictPriority.critical : ConflictPriority.low,
  conflictStatus: (b: number): ConflictStatus =>
    b === 1 ? ConflictStatus.inProgress : b === 2 ? ConflictStatus.resolved : b === 3 ? ConflictStatus.escalated : ConflictStatus.pending,
  conflictResolutionAction: (b: number): ConflictResolutionAction =>
    b === 0
      ? ConflictResolutionAction.useLocal
      : b === 1
        ? ConflictResolutionAction.useRemote
        : b === 2
          ? ConflictResolutionAction.merge
          : b === 4
            ? ConflictResolutionAction.escalate
            : ConflictResolutionAction.manual,
};

/**
 * A standalone enumeration member is a plain number in memory, which the box
 * store writes as a number; these adapters hold their type ids and read or
 * write the one-byte form when asked directly.
 */
function enumAdapter<E extends number>(typeId: number, fromByte: (b: number) => E): TypeAdapter<E> {
  return {
    typeId,
    // Claims no value, since a bare number does not tell its enumeration: 1 could be a priority, a
    // status or an action.
    handles: (_value: unknown): _value is E => false,
    write: (writer: BinaryWriter, value: E) => writer.writeByte(value),
    read: (reader: BinaryReader) => fromByte(reader.readByte()),
  };
}

/**
 * Joins a record class with its two functions. The constructor type takes a class with whatever
 * parameters, as the class is used only for the instanceof check and never called here.
 */
function recordAdapter<T>(
  typeId: number,
  type: abstract new (...args: never[]) => T,
  write: (out: ByteSink, value: T) => void,
  read: (input: ByteSource) => T,
): TypeAdapter<T> {
  return {
    typeId,
    handles: (value: unknown): value is T => value instanceof type,
    write: (writer: BinaryWriter, value: T) => write(writer, value),
    read: (reader: BinaryReader) => read(reader),
  };
}

export const ConflictTypeAdapter = enumAdapter(CONFLICT_TYPE_ID.conflictType, enumFromByte.conflictType);
export const ConflictPriorityAdapter = enumAdapter(CONFLICT_TYPE_ID.conflictPriority, enumFromByte.conflictPriority);
export const ConflictStatusAdapter = enumAdapter(CONFLICT_TYPE_ID.conflictStatus, enumFromByte.conflictStatus);
export const ConflictResolutionActionAdapter = enumAdapter(
  CONFLICT_TYPE_ID.conflictResolutionAction,
  enumFromByte.conflictResolutionAction,
);
export const ConflictFieldAdapter = recordAdapter(CONFLICT_TYPE_ID.conflictField, ConflictField, writeConflictField, readConflictField);
export const ConflictAdapter = recordAdapter(CONFLICT_TYPE_ID.conflict, Conflict, writeConflict, readConflict);
export const ConflictResolutionAdapter = recordAdapter(
  CONFLICT_TYPE_ID.conflictResolution,
  ConflictResolution,
  writeConflictResolution,
  readConflictResolution,
);

/** The conflict adapters in their start-up registration order. */
export function conflictAdapters(): TypeAdapter[] {
  // The test fixes this order by the ids 100, 101, 104, 105, 102, 103, 106. Each call returns a
  // new array, but the adapters in it are the same objects.
  return [
    ConflictTypeAdapter,
    ConflictPriorityAdapter,
    ConflictFieldAdapter,
    ConflictAdapter,
    ConflictStatusAdapter,
    ConflictResolutionActionAdapter,
    ConflictResolutionAdapter,
  ];
}

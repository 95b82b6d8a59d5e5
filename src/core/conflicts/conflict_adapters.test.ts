/*
 * Holds the stored form of the conflict records to exact bytes. The expected bytes are put
 * together by small helpers of the test's own, so a mistake in the adapters' number or text
 * writing cannot cancel itself out. Most cases then read the same bytes back and compare the
 * record, and others cover refused input and the fallbacks of the enumerations.
 */
import { describe, expect, it } from 'vitest';
import { AdapterRegistry, BinaryReader, BinaryWriter, type TypeAdapter } from '../../platform/kv_boxes';
import {
  ConflictAdapter,
  ConflictFieldAdapter,
  ConflictPriorityAdapter,
  ConflictResolutionActionAdapter,
  ConflictResolutionAdapter,
  ConflictStatusAdapter,
  ConflictTypeAdapter,
  conflictAdapters,
} from './conflict_adapters';
import {
  Conflict,
  ConflictField,
  ConflictPriority,
  ConflictResolution,
  ConflictResolutionAction,
  ConflictStatus,
  ConflictType,
} from './conflict_records';

/**
 * Stays empty: the adapters are called directly, and nested records are handled by their own code
 * without a lookup here.
 */
const registry = new AdapterRegistry();

function bytesOf<T>(adapter: TypeAdapter<T>, value: T): number[] {
  const writer = new BinaryWriter(registry);
  adapter.write(writer, value);
  return [...writer.bytes()];
}

function readBack<T>(adapter: TypeAdapter<T>, bytes: number[]): T {
  return adapter.read(new BinaryReader(Uint8Array.from(bytes), registry));
}

/**
 * Lowest byte first: 300 gives 44, 1, 0, 0.
 */
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
const text = (s: string) => {
  const b = [...new TextEncoder().encode(s)];
  return [...u32(b.length), ...b];
};
const f64 = (n: number) => {
  const v = new DataView(new ArrayBuffer(8));
  v.setFloat64(0, n, true);
  return [...new Uint8Array(v.buffer)];
};

describe('conflict adapters', () => {
  it('registers seven adapters with ids 100..106 in start-up order', () => {
    // The order is that of registration, not of the ids: the field and conflict adapters come
    // before status and action.
    expect(conflictAdapters().map((a) => a.typeId)).toEqual([100, 101, 104, 105, 102, 103, 106]);
  });

  it('writes a conflict field byte for byte', () => {
    const field = new ConflictField('phone', '1', null, new Date(1000), new Date(0), 'me@x', 'Remote User');
    // The 4 marks a text value, whose byte count and bytes follow; the 0 is the null remote value,
    // which has nothing after it.
    const expected = [...text('phone'), 4, ...text('1'), 0, ...f64(1000), ...f64(0), ...text('me@x'), ...text('Remote User')];
    expect(bytesOf(ConflictFieldAdapter, field)).toEqual(expected);
    expect(readBack(ConflictFieldAdapter, expected)).toEqual(field);
  });

  it('writes tagged JSON values: integer, double, flag, list and map', () => {
    // Date drops the fraction of 1.9 milliseconds, so the bytes below expect 1.
    const field = new ConflictField('v', [1, 2.5, true], { a: null }, new Date(1.9), new Date(2), '', '');
    const expected = [
      ...text('v'),
      10, ...u32(3), 1, ...f64(1), 2, ...f64(2.5), 3, 1,
      11, ...u32(1), 4, ...text('a'), 0,
      ...f64(1), ...f64(2), ...text(''), ...text(''),
    ];
    expect(bytesOf(ConflictFieldAdapter, field)).toEqual(expected);
  });

  it('writes a conflict with nested fields (type byte 136) and absent resolution', () => {
    const field = new ConflictField('notes', 'a', 'b', new Date(5), new Date(6), 'u', 'Remote User');
    const conflict = new Conflict('p1_patients_7', 'p1', 'Ann', ConflictType.medical, ConflictPriority.high, [field], new Date(7), 'patients');
    // The 0, 2, 0 are medical, high and pending. 136 is the field's type id 104 plus 32. After the
    // time 7, each pair 3, 0 is a flag saying that no value follows, first for the resolution time
    // and then for the resolver.
    const expected = [
      ...text('p1_patients_7'), ...text('p1'), ...text('Ann'),
      0, 2, 0,
      ...u32(1), 136, ...bytesOf(ConflictFieldAdapter, field),
      ...f64(7), 3, 0, 3, 0, ...text('patients'),
    ];
    expect(bytesOf(ConflictAdapter, conflict)).toEqual(expected);
    expect(readBack(ConflictAdapter, expected)).toEqual(conflict);
  });

  it('writes present resolution fields behind their flags', () => {
    const conflict = new Conflict('i', 'p', 'n', ConflictType.critical, ConflictPriority.critical, [], new Date(1), 'unknown', ConflictStatus.resolved, new Date(9), 'admin');
    const bytes = bytesOf(ConflictAdapter, conflict);
    // The tail is 40 bytes: a time (8), a flag (2), a time (8), a flag (2), "admin" with its count
    // (4 + 5) and "unknown" with its count (4 + 7).
    expect(bytes.slice(-(8 + 2 + 8 + 2 + 9 + 11))).toEqual([...f64(1), 3, 1, ...f64(9), 3, 1, ...text('admin'), ...text('unknown')]);
    expect(readBack(ConflictAdapter, bytes)).toEqual(conflict);
  });

  it('fails on an enumeration index beyond its members or on missing bytes', () => {
    const good = bytesOf(ConflictAdapter, new Conflict('i', 'p', 'n', 0, 0, [], new Date(0), 's'));
    // Each one-letter text takes 5 bytes, so the type byte is at index 15. There are three types,
    // 0 to 2, which makes 3 the first index refused.
    const typeAt = text('i').length + text('p').length + text('n').length;
    const bad = [...good];
    bad[typeAt] = 3;
    expect(() => readBack(ConflictAdapter, bad)).toThrow();
    // The last text is a count of 4 bytes and one letter; without the last two bytes even the
    // count is incomplete.
    expect(() => readBack(ConflictAdapter, good.slice(0, -2))).toThrow();
  });

  it('writes a resolution', () => {
    const r = new ConflictResolution('c', 'f', ConflictResolutionAction.merge, 3, new Date(4), 'me');
    const expected = [...text('c'), ...text('f'), 2, 1, ...f64(3), ...f64(4), ...text('me')];
    expect(bytesOf(ConflictResolutionAdapter, r)).toEqual(expected);
    expect(readBack(ConflictResolutionAdapter, expected)).toEqual(r);
  });

  // The final 9 in each row belongs to no member and shows the fallback: nonMedical, low, pending
  // and manual.
  it.each([
    [ConflictTypeAdapter, [0, 1, 2, 9], [ConflictType.medical, ConflictType.nonMedical, ConflictType.critical, ConflictType.nonMedical]],
    [ConflictPriorityAdapter, [0, 1, 2, 3, 9], [0, 1, 2, 3, 0]],
    [ConflictStatusAdapter, [0, 1, 2, 3, 9], [0, 1, 2, 3, 0]],
    [ConflictResolutionActionAdapter, [0, 1, 2, 3, 4, 9], [0, 1, 2, 3, 4, 3]],
  ] as Array<[TypeAdapter<number>, number[], number[]]>)('reads enumeration bytes with defaults (%#)', (adapter, bytes, members) => {
    expect(bytes.map((b) => readBack(adapter, [b]))).toEqual(members);
    expect(bytesOf(adapter, members[1])).toEqual([bytes[1]]);
  });
});

/*
 * Checks how a tooth case is read from loosely typed maps, compared, copied and written out again,
 * with the time parser tested on its own. Most reading tests start from one shared set of valid
 * fields and change a single value, so a failure points at that value. The round trips go through
 * the box adapter and through both table row forms. They compare the creation and update times
 * separately, because equality between cases leaves those two out.
 */
import { describe, expect, it } from 'vitest';
import { parseEpochOrIso, ToothCase, ToothCaseAdapter, ToothCaseDeleteBlockedException, ToothCaseUsageCounts } from './tooth_case';
import { TOOTH_CASE_COLUMNS, TOOTH_CASE_ROWS } from './tooth_case_rows';
import { AdapterRegistry } from '../platform/kv_boxes';

/**
 * Keyed as a map for `fromMap`, hence `colorValue`; the constructor takes `color` instead, so
 * tests that build a case directly pass that as well.
 */
const base = { id: '11111111-2222-4333-8444-555555555555', name: 'حشوة', colorValue: 0xff2196f3, clinicId: 't1' };

describe('ToothCase.fromMap', () => {
  // Mixes the types a row may bring: 1 for a flag, text for the display order and ISO text for the
  // times.
  it('reads a backend row', () => {
    const c = ToothCase.fromMap({
      id: base.id,
      name: base.name,
      tenant_id: 'clinic-9',
      color_value: 0xffe53935,
      is_transparent: 1,
      display_order: '3',
      created_at: '2024-05-01T10:20:30.000Z',
      updated_at: '2024-05-02T10:20:30.000Z',
    });
    expect([c.clinicId, c.colorValue, c.isTransparent, c.displayOrder]).toEqual(['clinic-9', 0xffe53935, true, 3]);
    expect(c.createdAt.toISOString()).toBe('2024-05-01T10:20:30.000Z');
    expect(c.color.red).toBe(0xe5);
  });

  it('uses the defaults for missing keys', () => {
    const c = ToothCase.fromMap({ id: base.id, name: 'x', colorValue: 1, createdAt: 1_700_000_000_000 });
    expect(c.clinicId).toBe('default');
    expect(c.displayOrder).toBe(0);
    // With no update time given, the creation time stands in for it.
    expect(c.updatedAt.getTime()).toBe(c.createdAt.getTime());
    // Digits given as text are read as epoch milliseconds, just like the number.
    expect(ToothCase.fromMap({ id: base.id, name: 'x', colorValue: 1, createdAt: '1700000000000' }).createdAt.getTime()).toBe(1_700_000_000_000);
  });

  // Text must be exactly one of the accepted words after trimming and lower-casing, so '2x' is
  // false, whereas any number but zero is true.
  it.each([
    ['YES ', true],
    ['no', false],
    ['2x', false],
    ['', false],
    [2.5, true],
    [0, false],
  ])('reads transparency %j as %s', (value, expected) => {
    expect(ToothCase.fromMap({ ...base, isTransparent: value }).isTransparent).toBe(expected);
  });

  it.each([
    [4.9, 4],
    ['abc', 0],
  ])('reads display order %j as %s', (value, expected) => {
    expect(ToothCase.fromMap({ ...base, displayOrder: value }).displayOrder).toBe(expected);
  });

  // Zero, as a number or as text, and blank text mean not archived. A word that is no time still
  // marks the case archived, at the epoch start, hence the expected 0 rather than null.
  it.each([
    [0, null],
    ['0', null],
    ['0.0', null],
    ['   ', null],
    ['archived', 0],
    [1_700_000_000_000, 1_700_000_000_000],
  ])('reads archive value %j', (value, expected) => {
    expect(ToothCase.fromMap({ ...base, archivedAt: value }).archivedAt?.getTime() ?? null).toBe(expected);
  });

  // The colour has no default and is not parsed from text, unlike the display order, where '3' is
  // accepted.
  it('refuses a missing id or a colour given as text', () => {
    expect(() => ToothCase.fromMap({ name: 'x', colorValue: 1 })).toThrow(TypeError);
    expect(() => ToothCase.fromMap({ ...base, colorValue: '123' })).toThrow(TypeError);
  });
});

describe('ToothCase values', () => {
  const c = new ToothCase({ ...base, color: base.colorValue, archivedAt: new Date('2024-01-01T00:00:00Z') });

  it('compares without the creation and update times', () => {
    const later = c.copyWith({ updatedAt: new Date(0), createdAt: new Date(5) });
    expect(later.equals(c)).toBe(true);
    expect(later.hashCode).toBe(c.hashCode);
    expect(c.copyWith().equals(c)).toBe(true);
    // An explicit null clears the archive time; the next line shows that leaving the key out keeps
    // it.
    expect(c.copyWith({ archivedAt: null }).isArchived).toBe(false);
    expect(c.copyWith({}).isArchived).toBe(true);
  });

  it('writes both map forms', () => {
    // Compares the keys as a list, so their order is checked too.
    expect(Object.keys(c.toMap())).toEqual(['id', 'name', 'colorValue', 'isTransparent', 'clinicId', 'createdAt', 'updatedAt', 'displayOrder', 'archivedAt']);
    // The 7 is the argument; the case's own display order is 0 and is not used.
    expect(c.toCanonicalMap(7)).toMatchObject({ tenant_id: 't1', display_order: 7, archived_at: '2024-01-01T00:00:00.000Z' });
  });

  it('round-trips through the box adapter, and refuses a short byte form', () => {
    const registry = new AdapterRegistry();
    registry.register(new ToothCaseAdapter());
    const back = registry.decode(registry.encode(c)) as ToothCase;
    expect(back.equals(c)).toBe(true);
    expect(back.createdAt.getTime()).toBe(c.createdAt.getTime());
    expect(back.updatedAt.getTime()).toBe(c.updatedAt.getTime());
    const bytes = registry.encode(c);
    // Cuts the bytes off before all the fields are complete, so the reader runs out in the middle
    // of the record.
    const short = bytes.slice(0, 12);
    expect(() => registry.decode(short)).toThrow('Not enough bytes available.');
  });

  it('names the blocked delete counts', () => {
    // The text has no error name in front, because the class replaces the usual `toString` of
    // errors.
    expect(String(new ToothCaseDeleteBlockedException(new ToothCaseUsageCounts(2, 0)))).toBe(
      'tooth_case_delete_blocked:appointments=2,patients=0,total=2',
    );
  });
});

describe('ISO-8601 times', () => {
  // Lies apart from the times tested, and the refusal test below compares with `toBe`, so it is
  // this very object that must come back.
  const fallback = new Date(Date.UTC(1999, 0, 1));

  // The third row covers two rules: 05:06 at two and a half hours behind UTC is 07:36 UTC, and the
  // fraction .1239 is cut to 123 ms, not rounded.
  it.each([
    ['2024-05-01T10:20:30.000Z', Date.UTC(2024, 4, 1, 10, 20, 30)],
    ['2026-03-04T05:06:07.123+00:00', Date.UTC(2026, 2, 4, 5, 6, 7, 123)],
    ['2026-03-04 05:06:07.1239-02:30', Date.UTC(2026, 2, 4, 7, 36, 7, 123)],
    ['20260304T050607Z', Date.UTC(2026, 2, 4, 5, 6, 7)],
    ['2024-02-29T00:00Z', Date.UTC(2024, 1, 29)],
  ])('reads %s as that instant, in whole milliseconds', (text, ms) => {
    expect(parseEpochOrIso(text, fallback).getTime()).toBe(ms);
  });

  it('reads a time without a zone as local time', () => {
    // The expected time is built from local parts too, so the test holds in whatever zone it runs.
    expect(parseEpochOrIso('2026-03-04T05:06:07', fallback).getTime()).toBe(new Date(2026, 2, 4, 5, 6, 7).getTime());
    expect(parseEpochOrIso('2026-03-04', fallback).getTime()).toBe(new Date(2026, 2, 4).getTime());
  });

  // Besides texts of the wrong shape, the list has well-formed ones with impossible values: 30
  // February, month 13 and hour 24.
  it.each(['1.5', 'March 4, 2026', '2026-02-30T00:00:00Z', '2026-13-01', '2026-03-04T24:00:00Z', '2026-3-4', 'T10:00'])(
    'takes the fallback for %j, which is no ISO-8601 time',
    (text) => {
      expect(parseEpochOrIso(text, fallback)).toBe(fallback);
    },
  );

  it('marks a case archived at the epoch start for a word that is no time', () => {
    expect(ToothCase.fromMap({ ...base, archivedAt: '1.5' }).archivedAt?.getTime()).toBe(0);
  });
});

describe('TOOTH_CASE_ROWS', () => {
  // The odd 6 milliseconds in two of the times would expose a row form that kept only whole
  // seconds.
  const c = new ToothCase({
    ...base,
    color: 0xfff44336,
    isTransparent: true,
    displayOrder: 4,
    createdAt: new Date('2026-01-02T03:04:05.006Z'),
    updatedAt: new Date('2026-01-03T03:04:05.006Z'),
    archivedAt: new Date('2026-01-04T00:00:00.000Z'),
  });

  // The local row must also keep the column order; the backend row is compared after sorting, so
  // its order is free. The flag is 1 or 0 locally and a boolean in the backend.
  it('writes nine columns to both tables and reads each back to an equal case with the same times', () => {
    const local = TOOTH_CASE_ROWS.toLocalRow(c);
    const backend = TOOTH_CASE_ROWS.toBackendRow(c);
    expect(Object.keys(local)).toEqual([...TOOTH_CASE_COLUMNS]);
    expect(Object.keys(backend).sort()).toEqual([...TOOTH_CASE_COLUMNS].sort());
    expect(local).toMatchObject({ is_transparent: 1, color_value: 0xfff44336, tenant_id: 't1', archived_at: '2026-01-04T00:00:00.000Z' });
    expect(backend).toMatchObject({ is_transparent: true, display_order: 4, created_at: '2026-01-02T03:04:05.006Z' });
    for (const back of [TOOTH_CASE_ROWS.fromLocalRow(local), TOOTH_CASE_ROWS.fromBackendRow(backend)]) {
      expect(back.equals(c)).toBe(true);
      expect([back.createdAt.getTime(), back.updatedAt.getTime()]).toEqual([c.createdAt.getTime(), c.updatedAt.getTime()]);
    }
    expect(TOOTH_CASE_ROWS.toLocalRow(c.copyWith({ archivedAt: null, isTransparent: false }))).toMatchObject({ archived_at: null, is_transparent: 0 });
  });
});

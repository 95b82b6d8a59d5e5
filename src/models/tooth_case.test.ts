import { describe, expect, it } from 'vitest';
import { ToothCase, ToothCaseAdapter, ToothCaseDeleteBlockedException, ToothCaseUsageCounts } from './tooth_case';
import { AdapterRegistry } from '../platform/kv_boxes';

const base = { id: '11111111-2222-4333-8444-555555555555', name: 'حشوة', colorValue: 0xff2196f3, clinicId: 't1' };

describe('ToothCase.fromMap', () => {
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
    expect(c.updatedAt.getTime()).toBe(c.createdAt.getTime());
    expect(ToothCase.fromMap({ id: base.id, name: 'x', colorValue: 1, createdAt: '1700000000000' }).createdAt.getTime()).toBe(1_700_000_000_000);
  });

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
    expect(c.copyWith({ archivedAt: null }).isArchived).toBe(false);
    expect(c.copyWith({}).isArchived).toBe(true);
  });

  it('writes both map forms', () => {
    expect(Object.keys(c.toMap())).toEqual(['id', 'name', 'colorValue', 'isTransparent', 'clinicId', 'createdAt', 'updatedAt', 'displayOrder', 'archivedAt']);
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
    const short = bytes.slice(0, 12);
    expect(() => registry.decode(short)).toThrow('Not enough bytes available.');
  });

  it('names the blocked delete counts', () => {
    expect(String(new ToothCaseDeleteBlockedException(new ToothCaseUsageCounts(2, 0)))).toBe(
      'tooth_case_delete_blocked:appointments=2,patients=0,total=2',
    );
  });
});

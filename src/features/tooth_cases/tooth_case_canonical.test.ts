/*
 * Pins down the rules that give tooth cases stable ids, a canonical stored order and a notion of
 * change that ignores the update time. The cases come from small builders with numbered ids and
 * fixed instants, so expected orders can be read off the numbers. The first group covers hashing
 * and the built-in cases, the second covers normalising, renumbering and comparing lists.
 */
import { describe, expect, it } from 'vitest';
import { ToothCase } from '../../models/tooth_case';
import {
  canonicalizeForStorage,
  changedCaseIds,
  defaultCasesForTenant,
  deterministicUuidForSeed,
  fnv1a64,
  hasSemanticDifference,
} from './tooth_case_canonical';

const at = (ms: number) => new Date(ms);
/**
 * Zero-padded to 12 digits, so ids sort as text in the order of their numbers for the tie-breaks
 * by id.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Case n is created at n seconds, so a higher number means a later case unless `fields`, spread
 * last, overrides it.
 */
const tc = (n: number, fields: Partial<ConstructorParameters<typeof ToothCase>[0]> = {}) =>
  new ToothCase({ id: id(n), name: `case ${n}`, color: 0xff000000 + n, clinicId: 't', createdAt: at(n * 1000), ...fields });
const NOW = at(9_000_000);

describe('deterministic ids', () => {
  it.each([
    ['', 'cbf29ce484222325'],
    ['a', 'af63dc4c8601ec8c'],
    ['foobar', '85944171f73967e8'],
  ])('hashes %j with FNV-1a 64 as %s', (text, hash) => {
    // Built-in ids are derived from this hash, so any change to its output would give the same
    // case a different id.
    expect(fnv1a64(text)).toBe(hash);
  });

  it('gives the built-in cases of a tenant the same ids on every device, "cavity" of "local" included', () => {
    expect(deterministicUuidForSeed('tooth_case:local:cavity')).toBe('1b6f6ed7-730a-5888-bb82-b8451e926ca1');
    // The two lists differ only in creation time, which shows that the time has no part in the id.
    const first = defaultCasesForTenant('local', at(1));
    const again = defaultCasesForTenant('local', at(2));
    expect(first.map((c) => c.id)).toEqual(again.map((c) => c.id));
    expect(first[0].id).toBe('1b6f6ed7-730a-5888-bb82-b8451e926ca1');
    expect(defaultCasesForTenant('clinic-b')[0].id).not.toBe(first[0].id);
    // Orders run from 0 to 6, and only the case at index 5 is transparent.
    expect(first.map((c) => [c.displayOrder, c.isTransparent])).toEqual([0, 1, 2, 3, 4, 5, 6].map((n) => [n, n === 5]));
    for (const c of first) expect(c.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('canonical form', () => {
  it('renumbers the whole list by creation time (then id) when two cases share an order', () => {
    // Cases 3 and 2 share order 2, which triggers the repair. Cases 1 and 4 were both created at
    // 1000 ms, so the id puts 1 first; case 4 loses its order 0 and becomes 1.
    const list = [tc(3, { displayOrder: 2 }), tc(1, { displayOrder: 9 }), tc(2, { displayOrder: 2 }), tc(4, { displayOrder: 0, createdAt: at(1000) })];
    const { cases, repaired } = canonicalizeForStorage('t', list, () => NOW);
    expect(repaired).toBe(true);
    expect(cases.map((c) => [c.id, c.displayOrder])).toEqual([
      [id(1), 0],
      [id(4), 1],
      [id(2), 2],
      [id(3), 3],
    ]);
    expect(Object.isFrozen(cases)).toBe(true);
  });

  it('sorts by order, then creation time, then id, without repair when orders are distinct', () => {
    const { cases, repaired } = canonicalizeForStorage('t', [tc(2, { displayOrder: 5 }), tc(1, { displayOrder: 7 }), tc(3, { displayOrder: 1 })]);
    expect(repaired).toBe(false);
    expect(cases.map((c) => c.displayOrder)).toEqual([1, 5, 7]);
  });

  // Negatives are raised to 0 before duplicates are looked for. So -3 and 1 become 0 and 1 with no
  // repair, while -3 and 0 become 0 and 0, a clash that renumbers the list.
  it.each([
    ['a negative order alone becomes 0', [tc(1, { displayOrder: -3 }), tc(2, { displayOrder: 1 })], [0, 1], false],
    ['a negative order beside a 0 renumbers the list', [tc(1, { displayOrder: -3 }), tc(2, { displayOrder: 0 })], [0, 1], true],
  ])('%s', (_label, list, orders, repaired) => {
    const result = canonicalizeForStorage('t', list);
    expect(result.cases.map((c) => c.displayOrder)).toEqual(orders);
    expect(result.repaired).toBe(repaired);
  });

  it('gives a new UUID to an id of another shape, the tenant to every case and the current time to a backward update time', () => {
    // The update time of 10 ms lies before the creation time of 1000 ms, so the injected clock
    // replaces it.
    const [fixed] = canonicalizeForStorage('t2', [tc(1, { id: 'cavity', updatedAt: at(10) })], () => NOW).cases;
    expect(fixed.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(fixed.clinicId).toBe('t2');
    expect(fixed.updatedAt).toBe(NOW);
    // Blanks are trimmed only for the shape check; the id itself is kept with them.
    const [kept] = canonicalizeForStorage('t', [tc(1, { id: ` ${id(1)} ` })]).cases;
    expect(kept.id).toBe(` ${id(1)} `);
  });

  it.each([
    ['only the update time moves', (c: ToothCase) => c.copyWith({ updatedAt: at(123_456) }), false],
    ['the name gets a trailing blank', (c: ToothCase) => c.copyWith({ name: `${c.name} ` }), false],
    ['the name changes', (c: ToothCase) => c.copyWith({ name: 'other' }), true],
    ['the colour changes', (c: ToothCase) => c.copyWith({ color: 1 }), true],
    ['the case is archived', (c: ToothCase) => c.copyWith({ archivedAt: at(5) }), true],
    ['the creation time moves', (c: ToothCase) => c.copyWith({ createdAt: at(5) }), true],
    ['the order changes', (c: ToothCase) => c.copyWith({ displayOrder: 7 }), true],
  ])('sees a difference in substance when %s: %s', (_label, change, differs) => {
    const before = [tc(1), tc(2, { displayOrder: 1 })];
    const after = [change(before[0]), before[1]];
    expect(hasSemanticDifference(before, after)).toBe(differs);
    // Both functions must agree: a change that is no difference in substance also yields no
    // changed id.
    expect(changedCaseIds(before, after)).toEqual(differs ? [id(1)] : []);
  });

  it('compares by position, and names added and removed ids', () => {
    const a = tc(1);
    const b = tc(2, { displayOrder: 1 });
    // The same two cases swapped count as different, because index 0 compares a with b.
    expect(hasSemanticDifference([a, b], [b, a])).toBe(true);
    expect(hasSemanticDifference([a], [a, b])).toBe(true);
    // Matching here is by id, so b isn't reported although it moved. Case 3 is found before the
    // removed case 1, hence the sort.
    expect(changedCaseIds([a, b], [b, tc(3)]).sort()).toEqual([id(1), id(3)]);
  });
});

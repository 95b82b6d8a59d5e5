/*
 * Takes a draft from opening, through edits of its boxes, to the writes a save would make, using
 * plain objects with no dialog or store. Most expectations turn on the implied critical level: a
 * stored 0 is shown as 30 % of the minimum but must stay 0 in storage unless the user changes that
 * box.
 */
import { describe, expect, it } from 'vitest';
import { editCritical, editLow, openStockAlertDraft, stockAlertWrites, type AlertedMaterial } from './stock_alerts';

const material = (id: string, minQuantity: number, criticalQuantity = 0, title = id): AlertedMaterial => ({ id, title, minQuantity, criticalQuantity });
const written = (draft: ReturnType<typeof openStockAlertDraft>) => stockAlertWrites(draft).map((w) => [w.item.id, w.minQuantity, w.criticalQuantity]);

describe('the stock alerts draft', () => {
  it('lists by code units and prefills the levels each material behaves by', () => {
    // In code units Z (90) comes before a (97) and Ä (196) after every ASCII letter, so a
    // locale-aware sort would fail here.
    const draft = openStockAlertDraft([material('b', 10, 0, 'beta'), material('z', 0, 0, 'Zeta'), material('a', 4, 2, 'alpha'), material('c', 10, 0, 'Ärger')]);
    expect(draft.items.map((i) => i.title)).toEqual(['Zeta', 'alpha', 'beta', 'Ärger']);
    expect(Object.fromEntries(draft.low)).toEqual({ z: 0, a: 4, b: 10, c: 10 });
    // b and c store 0 and show 30 % of 10, which is 3; a keeps its own 2.
    expect(Object.fromEntries(draft.critical)).toEqual({ z: 0, a: 2, b: 3, c: 3 });
  });

  it.each([
    ['lowering the low level under the critical one brings it down', 10, 2, 2],
    ['a low level of 0 leaves the critical one', 10, 0, 3],
    ['clearing the low box reads 0', 10, null, 3],
    ['raising the low level leaves the critical one', 10, 20, 3],
  ])('%s', (_name, min, edit, critical) => {
    // Each case starts with low 10 and an implied critical of 3, so only an edit to 2 forces the
    // critical level down.
    const draft = openStockAlertDraft([material('m', min)]);
    editLow(draft, 'm', edit);
    expect(draft.critical.get('m')).toBe(critical);
    expect(draft.low.get('m')).toBe(edit ?? 0);
  });
});

describe('saving stock alerts', () => {
  it('writes nothing when nothing changed, so implied critical levels stay implied', () => {
    const draft = openStockAlertDraft([material('m', 10), material('n', 4, 2)]);
    expect(written(draft)).toEqual([]);
  });

  it('writes only the changed material, keeping an untouched implied critical level at 0', () => {
    const draft = openStockAlertDraft([material('m', 10), material('n', 8)]);
    editLow(draft, 'm', 20);
    // The critical box shows 3, yet the stored 0 is written, so the level can follow the new
    // minimum of 20.
    expect(written(draft)).toEqual([['m', 20, 0]]);
  });

  it('writes nothing for an edit put back to its starting value', () => {
    const draft = openStockAlertDraft([material('m', 10)]);
    editCritical(draft, 'm', 5);
    editCritical(draft, 'm', 3);
    expect(written(draft)).toEqual([]);
  });

  it.each<[string, number, number | null, number | null, [number, number]]>([
    ['a critical level above the low one comes down', 10, null, 15, [10, 10]],
    ['no cap without a low level', 10, 0, 15, [0, 15]],
    ['negative levels become 0', 10, -5, -1, [0, 0]],
    ['a low box lowering the critical one saves both', 10, 2, null, [2, 2]],
    ['a cleared critical box saves 0', 10, null, null, [10, 0]],
  ])('%s', (_name, min, low, critical, expected) => {
    const draft = openStockAlertDraft([material('m', min, 4)]);
    if (low !== null) editLow(draft, 'm', low);
    // With a low edit and no critical value, the box's current value is set again: after low 2
    // that is the 2 editLow lowered it to from 4. With neither, null clears the box.
    editCritical(draft, 'm', critical ?? (low === null ? null : draft.critical.get('m')!));
    expect(written(draft)).toEqual([['m', ...expected]]);
  });
});

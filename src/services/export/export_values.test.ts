/*
 * Pins down how export rows become sheet text: legal and unique sheet names, long lists split into
 * chunks, the text of a cell, and nested records flattened into columns. The functions build on
 * one another, so some cases run a flattened row on through `sheetGrid` to check column order and
 * cell text together.
 */
import { describe, expect, it } from 'vitest';
import { real } from '../../utils/json_numbers';
import { cellText, flattenRawMap, localIsoText, planSheetChunks, safeSheetName, sheetGrid, toRawRow, utcIsoText } from './export_values';
import { record } from './test_fixtures/export_fixtures';

describe('sheet names', () => {
  const forty = 'abcdefghijklmnopqrstuvwxyz0123456789ABCD';
  // Forty characters are cut to 31; when that name is taken, the suffix counts towards the limit,
  // so 29 characters plus `_1` make 31 again.
  it.each([
    ['  friendly  ', [], 'friendly'],
    ['   ', [], 'sheet'],
    ['a[b]c*d?e/f\\g:h', [], 'a_b_c_d_e_f_g_h'],
    [forty, [], forty.slice(0, 31)],
    [forty, [forty.slice(0, 31)], `${forty.slice(0, 29)}_1`],
    [forty, [forty.slice(0, 31), `${forty.slice(0, 29)}_1`], `${forty.slice(0, 29)}_2`],
    ['raw', ['raw'], 'raw_1'],
  ])('%j with %j taken gives %j', (name, used, expected) => {
    const taken = new Set<string>(used);
    expect(safeSheetName(name, taken)).toBe(expected);
    // The name is reserved as a side effect, which keeps the next call with the same set from
    // returning it again.
    expect(taken.has(expected)).toBe(true);
  });
});

describe('chunks of a workbook', () => {
  it('puts 450,000 raw rows on raw, raw_p2 and raw_p3 and an empty sheet on one "No records" sheet', () => {
    const plan = planSheetChunks([
      ['friendly', 0],
      ['raw', 450_000],
    ]);
    expect(plan.map((c) => [c.name, c.end - c.start])).toEqual([
      ['friendly', 0],
      ['raw', 200_000],
      ['raw_p2', 200_000],
      ['raw_p3', 50_000],
    ]);
    expect(plan.map((c) => c.start)).toEqual([0, 0, 200_000, 400_000]);
  });

  it('keeps exactly 200,000 rows on one sheet and names a colliding chunk apart', () => {
    expect(planSheetChunks([['raw', 200_000]]).map((c) => c.name)).toEqual(['raw']);
    // With a limit of 2 the three raw rows need a second chunk, whose natural name `raw_p2`
    // already belongs to the first sheet, hence `raw_p2_1`.
    expect(planSheetChunks([['raw_p2', 1], ['raw', 3]], 2).map((c) => c.name)).toEqual(['raw_p2', 'raw', 'raw_p2_1']);
  });
});

describe('cell texts', () => {
  it.each([
    ['text', 'text'],
    ['=1+2', '=1+2'],
    [150, '150'],
    [real(150), '150.0'],
    [real(2.5), '2.5'],
    [true, 'true'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (value, text) => {
    expect(cellText(value)).toBe(text);
  });

  it('writes dates with milliseconds: local ones without a zone letter, UTC ones with Z', () => {
    // Months count from zero, so 11 is December. Building the date from local parts keeps the
    // expected text independent of the machine's time zone.
    const local = new Date(2026, 11, 16, 7, 9, 2, 3);
    expect(localIsoText(local)).toBe('2026-12-16T07:09:02.003');
    expect(utcIsoText(new Date(Date.UTC(2026, 0, 5, 23, 0, 0, 120)))).toBe('2026-01-05T23:00:00.120Z');
  });

  it('takes the union of the columns in first-met order, a missing key as empty text', () => {
    expect(sheetGrid([{ a: 1, b: 'x' }, { c: true, a: null }, { b: real(3) }])).toEqual([
      ['a', 'b', 'c'],
      ['1', 'x', ''],
      ['', '', 'true'],
      ['', '3.0', ''],
    ]);
  });
});

describe('raw rows', () => {
  it('joins nested keys with "." and writes lists as "<key>_json"', () => {
    expect(flattenRawMap({ m: { a: { b: 1 } }, l: [1, 2], s: 'x' })).toEqual({ 'm.a.b': 1, l_json: '[1,2]', s: 'x' });
    // `toEqual` ignores the key order of objects, so the grid's header row is what checks the
    // order of the columns.
    expect(sheetGrid([flattenRawMap({ m: { a: { b: 1 } }, l: [1, 2] })])).toEqual([
      ['m.a.b', 'l_json'],
      ['1', '[1,2]'],
    ]);
  });

  it('adds the id, a title that is not blank and a set archived flag when the form lacks them; reals keep ".0", also in lists', () => {
    const order = record({ id: 'o1', title: 'Order', archived: false }, { totalPrice: 800, items: [{ price: 5, name: 'a' }] });
    const row = toRawRow(order, ['totalPrice', 'items[].price']);
    expect(row).toEqual({ totalPrice: real(800), items_json: '[{"price":5.0,"name":"a"}]', id: 'o1', title: 'Order', archived: false });
    expect(sheetGrid([row])[1]).toEqual(['800.0', '[{"price":5.0,"name":"a"}]', 'o1', 'Order', 'false']);
    // A blank title and an unset archived flag add no column, and the id already in the JSON is
    // left alone.
    const blank = record({ id: 'p1', title: '   ' }, { id: 'p1' });
    expect(toRawRow(blank, [])).toEqual({ id: 'p1' });
  });

  it('writes dates in maps and lists as ISO text', () => {
    const when = new Date(2026, 0, 2, 3, 4, 5, 6);
    expect(flattenRawMap({ at: when, list: [when, new Map([[1, 'a']])] })).toEqual({ at: '2026-01-02T03:04:05.006', list_json: '["2026-01-02T03:04:05.006",{"1":"a"}]' });
  });
});

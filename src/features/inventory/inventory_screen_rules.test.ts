/*
 * Checks the pure functions behind the inventory screen: sort choices, date ranges, paging, stock
 * status and the texts of consumption and order cells. Most cases are tables of inputs and
 * expected results, passed straight to the functions without mocks. Functions that depend on the
 * current day take it as an argument, so the tests hand in fixed local dates and give the same
 * result whatever day they run. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { InventoryAdditionsSort, InventoryConsumptionsSort, InventoryMaterialsSort } from '../../data_access/contracts/inventory_surface_contracts';
import { categoryDisplayName } from './inventory_categories';
import {
  appointmentIdOfReason,
  customPickerBounds,
  dateRangeValidationMessage,
  firstRowNumber,
  isoDay,
  nextSort,
  orderCategoryText,
  orderQuantityTotal,
  pageCount,
  pastTheEndPage,
  presetRange,
  resolveAdditionsSort,
  resolveConsumptionsSort,
  resolveMaterialsSort,
  sortLabelKey,
  stockStatus,
  supplierNames,
  type InventoryTabName,
} from './inventory_screen_rules';

/**
 * Takes the month counted from 1 and subtracts one for the Date constructor, so at(2025, 3, 15) is
 * 15 March. The result is local time, as in the rules themselves, so the comparisons hold in
 * whatever time zone the tests run.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms);

describe('sort chips', () => {
  // When the chosen field differs from the current one, the old direction has no influence: name,
  // category and material start ascending, the others descending. When it is the same field the
  // direction flips, so orders by price descending becomes price ascending.
  it.each<[InventoryTabName, string, boolean, string, string, boolean]>([
    ['materials', 'date', false, 'name', 'name', true],
    ['materials', 'name', true, 'name', 'name', false],
    ['materials', 'name', false, 'quantity', 'quantity', false],
    ['materials', 'quantity', false, 'category', 'category', true],
    ['materials', 'category', true, 'date', 'date', false],
    ['consumption', 'date', false, 'material', 'material', true],
    ['consumption', 'material', true, 'quantity', 'quantity', false],
    ['consumption', 'date', false, 'date', 'date', true],
    ['orders', 'date', false, 'price', 'price', false],
    ['orders', 'price', false, 'price', 'price', true],
  ])('%s: from %s (asc %s) choosing %s gives %s asc %s', (tab, key, ascending, chosen, nextKey, nextAscending) => {
    expect(nextSort(tab, { key, ascending }, chosen)).toEqual({ key: nextKey, ascending: nextAscending });
  });

  // The second choice flips the direction again instead of returning to the field's starting
  // direction.
  it('choosing the selected field twice restores the direction', () => {
    const once = nextSort('materials', { key: 'date', ascending: false }, 'date');
    expect(nextSort('materials', once, 'date')).toEqual({ key: 'date', ascending: false });
  });

  // The labels for name, category and material do not depend on the direction, while quantity,
  // date and price have one key for each direction.
  it.each<[InventoryTabName, string, boolean, string]>([
    ['materials', 'name', false, 'sort_by_name'],
    ['materials', 'category', true, 'category'],
    ['materials', 'quantity', true, 'sort_by_quantity_asc'],
    ['materials', 'quantity', false, 'sort_by_quantity_desc'],
    ['materials', 'date', true, 'sort_by_date_asc'],
    ['materials', 'date', false, 'sort_by_date_desc'],
    ['consumption', 'material', false, 'material_name'],
    ['consumption', 'quantity', true, 'sort_by_quantity_asc'],
    ['consumption', 'date', false, 'sort_by_date_desc'],
    ['orders', 'price', true, 'sort_by_price_asc'],
    ['orders', 'price', false, 'sort_by_price_desc'],
    ['orders', 'date', true, 'sort_by_date_asc'],
  ])('%s label of %s asc %s is %s', (tab, key, ascending, label) => {
    expect(sortLabelKey(tab, { key, ascending })).toBe(label);
  });

  it('maps every field and direction to the surface sorts, unknown fields to date', () => {
    // Each key is resolved ascending first and then descending, so the expected list reads in
    // pairs. The key 'odd' reaches the default branch, which is why the date pair appears twice at
    // the end.
    expect(
      (['name', 'quantity', 'category', 'date', 'odd'] as const).flatMap((key) => [true, false].map((ascending) => resolveMaterialsSort({ key, ascending }))),
    ).toEqual([
      InventoryMaterialsSort.nameAsc,
      InventoryMaterialsSort.nameDesc,
      InventoryMaterialsSort.quantityAsc,
      InventoryMaterialsSort.quantityDesc,
      InventoryMaterialsSort.categoryAsc,
      InventoryMaterialsSort.categoryDesc,
      InventoryMaterialsSort.dateAsc,
      InventoryMaterialsSort.dateDesc,
      InventoryMaterialsSort.dateAsc,
      InventoryMaterialsSort.dateDesc,
    ]);
    expect(['material', 'quantity', 'date'].flatMap((key) => [true, false].map((ascending) => resolveConsumptionsSort({ key, ascending })))).toEqual([
      InventoryConsumptionsSort.materialAsc,
      InventoryConsumptionsSort.materialDesc,
      InventoryConsumptionsSort.quantityAsc,
      InventoryConsumptionsSort.quantityDesc,
      InventoryConsumptionsSort.dateAsc,
      InventoryConsumptionsSort.dateDesc,
    ]);
    expect(['price', 'date'].flatMap((key) => [true, false].map((ascending) => resolveAdditionsSort({ key, ascending })))).toEqual([
      InventoryAdditionsSort.priceAsc,
      InventoryAdditionsSort.priceDesc,
      InventoryAdditionsSort.dateAsc,
      InventoryAdditionsSort.dateDesc,
    ]);
  });
});

describe('date presets', () => {
  // Range ends are inclusive, so the expected end is the last millisecond of the day and not the
  // next midnight.
  const endOf = (y: number, m: number, d: number) => at(y, m, d, 23, 59, 59, 999);
  // The lastMonth rows cover the calendar's edges: February ends on the 28th in 2025 and on the
  // 29th in 2024, and January steps back to December of the year before. An unknown preset gives
  // no range, just like 'all'.
  it.each<[string, Date, Date | null, Date | null]>([
    ['thisMonth', at(2025, 3, 15, 10), at(2025, 3, 1), endOf(2025, 3, 31)],
    ['lastMonth', at(2025, 3, 15, 10), at(2025, 2, 1), endOf(2025, 2, 28)],
    ['lastMonth', at(2024, 3, 1), at(2024, 2, 1), endOf(2024, 2, 29)],
    ['lastMonth', at(2025, 1, 10), at(2024, 12, 1), endOf(2024, 12, 31)],
    ['thisYear', at(2025, 6, 30, 23, 59), at(2025, 1, 1), endOf(2025, 12, 31)],
    ['all', at(2025, 3, 15), null, null],
    ['odd', at(2025, 3, 15), null, null],
  ])('%s on %s', (preset, now, from, to) => {
    const range = presetRange(preset, null, null, now);
    // A null range yields undefined through the optional access; turning that into null lets the
    // table state "no range" as a plain null in both columns.
    expect(range?.from ?? null).toEqual(from);
    expect(range?.to ?? null).toEqual(to);
  });

  it('a custom range covers whole local days, and gives no range when incomplete or reversed', () => {
    const now = at(2025, 3, 15);
    expect(presetRange('custom', at(2025, 3, 10, 18, 30), at(2025, 3, 12, 8), now)).toEqual({ from: at(2025, 3, 10), to: endOf(2025, 3, 12) });
    // The start at 18:00 is later than the end at 08:00, yet the range is valid, because both are
    // widened to whole days before they are compared.
    expect(presetRange('custom', at(2025, 3, 10, 18), at(2025, 3, 10, 8), now)).toEqual({ from: at(2025, 3, 10), to: endOf(2025, 3, 10) });
    expect(presetRange('custom', at(2025, 3, 13), at(2025, 3, 12), now)).toBeNull();
    expect(presetRange('custom', at(2025, 3, 10), null, now)).toBeNull();
  });

  // The last row is one day with the hours reversed, 20:00 to 08:00. It passes because only the
  // days are compared, in step with what presetRange accepts.
  it.each([
    [null, at(2025, 3, 1), 'dateRangeRequired'],
    [at(2025, 3, 1), null, 'dateRangeRequired'],
    [at(2025, 3, 2), at(2025, 3, 1), 'dateRangeInvalidOrder'],
    [at(2025, 3, 1, 20), at(2025, 3, 1, 8), null],
  ])('validates %s to %s as %s', (from, to, message) => {
    expect(dateRangeValidationMessage(from, to)).toBe(message);
  });

  it('bounds the custom range pickers by the other date', () => {
    const now = at(2025, 3, 15, 14);
    // With no dates chosen the calendar opens on today at midnight, the 14:00 dropped, and ends
    // 365 days later, which from 15 March 2025 is 15 March 2026.
    expect(customPickerBounds('from', null, null, now)).toEqual({ first: at(2020, 1, 1), last: at(2026, 3, 15), initial: at(2025, 3, 15) });
    expect(customPickerBounds('from', null, at(2025, 3, 20), now)).toEqual({ first: at(2020, 1, 1), last: at(2025, 3, 20), initial: at(2025, 3, 20) });
    expect(customPickerBounds('to', at(2025, 3, 5), null, now)).toEqual({ first: at(2025, 3, 5), last: at(2026, 3, 15), initial: at(2025, 3, 5) });
  });
});

describe('pages', () => {
  // A partly filled page counts as a page: 120 rows at 50 a page round up from 2.4 to 3. An empty
  // list still has one page.
  it.each([
    [0, 1],
    [1, 1],
    [50, 1],
    [51, 2],
    [120, 3],
  ])('a total of %i makes %i pages', (total, pages) => expect(pageCount(total)).toBe(pages));

  // With 100 rows left there are two pages, so an empty page 3 steps back to 2. An empty page 2 of
  // those same 100 rows is within the count and gives null, so it causes no further read.
  it.each([
    ['page 3 of 120 rows holds rows', 3, 120, 20, null],
    ['page 3 emptied to 100 rows steps back', 3, 100, 0, 2],
    ['a total of 0 never moves', 3, 0, 0, null],
    ['a page within the count stands', 2, 100, 0, null],
  ])('%s', (_name, page, total, rows, step) => expect(pastTheEndPage(page, total, rows)).toBe(step));

  it('numbers rows from the page shown', () => {
    expect(firstRowNumber(3, 120)).toBe(101);
    // Page 5 is held to the last page, 3, so numbering starts at (3 - 1) * 50 + 1 = 101.
    expect(firstRowNumber(5, 120)).toBe(101);
    expect(firstRowNumber(1, 0)).toBe(1);
  });
});

describe('material status and categories', () => {
  // The fourth row shows that critical is decided first: a quantity of 4 is above the minimum of 2
  // but under the critical quantity of 5. With no critical quantity and a minimum of 10, 3 is
  // critical and 4 is only low.
  it.each([
    [3, 10, 0, 'critical'],
    [4, 10, 0, 'low'],
    [11, 10, 0, 'inStock'],
    [4, 2, 5, 'critical'],
    [0, 0, 0, 'low'],
  ])('quantity %d, minimum %d, critical %d is %s', (quantity, minQuantity, criticalQuantity, status) => {
    expect(stockStatus({ quantity, minQuantity, criticalQuantity })).toBe(status);
  });

  it('shows the fixed names in every language and unknown keys as stored', () => {
    expect(categoryDisplayName('other')).toBe('أخرى');
    expect(categoryDisplayName('imaging')).toBe('مواد التصوير');
    // Keys match by exact case, so 'Other' is not the fixed key 'other' and comes back unchanged.
    expect(categoryDisplayName('Other')).toBe('Other');
  });
});

describe('consumption links', () => {
  // Spaces are trimmed around the whole reason and again after the prefix. The prefix must match
  // in case, and a prefix with nothing behind it counts as no link.
  it.each([
    ['Appointment:a1', 'a1'],
    ['  Appointment:  a1  ', 'a1'],
    ['appointment:a1', null],
    ['Appointment:   ', null],
    ['', null],
    ['Broken vial', null],
  ])('%j links to %s', (reason, id) => expect(appointmentIdOfReason(reason)).toBe(id));
});

describe('order cells', () => {
  const line = (category: string, quantity = 1) => ({ category, quantity });
  // Blank categories are skipped and repeats count once: other, x, y, x makes three distinct
  // categories, shown as the first name and +2.
  it.each([
    [[], 'noData'],
    [[line('other'), line('other'), line('')], 'أخرى'],
    [[line('imaging'), line('other')], 'مواد التصوير +1'],
    [[line('other'), line('x'), line('y'), line('x')], 'أخرى +2'],
    [[line('custom')], 'custom'],
  ])('categories of %j read %s', (lines, text) => expect(orderCategoryText(lines, 'noData')).toBe(text));

  it('formats quantities and dates the fixed way', () => {
    expect(orderQuantityTotal([line('a', 2), line('b', 0.5)])).toBe('2.5');
    expect(orderQuantityTotal([])).toBe('0.0');
    // The day is built from local date parts, so a time just before midnight stays on 7 March;
    // going through UTC could move it to a neighbouring day.
    expect(isoDay(at(2025, 3, 7, 23, 59))).toBe('2025-03-07');
  });

  // Trimming comes before the duplicate check, so ' beta ' and 'beta' merge. Capital letters have
  // lower code units, which puts 'Alpha' first.
  it('lists each supplier once, trimmed, in code-unit order', () => {
    expect(supplierNames([{ supplier: ' beta ' }, { supplier: 'Alpha' }, { supplier: '' }, { supplier: 'beta' }, { supplier: '  ' }])).toEqual(['Alpha', 'beta']);
  });
});

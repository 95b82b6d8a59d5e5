/*
 * Table-driven checks of the pure rules behind the lab orders screen: date ranges, sorting, chip
 * labels, page counts, the cards key and the figures. The current time, text lookup and change
 * counter are passed in as arguments, so no case needs a clock, a mock or a repository. Rows pair
 * inputs with exact results, and many of them probe a boundary or an unknown value, which must
 * fall back to a default instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { LabOrdersSort } from '../../../data_access/contracts/lab_surface_contracts';
import {
  EMPTY_LAB_PAGE,
  checkCustomRange,
  labCardsQueryKey,
  labDateFilterLabel,
  labDateRange,
  labFigures,
  labPageCount,
  labSortLabelKey,
  labStatusLabelKey,
  laboratoryChoices,
  nextLabSort,
  resolveLabOrdersSort,
} from './lab_orders_rules';

/**
 * Months are 1-based here and shifted for the zero-based Date constructor, so local(2026, 3, 15)
 * is 15 March. Local time matches the rules, which read local date fields, so the cases hold in
 * any time zone.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms);

describe('date ranges', () => {
  // Day 0 of a month is the last day of the month before, which gives 29 February in 2028. The 31
  // March row guards against moving "now" itself back a month: 31 February would roll over into
  // March.
  it.each([
    ['thisMonth', local(2026, 3, 15, 10), local(2026, 3, 1), local(2026, 3, 31, 23, 59, 59, 999)],
    ['thisMonth', local(2028, 2, 10), local(2028, 2, 1), local(2028, 2, 29, 23, 59, 59, 999)],
    ['thisYear', local(2026, 7, 4), local(2026, 1, 1), local(2026, 12, 31, 23, 59, 59, 999)],
    ['lastMonth', local(2026, 1, 20), local(2025, 12, 1), local(2025, 12, 31, 23, 59, 59, 999)],
    ['lastMonth', local(2026, 3, 31), local(2026, 2, 1), local(2026, 2, 28, 23, 59, 59, 999)],
  ])('%s at %s', (filter, now, from, to) => {
    expect(labDateRange(filter, now, null, null)).toEqual({ from, to });
  });

  it('a custom range covers whole local days, the same day twice included', () => {
    const day = local(2026, 3, 15, 14, 30);
    expect(labDateRange('custom', local(2026, 6, 1), day, day)).toEqual({ from: local(2026, 3, 15), to: local(2026, 3, 15, 23, 59, 59, 999) });
  });

  // Custom days are ignored unless the filter is 'custom'. In the last row the start, 2 March
  // 00:00, is later than the end, 1 March 23:59:59.999.
  it.each([
    ['all', local(2026, 1, 1), local(2026, 1, 2)],
    ['unknown', null, null],
    ['custom', local(2026, 3, 1), null],
    ['custom', null, local(2026, 3, 1)],
    ['custom', local(2026, 3, 2), local(2026, 3, 1)],
  ])('%s with %s..%s gives no range', (filter, from, to) => {
    expect(labDateRange(filter, local(2026, 3, 10), from, to)).toBeNull();
  });

  // 18:00 to 09:00 on one day passes because both are cut to the start of the day before they are
  // compared.
  it.each([
    [local(2026, 3, 1), null, 'dateRangeRequired'],
    [null, null, 'dateRangeRequired'],
    [local(2026, 3, 2), local(2026, 3, 1), 'dateRangeInvalidOrder'],
    [local(2026, 3, 1, 18), local(2026, 3, 1, 9), 'ok'],
    [local(2026, 3, 1), local(2026, 4, 1), 'ok'],
  ])('Apply with %s..%s: %s', (from, to, outcome) => {
    expect(checkCustomRange(from, to)).toBe(outcome);
  });
});

describe('sorting', () => {
  // 'toString' exists on every plain object, so a bare table lookup would find an inherited
  // function; the own-property check sends it to the date pair.
  it.each([
    ['date', false, LabOrdersSort.requestDateDesc, 'sort_by_date_desc'],
    ['date', true, LabOrdersSort.requestDateAsc, 'sort_by_date_asc'],
    ['patient', true, LabOrdersSort.patientNameAsc, 'sort_by_name'],
    ['patient', false, LabOrdersSort.patientNameDesc, 'sort_by_name'],
    ['laboratory', true, LabOrdersSort.laboratoryNameAsc, 'laboratoryShort'],
    ['laboratory', false, LabOrdersSort.laboratoryNameDesc, 'laboratoryShort'],
    ['price', true, LabOrdersSort.priceAsc, 'sort_by_price_asc'],
    ['price', false, LabOrdersSort.priceDesc, 'sort_by_price_desc'],
    ['toString', true, LabOrdersSort.requestDateAsc, 'sort_by_date_asc'],
    ['other', false, LabOrdersSort.requestDateDesc, 'sort_by_date_desc'],
  ])('%s ascending=%s', (field, ascending, sort, label) => {
    expect(resolveLabOrdersSort(field, ascending)).toBe(sort);
    expect(labSortLabelKey(field, ascending)).toBe(label);
  });

  // The old direction is never carried to another field: leaving price ascending for date starts
  // descending.
  it.each([
    [{ field: 'date', ascending: false }, 'date', { field: 'date', ascending: true }],
    [{ field: 'price', ascending: false }, 'patient', { field: 'patient', ascending: true }],
    [{ field: 'patient', ascending: true }, 'patient', { field: 'patient', ascending: false }],
    [{ field: 'patient', ascending: true }, 'laboratory', { field: 'laboratory', ascending: true }],
    [{ field: 'laboratory', ascending: true }, 'price', { field: 'price', ascending: false }],
    [{ field: 'price', ascending: true }, 'date', { field: 'date', ascending: false }],
  ])('from %o choosing %s', (current, chosen, next) => {
    expect(nextLabSort(current, chosen)).toEqual(next);
  });
});

describe('chip labels', () => {
  // The brackets tell looked-up text from text the function builds itself.
  const text = (key: string) => `<${key}>`;
  it.each([
    ['thisMonth', null, null, '<thisMonth>'],
    ['thisYear', null, null, '<thisYear>'],
    ['lastMonth', null, null, '<lastMonth>'],
    ['custom', local(2026, 3, 15), local(2026, 3, 15), '03/15 - 03/15'],
    ['custom', local(2025, 12, 5), local(2026, 1, 9), '12/05 - 01/09'],
    ['custom', local(2026, 3, 15), null, '<custom>'],
    ['all', local(2026, 3, 15), local(2026, 3, 16), '<all>'],
    ['bogus', null, null, '<all>'],
  ])('date %s', (filter, from, to, label) => {
    expect(labDateFilterLabel(filter, from, to, text)).toBe(label);
  });

  it.each([
    ['delivered', 'delivered'],
    ['notDelivered', 'notDelivered'],
    ['all', 'all'],
    ['x', 'all'],
  ])('status %s', (status, key) => {
    expect(labStatusLabelKey(status)).toBe(key);
  });

  it('offers laboratories without blanks or repeats, in code-unit order, as stored', () => {
    // Code-unit order puts capitals before lowercase. 'Beta ' keeps its trailing space, since
    // trimming only decides which names are blank.
    expect(laboratoryChoices(['beta', ' ', 'Alpha', '', 'alpha', 'Beta ', 'beta', 'Zeta'])).toEqual(['Alpha', 'Beta ', 'Zeta', 'alpha', 'beta']);
    expect(laboratoryChoices(['', '  '])).toEqual([]);
  });
});

describe('pages, cards key and figures', () => {
  it.each([
    [0, 1],
    [1, 1],
    [50, 1],
    [51, 2],
    [150, 3],
  ])('%s orders make %s pages', (total, pages) => {
    expect(labPageCount(total)).toBe(pages);
  });

  it('keys the cards on every query part and the change counter', () => {
    // Date.UTC keeps the ISO text in the key the same in every time zone.
    const query = {
      tenantId: 't1',
      search: '  Crown ',
      status: 'delivered ',
      from: new Date(Date.UTC(2026, 2, 1)),
      to: null,
      laboratoryName: ' Lab A ',
      includeArchived: true,
    };
    // Search is trimmed and lowercased, the laboratory name only trimmed. A null date leaves an
    // empty part, so positions stay fixed.
    expect(labCardsQueryKey(query, 7)).toBe('t1|crown|delivered|2026-03-01T00:00:00.000Z||Lab A|1|7');
    expect(labCardsQueryKey({ ...query, laboratoryName: null, includeArchived: false }, 0)).toBe('t1|crown|delivered|2026-03-01T00:00:00.000Z|||0|0');
  });

  const cards = { totalOrders: 3, pendingOrders: 1, deliveredOrders: 2, totalAmount: 1000, orderPaidTotal: 300, paymentsTotal: 200, totalDebt: 500 };
  // 1000 - (300 + 200) = 500 with payments visible, 1000 - 300 = 700 without; the cards' own
  // totalDebt is not read.
  it.each([
    [true, 500],
    [false, 700],
  ])('the debt with payments visible=%s is %s', (visible, debt) => {
    expect(labFigures(cards, EMPTY_LAB_PAGE, visible)).toEqual({ totalOrders: 3, pendingOrders: 1, deliveredOrders: 2, totalAmount: 1000, debt });
  });

  it('takes the page figures until cards arrive; overpaid orders give a negative debt', () => {
    // 100 - (300 + 50) = -250, which is not clamped to zero.
    const page = { ...EMPTY_LAB_PAGE, totalCount: 2, pendingCount: 2, totalAmount: 100, orderPaidTotal: 300, labPaymentsTotal: 50 };
    expect(labFigures(null, page, true)).toEqual({ totalOrders: 2, pendingOrders: 2, deliveredOrders: 0, totalAmount: 100, debt: -250 });
  });
});

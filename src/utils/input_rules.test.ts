/*
 * Checks the limits on what a record may hold: the range of numbers, dates and birth years, and
 * the search through nested JSON for non-finite numbers and U+0000. Values on or near the edges
 * show which side of each limit is accepted.
 */
import { describe, expect, it } from 'vitest';
import { birthYearRange, dateRange, holdsNul, isDateInRange, isNumberInRange, NUMBER_LIMIT, unstorableValueOf, withoutNulDeep } from './input_rules';

describe('the input rules', () => {
  // The limit itself is accepted in both directions; 1e12 is only 0.01 above it and is refused.
  it.each<[number, boolean]>([
    [0, true],
    [0.5, true],
    [NUMBER_LIMIT, true],
    [-NUMBER_LIMIT, true],
    [1e12, false],
    [1e308, false],
    [Infinity, false],
    [-Infinity, false],
    [NaN, false],
  ])('takes the number %d: %j', (value, taken) => {
    expect(isNumberInRange(value)).toBe(taken);
  });

  // Both the local and the UTC year must fit, so the edge days use noon, which stays within the
  // same year for offsets under twelve hours.
  it.each<[string, Date, boolean]>([
    ['1 January 1900', new Date(1900, 0, 1, 12), true],
    ['a day in 1960', new Date(1960, 5, 15, 10), true],
    ['the last of December 9999 at noon UTC', new Date(Date.UTC(9999, 11, 31, 12)), true],
    ['a day in 1899', new Date(1899, 5, 15, 12), false],
    ['a day in 10000', new Date(Date.UTC(10000, 0, 2)), false],
    ['no date', new Date(NaN), false],
  ])('takes %s: %j', (_label, date, taken) => {
    expect(isDateInRange(date)).toBe(taken);
  });

  // The span runs from the later of the local and UTC starts to the earlier of the two ends, so
  // one millisecond further puts one of the years out of range.
  it('gives the date fields the span the rule takes, from both ends', () => {
    const { first, last } = dateRange();
    expect([isDateInRange(first), isDateInRange(last)]).toEqual([true, true]);
    expect([isDateInRange(new Date(first.getTime() - 1)), isDateInRange(new Date(last.getTime() + 1))]).toEqual([false, false]);
  });

  it('takes birth years from 1900 to the current year', () => {
    expect(birthYearRange(new Date(2026, 4, 1))).toEqual({ first: 1900, last: 2026 });
  });

  // A top-level key has no leading dot, and list positions appear in brackets.
  it.each<[string, unknown, string | null]>([
    ['finite numbers', { price: 1.5, items: [{ quantity: 2 }] }, null],
    ['a price of NaN', { price: NaN }, 'price'],
    ['an infinite quantity inside a list', { items: [{ quantity: 1 }, { quantity: Infinity }] }, 'items[1].quantity'],
    ['a map of numbers', { totals: { a: 1, b: -Infinity } }, 'totals.b'],
  ])('finds what cannot be stored in %s', (_label, json, path) => {
    expect(unstorableValueOf(json)?.path ?? null).toBe(path);
  });

  // The note holds a backslash followed by ordinary characters, not U+0000 itself, so it must
  // survive.
  it('strips U+0000 from texts and keys, leaving everything else', () => {
    const json = { name: 'Li\u0000na', tags: ['a\u0000', 'b'], teeth: { '1\u00001': 'x' }, price: 3, note: '\\u0000 stays' };
    expect(holdsNul(json)).toBe(true);
    const clean = withoutNulDeep(json);
    expect(clean).toEqual({ name: 'Lina', tags: ['a', 'b'], teeth: { '11': 'x' }, price: 3, note: '\\u0000 stays' });
    expect(holdsNul(clean)).toBe(false);
  });
});

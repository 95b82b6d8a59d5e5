/*
 * Checks `dateFilterRange` with a fixed "now" per case, so no result depends on the day the tests
 * run; inputs and expected bounds are both built from local date parts.
 */
import { describe, expect, it } from 'vitest';
import { dateFilterRange } from './date_periods';

/**
 * Months count from 0, as in the Date constructor: day(2028, 1, 10) is 10 February 2028.
 */
const day = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m, d, h, min);
const lastMs = (y: number, m: number, d: number) => new Date(y, m, d, 23, 59, 59, 999);

describe('the date filters’ periods', () => {
  // The whole-days row picks 17:30 to 08:00 on one day; it still yields a range because the ends
  // widen to full days before they are compared.
  it.each([
    ['thisMonth in a leap February', 'thisMonth', day(2028, 1, 10), null, null, { from: day(2028, 1, 1), to: lastMs(2028, 1, 29) }],
    ['lastMonth in January is December of the year before', 'lastMonth', day(2027, 0, 5), null, null, { from: day(2026, 11, 1), to: lastMs(2026, 11, 31) }],
    ['thisYear', 'thisYear', day(2026, 6, 1), null, null, { from: day(2026, 0, 1), to: lastMs(2026, 11, 31) }],
    ['custom: whole local days, whatever the picked hours', 'custom', day(2026, 6, 1), day(2026, 2, 3, 17, 30), day(2026, 2, 3, 8), { from: day(2026, 2, 3), to: lastMs(2026, 2, 3) }],
    ['custom with its start after its end', 'custom', day(2026, 6, 1), day(2026, 2, 4), day(2026, 2, 3), null],
    ['custom with a day missing', 'custom', day(2026, 6, 1), day(2026, 2, 4), null, null],
  ] as const)('%s', (_, filter, now, from, to, expected) => {
    expect(dateFilterRange(filter, now, from, to)).toEqual(expected);
  });

  // Both custom days are valid and in order here, so the null comes from the filter name alone.
  it.each(['all', 'nextWeek', ''])('"%s" has no period', (filter) => {
    expect(dateFilterRange(filter, day(2026, 6, 1), day(2026, 2, 3), day(2026, 2, 4))).toBeNull();
  });
});

/*
 * Exercises the pure rules behind the expenses screen, from period bounds and card figures to
 * payments, layout, colours and strict dates. The current moment is passed in, so results do not
 * depend on the day of the run. Filtering builds on the period bounds, and the card cases feed
 * filtered lists into the figures.
 */
import { describe, expect, it } from 'vitest';
import { Fixed } from '../../common_widgets/palette';
import { readExpense, type Expense } from './expense';
import {
  applyPayment,
  cardFigures,
  categoryColour,
  filterExpensesByDate,
  parseDateStrict,
  parsePaymentAmount,
  periodBounds,
  tableLayoutFor,
  type ExpensePeriod,
} from './expenses_screen_rules';

/**
 * Takes the month as 1 to 12, so at(2024, 3, 15) is 15 March. The moments are local because the
 * rules build their bounds in local time.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms);
const dated = (id: string, date: Date, json: Record<string, unknown> = {}): Expense => {
  const e = readExpense({ id, ...json });
  e.date = date;
  return e;
};

describe('the periods', () => {
  it.each<[string, ExpensePeriod, Date, Date, Date]>([
    ['this month in March', 'thisMonth', at(2024, 3, 15), at(2024, 3, 1), at(2024, 3, 31, 23, 59, 59, 999)],
    ['this month in a leap February', 'thisMonth', at(2024, 2, 10), at(2024, 2, 1), at(2024, 2, 29, 23, 59, 59, 999)],
    ['this year', 'thisYear', at(2024, 7, 4), at(2024, 1, 1), at(2024, 12, 31, 23, 59, 59, 999)],
    ['last month in January: December of the year before', 'lastMonth', at(2025, 1, 10), at(2024, 12, 1), at(2024, 12, 31, 23, 59, 59, 999)],
    ['last month in March: February', 'lastMonth', at(2023, 3, 31), at(2023, 2, 1), at(2023, 2, 28, 23, 59, 59, 999)],
  ])('%s', (_label, period, now, start, end) => {
    // Month ends come from day 0 of the following month: for 10 February 2024 that is day 0 of
    // March, the 29th. In January, last month has month index -1, which Date rolls back to
    // December of the year before.
    expect(periodBounds(period, now, null, null)).toEqual({ start, end });
  });

  it('takes a custom range by its days, and does not filter while a date is missing', () => {
    // Times of day are dropped: 08:00 on the 9th widens to that day's last millisecond, so an
    // expense that evening still counts.
    expect(periodBounds('custom', at(2024, 3, 15), at(2024, 1, 5, 10), at(2024, 1, 9, 8))).toEqual({ start: at(2024, 1, 5), end: at(2024, 1, 9, 23, 59, 59, 999) });
    expect(periodBounds('custom', at(2024, 3, 15), at(2024, 1, 5), null)).toBeNull();
  });

  it('keeps both bounds: 23:59 on the last day of the month in, 00:00 of the next day out', () => {
    const now = at(2024, 12, 15);
    const list = [dated('first', at(2024, 12, 1)), dated('last', at(2024, 12, 31, 23, 59)), dated('next', at(2025, 1, 1)), dated('before', at(2024, 11, 30, 23, 59))];
    expect(filterExpensesByDate(list, 'thisMonth', now, null, null).map((e) => e.id)).toEqual(['first', 'last']);
    expect(filterExpensesByDate(list, 'thisYear', now, null, null).map((e) => e.id)).toEqual(['first', 'last', 'before']);
    expect(filterExpensesByDate(list, 'lastMonth', at(2025, 1, 2), null, null).map((e) => e.id)).toEqual(['first', 'last']);
    // Null bounds mean no filter, so a custom period without dates lists all four instead of none.
    expect(filterExpensesByDate(list, 'custom', now, null, null)).toHaveLength(4);
  });
});

describe('the cards', () => {
  it('count only the current month, whatever the period lists', () => {
    const now = at(2024, 6, 20);
    const list = [
      dated('june-1', at(2024, 6, 2), { amount: 100, paidAmount: 40 }),
      dated('june-2', at(2024, 6, 30), { amount: 50, paidAmount: 50 }),
      dated('march', at(2024, 3, 2), { amount: 1000 }),
    ];
    const year = filterExpensesByDate(list, 'thisYear', now, null, null);
    expect(year).toHaveLength(3);
    // June gives 100 + 50 = 150; less the 90 paid, 60 is unpaid, and 150 / 2 averages 75. March's
    // 1000 is listed but left out.
    expect(cardFigures(year, now)).toEqual({ total: 150, unpaid: 60, average: 75, count: 2 });
    // No expense falls in May, and a count of 0 gives an average of 0 where 0 / 0 would be NaN.
    expect(cardFigures(filterExpensesByDate(list, 'lastMonth', now, null, null), now)).toEqual({ total: 0, unpaid: 0, average: 0, count: 0 });
    expect(cardFigures([], now)).toEqual({ total: 0, unpaid: 0, average: 0, count: 0 });
  });
});

describe('the payment dialog', () => {
  it.each<[string, number | null]>([
    ['20', 20],
    [' 12.5 ', 12.5],
    ['abc', null],
    ['0', null],
    ['-5', null],
    ['', null],
    ['1,000', null],
    ['SYP 20', null],
    ['999999999999.99', 999999999999.99],
    ['1000000000000', null],
    ['9'.repeat(309), null],
    ['1e308', null],
  ])('reads %j as %s', (text, amount) => {
    // '0' and '-5' are numbers but fail the above-zero test. The cases on either side of
    // 1000000000000 pin the upper limit.
    expect(parsePaymentAmount(text)).toBe(amount);
  });

  it.each<[number, number, boolean, number, number, boolean]>([
    [100, 30, false, 90, 100, true],
    [100, 0, false, 20, 20, false],
    [100, 30, false, 70, 100, true],
  ])('amount %s with %s paid, adding %s: %s paid, paid flag %s', (amount, paidAmount, paid, payment, after, flag) => {
    const e = readExpense({ amount, paidAmount, paid });
    applyPayment(e, payment);
    // The expense is changed in place. 30 + 90 = 120 is cut to 100, and 30 + 70 meets the amount
    // exactly, which already counts as paid.
    expect([e.paidAmount, e.paid]).toEqual([after, flag]);
  });
});

describe('layout and colours', () => {
  it.each<[number, string]>([
    [320, 'compact'],
    [499, 'compact'],
    [500, 'scrolling'],
    [799, 'scrolling'],
    [800, 'flexible'],
    [1400, 'flexible'],
  ])('a section %s pixels wide shows the %s table', (width, layout) => {
    expect(tableLayoutFor(width)).toBe(layout);
  });

  it('colours the categories by their stored text exactly, blue otherwise', () => {
    // 'toString' exercises the own-property check: a plain lookup would return the function that
    // objects inherit instead of a colour.
    expect([categoryColour('Medical'), categoryColour('Other'), categoryColour('General'), categoryColour('medical'), categoryColour('Lab fees'), categoryColour('toString')]).toEqual([
      0xfff44336,
      Fixed.neutralGrey,
      0xff2196f3,
      0xff2196f3,
      0xff2196f3,
      0xff2196f3,
    ]);
  });
});

describe('strict dates', () => {
  it.each<[string, string, Date | null]>([
    ['05/03/2024', 'dd/MM/yyyy', at(2024, 3, 5)],
    ['5/3/2024', 'dd/MM/yyyy', at(2024, 3, 5)],
    ['03-05-2024', 'MM-dd-yyyy', at(2024, 3, 5)],
    ['2024-03-05', 'yyyy-MM-dd', at(2024, 3, 5)],
    ['5 Mar 2024', 'd MMM yyyy', at(2024, 3, 5)],
    ['5 March 2024', 'd MMMM yyyy', at(2024, 3, 5)],
    ['31/02/2024', 'dd/MM/yyyy', null],
    ['05/13/2024', 'dd/MM/yyyy', null],
    ['05/03/2024 ', 'dd/MM/yyyy', null],
    ['05-03-2024', 'dd/MM/yyyy', null],
    ['05/03/24', 'dd/MM/yyyy', null],
    ['yesterday', 'dd/MM/yyyy', null],
    ['', 'dd/MM/yyyy', null],
  ])('%j in %j', (text, pattern, date) => {
    // '31/02/2024' fits the pattern, but Date rolls it to 2 March and the read-back rejects it.
    // The trailing blank fails because the expression is anchored at both ends.
    expect(parseDateStrict(text, pattern)).toEqual(date);
  });
});

/*
 * Checks how typed amounts are read and how money, times and dates are written, by comparing
 * tables of inputs with exact results. The formatters take their currency, time format and date
 * pattern from shared module state, so a test that needs other values binds a reader first, and
 * the hook after each test restores the defaults. Dates are built from local parts and formatted
 * through local getters, so the expected texts do not assume a particular time zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppFormatters, bindFormatterSettings, formatDatePattern, resetFormatterSettings } from './formatters';

// Binding merges into the readers already in place, so without this reset a "12h" or "U.S.1"
// reader would carry over into later tests that count on the defaults.
afterEach(() => resetFormatterSettings());

describe('tryParseMoney with the currency SYP', () => {
  // A single comma followed by exactly three digits groups thousands ("1,234" is 1234); with any
  // other count it is the decimal mark, so "1,2345" becomes 1.2345 and rounds to 1.23. The last
  // dot is a decimal point when there is no comma: "1.234.567" is 1234.567, hence 1234.57. When
  // both marks occur, the later one is the decimal mark.
  it.each([
    ['', 0],
    ['   ', 0],
    ['SYP 1,234.56', 1234.56],
    ['1.234,56', 1234.56],
    ['1,234', 1234],
    ['12,5', 12.5],
    ['1,2345', 1.23],
    ['1,234,567', 1234567],
    ['1.234.567', 1234.57],
    ['-12,50', -12.5],
    ['+7', 7],
    ['1 000', 1000],
    ['.5', 0.5],
    ['5.', 5],
    ['1.005', 1],
    ['2.125', 2.13],
    ['5-3', null],
    ['-', null],
    ['.', null],
    [',', null],
    ['abc', null],
    ['SYP', null],
    ['٣٤٥', null],
    ['۱۲', null],
    // Thousands separators group by three, or the text is no amount.
    ['1.2.3', null],
    ['1,2,3', null],
    ['12,34.5', null],
    ['1.5,3', null],
    ['1.234.567,89', 1234567.89],
    // Amounts beyond the limit, a 309-digit paste among them, are none.
    ['999,999,999,999.99', 999999999999.99],
    ['-999999999999.99', -999999999999.99],
    ['1,000,000,000,000', null],
    ['9'.repeat(309), null],
    ['1' + '0'.repeat(400), null],
  ])('reads %j as %j', (text, expected) => {
    expect(AppFormatters.tryParseMoney(text)).toBe(expected);
  });

  // The currency has to go as a whole before other characters are filtered out. Otherwise "U.S.1
  // 2,500" would leave "..12,500", whose dots do not group by three, and the result would be null.
  it('removes a currency text that holds dots or digits before reading', () => {
    bindFormatterSettings({ currency: () => 'U.S.1' });
    expect(AppFormatters.tryParseMoney('U.S.1 2,500')).toBe(2500);
    expect(AppFormatters.tryParseMoney('U.S.1 2,50')).toBe(2.5);
    expect(AppFormatters.tryParseMoney('U.S.1 2,500.75')).toBe(2500.75);
  });
});

describe('money with the currency SYP', () => {
  // The sign comes from the unrounded value, so -0.004 keeps its minus here although moneyValue
  // drops it. Decimals are chosen after rounding: 999.999 becomes 1000, which has no fraction.
  it.each([
    [1234.5, undefined, false, 'SYP1,234.50'],
    [1234, undefined, false, 'SYP1,234'],
    [1234.567, undefined, false, 'SYP1,234.57'],
    [1234.5, undefined, true, 'SYP 1,234.50'],
    [-1234.5, undefined, false, '-SYP1,234.50'],
    [1234.5, 0, false, 'SYP1,235'],
    [1234.5, 3, false, 'SYP1,234.500'],
    [0.1 + 0.2, undefined, false, 'SYP0.30'],
    [-0.004, undefined, false, '-SYP0'],
    [0, undefined, false, 'SYP0'],
    [1.005, undefined, false, 'SYP1'],
    [2.125, undefined, false, 'SYP2.13'],
    [1234567.891, undefined, false, 'SYP1,234,567.89'],
    [999.999, undefined, false, 'SYP1,000'],
  ])('money(%d, decimals %j, space %j) is %j', (value, decimals, space, expected) => {
    expect(AppFormatters.money(value, decimals, space)).toBe(expected);
  });

  // Below two places the rounding works on whole hundredths: 0.15 is 15, and (15 + 5) / 10 gives 2
  // tenths, while rounding its binary value would give 0.1.
  it.each([
    [-1234.5, undefined, '-1,234.50'],
    [1234.5, undefined, '1,234.50'],
    [1000000, undefined, '1,000,000'],
    [12.3, 1, '12.3'],
    [-0.004, undefined, '0'],
    [0.5, 0, '1'],
    [0.15, 1, '0.2'],
    [-0.15, 1, '-0.2'],
    [1.45, 1, '1.5'],
    [999.95, 1, '1,000.0'],
    [2.5, 0, '3'],
    [0.05, 1, '0.1'],
  ])('moneyValue(%d, decimals %j) is %j', (value, decimals, expected) => {
    expect(AppFormatters.moneyValue(value, decimals)).toBe(expected);
  });

  // 2.125 is exact in binary, so it is a true tie and moves away from zero; 1.005 is stored
  // slightly below its decimal value and falls to 1.
  it.each([
    [1.005, 1],
    [2.125, 2.13],
    [-2.125, -2.13],
    [0.1 + 0.2, 0.3],
    [1234.567, 1234.57],
  ])('normalizeMoney(%d) is %d', (value, expected) => {
    expect(AppFormatters.normalizeMoney(value)).toBe(expected);
  });

  it('follows the currency setting at every call', () => {
    bindFormatterSettings({ currency: () => 'USD' });
    expect(AppFormatters.currencySymbol).toBe('USD');
    expect(AppFormatters.money(5, undefined, true)).toBe('USD 5');
  });
});

describe('times and dates', () => {
  // Months count from zero, so 2 is March.
  const quarterPastTwo = new Date(2026, 2, 5, 14, 15);

  it.each([
    ['12h', '02:15 PM', false],
    ['24h', '14:15', true],
    ['12H', '14:15', true],
    ['', '14:15', true],
    [null, '14:15', true],
    [undefined, '14:15', true],
  ])('with the time format %j a quarter past two in the afternoon reads %j', (format, expected, is24) => {
    bindFormatterSettings({ timeFormat: () => format });
    expect(AppFormatters.time(quarterPastTwo)).toBe(expected);
    expect(AppFormatters.is24Hour).toBe(is24);
    expect(AppFormatters.timePattern).toBe(is24 ? 'HH:mm' : 'hh:mm a');
  });

  // Hours 0 and 12 both leave remainder 0 when divided by 12 and are written as 12; only the AM/PM
  // mark tells them apart.
  it.each([
    [new Date(2026, 0, 1, 0, 5), '12:05 AM'],
    [new Date(2026, 0, 1, 12, 0), '12:00 PM'],
    [new Date(2026, 0, 1, 9, 7), '09:07 AM'],
  ])('12-hour time of %s is %j', (moment, expected) => {
    bindFormatterSettings({ timeFormat: () => '12h' });
    expect(AppFormatters.time(moment)).toBe(expected);
  });

  it('writes a time range with one space on each side of the dash', () => {
    expect(AppFormatters.timeRange(new Date(2026, 2, 5, 9, 0), new Date(2026, 2, 5, 9, 30))).toBe('09:00 - 09:30');
  });

  it('writes dates in the device pattern, and date-times as date, space, time', () => {
    expect(AppFormatters.date(quarterPastTwo)).toBe('05/03/2026');
    expect(AppFormatters.dateTime(quarterPastTwo)).toBe('05/03/2026 14:15');
    bindFormatterSettings({ dateFormat: () => 'MM/dd/yyyy' });
    expect(AppFormatters.date(quarterPastTwo)).toBe('03/05/2026');
  });

  // The length of a letter run picks the form: "M" is unpadded, "MMM" short, "MMMM" the full name.
  // Inside quotes, a doubled quote yields one.
  it.each([
    ['dd/MM/yyyy', '05/03/2026'],
    ['d/M/yy', '5/3/26'],
    ['yyyy-MM-dd', '2026-03-05'],
    ['EEE, d MMM yyyy', 'Thu, 5 Mar 2026'],
    ['EEEE d MMMM', 'Thursday 5 March'],
    ["d 'of' MMMM", '5 of March'],
    ["HH:mm:ss 'o''clock'", "14:15:00 o'clock"],
    ['h:mm a', '2:15 PM'],
  ])('pattern %j gives %j with Latin digits and English names', (pattern, expected) => {
    expect(formatDatePattern(quarterPastTwo, pattern)).toBe(expected);
  });
});

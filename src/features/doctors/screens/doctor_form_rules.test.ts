/*
 * Runs the doctor form's pure rules through tables of inputs and expected results, from time
 * parsing and working-hours spans to duty-day picking and width breakpoints. The rules take their
 * data as arguments, but formatted times also depend on a shared formatter setting, so tests that
 * need the 12-hour clock bind it first and a hook after each test restores the default. Parser and
 * formatter are checked separately and then against each other, by feeding every suggested time
 * back through the parser.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bindFormatterSettings, resetFormatterSettings } from '../../../utils/formatters';
import { En, Ar } from '../../../services/localization/localization';
import {
  checkWorkingHours,
  doctorGridColumns,
  formatMinutes,
  isNarrowDoctorsHeader,
  oneLine,
  parseMinutes,
  resolveDutyDay,
  timeSuggestions,
  upcomingAsCards,
  upcomingRows,
  withDutyDay,
  withoutDutyDay,
} from './doctor_form_rules';

// The time format outlives a single test, so without this reset a 12h binding would break the next
// expectation written for 24h.
afterEach(() => resetFormatterSettings());

const twelveHour = () => bindFormatterSettings({ timeFormat: () => '12h' });

describe('parseMinutes', () => {
  // With a marker, hour 12 is the special case: 12:15 am becomes 0 * 60 + 15 = 15, while 12:15 PM
  // stays 12 * 60 + 15 = 735. A single minute digit counts as it stands, so 7:5 is 7 * 60 + 5 =
  // 425.
  it.each([
    ['12:15 am', 15],
    ['12:15 PM', 735],
    ['7:5', 425],
    ['  09:00  ', 540],
    ['05:30PM', 1050],
    ['1:00 am', 60],
    ['23:59', 1439],
    ['0:00', 0],
  ])('%j reads as %i minutes', (text, minutes) => {
    expect(parseMinutes(text)).toBe(minutes);
  });

  // A marker limits the hour to 1 through 12, so 13:00 PM and 0:30 AM fail although 13:00 and 0:30
  // would read without one. A lone hour or a time with seconds matches neither pattern.
  it.each(['13:00 PM', '0:30 AM', '24:00', '12:60', '9', '', '9:00 XM', '09:00:00', 'noon'])('%j is refused', (text) => {
    expect(parseMinutes(text)).toBeNull();
  });
});

describe('formatMinutes', () => {
  // The last two rows pin the clamp: 1440 is cut to 1439 and -5 is raised to 0, so neither wraps
  // into another day.
  it.each([
    [540, '09:00', '09:00 AM'],
    [1050, '17:30', '05:30 PM'],
    [0, '00:00', '12:00 AM'],
    [735, '12:15', '12:15 PM'],
    [1440, '23:59', '11:59 PM'],
    [-5, '00:00', '12:00 AM'],
  ])('%i minutes: %j in 24h, %j in 12h', (minutes, h24, h12) => {
    expect(formatMinutes(minutes)).toBe(h24);
    // Must come after the 24h expectation, because it changes what the same call returns from here
    // on.
    twelveHour();
    expect(formatMinutes(minutes)).toBe(h12);
  });

  it.each(['24h', '12h'])('every suggestion in %s reads back to its half hour', (format) => {
    bindFormatterSettings({ timeFormat: () => format });
    const suggestions = timeSuggestions();
    expect(suggestions).toHaveLength(48);
    // Index 35, for instance, is 1050 minutes, shown as 17:30 or 05:30 PM, and both texts must
    // parse to 1050 again.
    expect(suggestions.map(parseMinutes)).toEqual(Array.from({ length: 48 }, (_, i) => i * 30));
  });
});

describe('checkWorkingHours', () => {
  // The shortest span is inclusive: 540 to 569 is 29 minutes and fails, 540 to 570 is exactly 30
  // and passes. An end earlier than the start is not taken as a shift past midnight.
  it.each([
    ['9:00', '9:29', false],
    ['9:00', '9:30', true],
    ['09:00 AM', '05:30 PM', true],
    ['17:00', '09:00', false],
    ['09:00', '09:00', false],
    ['09:00', 'late', false],
    ['', '17:30', false],
  ])('%j to %j valid=%s', (start, end, valid) => {
    expect(checkWorkingHours(start, end).valid).toBe(valid);
  });

  it('gives the minutes it read', () => {
    expect(checkWorkingHours('09:00', '17:30 ')).toEqual({ valid: true, start: 540, end: 1050 });
  });
});

describe('resolveDutyDay', () => {
  const english = (key: string) => En.texts.get(key);
  const arabic = (key: string) => Ar.texts.get(key);

  // Keys match whichever table is passed, but a day's name matches only in that table, which is
  // why the Arabic Tuesday gives null with the English one.
  it.each([
    ['monday', english, 'monday'],
    ['  Saturday ', english, 'saturday'],
    ['FRIDAY', english, 'friday'],
    ['friday', arabic, 'friday'],
    [Ar.texts.get('sunday') ?? '', arabic, 'sunday'],
    [Ar.texts.get('tuesday') ?? '', english, null],
    ['', english, null],
    ['someday', english, null],
  ])('%j resolves to %j', (text, table, day) => {
    expect(resolveDutyDay(text, table)).toBe(day);
  });

  it('falls back to the key when the table lacks a day', () => {
    expect(resolveDutyDay('Wednesday', () => undefined)).toBe('wednesday');
  });
});

describe('duty day selection', () => {
  it('keeps selection order, ignores repeats and removes the first entry', () => {
    const start = ['monday', 'tuesday', 'wednesday', 'thursday', 'sunday'];
    // These two picks fill the selection to all seven days, in the order of picking and not of the
    // week.
    const picked = withDutyDay(withDutyDay(start, 'saturday'), 'friday');
    expect(picked).toEqual(['monday', 'tuesday', 'wednesday', 'thursday', 'sunday', 'saturday', 'friday']);
    expect(withDutyDay(picked, 'monday')).toEqual(picked);
    expect(withoutDutyDay(picked, 'monday')).toEqual(['tuesday', 'wednesday', 'thursday', 'sunday', 'saturday', 'friday']);
    expect(withoutDutyDay(['monday'], 'friday')).toEqual(['monday']);
  });
});

describe('oneLine', () => {
  it.each([
    ['first\nsecond', 'first second'],
    ['  a\r\nb ', 'a\r b'],
    ['\n\n', '-'],
    ['', '-'],
    [null, '-'],
  ])('%j -> %j', (text, shown) => {
    expect(oneLine(text)).toBe(shown);
  });
});

describe('upcomingRows', () => {
  const now = new Date(2026, 5, 10, 10, 0);
  const at = (id: string, minutes: number, extra: Partial<{ isDone: boolean; isCancelled: boolean }> = {}) => ({
    id,
    date: new Date(now.getTime() + minutes * 60_000),
    isDone: extra.isDone ?? false,
    isCancelled: extra.isCancelled ?? false,
  });

  it('keeps the ones from now on that are not done, cancelled included, earliest first', () => {
    // The input is deliberately unsorted. Offset 0 stays because the lower bound is inclusive,
    // while one minute earlier drops out.
    const rows = upcomingRows([at('later', 120), at('now', 0), at('minuteAgo', -1), at('done', 60, { isDone: true }), at('cancelled', 30, { isCancelled: true })], now);
    expect(rows.map((r) => r.id)).toEqual(['now', 'cancelled', 'later']);
  });
});

describe('layout breakpoints', () => {
  it.each([
    [499, 1, true],
    [500, 2, false],
    [899, 2, false],
    [900, 3, false],
  ])('doctors grid at %i px: %i columns, narrow header %s', (width, columns, narrow) => {
    expect(doctorGridColumns(width)).toBe(columns);
    expect(isNarrowDoctorsHeader(width)).toBe(narrow);
  });

  // Unlike the grid, which already has three columns at 900, this limit includes 900 itself.
  it.each([
    [900, true],
    [901, false],
  ])('upcoming rows at %i px as cards: %s', (width, cards) => {
    expect(upcomingAsCards(width)).toBe(cards);
  });
});

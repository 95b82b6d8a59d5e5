/*
 * Exercises the table builder, the two language tables, key lookup and placeholder filling. The
 * reader bound here returns `selected`, and the current table is worked out afresh at each lookup,
 * so a case switches language just by assigning that variable. The hook after each case puts it
 * back to 0, English.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Ar, bindSelectedLocale, buildTexts, Direction, En, fillPlaceholders, locale, sanitizeLocaleIndex, txt } from './localization';

let selected = 0;
bindSelectedLocale(() => selected);

afterEach(() => {
  selected = 0;
});

describe('building a table', () => {
  it('keeps the first place of a repeated key and takes its later text', () => {
    // The second 'a' overwrites A1 with A2, but a Map keeps a key where it was first inserted, so
    // 'a' still comes before 'b'.
    const texts = buildTexts(['a', 'A1', 'b', 'B', 'a', 'A2']);
    expect([...texts.entries()]).toEqual([
      ['a', 'A2'],
      ['b', 'B'],
    ]);
  });

  it('refuses a list that is not made of pairs', () => {
    expect(() => buildTexts(['a', 'A', 'b'])).toThrow(/odd length/);
  });
});

describe('the two tables', () => {
  it('carry direction, own name and code, English first', () => {
    expect(locale.tables).toEqual([En, Ar]);
    expect([En.direction, En.languageName, En.languageCode]).toEqual([Direction.ltr, 'English', 'en']);
    expect([Ar.direction, Ar.languageName, Ar.languageCode]).toEqual([Direction.rtl, 'العربية', 'ar']);
    expect(Ar.displayName).toBe(Ar.languageName);
  });
});

describe('txt', () => {
  it.each([
    ['', ''],
    ['noSuchKeyAnywhere', 'noSuchKeyAnywhere'],
    ['CANCEL', 'CANCEL'],
    [' cancel', ' cancel'],
  ])('returns a key missing from the table as itself: %j', (key, expected) => {
    expect(txt(key)).toBe(expected);
  });

  // Only the exact number 1 selects Arabic; 2, -1, 0.5 and NaN all fall back to 0. The row for 1
  // needs the Arabic texts loaded beforehand, since `locale.s` answers with English until then.
  it.each([
    [0, 0],
    [1, 1],
    [2, 0],
    [-1, 0],
    [0.5, 0],
    [Number.NaN, 0],
  ])('reads a selected index of %d as table %d', (index, expected) => {
    selected = index;
    expect(locale.s).toBe(locale.tables[expected]);
    expect(sanitizeLocaleIndex(index)).toBe(expected);
  });
});

describe('fillPlaceholders', () => {
  it.each([
    ['Tooth {tooth} data updated', { tooth: 11 }, 'Tooth 11 data updated'],
    ['{count} of {count}', { count: 3 }, '3 of 3'],
    ['a={appointments}, p={patients}, t={total}', { appointments: 1, patients: 2, total: 3 }, 'a=1, p=2, t=3'],
    ['no placeholder here', { count: 4 }, 'no placeholder here'],
    ['left {other}', { count: 4 }, 'left {other}'],
  ])('fills %j', (text, values, expected) => {
    expect(fillPlaceholders(text, values)).toBe(expected);
  });
});

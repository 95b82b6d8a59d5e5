/*
 * Checks the pure rules behind the tooth cases screen: which cases a search keeps, what an empty
 * list shows, how many grid columns fit, when an edit counts as a change and how the archive time
 * reads. Most groups run from a table whose rows put the inputs first and the expected result
 * last, so a moved threshold or trimming rule fails on the exact input. No service, database or
 * page is involved.
 */
import { describe, expect, it } from 'vitest';
import { ToothCase } from '../../models/tooth_case';
import { editChangesDisplay, emptyStateFor, filterCases, gridColumnsFor, localMinuteText, type ToothCaseKindFilter } from './tooth_cases_screen_rules';

const tc = (name: string, isTransparent = false) => new ToothCase({ id: name, name, color: 0xff0078d4, isTransparent, clinicId: 't' });
const CASES = [tc('Cavity'), tc(' Crown '), tc('Missing', true), tc('Root canal')];

describe('filterCases', () => {
  // The term is trimmed and lower-cased but the cases come back untouched: "  CROWN " becomes
  // "crown" and finds " Crown " with its blanks.
  it.each<[string, ToothCaseKindFilter, string[]]>([
    ['', 'all', ['Cavity', ' Crown ', 'Missing', 'Root canal']],
    ['   ', 'all', ['Cavity', ' Crown ', 'Missing', 'Root canal']],
    ['  CROWN ', 'all', [' Crown ']],
    ['CAN', 'all', ['Root canal']],
    ['', 'transparent', ['Missing']],
    ['', 'colored', ['Cavity', ' Crown ', 'Root canal']],
    ['i', 'colored', ['Cavity']],
    ['miss', 'colored', []],
  ])('search %j with %s', (search, kind, names) => {
    expect(filterCases(CASES, search, kind).map((c) => c.name)).toEqual(names);
  });
});

describe('emptyStateFor', () => {
  it.each([
    ['', 'noCasesAvailable', true],
    ['  ', 'noSearchResults', false],
    ['x', 'noSearchResults', false],
  ])('search %j', (search, textKey, showAdd) => {
    expect(emptyStateFor(search)).toEqual({ textKey, showAdd });
  });
});

describe('gridColumnsFor', () => {
  it.each([
    [0, 1],
    [599, 1],
    [600, 2],
    [899, 2],
    [900, 3],
    [1199, 3],
    [1200, 4],
    [2000, 4],
  ])('%i wide gives %i columns', (width, columns) => {
    expect(gridColumnsFor(width)).toBe(columns);
  });
});

describe('editChangesDisplay', () => {
  const original = new ToothCase({ id: 'a', name: 'Crown', color: 0xff0078d4, clinicId: 't' });
  // `0xff0078d4 | 0` is the same colour as the signed number -16746284; the rule compares both
  // sides after `>>> 0`, so it is no change.
  it.each([
    ['  Crown  ', 0xff0078d4, false, false],
    ['Crown', 0xff0078d4 | 0, false, false],
    ['Crowns', 0xff0078d4, false, true],
    ['Crown', 0xffe81123, false, true],
    ['Crown', 0xff0078d4, true, true],
  ])('name %j colour %i transparent %s', (name, colour, transparent, changed) => {
    expect(editChangesDisplay(original, name, colour, transparent)).toBe(changed);
  });
});

describe('localMinuteText', () => {
  it('writes the local fields, not UTC', () => {
    // Month 0 is January, and the 59 seconds are cut off, not rounded up to 07:04.
    expect(localMinuteText(new Date(2025, 0, 5, 7, 3, 59))).toBe('2025-01-05 07:03');
  });
});

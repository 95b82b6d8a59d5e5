/*
 * Table-driven checks of the functions that turn typed text into order fields. The first group
 * maps names to patient and doctor ids, the second builds, filters and resolves suggestion texts,
 * and the third joins resolving with a phone lookup. The fixtures are shared and only read, so the
 * cases do not depend on the order they run in.
 */
import { describe, expect, it } from 'vitest';
import {
  doctorsAfterInput,
  findIdByName,
  findIdsByNames,
  labAfterInput,
  matchingEntries,
  patientAfterInput,
  resolveSuggestionValue,
  suggestionItems,
  suggestionNames,
  type LabLookup,
} from './lab_order_matching';

/**
 * p1 and p2 are equal once trimmed and lower-cased, so a match must give p1, the first in store
 * order. p4 has a blank title, which a blank search would hit without its early return.
 */
const patients = [
  { id: 'p1', title: ' Sara Ali ' },
  { id: 'p2', title: 'sara ali' },
  { id: 'p3', title: 'Omar' },
  { id: 'p4', title: '  ' },
];
const doctors = [
  { id: 'd1', title: 'Dr Lina' },
  { id: 'd2', title: 'Dr Sami' },
  { id: 'd3', title: 'dr lina' },
];

describe('patients and doctors by name', () => {
  it.each([
    ['sara ALI', 'p1'],
    ['  omar ', 'p3'],
    ['Oma', null],
    ['   ', null],
    ['', null],
  ])('patient %j', (name, id) => {
    expect(findIdByName(patients, name)).toBe(id);
  });

  it.each([
    ['', 'p3', null],
    ['  ', 'p3', null],
    ['Nobody', 'p3', 'p3'],
    ['Nobody', null, null],
    ['OMAR', 'p1', 'p3'],
  ])('patient field %j over %s gives %s', (text, current, next) => {
    expect(patientAfterInput(current, patients, text)).toBe(next);
  });

  // Names lead and store order follows: "dr sami, DR LINA" gives d2 first, then d1 and d3, who
  // share a name. Naming Dr Lina twice adds nothing, because ids already taken are skipped.
  it.each([
    ['dr sami, DR LINA', ['d2', 'd1', 'd3']],
    ['Dr Lina, dr lina,, ', ['d1', 'd3']],
    ['Nobody, dr sami', ['d2']],
    [',,', []],
    ['Nobody', []],
  ])('doctors %j', (text, ids) => {
    expect(findIdsByNames(doctors, text)).toEqual(ids);
  });

  it.each([
    ['', ['d2'], []],
    ['Nobody', ['d2'], ['d2']],
    ['dr sami', ['d1'], ['d2']],
  ])('doctors field %j over %o', (text, current, next) => {
    expect(doctorsAfterInput(current, doctors, text)).toEqual(next);
  });

  it('suggests every non-blank name in store order, as stored', () => {
    expect(suggestionNames(patients)).toEqual([' Sara Ali ', 'sara ali', 'Omar']);
  });
});

describe('laboratory and phone suggestions', () => {
  // Repeats are dropped by exact text after trimming, so "beta" appears once while "Alpha" and
  // "alpha" both stay. Code-unit order puts the capital first.
  const labs = ['beta', ' Alpha ', '', 'beta', 'alpha'];

  it.each([
    ['', [['Alpha', 'Alpha'], ['alpha', 'alpha'], ['beta', 'beta']]],
    ['BETA', [['Alpha', 'Alpha'], ['alpha', 'alpha'], ['beta', 'beta']]],
    [' gamma ', [['gamma', '+ Add new value: "gamma"'], ['Alpha', 'Alpha'], ['alpha', 'alpha'], ['beta', 'beta']]],
    ['+ Add new value: "gamma"', [['gamma', '+ Add new value: "gamma"'], ['Alpha', 'Alpha'], ['alpha', 'alpha'], ['beta', 'beta']]],
    ['+ Add new value: "beta"', [['Alpha', 'Alpha'], ['alpha', 'alpha'], ['beta', 'beta']]],
  ])('typed %j', (typed, expected) => {
    expect(suggestionItems(labs, typed, 'Add new value').map((e) => [e.value, e.label])).toEqual(expected);
  });

  // "nor" is no known lab, so an add-new entry joins the two labs. The filter reads labels, and
  // the add-new label contains "nor" too, so it stays beside North Lab.
  it('filters entries by label, ignoring case; a blank text keeps them all', () => {
    const entries = suggestionItems(['North Lab', 'South Lab'], 'nor', 'Add new value');
    expect(matchingEntries(entries, ' NOR').map((e) => e.value)).toEqual(['nor', 'North Lab']);
    expect(matchingEntries(entries, '')).toHaveLength(3);
  });

  // The first candidate that matches wins, even over a later one spelled exactly as typed: "alpha"
  // gives "Alpha". An add-new label is unwrapped first, but one with empty quotes stays as typed.
  it.each([
    ['alpha', [' Alpha ', 'alpha'], 'Alpha'],
    ['ALPHA', ['', 'alpha'], 'alpha'],
    ['  new one ', ['Alpha'], 'new one'],
    ['+ Add new value: "Gamma"', ['gamma'], 'gamma'],
    ['+ Add new value: ""', ['Alpha'], '+ Add new value: ""'],
    ['"quoted"', [], '"quoted"'],
    ['   ', ['Alpha'], ''],
  ])('resolves %j', (input, candidates, value) => {
    expect(resolveSuggestionValue(input, candidates)).toBe(value);
  });
});

describe('phone autofill', () => {
  // North's first order has a blank phone. The lookup stops at that order, so "0999" is not
  // reached and the typed "0222" stays.
  const orders = [
    { lab: 'North', phone: '' },
    { lab: 'North', phone: '0999' },
    { lab: 'South', phone: '0111' },
    { lab: '', phone: '0555' },
  ];
  const lookup: LabLookup = {
    allLabs: () => [...new Set(orders.map((o) => o.lab))],
    getPhoneNumber: (lab) => orders.find((o) => o.lab === lab)?.phone,
  };

  it.each([
    ['south', '0222', { lab: 'South', phone: '0111', phoneFilled: true }],
    ['NORTH', '0222', { lab: 'North', phone: '0222', phoneFilled: false }],
    ['West', '0222', { lab: 'West', phone: '0222', phoneFilled: false }],
    ['  ', '0222', { lab: '', phone: '0555', phoneFilled: true }],
  ])('lab %j with phone %s', (input, phone, after) => {
    expect(labAfterInput(lookup, input, phone)).toEqual(after);
  });
});

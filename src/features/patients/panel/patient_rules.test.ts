/*
 * Checks the rules behind the patient panel with fixed inputs: suggestions and edits of medical
 * entries, visit status and notes, summary figures, and the grouping of tooth history. The
 * functions are called directly, without a screen or a store. Status is measured against a fixed
 * moment, so it doesn't depend on the day of the run. The history test chains flattening and
 * grouping, because groups keep the order that flattening leaves.
 */
import { describe, expect, it } from 'vitest';
import { addMedicalValue, dropdownOptions, normalizeEntry, removeMedicalValue, topUsedSuggestions } from './medical_entries';
import { appointmentNotes, appointmentStatus, caseNameFromId, findCaseByToken, flattenHistory, groupByVisit, paymentStatus, summaryFigures } from './patient_record_views';

const NOW = new Date(2026, 5, 15, 12);
/**
 * With no fields given, the visit is neither done nor cancelled and lies two weeks before NOW. The
 * spread comes last, so optional fields such as teeth exist only when a test passes them.
 */
const visit = (fields: { date?: Date; isDone?: boolean; isCancelled?: boolean; teeth?: Record<string, string>; preOpNotes?: string; postOpNotes?: string; price?: number }) => ({
  id: 'a',
  date: fields.date ?? new Date(2026, 5, 1),
  price: fields.price ?? 0,
  paid: 0,
  isDone: fields.isDone ?? false,
  ...fields,
});

describe('medical entries', () => {
  it('offers the five most used values the patient lacks, first written form, ties by text', () => {
    // Ignoring case and outer spaces, Latex counts 3, Penicillin 2 and iodine 2, but the patient
    // already has iodine. The values a, b, c and z count 1 each, so z, last by text, falls off as
    // the sixth.
    const lists = [['Latex', 'iodine'], ['latex ', 'Penicillin'], ['LATEX', 'penicillin', 'z'], ['a', 'b', 'c', ''], ['Iodine']];
    expect(topUsedSuggestions(lists, ['IODINE'])).toEqual(['Latex', 'Penicillin', 'a', 'b', 'c']);
  });

  it.each([
    ['  plain  ', 'plain'],
    ['+ Add new value: "Bee stings"', 'Bee stings'],
    ['+ "" ', '+ ""'],
    ['no "plus" here', 'no "plus" here'],
  ])('normalizes %j to %j', (entry, value) => expect(normalizeEntry(entry)).toBe(value));

  it('puts the add-new option first only for a value neither known nor chosen', () => {
    // Known values come out trimmed, sorted and without blanks or duplicates; C is left out
    // because c is chosen.
    const known = [' b', 'a', 'a', '', 'C'];
    expect(dropdownOptions(known, ['c'], 'new', 'Add new value')).toEqual(['+ Add new value: "new"', 'a', 'b']);
    expect(dropdownOptions(known, ['c'], 'A', 'Add new value')).toEqual(['a', 'b']);
    expect(dropdownOptions(known, ['c'], 'C', 'Add new value')).toEqual(['a', 'b']);
  });

  it.each([
    ['a known value in another case adds its written form', [], 'penicillin', ['Penicillin']],
    ['a value already listed in any case adds nothing', ['Penicillin'], 'PENICILLIN', ['Penicillin']],
    ['the add-new option adds its quoted text', [], '+ Add new value: "Bee"', ['Bee']],
    ['an unknown value is added trimmed', ['x'], '  Dust ', ['x', 'Dust']],
  ])('%s', (_name, list, entry, expected) => expect(addMedicalValue(list, entry, ['Penicillin'])).toEqual(expected));

  it('removes the first exact value only', () => expect(removeMedicalValue(['a', 'b', 'a'], 'a')).toEqual(['b', 'a']));
});

describe('appointments and summary', () => {
  it.each([
    [{ isDone: true }, 'confirmed'],
    [{ isDone: true, isCancelled: true }, 'cancelled'],
    [{ isCancelled: true }, 'cancelled'],
    [{ date: new Date(2026, 5, 1) }, 'passed'],
    [{ date: new Date(2026, 5, 20) }, 'pending'],
  ] as const)('status of %j is %s', (fields, status) => expect(appointmentStatus(visit(fields), NOW)).toBe(status));

  // With a cost of 0, the 50 paid counts as fully paid, not overpaid.
  it.each([
    [50, 0, 'fullyPaid'],
    [50, 20, 'overpaid'],
    [10, 20, 'underpaid'],
    [20, 20, 'fullyPaid'],
  ])('paid %s of %s is %s', (paid, cost, status) => expect(paymentStatus(paid, cost)).toBe(status));

  it('shows a done visit\'s post-operative notes even when empty', () => {
    // An empty string is not nullish, so the pre-operative text does not step in and the dash is
    // shown.
    expect(appointmentNotes(visit({ isDone: true, preOpNotes: 'pre', postOpNotes: '' }))).toBe('-');
    expect(appointmentNotes(visit({ preOpNotes: 'line\none ' }))).toBe('line one');
  });

  it('counts the same tooth in three done visits three times and names it the most treated', () => {
    const done = [visit({ isDone: true, teeth: { '16': 'a', '11': 'b' } }), visit({ isDone: true, teeth: { '11': 'a' } }), visit({ isDone: true, teeth: { '11': 'c' } })];
    const future = visit({ date: new Date(2026, 8, 1) });
    const cancelled = visit({ isDone: true, isCancelled: true, teeth: { '11': 'x' } });
    const f = summaryFigures([...done, cancelled, future], { paid: 10, charged: 30, remaining: 20 });
    // The cancelled visit is marked done yet lands in notCome, and its tooth is not counted: teeth
    // add up to 2 + 1 + 1 = 4. The last date is that of the last listed visit, since the list is
    // not sorted.
    expect([f.total, f.notCome, f.come, f.lastDate, f.remaining, f.treatedTeeth, f.mostTreated]).toEqual([5, 2, 3, future.date, 20, 4, { tooth: '11', count: 3 }]);
    expect(summaryFigures([], { paid: 0, charged: 0, remaining: 0 }).mostTreated).toBeNull();
  });
});

describe('treatment history', () => {
  // The blank doctorName is still defined, so d1 is not tried and the group takes d2 from tooth
  // 12. The text '1000' joins the number 1000, and a missing or unreadable stamp becomes 0.
  const history = {
    '11': [{ caseId: 'c1', timestamp: 300, visitTimestamp: 1000, doctorName: ' ' , doctorId: 'd1' }, 'not a map'],
    '12': [{ caseId: 'Crown', timestamp: 200, visitTimestamp: '1000', doctorId: 'd2' }],
    '21': [{ caseId: '', timestamp: 900, visitTimestamp: 500 }],
    '22': [{ caseId: 'gone', timestamp: 'x' }],
  };

  it('groups entries by visit, the newest visit first whatever the write times, with the first doctor named', () => {
    // Flattening gives teeth 21, 11, 12, 22 by write stamps 900, 300, 200 and 0; the visit sort
    // then puts 1000 ahead of 500.
    const groups = groupByVisit(flattenHistory(history as never));
    expect(groups.map((g) => [g.visit, g.entries.map((e) => e.toothId), g.doctor])).toEqual([
      [1000, ['11', '12'], 'd2'],
      [500, ['21'], null],
      [0, ['22'], null],
    ]);
  });

  it('finds a case by id or by name in any case, and shows the token otherwise', () => {
    const cases = [
      { id: 'c1', name: 'Filling', archivedAt: null },
      { id: 'c2', name: 'crown', archivedAt: new Date() },
    ];
    expect([caseNameFromId(cases, 'c1', 'No case'), caseNameFromId(cases, 'CROWN', 'No case'), caseNameFromId(cases, 'gone', 'No case'), caseNameFromId(cases, '', 'No case')]).toEqual(['Filling', 'crown', 'gone', 'No case']);
    expect(findCaseByToken(cases, 'Crown')?.archivedAt).not.toBeNull();
  });
});

/*
 * Checks the chart's rules on small in-memory maps, with no view rendered. Most groups are tables
 * run against the same four cases, so the ids, names and colours in the expected values refer to
 * those constants. The write tests hold on to the map object to show that it is edited in place,
 * and the role tests run every kind of edit for every session in their table. The last group
 * checks types alone.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { ToothCase } from '../../models/tooth_case';
import type { Patient } from '../patients/patient';
import type { ChartPatient } from './chart_host';
import { UNKNOWN_CASE_COLOR, extractedTeeth, readToothHistoryEntry } from '../../models/tooth_values';
import {
  CHART_BLUE,
  SELECTED_TOOTH_OVERLAY,
  chartColorMap,
  colorIndicator,
  hasUnmergedAppointmentNotes,
  historyDetails,
  legendCases,
  saveBatch,
  saveTooth,
  selectionControls,
  showPrimaryAtStart,
  toggleSelection,
  toothHistory,
  tooltipText,
  type ChartTarget,
} from './dental_chart_rules';

/**
 * One fixed moment serves as creation and archiving time, so the cases do not depend on the clock.
 */
const at = new Date('2025-01-01T00:00:00Z');
/**
 * Without `extra` a case is not archived and has display order 0; `isTransparent` is passed on as
 * undefined.
 */
const tc = (id: string, name: string, color: number, extra: { isTransparent?: boolean; archived?: boolean; order?: number } = {}) =>
  new ToothCase({ id, name, color, clinicId: 't', createdAt: at, displayOrder: extra.order ?? 0, isTransparent: extra.isTransparent, archivedAt: extra.archived ? at : null });

/**
 * The colours of all four cases are in the indicator table, so each has a definite mark in the
 * tooltip tests.
 */
const CAVITY = tc('c1', 'Cavity', 0xffe81123);
/**
 * The lower-case name matters in the legend test: in code-unit order `crown` comes after
 * `Extraction`.
 */
const CROWN = tc('c2', 'crown', 0xffffeb3b);
/**
 * Being transparent, it paints 0 on the chart, yet the legend and the tooltip use its colour
 * value.
 */
const MISSING = tc('c3', 'Extraction', 0xff323130, { isTransparent: true });
/**
 * Archived, but still expected to colour its tooth and to show its name in the tooltip.
 */
const BRIDGE = tc('c4', 'Bridge', 0xff00b294, { archived: true });
const CASES = [CAVITY, CROWN, MISSING, BRIDGE];

describe('the colour map with its overlays', () => {
  // One tooth for each kind of value: an id, a transparent case, a bare note, an unknown token
  // with a note, blanks, and an archived case. Tooth 15 holds blanks alone and is absent from
  // every expected map.
  const teeth = { '11': 'c1', '12': 'c3', '13': 'a note', '14': 'unknown | with note', '15': '   ', '16': 'c4' };
  it.each([
    ['no overlay', { selectionMode: false, selectedTeeth: [], inlineTooth: '' }, { '11': 0xffe81123, '12': 0, '13': CHART_BLUE, '14': UNKNOWN_CASE_COLOR, '16': 0xff00b294 }],
    ['the open tooth in blue over its case', { selectionMode: false, selectedTeeth: [], inlineTooth: '11' }, { '11': CHART_BLUE, '12': 0, '13': CHART_BLUE, '14': UNKNOWN_CASE_COLOR, '16': 0xff00b294 }],
    [
      'the picked teeth at 70 % and no mark on the open tooth in selection mode',
      { selectionMode: true, selectedTeeth: ['12', '21'], inlineTooth: '11' },
      { '11': 0xffe81123, '12': SELECTED_TOOTH_OVERLAY, '13': CHART_BLUE, '14': UNKNOWN_CASE_COLOR, '16': 0xff00b294, '21': SELECTED_TOOTH_OVERLAY },
    ],
  ])('%s', (_, overlay, expected) => {
    // The map is turned into a plain object, so keys and colours are compared but not their order.
    expect(Object.fromEntries(chartColorMap(teeth, CASES, overlay))).toEqual(expected);
  });

  it('the overlay blue is the toolkit blue with its alpha set to 70 %', () => {
    // 0.7 of 255 is 178.5 and 0xb2 is 178, so the alpha is expected to come out rounded down while
    // red, green and blue stay as they were.
    expect(SELECTED_TOOTH_OVERLAY).toBe(0xb20078d4);
  });

  it('draws the teeth of a transparent case as extracted, an archived one included', () => {
    // Tooth 11 names the case by its name and 12 by its id with a note; 13 has a case that is not
    // transparent.
    expect([...extractedTeeth({ '11': 'Extraction', '12': 'c3 | gap', '13': 'c1' }, CASES)]).toEqual(['11', '12']);
  });
});

describe('the legend', () => {
  it.each([
    ['an empty map has none', {}, []],
    ['sorted by name in code-unit order (capitals first), transparency ignored', { '11': 'c2', '12': 'c1', '13': 'c3' }, [['Cavity', 0xffe81123], ['Extraction', 0xff323130], ['crown', 0xffffeb3b]]],
    ['an unmatched token is an orange stand-in named after it', { '11': 'zzz | x', '12': 'c1' }, [['Cavity', 0xffe81123], ['zzz', UNKNOWN_CASE_COLOR]]],
    ['a case met by id and by name shows once', { '11': 'c1', '12': 'CAVITY', '13': 'cavity | note' }, [['Cavity', 0xffe81123]]],
    ['notes alone add nothing', { '11': 'just a note' }, []],
  ])('%s', (_, teeth, expected) => {
    // Spreading the map into pairs makes the order of the entries part of the check.
    expect([...legendCases(teeth, CASES)]).toEqual(expected);
  });
});

describe('the tooltip text and its colour mark', () => {
  it.each([
    [0xffe81123, '🔴'],
    [0x80e81123, '🔴'],
    [0xff0078d4, '🔵'],
    [0xff107c10, '🟢'],
    [0xccf7630c, '🟠'],
    [0xff744da9, '🟣'],
    [0xffffeb3b, '🟡'],
    [0xff00b294, '🟦'],
    [0xff323130, '⚫'],
    [0xff123456, '🔹'],
    [0x00123456, '⭕'],
  ])('colour %s gives %s', (color, mark) => {
    // The alpha is masked off before the lookup: 0x80e81123 becomes 0xe81123 and is red.
    // 0x00123456 matches no standard colour, and its zero alpha then gives the ring rather than
    // the small blue mark.
    expect(colorIndicator(color)).toBe(mark);
  });

  it.each([
    ['a case with a note', 'c1', 'deep', '🔴 11\nCavity\nملاحظة: deep'],
    ['a case matched by name in another letter case', 'CROWN', '', '🟡 11\ncrown'],
    ['an archived case', 'c4', '', '🟦 11\nBridge\n(Archived)'],
    ['a note alone, untrimmed', '', ' loose ', '🔵 11\nسليم\nملاحظة:  loose '],
    ['an unmatched token, grey', 'zzz', '', '⚫ 11\nzzz'],
    ['nothing', undefined, undefined, '⚫ 11\nسليم'],
    ['a transparent case, by its colour value', 'c3', '', '⚫ 11\nExtraction'],
  ])('%s', (_, token, note, expected) => {
    // The note is not trimmed: the prefix ends in a blank and ` loose ` starts with one, hence two
    // blanks after the colon. An unknown token and a tooth with nothing share the grey 0xff323130,
    // and so the same mark.
    expect(tooltipText('11', token, note, CASES, 'Archived')).toBe(expected);
  });
});

describe('the primary teeth at start', () => {
  it.each([
    [13, {}, true],
    [14, { '11': 'c1' }, false],
    [40, { '55': 'c1' }, true],
    [40, { '85': 'x' }, true],
    [40, { '49': 'x' }, false],
  ])('age %s with keys %j: %s', (age, teeth, expected) => {
    // Age 13 is the last that shows primary teeth by age alone. Above it a key has to start with 5
    // to 8, so `85` counts and `49` does not.
    expect(showPrimaryAtStart(age, teeth)).toBe(expected);
  });
});

describe('unmerged appointment notes', () => {
  // An undefined entry becomes an appointment without a map. Every appointment here is done, so
  // these rows do not vary that flag.
  const patient = (teeth: Record<string, string>, appointments: Array<Record<string, string> | undefined>) => ({ teeth, allAppointments: appointments.map((t) => ({ teeth: t, isDone: true })) });
  it.each([
    ['no appointments', patient({ '11': 'c1' }, []), false],
    ['the same values', patient({ '11': 'c1', '12': 'x' }, [{ '11': 'c1' }, { '12': 'x' }]), false],
    ['a key the patient lacks', patient({ '11': 'c1' }, [{ '21': 'c1' }]), true],
    ['a value differing by one blank', patient({ '11': 'c1 | note' }, [{ '11': 'c1 | note ' }]), true],
    ['an appointment record without a map', patient({}, [undefined]), false],
  ])('%s', (_, p, expected) => {
    // The comparison runs one way, from the appointments to the patient: in the first row the
    // patient has a tooth that no appointment has, and that is no difference.
    expect(hasUnmergedAppointmentNotes(p)).toBe(expected);
  });
});

describe('the history of a tooth', () => {
  it('lists copies newest first, entries without a write time last, and drops empty entries', () => {
    // One time is the text `9`, one entry is empty and one has no time, so parsing, dropping and
    // the fallback are all met in one list.
    const stored = { '11': [{ caseId: 'a', timestamp: 5 }, {}, { caseId: 'b', timestamp: '9' }, { caseId: 'c' }, { caseId: 'd', timestamp: 7 }] };
    const items = toothHistory(stored, '11');
    // The times sort as 9, 7, 5 and then 0, which stands in for the entry without one.
    expect(items.map((e) => e.caseId)).toEqual(['b', 'd', 'a', 'c']);
    // Index 2 is the stored `b` entry. The item has to be a copy, so that changing one of its
    // fields leaves the record alone.
    expect(items[0]).not.toBe(stored['11'][2]);
    expect(toothHistory(stored, '12')).toEqual([]);
  });

  // Prints the milliseconds it was given, which keeps the time zone and the locale out of the
  // expected text.
  const fmt = (d: Date) => `@${d.getTime()}`;
  it.each([
    ['every part', { visitTimestamp: 100, timestamp: 200, doctorName: 'Dr. A', doctorId: 'd1' }, 'Visit: @100 | Edited: @200 | Dr. A'],
    ['a doctor id when the name is missing', { doctorId: 'd1' }, 'd1'],
    ['no doctor when the name is present but empty', { doctorName: '', doctorId: 'd1' }, ''],
    ['a visit time stored as decimal text', { visitTimestamp: '1700000000000' }, 'Visit: @1700000000000'],
    ['times below 1 as absent', { visitTimestamp: 0, timestamp: -5 }, ''],
    ['a time beyond the calendar as its number', { timestamp: 9_000_000_000_000_000 }, 'Edited: 9000000000000000 ms'],
  ])('details: %s', (_, json, expected) => {
    // The entry goes through the reader first, which turns decimal text into a number and times
    // below 1 into null. 9,000,000,000,000,000 lies above the last date of 8,640,000,000,000,000,
    // so the formatter is skipped.
    expect(historyDetails(readToothHistoryEntry(json), { visit: 'Visit', edited: 'Edited' }, fmt)).toBe(expected);
  });
});

describe('the selection controls and the picked teeth', () => {
  it.each([
    [true, 0, [['count'], ['exitSelectionMode']]],
    [true, 2, [['count'], ['applyCase', 'clearSelection'], ['exitSelectionMode']]],
    [false, 0, [['count', 'clearSelection', 'exitSelectionMode']]],
    [false, 3, [['count', 'applyCase', 'clearSelection', 'exitSelectionMode']]],
  ])('compact %s with %s picked', (compact, count, expected) => {
    // With nothing picked, the compact layout drops both apply and clear, while the wide one drops
    // apply alone.
    expect(selectionControls(compact, count)).toEqual(expected);
  });

  it('keeps the order of picking, and a second pick of a tooth drops it', () => {
    // The steps give `11`, then `11, 12`, then `12`: the second pick of 11 removes it instead of
    // adding it twice.
    expect(['11', '12', '11'].reduce<string[]>((s, k) => toggleSelection(s, k), [])).toEqual(['12']);
    expect(['21', '11', '31'].reduce<string[]>((s, k) => toggleSelection(s, k), [])).toEqual(['21', '11', '31']);
  });
});

describe('writing teeth into the host record', () => {
  // `target.teeth` and `r.teeth` are the same object, so a write through the target shows up in
  // the record.
  const record = (teeth: Record<string, string>) => {
    const r = { teeth, isDone: false };
    const target: ChartTarget = { teeth: r.teeth, markDone: () => (r.isDone = true) };
    return { r, target };
  };
  const admin = { isAdmin: true, isPrimaryAdmin: false };

  it.each([
    ['a case and a note', CAVITY, 'deep', 'c1 | deep'],
    ['a case alone', CAVITY, '', 'c1'],
    ['a note alone, as typed', null, ' loose ', ' loose '],
    ['a case with a note of blanks', CAVITY, '   ', 'c1 |    '],
  ])('one tooth: %s', (_, picked, note, value) => {
    // The neighbour `11` is there to show that writing 21 leaves other keys alone.
    const { r, target } = record({ '11': 'old' });
    saveTooth(target, admin, '21', picked, note);
    // A note of three blanks is still a note: after the separator's own blank the value ends in
    // four.
    expect(r.teeth).toEqual({ '11': 'old', '21': value });
  });

  it('edits the map object itself, and a tooth with neither case nor note leaves it', () => {
    const map = { '11': 'c1', '12': 'x' };
    const { r, target } = record(map);
    saveTooth(target, admin, '11', null, '');
    // Identity is checked, not just content, because the chart and its host rely on sharing this
    // one object.
    expect(r.teeth).toBe(map);
    expect(map).toEqual({ '12': 'x' });
    // Tooth 12 had a value and 13 had none; both end up with the same text.
    saveBatch(target, admin, ['12', '13'], CROWN, 'x');
    expect(map).toEqual({ '12': 'c2 | x', '13': 'c2 | x' });
    // The result is the number of keys given, also when the write removes them.
    expect(saveBatch(target, admin, ['12', '13'], null, '')).toBe(2);
    expect(map).toEqual({});
  });
});

describe('done marking by role', () => {
  // Several roles carry identical flags, since the rule is given just these two; the names keep
  // the table readable.
  const sessions = {
    admin: { isAdmin: true, isPrimaryAdmin: false },
    'primary admin': { isAdmin: true, isPrimaryAdmin: true },
    assistant: { isAdmin: false, isPrimaryAdmin: false },
    'assistant, primary admin': { isAdmin: false, isPrimaryAdmin: true },
    reception: { isAdmin: false, isPrimaryAdmin: false },
    'reception, primary admin': { isAdmin: false, isPrimaryAdmin: true },
  } as const;
  type Session = (typeof sessions)[keyof typeof sessions];
  // Batches include tooth 12, which the starting map lacks, so the removal also meets a key that
  // is not there.
  const edits = {
    'tooth saved': (t: ChartTarget, s: Session) => saveTooth(t, s, '11', CAVITY, ''),
    'tooth cleared': (t: ChartTarget, s: Session) => saveTooth(t, s, '11', null, ''),
    'batch written': (t: ChartTarget, s: Session) => saveBatch(t, s, ['11', '12'], CROWN, 'n'),
    'batch removed': (t: ChartTarget, s: Session) => saveBatch(t, s, ['11', '12'], null, ''),
  } as const;
  // Role, then whether each edit (saved, cleared, batch written, batch removed) marks the visit done.
  const table: Array<[keyof typeof sessions, [boolean, boolean, boolean, boolean]]> = [
    ['admin', [true, false, true, true]],
    ['primary admin', [true, false, true, true]],
    ['assistant', [false, false, false, false]],
    ['assistant, primary admin', [true, false, true, true]],
    ['reception', [false, false, false, false]],
    ['reception, primary admin', [true, false, true, true]],
  ];
  // The marks are matched to the edits by position, so the order of the keys in `edits` must stay
  // that of the tuple. Six roles by four edits make 24 cases.
  const cases = table.flatMap(([role, marks]) => Object.keys(edits).map((edit, i) => [role, edit as keyof typeof edits, marks[i]] as const));

  it.each(cases)('%s, %s: done %s', (role, edit, expected) => {
    // A fresh record for each case keeps one edit's map and done flag from reaching the next.
    const r = { teeth: { '11': 'c1' } as Record<string, string>, isDone: false };
    edits[edit]({ teeth: r.teeth, markDone: () => (r.isDone = true) }, sessions[role]);
    expect(r.isDone).toBe(expected);
  });

  it('a patient chart has no done flag to set', () => {
    const teeth: Record<string, string> = {};
    // Both flags are set, so the role would allow the mark; the null `markDone` is what holds it
    // back.
    expect(() => saveTooth({ teeth, markDone: null }, { isAdmin: true, isPrimaryAdmin: true }, '11', CAVITY, '')).not.toThrow();
    expect(teeth).toEqual({ '11': 'c1' });
  });
});

describe('the host records', () => {
  it('a patient record serves as the chart patient', () => {
    // The type checker does the work here; at run time this line asserts nothing.
    expectTypeOf<Patient>().toExtend<ChartPatient>();
  });
});

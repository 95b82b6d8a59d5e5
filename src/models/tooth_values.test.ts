/*
 * Exercises the tooth value rules on one small fixture list of cases: parsing a stored text into a
 * token and a note, writing it back, and deriving colours, extractions and history from it. The
 * blocks build on each other, since colours and the chart copy go through the same parser that the
 * reading block pins down first. The last blocks check how a done appointment's values and history
 * entries are merged into a patient's chart, and which edits mark a visit done. The fixtures are
 * shared by the tests, so the functions must return new objects rather than change their
 * arguments. Times are fixed, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { Ar, En } from '../services/localization/localization';
import { ToothCase } from './tooth_case';
import {
  caseNameFromId,
  chartEditMarksDone,
  copyAppointmentChart,
  extractedTeeth,
  formatToothValue,
  hasDentalData,
  isArchivedCase,
  isoToTextualNotation,
  NOTE_ONLY_COLOR,
  parseToothValue,
  PERMANENT_TOOTH_KEYS,
  PRIMARY_TOOTH_KEYS,
  readTeethHistory,
  readToothHistoryEntry,
  resolveCaseId,
  teethCases,
  teethNotes,
  toothColors,
  TRANSPARENT_COLOR,
  UNKNOWN_CASE_COLOR,
  writeToothValue,
} from './tooth_values';

const at = (ms: number) => new Date(ms);
const cavity = new ToothCase({ id: 'aaaaaaaa-0000-4000-8000-000000000001', name: 'Cavity', color: 0xfff44336, clinicId: 't', displayOrder: 0, createdAt: at(1) });
const crown = new ToothCase({ id: 'aaaaaaaa-0000-4000-8000-000000000002', name: 'Crown', color: 0xff00ff00, clinicId: 't', displayOrder: 1, createdAt: at(2) });
const extracted = new ToothCase({ id: 'aaaaaaaa-0000-4000-8000-000000000003', name: 'Extracted', color: 0, isTransparent: true, clinicId: 't', displayOrder: 2, createdAt: at(3) });
/**
 * The one case here with an archivedAt. It stays in the list because values already charted with
 * it must still resolve to its id, name and colour.
 */
const old = new ToothCase({ id: 'aaaaaaaa-0000-4000-8000-000000000004', name: 'Old', color: 0xff123456, clinicId: 't', displayOrder: 3, createdAt: at(4), archivedAt: at(5) });
// A case named like another case's id: matched by name before the later case's id.
const impostor = new ToothCase({ id: 'aaaaaaaa-0000-4000-8000-000000000000', name: crown.id, color: 0xff999999, clinicId: 't', displayOrder: -1, createdAt: at(0) });
/**
 * The impostor is left out, as its name would capture every lookup of the crown's id if it stood
 * before the crown.
 */
const CASES = [cavity, crown, extracted, old];

describe('tooth keys and descriptions', () => {
  it('lists 32 permanent and 20 primary teeth', () => {
    expect([PERMANENT_TOOTH_KEYS.length, PRIMARY_TOOTH_KEYS.length]).toEqual([32, 20]);
    // A key is the quadrant digit followed by the position, so the ends show both ranges:
    // quadrants 1 to 4 run to position 8, and 5 to 8 to position 5.
    expect([PERMANENT_TOOTH_KEYS[0], PERMANENT_TOOTH_KEYS.at(-1), PRIMARY_TOOTH_KEYS[0], PRIMARY_TOOTH_KEYS.at(-1)]).toEqual(['11', '48', '51', '85']);
  });

  const english = (k: string) => En.texts.get(k);
  const arabic = (k: string) => Ar.texts.get(k);
  // Key 56 has a known quadrant but a position past the five primary names. Its tooth word becomes
  // empty and the trailing space is trimmed away, leaving only dentition, jaw and side.
  it.each([
    ['11', english, '11 - Permanent Upper Right Central Incisor'],
    ['38', english, '38 - Permanent Lower Left Third Molar'],
    ['64', english, '64 - Primary Upper Left First Molar'],
    ['56', english, '56 - Primary Upper Right'],
    ['11', arabic, `11 - ${['permanent', 'upper', 'right', 'centralIncisor'].map((k) => Ar.texts.get(k)).join(' ')}`],
    ['85', arabic, `85 - ${['primary', 'lower', 'right', 'secondMolar'].map((k) => Ar.texts.get(k)).join(' ')}`],
  ])('describes %s', (key, translate, text) => {
    expect(isoToTextualNotation(key, translate)).toBe(text);
  });

  it('has every word in both languages', () => {
    for (const key of [...PERMANENT_TOOTH_KEYS, ...PRIMARY_TOOTH_KEYS]) {
      expect(isoToTextualNotation(key, arabic).split(' ').length).toBeGreaterThan(4);
      expect(isoToTextualNotation(key, english)).not.toMatch(/ {2}|undefined/);
    }
  });
});

describe('reading values', () => {
  // The bar decides what an unmatched text means: "sensitive" without one is a note, while
  // "mystery" before one stays a token. Only the first bar splits, so "mystery | a | b" keeps "a |
  // b" as its note, and the spaces around the bar are optional.
  it.each([
    ['   ', '', ''],
    [cavity.id, cavity.id, ''],
    ['crown', crown.id, ''],
    [`CROWN | loose`, crown.id, 'loose'],
    ['| just a note', '', 'just a note'],
    ['sensitive', '', 'sensitive'],
    ['mystery | a | b', 'mystery', 'a | b'],
    [`${old.id}|worn`, old.id, 'worn'],
  ])('reads %j', (value, token, note) => {
    expect(parseToothValue(value, CASES)).toEqual({ token, note });
  });

  it('matches id or name on each case in turn, in the list order, archived cases included', () => {
    // The impostor's name equals the crown's id and it comes first, so it wins although a later
    // case has that exact id. Trying all ids before any name would return the crown instead.
    expect(resolveCaseId(crown.id, [impostor, cavity, crown])).toBe(impostor.id);
    expect(resolveCaseId('old', CASES)).toBe(old.id);
    expect(isArchivedCase('OLD', CASES)).toBe(true);
    expect(isArchivedCase(crown.id, CASES)).toBe(false);
    expect([caseNameFromId('', CASES), caseNameFromId(crown.id, CASES), caseNameFromId('unknown', CASES)]).toEqual(['', 'Crown', 'unknown']);
  });

  it('reads every lone token as a note when the clinic has no cases', () => {
    expect(parseToothValue(cavity.id, [])).toEqual({ token: '', note: cavity.id });
    // With a bar, "Cavity" remains a token even though nothing matches it, so the tooth gets the
    // unknown colour, not the note colour.
    expect(toothColors({ 11: 'Cavity | x' }, []).get('11')).toBe(UNKNOWN_CASE_COLOR);
  });

  it('splits a map into tokens and notes per tooth', () => {
    const teeth = { 11: 'crown | loose', 12: 'note only', 13: '' };
    expect(teethCases(teeth, CASES)).toEqual({ 11: crown.id, 12: '', 13: '' });
    expect(teethNotes(teeth, CASES)).toEqual({ 11: 'loose', 12: 'note only', 13: '' });
  });

  it('sees dental data only where key and value are both non-blank', () => {
    expect([hasDentalData({}), hasDentalData({ 11: '  ' }), hasDentalData({ ' ': 'x' }), hasDentalData({ 11: 'x' }), hasDentalData(null)]).toEqual([
      false,
      false,
      false,
      true,
      false,
    ]);
  });
});

describe('writing values', () => {
  // Only a truly empty note counts as absent. Three blanks are kept as typed, giving the id, the
  // separator and the blanks; trimming is left to the reader.
  it.each([
    [null, '', null],
    [cavity, '', cavity.id],
    [cavity, 'deep', `${cavity.id} | deep`],
    [null, 'watch', 'watch'],
    [crown, '   ', `${crown.id} |    `],
  ])('writes case %# with note %j', (picked, note, value) => {
    expect(formatToothValue(picked?.id ?? null, note)).toBe(value);
    const written = writeToothValue({ 11: 'old', 12: 'keep' }, '11', picked, note);
    expect(written['12']).toBe('keep');
    // Tooth 11 starts with a value, so the first row shows that the key is deleted. The fallback
    // turns the missing key's undefined into the null that formatToothValue returns.
    expect(written['11'] ?? null).toBe(value);
  });

  it('reads a note of blanks back as no note, and a name written back as the id', () => {
    expect(parseToothValue(formatToothValue(crown.id, '   ')!, CASES)).toEqual({ token: crown.id, note: '' });
    const { token, note } = parseToothValue('cavity', CASES);
    // Parsing turns the name into the id, so reading a value and writing it back replaces a typed
    // name with the stable id.
    expect(formatToothValue(token, note)).toBe(cavity.id);
  });
});

describe('colours and extraction', () => {
  const teeth = {
    11: cavity.id,
    12: 'CROWN | x',
    13: 'Extracted',
    14: 'ghost | note',
    15: 'a note',
    16: '   ',
    17: `${old.id}`,
    18: '| blue',
  };

  it('paints cases, transparent cases, unknown tokens and notes', () => {
    const colors = toothColors(teeth, CASES);
    // Tooth 16 is missing because a blank value yields neither token nor note, and such teeth get
    // no map entry at all.
    expect(Object.fromEntries(colors)).toEqual({
      11: 0xfff44336,
      12: 0xff00ff00,
      13: TRANSPARENT_COLOR,
      14: UNKNOWN_CASE_COLOR,
      15: NOTE_ONLY_COLOR,
      17: 0xff123456,
      18: NOTE_ONLY_COLOR,
    });
    // The top byte is the alpha: 0xcc is 204, which is 0.8 × 255. The unsigned shift matters,
    // because a signed one would read the high bit as a sign and give -52.
    expect(UNKNOWN_CASE_COLOR >>> 24).toBe(Math.round(0.8 * 255));
  });

  it('draws the teeth of transparent cases as extracted', () => {
    expect([...extractedTeeth(teeth, CASES)]).toEqual(['13']);
  });
});

describe('history entries', () => {
  it('reads texts, times as integers or integer texts, and the doctor id for a missing name', () => {
    // A time below 1 reads as null, which pairs with the writer storing 0 for an absent time. The
    // numeric caseId 7 comes back as text.
    expect(readToothHistoryEntry({ appointmentId: 'a1', caseId: 7, doctorId: 'd1', timestamp: '1700000000000', visitTimestamp: 0 })).toEqual({
      appointmentId: 'a1',
      caseId: '7',
      note: '',
      doctorId: 'd1',
      doctorName: 'd1',
      timestamp: 1_700_000_000_000,
      visitTimestamp: null,
    });
    expect(readToothHistoryEntry({ visitTimestamp: 12.5 }).visitTimestamp).toBeNull();
    expect(readTeethHistory({ 11: [{ appointmentId: 'a' }, 3, null], 12: 'x' })).toEqual({ 11: [{ appointmentId: 'a' }] });
    expect(readTeethHistory([1])).toEqual({});
  });
});

describe('copying a done appointment onto the patient', () => {
  const visit = at(Date.UTC(2026, 2, 4, 9));
  const context = {
    cases: CASES,
    // Two kinds of missing name: d2 exists with an empty name, and any other id is not found
    // (null). Both are dropped before the names are joined.
    doctorName: (id: string) => ({ d1: 'Dr. Rami', d2: '' })[id] ?? null,
    userId: 'user-1',
    userEmail: 'admin@clinic.test',
    now: at(Date.UTC(2026, 2, 4, 10)),
  };
  // The apt-1 entry stands first, so replacing it in place can be told apart from removing it and
  // appending a new one.
  const patient = {
    teeth: { 11: 'old note', 21: cavity.id },
    teethHistory: { 11: [{ appointmentId: 'apt-1', caseId: '', note: 'first' }, { appointmentId: 'apt-0', note: 'kept' }] },
  };
  // Tooth 12 is blank, so it formats to null and is skipped: neither the patient's teeth nor the
  // history gains that key.
  const appointment = { id: 'apt-1', isDone: true, patientId: 'p1', operatorIds: ['d1', 'd2'], date: visit, teeth: { 11: 'crown | loose', 12: '  ', 13: 'watch' } };

  it('takes the appointment values written with ids, replaces its history entry and appends new ones', () => {
    const copied = copyAppointmentChart(patient, appointment, context)!;
    expect(copied.teeth).toEqual({ 11: `${crown.id} | loose`, 13: 'watch', 21: cavity.id });
    expect(copied.teethHistory['11']).toEqual([
      { appointmentId: 'apt-1', caseId: crown.id, note: 'loose', doctorId: 'd1', doctorName: 'Dr. Rami', timestamp: context.now.getTime(), visitTimestamp: visit.getTime() },
      { appointmentId: 'apt-0', note: 'kept' },
    ]);
    expect(copied.teethHistory['12']).toBeUndefined();
    expect(copied.teethHistory['13']).toHaveLength(1);
    // The entry is replaced in a copy of the list, so the patient passed in still holds its old
    // note.
    expect(patient.teethHistory['11'][0]).toMatchObject({ note: 'first' });
  });

  it('names the signed-in user when no operator doctor is found', () => {
    // The id and the name fall back separately: "gone" stays as the doctor id since it is the
    // first operator, while the name becomes the user's email. Only an empty operator list brings
    // in the user's id.
    const copied = copyAppointmentChart(patient, { ...appointment, operatorIds: ['gone'] }, context)!;
    expect(copied.teethHistory['13'][0]).toMatchObject({ doctorId: 'gone', doctorName: 'admin@clinic.test' });
    const alone = copyAppointmentChart(patient, { ...appointment, operatorIds: [] }, context)!;
    expect(alone.teethHistory['13'][0]).toMatchObject({ doctorId: 'user-1', doctorName: 'admin@clinic.test' });
  });

  it.each([
    ['not done', { isDone: false }],
    ['without a patient', { patientId: ' ' }],
    ['with an empty map', { teeth: {} }],
  ])('copies nothing %s', (_label, change) => {
    expect(copyAppointmentChart(patient, { ...appointment, ...change }, context)).toBeNull();
  });
});

describe('the done rule', () => {
  // Either role alone is enough for a write or a batch removal, but holding both does not make a
  // single clear count.
  it.each([
    ['write', true, false, true],
    ['batchRemove', false, true, true],
    ['singleClear', true, true, false],
    ['write', false, false, false],
  ] as const)('%s by admin=%s primary=%s marks done: %s', (edit, isAdmin, isPrimaryAdmin, done) => {
    expect(chartEditMarksDone(edit, { isAdmin, isPrimaryAdmin })).toBe(done);
  });
});

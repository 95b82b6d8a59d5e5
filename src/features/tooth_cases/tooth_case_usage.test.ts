/*
 * Checks how many tooth entries refer to a case, matching the text before a bar by id or name,
 * regardless of letter case and surrounding blanks. Small in-memory documents take the place of
 * appointments and patients.
 */
import { describe, expect, it } from 'vitest';
import { toothCaseUsageCounts, type ToothCaseUsageDocuments, type ToothMapDocument } from './tooth_case_usage';

const ID = '1b6f6ed7-730a-5888-bb82-b8451e926ca1';
const docs = (appointments: ToothMapDocument[], patients: ToothMapDocument[]): ToothCaseUsageDocuments => ({
  appointments: () => appointments,
  patients: () => patients,
});

describe('tooth case usage counts', () => {
  it('counts tooth entries, not records, and leaves out archived documents', () => {
    // The first appointment gives 3 (the bare id, the id before a bar, the id in capitals); the
    // archived one and those without teeth give none. The padded id adds 1 for patients, 4 in
    // total.
    const counts = toothCaseUsageCounts(
      ID,
      'Crown',
      docs(
        [{ teeth: { 11: ID, 12: `${ID} | deep`, 13: ID.toUpperCase() } }, { archived: true, teeth: { 11: ID } }, { teeth: null }, {}],
        [{ teeth: { 21: ` ${ID} ` } }, { archived: false, teeth: {} }],
      ),
    );
    expect([counts.appointmentLinks, counts.patientLinks, counts.totalLinks]).toEqual([3, 1, 4]);
  });

  // A leading bar leaves an empty token, and 'crown was loose' is compared whole, so neither
  // counts.
  it.each([
    ['the name in other letter case with a note', { 11: 'CROWN | loose' }, 1],
    ['the name alone', { 11: ' crown ' }, 1],
    ['a note that is only the id', { 11: ID }, 1],
    ['a note that mentions the name', { 11: 'crown was loose' }, 0],
    ['a note after a bar', { 11: '| crown' }, 0],
    ['another case', { 11: 'Bridge', 12: '1b6f6ed7-730a-5888-bb82-b8451e926ca2' }, 0],
  ])('counts %s', (_label, teeth, links) => {
    expect(toothCaseUsageCounts(ID, 'Crown', docs([], [{ teeth }])).patientLinks).toBe(links);
  });

  it('counts nothing for an empty id, and matches by id alone when the case is unknown', () => {
    // A blank id ends the count before the name is tried, although 'crown' would match.
    expect(toothCaseUsageCounts('  ', 'Crown', docs([{ teeth: { 11: 'crown' } }], [])).totalLinks).toBe(0);
    expect(toothCaseUsageCounts(ID, null, docs([{ teeth: { 11: 'crown', 12: ID } }], [])).appointmentLinks).toBe(1);
  });
});

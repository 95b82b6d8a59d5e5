/*
 * Pins how a patient turns into backend and device rows and how rows turn back into the record's
 * map form. The write tests use a fully filled patient and a nearly empty one with fixed write
 * times, so whole rows can be compared. The read tests feed rows straight to the mapping,
 * including NULLs, odd types and broken JSON, and need no database. Each row in the read table is
 * also checked against `patientDocFromRow`, which must agree with a trip through JSON text.
 */
import { describe, expect, it } from 'vitest';
import { Patient, defaultBirthYear } from './patient';
import { patientRecords } from './test_fixtures/patient_records';
import { joinedItems, patientBackendRow, patientDocFromRow, patientJsonFromRow, patientLocalRow, patientSummaryFromBackendRow } from './patient_rows';

/**
 * A factory, called anew in each test that needs the patient. The padded and the empty allergy
 * show where lists are kept as written and where they are tidied.
 */
const full = patientRecords({
  id: 'p1', title: 'Lina Haddad', birth: 1990, gender: 1, phone: '0933', email: 'l@x.test', address: 'Homs', tags: ['vip'],
  allergies: [' latex ', '', 'penicillin'], chronicMedicalConditions: ['asthma'], notes: 'calm', teeth: { '11': 'c1' },
  teethHistory: { '11': [{ appointmentId: 'a1' }] }, idNumber: 'N1', archiveNote: 'moved', archived: true, createdAt: '2025-01-02T03:04:05.006Z',
});

describe('patient rows', () => {
  it('sends the backend its lists and maps as JSON values, never the version or the creation time', () => {
    const row = patientBackendRow(full(), '2026-05-01T00:00:00.000Z');
    // Compares the whole row, so an added `created_at` or `sync_version` with a value would fail.
    // The JSON list keeps ' latex ' and '', while the joined text column becomes "latex,
    // penicillin".
    expect(row).toEqual({
      id: 'p1', full_name: 'Lina Haddad', phone_number: '0933', national_id: 'N1', birth_year: 1990, gender: 1,
      tags_json: ['vip'], allergies_json: [' latex ', '', 'penicillin'], chronic_conditions_json: ['asthma'],
      teeth_json: { '11': 'c1' }, teeth_history_json: { '11': [{ appointmentId: 'a1' }] }, address: 'Homs', notes: 'calm',
      allergies: 'latex, penicillin', chronic_conditions: 'asthma', archive_note: 'moved', archived_at: '2026-05-01T00:00:00.000Z',
      updated_at: '2026-05-01T00:00:00.000Z',
    });
    // Empty single texts are sent as NULL, but the joined `allergies` stays '' because it does not
    // pass through `orNull`.
    const empty = patientBackendRow(Patient.read({ id: 'p2' }), 'now');
    expect([empty.phone_number, empty.national_id, empty.address, empty.notes, empty.archive_note, empty.archived_at, empty.allergies]).toEqual([null, null, null, null, null, null, '']);
  });

  it('keeps the device row lists and maps as JSON text', () => {
    // The write time is copied unparsed, so 'now' marks the columns it fills: `archived_at` takes
    // it, while `created_at` keeps the patient's own time.
    const row = patientLocalRow(full(), 'now');
    expect([row.tags_json, row.teeth_json, row.teeth_history_json, row.created_at, row.archived_at]).toEqual([
      '["vip"]', '{"11":"c1"}', '{"11":[{"appointmentId":"a1"}]}', '2025-01-02T03:04:05.006Z', 'now',
    ]);
  });

  // Expected values are partial, so a case names just the fields it is about. In the last two
  // cases the difference lies between the plain map and its JSON form: -0.5 truncates to -0, which
  // JSON writes as 0, and 1e999 parses as Infinity, which JSON writes as null.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['NULL birth year and gender', { id: 'p', birth_year: null, gender: null }, { birth: defaultBirthYear(), gender: 0 }],
    ['a fractional birth year', { id: 'p', birth_year: 1990.7 }, { birth: 1990 }],
    ['lists as JSON arrays (backend)', { id: 'p', tags_json: ['vip', 3] }, { tags: ['vip', '3'] }],
    ['lists as JSON text (device)', { id: 'p', tags_json: '["vip",3]' }, { tags: ['vip', '3'] }],
    ['an empty text list', { id: 'p', tags_json: '' }, { tags: [] }],
    ['JSON that is no list', { id: 'p', allergies_json: '{"a":1}' }, { allergies: [] }],
    ['tooth values that are not texts', { id: 'p', teeth_json: { '11': 5, '12': null } }, { teeth: { '11': '5', '12': '' } }],
    ['a history entry list with a number', { id: 'p', teeth_history_json: '{"11":[{"caseId":"c"},4],"12":"x"}' }, { teethHistory: { '11': [{ caseId: 'c' }], '12': [] } }],
    ['a "+00:00" creation time', { id: 'p', created_at: '2026-03-04T05:06:07.123456+00:00' }, { createdAt: '2026-03-04T05:06:07.123Z' }],
    ['an archive time', { id: 'p', archived_at: '2026-01-01T00:00:00Z' }, { archived: true }],
    ['no archive time', { id: 'p', archived_at: null }, { archived: false }],
    ['NULL texts', { id: 'p', full_name: null, phone_number: null, national_id: null, archive_note: null }, { title: '', phone: '', idNumber: '', archiveNote: '', email: '' }],
    ['a birth year and gender just below zero', { id: 'p', birth_year: -0.5, gender: '-0.2' }, { id: 'p' }],
    ['a history entry with a number past the range of a double', { id: 'p', teeth_history_json: '{"11":[{"caseId":"c","n":1e999}]}' }, { teethHistory: { '11': [{ caseId: 'c' }] } }],
  ])('reads a row with %s', (_label, row, expected) => {
    expect(patientJsonFromRow(row)).toMatchObject(expected);
    // The map must also be accepted by the record's own reader, or the row would still fail after
    // a clean mapping.
    expect(() => Patient.read(patientJsonFromRow(row))).not.toThrow();
    // A device load takes the document as an object: the one its text reads back as.
    expect(patientDocFromRow(row)).toStrictEqual(JSON.parse(JSON.stringify(patientJsonFromRow(row))));
  });

  it('reads a list column holding malformed JSON as empty instead of failing the row', () => {
    // A malformed column used to fail the read of every patient.
    const json = patientJsonFromRow({ id: 'p9', full_name: 'Omar', tags_json: '["vip"', teeth_json: '{bad' });
    // Both broken columns fall back to their own empty shape, a list or a map, and the readable
    // name survives.
    expect([json.title, json.tags, json.teeth]).toEqual(['Omar', [], {}]);
  });

  it('summarises a backend row with its times as UTC text', () => {
    // The three times use different notations: a +02:00 offset, which moves 05:06 back to 03:06
    // UTC, a half second written as .5, and a space with the short offset +00.
    const s = patientSummaryFromBackendRow({
      id: 'p1', tenant_id: 't1', full_name: 'Lina', allergies: 'latex', archived_at: '2026-03-04T05:06:07+02:00', created_at: '2026-01-01T00:00:00.5+00:00',
      updated_at: '2026-02-01 10:00:00+00', sync_version: 12, created_by_user_id: 'u1',
    });
    // A missing `updated_by_user_id` reads as null, not undefined.
    expect([s.archivedAt, s.createdAt, s.updatedAt, s.syncVersion, s.createdByUserId, s.updatedByUserId, s.allergies]).toEqual([
      '2026-03-04T03:06:07.000Z', '2026-01-01T00:00:00.500Z', '2026-02-01T10:00:00.000Z', 12, 'u1', null, 'latex',
    ]);
  });

  it('joins trimmed items, leaving out empty ones', () => {
    // A blank item is dropped after trimming, so no doubled separator appears.
    expect(joinedItems([' a ', '', ' ', 'b'])).toBe('a, b');
  });
});

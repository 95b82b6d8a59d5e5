/*
 * Checks that the two shortcuts from a row to its stored document agree with the longer way
 * through the appointment record. Each case lays a few changed columns over one plain row, then
 * compares the text written through the record with the text written straight from the row, and
 * that text read back with the object form. The text comparison is exact, so the order in which
 * keys are added counts as much as their values.
 */
import { describe, expect, it } from 'vitest';
import type { LocalRow } from '../../core/store/row_mapping';
import { readAppointment } from './appointment';
import { appointmentDocFromRow, appointmentDocumentFromRow, appointmentJsonFromRow } from './appointment_rows';

/**
 * Null texts, zero amounts, false flags, empty JSON and 30 minutes are all left out of the
 * document, so this row gives just id, archived, patientID and date.
 */
const base: LocalRow = {
  id: 'a1',
  patient_id: 'p1',
  starts_at: '2026-05-10T09:30:00.000Z',
  duration_minutes: 30,
  visit_type: null,
  pre_op_notes: null,
  post_op_notes: null,
  price: 0,
  paid_amount: 0,
  is_done: 0,
  is_cancelled: 0,
  teeth_json: '{}',
  material_consumption_json: '[]',
  price_note: null,
  archived_at: null,
};

// The load writes each row's document straight from the row; it must be the text the record itself writes.
describe('the stored document of a row', () => {
  // In the last case '-1e999' reads as -Infinity, which JSON text can't carry, so `paid` must be
  // null in both forms.
  it.each<[string, Partial<LocalRow>, string[]]>([
    ['a plain row', {}, []],
    ['every field set', {
      visit_type: 'حشوة', pre_op_notes: 'pre', post_op_notes: 'post', price: 120.5, paid_amount: 20, is_done: 1, is_cancelled: 1, price_note: 'note',
      teeth_json: '{"11":"c1 | deep","12":7}', material_consumption_json: '[{"materialId":"m1","quantity":2},3]', archived_at: '2026-05-11T00:00:00Z',
      duration_minutes: 45,
    }, ['d1', 'd2']],
    ['an odd duration, an empty patient and a start with seconds', { duration_minutes: 50, patient_id: '', starts_at: '2026-05-10T09:30:31.000Z' }, []],
    ['a start without a zone', { starts_at: '2026-05-10 09:30' }, []],
    ['a start before 1970', { starts_at: '1969-12-31T23:00:00.000Z' }, []],
    ['a day past the end of the month', { starts_at: '2026-02-30T10:00:00.000Z' }, []],
    ['a negative price and text flags', { price: -5, is_done: 'true', is_cancelled: '0' }, []],
    ['empty number columns and a text duration', { duration_minutes: null, price: null, paid_amount: '12.5', visit_type: '' }, []],
    ['a duration given as text', { duration_minutes: '60' }, []],
    ['unreadable JSON columns', { teeth_json: '{nope', material_consumption_json: '[1,' }, []],
    ['amounts and a quantity past the range of a number', { price: Number.POSITIVE_INFINITY, paid_amount: '-1e999', material_consumption_json: '[{"materialId":"m1","quantity":1e999}]' }, ['d1']],
  ])('%s', (_name, change, operators) => {
    // The 1969 start gives negative minutes, which the record reads as the current time, so there
    // only the id is compared.
    const row = { ...base, ...change };
    const now = () => 1_780_000_000_000;
    const json = appointmentJsonFromRow(row, operators, now)!;
    const viaRecord = JSON.stringify(readAppointment(json).toJson());
    const doc = appointmentDocumentFromRow(row, operators, now);
    if ((json.date as number) >= 0) expect(doc).toBe(viaRecord);
    else expect(JSON.parse(doc!)).toMatchObject({ id: 'a1' });
    // The load takes the document as an object: the one its text reads back as.
    expect(appointmentDocFromRow(row, operators, now)).toStrictEqual(JSON.parse(doc!));
  });

  // 'soon' fails the 24-character check and then the ISO parser, so both return null; an empty
  // start would read as now instead.
  it('skips a row whose start does not parse', () => {
    expect(appointmentDocumentFromRow({ ...base, starts_at: 'soon' }, [])).toBeNull();
    expect(appointmentDocFromRow({ ...base, starts_at: 'soon' }, [])).toBeNull();
  });
});

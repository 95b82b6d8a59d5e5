/*
 * Checks the patient change log at three levels: an entry's map form, its translation to and from
 * table rows, and the store methods that compose entries. Input enters as maps, rows or log calls,
 * and the assertions read the resulting map, row or record. The store cases share no state, since
 * each builds its own store, acts on it and reads its records straight away without awaiting
 * anything.
 */
import { describe, expect, it } from 'vitest';
import { PatientEvent, readPatientEvent } from './patient_event';
import { PATIENT_EVENT_ROWS, patientEventJsonFromRow } from './patient_event_rows';
import { PatientEventsStore } from './patient_events';

/**
 * The no-op `register` replaces the default that goes through the clinic session, so even an
 * initialised store would hand its activator to nobody and these cases need no sign-in.
 */
const store = () => {
  const s = new PatientEventsStore({ register: () => undefined });
  return s;
};
const only = (s: PatientEventsStore) => s.records.values;

describe('PatientEvent map form', () => {
  it('writes the id, the seven texts always, in order, and the creation time as UTC text', () => {
    const e = readPatientEvent({ id: 'e1', patientId: 'p1', eventType: 'patient_update', created: '2026-03-04T07:06:07.123+02:00' });
    // Comparing the key array pins the order as well as the set: `id` comes from the base class,
    // then the text keys, then `created`. An added `archived` or `title` key would fail here.
    expect(Object.keys(e.toJson())).toEqual(['id', 'patientId', 'eventType', 'description', 'fieldName', 'oldValue', 'newValue', 'changedBy', 'created']);
    // 07:06 at offset +02:00 becomes 05:06 UTC with the milliseconds kept; the description,
    // missing from the input, reads as an empty string.
    expect(e.toJson()).toMatchObject({ id: 'e1', description: '', created: '2026-03-04T05:06:07.123Z' });
    expect(e.title).toBe('');
  });

  it('takes a new id and the current time when none are given, and ignores archived and title', () => {
    // Taken before the read, so it is a lower bound for the default creation time.
    const before = Date.now();
    const e = readPatientEvent({ archived: true, title: 'x' });
    expect(e.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(e.created.getTime()).toBeGreaterThanOrEqual(before);
    // `fromJson` hands only the id to the base class, so neither value in the input reaches the
    // entry.
    expect([e.archived, e.title]).toEqual([undefined, '']);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a number description', { description: 4 }, 'TypeError'],
    ['a number creation time', { created: 1767225600000 }, 'TypeError'],
    ['a creation time that is no date', { created: 'soon' }, 'FormatException'],
  ])('refuses %s', (_label, json, name) => {
    // Matches on the error's `name` property, not its class. The numeric time is refused by the
    // string check before any date parsing, while "soon" passes that check and fails in the
    // parser.
    expect(() => readPatientEvent(json)).toThrow(expect.objectContaining({ name }));
  });
});

describe('PatientEvent rows', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['the event time', { event_at: '2026-01-02T03:04:05+00:00', created_at: '2025-01-01T00:00:00Z' }, '2026-01-02T03:04:05.000Z'],
    ['the creation time when the event time is no date', { event_at: 'garbage', created_at: '2025-01-01T00:00:00Z' }, '2025-01-01T00:00:00.000Z'],
    ['nothing when neither is a time', { event_at: null, created_at: '' }, null],
  ])('reads "created" from %s', (_label, row, created) => {
    // The row holds little more than the id and the times; absent text columns become empty
    // strings, so they don't disturb the reading of `created`.
    expect(patientEventJsonFromRow({ id: 'e1', ...row }).created).toBe(created);
  });

  it('writes the event type as the title, no archive time, and blank short texts as NULL while the description stays whole', () => {
    // No `created` is given, so the entry takes the current time, which differs from the
    // `created_at` added to the row below.
    const e = readPatientEvent({ id: 'e1', patientId: 'p1', eventType: 'patient_update', description: 'Name changed from " " to "  "', fieldName: ' title ', oldValue: ' ', newValue: '  ', changedBy: '' });
    const row = PATIENT_EVENT_ROWS.toBackendRow(e);
    expect(row).toMatchObject({ title: 'patient_update', archived_at: null, field_name: 'title', old_value: null, new_value: null, changed_by_label: null, description: 'Name changed from " " to "  "' });
    // A backend row leaves this column out because the backend stamps it; only `toLocalRow` fills
    // it in.
    expect('created_at' in row).toBe(false);
    // Adds the stamp by hand, as a stored row would carry it. Getting the entry's own time back
    // shows that `event_at` wins over `created_at`. The trip is not lossless: an old value of " "
    // is written as NULL and returns as "".
    const back = PATIENT_EVENT_ROWS.fromBackendRow({ ...row, created_at: '2026-01-01T00:00:00Z' });
    expect(back.toJson()).toMatchObject({ id: 'e1', oldValue: '', fieldName: 'title', created: e.created.toISOString() });
  });
});

describe('PatientEventsStore log operations', () => {
  // The log methods take the new value before the old one, while the sentence names the old one
  // first: ("title", "Lina H.", "Lina") gives from "Lina" to "Lina H.". Swapped arguments would
  // still compile, as both are strings.
  it.each<[string, (s: PatientEventsStore) => void, Record<string, string>]>([
    [
      'a field change, with its display name',
      (s) => s.logPatientFieldChange('title', 'Lina H.', 'Lina', 'p1', 'admin@a.test'),
      { eventType: 'patient_update', fieldName: 'title', description: 'Name changed from "Lina" to "Lina H."', oldValue: 'Lina', newValue: 'Lina H.', changedBy: 'admin@a.test' },
    ],
    [
      'a field outside the display names',
      (s) => s.logPatientFieldChange('archiveNote', 'b', 'a', 'p1', 'x'),
      { fieldName: 'archiveNote', description: 'archiveNote changed from "a" to "b"' },
    ],
    [
      'a chronic condition change',
      (s) => s.logPatientFieldChange('chronicMedicalConditions', 'asthma', '', 'p1', 'x'),
      { description: 'Chronic Medical Conditions changed from "" to "asthma"' },
    ],
    [
      'an appointment created',
      (s) => s.logAppointmentCreated('2026-03-04 10:00 checkup', 'p1', 'x'),
      { eventType: 'appointment_create', fieldName: 'appointment', description: 'Appointment created: 2026-03-04 10:00 checkup', oldValue: '', newValue: '2026-03-04 10:00 checkup' },
    ],
    [
      'an appointment price change',
      (s) => s.logAppointmentUpdated('price', '120', '100', 'p1', 'x'),
      { eventType: 'appointment_update', fieldName: 'appointment_price', description: 'Appointment price changed from "100" to "120"', oldValue: '100', newValue: '120' },
    ],
    [
      'an appointment cancelled',
      (s) => s.logAppointmentDeleted('2026-03-04 10:00', 'p1', 'x'),
      { eventType: 'appointment_delete', fieldName: 'appointment', description: 'Appointment cancelled/deleted: 2026-03-04 10:00', oldValue: '2026-03-04 10:00', newValue: '' },
    ],
  ])('logs %s', (_label, act, expected) => {
    const s = store();
    act(s);
    expect(only(s)).toHaveLength(1);
    expect(only(s)[0]).toMatchObject({ patientId: 'p1', ...expected });
  });

  // Equal values return before an entry is built; the blank patient id is caught later, in the
  // shared `add` step, after trimming.
  it.each<[string, (s: PatientEventsStore) => void]>([
    ['a field change to the same value', (s) => s.logPatientFieldChange('phone', '0933', '0933', 'p1', 'x')],
    ['an appointment change to the same value', (s) => s.logAppointmentUpdated('paid', '5', '5', 'p1', 'x')],
    // An entry without a patient could never be stored and held back every later write of the log.
    ['an entry without a patient', (s) => s.logAppointmentCreated('details', '  ', 'x')],
  ])('adds nothing for %s', (_label, act) => {
    const s = store();
    act(s);
    expect(only(s)).toHaveLength(0);
  });

  it('gives every entry a new id and the current time', () => {
    const s = store();
    s.logAppointmentCreated('a', 'p1', 'x');
    // The same call twice must leave two entries, since the log does not merge equal ones.
    s.logAppointmentCreated('a', 'p1', 'x');
    const [a, b] = only(s);
    expect(a.id).not.toBe(b.id);
    // The five-second window allows for the time between logging and this check.
    expect(Math.abs(a.created.getTime() - Date.now())).toBeLessThan(5000);
    expect(a).toBeInstanceOf(PatientEvent);
  });
});

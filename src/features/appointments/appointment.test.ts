/*
 * Checks how an appointment record is read from JSON, written back to it and asked for derived
 * values, largely through tables of case, input and expected result. The record takes its clock,
 * doctors, patients and viewer from lookups shared by the whole module, so tests that depend on
 * them call withLookups before reading a record. Each replacement puts its undo function on a
 * shared list, which the hook after each test empties. Tests that skip withLookups run on the
 * default lookups, real clock included.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readPatient } from '../patients/patient';
import { readAppointment, setAppointmentLookups, type AppointmentDoctor } from './appointment';

const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime();
const undo: Array<() => void> = [];
afterEach(() => {
  // Undone last to first, because each undo restores the lookups in place just before its own
  // replacement; the other order could leave an earlier test's lookups active.
  while (undo.length > 0) undo.pop()!();
});

function withLookups(doctors: AppointmentDoctor[] = [], isAdmin = false, patientsById: Record<string, string> = {}): void {
  undo.push(
    setAppointmentLookups({
      now: () => NOW,
      doctor: (id) => doctors.find((d) => d.id === id),
      // Testing for the key rather than the name lets a patient with an empty name, such as p2,
      // still be found; an id without a key takes the record's path for unknown patients.
      patient: (id) => (id in patientsById ? readPatient({ id, title: patientsById[id] }) : undefined),
      viewer: () => ({ isAdmin, userId: 'u1' }),
    }),
  );
}

const doctor = (id: string, locked: boolean, dutyDays: string[] = ['monday']): AppointmentDoctor => ({ id, title: `Dr ${id}`, dutyDays, locked });

describe('reading the appointment JSON', () => {
  // Size decides the unit of a number: 28_000_000 is below 10^12, so it counts as minutes and
  // becomes 1_680_000_000_000 ms. The sign is ignored for this, so -5 is minutes too, while the
  // start of 1900, about -2.2 × 10^12, stays milliseconds.
  it.each<[string, unknown, number]>([
    ['whole minutes', 28_000_000, 28_000_000 * 60_000],
    ['milliseconds', 1_700_000_000_000, 1_700_000_000_000],
    ['a local ISO text', '2026-03-01T09:30:00', new Date(2026, 2, 1, 9, 30).getTime()],
    ['a UTC ISO text', '2026-03-01T09:30:00Z', Date.UTC(2026, 2, 1, 9, 30)],
    ['an ISO text with an offset', '2026-03-01T09:30:00+02:00', Date.UTC(2026, 2, 1, 7, 30)],
    ['minutes as text', '28000000', 28_000_000 * 60_000],
    ['minutes before 1970', -5, -5 * 60_000],
    ['whole minutes in 1960', Math.round(Date.UTC(1960, 5, 1, 9) / 60_000), Date.UTC(1960, 5, 1, 9)],
    ['milliseconds in 1900', Date.UTC(1900, 0, 1), Date.UTC(1900, 0, 1)],
    ['an unreadable text keeps now', 'tomorrow', NOW],
    ['a month 13 keeps now', '2026-13-01T00:00:00', NOW],
  ])('date from %s', (_label, value, expected) => {
    withLookups();
    expect(readAppointment({ date: value }).date.getTime()).toBe(expected);
  });

  // The value is made whole first and only then matched against the allowed lengths: 60.7 is cut
  // to 60 and accepted, while 40 is whole but not allowed and gives 30.
  it.each<[string, unknown, number]>([
    ['40', 40, 30],
    ['a word', 'long', 30],
    ['the text 45', '45', 45],
    ['60.7', 60.7, 60],
    ['90', 90, 90],
  ])('duration %s', (_label, value, expected) => {
    expect(readAppointment({ durationMinutes: value }).durationMinutes).toBe(expected);
  });

  it('a missing duration is 30', () => {
    expect(readAppointment({}).durationMinutes).toBe(30);
  });

  it.each<[string, unknown, number]>([
    ['the text 99.5', '99.5', 99.5],
    ['true', true, 1],
    ['a word', 'abc', 0],
    ['an integer', 100, 100],
  ])('price from %s', (_label, value, expected) => {
    expect(readAppointment({ price: value }).price).toBe(expected);
  });

  // Unlike dates, durations and prices, which fall back to a default, these fields reject a wrong
  // type, even in a single list item.
  it.each<[string, Record<string, unknown>]>([
    ['a number in a note', { preOpNotes: 5 }],
    ['a text as done flag', { isDone: 'yes' }],
    ['a number among operators', { operatorsIDs: ['a', 2] }],
    ['a list as teeth', { teeth: ['11'] }],
  ])('refuses %s', (_label, json) => {
    expect(() => readAppointment(json)).toThrow(TypeError);
  });

  it('gives each record lists and teeth of its own, emptied when read again from a document without them; an id only when none is given', () => {
    const full = { id: 'a1', operatorsIDs: ['d1'], prescriptions: ['p'], imgs: ['i'], teeth: { '11': 'c' }, materialConsumption: [{ id: 'm', quantity: 1 }] };
    const [a, b] = [readAppointment({ id: 'a' }), readAppointment({ id: 'b' })];
    a.operatorsIDs.push('d1');
    a.prescriptions.push('p');
    a.imgs.push('i');
    a.materialConsumption.push({ id: 'm' });
    a.teeth['11'] = 'c';
    // The expected date comes from the record itself, since this test runs on the real clock.
    expect(b.toJson()).toEqual({ id: 'b', date: b.toJson().date });
    // The record already holds filled lists here, so reading must replace them with new empty ones
    // instead of keeping them.
    const reread = readAppointment(full).fromJson({ id: 'a2' });
    expect(reread.toJson()).toEqual({ id: 'a2', date: reread.toJson().date });
    expect([reread.operatorsIDs, reread.prescriptions, reread.imgs, reread.materialConsumption, reread.teeth]).toEqual([[], [], [], [], {}]);
    expect(readAppointment({}).id).not.toBe(readAppointment({}).id);
    expect(readAppointment({ id: 'a1' }).fromJson({}).id).not.toBe('a1');
  });
});

describe('writing the appointment JSON', () => {
  it('a default record writes its id and date only, archived when set', () => {
    withLookups();
    expect(Object.keys(readAppointment({ id: 'a' }).toJson())).toEqual(['id', 'date']);
    // False is still written because only an undefined archived is left out; the title given is
    // not written at all.
    expect(Object.keys(readAppointment({ id: 'a', archived: false, title: 'x' }).toJson())).toEqual(['id', 'archived', 'date']);
  });

  it.each<[string, number, number]>([
    ['10:00:29 is the minute of 10:00', new Date(2026, 0, 1, 10, 0, 29).getTime(), new Date(2026, 0, 1, 10, 0).getTime()],
    ['10:00:30 is the minute of 10:01', new Date(2026, 0, 1, 10, 0, 30).getTime(), new Date(2026, 0, 1, 10, 1).getTime()],
  ])('%s', (_label, ms, minuteMs) => {
    const a = readAppointment({ date: ms });
    expect(a.toJson().date).toBe(minuteMs / 60_000);
  });

  it('round-trips every field, the duration normalised', () => {
    // The empty patientID survives since only null is omitted. The duration of 40 is read as 30,
    // the default, which is not written, so that key is taken out of the expected result below.
    const json = {
      id: 'a1', operatorsIDs: ['d1', 'd2'], patientID: '', preOpNotes: 'pre', postOpNotes: 'post', prescriptions: ['x'], price: 12.5, paid: 2,
      imgs: ['i'], isDone: true, isCancelled: true, teeth: { '11': 'c1 | n' }, visitType: 'v', priceNote: 'p',
      materialConsumption: [{ materialId: 'm', quantity: 1.5, timestamp: 5 }], durationMinutes: 40, date: 29_000_000,
    };
    const { durationMinutes: _dropped, ...rest } = json;
    expect(readAppointment(readAppointment(json).toJson()).toJson()).toEqual(rest);
    expect(readAppointment({ ...json, durationMinutes: 60 }).toJson().durationMinutes).toBe(60);
  });
});

describe('derived values', () => {
  it.each<[string, number, number]>([
    ['a 90-minute visit', 90, 90],
    ['a duration field of 40', 40, 30],
  ])('endDate of %s', (_label, stored, minutes) => {
    const a = readAppointment({ date: new Date(2026, 0, 1, 11, 0).getTime() });
    // Set directly because reading 40 from JSON would already store 30; this way endDate has to
    // normalise the length itself.
    a.durationMinutes = stored;
    expect(a.endDate.getTime() - a.date.getTime()).toBe(minutes * 60_000);
  });

  // Elapsed time is cut to whole days, so 23h59 counts as 0 and 24h as 1. Being done clears the
  // flag, being cancelled does not.
  it.each<[string, number, boolean, boolean, boolean]>([
    ['23h59 ago', 23 * 3600_000 + 59 * 60_000, false, false, false],
    ['24h ago', 24 * 3600_000, false, false, true],
    ['two days ago, cancelled', 48 * 3600_000, false, true, true],
    ['two days ago, done', 48 * 3600_000, true, false, false],
    ['in the future', -3600_000, false, false, false],
  ])('isMissed %s', (_label, ago, isDone, isCancelled, missed) => {
    withLookups();
    expect(readAppointment({ date: NOW - ago, isDone, isCancelled }).isMissed).toBe(missed);
  });

  it.each<[string, AppointmentDoctor[], boolean, boolean]>([
    ['all operators locked, reception', [doctor('d1', true), doctor('d2', true)], false, true],
    ['all operators locked, admin', [doctor('d1', true), doctor('d2', true)], true, false],
    ['one operator free', [doctor('d1', true), doctor('d2', false)], false, false],
    ['the one known operator locked, the other unknown', [doctor('d2', true)], false, true],
    ['no operator records', [], false, false],
  ])('locked: %s', (_label, doctors, isAdmin, locked) => {
    withLookups(doctors, isAdmin);
    // Each row reads the same two operators, so a doctor absent from the row's list is an unknown
    // id and has no say in the lock.
    expect(readAppointment({ operatorsIDs: ['d1', 'd2'] }).locked).toBe(locked);
  });

  it('operators in id order, unknown ids skipped; duty days as weekday numbers', () => {
    withLookups([doctor('d1', false, ['monday', 'sunday']), doctor('d3', false, ['funday'])]);
    const a = readAppointment({ operatorsIDs: ['d3', 'dX', 'd1'] });
    expect(a.operators.map((d) => d.id)).toEqual(['d3', 'd1']);
    // A day's number is its list position plus one, so funday, not found at -1, becomes 0.
    expect([...a.availableWeekDays].sort()).toEqual([0, 1, 7]);
  });

  it.each<[string, string | undefined, string]>([
    ['a named patient', 'p1', 'Alice'],
    ['a patient with an empty name', 'p2', '  '],
    ['a legacy 15-character id not on the device', 'ABCDEFGHIJKLMNO', 'ABCDEFGHIJKLMNOtemp'],
    ['an unknown id of another length', 'zz', '  '],
    ['no patient', undefined, '  '],
  ])('title of %s', (_label, patientID, title) => {
    withLookups([], false, { p1: 'Alice', p2: '' });
    expect(readAppointment(patientID === undefined ? {} : { patientID }).title).toBe(title);
  });
});

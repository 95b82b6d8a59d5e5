/*
 * Checks the conversions between a doctor and its two row forms: the backend row holds duty days
 * as weekday numbers, the device row as a JSON text of names. Decoding accepts both forms, and the
 * row tests cover nulls, defaults and the archive time.
 */
import { describe, expect, it } from 'vitest';
import { readDoctor } from './doctor';
import { decodeDutyDays, doctorBackendRow, doctorJsonFromRow, doctorLocalRow, encodeDutyDays, weekdayNameToNumber, weekdayNumberToName } from './doctor_rows';

describe('weekday codecs', () => {
  // Surrounding spaces and letter case are ignored; unknown names give null.
  it.each<[string, number | null]>([
    ['monday', 1],
    [' Sunday ', 7],
    ['SATURDAY', 6],
    ['funday', null],
    ['', null],
  ])('name %j is number %j', (name, number) => {
    expect(weekdayNameToNumber(name)).toBe(number);
  });

  // Fractions are cut, not rounded: 5.9 is day 5, friday.
  it.each<[number | null, string | null]>([
    [1, 'monday'],
    [7, 'sunday'],
    [5.9, 'friday'],
    [0, null],
    [8, null],
    [null, null],
  ])('number %j is name %j', (number, name) => {
    expect(weekdayNumberToName(number)).toBe(name);
  });

  it('sends the known names as numbers in list order and keeps the device text unchanged', () => {
    // 'someday' has no number and is missing from the backend list, while the device text keeps
    // it, along with the trailing space of 'Sunday '.
    const days = ['Sunday ', 'monday', 'someday'];
    const doctor = readDoctor({ id: 'd1', dutyDays: days });
    expect(encodeDutyDays(doctor.dutyDays)).toEqual([7, 1]);
    expect(doctorBackendRow(doctor, 'now').work_days).toEqual([7, 1]);
    const local = doctorLocalRow(doctor, 'now').work_days;
    expect(local).toBe(JSON.stringify(days));
    expect(decodeDutyDays(local)).toEqual(days);
  });

  // Only a real array has its numbers turned into names; numbers inside a device text stay digits.
  // Unreadable input gives an empty list instead of an error.
  it.each<[string, unknown, string[]]>([
    ['backend numbers, the unknown ones dropped', [1, 5, 9, null], ['monday', 'friday']],
    ['an empty backend list', [], []],
    ['null', null, []],
    ['a device text of names', '["sunday","monday"]', ['sunday', 'monday']],
    ['a device text of numbers, as texts', '[1,2]', ['1', '2']],
    ['a device text that is not JSON', 'monday,tuesday', []],
    ['a device text that is no list', '{"a":1}', []],
    ['a number', 3, []],
  ])('decodes %s', (_label, value, days) => {
    expect(decodeDutyDays(value)).toEqual(days);
  });

  it('refuses a backend element that is neither a number nor null', () => {
    // Null elements are skipped, but the text '2' throws.
    expect(() => decodeDutyDays([1, '2'])).toThrow(TypeError);
  });
});

describe('doctor rows', () => {
  it('builds every key of the JSON from a row, with the defaults for nulls', () => {
    // Null `work_days` becomes an empty list, not the default days, and 1000.7 is cut to 1000.
    const json = doctorJsonFromRow(
      { id: 'd1', full_name: null, email: null, phone_number: null, work_start_minutes: null, work_end_minutes: 1000.7, work_days: null, archived_at: '2026-01-01T00:00:00Z' },
      ['u1'],
    );
    expect(json).toEqual({
      id: 'd1',
      title: '',
      email: '',
      phone: '',
      dutyDays: [],
      workStartMinutes: 540,
      workEndMinutes: 1000,
      lockToUserIDs: ['u1'],
      archived: true,
    });
  });

  it('writes empty contact fields as nulls and an archived doctor with the given time', () => {
    const doctor = readDoctor({ id: 'd1', title: 'Dr. Sami', archived: true });
    expect(doctorBackendRow(doctor, '2026-02-02T00:00:00.000Z')).toMatchObject({
      id: 'd1',
      full_name: 'Dr. Sami',
      email: null,
      phone_number: null,
      work_start_minutes: 540,
      work_end_minutes: 1050,
      archived_at: '2026-02-02T00:00:00.000Z',
    });
    // The time passed in is used only for an archived doctor.
    expect(doctorLocalRow(readDoctor({ id: 'd1' }), 'now').archived_at).toBeNull();
  });
});

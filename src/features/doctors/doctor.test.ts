/*
 * Checks how a `Doctor` reads and writes JSON, when it counts as locked, and how it lists and
 * counts appointments. The lock viewer and the surface sources are module-wide, so a test that
 * replaces one pushes the returned undo function onto a shared stack. After each test the stack is
 * emptied and archived items are hidden again, which keeps the tests independent of their order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SurfaceAppointment } from '../../data_access/contracts/surface_sources';
import { bindSurfaceSources } from '../../data_access/repositories/surface_sources';
import { showArchived } from '../settings/show_archived';
import { defaultDoctorDutyDays, Doctor, readDoctor, setDoctorLockViewer } from './doctor';

const undo: Array<() => void> = [];
// Undoing runs last in, first out, because the lock viewer's undo puts back the viewer it
// replaced. With A set and then B, undoing B restores A and undoing A restores the session viewer;
// the other order would leave A in place.
afterEach(() => {
  while (undo.length > 0) undo.pop()!();
  // Runs even when a test fails halfway, so the test that shows archived items needs no reset of
  // its own.
  showArchived.call(false);
});

describe('doctor JSON', () => {
  it('reads an empty map as a new doctor with the defaults, and writes only its id', () => {
    const doctor = readDoctor({});
    expect(doctor.id).toMatch(/^[0-9a-f-]{36}$/);
    expect([doctor.title, doctor.email, doctor.phone, doctor.lockToUserIDs]).toEqual(['', '', '', []]);
    expect(doctor.dutyDays).toEqual(['monday', 'tuesday', 'wednesday', 'thursday', 'sunday']);
    expect([doctor.workStartMinutes, doctor.workEndMinutes]).toEqual([540, 1050]);
    // Values equal to a new doctor's are left out, so only the generated id remains.
    expect(doctor.toJson()).toEqual({ id: doctor.id });
  });

  // The start is clamped to 0..1439 and the end to 1..1440, and if the start isn't before the end
  // both go back to the defaults. So 1500 becomes 1439, which passes the default end 1050, and the
  // result is 540 and 1050. For 0 and 0 the end becomes 1, and 0 < 1 is kept.
  it.each<[string, Record<string, unknown>, [number, number]]>([
    ['numbers', { workStartMinutes: 600, workEndMinutes: 630 }, [600, 630]],
    ['texts of digits', { workStartMinutes: '600', workEndMinutes: '630' }, [600, 630]],
    // JSON cannot tell 600.0 from 600.
    ['600.0 as a number', { workStartMinutes: 600.0 }, [600, 1050]],
    ['the text "600.0"', { workStartMinutes: '600.0' }, [540, 1050]],
    ['the text "9:00"', { workStartMinutes: '9:00' }, [540, 1050]],
    ['a fraction', { workStartMinutes: 600.5 }, [540, 1050]],
    ['a flag', { workStartMinutes: true }, [540, 1050]],
    ['nulls', { workStartMinutes: null, workEndMinutes: null }, [540, 1050]],
    ['a start past the day, which then passes the end', { workStartMinutes: 1500 }, [540, 1050]],
    ['both outside the day', { workStartMinutes: -30, workEndMinutes: 2000 }, [0, 1440]],
    ['an equal start and end', { workStartMinutes: 600, workEndMinutes: 600 }, [540, 1050]],
    ['an end of 0, clamped to 1 after a start of 0', { workStartMinutes: 0, workEndMinutes: 0 }, [0, 1]],
  ])('reads the working hours from %s', (_label, json, hours) => {
    const doctor = readDoctor(json);
    expect([doctor.workStartMinutes, doctor.workEndMinutes]).toEqual(hours);
  });

  it('keeps an empty duty list apart from an absent one', () => {
    // An empty list prints as "[]", unlike the default, so it is written out and survives a round
    // trip. A null counts as absent and brings the default days back.
    const none = readDoctor({ id: 'd1', dutyDays: [] });
    expect(none.dutyDays).toEqual([]);
    expect(none.toJson()).toEqual({ id: 'd1', dutyDays: [] });
    expect(readDoctor({ id: 'd1', dutyDays: null }).dutyDays).toEqual(defaultDoctorDutyDays);
  });

  // The comparison is made on the printed list, so order and letter case count, and the names are
  // neither checked nor normalized on reading.
  it.each([
    ['the default days in another order', ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday']],
    ['the default days in another case', ['Monday', 'tuesday', 'wednesday', 'thursday', 'sunday']],
    ['texts that are no weekday', ['someday']],
  ])('writes duty days that print differently from the default: %s', (_label, days) => {
    expect(readDoctor({ id: 'd1', dutyDays: days }).toJson().dutyDays).toEqual(days);
  });

  it('round-trips every field it writes, sparsely', () => {
    // Each value differs from the default, otherwise the sparse form would drop it. `archived:
    // false` is kept too, although a new doctor writes no such key.
    const json = {
      id: 'd1',
      archived: false,
      title: 'Dr. Rana',
      dutyDays: ['saturday'],
      email: 'rana@clinic.test',
      phone: '0999',
      lockToUserIDs: ['u1', 'u2'],
      workStartMinutes: 480,
      workEndMinutes: 900,
    };
    const written = readDoctor(json).toJson();
    expect(written).toEqual(json);
    expect(readDoctor(written).toJson()).toEqual(written);
    const archived = readDoctor({ id: 'd2', archived: true }).toJson();
    expect(archived).toEqual({ id: 'd2', archived: true });
  });

  // Unlike the working hours, which quietly fall back to defaults, these fields throw on a wrong
  // type, also when only the list's elements are wrong.
  it.each([
    ['dutyDays', 'monday'],
    ['dutyDays', [1, 2]],
    ['email', 5],
    ['phone', ['0999']],
    ['lockToUserIDs', [7]],
  ])('refuses a value of the wrong kind under %s', (key, value) => {
    expect(() => readDoctor({ [key]: value })).toThrow(TypeError);
  });
});

describe('the lock flag', () => {
  // The flag is worked out when `locked` is read, so the viewer has to be installed before that.
  const locked = (lockToUserIDs: string[], isAdmin: boolean, userId: string) => {
    undo.push(setDoctorLockViewer(() => ({ isAdmin, userId })));
    return readDoctor({ id: 'd1', lockToUserIDs }).locked;
  };

  // Columns after the label: the lock list, whether the viewer is an admin, the viewer's id, and
  // the expected flag. An empty list locks nobody, while a viewer with an empty id counts as not
  // named.
  it.each<[string, string[], boolean, string, boolean]>([
    ['a reception user the list does not name', ['u1'], false, 'u2', true],
    ['the user the list names', ['u1'], false, 'u1', false],
    ['an admin the list does not name', ['u1'], true, 'u2', false],
    ['anyone, when the list is empty', [], false, 'u2', false],
    ['a user without an id', ['u1'], false, '', true],
  ])('%s', (_label, list, isAdmin, userId, expected) => {
    expect(locked(list, isAdmin, userId)).toBe(expected);
  });
});

describe("a doctor's appointments from the appointments index", () => {
  // Dates are 09:00 UTC on a day of January 2026, so they don't depend on the machine's time zone.
  // `extra` is spread last and so overrides any default, including the patient id derived from
  // `id`.
  const at = (id: string, day: number, extra: Partial<SurfaceAppointment> = {}): SurfaceAppointment => ({
    id,
    patientID: `p-${id}`,
    date: new Date(Date.UTC(2026, 0, day, 9)),
    durationMinutes: 30,
    isDone: false,
    isCancelled: false,
    visitType: '',
    price: 0,
    paid: 0,
    operatorsIDs: ['d1'],
    ...extra,
  });

  it('lists each kind by date, leaves archived ones out unless shown, and counts distinct patients', () => {
    const later = at('later', 20);
    const archived = at('archived', 10, { archived: true, patientID: 'p-only-archived' });
    // Shares its patient with `later`, so the two visits must count as one patient.
    const sooner = at('sooner', 15, { patientID: 'p-later' });
    const past = at('past', 2);
    undo.push(
      bindSurfaceSources({
        appointmentsByDoctor: {
          // The lists are deliberately out of date order, which shows that the doctor does the
          // sorting. Other ids give undefined, which has to read as no appointments.
          listsFor: (id) => (id === 'd1' ? { upcoming: [later, sooner], done: [], past: [past, archived], all: [later, archived, sooner, past] } : undefined),
        },
      }),
    );
    const doctor = readDoctor({ id: 'd1' });
    expect(doctor.upcomingAppointments.map((a) => a.id)).toEqual(['sooner', 'later']);
    expect(doctor.pastDoneAppointments.map((a) => a.id)).toEqual(['past']);
    expect(doctor.allAppointments.map((a) => a.id)).toEqual(['past', 'sooner', 'later']);
    expect(doctor.patientIds).toEqual(['p-past', 'p-later']);
    expect(readDoctor({ id: 'd2' }).allAppointments).toEqual([]);

    // The same doctor object answers differently now, because the lists are rebuilt on each
    // access. The archived visit of day 10 falls between days 2 and 15 and adds a third patient.
    showArchived.call(true);
    expect(doctor.allAppointments.map((a) => a.id)).toEqual(['past', 'archived', 'sooner', 'later']);
    expect(doctor.patientCount).toBe(3);
  });

  // The kept figures 7, 8 and 9 can't come from the single visit in the lists, so they prove the
  // index's answer is used. When it is undefined, the visit on the 20th counts as upcoming from
  // the 10th: one patient, one upcoming, none past.
  it.each([
    ['the kept figures when the index has them', { patients: 7, upcoming: 8, past: 9 }, { patients: 7, upcoming: 8, past: 9 }],
    ['the figures counted over its visits for a time the index does not keep', undefined, { patients: 1, upcoming: 1, past: 0 }],
  ])('gives %s', (_what, kept, expected) => {
    const NOW = Date.UTC(2026, 0, 10);
    // Records the calls, to show that the index is asked exactly once, with the given time, in
    // both cases.
    const asked: Array<[string, number]> = [];
    undo.push(
      bindSurfaceSources({
        appointmentsByDoctor: {
          listsFor: (id) => (id === 'd1' ? { upcoming: [at('later', 20)], done: [], past: [], all: [at('later', 20)] } : undefined),
          figuresAt: (id, nowMs) => {
            asked.push([id, nowMs]);
            return kept;
          },
        },
      }),
    );
    expect(readDoctor({ id: 'd1' }).figuresAt(NOW)).toEqual(expected);
    expect(asked).toEqual([['d1', NOW]]);
  });

  it('answers empty lists when the index fails', () => {
    undo.push(
      bindSurfaceSources({
        appointmentsByDoctor: {
          listsFor: () => {
            throw new Error('index not ready');
          },
        },
      }),
    );
    // The throw is caught inside the list getter, so callers see an empty list rather than an
    // error.
    expect(new Doctor().allAppointments).toEqual([]);
  });
});

/*
 * Checks the patient record's map form and the figures it works out from appointments and
 * payments. Reading and writing maps is mostly tested without a port; the figures go through a
 * port fed by an in-memory source whose maps the tests change directly. Lists the record has
 * cached refresh only after a notification is delivered, so the caching test changes the source,
 * signals it and waits for a flush before it expects new values.
 */
import { describe, expect, it } from 'vitest';
import { ChangeStream, ObservableState } from '../../core/observables';
import { Patient, defaultBirthYear } from './patient';
import { PatientFiguresPort, type AppointmentBucket, type PatientAppointmentView, type PatientFiguresSource } from './patient_figures_port';

const year = new Date().getFullYear();

/** A test source: appointments by patient and bucket, payments by patient, and a change stream. */
function testSource() {
  const appointments = new Map<string, Partial<Record<AppointmentBucket, PatientAppointmentView[]>>>();
  const payments = new Map<string, number[]>();
  const changes = new ChangeStream<void>();
  // An unknown patient or bucket yields undefined for appointments but an empty list for payments.
  // Payment changes are never announced by this source.
  const source: PatientFiguresSource = {
    appointmentsOf: (id, bucket) => appointments.get(id)?.[bucket],
    paymentsOf: (id) => (payments.get(id) ?? []).map((amount) => ({ amount })),
    listenToAppointments: (listener) => changes.listen(() => listener()),
    listenToPayments: () => ({ cancel: () => undefined }),
  };
  return { source, appointments, payments, changed: () => changes.add() };
}

/**
 * The day falls in January 2026 UTC, which is why the tests read it back with getUTCDate. The
 * visit is done unless extra says otherwise.
 */
const visit = (day: number, price: number, paid: number, extra: Partial<PatientAppointmentView> = {}): PatientAppointmentView => ({
  date: new Date(Date.UTC(2026, 0, day)),
  price,
  paid,
  isDone: true,
  ...extra,
});

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('Patient map form', () => {
  it('reads an empty map as a new patient whose map holds the id and the birth year', () => {
    const p = Patient.read({});
    expect(p.id).toMatch(/^[0-9a-f-]{36}$/);
    expect([p.title, p.birth, p.gender, p.phone, p.tags, p.teeth, p.teethHistory, p.createdAt]).toEqual(['', year - 18, 0, '', [], {}, {}, null]);
    // Empty fields are left out of the map, while birth is written even at its default.
    expect(p.toJson()).toEqual({ id: p.id, birth: year - 18 });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a text birth year', { birth: '1990' }, 'birth'],
    ['a fractional gender', { gender: 0.5 }, 'gender'],
    ['a number phone', { phone: 933 }, 'phone'],
    ['a number among the tags', { tags: ['vip', 3] }, 'tags'],
    ['a text for the allergies', { allergies: 'penicillin' }, 'allergies'],
    ['a non-text tooth value', { teeth: { '11': 4 } }, 'teeth'],
    ['a list for the teeth', { teeth: ['11'] }, 'teeth'],
    ['a number creation time', { createdAt: 1767225600000 }, 'createdAt'],
  ])('refuses %s with a type error', (_label, json, key) => {
    // Read twice because toThrow checks one thing at a time: first the error class, then that the
    // message names the field.
    expect(() => Patient.read(json)).toThrow(TypeError);
    expect(() => Patient.read(json)).toThrow(key);
  });

  it('refuses an unparsable creation time with a format error', () => {
    expect(() => Patient.read({ createdAt: 'yesterday' })).toThrow(expect.objectContaining({ name: 'FormatException' }));
  });

  // Nothing is thrown here, unlike for the teeth: a wrong outer value gives an empty map, a wrong
  // entry an empty list, and a wrong item an empty map that keeps its place.
  it.each<[string, unknown, Record<string, unknown[]>]>([
    ['a list', [1, 2], {}],
    ['a text', 'charted', {}],
    ['a number', 7, {}],
    ['a map with a text entry', { '11': 'crown' }, { '11': [] }],
    ['a map with a number item', { '11': [{ caseId: 'c1' }, 3] }, { '11': [{ caseId: 'c1' }, {}] }],
  ])('reads a teeth history given as %s leniently', (_label, history, expected) => {
    expect(Patient.read({ teethHistory: history }).teethHistory).toEqual(expected);
  });

  // Joined as text, one empty tag looks the same as no tags, so it is not written; two leave a
  // separator and are.
  it.each<[string, string[], boolean]>([
    ['an empty list', [], false],
    ['one empty text', [''], false],
    ['two empty texts', ['', ''], true],
    ['a tag', ['vip'], true],
  ])('writes tags holding %s only when the list text differs from an empty one', (_label, tags, written) => {
    expect('tags' in Patient.read({ tags }).toJson()).toBe(written);
  });

  it('writes the creation time as UTC ISO text with Z, read from any zone', () => {
    // 07:06 at +02:00 is 05:06 UTC. The second reading takes a space instead of T and cuts .123456
    // to whole milliseconds.
    const p = Patient.read({ createdAt: '2026-03-04T07:06:07.123+02:00' });
    expect(p.toJson().createdAt).toBe('2026-03-04T05:06:07.123Z');
    expect(Patient.read({ createdAt: '2026-03-04 05:06:07.123456Z' }).createdAt?.toISOString()).toBe('2026-03-04T05:06:07.123Z');
  });

  it('keeps a birth year equal to the default through its map form, so a later year still reads it', () => {
    // Leaving "birth" out of the map made this year's default read back as next year's default.
    const p = Patient.read({ id: 'p1', birth: defaultBirthYear() });
    expect(p.toJson().birth).toBe(defaultBirthYear());
    expect(Patient.read({ ...p.toJson() }).birth).toBe(year - 18);
  });

  it('round-trips every field, with copies owned by the record', () => {
    const json = {
      id: 'p1', archived: false, title: 'Lina Haddad', birth: 1990, gender: 1, phone: '0933', email: 'l@x.test', address: 'Homs', tags: ['vip'],
      chronicMedicalConditions: ['asthma'], allergies: ['latex'], notes: 'calm', teeth: { '11': 'c1 | note' },
      teethHistory: { '11': [{ appointmentId: 'a1', caseId: 'c1', note: 'note', timestamp: 1 }] }, idNumber: 'N1', archiveNote: 'moved',
      createdAt: '2026-01-02T03:04:05.006Z',
    };
    const p = Patient.read(json);
    expect(p.toJson()).toEqual(json);
    // Changes the input after reading; the record must hold its own list and map, or these edits
    // would show in it.
    json.tags.push('changed');
    (json.teeth as Record<string, string>)['12'] = 'x';
    expect([p.tags, Object.keys(p.teeth)]).toEqual([['vip'], ['11']]);
  });
});

describe('Patient figures', () => {
  let port: PatientFiguresPort;
  let archived: ObservableState<boolean>;
  let src: ReturnType<typeof testSource>;
  const patient = (id = 'p1') => Patient.read({ id }, port);

  // Builds a new port, flag and source at each call, so no cached list or listener passes from one
  // test to the next.
  const setUp = () => {
    archived = new ObservableState(false);
    port = new PatientFiguresPort(archived);
    src = testSource();
    port.install(src.source);
  };

  it('charges the done visits and counts the payments, refunds lowering them, archived records never, locked visits left out', async () => {
    setUp();
    // Only days 1 and 3 count towards the money: 50 + 100 = 150 charged. Their 50 + 30 paid plus
    // payments of 50 - 20 make 110, leaving 40. The locked visit on day 4 is listed as done but
    // not charged.
    const list = [visit(3, 100, 30), visit(1, 50, 50), visit(2, 40, 0, { archived: true }), visit(4, 70, 0, { locked: true }), visit(5, 60, 0, { isCancelled: true }), visit(6, 80, 0, { isDone: false })];
    src.appointments.set('p1', { all: list });
    src.payments.set('p1', [50, -20]);
    const p = patient();
    expect(p.doneAppointments.map((a) => a.date.getUTCDate())).toEqual([1, 3, 4]);
    expect([p.pricesGiven, p.paymentsMade, p.balance.remaining]).toEqual([150, 110, 40]);
    archived.call(true);
    await flush();
    // Showing archived records lists the archived visit; what the patient owes stays.
    expect(p.doneAppointments.map((a) => a.date.getUTCDate())).toEqual([1, 2, 3, 4]);
    expect([p.pricesGiven, p.paymentsMade]).toEqual([150, 110]);
    expect(patient('nobody').paymentsMade).toBe(0);
  });

  it('keeps the cached lists within the step of a change and reads afresh once it is delivered', async () => {
    setUp();
    const done = [visit(1, 10, 0)];
    src.appointments.set('p1', { all: [...done] });
    const p = patient();
    // Both lists are read once here to fill their caches; without that, the old values expected
    // below would not be there.
    expect(p.allAppointments).toHaveLength(1);
    expect(p.doneAppointments).toHaveLength(1);
    src.appointments.set('p1', { all: [...done, visit(2, 20, 0), visit(5, 0, 0, { isDone: false })] });
    src.changed();
    // Same step: the notification has not been delivered yet (the balance reads at every call).
    expect([p.doneAppointments.length, p.allAppointments.length]).toEqual([1, 1]);
    await flush();
    expect([p.doneAppointments.length, p.allAppointments.length, p.pricesGiven]).toEqual([2, 3, 30]);
    archived.call(true);
    // No change is signalled for this edit; the archived flag's own notification is what refreshes
    // the lists.
    src.appointments.set('p1', { all: [] });
    expect(p.doneAppointments).toHaveLength(2);
    await flush();
    expect(p.doneAppointments).toHaveLength(0);
  });

  it('tells upcoming visits: open (neither done nor cancelled), not archived, starting now or later; read at every call', () => {
    setUp();
    const later = new Date(Date.now() + 3_600_000);
    const earlier = new Date(Date.now() - 60_000);
    const open = { ...visit(1, 0, 0), isDone: false };
    // One condition fails per visit: done, cancelled, archived, or begun a minute ago. A single
    // one wrongly accepted would turn the answer true.
    src.appointments.set('p1', {
      upcoming: [
        { ...open, date: later, isDone: true },
        { ...open, date: later, isCancelled: true },
        { ...open, date: later, archived: true },
        { ...open, date: earlier },
      ],
    });
    const p = patient();
    expect(p.hasUpcomingAppointments).toBe(false);
    // No signal or flush follows, yet the new visit is seen at once.
    src.appointments.set('p1', { upcoming: [{ ...open, date: later }] });
    expect(p.hasUpcomingAppointments).toBe(true);
  });

  it('gives the age from the current year, 0 and negative too', () => {
    setUp();
    // Age is the current year minus the birth year, so a birth year two ahead gives -2.
    expect([Patient.read({ birth: year }, port).age, Patient.read({ birth: year + 2 }, port).age, Patient.read({ birth: 1990 }, port).age]).toEqual([0, -2, year - 1990]);
  });
});

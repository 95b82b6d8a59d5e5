/*
 * Drives a real `Appointments` store through its public calls and checks what reaches the
 * collaborators around it: memory stock, a patient map, a change log, two version counters and a
 * status line. `harness` builds a fresh set of these for a case, and the store's callbacks write
 * into the same object the assertions read. Hooks around each case install the clock, doctor and
 * viewer lookups that appointment records use, then undo them and cancel pending calendar bumps.
 * Index, log and stock effects are mostly read right after `set`, while version bumps need
 * `flush`, advanced fake timers or `waitUntilChangesAreProcessed` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ObservableState } from '../../core/observables';
import { RepositoryResult } from '../../core/results';
import { SaveLocal } from '../../core/store/save_local';
import { captureConsoleLines } from '../../platform/console/console_sink';
import type { StoreActivator } from '../../services/login/store_activation';
import { Capability } from '../../services/permissions/capabilities';
import { readPatient, type Patient } from '../patients/patient';
import { setAppointmentLookups, type AppointmentDoctor } from './appointment';
import { CanonicalAppointmentsRemote } from './appointments_remote';
import { appointmentRecords } from './test_fixtures/appointment_records';
import {
  AppointmentArchiveStatus,
  AppointmentCancelledRestoreResult,
  AppointmentUnarchiveResult,
  Appointments,
  BUILT_IN_VISIT_TYPES,
  SYNCHRONIZING_APPOINTMENTS,
} from './appointments';
import { holdDeviceWrites } from '../../core/store/test_fixtures/held_device_writes';
import { MemoryStock } from './test_fixtures/memory_stock';

/**
 * Noon local time on 10 March 2026, as months count from 0. The store and the appointment lookups
 * both get this value, so "past" and "upcoming" don't depend on the day the tests run.
 */
const NOW = new Date(2026, 2, 10, 12, 0).getTime();
const HOUR = 3_600_000;

/**
 * What a case can see of its store. The callbacks given to the store close over this one object
 * and change it, so read the counters from it at the moment of the assertion; a number copied
 * earlier stays as it was.
 */
interface Harness {
  store: Appointments;
  stock: MemoryStock;
  patientsById: Map<string, Patient>;
  /**
   * The kind comes first: `created` and `deleted` carry a description and the patient id,
   * `updated` carries field, new value, old value and patient id, in that order.
   */
  log: Array<[string, ...string[]]>;
  surfaceBumps: number;
  /**
   * The fingerprints in the order they were bumped; the length doubles as the version handed back
   * to the store.
   */
  financial: string[];
  /** Runs before each financial bump is counted (a test looks at the device there). */
  onFinancialBump?: () => Promise<void>;
  statusLine: ObservableState<string>;
  /** The activator the store registered at `init`. */
  activator: StoreActivator;
}

/**
 * Goes into each local store's name, so two stores made within the same millisecond still get
 * different names.
 */
let k = 0;
/** The stores of the running case: their pending calendar bump is cancelled when it ends, so none fires in the next case. */
const opened: Appointments[] = [];
/**
 * Builds and initialises a store for tenant `t1` with one patient, `p1`. By default the user has
 * an e-mail and may archive; pass `email: ''` or `canArchive: false` to take either away. Stock
 * starts without items, so a stock case adds its own before it saves a visit.
 */
function harness(options: { email?: string; canArchive?: boolean } = {}): Harness {
  const stock = new MemoryStock();
  const patientsById = new Map<string, Patient>([['p1', readPatient({ id: 'p1', title: 'Alice' })]]);
  const log: Harness['log'] = [];
  // The cast is needed because `store` and `activator` don't exist yet: `init` fills in the
  // activator through the session callback, and the store is assigned just before the return. The
  // callbacks below need the object already, hence this order.
  const h = { stock, patientsById, log, surfaceBumps: 0, financial: [] as string[], statusLine: new ObservableState('') } as Harness;
  const store = new Appointments({
    session: {
      tenantId: 't1',
      email: options.email ?? 'me@clinic.test',
      currentUserID: 'user-1',
      registerActivator: (_name, activator) => void (h.activator = activator),
    },
    network: { online: { value: false }, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() },
    actions: { coreSyncCallbacks: new Map(), reconnectCallbacks: new Map(), markSyncStart: () => 0, markSyncEnd: () => undefined },
    statusLine: h.statusLine,
    // The store may report a field whose value stayed the same; such calls are dropped here, so
    // the log holds real changes only.
    changeLog: () => ({
      logAppointmentCreated: (d, p) => log.push(['created', d, p]),
      logAppointmentUpdated: (f, n, o, p) => {
        if (n !== o) log.push(['updated', f, n, o, p]);
      },
      logAppointmentDeleted: (d, p) => log.push(['deleted', d, p]),
    }),
    surface: () => ({ bumpVersion: async () => RepositoryResult.ok(++h.surfaceBumps) }),
    // The hook is awaited before the fingerprint is pushed, so while it runs `financial` doesn't
    // yet count the bump in progress.
    financial: () => ({
      bumpFinancialVersion: async (_t, fingerprint) => {
        await h.onFinancialBump?.();
        h.financial.push(fingerprint);
        return RepositoryResult.ok(h.financial.length);
      },
    }),
    // Grants every capability except archiving, which follows the option.
    can: (c) => c !== Capability.archiveAppointment || (options.canArchive ?? true),
    isDemo: false,
    // Without a database to open, and under a name of its own, so no case finds records another
    // one left.
    createLocal: (ns) => new SaveLocal('appointments', `${ns}-${++k}-${Date.now()}`, { database: () => null, userId: () => 'u1' }),
    createRemote: () => new CanonicalAppointmentsRemote({ checkAtStart: false, userTokenReady: () => false }),
    stock: () => stock,
    // `set` replaces the map's entry, so a case must fetch the patient again after a save to see
    // charted teeth.
    patientsStore: () => ({ get: (id) => patientsById.get(id), set: (p) => patientsById.set(p.id, p) }),
    // The id and the name of the crown differ on purpose: a note that matches by name can be told
    // from one that matches by id.
    toothCases: () => [{ id: 'caries', name: 'Caries' }, { id: 'crown_1', name: 'Crown' }],
    now: () => NOW,
  });
  // Registers the activator through the session above; without this call `h.activator` would stay
  // undefined.
  store.init();
  opened.push(store);
  h.store = store;
  return h;
}

const doctors: AppointmentDoctor[] = [
  { id: 'dA', title: 'Dr A', dutyDays: [], locked: false },
  { id: 'dB', title: 'Dr B', dutyDays: [], locked: false },
];
/**
 * Functions that put the previous lookups back, run in reverse order after each case.
 */
const undo: Array<() => void> = [];
let capture: ReturnType<typeof captureConsoleLines>;
beforeEach(() => {
  capture = captureConsoleLines();
  // Must be in place before a case builds its records: the doctor names in the log and in the
  // tooth history come from these two doctors.
  undo.push(
    setAppointmentLookups({
      now: () => NOW,
      doctor: (id) => doctors.find((d) => d.id === id),
      patient: () => undefined,
      viewer: () => ({ isAdmin: true, userId: 'user-1' }),
    }),
  );
});
afterEach(() => {
  // Fake timers go first (with the fake clock's timers); the real ones left are cleared on the real clock.
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands the stores over, so a store is cancelled once and not
  // again after later cases.
  for (const store of opened.splice(0)) store.committed.cancel();
  capture.stop();
  while (undo.length > 0) undo.pop()!();
});

/**
 * Unless a case overrides a field, a visit belongs to `p1` and doctor `dA` and starts one hour
 * after `NOW`.
 */
const appt = appointmentRecords({ patientID: 'p1', operatorsIDs: ['dA'], date: NOW + HOUR });
/**
 * `quantity` is `unknown` so that cases can pass text as well as numbers. The fixed default
 * timestamp makes two calls with the same arguments give identical rows.
 */
const row = (materialId: string, quantity: unknown, timestamp = 1000) => ({ materialId, materialName: materialId, quantity, unit: 'u', timestamp });
/**
 * Waits one timer turn, which lets promise chains that are already able to settle run to their
 * end. It would hang under fake timers unless they are advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the indexes', () => {
  it('files every record under its patient and doctors, with one bucket beside "all"', async () => {
    const h = harness();
    // Done but still ahead: the date decides first, so it is filed as upcoming and not as done.
    h.store.set(appt({ id: 'future-done', isDone: true }));
    h.store.set(appt({ id: 'past-cancelled', date: NOW - HOUR, isCancelled: true }));
    h.store.set(appt({ id: 'past-done', date: NOW - HOUR, isDone: true, operatorsIDs: ['dA', 'dB'] }));
    // A visit at exactly `NOW` that isn't done lands in no bucket, neither upcoming nor past, and
    // shows up in `all` alone.
    h.store.set(appt({ id: 'now', date: NOW }));
    await flush();
    const p = h.store.appointmentsByPatient.get('p1')!;
    expect(p.upcoming.map((a) => a.id)).toEqual(['future-done']);
    expect(p.past.map((a) => a.id)).toEqual(['past-cancelled']);
    expect(p.done.map((a) => a.id)).toEqual(['past-done']);
    expect(p.all.map((a) => a.id)).toEqual(['future-done', 'past-cancelled', 'past-done', 'now']);
    expect(h.store.appointmentsByDoctor.get('dB')!.all.map((a) => a.id)).toEqual(['past-done']);
  });

  // Saving without a patient used to leave a local write that failed every later write of the store.
  it('refuses an appointment without a patient before it enters the store', () => {
    const h = harness();
    // Two blanks count as no patient. The refusal is thrown by `set` itself, so the caller learns
    // of it at once.
    expect(() => h.store.set(appt({ id: 'nobody', patientID: '  ' }))).toThrow('Appointment nobody missing patientID');
    expect(h.store.get('nobody')).toBeUndefined();
  });
});

describe('saving', () => {
  it('logs a creation, then each changed field; cancelling alone logs nothing', () => {
    const h = harness();
    const a = appt({ id: 'a1', price: 100 });
    h.store.set(a);
    // Edits go into a copy because the log compares the saved record with the one held before;
    // changing the held record in place would leave no difference to find.
    const b = a.copy();
    b.price = 150;
    b.isDone = true;
    b.teeth = { '11': 'caries' };
    h.store.set(b);
    const c = b.copy();
    c.isCancelled = true;
    h.store.set(c);
    // Cutting to four parts drops the patient id from the `updated` entries, while the `created`
    // entry has only three and stays whole. The last save, which only cancels, adds no entry.
    expect(h.log.map((e) => e.slice(0, 4))).toEqual([
      ['created', expect.stringContaining(' - General with Dr A') as unknown as string, 'p1'],
      ['updated', 'price', '150.0', '100.0'],
      ['updated', 'status', 'Done', 'Pending'],
      ['updated', 'dentalNotes', '11: caries', 'No dental notes'],
    ]);
  });

  it('writes no change log without an e-mail', () => {
    const h = harness({ email: '' });
    h.store.set(appt({ id: 'a1' }));
    expect(h.log).toEqual([]);
  });

  it('bumps the calendar once per burst with the latest reason', async () => {
    // Faked before the store exists, so the bump's timer is a fake one. Only the two timeout
    // functions are replaced; promises and `Date` stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness();
    h.store.set(appt({ id: 'a1' }));
    await vi.advanceTimersByTimeAsync(40);
    h.store.set(appt({ id: 'a2' }));
    await vi.advanceTimersByTimeAsync(40);
    // A sync writes pulled rows: the burst's last reason.
    h.store.noteSyncWritten('t1');
    // Each change restarts a wait of 120 ms. The changes come at 0, 40 and 80 ms, so the bump is
    // due at 200 ms: nothing at 199, one bump a millisecond later.
    await vi.advanceTimersByTimeAsync(119);
    expect(h.surfaceBumps).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.surfaceBumps).toBe(1);
    expect(capture.lines.filter((l) => l.includes('APPOINTMENTS_SURFACE_BUMP'))).toEqual(['[PH9_SYNC][APPOINTMENTS_SURFACE_BUMP] reason=sync_reconcile version=1']);
  });

  it('bumps the financial version when a done visit changes price, and skips a visit that is not done', async () => {
    const h = harness();
    h.store.set(appt({ id: 'done', isDone: true, price: 100 }));
    await flush();
    // One save of a new visit that is already done gives exactly one bump. The fingerprint is
    // compared whole, so a change in its format or its three decimals fails here.
    expect(h.financial).toEqual(['done||p1|false|true|0.000|100.000|0.000|0.000']);
    const pending = appt({ id: 'pending', price: 100 });
    h.store.set(pending);
    await flush();
    // Counted after the pending visit's creation, so the case says nothing about whether creating
    // it bumps; only the price change from 100 to 150 must add none.
    const afterCreation = h.financial.length;
    const changed = pending.copy();
    changed.price = 150;
    h.store.set(changed);
    await flush();
    expect(h.financial).toHaveLength(afterCreation);
    expect(capture.lines.some((l) => l.startsWith('[PH10_DEBTTRACE][APPOINTMENTS_NOOP_SKIP] reason=local_set appointment=pending'))).toBe(true);
  });
});

describe('stock', () => {
  // Saving the same id again with `isDone` false is how the cases below undo a visit.
  const done = (id: string, rows: Array<Record<string, unknown>>, isDone = true) => appt({ id, isDone, materialConsumption: rows });

  it('takes a done visit’s rows, gives them back when it is undone, and takes them again', () => {
    const h = harness();
    h.stock.items.set('m1', 10);
    // 10 − 2 − 1.5 leaves 6.5, with one stock record per row; the quantity given as text counts as
    // a number. Undoing removes both records and returns to 10, and the third save takes the same
    // amounts again.
    h.store.set(done('v1', [row('m1', 2), row('m1', '1.5', 2000)]));
    expect([h.stock.items.get('m1'), h.stock.records.length]).toEqual([6.5, 2]);
    h.store.set(done('v1', [row('m1', 2), row('m1', '1.5', 2000)], false));
    expect([h.stock.items.get('m1'), h.stock.records.length]).toEqual([10, 0]);
    h.store.set(done('v1', [row('m1', 2), row('m1', '1.5', 2000)]));
    expect([h.stock.items.get('m1'), h.stock.records.length]).toEqual([6.5, 2]);
  });

  it('removing one of two identical rows gives back one', () => {
    const h = harness();
    h.stock.items.set('m1', 10);
    // The two rows are equal in every field, so they have to be counted and not merged: 10 − 4 =
    // 6, then dropping one gives 2 back, which makes 8 with one record left.
    h.store.set(done('v1', [row('m1', 2), row('m1', 2)]));
    h.store.set(done('v1', [row('m1', 2)]));
    expect([h.stock.items.get('m1'), h.stock.records.length]).toEqual([8, 1]);
  });

  // None of these rows may move stock or leave a record, and none may make the save throw.
  it.each<[string, Record<string, unknown>]>([
    ['a quantity of 0', row('m1', 0)],
    ['a quantity that is no number', row('m1', 'lots')],
    ['an empty material id', row('', 1)],
    ['an unknown item', row('m-unknown', 1)],
  ])('ignores %s', (_label, r) => {
    const h = harness();
    h.stock.items.set('m1', 10);
    h.store.set(done('v1', [r]));
    expect([h.stock.items.get('m1'), h.stock.records.length]).toEqual([10, 0]);
  });

  it('skips a row the stock cannot cover, logged under inventory', () => {
    const h = harness();
    h.stock.items.set('m1', 4);
    // A row is taken whole or not at all: 5 from a stock of 4 leaves 4, not 0 or −1, and writes no
    // record. The visit itself is still saved.
    h.store.set(done('v1', [row('m1', 5)]));
    expect([h.stock.items.get('m1'), h.stock.records.length]).toEqual([4, 0]);
    expect(capture.lines.some((l) => l.startsWith('[PH9_SYNC][INVENTORY_LOW_STOCK] source=appointments appointment=v1 item=m1'))).toBe(true);
  });

  // The row used to take its stock again before finding its record, so the stock fell twice for one record.
  it('does not take stock again for a row whose record exists', () => {
    const h = harness();
    h.stock.items.set('m1', 10);
    // Item, quantity, visit and time equal those of the row saved next, so the row counts as
    // already taken and the stock stays at 10 instead of falling to 8.
    h.stock.records.push({ id: 'old', inventoryItemId: 'm1', quantity: 2, reason: 'Appointment:v1', date: 1000 });
    h.store.set(done('v1', [row('m1', 2)]));
    expect([h.stock.items.get('m1'), h.stock.records.length]).toEqual([10, 1]);
  });

  // A rollback used to return a row that never took stock (it had been skipped), so the stock grew.
  it('gives back only rows that took stock', () => {
    const h = harness();
    h.stock.items.set('m1', 4);
    h.store.set(done('v1', [row('m1', 5)]));
    // The row was skipped on the first save, so undoing the visit must leave 4; returning it
    // blindly would give 9.
    h.store.set(done('v1', [row('m1', 5)], false));
    expect([h.stock.items.get('m1'), h.stock.records.length]).toEqual([4, 0]);
  });
});

describe('dental notes', () => {
  it('charts the patient’s teeth and keeps one history entry per visit and tooth', () => {
    const h = harness();
    // One tooth per kind of note: a case id with a note after the bar, a case name in other letter
    // case, free text, an id that no case has, and a blank.
    const visit = appt({ id: 'v1', isDone: true, teeth: { '11': 'caries | deep', '12': 'CROWN', '13': 'chipped edge', '14': 'unknown_case', '15': ' ' } });
    h.store.set(visit);
    // Saving an equal copy runs the charting a second time; the history of tooth 11 must still
    // hold a single entry.
    h.store.set(visit.copy());
    const p = h.patientsById.get('p1')!;
    // `CROWN` is stored as the case id `crown_1`, free text and the unknown id are kept as
    // written, and the blank tooth 15 is left out.
    expect(p.teeth).toEqual({ '11': 'caries | deep', '12': 'crown_1', '13': 'chipped edge', '14': 'unknown_case' });
    expect(p.teethHistory['11']).toHaveLength(1);
    expect(p.teethHistory['11'][0]).toMatchObject({ appointmentId: 'v1', caseId: 'caries', note: 'deep', doctorId: 'dA', doctorName: 'Dr A', visitTimestamp: visit.date.getTime() });
  });

  it('records the signed-in user for a visit without doctor records', () => {
    const h = harness();
    // With no operators on the visit, the history takes the session's user id as the doctor and
    // the e-mail as the name.
    h.store.set(appt({ id: 'v2', isDone: true, operatorsIDs: [], teeth: { '21': 'caries' } }));
    expect(h.patientsById.get('p1')!.teethHistory['21'][0]).toMatchObject({ doctorId: 'user-1', doctorName: 'me@clinic.test' });
  });
});

describe('overlap and visit types', () => {
  // The window asked about runs from 10 to 10.5 hours after `NOW`.
  const start = new Date(NOW + 10 * HOUR);
  const end = new Date(NOW + 10.5 * HOUR);
  // A visit without a duration lasts 30 minutes, so one from 9.5 ends at 10 and only touches the
  // window; at 45 minutes it ends at 10.75 − 0.5 = 10.25 and overlaps. A window of no length never
  // conflicts, even when a visit starts at that moment. Ids are trimmed before they are compared.
  it.each<[string, Record<string, unknown>, readonly string[], Date, Date, boolean]>([
    ['a 30-minute visit that ends at the start', { date: NOW + 9.5 * HOUR }, ['dA'], start, end, false],
    ['a 45-minute visit that runs into it', { date: NOW + 9.5 * HOUR, durationMinutes: 45 }, ['dA'], start, end, true],
    ['a cancelled visit', { date: NOW + 9.5 * HOUR, durationMinutes: 45, isCancelled: true }, ['dA'], start, end, false],
    ['start equal to end', { date: NOW + 10 * HOUR }, ['dA'], start, start, false],
    ['a doctor id with blanks', { date: NOW + 10 * HOUR }, [' dA '], start, end, true],
    ['another doctor', { date: NOW + 10 * HOUR }, ['dB'], start, end, false],
  ])('%s', (_label, json, ids, from, to, conflict) => {
    const h = harness();
    h.store.set(appt({ id: 'other', ...json }));
    expect(h.store.hasDoctorTimeConflict(ids, from, to)).toBe(conflict);
    // Leaving out the stored visit must clear the conflict in every row, as it does when a visit
    // is edited and would otherwise collide with itself.
    expect(h.store.hasDoctorTimeConflict(ids, from, to, { excludeAppointmentId: 'other' })).toBe(false);
  });

  it('lists the built-in types, then the used ones once', () => {
    const h = harness();
    // The trailing blank is trimmed and the later `whitening` counts as the same type, so the
    // first spelling is the one listed. A used built-in type isn't listed twice.
    h.store.set(appt({ id: 'a', visitType: 'Whitening ' }));
    h.store.set(appt({ id: 'b', visitType: 'whitening' }));
    h.store.set(appt({ id: 'c', visitType: BUILT_IN_VISIT_TYPES[2] }));
    expect(h.store.allVisitingTypes).toEqual([...BUILT_IN_VISIT_TYPES, 'Whitening']);
  });
});

describe('archive and restore', () => {
  // The flags stand for dental data, materials and price, in that order. A price of 0.00005 passes
  // as zero and 0.0002 blocks, so the tolerance lies between them. Being done doesn't block
  // archiving, and neither do blank teeth or blank material rows.
  it.each<[string, Record<string, unknown>, AppointmentArchiveStatus, [boolean, boolean, boolean]]>([
    ['a tiny price', { price: 0.00005, isDone: true }, AppointmentArchiveStatus.success, [false, false, false]],
    ['a price', { price: 0.0002 }, AppointmentArchiveStatus.blockedByPreconditions, [false, false, true]],
    ['a blank tooth value', { teeth: { '11': ' ' } }, AppointmentArchiveStatus.success, [false, false, false]],
    ['a tooth note', { teeth: { '11': 'note' } }, AppointmentArchiveStatus.blockedByPreconditions, [true, false, false]],
    ['a blank material row', { materialConsumption: [{ materialName: ' ', quantity: 0 }] }, AppointmentArchiveStatus.success, [false, false, false]],
    ['a named material row', { materialConsumption: [{ materialName: 'Gauze' }] }, AppointmentArchiveStatus.blockedByPreconditions, [false, true, false]],
  ])('%s', (_label, json, status, flags) => {
    const h = harness();
    h.store.set(appt({ id: 'x', ...json }));
    const result = h.store.tryArchiveWithPreconditions('x');
    expect([result.status, result.hasDentalData, result.hasMaterialConsumption, result.hasPrice]).toEqual([status, ...flags]);
  });

  it('is permanent, and kept from users without the right', () => {
    const h = harness();
    h.store.set(appt({ id: 'x' }));
    expect(h.store.tryArchiveWithPreconditions('x').status).toBe(AppointmentArchiveStatus.success);
    expect(h.store.tryArchiveWithPreconditions('x').status).toBe(AppointmentArchiveStatus.alreadyArchived);
    expect(h.store.tryUnarchiveWithConflictCheck('x')).toBe(AppointmentUnarchiveResult.disabledPermanently);
    // This call returns no result to check, so the record itself is read next: it must still be
    // archived.
    h.store.unarchive('x');
    expect(h.store.get('x')!.archived).toBe(true);
    // Archiving is logged as a deletion, and the attempts that changed nothing after it added no
    // entry.
    expect(h.log.at(-1)?.[0]).toBe('deleted');
    const desk = harness({ canArchive: false });
    desk.store.set(appt({ id: 'y' }));
    expect(desk.store.tryArchiveWithPreconditions('y').status).toBe(AppointmentArchiveStatus.noPermission);
    // `y` was never archived, yet the answer is about permission: the right is checked ahead of
    // the record's state.
    expect(desk.store.tryUnarchiveWithConflictCheck('y')).toBe(AppointmentUnarchiveResult.noPermission);
  });

  it('restores a cancelled visit unless a doctor is busy then', () => {
    const h = harness();
    h.store.set(appt({ id: 'cancelled', date: NOW + 10 * HOUR, isCancelled: true }));
    // Starts a quarter of an hour before the cancelled visit and lasts 30 minutes, so the two
    // share 15 minutes with the same doctor.
    h.store.set(appt({ id: 'busy', date: NOW + 9.75 * HOUR }));
    expect(h.store.tryRestoreCancelledWithConflictCheck('cancelled')).toBe(AppointmentCancelledRestoreResult.blockedByConflict);
    // Once cancelled, this visit no longer occupies the doctor and the same restore goes through.
    const busy = h.store.get('busy')!.copy();
    busy.isCancelled = true;
    h.store.set(busy);
    expect(h.store.tryRestoreCancelledWithConflictCheck('cancelled')).toBe(AppointmentCancelledRestoreResult.success);
    expect([h.store.get('cancelled')!.isCancelled, h.store.get('cancelled')!.isDone]).toEqual([false, false]);
    expect(h.store.tryRestoreCancelledWithConflictCheck('cancelled')).toBe(AppointmentCancelledRestoreResult.alreadyActive);
    expect(h.store.tryRestoreCancelledWithConflictCheck('nope')).toBe(AppointmentCancelledRestoreResult.missing);
  });

  // The payments screen and the patients list read a visit's debt from the device on the bump made at the change,
  // before the change pass wrote it, and kept the old figure.
  it.each<[string, (h: Harness) => void, string]>([
    ['a price change of a done visit', (h) => h.store.set(Object.assign(h.store.get('v')!.copy(), { price: 150 })), '150'],
    ['the cancel of a done visit', (h) => h.store.set(Object.assign(h.store.get('v')!.copy(), { isCancelled: true })), 'cancelled'],
  ])('bumps the financial version at %s and again once the device holds it', async (_label, change, expected) => {
    const h = harness();
    // Replaces the harness's local store, because the case needs a handle on it both to hold its
    // writes and to read what the device has.
    const local = new SaveLocal('appointments', `stored-${++k}-${Date.now()}`, { database: () => null, userId: () => 'u1' });
    h.store.local = local;
    h.store.set(appt({ id: 'v', isDone: true, price: 100 }));
    // The price of 100 must be on the device before writes are held, otherwise the first bump
    // would find no record to read.
    await h.store.waitUntilChangesAreProcessed();
    const release = holdDeviceWrites(local);
    const seen: string[] = [];
    // Set only now, so the bumps of the visit's creation aren't among the values seen.
    h.onFinancialBump = async () => {
      const stored = JSON.parse(await local.get('v')) as { isCancelled?: boolean; price?: number };
      seen.push(stored.isCancelled === true ? 'cancelled' : String(stored.price));
    };
    change(h);
    // Lets the bump made at the change run while the device write is still held; it therefore
    // reads the old price of 100.
    await flush();
    release();
    await h.store.waitUntilChangesAreProcessed();
    await flush();
    // Exactly two bumps: the first saw the old record, the second came after the write and saw the
    // new one. Without the second, a screen reading the device would keep the old figure.
    expect(seen).toEqual(['100', expected]);
  });

  // The stored record used to be changed in place, so the restore of a done-and-cancelled visit skipped its stock and financial steps.
  it('cancelling a done visit bumps the financial version (it is no longer charged); restoring it gives its stock back and charges nothing', async () => {
    const h = harness();
    h.stock.items.set('m1', 10);
    h.store.set(appt({ id: 'v', isDone: true, price: 80, materialConsumption: [row('m1', 3)] }));
    await flush();
    const bumpsDone = h.financial.length;
    // The copy stays done as well as cancelled, which is the state the restore has to handle.
    const cancelled = h.store.get('v')!.copy();
    cancelled.isCancelled = true;
    h.store.set(cancelled);
    await flush();
    expect(h.financial.length).toBe(bumpsDone + 1);
    const bumpsBefore = h.financial.length;
    expect(h.store.tryRestoreCancelledWithConflictCheck('v')).toBe(AppointmentCancelledRestoreResult.success);
    await flush();
    // The 3 units taken at the first save are back and their record is gone, since a restored
    // visit is no longer done.
    expect([h.stock.items.get('m1'), h.stock.records.length]).toEqual([10, 0]);
    // The visit was uncharged while cancelled and is uncharged as pending, so the restore changes
    // no amount and bumps nothing.
    expect(h.financial.length).toBe(bumpsBefore);
    expect(h.log.at(-1)?.slice(0, 4)).toEqual(['updated', 'status', 'Pending', 'Done']);
  });
});

describe('the second activation stage', () => {
  // The stage's status text used to stay on the sign-in screen after the stage ended.
  it('clears its status line when it ends, also after a failure, unless another text replaced it', async () => {
    const h = harness();
    const sync = vi.spyOn(h.store, 'synchronize');
    // Replaces one call only; the status text is checked inside it because it must already show
    // while the sync runs.
    sync.mockImplementationOnce(async () => {
      expect(h.statusLine.value).toBe(SYNCHRONIZING_APPOINTMENTS);
      throw new Error('offline');
    });
    // The activator hands back the second stage as a function. It is run twice here, first failing
    // and then succeeding.
    const stage = (await h.activator())!;
    // The failure has to reach the caller; clearing the status line must not swallow it.
    await expect(stage()).rejects.toThrow('offline');
    expect(h.statusLine.value).toBe('');

    sync.mockImplementationOnce(async () => {
      // Another task takes over the line in mid-sync, so the stage must clear only its own text
      // when it ends.
      h.statusLine.call('Synchronizing payments');
      return [];
    });
    await stage();
    expect(h.statusLine.value).toBe('Synchronizing payments');
  });
});

/*
 * Runs the doctor overview repository over a real SQLite database and over in-memory stores, and
 * expects the same figures from both. The database is opened once and filled with two tenants, the
 * shared clinic fixture and a small one for ranking visit types; the tests then build a fresh
 * repository each, with a fixed clock. Period resolution is tested apart from reading, since it
 * depends on the clock alone. Console output is captured around each test because the logged lines
 * are part of what is checked.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readAppointment } from '../../features/appointments/appointment';
import { CanonicalAppointmentsLocal } from '../../features/appointments/appointments_local';
import { readDoctor } from '../../features/doctors/doctor';
import { CanonicalDoctorsLocal } from '../../features/doctors/doctors_local';
import { readPatient } from '../../features/patients/patient';
import { CanonicalPatientsLocal } from '../../features/patients/canonical_patients_local';
import { APPOINTMENTS, DOCTORS, PATIENTS } from '../../features/store_names';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import type { SqlExecutor } from '../../platform/sqlite';
import { EMPTY_DOCTOR_OVERVIEW, OverviewPeriod, type DoctorOverviewQuery } from '../contracts/doctor_overview_contracts';
import type { FinancialSources } from '../contracts/financial_sources';
import { DoctorOverviewRepositoryImpl } from './doctor_overview_repository';
import type { LockViewer } from './surface_lock_rule';
import { ADMIN, at, DESK, financialClinicSources, writeFinancialClinic } from './test_fixtures/financial_clinic';

const T = 'overview';
/**
 * A tenant of its own keeps these thirteen visits out of the totals expected for the clinic
 * fixture, though both live in one database.
 */
const TYPES = 'overview-types';
let db: CanonicalLocalDatabase;
let capture: ReturnType<typeof captureConsoleLines>;

/** Six visit types with 3, 3, 2, 2, 2 and 1 visits of doctor "dX". */
const typeAppointments = () =>
  ['Bridge', 'Bridge', 'Bridge', 'Axe', 'Axe', 'Axe', 'Drill', 'Drill', 'Crown', 'Crown', 'Edge', 'Edge', 'Filling'].map((visitType, i) =>
    readAppointment({ id: `t${String(i).padStart(2, '0')}`, patientID: 'tp', operatorsIDs: ['dX'], isDone: true, price: 1, visitType, date: at(-1).getTime() }),
  );

// The tenant row is inserted first, then its doctor, patient and appointments, each through the
// local store class for its kind, which takes a map from id to JSON text. The appointments come
// from the same function that feeds the store path later, so both paths rank identical data.
beforeAll(async () => {
  db = await openTestDatabase(new NodeSqliteOpener());
  await writeFinancialClinic(db, T);
  await db.execute("INSERT OR IGNORE INTO tenants (id, name) VALUES (?, 'Types')", [TYPES]);
  const options = { database: () => db, tenantId: () => TYPES, userId: () => 'admin-user' };
  const doctor = readDoctor({ id: 'dX', title: 'Dr X' });
  await new CanonicalDoctorsLocal(DOCTORS, 'types', options).put(new Map([[doctor.id, JSON.stringify(doctor.toJson())]]));
  const patient = readPatient({ id: 'tp', title: 'Tariq' });
  await new CanonicalPatientsLocal(PATIENTS, 'types', { ...options, boxPath: async () => '/tmp/zorvanta-test-boxes' }).put(new Map([[patient.id, JSON.stringify(patient.toJson())]]));
  await new CanonicalAppointmentsLocal(APPOINTMENTS, 'types', options).put(new Map(typeAppointments().map((a) => [a.id, JSON.stringify(a.toJson())])));
});
afterAll(() => db.close());
// Capture starts anew for each test, so line positions such as the first database line refer to
// that test's own output.
beforeEach(() => {
  capture = captureConsoleLines();
});
afterEach(() => capture.stop());

type Path = 'database' | 'stores';
const PATHS: Path[] = ['database', 'stores'];

/**
 * A null handle is what sends the repository to the stores. The viewer is passed on twice, to the
 * repository and to the default sources, so both paths apply the locks of the same person; a
 * caller giving its own sources must keep them in step with the viewer. The clock stands at at(0).
 */
function repository(path: Path, viewer: LockViewer = ADMIN, sources: FinancialSources = financialClinicSources(viewer), database: SqlExecutor = db) {
  return new DoctorOverviewRepositoryImpl({
    handle: path === 'database' ? () => ({ database }) : () => null,
    viewer: () => viewer,
    sources: () => sources,
    now: () => at(0).getTime(),
  });
}

/**
 * The overrides are spread last, so a test names just the fields it changes.
 */
const query = (extra: Partial<DoctorOverviewQuery> = {}): DoctorOverviewQuery => ({ tenantId: T, doctorId: 'dA', start: at(-40), end: at(0), ...extra });

describe('resolvePeriod', () => {
  // Months are given as 1 to 12 and shifted for Date, which counts from 0. The dates are built in
  // local time, so the expected bounds are local midnights whatever zone the tests run in.
  const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms);
  const endOf = (y: number, m: number, d: number) => local(y, m, d, 23, 59, 59, 999);
  const resolve = (now: Date, period: OverviewPeriod) => new DoctorOverviewRepositoryImpl({ now: () => now.getTime() }).resolvePeriod(period);

  // 10 May 2026 is a Sunday.
  it.each<[string, Date, OverviewPeriod, Date, Date]>([
    ['this week on a Sunday starts today', local(2026, 5, 10, 15, 30), OverviewPeriod.thisWeek, local(2026, 5, 10), endOf(2026, 5, 10)],
    ['this week on a Monday starts yesterday', local(2026, 5, 11, 8), OverviewPeriod.thisWeek, local(2026, 5, 10), endOf(2026, 5, 11)],
    ['this week on a Tuesday', local(2026, 5, 12, 0, 0), OverviewPeriod.thisWeek, local(2026, 5, 10), endOf(2026, 5, 12)],
    ['this week on a Wednesday', local(2026, 5, 13, 12), OverviewPeriod.thisWeek, local(2026, 5, 10), endOf(2026, 5, 13)],
    ['this week on a Thursday', local(2026, 5, 14, 23, 59), OverviewPeriod.thisWeek, local(2026, 5, 10), endOf(2026, 5, 14)],
    ['this week on a Friday', local(2026, 5, 15, 9), OverviewPeriod.thisWeek, local(2026, 5, 10), endOf(2026, 5, 15)],
    ['this week on a Saturday starts six days back', local(2026, 5, 16, 9), OverviewPeriod.thisWeek, local(2026, 5, 10), endOf(2026, 5, 16)],
    ['last week ends just before this week starts', local(2026, 5, 13, 12), OverviewPeriod.lastWeek, local(2026, 5, 3), endOf(2026, 5, 9)],
    ['this month', local(2026, 5, 13, 12), OverviewPeriod.thisMonth, local(2026, 5, 1), endOf(2026, 5, 13)],
    ['last month', local(2026, 5, 13, 12), OverviewPeriod.lastMonth, local(2026, 4, 1), endOf(2026, 4, 30)],
    ['last month in January is December of the year before', local(2027, 1, 15, 12), OverviewPeriod.lastMonth, local(2026, 12, 1), endOf(2026, 12, 31)],
    ['this year at the year end', local(2026, 12, 31, 23, 59), OverviewPeriod.thisYear, local(2026, 1, 1), endOf(2026, 12, 31)],
    ['last year at the year end', local(2026, 12, 31, 23, 59), OverviewPeriod.lastYear, local(2025, 1, 1), endOf(2025, 12, 31)],
    ['this week across the new year', local(2027, 1, 1, 10), OverviewPeriod.thisWeek, local(2026, 12, 27), endOf(2027, 1, 1)],
    ['last week across the new year', local(2027, 1, 1, 10), OverviewPeriod.lastWeek, local(2026, 12, 20), endOf(2026, 12, 26)],
  ])('%s', (_label, now, period, start, end) => {
    // Weeks start on Sunday, and the current periods end with today rather than with the week or
    // month. For Friday 1 January 2027, this week goes back five days to 27 December 2026, and
    // last week covers the seven days before that, 20 to 26 December. Ends are inclusive, at the
    // last millisecond of their day.
    expect(resolve(now, period)).toEqual({ start, end });
  });
});

describe("a doctor's overview", () => {
  // The figures agree with each other: the type counts 4 + 3 + 1 + 1 give the 9 appointments. Of
  // the 8 patients one came twice and seven once, which is again 9; the ranking stops at five, so
  // three patients with a single visit are counted but not listed.
  const ALL = {
    completedAppointments: 9,
    distinctPatients: 8,
    totalValue: 2000,
    topVisitTypes: [
      { label: 'Check', count: 4 },
      { label: 'Crown', count: 3 },
      // A visit type of blanks counts as "Unknown"; equal counts go by label.
      { label: 'Filling', count: 1 },
      { label: 'Unknown', count: 1 },
    ],
    // Equal visit counts go by name.
    topPatients: [
      { name: 'Amal Haddad', visits: 2 },
      { name: 'Bilal', visits: 1 },
      { name: 'Carla', visits: 1 },
      { name: 'Dina 50%', visits: 1 },
      { name: 'Elias_K', visits: 1 },
    ],
  };

  it.each(PATHS)('counts the completed work with its rankings from the %s', async (path) => {
    const result = await repository(path).fetchOverview(query());
    expect([result.success, result.value]).toEqual([true, ALL]);
  });

  it.each<[Path, LockViewer, string, number, number]>([
    ['database', ADMIN, 'dL', 2, 700],
    ['stores', ADMIN, 'dL', 2, 700],
    // The appointment of the locked doctor alone is left out; the shared one with an unlocked doctor counts.
    ['database', DESK, 'dL', 1, 100],
    ['stores', DESK, 'dL', 1, 100],
    ['database', DESK, 'dA', 9, 2000],
    ['stores', DESK, 'dA', 9, 2000],
  ])('from the %s, leaves out what is locked (admin %s, doctor %s)', async (path, viewer, doctorId, count, value) => {
    // For dL the desk viewer loses one appointment of two, and the value falls from 700 to 100, so
    // the locked one carries 600. For dA the desk sees the full 9 and 2000, which shows that
    // sharing an appointment with a locked doctor does not hide it.
    const overview = (await repository(path, viewer).fetchOverview(query({ doctorId }))).value!;
    expect([overview.completedAppointments, overview.totalValue]).toEqual([count, value]);
  });

  it.each(PATHS)('from the %s, includes both ends of the period and nothing past them', async (path) => {
    const repo = repository(path);
    // a01 starts exactly at the start; a07 one millisecond after the end.
    const edges = (await repo.fetchOverview(query({ start: at(-40), end: new Date(at(-1).getTime() - 1) }))).value!;
    // Leaving out a07 takes one from 9 and its 250 from 2000, while a01, exactly on the start,
    // still counts.
    expect([edges.completedAppointments, edges.totalValue]).toEqual([8, 1750]);
    const later = (await repo.fetchOverview(query({ start: new Date(at(-40).getTime() + 1) }))).value!;
    // Moving the start by one millisecond drops a01 and brings a07 back, so the count is 8 again.
    expect(later.completedAppointments).toBe(8);
  });

  it.each(PATHS)('from the %s, keeps five visit types, ties by label', async (path) => {
    const appointments = typeAppointments();
    // Used on the store path alone; the database path reads the rows written in the setup.
    const sources: FinancialSources = {
      patients: { visible: () => [], get: (id) => (id === 'tp' ? { id, title: 'Tariq', phone: '' } : undefined) },
      appointments: { visible: () => appointments, get: () => undefined },
      payments: { visible: () => [], get: () => undefined },
    };
    const overview = (await repository(path, ADMIN, sources).fetchOverview(query({ tenantId: TYPES, doctorId: 'dX' }))).value!;
    // The sixth type, with a single visit, falls off the list. The data holds Bridge before Axe
    // and Drill before Crown, so plain insertion order would not pass.
    expect(overview.topVisitTypes).toEqual([
      { label: 'Axe', count: 3 },
      { label: 'Bridge', count: 3 },
      { label: 'Crown', count: 2 },
      { label: 'Drill', count: 2 },
      { label: 'Edge', count: 2 },
    ]);
    // All 3 + 3 + 2 + 2 + 2 + 1 visits belong to one patient, including the type that the other
    // ranking cut.
    expect(overview.topPatients).toEqual([{ name: 'Tariq', visits: 13 }]);
  });

  it('shows a patient without a record in the stores as "Unknown Patient" and skips an empty patient id', async () => {
    const base = financialClinicSources(ADMIN);
    // A completed visit with an empty patient id: it raises the appointments from 9 to 10 but
    // leaves the distinct patients at 8.
    const extra = [readAppointment({ id: 'x1', patientID: '', operatorsIDs: ['dA'], isDone: true, price: 5, date: at(-1).getTime() })];
    const sources: FinancialSources = {
      ...base,
      patients: { visible: () => [], get: () => undefined },
      appointments: { visible: () => [...base.appointments.visible(), ...extra], get: () => undefined },
    };
    const overview = (await repository('stores', ADMIN, sources).fetchOverview(query())).value!;
    expect([overview.completedAppointments, overview.distinctPatients]).toEqual([10, 8]);
    // Five equal labels rather than one merged entry: patients are told apart by id, and the label
    // is filled in for display.
    expect(overview.topPatients.map((p) => p.name)).toEqual(Array(5).fill('Unknown Patient'));
  });

  it('prints its database lines', async () => {
    await repository('database').fetchOverview(query({ end: at(-30) }));
    const db = capture.lines.filter((l) => l.startsWith('[DoctorOverview][DB]'));
    expect(db[0]).toBe(`[DoctorOverview][DB] startIso=${at(-40).toISOString()} | endIso=${at(-30).toISOString()}`);
    // The latest start, at(3), lies past the requested end, so this line describes more than the
    // period asked for.
    expect(db[1]).toBe(`[DoctorOverview][DB] total=14 done=11 earliest=${at(-40).toISOString()} latest=${at(3).toISOString()} min_done=0 max_done=1`);
    // The last line gives the period's own result; taking it from the end leaves room for other
    // lines in between.
    expect(db.at(-1)).toBe('[DoctorOverview][DB] AFTER READ: completed=1 patients=1 value=300');
  });
});

describe('the overview answers', () => {
  it.each<[string, Partial<DoctorOverviewQuery>]>([
    ['a blank tenant', { tenantId: '' }],
    ['a blank doctor', { doctorId: '' }],
  ])('the empty overview as a success for %s, reading nothing', async (_label, extra) => {
    // Each call rejects, so a single read would turn the answer into a failure; a success
    // therefore proves that the database was left alone.
    const untouched: SqlExecutor = { execute: () => Promise.reject(new Error('read')), query: () => Promise.reject(new Error('read')), batch: () => Promise.reject(new Error('read')) };
    const result = await repository('database', ADMIN, financialClinicSources(ADMIN), untouched).fetchOverview(query(extra));
    expect([result.success, result.value]).toEqual([true, EMPTY_DOCTOR_OVERVIEW]);
  });

  // Cases are functions so that the repository is built inside the test, once the shared setup has
  // run.
  it.each<[string, () => DoctorOverviewRepositoryImpl]>([
    [
      'a failing statement',
      () => {
        // The other two calls reject with a different message, so the expected text can only come
        // from the query.
        const broken: SqlExecutor = { execute: () => Promise.reject(new Error('x')), query: () => Promise.reject(new Error('Exception: disk I/O error')), batch: () => Promise.reject(new Error('x')) };
        return repository('database', ADMIN, financialClinicSources(ADMIN), broken);
      },
    ],
    [
      'a failing store walk',
      () => {
        const sources = financialClinicSources(ADMIN);
        const walk: FinancialSources = {
          ...sources,
          appointments: {
            // This throws at once instead of rejecting a promise, and must still end as a failed
            // result.
            visible: () => {
              throw new Error('Exception: disk I/O error');
            },
            get: () => undefined,
          },
        };
        return repository('stores', ADMIN, walk);
      },
    ],
  ])('a failure, not an empty overview, for %s, with its two lines', async (_label, make) => {
    const result = await make().fetchOverview(query());
    // The returned error loses the "Exception: " prefix, while the logged line below keeps the
    // full text.
    expect([result.success, result.value, result.error]).toEqual([false, null, 'disk I/O error']);
    const repo = capture.lines.filter((l) => l.startsWith('[DoctorOverview][REPO]'));
    // Only the part before the first colon is compared, because the stack text differs between
    // runs and machines.
    expect(repo.map((l) => l.split(':')[0])).toEqual(['[DoctorOverview][REPO] CATCH ERROR', '[DoctorOverview][REPO] STACKTRACE']);
    expect(repo[0]).toBe('[DoctorOverview][REPO] CATCH ERROR: Error: Exception: disk I/O error');
  });
});

/*
 * Fills a local database with the workload clinic, then times the first read of each measured
 * route, a counts snapshot and a bulk write of demo appointments. One set of generated records
 * feeds both the database and the statistics calculator, and one fixed `now` serves them all, so
 * their date ranges agree. The repositories share a single database handle; given a backend, the
 * statistics reads go to that backend's clinic instead. The route and count reads run before the
 * demo seeding, which adds appointments to the same database and would change what they read.
 */
import { MEASURED_ROUTES, routeFirstRead, type RouteProbeRepositories } from '../../src/app/route_probe_wiring';
import { AppointmentsSurfaceRepositoryImpl } from '../../src/data_access/repositories/appointments_surface_repository';
import { DoctorsSurfaceRepositoryImpl } from '../../src/data_access/repositories/doctors_surface_repository';
import { routeCountsFinancialReads } from '../../src/data_access/repositories/financial_route_probes';
import { FinancialSurfaceRepositoryImpl } from '../../src/data_access/repositories/financial_surface_repository';
import { InventorySurfaceRepositoryImpl } from '../../src/data_access/repositories/inventory_surface_repository';
import { LabSurfaceRepositoryImpl } from '../../src/data_access/repositories/lab_surface_repository';
import { PatientsRepositoryImpl } from '../../src/data_access/repositories/patients_repository';
import { StatsRepositoryImpl } from '../../src/data_access/repositories/stats_repository';
import { StatsRemoteSource } from '../../src/data_access/remote/stats_remote_source';
import { StatsSnapshotQuery } from '../../src/data_access/contracts/stats_contracts';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ToothCasesSurfaceRepositoryImpl } from '../../src/data_access/repositories/tooth_cases_surface_repository';
import { readAppointment } from '../../src/features/appointments/appointment';
import { CanonicalAppointmentsLocal } from '../../src/features/appointments/appointments_local';
import { loneAppointments } from '../../src/features/appointments/test_fixtures/lone_appointments';
import { APPOINTMENTS } from '../../src/features/store_names';
import { CanonicalLocalDatabase } from '../../src/local_engine/canonical_local_database';
import type { LocalEngineHandle } from '../../src/local_engine/local_engine_coordinator';
import {
  FINANCIAL_WORKLOAD_SCALE,
  FINANCIAL_WORKLOAD_TENANT,
  financialWorkloadData,
  seedFinancialWorkload,
  type FinancialWorkloadData,
  type FinancialWorkloadSize,
} from '../../src/local_engine/local_db_workload';
import type { SqlConnection } from '../../src/platform/sqlite';
import { RuntimeRouteCountsProbe } from '../../src/services/latency/runtime_route_counts_probe';
import { StatsDashboardCalculator, type StatsSources } from '../../src/features/stats/stats_calculator';
import { demoAppointments } from '../../src/utils/demo_generator';
import { COUNTED_TABLES } from '../../src/features/declarations/store_declarations';

/**
 * The reads behind the route measurements on the workload clinic (50,000
 * patients, 200,000 appointments, 20,000 payments at full scale), as the app
 * online makes them: each measured route's first read (the statistics and the
 * dashboard from the backend's snapshot of a clinic of the same size, the
 * others from the device), one counts snapshot (26 counts and the two
 * financial reads), and the demo seeding of 1,000 appointments with one bulk
 * set written to the database. Each figure is the median of several runs.
 */

/** The backend the statistics ask: a signed-in client and its clinic (the device's clinic has an id of its own). */
export interface RouteProbesBackend {
  readonly client: SupabaseClient;
  readonly tenantId: string;
}

/**
 * The run below reports its times without comparing them to these limits; `success` there speaks
 * of the answers, not of speed.
 */
export const ROUTE_PROBE_TARGET_MS = 200;
export const COUNTS_TARGET_MS = 300;
export const DEMO_SEED_TARGET_MS = 500;

export interface RouteProbeFigure {
  readonly name: string;
  readonly ms: number;
  /**
   * True when every run behind the figure gave the expected answer; one failed run makes it false.
   */
  readonly success: boolean;
}

export interface RouteProbeFigures {
  readonly size: FinancialWorkloadSize;
  /**
   * Covers generating the records, writing them and ANALYZE, but neither opening the database nor
   * rebuilding the patient projection.
   */
  readonly seedMs: number;
  readonly routes: RouteProbeFigure[];
  readonly counts: RouteProbeFigure;
  readonly demoSeed: RouteProbeFigure;
}

/**
 * Sorts a copy and takes the upper middle when the count is even.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed(run: () => Promise<boolean>, repeats: number): Promise<{ ms: number; success: boolean }> {
  const times: number[] = [];
  let success = true;
  for (let i = 0; i < repeats; i++) {
    const started = performance.now();
    // The run is awaited before `success` is looked at, so a failure doesn't skip the later
    // repeats and the median still rests on the full number of samples. An exception is not caught
    // and ends the workload.
    success = (await run()) && success;
    times.push(performance.now() - started);
  }
  return { ms: median(times), success };
}

/** The statistics' view of the clinic's records, as the stores would hold them (the statistics compute on the device over the stores). */
function statsSources(data: FinancialWorkloadData, now: number): StatsSources {
  // Stands for each source the workload data has no records for: an empty list.
  const none = { records: () => [], present: () => true };
  const appointments = data.appointments.map((a) => ({
    archived: a.archived,
    patientID: a.patientId,
    operatorsIDs: a.operators,
    date: new Date(a.startsAt),
    price: a.price,
    paid: a.paid,
    isDone: a.isDone,
    isCancelled: false,
    teeth: {},
    visitType: a.visitType,
  }));
  const payments = data.payments.map((p) => ({ archived: p.archived, patientId: p.patientId, amount: p.amount, date: new Date(p.occurredAt) }));
  // The same birth year for everyone and no creation time, so statistics by age or by new patients
  // have no spread to work on here.
  const patients = data.patients.map((p) => ({ id: p.id, title: p.name, phone: p.phone, birth: 1990, createdAt: null }));
  const doctors = data.doctors.map((d) => ({ id: d.id, title: d.name }));
  // A record counts as present unless its `archived` is exactly true, so records without that
  // field, such as the doctors mapped above, pass.
  const present = (record: object) => (record as { archived?: boolean }).archived !== true;
  return {
    appointments: { records: () => appointments, present },
    payments: { records: () => payments, present },
    labworks: none,
    inventoryOrders: none,
    consumptions: none,
    patients: { records: () => patients, present: () => true },
    doctors: { records: () => doctors, present },
    labPayments: none,
    supplierPayments: none,
    showArchived: () => false,
    inventoryItem: () => undefined,
    lowStockCount: () => 0,
    criticalStockCount: () => 0,
    toothCases: () => [],
    now: () => now,
  };
}

function scaled(scale: number): FinancialWorkloadSize {
  const s = FINANCIAL_WORKLOAD_SCALE;
  // Patients, appointments and payments shrink or grow together and the other sizes stay as they
  // are: a scale of 0.1 gives 5,000 patients, 20,000 appointments and 2,000 payments.
  return { ...s, patients: Math.round(s.patients * scale), appointments: Math.round(s.appointments * scale), payments: Math.round(s.payments * scale) };
}

export async function runRouteProbesWorkload(connection: SqlConnection, options: { scale?: number; repeats?: number; backend?: RouteProbesBackend } = {}): Promise<RouteProbeFigures> {
  const size = scaled(options.scale ?? 1);
  const repeats = options.repeats ?? 5;
  // Read once and passed on to the seeding, the surfaces and the statistics, so a long run doesn't
  // drift over a day or month boundary between them.
  const now = Date.now();
  const tenantId = FINANCIAL_WORKLOAD_TENANT;
  const database = new CanonicalLocalDatabase(connection, { environmentKey: 'bench', tenantId, userId: 'bench-user' });
  await database.open();
  const started = performance.now();
  const data = financialWorkloadData(now, size);
  await seedFinancialWorkload(database, data, now);
  // Runs after the rows are written, so the planner's statistics describe the full tables when the
  // reads are timed.
  await database.execute('ANALYZE');
  const seedMs = performance.now() - started;

  // The cast hides that only `database` is filled in: a repository that starts to use another
  // member of the handle would find undefined at run time, with no type error here.
  const handle = () => ({ database }) as unknown as LocalEngineHandle;
  const surface = { handle, viewer: () => ({ isAdmin: true, userId: 'bench-admin' }), now: () => now };
  const backend = options.backend ?? null;
  // Without a backend the repositories are told they are offline.
  const online = () => backend !== null;
  const patients = new PatientsRepositoryImpl({ handle, online, tenantId: () => tenantId, log: () => undefined });
  await patients.prepareLocalReads();
  // Rebuilds the patient projection batch by batch until one reports 0 rebuilt, or fails. It is
  // done before the routes are timed, so this work doesn't fall into the first patients read.
  for (;;) {
    const rebuilt = await patients.rebuildPatientProjectionBatch(tenantId);
    if (!rebuilt.success || rebuilt.value === 0) break;
  }
  const financial = new FinancialSurfaceRepositoryImpl(surface);
  const calculator = new StatsDashboardCalculator(() => statsSources(data, now));
  // A new repository for each read: its snapshot cache would answer every read after the first. Online, the
  // snapshot comes from the backend's function for the backend's clinic, as the app asks it.
  const remote = backend ? new StatsRemoteSource({ client: () => backend.client, now: () => new Date(now), log: () => undefined }) : undefined;
  // A variable on purpose: `freshStats` replaces it before each timed read, and `statsOnline`
  // looks it up at the time of the call, so the repositories built once below still reach the
  // newest instance.
  let stats = new StatsRepositoryImpl();
  const freshStats = () => (stats = new StatsRepositoryImpl({ handle, online, remote, now: () => now, calculator: () => calculator, log: () => undefined }));
  // Puts the backend's tenant id in place of the device's and carries the other fields over one by
  // one, so a field added to the query has to be added here too. With no backend the query passes
  // through untouched.
  const onBackendClinic = (q: StatsSnapshotQuery) =>
    backend ? new StatsSnapshotQuery({ tenantId: backend.tenantId, startAt: q.startAt, endAt: q.endAt, doctorId: q.doctorId, includeArchived: q.includeArchived, force: q.force }) : q;
  const statsOnline: ReturnType<RouteProbeRepositories['stats']> = { fetchSnapshot: (q: StatsSnapshotQuery, preferRemote: boolean) => stats.fetchSnapshot(onBackendClinic(q), preferRemote) };
  // The patients and financial repositories are single instances kept for the whole run, the
  // patients one already prepared above; the doctors, lab, appointments, inventory and tooth cases
  // ones are built anew whenever a read asks for them.
  const repositories: RouteProbeRepositories = {
    stats: () => statsOnline,
    doctors: () => new DoctorsSurfaceRepositoryImpl(surface),
    patients: () => patients,
    financial: () => financial,
    lab: () => new LabSurfaceRepositoryImpl(surface),
    appointments: () => new AppointmentsSurfaceRepositoryImpl(surface),
    inventory: () => new InventorySurfaceRepositoryImpl(surface),
    toothCases: () => new ToothCasesSurfaceRepositoryImpl(surface),
  };

  const routes: RouteProbeFigure[] = [];
  for (const routeId of MEASURED_ROUTES) {
    // Resolved once per route, outside the timing. The `!` relies on each id in MEASURED_ROUTES
    // having a first read.
    const read = routeFirstRead(routeId, repositories)!;
    routes.push({
      name: routeId,
      ...(await timed(async () => {
        // Called for every route, whether or not it reads statistics, and inside the timed part,
        // so building the repository counts toward each sample.
        freshStats();
        const answer = await read({ routeId, tenantId, now: new Date(now) });
        // Online, the statistics must have come from the backend, not the device's calculation.
        const fromBackend = !backend || !(routeId === 'stats' || routeId === 'dashboard') || (answer as { value?: { source?: string } }).value?.source === 'rpc';
        return answer.success && fromBackend;
      }, repeats)),
    });
  }

  // The probe hands its output to `write` instead of returning it, so the last line is kept here
  // for the check after each snapshot.
  let payload = '';
  const counts = new RuntimeRouteCountsProbe({
    database: () => database,
    session: () => ({ loggedIn: true, tenantId }),
    stores: () => () => null,
    tables: () => COUNTED_TABLES,
    financial: () => routeCountsFinancialReads(() => financial),
    write: (line) => (payload = line),
  });
  const countsFigure = await timed(async () => {
    // Forgets the payloads kept from earlier runs, so each sample starts from the same state.
    counts.lastPayloadByKey.clear();
    await counts.logSnapshot('patients', 'enter');
    // The run counts as good when the written line holds the patients total, whatever its value.
    return payload.includes('"patients_total":');
  }, repeats);

  // The demo seeding: 1,000 generated appointments, one bulk set, written to the database.
  const people = { doctors: data.doctors.slice(0, 5).map((d) => ({ id: d.id, title: d.name })), patients: data.patients.slice(0, 100).map((p) => ({ id: p.id, title: p.name })) };
  const appointmentRows = async () => Number((await database.query<{ c: number }>('SELECT COUNT(*) AS c FROM appointments'))[0]?.c);
  const seedTimes: number[] = [];
  let seeded = true;
  // At most three runs, even when more repeats are asked for: the default of 5 gives 3 samples,
  // and the median is the middle one.
  for (let i = 0; i < Math.min(repeats, 3); i++) {
    // A new store for each run, with its own device name below, so no pending changes carry over
    // from the run before.
    const store = loneAppointments({ tenantId, userId: 'bench-user' });
    store.local = new CanonicalAppointmentsLocal(APPOINTMENTS, `bench-demo-${i}`, { database: () => database, tenantId: () => tenantId, userId: () => 'bench-user' });
    // Earlier runs leave their rows behind, so success is judged by the growth: at full scale the
    // first run goes from 200,000 to 201,000 and the second starts from there.
    const before = await appointmentRows();
    const begin = performance.now();
    // The appointments are generated here, after the clock has started, so generating them is part
    // of the measured time.
    store.setAll(demoAppointments(readAppointment, people));
    // Until the change pass has written them to the device.
    while (store.pendingIds.size > 0) await new Promise((resolve) => setTimeout(resolve, 1));
    seedTimes.push(performance.now() - begin);
    // After one run with the wrong growth the count is no longer read, but the remaining runs are
    // still timed.
    seeded = seeded && (await appointmentRows()) - before === 1000;
  }
  return { size, seedMs, routes, counts: { name: 'counts snapshot', ...countsFigure }, demoSeed: { name: 'demo seeding (1,000 appointments)', ms: median(seedTimes), success: seeded } };
}

/*
 * Checks which repository each measured route reads first, with which query, and how the outcome
 * ends up in the latency log. Most tests wire repositories that only note their calls, then visit
 * a route through a tracker on a fixed clock and read its DONE line. The others look at
 * registration: wireRouteProbes fills in just the routes that have no read yet, and the features'
 * own reads must ask the same query as the start-up table. Registrations outlast a test, so their
 * undo functions are collected and run after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DoctorsSnapshotProfile } from '../data_access/contracts/doctors_surface_contracts';
import { PaymentLedgerSort } from '../data_access/contracts/financial_surface_contracts';
import { PatientListSort } from '../data_access/contracts/patient_list_contracts';
import { AppointmentsSurfaceRepositoryImpl } from '../data_access/repositories/appointments_surface_repository';
import { DoctorsSurfaceRepositoryImpl } from '../data_access/repositories/doctors_surface_repository';
import { registerFinancialRouteReads } from '../data_access/repositories/financial_route_probes';
import { InventorySurfaceRepositoryImpl } from '../data_access/repositories/inventory_surface_repository';
import { LabSurfaceRepositoryImpl } from '../data_access/repositories/lab_surface_repository';
import { registerPatientsRouteProbe } from '../data_access/repositories/patients_route_probe';
import { statsRepository } from '../data_access/repositories/stats_repository';
import { registerSurfaceRouteProbes } from '../data_access/repositories/surface_route_probes';
import { ToothCasesSurfaceRepositoryImpl } from '../data_access/repositories/tooth_cases_surface_repository';
import { routeDataProbeFor } from '../services/latency/route_data_probes';
import { RuntimeLatencyTracker } from '../services/latency/runtime_latency_tracker';
import { MEASURED_ROUTES, routeFirstReadQuery, wireRouteProbes, type RouteProbeRepositories } from './route_probe_wiring';
import { wireStatistics } from './stats_wiring';

// 2026-03-10 22:30 UTC: a moment whose UTC date is the one the dashboard's "today" is taken from.
const NOW = Date.UTC(2026, 2, 10, 22, 30, 0);
const DAY = 24 * 3_600_000;

/**
 * One noted read. preferRemote is there only when the caller passed it.
 */
interface Call {
  readonly repository: string;
  readonly query: unknown;
  readonly preferRemote?: boolean;
}

/** Repositories that note each read and answer the success flag set for their route's repository. */
function fakeRepositories(successByRepository: Record<string, boolean>) {
  const calls: Call[] = [];
  const answer = (repository: string, query: unknown, preferRemote?: boolean) => {
    calls.push(preferRemote === undefined ? { repository, query } : { repository, query, preferRemote });
    // A repository not named in the map answers success, so an empty map makes them all succeed.
    return Promise.resolve({ success: successByRepository[repository] ?? true });
  };
  // Two functions deep because the wiring takes getters: the outer call gives the repository, the
  // inner one reads.
  const snapshot = (repository: string) => () => ({ fetchSnapshot: (query: unknown) => answer(repository, query) });
  const repositories: RouteProbeRepositories = {
    // Only the statistics read takes a second argument, so it is passed on by hand here.
    stats: () => ({ fetchSnapshot: (query, preferRemote) => answer('stats', query, preferRemote) }),
    doctors: snapshot('doctors'),
    patients: () => ({ fetchPatientListPage: (query) => answer('patients', query) }),
    financial: () => ({ fetchPaymentLedgerPage: (query) => answer('financial', query) }),
    lab: snapshot('lab'),
    appointments: snapshot('appointments'),
    inventory: snapshot('inventory'),
    toothCases: snapshot('toothCases'),
  };
  return { repositories, calls };
}

/** A signed-in tracker on a fixed clock; its lines are kept. */
function signedInTracker() {
  const lines: string[] = [];
  // The clock stands still at NOW, which fixes the date windows of the queries and makes every
  // elapsed time 0.
  const tracker = new RuntimeLatencyTracker({ clock: () => NOW, write: (line) => lines.push(line), session: () => ({ loggedIn: true, tenantId: 't1' }) });
  return { tracker, lines };
}

/**
 * Runs one page visit from start to finish and returns the lines written. The page must be started
 * before it is probed and completed.
 */
async function visit(routeId: string) {
  const { tracker, lines } = signedInTracker();
  tracker.startPage(routeId, 'navigate');
  await tracker.probeAndComplete(routeId, { probeStarted: false });
  return lines;
}

const undo: Array<() => void> = [];
afterEach(() => {
  // splice empties the list while handing over its entries, so no undo runs again after a later
  // test.
  undo.splice(0).forEach((u) => u());
  vi.restoreAllMocks();
});

/**
 * The UTC date of NOW, laid out as a day in local time. In a zone three hours ahead it is already
 * 01:30 on 11 March at that moment, yet the range is still 10 March. The end is the day's last
 * full second, with 0 milliseconds.
 */
const today = { startAt: new Date(2026, 2, 10, 0, 0, 0, 0), endAt: new Date(2026, 2, 10, 23, 59, 59, 0) };

describe('the measured routes’ first reads', () => {
  // The last column is the answer the repository is told to give; it varies from row to row so
  // that both outcomes reach the log.
  it.each([
    ['dashboard', 'stats', { tenantId: 't1', ...today, doctorId: '', includeArchived: false, force: false }, true],
    ['stats', 'stats', { tenantId: 't1', ...today, doctorId: '', includeArchived: false, force: false }, false],
    ['doctors', 'doctors', { tenantId: 't1', includeArchived: false, search: '', profile: DoctorsSnapshotProfile.full }, true],
    [
      'patients',
      'patients',
      { tenantId: 't1', includeArchived: false, searchText: '', sort: PatientListSort.createdAtDesc, pageSize: 20, cursor: { offset: 0 }, bypassWebCache: false },
      false,
    ],
    [
      'payments',
      'financial',
      { tenantId: 't1', patientId: '', search: '', includeArchived: false, sort: PaymentLedgerSort.dateDesc, pageSize: 20, offset: 0 },
      true,
    ],
    ['labworks', 'lab', { tenantId: 't1', from: new Date(NOW - 365 * DAY), to: new Date(NOW), includeArchived: false }, false],
    ['calendar', 'appointments', { tenantId: 't1', from: new Date(NOW - 30 * DAY), to: new Date(NOW + 30 * DAY), doctorId: null, includeArchived: false }, true],
    ['inventory', 'inventory', { tenantId: 't1', includeArchived: false }, false],
    ['tooth_cases', 'toothCases', { tenantId: 't1', includeArchived: false, search: '' }, true],
  ])('%s reads %s with its query, and its success flag is the DONE line’s (%#)', async (routeId, repository, query, success) => {
    const fake = fakeRepositories({ [repository]: success });
    // The undo is noted before anything is checked, so a failing row does not leave its probes to
    // the next one.
    undo.push(wireRouteProbes({ repositories: fake.repositories, development: false }).undo);

    const lines = await visit(routeId);

    // One visit must cause exactly one read, and from no other repository.
    expect(fake.calls).toHaveLength(1);
    expect(fake.calls[0].repository).toBe(repository);
    // Matches the listed fields only; a query may carry more.
    expect(fake.calls[0].query).toMatchObject(query);
    if (repository === 'stats') expect(fake.calls[0].preferRemote).toBe(true);
    const done = lines.find((line) => line.startsWith('[PH11_LATENCY][PAGE][DONE] '));
    // The space after the route id keeps a longer id with the same beginning from matching.
    expect(done).toContain(`route=${routeId} `);
    // A read that answers without success still completes the page, but with the error code
    // route_data_not_ready.
    expect(done).toContain(` success=${success} source=route_probe errorCode=${success ? '-' : 'route_data_not_ready'}`);
  });

  // These routes have no first read to wait for: no repository may be called, and the page still
  // ends in success.
  it.each(['expenses', 'settings', 'patient_detail', 'doctor_detail', 'payment_detail', 'access_blocked'])('%s completes at once with success=true', async (routeId) => {
    const fake = fakeRepositories({});
    undo.push(wireRouteProbes({ repositories: fake.repositories, development: false }).undo);

    const lines = await visit(routeId);

    expect(fake.calls).toEqual([]);
    // The token carries two numbers that the test leaves open, then the route id; elapsedMs is 0
    // because the clock does not move.
    expect(lines.at(-1)).toMatch(new RegExp(`^\\[PH11_LATENCY\\]\\[PAGE\\]\\[DONE\\] route=${routeId} token=page-\\d+-\\d+-${routeId} elapsedMs=0 success=true source=route_probe errorCode=-$`));
  });

  it('names, in a development build, the measured routes whose feature registered no read, and fills them in', () => {
    const reports: string[] = [];
    // Registers five of the nine reads: doctors, labworks, calendar, inventory and tooth_cases.
    // The other four are what the wiring must report and fill in.
    const undoDoctors = registerSurfaceRouteProbes();
    undo.push(undoDoctors);
    const wired = wireRouteProbes({ repositories: fakeRepositories({}).repositories, development: true, report: (text) => reports.push(text) });
    undo.push(wired.undo);

    expect(wired.filled).toEqual(['dashboard', 'stats', 'patients', 'payments']);
    expect(reports).toEqual(['Measured routes without a first read of their own (read from the start-up table): dashboard, stats, patients, payments']);
    // Reported or not, each measured route has a read after the wiring.
    for (const routeId of MEASURED_ROUTES) expect(routeDataProbeFor(routeId)).not.toBeNull();
  });

  it('finds every feature’s own read in place after the wiring, each with the table’s query', async () => {
    const ok = { success: true } as never;
    const spies = {
      stats: vi.spyOn(statsRepository(), 'fetchSnapshot').mockResolvedValue(ok),
      // The probes read through repositories of their own (on the background lane): every instance is watched.
      doctors: vi.spyOn(DoctorsSurfaceRepositoryImpl.prototype, 'fetchSnapshot').mockResolvedValue(ok),
      lab: vi.spyOn(LabSurfaceRepositoryImpl.prototype, 'fetchSnapshot').mockResolvedValue(ok),
      calendar: vi.spyOn(AppointmentsSurfaceRepositoryImpl.prototype, 'fetchSnapshot').mockResolvedValue(ok),
      inventory: vi.spyOn(InventorySurfaceRepositoryImpl.prototype, 'fetchSnapshot').mockResolvedValue(ok),
      toothCases: vi.spyOn(ToothCasesSurfaceRepositoryImpl.prototype, 'fetchSnapshot').mockResolvedValue(ok),
    };
    // These two repositories are handed in at registration, so plain mocks do, without watching a
    // class.
    const patients = vi.fn().mockResolvedValue(ok);
    const ledger = vi.fn().mockResolvedValue(ok);
    undo.push(registerSurfaceRouteProbes());
    undo.push(registerPatientsRouteProbe(() => ({ fetchPatientListPage: patients }) as never));
    undo.push(registerFinancialRouteReads(() => ({ fetchPaymentLedgerPage: ledger, fetchPatientFinancialRowsPage: vi.fn() }) as never));
    // Brings in the dashboard and stats reads. With the registrations above, each measured route
    // now has its own, so the wiring below has nothing to fill or report; it must come last, as it
    // fills whatever is still missing.
    wireStatistics();
    const reports: string[] = [];
    expect(wireRouteProbes({ development: true, report: (text) => reports.push(text) }).filled).toEqual([]);
    expect(reports).toEqual([]);

    const now = new Date(NOW);
    const seen: Record<string, unknown> = {};
    // Awaited one by one, in the order of MEASURED_ROUTES. Dashboard and stats share one
    // repository, so only this order tells their calls apart: call 0 is the dashboard's, call 1 is
    // the one from stats.
    for (const routeId of MEASURED_ROUTES) await routeDataProbeFor(routeId)!({ routeId, tenantId: 't1', now });
    seen.dashboard = spies.stats.mock.calls[0][0];
    seen.stats = spies.stats.mock.calls[1][0];
    seen.doctors = spies.doctors.mock.calls[0][0];
    seen.patients = patients.mock.calls[0][0];
    seen.payments = ledger.mock.calls[0][0];
    seen.labworks = spies.lab.mock.calls[0][0];
    seen.calendar = spies.calendar.mock.calls[0][0];
    seen.inventory = spies.inventory.mock.calls[0][0];
    seen.tooth_cases = spies.toothCases.mock.calls[0][0];
    // Both sides are given the same moment, so windows counted from now, such as the calendar's 30
    // days either way, agree to the millisecond.
    for (const routeId of MEASURED_ROUTES) expect({ routeId, query: seen[routeId] }).toEqual({ routeId, query: routeFirstReadQuery(routeId, 't1', now) });
    // The second argument, the remote preference, is not part of the query and is checked apart,
    // for both statistics reads.
    expect(spies.stats.mock.calls.map((call) => call[1])).toEqual([true, true]);
  });
});

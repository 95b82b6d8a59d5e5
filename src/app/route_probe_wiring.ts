import { DoctorsSnapshotProfile, type DoctorsSnapshotQuery } from '../data_access/contracts/doctors_surface_contracts';
import type { AppointmentsSnapshotQuery } from '../data_access/contracts/appointments_surface_contracts';
import type { InventorySnapshotQuery } from '../data_access/contracts/inventory_surface_contracts';
import type { LabSnapshotQuery } from '../data_access/contracts/lab_surface_contracts';
import type { PatientListQuery } from '../data_access/contracts/patient_list_contracts';
import type { PaymentLedgerQuery } from '../data_access/contracts/financial_surface_contracts';
import { StatsSnapshotQuery } from '../data_access/contracts/stats_contracts';
import type { ToothCasesSnapshotQuery } from '../data_access/contracts/tooth_cases_surface_contracts';
import { appointmentsSurfaceRepository } from '../data_access/repositories/appointments_surface_repository';
import { doctorsSurfaceRepository } from '../data_access/repositories/doctors_surface_repository';
import { paymentsRouteProbeQuery } from '../data_access/repositories/financial_route_probes';
import { financialSurfaceRepository } from '../data_access/repositories/financial_surface_repository';
import { inventorySurfaceRepository } from '../data_access/repositories/inventory_surface_repository';
import { labSurfaceRepository } from '../data_access/repositories/lab_surface_repository';
import { patientsRouteProbeQuery } from '../data_access/repositories/patients_route_probe';
import { patientsRepository } from '../data_access/repositories/patients_repository';
import { statsRepository } from '../data_access/repositories/stats_repository';
import { toothCasesSurfaceRepository } from '../data_access/repositories/tooth_cases_surface_repository';
import { registerRouteDataProbe, routeDataProbeFor, routeDataProbeWindow, type RouteDataProbeRead } from '../services/latency/route_data_probes';
import { logger } from '../services/logging/logger';

type Answer = Promise<{ readonly success: boolean }>;

/** The repositories whose first reads the measured routes wait for. */
export interface RouteProbeRepositories {
  stats(): { fetchSnapshot(query: StatsSnapshotQuery, preferRemote: boolean): Answer };
  doctors(): { fetchSnapshot(query: DoctorsSnapshotQuery): Answer };
  patients(): { fetchPatientListPage(query: PatientListQuery): Answer };
  financial(): { fetchPaymentLedgerPage(query: PaymentLedgerQuery): Answer };
  lab(): { fetchSnapshot(query: LabSnapshotQuery): Answer };
  appointments(): { fetchSnapshot(query: AppointmentsSnapshotQuery): Answer };
  inventory(): { fetchSnapshot(query: InventorySnapshotQuery): Answer };
  toothCases(): { fetchSnapshot(query: ToothCasesSnapshotQuery): Answer };
}

export const APP_ROUTE_PROBE_REPOSITORIES: RouteProbeRepositories = {
  stats: statsRepository,
  doctors: doctorsSurfaceRepository,
  patients: patientsRepository,
  financial: financialSurfaceRepository,
  lab: labSurfaceRepository,
  appointments: appointmentsSurfaceRepository,
  inventory: inventorySurfaceRepository,
  toothCases: toothCasesSurfaceRepository,
};

/** One measured route's first read: its query for a tenant at a moment, and the repository call it makes. */
interface RouteFirstRead<Q> {
  readonly query: (tenantId: string, now: Date, routeId: string) => Q;
  readonly read: (repositories: RouteProbeRepositories, query: Q) => Answer;
}

const firstRead = <Q>(entry: RouteFirstRead<Q>): RouteFirstRead<unknown> => entry as RouteFirstRead<unknown>;

/** The date range of a route's read; the routes listed with one always have it. */
function windowOf(routeId: string, now: Date): { from: Date; to: Date } {
  return routeDataProbeWindow(routeId, now) ?? { from: now, to: now };
}

const statsRead = firstRead({
  // Today (local time of the UTC date), every doctor, archived records left out, the cache allowed.
  query: (tenantId, now, routeId) => {
    const { from, to } = windowOf(routeId, now);
    return new StatsSnapshotQuery({ tenantId, startAt: from, endAt: to, doctorId: '', includeArchived: false, force: false });
  },
  // Remote reading is wanted: the backend's snapshot when online.
  read: (r, query) => r.stats().fetchSnapshot(query, true),
});

/**
 * The measured routes and their first reads; every other route ("expenses",
 * "settings", the detail and blocked routes) is ready at once. Archived
 * records are left out everywhere.
 */
export const ROUTE_FIRST_READS: Readonly<Record<string, RouteFirstRead<unknown>>> = {
  dashboard: statsRead,
  stats: statsRead,
  doctors: firstRead<DoctorsSnapshotQuery>({
    query: (tenantId) => ({ tenantId, includeArchived: false, search: '', profile: DoctorsSnapshotProfile.full }),
    read: (r, query) => r.doctors().fetchSnapshot(query),
  }),
  patients: firstRead<PatientListQuery>({
    query: (tenantId) => patientsRouteProbeQuery(tenantId),
    read: (r, query) => r.patients().fetchPatientListPage(query),
  }),
  payments: firstRead<PaymentLedgerQuery>({
    query: (tenantId) => paymentsRouteProbeQuery(tenantId),
    read: (r, query) => r.financial().fetchPaymentLedgerPage(query),
  }),
  labworks: firstRead<LabSnapshotQuery>({
    query: (tenantId, now, routeId) => ({ tenantId, ...windowOf(routeId, now), includeArchived: false }),
    read: (r, query) => r.lab().fetchSnapshot(query),
  }),
  calendar: firstRead<AppointmentsSnapshotQuery>({
    query: (tenantId, now, routeId) => ({ tenantId, ...windowOf(routeId, now), doctorId: null, includeArchived: false }),
    read: (r, query) => r.appointments().fetchSnapshot(query),
  }),
  inventory: firstRead<InventorySnapshotQuery>({
    query: (tenantId) => ({ tenantId, includeArchived: false }),
    read: (r, query) => r.inventory().fetchSnapshot(query),
  }),
  tooth_cases: firstRead<ToothCasesSnapshotQuery>({
    query: (tenantId) => ({ tenantId, includeArchived: false, search: '' }),
    read: (r, query) => r.toothCases().fetchSnapshot(query),
  }),
};

export const MEASURED_ROUTES: readonly string[] = Object.keys(ROUTE_FIRST_READS);

/** The query a measured route's first read takes, or null for a route without one. */
export function routeFirstReadQuery(routeId: string, tenantId: string, now: Date): unknown {
  return ROUTE_FIRST_READS[routeId]?.query(tenantId, now, routeId) ?? null;
}

/** A measured route's first read over the given repositories. */
export function routeFirstRead(routeId: string, repositories: RouteProbeRepositories = APP_ROUTE_PROBE_REPOSITORIES): RouteDataProbeRead | null {
  const entry = ROUTE_FIRST_READS[routeId];
  if (entry === undefined) return null;
  return ({ tenantId, now }) => entry.read(repositories, entry.query(tenantId, now, routeId));
}

export interface RouteProbeWiringOptions {
  repositories?: RouteProbeRepositories;
  /** A development build reports a measured route whose feature registered no read. */
  development?: boolean;
  report?: (text: string) => void;
}

/**
 * At start-up, once the features have registered their routes' first reads:
 * every measured route gets its read, the ones a feature left out from their
 * repository here (so no measured route reports "ready" without reading).
 * Returns the routes it filled in and the undo; a development build names
 * the filled routes as an error.
 */
export function wireRouteProbes(options: RouteProbeWiringOptions = {}): { filled: string[]; undo: () => void } {
  const repositories = options.repositories ?? APP_ROUTE_PROBE_REPOSITORIES;
  const filled: string[] = [];
  const undo: Array<() => void> = [];
  for (const routeId of MEASURED_ROUTES) {
    if (routeDataProbeFor(routeId) !== null) continue;
    undo.push(registerRouteDataProbe(routeId, routeFirstRead(routeId, repositories)!));
    filled.push(routeId);
  }
  if (filled.length > 0 && (options.development ?? import.meta.env.DEV)) {
    const text = `Measured routes without a first read of their own (read from the start-up table): ${filled.join(', ')}`;
    (options.report ?? ((line: string) => logger(line, null, 1)))(text);
  }
  return { filled, undo: () => undo.forEach((u) => u()) };
}

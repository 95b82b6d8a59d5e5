/**
 * The first data read of each route, which the page latency measurement waits
 * for before it writes its DONE line. A route is "ready" when its read answers
 * a result whose success flag is set.
 *
 * Each feature registers the read of its route when its repository exists
 * (`registerRouteDataProbe`); at start-up `wireRouteProbes` (src/app) gives
 * every measured route left without one its read from the same table. A
 * route without a registered read is ready at once; that is the answer for
 * "expenses", "settings" and the detail and blocked routes, which have no
 * first read.
 *
 * What each route's read must be (the repositories answer result records and
 * do not throw; a read that throws all the same ends the measurement with
 * success=false and the error text as its code):
 *
 * - "dashboard" and "stats": `StatsRepositoryImpl.fetchSnapshot` with remote
 *   reading wanted, for the tenant, over `routeDataProbeWindow(routeId, now)`
 *   (00:00:00 to 23:59:59 local time of the UTC calendar date of now), no
 *   doctor, archived excluded, not forced.
 * - "doctors": `DoctorsSurfaceRepositoryImpl.fetchSnapshot`: tenant, archived
 *   excluded, empty search, profile `full`.
 * - "patients": `PatientsRepositoryImpl.fetchPatientListPage`: tenant, archived
 *   excluded, empty search, sort `createdAtDesc`, page size 20, cursor at
 *   offset 0, web cache not bypassed.
 * - "payments": `FinancialSurfaceRepositoryImpl.fetchPaymentLedgerPage`: tenant,
 *   no patient, empty search, archived excluded, sort `dateDesc`, page size 20,
 *   offset 0.
 * - "labworks": `LabSurfaceRepositoryImpl.fetchSnapshot`: tenant, over
 *   `routeDataProbeWindow` (now minus 365 days to now), archived excluded.
 * - "calendar": `AppointmentsSurfaceRepositoryImpl.fetchSnapshot`: tenant, over
 *   `routeDataProbeWindow` (now minus 30 days to now plus 30 days), no doctor,
 *   archived excluded.
 * - "inventory": `InventorySurfaceRepositoryImpl.fetchSnapshot`: tenant,
 *   archived excluded.
 * - "tooth_cases": `ToothCasesSurfaceRepositoryImpl.fetchSnapshot`: tenant,
 *   archived excluded, empty search.
 */

export interface RouteDataProbeRequest {
  readonly routeId: string;
  /** The session's tenant id, trimmed and not empty. */
  readonly tenantId: string;
  /** When the probe runs. */
  readonly now: Date;
}

/** A route's first read; only the success flag of its result counts. */
export type RouteDataProbeRead = (request: RouteDataProbeRequest) => Promise<{ readonly success: boolean }>;

const reads = new Map<string, RouteDataProbeRead>();

/** Registers the first read of one or more routes; returns the undo. */
export function registerRouteDataProbe(routeIds: string | readonly string[], read: RouteDataProbeRead): () => void {
  const ids = typeof routeIds === 'string' ? [routeIds] : [...routeIds];
  for (const id of ids) reads.set(id, read);
  return () => {
    for (const id of ids) if (reads.get(id) === read) reads.delete(id);
  };
}

export function routeDataProbeFor(routeId: string): RouteDataProbeRead | null {
  return reads.get(routeId) ?? null;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The date range a route's first read covers, or null for routes whose read has none. */
export function routeDataProbeWindow(routeId: string, now: Date): { from: Date; to: Date } | null {
  switch (routeId) {
    case 'dashboard':
    case 'stats': {
      const [y, m, d] = [now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()];
      return { from: new Date(y, m, d, 0, 0, 0, 0), to: new Date(y, m, d, 23, 59, 59, 0) };
    }
    case 'labworks':
      return { from: new Date(now.getTime() - 365 * DAY_MS), to: new Date(now.getTime()) };
    case 'calendar':
      return { from: new Date(now.getTime() - 30 * DAY_MS), to: new Date(now.getTime() + 30 * DAY_MS) };
    default:
      return null;
  }
}

import { errorCode, RepositoryResult } from '../../core/results';
import { LocalEngineCoordinator } from '../../local_engine/local_engine_coordinator';
import type { SqlExecutor, SqlParam } from '../../platform/sqlite';
import { debugPrint } from '../../services/logging/log_policy';
import { stackOf } from '../../utils/errors';
import {
  EMPTY_DOCTOR_OVERVIEW,
  OverviewPeriod,
  type DoctorOverviewPatientRank,
  type DoctorOverviewQuery,
  type DoctorOverviewRankedItem,
  type DoctorOverviewVm,
} from '../contracts/doctor_overview_contracts';
import { isDoneVisit, sqliteDoneVisit, visitColumns } from '../../models/visit_state';
import type { FinancialSources } from '../contracts/financial_sources';
import { financialSources } from './financial_sources';
import { byCodeUnits } from './financial_surface_stores';
import { sessionLockViewer, sqlLockRule, type LockViewer } from './surface_lock_rule';
import { integerOf, realOf, textOf } from './surface_reads';
import type { SurfaceHandleSource } from './surface_versioning';

const DAY_MS = 24 * 60 * 60 * 1000;
const WEEK_MS = 7 * DAY_MS;
/** The shortest step this clock has: "just before" a bound is one millisecond before it. */
const TICK_MS = 1;
const TOP = 5;
export const UNKNOWN_VISIT_TYPE = 'Unknown';
export const UNKNOWN_PATIENT_NAME = 'Unknown Patient';

export interface ResolvedPeriod {
  readonly start: Date;
  readonly end: Date;
}

export interface DoctorOverviewOptions {
  handle?: SurfaceHandleSource;
  viewer?: () => LockViewer;
  sources?: () => FinancialSources;
  /** The present time in epoch milliseconds. */
  now?: () => number;
}

/** A console line of the overview, through the log policy. */
function overviewLine(line: string): void {
  debugPrint(line);
}

/**
 * One doctor's completed work in a period: completed appointments, distinct
 * patients, their value and the five most frequent visit types and patients.
 * A completed appointment lists the doctor among its operators, is done (the
 * visit state rule: marked done, not cancelled), is not archived, and starts within the period
 * (both ends included). It reads the local database when one is open and the
 * stores otherwise; appointments locked for the session count on neither
 * path. A blank tenant or doctor answers the empty overview; a read that
 * fails answers a failure, so the tab can tell it from a period without work.
 */
export class DoctorOverviewRepositoryImpl {
  private readonly handleSource: SurfaceHandleSource;
  private readonly viewer: () => LockViewer;
  private readonly sources: () => FinancialSources;
  private readonly now: () => number;

  constructor(options: DoctorOverviewOptions = {}) {
    this.handleSource = options.handle ?? (() => LocalEngineCoordinator.instance.handle);
    this.viewer = options.viewer ?? sessionLockViewer;
    this.sources = options.sources ?? financialSources;
    this.now = options.now ?? (() => Date.now());
  }

  /** The period's start and end in local time; weeks start on Sunday, and steps back are exact durations. */
  resolvePeriod(period: OverviewPeriod): ResolvedPeriod {
    const now = new Date(this.now());
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const endOfToday = new Date(today.getTime() + DAY_MS - TICK_MS);
    // getDay() is 0 on Sunday .. 6 on Saturday: the weekday (1 Monday .. 7 Sunday) mod 7.
    const weekStart = new Date(today.getTime() - today.getDay() * DAY_MS);
    const monthStart = new Date(today.getFullYear(), today.getMonth(), 1);
    const yearStart = new Date(today.getFullYear(), 0, 1);
    switch (period) {
      case OverviewPeriod.thisWeek:
        return { start: weekStart, end: endOfToday };
      case OverviewPeriod.lastWeek:
        return { start: new Date(weekStart.getTime() - WEEK_MS), end: new Date(weekStart.getTime() - TICK_MS) };
      case OverviewPeriod.thisMonth:
        return { start: monthStart, end: endOfToday };
      case OverviewPeriod.lastMonth:
        return { start: new Date(today.getFullYear(), today.getMonth() - 1, 1), end: new Date(monthStart.getTime() - TICK_MS) };
      case OverviewPeriod.thisYear:
        return { start: yearStart, end: endOfToday };
      case OverviewPeriod.lastYear:
        return { start: new Date(today.getFullYear() - 1, 0, 1), end: new Date(yearStart.getTime() - TICK_MS) };
    }
  }

  async fetchOverview(query: DoctorOverviewQuery): Promise<RepositoryResult<DoctorOverviewVm>> {
    if (query.tenantId === '' || query.doctorId === '') return RepositoryResult.ok(EMPTY_DOCTOR_OVERVIEW);
    try {
      const db = this.handleSource()?.database ?? null;
      return RepositoryResult.ok(db !== null ? await this._fetchFromDb(db, query) : this._fetchFromStores(query));
    } catch (error) {
      overviewLine(`[DoctorOverview][REPO] CATCH ERROR: ${String(error)}`);
      overviewLine(`[DoctorOverview][REPO] STACKTRACE: ${stackOf(error) ?? ''}`);
      return RepositoryResult.fail(errorCode(error));
    }
  }

  async _fetchFromDb(db: SqlExecutor, query: DoctorOverviewQuery): Promise<DoctorOverviewVm> {
    const startIso = query.start.toISOString();
    const endIso = query.end.toISOString();
    overviewLine(`[DoctorOverview][DB] startIso=${startIso} | endIso=${endIso}`);
    const lock = sqlLockRule(this.viewer(), query.tenantId);
    const withSql = lock.active ? `WITH ${lock.with} ` : '';
    const unlocked = lock.active ? ` AND NOT ${lock.recordLocked('appointment_operators', 'appointment_id', 'a.id')}` : '';
    // The doctor's operator rows first: appointment_operators has no index by doctor, and one pass over its
    // key is about four times cheaper than walking the tenant's appointments and looking each one up there.
    const from = 'FROM appointment_operators ao CROSS JOIN appointments a ON a.id = ao.appointment_id';
    const where = 'WHERE a.tenant_id = ? AND ao.doctor_id = ? AND a.archived_at IS NULL';
    const base = `${from} ${where}`;
    const completedWhere = `${where} AND ${sqliteDoneVisit(visitColumns('a'))} AND a.starts_at >= ? AND a.starts_at <= ?${unlocked}`;
    const baseParams: SqlParam[] = [...lock.withParams, query.tenantId, query.doctorId];
    const completed = `${from} ${completedWhere}`;
    const completedParams: SqlParam[] = [...baseParams, startIso, endIso, ...lock.recordLockedParams];

    const [diagnostic] = await db.query<Record<string, unknown>>(
      `${withSql}SELECT COUNT(*) AS total, SUM(CASE WHEN a.is_done = 1 THEN 1 ELSE 0 END) AS done_count, MIN(a.starts_at) AS earliest, ` +
        `MAX(a.starts_at) AS latest, MIN(a.is_done) AS min_done, MAX(a.is_done) AS max_done ${base}${unlocked}`,
      [...baseParams, ...lock.recordLockedParams],
    );
    overviewLine(
      `[DoctorOverview][DB] total=${String(diagnostic?.total)} done=${String(diagnostic?.done_count)} earliest=${String(diagnostic?.earliest)} ` +
        `latest=${String(diagnostic?.latest)} min_done=${String(diagnostic?.min_done)} max_done=${String(diagnostic?.max_done)}`,
    );

    const [aggregate] = await db.query<{ completed_count: unknown; patients_count: unknown; total_value: unknown }>(
      `${withSql}SELECT COUNT(DISTINCT a.id) AS completed_count, COUNT(DISTINCT a.patient_id) AS patients_count, ` +
        `COALESCE(SUM(a.price), 0.0) AS total_value ${completed}`,
      completedParams,
    );
    const completedAppointments = integerOf(aggregate?.completed_count);
    const distinctPatients = integerOf(aggregate?.patients_count);
    const totalValue = realOf(aggregate?.total_value);
    overviewLine(`[DoctorOverview][DB] aggregateRow=${JSON.stringify(aggregate ?? null)}`);
    overviewLine(`[DoctorOverview][DB] raw completed_count=${String(aggregate?.completed_count)}`);
    overviewLine(`[DoctorOverview][DB] AFTER READ: completed=${completedAppointments} patients=${distinctPatients} value=${totalValue}`);

    const types = await db.query<{ label: unknown; count: unknown }>(
      `${withSql}SELECT COALESCE(NULLIF(TRIM(a.visit_type), ''), 'Unknown') AS label, COUNT(DISTINCT a.id) AS count ${completed} ` +
        'GROUP BY label ORDER BY count DESC, label ASC LIMIT 5',
      completedParams,
    );
    const patients = await db.query<{ patient_id: unknown; name: unknown; visits: unknown }>(
      `${withSql}SELECT a.patient_id AS patient_id, COALESCE(p.full_name, 'Unknown Patient') AS name, COUNT(DISTINCT a.id) AS visits ` +
        `${from} LEFT JOIN patients p ON p.id = a.patient_id AND p.tenant_id = a.tenant_id ${completedWhere} GROUP BY a.patient_id, name ORDER BY visits DESC, name ASC LIMIT 5`,
      completedParams,
    );
    return {
      completedAppointments,
      distinctPatients,
      totalValue,
      topVisitTypes: types.map((row) => ({ label: textOf(row.label), count: integerOf(row.count) })),
      topPatients: patients.map((row) => ({ name: textOf(row.name), visits: integerOf(row.visits) })),
    };
  }

  _fetchFromStores(query: DoctorOverviewQuery): DoctorOverviewVm {
    const start = query.start.getTime();
    const end = query.end.getTime();
    const sources = this.sources();
    const visits = new Map<string, number>();
    const labels = new Map<string, number>();
    let completedAppointments = 0;
    let totalValue = 0.0;
    for (const a of sources.appointments.visible()) {
      const at = a.date.getTime();
      if (!a.operatorsIDs.includes(query.doctorId) || a.archived === true || !isDoneVisit(a) || at < start || at > end) continue;
      completedAppointments += 1;
      const patientId = a.patientID ?? '';
      if (patientId !== '') visits.set(patientId, (visits.get(patientId) ?? 0) + 1);
      const label = a.visitType.trim() === '' ? UNKNOWN_VISIT_TYPE : a.visitType.trim();
      labels.set(label, (labels.get(label) ?? 0) + 1);
      totalValue += a.price;
    }
    const topVisitTypes: DoctorOverviewRankedItem[] = [...labels]
      .sort(([la, ca], [lb, cb]) => cb - ca || byCodeUnits(la, lb))
      .slice(0, TOP)
      .map(([label, count]) => ({ label, count }));
    const titleOf = (id: string) => sources.patients.get(id)?.title ?? '';
    const topPatients: DoctorOverviewPatientRank[] = [...visits]
      .sort(([ia, ca], [ib, cb]) => cb - ca || byCodeUnits(titleOf(ia), titleOf(ib)))
      .slice(0, TOP)
      .map(([id, count]) => ({ name: titleOf(id) === '' ? UNKNOWN_PATIENT_NAME : titleOf(id), visits: count }));
    return { completedAppointments, distinctPatients: visits.size, totalValue, topVisitTypes, topPatients };
  }
}

let instance: DoctorOverviewRepositoryImpl | null = null;

/** The process-wide doctor overview, created at first use. */
export function doctorOverviewRepository(): DoctorOverviewRepositoryImpl {
  instance ??= new DoctorOverviewRepositoryImpl();
  return instance;
}

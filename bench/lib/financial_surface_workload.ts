/*
 * Seeds a local database with a generated clinic, then times a fixed list of reads for two viewers
 * and collects the figures. One clock value taken at the start serves the data, the repositories
 * and the date ranges, so all of them agree on what "now" is. The database reads pass through a
 * recorder, whose statements are explained only for reads over the target. On request the same
 * reads run again on repositories without a database handle, fed from in-memory sources that apply
 * the doctor locks themselves.
 */
import { DoctorOverviewRepositoryImpl } from '../../src/data_access/repositories/doctor_overview_repository';
import { FinancialSurfaceRepositoryImpl } from '../../src/data_access/repositories/financial_surface_repository';
import { isDoctorLockedFor, type LockViewer } from '../../src/data_access/repositories/surface_lock_rule';
import { OverviewPeriod } from '../../src/data_access/contracts/doctor_overview_contracts';
import type { FinancialAppointment, FinancialPatient, FinancialPayment, FinancialSources } from '../../src/data_access/contracts/financial_sources';
import { PatientDebtHistorySort, PatientDebtSort, PaymentLedgerSort, type PaymentLedgerQuery } from '../../src/data_access/contracts/financial_surface_contracts';
import { CanonicalLocalDatabase } from '../../src/local_engine/canonical_local_database';
import {
  FINANCIAL_WORKLOAD_SCALE,
  FINANCIAL_WORKLOAD_TENANT,
  FINANCIAL_WORKLOAD_VIEWER,
  financialWorkloadData,
  seedFinancialWorkload,
  type FinancialWorkloadData,
  type FinancialWorkloadSize,
} from '../../src/local_engine/local_db_workload';
import type { SqlConnection, SqlExecutor, SqlParam } from '../../src/platform/sqlite';

/**
 * The financial surface's reads on the workload clinic, run the same way in
 * Node and in Chromium: each read through the repositories as an admin and
 * as the reception user (four doctors locked away), the median of several
 * reads, with the query plan of every statement of a read slower than the
 * target. The store path (no database) is timed over the same records.
 */

export const FINANCIAL_READS = [
  'ledgerThisMonth',
  'debtsPage',
  'cards',
  'patientListByName',
  'patientLedger',
  'debtHistory',
  'snapshot',
  'oneLetterSearch',
  'overviewThisYear',
] as const;
/**
 * Derived from the list, so adding a name there makes the compiler demand a matching function in
 * Reads.
 */
export type FinancialRead = (typeof FINANCIAL_READS)[number];

/** Every database read should answer within this in Chromium. */
export const FINANCIAL_TARGET_MS = 50;

export interface FinancialFigure {
  readonly read: FinancialRead;
  readonly who: 'admin' | 'reception';
  readonly ms: number;
  /** Rows (or the total count) the read answered. */
  readonly rows: number;
  /** EXPLAIN QUERY PLAN of each statement, when the read took longer than the target. */
  readonly plan: string[];
}

export interface FinancialFigures {
  readonly size: FinancialWorkloadSize;
  /**
   * Covers the inserts and ANALYZE, but not the generation of the records in memory.
   */
  readonly seedMs: number;
  readonly database: FinancialFigure[];
  /**
   * Empty unless storePath was set.
   */
  readonly stores: FinancialFigure[];
}

export interface FinancialWorkloadOptions {
  /** 1 for the full clinic, 0.1 for a tenth of it. */
  readonly scale?: number;
  /**
   * Timed runs of each database read, 7 by default; the store path uses a fixed 3.
   */
  readonly repeats?: number;
  readonly storePath?: boolean;
}

/**
 * Sorts a copy, leaving the caller's array as it was. With 7 values it takes the fourth smallest;
 * with an even count it takes the upper of the two middle ones, so 1, 2, 3, 4 gives 3. An empty
 * list gives undefined, so at least one repeat is needed.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Notes every statement run through it. */
class RecordingExecutor implements SqlExecutor {
  /**
   * Grows with each call until the caller replaces it with a new array.
   */
  statements: Array<{ sql: string; params: readonly SqlParam[] }> = [];
  constructor(private readonly inner: SqlExecutor) {}
  execute(sql: string, params?: readonly SqlParam[]) {
    this.statements.push({ sql, params: params ?? [] });
    return this.inner.execute(sql, params);
  }
  query<R extends object>(sql: string, params?: readonly SqlParam[]) {
    this.statements.push({ sql, params: params ?? [] });
    return this.inner.query<R>(sql, params);
  }
  /**
   * Batches pass straight through without an entry, so they get no query plan.
   */
  batch(statements: Parameters<SqlExecutor['batch']>[0]) {
    return this.inner.batch(statements);
  }
}

/**
 * Only patients, appointments and payments shrink with the scale; the other sizes stay as in the
 * full clinic.
 */
function scaled(scale: number): FinancialWorkloadSize {
  const s = FINANCIAL_WORKLOAD_SCALE;
  return { ...s, patients: Math.round(s.patients * scale), appointments: Math.round(s.appointments * scale), payments: Math.round(s.payments * scale) };
}

function storeSources(data: FinancialWorkloadData, viewer: LockViewer): FinancialSources {
  const locks = new Map(data.doctors.map((d) => [d.id, d.locks]));
  const patients: FinancialPatient[] = data.patients.map((p) => ({ id: p.id, title: p.name, phone: p.phone }));
  const byId = new Map(patients.map((p) => [p.id, p]));
  // An appointment is hidden only when all its operators are locked for the viewer; one open
  // doctor keeps it visible. An appointment without operators is dropped too, because every()
  // holds for an empty list. A doctor id that is not in the map counts as having no locks.
  const appointments: FinancialAppointment[] = data.appointments
    .filter((a) => !a.archived && !a.operators.every((d) => isDoctorLockedFor(locks.get(d) ?? [], viewer)))
    .map((a) => ({
      id: a.id,
      patientID: a.patientId,
      date: new Date(a.startsAt),
      isDone: a.isDone,
      isCancelled: false,
      price: a.price,
      paid: a.paid,
      visitType: a.visitType,
      priceNote: '',
      postOpNotes: '',
      preOpNotes: '',
      operatorsIDs: a.operators,
    }));
  // Only archived payments are left out, so both viewers get the same list.
  const payments: FinancialPayment[] = data.payments
    .filter((p) => !p.archived)
    .map((p) => ({ id: p.id, patientId: p.patientId, amount: p.amount, description: p.description, status: 'paid', date: new Date(p.occurredAt) }));
  // Only patients can be looked up by id; appointments and payments are reachable through
  // visible() alone.
  return {
    patients: { visible: () => patients, get: (id) => byId.get(id) },
    appointments: { visible: () => appointments, get: () => undefined },
    payments: { visible: () => payments, get: () => undefined },
  };
}

type Reads = Record<FinancialRead, () => Promise<{ success: boolean; rows: number }>>;

function readsOf(financial: FinancialSurfaceRepositoryImpl, overview: DoctorOverviewRepositoryImpl, patientId: string, doctorId: string, now: number): Reads {
  const tenantId = FINANCIAL_WORKLOAD_TENANT;
  const today = new Date(now);
  // Local midnight on the first of the month, so the range of ledgerThisMonth depends on the
  // machine's time zone and grows with the day of the month.
  const monthStart = new Date(today.getFullYear(), today.getMonth(), 1);
  // The extras are spread last, so a read names only what differs from an unfiltered first page of
  // 50.
  const ledger = (extra: Partial<PaymentLedgerQuery>): PaymentLedgerQuery => ({
    tenantId,
    patientId: '',
    search: '',
    includeArchived: false,
    sort: PaymentLedgerSort.dateDesc,
    pageSize: 50,
    offset: 0,
    from: null,
    to: null,
    ...extra,
  });
  const rows = { tenantId, search: '', includeArchived: false, onlyWithDebt: false, sort: PatientDebtSort.nameAsc, pageSize: 50, offset: 0 };
  // Brings the different results to one shape. A null value counts as 0 rows while the success
  // flag is passed on, so timed can still tell a failure from an empty answer.
  const count = async <T>(result: Promise<{ success: boolean; value: T | null }>, n: (value: T) => number) => {
    const r = await result;
    return { success: r.success, rows: r.value === null ? 0 : n(r.value) };
  };
  // Resolved once, outside the timed functions, so it adds nothing to the overview's figure.
  const year = overview.resolvePeriod(OverviewPeriod.thisYear);
  return {
    ledgerThisMonth: () => count(financial.fetchPaymentLedgerPage(ledger({ from: monthStart, to: new Date(now) })), (p) => p.totalCount),
    debtsPage: () => count(financial.fetchPatientFinancialRowsPage({ ...rows, onlyWithDebt: true, sort: PatientDebtSort.debtDesc }), (p) => p.totalCount),
    cards: () => count(financial.fetchPaymentCardsStats({ tenantId, includeArchived: false, search: '', from: null, to: null }), (c) => c.totalCount),
    patientListByName: () => count(financial.fetchPatientFinancialRows(rows), (list) => list.length),
    patientLedger: () => count(financial.fetchPaymentLedgerPage(ledger({ patientId, pageSize: 20 })), (p) => p.totalCount),
    debtHistory: () =>
      count(
        financial.fetchPatientDebtHistoryPage({ tenantId, patientId, search: '', includeArchived: false, sort: PatientDebtHistorySort.dateDesc, from: null, to: null, pageSize: 20, offset: 0 }),
        (p) => p.totalCount,
      ),
    snapshot: () => count(financial.fetchPatientFinancialSnapshot(tenantId, patientId), (s) => s.ledgerRows.length),
    oneLetterSearch: () => count(financial.fetchPaymentLedgerPage(ledger({ search: 'm' })), (p) => p.totalCount),
    overviewThisYear: () => count(overview.fetchOverview({ tenantId, doctorId, start: year.start, end: year.end }), (o) => o.completedAppointments),
  };
}

/**
 * The runs go one after another, and the median keeps a single slow one, such as a cold first
 * read, from setting the figure: six runs near 10 ms and one of 90 still give about 10.
 */
async function timed(reads: Reads, read: FinancialRead, repeats: number): Promise<{ ms: number; rows: number }> {
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < repeats; i++) {
    const started = performance.now();
    const result = await reads[read]();
    times.push(performance.now() - started);
    // A failed read stops the whole workload, since a quick failure would otherwise look like a
    // fast read.
    if (!result.success) throw new Error(`${read} failed`);
    rows = result.rows;
  }
  return { ms: median(times), rows };
}

/**
 * Must be given the database itself, not the recorder: each EXPLAIN would then be noted in the
 * very array being looped over, and the loop would never end.
 */
async function planOf(db: SqlExecutor, statements: RecordingExecutor['statements']): Promise<string[]> {
  const out: string[] = [];
  for (const { sql, params } of statements) {
    const plan = await db.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
    // Shows the first 160 characters of the statement, then one indented line per step of its
    // plan.
    out.push(`${sql.slice(0, 160)}${sql.length > 160 ? ' ...' : ''}\n      ${plan.map((p) => p.detail).join('\n      ')}`);
  }
  return out;
}

export async function runFinancialSurfaceWorkload(connection: SqlConnection, options: FinancialWorkloadOptions = {}): Promise<FinancialFigures> {
  // The scale must leave at least one payment, because the patient for the single-patient reads is
  // taken from the first one.
  const size = scaled(options.scale ?? 1);
  const repeats = options.repeats ?? 7;
  const now = Date.now();
  const database = new CanonicalLocalDatabase(connection, { environmentKey: 'bench', tenantId: FINANCIAL_WORKLOAD_TENANT, userId: 'bench-user' });
  await database.open();
  const data = financialWorkloadData(now, size);
  const started = performance.now();
  await seedFinancialWorkload(database, data, now);
  // Gathers the table statistics SQLite's planner chooses indexes by, so it has to follow the
  // seeding and precede the reads.
  await database.execute('ANALYZE');
  const seedMs = performance.now() - started;
  // A patient who paid, and a doctor who is not locked.
  const patientId = data.payments[0].patientId;
  const doctorId = data.doctors[data.doctors.length - 1].id;

  const viewers: Array<['admin' | 'reception', LockViewer]> = [
    ['admin', { isAdmin: true, userId: 'bench-admin' }],
    ['reception', { isAdmin: false, userId: FINANCIAL_WORKLOAD_VIEWER }],
  ];
  const figures: FinancialFigure[] = [];
  const stores: FinancialFigure[] = [];
  for (const [who, viewer] of viewers) {
    // A new recorder for each viewer, wrapped around the same seeded database.
    const recorder = new RecordingExecutor(database);
    const options_ = { handle: () => ({ database: recorder }), viewer: () => viewer, now: () => now };
    const reads = readsOf(new FinancialSurfaceRepositoryImpl(options_), new DoctorOverviewRepositoryImpl(options_), patientId, doctorId, now);
    for (const read of FINANCIAL_READS) {
      const { ms, rows } = await timed(reads, read, repeats);
      // Drops the statements of the timed runs, then runs the read once more outside the timing.
      // Without the reset the plans would list each statement once per repeat as well.
      recorder.statements = [];
      await reads[read]();
      const plan = ms > FINANCIAL_TARGET_MS ? await planOf(database, recorder.statements) : [];
      figures.push({ read, who, ms, rows, plan });
    }
    if (options.storePath) {
      const sources = storeSources(data, viewer);
      // The null handle is what sets this path apart: the repositories get no database, only the
      // sources, which each of the two takes under its own option name.
      const storeOptions = { handle: () => null, viewer: () => viewer, now: () => now };
      const storeReads = readsOf(
        new FinancialSurfaceRepositoryImpl({ ...storeOptions, financialSources: () => sources }),
        new DoctorOverviewRepositoryImpl({ ...storeOptions, sources: () => sources }),
        patientId,
        doctorId,
        now,
      );
      // No statements are recorded here, so the plan is empty even for a slow read.
      for (const read of FINANCIAL_READS) stores.push({ read, who, ...(await timed(storeReads, read, 3)), plan: [] });
    }
  }
  return { size, seedMs, database: figures, stores };
}

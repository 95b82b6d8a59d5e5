import type { SqlExecutor, SqlParam } from '../../platform/sqlite';
import {
  PatientDebtSort,
  PaymentLedgerSort,
  type PatientDebtHistoryRow,
  type PatientDebtQuery,
  type PatientFinancialRow,
  type PaymentLedgerQuery,
  type PaymentLedgerRow,
} from '../contracts/financial_surface_contracts';
import type { SurfacePage } from '../contracts/surface_contracts';
import { balanceOf, sqliteChargedVisit, sqliteRemaining } from '../../models/patient_balance';
import { visitColumns } from '../../models/visit_state';
import { DOCTOR_SET_MEMBERS_TABLE, DOCTOR_SET_TOTALS_TABLE, PATIENT_MONEY_TOTALS_TABLE } from '../../local_engine/patient_money_totals';
import { historyNotes } from './financial_surface_stores';
import { LOCKED_DOCTOR_SETS_CTE, type SqlLockRule } from './surface_lock_rule';
import {
  dateParam,
  emptyPage,
  flagParam,
  integerOf,
  readSqlPage,
  realOf,
  searchCondition,
  searchText,
  textOf,
  type PageRequest,
} from './surface_reads';
import { isArchivedRow } from '../../utils/row_values';

/**
 * The financial reads on the tenant's local database. Every value is bound;
 * the statements' text is fixed code. Each table is aggregated once per
 * statement (grouped subqueries joined to the tenant's patients), and the
 * lock rule adds its sub-select only for a session that is not admin.
 */

// ---- values ------------------------------------------------------------------

/** A stored UTC ISO-8601 time as a point in time; null when absent or unreadable. */
export function storedTime(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  const ms = Date.parse(String(value));
  return Number.isFinite(ms) ? new Date(ms) : null;
}

/** A stored time, the epoch start when absent or unreadable. */
export function storedTimeOrEpoch(value: unknown): Date {
  return storedTime(value) ?? new Date(0);
}

// ---- the WITH list and the lock rule -------------------------------------------

/** "WITH a, b " from the parts that are present, or nothing. */
function withList(parts: ReadonlyArray<string>): string {
  const present = parts.filter((part) => part !== '');
  return present.length === 0 ? '' : `WITH ${present.join(', ')} `;
}

/** " AND NOT (<appointment locked>)" for a non-admin session; nothing for an admin. */
function appointmentUnlocked(lock: SqlLockRule, idColumn: string): { sql: string; params: readonly SqlParam[] } {
  if (!lock.active) return { sql: '', params: [] };
  return { sql: ` AND NOT ${lock.recordLocked('appointment_operators', 'appointment_id', idColumn)}`, params: lock.recordLockedParams };
}

/** A visit the patient is charged (the balance rule). */
const CHARGED_VISIT = sqliteChargedVisit({ ...visitColumns('a'), archivedAt: 'a.archived_at' });

/**
 * The visit sums of the records a locked-out session may read, without
 * grouping the visits: the sums the database keeps per patient (`kept`) less
 * those it keeps for the sets of doctors the lock rule hides (`fl`, from
 * `lockedVisitSums`). Payments are never locked.
 */
function readableVisitSums(kept: string, payments: string) {
  const requested = `(COALESCE(${kept}.requested_total, 0) - COALESCE(fl.requested_total, 0))`;
  const paid = `(COALESCE(${kept}.appointment_paid_total, 0) - COALESCE(fl.appointment_paid_total, 0))`;
  return { requested, paid, debt: sqliteRemaining(requested, paid, `${payments}.standalone_paid_total`) };
}

/**
 * The WITH entries of the hidden visits' sums per patient (`fl`): the sets
 * of doctors the lock hides, then their kept sums, for the patients of
 * `patients` (a sub-select of ids) when given, or one patient (`?`).
 */
function lockedVisitSums(lock: SqlLockRule, tenantId: string, patients: { readonly select: string } | { readonly one: string } | null) {
  const narrow = patients === null ? '' : 'select' in patients ? ` AND fs.patient_id IN (${patients.select})` : ' AND fs.patient_id = ?';
  return {
    entries: [
      lock.lockedSets(DOCTOR_SET_MEMBERS_TABLE),
      'fl AS (SELECT fs.patient_id AS patient_id, SUM(fs.requested_total) AS requested_total, SUM(fs.appointment_paid_total) AS appointment_paid_total ' +
        `FROM ${DOCTOR_SET_TOTALS_TABLE} fs WHERE fs.tenant_id = ? AND fs.doctor_set IN (SELECT doctor_set FROM ${LOCKED_DOCTOR_SETS_CTE})${narrow} GROUP BY fs.patient_id)`,
    ],
    params: [...lock.lockedSetsParams, tenantId, ...(patients !== null && 'one' in patients ? [patients.one] : [])],
  };
}

// ---- patient financial rows ----------------------------------------------------

const PATIENT_ORDER: Record<PatientDebtSort, string> = {
  [PatientDebtSort.debtDesc]: 'outstanding_debt DESC, LOWER(p.full_name) ASC, p.id ASC',
  [PatientDebtSort.debtAsc]: 'outstanding_debt ASC, LOWER(p.full_name) ASC, p.id ASC',
  [PatientDebtSort.nameAsc]: 'LOWER(p.full_name) ASC, p.id ASC',
  [PatientDebtSort.nameDesc]: 'LOWER(p.full_name) DESC, p.id ASC',
};

type PatientRowDb = {
  patient_id: unknown;
  patient_name: unknown;
  patient_phone: unknown;
  requested_total: unknown;
  appointment_paid_total: unknown;
  standalone_paid_total: unknown;
  outstanding_debt: unknown;
  payment_count: unknown;
  last_payment_at: unknown;
  archived_at: unknown;
};

const REQUESTED = 'COALESCE(ft.requested_total, 0)';
const APPOINTMENT_PAID = 'COALESCE(ft.appointment_paid_total, 0)';
const DEBT = sqliteRemaining('ft.requested_total', 'ft.appointment_paid_total', 'fp.standalone_paid_total');

/**
 * The sums the database keeps per patient, under both aggregates' names (`ft`
 * and `fp`: two lookups of one row), for a session that may read every record.
 */
const KEPT_SUMS_JOIN =
  `LEFT JOIN ${PATIENT_MONEY_TOTALS_TABLE} ft ON ft.tenant_id = p.tenant_id AND ft.patient_id = p.id ` +
  `LEFT JOIN ${PATIENT_MONEY_TOTALS_TABLE} fp ON fp.tenant_id = p.tenant_id AND fp.patient_id = p.id`;

interface PatientRowsStatement {
  /** FROM ... WHERE ... without ORDER BY. */
  readonly body: string;
  readonly withSql: string;
  readonly params: readonly SqlParam[];
  /** The row's columns. */
  readonly columns: string;
  /**
   * The statement that counts the rows on its own, for a page whose window
   * count over the page statement would build every matching row (the index
   * read of the debtors never needs to); without it a page counts its rows
   * with a window.
   */
  readonly count?: { readonly sql: string; readonly params: readonly SqlParam[] };
}

/**
 * The debtors among the patients, for a session that may read every record:
 * read from the remainder the database keeps per patient, through its index,
 * so a page in debt order is read without sorting every patient of the clinic.
 * The patients' filters are those of `patientRowsStatement`.
 */
function keptDebtorsStatement(tenantId: string, query: PatientDebtQuery): PatientRowsStatement {
  const search = searchCondition(['p.full_name', 'p.phone_number'], query.search, 'escaped');
  const listed = query.patientIds !== undefined;
  const body =
    `FROM ${PATIENT_MONEY_TOTALS_TABLE} ft CROSS JOIN patients p ON p.id = ft.patient_id AND p.tenant_id = ft.tenant_id ` +
    `WHERE ft.tenant_id = ? AND ft.remaining > 0${listed ? ' AND p.id IN (SELECT value FROM json_each(?))' : ''} ` +
    `AND (? = 1 OR p.archived_at IS NULL) AND ${search.sql}`;
  const params = [tenantId, ...(listed ? [JSON.stringify(query.patientIds)] : []), flagParam(query.includeArchived), ...search.params];
  const filtered = listed || searchText(query.search) !== '';
  return {
    withSql: '',
    body,
    params,
    columns: patientColumns('ft', 'ft.remaining'),
    count: filtered ? { sql: `SELECT COUNT(*) AS total_count ${body}`, params } : debtorsCount(tenantId, query.includeArchived),
  };
}

/**
 * The number of debtors without a search: the entries of the remainder index
 * less the debtors left out (archived patients unless asked for, and any
 * patient of another tenant), which are few, so no debtor's patient row is
 * read. A debtor's row always has a patient row: its sums come from that
 * patient's visits and payments, whose foreign keys hold the patient, and
 * the patient's deletion takes them (and so the sums) with it.
 */
function debtorsCount(tenantId: string, includeArchived: boolean): { sql: string; params: readonly SqlParam[] } {
  const debtor = `CROSS JOIN ${PATIENT_MONEY_TOTALS_TABLE} ft ON ft.tenant_id = ? AND ft.patient_id = p.id WHERE ft.remaining > 0`;
  return {
    sql:
      `SELECT (SELECT COUNT(*) FROM ${PATIENT_MONEY_TOTALS_TABLE} WHERE tenant_id = ? AND remaining > 0) ` +
      `- (SELECT COUNT(*) FROM patients p ${debtor} AND (p.tenant_id < ? OR p.tenant_id > ?)) ` +
      `- (CASE WHEN ? = 1 THEN 0 ELSE (SELECT COUNT(*) FROM patients p ${debtor} AND p.tenant_id = ? AND p.archived_at IS NOT NULL) END) AS total_count`,
    params: [tenantId, tenantId, tenantId, tenantId, flagParam(includeArchived), tenantId, tenantId],
  };
}

/** The row's columns: the visit sums (from `ft` unless given), the payment sums from `payments` (`ft` or `fp`), and the debt as given. */
function patientColumns(payments: 'ft' | 'fp', debt: string, requested = REQUESTED, paid = APPOINTMENT_PAID): string {
  return (
    "p.id AS patient_id, p.full_name AS patient_name, COALESCE(p.phone_number, '') AS patient_phone, " +
    `${requested} AS requested_total, ${paid} AS appointment_paid_total, COALESCE(${payments}.standalone_paid_total, 0) AS standalone_paid_total, ` +
    `${debt} AS outstanding_debt, COALESCE(${payments}.payment_count, 0) AS payment_count, ${payments}.last_payment_at AS last_payment_at, p.archived_at AS archived_at`
  );
}

const PATIENT_COLUMNS = patientColumns('fp', DEBT);

/**
 * Every patient of the tenant (archived ones when asked) joined to the
 * totals of its charged visits and counted payments, filtered as the query
 * asks; the search matches "%", "_" and "\\" literally. `onlyPatientId`
 * narrows the statement to one patient (the snapshot), which answers that
 * patient's row of the full list.
 */
function patientRowsStatement(lock: SqlLockRule, tenantId: string, query: PatientDebtQuery, onlyPatientId: string | null): PatientRowsStatement {
  const onePatient = onlyPatientId !== null;
  const one = onePatient ? [onlyPatientId] : [];
  const search = searchCondition(['p.full_name', 'p.phone_number'], query.search, 'escaped');
  const listed = query.patientIds !== undefined;
  const readable = readableVisitSums('ft', 'ft');
  const filters =
    `WHERE p.tenant_id = ?${onePatient ? ' AND p.id = ?' : ''}${listed ? ' AND p.id IN (SELECT value FROM json_each(?))' : ''} ` +
    `AND (? = 1 OR p.archived_at IS NULL) AND ${search.sql} AND (? = 0 OR ${lock.active ? readable.debt : DEBT} > 0)`;
  const filterParams = [
    tenantId,
    ...one,
    ...(listed ? [JSON.stringify(query.patientIds)] : []),
    flagParam(query.includeArchived),
    ...search.params,
    flagParam(query.onlyWithDebt),
  ];
  if (!lock.active && query.onlyWithDebt && !onePatient) return keptDebtorsStatement(tenantId, query);
  if (!lock.active) {
    // Every record is readable: the sums the database keeps per patient (one row each) stand for both aggregates.
    return { withSql: '', body: `FROM patients p ${KEPT_SUMS_JOIN} ${filters}`, params: filterParams, columns: PATIENT_COLUMNS };
  }
  // The kept sums less those of the visits the lock hides; no payment is locked.
  const hidden = lockedVisitSums(lock, tenantId, onePatient ? { one: onlyPatientId } : null);
  return {
    withSql: withList([lock.with, ...hidden.entries]),
    body: `FROM patients p LEFT JOIN ${PATIENT_MONEY_TOTALS_TABLE} ft ON ft.tenant_id = p.tenant_id AND ft.patient_id = p.id LEFT JOIN fl ON fl.patient_id = p.id ${filters}`,
    params: [...lock.withParams, ...hidden.params, ...filterParams],
    columns: patientColumns('ft', readable.debt, readable.requested, readable.paid),
  };
}

function mapPatientRow(row: PatientRowDb): PatientFinancialRow {
  const requestedTotal = realOf(row.requested_total);
  const appointmentPaidTotal = realOf(row.appointment_paid_total);
  const standalonePaidTotal = realOf(row.standalone_paid_total);
  const debt = row.outstanding_debt;
  return {
    patientId: textOf(row.patient_id),
    patientName: textOf(row.patient_name),
    patientPhone: textOf(row.patient_phone),
    requestedTotal,
    appointmentPaidTotal,
    standalonePaidTotal,
    outstandingDebt: debt === null || debt === undefined ? balanceOf(requestedTotal, appointmentPaidTotal, standalonePaidTotal).remaining : realOf(debt),
    paymentCount: integerOf(row.payment_count),
    lastPaymentAt: storedTime(row.last_payment_at),
    archived: isArchivedRow(row),
  };
}

/** Every matching patient row in the query's order; `onlyPatientId` keeps one patient's row. */
export async function patientRowsFromDb(
  db: SqlExecutor,
  lock: SqlLockRule,
  tenantId: string,
  query: PatientDebtQuery,
  onlyPatientId: string | null = null,
): Promise<PatientFinancialRow[]> {
  const s = patientRowsStatement(lock, tenantId, query, onlyPatientId);
  const rows = await db.query<PatientRowDb>(`${s.withSql}SELECT ${s.columns} ${s.body} ORDER BY ${PATIENT_ORDER[query.sort]}`, s.params);
  return rows.map(mapPatientRow);
}

/**
 * One page of the patient rows. The page statement carries the total count
 * of its rows (a window over every matching row), so the whole-tenant totals
 * are built once; only a page past the end needs the count statement.
 */
export async function patientRowsPageFromDb(
  db: SqlExecutor,
  lock: SqlLockRule,
  tenantId: string,
  query: PatientDebtQuery,
  page: PageRequest,
): Promise<SurfacePage<PatientFinancialRow>> {
  const s = patientRowsStatement(lock, tenantId, query, null);
  const order = `ORDER BY ${PATIENT_ORDER[query.sort]} LIMIT ? OFFSET ?`;
  const countSql = `${s.withSql}SELECT COUNT(*) AS total_count ${s.body}`;
  let rows: PatientRowDb[];
  let totalCount: number;
  if (s.count) {
    const [pageRows, [counted]] = await Promise.all([
      db.query<PatientRowDb>(`${s.withSql}SELECT ${s.columns} ${s.body} ${order}`, [...s.params, page.size, page.offset]),
      db.query<{ total_count: unknown }>(s.count.sql, s.count.params),
    ]);
    rows = pageRows;
    totalCount = integerOf(counted?.total_count);
  } else {
    const withCount = await db.query<PatientRowDb & { total_count: unknown }>(`${s.withSql}SELECT ${s.columns}, COUNT(*) OVER () AS total_count ${s.body} ${order}`, [
      ...s.params,
      page.size,
      page.offset,
    ]);
    rows = withCount;
    totalCount = withCount.length > 0 ? integerOf(withCount[0].total_count) : integerOf((await db.query<{ total_count: unknown }>(countSql, s.params))[0]?.total_count);
  }
  if (rows.length === 0) return emptyPage(totalCount, page.offset);
  const end = page.offset + rows.length;
  const hasMore = end < totalCount;
  return { rows: rows.map(mapPatientRow), totalCount, offset: page.offset, hasMore, nextOffset: hasMore ? end : null };
}

// ---- the payment ledger ----------------------------------------------------------

const LEDGER_ORDER: Record<PaymentLedgerSort, string> = {
  [PaymentLedgerSort.dateDesc]: 'pp.occurred_at DESC, pp.id DESC',
  [PaymentLedgerSort.dateAsc]: 'pp.occurred_at ASC, pp.id ASC',
  [PaymentLedgerSort.patientNameAsc]: "LOWER(COALESCE(p.full_name, '')) ASC, pp.occurred_at DESC, pp.id DESC",
  [PaymentLedgerSort.patientNameDesc]: "LOWER(COALESCE(p.full_name, '')) DESC, pp.occurred_at DESC, pp.id DESC",
  [PaymentLedgerSort.amountAsc]: 'pp.amount ASC, pp.occurred_at DESC, pp.id DESC',
  [PaymentLedgerSort.amountDesc]: 'pp.amount DESC, pp.occurred_at DESC, pp.id DESC',
};

type LedgerRowDb = {
  payment_id: unknown;
  patient_id: unknown;
  patient_name: unknown;
  patient_phone: unknown;
  amount: unknown;
  description: unknown;
  status: unknown;
  remaining_debit: unknown;
  occurred_at: unknown;
  archived_at: unknown;
};

function mapLedgerRow(row: LedgerRowDb): PaymentLedgerRow {
  return {
    paymentId: textOf(row.payment_id),
    patientId: textOf(row.patient_id),
    patientName: textOf(row.patient_name),
    patientPhone: textOf(row.patient_phone),
    amount: realOf(row.amount),
    description: textOf(row.description),
    status: row.status === null || row.status === undefined ? 'paid' : String(row.status),
    occurredAt: storedTimeOrEpoch(row.occurred_at),
    archived: isArchivedRow(row),
  };
}

/**
 * The payments the ledger query keeps (FROM ... WHERE ...). The patient and
 * the date bounds are tested only when given, each against its bound value,
 * so SQLite can use the (tenant, patient, occurred_at) and (tenant,
 * occurred_at) indexes. The patients are joined (at most one per payment)
 * when the caller reads their columns or a search looks into them.
 */
function ledgerFilter(tenantId: string, query: PaymentLedgerQuery, readsPatients = true): { sql: string; params: SqlParam[] } {
  const patientId = (query.patientId ?? '').trim();
  const search = searchCondition(['p.full_name', 'pp.description', 'p.phone_number'], query.search, 'escaped');
  const from = dateParam(query.from);
  const to = dateParam(query.to);
  const params: SqlParam[] = [tenantId, flagParam(query.includeArchived)];
  const joined = readsPatients || searchText(query.search) !== '';
  let sql =
    `FROM patient_payments pp ${joined ? 'LEFT JOIN patients p ON p.id = pp.patient_id AND p.tenant_id = pp.tenant_id ' : ''}` +
    'WHERE pp.tenant_id = ? AND (? = 1 OR pp.archived_at IS NULL)';
  if (patientId !== '') {
    sql += ' AND pp.patient_id = ?';
    params.push(patientId);
  }
  if (from !== '') {
    sql += ' AND pp.occurred_at >= ?';
    params.push(from);
  }
  if (to !== '') {
    sql += ' AND pp.occurred_at <= ?';
    params.push(to);
  }
  if (searchText(query.search) !== '') {
    sql += ` AND ${search.sql}`;
    params.push(...search.params);
  }
  return { sql, params };
}

export interface LedgerTotals {
  readonly totalCount: number;
  readonly totalAmount: number;
  readonly totalDebt: number;
  readonly patientsWithDebt: number;
}

type TotalsDb = { total_count: unknown; total_amount: unknown; total_debt: unknown; patients_with_debt: unknown };

/** Whether the ledger query keeps every payment of the tenant that is not archived (no patient, date, search or archived payments). */
function keepsEveryCountedPayment(query: PaymentLedgerQuery): boolean {
  return !query.includeArchived && (query.patientId ?? '').trim() === '' && dateParam(query.from) === '' && dateParam(query.to) === '' && searchText(query.search) === '';
}

/**
 * The totals over every payment of the tenant that is not archived, from the
 * sums the database keeps per patient: the counted payments' number and sum
 * are kept per patient, and the patients behind them are those with a
 * counted payment, whose kept remainder is their whole debt. One pass over
 * the kept rows instead of one over the payments and a lookup per payer.
 */
const KEPT_LEDGER_TOTALS =
  'SELECT COALESCE(SUM(payment_count), 0) AS total_count, COALESCE(SUM(standalone_paid_total), 0) AS total_amount, ' +
  'COALESCE(SUM(remaining) FILTER (WHERE remaining > 0), 0) AS total_debt, COUNT(*) FILTER (WHERE remaining > 0) AS patients_with_debt ' +
  `FROM ${PATIENT_MONEY_TOTALS_TABLE} WHERE tenant_id = ? AND payment_count > 0`;

/**
 * The totals over every matching payment in one statement: their number and
 * sum, and the whole debt of the patients behind them (each patient once:
 * the counted appointments less what was paid on them and every payment of
 * the patient that is not archived), where it is above 0. The payments and
 * their patients are gathered once, and each patient's debt is looked up
 * once.
 */
export async function ledgerTotalsFromDb(db: SqlExecutor, lock: SqlLockRule, tenantId: string, query: PaymentLedgerQuery): Promise<LedgerTotals> {
  if (!lock.active && keepsEveryCountedPayment(query)) return ledgerTotalsOf((await db.query<TotalsDb>(KEPT_LEDGER_TOTALS, [tenantId]))[0]);
  const filter = ledgerFilter(tenantId, query, false);
  // The debt of each patient behind the payments: the remainder the database keeps, less what it keeps for the
  // visits the lock hides. A patient without a kept row owes nothing, so the lookup may leave it out.
  const hidden = lock.active ? lockedVisitSums(lock, tenantId, { select: 'SELECT patient_id FROM lp' }) : { entries: [], params: [] };
  const debt = lock.active ? readableVisitSums('ft', 'ft').debt : 'ft.remaining';
  const sql =
    withList([
      lock.with,
      `lf AS MATERIALIZED (SELECT pp.patient_id AS patient_id, pp.amount AS amount ${filter.sql})`,
      'lp AS MATERIALIZED (SELECT DISTINCT patient_id FROM lf)',
      ...hidden.entries,
      `fd AS (SELECT ${debt} AS debt FROM lp CROSS JOIN ${PATIENT_MONEY_TOTALS_TABLE} ft ON ft.tenant_id = ? AND ft.patient_id = lp.patient_id` +
        `${lock.active ? ' LEFT JOIN fl ON fl.patient_id = lp.patient_id' : ''})`,
    ]) +
    'SELECT c.total_count, c.total_amount, d.total_debt, d.patients_with_debt ' +
    'FROM (SELECT COUNT(*) AS total_count, COALESCE(SUM(COALESCE(amount, 0)), 0) AS total_amount FROM lf) c, ' +
    '(SELECT COALESCE(SUM(debt), 0) AS total_debt, COUNT(*) AS patients_with_debt FROM fd WHERE debt > 0) d';
  const [row] = await db.query<TotalsDb>(sql, [...lock.withParams, ...filter.params, ...hidden.params, tenantId]);
  return ledgerTotalsOf(row);
}

function ledgerTotalsOf(row: TotalsDb | undefined): LedgerTotals {
  return {
    totalCount: integerOf(row?.total_count),
    totalAmount: realOf(row?.total_amount),
    totalDebt: realOf(row?.total_debt),
    patientsWithDebt: integerOf(row?.patients_with_debt),
  };
}

/** The number of payments the ledger query keeps: the ledger totals' count, without their sums and debts. */
export async function ledgerCountFromDb(db: SqlExecutor, tenantId: string, query: PaymentLedgerQuery): Promise<number> {
  const filter = ledgerFilter(tenantId, query, false);
  const [row] = await db.query<{ total_count: unknown }>(`SELECT COUNT(*) AS total_count ${filter.sql}`, filter.params);
  return integerOf(row?.total_count);
}

const LEDGER_COLUMNS =
  "pp.id AS payment_id, pp.patient_id AS patient_id, COALESCE(p.full_name, '') AS patient_name, COALESCE(p.phone_number, '') AS patient_phone, " +
  "pp.amount AS amount, COALESCE(pp.description, '') AS description, pp.status AS status, pp.remaining_debit AS remaining_debit, " +
  'pp.occurred_at AS occurred_at, pp.archived_at AS archived_at';

/** One page of the matching payments in the query's order. */
export async function ledgerRowsFromDb(db: SqlExecutor, tenantId: string, query: PaymentLedgerQuery, page: PageRequest): Promise<PaymentLedgerRow[]> {
  const filter = ledgerFilter(tenantId, query);
  const rows = await db.query<LedgerRowDb>(`SELECT ${LEDGER_COLUMNS} ${filter.sql} ORDER BY ${LEDGER_ORDER[query.sort]} LIMIT ? OFFSET ?`, [
    ...filter.params,
    page.size,
    page.offset,
  ]);
  return rows.map(mapLedgerRow);
}

// ---- a patient's debt history ------------------------------------------------------

type DebtHistoryDb = {
  appointment_id: unknown;
  occurred_at: unknown;
  amount: unknown;
  price_note: unknown;
  post_op_notes: unknown;
  pre_op_notes: unknown;
  visit_type: unknown;
  archived_at: unknown;
};

function mapDebtHistoryRow(row: DebtHistoryDb): PatientDebtHistoryRow {
  return {
    appointmentId: textOf(row.appointment_id),
    occurredAt: storedTimeOrEpoch(row.occurred_at),
    amount: realOf(row.amount),
    notes: historyNotes(textOf(row.price_note), textOf(row.post_op_notes), textOf(row.pre_op_notes)),
    visitType: textOf(row.visit_type),
    archived: isArchivedRow(row),
  };
}

/**
 * The patient's charged visits (the balance rule) priced above 0, newest
 * first in pages of the given size. The history has no search and no date
 * bound: the empty search is bound and matches every row.
 */
export function debtHistoryPageFromDb(
  db: SqlExecutor,
  lock: SqlLockRule,
  tenantId: string,
  patientId: string,
  page: PageRequest,
): Promise<SurfacePage<PatientDebtHistoryRow>> {
  const unlocked = appointmentUnlocked(lock, 'a.id');
  const search = searchCondition(['a.price_note', 'a.post_op_notes', 'a.pre_op_notes', 'a.visit_type'], '', 'escaped');
  const body = `FROM appointments a WHERE a.tenant_id = ? AND a.patient_id = ? AND ${CHARGED_VISIT} AND COALESCE(a.price, 0) > 0 AND ${search.sql}${unlocked.sql}`;
  const params: SqlParam[] = [...lock.withParams, tenantId, patientId, ...search.params, ...unlocked.params];
  const withSql = withList([lock.with]);
  return readSqlPage(db, page, {
    countSql: `${withSql}SELECT COUNT(*) AS total_count ${body}`,
    countParams: params,
    pageSql:
      `${withSql}SELECT a.id AS appointment_id, a.starts_at AS occurred_at, COALESCE(a.price, 0) AS amount, ` +
      "a.price_note AS price_note, a.post_op_notes AS post_op_notes, a.pre_op_notes AS pre_op_notes, " +
      `COALESCE(a.visit_type, '') AS visit_type, a.archived_at AS archived_at ${body} ORDER BY a.starts_at DESC, a.id DESC`,
    pageParams: params,
    map: mapDebtHistoryRow,
  });
}

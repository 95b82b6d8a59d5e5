import type { SqlExecutor, SqlStatement } from '../../platform/sqlite';
import { sqliteChargedVisit, sqliteCountedPayment, sqliteRemaining } from '../../models/patient_balance';
import { sqliteOpenVisit, visitColumns } from '../../models/visit_state';
import { errorText } from '../../utils/errors';

const CHARGED_VISIT = sqliteChargedVisit({ ...visitColumns('a'), archivedAt: 'a.archived_at' });
const OPEN_VISIT = sqliteOpenVisit(visitColumns('a'));

/**
 * The per-patient figures the patients list filters, counts and sorts by
 * (visits, last visit, debt, the latest upcoming start, birth year), with
 * the projection's filter columns beside them, kept in a table of the
 * connection's TEMP schema. Computing them from the appointments and
 * payments for every page read costs a pass over every appointment of the
 * tenant (about half a second at 200,000 appointments); kept here, a page is
 * read from this table alone.
 *
 * The table is derived data only, never part of the database file: TEMP
 * triggers on the four source tables note the patients whose rows changed,
 * whoever wrote them, and every read first refreshes those patients' rows,
 * in the same queue of statements as the read itself. A new connection
 * starts without the table; the first read builds it.
 *
 * The visit counts exist for both archived switches: `*_live` leaves
 * archived appointments out, `*_all` counts them. The debt is the patient
 * balance rule's remaining amount, which never counts archived records, and
 * `upcoming_until` the latest start of the patient's open visits that are not
 * archived (a patient is active while it lies ahead). Locks are not applied:
 * the list's money figures themselves come from the financial read model.
 */
export const METRICS_TABLE = 'temp.zv_patient_list_metrics';
/** Patients and debtors per tenant and archived flag, kept by triggers on the figures table. */
export const TOTALS_TABLE = 'temp.zv_patient_list_totals';
/**
 * Patients and debtors per tenant, archived flag and day of creation (the
 * first ten characters of the creation time, its UTC date), kept by the same
 * triggers: a range of whole days is counted from them, only the rows of the
 * range's partial days at its ends are counted one by one.
 */
export const DAY_TOTALS_TABLE = 'temp.zv_patient_list_day_totals';
const DIRTY_TABLE = 'temp.zv_patient_list_dirty';
/**
 * The full-text matches of the search being read, by the patients row's
 * rowid: filled by the statements sent with a read's refresh (see
 * `readWithListMetrics`), read as a table keyed by the rowid, so that the
 * counts scan it in key order and a walk of an order index tests a row for
 * being a match by one key lookup.
 */
export const MATCHES_TABLE = 'temp.zv_patient_list_matches';
/**
 * The columns the counts of a search read of each figures row (its keys, the
 * filter columns, the debt and the latest upcoming start), in a narrow copy
 * kept by triggers on the figures table: counting tens of thousands of
 * matches costs a key lookup per match, about half as long in rows this size.
 */
export const COUNT_ROWS_TABLE = 'temp.zv_patient_list_count_rows';

/**
 * The indexes of the figures table: one per order that has its own (with the archived flag, so that rows
 * skipped by it or by an offset are not read), and those the counts read alone.
 */
export const METRICS_INDEX = {
  name: 'zv_plm_name',
  nameDesc: 'zv_plm_name_desc',
  created: 'zv_plm_created',
  createdDesc: 'zv_plm_created_desc',
  debtDesc: 'zv_plm_debt_desc',
  counts: 'zv_plm_counts',
  upcoming: 'zv_plm_upcoming',
  /** Only the rows with an open visit: the active patients of a date range are counted among them. */
  active: 'zv_plm_active',
} as const;

const CREATE: readonly string[] = [
  // Keyed by the patients row's rowid, which the search rows share, so that a match finds its figures
  // in one step (a projection row without a patients row gets its own rowid, negated).
  `CREATE TEMP TABLE IF NOT EXISTS zv_patient_list_metrics (
  patient_rowid INTEGER PRIMARY KEY,
  patient_id TEXT NOT NULL,
  tenant_id TEXT NOT NULL,
  archived INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  full_name TEXT NOT NULL,
  birth_year INTEGER NOT NULL,
  visits_live INTEGER NOT NULL,
  visits_all INTEGER NOT NULL,
  last_visit_live TEXT,
  last_visit_all TEXT,
  debt REAL NOT NULL,
  upcoming_until TEXT
)`,
  `CREATE TEMP TABLE IF NOT EXISTS zv_patient_list_totals (
  tenant_id TEXT NOT NULL,
  archived INTEGER NOT NULL,
  patients INTEGER NOT NULL DEFAULT 0,
  debtors INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (tenant_id, archived)
) WITHOUT ROWID`,
  `CREATE TEMP TABLE IF NOT EXISTS zv_patient_list_day_totals (
  tenant_id TEXT NOT NULL,
  archived INTEGER NOT NULL,
  day TEXT NOT NULL,
  patients INTEGER NOT NULL DEFAULT 0,
  debtors INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (tenant_id, archived, day)
) WITHOUT ROWID`,
  'CREATE TEMP TABLE IF NOT EXISTS zv_patient_list_dirty (patient_id TEXT PRIMARY KEY) WITHOUT ROWID',
  'CREATE TEMP TABLE IF NOT EXISTS zv_patient_list_matches (rid INTEGER PRIMARY KEY)',
  `CREATE TEMP TABLE IF NOT EXISTS zv_patient_list_count_rows (
  patient_rowid INTEGER PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  archived INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  debt REAL NOT NULL,
  upcoming_until TEXT
)`,
  `CREATE INDEX IF NOT EXISTS temp.${METRICS_INDEX.name} ON zv_patient_list_metrics (tenant_id, full_name COLLATE NOCASE, patient_id, archived)`,
  `CREATE INDEX IF NOT EXISTS temp.${METRICS_INDEX.nameDesc} ON zv_patient_list_metrics (tenant_id, full_name COLLATE NOCASE DESC, patient_id, archived)`,
  `CREATE INDEX IF NOT EXISTS temp.${METRICS_INDEX.created} ON zv_patient_list_metrics (tenant_id, created_at, patient_id, archived)`,
  `CREATE INDEX IF NOT EXISTS temp.${METRICS_INDEX.createdDesc} ON zv_patient_list_metrics (tenant_id, created_at DESC, patient_id, archived)`,
  `CREATE INDEX IF NOT EXISTS temp.${METRICS_INDEX.debtDesc} ON zv_patient_list_metrics (tenant_id, debt DESC, full_name COLLATE NOCASE, patient_id, archived)`,
  `CREATE INDEX IF NOT EXISTS temp.${METRICS_INDEX.counts} ON zv_patient_list_metrics (tenant_id, archived, created_at, debt, upcoming_until)`,
  `CREATE INDEX IF NOT EXISTS temp.${METRICS_INDEX.upcoming} ON zv_patient_list_metrics (tenant_id, upcoming_until, archived, debt)`,
  `CREATE INDEX IF NOT EXISTS temp.${METRICS_INDEX.active} ON zv_patient_list_metrics (tenant_id, archived, created_at, upcoming_until, debt) WHERE upcoming_until IS NOT NULL`,
  'CREATE UNIQUE INDEX IF NOT EXISTS temp.zv_plm_patient ON zv_patient_list_metrics (patient_id)',
  // The totals follow every row written to or removed from the figures (a refresh deletes and inserts).
  `CREATE TEMP TRIGGER IF NOT EXISTS zv_plm_totals_insert AFTER INSERT ON zv_patient_list_metrics BEGIN
  INSERT INTO zv_patient_list_totals (tenant_id, archived, patients, debtors) VALUES (NEW.tenant_id, NEW.archived, 1, NEW.debt > 0)
    ON CONFLICT (tenant_id, archived) DO UPDATE SET patients = patients + 1, debtors = debtors + excluded.debtors;
  INSERT INTO zv_patient_list_day_totals (tenant_id, archived, day, patients, debtors) VALUES (NEW.tenant_id, NEW.archived, substr(NEW.created_at, 1, 10), 1, NEW.debt > 0)
    ON CONFLICT (tenant_id, archived, day) DO UPDATE SET patients = patients + 1, debtors = debtors + excluded.debtors;
  INSERT INTO zv_patient_list_count_rows (patient_rowid, tenant_id, archived, created_at, debt, upcoming_until)
    VALUES (NEW.patient_rowid, NEW.tenant_id, NEW.archived, NEW.created_at, NEW.debt, NEW.upcoming_until);
END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS zv_plm_totals_delete AFTER DELETE ON zv_patient_list_metrics BEGIN
  UPDATE zv_patient_list_totals SET patients = patients - 1, debtors = debtors - (OLD.debt > 0)
    WHERE tenant_id = OLD.tenant_id AND archived = OLD.archived;
  UPDATE zv_patient_list_day_totals SET patients = patients - 1, debtors = debtors - (OLD.debt > 0)
    WHERE tenant_id = OLD.tenant_id AND archived = OLD.archived AND day = substr(OLD.created_at, 1, 10);
  DELETE FROM zv_patient_list_count_rows WHERE patient_rowid = OLD.patient_rowid;
END`,
];

/** The patient column of each source table: a change there may move that patient's figures. */
const SOURCES: ReadonlyArray<readonly [table: string, column: string]> = [
  ['patients_projection', 'patient_id'],
  ['patients', 'id'],
  ['appointments', 'patient_id'],
  ['patient_payments', 'patient_id'],
];

function triggers(): string[] {
  const out: string[] = [];
  for (const [table, column] of SOURCES) {
    // Not INSERT OR IGNORE: a conflict clause of the statement that fires the trigger (an upsert) would override it.
    const note = (row: 'NEW' | 'OLD') =>
      `INSERT INTO zv_patient_list_dirty (patient_id) SELECT ${row}.${column} WHERE NOT EXISTS (SELECT 1 FROM zv_patient_list_dirty WHERE patient_id = ${row}.${column});`;
    out.push(
      `CREATE TEMP TRIGGER IF NOT EXISTS zv_plm_${table}_insert AFTER INSERT ON main.${table} BEGIN ${note('NEW')} END`,
      `CREATE TEMP TRIGGER IF NOT EXISTS zv_plm_${table}_update AFTER UPDATE ON main.${table} BEGIN ${note('OLD')} ${note('NEW')} END`,
      `CREATE TEMP TRIGGER IF NOT EXISTS zv_plm_${table}_delete AFTER DELETE ON main.${table} BEGIN ${note('OLD')} END`,
    );
  }
  return out;
}

/**
 * The figures of the noted patients, written anew. The patients row must
 * match the projection row's id and tenant; without it every figure is 0.
 * Appointments and payments are read through their (tenant, patient)
 * indexes, driven by the noted patients.
 */
const REFRESH: readonly string[] = [
  `DELETE FROM ${METRICS_TABLE} WHERE patient_id IN (SELECT patient_id FROM ${DIRTY_TABLE})`,
  `WITH d AS MATERIALIZED (
  SELECT pr.patient_id, pr.tenant_id, pr.archived_at, pr.created_at, pr.full_name, pa.id AS known, pa.birth_year,
    coalesce((SELECT rowid FROM patients WHERE id = pr.patient_id), -pr.rowid) AS patient_rowid
  FROM patients_projection pr LEFT JOIN patients pa ON pa.id = pr.patient_id AND pa.tenant_id = pr.tenant_id
  WHERE pr.patient_id IN (SELECT patient_id FROM ${DIRTY_TABLE})
),
a AS (
  SELECT d.patient_id,
    count(*) AS visits_all,
    total(a.archived_at IS NULL) AS visits_live,
    max(a.starts_at) AS last_visit_all,
    max(CASE WHEN a.archived_at IS NULL THEN a.starts_at END) AS last_visit_live,
    total(CASE WHEN ${CHARGED_VISIT} THEN a.price END) AS charged,
    total(CASE WHEN ${CHARGED_VISIT} THEN a.paid_amount END) AS paid_on_visits,
    max(CASE WHEN a.archived_at IS NULL AND ${OPEN_VISIT} THEN a.starts_at END) AS upcoming_until
  FROM d CROSS JOIN appointments a ON a.tenant_id = d.tenant_id AND a.patient_id = d.patient_id
  WHERE d.known IS NOT NULL
  GROUP BY d.patient_id
),
y AS (
  SELECT d.patient_id, total(CASE WHEN ${sqliteCountedPayment('y.archived_at')} THEN y.amount END) AS paid
  FROM d CROSS JOIN patient_payments y ON y.tenant_id = d.tenant_id AND y.patient_id = d.patient_id
  WHERE d.known IS NOT NULL
  GROUP BY d.patient_id
)
INSERT INTO ${METRICS_TABLE} (patient_id, tenant_id, patient_rowid, archived, created_at, full_name, birth_year, visits_live, visits_all,
  last_visit_live, last_visit_all, debt, upcoming_until)
SELECT d.patient_id, d.tenant_id, d.patient_rowid, d.archived_at IS NOT NULL, d.created_at, d.full_name,
  CASE WHEN d.known IS NULL THEN 0 ELSE coalesce(d.birth_year, 0) END,
  coalesce(a.visits_live, 0), coalesce(a.visits_all, 0), a.last_visit_live, a.last_visit_all,
  ${sqliteRemaining('a.charged', 'a.paid_on_visits', 'y.paid')},
  a.upcoming_until
FROM d LEFT JOIN a ON a.patient_id = d.patient_id LEFT JOIN y ON y.patient_id = d.patient_id`,
  `DELETE FROM ${DIRTY_TABLE}`,
];

/** Creates the table, its indexes and triggers, and notes every patient of the projection. */
const BUILD: readonly SqlStatement[] = [
  ...CREATE.map((sql) => ({ sql })),
  ...triggers().map((sql) => ({ sql })),
  { sql: `DELETE FROM ${METRICS_TABLE}` },
  { sql: `DELETE FROM ${TOTALS_TABLE}` },
  { sql: `DELETE FROM ${DAY_TOTALS_TABLE}` },
  { sql: `DELETE FROM ${COUNT_ROWS_TABLE}` },
  { sql: `INSERT OR IGNORE INTO ${DIRTY_TABLE} (patient_id) SELECT patient_id FROM patients_projection` },
];

const REFRESH_STATEMENTS: readonly SqlStatement[] = REFRESH.map((sql) => ({ sql }));

/** The connections whose TEMP schema holds the table (a new connection starts without it). */
const built = new WeakMap<SqlExecutor, Promise<unknown>>();

function isMissingTable(error: unknown): boolean {
  return /no such table/i.test(errorText(error));
}

function build(db: SqlExecutor): Promise<unknown> {
  let ready = built.get(db);
  if (!ready) {
    ready = db.batch(BUILD);
    built.set(db, ready);
    ready.catch(() => built.delete(db));
  }
  return ready;
}

/**
 * Runs a read over up-to-date figures: builds the table on the connection's
 * first read, then sends the refresh of the noted patients (in one batch with
 * the read's own `before` statements, such as filling the matches) and the
 * read one right after the other, so that no other statement comes between
 * them.
 */
export async function readWithListMetrics<T>(db: SqlExecutor, read: () => Promise<T>, before: readonly SqlStatement[] = []): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    await build(db);
    const refreshed = db.batch(before.length === 0 ? REFRESH_STATEMENTS : [...REFRESH_STATEMENTS, ...before]);
    const result = read();
    try {
      await refreshed;
    } catch (error) {
      result.catch(() => undefined);
      // The connection behind this object was opened anew (its TEMP schema is empty): build again.
      if (attempt > 0 || !isMissingTable(error)) throw error;
      built.delete(db);
      continue;
    }
    return result;
  }
}

/**
 * Builds the connection's table and brings it up to date now, so that the
 * first page read does not pay for it (the local database opening calls it).
 */
export async function prepareListMetrics(db: SqlExecutor): Promise<void> {
  await readWithListMetrics(db, async () => undefined);
}

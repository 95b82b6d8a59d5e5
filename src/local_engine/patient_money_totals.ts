import type { SqlStatement } from '../platform/sqlite';
import { sqliteChargedVisit, sqliteCountedPayment, sqliteRemaining } from '../models/patient_balance';
import { visitColumns } from '../models/visit_state';

/**
 * Each patient's money sums, kept by the database itself: triggers on the
 * appointments and payments tables recompute the changed patient's sums from
 * that patient's rows (by the balance rule), in the same statement as the
 * change, so a read of the patients' balances joins one row per patient
 * instead of aggregating every appointment of the clinic. A patient without
 * a row has no charged visit and no counted payment (every sum 0). Each row
 * also keeps what remains to be paid (the balance rule over its sums), with
 * an index, so the debtors are read in debt order a page at a time.
 */
export const PATIENT_MONEY_TOTALS_TABLE = 'patient_money_totals';

const CHARGED_ROW = sqliteChargedVisit({ ...visitColumns('a'), archivedAt: 'a.archived_at' });
const COUNTED_ROW = sqliteCountedPayment('pp.archived_at');
// In the recounts the archived time is read as +column, which no index serves, so the planner reads one
// patient's rows through the (tenant, patient) index: left to itself it may take the (tenant, archived_at)
// index and read every unarchived row of the clinic for each change.
const CHARGED = sqliteChargedVisit({ ...visitColumns('a'), archivedAt: '+a.archived_at' });
const COUNTED = sqliteCountedPayment('+pp.archived_at');

const CHARGED_SUM = 'COALESCE(SUM(COALESCE(a.price, 0)), 0)';
const PAID_ON_VISITS_SUM = 'COALESCE(SUM(COALESCE(a.paid_amount, 0)), 0)';
const PAYMENTS_SUM = 'COALESCE(SUM(COALESCE(pp.amount, 0)), 0)';
const T = PATIENT_MONEY_TOTALS_TABLE;
// A new row has only one side's sums; an existing one keeps the other side's (the row before the update).
const VISIT_SUMS = `${CHARGED_SUM}, ${PAID_ON_VISITS_SUM}, ${sqliteRemaining(CHARGED_SUM, PAID_ON_VISITS_SUM, '0')}`;
const PAYMENT_SUMS = `${PAYMENTS_SUM}, COUNT(*), MAX(pp.occurred_at), ${sqliteRemaining('0', '0', PAYMENTS_SUM)}`;
const VISIT_COLUMNS_WRITTEN = 'requested_total, appointment_paid_total, remaining';
const PAYMENT_COLUMNS_WRITTEN = 'standalone_paid_total, payment_count, last_payment_at, remaining';
const VISIT_SET =
  'ON CONFLICT (tenant_id, patient_id) DO UPDATE SET requested_total = excluded.requested_total, appointment_paid_total = excluded.appointment_paid_total, ' +
  `remaining = ${sqliteRemaining('excluded.requested_total', 'excluded.appointment_paid_total', `${T}.standalone_paid_total`)}`;
const PAYMENT_SET =
  'ON CONFLICT (tenant_id, patient_id) DO UPDATE SET standalone_paid_total = excluded.standalone_paid_total, payment_count = excluded.payment_count, ' +
  `last_payment_at = excluded.last_payment_at, remaining = ${sqliteRemaining(`${T}.requested_total`, `${T}.appointment_paid_total`, 'excluded.standalone_paid_total')}`;

/** Writes again the visit sums of one patient (`tenant` and `patient` are SQL expressions: NEW.x or OLD.x in the triggers). */
export const visitRecount = (tenant: string, patient: string) =>
  `INSERT INTO ${T} (tenant_id, patient_id, ${VISIT_COLUMNS_WRITTEN}) ` +
  `SELECT ${tenant}, ${patient}, ${VISIT_SUMS} FROM appointments a WHERE a.tenant_id = ${tenant} AND a.patient_id = ${patient} AND ${CHARGED} ${VISIT_SET};`;

/** Writes again the payment sums of one patient (as `visitRecount`). */
export const paymentRecount = (tenant: string, patient: string) =>
  `INSERT INTO ${T} (tenant_id, patient_id, ${PAYMENT_COLUMNS_WRITTEN}) ` +
  `SELECT ${tenant}, ${patient}, ${PAYMENT_SUMS} FROM patient_payments pp WHERE pp.tenant_id = ${tenant} AND pp.patient_id = ${patient} AND ${COUNTED} ${PAYMENT_SET};`;

/**
 * The same visit sums split by the visit's set of doctors, for the visits a
 * lock could hide: one row per patient and set (a JSON array of the doctor
 * ids its operators name) for the charged visits naming at least one doctor
 * with a lock (a visit can be hidden only by a locked doctor; a doctor's
 * first lock counts its patients' visits again, and a set of a doctor whose
 * locks are gone is just never hidden). A viewer who may not see some doctors
 * reads its sums as the patient's sums less those of the sets the lock rule
 * hides from it, so no read groups the visits. Every set ever kept is also
 * listed with its doctors (rows never taken back: a set without visits sums
 * nothing), so the sets a lock hides are found among a few rows.
 */
export const DOCTOR_SET_TOTALS_TABLE = 'patient_doctor_set_totals';
export const DOCTOR_SET_MEMBERS_TABLE = 'visit_doctor_set_members';
const S = DOCTOR_SET_TOTALS_TABLE;
const M = DOCTOR_SET_MEMBERS_TABLE;
/**
 * The visit `a`'s set of doctors, in the order of the operators' key (the
 * visit's ids in order; no sort of its own). A set is judged by its doctors,
 * never by its text, so a set spelt twice would only keep two rows.
 */
const DOCTOR_SET = '(SELECT json_group_array(o.doctor_id) FROM appointment_operators o WHERE o.appointment_id = a.id)';
/** The visit `a` names a doctor with a lock. */
const LOCKABLE = 'EXISTS (SELECT 1 FROM appointment_operators lo CROSS JOIN doctor_user_locks ll ON ll.doctor_id = lo.doctor_id WHERE lo.appointment_id = a.id)';
const SET_SUMS = 'COALESCE(SUM(COALESCE(a.price, 0)), 0), COALESCE(SUM(COALESCE(a.paid_amount, 0)), 0)';
const SET_COLUMNS_WRITTEN = 'tenant_id, doctor_set, patient_id, requested_total, appointment_paid_total';
/** The sums of the visits `a` (charged, lockable) that `from` gives. */
const setSumsOf = (from: string) =>
  `INSERT INTO ${S} (${SET_COLUMNS_WRITTEN}) SELECT a.tenant_id, ${DOCTOR_SET} AS doctor_set, a.patient_id, ${SET_SUMS} ${from} ` +
  'GROUP BY a.tenant_id, a.patient_id, doctor_set';
const membersOf = (sets: string) =>
  `INSERT INTO ${M} (doctor_set, doctor_id) SELECT s.doctor_set, j.value FROM (${sets}) AS s, json_each(s.doctor_set) AS j WHERE true ON CONFLICT DO NOTHING`;
/**
 * The visits that can be hidden, found from their doctors with a lock (one
 * read of the operators' key): for a recount of most of the clinic, where a
 * check of each visit would read every visit's doctors.
 */
const LOCKABLE_VISITS =
  'FROM (SELECT DISTINCT o.appointment_id AS id FROM appointment_operators o WHERE o.doctor_id IN (SELECT doctor_id FROM doctor_user_locks)) AS v ' +
  `CROSS JOIN appointments a ON a.id = v.id WHERE ${CHARGED_ROW}`;

/** Writes again the doctor-set sums of one patient (as `visitRecount`). */
export const doctorSetRecount = (tenant: string, patient: string) =>
  `DELETE FROM ${S} WHERE tenant_id = ${tenant} AND patient_id = ${patient}; ` +
  `${setSumsOf(`FROM appointments a WHERE a.tenant_id = ${tenant} AND a.patient_id = ${patient} AND ${CHARGED} AND ${LOCKABLE}`)}; ` +
  `${membersOf(`SELECT doctor_set FROM ${S} WHERE tenant_id = ${tenant} AND patient_id = ${patient}`)};`;

/**
 * Writes again the doctor-set sums of the patients (tenant_id, patient_id)
 * that `patients` selects; `visits` gives their visits `a`. The sets are
 * listed from every kept row: far fewer than the visits, and no second look
 * for the patients (at the end of a pull, every patient of the clinic).
 */
const doctorSetsRecount = (patients: string, visits: string): string[] => [
  `DELETE FROM ${S} WHERE (tenant_id, patient_id) IN (${patients})`,
  setSumsOf(visits),
  membersOf(`SELECT DISTINCT doctor_set FROM ${S}`),
];
/** The patients of the visits naming the doctor `doctor` (an SQL expression). */
const patientsOfDoctor = (doctor: string) =>
  `SELECT a.tenant_id, a.patient_id FROM appointment_operators o CROSS JOIN appointments a ON a.id = o.appointment_id WHERE o.doctor_id = ${doctor}`;
/** A doctor's visits can be hidden from when it gets a lock: its patients' sets are counted again. */
const lockedDoctorSums = (doctor: string) =>
  doctorSetsRecount(
    patientsOfDoctor(doctor),
    `FROM appointments a WHERE (a.tenant_id, a.patient_id) IN (${patientsOfDoctor(doctor)}) AND ${CHARGED} AND ${LOCKABLE}`,
  )
    .map((statement) => `${statement};`)
    .join(' ');

const visitSums = (row: string) => visitRecount(`${row}.tenant_id`, `${row}.patient_id`);
const doctorSetSums = (row: string) => doctorSetRecount(`${row}.tenant_id`, `${row}.patient_id`);
/** The doctor-set sums of the patient of the visit `appointment` (an SQL expression), when that visit is stored. */
const operatorVisitSums = (appointment: string) =>
  doctorSetRecount(`(SELECT tenant_id FROM appointments WHERE id = ${appointment})`, `(SELECT patient_id FROM appointments WHERE id = ${appointment})`);
const paymentSums = (row: string) => paymentRecount(`${row}.tenant_id`, `${row}.patient_id`);

/**
 * A bulk write of appointments (a pull's slices) leaves the visit sums to one
 * recount per patient at its end instead of one per row: within each
 * slice's transaction the paused table holds a row, so the visit triggers do
 * nothing, and the slice's patients are noted in the pending table (once
 * each: its key is the patient, so a patient of many visits is one note, in
 * the same transaction as their rows); the recount of the pending patients
 * runs once the write ends, and again at every opening (a write cut short by
 * a closed tab).
 */
const PAUSED = 'patient_money_totals_paused';
const PENDING = 'patient_money_totals_pending';
const NOT_PAUSED = `NOT EXISTS (SELECT 1 FROM ${PAUSED})`;
const PENDING_TABLE = `CREATE TABLE IF NOT EXISTS ${PENDING} (tenant_id TEXT NOT NULL, patient_id TEXT NOT NULL, PRIMARY KEY (tenant_id, patient_id)) WITHOUT ROWID`;
const NOTED_ONCE = 'ON CONFLICT (tenant_id, patient_id) DO NOTHING';

/**
 * The statements that open a bulk slice of appointments: the pause, and the
 * notes of the slice's patients (`patientIds`, each noted once however many
 * of its visits the slice holds). The ids travel as a list of their own, not
 * read out of the slice's rows: a slice's rows are a long text the database
 * would read once more just for them.
 */
export function pauseVisitSums(tenantId: string, patientIds: Iterable<string>): SqlStatement[] {
  return [
    { sql: `INSERT INTO ${PAUSED} (id) VALUES (1) ON CONFLICT (id) DO NOTHING` },
    {
      sql: `INSERT INTO ${PENDING} (tenant_id, patient_id) SELECT ?1, j.value FROM json_each(?2) AS j WHERE j.value IS NOT NULL ${NOTED_ONCE}`,
      params: [tenantId, JSON.stringify([...new Set(patientIds)])],
    },
  ];
}
/** The statement that ends a bulk slice (its visit triggers count again). */
export const RESUME_VISIT_SUMS: SqlStatement = { sql: `DELETE FROM ${PAUSED}` };
/**
 * The statements that delete every appointment of a tenant (`deletes`, run
 * between them) with one recount per patient at their end instead of one per
 * deleted row: the delete trigger is paused too, and every patient the
 * tenant keeps sums for is noted as pending (their visit sums come to 0,
 * their payment sums stay). For one batch: the pause ends within it.
 */
export function deleteVisitsCountedOnce(tenantId: string, deletes: readonly SqlStatement[]): SqlStatement[] {
  return [
    { sql: `INSERT INTO ${PAUSED} (id) VALUES (1) ON CONFLICT (id) DO NOTHING` },
    { sql: `INSERT INTO ${PENDING} (tenant_id, patient_id) SELECT tenant_id, patient_id FROM ${T} WHERE tenant_id = ? ${NOTED_ONCE}`, params: [tenantId] },
    ...deletes,
    RESUME_VISIT_SUMS,
    ...RECOUNT_PENDING_VISIT_SUMS.map((sql) => ({ sql })),
  ];
}
/** The recount of the pending patients' visit sums, then their notes go (one batch). */
export const RECOUNT_PENDING_VISIT_SUMS: readonly string[] = [
  // A pending patient without a charged visit any more gets sums of 0 (the left join's one empty row).
  `INSERT INTO ${T} (tenant_id, patient_id, ${VISIT_COLUMNS_WRITTEN}) ` +
    `SELECT p.tenant_id, p.patient_id, ${VISIT_SUMS} FROM ${PENDING} AS p ` +
    `LEFT JOIN appointments a ON a.tenant_id = p.tenant_id AND a.patient_id = p.patient_id AND ${CHARGED} ` +
    `GROUP BY p.tenant_id, p.patient_id ${VISIT_SET}`,
  ...doctorSetsRecount(
    `SELECT tenant_id, patient_id FROM ${PENDING}`,
    `${LOCKABLE_VISITS} AND (a.tenant_id, a.patient_id) IN (SELECT tenant_id, patient_id FROM ${PENDING})`,
  ),
  `DELETE FROM ${PENDING}`,
];

const VISIT_COLUMNS = 'tenant_id, patient_id, price, paid_amount, is_done, is_cancelled, archived_at';
const PAYMENT_COLUMNS = 'tenant_id, patient_id, amount, occurred_at, archived_at';
const movedOwner = 'WHEN OLD.tenant_id IS NOT NEW.tenant_id OR OLD.patient_id IS NOT NEW.patient_id';
/** An update that changed one of the columns (a row written again as it was recounts nothing). */
const changedAny = (columns: string) => columns.split(', ').map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');

/** The table and the triggers that keep it (every statement "IF NOT EXISTS"). */
export const PATIENT_MONEY_TOTALS_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS ${PATIENT_MONEY_TOTALS_TABLE} (
  tenant_id TEXT NOT NULL,
  patient_id TEXT NOT NULL,
  requested_total REAL NOT NULL DEFAULT 0,
  appointment_paid_total REAL NOT NULL DEFAULT 0,
  standalone_paid_total REAL NOT NULL DEFAULT 0,
  payment_count INTEGER NOT NULL DEFAULT 0,
  last_payment_at TEXT,
  remaining REAL NOT NULL DEFAULT 0,
  PRIMARY KEY (tenant_id, patient_id)
) WITHOUT ROWID`,
  `CREATE INDEX IF NOT EXISTS idx_patient_money_totals_tenant_remaining ON ${PATIENT_MONEY_TOTALS_TABLE}(tenant_id, remaining)`,
  `CREATE TABLE IF NOT EXISTS ${PAUSED} (id INTEGER PRIMARY KEY CHECK (id = 1))`,
  PENDING_TABLE,
  `CREATE TRIGGER IF NOT EXISTS trg_money_totals_visit_insert AFTER INSERT ON appointments WHEN ${NOT_PAUSED} BEGIN ${visitSums('NEW')} END`,
  `CREATE TRIGGER IF NOT EXISTS trg_money_totals_visit_update AFTER UPDATE OF ${VISIT_COLUMNS} ON appointments WHEN (${changedAny(VISIT_COLUMNS)}) AND ${NOT_PAUSED} BEGIN ${visitSums('NEW')} END`,
  `CREATE TRIGGER IF NOT EXISTS trg_money_totals_visit_moved AFTER UPDATE OF tenant_id, patient_id ON appointments ${movedOwner} BEGIN ${visitSums('OLD')} END`,
  `CREATE TRIGGER IF NOT EXISTS trg_money_totals_visit_delete AFTER DELETE ON appointments WHEN ${NOT_PAUSED} BEGIN ${visitSums('OLD')} END`,
  `CREATE TRIGGER IF NOT EXISTS trg_money_totals_payment_insert AFTER INSERT ON patient_payments BEGIN ${paymentSums('NEW')} END`,
  `CREATE TRIGGER IF NOT EXISTS trg_money_totals_payment_update AFTER UPDATE OF ${PAYMENT_COLUMNS} ON patient_payments WHEN ${changedAny(PAYMENT_COLUMNS)} BEGIN ${paymentSums('NEW')} END`,
  `CREATE TRIGGER IF NOT EXISTS trg_money_totals_payment_moved AFTER UPDATE OF tenant_id, patient_id ON patient_payments ${movedOwner} BEGIN ${paymentSums('OLD')} END`,
  `CREATE TRIGGER IF NOT EXISTS trg_money_totals_payment_delete AFTER DELETE ON patient_payments BEGIN ${paymentSums('OLD')} END`,
];

const OPERATOR_PAUSED = `WHEN ${NOT_PAUSED}`;

/** The doctor-set sums' tables and the triggers that keep them (every statement "IF NOT EXISTS"). */
export const DOCTOR_SET_TOTALS_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS ${S} (
  tenant_id TEXT NOT NULL,
  doctor_set TEXT NOT NULL,
  patient_id TEXT NOT NULL,
  requested_total REAL NOT NULL DEFAULT 0,
  appointment_paid_total REAL NOT NULL DEFAULT 0,
  PRIMARY KEY (tenant_id, patient_id, doctor_set)
) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS ${M} (doctor_set TEXT NOT NULL, doctor_id TEXT NOT NULL, PRIMARY KEY (doctor_set, doctor_id)) WITHOUT ROWID`,
  `CREATE INDEX IF NOT EXISTS idx_visit_doctor_set_members_doctor ON ${M}(doctor_id)`,
  // A new visit has no doctors yet (their rows name it): its sums come with them.
  `CREATE TRIGGER IF NOT EXISTS trg_doctor_set_totals_visit_update AFTER UPDATE OF ${VISIT_COLUMNS} ON appointments WHEN (${changedAny(VISIT_COLUMNS)}) AND ${NOT_PAUSED} BEGIN ${doctorSetSums('NEW')} END`,
  `CREATE TRIGGER IF NOT EXISTS trg_doctor_set_totals_visit_moved AFTER UPDATE OF tenant_id, patient_id ON appointments ${movedOwner} BEGIN ${doctorSetSums('OLD')} END`,
  `CREATE TRIGGER IF NOT EXISTS trg_doctor_set_totals_visit_delete AFTER DELETE ON appointments WHEN ${NOT_PAUSED} BEGIN ${doctorSetSums('OLD')} END`,
  `CREATE TRIGGER IF NOT EXISTS trg_doctor_set_totals_operator_insert AFTER INSERT ON appointment_operators ${OPERATOR_PAUSED} BEGIN ${operatorVisitSums('NEW.appointment_id')} END`,
  `CREATE TRIGGER IF NOT EXISTS trg_doctor_set_totals_operator_update AFTER UPDATE OF appointment_id, doctor_id ON appointment_operators ` +
    `WHEN OLD.appointment_id IS NOT NEW.appointment_id OR OLD.doctor_id IS NOT NEW.doctor_id BEGIN ${operatorVisitSums('OLD.appointment_id')} ${operatorVisitSums('NEW.appointment_id')} END`,
  `CREATE TRIGGER IF NOT EXISTS trg_doctor_set_totals_operator_delete AFTER DELETE ON appointment_operators ${OPERATOR_PAUSED} BEGIN ${operatorVisitSums('OLD.appointment_id')} END`,
  `CREATE TRIGGER IF NOT EXISTS trg_doctor_set_totals_first_lock AFTER INSERT ON doctor_user_locks ` +
    `WHEN NOT EXISTS (SELECT 1 FROM doctor_user_locks l WHERE l.doctor_id = NEW.doctor_id AND l.user_id IS NOT NEW.user_id) BEGIN ${lockedDoctorSums('NEW.doctor_id')} END`,
  `CREATE TRIGGER IF NOT EXISTS trg_doctor_set_totals_lock_moved AFTER UPDATE OF doctor_id ON doctor_user_locks WHEN OLD.doctor_id IS NOT NEW.doctor_id ` +
    `BEGIN ${lockedDoctorSums('NEW.doctor_id')} END`,
];

/** The triggers' names, as the statements create them. */
const triggerNames = (statements: readonly string[]) => statements.flatMap((statement) => /^CREATE TRIGGER IF NOT EXISTS (\w+)/.exec(statement)?.[1] ?? []);
const TRIGGER_NAMES = triggerNames(PATIENT_MONEY_TOTALS_STATEMENTS);

/**
 * Fills the table from the rows already stored: the upgrade step of a file
 * from before the table, or from before the kept remainder (whose triggers
 * are made again with the ones that keep it).
 */
export const PATIENT_MONEY_TOTALS_FILL: readonly string[] = [
  ...TRIGGER_NAMES.map((name) => `DROP TRIGGER IF EXISTS ${name}`),
  ...PATIENT_MONEY_TOTALS_STATEMENTS.filter((statement) => statement.startsWith('CREATE TRIGGER')),
  `DELETE FROM ${T}`,
  `INSERT INTO ${T} (tenant_id, patient_id, ${VISIT_COLUMNS_WRITTEN}) ` +
    `SELECT a.tenant_id, a.patient_id, ${VISIT_SUMS} FROM appointments a WHERE ${CHARGED_ROW} GROUP BY a.tenant_id, a.patient_id ${VISIT_SET}`,
  `INSERT INTO ${T} (tenant_id, patient_id, ${PAYMENT_COLUMNS_WRITTEN}) ` +
    `SELECT pp.tenant_id, pp.patient_id, ${PAYMENT_SUMS} FROM patient_payments pp WHERE ${COUNTED_ROW} GROUP BY pp.tenant_id, pp.patient_id ${PAYMENT_SET}`,
];

/** Fills the doctor-set sums from the rows already stored (the upgrade step of a file from before them; their triggers made anew). */
export const DOCTOR_SET_TOTALS_FILL: readonly string[] = [
  ...triggerNames(DOCTOR_SET_TOTALS_STATEMENTS).map((name) => `DROP TRIGGER IF EXISTS ${name}`),
  ...DOCTOR_SET_TOTALS_STATEMENTS.filter((statement) => statement.startsWith('CREATE TRIGGER')),
  `DELETE FROM ${S}`,
  `DELETE FROM ${M}`,
  setSumsOf(LOCKABLE_VISITS),
  membersOf(`SELECT DISTINCT doctor_set FROM ${S}`),
];

/** The schema version that brought the doctor-set sums (a file from before it is filled). */
export const DOCTOR_SET_TOTALS_SINCE = 24;

/** At every opening: a bulk write cut short leaves no pause, and its pending patients are recounted. */
export const PATIENT_MONEY_TOTALS_AT_OPENING: readonly string[] = [RESUME_VISIT_SUMS.sql, ...RECOUNT_PENDING_VISIT_SUMS];

/** The schema version that keyed the pending notes by patient (a file from before it has the table made anew, its notes kept). */
export const PATIENT_MONEY_TOTALS_PENDING_KEYED_SINCE = 25;

/** The pending table made anew with its key, its notes copied over once each (a write cut short may have left some). */
export const PATIENT_MONEY_TOTALS_PENDING_REKEY: readonly string[] = [
  `ALTER TABLE ${PENDING} RENAME TO zv_pending_rekey`,
  PENDING_TABLE,
  `INSERT INTO ${PENDING} (tenant_id, patient_id) SELECT tenant_id, patient_id FROM zv_pending_rekey WHERE true ${NOTED_ONCE}`,
  'DROP TABLE zv_pending_rekey',
];

/** The schema version that gave the table its present form (a file from before it is filled again: its triggers made anew). */
export const PATIENT_MONEY_TOTALS_SINCE = 20;

/** The column a file of the table's first form lacks (added before the schema's statements run). */
export const PATIENT_MONEY_TOTALS_REPAIR_COLUMN = [PATIENT_MONEY_TOTALS_TABLE, 'remaining', 'REAL NOT NULL DEFAULT 0'] as const;

import { sqliteChargedVisit, sqliteCountedPayment } from '../models/patient_balance';
import { visitColumns } from '../models/visit_state';

/**
 * Each patient's money sums, kept by the database itself: triggers on the
 * appointments and payments tables recompute the changed patient's sums from
 * that patient's rows (by the balance rule), in the same statement as the
 * change, so a read of the patients' balances joins one row per patient
 * instead of aggregating every appointment of the clinic. A patient without
 * a row has no charged visit and no counted payment (every sum 0).
 */
export const PATIENT_MONEY_TOTALS_TABLE = 'patient_money_totals';

const CHARGED_ROW = sqliteChargedVisit({ ...visitColumns('a'), archivedAt: 'a.archived_at' });
const COUNTED_ROW = sqliteCountedPayment('pp.archived_at');
// In the recounts the archived time is read as +column, which no index serves, so the planner reads one
// patient's rows through the (tenant, patient) index: left to itself it may take the (tenant, archived_at)
// index and read every unarchived row of the clinic for each change.
const CHARGED = sqliteChargedVisit({ ...visitColumns('a'), archivedAt: '+a.archived_at' });
const COUNTED = sqliteCountedPayment('+pp.archived_at');

const VISIT_SUMS = 'COALESCE(SUM(COALESCE(a.price, 0)), 0), COALESCE(SUM(COALESCE(a.paid_amount, 0)), 0)';
const PAYMENT_SUMS = 'COALESCE(SUM(COALESCE(pp.amount, 0)), 0), COUNT(*), MAX(pp.occurred_at)';
const VISIT_SET = 'ON CONFLICT (tenant_id, patient_id) DO UPDATE SET requested_total = excluded.requested_total, appointment_paid_total = excluded.appointment_paid_total';
const PAYMENT_SET =
  'ON CONFLICT (tenant_id, patient_id) DO UPDATE SET standalone_paid_total = excluded.standalone_paid_total, payment_count = excluded.payment_count, last_payment_at = excluded.last_payment_at';

/** Writes again the visit sums of one patient (`tenant` and `patient` are SQL expressions: NEW.x or OLD.x in the triggers). */
export const visitRecount = (tenant: string, patient: string) =>
  `INSERT INTO ${PATIENT_MONEY_TOTALS_TABLE} (tenant_id, patient_id, requested_total, appointment_paid_total) ` +
  `SELECT ${tenant}, ${patient}, ${VISIT_SUMS} FROM appointments a WHERE a.tenant_id = ${tenant} AND a.patient_id = ${patient} AND ${CHARGED} ${VISIT_SET};`;

/** Writes again the payment sums of one patient (as `visitRecount`). */
export const paymentRecount = (tenant: string, patient: string) =>
  `INSERT INTO ${PATIENT_MONEY_TOTALS_TABLE} (tenant_id, patient_id, standalone_paid_total, payment_count, last_payment_at) ` +
  `SELECT ${tenant}, ${patient}, ${PAYMENT_SUMS} FROM patient_payments pp WHERE pp.tenant_id = ${tenant} AND pp.patient_id = ${patient} AND ${COUNTED} ${PAYMENT_SET};`;

const visitSums = (row: string) => visitRecount(`${row}.tenant_id`, `${row}.patient_id`);
const paymentSums = (row: string) => paymentRecount(`${row}.tenant_id`, `${row}.patient_id`);

const VISIT_COLUMNS = 'tenant_id, patient_id, price, paid_amount, is_done, is_cancelled, archived_at';
const PAYMENT_COLUMNS = 'tenant_id, patient_id, amount, occurred_at, archived_at';
const movedOwner = 'WHEN OLD.tenant_id IS NOT NEW.tenant_id OR OLD.patient_id IS NOT NEW.patient_id';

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
  PRIMARY KEY (tenant_id, patient_id)
) WITHOUT ROWID`,
  `CREATE TRIGGER IF NOT EXISTS trg_money_totals_visit_insert AFTER INSERT ON appointments BEGIN ${visitSums('NEW')} END`,
  `CREATE TRIGGER IF NOT EXISTS trg_money_totals_visit_update AFTER UPDATE OF ${VISIT_COLUMNS} ON appointments BEGIN ${visitSums('NEW')} END`,
  `CREATE TRIGGER IF NOT EXISTS trg_money_totals_visit_moved AFTER UPDATE OF tenant_id, patient_id ON appointments ${movedOwner} BEGIN ${visitSums('OLD')} END`,
  `CREATE TRIGGER IF NOT EXISTS trg_money_totals_visit_delete AFTER DELETE ON appointments BEGIN ${visitSums('OLD')} END`,
  `CREATE TRIGGER IF NOT EXISTS trg_money_totals_payment_insert AFTER INSERT ON patient_payments BEGIN ${paymentSums('NEW')} END`,
  `CREATE TRIGGER IF NOT EXISTS trg_money_totals_payment_update AFTER UPDATE OF ${PAYMENT_COLUMNS} ON patient_payments BEGIN ${paymentSums('NEW')} END`,
  `CREATE TRIGGER IF NOT EXISTS trg_money_totals_payment_moved AFTER UPDATE OF tenant_id, patient_id ON patient_payments ${movedOwner} BEGIN ${paymentSums('OLD')} END`,
  `CREATE TRIGGER IF NOT EXISTS trg_money_totals_payment_delete AFTER DELETE ON patient_payments BEGIN ${paymentSums('OLD')} END`,
];

/** Fills the table from the rows already stored (a file from before the table: its upgrade step). */
export const PATIENT_MONEY_TOTALS_FILL: readonly string[] = [
  `DELETE FROM ${PATIENT_MONEY_TOTALS_TABLE}`,
  `INSERT INTO ${PATIENT_MONEY_TOTALS_TABLE} (tenant_id, patient_id, requested_total, appointment_paid_total) ` +
    `SELECT a.tenant_id, a.patient_id, ${VISIT_SUMS} FROM appointments a WHERE ${CHARGED_ROW} GROUP BY a.tenant_id, a.patient_id ${VISIT_SET}`,
  `INSERT INTO ${PATIENT_MONEY_TOTALS_TABLE} (tenant_id, patient_id, standalone_paid_total, payment_count, last_payment_at) ` +
    `SELECT pp.tenant_id, pp.patient_id, ${PAYMENT_SUMS} FROM patient_payments pp WHERE ${COUNTED_ROW} GROUP BY pp.tenant_id, pp.patient_id ${PAYMENT_SET}`,
];

/** The schema version that added the table. */
export const PATIENT_MONEY_TOTALS_SINCE = 13;

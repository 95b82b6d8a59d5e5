import type { Json } from '../../core/model';
import type { BackendRow, LocalRow, RowMapping } from '../../core/store/row_mapping';
import { moneyDouble, textColumn, trimmedOrNull, tryParseRowDate } from '../../data_access/local/money_row_values';
import { readPayment, type Payment } from './payment';

/** The columns a read of either side selects. */
export const PAYMENT_COLUMNS: readonly string[] = Object.freeze([
  'id',
  'patient_id',
  'doctor_id',
  'amount',
  'description',
  'status',
  'remaining_debit',
  'occurred_at',
  'archived_at',
]);

/** The payment's patient id, trimmed; a blank one cannot be stored. */
export function requiredPatientId(payment: Payment): string {
  const patient = payment.patientId.trim();
  if (patient === '') throw new Error(`Payment ${payment.id} missing patientId`);
  return patient;
}

/** A row of either side as the payment's JSON, every key written; a missing or unreadable time is now. */
export function paymentJsonFromRow(row: BackendRow | LocalRow): Json {
  const occurred = tryParseRowDate(row.occurred_at) ?? new Date();
  return {
    id: textColumn(row.id),
    patientId: textColumn(row.patient_id),
    doctorId: textColumn(row.doctor_id),
    amount: moneyDouble(row.amount),
    description: textColumn(row.description),
    date: Math.floor(occurred.getTime()),
    status: row.status === null || row.status === undefined ? 'paid' : String(row.status),
    remainingDebitAtTime: moneyDouble(row.remaining_debit),
    archived: row.archived_at !== null && row.archived_at !== undefined,
  };
}

/** The columns both sides write alike; an archived payment is stamped archived at `now`. */
export function paymentColumns(payment: Payment, now: string): Record<string, string | number | null> {
  return {
    id: payment.id,
    patient_id: requiredPatientId(payment),
    doctor_id: trimmedOrNull(payment.doctorId),
    amount: payment.amount,
    description: trimmedOrNull(payment.description),
    status: payment.status,
    remaining_debit: payment.remainingDebitAtTime,
    occurred_at: payment.date.toISOString(),
    archived_at: payment.archived === true ? now : null,
  };
}

/** The patients' payments: `patient_payments` on both sides. */
export const PAYMENT_ROWS: RowMapping<Payment> = {
  table: 'patient_payments',
  localTable: 'patient_payments',
  selectColumns: [...PAYMENT_COLUMNS, 'updated_at'],
  versionColumn: 'updated_at',
  conflictTarget: 'id',
  read: readPayment,
  toBackendRow: (payment) => paymentColumns(payment, new Date().toISOString()),
  fromBackendRow: (row) => readPayment(paymentJsonFromRow(row)),
  toLocalRow: (payment) => paymentColumns(payment, new Date().toISOString()),
  fromLocalRow: (row) => readPayment(paymentJsonFromRow(row)),
};

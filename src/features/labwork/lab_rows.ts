import type { Json } from '../../core/model';
import type { BackendRow, LocalRow, RowMapping } from '../../core/store/row_mapping';
import { moneyDouble, textColumn, trimmedOrNull, tryParseRowDate } from '../../data_access/local/money_row_values';
import { boolValue } from '../../utils/row_values';
import { wholeHoursOf } from '../../utils/whole_hours';
import { readLabPayment, readLabwork, type LabPayment, type Labwork } from './labwork';

/** The order columns a read of either side selects (the operators come from their own table). */
export const LAB_ORDER_COLUMNS: readonly string[] = Object.freeze([
  'id',
  'patient_id',
  'laboratory_name',
  'phone_number',
  'request_date',
  'delivery_date',
  'delivery_status',
  'is_delivered',
  'is_paid',
  'price',
  'paid_amount',
  'note',
  'order_number',
  'archived_at',
]);

/** The payment columns a read of either side selects. */
export const LAB_PAYMENT_COLUMNS: readonly string[] = Object.freeze([
  'id',
  'laboratory_name',
  'phone_number',
  'amount',
  'description',
  'note',
  'type',
  'remaining_debit',
  'occurred_at',
  'archived_at',
]);

const isSet = (value: unknown) => value !== null && value !== undefined;

/** The operator ids of an order as stored: trimmed, no empty ones, each once, in the order's order. */
export function operatorIdsToStore(order: Labwork): string[] {
  return [...new Set(order.operatorsIDs.map((id) => id.trim()).filter((id) => id !== ''))];
}

/** An order row of either side (with its doctor ids) as the order's JSON; a missing or unreadable request date is now. */
export function labworkJsonFromRow(row: BackendRow | LocalRow, operators: readonly string[]): Json {
  const requested = tryParseRowDate(row.request_date) ?? new Date();
  const delivery = tryParseRowDate(row.delivery_date);
  return {
    id: textColumn(row.id),
    operatorsIDs: [...operators],
    patientID: textColumn(row.patient_id),
    note: textColumn(row.note),
    paid: boolValue(row.is_paid),
    price: moneyDouble(row.price),
    date: wholeHoursOf(requested),
    lab: textColumn(row.laboratory_name),
    phoneNumber: textColumn(row.phone_number),
    payment: moneyDouble(row.paid_amount),
    deliveryDate: delivery === null ? null : wholeHoursOf(delivery),
    order: textColumn(row.order_number),
    isDelivered: boolValue(row.is_delivered) || textColumn(row.delivery_status).toLowerCase() === 'delivered',
    archived: isSet(row.archived_at),
  };
}

/** The order columns both sides write alike; an archived order is stamped archived at `now`. */
export function labOrderColumns(order: Labwork, now: string): Record<string, string | number | boolean | null> {
  return {
    id: order.id,
    patient_id: trimmedOrNull(order.patientID ?? ''),
    laboratory_name: trimmedOrNull(order.lab),
    phone_number: trimmedOrNull(order.phoneNumber),
    request_date: order.date.toISOString(),
    delivery_date: order.deliveryDate === undefined ? null : order.deliveryDate.toISOString(),
    delivery_status: order.isDelivered ? 'delivered' : 'not_delivered',
    is_delivered: order.isDelivered,
    is_paid: order.paid,
    price: order.price,
    paid_amount: order.payment,
    note: trimmedOrNull(order.note),
    order_number: trimmedOrNull(order.order),
    archived_at: order.archived === true ? now : null,
  };
}

/** The order row of the device's table: flags as 0 or 1. */
export function labOrderLocalRow(order: Labwork, now: string): LocalRow {
  const row = labOrderColumns(order, now);
  return { ...row, is_delivered: order.isDelivered ? 1 : 0, is_paid: order.paid ? 1 : 0 } as LocalRow;
}

/** A payment row of either side as the payment's JSON, every key written; a missing or unreadable time is now. */
export function labPaymentJsonFromRow(row: BackendRow | LocalRow): Json {
  const occurred = tryParseRowDate(row.occurred_at) ?? new Date();
  return {
    id: textColumn(row.id),
    labName: textColumn(row.laboratory_name),
    labPhone: textColumn(row.phone_number),
    amount: moneyDouble(row.amount),
    description: isSet(row.description) ? textColumn(row.description) : textColumn(row.note),
    date: Math.floor(occurred.getTime()),
    type: isSet(row.type) ? String(row.type) : 'payment',
    remainingDebitAtTime: moneyDouble(row.remaining_debit),
    archived: isSet(row.archived_at),
  };
}

/** The payment columns both sides write alike (the note repeats the description); an archived payment is stamped at `now`. */
export function labPaymentColumns(payment: LabPayment, now: string): Record<string, string | number | null> {
  const description = trimmedOrNull(payment.description);
  return {
    id: payment.id,
    laboratory_name: trimmedOrNull(payment.labName),
    phone_number: trimmedOrNull(payment.labPhone),
    amount: payment.amount,
    description,
    note: description,
    type: payment.type,
    remaining_debit: payment.remainingDebitAtTime,
    occurred_at: payment.date.toISOString(),
    archived_at: payment.archived === true ? now : null,
  };
}

/**
 * The lab orders: `lab_orders` on both sides, the doctors in
 * `lab_order_operators` (which the persistences read and write; a row alone
 * reads back without doctors unless it carries `operator_ids`).
 */
export const LAB_ORDER_ROWS: RowMapping<Labwork> = {
  table: 'lab_orders',
  localTable: 'lab_orders',
  selectColumns: [...LAB_ORDER_COLUMNS, 'updated_at'],
  versionColumn: 'updated_at',
  conflictTarget: 'id',
  read: readLabwork,
  toBackendRow: (order) => labOrderColumns(order, new Date().toISOString()),
  fromBackendRow: (row) => readLabwork(labworkJsonFromRow(row, operatorsOfRow(row))),
  toLocalRow: (order) => labOrderLocalRow(order, new Date().toISOString()),
  fromLocalRow: (row) => readLabwork(labworkJsonFromRow(row, operatorsOfRow(row))),
};

/** The doctor ids a row carries beside its columns (the persistences attach them as `operator_ids`). */
function operatorsOfRow(row: BackendRow | LocalRow): string[] {
  const ids = (row as Record<string, unknown>).operator_ids;
  return Array.isArray(ids) ? ids.map(String) : [];
}

/** The lab payments: `lab_payments` on both sides. */
export const LAB_PAYMENT_ROWS: RowMapping<LabPayment> = {
  table: 'lab_payments',
  localTable: 'lab_payments',
  selectColumns: [...LAB_PAYMENT_COLUMNS, 'updated_at'],
  versionColumn: 'updated_at',
  conflictTarget: 'id',
  read: readLabPayment,
  toBackendRow: (payment) => labPaymentColumns(payment, new Date().toISOString()),
  fromBackendRow: (row) => readLabPayment(labPaymentJsonFromRow(row)),
  toLocalRow: (payment) => labPaymentColumns(payment, new Date().toISOString()),
  fromLocalRow: (row) => readLabPayment(labPaymentJsonFromRow(row)),
};

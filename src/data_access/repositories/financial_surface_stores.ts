import {
  PatientDebtSort,
  PaymentLedgerSort,
  type PatientDebtHistoryRow,
  type PatientDebtQuery,
  type PatientFinancialRow,
  type PaymentLedgerQuery,
  type PaymentLedgerRow,
} from '../contracts/financial_surface_contracts';
import type { FinancialPayment, FinancialSources } from '../contracts/financial_sources';
import { matchesSearch } from './surface_reads';

/**
 * The financial reads over the stores' present records, for when no local
 * database is open. Sums start at 0.0 and add in list order; names compare
 * lower-cased by code units; equal sort keys keep the stores' order (there is
 * no tie-break); searches are plain substring tests.
 */

/** Compares texts by UTF-16 code units. */
export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const isArchived = (record: { readonly archived?: boolean }) => record.archived === true;

interface Totals {
  requested: number;
  appointmentPaid: number;
}

interface PaymentTotals {
  standalone: number;
  count: number;
  last: Date | null;
}

const PATIENT_SORTS: Record<PatientDebtSort, (a: PatientFinancialRow, b: PatientFinancialRow) => number> = {
  [PatientDebtSort.debtDesc]: (a, b) => b.outstandingDebt - a.outstandingDebt,
  [PatientDebtSort.debtAsc]: (a, b) => a.outstandingDebt - b.outstandingDebt,
  [PatientDebtSort.nameAsc]: (a, b) => byCodeUnits(a.patientName.toLowerCase(), b.patientName.toLowerCase()),
  [PatientDebtSort.nameDesc]: (a, b) => byCodeUnits(b.patientName.toLowerCase(), a.patientName.toLowerCase()),
};

/** Every patient row the query keeps, in its order (without paging). */
export function patientRowsFromStores(sources: FinancialSources, query: PatientDebtQuery): PatientFinancialRow[] {
  const appointments = new Map<string, Totals>();
  for (const a of sources.appointments.present()) {
    const patientId = (a.patientID ?? '').trim();
    if (patientId === '' || !a.isDone || (isArchived(a) && !query.includeArchived)) continue;
    let t = appointments.get(patientId);
    if (!t) appointments.set(patientId, (t = { requested: 0.0, appointmentPaid: 0.0 }));
    t.requested += a.price;
    t.appointmentPaid += a.paid;
  }
  const grouped = new Map<string, FinancialPayment[]>();
  for (const p of sources.payments.present()) {
    if (isArchived(p) && !query.includeArchived) continue;
    const list = grouped.get(p.patientId);
    if (list) list.push(p);
    else grouped.set(p.patientId, [p]);
  }
  const payments = new Map<string, PaymentTotals>();
  for (const [patientId, list] of grouped) {
    list.sort((a, b) => b.date.getTime() - a.date.getTime());
    let standalone = 0.0;
    for (const p of list) standalone += p.amount;
    payments.set(patientId, { standalone, count: list.length, last: list[0]?.date ?? null });
  }
  const rows: PatientFinancialRow[] = [];
  for (const patient of sources.patients.present()) {
    const t = appointments.get(patient.id);
    const p = payments.get(patient.id);
    const requestedTotal = t?.requested ?? 0.0;
    const appointmentPaidTotal = t?.appointmentPaid ?? 0.0;
    const standalonePaidTotal = p?.standalone ?? 0.0;
    rows.push({
      patientId: patient.id,
      patientName: patient.title,
      patientPhone: patient.phone,
      requestedTotal,
      appointmentPaidTotal,
      standalonePaidTotal,
      outstandingDebt: requestedTotal - (appointmentPaidTotal + standalonePaidTotal),
      paymentCount: p?.count ?? 0,
      lastPaymentAt: p?.last ? new Date(p.last.getTime()) : null,
      archived: isArchived(patient),
    });
  }
  return rows
    .filter((row) => query.includeArchived || !row.archived || row.paymentCount > 0 || row.requestedTotal > 0)
    .filter((row) => !query.onlyWithDebt || row.outstandingDebt > 0)
    .filter((row) => matchesSearch([row.patientName, row.patientPhone], query.search))
    .sort(PATIENT_SORTS[query.sort]);
}

const LEDGER_SORTS: Record<PaymentLedgerSort, (a: PaymentLedgerRow, b: PaymentLedgerRow) => number> = {
  [PaymentLedgerSort.dateDesc]: (a, b) => b.occurredAt.getTime() - a.occurredAt.getTime(),
  [PaymentLedgerSort.dateAsc]: (a, b) => a.occurredAt.getTime() - b.occurredAt.getTime(),
  [PaymentLedgerSort.patientNameAsc]: (a, b) => byCodeUnits(a.patientName.toLowerCase(), b.patientName.toLowerCase()),
  [PaymentLedgerSort.patientNameDesc]: (a, b) => byCodeUnits(b.patientName.toLowerCase(), a.patientName.toLowerCase()),
  [PaymentLedgerSort.amountAsc]: (a, b) => a.amount - b.amount,
  [PaymentLedgerSort.amountDesc]: (a, b) => b.amount - a.amount,
};

/** Every payment the ledger query keeps, in its order (without paging). */
export function ledgerRowsFromStores(sources: FinancialSources, query: PaymentLedgerQuery): PaymentLedgerRow[] {
  const patientId = (query.patientId ?? '').trim();
  const from = query.from?.getTime() ?? null;
  const to = query.to?.getTime() ?? null;
  const rows: PaymentLedgerRow[] = [];
  for (const payment of sources.payments.present()) {
    const patient = sources.patients.get(payment.patientId);
    const row: PaymentLedgerRow = {
      paymentId: payment.id,
      patientId: payment.patientId,
      patientName: patient?.title ?? '',
      patientPhone: patient?.phone ?? '',
      amount: payment.amount,
      description: payment.description,
      status: payment.status,
      occurredAt: new Date(payment.date.getTime()),
      archived: isArchived(payment),
    };
    if (row.archived && !query.includeArchived) continue;
    if (patientId !== '' && row.patientId !== patientId) continue;
    if (!matchesSearch([row.patientName, row.description, row.patientPhone], query.search)) continue;
    const at = row.occurredAt.getTime();
    if ((from !== null && at < from) || (to !== null && at > to)) continue;
    rows.push(row);
  }
  return rows.sort(LEDGER_SORTS[query.sort]);
}

export interface DebtSummary {
  readonly totalDebt: number;
  readonly patientsWithDebt: number;
}

export const EMPTY_DEBT_SUMMARY: DebtSummary = { totalDebt: 0.0, patientsWithDebt: 0 };

/**
 * The whole debt of the patients behind the ledger rows, each patient once,
 * from the patient rows with debt; a payment whose patient is not among the
 * present patients adds nothing.
 */
export function summarizeDebtFromFilteredLedgerRows(
  sources: FinancialSources,
  rows: readonly PaymentLedgerRow[],
  includeArchived: boolean,
  tenantId: string,
): DebtSummary {
  if (rows.length === 0 || tenantId.trim() === '') return EMPTY_DEBT_SUMMARY;
  const ids = new Set(rows.map((row) => row.patientId.trim()).filter((id) => id !== ''));
  if (ids.size === 0) return EMPTY_DEBT_SUMMARY;
  const withDebt = patientRowsFromStores(sources, {
    tenantId,
    search: '',
    includeArchived,
    onlyWithDebt: true,
    sort: PatientDebtSort.debtDesc,
    pageSize: 0,
    offset: 0,
  });
  let totalDebt = 0.0;
  let patientsWithDebt = 0;
  for (const row of withDebt) {
    if (!ids.has(row.patientId) || row.outstandingDebt <= 0) continue;
    totalDebt += row.outstandingDebt;
    patientsWithDebt += 1;
  }
  return { totalDebt, patientsWithDebt };
}

/** The patient's present done appointments priced above 0 that are not archived, newest first (notes untrimmed). */
export function debtHistoryFromStores(sources: FinancialSources, patientId: string): PatientDebtHistoryRow[] {
  const rows: PatientDebtHistoryRow[] = [];
  for (const a of sources.appointments.present()) {
    if ((a.patientID ?? '') !== patientId || isArchived(a) || !a.isDone || !(a.price > 0)) continue;
    rows.push({
      appointmentId: a.id,
      occurredAt: new Date(a.date.getTime()),
      amount: a.price,
      notes: a.priceNote !== '' ? a.priceNote : a.postOpNotes !== '' ? a.postOpNotes : a.preOpNotes,
      visitType: a.visitType,
      archived: isArchived(a),
    });
  }
  return rows.sort((a, b) => b.occurredAt.getTime() - a.occurredAt.getTime());
}

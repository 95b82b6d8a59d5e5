import {
  PatientDebtSort,
  PaymentLedgerSort,
  type PatientDebtHistoryRow,
  type PatientDebtQuery,
  type PatientFinancialRow,
  type PatientFinancialSnapshot,
  type PaymentLedgerQuery,
  type PaymentLedgerRow,
} from '../contracts/financial_surface_contracts';
import { balanceOf, isChargedVisit, isCountedPayment, NO_BALANCE } from '../../models/patient_balance';
import type { FinancialPatient, FinancialSources } from '../contracts/financial_sources';
import { matchesSearch } from './surface_reads';

/**
 * The financial reads over the records the session may read in the stores
 * (archived ones too, never locked ones), for when no local database is
 * open. They answer what the database path answers for the same records:
 * the figures by the patient balance rule, archived rows listed only when
 * the query asks for them, the same orders with the same tie-breaks (names
 * lower-cased, then ids), plain substring searches. Sums start at 0.0 and
 * add in list order.
 */

/** Compares texts by UTF-16 code units. */
export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const isArchived = (record: { readonly archived?: boolean }) => record.archived === true;

interface PatientMoney {
  charged: number;
  paidOnVisits: number;
  payments: number;
  paymentCount: number;
  lastPaymentAt: Date | null;
}

/**
 * Each patient's money by trimmed patient id: the charged visits (price and
 * what was paid on them) and the counted payments with their number and the
 * latest one's date, by the patient balance rule.
 */
function moneyByPatient(sources: FinancialSources): Map<string, PatientMoney> {
  const money = new Map<string, PatientMoney>();
  const of = (patientId: string) => {
    let m = money.get(patientId);
    if (!m) money.set(patientId, (m = { charged: 0.0, paidOnVisits: 0.0, payments: 0.0, paymentCount: 0, lastPaymentAt: null }));
    return m;
  };
  for (const a of sources.appointments.visible()) {
    const patientId = (a.patientID ?? '').trim();
    if (patientId === '' || !isChargedVisit(a)) continue;
    const m = of(patientId);
    m.charged += a.price;
    m.paidOnVisits += a.paid;
  }
  for (const p of sources.payments.visible()) {
    if (!isCountedPayment(p)) continue;
    const m = of(p.patientId.trim());
    m.payments += p.amount;
    m.paymentCount += 1;
    if (m.lastPaymentAt === null || p.date.getTime() > m.lastPaymentAt.getTime()) m.lastPaymentAt = p.date;
  }
  return money;
}

/** The patient's row from its money (none: every figure 0). */
function patientRow(patient: FinancialPatient, m: PatientMoney | undefined): PatientFinancialRow {
  const balance = m ? balanceOf(m.charged, m.paidOnVisits, m.payments) : NO_BALANCE;
  return {
    patientId: patient.id,
    patientName: patient.title,
    patientPhone: patient.phone,
    requestedTotal: balance.charged,
    appointmentPaidTotal: balance.paidOnVisits,
    standalonePaidTotal: balance.payments,
    outstandingDebt: balance.remaining,
    paymentCount: m?.paymentCount ?? 0,
    lastPaymentAt: m?.lastPaymentAt ? new Date(m.lastPaymentAt.getTime()) : null,
    archived: isArchived(patient),
  };
}

const byName = (a: PatientFinancialRow, b: PatientFinancialRow) => byCodeUnits(a.patientName.toLowerCase(), b.patientName.toLowerCase());
const byId = (a: PatientFinancialRow, b: PatientFinancialRow) => byCodeUnits(a.patientId, b.patientId);

const PATIENT_SORTS: Record<PatientDebtSort, (a: PatientFinancialRow, b: PatientFinancialRow) => number> = {
  [PatientDebtSort.debtDesc]: (a, b) => b.outstandingDebt - a.outstandingDebt || byName(a, b) || byId(a, b),
  [PatientDebtSort.debtAsc]: (a, b) => a.outstandingDebt - b.outstandingDebt || byName(a, b) || byId(a, b),
  [PatientDebtSort.nameAsc]: (a, b) => byName(a, b) || byId(a, b),
  [PatientDebtSort.nameDesc]: (a, b) => byName(b, a) || byId(a, b),
};

/** Every patient row the query keeps, in its order (without paging); `onlyPatientId` keeps one patient's row. */
export function patientRowsFromStores(sources: FinancialSources, query: PatientDebtQuery, onlyPatientId: string | null = null): PatientFinancialRow[] {
  const money = moneyByPatient(sources);
  const rows: PatientFinancialRow[] = [];
  const listed = query.patientIds === undefined ? null : new Set(query.patientIds);
  for (const patient of sources.patients.visible()) {
    if (onlyPatientId !== null && patient.id !== onlyPatientId) continue;
    if (listed !== null && !listed.has(patient.id)) continue;
    if (isArchived(patient) && !query.includeArchived) continue;
    const row = patientRow(patient, money.get(patient.id));
    if (query.onlyWithDebt && !(row.outstandingDebt > 0)) continue;
    if (!matchesSearch([row.patientName, row.patientPhone], query.search)) continue;
    rows.push(row);
  }
  return rows.sort(PATIENT_SORTS[query.sort]);
}

const byDateDesc = (a: PaymentLedgerRow, b: PaymentLedgerRow) => b.occurredAt.getTime() - a.occurredAt.getTime() || byCodeUnits(b.paymentId, a.paymentId);
const byPatientName = (a: PaymentLedgerRow, b: PaymentLedgerRow) => byCodeUnits(a.patientName.toLowerCase(), b.patientName.toLowerCase());

const LEDGER_SORTS: Record<PaymentLedgerSort, (a: PaymentLedgerRow, b: PaymentLedgerRow) => number> = {
  [PaymentLedgerSort.dateDesc]: byDateDesc,
  [PaymentLedgerSort.dateAsc]: (a, b) => byDateDesc(b, a),
  [PaymentLedgerSort.patientNameAsc]: (a, b) => byPatientName(a, b) || byDateDesc(a, b),
  [PaymentLedgerSort.patientNameDesc]: (a, b) => byPatientName(b, a) || byDateDesc(a, b),
  [PaymentLedgerSort.amountAsc]: (a, b) => a.amount - b.amount || byDateDesc(a, b),
  [PaymentLedgerSort.amountDesc]: (a, b) => b.amount - a.amount || byDateDesc(a, b),
};

/** Every payment the ledger query keeps, in its order (without paging). */
export function ledgerRowsFromStores(sources: FinancialSources, query: PaymentLedgerQuery): PaymentLedgerRow[] {
  const patientId = (query.patientId ?? '').trim();
  const from = query.from?.getTime() ?? null;
  const to = query.to?.getTime() ?? null;
  const rows: PaymentLedgerRow[] = [];
  for (const payment of sources.payments.visible()) {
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
 * The whole debt of the patients behind the ledger rows, each patient once:
 * each one's remaining amount by the balance rule (over all its charged
 * visits and counted payments, not only the listed ones), where it is above 0.
 */
export function summarizeDebtFromFilteredLedgerRows(sources: FinancialSources, rows: readonly PaymentLedgerRow[], tenantId: string): DebtSummary {
  if (rows.length === 0 || tenantId.trim() === '') return EMPTY_DEBT_SUMMARY;
  const ids = new Set(rows.map((row) => row.patientId.trim()).filter((id) => id !== ''));
  if (ids.size === 0) return EMPTY_DEBT_SUMMARY;
  const money = moneyByPatient(sources);
  let totalDebt = 0.0;
  let patientsWithDebt = 0;
  for (const id of ids) {
    const m = money.get(id);
    const remaining = m ? balanceOf(m.charged, m.paidOnVisits, m.payments).remaining : 0;
    if (!(remaining > 0)) continue;
    totalDebt += remaining;
    patientsWithDebt += 1;
  }
  return { totalDebt, patientsWithDebt };
}

/** One patient's row (archived or not) and newest-first payments, as the snapshot read answers them; null for a patient the patients do not hold. */
export function patientSnapshotFromStores(sources: FinancialSources, patientId: string): PatientFinancialSnapshot | null {
  const [row] = patientRowsFromStores(sources, { tenantId: '', search: '', includeArchived: true, onlyWithDebt: false, sort: PatientDebtSort.debtDesc, pageSize: 0, offset: 0 }, patientId);
  if (!row) return null;
  const ledgerRows = ledgerRowsFromStores(sources, { tenantId: '', patientId, search: '', includeArchived: false, sort: PaymentLedgerSort.dateDesc, pageSize: 0, offset: 0, from: null, to: null });
  return { row, ledgerRows };
}

/** A charged visit's note in the debt history: the first of its notes that is not empty once trimmed, trimmed; else the empty text. */
export function historyNotes(...notes: readonly string[]): string {
  for (const note of notes) {
    const trimmed = note.trim();
    if (trimmed !== '') return trimmed;
  }
  return '';
}

/** The patient's charged visits (the balance rule) priced above 0, newest first. */
export function debtHistoryFromStores(sources: FinancialSources, patientId: string): PatientDebtHistoryRow[] {
  const rows: PatientDebtHistoryRow[] = [];
  for (const a of sources.appointments.visible()) {
    if ((a.patientID ?? '') !== patientId || !isChargedVisit(a) || !(a.price > 0)) continue;
    rows.push({
      appointmentId: a.id,
      occurredAt: new Date(a.date.getTime()),
      amount: a.price,
      notes: historyNotes(a.priceNote, a.postOpNotes, a.preOpNotes),
      visitType: a.visitType,
      archived: isArchived(a),
    });
  }
  return rows.sort((a, b) => b.occurredAt.getTime() - a.occurredAt.getTime() || byCodeUnits(b.appointmentId, a.appointmentId));
}

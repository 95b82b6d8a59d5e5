import type { PatientFinancialRow, PatientFinancialSnapshot, PaymentLedgerRow } from '../../../data_access/contracts/financial_surface_contracts';
import { AppFormatters } from '../../../utils/formatters';
import type { Appointment } from '../appointment';

export type FastPaymentFinancialRow = PatientFinancialRow;
export type FastPaymentLedgerRow = PaymentLedgerRow;
/** The patient's row with the ledger, newest payment first. */
export type FastPaymentSnapshot = PatientFinancialSnapshot;

export interface SnapshotPatient {
  readonly id: string;
  readonly title: string;
  readonly phone: string;
  readonly archived?: boolean;
}

type MoneyAppointment = Pick<Appointment, 'patientID' | 'isDone' | 'archived' | 'price' | 'paid'>;
type LedgerPayment = { id: string; patientId: string; amount: number; description: string; status: string; date: Date; archived?: boolean };

/** The snapshot computed from the records held in memory. */
export function buildLegacyFinancialSnapshot(patient: SnapshotPatient, appointments: Iterable<MoneyAppointment>, payments: Iterable<LedgerPayment>): FastPaymentSnapshot {
  let requestedTotal = 0;
  let appointmentPaidTotal = 0;
  for (const a of appointments) {
    if ((a.patientID ?? '').trim() !== patient.id || !a.isDone || a.archived === true) continue;
    requestedTotal += a.price;
    appointmentPaidTotal += a.paid;
  }
  const ledger: PaymentLedgerRow[] = [];
  let standalonePaidTotal = 0;
  for (const p of payments) {
    if (p.patientId.trim() !== patient.id || p.archived === true) continue;
    standalonePaidTotal += p.amount;
    ledger.push({
      paymentId: p.id,
      patientId: p.patientId,
      patientName: patient.title,
      patientPhone: patient.phone,
      amount: p.amount,
      description: p.description,
      status: p.status,
      occurredAt: p.date,
      archived: false,
    });
  }
  ledger.sort((a, b) => b.occurredAt.getTime() - a.occurredAt.getTime());
  return {
    row: {
      patientId: patient.id,
      patientName: patient.title,
      patientPhone: patient.phone,
      requestedTotal,
      appointmentPaidTotal,
      standalonePaidTotal,
      outstandingDebt: requestedTotal - appointmentPaidTotal - standalonePaidTotal,
      paymentCount: ledger.length,
      lastPaymentAt: ledger.length > 0 ? ledger[0].occurredAt : null,
      archived: patient.archived === true,
    },
    ledgerRows: ledger,
  };
}

const owedBy = (a: Pick<Appointment, 'isDone' | 'price' | 'paid'> | undefined): number => (a && a.isDone ? a.price - a.paid : 0);

/** The debt with the working copy in place of the stored appointment (both count only when done). */
export function expectedOutstanding(debt: number, stored: Pick<Appointment, 'isDone' | 'price' | 'paid'> | undefined, copy: Pick<Appointment, 'isDone' | 'price' | 'paid'>): number {
  return debt - owedBy(stored) + owedBy(copy);
}

export type Standing = { key: 'overpaid' | 'underpaid' | 'fullyPaid'; badge: 'info' | 'warning' | 'success' };

export function standingOf(expected: number): Standing {
  if (expected < 0) return { key: 'overpaid', badge: 'info' };
  if (expected > 0) return { key: 'underpaid', badge: 'warning' };
  return { key: 'fullyPaid', badge: 'success' };
}

/** The typed amount; 0 for text that is no money. */
export function parseAmountInput(text: string): number {
  return AppFormatters.tryParseMoney(text) ?? 0;
}

/** A payment of `amount` against `expected`: partial while it falls short, with what then remains. */
export function fastPaymentTerms(amount: number, expected: number): { status: 'paid' | 'partial'; remainingDebitAtTime: number } {
  const rest = expected - amount;
  return { status: amount < expected ? 'partial' : 'paid', remainingDebitAtTime: rest > 0 ? rest : 0 };
}

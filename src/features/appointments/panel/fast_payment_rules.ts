import type { FinancialAppointment, FinancialPayment } from '../../../data_access/contracts/financial_sources';
import type { PatientFinancialRow, PatientFinancialSnapshot } from '../../../data_access/contracts/financial_surface_contracts';
import { patientSnapshotFromStores } from '../../../data_access/repositories/financial_surface_stores';
import { balanceOf, balanceWithVisitReplaced, paymentStanding, type PatientBalance, type PaymentStanding } from '../../../models/patient_balance';
import { AppFormatters } from '../../../utils/formatters';
import type { Appointment } from '../appointment';

/** The patient's row with the ledger, newest payment first. */
export type FastPaymentSnapshot = PatientFinancialSnapshot;

export interface SnapshotPatient {
  readonly id: string;
  readonly title: string;
  readonly phone: string;
  readonly archived?: boolean;
}

/**
 * The snapshot computed from the records held in memory: the read model's
 * own store reading over these records, so it gives the figures the payments
 * screens give.
 */
export function buildLegacyFinancialSnapshot(patient: SnapshotPatient, appointments: Iterable<FinancialAppointment>, payments: Iterable<FinancialPayment>): FastPaymentSnapshot {
  const list = <T,>(records: Iterable<T>) => {
    const kept = [...records];
    return { visible: () => kept, get: () => undefined };
  };
  return patientSnapshotFromStores({ patients: { visible: () => [patient], get: (id: string) => (id === patient.id ? patient : undefined) }, appointments: list(appointments), payments: list(payments) }, patient.id)!;
}

type MoneyVisit = Pick<Appointment, 'isDone' | 'isCancelled' | 'archived' | 'price' | 'paid'>;

/** The patient's balance with the working copy in place of the stored appointment (each counts only when charged). */
export function expectedBalance(row: PatientFinancialRow, stored: MoneyVisit | undefined, copy: MoneyVisit): PatientBalance {
  return balanceWithVisitReplaced(balanceOf(row.requestedTotal, row.appointmentPaidTotal, row.standalonePaidTotal), stored, copy);
}

export type Standing = { key: PaymentStanding; badge: 'info' | 'warning' | 'success' };

const BADGES: Readonly<Record<PaymentStanding, Standing['badge']>> = { overpaid: 'info', underpaid: 'warning', fullyPaid: 'success' };

/** The payment standing of a balance (the patient page's rule), with its badge. */
export function standingOf(balance: PatientBalance): Standing {
  const key = paymentStanding(balance);
  return { key, badge: BADGES[key] };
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

import { isDoneVisit, sqliteDoneVisit, type SqlVisitColumns, type VisitFacts } from './visit_state';

/**
 * A patient's money, one meaning for the patient page, the payments screens,
 * fast payment, the patients list, the statistics, the export and the SQL
 * reads:
 * - charged: the prices of the patient's done visits (`isDoneVisit`: marked
 *   done, not cancelled, whatever the date) that are not archived;
 * - paid: what was paid on those visits plus every payment of the patient
 *   that is not archived (a refund is a negative payment);
 * - remaining: charged − paid; below 0 when the patient paid more (a credit);
 * - debt: the remaining amount when it is above 0, else 0.
 * Archived records never count, whether or not archived records are shown:
 * showing them changes what is listed, not what the patient owes. Records
 * locked for the session are left out by the caller (they are not among the
 * records it may read), on every path alike.
 */

/** What the balance reads of a visit. */
export interface BalanceVisit extends Omit<VisitFacts, 'date'> {
  readonly archived?: boolean;
  readonly price: number;
  /** The amount paid on the visit. */
  readonly paid: number;
}

/** What the balance reads of a payment (a refund is negative). */
export interface BalancePayment {
  readonly archived?: boolean;
  readonly amount: number;
}

export interface PatientBalance {
  /** The prices of the charged visits. */
  readonly charged: number;
  /** What was paid on the charged visits. */
  readonly paidOnVisits: number;
  /** The counted payments. */
  readonly payments: number;
  /** paidOnVisits + payments. */
  readonly paid: number;
  /** charged − paid; negative for a credit. */
  readonly remaining: number;
}

/** A visit whose price the patient is charged. */
export function isChargedVisit(visit: BalanceVisit): boolean {
  return visit.archived !== true && isDoneVisit(visit);
}

/** A payment that counts towards what the patient paid. */
export function isCountedPayment(payment: BalancePayment): boolean {
  return payment.archived !== true;
}

/** The balance from the three sums (as the SQL reads give them). */
export function balanceOf(charged: number, paidOnVisits: number, payments: number): PatientBalance {
  const paid = paidOnVisits + payments;
  return { charged, paidOnVisits, payments, paid, remaining: charged - paid };
}

export const NO_BALANCE: PatientBalance = balanceOf(0, 0, 0);

/** The balance of one patient's visits and payments (records of other patients must be left out by the caller). Sums add in list order from 0. */
export function patientBalance(visits: Iterable<BalanceVisit>, payments: Iterable<BalancePayment>): PatientBalance {
  let charged = 0.0;
  let paidOnVisits = 0.0;
  for (const visit of visits) {
    if (!isChargedVisit(visit)) continue;
    charged += visit.price;
    paidOnVisits += visit.paid;
  }
  let paid = 0.0;
  for (const payment of payments) if (isCountedPayment(payment)) paid += payment.amount;
  return balanceOf(charged, paidOnVisits, paid);
}

/** The balance with one visit's working copy in place of its stored state (either counts only when charged). */
export function balanceWithVisitReplaced(balance: PatientBalance, stored: BalanceVisit | undefined, copy: BalanceVisit): PatientBalance {
  const before = stored !== undefined && isChargedVisit(stored) ? stored : null;
  const after = isChargedVisit(copy) ? copy : null;
  return balanceOf(
    balance.charged - (before?.price ?? 0) + (after?.price ?? 0),
    balance.paidOnVisits - (before?.paid ?? 0) + (after?.paid ?? 0),
    balance.payments,
  );
}

/** The debt: the remaining amount above 0, else 0. */
export function debtOf(remaining: number): number {
  return remaining > 0 ? remaining : 0;
}

export type PaymentStanding = 'overpaid' | 'underpaid' | 'fullyPaid';

/** Overpaid: paid more than a charge above 0; underpaid: paid less than charged; else fully paid (so a credit without any charge is fully paid). */
export function paymentStanding(balance: Pick<PatientBalance, 'charged' | 'paid'>): PaymentStanding {
  if (balance.paid > balance.charged && balance.charged > 0) return 'overpaid';
  if (balance.paid < balance.charged) return 'underpaid';
  return 'fullyPaid';
}

// ---- SQLite twins ------------------------------------------------------------------------------

/** `isChargedVisit` in SQLite over an appointments row (`archivedAt` its archived time column). */
export function sqliteChargedVisit(c: SqlVisitColumns & { readonly archivedAt: string }): string {
  return `(${c.archivedAt} IS NULL AND ${sqliteDoneVisit(c)})`;
}

/** `isCountedPayment` in SQLite over a payments row's archived time column. */
export function sqliteCountedPayment(archivedAt: string): string {
  return `(${archivedAt} IS NULL)`;
}

/** The remaining amount in SQLite from the three sums (NULL sums read as 0). */
export function sqliteRemaining(charged: string, paidOnVisits: string, payments: string): string {
  return `(COALESCE(${charged}, 0) - (COALESCE(${paidOnVisits}, 0) + COALESCE(${payments}, 0)))`;
}

/**
 * The financial read model of the patient screens: each patient's charged,
 * paid and outstanding amounts, the payment ledger with its totals, the
 * payments screen's cards, a patient's charged treatments and the snapshot
 * behind the fast payment. Types only; no I/O.
 */

export enum PatientDebtSort {
  debtDesc = 0,
  debtAsc = 1,
  nameAsc = 2,
  nameDesc = 3,
}

export interface PatientDebtQuery {
  readonly tenantId: string;
  /** Free search over name and phone; empty matches all. */
  readonly search: string;
  /** Also show archived patients that have nothing to count. */
  readonly includeArchived: boolean;
  /** Keep only rows whose outstanding debt is above 0. */
  readonly onlyWithDebt: boolean;
  readonly sort: PatientDebtSort;
  /** Rows per page (paged read only). */
  readonly pageSize: number;
  /** First row of the page (paged read only). */
  readonly offset: number;
  /** Only these patients' rows (the rows a screen shows); every patient when absent. */
  readonly patientIds?: readonly string[];
}

export interface PatientFinancialRow {
  readonly patientId: string;
  readonly patientName: string;
  /** Empty text when none. */
  readonly patientPhone: string;
  /** The prices of the patient's counted appointments. */
  readonly requestedTotal: number;
  /** What was paid on those appointments. */
  readonly appointmentPaidTotal: number;
  /** The patient's counted payments; refunds are negative and reduce it. */
  readonly standalonePaidTotal: number;
  /** requested − (appointment paid + standalone paid); negative is a credit. */
  readonly outstandingDebt: number;
  readonly paymentCount: number;
  /** The latest counted payment, local time. */
  readonly lastPaymentAt: Date | null;
  readonly archived: boolean;
}

export interface PatientFinancialPage {
  readonly rows: readonly PatientFinancialRow[];
  readonly totalCount: number;
  readonly offset: number;
  readonly hasMore: boolean;
  readonly nextOffset: number | null;
}

export enum PaymentLedgerSort {
  dateDesc = 0,
  dateAsc = 1,
  patientNameAsc = 2,
  patientNameDesc = 3,
  amountAsc = 4,
  amountDesc = 5,
}

export interface PaymentLedgerQuery {
  readonly tenantId: string;
  /** Empty for all patients. */
  readonly patientId: string;
  readonly search: string;
  readonly includeArchived: boolean;
  readonly sort: PaymentLedgerSort;
  readonly pageSize: number;
  readonly offset: number;
  readonly from: Date | null;
  readonly to: Date | null;
}

export interface PaymentLedgerRow {
  readonly paymentId: string;
  readonly patientId: string;
  readonly patientName: string;
  readonly patientPhone: string;
  /** Refunds are negative. */
  readonly amount: number;
  readonly description: string;
  /** E.g. "paid". */
  readonly status: string;
  /** Local time. */
  readonly occurredAt: Date;
  readonly archived: boolean;
}

/** A ledger page; the totals cover every matching payment, not only the page. */
export interface PaymentLedgerPage {
  readonly rows: readonly PaymentLedgerRow[];
  readonly offset: number;
  readonly hasMore: boolean;
  readonly nextOffset: number | null;
  readonly totalCount: number;
  readonly totalAmount: number;
  /** The whole debt of every patient with a matching payment, where it is above 0. */
  readonly totalDebt: number;
  readonly patientsWithDebt: number;
}

export interface PaymentCardsStatsQuery {
  readonly tenantId: string;
  /** Not consulted: the cards always leave archived payments out. */
  readonly includeArchived: boolean;
  readonly search: string;
  readonly from: Date | null;
  readonly to: Date | null;
}

export interface PaymentCardsStatsVm {
  readonly totalCount: number;
  readonly totalAmount: number;
  readonly totalDebt: number;
  readonly patientsWithDebt: number;
}

export enum PatientDebtHistorySort {
  /** Newest first. */
  dateDesc = 0,
}

/** A patient's charged treatments. Only the tenant, the patient and the offset are honoured; pages are of 20. */
export interface PatientDebtHistoryQuery {
  readonly tenantId: string;
  readonly patientId: string;
  readonly search: string;
  readonly includeArchived: boolean;
  readonly sort: PatientDebtHistorySort;
  readonly from: Date | null;
  readonly to: Date | null;
  readonly pageSize: number;
  readonly offset: number;
}

export interface PatientDebtHistoryRow {
  readonly appointmentId: string;
  /** Local time. */
  readonly occurredAt: Date;
  /** The appointment's price. */
  readonly amount: number;
  readonly notes: string;
  readonly visitType: string;
  readonly archived: boolean;
}

export interface PatientDebtHistoryPage {
  readonly rows: readonly PatientDebtHistoryRow[];
  readonly totalCount: number;
  readonly offset: number;
  readonly hasMore: boolean;
  readonly nextOffset: number | null;
}

/** One patient's figures and their newest payments (at most 1000). */
export interface PatientFinancialSnapshot {
  readonly row: PatientFinancialRow;
  readonly ledgerRows: readonly PaymentLedgerRow[];
}

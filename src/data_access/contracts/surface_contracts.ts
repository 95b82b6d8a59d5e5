/**
 * What every surface repository shares with its screens: the page of a paged
 * read, and of a creditor (a supplier or a laboratory) the sorts of the debt
 * rows with their page query, and the row and page query of a payment.
 * Types only; no I/O.
 */

/** One page of rows with the total count of the whole filtered list. */
export interface SurfacePage<T> {
  readonly rows: readonly T[];
  readonly totalCount: number;
  readonly offset: number;
  /** Whether rows come after this page (offset + rows returned < total count). */
  readonly hasMore: boolean;
  /** The offset of the next page, or null when there are no more rows. */
  readonly nextOffset: number | null;
}

/** One payment to a supplier or a laboratory, as its payments panel lists it. */
export interface CreditorPaymentSurfaceRowVm {
  readonly paymentId: string;
  /** As stored ("payment" when none): "payment", "refund", and for laboratories also order payments and credits. */
  readonly type: string;
  /** As stored, never negated. */
  readonly amount: number;
  readonly description: string;
  readonly occurredAt: Date;
}

/** The sorts of the creditors' debt rows (the suppliers' and the laboratories'). */
export enum CreditorFinancialSort {
  nameAsc = 0,
  nameDesc = 1,
  debtDesc = 2,
  debtAsc = 3,
}

/** The page of a creditor's debt rows: archived records never count, and the page always holds 20 rows. */
export interface CreditorFinancialRowsPageQuery {
  readonly tenantId: string;
  readonly search: string;
  readonly includeArchived: boolean;
  readonly sort: CreditorFinancialSort;
  readonly pageSize: number;
  readonly offset: number;
}

/** The page of one creditor's payments: the read uses only the tenant, the creditor and the offset; the rest has fixed values. */
export interface CreditorPaymentsPageQueryBase {
  readonly tenantId: string;
  readonly search: string;
  readonly includeArchived: boolean;
  readonly from: Date | null;
  readonly to: Date | null;
  readonly pageSize: number;
  readonly offset: number;
}

/**
 * The lab read model (the lab orders screen and the labs panel): its
 * queries, rows, pages, sorts and card figures. Types only; no I/O.
 */
import { CreditorFinancialSort, type CreditorFinancialRowsPageQuery, type CreditorPaymentsPageQueryBase, type CreditorPaymentSurfaceRowVm, type SurfacePage } from './surface_contracts';

export interface LabSnapshotQuery {
  readonly tenantId: string;
  readonly from: Date;
  readonly to: Date;
  /** Kept in the query; the snapshot leaves archived orders and payments out whatever its value. */
  readonly includeArchived: boolean;
}

export interface LabOrderSurfaceRowVm {
  readonly id: string;
  readonly patientId: string;
  readonly patientName: string;
  readonly doctorNames: readonly string[];
  readonly laboratoryName: string;
  readonly phoneNumber: string;
  readonly orderNumber: string;
  readonly requestDate: Date;
  readonly deliveryDate: Date | null;
  readonly isDelivered: boolean;
  readonly price: number;
  /** Paid on the order itself. */
  readonly paidAmount: number;
  readonly archived: boolean;
}

/** The figures of a set of orders; the payments total is the signed sum of the lab payments that go with them. */
export interface LabOrdersFigures {
  readonly totalCount: number;
  readonly pendingCount: number;
  readonly deliveredCount: number;
  readonly totalAmount: number;
  readonly orderPaidTotal: number;
  readonly labPaymentsTotal: number;
  /** totalAmount − (orderPaidTotal + labPaymentsTotal). */
  readonly remainingAmount: number;
}

export interface LabSnapshotVm extends LabOrdersFigures {
  readonly rows: readonly LabOrderSurfaceRowVm[];
}

export enum LabOrdersSort {
  requestDateDesc = 0,
  requestDateAsc = 1,
  patientNameAsc = 2,
  patientNameDesc = 3,
  laboratoryNameAsc = 4,
  laboratoryNameDesc = 5,
  priceAsc = 6,
  priceDesc = 7,
}

/** The orders a lab orders page and its cards count. */
export interface LabOrdersFilters {
  readonly tenantId: string;
  /** Over order number, patient name and laboratory name. */
  readonly search: string;
  /** "all", "delivered" or "notDelivered"; any other text reads as "all". */
  readonly status: string;
  readonly from: Date | null;
  readonly to: Date | null;
  /** None stands for every laboratory. */
  readonly laboratoryName: string | null;
  readonly includeArchived: boolean;
}

export interface LabOrdersPageQuery extends LabOrdersFilters {
  readonly sort: LabOrdersSort;
  /** Clamped to 1..300. */
  readonly pageSize: number;
  readonly offset: number;
}

/** One page of orders with the figures over every matching order. */
export interface LabOrdersPage extends LabOrdersFigures {
  readonly rows: readonly LabOrderSurfaceRowVm[];
  readonly offset: number;
  readonly hasMore: boolean;
  readonly nextOffset: number | null;
}

export { CreditorFinancialSort as LabFinancialSort };

export enum LabPaymentsSort {
  dateDesc = 0,
}

export interface LabFinancialRowVm {
  readonly laboratoryName: string;
  readonly phoneNumber: string;
  readonly totalOrders: number;
  readonly totalAmount: number;
  /** The orders' paid amounts plus the signed sum of the laboratory's payments. */
  readonly totalPaid: number;
  readonly debt: number;
  /** Payments of every type, order payments included. */
  readonly paymentsCount: number;
}

export type LabFinancialRowsPageQuery = CreditorFinancialRowsPageQuery;

export interface LabPaymentsPageQuery extends CreditorPaymentsPageQueryBase {
  readonly laboratoryName: string;
  readonly sort: LabPaymentsSort;
}

export type LabPaymentSurfaceRowVm = CreditorPaymentSurfaceRowVm;

export type LabCardsStatsQuery = LabOrdersFilters;

export interface LabCardsStatsVm {
  readonly totalOrders: number;
  readonly pendingOrders: number;
  readonly deliveredOrders: number;
  readonly totalAmount: number;
  readonly orderPaidTotal: number;
  readonly paymentsTotal: number;
  readonly totalDebt: number;
}

export type LabFinancialRowsPage = SurfacePage<LabFinancialRowVm>;
export type LabPaymentsPage = SurfacePage<LabPaymentSurfaceRowVm>;

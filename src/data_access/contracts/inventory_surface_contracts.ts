/**
 * The inventory read model (the inventory screen and the suppliers panel):
 * its queries, rows, pages and sorts. Types only; no I/O.
 */
import { CreditorFinancialSort, type CreditorFinancialRowsPageQuery, type CreditorPaymentsPageQueryBase, type CreditorPaymentSurfaceRowVm, type SurfacePage } from './surface_contracts';
import type { SurfaceInventoryConsumption, SurfaceInventoryItem, SurfaceInventoryOrder } from './ops_surface_sources';

export interface InventorySnapshotQuery {
  readonly tenantId: string;
  readonly includeArchived: boolean;
}

/** One of the most consumed materials: its title, the empty text when no material of that id exists. */
export interface InventoryMostConsumedItemVm {
  readonly itemName: string;
}

export interface InventorySnapshotVm {
  readonly totalItems: number;
  readonly lowStockCount: number;
  readonly criticalStockCount: number;
  readonly totalStockValue: number;
  /** At most five, most consumed first. */
  readonly mostConsumed: readonly InventoryMostConsumedItemVm[];
}

export enum InventoryMaterialsSort {
  dateDesc = 0,
  dateAsc = 1,
  nameAsc = 2,
  nameDesc = 3,
  quantityAsc = 4,
  quantityDesc = 5,
  categoryAsc = 6,
  categoryDesc = 7,
}

export enum InventoryConsumptionsSort {
  dateDesc = 0,
  dateAsc = 1,
  materialAsc = 2,
  materialDesc = 3,
  quantityAsc = 4,
  quantityDesc = 5,
}

export enum InventoryCardsStatsScope {
  materials = 0,
  consumptions = 1,
  additions = 2,
}

export enum InventoryAdditionsSort {
  dateDesc = 0,
  dateAsc = 1,
  priceDesc = 2,
  priceAsc = 3,
}

export enum SupplierPaymentsSort {
  dateDesc = 0,
}

export { CreditorFinancialSort as SupplierFinancialSort };

/** The stock filters of the materials page; any other text reads as "all". */
export type InventoryStockFilter = 'all' | 'lowStock' | 'criticalStock';

export interface InventoryMaterialsPageQuery {
  readonly tenantId: string;
  /** Over title and barcode. */
  readonly search: string;
  /** The empty text or "all" keeps every category. */
  readonly category: string;
  readonly stockFilter: string;
  readonly includeArchived: boolean;
  readonly sort: InventoryMaterialsSort;
  /** Clamped to 1..500. */
  readonly pageSize: number;
  readonly offset: number;
}

export interface InventoryConsumptionsPageQuery {
  readonly tenantId: string;
  readonly from: Date | null;
  readonly to: Date | null;
  readonly includeArchived: boolean;
  readonly sort: InventoryConsumptionsSort;
  readonly pageSize: number;
  readonly offset: number;
}

export interface InventoryCardsStatsQuery {
  readonly tenantId: string;
  readonly scope: InventoryCardsStatsScope;
  readonly includeArchived: boolean;
  readonly materialsSearch: string;
  readonly materialsCategory: string;
  readonly materialsStockFilter: string;
  readonly consumptionsFrom: Date | null;
  readonly consumptionsTo: Date | null;
  readonly additionsSearch: string;
  readonly additionsSupplierName: string;
  readonly additionsFrom: Date | null;
  readonly additionsTo: Date | null;
}

export interface InventoryCardsStatsVm {
  /** What the scope's page read finds with the scope's filters. */
  readonly totalCount: number;
  /** Over all the tenant's materials (archived ones only when included), whatever the scope. */
  readonly lowStockCount: number;
  readonly topConsumedItemName: string;
}

export interface InventoryAdditionsPageQuery {
  readonly tenantId: string;
  /** Over supplier name, note and the order date as year-month-day. */
  readonly search: string;
  /** The empty text or "all" keeps every supplier. */
  readonly supplierName: string;
  readonly from: Date | null;
  readonly to: Date | null;
  readonly includeArchived: boolean;
  readonly sort: InventoryAdditionsSort;
  readonly pageSize: number;
  readonly offset: number;
}

export interface SupplierPaymentsPageQuery extends CreditorPaymentsPageQueryBase {
  readonly supplierName: string;
  readonly sort: SupplierPaymentsSort;
}

export type SupplierPaymentSurfaceRowVm = CreditorPaymentSurfaceRowVm;

export interface SupplierFinancialRowVm {
  readonly supplierName: string;
  readonly supplierPhone: string;
  readonly totalOrders: number;
  readonly totalAmount: number;
  /** Refunds count minus their amount. */
  readonly totalPaid: number;
  readonly debt: number;
  readonly paymentsCount: number;
}

export type SupplierFinancialRowsPageQuery = CreditorFinancialRowsPageQuery;

export type InventoryMaterialsPage = SurfacePage<SurfaceInventoryItem>;
export type InventoryConsumptionsPage = SurfacePage<SurfaceInventoryConsumption>;
export type InventoryAdditionsPage = SurfacePage<SurfaceInventoryOrder>;
export type SupplierPaymentsPage = SurfacePage<SupplierPaymentSurfaceRowVm>;
export type SupplierFinancialRowsPage = SurfacePage<SupplierFinancialRowVm>;

/**
 * What the inventory and lab surfaces read of the feature stores when no
 * local database answers, and the record readers they map database rows
 * with: narrow views of the materials, consumptions, purchase orders,
 * supplier payments, lab orders and lab payments stores. The stores bind
 * themselves when they are created (`bindOpsSurfaceSources`); until then a
 * view holds nothing. Types only; no I/O.
 */

/** A material as the inventory surface reads it. */
export interface SurfaceInventoryItem {
  readonly id: string;
  readonly title: string;
  readonly barcode: string;
  readonly category: string;
  readonly quantity: number;
  readonly minQuantity: number;
  readonly criticalQuantity: number;
  readonly unit: string;
  readonly unitPrice: number;
  readonly supplier: string;
  readonly supplierPhone: string;
  readonly location: string;
  readonly notes: string;
  readonly lastRestockDate: Date | null;
  readonly archived?: boolean;
}

export interface SurfaceInventoryConsumption {
  readonly id: string;
  readonly inventoryItemId: string;
  readonly quantity: number;
  readonly patientId: string;
  readonly doctorId: string;
  readonly reason: string;
  readonly date: Date;
  readonly archived?: boolean;
}

export interface SurfaceInventoryOrderLine {
  readonly itemId: string;
  readonly name: string;
  readonly category: string;
  readonly quantity: number;
  /** The line total. */
  readonly price: number;
  readonly unitPrice: number;
}

export interface SurfaceInventoryOrder {
  readonly id: string;
  readonly supplier: string;
  readonly supplierPhone: string;
  readonly notes: string;
  /** The stored total, not the sum of the lines. */
  readonly totalPrice: number;
  readonly date: Date;
  readonly items: readonly SurfaceInventoryOrderLine[];
  readonly archived?: boolean;
}

export interface SurfaceSupplierPayment {
  readonly id: string;
  readonly supplierName: string;
  readonly supplierPhone: string;
  readonly amount: number;
  readonly description: string;
  readonly date: Date;
  /** "payment" or "refund". */
  readonly type: string;
  readonly archived?: boolean;
}

export interface SurfaceLabOrder {
  readonly id: string;
  readonly archived?: boolean;
  readonly patientID?: string;
  /** The laboratory's name. */
  readonly lab: string;
  readonly phoneNumber: string;
  /** The order number. */
  readonly order: string;
  /** The request date. */
  readonly date: Date;
  readonly deliveryDate?: Date;
  readonly isDelivered: boolean;
  readonly price: number;
  /** Paid on the order. */
  readonly payment: number;
  readonly operatorsIDs: readonly string[];
  /** The patients store's record of the order's patient, or none. */
  readonly patient: { readonly title: string } | undefined;
}

export interface SurfaceLabPayment {
  readonly id: string;
  readonly archived?: boolean;
  readonly labName: string;
  readonly labPhone: string;
  readonly amount: number;
  readonly description: string;
  readonly date: Date;
  readonly type: string;
  /** Refunds and credits minus their amount, order payments 0, any other type its amount. */
  readonly signedAmount: number;
}

/** A store's present records (no archived ones unless shown, no locked ones). */
export interface PresentRecords<T> {
  present(): Iterable<T>;
}

export interface InventoryItemsSource extends PresentRecords<SurfaceInventoryItem> {
  /** Any record of the store, archived ones included. */
  get(id: string): SurfaceInventoryItem | undefined;
}

/** The inventory records' JSON readers, which the database rows are mapped through. */
export interface InventoryRecordReaders {
  item(json: Record<string, unknown>): SurfaceInventoryItem;
  consumption(json: Record<string, unknown>): SurfaceInventoryConsumption;
  order(json: Record<string, unknown>): SurfaceInventoryOrder;
}

export interface OpsSurfaceSources {
  readonly inventoryItems: InventoryItemsSource;
  readonly inventoryConsumptions: PresentRecords<SurfaceInventoryConsumption>;
  readonly inventoryOrders: PresentRecords<SurfaceInventoryOrder>;
  readonly supplierPayments: PresentRecords<SurfaceSupplierPayment>;
  readonly labOrders: PresentRecords<SurfaceLabOrder>;
  readonly labPayments: PresentRecords<SurfaceLabPayment>;
  readonly inventoryReaders: InventoryRecordReaders;
}

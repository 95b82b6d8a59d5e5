import { SurfaceRepositoryBase, type SurfaceRepositoryOptions } from './surface_versioning';

export const INVENTORY_SURFACE_ENTITY = 'inventory_surface';

/** What the stock rules read of a material. */
export interface StockLevels {
  readonly quantity: number;
  readonly minQuantity: number;
  readonly criticalQuantity: number;
}

/** Low stock: the quantity is at most the minimum, whatever the minimum (also 0 or below). */
export function isLowStock(item: StockLevels): boolean {
  return item.quantity <= item.minQuantity;
}

/**
 * Critical stock: at most the critical quantity when one is set (above 0);
 * otherwise at most 30 % of a minimum above 0; never with neither.
 */
export function isCriticalStock(item: StockLevels): boolean {
  if (item.criticalQuantity > 0) return item.quantity <= item.criticalQuantity;
  return item.minQuantity > 0 && item.quantity <= 0.3 * item.minQuantity;
}

/**
 * The inventory screen family's version counter (materials, consumptions,
 * receipts, orders and supplier payments): every write of those stores
 * bumps it, and the screens listening to it reload.
 */
export class InventorySurfaceRepositoryImpl extends SurfaceRepositoryBase {
  constructor(options: SurfaceRepositoryOptions = {}) {
    super(INVENTORY_SURFACE_ENTITY, { domain: 'inventory', reason: 'inventory_surface_version_bump' }, 'counterThenInvalidate', options);
  }
}

let instance: InventorySurfaceRepositoryImpl | null = null;

/** The process-wide inventory surface repository. */
export function inventorySurfaceRepository(): InventorySurfaceRepositoryImpl {
  instance ??= new InventorySurfaceRepositoryImpl();
  return instance;
}

/**
 * The stock rules of a material, one meaning for the inventory screens, the
 * order panel, the dashboard, the statistics, the export and the SQL reads:
 * - low: the quantity is at most the minimum, whatever the minimum (so a
 *   material whose minimum is 0 is low at 0 and below);
 * - critical: at most the critical quantity when one is set (above 0),
 *   otherwise at most 30 % of a minimum above 0; never with neither set;
 * - the two are tested apart: a critical quantity set above the minimum
 *   makes a material critical before it is low; the materials page's "low"
 *   filter keeps the low ones that are not critical;
 * - the stock value: quantity × unit price, never below 0.
 * A missing level reads as 0.
 */

/** What the stock rules read of a material. */
export interface StockLevels {
  readonly quantity: number;
  readonly minQuantity: number;
  readonly criticalQuantity: number;
}

/** The share of the minimum under which a material without a critical quantity is critical. */
export const CRITICAL_SHARE_OF_MINIMUM = 0.3;

export function isLowStock(item: StockLevels): boolean {
  return item.quantity <= item.minQuantity;
}

export function isCriticalStock(item: StockLevels): boolean {
  const level = criticalLevel(item);
  return level > 0 && item.quantity <= level;
}

/** Low and not critical (the materials page's "lowStock" filter). */
export function isLowNotCriticalStock(item: StockLevels): boolean {
  return isLowStock(item) && !isCriticalStock(item);
}

export type StockLevel = 'critical' | 'low' | 'ok';

export function stockLevel(item: StockLevels): StockLevel {
  if (isCriticalStock(item)) return 'critical';
  if (isLowStock(item)) return 'low';
  return 'ok';
}

/** The level the material turns critical at: the critical quantity when set, else 30 % of a minimum above 0, else 0 (never critical). */
export function criticalLevel(item: Pick<StockLevels, 'minQuantity' | 'criticalQuantity'>): number {
  if (item.criticalQuantity > 0) return item.criticalQuantity;
  return item.minQuantity > 0 ? CRITICAL_SHARE_OF_MINIMUM * item.minQuantity : 0;
}

/** The value of a material's stock: quantity × unit price, 0 for a negative quantity or price. */
export function stockValue(item: { readonly quantity: number; readonly unitPrice: number }): number {
  const value = item.quantity * item.unitPrice;
  return value > 0 ? value : 0;
}

// ---- SQLite twins ------------------------------------------------------------------------------

/** The columns of one inventory_items row, as SQL expressions. */
export interface SqlStockColumns {
  readonly quantity: string;
  readonly minQuantity: string;
  readonly criticalQuantity: string;
  readonly unitPrice: string;
}

export const stockColumns = (alias: string): SqlStockColumns => ({
  quantity: `${alias}.quantity`,
  minQuantity: `${alias}.min_quantity`,
  criticalQuantity: `${alias}.critical_quantity`,
  unitPrice: `${alias}.unit_price`,
});

const zeroIfNull = (column: string) => `COALESCE(${column}, 0)`;

/** `isLowStock` in SQLite (1 or 0). */
export function sqliteLowStock(c: SqlStockColumns): string {
  return `(${zeroIfNull(c.quantity)} <= ${zeroIfNull(c.minQuantity)})`;
}

/** `isCriticalStock` in SQLite (1 or 0). */
export function sqliteCriticalStock(c: SqlStockColumns): string {
  const q = zeroIfNull(c.quantity);
  const min = zeroIfNull(c.minQuantity);
  const critical = zeroIfNull(c.criticalQuantity);
  return `(CASE WHEN ${critical} > 0 THEN ${q} <= ${critical} WHEN ${min} > 0 THEN ${q} <= ${CRITICAL_SHARE_OF_MINIMUM} * ${min} ELSE 0 END)`;
}

/** `isLowNotCriticalStock` in SQLite (1 or 0). */
export function sqliteLowNotCriticalStock(c: SqlStockColumns): string {
  return `(${sqliteLowStock(c)} AND NOT ${sqliteCriticalStock(c)})`;
}

/** `stockValue` in SQLite. */
export function sqliteStockValue(c: SqlStockColumns): string {
  return `MAX(0, ${zeroIfNull(c.quantity)} * ${zeroIfNull(c.unitPrice)})`;
}

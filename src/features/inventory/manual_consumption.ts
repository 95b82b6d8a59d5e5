import { txt } from '../../services/localization/localization';
import { readInventoryConsumption, type InventoryConsumption, type InventoryItem } from './inventory_records';
import { persistInOrder, uninitializedRefusal, type PersistingStore, type SaveOutcome } from './order_saving';

/** A row waiting to be recorded; `recorded` is set once its consumption and stock change are in the stores. */
export interface PendingConsumptionRow {
  readonly itemId: string;
  readonly itemName: string;
  readonly unit: string;
  readonly quantity: unknown;
  recorded?: boolean;
}

/** A row's quantity read back through its text; 0 when it is no number. */
export function rowQuantity(row: PendingConsumptionRow): number {
  const value = Number(String(row.quantity ?? '0').trim());
  return Number.isFinite(value) && String(row.quantity ?? '0').trim() !== '' ? value : 0;
}

/** The pending quantity of a material: the sum of its rows. */
export function pendingQuantityFor(rows: readonly PendingConsumptionRow[], itemId: string): number {
  let sum = 0;
  for (const row of rows) if (row.itemId === itemId) sum += rowQuantity(row);
  return sum;
}

export function pendingTotal(rows: readonly PendingConsumptionRow[]): number {
  return rows.reduce((sum, row) => sum + rowQuantity(row), 0);
}

/** The editor's materials: the present ones, by title in lower case. */
export function consumptionMaterials(present: Iterable<InventoryItem>): InventoryItem[] {
  return [...present].sort((a, b) => {
    const x = a.title.toLowerCase();
    const y = b.title.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The severity of the entry's status badge. */
export type EntryStatusType = 'success' | 'warning' | 'error';

/** What the entry box shows and allows for the chosen material and quantity. */
export interface ConsumptionEntryState {
  readonly remaining: number | null;
  readonly quantityValid: boolean;
  readonly stockEnough: boolean;
  readonly canAdd: boolean;
  readonly status: { readonly type: EntryStatusType; readonly key: string };
}

export function consumptionEntryState(selected: InventoryItem | undefined, entryQuantity: number, rows: readonly PendingConsumptionRow[]): ConsumptionEntryState {
  const remaining = selected ? selected.quantity - pendingQuantityFor(rows, selected.id) - entryQuantity : null;
  const quantityValid = entryQuantity > 0;
  const stockEnough = remaining === null || remaining >= 0;
  const status = !quantityValid
    ? { type: 'warning' as const, key: 'please_select_material_and_quantity' }
    : stockEnough
      ? { type: 'success' as const, key: 'success' }
      : { type: 'error' as const, key: 'insufficient_quantity' };
  return { remaining, quantityValid, stockEnough, canAdd: selected !== undefined && quantityValid && stockEnough, status };
}

/** Adding a row: the row to append, or the error text to show. */
export function consumptionRowToAdd(
  material: InventoryItem | undefined,
  entryQuantity: number,
  rows: readonly PendingConsumptionRow[],
): { readonly row: PendingConsumptionRow } | { readonly error: string } {
  if (!material || entryQuantity <= 0) return { error: txt('please_select_material_and_quantity') };
  const available = material.quantity - pendingQuantityFor(rows, material.id);
  if (available < entryQuantity) return { error: `${txt('insufficient_quantity')}: ${available.toFixed(1)} ${material.unit}` };
  return { row: { itemId: material.id, itemName: material.title, unit: material.unit, quantity: entryQuantity } };
}

export interface ConsumptionMaterials extends PersistingStore {
  get(id: string): InventoryItem | undefined;
  changeStock(itemId: string, delta: number, reason: string): Promise<boolean>;
}

export interface ConsumptionRecords extends PersistingStore {
  set(record: InventoryConsumption): void;
}

const counts = (row: PendingConsumptionRow) => row.itemId !== '' && rowQuantity(row) > 0;

/**
 * Records the pending rows: every material's total is checked against its
 * stock before anything is written; then each row gives one consumption and
 * one stock change, and is marked recorded. Rows already recorded by an
 * earlier try (whose wait failed) are not recorded again: a retry of those
 * only waits again.
 */
export async function applyPendingConsumptions(
  rows: PendingConsumptionRow[],
  options: { reason: string; date: Date; materials: ConsumptionMaterials; consumptions: ConsumptionRecords },
): Promise<SaveOutcome> {
  const { materials, consumptions } = options;
  if (rows.length === 0) return { ok: false, message: txt('please_select_material_and_quantity') };
  const toRecord = rows.filter((row) => row.recorded !== true && counts(row));
  if (toRecord.length > 0) {
    const refusal = uninitializedRefusal([materials, consumptions]);
    if (refusal) return refusal;
    const totals = new Map<string, number>();
    for (const row of toRecord) totals.set(row.itemId, (totals.get(row.itemId) ?? 0) + rowQuantity(row));
    for (const [id, total] of totals) {
      const material = materials.get(id);
      if (!material) return { ok: false, message: txt('material_not_found') };
      if (total > material.quantity) return { ok: false, message: `${txt('insufficient_quantity')}: ${material.quantity.toFixed(1)} ${material.unit}` };
    }
    const reason = options.reason.trim() !== '' ? options.reason.trim() : txt('manual_consumption');
    for (const row of toRecord) {
      const quantity = rowQuantity(row);
      const consumption = readInventoryConsumption({ inventoryItemId: row.itemId, quantity, reason, date: options.date.getTime() });
      consumptions.set(consumption);
      if (materials.get(row.itemId)) await materials.changeStock(row.itemId, -quantity, `inventory_consumption_manual:${consumption.id}`);
      row.recorded = true;
    }
  }
  return persistInOrder([materials, consumptions]);
}

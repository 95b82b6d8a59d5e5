import type { SyncResult } from '../../core/results';
import { syncFailureMessage } from '../../services/localization/sync_failure';
import { logger } from '../../services/logging/logger';
import type { InventoryConsumption, InventoryItem, InventoryOrder, InventoryOrderItem } from './inventory_records';
import { stockAlertWrites, type StockAlertDraft } from './stock_alerts';

const SAVE = { requireRemoteWhenOnline: true } as const;

interface Persisting {
  persistAndSynchronize(options: { requireRemoteWhenOnline?: boolean }): Promise<SyncResult[]>;
}

export interface MaterialsPort extends Persisting {
  get(id: string): InventoryItem | undefined;
  readonly present: Map<string, InventoryItem>;
  set(record: InventoryItem): void;
  delete(id: string): void;
  changeStock(itemId: string, delta: number, reason: string): Promise<boolean>;
}

export interface ArchivingPort extends Persisting {
  delete(id: string): void;
}

/** How a screen action ended: done, or the text to show as an error. */
export type ActionOutcome = { readonly ok: true } | { readonly ok: false; readonly message: string };

const failed = (error: unknown): ActionOutcome => ({ ok: false, message: syncFailureMessage(error) });

async function persistAll(stores: readonly Persisting[]): Promise<ActionOutcome> {
  try {
    for (const store of stores) await store.persistAndSynchronize(SAVE);
    return { ok: true };
  } catch (error) {
    return failed(error);
  }
}

/** Archives a material; consumptions, orders and other stock stay as they are. */
export async function deleteMaterial(material: InventoryItem, materials: MaterialsPort): Promise<ActionOutcome> {
  try {
    materials.delete(material.id);
  } catch (error) {
    return failed(error);
  }
  return persistAll([materials]);
}

/**
 * Archives a manual consumption and gives its quantity back to the material
 * (archived materials too). A consumption that is already archived gave its
 * quantity back when it was archived, so deleting it again moves no stock.
 */
export async function deleteManualConsumption(
  consumption: InventoryConsumption,
  materials: MaterialsPort,
  consumptions: ArchivingPort,
  missingMaterialText: () => string,
): Promise<ActionOutcome> {
  const wasArchived = consumption.archived === true;
  try {
    if (!wasArchived) {
      const material = materials.get(consumption.inventoryItemId);
      if (!material) return { ok: false, message: missingMaterialText() };
      await materials.changeStock(material.id, consumption.quantity, `inventory_consumption_delete:${consumption.id}`);
    }
    consumptions.delete(consumption.id);
  } catch (error) {
    return failed(error);
  }
  return persistAll([materials, consumptions]);
}

/** The first present material with this name (trimmed, any case) and exactly this category. */
export function findMaterialByName(materials: Iterable<InventoryItem>, name: string, category: string): InventoryItem | undefined {
  const wanted = name.trim().toLowerCase();
  for (const item of materials) if (item.title.trim().toLowerCase() === wanted && item.category === category) return item;
  return undefined;
}

function materialOfLine(line: InventoryOrderItem, materials: MaterialsPort, notes: string[]): InventoryItem | undefined {
  const byId = line.itemId !== '' ? materials.get(line.itemId) : undefined;
  if (byId) return byId;
  const byName = findMaterialByName(materials.present.values(), line.name, line.category);
  if (!byName) notes.push(line.itemId !== '' ? `${line.name} (id: ${line.itemId})` : line.name);
  else if (line.itemId !== '') notes.push(`${line.name} (fallback)`);
  return byName;
}

/**
 * Archives an order and takes each line's quantity back out of its material,
 * never below 0. A line whose material cannot be found changes no stock and is
 * logged; the rest still apply. An order that is already archived had its
 * stock taken back when it was archived, so deleting it again moves none.
 */
export async function deleteOrder(order: InventoryOrder, materials: MaterialsPort, orders: ArchivingPort): Promise<ActionOutcome> {
  try {
    if (order.archived !== true) {
      const notes: string[] = [];
      for (const line of order.items) {
        const material = materialOfLine(line, materials, notes);
        if (!material) continue;
        const after = Math.max(0, material.quantity - line.quantity);
        await materials.changeStock(material.id, after - material.quantity, `inventory_order_delete:${order.id}`);
      }
      if (notes.length > 0) logger(`Inventory order delete: unresolved items for order ${order.id}: ${notes.join(', ')}`, new Error().stack ?? null, 2);
    }
    orders.delete(order.id);
  } catch (error) {
    return failed(error);
  }
  return persistAll([materials, orders]);
}

/** Writes the thresholds the user changed into their materials, then saves the materials. */
export async function saveStockAlerts(draft: StockAlertDraft<InventoryItem>, materials: MaterialsPort): Promise<ActionOutcome> {
  try {
    for (const write of stockAlertWrites(draft)) {
      write.item.minQuantity = write.minQuantity;
      write.item.criticalQuantity = write.criticalQuantity;
      materials.set(write.item);
    }
  } catch (error) {
    return failed(error);
  }
  return persistAll([materials]);
}

import type { SyncResult } from '../../core/results';
import { syncFailureMessage } from '../../services/localization/sync_failure';
import { txt } from '../../services/localization/localization';
import { AppFormatters } from '../../utils/formatters';
import { findMaterialByName } from './inventory_screen_actions';
import { InventoryOrderItem, readInventoryItem, type InventoryItem, type InventoryOrder } from './inventory_records';

export const SAVE_OPTIONS = { requireRemoteWhenOnline: true } as const;

/** What a save needs of a store: whether it has its device persistence yet, and the wait. */
export interface PersistingStore {
  readonly local: unknown;
  persistAndSynchronize(options: { requireRemoteWhenOnline?: boolean }): Promise<SyncResult[]>;
}

export interface OrderMaterials extends PersistingStore {
  readonly present: Map<string, InventoryItem>;
  get(id: string): InventoryItem | undefined;
  set(record: InventoryItem): void;
  changeStock(itemId: string, delta: number, reason: string): Promise<boolean>;
}

export interface OrderRecords extends PersistingStore {
  get(id: string): InventoryOrder | undefined;
  set(record: InventoryOrder): void;
}

/** How a save ended: saved, refused silently (the form shows why), or refused with a message. */
export type SaveOutcome = { readonly ok: true } | { readonly ok: false; readonly message: string | null };

const SAVED: SaveOutcome = { ok: true };
const SILENT: SaveOutcome = { ok: false, message: null };

/** One line of the editor: its item as edited and the text of its name field. */
export interface OrderLineDraft {
  readonly item: InventoryOrderItem;
  readonly name: string;
}

/** The order editor's fields as a save reads them. */
export interface OrderDraft {
  readonly lines: readonly OrderLineDraft[];
  readonly supplier: string;
  readonly supplierPhone: string;
  readonly notes: string;
  readonly totalText: string;
  readonly totalEditedManually: boolean;
  readonly date: Date;
}

/** A new line: no material yet, category "other", all numbers 0. */
export function newOrderItem(): InventoryOrderItem {
  return new InventoryOrderItem('', '', 'other', 0, 0, 0);
}

/** The line name suggestions: the present materials' titles trimmed, blanks dropped, each once, in code-unit order. */
export function materialNameSuggestions(materials: Iterable<InventoryItem>): string[] {
  const names = new Set<string>();
  for (const item of materials) {
    const name = item.title.trim();
    if (name !== '') names.add(name);
  }
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The sum of the lines' prices, added in line order. */
export function linesSum(items: Iterable<InventoryOrderItem>): number {
  let sum = 0;
  for (const item of items) sum += item.price;
  return sum;
}

/** The total box's text while it follows the lines: their sum as money, empty while the sum is not above 0. */
export function automaticTotalText(items: Iterable<InventoryOrderItem>): string {
  const sum = linesSum(items);
  return sum > 0 ? AppFormatters.moneyValue(sum) : '';
}

/** A line's price changed: its unit price follows when its quantity is above 0. */
export function applyLinePrice(item: InventoryOrderItem, price: number | null): void {
  item.price = price ?? 0;
  if (item.quantity > 0) item.unitPrice = item.price / item.quantity;
}

/** The order's total: the typed total once the box was touched (0 when unreadable), else the lines' sum. */
export function orderTotal(items: readonly InventoryOrderItem[], draft: Pick<OrderDraft, 'totalEditedManually' | 'totalText'>): number {
  const sum = linesSum(items);
  return draft.totalEditedManually ? (AppFormatters.tryParseMoney(draft.totalText) ?? 0) : sum;
}

/** Whether the form can be saved: a supplier, at least one line, and every line named, in a category, with a quantity above 0. */
export function orderDraftIsComplete(draft: OrderDraft): boolean {
  if (draft.supplier.trim() === '' || draft.lines.length === 0) return false;
  return draft.lines.every((line) => line.name.trim() !== '' && line.item.category.trim() !== '' && line.item.quantity > 0);
}

/** The order's lines as saved: copies through their JSON form, the trimmed name, and the unit price from price and quantity. */
export function savedOrderLines(draft: OrderDraft): InventoryOrderItem[] {
  return draft.lines.map((line) => {
    const copy = InventoryOrderItem.fromJson(line.item.toJson());
    copy.name = line.name.trim();
    if (copy.quantity > 0 && copy.price > 0) copy.unitPrice = copy.price / copy.quantity;
    return copy;
  });
}

/**
 * Books every line to a material: the first present material of the line's
 * name (trimmed, any case) in exactly its category, else a new one. The
 * material takes the line's unit price (when above 0), the order's supplier
 * and phone (when given) and the order's date as its restock date, and its
 * stock rises by the line's quantity. Each line then carries its material's id.
 */
export async function applyOrderToInventory(order: InventoryOrder, items: readonly InventoryOrderItem[], materials: OrderMaterials): Promise<void> {
  for (const line of items) {
    let material = findMaterialByName(materials.present.values(), line.name, line.category);
    if (!material) {
      material = readInventoryItem({});
      material.title = line.name;
      material.category = line.category;
      material.quantity = 0;
      material.unitPrice = line.unitPrice;
      material.supplier = order.supplier;
      material.supplierPhone = order.supplierPhone;
    } else {
      if (line.unitPrice > 0) material.unitPrice = line.unitPrice;
      if (order.supplier !== '') material.supplier = order.supplier;
      if (order.supplierPhone !== '') material.supplierPhone = order.supplierPhone;
    }
    material.lastRestockDate = order.date;
    materials.set(material);
    await materials.changeStock(material.id, line.quantity, `inventory_order_save:${order.id}`);
    line.itemId = material.id;
  }
}

/** Both stores persisted and synchronised, the materials first; a failure gives its message. */
export async function persistInOrder(stores: readonly PersistingStore[]): Promise<SaveOutcome> {
  try {
    for (const store of stores) await store.persistAndSynchronize(SAVE_OPTIONS);
    return SAVED;
  } catch (error) {
    return { ok: false, message: syncFailureMessage(error) };
  }
}

/** A save before the stores have their device persistence would change stock that cannot be kept: refused before anything changes. */
export function uninitializedRefusal(stores: readonly PersistingStore[]): SaveOutcome | null {
  return stores.some((store) => store.local === null || store.local === undefined) ? { ok: false, message: txt('saveRequiresInitializedSync') } : null;
}

/**
 * Saves the order: checks the form, books its lines into stock, puts the
 * order and waits for both stores. An order the orders store already holds
 * was booked by an earlier try of this save, whose wait failed: its stock
 * moved then, so a retry only waits again.
 */
export async function saveOrder(order: InventoryOrder, draft: OrderDraft, stores: { materials: OrderMaterials; orders: OrderRecords }): Promise<SaveOutcome> {
  const { materials, orders } = stores;
  if (orders.get(order.id) !== undefined) return persistInOrder([materials, orders]);
  if (!orderDraftIsComplete(draft)) return SILENT;
  const refusal = uninitializedRefusal([materials, orders]);
  if (refusal) return refusal;

  order.supplier = draft.supplier.trim();
  order.supplierPhone = draft.supplierPhone.trim();
  order.notes = draft.notes.trim();
  order.date = draft.date;
  const items = savedOrderLines(draft);
  order.totalPrice = orderTotal(items, draft);
  await applyOrderToInventory(order, items, materials);
  order.items = items;
  orders.set(order);
  return persistInOrder([materials, orders]);
}

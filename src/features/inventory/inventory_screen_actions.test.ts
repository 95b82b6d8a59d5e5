/*
 * Checks how the screen actions move stock, archive records and report their outcome, using
 * in-memory stores whose saving is stubbed. A test seeds records straight into the stores, calls
 * one action, then reads quantities, archived flags and queued changes back from the same stores.
 * The stock change comes before the archiving, and the save comes last, so the outcomes differ by
 * how far an action got. Nothing reaches a database or a server here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SaveLocal } from '../../core/store/save_local';
import * as logging from '../../services/logging/logger';
import { INVENTORY } from '../store_names';
import { readInventoryConsumption, readInventoryItem, readInventoryOrder, type InventoryItem } from './inventory_records';
import { deleteManualConsumption, deleteOrder, saveStockAlerts } from './inventory_screen_actions';
import { InventoryConsumptionStore, InventoryOrderStore, InventoryStore } from './inventory_stores';
import { editLow, openStockAlertDraft } from './stock_alerts';

const idle = () => ({ session: { registerActivator: () => undefined }, actions: { coreSyncCallbacks: new Map(), reconnectCallbacks: new Map() }, isDemo: false });
/**
 * Numbers the local save names (act-1, act-2 and so on) so that two calls of stores() don't share
 * one.
 */
let k = 0;

function stores(items: Record<string, unknown>[]) {
  const materials = new InventoryStore(idle());
  materials.local = new SaveLocal(INVENTORY, `act-${++k}`, { userId: () => 'u', database: () => null });
  for (const json of items) {
    const item = readInventoryItem(json);
    // Records go straight into the entries map, not through set(), so seeding leaves nothing in
    // pending(); the queue assertion below relies on that.
    materials.records.silently(() => materials.records.entries.set(item.id, item));
  }
  const consumptions = new InventoryConsumptionStore(idle());
  const orders = new InventoryOrderStore(idle());
  // An empty result list counts as a successful save, because the actions only turn a thrown error
  // into a failure.
  for (const store of [materials, consumptions, orders]) vi.spyOn(store, 'persistAndSynchronize').mockResolvedValue([]);
  const quantity = (id: string) => materials.get(id)!.quantity;
  return { materials, consumptions, orders, quantity };
}

// The logger spy sits on a shared module, so without this its calls and its silence would carry
// over into later tests.
afterEach(() => vi.restoreAllMocks());

describe('deleting a manual consumption', () => {
  it('gives the quantity back, archived materials too, then archives the consumption', async () => {
    const { materials, consumptions, quantity } = stores([{ id: 'm1', title: 'Gloves', quantity: 10 }, { id: 'm2', title: 'Old', quantity: 1, archived: true }]);
    // The second pair points at an archived material: 10 + 2.5 = 12.5 for m1 and 1 + 1 = 2 for m2.
    for (const [id, itemId, q] of [['c1', 'm1', 2.5], ['c2', 'm2', 1]] as const) {
      const use = readInventoryConsumption({ id, inventoryItemId: itemId, quantity: q });
      consumptions.records.silently(() => consumptions.records.entries.set(use.id, use));
      expect(await deleteManualConsumption(use, materials, consumptions, () => 'missing')).toEqual({ ok: true });
      expect(consumptions.get(id)?.archived).toBe(true);
    }
    expect([quantity('m1'), quantity('m2')]).toEqual([12.5, 2]);
    // Stock is queued as signed deltas in call order, not as new totals; a positive delta means
    // stock given back.
    expect(materials.pending().map((c) => c.delta)).toEqual([2.5, 1]);
  });

  it('moves no stock when the consumption is already archived', async () => {
    const { materials, consumptions, quantity } = stores([{ id: 'm1', title: 'Gloves', quantity: 10 }]);
    // The archived flag on the record passed in decides this. With it set, the material isn't even
    // looked up, and 10 stays 10 instead of becoming 12.
    const use = readInventoryConsumption({ id: 'c1', inventoryItemId: 'm1', quantity: 2, archived: true });
    consumptions.records.silently(() => consumptions.records.entries.set(use.id, use));
    expect(await deleteManualConsumption(use, materials, consumptions, () => 'missing')).toEqual({ ok: true });
    expect(quantity('m1')).toBe(10);
  });

  it('changes nothing when the material is missing, and reports a failed save', async () => {
    const { materials, consumptions } = stores([{ id: 'm1', title: 'Gloves', quantity: 10 }]);
    const lost = readInventoryConsumption({ id: 'c1', inventoryItemId: 'gone', quantity: 2 });
    consumptions.records.silently(() => consumptions.records.entries.set(lost.id, lost));
    expect(await deleteManualConsumption(lost, materials, consumptions, () => 'missing')).toEqual({ ok: false, message: 'missing' });
    // The missing material ends the action before the archiving step, so the consumption stays
    // open and can be deleted later.
    expect(consumptions.get('c1')?.archived).not.toBe(true);

    // Materials are saved before consumptions, so the first save succeeds and only the second one
    // rejects.
    vi.mocked(consumptions.persistAndSynchronize).mockRejectedValue(new Error('storeActivationFailure: x'));
    const use = readInventoryConsumption({ id: 'c2', inventoryItemId: 'm1', quantity: 2 });
    consumptions.records.silently(() => consumptions.records.entries.set(use.id, use));
    const outcome = await deleteManualConsumption(use, materials, consumptions, () => 'missing');
    expect(outcome.ok).toBe(false);
    // A failed save doesn't roll back memory: the 2 given back stays, making 10 + 2 = 12.
    expect(materials.get('m1')!.quantity).toBe(12);
  });
});

describe('deleting an order', () => {
  const lines = [
    { itemId: 'm1', name: 'Gloves', category: 'disposables', quantity: 5 },
    { itemId: 'gone', name: ' GAUZE ', category: 'disposables', quantity: 2 },
    { name: 'gauze', category: 'Disposables', quantity: 1 },
    { itemId: 'm3', name: 'Old', quantity: 1 },
    { name: 'Nowhere', quantity: 1 },
  ];

  // Line by line: 3 - 5 is clamped to 0; the unknown id falls back to the name, giving 10 - 2 = 8;
  // "Disposables" differs in case from the category, so it finds nothing; the archived material is
  // still found by id, giving 4 - 1 = 3; the last name matches no material.
  it('takes each line back, clamped at 0, by id or by name and exact category, and logs the rest once', async () => {
    const { materials, orders, quantity } = stores([
      { id: 'm1', title: 'Gloves', category: 'disposables', quantity: 3 },
      { id: 'm2', title: 'Gauze', category: 'disposables', quantity: 10 },
      { id: 'm3', title: 'Old', quantity: 4, archived: true },
    ]);
    const log = vi.spyOn(logging, 'logger').mockImplementation(() => undefined);
    const order = readInventoryOrder({ id: 'o1', items: lines });
    orders.records.silently(() => orders.records.entries.set(order.id, order));
    expect(await deleteOrder(order, materials, orders)).toEqual({ ok: true });
    expect([quantity('m1'), quantity('m2'), quantity('m3')]).toEqual([0, 8, 3]);
    expect(orders.get('o1')?.archived).toBe(true);
    expect(log).toHaveBeenCalledTimes(1);
    // Names are logged as written in the order, so the spaces around GAUZE remain although
    // matching trims them. A line found by name after its id failed is noted as a fallback, while
    // a line without an id that matches by name would leave no note.
    expect(log.mock.calls[0][0]).toBe('Inventory order delete: unresolved items for order o1:  GAUZE  (fallback), gauze, Nowhere');
    expect(log.mock.calls[0][2]).toBe(2);
  });

  it('moves no stock for an order already archived', async () => {
    const { materials, orders, quantity } = stores([{ id: 'm1', title: 'Gloves', category: 'disposables', quantity: 3 }]);
    // Had this line been applied, 3 - 5 would have been clamped to 0, so an unchanged 3 proves it
    // was skipped.
    const order = readInventoryOrder({ id: 'o1', archived: true, items: [lines[0]] });
    orders.records.silently(() => orders.records.entries.set(order.id, order));
    expect(await deleteOrder(order, materials, orders)).toEqual({ ok: true });
    expect(quantity('m1')).toBe(3);
  });
});

describe('saving stock alerts', () => {
  it('sets only the changed materials and saves the store', async () => {
    const { materials } = stores([{ id: 'a', title: 'A', minQuantity: 10 }, { id: 'b', title: 'B', minQuantity: 10 }]);
    // The spy has no replacement, so the real set() still runs and the store is really updated.
    const set = vi.spyOn(materials, 'set');
    const draft = openStockAlertDraft<InventoryItem>(materials.present.values());
    editLow(draft, 'b', 2);
    expect(await saveStockAlerts(draft, materials)).toEqual({ ok: true });
    // Editing only the low value of b to 2 yields a critical value of 2 as well, and a is never
    // passed to set().
    expect(set.mock.calls.map(([item]) => [item.id, item.minQuantity, item.criticalQuantity])).toEqual([['b', 2, 2]]);
    expect(materials.get('a')!.criticalQuantity).toBe(0);
    expect(materials.persistAndSynchronize).toHaveBeenCalledWith({ requireRemoteWhenOnline: true });
  });
});

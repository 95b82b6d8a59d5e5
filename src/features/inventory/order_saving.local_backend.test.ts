/*
 * Runs order saves and consumption batches from test devices against one local backend, then
 * compares the stock in the database with what the devices hold. The tests share that backend, so
 * each builds its material id from the current time to stay apart from the others. Two tests make
 * a store's persist reject once and repeat the same save, which must not move the stock again. The
 * last one takes two devices offline and checks that both changes survive the later syncs.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { conflictAdapters } from '../../core/conflicts/conflict_adapters';
import { boxStore } from '../../platform/kv_boxes';
import { startDoctorsBackend, type DoctorsBackend, type DoctorsTestUser } from '../doctors/test_fixtures/doctors_backend';
import { InventoryOrderItem, readInventoryItem, readInventoryOrder } from './inventory_records';
import { applyPendingConsumptions, type PendingConsumptionRow } from './manual_consumption';
import { saveOrder, type OrderDraft } from './order_saving';
import { inventoryDevice } from './test_fixtures/inventory_device';

describe('order and consumption saving against the local backend', () => {
  let b: DoctorsBackend;

  beforeAll(async () => {
    // Type ids that boxStore already knows are skipped, so this setup also works where they were
    // registered earlier.
    for (const adapter of conflictAdapters()) if (!boxStore.hasAdapter(adapter.typeId)) boxStore.registerAdapter(adapter);
    b = await startDoctorsBackend('inventory-order-saving');
  }, 60_000);
  afterAll(async () => {
    // When the backend fails to start, the variable is still undefined, and the optional call
    // keeps this hook from adding a second error.
    await b?.dispose();
  });

  const device = (user: DoctorsTestUser) => inventoryDevice(user, 'inv-save');

  // Gives undefined when no row has the id, so a material that did not reach the backend shows up
  // as a failed comparison.
  const backendQuantity = async (id: string) => (await b.sql<{ quantity: number }>('select quantity from public.inventory_items where id = $1', [id]))[0]?.quantity;
  const save = { requireRemoteWhenOnline: true };
  // The category is fixed because a line matches a material only within exactly the same category;
  // the gloves below use it too.
  const draft = (lines: Array<[string, number]>): OrderDraft => ({
    lines: lines.map(([name, quantity]) => ({ item: InventoryOrderItem.fromJson({ quantity, category: 'disposables' }), name })),
    supplier: 'Dent',
    supplierPhone: '0933',
    notes: '',
    totalText: '',
    totalEditedManually: false,
    date: new Date(2026, 0, 2),
  });

  it('raises the stock of an existing and a new material once, also when Save follows a failed persist', async () => {
    const desk = await device(b.admin);
    const office = await device(b.secondAdmin);
    const id = `gloves-${Date.now()}`;
    desk.materials.set(readInventoryItem({ id, title: 'Gloves', category: 'disposables', quantity: 4 }));
    await desk.materials.persistAndSynchronize(save);

    const order = readInventoryOrder({});
    // Only the wait for the orders fails. The materials are persisted before it and the order is
    // already in its store, so the second save finds the order and just waits again.
    const failOnce = vi.spyOn(desk.orders, 'persistAndSynchronize').mockRejectedValueOnce(new Error('inventoryOrdersStoreActivationFailure'));
    const form = draft([
      ['gloves', 3],
      [`Bur ${id}`, 2],
      [`bur ${id} `, 1],
    ]);
    expect((await saveOrder(order, form, { materials: desk.materials, orders: desk.orders })).ok).toBe(false);
    failOnce.mockRestore();
    expect(await saveOrder(order, form, { materials: desk.materials, orders: desk.orders })).toEqual({ ok: true });

    const burId = order.items[1].itemId;
    // The third line differs from the second only in letter case and a trailing blank, so it lands
    // on the material the second line has just created.
    expect(order.items[2].itemId).toBe(burId);
    // Gloves go from 4 to 4 + 3 = 7 and the new material from 0 to 2 + 1 = 3; booking the order
    // twice would give 10 and 6.
    expect([await backendQuantity(id), await backendQuantity(burId)]).toEqual([7, 3]);
    await office.syncAll();
    expect([office.materials.get(id)?.quantity, office.materials.get(burId)?.quantity, office.orders.get(order.id)?.items.length]).toEqual([7, 3, 3]);
    expect(office.materials.get(burId)?.supplierPhone).toBe('0933');
  }, 60_000);

  it('lowers the stock once for a batch of consumptions, also when a confirmed retry follows a failed persist', async () => {
    const desk = await device(b.admin);
    const id = `gauze-${Date.now()}`;
    desk.materials.set(readInventoryItem({ id, title: 'Gauze', quantity: 10, unit: 'box' }));
    await desk.materials.persistAndSynchronize(save);
    // Both calls below get these same row objects, because the mark that a row is recorded sits on
    // the row itself.
    const rows: PendingConsumptionRow[] = [
      { itemId: id, itemName: 'Gauze', unit: 'box', quantity: 3 },
      { itemId: id, itemName: 'Gauze', unit: 'box', quantity: 2 },
    ];
    const options = { reason: '', date: new Date(2026, 0, 3), materials: desk.materials, consumptions: desk.consumptions };
    const failOnce = vi.spyOn(desk.consumptions, 'persistAndSynchronize').mockRejectedValueOnce(new Error('offline'));
    expect((await applyPendingConsumptions(rows, options)).ok).toBe(false);
    failOnce.mockRestore();
    expect(await applyPendingConsumptions(rows, options)).toEqual({ ok: true });
    // 10 - 3 - 2 = 5, while a second booking would have left 0.
    expect(await backendQuantity(id)).toBe(5);
    const uses = await b.sql<{ quantity: number }>('select quantity from public.inventory_movements where inventory_item_id = $1 and archived_at is null order by quantity', [id]);
    expect(uses.map((u) => Number(u.quantity))).toEqual([2, 3]);
  }, 60_000);

  it('keeps both offline batches of one material from two devices of one clinic', async () => {
    const desk = await device(b.admin);
    const office = await device(b.secondAdmin);
    const id = `burs-${Date.now()}`;
    desk.materials.set(readInventoryItem({ id, title: 'Burs', quantity: 20, unit: 'piece' }));
    await desk.materials.persistAndSynchronize(save);
    await office.syncAll();
    // The office has synced the material before both go offline, so each device books against its
    // own 20: the desk arrives at 16 and the office at 14.
    desk.setOnline(false);
    office.setOnline(false);
    const row = (quantity: number): PendingConsumptionRow[] => [{ itemId: id, itemName: 'Burs', unit: 'piece', quantity }];
    expect(await applyPendingConsumptions(row(4), { reason: 'desk', date: new Date(), materials: desk.materials, consumptions: desk.consumptions })).toEqual({ ok: true });
    expect(await applyPendingConsumptions(row(6), { reason: 'office', date: new Date(), materials: office.materials, consumptions: office.consumptions })).toEqual({ ok: true });
    desk.setOnline(true);
    office.setOnline(true);
    await desk.syncAll();
    await office.syncAll();
    // The desk's first sync comes before the office's, so it takes another one to count on the
    // office's 6 being there.
    await desk.syncAll();
    // 20 - 4 - 6 = 10 on all three sides. Had one device's own result replaced the other's, the
    // stock would be 16 or 14.
    expect([await backendQuantity(id), desk.materials.get(id)?.quantity, office.materials.get(id)?.quantity]).toEqual([10, 10, 10]);
  }, 60_000);
});

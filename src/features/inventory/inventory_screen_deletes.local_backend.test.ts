/*
 * Runs the delete actions on one device and checks the result in the backend's own table and on a
 * second device. Records are first saved by one device, and the action then saves its changes
 * itself. Stock travels as a change that must be applied once, so quantities are read again after
 * a repeated delete and after the other device has synchronized.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { conflictAdapters } from '../../core/conflicts/conflict_adapters';
import { boxStore } from '../../platform/kv_boxes';
import * as logging from '../../services/logging/logger';
import { startDoctorsBackend, type DoctorsBackend, type DoctorsTestUser } from '../doctors/test_fixtures/doctors_backend';
import { readInventoryConsumption, readInventoryItem, readInventoryOrder } from './inventory_records';
import { deleteManualConsumption, deleteOrder } from './inventory_screen_actions';
import { inventoryDevice } from './test_fixtures/inventory_device';

describe('the inventory screen deletes on two devices against the local backend', () => {
  let b: DoctorsBackend;

  beforeAll(async () => {
    for (const adapter of conflictAdapters()) if (!boxStore.hasAdapter(adapter.typeId)) boxStore.registerAdapter(adapter);
    b = await startDoctorsBackend('inventory-screen-deletes');
  }, 60_000);
  afterAll(async () => {
    await b?.dispose();
  });

  const device = (user: DoctorsTestUser) => inventoryDevice(user, 'inv-screen');

  // Asks the backend table directly, so a wrong local copy on a device can't hide what was really
  // stored; gives undefined when there is no such row.
  const backendQuantity = async (id: string) => (await b.sql<{ quantity: number }>('select quantity from public.inventory_items where id = $1', [id]))[0]?.quantity;
  const save = { requireRemoteWhenOnline: true };

  it('gives a deleted manual consumption back on both devices, once', async () => {
    const desk = await device(b.admin);
    const office = await device(b.secondAdmin);
    const id = `mat-${Date.now()}`;
    desk.materials.set(readInventoryItem({ id, title: 'Gloves', quantity: 10 }));
    await desk.materials.persistAndSynchronize(save);
    // Storing a consumption takes nothing from the material, so the quantity is still 10 when the
    // delete adds 2.5.
    const use = readInventoryConsumption({ id: `use-${Date.now()}`, inventoryItemId: id, quantity: 2.5 });
    desk.consumptions.set(use);
    await desk.consumptions.persistAndSynchronize(save);
    // The office needs both the material and the consumption locally; without this pull the lookup
    // below finds nothing.
    await office.syncAll();

    const own = office.consumptions.get(use.id)!;
    expect(await deleteManualConsumption(own, office.materials, office.consumptions, () => 'missing')).toEqual({ ok: true });
    // Read before the desk synchronizes, so the 12.5 can only come from the save inside the
    // delete.
    expect(await backendQuantity(id)).toBe(12.5);
    // Deleting it again (archived records shown) moves no stock.
    expect(await deleteManualConsumption(office.consumptions.get(use.id)!, office.materials, office.consumptions, () => 'missing')).toEqual({ ok: true });
    await desk.syncAll();
    // A second give-back would have made this 15.
    expect(await backendQuantity(id)).toBe(12.5);
    expect(desk.materials.get(id)?.quantity).toBe(12.5);
    expect(desk.consumptions.get(use.id)?.archived).toBe(true);
  }, 60_000);

  it('takes a deleted order back, clamped at 0, logging the unresolved line and applying the rest', async () => {
    const desk = await device(b.admin);
    const office = await device(b.secondAdmin);
    const stamp = Date.now();
    const [a, c] = [`a-${stamp}`, `c-${stamp}`];
    desk.materials.set(readInventoryItem({ id: a, title: 'Gloves', category: 'disposables', quantity: 3 }));
    desk.materials.set(readInventoryItem({ id: c, title: 'Gauze', category: 'disposables', quantity: 10 }));
    await desk.materials.persistAndSynchronize(save);
    // The first line asks for 5 of 3 and is clamped to 0. The second has no id and matches "Gauze"
    // once trimmed and lowercased, leaving 10 - 4 = 6. The third fails by id and by name, so it is
    // only logged.
    const order = readInventoryOrder({
      id: `order-${stamp}`,
      supplier: 'Dent',
      date: 1_000,
      items: [
        { itemId: a, name: 'Gloves', category: 'disposables', quantity: 5 },
        { name: 'gauze ', category: 'disposables', quantity: 4 },
        { itemId: `gone-${stamp}`, name: 'Ghost', quantity: 1 },
      ],
    });
    desk.orders.set(order);
    await desk.orders.persistAndSynchronize(save);
    const log = vi.spyOn(logging, 'logger').mockImplementation(() => undefined);
    expect(await deleteOrder(desk.orders.get(order.id)!, desk.materials, desk.orders)).toEqual({ ok: true });
    expect(log).toHaveBeenCalledTimes(1);
    // The id is added to the note because the line had one and no material matched its name
    // either.
    expect(log.mock.calls[0][0]).toContain(`Ghost (id: gone-${stamp})`);
    // The changes sent are -3 and -4, not -5 and -4, as the clamp is applied before the change is
    // queued.
    expect([await backendQuantity(a), await backendQuantity(c)]).toEqual([0, 6]);
    // This is the office's first pull in this test, so it receives the order already archived
    // along with the reduced stock.
    await office.syncAll();
    expect([office.materials.get(a)?.quantity, office.materials.get(c)?.quantity]).toEqual([0, 6]);
    expect(office.orders.get(order.id)?.archived).toBe(true);
  }, 60_000);
});

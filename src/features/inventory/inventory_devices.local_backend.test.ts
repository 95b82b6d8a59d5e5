/*
 * Runs real inventory stores against one local backend and checks that stock and orders end up the
 * same on two simulated devices. Each simulated device has its own SQLite database, store and
 * remote, while the two admins' devices meet in the shared backend. Stock moves as signed changes
 * that wait on a device until a synchronize pushes them, so the tests switch remotes offline, lose
 * an answer or provoke a refusal and then compare quantities on both sides. Realtime is off, so a
 * device learns of another's work through its own synchronize calls, and their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conflictAdapters } from '../../core/conflicts/conflict_adapters';
import { SaveLocal } from '../../core/store/save_local';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { boxStore } from '../../platform/kv_boxes';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { remoteOptionsOf } from './test_fixtures/local_backend_inventory';
import { startDoctorsBackend, type DoctorsBackend, type DoctorsTestUser } from '../doctors/test_fixtures/doctors_backend';
import { INVENTORY, INVENTORY_ORDERS } from '../store_names';
import { inventoryItemsLocal, inventoryOrdersLocal } from './inventory_local';
import { readInventoryItem, readInventoryOrder } from './inventory_records';
import { APPLY_STOCK_CHANGES_RPC, CanonicalInventoryItemsRemote, CanonicalInventoryOrdersRemote } from './inventory_remote';
import { InventoryOrderStore, InventoryStore, STOCK_CHANGES } from './inventory_stores';
import { until } from '../../test_setup/waits';

/**
 * Builds fresh maps at each call, so two stores in one test share no callbacks.
 */
const idleActions = () => ({ coreSyncCallbacks: new Map(), reconnectCallbacks: new Map() });
const options = (user: DoctorsTestUser) => remoteOptionsOf(user);

describe('inventory on two devices against the local backend', () => {
  let b: DoctorsBackend;
  // Counter behind the database keys, device namespaces and material ids. A helper raises it once
  // and reads it again after an await, so helper calls have to be awaited one after another to
  // keep a device's key and namespace on the same number.
  let k = 0;

  beforeAll(async () => {
    // The box store is shared by whatever runs in this process, so adapters that are already
    // registered are skipped.
    for (const adapter of conflictAdapters()) if (!boxStore.hasAdapter(adapter.typeId)) boxStore.registerAdapter(adapter);
    b = await startDoctorsBackend('inventory-devices');
  }, 60_000);
  afterAll(async () => {
    // If the backend failed to start, `b` is still undefined and there is nothing to dispose of.
    await b?.dispose();
  });

  // Sets up one device for a user. A test can pass its own client to tamper with the traffic while
  // the user, tenant and local scope stay the same.
  async function materials(user: DoctorsTestUser, client = user.client) {
    const db = await openTestDatabase(new NodeSqliteOpener(), undefined, { environmentKey: `inventory-${++k}`, tenantId: user.tenantId, userId: user.userId });
    const store = new InventoryStore({ session: { registerActivator: () => undefined }, actions: idleActions(), isDemo: false });
    // Without realtime and with no reload delay, data arrives when a test asks for it, not at a
    // moment the test can't control.
    store.enableRealtimeSubscription = false;
    store.reloadDelayMs = 0;
    store.init();
    const scope = { database: () => db, tenantId: () => user.tenantId, userId: () => user.userId };
    store.local = inventoryItemsLocal(INVENTORY, `device-${k}`, scope);
    // The client is given after the spread, so it replaces one that the user's options may carry.
    const remote = new CanonicalInventoryItemsRemote({ ...options(user), client: () => client });
    store.remote = remote;
    // The waiting stock changes are stored under their own name but in the same namespace and
    // scope as the materials, so both belong to one device.
    await store.bindStockChanges(new SaveLocal(STOCK_CHANGES, `device-${k}`, scope));
    return { store, remote, db };
  }

  // Asks the backend table directly, past the stores and their local copies. Gives undefined when
  // there is no such row.
  const backendQuantity = async (id: string) => (await b.sql<{ quantity: number }>('select quantity from public.inventory_items where id = $1', [id]))[0]?.quantity;

  // Leaves both devices and the backend holding the same material at 10, which is the starting
  // point for the sums in the tests. The id carries a label, the time and the counter because all
  // tests write to one backend.
  async function sharedMaterial(label: string) {
    const desk = await materials(b.admin);
    const office = await materials(b.secondAdmin);
    const item = readInventoryItem({ id: `${label}-${Date.now()}-${++k}`, title: 'Gloves', quantity: 10, supplier: 'Dent' });
    desk.store.set(item);
    await desk.store.persistAndSynchronize({ requireRemoteWhenOnline: true });
    await office.store.synchronize();
    expect(office.store.get(item.id)?.quantity).toBe(10);
    return { desk, office, id: item.id };
  }

  // Each device takes 1 from 10 while offline. Pushed as changes they add up to 10 - 1 - 1 = 8; if
  // each device pushed its own result, 9, one consumption would vanish. Both return orders are
  // tried because the sum must not depend on who comes first.
  it.each([
    ['desk first', true],
    ['office first', false],
  ])('keeps both offline consumptions of one material when they return, %s', async (_label, deskFirst) => {
    const { desk, office, id } = await sharedMaterial('offline');
    // Both lose the network.
    for (const d of [desk, office]) d.remote.online = false;
    await desk.store.changeStock(id, -1, 'manual_consumption');
    await office.store.changeStock(id, -1, 'manual_consumption');
    await desk.store.waitUntilChangesAreProcessed();
    await office.store.waitUntilChangesAreProcessed();
    for (const d of [desk, office]) d.remote.online = true;
    const [first, second] = deskFirst ? [desk, office] : [office, desk];
    // The first device pushes before the second has pushed, so at that point it can know of one
    // consumption only. Its second synchronize fetches the other one.
    await first.store.synchronize();
    await second.store.synchronize();
    await first.store.synchronize();
    expect(await backendQuantity(id)).toBe(8);
    expect([desk.store.get(id)?.quantity, office.store.get(id)?.quantity]).toEqual([8, 8]);
    // Nothing may stay queued, or a later synchronize would push a consumption that is already
    // counted.
    expect([desk.store.pending(), office.store.pending()]).toEqual([[], []]);
  }, 60_000);

  it('clears the waiting stock changes with the materials', async () => {
    const { desk, id } = await sharedMaterial('cleared');
    desk.remote.online = false;
    await desk.store.changeStock(id, -1, 'manual_consumption');
    // Clearing the materials has to take the queued -1 along. If it survived, the synchronize
    // below would push it and the backend would show 9 instead of 10.
    await desk.store.local!.clear();
    expect(desk.store.pending()).toEqual([]);
    desk.remote.online = true;
    await desk.store.synchronize();
    expect(await backendQuantity(id)).toBe(10);
  }, 60_000);

  it('counts a change once when the answer to its push is lost and the push is resent', async () => {
    const { id } = await sharedMaterial('lost');
    let dropped = 0;
    // The request is really sent before the error is thrown, so the backend has handled the push
    // while the device sees a network failure. The counter moves only for the stock change call,
    // and only the first such call loses its answer.
    const client = await b.clientWith(b.admin, async (input, init) => {
      const response = await fetch(input, init);
      if (String(input instanceof Request ? input.url : input).includes(`/rpc/${APPLY_STOCK_CHANGES_RPC}`) && dropped++ === 0) throw new TypeError('fetch failed');
      return response;
    });
    const device = await materials(b.admin, client);
    await device.store.synchronize();
    await device.store.changeStock(id, -3, 'appointment');
    await device.store.waitUntilChangesAreProcessed();
    // The lost answer may surface here as a rejection, which is expected; the queue and the
    // quantities are what count.
    await device.store.synchronize().catch(() => undefined);
    // Resends raise the counter too, so it can be above 1. At least 1 proves that an answer was
    // really lost.
    expect(dropped).toBeGreaterThanOrEqual(1);
    // Synchronizes again on every try until the queue is empty. The resent -3 must be recognized
    // as the same change: 10 - 3 = 7, while counting it twice would give 4.
    await until(async () => (await device.store.synchronize(), device.store.pending().length === 0));
    expect(await backendQuantity(id)).toBe(7);
    expect(device.store.get(id)?.quantity).toBe(7);
  }, 60_000);

  // The office brings the stock to 10 + 999,999,999,980 = 999,999,999,990. The desk's +50 on top
  // is refused for its range, but its -2 still counts and gives 999,999,999,988, and the other
  // material goes from 4 to 3.
  it('drops a stock change the backend refuses, says so, and still counts the changes after it', async () => {
    const { desk, office, id } = await sharedMaterial('refused');
    const other = readInventoryItem({ id: `${id}-other`, title: 'Bibs', quantity: 4 });
    desk.store.set(other);
    await desk.store.persistAndSynchronize({ requireRemoteWhenOnline: true });
    desk.remote.online = false;
    // Another device filled the shelf meanwhile: this device's order would take it out of range.
    await office.store.changeStock(id, 999_999_999_980, 'order');
    await office.store.synchronize();
    await desk.store.changeStock(id, 50, 'order');
    // A change of another material and a later one of the same material are queued behind the
    // refused one, to show that a refusal blocks neither.
    await desk.store.changeStock(other.id, -1, 'appointment');
    await desk.store.changeStock(id, -2, 'appointment');
    await desk.store.waitUntilChangesAreProcessed();
    desk.remote.online = true;
    await desk.store.synchronize();

    expect(desk.store.pending()).toEqual([]);
    // The dropped change stays visible with its material, its amount and the backend's reason, so
    // the user can be told.
    expect(desk.store.droppedStockChanges.value.map((c) => [c.itemId, c.delta, c.refusal.includes('range')])).toEqual([[id, 50, true]]);
    expect([await backendQuantity(id), await backendQuantity(other.id)]).toEqual([999_999_999_988, 3]);
    expect([desk.store.get(id)?.quantity, desk.store.get(other.id)?.quantity]).toEqual([999_999_999_988, 3]);
    // Later changes of the same material are not held back.
    await desk.store.changeStock(id, -8, 'appointment');
    await desk.store.synchronize();
    expect(await backendQuantity(id)).toBe(999_999_999_980);
  }, 60_000);

  // Quantity moves through stock changes alone. A set with quantity 99 may change other fields,
  // but the stock of a material already held stays at 10 on both sides.
  it('keeps a plain set of a held material from changing its stock, on the device and the backend', async () => {
    const { desk, id } = await sharedMaterial('plain');
    const edited = readInventoryItem({ ...desk.store.get(id)!.toJson(), quantity: 99, notes: 'shelf 2' });
    desk.store.set(edited);
    await desk.store.persistAndSynchronize({ requireRemoteWhenOnline: true });
    expect(desk.store.get(id)?.quantity).toBe(10);
    expect(await backendQuantity(id)).toBe(10);
    // A direct upsert does not move the stock either.
    await b.admin.client.from('inventory_items').upsert({ id, tenant_id: b.admin.tenantId, title: 'Gloves', quantity: 500 }, { onConflict: 'id' });
    expect(await backendQuantity(id)).toBe(10);
  }, 60_000);

  // The counterpart of `materials` for orders. It binds no queue of stock changes, and its remote
  // uses the client from the user's own options.
  async function orders(user: DoctorsTestUser) {
    const db = await openTestDatabase(new NodeSqliteOpener(), undefined, { environmentKey: `orders-${++k}`, tenantId: user.tenantId, userId: user.userId });
    const store = new InventoryOrderStore({ session: { registerActivator: () => undefined }, actions: idleActions(), isDemo: false });
    store.enableRealtimeSubscription = false;
    store.reloadDelayMs = 0;
    store.init();
    store.local = inventoryOrdersLocal(INVENTORY_ORDERS, `device-${k}`, { database: () => db, tenantId: () => user.tenantId, userId: () => user.userId });
    store.remote = new CanonicalInventoryOrdersRemote(options(user));
    return store;
  }

  it('brings an order to the other device with its lines, and a failing line insert leaves the backend lines as they were', async () => {
    const desk = await orders(b.admin);
    const office = await orders(b.secondAdmin);
    const order = readInventoryOrder({ id: `order-${Date.now()}`, supplier: 'Dent', date: 1_000, items: [{ name: 'Gloves', quantity: 2, price: 4 }, { name: 'Bibs', quantity: 1, price: 3 }] });
    desk.set(order);
    await desk.persistAndSynchronize({ requireRemoteWhenOnline: true });
    await office.synchronize();
    // The order was written with Gloves first; lines come back sorted by item name, so Bibs leads.
    expect(office.get(order.id)?.items.map((l) => [l.name, l.quantity])).toEqual([['Bibs', 1], ['Gloves', 2]]);

    // Makes the backend reject one specific line, so the push fails at the line insert and not
    // earlier.
    await b.sql(`create or replace function public.test_refuse_line() returns trigger language plpgsql as $$
      begin if new.item_name = 'Boom' then raise exception 'line refused'; end if; return new; end $$`);
    await b.sql('create trigger test_refuse_line before insert on public.inventory_order_items for each row execute function public.test_refuse_line()');
    try {
      const changed = readInventoryOrder({ ...desk.get(order.id)!.toJson(), notes: 'changed', items: [{ name: 'Boom', quantity: 1 }] });
      desk.set(changed);
      // The push may reject because of the trigger. The test looks at what is left on the backend
      // and the device, not at the error.
      await desk.persistAndSynchronize().catch(() => undefined);
      const lines = await b.sql<{ item_name: string }>('select item_name from public.inventory_order_items where order_id = $1 order by item_name', [order.id]);
      expect(lines.map((l) => l.item_name)).toEqual(['Bibs', 'Gloves']);
      const [row] = await b.sql<{ note: string | null }>('select note from public.inventory_orders where id = $1', [order.id]);
      // The old lines and the empty note together show that the failed push left neither half of
      // the order changed.
      expect(row.note).toBeNull();
      // The device still holds the refused version as work to push.
      expect(await desk.inSync()).toBe(false);
    } finally {
      // Dropped even when an expectation fails, since other tests share the backend and the push
      // below needs the line to be accepted.
      await b.sql('drop trigger test_refuse_line on public.inventory_order_items');
    }
    // The deferred order goes through with the next push.
    await desk.synchronize();
    await office.synchronize();
    expect(office.get(order.id)?.items.map((l) => l.name)).toEqual(['Boom']);
  }, 60_000);
});

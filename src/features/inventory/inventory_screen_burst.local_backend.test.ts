/*
 * Runs two devices with real stores and their own databases against a local backend, to show that
 * many pulled records cause a single change signal for the screen. One device writes and saves,
 * the other pulls, and the surface built on the puller's database counts its version bumps. Bumps
 * are debounced, so the waits around the pull are part of the check. The screen state then loads
 * from that same database and must show everything pulled.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { conflictAdapters } from '../../core/conflicts/conflict_adapters';
import { InventorySurfaceRepositoryImpl } from '../../data_access/repositories/inventory_surface_repository';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { boxStore } from '../../platform/kv_boxes';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { sleep } from '../../utils/async';
import { startDoctorsBackend, type DoctorsBackend, type DoctorsTestUser } from '../doctors/test_fixtures/doctors_backend';
import { INVENTORY, INVENTORY_CONSUMPTION } from '../store_names';
import { inventoryConsumptionsLocal, inventoryItemsLocal } from './inventory_local';
import { readInventoryConsumption, readInventoryItem } from './inventory_records';
import { CanonicalInventoryItemsRemote, consumptionsRemote } from './inventory_remote';
import { InventoryScreenState } from './inventory_screen_state';
import { InventoryConsumptionStore, InventoryStore, SURFACE_BUMP_DEBOUNCE_MS, setInventoryBumpTarget } from './inventory_stores';
import { remoteOptionsOf } from './test_fixtures/local_backend_inventory';

const idle = () => ({ session: { registerActivator: () => undefined }, actions: { coreSyncCallbacks: new Map(), reconnectCallbacks: new Map() }, isDemo: false });

// The screen loads its page and figures once per change of the surface counter (see the screen's
// own tests); here the real stores on a device database turn a burst of pulled writes into one bump.
describe('a burst of writes reaching the inventory screen, against the local backend', () => {
  let b: DoctorsBackend;
  let k = 0;
  // Holds the clean-up of process-wide settings; it is emptied last in, first out after the test,
  // even when an assertion fails.
  const undo: Array<() => void> = [];

  beforeAll(async () => {
    // The box store is shared by the whole process, so an adapter type that is already present is
    // skipped.
    for (const adapter of conflictAdapters()) if (!boxStore.hasAdapter(adapter.typeId)) boxStore.registerAdapter(adapter);
    b = await startDoctorsBackend('inventory-screen-burst');
  }, 60_000);
  afterAll(async () => {
    // The backend is still undefined if starting it failed, hence the optional call.
    await b?.dispose();
  });
  afterEach(() => {
    while (undo.length > 0) undo.pop()!();
  });

  async function device(user: DoctorsTestUser) {
    const db = await openTestDatabase(new NodeSqliteOpener(), undefined, { environmentKey: `inv-burst-${++k}`, tenantId: user.tenantId, userId: user.userId });
    const scope = { database: () => db, tenantId: () => user.tenantId, userId: () => user.userId };
    const session = { registerActivator: () => undefined, tenantId: user.tenantId };
    const materials = new InventoryStore({ ...idle(), session });
    const consumptions = new InventoryConsumptionStore({ ...idle(), session });
    for (const store of [materials, consumptions]) {
      // With the subscription off, the test decides when records arrive, through its own
      // synchronize() calls.
      store.enableRealtimeSubscription = false;
      store.reloadDelayMs = 0;
      store.init();
    }
    // The counter is read again after an await, so devices must be created one after another;
    // started in parallel, two of them would use the same number here.
    materials.local = inventoryItemsLocal(INVENTORY, `burst-${k}`, scope);
    materials.remote = new CanonicalInventoryItemsRemote(remoteOptionsOf(user));
    consumptions.local = inventoryConsumptionsLocal(INVENTORY_CONSUMPTION, `burst-${k}`, scope);
    consumptions.remote = consumptionsRemote(remoteOptionsOf(user));
    return { db, materials, consumptions };
  }

  it('makes one surface bump for a pulled burst of materials, after which one load shows it all', async () => {
    const desk = await device(b.admin);
    const office = await device(b.secondAdmin);
    // Reads only the desk's database, so the office's writes become visible here after the desk
    // has pulled them.
    const surface = new InventorySurfaceRepositoryImpl({ handle: () => ({ database: desk.db }) });
    // The target isn't tied to one store, so saves made by the office can bump this surface too.
    undo.push(setInventoryBumpTarget({ bumpVersion: (tenant) => surface.bumpVersion(tenant) }));
    const state = new InventoryScreenState({ reads: surface, tenantId: () => b.admin.tenantId, showArchived: () => false, now: () => new Date() });

    // Another device writes five materials and three consumptions; this one pulls them store by store.
    const stamp = Date.now();
    const ids = Array.from({ length: 5 }, (_, i) => `burst-${stamp}-${i}`);
    // Quantities run from 0 to 4 against a minimum of 2, which the low-stock figure below depends
    // on.
    ids.forEach((id, i) => office.materials.set(readInventoryItem({ id, title: `Burst ${i}`, quantity: i, minQuantity: 2 })));
    await office.materials.persistAndSynchronize({ requireRemoteWhenOnline: true });
    for (let i = 0; i < 3; i++) office.consumptions.set(readInventoryConsumption({ id: `use-${stamp}-${i}`, inventoryItemId: ids[i], quantity: 1, date: Date.now() }));
    await office.consumptions.persistAndSynchronize({ requireRemoteWhenOnline: true });
    // Lets bumps caused by the office's own writes fire before the listener is attached; otherwise
    // they could be counted as part of the pull.
    await sleep(SURFACE_BUMP_DEBOUNCE_MS * 3);

    const bumps: number[] = [];
    const listening = surface.changeCounter.stream.listen(() => bumps.push(surface.changeCounter.value));
    try {
      await desk.materials.synchronize();
      // Waiting for several debounce periods gives a second, unwanted bump time to show up as
      // well.
      await sleep(SURFACE_BUMP_DEBOUNCE_MS * 3);
    } finally {
      listening.cancel();
    }
    expect(bumps).toHaveLength(1);
    // Pulled after the listener is cancelled, so a bump from the consumptions doesn't disturb the
    // count of one.
    await desk.consumptions.synchronize();

    await state.load(0);
    expect(state.pages[0]?.totalCount).toBe(5);
    // The quantities 0, 1 and 2 count as low, so being exactly at the minimum is enough; 3 and 4
    // don't.
    expect(state.cards[0]).toMatchObject({ totalCount: 5, lowStockCount: 3 });
    state.selectTab(1);
    await state.load(1);
    expect(state.pages[1]?.totalCount).toBe(3);
  }, 60_000);
});

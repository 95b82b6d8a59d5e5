/*
 * Builds one simulated device for inventory tests: three stores that share one local database and
 * whose remotes are made from the same user's options. The stores are configured and initialised
 * first and get their local and remote sides afterwards. The returned object hands them out with
 * helpers that synchronise them in turn and switch their remotes on or off line together.
 */
import { SaveLocal } from '../../../core/store/save_local';
import { openTestDatabase } from '../../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../../platform/sqlite/node_sqlite';
import type { DoctorsTestUser } from '../../doctors/test_fixtures/doctors_backend';
import { INVENTORY, INVENTORY_CONSUMPTION, INVENTORY_ORDERS } from '../../store_names';
import { inventoryConsumptionsLocal, inventoryItemsLocal, inventoryOrdersLocal } from '../inventory_local';
import { CanonicalInventoryItemsRemote, CanonicalInventoryOrdersRemote, consumptionsRemote } from '../inventory_remote';
import { InventoryConsumptionStore, InventoryOrderStore, InventoryStore, STOCK_CHANGES } from '../inventory_stores';
import { remoteOptionsOf } from './local_backend_inventory';

const idle = () => ({ session: { registerActivator: () => undefined }, actions: { coreSyncCallbacks: new Map(), reconnectCallbacks: new Map() }, isDemo: false });
let k = 0;

/**
 * One device of a signed-in user against the local backend: its own local
 * database, the materials (with their stock ledger), consumptions and orders
 * stores on it, without realtime.
 */
export async function inventoryDevice(user: DoctorsTestUser, label: string) {
  // The counter goes up with each call, so a repeated label still gives separate keys: if the
  // first two calls both pass "a", they use "a-1" and "a-2".
  const n = ++k;
  const db = await openTestDatabase(new NodeSqliteOpener(), undefined, { environmentKey: `${label}-${n}`, tenantId: user.tenantId, userId: user.userId });
  const scope = { database: () => db, tenantId: () => user.tenantId, userId: () => user.userId };
  const materials = new InventoryStore(idle());
  const consumptions = new InventoryConsumptionStore(idle());
  const orders = new InventoryOrderStore(idle());
  for (const store of [materials, consumptions, orders]) {
    store.enableRealtimeSubscription = false;
    store.reloadDelayMs = 0;
    store.init();
  }
  const itemsRemote = new CanonicalInventoryItemsRemote(remoteOptionsOf(user));
  const usesRemote = consumptionsRemote(remoteOptionsOf(user));
  const ordersRemote = new CanonicalInventoryOrdersRemote(remoteOptionsOf(user));
  materials.local = inventoryItemsLocal(INVENTORY, `${label}-${n}`, scope);
  materials.remote = itemsRemote;
  // Awaited so that the device is not handed out before the binding has settled; a rejection here
  // fails the whole call.
  await materials.bindStockChanges(new SaveLocal(STOCK_CHANGES, `${label}-${n}`, scope));
  consumptions.local = inventoryConsumptionsLocal(INVENTORY_CONSUMPTION, `${label}-${n}`, scope);
  consumptions.remote = usesRemote;
  orders.local = inventoryOrdersLocal(INVENTORY_ORDERS, `${label}-${n}`, scope);
  orders.remote = ordersRemote;
  return {
    materials,
    consumptions,
    orders,
    async syncAll() {
      // The stores run one after another, materials first; a rejected synchronize ends the loop,
      // and the stores after it are not synchronised.
      for (const store of [materials, consumptions, orders]) await store.synchronize();
    },
    setOnline(online: boolean) {
      for (const remote of [itemsRemote, usesRemote, ordersRemote]) remote.online = online;
    },
  };
}

/*
 * Runs one shared store contract three times, for materials, orders and supplier payments, against
 * a local backend. Each run gives the fixture factories for the store, its local copy and its
 * remote, so the scenarios themselves stay free of inventory details. The `record` and `textOf`
 * pair puts a scenario's text into a record and reads it back, and `table` and `column` name the
 * place of that text in the database.
 */
import { describeStoreContract } from '../../core/store/test_fixtures/store_contract';
import { INVENTORY, INVENTORY_ORDERS, SUPPLIER_PAYMENTS } from '../store_names';
import { inventoryItemsLocal, inventoryOrdersLocal, supplierPaymentsLocal } from './inventory_local';
import { readInventoryItem, readInventoryOrder, readSupplierPayment } from './inventory_records';
import { CanonicalInventoryItemsRemote, CanonicalInventoryOrdersRemote, CanonicalSupplierPaymentsRemote } from './inventory_remote';
import { InventoryOrderStore, InventoryStore } from './inventory_stores';
import { SupplierPayments } from './supplier_payments';
import { localBackendInventory } from './test_fixtures/local_backend_inventory';

// The inventory stores on the shared scenarios: on PGlite here, on PostgreSQL in the CI's PostgreSQL pass.
const actions = () => ({ coreSyncCallbacks: new Map(), reconnectCallbacks: new Map(), markSyncStart: () => 0, markSyncEnd: () => undefined });
/**
 * The stores of all three runs share this one object, while `actions()` builds new callback maps
 * for each store, so one store's callbacks cannot land in another's maps.
 */
const session = { tenantId: '', registerActivator: () => undefined };

describeStoreContract(
  'inventory materials on the local backend',
  localBackendInventory({
    store: () => new InventoryStore({ session, actions: actions(), isDemo: false }),
    local: (scope, id) => inventoryItemsLocal(INVENTORY, id, scope),
    remote: (options) => new CanonicalInventoryItemsRemote(options),
    record: (id, text) => readInventoryItem({ id, title: 'Gloves', notes: text }),
    textOf: (record) => record?.notes,
    table: 'inventory_items',
    column: 'notes',
  }),
);

describeStoreContract(
  'inventory orders on the local backend',
  localBackendInventory({
    store: () => new InventoryOrderStore({ session, actions: actions(), isDemo: false }),
    local: (scope, id) => inventoryOrdersLocal(INVENTORY_ORDERS, id, scope),
    remote: (options) => new CanonicalInventoryOrdersRemote(options),
    // The record field is `notes` but the column below is `note`; the two names differ for orders
    // alone.
    record: (id, text) => readInventoryOrder({ id, notes: text, date: 1_000, items: [{ name: 'Gloves', quantity: 1 }] }),
    textOf: (record) => record?.notes,
    table: 'inventory_orders',
    column: 'note',
  }),
);

describeStoreContract(
  'supplier payments on the local backend',
  localBackendInventory({
    // Payments also need a `surface`; this stub reports version 1 on every bump.
    store: () => new SupplierPayments({ session, actions: actions(), isDemo: false, surface: { bumpVersion: async () => ({ success: true, value: 1 }) } }),
    local: (scope, id) => supplierPaymentsLocal(SUPPLIER_PAYMENTS, id, scope),
    remote: (options) => new CanonicalSupplierPaymentsRemote(options),
    record: (id, text) => readSupplierPayment({ id, supplierName: 'Dent', amount: 10, description: text, date: 1_000 }),
    textOf: (record) => record?.description,
    table: 'supplier_payments',
    column: 'description',
  }),
);

/*
 * Runs one shared remote-store contract over five kinds of inventory records: materials,
 * consumptions, receipts, purchase orders and supplier payments. The table pairs each kind's row
 * mapping with factories for its remote and local store and with a sample generator, and the loop
 * at the end hands each entry to describeRemoteContract. The stores take their client or database,
 * tenant and user from the session passed to the factory, not from application state.
 */
import type { Model } from '../../core/model';
import type { RowMapping } from '../../core/store/row_mapping';
import type { SaveLocal } from '../../core/store/save_local';
import type { SaveRemoteSupabase } from '../../core/store/save_remote_supabase';
import { describeRemoteContract, type LocalContractSession, type RemoteContractSession } from '../../core/store/test_fixtures/remote_contract';
import { INVENTORY, INVENTORY_ADDITION, INVENTORY_CONSUMPTION, INVENTORY_ORDERS, SUPPLIER_PAYMENTS } from '../store_names';
import { inventoryAdditionsLocal, inventoryConsumptionsLocal, inventoryItemsLocal, inventoryOrdersLocal, supplierPaymentsLocal } from './inventory_local';
import { additionsRemote, CanonicalInventoryItemsRemote, CanonicalInventoryOrdersRemote, CanonicalSupplierPaymentsRemote, consumptionsRemote, type InventoryRemoteOptions } from './inventory_remote';
import {
  INVENTORY_ADDITION_ROWS,
  INVENTORY_CONSUMPTION_ROWS,
  INVENTORY_ITEM_ROWS,
  INVENTORY_ORDER_ROWS,
  SUPPLIER_PAYMENT_ROWS,
} from './inventory_rows';
import { sampleAdditions, sampleConsumptions, sampleItems, sampleOrders, sampleSupplierPayments } from './test_fixtures/inventory_samples';

/**
 * Getters instead of values, so a store asks the session at the time of use; reachability reports
 * are dropped and checkAtStart is off.
 */
const remoteOptions = (s: RemoteContractSession): InventoryRemoteOptions => ({
  client: () => s.client,
  tenantId: () => s.tenantId,
  userId: () => s.userId,
  reportReachability: () => undefined,
  checkAtStart: false,
});
const localOptions = (s: LocalContractSession) => ({ database: () => s.database, tenantId: () => s.tenantId, userId: () => s.userId });

/**
 * Both stores are factories because the table is built at module load, where there is no session
 * to give them yet.
 */
interface Kind {
  name: string;
  mapping: RowMapping<Model>;
  remote(s: RemoteContractSession): SaveRemoteSupabase;
  local(s: LocalContractSession): SaveLocal;
  sampleRecords(count: number): Model[];
}

/**
 * The casts through unknown drop each mapping's own record type, so the compiler does not check
 * that an entry's mapping, stores and samples belong to the same record. Keep them in step by hand
 * when adding a kind.
 */
const kinds: Kind[] = [
  {
    name: 'inventory materials',
    mapping: INVENTORY_ITEM_ROWS as unknown as RowMapping<Model>,
    remote: (s) => new CanonicalInventoryItemsRemote(remoteOptions(s)),
    local: (s) => inventoryItemsLocal(INVENTORY, s.uniqueId, localOptions(s)),
    sampleRecords: (n) => sampleItems(n, 'contract'),
  },
  {
    name: 'inventory consumptions',
    mapping: INVENTORY_CONSUMPTION_ROWS as unknown as RowMapping<Model>,
    remote: (s) => consumptionsRemote(remoteOptions(s)),
    local: (s) => inventoryConsumptionsLocal(INVENTORY_CONSUMPTION, s.uniqueId, localOptions(s)),
    sampleRecords: (n) => sampleConsumptions(n, 'contract'),
  },
  {
    name: 'inventory receipts',
    mapping: INVENTORY_ADDITION_ROWS as unknown as RowMapping<Model>,
    remote: (s) => additionsRemote(remoteOptions(s)),
    local: (s) => inventoryAdditionsLocal(INVENTORY_ADDITION, s.uniqueId, localOptions(s)),
    sampleRecords: (n) => sampleAdditions(n, 'contract'),
  },
  {
    name: 'inventory orders',
    mapping: INVENTORY_ORDER_ROWS as unknown as RowMapping<Model>,
    remote: (s) => new CanonicalInventoryOrdersRemote(remoteOptions(s)),
    local: (s) => inventoryOrdersLocal(INVENTORY_ORDERS, s.uniqueId, localOptions(s)),
    sampleRecords: (n) => sampleOrders(n, 'contract'),
  },
  {
    name: 'supplier payments',
    mapping: SUPPLIER_PAYMENT_ROWS as unknown as RowMapping<Model>,
    remote: (s) => new CanonicalSupplierPaymentsRemote(remoteOptions(s)),
    local: (s) => supplierPaymentsLocal(SUPPLIER_PAYMENTS, s.uniqueId, localOptions(s)),
    sampleRecords: (n) => sampleSupplierPayments(n, 'contract'),
  },
];

// Called at module level so that the suites are registered while the runner collects tests.
for (const kind of kinds) describeRemoteContract(kind);

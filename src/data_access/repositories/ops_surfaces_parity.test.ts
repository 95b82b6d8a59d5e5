/*
 * Runs the same reads of the inventory and lab repositories twice, once over a test database and
 * once with no database handle, and requires equal results. One database is opened and filled
 * before the cases and shared by them, while repos builds a new pair of repositories for each
 * read, so its handle alone decides which side answers. Each result passes through plain, which
 * reduces it to comparable JSON. Rows are compared in order, so a difference in sorting or paging
 * fails a case just as a wrong value does. The clinic written to the database and the one the
 * in-memory sources return have to hold the same data.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import {
  InventoryAdditionsSort,
  InventoryCardsStatsScope,
  InventoryConsumptionsSort,
  InventoryMaterialsSort,
  SupplierFinancialSort,
  SupplierPaymentsSort,
} from '../contracts/inventory_surface_contracts';
import { LabFinancialSort, LabOrdersSort, LabPaymentsSort } from '../contracts/lab_surface_contracts';
import type { SurfaceInventoryConsumption, SurfaceInventoryItem, SurfaceInventoryOrder } from '../contracts/ops_surface_sources';
import { InventorySurfaceRepositoryImpl } from './inventory_surface_repository';
import { LabSurfaceRepositoryImpl } from './lab_surface_repository';
import type { LockViewer } from './surface_lock_rule';
import { ADMIN, day, opsDoctorSources, opsStoreSources, RECEPTION, writeOpsClinic } from './test_fixtures/ops_clinic';

const T = 'tenant-parity';
let db: CanonicalLocalDatabase;
beforeAll(async () => {
  db = await openTestDatabase(new NodeSqliteOpener());
  await writeOpsClinic(db, T);
});
afterAll(() => db.close());

interface Repos {
  inventory: InventorySurfaceRepositoryImpl;
  lab: LabSurfaceRepositoryImpl;
}

/**
 * The viewer goes both to the repositories and to the in-memory sources, so the two sides are
 * asked on behalf of the same person. With withDatabase false the handle returns null, which
 * leaves the sources as the place to read from.
 */
function repos(withDatabase: boolean, viewer: LockViewer): Repos {
  const options = {
    handle: withDatabase ? () => ({ database: db }) : () => null,
    viewer: () => viewer,
    sources: () => opsDoctorSources(viewer),
    opsSources: () => opsStoreSources(viewer),
  };
  // Without a database the cards ask the backend first: this one answers no row, so the stores answer.
  const client = { rpc: async () => ({ data: [], error: null }) } as unknown as SupabaseClient;
  return { inventory: new InventorySurfaceRepositoryImpl(options), lab: new LabSurfaceRepositoryImpl({ ...options, client: () => client, log: () => undefined }) };
}

/**
 * The three cutters turn a record into a fixed list of values, so a field that only one side
 * carries does not fail the comparison. A field added to a screen has to be added here too, or a
 * difference in it goes unnoticed. The test archived === true makes an absent flag equal to false.
 */
const item = (i: SurfaceInventoryItem) => [i.id, i.title, i.quantity, i.minQuantity, i.criticalQuantity, i.category, i.lastRestockDate?.toISOString() ?? null, i.archived === true];
const use = (c: SurfaceInventoryConsumption) => [c.id, c.inventoryItemId, c.quantity, c.date.toISOString()];
const order = (o: SurfaceInventoryOrder) => [o.id, o.supplier, o.totalPrice, o.date.toISOString(), o.items.map((l) => [l.name, l.quantity, l.price])];
/** A result as plain JSON (dates as ISO text), its records cut to what the screens show. */
function plain(value: unknown): unknown {
  // The round trip through JSON also drops keys whose value is undefined, so an absent key and an
  // undefined one compare as equal. A null value survives as null.
  return JSON.parse(
    JSON.stringify(value, (key, v) => {
      // JSON.stringify calls this on a container before it visits what is inside, so the records
      // still hold Date objects here and the cutters can call toISOString. The first row decides
      // the shape for the whole array. An empty array, or rows of another shape such as payments,
      // passes through uncut and is compared field by field.
      if (key === 'rows' && Array.isArray(v) && v.length > 0) {
        const first = v[0] as Record<string, unknown>;
        if ('minQuantity' in first) return (v as SurfaceInventoryItem[]).map(item);
        if ('inventoryItemId' in first) return (v as SurfaceInventoryConsumption[]).map(use);
        if ('items' in first && 'supplier' in first) return (v as SurfaceInventoryOrder[]).map(order);
      }
      return v;
    }),
  );
}

/**
 * The base arguments that the materials cases spread and then override, one field at a time. The
 * page of 50 starts at offset 0 and archived items are included.
 */
const materials = { tenantId: T, search: '', category: '', stockFilter: 'all', includeArchived: true, sort: InventoryMaterialsSort.nameAsc, pageSize: 50, offset: 0 };
/**
 * The filters of all three card scopes are set together, and a case changes only the scope. A
 * scope that applied another scope's filter on one side alone, for instance the supplier name to
 * materials, could therefore show up as a difference.
 */
const cardsBase = {
  tenantId: T,
  includeArchived: false,
  materialsSearch: '',
  materialsCategory: '',
  materialsStockFilter: 'lowStock',
  consumptionsFrom: null,
  consumptionsTo: null,
  additionsSearch: '',
  additionsSupplierName: 'Nour Supply',
  additionsFrom: null,
  additionsTo: null,
};
const labOrders = { tenantId: T, search: '', status: 'all', from: null, to: null, laboratoryName: null, includeArchived: true, sort: LabOrdersSort.priceDesc, pageSize: 50, offset: 0 };

/** Every read operation of the two surfaces, with the arguments the screens use. */
const OPERATIONS: ReadonlyArray<[string, (r: Repos) => Promise<{ value: unknown }>]> = [
  ['inventory snapshot', (r) => r.inventory.fetchSnapshot({ tenantId: T, includeArchived: true })],
  ['materials', (r) => r.inventory.fetchMaterialsPage(materials)],
  ['materials, low stock', (r) => r.inventory.fetchMaterialsPage({ ...materials, stockFilter: 'lowStock' })],
  ['materials, critical stock', (r) => r.inventory.fetchMaterialsPage({ ...materials, stockFilter: 'criticalStock' })],
  ['materials by restock date', (r) => r.inventory.fetchMaterialsPage({ ...materials, sort: InventoryMaterialsSort.dateAsc })],
  ['consumptions', (r) => r.inventory.fetchConsumptionsPage({ tenantId: T, from: null, to: day(-1), includeArchived: true, sort: InventoryConsumptionsSort.quantityDesc, pageSize: 50, offset: 0 })],
  ['purchase orders', (r) => r.inventory.fetchAdditionsPage({ tenantId: T, search: '', supplierName: '', from: null, to: null, includeArchived: true, sort: InventoryAdditionsSort.priceAsc, pageSize: 50, offset: 0 })],
  ['one supplier’s purchase orders', (r) => r.inventory.fetchAdditionsPage({ tenantId: T, search: '', supplierName: 'Nour Supply', from: null, to: null, includeArchived: false, sort: InventoryAdditionsSort.dateDesc, pageSize: 20, offset: 0 })],
  ['inventory cards, materials', (r) => r.inventory.fetchInventoryCardsStats({ ...cardsBase, scope: InventoryCardsStatsScope.materials })],
  ['inventory cards, consumptions', (r) => r.inventory.fetchInventoryCardsStats({ ...cardsBase, scope: InventoryCardsStatsScope.consumptions })],
  ['inventory cards, additions', (r) => r.inventory.fetchInventoryCardsStats({ ...cardsBase, scope: InventoryCardsStatsScope.additions })],
  ['supplier payments', (r) => r.inventory.fetchSupplierPaymentsPage({ tenantId: T, supplierName: 'Nour Supply', search: '', includeArchived: false, sort: SupplierPaymentsSort.dateDesc, from: null, to: null, pageSize: 20, offset: 0 })],
  ['supplier rows', (r) => r.inventory.fetchSupplierFinancialRowsPage({ tenantId: T, search: '', includeArchived: false, sort: SupplierFinancialSort.debtDesc, pageSize: 20, offset: 0 })],
  ['lab snapshot', (r) => r.lab.fetchSnapshot({ tenantId: T, from: day(-30), to: day(0), includeArchived: false })],
  ['lab orders', (r) => r.lab.fetchOrdersPage(labOrders)],
  ['lab orders with a search', (r) => r.lab.fetchOrdersPage({ ...labOrders, search: 'lab', status: 'notDelivered', sort: LabOrdersSort.requestDateAsc })],
  ['lab orders of one laboratory', (r) => r.lab.fetchOrdersPage({ ...labOrders, laboratoryName: 'Gamma' })],
  ['laboratory rows', (r) => r.lab.fetchLabFinancialRowsPage({ tenantId: T, search: '', includeArchived: false, sort: LabFinancialSort.debtAsc, pageSize: 20, offset: 0 })],
  ['lab payments', (r) => r.lab.fetchLabPaymentsPage({ tenantId: T, laboratoryName: 'Alpha Lab', search: '', includeArchived: false, sort: LabPaymentsSort.dateDesc, from: null, to: null, pageSize: 20, offset: 0 })],
  ['lab cards', (r) => r.lab.fetchLabCardsStats({ tenantId: T, search: '', status: 'all', from: null, to: null, laboratoryName: null, includeArchived: false })],
];

describe('the database and the stores answer alike', () => {
  // Each operation is run once per viewer, so 20 operations give 40 cases. The viewer matters
  // because what a reception user is shown may differ from what an admin is shown, and both sides
  // have to agree for either.
  const cases = OPERATIONS.flatMap(([name, read]) => [ADMIN, RECEPTION].map((viewer) => [name, viewer.isAdmin ? 'admin' : 'reception', viewer, read] as const));

  it.each(cases)('%s as %s', async (_name, _role, viewer, read) => {
    const onDb = plain((await read(repos(true, viewer))).value);
    const inStores = plain((await read(repos(false, viewer))).value);
    // Without this check two null answers would count as agreement, and a read that fails to
    // answer on both sides would pass.
    expect(onDb).not.toBeNull();
    expect(onDb).toEqual(inStores);
  });
});

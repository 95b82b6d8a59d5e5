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

const item = (i: SurfaceInventoryItem) => [i.id, i.title, i.quantity, i.minQuantity, i.criticalQuantity, i.category, i.lastRestockDate?.toISOString() ?? null, i.archived === true];
const use = (c: SurfaceInventoryConsumption) => [c.id, c.inventoryItemId, c.quantity, c.date.toISOString()];
const order = (o: SurfaceInventoryOrder) => [o.id, o.supplier, o.totalPrice, o.date.toISOString(), o.items.map((l) => [l.name, l.quantity, l.price])];
/** A result as plain JSON (dates as ISO text), its records cut to what the screens show. */
function plain(value: unknown): unknown {
  return JSON.parse(
    JSON.stringify(value, (key, v) => {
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

const materials = { tenantId: T, search: '', category: '', stockFilter: 'all', includeArchived: true, sort: InventoryMaterialsSort.nameAsc, pageSize: 50, offset: 0 };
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

/**
 * Where the two paths give different answers, and why; everything else must
 * be equal. Each entry names the operation, the viewers it applies to, the
 * place in the answer and the value on the database and in the stores.
 */
const DIFFERENCES: ReadonlyArray<{ operation: string; viewers: 'both' | 'admin' | 'reception'; at: string; database: unknown; stores: unknown; why: string }> = [
  // The consumption of a material that does not exist waits beside the table on the device.
  { operation: 'inventory snapshot', viewers: 'both', at: 'mostConsumed', database: names('Composite 10%', 'Bib_x', 'Gloves'), stores: names('', 'Composite 10%', 'Bib_x', 'Gloves'), why: 'missing material: not in the device table' },
  { operation: 'inventory cards, materials', viewers: 'both', at: 'topConsumedItemName', database: 'Composite 10%', stores: '', why: 'the same' },
  { operation: 'inventory cards, consumptions', viewers: 'both', at: 'topConsumedItemName', database: 'Composite 10%', stores: '', why: 'the same' },
  { operation: 'inventory cards, additions', viewers: 'both', at: 'topConsumedItemName', database: 'Composite 10%', stores: '', why: 'the same' },
  { operation: 'inventory cards, consumptions', viewers: 'both', at: 'totalCount', database: 3, stores: 4, why: 'the same' },
  // A material never restocked sorts by its creation time on the database, as the epoch in the stores.
  { operation: 'materials by restock date', viewers: 'both', at: 'rows', database: 'i1 i2 i3 i4 i5 i6 i7', stores: 'i7 i1 i2 i3 i4 i5 i6', why: 'creation time against the epoch' },
  // Lines: by name ignoring case on the database, as written in the stores.
  { operation: 'purchase orders', viewers: 'both', at: 'rows.3.4', database: [['Aprons', 10, 20], ['composite', 2, 40]], stores: [['composite', 2, 40], ['Aprons', 10, 20]], why: 'line order' },
  // The device stores names trimmed: " Nour Supply" is "Nour Supply" there, and " Gamma" is "Gamma".
  { operation: 'purchase orders', viewers: 'both', at: 'rows.2.1', database: 'Nour Supply', stores: ' Nour Supply', why: 'stored trimmed' },
  { operation: 'one supplier’s purchase orders', viewers: 'both', at: 'rows', database: 'o2 o1', stores: 'o1', why: 'stored trimmed' },
  { operation: 'one supplier’s purchase orders', viewers: 'both', at: 'totalCount', database: 2, stores: 1, why: 'stored trimmed' },
  { operation: 'inventory cards, additions', viewers: 'both', at: 'totalCount', database: 2, stores: 1, why: 'stored trimmed' },
  { operation: 'lab orders', viewers: 'admin', at: 'rows.3.laboratoryName', database: 'Gamma', stores: ' Gamma', why: 'stored trimmed' },
  { operation: 'lab orders', viewers: 'reception', at: 'rows.2.laboratoryName', database: 'Gamma', stores: ' Gamma', why: 'stored trimmed' },
  { operation: 'lab orders of one laboratory', viewers: 'both', at: 'rows.0.laboratoryName', database: 'Gamma', stores: ' Gamma', why: 'stored trimmed' },
  { operation: 'lab snapshot', viewers: 'both', at: 'rows.0.laboratoryName', database: 'Gamma', stores: ' Gamma', why: 'stored trimmed' },
  // Doctor names: none in the database snapshot; on the database page equal names collapse.
  { operation: 'lab orders', viewers: 'admin', at: 'rows.2.doctorNames', database: 'Carla|Haddad, Amira', stores: 'Carla|Haddad, Amira|Haddad, Amira', why: 'equal names collapse' },
  { operation: 'lab orders', viewers: 'reception', at: 'rows.1.doctorNames', database: 'Carla|Haddad, Amira', stores: 'Carla|Haddad, Amira|Haddad, Amira', why: 'equal names collapse' },
  { operation: 'lab snapshot', viewers: 'admin', at: 'rows.1.doctorNames', database: [], stores: ['Bassel'], why: 'no doctors in the database snapshot' },
  { operation: 'lab snapshot', viewers: 'admin', at: 'rows.3.doctorNames', database: [], stores: ['Haddad, Amira', 'Haddad, Amira', 'Carla'], why: 'the same' },
  { operation: 'lab snapshot', viewers: 'reception', at: 'rows.2.doctorNames', database: [], stores: ['Haddad, Amira', 'Haddad, Amira', 'Carla'], why: 'the same' },
];

function names(...list: string[]) {
  return list.map((itemName) => ({ itemName }));
}

/** The value at a dotted place; rows of records compare by their ids, doctor names sorted. */
function at(value: unknown, place: string): unknown {
  let current = value as Record<string, unknown> | unknown[] | undefined;
  for (const key of place.split('.')) current = (current as Record<string, unknown>)?.[key] as never;
  return current;
}
function setAt(value: unknown, place: string, next: unknown): void {
  const keys = place.split('.');
  const last = keys.pop()!;
  let current = value as Record<string, unknown>;
  for (const key of keys) current = current[key] as Record<string, unknown>;
  current[last] = next;
}
function comparable(found: unknown, expected: unknown): unknown {
  if (typeof expected === 'string' && Array.isArray(found)) {
    if (expected.includes('|')) return [...(found as string[])].sort().join('|');
    return (found as unknown[][]).map((row) => row[0] as string).join(' ');
  }
  if (Array.isArray(expected) && expected.every((e) => typeof e === 'string') && Array.isArray(found) && Array.isArray(found[0])) return (found as unknown[][]).map((row) => row[0]);
  return found;
}

describe('the database and the stores answer alike, except where listed', () => {
  const cases = OPERATIONS.flatMap(([name, read]) => [ADMIN, RECEPTION].map((viewer) => [name, viewer.isAdmin ? 'admin' : 'reception', viewer, read] as const));
  const used = new Set<number>();

  it.each(cases)('%s as %s', async (name, role, viewer, read) => {
    const onDb = plain((await read(repos(true, viewer))).value);
    const inStores = plain((await read(repos(false, viewer))).value);
    expect(onDb).not.toBeNull();
    DIFFERENCES.forEach((d, index) => {
      if (d.operation !== name || (d.viewers !== 'both' && d.viewers !== role)) return;
      used.add(index);
      expect(comparable(at(onDb, d.at), d.database), `${d.at} on the database`).toEqual(d.database);
      expect(comparable(at(inStores, d.at), d.stores), `${d.at} in the stores`).toEqual(d.stores);
      setAt(onDb, d.at, null);
      setAt(inStores, d.at, null);
    });
    expect(onDb).toEqual(inStores);
  });

  it('every listed difference occurs', () => {
    expect(DIFFERENCES.filter((_, index) => !used.has(index)).map((d) => `${d.operation} ${d.at}`)).toEqual([]);
  });
});

/*
 * Checks the inventory reads against a SQLite database and against records held in stores, and
 * where both are read expects the same answers. A helper builds the repository for either path:
 * with a database handle it queries, with a null handle it reads the sources instead. The clinic
 * is written once before the tests and only read after that, so the expected ids and counts hold
 * in any test order. Tests that need other data open their own database or pass their own records.
 * The query builders start from wide defaults, and a case overrides the fields it is about.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import type { SqlExecutor } from '../../platform/sqlite';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { readInventoryItem, readInventoryOrder } from '../../features/inventory/inventory_records';
import { inventoryItemsLocal, inventoryOrdersLocal } from '../../features/inventory/inventory_local';
import {
  InventoryAdditionsSort,
  InventoryCardsStatsScope,
  InventoryConsumptionsSort,
  InventoryMaterialsSort,
  SupplierFinancialSort,
  SupplierPaymentsSort,
  type InventoryAdditionsPageQuery,
  type InventoryCardsStatsQuery,
  type InventoryConsumptionsPageQuery,
  type InventoryMaterialsPageQuery,
} from '../contracts/inventory_surface_contracts';
import { InventorySurfaceRepositoryImpl } from './inventory_surface_repository';
import { ADMIN, day, opsDoctorSources, opsRecords, opsStoreSources, writeOpsClinic, type OpsRecords } from './test_fixtures/ops_clinic';

/**
 * Which side answers the reads: the open database, or the stores used when there is no database
 * handle.
 */
type Path = 'database' | 'stores';
const T = 'tenant-inv';
let db: CanonicalLocalDatabase;

beforeAll(async () => {
  db = await openTestDatabase(new NodeSqliteOpener());
  await writeOpsClinic(db, T);
});
afterAll(() => db.close());

/**
 * Builds a fresh repository for one path, always with the admin as viewer. The database option
 * matters on the database path alone, since the stores path hands over a null handle. The records
 * option replaces what the stores hold and does not change what the database holds.
 */
function repository(path: Path, options: { database?: SqlExecutor; records?: OpsRecords } = {}) {
  const database = options.database ?? db;
  return new InventorySurfaceRepositoryImpl({
    handle: path === 'database' ? () => ({ database }) : () => null,
    viewer: () => ADMIN,
    sources: () => opsDoctorSources(ADMIN),
    opsSources: () => opsStoreSources(ADMIN, options.records),
  });
}

/**
 * The spread comes last, so a case's fields win over the defaults. A page of 50 holds the whole
 * test clinic, so a case that leaves paging alone sees every row its filters keep.
 */
const materials = (q: Partial<InventoryMaterialsPageQuery> = {}): InventoryMaterialsPageQuery => ({
  tenantId: T,
  search: '',
  category: '',
  stockFilter: 'all',
  includeArchived: false,
  sort: InventoryMaterialsSort.nameAsc,
  pageSize: 50,
  offset: 0,
  ...q,
});
const consumptions = (q: Partial<InventoryConsumptionsPageQuery> = {}): InventoryConsumptionsPageQuery => ({
  tenantId: T,
  from: null,
  to: null,
  includeArchived: false,
  sort: InventoryConsumptionsSort.dateDesc,
  pageSize: 50,
  offset: 0,
  ...q,
});
const additions = (q: Partial<InventoryAdditionsPageQuery> = {}): InventoryAdditionsPageQuery => ({
  tenantId: T,
  search: '',
  supplierName: '',
  from: null,
  to: null,
  includeArchived: false,
  sort: InventoryAdditionsSort.dateDesc,
  pageSize: 50,
  offset: 0,
  ...q,
});
/**
 * One query carries the filters for materials, consumptions and additions side by side, and the
 * scope says which group applies. Without overrides it counts the materials that are not archived.
 */
const cards = (q: Partial<InventoryCardsStatsQuery> = {}): InventoryCardsStatsQuery => ({
  tenantId: T,
  scope: InventoryCardsStatsScope.materials,
  includeArchived: false,
  materialsSearch: '',
  materialsCategory: '',
  materialsStockFilter: 'all',
  consumptionsFrom: null,
  consumptionsTo: null,
  additionsSearch: '',
  additionsSupplierName: '',
  additionsFrom: null,
  additionsTo: null,
  ...q,
});
/**
 * Keeps the row order, so the comparisons below check sorting as well as filtering. An undefined
 * page becomes an empty list.
 */
const ids = (rows: ReadonlyArray<{ id: string }> | undefined) => (rows ?? []).map((r) => r.id);

// The summary counts a critical material as low too, while the page's two filters keep them apart:
// 1 in stock with minimum 5 and critical 2 gives 11 in the summary but 01 on the page. A critical
// level of 0 does not rule out critical stock when a minimum is set: with minimum 10, a quantity
// of 3 is critical and 3.5 is only low. With a minimum of -1, a quantity of 0 lies above it and is
// neither.
describe('stock rules', () => {
  // quantity, minimum, critical; then: the summary's low and critical counts on the database and in the
  // stores, and what the materials page's "lowStock" and "criticalStock" keep on each path (1 = yes).
  const CASES: ReadonlyArray<[number, number, number, { summaryDb: string; summaryStore: string; pageDb: string; pageStore: string }]> = [
    // Both levels 0: low, never critical, on the database as in the stores.
    [0, 0, 0, { summaryDb: '10', summaryStore: '10', pageDb: '10', pageStore: '10' }],
    [-1, 0, 0, { summaryDb: '10', summaryStore: '10', pageDb: '10', pageStore: '10' }],
    [3, 10, 0, { summaryDb: '11', summaryStore: '11', pageDb: '01', pageStore: '01' }],
    [3.5, 10, 0, { summaryDb: '10', summaryStore: '10', pageDb: '10', pageStore: '10' }],
    [1, 5, 2, { summaryDb: '11', summaryStore: '11', pageDb: '01', pageStore: '01' }],
    [3, 5, 2, { summaryDb: '10', summaryStore: '10', pageDb: '10', pageStore: '10' }],
    [-2, 1, 0, { summaryDb: '11', summaryStore: '11', pageDb: '01', pageStore: '01' }],
    [5, 2, 1, { summaryDb: '00', summaryStore: '00', pageDb: '00', pageStore: '00' }],
    [0, -1, 0, { summaryDb: '00', summaryStore: '00', pageDb: '00', pageStore: '00' }],
  ];
  let stockDb: CanonicalLocalDatabase;
  // One tenant per case in a shared database, so each count is 0 or 1 and can be compared with a
  // single digit of the table.
  const tenantOf = (i: number) => `stock-${i}`;
  // The case's single material replaces the clinic's items; the other records stay as the clinic
  // has them.
  const recordsOf = (i: number): OpsRecords => {
    const [quantity, minQuantity, criticalQuantity] = CASES[i];
    return { ...opsRecords(), items: [readInventoryItem({ id: `m${i}`, title: 'm', quantity, minQuantity, criticalQuantity })] };
  };

  beforeAll(async () => {
    stockDb = await openTestDatabase(new NodeSqliteOpener());
    for (let i = 0; i < CASES.length; i++) {
      await stockDb.execute("INSERT INTO tenants (id, name, created_at, updated_at) VALUES (?, '', '', '')", [tenantOf(i)]);
      const local = inventoryItemsLocal('inventory', `stock-${i}`, { database: () => stockDb, tenantId: () => tenantOf(i), userId: () => 'u' });
      // Written through the items' own local store, as JSON by id, from the same record the stores
      // path is given. A difference between the paths therefore comes from the reads or the
      // storing, not from the input.
      await local.put(new Map(recordsOf(i).items.map((r) => [r.id, JSON.stringify(r.toJson())])));
    }
  });
  afterAll(() => stockDb.close());

  // The index goes in front of each case so the test can find its tenant and records; the three
  // amounts are passed for the title alone.
  it.each(CASES.map((c, i) => [i, ...c] as const))('case %i: quantity %d, minimum %d, critical %d', async (i, _q, _m, _c, expected) => {
    const read = async (path: Path) => {
      const repo = repository(path, { database: stockDb, records: recordsOf(i) });
      const summary = (await repo.fetchSnapshot({ tenantId: tenantOf(i), includeArchived: false })).value!;
      const kept = async (stockFilter: string) => (await repo.fetchMaterialsPage(materials({ tenantId: tenantOf(i), stockFilter }))).value!.totalCount;
      // Two counts are joined as text, low first and critical second: a material that is low but
      // not critical reads 10, the form used in the table.
      return {
        summary: `${summary.lowStockCount}${summary.criticalStockCount}`,
        page: `${await kept('lowStock')}${await kept('criticalStock')}`,
        cardsLow: (await repo.fetchInventoryCardsStats(cards({ tenantId: tenantOf(i) }))).value!.lowStockCount,
      };
    };
    const [onDb, inStores] = [await read('database'), await read('stores')];
    expect({ summaryDb: onDb.summary, summaryStore: inStores.summary, pageDb: onDb.page, pageStore: inStores.page }).toEqual(expected);
    // The low count on the cards follows the summary, not the page: it is compared with the
    // summary's first digit, so a critical material counts there too.
    expect([onDb.cardsLow, inStores.cardsLow]).toEqual([Number(expected.summaryDb[0]), Number(expected.summaryStore[0])]);
  });
});

describe('materials page', () => {
  // Gives both paths the same expected ids unless a second list is passed.
  const both = (dbIds: string[], storeIds = dbIds) => ({ database: dbIds, stores: storeIds });
  // The wildcards of an SQL LIKE must match as plain characters, which is why the percent sign,
  // the underscore and the backslash find one material each. Filter values differ in strictness:
  // "all" is accepted with blanks around it, a category must match in case, and an unknown stock
  // filter keeps everything. The archived i5 appears only in the case that asks for archived
  // materials.
  it.each<[string, Partial<InventoryMaterialsPageQuery>, { database: string[]; stores: string[] }]>([
    ['a "%" matches only itself', { search: '%' }, both(['i2'])],
    ['a "_" matches only itself', { search: '_' }, both(['i3'])],
    ['a "\\" matches only itself (in the barcode)', { search: '\\' }, both(['i4'])],
    ['the search is trimmed and ignores case', { search: '  GLOVES ' }, both(['i1'])],
    ['a search of blanks keeps every row', { search: '   ' }, both(['i6', 'i3', 'i2', 'i1', 'i7', 'i4'])],
    ['a category matches exactly', { category: 'other' }, both(['i3', 'i4'])],
    ['a category in another case matches nothing', { category: 'Other' }, both([])],
    ['"all" keeps every category', { category: ' all ' }, both(['i6', 'i3', 'i2', 'i1', 'i7', 'i4'])],
    ['archived materials only when asked', { includeArchived: true, category: 'other' }, both(['i3', 'i4', 'i5'])],
    ['"LowStock" spelled otherwise reads as "all"', { stockFilter: 'LowStock' }, both(['i6', 'i3', 'i2', 'i1', 'i7', 'i4'])],
    ['"lowStock": both levels 0 is low on both paths', { stockFilter: ' lowStock ' }, both(['i3', 'i1'])],
    ['"criticalStock" leaves out a material with both levels 0', { stockFilter: 'criticalStock' }, both(['i6', 'i2'])],
    ['quantity ascending', { sort: InventoryMaterialsSort.quantityAsc }, both(['i6', 'i1', 'i2', 'i3', 'i4', 'i7'])],
    ['name descending', { sort: InventoryMaterialsSort.nameDesc }, both(['i4', 'i7', 'i1', 'i2', 'i3', 'i6'])],
    ['category descending', { sort: InventoryMaterialsSort.categoryDesc }, both(['i3', 'i4', 'i7', 'i2', 'i1', 'i6'])],
    // Never restocked: no date, so the oldest on both paths.
    ['restock date, newest first', { sort: InventoryMaterialsSort.dateDesc }, both(['i6', 'i4', 'i3', 'i2', 'i1', 'i7'])],
    ['restock date, oldest first', { sort: InventoryMaterialsSort.dateAsc }, both(['i7', 'i1', 'i2', 'i3', 'i4', 'i6'])],
  ])('%s', async (_label, query, expected) => {
    // Both paths run inside one test; the path is passed to expect as its message, so a failure
    // tells which one differs.
    for (const path of ['database', 'stores'] as const) {
      const page = (await repository(path).fetchMaterialsPage(materials(query))).value!;
      expect(ids(page.rows), path).toEqual(expected[path]);
      // The total can be compared with the list length because every expected list fits in one
      // page of 50.
      expect(page.totalCount, path).toBe(expected[path].length);
    }
  });

  // Paging values out of range are brought into range rather than refused: size 0 becomes 1 and
  // offset -5 becomes 0. While rows remain, the next offset is the offset plus the rows read: 0 +
  // 4 = 4 of 6. After that 4 + 2 = 6 is the end, so it is null. An offset past the end is kept as
  // given and yields no rows.
  it.each<[string, Partial<InventoryMaterialsPageQuery>, { rows: number; offset: number; hasMore: boolean; nextOffset: number | null }]>([
    ['page size 0 reads one row', { pageSize: 0 }, { rows: 1, offset: 0, hasMore: true, nextOffset: 1 }],
    ['page size 600 reads at most 500', { pageSize: 600 }, { rows: 6, offset: 0, hasMore: false, nextOffset: null }],
    ['a negative offset reads from 0', { pageSize: 4, offset: -5 }, { rows: 4, offset: 0, hasMore: true, nextOffset: 4 }],
    ['the last rows', { pageSize: 4, offset: 4 }, { rows: 2, offset: 4, hasMore: false, nextOffset: null }],
    ['an offset past the end', { offset: 1000 }, { rows: 0, offset: 1000, hasMore: false, nextOffset: null }],
  ])('%s, on both paths', async (_label, query, expected) => {
    for (const path of ['database', 'stores'] as const) {
      const page = (await repository(path).fetchMaterialsPage(materials(query))).value!;
      expect({ rows: page.rows.length, offset: page.offset, hasMore: page.hasMore, nextOffset: page.nextOffset }, path).toEqual(expected);
      // The total counts the six materials that are not archived, whatever the page, even when the
      // offset lies past the end.
      expect(page.totalCount).toBe(6);
    }
  });

  // Read literally, a NULL restock time became the epoch: a 1970 date on the page, stored again by an editor's save.
  it('a material never restocked has no restock date, and its JSON none', async () => {
    const [row] = (await repository('database').fetchMaterialsPage(materials({ search: 'mirror' }))).value!.rows as unknown as Array<{ lastRestockDate: Date | null; toJson(): object }>;
    expect(row.lastRestockDate).toBeNull();
    // The key itself has to be absent; a key holding null would fail this check.
    expect(row.toJson()).not.toHaveProperty('lastRestockDate');
    // The counterpart: a material that was restocked keeps its date, so the null above comes from
    // the missing time and not from dates being dropped in general.
    const [restocked] = (await repository('database').fetchMaterialsPage(materials({ search: 'gloves' }))).value!.rows;
    expect(restocked.lastRestockDate).toEqual(day(-9));
  });
});

describe('consumptions page', () => {
  // The last two columns are the ids expected from the database and from the stores. In the
  // bounded case c2 is dated day(-2), exactly the lower bound, and is kept, while c1 falls
  // outside. Sorting by quantity uses the signed number, so c2 with -4 comes before the others.
  it.each<[string, Partial<InventoryConsumptionsPageQuery>, string[], string[]]>([
    // The consumption whose material does not exist waits beside the table on the device; the stores leave it out too.
    ['newest first', {}, ['c4', 'c2', 'c1'], ['c4', 'c2', 'c1']],
    ['archived ones when asked', { includeArchived: true }, ['c3', 'c4', 'c2', 'c1'], ['c3', 'c4', 'c2', 'c1']],
    ['inclusive bounds', { from: day(-2), to: day(-1.5) }, ['c4', 'c2'], ['c4', 'c2']],
    ['oldest first', { sort: InventoryConsumptionsSort.dateAsc }, ['c1', 'c2', 'c4'], ['c1', 'c2', 'c4']],
    ['by material title', { sort: InventoryConsumptionsSort.materialAsc }, ['c4', 'c2', 'c1'], ['c4', 'c2', 'c1']],
    ['by material title, descending', { sort: InventoryConsumptionsSort.materialDesc }, ['c1', 'c2', 'c4'], ['c1', 'c2', 'c4']],
    ['by quantity', { sort: InventoryConsumptionsSort.quantityAsc }, ['c2', 'c1', 'c4'], ['c2', 'c1', 'c4']],
  ])('%s', async (_label, query, onDb, inStores) => {
    expect(ids((await repository('database').fetchConsumptionsPage(consumptions(query))).value?.rows)).toEqual(onDb);
    expect(ids((await repository('stores').fetchConsumptionsPage(consumptions(query))).value?.rows)).toEqual(inStores);
  });

  it('maps a row to the consumption with its quantity as stored and its time', async () => {
    const [row] = (await repository('database').fetchConsumptionsPage(consumptions({ sort: InventoryConsumptionsSort.quantityAsc }))).value!.rows;
    // The sign survives the read: -4 is not turned into 4 here, although the summary further down
    // counts it as 4.
    expect(row).toMatchObject({ id: 'c2', inventoryItemId: 'i2', quantity: -4, date: day(-2) });
  });
});

describe('purchase orders page', () => {
  // The price order follows the orders' totals: o1 300, o2 200, o4 75. The search also looks at
  // the date written as year, month and day, so o1, dated day(-6), is found by 2026-05-04. A
  // supplier name must match in case, and archived orders stay out of every case but the one that
  // asks for them.
  it.each<[string, Partial<InventoryAdditionsPageQuery>, string[], string[]]>([
    ['newest first, archived left out', {}, ['o4', 'o2', 'o1'], ['o4', 'o2', 'o1']],
    ['archived ones when asked', { includeArchived: true }, ['o4', 'o3', 'o2', 'o1'], ['o4', 'o3', 'o2', 'o1']],
    // The device stores supplier names trimmed; the stores read o2's " Nour Supply" trimmed alike.
    ['one supplier, exactly', { supplierName: 'Nour Supply' }, ['o2', 'o1'], ['o2', 'o1']],
    ['a supplier in another case matches none', { supplierName: 'nour supply' }, [], []],
    ['"all" keeps every supplier', { supplierName: 'all' }, ['o4', 'o2', 'o1'], ['o4', 'o2', 'o1']],
    ['a "_" in the note matches only itself', { search: '_' }, ['o4'], ['o4']],
    ['a "%" in the note matches only itself', { search: '50%' }, ['o1'], ['o1']],
    ['year and month find the orders of the month', { search: '2026-05' }, ['o4', 'o2', 'o1'], ['o4', 'o2', 'o1']],
    ['a day', { search: ' 2026-05-04 ' }, ['o1'], ['o1']],
    ['inclusive date bounds', { from: day(-6), to: day(-4) }, ['o2', 'o1'], ['o2', 'o1']],
    ['by total price', { sort: InventoryAdditionsSort.priceDesc }, ['o1', 'o2', 'o4'], ['o1', 'o2', 'o4']],
    ['by total price, ascending', { sort: InventoryAdditionsSort.priceAsc }, ['o4', 'o2', 'o1'], ['o4', 'o2', 'o1']],
  ])('%s', async (_label, query, onDb, inStores) => {
    expect(ids((await repository('database').fetchAdditionsPage(additions(query))).value?.rows)).toEqual(onDb);
    expect(ids((await repository('stores').fetchAdditionsPage(additions(query))).value?.rows)).toEqual(inStores);
  });

  it('brings each order its lines sorted by name ignoring case, and an order without lines none', async () => {
    const rows = (await repository('database').fetchAdditionsPage(additions())).value!.rows;
    const o1 = rows.find((r) => r.id === 'o1')!;
    // Each line carries its unit price and its own price: 10 at 2 gives 20, and 2 at 20 gives 40.
    expect(o1.items.map((line) => [line.name, line.itemId, line.quantity, line.unitPrice, line.price])).toEqual([
      ['Aprons', 'i1', 10, 2, 20],
      ['composite', 'i2', 2, 20, 40],
    ]);
    // The total is the order's own 300 and is not recomputed from its lines, which add up to 20 +
    // 40 = 60.
    expect(o1).toMatchObject({ supplier: 'Nour Supply', supplierPhone: '0911', notes: 'first 50% batch', totalPrice: 300, date: day(-6) });
    // An order without lines is still listed, with an empty array rather than an undefined field.
    expect(rows.find((r) => r.id === 'o4')!.items).toEqual([]);
  });

  // Orders and their lines are read by separate statements, and the lines in batches, which limits
  // how many parameters one statement binds.
  it('reads the lines of a page of 150 orders in two statements of 100 and 50 ids', async () => {
    const many = await openTestDatabase(new NodeSqliteOpener());
    await many.execute("INSERT INTO tenants (id, name, created_at, updated_at) VALUES ('many', '', '', '')");
    // Only orders with an even index get a line, so 75 of the 150 have one and the others must
    // come back with none.
    const orders = Array.from({ length: 150 }, (_, i) =>
      readInventoryOrder({ id: `m${String(i).padStart(3, '0')}`, supplier: 'S', totalPrice: i, date: day(-i).getTime(), items: i % 2 === 0 ? [{ name: `line ${i}`, quantity: 1, price: 1 }] : [] }),
    );
    await inventoryOrdersLocal('inventoryOrders', 'many', { database: () => many, tenantId: () => 'many', userId: () => 'u' }).put(
      new Map(orders.map((o) => [o.id, JSON.stringify(o.toJson())])),
    );
    const lineStatements: number[] = [];
    // Stands in front of the database and offers query alone, so this read has to work without any
    // other executor method.
    const counting = {
      query: (sql: string, params: never) => {
        // One placeholder of the statement is not an order id, so the number of ids is the number
        // of question marks less one. Statements on other tables pass through uncounted.
        if (sql.includes('FROM inventory_order_items')) lineStatements.push((sql.match(/\?/g) ?? []).length - 1);
        return many.query(sql, params);
      },
    } as unknown as SqlExecutor;
    const page = (await repository('database', { database: counting }).fetchAdditionsPage(additions({ tenantId: 'many', pageSize: 150 }))).value!;
    expect(lineStatements).toEqual([100, 50]);
    expect(page.rows).toHaveLength(150);
    // Falls short of 75 if the lines of either batch are lost when they are joined to their
    // orders.
    expect(page.rows.filter((r) => r.items.length === 1)).toHaveLength(75);
    many.close();
  });
});

describe('supplier payments and debts', () => {
  // Twenty rows a page are more than one supplier has in the clinic, so paging shows only through
  // the offset.
  const paymentsQuery = (supplierName: string, offset = 0) => ({
    tenantId: T,
    supplierName,
    search: '',
    includeArchived: false,
    sort: SupplierPaymentsSort.dateDesc,
    from: null,
    to: null,
    pageSize: 20,
    offset,
  });

  it.each(['database', 'stores'] as const)('one supplier’s payments, newest first, a refund with its amount as stored (%s)', async (path) => {
    // The name is given with blanks around it, which must be trimmed before the exact match.
    const page = (await repository(path).fetchSupplierPaymentsPage(paymentsQuery(' Nour Supply '))).value!;
    // The refund stays a positive 30 and only its type tells the direction, so code that adds up
    // these rows has to subtract refunds itself.
    expect(page.rows.map((r) => [r.paymentId, r.type, r.amount, r.occurredAt.getTime()])).toEqual([
      ['s2', 'refund', 30, day(-3).getTime()],
      ['s1', 'payment', 100, day(-5).getTime()],
    ]);
    // Offset 2 equals the number of payments, so the page is empty yet still reports the total of
    // 2.
    expect((await repository(path).fetchSupplierPaymentsPage(paymentsQuery('Nour Supply', 2))).value).toMatchObject({ rows: [], totalCount: 2, hasMore: false, nextOffset: null });
  });

  it.each(['database', 'stores'] as const)('one row per supplier: refunds count against it, payments alone make a credit (%s)', async (path) => {
    const rows = (await repository(path).fetchSupplierFinancialRows(T)).value!;
    // The debt is the ordered total less the payments net of refunds: for Nour Supply 500 - (100 -
    // 30) = 430. The refund still counts among its 2 payments. Solo has no orders and is listed
    // from its payment alone, so the 50 paid gives a debt of -50.
    expect(rows).toEqual([
      { supplierName: 'Nour Supply', supplierPhone: '0911', totalOrders: 2, totalAmount: 500, totalPaid: 70, debt: 430, paymentsCount: 2 },
      { supplierName: 'Omega', supplierPhone: '0944', totalOrders: 1, totalAmount: 75, totalPaid: 0, debt: 75, paymentsCount: 0 },
      { supplierName: 'Solo', supplierPhone: '0955', totalOrders: 0, totalAmount: 0, totalPaid: 50, debt: -50, paymentsCount: 1 },
    ]);
  });

  // The debts behind the order are 430, 75 and -50, so Solo's credit sorts below both debts. The
  // search is trimmed, ignores case and looks in the phone as well as the name: 094 occurs only in
  // Omega's 0944.
  it.each<[SupplierFinancialSort, string, string[]]>([
    [SupplierFinancialSort.debtDesc, '', ['Nour Supply', 'Omega', 'Solo']],
    [SupplierFinancialSort.debtAsc, '', ['Solo', 'Omega', 'Nour Supply']],
    [SupplierFinancialSort.nameDesc, '', ['Solo', 'Omega', 'Nour Supply']],
    [SupplierFinancialSort.nameAsc, ' 094', ['Omega']],
    [SupplierFinancialSort.nameAsc, 'NOUR', ['Nour Supply']],
  ])('the page: sort %s, search "%s"', async (sort, search, names) => {
    // The offset of -1 has to read from the start, and 5 rows hold all three suppliers, so the
    // names show the complete order.
    const page = (await repository('database').fetchSupplierFinancialRowsPage({ tenantId: T, search, includeArchived: true, sort, pageSize: 5, offset: -1 })).value!;
    expect(page.rows.map((r) => r.supplierName)).toEqual(names);
    expect(page.totalCount).toBe(names.length);
  });

  it('pages 45 suppliers by 20: offset 40 gives the last 5, offset 45 none', async () => {
    // Payments are emptied so that the 45 orders alone make the suppliers, one each. The numbers
    // are padded to two digits, so S02 sorts before S10 and the name order is the order of
    // creation.
    const records = { ...opsRecords(), orders: Array.from({ length: 45 }, (_, i) => readInventoryOrder({ id: `x${i}`, supplier: `S${String(i).padStart(2, '0')}`, totalPrice: i })), supplierPayments: [] };
    const repo = repository('stores', { records });
    // Asks for 50 rows, yet the answer goes by 20: offset 0 continues at 20, and offset 40 leaves
    // 45 - 40 = 5.
    const page = (offset: number) => repo.fetchSupplierFinancialRowsPage({ tenantId: T, search: '', includeArchived: false, sort: SupplierFinancialSort.nameAsc, pageSize: 50, offset });
    expect((await page(40)).value).toMatchObject({ totalCount: 45, offset: 40, hasMore: false, nextOffset: null });
    expect((await page(40)).value!.rows).toHaveLength(5);
    expect((await page(0)).value).toMatchObject({ hasMore: true, nextOffset: 20 });
    expect((await page(45)).value).toMatchObject({ rows: [], totalCount: 45, hasMore: false, nextOffset: null });
  });
});

describe('cards and snapshot', () => {
  it('count the scope’s filtered records while the low-stock count and the top material stay those of every record', async () => {
    const repo = repository('database');
    // The window holds c2 and c4, hence a total of 2. The low-stock count of 4 still covers the
    // materials: i1 and i3 are low, i2 and i6 critical.
    expect((await repo.fetchInventoryCardsStats(cards({ scope: InventoryCardsStatsScope.consumptions, consumptionsFrom: day(-2.5), consumptionsTo: day(0) }))).value).toEqual({
      totalCount: 2,
      lowStockCount: 4,
      topConsumedItemName: 'Composite 10%',
    });
    // Of the orders that are not archived, only o4 comes from Omega.
    expect((await repo.fetchInventoryCardsStats(cards({ scope: InventoryCardsStatsScope.additions, additionsSupplierName: 'Omega' }))).value!.totalCount).toBe(1);
    // Asking for archived records reaches the low-stock count too, which rises from 4 to 5. The
    // category narrows only the total, to i3, i4 and i5.
    expect((await repo.fetchInventoryCardsStats(cards({ materialsCategory: 'other', includeArchived: true }))).value).toMatchObject({ totalCount: 3, lowStockCount: 5 });
  });

  it('the summary: a negative stock value adds nothing on either path; quantities count as absolute values', async () => {
    const onDb = (await repository('database').fetchSnapshot({ tenantId: T, includeArchived: false })).value!;
    const inStores = (await repository('stores').fetchSnapshot({ tenantId: T, includeArchived: false })).value!;
    // The 6 items leave out the archived i5, as the materials page does by default.
    expect(onDb).toMatchObject({ totalItems: 6, totalStockValue: 98.5 });
    expect(inStores).toMatchObject({ totalItems: 6, totalStockValue: 98.5 });
    // c2 is stored with −4: Composite leads with 4; the consumption without its material counts on neither path.
    expect(onDb.mostConsumed.map((m) => m.itemName)).toEqual(['Composite 10%', 'Bib_x', 'Gloves']);
    expect(inStores.mostConsumed.map((m) => m.itemName)).toEqual(['Composite 10%', 'Bib_x', 'Gloves']);
  });
});

describe('failures', () => {
  // Both paths must refuse alike, so the check cannot depend on a database being open.
  it.each(['database', 'stores'] as const)('a blank tenant or supplier fails with its code before any read (%s)', async (path) => {
    const repo = repository(path);
    const blank = '  ';
    // The last call has a blank supplier as well as a blank tenant and still gets the tenant's
    // code, so the tenant is checked first.
    const results = [
      await repo.fetchSnapshot({ tenantId: blank, includeArchived: false }),
      await repo.fetchMaterialsPage(materials({ tenantId: blank })),
      await repo.fetchConsumptionsPage(consumptions({ tenantId: blank })),
      await repo.fetchAdditionsPage(additions({ tenantId: blank })),
      await repo.fetchInventoryCardsStats(cards({ tenantId: blank })),
      await repo.fetchSupplierFinancialRows(blank),
      await repo.fetchSupplierFinancialRowsPage({ tenantId: blank, search: '', includeArchived: false, sort: SupplierFinancialSort.nameAsc, pageSize: 20, offset: 0 }),
      await repo.fetchSupplierPaymentsPage({ tenantId: blank, supplierName: '', search: '', includeArchived: false, sort: SupplierPaymentsSort.dateDesc, from: null, to: null, pageSize: 20, offset: 0 }),
    ];
    // The code stands both as the error and as the message key. Mapping over the results makes one
    // expected triple per call, so a further call added to the list is checked as well.
    expect(results.map((r) => [r.success, r.error, r.messageKey])).toEqual(results.map(() => [false, 'inventorySurfaceMissingTenant', 'inventorySurfaceMissingTenant']));
    // With a usable tenant, a supplier of blanks fails with its own code instead of being taken as
    // no supplier filter.
    const noSupplier = await repo.fetchSupplierPaymentsPage({ tenantId: T, supplierName: ' ', search: '', includeArchived: false, sort: SupplierPaymentsSort.dateDesc, from: null, to: null, pageSize: 20, offset: 0 });
    expect([noSupplier.success, noSupplier.error]).toEqual([false, 'inventorySurfaceMissingSupplier']);
  });

  it('a statement error fails the read with its text, the leading "Exception: " removed; the page names it too', async () => {
    // Every query rejects, so a read fails at its first statement, with a text that still has the
    // prefix to be removed.
    const broken = { query: async () => Promise.reject(new Error('Exception: disk gone')) } as unknown as SqlExecutor;
    const repo = repository('database', { database: broken });
    expect((await repo.fetchMaterialsPage(materials())).error).toBe('disk gone');
    // The paged supplier read passes the failure on with the same text instead of answering an
    // empty page.
    expect((await repo.fetchSupplierFinancialRowsPage({ tenantId: T, search: '', includeArchived: false, sort: SupplierFinancialSort.nameAsc, pageSize: 20, offset: 0 })).error).toBe('disk gone');
  });
});

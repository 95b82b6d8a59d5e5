/*
 * Seeds a clinic's inventory, times the order and supplier work on it, and prints each figure
 * beside a baseline from a small clinic. At each scale a temporary SQLite file is filled and read
 * through the suppliers panel's controller, then the order save and the material list are timed on
 * stores held in memory. Both paths build their materials from the same generator, so ids and
 * titles agree. The steps are awaited one after another, so no measurement overlaps the next. The
 * small scale runs first, and the report pairs the two result lists by position.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ObservableState } from '../src/core/observables';
import { SaveLocal } from '../src/core/store/save_local';
import { seededRandom } from '../src/core/store/test_fixtures/seeded_random';
import type { OpsSurfaceSources } from '../src/data_access/contracts/ops_surface_sources';
import { InventorySurfaceRepositoryImpl } from '../src/data_access/repositories/inventory_surface_repository';
import { InventoryOrderItem, readInventoryConsumption, readInventoryItem, readInventoryOrder, type InventoryItem } from '../src/features/inventory/inventory_records';
import { InventoryOrderStore, InventoryStore } from '../src/features/inventory/inventory_stores';
import { consumptionMaterials } from '../src/features/inventory/manual_consumption';
import { saveOrder, type OrderDraft } from '../src/features/inventory/order_saving';
import { SuppliersPanelController } from '../src/features/inventory/suppliers_panel_loader';
import { INVENTORY, INVENTORY_ORDERS } from '../src/features/store_names';
import { CanonicalLocalDatabase } from '../src/local_engine/canonical_local_database';
import { setConsoleWriter } from '../src/platform/console/console_sink';
import { upsertRowsStatement, type JsonCellValue } from '../src/platform/sqlite/sql_upsert';
import { BETTER_SQLITE3, NativeSqliteConnection, loadBetterSqlite } from './lib/native_sqlite';

// The order panel and the suppliers panel at clinic scale: 5,000 materials, 10,000 purchase orders of 5
// lines and 2,000 supplier payments. Measured: the suppliers panel's three reads (supplier rows, the
// selected supplier's orders and payments, through the repository on native SQLite in Node), a five-line
// order save up to the waits (stores in memory), and the consumption editor's material list rebuilt after
// a store change. Each figure is a median; the same run at 1/100 scale is the baseline, and the ratio is
// printed. Targets: each read and the list under 50 ms, the save under 100 ms.
// ZORVANTA_BENCH_SMALL=1 runs the 1/100 scale alone.

const TENANT = 'bench-editors';
/**
 * Stays the same at both scales, so the rows per supplier shrink instead: 10,000 orders give each
 * supplier 125, while 100 orders give suppliers 0 to 19 two each and the others one.
 */
const SUPPLIERS = 80;
const FULL = { items: 5_000, orders: 10_000, linesPerOrder: 5, supplierPayments: 2_000 };
type Size = typeof FULL;
/**
 * Lines per order are not scaled. A factor of 0.01 gives 50 materials, 100 orders and 20 payments;
 * the lower bounds only take effect at smaller factors.
 */
const scaled = (factor: number): Size => ({
  items: Math.max(10, Math.round(FULL.items * factor)),
  orders: Math.max(5, Math.round(FULL.orders * factor)),
  linesPerOrder: FULL.linesPerOrder,
  supplierPayments: Math.max(5, Math.round(FULL.supplierPayments * factor)),
});

interface Figure {
  readonly name: string;
  readonly ms: number;
  readonly target: number;
}

/**
 * Sorts a copy, so the caller's samples keep their order. Nine samples give the fifth smallest; an
 * even count gives the upper of the two middle values, and an empty list gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Ids are matched as text between rows and lookups, so each place that builds one has to pad it
 * this way: 7 becomes 000007.
 */
const pad6 = (n: number) => n.toString().padStart(6, '0');

/**
 * The fixed seed makes each call at a given size return the same quantities, so the database rows
 * and the in-memory stores hold equal materials.
 */
function materials(size: Size): InventoryItem[] {
  const rand = seededRandom(11);
  return Array.from({ length: size.items }, (_, i) =>
    readInventoryItem({ id: `it-${pad6(i)}`, title: `Material ${i}`, category: i % 3 === 0 ? 'other' : 'disposables', quantity: Math.floor(rand() * 50), minQuantity: 10, unit: 'box', supplier: `Supplier ${i % SUPPLIERS}` }),
  );
}

/**
 * The caller owns the result and must call close, which also deletes the file's directory.
 */
async function seeded(size: Size): Promise<{ database: CanonicalLocalDatabase; close(): Promise<void> }> {
  const Database = loadBetterSqlite();
  const dir = mkdtempSync(join(tmpdir(), 'zorvanta-bench-editors-'));
  const connection = NativeSqliteConnection.open(Database, join(dir, 'canonical.sqlite'));
  const database = new CanonicalLocalDatabase(connection, { environmentKey: 'bench', tenantId: TENANT, userId: 'bench-user' });
  await database.open();
  const stamp = new Date(Date.UTC(2026, 0, 1)).toISOString();
  // Spreads dates over 700 days from 1 January 2025, one day per index: 31 gives 1 February 2025,
  // 699 gives 1 December 2026, and 700 starts again at the first day.
  const day = (i: number) => new Date(Date.UTC(2025, 0, 1) + (i % 700) * 86_400_000).toISOString();
  const items: JsonCellValue[][] = materials(size).map((m) => [m.id, TENANT, m.title, m.category, m.quantity, m.minQuantity, 'box', stamp, stamp]);
  const orders: JsonCellValue[][] = [];
  const lines: JsonCellValue[][] = [];
  for (let i = 0; i < size.orders; i++) {
    const id = `or-${pad6(i)}`;
    orders.push([id, TENANT, `Supplier ${i % SUPPLIERS}`, `09${i % SUPPLIERS}`, day(i), 50, null, stamp, stamp]);
    // Order i takes the next run of materials, wrapping at the end: order 1 gets materials 5 to 9.
    // At both scales each material ends up on ten lines. Five lines of 2 at 5 make the order's
    // total of 50.
    for (let k = 0; k < size.linesPerOrder; k++) lines.push([`${id}-${k}`, TENANT, id, `it-${pad6((i * size.linesPerOrder + k) % size.items)}`, `Material ${k}`, 'other', 2, 5, 10]);
  }
  const payments: JsonCellValue[][] = Array.from({ length: size.supplierPayments }, (_, i) => [`sp-${pad6(i)}`, TENANT, `Supplier ${i % SUPPLIERS}`, 20, i % 7 === 0 ? 'refund' : 'payment', day(i), null, stamp, stamp]);
  await database.batch([{ sql: "INSERT OR IGNORE INTO tenants (id, name) VALUES (?, 'Bench clinic')", params: [TENANT] }]);
  // Cells are matched to columns by position, so a column added here needs its value at the same
  // place in the row arrays above. Materials and orders come before the lines that carry their
  // ids.
  const tables: Array<[string, string[], JsonCellValue[][]]> = [
    ['inventory_items', ['id', 'tenant_id', 'title', 'category', 'quantity', 'min_quantity', 'unit', 'created_at', 'updated_at'], items],
    ['inventory_orders', ['id', 'tenant_id', 'supplier_name', 'supplier_phone', 'order_date', 'total_price', 'archived_at', 'created_at', 'updated_at'], orders],
    ['inventory_order_items', ['id', 'tenant_id', 'order_id', 'inventory_item_id', 'item_name', 'category', 'quantity', 'unit_price', 'line_total'], lines],
    ['supplier_payments', ['id', 'tenant_id', 'supplier_name', 'amount', 'type', 'occurred_at', 'archived_at', 'created_at', 'updated_at'], payments],
  ];
  for (const [table, columns, rows] of tables) {
    // Writes in slices of 5,000 rows, so the 50,000 order lines of the full scale go in as ten
    // batches.
    for (let first = 0; first < rows.length; first += 5_000) await database.batch([upsertRowsStatement(table, columns, ['id'], rows.slice(first, first + 5_000))]);
  }
  // Collects the statistics SQLite's query planner works from, so it has to follow the inserts.
  await database.execute('ANALYZE');
  return {
    database,
    close: async () => {
      await connection.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Holds no records, so the rows the panel shows have to come from the database.
 */
const noSources: OpsSurfaceSources = {
  inventoryItems: { present: () => [], get: () => undefined },
  inventoryConsumptions: { present: () => [] },
  inventoryOrders: { present: () => [] },
  supplierPayments: { present: () => [] },
  labOrders: { present: () => [] },
  labPayments: { present: () => [] },
  inventoryReaders: { item: readInventoryItem, consumption: readInventoryConsumption, order: readInventoryOrder },
};

/** The panel's three reads, each timed on its own through a repository that records its time. */
async function panelReads(database: CanonicalLocalDatabase, repeats: number): Promise<Figure[]> {
  // The cast switches off type checking for this partial set of dependencies; one that the
  // repository comes to need would show up only at run time.
  const repository = new InventorySurfaceRepositoryImpl({ handle: () => ({ database }), viewer: () => ({ isAdmin: true, userId: 'bench-admin' }), opsSources: () => noSources } as never);
  const times: Record<'suppliers' | 'orders' | 'payments', number[]> = { suppliers: [], orders: [], payments: [] };
  // Wraps a read so that its time, from call to resolved promise, lands in the list of its kind. A
  // rejected read adds no sample and its error passes through.
  const timed =
    <Q, R>(kind: keyof typeof times, read: (q: Q) => Promise<R>) =>
    async (q: Q) => {
      const started = performance.now();
      const result = await read(q);
      times[kind].push(performance.now() - started);
      return result;
    };
  const reads = {
    changeCounter: new ObservableState(0),
    fetchSupplierFinancialRowsPage: timed('suppliers', (q: Parameters<typeof repository.fetchSupplierFinancialRowsPage>[0]) => repository.fetchSupplierFinancialRowsPage(q)),
    fetchAdditionsPage: timed('orders', (q: Parameters<typeof repository.fetchAdditionsPage>[0]) => repository.fetchAdditionsPage(q)),
    fetchSupplierPaymentsPage: timed('payments', (q: Parameters<typeof repository.fetchSupplierPaymentsPage>[0]) => repository.fetchSupplierPaymentsPage(q)),
  };
  const controller = new SuppliersPanelController(reads, { tenantId: () => TENANT, afterFrame: () => undefined, track: () => undefined });
  for (let i = 0; i < repeats; i++) {
    controller.selectedSupplier = `Supplier ${i % SUPPLIERS}`;
    const data = await controller.loadData();
    // An empty read would look fast while measuring nothing. Nine repeats select suppliers 0 to 8,
    // so the seed needs at least nine orders.
    if (data.orders.rows.length === 0) throw new Error('the suppliers panel read no orders');
  }
  return [
    { name: 'suppliers panel: supplier rows', ms: median(times.suppliers), target: 50 },
    { name: 'suppliers panel: orders of one', ms: median(times.orders), target: 50 },
    { name: 'suppliers panel: payments of one', ms: median(times.payments), target: 50 },
  ];
}

/**
 * Returns new maps on each call, so two stores never share their callbacks.
 */
const idle = () => ({ session: { registerActivator: () => undefined }, actions: { coreSyncCallbacks: new Map(), reconnectCallbacks: new Map() }, isDemo: false });

/** A store of the given materials in memory, its device writes and waits answered at once. */
function materialsStore(size: Size): InventoryStore {
  const store = new InventoryStore(idle());
  store.local = new SaveLocal(INVENTORY, 'bench', { userId: () => 'u', database: () => null });
  for (const item of materials(size)) store.records.silently(() => store.records.entries.set(item.id, item));
  store.persistAndSynchronize = async () => [];
  return store;
}

async function orderSave(size: Size, repeats: number): Promise<Figure> {
  const store = materialsStore(size);
  const orders = new InventoryOrderStore(idle());
  orders.local = new SaveLocal(INVENTORY_ORDERS, 'bench', { userId: () => 'u', database: () => null });
  orders.persistAndSynchronize = async () => [];
  const times: number[] = [];
  for (let r = 0; r < repeats; r++) {
    const at = (r * 7) % size.items;
    // Round 1 starts at 7 and names materials 7, 8 and 9, with the categories the generator gave
    // them. The two lines added next use names no earlier round had.
    const lines = [0, 1, 2].map((k) => ({ item: InventoryOrderItem.fromJson({ quantity: 2, price: 10, category: (at + k) % 3 === 0 ? 'other' : 'disposables' }), name: `material ${(at + k) % size.items}` }));
    lines.push(...[0, 1].map((k) => ({ item: InventoryOrderItem.fromJson({ quantity: 1, price: 4, category: 'other' }), name: `New ${r}-${k}` })));
    const draft: OrderDraft = { lines, supplier: 'Dent', supplierPhone: '0933', notes: '', totalText: '', totalEditedManually: false, date: new Date() };
    // The draft is complete before the clock starts, so building it is not counted.
    const started = performance.now();
    const outcome = await saveOrder(readInventoryOrder({}), draft, { materials: store, orders });
    times.push(performance.now() - started);
    if (!outcome.ok) throw new Error('the bench order was refused');
  }
  return { name: 'five-line order save, up to the waits', ms: median(times), target: 100 };
}

async function materialList(size: Size, repeats: number): Promise<Figure> {
  const store = materialsStore(size);
  const times: number[] = [];
  for (let r = 0; r < repeats; r++) {
    const changed = store.get(`it-${pad6(r % size.items)}`)!;
    changed.title = `Material ${r} changed`;
    store.set(changed);
    // Starts after the store has taken the change, so only rebuilding the list and its labels is
    // timed.
    const started = performance.now();
    const list = consumptionMaterials(store.present.values());
    const labels = list.map((m) => `${m.title}|${m.quantity.toFixed(1)} ${m.unit}`);
    times.push(performance.now() - started);
    if (labels.length === 0) throw new Error('no materials listed');
  }
  return { name: 'consumption list after a store change', ms: median(times), target: 50 };
}

async function figuresAt(size: Size): Promise<Figure[]> {
  const { database, close } = await seeded(size);
  try {
    return [...(await panelReads(database, 9)), await orderSave(size, 9), await materialList(size, 9)];
  } finally {
    await close();
  }
}

setConsoleWriter(() => undefined);
const smallOnly = process.env.ZORVANTA_BENCH_SMALL === '1';
console.log(`[bench][inventory_editors] native: ${BETTER_SQLITE3} (file); full scale ${JSON.stringify(FULL)}${smallOnly ? ' (1/100 only)' : ''}`);
const baseline = await figuresAt(scaled(0.01));
/**
 * With the small run alone, both names point to the same figures, so the ratios come out as 1.00
 * and the targets are checked against the small clinic.
 */
const full = smallOnly ? baseline : await figuresAt(FULL);
const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(0));
let missed = 0;
// Relies on both runs returning their figures in the same order. The baseline is raised to at
// least 0.001 ms to avoid dividing by zero; 12 ms against 0.5 ms prints 24.00. A figure equal to
// its target counts as missed.
full.forEach((figure, i) => {
  const met = figure.ms < figure.target;
  if (!met) missed++;
  console.log(
    `[bench][inventory_editors] ${figure.name.padEnd(40)} ${ms(figure.ms).padStart(7)} ms  1/100 ${ms(baseline[i].ms).padStart(7)} ms  ratio ${(figure.ms / Math.max(baseline[i].ms, 0.001)).toFixed(2).padStart(7)}  < ${figure.target} ms ${met ? 'met' : 'MISSED'}`,
  );
});
if (missed > 0) console.log(`[bench][inventory_editors] ${missed} figure(s) above target`);

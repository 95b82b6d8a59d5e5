/*
 * Makes a synthetic clinic and times the inventory, lab and tooth-case repositories reading it.
 * `buildClinic` produces the same data twice, as records in memory and as table rows; `seed`
 * writes the rows to a database, while the records are handed to the repositories as their
 * sources. `timeReads` then runs the list of reads one after another for one viewer and keeps
 * medians. `runOpsBench` does this over a seeded database and `runOpsStoreBench` with no database
 * handle, so both report the same reads. `openLabClinic` stops after seeding and hands the lab
 * repository to its caller.
 */
import {
  readInventoryConsumption,
  readInventoryItem,
  readInventoryOrder,
  readSupplierPayment,
  type InventoryConsumption,
  type InventoryItem,
  type InventoryOrder,
  type SupplierPayment,
} from '../../src/features/inventory/inventory_records';
import { readLabPayment, readLabwork, type LabPayment, type Labwork } from '../../src/features/labwork/labwork';
import { seededRandom } from '../../src/core/store/test_fixtures/seeded_random';
import { CanonicalLocalDatabase } from '../../src/local_engine/canonical_local_database';
import type { SqlConnection, SqlExecutor } from '../../src/platform/sqlite';
import { upsertRowsStatement, type JsonCellValue } from '../../src/platform/sqlite/sql_upsert';
import {
  InventoryAdditionsSort,
  InventoryCardsStatsScope,
  InventoryConsumptionsSort,
  InventoryMaterialsSort,
  SupplierFinancialSort,
  type InventoryCardsStatsQuery,
} from '../../src/data_access/contracts/inventory_surface_contracts';
import { LabFinancialSort, LabOrdersSort } from '../../src/data_access/contracts/lab_surface_contracts';
import type { OpsSurfaceSources, SurfaceLabOrder } from '../../src/data_access/contracts/ops_surface_sources';
import type { SurfaceSources } from '../../src/data_access/contracts/surface_sources';
import { InventorySurfaceRepositoryImpl } from '../../src/data_access/repositories/inventory_surface_repository';
import { LabSurfaceRepositoryImpl } from '../../src/data_access/repositories/lab_surface_repository';
import { isDoctorLockedFor, type LockViewer } from '../../src/data_access/repositories/surface_lock_rule';
import { ToothCasesSurfaceRepositoryImpl } from '../../src/data_access/repositories/tooth_cases_surface_repository';

/**
 * The inventory, supplier, lab and tooth-case reads at clinic scale, the same
 * way on any SQLite connection: 5,000 materials, 20,000 consumptions, 2,000
 * purchase orders with 10,000 lines, 1,000 supplier payments, 10,000 lab
 * orders (some locked for a non-admin) and 5,000 lab payments, 40 tooth
 * cases. Each read is the median through the repository, as an admin and as
 * a user some doctors are locked away from.
 */

export const OPS_BENCH_TENANT = 'bench-ops';
const VIEWER = 'bench-viewer';
const DAY = 24 * 60 * 60 * 1000;
/**
 * Midnight UTC on 1 June 2026, as months count from 0. A fixed time keeps the generated dates the
 * same whatever day the benchmark runs.
 */
const NOW = Date.UTC(2026, 5, 1);

export interface OpsBenchSize {
  readonly items: number;
  readonly consumptions: number;
  readonly orders: number;
  readonly lines: number;
  readonly supplierPayments: number;
  readonly labOrders: number;
  readonly labPayments: number;
}

export const OPS_SCALE: OpsBenchSize = { items: 5_000, consumptions: 20_000, orders: 2_000, lines: 10_000, supplierPayments: 1_000, labOrders: 10_000, labPayments: 5_000 };
/**
 * Scales each count and rounds it, but never below 1: at a factor of 0.01, 5,000 items become 50
 * and a single lab order stays 1. The floor matters because `buildClinic` divides by the number of
 * orders and takes remainders by the number of items.
 */
export const scaled = (size: OpsBenchSize, factor: number): OpsBenchSize =>
  Object.fromEntries(Object.entries(size).map(([k, v]) => [k, Math.max(1, Math.round(v * factor))])) as unknown as OpsBenchSize;

export interface OpsBenchFigure {
  readonly read: string;
  readonly ms: number;
  readonly rows: number;
}

export interface OpsBenchFigures {
  readonly seedMs: number;
  readonly admin: OpsBenchFigure[];
  readonly nonAdmin: OpsBenchFigure[];
}

/**
 * Zero-padding makes ids sort as text in their numeric order: `pad(42)` is '000042' and `pad(3,
 * 2)` is '03'. A longer number is kept whole.
 */
const pad = (n: number, width = 6) => n.toString().padStart(width, '0');
const DOCTORS = 20;
/**
 * The first four doctors, dr-00 to dr-03, carry a lock. Both `lockedDoctor` and the lock rows
 * written by `seed` use this count, so the records and the database agree on who is locked.
 */
const LOCKED = 4;
const SUPPLIERS = 60;
const LABS = 40;
const CATEGORIES = ['filling_materials', 'anesthesia', 'instruments', 'disposables', 'medications', 'other'];

/** The clinic as records, in the same shape the stores hold (for the store path) and as table rows. */
export interface Clinic {
  /**
   * `seed` writes the tables in this order, so patients, doctors, materials and orders come before
   * the rows that name them. The values in each row must follow the order of `columns`; `keys` are
   * the columns that identify a row for the upsert.
   */
  readonly tables: Array<[table: string, columns: string[], keys: string[], rows: JsonCellValue[][]]>;
  /**
   * A function of the viewer because the lab orders it offers depend on which doctors are locked
   * for that viewer.
   */
  readonly sources: (viewer: LockViewer) => OpsSurfaceSources;
  readonly doctorSources: (viewer: LockViewer) => SurfaceSources;
}

/** How the lab orders are spread: over how many laboratories, and up to how many doctors per order. */
export interface LabFixtureShape {
  readonly laboratories: number;
  /**
   * Must be at least 1, as it is used as a divisor: with 3, successive orders get 1, 2, 3, 1...
   * doctors.
   */
  readonly maxDoctorsPerOrder: number;
}

const OPS_LAB_SHAPE: LabFixtureShape = { laboratories: LABS, maxDoctorsPerOrder: 1 };

/**
 * Each loop fills a record list and a row list from the same values, so a change to one side has
 * to be made on the other, or the store and database figures would measure different data.
 */
export function buildClinic(size: OpsBenchSize, shape: LabFixtureShape = OPS_LAB_SHAPE): Clinic {
  // One generator feeds all the loops. Adding, removing or moving a single draw shifts every value
  // drawn after it, and with them the data behind the figures.
  const rand = seededRandom(7);
  const iso = (ms: number) => new Date(ms).toISOString();
  const stamp = iso(NOW);
  // A moment within the last `spanDays` before NOW: a draw of 0.5 over 700 days gives 350 days
  // back.
  const when = (spanDays: number) => NOW - Math.floor(rand() * spanDays * DAY);
  const items: InventoryItem[] = [];
  const itemRows: JsonCellValue[][] = [];
  for (let i = 0; i < size.items; i++) {
    // With draws from 0 up to 1 this runs from -2 to 57, so some materials are out of stock or
    // below zero. A draw of 0.5 gives 28.
    const quantity = Math.floor(rand() * 60) - 2;
    const min = Math.floor(rand() * 20);
    // About three in ten materials get a critical level of 0 to 4, the rest 0. The second draw
    // happens only for those, so the number of draws differs between items.
    const critical = rand() < 0.3 ? Math.floor(rand() * 5) : 0;
    // About one in ten has no restock date: the record then lacks the field and the row holds
    // NULL.
    const restocked = rand() < 0.9 ? when(700) : null;
    // Every 17th title ends in ' 10%', which the 'materials, search' read looks for; the percent
    // sign is also a wildcard in SQL's LIKE. Every 40th material is archived.
    const record = { id: `it-${pad(i)}`, title: `Material ${i}${i % 17 === 0 ? ' 10%' : ''}`, barcode: `B${pad(i)}`, category: CATEGORIES[i % CATEGORIES.length], quantity, minQuantity: min, criticalQuantity: critical, unitPrice: 1 + (i % 50), archived: i % 40 === 0, ...(restocked === null ? {} : { lastRestockDate: restocked }) };
    items.push(readInventoryItem(record));
    // The row holds dates as ISO text and the archived flag as a timestamp or NULL, where the
    // record has milliseconds and a boolean.
    itemRows.push([record.id, OPS_BENCH_TENANT, record.title, record.barcode, record.category, quantity, min, critical, 'piece', record.unitPrice, restocked === null ? null : iso(restocked), record.archived ? stamp : null, stamp, stamp]);
  }
  const consumptions: InventoryConsumption[] = [];
  const consumptionRows: JsonCellValue[][] = [];
  for (let i = 0; i < size.consumptions; i++) {
    // Drawn from the whole range of items, archived ones included, so the id always belongs to a
    // generated material.
    const item = `it-${pad(Math.floor(rand() * size.items))}`;
    const at = when(365);
    const quantity = 1 + Math.floor(rand() * 5);
    consumptions.push(readInventoryConsumption({ id: `co-${pad(i)}`, inventoryItemId: item, quantity, date: at, archived: i % 50 === 0 }));
    consumptionRows.push([`co-${pad(i)}`, OPS_BENCH_TENANT, item, 'consumption', quantity, iso(at), i % 50 === 0 ? stamp : null, stamp, stamp]);
  }
  const orders: InventoryOrder[] = [];
  const orderRows: JsonCellValue[][] = [];
  const lineRows: JsonCellValue[][] = [];
  // The line count is spread evenly, so the real total can differ from `size.lines`: 10,000 lines
  // over 2,000 orders give 5 each, but 10 over 4 round to 3 each, 12 in all.
  const perOrder = Math.max(1, Math.round(size.lines / size.orders));
  for (let i = 0; i < size.orders; i++) {
    const id = `or-${pad(i)}`;
    const at = when(700);
    const supplier = `Supplier ${i % SUPPLIERS}`;
    // Orders take consecutive materials and wrap at the end: at 5 lines each, order 1 uses items 5
    // to 9, and with 5,000 items order 1,000 starts again at item 0. Each line's price of 10 is 2
    // pieces at 5, which is why the order total is 10 times the lines.
    const lines = Array.from({ length: perOrder }, (_, k) => ({ itemId: `it-${pad((i * perOrder + k) % size.items)}`, name: `Line ${k}`, category: 'other', quantity: 2, price: 10, unitPrice: 5 }));
    orders.push(readInventoryOrder({ id, supplier, supplierPhone: `09${i % SUPPLIERS}`, notes: `order ${i}`, totalPrice: 10 * perOrder, date: at, items: lines, archived: i % 30 === 0 }));
    orderRows.push([id, OPS_BENCH_TENANT, supplier, `09${i % SUPPLIERS}`, iso(at), `order ${i}`, 10 * perOrder, i % 30 === 0 ? stamp : null, stamp, stamp]);
    lines.forEach((line, k) => lineRows.push([`${id}-${k}`, OPS_BENCH_TENANT, id, line.itemId, line.name, 'other', 2, 5, 10]));
  }
  const supplierPayments: SupplierPayment[] = [];
  const supplierPaymentRows: JsonCellValue[][] = [];
  for (let i = 0; i < size.supplierPayments; i++) {
    const at = when(700);
    // Payments 0, 7, 14 and so on are refunds; their amount stays positive, so only the type tells
    // them apart.
    const type = i % 7 === 0 ? 'refund' : 'payment';
    supplierPayments.push(readSupplierPayment({ id: `sp-${pad(i)}`, supplierName: `Supplier ${i % SUPPLIERS}`, amount: 20, date: at, type }));
    supplierPaymentRows.push([`sp-${pad(i)}`, OPS_BENCH_TENANT, `Supplier ${i % SUPPLIERS}`, 20, type, iso(at), null, stamp, stamp]);
  }
  // `doctorSources` rebuilds these names from the id, so the two texts have to be changed
  // together.
  const doctorRows: JsonCellValue[][] = Array.from({ length: DOCTORS }, (_, i) => [`dr-${pad(i, 2)}`, OPS_BENCH_TENANT, `Dr. ${i}, Bench`, stamp, stamp]);
  // Always 2,000 patients, whatever the size. The lab orders wrap at the same number, so each one
  // points to a patient that exists.
  const patientRows: JsonCellValue[][] = Array.from({ length: 2000 }, (_, i) => [`pa-${pad(i)}`, OPS_BENCH_TENANT, `Patient ${i}`, stamp, stamp]);
  const labOrders: Labwork[] = [];
  const labOrderRows: JsonCellValue[][] = [];
  const operatorRows: JsonCellValue[][] = [];
  for (let i = 0; i < size.labOrders; i++) {
    const id = `lo-${pad(i)}`;
    // The lab record keeps its date in whole hours, so the time is cut to the hour here and the
    // row multiplies it back. Both sides then hold the same moment: 5,400,000 ms becomes hour 1,
    // written as 3,600,000 ms.
    const hours = Math.floor(when(700) / 3_600_000);
    // A step of 7 among 20 doctors repeats none before 20 picks, which the key of order and doctor
    // relies on. Order 5 with a maximum of 3 gets 1 + 5 % 3 = 3 doctors: 5, 12 and 19.
    const doctors = Array.from({ length: 1 + (i % shape.maxDoctorsPerOrder) }, (_, k) => `dr-${pad((i + k * 7) % DOCTORS, 2)}`);
    const delivered = rand() < 0.6;
    const labName = `Lab ${i % shape.laboratories}`;
    const phone = `01${i % shape.laboratories}`;
    labOrders.push(
      readLabwork({ id, lab: labName, phoneNumber: phone, order: `N-${i}`, patientID: `pa-${pad(i % 2000)}`, operatorsIDs: doctors, price: 100, payment: i % 3 === 0 ? 50 : 0, date: hours, isDelivered: delivered, archived: i % 25 === 0 }),
    );
    labOrderRows.push([id, OPS_BENCH_TENANT, `pa-${pad(i % 2000)}`, labName, phone, iso(hours * 3_600_000), delivered ? 1 : 0, 100, i % 3 === 0 ? 50 : 0, `N-${i}`, i % 25 === 0 ? stamp : null, stamp, stamp]);
    // The doctors of an order live in a table of their own, one row per pair.
    for (const doctor of doctors) operatorRows.push([id, doctor]);
  }
  const labPayments: LabPayment[] = [];
  const labPaymentRows: JsonCellValue[][] = [];
  const types = ['payment', 'refund', 'credit', 'order_payment'];
  for (let i = 0; i < size.labPayments; i++) {
    const at = when(700);
    // Types rotate by four while laboratories rotate by their own count. With 40 laboratories, a
    // multiple of four, each keeps a single type: Lab 1 gets payments 1, 41, 81..., all refunds.
    labPayments.push(readLabPayment({ id: `lp-${pad(i)}`, labName: `Lab ${i % shape.laboratories}`, amount: 30, date: at, type: types[i % 4] }));
    labPaymentRows.push([`lp-${pad(i)}`, OPS_BENCH_TENANT, `Lab ${i % shape.laboratories}`, 30, types[i % 4], iso(at), null, stamp, stamp]);
  }
  const toothCaseRows: JsonCellValue[][] = Array.from({ length: 40 }, (_, i) => [`tc-${pad(i, 2)}`, OPS_BENCH_TENANT, `Case ${i}`, 0xff000000 + i, i % 5 === 0 ? 1 : 0, i, stamp, stamp]);
  // Reads the number out of the id, 'dr-03' giving 3, and asks the lock rule only for the first
  // LOCKED doctors. The user listed is the one `seed` writes to the lock table.
  const lockedDoctor = (id: string, viewer: LockViewer) => Number(id.slice(3)) < LOCKED && isDoctorLockedFor(['bench-other-user'], viewer);
  return {
    tables: [
      ['patients', ['id', 'tenant_id', 'full_name', 'created_at', 'updated_at'], ['id'], patientRows],
      ['doctors', ['id', 'tenant_id', 'full_name', 'created_at', 'updated_at'], ['id'], doctorRows],
      ['inventory_items', ['id', 'tenant_id', 'title', 'barcode', 'category', 'quantity', 'min_quantity', 'critical_quantity', 'unit', 'unit_price', 'last_restocked_at', 'archived_at', 'created_at', 'updated_at'], ['id'], itemRows],
      ['inventory_movements', ['id', 'tenant_id', 'inventory_item_id', 'movement_type', 'quantity', 'occurred_at', 'archived_at', 'created_at', 'updated_at'], ['id'], consumptionRows],
      ['inventory_orders', ['id', 'tenant_id', 'supplier_name', 'supplier_phone', 'order_date', 'note', 'total_price', 'archived_at', 'created_at', 'updated_at'], ['id'], orderRows],
      ['inventory_order_items', ['id', 'tenant_id', 'order_id', 'inventory_item_id', 'item_name', 'category', 'quantity', 'unit_price', 'line_total'], ['id'], lineRows],
      ['supplier_payments', ['id', 'tenant_id', 'supplier_name', 'amount', 'type', 'occurred_at', 'archived_at', 'created_at', 'updated_at'], ['id'], supplierPaymentRows],
      ['lab_orders', ['id', 'tenant_id', 'patient_id', 'laboratory_name', 'phone_number', 'request_date', 'is_delivered', 'price', 'paid_amount', 'order_number', 'archived_at', 'created_at', 'updated_at'], ['id'], labOrderRows],
      ['lab_order_operators', ['lab_order_id', 'doctor_id'], ['lab_order_id', 'doctor_id'], operatorRows],
      ['lab_payments', ['id', 'tenant_id', 'laboratory_name', 'amount', 'type', 'occurred_at', 'archived_at', 'created_at', 'updated_at'], ['id'], labPaymentRows],
      ['tooth_case_definitions', ['id', 'tenant_id', 'name', 'color_value', 'is_transparent', 'display_order', 'created_at', 'updated_at'], ['id'], toothCaseRows],
    ],
    // Each call builds the maps and filters the lab orders again for its viewer; the other lists
    // are filtered when their `present` is called.
    sources: (viewer) => {
      // Holds archived materials too, so `get` finds a material that `present` leaves out.
      const byId = new Map(items.map((i) => [i.id, i]));
      const present = <T extends { archived?: boolean }>(list: T[]) => list.filter((r) => r.archived !== true);
      const patients = new Map(patientRows.map((r) => [String(r[0]), String(r[2])]));
      // An order is hidden only when all its doctors are locked for the viewer; one free doctor
      // keeps it visible. `every` is true for an empty list, so an order without doctors would be
      // hidden from everyone.
      const lab: SurfaceLabOrder[] = present(labOrders)
        .filter((o) => !o.operatorsIDs.every((id) => lockedDoctor(id, viewer)))
        .map((o) => ({
          id: o.id,
          archived: o.archived,
          patientID: o.patientID,
          lab: o.lab,
          phoneNumber: o.phoneNumber,
          order: o.order,
          date: o.date,
          deliveryDate: o.deliveryDate,
          isDelivered: o.isDelivered,
          price: o.price,
          payment: o.payment,
          operatorsIDs: o.operatorsIDs,
          patient: patients.has(o.patientID ?? '') ? { title: patients.get(o.patientID ?? '')! } : undefined,
        }));
      // Lab payments need no archive filter: none is generated as archived, and their rows hold
      // NULL there.
      return {
        inventoryItems: { present: () => present(items), get: (id) => byId.get(id) },
        inventoryConsumptions: { present: () => present(consumptions) },
        inventoryOrders: { present: () => present(orders) },
        supplierPayments: { present: () => present(supplierPayments) },
        labOrders: { present: () => lab },
        labPayments: { present: () => labPayments },
        inventoryReaders: { item: readInventoryItem, consumption: readInventoryConsumption, order: readInventoryOrder },
      };
    },
    // The viewer makes no difference here. The doctor list is empty, yet `get` answers for any id
    // with a title made from its number: 'dr-03' gives 'Dr. 3, Bench'.
    doctorSources: () => ({
      doctors: { present: () => [], get: (id) => ({ id, title: `Dr. ${Number(id.slice(3))}, Bench` }) as never },
      appointments: { present: () => [] },
      appointmentsByDoctor: { listsFor: () => undefined },
    }),
  };
}

/**
 * Fills the database from the clinic's rows. The tenant and the locking user go in first because
 * later rows carry their ids.
 */
export async function seed(db: SqlExecutor, clinic: Clinic): Promise<void> {
  await db.batch([
    { sql: "INSERT OR IGNORE INTO tenants (id, name) VALUES (?, 'Bench clinic')", params: [OPS_BENCH_TENANT] },
    { sql: "INSERT OR IGNORE INTO profiles (id) VALUES ('bench-other-user')" },
  ]);
  for (const [table, columns, keys, rows] of clinic.tables) {
    // Up to 5,000 rows go into each statement, and each slice is a batch of its own: 12,000 rows
    // make slices of 5,000, 5,000 and 2,000. An empty table sends nothing.
    for (let first = 0; first < rows.length; first += 5_000) await db.batch([upsertRowsStatement(table, columns, keys, rows.slice(first, first + 5_000))]);
  }
  // Comes after the tables because each lock names a doctor written there.
  await db.batch(Array.from({ length: LOCKED }, (_, i) => ({ sql: "INSERT OR IGNORE INTO doctor_user_locks (doctor_id, user_id) VALUES (?, 'bench-other-user')", params: [`dr-${pad(i, 2)}`] })));
  // Last, because ANALYZE gathers the query planner's statistics from the rows present. Run
  // earlier, it would describe tables not yet filled.
  await db.execute('ANALYZE');
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the upper of the two
 * middle values: [4, 1, 3, 2] gives 3. The list must not be empty.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * A null `value` means the read failed; `timeReads` relies on that.
 */
type Read = (r: { inventory: InventorySurfaceRepositoryImpl; lab: LabSurfaceRepositoryImpl; teeth: ToothCasesSurfaceRepositoryImpl }) => Promise<{ value: unknown }>;

const T = OPS_BENCH_TENANT;
/**
 * Defaults that reads spread first and then override, so each entry shows only what sets it apart.
 */
const materials = { tenantId: T, search: '', category: '', stockFilter: 'all', includeArchived: false, sort: InventoryMaterialsSort.dateDesc, pageSize: 50, offset: 0 };
const cardsQuery = (scope: InventoryCardsStatsScope): InventoryCardsStatsQuery => ({
  tenantId: T,
  scope,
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
});
const labPage = { tenantId: T, search: '', status: 'all', from: null, to: null, laboratoryName: null, includeArchived: false, sort: LabOrdersSort.requestDateDesc, pageSize: 50, offset: 0 };

/**
 * Run in this order for each viewer. The label names the figure in the results and in the error of
 * a failed read.
 */
export const OPS_BENCH_READS: ReadonlyArray<[string, Read]> = [
  ['materials, search', (r) => r.inventory.fetchMaterialsPage({ ...materials, search: '10%' })],
  ['materials, low stock', (r) => r.inventory.fetchMaterialsPage({ ...materials, stockFilter: 'lowStock' })],
  ['materials, critical stock', (r) => r.inventory.fetchMaterialsPage({ ...materials, stockFilter: 'criticalStock' })],
  ['consumptions', (r) => r.inventory.fetchConsumptionsPage({ tenantId: T, from: null, to: null, includeArchived: false, sort: InventoryConsumptionsSort.materialAsc, pageSize: 50, offset: 0 })],
  ['additions of 50 with lines', (r) => r.inventory.fetchAdditionsPage({ tenantId: T, search: '', supplierName: '', from: null, to: null, includeArchived: false, sort: InventoryAdditionsSort.dateDesc, pageSize: 50, offset: 0 })],
  ['supplier rows', (r) => r.inventory.fetchSupplierFinancialRowsPage({ tenantId: T, search: '', includeArchived: false, sort: SupplierFinancialSort.nameAsc, pageSize: 20, offset: 0 })],
  ['inventory cards, materials', (r) => r.inventory.fetchInventoryCardsStats(cardsQuery(InventoryCardsStatsScope.materials))],
  ['inventory cards, consumptions', (r) => r.inventory.fetchInventoryCardsStats(cardsQuery(InventoryCardsStatsScope.consumptions))],
  ['inventory cards, additions', (r) => r.inventory.fetchInventoryCardsStats(cardsQuery(InventoryCardsStatsScope.additions))],
  ['lab orders of 50, search', (r) => r.lab.fetchOrdersPage({ ...labPage, search: 'lab 1' })],
  ['lab cards', (r) => r.lab.fetchLabCardsStats({ tenantId: T, search: '', status: 'all', from: null, to: null, laboratoryName: null, includeArchived: false })],
  ['laboratory rows', (r) => r.lab.fetchLabFinancialRowsPage({ tenantId: T, search: '', includeArchived: false, sort: LabFinancialSort.nameAsc, pageSize: 20, offset: 0 })],
  ['tooth cases', (r) => r.teeth.fetchSnapshot({ tenantId: T, includeArchived: false, search: '' })],
];

/**
 * The rows of a page, or else the total on a card. An empty page counts as 0 and does not fall
 * through to its total, since `??` skips only null and undefined.
 */
const rowsOf = (value: unknown): number => {
  const v = value as { rows?: unknown[]; totalOrders?: number; totalCount?: number } | null;
  return v?.rows?.length ?? v?.totalOrders ?? v?.totalCount ?? 0;
};

/**
 * One set of repositories serves all the repeats, so whatever they keep between calls counts in
 * the later runs. `repeats` must be at least 1 for a median to exist.
 */
async function timeReads(make: (viewer: LockViewer) => Parameters<Read>[0], viewer: LockViewer, repeats: number): Promise<OpsBenchFigure[]> {
  const repos = make(viewer);
  const out: OpsBenchFigure[] = [];
  for (const [read, run] of OPS_BENCH_READS) {
    const times: number[] = [];
    let last: unknown = null;
    for (let i = 0; i < repeats; i++) {
      const started = performance.now();
      const result = await run(repos);
      // The time is taken before the result is checked, so the check costs the figure nothing.
      times.push(performance.now() - started);
      last = result.value;
      // Stops the benchmark at once, as a failed read could otherwise pass for a fast one.
      if (last === null) throw new Error(`${read} failed: ${JSON.stringify(result)}`);
    }
    out.push({ read, ms: median(times), rows: rowsOf(last) });
  }
  return out;
}

/**
 * Picked by position: 0 is the admin, 1 the user the locks apply to.
 */
const VIEWERS: LockViewer[] = [
  { isAdmin: true, userId: 'bench-admin' },
  { isAdmin: false, userId: VIEWER },
];

/** The reads on a new database over the connection, seeded at the given size. */
export async function runOpsBench(connection: SqlConnection, size: OpsBenchSize = OPS_SCALE, repeats = 9): Promise<OpsBenchFigures> {
  const database = new CanonicalLocalDatabase(connection, { environmentKey: 'bench', tenantId: T, userId: 'bench-user' });
  await database.open();
  const clinic = buildClinic(size);
  // The clock starts once the clinic is built, so the seed time covers the writes and ANALYZE but
  // not the making of the data.
  const started = performance.now();
  await seed(database, clinic);
  const seedMs = performance.now() - started;
  // Both viewers read the same database through repositories of their own, as the viewer is fixed
  // in the options.
  const make = (viewer: LockViewer) => {
    const options = { handle: () => ({ database }), viewer: () => viewer, sources: () => clinic.doctorSources(viewer), opsSources: () => clinic.sources(viewer) };
    return { inventory: new InventorySurfaceRepositoryImpl(options), lab: new LabSurfaceRepositoryImpl({ ...options, log: () => undefined }), teeth: new ToothCasesSurfaceRepositoryImpl(options) };
  };
  // The awaits run left to right, so the admin's reads finish before the others begin. Started
  // together, the two would slow each other and spoil both figures.
  const [admin, nonAdmin] = [await timeReads(make, VIEWERS[0], repeats), await timeReads(make, VIEWERS[1], repeats)];
  return { seedMs, admin, nonAdmin };
}

/** The clinic seeded on a new database over the connection, its lab orders spread as `shape` says, and the lab surface over it as an admin sees it. */
export async function openLabClinic(connection: SqlConnection, size: OpsBenchSize, shape: LabFixtureShape): Promise<{ seedMs: number; lab: LabSurfaceRepositoryImpl; laboratories: string[] }> {
  // The database stays open on return because the lab repository still reads from it; closing the
  // connection is left to the caller.
  const database = new CanonicalLocalDatabase(connection, { environmentKey: 'bench', tenantId: T, userId: 'bench-user' });
  await database.open();
  const clinic = buildClinic(size, shape);
  const started = performance.now();
  await seed(database, clinic);
  const seedMs = performance.now() - started;
  const viewer = VIEWERS[0];
  const lab = new LabSurfaceRepositoryImpl({ handle: () => ({ database }), viewer: () => viewer, sources: () => clinic.doctorSources(viewer), opsSources: () => clinic.sources(viewer), log: () => undefined });
  // Only names the lab orders use: with 40 laboratories but 10 orders, just Lab 0 to Lab 9 are
  // listed.
  return { seedMs, lab, laboratories: Array.from({ length: Math.min(shape.laboratories, size.labOrders) }, (_, i) => `Lab ${i}`) };
}

/** The same reads without a database: from the stores' records in memory (the lab cards from the stores too). */
export async function runOpsStoreBench(size: OpsBenchSize = OPS_SCALE, repeats = 5): Promise<OpsBenchFigures> {
  const clinic = buildClinic(size);
  // Answers any remote call with no rows and no error, so nothing leaves the process.
  const client = { rpc: async () => ({ data: [], error: null }) } as never;
  const make = (viewer: LockViewer) => {
    // The null handle is what tells these repositories there is no database.
    const options = { handle: () => null, viewer: () => viewer, sources: () => clinic.doctorSources(viewer), opsSources: () => clinic.sources(viewer) };
    return { inventory: new InventorySurfaceRepositoryImpl(options), lab: new LabSurfaceRepositoryImpl({ ...options, client: () => client, log: () => undefined }), teeth: new ToothCasesSurfaceRepositoryImpl(options) };
  };
  // Nothing is written, hence a seed time of 0. The two viewers are again timed one after the
  // other.
  return { seedMs: 0, admin: await timeReads(make, VIEWERS[0], repeats), nonAdmin: await timeReads(make, VIEWERS[1], repeats) };
}

/*
 * Describes a small clinic's inventory, laboratory work, doctors and patients, and offers it in
 * two forms: rows in a tenant's local database and in-memory store views for a given viewer.
 * opsRecords builds fresh records that both forms accept as a parameter, so a changed set has to
 * be passed to each. Doctors and patients are constants outside that set: writeOpsClinic inserts
 * them by plain SQL, and the views read them directly. The locks of OPS_DOCTORS decide which
 * doctors and lab orders a viewer's lists leave out. Dates derive from OPS_NOW, not from the
 * system clock.
 */
import type { Model } from '../../../core/model';
import { readInventoryConsumption, readInventoryItem, readInventoryOrder, readSupplierPayment } from '../../../features/inventory/inventory_records';
import { inventoryConsumptionsLocal, inventoryItemsLocal, inventoryOrdersLocal, supplierPaymentsLocal } from '../../../features/inventory/inventory_local';
import { readLabPayment, readLabwork, type LabPayment, type Labwork } from '../../../features/labwork/labwork';
import { CanonicalLabPaymentsLocal, CanonicalLabworksLocal } from '../../../features/labwork/labworks_local';
import { NO_DOCTOR_FIGURES } from '../../../models/doctor_figures';
import type { SqlExecutor } from '../../../platform/sqlite';
import type { OpsSurfaceSources, SurfaceLabOrder } from '../../contracts/ops_surface_sources';
import type { SurfaceDoctor, SurfaceSources } from '../../contracts/surface_sources';
import { isDoctorLockedFor, type LockViewer } from '../surface_lock_rule';

const DAY = 24 * 60 * 60 * 1000;
/** The fixture's present time. */
export const OPS_NOW = Date.UTC(2026, 4, 10, 12, 0, 0);
/**
 * Offsets may be fractional: day(-1.5) is 36 hours earlier, midnight UTC at the start of the
 * previous day.
 */
export const day = (n: number) => new Date(OPS_NOW + n * DAY);
const ms = (n: number) => day(n).getTime();

export const RECEPTION_USER = 'reception-user';
export const ADMIN: LockViewer = { isAdmin: true, userId: 'admin-user' };
export const RECEPTION: LockViewer = { isAdmin: false, userId: RECEPTION_USER };

/** Doctors: two share a name holding a comma; Bassel is locked to another user. */
export const OPS_DOCTORS = [
  { id: 'd1', title: 'Haddad, Amira', locks: [] as string[] },
  { id: 'd2', title: 'Bassel', locks: ['other-user'] },
  { id: 'd3', title: 'Haddad, Amira', locks: [] as string[] },
  { id: 'd4', title: 'Carla', locks: [] as string[] },
];
/**
 * Pairs of id and name: the writer destructures them, and opsStoreSources passes them to a Map
 * constructor, which needs this shape.
 */
export const OPS_PATIENTS: ReadonlyArray<readonly [string, string]> = [
  ['p1', 'Rana'],
  ['p2', 'Omar'],
];

/** The records of the fixture, as the stores hold them. */
export interface OpsRecords {
  /**
   * The inventory lists are typed as plain Model, so opsStoreSources has to cast them to what its
   * views promise; the lab lists keep their own types.
   */
  readonly items: Model[];
  readonly consumptions: Model[];
  readonly orders: Model[];
  readonly supplierPayments: Model[];
  readonly labOrders: Labwork[];
  readonly labPayments: LabPayment[];
}

/**
 * A small clinic: materials at the stock thresholds' edges (both levels 0;
 * quantity 3 against a minimum of 10; 3.5; a negative quantity; an
 * archived one; one never restocked), a consumption whose material does not
 * exist, purchase orders and supplier payments with a refund and a supplier
 * of payments only, lab orders with "%", "_" and "\" in their numbers, one
 * locked for reception (its only doctor is locked to another user), one
 * archived, a laboratory name with a leading blank and a blank one, and lab
 * payments of every type (a credit and an order payment among them).
 */
export function opsRecords(): OpsRecords {
  // Order o1 costs 300 although its two lines come to 40 + 20 = 60, so a total taken from the
  // lines differs from the stored one. The supplier of o2 has a leading blank: with trimming, Nour
  // Supply has 300 + 200 = 500 in orders, without it two suppliers appear. The archived payment of
  // 999 would stand out in a sum that took it in. In a LIKE search without escaping, "A_B" would
  // also match "axb", and "50%" would also match "50 plain".
  return {
    items: [
      readInventoryItem({ id: 'i1', title: 'Gloves', quantity: 0, minQuantity: 0, criticalQuantity: 0, unitPrice: 2, category: 'disposables', lastRestockDate: ms(-9) }),
      readInventoryItem({ id: 'i2', title: 'Composite 10%', barcode: 'C-10', quantity: 3, minQuantity: 10, unitPrice: 20, category: 'filling_materials', lastRestockDate: ms(-8) }),
      readInventoryItem({ id: 'i3', title: 'Bib_x', quantity: 3.5, minQuantity: 10, unitPrice: 1, lastRestockDate: ms(-7) }),
      readInventoryItem({ id: 'i4', title: 'needles', barcode: 'N\\1', quantity: 5, minQuantity: 2, criticalQuantity: 1, unitPrice: 3, lastRestockDate: ms(-6) }),
      readInventoryItem({ id: 'i5', title: 'Old stock', quantity: 1, minQuantity: 5, unitPrice: 4, archived: true, lastRestockDate: ms(-5) }),
      readInventoryItem({ id: 'i6', title: 'Anesthetic', quantity: -2, minQuantity: 1, unitPrice: 5, category: 'anesthesia', lastRestockDate: ms(-4) }),
      readInventoryItem({ id: 'i7', title: 'Mirror', quantity: 40, minQuantity: 5, unitPrice: 0.5, category: 'instruments' }),
    ],
    consumptions: [
      readInventoryConsumption({ id: 'c1', inventoryItemId: 'i1', quantity: 2, date: ms(-3) }),
      readInventoryConsumption({ id: 'c2', inventoryItemId: 'i2', quantity: -4, date: ms(-2) }),
      readInventoryConsumption({ id: 'c3', inventoryItemId: 'i2', quantity: 1, date: ms(-1), archived: true }),
      readInventoryConsumption({ id: 'c4', inventoryItemId: 'i3', quantity: 3, date: ms(-1.5) }),
      readInventoryConsumption({ id: 'c5', inventoryItemId: 'no-such-item', quantity: 9, date: ms(-0.5) }),
    ],
    orders: [
      readInventoryOrder({
        id: 'o1',
        supplier: 'Nour Supply',
        supplierPhone: '0911',
        notes: 'first 50% batch',
        totalPrice: 300,
        date: ms(-6),
        items: [
          { itemId: 'i2', name: 'composite', category: 'filling_materials', quantity: 2, price: 40, unitPrice: 20 },
          { itemId: 'i1', name: 'Aprons', category: 'disposables', quantity: 10, price: 20, unitPrice: 2 },
        ],
      }),
      readInventoryOrder({ id: 'o2', supplier: ' Nour Supply', supplierPhone: '', notes: 'second', totalPrice: 200, date: ms(-4) }),
      readInventoryOrder({ id: 'o3', supplier: 'Zed', totalPrice: 90, date: ms(-3), archived: true }),
      readInventoryOrder({ id: 'o4', supplier: 'Omega', supplierPhone: '0944', notes: 'a_b', totalPrice: 75, date: ms(-2) }),
    ],
    supplierPayments: [
      readSupplierPayment({ id: 's1', supplierName: 'Nour Supply', supplierPhone: '0911', amount: 100, description: 'cash', date: ms(-5), type: 'payment' }),
      readSupplierPayment({ id: 's2', supplierName: 'Nour Supply', amount: 30, description: 'back', date: ms(-3), type: 'refund' }),
      readSupplierPayment({ id: 's3', supplierName: 'Solo', supplierPhone: '0955', amount: 50, date: ms(-2), type: 'payment' }),
      readSupplierPayment({ id: 's4', supplierName: 'Nour Supply', amount: 999, date: ms(-1), type: 'payment', archived: true }),
    ],
    labOrders: [
      readLabwork({ id: 'l1', lab: 'Alpha Lab', phoneNumber: '0101', order: '50%off', patientID: 'p1', operatorsIDs: ['d1', 'd3', 'd4'], price: 100, payment: 50, date: hours(-10), isDelivered: true }),
      readLabwork({ id: 'l2', lab: 'Alpha Lab', order: 'A_B', patientID: 'p2', price: 200, payment: 0, date: hours(-5) }),
      readLabwork({ id: 'l3', lab: 'Beta Lab', phoneNumber: '0202', order: 'axb', patientID: 'p1', operatorsIDs: ['d2'], price: 300, payment: 100, date: hours(-3) }),
      readLabwork({ id: 'l4', lab: 'Beta Lab', order: '50 plain', price: 50, date: hours(-2), isDelivered: true, archived: true }),
      readLabwork({ id: 'l5', lab: ' Gamma', order: 'G\\1', price: 70, payment: 10, date: hours(-1) }),
      readLabwork({ id: 'l6', lab: '', order: 'none', price: 10, date: hours(-20) }),
    ],
    labPayments: [
      readLabPayment({ id: 'y1', labName: 'Alpha Lab', labPhone: '0101', amount: 100, date: ms(-9), type: 'payment', description: 'cash' }),
      readLabPayment({ id: 'y2', labName: 'Alpha Lab', amount: 20, date: ms(-8), type: 'refund' }),
      readLabPayment({ id: 'y3', labName: 'Alpha Lab', amount: 50, date: ms(-7), type: 'order_payment' }),
      readLabPayment({ id: 'y4', labName: 'Beta Lab', amount: 40, date: ms(-4), type: 'credit' }),
      readLabPayment({ id: 'y5', labName: 'Delta', labPhone: '0404', amount: 30, date: ms(-6), type: 'payment' }),
      readLabPayment({ id: 'y6', labName: 'Beta Lab', amount: 10, date: ms(-2), type: 'payment', archived: true }),
    ],
  };
}

/** Lab order dates are kept to the whole hour: whole hours since the epoch, n days from now. */
function hours(days: number): number {
  // With 0 days this gives 494004, and hours(-10) is 240 less, 493764. Lab orders need this unit,
  // while the other records, lab payments included, take milliseconds from ms.
  return Math.floor((OPS_NOW + days * DAY) / 3_600_000);
}

/**
 * Turns records into the map from id to JSON text that put accepts; a repeated id keeps its last
 * record.
 */
const docs = (records: readonly Model[]) => new Map(records.map((r) => [r.id, JSON.stringify(r.toJson())]));

/** Writes the fixture into the tenant's local database through the records' own device persistences. */
export async function writeOpsClinic(db: SqlExecutor, tenantId: string, records: OpsRecords = opsRecords(), namespace = 'ops'): Promise<void> {
  // The tenant goes in first because the rows below carry its id. The conflict clauses here and
  // below keep rows that already exist, so these inserts can be repeated.
  await db.execute("INSERT OR IGNORE INTO tenants (id, name, created_at, updated_at) VALUES (?, '', '', '')", [tenantId]);
  for (const [id, name] of OPS_PATIENTS) await db.execute('INSERT OR IGNORE INTO patients (id, tenant_id, full_name) VALUES (?, ?, ?)', [id, tenantId, name]);
  for (const d of OPS_DOCTORS) {
    await db.execute('INSERT OR IGNORE INTO doctors (id, tenant_id, full_name) VALUES (?, ?, ?)', [d.id, tenantId, d.title]);
    for (const user of d.locks) {
      // The lock row names both a doctor and a user, so the doctor and this profile are inserted
      // before it. Only Bassel has a lock, so the loop body runs once in all, for other-user.
      await db.execute('INSERT INTO profiles (id) VALUES (?) ON CONFLICT (id) DO NOTHING', [user]);
      await db.execute('INSERT OR IGNORE INTO doctor_user_locks (doctor_id, user_id) VALUES (?, ?)', [d.id, user]);
    }
  }
  // The cast to never only silences the type check; at run time the persistences get the same db
  // object.
  const scope = { database: () => db as never, tenantId: () => tenantId, userId: () => 'admin-user' };
  // The suffix gives each of the six persistences a name of its own, such as ops-i and ops-c with
  // the default namespace. Items precede the consumptions and orders that refer to them.
  await inventoryItemsLocal('inventory', `${namespace}-i`, scope).put(docs(records.items));
  await inventoryConsumptionsLocal('inventoryConsumption', `${namespace}-c`, scope).put(docs(records.consumptions));
  await inventoryOrdersLocal('inventoryOrders', `${namespace}-o`, scope).put(docs(records.orders));
  await supplierPaymentsLocal('supplierPayments', `${namespace}-s`, scope).put(docs(records.supplierPayments));
  await new CanonicalLabworksLocal('labworks', `${namespace}-l`, scope).put(docs(records.labOrders));
  await new CanonicalLabPaymentsLocal('labPayments', `${namespace}-y`, scope).put(docs(records.labPayments));
}

/** The doctors store's view of the fixture's doctors. */
export function opsDoctorSources(viewer: LockViewer): SurfaceSources {
  // SurfaceDoctor objects are built without the locks, so the filter below has to look them up
  // again in OPS_DOCTORS by id.
  const doctors: SurfaceDoctor[] = OPS_DOCTORS.map((d) => ({
    id: d.id,
    title: d.title,
    phone: '',
    email: '',
    workStartMinutes: 540,
    workEndMinutes: 1050,
    dutyDays: [],
    figuresAt: () => NO_DOCTOR_FIGURES,
  }));
  // Doctors locked for the viewer are left out of present, while get finds any of the four by id,
  // Bassel included. The non-null assertion holds because doctors is mapped from OPS_DOCTORS, so
  // each id is found there. There are no appointments: the list is empty and listsFor answers
  // undefined.
  return {
    doctors: { present: () => doctors.filter((d) => !isDoctorLockedFor(OPS_DOCTORS.find((x) => x.id === d.id)!.locks, viewer)), get: (id) => doctors.find((d) => d.id === id) },
    appointments: { present: () => [] },
    appointmentsByDoctor: { listsFor: () => undefined },
  };
}

/**
 * The stores' views of the fixture for a viewer, with the show-archived
 * switch on (so a query's own archived flag decides) and locked lab orders
 * left out, as the stores' present records are.
 */
export function opsStoreSources(viewer: LockViewer, records: OpsRecords = opsRecords()): OpsSurfaceSources {
  const patients = new Map(OPS_PATIENTS);
  const lockedOrder = (order: Labwork): boolean => {
    // Ids that match no fixture doctor are dropped, so they neither lock an order nor keep it
    // visible.
    const known = order.operatorsIDs.map((id) => OPS_DOCTORS.find((d) => d.id === id)).filter((d) => d !== undefined);
    // The length check is needed because every holds for an empty list: l2 names no doctor and
    // would otherwise be hidden from each viewer. For RECEPTION, l3 with d2 alone is hidden, while
    // l1 with d1, d3 and d4 stays.
    return known.length > 0 && known.every((d) => isDoctorLockedFor(d.locks, viewer));
  };
  // Built once per call, so a later change to a record's price or archived flag does not show
  // here. The patient is attached only for a known id: l1 gets the title Rana, while l5 names no
  // patient and gets undefined. Archived orders such as l4 stay in, with their flag.
  const labOrders: SurfaceLabOrder[] = records.labOrders
    .filter((order) => !lockedOrder(order))
    .map((order) => ({
      id: order.id,
      archived: order.archived,
      patientID: order.patientID,
      lab: order.lab,
      phoneNumber: order.phoneNumber,
      order: order.order,
      date: order.date,
      deliveryDate: order.deliveryDate,
      isDelivered: order.isDelivered,
      price: order.price,
      payment: order.payment,
      operatorsIDs: order.operatorsIDs,
      patient: patients.has(order.patientID ?? '') ? { title: patients.get(order.patientID ?? '')! } : undefined,
    }));
  // Only the static type changes: the element type is inferred from what the source's get returns,
  // and the objects stay the same.
  const items = records.items as unknown as OpsSurfaceSources['inventoryItems'] extends { get(id: string): infer T } ? NonNullable<T>[] : never;
  // The viewer affects only the lab orders; the other lists are the records as given, archived
  // ones included. An id such as no-such-item, which c5 refers to, makes get answer undefined. The
  // readers handed out are the ones that opsRecords uses.
  return {
    inventoryItems: { present: () => items, get: (id) => items.find((i) => i.id === id) },
    inventoryConsumptions: { present: () => records.consumptions as never },
    inventoryOrders: { present: () => records.orders as never },
    supplierPayments: { present: () => records.supplierPayments as never },
    labOrders: { present: () => labOrders },
    labPayments: { present: () => records.labPayments },
    inventoryReaders: { item: readInventoryItem, consumption: readInventoryConsumption, order: readInventoryOrder },
  };
}

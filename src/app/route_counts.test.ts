/*
 * Checks the figures the route counts probe writes for a small clinic against the places they come
 * from. The set-up runs once: it writes the records through the feature stores into one test
 * database and keeps the stores by name, and the tests after it only read. A probe is then built
 * with the database, where each figure must equal a count made by SQL, or without it, where the
 * figures must follow the stores' present records. The last test checks that the start-up table
 * can supply the stores by name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObservableState } from '../core/observables';
import type { Model } from '../core/model';
import { RepositoryResult } from '../core/results';
import type { SaveLocal } from '../core/store/save_local';
import type { Store } from '../core/store/store';
import { routeCountsFinancialReads } from '../data_access/repositories/financial_route_probes';
import { FinancialSurfaceRepositoryImpl } from '../data_access/repositories/financial_surface_repository';
import { readAppointment } from '../features/appointments/appointment';
import { CanonicalAppointmentsLocal } from '../features/appointments/appointments_local';
import { loneAppointments } from '../features/appointments/test_fixtures/lone_appointments';
import { readDoctor } from '../features/doctors/doctor';
import { Doctors } from '../features/doctors/doctors';
import { CanonicalDoctorsLocal } from '../features/doctors/doctors_local';
import { readExpense } from '../features/expenses/expense';
import { CanonicalExpensesLocal } from '../features/expenses/expenses_local';
import { deviceExpensesStore } from '../features/expenses/test_fixtures/expenses_store';
import { readInventoryConsumption, readInventoryItem } from '../features/inventory/inventory_records';
import { inventoryConsumptionsLocal, inventoryItemsLocal } from '../features/inventory/inventory_local';
import { InventoryConsumptionStore, InventoryStore } from '../features/inventory/inventory_stores';
import { readPatient } from '../features/patients/patient';
import { CanonicalPatientsLocal } from '../features/patients/canonical_patients_local';
import { memoryPatients } from '../features/patients/test_fixtures/memory_patients';
import { readPayment } from '../features/payments/payment';
import { CanonicalPaymentsLocal } from '../features/payments/payments_local';
import { paymentsHarness } from '../features/payments/test_fixtures/payments_store';
import {
  APPOINTMENTS,
  DOCTORS,
  EXPENSES,
  INVENTORY,
  INVENTORY_ADDITION,
  INVENTORY_CONSUMPTION,
  INVENTORY_ORDERS,
  LAB_PAYMENTS,
  LABWORKS,
  PATIENTS,
  PAYMENTS,
  SUPPLIER_PAYMENTS,
} from '../features/store_names';
import type { LocalEngineHandle } from '../local_engine/local_engine_coordinator';
import type { CanonicalLocalDatabase } from '../local_engine/canonical_local_database';
import { openTestDatabase, TEST_SCOPE } from '../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../platform/sqlite/node_sqlite';
import { RuntimeRouteCountsProbe } from '../services/latency/runtime_route_counts_probe';
import { startupStore } from './startup_services';
import { COUNTED_TABLES } from '../features/declarations/store_declarations';

const TENANT = TEST_SCOPE.tenantId;
const USER = TEST_SCOPE.userId;
type AnyStore = Store<Model>;

// The tables behind each count, as a direct count reads them.
const COUNTED: ReadonlyArray<readonly [string, string, string]> = [
  ['doctors', 'doctors', '1=1'],
  ['patients', 'patients', '1=1'],
  ['appointments', 'appointments', '1=1'],
  ['patient_payments', 'patient_payments', '1=1'],
  ['lab_orders', 'lab_orders', '1=1'],
  ['lab_payments', 'lab_payments', '1=1'],
  ['inventory_items', 'inventory_items', '1=1'],
  ['inventory_consumptions', 'inventory_movements', "movement_type = 'consumption'"],
  ['inventory_receipts', 'inventory_movements', "movement_type = 'receipt'"],
  ['inventory_orders', 'inventory_orders', '1=1'],
  ['supplier_payments', 'supplier_payments', '1=1'],
  ['tooth_cases', 'tooth_case_definitions', '1=1'],
  ['expenses', 'expenses', '1=1'],
];

type Payload = { counts: Record<string, number | null>; tabs: Record<string, number | null> };
/**
 * Cuts the line at its first brace and parses the rest, so the text before the JSON must hold no
 * brace of its own.
 */
const payloadOf = (line: string): Payload => JSON.parse(line.slice(line.indexOf('{'))) as Payload;

/**
 * Marks the given record itself and returns it, so it can be wrapped around a record inside a
 * list.
 */
const archived = <M extends Model>(record: M): M => {
  record.archived = true;
  return record;
};

/**
 * Opened in beforeAll and shared by all the tests, like the stores below. The tests write nothing,
 * so their order does not matter.
 */
let db: CanonicalLocalDatabase;
/**
 * Filled by writeThrough under the store names. No lab, order, addition or supplier store is put
 * in, so a look-up of those gives null.
 */
const stores = new Map<string, AnyStore>();
/**
 * Counts the namespaces handed out: the first local store gets counts-1, the next counts-2, and no
 * two share one.
 */
let n = 0;

/** Puts the records into the store, which writes them to the device's database. */
async function writeThrough<M extends Model>(name: string, store: Store<M>, local: SaveLocal, records: M[]): Promise<void> {
  store.reloadDelayMs = 0;
  // The local side must be in place before setAll, since the records reach the database through
  // it. With no remote, nothing is sent anywhere.
  store.local = local;
  store.remote = null;
  store.setAll(records);
  // Without this wait the tests could count the tables before the rows are written.
  await store.waitUntilChangesAreProcessed();
  // A store of one record type does not pass as a store of the base type, hence the cast by way of
  // unknown.
  stores.set(name, store as unknown as AnyStore);
}

/**
 * A small clinic: three doctors, four patients (one archived), visits and
 * payments (one of each archived, one patient owing), expenses (one
 * archived), materials and their consumptions (one archived).
 */
beforeAll(async () => {
  db = await openTestDatabase(new NodeSqliteOpener());
  // The same three getters go to every local store, so all rows land in one database under one
  // tenant, the one directCount asks for.
  const opts = { database: () => db, tenantId: () => TENANT, userId: () => USER };
  const ns = () => `counts-${++n}`;
  const session = { tenantId: TENANT, registerActivator: () => undefined };
  // The network counts as offline throughout, and its callback maps are there only to be filled.
  const network = { online: { value: false }, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() };
  const actions = { coreSyncCallbacks: new Map(), reconnectCallbacks: new Map(), markSyncStart: () => 0, markSyncEnd: () => undefined };

  const doctors = new Doctors({ session, network, actions, statusLine: new ObservableState(''), surface: { bumpVersion: async () => RepositoryResult.ok(1) }, isDemo: false });
  doctors.init();
  // Three written and one archived: the source of doctors_total 3 and doctors_active 2.
  await writeThrough(DOCTORS, doctors, new CanonicalDoctorsLocal(DOCTORS, ns(), opts), [
    readDoctor({ id: 'd1', title: 'Dr. One' }),
    readDoctor({ id: 'd2', title: 'Dr. Two' }),
    archived(readDoctor({ id: 'd3', title: 'Dr. Gone' })),
  ]);

  const patients = memoryPatients();
  await writeThrough(PATIENTS, patients, new CanonicalPatientsLocal(PATIENTS, ns(), opts), [
    readPatient({ id: 'p1', title: 'Ann Owing' }),
    readPatient({ id: 'p2', title: 'Bob Paid' }),
    readPatient({ id: 'p3', title: 'Cy New' }),
    archived(readPatient({ id: 'p4', title: 'Di Gone' })),
  ]);

  const appointments = loneAppointments({ tenantId: TENANT, userId: USER });
  // Bob's visit of 100 is met exactly by his payment y2. Cy's visit of 50 has no payment, but it
  // is archived; if archived visits counted, Cy would owe too and the debts figure would be 2
  // instead of 1.
  await writeThrough(APPOINTMENTS, appointments, new CanonicalAppointmentsLocal(APPOINTMENTS, ns(), opts), [
    readAppointment({ id: 'a1', patientID: 'p1', operatorsIDs: ['d1'], date: '2026-01-05T09:00:00.000Z', isDone: true, price: 300, paid: 0 }),
    readAppointment({ id: 'a2', patientID: 'p2', operatorsIDs: ['d2'], date: '2026-01-06T09:00:00.000Z', isDone: true, price: 100, paid: 0 }),
    archived(readAppointment({ id: 'a3', patientID: 'p3', operatorsIDs: ['d1'], date: '2026-01-07T09:00:00.000Z', isDone: true, price: 50, paid: 0 })),
  ]);

  const payments = paymentsHarness();
  payments.restore();
  // The archived payment y3 must stay out of the payments history, which is expected to show 2 and
  // not 3.
  await writeThrough(PAYMENTS, payments.store, new CanonicalPaymentsLocal(PAYMENTS, ns(), opts), [
    readPayment({ id: 'y1', patientId: 'p1', amount: 100, date: Date.UTC(2026, 0, 5) }),
    readPayment({ id: 'y2', patientId: 'p2', amount: 100, date: Date.UTC(2026, 0, 6) }),
    archived(readPayment({ id: 'y3', patientId: 'p2', amount: 40, date: Date.UTC(2026, 0, 7) })),
  ]);

  const expenses = deviceExpensesStore();
  await writeThrough(EXPENSES, expenses, new CanonicalExpensesLocal(EXPENSES, ns(), opts), [
    readExpense({ id: 'e1', date: 490_000, amount: 20, issuer: 'Supply Co.' }),
    archived(readExpense({ id: 'e2', date: 490_001, amount: 30, issuer: 'Supply Co.' })),
  ]);

  const inventoryOptions = { session: { registerActivator: () => undefined }, actions, isDemo: false };
  const items = new InventoryStore(inventoryOptions);
  items.init();
  // The one archived material makes the total differ from the active count, so a mix-up of the two
  // would show.
  await writeThrough(INVENTORY, items, inventoryItemsLocal(INVENTORY, ns(), opts), [
    readInventoryItem({ id: 'i1', title: 'Gloves', quantity: 10 }),
    archived(readInventoryItem({ id: 'i2', title: 'Masks', quantity: 5 })),
  ]);
  const uses = new InventoryConsumptionStore(inventoryOptions);
  uses.init();
  // Consumptions are counted from inventory_movements, the table receipts are counted from too,
  // which is why COUNTED tells them apart by movement type. One of these two is archived, so 1 is
  // active.
  await writeThrough(INVENTORY_CONSUMPTION, uses, inventoryConsumptionsLocal(INVENTORY_CONSUMPTION, ns(), opts), [
    readInventoryConsumption({ id: 'c1', inventoryItemId: 'i1', quantity: 2, date: Date.UTC(2026, 0, 5) }),
    archived(readInventoryConsumption({ id: 'c2', inventoryItemId: 'i1', quantity: 1, date: Date.UTC(2026, 0, 6) })),
  ]);
});
afterAll(() => db.close());

/**
 * Counts one table's rows for the tenant, leaving out rows with an archive time when only active
 * ones are asked for. The table and condition are written into the SQL text, so they must come
 * from COUNTED; the tenant is bound as a parameter. For active consumptions the filter reads
 * tenant_id = ? AND (movement_type = 'consumption') AND archived_at IS NULL.
 */
async function directCount(table: string, where: string, activeOnly: boolean): Promise<number> {
  const sql = `SELECT COUNT(*) AS c FROM ${table} WHERE tenant_id = ? AND (${where})${activeOnly ? ' AND archived_at IS NULL' : ''}`;
  const [row] = await db.query<{ c: number }>(sql, [TENANT]);
  return Number(row.c);
}

/**
 * Builds a counts probe and the list its lines go to. The one flag removes the database from both
 * the probe and the financial repository, so the two fall back on the stores together.
 */
function probe(database: boolean) {
  const lines: string[] = [];
  // The handle carries nothing but the database, so the financial repository can use no other part
  // of the engine here.
  const handle = () => (database ? ({ database: db } as unknown as LocalEngineHandle) : null);
  const financial = new FinancialSurfaceRepositoryImpl({
    handle,
    viewer: () => ({ isAdmin: true, userId: USER }),
    // The financial reads' other source: the same three stores the set-up filled, without their
    // locked records. The lists are built at each call, from what the stores hold then.
    financialSources: () => ({
      patients: { visible: () => [...stores.get(PATIENTS)!.records.entries.values()].filter((r) => !r.locked) as never, get: (id) => stores.get(PATIENTS)!.get(id) as never },
      appointments: { visible: () => [...stores.get(APPOINTMENTS)!.records.entries.values()].filter((r) => !r.locked) as never, get: (id) => stores.get(APPOINTMENTS)!.get(id) as never },
      payments: { visible: () => [...stores.get(PAYMENTS)!.records.entries.values()].filter((r) => !r.locked) as never, get: (id) => stores.get(PAYMENTS)!.get(id) as never },
    }),
  });
  const counts = new RuntimeRouteCountsProbe({
    database: () => (database ? db : null),
    session: () => ({ loggedIn: true, tenantId: TENANT }),
    // An unknown name must give null and not undefined, as Map.get would.
    stores: () => (name) => stores.get(name) ?? null,
    tables: () => COUNTED_TABLES,
    financial: () => routeCountsFinancialReads(() => financial),
    write: (line) => lines.push(line),
  });
  return { counts, lines };
}

describe('the route counts of a clinic written through its stores', () => {
  // Thirteen entries in COUNTED, each with a total and an active figure, make the 26.
  it('with the local database: each of the 26 figures is the direct count of its table', async () => {
    const { counts, lines } = probe(true);
    // The line is written by the time this resolves, so lines[0] can be read right after it.
    await counts.logSnapshot('patients', 'enter');
    const payload = payloadOf(lines[0]);
    const expected: Record<string, number> = {};
    for (const [name, table, where] of COUNTED) {
      expected[`${name}_total`] = await directCount(table, where, false);
      expected[`${name}_active`] = await directCount(table, where, true);
    }
    // Compares the whole object, so a figure missing from the line or one too many fails as well
    // as a wrong number.
    expect(payload.counts).toEqual(expected);
    // The clinic is there, archived records counted in the totals only.
    expect(payload.counts).toMatchObject({ doctors_total: 3, doctors_active: 2, patients_total: 4, patients_active: 3, appointments_active: 2, expenses_total: 2, inventory_consumptions_active: 1 });
  });

  it('without one: every total is the store’s present records, every active count its total, tooth cases null', async () => {
    const { counts, lines } = probe(false);
    await counts.logSnapshot('patients', 'enter');
    const payload = payloadOf(lines[0]);
    // Maps the figure names to the stores filled in the set-up. The six names not listed, such as
    // lab_orders and tooth_cases, have no store here and must come out as null, not 0.
    const storeOf: Record<string, string> = { doctors: DOCTORS, patients: PATIENTS, appointments: APPOINTMENTS, patient_payments: PAYMENTS, inventory_items: INVENTORY, inventory_consumptions: INVENTORY_CONSUMPTION, expenses: EXPENSES };
    for (const [name] of COUNTED) {
      const store = storeOf[name];
      // One size serves both figures: without the tables, the active count is expected to equal
      // the total.
      const present = store === undefined ? null : stores.get(store)!.present.size;
      // The name is part of the compared object so that a failure tells which count was wrong.
      expect({ name, total: payload.counts[`${name}_total`], active: payload.counts[`${name}_active`] }).toEqual({ name, total: present, active: present });
    }
  });

  // Runs with and without the database, since the payments figures must be the same whether they
  // come from the tables or from the stores.
  it.each([true, false])('takes the payments tab figures from the financial reads (database: %s)', async (database) => {
    const { counts, lines } = probe(database);
    await counts.logSnapshot('payments', 'enter');
    const { tabs, counts: figures } = payloadOf(lines[0]);
    // Two payments not archived; one patient (Ann: 300 asked, 100 paid) owes.
    expect(tabs.payments_history_all).toBe(2);
    expect(tabs.payments_debts_positive_all).toBe(1);
    // Compared with the counts of the same line and not with fixed numbers, so the check holds for
    // either source.
    expect(tabs.inventory_materials_all).toBe(figures.inventory_items_total);
    expect(tabs.inventory_consumption_all).toBe(figures.inventory_consumptions_total);
  });
});

describe('the stores the counts fall back on', () => {
  // Covers more names than the set-up fills, the lab, order, addition and supplier stores among
  // them.
  it.each([DOCTORS, PATIENTS, APPOINTMENTS, PAYMENTS, LABWORKS, LAB_PAYMENTS, INVENTORY, INVENTORY_CONSUMPTION, INVENTORY_ADDITION, INVENTORY_ORDERS, SUPPLIER_PAYMENTS, EXPENSES])(
    'the start-up table gives %s as a feature store with its present records',
    (name) => {
      const store = startupStore(name);
      expect(store).not.toBeNull();
      // The fallback counts take the size of present, so a store without that map could not be
      // counted.
      expect((store as unknown as AnyStore).present).toBeInstanceOf(Map);
    },
  );
});


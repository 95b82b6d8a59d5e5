// The backend's statistics function and the device's calculator give the same figures for the same clinic
// rows: the rows are read back as each store reads them (row readers, fresh-load order, lock rule) and the
// calculator runs in the time zone the function is told.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StatsSnapshotCodec, type StatsDashboardVm } from '../data_access/contracts/stats_contracts';
import { isDoctorLockedFor, type LockViewer } from '../data_access/repositories/surface_lock_rule';
import { appointmentFromRow } from '../features/appointments/appointment_rows';
import { setAppointmentLookups, type Appointment } from '../features/appointments/appointment';
import { readDoctor, setDoctorLockViewer, type Doctor } from '../features/doctors/doctor';
import { doctorJsonFromRow } from '../features/doctors/doctor_rows';
import { startDoctorsBackend, type DoctorsBackend } from '../features/doctors/test_fixtures/doctors_backend';
import {
  readInventoryConsumption,
  readInventoryItem,
  readInventoryOrder,
  readSupplierPayment,
  type InventoryItem,
} from '../features/inventory/inventory_records';
import { inventoryConsumptionJsonFromRow, inventoryItemJsonFromRow, inventoryOrderJsonFromRow, supplierPaymentJsonFromRow } from '../features/inventory/inventory_rows';
import { isCriticalStock, isLowStock } from '../models/stock_level';
import { readLabPayment, readLabwork, setLabworkDoctorLookup, setLabworkViewer } from '../features/labwork/labwork';
import { labPaymentJsonFromRow, labworkJsonFromRow } from '../features/labwork/lab_rows';
import { readPatient } from '../features/patients/patient';
import { patientJsonFromRow } from '../features/patients/patient_rows';
import { readPayment } from '../features/payments/payment';
import { paymentJsonFromRow } from '../features/payments/payment_rows';
import { StatsDashboardCalculator, type StatsRecords } from '../features/stats/stats_calculator';
import { shownTopDebtPatients, STATS_SHOWN } from '../models/stats_shown_lists';

type Row = Record<string, unknown>;
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

let b: DoctorsBackend;
/**
 * The clinic id, set once the backend has started; `rows` and `seed` read it, so neither can run
 * earlier.
 */
let T: string;
const originalZone = process.env.TZ;

/**
 * Reads one table of the clinic through the given client, with optional equality filters. An error
 * is thrown, because an empty list in its place would look like a clinic without such records.
 */
async function rows(client: SupabaseClient, table: string, filter?: Row): Promise<Row[]> {
  let q = client.from(table).select('*').eq('tenant_id', T);
  for (const [k, v] of Object.entries(filter ?? {})) q = q.eq(k, v as string);
  const r = await q.limit(10_000);
  if (r.error) throw new Error(r.error.message);
  return r.data as Row[];
}

/**
 * Orders by plain string comparison and not by locale, so the result does not depend on the
 * machine's language settings.
 */
const byText = (a: unknown, b2: unknown) => (String(a) < String(b2) ? -1 : String(a) > String(b2) ? 1 : 0);
/**
 * Lowers the letters A to Z and no others, as SQLite's NOCASE does: `Nadia` and `nadia` become
 * equal while an accented capital stays as it is. Null counts as empty text.
 */
const nocase = (v: unknown) => String(v ?? '').replace(/[A-Z]/g, (c) => c.toLowerCase());

/** The clinic's records as a device holding every row would load them, with the caller's lock rule. */
async function deviceView(viewer: LockViewer) {
  // The rows are read as the admin whoever the viewer is. What the viewer may not see is decided
  // afterwards by the lock rule on the device side, which is the part to be compared with the
  // backend.
  const c = b.admin.client;
  const locks = await rows(c, 'doctor_user_locks');
  // Sorted as raw rows, by name and then by id: `Dr Adam` and `dr adam` tie on the name, so `d-0`
  // comes before `d-1`.
  const doctors = (await rows(c, 'doctors'))
    .sort((x, y) => byText(nocase(x.full_name), nocase(y.full_name)) || byText(x.id, y.id))
    .map((r) => readDoctor(doctorJsonFromRow(r, locks.filter((l) => l.doctor_id === r.id).map((l) => String(l.user_id)))));
  const doctorById = new Map<string, Doctor>(doctors.map((d) => [d.id, d]));
  const operators = await rows(c, 'appointment_operators');
  // These setters replace lookups that outlive this function, and each returns its own undo. They
  // are in place before the appointments and lab orders are read and stay so while the calculator
  // runs, until `restore` is called.
  const undo = [
    setDoctorLockViewer(() => viewer),
    setAppointmentLookups({ doctor: (id) => doctorById.get(id), viewer: () => viewer }),
    setLabworkDoctorLookup((id) => doctorById.get(id)),
    setLabworkViewer(() => viewer),
  ];
  // Operator ids are joined to their visit and sorted, rows the reader turns down are dropped, and
  // visits go newest first. `a-09` and `a-10` start at the same minute, so the id puts `a-09`
  // first.
  const appointments = (await rows(c, 'appointments'))
    .map((r) => appointmentFromRow(r, operators.filter((o) => o.appointment_id === r.id).map((o) => String(o.doctor_id)).sort(byText)))
    .filter((a): a is Appointment => a !== null)
    .sort((x, y) => y.date.getTime() - x.date.getTime() || byText(x.id, y.id));
  const labOperators = await rows(c, 'lab_order_operators');
  const labworks = (await rows(c, 'lab_orders'))
    .map((r) => readLabwork(labworkJsonFromRow(r, labOperators.filter((o) => o.lab_order_id === r.id).map((o) => String(o.doctor_id)))))
    .sort((x, y) => y.date.getTime() - x.date.getTime() || byText(x.id, y.id));
  // Sorts the list it is given in place and returns it, which is fine for the freshly mapped
  // arrays passed below.
  const newestFirst = <R extends { id: string; date: Date }>(list: R[]) => list.sort((x, y) => y.date.getTime() - x.date.getTime() || byText(x.id, y.id));
  const patients = (await rows(c, 'patients'))
    .sort((x, y) => byText(nocase(x.full_name), nocase(y.full_name)) || byText(x.id, y.id))
    .map((r) => readPatient(patientJsonFromRow(r)));
  const items = (await rows(c, 'inventory_items')).map((r) => readInventoryItem(inventoryItemJsonFromRow(r)));
  // Hands the calculator the full list together with the test of what counts. A record without an
  // `archived` field counts as present, since only `true` excludes it.
  const present = <M extends { locked: boolean; archived?: boolean }>(list: M[]): StatsRecords<M> => ({
    records: () => list,
    present: (m) => !m.locked && m.archived !== true,
  });
  // Stock counts leave archived items out: `Old` has quantity 0 against a minimum of 10 and would
  // otherwise be a candidate for both counts.
  const presentItems = items.filter((i: InventoryItem) => i.archived !== true);
  const sources = {
    appointments: present(appointments),
    payments: present(newestFirst((await rows(c, 'patient_payments')).map((r) => readPayment(paymentJsonFromRow(r))))),
    labworks: present(labworks),
    inventoryOrders: present(newestFirst((await rows(c, 'inventory_orders')).map((r) => readInventoryOrder(inventoryOrderJsonFromRow(r, new Map()))))),
    consumptions: present(newestFirst((await rows(c, 'inventory_movements', { movement_type: 'consumption' })).map((r) => readInventoryConsumption(inventoryConsumptionJsonFromRow(r))))),
    patients: present(patients),
    doctors: present(doctors),
    labPayments: present(newestFirst((await rows(c, 'lab_payments')).map((r) => readLabPayment(labPaymentJsonFromRow(r))))),
    supplierPayments: present(newestFirst((await rows(c, 'supplier_payments')).map((r) => readSupplierPayment(supplierPaymentJsonFromRow(r))))),
    // Has to match `p_include_archived: false` in the call to the backend, or the two sides would
    // count different records.
    showArchived: () => false,
    // Searches all items, archived ones too, and gives undefined for an id with no item, as with
    // the movement `m-2`.
    inventoryItem: (id: string) => items.find((i) => i.id === id),
    lowStockCount: () => presentItems.filter(isLowStock).length,
    criticalStockCount: () => presentItems.filter(isCriticalStock).length,
    // Repeats the definitions that `seed` inserts, so a change to one list must be made in the
    // other.
    toothCases: () => [
      { id: 'case-1', name: 'Caries' },
      { id: 'case-2', name: 'Crown' },
    ],
    now: () => Date.now(),
  };
  // The undo functions run last set, first undone. `reverse` changes the array itself, so
  // `restore` is meant to be called once.
  return { sources, restore: () => undo.reverse().forEach((u) => u()) };
}

/** Inserts the fixture rows as the database owner (no row rules, no stamps). */
async function seed(now: number) {
  const insert = async (table: string, list: Row[]) => {
    for (const r of list) {
      // The columns come from each row's own keys, so rows of one list may differ and a field left
      // out gets the table's default. For `{ id, full_name }` the statement names `tenant_id, id,
      // full_name` with `$1` to `$3`; objects such as `teeth_json` are sent as JSON text.
      const cols = Object.keys(r);
      await b.sql(
        `insert into public.${table} (tenant_id, ${cols.join(', ')}) values ($1::uuid, ${cols.map((_, i) => `$${i + 2}`).join(', ')})`,
        [T, ...cols.map((k) => (r[k] !== null && typeof r[k] === 'object' ? JSON.stringify(r[k]) : r[k]))],
      );
    }
  };
  // Two names that differ only in letter case, one locked doctor and one archived doctor.
  await insert('doctors', [
    { id: 'd-1', full_name: 'Dr Adam' },
    { id: 'd-0', full_name: 'dr adam' },
    { id: 'd-locked', full_name: 'Dr Locked' },
    { id: 'd-old', full_name: 'Dr Old', archived_at: new Date(now - DAY).toISOString() },
  ]);
  // The lock names a user who is neither of the callers tried, so it bites on reception and not on
  // the admin.
  await insert('doctor_user_locks', [{ doctor_id: 'd-locked', user_id: 'someone-else' }]);
  // `Lina` and `lina` tie once case is ignored, `p-4` is archived but still has a visit, and `p-5`
  // leaves its creation time to the database.
  await insert('patients', [
    { id: 'p-1', full_name: 'Lina', phone_number: '0991', birth_year: 1990, created_at: new Date(now - 3 * DAY).toISOString() },
    { id: 'p-2', full_name: 'lina', phone_number: null, birth_year: null, created_at: new Date(now - 400 * DAY).toISOString() },
    { id: 'p-3', full_name: 'Omar', birth_year: 1970, created_at: new Date(now - 100 * DAY).toISOString() },
    { id: 'p-4', full_name: 'Zed', birth_year: 2001, archived_at: new Date(now - DAY).toISOString() },
    { id: 'p-5', full_name: 'Rana', birth_year: 1985 },
  ]);
  await insert('tooth_case_definitions', [
    { id: 'case-1', name: 'Caries', display_order: 0 },
    { id: 'case-2', name: 'Crown', display_order: 1 },
  ]);
  // Local midnights near the zones tried: 21:00Z is midnight in Baghdad, 23:00Z in Berlin in winter, 22:00Z in summer.
  const day = (daysBack: number, utcHour: number, utcMinute = 0) => {
    // Steps back whole days, then fixes the UTC time, so the distance from a zone's midnight does
    // not depend on when the test runs. A negative `daysBack` gives a day ahead.
    const d = new Date(now - daysBack * DAY);
    d.setUTCHours(utcHour, utcMinute, 0, 0);
    return d.toISOString();
  };
  // Pairs of visits sit on either side of a local midnight. In Baghdad `a-01` falls at 23:50 and
  // `a-02` at 00:10 the next day, so a side that grouped by UTC day would put both on one date.
  const visits: Row[] = [
    { id: 'a-01', patient_id: 'p-1', starts_at: day(2, 20, 50), is_done: true, price: 300, paid_amount: 100, visit_type: ' Cleaning ', teeth_json: { '11': 'case-1 | deep', '12': 'Crown' } },
    { id: 'a-02', patient_id: 'p-1', starts_at: day(2, 21, 10), is_done: true, is_cancelled: true, price: 100, paid_amount: 100, visit_type: 'Cleaning' },
    { id: 'a-03', patient_id: 'p-2', starts_at: day(5, 22, 50), is_done: false, price: 80, visit_type: '' },
    { id: 'a-04', patient_id: 'p-2', starts_at: day(5, 23, 10), is_done: true, price: 50, paid_amount: 50, visit_type: 'Filling', teeth_json: { '21': 'note' } },
    { id: 'a-05', patient_id: 'p-3', starts_at: day(-2, 9), is_done: true, price: 40, visit_type: 'Filling' },
    { id: 'a-06', patient_id: 'p-3', starts_at: day(120, 10), is_done: true, price: 500, paid_amount: 200, visit_type: 'Crown' },
    { id: 'a-07', patient_id: 'p-5', starts_at: day(200, 10), is_done: true, price: 70, paid_amount: 70 },
    { id: 'a-08', patient_id: 'p-5', starts_at: day(10, 8), is_done: true, price: 90, archived_at: day(1, 0) },
    { id: 'a-09', patient_id: 'p-1', starts_at: day(3, 12), is_done: true, price: 60, paid_amount: 60, visit_type: 'Locked' },
    { id: 'a-10', patient_id: 'p-1', starts_at: day(3, 12), is_done: false, price: 20, visit_type: 'Cleaning' },
    { id: 'a-11', patient_id: 'p-2', starts_at: day(150, 21, 30), is_done: false, price: 10 },
    { id: 'a-12', patient_id: 'p-4', starts_at: day(40, 7), is_done: true, price: 30 },
    { id: 'a-13', patient_id: ' p-3 ', starts_at: day(60, 15), is_done: true, price: 25 },
    { id: 'a-14', patient_id: 'p-5', starts_at: day(100, 11, 59), is_done: true, price: 45, paid_amount: 45 },
  ];
  // More debtors than the screens show, most owing the same, so the cut falls among equal debts (ordered by name,
  // letter case aside, then id), and their visits spread over both recall lists.
  const owing = ['nadia', 'Nadia', 'Basma', 'basma', 'Ziad', 'Adel', 'adel', 'Mira', 'Huda', 'Karim', 'Sami', 'Tala'];
  // The ids run against the list order: `nadia` gets `q-11` and `Nadia` gets `q-10`. Between equal
  // names the id therefore reverses the order of insertion, and a side that skipped the id step
  // would show it.
  await insert('patients', owing.map((name, i) => ({ id: `q-${String(11 - i).padStart(2, '0')}`, full_name: name, birth_year: 1980 + i })));
  // One unpaid visit each, from 95 to 205 days back in steps of ten. `Ziad`, at index 4, owes 45
  // and the others owe 40.
  visits.push(
    ...owing.map((_, i) => ({ id: `a-q${i}`, patient_id: `q-${String(11 - i).padStart(2, '0')}`, starts_at: day(95 + i * 10, 9), is_done: true, price: i === 4 ? 45 : 40, paid_amount: 0 })),
  );
  // The default stands before the spread, so a row's own value wins and `a-02` stays cancelled.
  await insert('appointments', visits.map((v) => ({ is_cancelled: false, ...v })));
  // Covers a visit with two operators (`a-04`), one whose operator is locked (`a-09`) and one
  // shared by a locked and an archived doctor (`a-10`).
  await insert('appointment_operators', [
    { appointment_id: 'a-01', doctor_id: 'd-1' },
    { appointment_id: 'a-02', doctor_id: 'd-0' },
    { appointment_id: 'a-04', doctor_id: 'd-0' },
    { appointment_id: 'a-04', doctor_id: 'd-1' },
    { appointment_id: 'a-06', doctor_id: 'd-1' },
    { appointment_id: 'a-09', doctor_id: 'd-locked' },
    { appointment_id: 'a-10', doctor_id: 'd-locked' },
    { appointment_id: 'a-10', doctor_id: 'd-old' },
  ]);
  // A negative amount and an archived payment are included; the archived 999 would stand out at
  // once if a side counted it.
  await insert('patient_payments', [
    { id: 'y-1', patient_id: 'p-1', amount: 150, occurred_at: new Date(now - 2 * DAY).toISOString() },
    { id: 'y-2', patient_id: 'p-1', amount: -50, occurred_at: new Date(now - 2 * DAY).toISOString() },
    { id: 'y-3', patient_id: 'p-3', amount: 100, occurred_at: new Date(now - 50 * DAY).toISOString() },
    { id: 'y-4', patient_id: 'p-2', amount: 999, occurred_at: new Date(now - DAY).toISOString(), archived_at: new Date(now).toISOString() },
  ]);
  // Names with spaces around them, phone numbers that are empty or absent, and two ways of marking
  // delivery: `l-2` by the flag, `l-3` by the status text.
  await insert('lab_orders', [
    { id: 'l-1', laboratory_name: ' Alpha ', phone_number: '', request_date: new Date(now - 10 * DAY - 20 * MIN).toISOString(), price: 1000, paid_amount: 300 },
    { id: 'l-2', laboratory_name: 'Beta', phone_number: '2', request_date: new Date(now - 3 * DAY).toISOString(), price: 200, is_delivered: true },
    { id: 'l-3', laboratory_name: 'Beta', request_date: new Date(now - 9 * DAY).toISOString(), price: 100, delivery_status: 'delivered' },
    { id: 'l-4', laboratory_name: 'Gamma', request_date: new Date(now - 30 * DAY).toISOString(), price: 50 },
  ]);
  // Ties the `Gamma` order to the locked doctor, so the lock rule is tried on lab orders as well
  // as on visits.
  await insert('lab_order_operators', [{ lab_order_id: 'l-4', doctor_id: 'd-locked' }]);
  // One payment of each of four types. The phone appears on a single `Alpha` row and has spaces
  // around it, while the order of that laboratory has an empty one.
  await insert('lab_payments', [
    { id: 'lp-1', laboratory_name: 'Alpha', phone_number: ' 555 ', amount: 200, type: 'payment', occurred_at: new Date(now - DAY).toISOString() },
    { id: 'lp-2', laboratory_name: 'Alpha', amount: 50, type: 'refund', occurred_at: new Date(now - DAY).toISOString() },
    { id: 'lp-3', laboratory_name: 'Alpha', amount: 300, type: 'order_payment', occurred_at: new Date(now - DAY).toISOString() },
    { id: 'lp-4', laboratory_name: 'Beta', amount: 100, type: 'credit', occurred_at: new Date(now - DAY).toISOString() },
  ]);
  // `Masks` has a critical quantity of 0, which is a set value and not a missing one; `Gloves`
  // leaves it out.
  await insert('inventory_items', [
    { id: 'i-1', title: 'Gloves', quantity: 2, min_quantity: 10 },
    { id: 'i-2', title: 'Masks', quantity: 5, min_quantity: 4, critical_quantity: 0 },
    { id: 'i-3', title: 'Old', quantity: 0, min_quantity: 10, archived_at: new Date(now).toISOString() },
  ]);
  // `m-2` points to an item that does not exist, and `m-3` is a receipt, which the consumption
  // filter in `deviceView` keeps out.
  await insert('inventory_movements', [
    { id: 'm-1', inventory_item_id: 'i-1', movement_type: 'consumption', quantity: 3, occurred_at: new Date(now - 2 * DAY).toISOString() },
    { id: 'm-2', inventory_item_id: 'gone', movement_type: 'consumption', quantity: 3, occurred_at: new Date(now - 4 * DAY).toISOString() },
    { id: 'm-3', inventory_item_id: 'i-2', movement_type: 'receipt', quantity: 9, occurred_at: new Date(now - 2 * DAY).toISOString() },
  ]);
  // The two `Beta` orders differ in phone, one empty and one padded with spaces, so both sides
  // must group suppliers in the same way.
  await insert('inventory_orders', [
    { id: 'o-1', supplier_name: 'Beta', supplier_phone: '', order_date: new Date(now - 5 * DAY).toISOString(), total_price: 500 },
    { id: 'o-2', supplier_name: 'Beta', supplier_phone: ' 123 ', order_date: new Date(now - 6 * DAY).toISOString(), total_price: 300 },
    { id: 'o-3', supplier_name: 'Delta', order_date: new Date(now - 7 * DAY).toISOString(), total_price: 50 },
  ]);
  await insert('supplier_payments', [
    { id: 's-1', supplier_name: 'Beta', amount: 400, type: 'payment', occurred_at: new Date(now - DAY).toISOString() },
    { id: 's-2', supplier_name: 'Beta', amount: 100, type: 'refund', occurred_at: new Date(now - DAY).toISOString() },
  ]);
}

/**
 * The figures as the screens show them, without the moment of computation (which the two sides take a few
 * milliseconds apart): the patient debts cut to the rows shown, the recall lists by their counts (the backend
 * sends no lists; they are read when opened).
 */
function comparable(vm: StatsDashboardVm): Row {
  // The lists are replaced on a copy, so the snapshot passed in stays whole for the length checks
  // that follow. The separate recall counts are left in and are compared.
  const json = StatsSnapshotCodec.toJson({ ...vm, topDebtPatients: shownTopDebtPatients(vm.topDebtPatients), patients: { ...vm.patients, recall3M: [], recall6M: [] } });
  return { ...json, header: { ...(json.header as Row), lastSyncAt: 'now' } };
}

describe('statistics function and calculator agree', () => {
  let now: number;

  beforeAll(async () => {
    b = await startDoctorsBackend('stats-parity');
    T = b.admin.tenantId;
    // Taken once and used for the seeded rows and the ranges alike, so a visit keeps its place in
    // a range however long the tests take.
    now = Date.now();
    await seed(now);
  }, 120_000);
  afterAll(async () => {
    process.env.TZ = originalZone;
    await b?.dispose();
  });

  const zones = [
    ['Asia/Baghdad', 'a zone east of UTC'],
    ['Europe/Berlin', 'a zone with a daylight-saving change in the range'],
  ];
  const callers = ['admin', 'reception'] as const;

  /** Asks the function and runs the calculator over two ranges, as `who` in `zone`, and compares the figures shown. */
  async function agree(zone: string, who: (typeof callers)[number]): Promise<void> {
    // Set before any record is read or figure computed, because Node's local dates follow this
    // variable. It stays set afterwards, and the next call puts in its own zone.
    process.env.TZ = zone;
    const user = b[who];
    const viewer: LockViewer = { isAdmin: who === 'admin', userId: user.userId };
    const { sources, restore } = await deviceView(viewer);
    try {
      // A wide range of 330 days that reaches 30 days ahead, and the last 7 days. The visit two
      // days ahead, `a-05`, lies in the first range and outside the second.
      for (const [start, end] of [
        [new Date(now - 300 * DAY), new Date(now + 30 * DAY)],
        [new Date(now - 7 * DAY), new Date(now)],
      ]) {
        const before = Date.now();
        const r = await user.client.rpc('stats_snapshot_v1', {
          p_tenant_id: T,
          p_start_at: start.toISOString(),
          p_end_at: end.toISOString(),
          p_doctor_id: null,
          p_include_archived: false,
          p_local_version: 4,
          p_time_zone: zone,
        });
        // Checked before the data is read, so a refused call shows the backend's error and not a
        // failure on null.
        expect(r.error).toBeNull();
        const remote = StatsSnapshotCodec.fromJson((r.data as { snapshot_json: Row }).snapshot_json);
        // The full calculation, with every debtor and both recall lists, against which the
        // shortened answers are measured.
        const local = new StatsDashboardCalculator(() => sources).calculate(start, end, true);
        // The device's own snapshot holds what the backend's does: the first debtors and the recall lists' counts.
        const shown = new StatsDashboardCalculator(() => sources).calculate(start, end, true, 'shown');
        const after = Date.now();
        // With the second comparison this ties all three together: backend to full calculation,
        // then short calculation to backend.
        expect(comparable(remote)).toEqual(comparable(local));
        expect(comparable(shown)).toEqual(comparable(remote));
        expect([shown.topDebtPatients.length, shown.patients.recall3M, shown.patients.recall6M]).toEqual([STATS_SHOWN.topDebtPatients, [], []]);
        // The moment of computation is left out of `comparable`, so it is bounded here with a
        // second to spare for clocks that differ. The upper bound is the range's end when that
        // lies ahead, as in the first range, and otherwise the time after the calls.
        for (const vm of [remote, local]) {
          expect(vm.header.lastSyncAt.getTime()).toBeGreaterThanOrEqual(before - 1000);
          expect(vm.header.lastSyncAt.getTime()).toBeLessThanOrEqual(Math.max(after, end.getTime()) + 1000);
        }
        // Guards against two empty results agreeing with each other.
        expect(local.appointments.scheduledCount).toBeGreaterThan(0);
        // The backend answers what is shown: the first debtors of the whole list, and the recall lists' counts.
        expect(local.topDebtPatients.length).toBeGreaterThan(STATS_SHOWN.topDebtPatients);
        expect(remote.topDebtPatients).toHaveLength(STATS_SHOWN.topDebtPatients);
        // The list is cut but the alert is not: its count has to be the number of all debtors,
        // which the full calculation knows.
        expect(remote.alerts.find((a) => a.id === 'unpaidPatients')?.count).toBe(local.topDebtPatients.length);
        expect([remote.patients.recall3M, remote.patients.recall6M]).toEqual([[], []]);
        expect([remote.patients.recall3MCount, remote.patients.recall6MCount]).toEqual([local.patients.recall3M.length, local.patients.recall6M.length]);
        // Keeps the count comparison above from passing on recall lists that are empty or nearly
        // so.
        expect(Math.min(local.patients.recall3M.length, local.patients.recall6M.length)).toBeGreaterThan(2);
      }
      // Confirms that the callers really differ: the same lock list shuts out reception and lets
      // the admin through.
      expect(isDoctorLockedFor(['someone-else'], viewer)).toBe(who !== 'admin');
    } finally {
      // Runs after a failed expectation too, so this viewer's lookups do not leak into the next
      // case.
      restore();
    }
  }

  // Two zones and two callers make four tests; the label serves the test's title and nothing else.
  it.each(zones.flatMap(([zone, label]) => callers.map((who) => [zone, label, who] as const)))('%s (%s) as %s', async (zone, _label, who) => {
    await agree(zone, who);
  }, 60_000);

  it('answers a caller outside the clinic with an error', async () => {
    const r = await b.stranger.client.rpc('stats_snapshot_v1', {
      p_tenant_id: T,
      p_start_at: new Date(now - DAY).toISOString(),
      p_end_at: new Date(now).toISOString(),
      p_doctor_id: null,
      p_include_archived: false,
      p_local_version: 0,
      p_time_zone: 'UTC',
    });
    // PostgreSQL's code for insufficient privilege, so the caller is refused and not simply given
    // empty figures.
    expect(r.error?.code).toBe('42501');
  });

  // Last, as it changes the clinic: the balances and latest visits the backend keeps follow each kind of write.
  it('still agree after visits and payments are edited, moved, deleted and the clinic restored', async () => {
    // Each statement alters something a stored balance or latest visit depends on. The debt on
    // `a-06`, for example, goes from 500 - 200 = 300 to 410 - 10 = 400, and `a-07` moves to
    // another patient and another date.
    const edits = [
      "update public.appointments set price = 410, paid_amount = 10 where id = 'a-06'",
      "update public.appointments set is_done = true where id = 'a-03'",
      "update public.appointments set is_cancelled = true where id = 'a-q3'",
      "update public.appointments set patient_id = 'q-00', starts_at = now() - interval '200 days' where id = 'a-07'",
      "update public.appointments set starts_at = now() + interval '2 days' where id = 'a-14'",
      "delete from public.appointments where id = 'a-q5'",
      "update public.patient_payments set patient_id = 'p-5' where id = 'y-3'",
      "update public.patient_payments set archived_at = null where id = 'y-4'",
      "delete from public.patient_payments where id = 'y-2'",
    ];
    for (const edit of edits) await b.sql(edit);
    // Compared once before the restore, so a failure here points to the edits and one at the end
    // to the restore.
    for (const who of callers) await agree('Asia/Baghdad', who);
    // A restore: the records cleared in batches and inserted again in batches of other sizes.
    const restored: Array<[string, Row[]]> = [];
    // Operators come first because they refer to appointments; the inserts below go through the
    // list backwards, so the appointments are there again before their operators.
    for (const table of ['appointment_operators', 'patient_payments', 'appointments']) {
      // The rows are saved whole before the clearing starts, as nothing could be read back
      // afterwards.
      const kept = await b.sql<{ row: Row }>(`select to_jsonb(t) as row from public.${table} t where tenant_id = $1`, [T]);
      // The loop has no body: the call in the condition does the work and is repeated until it
      // answers 0.
      while ((await b.sql<{ n: number }>('select public.clinic_restore_clear_v1($1::uuid, $2, 5) as n', [T, table]))[0].n > 0);
      restored.push([table, kept.map((r) => r.row)]);
    }
    for (const [table, list] of restored.reverse()) {
      // Steps of seven with a shorter last batch: 25 rows go in as 7, 7, 7 and 4.
      for (let i = 0; i < list.length; i += 7) {
        // `json_populate_recordset` matches the saved keys to columns by name and returns rows of
        // the table's own type, so `select *` fits the insert without a column list.
        await b.sql(`insert into public.${table} select * from json_populate_recordset(null::public.${table}, $1::json)`, [JSON.stringify(list.slice(i, i + 7))]);
      }
    }
    // All four pairs of zone and caller again, now on balances that were built up through the
    // cleared and reinserted rows.
    for (const [zone] of zones) for (const who of callers) await agree(zone, who);
  }, 120_000);
});

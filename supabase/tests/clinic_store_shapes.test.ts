// Each feature store's rows, sent exactly as the store sends them (keys, conflict targets, child-row
// rewrites) and read back with the store's own select lists, filters, orders and pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startClinic, type Clinic } from './clinic_fixture';
import {
  APPOINTMENTS,
  DOCTORS,
  EXPENSES,
  INVENTORY,
  INVENTORY_ADDITION,
  INVENTORY_CONSUMPTION,
  INVENTORY_ORDERS,
  LABWORKS,
  LAB_PAYMENTS,
  PATIENTS,
  PATIENT_EVENTS,
  PAYMENTS,
  SETTINGS_GLOBAL,
  SUPPLIER_PAYMENTS,
} from '../../src/features/store_names';
import { STORE_DECLARATIONS } from '../../src/features/declarations/store_declarations';

let clinic: Clinic;
let db: SupabaseClient;
/**
 * T and U are filled in beforeAll, but the case tables below are built while the module loads.
 * Whatever needs them must therefore sit inside a function that runs during a test; read any
 * earlier, they would be undefined.
 */
let T: string;
let U: string;

// One clinic serves the whole module. The store cases fill it, the later tests read and extend
// those rows, and the last test empties it, so the tests depend on running in the order written.
beforeAll(async () => {
  clinic = await startClinic();
  db = clinic.clients.admin;
  T = clinic.tenantA;
  U = clinic.users.admin.id;
});

afterAll(async () => {
  await clinic?.close();
});

const now = () => new Date().toISOString();
/**
 * Writes a millisecond version as a time filter; iso(0) is 1970-01-01T00:00:00.000Z, which works
 * as "from the beginning".
 */
const iso = (versionMs: number) => new Date(versionMs).toISOString();

/** Compares what was sent with what came back; times by instant (the server answers "+00:00" texts). */
function expectSame(sent: Record<string, unknown>, got: Record<string, unknown>, columns: string[]): void {
  for (const c of columns) {
    // Columns that were not sent hold server defaults, so there is nothing to compare them with.
    // The two stamps are skipped because the server may replace what was sent.
    if (!(c in sent) || c === 'updated_at' || c === 'created_at') continue;
    const s = sent[c];
    const g = got[c];
    // '2026-03-04T09:30:00.000Z' and '2026-03-04T09:30:00+00:00' differ as text but parse to the
    // same number. Other values, JSON arrays and objects included, are compared by content. The
    // column name is passed along so that a failure says which one differed.
    if (typeof s === 'string' && /^\d{4}-\d\d-\d\dT/.test(s)) expect(Date.parse(String(g)), c).toBe(Date.parse(s));
    else expect(g, c).toEqual(s);
  }
}

/**
 * Trimming lets both spellings of a select list work, 'id, title' as well as 'id,key'.
 */
function columnsOf(select: string): string[] {
  return select.split(',').map((c) => c.trim());
}

interface StoreCase {
  store: string;
  table: string;
  onConflict: string;
  /**
   * A function, because the rows use T, U and the current time, which are known only once a test
   * runs.
   */
  rows: () => Record<string, unknown>[];
  select: string;
  /** The cursor column and how a version is written in a filter. */
  cursor: 'updated_at' | 'created_at' | 'sync_version';
  /**
   * Equality filters for stores that share a table: consumption and receipts both live in
   * inventory_movements and are told apart by movement_type.
   */
  filters?: Record<string, string>;
}

/**
 * The order and the ids matter beyond this table. Later entries refer to 'p-1', 'd-1' and 'i-1',
 * and the tests further down look up these same ids, counts and values, so a change here has to be
 * followed there.
 */
const sampleCases: StoreCase[] = [
  {
    store: DOCTORS, table: 'doctors', onConflict: 'id', cursor: 'updated_at',
    select: 'id, full_name, email, phone_number, work_start_minutes, work_end_minutes, work_days, archived_at, created_at, updated_at',
    // One doctor with the working hours filled in and one archived with nulls and an empty day
    // list, so that null and [] are both seen to come back as they were sent.
    rows: () => [
      { id: 'd-1', tenant_id: T, full_name: 'Dr. Rami', email: 'rami@a.test', phone_number: null, work_start_minutes: 540, work_end_minutes: 1050, work_days: [1, 2, 7], archived_at: null, updated_at: now(), updated_by_user_id: U },
      { id: 'd-2', tenant_id: T, full_name: 'Dr. Old', email: null, phone_number: '0999', work_start_minutes: null, work_end_minutes: null, work_days: [], archived_at: now(), updated_at: now(), updated_by_user_id: U },
    ],
  },
  {
    store: PATIENTS, table: 'patients', onConflict: 'id', cursor: 'sync_version',
    select: 'id, tenant_id, full_name, phone_number, national_id, sync_version, birth_year, gender, tags_json, allergies_json, chronic_conditions_json, teeth_json, teeth_history_json, address, notes, allergies, chronic_conditions, archive_note, archived_at, created_at, updated_at',
    // The second id is a run of digits sent as text and must come back as text, not as a number.
    // That patient is also archived, which the patient list test relies on when it expects a
    // single match.
    rows: () => [
      {
        id: 'p-1', tenant_id: T, full_name: 'Lina Haddad', phone_number: '0933', national_id: null, birth_year: 1990, gender: 0,
        tags_json: ['vip'], allergies_json: ['penicillin'], chronic_conditions_json: [], teeth_json: { '11': 'crown' },
        teeth_history_json: { '11': [{ value: 'crown', at: '2026-01-01T00:00:00.000Z' }] }, address: null, notes: 'calm',
        allergies: 'penicillin', chronic_conditions: '', archive_note: null, archived_at: null, updated_at: now(), updated_by_user_id: U,
      },
      {
        id: '123456789012345', tenant_id: T, full_name: 'Legacy Id', phone_number: null, national_id: '01020', birth_year: null, gender: 1,
        tags_json: [], allergies_json: [], chronic_conditions_json: ['diabetes'], teeth_json: {}, teeth_history_json: {}, address: 'Homs',
        notes: null, allergies: '', chronic_conditions: 'diabetes', archive_note: 'moved', archived_at: now(), updated_at: now(), updated_by_user_id: U,
      },
    ],
  },
  {
    store: PATIENT_EVENTS, table: 'patient_events', onConflict: 'id', cursor: 'created_at',
    select: 'id, patient_id, event_type, description, field_name, old_value, new_value, changed_by_label, event_at, archived_at, created_at',
    // No created_at is sent, although it is this store's cursor: the version of an event is the
    // time the server gives it.
    rows: () => [
      { id: 'e-1', tenant_id: T, patient_id: 'p-1', event_type: 'patient_update', title: 'patient_update', description: 'phone', field_name: 'phone_number', old_value: null, new_value: '0933', changed_by_label: 'admin@a.test', changed_by_user_id: U, event_at: now(), archived_at: null },
      { id: 'e-2', tenant_id: T, patient_id: 'p-1', event_type: 'appointment_create', title: 'appointment_create', description: null, field_name: null, old_value: null, new_value: null, changed_by_label: 'admin@a.test', changed_by_user_id: U, event_at: now(), archived_at: null },
    ],
  },
  {
    store: APPOINTMENTS, table: 'appointments', onConflict: 'id', cursor: 'updated_at',
    select: 'id, patient_id, starts_at, duration_minutes, status, visit_type, pre_op_notes, post_op_notes, price, paid_amount, is_done, is_cancelled, teeth_json, material_consumption_json, price_note, archived_at, created_at, updated_at',
    // The JSON columns are sent as real arrays and objects, not as text, and have to come back
    // with the same structure, down to the fraction 0.5 and the numeric timestamp.
    rows: () => [
      {
        id: 'a-1', tenant_id: T, patient_id: 'p-1', starts_at: '2026-03-04T09:30:00.000Z', duration_minutes: 45, status: 'completed', visit_type: 'checkup',
        pre_op_notes: null, post_op_notes: 'ok', price: 120.5, paid_amount: 100, is_done: true, is_cancelled: false, teeth_json: { '21': 'filling' },
        material_consumption_json: [{ materialId: 'i-1', materialName: 'Gloves', quantity: 0.5, unit: 'box', timestamp: 1767225600000 }],
        price_note: null, archived_at: null, updated_at: now(), updated_by_user_id: U, created_by_user_id: U,
      },
    ],
  },
  {
    store: 'tooth cases', table: 'tooth_case_definitions', onConflict: 'id', cursor: 'updated_at',
    select: 'id, tenant_id, name, color_value, is_transparent, display_order, archived_at, created_at, updated_at',
    // 4294198070 is above 2147483647, the largest signed 32-bit integer, so the colour needs a
    // wider column. The creation times lie one millisecond apart and are the client's own;
    // expectSame skips them, so the tooth case test below checks the first one.
    rows: () => [
      { id: '5d0c3a52-1b7e-5f00-8a00-000000000001', tenant_id: T, name: 'تسوس', color_value: 4294198070, is_transparent: false, display_order: 0, archived_at: null, created_at: '2026-01-01T00:00:00.000Z', updated_at: now() },
      { id: '5d0c3a52-1b7e-5f00-8a00-000000000002', tenant_id: T, name: 'شفاف', color_value: 0, is_transparent: true, display_order: 1, archived_at: null, created_at: '2026-01-01T00:00:00.001Z', updated_at: now() },
    ],
  },
  {
    store: PAYMENTS, table: 'patient_payments', onConflict: 'id', cursor: 'updated_at',
    select: 'id, patient_id, amount, description, status, remaining_debit, occurred_at, archived_at, updated_at',
    // The refund carries a negative amount, so a rule that amounts must be positive would break
    // this store.
    rows: () => [
      { id: 'pp-1', tenant_id: T, patient_id: 'p-1', amount: 50.25, description: 'cash', status: 'partial', remaining_debit: 70.25, occurred_at: '2026-03-04T10:00:00.000Z', archived_at: null, updated_at: now(), updated_by_user_id: U },
      { id: 'pp-2', tenant_id: T, patient_id: 'p-1', amount: -10, description: null, status: 'refund', remaining_debit: 0, occurred_at: '2026-03-05T10:00:00.000Z', archived_at: null, updated_at: now(), updated_by_user_id: U },
    ],
  },
  {
    store: EXPENSES, table: 'expenses', onConflict: 'id', cursor: 'updated_at',
    select: 'id, title, category, amount, paid_amount, is_paid, expense_date, issuer_name, phone_number, items_json, tags_json, operator_ids_json, note, archived_at, created_at, updated_at',
    rows: () => [
      { id: 'x-1', tenant_id: T, title: 'Landlord', category: null, amount: 300, paid_amount: 150, is_paid: false, expense_date: '2026-03-01T10:00:00.000Z', issuer_name: 'Landlord', phone_number: null, items_json: ['rent'], tags_json: [], operator_ids_json: ['d-1'], note: null, archived_at: null, updated_at: now(), updated_by_user_id: U },
    ],
  },
  {
    store: LABWORKS, table: 'lab_orders', onConflict: 'id', cursor: 'updated_at',
    select: 'id, patient_id, laboratory_name, phone_number, request_date, delivery_date, delivery_status, is_delivered, is_paid, price, paid_amount, note, order_number, archived_at, created_at, updated_at',
    rows: () => [
      { id: 'l-1', tenant_id: T, patient_id: 'p-1', laboratory_name: 'Smile Lab', phone_number: null, request_date: '2026-03-01T00:00:00.000Z', delivery_date: null, delivery_status: 'not_delivered', is_delivered: false, is_paid: false, price: 80, paid_amount: 0, note: null, order_number: 'L-0001', archived_at: null, updated_at: now(), updated_by_user_id: U },
    ],
  },
  {
    store: LAB_PAYMENTS, table: 'lab_payments', onConflict: 'id', cursor: 'updated_at',
    select: 'id, laboratory_name, phone_number, amount, description, note, type, remaining_debit, occurred_at, archived_at, updated_at',
    // The second type is a made-up one: the table must take a payment type it doesn't know and
    // hand it back unchanged.
    rows: () => [
      { id: 'lp-1', tenant_id: T, laboratory_name: 'Smile Lab', phone_number: null, amount: 30, description: 'advance', note: 'advance', type: 'order_payment', remaining_debit: 50, occurred_at: '2026-03-02T00:00:00.000Z', archived_at: null, updated_at: now(), updated_by_user_id: U },
      { id: 'lp-2', tenant_id: T, laboratory_name: 'Smile Lab', phone_number: null, amount: 5, description: null, note: null, type: 'some future type', remaining_debit: 45, occurred_at: '2026-03-03T00:00:00.000Z', archived_at: null, updated_at: now(), updated_by_user_id: U },
    ],
  },
  {
    store: INVENTORY, table: 'inventory_items', onConflict: 'id', cursor: 'updated_at',
    select: 'id, title, barcode, category, quantity, min_quantity, critical_quantity, unit, unit_price, supplier_name, supplier_phone, location, notes, last_restocked_at, archived_at, updated_at',
    // 9.9 has no exact binary form, yet it must read back as the same number, so the quantity
    // can't pass through a rounding or low-precision column.
    rows: () => [
      { id: 'i-1', tenant_id: T, title: 'Gloves', barcode: null, category: 'consumables', quantity: 9.9, min_quantity: 2, critical_quantity: 1, unit: 'box', unit_price: 4.5, supplier_name: null, supplier_phone: null, location: null, notes: null, last_restocked_at: null, archived_at: null, updated_at: now(), updated_by_user_id: U },
    ],
  },
  {
    store: INVENTORY_CONSUMPTION, table: 'inventory_movements', onConflict: 'id', cursor: 'updated_at', filters: { movement_type: 'consumption' },
    select: 'id, inventory_item_id, quantity, reason, patient_id, doctor_id, occurred_at, archived_at, updated_at',
    rows: () => [
      { id: 'm-1', tenant_id: T, inventory_item_id: 'i-1', movement_type: 'consumption', quantity: 0.1, reason: null, patient_id: 'p-1', doctor_id: 'd-1', occurred_at: now(), archived_at: null, updated_at: now(), updated_by_user_id: U },
    ],
  },
  {
    store: INVENTORY_ADDITION, table: 'inventory_movements', onConflict: 'id', cursor: 'updated_at', filters: { movement_type: 'receipt' },
    select: 'id, inventory_item_id, quantity, reason, supplier_name, supplier_phone, price, paid_amount, occurred_at, archived_at, updated_at',
    // None of the rows sent here creates an item 'i-new', so a receipt has to be accepted before
    // its item exists.
    rows: () => [
      { id: 'm-2', tenant_id: T, inventory_item_id: 'i-new', movement_type: 'receipt', quantity: 10, reason: 'restock', supplier_name: 'Dent Supply', supplier_phone: null, price: 45, paid_amount: 45, occurred_at: now(), archived_at: null, updated_at: now(), updated_by_user_id: U },
    ],
  },
  {
    store: INVENTORY_ORDERS, table: 'inventory_orders', onConflict: 'id', cursor: 'updated_at',
    select: 'id, supplier_name, supplier_phone, order_date, note, total_price, archived_at, created_at, updated_at',
    // The total of 90 agrees with the two lines pushed for this order further down: 2 × 4.5 = 9
    // and 0.5 × 162 = 81.
    rows: () => [
      { id: 'o-1', tenant_id: T, supplier_name: 'Dent Supply', supplier_phone: '011', order_date: '2026-03-01T00:00:00.000Z', note: null, total_price: 90, archived_at: null, updated_at: now(), updated_by_user_id: U },
    ],
  },
  {
    store: SUPPLIER_PAYMENTS, table: 'supplier_payments', onConflict: 'id', cursor: 'updated_at',
    select: 'id, supplier_name, supplier_phone, amount, description, note, type, remaining_debit, occurred_at, archived_at, updated_at',
    rows: () => [
      { id: 's-1', tenant_id: T, supplier_name: 'Dent Supply', supplier_phone: '011', amount: 40, description: 'part', note: 'part', type: 'payment', remaining_debit: 50, occurred_at: now(), archived_at: null, updated_at: now(), updated_by_user_id: U },
    ],
  },
  {
    store: SETTINGS_GLOBAL, table: 'tenant_settings', onConflict: 'tenant_id,key', cursor: 'updated_at',
    select: 'id,key,value_json,value_type,updated_at',
    // No id is sent, because the server composes it from tenant and key; the store test builds the
    // same text to find the rows again. Both rows share one time, as in a single push.
    rows: () => {
      const at = now();
      return [
        { tenant_id: T, key: 'currency_______', value_json: 'SYP', value_type: 'string', updated_at: at, updated_by_user_id: U },
        { tenant_id: T, key: 'permissions____', value_json: '[true,true,true,true,true,true,true,true,true]', value_type: 'string', updated_at: at, updated_by_user_id: U },
      ];
    },
  },
];

/**
 * The cases: a declared store with a backend row mapping takes its table, conflict target, cursor and
 * filter from the mapping; one without sample rows above sends a record of its reader's defaults.
 */
function declaredCase(c: StoreCase | undefined, declaration: (typeof STORE_DECLARATIONS)[number]): StoreCase | undefined {
  const mapping = declaration.rows;
  // Without a mapping the case passes through as it is, which may be undefined. The callers below
  // can still use "!": one passes a defined case, the other keeps only declarations that have a
  // mapping.
  if (mapping === undefined) return c;
  // A reader on the declaration itself takes precedence over the one in the mapping.
  const read = declaration.reader ?? mapping.read;
  // The mapping decides where and how rows are written, while a sample's own select list and rows
  // win when there are any. A generated row starts as a record with nothing but an id, which the
  // reader completes; tenant and author are set after the spread so that they override what the
  // mapping produced.
  return {
    store: declaration.name,
    table: mapping.table,
    onConflict: mapping.conflictTarget,
    cursor: mapping.versionColumn,
    filters: mapping.filter,
    select: c?.select ?? mapping.selectColumns.join(', '),
    rows: c?.rows ?? (() => [{ ...mapping.toBackendRow(read({ id: `${declaration.name}-1` })), tenant_id: T, updated_by_user_id: U }]),
  };
}
/**
 * Samples keep their order, then come the declared stores that have none. A sample whose store
 * name matches no declaration stays as written. A newly declared store with a row mapping is thus
 * tested without an entry being added above.
 */
const storeCases: StoreCase[] = [
  ...sampleCases.map((c) => {
    const declaration = STORE_DECLARATIONS.find((d) => d.name === c.store);
    return declaration ? declaredCase(c, declaration)! : c;
  }),
  ...STORE_DECLARATIONS.filter((d) => d.rows !== undefined && !sampleCases.some((c) => c.store === d.name)).map((d) => declaredCase(undefined, d)!),
];

/**
 * Finds the store's newest version by sorting its cursor downwards and taking one row. An empty
 * result gives 0, the version that since reads as "everything".
 */
async function version(c: StoreCase): Promise<number> {
  let q = db.from(c.table).select(c.cursor).eq('tenant_id', T);
  for (const [k, v] of Object.entries(c.filters ?? {})) q = q.eq(k, v);
  const r = await q.order(c.cursor, { ascending: false }).limit(1);
  expect(r.error).toBeNull();
  const top = (r.data?.[0] as Record<string, unknown> | undefined)?.[c.cursor];
  if (top === undefined || top === null) return 0;
  // Date.parse keeps milliseconds and drops anything finer. A row stamped .345678 would give a
  // version ending in .345 and then count as newer than itself, so the exact pull below depends on
  // stamps in whole milliseconds.
  return c.cursor === 'sync_version' ? Number(top) : Date.parse(String(top));
}

/**
 * Returns the rows strictly newer than v, oldest first. The filters are applied again here, so a
 * store doesn't pull rows that belong to another one on the same table.
 */
async function since(c: StoreCase, v: number): Promise<Record<string, unknown>[]> {
  const rows: Record<string, unknown>[] = [];
  for (let from = 0; ; from += 1000) {
    let q = db.from(c.table).select(c.select).eq('tenant_id', T);
    for (const [k, val] of Object.entries(c.filters ?? {})) q = q.eq(k, val);
    // sync_version is a plain counter and is compared as a number; the other two cursors are
    // times, so the millisecond version is turned back into text first.
    q = c.cursor === 'sync_version' ? q.gt(c.cursor, v) : q.gt(c.cursor, iso(v));
    // range includes both ends, so 0 to 999 is one full page of 1000 and the next starts at 1000.
    const r = await q.order(c.cursor, { ascending: true }).range(from, from + 999);
    expect(r.error).toBeNull();
    const page = (r.data ?? []) as unknown as Record<string, unknown>[];
    rows.push(...page);
    // A short page is the last one. With exactly 1000 rows the first page is full, so a second
    // request is made, which comes back empty and ends the loop.
    if (page.length < 1000) return rows;
  }
}

describe.each(storeCases)('store $store', (c) => {
  it(`upserts into ${c.table} on its conflict target and pulls the rows back by version`, async () => {
    // Expects a store that nothing has written to yet. Two cases on the same table therefore need
    // filters that keep their rows apart, as the movement stores have.
    expect(await version(c)).toBe(0);
    const sent = c.rows();
    // Sent one request per row, then the whole batch again (a retried push).
    for (let pass = 0; pass < 2; pass++) {
      // The rows are built once and sent unchanged in both passes, so the second pass meets rows
      // that already exist and must update them without an error.
      for (const row of sent) {
        const r = await db.from(c.table).upsert(row, { onConflict: c.onConflict });
        expect(r.error, JSON.stringify(r.error)).toBeNull();
      }
    }
    const pulled = await since(c, 0);
    // The count equals one pass, not two: a conflict target that failed to match would have
    // doubled the rows or been refused.
    expect(pulled).toHaveLength(sent.length);
    // Settings rows are sent without an id, so the one the server is expected to give,
    // "<tenant>::<key>", is built here.
    const idOf = (r: Record<string, unknown>) => (c.table === 'tenant_settings' ? `${T}::${String(r.key)}` : r.id);
    for (const row of sent) {
      const got = pulled.find((p) => p.id === idOf(row));
      expect(got, String(idOf(row))).toBeDefined();
      expectSame(row, got!, columnsOf(c.select));
    }
    const v = await version(c);
    expect(v).toBeGreaterThan(0);
    // The newest version is exact: pulling from it brings nothing back again.
    expect(await since(c, v)).toEqual([]);
  });
});

describe('child rows and store-specific reads', () => {
  it('doctors: lock rows are replaced per doctor and pulled by created_at', async () => {
    const since0 = iso(0);
    // The first round finds nothing to delete and the second replaces its rows, so the count of
    // two below shows that a repeated push leaves no old locks behind.
    for (let round = 0; round < 2; round++) {
      expect((await db.from('doctor_user_locks').delete().eq('tenant_id', T).eq('doctor_id', 'd-1')).error).toBeNull();
      const at = now();
      const r = await db.from('doctor_user_locks').upsert([
        { tenant_id: T, doctor_id: 'd-1', user_id: clinic.users.reception.id, created_at: at },
        { tenant_id: T, doctor_id: 'd-1', user_id: clinic.users.assistant.id, created_at: at },
      ]);
      expect(r.error, JSON.stringify(r.error)).toBeNull();
    }
    const locks = await db.from('doctor_user_locks').select('doctor_id, user_id, created_at').eq('tenant_id', T).gt('created_at', since0).order('created_at', { ascending: true }).range(0, 999);
    expect(locks.data).toHaveLength(2);
    const perDoctor = await db.from('doctor_user_locks').select('user_id').eq('tenant_id', T).eq('doctor_id', 'd-1').order('user_id', { ascending: true }).range(0, 999);
    // Both sides are in ascending order, because which of the two user ids sorts first changes
    // with the ids.
    expect(perDoctor.data!.map((r) => r.user_id)).toEqual([clinic.users.reception.id, clinic.users.assistant.id].sort());
    const latest = await db.from('doctor_user_locks').select('created_at').eq('tenant_id', T).order('created_at', { ascending: false }).limit(1);
    // A minute's margin shows that the newest lock carries a current time without demanding equal
    // clocks.
    expect(Date.parse(latest.data![0].created_at as string)).toBeGreaterThan(Date.now() - 60_000);
  });

  it('appointments: operators are deleted and re-upserted, pulled by created_at and by appointment ids', async () => {
    for (let round = 0; round < 2; round++) {
      await db.from('appointment_operators').delete().eq('tenant_id', T).eq('appointment_id', 'a-1');
      const at = now();
      const r = await db.from('appointment_operators').upsert([
        { tenant_id: T, appointment_id: 'a-1', doctor_id: 'd-1', created_at: at },
        { tenant_id: T, appointment_id: 'a-1', doctor_id: 'd-2', created_at: at },
      ]);
      expect(r.error, JSON.stringify(r.error)).toBeNull();
    }
    const byTime = await db.from('appointment_operators').select('appointment_id, doctor_id, created_at').eq('tenant_id', T).gt('created_at', iso(0)).order('created_at', { ascending: true }).range(0, 999);
    expect(byTime.data).toHaveLength(2);
    // 'a-none' does not exist; an unknown id in the list simply adds no rows and is no error.
    const byIds = await db.from('appointment_operators').select('appointment_id, doctor_id').eq('tenant_id', T).in('appointment_id', ['a-1', 'a-none']).order('appointment_id', { ascending: true }).order('doctor_id', { ascending: true }).range(0, 999);
    expect(byIds.data).toEqual([{ appointment_id: 'a-1', doctor_id: 'd-1' }, { appointment_id: 'a-1', doctor_id: 'd-2' }]);
    const byId = await db.from('appointments').select('id, status').eq('tenant_id', T).in('id', ['a-1']);
    expect(byId.data).toEqual([{ id: 'a-1', status: 'completed' }]);
  });

  it('labworks: operators are deleted and bulk-inserted, read in chunks of order ids', async () => {
    for (let round = 0; round < 2; round++) {
      await db.from('lab_order_operators').delete().eq('tenant_id', T).eq('lab_order_id', 'l-1');
      // A plain insert, so nothing merges with rows left from the first round: leftovers would be
      // refused as duplicates or show up as extra rows below. The doctors go in as d-2 then d-1,
      // so the expected order can only come from the sorting.
      const r = await db.from('lab_order_operators').insert([
        { tenant_id: T, lab_order_id: 'l-1', doctor_id: 'd-2' },
        { tenant_id: T, lab_order_id: 'l-1', doctor_id: 'd-1' },
      ]);
      expect(r.error, JSON.stringify(r.error)).toBeNull();
    }
    const r = await db.from('lab_order_operators').select('lab_order_id, doctor_id').eq('tenant_id', T).in('lab_order_id', ['l-1']).order('lab_order_id', { ascending: true }).order('doctor_id', { ascending: true }).range(0, 999);
    expect(r.data).toEqual([{ lab_order_id: 'l-1', doctor_id: 'd-1' }, { lab_order_id: 'l-1', doctor_id: 'd-2' }]);
  });

  it('inventoryOrders: lines get new ids at every push and are read by order ids', async () => {
    for (let round = 0; round < 2; round++) {
      // With fresh ids in each round an old line could never collide with a new one, so this
      // delete alone prevents duplicates. Without it the second round would leave four lines where
      // two are expected.
      await db.from('inventory_order_items').delete().eq('tenant_id', T).eq('order_id', 'o-1');
      const r = await db.from('inventory_order_items').insert([
        { id: crypto.randomUUID(), tenant_id: T, order_id: 'o-1', inventory_item_id: 'i-1', item_name: 'Gloves', category: null, quantity: 2, unit_price: 4.5, line_total: 9, updated_by_user_id: U },
        { id: crypto.randomUUID(), tenant_id: T, order_id: 'o-1', inventory_item_id: null, item_name: 'Burs', category: 'tools', quantity: 0.5, unit_price: 162, line_total: 81, updated_by_user_id: U },
      ]);
      expect(r.error, JSON.stringify(r.error)).toBeNull();
    }
    const lines = await db.from('inventory_order_items').select('order_id, inventory_item_id, item_name, category, quantity, unit_price, line_total').eq('tenant_id', T).in('order_id', ['o-1']).order('order_id', { ascending: true }).order('item_name', { ascending: true }).range(0, 999);
    // Burs was inserted second but sorts first by item_name. Its inventory_item_id is null, so an
    // order line need not point at a stocked item.
    expect(lines.data).toEqual([
      { order_id: 'o-1', inventory_item_id: null, item_name: 'Burs', category: 'tools', quantity: 0.5, unit_price: 162, line_total: 81 },
      { order_id: 'o-1', inventory_item_id: 'i-1', item_name: 'Gloves', category: null, quantity: 2, unit_price: 4.5, line_total: 9 },
    ]);
  });

  it('tooth cases: the full read, ordered, and a hard delete of a stale case', async () => {
    const r = await db.from('tooth_case_definitions').select('id, tenant_id, name, color_value, is_transparent, display_order, archived_at, created_at, updated_at').eq('tenant_id', T).order('display_order').order('created_at').order('id');
    expect(r.data!.map((x) => [x.name, x.color_value])).toEqual([['تسوس', 4294198070], ['شفاف', 0]]);
    // The client's creation time orders the cases and is kept.
    expect(Date.parse(r.data![0].created_at as string)).toBe(Date.parse('2026-01-01T00:00:00.000Z'));
    // The id is new, so the conflict target 'id' doesn't match and the upsert becomes an insert.
    // It then repeats a name the clinic already uses, and Postgres answers 23505, a unique
    // violation, instead of overwriting the existing case.
    const dupe = await db.from('tooth_case_definitions').upsert({ id: 'another-id', tenant_id: T, name: 'تسوس', color_value: 1, is_transparent: false, display_order: 5 }, { onConflict: 'id' });
    expect(dupe.error?.code).toBe('23505');
    const del = await db.from('tooth_case_definitions').delete().eq('tenant_id', T).eq('id', '5d0c3a52-1b7e-5f00-8a00-000000000002');
    expect(del.error).toBeNull();
    expect(await clinic.rows('tooth_case_definitions', { tenant_id: T })).toHaveLength(1);
  });

  it('patients: remote source page, exact count, delta, guarded create', async () => {
    const list = 'id, tenant_id, full_name, phone_number, national_id, address, notes, allergies, chronic_conditions, archived_at, created_at, updated_at, created_by_user_id, updated_by_user_id, sync_version';
    // Two patients exist at this point, but the other one is archived and doesn't contain "lina",
    // so one is left. The exact count covers the whole filtered set and not just the requested
    // page of 50.
    const page = await db.from('patients').select(list, { count: 'exact' }).eq('tenant_id', T).is('archived_at', null).or('full_name.ilike.%lina%,phone_number.ilike.%lina%,national_id.ilike.%lina%').gte('created_at', iso(0)).lte('created_at', iso(Date.now() + 60_000)).order('birth_year', { ascending: false, nullsFirst: false }).range(0, 49);
    expect(page.error).toBeNull();
    expect(page.count).toBe(1);
    expect(page.data![0]).toMatchObject({ id: 'p-1', created_by_user_id: U, updated_by_user_id: U });
    // Unlike the page above, the delta has no archive filter: a client must also hear of archived
    // patients, so both rows come back. This has to run before the insert below, which would make
    // it three.
    const delta = await db.from('patients').select(list).eq('tenant_id', T).gt('sync_version', 0).order('sync_version', { ascending: true }).limit(200);
    expect(delta.data).toHaveLength(2);
    // Insert and not upsert, so an id already in use would give an error instead of overwriting
    // that patient.
    const created = await db.from('patients').insert({ id: 'p-guarded', tenant_id: T, full_name: 'New', phone_number: null, national_id: null, address: null, notes: null, allergies: '', chronic_conditions: '' }).select(list).single();
    expect(created.error).toBeNull();
    const full = await db.from('patients').select('tags_json, teeth_json').eq('tenant_id', T).eq('id', 'p-guarded').maybeSingle();
    // Neither column was sent; the empty list and empty object are the defaults the database fills
    // in.
    expect(full.data).toEqual({ tags_json: [], teeth_json: {} });
  });

  it('patient events: an upsert of an existing id keeps its created_at (the log version)', async () => {
    const before = (await clinic.rows('patient_events', { id: 'e-1' }))[0].created_at;
    // Without a pause, a created_at that was stamped anew could fall in the same millisecond and
    // look unchanged.
    await new Promise((r) => setTimeout(r, 5));
    const again = { id: 'e-1', tenant_id: T, patient_id: 'p-1', event_type: 'patient_update', title: 'patient_update', description: 'phone', field_name: 'phone_number', old_value: null, new_value: '0944', changed_by_label: 'admin@a.test', changed_by_user_id: U, event_at: now(), archived_at: null };
    expect((await db.from('patient_events').upsert(again, { onConflict: 'id' })).error).toBeNull();
    expect((await clinic.rows('patient_events', { id: 'e-1' }))[0].created_at).toBe(before);
  });

  it('settings: the permissions row reads back as the text the admin wrote', async () => {
    const r = await db.from('tenant_settings').select('value_json').eq('tenant_id', T).eq('key', 'permissions____').limit(1);
    // The value looks like JSON but was sent as a string, so it must return as that string and not
    // as a parsed array of booleans.
    expect(r.data).toEqual([{ value_json: '[true,true,true,true,true,true,true,true,true]' }]);
  });

  it('data files: duplicate check, upload, listing row, delete by id', async () => {
    // Done as the reception user, not the admin that db stands for, so this also covers that
    // role's access to the bucket and the listing.
    const bucket = clinic.clients.reception.storage.from('clinic-files');
    const reception = clinic.clients.reception;
    const path = `${T}/patients/p-1/x-ray.png`;
    const dup = await reception.from('data_files').select('file_name').eq('data_id', 'p-1').eq('tenant_id', T);
    expect(dup.data).toEqual([]);
    const up = await bucket.upload(path, new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), { cacheControl: '3600', upsert: false, contentType: 'image/png' });
    expect(up.error).toBeNull();
    // With upsert off, a second upload to the same path must be refused, so an existing file isn't
    // replaced silently.
    const again = await bucket.upload(path, new Blob([new Uint8Array([1])]), { upsert: false });
    expect(again.error).not.toBeNull();
    const ins = await reception.from('data_files').insert({ data_id: 'p-1', file_name: 'x-ray.png', file_path: path, file_size: 3, tenant_id: T, mime_type: 'image/png' });
    expect(ins.error).toBeNull();
    const found = await reception.from('data_files').select('id, file_path').eq('data_id', 'p-1').eq('tenant_id', T).like('file_name', '%x-ray%');
    expect(found.data).toHaveLength(1);
    // The insert sent no id, so this is one the server generated, in the 36-character form of a
    // uuid.
    expect(found.data![0].id).toMatch(/^[0-9a-f-]{36}$/);
    // The file goes first because its path is read from the listing row; the row is then deleted
    // by its id, and the listing must end up empty.
    expect((await bucket.remove([found.data![0].file_path as string])).error).toBeNull();
    expect((await reception.from('data_files').delete().eq('id', found.data![0].id as string)).error).toBeNull();
    expect(await clinic.rows('data_files', { tenant_id: T })).toEqual([]);
  });

  it('backups: upload, list, signed link and removal under "<tenant>/backups"', async () => {
    const bucket = db.storage.from('clinic-files-v2');
    const name = 'backup_2026-03-04.json.gz';
    expect((await bucket.upload(`${T}/backups/${name}`, new Blob([new Uint8Array([31, 139])]), { cacheControl: '3600', upsert: false, contentType: 'application/gzip' })).error).toBeNull();
    const list = await bucket.list(`${T}/backups`, { limit: 100, offset: 0, sortBy: { column: 'name', order: 'asc' } });
    expect(list.data!.map((f) => f.name)).toEqual([name]);
    // Signed while the object still exists, for 900 seconds; the removal comes afterwards.
    const signed = await bucket.createSignedUrl(`${T}/backups/${name}`, 900);
    expect(signed.error).toBeNull();
    expect((await bucket.remove([`${T}/backups/${name}`])).error).toBeNull();
  });

  it('patients_cards_stats_v1 answers one row of the three card figures for the named arguments', async () => {
    const r = await db.rpc('patients_cards_stats_v1', { p_tenant_id: T, p_include_archived: true, p_search_text: null, p_created_from: null, p_created_to: null });
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ total_patients: expect.any(Number), active_patients: expect.any(Number), patients_with_debt: expect.any(Number) }]);
    // Archived patients are included in the call, so the total must equal a plain count of the
    // clinic's rows. Counting them here keeps the test independent of how many patients earlier
    // tests added.
    expect((r.data as Array<{ total_patients: number }>)[0].total_patients).toBe((await clinic.rows('patients', { tenant_id: T })).length);
    // The caller has no membership in the second clinic, and 42501 is the Postgres code for
    // insufficient privilege. The other arguments are left out, so they need defaults on the
    // server.
    const outside = await db.rpc('patients_cards_stats_v1', { p_tenant_id: clinic.tenantB });
    expect(outside.error?.code).toBe('42501');
  });

  it('the cards and the statistics snapshot, which read every visit of a clinic, run without just-in-time compilation', async () => {
    // Asks the catalog directly, since the setting doesn't show in a function's answer. proconfig
    // is null for a function without settings of its own, hence the fallback to an empty list,
    // which then reports false.
    const r = await clinic.backend.db.query<{ proname: string; proconfig: string[] | null }>(
      "select proname, proconfig from pg_catalog.pg_proc where pronamespace = 'public'::regnamespace and proname in ('patients_cards_stats_v1', 'stats_snapshot_v1') order by proname",
    );
    expect(r.rows.map((p) => [p.proname, (p.proconfig ?? []).includes('jit=off')])).toEqual([
      ['patients_cards_stats_v1', true],
      ['stats_snapshot_v1', true],
    ]);
  });

  it('lab_cards_stats_v1 answers one row of the seven card figures for the named arguments; outsiders get 42501', async () => {
    const args = { p_include_archived: true, p_search_text: null, p_status_filter: 'all', p_start: null, p_end: null, p_laboratory_name: null };
    const r = await db.rpc('lab_cards_stats_v1', { p_tenant_id: T, ...args });
    expect(r.error).toBeNull();
    const keys = ['total_orders', 'pending_orders', 'delivered_orders', 'total_amount', 'order_paid_total', 'payments_total', 'total_debt'];
    // Sorting both lists makes the order of the keys irrelevant, while a missing or additional
    // figure still fails.
    expect(Object.keys((r.data as object[])[0]).sort()).toEqual([...keys].sort());
    expect((r.data as Array<{ total_orders: number }>)[0].total_orders).toBe((await clinic.rows('lab_orders', { tenant_id: T })).length);
    expect((await db.rpc('lab_cards_stats_v1', { p_tenant_id: clinic.tenantB, ...args })).error?.code).toBe('42501');
    // Text that is no uuid must get the same refusal as a foreign clinic. A parameter typed as
    // uuid would answer with a cast error, 22P02, before any access check could run.
    expect((await db.rpc('lab_cards_stats_v1', { p_tenant_id: 'not-a-clinic', ...args })).error?.code).toBe('42501');
  });

  it('stats_snapshot_v1 answers the snapshot object for the named arguments, and 42501 outside the clinic', async () => {
    // Shared by the calls below, which add their own tenant and time zone. The local version 3 is
    // expected back as snapshot_version.
    const args = { p_start_at: '2026-01-01T00:00:00.000Z', p_end_at: '2026-12-31T23:59:59.999Z', p_doctor_id: null, p_include_archived: false, p_local_version: 3 };
    const r = await db.rpc('stats_snapshot_v1', { ...args, p_tenant_id: T, p_time_zone: 'Asia/Baghdad' });
    expect(r.error).toBeNull();
    const answer = r.data as { snapshot_json: { appointments: { dayHourMatrix: number[][] } }; snapshot_source: string; snapshot_version: number; updated_at: string };
    expect([answer.snapshot_source, answer.snapshot_version, answer.snapshot_json.appointments.dayHourMatrix.length]).toEqual(['rpc', 3, 7]);
    // Three decimals and a final Z, the form toISOString gives, unlike the "+00:00" times that
    // table reads return.
    expect(answer.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // A missing or unknown time zone is not treated as an error: the call still answers an object,
    // with snapshot_json null in it.
    for (const zone of [null, 'Mars/Olympus']) {
      const none = await db.rpc('stats_snapshot_v1', { ...args, p_tenant_id: T, p_time_zone: zone });
      expect((none.data as { snapshot_json: unknown }).snapshot_json).toBeNull();
    }
    expect((await db.rpc('stats_snapshot_v1', { ...args, p_tenant_id: clinic.tenantB, p_time_zone: 'UTC' })).error?.code).toBe('42501');
    expect((await db.rpc('stats_snapshot_v1', { ...args, p_tenant_id: 'not-a-uuid', p_time_zone: 'UTC' })).error?.code).toBe('42501');
  });

  it('restore: an admin clears every clinic table of the tenant in the restore order', async () => {
    // Rows that refer to others go first: operators before their appointments and lab orders,
    // lines and movements before orders and items, and doctors and patients near the end. A new
    // clinic table has to be placed by the same rule. This test comes last because it removes what
    // the others read.
    const order = [
      'appointment_operators', 'lab_order_operators', 'inventory_order_items', 'inventory_movements',
      'patient_payments', 'lab_payments', 'supplier_payments', 'patient_events', 'expenses',
      'appointments', 'lab_orders', 'inventory_orders', 'inventory_items',
      'doctor_user_locks', 'doctors', 'patients', 'tenant_settings', 'tooth_case_definitions',
    ];
    for (const table of order) {
      const r = await db.from(table).delete().eq('tenant_id', T);
      expect(r.error, table).toBeNull();
      // A delete that matches no row reports no error either, so each table is read back to show
      // that it is really empty before the next one is cleared.
      expect(await clinic.rows(table, { tenant_id: T }), table).toEqual([]);
    }
  });
});

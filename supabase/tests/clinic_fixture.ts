// Shared set-up for the clinic schema suites: a local backend (in-memory PGlite, or a fresh database on
// the PostgreSQL server named by DATABASE_URL), two clinics, a signed-in client per role, and one sample
// row per clinic table with the role rules the schema is meant to enforce.
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../../local_backend/server';
import { createAuthUser } from '../../local_backend/auth';
import { startTestBackend, type TestBackend } from '../../local_backend/testing';

/**
 * These values go unchanged into the role column of tenant_memberships when addMember inserts a
 * row, so they must match what the database stores.
 */
export type Role = 'admin' | 'assistant' | 'reception';
/** Every caller the suites try: the three roles of clinic A, an admin of clinic B, and the anon key. */
export type Who = Role | 'outsider' | 'anon';
/**
 * startClinic walks this list to build one client per caller, and the suites walk it for their
 * role cases. A member added to Who but left out here gets no client, and the cast in startClinic
 * hides that from the type checker.
 */
export const EVERYONE: readonly Who[] = ['admin', 'assistant', 'reception', 'outsider', 'anon'];
const ALL: Role[] = ['admin', 'assistant', 'reception'];

/**
 * One clinic table with a sample row and the roles expected to change it. A suite builds a row
 * with a fresh tag, finds it again through keyFilter and takes the expected outcome for a caller
 * from roleCan.
 */
export interface ClinicTable {
  table: string;
  /** Columns that identify a row (besides tenant_id, always part of the filters). */
  key: string[];
  /** A valid row; `tag` makes its key unique. */
  row(tenantId: string, tag: string): Record<string, unknown>;
  /** Roles that may update (and insert, unless `insert` says otherwise). */
  write: Role[];
  /**
   * When this is absent, the insert rule is `write`. patient_payments sets it: reception may add a
   * payment there but not change one.
   */
  insert?: Role[];
  /** Roles that may hard-delete. */
  remove: Role[];
}

const at = '2026-03-04T05:06:07.123Z';

/**
 * Parents stand before the rows that name them, for example patients before appointments and
 * inventory_orders before inventory_order_items. Children point at fixed ids such as pat-1, doc-1,
 * item-1 and ord-1, which are the ids the parent rows get with the tag '1'.
 */
export const CLINIC_TABLES: ClinicTable[] = [
  { table: 'doctors', key: ['id'], write: ['admin'], remove: ['admin'],
    row: (t, tag) => ({ id: `doc-${tag}`, tenant_id: t, full_name: 'Dr. Rami', work_days: [1, 2, 3] }) },
  { table: 'doctor_user_locks', key: ['doctor_id', 'user_id'], write: ['admin'], remove: ['admin'],
    row: (t, tag) => ({ tenant_id: t, doctor_id: `doc-${tag}`, user_id: `user-${tag}` }) },
  { table: 'patients', key: ['id'], write: ALL, remove: ['admin'],
    row: (t, tag) => ({ id: `pat-${tag}`, tenant_id: t, full_name: 'Lina Haddad' }) },
  { table: 'patient_events', key: ['id'], write: ALL, remove: ['admin'],
    row: (t, tag) => ({ id: `evt-${tag}`, tenant_id: t, patient_id: 'pat-1', event_type: 'patient_update', title: 'patient_update', event_at: at }) },
  { table: 'appointments', key: ['id'], write: ALL, remove: ['admin'],
    row: (t, tag) => ({ id: `apt-${tag}`, tenant_id: t, patient_id: 'pat-1', starts_at: at, duration_minutes: 30, status: 'scheduled' }) },
  { table: 'appointment_operators', key: ['appointment_id', 'doctor_id'], write: ALL, remove: ALL,
    // There is no id column here, so the pair in `key` identifies the row. Only appointment_id
    // changes with the tag; the doctor stays the same.
    row: (t, tag) => ({ tenant_id: t, appointment_id: `apt-${tag}`, doctor_id: 'doc-1' }) },
  { table: 'tooth_case_definitions', key: ['id'], write: ['admin'], remove: ['admin'],
    // The colour is above 2147483647, the largest signed 32-bit integer, so the row fits only if
    // the column is wider than a plain integer.
    row: (t, tag) => ({ id: `case-${tag}`, tenant_id: t, name: `Case ${tag}`, color_value: 4294198070, is_transparent: false, display_order: 0 }) },
  { table: 'patient_payments', key: ['id'], insert: ALL, write: ['admin', 'assistant'], remove: ['admin'],
    row: (t, tag) => ({ id: `pay-${tag}`, tenant_id: t, patient_id: 'pat-1', amount: 50, occurred_at: at }) },
  { table: 'expenses', key: ['id'], write: ['admin'], remove: ['admin'],
    row: (t, tag) => ({ id: `exp-${tag}`, tenant_id: t, title: 'Rent', amount: 100, is_paid: true }) },
  { table: 'lab_orders', key: ['id'], write: ['admin', 'assistant'], remove: ['admin'],
    row: (t, tag) => ({ id: `lab-${tag}`, tenant_id: t, request_date: at }) },
  { table: 'lab_order_operators', key: ['lab_order_id', 'doctor_id'], write: ['admin', 'assistant'], remove: ['admin', 'assistant'],
    row: (t, tag) => ({ tenant_id: t, lab_order_id: `lab-${tag}`, doctor_id: 'doc-1' }) },
  { table: 'lab_payments', key: ['id'], write: ['admin'], remove: ['admin'],
    row: (t, tag) => ({ id: `lpay-${tag}`, tenant_id: t, laboratory_name: 'Smile Lab', amount: 20, type: 'payment', occurred_at: at }) },
  { table: 'inventory_items', key: ['id'], write: ['admin', 'assistant'], remove: ['admin'],
    row: (t, tag) => ({ id: `item-${tag}`, tenant_id: t, title: 'Gloves', quantity: 10 }) },
  { table: 'inventory_movements', key: ['id'], write: ['admin', 'assistant'], remove: ['admin'],
    // A fractional quantity, which a whole-number column could not keep.
    row: (t, tag) => ({ id: `mov-${tag}`, tenant_id: t, inventory_item_id: 'item-1', movement_type: 'consumption', quantity: 0.1, occurred_at: at }) },
  { table: 'inventory_orders', key: ['id'], write: ['admin'], remove: ['admin'],
    row: (t, tag) => ({ id: `ord-${tag}`, tenant_id: t, supplier_name: 'Dent Supply', order_date: at }) },
  { table: 'inventory_order_items', key: ['id'], write: ['admin'], remove: ['admin'],
    row: (t, tag) => ({ id: `line-${tag}`, tenant_id: t, order_id: 'ord-1', item_name: 'Gloves', quantity: 2 }) },
  { table: 'supplier_payments', key: ['id'], write: ['admin'], remove: ['admin'],
    row: (t, tag) => ({ id: `spay-${tag}`, tenant_id: t, supplier_name: 'Dent Supply', amount: 30, type: 'payment', occurred_at: at }) },
  { table: 'tenant_settings', key: ['key'], write: ['admin'], remove: ['admin'],
    row: (t, tag) => ({ tenant_id: t, key: `key_${tag}`, value_json: 'SYP', value_type: 'string' }) },
  { table: 'data_files', key: ['id'], write: ALL, remove: ALL,
    // The path begins with the tenant id and does not contain the tag, so two sample rows of one
    // clinic differ in id but share a path.
    row: (t, tag) => ({ id: `file-${tag}`, tenant_id: t, data_id: 'pat-1', file_name: 'x.png', file_path: `${t}/patients/pat-1/x.png`, file_size: 3, mime_type: 'image/png' }) },
];

export interface Clinic {
  backend: TestBackend;
  tenantA: string;
  tenantB: string;
  /**
   * The anon caller has no entry because it has no account to sign in with.
   */
  users: Record<Role | 'outsider', { id: string; email: string }>;
  clients: Record<Who, SupabaseClient>;
  /** Inserts a row as the server itself (no caller: no row-level security, no author stamps). */
  seed(table: string, row: Record<string, unknown>): Promise<void>;
  /** Reads rows as the server itself. */
  rows(table: string, where: Record<string, unknown>): Promise<Record<string, unknown>[]>;
  /** Adds a membership (as the server). */
  addMember(tenantId: string, userId: string, role: Role): Promise<void>;
  close(): Promise<void>;
}

const PASSWORD = 'clinic-test-password';

/**
 * Sessions stay in memory, so several signed-in clients can live side by side in one process
 * without sharing a stored login. With refresh off no timer is left running, but a token is not
 * renewed either. Realtime is given the ws package as its socket.
 */
export function newClient(backend: LocalBackend): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * The order matters: the backend starts first, createClinic makes each clinic with its admin, the
 * other two accounts join clinic A, and only then do the clients sign in.
 */
export async function startClinic(): Promise<Clinic> {
  const backend = await startTestBackend({ log: () => {} });
  const db = backend.db;
  const a = await backend.createClinic({ name: 'Clinic A', adminEmail: 'admin@a.test', password: PASSWORD });
  const b = await backend.createClinic({ name: 'Clinic B', adminEmail: 'admin@b.test', password: PASSWORD });
  const addMember = async (tenantId: string, userId: string, role: Role) => {
    await db.query(
      `insert into public.tenant_memberships (tenant_id, user_id, role, status, joined_at) values ($1::uuid, $2::uuid, $3, 'active', now())`,
      [tenantId, userId, role],
    );
  };
  // The cast covers a record that is still incomplete: assistant and reception are filled in by
  // the loop below, before any sign-in reads them.
  const users = {
    admin: { id: a.userId, email: a.email },
    outsider: { id: b.userId, email: b.email },
  } as Clinic['users'];
  for (const role of ['assistant', 'reception'] as const) {
    const u = await createAuthUser(db, { email: `${role}@a.test`, password: PASSWORD });
    await addMember(a.tenantId, u.id, role);
    users[role] = { id: u.id, email: u.email ?? '' };
  }
  const clients = {} as Record<Who, SupabaseClient>;
  for (const who of EVERYONE) {
    const client = newClient(backend);
    if (who !== 'anon') {
      // supabase-js returns a failed sign-in as a value, so it is thrown here. Otherwise the suite
      // would go on with a client that acts as anon.
      const { error } = await client.auth.signInWithPassword({ email: users[who].email, password: PASSWORD });
      if (error) throw error;
    }
    clients[who] = client;
  }
  const columnsOf = (row: Record<string, unknown>) => Object.keys(row).map((c) => pg.escapeIdentifier(c)).join(', ');
  return {
    backend,
    tenantA: a.tenantId,
    tenantB: b.tenantId,
    users,
    clients,
    addMember,
    // Only the columns present in the row are named, so the others take their defaults;
    // json_populate_record alone would give null for them. It also converts each JSON value to its
    // column's type. A key whose value is undefined is still named but dropped from the JSON, so
    // it is inserted as null.
    seed: async (table, row) => {
      const cols = columnsOf(row);
      await db.query(`insert into public.${pg.escapeIdentifier(table)} (${cols}) select ${cols} from json_populate_record(null::public.${pg.escapeIdentifier(table)}, $1::json)`, [JSON.stringify(row)]);
    },
    // Values are compared as text: { tenant_id: T, id: 'pat-1' } becomes "tenant_id"::text = $1
    // and "id"::text = $2. A null in the filter turns into the word 'null' and does not match an
    // SQL null. An empty filter returns the whole table.
    rows: async (table, where) => {
      const keys = Object.keys(where);
      const cond = keys.length ? keys.map((k, i) => `${pg.escapeIdentifier(k)}::text = $${i + 1}`).join(' and ') : 'true';
      const r = await db.query(`select to_jsonb(t) as row from public.${pg.escapeIdentifier(table)} t where ${cond}`, keys.map((k) => String(where[k])));
      return r.rows.map((x) => (x as { row: Record<string, unknown> }).row);
    },
    // The clients leave their channels and sign out while the backend still runs, so it is stopped
    // last. A rejected sign-out is ignored so that it can't keep the backend from stopping.
    close: async () => {
      for (const c of Object.values(clients)) {
        await c.removeAllChannels();
        await c.auth.signOut({ scope: 'local' }).catch(() => {});
      }
      await backend.stop();
    },
  };
}

/** The filters that pick out one sample row. */
export function keyFilter(entry: ClinicTable, row: Record<string, unknown>): Record<string, unknown> {
  // For doctor_user_locks this gives tenant_id, doctor_id and user_id with the values of the row.
  // The result has the shape that `rows` takes as its filter.
  return Object.fromEntries(['tenant_id', ...entry.key].map((k) => [k, row[k]]));
}

/**
 * The outsider is an admin, but of clinic B, so roles granted in clinic A never apply to it:
 * roleCan(['admin'], 'outsider') is false. The two comparisons also narrow `who` to Role for
 * includes.
 */
export function roleCan(roles: Role[], who: Who): boolean {
  return who !== 'outsider' && who !== 'anon' && roles.includes(who);
}

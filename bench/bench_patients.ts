import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../local_backend/testing';
import { startThrowawayPostgres } from '../local_backend/throwaway_postgres';
import { Model, type Json } from '../src/core/model';
import { ObservableState } from '../src/core/observables';
import { CanonicalTableLocal } from '../src/core/store/canonical_table_local';
import { CanonicalTableRemote } from '../src/core/store/canonical_table_remote';
import type { RowMapping } from '../src/core/store/row_mapping';
import { Store } from '../src/core/store/store';
import type { CanonicalLocalDatabase } from '../src/local_engine/canonical_local_database';

// The benchmarks' patient record: the real `patients` table on both sides
// (the backend's, under its row-level security, and the device's own), with a
// small row mapping of a few of its columns.

export class BenchPatient extends Model {
  fullName = '';
  phone = '';
  notes = '';
  override fromJson(json: Json): this {
    super.fromJson(json);
    this.fullName = typeof json.fullName === 'string' ? json.fullName : '';
    this.phone = typeof json.phone === 'string' ? json.phone : '';
    this.notes = typeof json.notes === 'string' ? json.notes : '';
    return this;
  }
  override toJson(): Json {
    return { ...super.toJson(), fullName: this.fullName, phone: this.phone, notes: this.notes };
  }
}

export const readBenchPatient = (json: Json): BenchPatient => new BenchPatient().fromJson(json);

export function benchPatient(id: string, fullName: string, notes = ''): BenchPatient {
  return readBenchPatient({ id, fullName, phone: '0790000000', notes });
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const BENCH_PATIENT_ROWS: RowMapping<BenchPatient> = {
  table: 'patients',
  localTable: 'patients',
  selectColumns: ['id', 'full_name', 'phone_number', 'notes', 'archived_at', 'sync_version'],
  versionColumn: 'sync_version',
  conflictTarget: 'id',
  read: readBenchPatient,
  toBackendRow: (p) => ({ id: p.id, full_name: p.fullName, phone_number: p.phone, notes: p.notes }),
  fromBackendRow: (row) =>
    readBenchPatient({ id: String(row.id), fullName: text(row.full_name), phone: text(row.phone_number), notes: text(row.notes), archived: row.archived_at != null }),
  toLocalRow: (p) => ({ id: p.id, full_name: p.fullName, phone_number: p.phone, notes: p.notes }),
  fromLocalRow: (row) =>
    readBenchPatient({ id: String(row.id), fullName: text(row.full_name), phone: text(row.phone_number), notes: text(row.notes), archived: row.archived_at != null }),
};

/** The id of the n-th seeded patient (1-based) of a clinic; ids are unique across clinics. */
export const seededId = (clinic: string, n: number): string => `${clinic}-${String(n).padStart(6, '0')}`;

/** Puts `count` patients into the tenant, server-side, in one statement (ids from `seededId`). */
export async function seedPatients(backend: TestBackend, tenantId: string, count: number, clinic: string): Promise<void> {
  await backend.db.query(
    `insert into public.patients (id, tenant_id, full_name, phone_number, national_id, notes)
     select $3 || '-' || lpad(g::text, 6, '0'), $1::uuid, 'Patient ' || g, '07' || lpad((g * 7919 % 100000000)::text, 8, '0'),
            'N' || g, 'seeded note ' || g
     from generate_series(1, $2::int) g`,
    [tenantId, count, clinic],
  );
}

export interface BenchDevice {
  store: Store<BenchPatient>;
  local: CanonicalTableLocal<BenchPatient>;
  remote: CanonicalTableRemote<BenchPatient>;
}

let devices = 0;

/** One device of a clinic user: the store over its own local database and the backend client. */
export function benchDevice(
  database: CanonicalLocalDatabase,
  client: SupabaseClient,
  tenantId: string,
  userId: string,
  options: { realtime?: boolean } = {},
): BenchDevice {
  const store = new Store<BenchPatient>(false, readBenchPatient, new ObservableState(false), {
    storeName: 'patients',
    enableRealtimeSubscription: options.realtime ?? false,
  });
  store.init();
  const local = new CanonicalTableLocal(BENCH_PATIENT_ROWS, 'patients', `bench-${++devices}`, {
    database: () => database,
    tenantId: () => tenantId,
    userId: () => userId,
  });
  const remote = new CanonicalTableRemote(BENCH_PATIENT_ROWS, {
    storeName: 'patients',
    client: () => client,
    tenantId: () => tenantId,
    userId: () => userId,
    reportReachability: () => undefined,
    checkAtStart: false,
  });
  store.local = local;
  store.remote = remote;
  return { store, local, remote };
}

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Waits (checking between event-loop turns) until the condition holds. */
export async function until(condition: () => boolean, limitMs: number, what = 'benchmark condition'): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > limitMs) throw new Error(`${what} not met within ${limitMs} ms`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Runs `measure` on a local backend over in-memory PGlite, then over a
 * PostgreSQL server (DATABASE_URL, or a throwaway cluster from Debian's
 * postgresql package; none when neither is there).
 */
export async function onBothDatabases<T>(measure: (backend: TestBackend, label: string) => Promise<T>): Promise<{ pglite: T; postgres: T | null }> {
  const savedUrl = process.env.DATABASE_URL;
  delete process.env.DATABASE_URL;
  const pgliteBackend = await startTestBackend();
  let pglite: T;
  try {
    pglite = await measure(pgliteBackend, 'PGlite');
  } finally {
    await pgliteBackend.stop();
  }
  let throwaway: Awaited<ReturnType<typeof startThrowawayPostgres>> = null;
  const serverUrl = savedUrl ?? (throwaway = await startThrowawayPostgres())?.url;
  if (!serverUrl) return { pglite, postgres: null };
  const pgBackend = await startTestBackend({ databaseUrl: serverUrl });
  try {
    return { pglite, postgres: await measure(pgBackend, 'PostgreSQL') };
  } finally {
    await pgBackend.stop();
    throwaway?.stop();
  }
}

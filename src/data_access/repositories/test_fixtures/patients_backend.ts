import type { SupabaseClient } from '@supabase/supabase-js';
import { openTestDatabase as openBackendDatabase, startTestBackend, type TestBackend, type TestDatabase } from '../../../../local_backend/testing';
import type { CanonicalLocalDatabase } from '../../../local_engine/canonical_local_database';
import type { LocalEngineHandle } from '../../../local_engine/local_engine_coordinator';
import { openTestDatabase } from '../../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../../platform/sqlite/node_sqlite';
import { PatientsLocalShadow } from '../../local/patients_local_shadow';
import { PatientsRemoteSource } from '../../remote/patients_remote_source';
import { PatientsRepositoryImpl } from '../patients_repository';

/** A signed-in user of a test clinic. */
export interface PatientsTestUser {
  readonly client: SupabaseClient;
  readonly tenantId: string;
  readonly userId: string;
  readonly email: string;
  readonly password: string;
}

/** One backend patient row as a test writes it (the backend stamps the rest). */
export interface SeedPatient {
  id: string;
  full_name: string;
  phone_number?: string | null;
  national_id?: string | null;
  notes?: string | null;
  allergies?: string | null;
  chronic_conditions?: string | null;
  address?: string | null;
  archived_at?: string | null;
  created_at?: string;
  birth_year?: number | null;
}

/** One device of a user: its local database, its patients repository and the lines they print. */
export interface PatientsDevice {
  readonly user: PatientsTestUser;
  readonly database: CanonicalLocalDatabase;
  readonly repository: PatientsRepositoryImpl;
  readonly remote: PatientsRemoteSource;
  readonly shadow: PatientsLocalShadow;
  /** The network monitor's flag the repository reads. */
  readonly online: { value: boolean };
  /** The ids whose edits the device's patients store would hold. */
  readonly held: Set<string>;
  readonly lines: string[];
  /** Whether the device's database counts as open (true at first). */
  databaseOpen: boolean;
  readonly handle: LocalEngineHandle;
}

export interface PatientsBackend {
  readonly backend: TestBackend;
  readonly storage: TestDatabase;
  readonly admin: PatientsTestUser;
  readonly reception: PatientsTestUser;
  /** The admin of another clinic. */
  readonly stranger: PatientsTestUser;
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Writes patient rows as the server itself (one statement), for the given tenant. */
  seedPatients(tenantId: string, rows: readonly SeedPatient[]): Promise<void>;
  device(user: PatientsTestUser, options?: { remote?: PatientsRemoteSource; now?: () => Date }): Promise<PatientsDevice>;
  dispose(): Promise<void>;
}

let opened = 0;

/**
 * A clinic on the local backend (PGlite, or PostgreSQL when DATABASE_URL is
 * set) with an admin and a reception user, and a second clinic, for the
 * patients data access tests; each device has a local database of its own.
 */
export async function startPatientsBackend(label: string): Promise<PatientsBackend> {
  const storage = await openBackendDatabase();
  const backend = await startTestBackend({ database: storage.database });
  const stamp = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  const clients: SupabaseClient[] = [];
  const databases: CanonicalLocalDatabase[] = [];
  const opener = new NodeSqliteOpener();
  const signIn = async (tenantId: string, userId: string, email: string, password: string): Promise<PatientsTestUser> => {
    const client = await backend.signIn(email, password);
    clients.push(client);
    return { client, tenantId, userId, email, password };
  };
  const clinic = await backend.createClinic({ name: `${label} clinic`, adminEmail: `${label}-admin-${stamp}@patients.test`, password: 'secret-pass-1' });
  const admin = await signIn(clinic.tenantId, clinic.userId, clinic.email, clinic.password);
  const desk = await backend.addMember({ tenantId: clinic.tenantId, email: `${label}-desk-${stamp}@patients.test`, role: 'reception' });
  const reception = await signIn(clinic.tenantId, desk.userId, desk.email, desk.password);
  const other = await backend.createClinic({ name: `${label} other clinic`, adminEmail: `${label}-other-${stamp}@patients.test`, password: 'secret-pass-1' });
  const stranger = await signIn(other.tenantId, other.userId, other.email, other.password);
  const sql = async <T,>(text: string, params: unknown[] = []) => (await storage.database.query<T>(text, params)).rows;

  return {
    backend,
    storage,
    admin,
    reception,
    stranger,
    sql,
    async seedPatients(tenantId, rows) {
      if (rows.length === 0) return;
      const withTenant = rows.map((row) => ({ ...row, tenant_id: tenantId }));
      await sql(
        `insert into public.patients (id, tenant_id, full_name, phone_number, national_id, notes, allergies, chronic_conditions, address, archived_at, created_at, birth_year)
         select r.id, r.tenant_id, r.full_name, r.phone_number, r.national_id, r.notes, r.allergies, r.chronic_conditions, r.address, r.archived_at,
           coalesce(r.created_at, now()), r.birth_year
         from jsonb_to_recordset($1::jsonb) as r(id text, tenant_id uuid, full_name text, phone_number text, national_id text, notes text, allergies text,
           chronic_conditions text, address text, archived_at timestamptz, created_at timestamptz, birth_year int)`,
        [JSON.stringify(withTenant)],
      );
      // The server stamps the creation time of every insert; a test's own times go in with the stamp off.
      const dated = withTenant.filter((row) => row.created_at !== undefined);
      if (dated.length > 0) {
        await sql('alter table public.patients disable trigger patients_stamp');
        try {
          await sql(
            `update public.patients p set created_at = r.created_at from jsonb_to_recordset($1::jsonb) as r(id text, created_at timestamptz) where p.id = r.id`,
            [JSON.stringify(dated)],
          );
        } finally {
          await sql('alter table public.patients enable trigger patients_stamp');
        }
      }
    },
    async device(user, options = {}) {
      opened += 1;
      const database = await openTestDatabase(opener, `/patients-test/${label}-${stamp}-${opened}/canonical.sqlite`, {
        environmentKey: 'patients-test',
        tenantId: user.tenantId,
        userId: user.userId,
      });
      databases.push(database);
      const lines: string[] = [];
      const log = (line: string) => lines.push(line);
      const online = { value: true };
      const held = new Set<string>();
      const handle = { database, paths: { dbFilePath: `/patients-test/${label}-${opened}` } } as unknown as LocalEngineHandle;
      const device: { databaseOpen: boolean } = { databaseOpen: true };
      const handleSource = () => (device.databaseOpen ? handle : null);
      const remote = options.remote ?? new PatientsRemoteSource({ client: () => user.client, log });
      const shadow = new PatientsLocalShadow({ handle: handleSource, log, now: options.now });
      const repository = new PatientsRepositoryImpl({
        handle: handleSource,
        online: () => online.value,
        probe: async () => undefined,
        tenantId: () => user.tenantId,
        remote,
        shadow,
        localEdits: () => ({ heldIds: async () => new Set(held) }),
        now: options.now,
        log,
      });
      return Object.assign(device, { user, database, repository, remote, shadow, online, held, lines, handle });
    },
    async dispose() {
      for (const client of clients) await client.removeAllChannels();
      for (const database of databases) await database.close().catch(() => undefined);
      await backend.stop();
      await storage.close();
    },
  };
}

/** A new version-4 patient id. */
export const patientId = (): string => crypto.randomUUID();

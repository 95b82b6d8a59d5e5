import type { SupabaseClient } from '@supabase/supabase-js';
import { contractBackendMembers } from '../../../core/store/test_fixtures/contract_backend';
import { openTestDatabase, startTestBackend } from '../../../../local_backend/testing';
import type { Model } from '../../../core/model';
import { RowToWriteRemotely } from '../../../core/results';
import type { SaveLocal } from '../../../core/store/save_local';
import type { SaveRemoteSupabase } from '../../../core/store/save_remote_supabase';
import type { Store } from '../../../core/store/store';
import type { StoreContractHarness } from '../../../core/store/test_fixtures/store_contract';
import { openTestDatabase as openLocalDatabase } from '../../../local_engine/test_fixtures/test_support';
import type { CanonicalLocalDatabase } from '../../../local_engine/canonical_local_database';
import { NodeSqliteOpener } from '../../../platform/sqlite/node_sqlite';
import type { LabStoreOptions } from '../lab_payments';
import { countingSurface, quietLabActions } from './lab_quiet_services';

export { countingSurface, quietLabActions };

export interface LabContractKind<M extends Model> {
  readonly table: string;
  readonly textColumn: string;
  store(options: LabStoreOptions): Store<M>;
  local(namespace: string, options: { database: () => CanonicalLocalDatabase; tenantId: () => string; userId: () => string }): SaveLocal;
  remote(options: { client: () => SupabaseClient; tenantId: () => string; userId: () => string; reportReachability: () => void; retryPeriodMs: number; checkAtStart: boolean }): SaveRemoteSupabase;
  record(id: string, text: string): M;
  textOf(record: M | undefined): string | undefined;
}

/**
 * A lab store on the local backend (PGlite, or PostgreSQL when DATABASE_URL
 * is set): every device has a local database of its own; a second clinic
 * owns the ids whose writes are to be refused.
 */
export async function labStoreContract<M extends Model>(kind: LabContractKind<M>): Promise<StoreContractHarness<M>> {
  const db = await openTestDatabase();
  const first = await startTestBackend({ database: db.database });
  const stamp = Date.now();
  const clinic = await first.createClinic({ name: 'Lab clinic', adminEmail: `lab-${stamp}@clinic.test`, password: 'secret-pass-1' });
  const other = await first.createClinic({ name: 'Other lab clinic', adminEmail: `lab-other-${stamp}@clinic.test`, password: 'secret-pass-1' });
  const clients: SupabaseClient[] = [];
  const remotes: SaveRemoteSupabase[] = [];
  const databases: CanonicalLocalDatabase[] = [];
  const opener = new NodeSqliteOpener();
  const remote = (client: SupabaseClient, tenantId: string, userId: string) => {
    const made = kind.remote({ client: () => client, tenantId: () => tenantId, userId: () => userId, reportReachability: () => undefined, retryPeriodMs: 200, checkAtStart: false });
    remotes.push(made);
    return made;
  };
  const signIn = async (email: string) => {
    const client = await first.signIn(email, 'secret-pass-1');
    clients.push(client);
    return client;
  };
  const rowOf = (id: string, text: string) => new RowToWriteRemotely(id, JSON.stringify(kind.record(id, text).toJson()));
  const editor = remote(await signIn(clinic.email), clinic.tenantId, clinic.userId);
  const stranger = remote(await signIn(other.email), other.tenantId, other.userId);
  let k = 0;

  return {
    async device(options = {}) {
      const client = await signIn(clinic.email);
      const store = kind.store({ session: { tenantId: clinic.tenantId, registerActivator: () => undefined }, actions: quietLabActions(), surface: countingSurface(), isDemo: false });
      store.enableRealtimeSubscription = options.realtime ?? false;
      store.reloadDelayMs = 0;
      store.init();
      const database = await openLocalDatabase(opener, `/contract/lab-${++k}-${stamp}/canonical.sqlite`, { environmentKey: 'contract', tenantId: clinic.tenantId, userId: clinic.userId });
      databases.push(database);
      store.local = kind.local(`contract-${k}-${stamp}`, { database: () => database, userId: () => clinic.userId, tenantId: () => clinic.tenantId });
      const deviceRemote = remote(client, clinic.tenantId, clinic.userId);
      store.remote = deviceRemote;
      return { store, remote: deviceRemote };
    },
    record: (id, text) => kind.record(id, text),
    textOf: (record) => kind.textOf(record),
    async backendText(id) {
      const r = await db.database.query<Record<string, string>>(`select ${kind.textColumn} as text from public.${kind.table} where id = $1`, [id]);
      return r.rows[0]?.text;
    },
    ...contractBackendMembers(db, first, { remotes, clients, databases }, { editor, stranger, rowOf }),
  };
}

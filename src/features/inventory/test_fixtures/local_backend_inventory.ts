import type { SupabaseClient } from '@supabase/supabase-js';
import { contractBackendMembers } from '../../../core/store/test_fixtures/contract_backend';
import { openTestDatabase, startTestBackend } from '../../../../local_backend/testing';
import type { Model } from '../../../core/model';
import { RowToWriteRemotely } from '../../../core/results';
import type { SaveLocal } from '../../../core/store/save_local';
import type { SaveRemoteSupabase } from '../../../core/store/save_remote_supabase';
import type { Store } from '../../../core/store/store';
import type { StoreContractHarness } from '../../../core/store/test_fixtures/store_contract';
import type { CanonicalLocalDatabase } from '../../../local_engine/canonical_local_database';
import { openTestDatabase as openLocalDatabase } from '../../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../../platform/sqlite/node_sqlite';
import type { InventoryRemoteOptions } from '../inventory_remote';

/** A signed-in user's remote options for the inventory persistences in tests. */
export const remoteOptionsOf = (user: { client: SupabaseClient; tenantId: string; userId: string }): InventoryRemoteOptions => ({
  client: () => user.client,
  tenantId: () => user.tenantId,
  userId: () => user.userId,
  reportReachability: () => undefined,
  retryPeriodMs: 200,
  checkAtStart: false,
});

/** One inventory kind on the store contract: its store, persistences, a record with a text, and where the backend keeps the text. */
export interface InventoryContractKind<M extends Model> {
  store(): Store<M>;
  local(scope: { database: () => CanonicalLocalDatabase; tenantId: () => string; userId: () => string }, uniqueId: string): SaveLocal;
  remote(options: InventoryRemoteOptions): SaveRemoteSupabase;
  record(id: string, text: string): M;
  textOf(record: M | undefined): string | undefined;
  table: string;
  column: string;
}

/**
 * An inventory store on the local backend (PGlite, or PostgreSQL when
 * DATABASE_URL is set): every device has a local database of its own; a
 * second clinic owns the ids whose writes are to be refused.
 */
export function localBackendInventory<M extends Model>(kind: InventoryContractKind<M>): () => Promise<StoreContractHarness<M>> {
  return async () => {
    const db = await openTestDatabase();
    const first = await startTestBackend({ database: db.database });
    const stamp = Date.now();
    const clinic = await first.createClinic({ name: 'Stock clinic', adminEmail: `stock-${stamp}@clinic.test`, password: 'secret-pass-1' });
    const other = await first.createClinic({ name: 'Other stock clinic', adminEmail: `stock-other-${stamp}@clinic.test`, password: 'secret-pass-1' });
    const clients: SupabaseClient[] = [];
    const remotes: SaveRemoteSupabase[] = [];
    const databases: CanonicalLocalDatabase[] = [];
    const opener = new NodeSqliteOpener();
    const remote = (client: SupabaseClient, tenantId: string, userId: string) => {
      const made = kind.remote(remoteOptionsOf({ client, tenantId, userId }));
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
        const store = kind.store();
        store.enableRealtimeSubscription = options.realtime ?? false;
        store.reloadDelayMs = 0;
        store.init();
        const database = await openLocalDatabase(opener, `/contract/stock-${++k}-${stamp}/canonical.sqlite`, { environmentKey: 'contract', tenantId: clinic.tenantId, userId: clinic.userId });
        databases.push(database);
        store.local = kind.local({ database: () => database, userId: () => clinic.userId, tenantId: () => clinic.tenantId }, `contract-${k}-${stamp}`);
        const deviceRemote = remote(client, clinic.tenantId, clinic.userId);
        store.remote = deviceRemote;
        return { store, remote: deviceRemote };
      },
      record: kind.record,
      textOf: kind.textOf,
      async backendText(id) {
        const r = await db.database.query<{ text: string }>(`select ${kind.column} as text from public.${kind.table} where id = $1`, [id]);
        return r.rows[0]?.text;
      },
      ...contractBackendMembers(db, first, { remotes, clients, databases }, { editor, stranger, rowOf }),
    };
  };
}

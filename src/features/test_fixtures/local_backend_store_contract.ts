import type { SupabaseClient } from '@supabase/supabase-js';
import { openTestDatabase, startTestBackend } from '../../../local_backend/testing';
import type { Model } from '../../core/model';
import { RowToWriteRemotely } from '../../core/results';
import type { SaveLocal } from '../../core/store/save_local';
import type { SaveRemoteSupabase } from '../../core/store/save_remote_supabase';
import type { Store } from '../../core/store/store';
import { contractBackendMembers } from '../../core/store/test_fixtures/contract_backend';
import type { StoreContractHarness } from '../../core/store/test_fixtures/store_contract';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase as openLocalDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';

/** A signed-in user's backend persistence options in tests: quick retries, no reachability check at start. */
export interface ContractRemoteOptions {
  client: () => SupabaseClient;
  tenantId: () => string;
  userId: () => string;
  reportReachability: () => void;
  retryPeriodMs: number;
  checkAtStart: boolean;
}

export const contractRemoteOptions = (user: { client: SupabaseClient; tenantId: string; userId: string }): ContractRemoteOptions => ({
  client: () => user.client,
  tenantId: () => user.tenantId,
  userId: () => user.userId,
  reportReachability: () => undefined,
  retryPeriodMs: 200,
  checkAtStart: false,
});

/** The scope a device's local persistence reads its database and session from. */
export interface ContractLocalScope {
  database: () => CanonicalLocalDatabase;
  tenantId: () => string;
  userId: () => string;
}

/** One store on the store contract: its store and persistences, a record carrying a text, and where the backend keeps that text. */
export interface LocalBackendStoreKind<M extends Model> {
  /** Names the clinics ("<Word> clinic", "Other <word> clinic"), their e-mails and the devices' database files. */
  readonly word: string;
  store(clinic: { readonly tenantId: string }): Store<M>;
  local(scope: ContractLocalScope, namespace: string): SaveLocal;
  remote(options: ContractRemoteOptions): SaveRemoteSupabase;
  record(id: string, text: string): M;
  textOf(record: M | undefined): string | undefined;
  readonly table: string;
  readonly column: string;
}

/**
 * A store on the local backend (PGlite, or PostgreSQL when DATABASE_URL is
 * set): every device has a local database of its own; a second clinic owns
 * the ids whose writes are to be refused.
 */
export async function localBackendStoreContract<M extends Model>(kind: LocalBackendStoreKind<M>): Promise<StoreContractHarness<M>> {
  const db = await openTestDatabase();
  const first = await startTestBackend({ database: db.database });
  const stamp = Date.now();
  const word = kind.word;
  const clinic = await first.createClinic({ name: `${word[0].toUpperCase()}${word.slice(1)} clinic`, adminEmail: `${word}-${stamp}@clinic.test`, password: 'secret-pass-1' });
  const other = await first.createClinic({ name: `Other ${word} clinic`, adminEmail: `${word}-other-${stamp}@clinic.test`, password: 'secret-pass-1' });
  const clients: SupabaseClient[] = [];
  const remotes: SaveRemoteSupabase[] = [];
  const databases: CanonicalLocalDatabase[] = [];
  const opener = new NodeSqliteOpener();
  const remote = (client: SupabaseClient, tenantId: string, userId: string) => {
    const made = kind.remote(contractRemoteOptions({ client, tenantId, userId }));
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
      const store = kind.store({ tenantId: clinic.tenantId });
      store.enableRealtimeSubscription = options.realtime ?? false;
      store.reloadDelayMs = 0;
      store.init();
      const database = await openLocalDatabase(opener, `/contract/${word}-${++k}-${stamp}/canonical.sqlite`, { environmentKey: 'contract', tenantId: clinic.tenantId, userId: clinic.userId });
      databases.push(database);
      store.local = kind.local({ database: () => database, userId: () => clinic.userId, tenantId: () => clinic.tenantId }, `contract-${k}-${stamp}`);
      const deviceRemote = remote(client, clinic.tenantId, clinic.userId);
      store.remote = deviceRemote;
      return { store, remote: deviceRemote };
    },
    record: (id, text) => kind.record(id, text),
    textOf: (record) => kind.textOf(record),
    async backendText(id) {
      const r = await db.database.query<{ text: string }>(`select ${kind.column} as text from public.${kind.table} where id = $1`, [id]);
      return r.rows[0]?.text;
    },
    ...contractBackendMembers(db, first, { remotes, clients, databases }, { editor, stranger, rowOf }),
  };
}

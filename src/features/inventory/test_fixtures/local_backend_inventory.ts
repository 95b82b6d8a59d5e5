import type { Model } from '../../../core/model';
import type { SaveLocal } from '../../../core/store/save_local';
import type { SaveRemoteSupabase } from '../../../core/store/save_remote_supabase';
import type { Store } from '../../../core/store/store';
import type { StoreContractHarness } from '../../../core/store/test_fixtures/store_contract';
import type { CanonicalLocalDatabase } from '../../../local_engine/canonical_local_database';
import { contractRemoteOptions, localBackendStoreContract } from '../../test_fixtures/local_backend_store_contract';
import type { InventoryRemoteOptions } from '../inventory_remote';

/** A signed-in user's remote options for the inventory persistences in tests. */
export const remoteOptionsOf: (user: Parameters<typeof contractRemoteOptions>[0]) => InventoryRemoteOptions = contractRemoteOptions;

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
  return () => localBackendStoreContract({ ...kind, word: 'stock', store: () => kind.store() });
}

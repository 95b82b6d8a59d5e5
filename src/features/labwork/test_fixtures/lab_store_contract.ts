import type { SupabaseClient } from '@supabase/supabase-js';
import type { Model } from '../../../core/model';
import type { SaveLocal } from '../../../core/store/save_local';
import type { SaveRemoteSupabase } from '../../../core/store/save_remote_supabase';
import type { Store } from '../../../core/store/store';
import type { StoreContractHarness } from '../../../core/store/test_fixtures/store_contract';
import type { CanonicalLocalDatabase } from '../../../local_engine/canonical_local_database';
import { localBackendStoreContract } from '../../test_fixtures/local_backend_store_contract';
import type { LabStoreOptions } from '../lab_payments';
import { countingSurface, quietLabActions } from './lab_quiet_services';

/**
 * Passed on so that a test using this contract can import the quiet services from the same place.
 */
export { countingSurface, quietLabActions };

/**
 * What differs between lab stores. The record and textOf functions are a pair: textOf reads back
 * the text that record put in, and answers undefined for an absent record.
 */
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
export function labStoreContract<M extends Model>(kind: LabContractKind<M>): Promise<StoreContractHarness<M>> {
  return localBackendStoreContract({
    word: 'lab',
    table: kind.table,
    column: kind.textColumn,
    // Each store gets its own session, actions and counter, so devices do not share them. The
    // activator a store registers is dropped, so nothing can start it through the session.
    store: (clinic) => kind.store({ session: { tenantId: clinic.tenantId, registerActivator: () => undefined }, actions: quietLabActions(), surface: countingSurface(), isDemo: false }),
    // The contract passes the scope first and the namespace second, while a kind takes them the
    // other way round.
    local: (scope, namespace) => kind.local(namespace, scope),
    remote: (options) => kind.remote(options),
    record: (id, text) => kind.record(id, text),
    textOf: (record) => kind.textOf(record),
  });
}

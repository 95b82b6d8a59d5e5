/*
 * Checks that a store whose local persistence sits on SQL tables can be rebuilt from them. One
 * database is opened for the whole file, and `sqlStore` joins a store to it and to an in-memory
 * backend. The test saves offline, reads the tables directly, goes online and synchronises, then
 * loads a second store from the same tables.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { ObservableState } from '../observables';
import { Store } from './store';
import { SaveLocal } from './save_local';
import { MemoryBackend, MemoryRemote, note, readNote, type Note } from './test_fixtures/memory_backend';

let database: CanonicalLocalDatabase;
beforeAll(async () => {
  database = await openTestDatabase(new NodeSqliteOpener());
});

function sqlStore(backend: MemoryBackend, uniqueId: string): Store<Note> {
  const store = new Store<Note>(false, readNote, new ObservableState(false), { storeName: 'sqlnotes' });
  store.reloadDelayMs = 0;
  store.init();
  store.local = new SaveLocal('notes', uniqueId, { database: () => database, userId: () => 'user-1' });
  store.remote = new MemoryRemote(backend);
  return store;
}

describe('Store over the local database tables', () => {
  it('keeps documents, the version and deferred ids in the SQL tables and loads them back', async () => {
    const backend = new MemoryBackend();
    const store = sqlStore(backend, 'sql-a');
    // Offline before the save: an edit pushed at once would leave no deferred entry for the query
    // to find.
    store.remote!.online = false;
    store.set(note('a', 'kept in SQLite'));
    await store.waitUntilChangesAreProcessed();
    // The left join keeps a document that has no deferred entry, with `meta` null; `Number(null)`
    // is 0, so the check for a value above 0 would then fail.
    const rows = await database.query<{ record_id: string; meta: string | null }>(
      `SELECT d.record_id, m.value_text AS meta FROM legacy_store_documents d
       LEFT JOIN legacy_store_meta m ON m.store_name = d.store_name AND m.unique_id = d.unique_id AND m.user_id = d.user_id AND m.meta_key = 'meta:deferred:' || d.record_id
       WHERE d.store_name = 'notes' AND d.unique_id = 'sql-a'`,
    );
    expect(rows.map((r) => r.record_id)).toEqual(['a']);
    // The deferred list keeps one entry per record: its change time.
    expect(Number(rows[0].meta)).toBeGreaterThan(0);

    store.remote!.online = true;
    await store.synchronize();
    expect(backend.dataOf().get('a')).toContain('kept in SQLite');

    const again = sqlStore(backend, 'sql-a');
    await again.deleteMemoryAndLoadFromPersistence();
    expect(again.get('a')?.note).toBe('kept in SQLite');
    // The test never synchronises this store, so its agreement with the backend rests on the
    // version the first one left in the tables.
    expect(await again.inSync()).toBe(true);
  });
});

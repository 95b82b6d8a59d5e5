import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { CanonicalLocalDatabase } from '../../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../../platform/sqlite/node_sqlite';

/**
 * The device database of a tooth cases test file: opened before its tests,
 * closed after them, and with no case and no store meta at the start of each
 * test. Call it before the file's own `beforeEach`, which then finds it empty.
 */
export function toothCasesDatabase(): { readonly db: CanonicalLocalDatabase } {
  let db: CanonicalLocalDatabase | null = null;
  beforeAll(async () => {
    db = await openTestDatabase(new NodeSqliteOpener());
  });
  afterAll(() => db?.close());
  beforeEach(async () => {
    await db!.execute('DELETE FROM tooth_case_definitions');
    await db!.execute('DELETE FROM legacy_store_meta');
  });
  return {
    get db(): CanonicalLocalDatabase {
      if (db === null) throw new Error('The tooth cases database opens before the tests');
      return db;
    },
  };
}

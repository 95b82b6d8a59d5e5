import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { CanonicalLocalDatabase, type CanonicalDatabaseScope } from '../canonical_local_database';

export const TEST_SCOPE: CanonicalDatabaseScope = {
  environmentKey: 'http://127.0.0.1:54321',
  tenantId: 'tenant-1',
  userId: 'user-1',
};

let counter = 0;

/** A unique database name for one test. */
export function testDbPath(label = 'db'): string {
  counter += 1;
  return `/documents/test/${label}-${counter}/canonical.sqlite`;
}

/** Opens (and migrates) a canonical database on the in-memory engine. */
export async function openTestDatabase(
  opener: NodeSqliteOpener,
  path = testDbPath(),
  scope: CanonicalDatabaseScope = TEST_SCOPE,
): Promise<CanonicalLocalDatabase> {
  const database = new CanonicalLocalDatabase(await opener.open(path), scope);
  await database.open();
  return database;
}

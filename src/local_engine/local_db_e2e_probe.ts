/*
 * Wraps one coordinator and the measured workload in a plain object on the global scope, so that a
 * script in the page can call them. Opening and closing both go through the coordinator's session
 * refresh, and the read and write helpers look up its current handle at call time, so they throw
 * while no database is open. The benchmark stays apart from that handle: it works on a connection
 * and a folder of its own.
 */
import { AuthIdentity, SessionScope, TenantScope, TenantSource } from '../core/session/session_scope';
import { isDatabaseLockedError, openSqlDatabase } from '../platform/sqlite';
import { LocalEngineCoordinator } from './local_engine_coordinator';
import { runLocalDbWorkload, type LocalDbWorkloadFigures, type LocalDbWorkloadOptions } from './local_db_workload';
import { upsertStatement } from '../platform/sqlite/sql_upsert';
import { errorText } from '../utils/errors';

/**
 * Test hook for the end-to-end tests and the browser benchmark, loaded only
 * when the page's URL asks for it (?e2e=local_db). It drives a coordinator of
 * its own (not the app's) and reports over a global object.
 */
const coordinator = new LocalEngineCoordinator();

function database() {
  const handle = coordinator.handle;
  if (!handle) throw new Error('No local database is open');
  return handle.database;
}

const probe = {
  async open(url: string, tenantId: string, userId: string) {
    const scope = new SessionScope(new AuthIdentity(userId, '', true), new TenantScope(tenantId, TenantSource.profile));
    try {
      const result = await coordinator.refreshForSession(url, scope);
      // Here ok only says that the refresh did not throw; mode tells whether a database is open.
      return { ok: true, mode: result.mode, message: result.message, db: result.paths?.dbFilePath ?? null };
    } catch (error) {
      // A failed refresh comes back as data instead of a rejection, with lock errors told apart
      // from other causes.
      return { ok: false, locked: isDatabaseLockedError(error), error: errorText(error) };
    }
  },

  // Ids come from list positions, so a second call for the same tenant reuses them: after two
  // names for t1, a call with one name rewrites t1-p0 and leaves t1-p1 in place.
  async writePatients(tenantId: string, names: string[]): Promise<number> {
    return database().transaction(async (tx) => {
      const tenant = upsertStatement('tenants', { id: tenantId, name: 'E2E clinic' }, ['id']);
      await tx.execute(tenant.sql, tenant.params);
      for (const [i, name] of names.entries()) {
        const row = upsertStatement('patients', { id: `${tenantId}-p${i}`, tenant_id: tenantId, full_name: name }, ['id']);
        await tx.execute(row.sql, row.params);
      }
      return names.length;
    });
  },

  async readPatients(): Promise<Array<{ id: string; full_name: string }>> {
    return database().query('SELECT id, full_name FROM patients ORDER BY full_name');
  },

  async schemaFacts() {
    const db = database();
    const [version] = await db.query<{ user_version: number }>('PRAGMA user_version');
    const [fk] = await db.query<{ foreign_keys: number }>('PRAGMA foreign_keys');
    // SQLite comparisons yield 0 or 1, so each sum is a count. The second name filter drops the
    // full-text table together with the shadow tables SQLite keeps beside it.
    const [counts] = await db.query<{ tables: number; indexes: number }>(
      "SELECT sum(type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'patients_search_fts%') AS tables, " +
        "sum(type = 'index' AND name LIKE 'idx_%') AS indexes FROM sqlite_master",
    );
    return { userVersion: version.user_version, foreignKeys: fk.foreign_keys, tables: counts.tables, indexes: counts.indexes };
  },

  async close() {
    const result = await coordinator.refreshForSession('', SessionScope.empty);
    return { mode: result.mode, message: result.message };
  },

  async bench(options: LocalDbWorkloadOptions = {}): Promise<LocalDbWorkloadFigures> {
    const connection = await openSqlDatabase(`/documents/bench/${Date.now()}-${Math.random().toString(36).slice(2)}/canonical.sqlite`);
    try {
      // The await matters: returning the bare promise would let the finally block close the
      // connection while the workload still runs.
      return await runLocalDbWorkload(connection, options);
    } finally {
      await connection.close();
    }
  },
};

export type LocalDbProbe = typeof probe;

(globalThis as { __zorvantaLocalDb?: LocalDbProbe }).__zorvantaLocalDb = probe;

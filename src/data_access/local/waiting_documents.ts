import type { SqlExecutor, SqlStatement } from '../../platform/sqlite';

/**
 * Records that cannot go into their feature table yet (a row they refer to
 * has not reached the device) wait as JSON documents in the store's own
 * scope of `legacy_store_documents`, are read with the table's rows, and
 * leave it when a later write puts them into the table.
 */
export interface DocumentScope {
  readonly name: string;
  readonly uniqueId: string;
  readonly userId: string;
}

const SCOPE = 'd.store_name = ? AND d.unique_id = ? AND d.user_id = ?';
const scopeParams = (scope: DocumentScope): [string, string, string] => [scope.name, scope.uniqueId, scope.userId];

/** The waiting documents of the scope (all of them, by record id, or those of the ids). */
export function waitingDocuments(db: SqlExecutor, scope: DocumentScope, ids: readonly string[] | null): Promise<Array<{ record_id: string; payload_json: string }>> {
  if (ids === null) {
    return db.query(`SELECT d.record_id, d.payload_json FROM legacy_store_documents AS d WHERE ${SCOPE} ORDER BY d.record_id ASC`, scopeParams(scope));
  }
  return db.query(
    `SELECT d.record_id, d.payload_json FROM json_each(?) AS j CROSS JOIN legacy_store_documents AS d ON d.record_id = j.value WHERE ${SCOPE}`,
    [JSON.stringify(ids), ...scopeParams(scope)],
  );
}

/** The statement that ends the wait of records now written to their table. */
export function settleWaitingStatement(scope: DocumentScope, ids: readonly string[]): SqlStatement {
  return {
    sql: 'DELETE FROM legacy_store_documents WHERE store_name = ? AND unique_id = ? AND user_id = ? AND record_id IN (SELECT value FROM json_each(?))',
    params: [...scopeParams(scope), JSON.stringify(ids)],
  };
}

/** The statement that keeps records waiting: id to JSON text. */
export function keepWaitingStatement(scope: DocumentScope, documents: ReadonlyArray<readonly [string, string]>, now: string): SqlStatement {
  return {
    sql:
      'INSERT INTO legacy_store_documents (store_name, unique_id, user_id, record_id, payload_json, updated_at) ' +
      // "WHERE true" keeps SQLite from reading ON CONFLICT as part of the SELECT.
      "SELECT ?, ?, ?, j.value->>0, j.value->>1, ? FROM json_each(?) AS j WHERE true " +
      'ON CONFLICT (store_name, unique_id, user_id, record_id) DO UPDATE SET payload_json = excluded.payload_json, updated_at = excluded.updated_at',
    params: [...scopeParams(scope), now, JSON.stringify(documents)],
  };
}

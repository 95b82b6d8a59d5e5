import type { SqlExecutor, SqlStatement } from '../../platform/sqlite';
import { jsonRows } from '../../platform/sqlite/sql_upsert';

/**
 * Records that cannot go into their feature table yet (a row they point to
 * has not reached the device: out-of-order arrival, legacy ids) wait as the
 * store's documents in `legacy_store_documents`, are read with the table's
 * rows, and move into the table with a later write. A put binds its entries
 * as one JSON array of arrays; `ready` is an SQL condition on the entry
 * `j` (e.g. `EXISTS (SELECT 1 FROM patients p WHERE p.id = j.value->>1)`).
 */

/** The store's documents scope: name, unique id and user id. */
export type DocumentScope = readonly [string, string, string];

/** The documents scope of a device persistence. */
export const scopeOf = (local: { readonly name: string; readonly uniqueId: string; readonly userId: string }): DocumentScope => [
  local.name,
  local.uniqueId,
  local.userId,
];

/** The entry's cell `i` in a put's bound JSON array. */
export const entryCell = (i: number): string => `j.value->>${i}`;

/** Deletes the waiting documents of the entries that went into the table: params scope..., entries. */
export function settleWaitingSql(idCell: number, ready: string): string {
  return (
    'DELETE FROM legacy_store_documents WHERE store_name = ?1 AND unique_id = ?2 AND user_id = ?3 AND record_id IN ' +
    `(SELECT ${entryCell(idCell)} FROM ${jsonRows('?4')} WHERE ${ready})`
  );
}

/** Stores the entries that cannot go into the table as documents: params scope..., time, entries. */
export function keepWaitingSql(idCell: number, documentCell: number, ready: string): string {
  return (
    'INSERT INTO legacy_store_documents (store_name, unique_id, user_id, record_id, payload_json, updated_at) ' +
    `SELECT ?1, ?2, ?3, ${entryCell(idCell)}, ${entryCell(documentCell)}, ?4 FROM ${jsonRows('?5')} WHERE NOT (${ready}) ` +
    'ON CONFLICT (store_name, unique_id, user_id, record_id) DO UPDATE SET payload_json = excluded.payload_json, updated_at = excluded.updated_at'
  );
}

/** The waiting documents of the scope (all, in id order, or of the given ids). */
export function waitingDocuments(db: SqlExecutor, scope: DocumentScope, ids: readonly string[] | null): Promise<Array<{ record_id: string; payload_json: string }>> {
  const where = 'd.store_name = ? AND d.unique_id = ? AND d.user_id = ?';
  if (ids === null) {
    return db.query(`SELECT d.record_id, d.payload_json FROM legacy_store_documents AS d WHERE ${where} ORDER BY d.record_id ASC`, [...scope]);
  }
  return db.query(
    `SELECT d.record_id, d.payload_json FROM json_each(?) AS j CROSS JOIN legacy_store_documents AS d ON d.record_id = j.value WHERE ${where}`,
    [JSON.stringify(ids), ...scope],
  );
}

/** The statement that ends the wait of records now written to their table. */
export function settleWaitingStatement(scope: DocumentScope, ids: readonly string[]): SqlStatement {
  return {
    sql: 'DELETE FROM legacy_store_documents WHERE store_name = ? AND unique_id = ? AND user_id = ? AND record_id IN (SELECT value FROM json_each(?))',
    params: [...scope, JSON.stringify(ids)],
  };
}

/** The statement that keeps records waiting: id to JSON text. */
export function keepWaitingStatement(scope: DocumentScope, documents: ReadonlyArray<readonly [string, string]>, now: string): SqlStatement {
  return {
    sql:
      'INSERT INTO legacy_store_documents (store_name, unique_id, user_id, record_id, payload_json, updated_at) ' +
      // "WHERE true" keeps SQLite from reading ON CONFLICT as part of the SELECT.
      `SELECT ?, ?, ?, j.value->>0, j.value->>1, ? FROM ${jsonRows('?')} WHERE true ` +
      'ON CONFLICT (store_name, unique_id, user_id, record_id) DO UPDATE SET payload_json = excluded.payload_json, updated_at = excluded.updated_at',
    params: [...scope, now, JSON.stringify(documents)],
  };
}

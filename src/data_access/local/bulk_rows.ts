import type { SqlStatement } from '../../platform/sqlite';
import { jsonRows, type JsonCellValue } from '../../platform/sqlite/sql_upsert';

/** Rows per bulk statement: one bound JSON array each. */
export const BULK_ROWS = 500;

/**
 * Many rows in one statement: they travel as one bound JSON array of arrays
 * (values in `columns` order) that SQLite unpacks (`jsonRows`), in array
 * order, so a later row of the same key is written after an earlier one.
 * `conflict` is the statement's ON CONFLICT clause. Names come from code,
 * values are bound.
 */
export function bulkInsert(table: string, columns: readonly string[], conflict: string): (rows: ReadonlyArray<readonly JsonCellValue[]>) => SqlStatement {
  const sql =
    `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${columns.map((_, i) => `j.value->>${i}`).join(', ')} ` +
    `FROM ${jsonRows('?')} WHERE true ${conflict}`;
  return (rows) => ({ sql, params: [JSON.stringify(rows)] });
}

/** `list` in pieces of `size`. */
export function chunked<T>(list: readonly T[], size = BULK_ROWS): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

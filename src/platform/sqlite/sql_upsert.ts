import type { SqlParam, SqlStatement } from './sql_connection';

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

function checked(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Bad SQL identifier: ${name}`);
  return name;
}

/**
 * An upsert of one row: INSERT ... ON CONFLICT (key) DO UPDATE SET every other
 * column. Parent rows are written this way, never with INSERT OR REPLACE: with
 * foreign keys enforced a replace deletes the old row first, and its
 * ON DELETE CASCADE children with it. Table and column names must be plain
 * identifiers from code; values are bound.
 */
export function upsertStatement(
  table: string,
  row: Readonly<Record<string, SqlParam>>,
  keyColumns: readonly string[],
): SqlStatement {
  const columns = Object.keys(row).map(checked);
  const keys = keyColumns.map(checked);
  if (keys.length === 0 || !keys.every((k) => columns.includes(k))) {
    throw new Error(`Upsert key columns must be among the row's columns: ${keys.join(', ')}`);
  }
  const updates = columns.filter((c) => !keys.includes(c));
  const conflict =
    updates.length === 0
      ? 'DO NOTHING'
      : `DO UPDATE SET ${updates.map((c) => `${c} = excluded.${c}`).join(', ')}`;
  return {
    sql: `INSERT INTO ${checked(table)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ON CONFLICT (${keys.join(', ')}) ${conflict}`,
    params: columns.map((c) => row[c]),
  };
}

/**
 * The entries of a bound JSON array of arrays (`param`, an SQL parameter),
 * one row per entry as `alias`, whose cells read as `alias.value->>i`. Each
 * entry comes as JSONB, where a cell is found in the entry's binary form:
 * json_each would hand each entry over as text, which every cell's read then
 * parses again (most of the time a bulk statement of many columns takes).
 */
export const jsonRows = (param: string, alias = 'j'): string => `jsonb_each(${param}) AS ${alias}`;

/** A value that survives the trip through JSON unchanged. */
export type JsonCellValue = string | number | boolean | null;

/**
 * The same upsert for many rows in one statement: the rows travel as one bound
 * JSON array of arrays (one entry per column, in `columns` order) and SQLite
 * unpacks them (`jsonRows`). Much faster than one bound statement per row
 * for bulk writes. Booleans arrive as 1 or 0; blobs and big integers cannot
 * be sent this way.
 */
export function upsertRowsStatement(
  table: string,
  columns: readonly string[],
  keyColumns: readonly string[],
  rows: ReadonlyArray<readonly JsonCellValue[]>,
): SqlStatement {
  const names = columns.map(checked);
  const keys = keyColumns.map(checked);
  if (keys.length === 0 || !keys.every((k) => names.includes(k))) {
    throw new Error(`Upsert key columns must be among the row's columns: ${keys.join(', ')}`);
  }
  for (const row of rows) {
    if (row.length !== names.length) throw new Error(`Each row needs ${names.length} values`);
  }
  const updates = names.filter((c) => !keys.includes(c));
  const conflict =
    updates.length === 0 ? 'DO NOTHING' : `DO UPDATE SET ${updates.map((c) => `${c} = excluded.${c}`).join(', ')}`;
  return {
    sql:
      `INSERT INTO ${checked(table)} (${names.join(', ')}) SELECT ${names.map((_, i) => `j.value->>${i}`).join(', ')} ` +
      `FROM ${jsonRows('?', 'j')} WHERE true ON CONFLICT (${keys.join(', ')}) ${conflict}`,
    params: [JSON.stringify(rows)],
  };
}

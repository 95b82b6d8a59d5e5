import type { SqlParam, SqlStatement } from '../platform/sqlite';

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

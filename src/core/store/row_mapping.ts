import type { Json, Model } from '../model';
import type { SqlParam } from '../../platform/sqlite';
import type { VersionUnit } from './save_remote_supabase';

/** The column that orders a table's rows for synchronisation. */
export type VersionColumn = 'updated_at' | 'created_at' | 'sync_version';

/** A backend row as the REST interface reads and writes it (column to value). */
export type BackendRow = Record<string, unknown>;
/** A row of the device's own SQL table (column to value). */
export type LocalRow = Record<string, SqlParam>;

/**
 * How one feature's records map to its backend table and its device table:
 * pure functions, no I/O. The persistences add the tenant and user stamps
 * themselves, so the row functions leave out `tenant_id` and the
 * `*_by_user_id` columns.
 */
export interface RowMapping<M extends Model> {
  /** The backend table. */
  readonly table: string;
  /** The device's SQL table of the same records. */
  readonly localTable: string;
  /** The columns a pull reads; they include `id` and the version column. */
  readonly selectColumns: readonly string[];
  /** `updated_at` or `created_at` (times, versions in epoch milliseconds) or `sync_version` (a counter). */
  readonly versionColumn: VersionColumn;
  /** The upsert's conflict target, as PostgREST takes it ("id", "tenant_id,key"). */
  readonly conflictTarget: string;
  /** Fixed column values that pick this mapping's rows from a table shared by several kinds (`movement_type`). */
  readonly filter?: Readonly<Record<string, string>>;
  /** The record from its JSON form (the store's reader). */
  read(json: Json): M;
  toBackendRow(record: M): BackendRow;
  fromBackendRow(row: BackendRow): M;
  toLocalRow(record: M): LocalRow;
  fromLocalRow(row: LocalRow): M;
}

/** The version unit of a version column. */
export function versionUnitOf(column: VersionColumn): VersionUnit {
  return column === 'sync_version' ? 'counter' : 'epochMs';
}

/** A version column's value as a version: a time in epoch milliseconds, or the counter; 0 when it has none. */
export function versionOf(column: VersionColumn, value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  if (column === 'sync_version') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  const ms = typeof value === 'number' ? value : Date.parse(String(value));
  return Number.isFinite(ms) ? Math.floor(ms) : 0;
}

/** The value a pull compares the version column with. */
export function versionBound(column: VersionColumn, version: number): string | number {
  return column === 'sync_version' ? version : new Date(version).toISOString();
}

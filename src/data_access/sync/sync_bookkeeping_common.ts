import type { SqlExecutor } from '../../platform/sqlite';

/**
 * The bookkeeping stores run their statements on the open local database
 * (`LocalEngineCoordinator.instance.handle.database`) or anything with the
 * same query interface. None of them keeps state of its own.
 */
export type BookkeepingDatabase = Pick<SqlExecutor, 'execute' | 'query'>;

export const nowIso = (): string => new Date().toISOString();

export const textOr = (value: unknown, fallback: string): string =>
  value === null || value === undefined ? fallback : String(value);

export const intOrNull = (value: unknown): number | null =>
  value === null || value === undefined ? null : Number(value);

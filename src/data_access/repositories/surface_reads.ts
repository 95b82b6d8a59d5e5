import { errorCode, RepositoryResult } from '../../core/results';
import type { SqlExecutor, SqlParam } from '../../platform/sqlite';
import type { SurfacePage } from '../contracts/surface_contracts';

/**
 * The read rules every surface repository follows: the missing-tenant check
 * before any read, failures instead of exceptions, pages with their total
 * count, the two forms of text search, flags and dates as bound values, and
 * id lists in chunks. Later surfaces build on these; SQL text here is fixed
 * code, every value is bound.
 */

/**
 * Runs one read for a tenant: a blank tenant fails with the repository's
 * missing-tenant code before anything is read; any exception becomes a
 * failure with its text (without a leading "Exception: ").
 */
export async function surfaceRead<T>(
  tenantId: string,
  missingTenantCode: string,
  read: (tenantId: string) => Promise<T>,
): Promise<RepositoryResult<T>> {
  const tenant = (tenantId ?? '').trim();
  if (tenant === '') return RepositoryResult.fail(missingTenantCode);
  try {
    return RepositoryResult.ok(await read(tenant));
  } catch (error) {
    return RepositoryResult.fail(errorCode(error));
  }
}

// ---- paging ---------------------------------------------------------------

/** The page every supplier and laboratory payment page, financial row page and debt history uses. */
export const FIXED_PAGE_SIZE = 20;

export interface PageRequest {
  readonly offset: number;
  readonly size: number;
}

/** The offset raised to at least 0 and the size clamped to 1 .. `maxSize` (both cut to integers). */
export function clampPage(offset: number, size: number, maxSize: number): PageRequest {
  const whole = (n: number, fallback: number) => (Number.isFinite(n) ? Math.trunc(n) : fallback);
  return { offset: Math.max(0, whole(offset, 0)), size: Math.min(Math.max(1, whole(size, 1)), Math.max(1, maxSize)) };
}

export function emptyPage<T>(totalCount: number, offset: number): SurfacePage<T> {
  return { rows: [], totalCount, offset, hasMore: false, nextOffset: null };
}

function pageOf<T>(rows: T[], totalCount: number, offset: number): SurfacePage<T> {
  const end = offset + rows.length;
  const hasMore = end < totalCount;
  return { rows, totalCount, offset, hasMore, nextOffset: hasMore ? end : null };
}

export interface SqlPageQuery<R, T> {
  /** SELECT COUNT(*) AS total_count ... with the page's filters. */
  readonly countSql: string;
  readonly countParams: readonly SqlParam[];
  /** The page's SELECT with its ORDER BY (ending in an id tie-break), without LIMIT and OFFSET. */
  readonly pageSql: string;
  readonly pageParams: readonly SqlParam[];
  readonly map: (row: R) => T;
}

/**
 * A page read in SQL: the count first; an empty total or an offset at or past
 * it gives the empty page without a second statement; otherwise the page
 * statement with "LIMIT ? OFFSET ?".
 */
export async function readSqlPage<R extends object, T>(db: SqlExecutor, page: PageRequest, query: SqlPageQuery<R, T>): Promise<SurfacePage<T>> {
  const [counted] = await db.query<{ total_count: number | null }>(query.countSql, query.countParams);
  const totalCount = Math.trunc(Number(counted?.total_count ?? 0)) || 0;
  if (totalCount === 0 || page.offset >= totalCount) return emptyPage(totalCount, page.offset);
  const rows = await db.query<R>(`${query.pageSql} LIMIT ? OFFSET ?`, [...query.pageParams, page.size, page.offset]);
  return pageOf(rows.map(query.map), totalCount, page.offset);
}

/** A page of a list built in memory (the store path): the slice at the offset. */
export function slicePage<T>(list: readonly T[], page: PageRequest): SurfacePage<T> {
  if (list.length === 0 || page.offset >= list.length) return emptyPage(list.length, page.offset);
  const end = Math.min(page.offset + page.size, list.length);
  return pageOf(list.slice(page.offset, end), list.length, page.offset);
}

// ---- flags and dates --------------------------------------------------------

/** A yes/no filter as bound: 1 or 0 (the statement tests "? = 1" or "? = 0"). */
export function flagParam(value: boolean): 1 | 0 {
  return value ? 1 : 0;
}

/** A date bound as bound: UTC ISO-8601 text, or the empty text when absent (the statement tests "? = ''"). */
export function dateParam(value: Date | null | undefined): string {
  return value ? value.toISOString() : '';
}

// ---- text search -------------------------------------------------------------

/** The search text as every statement binds it: trimmed and lower-cased. */
export function searchText(text: string | null | undefined): string {
  return (text ?? '').trim().toLowerCase();
}

/** Escaped searches match "\", "%" and "_" literally; unescaped ones let "%" and "_" act as wildcards. */
export type SearchForm = 'escaped' | 'unescaped';

/** The LIKE pattern of a search text: "%" + text + "%", with "\", "%" and "_" escaped in the escaped form. */
export function likePattern(text: string, form: SearchForm): string {
  const needle = searchText(text);
  const body = form === 'escaped' ? needle.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_') : needle;
  return `%${body}%`;
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*(\.[a-z_][a-z0-9_]*)?$/;

/** A column name (optionally "alias.column") from code; anything else is refused. */
export function sqlIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Bad SQL identifier: ${name}`);
  return name;
}

export interface SqlCondition {
  readonly sql: string;
  readonly params: SqlParam[];
}

/**
 * A search over columns: true for an empty search, else when any column,
 * lower-cased with null read as '', is LIKE the pattern. Binds the search
 * text once and the pattern once per column.
 */
export function searchCondition(columns: readonly string[], text: string, form: SearchForm): SqlCondition {
  const escape = form === 'escaped' ? " ESCAPE '\\'" : '';
  const pattern = likePattern(text, form);
  const likes = columns.map((column) => `LOWER(COALESCE(${sqlIdentifier(column)}, '')) LIKE ?${escape}`);
  return { sql: `(? = '' OR ${likes.join(' OR ')})`, params: [searchText(text), ...columns.map(() => pattern)] };
}

/** The store path's search: an empty text matches; else a field, lower-cased, contains the text. */
export function matchesSearch(fields: ReadonlyArray<string | null | undefined>, text: string): boolean {
  const needle = searchText(text);
  if (needle === '') return true;
  return fields.some((field) => (field ?? '').toLowerCase().includes(needle));
}

// ---- id lists ----------------------------------------------------------------

export const ID_CHUNK_SIZE = 100;

/** Consecutive chunks of at most 100 ids, in their given order. */
export function idChunks(ids: readonly string[], size = ID_CHUNK_SIZE): string[][] {
  const chunks: string[][] = [];
  for (let i = 0; i < ids.length; i += size) chunks.push(ids.slice(i, i + size));
  return chunks;
}

/** "?, ?, ?": one placeholder per value. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/** Runs one statement per chunk of ids ("IN (?, ...)" built by `sql`); an empty list runs none. */
export async function queryByIdChunks<R extends object>(
  db: SqlExecutor,
  ids: readonly string[],
  statement: (inList: string, chunk: readonly string[]) => { sql: string; params: readonly SqlParam[] },
): Promise<R[]> {
  const rows: R[] = [];
  for (const chunk of idChunks(ids)) {
    const { sql, params } = statement(placeholders(chunk.length), chunk);
    rows.push(...(await db.query<R>(sql, params)));
  }
  return rows;
}

// ---- values ------------------------------------------------------------------

/** A column value as text, the empty text for null. */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A column value as a number cut to an integer, `fallback` for null or a value that is no number. */
export function integerOf(value: unknown, fallback = 0): number {
  if (value === null || value === undefined) return fallback;
  const n = typeof value === 'bigint' ? Number(value) : Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/** A column value as a real number, 0 for null or a value that is no number. */
export function realOf(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

import { PatientListSort, isDebtorsOnlySort } from '../contracts/patient_list_contracts';
import type { SqlParam } from '../../platform/sqlite';
import { METRICS_TABLE } from './patients_list_metrics';

/**
 * The statements of the patients list's pages and card figures over the
 * list figures (`patients_list_metrics.ts`) and the projection. Only column
 * names chosen here from code vary between statements; every value is bound.
 */

/** No upper date bound: above every ISO-8601 text (texts compare byte by byte). */
export const NO_UPPER_BOUND = '\u{10FFFF}';

/** How rows are restricted beyond the tenant, the archived switch and the dates. */
export type RowMatch =
  | { readonly kind: 'all' }
  | { readonly kind: 'fts'; readonly expression: string }
  | { readonly kind: 'like'; readonly pattern: string };

export interface ListFilter {
  readonly tenantId: string;
  readonly includeArchived: boolean;
  /** '' for no lower bound. */
  readonly from: string;
  /** '' for no upper bound. */
  readonly to: string;
  readonly debtorsOnly: boolean;
  readonly match: RowMatch;
}

/** The figures of the archived switch: archived appointments count only when archived patients are listed. */
function figureColumns(includeArchived: boolean) {
  const suffix = includeArchived ? 'all' : 'live';
  return { visits: `visits_${suffix}`, lastVisit: `last_visit_${suffix}`, debt: `debt_${suffix}` };
}

const NAME = 'full_name COLLATE NOCASE';

/** The order of a sort over the columns of the filtered rows (`prefix` names their table). */
export function orderOf(sort: PatientListSort, prefix = ''): string {
  const c = (column: string) => `${prefix}${column}`;
  const byName = `${c(NAME)} ASC, ${c('patient_id')} ASC`;
  switch (sort) {
    case PatientListSort.fullNameAsc:
      return byName;
    case PatientListSort.fullNameDesc:
      return `${c(NAME)} DESC, ${c('patient_id')} ASC`;
    case PatientListSort.createdAtDesc:
      return `${c('created_at')} DESC, ${c('patient_id')} ASC`;
    case PatientListSort.createdAtAsc:
      return `${c('created_at')} ASC, ${c('patient_id')} ASC`;
    case PatientListSort.birthYearAsc:
      return `${c('birth_year')} ASC, ${byName}`;
    case PatientListSort.birthYearDesc:
      return `${c('birth_year')} DESC, ${byName}`;
    case PatientListSort.lastVisitDesc:
      return `${c('last_visit')} IS NULL ASC, ${c('last_visit')} DESC, ${byName}`;
    case PatientListSort.lastVisitAsc:
      return `${c('last_visit')} IS NULL ASC, ${c('last_visit')} ASC, ${byName}`;
    case PatientListSort.visitsCountDesc:
      return `${c('visits')} DESC, ${byName}`;
    case PatientListSort.visitsCountAsc:
      return `${c('visits')} ASC, ${byName}`;
    case PatientListSort.debtDesc:
      return `${c('debt')} DESC, ${byName}`;
    case PatientListSort.debtAsc:
      return `${c('debt')} ASC, ${byName}`;
  }
}

const LIKE_TEST =
  "(lower(p2.full_name) LIKE ? ESCAPE '\\' OR lower(coalesce(p2.phone_number, '')) LIKE ? ESCAPE '\\' " +
  "OR lower(coalesce(p2.national_id, '')) LIKE ? ESCAPE '\\' OR lower(coalesce(p2.search_text, '')) LIKE ? ESCAPE '\\')";

/** The filtered rows with their figures, as a statement and its values in order. */
function filteredRows(filter: ListFilter): { sql: string; params: SqlParam[] } {
  const { visits, lastVisit, debt } = figureColumns(filter.includeArchived);
  const params: SqlParam[] = [filter.tenantId, filter.from, filter.to === '' ? NO_UPPER_BOUND : filter.to];
  let sql =
    `SELECT m.patient_id, m.full_name, m.created_at, m.birth_year, m.${visits} AS visits, m.${lastVisit} AS last_visit, ` +
    `m.${debt} AS debt, m.upcoming_until FROM ${METRICS_TABLE} m ` +
    'WHERE m.tenant_id = ? AND m.created_at >= ? AND m.created_at <= ?';
  if (!filter.includeArchived) sql += ' AND m.archived = 0';
  if (filter.debtorsOnly) sql += ` AND m.${debt} > 0`;
  if (filter.match.kind === 'fts') {
    sql += ' AND m.patient_id IN (SELECT patient_id FROM patients_search_fts WHERE patients_search_fts MATCH ? AND tenant_id = ?)';
    params.push(filter.match.expression, filter.tenantId);
  } else if (filter.match.kind === 'like') {
    sql += ` AND m.patient_id IN (SELECT p2.patient_id FROM patients_projection p2 WHERE p2.tenant_id = ? AND ${LIKE_TEST})`;
    const p = filter.match.pattern;
    params.push(filter.tenantId, p, p, p, p);
  }
  return { sql, params };
}

/** The projection columns of a page row, the patient id as "id". */
const PAGE_COLUMNS =
  'p.patient_id AS id, p.tenant_id, p.full_name, p.phone_number, p.national_id, p.address, p.notes, p.allergies, p.chronic_conditions, ' +
  'p.archived_at, p.created_at, p.updated_at, p.sync_version, p.has_pending_operations, p.conflict_state';

/**
 * One page: `limit` rows from `offset` in the sort's order, each with the
 * counts over every filtered row (rows with debt, rows with an upcoming visit,
 * all rows). A page past the last row has no rows.
 */
export function pageStatement(filter: ListFilter, sort: PatientListSort, now: string, limit: number, offset: number): { sql: string; params: SqlParam[] } {
  const rows = filteredRows({ ...filter, debtorsOnly: filter.debtorsOnly || isDebtorsOnlySort(sort) });
  const sql =
    `WITH f AS NOT MATERIALIZED (${rows.sql}), ` +
    'c AS (SELECT count(*) AS total_count, total(debt > 0) AS with_debt, total(upcoming_until >= ?) AS active FROM f), ' +
    `pg AS (SELECT * FROM f ORDER BY ${orderOf(sort)} LIMIT ? OFFSET ?) ` +
    `SELECT ${PAGE_COLUMNS}, c.with_debt AS filtered_with_debt_count, c.active AS filtered_active_count, c.total_count ` +
    `FROM pg JOIN patients_projection p ON p.patient_id = pg.patient_id CROSS JOIN c ORDER BY ${orderOf(sort, 'pg.')}`;
  return { sql, params: [...rows.params, now, limit, offset] };
}

/** The three card figures over the filtered rows. */
export function cardsStatement(filter: ListFilter, now: string): { sql: string; params: SqlParam[] } {
  const rows = filteredRows(filter);
  return {
    sql:
      `WITH f AS (${rows.sql}) SELECT count(*) AS total_patients, total(upcoming_until >= ?) AS active_patients, ` +
      'total(debt > 0) AS patients_with_debt FROM f',
    params: [...rows.params, now],
  };
}

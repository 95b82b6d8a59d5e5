import { PatientListSort, isDebtorsOnlySort } from '../contracts/patient_list_contracts';
import type { SqlParam, SqlRow, SqlStatement } from '../../platform/sqlite';
import { COUNT_ROWS_TABLE, DAY_TOTALS_TABLE, MATCHES_TABLE, METRICS_INDEX, METRICS_TABLE, TOTALS_TABLE } from './patients_list_metrics';

/**
 * The statements of the patients list's pages and card figures over the
 * list figures (`patients_list_metrics.ts`) and the projection. Only column
 * and index names chosen here from code vary between statements; every
 * value is bound.
 */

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

/** A statement being written: `value` binds a value and gives its placeholder. */
class Statement {
  readonly params: SqlParam[] = [];
  value(value: SqlParam): string {
    this.params.push(value);
    return '?';
  }
}

/** The figures of the archived switch: archived appointments count in the visits only when archived patients are listed; the debt never counts them. */
function figureColumns(includeArchived: boolean) {
  const suffix = includeArchived ? 'all' : 'live';
  return { visits: `visits_${suffix}`, lastVisit: `last_visit_${suffix}`, debt: 'debt' };
}

const NAME = 'full_name COLLATE NOCASE';

/** The order of a sort over the filtered rows' columns (`prefix` names their table). */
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

/** The index whose order is the sort's own, where there is one (the rest sort the filtered rows). */
function orderIndexOf(sort: PatientListSort): string | null {
  switch (sort) {
    case PatientListSort.fullNameAsc:
      return METRICS_INDEX.name;
    case PatientListSort.fullNameDesc:
      return METRICS_INDEX.nameDesc;
    case PatientListSort.createdAtAsc:
      return METRICS_INDEX.created;
    case PatientListSort.createdAtDesc:
      return METRICS_INDEX.createdDesc;
    case PatientListSort.debtDesc:
      return METRICS_INDEX.debtDesc;
    default:
      return null;
  }
}

// LIKE ignores the case of ASCII letters, which is all SQLite's lower() folds, and a NULL text matches no
// pattern of a search (a search is never empty): the same answers as lower(coalesce(column, '')).
const LIKE_COLUMNS = ['p2.full_name', 'p2.phone_number', 'p2.national_id', 'p2.search_text'];

/** The pattern tested on a projection row `p2`'s texts. */
const likeTests = (s: Statement, pattern: string) => `(${LIKE_COLUMNS.map((column) => `${column} LIKE ${s.value(pattern)} ESCAPE '\\'`).join(' OR ')})`;

/**
 * The rows a search matches, as a CTE `s` read by the counts and the page:
 * full-text matches by rowid (the patients row's own; reading the table's
 * other columns would cost a row fetch per match) from the matches table the
 * read's `before` statements fill, LIKE matches by patient id.
 */
function matchesCte(s: Statement, filter: ListFilter): string | null {
  // Not materialized: read in place, the table's key serves the joins and the tests of membership.
  if (filter.match.kind === 'fts') return `s AS (SELECT rid FROM ${MATCHES_TABLE})`;
  if (filter.match.kind === 'like' && !likeInRange(filter)) {
    const tenant = s.value(filter.tenantId);
    return `s AS MATERIALIZED (SELECT p2.patient_id FROM patients_projection p2 WHERE p2.tenant_id = ${tenant} AND ${likeTests(s, filter.match.pattern)})`;
  }
  return null;
}

/**
 * Whether a LIKE search is tested row by row among the rows of its date
 * range: a range (the screen's default month) holds a few of the tenant's
 * rows, where the set of matches would test the patterns on every row.
 */
const likeInRange = (filter: ListFilter) => filter.match.kind === 'like' && hasBounds(filter);

/** A figures row `m` matching a LIKE search: its projection row found by key, its texts tested. */
function likeTest(s: Statement, filter: ListFilter, pattern: string): string {
  const tenant = s.value(filter.tenantId);
  return `EXISTS (SELECT 1 FROM patients_projection p2 WHERE p2.patient_id = m.patient_id AND p2.tenant_id = ${tenant} AND ${likeTests(s, pattern)})`;
}

/**
 * The filtered rows of the figures table `m`: FROM and WHERE. A search is
 * driven by its matches `s`, each joined to its figures by key, or, walking
 * `index`, tests each row of the index for being a match; a list walks
 * `index` when it is given, or the whole table.
 */
function filteredFrom(s: Statement, filter: ListFilter, index: string | null, walk = false, table = METRICS_TABLE): string {
  const { debt } = figureColumns(filter.includeArchived);
  const key = filter.match.kind === 'fts' ? { m: 'm.patient_rowid', s: 's.rid', column: 'rid' } : { m: 'm.patient_id', s: 's.patient_id', column: 'patient_id' };
  const inRange = likeInRange(filter);
  let from: string;
  let where = `m.tenant_id = ${s.value(filter.tenantId)}`;
  if (filter.match.kind !== 'all' && !walk && !inRange) {
    from = `s CROSS JOIN ${table} m ON ${key.m} = ${key.s}`;
  } else {
    from = `${METRICS_TABLE} m ${index ? `INDEXED BY ${index}` : 'NOT INDEXED'}`;
    // A full-text match is one key lookup in the matches table; a LIKE match is looked up among the set `s`,
    // or, among a date range's rows, tested on its own projection row.
    if (filter.match.kind === 'fts') where += ` AND EXISTS (SELECT 1 FROM ${MATCHES_TABLE} x WHERE x.rid = m.patient_rowid)`;
    else if (filter.match.kind === 'like') where += ` AND ${inRange ? likeTest(s, filter, filter.match.pattern) : `${key.m} IN (SELECT ${key.column} FROM s)`}`;
  }
  if (!filter.includeArchived) where += ' AND m.archived = 0';
  // Both values of the flag named, so that an index led by it serves the date range that follows it.
  else if (index === METRICS_INDEX.counts && hasBounds(filter)) where += ' AND m.archived IN (0, 1)';
  // Only a given bound becomes a condition, so that an order index is not traded for a date range.
  if (filter.from !== '') where += ` AND m.created_at >= ${s.value(filter.from)}`;
  if (filter.to !== '') where += ` AND m.created_at <= ${s.value(filter.to)}`;
  if (filter.debtorsOnly) where += ` AND m.${debt} > 0`;
  return `FROM ${from} WHERE ${where}`;
}

/**
 * A search page walks the order's index, testing rows for being matches, when
 * matches are plentiful: the walk then stops after a few index entries per
 * row of the page, where sorting would take every match. With fewer matches
 * than this many per row up to the page's end, the matches are sorted.
 */
export const WALK_MATCHES_PER_ROW = 20;

const hasBounds = (filter: ListFilter) => filter.from !== '' || filter.to !== '';

/**
 * Whether a full-text search in a date range reads the range's rows (each
 * tested for being a match by key) rather than every match (each tested for
 * lying in the range): true when the range holds fewer rows than there are
 * matches. The range's rows are counted by whole days from the day totals,
 * the bounds' own days included (a creation time in the range has its first
 * ten characters between theirs), so the count is never below the range's.
 * Either way gives the same rows; only the work differs.
 */
function rangeFirst(s: Statement, filter: ListFilter): string {
  const archived = filter.includeArchived ? 'archived IN (0, 1)' : 'archived = 0';
  let days = `SELECT coalesce(sum(patients), 0) FROM ${DAY_TOTALS_TABLE} WHERE tenant_id = ${s.value(filter.tenantId)} AND ${archived}`;
  if (filter.from !== '') days += ` AND day >= ${s.value(filter.from.slice(0, 10))}`;
  if (filter.to !== '') days += ` AND day <= ${s.value(filter.to.slice(0, 10))}`;
  return `(${days}) < (SELECT count(*) FROM ${MATCHES_TABLE})`;
}

const ftsInRange = (filter: ListFilter) => filter.match.kind === 'fts' && hasBounds(filter);

const DAY_START = /^\d{4}-\d{2}-\d{2}T/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The whole days of a date range, as the first ten characters of a creation
 * time: `lo` (inclusive, the day after the lower bound's day) to `hi`
 * (exclusive, the upper bound's day), either missing without its bound. A
 * creation time lies in [lo, hi) exactly when its first ten characters do,
 * so those rows are counted from the day totals; null when the bounds are no
 * UTC times or leave no whole day between them.
 */
export function wholeDays(filter: Pick<ListFilter, 'from' | 'to'>): { lo: string | null; hi: string | null } | null {
  if (filter.from !== '' && !DAY_START.test(filter.from)) return null;
  if (filter.to !== '' && !DAY_START.test(filter.to)) return null;
  const lo = filter.from === '' ? null : new Date(Date.parse(`${filter.from.slice(0, 10)}T00:00:00.000Z`) + 86_400_000).toISOString().slice(0, 10);
  const hi = filter.to === '' ? null : filter.to.slice(0, 10);
  if (lo !== null && !DAY.test(lo)) return null;
  if (lo !== null && hi !== null && lo >= hi) return null;
  return { lo, hi };
}

/**
 * The three counts of a list over a date range: patients and debtors of the
 * whole days from the day totals, plus the rows of the partial days at the
 * range's ends one by one; the active patients among the rows with an open
 * visit.
 */
function dayCountsSelect(s: Statement, filter: ListFilter, days: { lo: string | null; hi: string | null }, now: string): string {
  const { debt } = figureColumns(filter.includeArchived);
  // The flag is 0 or 1: naming both lets the created range follow it in the indexes.
  const archived = filter.includeArchived ? 'archived IN (0, 1)' : 'archived = 0';
  const debtorsOnly = filter.debtorsOnly ? ` AND ${debt} > 0` : '';
  // Placeholders in the order they appear in the text: the active count, the whole days, the ends.
  let active = `SELECT count(*) FROM ${METRICS_TABLE} INDEXED BY ${METRICS_INDEX.active} WHERE tenant_id = ${s.value(filter.tenantId)} AND ${archived}`;
  if (filter.from !== '') active += ` AND created_at >= ${s.value(filter.from)}`;
  if (filter.to !== '') active += ` AND created_at <= ${s.value(filter.to)}`;
  active += ` AND upcoming_until >= ${s.value(now)}${debtorsOnly}`;
  let whole = `SELECT coalesce(sum(${filter.debtorsOnly ? 'debtors' : 'patients'}), 0) AS n, coalesce(sum(debtors), 0) AS d FROM ${DAY_TOTALS_TABLE} WHERE tenant_id = ${s.value(filter.tenantId)} AND ${archived}`;
  if (days.lo !== null) whole += ` AND day >= ${s.value(days.lo)}`;
  if (days.hi !== null) whole += ` AND day < ${s.value(days.hi)}`;
  const edge = (from: string, below: '<' | '<=', to: string) =>
    `SELECT ${debt} AS debt FROM ${METRICS_TABLE} INDEXED BY ${METRICS_INDEX.counts} WHERE tenant_id = ${s.value(filter.tenantId)} AND ${archived} ` +
    `AND created_at >= ${s.value(from)} AND created_at ${below} ${s.value(to)}${debtorsOnly}`;
  const edges: string[] = [];
  if (days.lo !== null) edges.push(edge(filter.from, '<', days.lo));
  if (days.hi !== null) edges.push(edge(days.hi, '<=', filter.to));
  const ends = edges.length === 0 ? 'SELECT 0 AS n, 0 AS d' : `SELECT count(*) AS n, count(*) FILTER (WHERE debt > 0) AS d FROM (${edges.join(' UNION ALL ')})`;
  return `SELECT w.n + e.n AS total_count, w.d + e.d AS with_debt, (${active}) AS active FROM (${whole}) w, (${ends}) e`;
}

/**
 * The three whole-set counts: all filtered rows, those with debt above 0,
 * those with an upcoming visit. The whole list (no dates, no search) takes
 * its patients and debtors from the totals and its active patients from the
 * upcoming index; a list over a date range takes its whole days from the day
 * totals; any other filter counts its rows.
 */
function countsSelect(s: Statement, filter: ListFilter, now: string): string {
  const { debt } = figureColumns(filter.includeArchived);
  if (filter.match.kind === 'all' && !hasBounds(filter)) {
    const archived = filter.includeArchived ? '' : ' AND archived = 0';
    const debtors = 'debtors';
    const patients = s.value(filter.tenantId);
    const withDebt = s.value(filter.tenantId);
    const active = `SELECT count(*) FROM ${METRICS_TABLE} INDEXED BY ${METRICS_INDEX.upcoming} WHERE tenant_id = ${s.value(filter.tenantId)} AND upcoming_until >= ${s.value(now)}${archived}${filter.debtorsOnly ? ` AND ${debt} > 0` : ''}`;
    const count = filter.debtorsOnly ? debtors : 'patients';
    return (
      `SELECT (SELECT coalesce(sum(${count}), 0) FROM ${TOTALS_TABLE} WHERE tenant_id = ${patients}${archived}) AS total_count, ` +
      `(SELECT coalesce(sum(${debtors}), 0) FROM ${TOTALS_TABLE} WHERE tenant_id = ${withDebt}${archived}) AS with_debt, (${active}) AS active`
    );
  }
  const days = filter.match.kind === 'all' ? wholeDays(filter) : null;
  if (days) return dayCountsSelect(s, filter, days, now);
  if (ftsInRange(filter)) {
    // Two ways, only one of which runs (a constant condition inside each, so the loop of the other never starts).
    const arm = (byRange: boolean) =>
      `SELECT count(*) AS total_count, count(*) FILTER (WHERE m.${debt} > 0) AS with_debt, count(*) FILTER (WHERE m.upcoming_until >= ${s.value(now)}) AS active ` +
      `${filteredFrom(s, filter, METRICS_INDEX.counts, byRange, byRange ? METRICS_TABLE : COUNT_ROWS_TABLE)} AND ${byRange ? '' : 'NOT '}${rangeFirst(s, filter)}`;
    const ranged = arm(true);
    return `SELECT r.total_count + t.total_count AS total_count, r.with_debt + t.with_debt AS with_debt, r.active + t.active AS active FROM (${ranged}) r, (${arm(false)}) t`;
  }
  // Placeholders in the order they appear in the text.
  // Counted with FILTER: the aggregate skips the rows that do not match instead of adding their zeros.
  const select = `SELECT count(*) AS total_count, count(*) FILTER (WHERE m.${debt} > 0) AS with_debt, count(*) FILTER (WHERE m.upcoming_until >= ${s.value(now)}) AS active`;
  // Full-text matches are counted over the narrow copy of the figures rows, found by their key; a LIKE
  // search in a date range walks the range's rows.
  return `${select} ${filteredFrom(s, filter, METRICS_INDEX.counts, false, filter.match.kind === 'fts' ? COUNT_ROWS_TABLE : METRICS_TABLE)}`;
}

/**
 * The figures-table columns a page's rows carry: the patient id, which joins
 * them to the projection, and the columns of the sort's order, which orders
 * them again after the join; nothing else, so that a page on an order index
 * reads that index alone and never a figures row.
 */
function pageRowColumns(sort: PatientListSort, includeArchived: boolean): string {
  const { visits, lastVisit, debt } = figureColumns(includeArchived);
  const name = 'm.full_name AS full_name';
  const extra: Record<PatientListSort, string[]> = {
    [PatientListSort.fullNameAsc]: [name],
    [PatientListSort.fullNameDesc]: [name],
    [PatientListSort.createdAtDesc]: ['m.created_at AS created_at'],
    [PatientListSort.createdAtAsc]: ['m.created_at AS created_at'],
    [PatientListSort.birthYearAsc]: ['m.birth_year AS birth_year', name],
    [PatientListSort.birthYearDesc]: ['m.birth_year AS birth_year', name],
    [PatientListSort.lastVisitDesc]: [`m.${lastVisit} AS last_visit`, name],
    [PatientListSort.lastVisitAsc]: [`m.${lastVisit} AS last_visit`, name],
    [PatientListSort.visitsCountDesc]: [`m.${visits} AS visits`, name],
    [PatientListSort.visitsCountAsc]: [`m.${visits} AS visits`, name],
    [PatientListSort.debtDesc]: [`m.${debt} AS debt`, name],
    [PatientListSort.debtAsc]: [`m.${debt} AS debt`, name],
  };
  return ['m.patient_id AS patient_id', ...extra[sort]].join(', ');
}

/** The keys of a page row and their values: the projection columns (the patient id as "id"), then the counts. */
const PAGE_ROW_FIELDS: ReadonlyArray<readonly [key: string, value: string]> = [
  ['id', 'p.patient_id'],
  ...['tenant_id', 'full_name', 'phone_number', 'national_id', 'address', 'notes', 'allergies', 'chronic_conditions', 'archived_at', 'created_at', 'updated_at', 'sync_version', 'has_pending_operations', 'conflict_state'].map(
    (column) => [column, `p.${column}`] as const,
  ),
  ['filtered_with_debt_count', 'c.with_debt'],
  ['filtered_active_count', 'c.active'],
  ['total_count', 'c.total_count'],
];

/**
 * The page's rows as one JSON text, an array of one object per row in the
 * sort's order (`[]` for no rows): one value to read out of the engine and to
 * pass to the caller's thread, where eighteen per row cost more than the
 * read itself. Only texts and integers travel, which JSON keeps exactly.
 */
const pageRowsJson = (sort: PatientListSort) =>
  `json_group_array(json_object(${PAGE_ROW_FIELDS.map(([key, value]) => `'${key}', ${value}`).join(', ')}) ORDER BY ${orderOf(sort, 'pg.')})`;

/**
 * The rows `fromWhere` ("FROM ... WHERE ...") led by a gate of one row or
 * none: when the conditions fail, the loop over the rows never starts. A
 * condition of the rows' own WHERE, even one that reads no row, is tested
 * row by row, so an arm that should not run would still walk its index.
 * The conditions come first in the text, their placeholders too.
 */
function gatedBy(conditions: readonly string[], fromWhere: string): string {
  return conditions.length === 0 ? fromWhere : fromWhere.replace(/^FROM /, `FROM (SELECT 1 WHERE ${conditions.join(' AND ')} LIMIT 1) g CROSS JOIN `);
}

/** A statement of the list, with the statements that must run right before it (in the refresh's batch). */
export interface ListStatement {
  readonly sql: string;
  readonly params: SqlParam[];
  readonly before: readonly SqlStatement[];
}

/**
 * What a read over the filter runs first: a full-text search fills the
 * matches table, over the whole time with at most one more than
 * `MATCHES_COPIED` (the lowest rowids).
 */
function beforeRead(filter: ListFilter): SqlStatement[] {
  if (filter.match.kind !== 'fts') return [];
  const fill = `INSERT INTO ${MATCHES_TABLE} (rid) SELECT rowid FROM patients_search_fts WHERE patients_search_fts MATCH ?`;
  return [
    { sql: `DELETE FROM ${MATCHES_TABLE}` },
    hasBounds(filter) ? { sql: fill, params: [filter.match.expression] } : { sql: `${fill} ORDER BY rowid LIMIT ?`, params: [filter.match.expression, MATCHES_COPIED + 1] },
  ];
}

/** The one column of a page statement's one row: the JSON text of the page's rows (`pageRows`). */
export const PAGE_ROWS_COLUMN = 'page_rows';

/** The rows of a page statement's answer. */
export function pageRows(answer: readonly SqlRow[]): SqlRow[] {
  const text = answer[0]?.[PAGE_ROWS_COLUMN];
  if (typeof text !== 'string') throw new TypeError(`a page answers its rows as one JSON text, not ${typeof text}`);
  return JSON.parse(text) as SqlRow[];
}

/**
 * One page: `limit` rows from `offset` in the sort's order, each with the
 * counts over every filtered row (rows with debt, rows with an upcoming visit,
 * all rows), as one JSON text (`pageRows` reads it). A page past the last row
 * has no rows.
 */
export function pageStatement(filter: ListFilter, sort: PatientListSort, now: string, limit: number, offset: number): ListStatement {
  const rows: ListFilter = { ...filter, debtorsOnly: filter.debtorsOnly || isDebtorsOnlySort(sort) };
  const columns = pageRowColumns(sort, rows.includeArchived);
  const s = new Statement();
  let ctes: string;
  if (rows.match.kind === 'fts' && !hasBounds(rows)) {
    ctes = searchPageCtes(s, rows, rows.match.expression, sort, now, limit, offset);
    return { sql: pageSelect(ctes, sort), params: s.params, before: beforeRead(rows) };
  }
  const matches = matchesCte(s, rows);
  if (matches) {
    const counts = `c AS MATERIALIZED (${countsSelect(s, rows, now)})`;
    const order = orderOf(sort);
    const index = orderIndexOf(sort);
    // Only one of the arms runs: each is led by its gate (`gatedBy`). Placeholders in the order they appear
    // in the text: each arm's conditions, its rows, its limit.
    const arm = (conditions: () => string[], fromWhere: () => string) => {
      const gate = conditions();
      return `SELECT * FROM (SELECT ${columns} ${gatedBy(gate, fromWhere())} ORDER BY ${order} LIMIT ${s.value(limit)} OFFSET ${s.value(offset)})`;
    };
    const threshold = WALK_MATCHES_PER_ROW * (offset + limit);
    const arms: string[] = [];
    if (index) arms.push(arm(() => [`(SELECT total_count FROM c) >= ${s.value(threshold)}`], () => filteredFrom(s, rows, index, true)));
    const few = () => (index ? [`(SELECT total_count FROM c) < ${s.value(threshold)}`] : []);
    if (ftsInRange(rows)) {
      // The matches sorted: those among the range's rows, or the range's among the matches.
      arms.push(arm(() => [...few(), rangeFirst(s, rows)], () => filteredFrom(s, rows, METRICS_INDEX.created, true)));
      arms.push(arm(() => [...few(), `NOT ${rangeFirst(s, rows)}`], () => filteredFrom(s, rows, null)));
    } else {
      arms.push(arm(few, () => filteredFrom(s, rows, null)));
    }
    const page = arms.join(' UNION ALL ');
    ctes = `${matches}, ${counts}, pg AS MATERIALIZED (${page})`;
  } else {
    const counts = `c AS MATERIALIZED (${countsSelect(s, rows, now)})`;
    // An order of its own walks its index; the other orders sort the rows in the date range, or all of them.
    // A LIKE search in a range sorts the range's matches, unless the order is the range's own (its index
    // walked from the range's start): walking another order's index could test every patient for the range.
    const own = orderIndexOf(sort);
    const createdOrder = own === METRICS_INDEX.created || own === METRICS_INDEX.createdDesc;
    const index = likeInRange(rows) && !createdOrder ? METRICS_INDEX.created : (own ?? (hasBounds(rows) ? METRICS_INDEX.created : null));
    const page = `pg AS MATERIALIZED (SELECT ${columns} ${filteredFrom(s, rows, index)} ORDER BY ${orderOf(sort)} LIMIT ${s.value(limit)} OFFSET ${s.value(offset)})`;
    ctes = `${counts}, ${page}`;
  }
  return { sql: pageSelect(ctes, sort), params: s.params, before: beforeRead(rows) };
}

/** The page statement over its CTEs: the page's rows `pg` with their projection rows and the counts `c`. */
function pageSelect(ctes: string, sort: PatientListSort): string {
  // CROSS JOIN keeps the page the outer loop: its few rows find their projection rows by key (the planner,
  // not knowing the materialized page is small, may otherwise scan every projection row against it).
  return `WITH ${ctes} SELECT ${pageRowsJson(sort)} AS ${PAGE_ROWS_COLUMN} FROM pg CROSS JOIN patients_projection p ON p.patient_id = pg.patient_id CROSS JOIN c`;
}

/**
 * A full-text search over the whole time with more matches than this reads
 * them once, without copying them into the matches table (which then holds
 * only one more than this many, to tell so): at tens of thousands of
 * matches the copy costs as much as the counts.
 */
export const MATCHES_COPIED = 5_000;

/** The most order-index entries a page of many matches takes as its candidates: its first pages only. */
export const MAX_CANDIDATES = 4_000;

/**
 * The CTEs of a full-text search page over the whole time. With few
 * matches (the matches table holds them all) the counts and the page read
 * that table. With many, one pass over the matches, each joined to its
 * narrow figures row by key, gives the counts and, for an order with its
 * own index, which of the first entries of that index (the candidates,
 * `WALK_MATCHES_PER_ROW` per row up to the page's end) are matches: when
 * those hold the page's end, or are every filtered row, the page is them in
 * order; otherwise it walks the order's index testing each entry against
 * the match set, or sorts the matches.
 */
function searchPageCtes(s: Statement, rows: ListFilter, expression: string, sort: PatientListSort, now: string, limit: number, offset: number): string {
  const { debt } = figureColumns(rows.includeArchived);
  const columns = pageRowColumns(sort, rows.includeArchived);
  const order = orderOf(sort);
  const index = orderIndexOf(sort);
  const all: ListFilter = { ...rows, match: { kind: 'all' } };
  const threshold = WALK_MATCHES_PER_ROW * (offset + limit);
  const candidates = index !== null && threshold <= MAX_CANDIDATES ? threshold : 0;
  // Placeholders in the order they appear in the text.
  // The read's constants, bound once: whether the matches table holds every match, the page's end, the
  // matches from which a walk pays, the candidates taken.
  const ctes = [
    `${matchesCte(s, rows)}`,
    `k AS MATERIALIZED (SELECT count(*) <= ${s.value(MATCHES_COPIED)} AS few, ${s.value(offset + limit)} AS reach, ${s.value(threshold)} AS threshold, ` +
      `${s.value(candidates)} AS candidates FROM ${MATCHES_TABLE})`,
  ];
  if (candidates > 0) ctes.push(`cand AS MATERIALIZED (SELECT m.patient_rowid AS rid ${filteredFrom(s, all, index)} ORDER BY ${order} LIMIT (SELECT candidates FROM k))`);
  // Each way is led by a gate (`gatedBy`); the gates' conditions read the constants of `k`.
  const led = gatedBy;
  const FEW = '(SELECT few FROM k)';
  const MANY = `NOT ${FEW}`;
  const figures = () => `count(*) AS total_count, count(*) FILTER (WHERE m.${debt} > 0) AS with_debt, count(*) FILTER (WHERE m.upcoming_until >= ${s.value(now)}) AS active`;
  const matched = (table: string) => {
    let where = `f.patients_search_fts MATCH ${s.value(expression)} AND m.tenant_id = ${s.value(rows.tenantId)}`;
    if (!rows.includeArchived) where += ' AND m.archived = 0';
    if (rows.debtorsOnly) where += ` AND m.${debt} > 0`;
    return `FROM patients_search_fts f CROSS JOIN ${table} m ON m.patient_rowid = f.rowid WHERE ${where}`;
  };
  // An aggregate answers a row even when its gate is closed: the outer condition drops it.
  const fewCounts = `SELECT * FROM (SELECT ${figures()}, NULL AS hits ${led([FEW], filteredFrom(s, rows, METRICS_INDEX.counts, false, COUNT_ROWS_TABLE))}) WHERE ${FEW}`;
  const hits = candidates > 0 ? 'json_group_array(m.patient_rowid) FILTER (WHERE m.patient_rowid IN (SELECT rid FROM cand))' : 'NULL';
  const manyCounts = `SELECT * FROM (SELECT ${figures()}, ${hits} AS hits ${led([MANY], matched(COUNT_ROWS_TABLE))}) WHERE ${MANY}`;
  ctes.push(`c AS MATERIALIZED (${fewCounts} UNION ALL ${manyCounts})`);

  const arm = (gate: string[], fromWhere: () => string) =>
    `SELECT * FROM (SELECT ${columns} ${led(gate, fromWhere())} ORDER BY ${order} LIMIT ${s.value(limit)} OFFSET ${s.value(offset)})`;
  const total = (op: '>=' | '<') => `(SELECT total_count FROM c) ${op} (SELECT threshold FROM k)`;
  const arms: string[] = [];
  // Few matches: walked among or sorted, as read from the matches table.
  if (index) arms.push(arm([FEW, total('>=')], () => filteredFrom(s, rows, index, true)));
  arms.push(arm(index ? [FEW, total('<')] : [FEW], () => filteredFrom(s, rows, null)));
  // Many: the candidates' matches when they settle the page (they hold its end, or are every filtered row).
  const settled = '((SELECT json_array_length(hits) FROM c) >= (SELECT reach FROM k) OR (SELECT count(*) FROM cand) < (SELECT candidates FROM k))';
  if (candidates > 0) {
    arms.push(arm([MANY, settled], () => `FROM ${METRICS_TABLE} m WHERE m.patient_rowid IN (SELECT value FROM json_each((SELECT hits FROM c)))`));
  }
  const unsettled = candidates > 0 ? [MANY, `NOT ${settled}`] : [MANY];
  if (index) {
    // The match set built once, then one lookup per index entry walked.
    const isMatch = () => `m.patient_rowid IN (SELECT rowid FROM patients_search_fts WHERE patients_search_fts MATCH ${s.value(expression)})`;
    arms.push(arm([...unsettled, total('>=')], () => `${filteredFrom(s, all, index)} AND ${isMatch()}`));
    arms.push(arm([...unsettled, total('<')], () => matched(METRICS_TABLE)));
  } else {
    arms.push(arm(unsettled, () => matched(METRICS_TABLE)));
  }
  ctes.push(`pg AS MATERIALIZED (${arms.join(' UNION ALL ')})`);
  return ctes.join(', ');
}

/** The three card figures over the filtered rows. */
export function cardsStatement(filter: ListFilter, now: string): ListStatement {
  const s = new Statement();
  const matches = matchesCte(s, filter);
  const counts = countsSelect(s, filter, now);
  return {
    sql: `WITH ${matches ? `${matches}, ` : ''}c AS (${counts}) SELECT total_count AS total_patients, active AS active_patients, with_debt AS patients_with_debt FROM c`,
    params: s.params,
    before: beforeRead(filter),
  };
}

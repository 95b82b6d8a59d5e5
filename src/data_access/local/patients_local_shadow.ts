import { ObservableState } from '../../core/observables';
import { CacheVersionToken } from '../../core/results';
import { LocalEngineCoordinator } from '../../local_engine/local_engine_coordinator';
import type { SqlExecutor, SqlRow, SqlStatement } from '../../platform/sqlite';
import { jsonRows, type JsonCellValue } from '../../platform/sqlite/sql_upsert';
import { debugPrint } from '../../services/logging/log_policy';
import { errorText } from '../../utils/errors';
import {
  PatientCardsStatsVm,
  PatientListPage,
  PatientProjectionRow,
  PatientSummary,
  isDebtorsOnlySort,
  utcIsoBound,
  type PatientCardsStatsQuery,
  type PatientListQuery,
} from '../contracts/patient_list_contracts';
import { counterBumpStatement } from '../repositories/surface_versioning';
import { bulkInsert, chunked } from './bulk_rows';
import { readWithListMetrics } from './patients_list_metrics';
import { cardsStatement, pageRows, pageStatement, type ListFilter, type RowMatch } from './patients_list_queries';
import { likePattern, planSearch } from './patients_search_terms';

export const PATIENTS_PROJECTION = 'patients_projection';
export const STATS_PROJECTION = 'stats_projection';
export const REBUILD_BATCH_SIZE = 200;

/** The open database as the shadow needs it: its statements and its file path (for the log lines). */
export interface ShadowHandle {
  readonly database: SqlExecutor;
  readonly paths: { readonly dbFilePath: string };
}

export interface PatientsLocalShadowOptions {
  /** The signed-in user's open database, or null; the local engine coordinator's by default. */
  handle?: () => ShadowHandle | null;
  /** The present moment (tests move it). */
  now?: () => Date;
  /** Where the log lines go (the debug console by default). */
  log?: (line: string) => void;
}

/** "[TAG] key=value key=value", an absent value as null. */
function line(tag: string, fields: Record<string, unknown>): string {
  const parts = Object.entries(fields).map(([key, value]) => `${key}=${value === undefined || value === null ? 'null' : String(value)}`);
  return parts.length === 0 ? tag : `${tag} ${parts.join(' ')}`;
}

/** The six searchable texts whose trimmed value is not empty, joined by blanks and lower-cased. */
export function buildSearchText(summary: PatientSummary): string {
  return [summary.fullName, summary.phoneNumber, summary.nationalId, summary.notes, summary.allergies, summary.chronicConditions]
    .filter((value) => value.trim() !== '')
    .join(' ')
    .toLowerCase();
}

/** The columns a patients row and its projection row share, in this order, at the head of both. */
const SYNCED_COLUMNS = [
  'tenant_id',
  'full_name',
  'phone_number',
  'national_id',
  'address',
  'notes',
  'allergies',
  'chronic_conditions',
  'archived_at',
  'created_at',
  'updated_at',
  'sync_version',
] as const;

const PATIENT_COLUMNS = ['id', ...SYNCED_COLUMNS, 'created_by_user_id', 'updated_by_user_id'] as const;

/** The synced columns of many patients: every column but `id` and `created_at` overwritten on an existing row. */
const upsertPatients = bulkInsert(
  'patients',
  PATIENT_COLUMNS,
  `ON CONFLICT (id) DO UPDATE SET ${PATIENT_COLUMNS.filter((c) => c !== 'id' && c !== 'created_at')
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}`,
);

const PROJECTION_COLUMNS = ['patient_id', ...SYNCED_COLUMNS, 'has_pending_operations', 'conflict_state', 'search_text', 'projection_updated_at'] as const;

const upsertProjection = bulkInsert(
  'patients_projection',
  PROJECTION_COLUMNS,
  `ON CONFLICT (patient_id) DO UPDATE SET ${PROJECTION_COLUMNS.filter((c) => c !== 'patient_id')
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}`,
);

// A search row shares its patients row's rowid, so it is found (and removed) by key, not by a scan.
const DELETE_SEARCH_ROWS = 'DELETE FROM patients_search_fts WHERE rowid IN (SELECT p.rowid FROM json_each(?) j JOIN patients p ON p.id = j.value)';
const INSERT_SEARCH_ROWS =
  'INSERT INTO patients_search_fts (rowid, patient_id, tenant_id, full_name, phone_number, national_id, notes, allergies, chronic_conditions) ' +
  'SELECT p.rowid, j.value->>0, j.value->>1, j.value->>2, j.value->>3, j.value->>4, j.value->>5, j.value->>6, j.value->>7 ' +
  `FROM ${jsonRows('?')} JOIN patients p ON p.id = j.value->>0`;

const ENSURE_TENANT = "INSERT OR IGNORE INTO tenants (id, name, created_at, updated_at) VALUES (?, '', ?, ?)";

// The projection and search rows of patients whose `patients` rows were just written, derived from them in
// SQL: of each patient only the id (cell 0) and the search text travel, in a bound JSON array of entries. The
// array is read as binary JSON: each cell is then found without reading its entry's text again.
const ROWS_OF_ENTRIES = `FROM ${jsonRows('?1')} CROSS JOIN patients AS p ON p.id = j.value->>0`;
const textsOf = (columns: readonly string[]) => columns.map((c) => `coalesce(p.${c}, '')`).join(', ');
const deriveProjection = (searchCell: number) =>
  `INSERT INTO patients_projection (${PROJECTION_COLUMNS.join(', ')}) SELECT p.id, p.tenant_id, p.full_name, ` +
  `${textsOf(['phone_number', 'national_id', 'address', 'notes', 'allergies', 'chronic_conditions'])}, p.archived_at, p.created_at, p.updated_at, ` +
  `p.sync_version, 0, 'none', coalesce(j.value->>${searchCell}, ''), ?2 ${ROWS_OF_ENTRIES} WHERE true ` +
  `ON CONFLICT (patient_id) DO UPDATE SET ${PROJECTION_COLUMNS.filter((c) => c !== 'patient_id')
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}`;
const DELETE_DERIVED_SEARCH_ROWS = `DELETE FROM patients_search_fts WHERE rowid IN (SELECT p.rowid ${ROWS_OF_ENTRIES})`;
const DERIVE_SEARCH_ROWS =
  'INSERT INTO patients_search_fts (rowid, patient_id, tenant_id, full_name, phone_number, national_id, notes, allergies, chronic_conditions) ' +
  `SELECT p.rowid, p.id, p.tenant_id, p.full_name, ${textsOf(['phone_number', 'national_id', 'notes', 'allergies', 'chronic_conditions'])} ${ROWS_OF_ENTRIES}`;

/** The fifteen `patients` columns with the record's sync state. */
const PATIENT_WITH_STATE =
  `SELECT ${PATIENT_COLUMNS.map((c) => `p.${c}`).join(', ')}, coalesce(s.has_pending_operations, 0) AS has_pending_operations, ` +
  "coalesce(s.conflict_state, 'none') AS conflict_state FROM patients p " +
  "LEFT JOIN entity_sync_state s ON s.table_name = 'patients' AND s.record_id = p.id";

function numberOrNull(row: SqlRow, key: string): number {
  const value = row[key];
  if (value === null || value === undefined) return 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number') throw new TypeError(`${key} must be a number, not ${typeof value}`);
  return value;
}

/** A page or projection row as a summary: pending only for the number 1; no creator or updater. */
function mapProjectionRow(row: SqlRow): PatientSummary {
  return PatientSummary.fromJsonMap(row, { hasPendingOperations: numberOrNull(row, 'has_pending_operations') === 1, authors: false });
}

/** A `patients` row with its sync state as a summary, creator and updater included. */
function mapRow(row: SqlRow): PatientSummary {
  return PatientSummary.fromJsonMap(row, { hasPendingOperations: numberOrNull(row, 'has_pending_operations') === 1 });
}

/**
 * Counts the batches of patients rows written to the local database (pulls,
 * own writes, a rebuild's first fill). Rows of other tables that point to a
 * patient, and the reads that join them to the patients, follow it: a freshly
 * opened database gets its patients only with the first pull after it opened.
 */
export const localPatientWrites = new ObservableState<number>(0);

/**
 * The local SQL side of the patients list: for every patient the synced
 * columns of its `patients` row, a row of `patients_projection` and a row of
 * the full-text table; list and search pages with visit and debt figures,
 * the cards' figures, one patient with its sync state, the tenant's list
 * version, and the projection rebuilt in batches. It keeps no state: every
 * operation asks for the open database, and without one reads answer empty
 * values and writes are skipped.
 */
export class PatientsLocalShadow {
  private readonly handleSource: () => ShadowHandle | null;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;

  constructor(options: PatientsLocalShadowOptions = {}) {
    this.handleSource = options.handle ?? (() => LocalEngineCoordinator.instance.handle);
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? debugPrint;
  }

  private nowText(): string {
    return this.now().toISOString();
  }

  // ---- writes ----------------------------------------------------------

  /**
   * Upserts every summary in one transaction, bumping each tenant's versions
   * once. A caller that has just written the patients rows themselves (the
   * patients store's storage) passes `patientsRowsWritten`: then only the
   * projection and search rows are written.
   */
  async writePatients(list: readonly PatientSummary[], options: { patientsRowsWritten?: boolean } = {}): Promise<void> {
    const handle = this.handleSource();
    const db = handle?.paths.dbFilePath ?? null;
    if (!handle || list.length === 0) {
      this.log(line('[PH5_SYNC][LOCAL_SHADOW][PATIENTS][skip_no_db]', { count: list.length, db }));
      return;
    }
    this.log(line('[PH5_SYNC][LOCAL_SHADOW][PATIENTS][write_many_start]', { count: list.length, db }));
    const tenants = [...new Set(list.map((summary) => summary.tenantId))];
    await this.writeSummaries(handle.database, list, tenants, options.patientsRowsWritten !== true);
    this.log(line('[PH5_SYNC][LOCAL_SHADOW][PATIENTS][write_many_done]', { count: list.length, db }));
  }

  /**
   * The statements that bring the projection and search rows of these
   * patients in line with their `patients` rows, which the same batch wrote
   * just before: the rows are derived in SQL, and only each patient's id and
   * search text travel (`entries`: the JSON text of an array of entries, one
   * per patient, its id in cell 0 and its search text in `searchCell`). Then
   * the tenant's two versions move. Without `withSearch` the search rows are
   * left as they are (the fallback of a batch whose search rows failed).
   */
  derivedRowsStatements(entries: string, tenantId: string, now: string, withSearch = true, searchCell = 1): SqlStatement[] {
    const statements: SqlStatement[] = [];
    if (withSearch) statements.push({ sql: DELETE_DERIVED_SEARCH_ROWS, params: [entries] });
    statements.push({ sql: deriveProjection(searchCell), params: [entries, now] });
    if (withSearch) statements.push({ sql: DERIVE_SEARCH_ROWS, params: [entries] });
    statements.push(...this.bumpStatements(tenantId, now));
    return statements;
  }

  /** A write whose statements came from `derivedRowsStatements` is done: its log lines and its write event. */
  noteDerivedRowsWritten(tenantId: string, count: number, now: string): void {
    this.log(line('[PH5_SYNC][LOCAL_SHADOW][PATIENTS][write_many_done]', { count, db: this.handleSource()?.paths.dbFilePath ?? null }));
    this.logBump(tenantId, now);
    localPatientWrites.call(localPatientWrites.value + 1);
  }

  /** The log line of a failed search-row write; the caller writes again without the search rows. */
  noteSearchRowsFailed(ids: readonly string[], error: unknown): void {
    for (const id of ids) this.log(line('[PH7_SEARCH][LOCAL_SHADOW][fts_write_fallback]', { patient: id, error: errorText(error) }));
  }

  /** Upserts one summary in one transaction and bumps its tenant. */
  async writePatient(summary: PatientSummary): Promise<void> {
    const handle = this.handleSource();
    if (!handle) {
      this.log(line('[PH5_SYNC][LOCAL_SHADOW][PATIENTS][skip_no_db_single]', { patient: summary.id }));
      return;
    }
    const fields = { patient: summary.id, tenant: summary.tenantId, db: handle.paths.dbFilePath };
    this.log(line('[PH5_SYNC][LOCAL_SHADOW][PATIENTS][write_one_start]', fields));
    await this.writeSummaries(handle.database, [summary], [summary.tenantId]);
    this.log(line('[PH5_SYNC][LOCAL_SHADOW][PATIENTS][write_one_done]', fields));
  }

  /**
   * One atomic batch: the patients rows (unless written already), projection rows and search rows in
   * list order, then each tenant's bump. A failing search-row write is logged
   * per patient and the batch is written again without the search rows.
   */
  private async writeSummaries(database: SqlExecutor, list: readonly PatientSummary[], tenants: readonly string[], withPatientsRows = true): Promise<void> {
    const now = this.nowText();
    const build = (withSearch: boolean): SqlStatement[] => {
      const statements: SqlStatement[] = tenants.filter((t) => t !== '').map((t) => ({ sql: ENSURE_TENANT, params: [t, now, now] }));
      for (const part of chunked(list)) {
        if (withPatientsRows) statements.push(upsertPatients(part.map((s) => this.patientValues(s, now))));
        statements.push(upsertProjection(part.map((s) => this.projectionValues(s, now))));
      }
      if (withSearch) statements.push(...this.searchStatements(list));
      for (const tenant of tenants) statements.push(...this.bumpStatements(tenant, now));
      return statements;
    };
    await this.batchWithSearchFallback(database, list, build);
    for (const tenant of tenants) this.logBump(tenant, now);
    localPatientWrites.call(localPatientWrites.value + 1);
  }

  /** The batch with the search rows; when it fails, logged per patient and written again without them. */
  private async batchWithSearchFallback(
    database: SqlExecutor,
    list: readonly PatientSummary[],
    build: (withSearch: boolean) => SqlStatement[],
  ): Promise<void> {
    try {
      await database.batch(build(true));
    } catch (error) {
      for (const summary of list) this.log(line('[PH7_SEARCH][LOCAL_SHADOW][fts_write_fallback]', { patient: summary.id, error: errorText(error) }));
      await database.batch(build(false));
    }
  }

  /** The shared columns' values: the creation and update times of the summary, or now when it has none. */
  private syncedValues(s: PatientSummary, now: string): JsonCellValue[] {
    return [
      s.tenantId,
      s.fullName,
      s.phoneNumber,
      s.nationalId,
      s.address,
      s.notes,
      s.allergies,
      s.chronicConditions,
      s.archivedAt,
      s.createdAt === '' ? now : s.createdAt,
      s.updatedAt === '' ? now : s.updatedAt,
      s.syncVersion,
    ];
  }

  private patientValues(s: PatientSummary, now: string): JsonCellValue[] {
    return [s.id, ...this.syncedValues(s, now), s.createdByUserId, s.updatedByUserId];
  }

  private projectionValues(s: PatientSummary, now: string): JsonCellValue[] {
    return [s.id, ...this.syncedValues(s, now), s.hasPendingOperations ? 1 : 0, s.conflictState, buildSearchText(s), now];
  }

  /** Each patient's search row rewritten (the last summary of a patient wins), after its patients row. */
  private searchStatements(list: readonly PatientSummary[]): SqlStatement[] {
    const last = new Map(list.map((s) => [s.id, s]));
    const statements: SqlStatement[] = [];
    for (const part of chunked([...last.values()])) {
      statements.push(
        { sql: DELETE_SEARCH_ROWS, params: [JSON.stringify(part.map((s) => s.id))] },
        {
          sql: INSERT_SEARCH_ROWS,
          params: [JSON.stringify(part.map((s) => [s.id, s.tenantId, s.fullName, s.phoneNumber, s.nationalId, s.notes, s.allergies, s.chronicConditions]))],
        },
      );
    }
    return statements;
  }

  /** The tenant's two list versions, which always move together; none for an empty tenant. */
  private bumpStatements(tenantId: string, now: string): SqlStatement[] {
    if (tenantId === '') return [];
    return [counterBumpStatement(PATIENTS_PROJECTION, tenantId, now), counterBumpStatement(STATS_PROJECTION, tenantId, now)];
  }

  private logBump(tenantId: string, at: string): void {
    if (tenantId === '') return;
    this.log(line('[PH7_CACHE][bump]', { entity: PATIENTS_PROJECTION, tenant: tenantId, at }));
    this.log(line('[PH8_CACHE][bump]', { entity: STATS_PROJECTION, tenant: tenantId, at, reason: 'patients_projection_change' }));
  }

  /** Raises the tenant's two versions on the open database; nothing without one or without a tenant. */
  async bumpCacheVersion(tenantId: string): Promise<void> {
    const handle = this.handleSource();
    if (!handle || tenantId === '') return;
    const now = this.nowText();
    await handle.database.batch(this.bumpStatements(tenantId, now));
    this.logBump(tenantId, now);
  }

  // ---- reads -----------------------------------------------------------

  /** The tenant's "patients_projection" version; 0 without a row, a database or a tenant. */
  async getCacheVersionToken(tenantId: string): Promise<CacheVersionToken> {
    const handle = this.handleSource();
    if (!handle || tenantId === '') return new CacheVersionToken(0);
    const [row] = await handle.database.query<{ version: number | null }>(
      'SELECT version FROM cache_versions WHERE entity = ? AND tenant_id = ? LIMIT 1',
      [PATIENTS_PROJECTION, tenantId],
    );
    return new CacheVersionToken(Number(row?.version ?? 0));
  }

  /** The local `patients` row with its sync state, or null. */
  async getPatientById(patientId: string): Promise<PatientSummary | null> {
    const handle = this.handleSource();
    if (!handle) return null;
    const [row] = await handle.database.query<SqlRow>(`${PATIENT_WITH_STATE} WHERE p.id = ? LIMIT 1`, [patientId]);
    return row ? mapRow(row) : null;
  }

  /** A list page, or a search page when the trimmed search text is not empty. */
  async fetchPatientProjectionPage(query: PatientListQuery): Promise<PatientListPage> {
    const handle = this.handleSource();
    if (!handle) return PatientListPage.empty;
    const pageSize = query.clampedPageSize;
    const offset = query.clampedOffset;
    const tenantId = query.tenantId.trim();
    if (tenantId === '') return new PatientListPage([], null, false, offset, 0);
    const search = query.searchText.trim();
    const base = {
      tenantId,
      includeArchived: query.includeArchived,
      from: utcIsoBound(query.createdFrom),
      to: utcIsoBound(query.createdTo),
      debtorsOnly: isDebtorsOnlySort(query.sort),
    };
    const now = this.nowText();
    const read = (match: RowMatch) => this.readPage(handle.database, { ...base, match }, query, now, pageSize, offset);
    if (search === '') return read({ kind: 'all' });

    const plan = planSearch(search);
    if (plan.kind === 'fts') {
      try {
        return await read({ kind: 'fts', expression: plan.expression });
      } catch (error) {
        this.log(line('[PH7_SEARCH][LOCAL_SHADOW][fts_fallback]', { tenant: tenantId, error: errorText(error) }));
      }
    } else if (plan.kind === 'unsupported') {
      this.log(line('[PH7_SEARCH][LOCAL_SHADOW][fts_fallback]', { tenant: tenantId, error: 'search text holds characters the full-text index does not keep' }));
    }
    return read({ kind: 'like', pattern: likePattern(search) });
  }

  private async readPage(
    database: SqlExecutor,
    filter: ListFilter,
    query: PatientListQuery,
    now: string,
    pageSize: number,
    offset: number,
  ): Promise<PatientListPage> {
    const statement = pageStatement(filter, query.sort, now, pageSize + 1, offset);
    const rows = pageRows(await readWithListMetrics(database, () => database.query<SqlRow>(statement.sql, statement.params), statement.before));
    const mapped = rows.map(
      (row) =>
        new PatientProjectionRow(mapProjectionRow(row), Math.trunc(numberOrNull(row, 'filtered_with_debt_count')), Math.trunc(numberOrNull(row, 'filtered_active_count'))),
    );
    const total = rows.length === 0 ? 0 : Math.trunc(numberOrNull(rows[0], 'total_count'));
    return PatientListPage.fromProbe(mapped, offset, pageSize, total);
  }

  /** Total, active and with-debt patients for the cards' filters (LIKE search, escaped). */
  async fetchPatientCardsStats(query: PatientCardsStatsQuery): Promise<PatientCardsStatsVm> {
    const handle = this.handleSource();
    const tenantId = query.tenantId.trim();
    if (!handle || tenantId === '') return PatientCardsStatsVm.zero;
    const pattern = likePattern(query.searchText);
    const filter: ListFilter = {
      tenantId,
      includeArchived: query.includeArchived,
      from: utcIsoBound(query.createdFrom),
      to: utcIsoBound(query.createdTo),
      debtorsOnly: false,
      match: pattern === '' ? { kind: 'all' } : { kind: 'like', pattern },
    };
    const statement = cardsStatement(filter, this.nowText());
    const database = handle.database;
    const [row] = await readWithListMetrics(database, () => database.query<SqlRow>(statement.sql, statement.params), statement.before);
    if (!row) return PatientCardsStatsVm.zero;
    const int = (key: string) => Math.trunc(numberOrNull(row, key));
    return new PatientCardsStatsVm(int('total_patients'), int('active_patients'), int('patients_with_debt'));
  }

  // ---- rebuild ---------------------------------------------------------

  /**
   * Rewrites the projection and search rows of the next 200 patients of the
   * tenant after the recorded position (by id); returns how many were read.
   */
  async rebuildPatientProjectionBatch(tenantId: string): Promise<number> {
    const handle = this.handleSource();
    if (!handle || tenantId === '') return 0;
    const database = handle.database;
    const [state] = await database.query<{ last_record_id: string | null }>(
      'SELECT last_record_id FROM projection_rebuild_state WHERE entity = ? AND tenant_id = ? LIMIT 1',
      [PATIENTS_PROJECTION, tenantId],
    );
    const after = state?.last_record_id ?? '';
    const rows = await database.query<SqlRow>(
      `${PATIENT_WITH_STATE} WHERE p.tenant_id = ? AND (? = '' OR p.id > ?) ORDER BY p.id ASC LIMIT ?`,
      [tenantId, after, after, REBUILD_BATCH_SIZE],
    );
    const summaries = rows.map(mapRow);
    const now = this.nowText();
    const last = summaries.length > 0 ? summaries[summaries.length - 1].id : state?.last_record_id ?? null;
    await this.batchWithSearchFallback(database, summaries, (withSearch) => {
      const statements: SqlStatement[] = chunked(summaries).map((part) => upsertProjection(part.map((s) => this.projectionValues(s, now))));
      if (withSearch) statements.push(...this.searchStatements(summaries));
      if (summaries.length > 0) statements.push(...this.bumpStatements(tenantId, now));
      statements.push({
        sql:
          'INSERT INTO projection_rebuild_state (entity, tenant_id, last_record_id, completed, updated_at) VALUES (?, ?, ?, ?, ?) ' +
          'ON CONFLICT (entity, tenant_id) DO UPDATE SET last_record_id = excluded.last_record_id, completed = excluded.completed, updated_at = excluded.updated_at',
        params: [PATIENTS_PROJECTION, tenantId, last, summaries.length < REBUILD_BATCH_SIZE ? 1 : 0, now],
      });
      return statements;
    });
    if (summaries.length > 0) this.logBump(tenantId, now);
    this.log(line('[PH7_REBUILD][PATIENTS][batch]', { tenant: tenantId, count: summaries.length, nextAfter: last }));
    return summaries.length;
  }
}

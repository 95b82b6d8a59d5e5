/*
 * Keeps a tenant's statistics in the local SQLite database and decides when a stored snapshot is
 * too old to serve. A snapshot write upserts one row by cache key and remembers the same figures
 * in memory; a read tries that memory first, then the stored JSON, and rejects a version below the
 * caller's minimum. A version bump also empties the rollups and their cursor, so the next rebuild
 * starts from the first appointment. A rebuild moves one batch per call and keeps its place in
 * `projection_rebuild_state`, so the caller has to repeat it until it returns 0.
 */
import { CacheVersionToken } from '../../core/results';
import { LocalEngineCoordinator } from '../../local_engine/local_engine_coordinator';
import type { SqlExecutor, SqlStatement } from '../../platform/sqlite';
import { debugPrint } from '../../services/logging/log_policy';
import { errorText } from '../../utils/errors';
import { tryParseIsoDateTime } from '../../utils/iso_time';
import {
  cachedStatsForm,
  StatsSnapshot,
  StatsSnapshotCodec,
  StatsSnapshotSource,
  statsIsoText,
  statsSourceFromText,
  type StatsDashboardVm,
  type StatsSnapshotQuery,
} from '../contracts/stats_contracts';

/**
 * The `entity` value of this code's rows in both `cache_versions` and `projection_rebuild_state`.
 * With another value the stored versions and cursors would no longer be found, and versions would
 * read as 0 again.
 */
export const STATS_PROJECTION = 'stats_projection';
/**
 * Serves both as the query's limit and as the end test: a batch that reads fewer rows marks the
 * rebuild completed.
 */
export const STATS_REBUILD_BATCH_SIZE = 200;

export interface StatsProjectionHandle {
  readonly database: SqlExecutor;
}

export interface StatsLocalProjectionOptions {
  /** The signed-in user's open database, or null; the local engine coordinator's by default. */
  handle?: () => StatsProjectionHandle | null;
  now?: () => Date;
  log?: (line: string) => void;
}

/**
 * Every column may be null; `readSnapshot` then takes version 0, the key it was asked for and '{}'
 * as the figures' text.
 */
interface CacheRow {
  cache_key: string | null;
  snapshot_version: number | null;
  snapshot_source: string | null;
  snapshot_json: string | null;
  updated_at: string | null;
}

interface AppointmentRow {
  /**
   * SQLite's own `rowid` under an alias; the rebuild pages by it and stores it as the cursor,
   * because `id` is text and gives no insertion order.
   */
  local_rowid: number | null;
  id: string;
  starts_at: string | null;
  status: string | null;
  paid_amount: number | null;
  price: number | null;
  archived_at: string | null;
}

/**
 * Adds one appointment to its day. The first one inserts a row with count 1; later ones add to it,
 * where a bare column name is the stored value and `excluded` the new one. A completed appointment
 * with 50 paid, then a cancelled one with 0, leave count 2, completed 1, cancelled 1 and paid 50.
 * Running it twice for one appointment counts it twice, so the cursor has to move together with
 * these rows.
 */
const DAILY_UPSERT =
  'INSERT INTO stats_daily_rollups (tenant_id, date_key, doctor_id, include_archived, appointment_count, completed_count, missed_count, ' +
  "cancelled_count, pending_count, paid_total, requested_total, updated_at) VALUES (?, ?, '', ?, 1, ?, ?, ?, ?, ?, ?, ?) " +
  'ON CONFLICT (tenant_id, date_key, doctor_id, include_archived) DO UPDATE SET ' +
  'appointment_count = appointment_count + 1, completed_count = completed_count + excluded.completed_count, ' +
  'missed_count = missed_count + excluded.missed_count, cancelled_count = cancelled_count + excluded.cancelled_count, ' +
  'pending_count = pending_count + excluded.pending_count, paid_total = paid_total + excluded.paid_total, ' +
  'requested_total = requested_total + excluded.requested_total, updated_at = excluded.updated_at';

/**
 * The hourly counterpart holds only a count, with the hour as part of the key, so a day has at
 * most 24 rows for each archived flag.
 */
const HOURLY_UPSERT =
  'INSERT INTO stats_hourly_rollups (tenant_id, date_key, hour_of_day, include_archived, appointment_count, updated_at) VALUES (?, ?, ?, ?, 1, ?) ' +
  'ON CONFLICT (tenant_id, date_key, hour_of_day, include_archived) DO UPDATE SET ' +
  'appointment_count = appointment_count + 1, updated_at = excluded.updated_at';

const STATE_WRITE =
  'INSERT INTO projection_rebuild_state (entity, tenant_id, last_record_id, completed, updated_at) VALUES (?, ?, ?, ?, ?) ' +
  'ON CONFLICT (entity, tenant_id) DO UPDATE SET last_record_id = excluded.last_record_id, completed = excluded.completed, updated_at = excluded.updated_at';

/**
 * The device's side of the statistics: the snapshot cache (one snapshot per
 * request key), the tenant's statistics cache version, and the per-day and
 * per-hour appointment rollups rebuilt 200 rows at a time. It holds only the
 * last snapshot it wrote; without an open database every operation does
 * nothing and answers empty.
 */
export class StatsLocalProjection {
  private readonly handle: () => StatsProjectionHandle | null;
  private readonly now: () => Date;
  private readonly print: (line: string) => void;
  /**
   * The last snapshot written, with its row's stored fields: a read of that same row (its version, source and
   * write time unchanged) answers these figures without reading and decoding the figures' text again.
   */
  private lastWritten: { db: SqlExecutor; key: string; version: number; source: string; updatedAt: string; dashboard: StatsDashboardVm } | null = null;

  constructor(options: StatsLocalProjectionOptions = {}) {
    // The coordinator is asked on each operation, not once here, so a database opened or closed
    // after construction is noticed by the next call.
    this.handle = options.handle ?? (() => LocalEngineCoordinator.instance.handle);
    this.now = options.now ?? (() => new Date());
    this.print = options.log ?? debugPrint;
  }

  /**
   * The gate each public method passes first. The snapshot methods trim the tenant id before
   * asking, so an id of spaces counts as empty there.
   */
  private db(tenantId: string): SqlExecutor | null {
    if (tenantId === '') return null;
    return this.handle()?.database ?? null;
  }

  /** `encoded` is the snapshot's figures already encoded (a caller that writes them in pieces passes it). */
  async writeSnapshot(query: StatsSnapshotQuery, snapshot: StatsSnapshot, encoded?: string): Promise<void> {
    const db = this.db(query.tenantId.trim());
    if (!db) return;
    // Taken once, so that the row and `lastWritten` carry the identical text; `readSnapshot`
    // compares the two as strings.
    const updatedAt = statsIsoText(this.now());
    // Forgotten before the write starts: if the statement throws, no figures stay in memory for a
    // row whose state is uncertain.
    this.lastWritten = null;
    // Ten columns take nine parameters, because `include_archived` is the literal 0 in the SQL.
    // Keep the parameter order in step with the column list.
    await db.execute(
      'INSERT INTO stats_snapshot_cache (cache_key, tenant_id, start_at, end_at, doctor_id, include_archived, snapshot_version, snapshot_source, snapshot_json, updated_at) ' +
        'VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?) ON CONFLICT (cache_key) DO UPDATE SET tenant_id = excluded.tenant_id, start_at = excluded.start_at, ' +
        'end_at = excluded.end_at, doctor_id = excluded.doctor_id, include_archived = excluded.include_archived, snapshot_version = excluded.snapshot_version, ' +
        'snapshot_source = excluded.snapshot_source, snapshot_json = excluded.snapshot_json, updated_at = excluded.updated_at',
      [
        query.cacheKey,
        query.tenantId,
        statsIsoText(query.startAt),
        statsIsoText(query.endAt),
        query.doctorId.trim(),
        snapshot.version,
        snapshot.source,
        encoded ?? StatsSnapshotCodec.encode(cachedStatsForm(snapshot.dashboard)),
        updatedAt,
      ],
    );
    // Set only after the write succeeded. The dashboard object itself is held, not a copy, so
    // changing it later would change what a memory read returns.
    this.lastWritten = { db, key: query.cacheKey, version: snapshot.version, source: snapshot.source, updatedAt, dashboard: snapshot.dashboard };
    this.print(`[PH8_STATS][local_snapshot_write] tenant=${query.tenantId} key=${query.cacheKey} version=${snapshot.version} source=${snapshot.source}`);
  }

  /**
   * The cached snapshot of the query's key when its version is at least `localVersion`; a row that no
   * longer decodes is absent. `decode` reads the figures' text (a caller may read a large one in pieces).
   */
  async readSnapshot(
    localVersion: number,
    query: StatsSnapshotQuery,
    decode: (text: string) => StatsDashboardVm | Promise<StatsDashboardVm> = (text) => StatsSnapshotCodec.decode(text),
  ): Promise<StatsSnapshot | null> {
    const db = this.db(query.tenantId.trim());
    if (!db) return null;
    const key = query.cacheKey;
    // Copied to a local because a write running during the awaits below may replace the field; the
    // checks and the answer then use one consistent record.
    const held = this.lastWritten;
    // Comparing the database object keeps figures written to one database from answering a read of
    // another, even under an equal key.
    if (held !== null && held.db === db && held.key === key) {
      const [stored] = await db.query<Omit<CacheRow, 'snapshot_json'>>('SELECT cache_key, snapshot_version, snapshot_source, updated_at FROM stats_snapshot_cache WHERE cache_key = ? LIMIT 1', [key]);
      // If the row was deleted or rewritten since, one of these tests fails and the full read
      // below decides.
      if (stored && Number(stored.snapshot_version ?? 0) === held.version && stored.snapshot_source === held.source && stored.updated_at === held.updatedAt) {
        // The same staleness rule as for a decoded row: held version 4 against a minimum of 5
        // gives null, while 5 against 5 is served.
        if (held.version < localVersion) return null;
        const updatedAt = tryParseIsoDateTime(held.updatedAt) ?? new Date(0);
        return new StatsSnapshot(stored.cache_key ?? key, held.version, statsSourceFromText(held.source, StatsSnapshotSource.local), updatedAt, held.dashboard);
      }
    }
    const [row] = await db.query<CacheRow>(
      'SELECT cache_key, snapshot_version, snapshot_source, snapshot_json, updated_at FROM stats_snapshot_cache WHERE cache_key = ? LIMIT 1',
      [key],
    );
    if (!row) return null;
    const version = Number(row.snapshot_version ?? 0);
    // Checked before decoding, so a stale row costs no parsing.
    if (version < localVersion) return null;
    const source = statsSourceFromText(row.snapshot_source, StatsSnapshotSource.local);
    // A missing or unreadable write time becomes the epoch, which makes the snapshot look very old
    // but does not fail the read.
    const updatedAt = tryParseIsoDateTime((row.updated_at ?? '').trim()) ?? new Date(0);
    try {
      // The `await` has to stay inside the `try`: a `decode` that returns a rejected promise would
      // otherwise escape the catch and fail the caller.
      const dashboard = await decode(row.snapshot_json ?? '{}');
      return new StatsSnapshot(row.cache_key ?? key, version, source, updatedAt, dashboard);
    } catch (error) {
      this.print(`[PH8_STATS][local_snapshot_decode_failed] tenant=${query.tenantId} key=${key} error=${errorText(error)}`);
      return null;
    }
  }

  /**
   * Version 0 stands for no database as well as for a tenant never bumped; the first bump stores
   * 1.
   */
  async getCacheVersionToken(tenantId: string): Promise<CacheVersionToken> {
    const db = this.db(tenantId);
    if (!db) return new CacheVersionToken(0);
    const [row] = await db.query<{ version: number | null }>('SELECT version FROM cache_versions WHERE entity = ? AND tenant_id = ? LIMIT 1', [
      STATS_PROJECTION,
      tenantId,
    ]);
    return new CacheVersionToken(Number(row?.version ?? 0));
  }

  /** Raises the tenant's version (every cached snapshot turns stale) and clears the rollups with their progress. */
  async bumpCacheVersion(tenantId: string): Promise<void> {
    const db = this.db(tenantId);
    if (!db) return;
    const at = statsIsoText(this.now());
    // The increment happens inside the statement, with no read beforehand, so two bumps in a row
    // always raise the number by two.
    await db.execute(
      'INSERT INTO cache_versions (entity, tenant_id, version, updated_at) VALUES (?, ?, 1, ?) ' +
        'ON CONFLICT (entity, tenant_id) DO UPDATE SET version = cache_versions.version + 1, updated_at = excluded.updated_at',
      [STATS_PROJECTION, tenantId, at],
    );
    await this.resetProjectionState(tenantId);
    this.print(`[PH8_CACHE][bump] entity=${STATS_PROJECTION} tenant=${tenantId} reset=true at=${at}`);
  }

  async resetProjectionState(tenantId: string): Promise<void> {
    const db = this.db(tenantId);
    if (!db) return;
    // Cursor and rollups are deleted together because the upserts add: restarting from row 0 over
    // kept rollups would count each appointment again, and a kept cursor over empty rollups would
    // leave the earlier ones out.
    await db.batch([
      { sql: 'DELETE FROM projection_rebuild_state WHERE entity = ? AND tenant_id = ?', params: [STATS_PROJECTION, tenantId] },
      ...['stats_daily_rollups', 'stats_hourly_rollups', 'stats_entity_rollups'].map((table) => ({
        sql: `DELETE FROM ${table} WHERE tenant_id = ?`,
        params: [tenantId],
      })),
    ]);
    this.print(`[PH8_REBUILD][reset_state] tenant=${tenantId}`);
  }

  /**
   * Adds the next 200 appointment rows (by row id) to the rollups; the number read.
   * Callers must not run two batches of one tenant at once: both would read the same cursor.
   */
  async rebuildProjectionBatch(tenantId: string): Promise<number> {
    const db = this.db(tenantId);
    if (!db) return 0;
    const [state] = await db.query<{ last_record_id: string | null; completed: number | null }>(
      'SELECT last_record_id, completed FROM projection_rebuild_state WHERE entity = ? AND tenant_id = ? LIMIT 1',
      [STATS_PROJECTION, tenantId],
    );
    // A completed rebuild stays completed until `resetProjectionState` removes the state row;
    // until then each call returns 0.
    if (Number(state?.completed ?? 0) === 1) return 0;
    const cursorText = (state?.last_record_id ?? '').trim();
    // The cursor is stored as text: '400' resumes after row 400, and a tenant without a state row
    // starts from 0.
    const cursor = /^[+-]?\d+$/.test(cursorText) ? Number(cursorText) : 0;
    // Paging by `rowid > cursor` needs the ascending order, since the last row's id becomes the
    // next cursor.
    const rows = await db.query<AppointmentRow>(
      'SELECT rowid AS local_rowid, id, starts_at, status, paid_amount, price, archived_at FROM appointments ' +
        'WHERE tenant_id = ? AND rowid > ? ORDER BY rowid ASC LIMIT ?',
      [tenantId, cursor, STATS_REBUILD_BATCH_SIZE],
    );
    // Reached when the tenant has no appointments or when the previous batch was exactly full:
    // with 400 rows the third call lands here and only sets the completed flag.
    if (rows.length === 0) {
      const at = statsIsoText(this.now());
      await db.execute(
        'INSERT INTO projection_rebuild_state (entity, tenant_id, last_record_id, completed, updated_at) VALUES (?, ?, ?, 1, ?) ' +
          'ON CONFLICT (entity, tenant_id) DO UPDATE SET completed = 1, updated_at = excluded.updated_at',
        [STATS_PROJECTION, tenantId, String(cursor), at],
      );
      return 0;
    }
    const batchAt = statsIsoText(this.now());
    // Taken from the rows as read, so a skipped row at the end still moves the cursor.
    const last = rows[rows.length - 1].local_rowid;
    const statements: SqlStatement[] = [];
    for (const row of rows) {
      const start = tryParseIsoDateTime((row.starts_at ?? '').trim());
      // A start that does not read is skipped; the cursor still passes it.
      if (!start || !Number.isFinite(start.getTime())) continue;
      const utc = statsIsoText(start);
      const dateKey = utc.slice(0, utc.indexOf('T'));
      const status = row.status ?? 'scheduled';
      // Archived appointments go to rollup rows of their own, with flag 1; they are not included
      // in the rows with flag 0.
      const archived = row.archived_at !== null && row.archived_at !== undefined ? 1 : 0;
      // The order has to match the completed, missed and cancelled columns of the upsert. 'missed'
      // gives 0, 1, 0 with pending 0; a null or other status gives 0, 0, 0 with pending 1.
      const counts = ['completed', 'missed', 'cancelled'].map((s) => (status === s ? 1 : 0));
      const pending = counts.some((c) => c === 1) ? 0 : 1;
      const totals = [Number(row.paid_amount ?? 0), Number(row.price ?? 0)];
      statements.push({ sql: DAILY_UPSERT, params: [tenantId, dateKey, archived, ...counts, pending, ...totals, batchAt] });
      // The hour is taken in UTC, 0 to 23: a start at 23:30 UTC counts under 23 whatever the
      // device's time zone.
      statements.push({ sql: HOURLY_UPSERT, params: [tenantId, dateKey, start.getUTCHours(), archived, batchAt] });
    }
    // A short batch proves the end was reached: 199 rows complete the rebuild, 200 leave it open
    // for another call.
    const completed = rows.length < STATS_REBUILD_BATCH_SIZE ? 1 : 0;
    // Goes in the same batch as the counts. Written separately, a failure between the two would
    // make the next call add the same rows again or pass over them.
    statements.push({ sql: STATE_WRITE, params: [STATS_PROJECTION, tenantId, String(last ?? cursor), completed, batchAt] });
    await db.batch(statements);
    this.print(`[PH8_REBUILD][batch] tenant=${tenantId} count=${rows.length} next=${last}`);
    // Counts skipped rows too, so a batch of unreadable starts does not look like the end. With
    // 450 appointments successive calls return 200, 200, 50 and 0.
    return rows.length;
  }
}

/*
 * Runs the stats projection against a real SQLite test database, checking the rows it stores, the
 * values it answers and the lines it logs. One database serves the whole file, while the
 * projection, the captured lines and the tables listed in `beforeEach` start afresh for each test.
 * The first group covers the snapshot cache, including figures held in memory after a write; the
 * second covers version bumps and the batched rebuild of the daily and hourly rollups. The clock
 * is fixed, so written times can be compared exactly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { StatsSnapshot, StatsSnapshotCodec, StatsSnapshotQuery, StatsSnapshotSource } from '../contracts/stats_contracts';
import { StatsLocalProjection } from './stats_local_projection';

const T = 't1';
let db: CanonicalLocalDatabase;
let lines: string[];
let projection: StatsLocalProjection;
const now = new Date('2026-02-01T10:00:00.000Z');
const query = new StatsSnapshotQuery({ tenantId: T, startAt: new Date('2026-01-01T00:00:00Z'), endAt: new Date('2026-01-31T00:00:00Z') });
/**
 * Carries the key of `query`, so a write and a later read meet on the same row; only the version
 * differs between calls.
 */
const snapshot = (version: number) => new StatsSnapshot(query.cacheKey, version, StatsSnapshotSource.fallback, now, StatsSnapshotCodec.decode('{"labs":{"mostUsedLab":"Alpha"}}'));

beforeAll(async () => {
  db = await openTestDatabase(new NodeSqliteOpener());
  // The tenant and the patient that every added appointment names. `beforeEach` does not clear
  // their tables, so inserting them once is enough.
  await db.execute("INSERT INTO tenants (id, name) VALUES ('t1', 'Clinic')");
  await db.execute("INSERT INTO patients (id, tenant_id, full_name) VALUES ('p1', 't1', 'P')");
});
afterAll(() => db.close());
beforeEach(async () => {
  lines = [];
  // A new instance starts without the figures an earlier test wrote through its own, and its log
  // goes to the fresh `lines` array.
  projection = new StatsLocalProjection({ handle: () => ({ database: db }), now: () => now, log: (l) => lines.push(l) });
  for (const table of ['appointments', 'stats_snapshot_cache', 'cache_versions', 'projection_rebuild_state', 'stats_daily_rollups', 'stats_hourly_rollups']) {
    await db.execute(`DELETE FROM ${table}`);
  }
});

/**
 * Never reset, so appointment ids stay unique across the whole file: a1, a2 and so on.
 */
let seq = 0;
/**
 * Defaults matter here: a null start is stored as the unreadable text 'garbage', a left-out status
 * becomes 'scheduled' while an explicit null stays null, and an empty `archivedAt` is kept as an
 * empty text rather than turned into null.
 */
async function addAppointments(rows: Array<{ startsAt: string | null; status?: string | null; archivedAt?: string | null; paid?: number; price?: number }>) {
  await db.batch(
    rows.map((r) => ({
      sql: 'INSERT INTO appointments (id, tenant_id, patient_id, starts_at, status, paid_amount, price, archived_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      params: [`a${++seq}`, T, 'p1', r.startsAt ?? 'garbage', r.status === undefined ? 'scheduled' : r.status, r.paid ?? 0, r.price ?? 0, r.archivedAt ?? null, 'x', 'x'],
    })),
  );
}

describe('snapshot cache', () => {
  it('keeps one row per key and answers it only at or above the asked version', async () => {
    await projection.writeSnapshot(query, snapshot(4));
    await projection.writeSnapshot(query, snapshot(4));
    expect(await db.query('SELECT tenant_id, doctor_id, include_archived, snapshot_source, updated_at FROM stats_snapshot_cache')).toEqual([
      { tenant_id: T, doctor_id: '', include_archived: 0, snapshot_source: 'fallback', updated_at: now.toISOString() },
    ]);
    const hit = await projection.readSnapshot(4, query);
    expect([hit?.version, hit?.source, hit?.dashboard.labs.mostUsedLab, hit?.updatedAt.getTime()]).toEqual([4, 'fallback', 'Alpha', now.getTime()]);
    // The stored version is 4, so asking for at least 5 must miss although the row exists.
    expect(await projection.readSnapshot(5, query)).toBeNull();
    expect(lines[0]).toBe(`[PH8_STATS][local_snapshot_write] tenant=t1 key=${query.cacheKey} version=4 source=fallback`);
  });

  it.each([
    ['local', 'local'],
    ['rpc', 'rpc'],
  ])('a stored source %s reads as %s', async (stored, read) => {
    // The read asks for version 0, so the stored version 1 passes and only the source is under
    // test.
    await projection.writeSnapshot(query, snapshot(1).copyWith({ source: stored as StatsSnapshotSource }));
    expect((await projection.readSnapshot(0, query))?.source).toBe(read);
  });

  it('treats a row whose JSON is an array as absent and logs the decode failure', async () => {
    await projection.writeSnapshot(query, snapshot(1));
    // Changed behind the projection's back, so the text has to be decoded again. '[]' is valid
    // JSON with the wrong root; the write time is unreadable too, but the logged error is the one
    // about the root.
    await db.execute("UPDATE stats_snapshot_cache SET snapshot_json = '[]', updated_at = 'nope'");
    expect(await projection.readSnapshot(0, query)).toBeNull();
    expect(lines.at(-1)).toBe(`[PH8_STATS][local_snapshot_decode_failed] tenant=t1 key=${query.cacheKey} error=statsSnapshotDecodeInvalidRoot`);
  });

  it('answers the figures it has just written as they are, without reading their text back', async () => {
    const written = snapshot(4);
    await projection.writeSnapshot(query, written);
    const hit = await projection.readSnapshot(4, query);
    // `toBe` compares identity: the very object that was written comes back, which a decode of the
    // stored text could not give.
    expect(hit?.dashboard).toBe(written.dashboard);
    expect([hit?.version, hit?.source, hit?.updatedAt.getTime(), hit?.cacheKey]).toEqual([4, 'fallback', now.getTime(), query.cacheKey]);
    expect(await projection.readSnapshot(5, query)).toBeNull();
  });

  it.each([
    ['its text and write time', "snapshot_json = '{\"labs\":{\"mostUsedLab\":\"Beta\"}}', updated_at = '2026-02-01T11:00:00.000Z'", 'Beta', 4, 'fallback'],
    ['its version', "snapshot_json = '{\"labs\":{\"mostUsedLab\":\"Beta\"}}', snapshot_version = 5", 'Beta', 5, 'fallback'],
    ['its source', "snapshot_json = '{\"labs\":{\"mostUsedLab\":\"Beta\"}}', snapshot_source = 'rpc'", 'Beta', 4, 'rpc'],
  ])('reads the row again once another write changed %s', async (_what, change, lab, version, source) => {
    await projection.writeSnapshot(query, snapshot(4));
    // Each case changes the text to Beta, and two of them also change the version or the source.
    // An answer of Alpha would mean that the held figures were used although the row no longer
    // matches them.
    await db.execute(`UPDATE stats_snapshot_cache SET ${change}`);
    const hit = await projection.readSnapshot(4, query);
    expect([hit?.dashboard.labs.mostUsedLab, hit?.version, hit?.source]).toEqual([lab, version, source]);
  });

  it('holds the written figures for their own database only, and not once the row is gone', async () => {
    await projection.writeSnapshot(query, snapshot(4));
    const other = await openTestDatabase(new NodeSqliteOpener());
    try {
      await other.execute("INSERT INTO tenants (id, name) VALUES ('t1', 'Clinic')");
      // The handle function reads this variable at each call, so assigning it moves the same
      // projection to another database.
      let current: CanonicalLocalDatabase = other;
      const switching = new StatsLocalProjection({ handle: () => ({ database: current }), now: () => now, log: () => undefined });
      await switching.writeSnapshot(query, snapshot(4));
      current = db;
      // Only the text changes: key, version 4, source and write time still equal those `switching`
      // wrote to the other database. Matching on these alone would answer Alpha, so Beta shows
      // that the held figures are tied to their database.
      await db.execute("UPDATE stats_snapshot_cache SET snapshot_json = '{\"labs\":{\"mostUsedLab\":\"Beta\"}}'");
      expect((await switching.readSnapshot(4, query))?.dashboard.labs.mostUsedLab).toBe('Beta');
    } finally {
      await other.close();
    }
    // `projection` wrote this row itself and may still hold its figures, yet a missing row must
    // read as null.
    await db.execute('DELETE FROM stats_snapshot_cache');
    expect(await projection.readSnapshot(0, query)).toBeNull();
  });

  it('does nothing without a database or with a blank tenant', async () => {
    const none = new StatsLocalProjection({ handle: () => null, log: () => undefined });
    await none.writeSnapshot(query, snapshot(1));
    expect(await none.readSnapshot(0, query)).toBeNull();
    expect((await none.getCacheVersionToken(T)).version).toBe(0);
    expect(await none.rebuildProjectionBatch(T)).toBe(0);
    // The tenant is two blanks, not an empty text, so the check has to trim it before deciding to
    // skip the write.
    const blank = new StatsSnapshotQuery({ tenantId: '  ', startAt: now, endAt: now });
    await projection.writeSnapshot(blank, snapshot(1));
    expect(await db.query('SELECT * FROM stats_snapshot_cache')).toEqual([]);
  });
});

describe('version and rollups', () => {
  it('a bump raises the version, deletes the rebuild state and clears the rollups', async () => {
    await addAppointments([{ startsAt: '2026-01-05T10:00:00.000Z' }]);
    expect(await projection.rebuildProjectionBatch(T)).toBe(1);
    await projection.bumpCacheVersion(T);
    await projection.bumpCacheVersion(T);
    // The table was empty at the start, so version 2 comes from the two bumps alone; the rebuild
    // before them did not raise it.
    expect((await projection.getCacheVersionToken(T)).version).toBe(2);
    expect(await db.query('SELECT * FROM projection_rebuild_state')).toEqual([]);
    expect(await db.query('SELECT * FROM stats_daily_rollups')).toEqual([]);
    expect(lines).toContain(`[PH8_CACHE][bump] entity=stats_projection tenant=t1 reset=true at=${now.toISOString()}`);
    // The bump removed the recorded position, so the rebuild starts over and reads the same
    // appointment again. Had the position stayed, this would return 0.
    expect(await projection.rebuildProjectionBatch(T)).toBe(1);
  });

  it('counts by UTC date and hour, archived apart, statuses as stored, unreadable starts skipped', async () => {
    await addAppointments([
      { startsAt: '2026-01-06T01:30:00+03:00', status: 'completed', paid: 10, price: 20 },
      { startsAt: '2026-01-05T22:10:00.000Z', status: 'scheduled', price: 5 },
      { startsAt: '2026-01-05T22:50:00.000Z' },
      { startsAt: '2026-01-05T23:00:00.000Z', status: 'missed', archivedAt: '' },
      { startsAt: null, status: 'cancelled' },
    ]);
    // The return value counts appointments read, not counted: the one with the unreadable start is
    // among the 5 but appears in no rollup below, so `cancelled_count` stays 0.
    expect(await projection.rebuildProjectionBatch(T)).toBe(5);
    // 01:30 at +03:00 on 6 January is 22:30 UTC on the 5th, so it joins the two scheduled ones: 3
    // appointments, 1 completed, 2 pending, requested 20 + 5 + 0 = 25. The empty `archivedAt`
    // counts as archived and puts the missed one in the second row.
    expect(
      await db.query(
        'SELECT date_key, include_archived, appointment_count, completed_count, missed_count, cancelled_count, pending_count, paid_total, requested_total FROM stats_daily_rollups ORDER BY include_archived',
      ),
    ).toEqual([
      { date_key: '2026-01-05', include_archived: 0, appointment_count: 3, completed_count: 1, missed_count: 0, cancelled_count: 0, pending_count: 2, paid_total: 10, requested_total: 25 },
      { date_key: '2026-01-05', include_archived: 1, appointment_count: 1, completed_count: 0, missed_count: 1, cancelled_count: 0, pending_count: 0, paid_total: 0, requested_total: 0 },
    ]);
    expect(await db.query('SELECT hour_of_day, include_archived, appointment_count FROM stats_hourly_rollups ORDER BY hour_of_day, include_archived')).toEqual([
      { hour_of_day: 22, include_archived: 0, appointment_count: 3 },
      { hour_of_day: 23, include_archived: 1, appointment_count: 1 },
    ]);
  });

  it.each([
    [450, [200, 200, 50, 0]],
    [200, [200, 0, 0]],
  ])('%i appointments rebuild in batches of %j', async (count, batches) => {
    await addAppointments(Array.from({ length: count }, () => ({ startsAt: '2026-01-05T10:00:00.000Z' })));
    const got: number[] = [];
    // One call more than needed to read everything: the further calls return 0, add nothing to the
    // sums and log no batch line, so 450 appointments give 3 lines and 200 give 1.
    for (const _ of batches) got.push(await projection.rebuildProjectionBatch(T));
    expect(got).toEqual(batches);
    const [state] = await db.query<{ completed: number }>('SELECT completed FROM projection_rebuild_state');
    // With exactly 200 appointments it is the following empty batch that sets this, because a full
    // batch cannot show that nothing is left.
    expect(state.completed).toBe(1);
    const [{ total }] = await db.query<{ total: number }>('SELECT SUM(appointment_count) AS total FROM stats_daily_rollups');
    expect(total).toBe(count);
    expect(lines.filter((l) => l.startsWith('[PH8_REBUILD][batch]'))).toHaveLength(batches.filter((b) => b > 0).length);
  });

  it('the first batch of exactly 200 leaves the state incomplete', async () => {
    await addAppointments(Array.from({ length: 200 }, () => ({ startsAt: '2026-01-05T10:00:00.000Z' })));
    expect(await projection.rebuildProjectionBatch(T)).toBe(200);
    const [state] = await db.query<{ completed: number }>('SELECT completed FROM projection_rebuild_state');
    expect(state.completed).toBe(0);
  });
});

/*
 * Exercises the statistics repository with its real projection, remote source and SQLite database,
 * while the backend client, the calculator, the clock and the online state are replaced. The
 * replacements read module variables at each call, so a case can change the time, the connection
 * or the backend's answer after building its repository. Requests are recorded in `rpcCalls`,
 * calculations in `calculations` and log lines in `lines`, which lets a case tell the cache, the
 * backend and the device apart. `beforeEach` resets these variables and empties three tables; rows
 * in other tables outlive a case unless it deletes them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { recallListsComplete, StatsSnapshotCodec, StatsSnapshotQuery, type StatsDashboardVm, type StatsListsForm } from '../contracts/stats_contracts';
import { StatsLocalProjection } from '../local/stats_local_projection';
import { StatsRemoteSource } from '../remote/stats_remote_source';
import { CALCULATION_SLICE_MS, StatsRepositoryImpl, type StatsCalculator } from './stats_repository';

const T = 't1';
let db: CanonicalLocalDatabase;
let lines: string[];
let now: number;
let online: boolean;
let demoHost: boolean;
/**
 * What the stubbed backend answers next; a case may replace it between two fetches of the same
 * repository.
 */
let rpcAnswer: () => Promise<{ data: unknown; error: unknown }>;
let rpcCalls: Array<Record<string, unknown>>;
let calculations: number;

/**
 * A dashboard marked by its lab name: 'local' or 'rpc' in a result shows which path produced it.
 */
const vm = (lab: string): StatsDashboardVm => StatsSnapshotCodec.fromJson({ labs: { mostUsedLab: lab } });
/**
 * Only `steps` counts, because it is what the repository drains; `calculate` is there to satisfy
 * the interface.
 */
const calculator: StatsCalculator = {
  calculate: () => vm('local'),
  // eslint-disable-next-line require-yield
  *steps() {
    // Inside the generator body, so it counts when the steps are first drained and not when the
    // generator is made.
    calculations++;
    return vm('local');
  },
};
/**
 * The comma expression records the arguments first and then returns the current answer, so a call
 * that fails is recorded too.
 */
const client = { rpc: async (_fn: string, args: Record<string, unknown>) => (rpcCalls.push(args), rpcAnswer()) } as unknown as SupabaseClient;
/**
 * One fixed day, so repeated calls address the same cache entry. The spaces around the doctor id
 * are deliberate: the backend must receive 'd1'.
 */
const query = (force = false, tenantId = T) =>
  new StatsSnapshotQuery({ tenantId, startAt: new Date('2026-01-01T00:00:00Z'), endAt: new Date('2026-01-01T23:59:59Z'), doctorId: ' d1 ', force });

/**
 * `withDb` false gives the projection no database, and `userToken` false makes the remote source
 * see a client without the user's token.
 */
function repository(withDb = true, userToken = true): StatsRepositoryImpl {
  const log = (l: string) => lines.push(l);
  const handle = () => (withDb ? { database: db } : null);
  return new StatsRepositoryImpl({
    projection: new StatsLocalProjection({ handle, now: () => new Date(now), log }),
    remote: new StatsRemoteSource({ client: () => client, timeZone: () => 'Asia/Baghdad', now: () => new Date(now), log, userTokenReady: () => userToken }),
    calculator: () => calculator,
    online: () => online,
    isDemoHost: () => demoHost,
    // A closure over the variable and not its value, so moving `now` later also moves the
    // repository's time.
    now: () => now,
    log,
  });
}

beforeAll(async () => {
  db = await openTestDatabase(new NodeSqliteOpener());
});
afterAll(() => db.close());
beforeEach(async () => {
  // Versions return to 0 and rebuilds start from the beginning; without this the exact versions
  // and counts expected below would depend on the order of the cases.
  for (const table of ['stats_snapshot_cache', 'cache_versions', 'projection_rebuild_state']) await db.execute(`DELETE FROM ${table}`);
  lines = [];
  now = Date.parse('2026-01-02T08:00:00.000Z');
  online = true;
  demoHost = false;
  rpcCalls = [];
  calculations = 0;
  rpcAnswer = async () => ({ data: { snapshot_json: StatsSnapshotCodec.encode(vm('rpc')), snapshot_version: 3 }, error: null });
});

describe('fetchSnapshot', () => {
  it('waits for the calculator to prepare (the tooth case names) before each calculation', async () => {
    const order: string[] = [];
    const repo = new StatsRepositoryImpl({
      projection: new StatsLocalProjection({ handle: () => ({ database: db }), now: () => new Date(now), log: () => undefined }),
      calculator: () => ({
        prepare: async () => {
          // The delay makes the order visible: if the repository did not await `prepare`,
          // 'calculated' would be pushed before 'prepared'.
          await new Promise((resolve) => setTimeout(resolve, 5));
          order.push('prepared');
        },
        calculate: () => vm('local'),
        // eslint-disable-next-line require-yield
        *steps(_start: Date, _end: Date, _online: boolean, lists?: StatsListsForm) {
          // Records the form asked for, with an omitted argument noted as 'whole', the default of
          // the interface.
          order.push(`calculated ${lists ?? 'whole'}`);
          return vm('local');
        },
      }),
      online: () => false,
      now: () => now,
      log: () => undefined,
    });
    // Forced, so a cached row cannot stand in for the calculation.
    await repo.fetchSnapshot(query(true), false);
    // A snapshot holds what the screens show: the calculation makes no rows past those.
    expect(order).toEqual(['prepared', 'calculated shown']);
  });

  it('computes locally, caches, then answers the cache until a bump makes it stale', async () => {
    const repo = repository();
    const first = await repo.fetchSnapshot(query(), false);
    expect([first.value?.source, first.value?.version, first.value?.dashboard.labs.mostUsedLab]).toEqual(['local', 0, 'local']);
    const second = await repo.fetchSnapshot(query(), false);
    // The count is still 1, which proves the second answer came from the cache; the source alone
    // cannot, as a cached snapshot keeps the source it was stored with.
    expect([second.value?.source, calculations]).toEqual(['local', 1]);
    expect(lines).toContain('[PH8_DATA][STATS_REPO][snapshot_cached_hit] tenant=t1 version=0 source=local');
    // Raises the version from 0 to 1, so the row stored at version 0 no longer matches and the
    // third fetch calculates again.
    await repo.bumpStatsVersion(T);
    const third = await repo.fetchSnapshot(query(), false);
    expect([third.value?.version, calculations]).toEqual([1, 2]);
  });

  // The source tells why the device calculated: 'local' when the backend was not wanted,
  // 'fallback' when it was wanted but could not be used.
  it.each([
    [false, true, 'local'],
    [true, false, 'fallback'],
  ])('forced (preferRemote %s, online %s) skips the cache and computes as %s', async (preferRemote, isOnline, source) => {
    const repo = repository();
    await repo.fetchSnapshot(query(), false);
    // Set after the first fetch, so both rows begin with the same cached snapshot and differ only
    // in the forced one.
    online = isOnline;
    const r = await repo.fetchSnapshot(query(true), preferRemote);
    expect([r.value?.source, calculations, rpcCalls.length]).toEqual([source, 2, 0]);
    // The cached row must carry the source of the forced calculation: `force` skips reading the
    // cache, not writing it.
    const [row] = await db.query<{ snapshot_source: string }>('SELECT snapshot_source FROM stats_snapshot_cache');
    expect(row.snapshot_source).toBe(source);
  });

  it('online with the backend wanted passes the cache by, sends the named arguments and keeps the larger version', async () => {
    const repo = repository();
    // Bumps without a fingerprint are never skipped, so five of them give version 5.
    for (let i = 0; i < 5; i++) await repo.bumpStatsVersion(T);
    await repo.fetchSnapshot(query(), false);
    const r = await repo.fetchSnapshot(query(), true);
    // The backend answers version 3 and the device holds 5. The larger is kept, so the stored row
    // still matches the device's version at the next read.
    expect([r.value?.source, r.value?.version, r.value?.dashboard.labs.mostUsedLab]).toEqual(['rpc', 5, 'rpc']);
    expect(rpcCalls[0]).toEqual({
      p_tenant_id: T,
      p_start_at: '2026-01-01T00:00:00.000Z',
      p_end_at: '2026-01-01T23:59:59.000Z',
      p_doctor_id: 'd1',
      p_include_archived: false,
      p_local_version: 5,
      p_time_zone: 'Asia/Baghdad',
    });
    expect(lines).toContain('[PH8_DATA][STATS_REPO][snapshot_rpc] tenant=t1 version=5');
  });

  // Without a database nothing can be cached, so the same three fetches cost one calculation more.
  it.each([true, false])('on the demo host (database %s) never calls the function, online and wanted: the device computes and caches', async (withDb) => {
    demoHost = true;
    const repo = repository(withDb);
    const first = await repo.fetchSnapshot(query(), true);
    expect([first.value?.source, first.value?.dashboard.labs.mostUsedLab]).toEqual(['local', 'local']);
    const forced = await repo.fetchSnapshot(query(true), true);
    expect([forced.value?.source, rpcCalls.length]).toEqual(['local', 0]);
    await repo.fetchSnapshot(query(), true);
    // With a database the first and the forced fetch calculate and the third reads the cache,
    // giving 2. Without one all three calculate, giving 3.
    expect(calculations).toBe(withDb ? 2 : 3);
    expect(rpcCalls).toEqual([]);
  });

  // A null expectation means the answer is refused as a whole. Otherwise only the named fields are
  // checked. A version of 7.8 is cut to 7, a missing version takes the local 2 passed in, and a
  // missing or unreadable time takes the test clock's.
  it.each<[string, unknown, { source?: string; version?: number; lab?: string; updatedAt?: string } | null]>([
    ['an object snapshot, source and time', { snapshot_json: { labs: { mostUsedLab: 'obj' } }, snapshot_source: 'local', snapshot_version: 7.8, updated_at: '2026-01-01T10:00:00+02:00' }, { source: 'local', version: 7, lab: 'obj', updatedAt: '2026-01-01T08:00:00.000Z' }],
    ['no version', { snapshot_json: '{}' }, { source: 'rpc', version: 2, updatedAt: '2026-01-02T08:00:00.000Z' }],
    ['an unknown source', { snapshot_json: '{}', snapshot_source: 'other', updated_at: 'later' }, { source: 'rpc', updatedAt: '2026-01-02T08:00:00.000Z' }],
    ['a null snapshot', { snapshot_json: null }, null],
    ['an array of rows', [{ snapshot_json: '{}' }], null],
    ['a snapshot of numbers', { snapshot_json: 5 }, null],
    ['a version as text', { snapshot_json: '{}', snapshot_version: '4' }, null],
    ['a JSON array text', { snapshot_json: '[]' }, null],
  ])('the remote source reads %s', async (_name, data, expected) => {
    const repo = repository();
    await repo.bumpStatsVersion(T);
    await repo.bumpStatsVersion(T);
    rpcAnswer = async () => ({ data, error: null });
    // Calls the remote source directly, because the repository would overwrite the source with
    // 'rpc' and hide how the answer was read.
    const got = await repo.remote.fetchSnapshot(2, query());
    if (expected === null) {
      expect(got).toBeNull();
      return;
    }
    if (expected.source) expect(got?.source).toBe(expected.source);
    if (expected.version !== undefined) expect(got?.version).toBe(expected.version);
    if (expected.lab) expect(got?.dashboard.labs.mostUsedLab).toBe(expected.lab);
    if (expected.updatedAt) expect(got?.updatedAt.toISOString()).toBe(expected.updatedAt);
    expect(got?.cacheKey).toBe(query().cacheKey);
  });

  // The three fetches show the three stages: the first asks and learns that the function is
  // missing, the second logs that it skips, and the third skips without a line.
  it('a missing function switches the calls off for the run: one unavailable line, one skip line, then silence', async () => {
    rpcAnswer = async () => ({ data: null, error: { code: 'PGRST202', message: 'Could not find the function public.stats_snapshot_v1(p_tenant_id) in the schema cache' } });
    const repo = repository();
    const results = [];
    // One repository serves all three fetches, since the switch lasts only as long as its remote
    // source. The cache cannot answer here, because the backend is wanted and the device is
    // online.
    for (let i = 0; i < 3; i++) results.push((await repo.fetchSnapshot(query(), true)).value?.source);
    expect(results).toEqual(['fallback', 'fallback', 'fallback']);
    expect(rpcCalls).toHaveLength(1);
    const rpcLines = lines.filter((l) => l.startsWith('[PH8_RPC]'));
    // Splitting at ']' leaves the event name, with its opening bracket, as the second piece.
    expect(rpcLines.map((l) => l.split(']')[1])).toEqual(['[snapshot_unavailable_session', '[snapshot_skipped_unavailable']);
    expect(rpcLines[0]).toContain(`tenant=t1 key=${query().cacheKey} error=PGRST202 Could not find`);
  });

  // A session the backend revoked leaves the client without the user's token: the call would go with the anon key.
  it('asks the backend nothing while the client holds no user token, and answers from the device', async () => {
    // The result is 'fallback' and not 'local', since the backend was wanted.
    expect((await repository(true, false).fetchSnapshot(query(), true)).value?.source).toBe('fallback');
    expect(rpcCalls).toEqual([]);
  });

  // A refusal such as 42501 must not switch the calls off as a missing function does: the next
  // fetch asks again and gets the backend's answer.
  it('another backend failure falls back for that call only', async () => {
    rpcAnswer = async () => ({ data: null, error: { code: '42501', message: 'not a member of this clinic' } });
    const repo = repository();
    expect((await repo.fetchSnapshot(query(), true)).value?.source).toBe('fallback');
    rpcAnswer = async () => ({ data: { snapshot_json: '{}' }, error: null });
    expect((await repo.fetchSnapshot(query(), true)).value?.source).toBe('rpc');
    expect(lines.some((l) => l.startsWith('[PH8_RPC][snapshot_failed] tenant=t1') && l.includes('42501 not a member'))).toBe(true);
  });

  it('without a database still answers, at version 0; a blank tenant fails at once; a failing calculator is a failure', async () => {
    const repo = repository(false);
    const r = await repo.fetchSnapshot(query(), false);
    expect([r.success, r.value?.version]).toEqual([true, 0]);
    // A tenant of spaces counts as blank and is refused before the version is read.
    expect((await repo.fetchSnapshot(query(false, '  '), false)).error).toBe('statsRepositoryMissingTenant');
    const broken = new StatsRepositoryImpl({
      projection: new StatsLocalProjection({ handle: () => null, log: () => undefined }),
      // Throws when `steps` is called, before there is a generator to drain; the repository's one
      // catch covers this as well.
      calculator: () => ({ calculate: () => vm(''), steps: () => { throw new Error('Exception: boom'); } }),
      online: () => false,
      log: (l) => lines.push(l),
    });
    // The failure code drops the 'Exception: ' prefix, while the log line keeps the error's whole
    // text.
    expect((await broken.fetchSnapshot(query(), false)).error).toBe('boom');
    expect(lines.at(-1)).toBe('[PH8_DATA][STATS_REPO][snapshot_failed] tenant=t1 error=Exception: boom');
  });

  it('caches every figure with the lists cut to what the screens show; an older row holding whole lists is read whole', async () => {
    // Debts fall from 1000 to 976, so the list is already in order of size and its first ten
    // entries are the largest.
    const debtor = (i: number) => ({ id: `p${i}`, name: `Patient ${i}`, secondary: '', debt: 1000 - i, orderCount: 0 });
    const recallRow = (id: string) => ({ id, name: id, phone: '', lastVisit: '2025-09-01T00:00:00.000Z', debt: 0 });
    const full = StatsSnapshotCodec.fromJson({
      alerts: [{ id: 'unpaidPatients', count: 25, routeId: 'payments' }],
      financial: { patientDebtToClinic: 24_700 },
      topDebtPatients: Array.from({ length: 25 }, (_, i) => debtor(i)),
      patients: { recall3M: [recallRow('a'), recallRow('b')], recall6M: [recallRow('c')] },
      labs: { mostUsedLab: 'local' },
    });
    const fullCalculator: StatsCalculator = {
      calculate: () => full,
      // eslint-disable-next-line require-yield
      *steps() {
        return full;
      },
    };
    // Each call builds a new repository over the same database, so what the second one returns has
    // come through the stored row and not from memory.
    const withCalculator = () =>
      new StatsRepositoryImpl({
        projection: new StatsLocalProjection({ handle: () => ({ database: db }), now: () => new Date(now), log: () => undefined }),
        calculator: () => fullCalculator,
        online: () => false,
        now: () => now,
        log: () => undefined,
      });
    const answered = await withCalculator().fetchSnapshot(query(), false);
    // The same object, uncut: the shortening applies to the stored text and not to what the
    // calculating fetch returns.
    expect(answered.value?.dashboard).toBe(full);
    // A new session reads the row: every figure, the ten largest debts and the recall counts, whose rows are read when opened.
    const cached = (await withCalculator().fetchSnapshot(query(), false)).value!.dashboard;
    expect(cached.topDebtPatients).toEqual(full.topDebtPatients.slice(0, 10));
    // The lists come back empty while their counts, 2 and 1, survive; the counts are what the
    // screen shows until the lists are opened.
    expect(cached.patients).toEqual({ ...full.patients, recall3M: [], recall6M: [], recall3MCount: 2, recall6MCount: 1 });
    expect(recallListsComplete(cached.patients)).toBe(false);
    // Blanks the two parts checked above on both sides, so any other figure lost in the cache
    // would fail here.
    expect({ ...cached, topDebtPatients: [], patients: null }).toEqual({ ...full, topDebtPatients: [], patients: null });
    const [row] = await db.query<{ snapshot_json: string }>('SELECT snapshot_json FROM stats_snapshot_cache');
    expect(row.snapshot_json.length).toBeLessThan(StatsSnapshotCodec.encode(full).length);

    // A row written before the cache kept the shown lists only holds them whole: they are read as they are.
    await db.execute('UPDATE stats_snapshot_cache SET snapshot_json = ?', [StatsSnapshotCodec.encode(full)]);
    const older = (await withCalculator().fetchSnapshot(query(), false)).value!.dashboard;
    expect(older).toEqual(full);
    expect(recallListsComplete(older.patients)).toBe(true);
  });

  // With a slice of 3 ms, steps of 1.5 reach 3 at the second step and steps of 2.5 reach 5 at the
  // second, so 20 steps give 10 turns. Steps of 3 or 6 fill a slice alone and give 20.
  it.each([
    // Steps of half a slice: a turn after every second step.
    ['half a slice', CALCULATION_SLICE_MS / 2, 10],
    // Steps just short of a slice: the second one ends it.
    ['just short of a slice', CALCULATION_SLICE_MS - 0.5, 10],
    // Steps of a slice or longer: a turn after each.
    ['a slice', CALCULATION_SLICE_MS, 20],
    ['two slices', CALCULATION_SLICE_MS * 2, 20],
  ])('spreads the local calculation over turns of the event loop: steps of %s', async (_name, stepMs, turns) => {
    // A clock moved only by the steps makes the turns exact. It stands still while the result is
    // encoded for the cache, so that draining adds no turns.
    let clock = 0;
    let yields = 0;
    const sliced = new StatsRepositoryImpl({
      projection: new StatsLocalProjection({ handle: () => null, log: () => undefined }),
      calculator: () => ({
        calculate: () => vm(''),
        *steps() {
          for (let i = 0; i < 20; i++) {
            // Advanced before the `yield`, so the repository sees the step's whole cost when it
            // compares the clock with the start of the slice.
            clock += stepMs;
            yield;
          }
          return vm('sliced');
        },
      }),
      online: () => false,
      clock: () => clock,
      // Counts the turn without really waiting; the repository then starts a new slice from the
      // current clock.
      yieldNow: async () => {
        yields++;
      },
      log: () => undefined,
    });
    expect((await sliced.fetchSnapshot(query(), false)).value?.dashboard.labs.mostUsedLab).toBe('sliced');
    expect(yields).toBe(turns);
  });
});

describe('fetchRecallLists', () => {
  const recall = StatsSnapshotCodec.fromJson({
    patients: { recall3M: [{ id: 'a', lastVisit: '2025-09-01T00:00:00.000Z' }], recall6M: [{ id: 'b', lastVisit: '2025-05-01T00:00:00.000Z' }, { id: 'c' }] },
  });

  // Being online must make no difference, so the remote source here is able to call and `rpcCalls`
  // would show it.
  it.each([
    ['online', true],
    ['offline', false],
  ])('%s: the lists of the device calculation, for the range asked, and no backend call', async (_name, isOnline) => {
    online = isOnline;
    const ranges: string[] = [];
    const repo = new StatsRepositoryImpl({
      projection: new StatsLocalProjection({ handle: () => ({ database: db }), now: () => new Date(now), log: () => undefined }),
      remote: new StatsRemoteSource({ client: () => client, timeZone: () => 'UTC', now: () => new Date(now), log: () => undefined, userTokenReady: () => true }),
      calculator: () => ({
        calculate: () => recall,
        // eslint-disable-next-line require-yield
        *steps(start: Date, end: Date, _online: boolean, lists?: StatsListsForm) {
          // Notes the range and the form together: the repository leaves `lists` out, so the rows
          // are made whole and not cut to what the screens show.
          ranges.push(`${start.toISOString()}|${end.toISOString()}|${lists ?? 'whole'}`);
          return recall;
        },
      }),
      online: () => online,
      log: () => undefined,
    });
    const r = await repo.fetchRecallLists(query());
    expect(r.value?.recall3M.map((x) => x.id)).toEqual(['a']);
    // Patient 'c' has no last visit and is still listed, in the order calculated.
    expect(r.value?.recall6M.map((x) => x.id)).toEqual(['b', 'c']);
    expect(ranges).toEqual(['2026-01-01T00:00:00.000Z|2026-01-01T23:59:59.000Z|whole']);
    expect(rpcCalls).toEqual([]);
  });

  it('fails without a clinic, and with the calculation', async () => {
    const failing = new StatsRepositoryImpl({
      projection: new StatsLocalProjection({ handle: () => ({ database: db }), now: () => new Date(now), log: () => undefined }),
      calculator: () => ({
        calculate: () => recall,
        // eslint-disable-next-line require-yield
        *steps(): Generator<void, StatsDashboardVm, void> {
          // Thrown at the first `next()`, inside the draining, unlike a `steps` that throws when
          // called.
          throw new Error('storesNotReady');
        },
      }),
      log: (l) => lines.push(l),
    });
    // The blank clinic is refused before the calculator is asked for, so it leaves no
    // `recall_failed` line.
    expect((await failing.fetchRecallLists(query(false, ' '))).success).toBe(false);
    const r = await failing.fetchRecallLists(query());
    expect([r.success, lines.some((l) => l.includes('[recall_failed]') && l.includes('storesNotReady'))]).toEqual([false, true]);
  });
});

describe('bumpStatsVersion', () => {
  it('skips a fingerprint repeated within 10 s without refreshing it, per tenant; blank ones never skip', async () => {
    const repo = repository();
    // Repeats share a key of tenant and fingerprint, so 't2' may use 'f' without being held back
    // by 't1'.
    const bump = async (fingerprint: string, tenant = T) => (await repo.bumpStatsVersion(tenant, { fingerprint })).value;
    expect(await bump('f')).toBe(1);
    now += 5_000;
    // Five seconds after the first 'f' the bump is skipped, and the answer is the version as it
    // stands.
    expect(await bump('f')).toBe(1);
    expect(await bump('f', 't2')).toBe(1);
    now += 7_000;
    // Now 12 seconds after the recorded bump, past the limit of 10. Had the skip at 5 seconds
    // renewed the record, only 7 would have passed and this would be skipped too.
    expect(await bump('f')).toBe(2);
    expect([await bump(''), await bump('  '), await bump('')]).toEqual([3, 4, 5]);
    // Fingerprints are compared as given: the leading space makes this another one, so it bumps.
    expect(await bump(' f')).toBe(6);
    // Six bumps of 't1' and one of 't2'; the tick is shared by all tenants and ignores the skipped
    // call.
    expect(repo.versionTick.value).toBe(7);
    expect(lines).toContain('[PH8_DATA][STATS_REPO][version_skip] tenant=t1 fingerprint=f version=1');
    expect((await repo.bumpStatsVersion(' ')).error).toBe('statsRepositoryMissingTenant');
  });

  it('a skipped bump publishes nothing; without a database a bump answers 0 and still ticks', async () => {
    const repo = repository(false);
    let heard = 0;
    repo.versionTick.observe(() => heard++);
    expect((await repo.bumpStatsVersion(T, { fingerprint: 'x' })).value).toBe(0);
    // The same 'x' at the same instant is skipped. The value 0 looks like the first, so only the
    // tick tells the two apart.
    expect((await repo.bumpStatsVersion(T, { fingerprint: 'x' })).value).toBe(0);
    expect([heard, repo.versionTick.value]).toEqual([1, 1]);
  });

  it('runs a tenant batches and bumps one at a time: overlapping calls never count a row twice', async () => {
    await db.execute("INSERT OR IGNORE INTO tenants (id, name) VALUES ('t1', 'Clinic')");
    await db.execute("INSERT OR IGNORE INTO patients (id, tenant_id, full_name) VALUES ('p1', 't1', 'P')");
    // Removes what other cases may have left, so that exactly the 250 rows below are counted.
    await db.execute('DELETE FROM appointments');
    await db.batch(
      Array.from({ length: 250 }, (_, i) => ({
        sql: "INSERT INTO appointments (id, tenant_id, patient_id, starts_at, created_at, updated_at) VALUES (?, 't1', 'p1', '2026-01-05T10:00:00.000Z', 'x', 'x')",
        params: [`q${i}`],
      })),
    );
    const repo = repository();
    // All four are started before any has finished; without the tenant's queue two batches could
    // read the same position and count the same rows.
    const results = await Promise.all([
      repo.rebuildStatsProjectionBatch(T),
      repo.rebuildStatsProjectionBatch(T),
      repo.bumpStatsVersion(T),
      repo.rebuildStatsProjectionBatch(T),
    ]);
    // The results follow call order: 200 of the 250 rows, the remaining 50, the bump to version 1,
    // then a new pass that starts again with 200.
    expect(results.map((r) => r.value)).toEqual([200, 50, 1, 200]);
    const [{ total }] = await db.query<{ total: number }>("SELECT SUM(appointment_count) AS total FROM stats_daily_rollups WHERE tenant_id = 't1'");
    // The new pass replaces the earlier figures instead of adding to them: the total is 200, not
    // 450.
    expect(total).toBe(200);
    expect(lines).toContain('[PH8_REBUILD][REPO] tenant=t1 batchSize=200 rebuilt=50');
    // `beforeEach` does not empty this table, so the case clears its own rows.
    await db.execute('DELETE FROM appointments');
  });
});

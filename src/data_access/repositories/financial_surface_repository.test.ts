/*
 * Exercises the financial version bump of the repository against a SQLite test database, with a
 * clock the tests set by hand. The database is opened once and shared, so stored counters outlive
 * a test and each test works with tenant ids of its own. Repositories are built inside the tests,
 * which gives each one an empty fingerprint map and fresh in-memory counters. Console capture
 * restarts before each test, so log assertions see only that test's lines.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { FinancialSurfaceRepositoryImpl } from './financial_surface_repository';
import type { SurfaceHandleSource } from './surface_versioning';

let db: CanonicalLocalDatabase;
let clock = 0;
let capture: ReturnType<typeof captureConsoleLines>;
/**
 * Not reset in `beforeEach`: a reused tenant id would find the counter row of an earlier test, and
 * the expected `version=1` would fail.
 */
let tenantCounter = 0;
const withDb: SurfaceHandleSource = () => ({ database: db });
/**
 * `now` reads `clock` at each call, so assigning `clock` moves time for a repository that already
 * exists.
 */
const repository = (handle: SurfaceHandleSource = withDb) => new FinancialSurfaceRepositoryImpl({ handle, now: () => clock });
const financialLines = () => capture.lines.filter((l) => l.startsWith('[PH10_FINANCIAL]'));

beforeAll(async () => {
  db = await openTestDatabase(new NodeSqliteOpener());
});
afterAll(() => db.close());
beforeEach(() => {
  clock = 1_000_000;
  capture = captureConsoleLines();
});
afterEach(() => capture.stop());

describe('the financial version bump', () => {
  // Each call: seconds after the first call, and the fingerprint; then whether it bumped.
  it.each<[string, Array<[number, string]>, boolean[]]>([
    ['the same fingerprint 3 s later is skipped, 11 s after the first bumps again', [[0, 'f1'], [3, 'f1'], [11, 'f1']], [true, false, true]],
    ['exactly 10 s later is still skipped, and a skip does not renew the time', [[0, 'f1'], [10, 'f1'], [10.001, 'f1']], [true, false, true]],
    ['an empty fingerprint bumps every time', [[0, ''], [0, '  '], [1, '']], [true, true, true]],
    ['another fingerprint bumps', [[0, 'f1'], [1, 'f2'], [2, 'f1']], [true, true, false]],
  ])('%s', async (_label, calls, bumped) => {
    const repo = repository();
    const tenant = `fin-${++tenantCounter}`;
    const seen: boolean[] = [];
    for (const [seconds, fingerprint] of calls) {
      // Offsets count from the first call, not the previous one. At 10 s the age is 10,000 ms,
      // which the inclusive window still skips; at 10.001 s it bumps, which it would not if the
      // skip had renewed the recorded time.
      clock = 1_000_000 + seconds * 1000;
      // A skip also succeeds and returns a version, so only the change counter tells the two
      // outcomes apart.
      const before = repo.changeCounter.value;
      const result = await repo.bumpFinancialVersion(tenant, fingerprint, 'patient_payments_add');
      expect(result.success).toBe(true);
      expect(result.value).toBe(repo.version.value);
      seen.push(repo.changeCounter.value === before + 1);
    }
    expect(seen).toEqual(bumped);
  });

  it('logs bumps and skips with the tenant, the reason and the stored version', async () => {
    const repo = repository();
    const tenant = `fin-${++tenantCounter}`;
    await repo.bumpFinancialVersion(tenant, 'print', 'appointments_set');
    clock += 3000;
    // Three seconds is inside the window, so the stored version is read but not raised, and the
    // blank reason is logged as "-".
    await repo.bumpFinancialVersion(tenant, 'print', '');
    expect(financialLines()).toEqual([
      `[PH10_FINANCIAL][version_bump] tenant=${tenant} reason=appointments_set version=1`,
      `[PH10_FINANCIAL][version_skip] tenant=${tenant} reason=- fingerprint=print version=1`,
    ]);
  });

  it('prunes entries older than 20 s at the next bump', async () => {
    const repo = repository();
    await repo.bumpFinancialVersion('fin-prune', 'old', 'r');
    clock += 15_000;
    await repo.bumpFinancialVersion('fin-prune', 'newer', 'r');
    clock += 6000;
    // Pruning runs before the fingerprint is looked at, so an empty one triggers it without adding
    // an entry. The clock is at 1,021,000 and the cutoff at 1,001,000: "old" (1,000,000) goes,
    // "newer" (1,015,000) stays.
    await repo.bumpFinancialVersion('fin-prune', '', 'r');
    expect([...repo.fingerprints.keys()]).toEqual(['fin-prune|newer']);
  });

  it('counts in the local database, the stored value winning, and in memory without one', async () => {
    const repo = repository();
    expect((await repo.bumpFinancialVersion('fin-db', '', 'r')).value).toBe(1);
    // Changes the row behind the repository, whose own version is still 1; the next bump raises
    // the stored 9 and reads back 10, not 2.
    await db.execute("UPDATE cache_versions SET version = 9 WHERE entity = 'financial_surface' AND tenant_id = 'fin-db'");
    expect((await repo.bumpFinancialVersion('fin-db', '', 'r')).value).toBe(10);
    const memory = repository(() => null);
    memory.version.value = 7;
    expect((await memory.bumpFinancialVersion('fin-memory', '', 'r')).value).toBe(8);
    expect(memory.changeCounter.value).toBe(1);
  });

  it('refuses a blank tenant without a line and fails with a statement error, counters unchanged', async () => {
    const repo = repository();
    const blank = await repo.bumpFinancialVersion('  ', 'f', 'r');
    expect([blank.success, blank.error]).toEqual([false, 'financialSurfaceMissingTenant']);
    // The rejection surfaces before the change counter is raised, and the "Exception: " prefix is
    // dropped from the reported error.
    const broken = repository(() => ({ database: { execute: () => Promise.reject(new Error('Exception: disk I/O error')) } }) as never);
    const failed = await broken.bumpFinancialVersion('t1', 'f', 'r');
    expect([failed.success, failed.error, broken.changeCounter.value]).toEqual([false, 'disk I/O error', 0]);
    expect(financialLines()).toEqual([]);
  });
});

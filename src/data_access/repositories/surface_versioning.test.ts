/*
 * Checks how a bump moves the stored tenant counter and the two in-memory counters of a surface.
 * The cases run against a real test database, without a database, and with one whose statements
 * fail. The database is shared by the cases, so those that count from 1 rely on entity and tenant
 * pairs that no other case bumps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import type { LocalEngineHandle } from '../../local_engine/local_engine_coordinator';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { SurfaceRepositoryBase, SurfaceVersioning, type BumpOrder, type SurfaceHandleSource } from './surface_versioning';

let db: CanonicalLocalDatabase;
/**
 * The handle carries only `database`, the one part that the versioning code reads, hence the
 * double cast.
 */
const withDb: SurfaceHandleSource = () => ({ database: db }) as unknown as LocalEngineHandle;
const noDb: SurfaceHandleSource = () => null;

/**
 * Each invalidation records the `changeCounter` value it sees, which turns the bump order into
 * text that a case can compare.
 */
class TestSurface extends SurfaceRepositoryBase {
  readonly steps: string[] = [];
  constructor(handle: SurfaceHandleSource, order: BumpOrder = 'counterThenInvalidate', entity = 'test_surface') {
    super(entity, { domain: 'test', reason: 'test_version_bump' }, order, { handle });
  }
  protected override async invalidateDomain(): Promise<void> {
    this.steps.push(`invalidate at counter ${this.changeCounter.value}`);
  }
}

beforeAll(async () => {
  db = await openTestDatabase(new NodeSqliteOpener());
});
afterAll(() => db.close());

describe('surface version counters', () => {
  it('counts per entity and tenant in the local database, the stored value winning over memory', async () => {
    const versioning = new SurfaceVersioning(withDb);
    expect((await versioning.bumpVersion('a_surface', 0, 't1')).value).toBe(1);
    // The caller still passes 0, so an answer of 2 can only come from the stored row; the
    // in-memory fallback would give 1.
    expect((await versioning.bumpVersion('a_surface', 0, 't1')).value).toBe(2);
    expect((await versioning.bumpVersion('a_surface', 0, 't2')).value).toBe(1);
    expect((await versioning.bumpVersion('b_surface', 0, 't1')).value).toBe(1);
    await db.execute("UPDATE cache_versions SET version = 9 WHERE entity = 'a_surface' AND tenant_id = 't1'");
    // A new surface starts with `version` 0 in memory while the row holds 9. The bump answers 9 +
    // 1 = 10, yet `changeCounter` goes from 0 to 1 because it counts successful bumps, not
    // versions.
    const surface = new TestSurface(withDb, 'counterThenInvalidate', 'a_surface');
    expect((await surface.bumpVersion('t1')).value).toBe(10);
    expect(surface.version.value).toBe(10);
    expect(surface.changeCounter.value).toBe(1);
  });

  it('advances only in memory without a database', async () => {
    const surface = new TestSurface(noDb);
    surface.version.value = 4;
    expect((await surface.bumpVersion('t1')).value).toBe(5);
    expect(surface.changeCounter.value).toBe(1);
    expect((await new SurfaceVersioning(noDb).readVersion('x', 7, 't1')).value).toEqual({ version: 7 });
  });

  it.each([' ', ''])('refuses the tenant %j and moves nothing', async (tenant) => {
    const surface = new TestSurface(withDb);
    const result = await surface.bumpVersion(tenant);
    expect(result.success).toBe(false);
    expect(result.messageKey).toBe('surfaceMissingTenant');
    expect(surface.changeCounter.value).toBe(0);
  });

  it('fails with the statement error, counters unchanged', async () => {
    // `execute` is the first statement of a bump, so rejecting there ends it before any counter
    // moves.
    const broken: SurfaceHandleSource = () =>
      ({ database: { execute: () => Promise.reject(new Error('Exception: disk I/O error')) } }) as unknown as LocalEngineHandle;
    const surface = new TestSurface(broken);
    const result = await surface.bumpVersion('t1');
    expect(result.error).toBe('disk I/O error');
    expect([surface.version.value, surface.changeCounter.value]).toEqual([0, 0]);
  });

  it.each<[BumpOrder, string[]]>([
    ['counterThenInvalidate', ['invalidate at counter 1']],
    ['invalidateThenCounter', ['invalidate at counter 0']],
    ['counterOnly', []],
  ])('orders the counter and the cache invalidation: %s', async (order, steps) => {
    const surface = new TestSurface(noDb, order);
    await surface.bumpVersion('t1');
    expect(surface.steps).toEqual(steps);
    expect(surface.changeCounter.value).toBe(1);
  });
});

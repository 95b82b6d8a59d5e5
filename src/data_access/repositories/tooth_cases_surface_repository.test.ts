/*
 * Runs the tooth cases surface repository against a real SQLite database, filled once through the
 * local shadow with five definitions. The snapshot tests only read those shared rows, and the last
 * test alone writes, by bumping the version counter. Repositories are made anew for each use, with
 * or without a database behind them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { ToothCase } from '../../models/tooth_case';
import { ToothCasesLocalShadow } from '../local/tooth_cases_local_shadow';
import { ToothCasesSurfaceRepositoryImpl } from './tooth_cases_surface_repository';

const T = 'tenant-teeth';
let db: CanonicalLocalDatabase;
const at = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 1000);

beforeAll(async () => {
  db = await openTestDatabase(new NodeSqliteOpener());
  // Listed out of display order on purpose of the sort checks: a and b tie on order and creation
  // time, c shares their order but is a second older, and e is the oldest yet has the highest
  // order.
  const cases = [
    new ToothCase({ id: 'b', name: 'Gold crown', color: 0xffd4af37, clinicId: T, displayOrder: 1, createdAt: at(2) }),
    new ToothCase({ id: 'a', name: 'Filling', color: 0xff2196f3, clinicId: T, displayOrder: 1, createdAt: at(2), isTransparent: true }),
    new ToothCase({ id: 'c', name: 'Bridge', color: 0xff9c27b0, clinicId: T, displayOrder: 1, createdAt: at(1) }),
    new ToothCase({ id: 'd', name: 'Old crown', color: 0xff000000, clinicId: T, displayOrder: 0, createdAt: at(3), archivedAt: at(4) }),
    new ToothCase({ id: 'e', name: 'Implant', color: 0xff4caf50, clinicId: T, displayOrder: 5, createdAt: at(0) }),
  ];
  await new ToothCasesLocalShadow({ database: () => db, userId: () => 'u' }).replaceCases(cases, T);
});
afterAll(() => db.close());

/**
 * Each call gives a new instance with its own version and change counter; only the database is
 * shared.
 */
const repository = (withDatabase: boolean) => new ToothCasesSurfaceRepositoryImpl({ handle: withDatabase ? () => ({ database: db }) : () => null });
const query = (q: Partial<{ includeArchived: boolean; search: string }> = {}) => ({ tenantId: T, includeArchived: false, search: '', ...q });

describe('tooth cases snapshot', () => {
  it('lists the definitions by display order, then creation time, then id; archived ones left out', async () => {
    const snapshot = (await repository(true).fetchSnapshot(query())).value!;
    // d has the lowest display order and would lead, but it is archived. c precedes a and b by
    // creation time, and the id settles a before b.
    expect(snapshot.rows.map((r) => r.id)).toEqual(['c', 'a', 'b', 'e']);
    expect([snapshot.totalCount, snapshot.activeCount]).toEqual([4, 4]);
    expect(snapshot.rows[1]).toEqual({ id: 'a', name: 'Filling', colorValue: 0xff2196f3, isTransparent: true, displayOrder: 1, archived: false });
    expect(snapshot.rows[2].isTransparent).toBe(false);
  });

  // Columns: label, query changes, expected ids in order, expected active count. The total is
  // taken from the number of ids, so with d included it is 5 against 4 active.
  it.each<[string, { includeArchived?: boolean; search?: string }, string[], number]>([
    ['archived ones when asked', { includeArchived: true }, ['d', 'c', 'a', 'b', 'e'], 4],
    ['a search trimmed and ignoring case', { search: ' Crown ' }, ['b'], 1],
    ['a search over archived ones too', { search: 'crown', includeArchived: true }, ['d', 'b'], 1],
  ])('%s', async (_label, q, ids, active) => {
    const snapshot = (await repository(true).fetchSnapshot(query(q))).value!;
    expect(snapshot.rows.map((r) => r.id)).toEqual(ids);
    expect([snapshot.totalCount, snapshot.activeCount]).toEqual([ids.length, active]);
  });

  it('without a database: an empty success; a blank tenant fails on both', async () => {
    expect((await repository(false).fetchSnapshot(query())).value).toEqual({ rows: [], totalCount: 0, activeCount: 0 });
    // Without a database a valid tenant gets an empty success, so the failure here shows that the
    // tenant is checked before the database is looked at.
    for (const withDatabase of [true, false]) {
      // The helper's parameter type has no `tenantId`, hence the cast; the spread then replaces
      // the default tenant.
      const failed = await repository(withDatabase).fetchSnapshot(query({ tenantId: '  ' } as never));
      expect([failed.success, failed.error]).toEqual([false, 'toothCasesSurfaceMissingTenant']);
    }
  });

  it('a bump moves the version to the stored counter and the change counter by one', async () => {
    const repo = repository(true);
    // The stored counter lives in the shared database, so expecting 1 relies on no earlier test
    // having bumped it.
    const first = await repo.bumpVersion(T);
    expect(first.value).toBe(1);
    expect([repo.version.value, repo.changeCounter.value]).toEqual([1, 1]);
  });
});

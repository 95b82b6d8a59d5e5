import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import type { LocalEngineHandle } from '../../local_engine/local_engine_coordinator';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { StatsRepositoryImpl } from './stats_repository';

let db: CanonicalLocalDatabase;
const handle = () => ({ database: db }) as unknown as LocalEngineHandle;

beforeAll(async () => {
  db = await openTestDatabase(new NodeSqliteOpener());
});
afterAll(() => db.close());

describe('statistics version', () => {
  it('bumps per fingerprint, only reads a repeat within 10 s, and resets the rebuild progress', async () => {
    let now = 1_000_000;
    const stats = new StatsRepositoryImpl({ handle, now: () => now });
    await db.execute(
      "INSERT INTO projection_rebuild_state (entity, tenant_id, last_record_id, completed, updated_at) VALUES ('stats_projection', 't1', 'a-9', 1, 'x')",
    );
    expect((await stats.bumpStatsVersion('t1', { fingerprint: 'f' })).value).toBe(1);
    expect((await stats.bumpStatsVersion('t1', { fingerprint: 'f' })).value).toBe(1);
    expect((await stats.bumpStatsVersion('t1')).value).toBe(2);
    now += 21_000;
    expect((await stats.bumpStatsVersion('t1', { fingerprint: 'f' })).value).toBe(3);
    const [progress] = await db.query<{ last_record_id: string | null; completed: number }>(
      "SELECT last_record_id, completed FROM projection_rebuild_state WHERE entity = 'stats_projection' AND tenant_id = 't1'",
    );
    expect(progress).toEqual({ last_record_id: null, completed: 0 });
    expect(stats.version.value).toBe(3);
    expect((await stats.bumpStatsVersion(' ')).messageKey).toBe('statsRepositoryMissingTenant');
  });
});

import { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openSqlDatabase } from '../../platform/sqlite';
import { runStatsBench, STATS_BENCH_SCALE, tenthOf, type StatsBenchFigures } from './stats_bench_workload';

/**
 * Hook for the statistics' browser benchmark, loaded only when the page's URL
 * asks for it (?e2e=stats): runs the statistics over a generated clinic in
 * the page's main thread, with the snapshot cache in a database of its own
 * on the app's SQLite worker, and reports the figures over a global object.
 */
const probe = {
  async bench(): Promise<{ full: StatsBenchFigures; tenth: StatsBenchFigures }> {
    const connection = await openSqlDatabase(`/documents/bench/stats-${Date.now()}-${Math.random().toString(36).slice(2)}/canonical.sqlite`);
    try {
      const database = new CanonicalLocalDatabase(connection, { environmentKey: 'bench', tenantId: 'bench-tenant', userId: 'bench-user' });
      await database.open();
      await database.execute("INSERT OR IGNORE INTO tenants (id, name) VALUES ('bench-tenant', 'Bench')");
      const handle = () => ({ database });
      const tenth = await runStatsBench({ scale: tenthOf(STATS_BENCH_SCALE), handle, withReference: true });
      const full = await runStatsBench({ scale: STATS_BENCH_SCALE, handle });
      return { full, tenth };
    } finally {
      await connection.close();
    }
  },
};

export type StatsBenchProbe = typeof probe;

(globalThis as { __zorvantaStats?: StatsBenchProbe }).__zorvantaStats = probe;

import { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openSqlDatabase } from '../../platform/sqlite';
import { BENCH_TENANT, runSurfaceBench, type SurfaceBenchFigures } from './surface_bench_workload';

/**
 * Hook for the surfaces' browser benchmark, loaded only when the page's URL
 * asks for it (?e2e=surfaces): builds the benchmark clinic in a database of
 * its own on the app's SQLite worker and reports the read figures over a
 * global object.
 */
const probe = {
  async bench(options: Parameters<typeof runSurfaceBench>[1] = {}): Promise<SurfaceBenchFigures> {
    const connection = await openSqlDatabase(`/documents/bench/surfaces-${Date.now()}-${Math.random().toString(36).slice(2)}/canonical.sqlite`);
    try {
      const database = new CanonicalLocalDatabase(connection, { environmentKey: 'bench', tenantId: BENCH_TENANT, userId: 'bench-user' });
      await database.open();
      return await runSurfaceBench(database, options);
    } finally {
      await connection.close();
    }
  },
};

export type SurfaceBenchProbe = typeof probe;

(globalThis as { __zorvantaSurfaces?: SurfaceBenchProbe }).__zorvantaSurfaces = probe;

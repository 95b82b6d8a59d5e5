import { openSqlDatabase } from '../../src/platform/sqlite';
import { runRouteProbesWorkload, type RouteProbeFigures } from '../lib/route_probes_workload';

/**
 * The benchmark's page in Chromium: the route measurements' reads on the
 * app's SQLite worker over OPFS, one new database per run.
 */
const bench = {
  async run(scale: number): Promise<RouteProbeFigures> {
    const connection = await openSqlDatabase(`/documents/bench/route-probes-${scale}-${Date.now()}/canonical.sqlite`);
    try {
      return await runRouteProbesWorkload(connection, { scale });
    } finally {
      await connection.close();
    }
  },
};

(globalThis as { __routeProbesBench?: typeof bench }).__routeProbesBench = bench;

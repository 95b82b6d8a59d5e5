import { openSqlDatabase } from '../../src/platform/sqlite';
import { OPS_SCALE, runOpsBench, scaled, type OpsBenchFigures } from '../lib/ops_surfaces_workload';

/**
 * The benchmark's page in Chromium: the inventory and lab surfaces' reads on
 * the app's SQLite worker over OPFS, one new database per run.
 */
const bench = {
  async run(factor: number): Promise<OpsBenchFigures> {
    const connection = await openSqlDatabase(`/documents/bench/ops-${factor}-${Date.now()}/canonical.sqlite`);
    try {
      return await runOpsBench(connection, scaled(OPS_SCALE, factor));
    } finally {
      await connection.close();
    }
  },
};

(globalThis as { __opsSurfacesBench?: typeof bench }).__opsSurfacesBench = bench;

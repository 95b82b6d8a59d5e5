import { setConsoleWriter } from '../../src/platform/console/console_sink';
import { openSqlDatabase } from '../../src/platform/sqlite';
import { runFinancialSurfaceWorkload, type FinancialFigures, type FinancialWorkloadOptions } from '../lib/financial_surface_workload';

/**
 * The benchmark's page in Chromium: the financial surface workload on the
 * app's SQLite worker over OPFS, one new database per run.
 */
setConsoleWriter(() => undefined);
const bench = {
  async run(options: FinancialWorkloadOptions): Promise<FinancialFigures> {
    const connection = await openSqlDatabase(`/documents/bench/financial-${options.scale ?? 1}-${Date.now()}/canonical.sqlite`);
    try {
      return await runFinancialSurfaceWorkload(connection, options);
    } finally {
      await connection.close();
    }
  },
};

(globalThis as { __financialSurfaceBench?: typeof bench }).__financialSurfaceBench = bench;

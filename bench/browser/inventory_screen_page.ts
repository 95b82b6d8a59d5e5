import { openSqlDatabase } from '../../src/platform/sqlite';
import { runInventoryScreenBench, type InventoryScreenFigures } from '../lib/inventory_screen_workload';

/**
 * The benchmark's page in Chromium: the inventory screen's loads on the
 * app's SQLite worker over OPFS, one new database per run.
 */
const bench = {
  async run(factor: number): Promise<InventoryScreenFigures> {
    const connection = await openSqlDatabase(`/documents/bench/inventory-screen-${factor}-${Date.now()}/canonical.sqlite`);
    try {
      return await runInventoryScreenBench(connection, factor);
    } finally {
      await connection.close();
    }
  },
};

(globalThis as { __inventoryScreenBench?: typeof bench }).__inventoryScreenBench = bench;

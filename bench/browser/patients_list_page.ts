import { openSqlDatabase } from '../../src/platform/sqlite';
import { runPatientsListWorkload, type PatientsListFigures, type PatientsListWorkloadOptions } from '../lib/patients_list_workload';

/**
 * The benchmark's page in Chromium: the patients list workload on the app's
 * SQLite worker over OPFS, one new database per run.
 */
const bench = {
  async run(options: PatientsListWorkloadOptions): Promise<PatientsListFigures> {
    const connection = await openSqlDatabase(`/documents/bench/patients-${options.patients}-${Date.now()}/canonical.sqlite`);
    try {
      return await runPatientsListWorkload(connection, options);
    } finally {
      await connection.close();
    }
  },
};

(globalThis as { __patientsListBench?: typeof bench }).__patientsListBench = bench;

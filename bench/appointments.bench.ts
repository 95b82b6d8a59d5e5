import { CanonicalLocalDatabase } from '../src/local_engine/canonical_local_database';
import { NodeSqliteOpener } from '../src/platform/sqlite/node_sqlite';
import { setConsoleWriter } from '../src/platform/console/console_sink';
import { BENCH_TENANT, CLINIC_SCALE, seedSurfaceBench } from '../src/data_access/repositories/surface_bench_workload';
import { readAppointment } from '../src/features/appointments/appointment';
import { buildIndexes } from '../src/features/appointments/appointment_rules';
import { CanonicalAppointmentsLocal } from '../src/features/appointments/appointments_local';

// The appointments store's own costs on a clinic of 50,000 patients and 200,000 appointments, in Node
// (native SQLite, in memory): the activation's load of every appointment with its doctors from the
// device, and the rebuild of both indexes after one save. Printed, no target. The calendar's week read
// of one doctor through the appointments surface repository is measured, with its Chromium figure and
// the ratio, by doctor_appointment_surfaces.bench.ts on the same clinic.

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;

async function main(): Promise<void> {
  setConsoleWriter(() => undefined);
  const connection = await new NodeSqliteOpener().open('/bench/appointments/canonical.sqlite');
  try {
    const database = new CanonicalLocalDatabase(connection, { environmentKey: 'bench', tenantId: BENCH_TENANT, userId: 'bench-user' });
    await database.open();
    const now = Date.now();
    const seedStart = performance.now();
    await seedSurfaceBench(database, now);
    const seedMs = performance.now() - seedStart;
    const local = new CanonicalAppointmentsLocal('appointments', 'bench', { database: () => database, tenantId: () => BENCH_TENANT, userId: () => 'bench-user' });

    const loads: number[] = [];
    let records = [] as ReturnType<typeof readAppointment>[];
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      records = (await local.getAll()).map((text) => readAppointment(JSON.parse(text) as Record<string, unknown>));
      loads.push(performance.now() - start);
    }

    const rebuilds: number[] = [];
    for (let i = 0; i < 5; i++) {
      records[0].preOpNotes = `edited ${i}`;
      const start = performance.now();
      buildIndexes(records, now);
      rebuilds.push(performance.now() - start);
    }

    console.log(
      `[bench][appointments] ${CLINIC_SCALE.patients} patients, ${records.length} appointments, ${CLINIC_SCALE.doctors} doctors (clinic built in ${ms(seedMs)})\n` +
        `[bench][appointments] Node: activation load ${ms(median(loads))} (median of 3), index rebuild after one save ${ms(median(rebuilds))} (median of 5)`,
    );
  } finally {
    await connection.close();
  }
}

await main();

import { callBuiltAppProbe } from './helpers/built_app_probe';
import { CanonicalLocalDatabase } from '../src/local_engine/canonical_local_database';
import { NodeSqliteOpener } from '../src/platform/sqlite/node_sqlite';
import { setConsoleWriter } from '../src/platform/console/console_sink';
import {
  BENCH_TENANT,
  CLINIC_SCALE,
  runSurfaceBench,
  type SurfaceBenchFigure,
  type SurfaceBenchFigures,
  type SurfaceBenchRead,
} from '../src/data_access/repositories/surface_bench_workload';

// The calendar's and the doctors screen's reads on a clinic of 50,000 patients, 200,000 appointments
// (one or two doctors each) and 30 doctors of which 6 are locked to another user: as an admin and as
// a user those doctors are locked away from, in Node (in memory) and in Chromium (the built app's
// SQLite worker on OPFS). Each figure is the median through the repository, beside the statement the
// read started from (the baseline), run on the same data in the same run.

const TARGETS: Record<SurfaceBenchRead, number> = {
  week: 50,
  weekOneDoctor: 50,
  sixtyDays: 200,
  calendarLite: 50,
  // The doctors screen's read: within the 200 ms a route has to paint with its data.
  full: 200,
};
const LABELS: Record<SurfaceBenchRead, string> = {
  week: 'week snapshot, all doctors',
  weekOneDoctor: 'week snapshot, one doctor',
  sixtyDays: 'snapshot of 30 days either side',
  calendarLite: 'doctors, calendarLite',
  full: 'doctors, full',
};

async function nodeFigures(): Promise<SurfaceBenchFigures> {
  const connection = await new NodeSqliteOpener().open('/bench/surfaces/canonical.sqlite');
  try {
    const database = new CanonicalLocalDatabase(connection, { environmentKey: 'bench', tenantId: BENCH_TENANT, userId: 'bench-user' });
    await database.open();
    return await runSurfaceBench(database);
  } finally {
    await connection.close();
  }
}

/** The same in the built app's SQLite worker on OPFS, in headless Chromium. */
function chromiumFigures(): Promise<SurfaceBenchFigures> {
  return callBuiltAppProbe<SurfaceBenchFigures>('surfaces', '__zorvantaSurfaces', 'bench');
}

const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;

function report(where: string, figures: SurfaceBenchFigures): number {
  let missed = 0;
  console.log(`[bench][surfaces] ${where}: clinic built in ${ms(figures.seedMs)}`);
  for (const [who, list] of [['admin', figures.admin], ['non-admin', figures.nonAdmin]] as Array<[string, SurfaceBenchFigure[]]>) {
    for (const f of list) {
      const target = TARGETS[f.read];
      const met = f.ms < target;
      if (!met) missed++;
      console.log(
        `[bench][surfaces] ${where} ${who} ${LABELS[f.read]}: ${ms(f.ms)} (${f.rows} rows), baseline ${ms(f.baselineMs)}, ` +
          `ratio ${(f.ms / f.baselineMs).toFixed(2)}, target < ${ms(target)} (ratio to target ${(f.ms / target).toFixed(2)}) ${met ? 'met' : 'MISSED'}`,
      );
    }
  }
  return missed;
}

setConsoleWriter(() => {});
console.log(
  `[bench][surfaces] ${CLINIC_SCALE.patients} patients, ${CLINIC_SCALE.appointments} appointments, ${CLINIC_SCALE.doctors} doctors (${CLINIC_SCALE.lockedDoctors} locked)`,
);
const missed = report('node', await nodeFigures()) + report('chromium', await chromiumFigures());
if (missed > 0) console.log(`[bench][surfaces] ${missed} figure(s) above target`);

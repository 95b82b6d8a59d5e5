import { setConsoleWriter } from '../src/platform/console/console_sink';
import { withBenchPage } from './helpers/bench_page';
import { startBenchBackend } from './lib/bench_backend';
import { scaledClinic } from './lib/clinic_seed';
import { COUNTS_TARGET_MS, DEMO_SEED_TARGET_MS, ROUTE_PROBE_TARGET_MS, type RouteProbeFigure, type RouteProbeFigures } from './lib/route_probes_workload';
import type { RouteProbesBackendAccess } from './browser/route_probes_page';

// The route measurements' reads in the app's WASM SQLite build in Chromium (its worker on OPFS), on a clinic
// of 50,000 patients, 200,000 appointments and 20,000 payments, and at 1/10 of it (with the ratio between
// the two), online as the app runs: the statistics and the dashboard read the backend's snapshot
// (stats_snapshot_v1 on the local backend over PostgreSQL, a throwaway cluster or DATABASE_URL; PGlite
// without one) of a clinic of the same size; each other measured route's first read, one counts snapshot
// (26 counts and two financial reads), and the demo seeding of 1,000 appointments with one bulk set written
// to the database, from the device.
// Targets: each probe read under 200 ms, the counts snapshot under 300 ms, the seeding under 500 ms.
// `ROUTE_PROBES_SCALE=0.1 npm run bench -- route_probes` runs a smaller clinic (the ratio is then to 1/100);
// ROUTE_PROBES_OFFLINE=1 reads as an app that is offline (the statistics calculated on the device, no backend).

const FULL = Number(process.env.ROUTE_PROBES_SCALE ?? '1');
const OFFLINE = process.env.ROUTE_PROBES_OFFLINE === '1';
const SCALES = [FULL, FULL / 10];

function chromiumFigures(access: ReadonlyArray<RouteProbesBackendAccess | null>): Promise<RouteProbeFigures[]> {
  return withBenchPage('bench/browser/route_probes.html', '__routeProbesBench', async (page) => {
    const out: RouteProbeFigures[] = [];
    for (const [i, scale] of SCALES.entries()) {
      out.push(
        await page.evaluate(
          ([s, a]) => (globalThis as unknown as { __routeProbesBench: { run(s: number, a: RouteProbesBackendAccess | null): Promise<RouteProbeFigures> } }).__routeProbesBench.run(s, a),
          [scale, access[i]] as const,
        ),
      );
    }
    return out;
  });
}

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(0));

setConsoleWriter(() => undefined);
const clinics = OFFLINE ? null : await startBenchBackend();
let full: RouteProbeFigures;
let tenth: RouteProbeFigures;
try {
  const access: Array<RouteProbesBackendAccess | null> = [];
  for (const scale of SCALES) access.push(clinics ? await clinics.clinic(scaledClinic(scale)) : null);
  [full, tenth] = await chromiumFigures(access);
} finally {
  await clinics?.stop();
}
const where = clinics ? `online against the local backend on ${clinics.label}` : 'offline (the statistics calculated on the device)';
console.log(`[bench][route_probes] chromium, the app's SQLite worker on OPFS, ${where}; clinic ${JSON.stringify(full.size)}, seeded on the device in ${ms(full.seedMs)} ms`);
let missed = 0;
const line = (figure: RouteProbeFigure, small: RouteProbeFigure, target: number) => {
  const met = figure.ms < target && figure.success;
  if (!met) missed++;
  console.log(
    `[bench][route_probes] ${figure.name.padEnd(36)} ${ms(figure.ms).padStart(7)} ms  full/tenth ${(figure.ms / small.ms).toFixed(2).padStart(6)}` +
      `  ratio to target ${(figure.ms / target).toFixed(2).padStart(5)}  success=${figure.success}  < ${target} ms ${met ? 'met' : 'MISSED'}`,
  );
};
full.routes.forEach((figure, i) => line(figure, tenth.routes[i], ROUTE_PROBE_TARGET_MS));
line(full.counts, tenth.counts, COUNTS_TARGET_MS);
line(full.demoSeed, tenth.demoSeed, DEMO_SEED_TARGET_MS);
if (missed > 0) console.log(`[bench][route_probes] ${missed} figure(s) above target or failed`);
process.exit(0);

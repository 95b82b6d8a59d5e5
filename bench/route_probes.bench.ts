import { setConsoleWriter } from '../src/platform/console/console_sink';
import { withBenchPage } from './helpers/bench_page';
import { COUNTS_TARGET_MS, DEMO_SEED_TARGET_MS, ROUTE_PROBE_TARGET_MS, type RouteProbeFigure, type RouteProbeFigures } from './lib/route_probes_workload';

// The route measurements' reads in the app's WASM SQLite build in Chromium (its worker on OPFS), on a clinic
// of 50,000 patients, 200,000 appointments and 20,000 payments, and at 1/10 of it (with the ratio between
// the two): each measured route's first read, one counts snapshot (26 counts and two financial reads), and
// the demo seeding of 1,000 appointments with one bulk set written to the database.
// Targets: each probe read under 200 ms, the counts snapshot under 300 ms, the seeding under 500 ms.
// `ROUTE_PROBES_SCALE=0.1 npm run bench -- route_probes` runs a smaller clinic (the ratio is then to 1/100).

const FULL = Number(process.env.ROUTE_PROBES_SCALE ?? '1');
const SCALES = [FULL, FULL / 10];

function chromiumFigures(scales: number[]): Promise<RouteProbeFigures[]> {
  return withBenchPage('bench/browser/route_probes.html', '__routeProbesBench', async (page) => {
    const out: RouteProbeFigures[] = [];
    for (const scale of scales) {
      out.push(await page.evaluate((s) => (globalThis as unknown as { __routeProbesBench: { run(s: number): Promise<RouteProbeFigures> } }).__routeProbesBench.run(s), scale));
    }
    return out;
  });
}

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(0));

setConsoleWriter(() => undefined);
const [full, tenth] = await chromiumFigures(SCALES);
console.log(`[bench][route_probes] chromium, the app's SQLite worker on OPFS; clinic ${JSON.stringify(full.size)}, seeded in ${ms(full.seedMs)} ms`);
let missed = 0;
const line = (figure: RouteProbeFigure, small: RouteProbeFigure, target: number) => {
  const met = figure.ms < target && figure.success;
  if (!met) missed++;
  console.log(
    `[bench][route_probes] ${figure.name.padEnd(36)} ${ms(figure.ms).padStart(7)} ms  full/tenth ${(figure.ms / small.ms).toFixed(2).padStart(6)}` +
      `  success=${figure.success}  < ${target} ms ${met ? 'met' : 'MISSED'}`,
  );
};
full.routes.forEach((figure, i) => line(figure, tenth.routes[i], ROUTE_PROBE_TARGET_MS));
line(full.counts, tenth.counts, COUNTS_TARGET_MS);
line(full.demoSeed, tenth.demoSeed, DEMO_SEED_TARGET_MS);
if (missed > 0) console.log(`[bench][route_probes] ${missed} figure(s) above target or failed`);

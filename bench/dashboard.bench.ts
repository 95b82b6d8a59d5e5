import { openApp } from '../e2e/helpers/app';
import { buildControlsPage } from '../e2e/helpers/controls_page';

// The dashboard and the statistics screen in Chromium over a clinic of 50,000 patients, 200,000
// appointments and 20,000 payments: the dashboard's paint with today's snapshot at hand, one booking
// of today repainting its list and bars, the statistics screen painting a full result, and a keystroke
// in the fast payment field; each against the same run at 1/100 of the size.
// BENCH_SCALE=0.01 runs the small size only (a quick check that it runs).
const PAINT_TARGET_MS = 200;
const CHANGE_TARGET_MS = 16;
const KEY_TARGET_MS = 100;
const RUNS = 5;
const SCALE = Number(process.env.BENCH_SCALE ?? '1');
const FULL = { patients: Math.round(50_000 * SCALE), appointments: Math.round(200_000 * SCALE), payments: Math.round(20_000 * SCALE) };
const KEYS = ['S', 'Sa', 'Sal', 'Salm', 'Salma'];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function main(): Promise<void> {
  const distDir = buildControlsPage();
  const app = await openApp({ distDir, path: '/?mode=dashboard_bench' });
  try {
    const page = app.page;
    await page.waitForFunction(() => !!window.__dashboardBench);
    const measure = async (patients: number, appointments: number, payments: number) => {
      await page.evaluate(([p, a, m]) => window.__dashboardBench!.seed(p, a, m), [patients, appointments, payments] as const);
      await page.evaluate(() => window.__dashboardBench!.paintDashboard()); // compiles the code first
      const paints: number[] = [];
      const changes: number[] = [];
      const stats: number[] = [];
      const keys: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        paints.push(await page.evaluate(() => window.__dashboardBench!.paintDashboard()));
        changes.push(await page.evaluate(() => window.__dashboardBench!.bookToday()));
      }
      await page.evaluate(() => window.__dashboardBench!.paintStats());
      for (let i = 0; i < RUNS; i++) stats.push(await page.evaluate(() => window.__dashboardBench!.paintStats()));
      for (let i = 0; i < RUNS; i++) for (const text of KEYS) keys.push(await page.evaluate((t) => window.__dashboardBench!.keystroke(t), text));
      return { paint: median(paints), change: median(changes), stats: median(stats), key: median(keys) };
    };
    const tenth = { patients: Math.max(1, Math.round(FULL.patients / 100)), appointments: Math.max(1, Math.round(FULL.appointments / 100)), payments: Math.max(1, Math.round(FULL.payments / 100)) };
    const small = await measure(tenth.patients, tenth.appointments, tenth.payments);
    const quick = SCALE <= 0.01;
    const full = quick ? small : await measure(FULL.patients, FULL.appointments, FULL.payments);
    const size = quick ? tenth : FULL;
    const rows = [
      { name: "dashboard painted with today's snapshot", ms: full.paint, small: small.paint, target: PAINT_TARGET_MS },
      { name: "one booking of today: main-thread work repainting today's list and the bars", ms: full.change, small: small.change, target: CHANGE_TARGET_MS },
      { name: 'statistics screen painted with a full result', ms: full.stats, small: small.stats, target: PAINT_TARGET_MS },
      { name: 'a keystroke in the fast payment field until painted', ms: full.key, small: small.key, target: KEY_TARGET_MS },
    ];
    let over = 0;
    for (const r of rows) {
      const ok = r.ms < r.target;
      if (!ok) over += 1;
      console.log(
        `${r.name} at ${size.patients} patients / ${size.appointments} appointments / ${size.payments} payments: ${fmt(r.ms)} (1/100 scale ${fmt(r.small)}, ratio ${(r.ms / Math.max(r.small, 0.1)).toFixed(2)}x; target < ${r.target} ms ${ok ? 'met' : 'MISSED'})`,
      );
    }
    if (over > 0) console.log(`${over} target(s) missed`);
  } finally {
    await app.close();
  }
}

await main();

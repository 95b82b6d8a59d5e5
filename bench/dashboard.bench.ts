import { openApp } from '../e2e/helpers/app';
import { buildControlsPage } from '../e2e/helpers/controls_page';
import type { DashboardBenchBackend } from '../e2e/pages/dashboard_bench';
import { startBenchBackend } from './lib/bench_backend';
import { FULL_CLINIC, type ClinicScale } from './lib/clinic_seed';

// The dashboard and the statistics screen in Chromium over a clinic of 50,000 patients, 200,000
// appointments and 20,000 payments: the dashboard's paint with today's snapshot at hand, and from its
// mount as the online app shows it (today's snapshot asked of the backend, stats_snapshot_v1 on the
// local backend over PostgreSQL, or PGlite without a server, for a clinic of the same size); one
// booking of today repainting its list and bars; the statistics screen painting a full result at hand,
// and from its mount asking the month's snapshot; and a keystroke in the fast payment field; each
// against the same run at 1/100 of the size.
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
const clinicOf = (size: { patients: number; appointments: number; payments: number }): ClinicScale => ({
  ...FULL_CLINIC,
  ...size,
  labOrders: Math.max(1, Math.round((FULL_CLINIC.labOrders * size.patients) / FULL_CLINIC.patients)),
  labPayments: Math.max(1, Math.round((FULL_CLINIC.labPayments * size.patients) / FULL_CLINIC.patients)),
});

async function main(): Promise<void> {
  const distDir = buildControlsPage();
  const backend = await startBenchBackend();
  const app = await openApp({ distDir, path: '/?mode=dashboard_bench' });
  try {
    const page = app.page;
    await page.waitForFunction(() => !!window.__dashboardBench);
    const measure = async (patients: number, appointments: number, payments: number) => {
      const clinic: DashboardBenchBackend = await backend.clinic(clinicOf({ patients, appointments, payments }));
      await page.evaluate(([p, a, m, c]) => window.__dashboardBench!.seed(p, a, m, c), [patients, appointments, payments, clinic] as const);
      await page.evaluate(() => window.__dashboardBench!.paintDashboard()); // compiles the code first
      const paints: number[] = [];
      const asked: number[] = [];
      const changes: number[] = [];
      const stats: number[] = [];
      const statsAsked: number[] = [];
      const keys: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        paints.push(await page.evaluate(() => window.__dashboardBench!.paintDashboard()));
        changes.push(await page.evaluate(() => window.__dashboardBench!.bookToday()));
        asked.push(await page.evaluate(() => window.__dashboardBench!.paintDashboardAsked()));
      }
      await page.evaluate(() => window.__dashboardBench!.paintStats());
      for (let i = 0; i < RUNS; i++) {
        stats.push(await page.evaluate(() => window.__dashboardBench!.paintStats()));
        statsAsked.push(await page.evaluate(() => window.__dashboardBench!.paintStatsAsked()));
      }
      for (let i = 0; i < RUNS; i++) for (const text of KEYS) keys.push(await page.evaluate((t) => window.__dashboardBench!.keystroke(t), text));
      return { paint: median(paints), asked: median(asked), change: median(changes), stats: median(stats), statsAsked: median(statsAsked), key: median(keys) };
    };
    const tenth = { patients: Math.max(1, Math.round(FULL.patients / 100)), appointments: Math.max(1, Math.round(FULL.appointments / 100)), payments: Math.max(1, Math.round(FULL.payments / 100)) };
    const small = await measure(tenth.patients, tenth.appointments, tenth.payments);
    const quick = SCALE <= 0.01;
    const full = quick ? small : await measure(FULL.patients, FULL.appointments, FULL.payments);
    const size = quick ? tenth : FULL;
    const rows = [
      { name: "dashboard painted with today's snapshot at hand", ms: full.paint, small: small.paint, target: PAINT_TARGET_MS },
      { name: `dashboard painted from its mount, today's snapshot asked of the backend (${backend.label})`, ms: full.asked, small: small.asked, target: PAINT_TARGET_MS },
      { name: "one booking of today: main-thread work repainting today's list and the bars", ms: full.change, small: small.change, target: CHANGE_TARGET_MS },
      { name: 'statistics screen painted with a full result at hand', ms: full.stats, small: small.stats, target: PAINT_TARGET_MS },
      { name: `statistics screen painted from its mount, the month's snapshot asked of the backend (${backend.label})`, ms: full.statsAsked, small: small.statsAsked, target: PAINT_TARGET_MS },
      { name: 'a keystroke in the fast payment field until painted', ms: full.key, small: small.key, target: KEY_TARGET_MS },
    ];
    let over = 0;
    for (const r of rows) {
      const ok = r.ms < r.target;
      if (!ok) over += 1;
      console.log(
        `${r.name} at ${size.patients} patients / ${size.appointments} appointments / ${size.payments} payments: ${fmt(r.ms)} (1/100 scale ${fmt(r.small)}, ratio ${(r.ms / Math.max(r.small, 0.1)).toFixed(2)}x; ` +
          `target < ${r.target} ms, ratio to target ${(r.ms / r.target).toFixed(2)} ${ok ? 'met' : 'MISSED'})`,
      );
    }
    if (over > 0) console.log(`${over} target(s) missed`);
  } finally {
    await app.close();
    await backend.stop();
  }
}

await main();
process.exit(0);

import { withBenchPage } from './helpers/bench_page';
import type { PaymentsScreensFigures } from './browser/payments_screens_page';

// The payments screen and the per-patient payment page in Chromium on the financial surface benchmark's
// clinic (50,000 patients, 200,000 appointments, 20,000 payments) in the app's SQLite worker on OPFS:
// the screen's reload from its timer's end to the painted page, and a patient picked on the page until
// painted (from the pick, the 120 ms timer included, and from the timer's end); each the median of the
// runs, with its ratio to the same run at 1/10 of the size. BENCH_PAYMENTS_SCALES="0.1,0.01" runs it small.
const TARGET_MS = 200;
const RUNS = 7;
const SCALES = (process.env.BENCH_PAYMENTS_SCALES ?? '1,0.1').split(',').map(Number);

type Bench = { run(options: { scale: number; runs: number }): Promise<PaymentsScreensFigures> };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

const figures = await withBenchPage('bench/browser/payments_screens.html', '__paymentsScreensBench', async (page) => {
  const out: PaymentsScreensFigures[] = [];
  for (const scale of SCALES) {
    out.push(await page.evaluate((o) => (globalThis as unknown as { __paymentsScreensBench: Bench }).__paymentsScreensBench.run(o), { scale, runs: RUNS }));
  }
  return out;
});

const [full, small] = figures;
const sizeText = (f: PaymentsScreensFigures) => `${f.size.patients} patients / ${f.size.appointments} appointments / ${f.size.payments} payments`;
console.log(`[bench][payments_screens] chromium, the app's SQLite worker on OPFS; ${sizeText(full)} (seed ${fmt(full.seedMs)})${small ? `, against ${sizeText(small)}` : ''}`);
const rows: Array<{ name: string; pick: (f: PaymentsScreensFigures) => number[]; target: boolean }> = [
  { name: "payments screen reload, timer's end until painted", pick: (f) => f.screenReload, target: true },
  { name: 'patient picked on the page until painted', pick: (f) => f.selectFromPick, target: true },
  { name: "patient picked on the page, timer's end until painted", pick: (f) => f.selectFromTimer, target: false },
];
let missed = 0;
for (const r of rows) {
  const ms = median(r.pick(full));
  const tenth = small ? median(r.pick(small)) : null;
  const ok = ms < TARGET_MS;
  if (r.target && !ok) missed += 1;
  const ratio = tenth === null ? '' : ` (1/${Math.round(SCALES[0] / SCALES[1])} scale ${fmt(tenth)}, ratio ${(ms / Math.max(tenth, 0.1)).toFixed(2)}x)`;
  console.log(`[bench][payments_screens] ${r.name}: ${fmt(ms)}${ratio}${r.target ? `; target < ${TARGET_MS} ms ${ok ? 'met' : 'MISSED'}` : ''}`);
}
if (missed > 0) console.log(`[bench][payments_screens] ${missed} target(s) missed`);

import { withBenchPage } from './helpers/bench_page';
import type { LabScreenFigures } from './browser/lab_screens_page';

// The lab orders screen and the labs panel in Chromium (a built page, the app's SQLite worker on OPFS, a
// profile on disk) on the lab fixture of the inventory and lab surfaces benchmark: 10,000 lab orders with
// 1 to 3 doctors each and 5,000 lab payments over 300 laboratories, date filter "all"; the same run at 1/10
// scale is the baseline for the ratios. Each screen figure is the time from the action to the first painted
// frame that shows its result; the two bare reads are medians through the lab surface.
// BENCH_LAB_FACTOR scales the full run (1 unless given; the baseline is a tenth of it).

const FULL = Number(process.env.BENCH_LAB_FACTOR ?? 1);
const FACTORS = [FULL / 10, FULL];

const LABELS: Array<[key: string, label: string, target?: number]> = [
  ['pageRead', 'page read of 50 orders (bare)', 50],
  ['cardsRead', 'cards read (bare)', 50],
  ['firstPage', 'first page with its cards (mount to painted)'],
  ['keystroke', 'a keystroke in the search to the painted page', 100],
  ['page100', 'page 100 (painted)'],
  ['patientSort', 'patient sort, first page (painted)'],
  ['labsPanel', "labs panel's load (mount to painted)"],
];

const figures = await withBenchPage(
  'bench/browser/lab_screens.html',
  '__labScreensBench',
  async (page) => {
    page.on('pageerror', (error) => console.error(`[bench][lab_screens] page error: ${error.message}`));
    const out: LabScreenFigures[] = [];
    for (const factor of FACTORS) {
      out.push(await page.evaluate((f) => (globalThis as unknown as { __labScreensBench: { run(f: number): Promise<LabScreenFigures> } }).__labScreensBench.run(f), factor));
    }
    return out;
  },
  { react: true, viewport: { width: 1280, height: 800 } },
);

const [small, full] = figures;
console.log(`[bench][lab_screens] chromium, the app's SQLite worker on OPFS; 300 laboratories, 1 to 3 doctors per order, date filter "all"`);
console.log(`[bench][lab_screens] seeded ${small.orders} orders and ${small.payments} payments in ${small.seedMs.toFixed(0)} ms, ${full.orders} and ${full.payments} in ${full.seedMs.toFixed(0)} ms`);
let missed = 0;
for (const [key, label, target] of LABELS) {
  const a = small.ms[key];
  const b = full.ms[key];
  const met = target === undefined || b < target;
  if (!met) missed++;
  const verdict = target === undefined ? '' : `, target < ${target} ms ${met ? 'met' : 'MISSED'}`;
  console.log(`[bench][lab_screens] ${label.padEnd(50)} ${small.orders}: ${a.toFixed(1)} ms, ${full.orders}: ${b.toFixed(1)} ms, full/tenth ${(b / a).toFixed(2)}x${verdict}`);
}
if (missed > 0) console.log(`[bench][lab_screens] ${missed} figure(s) above target`);

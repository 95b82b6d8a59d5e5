import { setConsoleWriter } from '../src/platform/console/console_sink';
import { NodeSqliteOpener } from '../src/platform/sqlite/node_sqlite';
import { withBenchPage } from './helpers/bench_page';
import { INVENTORY_SCREEN_SCALE, runInventoryScreenBench, type InventoryScreenFigures } from './lib/inventory_screen_workload';

// The inventory screen's loads through its own state on 5,000 materials, 50,000 consumptions and
// 10,000 purchase orders of 5 lines: each tab's page with its heaviest choices (materials with a
// search, the critical filter and the name sort; a month of consumptions by material; orders with a
// search, a supplier and the price sort), each tab's figures, and the two loads of one keystroke in
// the materials search. In Node (the app's SQLite build, in memory) and in Chromium (the app's
// SQLite worker on OPFS), at full size and at 1/100 of it as the baseline, with the ratio between
// the two. Target: every page and figures read under 50 ms.
// BENCH_INVENTORY_SCREEN_SCALE=0.1 runs a smaller full size.

const TARGET_MS = 50;
const FULL = Number(process.env.BENCH_INVENTORY_SCREEN_SCALE ?? 1);
const FACTORS = [FULL, FULL / 100];

async function nodeFigures(factor: number): Promise<InventoryScreenFigures> {
  const opener = new NodeSqliteOpener();
  const connection = await opener.open(`/bench/inventory-screen-${factor}-${Date.now()}.sqlite`);
  try {
    return await runInventoryScreenBench(connection, factor);
  } finally {
    await connection.close();
  }
}

function chromiumFigures(factors: number[]): Promise<InventoryScreenFigures[]> {
  return withBenchPage('bench/browser/inventory_screen.html', '__inventoryScreenBench', async (page) => {
    const out: InventoryScreenFigures[] = [];
    for (const factor of factors) {
      out.push(await page.evaluate((f) => (globalThis as unknown as { __inventoryScreenBench: { run(f: number): Promise<InventoryScreenFigures> } }).__inventoryScreenBench.run(f), factor));
    }
    return out;
  });
}

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(0));

setConsoleWriter(() => undefined);
const size = Object.entries(INVENTORY_SCREEN_SCALE)
  .filter(([key]) => ['items', 'consumptions', 'orders', 'lines'].includes(key))
  .map(([key, value]) => `${key} ${Math.round(value * FULL)}`)
  .join(', ');
console.log(`[bench][inventory_screen] scale ${FULL} (${size}); baseline at 1/100; node: the app's SQLite build in memory, chromium: its worker on OPFS`);
const inNode: InventoryScreenFigures[] = [];
for (const factor of FACTORS) inNode.push(await nodeFigures(factor));
const results: Array<[string, InventoryScreenFigures[]]> = [
  ['node', inNode],
  ['chromium', await chromiumFigures(FACTORS)],
];
let missed = 0;
for (const [where, [full, baseline]] of results) {
  console.log(`\n[bench][inventory_screen] ${where}: seed ${ms(full.seedMs)} ms (baseline ${ms(baseline.seedMs)} ms)`);
  full.reads.forEach((figure, i) => {
    const base = baseline.reads[i];
    const met = figure.ms < TARGET_MS;
    if (!met) missed++;
    console.log(
      `[bench][inventory_screen] ${where.padEnd(8)} ${figure.read.padEnd(40)} ${ms(figure.ms).padStart(7)} ms  baseline ${ms(base.ms).padStart(6)} ms  x${(figure.ms / Math.max(base.ms, 0.001)).toFixed(1).padEnd(6)}` +
        ` target ${TARGET_MS} ms, ratio ${(figure.ms / TARGET_MS).toFixed(3)} ${met ? 'met' : 'MISSED'} (${figure.rows} rows)`,
    );
  });
}
if (missed > 0) console.log(`[bench][inventory_screen] ${missed} figure(s) above target`);

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setConsoleWriter } from '../src/platform/console/console_sink';
import { withBenchPage } from './helpers/bench_page';
import { BETTER_SQLITE3, NativeSqliteConnection, loadBetterSqlite } from './lib/native_sqlite';
import { OPS_SCALE, runOpsBench, runOpsStoreBench, scaled, type OpsBenchFigure, type OpsBenchFigures } from './lib/ops_surfaces_workload';

// The inventory screen's, the suppliers panel's, the lab screens' and the tooth cases screen's reads on
// 5,000 materials, 20,000 consumptions, 2,000 purchase orders with 10,000 lines, 1,000 supplier payments,
// 10,000 lab orders and 5,000 lab payments: native SQLite in Node (better-sqlite3 on a file) against the
// app's WASM build in Chromium (its SQLite worker on OPFS), in one run, at full scale and at 1/10 (and the
// ratio between the two), as an admin and as a user some doctors are locked away from. Each figure is the
// median through the repository. The store path (no database: the stores' records in memory) is printed
// beside them. Target: every database read under 50 ms in Chromium.

const TARGET_MS = 50;
const FACTORS = [1, 0.1];

async function nativeFigures(factor: number): Promise<OpsBenchFigures> {
  const Database = loadBetterSqlite();
  const dir = mkdtempSync(join(tmpdir(), 'zorvanta-bench-ops-'));
  const connection = NativeSqliteConnection.open(Database, join(dir, 'canonical.sqlite'));
  try {
    return await runOpsBench(connection, scaled(OPS_SCALE, factor));
  } finally {
    await connection.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same in the app's SQLite worker on OPFS, in headless Chromium. */
function chromiumFigures(factors: number[]): Promise<OpsBenchFigures[]> {
  return withBenchPage('bench/browser/ops_surfaces.html', '__opsSurfacesBench', async (page) => {
    const out: OpsBenchFigures[] = [];
    for (const factor of factors) {
      out.push(await page.evaluate((f) => (globalThis as unknown as { __opsSurfacesBench: { run(f: number): Promise<OpsBenchFigures> } }).__opsSurfacesBench.run(f), factor));
    }
    return out;
  });
}

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(0));
const pad = (text: string, width: number) => text.padEnd(width);

setConsoleWriter(() => undefined);
console.log(`[bench][ops_surfaces] native: ${BETTER_SQLITE3} (file), chromium: the app's SQLite worker on OPFS; scale ${JSON.stringify(OPS_SCALE)}`);
const native: OpsBenchFigures[] = [];
for (const factor of FACTORS) native.push(await nativeFigures(factor));
const browser = await chromiumFigures(FACTORS);
const stores = [await runOpsStoreBench(OPS_SCALE)];

let missed = 0;
for (const who of ['admin', 'nonAdmin'] as const) {
  console.log(`\n[bench][ops_surfaces] ${who === 'admin' ? 'admin' : 'non-admin (4 of 20 doctors locked away)'}: seed native ${ms(native[0].seedMs)} ms, chromium ${ms(browser[0].seedMs)} ms`);
  native[0][who].forEach((n: OpsBenchFigure, i) => {
    const c = browser[0][who][i];
    const small = browser[1][who][i];
    const store = stores[0][who][i];
    const met = c.ms < TARGET_MS;
    if (!met) missed++;
    console.log(
      `[bench][ops_surfaces] ${pad(n.read, 30)} native ${pad(ms(n.ms), 6)} chromium ${pad(ms(c.ms), 6)} chromium/native ${pad((c.ms / n.ms).toFixed(2), 6)}` +
        ` full/tenth ${pad((c.ms / small.ms).toFixed(2), 6)} stores ${pad(ms(store.ms), 6)} (${n.rows} rows)  < ${TARGET_MS} ms ${met ? 'met' : 'MISSED'}`,
    );
  });
}
if (missed > 0) console.log(`[bench][ops_surfaces] ${missed} figure(s) above target`);

import { setConsoleWriter } from '../src/platform/console/console_sink';
import { withBenchPage, withNativeDatabase } from './helpers/bench_page';
import { BETTER_SQLITE3 } from './lib/native_sqlite';
import {
  FINANCIAL_TARGET_MS,
  runFinancialSurfaceWorkload,
  type FinancialFigure,
  type FinancialFigures,
  type FinancialRead,
  type FinancialWorkloadOptions,
} from './lib/financial_surface_workload';

// The financial surface's reads (payments screen, patient list, payment panel, fast payment, doctor
// overview) on a clinic of 50,000 patients, 200,000 appointments over 20 doctors (4 locked away from
// the reception user) and 20,000 payments, and on a tenth of it: native SQLite in Node (better-sqlite3
// on a file) against the app's WASM build in Chromium (its SQLite worker on OPFS), in one run, as an
// admin and as reception. Each figure is the median of seven reads through the repositories; the
// store path (no local database) is timed in Node over the same records.

const SCALES = [1, 0.1];

const LABELS: Record<FinancialRead, string> = {
  ledgerThisMonth: 'ledger page, this month, dateDesc',
  debtsPage: 'debts page, debtDesc',
  cards: 'payment cards (all dates)',
  patientListByName: 'patient list by name (every row)',
  patientLedger: "one patient's ledger",
  debtHistory: "one patient's debt history",
  snapshot: "one patient's snapshot",
  oneLetterSearch: 'ledger page, one-letter search',
  overviewThisYear: 'doctor overview, thisYear',
};

/** The same runs in the app's SQLite worker on OPFS, in headless Chromium. */
function chromiumFigures(scales: number[]): Promise<FinancialFigures[]> {
  return withBenchPage('bench/browser/financial_surface.html', '__financialSurfaceBench', async (page) => {
    const out: FinancialFigures[] = [];
    for (const scale of scales) {
      out.push(
        await page.evaluate(
          (s) => (globalThis as unknown as { __financialSurfaceBench: { run(o: FinancialWorkloadOptions): Promise<FinancialFigures> } }).__financialSurfaceBench.run({ scale: s }),
          scale,
        ),
      );
    }
    return out;
  });
}

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(0));
const pad = (text: string, width: number) => text.padEnd(width);
const find = (list: FinancialFigure[], f: FinancialFigure) => list.find((o) => o.read === f.read && o.who === f.who);

setConsoleWriter(() => undefined);
console.log(`[bench][financial] native: ${BETTER_SQLITE3} (file), chromium: the app's SQLite worker on OPFS; scales ${SCALES.join(', ')}`);
const native: FinancialFigures[] = [];
for (const scale of SCALES) native.push(await withNativeDatabase((connection) => runFinancialSurfaceWorkload(connection, { scale, storePath: true })));
const browser = await chromiumFigures(SCALES);

let missed = 0;
const plans: string[] = [];
for (const [i, scale] of SCALES.entries()) {
  const n = native[i];
  const c = browser[i];
  const tenth = i === 0 ? null : { native: native[0], browser: browser[0] };
  console.log(
    `\n[bench][financial] scale ${scale}: ${n.size.patients} patients, ${n.size.appointments} appointments, ${n.size.payments} payments, ` +
      `${n.size.doctors} doctors; seed native ${ms(n.seedMs)} ms, chromium ${ms(c.seedMs)} ms`,
  );
  for (const a of n.database) {
    const b = find(c.database, a)!;
    const store = find(n.stores, a);
    const met = b.ms < FINANCIAL_TARGET_MS;
    if (!met && scale === 1) missed++;
    const full = tenth ? find(tenth.browser.database, a) : undefined;
    const scaleRatio = full ? `  full/tenth chromium ${(full.ms / b.ms).toFixed(1)}` : '';
    console.log(
      `[bench][financial] ${pad(a.who, 9)} ${pad(LABELS[a.read], 36)} native ${pad(ms(a.ms), 6)} chromium ${pad(ms(b.ms), 6)} ` +
        `chromium/native ${pad((b.ms / a.ms).toFixed(2), 5)} store path ${pad(store ? ms(store.ms) : '-', 6)} (${a.rows})  ` +
        `< ${FINANCIAL_TARGET_MS} ms ${met ? 'met' : 'MISSED'}${scaleRatio}`,
    );
    if (!met && b.plan.length > 0) plans.push(`[bench][financial] plan, ${a.who} ${LABELS[a.read]} at scale ${scale} (chromium ${ms(b.ms)} ms):\n    ${b.plan.join('\n    ')}`);
  }
}
for (const plan of plans) console.log(`\n${plan}`);
if (missed > 0) console.log(`\n[bench][financial] ${missed} full-scale read(s) above ${FINANCIAL_TARGET_MS} ms in Chromium`);

import { setConsoleWriter } from '../src/platform/console/console_sink';
import { withBenchPage, withNativeDatabase } from './helpers/bench_page';
import { BETTER_SQLITE3 } from './lib/native_sqlite';
import { runPatientsListWorkload, type PatientsListFigures, type PatientsListWorkloadOptions } from './lib/patients_list_workload';

// The patients list on the project's own schema and queries (the patients local shadow), at 10,000,
// 50,000 and 100,000 patients with four appointments and 0.4 payments each: native SQLite in Node
// (better-sqlite3 on a file) against the app's WASM build in Chromium (its SQLite worker on OPFS),
// in one run. Each query is the median of nine reads; the stand-in page (a plain page of the
// projection by name, no figures, no counts) is the baseline measured beside it.

const SIZES = (process.env.BENCH_PATIENTS ?? '10000,50000,100000').split(',').map((s) => Number(s.trim())).filter((n) => n > 0);

const LABELS: Array<[key: string, label: string]> = [
  ['standIn', 'stand-in page (baseline)'],
  ['defaultPage', "screen's default first page (this month, newest)"],
  ['fullNameAsc', 'first page by name'],
  ['debtDesc', 'first page of debtors by debt'],
  ['page100', 'page 100 by name'],
  ['visitsCountDesc', 'first page by visits'],
  ['prefixOneLetter', 'one-letter prefix page ("m")'],
  ['prefixNarrow', 'narrow prefix page ("maal")'],
  ['prefixTwoWords', 'two-word prefix page ("la ha")'],
  ['likePath', 'LIKE search page'],
  ['prefixThisMonth', 'one-letter prefix page of this month, newest ("m")'],
  ['likeThisMonth', 'LIKE search page of this month, newest'],
  ['cardsThisMonth', 'card figures (this month)'],
  ['cardsAll', 'card figures (all)'],
  ['cardsSearchThisMonth', 'card figures of a search (this month, "m")'],
  ['writePatient', 'save one patient (projection, search row, versions)'],
  ['pageAfterWrite', 'first page right after a save'],
  ['removeSearchRow', "remove a patient's search row (per row, 200 in a batch)"],
];

/** Chromium targets: [ms, at which size (all when absent)]. */
const TARGETS: Record<string, Array<[ms: number, size?: number]>> = {
  defaultPage: [[5], [2]],
  fullNameAsc: [[5], [2]],
  debtDesc: [[5]],
  page100: [[5]],
  prefixOneLetter: [[30, 50_000], [30, 100_000]],
  prefixTwoWords: [[30]],
  removeSearchRow: [[0.5, 100_000]],
};

function nativeFigures(options: PatientsListWorkloadOptions): Promise<PatientsListFigures> {
  return withNativeDatabase((connection) => runPatientsListWorkload(connection, options));
}

/** The page (bench/browser/patients_list.html) in headless Chromium, the app's SQLite worker on OPFS. */
function chromiumFigures(sizes: number[]): Promise<PatientsListFigures[]> {
  return withBenchPage('bench/browser/patients_list.html', '__patientsListBench', async (page) => {
    const out: PatientsListFigures[] = [];
    for (const patients of sizes) {
      out.push(
        await page.evaluate(
          (n) => (globalThis as unknown as { __patientsListBench: { run(o: { patients: number }): Promise<PatientsListFigures> } }).__patientsListBench.run({ patients: n }),
          patients,
        ),
      );
    }
    return out;
  });
}

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(0));
const pad = (text: string, width: number) => text.padEnd(width);

function verdicts(key: string, size: number, native: number, browser: number): string {
  const parts: string[] = [];
  for (const [target, at] of TARGETS[key] ?? []) {
    if (at !== undefined && at !== size) continue;
    parts.push(`< ${target} ms ${browser < target ? 'met' : 'MISSED'} (${(browser / target).toFixed(2)}x)`);
  }
  // Within 2x of native wherever native takes more than 5 ms.
  if (native > 5) parts.push(`within 2x of native ${browser / native <= 2 ? 'met' : 'MISSED'}`);
  return parts.join(', ');
}

setConsoleWriter(() => undefined);
console.log(`[bench][local_db] native: ${BETTER_SQLITE3} (file), chromium: the app's SQLite worker on OPFS; sizes ${SIZES.join(', ')}`);
const native: PatientsListFigures[] = [];
for (const patients of SIZES) native.push(await nativeFigures({ patients }));
const browser = await chromiumFigures(SIZES);

for (const [i, patients] of SIZES.entries()) {
  const n = native[i];
  const c = browser[i];
  console.log(
    `\n[bench][local_db] ${patients} patients, ${n.appointments} appointments, ${n.payments} payments: ` +
      `seed native ${ms(n.seedMs)} ms, chromium ${ms(c.seedMs)} ms; first read (builds the list figures) native ${ms(n.firstReadMs)} ms, chromium ${ms(c.firstReadMs)} ms`,
  );
  for (const [key, label] of LABELS) {
    const a = n.queries[key];
    const b = c.queries[key];
    if (!a || !b) continue;
    const rows = a.total > 0 ? ` (${a.rows} rows of ${a.total})` : '';
    const checks = verdicts(key, patients, a.ms, b.ms);
    console.log(
      `[bench][local_db] ${pad(label, 56)} native ${pad(ms(a.ms), 6)} chromium ${pad(ms(b.ms), 6)} chromium/native ${pad((b.ms / a.ms).toFixed(2), 6)}` +
        ` x baseline ${pad((b.ms / c.queries.standIn.ms).toFixed(1), 6)}${rows}${checks ? `  ${checks}` : ''}`,
    );
    // A figure with a target shows its Chromium samples, in the order they ran: a median hides their spread.
    if (TARGETS[key]) console.log(`[bench][local_db] ${pad('', 56)} chromium samples ${b.samples.map((t) => ms(t)).join(' ')}`);
  }
}

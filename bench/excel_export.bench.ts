import { performance } from 'node:perf_hooks';
import { openApp } from '../e2e/helpers/app';
import { buildControlsPage } from '../e2e/helpers/controls_page';
import { ExcelExportService } from '../src/services/export/excel_export_service';
import { readWorkbook } from '../src/services/export/test_fixtures/read_back';
import { xlsxWriter } from '../src/platform/spreadsheet/xlsx_writer';
import type { BrowserExportRun } from '../e2e/pages/excel_export_bench';
import { buildClinic, FULL_SCALE, plainSheetMs, runExport, type ClinicScale, type ExportRun } from './lib/excel_export_workload';

// The Excel export of all ten datasets for 50,000 patients, 200,000
// appointments and 20,000 payments (with doctors, lab orders and payments,
// materials, consumptions, orders with lines and supplier payments), in Node
// and in Chromium: time per dataset and in total, peak memory, the ZIP's size,
// ratios to a 1/10-scale run and to the writer's time for one plain sheet of
// the same cell count; and a sheet of more than 200,000 rows, read back.
// Target: under 30 s in Chromium with no main-thread task over 200 ms.
// `npx tsx bench/excel_export.bench.ts 0.1` runs at another scale.

const TARGET_MS = 30_000;
const TASK_TARGET_MS = 200;
const scaleFactor = Number(process.argv[2] ?? 1);
const scaled = (f: number): ClinicScale => ({ patients: Math.round(FULL_SCALE.patients * f), appointments: Math.round(FULL_SCALE.appointments * f), payments: Math.round(FULL_SCALE.payments * f) });
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

function report(where: string, run: ExportRun, small: ExportRun, plain: number): void {
  for (const [dataset, ms] of run.datasetMs) console.log(`  ${where} ${dataset}: ${s(ms)}`);
  console.log(`  ${where} total: ${s(run.totalMs)} for ${run.cells.toLocaleString('en')} cells; ZIP ${mb(run.zipBytes)}`);
  console.log(`  ${where} ratio to the 1/10 run: ${(run.totalMs / small.totalMs).toFixed(2)}x (${s(small.totalMs)}; 10x would be linear)`);
  console.log(`  ${where} ratio to one plain sheet of the same cell count: ${(run.totalMs / plain).toFixed(2)}x (${s(plain)})`);
}

async function node(): Promise<void> {
  console.log(`[bench] Excel export in Node at scale ${scaleFactor}`);
  const small = await runExport(buildClinic(scaled(scaleFactor / 10)), xlsxWriter);
  const stores = buildClinic(scaled(scaleFactor));
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  const run = await runExport(stores, xlsxWriter);
  clearInterval(sampler);
  const plain = await plainSheetMs(xlsxWriter, run.cells);
  report('node', run, small, plain);
  console.log(`  node peak resident memory: ${mb(peak)}`);
}

async function longSheet(): Promise<void> {
  const rows = 250_000;
  const service = new ExcelExportService();
  const started = performance.now();
  const bytes = await service.buildWorkbookBytes({
    fileName: 'long.xlsx',
    sheets: new Map([['raw', Array.from({ length: rows }, (_, i) => ({ id: `r${i}`, value: i }))]]),
    rows,
  });
  const written = performance.now() - started;
  const sheets = await readWorkbook(bytes);
  const shape = sheets.map((sheet) => `${sheet.name} ${sheet.rows.length - 1}`).join(', ');
  const ok = shape === 'raw 200000, raw_p2 50000' && sheets[1].rows.at(-1)?.[0] === `r${rows - 1}`;
  console.log(`  a sheet of ${rows.toLocaleString('en')} rows: written in ${s(written)}, read back as ${shape} (${ok ? 'as expected' : 'WRONG'})`);
  if (!ok) process.exitCode = 1;
}

async function chromium(): Promise<void> {
  console.log(`[bench] Excel export in Chromium at scale ${scaleFactor}`);
  const app = await openApp({ distDir: buildControlsPage(), path: '/?mode=excel_export_bench' });
  try {
    await app.page.waitForFunction(() => !!window.__excelExportBench);
    const run = (f: number) => app.page.evaluate((scale) => window.__excelExportBench!.run(scale), scaled(f)) as Promise<BrowserExportRun>;
    const small = await run(scaleFactor / 10);
    const full = await run(scaleFactor);
    report('chromium', full, small, full.plainSheetMs);
    console.log(`  chromium peak JS heap: ${mb(full.peakHeapBytes)}`);
    console.log(`  chromium longest main-thread task: ${full.longestTaskMs.toFixed(0)} ms, ${full.tasksOver200} over ${TASK_TARGET_MS} ms (target none ${full.tasksOver200 === 0 ? 'met' : 'MISSED'})`);
    console.log(`  chromium total ${s(full.totalMs)} (target < ${s(TARGET_MS)} ${full.totalMs < TARGET_MS ? 'met' : 'MISSED'}; ratio ${(full.totalMs / TARGET_MS).toFixed(2)})`);
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  await node();
  await longSheet();
  await chromium();
}

await main();

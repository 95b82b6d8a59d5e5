/*
 * Builds the bench page with Vite into a temporary directory, serves it, and drives it in headless
 * Chromium through Playwright. The page publishes a global object whose run method does the
 * seeding and measuring inside the browser; the code here calls it once per size and prints the
 * returned figures side by side. The small run comes first and serves as the baseline for the
 * growth ratio. Browser, server and both temporary directories are released in a finally block.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { findChromium } from '../scripts/chromium';
import { serveStatic } from '../scripts/static_server';
import { buildTimeDefines } from '../scripts/build_settings';
import type { ScreenFigures } from './browser/patients_screen_page';

// The patients screens in Chromium (a built page, the app's SQLite worker on OPFS, a profile on
// disk): 50,000 patients with 200,000 appointments and 20,000 payments, and the same run at 1/100
// scale as the baseline. Each figure is the time from the action (a keystroke, a saved patient) to the
// first painted frame that shows its result.

const ROOT = resolve(import.meta.dirname, '..');
const FULL = Number(process.env.BENCH_PATIENTS ?? 50_000);
/**
 * For 50,000 this gives 500 and 50,000; for 2,000 the hundredth would be 20 and is raised to 50.
 * The smaller size must stay first, because the results are destructured in this order.
 */
const SIZES = [Math.max(50, Math.round(FULL / 100)), FULL];

/**
 * Each key must be a name the page reports under ms, since the print loop looks figures up by it.
 * An entry without a target gets no verdict.
 */
const LABELS: Array<[key: string, label: string, target?: number]> = [
  ['firstPage', 'first page (mount to painted rows)', 200],
  ['financialRows', "every patient's money row, read and repainted"],
  ['cardFigures', 'card figures after a patient is saved (behind its writes)', 200],
  ['cardFiguresIdle', 'card figures reloaded alone, the worker idle'],
  ['debtSort', 'first page of the debt sort', 200],
  ['page100', 'page 100 by name', 200],
  ['searchNamePrefix', 'typed name prefix, keystroke to painted page', 100],
  ['searchPhonePlus', 'typed "+" phone, keystroke to painted page', 100],
  ['searchNamePrefixAfterDebounce', 'typed name prefix, debounce end to painted page'],
  ['searchPhonePlusAfterDebounce', 'typed "+" phone, debounce end to painted page'],
  ['localSortAge', 'local mode (no database): sort by age, all patients', 200],
  ['archivedScrollFrame', 'archived dialog, one scroll step (5,000 at full size)'],
];

async function buildPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'zorvanta-bench-screen-'));
  // With configFile off, Vite loads no config file from the root, so what the page needs has to be
  // set in this call.
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'error',
    plugins: [react()],
    define: buildTimeDefines({ mode: 'production' }),
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(ROOT, 'bench/browser/patients_screen.html') } },
  });
  return outDir;
}

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
const distDir = await buildPage();
const server = await serveStatic(distDir, 0);
/**
 * A new directory per run, so the browser finds no storage left by an earlier one.
 */
const profile = mkdtempSync(join(tmpdir(), 'zorvanta-bench-profile-'));
const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, viewport: { width: 1280, height: 800 }, args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[bench][patients_screens] page error: ${error.message}`));
  await page.goto(`${server.url}/bench/browser/patients_screen.html`);
  // The global appears once the page's script has run; calling run before that would fail on
  // undefined.
  await page.waitForFunction(() => (globalThis as { __patientsScreenBench?: unknown }).__patientsScreenBench !== undefined, null, { timeout: 30_000 });
  const figures: ScreenFigures[] = [];
  // One size after the other in the same page, so the runs do not compete. The size travels as an
  // argument because evaluate serialises the function, which cannot see variables from here.
  for (const patients of SIZES) {
    figures.push(
      await page.evaluate((n) => (globalThis as unknown as { __patientsScreenBench: { run(o: { patients: number }): Promise<ScreenFigures> } }).__patientsScreenBench.run({ patients: n }), patients),
    );
  }
  const [small, full] = figures;
  console.log(`[bench][patients_screens] seeded ${small.patients} patients in ${small.seedMs.toFixed(0)} ms, ${full.patients} in ${full.seedMs.toFixed(0)} ms`);
  for (const [key, label, target] of LABELS) {
    const a = small.ms[key];
    const b = full.ms[key];
    // The comparison is strict: 150 ms against 200 prints 0.75 and met, while exactly 200 counts
    // as MISSED.
    const verdict = target === undefined ? '' : `, target < ${target} ms, ratio to target ${(b / target).toFixed(2)} ${b < target ? 'met' : 'MISSED'}`;
    console.log(`[bench][patients_screens] ${label.padEnd(58)} ${small.patients}: ${a.toFixed(1)} ms, ${full.patients}: ${b.toFixed(1)} ms, ratio ${(b / a).toFixed(2)}x${verdict}`);
  }
} finally {
  // The browser closes before its profile directory is deleted, as it still has files open there.
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
  rmSync(distDir, { recursive: true, force: true });
}

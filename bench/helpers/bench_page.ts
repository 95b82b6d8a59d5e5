import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildTimeDefines } from '../../scripts/build_settings';
import { findChromium } from '../../scripts/chromium';
import { serveStatic } from '../../scripts/static_server';

const ROOT = resolve(import.meta.dirname, '../..');

/** A benchmark page (an HTML file under bench/browser/) built with the app's SQLite worker. */
async function buildPage(html: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'zorvanta-bench-page-'));
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'error',
    define: buildTimeDefines({ mode: 'production' }),
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(ROOT, html) } },
  });
  return outDir;
}

/**
 * Builds the page, opens it in headless Chromium with a profile on disk (as
 * a user's browser keeps OPFS: an automation context's OPFS lives in memory
 * behind a cross-process call per file operation, which is not what users
 * get), waits for the page's global object and hands the page to `run`.
 */
export async function withBenchPage<T>(html: string, globalName: string, run: (page: Page) => Promise<T>): Promise<T> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  const distDir = await buildPage(html);
  const server = await serveStatic(distDir, 0);
  const profile = mkdtempSync(join(tmpdir(), 'zorvanta-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/${html}`);
    await page.waitForFunction((name) => (globalThis as Record<string, unknown>)[name] !== undefined, globalName, { timeout: 30_000 });
    return await run(page);
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
  }
}

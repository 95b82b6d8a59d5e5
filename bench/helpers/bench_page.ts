import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build, type PluginOption } from 'vite';
import react from '@vitejs/plugin-react';
import { findChromium } from '../../scripts/chromium';
import { serveStatic } from '../../scripts/static_server';
import { buildTimeDefines } from '../../scripts/build_settings';
import type { SqlConnection } from '../../src/platform/sqlite';
import { NativeSqliteConnection, loadBetterSqlite } from '../lib/native_sqlite';

const ROOT = resolve(import.meta.dirname, '../..');

/** Runs `work` on a native SQLite database file of its own, removed afterwards. */
export async function withNativeDatabase<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T> {
  const Database = loadBetterSqlite();
  const dir = mkdtempSync(join(tmpdir(), 'zorvanta-bench-native-'));
  const connection = NativeSqliteConnection.open(Database, join(dir, 'canonical.sqlite'));
  try {
    return await work(connection);
  } finally {
    await connection.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A benchmark page of bench/browser/ (`html`, relative to the repository) built with the app's SQLite worker. */
async function buildPage(html: string, plugins: PluginOption[]): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'zorvanta-bench-page-'));
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'error',
    plugins,
    define: buildTimeDefines({ mode: 'production' }),
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(ROOT, html) } },
  });
  return outDir;
}

/**
 * The page in headless Chromium with a profile on disk, as a user's browser
 * keeps OPFS (an automation context's OPFS lives in memory behind a
 * cross-process call per file operation, which is not what users get):
 * waits for the page's global object, then runs `work` on the page.
 */
export async function withBenchPage<T>(html: string, globalName: string, work: (page: Page) => Promise<T>, options: { react?: boolean; viewport?: { width: number; height: number } } = {}): Promise<T> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  const distDir = await buildPage(html, options.react === true ? [react()] : []);
  const server = await serveStatic(distDir, 0);
  const profile = mkdtempSync(join(tmpdir(), 'zorvanta-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, ...(options.viewport ? { viewport: options.viewport } : {}), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/${html}`);
    await page.waitForFunction((name) => (globalThis as Record<string, unknown>)[name] !== undefined, globalName, { timeout: 30_000 });
    return await work(page);
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
  }
}

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildApp } from '../../e2e/helpers/app';
import { findChromium } from '../../scripts/chromium';
import { serveStatic } from '../../scripts/static_server';

/**
 * Builds the app, opens it in headless Chromium with a profile on disk (as a
 * user's browser keeps OPFS; a default automation context keeps OPFS in
 * memory behind a cross-process call per file operation) at "?e2e=<probe>",
 * waits for the probe's global object and answers `method(...args)` of it.
 */
export async function callBuiltAppProbe<T>(probe: string, globalName: string, method: string, args: unknown[] = []): Promise<T> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  const distDir = buildApp({});
  const server = await serveStatic(distDir, 0);
  const profile = mkdtempSync(join(tmpdir(), 'zorvanta-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/?e2e=${encodeURIComponent(probe)}`);
    await page.waitForFunction((name) => (globalThis as Record<string, unknown>)[name] !== undefined, globalName, { timeout: 30_000 });
    return (await page.evaluate(
      ({ name, call, values }) => (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>)[name][call](...values),
      { name: globalName, call: method, values: args },
    )) as T;
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
  }
}

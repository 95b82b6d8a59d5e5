import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildApp } from '../e2e/helpers/app';
import { findChromium } from '../scripts/chromium';
import { serveStatic } from '../scripts/static_server';
import { runLocalDbWorkload, type LocalDbWorkloadFigures } from '../src/local_engine/local_db_workload';
import { NodeSqliteOpener } from '../src/platform/sqlite/node_sqlite';
import { setConsoleWriter } from '../src/platform/console/console_sink';

// The local database workload in Node (in-process, in memory) and in Chromium
// (the built app's SQLite worker on OPFS): schema creation, 50,000 patients
// with projection and full-text rows in batched transactions, the first page
// by name and a full-text prefix page. Prints each figure, Chromium/Node.

const TARGETS: Partial<Record<keyof LocalDbWorkloadFigures, number>> = {
  insertMs: 5_000,
  pageByNameMs: 5,
  prefixSearchMs: 30,
};
const FIGURES: Array<[keyof LocalDbWorkloadFigures, string]> = [
  ['createSchemaMs', 'create schema (119 statements)'],
  ['insertMs', 'insert 50,000 patients + projection + fts'],
  ['pageByNameMs', 'first page of 50 by name (median)'],
  ['prefixSearchMs', 'fts prefix search, first page (median)'],
];

async function nodeFigures(): Promise<LocalDbWorkloadFigures> {
  const connection = await new NodeSqliteOpener().open('/bench/node/canonical.sqlite');
  try {
    return await runLocalDbWorkload(connection);
  } finally {
    await connection.close();
  }
}

/**
 * The built app in headless Chromium with a profile on disk, as a user's
 * browser keeps OPFS. (A default automation context is off the record: its
 * OPFS lives in memory behind a cross-process call per file operation, about
 * a millisecond each here, which is not what users get.)
 */
async function chromiumFigures(): Promise<LocalDbWorkloadFigures> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  const distDir = buildApp({});
  const server = await serveStatic(distDir, 0);
  const profile = mkdtempSync(join(tmpdir(), 'zorvanta-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/?e2e=local_db`);
    await page.waitForFunction(() => (globalThis as { __zorvantaLocalDb?: unknown }).__zorvantaLocalDb !== undefined, null, { timeout: 30_000 });
    return await page.evaluate(() =>
      (globalThis as unknown as { __zorvantaLocalDb: { bench(): Promise<LocalDbWorkloadFigures> } }).__zorvantaLocalDb.bench(),
    );
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
  }
}

const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;

setConsoleWriter(() => {});
const node = await nodeFigures();
console.log(`[bench][local_db] node: ${node.patients} patients, page rows ${node.pageRows}, search rows ${node.searchRows} (${node.prefixTerm})`);
const browser = await chromiumFigures();
console.log(`[bench][local_db] chromium: ${browser.patients} patients, page rows ${browser.pageRows}, search rows ${browser.searchRows}`);
for (const [key, label] of FIGURES) {
  const n = node[key] as number;
  const c = browser[key] as number;
  const target = TARGETS[key];
  const verdict = target === undefined ? '' : `  target < ${ms(target)}: node ${n < target ? 'met' : 'MISSED'}, chromium ${c < target ? 'met' : 'MISSED'}`;
  console.log(`[bench][local_db] ${label}: node ${ms(n)}, chromium ${ms(c)}, chromium/node ${(c / n).toFixed(2)}${verdict}`);
}

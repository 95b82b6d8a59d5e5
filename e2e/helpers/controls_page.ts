import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './app';

/** Where the end-to-end run's global set-up built the control gallery, for every test file that serves it. */
export const CONTROLS_PAGE_DIR = 'ZORVANTA_CONTROLS_PAGE_DIR';

/** The control gallery and benchmark page: the end-to-end run's build of it, or a build of its own. */
export function controlsPage(): string {
  return process.env[CONTROLS_PAGE_DIR] || buildControlsPage();
}

/** Builds the control gallery and benchmark page (e2e/pages) into a fresh folder. */
export function buildControlsPage(): string {
  const outDir = mkdtempSync(join(tmpdir(), 'zorvanta-controls-'));
  const result = spawnSync('npx', ['vite', 'build', '--config', 'e2e/pages/vite.config.ts', '--outDir', outDir, '--emptyOutDir'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`controls page build failed:\n${result.stdout}\n${result.stderr}`);
  return outDir;
}

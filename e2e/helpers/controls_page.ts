import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './app';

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

import { existsSync, readFileSync, statSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { BaseSequencer, type TestSpecification as TestFile } from 'vitest/node';

// The order the test files start in. Vitest starts the files it has no timings for by size, and a
// clean clone has none, so a long file of a few lines (a table of seeds) started last and the whole
// suite waited for it. The files start longest first instead, by the seconds each took in a full
// run (`test_weights.json`, written by `npx tsx scripts/test_weights.ts` from a run's reports);
// a file the table does not know yet starts before them, as its time is unknown.

const ROOT = resolve(import.meta.dirname, '..');
export const WEIGHTS_FILE = resolve(ROOT, 'scripts/test_weights.json');

/** A test file to order: its path from the project's root, and its size in bytes. */
export interface OrderedFile {
  path: string;
  size: number;
}

/**
 * Orders files to start: the files the table does not know first (largest first), then the known
 * ones longest first; equal files by path, so an order never depends on how the files were listed.
 */
export function longestFirst<F extends OrderedFile>(files: readonly F[], weights: Readonly<Record<string, number>>): F[] {
  const weight = (file: F) => (Object.hasOwn(weights, file.path) ? weights[file.path] : null);
  return [...files].sort((a, b) => {
    const wa = weight(a);
    const wb = weight(b);
    if (wa === null || wb === null) {
      if (wa !== wb) return wa === null ? -1 : 1;
      if (a.size !== b.size) return b.size - a.size;
    } else if (wa !== wb) return wb - wa;
    return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
  });
}

/** The table of seconds per test file; empty when there is none. */
export function readWeights(file = WEIGHTS_FILE): Record<string, number> {
  if (!existsSync(file)) return {};
  return (JSON.parse(readFileSync(file, 'utf8')) as { seconds: Record<string, number> }).seconds;
}

/** Vitest's sequencer with the files of each group started longest first. */
export class LongestFirstSequencer extends BaseSequencer {
  override async sort(tests: TestFile[]): Promise<TestFile[]> {
    const weights = readWeights();
    const files = tests.map((test) => ({ test, path: relative(ROOT, test.moduleId).split('\\').join('/'), size: statSync(test.moduleId).size }));
    const ordered = longestFirst(files, weights);
    // Files of a lower group order run before the next group's start, whatever their weight.
    return ordered.map((f) => f.test).sort((a, b) => a.project.config.sequence.groupOrder - b.project.config.sequence.groupOrder);
  }
}

import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { readWeights, WEIGHTS_FILE } from './test_order';

// Writes the table of seconds per test file the test order starts longest first from
// (`scripts/test_weights.json`), from the JSON reports of full runs: `npm test` writes them
// into .test-results/. `npx tsx scripts/test_weights.ts [--root <checkout>] [report.json ...]`
// (every report in .test-results/ unless given; --root: the checkout the reports' runs ran in,
// this one unless given); a file in several reports gets the mean of its times. Files the
// reports do not name keep their seconds while they exist; files that no longer exist are left out.

const ROOT = resolve(import.meta.dirname, '..');

interface Report {
  testResults: Array<{ name: string; startTime: number; endTime: number }>;
}

/** The mean seconds of each file over the reports, by its path from the project's root. */
export function secondsOf(reports: readonly Report[], root = ROOT): Record<string, number> {
  const runs = new Map<string, number[]>();
  for (const report of reports) {
    for (const file of report.testResults) {
      const path = relative(root, file.name).split('\\').join('/');
      runs.set(path, [...(runs.get(path) ?? []), (file.endTime - file.startTime) / 1000]);
    }
  }
  return Object.fromEntries([...runs].map(([path, seconds]) => [path, Math.round((seconds.reduce((a, b) => a + b, 0) / seconds.length) * 10) / 10]));
}

function main(): void {
  const args = process.argv.slice(2);
  const at = args.indexOf('--root');
  const root = at >= 0 ? resolve(args.splice(at, 2)[1] ?? '.') : ROOT;
  const given = args;
  const files = given.length > 0 ? given : existsSync('.test-results') ? readdirSync('.test-results').filter((f) => f.endsWith('.json')).map((f) => join('.test-results', f)) : [];
  if (files.length === 0) {
    console.error('no reports: run `npm test` first, or name the JSON reports');
    process.exit(1);
  }
  // A report of an older checkout may name files that are gone.
  const measured = Object.fromEntries(Object.entries(secondsOf(files.map((f) => JSON.parse(readFileSync(f, 'utf8')) as Report), root)).filter(([path]) => existsSync(join(ROOT, path))));
  const kept = Object.entries(readWeights()).filter(([path]) => !(path in measured) && existsSync(join(ROOT, path)));
  const seconds = Object.fromEntries([...kept, ...Object.entries(measured)].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  writeFileSync(WEIGHTS_FILE, `${JSON.stringify({ seconds }, null, 1)}\n`);
  console.log(`${WEIGHTS_FILE}: ${Object.keys(measured).length} files measured, ${kept.length} kept`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();

import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

// Runs every bench/*.bench.ts (or the ones named on the command line); each prints its own figures
// and ends when it has printed them (scripts/bench_entry.ts).
const wanted = process.argv.slice(2);
const files = readdirSync(new URL('../bench', import.meta.url))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n[bench] ${file}`);
  const result = spawnSync('npx', ['tsx', 'scripts/bench_entry.ts', `bench/${file}`], { stdio: 'inherit' });
  if (result.status !== 0) failed += 1;
}
if (files.length === 0) console.log('[bench] no benchmarks found');
process.exit(failed === 0 ? 0 : 1);

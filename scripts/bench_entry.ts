import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
// The app's font and image imports stand for an empty address in Node (they are the bundler's).
import '../bench/lib/asset_imports';

// Runs one benchmark and exits once it has printed its figures: a benchmark module has printed
// them when it has finished loading (its top-level awaits), whatever timers or sockets of the
// code it drove are still about (a client's realtime socket waits seconds for its close).
const file = process.argv[2];
if (!file) {
  console.error('usage: tsx scripts/bench_entry.ts bench/<name>.bench.ts');
  process.exit(2);
}
try {
  await import(pathToFileURL(resolve(file)).href);
} catch (error) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
}
process.exit(process.exitCode ?? 0);

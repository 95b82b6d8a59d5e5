import 'fake-indexeddb/auto';
import { setConsoleWriter } from '../src/platform/console/console_sink';
import { ConvergenceBackend, describeReport, runConvergence } from '../src/core/store/test_fixtures/convergence';

// Many seeds of the multi-device convergence run: npm run fuzz -- [first seed] [count] [devices]
// (devices alternate between 2 and 3 unless given). A failing seed prints its problems and schedule;
// rerun it alone with a count of 1. DATABASE_URL runs it on PostgreSQL instead of PGlite.
setConsoleWriter(() => {});
const [firstArg, countArg, devicesArg] = process.argv.slice(2);
const first = Number(firstArg ?? 1);
const count = Number(countArg ?? 200);
if (!Number.isInteger(first) || !Number.isInteger(count) || count < 1) {
  console.error('usage: npm run fuzz -- [first seed] [count] [devices]');
  process.exit(2);
}
const started = Date.now();
const backend = await ConvergenceBackend.start();
const failed: number[] = [];
try {
  for (let seed = first; seed < first + count; seed++) {
    const devices = devicesArg ? Number(devicesArg) : 2 + (seed % 2);
    const report = await runConvergence(backend, { seed, devices });
    if (report.problems.length > 0) {
      failed.push(seed);
      console.log(describeReport(report));
    }
    console.log(`seed ${seed} (${devices} devices): ${report.problems.length === 0 ? 'ok' : 'FAILED'}`);
  }
} finally {
  await backend.close();
}
const seconds = ((Date.now() - started) / 1000).toFixed(1);
console.log(`fuzz: ${count} seeds from ${first}, ${failed.length} failed${failed.length > 0 ? ` (${failed.join(', ')})` : ''}, ${seconds}s`);
process.exit(failed.length > 0 ? 1 : 0);

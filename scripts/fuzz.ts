import 'fake-indexeddb/auto';
import { register } from 'node:module';
import { setConsoleWriter } from '../src/platform/console/console_sink';
import { ConvergenceBackend, describeReport, runConvergence } from '../src/core/store/test_fixtures/convergence';

// The clinic's stores import the app's screens' assets, which plain Node cannot load.
register('./asset_stubs.mjs', import.meta.url);
const { describeClinicReport, runClinicConvergence } = await import('../src/app/test_fixtures/clinic_convergence');

// Many seeds of the multi-device convergence run: npm run fuzz -- [--clinic] [first seed] [count] [devices]
// The generic store's run alternates between 2 and 3 devices unless given; --clinic runs the clinic's real
// stores on three devices of one clinic instead. A failing seed prints its problems and schedule; rerun it
// alone with a count of 1. DATABASE_URL runs it on PostgreSQL instead of PGlite.
setConsoleWriter(() => {});
const args = process.argv.slice(2);
const clinic = args.includes('--clinic');
const [firstArg, countArg, devicesArg] = args.filter((arg) => arg !== '--clinic');
const first = Number(firstArg ?? 1);
const count = Number(countArg ?? 200);
if (!Number.isInteger(first) || !Number.isInteger(count) || count < 1) {
  console.error('usage: npm run fuzz -- [--clinic] [first seed] [count] [devices]');
  process.exit(2);
}
const started = Date.now();
const backend = await ConvergenceBackend.start();
const failed: number[] = [];
try {
  for (let seed = first; seed < first + count; seed++) {
    const seedStarted = Date.now();
    let ok: boolean;
    let label: string;
    if (clinic) {
      const report = await runClinicConvergence(backend, { seed });
      ok = report.problems.length === 0;
      if (!ok) console.log(describeClinicReport(report));
      label = 'clinic, 3 devices';
    } else {
      const devices = devicesArg ? Number(devicesArg) : 2 + (seed % 2);
      const report = await runConvergence(backend, { seed, devices });
      ok = report.problems.length === 0;
      if (!ok) console.log(describeReport(report));
      label = `${devices} devices`;
    }
    if (!ok) failed.push(seed);
    console.log(`seed ${seed} (${label}): ${ok ? 'ok' : 'FAILED'} in ${((Date.now() - seedStarted) / 1000).toFixed(1)}s`);
  }
} finally {
  await backend.close();
}
const seconds = ((Date.now() - started) / 1000).toFixed(1);
console.log(`fuzz${clinic ? ' (clinic)' : ''}: ${count} seeds from ${first}, ${failed.length} failed${failed.length > 0 ? ` (${failed.join(', ')})` : ''}, ${seconds}s`);
process.exit(failed.length > 0 ? 1 : 0);

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

// The whole test run: type check, lint, unit and integration tests, then the
// end-to-end tests against a production build in Chromium.
const REPORTS = '.test-results';
// The end-to-end build carries the automation hooks; `npm start` and `npm run build` do not.
process.env.ZORVANTA_TEST_HOOKS = '1';
const steps: Array<[string, string[]]> = [
  ['typecheck', ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', ['npx', 'eslint', '.', '--max-warnings=0']],
  ['unit', ['npx', 'vitest', 'run', ...jsonReport('unit')]],
  ['chromium', ['npx', 'tsx', 'scripts/ensure_chromium.ts']],
  ['build', ['npx', 'vite', 'build', '--logLevel', 'warn']],
  ['e2e', ['npx', 'vitest', 'run', '--config', 'vitest.e2e.config.ts', ...jsonReport('e2e'), '--reporter=./scripts/flaky_reporter.ts']],
];


function jsonReport(name: string): string[] {
  return ['--reporter=default', '--reporter=json', `--outputFile.json=${REPORTS}/${name}.json`];
}

/**
 * Adds up the passed and failed tests of the JSON reports written so far, and the test files that
 * failed (a file whose set-up throws fails without a failed test: its tests count as skipped).
 */
function totals(): { passed: number; failed: number; skipped: number; failedFiles: number } {
  const sum = { passed: 0, failed: 0, skipped: 0, failedFiles: 0 };
  for (const name of ['unit', 'e2e']) {
    const file = `${REPORTS}/${name}.json`;
    if (!existsSync(file)) continue;
    const report = JSON.parse(readFileSync(file, 'utf8')) as {
      numPassedTests: number;
      numFailedTests: number;
      numPendingTests: number;
      numTodoTests: number;
      testResults: Array<{ status: string }>;
    };
    sum.passed += report.numPassedTests;
    sum.failed += report.numFailedTests;
    sum.skipped += report.numPendingTests + report.numTodoTests;
    sum.failedFiles += report.testResults.filter((file) => file.status === 'failed').length;
  }
  return sum;
}

function closingLine(): void {
  const { passed, failed, skipped, failedFiles } = totals();
  const files = failedFiles > 0 ? ` (${failedFiles} test file${failedFiles === 1 ? '' : 's'} failed)` : '';
  console.log(`\n${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}${files}`);
}

rmSync(REPORTS, { recursive: true, force: true });
mkdirSync(REPORTS, { recursive: true });

const only = process.argv.slice(2);
for (const [name, command] of steps) {
  if (only.length > 0 && !only.includes(name)) continue;
  const started = Date.now();
  console.log(`\n[test] ${name}: ${command.join(' ')}`);
  const result = spawnSync(command[0], command.slice(1), { stdio: 'inherit' });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.error(`[test] ${name} failed after ${seconds}s`);
    closingLine();
    process.exit(result.status ?? 1);
  }
  console.log(`[test] ${name} passed in ${seconds}s`);
}
closingLine();

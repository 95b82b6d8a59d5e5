import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

// The whole test run: type check, lint, the unit suite, the integration suite on the local
// backend, then the end-to-end suite against a production build in Chromium. Every step runs,
// also after one failed (the end-to-end tests need the build and Chromium, and wait for them);
// the run ends with each step's result and time, and exits 1 when any step failed.
// `tsx scripts/test.ts <step>...` runs only the steps named.
const REPORTS = '.test-results';
// The end-to-end build carries the automation hooks; `npm start` and `npm run build` do not.
process.env.ZORVANTA_TEST_HOOKS = '1';

interface Step {
  name: string;
  command: string[];
  /** Steps this one cannot run without: when one of them failed, this one fails unrun. */
  needs?: string[];
}

const SUITES = ['unit', 'integration', 'e2e'] as const;

const steps: Step[] = [
  { name: 'typecheck', command: ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.json'] },
  { name: 'lint', command: ['npx', 'eslint', '.', '--max-warnings=0'] },
  { name: 'unit', command: ['npx', 'vitest', 'run', '--project', 'unit-*', ...jsonReport('unit')] },
  { name: 'integration', command: ['npx', 'vitest', 'run', '--project', 'integration', ...jsonReport('integration')] },
  { name: 'chromium', command: ['npx', 'tsx', 'scripts/ensure_chromium.ts'] },
  { name: 'build', command: ['npx', 'vite', 'build', '--logLevel', 'warn'] },
  { name: 'e2e', needs: ['chromium', 'build'], command: ['npx', 'vitest', 'run', '--config', 'vitest.e2e.config.ts', ...jsonReport('e2e')] },
];

function jsonReport(name: string): string[] {
  return ['--reporter=default', '--reporter=json', `--outputFile.json=${REPORTS}/${name}.json`];
}

interface Outcome {
  name: string;
  passed: boolean;
  seconds: number;
  note: string;
}

/** Runs a command with the terminal as its output; resolves with its exit code (1 when it could not start). */
function run(command: string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), { stdio: 'inherit' });
    child.on('error', (error) => {
      console.error(`[test] could not start ${command[0]}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/**
 * Adds up the passed and failed tests of the JSON reports written, and the test files that
 * failed (a file whose set-up throws fails without a failed test: its tests count as skipped).
 */
function totals(): { passed: number; failed: number; skipped: number; failedFiles: number } {
  const sum = { passed: 0, failed: 0, skipped: 0, failedFiles: 0 };
  for (const name of SUITES) {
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

function summary(outcomes: Outcome[], totalSeconds: number): string {
  const width = Math.max(...outcomes.map((o) => o.name.length), 'total'.length);
  const lines = ['', '[test] results:'];
  for (const o of outcomes) {
    lines.push(`  ${o.name.padEnd(width)}  ${o.passed ? 'passed' : 'FAILED'}  ${o.seconds.toFixed(1).padStart(7)} s${o.note ? `  (${o.note})` : ''}`);
  }
  lines.push(`  ${'total'.padEnd(width)}          ${totalSeconds.toFixed(1).padStart(7)} s`);
  const { passed, failed, skipped, failedFiles } = totals();
  const files = failedFiles > 0 ? ` (${failedFiles} test file${failedFiles === 1 ? '' : 's'} failed)` : '';
  lines.push('', `${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}${files}`);
  const failedSteps = outcomes.filter((o) => !o.passed).map((o) => o.name);
  lines.push(failedSteps.length === 0 ? 'every step passed' : `failed: ${failedSteps.join(', ')}`);
  return lines.join('\n');
}

async function main(): Promise<void> {
  rmSync(REPORTS, { recursive: true, force: true });
  mkdirSync(REPORTS, { recursive: true });
  const only = process.argv.slice(2);
  const unknown = only.filter((name) => !steps.some((s) => s.name === name));
  if (unknown.length > 0) {
    console.error(`[test] no such step: ${unknown.join(', ')} (steps: ${steps.map((s) => s.name).join(', ')})`);
    process.exit(1);
  }
  const started = Date.now();
  const outcomes: Outcome[] = [];
  for (const step of steps) {
    if (only.length > 0 && !only.includes(step.name)) continue;
    const missing = (step.needs ?? []).filter((need) => outcomes.some((o) => o.name === need && !o.passed));
    if (missing.length > 0) {
      console.error(`\n[test] ${step.name} not run: ${missing.join(' and ')} failed`);
      outcomes.push({ name: step.name, passed: false, seconds: 0, note: `not run: ${missing.join(' and ')} failed` });
      continue;
    }
    const stepStarted = Date.now();
    console.log(`\n[test] ${step.name}: ${step.command.join(' ')}`);
    const code = await run(step.command);
    const seconds = (Date.now() - stepStarted) / 1000;
    console.log(`[test] ${step.name} ${code === 0 ? 'passed' : `failed (exit ${code})`} in ${seconds.toFixed(1)}s`);
    outcomes.push({ name: step.name, passed: code === 0, seconds, note: code === 0 ? '' : `exit ${code}` });
  }
  console.log(summary(outcomes, (Date.now() - started) / 1000));
  process.exit(outcomes.every((o) => o.passed) ? 0 : 1);
}

await main();

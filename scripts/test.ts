import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { chooseSteps, linesOf, REPORTS, runSteps, STEPS, SUITES, type Outcome, type Step } from './test_steps';

// The whole test run: the type check, the lint, the unit suite, the integration suite on the local
// backend, and the end-to-end suite against a production build in Chromium. Steps that leave cores
// idle run side by side, in an order that keeps a run's memory near that of its integration step
// (the steps and their order: scripts/test_steps.ts): the type check, the lint, the build and the
// unit suite start at once, the integration suite after the unit suite, and the end-to-end suite
// after the integration suite, with --postgres the integration suite on PostgreSQL beside it. Each
// line a step prints starts with its name. Every step runs, also after one failed (the end-to-end
// tests need the build and Chromium); the run ends with each step's result and time, and exits 1
// when any step failed.
// `tsx scripts/test.ts <step>...` runs only the steps named; `--postgres` adds the PostgreSQL pass
// (what `.ci/run` runs).
// The end-to-end build carries the automation hooks; `npm start` and `npm run build` do not.
process.env.ZORVANTA_TEST_HOOKS = '1';

const WIDTH = Math.max(...STEPS.map((s) => s.name.length));

/** Runs a command, printing its lines after the step's name; resolves with its exit code (1 when it could not start). */
function run(name: string, command: string[]): Promise<number> {
  const prefix = `${name.padEnd(WIDTH)} | `;
  return new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
    const out = linesOf(prefix, (text) => process.stdout.write(text));
    const err = linesOf(prefix, (text) => process.stderr.write(text));
    child.stdout.on('data', out.push);
    child.stderr.on('data', err.push);
    child.on('error', (error) => {
      err.push(Buffer.from(`[test] could not start ${command[0]}: ${error.message}\n`));
      resolve(1);
    });
    child.on('close', (code, signal) => {
      out.end();
      err.end();
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

/** Runs one step, printing a line when it starts and one with its result and time. */
async function runStep(step: Step): Promise<Omit<Outcome, 'name'>> {
  const started = Date.now();
  console.log(`[test] ${step.name}: ${step.command.join(' ')}`);
  const code = await run(step.name, step.command);
  const seconds = (Date.now() - started) / 1000;
  console.log(`[test] ${step.name} ${code === 0 ? 'passed' : `failed (exit ${code})`} in ${seconds.toFixed(1)}s`);
  return { passed: code === 0, seconds, note: code === 0 ? '' : `exit ${code}` };
}

/**
 * Adds up the passed and failed tests of the JSON reports written, and the test files that
 * failed (a file whose set-up throws fails without a failed test: its tests count as skipped).
 */
function totals(): { reports: number; passed: number; failed: number; skipped: number; failedFiles: number } {
  const sum = { reports: 0, passed: 0, failed: 0, skipped: 0, failedFiles: 0 };
  for (const name of SUITES) {
    const file = `${REPORTS}/${name}.json`;
    if (!existsSync(file)) continue;
    sum.reports += 1;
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
  const { reports, passed, failed, skipped, failedFiles } = totals();
  const files = failedFiles > 0 ? ` (${failedFiles} test file${failedFiles === 1 ? '' : 's'} failed)` : '';
  if (reports > 0) lines.push('', `${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}${files}`);
  const failedSteps = outcomes.filter((o) => !o.passed).map((o) => o.name);
  lines.push(failedSteps.length === 0 ? 'every step passed' : `failed: ${failedSteps.join(', ')}`);
  return lines.join('\n');
}

async function main(): Promise<void> {
  rmSync(REPORTS, { recursive: true, force: true });
  mkdirSync(REPORTS, { recursive: true });
  const { chosen, unknown } = chooseSteps(process.argv.slice(2));
  if (unknown.length > 0) {
    console.error(`[test] no such step: ${unknown.join(', ')} (steps: ${STEPS.map((s) => s.name).join(', ')})`);
    process.exit(1);
  }
  const started = Date.now();
  const outcomes = await runSteps(chosen, runStep, (step, missing) => console.error(`\n[test] ${step.name} not run: ${missing.join(' and ')} failed`));
  console.log(summary(outcomes, (Date.now() - started) / 1000));
  process.exit(outcomes.every((o) => o.passed) ? 0 : 1);
}

await main();

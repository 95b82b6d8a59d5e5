import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

// The whole test run: type check and lint (beside the rest), the unit suite, the integration
// suite on the local backend, then the end-to-end suite against a production build in Chromium.
// Every step runs, also after one failed (the end-to-end tests need the build and Chromium);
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
  /**
   * Runs beside the steps that follow, from the start (the type check and the lint keep one core
   * busy each); its output is held and printed in one piece when it ends.
   */
  beside?: boolean;
}

const SUITES = ['unit', 'integration', 'e2e'] as const;

const steps: Step[] = [
  { name: 'typecheck', beside: true, command: ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.json'] },
  { name: 'lint', beside: true, command: ['npx', 'eslint', '.', '--max-warnings=0'] },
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

/**
 * Runs a command with the terminal as its output, or with its output held and handed back;
 * resolves with its exit code (1 when it could not start).
 */
function run(command: string[], hold = false): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), { stdio: hold ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', (error) => {
      chunks.push(Buffer.from(`[test] could not start ${command[0]}: ${error.message}\n`));
      if (!hold) console.error(Buffer.concat(chunks).toString());
      resolve({ code: 1, output: Buffer.concat(chunks).toString() });
    });
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output: Buffer.concat(chunks).toString() }));
  });
}

async function runStep(step: Step, outcomes: Outcome[]): Promise<void> {
  const missing = (step.needs ?? []).filter((need) => outcomes.some((o) => o.name === need && !o.passed));
  if (missing.length > 0) {
    console.error(`\n[test] ${step.name} not run: ${missing.join(' and ')} failed`);
    outcomes.push({ name: step.name, passed: false, seconds: 0, note: `not run: ${missing.join(' and ')} failed` });
    return;
  }
  const started = Date.now();
  console.log(`\n[test] ${step.name}${step.beside ? ' (beside the next steps)' : ''}: ${step.command.join(' ')}`);
  const { code, output } = await run(step.command, step.beside);
  const seconds = (Date.now() - started) / 1000;
  if (step.beside) console.log(`\n[test] ${step.name} output:\n${output.trimEnd() || '(none)'}`);
  console.log(`[test] ${step.name} ${code === 0 ? 'passed' : `failed (exit ${code})`} in ${seconds.toFixed(1)}s`);
  outcomes.push({ name: step.name, passed: code === 0, seconds, note: code === 0 ? '' : `exit ${code}` });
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
  const only = process.argv.slice(2);
  const unknown = only.filter((name) => !steps.some((s) => s.name === name));
  if (unknown.length > 0) {
    console.error(`[test] no such step: ${unknown.join(', ')} (steps: ${steps.map((s) => s.name).join(', ')})`);
    process.exit(1);
  }
  const started = Date.now();
  const outcomes: Outcome[] = [];
  const besides: Promise<void>[] = [];
  for (const step of steps) {
    if (only.length > 0 && !only.includes(step.name)) continue;
    if (step.beside) besides.push(runStep(step, outcomes));
    else await runStep(step, outcomes);
  }
  await Promise.all(besides);
  outcomes.sort((a, b) => steps.findIndex((s) => s.name === a.name) - steps.findIndex((s) => s.name === b.name));
  console.log(summary(outcomes, (Date.now() - started) / 1000));
  process.exit(outcomes.every((o) => o.passed) ? 0 : 1);
}

await main();

import { spawnSync } from 'node:child_process';

// The whole test run: type check, lint, unit and integration tests, then the
// end-to-end tests against a production build in Chromium.
const steps: Array<[string, string[]]> = [
  ['typecheck', ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', ['npx', 'eslint', '.', '--max-warnings=0']],
  ['unit', ['npx', 'vitest', 'run']],
  ['chromium', ['npx', 'tsx', 'scripts/ensure_chromium.ts']],
  ['build', ['npx', 'vite', 'build', '--logLevel', 'warn']],
  ['e2e', ['npx', 'vitest', 'run', '--config', 'vitest.e2e.config.ts']],
];

const only = process.argv.slice(2);
for (const [name, command] of steps) {
  if (only.length > 0 && !only.includes(name)) continue;
  const started = Date.now();
  console.log(`\n[test] ${name}: ${command.join(' ')}`);
  const result = spawnSync(command[0], command.slice(1), { stdio: 'inherit' });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.error(`[test] ${name} failed after ${seconds}s`);
    process.exit(result.status ?? 1);
  }
  console.log(`[test] ${name} passed in ${seconds}s`);
}

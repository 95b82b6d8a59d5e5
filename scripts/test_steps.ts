import { StringDecoder } from 'node:string_decoder';

// The steps of the test run and the order they start in (scripts/test.ts runs them).

export const REPORTS = '.test-results';

export interface Step {
  name: string;
  command: string[];
  /** Steps this one cannot run without: when one of them failed, this one fails unrun. */
  needs?: string[];
  /** Steps this one starts after, whatever their result (the lane it shares cores and memory with). */
  after?: string[];
  /** Runs only when named, or with --postgres. */
  optional?: boolean;
}

export const SUITES = ['unit', 'integration', 'postgres', 'e2e'] as const;

/** The PostgreSQL pass's workers beside the end-to-end suite. */
const POSTGRES_WORKERS = 4;

function jsonReport(name: string): string[] {
  return ['--reporter=default', '--reporter=json', `--outputFile.json=${REPORTS}/${name}.json`];
}

export const STEPS: readonly Step[] = [
  { name: 'typecheck', command: ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.json'] },
  { name: 'lint', command: ['npx', 'eslint', '.', '--max-warnings=0'] },
  { name: 'chromium', command: ['npx', 'tsx', 'scripts/ensure_chromium.ts'] },
  { name: 'build', command: ['npx', 'vite', 'build', '--logLevel', 'warn'] },
  { name: 'unit', command: ['npx', 'vitest', 'run', '--project', 'unit-*', ...jsonReport('unit')] },
  { name: 'integration', after: ['unit'], command: ['npx', 'vitest', 'run', '--project', 'integration', ...jsonReport('integration')] },
  // Beside the end-to-end suite, on a few workers: their files mostly wait on timers and the network,
  // and a worker takes about 0.3 GB where a browser worker takes about 1 GB.
  { name: 'postgres', optional: true, after: ['integration'], command: ['local_backend/ci/postgres_suite.sh', `--maxWorkers=${POSTGRES_WORKERS}`, ...jsonReport('postgres')] },
  { name: 'e2e', needs: ['chromium', 'build'], after: ['integration'], command: ['npx', 'vitest', 'run', '--config', 'vitest.e2e.config.ts', ...jsonReport('e2e')] },
];

/**
 * The steps a command line asks for: the steps named, or every step but the optional ones;
 * `--postgres` adds the PostgreSQL pass. Names no step knows are handed back as unknown.
 */
export function chooseSteps(args: readonly string[], steps: readonly Step[] = STEPS): { chosen: Step[]; unknown: string[] } {
  const withPostgres = args.includes('--postgres');
  const only = args.filter((a) => a !== '--postgres');
  const unknown = only.filter((name) => !steps.some((s) => s.name === name));
  const chosen = steps.filter((s) => (only.length > 0 ? only.includes(s.name) : !s.optional) || (withPostgres && s.name === 'postgres'));
  return { chosen, unknown };
}

export interface Outcome {
  name: string;
  passed: boolean;
  seconds: number;
  note: string;
}

/**
 * Runs the steps, each once the steps it needs or follows (of those given) have ended; a step
 * whose needed step failed fails unrun. Resolves with every step's outcome, in the steps' order.
 */
export async function runSteps(steps: readonly Step[], run: (step: Step) => Promise<Omit<Outcome, 'name'>>, notRun: (step: Step, missing: string[]) => void = () => {}): Promise<Outcome[]> {
  const outcomes = new Map<string, Outcome>();
  const ended = new Map<string, Promise<void>>();
  for (const step of steps) {
    const before = [...(step.needs ?? []), ...(step.after ?? [])].flatMap((name) => ended.get(name) ?? []);
    const go = async () => {
      await Promise.all(before);
      const missing = (step.needs ?? []).filter((need) => outcomes.get(need)?.passed === false);
      if (missing.length > 0) {
        notRun(step, missing);
        outcomes.set(step.name, { name: step.name, passed: false, seconds: 0, note: `not run: ${missing.join(' and ')} failed` });
        return;
      }
      outcomes.set(step.name, { name: step.name, ...(await run(step)) });
    };
    ended.set(step.name, go());
  }
  await Promise.all(ended.values());
  return steps.map((s) => outcomes.get(s.name)!);
}

/**
 * Writes a stream's output line by line as it comes, each line after the prefix (the step's name),
 * so the lines of steps running side by side stay whole; a character split between two chunks
 * stays whole too.
 */
export function linesOf(prefix: string, write: (text: string) => void): { push(chunk: Buffer): void; end(): void } {
  const decoder = new StringDecoder('utf8');
  let rest = '';
  const take = (text: string) => {
    const lines = (rest + text).split('\n');
    rest = lines.pop() ?? '';
    if (lines.length > 0) write(lines.map((line) => `${prefix}${line}\n`).join(''));
  };
  return {
    push: (chunk) => take(decoder.write(chunk)),
    end() {
      take(decoder.end());
      if (rest) write(`${prefix}${rest}\n`);
      rest = '';
    },
  };
}

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConvergenceBackend, describeReport, runConvergence } from './convergence';

/** What a seeded convergence run found: its problems, and the report to show when there are any. */
export interface SeedRunOutcome {
  problems: string[];
  report: string;
}

/**
 * Fixed seeds of a convergence run, one after the other on a backend of the test file's own (the
 * runs stop and start it). The seeds are spread over a few files so the files run side by side.
 */
export function describeSeedRuns(
  title: string,
  name: string,
  cases: ReadonlyArray<readonly number[]>,
  run: (backend: ConvergenceBackend, seedCase: readonly number[]) => Promise<SeedRunOutcome>,
): void {
  let backend: ConvergenceBackend;

  beforeAll(async () => {
    backend = await ConvergenceBackend.start();
  }, 60_000);

  afterAll(async () => {
    await backend.close();
  });

  describe(title, () => {
    it.each(cases.map((seedCase) => [...seedCase]))(name, async (...seedCase: number[]) => {
      const outcome = await run(backend, seedCase);
      expect(outcome.problems, outcome.report).toEqual([]);
    }, 120_000);
  });
}

/** The generic store's fixed seeds of one test file. */
export function describeConvergenceSeeds(cases: ReadonlyArray<readonly [devices: number, seed: number]>): void {
  describeSeedRuns(
    'devices against one local backend, through network cuts, lost answers, restarts and app restarts',
    '%i devices, seed %i: all agree, and no save reported as stored is lost',
    cases,
    async (backend, [devices, seed]) => {
      const report = await runConvergence(backend, { seed, devices });
      return { problems: report.problems, report: describeReport(report) };
    },
  );
}

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConvergenceBackend, describeReport, runConvergence } from './convergence';

/**
 * The fixed seeds' convergence runs of one test file, one after the other on a backend of the
 * file's own (the runs stop and start it). The seeds are spread over a few files so the files run
 * side by side.
 */
export function describeConvergenceSeeds(cases: ReadonlyArray<readonly [devices: number, seed: number]>): void {
  let backend: ConvergenceBackend;

  beforeAll(async () => {
    backend = await ConvergenceBackend.start();
  }, 60_000);

  afterAll(async () => {
    await backend.close();
  });

  describe('devices against one local backend, through network cuts, lost answers, restarts and app restarts', () => {
    it.each(cases)('%i devices, seed %i: all agree, and no save reported as stored is lost', async (devices, seed) => {
      const report = await runConvergence(backend, { seed, devices });
      expect(report.problems, describeReport(report)).toEqual([]);
    }, 120_000);
  });
}

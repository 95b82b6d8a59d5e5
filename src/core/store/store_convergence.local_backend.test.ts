import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConvergenceBackend, describeReport, runConvergence } from './test_fixtures/convergence';

// Fixed seeds of the multi-device convergence run; `npm run fuzz` runs many more.

let backend: ConvergenceBackend;

beforeAll(async () => {
  backend = await ConvergenceBackend.start();
}, 60_000);

afterAll(async () => {
  await backend.close();
});

describe('devices against one local backend, through network cuts, lost answers, restarts and app restarts', () => {
  it.each([
    [2, 11],
    [2, 23],
    [3, 37],
    [3, 41],
  ])('%i devices, seed %i: all agree, and no save reported as stored is lost', async (devices, seed) => {
    const report = await runConvergence(backend, { seed, devices });
    expect(report.problems, describeReport(report)).toEqual([]);
  }, 120_000);
});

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

describe('devices against one local backend, through network cuts, lost answers, restarts, app restarts and apps closed mid-push', () => {
  it.each([
    [2, 11],
    [2, 23],
    [3, 37],
    [3, 41],
    // Seeds that lost a stored save while a deferred or stale edit went over the backend's row whole
    // (a field another device had changed meanwhile went back to its older value).
    [3, 1],
    [3, 3],
    [2, 4],
    [3, 5],
    [2, 8],
    [3, 19],
    [2, 20],
    [3, 23],
    [2, 24],
    [3, 33],
    [2, 40],
    // Seeds that found an edit made from a copy older than the one a running sync had just written to the device
    // (it went out over that row), and apps closed before a record's first save reached the device.
    [3, 63],
    [2, 76],
    [2, 110],
    [3, 135],
    [2, 188],
  ])('%i devices, seed %i: all agree, and no save reported as stored is lost', async (devices, seed) => {
    const report = await runConvergence(backend, { seed, devices });
    expect(report.problems, describeReport(report)).toEqual([]);
  }, 120_000);
});

import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { LongestFirstSequencer } from './scripts/test_order.ts';
import { noonZone } from './e2e/helpers/noon_zone.ts';

// End-to-end tests: the app's one test build in Chromium. The files run side by side, each with
// its own backend on a free port, its own server of the build and its own browser; a browser and
// a backend take about two cores, so half the machine's cores run files at once.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.test.ts'],
    globalSetup: ['./e2e/helpers/global_setup.ts'],
    // The run's clock: noon of today's UTC date in the test processes and every window (e2e/helpers/noon_zone.ts).
    env: { TZ: noonZone() },
    maxWorkers: Math.max(1, Math.floor(availableParallelism() / 2)),
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Files start longest first (scripts/test_order.ts), so a long one never starts last.
    sequence: { sequencer: LongestFirstSequencer },
  },
});

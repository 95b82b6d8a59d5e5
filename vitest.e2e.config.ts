import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { LongestFirstSequencer } from './scripts/test_order.ts';

// End-to-end tests: the app's one test build in Chromium. The files run side by side, each with
// its own backend on a free port, its own server of the build and its own browser; a browser and
// a backend take about two cores, so half the machine's cores run files at once.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.test.ts'],
    globalSetup: ['./e2e/helpers/global_setup.ts'],
    maxWorkers: Math.max(1, Math.floor(availableParallelism() / 2)),
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Files start longest first (scripts/test_order.ts), so a long one never starts last.
    sequence: { sequencer: LongestFirstSequencer },
  },
});

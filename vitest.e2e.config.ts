import { defineConfig } from 'vitest/config';

// End-to-end tests: the built app in Chromium, one file at a time.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // A browser test that fails on a loaded machine runs once more; the run names every test that needed it.
    retry: 1,
  },
});

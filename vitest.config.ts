import { defineConfig } from 'vitest/config';
import { buildTimeDefines } from './scripts/build_settings.ts';
import { LongestFirstSequencer } from './scripts/test_order.ts';

// Three suites, each runnable alone (`vitest run --project <name>`; a single file runs in the suite
// its name puts it in):
// - unit-node, unit-dom: no backend and no browser; component tests (*.test.tsx) get a DOM;
// - integration: everything that starts the local backend, by folder (local_backend/, supabase/)
//   or by name (*.local_backend.test.ts), on PGlite, or on the PostgreSQL server DATABASE_URL names;
// - the end-to-end tests in Chromium have their own config (vitest.e2e.config.ts).
const INTEGRATION = ['local_backend/**/*.test.ts', 'supabase/**/*.test.ts', 'src/**/*.local_backend.test.ts'];
const NODE_SETUP = './src/test_setup/node_setup.ts';

// A unit test that imports the backend or a browser fails at once, naming the rule above.
const NO_BACKEND = { find: /^(?:.*\/local_backend\/(?:server|db|testing)(?:\.ts)?|@electric-sql\/pglite|pg|playwright-core)$/, replacement: './src/test_setup/no_backend.ts' };

export default defineConfig({
  define: buildTimeDefines({ mode: 'test' }),
  test: {
    projects: [
      {
        extends: true,
        resolve: { alias: [NO_BACKEND] },
        test: {
          name: 'unit-node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: INTEGRATION,
          setupFiles: [NODE_SETUP],
        },
      },
      {
        extends: true,
        resolve: { alias: [NO_BACKEND] },
        test: {
          name: 'unit-dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: [NODE_SETUP, './src/test_setup/dom_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          environment: 'node',
          include: INTEGRATION,
          globalSetup: ['./local_backend/test_fixtures/global_setup.ts'],
          setupFiles: [NODE_SETUP],
        },
      },
    ],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Files start longest first (scripts/test_order.ts), so a long one never starts last.
    sequence: { sequencer: LongestFirstSequencer },
  },
});

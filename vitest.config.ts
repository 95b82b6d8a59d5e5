import { defineConfig } from 'vitest/config';
import { buildTimeDefines } from './scripts/build_settings.ts';

// Unit and integration tests: Node by default, a DOM for component tests (*.test.tsx).
export default defineConfig({
  define: buildTimeDefines({ mode: 'test' }),
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'local_backend/**/*.test.ts', 'supabase/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['./src/test_setup/node_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./src/test_setup/node_setup.ts', './src/test_setup/dom_setup.ts'],
        },
      },
    ],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});

import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildTimeDefines } from '../../scripts/build_settings.ts';

// The control gallery and the benchmark harness, built apart from the app.
export default defineConfig(({ mode }) => ({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react()],
  define: buildTimeDefines({ mode }),
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 4096, emptyOutDir: true },
  logLevel: 'error',
}));

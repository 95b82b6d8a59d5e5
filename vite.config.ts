import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { buildTimeDefines, testHooksEnabled } from './scripts/build_settings.ts';
import { precompressFolder } from './scripts/precompress.ts';
import { firstLoadBudget } from './scripts/first_load_budget.ts';
import { lazyReactDomClient } from './scripts/lazy_react_dom_client.ts';

/** The most JavaScript (kB gzip) a browser may fetch before the login is usable; the build fails above it. */
const FIRST_LOAD_BUDGET_KB = 300;

const readableBuild = (process.env.ZORVANTA_READABLE_BUILD ?? '').trim() === '1';

const LAZY_REALTIME = fileURLToPath(new URL('./src/platform/supabase/lazy_realtime.ts', import.meta.url));

/**
 * supabase-js's own import of its realtime client is pointed at a stand-in
 * that loads the real one with the first channel (src/platform/supabase/
 * lazy_realtime.ts), so the realtime code is not in the entry chunk.
 */
function lazyRealtime(): Plugin {
  return {
    name: 'zorvanta-lazy-realtime',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === '@supabase/realtime-js' && importer && /[\\/]@supabase[\\/]supabase-js[\\/]/.test(importer)) return LAZY_REALTIME;
      return null;
    },
  };
}

/**
 * After the build (and the service worker), every text file gets brotli and
 * gzip twins for the server to send. The end-to-end builds skip it (the
 * server then compresses on the fly), which keeps their many builds quick.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zorvanta-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (!testHooksEnabled()) await precompressFolder(outDir);
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    lazyRealtime(),
    lazyReactDomClient(),
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'auto',
      manifest: {
        name: 'Zorvanta',
        short_name: 'Zorvanta',
        description: 'Medical Management System',
        theme_color: '#1c6fd1',
        background_color: '#f8f9fb',
        display: 'standalone',
        start_url: '.',
        icons: [{ src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      workbox: {
        // .wasm must be precached or SQLite cannot start offline; .woff is the tooltips' emoji font.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,woff,wasm,webmanifest}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
      },
    }),
    ...(readableBuild ? [] : [firstLoadBudget(FIRST_LOAD_BUDGET_KB)]),
    precompress(),
  ],
  define: buildTimeDefines({ mode }),
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    // A readable build (ZORVANTA_READABLE_BUILD=1) keeps names and lines, for CPU profiles; it is no build to ship.
    minify: readableBuild ? false : undefined,
    chunkSizeWarningLimit: 4096,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));

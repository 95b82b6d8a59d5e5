import { readFileSync } from 'node:fs';
import { deriveProjectKeys, resolveJwtSecret } from '../local_backend/dev_keys.ts';
import type { BuildSettings } from '../src/platform/build/build_settings.ts';

/**
 * Settings fixed when the app is built. Read from the environment of the
 * build (`SUPABASE_URL=... npm run build`):
 *
 *   SUPABASE_URL, SUPABASE_ANON_KEY   the backend project; required in production
 *   SUPABASE_ENV                      "prod"/"production" (any case) selects production
 *   ZORVANTA_LOG_LEVEL                quiet | normal | verbose (default: normal in development, quiet in production)
 *   ZORVANTA_DEMO_HOST                host name of a demo deployment (default: none)
 *   SUPABASE_DEV_URL, SUPABASE_DEV_ANON_KEY
 *                                     development fallbacks; default to the local backend
 *                                     (http://127.0.0.1:54321 and the anon key of its development secret)
 *   ZORVANTA_TEST_HOOKS               1 builds the automation hooks of the end-to-end tests in (default: none)
 *   ZORVANTA_READABLE_BUILD           1 leaves the bundle unminified (CPU profiles; vite.config.ts), with no size budget
 */

export function isProductionEnv(value: string | undefined): boolean {
  return ['prod', 'production'].includes((value ?? '').trim().toLowerCase());
}

export function readBuildSettings(env: NodeJS.ProcessEnv = process.env, mode = 'production'): BuildSettings {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
  const production = isProductionEnv(env.SUPABASE_ENV);
  let devUrl = '';
  let devAnonKey = '';
  if (!production) {
    devUrl = (env.SUPABASE_DEV_URL ?? '').trim() || 'http://127.0.0.1:54321';
    devAnonKey = (env.SUPABASE_DEV_ANON_KEY ?? '').trim() || deriveProjectKeys(resolveJwtSecret(env)).anonKey;
  }
  return {
    supabaseUrl: env.SUPABASE_URL ?? '',
    supabaseAnonKey: env.SUPABASE_ANON_KEY ?? '',
    supabaseEnv: env.SUPABASE_ENV ?? '',
    devUrl,
    devAnonKey,
    logLevel: env.ZORVANTA_LOG_LEVEL ?? (production ? 'quiet' : mode === 'test' ? 'verbose' : 'normal'),
    demoHost: env.ZORVANTA_DEMO_HOST ?? '',
    version: pkg.version,
  };
}

/**
 * Whether the build carries the automation hooks of the end-to-end tests and
 * benchmarks (the local-database probe, the test panels, the route registry
 * on a global): only when ZORVANTA_TEST_HOOKS=1 or for the unit tests. Other
 * builds leave their code out altogether, so it is neither served nor precached.
 */
export function testHooksEnabled(env: NodeJS.ProcessEnv = process.env, mode = 'production'): boolean {
  return (env.ZORVANTA_TEST_HOOKS ?? '').trim() === '1' || mode === 'test';
}

/** Vite `define` entries that carry the settings into the bundle. */
export function buildTimeDefines(options: { mode?: string; env?: NodeJS.ProcessEnv } = {}): Record<string, string> {
  const env = options.env ?? process.env;
  const settings = readBuildSettings(env, options.mode);
  return { __BUILD_SETTINGS__: JSON.stringify(settings), __ZORVANTA_TEST_HOOKS__: JSON.stringify(testHooksEnabled(env, options.mode)) };
}

/*
 * Checks how the build settings choose the environment, URL and key, and what start-up logs or
 * refuses. Tests lay their settings through `settings`, and those that start up successfully give
 * `resetForTest` a factory returning an empty object, so no real client is made. The override and
 * the module state behind SupabaseConfig are shared between tests, so the `afterEach` hook puts
 * both back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SupabaseConfig, SupabaseEnvironment, safeUrlLabel } from './supabase_config';
import { overrideBuildSettingsForTest } from '../platform/build/build_settings';
import { captureConsoleLines } from '../platform/console/console_sink';

let restore: (() => void) | null = null;
/**
 * Undoes the previous override before laying a new one, so a test can call this twice and one
 * restore at the end is enough. The patch is spread last and can replace the two development
 * defaults.
 */
function settings(patch: Parameters<typeof overrideBuildSettingsForTest>[0]) {
  restore?.();
  restore = overrideBuildSettingsForTest({ devUrl: 'http://127.0.0.1:54321', devAnonKey: 'dev-key', ...patch });
}
afterEach(() => {
  restore?.();
  restore = null;
  SupabaseConfig.resetForTest();
});

describe('SupabaseConfig', () => {
  // Case and outer spaces do not count: `  PROD ` is read as `prod`. A name that is neither `prod`
  // nor `production`, such as `staging`, selects development.
  it.each([
    ['production', SupabaseEnvironment.production],
    ['  PROD ', SupabaseEnvironment.production],
    ['Production', SupabaseEnvironment.production],
    ['staging', SupabaseEnvironment.development],
    ['', SupabaseEnvironment.development],
  ])('SUPABASE_ENV=%j selects %s', (env, expected) => {
    settings({ supabaseEnv: env });
    expect(SupabaseConfig.environment).toBe(expected);
  });

  it('falls back to the development defaults and says so in its start-up line', async () => {
    settings({ supabaseEnv: '', supabaseUrl: '', supabaseAnonKey: '' });
    const created: string[] = [];
    SupabaseConfig.resetForTest((url, key) => {
      created.push(`${url}|${key}`);
      return {} as never;
    });
    const capture = captureConsoleLines();
    let ready = false;
    // Taken before start-up, so the promise handed out here must be the one `initialize` resolves
    // later.
    void SupabaseConfig.ready.then(() => (ready = true));
    await SupabaseConfig.initialize();
    // Returns at once because `initialized` is already true, hence one factory call and one log
    // line below.
    await SupabaseConfig.initialize();
    capture.stop();
    await Promise.resolve();
    expect(ready).toBe(true);
    expect(created).toEqual(['http://127.0.0.1:54321|dev-key']);
    expect(capture.lines).toEqual([
      '[SUPABASE_ENV][init] env=development url=127.0.0.1 publicConfig=default_dev adminClient=disabled',
    ]);
  });

  it('uses a given URL trimmed and reports it as custom, by host only', async () => {
    settings({ supabaseUrl: '  https://abcd.example.co  ', supabaseAnonKey: 'k' });
    SupabaseConfig.resetForTest(() => ({}) as never);
    const capture = captureConsoleLines();
    await SupabaseConfig.initialize();
    capture.stop();
    expect(SupabaseConfig.url).toBe('https://abcd.example.co');
    expect(capture.lines[0]).toBe('[SUPABASE_ENV][init] env=development url=abcd.example.co publicConfig=custom adminClient=disabled');
  });

  it('refuses empty settings in production, naming the URL first, and stays not ready', async () => {
    settings({ supabaseEnv: 'production', supabaseUrl: '', supabaseAnonKey: '' });
    // The URL is read before the key, so with both empty its error wins and the factory is never
    // reached.
    await expect(SupabaseConfig.initialize()).rejects.toThrow(/^SUPABASE_URL is required when SUPABASE_ENV=production/);
    expect(SupabaseConfig.initialized).toBe(false);
    settings({ supabaseEnv: 'production', supabaseUrl: 'https://x.example.co', supabaseAnonKey: '' });
    await expect(SupabaseConfig.initialize()).rejects.toThrow(/^SUPABASE_ANON_KEY is required/);
  });

  it('labels URLs by host name without the port, or the whole text when it does not parse', () => {
    expect(safeUrlLabel('https://proj.example.co/path')).toBe('proj.example.co');
    expect(safeUrlLabel('http://127.0.0.1:54321')).toBe('127.0.0.1');
    expect(safeUrlLabel('not a url')).toBe('not a url');
  });
});

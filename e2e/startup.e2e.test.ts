/*
 * Watches the app start, once normally and once built for production without a backend URL, and
 * judges it mostly by its [BOOT] console lines. The first group shares one session, and its second
 * test needs the root view that the first has waited for. The failing group uses its own build, in
 * which the start stops partway and Retry must run the sequence again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, openApp, type AppSession } from './helpers/app';

// Before the login screen shows, then (from the runtime's own chunk) once it is on screen.
const LOGGED_STEPS = [
  'safe_box_store_init',
  'operational_diagnostics_init',
  'supabase_init',
  'network_monitoring_init',
  'conflict_manager_init',
  'initialize_stores',
  'local_engine_init',
  'incremental_sync_init',
  'realtime_patch_init',
  'background_hydration_init',
];

/** How long the double press is watched for a second start-up run after the first has failed. */
const SECOND_RUN_WINDOW_MS = 500;
const bootLines = (lines: string[]) => lines.filter((l) => l.startsWith('[BOOT] '));

describe('start-up', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    // If opening failed, app is still unset, and the optional call keeps the clean-up from adding
    // a second error.
    await app?.close();
  });

  it('shows the splash, runs the ordered steps and gives way to the root view', async () => {
    await app.waitForLine('[BOOT] bootstrap_done');
    const expected = ['[BOOT] bootstrap_start'];
    // Each step must write its start and done lines as a pair with no other boot line between
    // them, so ten steps and the two outer lines give 22 lines in exact order.
    for (const step of LOGGED_STEPS) expected.push(`[BOOT] ${step}_start`, `[BOOT] ${step}_done`);
    expected.push('[BOOT] bootstrap_done');
    expect(bootLines(app.consoleLines)).toEqual(expected);
    await app.page.getByTestId('root-view').waitFor();
    expect(app.consoleLines.some((l) => l.startsWith('[SUPABASE_ENV][init] env=development url=127.0.0.1 '))).toBe(true);
    expect(app.consoleLines.filter((l) => l.includes('[APP_ERROR]'))).toEqual([]);
  });

  it('keeps running after an uncaught error and reports it as ZONE', async () => {
    // Thrown from a timer, the error goes uncaught in the page; thrown directly, it would reject
    // evaluate and end the test here.
    await app.page.evaluate(() => {
      setTimeout(() => {
        throw new Error('button handler failed');
      }, 0);
    });
    await app.waitForLine('[APP_ERROR][ZONE] Error: button handler failed');
    await app.page.evaluate(() => {
      void Promise.reject(new Error('lost promise'));
    });
    await app.waitForLine('[APP_ERROR][PLATFORM] Error: lost promise');
    expect(await app.page.getByTestId('root-view').isVisible()).toBe(true);
  });
});

describe('start-up in production without a backend URL', () => {
  let app: AppSession;

  beforeAll(async () => {
    const distDir = buildApp({ SUPABASE_ENV: 'production', SUPABASE_URL: '', SUPABASE_ANON_KEY: '' });
    app = await openApp({ distDir });
  }, 180_000);
  afterAll(async () => {
    await app?.close();
  });

  it('stops on the splash with the error, six stack lines at most and Retry, which runs once per press', async () => {
    const error = app.page.getByTestId('splash-error');
    await error.waitFor();
    const text = await error.innerText();
    expect(text).toContain('Startup failed:');
    expect(text).toContain('SUPABASE_URL is required when SUPABASE_ENV=production');
    const stack = await app.page.getByTestId('splash-stack').innerText();
    expect(stack.split('\n').length).toBeLessThanOrEqual(6);
    const firstRun = bootLines(app.consoleLines);
    // The run ends on a start line without its done line: the step failed and no later one began.
    expect(firstRun.at(-1)).toBe('[BOOT] supabase_init_start');
    expect(app.consoleLines.some((l) => l.startsWith('[APP_ERROR][BOOTSTRAP] Bad state: SUPABASE_URL is required'))).toBe(true);

    const before = app.consoleLines.length;
    const retry = app.page.getByRole('button', { name: 'Retry' });
    await retry.click();
    await app.page.getByTestId('splash-error').waitFor();
    // Pressing twice quickly starts one run only.
    await app.page.getByRole('button', { name: 'Retry' }).evaluate((button: HTMLElement) => {
      // Both clicks happen in one browser task, closer together than two separate Playwright
      // clicks could be.
      button.click();
      button.click();
    });
    await app.page.getByTestId('splash-error').waitFor();
    // A second run would start at once on the second click; watching a while longer shows none did.
    await new Promise((r) => setTimeout(r, SECOND_RUN_WINDOW_MS));
    const later = app.consoleLines.slice(before).filter((l) => l.startsWith('[BOOT] '));
    const starts = later.filter((l) => l === '[BOOT] bootstrap_start').length;
    // One start comes from the single press and one from the double press; a third would mean the
    // second click was obeyed too.
    expect(starts).toBe(2);
    // The first six lines after the mark belong to the first retry: it begins again at the first
    // step, not at the one that failed, and reaches the same step as before.
    expect(later.slice(0, 6)).toEqual([
      '[BOOT] bootstrap_start',
      '[BOOT] safe_box_store_init_start',
      '[BOOT] safe_box_store_init_done',
      '[BOOT] operational_diagnostics_init_start',
      '[BOOT] operational_diagnostics_init_done',
      '[BOOT] supabase_init_start',
    ]);
  });
});

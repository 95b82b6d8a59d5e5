/*
 * Runs the real start-up against a failing step, then checks the rule that store activators need a
 * stage-two priority. The tests share module state: `login.activators` and the flag that makes
 * `initializeStores` work only once outlive each test. The second suite therefore finds the stores
 * registered by the first, or registers them itself when run alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootstrapApp } from './bootstrap';
import { checkActivatorPriorities, initializeStores } from './app_runtime';
import { conflictManager } from './startup_services';
import { SupabaseConfig } from '../services/supabase_config';
import { network } from '../services/network/network';
import { login } from '../services/login/login_service';
import { STORE_ACTIVATOR_ORDER } from '../services/login/test_fixtures/store_activator_order';
import { captureConsoleLines } from '../platform/console/console_sink';
import { onRootLogRecord } from '../services/logging/zorvanta_logger';

afterEach(() => {
  network.stopMonitoring();
  vi.restoreAllMocks();
});

describe('start-up steps', () => {
  it('runs again after a failure in step 5 without repeating what succeeded', async () => {
    let clients = 0;
    SupabaseConfig.resetForTest(() => {
      clients++;
      return {} as never;
    });
    // Both runs go on with fetches rejecting, so the second one has to reach its end offline.
    network.fetchImpl = () => Promise.reject(new Error('offline in tests'));
    // Only the first call rejects; the second falls through to the real `initialize`, which lets
    // the rerun pass this step.
    const failing = vi.spyOn(conflictManager, 'initialize').mockRejectedValueOnce(new Error('conflicts box is damaged'));

    const capture = captureConsoleLines();
    await expect(bootstrapApp()).rejects.toThrow('conflicts box is damaged');
    const firstRun = capture.lines.filter((l) => l.startsWith('[BOOT]'));
    expect(firstRun.at(-1)).toBe('[BOOT] conflict_manager_init_start');

    await bootstrapApp();
    capture.stop();
    // The capture spans both runs, so the first run's lines are cut off by count.
    const boot = capture.lines.filter((l) => l.startsWith('[BOOT]')).slice(firstRun.length);
    expect(boot[0]).toBe('[BOOT] bootstrap_start');
    expect(boot.at(-1)).toBe('[BOOT] bootstrap_done');
    expect(clients).toBe(1);
    expect(failing).toHaveBeenCalledTimes(2);
    // Stores registered their activators once, in order.
    expect([...login.activators.keys()]).toEqual(STORE_ACTIVATOR_ORDER);
  });
});

describe('stage-two priorities', () => {
  it('every activator the start-up stores register has one', () => {
    initializeStores();
    // Without this count, an empty registry would also satisfy the check below.
    expect(login.activators.size).toBe(15);
    expect(login.storeActivation.namesWithoutPriority()).toEqual([]);
  });

  it('stops start-up in development on an activator without one, and logs it in production', () => {
    const text = 'Store activators without a stage-two priority in the start-up table: scans';
    expect(() => checkActivatorPriorities(['scans'], true)).toThrow(text);
    const logged: string[] = [];
    const stop = onRootLogRecord((record) => logged.push(`${record.levelName} ${record.message}`));
    // Passing `false` overrides the default taken from `import.meta.env.DEV`, so the logging
    // branch runs under test.
    checkActivatorPriorities(['scans'], false);
    stop();
    expect(logged.some((line) => line.startsWith('WARNING') && line.includes(text))).toBe(true);
    expect(() => checkActivatorPriorities([], true)).not.toThrow();
  });
});

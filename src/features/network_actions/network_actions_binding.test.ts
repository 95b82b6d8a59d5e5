/*
 * Presses the control's entries against a real controller whose probe fails, and checks which
 * resync each press asks for and that the sync counter ends at zero.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bindSyncActivity, networkActionEntries } from './network_actions_control';
import { connectNetworkActionsControl } from './network_actions_binding';
import { NetworkActions } from './network_actions';

afterEach(() => bindSyncActivity(null));

describe('network actions control binding', () => {
  it('the Synchronize action runs the manual resync of the controller, and a failure is only logged', async () => {
    const actions = new NetworkActions({ probe: () => Promise.reject(new Error('offline')), recordMetric: () => undefined });
    const runs: string[] = [];
    // Bound because the wrapper below calls it detached from its object; the wrapper records the
    // options, then runs the real resync.
    const original = actions.resync.bind(actions);
    actions.resync = (options) => {
      runs.push(`${options?.reason}:${options?.includeMaintenance}`);
      return original(options);
    };
    connectNetworkActionsControl(actions);
    actions.coreSyncCallbacks.set('settings_global', () => undefined);
    const sync = networkActionEntries().find((e) => e.key === 'sync')!;
    expect(sync.badge).toBe('1');
    sync.onPressed();
    networkActionEntries().find((e) => e.key === 'reconnect')!.onPressed();
    // The presses are not awaited, so this pause lets both runs settle before the counter is read.
    await new Promise((r) => setTimeout(r, 20));
    expect(runs).toEqual(['sync_button:false', 'reconnect:true']);
    expect(actions.syncCounter.value).toBe(0);
  });
});

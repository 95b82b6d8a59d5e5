/*
 * Checks the header's network actions on two levels: the plain entries that networkActionEntries
 * builds from a state object, and the buttons NetworkActions draws from them. The state helper
 * supplies a fake sync activity with spies, so no test reaches a backend. Labels depend on a
 * shared language index, which the locale binding reads through a closure and which goes back to 0
 * after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '../test_setup/waits';
import { ObservableState } from '../core/observables';
import { captureConsoleLines } from '../platform/console/console_sink';
import { bindSelectedLocale, loadAllTextTables } from '../services/localization/localization';
import { networkActionEntries, networkActionName, NetworkActions, type NetworkActionsState, type SyncActivitySource } from './network_actions_control';

/**
 * The binding below reads this variable when it is called, so a test switches language by
 * assigning it; 1 selects Arabic in the table of names.
 */
let language = 0;
bindSelectedLocale(() => language);
afterEach(() => {
  cleanup();
  language = 0;
});

/**
 * Builds a full state around a fake activity and hands back the spies with it. The patch is spread
 * last, so a case overrides just the fields it names. With the defaults nothing runs and 15
 * domains are registered, hence the idle badge '15'.
 */
function state(patch: Partial<NetworkActionsState> = {}, running = 0, domains = 15) {
  const resync = vi.fn(async () => undefined);
  const check = vi.fn();
  const activity: SyncActivitySource = {
    syncCounter: new ObservableState(running),
    coreSyncCallbackCount: () => domains,
    reconnectCallbacks: () => [check],
    resync,
  };
  const s: NetworkActionsState = { isDark: false, toggleTheme: vi.fn(), activity, loadingStatus: '', online: true, offlineSession: false, isDemoHost: false, ...patch };
  return { s, resync, check };
}

/**
 * Theme leaves `active` out, so the comparison with true turns undefined into false and the
 * expected rows can hold plain booleans.
 */
const summary = (s: NetworkActionsState) => networkActionEntries(s).map((e) => [e.key, e.active === true, e.badge]);

describe('network action entries', () => {
  it.each([
    ['online and idle with 15 domains', {}, 0, [['theme', false, null], ['sync', false, '15'], ['reconnect', true, null]]],
    ['two syncs running', {}, 2, [['theme', false, null], ['sync', true, '2'], ['reconnect', true, null]]],
    ['a sign-in in progress', { loadingStatus: 'Synchronizing settings' }, 0, [['theme', false, null], ['sync', true, '15'], ['reconnect', true, null]]],
    ['an offline session while the network is up', { offlineSession: true }, 0, [['theme', false, null], ['sync', false, '15'], ['reconnect', false, null]]],
  ])('%s', (_name, patch, running, expected) => {
    expect(summary(state(patch, running).s)).toEqual(expected);
  });

  it.each([
    ['English, idle', 0, 0, ['Theme', 'Synchronize: 15 data areas synchronized by this button', 'Reconnect']],
    ['English, two syncs running', 0, 2, ['Theme', 'Synchronize: 2 synchronizations running now', 'Reconnect']],
    ['Arabic, idle', 1, 0, ['المظهر', 'مزامنة: أقسام البيانات التي يزامنها هذا الزر: 15', 'إعادة الاتصال']],
  ])('names each button in the interface language and says what the badge counts (%s)', async (_case, chosen, running, names) => {
    await loadAllTextTables();
    language = chosen;
    expect(networkActionEntries(state({}, running).s).map(networkActionName)).toEqual(names);
  });

  it('runs the resyncs with their reasons, the reconnect checks first, and nothing on the demo host', () => {
    const { s, resync, check } = state();
    const [theme, sync, reconnect] = networkActionEntries(s);
    sync.onPressed();
    reconnect.onPressed();
    theme.onPressed();
    // The second argument is includeMaintenance: the sync button leaves maintenance out, reconnect
    // asks for it.
    expect(resync.mock.calls).toEqual([['sync_button', false], ['reconnect', true]]);
    expect(check).toHaveBeenCalledTimes(1);
    expect(s.toggleTheme).toHaveBeenCalledTimes(1);

    const demo = state({ isDemoHost: true });
    // Theme is skipped because it stays usable on the demo host; sync and reconnect are pressed
    // and must do nothing.
    networkActionEntries(demo.s).forEach((e) => e.key !== 'theme' && e.onPressed());
    expect(demo.resync).not.toHaveBeenCalled();
    expect(demo.check).not.toHaveBeenCalled();
  });

  it('logs a failed resync instead of leaving it unhandled', async () => {
    const { s } = state();
    // Replaced before the press, since startResync looks the method up on the activity at that
    // moment.
    s.activity.resync = () => Promise.reject(new Error('offline'));
    const capture = captureConsoleLines();
    // Index 1 is the sync entry; the order theme, sync, reconnect is fixed.
    networkActionEntries(s)[1].onPressed();
    // Logged as a warning (and thus no unhandled rejection fails the run).
    await eventually(() => expect(capture.lines.some((l) => l.includes('category=logger severity=warning'))).toBe(true));
    capture.stop();
  });

  it('draws the three buttons with the badge and the highlight', async () => {
    const { s } = state({}, 2);
    render(<NetworkActions state={() => s} />);
    // The empty async act lets effects and promises started by the first render settle before the
    // assertions.
    await act(async () => {});
    expect(screen.getByTestId('network-action-sync').dataset.active).toBe('true');
    expect(screen.getByTestId('network-action-sync-badge').textContent).toBe('2');
    expect(screen.getByTestId('network-action-sync').getAttribute('aria-label')).toBe('Synchronize: 2 synchronizations running now');
    expect(screen.getByTestId('network-action-reconnect').dataset.active).toBe('true');
    fireEvent.click(screen.getByTestId('network-action-theme'));
    expect(s.toggleTheme).toHaveBeenCalled();
  });
});

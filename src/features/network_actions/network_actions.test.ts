import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ObservableState } from '../../core/observables';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { RouteLoadPhase } from '../../services/login/session_hooks';
import type { CatchUpOutcome } from '../../services/login/login_service';
import { NetworkActions, NoUserSessionError, type SyncCycleScheduler } from './network_actions';

/**
 * Replaced before each test, as is the metrics list, so an assertion on all the lines or on the
 * last one sees the current test's output.
 */
let capture: { lines: string[]; stop: () => void };
let metrics: Array<{ name: string; tags?: Record<string, string>; value: number }>;

/**
 * Builds the controller under test with no network, session or diagnostics behind it. The clock is
 * left at its default, Date.now, which the fake timers move. The default catch-up answers
 * 'not_needed', which lets a resync go on to its cycle.
 */
function controller(
  options: { probe?: () => Promise<unknown>; scheduler?: SyncCycleScheduler; catchUp?: (reason: string) => Promise<CatchUpOutcome> } = {},
): NetworkActions {
  return new NetworkActions({
    probe: options.probe ?? (async () => undefined),
    scheduler: options.scheduler,
    recordMetric: (m) => metrics.push(m),
    catchUp: options.catchUp ?? (async () => 'not_needed'),
  });
}

/**
 * Matches by substring: 'SYNC_COUNTER_STUCK' also finds the lines tagged
 * SYNC_COUNTER_STUCK_STARTUP. Put the brackets into the tag to get one exact tag.
 */
const lines = (tag: string) => capture.lines.filter((l) => l.includes(tag));

beforeEach(() => {
  // Must come before a controller is built or used, because a timer set on the real clock would
  // not move with the advances.
  vi.useFakeTimers();
  capture = captureConsoleLines();
  metrics = [];
});

afterEach(() => {
  // Gives the console back even when the test has failed, so the next capture does not stack on
  // this one.
  capture.stop();
  vi.useRealTimers();
});

describe('sync counter', () => {
  it('normalises domains, so an end without a token matches a start in other letter case', () => {
    const c = controller();
    const token = c.markSyncStart(' Payments ');
    expect(token).toBe(1);
    expect(c.syncCounter.value).toBe(1);
    // Ended without a token, so the match rests on the name alone: ' Payments ' was trimmed and
    // lowercased to 'payments' at the start.
    c.markSyncEnd('payments');
    expect(c.syncCounter.value).toBe(0);
    expect(capture.lines.at(-1)).toBe('[PH9_SYNC][SYNC_COUNTER] action=end domain=payments value=0 token=1 active=none');
    expect(c.probeRunning).toBe(false);
  });

  it('ends the most recent run of a domain without a token and keeps the start time', () => {
    const c = controller();
    c.markSyncStart('patients');
    const startedAt = c.domainStartedAt.get('patients');
    vi.advanceTimersByTime(50);
    c.markSyncStart('patients');
    // Two runs are open, tokens 1 and 2. The end takes token 2 off the end of the list, and the
    // age of 50 ms still counts from the first start.
    c.markSyncEnd('patients');
    expect(c.domainTokens.get('patients')).toEqual([1]);
    expect(c.domainActiveCounts.get('patients')).toBe(1);
    expect(c.domainStartedAt.get('patients')).toBe(startedAt);
    expect(capture.lines.at(-1)).toBe('[PH9_SYNC][SYNC_COUNTER] action=end domain=patients value=1 token=2 active=patientsx1@50ms');
  });

  // Both ends are refused before any map is touched: token 99 was not issued, and 'labworks' has
  // no open run. The doctors run stays counted, and the log line says why nothing was ended.
  it.each([
    ['an unknown token', (c: NetworkActions) => c.markSyncEnd('doctors', 99), 'value=1 corrected=true reason=missing_token token=99'],
    ['a domain never started', (c: NetworkActions) => c.markSyncEnd('labworks'), 'domain=labworks value=1 corrected=true reason=no_matching_start'],
  ])('an end with %s changes nothing', (_label, end, expected) => {
    const c = controller();
    c.markSyncStart('doctors');
    end(c);
    expect(c.syncCounter.value).toBe(1);
    expect(capture.lines.at(-1)).toContain(expected);
  });

  it('an end by token ends that token in the domain it was started in', () => {
    const c = controller();
    const a = c.markSyncStart('expenses');
    c.markSyncStart('doctors');
    // The domain passed here is ignored, since the token is on record under 'expenses'. Callers
    // that keep their token therefore cannot end another domain's run by a wrong name.
    c.markSyncEnd('whatever', a);
    expect([...c.domainActiveCounts.keys()]).toEqual(['doctors']);
    expect(capture.lines.at(-1)).toContain('action=end domain=expenses value=1 token=1 active=doctorsx1@0ms');
  });
});

describe('activity probe', () => {
  it('reports active runs every 2 s and stuck ones from 4,000 ms, in the start-up or runtime phase', async () => {
    const c = controller();
    // Reported before the sync starts, so the 30-second window timer is created ahead of the probe
    // interval. When both fall due at 30 s the older timer runs first, on which the count of 13
    // below depends.
    c.onRouteLoadPhase(RouteLoadPhase.primaryRouteReady);
    c.markSyncStart('payments');
    vi.advanceTimersByTime(2000);
    expect(lines('SYNC_COUNTER_ACTIVE_STARTUP')).toEqual(['[PH9_SYNC][SYNC_COUNTER_ACTIVE_STARTUP] value=1 maxAgeMs=2000 active=paymentsx1@2000ms']);
    // Brings the clock to 3999 ms, one short of the limit. The probe is called by hand because the
    // interval would not fire until 4000 ms.
    vi.advanceTimersByTime(1999);
    c.emitSyncCounterProbe();
    expect(lines('SYNC_COUNTER_STUCK')).toEqual([]);
    vi.advanceTimersByTime(1);
    // The bracketed tag selects the general stuck line. The same probe writes a second line with
    // the phase in its tag, which the next assertion counts.
    expect(lines('[SYNC_COUNTER_STUCK]')).toEqual(['[PH9_SYNC][SYNC_COUNTER_STUCK] value=1 maxAgeMs=4000 active=paymentsx1@4000ms']);
    expect(lines('SYNC_COUNTER_STUCK_STARTUP')).toHaveLength(1);
    expect(c.startupStuckCount).toBe(1);

    // After the 30-second window stuck probes are no longer counted.
    vi.advanceTimersByTime(30_000 - 4000);
    expect(lines('STARTUP_STUCK_SUMMARY')).toEqual([`[PH9_SYNC][STARTUP_STUCK_SUMMARY] first30s=${c.startupStuckCount}`]);
    const counted = c.startupStuckCount;
    expect(counted).toBe(13); // probes at 4 s, 6 s, ... 28 s; the window closes before the 30 s probe
    expect(metrics.find((m) => m.name === 'startup_stuck_count_first_30s')?.value).toBe(counted);
    vi.advanceTimersByTime(2000);
    // The probe at 32 s still finds the run stuck but leaves the count alone, because the window
    // has closed.
    expect(c.startupStuckCount).toBe(counted);

    c.markSyncEnd('payments');
    // Longer than the 400 ms settle delay, so the start-up counts as settled and later probes
    // report the runtime phase.
    await vi.advanceTimersByTimeAsync(500);
    expect(c.startupSettled).toBe(true);
    c.markSyncStart('payments');
    // The new run has a fresh start time, so the probes see ages of 2000, 4000 and 6000 ms: one
    // active line and two stuck ones.
    await vi.advanceTimersByTimeAsync(6000);
    expect(lines('SYNC_COUNTER_STUCK_RUNTIME').length).toBeGreaterThan(0);
    expect(lines('SYNC_COUNTER_ACTIVE_RUNTIME').length).toBeGreaterThan(0);
    c.markSyncEnd('payments');
    expect(c.probeRunning).toBe(false);
    c.dispose();
  });
});

describe('start-up settle', () => {
  it('settles 400 ms after the first route is ready when no sync runs, and calls the settled callbacks', async () => {
    const summary = { cycles: 3, merged: 1, skipped: 2 };
    const c = controller({ scheduler: { scheduleCycle: async () => undefined, takeStartupSummary: () => summary } });
    const calls: string[] = [];
    // Registration order is what the later check on calls relies on, since the callbacks are kept
    // in a Map.
    c.startupSettledCallbacks.set('background_hydration', () => calls.push('hydration'));
    c.startupSettledCallbacks.set('settings_global', () => calls.push('settings'));
    c.onRouteLoadPhase(RouteLoadPhase.primaryRouteReady);
    await vi.advanceTimersByTimeAsync(399);
    expect(c.startupSettled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.startupSettled).toBe(true);
    expect(calls).toEqual(['hydration', 'settings']);
    expect(lines('startup_sync_settled_ms')).toEqual(['[PH9_OBS][PERF][startup_sync_settled_ms] value=400']);
    expect(lines('STARTUP_SUMMARY')).toEqual(['[PH9_SYNC][STARTUP_SUMMARY] cycles=3 merged=1 skipped=2 settledMs=400']);
    // Just two metrics, because the 30-second window is still open and has not reported its stuck
    // count yet.
    expect(metrics.map((m) => m.name)).toEqual(['startup_sync_settled_ms', 'startup_cycle_count']);
    expect(metrics[1].tags).toEqual({ merged: '1', skipped: '2', phase: 'primaryRouteReady' });
    c.dispose();
  });

  it('a sync started within the 400 ms postpones the settle until 400 ms after the counter is back at 0', async () => {
    const c = controller();
    c.onRouteLoadPhase(RouteLoadPhase.primaryRouteReady);
    await vi.advanceTimersByTimeAsync(200);
    // Cancels the settle timer, which had 200 ms left. After the end a full 400 ms runs again, so
    // the value is 200 + 1000 + 400 = 1600.
    c.markSyncStart('doctors');
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.startupSettled).toBe(false);
    c.markSyncEnd('doctors');
    await vi.advanceTimersByTimeAsync(399);
    expect(c.startupSettled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.startupSettled).toBe(true);
    expect(lines('startup_sync_settled_ms')).toEqual(['[PH9_OBS][PERF][startup_sync_settled_ms] value=1600']);
    c.dispose();
  });

  it('follows an observable route load phase', async () => {
    const c = controller();
    const phase = new ObservableState<RouteLoadPhase>(RouteLoadPhase.bootstrap);
    // The observable still holds bootstrap, the controller's own initial phase, so following it
    // reports nothing until the call below.
    c.followRouteLoadPhase(phase);
    phase.call(RouteLoadPhase.primaryRouteReady);
    await vi.advanceTimersByTimeAsync(400);
    expect(c.startupSettled).toBe(true);
    c.dispose();
  });

  it('going back to bootstrap clears the tracking', async () => {
    const c = controller();
    c.onRouteLoadPhase(RouteLoadPhase.primaryRouteReady);
    c.onRouteLoadPhase(RouteLoadPhase.bootstrap);
    // Goes past both the 400 ms settle delay and the 30,000 ms window, so either timer would have
    // shown itself had it survived the reset.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(c.startupSettled).toBe(false);
    expect(c.primaryRouteReadyAt).toBeNull();
    expect(lines('STARTUP_STUCK_SUMMARY')).toEqual([]);
  });
});

describe('manual resync', () => {
  it('after an offline start, catches the session up before its cycle and callbacks', async () => {
    const order: string[] = [];
    const scheduler: SyncCycleScheduler = {
      scheduleCycle: async (reason) => {
        order.push(`cycle:${reason}`);
      },
      takeStartupSummary: () => ({ cycles: 0, merged: 0, skipped: 0 }),
    };
    // The comma expression notes the call and then answers 'caught_up', the outcome of a session
    // that has restored its token.
    const catchUp = async (reason: string): Promise<CatchUpOutcome> => (order.push(`catch_up:${reason}`), 'caught_up');
    const c = controller({ probe: async () => order.push('probe'), scheduler, catchUp });
    c.coreSyncCallbacks.set('doctors', async () => void order.push('core:doctors'));
    await c.resync({ reason: 'reconnect' });
    expect(order).toEqual(['probe', 'catch_up:reconnect', 'cycle:manual_sync', 'core:doctors']);
  });

  it.each([
    ['offline', 'syncWaitsForServer'],
    ['sign_in_needed', 'syncNeedsSignInAgain'],
  ] as const)('without a user token (%s) sends nothing and says why', async (outcome, key) => {
    const order: string[] = [];
    const scheduler: SyncCycleScheduler = {
      scheduleCycle: async (reason) => void order.push(`cycle:${reason}`),
      takeStartupSummary: () => ({ cycles: 0, merged: 0, skipped: 0 }),
    };
    const c = controller({ scheduler, catchUp: async () => outcome });
    c.coreSyncCallbacks.set('doctors', async () => void order.push('core:doctors'));
    const run = c.resync();
    // The handler is attached before the timers move, as the resync rejects while they are being
    // run and would otherwise count as an unhandled rejection.
    const failure = run.catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    const error = await failure;
    expect(error).toBeInstanceOf(NoUserSessionError);
    expect((error as Error).message).toBe(key);
    expect(order).toEqual([]);
    // The resync's own token is ended on the failure path too, so the counter comes back to 0.
    expect(c.syncCounter.value).toBe(0);
    expect(lines('MANUAL_SYNC_SUMMARY')[0]).toMatch(/success=false/);
  });

  it('runs the probe and the cycle, then the core callbacks (and maintenance when asked), and logs its summary', async () => {
    const order: string[] = [];
    const scheduler: SyncCycleScheduler = {
      scheduleCycle: async (reason, { scope }) => {
        order.push(`cycle:${reason}:${JSON.stringify(scope)}`);
      },
      takeStartupSummary: () => ({ cycles: 0, merged: 0, skipped: 0 }),
    };
    const c = controller({ probe: async () => order.push('probe'), scheduler });
    c.coreSyncCallbacks.set('settings_global', async () => {
      order.push('core:settings');
    });
    c.maintenanceSyncCallbacks.set('settings_global', async () => {
      order.push('maintenance:settings');
    });
    await c.resync({ includeMaintenance: true, reason: 'reconnect' });
    // Probe, cycle, core, maintenance is the fixed order. The cycle's reason is 'manual_sync'
    // whatever reason the caller gave; 'reconnect' appears just in the logs and metric tags.
    expect(order).toEqual([
      'probe',
      'cycle:manual_sync:{"session":true,"team":true,"flush":true,"pull":true,"forceProbe":true,"patchOnly":false}',
      'core:settings',
      'maintenance:settings',
    ]);
    expect(lines('MANUAL_SYNC_PHASE_B_DONE')[0]).toMatch(/reason=reconnect elapsedMs=\d+ core=1 maintenance=1 includeMaintenance=true$/);
    // The peak of 1 is the resync's own run. Nothing else is counted, so the wait at the end
    // returns without sleeping and reports 0 ms.
    expect(lines('MANUAL_SYNC_SUMMARY')[0]).toMatch(
      /^\[PH9_SYNC\]\[MANUAL_SYNC_SUMMARY\] reason=reconnect success=true totalMs=\d+ phaseAms=\d+ phaseBms=\d+ core=1 maintenance=1 includeMaintenance=true counterPeak=1 counterSettledMs=0 settled=true active=none$/,
    );
    expect(metrics.map((m) => [m.name, m.tags])).toEqual([
      ['manual_sync_counter_peak', { reason: 'reconnect', include_maintenance: 'true' }],
      ['manual_sync_counter_settled_ms', { reason: 'reconnect', settled: 'true' }],
    ]);
  });

  it('with no callbacks logs core=0 maintenance=0', async () => {
    const c = controller();
    await c.resync();
    expect(lines('MANUAL_SYNC_PHASE_B_DONE')[0]).toMatch(/reason=sync_button elapsedMs=\d+ core=0 maintenance=0 includeMaintenance=false$/);
  });

  it('a failed probe or cycle skips phase B, still waits for the counter and passes the failure on', async () => {
    const c = controller({
      scheduler: {
        scheduleCycle: async () => {
          throw new Error('offline');
        },
        takeStartupSummary: () => ({ cycles: 0, merged: 0, skipped: 0 }),
      },
    });
    const core = vi.fn();
    c.coreSyncCallbacks.set('payments', core);
    // A second run keeps the counter above 0 after the failure, which holds the resync in its
    // final wait.
    c.markSyncStart('payments');
    const run = c.resync();
    // Turns the result into a string and handles the rejection before the clock is advanced.
    const outcome = run.then(
      () => 'ok',
      (e: unknown) => String(e),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines('MANUAL_SYNC_PHASE_A_DONE')[0]).toMatch(/reason=sync_button elapsedMs=\d+ success=false$/);
    expect(lines('MANUAL_SYNC_SUMMARY')).toEqual([]);
    c.markSyncEnd('payments');
    await vi.advanceTimersByTimeAsync(200);
    expect(await outcome).toBe('Error: offline');
    expect(core).not.toHaveBeenCalled();
    expect(lines('MANUAL_SYNC_PHASE_B_DONE')).toEqual([]);
    // The peak is 2: payments plus the resync itself. Payments ends at 1000 ms, just after a new
    // 100 ms step has begun, so the wait notices it at 1100 ms.
    expect(lines('MANUAL_SYNC_SUMMARY')[0]).toMatch(/success=false .* core=0 maintenance=0 .*counterPeak=2 counterSettledMs=1100 settled=true active=none$/);
  });

  it('waits at most 15 seconds for running syncs to end', async () => {
    const c = controller();
    c.markSyncStart('inventory');
    const run = c.resync();
    // At 14,900 ms the limit is not reached, so one more step is slept. At 15,000 ms the wait
    // gives up, and the resync still resolves, with settled=false.
    await vi.advanceTimersByTimeAsync(14_900);
    expect(lines('MANUAL_SYNC_SUMMARY')).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    await run;
    expect(lines('MANUAL_SYNC_SUMMARY')[0]).toMatch(/counterSettledMs=15000 settled=false active=inventoryx1@15000ms$/);
    expect(metrics.at(-1)).toMatchObject({ name: 'manual_sync_counter_settled_ms', tags: { settled: 'false' }, value: 15_000 });
    // The inventory run was left open, so its probe interval is still ticking.
    c.dispose();
  });

  it('a failing core callback ends phase B with counts 0 and fails the resync', async () => {
    const c = controller();
    c.coreSyncCallbacks.set('a', () => Promise.reject(new Error('core broke')));
    const second = vi.fn();
    c.coreSyncCallbacks.set('b', second);
    await expect(c.resync()).rejects.toThrow('core broke');
    expect(second).not.toHaveBeenCalled();
    // phaseBms and both counts are assigned after the groups have finished, so a rejection in the
    // first callback leaves them at 0.
    expect(lines('MANUAL_SYNC_SUMMARY')[0]).toMatch(/success=false totalMs=\d+ phaseAms=\d+ phaseBms=0 core=0 maintenance=0/);
  });
});

/*
 * Exercises the hydration coordinator with a hand-driven session, network flag, route phase and
 * shell, and the route load state on its own. `world` wires stubs that append a name to `calls`,
 * so a test reads the order of steps from that array, while the captured console lines show how
 * many attempts passed the start conditions. The debounce runs on real timers: a test triggers
 * something, waits 250 ms to outlast the 180 ms delay, then awaits `lastAttempt`, which is
 * replaced only when the timer fires.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ObservableBase, ObservableState } from '../../core/observables';
import { RepositoryResult } from '../../core/results';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { BackgroundHydrationCoordinator, type HydrationShell } from './background_hydration_coordinator';
import { RouteLoadPhase, RouteLoadState } from './route_load_state';

class FakeSession extends ObservableBase<unknown> {
  authenticated = true;
  tenant = 'tenant-h';
  user = 'user-h';
  get sessionScope() {
    return { identity: { isAuthenticated: this.authenticated }, tenant: { tenantId: this.tenant } };
  }
  get currentUserID() {
    return this.user;
  }
}

const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

function world() {
  const session = new FakeSession();
  const online = new ObservableState<boolean>(true);
  const routes = new RouteLoadState();
  const shell: HydrationShell = { startupSettled: true, startupSettledCallbacks: new Map() };
  const calls: string[] = [];
  // One count is taken per patients batch, and 0 once the list is empty. With 200, 200 and 5 no
  // batch reports zero, so the loop ends at its cap of three and not at an empty batch.
  const patientCounts = [200, 200, 5];
  const hydration = new BackgroundHydrationCoordinator({
    session,
    online,
    routeLoadState: routes,
    shell,
    scheduler: () => ({ scheduleCycle: async (reason: string) => void calls.push(reason) }),
    patients: () => ({
      rebuildPatientProjectionBatch: async () => (calls.push('patients_batch'), RepositoryResult.ok(patientCounts.shift() ?? 0)),
      applyRealtimePatch: async () => RepositoryResult.ok(0),
      flushOfflineOperations: async () => RepositoryResult.ok(0),
      pullIncrementalSync: async () => RepositoryResult.ok(0),
    }),
    stats: () => ({
      bumpStatsVersion: async (_t, o) => (calls.push(`bump:${o?.fingerprint}`), RepositoryResult.ok(3)),
      rebuildStatsProjectionBatch: async () => (calls.push('stats_batch'), RepositoryResult.ok(0)),
    }),
    diagnostics: { recordEvent: () => undefined, recordMetric: () => undefined },
    // Cycle and batch gaps pass at once; the debounce does not go through this hook.
    sleep: async () => undefined,
  });
  return { session, online, routes, shell, calls, patientCounts, hydration };
}

let capture: ReturnType<typeof captureConsoleLines>;
beforeEach(() => {
  capture = captureConsoleLines();
});
afterEach(() => capture.stop());

/**
 * The start line is printed after the start conditions have passed, so counting these lines counts
 * real runs and leaves out refused attempts.
 */
const starts = () => capture.lines.filter((l) => l.startsWith('[PH6_HYDRATION][start]'));

describe('background hydration', () => {
  it('runs once per session key after the first route is ready and the start-up settled', async () => {
    const w = world();
    // `startupSettled` is readonly in the interface; the cast changes the same object the
    // coordinator holds, which reads it afresh at each attempt.
    (w.shell as { startupSettled: boolean }).startupSettled = false;
    await w.hydration.initialize();
    expect(w.calls).toEqual([]);
    w.routes.markPrimaryRouteReady('dashboard');
    await tick(250);
    expect(starts()).toEqual([]); // the start-up has not settled yet
    (w.shell as { startupSettled: boolean }).startupSettled = true;
    // Stands in for the shell calling the callback that `initialize` put in the map under this
    // name.
    w.shell.startupSettledCallbacks.get('background_hydration')!();
    await tick(250);
    await w.hydration.lastAttempt;
    expect(w.calls).toEqual([
      'background_hydration_warm',
      'background_hydration_full',
      'patients_batch',
      'patients_batch',
      'patients_batch',
      'bump:hydration:tenant-h|user-h',
      'stats_batch',
    ]);
    expect(starts()).toEqual(['[PH6_HYDRATION][start] reason=startup_settled session=tenant-h|user-h phase=RouteLoadPhase.primaryRouteReady']);
    expect(capture.lines).toContain('[PH8_HYDRATION][stats_rebuild] tenant=tenant-h batch=0 count=0 success=true bumpVersion=3');
    expect(w.routes.phase.value).toBe(RouteLoadPhase.backgroundHydrated);
    // The phase change triggers another attempt, which finds the key hydrated; so does a login notification with the same key.
    w.session.notifyObservers(null);
    await tick(250);
    await w.hydration.lastAttempt;
    expect(starts()).toHaveLength(1);
  });

  it('ends the patients loop at a count of 0 and still runs the statistics steps', async () => {
    const w = world();
    // Leaves a single 0 in the list, so the first batch ends the loop.
    w.patientCounts.splice(0, 3, 0);
    w.routes.markPrimaryRouteReady('patients');
    // Calls the attempt directly, without observers or debounce, so no timer wait is needed.
    await w.hydration._tryStart('manual');
    expect(w.calls.filter((c) => c === 'patients_batch')).toHaveLength(1);
    expect(w.calls.at(-1)).toBe('stats_batch');
  });

  it('waits offline and starts when the network comes back', async () => {
    const w = world();
    w.online.call(false);
    w.routes.markPrimaryRouteReady('dashboard');
    await w.hydration.initialize();
    await tick(250);
    expect(starts()).toEqual([]);
    w.online.call(true);
    await tick(250);
    await w.hydration.lastAttempt;
    expect(starts()[0]).toContain('reason=network_online');
  });

  it('folds three triggers within 100 ms into one attempt with the last reason', async () => {
    const w = world();
    w.routes.markPrimaryRouteReady('dashboard');
    // Each call restarts the 180 ms: requests at about 0, 30 and 60 ms lead to one firing at about
    // 240 ms. The first finds no timer pending, hence two debounce lines for three calls.
    w.hydration._scheduleTryStart('a');
    await tick(30);
    w.hydration._scheduleTryStart('b');
    await tick(30);
    w.hydration._scheduleTryStart('c');
    await tick(250);
    await w.hydration.lastAttempt;
    expect(capture.lines.filter((l) => l.startsWith('[PH6_SYNC][HYDRATION_DEBOUNCED]'))).toEqual([
      '[PH6_SYNC][HYDRATION_DEBOUNCED] reason=b pending=a',
      '[PH6_SYNC][HYDRATION_DEBOUNCED] reason=c pending=b',
    ]);
    expect(starts()).toHaveLength(1);
    expect(starts()[0]).toContain('reason=c');
  });

  it('hydrates again after signing out and back in to the same tenant and user', async () => {
    const w = world();
    await w.hydration.initialize();
    w.routes.markPrimaryRouteReady('dashboard');
    await tick(250);
    await w.hydration.lastAttempt;
    expect(starts()).toHaveLength(1);
    w.session.authenticated = false;
    w.session.tenant = '';
    // The session key is now empty and differs from the hydrated one, so the observer clears it.
    // Without that step the later sign-in, which yields the same key, would be refused as already
    // hydrated.
    w.session.notifyObservers(null);
    w.routes.resetToBootstrap();
    await tick(250);
    expect(w.hydration.hydratedSessionKey).toBe('');
    w.session.authenticated = true;
    w.session.tenant = 'tenant-h';
    w.session.notifyObservers(null);
    w.routes.markPrimaryRouteReady('dashboard');
    await tick(250);
    await w.hydration.lastAttempt;
    expect(starts()).toHaveLength(2);
  });
});

describe('route load state', () => {
  it('marks the primary route once, and a reset in bootstrap prints nothing and notifies nobody', async () => {
    const routes = new RouteLoadState();
    const seen: RouteLoadPhase[] = [];
    routes.phase.observe((p) => seen.push(p));
    routes.resetToBootstrap();
    routes.markPrimaryRouteReady('dashboard');
    // Ignored because the phase has already moved on: the log keeps `dashboard` and the observer
    // sees one change.
    routes.markPrimaryRouteReady('patients');
    await tick();
    expect(capture.lines.filter((l) => l.startsWith('[PH6_ROUTE]'))).toEqual(['[PH6_ROUTE][primary_ready] route=dashboard']);
    expect(seen).toEqual([RouteLoadPhase.primaryRouteReady]);
    expect(routes.isPrimaryRouteReady).toBe(true);
  });
});

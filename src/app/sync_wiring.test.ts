/*
 * Runs the real wiring once and then follows one phase change from the route load state to its
 * readers. Session hooks and diagnostics read the phase when asked, while the sync activity
 * controller is told through an observer.
 */
import { describe, expect, it } from 'vitest';
import { routeLoadState } from '../data_access/sync/route_load_state';
import { networkActions } from '../features/network_actions/network_actions';
import { operationalDiagnostics } from '../services/diagnostics/operational_diagnostics';
import { RouteLoadPhase, sessionShellHooks } from '../services/login/session_hooks';
import { users } from '../services/permissions/permissions';
import { wireSyncServices } from './sync_wiring';

describe('sync wiring', () => {
  it('lets diagnostics, the stage-two queue and the sync activity controller follow the route load phase', async () => {
    wireSyncServices();
    expect(sessionShellHooks.routeLoadPhase()).toBe(RouteLoadPhase.bootstrap);
    expect(operationalDiagnostics.routePhaseName()).toBe('bootstrap');
    routeLoadState.markPrimaryRouteReady('dashboard');
    // One microtask turn lets an observer that is told asynchronously run before the controller's
    // copy is checked.
    await Promise.resolve();
    expect(sessionShellHooks.routeLoadPhase()).toBe(RouteLoadPhase.primaryRouteReady);
    expect(operationalDiagnostics.routePhaseName()).toBe('primaryRouteReady');
    expect(networkActions.routeLoadPhase).toBe(RouteLoadPhase.primaryRouteReady);
    expect(users.source).not.toBeNull();
    networkActions.dispose();
  });
});

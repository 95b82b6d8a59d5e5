import { bindHydrationShell } from '../data_access/sync/background_hydration_coordinator';
import { IncrementalSyncCoordinator } from '../data_access/sync/incremental_sync_coordinator';
import { routeLoadState } from '../data_access/sync/route_load_state';
import { teamMembersRepository } from '../data_access/repositories/team_members_repository';
import { networkActions } from '../features/network_actions/network_actions';
import { operationalDiagnostics } from '../services/diagnostics/operational_diagnostics';
import { installSessionShellHooks } from '../services/login/session_hooks';
import { users } from '../services/permissions/permissions';
import { bindPrimaryRouteReady } from './lazy_route_screen';

let wired = false;

/**
 * Connects the route load state and the sync coordinator to the services
 * that read them: route screens report the first route ready, the stage-two
 * queue and diagnostics read the phase, the sync activity controller follows
 * it and runs its cycles through the coordinator, background hydration waits
 * for its start-up to settle, and the users list reads the team members
 * repository. Once.
 */
export function wireSyncServices(): void {
  if (wired) return;
  wired = true;
  bindPrimaryRouteReady((routeId) => routeLoadState.markPrimaryRouteReady(routeId));
  installSessionShellHooks({ routeLoadPhase: () => routeLoadState.phase.value });
  operationalDiagnostics.routePhaseName = () => routeLoadState.phaseName;
  routeLoadState.phase.observe((phase) => networkActions.onRouteLoadPhase(phase));
  networkActions.bindSyncCoordinator(IncrementalSyncCoordinator.instance);
  bindHydrationShell(networkActions);
  users.source ??= teamMembersRepository();
}

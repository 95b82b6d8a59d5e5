import { logger } from '../../services/logging/logger';
import { bindSyncActivity } from './network_actions_control';
import { networkActions, type NetworkActions } from './network_actions';

/** Connects the header's network actions control to the sync activity controller. */
export function connectNetworkActionsControl(actions: NetworkActions = networkActions): void {
  bindSyncActivity({
    syncCounter: actions.syncCounter,
    coreSyncCallbackCount: () => actions.coreSyncCallbacks.size,
    reconnectCallbacks: () => [...actions.reconnectCallbacks.values()],
    // The control starts a resync and moves on; its failure is logged here.
    resync: (reason, includeMaintenance) =>
      actions.resync({ reason, includeMaintenance }).catch((error: unknown) => {
        logger(`Manual resync failed: ${error instanceof Error ? error.message : String(error)}`, error instanceof Error ? (error.stack ?? null) : null, 2);
      }),
  });
}

import { deviceLoads } from '../core/store/device_loads';
import { BackgroundHydrationCoordinator } from '../data_access/sync/background_hydration_coordinator';
import { networkActions } from '../features/network_actions/network_actions';
import { login } from '../services/login/login_service';
import { STARTUP_STORES } from './startup_services';

/** What one feature store is doing, as the benchmarks read it. */
export interface StoreSyncState {
  /** Records held in memory (archived ones included). */
  readonly records: number;
  /** Changes made here that are not yet on the device or the backend. */
  readonly pending: number;
  /** A synchronisation runs or is asked for. */
  readonly syncing: boolean;
}

export interface SyncStateSnapshot {
  readonly stores: Record<string, StoreSyncState>;
  /** The header's count of synchronisations in flight. */
  readonly syncCounter: number;
  /** The background hydration of the device's tables runs. */
  readonly hydrating: boolean;
  /** The sign-in's activation, the stores' device loads or the second-stage queue runs. */
  readonly activating: boolean;
}

interface StoreLike {
  records?: { entries?: Map<string, unknown> };
  pendingIds?: Set<string>;
  syncDrain?: unknown;
  syncRequested?: boolean;
  realtimeSyncQueued?: boolean;
  realtimeSyncDraining?: boolean;
}

/**
 * Every start-up store's record count and activity, the header's sync count,
 * the hydration and the sign-in's activation: what the benchmarks wait on for
 * "every store is settled". Read in builds with the automation hooks only.
 */
export function syncStateSnapshot(): SyncStateSnapshot {
  const stores: Record<string, StoreSyncState> = {};
  for (const entry of STARTUP_STORES) {
    const store = entry.create() as StoreLike;
    if (!store.records?.entries) continue;
    stores[entry.name] = {
      records: store.records.entries.size,
      pending: store.pendingIds?.size ?? 0,
      syncing: (store.syncDrain ?? null) !== null || store.syncRequested === true || store.realtimeSyncQueued === true || store.realtimeSyncDraining === true,
    };
  }
  return {
    stores,
    syncCounter: networkActions.syncCounter.value,
    hydrating: BackgroundHydrationCoordinator.instance.running,
    activating: login.activationInFlight !== null || deviceLoads.busy || login.storeActivation.queueRunning,
  };
}

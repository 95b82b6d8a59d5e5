import type { StoreOptions } from '../core/store/store';
import type { StoreNetwork, StoreSyncActions } from '../core/store/store_environment';
import { networkActions } from './network_actions/network_actions';

/** What a clinic store's own options may replace of its environment (tests give their own). */
export interface ClinicStoreEnvironmentOptions {
  readonly actions?: StoreSyncActions;
  readonly network?: StoreNetwork;
}

/**
 * The generic store's options for a store of the signed-in clinic: its name,
 * the app's sync actions unless others are given, the given network monitor
 * (the store environment's when none) and the tenant read from the session
 * whenever a change is made.
 */
export function clinicStoreOptions(storeName: string, options: ClinicStoreEnvironmentOptions, session: { readonly tenantId: string }): StoreOptions {
  return {
    storeName,
    actions: options.actions ?? networkActions,
    network: options.network,
    tenantId: () => session.tenantId,
  };
}

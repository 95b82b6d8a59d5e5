import { installStoreEnvironment, type StoreNetwork, type StoreSyncActions } from '../store_environment';

/** Sync actions that count nothing and keep the callbacks the stores register. */
export const quietSyncActions = (): Required<StoreSyncActions> => ({ markSyncStart: () => 0, markSyncEnd: () => undefined, coreSyncCallbacks: new Map(), reconnectCallbacks: new Map() });

/** The network monitor of a test device; tests turn it off and on through `online.value`. */
export type TestNetwork = StoreNetwork & { online: { value: boolean } };

/** A network monitor that reports nothing and keeps the callbacks the stores register; online unless told. */
export const testNetwork = (online = true): TestNetwork => ({ online: { value: online }, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() });

/**
 * Installs an online network monitor and a signed-in session (tenant "t1",
 * user "u1") as the stores' environment; `restore` puts back the one there
 * was before.
 */
export function signedInStoreEnvironment(): { network: TestNetwork; restore(): void } {
  const network = testNetwork();
  const previous = installStoreEnvironment({ network, session: { url: 'http://backend.test', tenantId: 't1', userId: 'u1', email: 'a@clinic.test' } });
  return { network, restore: () => void installStoreEnvironment(previous) };
}

import type { SupabaseClient } from '@supabase/supabase-js';
import type { SqlExecutor } from '../../platform/sqlite';
import { simpleHash } from '../../utils/simple_hash';

/** Who is signed in, as the stores see it (empty texts when nobody is). */
export interface StoreSession {
  /** The backend URL the session signed in to. */
  readonly url: string;
  readonly tenantId: string;
  readonly userId: string;
  readonly email: string;
  /**
   * False while the backend client holds no token of this user (a session
   * opened offline and not yet restored): nothing that needs one is sent then.
   * A session that does not say counts as holding one.
   */
  readonly hasUserToken?: boolean;
}

/** What the stores read of the network monitor. */
export interface StoreNetwork {
  /** Whether the backend counts as reachable. */
  readonly online: { readonly value: boolean };
  /** A backend persistence's connection check result. */
  reportReachability(online: boolean): void;
  /** Run when the backend becomes reachable / unreachable, keyed by store name. */
  readonly onlineCallbacks: Map<string, () => unknown>;
  readonly offlineCallbacks: Map<string, () => unknown>;
  /**
   * Whether the monitor probes the backend by itself while it is out of reach
   * and runs the online callbacks once it answers (the app's monitor does):
   * the backend persistences then send no checks of their own meanwhile.
   */
  readonly probes?: boolean;
}

/**
 * The app's sync actions as a store takes part in them: its syncs are
 * counted (the sync indicator, the start-up settling), the manual resync runs
 * its `coreSyncCallbacks` entry and the Reconnect action its
 * `reconnectCallbacks` entry, both keyed by store name.
 */
export interface StoreSyncActions {
  readonly coreSyncCallbacks: Map<string, () => unknown>;
  readonly reconnectCallbacks: Map<string, () => unknown>;
  markSyncStart?(domain: string): unknown;
  markSyncEnd?(domain: string): void;
}

/** A progress line the second activation stage shows while its first sync runs (the login screen's). */
export interface StatusLine {
  readonly value: string;
  call(value: string): void;
}

/**
 * Everything the generic store and its persistences take from the app: the
 * session, the network monitor, the backend client and the open local
 * database. The app's start-up wiring installs its own services here; until
 * then nobody is signed in, the backend is unreachable, there is no backend
 * client and no local database.
 */
export interface StoreEnvironment {
  readonly session: StoreSession;
  readonly network: StoreNetwork;
  /** The backend client; throws while there is none. */
  backendClient(): SupabaseClient;
  /** The signed-in user's open local database, or null (read before every operation). */
  localDatabase(): SqlExecutor | null;
}

const SIGNED_OUT: StoreSession = { url: '', tenantId: '', userId: '', email: '' };

function detachedNetwork(): StoreNetwork {
  const online = { value: false };
  return {
    online,
    reportReachability: (reachable) => {
      online.value = reachable;
    },
    onlineCallbacks: new Map(),
    offlineCallbacks: new Map(),
  };
}

const DETACHED: StoreEnvironment = {
  session: SIGNED_OUT,
  network: detachedNetwork(),
  backendClient: () => {
    throw new Error('No backend client is installed for the stores');
  },
  localDatabase: () => null,
};

/** The environment the stores read; replaced as a whole by `installStoreEnvironment`. */
export const storeEnvironment: StoreEnvironment = { ...DETACHED };

/** Puts in the given parts of the environment (the app's wiring, tests); returns the previous environment. */
export function installStoreEnvironment(parts: Partial<StoreEnvironment>): StoreEnvironment {
  const previous = { ...storeEnvironment };
  Object.assign(storeEnvironment, parts);
  return previous;
}

/**
 * The device namespace of the session's store data: `simpleHash` of the
 * backend URL and the tenant id joined by "|", so one device keeps the data of
 * different backends and tenants apart.
 */
export function sessionNamespace(session: StoreSession = storeEnvironment.session): string {
  return simpleHash(`${session.url}|${session.tenantId}`);
}

/** Whether requests on behalf of the signed-in user may be sent (never with the bare anon key in place of a token). */
export function userTokenReady(session: StoreSession = storeEnvironment.session): boolean {
  return session.hasUserToken !== false;
}

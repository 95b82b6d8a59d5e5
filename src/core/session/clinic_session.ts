import type { StoreSession } from '../store/store_environment';
import { SessionRole, SessionScope } from './session_scope';

/**
 * What a catch-up of a session opened offline ended with: nothing to do,
 * caught up (token restored, second stages run), still unreachable (tried
 * again when the network returns), or the stored session is no longer
 * accepted and the user must sign in again.
 */
export type CatchUpOutcome = 'not_needed' | 'caught_up' | 'offline' | 'sign_in_needed';

/**
 * Who is signed in, as the features, data access and services see it: the
 * tenant, the user and the role. The composition root installs the sign-in's
 * session with `installClinicSession`; until then nobody is signed in.
 */
export interface ClinicSession extends StoreSession {
  /** The signed-in identity, tenant and role as one scope. */
  readonly sessionScope: SessionScope;
  /** The tenant the screens read: the session's, or on the demo host while it has none, the demo clinic's read key. */
  readonly screenTenantId: string;
  /** The session's user id, or else the backend client's current user. */
  readonly currentUserID: string;
  readonly role: SessionRole;
  readonly isAdmin: boolean;
  readonly isPrimaryAdmin: boolean;
  /** The stored session token; empty without a stored session. */
  readonly token: string;
  /** Calls `listener` after each change of the session (sign-in, sign-out, tenant or role change). */
  observe(listener: (value: unknown) => void): unknown;
  unObserve(listener: (value: unknown) => void): void;
  /** Brings a session opened offline up to date (token restored, second stages run) before a sync is asked for. */
  catchUp(reason: string): Promise<CatchUpOutcome>;
  /** Reloads the session's role after an admin changed the signed-in user's own role. */
  refreshRoleContextAfterAdminRoleChange(selfDemoted: boolean): Promise<void>;
  /** Hands the sign-in a store's activator, run (by its priority) after each sign-in. */
  registerActivator(name: string, activator: () => Promise<unknown>): void;
}

const SIGNED_OUT: ClinicSession = {
  sessionScope: SessionScope.empty,
  url: '',
  tenantId: '',
  userId: '',
  email: '',
  screenTenantId: '',
  currentUserID: '',
  role: SessionRole.reception,
  isAdmin: false,
  isPrimaryAdmin: false,
  token: '',
  observe: () => undefined,
  unObserve: () => undefined,
  catchUp: async () => 'not_needed',
  refreshRoleContextAfterAdminRoleChange: async () => undefined,
  registerActivator: () => undefined,
};

let installed: ClinicSession = SIGNED_OUT;
const listeners: Array<(value: unknown) => void> = [];
const pendingActivators = new Map<string, () => Promise<unknown>>();

/**
 * The session every module reads, at each use: the installed one. Listeners
 * and activators handed over before the installation move to the installed
 * session when it comes.
 */
export const clinicSession: ClinicSession = {
  get sessionScope() {
    return installed.sessionScope;
  },
  get url() {
    return installed.url;
  },
  get tenantId() {
    return installed.tenantId;
  },
  get userId() {
    return installed.userId;
  },
  get email() {
    return installed.email;
  },
  get hasUserToken() {
    return installed.hasUserToken;
  },
  get screenTenantId() {
    return installed.screenTenantId;
  },
  get currentUserID() {
    return installed.currentUserID;
  },
  get role() {
    return installed.role;
  },
  get isAdmin() {
    return installed.isAdmin;
  },
  get isPrimaryAdmin() {
    return installed.isPrimaryAdmin;
  },
  get token() {
    return installed.token;
  },
  observe(listener) {
    if (!listeners.includes(listener)) listeners.push(listener);
    return installed.observe(listener);
  },
  unObserve(listener) {
    const at = listeners.indexOf(listener);
    if (at >= 0) listeners.splice(at, 1);
    installed.unObserve(listener);
  },
  catchUp(reason) {
    return installed.catchUp(reason);
  },
  refreshRoleContextAfterAdminRoleChange(selfDemoted) {
    return installed.refreshRoleContextAfterAdminRoleChange(selfDemoted);
  },
  registerActivator(name, activator) {
    if (installed === SIGNED_OUT) pendingActivators.set(name, activator);
    else installed.registerActivator(name, activator);
  },
};

/** Puts in the session the modules read (the composition root, tests); returns the previous one. */
export function installClinicSession(next: ClinicSession): ClinicSession {
  const previous = installed;
  if (next === previous) return previous;
  for (const listener of listeners) previous.unObserve(listener);
  installed = next;
  for (const listener of listeners) next.observe(listener);
  if (next !== SIGNED_OUT) {
    for (const [name, activator] of pendingActivators) next.registerActivator(name, activator);
    pendingActivators.clear();
  }
  return previous;
}

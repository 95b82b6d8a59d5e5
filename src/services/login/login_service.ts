import type { Session, SupabaseClient, User } from '@supabase/supabase-js';
import { ObservablePersistingObject, ObservableState } from '../../core/observables';
import { installClinicSession } from '../../core/session/clinic_session';
import { AuthIdentity, RoleScope, SessionRole, SessionScope, sessionRoleFromRaw, TenantScope, TenantSource } from '../../core/session/session_scope';
import type { CredentialStorage } from '../../platform/credentials/credential_storage';
import { credentialStorage } from '../../platform/credentials/credential_storage_web';
import { BootstrapMetrics } from '../diagnostics/bootstrap_metrics';
import { operationalDiagnostics } from '../diagnostics/operational_diagnostics';
import { launch } from '../launch';
import { network as appNetwork } from '../network/network';
import { debugPrint } from '../logging/log_policy';
import { logger } from '../logging/logger';
import { SupabaseConfig } from '../supabase_config';
import { backendErrorText, BackendError, isFetchFailureText, throwBackend } from '../../utils/backend_error_text';
import { type CatchUpOutcome, type CatchUpNetwork, isUnreachableFailure } from './session_catch_up';
import { CredentialChanges } from './credential_changes';
import { loginCtrl, type LoginController } from './login_ctrl';
import { OfflineSignIn } from './offline_sign_in';
import { BootstrapFailure, profileIdentity, SessionBootstrapResolver } from './session_bootstrap_resolver';
import { sessionShellHooks } from './session_hooks';
import { StoreActivation, type StoreActivator } from './store_activation';
import { stackOf } from '../../utils/errors';
import { withTimeout } from '../../utils/async';

/**
 * The demo host's session: no account and no tenant (nothing is read from or
 * written to the backend), with an administrator's role so every screen shows.
 */
export const DEMO_SESSION_SCOPE = new SessionScope(new AuthIdentity(), new TenantScope(), new RoleScope(SessionRole.admin, true, null));

/**
 * The key the screens read the demo clinic under. The session itself keeps no
 * tenant, so nothing that syncs or stores per tenant ever sees it; with no
 * device database the screens' reads answer from the stores.
 */
export const DEMO_READ_TENANT_ID = 'demo-clinic';

export type { SecondStage, StoreActivator } from './store_activation';
export { sanitizeEmailInput } from './credential_changes';
export type { CatchUpOutcome, CatchUpNetwork } from './session_catch_up';

export const TOKEN_ENTRY = 'main-state.token';

const AUTH_FAILURE_TEXTS: ReadonlyArray<readonly [number, string, string]> = [
  [400, 'invalid_credentials', 'Invalid email or password.'],
  [400, 'weak_password', 'Password is too weak. Please choose a stronger password.'],
  [403, 'email_not_confirmed', 'Email not confirmed. Please check your inbox and confirm your email.'],
  [400, 'invalid_email', 'Invalid email address format.'],
  [422, 'email_address_invalid', 'Invalid email address format.'],
  [422, 'password_too_short', 'Password is too short. Please choose a longer password.'],
  [401, 'invalid_token', 'Invalid authentication token. Please login again.'],
  [403, 'account_disabled', 'Account is disabled. Please contact the administrator.'],
  [404, 'account_not_found', 'Account not found. Please check your email or create a new account.'],
  [429, 'too_many_requests', 'Too many login attempts. Please try again later.'],
  [500, 'internal_server_error', 'Server error occurred. Please try again later.'],
];

export const NETWORK_FAILURE_TEXT = 'Unable to connect, please check your internet connection, firewall, or the server URL field.';
export const OFFLINE_NOT_AVAILABLE_TEXT = 'Offline sign-in is not available: sign in online once on this device first.';

const errorString = (error: unknown): string => (error instanceof Error ? error.toString() : backendErrorText(error));

/** The sentence a failed sign-in shows (the login screen localizes it). */
export function loginFailureText(error: unknown): string {
  const text = errorString(error);
  if (text.includes('AuthApiError')) {
    const statusMatch = /statusCode: (\d+)/.exec(text);
    const status = statusMatch ? Number(statusMatch[1]) : null;
    const code = /code: ([^)]+)/.exec(text)?.[1] ?? null;
    const row = AUTH_FAILURE_TEXTS.find(([s, c]) => s === status && c === code);
    return row ? row[2] : `Authentication error: ${text}.`;
  }
  if (text.includes('network') || text.includes('connection') || isFetchFailureText(text)) return NETWORK_FAILURE_TEXT;
  if (text.includes('app_version_unsupported')) {
    const min = /min=([^|]+)/.exec(text)?.[1] ?? '';
    const current = /current=([^|]+)/.exec(text)?.[1] ?? '';
    return `This app version (${current}) is no longer supported. Minimum required version is ${min}.`;
  }
  return `Error while logging-in: ${text}.`;
}

function expectText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`main-state: "${key}" is not a text`);
  return value;
}

function expectObject(value: unknown, what: string): Record<string, unknown> | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new TypeError(`main-state: ${what} is not an object`);
  return value as Record<string, unknown>;
}

export interface LoginServiceOptions {
  /** The box (and entry) name; "main-state". */
  name?: string;
  /** Where the session token and the offline verifier live; none keeps them in memory only. */
  credentials?: CredentialStorage | null;
  /** Sign the saved session in again when the box loads (the app's one service does). */
  restoreSession?: boolean;
  controller?: LoginController;
  /** The backend client, or null before start-up created it. */
  client?: () => SupabaseClient | null;
  pbkdf2Iterations?: number;
  /** The stage-two limits (20 s per task, 45 s for the first route); tests shorten them. */
  timing?: { stageTwoTimeoutMs?: number; primaryRouteWaitMs?: number };
  /** The stage-two priority of each activator name; the start-up wiring installs the app's table. */
  priorities?: ReadonlyMap<string, number>;
  /** The privileged backend function's e-mail update; the start-up wiring installs the team client's. */
  emailByAdminFunction?: EmailByAdminFunction;
  /** The network monitor a session opened offline waits on to catch up (the app's by default). */
  network?: CatchUpNetwork;
  /** Opens the signed-in session's device database; the start-up wiring installs the local engine's. */
  openSessionStorage?: () => Promise<unknown>;
  /** Settles once the stores and their activators exist; start-up installs its runtime's (they load after the login screen). */
  runtime?: () => Promise<unknown>;
}

/** Sets the signed-in user's e-mail through the privileged backend function. */
export type EmailByAdminFunction = (client: SupabaseClient, email: string) => Promise<unknown>;

/** Until the wiring installs the privileged function client, the fallback is unavailable. */
const NO_ADMIN_FUNCTION: EmailByAdminFunction = () => Promise.reject(new Error('privilegedAdminOperationsUnavailable'));

/** How long a sign-in waits for the session's device database before the stores load without it. */
export const SESSION_STORAGE_WAIT_MS = 15_000;

/**
 * The one object that knows the session: it signs a user in (password, or the
 * saved session token), loads the session scope, activates the feature stores
 * in two stages and keeps the saved session in the box "main-state" (the token
 * itself in the encrypted credential storage).
 */
export class LoginService extends ObservablePersistingObject<LoginService> {
  url = '';
  email = '';
  token = '';
  sessionScope: SessionScope = SessionScope.empty;
  /** The feature stores' activators and the stage-two queue. */
  readonly storeActivation: StoreActivation;
  readonly credentialChanges: CredentialChanges;
  activationInFlight: Promise<void> | null = null;
  /** The restore started by the box's load, when there was a saved session. */
  restoring: Promise<void> | null = null;
  /** The last credential-entry write. */
  tokenWrite: Promise<void> = Promise.resolve();
  /**
   * Whether the backend client holds this user's token. False for a session
   * opened offline until the catch-up restores the stored session: the stores
   * and the sync cycles send nothing that needs a user until then.
   */
  hasUserToken = false;
  /** A session opened offline waits to restore the stored session and run its second stages. */
  catchUpPending = false;
  /** The stored session could not be restored (revoked, expired): changes stay on this device until a fresh sign-in. */
  readonly signInAgainNeeded = new ObservableState<boolean>(false);
  /** The running catch-up. */
  catchUpRun: Promise<CatchUpOutcome> | null = null;
  /** The latest catch-up, also one that ended, for tests and diagnostics. */
  lastCatchUp: Promise<CatchUpOutcome> | null = null;

  private readonly credentials: CredentialStorage | null;
  private readonly restoreSession: boolean;
  private readonly ctrl: LoginController;
  private readonly clientSource: () => SupabaseClient | null;
  readonly offline: OfflineSignIn | null;
  private watchedClient: SupabaseClient | null = null;
  private emailByAdminFunction: EmailByAdminFunction;
  private openSessionStorage: () => Promise<unknown>;
  private stageOneHold: () => () => void = () => () => undefined;
  /** The releases of the holds taken for the activation whose stage one runs (null when none runs). */
  private stageOneReleases: Array<() => void> | null = null;
  private runtime: () => Promise<unknown>;
  private readonly network: CatchUpNetwork;
  private networkWatched = false;
  private readonly holdOnlineCallbacks = (): boolean => this.catchUpPending;

  constructor(options: LoginServiceOptions = {}) {
    super(options.name ?? 'main-state');
    this.credentials = options.credentials ?? null;
    this.restoreSession = options.restoreSession ?? false;
    this.ctrl = options.controller ?? loginCtrl;
    this.clientSource = options.client ?? (() => (SupabaseConfig.initialized ? SupabaseConfig.client : null));
    this.offline = this.credentials ? new OfflineSignIn(this.credentials, options.pbkdf2Iterations) : null;
    this.storeActivation = new StoreActivation({
      sessionKey: () => this.currentSessionKey,
      priorities: options.priorities,
      timing: options.timing,
    });
    this.emailByAdminFunction = options.emailByAdminFunction ?? NO_ADMIN_FUNCTION;
    this.openSessionStorage = options.openSessionStorage ?? (async () => undefined);
    this.runtime = options.runtime ?? (async () => undefined);
    this.network = options.network ?? appNetwork;
    this.credentialChanges = new CredentialChanges({
      email: () => this.email,
      updateEmailByAdminFunction: (client, email) => this.emailByAdminFunction(client, email),
      client: () => this.client(),
      clientOrNull: () => this.clientSource(),
      logout: () => this.logout(),
    });
  }

  /** The start-up wiring hands in the privileged function client's e-mail update. */
  useEmailByAdminFunction(update: EmailByAdminFunction): void {
    this.emailByAdminFunction = update;
  }

  /**
   * The start-up wiring hands in the opening of the session's device database.
   * The stores load and sync only once it has settled: a database that opened
   * while a store synchronised would take the store's version while the pulled
   * records went to the storage used before it, and the device would never show them.
   */
  useSessionStorage(open: () => Promise<unknown>): void {
    this.openSessionStorage = open;
  }

  /**
   * Start-up hands in what holds the stores' background work from the start
   * of an activation to the end of its stage one (the large stores' device
   * loads and the patients' list figures wait, so the small stores' loads
   * before the shell do not queue behind them); it answers the release.
   */
  holdDuringStageOne(hold: () => () => void): void {
    this.stageOneHold = hold;
    // A saved session's activation starts before the runtime hands the hold in: it holds from now on.
    this.stageOneReleases?.push(hold());
  }

  /** Takes the stage-one hold for an activation; the answer releases it (and any taken later), once. */
  private holdStageOne(): () => void {
    const releases = [this.stageOneHold()];
    this.stageOneReleases = releases;
    return () => {
      if (this.stageOneReleases === releases) this.stageOneReleases = null;
      for (const release of releases.splice(0)) release();
    };
  }

  /**
   * Start-up hands in what a sign-in waits for before the stores load: the
   * app's runtime (the stores, their activators, the device database's
   * engine), which loads after the login screen shows.
   */
  useRuntime(ready: () => Promise<unknown>): void {
    this.runtime = ready;
  }

  get activators(): ReadonlyMap<string, StoreActivator> {
    return this.storeActivation.activators;
  }

  /** The running stage-two queue, for tests and diagnostics. */
  get queueRun(): Promise<void> | null {
    return this.storeActivation.queueRun;
  }

  // ---- getters -----------------------------------------------------------

  get tenantId(): string {
    return this.sessionScope.tenant.tenantId;
  }

  /**
   * The tenant the screens read: the session's, or on the demo host, while
   * the session has none, the demo clinic's read key.
   */
  get screenTenantId(): string {
    const tenant = this.tenantId;
    return tenant === '' && launch.isDemoHost ? DEMO_READ_TENANT_ID : tenant;
  }

  /** The scope's user id. */
  get userId(): string {
    return this.sessionScope.identity.userId;
  }

  /** The scope's user id, or else the backend client's current user. */
  get currentUserID(): string {
    if (this.sessionScope.identity.userId !== '') return this.sessionScope.identity.userId;
    return this.lastKnownClientUserId;
  }

  private lastKnownClientUserId = '';

  get role(): SessionRole {
    return this.sessionScope.roleScope.role;
  }

  get roleValue(): string {
    return this.sessionScope.roleValue;
  }

  get isAdmin(): boolean {
    return this.role === SessionRole.admin;
  }

  get isPrimaryAdmin(): boolean {
    return this.sessionScope.roleScope.isPrimaryAdmin;
  }

  /** Tenant and user of the scope, trimmed, as "tenant|user"; empty when either is. */
  get currentSessionKey(): string {
    const tenant = this.sessionScope.tenant.tenantId.trim();
    const user = this.sessionScope.identity.userId.trim();
    return tenant === '' || user === '' ? '' : `${tenant}|${user}`;
  }

  /** Registers (or replaces, keeping its place) a store's activator. */
  registerActivator(name: string, activator: StoreActivator): void {
    this.storeActivation.register(name, activator);
  }

  private client(): SupabaseClient {
    const client = this.clientSource();
    if (!client) throw new Error('Supabase client is not initialized');
    this.watchClient(client);
    return client;
  }

  /** Keeps the stored token current when the client refreshes the session by itself. */
  private watchClient(client: SupabaseClient): void {
    if (this.watchedClient === client) return;
    this.watchedClient = client;
    client.auth.onAuthStateChange((event, session) => {
      // The client's current user follows every change, so a signed-out client has none.
      this.lastKnownClientUserId = session?.user.id ?? '';
      if (event !== 'TOKEN_REFRESHED' || !session || this.token === '') return;
      if (session.user.id !== this.sessionScope.identity.userId) return;
      this.token = JSON.stringify(session);
      this.writeTokenEntry();
    });
  }

  private async currentUser(): Promise<User | null> {
    const { data } = await this.client().auth.getSession();
    const user = data.session?.user ?? null;
    this.lastKnownClientUserId = user?.id ?? '';
    return user;
  }

  // ---- saved session ---------------------------------------------------

  toJson(): Record<string, unknown> {
    return { url: this.url, email: this.email, token: '', sessionScope: this.sessionScope.toJson() };
  }

  fromJson(json: Record<string, unknown>): void {
    const url = expectText(json, 'url');
    if (url !== undefined) this.url = url;
    const email = expectText(json, 'email');
    if (email !== undefined) this.email = email;
    const boxToken = expectText(json, 'token');
    if (boxToken !== undefined) this.token = boxToken;
    const scope = expectObject(json.sessionScope, '"sessionScope"');
    if (scope) for (const part of ['identity', 'tenant', 'roleScope']) expectObject(scope[part], `"sessionScope.${part}"`);
    this.sessionScope = SessionScope.fromJson(scope);
    this.restoring = this.settleAndRestore(boxToken ?? '');
    this.restoring.catch((error: unknown) => logger(`Error while restoring the saved session: ${String(error)}`, stackOf(error), 1));
  }

  private async settleAndRestore(boxToken: string): Promise<void> {
    const stored = this.credentials ? await this.credentials.read(TOKEN_ENTRY).catch(() => null) : null;
    if (stored) {
      this.token = stored;
    } else if (boxToken !== '') {
      // A session saved before tokens moved to the credential storage: move it once.
      this.token = boxToken;
      if (this.credentials) await this.credentials.write(TOKEN_ENTRY, boxToken).catch(() => undefined);
      await this.box?.put(this.name, JSON.stringify(this.toJson()));
    }
    this.ctrl.urlController.call(this.url);
    this.ctrl.emailController.call(this.email);
    if (!this.restoreSession) return;
    if (this.token !== '') {
      if (!SupabaseConfig.initialized && this.clientSource() === null) await SupabaseConfig.ready;
      await this.activate(this.url, [this.token], true);
    } else {
      launch.loggedIn.call(false);
    }
  }

  override notifyObservers(value: LoginService): void {
    super.notifyObservers(value);
    this.writeTokenEntry();
  }

  private writeTokenEntry(): void {
    const credentials = this.credentials;
    if (!credentials) return;
    const token = this.token;
    // In order: a later write never lands before an earlier one.
    this.tokenWrite = this.tokenWrite
      .then(() => (token === '' ? credentials.delete(TOKEN_ENTRY) : credentials.write(TOKEN_ENTRY, token)))
      .catch((error: unknown) => logger(`Could not keep the session token: ${String(error)}`, null, 2));
  }

  // ---- activation ------------------------------------------------------

  /** Signs in and activates the stores; one activation at a time (a second call joins the first). */
  async activate(url: string, credentials: string[], online: boolean): Promise<void> {
    if (this.activationInFlight) {
      debugPrint('[PH9_SYNC][LOGIN_ACTIVATE_JOINED] in_flight=true');
      return this.activationInFlight;
    }
    // Held from the start: a database opened by the activation (its list figures) also waits for stage one's end.
    const release = this.holdStageOne();
    const run = this.activateInternal(url, credentials, online, release);
    this.activationInFlight = run;
    try {
      await run;
    } finally {
      release();
      if (this.activationInFlight === run) this.activationInFlight = null;
    }
  }

  private async activateInternal(url: string, credentials: string[], online: boolean, releaseStageOneHold: () => void): Promise<void> {
    this.ctrl.loginProgress.call('Connecting to the server');
    this.ctrl.loginError.call('');
    this.url = url.trim() === '' ? SupabaseConfig.url : url;
    this.storeActivation.resetQueue();
    this.catchUpPending = false;
    const demo = launch.isDemoHost;
    debugPrint(
      `[PH9_SYNC][LOGIN_ACTIVATE_START] online=${online} credentials=${credentials.length} hasToken=${this.token !== ''} activators=${this.activators.size}`,
    );
    if (online && !demo) {
      try {
        await this.authenticate(credentials);
      } catch (error) {
        const text = loginFailureText(error);
        this.ctrl.loginError.call(text);
        logger(`Could not login due to the following error: ${errorString(error)}`, stackOf(error), 2);
        this.ctrl.finishedLoginProcess(text);
        return;
      }
    } else if (!online && !demo) {
      const refusal = await this.openOffline(credentials);
      if (refusal !== null) {
        this.ctrl.finishedLoginProcess(refusal);
        return;
      }
    } else if (demo) {
      // Nobody signs in to the demo clinic, which an administrator's role shows in full.
      this.sessionScope = DEMO_SESSION_SCOPE;
      sessionShellHooks.refreshAccess();
    }
    BootstrapMetrics.markAuthReady();
    const offlineSession = !online && !demo;
    if (offlineSession) {
      // No token on the backend client yet: the second stages wait for the catch-up, and so do the online callbacks.
      this.hasUserToken = false;
      this.catchUpPending = this.currentSessionKey !== '';
      if (this.catchUpPending) this.watchNetwork();
    }
    // The stores exist once the runtime has started; a sign-in right after the login showed waits for it here.
    await this.runtime();
    await this.settleSessionStorage();
    try {
      await this.storeActivation.runStageOne(online && !demo, offlineSession);
    } finally {
      releaseStageOneHold();
    }
    debugPrint('[PH9_SYNC][LOGIN_NOTIFY_AND_PERSIST] start');
    this.notifyAndPersist();
    // The saved session is on the device before the shell shows, so a reload right away restores it.
    await Promise.all([this.tokenWrite, this.box?.flush()]).catch(() => undefined);
    debugPrint('[PH9_SYNC][LOGIN_NOTIFY_AND_PERSIST] done');
    launch.loggedIn.call(true);
    debugPrint(
      `[PH9_SYNC][LOGIN_ACTIVATE_DONE] tenant=${this.tenantId} role=${this.roleValue} authenticated=${this.sessionScope.identity.isAuthenticated}`,
    );
    this.ctrl.finishedLoginProcess();
    if (online && !demo) this.storeActivation.startQueue('post_login_activate', this.currentSessionKey);
    // Opened offline while the backend is reachable after all: catch up at once.
    if (this.catchUpPending && this.network.online.value) void this.catchUp('offline_open_online');
  }

  /** Waits (at most 15 s) for the session's device database; a failure leaves the stores on their no-database path. */
  private async settleSessionStorage(): Promise<void> {
    const started = Date.now();
    try {
      await withTimeout(Promise.resolve().then(this.openSessionStorage), SESSION_STORAGE_WAIT_MS);
      debugPrint(`[PH9_SYNC][LOGIN_STORAGE_READY] elapsedMs=${Date.now() - started}`);
    } catch (error) {
      debugPrint(`[PH9_SYNC][LOGIN_STORAGE_UNSETTLED] elapsedMs=${Date.now() - started} error=${errorString(error)}`);
    }
  }

  private async authenticate(credentials: string[]): Promise<void> {
    const withPassword = credentials.length === 2;
    if (withPassword) {
      this.token = await this.authenticateWithPassword(credentials[0], credentials[1]);
      this.email = credentials[0];
    } else if (credentials.length === 1) {
      this.token = await this.authenticateWithToken(credentials[0]);
    }
    const user = await this.currentUser();
    this.hasUserToken = user !== null;
    if (user) this.signInAgainNeeded.call(false);
    if (!user) {
      this.sessionScope = SessionScope.empty;
      sessionShellHooks.resetOnboarding();
    } else {
      await this.ensureUserProfile(user);
      await this.loadProfileContext();
    }
    if (this.email === '' && user?.email) this.email = user.email.trim().toLowerCase();
    this.ctrl.pendingOnlineAuth.call(false);
    if (user && this.offline) {
      const remembered = withPassword
        ? this.offline.remember(credentials[0], credentials[1], this.sessionScope)
        : this.offline.updateScope(this.sessionScope.identity.email, this.sessionScope);
      await remembered.catch((error: unknown) => logger(`Could not keep the offline sign-in: ${String(error)}`, null, 2));
    }
  }

  /** Checks the typed account against the device's verifier; null when it may open, else the refusal. */
  private async openOffline(credentials: string[]): Promise<string | null> {
    if (!this.offline || credentials.length !== 2) return OFFLINE_NOT_AVAILABLE_TEXT;
    const check = await this.offline.check(credentials[0], credentials[1]);
    debugPrint(`[LOGIN_DEBUG][offline_check] ok=${check.ok}${check.ok ? '' : ` reason=${check.reason}`}`);
    if (!check.ok) return check.reason === 'wrong_password' || check.reason === 'wrong_account' ? 'Invalid email or password.' : OFFLINE_NOT_AVAILABLE_TEXT;
    this.sessionScope = check.scope;
    this.email = check.email;
    return null;
  }

  async authenticateWithPassword(email: string, password: string): Promise<string> {
    try {
      const { data, error } = await this.client().auth.signInWithPassword({ email, password });
      if (error) throw new BackendError(error);
      if (!data.user) throw new Error('the sign-in returned no user');
      await this.ensureUserProfile(data.user);
      return data.session ? JSON.stringify(data.session) : '';
    } catch (error) {
      throw new Error(`Authentication failed: ${errorString(error)}`, { cause: error });
    }
  }

  async authenticateWithToken(token: string): Promise<string> {
    const trimmed = token.trim();
    if (trimmed === '') return '';
    try {
      if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
        const saved = JSON.parse(trimmed) as Partial<Session>;
        const { data, error } = await this.client().auth.setSession({
          access_token: String(saved.access_token ?? ''),
          refresh_token: String(saved.refresh_token ?? ''),
        });
        if (error) throw new BackendError(error);
        if (!data.session) throw new Error('the stored session could not be recovered');
        return JSON.stringify(data.session);
      }
      const { data } = await this.client().auth.getSession();
      if (!data.session) throw new Error('Token authentication failed: missing stored session. Please login again.');
      await this.ensureUserProfile(data.session.user);
      return JSON.stringify(data.session);
    } catch (error) {
      throw new Error(`Token authentication failed: ${errorString(error)}`, { cause: error });
    }
  }

  private async ensureUserProfile(user: User): Promise<void> {
    const client = this.client();
    const { email, fullName } = profileIdentity(user, false);
    const rpc = await client.rpc('ensure_current_profile');
    if (rpc.error) throwBackend(rpc.error);
    const update = await client.from('profiles').update({ email, full_name: fullName }).eq('id', user.id);
    if (update.error) throwBackend(update.error);
  }

  /** Loads the scope for the backend client's current user. */
  async loadProfileContext(): Promise<void> {
    const user = await this.currentUser();
    if (!user) {
      this.sessionScope = SessionScope.empty;
      sessionShellHooks.refreshAccess();
      sessionShellHooks.resetOnboarding();
      return;
    }
    try {
      const resolved = await new SessionBootstrapResolver(this.client()).resolve(user);
      this.email = resolved.email;
      // The chosen membership's tenant, trimmed: a default stored with blanks still scopes every query.
      const tenantId = resolved.membership.tenantId.trim();
      this.sessionScope = new SessionScope(
        new AuthIdentity(user.id, resolved.email, true),
        new TenantScope(tenantId, TenantSource.profile, tenantId !== user.id),
        new RoleScope(sessionRoleFromRaw(resolved.membership.role), resolved.membership.isPrimaryAdmin, resolved.membership.invitedByUserId),
      );
      sessionShellHooks.refreshAccess();
      await sessionShellHooks.refreshOnboardingForCurrentUser();
    } catch (error) {
      if (error instanceof BootstrapFailure) {
        this.sessionScope = SessionScope.empty;
        sessionShellHooks.refreshAccess();
        sessionShellHooks.resetOnboarding();
      }
      throw error;
    }
  }

  // ---- catching up a session opened offline ------------------------------

  private watchNetwork(): void {
    if (this.networkWatched) return;
    this.networkWatched = true;
    this.network.onlineCallbackHolds.add(this.holdOnlineCallbacks);
    this.network.online.observe((online) => {
      if (online && this.catchUpPending) void this.catchUp('network_return');
    });
  }

  /**
   * Catches up a session opened offline, once the backend is reachable:
   * restores the stored session on the backend client, and only once it holds
   * the user's token saves it, publishes the session (the sync coordinator's
   * cycle follows), lets the held online callbacks run and runs the kept second
   * stages once, by priority and name. A stored session the backend no longer
   * accepts asks for a fresh sign-in; the changes stay on the device. A second
   * call while one runs joins it.
   */
  catchUp(reason: string): Promise<CatchUpOutcome> {
    if (!this.catchUpPending) return Promise.resolve(this.signInAgainNeeded.value ? 'sign_in_needed' : 'not_needed');
    if (this.catchUpRun) return this.catchUpRun;
    const run = this.runCatchUp(reason).finally(() => {
      if (this.catchUpRun === run) this.catchUpRun = null;
    });
    this.catchUpRun = run;
    this.lastCatchUp = run;
    return run;
  }

  private async runCatchUp(reason: string): Promise<CatchUpOutcome> {
    const key = this.currentSessionKey;
    const done = (outcome: CatchUpOutcome, detail = ''): CatchUpOutcome => {
      debugPrint(`[PH9_SYNC][LOGIN_CATCH_UP_DONE] reason=${reason} outcome=${outcome}${detail}`);
      return outcome;
    };
    debugPrint(`[PH9_SYNC][LOGIN_CATCH_UP_START] reason=${reason} session=${key} queued=${this.storeActivation.deferredTasks.size}`);
    if (!this.network.online.value) return done('offline');
    if (this.token.trim() === '') return done(this.askToSignInAgain(), ' cause=no_stored_session');
    let restored: string;
    try {
      restored = await this.authenticateWithToken(this.token);
    } catch (error) {
      if (isUnreachableFailure(error)) return done('offline', ` error=${errorString(error)}`);
      logger(`The stored session could not be restored: ${errorString(error)}`, null, 2);
      return done(this.askToSignInAgain(), ` error=${errorString(error)}`);
    }
    // Signed out (or into another session) meanwhile: that session is not this one's to publish.
    if (!this.catchUpPending || this.currentSessionKey !== key) return done('not_needed', ' cause=session_changed');
    const user = await this.currentUser();
    if (!user || user.id !== this.userId) {
      const client = this.clientSource();
      if (client) await client.auth.signOut({ scope: 'local' }).catch(() => undefined);
      return done(this.askToSignInAgain(), ' cause=other_user');
    }
    this.token = restored;
    this.hasUserToken = true;
    this.catchUpPending = false;
    this.signInAgainNeeded.call(false);
    this.ctrl.pendingOnlineAuth.call(false);
    this.notifyAndPersist();
    const queued = new Set(this.storeActivation.deferredTasks.keys());
    this.network.releaseHeldOnlineCallbacks(queued);
    this.storeActivation.startQueue(reason, key);
    await this.storeActivation.queueRun?.catch(() => undefined);
    return done('caught_up', ` stages=${queued.size}`);
  }

  private askToSignInAgain(): CatchUpOutcome {
    this.signInAgainNeeded.call(true);
    return 'sign_in_needed';
  }

  // ---- credential changes ----------------------------------------------

  /** Changes the signed-in user's password (the current one is checked first), then signs out everywhere. */
  changeCurrentPassword(currentPassword: string, newPassword: string): Promise<void> {
    return this.credentialChanges.changeCurrentPassword(currentPassword, newPassword);
  }

  /** Changes the signed-in user's e-mail (the current password is checked first), then signs out everywhere. */
  changeCurrentEmail(currentPassword: string, newEmail: string): Promise<void> {
    return this.credentialChanges.changeCurrentEmail(currentPassword, newEmail);
  }

  /** Reloads the session's role after an admin changed the signed-in user's own role. */
  async refreshRoleContextAfterAdminRoleChange(selfDemoted: boolean): Promise<void> {
    await this.loadProfileContext();
    if (selfDemoted) {
      sessionShellHooks.closeAllPanels();
      sessionShellHooks.closeAllDialogsPopups();
      sessionShellHooks.resetToDashboard();
    }
    this.notifyAndPersist();
  }

  // ---- sign-out --------------------------------------------------------

  /** Ends the session on this device: the login screen shows again. */
  logout(): void {
    launch.loggedIn.call(false);
    this.hasUserToken = false;
    this.catchUpPending = false;
    this.signInAgainNeeded.call(false);
    this.storeActivation.resetQueue();
    this.url = '';
    this.email = '';
    this.token = '';
    this.sessionScope = SessionScope.empty;
    this.lastKnownClientUserId = '';
    sessionShellHooks.resetOnboarding();
    sessionShellHooks.stopGuidedTour();
    const client = this.clientSource();
    if (client) void client.auth.signOut({ scope: 'local' }).catch(() => undefined);
    this.notifyAndPersist();
    sessionShellHooks.refreshAccess();
    sessionShellHooks.closeAllPanels();
    sessionShellHooks.closeAllDialogsPopups();
    sessionShellHooks.resetToDashboard();
    this.ctrl.finishedLoginProcess();
  }
}

/** The app's login service, named "main-state"; it restores the saved session when its box loads. */
export const login = new LoginService({ credentials: credentialStorage, restoreSession: true });
loginCtrl.bindActivate((url, credentials, online) => login.activate(url, credentials, online));

// The features, data access and services read who is signed in through the clinic session.
installClinicSession(login);

/** The signed-in user's own e-mail and password changes, as the settings' account section makes them. */
export const ownAccount = {
  get email(): string {
    return login.email;
  },
  changeCurrentEmail: (currentPassword: string, newEmail: string): Promise<void> => login.changeCurrentEmail(currentPassword, newEmail),
  changeCurrentPassword: (currentPassword: string, newPassword: string): Promise<void> => login.changeCurrentPassword(currentPassword, newPassword),
};

// Metrics carry the session's tenant and user.
operationalDiagnostics.sessionIds = () => ({ tenantId: login.tenantId, userId: login.userId });

import { ObservableBase } from '../core/observables';
import { SessionScope } from '../core/session/session_scope';
import { debugPrint } from '../services/logging/log_policy';
import { CanonicalLocalDatabase } from './canonical_local_database';
import {
  invalidNamespaceField,
  LocalNamespaceResolver,
  type LocalNamespace,
  type LocalPathBundle,
} from './local_namespace';
import { NativeLocalDatabasePlatform } from './native_local_database_platform';

export enum LocalEngineMode {
  /** No database is open. */
  inactiveNoSession = 'inactiveNoSession',
  /** The namespace's database is open. */
  activeNative = 'activeNative',
}

export const LOCAL_ENGINE_MESSAGES = {
  noSession: 'No authenticated session',
  missingNamespace: 'Authenticated session is missing namespace fields',
  invalidNamespace: 'Authenticated session has namespace fields that cannot be used in a path',
  reused: 'Reusing open native handle',
  opened: 'Native local engine active',
} as const;

/** The outcome of one refresh. */
export class LocalEngineBootstrapResult {
  constructor(
    readonly mode: LocalEngineMode,
    readonly localNamespace: LocalNamespace | null,
    readonly paths: LocalPathBundle | null,
    readonly message: string,
  ) {}

  static inactive(message: string): LocalEngineBootstrapResult {
    return new LocalEngineBootstrapResult(LocalEngineMode.inactiveNoSession, null, null, message);
  }
}

/** One open database, owned by the coordinator. */
export class LocalEngineHandle {
  constructor(
    readonly localNamespace: LocalNamespace,
    readonly paths: LocalPathBundle,
    readonly database: CanonicalLocalDatabase,
  ) {}

  close(): Promise<void> {
    return this.database.close();
  }
}

/** Opens a namespace's database and brings its schema up to date. */
export class LocalDatabaseFactory {
  constructor(readonly platform: NativeLocalDatabasePlatform) {}

  async openForPaths(namespace: LocalNamespace, paths: LocalPathBundle): Promise<LocalEngineHandle> {
    const connection = await this.platform.openExecutor(paths);
    const database = new CanonicalLocalDatabase(connection, namespace);
    try {
      // Open now, so a file that cannot be brought up fails this refresh
      // instead of handing out a database whose every statement fails.
      await database.open();
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    return new LocalEngineHandle(namespace, paths, database);
  }
}

/** The session the coordinator follows: its backend URL, its scope, and a way to hear its changes. */
export interface LocalEngineSessionSource {
  readonly url: string;
  readonly sessionScope: SessionScope;
  observe(callback: () => void): unknown;
}

/** No session and no changes: the coordinator keeps no database open until the wiring gives it the sign-in. */
export const NO_SESSION: LocalEngineSessionSource = {
  url: '',
  sessionScope: SessionScope.empty,
  observe: () => undefined,
};

export interface LocalEngineCoordinatorOptions {
  readonly platform?: NativeLocalDatabasePlatform;
  readonly session?: LocalEngineSessionSource;
}

/**
 * Keeps the signed-in user's database open. It watches the login service and,
 * at each change, resolves the session's namespace: the same namespace keeps
 * the open handle, another one closes it and opens the new database, no
 * session closes it. Refreshes run one at a time, in the order requested; a
 * failed refresh does not stop the ones after it, and leaves no handle behind
 * that failed to open.
 *
 * Readers take `handle` once per operation: with a handle they use its
 * database, without one they take their no-database path.
 */
export class LocalEngineCoordinator extends ObservableBase<LocalEngineBootstrapResult> {
  private static _instance: LocalEngineCoordinator | null = null;

  static get instance(): LocalEngineCoordinator {
    LocalEngineCoordinator._instance ??= new LocalEngineCoordinator();
    return LocalEngineCoordinator._instance;
  }

  readonly platform: NativeLocalDatabasePlatform;
  readonly factory: LocalDatabaseFactory;
  readonly resolver: LocalNamespaceResolver;
  private session: LocalEngineSessionSource;
  private _handle: LocalEngineHandle | null = null;
  private _initialized = false;
  pendingRefresh: Promise<LocalEngineBootstrapResult> = Promise.resolve(
    LocalEngineBootstrapResult.inactive(LOCAL_ENGINE_MESSAGES.noSession),
  );

  constructor(options: LocalEngineCoordinatorOptions = {}) {
    super();
    this.platform = options.platform ?? new NativeLocalDatabasePlatform();
    this.factory = new LocalDatabaseFactory(this.platform);
    this.resolver = new LocalNamespaceResolver(this.platform);
    this.session = options.session ?? NO_SESSION;
  }

  /** The open database, or null. Only the coordinator changes it. */
  get handle(): LocalEngineHandle | null {
    return this._handle;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** The session to follow, given by the start-up wiring before `initialize`. */
  bindSession(session: LocalEngineSessionSource): void {
    if (this._initialized) throw new Error('The local engine coordinator already follows a session');
    this.session = session;
  }

  /** Starts watching the session and runs the first refresh (once). */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    this.session.observe(this.onLoginChanged);
    await this.refreshFromLogin();
  }

  refreshFromLogin(): Promise<LocalEngineBootstrapResult> {
    return this.refreshForSession(this.session.url, this.session.sessionScope);
  }

  /** Queues a refresh for these values behind the ones already queued. */
  refreshForSession(url: string, scope: SessionScope): Promise<LocalEngineBootstrapResult> {
    const previous = this.pendingRefresh;
    const next = previous.then(
      () => this.refresh(url, scope),
      () => this.refresh(url, scope),
    );
    this.pendingRefresh = next;
    // The caller gets the failure; the queue itself must not report it again.
    next.catch(() => undefined);
    return next;
  }

  async disposeCurrentHandle(): Promise<void> {
    const handle = this._handle;
    this._handle = null;
    if (handle) await handle.close();
  }

  private readonly onLoginChanged = (): void => {
    // Not awaited; a failure is logged by the refresh itself.
    this.refreshFromLogin().catch(() => undefined);
  };

  private async refresh(url: string, scope: SessionScope): Promise<LocalEngineBootstrapResult> {
    const authenticated = scope.identity.isAuthenticated;
    debugPrint(
      `[PH4_FIX][LOCAL_ENGINE][refresh_start] authenticated=${authenticated} user=${scope.identity.userId} ` +
        `tenant=${scope.tenant.tenantId} env="${url.trim()}"`,
    );
    try {
      const result = await this.refreshSteps(url, scope);
      this.notifyObservers(result);
      return result;
    } catch (error) {
      debugPrint(`[PH4_FIX][LOCAL_ENGINE][refresh_failed] error=${errorText(error)}`);
      throw error;
    }
  }

  private async refreshSteps(url: string, scope: SessionScope): Promise<LocalEngineBootstrapResult> {
    if (!scope.identity.isAuthenticated) {
      await this.disposeCurrentHandle();
      debugPrint('[PH4_FIX][LOCAL_ENGINE][inactive_no_session]');
      return LocalEngineBootstrapResult.inactive(LOCAL_ENGINE_MESSAGES.noSession);
    }
    const namespace = this.resolver.resolveFromSession(url, scope);
    if (!namespace) {
      await this.disposeCurrentHandle();
      debugPrint('[PH4_FIX][LOCAL_ENGINE][namespace_missing]');
      return LocalEngineBootstrapResult.inactive(LOCAL_ENGINE_MESSAGES.missingNamespace);
    }
    const invalid = invalidNamespaceField(namespace);
    if (invalid) {
      await this.disposeCurrentHandle();
      debugPrint(`[PH4_FIX][LOCAL_ENGINE][namespace_invalid] field=${invalid.field} problem=${invalid.problem}`);
      return LocalEngineBootstrapResult.inactive(LOCAL_ENGINE_MESSAGES.invalidNamespace);
    }
    const open = this._handle;
    if (open && open.localNamespace.sameScope(namespace)) {
      debugPrint(`[PH4_FIX][LOCAL_ENGINE][reuse_handle] db=${open.paths.dbFilePath}`);
      return new LocalEngineBootstrapResult(LocalEngineMode.activeNative, open.localNamespace, open.paths, LOCAL_ENGINE_MESSAGES.reused);
    }
    const paths = await this.resolver.resolvePaths(namespace);
    debugPrint(`[PH4_FIX][LOCAL_ENGINE][open_paths] db=${paths.dbFilePath}`);
    // The old database is closed only once the new paths are known.
    await this.disposeCurrentHandle();
    this._handle = await this.factory.openForPaths(namespace, paths);
    debugPrint(`[PH4_FIX][LOCAL_ENGINE][open_success] db=${paths.dbFilePath}`);
    return new LocalEngineBootstrapResult(LocalEngineMode.activeNative, namespace, paths, LOCAL_ENGINE_MESSAGES.opened);
  }
}

function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Exception: /, '').replace(/\s+/g, ' ');
}

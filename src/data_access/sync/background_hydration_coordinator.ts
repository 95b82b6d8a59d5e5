/*
 * Runs the background data loading that follows sign-in. Four triggers (start-up settled, session
 * change, network back, route phase change) go through a debounce timer into one attempt, while
 * `initialize` also makes an attempt directly. The attempt checks the start conditions afresh, so
 * a trigger is merely a hint and a refused one is dropped without a log line. `running` blocks
 * overlapping attempts and `hydratedSessionKey` blocks a repeat for the same tenant and user;
 * after a failure the key is not recorded, so a later trigger can try again.
 */
import { operationalDiagnostics } from '../../services/diagnostics/operational_diagnostics';
import { debugPrint } from '../../services/logging/log_policy';
import { clinicSession } from '../../core/session/clinic_session';
import { network } from '../../services/network/network';
import { patientsRepository, type PatientsRepository } from '../repositories/patients_repository';
import { statsRepository, type StatsRepository } from '../repositories/stats_repository';
import { IncrementalSyncCoordinator, type SyncDiagnostics } from './incremental_sync_coordinator';
import { phaseText, routeLoadState, type RouteLoadState } from './route_load_state';
import { SyncCycleScope } from './sync_cycle_scope';
import { errorText } from '../../utils/errors';

export const HYDRATION_DEBOUNCE_MS = 180;
export const HYDRATION_CYCLE_GAP_MS = 250;
export const HYDRATION_BATCH_GAP_MS = 75;
/**
 * Applies to each of the two projection loops on its own: at most three patients batches and three
 * statistics batches, with at most two 75 ms gaps in each.
 */
export const HYDRATION_MAX_BATCHES = 3;

export interface HydrationSession {
  readonly sessionScope: { readonly identity: { readonly isAuthenticated: boolean }; readonly tenant: { readonly tenantId: string } };
  readonly currentUserID: string;
  observe(callback: () => void): unknown;
}

/** The part of the app shell's sync activity controller hydration uses. */
export interface HydrationShell {
  readonly startupSettled: boolean;
  readonly startupSettledCallbacks: Map<string, () => unknown>;
}

/**
 * Until a shell is bound, `startupSettled` is false and attempts are refused. Binding swaps the
 * whole object, so callbacks registered in this first map are not carried over.
 */
let boundShell: HydrationShell = { startupSettled: false, startupSettledCallbacks: new Map() };

/** The start-up wiring hands in the app's sync activity controller. */
export function bindHydrationShell(shell: HydrationShell): void {
  boundShell = shell;
}

/** The bound shell, read at every use (the wiring binds it before hydration starts). */
const appShell: HydrationShell = {
  // A getter, not a copied value: the coordinator keeps `appShell` for its lifetime, and a shell
  // bound after construction is still the one it sees.
  get startupSettled() {
    return boundShell.startupSettled;
  },
  get startupSettledCallbacks() {
    return boundShell.startupSettledCallbacks;
  },
};

export interface HydrationScheduler {
  scheduleCycle(reason: string, options: { scope: SyncCycleScope }): Promise<unknown>;
}

/**
 * Every entry is optional and falls back to the app-wide object. `scheduler`, `patients` and
 * `stats` are functions, called at each use, so constructing the coordinator does not yet fetch
 * those objects.
 */
export interface BackgroundHydrationDeps {
  session?: HydrationSession;
  online?: { readonly value: boolean; observe(callback: (value: boolean) => void): unknown };
  routeLoadState?: RouteLoadState;
  shell?: HydrationShell;
  scheduler?: () => HydrationScheduler;
  patients?: () => PatientsRepository;
  stats?: () => StatsRepository;
  diagnostics?: SyncDiagnostics;
  sleep?: (ms: number) => Promise<void>;
  clock?: () => number;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Once per signed-in session, after the first route is ready and the
 * start-up syncs have settled, and while online: a warm cycle, a full cycle,
 * a few projection batches and a statistics version bump; then the route
 * load phase becomes `backgroundHydrated`.
 */
export class BackgroundHydrationCoordinator {
  private static _instance: BackgroundHydrationCoordinator | null = null;

  static get instance(): BackgroundHydrationCoordinator {
    BackgroundHydrationCoordinator._instance ??= new BackgroundHydrationCoordinator();
    return BackgroundHydrationCoordinator._instance;
  }


  initialized = false;
  /**
   * Checked and set with no await in between, so two attempts cannot both get past the check.
   */
  running = false;
  hydratedSessionKey = '';
  pendingReason = '';
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly session: HydrationSession;
  private readonly online: NonNullable<BackgroundHydrationDeps['online']>;
  private readonly routes: RouteLoadState;
  private readonly shell: HydrationShell;
  private readonly scheduler: () => HydrationScheduler;
  private readonly patients: () => PatientsRepository;
  private readonly stats: () => StatsRepository;
  private readonly diagnostics: SyncDiagnostics;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly clock: () => number;
  /** The attempt started by the last debounce timer (tests wait for it). */
  lastAttempt: Promise<void> = Promise.resolve();

  constructor(deps: BackgroundHydrationDeps = {}) {
    this.session = deps.session ?? clinicSession;
    this.online = deps.online ?? network.online;
    this.routes = deps.routeLoadState ?? routeLoadState;
    this.shell = deps.shell ?? appShell;
    this.scheduler = deps.scheduler ?? (() => IncrementalSyncCoordinator.instance);
    this.patients = deps.patients ?? patientsRepository;
    this.stats = deps.stats ?? statsRepository;
    this.diagnostics = deps.diagnostics ?? operationalDiagnostics;
    this.sleep = deps.sleep ?? defaultSleep;
    this.clock = deps.clock ?? (() => performance.now());
  }

  get debouncePending(): boolean {
    return this.debounceTimer !== null;
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    // Set before the observers are added, so a second call cannot register them twice; that call
    // returns at once and does not wait for the first attempt.
    this.initialized = true;
    this.shell.startupSettledCallbacks.set('background_hydration', () => this._scheduleTryStart('startup_settled'));
    this.session.observe(() => {
      // Signing out yields a different key and clears the record, which lets the same user hydrate
      // again after signing back in. A notification with an unchanged key leaves it alone.
      if (this._sessionKey() !== this.hydratedSessionKey) this.hydratedSessionKey = '';
      this._scheduleTryStart('login_change');
    });
    this.online.observe((value) => {
      if (value) this._scheduleTryStart('network_online');
    });
    // Also fires for the change to `backgroundHydrated` that a successful attempt makes; the
    // recorded key refuses that extra attempt.
    this.routes.phase.observe(() => this._scheduleTryStart('route_phase_change'));
    await this._tryStart('initialize');
  }

  /** A burst of requests within 180 ms of each other becomes one attempt, with the last reason. */
  _scheduleTryStart(reason: string): void {
    // A new request restarts the full delay: one at 0 ms and one at 100 ms fire together at 280
    // ms, with the second reason.
    if (this.debounceTimer !== null) {
      debugPrint(`[PH6_SYNC][HYDRATION_DEBOUNCED] reason=${reason} pending=${this.pendingReason}`);
      clearTimeout(this.debounceTimer);
    }
    this.pendingReason = reason;
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      const taken = this.pendingReason;
      this.pendingReason = '';
      // A failure is recorded and logged by the attempt; it then surfaces as an uncaught error.
      this.lastAttempt = this._tryStart(taken);
    }, HYDRATION_DEBOUNCE_MS);
  }

  /** Tenant and user, trimmed, as "tenant|user"; empty when either is. */
  _sessionKey(): string {
    const tenant = this.session.sessionScope.tenant.tenantId.trim();
    const user = this.session.currentUserID.trim();
    return tenant === '' || user === '' ? '' : `${tenant}|${user}`;
  }

  private canStart(): boolean {
    if (this.running) return false;
    const scope = this.session.sessionScope;
    if (!scope.identity.isAuthenticated || scope.tenant.tenantId === '') return false;
    if (!this.online.value) return false;
    if (!this.routes.isPrimaryRouteReady) return false;
    if (!this.shell.startupSettled) return false;
    const key = this._sessionKey();
    // An empty key means the user ID or tenant is blank after trimming, which the tenant check
    // above does not catch.
    return key !== '' && key !== this.hydratedSessionKey;
  }

  async _tryStart(reason: string): Promise<void> {
    if (!this.canStart()) return;
    const key = this._sessionKey();
    this.running = true;
    const started = this.clock();
    let outcome = 'failed';
    debugPrint(`[PH6_HYDRATION][start] reason=${reason} session=${key} phase=${phaseText(this.routes.phase.value)}`);
    try {
      await this.scheduler().scheduleCycle('background_hydration_warm', { scope: SyncCycleScope.sessionAndTeam });
      await this.sleep(HYDRATION_CYCLE_GAP_MS);
      await this.scheduler().scheduleCycle('background_hydration_full', { scope: SyncCycleScope.full });
      // Read again because the session may have changed during the two cycles; with no tenant the
      // projection work is skipped.
      const tenant = this.session.sessionScope.tenant.tenantId;
      if (tenant !== '') await this.rebuildProjections(tenant, key);
      // Reached once every step has returned without throwing. A batch result with `success` false
      // just ends its loop, so it still counts as done.
      this.hydratedSessionKey = key;
      this.routes.markBackgroundHydrated();
      debugPrint(`[PH6_HYDRATION][done] session=${key}`);
      outcome = 'done';
    } catch (error) {
      this.diagnostics.recordEvent({
        category: 'hydration',
        code: 'background_hydration_failed',
        context: { reason, sessionKey: key },
        message: errorText(error),
        severity: 'error',
      });
      throw error;
    } finally {
      const elapsed = Math.round(this.clock() - started);
      // Released on success and failure alike; otherwise one error would block this coordinator
      // from hydrating again.
      this.running = false;
      this.diagnostics.recordMetric({
        name: 'background_hydration_ms',
        unit: 'ms',
        value: elapsed,
        tags: { reason, outcome, phase: phaseText(this.routes.phase.value) },
      });
      debugPrint(`[PH9_OBS][HYDRATION] reason=${reason} outcome=${outcome} elapsedMs=${elapsed}`);
    }
  }

  /**
   * Rebuilds patients first, then bumps the statistics version, then rebuilds the statistics.
   * Counts of 200, 200 and 5 use all three patients batches with two gaps; a first count of 0 ends
   * that loop at once, and the bump still follows.
   */
  private async rebuildProjections(tenant: string, key: string): Promise<void> {
    for (let batch = 0; batch < HYDRATION_MAX_BATCHES; batch++) {
      const result = await this.patients().rebuildPatientProjectionBatch(tenant);
      const count = result.value ?? 0;
      debugPrint(`[PH7_REBUILD][HYDRATION] tenant=${tenant} batch=${batch} count=${count} success=${result.success}`);
      if (!result.success || count === 0) break;
      if (batch < HYDRATION_MAX_BATCHES - 1) await this.sleep(HYDRATION_BATCH_GAP_MS);
    }
    const bump = await this.stats().bumpStatsVersion(tenant, { fingerprint: `hydration:${key}` });
    // -1 marks a bump without a version in the log line; the batches below run regardless.
    const version = bump.value ?? -1;
    for (let batch = 0; batch < HYDRATION_MAX_BATCHES; batch++) {
      const result = await this.stats().rebuildStatsProjectionBatch(tenant);
      const count = result.value ?? 0;
      debugPrint(
        `[PH8_HYDRATION][stats_rebuild] tenant=${tenant} batch=${batch} count=${count} success=${result.success} bumpVersion=${version}`,
      );
      if (!result.success || count === 0) break;
      if (batch < HYDRATION_MAX_BATCHES - 1) await this.sleep(HYDRATION_BATCH_GAP_MS);
    }
  }
}

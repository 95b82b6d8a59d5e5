/*
 * Turns sync requests from app events and realtime messages into queued cycles and reports how
 * each one ended. scheduleCycle picks a scope and, for start-up reasons, a merge key; the request
 * is then folded into waiting or running work, or queued. The caller that finds the queue idle
 * drains it, while later callers only leave their request behind. A cycle probes the network,
 * passes the skip checks, tries its patch, then runs the account, team, flush, pull, projection
 * and statistics steps in that order. The active fields are shared with requests that arrive
 * during a cycle's awaits, and decideFollowUp turns what those left behind into one more request.
 */
import type { RepositoryResult } from '../../core/results';
import { LocalEngineCoordinator, type LocalEngineHandle } from '../../local_engine/local_engine_coordinator';
import { operationalDiagnostics } from '../../services/diagnostics/operational_diagnostics';
import { debugPrint } from '../../services/logging/log_policy';
import { clinicSession } from '../../core/session/clinic_session';
import { network } from '../../services/network/network';
import { patientsRepository, type PatientsRepository } from '../repositories/patients_repository';
import { sessionAccountRepository } from '../repositories/session_account_repository';
import { statsRepository, type StatsRepository } from '../repositories/stats_repository';
import { teamMembersRepository } from '../repositories/team_members_repository';
import { OfflineOperationQueue } from './offline_operation_queue';
import type { RealtimePatch } from './realtime_patch';
import { phaseText, RouteLoadPhase, routeLoadState, type RouteLoadState } from './route_load_state';
import { SyncCycleScope } from './sync_cycle_scope';
import { errorText, stackOf } from '../../utils/errors';

export { SyncCycleScope } from './sync_cycle_scope';

/**
 * Membership decides two things: whether a request gets a merge key and may be folded, and whether
 * its cycle counts in the start-up summary. 'startup_merged' is the reason decideFollowUp gives
 * its own requests, so those are counted as well.
 */
export const STARTUP_REASONS: ReadonlySet<string> = new Set(['initialize', 'login_change', 'local_engine_change', 'startup_merged']);

/**
 * The skip values are normal returns, not failures. 'done' means the steps ran through without a
 * throw; a repository result that merely reports failure does not change it.
 */
export type SyncCycleOutcome =
  | 'skip_unauthenticated'
  | 'skip_no_local_db'
  | 'skip_missing_tenant'
  | 'skip_offline'
  | 'patch_cycle_done'
  | 'done'
  | 'error';

export interface StartupSyncSummary {
  readonly cycles: number;
  readonly merged: number;
  readonly skipped: number;
}

/**
 * The merge key is fixed when the request is made, so it holds the route phase of that moment even
 * if the phase changes while the request waits. A null key marks a request that is not folded with
 * others.
 */
interface SyncCycleRequest {
  readonly reason: string;
  readonly scope: SyncCycleScope;
  readonly patch: RealtimePatch | null;
  readonly mergeKey: string | null;
}

/**
 * Taken from the parameter of SyncCycleScope.from, so the option type follows that signature
 * without a second declaration.
 */
type ScopeFlags = Parameters<typeof SyncCycleScope.from>[0];

export interface SessionAccountRefresher {
  _fetchCurrentSessionAccount(): Promise<RepositoryResult<unknown>>;
}

export interface TeamPuller {
  pullIncrementalSync(tenantId: string): Promise<RepositoryResult<number>>;
}

export interface SyncSession {
  readonly sessionScope: { readonly identity: { readonly isAuthenticated: boolean }; readonly tenant: { readonly tenantId: string } };
  readonly currentUserID: string;
  /** False while a session opened offline has no user token on the backend client yet; missing counts as true. */
  readonly hasUserToken?: boolean;
  observe(callback: () => void): unknown;
}

export interface SyncNetwork {
  probeNow(options: { force: boolean }): Promise<unknown>;
  readonly online: { readonly value: boolean; observe(callback: (value: boolean) => void): unknown };
}

export interface SyncLocalEngine {
  readonly handle: LocalEngineHandle | null;
  observe(callback: () => void): unknown;
}

export interface SyncDiagnostics {
  recordEvent(args: { category: string; code: string; context?: Record<string, unknown>; message?: string; severity: string }): void;
  recordMetric(args: { name: string; tags?: Record<string, string>; unit: string; value: number }): void;
}

export interface IncrementalSyncDeps {
  sessionAccount?: SessionAccountRefresher;
  team?: TeamPuller;
  patients?: PatientsRepository;
  stats?: StatsRepository;
  session?: SyncSession;
  network?: SyncNetwork;
  localEngine?: SyncLocalEngine;
  routeLoadState?: RouteLoadState;
  diagnostics?: SyncDiagnostics;
  resetOfflineQueue?: (handle: LocalEngineHandle) => Promise<void>;
  clock?: () => number;
}

const flag = (value: boolean): string => (value ? '1' : '0');

/**
 * Runs the app's sync cycles one at a time from a first-in first-out queue:
 * session account, team members, patient rows and their projections, and
 * single realtime patches with a fallback resync. Start-up requests of one
 * session and route phase are folded together. It runs no timer: every
 * cycle has a caller that asked for it.
 */
export class IncrementalSyncCoordinator {
  private static _instance: IncrementalSyncCoordinator | null = null;

  /**
   * Built on first access, so the default repositories and services are not looked up merely by
   * importing this module.
   */
  static get instance(): IncrementalSyncCoordinator {
    IncrementalSyncCoordinator._instance ??= new IncrementalSyncCoordinator();
    return IncrementalSyncCoordinator._instance;
  }


  readonly sessionAccount: SessionAccountRefresher;
  readonly team: TeamPuller;
  readonly patients: PatientsRepository;
  readonly stats: StatsRepository;
  private readonly session: SyncSession;
  private readonly network: SyncNetwork;
  private readonly localEngine: SyncLocalEngine;
  private readonly routes: RouteLoadState;
  private readonly diagnostics: SyncDiagnostics;
  private readonly resetOfflineQueue: (handle: LocalEngineHandle) => Promise<void>;
  private readonly clock: () => number;

  private initialized = false;
  /**
   * Set before the drain loop reaches its first await, which keeps a second scheduleCycle call
   * from starting a parallel loop.
   */
  private draining = false;
  readonly queue: SyncCycleRequest[] = [];
  /**
   * Null both when nothing runs and when the running cycle has a reason outside STARTUP_REASONS;
   * in either case nothing can be folded into it.
   */
  private activeKey: string | null = null;
  private activeScope: SyncCycleScope | null = null;
  /**
   * Collects the scopes of requests that arrived during the running cycle and differ from its own
   * scope. The running cycle does not read it; it becomes a new request afterwards.
   */
  private followUpScope: SyncCycleScope | null = null;
  /** A request was dropped as a duplicate of the running start-up cycle. */
  private activeAbsorbedDuplicate = false;
  private cycles = 0;
  private merged = 0;
  private skipped = 0;
  private readonly patchListeners = new Set<(patch: RealtimePatch) => void>();

  constructor(deps: IncrementalSyncDeps = {}) {
    this.sessionAccount = deps.sessionAccount ?? sessionAccountRepository();
    this.team = deps.team ?? teamMembersRepository();
    this.patients = deps.patients ?? patientsRepository();
    this.stats = deps.stats ?? statsRepository();
    this.session = deps.session ?? clinicSession;
    this.network = deps.network ?? network;
    this.localEngine = deps.localEngine ?? LocalEngineCoordinator.instance;
    this.routes = deps.routeLoadState ?? routeLoadState;
    this.diagnostics = deps.diagnostics ?? operationalDiagnostics;
    // The queue object is made anew from the handle passed in on each call, so a database opened
    // later is used without rebuilding the coordinator.
    this.resetOfflineQueue = deps.resetOfflineQueue ?? ((handle) => new OfflineOperationQueue(handle.database).resetInFlightToPending());
    // performance.now does not jump when the system time is changed, so differences between two
    // readings are usable as durations.
    this.clock = deps.clock ?? (() => performance.now());
  }

  get isDraining(): boolean {
    return this.draining;
  }

  /**
   * Calls the listener after a patch of a patient row reached the device: the
   * store that keeps those records then takes that one record from the device
   * by id, instead of reloading all of them. Returns the unsubscribe.
   */
  onPatchApplied(listener: (patch: RealtimePatch) => void): () => void {
    // The set holds a function once even if it is added twice, so the first unsubscribe then
    // removes it for both callers.
    this.patchListeners.add(listener);
    return () => this.patchListeners.delete(listener);
  }

  /** Watches the session, the online state and the local engine, then runs the first cycle (once). */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    // Set before the first await, so a second call made during the first cycle returns at once and
    // registers no second set of observers. That second call does not wait for the cycle.
    this.initialized = true;
    this.session.observe(() => {
      // The reset comes before the scheduling because scheduleCycle reads the route phase
      // synchronously, both for the default scope and for the merge key.
      if (!this.session.sessionScope.identity.isAuthenticated) this.routes.resetToBootstrap();
      this.scheduleQuietly('login_change');
    });
    this.network.online.observe(() => this.scheduleQuietly('network_change'));
    this.localEngine.observe(() => this.scheduleQuietly('local_engine_change'));
    await this.scheduleCycle('initialize');
  }

  /** For callers that do not wait: a failed cycle is already recorded and logged. */
  private scheduleQuietly(reason: string): void {
    this.scheduleCycle(reason).catch(() => undefined);
  }

  takeStartupSummary(): StartupSyncSummary {
    // Reading also resets: the next call counts from zero, so two consumers would each see only
    // part of the numbers.
    const summary = { cycles: this.cycles, merged: this.merged, skipped: this.skipped };
    this.cycles = 0;
    this.merged = 0;
    this.skipped = 0;
    return summary;
  }

  /** The scope a reason gets when its caller names none. */
  defaultScope(reason: string): SyncCycleScope {
    if (reason === 'realtime_patch') return SyncCycleScope.patchOnlyScope;
    // During bootstrap these reasons load the session only; in a later phase the same reasons fall
    // through to the full scope at the end. A network change has no case here and gets the full
    // scope in every phase.
    if ((reason === 'initialize' || reason === 'login_change' || reason === 'local_engine_change') && this.routes.phase.value === RouteLoadPhase.bootstrap) {
      return SyncCycleScope.sessionOnly;
    }
    if (reason === 'background_hydration_warm' || reason === 'post_login_deferred') return SyncCycleScope.sessionAndTeam;
    return SyncCycleScope.full;
  }

  /** "tenant|user", trimmed; empty when either is. */
  sessionKey(): string {
    // With tenant " t1 " and user "u1" the result is "t1|u1". If either is blank the result is the
    // empty string, not half a key.
    const tenant = this.session.sessionScope.tenant.tenantId.trim();
    const user = this.session.currentUserID.trim();
    return tenant === '' || user === '' ? '' : `${tenant}|${user}`;
  }

  mergeKey(reason: string): string | null {
    // The phase is part of the key, so requests made before and after a phase change stay
    // separate. When the session key is empty the result is still a string, not null, so
    // signed-out start-up requests of one phase can be folded too.
    return STARTUP_REASONS.has(reason) ? `${this.sessionKey()}|${this.routes.phase.value}` : null;
  }

  async scheduleCycle(reason: string, options: { scope?: ScopeFlags | null; patch?: RealtimePatch | null } = {}): Promise<void> {
    const scope = options.scope ? SyncCycleScope.from(options.scope) : this.defaultScope(reason);
    const patch = options.patch ?? null;
    const key = this.mergeKey(reason);
    // An absorbed request returns here, before the cycle that covers it has finished. Callers must
    // not take the resolved promise as proof that their data is synced.
    if (key !== null && this.absorbStartupRequest(reason, scope, key)) return;
    this.queue.push({ reason, scope, patch, mergeKey: key });
    // The running loop will pick up the entry just pushed. This caller's promise resolves now,
    // while the draining caller waits until the queue is empty or a cycle throws.
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        const request = this.queue.shift()!;
        this.activeKey = request.mergeKey;
        // Set only for start-up cycles, together with the key, so absorbStartupRequest can compare
        // a newcomer with the work already under way.
        this.activeScope = request.mergeKey !== null ? request.scope : null;
        this.followUpScope = null;
        this.activeAbsorbedDuplicate = false;
        let outcome: SyncCycleOutcome = 'error';
        let failure: { error: unknown } | null = null;
        try {
          outcome = await this.runCycle(request);
        } catch (error) {
          failure = { error };
        }
        // Runs before the rethrow, so the active fields are cleared and any wider scope is queued
        // even when the cycle failed. The outcome is then still 'error', which rules out a requeue
        // but not a follow-up.
        this.decideFollowUp(outcome);
        if (failure) throw failure.error;
      }
    } finally {
      this.draining = false;
    }
  }

  private decideFollowUp(outcome: SyncCycleOutcome): void {
    const followUp = this.followUpScope;
    const key = this.activeKey;
    const active = this.activeScope;
    // A cycle that found no database did none of the work of the requests it absorbed.
    const requeue = outcome === 'skip_no_local_db' && this.activeAbsorbedDuplicate;
    // The values were copied above because these fields must be empty before the next cycle; a
    // leftover key would let later requests be folded into a cycle that has ended.
    this.followUpScope = null;
    this.activeKey = null;
    this.activeScope = null;
    this.activeAbsorbedDuplicate = false;
    if (key === null || active === null) return;
    if (followUp === null && !requeue) return;
    // A follow-up includes the scope that just ran, not only the added part. A requeue without a
    // follow-up repeats the active scope unchanged.
    const scope = followUp === null ? active : active.union(followUp);
    // If the union adds nothing, the finished cycle already covered the request and it is dropped.
    // A requeue passes this test because that cycle did no work, so an equal scope must still run.
    if (!requeue && scope.sameAs(active)) {
      this.countSkip(`target=active_followup key=${key} reason=no_scope_expansion`);
      return;
    }
    // The key is carried over instead of being computed again, so further requests with that key
    // fold into this entry.
    this.queue.push({ reason: 'startup_merged', scope, patch: null, mergeKey: key });
    this.countMerge(requeue ? `target=active_requeue key=${key} reason=skip_no_local_db` : `target=active_followup key=${key}`);
  }

  /** Folds a start-up request into a queued one or the running cycle; true when it is absorbed. */
  private absorbStartupRequest(reason: string, scope: SyncCycleScope, key: string): boolean {
    // Waiting requests are checked before the running one, since they have not started and can
    // still be widened. Because of this check a key has at most one entry waiting in the queue.
    const at = this.queue.findIndex((request) => request.mergeKey === key);
    if (at >= 0) {
      const queued = this.queue[at];
      if (queued.scope.sameAs(scope)) {
        this.countSkip(`target=queued key=${key} reason=${reason}`);
      } else {
        // The entry keeps its place, reason and patch; only its scope grows. The newcomer's reason
        // appears in the log line alone.
        this.queue[at] = { reason: queued.reason, scope: queued.scope.union(scope), patch: queued.patch, mergeKey: key };
        this.countMerge(`target=queued key=${key} reason=${reason}`);
      }
      return true;
    }
    if (!this.draining || this.activeKey === null || this.activeKey !== key) return false;
    const pending = this.followUpScope;
    // Once a follow-up is pending, the newcomer is compared with that instead of the running
    // scope. A request equal to the running scope but not to the pending one is therefore joined
    // to the follow-up.
    const duplicate = pending === null ? this.activeScope !== null && this.activeScope.sameAs(scope) : pending.sameAs(scope);
    if (duplicate) {
      // Needed only while no follow-up is pending, because a pending one will run again in any
      // case. Example: a cycle starts without a database, the engine opens during the network
      // probe, and its request matches key and scope. The cycle still ends as 'skip_no_local_db',
      // and this flag makes decideFollowUp queue it again.
      if (pending === null) this.activeAbsorbedDuplicate = true;
      this.countSkip(`target=active key=${key} reason=${reason}`);
      return true;
    }
    this.followUpScope = pending === null ? scope : pending.union(scope);
    this.countMerge(`target=active key=${key} reason=${reason}`);
    return true;
  }

  private countMerge(detail: string): void {
    this.merged += 1;
    debugPrint(`[PH6_SYNC][STARTUP_SYNC_MERGED] ${detail}`);
  }

  private countSkip(detail: string): void {
    this.skipped += 1;
    debugPrint(`[PH6_SYNC][STARTUP_SYNC_SKIPPED_DUPLICATE] ${detail}`);
  }

  private async runCycle(request: SyncCycleRequest): Promise<SyncCycleOutcome> {
    const { reason, scope, patch } = request;
    const started = this.clock();
    const phase = phaseText(this.routes.phase.value);
    // Stays 'error' if cycleSteps throws, so the metric in the finally block reports the failure
    // without code of its own.
    let outcome: SyncCycleOutcome = 'error';
    try {
      outcome = await this.cycleSteps(request, phase);
      return outcome;
    } catch (error) {
      this.diagnostics.recordEvent({ category: 'sync', code: 'sync_cycle_error', context: { reason }, message: errorText(error), severity: 'error' });
      debugPrint(`[PH5_SYNC][COORD][cycle_error] reason=${reason} error=${errorText(error)}`);
      const stack = stackOf(error);
      if (stack) debugPrint(stack);
      // Passed on so that a caller awaiting the drain sees the failure; scheduleQuietly can ignore
      // it because the event and log were written just above.
      throw error;
    } finally {
      const elapsed = Math.round(this.clock() - started);
      this.diagnostics.recordMetric({
        name: 'sync_cycle_delta_ms',
        unit: 'ms',
        value: elapsed,
        tags: { reason, phase, outcome, patch: String(patch !== null), patchOnly: String(scope.patchOnly) },
      });
      debugPrint(`[PH9_OBS][SYNC][cycle] reason=${reason} outcome=${outcome} elapsedMs=${elapsed}`);
    }
  }

  private async cycleSteps(request: SyncCycleRequest, phase: string): Promise<SyncCycleOutcome> {
    const { reason, scope, patch } = request;
    // Counted before the skip checks, so a start-up cycle that ends in a skip is included in the
    // summary.
    if (STARTUP_REASONS.has(reason)) this.cycles += 1;
    // Read before the probe is awaited. A database that opens during the probe is not seen by this
    // cycle and has to wait for the next one.
    const handle = this.localEngine.handle;
    await this.network.probeNow({ force: true });
    // Read after the forced probe, so the decision rests on the state that probe left behind
    // rather than on an older value.
    const online = this.network.online.value;
    // A session opened offline counts once its token is restored: before, every request would go with the anon key.
    const authenticated = this.session.sessionScope.identity.isAuthenticated && this.session.hasUserToken !== false;
    const tenant = this.session.sessionScope.tenant.tenantId;
    debugPrint(
      `[PH5_SYNC][COORD][cycle_start] reason=${reason} authenticated=${authenticated} online=${online} tenant=${tenant} hasDb=${handle !== null}`,
    );
    debugPrint(`[PH6_SYNC][COORD][scope] reason=${reason} phase=${phase} ${scope.toString()}`);
    if (patch) debugPrint(`[PH6_SYNC][COORD][patch_request] ${patch.toString()}`);
    if (!authenticated) {
      debugPrint('[PH5_SYNC][COORD][skip_unauthenticated]');
      return 'skip_unauthenticated';
    }
    if (!handle) {
      debugPrint('[PH5_SYNC][COORD][skip_no_local_db]');
      return 'skip_no_local_db';
    }
    if (tenant === '') {
      debugPrint('[PH5_SYNC][COORD][skip_missing_tenant]');
      return 'skip_missing_tenant';
    }
    // A request with neither scope work nor a patch goes on while offline, and then reaches the
    // local queue reset below.
    if (!online && (scope.hasWork || patch !== null)) {
      debugPrint('[PH5_SYNC][COORD][skip_offline]');
      return 'skip_offline';
    }

    let fallback = false;
    if (patch) {
      const patchStarted = this.clock();
      let applied = false;
      try {
        applied = await this.applyPatch(patch, tenant);
      } catch (error) {
        // A throw while applying is recorded but does not end the cycle: applied stays false,
        // which leads to the same fallback resync as a result of false.
        debugPrint(`[PH6_SYNC][COORD][patch_apply_error] table=${patch.table} record=${patch.recordId} error=${errorText(error)}`);
        const stack = stackOf(error);
        if (stack) debugPrint(stack);
        this.diagnostics.recordEvent({
          category: 'sync',
          code: 'realtime_patch_apply_error',
          context: { table: patch.table, recordId: patch.recordId },
          message: errorText(error),
          severity: 'error',
        });
      }
      fallback = !applied;
      const elapsed = Math.round(this.clock() - patchStarted);
      const isPatients = patch.table === 'patients';
      this.diagnostics.recordMetric({
        name: isPatients ? 'realtime_patch_apply_ms' : 'realtime_patch_apply_aux_ms',
        unit: 'ms',
        value: elapsed,
        tags: {
          table: patch.table,
          event: eventName(patch),
          patchCategory: isPatients ? 'patients' : 'aux',
          fallbackRequested: String(fallback),
          applied: String(applied),
        },
      });
      debugPrint(
        `[PH9_OBS][REALTIME][patch_apply] table=${patch.table} record=${patch.recordId} elapsedMs=${elapsed} applied=${applied} fallback=${fallback}`,
      );
      // A patch-only request stops here once its patch is settled. With a wider scope, the steps
      // below still run after a successful patch.
      if (scope.patchOnly && !fallback) {
        debugPrint('[PH6_SYNC][COORD][patch_cycle_done]');
        return 'patch_cycle_done';
      }
      if (fallback) debugPrint(`[PH6_SYNC][COORD][patch_fallback_resync] table=${patch.table} record=${patch.recordId}`);
    }

    // Must come before the flush, so that operations put back to pending can be sent by it. Cycles
    // run one at a time, so no other cycle of this coordinator is in the middle of a flush here.
    await this.resetOfflineQueue(handle);
    // The fallback widens the scope by the table that failed: membership and profile patches add
    // the team pull, patient patches add flush, pull and rebuild. The session account is fetched
    // again in both cases.
    const teamPatch = fallback && (patch?.table === 'tenant_memberships' || patch?.table === 'profiles');
    const patientPatch = fallback && patch?.table === 'patients';
    if (scope.session || fallback) await this.sessionAccount._fetchCurrentSessionAccount();
    if (scope.team || teamPatch) await this.team.pullIncrementalSync(tenant);
    const flush = scope.flush || patientPatch;
    const pull = scope.pull || patientPatch;
    if (flush) await this.patients.flushOfflineOperations(tenant);
    if (pull) await this.patients.pullIncrementalSync(tenant);
    let rebuilt = 0;
    let rebuildSuccess = false;
    if (flush || pull) {
      // One rebuild after both steps covers what the flush and the pull changed. It also runs when
      // either of them returned a failed result.
      const rebuild = await this.patients.rebuildPatientProjectionBatch(tenant);
      rebuilt = rebuild.value ?? 0;
      rebuildSuccess = rebuild.success;
      debugPrint(`[PH7_REBUILD][COORD_HOOK] reason=${reason} rebuildSuccess=${rebuildSuccess} rebuilt=${rebuilt}`);
    }
    // Statistics are touched only when projections were rebuilt. With 3 rebuilt rows and a failed
    // result, an ordinary cycle stops here, while a patient fallback goes on, so the rows that did
    // get through reach the statistics.
    if (rebuilt > 0 && (rebuildSuccess || patientPatch)) {
      // The three flags are flush, pull and fallback in that order. An ordinary full cycle that
      // rebuilt 3 rows therefore ends in "1:1:0:rebuilt=3".
      const fingerprint = `coord:${reason}:${this.routes.phase.value}:${flag(flush)}:${flag(pull)}:${flag(fallback)}:rebuilt=${rebuilt}`;
      const bump = await this.stats.bumpStatsVersion(tenant, { fingerprint });
      const stats = await this.stats.rebuildStatsProjectionBatch(tenant);
      debugPrint(
        `[PH8_SYNC][COORD_HOOK] reason=${reason} bumpSuccess=${bump.success} version=${bump.value ?? -1} rebuildSuccess=${stats.success} rebuilt=${stats.value ?? -1}`,
      );
    }
    debugPrint(`[PH5_SYNC][COORD][cycle_done] reason=${reason} tenant=${tenant}`);
    return 'done';
  }

  /** True when the patch needs nothing more; false asks for the fallback resync. */
  private async applyPatch(patch: RealtimePatch, tenant: string): Promise<boolean> {
    if (patch.tenantId !== '' && patch.tenantId !== tenant) {
      debugPrint(`[PH6_SYNC][COORD][patch_skip_other_tenant] patchTenant=${patch.tenantId} sessionTenant=${tenant} table=${patch.table}`);
      // Counts as settled, because a fallback would resync the session's tenant, which this patch
      // does not concern. A patch with an empty tenant id passes this check and is handled under
      // the session's tenant.
      return true;
    }
    if (patch.table === 'patients') {
      const result = await this.patients.applyRealtimePatch(patch.eventType, patch.syncVersion, patch.recordId, tenant);
      debugPrint(`[PH6_SYNC][COORD][patients_patch_result] success=${result.success} code=${result.error} record=${patch.recordId}`);
      if (result.success) {
        // Iterates over a copy, so a listener may unsubscribe itself or others without disturbing
        // this round.
        for (const listener of [...this.patchListeners]) {
          try {
            listener(patch);
          } catch (error) {
            // Caught for each listener, so the rest are still called. If the error got out,
            // cycleSteps would treat a patch that was already stored as failed and start a resync.
            debugPrint(`[PH6_SYNC][COORD][patch_listener_error] record=${patch.recordId} error=${errorText(error)}`);
          }
        }
      }
      return result.success;
    }
    if (patch.table === 'tenant_memberships' || patch.table === 'profiles') {
      // These tables have no single-row path: the patch only triggers a reload of the account and
      // the team. Both must succeed, otherwise the fallback runs the two steps once more.
      const session = await this.sessionAccount._fetchCurrentSessionAccount();
      const team = await this.team.pullIncrementalSync(tenant);
      debugPrint(`[PH6_SYNC][COORD][team_patch_result] sessionSuccess=${session.success} teamSuccess=${team.success}`);
      return session.success && team.success;
    }
    // Other tables have no handler here, so their patches cause neither a write nor a fallback.
    return true;
  }
}

function eventName(patch: RealtimePatch): string {
  // The event type is used as an index, so the names must stay in the order of its numeric values:
  // 1 gives 'update'. A number outside the list gives 'unknown'.
  return ['insert', 'update', 'delete', 'unknown'][patch.eventType] ?? 'unknown';
}

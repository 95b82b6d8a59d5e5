/*
 * Keeps a count of open sync runs and derives everything else from it. Each start and end updates
 * the per-domain maps and then the observable counter, and an observer set in the constructor uses
 * that counter to decide when the start-up has gone quiet. While runs are open an interval logs
 * their ages. The route load phase, reported from outside, starts or resets the start-up tracking.
 * A manual resync counts itself as a run for its first phase, then runs the registered callbacks,
 * and finally waits for the counter to reach 0.
 */
import { ObservableState } from '../../core/observables';
import { operationalDiagnostics } from '../../services/diagnostics/operational_diagnostics';
import { debugPrint } from '../../services/logging/log_policy';
import { clinicSession, type CatchUpOutcome } from '../../core/session/clinic_session';
import { RouteLoadPhase } from '../../core/session/route_load_phase';
import { network } from '../../services/network/network';
import { sleep } from '../../utils/async';

/**
 * The interval begins with the first open run, so a limit is noticed at the next tick. A domain
 * started 1000 ms after the interval reaches 4000 ms at 5000 and is reported as stuck at 6000, if
 * no older domain was reported before.
 */
export const PROBE_PERIOD_MS = 2000;
export const STUCK_AFTER_MS = 4000;
/**
 * The counter must stay at 0 for this long without a break before the start-up counts as settled.
 */
export const SETTLE_DELAY_MS = 400;
export const STARTUP_WINDOW_MS = 30_000;
export const SETTLE_WAIT_LIMIT_MS = 15_000;
export const SETTLE_WAIT_STEP_MS = 100;

/**
 * May return a promise or a plain value. The resync awaits the result, while the settled and
 * reconnect callbacks are started and not waited for.
 */
export type SyncCallback = () => unknown;

/** What a store needs of the network actions: the sync activity count and the resync and reconnect callbacks. */
export type { StoreSyncActions } from '../../core/store/store_environment';

/** What a sync cycle covers (the incremental sync coordinator's scope). */
export interface SyncCycleScope {
  session: boolean;
  team: boolean;
  flush: boolean;
  pull: boolean;
  forceProbe: boolean;
  patchOnly: boolean;
}

/**
 * Asked for when the start-up settles: cycles becomes the metric's value, and merged and skipped
 * go along as string tags.
 */
export interface StartupSummary {
  cycles: number;
  merged: number;
  skipped: number;
}

/** The part of the incremental sync coordinator the controller uses. */
export interface SyncCycleScheduler {
  scheduleCycle(reason: string, options: { scope: SyncCycleScope }): Promise<unknown>;
  takeStartupSummary(): StartupSummary;
}

/** Until the sync coordinator binds itself, cycles complete at once and count nothing. */
const idleScheduler: SyncCycleScheduler = {
  scheduleCycle: async () => undefined,
  takeStartupSummary: () => ({ cycles: 0, merged: 0, skipped: 0 }),
};

/**
 * Whatever is left out falls back to the app-wide services, and the scheduler to the idle one.
 * `now` feeds the ages and durations; the timers themselves run on setTimeout and setInterval
 * regardless of it.
 */
export interface NetworkActionsOptions {
  probe?: (options: { force: boolean }) => Promise<unknown>;
  scheduler?: SyncCycleScheduler;
  recordMetric?: (args: { name: string; tags?: Record<string, string>; unit: string; value: number }) => void;
  now?: () => number;
  /** A session opened offline catches up first (its token, then its second stages); the sign-in's by default. */
  catchUp?: (reason: string) => Promise<CatchUpOutcome>;
}

/**
 * A manual resync that cannot run: the session was opened offline and holds
 * no user token yet. Its message is the text key that says why: the backend
 * is still out of reach, or the stored session is no longer accepted.
 */
export class NoUserSessionError extends Error {
  constructor(readonly outcome: 'offline' | 'sign_in_needed') {
    super(outcome === 'offline' ? 'syncWaitsForServer' : 'syncNeedsSignInAgain');
    this.name = 'NoUserSessionError';
  }
}

export interface ResyncOptions {
  includeMaintenance?: boolean;
  reason?: string;
}

/**
 * Makes the map key, so ' Payments ' and 'payments' share one entry. A null, empty or blank name
 * becomes 'unknown' rather than a key of its own.
 */
function normalizeDomain(domain: string): string {
  const text = (domain ?? '').trim().toLowerCase();
  return text === '' ? 'unknown' : text;
}


/**
 * The process-wide controller of synchronisation activity: it counts the
 * running sync runs per domain with a token each, probes for runs that take
 * too long, tells when the syncs of the start-up have settled, keeps the
 * callbacks the stores register and runs the manual resync.
 */
export class NetworkActions {
  /**
   * Set to the number of open tokens at every start and end. Observers run on it, so change it
   * through those two methods to keep it in step with the maps.
   */
  readonly syncCounter = new ObservableState<number>(0);
  /**
   * Keyed by registrant: registering again under the same key replaces the callback but keeps its
   * place in the order.
   */
  readonly coreSyncCallbacks = new Map<string, SyncCallback>();
  readonly maintenanceSyncCallbacks = new Map<string, SyncCallback>();
  readonly reconnectCallbacks = new Map<string, SyncCallback>();
  readonly startupSettledCallbacks = new Map<string, SyncCallback>();
  /**
   * The moment from which the settle time is measured; null means that no start-up is being
   * tracked.
   */
  primaryRouteReadyAt: number | null = null;
  startupSettled = false;
  /**
   * Gates the counting of stuck probes and nothing else. It stays open after the start-up has
   * settled, until its timer fires or the tracking is reset.
   */
  startupWindowOpen = false;
  startupStuckCount = 0;
  lastToken = 0;
  /**
   * Maps each open token to its normalised domain. Its size is the counter's value, and it lets an
   * end by token find the right domain.
   */
  readonly tokenDomains = new Map<number, string>();
  /**
   * Open tokens per domain, oldest first, so an end without a token can take the latest from the
   * tail.
   */
  readonly domainTokens = new Map<string, number[]>();
  readonly domainActiveCounts = new Map<string, number>();
  /**
   * Set when a domain goes from no runs to one, and dropped with its last run. The age thus tells
   * how long the domain has been busy without a pause, even if the run that began it has ended.
   */
  readonly domainStartedAt = new Map<string, number>();
  routeLoadPhase: RouteLoadPhase = RouteLoadPhase.bootstrap;

  /**
   * Non-null exactly while a settle is pending, so each path that fires or cancels the timer must
   * set it back to null.
   */
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private probeTimer: ReturnType<typeof setInterval> | null = null;
  private startupWindowTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly probe: (options: { force: boolean }) => Promise<unknown>;
  private scheduler: SyncCycleScheduler;
  private readonly recordMetric: NonNullable<NetworkActionsOptions['recordMetric']>;
  private readonly now: () => number;
  private readonly catchUp: (reason: string) => Promise<CatchUpOutcome>;

  constructor(options: NetworkActionsOptions = {}) {
    this.probe = options.probe ?? ((o) => network.probeNow(o));
    this.scheduler = options.scheduler ?? idleScheduler;
    this.recordMetric = options.recordMetric ?? ((args) => operationalDiagnostics.recordMetric(args));
    this.now = options.now ?? (() => Date.now());
    this.catchUp = options.catchUp ?? ((reason) => clinicSession.catchUp(reason));
    // Every counter change re-examines the settle: a start cancels a pending one, and a fall to 0
    // begins a new delay.
    this.syncCounter.observe(() => this.trackStartupSyncSettled());
  }

  /** The incremental sync coordinator hands itself in when it starts. */
  bindSyncCoordinator(scheduler: SyncCycleScheduler): void {
    // Later cycles go to this scheduler, and so does the request for the start-up summary if the
    // settle has not fired yet.
    this.scheduler = scheduler;
  }

  get probeRunning(): boolean {
    return this.probeTimer !== null;
  }

  get settlePending(): boolean {
    return this.settleTimer !== null;
  }

  // ---- counting --------------------------------------------------------

  markSyncStart(domain: string): number {
    // Opens a run and returns its token. Keep the token when runs of one domain can overlap,
    // because an end without it closes the latest run, whichever caller started it.
    const name = normalizeDomain(domain);
    const token = ++this.lastToken;
    const list = this.domainTokens.get(name) ?? [];
    list.push(token);
    this.domainTokens.set(name, list);
    this.tokenDomains.set(token, name);
    this.domainActiveCounts.set(name, list.length);
    // Just the first of overlapping runs sets the start time; a second one must not make the
    // domain look younger.
    if (list.length === 1) this.domainStartedAt.set(name, this.now());
    // Comes after the maps, so an observer that reads the domain snapshot already finds the new
    // run in it.
    this.syncCounter.call(this.tokenDomains.size);
    this.startProbe();
    debugPrint(
      `[PH9_SYNC][SYNC_COUNTER] action=start domain=${name} value=${this.syncCounter.value} token=${token} active=${this.syncDomainsSnapshot()}`,
    );
    return token;
  }

  /**
   * Closes one run, by its token or else the latest of the domain. An end that matches no open run
   * is logged as corrected and changes nothing, so a double end by token cannot push the count
   * below the runs still open.
   */
  markSyncEnd(domain: string, token?: number): void {
    let name = normalizeDomain(domain);
    let ended: number;
    if (token === undefined) {
      const list = this.domainTokens.get(name);
      const last = list?.pop();
      if (last === undefined) {
        debugPrint(
          `[PH9_SYNC][SYNC_COUNTER] action=end domain=${name} value=${this.syncCounter.value} corrected=true reason=no_matching_start`,
        );
        return;
      }
      ended = last;
      // Put it back: the common removal below takes it off the list.
      list!.push(last);
    } else {
      const recorded = this.tokenDomains.get(token);
      if (recorded === undefined) {
        debugPrint(
          `[PH9_SYNC][SYNC_COUNTER] action=end domain=${name} value=${this.syncCounter.value} corrected=true reason=missing_token token=${token}`,
        );
        return;
      }
      // The recorded domain wins over the argument, which matters for the maps and for the log
      // line.
      name = recorded;
      ended = token;
    }
    this.tokenDomains.delete(ended);
    const list = this.domainTokens.get(name);
    if (list && list.length > 0) {
      // The token may sit anywhere in the list, as runs can end out of order: ending 2 in [1, 2,
      // 3] leaves [1, 3].
      const at = list.indexOf(ended);
      if (at >= 0) list.splice(at, 1);
    }
    if (list && list.length > 0) {
      this.domainActiveCounts.set(name, list.length);
    } else {
      // An empty domain is removed from all the maps, so the snapshot lists just busy domains and
      // the next start sets a new start time.
      this.domainTokens.delete(name);
      this.domainActiveCounts.delete(name);
      this.domainStartedAt.delete(name);
    }
    const count = this.tokenDomains.size;
    this.syncCounter.call(count);
    if (count !== 0) {
      debugPrint(`[PH9_SYNC][SYNC_COUNTER] action=end domain=${name} value=${count} token=${ended} active=${this.syncDomainsSnapshot()}`);
    } else {
      this.tokenDomains.clear();
      this.domainTokens.clear();
      this.domainActiveCounts.clear();
      this.domainStartedAt.clear();
      debugPrint(`[PH9_SYNC][SYNC_COUNTER] action=end domain=${name} value=0 token=${ended} active=none`);
      // Has to follow the counter update, since stopProbe does nothing while the counter is 1 or
      // more.
      this.stopProbe();
    }
  }

  /** "none", or "domain" "x" count "@" age "ms" per active domain by name, joined with ",". */
  syncDomainsSnapshot(): string {
    if (this.domainActiveCounts.size === 0) return 'none';
    const now = this.now();
    return [...this.domainActiveCounts.keys()]
      .sort()
      .map((name) => {
        const started = this.domainStartedAt.get(name);
        // An age of -1 marks a domain that has a count but no start time.
        const age = started === undefined ? -1 : Math.floor(now - started);
        return `${name}x${this.domainActiveCounts.get(name)}@${age}ms`;
      })
      .join(',');
  }

  // ---- activity probe --------------------------------------------------

  private startProbe(): void {
    if (this.probeTimer) return;
    this.probeTimer = setInterval(() => this.emitSyncCounterProbe(), PROBE_PERIOD_MS);
  }

  private stopProbe(): void {
    if (this.syncCounter.value >= 1 || !this.probeTimer) return;
    clearInterval(this.probeTimer);
    this.probeTimer = null;
  }

  /**
   * Logs one sample of the open runs; the interval calls it, and it can be called directly. The
   * age used is that of the domain busy longest, so one old domain makes the whole sample stuck.
   */
  emitSyncCounterProbe(): void {
    const value = this.syncCounter.value;
    if (value <= 0) {
      this.stopProbe();
      return;
    }
    const now = this.now();
    let maxAgeMs = 0;
    for (const started of this.domainStartedAt.values()) maxAgeMs = Math.max(maxAgeMs, Math.floor(now - started));
    // Start-up lasts from the primary route being ready until the settle; before and after it,
    // samples are labelled RUNTIME.
    const startup = this.primaryRouteReadyAt !== null && !this.startupSettled;
    const stuck = maxAgeMs >= STUCK_AFTER_MS;
    // Counts samples, not runs: one run that stays open adds 1 at every probe while the window is
    // open.
    if (stuck && startup && this.startupWindowOpen) this.startupStuckCount += 1;
    const snapshot = this.syncDomainsSnapshot();
    if (stuck) debugPrint(`[PH9_SYNC][SYNC_COUNTER_STUCK] value=${value} maxAgeMs=${maxAgeMs} active=${snapshot}`);
    const state = `SYNC_COUNTER_${stuck ? 'STUCK' : 'ACTIVE'}_${startup ? 'STARTUP' : 'RUNTIME'}`;
    debugPrint(`[PH9_SYNC][${state}] value=${value} maxAgeMs=${maxAgeMs} active=${snapshot}`);
  }

  // ---- start-up settle tracking ----------------------------------------

  /** Follows an observable route load phase (the route load state's `phase`). */
  followRouteLoadPhase(phase: { readonly value: RouteLoadPhase; observe(callback: (value: RouteLoadPhase) => void): unknown }): void {
    phase.observe((value) => this.onRouteLoadPhase(value));
    // A phase that has already moved on is taken over at once. An equal one is skipped, so
    // following at bootstrap does not trigger a reset.
    if (phase.value !== this.routeLoadPhase) this.onRouteLoadPhase(phase.value);
  }

  /** The route load state reports each phase change here. */
  onRouteLoadPhase(phase: RouteLoadPhase): void {
    // Stored first, because the settle and window metrics use it as their tag when their timers
    // fire later.
    this.routeLoadPhase = phase;
    if (phase === RouteLoadPhase.bootstrap) {
      this.resetStartupSettledTracking();
      return;
    }
    if (phase === RouteLoadPhase.primaryRouteReady) {
      // Each report of this phase starts the measurement afresh: a new zero time, no pending
      // settle, a stuck count of 0 and a full 30-second window.
      this.primaryRouteReadyAt = this.now();
      this.startupSettled = false;
      this.clearSettleTimer();
      this.startupStuckCount = 0;
      this.startupWindowOpen = true;
      if (this.startupWindowTimer) clearTimeout(this.startupWindowTimer);
      this.startupWindowTimer = setTimeout(() => this.closeStartupWindow(), STARTUP_WINDOW_MS);
      debugPrint('[PH9_SYNC][STARTUP_SETTLE_TRACK_START]');
    }
    // Needed here because the counter may already be at 0 and not change again, in which case its
    // observer would not start the delay.
    this.trackStartupSyncSettled();
  }

  /**
   * Drops both timers along with the state, so a timer from an earlier start-up cannot settle or
   * close the window of the next one. The stuck summary of a window cut short this way is not
   * logged.
   */
  private resetStartupSettledTracking(): void {
    this.primaryRouteReadyAt = null;
    this.startupSettled = false;
    this.clearSettleTimer();
    if (this.startupWindowTimer) clearTimeout(this.startupWindowTimer);
    this.startupWindowTimer = null;
    this.startupWindowOpen = false;
    this.startupStuckCount = 0;
  }

  private clearSettleTimer(): void {
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = null;
  }

  private trackStartupSyncSettled(): void {
    if (this.primaryRouteReadyAt === null || this.startupSettled) return;
    if (this.syncCounter.value < 1) {
      // Keeps a delay that is already running, so repeated calls with the counter at 0 do not push
      // the settle further away.
      this.settleTimer ??= setTimeout(() => this.settleFired(), SETTLE_DELAY_MS);
    } else {
      this.clearSettleTimer();
    }
  }

  private settleFired(): void {
    this.settleTimer = null;
    // The conditions are checked again at firing time, as the state may differ from when the delay
    // was set.
    if (this.startupSettled || this.syncCounter.value >= 1 || this.primaryRouteReadyAt === null) return;
    // Set before the callbacks run, so syncs they start no longer take part in the settle
    // tracking.
    this.startupSettled = true;
    // Includes the quiet delay itself: with no sync at all the value is about 400. The lower bound
    // of 0 covers a clock that was set back.
    const settledMs = Math.max(0, this.now() - this.primaryRouteReadyAt);
    const phase = this.routeLoadPhase;
    debugPrint(`[PH9_OBS][PERF][startup_sync_settled_ms] value=${settledMs}`);
    this.recordMetric({ name: 'startup_sync_settled_ms', tags: { phase }, unit: 'ms', value: settledMs });
    const summary = this.scheduler.takeStartupSummary();
    debugPrint(
      `[PH9_SYNC][STARTUP_SUMMARY] cycles=${summary.cycles} merged=${summary.merged} skipped=${summary.skipped} settledMs=${settledMs}`,
    );
    this.recordMetric({
      name: 'startup_cycle_count',
      tags: { merged: String(summary.merged), skipped: String(summary.skipped), phase },
      unit: 'count',
      value: summary.cycles,
    });
    // Works on a copy, so a callback that registers or removes entries does not alter this round.
    // A throw or rejection from one callback is dropped and the rest still run.
    for (const callback of [...this.startupSettledCallbacks.values()]) {
      try {
        void Promise.resolve(callback()).catch(() => undefined);
      } catch {}
    }
  }

  private closeStartupWindow(): void {
    this.startupWindowTimer = null;
    this.startupWindowOpen = false;
    debugPrint(`[PH9_SYNC][STARTUP_STUCK_SUMMARY] first30s=${this.startupStuckCount}`);
    this.recordMetric({
      name: 'startup_stuck_count_first_30s',
      tags: { phase: this.routeLoadPhase },
      unit: 'count',
      value: this.startupStuckCount,
    });
  }

  // ---- manual resync ---------------------------------------------------

  async resync(options: ResyncOptions = {}): Promise<void> {
    // Runs in two phases: the probe, catch-up and cycle first, then the registered callbacks if
    // the first phase succeeded. A failure in either is held back until the counter wait, the
    // summary and the metrics are done, and is then thrown.
    const includeMaintenance = options.includeMaintenance ?? false;
    const reason = options.reason ?? 'sync_button';
    const started = this.now();
    // Sampled here and after each successful step, so a rise and fall within one step does not
    // show in the peak.
    let counterPeak = this.syncCounter.value;
    const updateCounterPeak = () => {
      counterPeak = Math.max(counterPeak, this.syncCounter.value);
    };
    // Holds the counter above 0 during phase A, so the start-up cannot settle while the cycle is
    // under way.
    const token = this.markSyncStart('manual_resync');
    // Wrapped in an object so that even a thrown undefined or null is recognised as a failure.
    let failure: { error: unknown } | null = null;

    const phaseAStarted = this.now();
    let phaseAOk = false;
    try {
      await this.probe({ force: true });
      updateCounterPeak();
      // A session opened offline restores its token and runs its second stages first; without a token nothing is sent.
      const caughtUp = await this.catchUp(reason);
      // Thrown inside the try, so the token is still ended and the summary logged. The other
      // outcomes, 'caught_up' and 'not_needed', go on to the cycle.
      if (caughtUp === 'offline' || caughtUp === 'sign_in_needed') throw new NoUserSessionError(caughtUp);
      await this.scheduler.scheduleCycle('manual_sync', {
        scope: { session: true, team: true, flush: true, pull: true, forceProbe: true, patchOnly: false },
      });
      updateCounterPeak();
      phaseAOk = true;
    } catch (error) {
      failure = { error };
    }
    const phaseAms = this.now() - phaseAStarted;
    // Ended on success and failure alike, and before the wait below; with this token open, that
    // wait could not see 0 and would run to its limit.
    this.markSyncEnd('manual_resync', token);
    debugPrint(`[PH9_SYNC][MANUAL_SYNC_PHASE_A_DONE] reason=${reason} elapsedMs=${phaseAms} success=${phaseAOk}`);

    let phaseBms = 0;
    let core = 0;
    let maintenance = 0;
    if (phaseAOk) {
      const phaseBStarted = this.now();
      try {
        // Held in a local until maintenance has finished too. If either group fails, the summary
        // reports 0 for both counts and for the phase's time.
        const ranCore = await this.runSyncCallbackGroup(this.coreSyncCallbacks);
        updateCounterPeak();
        let ranMaintenance = 0;
        if (includeMaintenance) {
          ranMaintenance = await this.runSyncCallbackGroup(this.maintenanceSyncCallbacks);
          updateCounterPeak();
        }
        core = ranCore;
        maintenance = ranMaintenance;
        phaseBms = this.now() - phaseBStarted;
        debugPrint(
          `[PH9_SYNC][MANUAL_SYNC_PHASE_B_DONE] reason=${reason} elapsedMs=${phaseBms} core=${core} maintenance=${maintenance} includeMaintenance=${includeMaintenance}`,
        );
      } catch (error) {
        failure = { error };
      }
    }

    // Waits after a failure as well, since runs started by others may still be open. Reaching the
    // limit is not an error: the summary then says settled=false and names the active domains.
    const counterSettledMs = await this.waitForSyncCounterSettled();
    const settled = this.syncCounter.value === 0;
    debugPrint(
      `[PH9_SYNC][MANUAL_SYNC_SUMMARY] reason=${reason} success=${failure === null} totalMs=${this.now() - started} phaseAms=${phaseAms} phaseBms=${phaseBms} core=${core} maintenance=${maintenance} includeMaintenance=${includeMaintenance} counterPeak=${counterPeak} counterSettledMs=${counterSettledMs} settled=${settled} active=${this.syncDomainsSnapshot()}`,
    );
    this.recordMetric({
      name: 'manual_sync_counter_peak',
      tags: { reason, include_maintenance: String(includeMaintenance) },
      unit: 'count',
      value: counterPeak,
    });
    this.recordMetric({
      name: 'manual_sync_counter_settled_ms',
      tags: { reason, settled: String(settled) },
      unit: 'ms',
      value: counterSettledMs,
    });
    if (failure) throw failure.error;
  }

  /** Waits in 100 ms steps, at most 15 s, while syncs run; the milliseconds waited. */
  private async waitForSyncCounterSettled(): Promise<number> {
    const started = this.now();
    // The counter is checked before each sleep, so an idle controller returns at once. An end is
    // noticed at the next step: a run that ends 1050 ms into the wait gives about 1100.
    while (this.syncCounter.value > 0 && this.now() - started < SETTLE_WAIT_LIMIT_MS) await sleep(SETTLE_WAIT_STEP_MS);
    return this.now() - started;
  }

  /** Runs the callbacks one after the other in registration order; the number run. */
  private async runSyncCallbackGroup(registry: ReadonlyMap<string, SyncCallback>): Promise<number> {
    let count = 0;
    // Each callback is awaited before the next starts. A rejection leaves the loop, so the later
    // callbacks do not run and the caller gets the error instead of a count.
    for (const callback of [...registry.values()]) {
      await callback();
      count += 1;
    }
    return count;
  }

  /** Calls every reconnect callback (the Reconnect action), without waiting. */
  runReconnectCallbacks(): void {
    // One failing callback does not keep the others from being called, and its error is not
    // reported to the caller.
    for (const callback of [...this.reconnectCallbacks.values()]) {
      try {
        void Promise.resolve(callback()).catch(() => undefined);
      } catch {}
    }
  }

  /** Stops the timers (tests). */
  dispose(): void {
    // Open tokens and the counter are left as they are, so a later markSyncStart would start the
    // probe again.
    if (this.probeTimer) clearInterval(this.probeTimer);
    this.probeTimer = null;
    this.resetStartupSettledTracking();
  }
}

/** The app's one sync activity controller. */
export const networkActions = new NetworkActions();

/*
 * Keeps today's statistics in observable fields for the dashboard and decides when to fetch them
 * again. Explicit refreshes and notifications from the session, the network and the repository all
 * pass through one scheduler, which either restarts a short timer or, during a fetch, leaves a
 * note for later. When the timer fires, a run builds today's query, skips it if nothing has
 * changed, and otherwise fetches and publishes. Beside this, a counter of runs is reported once
 * per session window. Flags shared by these steps ensure that one fetch runs at a time.
 */
import { ObservableState } from '../../core/observables';
import { StatsSnapshotQuery, StatsSnapshotSource, type StatsSnapshot } from '../../data_access/contracts/stats_contracts';
import { statsRepository } from '../../data_access/repositories/stats_repository';
import { operationalDiagnostics } from '../../services/diagnostics/operational_diagnostics';
import { debugPrint } from '../../services/logging/log_policy';
import { clinicSession } from '../../core/session/clinic_session';
import { network } from '../../services/network/network';
import { realTimers, settleSnapshotFetch, type OnlineSource, type SessionSource, type SnapshotSource, type Timers } from '../stats/stats_ports';

export { realTimers };

export const DASHBOARD_DEBOUNCE_MS = 180;
export const DASHBOARD_COUNT_WINDOW_MS = 10_000;
export const DASHBOARD_REFRESH_METRIC = 'dashboard_refresh_count_first_10s';
export const DASHBOARD_MISSING_TENANT = 'dashboardMissingTenant';
export const DASHBOARD_SNAPSHOT_UNAVAILABLE = 'dashboardSnapshotUnavailable';

export interface DashboardControllerDeps {
  repository: SnapshotSource;
  session: SessionSource;
  network: OnlineSource;
  timers: Timers;
  now: () => Date;
  log: (line: string) => void;
  recordMetric: (args: { name: string; tags?: Record<string, string>; unit: string; value: number }) => void;
}

/** The calendar day of `now`, from its first to its last millisecond, local time. */
export function todayBounds(now: Date): { start: Date; end: Date } {
  return {
    start: new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 0, 0),
    end: new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 999),
  };
}

/**
 * Today's statistics snapshot for the dashboard. Requests are gathered for
 * 180 ms; requests made while a fetch runs become one forced follow-up once
 * it has ended. The runs of the first ten seconds after a session change are
 * counted and reported once as a metric.
 *
 * A change of clinic or a sign-out clears the figures at once, and a fetch
 * begun for another clinic publishes nothing when it ends, so one clinic's
 * figures are never shown to another.
 */
export class DashboardController {
  readonly snapshot = new ObservableState<StatsSnapshot | null>(null);
  readonly isLoading = new ObservableState<boolean>(false);
  readonly errorKey = new ObservableState<string>('');
  readonly source = new ObservableState<StatsSnapshotSource>(StatsSnapshotSource.local);
  readonly version = new ObservableState<number>(0);

  private _inFlight = false;
  /**
   * Key of the last query sent; empty means that the next run fetches even without force.
   */
  private _lastQueryKey = '';
  private _debounceTimer: unknown = null;
  /**
   * Stays true once any gathered request forces, until the timer fires and takes it.
   */
  private _pendingForce = false;
  private _refreshQueued = false;
  private _refreshCount = 0;
  private _refreshWindowStarted = false;
  private _refreshWindowTimer: unknown = null;
  /** The clinic whose figures `snapshot` holds (or is being fetched for). */
  private _dataTenant: string;

  constructor(private readonly deps: DashboardControllerDeps) {
    // Taken before observing, so the first session notification has a clinic to be compared with.
    this._dataTenant = deps.session.screenTenantId.trim();
    deps.session.observe(() => {
      // The counter is reset before the refresh is scheduled, so the login's own run is counted as
      // the first of the new window. Clearing also comes first, because the refresh waits 180 ms
      // and the old figures must be gone by then.
      this._resetRefreshWindow();
      this._clearOnTenantChange();
      this._markDirtyAndRefresh('login');
    });
    deps.network.online.observe(() => this._markDirtyAndRefresh('network'));
    deps.repository.versionTick.observe(() => this._markDirtyAndRefresh('stats_invalidation'));
  }

  get refreshCount(): number {
    return this._refreshCount;
  }

  /**
   * A plain request: the run is counted, but it fetches nothing if the query key is unchanged.
   */
  refresh(): void {
    this._scheduleRefresh(false, 'explicit');
  }

  private _clearOnTenantChange(): void {
    const tenant = this.deps.session.screenTenantId.trim();
    // A repeated notification for the same clinic keeps the figures on screen until the refetch
    // answers.
    if (tenant === this._dataTenant) return;
    this._dataTenant = tenant;
    // `call` ignores null: clear by assignment.
    this.snapshot.value = null;
    // Observers are told by hand, since the assignment bypasses `call`.
    this.snapshot.notifyObservers(null);
    this.source.call(StatsSnapshotSource.local);
    this.version.call(0);
  }

  _markDirtyAndRefresh(reason: string): void {
    this._lastQueryKey = '';
    this._scheduleRefresh(true, reason);
  }

  _scheduleRefresh(force: boolean, reason: string): void {
    // No timer is started during a fetch; the end of _runRefresh picks up the queued flag. Any
    // number of requests therefore become one follow-up.
    if (this._inFlight) {
      this._pendingForce = this._pendingForce || force;
      this._refreshQueued = true;
      this.deps.log(`[PH8_UI][DASHBOARD_REFRESH_COALESCED] reason=${reason} mode=in_flight`);
      return;
    }
    // A timer still waiting means that this request absorbs an earlier one, so it is logged before
    // the timer is replaced.
    if (this._debounceTimer !== null) this.deps.log(`[PH8_UI][DASHBOARD_REFRESH_COALESCED] reason=${reason} mode=debounce`);
    // A forced request followed by a plain one within the wait remains forced.
    this._pendingForce = this._pendingForce || force;
    if (this._debounceTimer !== null) this.deps.timers.clearTimeout(this._debounceTimer);
    this._debounceTimer = this.deps.timers.setTimeout(() => {
      this._debounceTimer = null;
      // Taken and reset together, so the next batch starts unforced.
      const forced = this._pendingForce;
      this._pendingForce = false;
      void this._runRefresh(forced);
    }, DASHBOARD_DEBOUNCE_MS);
  }

  _buildTodayQuery(force: boolean): StatsSnapshotQuery {
    const { start, end } = todayBounds(this.deps.now());
    return new StatsSnapshotQuery({ tenantId: this.deps.session.screenTenantId.trim(), startAt: start, endAt: end, doctorId: '', includeArchived: false, force });
  }

  async _runRefresh(force: boolean): Promise<void> {
    // Window and counter come before the early returns, so runs that fetch nothing are counted
    // too.
    this._startRefreshWindowIfNeeded();
    this._refreshCount++;
    const query = this._buildTodayQuery(force);
    if (query.tenantId === '') {
      this.errorKey.call(DASHBOARD_MISSING_TENANT);
      this.source.call(StatsSnapshotSource.local);
      this.version.call(0);
      return;
    }
    // Requests made through the scheduler are queued during a fetch, so this matters when
    // _runRefresh is called outside the timer.
    if (this._inFlight) return;
    // The key covers the day: a second plain refresh on 15 March stops here, while one after
    // midnight goes on.
    if (!force && this._lastQueryKey === query.cacheKey) return;
    this._lastQueryKey = query.cacheKey;
    this._inFlight = true;
    // Later session changes are compared with the clinic that this fetch is for.
    this._dataTenant = query.tenantId;
    this.isLoading.call(true);
    this.errorKey.call('');
    // Published only while the answer still belongs to the signed-in clinic.
    await settleSnapshotFetch(
      () => this.deps.repository.fetchSnapshot(query, this.deps.network.online.value),
      () => this.deps.session.screenTenantId.trim() === query.tenantId,
      DASHBOARD_SNAPSHOT_UNAVAILABLE,
      {
        // The snapshot goes first and its source and version follow, so an observer of the version
        // finds the matching figures in place.
        snapshot: (snapshot) => {
          this.snapshot.call(snapshot);
          this.source.call(snapshot.source);
          this.version.call(snapshot.version);
          this.errorKey.call('');
        },
        error: (text) => this.errorKey.call(text),
      },
    );
    this.isLoading.call(false);
    // Dropped before the queue is looked at; otherwise _scheduleRefresh would take the fetch as
    // still running and queue the follow-up again. The follow-up then waits the usual 180 ms.
    this._inFlight = false;
    if (this._refreshQueued) {
      this._refreshQueued = false;
      this._scheduleRefresh(true, 'post_inflight');
    }
  }

  _startRefreshWindowIfNeeded(): void {
    // The flag stays set after the report, so later runs open no second window until a session
    // change resets it.
    if (this._refreshWindowStarted) return;
    this._refreshWindowStarted = true;
    if (this._refreshWindowTimer !== null) this.deps.timers.clearTimeout(this._refreshWindowTimer);
    this._refreshWindowTimer = this.deps.timers.setTimeout(() => {
      this._refreshWindowTimer = null;
      this._reportRefreshWindow();
    }, DASHBOARD_COUNT_WINDOW_MS);
  }

  _reportRefreshWindow(): void {
    // The count is read when the window closes, so it includes all runs since the reset, not just
    // the one that opened the window.
    this.deps.log(`[PH8_UI][DASHBOARD_REFRESH_WINDOW] first10s=${this._refreshCount}`);
    this.deps.recordMetric({
      name: DASHBOARD_REFRESH_METRIC,
      value: this._refreshCount,
      unit: 'count',
      tags: { tenant: this.deps.session.screenTenantId.trim() !== '' ? 'set' : 'none' },
    });
  }

  _resetRefreshWindow(): void {
    this._refreshWindowStarted = false;
    this._refreshCount = 0;
    // A session change inside the ten seconds drops the old window without a report, so counts
    // from two sessions are not mixed.
    if (this._refreshWindowTimer !== null) this.deps.timers.clearTimeout(this._refreshWindowTimer);
    this._refreshWindowTimer = null;
  }
}

let instance: DashboardController | null = null;

/** The process's dashboard controller, made at its first use. */
export function dashboardCtrl(): DashboardController {
  // The constructor subscribes to the session, the network and the repository, so sharing one
  // instance avoids a second set of subscriptions and duplicate fetches.
  instance ??= new DashboardController({
    repository: statsRepository(),
    session: clinicSession,
    network,
    timers: realTimers,
    now: () => new Date(),
    log: debugPrint,
    recordMetric: (args) => operationalDiagnostics.recordMetric(args),
  });
  return instance;
}

import { ObservableState } from '../../core/observables';
import { recallListsComplete, StatsSnapshotQuery, StatsSnapshotSource, type StatsDashboardVm, type StatsRecallListsVm } from '../../data_access/contracts/stats_contracts';
import { statsRepository } from '../../data_access/repositories/stats_repository';
import { clinicSession } from '../../core/session/clinic_session';
import { network } from '../../services/network/network';
import { settleSnapshotFetch, type OnlineSource, type SessionSource, type StatsSnapshotSource as StatsSnapshots } from './stats_ports';
import { emptyStatsVm } from './stats_empty_vm';
import { endOfLocalDay as endOfDay, startOfLocalDay as startOfDay } from '../../utils/date_periods';

export enum StatsDatePreset {
  today = 'today',
  last7Days = 'last7Days',
  thisMonth = 'thisMonth',
  lastMonth = 'lastMonth',
  custom = 'custom',
}

export function statsDatePresetText(preset: StatsDatePreset): string {
  return `StatsDatePreset.${preset}`;
}

export enum StatsInterval {
  days = 'days',
}

export interface DateRange {
  start: Date;
  end: Date;
}

/** The date-range picker: the day shown as today, the selectable bounds and the preselected range; null when cancelled. */
export type DateRangePick = (request: { now: Date; first: Date; last: Date; initial: DateRange }) => Promise<DateRange | null>;

export const STATS_MISSING_TENANT = 'statsMissingTenant';
export const STATS_SNAPSHOT_UNAVAILABLE = 'statsSnapshotUnavailable';
const SIX_DAYS_MS = 518_400_000;
const PICKER_SPAN_MS = 863_913_600_000;

/** The range a preset gives on `now`; null for `custom` without a range. */
export function presetRange(preset: StatsDatePreset, now: Date, customRange?: DateRange | null): DateRange | null {
  switch (preset) {
    case StatsDatePreset.today:
      return { start: startOfDay(now), end: endOfDay(now) };
    case StatsDatePreset.last7Days:
      return { start: startOfDay(new Date(now.getTime() - SIX_DAYS_MS)), end: endOfDay(now) };
    case StatsDatePreset.thisMonth:
      return { start: new Date(now.getFullYear(), now.getMonth(), 1), end: endOfDay(now) };
    case StatsDatePreset.lastMonth:
      return { start: startOfDay(new Date(now.getFullYear(), now.getMonth() - 1, 1)), end: endOfDay(new Date(now.getFullYear(), now.getMonth(), 0)) };
    case StatsDatePreset.custom:
      return customRange ? { start: startOfDay(customRange.start), end: endOfDay(customRange.end) } : null;
  }
}

export interface StatsControllerDeps {
  repository: StatsSnapshots;
  session: SessionSource;
  network: OnlineSource;
  now: () => Date;
  pickRange: DateRangePick;
}

/**
 * The statistics of the chosen range. A preset sets the range and fetches at
 * once; every rebuild of the screen asks again, which fetches only when the
 * query changed or something observed marked it dirty. One fetch at a time:
 * a refresh asked for meanwhile is dropped.
 *
 * A change of clinic or a sign-out shows the empty figures of the range at
 * once, and a fetch begun for another clinic publishes nothing. Without a
 * clinic the empty figures and the error are published again only when the
 * range or the error changed, so the screen's rebuilds settle.
 */
export class StatsControllerV2 {
  readonly doctorId = new ObservableState<string>('');
  readonly startDate: ObservableState<Date>;
  readonly endDate: ObservableState<Date>;
  readonly interval = new ObservableState<StatsInterval>(StatsInterval.days);
  readonly dashboardVm: ObservableState<StatsDashboardVm>;
  readonly isLoading = new ObservableState<boolean>(false);
  readonly errorText = new ObservableState<string>('');
  readonly snapshotSource = new ObservableState<StatsSnapshotSource>(StatsSnapshotSource.local);
  readonly snapshotVersion = new ObservableState<number>(0);

  private _lastQueryKey = '';
  private _refreshInFlight = false;
  /** The clinic whose figures `dashboardVm` holds. */
  private _dataTenant: string;
  /** The range last published with the missing-tenant error. */
  private _missingTenantRange = '';

  constructor(private readonly deps: StatsControllerDeps) {
    const now = deps.now();
    this.startDate = new ObservableState(new Date(now.getFullYear(), now.getMonth(), 1));
    this.endDate = new ObservableState(new Date(now.getFullYear(), now.getMonth() + 1, 0, 23, 59, 59, 0));
    this.dashboardVm = new ObservableState(this._emptyVm());
    this._dataTenant = deps.session.screenTenantId.trim();
    const mark = () => this._markDirtyAndRefresh();
    this.startDate.observe(mark);
    this.endDate.observe(mark);
    this.doctorId.observe(mark);
    this.interval.observe(mark);
    deps.session.observe(() => {
      this._clearOnTenantChange();
      mark();
    });
    deps.network.online.observe(mark);
    deps.repository.versionTick.observe(mark);
  }

  applyDatePreset(preset: StatsDatePreset, options: { customRange?: DateRange | null } = {}): void {
    const range = presetRange(preset, this.deps.now(), options.customRange);
    this.interval.call(StatsInterval.days);
    if (!range) return;
    this.startDate.call(range.start);
    this.endDate.call(range.end);
    void this._refreshSnapshotIfNeeded(this.deps.network.online.value, { force: true });
  }

  async rangePicker(): Promise<DateRange | null> {
    const now = this.deps.now();
    const picked = await this.deps.pickRange({
      now,
      first: new Date(now.getTime() - PICKER_SPAN_MS),
      last: new Date(now.getTime() + PICKER_SPAN_MS),
      initial: { start: this.startDate.value, end: this.endDate.value },
    });
    if (!picked) return null;
    this.applyDatePreset(StatsDatePreset.custom, { customRange: picked });
    return picked;
  }

  buildDashboardVm(isOnline: boolean): StatsDashboardVm {
    void this._refreshSnapshotIfNeeded(isOnline);
    return this.dashboardVm.value;
  }

  /**
   * The recall lists of the figures shown: those the figures hold when they hold them whole, else read for the
   * same clinic and range; null when they cannot be read or the clinic changed meanwhile.
   */
  async recallLists(): Promise<StatsRecallListsVm | null> {
    const patients = this.dashboardVm.value.patients;
    if (recallListsComplete(patients)) return patients;
    const query = this._buildQuery(false);
    if (query.tenantId === '') return null;
    try {
      const result = await this.deps.repository.fetchRecallLists(query);
      if (this.deps.session.screenTenantId.trim() !== query.tenantId) return null;
      return result.success ? result.value : null;
    } catch {
      return null;
    }
  }

  _buildQuery(force: boolean): StatsSnapshotQuery {
    return new StatsSnapshotQuery({
      tenantId: this.deps.session.screenTenantId.trim(),
      startAt: startOfDay(this.startDate.value),
      endAt: endOfDay(this.endDate.value),
      doctorId: this.doctorId.value.trim(),
      includeArchived: false,
      force,
    });
  }

  _emptyVm(startValue?: Date, endValue?: Date): StatsDashboardVm {
    return emptyStatsVm(this.deps.now(), startValue, endValue);
  }

  private _clearOnTenantChange(): void {
    const tenant = this.deps.session.screenTenantId.trim();
    if (tenant === this._dataTenant) return;
    this._dataTenant = tenant;
    const query = this._buildQuery(false);
    this.dashboardVm.call(this._emptyVm(query.startAt, query.endAt));
    this.snapshotSource.call(StatsSnapshotSource.local);
    this.snapshotVersion.call(0);
  }

  _markDirtyAndRefresh(): void {
    this._lastQueryKey = '';
    void this._refreshSnapshotIfNeeded(this.deps.network.online.value);
  }

  async _refreshSnapshotIfNeeded(isOnline: boolean, options: { force?: boolean } = {}): Promise<void> {
    const query = this._buildQuery(options.force ?? false);
    if (query.tenantId === '') {
      const range = `${query.startAt.getTime()}|${query.endAt.getTime()}`;
      if (this.errorText.value === STATS_MISSING_TENANT && this._missingTenantRange === range) return;
      this._missingTenantRange = range;
      this.dashboardVm.call(this._emptyVm(query.startAt, query.endAt));
      this.errorText.call(STATS_MISSING_TENANT);
      this.snapshotSource.call(StatsSnapshotSource.local);
      this.snapshotVersion.call(0);
      return;
    }
    if (this._refreshInFlight) return;
    if (!query.force && query.cacheKey === this._lastQueryKey) return;
    this._lastQueryKey = query.cacheKey;
    this._refreshInFlight = true;
    this._dataTenant = query.tenantId;
    this.isLoading.call(true);
    this.errorText.call('');
    // Published only while the answer still belongs to the signed-in clinic.
    await settleSnapshotFetch(() => this.deps.repository.fetchSnapshot(query, isOnline), () => this.deps.session.screenTenantId.trim() === query.tenantId, STATS_SNAPSHOT_UNAVAILABLE, {
      snapshot: (snapshot) => {
        this.dashboardVm.call(snapshot.dashboard);
        this.snapshotSource.call(snapshot.source);
        this.snapshotVersion.call(snapshot.version);
        this.errorText.call('');
      },
      error: (text) => this.errorText.call(text),
    });
    this.isLoading.call(false);
    this._refreshInFlight = false;
  }
}

let pickRange: DateRangePick = () => Promise.resolve(null);

/** The screen's date-range dialog; bound by the statistics screen's module. */
export function bindStatsRangePicker(pick: DateRangePick): void {
  pickRange = pick;
}

let instance: StatsControllerV2 | null = null;

/** The process's statistics controller, made at its first use. */
export function statsCtrlV2(): StatsControllerV2 {
  instance ??= new StatsControllerV2({
    repository: statsRepository(),
    session: clinicSession,
    network,
    now: () => new Date(),
    pickRange: (request) => pickRange(request),
  });
  return instance;
}

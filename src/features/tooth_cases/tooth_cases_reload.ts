/*
 * Keeps a list of tooth cases current from two sources, the local service and a tenant's
 * read-model snapshot. start() observes the change counter and schedules the first load; counter
 * changes and outside callers both go through schedule(), which arms one timer whose callback
 * calls run(). A run applies its result only while its generation is still current and the
 * instance is not disposed, then reports through the option callbacks. After dispose() nothing
 * more is scheduled or applied.
 */
import type { RepositoryResult } from '../../core/results';
import type { ToothCasesSnapshotQuery, ToothCasesSnapshotVm } from '../../data_access/contracts/tooth_cases_surface_contracts';
import { ToothCase } from '../../models/tooth_case';
import { errorText } from '../../utils/errors';

/** What the reload reads from the tooth cases service. */
export interface ReloadService {
  init(): Promise<void>;
  getAllCases(): readonly ToothCase[];
  readonly lastError: string | null;
}

/** The change counter the screen follows. */
export interface ReloadCounter {
  readonly value: number;
  observe(callback: (value: number) => void): unknown;
  unObserve(callback: (value: number) => void): void;
}

export interface ReloadReadModel {
  readonly changeCounter: ReloadCounter;
  fetchSnapshot(query: ToothCasesSnapshotQuery): Promise<RepositoryResult<ToothCasesSnapshotVm>>;
}

export interface ReloadTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface ReloadBar {
  readonly intent: 'warning' | 'error';
  readonly text: string;
}

export interface ToothCasesReloadOptions {
  service: ReloadService;
  readModel: ReloadReadModel;
  /** The session's tenant id, as the session holds it. */
  tenantId: () => string;
  timers?: ReloadTimers;
  /** Called after every change of `cases` or `loading`. */
  onChange?: () => void;
  /** The "errorLoadingCases" bars. */
  onBar?: (bar: ReloadBar) => void;
  /** Called as each reload starts, with its reason. */
  onRun?: (reason: string, key: string) => void;
}

export const SURFACE_DEBOUNCE_MS = 120;
/**
 * Reason part of a rerun caused only by a changed key, with no request made during the run.
 */
const QUEUED = 'queued';

const realTimers: ReloadTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The tooth cases screen's list: one reload at a time, keyed by tenant and
 * the read model's change counter. A request during a run marks the run
 * stale (its result is dropped) and causes exactly one immediate rerun.
 */
export class ToothCasesReload {
  cases: readonly ToothCase[] = [];
  loading = true;
  /**
   * Starts as an empty string, which no built key equals because each one contains a '|', so the
   * first load is not skipped.
   */
  lastAppliedKey = '';

  private readonly timers: ReloadTimers;
  private timer: unknown = null;
  private inFlight = false;
  private queued = false;
  private queuedReason = QUEUED;
  /**
   * Raised by each run start and by each request during a run; a run holding an older number drops
   * its result.
   */
  private generation = 0;
  private disposed = false;
  private started = false;
  /**
   * Kept in a field so that observe and unObserve get the same function object.
   */
  private readonly onCounter = () => this.schedule('surface_invalidation');

  constructor(private readonly options: ToothCasesReloadOptions) {
    this.timers = options.timers ?? realTimers;
  }

  /** Follows the change counter and loads at once. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.options.readModel.changeCounter.observe(this.onCounter);
    this.schedule('init', true);
  }

  dispose(): void {
    this.disposed = true;
    this.options.readModel.changeCounter.unObserve(this.onCounter);
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  buildKey(): string {
    return `${this.options.tenantId().trim()}|${this.options.readModel.changeCounter.value}`;
  }

  schedule(reason: string, immediate = false): void {
    if (this.disposed) return;
    if (this.inFlight) {
      this.queued = true;
      this.queuedReason = reason;
      this.generation++;
      return;
    }
    // A delayed request is dropped when nothing has changed since the last applied load: tenant
    // 'a' at counter 4 gives 'a|4' both times. A failed load leaves lastAppliedKey alone, so a
    // retry for the same key gets through.
    if (!immediate && this.buildKey() === this.lastAppliedKey) return;
    // A newer request replaces the pending one, so a burst of counter changes ends in a single run
    // 120 ms after the last.
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = this.timers.set(
      () => {
        this.timer = null;
        // The key is built when the timer fires, so it covers changes made during the wait.
        if (!this.disposed) void this.run(reason, this.buildKey());
      },
      immediate ? 0 : SURFACE_DEBOUNCE_MS,
    );
  }

  private stale(generation: number): boolean {
    return this.disposed || generation !== this.generation;
  }

  async run(reason: string, key: string): Promise<void> {
    if (this.disposed || this.inFlight) return;
    const generation = ++this.generation;
    this.inFlight = true;
    this.options.onRun?.(reason, key);
    const { service, readModel } = this.options;
    try {
      await service.init();
      const tenant = this.options.tenantId().trim();
      let candidates: readonly ToothCase[] = service.getAllCases();
      if (tenant !== '') {
        const result = await readModel.fetchSnapshot({ tenantId: tenant, includeArchived: false, search: '' });
        // An empty snapshot does not wipe a filled service list: with 7 service cases and 0 rows
        // the 7 stay, while 2 rows would replace them.
        if (result.success && result.value && (result.value.rows.length > 0 || candidates.length === 0)) {
          candidates = result.value.rows.map(
            (row) =>
              new ToothCase({
                id: row.id,
                name: row.name,
                color: row.colorValue,
                isTransparent: row.isTransparent,
                displayOrder: row.displayOrder,
                clinicId: tenant,
              }),
          );
        }
      }
      if (!this.stale(generation)) {
        this.cases = candidates;
        this.loading = false;
        this.lastAppliedKey = key;
        this.options.onChange?.();
        const lastError = service.lastError;
        if (lastError) this.options.onBar?.({ intent: 'warning', text: lastError });
      }
    } catch (error) {
      if (!this.stale(generation)) {
        this.loading = false;
        this.options.onChange?.();
        this.options.onBar?.({ intent: 'error', text: `Error: ${errorText(error)}` });
      }
    }
    // The key can differ without a queued request, for example when the tenant changed during the
    // run.
    const rerun = this.queued || this.buildKey() !== key;
    const oldQueuedReason = this.queuedReason;
    this.queued = false;
    this.queuedReason = QUEUED;
    // Must be cleared before schedule() below, which would otherwise only queue the request again
    // and arm no timer.
    this.inFlight = false;
    if (!this.disposed && rerun) this.schedule(`${reason}:${oldQueuedReason}_coalesced`, true);
  }
}

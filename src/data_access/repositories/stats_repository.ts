import { ObservableState } from '../../core/observables';
import { errorCode, RepositoryResult } from '../../core/results';
import { launch } from '../../services/launch';
import { debugPrint } from '../../services/logging/log_policy';
import { network } from '../../services/network/network';
import { yieldToEventLoop } from '../../utils/async';
import { errorText } from '../../utils/errors';
import { cachedStatsForm, StatsSnapshot, StatsSnapshotCodec, StatsSnapshotSource, type StatsDashboardVm, type StatsListsForm, type StatsRecallListsVm, type StatsSnapshotQuery } from '../contracts/stats_contracts';
import { STATS_REBUILD_BATCH_SIZE, StatsLocalProjection, type StatsProjectionHandle } from '../local/stats_local_projection';
import { StatsRemoteSource } from '../remote/stats_remote_source';

export const STATS_MISSING_TENANT = 'statsRepositoryMissingTenant';
export { STATS_PROJECTION } from '../local/stats_local_projection';
/** Fingerprints older than this are forgotten. */
export const FINGERPRINT_FORGET_MS = 20_000;
/** A repeated fingerprint within this time only reads the version. */
export const FINGERPRINT_REPEAT_MS = 10_000;
/**
 * The longest the local calculation holds the event loop before it lets input through. Its steps are of about
 * a millisecond, so a slice ends within a millisecond of this; short enough that a young-generation collection
 * or a busy machine stretching one still leaves the page a turn within a frame.
 */
export const CALCULATION_SLICE_MS = 3;

/**
 * The statistics calculation over the stores' records. `steps` yields between
 * small pieces of work and returns the figures; draining it at once gives the
 * same figures as `calculate`.
 */
export interface StatsCalculator {
  /** Loads what the figures read that may not be held in memory yet (the tooth case names); awaited before each calculation. */
  prepare?(): Promise<void>;
  calculate(startAt: Date, endAt: Date, isOnline: boolean): StatsDashboardVm;
  /** `lists` says which rows of the long lists to make: `whole` (the default) or what the screens show. */
  steps(startAt: Date, endAt: Date, isOnline: boolean, lists?: StatsListsForm): Generator<void, StatsDashboardVm, void>;
}

/** What the sync cycles, background hydration and the stores use of the statistics data access. */
export interface StatsRepository {
  /** Bumps (or, for a fingerprint seen within 10 s, only reads) the statistics cache version. */
  bumpStatsVersion(tenantId: string, options?: { fingerprint?: string }): Promise<RepositoryResult<number>>;
  /** The next batch (at most 200 appointments) of the statistics rollups; the number rebuilt. */
  rebuildStatsProjectionBatch(tenantId: string): Promise<RepositoryResult<number>>;
}

export interface StatsRepositoryDeps {
  /** The open local database (the local engine coordinator's by default); used when no projection is given. */
  handle?: () => StatsProjectionHandle | null;
  projection?: StatsLocalProjection;
  remote?: StatsRemoteSource;
  /** The figures computed on the device; the app binds the stores' calculator. */
  calculator?: () => StatsCalculator;
  online?: () => boolean;
  /** Whether this is the demo host, whose figures are always the device's own (the launch flag by default). */
  isDemoHost?: () => boolean;
  /** Epoch milliseconds. */
  now?: () => number;
  /** Lets other work run between slices of the local calculation. */
  yieldNow?: () => Promise<void>;
  /** A monotonic clock for the slices (milliseconds). */
  clock?: () => number;
  log?: (line: string) => void;
}


let boundCalculator: (() => StatsCalculator) | null = null;

/** The start-up wiring binds the calculator over the feature stores; returns the undo. */
export function bindStatsCalculator(calculator: () => StatsCalculator): () => void {
  const previous = boundCalculator;
  boundCalculator = calculator;
  return () => {
    boundCalculator = previous;
  };
}

function unboundCalculator(): StatsCalculator {
  const fail = (): never => {
    throw new Error('statsCalculatorUnavailable');
  };
  return { calculate: fail, steps: fail };
}

/**
 * The one door to the statistics: the snapshot of a request from the cache,
 * the backend function or the device's own calculation, and the tenant's
 * statistics version with its repeat suppression and rollup rebuilds. A
 * tenant's bumps and rebuild batches run one at a time, in call order.
 */
export class StatsRepositoryImpl implements StatsRepository {
  /** Raised by 1 on every bump that was not skipped. */
  readonly versionTick = new ObservableState<number>(0);
  readonly projection: StatsLocalProjection;
  readonly remote: StatsRemoteSource;
  private readonly calculator: () => StatsCalculator;
  private readonly online: () => boolean;
  private readonly isDemoHost: () => boolean;
  private readonly now: () => number;
  private readonly yieldNow: () => Promise<void>;
  private readonly clock: () => number;
  private readonly print: (line: string) => void;
  private readonly fingerprints = new Map<string, number>();
  private readonly tenantQueues = new Map<string, Promise<unknown>>();

  constructor(deps: StatsRepositoryDeps = {}) {
    this.print = deps.log ?? debugPrint;
    this.now = deps.now ?? (() => Date.now());
    const nowDate = () => new Date(this.now());
    this.projection = deps.projection ?? new StatsLocalProjection({ handle: deps.handle, now: nowDate, log: this.print });
    this.remote = deps.remote ?? new StatsRemoteSource({ now: nowDate, log: this.print });
    this.calculator = deps.calculator ?? (() => (boundCalculator ?? unboundCalculator)());
    this.online = deps.online ?? (() => network.online.value);
    this.isDemoHost = deps.isDemoHost ?? (() => launch.isDemoHost);
    this.yieldNow = deps.yieldNow ?? yieldToEventLoop;
    this.clock = deps.clock ?? (() => performance.now());
  }

  private log(event: string, details = ''): void {
    this.print(`[PH8_DATA][STATS_REPO][${event}]${details === '' ? '' : ` ${details}`}`);
  }

  /** Runs `work` after the tenant's earlier bumps and batches have ended. */
  private serial<T>(tenantId: string, work: () => Promise<T>): Promise<T> {
    const before = this.tenantQueues.get(tenantId) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.tenantQueues.set(tenantId, settled);
    void settled.then(() => {
      if (this.tenantQueues.get(tenantId) === settled) this.tenantQueues.delete(tenantId);
    });
    return run;
  }

  /**
   * The figures of the query: a cached snapshot of the current version, the
   * backend's function when `preferRemote` and online, else the device's own
   * calculation. The demo host never asks the backend: its figures are always
   * calculated on the device.
   */
  async fetchSnapshot(query: StatsSnapshotQuery, preferRemote: boolean): Promise<RepositoryResult<StatsSnapshot>> {
    const tenant = query.tenantId;
    if (tenant.trim() === '') return RepositoryResult.fail(STATS_MISSING_TENANT);
    const askBackend = preferRemote && !this.isDemoHost();
    try {
      const version = (await this.projection.getCacheVersionToken(tenant)).version;
      if (!query.force) {
        const cached = await this.projection.readSnapshot(version, query, (text) => this.drainSliced(StatsSnapshotCodec.decodeSteps(text)));
        if (cached && (!askBackend || !this.online())) {
          this.log('snapshot_cached_hit', `tenant=${tenant} version=${cached.version} source=${cached.source}`);
          return RepositoryResult.ok(cached);
        }
      }
      if (askBackend && this.online()) {
        const remote = await this.remote.fetchSnapshot(version, query);
        if (remote) {
          const result = remote.copyWith({ version: Math.max(remote.version, version), source: StatsSnapshotSource.rpc });
          await this.writeCache(query, result);
          this.log('snapshot_rpc', `tenant=${tenant} version=${result.version}`);
          return RepositoryResult.ok(result);
        }
      }
      const source = askBackend ? StatsSnapshotSource.fallback : StatsSnapshotSource.local;
      const calculator = this.calculator();
      await calculator.prepare?.();
      // The screen shows the largest debts and the recall lists' counts: tens of thousands of rows it would not
      // show are made only when the recall lists are opened.
      const dashboard = await this.drainSliced(calculator.steps(query.startAt, query.endAt, this.online(), 'shown'));
      const snapshot = new StatsSnapshot(query.cacheKey, version, source, new Date(this.now()), dashboard);
      await this.writeCache(query, snapshot);
      this.log('snapshot_local', `tenant=${tenant} version=${version} source=${source}`);
      return RepositoryResult.ok(snapshot);
    } catch (error) {
      this.log('snapshot_failed', `tenant=${tenant} error=${errorText(error)}`);
      return RepositoryResult.fail(errorCode(error));
    }
  }

  /**
   * The recall lists of the query's clinic, read when they are opened: a backend snapshot sends only how many
   * patients each holds. They are the device's own calculation over its stores, sliced like any other.
   */
  async fetchRecallLists(query: StatsSnapshotQuery): Promise<RepositoryResult<StatsRecallListsVm>> {
    const tenant = query.tenantId;
    if (tenant.trim() === '') return RepositoryResult.fail(STATS_MISSING_TENANT);
    try {
      const calculator = this.calculator();
      await calculator.prepare?.();
      const dashboard = await this.drainSliced(calculator.steps(query.startAt, query.endAt, this.online()));
      this.log('recall_local', `tenant=${tenant} recall3M=${dashboard.patients.recall3M.length} recall6M=${dashboard.patients.recall6M.length}`);
      return RepositoryResult.ok({ recall3M: dashboard.patients.recall3M, recall6M: dashboard.patients.recall6M });
    } catch (error) {
      this.log('recall_failed', `tenant=${tenant} error=${errorText(error)}`);
      return RepositoryResult.fail(errorCode(error));
    }
  }

  /** Writes the snapshot to the cache in the form it keeps (the lists cut to what the screens show), encoded in slices. */
  private async writeCache(query: StatsSnapshotQuery, snapshot: StatsSnapshot): Promise<void> {
    const text = await this.drainSliced(StatsSnapshotCodec.encodeSteps(cachedStatsForm(snapshot.dashboard)));
    await this.projection.writeSnapshot(query, snapshot, text);
  }

  /** Drains steps, letting the event loop run whenever a slice has taken `CALCULATION_SLICE_MS`. */
  private async drainSliced<T>(steps: Generator<void, T, void>): Promise<T> {
    let sliceStart = this.clock();
    for (;;) {
      const next = steps.next();
      if (next.done === true) return next.value;
      if (this.clock() - sliceStart >= CALCULATION_SLICE_MS) {
        await this.yieldNow();
        sliceStart = this.clock();
      }
    }
  }

  async bumpStatsVersion(tenantId: string, options: { fingerprint?: string } = {}): Promise<RepositoryResult<number>> {
    if (tenantId.trim() === '') return RepositoryResult.fail(STATS_MISSING_TENANT);
    const fingerprint = options.fingerprint ?? '';
    let skipped = false;
    try {
      // Test and record without a wait between them, so repeats are caught whatever interleaves.
      const now = this.now();
      if (this.fingerprints.size > 0) {
        for (const [key, at] of this.fingerprints) if (at < now - FINGERPRINT_FORGET_MS) this.fingerprints.delete(key);
      }
      if (fingerprint.trim() !== '') {
        const key = `${tenantId}|${fingerprint}`;
        const seen = this.fingerprints.get(key);
        if (seen !== undefined && now - seen <= FINGERPRINT_REPEAT_MS) skipped = true;
        else this.fingerprints.set(key, now);
      }
    } catch (error) {
      return RepositoryResult.fail(errorCode(error));
    }
    return this.serial(tenantId, async () => {
      try {
        if (skipped) {
          const version = (await this.projection.getCacheVersionToken(tenantId)).version;
          this.log('version_skip', `tenant=${tenantId} fingerprint=${fingerprint} version=${version}`);
          return RepositoryResult.ok(version);
        }
        await this.projection.bumpCacheVersion(tenantId);
        const version = (await this.projection.getCacheVersionToken(tenantId)).version;
        this.versionTick.call(this.versionTick.value + 1);
        return RepositoryResult.ok(version);
      } catch (error) {
        return RepositoryResult.fail(errorCode(error));
      }
    });
  }

  async rebuildStatsProjectionBatch(tenantId: string): Promise<RepositoryResult<number>> {
    if (tenantId.trim() === '') return RepositoryResult.fail(STATS_MISSING_TENANT);
    return this.serial(tenantId, async () => {
      try {
        const count = await this.projection.rebuildProjectionBatch(tenantId);
        this.print(`[PH8_REBUILD][REPO] tenant=${tenantId} batchSize=${STATS_REBUILD_BATCH_SIZE} rebuilt=${count}`);
        return RepositoryResult.ok(count);
      } catch (error) {
        return RepositoryResult.fail(errorCode(error));
      }
    });
  }
}

let instance: StatsRepositoryImpl | null = null;

/** The process-wide statistics repository, created at first use. */
export function statsRepository(): StatsRepositoryImpl {
  instance ??= new StatsRepositoryImpl();
  return instance;
}

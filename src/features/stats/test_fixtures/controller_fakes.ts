/*
 * Hand-driven substitutes for the snapshot repository, the session and the network state. A fetch
 * is recorded in `calls` and stays pending until `succeed` or `fail` settles it, so a test must
 * trigger the fetch before answering it. Snapshots are an empty dashboard plus one revenue figure,
 * which tells one answer from another.
 */
import { ObservableState } from '../../../core/observables';
import { RepositoryResult } from '../../../core/results';
import { StatsSnapshot, StatsSnapshotSource, type StatsDashboardVm, type StatsRecallListsVm, type StatsSnapshotQuery } from '../../../data_access/contracts/stats_contracts';
import { emptyStatsVm } from '../stats_empty_vm';

interface Pending {
  query: StatsSnapshotQuery;
  preferRemote: boolean;
  resolve(result: RepositoryResult<StatsSnapshot>): void;
  reject(error: unknown): void;
}

/** A statistics repository whose fetches wait until the test answers them. */
export class FakeSnapshotRepository {
  readonly versionTick = new ObservableState<number>(0);
  readonly calls: Pending[] = [];

  fetchSnapshot(query: StatsSnapshotQuery, preferRemote: boolean): Promise<RepositoryResult<StatsSnapshot>> {
    // The executor runs synchronously, so the call is already in `calls` when this returns.
    // Settled calls stay in the list, which lets a test answer older fetches out of order by
    // index.
    return new Promise((resolve, reject) => this.calls.push({ query, preferRemote, resolve, reject }));
  }

  /** The recall lists it answers, and the queries they were asked for. */
  recallAnswer: RepositoryResult<StatsRecallListsVm> = RepositoryResult.fail('noRecallLists');
  readonly recallQueries: StatsSnapshotQuery[] = [];

  fetchRecallLists(query: StatsSnapshotQuery): Promise<RepositoryResult<StatsRecallListsVm>> {
    this.recallQueries.push(query);
    return Promise.resolve(this.recallAnswer);
  }

  get last(): Pending {
    const call = this.calls.at(-1);
    if (!call) throw new Error('no fetch was made');
    return call;
  }

  /** Answers the latest fetch with a snapshot of the given revenue. */
  succeed(revenue: number, version = 1, source = StatsSnapshotSource.local): StatsSnapshot {
    const snapshot = snapshotWith(revenue, version, source, this.last.query.cacheKey);
    this.last.resolve(RepositoryResult.ok(snapshot));
    return snapshot;
  }

  fail(code: string): void {
    // Resolves with a failed result; to simulate a thrown error, call `last.reject` instead.
    this.last.resolve(RepositoryResult.fail(code));
  }

  bump(): void {
    this.versionTick.call(this.versionTick.value + 1);
  }
}

export function vmWithRevenue(revenue: number): StatsDashboardVm {
  const empty = emptyStatsVm(new Date(0));
  return { ...empty, financial: { ...empty.financial, totalClinicRevenue: revenue } };
}

export function snapshotWith(revenue: number, version = 1, source = StatsSnapshotSource.local, key = 'k'): StatsSnapshot {
  return new StatsSnapshot(key, version, source, new Date(0), vmWithRevenue(revenue));
}

/** The signed-in session: its tenant, and a notification on every change. */
export class FakeSession extends ObservableState<number> {
  constructor(public screenTenantId = 'tenant-a') {
    super(0);
  }

  change(tenantId: string): void {
    // Set before `call`, so a listener it runs already reads the new tenant; the counter increment
    // only gives it a new value to publish.
    this.screenTenantId = tenantId;
    this.call(this.value + 1);
  }
}

export class FakeNetwork {
  readonly online = new ObservableState<boolean>(true);
}

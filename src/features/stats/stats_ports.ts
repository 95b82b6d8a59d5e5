import type { RepositoryResult } from '../../core/results';
import { errorText } from '../../utils/errors';
import type { StatsRecallListsVm, StatsSnapshot, StatsSnapshotQuery } from '../../data_access/contracts/stats_contracts';

/** What the statistics controllers use of the app's services; tests pass fakes. */
export interface Observed<T> {
  observe(callback: (value: T) => void): unknown;
}

export interface SnapshotSource {
  fetchSnapshot(query: StatsSnapshotQuery, preferRemote: boolean): Promise<RepositoryResult<StatsSnapshot>>;
  readonly versionTick: Observed<number>;
}

/** The statistics screen's snapshots, and the recall lists of one that holds only their counts. */
export interface StatsSnapshotSource extends SnapshotSource {
  fetchRecallLists(query: StatsSnapshotQuery): Promise<RepositoryResult<StatsRecallListsVm>>;
}

export interface SessionSource extends Observed<unknown> {
  /** The clinic whose figures the screens show (the demo clinic's key on the demo host). */
  readonly screenTenantId: string;
}

export interface OnlineSource {
  readonly online: Observed<boolean> & { readonly value: boolean };
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SnapshotOutcome {
  snapshot(snapshot: StatsSnapshot): void;
  error(text: string): void;
}

/**
 * Awaits one snapshot fetch and hands on its snapshot, or its failure code
 * (`unavailable` when it has none, the text of what was thrown): nothing
 * when the session has meanwhile moved to another clinic (`stillCurrent`).
 */
export async function settleSnapshotFetch(fetch: () => Promise<RepositoryResult<StatsSnapshot>>, stillCurrent: () => boolean, unavailable: string, outcome: SnapshotOutcome): Promise<void> {
  try {
    const result = await fetch();
    if (!stillCurrent()) return;
    const snapshot = result.success ? result.value : null;
    if (snapshot) outcome.snapshot(snapshot);
    else outcome.error(result.error !== '' ? result.error : unavailable);
  } catch (error) {
    if (stillCurrent()) outcome.error(errorText(error));
  }
}

import type { RepositoryResult } from '../../core/results';
import type { StatsSnapshot, StatsSnapshotQuery } from '../../data_access/contracts/stats_contracts';

/** What the statistics controllers use of the app's services; tests pass fakes. */
export interface Observed<T> {
  observe(callback: (value: T) => void): unknown;
}

export interface SnapshotSource {
  fetchSnapshot(query: StatsSnapshotQuery, preferRemote: boolean): Promise<RepositoryResult<StatsSnapshot>>;
  readonly versionTick: Observed<number>;
}

export interface SessionSource extends Observed<unknown> {
  readonly tenantId: string;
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

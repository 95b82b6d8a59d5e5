import { ObservableState } from '../../core/observables';
import { errorCode, RepositoryResult } from '../../core/results';
import { LocalEngineCoordinator, type LocalEngineHandle } from '../../local_engine/local_engine_coordinator';

export const STATS_MISSING_TENANT = 'statsRepositoryMissingTenant';
export const STATS_PROJECTION = 'stats_projection';
/** Fingerprints older than this are forgotten. */
export const FINGERPRINT_FORGET_MS = 20_000;
/** A repeated fingerprint within this time only reads the version. */
export const FINGERPRINT_REPEAT_MS = 10_000;

/** What the sync cycles and background hydration use of the statistics data access. */
export interface StatsRepository {
  /** Bumps (or, for a fingerprint seen within 10 s, only reads) the statistics cache version. */
  bumpStatsVersion(tenantId: string, options?: { fingerprint?: string }): Promise<RepositoryResult<number>>;
  /** The next batch (at most 200 appointments) of the statistics rollups; the number rebuilt. */
  rebuildStatsProjectionBatch(tenantId: string): Promise<RepositoryResult<number>>;
}

export interface StatsRepositoryDeps {
  handle?: () => LocalEngineHandle | null;
  now?: () => number;
}

/**
 * The statistics data access as far as the sync coordinator needs it today:
 * the cache version with its fingerprint window; the rollup rebuild itself
 * is added by the statistics feature.
 */
export class StatsRepositoryImpl implements StatsRepository {
  /** The latest statistics cache version, for listeners. */
  readonly version = new ObservableState<number>(0);
  private readonly handle: () => LocalEngineHandle | null;
  private readonly now: () => number;
  private readonly fingerprints = new Map<string, number>();

  constructor(deps: StatsRepositoryDeps = {}) {
    this.handle = deps.handle ?? (() => LocalEngineCoordinator.instance.handle);
    this.now = deps.now ?? (() => Date.now());
  }

  async bumpStatsVersion(tenantId: string, options: { fingerprint?: string } = {}): Promise<RepositoryResult<number>> {
    if (tenantId.trim() === '') return RepositoryResult.fail(STATS_MISSING_TENANT);
    const fingerprint = (options.fingerprint ?? '').trim();
    try {
      const now = this.now();
      for (const [key, at] of this.fingerprints) if (now - at > FINGERPRINT_FORGET_MS) this.fingerprints.delete(key);
      const key = `${tenantId}\u0000${fingerprint}`;
      const seen = this.fingerprints.get(key);
      const handle = this.handle();
      if (fingerprint !== '' && seen !== undefined && now - seen <= FINGERPRINT_REPEAT_MS) {
        const current = handle ? await this.readVersion(handle, tenantId) : this.version.value;
        this.version.call(current);
        return RepositoryResult.ok(current);
      }
      if (fingerprint !== '') this.fingerprints.set(key, now);
      let next = this.version.value + 1;
      if (handle) {
        const at = new Date(now).toISOString();
        await handle.database.transaction(async (tx) => {
          await tx.execute(
            'INSERT INTO cache_versions (entity, tenant_id, version, updated_at) VALUES (?, ?, 1, ?) ' +
              'ON CONFLICT (entity, tenant_id) DO UPDATE SET version = cache_versions.version + 1, updated_at = excluded.updated_at',
            [STATS_PROJECTION, tenantId, at],
          );
          await tx.execute(
            'INSERT INTO projection_rebuild_state (entity, tenant_id, last_record_id, completed, updated_at) VALUES (?, ?, NULL, 0, ?) ' +
              'ON CONFLICT (entity, tenant_id) DO UPDATE SET last_record_id = NULL, completed = 0, updated_at = excluded.updated_at',
            [STATS_PROJECTION, tenantId, at],
          );
        });
        next = await this.readVersion(handle, tenantId);
      }
      this.version.call(next);
      return RepositoryResult.ok(next);
    } catch (error) {
      return RepositoryResult.fail(errorCode(error));
    }
  }

  async rebuildStatsProjectionBatch(tenantId: string): Promise<RepositoryResult<number>> {
    if (tenantId.trim() === '') return RepositoryResult.fail(STATS_MISSING_TENANT);
    return RepositoryResult.ok(0);
  }

  private async readVersion(handle: LocalEngineHandle, tenantId: string): Promise<number> {
    const rows = await handle.database.query<{ version: number }>('SELECT version FROM cache_versions WHERE entity = ? AND tenant_id = ?', [
      STATS_PROJECTION,
      tenantId,
    ]);
    return Number(rows[0]?.version ?? 0);
  }
}

let instance: StatsRepository | null = null;

/** The process-wide statistics repository, created at first use. */
export function statsRepository(): StatsRepository {
  instance ??= new StatsRepositoryImpl();
  return instance;
}

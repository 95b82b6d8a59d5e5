import { ObservableState } from '../../core/observables';
import { errorCode, RepositoryResult } from '../../core/results';
import { LocalEngineCoordinator } from '../../local_engine/local_engine_coordinator';
import type { SqlExecutor, SqlStatement } from '../../platform/sqlite';
import type { SurfaceSources } from '../contracts/surface_sources';
import { sessionLockViewer, type LockViewer } from './surface_lock_rule';
import { surfaceSources } from './surface_sources';

export const SURFACE_MISSING_TENANT = 'surfaceMissingTenant';

/** The per-tenant counter value kept in `cache_versions`. */
export interface DomainVersionToken {
  readonly version: number;
}

/** What the surfaces use of the local engine's handle: its open database. */
export interface SurfaceDatabaseHandle {
  readonly database: SqlExecutor;
}

/** Where the surfaces find the tenant's open local database, if any. */
export type SurfaceHandleSource = () => SurfaceDatabaseHandle | null;

export const defaultSurfaceHandle: SurfaceHandleSource = () => LocalEngineCoordinator.instance.handle;

const UPSERT_COUNTER =
  'INSERT INTO cache_versions (entity, tenant_id, version, updated_at) VALUES (?, ?, 1, ?) ' +
  'ON CONFLICT (entity, tenant_id) DO UPDATE SET version = cache_versions.version + 1, updated_at = excluded.updated_at';

const SELECT_COUNTER =
  'SELECT entity, tenant_id, version, updated_at FROM cache_versions WHERE entity = ? AND tenant_id = ? LIMIT 1';

/**
 * The per-tenant version counters of the screen families. Each bump is one
 * UPSERT statement, so concurrent bumps never lose an increment; without an
 * open local database nothing is stored and the caller's value advances.
 */
export class SurfaceVersioning {
  constructor(
    private readonly handle: SurfaceHandleSource = defaultSurfaceHandle,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Adds one to the entity's counter for the tenant and answers the stored value. */
  async bumpVersion(entity: string, current: number, tenantId: string): Promise<RepositoryResult<number>> {
    if (tenantId.trim() === '') return RepositoryResult.fail(SURFACE_MISSING_TENANT);
    try {
      const handle = this.handle();
      if (!handle) return RepositoryResult.ok(current + 1);
      await upsertCounter(handle, entity, tenantId, this.now());
      const read = await this.readVersion(entity, current + 1, tenantId);
      return RepositoryResult.ok(read.success && read.value ? read.value.version : current + 1);
    } catch (error) {
      return RepositoryResult.fail(errorCode(error));
    }
  }

  /** The stored counter, or the fallback when there is no database or no row. */
  async readVersion(entity: string, fallback: number, tenantId: string): Promise<RepositoryResult<DomainVersionToken>> {
    if (tenantId.trim() === '') return RepositoryResult.fail(SURFACE_MISSING_TENANT);
    try {
      const handle = this.handle();
      if (!handle) return RepositoryResult.ok({ version: fallback });
      return RepositoryResult.ok({ version: await readCounter(handle, entity, tenantId, fallback) });
    } catch (error) {
      return RepositoryResult.fail(errorCode(error));
    }
  }
}

/** The counter UPSERT shared by every surface (the financial one runs it directly). */
export async function upsertCounter(handle: SurfaceDatabaseHandle, entity: string, tenantId: string, now: number): Promise<void> {
  await handle.database.execute(UPSERT_COUNTER, [entity, tenantId, new Date(now).toISOString()]);
}

/** The same counter UPSERT as a statement of a caller's batch; `at` is the UTC ISO-8601 time of the change. */
export function counterBumpStatement(entity: string, tenantId: string, at: string): SqlStatement {
  return { sql: UPSERT_COUNTER, params: [entity, tenantId, at] };
}

export async function readCounter(handle: SurfaceDatabaseHandle, entity: string, tenantId: string, fallback: number): Promise<number> {
  const [row] = await handle.database.query<{ version: number | null }>(SELECT_COUNTER, [entity, tenantId]);
  const version = row?.version;
  return version === null || version === undefined ? fallback : Math.trunc(Number(version));
}

/** After a bump: the counter moves before the (no-op) cache invalidation, or after it. */
export type BumpOrder = 'counterThenInvalidate' | 'invalidateThenCounter' | 'counterOnly';

export interface SurfaceRepositoryOptions {
  versioning?: SurfaceVersioning;
  handle?: SurfaceHandleSource;
  /** Who reads (the lock rule); the signed-in session by default. */
  viewer?: () => LockViewer;
  /** The stores' views, for reads without a local database. */
  sources?: () => SurfaceSources;
  /** The present time in epoch milliseconds (tests move it). */
  now?: () => number;
}

/**
 * What every surface repository holds: the last counter value its bump
 * returned (`version`) and a counter the screens listen to (`changeCounter`,
 * one step per successful bump), both in memory for the whole run; and what
 * it reads: the local database, the stores' views without one, who reads
 * and the time.
 */
export abstract class SurfaceCounters {
  readonly version = new ObservableState<number>(0);
  readonly changeCounter = new ObservableState<number>(0);
  protected readonly handleSource: SurfaceHandleSource;
  protected readonly viewer: () => LockViewer;
  protected readonly sources: () => SurfaceSources;
  protected readonly now: () => number;

  protected constructor(options: SurfaceRepositoryOptions = {}) {
    this.handleSource = options.handle ?? defaultSurfaceHandle;
    this.viewer = options.viewer ?? sessionLockViewer;
    this.sources = options.sources ?? surfaceSources;
    this.now = options.now ?? (() => Date.now());
  }

  /** The tenant's open local database, or null (reads then use the stores). */
  protected get handle(): SurfaceDatabaseHandle | null {
    return this.handleSource();
  }
}

/**
 * A surface repository with the standard bump: the tenant counter under its
 * entity name through `SurfaceVersioning`, then `version`, `changeCounter`
 * and the cache invalidation in the repository's order.
 */
export abstract class SurfaceRepositoryBase extends SurfaceCounters {
  protected readonly versioning: SurfaceVersioning;

  protected constructor(
    readonly entity: string,
    /** The web query cache domain and reason; this platform keeps no such cache. */
    readonly cacheDomain: { domain: string; reason: string } | null,
    private readonly order: BumpOrder,
    options: SurfaceRepositoryOptions = {},
  ) {
    super(options);
    this.versioning = options.versioning ?? new SurfaceVersioning(this.handleSource);
  }

  async bumpVersion(tenantId: string): Promise<RepositoryResult<number>> {
    const result = await this.versioning.bumpVersion(this.entity, this.version.value, tenantId);
    if (!result.success || result.value === null) return result;
    this.version.call(result.value);
    if (this.order === 'invalidateThenCounter') await this.invalidateDomain();
    this.changeCounter.call(this.changeCounter.value + 1);
    if (this.order === 'counterThenInvalidate') await this.invalidateDomain();
    return result;
  }

  /** Drops cached answers of the repository's web cache domain: nothing to drop on this platform. */
  protected async invalidateDomain(): Promise<void> {}
}

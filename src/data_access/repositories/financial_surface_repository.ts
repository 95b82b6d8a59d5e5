import { errorCode, RepositoryResult } from '../../core/results';
import { debugPrint } from '../../services/logging/log_policy';
import { readCounter, SurfaceCounters, upsertCounter, type SurfaceRepositoryOptions } from './surface_versioning';

export const FINANCIAL_SURFACE_ENTITY = 'financial_surface';
export const FINANCIAL_SURFACE_MISSING_TENANT = 'financialSurfaceMissingTenant';
/** A change seen again within this window does not bump again. */
export const FINANCIAL_DEDUPE_WINDOW_MS = 10_000;
/** Entries older than this leave the fingerprint map at the next bump. */
export const FINANCIAL_PRUNE_AFTER_MS = 20_000;

/** The financial counter value kept in `cache_versions`. */
export interface FinancialVersionToken {
  readonly version: number;
}

/** "[PH10_FINANCIAL][<event>] <details>" */
function logFinancial(event: string, details: string): void {
  debugPrint(`[PH10_FINANCIAL][${event}]${details === '' ? '' : ` ${details}`}`);
}

/**
 * The read model of the payments screens. For now it holds the financial
 * version counter: the payments and appointments writes bump it with the
 * change's fingerprint, and a fingerprint seen within 10 seconds bumps only
 * once, so the echo of one change does not reload the screens twice.
 */
export class FinancialSurfaceRepositoryImpl extends SurfaceCounters {
  /** Tenant id + "|" + fingerprint to the time it was recorded (epoch ms). */
  readonly fingerprints = new Map<string, number>();

  constructor(options: SurfaceRepositoryOptions = {}) {
    super(options);
  }

  async bumpFinancialVersion(tenantId: string, fingerprint: string, reason: string): Promise<RepositoryResult<number>> {
    const tenant = (tenantId ?? '').trim();
    if (tenant === '') return RepositoryResult.fail(FINANCIAL_SURFACE_MISSING_TENANT);
    const shownReason = reason.trim() === '' ? '-' : reason;
    try {
      const now = this.now();
      this.prune(now);
      // The check and the record happen before the first await: a second call with the same key skips even while the first runs.
      const print = (fingerprint ?? '').trim();
      if (print !== '') {
        const key = `${tenantId}|${print}`;
        const recorded = this.fingerprints.get(key);
        if (recorded !== undefined && now - recorded <= FINANCIAL_DEDUPE_WINDOW_MS) {
          const token = await this.readVersionToken(tenantId);
          logFinancial('version_skip', `tenant=${tenantId} reason=${shownReason} fingerprint=${print} version=${token.version}`);
          return RepositoryResult.ok(token.version);
        }
        this.fingerprints.set(key, now);
      }
      const handle = this.handle;
      if (!handle) {
        this.version.call(this.version.value + 1);
      } else {
        await upsertCounter(handle, FINANCIAL_SURFACE_ENTITY, tenantId, now);
        await this.readVersionToken(tenantId);
      }
      await this.invalidateDomain();
      this.changeCounter.call(this.changeCounter.value + 1);
      logFinancial('version_bump', `tenant=${tenantId} reason=${shownReason} version=${this.version.value}`);
      return RepositoryResult.ok(this.version.value);
    } catch (error) {
      return RepositoryResult.fail(errorCode(error));
    }
  }

  /** The stored counter (the current `version` without a database or a row); `version` takes it. */
  private async readVersionToken(tenantId: string): Promise<FinancialVersionToken> {
    const handle = this.handle;
    if (!handle) return { version: this.version.value };
    const version = await readCounter(handle, FINANCIAL_SURFACE_ENTITY, tenantId, this.version.value);
    this.version.call(version);
    return { version };
  }

  private prune(now: number): void {
    if (this.fingerprints.size === 0) return;
    for (const [key, recorded] of this.fingerprints) if (recorded < now - FINANCIAL_PRUNE_AFTER_MS) this.fingerprints.delete(key);
  }

  /** Drops the cached answers of the "financial" web cache domain: nothing to drop on this platform. */
  protected async invalidateDomain(): Promise<void> {}
}

let instance: FinancialSurfaceRepositoryImpl | null = null;

/** The process-wide financial surface, created at first use. */
export function financialSurfaceRepository(): FinancialSurfaceRepositoryImpl {
  instance ??= new FinancialSurfaceRepositoryImpl();
  return instance;
}

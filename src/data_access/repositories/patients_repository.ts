import { errorCode, RepositoryResult } from '../../core/results';
import { LocalEngineCoordinator, type LocalEngineHandle } from '../../local_engine/local_engine_coordinator';
import { network } from '../../services/network/network';
import { isUuid } from '../../utils/ids';
import type { RealtimePatchEventType } from '../sync/realtime_patch';

export const PATIENTS_MISSING_TENANT = 'patientsRepositoryMissingTenant';
export const PATIENTS_LOCAL_ENGINE_UNAVAILABLE = 'patientsLocalEngineUnavailable';
export const PATIENT_ID_MUST_BE_UUID = 'patientIdMustBeUuid';
export const PATIENTS_REQUIRE_ONLINE_FOR_PATCH = 'patientsRequiresOnlineForRealtimePatch';
export const PATIENT_PATCH_DEFERRED = 'patientRealtimePatchDeferredDueToLocalPending';
export const PATIENT_PATCH_MISSING_REMOTE = 'patientRealtimePatchMissingRemoteRecord';
/** The patch was not applied row by row; the sync cycle falls back to a flush and pull. */
export const PATIENT_PATCH_NEEDS_RESYNC = 'patientRealtimePatchNeedsResync';

/**
 * What the sync cycles and background hydration use of the patients data
 * access. Every operation answers a `RepositoryResult` of a count; only
 * `flushOfflineOperations` may throw (a failing local statement outside its
 * per-operation handling).
 */
export interface PatientsRepository {
  /** The next batch (at most 200 rows) of the local patients projection; the number rebuilt. */
  rebuildPatientProjectionBatch(tenantId: string): Promise<RepositoryResult<number>>;
  /** One changed patient row from a realtime patch: 1 applied, 0 already current; failure asks for a resync. */
  applyRealtimePatch(
    eventType: RealtimePatchEventType,
    syncVersion: number | null,
    patientId: string,
    tenantId: string,
  ): Promise<RepositoryResult<number>>;
  /** Pushes the queued offline operations of the patients table; the number completed. */
  flushOfflineOperations(tenantId: string): Promise<RepositoryResult<number>>;
  /** Pulls the patient rows changed since the "patients" cursor; the number of rows. */
  pullIncrementalSync(tenantId: string): Promise<RepositoryResult<number>>;
}

export interface PatientsRepositoryDeps {
  handle?: () => LocalEngineHandle | null;
  online?: () => boolean;
}

/**
 * The patients data access as far as the sync coordinator needs it today:
 * the guards of every operation are in place; the row work itself (pull,
 * push, projection, single-row patch) is added by the patients feature, and
 * until then a patch asks the cycle for its fallback resync.
 */
export class PatientsRepositoryImpl implements PatientsRepository {
  private readonly handle: () => LocalEngineHandle | null;
  private readonly online: () => boolean;

  constructor(deps: PatientsRepositoryDeps = {}) {
    this.handle = deps.handle ?? (() => LocalEngineCoordinator.instance.handle);
    this.online = deps.online ?? (() => network.online.value);
  }

  async rebuildPatientProjectionBatch(tenantId: string): Promise<RepositoryResult<number>> {
    if (tenantId.trim() === '') return RepositoryResult.fail(PATIENTS_MISSING_TENANT);
    return RepositoryResult.ok(0);
  }

  async applyRealtimePatch(
    _eventType: RealtimePatchEventType,
    syncVersion: number | null,
    patientId: string,
    tenantId: string,
  ): Promise<RepositoryResult<number>> {
    const handle = this.handle();
    if (!handle) return RepositoryResult.fail(PATIENTS_LOCAL_ENGINE_UNAVAILABLE);
    if (!isUuid(patientId)) return RepositoryResult.fail(PATIENT_ID_MUST_BE_UUID);
    if (!this.online()) return RepositoryResult.fail(PATIENTS_REQUIRE_ONLINE_FOR_PATCH);
    try {
      const rows = await handle.database.query<{ sync_version: number | null }>(
        'SELECT sync_version FROM patients WHERE id = ? AND tenant_id = ? LIMIT 1',
        [patientId, tenantId],
      );
      const local = rows[0]?.sync_version;
      if (syncVersion !== null && local !== undefined && local !== null && Number(local) >= syncVersion) return RepositoryResult.ok(0);
      return RepositoryResult.fail(PATIENT_PATCH_NEEDS_RESYNC);
    } catch (error) {
      return RepositoryResult.fail(errorCode(error));
    }
  }

  async flushOfflineOperations(_tenantId: string): Promise<RepositoryResult<number>> {
    return RepositoryResult.ok(0);
  }

  async pullIncrementalSync(_tenantId: string): Promise<RepositoryResult<number>> {
    return RepositoryResult.ok(0);
  }
}

let instance: PatientsRepository | null = null;

/** The process-wide patients repository, created at first use. */
export function patientsRepository(): PatientsRepository {
  instance ??= new PatientsRepositoryImpl();
  return instance;
}

import { errorCode, RepositoryResult } from '../../core/results';
import type { LocalEngineHandle } from '../../local_engine/local_engine_coordinator';
import type { SqlExecutor, SqlRow } from '../../platform/sqlite';
import { errorText } from '../../utils/errors';
import { BackfillOutcome, PatientRemoteConflictException, PatientSummary } from '../contracts/patient_list_contracts';
import { bulkInsert, chunked } from '../local/bulk_rows';
import type { PatientsLocalShadow } from '../local/patients_local_shadow';
import { DELTA_LIMIT, type PatientsRemoteSource } from '../remote/patients_remote_source';
import { EntitySyncStateStore } from '../sync/entity_sync_state_store';
import { OfflineOperationQueue, type OfflineOperation } from '../sync/offline_operation_queue';
import { RealtimePatchEventType } from '../sync/realtime_patch';
import { SyncConflictStore } from '../sync/sync_conflict_store';
import { PATIENTS_CURSOR, SyncCursorStore } from '../sync/sync_cursor_store';
import type { PatientLocalEdits } from './patient_local_edits';

export const PATIENTS_LOCAL_ENGINE_UNAVAILABLE = 'patientsLocalEngineUnavailable';
export const PATIENT_ID_MUST_BE_UUID = 'patientIdMustBeUuid';
export const PATIENTS_REQUIRE_ONLINE_FOR_PATCH = 'patientsRequiresOnlineForRealtimePatch';
export const PATIENT_PATCH_DEFERRED = 'patientRealtimePatchDeferredDueToLocalPending';
export const PATIENT_PATCH_MISSING_REMOTE = 'patientRealtimePatchMissingRemoteRecord';
export const CONFLICT_POLICY = 'optimistic_compare_and_conflict';
export { PATIENTS_CURSOR };
export const BACKFILL_PAGE_SIZE = 500;

/** A UUID of versions 1 to 5 with the standard variant. */
const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

export function isValidPatientId(id: string): boolean {
  return UUID_PATTERN.test(id);
}

/** What the incremental sync shares with the repository's reads. */
export interface PatientsSyncContext {
  readonly handle: () => LocalEngineHandle | null;
  /** The network monitor's flag as it is (no probe). */
  readonly online: () => boolean;
  /** A forced probe, then the flag. */
  refreshOnlineState(): Promise<boolean>;
  readonly remote: PatientsRemoteSource;
  readonly shadow: PatientsLocalShadow;
  readonly localEdits: () => PatientLocalEdits;
  /** A whole number below 2^32 from a secure random source. */
  readonly random: () => number;
  readonly now: () => Date;
  /** One repository event line. */
  log(event: string, details?: Record<string, unknown>): void;
  /** A plain console line. */
  print(line: string): void;
  /** One projection rebuild batch of the tenant. */
  rebuild(tenantId: string): Promise<RepositoryResult<number>>;
}

// The sync state of backend rows: their version, nothing pending, no conflict, no local mutation time.
const upsertSyncStates = bulkInsert(
  'entity_sync_state',
  ['table_name', 'record_id', 'last_known_remote_sync_version', 'has_pending_operations', 'conflict_state', 'last_local_mutation_at', 'updated_at'],
  'ON CONFLICT (table_name, record_id) DO UPDATE SET last_known_remote_sync_version = excluded.last_known_remote_sync_version, ' +
    'has_pending_operations = excluded.has_pending_operations, conflict_state = excluded.conflict_state, ' +
    'last_local_mutation_at = excluded.last_local_mutation_at, updated_at = excluded.updated_at',
);

const ACTIVE_WORK =
  "SELECT 1 FROM offline_operations WHERE table_name = 'patients' AND record_id = ? AND status IN ('pending', 'in_flight', 'failed', 'conflict') " +
  "AND coalesce(last_error_code, '') <> ? UNION ALL SELECT 1 FROM sync_conflicts WHERE table_name = 'patients' AND record_id = ? AND status = 'open' LIMIT 1";

/**
 * The patients repository's synchronisation of the local patient rows: the
 * incremental pull with its repair backfill, the flush of queued guarded
 * operations with their conflicts, the purge of operations that can never
 * be pushed, and single realtime patches. Backend rows are never written over
 * an edit the patients store still holds.
 */
export class PatientsIncrementalSync {
  constructor(private readonly c: PatientsSyncContext) {}

  // ---- writing backend rows locally ------------------------------------

  /**
   * Backend rows into the local patients rows, projection and search rows,
   * with their sync state; rows of patients with held edits are left out.
   * Returns how many were written, and the lowest version of a row left out
   * (Infinity when none was): the pull cursor must not pass it, or the
   * store's synchronisation, which shares that cursor, would never see the
   * row its held edit has to be weighed against.
   */
  private async writeRemoteRows(rows: readonly PatientSummary[]): Promise<{ written: number; oldestSkipped: number }> {
    if (rows.length === 0) return { written: 0, oldestSkipped: Infinity };
    const held = await this.c.localEdits().heldIds();
    const kept = held.size === 0 ? rows : rows.filter((row) => !held.has(row.id));
    let oldestSkipped = Infinity;
    for (const row of rows) if (held.has(row.id)) oldestSkipped = Math.min(oldestSkipped, row.syncVersion);
    if (kept.length < rows.length) this.c.log('remote_write_skip_local_edits', { skipped: rows.length - kept.length, count: rows.length });
    if (kept.length === 0) return { written: 0, oldestSkipped };
    await this.c.shadow.writePatients(kept.map((row) => row.copyWith({ conflictState: 'none', hasPendingOperations: false })));
    const handle = this.c.handle();
    if (handle) {
      const now = this.c.now().toISOString();
      await handle.database.batch(
        chunked(kept).map((part) => upsertSyncStates(part.map((row) => ['patients', row.id, row.syncVersion, 0, 'none', null, now]))),
      );
    }
    await this.c.localEdits().rowsWritten?.(kept.map((row) => row.id));
    return { written: kept.length, oldestSkipped };
  }

  // ---- pull ------------------------------------------------------------

  async pullIncrementalSync(tenantId: string): Promise<RepositoryResult<number>> {
    const handle = this.c.handle();
    const online = await this.c.refreshOnlineState();
    this.c.log('pull_start', { tenant: tenantId, hasDb: handle !== null, online });
    if (!handle || !online) return RepositoryResult.ok(0);
    try {
      const cursors = new SyncCursorStore(handle.database);
      const cursor = (await cursors.getCursor(PATIENTS_CURSOR)).lastSyncVersion;
      let version = cursor;
      let count = 0;
      let oldestSkipped = Infinity;
      // The next batch is read while the last one is written: the cursor is only written at the end.
      let batch = await this.c.remote.fetchPatientsDelta(version, tenantId);
      while (batch.length > 0) {
        const top = batch.reduce((max, row) => Math.max(max, row.syncVersion), version);
        const next = batch.length < DELTA_LIMIT ? null : this.c.remote.fetchPatientsDelta(top, tenantId);
        next?.catch(() => undefined);
        oldestSkipped = Math.min(oldestSkipped, (await this.writeRemoteRows(batch)).oldestSkipped);
        version = top;
        count += batch.length;
        if (!next) break;
        batch = await next;
      }
      if (count === 0) {
        const localCount = await this.countLocalPatientRows(handle.database, tenantId);
        const remoteCount = await this.c.remote.fetchPatientsTotalCount(tenantId);
        const remoteMax = await this.c.remote.fetchMaxSyncVersion(tenantId);
        const ahead = cursor > 0 && remoteMax > 0 && cursor > remoteMax;
        if (ahead || remoteCount > localCount) {
          this.c.log('pull_repair_start', { tenant: tenantId, localCount, remoteCount, cursorSync: cursor, remoteMaxSync: remoteMax });
          const { outcome: repaired, oldestSkipped: skippedInRepair } = await this.repairBackfillFromRemote(tenantId);
          version = Math.max(version, repaired.maxSyncVersion, remoteMax);
          oldestSkipped = Math.min(oldestSkipped, skippedInRepair);
          this.c.log('pull_repair_done', { tenant: tenantId, repaired: repaired.repairedCount, lastSync: version });
          count += repaired.repairedCount;
        }
      }
      // A row left out for a held edit comes again with the next pull (the store's sync settles it).
      const reached = oldestSkipped === Infinity ? version : Math.max(cursor, Math.min(version, oldestSkipped - 1));
      // The patients store moves the same cursor: a pull of its own that ended meanwhile may stand further.
      const standing = (await cursors.getCursor(PATIENTS_CURSOR)).lastSyncVersion;
      await cursors.upsertCursor(PATIENTS_CURSOR, Math.max(reached, standing), this.c.now().toISOString());
      if (count > 0) {
        const rebuilt = await this.c.rebuild(tenantId);
        this.c.print(`[PH7_REBUILD][PULL_HOOK] tenant=${tenantId} rows=${count} rebuildBatch=${rebuilt.success ? (rebuilt.value ?? 0) : -1}`);
      }
      this.c.log('pull_done', { tenant: tenantId, count });
      this.c.print(`[PH7_CACHE][PULL_DONE] tenant=${tenantId} count=${count} lastSync=${version}`);
      return RepositoryResult.ok(count);
    } catch (error) {
      this.c.log('pull_failed', { tenant: tenantId, error: errorText(error) });
      return RepositoryResult.fail(errorCode(error));
    }
  }

  private async countLocalPatientRows(database: SqlExecutor, tenantId: string): Promise<number> {
    const [row] = await database.query<{ n: number | null }>('SELECT count(*) AS n FROM patients WHERE tenant_id = ?', [tenantId]);
    return Number(row?.n ?? 0);
  }

  /** Every backend row of the tenant, by version, in pages of 500; the lowest version of a row left out for a held edit. */
  private async repairBackfillFromRemote(tenantId: string): Promise<{ outcome: BackfillOutcome; oldestSkipped: number }> {
    let repaired = 0;
    let highest = 0;
    let lowestSkipped = Infinity;
    for (let offset = 0; ; ) {
      const page = await this.c.remote.fetchPatientsListPage({
        ascending: true,
        includeArchived: true,
        limit: BACKFILL_PAGE_SIZE,
        offset,
        orderBy: 'sync_version',
        searchText: '',
        tenantId,
      });
      if (page.length === 0) break;
      const { oldestSkipped } = await this.writeRemoteRows(page);
      highest = page.reduce((max, row) => Math.max(max, row.syncVersion), highest);
      if (oldestSkipped !== Infinity) lowestSkipped = Math.min(lowestSkipped, oldestSkipped);
      repaired += page.length;
      if (page.length < BACKFILL_PAGE_SIZE) break;
      offset += page.length;
    }
    return { outcome: new BackfillOutcome(repaired, highest), oldestSkipped: lowestSkipped };
  }

  // ---- flush -----------------------------------------------------------

  /** Pushes the queued patient operations; the number completed. Errors outside one operation's handling are thrown. */
  async flushOfflineOperations(tenantId: string): Promise<RepositoryResult<number>> {
    const handle = this.c.handle();
    const online = await this.c.refreshOnlineState();
    this.c.log('flush_start', { tenant: tenantId, hasDb: handle !== null, online });
    if (!handle || !online) return RepositoryResult.ok(0);
    const database = handle.database;
    const queue = new OfflineOperationQueue(database);
    await this.purgeInvalidOfflineOperations(tenantId);
    await queue.resetInFlightToPending();
    const operations = await queue.listPending();
    if (operations.length === 0) {
      this.c.log('flush_skip_empty', { tenant: tenantId });
      return RepositoryResult.ok(0);
    }
    const conflicts = new SyncConflictStore(database);
    const states = new EntitySyncStateStore(database);
    const blocked = new Set<string>();
    let completed = 0;
    for (const operation of operations) {
      if (operation.tableName !== 'patients' || blocked.has(operation.recordId)) continue;
      const open = await conflicts.getOpenConflictForRecord(operation.recordId);
      if (open) {
        await queue.markConflict(operation.operationId, `Blocked by open conflict ${open.conflictId}`);
        this.c.log('flush_skip_open_conflict', { operation: operation.operationId, record: operation.recordId, conflict: open.conflictId });
        continue;
      }
      if (!isValidPatientId(operation.recordId)) {
        await queue.markFailedPermanent(operation.operationId);
        await states.upsertState(operation.recordId, operation.expectedSyncVersion ?? 0, false, 'conflict');
        blocked.add(operation.recordId);
        this.c.log('flush_operation_invalid_record_id', { operation: operation.operationId, record: operation.recordId });
        continue;
      }
      try {
        this.c.log('flush_operation_start', { operation: operation.operationId, kind: operation.operationKind, record: operation.recordId });
        await queue.markInFlight(operation.operationId);
        const written = await this.applyOfflineOperation(operation, tenantId);
        await this.writeRemoteRows([written]);
        await queue.markCompleted(operation.operationId);
        completed += 1;
        this.c.log('flush_operation_done', { operation: operation.operationId, kind: operation.operationKind, record: operation.recordId, sync: written.syncVersion });
      } catch (error) {
        if (error instanceof PatientRemoteConflictException) {
          const remote = await this.c.remote.fetchPatientById(operation.recordId, tenantId);
          await this.persistConflict(database, operation, remote);
          await queue.markConflict(operation.operationId, error.toString());
          blocked.add(operation.recordId);
          this.c.log('flush_operation_conflict', { operation: operation.operationId, record: operation.recordId, actualSync: remote?.syncVersion ?? null });
        } else {
          await queue.markFailed(operation.operationId, errorText(error));
          this.c.log('flush_operation_failed', { operation: operation.operationId, record: operation.recordId, error: errorText(error) });
        }
      }
    }
    this.c.log('flush_done', { tenant: tenantId, completed, pending: operations.length });
    if (completed > 0) {
      const rebuilt = await this.c.rebuild(tenantId);
      this.c.print(`[PH7_REBUILD][FLUSH_HOOK] tenant=${tenantId} completed=${completed} rebuildBatch=${rebuilt.success ? (rebuilt.value ?? 0) : -1}`);
    }
    return RepositoryResult.ok(completed);
  }

  private async applyOfflineOperation(operation: OfflineOperation, tenantId: string): Promise<PatientSummary> {
    this.c.log('apply_offline_operation', { operation: operation.operationId, kind: operation.operationKind, record: operation.recordId });
    const payload = patientFromPayloadJson(operation.payloadJson);
    const expectedSyncVersion = operation.expectedSyncVersion ?? 0;
    const fields = {
      id: payload.id,
      tenantId,
      fullName: payload.fullName,
      phoneNumber: payload.phoneNumber,
      nationalId: payload.nationalId,
      address: payload.address,
      notes: payload.notes,
      allergies: payload.allergies,
      chronicConditions: payload.chronicConditions,
    };
    switch (operation.operationKind) {
      case 'create':
        return this.c.remote.createPatientOnline(fields);
      case 'update':
        return this.c.remote.updatePatientOnline({ ...fields, expectedSyncVersion });
      case 'archive':
        return this.c.remote.archivePatientOnline({ patientId: payload.id, tenantId, expectedSyncVersion });
      default:
        throw new Error(`Unsupported patient operation kind: ${operation.operationKind}`);
    }
  }

  /** "conflict-<record>-<epoch ms>-<random below 2^32 in hex>". */
  conflictId(recordId: string): string {
    return `conflict-${recordId}-${this.c.now().getTime()}-${this.c.random().toString(16)}`;
  }

  private async persistConflict(database: SqlExecutor, operation: OfflineOperation, remote: PatientSummary | null): Promise<void> {
    const now = this.c.now().toISOString();
    const actual = remote?.syncVersion ?? null;
    const conflictId = this.conflictId(operation.recordId);
    await new SyncConflictStore(database).insertConflict({
      conflictId,
      tableName: 'patients',
      recordId: operation.recordId,
      operationId: operation.operationId,
      policyName: CONFLICT_POLICY,
      localPayloadJson: operation.payloadJson,
      remotePayloadJson: remote ? JSON.stringify(remote.toJsonMap()) : '{}',
      expectedSyncVersion: operation.expectedSyncVersion,
      actualRemoteSyncVersion: actual,
      status: 'open',
      createdAt: now,
      updatedAt: now,
    });
    await new EntitySyncStateStore(database).upsertState(operation.recordId, actual ?? 0, true, 'conflict', now);
    this.c.log('conflict_persisted', {
      patient: operation.recordId,
      operation: operation.operationId,
      expectedSync: operation.expectedSyncVersion,
      actualSync: actual,
      kind: operation.operationKind,
    });
  }

  // ---- purge -----------------------------------------------------------

  /** Parks queued patient operations whose record id is not a UUID; the number parked. */
  async purgeInvalidOfflineOperations(tenantId: string): Promise<RepositoryResult<number>> {
    const handle = this.c.handle();
    if (!handle) return RepositoryResult.ok(0);
    const queue = new OfflineOperationQueue(handle.database);
    const states = new EntitySyncStateStore(handle.database);
    const operations = await queue.listForMaintenance();
    this.c.log('purge_invalid_start', { tenant: tenantId, total: operations.length });
    let parked = 0;
    for (const operation of operations) {
      if (operation.tableName !== 'patients' || isValidPatientId(operation.recordId)) continue;
      await queue.markFailedPermanent(operation.operationId);
      await states.upsertState(operation.recordId, operation.expectedSyncVersion ?? 0, false, 'conflict');
      this.c.log('purge_invalid_marked', { operation: operation.operationId, record: operation.recordId });
      parked += 1;
    }
    this.c.log('purge_invalid_done', { tenant: tenantId, count: parked });
    return RepositoryResult.ok(parked);
  }

  // ---- realtime patch --------------------------------------------------

  /** One realtime change of a backend patient row: 1 applied, 0 not newer than the local row. */
  async applyRealtimePatch(
    event: RealtimePatchEventType,
    patchSyncVersion: number | null,
    patientId: string,
    tenantId: string,
  ): Promise<RepositoryResult<number>> {
    const handle = this.c.handle();
    if (!handle) return RepositoryResult.fail(PATIENTS_LOCAL_ENGINE_UNAVAILABLE);
    if (!isValidPatientId(patientId)) return RepositoryResult.fail(PATIENT_ID_MUST_BE_UUID);
    if (!this.c.online()) return RepositoryResult.fail(PATIENTS_REQUIRE_ONLINE_FOR_PATCH);
    const eventName = RealtimePatchEventType[event] ?? 'unknown';
    try {
      if (await this.hasActiveLocalWork(handle.database, patientId)) {
        this.c.log('realtime_patch_deferred_local_pending', { patient: patientId, tenant: tenantId });
        return RepositoryResult.fail(PATIENT_PATCH_DEFERRED);
      }
      const isDelete = event === RealtimePatchEventType.delete;
      if (patchSyncVersion !== null) {
        const local = await this.c.shadow.getPatientById(patientId);
        // A delete carries the deleted row's own version, which an in-sync device holds too:
        // only a strictly newer local row outlives it.
        const newer = local !== null && (isDelete ? local.syncVersion > patchSyncVersion : local.syncVersion >= patchSyncVersion);
        if (newer) {
          this.c.log('realtime_patch_skip_older_version', { patient: patientId, localSync: local.syncVersion, patchSync: patchSyncVersion });
          return RepositoryResult.ok(0);
        }
      }
      if (isDelete) {
        await this.deleteLocalPatientAndState(handle.database, patientId);
        this.c.log('realtime_patch_delete_applied', { patient: patientId, tenant: tenantId });
        return RepositoryResult.ok(1);
      }
      const row = await this.c.remote.fetchPatientById(patientId, tenantId);
      if (!row) {
        this.c.log('realtime_patch_remote_missing', { patient: patientId, tenant: tenantId, event: eventName });
        return RepositoryResult.fail(PATIENT_PATCH_MISSING_REMOTE);
      }
      if ((await this.writeRemoteRows([row])).written === 0) {
        // The store holds an edit of this patient: its own synchronisation settles the two.
        this.c.log('realtime_patch_deferred_local_pending', { patient: patientId, tenant: tenantId });
        return RepositoryResult.fail(PATIENT_PATCH_DEFERRED);
      }
      this.c.log('realtime_patch_applied', { patient: patientId, tenant: tenantId, sync: row.syncVersion, event: eventName });
      return RepositoryResult.ok(1);
    } catch (error) {
      this.c.log('realtime_patch_failed', { patient: patientId, tenant: tenantId, event: eventName, error: errorText(error) });
      return RepositoryResult.fail(errorCode(error));
    }
  }

  /** Queued work or an open conflict in the local bookkeeping, or an edit the patients store holds. */
  private async hasActiveLocalWork(database: SqlExecutor, patientId: string): Promise<boolean> {
    const rows = await database.query<SqlRow>(ACTIVE_WORK, [patientId, PATIENT_ID_MUST_BE_UUID, patientId]);
    if (rows.length > 0) return true;
    return (await this.c.localEdits().heldIds()).has(patientId);
  }

  /**
   * Removes the patient: its search rows (by the patients row's rowid), its
   * projection row and sync state, and its patients row, whose delete also
   * removes, through the local foreign keys, its appointments, change log
   * and payments. Then the tenant's list versions move.
   */
  private async deleteLocalPatientAndState(database: SqlExecutor, patientId: string): Promise<void> {
    const [projection] = await database.query<{ tenant_id: string | null }>('SELECT tenant_id FROM patients_projection WHERE patient_id = ? LIMIT 1', [patientId]);
    const tenant = projection?.tenant_id ?? '';
    await database.batch([
      { sql: 'DELETE FROM patients_search_fts WHERE rowid IN (SELECT rowid FROM patients WHERE id = ?)', params: [patientId] },
      { sql: "DELETE FROM entity_sync_state WHERE table_name = 'patients' AND record_id = ?", params: [patientId] },
      { sql: 'DELETE FROM patients_projection WHERE patient_id = ?', params: [patientId] },
      { sql: 'DELETE FROM patients WHERE id = ?', params: [patientId] },
    ]);
    if (tenant !== '') await this.c.shadow.bumpCacheVersion(tenant);
  }
}

/** A queued operation's payload: a summary map, read as pending. */
function patientFromPayloadJson(payloadJson: string): PatientSummary {
  const decoded: unknown = JSON.parse(payloadJson);
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) throw new TypeError('A queued patient payload is not a JSON object');
  return PatientSummary.fromJsonMap(decoded as Record<string, unknown>).copyWith({ conflictState: 'pending', hasPendingOperations: true });
}

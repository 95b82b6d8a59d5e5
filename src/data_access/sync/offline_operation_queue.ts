/*
 * Reads queued local writes from the offline_operations table and moves them between statuses. A
 * listed row is marked in flight, then completed, failed or in conflict; a reset returns rows
 * stranded in flight to pending. The mark methods share one update statement, and both listings
 * share one query.
 */
import type { SqlRow } from '../../platform/sqlite';
import { intOrNull, nowIso, textOr, type BookkeepingDatabase } from './sync_bookkeeping_common';

export type OfflineOperationStatus = 'pending' | 'in_flight' | 'conflict' | 'failed' | 'completed';

/** One queued local write. */
export interface OfflineOperation {
  readonly operationId: string;
  readonly tableName: string;
  readonly recordId: string;
  readonly operationKind: string;
  readonly payloadJson: string;
  readonly expectedSyncVersion: number | null;
}

/**
 * Both the error code stored on a permanently failed row and the value the listings filter out;
 * with a changed text, rows already stored under the old code would be listed again.
 */
export const PATIENT_ID_MUST_BE_UUID = 'patientIdMustBeUuid';

const SELECT_COLUMNS =
  'operation_id, table_name, record_id, domain, operation_kind, payload_json, expected_sync_version, status, ' +
  'retry_count, last_error_code, last_error_message, created_at, updated_at';

/** The queue of local writes waiting to be pushed. */
export class OfflineOperationQueue {
  constructor(readonly database: BookkeepingDatabase) {}

  /** Pending and failed rows, except ids that can never be pushed, oldest first. */
  async listPending(): Promise<OfflineOperation[]> {
    return this.list("status IN ('pending', 'failed')");
  }

  /** Every row not completed, with the same exclusion and order. */
  async listForMaintenance(): Promise<OfflineOperation[]> {
    return this.list("status <> 'completed'");
  }

  /**
   * Clears the previous error but keeps the retry count; the row then stays out of `listPending`
   * until its status changes again.
   */
  markInFlight(operationId: string): Promise<void> {
    return this._setStatus(operationId, 'in_flight');
  }

  markCompleted(operationId: string): Promise<void> {
    return this._setStatus(operationId, 'completed');
  }

  /**
   * The row remains eligible for `listPending`, so a later pass can pick it up again.
   */
  markFailed(operationId: string, message: string): Promise<void> {
    return this._setStatus(operationId, 'failed', 'patientSyncFlushFailed', message, true);
  }

  /**
   * The status is also 'failed', but the error code keeps the row out of both listings.
   */
  markFailedPermanent(operationId: string): Promise<void> {
    return this._setStatus(operationId, 'failed', PATIENT_ID_MUST_BE_UUID, 'Queued patient record id must be a UUID', true);
  }

  /**
   * Leaves `listPending` but still shows up in `listForMaintenance`.
   */
  markConflict(operationId: string, message: string): Promise<void> {
    return this._setStatus(operationId, 'conflict', 'patientConflictDetected', message, true);
  }

  /**
   * Omitted error arguments overwrite the stored ones with NULL. A row at retry_count 2 goes to 3
   * when it fails, and stays at 3 when next marked in flight.
   */
  async _setStatus(
    operationId: string,
    status: OfflineOperationStatus,
    errorCode: string | null = null,
    errorMessage: string | null = null,
    incrementRetry = false,
  ): Promise<void> {
    await this.database.execute(
      'UPDATE offline_operations SET status = ?, retry_count = retry_count + ?, last_error_code = ?, last_error_message = ?, updated_at = ? WHERE operation_id = ?',
      [status, incrementRetry ? 1 : 0, errorCode, errorMessage, nowIso(), operationId],
    );
  }

  /** Interrupted pushes go back to the queue; errors and retry counts stay. */
  async resetInFlightToPending(): Promise<void> {
    await this.database.execute("UPDATE offline_operations SET status = 'pending', updated_at = ? WHERE status = 'in_flight'", [nowIso()]);
  }

  /**
   * `statusCondition` goes into the SQL as text, so pass only fixed conditions, never outside
   * input.
   */
  private async list(statusCondition: string): Promise<OfflineOperation[]> {
    // Without COALESCE, a NULL error code would make the comparison NULL and drop every row that
    // has not failed.
    const rows = await this.database.query<SqlRow>(
      `SELECT ${SELECT_COLUMNS} FROM offline_operations WHERE ${statusCondition} AND COALESCE(last_error_code, '') <> ? ORDER BY created_at ASC`,
      [PATIENT_ID_MUST_BE_UUID],
    );
    return rows.map((row) => ({
      operationId: textOr(row.operation_id, ''),
      tableName: textOr(row.table_name, ''),
      recordId: textOr(row.record_id, ''),
      operationKind: textOr(row.operation_kind, ''),
      payloadJson: textOr(row.payload_json, '{}'),
      expectedSyncVersion: intOrNull(row.expected_sync_version),
    }));
  }
}

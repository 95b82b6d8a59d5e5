/*
 * Stores refused pushes in sync_conflicts and finds the latest open one for a patient record.
 * insertConflict writes a whole record, or refreshes the remote side, versions and status of a row
 * with the same conflict id. getOpenConflictForRecord reads a row back and passes it through
 * _fromRow, which restores the record shape. The store holds nothing but its database, so each
 * call sees what the table contains at that moment.
 */
import type { SqlRow } from '../../platform/sqlite';
import { intOrNull, textOr, type BookkeepingDatabase } from './sync_bookkeeping_common';

export type SyncConflictStatus = 'open' | 'resolved_keep_local' | 'resolved_accept_remote' | 'dismissed';

/** One row of sync_conflicts. */
export interface SyncConflictRecord {
  readonly conflictId: string;
  readonly tableName: string;
  readonly recordId: string;
  readonly operationId: string;
  readonly policyName: string;
  readonly localPayloadJson: string;
  readonly remotePayloadJson: string;
  readonly expectedSyncVersion: number | null;
  readonly actualRemoteSyncVersion: number | null;
  /**
   * The union with string lets any text through, as _fromRow passes on the stored status without
   * checking it against the four known ones.
   */
  readonly status: SyncConflictStatus | string;
  readonly createdAt: string;
  readonly updatedAt: string;
}

/** Conflicts found when a guarded push was refused. */
export class SyncConflictStore {
  constructor(readonly database: BookkeepingDatabase) {}

  /** A repeated conflict id keeps its first local payload, policy, operation and creation time. */
  async insertConflict(record: SyncConflictRecord): Promise<void> {
    // The values are bound by position, so the array must keep the order of the column list. On a
    // repeated id, excluded refers to the values of the refused insert.
    await this.database.execute(
      'INSERT INTO sync_conflicts (conflict_id, table_name, record_id, operation_id, policy_name, local_payload_json, remote_payload_json, ' +
        'expected_sync_version, actual_remote_sync_version, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT(conflict_id) DO UPDATE SET remote_payload_json = excluded.remote_payload_json, ' +
        'expected_sync_version = excluded.expected_sync_version, actual_remote_sync_version = excluded.actual_remote_sync_version, ' +
        'status = excluded.status, updated_at = excluded.updated_at',
      [
        record.conflictId,
        record.tableName,
        record.recordId,
        record.operationId,
        record.policyName,
        record.localPayloadJson,
        record.remotePayloadJson,
        record.expectedSyncVersion,
        record.actualRemoteSyncVersion,
        record.status,
        record.createdAt,
        record.updatedAt,
      ],
    );
  }

  async getOpenConflictForRecord(recordId: string): Promise<SyncConflictRecord | null> {
    // Looks at patients rows only. created_at is compared as stored, so creation times need one
    // sortable format such as ISO text for the latest to come first.
    const rows = await this.database.query<SqlRow>(
      "SELECT * FROM sync_conflicts WHERE table_name = 'patients' AND record_id = ? AND status = 'open' ORDER BY created_at DESC LIMIT 1",
      [recordId],
    );
    return rows.length === 0 ? null : SyncConflictStore._fromRow(rows[0]);
  }

  /**
   * Null columns get defaults: '{}' for payloads, 'open' for the status and empty text elsewhere,
   * while the two versions stay null.
   */
  static _fromRow(row: SqlRow): SyncConflictRecord {
    return {
      conflictId: textOr(row.conflict_id, ''),
      tableName: textOr(row.table_name, ''),
      recordId: textOr(row.record_id, ''),
      operationId: textOr(row.operation_id, ''),
      policyName: textOr(row.policy_name, ''),
      localPayloadJson: textOr(row.local_payload_json, '{}'),
      remotePayloadJson: textOr(row.remote_payload_json, '{}'),
      expectedSyncVersion: intOrNull(row.expected_sync_version),
      actualRemoteSyncVersion: intOrNull(row.actual_remote_sync_version),
      status: textOr(row.status, 'open'),
      createdAt: textOr(row.created_at, ''),
      updatedAt: textOr(row.updated_at, ''),
    };
  }
}

/*
 * Keeps one bookkeeping row per patient record, inserted on the first write and overwritten on
 * later ones.
 */
import { nowIso, type BookkeepingDatabase } from './sync_bookkeeping_common';

export type EntityConflictState = 'none' | 'pending' | 'conflict';

/** The sync state of each patient record. */
export class EntitySyncStateStore {
  constructor(readonly database: BookkeepingDatabase) {}

  /** Every non-key column takes the given values; without a mutation time it becomes NULL. */
  async upsertState(
    recordId: string,
    lastKnownRemoteSyncVersion: number,
    hasPendingOperations: boolean,
    conflictState: EntityConflictState,
    lastLocalMutationAt: string | null = null,
  ): Promise<void> {
    // The conflict target relies on `table_name` and `record_id` being unique together. `excluded`
    // is the row that could not be inserted, so a second call for the same record replaces
    // version, pending flag (stored as 1 or 0), conflict state and both times.
    await this.database.execute(
      'INSERT INTO entity_sync_state (table_name, record_id, last_known_remote_sync_version, has_pending_operations, conflict_state, last_local_mutation_at, updated_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(table_name, record_id) DO UPDATE SET ' +
        'last_known_remote_sync_version = excluded.last_known_remote_sync_version, has_pending_operations = excluded.has_pending_operations, ' +
        'conflict_state = excluded.conflict_state, last_local_mutation_at = excluded.last_local_mutation_at, updated_at = excluded.updated_at',
      ['patients', recordId, lastKnownRemoteSyncVersion, hasPendingOperations ? 1 : 0, conflictState, lastLocalMutationAt, nowIso()],
    );
  }
}

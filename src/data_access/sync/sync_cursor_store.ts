import { nowIso, type BookkeepingDatabase } from './sync_bookkeeping_common';

/** The cursor of the backend's `patients` table. */
export const PATIENTS_CURSOR = 'patients';

/** How far one backend table has been pulled. */
export interface SyncCursor {
  /** The highest applied version; 0 without a row. */
  readonly lastSyncVersion: number;
}

/**
 * Pull cursors per backend table ("patients", "profiles", "tenant_memberships"):
 * how far the device holds the table's rows, whoever pulled them (the
 * patients store and the patients repository share the "patients" cursor).
 */
export class SyncCursorStore {
  constructor(readonly database: BookkeepingDatabase) {}

  async getCursor(tableName: string): Promise<SyncCursor> {
    return (await this.findCursor(tableName)) ?? { lastSyncVersion: 0 };
  }

  /** The table's cursor; null when none was ever written. */
  async findCursor(tableName: string): Promise<SyncCursor | null> {
    const rows = await this.database.query<{ last_sync_version: number | null }>(
      'SELECT table_name, last_sync_version, bootstrap_completed, last_pulled_at FROM sync_cursors WHERE table_name = ? LIMIT 1',
      [tableName],
    );
    return rows.length === 0 ? null : { lastSyncVersion: Number(rows[0].last_sync_version ?? 0) };
  }

  async upsertCursor(tableName: string, lastSyncVersion: number, lastPulledAt: string): Promise<void> {
    await this.database.execute(
      'INSERT INTO sync_cursors (table_name, last_sync_version, bootstrap_completed, last_pulled_at, updated_at) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT(table_name) DO UPDATE SET last_sync_version = excluded.last_sync_version, ' +
        'bootstrap_completed = excluded.bootstrap_completed, last_pulled_at = excluded.last_pulled_at, updated_at = excluded.updated_at',
      [tableName, lastSyncVersion, 1, lastPulledAt, nowIso()],
    );
  }
}

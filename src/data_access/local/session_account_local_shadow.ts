/*
 * Copies the session account's summary into the local database in one transaction. The database is
 * asked for at each write, not kept from construction; without one the write logs a skip line and
 * resolves normally, so the caller sees no error.
 */
import { LocalEngineCoordinator, type LocalEngineHandle } from '../../local_engine/local_engine_coordinator';
import { debugPrint } from '../../services/logging/log_policy';
import type { SessionAccountSummary } from '../repositories/session_account_summary';
import { writeAccountRows } from './account_rows';

/** Keeps a copy of the session account in the local database; nothing without an open database. */
export class SessionAccountLocalShadow {
  constructor(private readonly handle: () => LocalEngineHandle | null = () => LocalEngineCoordinator.instance.handle) {}

  async writeSummary(summary: SessionAccountSummary): Promise<void> {
    const handle = this.handle();
    if (!handle) {
      debugPrint(`[PH4_FIX][LOCAL_SHADOW][SESSION][skip_no_db] user=${summary.userId}`);
      return;
    }
    const db = handle.paths.dbFilePath;
    debugPrint(`[PH4_FIX][LOCAL_SHADOW][SESSION][write_start] user=${summary.userId} tenant=${summary.tenantId} db=${db}`);
    const now = new Date().toISOString();
    // One moment serves as both creation and update time. A failed transaction rejects to the
    // caller, so the write_done line is logged only after the transaction has resolved.
    await handle.database.transaction((tx) => writeAccountRows(tx, summary, { createdAt: now, updatedAt: now, archivedAt: null }));
    debugPrint(`[PH4_FIX][LOCAL_SHADOW][SESSION][write_done] user=${summary.userId} tenant=${summary.tenantId} db=${db}`);
  }
}

import { LocalEngineCoordinator, type LocalEngineHandle } from '../../local_engine/local_engine_coordinator';
import { debugPrint } from '../../services/logging/log_policy';
import type { SessionAccountSummary } from '../repositories/session_account_summary';

const TENANT_UPSERT = `INSERT INTO tenants (id, name, status, created_at, updated_at) VALUES (?, ?, 'active', ?, ?)
  ON CONFLICT (id) DO UPDATE SET updated_at = excluded.updated_at`;
const PROFILE_UPSERT = `INSERT INTO profiles (id, email, full_name, default_tenant_id, sync_version, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (id) DO UPDATE SET email = excluded.email, full_name = excluded.full_name,
    default_tenant_id = excluded.default_tenant_id, sync_version = excluded.sync_version, updated_at = excluded.updated_at`;
const MEMBERSHIP_UPSERT = `INSERT INTO tenant_memberships (id, tenant_id, user_id, sync_version, role, status, is_primary_admin,
    invited_by_user_id, joined_at, created_at, updated_at, archived_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)
  ON CONFLICT (id) DO UPDATE SET tenant_id = excluded.tenant_id, user_id = excluded.user_id, sync_version = excluded.sync_version,
    role = excluded.role, status = excluded.status, is_primary_admin = excluded.is_primary_admin,
    invited_by_user_id = excluded.invited_by_user_id, joined_at = excluded.joined_at, updated_at = excluded.updated_at,
    archived_at = NULL`;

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
    await handle.database.transaction(async (tx) => {
      await tx.execute(TENANT_UPSERT, [summary.tenantId, summary.tenantId, now, now]);
      await tx.execute(PROFILE_UPSERT, [summary.userId, summary.email, summary.fullName, summary.tenantId, summary.profileSyncVersion, now, now]);
      await tx.execute(MEMBERSHIP_UPSERT, [
        summary.membershipId,
        summary.tenantId,
        summary.userId,
        summary.membershipSyncVersion,
        summary.role,
        summary.status,
        summary.isPrimaryAdmin ? 1 : 0,
        summary.invitedByUserId,
        summary.joinedAt === '' ? null : summary.joinedAt,
        now,
        now,
      ]);
    });
    debugPrint(`[PH4_FIX][LOCAL_SHADOW][SESSION][write_done] user=${summary.userId} tenant=${summary.tenantId} db=${db}`);
  }
}

import type { SqlExecutor } from '../../platform/sqlite';
import { LocalEngineCoordinator, type LocalEngineHandle } from '../../local_engine/local_engine_coordinator';
import { debugPrint } from '../../services/logging/log_policy';
import type { TeamMemberSummary } from '../repositories/team_member_summary';

const TENANT_UPSERT = `INSERT INTO tenants (id, name, status, created_at, updated_at) VALUES (?, ?, 'active', ?, ?)
  ON CONFLICT (id) DO UPDATE SET updated_at = excluded.updated_at`;
const PROFILE_UPSERT = `INSERT INTO profiles (id, email, full_name, default_tenant_id, sync_version, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (id) DO UPDATE SET email = excluded.email, full_name = excluded.full_name,
    default_tenant_id = excluded.default_tenant_id, sync_version = excluded.sync_version, updated_at = excluded.updated_at`;
const MEMBERSHIP_UPSERT = `INSERT INTO tenant_memberships (id, tenant_id, user_id, sync_version, role, status, is_primary_admin,
    invited_by_user_id, joined_at, created_at, updated_at, archived_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (id) DO UPDATE SET tenant_id = excluded.tenant_id, user_id = excluded.user_id, sync_version = excluded.sync_version,
    role = excluded.role, status = excluded.status, is_primary_admin = excluded.is_primary_admin,
    invited_by_user_id = excluded.invited_by_user_id, joined_at = excluded.joined_at, updated_at = excluded.updated_at,
    archived_at = excluded.archived_at`;

async function writeOne(tx: SqlExecutor, member: TeamMemberSummary): Promise<void> {
  const now = new Date().toISOString();
  const created = member.createdAt === '' ? now : member.createdAt;
  await tx.execute(TENANT_UPSERT, [member.tenantId, member.tenantId, created, now]);
  await tx.execute(PROFILE_UPSERT, [member.userId, member.email, member.fullName, member.tenantId, member.profileSyncVersion, created, now]);
  await tx.execute(MEMBERSHIP_UPSERT, [
    member.membershipId,
    member.tenantId,
    member.userId,
    member.membershipSyncVersion,
    member.role,
    member.status,
    member.isPrimaryAdmin ? 1 : 0,
    member.invitedByUserId,
    member.joinedAt === '' ? null : member.joinedAt,
    created,
    now,
    member.archivedAt,
  ]);
}

/** Keeps a copy of the team members read from the backend; nothing without an open database. */
export class TeamMembersLocalShadow {
  constructor(private readonly handle: () => LocalEngineHandle | null = () => LocalEngineCoordinator.instance.handle) {}

  /** All summaries in one transaction; an error of the write reaches the caller. */
  async writeMembers(members: readonly TeamMemberSummary[]): Promise<void> {
    const handle = this.handle();
    const db = handle?.paths.dbFilePath ?? '';
    if (!handle || members.length === 0) {
      debugPrint(`[PH4_FIX][LOCAL_SHADOW][TEAM][skip_no_db] count=${members.length} db=${db}`);
      return;
    }
    debugPrint(`[PH4_FIX][LOCAL_SHADOW][TEAM][write_many_start] count=${members.length} db=${db}`);
    await handle.database.transaction(async (tx) => {
      for (const member of members) await writeOne(tx, member);
    });
    debugPrint(`[PH4_FIX][LOCAL_SHADOW][TEAM][write_many_done] count=${members.length} db=${db}`);
  }

  async writeMember(member: TeamMemberSummary): Promise<void> {
    const handle = this.handle();
    if (!handle) {
      debugPrint(`[PH4_FIX][LOCAL_SHADOW][TEAM][skip_no_db_single] user=${member.userId}`);
      return;
    }
    const db = handle.paths.dbFilePath;
    debugPrint(`[PH4_FIX][LOCAL_SHADOW][TEAM][write_one_start] user=${member.userId} tenant=${member.tenantId} db=${db}`);
    await handle.database.transaction((tx) => writeOne(tx, member));
    debugPrint(`[PH4_FIX][LOCAL_SHADOW][TEAM][write_one_done] user=${member.userId} tenant=${member.tenantId} db=${db}`);
  }
}

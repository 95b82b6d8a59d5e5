/*
 * Writes team member summaries into the local database through `writeAccountRows`, inside a
 * transaction of the currently open handle. The single and the bulk write share `writeOne` and log
 * before and after, so a start line without its done line means that the write did not finish.
 */
import type { SqlExecutor } from '../../platform/sqlite';
import { LocalEngineCoordinator, type LocalEngineHandle } from '../../local_engine/local_engine_coordinator';
import { debugPrint } from '../../services/logging/log_policy';
import type { TeamMemberSummary } from '../repositories/team_member_summary';
import { writeAccountRows } from './account_rows';

function writeOne(tx: SqlExecutor, member: TeamMemberSummary): Promise<void> {
  const now = new Date().toISOString();
  // An empty creation time is replaced by the current one, so `createdAt` and `updatedAt` are then
  // equal.
  const created = member.createdAt === '' ? now : member.createdAt;
  return writeAccountRows(tx, member, { createdAt: created, updatedAt: now, archivedAt: member.archivedAt });
}

/** Keeps a copy of the team members read from the backend; nothing without an open database. */
export class TeamMembersLocalShadow {
  constructor(private readonly handle: () => LocalEngineHandle | null = () => LocalEngineCoordinator.instance.handle) {}

  /** All summaries in one transaction; an error of the write reaches the caller. */
  async writeMembers(members: readonly TeamMemberSummary[]): Promise<void> {
    const handle = this.handle();
    const db = handle?.paths.dbFilePath ?? '';
    // An empty list leaves by the same exit, so no transaction is opened for it.
    if (!handle || members.length === 0) {
      debugPrint(`[PH4_FIX][LOCAL_SHADOW][TEAM][skip_no_db] count=${members.length} db=${db}`);
      return;
    }
    debugPrint(`[PH4_FIX][LOCAL_SHADOW][TEAM][write_many_start] count=${members.length} db=${db}`);
    await handle.database.transaction(async (tx) => {
      // Awaited one by one: a failing member rejects the callback before the next one is written.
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
    // The promise is returned to the transaction, which needs it to know when the writes have
    // ended.
    await handle.database.transaction((tx) => writeOne(tx, member));
    debugPrint(`[PH4_FIX][LOCAL_SHADOW][TEAM][write_one_done] user=${member.userId} tenant=${member.tenantId} db=${db}`);
  }
}

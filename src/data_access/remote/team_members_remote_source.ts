/*
 * Reads a tenant's memberships and the profiles that go with them, and hands both row sets to
 * buildSummaries, which makes the member summaries. The full read starts at the memberships; the
 * two incremental pulls start at the table that changed and report how far a cursor may move. Both
 * writes send an update and then load the member again through the full read, so they return what
 * the backend now holds, not what was sent.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { throwBackend } from '../../utils/backend_error_text';
import { debugPrint } from '../../services/logging/log_policy';
import { SupabaseConfig } from '../../services/supabase_config';
import { buildSummaries, syncVersionOf, TeamMemberSummary } from '../repositories/team_member_summary';

type Row = Record<string, unknown>;

export const PROFILE_COLUMNS = 'id, email, full_name, created_at, sync_version';
/**
 * user_id links a row to its profile and sync_version feeds highestVersion; a column dropped from
 * this list arrives there as undefined.
 */
export const MEMBERSHIP_COLUMNS =
  'id, tenant_id, user_id, role, status, is_primary_admin, invited_by_user_id, joined_at, created_at, archived_at, sync_version';
/** Rows read per table by one incremental pull. */
export const DELTA_LIMIT = 200;

/**
 * Changed members since a version, and the highest version among the rows the
 * query read (also rows that yielded no summary), so that the pull cursor can
 * move past rows that will never match.
 */
export interface TeamDelta {
  readonly members: TeamMemberSummary[];
  readonly highestVersion: number;
}

/**
 * Null, missing and empty values are dropped but duplicates stay: user_id values 'a', null, 'a'
 * give ['a', 'a'].
 */
const nonEmptyTexts = (rows: readonly Row[], column: string): string[] =>
  rows.map((row) => (row[column] === null || row[column] === undefined ? '' : String(row[column]))).filter((id) => id !== '');

/**
 * Without rows the result is 0, which can be lower than the version the pull started from, so a
 * cursor may take it only when it is larger than the one already held.
 */
const highestVersion = (rows: readonly Row[]): number => rows.reduce((top, row) => Math.max(top, syncVersionOf(row.sync_version)), 0);

/** Backend reads and writes of the team tables; throws on any backend or network error. */
export class TeamMembersRemoteSource {
  constructor(private readonly client: () => SupabaseClient = () => SupabaseConfig.client) {}

  async fetchMembers(
    tenantId: string,
    options: { includeArchived?: boolean; roles?: ReadonlySet<string> | null } = {},
  ): Promise<TeamMemberSummary[]> {
    const includeArchived = options.includeArchived ?? false;
    const roles = options.roles ?? null;
    debugPrint(
      `[PH4_FIX][TEAM_REMOTE][fetchMembers_start] tenant=${tenantId} roles=${roles === null ? 'null' : `[${[...roles].join(', ')}]`} includeArchived=${includeArchived}`,
    );
    let query = this.client().from('tenant_memberships').select(MEMBERSHIP_COLUMNS).eq('tenant_id', tenantId);
    if (!includeArchived) query = query.is('archived_at', null);
    const loaded = await query.order('created_at', { ascending: false });
    if (loaded.error) throwBackend(loaded.error);
    const rows = (loaded.data ?? []) as Row[];
    debugPrint(`[PH4_FIX][TEAM_REMOTE][membership_rows_loaded] count=${rows.length}`);
    // An empty role set means the same as null, no filter. The roles are matched here and not in
    // the query, and a row without a role counts as ''.
    const kept = roles === null || roles.size === 0 ? rows : rows.filter((row) => roles.has(row.role == null ? '' : String(row.role)));
    debugPrint(`[PH4_FIX][TEAM_REMOTE][membership_rows_filtered] count=${kept.length}`);
    // Spares a profile request with an empty id list.
    if (kept.length === 0) return [];
    const profiles = await this.profilesOf(nonEmptyTexts(kept, 'user_id'));
    debugPrint(`[PH4_FIX][TEAM_REMOTE][profile_rows_loaded] count=${profiles.length}`);
    const members = buildSummaries(kept, profiles);
    debugPrint(`[PH4_FIX][TEAM_REMOTE][fetchMembers_done] count=${members.length}`);
    return members;
  }

  /**
   * Loads the tenant's full member list to pick one entry, so a single lookup costs as much as
   * fetchMembers.
   */
  async fetchMemberByUserId(tenantId: string, userId: string, options: { includeArchived?: boolean } = {}): Promise<TeamMemberSummary | null> {
    const members = await this.fetchMembers(tenantId, { includeArchived: options.includeArchived ?? false });
    return members.find((member) => member.userId === userId) ?? null;
  }

  /**
   * Unlike fetchMembers this has no archived_at filter, so changed rows that are archived come
   * through too. The ascending order must stay with the limit: of 500 changed rows a pull gets the
   * 200 lowest versions and reports the top one of those. In descending order the cursor would
   * jump over the other 300.
   */
  async fetchMembershipDelta(since: number, tenantId: string): Promise<TeamDelta> {
    const loaded = await this.client()
      .from('tenant_memberships')
      .select(MEMBERSHIP_COLUMNS)
      .eq('tenant_id', tenantId)
      .gt('sync_version', since)
      .order('sync_version', { ascending: true })
      .limit(DELTA_LIMIT);
    if (loaded.error) throwBackend(loaded.error);
    const rows = (loaded.data ?? []) as Row[];
    const top = highestVersion(rows);
    if (rows.length === 0) return { members: [], highestVersion: top };
    const ids = nonEmptyTexts(rows, 'user_id');
    if (ids.length === 0) return { members: [], highestVersion: top };
    return { members: buildSummaries(rows, await this.profilesOf(ids)), highestVersion: top };
  }

  /**
   * The first read carries no tenant filter; the tenant comes in only with the memberships read.
   * If none of 200 changed profiles has a membership here, members is empty while highestVersion
   * still moves past that page.
   */
  async fetchProfileDeltaForTenant(since: number, tenantId: string): Promise<TeamDelta> {
    const loaded = await this.client()
      .from('profiles')
      .select(PROFILE_COLUMNS)
      .gt('sync_version', since)
      .order('sync_version', { ascending: true })
      .limit(DELTA_LIMIT);
    if (loaded.error) throwBackend(loaded.error);
    const profiles = (loaded.data ?? []) as Row[];
    const top = highestVersion(profiles);
    const ids = nonEmptyTexts(profiles, 'id');
    if (ids.length === 0) return { members: [], highestVersion: top };
    const memberships = await this.client().from('tenant_memberships').select(MEMBERSHIP_COLUMNS).eq('tenant_id', tenantId).in('user_id', ids);
    if (memberships.error) throwBackend(memberships.error);
    const rows = (memberships.data ?? []) as Row[];
    if (rows.length === 0) return { members: [], highestVersion: top };
    return { members: buildSummaries(rows, profiles), highestVersion: top };
  }

  /**
   * An update that matches no row is no error. Null does not prove that nothing was written,
   * though: an archived membership is updated as well, and the read that follows leaves it out.
   */
  async updateMembershipRole(role: string, isPrimaryAdmin: boolean, tenantId: string, userId: string): Promise<TeamMemberSummary | null> {
    const updated = await this.client()
      .from('tenant_memberships')
      .update({ role, is_primary_admin: isPrimaryAdmin })
      .eq('tenant_id', tenantId)
      .eq('user_id', userId);
    if (updated.error) throwBackend(updated.error);
    return this.fetchMemberByUserId(tenantId, userId);
  }

  /** Archives the membership; the time is UTC with its zone designator. */
  async archiveMembership(tenantId: string, userId: string, now: () => Date = () => new Date()): Promise<TeamMemberSummary | null> {
    const updated = await this.client()
      .from('tenant_memberships')
      .update({ status: 'archived', archived_at: now().toISOString() })
      .eq('tenant_id', tenantId)
      .eq('user_id', userId);
    if (updated.error) throwBackend(updated.error);
    // The row now has an archived_at, so the default read would skip it and return null.
    return this.fetchMemberByUserId(tenantId, userId, { includeArchived: true });
  }

  /**
   * Role and flag are separate columns, and both must match: a row with is_primary_admin true but
   * another role is not counted.
   */
  async countActivePrimaryAdmins(tenantId: string): Promise<number> {
    const loaded = await this.client()
      .from('tenant_memberships')
      .select('id')
      .eq('tenant_id', tenantId)
      .eq('role', 'admin')
      .eq('status', 'active')
      .eq('is_primary_admin', true)
      .is('archived_at', null);
    if (loaded.error) throwBackend(loaded.error);
    return (loaded.data ?? []).length;
  }

  /**
   * Ids for which the backend returns no profile are simply absent, so the result can be shorter
   * than the list and in another order.
   */
  private async profilesOf(ids: readonly string[]): Promise<Row[]> {
    const loaded = await this.client().from('profiles').select(PROFILE_COLUMNS).in('id', [...ids]);
    if (loaded.error) throwBackend(loaded.error);
    return (loaded.data ?? []) as Row[];
  }
}

/*
 * Builds the session account from two backend reads made in order: the signed-in user's profile,
 * then their membership in the given tenant. The second read is sent only when the first gave a
 * row. Backend errors go through throwBackend, while a read that succeeds without a row fails
 * under an error name of its own.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { SessionAccountSummary } from '../repositories/session_account_summary';
import { SupabaseConfig } from '../../services/supabase_config';
import { throwBackend } from '../../utils/backend_error_text';

const PROFILE_COLUMNS = 'id, email, full_name, default_tenant_id, sync_version';
const MEMBERSHIP_COLUMNS = 'id, tenant_id, role, status, is_primary_admin, invited_by_user_id, joined_at, sync_version';

/** The two backend reads of the session account; throws on failure. */
export class SessionAccountRemoteSource {
  constructor(private readonly client: () => SupabaseClient = () => SupabaseConfig.client) {}

  async fetchCurrentSessionAccount(tenantId: string, userId: string): Promise<SessionAccountSummary> {
    // The signed-in user's own profile; its home clinic is not readable from the table.
    const profiles = await this.client().rpc('current_profile').select(PROFILE_COLUMNS).limit(1);
    if (profiles.error) throwBackend(profiles.error);
    const profile = ((profiles.data ?? []) as Record<string, unknown>[])[0];
    if (!profile) throw new Error('sessionAccountProfileMissing');
    // Only an active, unarchived membership passes these filters, so a member whose row was
    // archived ends in sessionAccountMembershipMissing, just like a user who never belonged to the
    // tenant.
    const memberships = await this.client()
      .from('tenant_memberships')
      .select(MEMBERSHIP_COLUMNS)
      .eq('tenant_id', tenantId)
      .eq('user_id', userId)
      .eq('status', 'active')
      .is('archived_at', null)
      .limit(1);
    if (memberships.error) throwBackend(memberships.error);
    const membership = (memberships.data ?? [])[0] as Record<string, unknown> | undefined;
    if (!membership) throw new Error('sessionAccountMembershipMissing');
    return SessionAccountSummary.fromRows(profile, membership, tenantId, userId);
  }
}

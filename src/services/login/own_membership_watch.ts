import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { login } from './login_service';
import { SupabaseConfig } from '../supabase_config';
import { accountLog } from './account_log';
import { isArchivedRow } from '../../utils/row_values';

type Row = Record<string, unknown>;

/** What the watch needs of the session. */
export interface WatchedSession {
  readonly currentSessionKey: string;
  readonly userId: string;
  readonly tenantId: string;
  readonly roleValue: string;
  readonly isPrimaryAdmin: boolean;
  observe(listener: () => void): void;
  logout(): void;
  refreshRoleContextAfterAdminRoleChange(selfDemoted: boolean): Promise<void>;
}

/**
 * Follows the signed-in user's own membership: an archive or suspension by an
 * admin ends the session here, and a changed role or primary flag reloads the
 * role context, so routes and screens follow at once.
 */
export class OwnMembershipWatch {
  private channel: RealtimeChannel | null = null;
  private key = '';

  constructor(
    private readonly session: WatchedSession = login,
    private readonly clientSource: () => SupabaseClient | null = () => (SupabaseConfig.initialized ? SupabaseConfig.client : null),
  ) {}

  start(): void {
    this.session.observe(() => this.follow());
    this.follow();
  }

  private follow(): void {
    const key = this.session.currentSessionKey;
    if (key === this.key) return;
    this.stop();
    this.key = key;
    const client = this.clientSource();
    if (key === '' || !client) return;
    const tenantId = this.session.tenantId;
    const userId = this.session.userId;
    this.channel = client
      .channel(`team:own_membership:${tenantId}:${userId}`)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'tenant_memberships', filter: `user_id=eq.${userId}` }, (payload) =>
        this.onMembershipChanged(payload.new as Row, tenantId),
      )
      .subscribe();
  }

  stop(): void {
    const channel = this.channel;
    this.channel = null;
    if (channel) void this.clientSource()?.removeChannel(channel);
  }

  /** Applies a change of the own membership row of the session's clinic. */
  onMembershipChanged(row: Row, tenantId: string): void {
    if (String(row.tenant_id ?? '') !== tenantId || this.session.tenantId !== tenantId) return;
    if (row.status !== 'active' || isArchivedRow(row)) {
      accountLog(`[TEAM][own_membership_ended] status=${String(row.status)}`);
      this.session.logout();
      return;
    }
    const role = String(row.role ?? '');
    const primary = row.is_primary_admin === true;
    if (role === this.session.roleValue && primary === this.session.isPrimaryAdmin) return;
    const selfDemoted = this.session.roleValue === 'admin' && role !== 'admin';
    accountLog(`[TEAM][own_membership_changed] role=${role} primary=${primary}`);
    void this.session.refreshRoleContextAfterAdminRoleChange(selfDemoted).catch(() => undefined);
  }
}

let watch: OwnMembershipWatch | null = null;

/** Starts following the own membership once for the run. */
export function startOwnMembershipWatch(): void {
  if (watch) return;
  watch = new OwnMembershipWatch();
  watch.start();
}

/*
 * Turns a profile row and a membership row of unknown shape into one immutable account with a
 * definite value in each field, so that callers need not test for missing columns.
 */
import { textOr, textOrNull } from '../../utils/row_values';
import { syncVersionOf } from './team_member_summary';

type Row = Record<string, unknown>;

/** The signed-in user's own profile and membership in the session tenant. */
export class SessionAccountSummary {
  constructor(
    readonly userId: string,
    readonly email: string,
    readonly fullName: string,
    readonly tenantId: string,
    readonly membershipId: string,
    readonly role: string,
    readonly status: string,
    readonly isPrimaryAdmin: boolean,
    readonly invitedByUserId: string | null,
    readonly joinedAt: string,
    readonly profileSyncVersion: number,
    readonly membershipSyncVersion: number,
  ) {}

  /**
   * The ids asked for fill in when the rows lack them: a membership without `tenant_id` takes
   * `tenantId`. Only a real `true` makes a primary admin, so 1 or 'true' reads as false. An absent
   * `joined_at` becomes '', while an absent inviter stays null.
   */
  static fromRows(profile: Row, membership: Row, tenantId: string, userId: string): SessionAccountSummary {
    return new SessionAccountSummary(
      textOr(profile.id, userId),
      textOr(profile.email, ''),
      textOr(profile.full_name, ''),
      textOr(membership.tenant_id, tenantId),
      textOr(membership.id, ''),
      textOr(membership.role, 'reception'),
      textOr(membership.status, ''),
      membership.is_primary_admin === true,
      textOrNull(membership.invited_by_user_id),
      textOr(membership.joined_at, ''),
      syncVersionOf(profile.sync_version),
      syncVersionOf(membership.sync_version),
    );
  }
}

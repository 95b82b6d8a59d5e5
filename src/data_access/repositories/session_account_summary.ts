type Row = Record<string, unknown>;

const textOr = (value: unknown, fallback: string): string => (value === null || value === undefined ? fallback : String(value));

function versionOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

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
      membership.invited_by_user_id === null || membership.invited_by_user_id === undefined ? null : String(membership.invited_by_user_id),
      textOr(membership.joined_at, ''),
      versionOf(profile.sync_version),
      versionOf(membership.sync_version),
    );
  }
}

import { textOr, textOrNull } from '../../utils/row_values';

type Row = Record<string, unknown>;

/** A backend `sync_version` as an integer (fractions cut off); 0 when it is not a number. */
export function syncVersionOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** One user's membership in one tenant together with the user's profile. */
export class TeamMemberSummary {
  constructor(
    readonly userId: string,
    readonly email: string,
    readonly fullName: string,
    readonly tenantId: string,
    readonly membershipId: string,
    readonly role: string,
    readonly status: string,
    readonly isPrimaryAdmin: boolean,
    readonly joinedAt: string,
    readonly createdAt: string,
    readonly archivedAt: string | null,
    readonly invitedByUserId: string | null,
    readonly profileSyncVersion: number,
    readonly membershipSyncVersion: number,
  ) {}

  static fromRows(membership: Row, profile: Row): TeamMemberSummary {
    const profileCreated = textOr(profile.created_at, '');
    return new TeamMemberSummary(
      textOr(membership.user_id, ''),
      textOr(profile.email, ''),
      textOr(profile.full_name, ''),
      textOr(membership.tenant_id, ''),
      textOr(membership.id, ''),
      textOr(membership.role, 'reception'),
      textOr(membership.status, ''),
      membership.is_primary_admin === true,
      textOr(membership.joined_at, ''),
      profileCreated !== '' ? profileCreated : textOr(membership.created_at, ''),
      textOrNull(membership.archived_at),
      textOrNull(membership.invited_by_user_id),
      syncVersionOf(profile.sync_version),
      syncVersionOf(membership.sync_version),
    );
  }
}

const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Member order: by role, then e-mail, as plain texts by code unit. */
export function sortMembers(members: TeamMemberSummary[]): TeamMemberSummary[] {
  return members.sort((a, b) => compareText(a.role, b.role) || compareText(a.email, b.email));
}

/**
 * Summaries from membership rows and their users' profile rows, in member
 * order. A membership whose user has no profile row is left out.
 */
export function buildSummaries(memberships: readonly Row[], profiles: readonly Row[]): TeamMemberSummary[] {
  const byId = new Map<string, Row>();
  for (const profile of profiles) byId.set(textOr(profile.id, ''), profile);
  const out: TeamMemberSummary[] = [];
  for (const membership of memberships) {
    const profile = byId.get(textOr(membership.user_id, ''));
    if (profile) out.push(TeamMemberSummary.fromRows(membership, profile));
  }
  return sortMembers(out);
}

/**
 * Two summaries of one user (a seen first, b later): each side (profile,
 * membership) comes from the copy with the higher version of that side; a
 * tie keeps a.
 */
export function mergeSummaries(a: TeamMemberSummary, b: TeamMemberSummary): TeamMemberSummary {
  const p = a.profileSyncVersion < b.profileSyncVersion ? b : a;
  const m = a.membershipSyncVersion < b.membershipSyncVersion ? b : a;
  return new TeamMemberSummary(
    b.userId,
    p.email,
    p.fullName,
    m.tenantId,
    m.membershipId,
    m.role,
    m.status,
    m.isPrimaryAdmin,
    m.joinedAt,
    p.createdAt !== '' ? p.createdAt : m.createdAt,
    m.archivedAt,
    m.invitedByUserId,
    Math.max(a.profileSyncVersion, b.profileSyncVersion),
    Math.max(a.membershipSyncVersion, b.membershipSyncVersion),
  );
}

/** One summary per user id, in first-seen order merged, then in member order. */
export function mergeByUserId(members: readonly TeamMemberSummary[]): TeamMemberSummary[] {
  const kept = new Map<string, TeamMemberSummary>();
  for (const member of members) {
    const earlier = kept.get(member.userId);
    kept.set(member.userId, earlier ? mergeSummaries(earlier, member) : member);
  }
  return sortMembers([...kept.values()]);
}

/*
 * Turns a signed-in auth user into the profile, membership and e-mail that a session is scoped to.
 * The profile row is ensured first, then read together with the memberships, and one tenant is
 * settled on: the stored default when an active membership matches it, otherwise a fallback that
 * is written to the profile and read back. A user who cannot be scoped ends in a BootstrapFailure,
 * while errors the backend reports go through throwBackend.
 */
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { throwBackend } from '../../utils/backend_error_text';
import { textOrNull } from '../../utils/row_values';

type Row = Record<string, unknown>;

const textOf = (value: unknown): string => textOrNull(value) ?? '';

/** One row of `tenant_memberships`. */
export class MembershipSummary {
  constructor(
    readonly id: string,
    readonly tenantId: string,
    readonly role: string,
    readonly status: string,
    readonly isPrimaryAdmin: boolean,
    readonly invitedByUserId: string | null,
    readonly createdAt: string | null,
  ) {}

  /**
   * A row without a role counts as 'reception', and only the boolean true makes a primary admin. A
   * missing status becomes an empty string, so such a row is never taken as active.
   */
  static fromMap(row: Row): MembershipSummary {
    return new MembershipSummary(
      textOf(row.id),
      textOf(row.tenant_id),
      textOrNull(row.role) ?? 'reception',
      textOf(row.status),
      row.is_primary_admin === true,
      textOrNull(row.invited_by_user_id),
      textOrNull(row.created_at),
    );
  }
}

export interface ResolvedSessionBootstrap {
  readonly user: User;
  readonly profile: Row;
  readonly membership: MembershipSummary;
  /** Lower-case. */
  readonly email: string;
}

/**
 * The reason is coarser than the message: noActiveMembership is thrown with two different text
 * keys, depending on whether a default tenant was stored.
 */
export enum BootstrapFailureReason {
  profileMissing = 'profileMissing',
  noActiveMembership = 'noActiveMembership',
  ambiguousMemberships = 'ambiguousMemberships',
}

/** A session that cannot be scoped; its message is a text key. */
export class BootstrapFailure extends Error {
  constructor(
    readonly reason: BootstrapFailureReason,
    message: string,
  ) {
    super(message);
    this.name = 'BootstrapFailure';
  }

  /**
   * Error would put the name in front; returning the message alone lets String(error) serve
   * directly as the text key.
   */
  override toString(): string {
    return this.message;
  }
}

const PROFILE_COLUMNS =
  'id, email, full_name, default_tenant_id, onboarding_seen_at, onboarding_completed_at, onboarding_status, onboarding_version_seen';
const MEMBERSHIP_COLUMNS = 'id, tenant_id, role, status, is_primary_admin, invited_by_user_id, joined_at, created_at';

/** The e-mail and the full name a profile gets from the auth user. */
export function profileIdentity(user: User, trimName: boolean): { email: string; fullName: string } {
  const email = (user.email ?? '').trim().toLowerCase();
  const rawName = user.user_metadata?.name as unknown;
  let fullName: string | null = null;
  // With trimName a blank name counts as missing. Without it, anything but null or undefined is
  // taken as it stands, even an empty string, which the fallback below then leaves alone.
  if (trimName) {
    const name = textOf(rawName).trim();
    if (name !== '') fullName = name;
  } else if (rawName !== undefined && rawName !== null) {
    fullName = String(rawName);
  }
  fullName ??= email !== '' ? email.split('@')[0] : user.id.slice(0, 8);
  return { email, fullName };
}

/**
 * Finds the signed-in user's profile, clinic and active membership, repairing
 * the profile's default clinic when it is missing or no longer matches an
 * active membership.
 */
export class SessionBootstrapResolver {
  constructor(private readonly client: SupabaseClient) {}

  async resolve(user: User): Promise<ResolvedSessionBootstrap> {
    await this.ensureProfile(user);
    let profile = await this.fetchProfile(user.id);
    if (!profile) throw new BootstrapFailure(BootstrapFailureReason.profileMissing, 'profileBootstrapMissing');
    // The status must be exactly 'active'. The query returns the newest first, so this sort is
    // what makes active[0] the oldest; a membership without a creation date compares as an empty
    // string and comes before the dated ones.
    const active = (await this.fetchMemberships(user.id))
      .filter((m) => m.status === 'active')
      .sort((a, b) => compareText(a.createdAt ?? '', b.createdAt ?? ''));

    const storedDefault = profile.default_tenant_id;
    if (storedDefault === null || storedDefault === undefined || String(storedDefault).trim() === '') {
      if (active.length === 0) throw new BootstrapFailure(BootstrapFailureReason.noActiveMembership, 'bootstrapNoActiveMembership');
      profile = await this.repairDefaultTenant(user.id, active[0].tenantId);
    }
    const defaultTenant = textOf(profile.default_tenant_id).trim();
    // Reached when the profile read back after the repair still holds no default tenant.
    if (defaultTenant === '') throw new BootstrapFailure(BootstrapFailureReason.ambiguousMemberships, 'bootstrapAmbiguousMemberships');

    let membership = active.find((m) => m.tenantId === defaultTenant) ?? null;
    if (!membership && active.length > 0) {
      // The list is sorted oldest first, so find returns the oldest primary-admin membership. With
      // t-a from January and the primary-admin t-b from February, t-b wins; with no primary admin
      // it would be t-a.
      const fallback = active.find((m) => m.isPrimaryAdmin) ?? active[0];
      profile = await this.repairDefaultTenant(user.id, fallback.tenantId);
      membership = fallback;
    }
    // Still null only when there is no active membership at all, since any active one would have
    // served as the fallback.
    if (!membership) {
      throw new BootstrapFailure(BootstrapFailureReason.noActiveMembership, 'bootstrapNoActiveMembershipForDefaultTenant');
    }
    let email = textOf(profile.email).trim().toLowerCase();
    if (email === '') email = (user.email ?? '').trim().toLowerCase();
    return { user, profile, membership, email };
  }

  /**
   * Reads the row back instead of patching the local copy, so the session carries the profile as
   * the backend returns it.
   */
  private async repairDefaultTenant(userId: string, tenantId: string): Promise<Row> {
    await this.setDefaultTenant(userId, tenantId);
    const again = await this.fetchProfile(userId);
    if (!again) throw new BootstrapFailure(BootstrapFailureReason.profileMissing, 'profileBootstrapMissing');
    return again;
  }

  /**
   * The RPC has to come before the update, which changes only an existing row. This runs on each
   * resolve, so the e-mail and full name in the profile are overwritten from the auth user every
   * time.
   */
  private async ensureProfile(user: User): Promise<void> {
    const rpc = await this.client.rpc('ensure_current_profile');
    if (rpc.error) throwBackend(rpc.error);
    const { email, fullName } = profileIdentity(user, true);
    const update = await this.client.from('profiles').update({ email, full_name: fullName }).eq('id', user.id);
    if (update.error) throwBackend(update.error);
  }

  private async fetchProfile(_userId: string): Promise<Row | null> {
    // The home clinic is readable by its owner only, through current_profile(), never from the table.
    const { data, error } = await this.client.rpc('current_profile').select(PROFILE_COLUMNS).limit(1);
    if (error) throwBackend(error);
    const rows = (data ?? []) as Row[];
    return rows.length === 0 ? null : { ...rows[0] };
  }

  /**
   * Archived rows are left out by the query, but the status is not filtered here; resolve does
   * that.
   */
  private async fetchMemberships(userId: string): Promise<MembershipSummary[]> {
    const { data, error } = await this.client
      .from('tenant_memberships')
      .select(MEMBERSHIP_COLUMNS)
      .eq('user_id', userId)
      .is('archived_at', null)
      .order('created_at', { ascending: false, nullsFirst: false });
    if (error) throwBackend(error);
    return ((data ?? []) as Row[]).map((row) => MembershipSummary.fromMap(row));
  }

  private async setDefaultTenant(userId: string, tenantId: string): Promise<void> {
    const { error } = await this.client.from('profiles').update({ default_tenant_id: tenantId }).eq('id', userId);
    if (error) throwBackend(error);
  }
}

/**
 * Compares by code units, independent of locale, which puts ISO dates of one format in time order:
 * '2026-01-01' against '2026-02-01' gives -1.
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

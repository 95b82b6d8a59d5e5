/*
 * Runs the resolver against an in-memory backend and checks which membership it picks, which
 * default tenant it writes back and which key it fails with. Each case builds its own fake, whose
 * reads and updates share one profile, so a repaired default is there when the resolver reads the
 * profile again.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { BootstrapFailure, SessionBootstrapResolver } from './session_bootstrap_resolver';

type Row = Record<string, unknown>;

/**
 * Just enough of the backend client for the resolver: the profile-ensuring
 * RPC, the own-profile RPC, the membership select and the profile updates, over rows kept in memory.
 * The memberships come back newest first, as the real select orders them.
 */
function fakeClient(profile: Row | null, memberships: Row[]) {
  const updates: Row[] = [];
  const state = { profile };
  const client = {
    // The resolver chains select and limit on current_profile, so that name gets a builder; any
    // other RPC is awaited directly and succeeds without data. It creates no profile, which is
    // what lets the missing-profile case fail.
    rpc: (name: string) =>
      name === 'current_profile'
        ? { select: () => ({ limit: async () => ({ data: state.profile ? [{ ...state.profile }] : [], error: null }) }) }
        : Promise.resolve({ data: null, error: null }),
    from(table: string) {
      return {
        select: () => {
          const query = {
            // The filters hand back the same query and drop nothing, so rows of every status reach
            // the resolver and it has to sort them out itself.
            eq: () => query,
            is: () => query,
            limit: async () => ({ data: state.profile ? [{ ...state.profile }] : [], error: null }),
            // Sorts a copy, because sort works in place and the array belongs to the test case.
            // With the newest first, a resolver that simply took the first row would pick t-new in
            // the first case.
            order: async () => ({
              data: [...memberships].sort((a, b) => String(b.created_at ?? '').localeCompare(String(a.created_at ?? ''))),
              error: null,
            }),
          };
          return query;
        },
        update: (values: Row) => ({
          eq: async () => {
            if (table === 'profiles' && state.profile) {
              // Each resolve also writes the e-mail and name; recording only writes that carry
              // default_tenant_id keeps those out of the expected updates.
              if ('default_tenant_id' in values) updates.push(values);
              state.profile = { ...state.profile, ...values };
            }
            return { data: null, error: null };
          },
        }),
      };
    },
  };
  return { client: client as unknown as SupabaseClient, updates, state };
}

/**
 * The capitals in the address prove the lower-casing, and the empty metadata leaves the name to be
 * derived from the address.
 */
const user = { id: 'user-1', email: 'Owner@Clinic.Test', user_metadata: {} } as unknown as User;

/**
 * The extra fields are spread last, so a case can override a default such as the status or the
 * role.
 */
const membership = (tenant: string, createdAt: string, extra: Row = {}): Row => ({
  id: `m-${tenant}`,
  tenant_id: tenant,
  role: 'reception',
  status: 'active',
  is_primary_admin: false,
  created_at: createdAt,
  ...extra,
});

describe('session bootstrap resolver', () => {
  it.each([
    {
      what: 'no default tenant: the oldest active membership, even when a newer one is the primary-admin one',
      defaultTenant: null,
      rows: [membership('t-new', '2026-02-01', { is_primary_admin: true, role: 'admin' }), membership('t-old', '2026-01-01')],
      tenant: 't-old',
      repaired: 't-old',
    },
    {
      what: 'a default tenant without an active membership: the oldest active primary-admin membership',
      defaultTenant: 't-gone',
      rows: [
        membership('t-gone', '2025-12-01', { status: 'disabled' }),
        membership('t-a', '2026-01-01'),
        membership('t-b', '2026-02-01', { is_primary_admin: true }),
      ],
      tenant: 't-b',
      repaired: 't-b',
    },
    {
      what: 'a default tenant without an active membership and no primary admin: the oldest active membership',
      defaultTenant: 't-gone',
      rows: [membership('t-b', '2026-02-01'), membership('t-a', '2026-01-01')],
      tenant: 't-a',
      repaired: 't-a',
    },
    {
      what: 'a default tenant stored with blanks still matches its membership',
      defaultTenant: '  t-a ',
      rows: [membership('t-b', '2026-01-01'), membership('t-a', '2026-02-01')],
      tenant: 't-a',
      repaired: null,
    },
  ])('$what', async ({ defaultTenant, rows, tenant, repaired }) => {
    const { client, updates } = fakeClient({ id: user.id, email: null, default_tenant_id: defaultTenant }, rows);
    const resolved = await new SessionBootstrapResolver(client).resolve(user);
    expect(resolved.membership.tenantId).toBe(tenant);
    // The profile starts with a null e-mail, but the resolver has written the lower-cased address
    // into it before reading it.
    expect(resolved.email).toBe('owner@clinic.test');
    // A repair is exactly one write. A null in the table means the stored default matched, as '
    // t-a ' does once trimmed, and nothing was written.
    expect(updates).toEqual(repaired === null ? [] : [{ default_tenant_id: repaired }]);
  });

  it.each([
    { what: 'no profile row', profile: null, rows: [], key: 'profileBootstrapMissing' },
    { what: 'no default tenant and no active membership', profile: { default_tenant_id: '' }, rows: [], key: 'bootstrapNoActiveMembership' },
    {
      what: 'a default tenant and no active membership at all ("Active" in capitals is not active)',
      profile: { default_tenant_id: 't-a' },
      rows: [membership('t-a', '2026-01-01', { status: 'Active' }), membership('t-b', '2026-01-02', { status: 'invited' })],
      key: 'bootstrapNoActiveMembershipForDefaultTenant',
    },
  ])('fails $what with "$key"', async ({ profile, rows, key }) => {
    const { client } = fakeClient(profile === null ? null : { id: user.id, ...profile }, rows);
    // Turns the rejection into a value. Should resolve succeed, its result would land here and
    // fail the instance check.
    const failure = await new SessionBootstrapResolver(client).resolve(user).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BootstrapFailure);
    // String() goes through the overridden toString, so the bare key is compared, without the
    // error name in front.
    expect(String(failure)).toBe(key);
  });
});

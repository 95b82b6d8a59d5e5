/*
 * Drives the team account service against an in-memory repository, session and sign-in, all built
 * by `setup`. The fake repository logs list loads and writes, so a test can check the reported
 * message key together with which calls were made and in what order. Refusals must leave no write
 * behind, and busy flags must be cleared afterwards. The last block covers the mapping from errors
 * to keys and the checks made before the privileged function is called.
 */
import { describe, expect, it } from 'vitest';
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { RepositoryResult } from '../../core/results';
import { TeamMemberMutationResult, TeamMemberSummary } from '../../data_access/repositories/team_members_repository';
import { Admins, mapErrorToMessageKey, TeamMemberMutations, type AdminsSession } from './admins';

/**
 * The values go in by position through a cast, so the compiler does not compare their order or
 * types with the real constructor. A change to that constructor's parameters has to be repeated
 * here by hand.
 */
function summary(userId: string, role: string, isPrimaryAdmin = false): TeamMemberSummary {
  const fields = [userId, `${userId}@c.test`, userId, 't1', `m-${userId}`, role, 'active', isPrimaryAdmin, '', '', null, null, 0, 0] as const;
  return new (TeamMemberSummary as unknown as new (...args: typeof fields) => TeamMemberSummary)(...fields);
}

/**
 * By default `me` is signed in as a primary admin, beside a second primary `p2`, a plain admin
 * `a1` and a receptionist `r1`. `primaries` is answered as given and not counted from `members`:
 * the default is 1 although two members carry the flag, which is how the last-primary rules are
 * reached.
 */
function setup(
  options: {
    primary?: boolean;
    admin?: boolean;
    primaries?: number;
    members?: TeamMemberSummary[];
    upsert?: TeamMemberMutationResult;
    archiveFails?: boolean;
    refreshFails?: boolean;
  } = {},
) {
  const members = options.members ?? [summary('me', 'admin', options.primary ?? true), summary('p2', 'admin', true), summary('a1', 'admin'), summary('r1', 'reception')];
  const calls: { op: string; args: unknown }[] = [];
  const refreshed: boolean[] = [];
  const session: AdminsSession = {
    isAdmin: options.admin ?? true,
    isPrimaryAdmin: options.primary ?? true,
    tenantId: 't1',
    currentUserID: 'me',
    email: 'me@c.test',
    token: 'tok',
    refreshRoleContextAfterAdminRoleChange: async (selfDemoted) => {
      // Recorded before the optional failure, so the flag is kept even when the refresh rejects.
      refreshed.push(selfDemoted);
      if (options.refreshFails) throw new Error('teamManagementRequiresOnline');
    },
  };
  const repository = {
    getAdmins: async () => (calls.push({ op: 'getAdmins', args: null }), RepositoryResult.ok(members)),
    // This lookup and the primary count below are not logged, so an empty `calls` means no list
    // load and no write, not that nothing was read.
    getMemberByUserId: async (_t: string, id: string) => RepositoryResult.ok(members.find((m) => m.userId === id) ?? null),
    countActivePrimaryAdmins: async () => RepositoryResult.ok(options.primaries ?? 1),
    upsertMember: async (command: unknown) => (calls.push({ op: 'upsert', args: command }), RepositoryResult.ok(options.upsert ?? new TeamMemberMutationResult(false, false, 'accountCreatedSuccessfully'))),
    updateMemberRole: async (command: unknown) => (calls.push({ op: 'update', args: command }), RepositoryResult.ok(true)),
    archiveMember: async (command: unknown) => (
      calls.push({ op: 'archive', args: command }),
      options.archiveFails ? RepositoryResult.fail<boolean>('teamManagementRequiresOnline') : RepositoryResult.ok(true)
    ),
  };
  // The password picks the outcome: `right` passes, `offline` raises the retryable fetch error,
  // and other text raises the credentials error. The service has to give the two errors different
  // keys.
  const signIn = async (_email: string, password: string) => {
    if (password === 'offline') throw new AuthRetryableFetchError('fetch failed', 0);
    if (password !== 'right') throw new AuthApiError('Invalid login credentials', 400, 'invalid_credentials');
  };
  const service = new Admins({ repository: () => repository as never, session, signIn });
  return { service, calls, refreshed };
}

describe('newAdmin', () => {
  // The second row is nine characters long but only five once trimmed, which is below the minimum
  // of six.
  it.each([
    ['bad@', 'secret-1', 'admin', 'validEmailMustBeProvided'],
    ['a@c.test', '  12345  ', 'admin', 'minimumPasswordLength6'],
    ['a@c.test', 'secret-1', 'owner', 'adminInvalidRole'],
  ])('refuses %s / %j / %s', async (email, password, role, key) => {
    const { service, calls } = setup();
    expect(await service.newAdmin(email, password, role)).toEqual({ success: false, messageKey: key });
    expect(service.error.value).toBe(key);
    // Nothing at all is logged, so a refused creation does not reload the list either.
    expect(calls).toHaveLength(0);
  });

  it('sends a normalised command with the password untrimmed and reloads', async () => {
    const { service, calls } = setup();
    // The trimmed password has exactly six characters and just passes, yet it is sent with its
    // trailing space. The full name `new` is the part of the cleaned address before the `@`.
    const outcome = await service.newAdmin(' New@C.test ', 'secret ', ' NURSE ');
    expect(outcome).toEqual({ success: true, messageKey: 'accountCreatedSuccessfully' });
    expect(calls[0].args).toEqual({ email: 'new@c.test', password: 'secret ', role: 'assistant', fullName: 'new', setPrimaryAdmin: false, tenantId: 't1', invitedByUserId: 'me' });
    expect(calls[1].op).toBe('getAdmins');
    expect(service.creating.value).toBe(false);
  });

  it('reports an account already active without an error and without a reload', async () => {
    // The constructor's first flag means restored and the second already active.
    const { service, calls } = setup({ upsert: new TeamMemberMutationResult(false, true, 'x') });
    expect(await service.newAdmin('a@c.test', 'secret-1', 'reception')).toEqual({ success: false, messageKey: 'adminAlreadyExistsInCurrentTenant' });
    expect(service.error.value).toBe('');
    expect(calls.map((c) => c.op)).toEqual(['upsert']);
  });

  it('reports a restored membership as restored and reloads', async () => {
    const { service, calls } = setup({ upsert: new TeamMemberMutationResult(true, false, 'memberRestoredSuccessfully') });
    // The service puts its own key in place of the `memberRestoredSuccessfully` that the
    // repository answered.
    expect(await service.newAdmin('a@c.test', 'secret-1', 'reception')).toEqual({ success: true, messageKey: 'adminRestoredSuccessfully' });
    expect(calls.map((c) => c.op)).toEqual(['upsert', 'getAdmins']);
  });

  it('is refused to a non-admin', async () => {
    expect((await setup({ admin: false }).service.newAdmin('a@c.test', 'secret-1', 'reception')).messageKey).toBe('adminCreateNotAllowed');
  });
});

describe('updateRole', () => {
  // Arguments are user id, current password, new role and optional primary status. The first row
  // asks for the role `r1` already has, yet gets the password error, because the password is
  // checked before changes are compared. With no primary counted, a plain role change is refused
  // too, since 0 + 0 stays below 1.
  it.each<[string, Parameters<typeof setup>[0], [string, string, string, boolean?], string]>([
    ['wrong password even without a change', {}, ['r1', 'wrong', 'reception'], 'currentPasswordIncorrect'],
    ['no connection for the password check', {}, ['r1', 'offline', 'assistant'], 'networkError'],
    ['no change', {}, ['r1', 'right', 'reception'], 'noAccountChangesProvided'],
    ['secondary edits another admin', { primary: false }, ['a1', 'right', 'assistant'], 'secondaryCannotEditAdminAccounts'],
    ['secondary makes an admin', { primary: false }, ['r1', 'right', 'admin'], 'secondaryCannotEditAdminAccounts'],
    ['secondary passes a primary status', { primary: false }, ['r1', 'right', 'assistant', true], 'secondaryCannotEditAdminAccounts'],
    ['demoting the only primary', { primaries: 1 }, ['p2', 'right', 'assistant', false], 'cannotDemoteLastPrimaryAdmin'],
    ['no primary at all', { primaries: 0 }, ['r1', 'right', 'assistant'], 'cannotDemoteLastPrimaryAdmin'],
    ['an unknown role', {}, ['r1', 'right', 'boss'], 'adminInvalidRole'],
    ['an empty user id', {}, [' ', 'right', 'admin'], 'adminDeleteInvalidTarget'],
  ])('refuses: %s', async (_name, options, args, key) => {
    const { service, calls } = setup(options);
    expect(await service.updateRole(...args)).toBe(false);
    expect(service.error.value).toBe(key);
    // Only updates are looked for, because a refused change still reloads the list and so logs
    // `getAdmins`.
    expect(calls.some((c) => c.op === 'update')).toBe(false);
    expect(service.updating.value).toEqual({});
  });

  // Demoting `p2` passes because two primaries are counted and one remains. Promoting `a1` passes
  // with none counted because the change itself brings the total to 1.
  it.each<[string, Parameters<typeof setup>[0], [string, string, string, boolean?], Record<string, unknown>]>([
    ['demoting one of two primaries', { primaries: 2 }, ['p2', 'right', 'admin', false], { role: 'admin', isPrimaryAdmin: false }],
    ['promoting to primary with none counted', { primaries: 0 }, ['a1', 'right', 'admin', true], { role: 'admin', isPrimaryAdmin: true }],
    ['a role of a lower member', {}, ['r1', 'right', 'Nurse'], { role: 'assistant', isPrimaryAdmin: false }],
  ])('saves: %s', async (_name, options, args, command) => {
    const { service, calls } = setup(options);
    expect(await service.updateRole(...args)).toBe(true);
    expect(calls.find((c) => c.op === 'update')?.args).toMatchObject(command);
  });

  it('refreshes the role context after a secondary admin demotes itself', async () => {
    const { service, refreshed } = setup({ primary: false });
    // `me` is a plain admin here. A secondary admin may change its own role, and the one counted
    // primary is left untouched.
    expect(await service.updateRole('me', 'right', 'assistant')).toBe(true);
    expect(refreshed).toEqual([true]);
  });

  it('keeps a saved change saved when the role context cannot be reloaded, and reports the failure', async () => {
    // Two primaries are needed because `me` is one of them and gives the status up. The refresh
    // runs after the reload, so its failure is the last key written.
    const { service, calls } = setup({ primaries: 2, refreshFails: true });
    expect(await service.updateRole('me', 'right', 'assistant')).toBe(true);
    expect(calls.some((c) => c.op === 'update')).toBe(true);
    expect(service.error.value).toBe('teamManagementRequiresOnline');
  });
});

describe('delete', () => {
  // These refusals return before the archive and the reload, so no call is logged.
  it.each<[string, Parameters<typeof setup>[0], string, string]>([
    ['own account', {}, 'me', 'adminDeleteSelfNotAllowed'],
    ['an admin by a secondary', { primary: false }, 'a1', 'secondaryCanDeleteLowerRolesOnly'],
    ['the last primary', { primaries: 1 }, 'p2', 'cannotDeleteLastPrimaryAdmin'],
    ['by a non-admin', { admin: false }, 'r1', 'adminDeleteNotAllowed'],
  ])('refuses %s', async (_name, options, userId, key) => {
    const { service, calls } = setup(options);
    // `delete` judges the summary it is given and does not look the member up, so role and primary
    // flag are set here to suit each id.
    await service.delete(summary(userId, userId === 'r1' ? 'reception' : 'admin', userId === 'p2'));
    expect(service.error.value).toBe(key);
    expect(calls).toHaveLength(0);
  });

  it('archives a lower member and reloads', async () => {
    const { service, calls } = setup({ primary: false });
    await service.delete(summary('r1', 'reception'));
    expect(calls.map((c) => c.op)).toEqual(['archive', 'getAdmins']);
    expect(service.deleting.value).toEqual({});
  });

  it('keeps a failed archive on screen through the reload that follows', async () => {
    // Only the archive fails. The reload succeeds and would clear the error if it were not told to
    // keep it.
    const { service, calls } = setup({ archiveFails: true });
    await service.delete(summary('r1', 'reception'));
    expect(calls.map((c) => c.op)).toEqual(['archive', 'getAdmins']);
    expect(service.error.value).toBe('teamManagementRequiresOnline');
    expect(service.deleting.value).toEqual({});
  });
});

describe('reloadFromRemote and the key mapping', () => {
  it('does nothing for a non-admin', async () => {
    const { service, calls } = setup({ admin: false });
    await service.reloadFromRemote();
    // The early return comes before the step that sets `loaded`, so it keeps its initial false.
    expect(service.loaded.value).toBe(false);
    expect(calls).toHaveLength(0);
  });

  // Codes are found anywhere in the text and in any case. Text without a known code loses its
  // `Exception: ` prefix and outer spaces and becomes the key itself.
  it.each([
    ['Exception: Server said CANNOTDELETELASTPRIMARYADMIN now', 'cannotDeleteLastPrimaryAdmin'],
    ['primary_admin_requires_active_admin', 'primaryAdminRoleLocked'],
    ['Exception:  something else  ', 'something else'],
  ])('maps %j', (text, key) => {
    expect(mapErrorToMessageKey(new Error(text))).toBe(key);
  });

  it('checks the member before calling the function', async () => {
    const mutations = new TeamMemberMutations({ upsertMember: async () => ({ userId: 'u', role: 'assistant' }) });
    // `x` lacks an `@`, and the blank tenant below is empty once trimmed; both throw before the
    // stub is called.
    await expect(mutations.upsertTenantMemberByEmail({ email: 'x', fullName: '', invitedByUserId: '', password: '', role: 'admin', tenantId: 't' })).rejects.toThrow('validEmailMustBeProvided');
    await expect(mutations.upsertTenantMemberByEmail({ email: 'a@b.c', fullName: '', invitedByUserId: '', password: '', role: 'admin', tenantId: ' ' })).rejects.toThrow('adminCreateRequiresLogin');
    expect((await mutations.upsertTenantMemberByEmail({ email: 'a@b.c', fullName: '', invitedByUserId: '', password: '', role: 'nurse', tenantId: 't' })).role).toBe('assistant');
  });
});

// Team administration on the server: the member function's actions and refusals, the
// membership guards under direct REST updates, and the narrow e-mail question.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestMember } from '../../local_backend/testing';

/**
 * One backend and one set of accounts serve all the tests, which therefore build on each other's
 * state. The cases about the last primary admin hold only while `primary` is the sole primary
 * admin of clinic A, so a test that adds another has to take the flag away again.
 */
let b: TestBackend;
let tenantA: string;
let primary: TestMember & { client: SupabaseClient };
let secondary: TestMember & { client: SupabaseClient };
let reception: TestMember & { client: SupabaseClient };
let outsiderAdmin: TestMember & { client: SupabaseClient };
let assist: TestMember & { client: SupabaseClient };

/**
 * Creates the account and signs it in, so the returned client acts with that member's own rights.
 * An admin made without the last argument is a secondary admin, which is what most refusals here
 * turn on.
 */
async function member(tenantId: string, email: string, role: 'admin' | 'assistant' | 'reception', isPrimaryAdmin = false) {
  const m = await b.addMember({ tenantId, email, role, isPrimaryAdmin, password: 'secret-1' });
  return { ...m, client: await b.signIn(email, 'secret-1') };
}

async function tokenOf(client: SupabaseClient): Promise<string> {
  return (await client.auth.getSession()).data.session!.access_token;
}

/**
 * A plain `fetch` keeps the status and the body of a refusal together for one comparison. An empty
 * body becomes an empty object, while a body that is not JSON makes the test fail at the parse.
 */
async function call(token: string, body: Record<string, unknown>): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${b.url}/functions/v1/team-member-admin-v1`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, apikey: b.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/**
 * The defaults form a valid request for a new reception member of clinic A, and `fields` is spread
 * last so a test changes only what it is about. The tenant stays clinic A whoever calls, which is
 * why the admin of another clinic is refused without any further field.
 */
async function upsert(who: { client: SupabaseClient; userId: string }, fields: Record<string, unknown>) {
  return call(await tokenOf(who.client), {
    action: 'upsert_member',
    email: 'new@a.test',
    password: 'member-pw-1',
    role: 'reception',
    fullName: 'new',
    setPrimaryAdmin: false,
    tenantId: tenantA,
    invitedByUserId: who.userId,
    ...fields,
  });
}

/**
 * Reads through the database handle rather than a member's client, so the result does not depend
 * on what that member may see. It is undefined when there is no membership. Archiving is reduced
 * to a boolean so that tests need not know the timestamp.
 */
async function membershipRow(tenantId: string, userId: string) {
  const r = await b.db.query<{ role: string; status: string; is_primary_admin: boolean; archived: boolean }>(
    `select role, status, is_primary_admin, archived_at is not null as archived from public.tenant_memberships
     where tenant_id = $1::uuid and user_id = $2::uuid`,
    [tenantId, userId],
  );
  return r.rows[0];
}

beforeAll(async () => {
  b = await startTestBackend();
  const a = await b.createClinic({ name: 'A', adminEmail: 'primary@a.test', password: 'secret-1' });
  const clinicB = await b.createClinic({ name: 'B', adminEmail: 'primary@b.test', password: 'secret-1' });
  tenantA = a.tenantId;
  const primaryClient = await b.signIn('primary@a.test', 'secret-1');
  // `createClinic` makes the first account itself, so the record for it is put together by hand
  // from the signed-in user. The membership id stays empty because no test here reads it.
  const primaryId = (await primaryClient.auth.getUser()).data.user!.id;
  primary = { userId: primaryId, email: 'primary@a.test', password: 'secret-1', membershipId: '', client: primaryClient };
  secondary = await member(tenantA, 'second@a.test', 'admin');
  reception = await member(tenantA, 'desk@a.test', 'reception');
  outsiderAdmin = await member(clinicB.tenantId, 'admin2@b.test', 'admin');
  assist = await member(tenantA, 'assist@a.test', 'assistant');
});

afterAll(async () => {
  await b?.stop();
});

describe('upsert_member', () => {
  it('creates an account with its profile and membership and answers no credentials', async () => {
    const res = await upsert(primary, { email: '  Fresh@A.test ', role: 'Nurse' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      tenantId: tenantA,
      role: 'assistant',
      wasAuthUserCreated: true,
      wasMembershipCreated: true,
      wasMembershipRestored: false,
      alreadyActiveInTenant: false,
      messageKey: 'accountCreatedSuccessfully',
    });
    // Searching the whole serialized body catches the password in whatever field it might turn up.
    expect(JSON.stringify(res.body)).not.toContain('member-pw-1');
    const userId = String(res.body.userId);
    expect(await membershipRow(tenantA, userId)).toEqual({ role: 'assistant', status: 'active', is_primary_admin: false, archived: false });
    // Signing in with the cleaned address shows that both the address and the password were stored
    // as usable credentials.
    const signedIn = await b.signIn('fresh@a.test', 'member-pw-1');
    const profile = await signedIn.from('profiles').select('email, full_name').eq('id', userId).single();
    expect(profile.data).toEqual({ email: 'fresh@a.test', full_name: 'new' });
  });

  // The callers are wrapped in functions because this table is built while the tests are
  // collected, before `beforeAll` has assigned them. The short password has 9 characters with its
  // spaces but only 5 without them, so its refusal shows that the outer spaces do not count
  // towards the minimum of 6.
  it.each([
    ['an inviter other than the caller', () => primary, { invitedByUserId: '00000000-0000-4000-8000-000000000001' }, 403, 'adminCreateUnauthorized'],
    ['a reception caller', () => reception, {}, 403, 'adminCreateNotAllowed'],
    ['an admin of another clinic', () => outsiderAdmin, {}, 403, 'adminCreateNotAllowed'],
    ['a secondary admin creating an admin', () => secondary, { role: 'admin' }, 403, 'secondaryCannotEditAdminAccounts'],
    ['a secondary admin asking for a primary admin', () => secondary, { setPrimaryAdmin: true }, 403, 'secondaryCannotEditAdminAccounts'],
    ['a primary flag on a lower role', () => primary, { setPrimaryAdmin: true }, 400, 'primary_admin_requires_admin_role'],
    ['a malformed e-mail', () => primary, { email: 'no-at.test' }, 400, 'validEmailMustBeProvided'],
    ['a short password', () => primary, { password: '  12345  ' }, 400, 'minimumPasswordLength6'],
    ['a password longer than the auth service keeps', () => primary, { password: 'x'.repeat(73) }, 400, 'passwordTooLong'],
    ['an unknown role', () => primary, { role: 'owner' }, 400, 'adminInvalidRole'],
    ['a tenant id that is not one', () => primary, { tenantId: 'x' }, 400, 'adminCreateRequiresLogin'],
  ])('refuses %s', async (_name, who, fields, status, code) => {
    const caller = who();
    // The address comes before the spread so that the case with a malformed e-mail can replace it.
    const res = await upsert(caller, { email: 'refused@a.test', ...fields });
    expect(res).toEqual({ status, body: { errorCode: code, message: code } });
    // A refusal must leave no account behind. The cases share this address, so an account left by
    // one of them would also fail the cases after it.
    const taken = await b.db.query(`select 1 from auth.users where email = 'refused@a.test'`);
    expect(taken.rows).toHaveLength(0);
  });

  it('removes a newly created account again when its membership cannot be written', async () => {
    // The trigger fails the membership insert for this one address only, at a point where the
    // account already exists. It runs as its definer so that it can read `auth.users`, and the
    // empty search path is why the tables carry their schema names.
    await b.db.query(`
      create function public.refuse_orphan_membership() returns trigger language plpgsql security definer set search_path = '' as $$
      begin
        if exists (select 1 from auth.users u where u.id = new.user_id and u.email = 'orphan@a.test') then
          raise exception 'membership refused';
        end if;
        return new;
      end $$`);
    await b.db.query(`create trigger refuse_orphan_membership before insert on public.tenant_memberships
      for each row execute function public.refuse_orphan_membership()`);
    try {
      const res = await upsert(primary, { email: 'orphan@a.test' });
      // The caller gets a general message. The text raised by the trigger must not reach the
      // response.
      expect(res).toEqual({ status: 500, body: { message: 'Team administration failed' } });
    } finally {
      // The trigger goes first, because PostgreSQL will not drop a function that a trigger still
      // depends on.
      await b.db.query('drop trigger refuse_orphan_membership on public.tenant_memberships');
      await b.db.query('drop function public.refuse_orphan_membership()');
    }
    // The account made before the failure must be gone again, otherwise the address would stay
    // taken by someone who belongs to no clinic.
    expect((await b.db.query(`select 1 from auth.users where email = 'orphan@a.test'`)).rows).toHaveLength(0);
    await expect(b.signIn('orphan@a.test', 'member-pw-1')).rejects.toThrow();
  });

  it('answers an active member as already active and leaves the account alone', async () => {
    const res = await upsert(primary, { email: 'desk@a.test', password: 'other-pw-9' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ userId: reception.userId, alreadyActiveInTenant: true, messageKey: 'adminAlreadyExistsInCurrentTenant', role: 'reception' });
    // The request carried a different password. That it does not open the account shows that
    // adding an existing member cannot reset their password.
    await expect(b.signIn('desk@a.test', 'other-pw-9')).rejects.toThrow();
  });

  it("refuses to link another clinic's account without its password, answering as any refusal", async () => {
    // This is the answer a caller without the right to add members gets for an unused address.
    // Comparing the whole result with it shows that the refusal below does not give away that the
    // address has an account.
    const refusal = await upsert(reception, { email: 'someone-new@a.test' });
    const res = await upsert(primary, { email: 'admin2@b.test', password: 'takeover-1' });
    expect(res).toEqual(refusal);
    expect(JSON.stringify(res.body)).not.toContain(outsiderAdmin.userId);
    expect(await membershipRow(tenantA, outsiderAdmin.userId)).toBeUndefined();
    // Row-level security hides a row by leaving it out, so the expected result is an empty list
    // and not an error.
    const seen = await primary.client.from('profiles').select('id, email, full_name').eq('id', outsiderAdmin.userId);
    expect(seen.data).toEqual([]);
    await expect(b.signIn('admin2@b.test', 'takeover-1')).rejects.toThrow();
    // The owner's own password must still work after the refused attempt. `signIn` rejects on
    // failure, so the call needs no assertion.
    await b.signIn('admin2@b.test', 'secret-1');
  });

  it("links another clinic's account given its current password, which it keeps", async () => {
    const other = await b.createClinic({ name: 'D', adminEmail: 'owner@d.test', password: 'owner-d-pw' });
    const res = await upsert(primary, { email: 'owner@d.test', password: 'owner-d-pw' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ userId: other.userId, wasAuthUserCreated: false, wasMembershipCreated: true });
    expect(await membershipRow(tenantA, other.userId)).toMatchObject({ role: 'reception', status: 'active' });
    // Checking the password must not leave a session open for the owner. This has to be read
    // before the sign-in below, which opens one.
    const sessions = await b.db.query('select 1 from auth.sessions where user_id = $1::uuid', [other.userId]);
    expect(sessions.rows).toHaveLength(0);
    await b.signIn('owner@d.test', 'owner-d-pw');
  });

  it('restores an archived membership; a secondary admin may not restore an admin', async () => {
    const gone = await b.addMember({ tenantId: tenantA, email: 'gone@a.test', role: 'assistant', status: 'archived' });
    const oldAdmin = await b.addMember({ tenantId: tenantA, email: 'oldadmin@a.test', role: 'admin', status: 'archived' });
    // The request asks for the default role `reception`, yet it is refused: what counts is the
    // admin role the archived membership already has, not the role asked for.
    const refused = await upsert(secondary, { email: 'oldadmin@a.test' });
    expect(refused.body.errorCode).toBe('secondaryCannotEditAdminAccounts');
    const res = await upsert(secondary, { email: 'gone@a.test', role: 'reception' });
    expect(res.body).toMatchObject({ userId: gone.userId, wasMembershipRestored: true, messageKey: 'memberRestoredSuccessfully' });
    // Restoring also applies the requested role, so the former assistant comes back as `reception`
    // and the archive time is cleared.
    expect(await membershipRow(tenantA, gone.userId)).toEqual({ role: 'reception', status: 'active', is_primary_admin: false, archived: false });
    expect((await membershipRow(tenantA, oldAdmin.userId)).status).toBe('archived');
  });
});

describe('the caller', () => {
  it.each([
    ['the anon key', () => b.anonKey, 401, 'Invalid JWT'],
    ['a forged token', () => 'a.b.c', 401, 'Invalid JWT'],
  ])('is refused with %s', async (_name, token, status, message) => {
    const res = await call(token(), { action: 'upsert_member', tenantId: tenantA });
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
  });

  it('is answered 405 for anything but POST', async () => {
    // Without a method `fetch` sends a GET. The token is a valid one, so the method is the only
    // thing left to refuse.
    const res = await fetch(`${b.url}/functions/v1/team-member-admin-v1`, { headers: { authorization: `Bearer ${await tokenOf(primary.client)}`, apikey: b.anonKey } });
    expect(res.status).toBe(405);
    expect(await res.json()).toMatchObject({ errorCode: 'methodNotAllowed' });
  });

  it('is refused an unknown action and a body that is not an object', async () => {
    const token = await tokenOf(primary.client);
    expect((await call(token, { action: 'drop_everything' })).body.errorCode).toBe('unknownAction');
    // The body is valid JSON but an array, which `typeof` would also report as an object. The
    // request is written out because `call` accepts only a record.
    const res = await fetch(`${b.url}/functions/v1/team-member-admin-v1`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, apikey: b.anonKey, 'content-type': 'application/json' },
      body: '[1]',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ errorCode: 'invalidRequest' });
  });

  it('is rate-limited per action', async () => {
    // The limit is used up with an account that no other test uses, so their calls are not
    // affected.
    await b.createClinic({ name: 'C', adminEmail: 'busy@c.test', password: 'secret-1' });
    const busy = await b.signIn('busy@c.test', 'secret-1');
    const token = await tokenOf(busy);
    const codes: unknown[] = [];
    // The calls run one after another, so it is certain which one is the 21st. Each names an
    // invalid tenant and is refused, and the 20 refusals still count towards the limit.
    for (let i = 0; i < 21; i++) codes.push((await call(token, { action: 'upsert_member', tenantId: 'x' })).body.errorCode);
    expect(codes.slice(0, 20).every((c) => c === 'adminCreateRequiresLogin')).toBe(true);
    expect(codes[20]).toBe('tooManyRequests');
    // A different action from the same account is still answered on its merits, so the count is
    // kept per action.
    expect((await call(token, { action: 'update_current_user_email', email: 'bad' })).body.errorCode).toBe('validEmailMustBeProvided');
  });
});

describe('update_current_user_email', () => {
  it.each([
    ['a malformed address', 'not an address', 400, 'validEmailMustBeProvided'],
    ['the current address in other letters', ' "Assist@A.test" ', 400, 'noAccountChangesProvided'],
    ['an address another account has', 'desk@a.test', 409, 'emailAlreadyInUse'],
  ])('refuses %s', async (_name, email, status, code) => {
    const res = await call(await tokenOf(assist.client), { action: 'update_current_user_email', email });
    expect(res).toEqual({ status, body: { errorCode: code, message: code } });
  });

  it('changes the caller’s own address and the profile follows', async () => {
    const m = await member(tenantA, 'mover@a.test', 'assistant');
    // The body also names the reception member's id. It must have no effect, because the account
    // to change is the caller's own.
    const res = await call(await tokenOf(m.client), { action: 'update_current_user_email', email: 'Moved@A.test', userId: reception.userId });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ok: true });
    const rows = await b.db.query<{ id: string; email: string }>(`select id::text, email from public.profiles where email in ('moved@a.test', 'desk@a.test')`);
    // The query sets no order, so both sides are sorted before they are compared. The reception
    // row is read as well, to show that its address stayed as it was.
    expect(rows.rows.map((r) => [r.id, r.email]).sort()).toEqual([[m.userId, 'moved@a.test'], [reception.userId, 'desk@a.test']].sort());
  });
});

describe('membership guards on direct updates', () => {
  // Goes through the REST interface with the caller's own token, so the database rules decide. The
  // trailing `select` returns the rows that were changed, which lets a test tell an update that
  // reached no row from one that did.
  const update = (client: SupabaseClient, userId: string, values: Record<string, unknown>) =>
    client.from('tenant_memberships').update(values).eq('tenant_id', tenantA).eq('user_id', userId).select('role');

  // The expected code depends on which rule is met first. Taking only the role from the last
  // primary admin breaks the rule that the flag needs the admin role, while taking the role and
  // the flag together gets past that and meets the rule about the last primary admin. Clients and
  // targets are functions because the accounts do not exist yet when the table is built.
  it.each([
    ['a secondary admin edits the primary admin', () => secondary.client, () => primary.userId, { role: 'assistant' }, 'secondaryCannotEditAdminAccounts'],
    ['a secondary admin makes an admin', () => secondary.client, () => reception.userId, { role: 'admin' }, 'secondaryCannotEditAdminAccounts'],
    ['a secondary admin sets a primary flag', () => secondary.client, () => reception.userId, { is_primary_admin: true }, 'secondaryCannotEditAdminAccounts'],
    ['a secondary admin promotes itself to primary', () => secondary.client, () => secondary.userId, { is_primary_admin: true }, 'adminEditPrimaryNotAllowed'],
    ['a secondary admin archives an admin', () => secondary.client, () => primary.userId, { status: 'archived', archived_at: new Date().toISOString() }, 'secondaryCanDeleteLowerRolesOnly'],
    ['the last primary admin demotes itself', () => primary.client, () => primary.userId, { role: 'assistant', is_primary_admin: false }, 'cannotDemoteLastPrimaryAdmin'],
    ['the last primary admin loses the flag', () => primary.client, () => primary.userId, { is_primary_admin: false }, 'cannotDemoteLastPrimaryAdmin'],
    ['the last primary admin is archived', () => primary.client, () => primary.userId, { status: 'archived', archived_at: new Date().toISOString() }, 'cannotDeleteLastPrimaryAdmin'],
    ['a primary flag on a lower role', () => primary.client, () => reception.userId, { is_primary_admin: true }, 'primary_admin_requires_admin_role'],
    ['a primary admin without the admin role', () => primary.client, () => primary.userId, { role: 'assistant' }, 'primary_admin_requires_admin_role'],
  ])('refuses: %s', async (_name, client, target, values, code) => {
    // The row is read before and after, so a refusal that had still changed part of it would show.
    const before = await membershipRow(tenantA, target());
    const res = await update(client(), target(), values);
    expect(res.error?.message).toBe(code);
    expect(await membershipRow(tenantA, target())).toEqual(before);
  });

  it('refuses a primary flag on an archived admin', async () => {
    // The role is right here and only the status is wrong, so the expected code differs from the
    // one for a flag on a lower role.
    const archived = await b.addMember({ tenantId: tenantA, email: 'archived-admin@a.test', role: 'admin', status: 'archived' });
    const res = await update(primary.client, archived.userId, { is_primary_admin: true });
    expect(res.error?.message).toBe('primary_admin_requires_active_admin');
  });

  it('lets no one but an admin change a row, and nobody raise their own role', async () => {
    const res = await update(reception.client, reception.userId, { role: 'admin' });
    // A row the caller may not update is skipped without an error, so the test looks for an empty
    // result and then reads the row itself. The fallback accepts null as well as an empty list.
    expect(res.data ?? []).toHaveLength(0);
    expect((await membershipRow(tenantA, reception.userId)).role).toBe('reception');
    const asOutsider = await update(outsiderAdmin.client, reception.userId, { role: 'assistant' });
    expect(asOutsider.data ?? []).toHaveLength(0);
    expect((await membershipRow(tenantA, reception.userId)).role).toBe('reception');
  });

  it('allows the changes the rules allow', async () => {
    // A member made for this test takes the changes, so the shared accounts keep the roles the
    // other tests expect.
    const lower = await member(tenantA, 'lower@a.test', 'reception');
    expect((await update(secondary.client, lower.userId, { role: 'assistant' })).error).toBeNull();
    expect((await update(secondary.client, lower.userId, { status: 'archived', archived_at: new Date().toISOString() })).error).toBeNull();
    expect(await membershipRow(tenantA, lower.userId)).toMatchObject({ role: 'assistant', status: 'archived' });
    // A second primary admin: then one of the two may be demoted.
    const other = await member(tenantA, 'coprimary@a.test', 'admin');
    expect((await update(primary.client, other.userId, { is_primary_admin: true })).error).toBeNull();
    // Taking the flag back is allowed because `primary` still has it. The other account is then an
    // ordinary admin and may lower its own role, and clinic A is back to one primary admin.
    expect((await update(primary.client, other.userId, { is_primary_admin: false })).error).toBeNull();
    expect((await update(other.client, other.userId, { role: 'assistant' })).error).toBeNull();
    expect((await membershipRow(tenantA, other.userId)).role).toBe('assistant');
  });
});

describe('is_email_taken', () => {
  it('answers admins of a clinic only whether another account has the address', async () => {
    // Only the data is kept, so a call that failed would show up here as null too.
    const ask = async (client: SupabaseClient, email: string) => (await client.rpc('is_email_taken', { p_email: email })).data;
    expect(await ask(secondary.client, ' PRIMARY@a.test ')).toBe(true);
    // The asking admin belongs to clinic B and the address to a member of clinic A, so the
    // question covers accounts of every clinic.
    expect(await ask(outsiderAdmin.client, 'desk@a.test')).toBe(true);
    // An admin's own address counts as free, because only another account can take it.
    expect(await ask(secondary.client, 'second@a.test')).toBe(false);
    expect(await ask(secondary.client, 'nobody@a.test')).toBe(false);
    // Anyone else gets no answer at all.
    expect(await ask(reception.client, ' PRIMARY@a.test ')).toBeNull();
    // The reply is null for a taken address and for a free one, so it tells this caller nothing
    // about either.
    expect(await ask(reception.client, 'nobody@a.test')).toBeNull();
    // A client that is not signed in gets an error instead of null. The lookup from an address to
    // a user id is likewise closed to a signed-in member.
    expect((await b.client().rpc('is_email_taken', { p_email: 'primary@a.test' })).error).not.toBeNull();
    expect((await reception.client.rpc('auth_user_id_for_email', { p_email: 'primary@a.test' })).error).not.toBeNull();
  });
});

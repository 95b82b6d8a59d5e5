/*
 * Checks the local backend's sign-in service over real HTTP: sessions, limits on failed attempts,
 * user updates, one-time codes and the admin endpoints. One backend and one clinic are started for
 * all the tests, which therefore run on shared state. Most tests add a member with an e-mail
 * address of their own, so that a used-up limit or a changed password doesn't reach the next one.
 * Where the Supabase client would hide a detail, such as the raw error code or the sender's
 * address, requests are sent by hand.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing';
import type { CreatedClinic } from './clinic';

let b: TestBackend;
let clinic: CreatedClinic;

beforeAll(async () => {
  b = await startTestBackend();
  clinic = await b.createClinic({ name: 'Auth Clinic', adminEmail: 'Owner@Auth.test', password: 'owner-pass-1' });
});
afterAll(async () => {
  // If the start failed, b is still undefined; the optional call keeps the clean-up from adding a
  // second error to the real one.
  await b?.stop();
});

/**
 * The default token is read on each call, after beforeAll has set b. Returns the raw response, so
 * callers can check the status and error_code as sent.
 */
async function post(path: string, body: unknown, token = b.anonKey): Promise<Response> {
  return fetch(`${b.url}${path}`, {
    method: 'POST',
    headers: { apikey: b.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** A password sign-in sent from the given local address (each test its own client address). */
function signInFrom(localAddress: string, email: string, password: string): Promise<{ status: number; code: string }> {
  const body = JSON.stringify({ email, password, gotrue_meta_security: {} });
  return new Promise((resolve, reject) => {
    const url = new URL(`${b.url}/auth/v1/token?grant_type=password`);
    // node:http is used because it can choose the local address, which fetch has no option for.
    // Without an agent each call opens its own connection, so none is reused from another test's
    // address. The system must accept the other loopback addresses, as Linux does.
    const req = request(
      { host: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, method: 'POST', localAddress, agent: false,
        headers: { apikey: b.anonKey, authorization: `Bearer ${b.anonKey}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        // The chunks are joined before decoding, so a character split over two of them is still
        // read correctly.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { error_code?: string };
          // A reply without error_code counts as "ok", so a successful sign-in gives status 200
          // with code "ok".
          resolve({ status: res.statusCode ?? 0, code: parsed.error_code ?? 'ok' });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('health and CORS', () => {
  it('answers the probe with GoTrue and allows the probe headers from a browser', async () => {
    const res = await fetch(`${b.url}/auth/v1/health?_probe_ts=1`, {
      headers: { apikey: b.anonKey, authorization: `Bearer ${b.anonKey}`, 'cache-control': 'no-cache, no-store, max-age=0', pragma: 'no-cache' },
    });
    expect(res.status).toBe(200);
    expect((await res.json()).name).toBe('GoTrue');
    const pre = await fetch(`${b.url}/auth/v1/health`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5180', 'access-control-request-method': 'GET', 'access-control-request-headers': 'apikey,authorization,cache-control,pragma' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toContain('pragma');
  });
});

describe('password sign-in and sessions', () => {
  it('signs in case-insensitively and returns a verifiable session', async () => {
    const c = b.client();
    const { data, error } = await c.auth.signInWithPassword({ email: ' owner@AUTH.test', password: 'owner-pass-1' });
    expect(error).toBeNull();
    // The middle part of the token holds the claims; reading it checks no signature. The getUser
    // call below sends the token to the server, which has to accept it.
    const claims = JSON.parse(Buffer.from(data.session!.access_token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ sub: clinic.userId, role: 'authenticated', email: 'owner@auth.test' });
    expect(typeof claims.session_id).toBe('string');
    // exp is in seconds while Date.now() is in milliseconds, hence the division.
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
    const user = await c.auth.getUser();
    expect(user.data.user?.id).toBe(clinic.userId);
  });

  it('refuses a wrong password and an unknown user with invalid_credentials', async () => {
    // A wrong password and an unknown address must give the same answer, so the reply doesn't
    // reveal which accounts exist.
    for (const [email, password] of [
      ['owner@auth.test', 'wrong-password'],
      ['nobody@auth.test', 'whatever-1'],
    ]) {
      const { error } = await b.client().auth.signInWithPassword({ email, password });
      expect(error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    }
  });

  it('rotates refresh tokens through the client', async () => {
    const first = await post('/auth/v1/token?grant_type=password', { email: 'owner@auth.test', password: 'owner-pass-1' });
    const session = await first.json();
    const c = b.client();
    // The new client has no session of its own; the refresh token handed in is all it has to work
    // with.
    const viaClient = await c.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(viaClient.error).toBeNull();
    expect(viaClient.data.session?.user.id).toBe(clinic.userId);
    expect(viaClient.data.session?.refresh_token).not.toBe(session.refresh_token);
  });

  it('ends the session when a used refresh token comes again: its later tokens stop working too', async () => {
    const first = await post('/auth/v1/token?grant_type=password', { email: 'owner@auth.test', password: 'owner-pass-1' });
    const session = await first.json();
    const refreshed = await post('/auth/v1/token?grant_type=refresh_token', { refresh_token: session.refresh_token });
    expect(refreshed.status).toBe(200);
    const next = await refreshed.json();
    expect(next.refresh_token).not.toBe(session.refresh_token);
    // Tries an access token on a plain table read, to show whether the REST side still honours its
    // session.
    const rest = (token: string) => fetch(`${b.url}/rest/v1/tenants?select=id`, { headers: { apikey: b.anonKey, authorization: `Bearer ${token}` } });
    expect((await rest(next.access_token)).status).toBe(200);
    // Sends the first token a second time, after it was exchanged for the next one. The reply
    // names the reuse, and the whole session ends with it: the successor token is then no longer
    // found, and both access tokens get 401 although they worked or were issued moments before.
    const reused = await post('/auth/v1/token?grant_type=refresh_token', { refresh_token: session.refresh_token });
    expect(reused.status).toBe(400);
    expect((await reused.json()).error_code).toBe('refresh_token_already_used');
    const later = await post('/auth/v1/token?grant_type=refresh_token', { refresh_token: next.refresh_token });
    expect((await later.json()).error_code).toBe('refresh_token_not_found');
    expect((await rest(next.access_token)).status).toBe(401);
    expect((await rest(session.access_token)).status).toBe(401);
  });

  it('global sign-out revokes every session and refresh token of the user; local only its own', async () => {
    const m = await b.addMember({ tenantId: clinic.tenantId, email: 'signout@auth.test', password: 'signout-1' });
    const a = await b.signIn(m.email, m.password);
    const other = await b.signIn(m.email, m.password);
    const third = await b.signIn(m.email, m.password);
    const otherRefresh = (await other.auth.getSession()).data.session!.refresh_token;
    const { error } = await a.auth.signOut({ scope: 'local' });
    expect(error).toBeNull();
    // getUser asks the server, so this shows that the local sign-out of one session left the
    // others alive there.
    expect((await other.auth.getUser()).error).toBeNull();
    expect((await third.auth.signOut({ scope: 'global' })).error).toBeNull();
    const refresh = await post('/auth/v1/token?grant_type=refresh_token', { refresh_token: otherRefresh });
    expect(refresh.status).toBe(400);
    expect((await refresh.json()).error_code).toBe('refresh_token_not_found');
    // Uses the access token that this client still holds after another session's global sign-out.
    // The token itself looks intact; the server refuses it because its session is gone.
    const stale = await fetch(`${b.url}/auth/v1/user`, {
      headers: { apikey: b.anonKey, authorization: `Bearer ${(await other.auth.getSession()).data.session!.access_token}` },
    });
    expect(stale.status).toBe(403);
    expect((await stale.json()).error_code).toBe('session_not_found');
  });

  it('limits failed sign-ins per address with 429 over_request_rate_limit', async () => {
    const m = await b.addMember({ tenantId: clinic.tenantId, email: 'limited@auth.test', password: 'limited-1' });
    // Ten failures are still answered as wrong passwords. The eleventh attempt has the right one
    // and gets 429, so the limit is applied whatever the password. These failures come from the
    // default client address, which has a limit of its own (30 in a test below), so many more of
    // them here could affect other tests.
    for (let i = 0; i < 10; i++) {
      const { error } = await b.client().auth.signInWithPassword({ email: m.email, password: 'nope-nope' });
      expect(error?.status).toBe(400);
    }
    const { error } = await b.client().auth.signInWithPassword({ email: m.email, password: m.password });
    expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });
});

describe('sign-in limits under parallel requests', () => {
  it('checks no more than 10 passwords of one address in a burst of 100, and then refuses the right one', async () => {
    const m = await b.addMember({ tenantId: clinic.tenantId, email: 'burst@auth.test', password: 'burst-pass-1' });
    // All 100 go out at once, so a limit that counted a failure only after checking the password
    // would let too many through.
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => signInFrom('127.0.0.2', m.email, `guess-${i}`)));
    const checked = answers.filter((a) => a.status === 400);
    expect(checked.length).toBeLessThanOrEqual(10);
    expect(checked.every((a) => a.code === 'invalid_credentials')).toBe(true);
    expect(answers.filter((a) => a.status === 429).every((a) => a.code === 'over_request_rate_limit')).toBe(true);
    // The two groups must add up to 100, for example 10 checked and 90 refused, which rules out
    // any other status such as a server error.
    expect(checked.length + answers.filter((a) => a.status === 429).length).toBe(100);
    expect(await signInFrom('127.0.0.2', m.email, m.password)).toEqual({ status: 429, code: 'over_request_rate_limit' });
  });

  it('limits failed sign-ins per client address across e-mail addresses, not for other clients', async () => {
    const m = await b.addMember({ tenantId: clinic.tenantId, email: 'spray@auth.test', password: 'spray-pass-1' });
    // Each address is tried only once, so the limit per e-mail can't be what refuses them. Of 40
    // attempts, 30 are checked and 10 refused, which is the limit of the client address.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => signInFrom('127.0.0.3', `spray-${i}@auth.test`, 'not-it-1')));
    expect(answers.filter((a) => a.status === 400)).toHaveLength(30);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(10);
    expect(await signInFrom('127.0.0.3', m.email, m.password)).toEqual({ status: 429, code: 'over_request_rate_limit' });
    // The same member gets in from another client address, so the refusal just before belonged to
    // the sender and not to the account.
    expect(await signInFrom('127.0.0.4', m.email, m.password)).toEqual({ status: 200, code: 'ok' });
  });

  it('does not count right passwords as failures', async () => {
    const m = await b.addMember({ tenantId: clinic.tenantId, email: 'often@auth.test', password: 'often-pass-1' });
    // Twelve is more than the ten failures allowed per e-mail: if successes counted, the eleventh
    // would get 429. The separate client address keeps failures from other tests out of it.
    for (let i = 0; i < 12; i++) expect((await signInFrom('127.0.0.5', m.email, m.password)).status).toBe(200);
  });
});

describe('user updates', () => {
  it('changes the password (weak and unchanged passwords refused) and the e-mail, which the profile follows', async () => {
    const m = await b.addMember({ tenantId: clinic.tenantId, email: 'change@auth.test', password: 'change-1' });
    const c = await b.signIn(m.email, m.password);
    const weak = await c.auth.updateUser({ password: '123' });
    expect(weak.error).toMatchObject({ status: 400, code: 'weak_password' });
    const same = await c.auth.updateUser({ password: 'change-1' });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' });
    expect((await c.auth.updateUser({ password: 'change-2' })).error).toBeNull();
    // Signs in with a new client, as the existing session would go on working even if the password
    // had not been stored.
    expect((await b.client().auth.signInWithPassword({ email: m.email, password: 'change-2' })).error).toBeNull();
    const invalid = await c.auth.updateUser({ email: 'not-an-email' });
    expect(invalid.error).toMatchObject({ status: 422, code: 'email_address_invalid' });
    const taken = await c.auth.updateUser({ email: 'owner@auth.test' });
    expect(taken.error).toMatchObject({ status: 422, code: 'email_exists' });
    // The new address applies at once and in lower case. The profile read below checks that the
    // clinic's own table has changed along with the sign-in record.
    const moved = await c.auth.updateUser({ email: 'Changed@Auth.test' });
    expect(moved.error).toBeNull();
    expect(moved.data.user?.email).toBe('changed@auth.test');
    const profile = await c.from('profiles').select('email').eq('id', m.userId).single();
    expect(profile.data?.email).toBe('changed@auth.test');
  });
});

describe('one-time codes', () => {
  it('refuses unknown addresses with otp_disabled and invalid addresses with email_address_invalid', async () => {
    // With shouldCreateUser off, an unknown address must be refused instead of becoming a new
    // user.
    const unknown = await b.client().auth.signInWithOtp({ email: 'ghost@auth.test', options: { shouldCreateUser: false } });
    expect(unknown.error).toMatchObject({ status: 422, code: 'otp_disabled', message: 'Signups not allowed for otp' });
    const invalid = await b.client().auth.signInWithOtp({ email: 'bad@', options: { shouldCreateUser: false } });
    expect(invalid.error).toMatchObject({ status: 422, code: 'email_address_invalid' });
  });

  it('mails a code, rate-limits resends, and signs in with the code once', async () => {
    const m = await b.addMember({ tenantId: clinic.tenantId, email: 'otp@auth.test', password: 'otp-pass-1' });
    const c = b.client();
    expect((await c.auth.signInWithOtp({ email: m.email, options: { shouldCreateUser: false } })).error).toBeNull();
    // The backend hands the test the mailed code, so no mailbox is needed.
    const code = b.latestCode(m.email)!;
    expect(code).toMatch(/^\d{6}$/);
    // Asks again at once and is refused for the rate; the first code must survive this, since it
    // is the one verified next.
    const again = await c.auth.signInWithOtp({ email: m.email, options: { shouldCreateUser: false } });
    expect(again.error?.status).toBe(429);
    const verified = await c.auth.verifyOtp({ email: m.email, token: code, type: 'email' });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.user.id).toBe(m.userId);
    // The code has already signed someone in. A second use gets the same otp_expired as an
    // outdated code, even from a new client.
    const reuse = await b.client().auth.verifyOtp({ email: m.email, token: code, type: 'email' });
    expect(reuse.error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it('voids a code after too many wrong tries and when it has expired', async () => {
    const m = await b.addMember({ tenantId: clinic.tenantId, email: 'tries@auth.test', password: 'tries-1' });
    const c = b.client();
    await c.auth.signInWithOtp({ email: m.email, options: { shouldCreateUser: false } });
    const code = b.latestCode(m.email)!;
    // Picks a value that can't be the real code, even when that happens to be all zeros.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const { error } = await c.auth.verifyOtp({ email: m.email, token: wrong, type: 'email' });
      expect(error).toMatchObject({ status: 403, code: 'otp_expired' });
    }
    // Wrong, used up and expired codes all answer otp_expired. Only the refusal of the right code,
    // after five wrong tries, shows that it has been voided.
    expect((await c.auth.verifyOtp({ email: m.email, token: code, type: 'email' })).error?.code).toBe('otp_expired');

    // Moves the last sending back by an hour, so a new code can be requested without waiting out
    // the resend limit.
    await b.db.query(`update auth.one_time_codes set sent_at = now() - interval '1 hour' where user_id = $1::uuid`, [m.userId]);
    await c.auth.signInWithOtp({ email: m.email, options: { shouldCreateUser: false } });
    const fresh = b.latestCode(m.email)!;
    // Expires the fresh code in the database. It has seen no wrong tries, so its refusal comes
    // from the time alone.
    await b.db.query(`update auth.one_time_codes set expires_at = now() - interval '1 second' where user_id = $1::uuid`, [m.userId]);
    expect((await c.auth.verifyOtp({ email: m.email, token: fresh, type: 'email' })).error?.code).toBe('otp_expired');
  });
});

describe('admin user endpoints', () => {
  it('need the service role and create, get, list and update users', async () => {
    // The ordinary key must not open the admin endpoints, even for a valid new user.
    const anon = await b.client().auth.admin.createUser({ email: 'x@auth.test', password: 'secret-1' });
    expect(anon.error?.status).toBe(403);
    const admin = b.client({ serviceRole: true }).auth.admin;
    const created = await admin.createUser({ email: 'New@Auth.test', password: 'secret-1', email_confirm: true, user_metadata: { name: 'New One' } });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    expect(created.data.user?.email).toBe('new@auth.test');
    // The same address in lower case counts as taken, so capitals can't create a second account.
    const dup = await admin.createUser({ email: 'new@auth.test', password: 'secret-1' });
    expect(dup.error).toMatchObject({ status: 422, code: 'email_exists' });
    expect((await admin.getUserById(id)).data.user?.user_metadata).toEqual({ name: 'New One' });
    const list = await admin.listUsers({ page: 1, perPage: 2 });
    expect(list.error).toBeNull();
    expect(list.data.users.length).toBe(2);
    // The page holds two users, while total counts beyond the page; it is cast because the
    // client's type may lack it.
    expect((list.data as { total?: number }).total).toBeGreaterThanOrEqual(3);
    // Sent by hand to pass the filter; %40 is the encoded @. It has to run before the rename
    // below, which takes the address out of this match.
    const res = await fetch(`${b.url}/auth/v1/admin/users?filter=new%40auth`, { headers: { apikey: b.serviceRoleKey, authorization: `Bearer ${b.serviceRoleKey}` } });
    expect(((await res.json()).users as { id: string }[]).map((u) => u.id)).toEqual([id]);
    const updated = await admin.updateUserById(id, { password: 'secret-2', email: 'renamed@auth.test' });
    expect(updated.error).toBeNull();
    // Signing in with the new address and the new password together proves that both parts of the
    // one update were stored.
    expect((await b.client().auth.signInWithPassword({ email: 'renamed@auth.test', password: 'secret-2' })).error).toBeNull();
  });
});

/*
 * Answers the HTTP auth endpoints of a local backend in the GoTrue shape: password, refresh-token
 * and one-time-code sign-in, changes to a user, logout and admin user management. A request enters
 * through handle, is matched by route, and a thrown AuthError becomes a JSON error answer. The
 * three sign-in paths meet in issueSession, which stores a session and a hashed refresh token and
 * signs the access token. Users, sessions, codes and rate limits live in database tables, so row
 * locks and transactions keep parallel requests in order. Where a failing request must still leave
 * a write behind, the transaction returns the error and the caller throws it afterwards. Code that
 * may delete sessions tells ctx.sessions once the database work is done.
 */
import { createHash, randomBytes, randomInt, randomUUID, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { BackendContext } from './context';
import type { Executor } from './db';
import { signJwt } from './dev_keys';
import { identifyCaller, json, parseJsonBody, requestToken, type ApiRequest, type ApiResponse } from './http_util';

/**
 * The cast pins the promisified function to the one signature used here, with cost options and a
 * Buffer result. The asynchronous form hashes off the main thread, so other requests go on
 * meanwhile.
 */
const scrypt = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number, options: { N: number; r: number; p: number }) => Promise<Buffer>;

/**
 * Costs for new hashes only; verifyPassword reads the costs from the stored string, so changing
 * these leaves old passwords working. One hash takes about 128 * 16384 * 8 bytes = 16 MiB, under
 * Node's default limit of 32 MiB; much higher costs would also need a maxmem option.
 */
const SCRYPT = { N: 16384, r: 8, p: 1 };
export const MIN_PASSWORD_LENGTH = 6;
/**
 * A loose shape test: exactly one @, no whitespace, and a dot inside the domain with text on both
 * sides. It does not show that the mailbox exists.
 */
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** An error answer of the auth service, in the shape the Supabase client reads. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * The HTTP status is repeated in the body as `code`, while the error's own code goes out as
 * `error_code`. `extra` is spread last, so a key in it would replace a standard field of the same
 * name.
 */
function authErrorResponse(e: AuthError): ApiResponse {
  return json(e.status, { code: e.status, error_code: e.code, msg: e.message, ...e.extra });
}

/**
 * Packs scheme, costs, salt and hash into one string of six fields joined by `$`. Base64 never
 * contains `$`, so verifyPassword can split it again. The random salt gives equal passwords
 * different strings.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, 32, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/**
 * Derives the hash again with the salt and costs found in the stored string and compares. A null
 * value, as for an unknown user or one without a password, splits into a single part and ends in
 * false.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Spend the same effort on unknown users so timing tells nothing.
    await scrypt(password, Buffer.alloc(16), 32, SCRYPT);
    return false;
  }
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  const got = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) });
  // timingSafeEqual throws when the lengths differ, so the length test has to come first.
  return got.length === expected.length && timingSafeEqual(got, expected);
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Lookups compare addresses exactly, so stored and requested ones must both pass through here.
 * Anything that is not a string becomes an empty string, which callers then reject as missing.
 */
export function normalizeEmail(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/**
 * Expects an address already normalized: spaces around it would fail the pattern. Empty input
 * answers 400, a malformed or overlong one 422.
 */
function checkEmail(email: string): void {
  if (!email) throw new AuthError(400, 'validation_failed', 'missing email or phone');
  if (!EMAIL_PATTERN.test(email) || email.length > 254) {
    throw new AuthError(422, 'email_address_invalid', `Email address "${email}" is invalid`);
  }
}

/**
 * Takes the raw body value and returns it typed as a string, so callers should use the result. The
 * password is not trimmed; spaces count towards its length.
 */
function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(400, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  return password;
}

/**
 * A row as USER_COLUMNS selects it. The times are Postgres text rather than Date objects, and the
 * password hash is included, so a row goes through userJson before it is sent out.
 */
export interface AuthUserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  banned_until: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Shared by the selects and the `returning` clauses, so each of them yields a full AuthUserRow.
 * Change it together with that interface.
 */
const USER_COLUMNS = `id::text, aud, role, email, encrypted_password, email_confirmed_at::text, last_sign_in_at::text,
  raw_app_meta_data, raw_user_meta_data, banned_until::text, created_at::text, updated_at::text`;

/**
 * Turns Postgres timestamp text into ISO form. Postgres shortens whole-hour offsets, so
 * 10:30:00+02 first becomes 10:30:00+02:00 and then comes out as 08:30 UTC. An offset that already
 * has minutes is left alone, and text that does not parse is returned unchanged.
 */
function isoOrNull(pgText: string | null): string | null {
  if (!pgText) return null;
  const d = new Date(pgText.replace(' ', 'T').replace(/([+-]\d\d)$/, '$1:00'));
  return Number.isNaN(d.getTime()) ? pgText : d.toISOString();
}

/** The user object of the auth API. */
export function userJson(u: AuthUserRow): Record<string, unknown> {
  // Fields are listed one by one so that encrypted_password stays out of the answer. confirmed_at
  // repeats the e-mail confirmation because phone numbers are not supported here.
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    email_confirmed_at: isoOrNull(u.email_confirmed_at),
    phone: '',
    confirmed_at: isoOrNull(u.email_confirmed_at),
    last_sign_in_at: isoOrNull(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: isoOrNull(u.created_at),
    updated_at: isoOrNull(u.updated_at),
    banned_until: isoOrNull(u.banned_until),
    is_anonymous: false,
  };
}

async function userById(db: Executor, id: string): Promise<AuthUserRow | null> {
  // Ids can come straight from a URL. Text of the wrong shape counts as no such user, instead of
  // making the uuid cast in the query fail and the request end as a 500.
  if (!/^[0-9a-f-]{36}$/i.test(id)) return null;
  const r = await db.query<AuthUserRow>(`select ${USER_COLUMNS} from auth.users where id = $1::uuid`, [id]);
  return r.rows[0] ?? null;
}

/**
 * Compares exactly, so pass an address that normalizeEmail has already treated.
 */
async function userByEmail(db: Executor, email: string): Promise<AuthUserRow | null> {
  const r = await db.query<AuthUserRow>(`select ${USER_COLUMNS} from auth.users where email = $1`, [email]);
  return r.rows[0] ?? null;
}

function isBanned(u: AuthUserRow): boolean {
  // A ban is stored as its end time, so it lapses by itself once that moment has passed; no write
  // is needed to lift it.
  return !!u.banned_until && new Date(isoOrNull(u.banned_until) ?? 0).getTime() > Date.now();
}

/**
 * Takes one slot of a fixed-window limit: true when the key had fewer than
 * `limit` hits in its window. Taking and counting are one statement (the row
 * is locked while it is judged), so parallel requests cannot all pass.
 * Counting happens in the database so that limits hold across restarts.
 */
async function takeSlot(db: Executor, key: string, limit: number, windowSeconds: number): Promise<boolean> {
  // With a limit of 3, the first call inserts hits = 1 and the next two raise it to 3. The fourth
  // fails the `where`, so nothing is updated and no row comes back. A refused call therefore
  // neither adds a hit nor moves the window. Once the window has run out, the next call restarts
  // it with hits = 1.
  const r = await db.query<{ hits: number }>(
    `insert into auth.rate_limits as l (key, window_start, hits) values ($1, now(), 1)
     on conflict (key) do update set
       window_start = case when l.window_start < now() - make_interval(secs => $2) then now() else l.window_start end,
       hits = case when l.window_start < now() - make_interval(secs => $2) then 1 else l.hits + 1 end
     where l.window_start < now() - make_interval(secs => $2) or l.hits < $3
     returning hits`,
    [key, windowSeconds, limit],
  );
  // The insert for a new key does not look at the limit, so a limit of 0 would let the first call
  // through without the second test.
  return r.rows.length > 0 && limit > 0;
}

/** Gives a slot back (the attempt it was taken for did not fail). */
async function releaseSlot(db: Executor, key: string): Promise<void> {
  // The window may have restarted since the slot was taken, so the count can be lower than
  // expected; `greatest` stops it from going below zero.
  await db.query('update auth.rate_limits set hits = greatest(hits - 1, 0) where key = $1', [key]);
}

/**
 * Without a password the user has no hash and password sign-in fails, but one-time codes still
 * work. emailConfirmed counts as true unless it is explicitly false.
 */
export interface CreateUserInput {
  email: string;
  password?: string;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  emailConfirmed?: boolean;
}

/** Creates an auth user (the admin path; there is no public sign-up). */
export async function createAuthUser(db: Executor, input: CreateUserInput): Promise<AuthUserRow> {
  const email = normalizeEmail(input.email);
  checkEmail(email);
  // Only an absent password is skipped; an empty string goes to checkPassword and is refused as
  // too short.
  const hash = input.password === undefined ? null : await hashPassword(checkPassword(input.password));
  if (await userByEmail(db, email)) {
    throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
  }
  // The caller's metadata is spread last, so it can replace the default provider fields.
  const app = { provider: 'email', providers: ['email'], ...(input.appMetadata ?? {}) };
  // The `case` has no `else`, so an unconfirmed address gets null as its confirmation time.
  const r = await db.query<AuthUserRow>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ($1, $2, case when $3::boolean then now() end, $4::jsonb, $5::jsonb) returning ${USER_COLUMNS}`,
    [email, hash, input.emailConfirmed !== false, JSON.stringify(app), JSON.stringify(input.userMetadata ?? {})],
  );
  return r.rows[0];
}

export class AuthService {
  constructor(private readonly ctx: BackendContext) {}

  async handle(req: ApiRequest): Promise<ApiResponse> {
    try {
      // The `await` matters: without it a rejected promise would leave this method before the
      // catch could turn it into an answer.
      return await this.route(req);
    } catch (error) {
      if (error instanceof AuthError) return authErrorResponse(error);
      if (error instanceof SyntaxError) return authErrorResponse(new AuthError(400, 'bad_json', 'Could not parse request body as JSON'));
      // The stack goes to the log only; the client gets a general message.
      this.ctx.log(`[local-backend][auth][error] ${(error as Error).stack ?? error}`);
      return authErrorResponse(new AuthError(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'));
    }
  }

  private async route(req: ApiRequest): Promise<ApiResponse> {
    const { method, path } = req;
    if (path === '/health' && method === 'GET') {
      return json(200, { version: 'local', name: 'GoTrue', description: 'Zorvanta local auth service' });
    }
    if (path === '/settings' && method === 'GET') {
      return json(200, {
        external: { email: true, phone: false },
        disable_signup: true,
        mailer_autoconfirm: true,
        phone_autoconfirm: false,
        sms_provider: '',
      });
    }
    // Parsed after /health and /settings, so those two answer whatever the body holds. A missing
    // body becomes an empty object, which lets the handlers read fields without a null check.
    const body = (parseJsonBody(req) ?? {}) as Record<string, unknown>;
    if (path === '/token' && method === 'POST') {
      // The grant type comes from the query string, not from the body.
      const grant = req.url.searchParams.get('grant_type');
      if (grant === 'password') return this.passwordGrant(req, body);
      if (grant === 'refresh_token') return this.refreshGrant(body);
      throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
    }
    if (path === '/signup' && method === 'POST') throw new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance');
    // The second argument picks the error for an unknown address: otp_disabled when the client
    // said not to create a user, signup_disabled otherwise.
    if (path === '/otp' && method === 'POST') return this.sendCode(body, body.create_user === false ? 'otp_disabled' : 'signup_disabled');
    // Null makes sendCode answer an unknown address with the same empty 200 as a known one, so the
    // answer does not tell whether an account exists.
    if (path === '/recover' && method === 'POST') return this.sendCode(body, null);
    if (path === '/verify' && method === 'POST') return this.verifyCode(body);
    if (path === '/user' && method === 'GET') return json(200, userJson((await this.sessionCaller(req)).user));
    if (path === '/user' && method === 'PUT') return this.updateUser(req, body);
    if (path === '/logout' && method === 'POST') return this.logout(req);
    // A prefix test only; admin checks the exact path and answers 404 for anything else that
    // begins this way.
    if (path.startsWith('/admin/users')) return this.admin(req, body);
    throw new AuthError(404, 'not_found', 'Not Found');
  }

  // ---- sessions ---------------------------------------------------------

  private async issueSession(db: Executor, user: AuthUserRow, method: string, sessionId?: string): Promise<ApiResponse> {
    // Without a sessionId this is a new sign-in and a session row is created; with one, the
    // existing session is carried on. Callers pass a transaction, so the session, the refresh
    // token and the sign-in time are stored together or not at all.
    const sid = sessionId ?? randomUUID();
    if (!sessionId) await db.query('insert into auth.sessions (id, user_id) values ($1::uuid, $2::uuid)', [sid, user.id]);
    else await db.query('update auth.sessions set refreshed_at = now() where id = $1::uuid', [sid]);
    // The plain token exists only in this answer; the table keeps its SHA-256. The 24 random bytes
    // become 32 base64url characters.
    const refreshToken = randomBytes(24).toString('base64url');
    await db.query('insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2::uuid, $3::uuid)', [
      sha256(refreshToken),
      user.id,
      sid,
    ]);
    // Runs on a refresh too, although last_sign_in_at then keeps its value: the returned row
    // supplies the current e-mail address and metadata for the new access token.
    const r = await db.query<AuthUserRow>(
      `update auth.users set last_sign_in_at = case when $2 then now() else last_sign_in_at end where id = $1::uuid returning ${USER_COLUMNS}`,
      [user.id, !sessionId],
    );
    const fresh = r.rows[0] ?? user;
    // JWT times are whole seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const exp = now + this.ctx.auth.accessTokenSeconds;
    // The session_id claim ties the token to its session row. sessionCaller looks that row up, so
    // ending the session shuts the token out of those endpoints before it expires.
    const accessToken = signJwt(
      {
        aud: 'authenticated',
        exp,
        iat: now,
        iss: `${this.ctx.url()}/auth/v1`,
        sub: fresh.id,
        email: fresh.email ?? '',
        phone: '',
        app_metadata: fresh.raw_app_meta_data ?? {},
        user_metadata: fresh.raw_user_meta_data ?? {},
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method, timestamp: now }],
        session_id: sid,
        is_anonymous: false,
      },
      this.ctx.jwtSecret,
    );
    return json(200, {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.ctx.auth.accessTokenSeconds,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(fresh),
    });
  }

  /**
   * Password sign-in. A failure is counted before the password is checked, per
   * address and per client address (across e-mail addresses), and given back
   * when the password was right: however many sign-ins run at once, no more
   * passwords are checked than the limits allow. The server's own calls (with
   * the service-role key) are not counted per client address.
   */
  private async passwordGrant(req: ApiRequest, body: Record<string, unknown>): Promise<ApiResponse> {
    const email = normalizeEmail(body.email);
    const password = typeof body.password === 'string' ? body.password : '';
    if (!email || !password) throw new AuthError(400, 'validation_failed', 'missing email or phone');
    const { db, auth } = this.ctx;
    // keys and limits run in parallel: limits[i] belongs to keys[i], so entries must be added to
    // both.
    const keys = [`signin:${email}`];
    const limits = [auth.signInFailuresPerWindow];
    const check = identifyCaller(requestToken(req), this.ctx.jwtSecret);
    // A missing or invalid token counts as an ordinary client, so its address is limited as well.
    if (!(check.ok && check.caller.role === 'service_role')) {
      keys.push(`signin-client:${req.clientAddress}`);
      limits.push(auth.signInFailuresPerClientPerWindow);
    }
    // This transaction ends before the password is checked, so parallel sign-ins already see the
    // slots taken here.
    const taken = await db.transaction(async (tx) => {
      for (let i = 0; i < keys.length; i++) {
        if (!(await takeSlot(tx, keys[i], limits[i], auth.signInWindowSeconds))) {
          // Returning false commits the transaction, so slots taken earlier in the loop must be
          // given back by hand. If the e-mail slot was granted and the client slot refused, the
          // e-mail slot is released.
          for (const k of keys.slice(0, i)) await releaseSlot(tx, k);
          return false;
        }
      }
      return true;
    });
    if (!taken) throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    const user = await userByEmail(db, email);
    // The hash is checked outside any transaction so the database is not held meanwhile.
    const ok = await verifyPassword(password, user?.encrypted_password ?? null);
    // The slots stay taken here, and that is how a failure is counted. An unknown address and a
    // wrong password give the same answer.
    if (!user || !ok) throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    await db.transaction(async (tx) => {
      for (const k of keys) await releaseSlot(tx, k);
    });
    // Checked after the password, so only someone who knows it learns of the ban. The slots are
    // already back, because the password was right.
    if (isBanned(user)) throw new AuthError(400, 'user_banned', 'User is banned');
    return db.transaction((tx) => this.issueSession(tx, user, 'password'));
  }

  private async refreshGrant(body: Record<string, unknown>): Promise<ApiResponse> {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    // Errors are returned rather than thrown inside the transaction: a throw would roll back the
    // deletion of the session when a used token turns up again.
    const outcome = await this.ctx.db.transaction(async (tx) => {
      // The row lock makes two requests with the same token take turns: the second waits, then
      // finds the token revoked. The join leaves out tokens whose session is gone, so they count
      // as not found.
      const r = await tx.query<{ id: string; user_id: string; session_id: string; revoked: boolean }>(
        `select t.id::text, t.user_id::text, t.session_id::text, t.revoked from auth.refresh_tokens t
         join auth.sessions s on s.id = t.session_id where t.token_hash = $1 for update of t`,
        [sha256(token)],
      );
      const row = r.rows[0];
      if (!row) return { error: new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
      if (row.revoked) {
        // A used token presented again was copied: the session ends, with every token it issued.
        await tx.query('delete from auth.sessions where id = $1::uuid', [row.session_id]);
        return { error: new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'), ended: true };
      }
      const user = await userById(tx, row.user_id);
      if (!user) return { error: new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist') };
      if (isBanned(user)) return { error: new AuthError(400, 'user_banned', 'User is banned') };
      // The old token is marked, not deleted, because a later reuse can only be recognized while
      // its row exists. Its successor belongs to the same session.
      await tx.query('update auth.refresh_tokens set revoked = true where id = $1::bigint', [row.id]);
      return { response: await this.issueSession(tx, user, 'token_refresh', row.session_id) };
    });
    // Told only after the transaction, when the deletion is visible to other connections.
    if (outcome.ended) this.ctx.sessions.sessionsEnded();
    if (outcome.error) throw outcome.error;
    return outcome.response!;
  }

  /** The signed-in user behind the bearer token; the token's session must still exist. */
  private async sessionCaller(req: ApiRequest): Promise<{ user: AuthUserRow; sessionId: string }> {
    const check = identifyCaller(requestToken(req), this.ctx.jwtSecret);
    if (!check.ok) {
      if (check.reason === 'expired') throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired');
      throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    }
    const claims = check.caller.claims;
    // Turns away tokens that are validly signed but stand for no user, such as the service-role
    // key.
    if (check.caller.role !== 'authenticated' || typeof claims.sub !== 'string') {
      throw new AuthError(403, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
    // A missing or malformed session id skips the query and counts as no session, instead of
    // failing the uuid cast. The user id is matched too, so the session must belong to the token's
    // subject.
    const s = /^[0-9a-f-]{36}$/i.test(sessionId)
      ? await this.ctx.db.query('select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid', [sessionId, claims.sub])
      : { rows: [] };
    if (s.rows.length === 0) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    // Reads the user afresh, since the claims in the token may be older than the last change.
    const user = await userById(this.ctx.db, claims.sub);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, sessionId };
  }

  private async logout(req: ApiRequest): Promise<ApiResponse> {
    const { user, sessionId } = await this.sessionCaller(req);
    // `local` ends this session and `others` ends all but this one. A missing or unknown scope
    // ends every session of the user.
    const scope = req.url.searchParams.get('scope') ?? 'global';
    if (scope === 'local') {
      await this.ctx.db.query('delete from auth.sessions where id = $1::uuid', [sessionId]);
    } else if (scope === 'others') {
      await this.ctx.db.query('delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid', [user.id, sessionId]);
    } else {
      await this.ctx.db.query('delete from auth.sessions where user_id = $1::uuid', [user.id]);
    }
    this.ctx.sessions.sessionsEnded();
    return { status: 204 };
  }

  private async updateUser(req: ApiRequest, body: Record<string, unknown>): Promise<ApiResponse> {
    const { user, sessionId } = await this.sessionCaller(req);
    // With admin set to false, app_metadata, user_metadata and ban_duration in the body are
    // ignored.
    const updated = await this.ctx.db.transaction((tx) => this.applyUserChanges(tx, user, body, false, sessionId));
    this.ctx.sessions.sessionsEnded();
    return json(200, userJson(updated));
  }

  /**
   * Applies a user's own changes (with the session that asks) or an admin's. A new
   * password ends the user's other sessions (an admin's change: all of them), and
   * so does a ban.
   */
  private async applyUserChanges(tx: Executor, user: AuthUserRow, body: Record<string, unknown>, admin: boolean, sessionId?: string): Promise<AuthUserRow> {
    // Each step replaces `current` with the row its update returned, so later steps and the final
    // result include the earlier changes. A field absent from the body leaves its column alone.
    let current = user;
    if (body.email !== undefined) {
      const email = normalizeEmail(body.email);
      checkEmail(email);
      // Compared after normalizing, so a change of letter case alone does nothing and sends no
      // notice.
      if (email !== current.email) {
        const other = await userByEmail(tx, email);
        if (other && other.id !== current.id) {
          throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
        }
        const r = await tx.query<AuthUserRow>(
          `update auth.users set email = $2, email_confirmed_at = now(), updated_at = now() where id = $1::uuid returning ${USER_COLUMNS}`,
          [current.id, email],
        );
        const previous = current.email ?? '';
        current = r.rows[0];
        if (previous) {
          this.ctx.mailbox.deliver({
            to: previous,
            subject: 'Your e-mail address was changed',
            text: `The e-mail address of your account was changed to ${email}.`,
          });
        }
      }
    }
    if (body.password !== undefined) {
      const password = checkPassword(body.password);
      // Users must choose a different password; an admin may set the same one again, which still
      // ends the sessions.
      if (!admin && (await verifyPassword(password, current.encrypted_password))) {
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
      }
      const r = await tx.query<AuthUserRow>(
        `update auth.users set encrypted_password = $2, updated_at = now() where id = $1::uuid returning ${USER_COLUMNS}`,
        [current.id, await hashPassword(password)],
      );
      current = r.rows[0];
      // `is distinct from` treats null as a value, so the admin's null matches every session of
      // the user. With `<>` the comparison would yield null and delete nothing.
      await tx.query('delete from auth.sessions where user_id = $1::uuid and id is distinct from $2::uuid', [current.id, admin ? null : (sessionId ?? null)]);
    }
    const userMeta = (body.data ?? (admin ? body.user_metadata : undefined)) as Record<string, unknown> | undefined;
    if (userMeta && typeof userMeta === 'object') {
      // The jsonb `||` merges top-level keys only: {a:1, b:2} with {b:3} gives {a:1, b:3}. Nested
      // objects are replaced whole, and a key sent as null is stored as null, not removed.
      const r = await tx.query<AuthUserRow>(
        `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1::uuid returning ${USER_COLUMNS}`,
        [current.id, JSON.stringify(userMeta)],
      );
      current = r.rows[0];
    }
    // Reserved for admins, because app_metadata is copied into the access token and users must not
    // be able to set it themselves.
    if (admin && body.app_metadata && typeof body.app_metadata === 'object') {
      const r = await tx.query<AuthUserRow>(
        `update auth.users set raw_app_meta_data = raw_app_meta_data || $2::jsonb, updated_at = now() where id = $1::uuid returning ${USER_COLUMNS}`,
        [current.id, JSON.stringify(body.app_metadata)],
      );
      current = r.rows[0];
    }
    if (admin && typeof body.ban_duration === 'string') {
      // Accepts `none` or whole hours: `24h` gives 24 and `none` gives 0. Forms such as `1d` or
      // `1.5h` do not match, become NaN and are refused.
      const hours = body.ban_duration === 'none' ? 0 : Number(/^(\d+)h$/.exec(body.ban_duration)?.[1] ?? NaN);
      if (!Number.isFinite(hours)) throw new AuthError(400, 'validation_failed', 'invalid format for ban duration');
      // Zero hours falls through the `case`, which has no `else`, so banned_until becomes null and
      // the ban is lifted.
      const r = await tx.query<AuthUserRow>(
        `update auth.users set banned_until = case when $2::int > 0 then now() + make_interval(hours => $2::int) end,
           updated_at = now() where id = $1::uuid returning ${USER_COLUMNS}`,
        [current.id, hours],
      );
      current = r.rows[0];
      if (hours > 0) await tx.query('delete from auth.sessions where user_id = $1::uuid', [current.id]);
    }
    return current;
  }

  // ---- one-time codes ------------------------------------------------------

  private async sendCode(body: Record<string, unknown>, unknownUserCode: 'otp_disabled' | 'signup_disabled' | null): Promise<ApiResponse> {
    const email = normalizeEmail(body.email);
    checkEmail(email);
    const { db, auth, mailbox } = this.ctx;
    return db.transaction(async (tx) => {
      const user = await userByEmail(tx, email);
      if (!user) {
        if (unknownUserCode === 'otp_disabled') throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
        if (unknownUserCode === 'signup_disabled') throw new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance');
        return json(200, {});
      }
      // Seconds until another code may be sent, rounded up. With a 60-second pause and a code sent
      // 20.4 seconds ago, 39.6 becomes 40. With no earlier code there is no row and the wait is 0.
      const last = await tx.query<{ wait: number }>(
        `select ceil(extract(epoch from (sent_at + make_interval(secs => $2) - now())))::int as wait
         from auth.one_time_codes where user_id = $1::uuid`,
        [user.id, auth.otpResendSeconds],
      );
      const wait = last.rows[0]?.wait ?? 0;
      if (wait > 0) {
        throw new AuthError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${wait} seconds.`);
      }
      // The upper bound is exclusive, so codes run from 000000 to 999999; padding turns 42 into
      // 000042.
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      // A user has at most one code row: a new code replaces the old one and clears its failed
      // tries. The hash covers the user id and the code, and verifyCode must build exactly the
      // same text.
      await tx.query(
        `insert into auth.one_time_codes (user_id, code_hash, sent_at, expires_at, failed_attempts)
         values ($1::uuid, $2, now(), now() + make_interval(secs => $3), 0)
         on conflict (user_id) do update set code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, failed_attempts = 0`,
        [user.id, sha256(`${user.id}:${code}`), auth.otpSeconds],
      );
      mailbox.deliver({
        to: email,
        subject: 'Your one-time code',
        text: `Your code is ${code}. It is valid for ${Math.round(auth.otpSeconds / 60)} minutes.`,
        code,
      });
      return json(200, {});
    });
  }

  private async verifyCode(body: Record<string, unknown>): Promise<ApiResponse> {
    const email = normalizeEmail(body.email);
    const token = typeof body.token === 'string' ? body.token.trim() : '';
    const type = typeof body.type === 'string' ? body.type : 'email';
    // The type is only checked against this list; the same code is accepted whichever of the four
    // is named.
    if (!['email', 'magiclink', 'recovery', 'signup'].includes(type)) throw new AuthError(400, 'validation_failed', 'Verify requires a verification type');
    if (!email || !token) throw new AuthError(400, 'validation_failed', 'Verify requires either a token or a token hash');
    // One error serves an unknown address, a missing, expired or spent code and a wrong one, so
    // the caller cannot tell which it was.
    const invalid = () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
    const { db, auth } = this.ctx;
    const outcome = await db.transaction(async (tx) => {
      const user = await userByEmail(tx, email);
      if (!user) return { error: invalid() };
      // The lock lines up parallel tries for one user, so each sees the count left by the one
      // before and the limit cannot be overrun.
      const r = await tx.query<{ code_hash: string; expired: boolean; failed_attempts: number }>(
        `select code_hash, expires_at <= now() as expired, failed_attempts from auth.one_time_codes
         where user_id = $1::uuid for update`,
        [user.id],
      );
      const row = r.rows[0];
      if (!row) return { error: invalid() };
      if (row.expired || row.failed_attempts >= auth.otpMaxAttempts) {
        // `void` has 4 characters and a SHA-256 in hex has 64, so no entered code can match it
        // again.
        await tx.query('update auth.one_time_codes set code_hash = $2 where user_id = $1::uuid', [user.id, 'void']);
        return { error: invalid() };
      }
      const expected = Buffer.from(row.code_hash, 'utf8');
      const given = Buffer.from(sha256(`${user.id}:${token}`), 'utf8');
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
        // A failed try is counted even though the request fails; the last allowed try voids the code.
        await tx.query(
          `update auth.one_time_codes set failed_attempts = failed_attempts + 1,
             code_hash = case when failed_attempts + 1 >= $2 then 'void' else code_hash end where user_id = $1::uuid`,
          [user.id, auth.otpMaxAttempts],
        );
        return { error: invalid() };
      }
      // Spent before the ban is checked, so a correct code works once even when the sign-in is
      // then refused.
      await tx.query('update auth.one_time_codes set code_hash = $2 where user_id = $1::uuid', [user.id, 'void']);
      if (isBanned(user)) return { error: new AuthError(400, 'user_banned', 'User is banned') };
      return { response: await this.issueSession(tx, user, 'otp') };
    });
    // Thrown only now, after the transaction has kept the failure count or the voided code.
    if (outcome.error) throw outcome.error;
    return outcome.response!;
  }

  // ---- admin ---------------------------------------------------------------

  private async admin(req: ApiRequest, body: Record<string, unknown>): Promise<ApiResponse> {
    const check = identifyCaller(requestToken(req), this.ctx.jwtSecret);
    // Admin calls rest on the service-role token alone; no session is looked up for them.
    if (!check.ok || check.caller.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
    const db = this.ctx.db;
    // The id is optional: /admin/users is the collection and one further segment names a user.
    // Deeper paths and other names with this prefix get 404.
    const m = /^\/admin\/users(?:\/([^/]+))?$/.exec(req.path);
    if (!m) throw new AuthError(404, 'not_found', 'Not Found');
    const id = m[1] ? decodeURIComponent(m[1]) : null;
    if (!id && req.method === 'POST') {
      const userMetadata = (body.user_metadata ?? body.data) as Record<string, unknown> | undefined;
      const user = await db.transaction((tx) =>
        createAuthUser(tx, {
          email: String(body.email ?? ''),
          password: body.password === undefined ? undefined : String(body.password),
          userMetadata,
          appMetadata: body.app_metadata as Record<string, unknown> | undefined,
          emailConfirmed: body.email_confirm !== false,
        }),
      );
      return json(200, userJson(user));
    }
    if (!id && req.method === 'GET') {
      // Missing, zero or non-numeric values fall back to page 1 and 50 per page. Negative ones are
      // raised to 1, and a page holds at most 1000 users.
      const page = Math.max(1, Number(req.url.searchParams.get('page') ?? 1) || 1);
      const perPage = Math.min(1000, Math.max(1, Number(req.url.searchParams.get('per_page') ?? 50) || 50));
      // `filter` narrows the list to e-mail addresses containing the text, as GoTrue does.
      const filter = `%${(req.url.searchParams.get('filter') ?? '').replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
      const total = await db.query<{ n: number }>(`select count(*)::int as n from auth.users where email ilike $1`, [filter]);
      // The id breaks ties between users created at the same moment, so a user does not shift
      // between pages. Page 3 at 50 per page skips 100 rows.
      const r = await db.query<AuthUserRow>(
        `select ${USER_COLUMNS} from auth.users where email ilike $3 order by created_at, id limit $1 offset $2`,
        [perPage, (page - 1) * perPage, filter],
      );
      const n = total.rows[0].n;
      // 120 users at 50 per page make 3 pages; an empty list still has page 1. The `next` link is
      // left out on the last page.
      const lastPage = Math.max(1, Math.ceil(n / perPage));
      const links = [`<${this.ctx.url()}/auth/v1/admin/users?page=${lastPage}&per_page=${perPage}>; rel="last"`];
      if (page < lastPage) links.unshift(`<${this.ctx.url()}/auth/v1/admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
      return json(200, { users: r.rows.map(userJson), aud: 'authenticated' }, { 'x-total-count': String(n), link: links.join(', ') });
    }
    // Past this point the request is about one user, so other methods on the bare collection end
    // here.
    if (!id) throw new AuthError(405, 'method_not_allowed', 'Method Not Allowed');
    const user = await userById(db, id);
    if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
    if (req.method === 'GET') return json(200, userJson(user));
    if (req.method === 'PUT') {
      // No session id is passed: an admin's password change spares none of the user's sessions.
      const updated = await db.transaction((tx) => this.applyUserChanges(tx, user, body, true));
      this.ctx.sessions.sessionsEnded();
      return json(200, userJson(updated));
    }
    if (req.method === 'DELETE') {
      await db.query('delete from auth.users where id = $1::uuid', [user.id]);
      this.ctx.sessions.sessionsEnded();
      return json(200, {});
    }
    throw new AuthError(405, 'method_not_allowed', 'Method Not Allowed');
  }
}

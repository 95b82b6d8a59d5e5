// Team member administration with the service role: creating or restoring a
// member's account in a clinic, and changing the caller's own e-mail when the
// ordinary auth update refuses it. The caller is always the user of the bearer
// token; every right is checked here, never taken from the body.
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';

export interface Env {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
}

/**
 * A loose shape check: one @, no white space, and a dot with text on both sides in the domain. It
 * runs on the output of `cleanEmail`.
 */
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * The minimum is compared with the trimmed password and the maximum with the raw one, so '  abcd
 * ' counts as 4 characters for the first check and 8 for the second.
 */
const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 72;
const MAX_EMAIL_LENGTH = 254;

/** Calls allowed per caller and action within the window. */
export const RATE_LIMIT = { calls: 20, windowMs: 10 * 60 * 1000 };
/**
 * Times of the accepted calls, by "caller id:action". It lives in this module's memory, so a fresh
 * process starts with an empty history.
 */
const recentCalls = new Map<string, number[]>();

/** Forgets the rate-limit history (tests). */
export function resetRateLimits(): void {
  recentCalls.clear();
}

/**
 * A sliding window: times older than the window are dropped first, then the rest are counted. A
 * refused call is not recorded, so retrying does not lengthen the wait: after 20 calls at minute
 * 0, one at minute 5 is refused and one at minute 10 passes, because an age equal to the window no
 * longer counts.
 */
function overLimit(key: string, now = Date.now()): boolean {
  const kept = (recentCalls.get(key) ?? []).filter((t) => now - t < RATE_LIMIT.windowMs);
  if (kept.length >= RATE_LIMIT.calls) {
    recentCalls.set(key, kept);
    return true;
  }
  kept.push(now);
  recentCalls.set(key, kept);
  return false;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};

/**
 * The CORS headers go on every JSON answer, errors included; without them a browser would hide the
 * status and the error code from the calling page.
 */
function reply(status: number, body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...CORS, 'content-type': 'application/json' } });
}

/**
 * An expected "no" with its HTTP status and code. `handler` turns it into an answer, while any
 * other error becomes a 500 without details.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

const refuse = (status: number, code: string): never => {
  throw new Refusal(status, code);
};

/** Codes the membership guards raise; they reach the caller as they are. */
const GUARD_CODES = [
  'primary_admin_requires_active_admin',
  'primary_admin_requires_admin_role',
  'cannotDemoteLastPrimaryAdmin',
  'cannotDeleteLastPrimaryAdmin',
  'secondaryCannotEditAdminAccounts',
  'secondaryCanDeleteLowerRolesOnly',
  'adminEditPrimaryNotAllowed',
  'adminUpdateNotAllowed',
];

/**
 * Looks for a known guard code anywhere in the database error's text, since the code may be
 * wrapped in other words. A match goes out as a 400; anything else is thrown as a plain error,
 * which `handler` logs and answers with 500. It never returns, so callers may use their data right
 * after it.
 */
function backendFailure(error: { message?: string } | null | undefined): never {
  const text = error?.message ?? '';
  const code = GUARD_CODES.find((c) => text.includes(c));
  if (code) refuse(400, code);
  throw new Error(text || 'backend failure');
}

/** The same cleaning as the app's: trimmed, lower case, no quotes or zero-width characters. */
export function cleanEmail(value: unknown): string {
  // A value that is no string becomes '', which then fails `EMAIL_PATTERN`, so callers need no
  // type check of their own.
  return typeof value === 'string'
    ? value
        .trim()
        .toLowerCase()
        .replace(/["']/g, '')
        .replace(/[\u200B-\u200D\uFEFF]/g, '')
    : '';
}

/**
 * Maps 'nurse' to 'assistant' and gives '' for an unknown role or a value that is no string; '
 * Nurse ' becomes 'assistant'. The caller must refuse ''.
 */
export function normalizeRole(value: unknown): string {
  const role = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (role === 'nurse') return 'assistant';
  return role === 'admin' || role === 'assistant' || role === 'reception' ? role : '';
}

/** supabase-js insists on a WebSocket class; this function never opens a channel. */
class NoRealtime {
  constructor() {
    throw new Error('realtime is not used here');
  }
}

/**
 * The service role key bypasses row level security, so queries through this client see every
 * clinic. The tenant and role checks in this module are what limits them.
 */
function serviceClient(env: Env): SupabaseClient {
  const transport = (globalThis as { WebSocket?: unknown }).WebSocket ?? NoRealtime;
  return createClient(env.SUPABASE_URL, env.SUPABASE_SERVICE_ROLE_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: transport as never },
  });
}

function bearer(request: Request): string {
  const header = request.headers.get('authorization') ?? '';
  return /^bearer\s+/i.test(header) ? header.replace(/^bearer\s+/i, '').trim() : '';
}

/**
 * Must match the column list selected in `membershipOf`: the result is cast to this type, not
 * checked.
 */
interface Membership {
  id: string;
  role: string;
  status: string;
  is_primary_admin: boolean;
  archived_at: string | null;
}

/**
 * `maybeSingle` gives null for no row and an error for several, so null here means that the user
 * has no membership in this clinic, not even an archived one.
 */
async function membershipOf(admin: SupabaseClient, tenantId: string, userId: string): Promise<Membership | null> {
  const { data, error } = await admin
    .from('tenant_memberships')
    .select('id, role, status, is_primary_admin, archived_at')
    .eq('tenant_id', tenantId)
    .eq('user_id', userId)
    .maybeSingle();
  if (error) backendFailure(error);
  return (data as Membership | null) ?? null;
}

async function userIdForEmail(admin: SupabaseClient, email: string): Promise<string | null> {
  const { data, error } = await admin.rpc('auth_user_id_for_email', { p_email: email });
  if (error) backendFailure(error);
  return typeof data === 'string' && data !== '' ? data : null;
}

/**
 * Both conditions are needed: a row whose status is still 'active' but which has an archive time
 * does not count. The result is a plain boolean, so callers still need `!` on the membership
 * afterwards.
 */
const isActive = (m: Membership | null): boolean => !!m && m.status === 'active' && m.archived_at === null;

/**
 * Whether the password is the account's current one: a password sign-in on a
 * client of its own (the service client keeps its key), whose session ends at
 * once. Failures count against the address's sign-in limit like any other.
 */
async function isCurrentPassword(env: Env, email: string, password: string): Promise<boolean> {
  // Signing in on the shared admin client would make its later queries run with that user's token
  // instead of the service role.
  const probe = createClient(env.SUPABASE_URL, env.SUPABASE_SERVICE_ROLE_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ((globalThis as { WebSocket?: unknown }).WebSocket ?? NoRealtime) as never },
  });
  const { data, error } = await probe.auth.signInWithPassword({ email, password });
  // Any failure counts as "not the password", including a sign-in limit or an outage, so in doubt
  // the account does not join.
  if (error || !data.session) return false;
  // The local scope ends just the session opened here and leaves the owner's other devices signed
  // in. A failed sign-out does not change the answer.
  await probe.auth.signOut({ scope: 'local' }).catch(() => undefined);
  return true;
}

/**
 * Checks the caller's rights, then the input, and writes only after both pass. The e-mail then
 * decides the path: an active member is reported unchanged, an archived or disabled one is
 * restored, another existing account joins after the password check, and an unknown address gets a
 * new account. Each path returns its own flags over the defaults in `answer`.
 */
async function upsertMember(env: Env, admin: SupabaseClient, caller: User, body: Record<string, unknown>): Promise<Response> {
  const tenantId = typeof body.tenantId === 'string' ? body.tenantId.trim() : '';
  if (!UUID_PATTERN.test(tenantId)) refuse(400, 'adminCreateRequiresLogin');
  // The inviter named in the body must be the token's user; the rows written below take the id
  // from `caller`.
  if (body.invitedByUserId !== caller.id) refuse(403, 'adminCreateUnauthorized');
  const mine = await membershipOf(admin, tenantId, caller.id);
  if (!isActive(mine) || mine!.role !== 'admin') refuse(403, 'adminCreateNotAllowed');
  const callerPrimary = mine!.is_primary_admin;

  const email = cleanEmail(body.email);
  if (!EMAIL_PATTERN.test(email) || email.length > MAX_EMAIL_LENGTH) refuse(400, 'validEmailMustBeProvided');
  const password = typeof body.password === 'string' ? body.password : '';
  if (password.trim().length < MIN_PASSWORD_LENGTH) refuse(400, 'minimumPasswordLength6');
  if (password.length > MAX_PASSWORD_LENGTH) refuse(400, 'passwordTooLong');
  const role = normalizeRole(body.role);
  if (!role) refuse(400, 'adminInvalidRole');
  // Only a literal true counts; 'true' or 1 leaves the flag off.
  const setPrimaryAdmin = body.setPrimaryAdmin === true;
  // A secondary admin may not hand out the admin role in any form. This looks at the requested
  // role; the stored role of a returning member is checked further down.
  if (!callerPrimary && (role === 'admin' || setPrimaryAdmin)) refuse(403, 'secondaryCannotEditAdminAccounts');
  if (setPrimaryAdmin && role !== 'admin') refuse(400, 'primary_admin_requires_admin_role');
  const fullName = typeof body.fullName === 'string' && body.fullName.trim() !== '' ? body.fullName.trim() : email.split('@')[0];

  const answer = {
    userId: '',
    tenantId,
    role,
    wasAuthUserCreated: false,
    wasMembershipCreated: false,
    wasMembershipRestored: false,
    alreadyActiveInTenant: false,
    messageKey: 'accountCreatedSuccessfully',
  };

  const existingId = await userIdForEmail(admin, email);
  if (existingId) {
    // An existing account keeps its password: only its membership here changes.
    const membership = await membershipOf(admin, tenantId, existingId);
    // Reports the stored role, not the requested one, and writes nothing: this call cannot change
    // the role or name of an active member.
    if (isActive(membership)) {
      return reply(200, { ...answer, userId: existingId, role: membership!.role, alreadyActiveInTenant: true, messageKey: 'adminAlreadyExistsInCurrentTenant' });
    }
    // The clinic's own (archived or disabled) member is restored as it is; anyone else's
    // account joins only with its owner's consent, shown by its current password. A refusal
    // reads like any other and tells nothing of the account.
    if (!membership && !(await isCurrentPassword(env, email, password))) refuse(403, 'adminCreateNotAllowed');
    answer.userId = existingId;
    // With `ignoreDuplicates` an existing profile keeps its name; the given name is used just when
    // there is no profile row yet.
    await admin.from('profiles').upsert({ id: existingId, full_name: fullName }, { onConflict: 'id', ignoreDuplicates: true });
    if (membership) {
      // Without this a secondary admin could bring back an archived admin as, say, reception,
      // since only the requested role was checked above.
      if (!callerPrimary && membership.role === 'admin') refuse(403, 'secondaryCannotEditAdminAccounts');
      const { error } = await admin
        .from('tenant_memberships')
        .update({ role, status: 'active', archived_at: null, is_primary_admin: setPrimaryAdmin, invited_by_user_id: caller.id })
        .eq('id', membership.id);
      if (error) backendFailure(error);
      return reply(200, { ...answer, wasMembershipRestored: true, messageKey: 'memberRestoredSuccessfully' });
    }
    const { error } = await admin.from('tenant_memberships').insert({
      tenant_id: tenantId,
      user_id: existingId,
      role,
      status: 'active',
      is_primary_admin: setPrimaryAdmin,
      invited_by_user_id: caller.id,
      joined_at: new Date().toISOString(),
    });
    if (error) backendFailure(error);
    return reply(200, { ...answer, wasMembershipCreated: true });
  }

  // `email_confirm` marks the address as confirmed, so the new member can sign in with this
  // password at once.
  const created = await admin.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { name: fullName } });
  if (created.error || !created.data.user) {
    const code = (created.error as { code?: string } | null)?.code ?? '';
    // The lookup above found no account, but another request may have created one since; the auth
    // service has the last word.
    if (code === 'email_exists') refuse(409, 'adminEmailAlreadyExists');
    if (code === 'weak_password') refuse(400, 'minimumPasswordLength6');
    if (code === 'email_address_invalid') refuse(400, 'validEmailMustBeProvided');
    throw new Error(created.error?.message ?? 'account not created');
  }
  const userId = created.data.user.id;
  // The client returns database errors instead of throwing them, so each result goes through
  // `backendFailure`; its throw is what leads to the clean-up below.
  try {
    const profile = await admin.from('profiles').upsert({ id: userId, full_name: fullName, default_tenant_id: tenantId }, { onConflict: 'id' });
    if (profile.error) backendFailure(profile.error);
    const membership = await admin.from('tenant_memberships').insert({
      tenant_id: tenantId,
      user_id: userId,
      role,
      status: 'active',
      is_primary_admin: setPrimaryAdmin,
      invited_by_user_id: caller.id,
      joined_at: new Date().toISOString(),
    });
    if (membership.error) backendFailure(membership.error);
  } catch (error) {
    // No account without its membership.
    await admin.auth.admin.deleteUser(userId).catch(() => undefined);
    throw error;
  }
  return reply(200, { ...answer, userId, wasAuthUserCreated: true, wasMembershipCreated: true });
}

/**
 * Changes only the account of the token's user: the id comes from `caller`, and the body supplies
 * just the address.
 */
async function updateCurrentUserEmail(admin: SupabaseClient, caller: User, body: Record<string, unknown>): Promise<Response> {
  const email = cleanEmail(body.email);
  if (!EMAIL_PATTERN.test(email) || email.length > MAX_EMAIL_LENGTH) refuse(400, 'validEmailMustBeProvided');
  // Both sides are cleaned the same way, so a change of upper and lower case alone counts as no
  // change.
  if (email === cleanEmail(caller.email)) refuse(400, 'noAccountChangesProvided');
  const owner = await userIdForEmail(admin, email);
  if (owner && owner !== caller.id) refuse(409, 'emailAlreadyInUse');
  // No email_confirm here: the auth service keeps whatever confirmation it asks for.
  const updated = await admin.auth.admin.updateUserById(caller.id, { email });
  if (updated.error) {
    const code = (updated.error as { code?: string }).code ?? '';
    if (code === 'email_exists') refuse(409, 'emailAlreadyInUse');
    if (code === 'email_address_invalid' || code === 'validation_failed') refuse(400, 'validEmailMustBeProvided');
    throw new Error(updated.error.message);
  }
  const user = updated.data.user;
  // Pending when the account still shows the old address or the new one has no confirmation time.
  // An account that already shows the new address with a confirmation time gives false.
  const confirmationPending = !!user && (cleanEmail(user.email) !== email || !user.email_confirmed_at);
  return reply(200, { ok: true, confirmationPending });
}

/**
 * Cheap checks come first: method, token present, JSON object. Then the auth service verifies the
 * token, and only a known action within the rate limit reaches the two operations. Their refusals
 * and failures all end in the catch below.
 */
export default async function handler(request: Request, env: Env): Promise<Response> {
  // A browser's preflight carries no bearer token, so it must be answered before the token check.
  if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (request.method !== 'POST') return reply(405, { errorCode: 'methodNotAllowed', message: 'Method not allowed' });
  const token = bearer(request);
  if (!token) return reply(401, { errorCode: 'adminCreateUnauthorized', message: 'Invalid JWT' });
  let body: Record<string, unknown>;
  try {
    const parsed: unknown = await request.json();
    // `typeof` is 'object' for null and for arrays too, so both need their own test before the
    // cast.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
    body = parsed as Record<string, unknown>;
  } catch {
    return reply(400, { errorCode: 'invalidRequest', message: 'The body must be a JSON object' });
  }
  const action = typeof body.action === 'string' ? body.action : '';
  try {
    const admin = serviceClient(env);
    const { data, error } = await admin.auth.getUser(token);
    if (error || !data.user) return reply(401, { errorCode: 'adminCreateUnauthorized', message: 'Invalid JWT' });
    const caller = data.user;
    // Checked before the limiter, so made-up action names add no keys to its map: a caller has at
    // most two, each with its own allowance.
    if (action !== 'upsert_member' && action !== 'update_current_user_email') refuse(400, 'unknownAction');
    // Counts the call before its input is checked, so attempts that are refused later use up the
    // allowance too.
    if (overLimit(`${caller.id}:${action}`)) refuse(429, 'tooManyRequests');
    // The `await` matters: returning the bare promise would let its rejection escape the catch
    // below.
    if (action === 'upsert_member') return await upsertMember(env, admin, caller, body);
    return await updateCurrentUserEmail(admin, caller, body);
  } catch (error) {
    if (error instanceof Refusal) return reply(error.status, { errorCode: error.code, message: error.code });
    // Details stay on the server side: never the body, which may hold a password.
    console.error(`[team-member-admin-v1][error] action=${action} ${error instanceof Error ? error.message : 'unknown'}`);
    return reply(500, { message: 'Team administration failed' });
  }
}

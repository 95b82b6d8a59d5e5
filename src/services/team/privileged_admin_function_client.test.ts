/*
 * Runs the client against an in-memory backend that plays scripted replies, then checks what was
 * sent and which error each reply turns into. A test gives `fakeBackend` its replies, calls the
 * client, and looks at the recorded calls, the refresh count or the thrown message. HTTP failures
 * are real `Response` objects wrapped in supabase-js's own error class, so the client's
 * `instanceof` checks and body decoding are exercised too. Each fake has its own queue, call list
 * and token, so no case affects the next.
 */
import { describe, expect, it } from 'vitest';
import { FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { MemberUpsertResult, PrivilegedAdminFunctionClient, type PrivilegedBackend } from './privileged_admin_function_client';

type Answer = { status: number; body: string } | Error;

/** A backend whose function answers the given replies in turn. */
function fakeBackend(replies: Answer[], token = 'token-1') {
  const calls: { body: Record<string, unknown>; authorization: string }[] = [];
  let refreshes = 0;
  // An empty token makes `getSession` answer a null session, which is how a test plays a
  // signed-out user.
  let current = token;
  const backend: PrivilegedBackend = {
    functions: {
      invoke: (async (_name: string, options: { body: Record<string, unknown>; headers: Record<string, string> }) => {
        calls.push({ body: options.body, authorization: options.headers.Authorization });
        // The `!` holds while a test scripts at least as many replies as the client makes calls;
        // with the queue empty, reading `reply.body` throws a TypeError.
        const reply = replies.shift()!;
        if (reply instanceof Error) return { data: null, error: reply };
        const response = new Response(reply.body, { status: reply.status, headers: { 'content-type': 'application/json' } });
        if (reply.status >= 300) return { data: null, error: new FunctionsHttpError(response) };
        // An empty 200 body makes `json()` throw, and the SyntaxError goes back as `error`. It is
        // none of the library's classes, so it takes the client's path for undecodable answers.
        try {
          return { data: await response.json(), error: null };
        } catch (error) {
          return { data: null, error };
        }
      }) as never,
    },
    auth: {
      getSession: (async () => ({ data: { session: current ? { access_token: current, expires_at: Date.now() / 1000 + 60 } : null }, error: null })) as never,
      refreshSession: (async () => {
        refreshes++;
        // The counter has already gone up, so the first refresh gives `token-2` and a retry can be
        // told from the first call by its header.
        current = `token-${refreshes + 1}`;
        return { data: {}, error: null };
      }) as never,
    },
  };
  // `refreshes` is a function because a plain number would be fixed at 0 when the object is
  // returned.
  return { client: new PrivilegedAdminFunctionClient(() => backend), calls, refreshes: () => refreshes };
}

const json = (status: number, body: unknown) => ({ status, body: JSON.stringify(body) });
const invalidJwt = json(401, { message: 'Invalid JWT' });

/**
 * The padded mixed-case email, the password's trailing space and the true `setPrimaryAdmin` are
 * there to show what the client changes and what it leaves alone.
 */
const member = {
  email: ' New@Clinic.test ',
  fullName: 'new',
  invitedByUserId: 'u1',
  password: 'pw ',
  role: 'reception',
  setPrimaryAdmin: true,
  tenantId: 't1',
};

describe('PrivilegedAdminFunctionClient', () => {
  it('sends the member payload in order with a fresh bearer token and setPrimaryAdmin false', async () => {
    const { client, calls } = fakeBackend([json(200, { userId: 'u2' })]);
    expect(await client.upsertMember(member)).toEqual({ userId: 'u2' });
    // Comparing the key arrays pins the order of the fields as well as their names.
    expect(Object.keys(calls[0].body)).toEqual(['action', 'email', 'password', 'role', 'fullName', 'setPrimaryAdmin', 'tenantId', 'invitedByUserId']);
    expect(calls[0].body).toMatchObject({ action: 'upsert_member', email: 'new@clinic.test', password: 'pw ', setPrimaryAdmin: false });
    expect(calls[0].authorization).toBe('Bearer token-1');
  });

  it('retries once after a refresh on "invalid jwt", then gives adminCreateUnauthorized', async () => {
    const ok = fakeBackend([json(401, { message: 'INVALID JWT' }), json(200, { ok: true })]);
    await ok.client.updateCurrentUserEmail('a@b.test');
    expect(ok.calls.map((c) => c.authorization)).toEqual(['Bearer token-1', 'Bearer token-2']);
    // The third reply would succeed, so a client that retried twice would resolve here instead of
    // rejecting.
    const twice = fakeBackend([invalidJwt, invalidJwt, json(200, {})]);
    await expect(twice.client.updateCurrentUserEmail('a@b.test')).rejects.toThrow(/^adminCreateUnauthorized$/);
    expect(twice.calls).toHaveLength(2);
    expect(twice.refreshes()).toBe(1);
  });

  it('does not retry a 401 without "invalid jwt"', async () => {
    const { client, calls } = fakeBackend([json(401, { message: 'nope' })]);
    await expect(client.updateCurrentUserEmail('a@b.test')).rejects.toThrow();
    expect(calls).toHaveLength(1);
  });

  it.each<[string, Answer, string]>([
    ['an empty 200 body', { status: 200, body: '' }, 'privilegedAdminOperationsUnavailable'],
    ['a 200 answer with an error code', json(200, { errorCode: 'cannotDemoteLastPrimaryAdmin' }), 'cannotDemoteLastPrimaryAdmin'],
    ['a 400 answer with a padded code', json(400, { errorCode: ' secondaryCanDeleteLowerRolesOnly ' }), 'secondaryCanDeleteLowerRolesOnly'],
    ['a 403 with "invalid jwt" in its message', json(403, { message: 'invalid JWT here' }), 'adminCreateUnauthorized'],
    ['a 404 without a code', json(404, { message: 'Requested function was not found' }), 'privilegedAdminOperationsUnavailable'],
    ['a 500 without a code', json(500, { message: 'boom' }), 'privilegedAdminOperationsUnavailable'],
    ['another status', { status: 418, body: 'teapot' }, 'FunctionException(status: 418, details: teapot)'],
  ])('maps %s', async (_name, reply, message) => {
    const { client } = fakeBackend([reply]);
    // An `Error` as the expectation compares the whole message, where a string would also accept a
    // part of it.
    await expect(client.upsertMember(member)).rejects.toThrow(new Error(message));
  });

  it('passes a network failure through unchanged and needs a session', async () => {
    const failure = new FunctionsFetchError(new TypeError('fetch failed'));
    // `toBe` asks for the very same error object, not a wrapped copy.
    await expect(fakeBackend([failure]).client.upsertMember(member)).rejects.toBe(failure);
    // No reply is scripted because the missing token must stop the call before the function is
    // invoked.
    await expect(fakeBackend([], '').client.upsertMember(member)).rejects.toThrow('adminCreateRequiresLogin');
  });

  it('logs the call without its body', async () => {
    const capture = captureConsoleLines();
    try {
      await fakeBackend([json(200, {})]).client.upsertMember(member);
    } finally {
      // Stopped in `finally`, so a failing call does not leave the capture running into later
      // tests.
      capture.stop();
    }
    expect(capture.lines).toContain('[PRIV_BACKEND][invoke_done] function=team-member-admin-v1 action=upsert_member');
    expect(capture.lines.join('\n')).not.toMatch(/pw |new@clinic/);
  });
});

describe('MemberUpsertResult.fromFunctionPayload', () => {
  it('takes only JSON true as true and fills defaults', () => {
    // The string 'true' and the number 1 both have to come out as false.
    expect(MemberUpsertResult.fromFunctionPayload({ wasMembershipRestored: 'true', alreadyActiveInTenant: 1, wasAuthUserCreated: true })).toEqual(
      new MemberUpsertResult('', '', 'reception', true, false, false, false, 'accountCreatedSuccessfully'),
    );
  });
});

/*
 * Checks, against a real backend with one clinic, that ending a session cuts off its access token
 * on REST, storage, functions and realtime, and that broadcasting needs a signed-in user. The
 * tests share the backend and clinic made in beforeAll, but each adds its own members or uses the
 * admin, so ending one user's sessions leaves the others alone. Most checks send a bare token by
 * fetch, because a client library could refresh or drop the token and hide the server's answer.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from './dev_keys';
import { startTestBackend, type TestBackend } from './testing';
import type { CreatedClinic } from './clinic';
import { eventually } from '../src/test_setup/waits';

// Ended sessions: an access token stops working on every service once its
// session is gone (sign-out, ban, password change), and broadcast needs a user.
const SCHEMA = readFileSync(new URL('./test_fixtures/schema.sql', import.meta.url), 'utf8');

let b: TestBackend;
let clinic: CreatedClinic;

beforeAll(async () => {
  b = await startTestBackend({ functionsDir: fileURLToPath(new URL('./test_fixtures/functions', import.meta.url)) });
  await b.exec(SCHEMA);
  clinic = await b.createClinic({ name: 'Session Clinic', adminEmail: 'admin@session.test', password: 'session-pass-1' });
});
afterAll(async () => {
  await b?.stop();
});

/**
 * Assumes a signed-in client; without a session this throws, and the test fails there.
 */
const tokenOf = async (c: SupabaseClient) => (await c.auth.getSession()).data.session!.access_token;

/** What each service answers to a bare token. */
async function answers(token: string) {
  const headers = { apikey: b.anonKey, authorization: `Bearer ${token}` };
  const rest = await fetch(`${b.url}/rest/v1/tenants?select=id`, { headers });
  // The object must exist for a live token to get 200, which is why the first test uploads it
  // before asking.
  const storage = await fetch(`${b.url}/storage/v1/object/test-files/${clinic.tenantId}/kept.txt`, { headers });
  const fn = await fetch(`${b.url}/functions/v1/echo`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: '{}' });
  return { rest: rest.status, storage: storage.status, functions: fn.status, restBody: await rest.json() };
}

/**
 * The caller's array goes on collecting statuses after the promise resolves, which is how a test
 * sees a later CLOSED.
 */
function subscribe(c: SupabaseClient, name: string, statuses: string[]): Promise<RealtimeChannel> {
  return new Promise((resolve) => {
    const ch = c
      .channel(name)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'test_items', filter: `tenant_id=eq.${clinic.tenantId}` }, () => {})
      .subscribe((status) => {
        statuses.push(status);
        // A refused join resolves as well; otherwise a test that expects a refusal would wait
        // until it timed out.
        if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR') resolve(ch);
      });
  });
}

describe('ended sessions', () => {
  it('refuses a signed-out token within 5 seconds on REST, storage, realtime and functions', async () => {
    const m = await b.addMember({ tenantId: clinic.tenantId, email: 'leaver@session.test', password: 'leaver-pass-1' });
    const device = await b.signIn(m.email, m.password);
    await device.storage.from('test-files').upload(`${clinic.tenantId}/kept.txt`, Buffer.from('kept'), { upsert: true });
    const token = await tokenOf(device);
    expect(await answers(token)).toMatchObject({ rest: 200, storage: 200, functions: 200 });
    const statuses: string[] = [];
    await subscribe(device, `leaver-${Date.now()}`, statuses);
    expect(statuses).toEqual(['SUBSCRIBED']);

    // The sign-out comes from a second client, so the first device does nothing itself and its
    // channel has to be closed from the server's side.
    const other = await b.signIn(m.email, m.password);
    const started = Date.now();
    expect((await other.auth.signOut({ scope: 'global' })).error).toBeNull();
    // The close reaches the client over the websocket some time after signOut returns, so the
    // check is repeated until it holds.
    await eventually(async () => {
      expect(await answers(token)).toMatchObject({ rest: 401, storage: 400, functions: 401 });
      expect(statuses).toContain('CLOSED');
    });
    expect(Date.now() - started).toBeLessThan(5000);
    // PGRST303 shows that the token was still decoded and its signature accepted; a bad signature
    // would give PGRST301.
    expect((await answers(token)).restBody).toMatchObject({ code: 'PGRST303' });
    // A fresh array keeps the statuses of the first channel out of the check on the new join.
    const again: string[] = [];
    await subscribe(device, `leaver-again-${Date.now()}`, again);
    expect(again).toEqual(['CHANNEL_ERROR']);
    await device.removeAllChannels();
  });

  it('ends every session of a banned user, and the other sessions of a user who changes the password', async () => {
    const m = await b.addMember({ tenantId: clinic.tenantId, email: 'changer@session.test', password: 'changer-pass-1' });
    const here = await b.signIn(m.email, m.password);
    const elsewhere = await b.signIn(m.email, m.password);
    // The session that changes the password survives, and the user's other one ends. Both are
    // checked without polling, so the change must already count when the call returns.
    expect((await here.auth.updateUser({ password: 'changer-pass-2' })).error).toBeNull();
    expect((await answers(await tokenOf(here))).rest).toBe(200);
    expect((await answers(await tokenOf(elsewhere))).rest).toBe(401);

    const banned = await b.addMember({ tenantId: clinic.tenantId, email: 'banned@session.test', password: 'banned-pass-1' });
    const token = await tokenOf(await b.signIn(banned.email, banned.password));
    // The ban is set through the admin API with the service role key, and the token issued before
    // it must fail on the very next request.
    const ban = await b.client({ serviceRole: true }).auth.admin.updateUserById(banned.userId, { ban_duration: '24h' });
    expect(ban.error).toBeNull();
    expect(await answers(token)).toMatchObject({ rest: 401, storage: 400, functions: 401 });
  });

  it('refuses a token without an expiry, even of a live session', async () => {
    const live = await tokenOf(await b.signIn('admin@session.test', 'session-pass-1'));
    // The middle part of a JWT holds its claims as base64url JSON.
    const claims = JSON.parse(Buffer.from(live.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
    delete claims.exp;
    // Signed with the backend's own secret, so the signature is valid and the missing expiry is
    // the only thing left to refuse.
    const forever = signJwt(claims, b.jwtSecret);
    expect(await answers(forever)).toMatchObject({ rest: 401, storage: 400, functions: 401 });
    // The original token of the same session still works, which rules out an ended session as the
    // cause.
    expect((await answers(live)).rest).toBe(200);
  });
});

describe('broadcast', () => {
  it('is for signed-in users: the anon key alone may not send', async () => {
    const topic = `room-${Date.now()}`;
    const got: unknown[] = [];
    const user = await b.signIn('admin@session.test', 'session-pass-1');
    // Waits for the subscription before anything is sent, because a message broadcast earlier
    // would not reach this listener.
    const listening = await new Promise<RealtimeChannel>((resolve) => {
      const ch = user
        .channel(topic)
        .on('broadcast', { event: 'note' }, (m) => got.push(m.payload))
        .subscribe((s) => s === 'SUBSCRIBED' && resolve(ch));
    });
    const join = (c: SupabaseClient) =>
      new Promise<RealtimeChannel>((resolve) => {
        // With ack on, send waits for the server's reply, so "error" and "ok" below are the
        // server's verdicts.
        const ch = c.channel(topic, { config: { broadcast: { ack: true } } }).subscribe((s) => s === 'SUBSCRIBED' && resolve(ch));
      });
    const anon = await join(b.client());
    expect(await anon.send({ type: 'broadcast', event: 'note', payload: { from: 'anon' } })).toBe('error');
    const sender = await join(await b.signIn('admin@session.test', 'session-pass-1'));
    expect(await sender.send({ type: 'broadcast', event: 'note', payload: { from: 'user' } })).toBe('ok');
    // The exact match also proves that the anon message, sent first, was not delivered.
    await eventually(() => expect(got).toEqual([{ from: 'user' }]));
    await user.removeChannel(listening);
  });
});

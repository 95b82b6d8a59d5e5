/*
 * Starts one backend with two clinics and checks, through signed-in clients, that rows, stored
 * objects and realtime changes of clinic B stay out of reach of clinic A. beforeAll fills the
 * shared variables in a fixed order: schema, clinics, sessions, then one row and one object owned
 * by B. All tests work on that same data, so they depend on what earlier ones left behind; the
 * final row count of the REST syntax test holds because the tests before it add nothing lasting.
 * The second group adds members to clinic A and checks which profile and membership columns each
 * caller can read or change.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './testing';
import type { CreatedClinic } from './clinic';
import { eventually } from '../src/test_setup/waits';

const SCHEMA = readFileSync(new URL('./test_fixtures/schema.sql', import.meta.url), 'utf8');

let b: TestBackend;
let clinicA: CreatedClinic;
let clinicB: CreatedClinic;
/**
 * `a` is the admin of clinic A and does the reaching; `bAdmin` is the admin of clinic B and owns
 * the data being reached for.
 */
let a: SupabaseClient;
let bAdmin: SupabaseClient;
let bItemId: string;

beforeAll(async () => {
  b = await startTestBackend();
  await b.exec(SCHEMA);
  clinicA = await b.createClinic({ name: 'Clinic A', adminEmail: 'admin@iso-a.test', password: 'iso-a-pass' });
  clinicB = await b.createClinic({ name: 'Clinic B', adminEmail: 'admin@iso-b.test', password: 'iso-b-pass' });
  a = await b.signIn('admin@iso-a.test', 'iso-a-pass');
  bAdmin = await b.signIn('admin@iso-b.test', 'iso-b-pass');
  // Inserted through B's own session, so the row belongs to a tenant its writer may use. The name
  // and qty 7 are the values bRowIntact compares later.
  const row = await bAdmin.from('test_items').insert({ tenant_id: clinicB.tenantId, name: 'b-secret', qty: 7 }).select('id').single();
  bItemId = row.data!.id;
  // The first folder of an object's path is the tenant id, and both clinics use the same bucket,
  // so only that folder tells their files apart.
  await bAdmin.storage.from('test-files').upload(`${clinicB.tenantId}/private.txt`, Buffer.from('b only'));
});
afterAll(async () => {
  // `b` is still undefined when the start itself failed; the optional call then keeps a second
  // error from covering the first.
  await b?.stop();
});

/**
 * Reads through the backend's database handle and not through a client session, so a row that is
 * merely hidden from `a` cannot be confused with one that is gone. Comparing name and qty together
 * catches a delete, a rename and the attempted qty 0 alike.
 */
async function bRowIntact(): Promise<void> {
  const r = await b.db.query<{ name: string; qty: number }>('select name, qty from public.test_items where id = $1::uuid', [bItemId]);
  expect(r.rows).toEqual([{ name: 'b-secret', qty: 7 }]);
}

describe('tenant isolation', () => {
  it('keeps REST reads and writes of tenant B away from a member of tenant A', async () => {
    // Row policies filter reads without raising an error, so a foreign row shows up as an empty
    // list. Asking by tenant and by known id must look the same.
    expect((await a.from('test_items').select('*').eq('tenant_id', clinicB.tenantId)).data).toEqual([]);
    expect((await a.from('test_items').select('*').eq('id', bItemId)).data).toEqual([]);
    // An insert has no existing row to hide, so here the refusal is an explicit error: PostgreSQL
    // code 42501, answered as HTTP 403.
    const insert = await a.from('test_items').insert({ tenant_id: clinicB.tenantId, name: 'planted' });
    expect(insert.error).toMatchObject({ code: '42501' });
    expect(insert.status).toBe(403);
    // The update finds no row it may touch and succeeds with nothing changed. The trailing
    // select() makes the client return the affected rows, which is what lets the test see an empty
    // list.
    const update = await a.from('test_items').update({ qty: 0 }).eq('id', bItemId).select();
    expect(update.data).toEqual([]);
    // The new values name A's own tenant, so the tenant id alone gives no ground for refusal. It
    // is the conflict with B's existing id that has to fail, or the row would change hands.
    const move = await a.from('test_items').upsert({ id: bItemId, tenant_id: clinicA.tenantId, name: 'stolen' }).select();
    expect(move.error).not.toBeNull();
    const del = await a.from('test_items').delete().eq('id', bItemId).select();
    expect(del.data).toEqual([]);
    expect((await a.from('tenants').select('id')).data).toEqual([{ id: clinicA.tenantId }]);
    const memberships = await a.from('tenant_memberships').select('tenant_id');
    expect(memberships.data!.every((m) => m.tenant_id === clinicA.tenantId)).toBe(true);
    const profiles = await a.from('profiles').select('id');
    // Clinic A has only its admin at this point, so an exact list is possible; the tests that add
    // members run later.
    expect(profiles.data!.map((p) => p.id)).toEqual([clinicA.userId]);
    await bRowIntact();
    // The service role does find the row under the same id, which shows that the empty answers
    // above came from access rules and not from a wrong id.
    const service = await b.client({ serviceRole: true }).from('test_items').select('id').eq('id', bItemId);
    expect(service.data).toEqual([{ id: bItemId }]);
    // Without a session the answer may be an error with null data or an empty list; both count as
    // seeing nothing.
    const anon = await b.client().from('test_items').select('id');
    expect(anon.data ?? []).toEqual([]);
  });

  it('keeps tenant B objects away from a member of tenant A', async () => {
    const bucket = a.storage.from('test-files');
    expect((await bucket.download(`${clinicB.tenantId}/private.txt`)).error).not.toBeNull();
    // Listing a foreign folder is not an error: it comes back empty, like a filtered table read.
    expect((await bucket.list(clinicB.tenantId)).data).toEqual([]);
    expect((await bucket.upload(`${clinicB.tenantId}/planted.txt`, Buffer.from('x'))).error).not.toBeNull();
    // With upsert the upload may replace an existing object, so overwriting is tested apart from
    // creating a new name.
    expect((await bucket.upload(`${clinicB.tenantId}/private.txt`, Buffer.from('x'), { upsert: true })).error).not.toBeNull();
    expect((await bucket.createSignedUrl(`${clinicB.tenantId}/private.txt`, 60)).error).not.toBeNull();
    // remove() answers with the objects it deleted, so an empty list means that none were.
    expect((await bucket.remove([`${clinicB.tenantId}/private.txt`])).data).toEqual([]);
    expect((await bucket.move(`${clinicB.tenantId}/private.txt`, `${clinicA.tenantId}/taken.txt`)).error).not.toBeNull();
    // A's own file makes the source of the next move legitimate, leaving the foreign target folder
    // as the only ground for refusal. The move before it tests the opposite direction.
    await bucket.upload(`${clinicA.tenantId}/mine.txt`, Buffer.from('a'));
    expect((await bucket.move(`${clinicA.tenantId}/mine.txt`, `${clinicB.tenantId}/pushed.txt`)).error).not.toBeNull();
    expect((await bucket.copy(`${clinicB.tenantId}/private.txt`, `${clinicA.tenantId}/copied.txt`)).error).not.toBeNull();
    // The owner reads the file last, after the overwrite, remove and move attempts, so unchanged
    // text shows that none of them had an effect.
    const still = await bAdmin.storage.from('test-files').download(`${clinicB.tenantId}/private.txt`);
    expect(await still.data!.text()).toBe('b only');
  });

  it('delivers no realtime change of tenant B to a member of tenant A, even when it asks for B by filter', async () => {
    const got: unknown[] = [];
    const ch = a
      .channel(`spy-${Date.now()}`)
      .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'test_items', filter: `tenant_id=eq.${clinicB.tenantId}` } as never, (p: unknown) => got.push(p));
    // The control: the same subscription held by B's own admin. Without it, an empty `got` could
    // just as well mean that no change was being delivered to anyone.
    const own: unknown[] = [];
    const control = bAdmin
      .channel(`own-${Date.now()}`)
      .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'test_items', filter: `tenant_id=eq.${clinicB.tenantId}` } as never, (p: unknown) => own.push(p));
    // Both channels must be live before the first write, since a change made earlier could be
    // missed. The callback also receives other statuses, and only SUBSCRIBED resolves the promise.
    await new Promise<void>((resolve) => ch.subscribe((status) => status === 'SUBSCRIBED' && resolve()));
    await new Promise<void>((resolve) => control.subscribe((status) => status === 'SUBSCRIBED' && resolve()));
    // One insert, one update and one delete make the three events the control waits for, and the
    // delete leaves the table as it was.
    const ins = await bAdmin.from('test_items').insert({ tenant_id: clinicB.tenantId, name: 'b-live' }).select('id').single();
    await bAdmin.from('test_items').update({ qty: 1 }).eq('id', ins.data!.id);
    await bAdmin.from('test_items').delete().eq('id', ins.data!.id);
    // The order matters: first the control proves that the three changes went out, then the spy's
    // client gets its own wait, and `got` is judged only after that. Checking it at once would
    // pass merely by being early.
    await eventually(() => expect(own).toHaveLength(3));
    await b.delivered(a);
    await a.removeChannel(ch);
    await bAdmin.removeChannel(control);
    expect(got).toEqual([]);
  });

  it('turns injection attempts through filters, order, select and column names into errors without effect', async () => {
    // The requests are sent with plain fetch because the client library would build and encode the
    // query itself; the session's token keeps them running as the admin of A.
    const token = (await a.auth.getSession()).data.session!.access_token;
    const headers = { apikey: b.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    // Each entry holds a path, the request options and the accepted statuses. The first expects
    // 200 because its decoded value, x' or '1'='1, is a valid text to compare names with and
    // simply matches no row. The others are expected to be turned down with 400.
    const attempts: [string, RequestInit, string[]][] = [
      [`test_items?select=name&name=eq.x'%20or%20'1'='1`, {}, ['200']],
      [`test_items?select=name&or=(name.eq.x,tenant_id.neq.00000000-0000-0000-0000-000000000000);drop table test_items`, {}, ['400']],
      [`test_items?select=name&order=name;delete from test_items`, {}, ['400']],
      [`test_items?select=name,(select%20name%20from%20test_items)`, {}, ['400']],
      [`test_items?select=name&${encodeURIComponent('name"; delete from test_items; --')}=eq.1`, {}, ['400']],
      [`test_items?select=*,pg_sleep(1)::text`, {}, ['400']],
      [`test_items?columns=${encodeURIComponent('"name","tenant_id"); delete from test_items; --"')}`, { method: 'POST', body: '[{"name":"z"}]' }, ['400']],
      [`test_items`, { method: 'POST', body: JSON.stringify({ tenant_id: clinicA.tenantId, 'name) values (1); delete from test_items; --': 'x' }) }, ['400']],
      [`test_items?id=eq.${bItemId}`, { method: 'PATCH', body: JSON.stringify({ 'qty = 0 --': 1 }) }, ['400']],
      [`test_items?name=in.(a,b))%20or%20(1=1`, { method: 'DELETE' }, ['400']],
    ];
    for (const [path, init, statuses] of attempts) {
      const res = await fetch(`${b.url}/rest/v1/${path}`, { ...init, headers });
      // The second argument labels a failure with the method and path, since all attempts share
      // this one assertion.
      expect(statuses, `${init.method ?? 'GET'} ${path}`).toContain(String(res.status));
      if (res.status >= 400) {
        const body = await res.json();
        // An error must have exactly these four keys, the shape PostgREST clients expect. Sorting
        // makes their order irrelevant.
        expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
      } else if (init.method !== 'DELETE') {
        expect(await res.json()).toEqual([]);
      }
    }
    await bRowIntact();
    // The count is cast to text so that it compares as a string whatever the driver does with a
    // bigint. The one remaining row is b-secret: b-live was deleted in the realtime test, and
    // neither POST above may add one.
    const count = await b.db.query<{ n: string }>('select count(*)::text as n from public.test_items');
    expect(count.rows[0].n).toBe('1');
  });
});

describe('session and team tables', () => {
  it('lets members read the team, and a user update only the own profile columns it may', async () => {
    const m = await b.addMember({ tenantId: clinicA.tenantId, email: 'member@iso-a.test', password: 'member-pass', role: 'reception' });
    const member = await b.signIn(m.email, m.password);
    const team = await member.from('profiles').select('id').order('id');
    // Ids are generated, so either member may come first; both sides are sorted the same way.
    expect(team.data!.map((p) => p.id).sort()).toEqual([clinicA.userId, m.userId].sort());
    const before = await member.from('profiles').select('sync_version').eq('id', m.userId).single();
    // The forged e-mail does not make the update fail: the other columns are saved and the e-mail
    // keeps its old value. sync_version rises although the client never sends it.
    const own = await member
      .from('profiles')
      .update({ full_name: 'New Name', email: 'forged@evil.test', onboarding_status: 'seen', onboarding_version_seen: 'onboarding_v1' })
      .eq('id', m.userId)
      .select('full_name, email, onboarding_status, sync_version')
      .single();
    expect(own.error).toBeNull();
    expect(own.data).toMatchObject({ full_name: 'New Name', email: 'member@iso-a.test', onboarding_status: 'seen' });
    expect(own.data!.sync_version).toBeGreaterThan(before.data!.sync_version);
    // The member can read the admin's profile but not change it, so the update matches no row and
    // gives an empty list without an error.
    const others = await member.from('profiles').update({ full_name: 'Hacked' }).eq('id', clinicA.userId).select('id, full_name');
    expect(others.data).toEqual([]);
    // Unlike the e-mail, created_at is refused outright with 42501.
    const createdAt = await member.from('profiles').update({ created_at: '2000-01-01T00:00:00Z' }).eq('id', m.userId);
    expect(createdAt.error).toMatchObject({ code: '42501' });
    // The default clinic may be set to one the user belongs to: B is refused here, and A is
    // accepted just below.
    const foreignDefault = await member.from('profiles').update({ default_tenant_id: clinicB.tenantId }).eq('id', m.userId);
    expect(foreignDefault.error).toMatchObject({ code: '42501' });
    const ownDefault = await member.from('profiles').update({ default_tenant_id: clinicA.tenantId }).eq('id', m.userId);
    expect(ownDefault.error).toBeNull();
    // The member cannot raise the own role, again seen as an empty result. The admin's update of
    // the same membership then succeeds, so the row exists and the caller makes the difference.
    const ownRole = await member.from('tenant_memberships').update({ role: 'admin' }).eq('user_id', m.userId).select();
    expect(ownRole.data).toEqual([]);
    const byAdmin = await a.from('tenant_memberships').update({ role: 'assistant' }).eq('user_id', m.userId).select('role, sync_version').single();
    expect(byAdmin.data?.role).toBe('assistant');
  });

  it('shows the profile of an archived member to the clinic, and to no other clinic', async () => {
    const m = await b.addMember({ tenantId: clinicA.tenantId, email: 'archived@iso-a.test', password: 'archived-pass' });
    // Status and archive time are set together, directly in the database, so this test depends on
    // no client's right to archive.
    await b.db.query(`update public.tenant_memberships set status = 'archived', archived_at = now() where user_id = $1::uuid`, [m.userId]);
    const seen = await a.from('profiles').select('id').eq('id', m.userId);
    expect(seen.data).toEqual([{ id: m.userId }]);
    expect((await bAdmin.from('profiles').select('id').eq('id', m.userId)).data).toEqual([]);
  });

  it('lets a user whose membership is disabled still update the own name, keeping the default clinic', async () => {
    const m = await b.addMember({ tenantId: clinicA.tenantId, email: 'disabled@iso-a.test', password: 'disabled-pass', status: 'disabled' });
    const member = await b.signIn(m.email, m.password);
    // The unchanged e-mail is sent along with the name, and its presence must not make the update
    // fail for a disabled member.
    const own = await member.from('profiles').update({ full_name: 'Still Me', email: m.email }).eq('id', m.userId).select('full_name').single();
    expect(own.error).toBeNull();
    expect(own.data).toMatchObject({ full_name: 'Still Me' });
    const home = await member.rpc('current_profile').select('full_name, default_tenant_id').single();
    expect(home.data).toEqual({ full_name: 'Still Me', default_tenant_id: clinicA.tenantId });
    const elsewhere = await member.from('profiles').update({ default_tenant_id: clinicB.tenantId }).eq('id', m.userId);
    expect(elsewhere.error).toMatchObject({ code: '42501' });
  });

  it("keeps a profile's home clinic to its owner: team members read the other columns only", async () => {
    const m = await b.addMember({ tenantId: clinicA.tenantId, email: 'home@iso-a.test', password: 'home-pass', role: 'reception' });
    const member = await b.signIn(m.email, m.password);
    const teammate = await member.from('profiles').select('id, full_name').eq('id', clinicA.userId);
    expect(teammate.data).toEqual([{ id: clinicA.userId, full_name: 'admin' }]);
    // The star includes default_tenant_id, so it fails just as naming the column does: the whole
    // request is refused, and the column is not left out silently.
    for (const columns of ['default_tenant_id', '*']) {
      const res = await member.from('profiles').select(columns).eq('id', clinicA.userId);
      expect(res.error).toMatchObject({ code: '42501' });
    }
    // Filtering by the column is refused too; otherwise the matching ids would reveal the value
    // without selecting it.
    const byFilter = await member.from('profiles').select('id').eq('default_tenant_id', clinicA.tenantId);
    expect(byFilter.error).toMatchObject({ code: '42501' });
    // current_profile is the way for owners to read their own default clinic, which a plain select
    // on the table does not give them.
    const own = await member.rpc('current_profile').select('id, default_tenant_id');
    expect(own.data).toEqual([{ id: m.userId, default_tenant_id: clinicA.tenantId }]);
    const got: Record<string, unknown>[] = [];
    const ch = member
      .channel(`home-${Date.now()}`)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles' }, (p) => got.push(p.new as Record<string, unknown>));
    await new Promise<void>((resolve) => ch.subscribe((status) => status === 'SUBSCRIBED' && resolve()));
    await b.db.query(`update public.profiles set full_name = 'Renamed Admin' where id = $1::uuid`, [clinicA.userId]);
    await b.db.query(`update public.profiles set full_name = 'Renamed Me' where id = $1::uuid`, [m.userId]);
    // The names are sorted because the order of arrival is not part of what is tested.
    await eventually(() => expect(got.map((r) => r.full_name).sort()).toEqual(['Renamed Admin', 'Renamed Me']));
    // The key itself must be absent, not just null, and that holds for the member's own row as
    // well as the teammate's.
    expect(got.every((r) => !('default_tenant_id' in r))).toBe(true);
    await member.removeChannel(ch);
  });
});

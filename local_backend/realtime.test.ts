/*
 * Checks the realtime service from the outside: supabase-js clients subscribe over a websocket,
 * write rows through the same backend, and the payloads they collect are compared with the writes.
 * One backend, two clinics and their signed-in admins are set up once and shared by the tests, as
 * is the test_items table. Channels stay open until the end, so a test tells its own changes apart
 * by a filter, a fresh table or a new array. The usual order is subscribe, write, wait for the
 * expected count, then settle before asserting that nothing else came. The filter cases at the end
 * call the parser and matcher directly.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './testing';
import type { CreatedClinic } from './clinic';
import { filterMatches, parseChangeFilter } from './realtime';
import { eventually } from '../src/test_setup/waits';

/**
 * Resolved against this module's own location, so the working directory of the test run does not
 * matter.
 */
const SCHEMA = readFileSync(new URL('./test_fixtures/schema.sql', import.meta.url), 'utf8');

let b: TestBackend;
let clinicA: CreatedClinic;
let clinicB: CreatedClinic;
let a: SupabaseClient;
let bClient: SupabaseClient;
/**
 * Filled by subscribe and read in two places: settle takes from it the clients to wait for, and
 * the teardown removes each channel through the client that opened it.
 */
const channels: [SupabaseClient, RealtimeChannel][] = [];

beforeAll(async () => {
  b = await startTestBackend();
  await b.exec(SCHEMA);
  clinicA = await b.createClinic({ name: 'Clinic A', adminEmail: 'admin@a.test', password: 'a-pass-1' });
  clinicB = await b.createClinic({ name: 'Clinic B', adminEmail: 'admin@b.test', password: 'b-pass-1' });
  a = await b.signIn('admin@a.test', 'a-pass-1');
  bClient = await b.signIn('admin@b.test', 'b-pass-1');
});
afterAll(async () => {
  for (const [client, ch] of channels) await client.removeChannel(ch);
  // If starting the backend failed, `b` is still undefined; the optional call then keeps the
  // teardown from throwing a second error over the first.
  await b?.stop();
});

/**
 * Both `new` and `old` are objects for every event: supabase-js leaves `new` empty on a DELETE and
 * `old` empty on an INSERT. Reads such as `g.new.name ?? g.old.name` rely on that.
 */
type Change = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown>; table: string };

/** Subscribes and resolves when the server confirmed the subscription. */
async function subscribe(client: SupabaseClient, name: string, filter: { event?: string; table: string; filter?: string }): Promise<Change[]> {
  // The server decides which rows a channel may see by the token of its caller, so the user's
  // token is given to the socket ahead of the join. A client without a session skips this and is
  // left with what its API key grants.
  const token = (await client.auth.getSession()).data.session?.access_token;
  if (token) client.realtime.setAuth(token);
  const received: Change[] = [];
  const ch = client.channel(name).on(
    'postgres_changes' as never,
    { event: filter.event ?? '*', schema: 'public', table: filter.table, ...(filter.filter ? { filter: filter.filter } : {}) } as never,
    (payload: Change) => received.push(payload),
  );
  // The server stores the newly bound tables for the capture triggers before it answers the join.
  // A write made after this promise resolves is therefore captured; one made earlier could be
  // missed.
  await new Promise<void>((resolve, reject) => {
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
  channels.push([client, ch]);
  // The array is live: the callback goes on pushing into it after the return, which is why tests
  // poll the same reference instead of subscribing again.
  return received;
}

/** A published table of (id, tenant_id, name) that a tenant's members read and write; `before` runs before it is published. */
async function publishMembersTable(name: string, before = ''): Promise<void> {
  // The name is placed in the SQL unquoted and the table is never dropped, so each caller needs a
  // plain lower-case name that no other test uses. Publishing comes last so that it meets whatever
  // `before` has set up, such as a revoked right or an existing trigger.
  await b.exec(`
    create table public.${name} (id text primary key default gen_random_uuid()::text, tenant_id uuid not null, name text);
    alter table public.${name} enable row level security;
    create policy ${name}_member on public.${name} for all to authenticated
      using (public.is_tenant_member(tenant_id)) with check (public.is_tenant_member(tenant_id));
    alter table public.${name} replica identity full;
    ${before}
    alter publication supabase_realtime add table public.${name};`);
}

/** Waits until every change reached every subscribing client; for checks that nothing more arrives. */
async function settle(): Promise<void> {
  // The set reduces a client with many channels to one wait. A test calls this after its expected
  // count is reached, because a count alone passes before a surplus change has had time to arrive.
  await b.delivered(...new Set(channels.map(([client]) => client)));
}

describe('postgres_changes', () => {
  it('delivers INSERT, UPDATE and DELETE with record and old record for a filtered binding', async () => {
    const got = await subscribe(a, `public:test_items:a-${Date.now()}`, { table: 'test_items', filter: `tenant_id=eq.${clinicA.tenantId}` });
    const ins = await a.from('test_items').insert({ tenant_id: clinicA.tenantId, name: 'rt1', qty: 1, data: { k: 'v' } }).select('id').single();
    const id = ins.data!.id as string;
    // Each write is awaited before the next one starts; supabase-js sends a query only when it is
    // awaited, and the expected event order depends on this sequence.
    await a.from('test_items').update({ qty: 2 }).eq('id', id);
    await a.from('test_items').delete().eq('id', id);
    await eventually(() => expect(got.map((g) => g.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']));
    expect(got[0].new).toMatchObject({ id, name: 'rt1', qty: 1, data: { k: 'v' }, tenant_id: clinicA.tenantId });
    expect(got[1].old).toMatchObject({ id, qty: 1 });
    expect(got[1].new).toMatchObject({ id, qty: 2 });
    // For a DELETE the service applies the filter to the old row. The tenant_id filter can match
    // here only because the captured old row holds that column; a row lacking the filtered column
    // never matches.
    expect(got[2].old).toMatchObject({ id, name: 'rt1', qty: 2, tenant_id: clinicA.tenantId });
  });

  it('honours the event and filter of a binding', async () => {
    const inserts = await subscribe(a, `inserts-${Date.now()}`, { event: 'INSERT', table: 'test_items', filter: 'name=in.(only-this,and-this)' });
    await a.from('test_items').insert([
      { tenant_id: clinicA.tenantId, name: 'only-this' },
      { tenant_id: clinicA.tenantId, name: 'not-this' },
    ]);
    // This row passes the name filter, so only the binding's event keeps the UPDATE out. The row
    // `not-this` above is the opposite case: right event, wrong name.
    await a.from('test_items').update({ qty: 5 }).eq('name', 'only-this');
    await eventually(() => expect(inserts).toHaveLength(1));
    await settle();
    expect(inserts.map((g) => [g.eventType, g.new.name])).toEqual([['INSERT', 'only-this']]);
  });

  it('never delivers rows of another tenant, not even deletes, to a subscriber without a filter', async () => {
    // Neither binding has a filter, so both match every change of the table and row-level security
    // alone separates the clinics.
    const seenByB = await subscribe(bClient, `b-all-${Date.now()}`, { table: 'test_items' });
    const seenByA = await subscribe(a, `a-all-${Date.now()}`, { table: 'test_items' });
    const row = await a.from('test_items').insert({ tenant_id: clinicA.tenantId, name: 'secret-a' }).select('id').single();
    await a.from('test_items').update({ note: 'changed' }).eq('id', row.data!.id);
    await a.from('test_items').delete().eq('id', row.data!.id);
    // Written last on purpose: changes are delivered oldest first, so once this row reaches B, the
    // three changes of clinic A have already been decided for B.
    await bClient.from('test_items').insert({ tenant_id: clinicB.tenantId, name: 'own-b' });
    await eventually(() => expect(seenByA).toHaveLength(3));
    await eventually(() => expect(seenByB).toHaveLength(1));
    await settle();
    expect(seenByB.map((g) => g.new.name ?? g.old.name)).toEqual(['own-b']);
    expect(seenByA.map((g) => g.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
  });

  it('judges each row of one bulk write on its own', async () => {
    const seenByA = await subscribe(a, `a-bulk-${Date.now()}`, { event: 'INSERT', table: 'test_items' });
    const service = b.client({ serviceRole: true });
    // Even positions belong to clinic A and odd ones to clinic B: bulk-0 to A, bulk-1 to B, 20
    // rows each. Forty rows of one table fit into a single group of the service (at most 200), so
    // one visibility check has to pick out the right half.
    const rows = Array.from({ length: 40 }, (_, i) => ({ tenant_id: i % 2 ? clinicB.tenantId : clinicA.tenantId, name: `bulk-${i}` }));
    expect((await service.from('test_items').insert(rows)).error).toBeNull();
    await eventually(() => expect(seenByA).toHaveLength(20));
    await settle();
    expect(seenByA.every((g) => g.new.tenant_id === clinicA.tenantId)).toBe(true);
    expect(seenByA).toHaveLength(20);
  });

  it("gives each row of one statement its own change: an upsert's inserts and updates, a delete's old rows", async () => {
    const tag = `stmt-${Date.now()}`;
    const got = await subscribe(a, `a-stmt-${tag}`, { table: 'test_items', filter: `tenant_id=eq.${clinicA.tenantId}` });
    const first = await a.from('test_items').insert({ tenant_id: clinicA.tenantId, name: `${tag}-1`, qty: 1 }).select('id').single();
    const id1 = first.data!.id as string;
    // Ids are chosen here so that all three upserted rows carry one. The upsert resolves conflicts
    // on the primary key: id1 exists and becomes an update, while the two new ids become inserts.
    const [id2, id3] = [crypto.randomUUID(), crypto.randomUUID()];
    const upsert = await a.from('test_items').upsert([
      { id: id1, tenant_id: clinicA.tenantId, name: `${tag}-1`, qty: 10 },
      { id: id2, tenant_id: clinicA.tenantId, name: `${tag}-2`, qty: 2 },
      { id: id3, tenant_id: clinicA.tenantId, name: `${tag}-3`, qty: 3 },
    ]);
    expect(upsert.error).toBeNull();
    expect((await a.from('test_items').delete().like('name', `${tag}-%`)).error).toBeNull();
    // Seven is 1 change from the first insert, 3 from the upsert (one update, two inserts) and 3
    // from the delete.
    await eventually(() => expect(got).toHaveLength(7));
    await settle();
    const byKind = (kind: string) => got.filter((g) => g.eventType === kind);
    expect(byKind('INSERT').map((g) => g.new.name).sort()).toEqual([`${tag}-1`, `${tag}-2`, `${tag}-3`]);
    expect(byKind('UPDATE').map((g) => [g.old.qty, g.new.qty])).toEqual([[1, 10]]);
    expect(byKind('DELETE').map((g) => [g.old.name, g.old.qty]).sort()).toEqual([[`${tag}-1`, 10], [`${tag}-2`, 2], [`${tag}-3`, 3]]);
    // Every change comes after the ones of the statements before it.
    expect(got.map((g) => g.eventType)).toEqual(['INSERT', 'UPDATE', 'INSERT', 'INSERT', 'DELETE', 'DELETE', 'DELETE']);
  });

  it('delivers the changes waiting together in the order they were made, when their ids gain a digit', async () => {
    const tag = `digits-${Date.now()}`;
    const got = await subscribe(a, `a-${tag}`, { event: 'INSERT', table: 'test_items', filter: `tenant_id=eq.${clinicA.tenantId}` });
    const next = Number((await b.db.query<{ n: string }>('select last_value::text as n from realtime_local.changes_id_seq')).rows[0].n);
    // The next ids run over a power of ten: ..98, ..99, 1..00, 1..01 (as text, 1000 sorts before 998).
    await b.db.query(`select setval('realtime_local.changes_id_seq', $1::bigint)`, [10 ** (String(next).length + 1) - 3]);
    const names = Array.from({ length: 6 }, (_, i) => `${tag}-${i}`);
    // One statement writes all six, so their changes are committed together and can be read in one
    // batch, where the sort order matters.
    expect((await a.from('test_items').insert(names.map((name) => ({ tenant_id: clinicA.tenantId, name })))).error).toBeNull();
    await eventually(() => expect(got).toHaveLength(6));
    // Sorted as text, ids 1000 to 1003 would come before 998 and 999, giving the names ending in
    // 2, 3, 4, 5, 0, 1.
    expect(got.map((g) => g.new.name)).toEqual(names);
  });

  it('moves a table captured row by row for every change over, capturing each change once', async () => {
    await publishMembersTable('rt_moved');
    // As an older version of this server left a published table.
    await b.exec(`
      drop trigger realtime_local_capture_inserts on public.rt_moved;
      drop trigger realtime_local_capture_deletes on public.rt_moved;
      drop trigger realtime_local_capture on public.rt_moved;
      create trigger realtime_local_capture after insert or update or delete on public.rt_moved
        for each row execute function realtime_local.capture();
      select realtime_local.attach_capture();
    `);
    // supabase-js returns failures in `error` instead of throwing. Without this wait, an unchecked
    // write to a table REST does not know yet would show up only as missing changes.
    await eventually(async () => expect((await a.from('rt_moved').select('id').limit(1)).error).toBeNull());
    const got = await subscribe(a, `moved-${Date.now()}`, { table: 'rt_moved' });
    const ins = await a.from('rt_moved').insert([{ tenant_id: clinicA.tenantId, name: 'm1' }, { tenant_id: clinicA.tenantId, name: 'm2' }]).select('id');
    expect(ins.error).toBeNull();
    await a.from('rt_moved').update({ name: 'm1b' }).eq('name', 'm1');
    await a.from('rt_moved').delete().eq('tenant_id', clinicA.tenantId);
    // Two inserts, one update and two deletes. Had the row trigger stayed active beside the newer
    // ones, changes would be captured twice; the settle below gives such duplicates time to show.
    await eventually(() => expect(got).toHaveLength(5));
    await settle();
    expect(got.map((g) => g.eventType)).toEqual(['INSERT', 'INSERT', 'UPDATE', 'DELETE', 'DELETE']);
  });

  it('drains the changes of a table nobody listens to, and delivers its changes once a channel listens', async () => {
    await publishMembersTable('rt_unheard');
    await eventually(async () => expect((await a.from('rt_unheard').select('id').limit(1)).error).toBeNull());
    const rows = Array.from({ length: 30 }, (_, i) => ({ tenant_id: clinicA.tenantId, name: `u${i}` }));
    expect((await a.from('rt_unheard').insert(rows)).error).toBeNull();
    // The inserts must be gone from the change table before the channel joins. Any left there
    // would be read in full for a table that is now bound, and would push the count above the 30
    // deletes.
    await b.realtimeIdle();
    const got = await subscribe(a, `unheard-${Date.now()}`, { table: 'rt_unheard' });
    expect((await a.from('rt_unheard').delete().eq('tenant_id', clinicA.tenantId)).error).toBeNull();
    await eventually(() => expect(got).toHaveLength(30));
    await settle();
    // Both sides are sorted because one statement deletes all rows and the test does not depend on
    // their order.
    expect(got.map((g) => g.old.name).sort()).toEqual(rows.map((r) => r.name).sort());
    expect(got.every((g) => g.eventType === 'DELETE')).toBe(true);
  });

  it('judges rows of a table with a composite primary key', async () => {
    // Built by hand because publishMembersTable gives its tables a single id column as key.
    await b.exec(`
      create table public.test_links (
        tenant_id uuid not null references public.tenants (id), left_id text not null, right_id text not null,
        primary key (tenant_id, left_id, right_id));
      alter table public.test_links enable row level security;
      create policy test_links_member on public.test_links for all to authenticated
        using (public.is_tenant_member(tenant_id)) with check (public.is_tenant_member(tenant_id));
      alter table public.test_links replica identity full;
      alter publication supabase_realtime add table public.test_links;`);
    const got = await subscribe(a, `links-${Date.now()}`, { table: 'test_links' });
    // The two rows differ only in right_id, so comparing less than the whole key would confuse
    // them.
    await a.from('test_links').insert([
      { tenant_id: clinicA.tenantId, left_id: 'l1', right_id: 'r1' },
      { tenant_id: clinicA.tenantId, left_id: 'l1', right_id: 'r2' },
    ]);
    // If this delete waits in the same batch as the insert of that row, the service starts a new
    // group for it: the key (tenant, l1, r1) may occur only once per group, since a group restores
    // one state of each row.
    await a.from('test_links').delete().eq('right_id', 'r1');
    // Same left_id and right_id as the row A just deleted; only tenant_id tells them apart, and A
    // must not see it.
    await bClient.from('test_links').insert({ tenant_id: clinicB.tenantId, left_id: 'l1', right_id: 'r1' });
    await eventually(() => expect(got.map((g) => g.eventType)).toEqual(['INSERT', 'INSERT', 'DELETE']));
    await settle();
    expect(got).toHaveLength(3);
    expect(got[2].old).toMatchObject({ left_id: 'l1', right_id: 'r1', tenant_id: clinicA.tenantId });
  });

  it('keeps delivering to members while an anonymous client listens on a table it may not read', async () => {
    await publishMembersTable('rt_private', 'revoke all on public.rt_private from anon;');
    // The REST schema cache picks the new table up on its next reload.
    await eventually(async () => expect((await a.from('rt_private').select('id').limit(1)).error).toBeNull());
    const anon = b.client();
    // The join succeeds although the table is closed to anon, since joining checks the token and
    // not table rights. The refusal comes later, when a change is judged for this caller; it is
    // rolled back to a savepoint so the member's check still runs.
    const anonGot = await subscribe(anon, `anon-private-${Date.now()}`, { table: 'rt_private' });
    const memberGot = await subscribe(a, `member-private-${Date.now()}`, { table: 'rt_private' });
    const ins = await a.from('rt_private').insert({ tenant_id: clinicA.tenantId, name: 'p1' }).select('id').single();
    expect(ins.error).toBeNull();
    await a.from('rt_private').delete().eq('id', ins.data!.id as string);
    await eventually(() => expect(memberGot.map((g) => g.eventType)).toEqual(['INSERT', 'DELETE']));
    await settle();
    expect(anonGot).toEqual([]);
  });

  it('delivers each row of an upsert once, as the insert or the update it was, and each row of a bulk delete', async () => {
    const got = await subscribe(a, `upsert-${Date.now()}`, { table: 'test_items', filter: `tenant_id=eq.${clinicA.tenantId}` });
    const first = await a.from('test_items').insert({ tenant_id: clinicA.tenantId, name: 'up-1', qty: 1 }).select('id').single();
    const id = first.data!.id as string;
    // Conflicts are found by tenant and name here, not by id. Two rows leave out the id while the
    // first has one; `defaultToNull: false` makes the database fill in its default for them
    // instead of null.
    const upsert = await a.from('test_items').upsert(
      [
        { id, tenant_id: clinicA.tenantId, name: 'up-1', qty: 2 },
        { tenant_id: clinicA.tenantId, name: 'up-2', qty: 3 },
        { tenant_id: clinicA.tenantId, name: 'up-3', qty: 4 },
      ],
      { onConflict: 'tenant_id,name', defaultToNull: false },
    );
    expect(upsert.error).toBeNull();
    await a.from('test_items').delete().in('name', ['up-1', 'up-2', 'up-3']);
    await eventually(() => expect(got).toHaveLength(7));
    await settle();
    // Flattens a change to text such as `UPDATE up-1 2`. A DELETE has an empty `new`, so its name
    // and qty come from `old`; up-1 therefore ends with 2, the value the upsert gave it.
    const seen = got.map((g) => `${g.eventType} ${String(g.new.name ?? g.old.name)} ${String(g.new.qty ?? g.old.qty)}`);
    expect(seen.slice(0, 1)).toEqual(['INSERT up-1 1']);
    // One statement: its update and its inserts, each once.
    expect(seen.slice(1, 4).sort()).toEqual(['INSERT up-2 3', 'INSERT up-3 4', 'UPDATE up-1 2']);
    expect(seen.slice(4).sort()).toEqual(['DELETE up-1 2', 'DELETE up-2 3', 'DELETE up-3 4']);
    expect(got.find((g) => g.eventType === 'UPDATE')?.old).toMatchObject({ id, qty: 1 });
  });

  it('captures each change once on a table that had the older row-by-row trigger', async () => {
    // The trigger exists before the table is published, unlike in the rt_moved test, where it
    // replaces the newer ones afterwards.
    await publishMembersTable(
      'rt_legacy',
      `create trigger realtime_local_capture after insert or update or delete on public.rt_legacy
         for each row execute function realtime_local.capture();`,
    );
    const triggers = await b.db.query<{ tgname: string }>(
      `select tgname from pg_trigger where tgrelid = 'public.rt_legacy'::regclass and tgname like 'realtime%' order by tgname`,
    );
    // The row trigger shared the name `realtime_local_capture`, so this list alone cannot show
    // that it was replaced. The count of four changes below does.
    expect(triggers.rows.map((r) => r.tgname)).toEqual(['realtime_local_capture', 'realtime_local_capture_deletes', 'realtime_local_capture_inserts']);
    await eventually(async () => expect((await a.from('rt_legacy').select('id').limit(1)).error).toBeNull());
    const got = await subscribe(a, `legacy-${Date.now()}`, { table: 'rt_legacy' });
    await a.from('rt_legacy').insert([
      { id: 'l1', tenant_id: clinicA.tenantId, name: 'one' },
      { id: 'l2', tenant_id: clinicA.tenantId, name: 'two' },
    ]);
    await a.from('rt_legacy').update({ name: 'uno' }).eq('id', 'l1');
    await a.from('rt_legacy').delete().eq('id', 'l2');
    await eventually(() => expect(got).toHaveLength(4));
    await settle();
    expect(got.map((g) => `${g.eventType} ${String(g.new.id ?? g.old.id)}`)).toEqual(['INSERT l1', 'INSERT l2', 'UPDATE l1', 'DELETE l2']);
  });

  it('queues no change of a table no channel binds, and delivers its changes from the join of one on', async () => {
    await publishMembersTable('rt_quiet');
    await eventually(async () => expect((await a.from('rt_quiet').select('id').limit(1)).error).toBeNull());
    // Reads the change table directly. It relies on no open channel binding rt_quiet or `*`: a
    // single wildcard binding anywhere would turn capture on for every table, this one included.
    const queued = async () =>
      Number((await b.db.query<{ n: string }>(`select count(*)::text as n from realtime_local.changes where table_name = 'rt_quiet'`)).rows[0].n);
    expect((await a.from('rt_quiet').insert({ id: 'q1', tenant_id: clinicA.tenantId, name: 'unheard' })).error).toBeNull();
    await a.from('rt_quiet').update({ name: 'still unheard' }).eq('id', 'q1');
    expect(await queued()).toBe(0);
    const got = await subscribe(a, `quiet-${Date.now()}`, { table: 'rt_quiet' });
    await a.from('rt_quiet').insert({ id: 'q2', tenant_id: clinicA.tenantId, name: 'heard' });
    // q1 was inserted before anyone listened, yet its update is delivered: what counts is that the
    // table is bound when the change is made, not whether the row was seen before.
    await a.from('rt_quiet').update({ name: 'heard too' }).eq('id', 'q1');
    await a.from('rt_quiet').delete().eq('id', 'q2');
    await eventually(() => expect(got).toHaveLength(3));
    await settle();
    expect(got.map((g) => `${g.eventType} ${String(g.new.id ?? g.old.id)}`)).toEqual(['INSERT q2', 'UPDATE q1', 'DELETE q2']);
  });

  it('delivers rows far larger than a notification payload intact', async () => {
    const got = await subscribe(a, `large-${Date.now()}`, { event: 'INSERT', table: 'test_items', filter: 'name=eq.large' });
    // PostgreSQL limits a notification payload to under 8000 bytes. The service uses the
    // notification only as a wake-up and reads the row from the change table, so 50,000 characters
    // pass through uncut.
    const note = 'x'.repeat(50_000);
    await a.from('test_items').insert({ tenant_id: clinicA.tenantId, name: 'large', note });
    await eventually(() => expect(got).toHaveLength(1));
    expect(got[0].new.note).toBe(note);
  });

  it('follows access_token updates: a signed-out subscriber stops seeing tenant rows', async () => {
    // A separate member is used because the subscriber loses its rights during the test; the
    // shared admin client has to keep its own.
    const m = await b.addMember({ tenantId: clinicA.tenantId, email: 'leaver@a.test', password: 'leaver-1' });
    const leaver = await b.signIn(m.email, m.password);
    const got = await subscribe(leaver, `leaver-${Date.now()}`, { table: 'test_items', filter: `tenant_id=eq.${clinicA.tenantId}` });
    await a.from('test_items').insert({ tenant_id: clinicA.tenantId, name: 'before-signout' });
    await eventually(() => expect(got).toHaveLength(1));
    // This replaces the caller of the open channel without closing it. The binding and its tenant
    // filter still match the next insert, so only the row-level check under the anon role holds it
    // back.
    await leaver.realtime.setAuth(b.anonKey);
    // The server has the new token once a round trip on the socket comes back behind it.
    await b.delivered(leaver);
    await a.from('test_items').insert({ tenant_id: clinicA.tenantId, name: 'after-signout' });
    // No change is expected here, so there is no count to poll for; the settle is what gives a
    // wrong delivery time to arrive.
    await settle();
    expect(got.map((g) => g.new.name)).toEqual(['before-signout']);
  });
});

describe('change filters', () => {
  // Numbers compare as numbers: `qty=lte.5` on 6 gives 6 - 5 = 1, which is not <= 0, so false.
  // Other values compare as text, so the boolean true equals `true`. A null value matches no
  // operator, neq included.
  it.each([
    ['tenant_id=eq.t1', { tenant_id: 't1' }, true],
    ['tenant_id=eq.t1', { tenant_id: 't2' }, false],
    ['qty=gt.5', { qty: 6 }, true],
    ['qty=lte.5', { qty: 6 }, false],
    ['qty=neq.5', { qty: 5 }, false],
    ['name=in.(a,b)', { name: 'b' }, true],
    ['name=in.(a,b)', { name: 'c' }, false],
    ['flag=eq.true', { flag: true }, true],
    ['name=eq.x', { name: null }, false],
  ])('%s on %j gives %s', (filter, row, expected) => {
    expect(filterMatches(parseChangeFilter(filter), row)).toBe(expected);
  });
});

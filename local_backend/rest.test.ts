/*
 * Runs the supabase-js client, and raw fetch where a header or URL must be exact, against a local
 * backend and checks that its REST answers follow PostgREST: rows, status codes, error codes and
 * counts. One backend, one clinic and one signed-in client are set up once and shared by the
 * tests. Rows written by a test stay in the table unless that test deletes them, so the order of
 * the blocks matters: the select tests count on exactly the four seeded rows and must run before
 * the write tests add more.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './testing';
import type { CreatedClinic } from './clinic';

const SCHEMA = readFileSync(new URL('./test_fixtures/schema.sql', import.meta.url), 'utf8');

let b: TestBackend;
let clinic: CreatedClinic;
let c: SupabaseClient;
/**
 * A function rather than a constant, because clinic is still undefined when the module loads; the
 * id can be read once beforeAll has assigned it.
 */
const T = () => clinic.tenantId;

/**
 * The values are picked for their edge cases: a null qty, an empty tags array, a null data, and
 * notes holding a comma and double quotes, which clash with the filter grammar. Expected results
 * below are worked out from these four rows, so changing a value or adding a row shifts many of
 * them.
 */
const ITEMS = [
  { name: 'alpha', qty: 5, price: 1.5, tags: ['a', 'x'], data: { kind: 'tool', size: 2 }, note: null },
  { name: 'beta', qty: 10, price: 2, tags: ['b'], data: { kind: 'tool', size: 5 }, note: 'has, comma' },
  { name: 'gamma', qty: null, price: 3, tags: [], data: { kind: 'part' }, note: 'Quote "q"' },
  { name: 'delta', qty: 1, price: 10, tags: ['x'], data: null, note: 'plain' },
];

// The steps depend on one another: the schema creates test_items, the clinic supplies the tenant
// id and the admin login, and the seed rows need both. The insert goes through the REST client
// itself, so a failure there stops the run before a filter test can give a misleading result.
beforeAll(async () => {
  b = await startTestBackend();
  await b.exec(SCHEMA);
  clinic = await b.createClinic({ name: 'Rest Clinic', adminEmail: 'admin@rest.test', password: 'rest-pass-1' });
  c = await b.signIn('admin@rest.test', 'rest-pass-1');
  const { error } = await c.from('test_items').insert(ITEMS.map((i) => ({ ...i, tenant_id: T() })));
  expect(error).toBeNull();
});
afterAll(async () => {
  // The optional call covers a failed start: b is then still undefined, and a second error here
  // would hide the first.
  await b?.stop();
});

/**
 * Null data becomes an empty list, so a failed query shows up as a mismatch of names instead of a
 * TypeError.
 */
const names = (rows: { name: string }[] | null) => (rows ?? []).map((r) => r.name);

describe('select', () => {
  it('reads column lists, aliases, JSON paths and casts', async () => {
    // The two arrows differ in type: ->> yields text, while -> keeps JSON, so size comes back as
    // the number 2. The cast turns price 1.5 into the string '1.5'.
    const { data, error } = await c
      .from('test_items')
      .select('name, amount:qty, kind:data->>kind, size:data->size, price::text')
      .eq('name', 'alpha')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ name: 'alpha', amount: 5, kind: 'tool', size: 2, price: '1.5' });
  });

  // Each entry holds a label, a function that adds the filter, and the expected names in
  // alphabetical order. A null qty satisfies no comparison, so gamma is missing from gt and gte.
  // In the nested case delta matches by name and alpha by qty 5 with price 1.5, while beta fails
  // because its price 2 is not below 2.
  it.each([
    ['eq', (q: any) => q.eq('qty', 5), ['alpha']],
    ['neq', (q: any) => q.neq('name', 'alpha'), ['beta', 'delta', 'gamma']],
    ['gt', (q: any) => q.gt('qty', 1), ['alpha', 'beta']],
    ['gte', (q: any) => q.gte('qty', 5), ['alpha', 'beta']],
    ['lt', (q: any) => q.lt('price', 2), ['alpha']],
    ['lte', (q: any) => q.lte('price', 2), ['alpha', 'beta']],
    ['like', (q: any) => q.like('name', '%lt%'), ['delta']],
    ['ilike', (q: any) => q.ilike('name', 'AL%'), ['alpha']],
    ['is null', (q: any) => q.is('qty', null), ['gamma']],
    ['not is null', (q: any) => q.not('qty', 'is', null), ['alpha', 'beta', 'delta']],
    ['in', (q: any) => q.in('name', ['alpha', 'gamma', 'nope']), ['alpha', 'gamma']],
    ['in with comma and quote', (q: any) => q.in('note', ['has, comma', 'Quote "q"']), ['beta', 'gamma']],
    ['not in', (q: any) => q.not('name', 'in', '(alpha,beta)'), ['delta', 'gamma']],
    ['contains', (q: any) => q.contains('tags', ['x']), ['alpha', 'delta']],
    ['json contains', (q: any) => q.contains('data', { kind: 'tool' }), ['alpha', 'beta']],
    ['json path', (q: any) => q.eq('data->>kind', 'part'), ['gamma']],
    ['or', (q: any) => q.or('qty.eq.10,name.eq.gamma'), ['beta', 'gamma']],
    ['or with nested and', (q: any) => q.or('name.eq.delta,and(qty.gte.5,price.lt.2)'), ['alpha', 'delta']],
    ['or with quoted value', (q: any) => q.or('note.eq."has, comma",note.eq."Quote \\"q\\""'), ['beta', 'gamma']],
    ['full-text search', (q: any) => q.textSearch('note', 'comma', { config: 'english' }), ['beta']],
    ['web search', (q: any) => q.textSearch('note', 'plain or quote', { type: 'websearch' }), ['delta', 'gamma']],
    ['or with is and in', (q: any) => q.or('qty.is.null,name.in.(alpha,beta)'), ['alpha', 'beta', 'gamma']],
  ])('filters with %s', async (_label, apply, expected) => {
    // The filter goes on after select, since from() alone offers no filter methods, and the sort
    // makes the row order fixed enough for an exact comparison.
    const { data, error } = await apply(c.from('test_items').select('name')).order('name');
    expect(error).toBeNull();
    expect(names(data)).toEqual(expected);
  });

  it('negates a whole logic tree with not.or', async () => {
    // A raw request needs the session's access token by hand, as the client adds it only to its
    // own calls.
    const token = (await c.auth.getSession()).data.session!.access_token;
    // The negation covers the whole group: not (alpha or beta) leaves delta and gamma.
    const res = await fetch(`${b.url}/rest/v1/test_items?select=name&not.or=(name.eq.alpha,name.eq.beta)&order=name`, {
      headers: { apikey: b.anonKey, authorization: `Bearer ${token}` },
    });
    expect(names(await res.json())).toEqual(['delta', 'gamma']);
  });

  it('orders by several columns with nulls placement, and pages with offset and limit', async () => {
    // Descending qty with nulls first gives null, 10, 5, 1, hence gamma, beta, alpha, delta.
    const byQty = await c.from('test_items').select('name').order('qty', { ascending: false, nullsFirst: true }).order('name');
    expect(names(byQty.data)).toEqual(['gamma', 'beta', 'alpha', 'delta']);
    const nullsLast = await c.from('test_items').select('name').order('qty', { ascending: true, nullsFirst: false });
    expect(names(nullsLast.data)).toEqual(['delta', 'alpha', 'beta', 'gamma']);
    // range is zero-based and includes both ends, so 1 to 2 means offset 1 and limit 2. Of alpha,
    // beta, delta, gamma that leaves beta and delta, while the exact count ignores the page and
    // stays 4.
    const page = await c.from('test_items').select('name', { count: 'exact' }).order('name').range(1, 2);
    expect(page.error).toBeNull();
    expect(names(page.data)).toEqual(['beta', 'delta']);
    expect(page.count).toBe(4);
  });

  it('answers Prefer count=exact with Content-Range, also for an empty page and HEAD', async () => {
    // Four rows with offset 2 leave two, fewer than the limit of 5, so the header must give the
    // range really returned: 2-3/4.
    const url = `${b.url}/rest/v1/test_items?select=name&order=name.asc&offset=2&limit=5`;
    const token = (await c.auth.getSession()).data.session!.access_token;
    const headers = { apikey: b.anonKey, authorization: `Bearer ${token}`, prefer: 'count=exact', 'accept-profile': 'public' };
    const res = await fetch(url, { headers });
    expect(res.headers.get('content-range')).toBe('2-3/4');
    // With no rows there is no first or last index, so a star stands in for the range and the
    // total is 0.
    const empty = await fetch(`${b.url}/rest/v1/test_items?select=name&name=eq.none`, { headers });
    expect(empty.headers.get('content-range')).toBe('*/0');
    // A HEAD answer has no body, so the count can come only from the header. Prices 2, 3 and 10
    // exceed 1.5, which makes 3.
    const head = await c.from('test_items').select('*', { count: 'exact', head: true }).gt('price', 1.5);
    expect(head.count).toBe(3);
  });

  it('gives PGRST116 unless exactly one row is asked with single()', async () => {
    // Four rows match, so single() is refused with 406. maybeSingle() below accepts zero rows and
    // gives null data without an error.
    const many = await c.from('test_items').select('name').single();
    expect(many.error).toMatchObject({ code: 'PGRST116' });
    expect(many.status).toBe(406);
    const none = await c.from('test_items').select('name').eq('name', 'zzz').maybeSingle();
    expect(none.error).toBeNull();
    expect(none.data).toBeNull();
  });
});

describe('writes', () => {
  it('inserts with return=representation or minimal, and reports unique violations as 23505', async () => {
    // Chaining select asks for the stored row back; without it, as for w2, the status is still 201
    // but data is null.
    const rep = await c.from('test_items').insert({ tenant_id: T(), name: 'w1', qty: 1 }).select('name, qty').single();
    expect(rep.status).toBe(201);
    expect(rep.data).toEqual({ name: 'w1', qty: 1 });
    const minimal = await c.from('test_items').insert({ tenant_id: T(), name: 'w2' });
    expect(minimal.status).toBe(201);
    expect(minimal.data).toBeNull();
    // Repeats the tenant and name of w1, the pair that must be unique, and the database code comes
    // with HTTP status 409.
    const dup = await c.from('test_items').insert({ tenant_id: T(), name: 'w1' });
    expect(dup.error).toMatchObject({ code: '23505' });
    expect(dup.status).toBe(409);
  });

  it('bulk upserts a JSON array with merge-duplicates and ignore-duplicates on a conflict target', async () => {
    const first = await c
      .from('test_items')
      .upsert(
        [
          { tenant_id: T(), name: 'u1', qty: 1 },
          { tenant_id: T(), name: 'u2', qty: 2, note: 'n' },
        ],
        { onConflict: 'tenant_id,name' },
      )
      .select('name, qty, note');
    expect(first.error).toBeNull();
    expect(first.data).toHaveLength(2);
    // The conflict on tenant and name turns this insert into an update, so qty goes from 1 to 11.
    const merged = await c
      .from('test_items')
      .upsert([{ tenant_id: T(), name: 'u1', qty: 11 }], { onConflict: 'tenant_id,name' })
      .select('name, qty');
    expect(merged.data).toEqual([{ name: 'u1', qty: 11 }]);
    // A skipped row is not returned, so the result is an empty array and not an error. The read
    // that follows shows u2 kept qty 2 and its note.
    const ignored = await c
      .from('test_items')
      .upsert([{ tenant_id: T(), name: 'u2', qty: 99 }], { onConflict: 'tenant_id,name', ignoreDuplicates: true })
      .select('name, qty');
    expect(ignored.data).toEqual([]);
    const row = await c.from('test_items').select('qty, note').eq('name', 'u2').single();
    expect(row.data).toEqual({ qty: 2, note: 'n' });
    const byId = await c.from('test_items').select('id').eq('name', 'u1').single();
    // Without onConflict the primary key decides, so the id has to be read first for the row to be
    // updated, here from 11 to 12.
    const pk = await c.from('test_items').upsert({ id: byId.data!.id, tenant_id: T(), name: 'u1', qty: 12 }).select('qty').single();
    expect(pk.data).toEqual({ qty: 12 });
  });

  it('fills keys a row leaves out with the column default under Prefer missing=default', async () => {
    const id = '00000000-0000-4000-8000-000000000001';
    // The rows have different keys on purpose: the second lacks id and qty, while the column list
    // sent covers the keys of both.
    const rows = [
      { id, tenant_id: T(), name: 'd1', qty: 1 },
      { tenant_id: T(), name: 'd2' },
    ];
    // By default a missing key is written as null, which the id column rejects with 23502. The
    // whole statement fails, so d1 is not stored and the same rows can be inserted again next.
    const nulls = await c.from('test_items').insert(rows).select('name');
    expect(nulls.error).toMatchObject({ code: '23502' });
    const defaults = await c.from('test_items').insert(rows, { defaultToNull: false }).select('id, name, qty');
    expect(defaults.error).toBeNull();
    expect(defaults.data).toHaveLength(2);
    expect(defaults.data![0]).toEqual({ id, name: 'd1', qty: 1 });
    // The second row was sent without an id, so a UUID here shows that the column default filled
    // it.
    expect(defaults.data![1].id).toMatch(/^[0-9a-f-]{36}$/);
    // Repeats the case without a returned representation, so the result is checked by a separate
    // read.
    const minimal = await c.from('test_items').insert([{ tenant_id: T(), name: 'd3', qty: 3 }, { tenant_id: T(), name: 'd4' }], { defaultToNull: false });
    expect(minimal.error).toBeNull();
    expect(names((await c.from('test_items').select('name').in('name', ['d3', 'd4']).order('name')).data)).toEqual(['d3', 'd4']);
  });

  it('patches and deletes the filtered rows only', async () => {
    await c.from('test_items').insert([
      { tenant_id: T(), name: 'p1', qty: 1 },
      { tenant_id: T(), name: 'p2', qty: 2 },
      { tenant_id: T(), name: 'p3', qty: 3 },
    ]);
    const patched = await c.from('test_items').update({ note: 'patched', qty: 0 }).in('name', ['p1', 'p2']).select('name, note');
    expect(patched.error).toBeNull();
    // Returned rows of an update have no promised order, so the names are sorted before comparing.
    expect(names(patched.data).sort()).toEqual(['p1', 'p2']);
    const untouched = await c.from('test_items').select('note').eq('name', 'p3').single();
    expect(untouched.data?.note).toBeNull();
    // Filters on the note written by the update above, so it removes p1 and p2 and leaves p3 for
    // the next delete.
    const deleted = await c.from('test_items').delete().eq('note', 'patched').select('name');
    expect(names(deleted.data).sort()).toEqual(['p1', 'p2']);
    const minimal = await c.from('test_items').delete().eq('name', 'p3');
    expect(minimal.status).toBe(204);
    // In a like pattern the underscore matches exactly one character, so this covers p1, p2 and p3
    // and proves that they are gone.
    expect((await c.from('test_items').select('name').like('name', 'p_')).data).toEqual([]);
  });
});

describe('rpc', () => {
  it('calls functions with named arguments and scalar, JSON, row and set results', async () => {
    expect((await c.rpc('test_add', { a: 2, b: 3 })).data).toBe(5);
    // Leaves b out, so the function must be found by its name and the one argument given, with the
    // default filling the other.
    expect((await c.rpc('test_add', { a: 2 })).data).toBe(3);
    expect((await c.rpc('test_echo_json', { payload: { x: [1, 'two'] } })).data).toEqual({ got: { x: [1, 'two'] } });
    const row = await c.rpc('test_first_item', { p_tenant: T() });
    expect(row.data).toMatchObject({ name: 'alpha', tenant_id: T() });
    const set = await c.rpc('test_items_of', { p_tenant: T() }).select('name');
    // The write tests have left more rows in the table, so just the first two names are compared.
    expect(names(set.data as { name: string }[]).slice(0, 2)).toEqual(['alpha', 'beta']);
    // Filters, order and count apply to the rows the function returns. Gamma passes the name
    // filter but its null qty fails gte 5, leaving two rows in descending order.
    const filtered = await c.rpc('test_items_of', { p_tenant: T() }, { count: 'exact' }).select('name').in('name', ['alpha', 'beta', 'gamma']).gte('qty', 5).order('name', { ascending: false });
    expect(filtered.data).toEqual([{ name: 'beta' }, { name: 'alpha' }]);
    expect(filtered.count).toBe(2);
    // With get the argument travels in the query string beside the filter on name, so the backend
    // has to tell the two apart.
    const viaGet = await c.rpc('test_items_of', { p_tenant: T() }, { get: true }).select('name').eq('name', 'gamma');
    expect(viaGet.data).toEqual([{ name: 'gamma' }]);
    const scalars = await c.rpc('test_names', { p_tenant: T() });
    expect((scalars.data as string[]).slice(0, 2)).toEqual(['alpha', 'beta']);
    const noop = await c.rpc('test_noop');
    expect(noop.error).toBeNull();
    // The function reports user id and role: the signed-in client runs as authenticated, while a
    // fresh client with no session runs as anon and has no user id.
    expect((await c.rpc('test_whoami')).data).toBe(`${clinic.userId}:authenticated`);
    expect((await b.client().rpc('test_whoami')).data).toBe('none:anon');
  });

  it('answers PGRST202 with the function name for unknown functions and argument sets', async () => {
    const unknown = await c.rpc('no_such_function', { a: 1 });
    expect(unknown.status).toBe(404);
    expect(unknown.error).toMatchObject({ code: 'PGRST202' });
    expect(unknown.error?.message).toContain('public.no_such_function');
    // The function exists but has no argument z. Lookup goes by name and argument names together,
    // so this counts as not found too.
    const wrongArgs = await c.rpc('test_add', { z: 1 });
    expect(wrongArgs.error).toMatchObject({ code: 'PGRST202' });
  });

  it('creates the caller profile idempotently with ensure_current_profile', async () => {
    // Creates the account directly in the database, with capitals in the address. Signing in with
    // the lower-case form works, and the profile holds that form, with the part before the @ as
    // full_name.
    const m = await b.db.transaction(async (tx) => {
      const { createAuthUser } = await import('./auth');
      return createAuthUser(tx, { email: 'Fresh@Rest.test', password: 'fresh-pass-1' });
    });
    const fresh = await b.signIn('fresh@rest.test', 'fresh-pass-1');
    const first = await fresh.rpc('ensure_current_profile');
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ id: m.id, email: 'fresh@rest.test', full_name: 'fresh' });
    const again = await fresh.rpc('ensure_current_profile');
    // Compares sync_version between the two calls: an equal value means the second one did not
    // bump the row.
    expect(again.data.sync_version).toBe(first.data.sync_version);
  });
});

describe('errors', () => {
  it('uses PostgREST codes for unknown tables and columns and bad grammar', async () => {
    const table = await c.from('no_table').select();
    expect(table.error).toMatchObject({ code: 'PGRST205' });
    // An unknown column in a select or a filter gives the Postgres code 42703, whereas an unknown
    // key in an insert body gives PostgREST's own PGRST204.
    const column = await c.from('test_items').select('nope');
    expect(column.error).toMatchObject({ code: '42703' });
    const filter = await c.from('test_items').select('name').eq('nope', 1);
    expect(filter.error).toMatchObject({ code: '42703' });
    const badInsert = await c.from('test_items').insert({ tenant_id: T(), name: 'x', nope: 1 });
    expect(badInsert.error).toMatchObject({ code: 'PGRST204' });
    // The filter value must be read as the type of qty, and 'abc' is no integer, so Postgres
    // answers 22P02 and the status is 400.
    const badType = await c.from('test_items').select('name').eq('qty', 'abc');
    expect(badType.error).toMatchObject({ code: '22P02' });
    expect(badType.status).toBe(400);
    // The auth schema is not among those exposed over REST, which has a code of its own, distinct
    // from that of an unknown table.
    const schema = await c.schema('auth').from('users').select();
    expect(schema.error).toMatchObject({ code: 'PGRST106' });
  });

  it('refuses requests without a valid key', async () => {
    const none = await fetch(`${b.url}/rest/v1/test_items`);
    expect(none.status).toBe(401);
    // Changing the last four characters spoils the signature of the key, so it fails verification
    // with PGRST301, even though it is present and has the right length.
    const forged = await fetch(`${b.url}/rest/v1/test_items`, { headers: { apikey: b.anonKey.slice(0, -4) + 'AAAA' } });
    expect(forged.status).toBe(401);
    expect((await forged.json()).code).toBe('PGRST301');
  });
});

// Mended: a table created right after the schema was read (within 200 ms) was "not in the schema cache".
describe('schema cache', () => {
  it('finds a table and a function created just after a request read the catalog', async () => {
    // This failing request matters: it makes the backend read the catalog while the table does not
    // exist yet, so the next requests cannot succeed on that earlier reading.
    expect((await c.from('made_later').select('id')).error?.code).toBe('PGRST205');
    // The grant is needed because the client runs as authenticated. The function needs none, as
    // Postgres lets everyone execute new functions by default.
    await b.exec(`create table public.made_later (id int primary key, tenant_id uuid);
      grant select on public.made_later to authenticated;
      create function public.made_later_fn() returns int language sql as 'select 7';`);
    expect((await c.from('made_later').select('id')).error).toBeNull();
    expect((await c.rpc('made_later_fn')).data).toBe(7);
  });
});

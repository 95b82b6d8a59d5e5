/*
 * Sends HTTP requests to one running backend and checks the status, the reply and the table left
 * behind. The requests are data: each entry of `CASES` goes through the same test body, which
 * fills in `START` when a case names no other outcome. The outer beforeAll creates the table and
 * functions once, and beforeEach restores the rows, so cases do not depend on their order. The
 * table is read back through the database connection, not through the API under test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing';

// Requests a strict PostgREST client sends, with the status, body and effect the
// real server answers. Every case starts from the same three rows.
let b: TestBackend;

beforeAll(async () => {
  b = await startTestBackend();
  // The defaults 'new' and 7 differ from the starting values 'done' and 3 to 5, so a case can tell
  // a column set to its default from one left alone.
  await b.exec(`
    create table public.pgrst_cases (
      id integer primary key,
      name text,
      status text not null default 'new',
      qty integer default 7
    );
    create function public.pgrst_table_rows(p_min integer default 0) returns table (id integer, name text)
    language sql stable as $$ select c.id, c.name from public.pgrst_cases c where c.id >= p_min order by c.id $$;
    create function public.pgrst_rename_all(p_name text) returns setof public.pgrst_cases
    language sql as $$ update public.pgrst_cases set name = p_name returning * $$;`);
});
afterAll(async () => {
  // `b` is still undefined when the start failed; the `?.` keeps this hook from adding a second
  // error.
  await b?.stop();
});
beforeEach(async () => {
  // These values have to stay equal to `START`, against which a case without `after` compares the
  // table.
  await b.db.exec(`delete from public.pgrst_cases;
    insert into public.pgrst_cases (id, name, status, qty) values (1, 'one', 'done', 3), (2, 'two', 'done', 4), (3, 'three', 'done', 5);`);
});

/**
 * `qty` is the one nullable column here: its definition has a default but no `not null`.
 */
type Row = { id: number; name: string; status: string; qty: number | null };

/**
 * Ordered by id because toEqual compares arrays position by position.
 */
async function rows(): Promise<Row[]> {
  return (await b.db.query<Row>('select id, name, status, qty from public.pgrst_cases order by id')).rows;
}

const START: Row[] = [
  { id: 1, name: 'one', status: 'done', qty: 3 },
  { id: 2, name: 'two', status: 'done', qty: 4 },
  { id: 3, name: 'three', status: 'done', qty: 5 },
];

/**
 * One request and what it must lead to. A field left out is either not checked (`reply`,
 * `replyHeaders`), not sent (`body`, `headers`) or, for `after`, taken as "the table did not
 * change".
 */
interface Case {
  method: string;
  /**
   * Appended to `/rest/v1` as written, query string included.
   */
  path: string;
  /**
   * Spread after the common headers, so a case can replace one of them as well as add its own.
   */
  headers?: Record<string, string>;
  body?: unknown;
  /**
   * For a merging upsert the status tells inserts from updates: ids 1 and 4 give 201 because 4 is
   * new, while id 1 alone gives 200.
   */
  status: number;
  /** The reply body (compared with toMatchObject). */
  reply?: unknown;
  /** Reply headers that must be present. */
  replyHeaders?: Record<string, string>;
  /** The table afterwards (START when left out: nothing changed). */
  after?: Row[];
}

/**
 * Updates the existing row when a key is already taken, and asks for the written rows so that
 * `reply` can be compared with them.
 */
const merge = { prefer: 'resolution=merge-duplicates,return=representation' };

/**
 * Each entry is a test title and its request. Some expected values follow from the three starting
 * rows. Asking for two of them with a count gives 206 and `0-1/3`, while asking for all gives 200
 * and `0-2/3`. The filter `id=gt.1` matches two rows, one more than `max-affected=1` allows. With
 * `missing=default`, row 1 goes from 'done' and 3 to 'new' and 7, because the columns its body
 * leaves out are listed in `columns`.
 */
const CASES: [string, Case][] = [
  [
    'an upsert of a row holding only its key columns updates and returns it',
    { method: 'POST', path: '/pgrst_cases?on_conflict=id', headers: merge, body: [{ id: 2 }], status: 200, reply: [START[1]] },
  ],
  [
    'an upsert whose rows were all updates answers 200',
    { method: 'POST', path: '/pgrst_cases', headers: merge, body: [{ id: 1, name: 'uno' }], status: 200,
      reply: [{ id: 1, name: 'uno' }], after: [{ ...START[0], name: 'uno' }, START[1], START[2]] },
  ],
  [
    'an upsert that inserts a row answers 201',
    { method: 'POST', path: '/pgrst_cases', headers: merge, body: [{ id: 1, name: 'uno' }, { id: 4, name: 'four' }], status: 201,
      after: [{ ...START[0], name: 'uno' }, START[1], START[2], { id: 4, name: 'four', status: 'new', qty: 7 }] },
  ],
  [
    'an upsert that only updated answers 200 with return=minimal too',
    { method: 'POST', path: '/pgrst_cases', headers: { prefer: 'resolution=merge-duplicates,return=minimal' }, body: [{ id: 3, name: 'tres' }], status: 200,
      after: [START[0], START[1], { ...START[2], name: 'tres' }] },
  ],
  [
    'missing=default gives the columns a row leaves out their defaults, also on an existing row',
    { method: 'POST', path: '/pgrst_cases?columns="id","name","status","qty"', headers: { prefer: 'resolution=merge-duplicates,missing=default,return=representation' },
      body: [{ id: 1, name: 'uno' }, { id: 5, name: 'five', status: 'done', qty: 1 }], status: 201,
      reply: [{ id: 1, name: 'uno', status: 'new', qty: 7 }, { id: 5, name: 'five', status: 'done', qty: 1 }],
      after: [{ id: 1, name: 'uno', status: 'new', qty: 7 }, START[1], START[2], { id: 5, name: 'five', status: 'done', qty: 1 }] },
  ],
  [
    'a singular insert of 2 rows answers 406 and inserts nothing',
    { method: 'POST', path: '/pgrst_cases', headers: { prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
      body: [{ id: 6, name: 'six' }, { id: 7, name: 'seven' }], status: 406,
      reply: { code: 'PGRST116', details: 'The result contains 2 rows', message: 'JSON object requested, multiple (or no) rows returned' } },
  ],
  [
    'a singular update of 2 rows answers 406 and changes nothing',
    { method: 'PATCH', path: '/pgrst_cases?id=lt.3', headers: { prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
      body: { name: 'same' }, status: 406, reply: { code: 'PGRST116' } },
  ],
  [
    'a singular delete of 2 rows answers 406 and deletes nothing',
    { method: 'DELETE', path: '/pgrst_cases?id=gt.1', headers: { accept: 'application/vnd.pgrst.object+json' }, status: 406, reply: { code: 'PGRST116' } },
  ],
  [
    'a singular update of 1 row answers the object',
    { method: 'PATCH', path: '/pgrst_cases?id=eq.2', headers: { prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
      body: { qty: 40 }, status: 200, reply: { id: 2, qty: 40 }, after: [START[0], { ...START[1], qty: 40 }, START[2]] },
  ],
  [
    'a function returning TABLE(...) takes select, filters, order and limit',
    { method: 'GET', path: '/rpc/pgrst_table_rows?select=name&id=gt.1&order=id.desc&limit=1', status: 200, reply: [{ name: 'three' }] },
  ],
  [
    'a function returning TABLE(...) takes its arguments and a count',
    { method: 'GET', path: '/rpc/pgrst_table_rows?p_min=2&select=id', headers: { prefer: 'count=exact' }, status: 200, reply: [{ id: 2 }, { id: 3 }],
      replyHeaders: { 'content-range': '0-1/2' } },
  ],
  [
    'tx=rollback answers the change and keeps none of it',
    { method: 'PATCH', path: '/pgrst_cases?id=eq.1', headers: { prefer: 'tx=rollback,return=representation' }, body: { name: 'gone' }, status: 200,
      reply: [{ id: 1, name: 'gone' }], replyHeaders: { 'preference-applied': 'return=representation, tx=rollback' } },
  ],
  [
    'tx=rollback on a writing function keeps nothing',
    { method: 'POST', path: '/rpc/pgrst_rename_all', headers: { prefer: 'tx=rollback' }, body: { p_name: 'x' }, status: 200, reply: [{ name: 'x' }, { name: 'x' }, { name: 'x' }] },
  ],
  [
    'count=planned is answered with the exact count, 206 for a part',
    { method: 'GET', path: '/pgrst_cases?select=id&order=id&limit=2', headers: { prefer: 'count=planned' }, status: 206, reply: [{ id: 1 }, { id: 2 }],
      replyHeaders: { 'content-range': '0-1/3' } },
  ],
  [
    'count=estimated is answered with the exact count, 200 for the whole',
    { method: 'GET', path: '/pgrst_cases?select=id', headers: { prefer: 'count=estimated' }, status: 200, replyHeaders: { 'content-range': '0-2/3' } },
  ],
  [
    'an offset past the counted rows answers 416',
    { method: 'GET', path: '/pgrst_cases?select=id&offset=5', headers: { prefer: 'count=exact' }, status: 416,
      reply: { code: 'PGRST103', message: 'Requested range not satisfiable', details: 'An offset of 5 was requested, but there are only 3 rows.' } },
  ],
  [
    'CSV is refused with 406',
    { method: 'GET', path: '/pgrst_cases?select=id', headers: { accept: 'text/csv' }, status: 406,
      reply: { code: 'PGRST107', message: 'None of these media types are available: text/csv' } },
  ],
  [
    'a plan (explain) is refused with 406',
    { method: 'GET', path: '/pgrst_cases?select=id', headers: { accept: 'application/vnd.pgrst.plan+json; for="application/json"; options=analyze' }, status: 406,
      reply: { code: 'PGRST107' } },
  ],
  [
    'a plan of a write is refused and writes nothing',
    { method: 'PATCH', path: '/pgrst_cases?id=eq.1', headers: { accept: 'application/vnd.pgrst.plan+text' }, body: { name: 'planned' }, status: 406, reply: { code: 'PGRST107' } },
  ],
  [
    'max-affected refuses an update of more rows and keeps none of it',
    { method: 'PATCH', path: '/pgrst_cases?id=gt.1', headers: { prefer: 'handling=strict,max-affected=1' }, body: { name: 'many' }, status: 400,
      reply: { code: 'PGRST124', message: 'Query result exceeds max-affected preference constraint', details: 'The query affects 2 rows' } },
  ],
  [
    'max-affected allows a delete within it',
    { method: 'DELETE', path: '/pgrst_cases?id=eq.3', headers: { prefer: 'handling=strict,max-affected=1' }, status: 204, after: [START[0], START[1]] },
  ],
  [
    'max-affected on a function that returns no set is refused',
    { method: 'POST', path: '/rpc/pgrst_scalar', headers: { prefer: 'handling=strict,max-affected=1' }, body: {}, status: 400, reply: { code: 'PGRST128' } },
  ],
  [
    'max-affected refuses a writing function that touches more rows',
    { method: 'POST', path: '/rpc/pgrst_rename_all', headers: { prefer: 'handling=strict,max-affected=2' }, body: { p_name: 'x' }, status: 400, reply: { code: 'PGRST124' } },
  ],
  [
    'handling=strict refuses a preference this server does not know',
    { method: 'GET', path: '/pgrst_cases?select=id', headers: { prefer: 'handling=strict,timezone=Mars/Olympus' }, status: 400,
      reply: { code: 'PGRST122', message: 'Invalid preferences given with handling=strict', details: 'Invalid preferences: timezone=Mars/Olympus' } },
  ],
  [
    'the first of two preferences of a kind wins',
    { method: 'PATCH', path: '/pgrst_cases?id=eq.1', headers: { prefer: 'return=minimal,return=representation' }, body: { qty: 30 }, status: 204,
      after: [{ ...START[0], qty: 30 }, START[1], START[2]] },
  ],
];

describe('PostgREST answers', () => {
  // Runs after the outer beforeAll, so `b` is set by now. The case that expects PGRST128 calls
  // this function, which returns a single integer and no set.
  beforeAll(async () => {
    await b.exec(`create function public.pgrst_scalar() returns integer language sql as $$ select 1 $$;`);
  });

  // The title is only there to fill `%s`; the body works from the case alone.
  it.each(CASES)('%s', async (_name, c) => {
    // The service role key goes out both as `apikey` and as the bearer token, so every case runs
    // under the same role. Plain fetch sends the Prefer and Accept headers just as the case gives
    // them.
    const res = await fetch(`${b.url}/rest/v1${c.path}`, {
      method: c.method,
      headers: {
        apikey: b.serviceRoleKey,
        authorization: `Bearer ${b.serviceRoleKey}`,
        'content-type': 'application/json',
        ...(c.headers ?? {}),
      },
      body: c.body === undefined ? undefined : JSON.stringify(c.body),
    });
    // Read as text first, because a 204 reply has no JSON to parse. The text also serves as the
    // failure message of the status check, so an unexpected status shows the server's error.
    const text = await res.text();
    expect(res.status, text).toBe(c.status);
    // toMatchObject lets a reply carry more columns than the case lists, but arrays must have the
    // same length: `[{ id: 2 }, { id: 3 }]` fails if a third row comes back.
    if (c.reply !== undefined) expect(JSON.parse(text)).toMatchObject(c.reply as object);
    // A missing header reads as null and so fails the comparison.
    for (const [k, v] of Object.entries(c.replyHeaders ?? {})) expect(res.headers.get(k)).toBe(v);
    // Checked for every case, refused ones included, so a 406 that still wrote something fails
    // here. In the `tx=rollback` update the reply says 'gone' while row 1 must still be 'one'.
    expect(await rows()).toEqual(c.after ?? START);
  });
});

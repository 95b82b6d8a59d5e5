/*
 * Checks paged reads against the order the database itself gives. Each test fills a table straight
 * through SQL, reads it back through the remote code over a signed-in client, and compares the
 * result with a query sorted on the same columns. One clinic and one sign-in, made before the
 * tests, serve both. The first test goes through a table remote built from a row mapping; the
 * second hands its own page function to the paging loop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../local_backend/testing';
import { Model, type Json } from '../model';
import { CanonicalTableRemote } from './canonical_table_remote';
import type { RowMapping } from './row_mapping';
import { keysetPage, PAGE_SIZE, SaveRemoteSupabase } from './save_remote_supabase';

// Keyset pulls against the local backend (PGlite here, PostgreSQL in the CI's PostgreSQL
// pass): rows that share their version across page boundaries, ids that need quoting,
// and a child table paged on three columns of its own.

class Person extends Model {
  name = '';
  override fromJson(json: Json): this {
    super.fromJson(json);
    this.name = typeof json.name === 'string' ? json.name : '';
    return this;
  }
  override toJson(): Json {
    return { ...super.toJson(), name: this.name };
  }
}

const PEOPLE: RowMapping<Person> = {
  table: 'patients',
  localTable: 'patients',
  selectColumns: ['id', 'full_name', 'sync_version'],
  versionColumn: 'sync_version',
  conflictTarget: 'id',
  read: (json) => new Person().fromJson(json),
  toBackendRow: (p) => ({ id: p.id, full_name: p.name }),
  fromBackendRow: (row) => new Person().fromJson({ id: String(row.id), name: String(row.full_name) }),
  toLocalRow: (p) => ({ id: p.id, full_name: p.name }),
  fromLocalRow: (row) => new Person().fromJson({ id: String(row.id), name: String(row.full_name) }),
};

let backend: TestBackend;
let client: SupabaseClient;
let tenantId: string;
let userId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  // The address carries the current time, so two runs on the same database do not ask for the same
  // admin account.
  const clinic = await backend.createClinic({ name: 'Keyset clinic', adminEmail: `keyset-${Date.now()}@clinic.test`, password: 'secret-pass-1' });
  client = await backend.signIn(clinic.email, clinic.password);
  tenantId = clinic.tenantId;
  userId = clinic.userId;
});

afterAll(async () => {
  // When the start failed there is no backend to stop, and the optional call keeps this hook from
  // adding an error of its own.
  await backend?.stop();
});

describe('keyset pulls', () => {
  it('reads every row once, in version and id order, across pages of rows that share a version', async () => {
    // Two full pages and a rest: together with the six odd ids below, 43 rows are left for a third
    // page.
    const count = 2 * PAGE_SIZE + 37;
    // Padding to five digits makes text order agree with number order ('k-00995' sorts before
    // 'k-01000'), which the id range in the update below relies on.
    await backend.db.query(
      `insert into public.patients (id, tenant_id, full_name)
       select 'k-' || lpad(g::text, 5, '0'), $1::uuid, 'Person ' || g from generate_series(1, $2::int) g`,
      [tenantId, count],
    );
    // Ids a filter text would split or end early without quoting, and a run of rows with one version.
    const odd = ['k,comma', 'k(paren)', 'k"quote', 'k\\back', 'k.dot', 'k space'];
    await backend.db.query(`insert into public.patients (id, tenant_id, full_name) select unnest($2::text[]), $1::uuid, 'Odd'`, [tenantId, odd]);
    // Rows 990 to 1010 take the version of row 995: the run straddles the end of the first page.
    const shared = await backend.db.query<{ v: string }>(`select sync_version::text as v from public.patients where id = 'k-00995'`);
    await backend.db.query(`alter table public.patients disable trigger patients_sync_version`);
    // The trigger comes back on even when the update fails; otherwise later writes to this table
    // would run without it.
    try {
      await backend.db.query(`update public.patients set sync_version = $2::bigint where tenant_id = $1::uuid and id between 'k-00990' and 'k-01010'`, [tenantId, shared.rows[0].v]);
    } finally {
      await backend.db.query(`alter table public.patients enable trigger patients_sync_version`);
    }

    const remote = new CanonicalTableRemote(PEOPLE, {
      storeName: 'patients',
      client: () => client,
      tenantId: () => tenantId,
      userId: () => userId,
      reportReachability: () => undefined,
      checkAtStart: false,
    });
    const pulled = await remote.getSince(0);
    const expected = await backend.db.query<{ id: string; v: string }>(
      `select id, sync_version::text as v from public.patients where tenant_id = $1::uuid order by sync_version, id`,
      [tenantId],
    );
    expect(pulled.rows.map((r) => r.id)).toEqual(expected.rows.map((r) => r.id));
    expect(new Set(pulled.rows.map((r) => r.id)).size).toBe(count + odd.length);
    // With versions in insert order, the 21 rows of the run sit at zero-based positions 989 to
    // 1009, so positions 995 to 1004 all lie inside it, on both sides of the page boundary.
    expect(pulled.rows.slice(995, 1005).every((r) => r.version === Number(shared.rows[0].v))).toBe(true);
    expect(pulled.version).toBe(Number(expected.rows.at(-1)!.v));

    // From a version in the middle: only the rows after it.
    const middle = Number(expected.rows[1500].v);
    // The bound is exclusive: the middle row is left out, and so would be any other row that
    // shares its version.
    const later = await remote.getSince(middle);
    expect(later.rows.map((r) => r.id)).toEqual(expected.rows.filter((r) => Number(r.v) > middle).map((r) => r.id));
  });

  it('pages a child table on columns of its own', async () => {
    // One statement: every lock gets the same creation time, so the order rests on the other two columns.
    await backend.db.query(
      `insert into public.doctor_user_locks (tenant_id, doctor_id, user_id)
       select $1::uuid, 'doc-' || (g % 7), 'user-' || lpad(g::text, 5, '0') from generate_series(1, $2::int) g`,
      [tenantId, PAGE_SIZE + 500],
    );
    const columns = ['created_at', 'doctor_id', 'user_id'];
    const reader = new SaveRemoteSupabase(() => undefined, 'doctor_user_locks', 'doctors', 'doctor_user_locks', {
      client: () => client,
      checkAtStart: false,
    });
    let pages = 0;
    const rows = await reader.fetchKeysetRows(columns, async (after) => {
      pages++;
      const r = await keysetPage(client.from('doctor_user_locks').select('doctor_id, user_id, created_at').eq('tenant_id', tenantId), columns, after);
      if (r.error) throw new Error(r.error.message);
      return r.data ?? [];
    });
    // The expected order is not the insert order: g % 7 spreads the users over seven doctors, so
    // doc-0 comes first with user-00007, user-00014 and so on.
    const expected = await backend.db.query<{ doctor_id: string; user_id: string }>(
      `select doctor_id, user_id from public.doctor_user_locks where tenant_id = $1::uuid order by created_at, doctor_id, user_id`,
      [tenantId],
    );
    // PAGE_SIZE + 500 rows make one full page and one short page, and the short one has to end the
    // loop without a third request.
    expect(pages).toBe(2);
    expect(rows.map((r) => `${String(r.doctor_id)}/${String(r.user_id)}`)).toEqual(expected.rows.map((r) => `${r.doctor_id}/${r.user_id}`));
  });
});

/*
 * Runs ToothCasesRemoteSource against a started test backend, so unique names, tenant boundaries
 * and sign-in failures are the backend's own answers. One backend with two clinics serves all
 * tests, and each test begins with an empty table. `source` acts as the first clinic's admin;
 * tests that need another caller build their own source around another client. Stored rows are
 * checked through direct SQL, apart from the client under test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../local_backend/testing';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { ToothCase } from '../../models/tooth_case';
import { ToothCasesRemoteError, ToothCasesRemoteSource } from './tooth_cases_remote_source';

/**
 * Keeps the client from storing a session or refreshing tokens on a timer, and gives realtime the
 * ws package as its WebSocket.
 */
const NODE_CLIENT = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } };

// No answer, at once: the client retries a read that failed otherwise for seconds.
const noAnswer = () => Promise.reject(Object.assign(new Error('network is down'), { name: 'AbortError' }));

let backend: TestBackend;
let tenant: string;
let otherTenant: string;
let admin: SupabaseClient;
let outsider: SupabaseClient;
let source: ToothCasesRemoteSource;

/**
 * id(7) ends in 000000000007. The zero padding makes the text order follow n, so the sorted output
 * of `rows` can be written down in advance.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Reads `tenant` at the time of the call, so it can be used only after beforeAll has set it. Names
 * differ by n, and a clash happens only when a test overrides one.
 */
const tc = (n: number, fields: Partial<ConstructorParameters<typeof ToothCase>[0]> = {}) =>
  new ToothCase({
    id: id(n),
    name: `case ${n}`,
    color: 0xfff44336,
    clinicId: tenant,
    displayOrder: n,
    createdAt: new Date(Date.UTC(2026, 0, n)),
    ...fields,
  });

const rows = async (t = tenant) =>
  (
    await backend.db.query<{ id: string; name: string; archived_at: string | null }>(
      'select id, name, archived_at::text from public.tooth_case_definitions where tenant_id = $1::uuid order by id',
      [t],
    )
  ).rows;

beforeAll(async () => {
  backend = await startTestBackend();
  const a = await backend.createClinic({ name: 'Source clinic', adminEmail: 'source-admin@clinic.test', password: 'secret-pass-1' });
  const b = await backend.createClinic({ name: 'Other clinic', adminEmail: 'source-other@clinic.test', password: 'secret-pass-1' });
  tenant = a.tenantId;
  otherTenant = b.tenantId;
  admin = await backend.signIn(a.email, 'secret-pass-1');
  outsider = await backend.signIn(b.email, 'secret-pass-1');
  source = new ToothCasesRemoteSource(() => admin);
});

afterAll(async () => {
  // If the start failed, `backend` is undefined, and without the ?. a TypeError would join the
  // real error.
  await backend?.stop();
});

beforeEach(async () => {
  // There is no tenant filter, so the rows of both clinics go.
  await backend.db.query('delete from public.tooth_case_definitions');
});

describe('tooth cases remote source', () => {
  let console_: ReturnType<typeof captureConsoleLines>;
  beforeEach(() => {
    console_ = captureConsoleLines();
  });
  afterEach(() => console_.stop());

  it('reads the tenant rows, archived ones included, with colours beyond 31 bits and the backend times', async () => {
    // 0xffffffff is 4294967295, above the 2147483647 a signed 32-bit integer can hold; a narrower
    // column or a flip to -1 would show in the comparison below.
    await source.upsertCase(tc(1, { color: 0xffffffff, isTransparent: true }));
    await source.upsertCase(tc(2, { archivedAt: new Date('2026-02-01T00:00:00.000Z') }));
    const read = await source.fetchCases(tenant);
    expect(read.map((c) => [c.id, c.colorValue, c.isTransparent, c.clinicId])).toEqual([
      [id(1), 0xffffffff, true, tenant],
      [id(2), 0xfff44336, false, tenant],
    ]);
    expect(read[0].createdAt.toISOString()).toBe('2026-01-01T00:00:00.000Z');
    expect(read[1].archivedAt?.toISOString()).toBe('2026-02-01T00:00:00.000Z');
    // The exact list also proves that the two upserts before the read printed nothing.
    expect(console_.lines).toEqual([
      `[PATH_FIX][TOOTH_CASES][REMOTE][fetch_start] tenant=${tenant} includeArchived=true`,
      `[PATH_FIX][TOOTH_CASES][REMOTE][fetch_done] tenant=${tenant} count=2`,
    ]);
  });

  it('replaces the list: renames keep their id, missing rows go, an empty list deletes every row', async () => {
    await source.replaceCases([tc(1), tc(2), tc(3)], tenant);
    // Case 2 is updated in place through its id, case 4 is inserted, and cases 1 and 3 are deleted
    // because the new list lacks them.
    await source.replaceCases([tc(2, { name: 'renamed' }), tc(4)], tenant);
    expect(await rows()).toEqual([
      { id: id(2), name: 'renamed', archived_at: null },
      { id: id(4), name: 'case 4', archived_at: null },
    ]);
    await source.replaceCases([], tenant);
    expect(await rows()).toEqual([]);
  });

  it('stops at the first failing request, the earlier ones applied', async () => {
    await source.replaceCases([tc(1), tc(2)], tenant);
    // Case 4 takes the name that case 3 has stored one request earlier, so the second upsert
    // breaks the unique name, which PostgreSQL reports as 23505.
    const failing = source.replaceCases([tc(3), tc(4, { name: 'case 3' }), tc(5)], tenant);
    await expect(failing).rejects.toBeInstanceOf(ToothCasesRemoteError);
    // The promise has already settled; this reads the same error again and sends nothing.
    await failing.catch((error: ToothCasesRemoteError) => expect([error.refused, error.code]).toEqual([true, '23505']));
    // Case 3 went in; the stale rows 1 and 2 were not deleted, case 5 never sent.
    expect((await rows()).map((r) => r.id)).toEqual([id(1), id(2), id(3)]);
  });

  it("refuses another clinic's writes to this tenant, and deletes only the caller's tenant rows", async () => {
    await source.upsertCase(tc(1));
    const theirs = new ToothCasesRemoteSource(() => outsider);
    const refused = await theirs.upsertCase(tc(1, { name: 'hijacked' })).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ToothCasesRemoteError);
    expect((refused as ToothCasesRemoteError).refused).toBe(true);
    // For the outsider the delete matches no row, which is no error. The call resolves, and only
    // the later look at `rows` shows that case 1 survived.
    await theirs.deleteCase(tenant, id(1));
    expect(await theirs.fetchCases(tenant)).toEqual([]);
    await theirs.replaceCases([tc(7, { clinicId: otherTenant })], otherTenant);
    expect((await rows()).map((r) => r.name)).toEqual(['case 1']);
    expect((await rows(otherTenant)).map((r) => r.id)).toEqual([id(7)]);
  });

  it('reports a request without an answer, or one without a valid sign-in, as no refusal', async () => {
    const offline = new ToothCasesRemoteSource(() => createClient(backend.url, backend.anonKey, { ...NODE_CLIENT, global: { fetch: noAnswer } }));
    const error = await offline.fetchCases(tenant).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ToothCasesRemoteError);
    // Status 0 lies outside 400 to 499, so `refused` is decided by the error code alone.
    expect([(error as ToothCasesRemoteError).status, (error as ToothCasesRemoteError).refused]).toEqual([0, false]);
    const signedOut = new ToothCasesRemoteSource(() => backend.client());
    // The requests are wrapped in functions so that each starts on its turn. Started together, the
    // second could reject with no handler attached while the first is still awaited.
    for (const request of [() => signedOut.fetchCases(tenant), () => signedOut.upsertCase(tc(9))]) {
      const refusal = (await request().catch((e: unknown) => e)) as ToothCasesRemoteError;
      expect([refusal.status, refusal.refused]).toEqual([401, false]);
    }
  });
});

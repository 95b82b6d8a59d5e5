/*
 * Runs the same lab card queries through two repositories, one reading a device database and one
 * calling the backend's lab_cards_stats_v1 function, and expects equal figures. The shared setup
 * writes orders and payments to the backend and pulls them back into the device, so both sides
 * count the same records. Each comparison is made for an admin and for a reception user, because
 * doctor locks change what counts. Later tests cover a refused caller and a missing function. The
 * last one drops the function from the shared backend, so tests that need it have to run earlier.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../../../local_backend/server';
import { RowToWriteRemotely } from '../../core/results';
import type { DoctorsTestUser } from '../../features/doctors/test_fixtures/doctors_backend';
import { CanonicalLabPaymentsLocal, CanonicalLabworksLocal } from '../../features/labwork/labworks_local';
import { startLabBackend, type LabBackend } from '../../features/labwork/test_fixtures/lab_backend';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import type { LabCardsStatsQuery } from '../contracts/lab_surface_contracts';
import { LabSurfaceRepositoryImpl } from './lab_surface_repository';
import { day, OPS_DOCTORS, OPS_PATIENTS, opsDoctorSources, opsRecords, opsStoreSources, writeOpsClinic } from './test_fixtures/ops_clinic';
import type { LockViewer } from './surface_lock_rule';
import { until } from '../../test_setup/waits';

// On PGlite here, on PostgreSQL in the CI's PostgreSQL pass.
describe('the lab cards function against the local lab orders page', () => {
  let b: LabBackend;
  let local: CanonicalLocalDatabase;
  let T: string;

  beforeAll(async () => {
    b = await startLabBackend('cards');
    T = b.admin.tenantId;
    for (const [id, name] of OPS_PATIENTS) await b.sql('insert into public.patients (id, tenant_id, full_name) values ($1, $2, $3)', [id, T, name]);
    for (const d of OPS_DOCTORS) {
      await b.sql('insert into public.doctors (id, tenant_id, full_name) values ($1, $2, $3)', [d.id, T, d.title]);
      for (const user of d.locks) await b.sql('insert into public.doctor_user_locks (tenant_id, doctor_id, user_id) values ($1, $2, $3)', [T, d.id, user]);
    }
    // The fixture goes to the backend through the stores' backend persistences, and comes back into a device's tables.
    const records = opsRecords();
    // Each record travels as JSON text beside its id, the same pair that comes back as r.id and
    // r.data when the rows are pulled.
    const rows = (list: ReadonlyArray<{ id: string; toJson(): object }>) => list.map((r) => new RowToWriteRemotely(r.id, JSON.stringify(r.toJson())));
    const orders = b.orders(b.admin);
    const payments = b.payments(b.admin);
    await orders.put(rows(records.labOrders));
    await payments.put(rows(records.labPayments));
    local = await openTestDatabase(new NodeSqliteOpener());
    // The lab lists are emptied here so that the device's lab rows come from the backend pull
    // below. Patients and doctors are still written directly, since the searches and the locks
    // need them.
    await writeOpsClinic(local, T, { ...opsRecords(), items: [], consumptions: [], orders: [], supplierPayments: [], labOrders: [], labPayments: [] });
    const scope = { database: () => local, tenantId: () => T, userId: () => b.admin.userId };
    // Reading since 0 asks for the rows from the start. The result is keyed by id, which is the
    // shape the local stores' put takes here.
    const pulled = async (remote: typeof orders | typeof payments) => new Map((await remote.getSince(0)).rows.map((r) => [r.id, r.data] as [string, string]));
    await new CanonicalLabworksLocal('labworks', 'cards', scope).put(await pulled(orders));
    await new CanonicalLabPaymentsLocal('labPayments', 'cards', scope).put(await pulled(payments));
    // Guards the comparisons: if the pull had brought nothing, both sides could agree on empty
    // figures for the wrong reason.
    expect((await local.query('SELECT id FROM lab_orders WHERE tenant_id = ?', [T])).length).toBe(records.labOrders.length);
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed before one of the two was
    // assigned, so the setup's own error stays visible.
    local?.close();
    await b?.dispose();
  });

  const viewerOf = (user: DoctorsTestUser, isAdmin: boolean): LockViewer => ({ isAdmin, userId: user.userId });
  // A handle with a database sends the repository to its SQL path. No client is given, so these
  // figures cannot come from the backend function.
  const onDevice = (viewer: LockViewer) =>
    new LabSurfaceRepositoryImpl({ handle: () => ({ database: local }), viewer: () => viewer, sources: () => opsDoctorSources(viewer), opsSources: () => opsStoreSources(viewer), log: () => undefined });
  // A null handle makes the repository ask the client's function. The store sources stay connected
  // for the fallback, which is why callers check the log lines to learn where the figures came
  // from.
  const onBackend = (client: SupabaseClient, viewer: LockViewer, lines: string[] = []) =>
    new LabSurfaceRepositoryImpl({ handle: () => null, viewer: () => viewer, sources: () => opsDoctorSources(viewer), opsSources: () => opsStoreSources(viewer), client: () => client, log: (line) => lines.push(line) });
  // T is read when a test calls this, after beforeAll has set it. The filter tables are built
  // earlier, while tests are collected, so they hold partial queries without a tenant.
  const query = (q: Partial<LabCardsStatsQuery>): LabCardsStatsQuery => ({ tenantId: T, search: '', status: 'all', from: null, to: null, laboratoryName: null, includeArchived: false, ...q });

  it.each<[string, Partial<LabCardsStatsQuery>]>([
    ['no filter', {}],
    ['archived ones', { includeArchived: true }],
    ['a "%" taken literally', { search: '50%' }],
    ['a "_" taken literally', { search: 'a_b' }],
    ['a "\\" taken literally', { search: 'g\\1' }],
    ['a patient’s name', { search: 'RANA' }],
    ['a search that matches nothing', { search: 'zzz' }],
    ['"delivered"', { status: 'delivered' }],
    ['"notDelivered"', { status: 'notDelivered' }],
    ['"Delivered" spelled otherwise', { status: 'Delivered' }],
    ['one laboratory', { laboratoryName: 'Alpha Lab' }],
    ['"all" laboratories', { laboratoryName: 'all' }],
    ['a laboratory and a search', { laboratoryName: 'Beta Lab', search: 'axb', includeArchived: true }],
    ['inclusive bounds', { from: day(-5), to: day(-3) }],
    ['a start only', { from: day(-8.5) }],
    ['delivered in a range without orders', { status: 'delivered', from: day(-8.5), to: day(-4) }],
  ])('%s: the function’s cards equal the device’s, as admin and as reception', async (_label, filters) => {
    // The expected figures are computed per viewer. One set would not do for both, because
    // reception loses orders whose doctors are locked to someone else.
    for (const [user, isAdmin] of [
      [b.admin, true],
      [b.reception, false],
    ] as const) {
      const viewer = viewerOf(user, isAdmin);
      const expected = (await onDevice(viewer).fetchLabCardsStats(query(filters))).value!;
      const lines: string[] = [];
      const remote = await onBackend(user.client, viewer, lines).fetchLabCardsStats(query(filters));
      // The error is checked before the value, so a refused call shows its message instead of a
      // bare mismatch of figures.
      expect(remote.error).toBe('');
      // Without this line the test could pass on the stores' fallback figures and prove nothing
      // about the function.
      expect(lines[0]).toMatch(/^\[PH8_LAB_CARDS\]\[REPO\]\[done_remote\]/);
      expect(remote.value, isAdmin ? 'admin' : 'reception').toEqual(expected);
    }
  });

  it('reception does not see the order locked to another user’s doctor', async () => {
    const admin = (await onBackend(b.admin.client, viewerOf(b.admin, true)).fetchLabCardsStats(query({ laboratoryName: 'Beta Lab' }))).value!;
    const desk = (await onBackend(b.reception.client, viewerOf(b.reception, false)).fetchLabCardsStats(query({ laboratoryName: 'Beta Lab' }))).value!;
    // Beta Lab has one unarchived order, and it is the locked one: the admin counts 1 and
    // reception 0.
    expect([admin.totalOrders, desk.totalOrders]).toEqual([1, 0]);
  });

  it('a member of another clinic gets 42501, and the cards fail with the failed line', async () => {
    const lines: string[] = [];
    // The viewer claims to be an admin, yet the query names the first clinic's tenant. The refusal
    // therefore comes from the backend, and it fails the cards instead of falling back to the
    // stores.
    const result = await onBackend(b.stranger.client, viewerOf(b.stranger, true), lines).fetchLabCardsStats(query({}));
    expect(result.success).toBe(false);
    expect(result.error).toContain('42501');
    expect(lines).toEqual([expect.stringMatching(/^\[PH8_LAB_CARDS\]\[REPO\]\[failed\] tenant=.* error=.*42501/)]);
  });

  it('with the function gone: the stores’ cards with the unavailable line, then the skip line once, and no further request', async () => {
    let requests = 0;
    const counting = await b.clientWith(b.admin as DoctorsTestUser, (input, init) => {
      // fetch accepts a string, a URL or a Request, so the address is read from whichever form
      // arrives. Requests to other endpoints, such as the readiness poll below, are not counted.
      if (String(input instanceof Request ? input.url : input).includes('/rpc/lab_cards_stats_v1')) requests += 1;
      return fetch(input, init);
    });
    await b.sql('drop function public.lab_cards_stats_v1(text, boolean, text, text, timestamptz, timestamptz, text)');
    // The schema cache is read at start: a restart on the same data sees the function gone.
    const port = b.backend.port;
    await b.backend.stop();
    // The same port is used again because the counting client was made for the first server's
    // address.
    const restarted = await startLocalBackend({ database: b.storage.database, port, log: () => undefined });
    try {
      // A refused connection rejects, and the second handler turns that into false so that polling
      // goes on until the server answers.
      await until(async () => counting.from('lab_orders').select('id').limit(1).then((r) => r.error === null, () => false));
      const lines: string[] = [];
      const repo = onBackend(counting, viewerOf(b.admin, true), lines);
      const stores = (await onDevice(viewerOf(b.admin, true)).fetchLabCardsStats(query({}))).value!;
      // The first call meets the missing function, the second logs the skip, and the third adds
      // neither line. All three still return the stores' figures.
      for (let i = 0; i < 3; i++) expect((await repo.fetchLabCardsStats(query({}))).value).toMatchObject({ totalOrders: stores.totalOrders, paymentsTotal: stores.paymentsTotal });
      expect(requests).toBe(1);
      const about = lines.filter((l) => !l.includes('[done_store_fallback]'));
      expect(about[0]).toMatch(new RegExp(`^\\[PH8_LAB_CARDS\\]\\[REPO\\]\\[rpc_unavailable_session\\] tenant=${T} error=.*PGRST202.*lab_cards_stats_v1`));
      expect(about.slice(1)).toEqual([`[PH8_LAB_CARDS][REPO][rpc_skipped_unavailable] tenant=${T}`]);
    } finally {
      await restarted.stop();
      // The first server is already stopped, so its stop becomes a no-op for any later call made
      // through b.backend.
      Object.assign(b.backend, { stop: async () => undefined });
    }
  }, 60_000);
});

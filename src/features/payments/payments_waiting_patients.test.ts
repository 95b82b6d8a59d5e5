/*
 * Checks that payments stored on the device ahead of their patient, or while no database was open,
 * end up in the patient_payments table and on the money screens. Each test gets a fresh database
 * in db, which the stores and the financial surface reach through callbacks. The patient arrives
 * either by a plain INSERT followed by settleWaiting, or through PatientsLocalShadow, after whose
 * write the surface's change counter must move. Results are read back from the raw table or from
 * the surface's ledger page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PatientSummary } from '../../data_access/contracts/patient_list_contracts';
import { PatientDebtSort } from '../../data_access/contracts/financial_surface_contracts';
import { PatientsLocalShadow, localPatientWrites } from '../../data_access/local/patients_local_shadow';
import { paymentsRouteProbeQuery } from '../../data_access/repositories/financial_route_probes';
import { FinancialSurfaceRepositoryImpl } from '../../data_access/repositories/financial_surface_repository';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { PAYMENTS } from '../store_names';
import { readPayment } from './payment';
import { CanonicalPaymentsLocal } from './payments_local';
import { paymentsHarness, type PaymentsHarness } from './test_fixtures/payments_store';

const TENANT = 't1';
let db: CanonicalLocalDatabase;
/**
 * Stays null in a test that builds no harness, which is why the teardown calls restore optionally.
 */
let h: PaymentsHarness | null = null;
let n = 0;

beforeEach(async () => {
  db = await openTestDatabase(new NodeSqliteOpener());
});
afterEach(async () => {
  h?.restore();
  h = null;
  await db.close();
});

/**
 * open is asked again on every call of the database callback, so a test can begin without a
 * database and flip its flag later. The counter gives each store a namespace of its own (ns-1,
 * ns-2), so no two share stored records.
 */
const localOn = (open: () => boolean = () => true) =>
  new CanonicalPaymentsLocal(PAYMENTS, `ns-${++n}`, { database: () => (open() ? db : null), tenantId: () => TENANT, userId: () => 'u1' });
const payment = (id: string, patientId: string, amount: number) => readPayment({ id, patientId, amount, date: 1_000, status: 'paid' });
/**
 * The map is keyed by payment id, so two payments with the same id would be written as one, the
 * later in the list.
 */
const putAll = (local: CanonicalPaymentsLocal, ...list: ReturnType<typeof payment>[]) => local.put(new Map(list.map((p) => [p.id, JSON.stringify(p.toJson())])));
const patient = (id: string) => new PatientSummary({ id, tenantId: TENANT, fullName: `Patient ${id}` });
const tableIds = async () => (await db.query<{ id: string }>('SELECT id FROM patient_payments ORDER BY id')).map((r) => r.id);

/** The ledger as a reception user's money screens read it from the device. */
async function ledgerIds(surface: FinancialSurfaceRepositoryImpl, patientId: string): Promise<string[]> {
  // patientId is spread over the route probe's query, so everything else in the request is what
  // that probe asks for.
  const page = await surface.fetchPaymentLedgerPage({ ...paymentsRouteProbeQuery(TENANT), patientId });
  return page.value!.rows.map((r) => r.paymentId);
}

async function until(check: () => Promise<boolean> | boolean, limitMs = 2_000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without any
  // pause; one that stays false throws after about two seconds instead of hanging the test.
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('payments written before their patient reached the device', () => {
  it('move into the table only once their patient is there', async () => {
    const local = localOn();
    await putAll(local, payment('early', 'pt-late', 40), payment('orphan', 'pt-never', 5));
    expect(await local.settleWaiting()).toBe(0);

    // The patient goes in by plain SQL, past the shadow, so the test calls settleWaiting itself.
    // Of the two waiting payments only "early" can move, hence the answer 1; "orphan" belongs to
    // pt-never and goes on waiting.
    await db.execute("INSERT INTO patients (id, tenant_id, full_name) VALUES ('pt-late', ?, 'Late')", [TENANT]);
    expect(await local.settleWaiting()).toBe(1);
    expect(await tableIds()).toEqual(['early']);
    // Both are still the store's payments.
    expect((await local.getAll()).length).toBe(2);
  });

  // A database opened after sign-in gets its patients with its first pull: a payment written
  // before that waited for ever, and the screens that had read the empty database never read again.
  it('show on the money screens once the patients pull writes their patient', async () => {
    const surface = new FinancialSurfaceRepositoryImpl({ handle: () => ({ database: db }), viewer: () => ({ isAdmin: false, userId: 'u1' }) });
    // These options replace the harness's own: the store writes to the real test database instead
    // of the generic storage, and its financial bumps reach this surface instead of the counting
    // one.
    h = paymentsHarness({ createLocal: () => localOn(), financial: surface });
    await h.activate();
    await putAll(h.store.local as CanonicalPaymentsLocal, payment('early', 'pt-late', 40));
    // This read of the still empty ledger belongs to the scenario: the later change has to reach a
    // surface that has already answered with nothing.
    expect(await ledgerIds(surface, 'pt-late')).toEqual([]);

    const shadow = new PatientsLocalShadow({ handle: () => ({ database: db, paths: { dbFilePath: db.path } }), log: () => undefined });
    const written = localPatientWrites.value;
    // Must be taken before the write. Read afterwards, it could already include the bump, and the
    // wait below would run into its time limit.
    const before = surface.changeCounter.value;
    await shadow.writePatients([patient('pt-late')]);
    expect(localPatientWrites.value).toBe(written + 1);
    await until(() => surface.changeCounter.value > before);

    expect(await ledgerIds(surface, 'pt-late')).toEqual(['early']);
    const rows = await surface.fetchPatientFinancialRows({ tenantId: TENANT, search: '', includeArchived: false, onlyWithDebt: false, sort: PatientDebtSort.nameAsc, pageSize: 0, offset: 0 });
    // The patient's only payment is the one of 40, so the paid total is 40 as well.
    expect(rows.value!.map((r) => [r.patientId, r.standalonePaidTotal])).toEqual([['pt-late', 40]]);
  });

  // Payments pulled before the database opened stayed in the key-value boxes: the money screens never saw them.
  it('held while no database was open, reach its table with the first patients written there', async () => {
    // One flag drives both the surface and the local store, so the two see the database appear at
    // the same moment.
    let open = false;
    const surface = new FinancialSurfaceRepositoryImpl({ handle: () => (open ? { database: db } : null), viewer: () => ({ isAdmin: true, userId: 'u1' }) });
    h = paymentsHarness({ createLocal: () => localOn(() => open), financial: surface });
    const boxed = payment('boxed', 'pt-box', 60);
    h.backend.insertRaw(boxed.id, JSON.stringify(boxed.toJson()), h.backend.stamp());
    // The inner await runs stage one of the sign-in and yields stage two, which the outer await
    // then runs.
    await (await h.activate())();
    await until(async () => (await h!.store.local!.getAll()).length === 1);

    open = true;
    // Opening the database moves nothing by itself; the table is still empty until patients are
    // written.
    expect(await tableIds()).toEqual([]);
    const before = surface.changeCounter.value;
    await new PatientsLocalShadow({ handle: () => ({ database: db, paths: { dbFilePath: db.path } }), log: () => undefined }).writePatients([patient('pt-box')]);
    await until(() => surface.changeCounter.value > before);
    expect(await ledgerIds(surface, 'pt-box')).toEqual(['boxed']);
  });
});

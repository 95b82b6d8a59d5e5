/*
 * Checks that the patient totals and the payment ledger, read from a local SQLite database, change
 * once an appointment is saved and a payment is added through their stores. Both stores and the
 * test share one open database and one repository instance, so a write in a store shows in the
 * next read of the figures. The setup has to run in order: backend, store environment, database
 * with its tenant, patient and doctor rows, repository, and then the stores that take it. Bumps
 * may arrive after the writes, so the test polls the console lines before it reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conflictAdapters } from '../../core/conflicts/conflict_adapters';
import { RepositoryResult } from '../../core/results';
import { installStoreEnvironment, type StoreEnvironment } from '../../core/store/store_environment';
import { testRemoteOptions } from '../../core/store/test_fixtures/test_remote_options';
import { readAppointment } from '../../features/appointments/appointment';
import { NO_STOCK } from '../../features/appointments/appointment_stock';
import { Appointments } from '../../features/appointments/appointments';
import { CanonicalAppointmentsLocal } from '../../features/appointments/appointments_local';
import { CanonicalAppointmentsRemote } from '../../features/appointments/appointments_remote';
import { readPayment } from '../../features/payments/payment';
import { Payments } from '../../features/payments/payments';
import { CanonicalPaymentsLocal } from '../../features/payments/payments_local';
import { countingCounters, idlePaymentsActions } from '../../features/payments/test_fixtures/payments_store';
import { startPaymentsBackend, type PaymentsBackend } from '../../features/payments/test_fixtures/payments_backend';
import { APPOINTMENTS, PAYMENTS } from '../../features/store_names';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { boxStore } from '../../platform/kv_boxes';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import type { StoreActivator } from '../../services/login/store_activation';
import { PatientDebtSort } from '../contracts/financial_surface_contracts';
import { paymentsRouteProbeQuery } from './financial_route_probes';
import { FinancialSurfaceRepositoryImpl } from './financial_surface_repository';
import { until } from '../../test_setup/waits';

const PATIENT = 'patient-figures';
const DOCTOR = 'doctor-figures';

describe('the financial figures follow the payments and appointments stores', () => {
  let b: PaymentsBackend;
  let db: CanonicalLocalDatabase;
  let previous: StoreEnvironment;
  let repo: FinancialSurfaceRepositoryImpl;
  let payments: Payments;
  let appointments: Appointments;
  // Kept outside the setup so that the teardown can dispose it; it stays null if the setup fails
  // earlier.
  let appointmentsRemote: CanonicalAppointmentsRemote | null = null;
  const network = { online: { value: true }, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() };

  beforeAll(async () => {
    // The adapters go into the shared box store, so a type id that is already there is skipped
    // instead of being registered a second time.
    for (const adapter of conflictAdapters()) if (!boxStore.hasAdapter(adapter.typeId)) boxStore.registerAdapter(adapter);
    b = await startPaymentsBackend('fin-figures');
    previous = installStoreEnvironment({ network });
    const user = b.admin;
    db = await openTestDatabase(new NodeSqliteOpener(), undefined, { environmentKey: 'fin-figures', tenantId: user.tenantId, userId: user.userId });
    // OR IGNORE lets the setup go on if a row for this tenant already exists; the patient and
    // doctor inserts below expect fresh ids.
    await db.execute("INSERT OR IGNORE INTO tenants (id, name, created_at, updated_at) VALUES (?, '', '', '')", [user.tenantId]);
    await db.execute("INSERT INTO patients (id, tenant_id, full_name, phone_number) VALUES (?, ?, 'Lina', '0911')", [PATIENT, user.tenantId]);
    await db.execute("INSERT INTO doctors (id, tenant_id, full_name) VALUES (?, ?, 'Dr. Figures')", [DOCTOR, user.tenantId]);
    repo = new FinancialSurfaceRepositoryImpl({ handle: () => ({ database: db }), viewer: () => ({ isAdmin: true, userId: user.userId }) });

    // Payments hands its start function to registerActivator, which only keeps it here; the setup
    // calls it further down.
    let activator: StoreActivator | null = null;
    payments = new Payments({
      session: { tenantId: user.tenantId, registerActivator: (_name, run) => (activator = run) },
      network,
      actions: idlePaymentsActions(),
      access: { can: () => true },
      isDemo: false,
      createLocal: () => new CanonicalPaymentsLocal(PAYMENTS, 'fin-figures', { database: () => db, tenantId: () => user.tenantId, userId: () => user.userId }),
      createRemote: () => b.remote(user),
      stats: countingCounters().options.stats,
      financial: repo,
    });
    payments.enableRealtimeSubscription = false;
    payments.reloadDelayMs = 0;
    payments.init();
    // Activation comes in two steps: the kept function resolves to a second one, and both must be
    // awaited before the test uses the store. Had no activator been registered by now, this line
    // would throw on null.
    const stageTwo = (await activator!()) as () => Promise<void>;
    await stageTwo();

    appointments = new Appointments({
      session: { tenantId: user.tenantId, email: '', currentUserID: user.userId, registerActivator: () => undefined },
      network,
      actions: { coreSyncCallbacks: new Map(), reconnectCallbacks: new Map(), markSyncStart: () => 0, markSyncEnd: () => undefined },
      surface: () => ({ bumpVersion: async () => RepositoryResult.ok(1) }),
      financial: () => repo,
      stock: () => NO_STOCK,
      patientsStore: () => ({ get: () => undefined, set: () => undefined }),
      toothCases: () => [],
      isDemo: false,
    });
    appointments.enableRealtimeSubscription = false;
    appointments.reloadDelayMs = 0;
    appointments.init();
    // The registerActivator given to this store drops its function, so the local and remote sides
    // are assigned by hand. Both must be in place before the test calls persistAndSynchronize().
    appointments.local = new CanonicalAppointmentsLocal(APPOINTMENTS, 'fin-figures', { database: () => db, tenantId: () => user.tenantId, userId: () => user.userId });
    appointmentsRemote = new CanonicalAppointmentsRemote(testRemoteOptions(user));
    appointments.remote = appointmentsRemote;
  }, 60_000);
  afterAll(async () => {
    // The earlier environment goes back first. The optional calls below cover a setup that failed
    // midway, when some of these were never assigned.
    installStoreEnvironment(previous);
    await appointmentsRemote?.dispose();
    await b?.dispose();
    db?.close();
  });

  // Reads both sides afresh and flattens them to six numbers: charged total, paid on visits, paid
  // separately, remaining debt, then the ledger's payment count and total debt. The patient must
  // be listed even without any money, since the first check expects a row of zeros.
  const figures = async () => {
    const rows = await repo.fetchPatientFinancialRows({ tenantId: b.admin.tenantId, search: '', includeArchived: false, onlyWithDebt: false, sort: PatientDebtSort.nameAsc, pageSize: 0, offset: 0 });
    const ledger = await repo.fetchPaymentLedgerPage(paymentsRouteProbeQuery(b.admin.tenantId));
    const row = rows.value!.find((r) => r.patientId === PATIENT)!;
    return [row.requestedTotal, row.appointmentPaidTotal, row.standalonePaidTotal, row.outstandingDebt, ledger.value!.totalCount, ledger.value!.totalDebt];
  };

  it('moves them after a saved appointment and an added payment, the change counter once per bump that is not a repeat', async () => {
    const capture = captureConsoleLines();
    // Counts in the captured console lines, so only bumps logged after the capture began are seen.
    const bumps = () => capture.lines.filter((l) => l.startsWith('[PH10_FINANCIAL][version_bump]')).length;
    const skips = () => capture.lines.filter((l) => l.startsWith('[PH10_FINANCIAL][version_skip]')).length;
    try {
      expect(await figures()).toEqual([0, 0, 0, 0, 0, 0]);
      // Taken before the test writes anything, so the counter's rise can be compared with the
      // number of bump lines at the end.
      const start = repo.changeCounter.value;

      const visit = readAppointment({ id: `fin-visit-${Date.now()}`, patientID: PATIENT, operatorsIDs: [DOCTOR], isDone: true, price: 300, paid: 50, date: Date.now() - 3_600_000 });
      appointments.set(visit);
      await appointments.persistAndSynchronize();
      await until(() => bumps() >= 1);
      // The visit charges 300 with 50 paid on it, so 300 - 50 = 250 remains. The ledger lists
      // payments only, so its count and debt are still 0.
      expect(await figures()).toEqual([300, 50, 0, 250, 0, 0]);

      await payments.addPayment(readPayment({ id: `fin-pay-${Date.now()}`, patientId: PATIENT, doctorId: DOCTOR, amount: 100, date: Date.now() - 60_000, status: 'paid' }));
      await until(() => bumps() >= 2);
      // The 100 counts as a separate payment: 300 - 50 - 100 = 150. The patient now has a ledger
      // row, so the ledger's debt shows the same 150.
      expect(await figures()).toEqual([300, 50, 100, 150, 1, 150]);

      // The same change seen again within 10 s is a repeat: logged, the counter stays.
      const counted = repo.changeCounter.value;
      // The first call with this print counts; the second, with the same tenant, print and source,
      // is skipped. A skip still succeeds and answers the version of the first call.
      const again = await repo.bumpFinancialVersion(b.admin.tenantId, 'repeat-print', 'appointments_local_set');
      const repeat = await repo.bumpFinancialVersion(b.admin.tenantId, 'repeat-print', 'appointments_local_set');
      expect([again.success, repeat.success, repeat.value]).toEqual([true, true, again.value]);
      expect(repo.changeCounter.value).toBe(counted + 1);
      expect(skips()).toBeGreaterThanOrEqual(1);
      // Over the whole test the counter rose by exactly the number of bump lines, so a skipped
      // call neither logs a bump nor moves the counter.
      expect(repo.changeCounter.value - start).toBe(bumps());
    } finally {
      // Runs after a failed check too, so the console capture does not outlast the test.
      capture.stop();
    }
  }, 60_000);
});

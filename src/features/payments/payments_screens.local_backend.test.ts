/*
 * Drives the payments screen state and the patient payment page state from a SQLite database
 * opened for the test, while the payments store writes to that database and to a started backend.
 * Setup runs once, in order: backend, environment, seed rows, store activation, then the two
 * screens. The test adds, edits and deletes one payment through the store and polls after each
 * write until both screens hold the expected numbers. It never asks a screen to reload; the store
 * and both screens are only given the same financial surface object.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conflictAdapters } from '../../core/conflicts/conflict_adapters';
import { installStoreEnvironment, type StoreEnvironment } from '../../core/store/store_environment';
import { FinancialSurfaceRepositoryImpl } from '../../data_access/repositories/financial_surface_repository';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { boxStore } from '../../platform/kv_boxes';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import type { StoreActivator } from '../../services/login/store_activation';
import { PAYMENTS } from '../store_names';
import { readPayment } from './payment';
import { PaymentDetailState, patientFigures } from './payment_detail_state';
import { Payments } from './payments';
import { CanonicalPaymentsLocal } from './payments_local';
import { PaymentsScreenState } from './payments_screen_state';
import { countingCounters, idlePaymentsActions } from './test_fixtures/payments_store';
import { startPaymentsBackend, type PaymentsBackend } from './test_fixtures/payments_backend';
import { until } from '../../test_setup/waits';

const PATIENT = 'patient-screens';

// The money screens' states on a device's database, with the real payments store writing through the
// local backend and the real financial surface behind both screens: each write moves what they show.
describe('the payments screen and page follow the writes of the real store', () => {
  let b: PaymentsBackend;
  let previous: StoreEnvironment;
  let db: CanonicalLocalDatabase;
  let store: Payments;
  let screen: PaymentsScreenState;
  let page: PaymentDetailState;

  beforeAll(async () => {
    // Adapters live in the shared box store, so a type id that is already registered is left alone
    // instead of being registered twice.
    for (const adapter of conflictAdapters()) if (!boxStore.hasAdapter(adapter.typeId)) boxStore.registerAdapter(adapter);
    b = await startPaymentsBackend('pay-screens');
    const user = b.admin;
    const network = { online: { value: true }, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() };
    previous = installStoreEnvironment({ network });
    // The database is opened for the backend admin's own tenant and user, so the seeded rows, the
    // local store and the remote all work under the same ids.
    db = await openTestDatabase(new NodeSqliteOpener(), undefined, { environmentKey: 'payment-screens', tenantId: user.tenantId, userId: user.userId });
    await db.execute("INSERT OR IGNORE INTO tenants (id, name, created_at, updated_at) VALUES (?, '', '', '')", [user.tenantId]);
    await db.execute("INSERT INTO patients (id, tenant_id, full_name) VALUES (?, ?, 'Rana Screens')", [PATIENT, user.tenantId]);
    // One done treatment of 300, nothing paid on it.
    await db.execute('INSERT INTO appointments (id, tenant_id, patient_id, starts_at, is_done, price, paid_amount) VALUES (?, ?, ?, ?, 1, 300, 0)', [
      'visit-screens',
      user.tenantId,
      PATIENT,
      new Date().toISOString(),
    ]);
    const surface = new FinancialSurfaceRepositoryImpl({ handle: () => ({ database: db }), viewer: () => ({ isAdmin: true, userId: user.userId }) });
    // The session object keeps the activation function the store registers, which lets the setup
    // run the sign-in itself.
    let activator: StoreActivator | null = null;
    store = new Payments({
      session: { tenantId: user.tenantId, registerActivator: (_name, run) => (activator = run) },
      network,
      actions: idlePaymentsActions(),
      access: { can: () => true },
      isDemo: false,
      createLocal: () => new CanonicalPaymentsLocal(PAYMENTS, 'screens', { database: () => db, tenantId: () => user.tenantId, userId: () => user.userId }),
      createRemote: () => b.remote(user),
      ...countingCounters().options,
      financial: surface,
    });
    // Both settings come before init, so the store never starts with a realtime subscription and
    // its reloads add no wait to the polling below.
    store.enableRealtimeSubscription = false;
    store.reloadDelayMs = 0;
    store.init();
    // Activation has two stages: the activator resolves to a second function. Both are awaited
    // here because an online write needs the second stage to have finished.
    await ((await activator!()) as () => Promise<void>)();

    // There are no rendered frames here, so work meant for after a frame runs in the next timer
    // turn instead.
    const frame = (step: () => void) => void setTimeout(step, 0);
    screen = new PaymentsScreenState({ repository: surface, tenantId: () => user.tenantId, afterFrame: frame });
    page = new PaymentDetailState({ repository: surface, tenantId: () => user.tenantId, initialPatientId: PATIENT, afterFrame: frame });
    await screen.open();
    await page.open();
  }, 60_000);
  // The optional calls cover a setup that failed halfway and left some of these unset. The screens
  // close before the database so that they stop using it first.
  afterAll(async () => {
    screen?.close();
    page?.close();
    installStoreEnvironment(previous);
    await db?.close();
    await b?.dispose();
  });

  /** What the two screens show: the page's figures, then the screen's ledger, debts and cards. */
  const shown = () => {
    const row = page.data.selectedPatient;
    // Until the page has loaded its patient there are no figures and page is null, which matches
    // no expected value, so the polling goes on.
    const figures = row ? patientFigures(row) : null;
    const debtRow = screen.data.debts.rows.find((r) => r.patientId === PATIENT);
    return {
      page: figures && { paid: figures.totalPaid, debt: figures.totalDebt, payments: figures.totalPayments, rows: page.data.ledger.rows.map((r) => r.amount) },
      ledger: screen.data.ledger.rows.map((r) => r.amount),
      debt: debtRow?.outstandingDebt ?? 0,
      cards: { paid: screen.data.cards.totalAmount, debt: screen.data.cards.totalDebt, withDebt: screen.data.cards.patientsWithDebt },
    };
  };
  // The poll compares JSON text, so the keys of the expected object must stand in the order shown
  // builds them. A timeout is swallowed on purpose: the toEqual after it then fails with a
  // readable difference.
  const expectShown = async (want: ReturnType<typeof shown>) => {
    await until(() => JSON.stringify(shown()) === JSON.stringify(want)).catch(() => undefined);
    expect(shown()).toEqual(want);
  };

  it('an add, an edit and a delete each move the figures, the ledger, the debts and the cards', async () => {
    // The debt of 300 is the visit's price less the 0 paid on it. The cards still expect 0 debt
    // and no patient with debt while the ledger is empty.
    await expectShown({ page: { paid: 0, debt: 300, payments: 0, rows: [] }, ledger: [], debt: 300, cards: { paid: 0, debt: 0, withDebt: 0 } });

    // 100 paid on the visit of 300 leaves 200, the same figure the payment carries as its
    // remaining debit.
    const payment = readPayment({ id: `screens-${Date.now()}`, patientId: PATIENT, amount: 100, date: Date.now(), status: 'partial', remainingDebitAtTime: 200 });
    await store.addPayment(payment);
    await expectShown({ page: { paid: 100, debt: 200, payments: 1, rows: [100] }, ledger: [100], debt: 200, cards: { paid: 100, debt: 200, withDebt: 1 } });

    // The edit goes on a copy, so the held payment changes only through the store. 300 less 250
    // leaves 50.
    const changed = payment.copy();
    changed.amount = 250;
    await store.updatePayment(changed);
    await expectShown({ page: { paid: 250, debt: 50, payments: 1, rows: [250] }, ledger: [250], debt: 50, cards: { paid: 250, debt: 50, withDebt: 1 } });

    await store.deletePayment(payment.id);
    await expectShown({ page: { paid: 0, debt: 300, payments: 0, rows: [] }, ledger: [], debt: 300, cards: { paid: 0, debt: 0, withDebt: 0 } });
    // The delete archives the backend row: it is still there with its last amount of 250 and now
    // has an archive time.
    const { data } = await b.admin.client.from('patient_payments').select('amount, archived_at').eq('id', payment.id).single();
    expect(data).toMatchObject({ amount: 250, archived_at: expect.any(String) });
  }, 60_000);
});

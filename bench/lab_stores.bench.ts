/*
 * Measures two lab stores through their own activation, synchronisation and write paths, and
 * prints each figure as soon as it is known. SQL fills the backend with orders, doctor links and
 * payments, while the device gets matching patients and doctors before anything is pulled. The
 * stores hand their activators to a stub session, and the benchmark runs those by hand to control
 * what is timed. The steps build on one another: the pulls fill memory and the device, and the
 * reads, loads, snapshots and adds after them work on those rows. The notes store comes last, on
 * the same backend and device database, as the yardstick for the orders' pull.
 */
import { ObservableState } from '../src/core/observables';
import { CanonicalTableLocal } from '../src/core/store/canonical_table_local';
import { installStoreEnvironment } from '../src/core/store/store_environment';
import { LOCAL_TEST_NOTES_TABLE, NOTE_ROWS, NOTES, NotesStore } from '../src/core/store/test_fixtures/notes';
import { notesRemote, TEST_NOTES_MIGRATION } from '../src/core/store/test_fixtures/supabase_notes_remote';
import { NodeSqliteOpener } from '../src/platform/sqlite/node_sqlite';
import { openTestDatabase } from '../src/local_engine/test_fixtures/test_support';
import type { CanonicalLocalDatabase } from '../src/local_engine/canonical_local_database';
import { setConsoleWriter } from '../src/platform/console/console_sink';
import { startTestBackend, type TestBackend } from '../local_backend/testing';
import { RepositoryResult } from '../src/core/results';
import { LabPayments } from '../src/features/labwork/lab_payments';
import { readLabPayment } from '../src/features/labwork/labwork';
import { Labworks } from '../src/features/labwork/labworks';
import { CanonicalLabPaymentsLocal, CanonicalLabworksLocal } from '../src/features/labwork/labworks_local';
import { CanonicalLabPaymentsRemote, CanonicalLabworksRemote } from '../src/features/labwork/labworks_remote';
import { LAB_PAYMENTS, LABWORKS } from '../src/features/store_names';
import type { StoreActivator } from '../src/services/login/store_activation';

// The two lab stores against the local backend (PGlite), with 10,000 orders of
// one to three doctors and 5,000 lab payments on the backend and a device with
// its own SQLite database (its patients and doctors there):
// - the first pull of the orders (with their doctors) and of the payments;
// - a full resync of the orders, which every reconnect runs;
// - the load at activation (the device's rows into memory), of each store;
// - one online addPayment with the payments held, end to end;
// - the two snapshots a payments cycle takes.
// Baseline: the test notes store's first pull of as many rows as the orders.
// Each figure is printed with its ratio to the target (below 1 meets it).

const ORDERS = Number(process.env.BENCH_LAB_ORDERS ?? 10_000);
const PAYMENTS = Number(process.env.BENCH_LAB_PAYMENTS ?? 5_000);
/**
 * Shared by `seed` and `localRows`, as is DOCTORS, so that the ids the orders refer to exist on
 * the device.
 */
const PATIENTS = 1_000;
const DOCTORS = 12;
const ADDS = 7;
const TARGETS = { pullMs: 10_000, loadMs: 500, addMs: 1_500, snapshotsMs: 50 };

setConsoleWriter(() => undefined);
const opener = new NodeSqliteOpener();
/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper middle
 * value (3 for 1, 2, 3, 4) and an empty list gives undefined; the sample counts used here are odd.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;
const line = (label: string, value: number, target?: number) =>
  console.log(`${label.padEnd(48)} ${ms(value).padStart(12)}${target === undefined ? '' : `   target ${target} ms, ratio ${(value / target).toFixed(3)}`}`);

/**
 * Values derive from the row number g, so sizes and links are the same on each run; the dates
 * count back from now.
 */
async function seed(backend: TestBackend, tenantId: string): Promise<void> {
  await backend.db.query(
    `insert into public.lab_orders (id, tenant_id, patient_id, laboratory_name, phone_number, request_date, delivery_status, is_delivered, is_paid, price, paid_amount, note, order_number)
     select 'lab-' || lpad(g::text, 6, '0'), $1::uuid, 'pt-' || lpad((g % $3::int)::text, 6, '0'), 'Lab ' || (g % 7), '0100' || (g % 7),
            now() - (g || ' hours')::interval, case when g % 4 = 0 then 'delivered' else 'not_delivered' end, g % 4 = 0, g % 2 = 0,
            300 + (g % 11) * 25, (g % 5) * 20, 'Order ' || g, 'A-' || g
     from generate_series(1, $2::int) g`,
    [tenantId, ORDERS, PATIENTS],
  );
  // Order g gets g % 3 + 1 doctors, the ones numbered (g + k) % 12. Order 11 gets doc-011, doc-000
  // and doc-001. As k stays below 3, no doctor repeats within an order, and 10,000 orders make
  // 20,000 links.
  await backend.db.query(
    `insert into public.lab_order_operators (tenant_id, lab_order_id, doctor_id)
     select $1::uuid, 'lab-' || lpad(g::text, 6, '0'), 'doc-' || lpad(((g + k) % $3::int)::text, 3, '0')
     from generate_series(1, $2::int) g, generate_series(0, 2) k where k <= g % 3`,
    [tenantId, ORDERS, DOCTORS],
  );
  // The first matching case wins, so payment 35, divisible by both 5 and 7, is an 'order_payment'
  // and not a 'refund'.
  await backend.db.query(
    `insert into public.lab_payments (id, tenant_id, laboratory_name, phone_number, amount, description, note, type, remaining_debit, occurred_at)
     select 'lpay-' || lpad(g::text, 6, '0'), $1::uuid, 'Lab ' || (g % 7), '0100' || (g % 7), 20 + (g % 9) * 5, 'Payment ' || g, 'Payment ' || g,
            case when g % 5 = 0 then 'order_payment' when g % 7 = 0 then 'refund' else 'payment' end, (g % 4) * 10, now() - (g || ' minutes')::interval
     from generate_series(1, $2::int) g`,
    [tenantId, PAYMENTS],
  );
}

/**
 * Writes the patients and doctors straight into the device's tables, as this benchmark has no
 * stores that would pull them.
 */
async function localRows(db: CanonicalLocalDatabase, tenantId: string): Promise<void> {
  // The tenant's row goes in before the rows that carry its id; one that is already there is kept.
  await db.execute("INSERT OR IGNORE INTO tenants (id, name, created_at, updated_at) VALUES (?, '', '', '')", [tenantId]);
  // The recursion starts at 0 and stops at the bound, so a bound of 999 yields 1,000 rows,
  // pt-000000 to pt-000999. These match the `g % 1000` ids, padded to six digits, in the backend's
  // orders.
  await db.execute(
    "WITH RECURSIVE g(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM g WHERE n < ?) INSERT INTO patients (id, tenant_id, full_name) SELECT 'pt-' || printf('%06d', n), ?, 'Patient ' || n FROM g",
    [PATIENTS - 1, tenantId],
  );
  // Three digits here, as in the backend's doctor links; another width would leave those links
  // without a doctor on the device.
  await db.execute(
    "WITH RECURSIVE g(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM g WHERE n < ?) INSERT INTO doctors (id, tenant_id, full_name) SELECT 'doc-' || printf('%03d', n), ?, 'Dr. ' || n FROM g",
    [DOCTORS - 1, tenantId],
  );
}

async function main(): Promise<void> {
  // Has to happen before the backend starts, since a set DATABASE_URL would select PostgreSQL
  // instead of PGlite.
  delete process.env.DATABASE_URL;
  const backend = await startTestBackend();
  try {
    // Creates the backend table that the notes baseline at the end fills and pulls.
    await backend.exec(TEST_NOTES_MIGRATION);
    const clinic = await backend.createClinic({ name: 'Lab bench', adminEmail: `lab-bench-${Date.now()}@bench.test`, password: 'bench-pass-1' });
    await seed(backend, clinic.tenantId);
    const client = await backend.signIn(clinic.email, clinic.password);
    const network = { online: { value: true }, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() };
    installStoreEnvironment({ network, session: { url: backend.url, tenantId: clinic.tenantId, userId: clinic.userId, email: clinic.email }, backendClient: () => client });
    const db = await openTestDatabase(opener, undefined, { environmentKey: backend.url, tenantId: clinic.tenantId, userId: clinic.userId });
    await localRows(db, clinic.tenantId);
    const sources = { database: () => db, tenantId: () => clinic.tenantId, userId: () => clinic.userId };
    const remoteSources = { client: () => client, tenantId: () => clinic.tenantId, userId: () => clinic.userId, reportReachability: () => undefined, checkAtStart: false };
    // Both remotes are made here and not inside the store factories, because the benchmark needs
    // the same instances later, for `prepareFullResync` and for disposal.
    const ordersRemote = new CanonicalLabworksRemote(remoteSources);
    const paymentsRemote = new CanonicalLabPaymentsRemote(remoteSources);

    // Stands in for the login session: it keeps each store's activator by store name so that the
    // benchmark can call it when it chooses.
    const activators = new Map<string, StoreActivator>();
    const base = {
      session: { tenantId: clinic.tenantId, registerActivator: (name: string, run: StoreActivator) => void activators.set(name, run) },
      network,
      actions: { coreSyncCallbacks: new Map(), reconnectCallbacks: new Map(), markSyncStart: () => 0, markSyncEnd: () => undefined },
      statusLine: new ObservableState(''),
      surface: { bumpVersion: async () => RepositoryResult.ok(1) },
      isDemo: false,
    };
    const payments = new LabPayments({ ...base, createLocal: () => new CanonicalLabPaymentsLocal(LAB_PAYMENTS, 'bench-device', sources), createRemote: () => paymentsRemote });
    // The orders store reaches the payments store through a getter, and both share the stubs in
    // `base`.
    const orders = new Labworks({ ...base, payments: () => payments, createLocal: () => new CanonicalLabworksLocal(LABWORKS, 'bench-device', sources), createRemote: () => ordersRemote });
    // Realtime and the reload delay are switched off before `init`, so that neither a subscription
    // nor a wait takes part in the figures.
    for (const store of [orders, payments]) {
      store.enableRealtimeSubscription = false;
      store.reloadDelayMs = 0;
      store.init();
    }
    // An activator resolves to a second function, the stage that is run later. Awaiting the first
    // part here, before the clock starts, keeps it out of the pull figures.
    const ordersStage = (await activators.get(LABWORKS)!()) as () => Promise<void>;
    const paymentsStage = (await activators.get(LAB_PAYMENTS)!()) as () => Promise<void>;

    console.log(`lab stores: ${ORDERS} orders with 1 to 3 doctors, ${PAYMENTS} payments, PGlite backend, SQLite device`);
    let started = performance.now();
    await ordersStage();
    // One cycle may not bring all the rows, so the pull counts as finished when memory holds as
    // many orders as were seeded.
    while (orders.records.entries.size < ORDERS) await orders.synchronize();
    const ordersPull = performance.now() - started;
    line('first pull of the orders', ordersPull, TARGETS.pullMs);
    started = performance.now();
    await paymentsStage();
    while (payments.records.entries.size < PAYMENTS) await payments.synchronize();
    line('first pull of the payments', performance.now() - started, TARGETS.pullMs);

    started = performance.now();
    // Acts on the store's own remote, so the `synchronize` that follows is the one that pulls the
    // orders in full. The store already holds them, which makes this the cost of a repeat and not
    // of a first pull.
    ordersRemote.prepareFullResync();
    await orders.synchronize();
    line('full resync of the orders (each reconnect)', performance.now() - started, TARGETS.pullMs);

    // Times the SQLite read by itself; set against the orders' activation load below, it shows how
    // much of that load is spent outside the device read.
    const reads: number[] = [];
    for (let i = 0; i < 5; i++) {
      started = performance.now();
      await orders.local!.getAll();
      reads.push(performance.now() - started);
    }
    line('device read of the orders alone (median of 5)', median(reads));

    // Each pass empties memory and loads it again from the device, so the five samples repeat the
    // same work.
    for (const [label, store] of [['orders', orders], ['payments', payments]] as const) {
      const loads: number[] = [];
      for (let i = 0; i < 5; i++) {
        started = performance.now();
        await store.deleteMemoryAndLoadFromPersistence();
        loads.push(performance.now() - started);
      }
      line(`load at activation, ${label} (median of 5)`, median(loads), TARGETS.loadMs);
    }

    // A sample covers two calls, so the target applies to the pair and not to a single snapshot.
    const snaps: number[] = [];
    for (let i = 0; i < 9; i++) {
      started = performance.now();
      payments.snapshot();
      payments.snapshot();
      snaps.push(performance.now() - started);
    }
    line("a payments cycle's two snapshots (median of 9)", median(snaps), TARGETS.snapshotsMs);

    // An untimed cycle first, so that work left over from the reloads does not fall into the first
    // add.
    await payments.synchronize();
    const adds: number[] = [];
    for (let i = 0; i < ADDS; i++) {
      // The payment is built before the clock starts, and the index in its id makes each add a new
      // record instead of an update of the previous one.
      const payment = readLabPayment({ id: `bench-add-${i}`, labName: 'Lab 1', amount: 75, description: 'bench', date: Date.now() });
      started = performance.now();
      await payments.addPayment(payment);
      adds.push(performance.now() - started);
    }
    // The size is read after the adds, so the printed count includes the payments they left in
    // memory.
    line(`online addPayment, ${payments.records.entries.size} held (median of ${ADDS})`, median(adds), TARGETS.addMs);

    // The baseline: the test notes store's first pull of as many rows as the orders.
    await backend.db.query(
      `insert into public.test_notes (id, tenant_id, data) select 'note-' || g, $1::uuid, jsonb_build_object('title', 'Note ' || g, 'note', 'text ' || g) from generate_series(1, $2::int) g`,
      [clinic.tenantId, ORDERS],
    );
    // The device needs the notes table before the store's local can write the pulled rows to it.
    await db.execute(LOCAL_TEST_NOTES_TABLE);
    // This store is wired by hand, with `local` and `remote` assigned after `init`, so its figure
    // has no activation stage in it, unlike the orders' figure.
    const notes = new NotesStore(undefined, { enableRealtimeSubscription: false });
    notes.reloadDelayMs = 0;
    notes.init();
    notes.local = new CanonicalTableLocal(NOTE_ROWS, NOTES, 'bench-notes', sources);
    notes.remote = notesRemote(client, clinic.tenantId, clinic.userId, { checkAtStart: false });
    started = performance.now();
    while (notes.records.entries.size < ORDERS) await notes.synchronize();
    const notesPull = performance.now() - started;
    line(`baseline: test notes first pull of ${ORDERS}`, notesPull);
    // A ratio of 1 means the orders pull as fast as plain notes; 3,000 ms against 1,500 ms prints
    // 2.00. The orders also carry their doctor links, about two for each.
    console.log(`orders first pull / notes first pull: ${(ordersPull / notesPull).toFixed(2)}`);

    // The remotes and the client's channels are closed while the backend still runs; the `finally`
    // stops it last, and also when a step above has failed.
    await ordersRemote.dispose();
    await paymentsRemote.dispose();
    await notes.remote.dispose();
    await client.removeAllChannels();
    db.close();
  } finally {
    await backend.stop();
  }
}

await main();

/*
 * Runs the payments store through its life on one device: activation with the first pull, reloads
 * from persistence, fingerprints and online additions. The steps build on each other, since the
 * later ones need the store filled by the first. A plain store is then opened over the same device
 * database, namespace and backend, and saves equivalent records, so the last ratio shows what the
 * payments store's own path costs on top. Repeated steps report their median, while the first pull
 * and the device put are measured once.
 */
import { ObservableState } from '../src/core/observables';
import { Store } from '../src/core/store/store';
import { installStoreEnvironment } from '../src/core/store/store_environment';
import { NodeSqliteOpener } from '../src/platform/sqlite/node_sqlite';
import { openTestDatabase } from '../src/local_engine/test_fixtures/test_support';
import type { CanonicalLocalDatabase } from '../src/local_engine/canonical_local_database';
import { setConsoleWriter } from '../src/platform/console/console_sink';
import { startTestBackend, type TestBackend } from '../local_backend/testing';
import { readPayment, type Payment } from '../src/features/payments/payment';
import { Payments, PAYMENTS } from '../src/features/payments/payments';
import { CanonicalPaymentsLocal } from '../src/features/payments/payments_local';
import { CanonicalPaymentsRemote } from '../src/features/payments/payments_remote';
import type { StoreActivator } from '../src/services/login/store_activation';

// The payments store against the local backend (PGlite), with 20,000 payments
// of 5,000 patients on the backend and a device with its own SQLite database:
// - the first pull into an empty device (every try until the store holds them all);
// - the device's put of the pulled rows alone (into a fresh namespace);
// - the load at activation (the device's rows into memory);
// - one online addPayment with 20,000 payments held, end to end (guards, refresh,
//   backend write, sync, in-sync check), against a plain store's set and
//   persistAndSynchronize of the same record;
// - the two state fingerprints a sync cycle takes.
// Each figure is printed with its ratio to the target (below 1 meets it).

const PAYMENTS_COUNT = Number(process.env.BENCH_PAYMENTS ?? 20_000);
/**
 * 20,000 payments give 5,000 patients. A count of 1 would round 0.25 down to 0, so the floor of 1
 * keeps the seed's modulo from dividing by zero.
 */
const PATIENTS_COUNT = Math.max(1, Math.round(PAYMENTS_COUNT / 4));
const ADDS = 7;
const TARGETS = { pullMs: 10_000, addMs: 1_500, loadMs: 500, fingerprintsMs: 100 };

setConsoleWriter(() => undefined);
const opener = new NodeSqliteOpener();
/**
 * Sorts a copy, so the caller's samples keep their order. The sample counts here are odd, so the
 * index is the true middle: 3 for seven samples.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;
const line = (label: string, value: number, target?: number) =>
  console.log(`${label.padEnd(44)} ${ms(value).padStart(12)}${target === undefined ? '' : `   target ${target} ms, ratio ${(value / target).toFixed(3)}`}`);

async function seed(backend: TestBackend, tenantId: string): Promise<void> {
  // For g = 3 the row is pay-000003 of pt-000003: amount 50 + 3 * 12.5 = 87.5, status partial,
  // remaining debit 30, dated three minutes back. The distinct minutes give every payment its own
  // time.
  await backend.db.query(
    `insert into public.patient_payments (id, tenant_id, patient_id, doctor_id, amount, description, status, remaining_debit, occurred_at)
     select 'pay-' || lpad(g::text, 6, '0'), $1::uuid, 'pt-' || lpad((g % $3::int)::text, 6, '0'), null, 50 + (g % 17) * 12.5,
            'Payment ' || g, case when g % 3 = 0 then 'partial' else 'paid' end, (g % 5) * 10, now() - (g || ' minutes')::interval
     from generate_series(1, $2::int) g`,
    [tenantId, PAYMENTS_COUNT, PATIENTS_COUNT],
  );
}

async function localPatients(db: CanonicalLocalDatabase, tenantId: string): Promise<void> {
  await db.execute("INSERT OR IGNORE INTO tenants (id, name, created_at, updated_at) VALUES (?, '', '', '')", [tenantId]);
  // Counts from 0 to PATIENTS_COUNT - 1, the same range as g % PATIENTS_COUNT in the seed, and
  // pads to six digits likewise. Every seeded payment therefore finds its patient on the device;
  // change the two id formats together.
  await db.execute(
    "WITH RECURSIVE g(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM g WHERE n < ?) INSERT INTO patients (id, tenant_id, full_name) SELECT 'pt-' || printf('%06d', n), ?, 'Patient ' || n FROM g",
    [PATIENTS_COUNT - 1, tenantId],
  );
}

async function main(): Promise<void> {
  // Must precede the backend's start: with this variable set the backend would be PostgreSQL
  // instead of PGlite, and the figures would not be comparable.
  delete process.env.DATABASE_URL;
  const backend = await startTestBackend();
  try {
    const clinic = await backend.createClinic({ name: 'Payments bench', adminEmail: `payments-bench-${Date.now()}@bench.test`, password: 'bench-pass-1' });
    await seed(backend, clinic.tenantId);
    const client = await backend.signIn(clinic.email, clinic.password);
    const network = { online: { value: true }, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() };
    // Set up before either store is created. The payments store below receives the same network
    // object, so both see one online state.
    installStoreEnvironment({ network, session: { url: backend.url, tenantId: clinic.tenantId, userId: clinic.userId, email: clinic.email }, backendClient: () => client });
    const db = await openTestDatabase(opener, undefined, { environmentKey: backend.url, tenantId: clinic.tenantId, userId: clinic.userId });
    await localPatients(db, clinic.tenantId);
    const sources = { database: () => db, tenantId: () => clinic.tenantId, userId: () => clinic.userId };
    // Makes a new remote per call, so the payments store, the separate pull and the plain store do
    // not share one.
    const remoteOf = () => new CanonicalPaymentsRemote({ client: () => client, tenantId: () => clinic.tenantId, userId: () => clinic.userId, reportReachability: () => undefined, checkAtStart: false });

    let activator: StoreActivator | null = null;
    const store = new Payments({
      session: { tenantId: clinic.tenantId, registerActivator: (_name, run) => (activator = run) },
      network,
      actions: { coreSyncCallbacks: new Map(), reconnectCallbacks: new Map(), markSyncStart: () => 0, markSyncEnd: () => undefined },
      access: { can: () => true },
      isDemo: false,
      createLocal: () => new CanonicalPaymentsLocal(PAYMENTS, 'bench-device', sources),
      createRemote: remoteOf,
    });
    store.enableRealtimeSubscription = false;
    store.reloadDelayMs = 0;
    store.init();
    // The first stage of activation returns the second as a function. It is awaited here, before
    // the clock starts, so the first-pull figure covers the second stage and the synchronisations
    // after it.
    const stageTwo = (await activator!()) as () => Promise<void>;

    console.log(`payments store: ${PAYMENTS_COUNT} payments of ${PATIENTS_COUNT} patients, PGlite backend, SQLite device`);
    let started = performance.now();
    await stageTwo();
    // Activation may leave the store short of the full count, so the figure includes whatever
    // further runs are needed to reach it.
    while (store.records.entries.size < PAYMENTS_COUNT) await store.synchronize();
    line('first pull into an empty device', performance.now() - started, TARGETS.pullMs);

    // Starting from version 0 asks for the rows from the beginning. The pull is done before the
    // clock starts, leaving the put alone in its figure.
    const pulled = await remoteOf().getSince(0);
    const fresh = new CanonicalPaymentsLocal(PAYMENTS, 'bench-fresh', { ...sources, tenantId: () => `${clinic.tenantId}` });
    // Empties the table first, so the put has to write the rows anew instead of meeting the ones
    // already stored.
    await db.execute('DELETE FROM patient_payments WHERE tenant_id = ?', [clinic.tenantId]);
    started = performance.now();
    await fresh.put(new Map(pulled.rows.map((row) => [row.id, row.data])));
    line(`device put of the ${pulled.rows.length} pulled rows`, performance.now() - started);

    const loads: number[] = [];
    for (let i = 0; i < 5; i++) {
      started = performance.now();
      // Memory is dropped on each pass, so the five samples repeat the same full load.
      await store.deleteMemoryAndLoadFromPersistence();
      loads.push(performance.now() - started);
    }
    line('load at activation (median of 5)', median(loads), TARGETS.loadMs);

    const prints: number[] = [];
    for (let i = 0; i < 9; i++) {
      started = performance.now();
      // Taken twice per sample because a sync cycle takes two; the figure and its target are for
      // the pair, not for one call.
      store.fingerprintsById();
      store.fingerprintsById();
      prints.push(performance.now() - started);
    }
    line("one cycle's two fingerprints (median of 9)", median(prints), TARGETS.fingerprintsMs);

    // Settles the store after the table was emptied and refilled, so that work is not charged to
    // the first addition.
    await store.synchronize();
    const adds: number[] = [];
    for (let i = 0; i < ADDS; i++) {
      // The index makes each id new, so every pass adds a payment instead of rewriting one. The
      // record is built before the clock starts.
      const payment = readPayment({ id: `bench-add-${i}`, patientId: 'pt-000001', amount: 75, description: 'bench', date: Date.now(), status: 'paid' });
      started = performance.now();
      await store.addPayment(payment);
      adds.push(performance.now() - started);
    }
    const add = median(adds);
    line(`online addPayment, ${store.records.entries.size} held (median of ${ADDS})`, add, TARGETS.addMs);

    // The baseline: a plain store over the same device rows and backend, the same record's set and save.
    const plain = new Store<Payment>(false, readPayment, new ObservableState(false), { storeName: PAYMENTS, enableRealtimeSubscription: false });
    plain.reloadDelayMs = 0;
    plain.init();
    plain.local = new CanonicalPaymentsLocal(PAYMENTS, 'bench-device', sources);
    plain.remote = remoteOf();
    // Load and synchronisation come before the timing, so the plain store also starts its saves
    // with the payments already held.
    await plain.deleteMemoryAndLoadFromPersistence();
    await plain.synchronize();
    const saves: number[] = [];
    for (let i = 0; i < ADDS; i++) {
      // Another id prefix keeps these records apart from the ones addPayment created, while
      // amount, description and status match them for a fair comparison.
      const payment = readPayment({ id: `bench-plain-${i}`, patientId: 'pt-000002', amount: 75, description: 'bench', date: Date.now(), status: 'paid' });
      started = performance.now();
      plain.set(payment);
      await plain.persistAndSynchronize({ requireRemoteWhenOnline: true });
      saves.push(performance.now() - started);
    }
    const save = median(saves);
    line(`plain store set + persistAndSynchronize (median of ${ADDS})`, save);
    // Above 1 is the extra cost of addPayment: 300 ms against 200 ms prints 1.50.
    console.log(`addPayment / plain save: ${(add / save).toFixed(2)}`);
    await store.remote?.dispose();
    await plain.remote?.dispose();
    await client.removeAllChannels();
    db.close();
  } finally {
    await backend.stop();
  }
}

await main();

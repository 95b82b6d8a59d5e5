/*
 * Runs several payment stores side by side, with their own local databases, against one shared
 * backend, and checks how a change travels between them. A helper builds a device in a fixed
 * order: database rows, backend client, store, then two-stage activation with a recorder on the
 * echo decision in between. The tests then add payments, synchronize, and compare memory, local
 * storage, backend rows, the run's classification and the counter bumps. The backend and its users
 * are shared by the whole suite, so payments need distinct ids and devices distinct databases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxStore } from '../../platform/kv_boxes';
import { conflictAdapters } from '../../core/conflicts/conflict_adapters';
import { installStoreEnvironment, type StoreEnvironment } from '../../core/store/store_environment';
import type { RealtimeChangePayload } from '../../core/store/save_remote_supabase';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import type { StoreActivator } from '../../services/login/store_activation';
import { PAYMENTS } from '../store_names';
import { readPayment, type Payment } from './payment';
import { Payments, PaymentsSyncResultKind } from './payments';
import { CanonicalPaymentsLocal } from './payments_local';
import type { CanonicalPaymentsRemote } from './payments_remote';
import { countingCounters, idlePaymentsActions } from './test_fixtures/payments_store';
import { startPaymentsBackend, type PaymentsBackend, type PaymentsTestUser } from './test_fixtures/payments_backend';
import { until } from '../../test_setup/waits';

const PATIENT = 'patient-devices';
const DOCTOR = 'doctor-devices';

interface Device {
  store: Payments;
  remote: CanonicalPaymentsRemote;
  /**
   * The same object is handed to the store, so a test takes the device offline by flipping
   * `online.value` here.
   */
  network: { online: { value: boolean }; reportReachability(): void; onlineCallbacks: Map<string, () => unknown>; offlineCallbacks: Map<string, () => unknown> };
  counters: ReturnType<typeof countingCounters>;
  /** The realtime echo decisions of this device (true: dropped as its own). */
  echoDecisions: boolean[];
}

describe('payments on three devices against the local backend', () => {
  let b: PaymentsBackend;
  let previous: StoreEnvironment;
  let k = 0;
  let n = 0;

  beforeAll(async () => {
    // Adapters whose `typeId` is already registered are skipped, so setup also works when
    // something else has registered them first.
    for (const adapter of conflictAdapters()) if (!boxStore.hasAdapter(adapter.typeId)) boxStore.registerAdapter(adapter);
    b = await startPaymentsBackend('pay-devices');
    // The call hands back the environment it replaced, which the teardown puts back.
    previous = installStoreEnvironment({
      network: { online: { value: true }, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() },
    });
  }, 60_000);
  afterAll(async () => {
    installStoreEnvironment(previous);
    // `b` is still unset if the backend failed to start; the optional call keeps teardown from
    // adding a second error.
    await b?.dispose();
  });

  // `++n` in the id runs first, so the later fields see the new number: the first call gives
  // amount 121, "visit 1" and a date one second ago. `json` is spread last and overrides any of
  // these.
  const pay = (json: Record<string, unknown> = {}): Payment =>
    readPayment({ id: `devices-${Date.now()}-${++n}`, patientId: PATIENT, doctorId: DOCTOR, amount: 120 + n, description: `visit ${n}`, date: Date.now() - n * 1000, status: 'paid', ...json });

  /** One signed-in device of the user: its own database (with the patient and the doctor), backend client and network state. */
  async function device(user: PaymentsTestUser & { email: string; password: string }, options: { realtime: boolean; ownClient?: boolean }): Promise<Device> {
    // `++k` gives the device its own environment key. `createLocal` below reads `k` again when the
    // store calls it, so devices have to be built one after another, not in parallel.
    const db = await openTestDatabase(new NodeSqliteOpener(), undefined, { environmentKey: `payment-devices-${++k}`, tenantId: user.tenantId, userId: user.userId });
    await db.execute("INSERT OR IGNORE INTO tenants (id, name, created_at, updated_at) VALUES (?, '', '', '')", [user.tenantId]);
    await db.execute("INSERT INTO patients (id, tenant_id, full_name) VALUES (?, ?, 'Patient')", [PATIENT, user.tenantId]);
    await db.execute("INSERT INTO doctors (id, tenant_id, full_name) VALUES (?, ?, 'Dr. Devices')", [DOCTOR, user.tenantId]);
    // Without `ownClient` the device uses the user's existing client. Two devices of one user need
    // separate clients to stand for two machines.
    const client = options.ownClient ? await b.clientWith(user as never, fetch) : user.client;
    const remote = b.remote({ client, tenantId: user.tenantId, userId: user.userId });
    const network = { online: { value: true }, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() };
    const counters = countingCounters();
    let activator: StoreActivator | null = null;
    // The session only captures the activation callback; the helper runs it itself further down
    // and so controls when each stage happens.
    const store = new Payments({
      session: { tenantId: user.tenantId, registerActivator: (_name, run) => (activator = run) },
      network,
      actions: idlePaymentsActions(),
      access: { can: () => true },
      isDemo: false,
      createLocal: () => new CanonicalPaymentsLocal(PAYMENTS, `device-${k}`, { database: () => db, tenantId: () => user.tenantId, userId: () => user.userId }),
      createRemote: () => remote,
      ...counters.options,
    });
    store.enableRealtimeSubscription = options.realtime;
    store.reloadDelayMs = 0;
    store.init();
    // The first stage resolves to the function that runs the second. The activator must have been
    // registered by now, or this call fails on null.
    const stageTwo = (await activator!()) as () => Promise<void>;
    const echoDecisions: boolean[] = [];
    const decide = remote.isOwnEcho;
    // Wrapped before stage two, so decisions made from then on are recorded while the original
    // answer is passed through. The original is called detached from `remote`, so it must not rely
    // on `this`.
    remote.isOwnEcho = (payload: RealtimeChangePayload) => {
      const own = decide(payload);
      echoDecisions.push(own);
      return own;
    };
    await stageTwo();
    // A change written before the channel has joined could be missed, so a realtime device is
    // handed out only once it is listening.
    if (options.realtime) await until(() => remote.channel?.state === 'joined');
    return { store, remote, network, counters, echoDecisions };
  }

  it("drops A's own echo on A, and applies A's add on B (same user) and C (another user) as a reconcile", async () => {
    const a = await device(b.admin, { realtime: true });
    const bDevice = await device(b.admin, { realtime: true, ownClient: true });
    const c = await device(b.secondAdmin, { realtime: true });

    const payment = pay();
    // The money screens read B's device on B's reconcile bump: the pulled payment must be there by then.
    const onDeviceAtReconcile: boolean[] = [];
    const { financial } = bDevice.counters.options;
    const count = financial.bumpFinancialVersion;
    // The options were spread into the store shallowly, so both sides hold the same `financial`
    // object and replacing its method here reaches the store. The original still does the
    // counting.
    financial.bumpFinancialVersion = async (tenant, fingerprint, reason) => {
      if (reason === 'patient_payments_pull_reconcile') onDeviceAtReconcile.push((await bDevice.store.local!.get(payment.id)) !== '');
      return count(tenant, fingerprint, reason);
    };
    await a.store.addPayment(payment);
    await until(() => bDevice.store.get(payment.id) !== undefined && c.store.get(payment.id) !== undefined);
    // `every` is true for an empty list, so the check below means something only after a first
    // decision has arrived.
    await until(() => a.echoDecisions.includes(true));
    expect(a.echoDecisions.every((own) => own)).toBe(true);
    // The same user's other device used to drop the change as "self-authored".
    expect(bDevice.echoDecisions).toContain(false);
    expect(bDevice.echoDecisions).not.toContain(true);
    // The record reaches B's memory inside the run; its classification and refresh end the run.
    await until(() => bDevice.counters.financial.includes('patient_payments_pull_reconcile'));
    expect(bDevice.store.lastClassification?.kind).toBe(PaymentsSyncResultKind.pullReconcile);
    // Guards the next check, which would also pass if no reconcile bump had been recorded.
    expect(onDeviceAtReconcile.length).toBeGreaterThan(0);
    expect(onDeviceAtReconcile).not.toContain(false);
    // The doctor attribution travels and survives the device's reload.
    for (const other of [bDevice, c]) expect(other.store.get(payment.id)).toMatchObject({ doctorId: DOCTOR, amount: payment.amount, patientId: PATIENT });
    // Memory is discarded first, so the doctor id read next has to come from B's own database.
    await bDevice.store.deleteMemoryAndLoadFromPersistence();
    expect(bDevice.store.get(payment.id)?.doctorId).toBe(DOCTOR);
  }, 60_000);

  it('pushes an offline write as push_only once the device is online, and an idle run changes nothing', async () => {
    const a = await device(b.admin, { realtime: false });
    a.network.online.value = false;
    // The store's network state and the remote's own flag are separate, so both are switched, here
    // and when going back online.
    a.remote.online = false;
    const payment = pay();
    await a.store.addPayment(payment);
    expect(await a.store.local!.getDeferred()).toHaveProperty(payment.id);

    a.network.online.value = true;
    a.remote.online = true;
    await a.store.synchronize();
    expect(a.store.lastClassification?.kind).toBe(PaymentsSyncResultKind.pushOnly);
    expect((await b.sql('select doctor_id from public.patient_payments where id = $1', [payment.id]))[0]).toEqual({ doctor_id: DOCTOR });
    // With nothing new on either side, the second run must replace the push classification with no
    // change.
    await a.store.synchronize();
    expect(a.store.lastClassification?.kind).toBe(PaymentsSyncResultKind.noChange);
  }, 60_000);

  it('takes a run whose pull waited for its own write for push_echo, and for pull_reconcile 25 s later', async () => {
    const a = await device(b.admin, { realtime: false });
    // Another user supplies a row, which A pulls in the next step; the held runs later fetch it
    // again as known data.
    await device(b.secondAdmin, { realtime: false }).then((c) => c.store.addPayment(pay()));
    await a.store.synchronize();
    const landed = (id: string) => async () => (await b.sql('select id from public.patient_payments where id = $1', [id])).length === 1;

    /** A run on A whose pull is held until A's add has reached the backend; `meanwhile` runs just before the pull goes on. */
    async function heldRun(meanwhile: () => void): Promise<{ kind: PaymentsSyncResultKind | undefined; financial: string[] }> {
      // Something to pull that A holds already: the cursor goes back, the rows come again unchanged.
      await a.store.local!.putVersion(0);
      const pull = a.remote.getSince.bind(a.remote);
      let release: () => void = () => undefined;
      const gate = new Promise<void>((r) => (release = r));
      // The run stops here until `release` is called, so it must not be awaited before that.
      a.remote.getSince = async (version) => {
        await gate;
        return pull(version);
      };
      const before = a.counters.financial.length;
      // The run starts before the write, so A's own payment reaches the backend while the pull is
      // pending and comes back in its result.
      const run = a.store.synchronize();
      const payment = pay();
      const write = a.store.addPayment(payment);
      await until(landed(payment.id));
      meanwhile();
      release();
      await run;
      // Read right after the run ends, before waiting for the rest of the write.
      const kind = a.store.lastClassification?.kind;
      a.remote.getSince = pull;
      await write;
      return { kind, financial: a.counters.financial.slice(before) };
    }

    const echo = await heldRun(() => undefined);
    expect(echo.kind).toBe(PaymentsSyncResultKind.pushEcho);
    // Exact equality shows that the add caused its two bumps and the pull added no reconcile bump.
    expect(echo.financial).toEqual(['patient_payments_local_add', 'patient_payments_local_add_stored']);

    // The clock jumps after the write has landed and before the pull resumes: a write made at time
    // t is judged at t + 25,000 ms or later, no longer as a fresh echo.
    const moved = await heldRun(() => {
      a.store.clock = () => Date.now() + 25_000;
    });
    expect(moved.kind).toBe(PaymentsSyncResultKind.pullReconcile);
    expect(moved.financial).toContain('patient_payments_pull_reconcile');
  }, 60_000);

  it('lets concurrent runs join one cycle', async () => {
    const a = await device(b.admin, { realtime: false });
    // Both calls are made before either is awaited, so the second finds the first still in
    // progress.
    const [one, two] = await Promise.all([a.store.synchronize(), a.store.synchronize()]);
    expect(one).toBe(two);
  }, 30_000);
});

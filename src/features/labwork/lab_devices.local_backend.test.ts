/*
 * Runs the lab order and payment stores of several simulated devices against one local backend.
 * Each device gets its own database, network state and pair of stores, while the backend and its
 * rows are shared by all the tests. An order saved on one device is pushed together with its
 * automatic payment, and other devices receive both through realtime or an explicit
 * synchronisation. The tests then compare store contents, the echo decisions recorded on the
 * payments remote, and rows read by SQL. Devices stay open until the end, when their subscriptions
 * are cancelled before their remotes and the backend are disposed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conflictAdapters } from '../../core/conflicts/conflict_adapters';
import { installStoreEnvironment, type StoreEnvironment } from '../../core/store/store_environment';
import type { RealtimeChangePayload } from '../../core/store/save_remote_supabase';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { boxStore } from '../../platform/kv_boxes';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import type { StoreActivator } from '../../services/login/store_activation';
import { LAB_PAYMENTS, LABWORKS } from '../store_names';
import { LabPayments, LabPaymentsSyncKind } from './lab_payments';
import { Labworks } from './labworks';
import { CanonicalLabPaymentsLocal, CanonicalLabworksLocal } from './labworks_local';
import { labPaymentsRemoteFor, labworksRemoteFor, startLabBackend, type LabBackend } from './test_fixtures/lab_backend';
import { countingSurface, quietLabActions } from './test_fixtures/lab_store_contract';
import type { DoctorsTestUser } from '../doctors/test_fixtures/doctors_backend';
import type { CanonicalLabPaymentsRemote, CanonicalLabworksRemote } from './labworks_remote';
import { until } from '../../test_setup/waits';
import { labOrderRecords } from './test_fixtures/lab_order_records';

const PATIENT = 'patient-lab-devices';
const DOCTORS = ['doctor-lab-1', 'doctor-lab-2'];

/**
 * One simulated device. The remotes are kept so that their channels can be watched and disposed,
 * and echoDecisions holds, in order, each answer the payments remote got to whether a change was
 * this device's own.
 */
interface Device {
  orders: Labworks;
  payments: LabPayments;
  ordersRemote: CanonicalLabworksRemote;
  paymentsRemote: CanonicalLabPaymentsRemote;
  surface: ReturnType<typeof countingSurface>;
  echoDecisions: boolean[];
}

describe('lab orders and payments on three devices against the local backend', () => {
  let b: LabBackend;
  let previous: StoreEnvironment;
  // k numbers the devices, for database keys and store namespaces; n numbers the orders.
  let k = 0;
  let n = 0;
  const devices: Device[] = [];

  beforeAll(async () => {
    // The box store is shared at module level, so adapters it already has are left alone.
    for (const adapter of conflictAdapters()) if (!boxStore.hasAdapter(adapter.typeId)) boxStore.registerAdapter(adapter);
    b = await startLabBackend('lab-devices');
    // Installing returns the environment that was active before, which afterAll puts back.
    previous = installStoreEnvironment({
      network: { online: { value: true }, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() },
    });
  }, 60_000);
  afterAll(async () => {
    for (const d of devices) {
      d.orders.cancelRealtimeSub();
      d.payments.cancelRealtimeSub();
      await d.ordersRemote.dispose();
      await d.paymentsRemote.dispose();
    }
    installStoreEnvironment(previous);
    // If the backend failed to start, b is still unset and there is nothing to dispose.
    await b?.dispose();
  });

  /** One signed-in device: its own database (with the patient and the doctors), both lab stores and backend client. */
  async function device(user: DoctorsTestUser, options: { realtime: boolean; ownClient?: boolean; clockOffsetMs?: number }): Promise<Device> {
    // The new key gives each device a separate database even for the same user, so a row can reach
    // another device only through the backend.
    const db = await openTestDatabase(new NodeSqliteOpener(), undefined, { environmentKey: `lab-devices-${++k}`, tenantId: user.tenantId, userId: user.userId });
    await db.execute("INSERT OR IGNORE INTO tenants (id, name, created_at, updated_at) VALUES (?, '', '', '')", [user.tenantId]);
    await db.execute("INSERT INTO patients (id, tenant_id, full_name) VALUES (?, ?, 'Patient')", [PATIENT, user.tenantId]);
    for (const doctor of DOCTORS) await db.execute("INSERT INTO doctors (id, tenant_id, full_name) VALUES (?, ?, 'Dr.')", [doctor, user.tenantId]);
    // With ownClient the device signs in through a client of its own; otherwise it shares the
    // user's client with that user's other devices.
    const client = options.ownClient ? await b.clientWith(user, fetch) : user.client;
    const session = { client, tenantId: user.tenantId, userId: user.userId };
    const ordersRemote = labworksRemoteFor(session);
    const paymentsRemote = labPaymentsRemoteFor(session);
    const network = { online: { value: true }, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() };
    const surface = countingSurface();
    // Activators are collected here rather than run at registration, so this function decides when
    // each store is activated.
    const activators = new Map<string, StoreActivator>();
    const base = {
      session: { tenantId: user.tenantId, registerActivator: (name: string, run: StoreActivator) => void activators.set(name, run) },
      network,
      actions: quietLabActions(),
      surface,
      isDemo: false,
    };
    const payments = new LabPayments({
      ...base,
      // k is read when createLocal runs, not when the options are built. Devices must therefore be
      // created one after another: a second call running meanwhile would raise k and mix up the
      // namespaces.
      createLocal: () => new CanonicalLabPaymentsLocal(LAB_PAYMENTS, `device-${k}`, { database: () => db, tenantId: () => user.tenantId, userId: () => user.userId }),
      createRemote: () => paymentsRemote,
    });
    const orders = new Labworks({
      ...base,
      payments: () => payments,
      createLocal: () => new CanonicalLabworksLocal(LABWORKS, `device-${k}`, { database: () => db, tenantId: () => user.tenantId, userId: () => user.userId }),
      createRemote: () => ordersRemote,
    });
    for (const store of [orders, payments]) {
      store.enableRealtimeSubscription = options.realtime;
      store.reloadDelayMs = 0;
      // Only this store's clock is shifted: an offset of -600000 makes it read 11:50 when the real
      // time is 12:00. Without an offset the store keeps its own clock.
      if (options.clockOffsetMs) store.clock = () => Date.now() + options.clockOffsetMs!;
      store.init();
    }
    const echoDecisions: boolean[] = [];
    // Activation has two steps: the activator resolves to a function that does the rest. Both
    // first steps finish before either second one starts. The lookup relies on init() having
    // registered the activators.
    const ordersStage = (await activators.get(LABWORKS)!()) as () => Promise<void>;
    const paymentsStage = (await activators.get(LAB_PAYMENTS)!()) as () => Promise<void>;
    // The wrapper keeps the decision function in place at this moment and only records its
    // answers. It has to go on after the store has set its own function, which would otherwise
    // replace the wrapper.
    const decide = paymentsRemote.isOwnEcho;
    paymentsRemote.isOwnEcho = (payload: RealtimeChangePayload) => {
      const own = decide(payload);
      echoDecisions.push(own);
      return own;
    };
    await ordersStage();
    await paymentsStage();
    // A change made before a channel has joined might not be delivered, so a realtime device is
    // handed out only once both channels are ready.
    if (options.realtime) await until(() => paymentsRemote.channel?.state === 'joined' && ordersRemote.channel?.state === 'joined');
    const made = { orders, payments, ordersRemote, paymentsRemote, surface, echoDecisions };
    devices.push(made);
    return made;
  }

  const ofClinic = labOrderRecords({ patientID: PATIENT, operatorsIDs: DOCTORS, lab: 'Smile Lab', phoneNumber: '0100', price: 400 });
  // The id raises n before the order number reads it, so both carry the same number: the first
  // order ends in -1 and is called A-1. Fields passed in json override these.
  const order = (json: Record<string, unknown> = {}) => ofClinic({ id: `lab-devices-${Date.now()}-${++n}`, order: `A-${n}`, ...json });
  const orderPaymentsOf = (d: Device) => [...d.payments.records.entries.values()].filter((p) => p.type === 'order_payment');

  // A and B are the same user on separate clients, and C is the assistant. This separates an echo
  // of the device's own write from a change by the same user elsewhere.
  it('brings an order with a changed paid amount to B and C with its doctors and one order payment; A skips its echo, B reconciles', async () => {
    const a = await device(b.admin, { realtime: true });
    const bDevice = await device(b.admin, { realtime: true, ownClient: true });
    const c = await device(b.assistant, { realtime: true });

    const saved = order({ payment: 50 });
    a.orders.set(saved);
    await a.orders.persistAndSynchronize();
    // The payment is recognised by its description; for order A-1 this is "Order #A-1: 0 -> 50".
    const expected = `Order #${saved.order}: 0 -> 50`;
    for (const other of [bDevice, c]) {
      // The order and its payment belong to different stores with separate channels, so either may
      // arrive first and both are awaited.
      await until(() => other.orders.get(saved.id) !== undefined && orderPaymentsOf(other).some((p) => p.description === expected));
      expect(other.orders.get(saved.id)).toMatchObject({ operatorsIDs: DOCTORS, payment: 50, patientID: PATIENT });
      // Exactly one, so a receiving device must not add a second payment for the order it has just
      // received.
      expect(orderPaymentsOf(other).filter((p) => p.labName === 'Smile Lab' && p.description === expected)).toHaveLength(1);
    }
    // The wait has to come first, because every() is also true for an empty list.
    await until(() => a.echoDecisions.includes(true));
    expect(a.echoDecisions.every((own) => own)).toBe(true);
    expect(a.payments.lastKind).not.toBe(LabPaymentsSyncKind.reconcile);
    // The same user's other device follows the change instead of dropping it as its own.
    expect(bDevice.echoDecisions).toContain(false);
    // Echoes are judged by the device's own pending writes, not by the user. B has written
    // nothing, so none of its answers may be true.
    expect(bDevice.echoDecisions).not.toContain(true);
    await until(() => bDevice.payments.lastKind === LabPaymentsSyncKind.reconcile);
    // The doctors and the order survive B's reload from its tables.
    await bDevice.orders.deleteMemoryAndLoadFromPersistence();
    expect(bDevice.orders.get(saved.id)?.operatorsIDs).toEqual(DOCTORS);
  }, 90_000);

  it("writes the assistant's automatic order payment to the backend", async () => {
    const c = await device(b.assistant, { realtime: false });
    const saved = order({ payment: 30 });
    c.orders.set(saved);
    await c.orders.persistAndSynchronize();
    // Filtering by the assistant's user id leaves out the admin's payment from the test before,
    // which is still in the shared backend.
    await until(async () => (await b.sql("select id from public.lab_payments where type = 'order_payment' and created_by_user_id = $1", [b.assistant.userId])).length > 0);
    const [row] = await b.sql<{ description: string; amount: number }>("select description, amount from public.lab_payments where type = 'order_payment' and created_by_user_id = $1", [b.assistant.userId]);
    expect(row).toMatchObject({ description: `Order #${saved.order}: 0 -> 30`, amount: 30 });
  }, 60_000);

  it('joins concurrent payment cycles into one', async () => {
    const a = await device(b.admin, { realtime: false });
    const [one, two] = await Promise.all([a.payments.synchronize(), a.payments.synchronize()]);
    // Identity is checked, not equal content: the second caller must get the very result array of
    // the cycle already running.
    expect(one).toBe(two);
  }, 30_000);

  // Cursors taken from the device's clock missed the rows of a device whose clock was behind.
  it('pulls the writes of a device whose clock runs 10 minutes behind', async () => {
    const late = await device(b.secondAdmin, { realtime: false, clockOffsetMs: -10 * 60_000 });
    const reader = await device(b.admin, { realtime: false });
    // This first synchronisation moves the reader's position past the existing rows before the
    // late write. If the reader is at 12:00, the late device stamps its order around 11:50, yet
    // the next pull must still bring it.
    await reader.orders.synchronize();
    const saved = order({ payment: 0, note: 'from a slow clock' });
    late.orders.set(saved);
    await late.orders.persistAndSynchronize();
    await reader.orders.synchronize();
    expect(reader.orders.get(saved.id)?.note).toBe('from a slow clock');
  }, 60_000);
});

/*
 * Signs in whole demo devices, built from the real feature stores on device storage without a
 * database, and checks what sample records they end up with. A device is built, its stores
 * register activators, and signIn runs those in two stages, after which the tests read the stores'
 * records. The people that appointments, lab orders and payments name come from module-wide
 * bindings, so each device must be closed before the next one is built. One more test runs a store
 * with demo mode off and expects a backend but no records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ObservableState } from '../core/observables';
import { RepositoryResult } from '../core/results';
import { CanonicalTableRemote } from '../core/store/canonical_table_remote';
import { SaveLocal } from '../core/store/save_local';
import type { Store } from '../core/store/store';
import type { Model } from '../core/model';
import { NO_STOCK } from '../features/appointments/appointment_stock';
import { Appointments } from '../features/appointments/appointments';
import { readDoctor, type Doctor } from '../features/doctors/doctor';
import { Doctors } from '../features/doctors/doctors';
import { EXPENSE_ROWS } from '../features/expenses/expense_rows';
import { Expenses } from '../features/expenses/expenses';
import { InventoryStore } from '../features/inventory/inventory_stores';
import { Labworks } from '../features/labwork/labworks';
import { readPatient, type Patient } from '../features/patients/patient';
import { Patients } from '../features/patients/patients';
import { Payments, setPaymentDemoPatients } from '../features/payments/payments';
import { APPOINTMENTS, DOCTORS, EXPENSES, INVENTORY, LABWORKS, PATIENTS, PAYMENTS } from '../features/store_names';
import * as logPolicy from '../services/logging/log_policy';
import type { StoreActivator } from '../services/login/store_activation';
import { bindDemoPeopleSources, resetDemoPeople } from '../utils/demo_generator';

/**
 * The seven stores hold different record types; this common type lets one loop start, sign in and
 * count them all.
 */
type AnyStore = Store<Model>;

/**
 * Joined with the clock in each namespace, so no test starts on records that another test stored.
 */
let run = 0;

/**
 * One demo device: the seven demo stores on the device storage (no
 * database), each signed in through its own activator, in the sign-in's
 * order. `namespace` names the device, so a second device of the same
 * namespace is the same device after a reload.
 */
function demoDevice(namespace: string, options: { doctors?: () => Doctor[]; patients?: () => Patient[] } = {}) {
  // Registering only files an activator under its store's name; nothing runs until signIn calls
  // it.
  const activators = new Map<string, StoreActivator>();
  const session = { tenantId: 't1', email: '', currentUserID: 'u1', registerActivator: (name: string, run: StoreActivator) => void activators.set(name, run) };
  // The network counts as online, so a store without a remote is that way because of demo mode and
  // not because of a lost connection.
  const network = () => ({ online: { value: true }, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() });
  const actions = () => ({ coreSyncCallbacks: new Map(), reconnectCallbacks: new Map(), markSyncStart: () => 0, markSyncEnd: () => undefined });
  // The storage key is built from the namespace and the store name, for instance
  // "demo-1-...-doctors". The same namespace therefore opens the same records again, while two
  // stores of one device never share a key.
  const local = (name: string) => () => new SaveLocal(name, `${namespace}-${name}`, { userId: () => 'u1', database: () => null });
  const common = { session, network: network(), actions: actions(), statusLine: new ObservableState(''), isDemo: true };
  const ok = async () => RepositoryResult.ok(1);

  const doctors = new Doctors({ ...common, surface: { bumpVersion: ok }, createLocal: local(DOCTORS), demoDoctors: options.doctors });
  const patients = new Patients({
    ...common,
    changeLog: () => ({ logPatientFieldChange: () => undefined }),
    stats: () => ({ bumpStatsVersion: ok }),
    can: () => true,
    localEngine: { handle: null, observe: () => undefined },
    prepareLocalReads: async () => undefined,
    createLocal: local(PATIENTS),
    demoPatients: options.patients,
  });
  const appointments = new Appointments({
    ...common,
    surface: () => ({ bumpVersion: ok }),
    financial: () => ({ bumpFinancialVersion: ok }),
    stock: () => NO_STOCK,
    // Looks patients up in this device's own store, created above, at the time of the call.
    patientsStore: () => ({ get: (id: string) => patients.get(id), set: () => undefined }),
    toothCases: () => [],
    createLocal: local(APPOINTMENTS),
  });
  const labworks = new Labworks({ ...common, surface: { bumpVersion: ok }, createLocal: local(LABWORKS) });
  const expenses = new Expenses({ ...common, createLocal: local(EXPENSES) });
  // Inventory keeps its stock changes in a second local store, which needs a key of its own beside
  // the items.
  const inventory = new InventoryStore({ ...common, createLocal: local(INVENTORY), createChangesLocal: local('inventory_stock_changes') });
  const payments = new Payments({ ...common, access: { can: () => true }, financial: { bumpFinancialVersion: ok }, stats: { bumpStatsVersion: ok }, createLocal: local(PAYMENTS) });

  // The order matters, as signIn walks this list: doctors and patients come before the
  // appointments, lab orders and payments that name them.
  const stores: Array<[string, AnyStore]> = [
    [DOCTORS, doctors as unknown as AnyStore],
    [PATIENTS, patients as unknown as AnyStore],
    [APPOINTMENTS, appointments as unknown as AnyStore],
    [LABWORKS, labworks as unknown as AnyStore],
    [EXPENSES, expenses as unknown as AnyStore],
    [INVENTORY, inventory as unknown as AnyStore],
    [PAYMENTS, payments as unknown as AnyStore],
  ];
  for (const [, store] of stores) {
    // Removes the reload delay, so the tests don't wait for it.
    store.reloadDelayMs = 0;
    store.init();
  }
  // As the start-up wiring binds them.
  const undo = [
    bindDemoPeopleSources({ doctors: () => doctors.present.values(), patients: () => patients.present.values() }),
    setPaymentDemoPatients(() => patients.present.values()),
  ];

  return {
    doctors,
    patients,
    appointments,
    labworks,
    expenses,
    inventory,
    payments,
    stores,
    /** Stage one of every store, one after another, then every second stage; the stores' writes reach the device. */
    async signIn(): Promise<void> {
      // Holds what each first stage returned. No second stage may start before every store has
      // finished its first, so they are collected here and run afterwards.
      const second = [];
      for (const [name] of stores) second.push(await activators.get(name)!());
      // An activator may return no second stage, hence the check before the call.
      for (const stage of second) if (typeof stage === 'function') await stage();
      // Without this wait a device built again on the same namespace could read storage before all
      // records had been written.
      for (const [, store] of stores) await store.waitUntilChangesAreProcessed();
    },
    // Takes back the module-wide bindings. The tests call it in a finally block, so a failed
    // expectation doesn't leave the next device bound to these stores.
    close: () => undo.forEach((u) => u()),
  };
}

/**
 * Counts every record held under its store name, so one comparison covers all seven stores.
 */
const counts = (device: ReturnType<typeof demoDevice>) => Object.fromEntries(device.stores.map(([name, store]) => [name, store.records.entries.size]));

let lines: string[] = [];
beforeEach(() => {
  // The demo people are shared by the whole module, so each test has to start from a reset.
  resetDemoPeople();
  lines = [];
  // Collects the log lines instead of printing them; the test without doctors reads the reason for
  // skipping from here.
  vi.spyOn(logPolicy, 'debugPrint').mockImplementation((line: string) => void lines.push(line));
});
afterEach(() => vi.restoreAllMocks());

describe('a demo device', () => {
  it('fills each empty store once with its sample records, with no backend, and a reload generates nothing more', async () => {
    const namespace = `demo-${++run}-${Date.now()}`;
    const device = demoDevice(namespace);
    try {
      await device.signIn();
      expect(counts(device)).toEqual({ doctors: 5, patients: 100, appointments: 1000, labworks: 25, expenses: 100, inventory: 10, payments: 7 });
      for (const [, store] of device.stores) expect(store.remote).toBeNull();
      expect((await device.expenses.synchronize())[0].exception).toBe('sync is disabled in demo mode');

      // Ids are compared with the doctors and patients of the same device, so a reference to a
      // person who isn't stored fails the test.
      const doctorIds = new Set(device.doctors.records.entries.keys());
      const patientIds = new Set(device.patients.records.entries.keys());
      for (const a of device.appointments.records.entries.values()) {
        expect(doctorIds.has(a.operatorsIDs[0])).toBe(true);
        expect(patientIds.has(a.patientID ?? '')).toBe(true);
      }
      for (const l of device.labworks.records.entries.values()) expect(patientIds.has(l.patientID ?? '')).toBe(true);
      // The seven sample payments are spread over the first five patients. Comparing sets ignores
      // how many each one has, but fails if one of the five is left out or a sixth appears.
      const firstFive = [...device.patients.present.values()].slice(0, 5).map((p) => p.id);
      expect(new Set([...device.payments.records.entries.values()].map((p) => p.patientId))).toEqual(new Set(firstFive));
    } finally {
      device.close();
    }

    // Clears the generator's shared state, so the second device has to take its records from
    // storage.
    resetDemoPeople();
    const reloaded = demoDevice(namespace);
    try {
      await reloaded.signIn();
      expect(counts(reloaded)).toEqual(counts(device));
      // Equal counts could also come from a freshly generated set; equal ids show that these are
      // the stored appointments.
      expect(new Set(reloaded.appointments.records.entries.keys())).toEqual(new Set(device.appointments.records.entries.keys()));
    } finally {
      reloaded.close();
    }
  });

  it('names the stored doctors and patients when those stores already held records', async () => {
    const namespace = `demo-${++run}-${Date.now()}`;
    const heldDoctors = [readDoctor({ title: 'Dr. Held One' }), readDoctor({ title: 'Dr. Held Two' })];
    // With a single patient, every one of the 1000 appointments and each lab order must name
    // exactly this one.
    const heldPatients = [readPatient({ title: 'Held Patient' })];
    // An earlier session left doctors and patients on the device, not generated by this run.
    const device = demoDevice(namespace, { doctors: () => heldDoctors, patients: () => heldPatients });
    try {
      await device.signIn();
      expect(device.appointments.records.entries.size).toBe(1000);
      const doctorIds = heldDoctors.map((d) => d.id);
      for (const a of device.appointments.records.entries.values()) {
        expect(doctorIds).toContain(a.operatorsIDs[0]);
        expect(a.patientID).toBe(heldPatients[0].id);
      }
      for (const l of device.labworks.records.entries.values()) expect(l.patientID).toBe(heldPatients[0].id);
    } finally {
      device.close();
    }
  });

  it('generates no appointments or lab orders, and says so, when there is no doctor to name', async () => {
    // An empty doctor list leaves appointments and lab orders nobody to name, while the 100
    // patients don't depend on doctors and are still generated.
    const device = demoDevice(`demo-${++run}-${Date.now()}`, { doctors: () => [] });
    try {
      await device.signIn();
      expect(device.appointments.records.entries.size).toBe(0);
      expect(device.labworks.records.entries.size).toBe(0);
      expect(device.patients.records.entries.size).toBe(100);
      // The whole line is compared here, counts included; for the lab orders only the start, up to
      // the reason, has to match.
      expect(lines).toContain('[PH9_SYNC][APPOINTMENTS_DEMO_SEED] skipped reason=no_doctors doctors=0 patients=100');
      expect(lines.some((l) => l.startsWith('[PH9_SYNC][LABWORKS_DEMO_SEED] skipped reason=no_doctors'))).toBe(true);
    } finally {
      device.close();
    }
  });
});

describe('a device off the demo host', () => {
  it('generates nothing and attaches its backend persistence', async () => {
    const activators = new Map<string, StoreActivator>();
    const session = { tenantId: 't1', email: '', registerActivator: (name: string, run: StoreActivator) => void activators.set(name, run) };
    const store = new Expenses({
      session,
      actions: { coreSyncCallbacks: new Map(), reconnectCallbacks: new Map(), markSyncStart: () => 0, markSyncEnd: () => undefined },
      isDemo: false,
      createLocal: () => new SaveLocal(EXPENSES, `plain-${++run}-${Date.now()}`, { userId: () => 'u1', database: () => null }),
      // The client is an empty object, because the test only asks whether a remote gets attached,
      // not whether it answers.
      createRemote: () =>
        new CanonicalTableRemote(EXPENSE_ROWS, { storeName: EXPENSES, client: () => ({}) as never, tenantId: () => 't1', userId: () => 'u1', checkAtStart: false, reportReachability: () => undefined }),
    });
    store.init();
    // Runs the first stage only; whatever it returns is dropped.
    await activators.get(EXPENSES)!();
    expect(store.remote).not.toBeNull();
    expect(store.records.entries.size).toBe(0);
  });
});

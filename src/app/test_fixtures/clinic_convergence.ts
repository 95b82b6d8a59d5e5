/*
 * Plays a seeded random schedule on three copies of the clinic app against one backend and returns
 * the schedule with the mismatches it found. `runClinicConvergence` writes the starting records
 * through the remotes, opens the apps, and lets each step act on one of them while ledgers keep
 * what was attempted and what was confirmed. Faults enter through two switches of an app: `wire`
 * for its network and `alive` for its database. After the settling rounds `checkInvariants`
 * compares the ledgers, the backend's tables and each device's memory, and adds its findings as
 * text instead of throwing.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { ObservableState } from '../../core/observables';
import { RepositoryResult, RowToWriteRemotely, type SyncResult } from '../../core/results';
import { CommittedChanges } from '../../core/store/committed_changes';
import { SaveLocal } from '../../core/store/save_local';
import type { SaveRemoteOptions } from '../../core/store/save_remote_supabase';
import type { Store } from '../../core/store/store';
import type { StoreSyncActions } from '../../core/store/store_environment';
import { ConvergenceBackend, seededRandom } from '../../core/store/test_fixtures/convergence';
import { cuttableClient, type Wire } from '../../core/store/test_fixtures/cuttable_client';
import { PatientDebtSort } from '../../data_access/contracts/financial_surface_contracts';
import { PatientsLocalShadow } from '../../data_access/local/patients_local_shadow';
import { patientRowsFromStores } from '../../data_access/repositories/financial_surface_stores';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import type { LocalEngineHandle } from '../../local_engine/local_engine_coordinator';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import type { SqlExecutor } from '../../platform/sqlite';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import type { StoreActivator } from '../../services/login/store_activation';
import { NetworkMonitor } from '../../services/network/network';
import { roleCan, UserRole } from '../../services/permissions/capabilities';
import { readAppointment, type Appointment } from '../../features/appointments/appointment';
import { changedAppointment } from '../../features/appointments/test_fixtures/appointment_records';
import { stockPortOver } from '../../features/appointments/appointment_stock';
import { Appointments } from '../../features/appointments/appointments';
import { CanonicalAppointmentsLocal } from '../../features/appointments/appointments_local';
import { CanonicalAppointmentsRemote } from '../../features/appointments/appointments_remote';
import { readDoctor } from '../../features/doctors/doctor';
import { Doctors } from '../../features/doctors/doctors';
import { CanonicalDoctorsLocal } from '../../features/doctors/doctors_local';
import { CanonicalDoctorsRemote } from '../../features/doctors/doctors_remote';
import { inventoryItemsLocal } from '../../features/inventory/inventory_local';
import { readInventoryConsumption, readInventoryItem } from '../../features/inventory/inventory_records';
import { CanonicalInventoryItemsRemote } from '../../features/inventory/inventory_remote';
import { InventoryConsumptionStore, InventoryStore, STOCK_CHANGES } from '../../features/inventory/inventory_stores';
import { CanonicalPatientsLocal } from '../../features/patients/canonical_patients_local';
import { CanonicalPatientsRemote } from '../../features/patients/canonical_patients_remote';
import { readPatient, type Patient } from '../../features/patients/patient';
import { Patients } from '../../features/patients/patients';
import { readPayment } from '../../features/payments/payment';
import { Payments } from '../../features/payments/payments';
import { CanonicalPaymentsLocal } from '../../features/payments/payments_local';
import { CanonicalPaymentsRemote } from '../../features/payments/payments_remote';
import { APPOINTMENTS, DOCTORS, INVENTORY, PATIENTS, PAYMENTS } from '../../features/store_names';

// Three devices of one clinic (two of them signed in as the same user) with the clinic's real stores
// (patients, appointments, payments, materials and their stock changes, and the doctors the visits
// name), each on a local database of its own, against one local backend, through a seeded schedule of
// edits, network cuts (the network monitor's callbacks bring each store back), lost answers, backend
// restarts mid-push, realtime losses, app crashes mid-push and restarts, with device clocks that
// disagree and realtime on. At the end every device goes online and settles; the run then checks that
// every device holds what the backend holds, that every save reported as stored is kept (or was
// replaced by a later edit of that field: edits of other fields merge with it), that no payment or
// stock change counts twice, that each material's stock is its start plus the sum of its changes, and
// that every patient's debt is the same everywhere.

export interface ClinicConvergenceOptions {
  /**
   * Fixes the random draws and the clock skews, not the timing. A step that finds its record
   * missing ends before its later draws, so two runs of one seed can part from there on.
   */
  seed: number;
  steps?: number;
  /** Hears every schedule line as it happens (a run that hangs shows where). */
  progress?: (line: string) => void;
}

export interface ClinicConvergenceReport {
  seed: number;
  schedule: string[];
  /**
   * Empty when the run converged. An error in the steps, the settling or the checks ends up here
   * as text too; one during set-up rejects the promise instead.
   */
  problems: string[];
}

const SAVE_LIMIT_MS = 40_000;
/**
 * Indexed by (seed + device index) % 3, so the three devices of a run get all three skews and the
 * seed only decides which gets which: seed 7 gives device 0 -60000 ms, device 1 2000 ms and device
 * 2 none. The seed has to be a whole number of zero or more for the index to hold.
 */
const CLOCK_SKEWS_MS = [0, -60_000, 2_000];
/**
 * The steps draw the field to change from these lists and the checks compare the same fields. A
 * new name also needs its starting value in `initial`, a column in `onBackend`, and a fitting kind
 * of value in the step that edits it.
 */
const PATIENT_FIELDS = ['phone', 'address', 'notes'] as const;
const APPOINTMENT_FIELDS = ['price', 'paid', 'isDone', 'preOpNotes'] as const;
const START_STOCK = 100;
const PRIORITY: Record<string, number> = { [PATIENTS]: 20, [DOCTORS]: 30, [PAYMENTS]: 40, [INVENTORY]: 60, [APPOINTMENTS]: 70 };

type Entity = 'patients' | 'appointments';

/** One write of a patient or an appointment: the fields it changed, and what the whole record held then. */
interface RecordEdit {
  /**
   * The step number. A step makes at most one edit, so no two edits share a number and a larger
   * one was made later.
   */
  seq: number;
  device: number;
  entity: Entity;
  id: string;
  changed: string;
  /** The tracked fields of the record as this edit wrote them. */
  fields: Record<string, string>;
  /**
   * Becomes true only when the step waited and the save reported that the backend had it. An edit
   * the step did not wait for stays false even if it lands, so the checks never demand it.
   */
  acknowledged: boolean;
}

interface PaymentWrite {
  seq: number;
  device: number;
  id: string;
  patientId: string;
  amount: number;
  kind: 'add' | 'delete';
  /**
   * Set when the store's promise resolves, whether or not the step waited for it; the settling
   * waits for the late ones before the checks read this.
   */
  acknowledged: boolean;
}

interface StockChangeWrite {
  seq: number;
  device: number;
  itemId: string;
  delta: number;
  /** The change reached the device's storage (it must count once, whatever happens next). */
  recorded: boolean;
}

/** The stores of one running app on a device. */
interface App {
  client: SupabaseClient;
  wire: Wire;
  monitor: NetworkMonitor;
  /**
   * Shared by reference with the database gate, so setting `value` to false shuts out this app's
   * new statements at once, while a later app on the same device has a switch of its own.
   */
  alive: { value: boolean };
  doctors: Doctors;
  patients: Patients;
  appointments: Appointments;
  payments: Payments;
  materials: InventoryStore;
  stores: Store<never>[];
}

interface Device {
  index: number;
  userId: string;
  email: string;
  password: string;
  database: CanonicalLocalDatabase;
  /**
   * Stays the same across restarts, so a reopened app finds the local data the closed one left. It
   * differs per device, even for the two that share a user.
   */
  namespace: string;
  online: boolean;
  app: App;
  starts: number;
}

/**
 * Gives both sides one text form, so a null column, a missing property and a missing record all
 * read as the same blank text, and 100 and true become "100" and "true".
 */
const fieldText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const patientFields = (p: Patient | undefined): Record<string, string> => Object.fromEntries(PATIENT_FIELDS.map((f) => [f, fieldText(p?.[f])]));
const appointmentFields = (a: Appointment | undefined): Record<string, string> => Object.fromEntries(APPOINTMENT_FIELDS.map((f) => [f, fieldText(a?.[f])]));

/** What a save reported: stored on the backend (no try failed but for "nothing to sync"). */
function savedOnBackend(results: readonly SyncResult[]): boolean {
  // An empty list proves nothing and counts as not stored. A list of null and "nothing to sync"
  // passes; a single other exception text fails the whole save.
  return results.length > 0 && results.every((r) => r.exception === null || r.exception === 'nothing to sync');
}

/** A database that refuses every statement once its app has closed: a crashed app writes nothing more. */
function gated(database: SqlExecutor, alive: { value: boolean }): SqlExecutor {
  // The check runs before the call is handed on and throws straight away, not as a rejected
  // promise. A statement that had already passed it is not called back.
  const check = () => {
    if (!alive.value) throw new Error('the app has closed');
  };
  return {
    execute: (sql, params) => (check(), database.execute(sql, params)),
    query: (sql, params) => (check(), database.query(sql, params)),
    batch: (statements) => (check(), database.batch(statements)),
  };
}

/**
 * Needs a backend it may start, stop and restart, and leaves it running at the end. The clinic is
 * created anew for each run, and the queries of the checks all filter by its tenant, so records of
 * an earlier run stay out of the comparison.
 */
export async function runClinicConvergence(backend: ConvergenceBackend, options: ClinicConvergenceOptions): Promise<ClinicConvergenceReport> {
  const { seed } = options;
  const steps = options.steps ?? 40;
  const rand = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const schedule: string[] = [];
  const problems: string[] = [];
  const note = (line: string) => {
    schedule.push(line);
    options.progress?.(line);
  };
  const clients: SupabaseClient[] = [];
  // The time part keeps e-mails and record ids of repeated runs of one seed apart on the same
  // backend.
  const run = `${seed}-${Date.now().toString(36)}`;
  const opener = new NodeSqliteOpener();

  await backend.start();
  const clinic = await backend.first.createClinic({ name: `Clinic convergence ${run}`, adminEmail: `clinic-${run}@conv.test`, password: 'conv-pass-1' });
  const tenant = clinic.tenantId;
  const second = await backend.first.addMember({ tenantId: tenant, email: `clinic-${run}-2@conv.test`, role: 'admin' });
  // Devices 0 and 1 are one user on two devices; device 2 is another admin of the clinic.
  const accounts = [
    { userId: clinic.userId, email: clinic.email, password: clinic.password },
    { userId: clinic.userId, email: clinic.email, password: clinic.password },
    { userId: second.userId, email: second.email, password: second.password },
  ];

  // The clinic's records before the devices start: patients, a doctor, visits, materials.
  const PATIENT_IDS: string[] = [0, 1, 2].map(() => crypto.randomUUID());
  const DOCTOR_ID = `conv-doctor-${run}`;
  // Four visits over three patients: `i % 3` gives patients 0, 1, 2 and 0 again, so patient 0
  // starts with a debt of 200 and the others with 100.
  const APPOINTMENT_IDS = [0, 1, 2, 3].map((i) => `conv-visit-${run}-${i}`);
  const ITEM_IDS = [0, 1].map((i) => `conv-material-${run}-${i}`);
  const seedClient = await backend.first.signIn(clinic.email, clinic.password);
  clients.push(seedClient);
  const seedOptions: SaveRemoteOptions = { client: () => seedClient, tenantId: () => tenant, userId: () => clinic.userId, reportReachability: () => undefined, checkAtStart: false };
  const rowOf = (record: { id: string; toJson(): object }) => new RowToWriteRemotely(record.id, JSON.stringify(record.toJson()));
  // Written one kind after the other, because the visits name the patients and the doctor by id.
  // These writes use a client without a wire to cut, and end before the first fault of the
  // schedule.
  await new CanonicalPatientsRemote(seedOptions).put(PATIENT_IDS.map((id, i) => rowOf(readPatient({ id, title: `Patient ${i}`, phone: 'seed', address: 'seed', notes: 'seed', birth: 1980 }))));
  await new CanonicalDoctorsRemote(seedOptions).put([rowOf(readDoctor({ id: DOCTOR_ID, title: 'Dr. Convergence' }))]);
  // Whole minutes since the epoch: 1,700,000,000,000 ms gives 28,333,333. Adding `i * 60`
  // therefore sets the visits an hour apart.
  const day = Math.floor(Date.now() / 60_000);
  await new CanonicalAppointmentsRemote(seedOptions).put(
    APPOINTMENT_IDS.map((id, i) =>
      rowOf(readAppointment({ id, patientID: PATIENT_IDS[i % PATIENT_IDS.length], operatorsIDs: [DOCTOR_ID], date: day + i * 60, price: 100, paid: 0, isDone: true, preOpNotes: 'seed' })),
    ),
  );
  await new CanonicalInventoryItemsRemote(seedOptions).put(ITEM_IDS.map((id, i) => rowOf(readInventoryItem({ id, title: `Material ${i}`, quantity: START_STOCK }))));
  // Must repeat the seeded values in the text form of `fieldText`. The checks accept a backend
  // value nobody wrote only if it stands here.
  const initial: Record<Entity, Map<string, Record<string, string>>> = {
    patients: new Map(PATIENT_IDS.map((id) => [id, { phone: 'seed', address: 'seed', notes: 'seed' }])),
    appointments: new Map(APPOINTMENT_IDS.map((id) => [id, { price: '100', paid: '0', isDone: 'true', preOpNotes: 'seed' }])),
  };

  const signIn = async (device: Pick<Device, 'email' | 'password'>) => {
    const made = cuttableClient(backend.first);
    clients.push(made.client);
    // Right after a restart the first request can meet a kept-alive connection the old server closed: once more then.
    for (let attempt = 1; ; attempt++) {
      const { error } = await made.client.auth.signInWithPassword({ email: device.email, password: device.password });
      if (!error) return made;
      if (attempt >= 3) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };

  /** Opens the app on the device: the stores over its database, stage one of every store, and stage two while online. */
  const openApp = async (device: Omit<Device, 'app'> & { app?: App }): Promise<App> => {
    // The stored session holds a token however the network stands: it was signed in before.
    const { client, wire } = await signIn(device);
    wire.reachable = device.online;
    const monitor = new NetworkMonitor();
    monitor.fetchImpl = async () => {
      if (!wire.reachable) throw new TypeError('fetch failed');
      return new Response(JSON.stringify({ name: 'GoTrue' }), { status: 200 });
    };
    if (device.online) monitor.online.call(true);
    // A new switch for every opening. Reusing the old one would either keep the new app locked out
    // or let the crashed app's leftover work write again to the database they share.
    const alive = { value: true };
    const db = gated(device.database, alive);
    const scope = { database: () => db, tenantId: () => tenant, userId: () => device.userId };
    const remote: SaveRemoteOptions = {
      client: () => client,
      tenantId: () => tenant,
      userId: () => device.userId,
      reportReachability: (online) => monitor.reportReachability(online),
      network: () => monitor,
      checkAtStart: false,
      retryPeriodMs: 200,
    };
    const actions: StoreSyncActions = { coreSyncCallbacks: new Map(), reconnectCallbacks: new Map() };
    const statusLine = new ObservableState('');
    // Filled by the stores through `registerActivator`. A map iterates in the order of insertion,
    // so stage one runs in the order the stores first registered.
    const activators = new Map<string, StoreActivator>();
    const register = (name: string, activator: StoreActivator) => void activators.set(name, activator);
    const session = { tenantId: tenant, email: device.email, currentUserID: device.userId, registerActivator: register };
    const can = (capability: Parameters<typeof roleCan>[1]) => roleCan(UserRole.admin, capability);
    const ns = device.namespace;
    // Only `database` and `paths` exist on this object; the cast hides that. Code that comes to
    // read another field of the handle would get undefined here.
    const handle = { database: db, paths: { dbFilePath: `/clinic-convergence/${ns}` } } as unknown as LocalEngineHandle;
    const shadow = new PatientsLocalShadow({ handle: () => handle, log: () => undefined });

    // The version bumps here and in the stores below answer at once with a fixed success, so the
    // run tests records and their synchronisation without the counters behind the figures.
    const doctors = new Doctors({
      session,
      network: monitor,
      actions,
      statusLine,
      surface: { bumpVersion: async () => RepositoryResult.ok(1) },
      isDemo: false,
      createLocal: () => new CanonicalDoctorsLocal(DOCTORS, ns, scope),
      createRemote: () => new CanonicalDoctorsRemote(remote),
    });
    const patients = new Patients({
      session,
      network: monitor,
      actions,
      statusLine,
      changeLog: () => ({ logPatientFieldChange: () => undefined }),
      stats: () => ({ bumpStatsVersion: async () => RepositoryResult.ok(1) }),
      can,
      isDemo: false,
      createLocal: () => new CanonicalPatientsLocal(PATIENTS, ns, { ...scope, shadow }),
      createRemote: () => new CanonicalPatientsRemote(remote),
      localEngine: { handle: null, observe: () => undefined },
      prepareLocalReads: async () => undefined,
    });
    const materials = new InventoryStore({
      session,
      network: monitor,
      actions,
      statusLine,
      isDemo: false,
      committed: new CommittedChanges(),
      createLocal: () => inventoryItemsLocal(INVENTORY, ns, scope),
      createRemote: () => new CanonicalInventoryItemsRemote(remote),
      createChangesLocal: () => new SaveLocal(STOCK_CHANGES, `${ns}-stock-changes`),
    });
    // Given to the visits' stock port only. Its activator goes nowhere and it is not in `stores`,
    // so it is neither started here nor settled or checked.
    const consumptions = new InventoryConsumptionStore({ session: { registerActivator: () => undefined, tenantId: tenant }, network: monitor, actions, isDemo: false, committed: new CommittedChanges() });
    const appointments = new Appointments({
      session,
      network: monitor,
      actions,
      statusLine,
      changeLog: () => ({ logAppointmentCreated: () => undefined, logAppointmentUpdated: () => undefined, logAppointmentDeleted: () => undefined }),
      surface: () => ({ bumpVersion: async () => RepositoryResult.ok(1) }),
      financial: () => ({ bumpFinancialVersion: async () => RepositoryResult.ok(1) }),
      can,
      isDemo: false,
      createLocal: () => new CanonicalAppointmentsLocal(APPOINTMENTS, ns, scope),
      createRemote: () => new CanonicalAppointmentsRemote(remote),
      stock: () => stockPortOver(() => materials, () => consumptions, readInventoryConsumption),
      patientsStore: () => patients,
      toothCases: () => [],
    });
    const payments = new Payments({
      session,
      network: monitor,
      actions,
      statusLine,
      access: { can },
      financial: { bumpFinancialVersion: async () => RepositoryResult.ok(1) },
      stats: { bumpStatsVersion: async () => RepositoryResult.ok(1) },
      isDemo: false,
      createLocal: () => new CanonicalPaymentsLocal(PAYMENTS, ns, scope),
      createRemote: () => new CanonicalPaymentsRemote(remote),
      patientWrites: { listen: () => ({ cancel: () => undefined }) },
    });
    const stores = [doctors, patients, appointments, payments, materials] as unknown as Store<never>[];
    // Device clocks disagree: one runs a minute slow, one 2 seconds fast; the backend's stamps decide.
    const skew = CLOCK_SKEWS_MS[(seed + device.index) % CLOCK_SKEWS_MS.length];
    // The settings come before `init`, so whatever it starts already uses them. The skew only
    // reaches the stores' clock: payment dates and the seeded visit times use the real one.
    for (const store of stores) {
      store.reloadDelayMs = 0;
      store.enableRealtimeSubscription = true;
      store.clock = () => Date.now() + skew;
      store.init();
    }
    // The sign-in: stage one of every store in order, then (online) the second stages by priority.
    const secondStages: Array<[string, () => Promise<unknown>]> = [];
    // Stage one runs for every store in turn. An activator that returns a function has a second
    // stage, which is kept back until all first stages have ended.
    for (const [name, activator] of activators) {
      const stage = await activator();
      if (typeof stage === 'function') secondStages.push([name, stage]);
    }
    // An app opened offline drops its second stages; at the latest the settling rounds synchronise
    // its stores.
    if (device.online) {
      secondStages.sort(([a], [b]) => (PRIORITY[a] ?? 500) - (PRIORITY[b] ?? 500));
      for (const [, stage] of secondStages) await stage().catch(() => undefined);
    }
    return { client, wire, monitor, alive, doctors, patients, appointments, payments, materials, stores };
  };

  const devices: Device[] = [];
  for (const [index, account] of accounts.entries()) {
    const namespace = `clinic-conv-${run}-${index}`;
    const database = await openTestDatabase(opener, `/clinic-convergence/${namespace}/canonical.sqlite`, { environmentKey: namespace, tenantId: tenant, userId: account.userId });
    const partial = { index, ...account, database, namespace, online: true, starts: 1 };
    devices.push({ ...partial, app: await openApp(partial) });
  }

  const recordEdits: RecordEdit[] = [];
  const paymentWrites: PaymentWrite[] = [];
  const stockChanges: StockChangeWrite[] = [];
  const background: Promise<unknown>[] = [];
  // Takes work a step does not wait for. The failure is caught before the promise is listed, so it
  // cannot become an unhandled rejection, and waiting for the whole list later cannot fail.
  const quietly = (work: Promise<unknown>) => background.push(work.catch(() => undefined));

  const setOnline = (device: Device, online: boolean) => {
    device.online = online;
    // The wire changes before the monitor is told: the probe reads `reachable`, and would
    // otherwise find the backend still out of reach.
    device.app.wire.reachable = online;
    // The browser's network events: offline marks the backend out of reach at once, online probes at once.
    if (online) quietly(device.app.monitor.probeNow({ force: true }));
    else device.app.monitor.online.call(false);
  };

  // Each way out but the last leaves the edit unconfirmed. Its value may still arrive later, which
  // the checks accept as one somebody wrote; they just do not insist on it.
  const saveRecord = async (device: Device, edit: RecordEdit, store: Store<never>): Promise<void> => {
    let results: SyncResult[];
    try {
      results = await store.persistAndSynchronize({ timeout: SAVE_LIMIT_MS });
    } catch (error) {
      note(`  the save of ${edit.entity} ${edit.id} on device ${device.index} failed: ${String(error)}`);
      return;
    }
    if (!savedOnBackend(results)) {
      note(`  the save of ${edit.entity} ${edit.id} on device ${device.index} is kept on the device: ${results.map((r) => r.exception).join(', ')}`);
      return;
    }
    edit.acknowledged = true;
  };

  /** The app closes while its pushes may be under way: they may reach the backend, their answers do not come back. */
  const crash = async (device: Device): Promise<void> => {
    const app = device.app;
    for (const store of app.stores) quietly(store.synchronize());
    // From here answers are lost while requests still go out. The random pause of 0 to 39 ms
    // decides how many get through before the wire and the database are shut.
    app.wire.dropAnswers = 1_000;
    await new Promise((resolve) => setTimeout(resolve, Math.floor(rand() * 40)));
    app.wire.reachable = false;
    app.alive.value = false;
    for (const store of app.stores) {
      store.cancelRealtimeSub();
      await store.remote?.dispose();
    }
    // What the closed app still had under way ends now, its requests and device writes refused.
    for (const store of app.stores) await store.syncDrain?.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 50));
    device.starts++;
    // Opened only after the old stores' drains have ended, on the same database and namespace.
    // What the closed app had stored but not pushed is left for this one to send.
    device.app = await openApp(device);
  };

  try {
    for (let step = 0; step < steps; step++) {
      const device = pick(devices);
      const app = device.app;
      // One draw picks the action: 46 % an edit, 9 % a network switch, 7 % a lost answer, 5 % a
      // backend restart, 5 % a realtime loss, 6 % a crash, 12 % a plain synchronisation and 10 % a
      // short pause. The limits are cumulative and tested in rising order, so a new action has to
      // move those after it.
      const r = rand();
      if (r < 0.46) {
        const kind = rand();
        const wait = rand() < 0.6;
        if (kind < 0.3) {
          const id = pick(PATIENT_IDS);
          const held = app.patients.get(id);
          if (!held) {
            note(`${step}: device ${device.index} does not hold patient ${id} yet`);
            continue;
          }
          const field = pick(PATIENT_FIELDS);
          // A copy of the device's own record with one field replaced, so it also carries what
          // this device last knew of the others. The value names its writer: "1-7" is device 1 at
          // step 7.
          const patient = readPatient({ ...held.toJson(), [field]: `${device.index}-${step}` });
          app.patients.set(patient);
          const edit: RecordEdit = { seq: step, device: device.index, entity: 'patients', id, changed: field, fields: patientFields(patient), acknowledged: false };
          recordEdits.push(edit);
          note(`${step}: device ${device.index} sets patient ${id} ${field}="${device.index}-${step}"${wait ? ' and waits for the save' : ''}`);
          if (wait) await saveRecord(device, edit, app.patients as unknown as Store<never>);
        } else if (kind < 0.6) {
          const id = pick(APPOINTMENT_IDS);
          const held = app.appointments.get(id);
          if (!held) {
            note(`${step}: device ${device.index} does not hold visit ${id} yet`);
            continue;
          }
          const field = pick(APPOINTMENT_FIELDS);
          // Prices and paid amounts are made unlike each other: step 7 on device 2 writes 10 * 8 +
          // 2 = 82, and no other step writes that. `isDone` has two values only, so several edits
          // can match it.
          const value = field === 'isDone' ? !held.isDone : field === 'preOpNotes' ? `${device.index}-${step}` : 10 * (step + 1) + device.index;
          const visit = changedAppointment(held, { [field]: value });
          app.appointments.set(visit);
          const edit: RecordEdit = { seq: step, device: device.index, entity: 'appointments', id, changed: field, fields: appointmentFields(visit), acknowledged: false };
          recordEdits.push(edit);
          note(`${step}: device ${device.index} sets visit ${id} ${field}=${String(value)}${wait ? ' and waits for the save' : ''}`);
          if (wait) await saveRecord(device, edit, app.appointments as unknown as Store<never>);
        } else if (kind < 0.82) {
          const patientId = pick(PATIENT_IDS);
          const payment = readPayment({ id: crypto.randomUUID(), patientId, doctorId: '', amount: step + 1, description: `step ${step}`, date: Date.now(), status: 'paid' });
          const write: PaymentWrite = { seq: step, device: device.index, id: payment.id, patientId, amount: payment.amount, kind: 'add', acknowledged: false };
          paymentWrites.push(write);
          note(`${step}: device ${device.index} adds payment ${payment.id} of ${payment.amount} for ${patientId}`);
          // Both outcomes are handled here, so the promise does not reject, and a step that does
          // not wait still gets its confirmation recorded.
          const adding = app.payments.addPayment(payment).then(
            () => void (write.acknowledged = true),
            (error: unknown) => note(`  the payment ${payment.id} on device ${device.index}: ${String(error)}`),
          );
          if (wait) await adding;
          else quietly(adding);
        } else if (kind < 0.88) {
          // Chosen from what this device shows, so it may delete a payment another device added,
          // or one another device is deleting too. With none held the step passes without a line.
          const held = [...app.payments.present.values()];
          if (held.length === 0) continue;
          const payment = pick(held);
          const write: PaymentWrite = { seq: step, device: device.index, id: payment.id, patientId: payment.patientId, amount: payment.amount, kind: 'delete', acknowledged: false };
          paymentWrites.push(write);
          note(`${step}: device ${device.index} deletes payment ${payment.id}`);
          const deleting = app.payments.deletePayment(payment.id).then(
            () => void (write.acknowledged = true),
            (error: unknown) => note(`  the delete of ${payment.id} on device ${device.index}: ${String(error)}`),
          );
          if (wait) await deleting;
          else quietly(deleting);
        } else {
          const itemId = pick(ITEM_IDS);
          // One to five pieces in or out, never zero: draws of 0.3 and 0.5 give -1 * (1 + 2) = -3.
          const delta = (rand() < 0.5 ? -1 : 1) * (1 + Math.floor(rand() * 5));
          const change: StockChangeWrite = { seq: step, device: device.index, itemId, delta, recorded: false };
          stockChanges.push(change);
          note(`${step}: device ${device.index} changes the stock of ${itemId} by ${delta}`);
          const changing = app.materials.changeStock(itemId, delta, 'convergence').then((done) => {
            change.recorded = done;
            if (!done) note(`  device ${device.index} does not hold ${itemId} yet`);
          });
          // Waited for in either case, so `recorded` is known before the next step can crash the
          // app; only the push below depends on `wait`. A change that throws stays unrecorded and
          // out of the expected stock.
          await changing.catch((error: unknown) => note(`  the stock change on device ${device.index}: ${String(error)}`));
          if (wait) await app.materials.persistAndSynchronize({ timeout: SAVE_LIMIT_MS }).catch(() => undefined);
        }
      } else if (r < 0.55) {
        setOnline(device, !device.online);
        note(`${step}: device ${device.index} goes ${device.online ? 'online' : 'offline'}`);
      } else if (r < 0.62) {
        // The write can reach the backend without the device being told, so the device may send it
        // again: the case in which a payment or a stock change could count twice.
        app.wire.dropAnswers = 1;
        note(`${step}: device ${device.index} loses the answer of its next write`);
      } else if (r < 0.67) {
        // Started and left running, so the stop below can meet requests under way. The backend is
        // started again, after a pause of 0 to 49 ms, before the next step.
        for (const store of app.stores) quietly(store.synchronize());
        note(`${step}: the backend restarts while device ${device.index} synchronises`);
        await backend.stop();
        await new Promise((resolve) => setTimeout(resolve, Math.floor(rand() * 50)));
        await backend.start();
      } else if (r < 0.72) {
        for (const store of app.stores) store.cancelRealtimeSub();
        note(`${step}: device ${device.index} loses its realtime connection`);
      } else if (r < 0.78) {
        note(`${step}: the app on device ${device.index} crashes mid-push and opens again`);
        await crash(device);
      } else if (r < 0.9) {
        const store = pick(app.stores);
        quietly(store.synchronize());
        note(`${step}: device ${device.index} synchronises ${store.storeName}`);
      } else {
        await new Promise((resolve) => setTimeout(resolve, Math.floor(rand() * 40)));
      }
    }

    note('settle: every device online, the backend up');
    // Called whether or not the backend runs, and before the devices go online, so their first
    // probe can reach it.
    await backend.start();
    for (const device of devices) {
      // A lost answer that no write has used up yet would otherwise hit the settling.
      device.app.wire.dropAnswers = 0;
      if (!device.online) setOnline(device, true);
    }
    await Promise.all(background);
    // One round may not be enough: device 0 synchronises before device 2 has pushed, so without a
    // realtime message it learns of that push a round later. The loop ends at the first quiet
    // round; after twelve it goes on to the checks, which then show what is still apart.
    for (let round = 0; round < 12; round++) {
      for (const device of devices) {
        for (const store of device.app.stores) {
          await store.waitUntilChangesAreProcessed();
          await store.synchronize();
        }
      }
      // Judged after every device had its turn: no deferred rows, each store reporting itself in
      // sync, and no stock change waiting. Judging a device right after its own turn would miss
      // what a later one pushed.
      let quiet = true;
      for (const device of devices) {
        for (const store of device.app.stores) {
          if (Object.keys(await store.local!.getDeferred()).length > 0 || !(await store.inSync())) quiet = false;
        }
        if (device.app.materials.pendingStockChanges.size > 0) quiet = false;
      }
      if (quiet) break;
    }

    await checkInvariants();
  } catch (error) {
    problems.push(`the run failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  } finally {
    // The gates close first and the databases last, so late work of a store is refused by the gate
    // and does not meet a closed database.
    for (const device of devices) {
      device.app.alive.value = false;
      for (const store of device.app.stores) {
        store.cancelRealtimeSub();
        await store.remote?.dispose().catch(() => undefined);
      }
    }
    for (const client of clients) await client.removeAllChannels().catch(() => undefined);
    for (const device of devices) await device.database.close().catch(() => undefined);
  }
  return { seed, schedule, problems };

  async function checkInvariants(): Promise<void> {
    // Patients and visits: every device holds the backend's fields; a stored save is kept unless a later edit replaced it.
    const patientRows = await backend.sql<{ id: string; phone_number: string | null; address: string | null; notes: string | null }>(
      'select id, phone_number, address, notes from public.patients where tenant_id = $1',
      [tenant],
    );
    const onBackend = {
      patients: new Map<string, Record<string, string>>(patientRows.map((r) => [r.id, { phone: fieldText(r.phone_number), address: fieldText(r.address), notes: fieldText(r.notes) }])),
      appointments: new Map<string, Record<string, string>>(),
    };
    const visitRows = await backend.sql<{ id: string; price: number | null; paid_amount: number | null; is_done: boolean; pre_op_notes: string | null }>(
      'select id, price, paid_amount, is_done, pre_op_notes from public.appointments where tenant_id = $1',
      [tenant],
    );
    for (const r of visitRows) {
      // A null amount counts as 0 and a null `is_done` as not done; the device's copy has to hold
      // 0 and false to match.
      onBackend.appointments.set(r.id, { price: fieldText(r.price ?? 0), paid: fieldText(r.paid_amount ?? 0), isDone: String(r.is_done === true), preOpNotes: fieldText(r.pre_op_notes) });
    }
    for (const entity of ['patients', 'appointments'] as const) {
      const fields: readonly string[] = entity === 'patients' ? PATIENT_FIELDS : APPOINTMENT_FIELDS;
      const ids: readonly string[] = entity === 'patients' ? PATIENT_IDS : APPOINTMENT_IDS;
      for (const id of ids) {
        const held = onBackend[entity].get(id);
        if (!held) {
          problems.push(`${entity} ${id} is not on the backend`);
          continue;
        }
        for (const device of devices) {
          const record = entity === 'patients' ? patientFields(device.app.patients.get(id)) : appointmentFields(device.app.appointments.get(id));
          for (const field of fields) {
            if (record[field] !== held[field]) problems.push(`device ${device.index} holds ${entity} ${id} ${field}="${record[field]}", the backend "${held[field]}"`);
          }
        }
        const edits = recordEdits.filter((e) => e.entity === entity && e.id === id);
        for (const field of fields) {
          const final = held[field];
          // Counts edits that merely carried the value too, so the check below reports only a
          // value that is neither the seeded one nor part of any edit.
          const writers = edits.filter((e) => e.fields[field] === final);
          if (final !== initial[entity].get(id)?.[field] && writers.length === 0) {
            problems.push(`${entity} ${id} ${field}="${final}" on the backend is no value anybody wrote`);
          }
          for (const acked of edits.filter((e) => e.acknowledged && e.changed === field)) {
            if (final === acked.fields[field]) continue;
            // Only a later edit of the same field excuses the loss, confirmed or not. With a
            // stored phone "0-5", a final "2-9" from step 9 is fine; a final "seed" is reported,
            // and so is a value from step 3.
            const later = edits.filter((e) => e.seq > acked.seq && e.fields[field] === final && e.changed === field);
            if (later.length === 0) {
              problems.push(`${entity} ${id}: the stored save ${field}="${acked.fields[field]}" (step ${acked.seq}, device ${acked.device}) was replaced by "${final}"`);
            }
          }
        }
      }
    }

    // Payments: each once, on every device; a stored add is there, a stored delete archived it.
    const paymentRows = await backend.sql<{ id: string; patient_id: string; amount: number; archived: boolean }>(
      'select id, patient_id, amount, archived_at is not null as archived from public.patient_payments where tenant_id = $1',
      [tenant],
    );
    const backendPayments = new Map(paymentRows.map((r) => [r.id, r]));
    // Unconfirmed adds are included, because one whose answer was lost may well be on the backend.
    const added = new Set(paymentWrites.filter((w) => w.kind === 'add').map((w) => w.id));
    for (const row of paymentRows) if (!added.has(row.id)) problems.push(`payment ${row.id} on the backend is none anybody added`);
    for (const write of paymentWrites.filter((w) => w.acknowledged)) {
      const row = backendPayments.get(write.id);
      if (!row) {
        problems.push(`the stored payment ${write.id} (step ${write.seq}, device ${write.device}) is not on the backend`);
        continue;
      }
      // A delete nobody got confirmed still explains an archived row, so only an archived payment
      // without any delete on the list is reported.
      const deleted = paymentWrites.some((w) => w.kind === 'delete' && w.id === write.id && (w.acknowledged || row.archived));
      if (write.kind === 'add' && row.archived && !deleted) problems.push(`the stored payment ${write.id} is archived, but nobody deleted it`);
      if (write.kind === 'delete' && !row.archived) problems.push(`the stored delete of ${write.id} (step ${write.seq}) did not archive it`);
    }
    for (const device of devices) {
      // Built from `records` and not `present`, so archived payments are compared too. A payment
      // the device lacks reads as undefined, which differs from both true and false and is
      // reported.
      const held = new Map([...device.app.payments.records.entries].map(([id, p]) => [id, p.archived === true]));
      for (const row of paymentRows) if (held.get(row.id) !== row.archived) problems.push(`device ${device.index} holds payment ${row.id} archived=${held.get(row.id)}, the backend ${row.archived}`);
      for (const id of held.keys()) if (!backendPayments.has(id)) problems.push(`device ${device.index} holds payment ${id}, which is not on the backend`);
    }

    // Stock: every recorded change counts once; the backend's quantity is the start plus their sum, as on every device.
    const changeRows = await backend.sql<{ id: string; inventory_item_id: string; delta: number }>('select id, inventory_item_id, delta from public.inventory_stock_changes where tenant_id = $1', [tenant]);
    const itemRows = await backend.sql<{ id: string; quantity: number }>('select id, quantity from public.inventory_items where tenant_id = $1', [tenant]);
    for (const itemId of ITEM_IDS) {
      const recorded = stockChanges.filter((c) => c.itemId === itemId && c.recorded);
      const counted = changeRows.filter((r) => r.inventory_item_id === itemId);
      // With recorded changes of +3 and -5 the stock has to be 100 + 3 - 5 = 98.
      const expected = START_STOCK + recorded.reduce((sum, c) => sum + c.delta, 0);
      const quantity = Number(itemRows.find((r) => r.id === itemId)?.quantity);
      // The count is checked apart from the sum: a lost +2 and a lost -2 leave the stock right but
      // the count two short.
      if (counted.length !== recorded.length) problems.push(`${itemId}: ${recorded.length} stock changes were recorded on the devices, the backend counts ${counted.length}`);
      if (quantity !== expected) problems.push(`${itemId}: the backend's stock is ${quantity}, the start plus the changes ${expected}`);
      for (const device of devices) {
        const held = device.app.materials.get(itemId)?.quantity;
        if (held !== quantity) problems.push(`device ${device.index} holds ${itemId} with ${held} in stock, the backend ${quantity}`);
      }
    }

    // Debts: the same for every patient on every device, and as the backend's rows add up.
    const debtRows = await backend.sql<{ id: string; debt: number }>(
      `select p.id,
         coalesce((select sum(coalesce(a.price, 0) - coalesce(a.paid_amount, 0)) from public.appointments a
                   where a.tenant_id = p.tenant_id and a.patient_id = p.id and a.is_done and a.archived_at is null), 0)
         - coalesce((select sum(m.amount) from public.patient_payments m
                   where m.tenant_id = p.tenant_id and m.patient_id = p.id and m.archived_at is null), 0) as debt
       from public.patients p where p.tenant_id = $1`,
      [tenant],
    );
    // No filter and a page far above three patients, so a patient who owes nothing is meant to get
    // a row as well.
    const query = { tenantId: tenant, search: '', includeArchived: false, onlyWithDebt: false, sort: PatientDebtSort.nameAsc, pageSize: 1000, offset: 0 };
    for (const device of devices) {
      const app = device.app;
      const rows = patientRowsFromStores(
        {
          patients: { visible: () => app.patients.present.values(), get: (id) => app.patients.get(id) },
          appointments: { visible: () => app.appointments.present.values(), get: (id) => app.appointments.get(id) },
          payments: { visible: () => app.payments.present.values(), get: (id) => app.payments.get(id) },
        },
        query,
      );
      for (const id of PATIENT_IDS) {
        const debt = rows.find((row) => row.patientId === id)?.outstandingDebt;
        // Price less paid over the done visits, less the payments, archived ones left out: two
        // done visits of 100 with nothing paid and one payment of 8 leave 200 - 8 = 192.
        const expected = Number(debtRows.find((row) => row.id === id)?.debt);
        if (debt === undefined || Math.abs(debt - expected) > 1e-6) problems.push(`device ${device.index} says patient ${id} owes ${debt}, the backend's rows ${expected}`);
      }
    }
  }
}

/** The report as a test failure message: the problems, then the schedule that led to them. */
export function describeClinicReport(report: ClinicConvergenceReport): string {
  // Outcome notes begin with two blanks and so sit deeper than the steps. One from work a step did
  // not wait for can stand under a later step, and is matched by its record id.
  return [`seed ${report.seed}:`, ...report.problems.map((p) => `  problem: ${p}`), '  schedule:', ...report.schedule.map((s) => `    ${s}`)].join('\n');
}

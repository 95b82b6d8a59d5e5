/*
 * Assembles a clinic device for tests: the app's stores on one local database and one user's
 * backend client, a backup engine over those stores, and makers of sample records. The device
 * builder gives each store its local and remote persistence, initialises the stores in the order
 * of the backup layout's data keys, and only then makes the engine over the same store objects.
 * One shared online flag is what the stores' network object and the engine read. Two module-wide
 * counters keep the namespaces of devices and the ids of records apart, so one test can hold
 * several devices. A test samples records, edits copies through a store's reader, and disposes of
 * the device at the end; the database stays the caller's to close.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Model } from '../../../core/model';
import { ObservableState } from '../../../core/observables';
import { RepositoryResult } from '../../../core/results';
import { SessionRole } from '../../../core/session/session_scope';
import { SaveLocal } from '../../../core/store/save_local';
import type { Store } from '../../../core/store/store';
import type { StoreNetwork } from '../../../core/store/store_environment';
import { testRemoteOptions } from '../../../core/store/test_fixtures/test_remote_options';
import { PatientsLocalShadow } from '../../../data_access/local/patients_local_shadow';
import type { CanonicalLocalDatabase } from '../../../local_engine/canonical_local_database';
import type { LocalEngineHandle } from '../../../local_engine/local_engine_coordinator';
import { readAppointment, APPOINTMENT_REAL_FIELDS } from '../../../features/appointments/appointment';
import { NO_STOCK } from '../../../features/appointments/appointment_stock';
import { Appointments } from '../../../features/appointments/appointments';
import { CanonicalAppointmentsLocal } from '../../../features/appointments/appointments_local';
import { CanonicalAppointmentsRemote } from '../../../features/appointments/appointments_remote';
import { readDoctor } from '../../../features/doctors/doctor';
import { Doctors } from '../../../features/doctors/doctors';
import { CanonicalDoctorsLocal } from '../../../features/doctors/doctors_local';
import { CanonicalDoctorsRemote } from '../../../features/doctors/doctors_remote';
import { EXPENSE_REAL_FIELDS, readExpense } from '../../../features/expenses/expense';
import { EXPENSE_ROWS } from '../../../features/expenses/expense_rows';
import { Expenses } from '../../../features/expenses/expenses';
import { CanonicalExpensesLocal } from '../../../features/expenses/expenses_local';
import { CanonicalTableRemote } from '../../../core/store/canonical_table_remote';
import {
  INVENTORY_ADDITION_REAL_FIELDS,
  INVENTORY_CONSUMPTION_REAL_FIELDS,
  INVENTORY_ITEM_REAL_FIELDS,
  INVENTORY_ORDER_REAL_FIELDS,
  readInventoryAddition,
  readInventoryConsumption,
  readInventoryItem,
  readInventoryOrder,
  readSupplierPayment,
  SUPPLIER_PAYMENT_REAL_FIELDS,
} from '../../../features/inventory/inventory_records';
import { inventoryAdditionsLocal, inventoryConsumptionsLocal, inventoryItemsLocal, inventoryOrdersLocal, supplierPaymentsLocal } from '../../../features/inventory/inventory_local';
import { additionsRemote, CanonicalInventoryItemsRemote, CanonicalInventoryOrdersRemote, CanonicalSupplierPaymentsRemote, consumptionsRemote } from '../../../features/inventory/inventory_remote';
import { InventoryAdditionStore, InventoryConsumptionStore, InventoryOrderStore, InventoryStore, STOCK_CHANGES } from '../../../features/inventory/inventory_stores';
import { SupplierPayments } from '../../../features/inventory/supplier_payments';
import { LAB_PAYMENT_REAL_FIELDS, LABWORK_REAL_FIELDS, readLabPayment, readLabwork } from '../../../features/labwork/labwork';
import { LabPayments } from '../../../features/labwork/lab_payments';
import { Labworks } from '../../../features/labwork/labworks';
import { CanonicalLabPaymentsLocal, CanonicalLabworksLocal } from '../../../features/labwork/labworks_local';
import { CanonicalLabPaymentsRemote, CanonicalLabworksRemote } from '../../../features/labwork/labworks_remote';
import { CanonicalPatientEventsLocal } from '../../../features/patients/canonical_patient_events_local';
import { CanonicalPatientsLocal } from '../../../features/patients/canonical_patients_local';
import { CanonicalPatientsRemote } from '../../../features/patients/canonical_patients_remote';
import { readPatient } from '../../../features/patients/patient';
import { readPatientEvent } from '../../../features/patients/patient_event';
import { PATIENT_EVENT_ROWS } from '../../../features/patients/patient_event_rows';
import { PatientEventsStore } from '../../../features/patients/patient_events';
import { Patients } from '../../../features/patients/patients';
import { PAYMENT_REAL_FIELDS, readPayment } from '../../../features/payments/payment';
import { Payments } from '../../../features/payments/payments';
import { CanonicalPaymentsLocal } from '../../../features/payments/payments_local';
import { CanonicalPaymentsRemote } from '../../../features/payments/payments_remote';
import { CanonicalTenantSettingsLocal } from '../../../features/settings/canonical_tenant_settings_local';
import { CanonicalTenantSettingsRemote } from '../../../features/settings/canonical_tenant_settings_remote';
import { GlobalSettings } from '../../../features/settings/global_settings';
import { Setting } from '../../../features/settings/setting';
import { scopedIdForTenant } from '../../../features/settings/tenant_settings_rows';
import { NetworkMonitor } from '../../network/network';
import { roleCan, UserRole } from '../../permissions/capabilities';
import { BackupEngine, type BackupStoreEntry, type BackupToothCases, type StoreDataKey } from '../backup_engine';
import { BACKUP_LAYOUT } from '../../../features/declarations/store_declarations';
import { quietSyncActions } from '../../../core/store/test_fixtures/signed_in_environment';
import { quietSettingsOptions } from '../../../features/settings/test_fixtures/quiet_settings';

/** A user signed in on the local backend. */
export interface ClinicUser {
  readonly client: SupabaseClient;
  /**
   * The stores' local scope, their sessions and the engine all take the tenant from here, so one
   * device works for exactly one tenant.
   */
  readonly tenantId: string;
  readonly userId: string;
  readonly email: string;
}

/** Tooth cases kept by the device alone (the tooth case service's own backend sync has tests of its own). */
export class DeviceToothCases implements BackupToothCases {
  /**
   * Replaced as a whole by import and clear, never appended to; a test may set it directly to give
   * the device cases.
   */
  cases: Record<string, unknown>[] = [];
  /**
   * Nothing in this class sets it, so it stays null unless a test assigns it.
   */
  lastError: string | null = null;
  async init(): Promise<void> {}
  /**
   * Copies each case one level deep, so changing a field of an exported case leaves the device's
   * own untouched, while nested objects stay shared. The constant time makes two exports of the
   * same cases equal.
   */
  exportCases() {
    return { cases: this.cases.map((c) => ({ ...c })), exportedAt: 0 };
  }
  /**
   * Replaces what was there instead of merging: importing two cases over five leaves two.
   */
  async importCases(map: Record<string, unknown>): Promise<void> {
    // A map without cases, or with null there, empties the list. The copies keep later changes to
    // the map's own case objects from reaching the device.
    this.cases = ((map.cases as Record<string, unknown>[]) ?? []).map((c) => ({ ...c }));
  }
  async clearAllCases(): Promise<void> {
    this.cases = [];
  }
  /**
   * Resolves without touching the cases, so a caller that awaits a sync simply goes on.
   */
  async syncWithSupabase(): Promise<void> {}
}

/** One device of the clinic: every store of the app on one local database and the user's backend client, and a backup engine over them. */
export interface ClinicDevice {
  readonly user: ClinicUser;
  readonly database: CanonicalLocalDatabase;
  /**
   * Keyed by data key, not by class or variable name: the consumption store, for example, is under
   * inventoryConsumption.
   */
  readonly stores: Readonly<Record<StoreDataKey, Store<Model>>>;
  /**
   * Wraps the same store objects as the stores map, so what the engine does through an entry shows
   * in the store a test holds.
   */
  readonly entries: Readonly<Record<StoreDataKey, BackupStoreEntry>>;
  readonly engine: BackupEngine;
  /**
   * The very object the engine is given, so a test can fill it before a backup and look at it
   * after a restore.
   */
  readonly tooth: DeviceToothCases;
  /** Cuts every store off the backend (their saves wait in the deferred lists), or gives it back. */
  setOnline(online: boolean): void;
  /**
   * Ends the realtime subscriptions and disposes of the remotes, but leaves the local database
   * open: whoever opened it closes it.
   */
  dispose(): Promise<void>;
}

/**
 * Answers the version bumps the stores ask for with a success of 1 and writes nothing, so saving a
 * record here moves no version counter.
 */
const ok = async () => RepositoryResult.ok(1);
/**
 * Counts over the whole module, so two devices with the same label still get different namespaces.
 */
let devices = 0;

/**
 * The app's feature stores on one device (their own classes and device and
 * backend persistences), outside the sign-in: each store's persistences are
 * set and it is initialised, realtime as asked.
 */
export function clinicDevice(user: ClinicUser, database: CanonicalLocalDatabase, options: { realtime?: boolean; label?: string } = {}): ClinicDevice {
  // Raised before use: the first device with no label gets the namespace "clinic-1", the next
  // "clinic-2".
  const n = ++devices;
  const ns = `${options.label ?? 'clinic'}-${n}`;
  const scope = { database: () => database, tenantId: () => user.tenantId, userId: () => user.userId };
  const remote = testRemoteOptions(user);
  // One object shared by reference with the network and the engine. Change its value, never
  // replace the object, or they would go on reading the old one.
  const online = { value: true };
  // The callback maps are there for stores to register in; setOnline does not run them, so a test
  // that comes back online starts the synchronising itself.
  const network: StoreNetwork = { online, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() };
  const session = { tenantId: user.tenantId, email: user.email, currentUserID: user.userId, registerActivator: () => undefined };
  // Spread into most stores below, which therefore share one session, one network and one status
  // line.
  const base = { session, network, actions: quietSyncActions(), statusLine: new ObservableState(''), isDemo: false };
  // Holds only the database and a path; the cast hides that every other member of a real handle is
  // undefined here, so code that starts reading another one needs it added.
  const handle = { database, paths: { dbFilePath: ns } } as unknown as LocalEngineHandle;
  const shadow = new PatientsLocalShadow({ handle: () => handle, log: () => undefined });

  const doctors = new Doctors({ ...base, surface: { bumpVersion: ok } });
  doctors.local = new CanonicalDoctorsLocal('doctors', ns, scope);
  doctors.remote = new CanonicalDoctorsRemote(remote);

  // The change log, statistics and local engine are inert. Permissions are those of an admin
  // whoever the user is, so no test fails for want of a capability.
  const patients = new Patients({
    ...base,
    changeLog: () => ({ logPatientFieldChange: () => undefined }),
    stats: () => ({ bumpStatsVersion: ok }),
    can: (capability) => roleCan(UserRole.admin, capability),
    localEngine: { handle: null, observe: () => undefined },
    prepareLocalReads: async () => undefined,
  });
  patients.local = new CanonicalPatientsLocal('patients', ns, { ...scope, shadow });
  patients.remote = new CanonicalPatientsRemote(remote);

  // Stands apart from its neighbours: stock is NO_STOCK, the patient lookup finds nobody, and
  // there are no tooth cases, even though the device has a patients store and tooth cases of its
  // own.
  const appointments = new Appointments({
    ...base,
    surface: () => ({ bumpVersion: ok }),
    financial: () => ({ bumpFinancialVersion: ok }),
    stock: () => NO_STOCK,
    patientsStore: () => ({ get: () => undefined, set: () => undefined }),
    toothCases: () => [],
  });
  appointments.local = new CanonicalAppointmentsLocal('appointments', ns, scope);
  appointments.remote = new CanonicalAppointmentsRemote(remote);

  const labPayments = new LabPayments({ ...base, surface: { bumpVersion: ok } });
  labPayments.local = new CanonicalLabPaymentsLocal('lab_payments', ns, scope);
  labPayments.remote = new CanonicalLabPaymentsRemote(remote);
  // Given the same lab payments store that is registered below, so both work on one set of
  // records.
  const labworks = new Labworks({ ...base, surface: { bumpVersion: ok }, payments: () => labPayments });
  labworks.local = new CanonicalLabworksLocal('labworks', ns, scope);
  labworks.remote = new CanonicalLabworksRemote(remote);

  const expenses = new Expenses(base);
  expenses.local = new CanonicalExpensesLocal('expenses', ns, scope);
  expenses.remote = new CanonicalTableRemote(EXPENSE_ROWS, { storeName: 'expenses', ...remote });

  const inventory = new InventoryStore(base);
  inventory.local = inventoryItemsLocal('inventory', ns, scope);
  inventory.remote = new CanonicalInventoryItemsRemote(remote);
  const consumptions = new InventoryConsumptionStore(base);
  consumptions.local = inventoryConsumptionsLocal('inventoryConsumption', ns, scope);
  consumptions.remote = consumptionsRemote(remote);
  const additions = new InventoryAdditionStore(base);
  additions.local = inventoryAdditionsLocal('inventoryAddition', ns, scope);
  additions.remote = additionsRemote(remote);
  const orders = new InventoryOrderStore(base);
  orders.local = inventoryOrdersLocal('inventoryOrders', ns, scope);
  orders.remote = new CanonicalInventoryOrdersRemote(remote);
  const supplierPayments = new SupplierPayments({ ...base, surface: { bumpVersion: async () => ({ success: true, value: 1 }) } });
  supplierPayments.local = supplierPaymentsLocal('supplier_payments', ns, scope);
  supplierPayments.remote = new CanonicalSupplierPaymentsRemote(remote);

  const payments = new Payments({
    ...base,
    access: { can: (capability) => roleCan(UserRole.admin, capability) },
    financial: { bumpFinancialVersion: ok },
    stats: { bumpStatsVersion: ok },
  });
  payments.local = new CanonicalPaymentsLocal('payments', ns, scope);
  payments.remote = new CanonicalPaymentsRemote(remote);

  // Takes no shared base, hence no network object: setOnline reaches this store only through its
  // remote.
  const events = new PatientEventsStore({ register: () => undefined, actions: quietSyncActions() });
  events.local = new CanonicalPatientEventsLocal('patient_events', ns, scope);
  events.remote = new CanonicalTableRemote(PATIENT_EVENT_ROWS, { storeName: 'patient_events', ...remote });

  // The settings store has a monitor of its own, which setOnline leaves at true; after
  // setOnline(false) only the store's remote is offline.
  const monitor = new NetworkMonitor();
  monitor.online.value = true;
  const settings = new GlobalSettings({
    session: { tenantId: user.tenantId, userId: user.userId, url: 'local', role: SessionRole.admin, registerActivator: () => undefined },
    network: monitor,
    ...quietSettingsOptions(),
  });
  settings.local = new CanonicalTenantSettingsLocal('settings_global', ns, scope);
  settings.remote = new CanonicalTenantSettingsRemote(() => undefined, { ...remote, role: () => SessionRole.admin });

  // The cast through unknown switches off the check for missing keys. A data key added to the
  // backup layout must be added here too, or the loop below fails on an undefined store.
  const stores: Record<StoreDataKey, Store<Model>> = {
    doctors,
    patients,
    appointments,
    labworks,
    lab_payments: labPayments,
    expenses,
    inventory,
    inventoryConsumption: consumptions,
    inventoryAddition: additions,
    inventoryOrders: orders,
    supplier_payments: supplierPayments,
    payments,
    patient_events: events,
    settings_global: settings,
  } as unknown as Record<StoreDataKey, Store<Model>>;
  // Doctors, patients, patient events and settings are left out and get an empty list when their
  // entry is made.
  const realFields: Partial<Record<StoreDataKey, readonly string[]>> = {
    appointments: APPOINTMENT_REAL_FIELDS,
    labworks: LABWORK_REAL_FIELDS,
    lab_payments: LAB_PAYMENT_REAL_FIELDS,
    expenses: EXPENSE_REAL_FIELDS,
    inventory: INVENTORY_ITEM_REAL_FIELDS,
    inventoryConsumption: INVENTORY_CONSUMPTION_REAL_FIELDS,
    inventoryAddition: INVENTORY_ADDITION_REAL_FIELDS,
    inventoryOrders: INVENTORY_ORDER_REAL_FIELDS,
    supplier_payments: SUPPLIER_PAYMENT_REAL_FIELDS,
    payments: PAYMENT_REAL_FIELDS,
  };
  const entries = {} as Record<StoreDataKey, BackupStoreEntry>;
  // Only stores named in the layout are initialised and given an entry.
  for (const key of BACKUP_LAYOUT.dataKeys) {
    const store = stores[key];
    // Set before init, together with the reload delay, so the store starts with the values the
    // test asked for; without the option realtime is off.
    store.enableRealtimeSubscription = options.realtime ?? false;
    store.reloadDelayMs = 0;
    // Comes after the persistences were assigned above, since a store must have its local and
    // remote in place when it starts.
    store.init();
    entries[key] = { store, realFields: realFields[key] ?? [] };
  }
  const changes = new SaveLocal(STOCK_CHANGES, ns, scope);
  // The builder is synchronous and cannot await this, so the device may be returned before the
  // binding settles. The promise is kept for dispose.
  const bound = inventory.bindStockChanges(changes);
  const tooth = new DeviceToothCases();
  const engine = new BackupEngine({
    layout: BACKUP_LAYOUT,
    stores: entries,
    toothCases: () => tooth,
    session: () => ({ tenantId: user.tenantId, userId: user.userId }),
    // Reads the shared flag on each call, so the engine follows setOnline without being rebuilt.
    online: () => online.value,
    client: () => user.client,
    appVersion: () => 'test',
  });
  return {
    user,
    database,
    stores,
    entries,
    engine,
    tooth,
    // Changes the shared flag first and then each remote, because the remotes keep an online state
    // of their own; a store without a remote is skipped.
    setOnline(value) {
      online.value = value;
      for (const store of Object.values(stores)) if (store.remote) store.remote.online = value;
    },
    async dispose() {
      // Waits for the stock binding first, so it is not still running while the remotes go away; a
      // binding that failed makes dispose reject here.
      await bound;
      for (const store of Object.values(stores)) {
        // The subscription ends before the remote under it is disposed of.
        store.cancelRealtimeSub();
        await store.remote?.dispose();
      }
    },
  };
}

/** The records a new record points at (the backend checks none of them; the device's tables do). */
export interface RecordRefs {
  readonly tenantId: string;
  /**
   * When left out, the samples that need a patient point at "patient-1", which the device holds
   * only if the test put it there.
   */
  readonly patientId?: string;
  readonly doctorId?: string;
  readonly itemId?: string;
}

/** One kind of record of the clinic, by data key: a new record, and the text field an edit changes. */
export interface RecordKind {
  readonly key: StoreDataKey;
  /**
   * Has to be a text field that the store's reader keeps, or an edit would be lost when the copy
   * is read back.
   */
  readonly field: string;
  /**
   * Makes the record without storing it; each call gives a new id, even for the same tag.
   */
  sample(tag: string, refs: RecordRefs): Model;
}

/** The field's text of a record's JSON form ('' when it has none). */
export const textOf = (kind: RecordKind, record: Model | undefined): string => String(record?.toJson()[kind.field] ?? '');

/** A copy of the record (through the store's reader) with `suffix` added to the kind's text field. */
export function edited(kind: RecordKind, store: Store<Model>, record: Model, suffix = ' edited'): Model {
  // The suffix overrides the spread field, so it must come last. The id is kept and the given
  // record is not changed: "Dr. a" becomes "Dr. a edited", and a record without the text gets just
  // " edited".
  return store.modeling({ ...record.toJson(), [kind.field]: `${textOf(kind, record)}${suffix}` });
}

let sample = 0;
/**
 * Raises the counter as it builds the id, which the dates of the samples below rely on.
 */
const idOf = (tag: string) => `${tag}-${Date.now().toString(36)}-${++sample}`;

/**
 * One entry for each key of the device's stores. Inside the makers, "sample" is the module's
 * counter, not the method of that name.
 */
export const RECORD_KINDS: readonly RecordKind[] = [
  { key: 'doctors', field: 'title', sample: (tag) => readDoctor({ id: idOf(tag), title: `Dr. ${tag}`, phone: '0911' }) },
  { key: 'patients', field: 'title', sample: (tag) => readPatient({ id: crypto.randomUUID(), title: `Patient ${tag}`, birth: 1990 }) },
  {
    key: 'appointments',
    field: 'preOpNotes',
    // Properties are evaluated in order, so the id raises the counter before the date reads it:
    // with the counter at 0, the id ends in "-1" and the date is 29000001. Moving the date ahead
    // of the id would give it the previous number.
    sample: (tag, refs) => readAppointment({ id: idOf(tag), patientID: refs.patientId ?? 'patient-1', operatorsIDs: [refs.doctorId ?? 'doctor-1'], date: 29_000_000 + sample, price: 100, preOpNotes: tag }),
  },
  {
    key: 'labworks',
    field: 'note',
    sample: (tag, refs) => readLabwork({ id: idOf(tag), patientID: refs.patientId ?? 'patient-1', operatorsIDs: [refs.doctorId ?? 'doctor-1'], note: tag, price: 100, date: 480_000 + sample, lab: 'Lab', order: `A-${sample}` }),
  },
  {
    key: 'lab_payments',
    field: 'description',
    sample: (tag) => readLabPayment({ id: idOf(tag), labName: 'Lab', amount: 20, description: tag, date: 1_700_000_000_000 + sample, type: 'payment' }),
  },
  { key: 'expenses', field: 'issuer', sample: (tag) => readExpense({ id: idOf(tag), issuer: tag, amount: 10, date: 480_000 + sample }) },
  { key: 'inventory', field: 'title', sample: (tag) => readInventoryItem({ id: idOf(tag), title: tag, quantity: 10, minQuantity: 1, unit: 'box' }) },
  {
    key: 'inventoryConsumption',
    field: 'reason',
    sample: (tag, refs) => readInventoryConsumption({ id: idOf(tag), inventoryItemId: refs.itemId ?? 'item-x', quantity: 1, reason: tag, date: 480_000 + sample }),
  },
  {
    key: 'inventoryAddition',
    field: 'supplier',
    sample: (tag, refs) => readInventoryAddition({ id: idOf(tag), inventoryItemId: refs.itemId ?? 'item-x', quantity: 5, price: 20, supplier: tag, date: 480_000 + sample }),
  },
  {
    key: 'inventoryOrders',
    field: 'supplier',
    sample: (tag) => readInventoryOrder({ id: idOf(tag), supplier: tag, totalPrice: 30, date: 480_000 + sample, items: [{ name: 'Line A', quantity: 1, price: 10, unitPrice: 10 }] }),
  },
  {
    key: 'supplier_payments',
    field: 'supplierName',
    sample: (tag) => readSupplierPayment({ id: idOf(tag), supplierName: tag, amount: 10, date: 480_000 + sample, type: 'payment' }),
  },
  {
    key: 'payments',
    field: 'description',
    sample: (tag, refs) => readPayment({ id: idOf(tag), patientId: refs.patientId ?? 'patient-1', amount: 15, description: tag, date: 1_700_000_000_000 + sample, status: 'paid' }),
  },
  {
    key: 'patient_events',
    field: 'description',
    // The counter is added as milliseconds, so events sampled one after another have rising
    // creation times.
    sample: (tag, refs) => readPatientEvent({ id: idOf(tag), patientId: refs.patientId ?? 'patient-1', eventType: 'patient_update', description: tag, created: new Date(1_700_000_000_000 + sample).toISOString() }),
  },
  {
    key: 'settings_global',
    field: 'value',
    // Makes no use of idOf, so it raises the counter itself. Characters outside letters, digits
    // and underscore become "_": the tag "a b-c" with the counter at 6 gives the name
    // "restore_a_b_c_7", scoped to the tenant, with the unchanged tag as value.
    sample: (tag, refs) => Setting.of(scopedIdForTenant(refs.tenantId, `restore_${tag.replace(/\W/g, '_')}_${++sample}`), tag),
  },
];

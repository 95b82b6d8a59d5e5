import { login } from '../services/login/login_service';
import type { TypeAdapter } from '../platform/kv_boxes';
import { conflictAdapters } from '../core/conflicts/conflict_adapters';
import { ConflictManager } from '../core/conflicts/conflict_manager';
import { ToothCaseAdapter } from '../models/tooth_case';
import { LocalEngineCoordinator } from '../local_engine/local_engine_coordinator';
import { IncrementalSyncCoordinator } from '../data_access/sync/incremental_sync_coordinator';
import { RealtimePatchCoordinator } from '../data_access/sync/realtime_patch_coordinator';
import { BackgroundHydrationCoordinator } from '../data_access/sync/background_hydration_coordinator';
import { wireSyncServices } from './sync_wiring';
import { wireStatistics } from './stats_wiring';
import { startOwnMembershipWatch } from '../services/team/own_membership_watch';
import { globalSettings } from '../features/settings/global_settings';
import { appointments } from '../features/appointments/appointments';
import { doctors } from '../features/doctors/doctors';
import { expenses } from '../features/expenses/expenses';
import { payments, setPaymentPatientViews } from '../features/payments/payments';
import { setPaymentPatientLookup } from '../features/payments/payment';
import { labworks } from '../features/labwork/labworks';
import { labPayments } from '../features/labwork/lab_payments';
import { setLabworkPatientLookup } from '../features/labwork/labwork';
import { inventory, inventoryAddition, inventoryConsumption, inventoryOrders } from '../features/inventory/inventory_stores';
import { supplierPayments } from '../features/inventory/supplier_payments';
import { readInventoryConsumption } from '../features/inventory/inventory_records';
import { setAppointmentStockPort, type AppointmentStockPort } from '../features/appointments/appointment_stock';
import { registerSurfaceRouteProbes } from '../data_access/repositories/surface_route_probes';
import { routes } from './navigation/routes';
import { patientEvents } from '../features/patients/patient_events';
import { patients } from '../features/patients/patients';
import { registerPatientsRouteProbe } from '../data_access/repositories/patients_route_probe';
import { bindToothCaseUsageDocuments, toothCaseUsageDocuments } from '../features/tooth_cases/tooth_case_usage';
import {
  APPOINTMENTS,
  BACKUPS,
  DOCTORS,
  EXPENSES,
  INVENTORY,
  INVENTORY_ADDITION,
  INVENTORY_CONSUMPTION,
  INVENTORY_ORDERS,
  LAB_PAYMENTS,
  LABWORKS,
  PATIENT_EVENTS,
  PATIENTS,
  PAYMENTS,
  SETTINGS_GLOBAL,
  SUPPLIER_PAYMENTS,
} from '../features/store_names';

/**
 * The services the start-up steps create. Each feature store registers its
 * activator with the login service when it is initialised; nothing is fetched
 * before sign-in. Until a feature's own store exists, a `PendingFeatureStore`
 * holds its place and registers an activator that does nothing.
 */
export interface StartupStore {
  init(): void;
}

export class PendingFeatureStore implements StartupStore {
  private initialized = false;

  constructor(readonly activatorName: string) {}

  init(): void {
    if (this.initialized) return;
    this.initialized = true;
    login.registerActivator(this.activatorName, async () => {});
  }
}

/** One start-up store: its name, its stage-two priority (lower runs first) and how it is created. */
export interface StartupStoreEntry {
  readonly name: string;
  readonly priority: number;
  readonly create: () => StartupStore;
}

/**
 * The stores and the backup service in their creation (and activation)
 * order, each with the priority of its second activation stage. A new
 * feature store adds its line here.
 */
export const STARTUP_STORES: readonly StartupStoreEntry[] = [
  { name: DOCTORS, priority: 30, create: doctorsStore },
  { name: PATIENTS, priority: 20, create: patientsStore },
  { name: APPOINTMENTS, priority: 70, create: appointmentsStore },
  { name: SETTINGS_GLOBAL, priority: 10, create: globalSettings },
  { name: LABWORKS, priority: 50, create: labworks },
  { name: LAB_PAYMENTS, priority: 80, create: labPayments },
  { name: EXPENSES, priority: 96, create: expenses },
  { name: PATIENT_EVENTS, priority: 95, create: patientEvents },
  { name: INVENTORY, priority: 60, create: () => inventory() },
  { name: INVENTORY_CONSUMPTION, priority: 61, create: () => inventoryConsumption() },
  { name: INVENTORY_ADDITION, priority: 62, create: () => inventoryAddition() },
  { name: INVENTORY_ORDERS, priority: 63, create: () => inventoryOrders() },
  { name: SUPPLIER_PAYMENTS, priority: 90, create: () => supplierPayments() },
  { name: PAYMENTS, priority: 40, create: payments },
  { name: BACKUPS, priority: 100, create: pending(BACKUPS) },
];

/** The stage-two priority of every start-up store's activator. */
export const ACTIVATOR_PRIORITIES: ReadonlyMap<string, number> = new Map(STARTUP_STORES.map((entry) => [entry.name, entry.priority]));

/** A start-up store by its name, or null when there is none of that name. */
export function startupStore(name: string): StartupStore | null {
  return STARTUP_STORES.find((entry) => entry.name === name)?.create() ?? null;
}

/** Box type adapters in registration order (conflict records, then tooth cases). */
export function boxAdapters(): TypeAdapter[] {
  return [...conflictAdapters(), new ToothCaseAdapter()];
}

/** Conflict records live in the boxes "conflicts" and "conflict_resolutions". */
export const conflictManager = ConflictManager.instance;
export const localEngineCoordinator = { initialize: () => LocalEngineCoordinator.instance.initialize() };
export const incrementalSyncCoordinator = {
  initialize: () => {
    wireSyncServices();
    wireStatistics();
    startOwnMembershipWatch();
    return IncrementalSyncCoordinator.instance.initialize();
  },
};
export const realtimePatchCoordinator = { initialize: () => RealtimePatchCoordinator.instance.initialize() };
export const backgroundHydrationCoordinator = { initialize: () => BackgroundHydrationCoordinator.instance.initialize() };

/** The doctors store, whose operator tags open the doctor's page; the doctors and calendar routes' first reads come with it. */
function doctorsStore(): StartupStore {
  return doctors({ openDoctor: (doctor) => routes.openDoctorDetail(doctor), routeProbes: registerSurfaceRouteProbes });
}

/**
 * The patients store, with the patients route's first read; the tooth case usage counts read its
 * patients, payments take their patient names from it and redraw its views, lab orders their patients.
 */
let patientsWired = false;
function patientsStore(): StartupStore {
  const store = patients({ routeProbes: registerPatientsRouteProbe });
  if (!patientsWired) {
    patientsWired = true;
    bindToothCaseUsageDocuments({ ...toothCaseUsageDocuments(), patients: () => store.records.entries.values() });
    setPaymentPatientLookup((id) => store.get(id));
    setPaymentPatientViews(() => store.notify());
    setLabworkPatientLookup((id) => store.get(id));
  }
  return store;
}

/** The appointments store; the tooth case usage counts read its appointments. */
let appointmentsWired = false;
function appointmentsStore(): StartupStore {
  const store = appointments();
  if (!appointmentsWired) {
    appointmentsWired = true;
    bindToothCaseUsageDocuments({ ...toothCaseUsageDocuments(), appointments: () => store.records.entries.values() });
    setAppointmentStockPort(inventoryStockPort());
  }
  return store;
}

/** The appointments' materials move stock through the materials store and keep their consumption records. */
function inventoryStockPort(): AppointmentStockPort {
  const items = () => inventory();
  const used = () => inventoryConsumption();
  return {
    itemById: (id) => items().get(id),
    changeStock: async (itemId, delta, reason) => {
      await items().changeStock(itemId, delta, reason);
    },
    consumptions: () =>
      // An archived record was rolled back: it no longer stands for taken stock.
      Array.from(used().records.entries.values())
        .filter((c) => c.archived !== true)
        .map((c) => ({
        id: c.id,
        inventoryItemId: c.inventoryItemId,
        quantity: c.quantity,
        reason: c.reason,
        date: c.date.getTime(),
      })),
    addConsumption: (record) => used().set(readInventoryConsumption({ ...record })),
    deleteConsumption: (id) => used().delete(id),
    persist: async () => {
      await items().persistAndSynchronize({ requireRemoteWhenOnline: true });
      await used().persistAndSynchronize({ requireRemoteWhenOnline: true });
    },
  };
}

/** A placeholder for a feature whose store is not built yet, created at its first use. */
function pending(name: string): () => StartupStore {
  let instance: StartupStore | undefined;
  return () => (instance ??= new PendingFeatureStore(name));
}

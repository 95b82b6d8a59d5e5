import type { TypeAdapter } from '../platform/kv_boxes';
import { conflictAdapters } from '../core/conflicts/conflict_adapters';
import { ConflictManager } from '../core/conflicts/conflict_manager';
import { ToothCaseAdapter } from '../models/tooth_case';
import { LocalEngineCoordinator } from '../local_engine/local_engine_coordinator';
import { IncrementalSyncCoordinator } from '../data_access/sync/incremental_sync_coordinator';
import { RealtimePatchCoordinator } from '../data_access/sync/realtime_patch_coordinator';
import { BackgroundHydrationCoordinator } from '../data_access/sync/background_hydration_coordinator';
import { wireSyncServices } from './sync_wiring';
import { backupsService } from './backups_wiring';
import { wireStatistics } from './stats_wiring';
import { startOwnMembershipWatch } from '../services/login/own_membership_watch';
import { appointments } from '../features/appointments/appointments';
import { doctors } from '../features/doctors/doctors';
import { payments, setPaymentDemoPatients, setPaymentPatientViews } from '../features/payments/payments';
import { setPaymentPatientLookup } from '../features/payments/payment';
import { setLabworkPatientLookup } from '../features/labwork/labwork';
import { inventory, inventoryConsumption } from '../features/inventory/inventory_stores';
import { readInventoryConsumption } from '../features/inventory/inventory_records';
import { bindInventoryScreenPorts } from '../features/inventory/inventory_screen_ports';
import { openInventoryOrderPanel } from '../features/inventory/order_panel';
import { openSuppliersPanel } from '../features/inventory/suppliers_panel';
import { setAppointmentStockPort, stockPortOver } from '../features/appointments/appointment_stock';
import { installAppointmentPanel } from '../features/appointments/panel/appointment_panel_install';
import { bindFastPaymentFinancialSource } from '../features/appointments/panel/appointment_panel_services';
import { registerSurfaceRouteProbes } from '../data_access/repositories/surface_route_probes';
import { patients } from '../features/patients/patients';
import { bindRecordOpener } from '../framework/navigation/record_openers';
import { bindDoctorScreenSources } from '../features/doctors/screens/doctor_screen_sources';
import { openDoctor } from '../features/doctors/screens/open_doctor';
import { bindPatientsFinancialSurface } from '../features/patients/list/patients_financial_port';
import { registerPatientsRouteProbe } from '../data_access/repositories/patients_route_probe';
import { bindFinancialSources } from '../data_access/repositories/financial_sources';
import { registerFinancialRouteReads } from '../data_access/repositories/financial_route_probes';
import { financialSurfaceRepository } from '../data_access/repositories/financial_surface_repository';
import { bindDemoPeopleSources } from '../utils/demo_generator';
import { bindToothCaseUsageDocuments, toothCaseUsageDocuments } from '../features/tooth_cases/tooth_case_usage';
import { APPOINTMENTS, BACKUPS, DOCTORS, INVENTORY, PATIENTS, PAYMENTS } from '../features/store_names';
import { STORE_DECLARATIONS } from '../features/declarations/store_declarations';

/** What start-up creates: a feature store or the backups service; `init` registers its activator with the sign-in, nothing is fetched before it. */
export interface StartupStore {
  init(): void;
}

/** One start-up store: its name, its stage-two priority (lower runs first) and how it is created. */
export interface StartupStoreEntry {
  readonly name: string;
  readonly priority: number;
  readonly create: () => StartupStore;
}

/** The stores whose creation binds the ports that screens and services read them through (below); the others are created as declared. */
const WIRED_CREATION: Readonly<Record<string, () => StartupStore>> = {
  [DOCTORS]: doctorsStore,
  [PATIENTS]: patientsStore,
  [APPOINTMENTS]: appointmentsStore,
  [INVENTORY]: inventoryStore,
  [PAYMENTS]: paymentsStore,
};

/**
 * The declared stores and then the backup service, in their creation (and
 * activation) order, each with the priority of its second activation stage.
 */
export const STARTUP_STORES: readonly StartupStoreEntry[] = [
  ...STORE_DECLARATIONS.flatMap((declaration) => {
    const { store, startupPriority } = declaration;
    if (store === undefined || startupPriority === undefined) return [];
    return [{ name: declaration.name, priority: startupPriority, create: WIRED_CREATION[declaration.name] ?? store }];
  }),
  { name: BACKUPS, priority: 100, create: backupsService },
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

/** The store's records the session may read: archived ones too, never locked ones. */
function* visibleRecords<M extends { readonly locked: boolean }>(store: { readonly records: { readonly entries: ReadonlyMap<string, M> } }): Iterable<M> {
  for (const record of store.records.entries.values()) if (!record.locked) yield record;
}

/** The doctors store, whose operator tags open the doctor's page; the doctors and calendar routes' first reads come with it. */
function doctorsStore(): StartupStore {
  return doctors({ openDoctor: (doctor) => openDoctor(doctor), routeProbes: registerSurfaceRouteProbes });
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
    setPaymentDemoPatients(() => store.present.values());
    // The demo host's appointments and lab orders name the stored doctors and patients when this run generated none.
    bindDemoPeopleSources({ doctors: () => doctors().present.values(), patients: () => store.present.values() });
    setLabworkPatientLookup((id) => store.get(id));
    bindFinancialSources({ patients: { visible: () => visibleRecords(store), get: (id) => store.get(id) } });
    bindDoctorScreenSources({ presentPatientTitle: (id) => store.present.get(id)?.title ?? null });
    // The patient screen's module loads with the first opening, outside the entry chunk.
    bindRecordOpener('patient', (record, tab) => void import('../features/patients/panel/open_patient').then((m) => m.openPatient(m.patientFromOpenerArgument(record), tab ?? 0)));
    const financial = financialSurfaceRepository();
    bindPatientsFinancialSurface({ fetchPatientFinancialRows: (query) => financial.fetchPatientFinancialRows(query), version: financial.changeCounter });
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
    // The appointments' materials move stock through the materials store and keep their consumption records.
    setAppointmentStockPort(stockPortOver(() => inventory(), () => inventoryConsumption(), readInventoryConsumption));
    // The appointment panel's save checks and guarded archive, and the opener other screens call.
    installAppointmentPanel();
    const financial = financialSurfaceRepository();
    bindFastPaymentFinancialSource({
      fetchPatientFinancialSnapshot: (tenantId, patientId) => financial.fetchPatientFinancialSnapshot(tenantId, patientId),
      changeCounter: financial.changeCounter.stream,
    });
    bindFinancialSources({ appointments: { visible: () => visibleRecords(store), get: (id) => store.get(id) } });
    // The inventory screen shows the appointment and patient of a consumption recorded for a visit.
    bindInventoryScreenPorts({
      appointment: (id) => {
        const visit = store.get(id);
        return visit ? { date: visit.date, patientTitle: visit.patient?.title.trim() ?? '', record: visit } : undefined;
      },
      patientTitle: (id) => patients().get(id)?.title ?? '',
    });
    bindDoctorScreenSources({ appointmentChanges: store.records.stream, appointment: (id) => store.get(id) });
  }
  return store;
}

/** The materials store; the inventory screen's Add and Suppliers open the order and suppliers panels. */
let inventoryWired = false;
function inventoryStore(): StartupStore {
  const store = inventory();
  if (!inventoryWired) {
    inventoryWired = true;
    bindInventoryScreenPorts({ openOrderPanel: () => void openInventoryOrderPanel(), openSuppliersPanel: () => void openSuppliersPanel() });
  }
  return store;
}

/** The payments store; the financial surface reads it without a local database, and the payments route's reads come with it. */
let paymentsWired = false;
function paymentsStore(): StartupStore {
  const store = payments();
  if (!paymentsWired) {
    paymentsWired = true;
    bindFinancialSources({ payments: { visible: () => visibleRecords(store), get: (id) => store.get(id) } });
    registerFinancialRouteReads();
  }
  return store;
}


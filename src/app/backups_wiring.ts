import { storeEnvironment } from '../core/store/store_environment';
import type { Model } from '../core/model';
import type { Store } from '../core/store/store';
import { joinPath } from '../platform/files/documents_dir';
import { filesDir } from '../platform/files/files_dir';
import { pickOneFile } from '../platform/files/file_picker';
import { MemoryFolder, type DeviceFolder } from '../platform/files/pending_folder';
import { OpfsFolder, opfsAvailable } from '../platform/files/pending_folder_opfs';
import { BackupEngine, type BackupStoreEntry, type StoreDataKey } from '../services/backup/backup_engine';
import { BackupStorageService } from '../services/backup/backup_storage';
import { _Backups, installBackups } from '../services/backups';
import { login } from '../services/login/login_service';
import { logger } from '../services/logging/logger';
import { network } from '../services/network/network';
import { Capability, roleAccess } from '../services/permissions/role_access';
import { version } from '../services/version';
import { networkActions } from '../features/network_actions/network_actions';
import { globalSettings, settingsReloadSteps } from '../features/settings/global_settings';
import { Setting } from '../features/settings/setting';
import { doctors } from '../features/doctors/doctors';
import { patients } from '../features/patients/patients';
import { patientEvents } from '../features/patients/patient_events';
import { appointments } from '../features/appointments/appointments';
import { APPOINTMENT_REAL_FIELDS } from '../features/appointments/appointment';
import { labworks } from '../features/labwork/labworks';
import { labPayments } from '../features/labwork/lab_payments';
import { LAB_PAYMENT_REAL_FIELDS, LABWORK_REAL_FIELDS } from '../features/labwork/labwork';
import { expenses } from '../features/expenses/expenses';
import { EXPENSE_REAL_FIELDS } from '../features/expenses/expense';
import { inventory, inventoryAddition, inventoryConsumption, inventoryOrders } from '../features/inventory/inventory_stores';
import { supplierPayments } from '../features/inventory/supplier_payments';
import {
  INVENTORY_ADDITION_REAL_FIELDS,
  INVENTORY_CONSUMPTION_REAL_FIELDS,
  INVENTORY_ITEM_REAL_FIELDS,
  INVENTORY_ORDER_REAL_FIELDS,
  SUPPLIER_PAYMENT_REAL_FIELDS,
} from '../features/inventory/inventory_records';
import { payments } from '../features/payments/payments';
import { PAYMENT_REAL_FIELDS } from '../features/payments/payment';
import { ToothCasesService } from '../features/tooth_cases/tooth_cases_service';
import { doctorsSurfaceRepository } from '../data_access/repositories/doctors_surface_repository';
import { appointmentsSurfaceRepository } from '../data_access/repositories/appointments_surface_repository';
import { labSurfaceRepository } from '../data_access/repositories/lab_surface_repository';
import { inventorySurfaceRepository } from '../data_access/repositories/inventory_surface_repository';
import {
  APPOINTMENTS,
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

export const PENDING_FOLDER = 'backup_pending';

const tenant = () => login.tenantId.trim();
/** One bump of a surface counter after an import (the generic write bumps none). */
const bump = (surface: () => { bumpVersion(tenantId: string): Promise<unknown> }) => () => {
  if (tenant() !== '') return surface().bumpVersion(tenant()).catch(() => undefined);
};

function entry(store: Store<Model>, realFields: readonly string[] = [], afterImport?: () => unknown): BackupStoreEntry {
  return { store, realFields, afterImport: afterImport ?? (() => store.notify()) };
}

/** The backup's stores by data key, from the feature stores' name constants. */
export function backupStores(): Record<StoreDataKey, BackupStoreEntry> {
  const asStore = (s: unknown) => s as Store<Model>;
  return {
    [DOCTORS]: entry(asStore(doctors()), [], bump(doctorsSurfaceRepository)),
    [PATIENTS]: entry(asStore(patients())),
    [APPOINTMENTS]: entry(asStore(appointments()), APPOINTMENT_REAL_FIELDS, bump(appointmentsSurfaceRepository)),
    [LABWORKS]: entry(asStore(labworks()), LABWORK_REAL_FIELDS, bump(labSurfaceRepository)),
    [LAB_PAYMENTS]: entry(asStore(labPayments()), LAB_PAYMENT_REAL_FIELDS, bump(labSurfaceRepository)),
    [EXPENSES]: entry(asStore(expenses()), EXPENSE_REAL_FIELDS),
    [INVENTORY]: entry(asStore(inventory()), INVENTORY_ITEM_REAL_FIELDS, bump(inventorySurfaceRepository)),
    [INVENTORY_CONSUMPTION]: entry(asStore(inventoryConsumption()), INVENTORY_CONSUMPTION_REAL_FIELDS, bump(inventorySurfaceRepository)),
    [INVENTORY_ADDITION]: entry(asStore(inventoryAddition()), INVENTORY_ADDITION_REAL_FIELDS, bump(inventorySurfaceRepository)),
    [INVENTORY_ORDERS]: entry(asStore(inventoryOrders()), INVENTORY_ORDER_REAL_FIELDS, bump(inventorySurfaceRepository)),
    [SUPPLIER_PAYMENTS]: entry(asStore(supplierPayments()), SUPPLIER_PAYMENT_REAL_FIELDS, bump(inventorySurfaceRepository)),
    [PAYMENTS]: entry(asStore(payments()), PAYMENT_REAL_FIELDS),
    [PATIENT_EVENTS]: entry(asStore(patientEvents())),
    [SETTINGS_GLOBAL]: entry(asStore(globalSettings())),
  } as Record<StoreDataKey, BackupStoreEntry>;
}

/** The pending copies' folder: OPFS in the browser (one file per copy), memory where there is none. */
function pendingFolder(): DeviceFolder {
  const path = async () => joinPath(await filesDir(), PENDING_FOLDER);
  return opfsAvailable() ? new OpfsFolder(path) : new MemoryFolder();
}

let created: _Backups | null = null;

/** The app's backups service, created with the feature stores at start-up. */
export function backupsService(): _Backups {
  if (created) return created;
  const settings = {
    get: (key: string) => globalSettings().get(key).value,
    set: (key: string, value: string) => globalSettings().set(Setting.of(key, value)),
  };
  let toothCases: ToothCasesService | null = null;
  const service = new _Backups({
    session: {
      get tenantId() {
        return login.tenantId;
      },
      get userId() {
        return login.currentUserID;
      },
      get isAdmin() {
        return login.isAdmin;
      },
      hasToken: () => login.token !== '',
      mayManageBackups: () => roleAccess.can(Capability.accessSensitiveSettings),
      registerActivator: (name, activator) => login.registerActivator(name, activator),
      onSessionChange: (callback) => void login.observe(callback),
    },
    network,
    resyncCallbacks: networkActions.coreSyncCallbacks,
    settings,
    storage: new BackupStorageService({ client: () => storeEnvironment.backendClient(), folder: pendingFolder() }),
    createEngine: (progress) =>
      new BackupEngine({
        stores: backupStores(),
        toothCases: () => (toothCases ??= new ToothCasesService()),
        session: () => ({ tenantId: login.tenantId, userId: login.currentUserID }),
        online: () => network.online.value === true,
        client: () => storeEnvironment.backendClient(),
        appVersion: () => version.current.value,
        progress,
      }),
    pickFile: () => pickOneFile(['.json', '.gz', '.zip']),
    log: (message, stack) => logger(message, stack),
  });
  installBackups(service);
  settingsReloadSteps.backups = () => service.reloadFromRemote();
  created = service;
  return service;
}

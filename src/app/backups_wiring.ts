/*
 * Connects the backups service to the app: the session, network, settings, file picker,
 * pending-copy storage and feature stores reach it as callbacks and objects built here.
 * backupsService builds the service once, installs it for backups() and registers its reload step
 * with the settings. Each engine the service asks for gets a freshly built store map from
 * backupStores, while the tooth cases service is shared between engines. Session values are read
 * from login at the time of use, so the one service follows sign-ins and tenant changes.
 */
import { storeEnvironment } from '../core/store/store_environment';
import { joinPath } from '../platform/files/documents_dir';
import { filesDir } from '../platform/files/files_dir';
import { pickOneFile } from '../platform/files/file_picker';
import type { DeviceFolder } from '../platform/files/pending_folder';
import { MemoryFolder } from '../platform/files/pending_folder_memory';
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
import { ToothCasesService } from '../features/tooth_cases/tooth_cases_service';
import { BACKUP_LAYOUT, STORE_DECLARATIONS } from '../features/declarations/store_declarations';

export const PENDING_FOLDER = 'backup_pending';

/**
 * Trimmed, so an id of blanks counts as no tenant.
 */
const tenant = () => login.tenantId.trim();

/** The backup's stores by data key, from the stores' declarations: after an import each bumps its read model for the session's tenant, or redraws its own views. */
export function backupStores(): Record<StoreDataKey, BackupStoreEntry> {
  const stores: Record<StoreDataKey, BackupStoreEntry> = {};
  for (const key of BACKUP_LAYOUT.dataKeys) {
    const declaration = STORE_DECLARATIONS.find((d) => d.backup?.dataKey === key);
    const { backup, store: storeOf } = declaration ?? {};
    // A layout key without a matching declaration and store stops the build of the map, so a
    // backup cannot silently omit that store.
    if (backup === undefined || storeOf === undefined) throw new Error(`no store is declared for the backup data key ${key}`);
    const store = storeOf();
    const bump = backup.bumpAfterImport;
    // A store with bumpAfterImport bumps for the tenant signed in when the import ends, not when
    // the map was built; without a tenant it does nothing, and a rejected bump is swallowed so it
    // does not fail the caller. Other stores just notify their listeners.
    stores[backup.dataKey] = {
      store,
      realFields: declaration?.realFields ?? [],
      afterImport: bump ? () => (tenant() !== '' ? bump(tenant()).catch(() => undefined) : undefined) : () => store.notify(),
    };
  }
  return stores;
}

/** The pending copies' folder: OPFS in the browser (one file per copy), memory where there is none. */
function pendingFolder(): DeviceFolder {
  // Passed as a function because filesDir() is awaited, which lets this folder be created
  // synchronously.
  const path = async () => joinPath(await filesDir(), PENDING_FOLDER);
  return opfsAvailable() ? new OpfsFolder(path) : new MemoryFolder();
}

/**
 * Set only after the service is built and installed, so a throw on the way leaves it null and the
 * next call starts again.
 */
let created: _Backups | null = null;

/** The app's backups service, created with the feature stores at start-up. */
export function backupsService(): _Backups {
  if (created) return created;
  const settings = {
    get: (key: string) => globalSettings().get(key).value,
    set: (key: string, value: string) => globalSettings().set(Setting.of(key, value)),
  };
  // Created on an engine's first request and kept outside createEngine, so later engines reuse it.
  let toothCases: ToothCasesService | null = null;
  const service = new _Backups({
    session: {
      // Getters, since a plain property would keep the tenant, user and role of the moment the
      // service was created.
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
        layout: BACKUP_LAYOUT,
        toothCases: () => (toothCases ??= new ToothCasesService()),
        session: () => ({ tenantId: login.tenantId, userId: login.currentUserID }),
        // Any value other than true, such as a state not yet known, counts as offline.
        online: () => network.online.value === true,
        client: () => storeEnvironment.backendClient(),
        appVersion: () => version.current.value,
        progress,
      }),
    pickFile: () => pickOneFile(['.json', '.gz', '.zip']),
    log: (message, stack) => logger(message, stack),
  });
  installBackups(service);
  // The reload step goes through this same instance, so it must be the one installed above.
  settingsReloadSteps.backups = () => service.reloadFromRemote();
  created = service;
  return service;
}

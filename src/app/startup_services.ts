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
import { startOwnMembershipWatch } from '../services/team/own_membership_watch';
import { globalSettings } from '../features/settings/global_settings';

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

/** The stores and the backup service in their creation (and activation) order. */
export const startupStores: ReadonlyArray<readonly [string, () => StartupStore]> = [
  ['doctors', lazy(() => new PendingFeatureStore('doctors'))],
  ['patients', lazy(() => new PendingFeatureStore('patients'))],
  ['appointments', lazy(() => new PendingFeatureStore('appointments'))],
  ['globalSettings', globalSettings],
  ['labworks', lazy(() => new PendingFeatureStore('labworks'))],
  ['labPayments', lazy(() => new PendingFeatureStore('lab_payments'))],
  ['expenses', lazy(() => new PendingFeatureStore('expenses'))],
  ['patientEvents', lazy(() => new PendingFeatureStore('patient_events'))],
  ['inventory', lazy(() => new PendingFeatureStore('inventory'))],
  ['inventoryConsumption', lazy(() => new PendingFeatureStore('inventoryConsumption'))],
  ['inventoryAddition', lazy(() => new PendingFeatureStore('inventoryAddition'))],
  ['inventoryOrders', lazy(() => new PendingFeatureStore('inventoryOrders'))],
  ['supplierPayments', lazy(() => new PendingFeatureStore('supplier_payments'))],
  ['payments', lazy(() => new PendingFeatureStore('payments'))],
  ['backups', lazy(() => new PendingFeatureStore('backups'))],
];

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
    startOwnMembershipWatch();
    return IncrementalSyncCoordinator.instance.initialize();
  },
};
export const realtimePatchCoordinator = { initialize: () => RealtimePatchCoordinator.instance.initialize() };
export const backgroundHydrationCoordinator = { initialize: () => BackgroundHydrationCoordinator.instance.initialize() };

function lazy<T>(create: () => T): () => T {
  let instance: T | undefined;
  return () => (instance ??= create());
}

import { boxStore } from '../platform/kv_boxes';
import { StateError } from '../core/results';
import { login } from '../services/login/login_service';
import { logger } from '../services/logging/logger';
import { wireStoreEnvironment } from './store_wiring';
import { wireRouteProbes } from './route_probe_wiring';
import { bindExportStoreTable } from './export_store_table';
import { bindStoreLifecycleRules } from '../core/registries';
import { bindCountedTables } from '../services/latency/runtime_route_counts_probe';
import { COUNTED_TABLES, STORE_DECLARATIONS } from '../features/declarations/store_declarations';
import {
  backgroundHydrationCoordinator,
  boxAdapters,
  conflictManager,
  incrementalSyncCoordinator,
  localEngineCoordinator,
  realtimePatchCoordinator,
  ACTIVATOR_PRIORITIES,
  STARTUP_STORES,
} from './startup_services';

/**
 * What start-up does once the login screen is usable, in a chunk of its own
 * (the entry chunk holds the start-up and the login only): the stores and
 * their activators, the device database's engine, the sync engine and the
 * route measurements. A sign-in waits for it before the stores load.
 */

let storesInitialized = false;

export function initializeStores(): void {
  if (storesInitialized) return;
  storesInitialized = true;
  initializeLegacyStoresForCutoverPhases();
}

export function initializeLegacyStoresForCutoverPhases(): void {
  // The tables every layer reads of the stores, from their declarations.
  bindStoreLifecycleRules(STORE_DECLARATIONS);
  bindCountedTables(COUNTED_TABLES);
  login.storeActivation.usePriorities(ACTIVATOR_PRIORITIES);
  for (const entry of STARTUP_STORES) entry.create().init();
  bindExportStoreTable();
  checkActivatorPriorities(login.storeActivation.namesWithoutPriority());
}

/**
 * Every registered activator needs a stage-two priority in the start-up
 * table. A missing one stops start-up in development; a production build
 * logs it and runs that store's second stage last.
 */
export function checkActivatorPriorities(missing: readonly string[], development: boolean = import.meta.env.DEV): void {
  if (missing.length === 0) return;
  const text = `Store activators without a stage-two priority in the start-up table: ${missing.join(', ')}`;
  if (development) throw new StateError(text);
  logger(text, null, 2);
}

export function registerBoxAdapters(): void {
  for (const adapter of boxAdapters()) {
    if (!boxStore.hasAdapter(adapter.typeId)) boxStore.registerAdapter(adapter);
  }
}

/** The steps, strictly in order, each through `step` (which logs it); a step's error ends the run. */
export async function runAppRuntime(step: (name: string, run: () => unknown) => Promise<void>): Promise<void> {
  wireStoreEnvironment();
  registerBoxAdapters();
  await step('conflict_manager_init', () => conflictManager.initialize());
  await step('initialize_stores', () => initializeStores());
  await step('local_engine_init', () => localEngineCoordinator.initialize());
  await step('incremental_sync_init', () => incrementalSyncCoordinator.initialize());
  await step('realtime_patch_init', () => realtimePatchCoordinator.initialize());
  await step('background_hydration_init', () => backgroundHydrationCoordinator.initialize());
  // Every measured route has its first read once the features and the statistics are wired.
  wireRouteProbes();
}

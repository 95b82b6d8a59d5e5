import { boxStore } from '../platform/kv_boxes';
import { printLine } from '../platform/console/console_sink';
import { errorText, printAppError, stackTraceOf } from '../services/logging/app_error';
import { safeBoxStoreInit } from '../platform/kv_boxes/box_store_init';
import { operationalDiagnostics } from '../services/diagnostics/operational_diagnostics';
import { BootstrapMetrics } from '../services/diagnostics/bootstrap_metrics';
import { realtimeGate, SupabaseConfig } from '../services/supabase_config';
import { wireStoreEnvironment } from './store_wiring';
import { wireRouteProbes } from './route_probe_wiring';
import { bindExportStoreTable } from './export_store_table';
import { network } from '../services/network/network';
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
import { StateError } from '../core/results';
import { login } from '../services/login/login_service';
import { loginCtrl } from '../services/login/login_ctrl';
import { logger } from '../services/logging/logger';
import { localSettings } from '../features/settings/local_settings';
import { loadTextTable } from '../services/localization/localization';
import { applyThemeColour } from '../platform/document/theme_colour';
import { currentThemeIsDark } from '../theme/theme_settings';
import { argbToCss, ZorvantaTheme } from '../theme/zorvanta_theme';

export { errorText, printAppError, stackTraceOf };

export function logBoot(step: string): void {
  printLine(`[BOOT] ${step}`);
}

let storesInitialized = false;

export function initializeStores(): void {
  if (storesInitialized) return;
  storesInitialized = true;
  initializeLegacyStoresForCutoverPhases();
}

export function initializeLegacyStoresForCutoverPhases(): void {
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

/** The status bar follows the background of the chosen look (the theme provider keeps it so afterwards). */
function applySystemBarStyle(): void {
  applyThemeColour(argbToCss(ZorvantaTheme.forBrightness(currentThemeIsDark()).scaffoldBackgroundColor));
}

/**
 * The chosen language's texts load before the root view shows (a language
 * other than English is a chunk of its own). A failed load leaves the
 * interface in English rather than stopping start-up.
 */
async function loadChosenTexts(): Promise<void> {
  await localSettings.ready.catch(() => undefined);
  await loadTextTable(localSettings.selectedLocale).catch(() => undefined);
}

async function step(name: string, run: () => unknown): Promise<void> {
  logBoot(`${name}_start`);
  await run();
  logBoot(`${name}_done`);
}

/** The realtime socket is held while the network monitor finds the backend away, and opens when it is back. */
function followNetworkWithRealtime(): void {
  const gate = realtimeGate;
  if (!gate) return;
  gate.setAway(!network.online.value);
  network.online.observe((online) => gate.setAway(!online));
}

/** The start-up steps, strictly in order; a step's error ends the run. */
export async function bootstrapApp(): Promise<void> {
  logBoot('bootstrap_start');
  wireStoreEnvironment();
  await step('safe_box_store_init', () => safeBoxStoreInit());
  await step('operational_diagnostics_init', () => operationalDiagnostics.initialize());
  registerBoxAdapters();
  await step('supabase_init', () => SupabaseConfig.initialize());
  await step('conflict_manager_init', () => conflictManager.initialize());
  await step('initialize_stores', () => initializeStores());
  await step('local_engine_init', () => localEngineCoordinator.initialize());
  await step('network_monitoring_init', () => network.initializeMonitoring());
  followNetworkWithRealtime();
  await step('incremental_sync_init', () => incrementalSyncCoordinator.initialize());
  await step('realtime_patch_init', () => realtimePatchCoordinator.initialize());
  await step('background_hydration_init', () => backgroundHydrationCoordinator.initialize());
  // Every measured route has its first read once the features and the statistics are wired.
  wireRouteProbes();
  await loadChosenTexts();
  applySystemBarStyle();
  logBoot('bootstrap_done');
  BootstrapMetrics.markBootstrapDone();
  loginCtrl.markStartupDone();
}

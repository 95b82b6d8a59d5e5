import { printLine } from '../platform/console/console_sink';
import { errorText, printAppError, stackTraceOf } from '../services/logging/app_error';
import { safeBoxStoreInit } from '../platform/kv_boxes/box_store_init';
import { operationalDiagnostics } from '../services/diagnostics/operational_diagnostics';
import { BootstrapMetrics } from '../services/diagnostics/bootstrap_metrics';
import { SupabaseConfig } from '../services/supabase_config';
import { network } from '../services/network/network';
import { login } from '../services/login/login_service';
import { loginCtrl } from '../services/login/login_ctrl';
import { localSettings } from '../features/settings/local_settings';
import { loadTextTable } from '../services/localization/localization';
import { applyThemeColour } from '../platform/document/theme_colour';
import { currentThemeIsDark } from '../theme/theme_settings';
import { argbToCss, ZorvantaTheme } from '../theme/zorvanta_theme';

export { errorText, printAppError, stackTraceOf };

export function logBoot(step: string): void {
  printLine(`[BOOT] ${step}`);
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

let markRuntimeReady: () => void = () => undefined;
/** Settles when the app's runtime has started once (never rejects: a failed run is retried from the splash). */
const runtimeReady = new Promise<void>((resolve) => (markRuntimeReady = resolve));
let runtimeRun: Promise<void> | null = null;

/**
 * The start-up steps before the login screen shows, strictly in order; a
 * step's error ends the run. A sign-in started now waits for the runtime.
 */
export async function bootstrapBeforeLogin(): Promise<void> {
  logBoot('bootstrap_start');
  await step('safe_box_store_init', () => safeBoxStoreInit());
  await step('operational_diagnostics_init', () => operationalDiagnostics.initialize());
  await step('supabase_init', () => SupabaseConfig.initialize());
  login.useRuntime(() => runtimeReady);
  await step('network_monitoring_init', () => network.initializeMonitoring());
  await loadChosenTexts();
  applySystemBarStyle();
}

/**
 * The rest of start-up, from its own chunk, once the login screen is usable:
 * the stores, the device database's engine and the sync engine. A run after
 * a failure runs the steps again; a step that succeeded does nothing then.
 */
export function startAppRuntime(): Promise<void> {
  runtimeRun ??= runRuntime().catch((error: unknown) => {
    runtimeRun = null;
    throw error;
  });
  return runtimeRun;
}

async function runRuntime(): Promise<void> {
  const { runAppRuntime } = await import('./app_runtime');
  await runAppRuntime(step);
  logBoot('bootstrap_done');
  BootstrapMetrics.markBootstrapDone();
  loginCtrl.markStartupDone();
  markRuntimeReady();
}

/** Every start-up step in order: before the login, then the runtime. */
export async function bootstrapApp(): Promise<void> {
  await bootstrapBeforeLogin();
  await startAppRuntime();
}

/*
 * Turns start-up moments into durations, printing them and recording them as metrics. The marks
 * share module-level timestamps and flags: a timestamp is the baseline for later marks, and a flag
 * stops a repeated mark from reporting twice. Authentication opens a new round by clearing the
 * route, paint and hydration state, so it has to come before the route mark that is measured from
 * it. Paint and hydration are in turn measured from the route mark.
 */
import { debugPrint } from '../logging/log_policy';
import { operationalDiagnostics } from './operational_diagnostics';

/**
 * The wall clock can be set back between two marks; a later reading of 9800 against 10800 gives 0
 * instead of -1000.
 */
const nonNegativeDelta = (later: number, earlier: number) => Math.max(0, later - earlier);

/**
 * Set on module load, so durations have a baseline even before markAppStart runs.
 */
let appStartMs = Date.now();
/**
 * Null means the moment has not happened; 0 stays a valid clock reading.
 */
let authReadyAtMs: number | null = null;
let primaryRouteReadyAtMs: number | null = null;
let loginButtonPressedAtMs: number | null = null;
let primaryRouteId = '';
/**
 * Authentication leaves this flag alone, so bootstrap is reported once per module load, not once
 * per login.
 */
let bootstrapDoneMarked = false;
let primaryRouteMarked = false;
let firstPaintMarked = false;
let backgroundHydratedMarked = false;
let loginToDashboardMarked = false;

let now: () => number = () => Date.now();

/** How long the app takes to become usable, as console lines and diagnostics metrics. */
export const BootstrapMetrics = {
  /** Program start, taken at the entry before the start-up steps. */
  markAppStart(at = now()): void {
    appStartMs = at;
  },

  markBootstrapDone(): void {
    if (bootstrapDoneMarked) return;
    bootstrapDoneMarked = true;
    const v = nonNegativeDelta(now(), appStartMs);
    debugPrint(`[GATE6][PERF][bootstrap_ms] ${v}`);
    debugPrint(`[PH9_OBS][PERF][bootstrap_ms] value=${v}`);
    operationalDiagnostics.recordMetric({ name: 'bootstrap_ms', value: v, unit: 'ms', tags: { phase: 'bootstrap' } });
  },

  // The login press is deliberately not cleared here: it happens before authentication, and the
  // following route mark still needs it.
  markAuthReady(): void {
    authReadyAtMs = now();
    primaryRouteMarked = false;
    firstPaintMarked = false;
    backgroundHydratedMarked = false;
    primaryRouteReadyAtMs = null;
    primaryRouteId = '';
  },

  // A further press replaces the earlier time. Once the route is marked, the press is reported
  // only after authentication has reopened the route mark.
  markLoginButtonPressed(): void {
    loginButtonPressedAtMs = now();
    loginToDashboardMarked = false;
    debugPrint('[PH9_OBS][LOGIN_FLOW][START] from=login_button');
  },

  markPrimaryRouteReady(routeId: string): void {
    if (primaryRouteMarked) return;
    primaryRouteMarked = true;
    // One reading serves every duration below, so they end at the same instant.
    const at = now();
    primaryRouteReadyAtMs = at;
    primaryRouteId = routeId;
    const label = authReadyAtMs !== null ? 'auth_ready' : 'app_start';
    // Authentication at 10000 and the route at 10800 give 800; without authentication the same
    // subtraction starts from appStartMs.
    const v = nonNegativeDelta(at, authReadyAtMs ?? appStartMs);
    debugPrint(`[PH9_OBS][PERF][auth_ready_to_shell_ms] value=${v} route=${routeId} baseline=${label}`);
    operationalDiagnostics.recordMetric({ name: 'auth_ready_to_shell_ms', value: v, unit: 'ms', tags: { routeId, baseline: label } });
    debugPrint(`[GATE6][PERF][first_route_ms] ${v} route=${routeId} baseline=${label}`);
    debugPrint(`[PH9_OBS][PERF][first_route_ms] value=${v} route=${routeId} baseline=${label}`);
    operationalDiagnostics.recordMetric({ name: 'first_route_ms', value: v, unit: 'ms', tags: { routeId, baseline: label } });
    // The flag uses up the press, so a second authentication without a new press yields route
    // metrics but no login duration.
    if (!loginToDashboardMarked && loginButtonPressedAtMs !== null) {
      loginToDashboardMarked = true;
      const w = nonNegativeDelta(at, loginButtonPressedAtMs);
      debugPrint(`[PH9_OBS][PERF][login_to_dashboard_ms] value=${w} route=${routeId}`);
      operationalDiagnostics.recordMetric({
        name: 'login_to_dashboard_ms',
        value: w,
        unit: 'ms',
        tags: { routeId, baseline: 'login_button' },
      });
    }
  },

  markFirstRoutePainted(routeId: string): void {
    if (firstPaintMarked) return;
    firstPaintMarked = true;
    if (primaryRouteReadyAtMs === null) return;
    const v = nonNegativeDelta(now(), primaryRouteReadyAtMs);
    debugPrint(`[PH9_OBS][PERF][shell_to_first_paint_ms] value=${v} route=${routeId}`);
    operationalDiagnostics.recordMetric({ name: 'shell_to_first_paint_ms', value: v, unit: 'ms', tags: { routeId } });
  },

  markBackgroundHydrated(): void {
    if (backgroundHydratedMarked) return;
    // Set before the null check, so hydration that finishes ahead of the route mark gives up its
    // metric until the next authentication.
    backgroundHydratedMarked = true;
    if (primaryRouteReadyAtMs === null) return;
    const v = nonNegativeDelta(now(), primaryRouteReadyAtMs);
    const route = primaryRouteId === '' ? 'unknown' : primaryRouteId;
    debugPrint(`[PH9_OBS][PERF][post_route_hydration_ms] value=${v} route=${route}`);
    operationalDiagnostics.recordMetric({ name: 'post_route_hydration_ms', value: v, unit: 'ms', tags: { routeId: route } });
  },

  /** Tests: a clock of their own and a fresh state. */
  resetForTest(clock: () => number = () => Date.now()): void {
    // Installed together with a new appStartMs from the same clock; mixing two clocks would make
    // the differences meaningless.
    now = clock;
    appStartMs = clock();
    authReadyAtMs = null;
    primaryRouteReadyAtMs = null;
    loginButtonPressedAtMs = null;
    primaryRouteId = '';
    bootstrapDoneMarked = false;
    primaryRouteMarked = false;
    firstPaintMarked = false;
    backgroundHydratedMarked = false;
    loginToDashboardMarked = false;
  },
};

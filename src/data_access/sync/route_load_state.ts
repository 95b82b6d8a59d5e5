import { ObservableState } from '../../core/observables';
import { BootstrapMetrics } from '../../services/diagnostics/bootstrap_metrics';
import { debugPrint } from '../../services/logging/log_policy';
import { RouteLoadPhase } from '../../core/session/route_load_phase';

export { RouteLoadPhase };

/** "RouteLoadPhase." and the member name. */
export const phaseText = (phase: RouteLoadPhase): string => `RouteLoadPhase.${phase}`;

/** How far the app has come since the session began. */
export class RouteLoadState {
  readonly phase = new ObservableState<RouteLoadPhase>(RouteLoadPhase.bootstrap);

  get isPrimaryRouteReady(): boolean {
    return this.phase.value !== RouteLoadPhase.bootstrap;
  }

  /** The bare member name of the current phase. */
  get phaseName(): string {
    return this.phase.value;
  }

  /** The first route's screen has its data (only while still in bootstrap). */
  markPrimaryRouteReady(routeId: string): void {
    if (this.phase.value !== RouteLoadPhase.bootstrap) return;
    debugPrint(`[PH6_ROUTE][primary_ready] route=${routeId}`);
    BootstrapMetrics.markPrimaryRouteReady(routeId);
    this.phase.call(RouteLoadPhase.primaryRouteReady);
  }

  markBackgroundHydrated(): void {
    if (this.phase.value === RouteLoadPhase.backgroundHydrated) return;
    debugPrint('[PH6_ROUTE][background_hydrated]');
    BootstrapMetrics.markBackgroundHydrated();
    this.phase.call(RouteLoadPhase.backgroundHydrated);
  }

  resetToBootstrap(): void {
    if (this.phase.value === RouteLoadPhase.bootstrap) return;
    debugPrint('[PH6_ROUTE][reset_bootstrap]');
    this.phase.call(RouteLoadPhase.bootstrap);
  }
}

/** The app's one route load state. */
export const routeLoadState = new RouteLoadState();

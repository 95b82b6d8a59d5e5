import { RouteLoadPhase } from '../../core/session/route_load_phase';

export { RouteLoadPhase };

/**
 * What the session side asks of the app shell (route table, panels, dialogs,
 * onboarding, route load state). The shell installs its own functions here;
 * until it does, they do nothing and the first route counts as ready.
 */
export interface SessionShellHooks {
  refreshAccess(): void;
  /** Rebuilds the route list and notifies the selected route again (after a permissions reload). */
  refreshRoutes(): void;
  resetOnboarding(): void;
  refreshOnboardingForCurrentUser(): Promise<void>;
  stopGuidedTour(): void;
  closeAllPanels(): void;
  closeAllDialogsPopups(): void;
  resetToDashboard(): void;
  routeLoadPhase(): RouteLoadPhase;
}

export const sessionShellHooks: SessionShellHooks = {
  refreshAccess() {},
  refreshRoutes() {},
  resetOnboarding() {},
  async refreshOnboardingForCurrentUser() {},
  stopGuidedTour() {},
  closeAllPanels() {},
  closeAllDialogsPopups() {},
  resetToDashboard() {},
  routeLoadPhase: () => RouteLoadPhase.primaryRouteReady,
};

/** Lets the shell (and tests) put in their own hooks; returns the previous set. */
export function installSessionShellHooks(hooks: Partial<SessionShellHooks>): SessionShellHooks {
  const previous = { ...sessionShellHooks };
  Object.assign(sessionShellHooks, hooks);
  return previous;
}

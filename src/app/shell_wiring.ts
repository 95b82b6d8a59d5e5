import { bindSidebarNavigation } from '../common_widgets/navigation_items';
import { networkActions } from '../features/network_actions/network_actions';
import { bindSyncActivity } from '../features/network_actions/network_actions_control';
import { onboarding } from '../features/onboarding/onboarding_service';
import { onboardingTourController } from '../features/onboarding/onboarding_tour';
import { login } from '../services/login/login_service';
import { installSessionShellHooks } from '../services/login/session_hooks';
import { appRouteScreens } from './route_screens';
import { routes } from './routes';

let wired = false;

/** Connects the route registry to the session, the sidebar and the onboarding service; once. */
export function wireShell(): void {
  if (wired) return;
  wired = true;
  void appRouteScreens;
  installSessionShellHooks({
    refreshAccess: () => routes.refreshAccess(),
    refreshRoutes: () => routes.refreshRoutes(),
    resetOnboarding: () => onboarding.reset(),
    refreshOnboardingForCurrentUser: () => onboarding.refreshForCurrentUser(),
    stopGuidedTour: () => onboardingTourController.stop(),
    closeAllPanels: () => routes.closeAllPanels(),
    closeAllDialogsPopups: () => routes.closeAllDialogsPopups(),
    resetToDashboard: () => routes.resetToDashboard(),
  });
  bindSyncActivity({
    syncCounter: networkActions.syncCounter,
    coreSyncCallbackCount: () => networkActions.coreSyncCallbacks.size,
    reconnectCallbacks: () => [...networkActions.reconnectCallbacks.values()],
    resync: (reason, includeMaintenance) => networkActions.resync({ reason, includeMaintenance }),
  });
  bindSidebarNavigation({
    get visiblePrimaryRoutes() {
      return routes.visiblePrimaryRoutes;
    },
    get visibleFooterRoutes() {
      return routes.visibleFooterRoutes;
    },
    get currentRoute() {
      return routes.currentRoute;
    },
    navigate: (route) => routes.navigate(route),
    logout: () => login.logout(),
  });
}

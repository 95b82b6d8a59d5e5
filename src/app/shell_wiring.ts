import { appointments } from '../features/appointments/appointments';
import { openAppointmentRecord } from '../framework/navigation/record_openers';
import { bindSidebarNavigation, roleTextKey } from '../common_widgets/navigation_items';
import { networkActions } from '../features/network_actions/network_actions';
import { bindSyncActivity } from './network_actions_control';
import { bindClinicProfileSettings } from '../features/onboarding/clinic_setup_flow';
import { onboarding } from '../features/onboarding/onboarding_service';
import {
  bindOnboardingTourShell,
  OnboardingAction,
  onboardingTourController,
  registeredOnboardingRecordCount,
  type OnboardingTourShell,
} from '../features/onboarding/onboarding_tour';
import { login } from '../services/login/login_service';
import { installSessionShellHooks } from '../services/login/session_hooks';
import { globalSettings } from '../features/settings/global_settings';
import { Setting } from '../features/settings/setting';
import type { DictEvent } from '../core/observables';
import { bindRouteFeatureSettings } from '../framework/navigation/route_features';
import { appRouteScreens } from './route_screens';
import { Panel, storeDocumentName } from '../framework/panels/panel';
import { bindPanels } from '../framework/panels/panel_binding';
import { routes } from '../framework/navigation/routes';
import { watchSignInAgainNeeded } from './session_catch_up_notice';
import { watchReplacedSaves } from './replaced_save_notice';
import { STARTUP_STORES } from './startup_services';
import { Store } from '../core/store/store';
import type { Model } from '../core/model';
import { syncStateSnapshot } from './sync_state_probe';
import { watchRestoreFollows } from './restore_follow_notice';

/** What the guided tour reads of the shell: the current route, the open record panels and the record counts. */
export const onboardingTourShell: OnboardingTourShell = {
  currentRouteId: () => routes.currentRoute.id,
  openPanels: () =>
    routes.panels.value.map((panel) => ({
      identifier: panel.identifier,
      storeName: panel instanceof Panel ? storeDocumentName(panel.store) : '',
      record: panel.record,
    })),
  recordCount: (action) => {
    if (action !== OnboardingAction.clinicSetup) return registeredOnboardingRecordCount(action);
    return globalSettings().isClinicSetupStepCompleted(login.isPrimaryAdmin) ? 1 : 0;
  },
};

let wired = false;

/** Connects the route registry to the session, the sidebar and the onboarding service; once. */
export function wireShell(): void {
  if (wired) return;
  wired = true;
  void appRouteScreens;
  bindPanels();
  bindOnboardingTourShell(onboardingTourShell);
  watchSignInAgainNeeded();
  // Saved values another device's replaced, found by a sync no save waited for (the push after the network returned).
  watchReplacedSaves(STARTUP_STORES.map((entry) => entry.create()).filter((store): store is Store<Model> => store instanceof Store));
  watchRestoreFollows();
  // End-to-end runs set this flag before the page loads to reach the registry directly (their builds only).
  const automation = globalThis as { __ZORVANTA_AUTOMATION__?: boolean; __zorvantaShell?: unknown };
  if (__ZORVANTA_TEST_HOOKS__ && automation.__ZORVANTA_AUTOMATION__ === true) automation.__zorvantaShell = {
      routes,
      openAppointment: openAppointmentRecord,
      // The appointment panel on a stored appointment; false while the device does not hold it.
      openStoredAppointment: (id: string, tab?: number) => {
        const stored = appointments().get(id);
        if (stored) openAppointmentRecord(stored, tab);
        return stored !== undefined;
      },
      // What every store is doing, for the benchmarks' "settled".
      syncState: syncStateSnapshot,
    };
  installSessionShellHooks({
    refreshAccess: () => routes.refreshAccess(),
    refreshRoutes: () => routes.refreshRoutes(),
    resetOnboarding: () => onboarding.reset(),
    refreshOnboardingForCurrentUser: () => onboarding.refreshForCurrentUser(),
    stopGuidedTour: () => onboardingTourController.stop(),
    closeAllPanels: () => routes.closeAllPanels(),
    closeAllDialogsPopups: () => routes.closeAllDialogsPopups(),
    resetToDashboard: () => {
      // Signing out from the phone menu leaves no menu open over the login screen.
      routes.mobileMenuOpen.call(false);
      routes.resetToDashboard();
    },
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
    get userName() {
      return login.email;
    },
    get userRoleKey() {
      return roleTextKey(login.roleValue);
    },
  });
}

let tenantSettingsWired = false;

/** Connects the clinic-wide settings (feature switches, clinic profile); after start-up created the store. */
export function wireTenantSettings(): void {
  if (tenantSettingsWired) return;
  tenantSettingsWired = true;
  const settings = globalSettings();
  bindRouteFeatureSettings({
    isRouteFeatureVisible: (routeId) => settings.isRouteFeatureVisible(routeId),
    onRecordsChanged: (listener) => {
      const observer = (events: DictEvent[]) => listener(events.map((e) => e.id));
      settings.records.observe(observer);
      return () => settings.records.unObserve(observer);
    },
  });
  bindClinicProfileSettings({
    value: (key) => settings.get(key).value,
    defaultOf: (key) => settings.defaults.get(key) ?? '',
    set: (key, value) => settings.set(Setting.of(key, value)),
    acknowledgeClinicSetupSkip: () => settings.acknowledgeClinicSetupSkip(),
  });
}

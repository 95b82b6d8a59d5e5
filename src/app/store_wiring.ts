import { installClinicSession } from '../core/session/clinic_session';
import { installStoreEnvironment } from '../core/store/store_environment';
import { deviceLoads } from '../core/store/device_loads';
import { routes, type Route } from '../framework/navigation/routes';
import { APPOINTMENTS, PATIENTS, PAYMENTS } from '../features/store_names';
import { PATIENTS_LIST_FIGURES } from '../features/patients/patients';
import { LocalEngineCoordinator } from '../local_engine/local_engine_coordinator';
import { login } from '../services/login/login_service';
import { network } from '../services/network/network';
import { SupabaseConfig } from '../services/supabase_config';
import { PrivilegedAdminFunctionClient } from '../services/team/privileged_admin_function_client';

let wired = false;

/** The screen the shell opens with. */
const DASHBOARD_ROUTE_ID = 'dashboard';
/**
 * The large stores each screen shows from memory, loaded first from the device while that screen is open
 * (the dashboard's week of revenue and of visits first: the few patients its rows of today name are read
 * ahead of the patients' load).
 */
const ROUTE_STORES: Readonly<Record<string, readonly string[]>> = {
  [DASHBOARD_ROUTE_ID]: [PAYMENTS, APPOINTMENTS, PATIENTS],
  calendar: [APPOINTMENTS],
  doctors: [APPOINTMENTS],
  patients: [PATIENTS_LIST_FIGURES, PATIENTS],
  payments: [PAYMENTS, PATIENTS],
};

/** The stores the visible screen shows, to load first. */
export function storesOfRoute(routeId: string): readonly string[] {
  return ROUTE_STORES[routeId] ?? [];
}

/**
 * Gives the stores and the local engine what they read of the app: the
 * sign-in's session, the network monitor, the backend client and the open
 * local database; and the sign-in the team's privileged function client.
 * Runs first in start-up, before any store is created; once.
 */
export function wireStoreEnvironment(): void {
  if (wired) return;
  wired = true;
  installClinicSession(login);
  installStoreEnvironment({
    session: login,
    network,
    backendClient: () => SupabaseConfig.client,
    localDatabase: () => LocalEngineCoordinator.instance.handle?.database ?? null,
  });
  LocalEngineCoordinator.instance.bindSession(login);
  // Before the shell shows its first screen (the dashboard) the route table may hold none.
  deviceLoads.preferFirst(() => storesOfRoute((routes.currentRoute as Route | undefined)?.id ?? DASHBOARD_ROUTE_ID));
  // The large stores load from the device once stage one has ended, after the small ones the shell shows with.
  login.holdDuringStageOne(() => deviceLoads.hold());
  // A sign-in opens its device database before the stores load and sync.
  login.useSessionStorage(() => LocalEngineCoordinator.instance.refreshFromLogin());
  // The sign-in's e-mail change falls back to the team's privileged function.
  login.useEmailByAdminFunction((client, email) => new PrivilegedAdminFunctionClient(() => client).updateCurrentUserEmail(email));
}

import { installClinicSession } from '../core/session/clinic_session';
import { installStoreEnvironment } from '../core/store/store_environment';
import { LocalEngineCoordinator } from '../local_engine/local_engine_coordinator';
import { login } from '../services/login/login_service';
import { network } from '../services/network/network';
import { SupabaseConfig } from '../services/supabase_config';
import { PrivilegedAdminFunctionClient } from '../services/team/privileged_admin_function_client';

let wired = false;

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
  // A sign-in opens its device database before the stores load and sync.
  login.useSessionStorage(() => LocalEngineCoordinator.instance.refreshFromLogin());
  // The sign-in's e-mail change falls back to the team's privileged function.
  login.useEmailByAdminFunction((client, email) => new PrivilegedAdminFunctionClient(() => client).updateCurrentUserEmail(email));
}

import { RepositoryResult } from '../../../core/results';
import { NO_STOCK } from '../appointment_stock';
import { Appointments } from '../appointments';
import { quietSyncActions, testNetwork } from '../../../core/store/test_fixtures/signed_in_environment';

/**
 * An appointments store of a signed-in user on its own: online unless asked, no change
 * log (no e-mail), read-model bumps that succeed, no stock and no patients
 * to chart; realtime as asked. Its persistences are set by the caller.
 */
export function loneAppointments(user: { tenantId: string; userId: string }, options: { realtime?: boolean; online?: boolean } = {}): Appointments {
  const store = new Appointments({
    session: { tenantId: user.tenantId, email: '', currentUserID: user.userId, registerActivator: () => undefined },
    network: testNetwork(options.online ?? true),
    actions: quietSyncActions(),
    surface: () => ({ bumpVersion: async () => RepositoryResult.ok(1) }),
    financial: () => ({ bumpFinancialVersion: async () => RepositoryResult.ok(1) }),
    stock: () => NO_STOCK,
    patientsStore: () => ({ get: () => undefined, set: () => undefined }),
    toothCases: () => [],
    isDemo: false,
  });
  store.enableRealtimeSubscription = options.realtime ?? false;
  store.reloadDelayMs = 0;
  store.init();
  return store;
}

import { ObservableBase } from '../../core/observables';
import { SessionScope } from '../../core/session/session_scope';
import { debugPrint } from '../logging/log_policy';
import { operationalDiagnostics } from '../diagnostics/operational_diagnostics';

export type StoreActivator = (online: boolean) => Promise<void>;

/**
 * The session holder. Feature stores register their activators here at
 * start-up; observers (local engine, sync coordinators) are told when the
 * session changes. Sign-in itself lives with the login screen's flow.
 */
export class LoginService extends ObservableBase<LoginService> {
  url = '';
  email = '';
  sessionScope: SessionScope = SessionScope.empty;
  readonly activators = new Map<string, StoreActivator>();

  get tenantId(): string {
    return this.sessionScope.tenant.tenantId;
  }

  get userId(): string {
    return this.sessionScope.identity.userId;
  }

  /** Registers (or replaces) a store's activator; activators run in registration order. */
  registerActivator(name: string, activator: StoreActivator): void {
    if (this.activators.has(name)) this.activators.delete(name);
    this.activators.set(name, activator);
    debugPrint(`[LOGIN_DEBUG][activator_registered] name=${name} count=${this.activators.size}`);
  }
}

export const login = new LoginService();

// Metrics carry the session's tenant and user.
operationalDiagnostics.sessionIds = () => ({ tenantId: login.tenantId, userId: login.userId });

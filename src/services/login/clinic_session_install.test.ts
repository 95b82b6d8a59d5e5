/*
 * Checks that the scope assigned to the sign-in service is what the shared clinic session reports,
 * both when a user is set and when the scope is emptied again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clinicSession } from '../../core/session/clinic_session';
import { AuthIdentity, RoleScope, SessionRole, SessionScope, TenantScope } from '../../core/session/session_scope';
import { login } from './login_service';

// Both objects are shared module state, so a leftover scope would keep a later test signed in.
afterEach(() => {
  login.sessionScope = SessionScope.empty;
});

describe("the sign-in's session", () => {
  it('is the clinic session the features and data access read, from its creation', () => {
    login.sessionScope = new SessionScope(new AuthIdentity('u1', 'u1@clinic.test', true), new TenantScope('t1'), new RoleScope(SessionRole.admin, true));
    expect([clinicSession.tenantId, clinicSession.currentUserID, clinicSession.role, clinicSession.isAdmin, clinicSession.isPrimaryAdmin]).toEqual(['t1', 'u1', SessionRole.admin, true, true]);
    login.sessionScope = SessionScope.empty;
    // Nothing is assigned to the clinic session itself: emptying the sign-in's scope is enough to
    // clear the tenant and the admin right.
    expect([clinicSession.tenantId, clinicSession.isAdmin]).toEqual(['', false]);
  });
});

/*
 * Checks that `clinicSession` follows whichever session was installed last and that early
 * listeners and activators reach it. The installed session, the listener list and the pending
 * activators are module state shared by the tests, so the first test must read the signed-out
 * values before it installs anything. Each test keeps what its first install returned, and the
 * hook puts that back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clinicSession, installClinicSession, type ClinicSession } from './clinic_session';
import { SessionRole, SessionScope } from './session_scope';

/** A session that records who listens and which activators it was given. */
function fakeSession(tenantId: string, role = SessionRole.reception): ClinicSession & { listeners: Set<(value: unknown) => void>; activators: string[] } {
  const listeners = new Set<(value: unknown) => void>();
  const activators: string[] = [];
  return {
    listeners,
    activators,
    sessionScope: SessionScope.empty,
    url: 'http://backend',
    tenantId,
    userId: `user-of-${tenantId}`,
    email: '',
    screenTenantId: tenantId,
    currentUserID: `user-of-${tenantId}`,
    role,
    isAdmin: role === SessionRole.admin,
    isPrimaryAdmin: false,
    token: 'token',
    observe: (listener) => listeners.add(listener),
    unObserve: (listener) => listeners.delete(listener),
    catchUp: async () => 'caught_up',
    refreshRoleContextAfterAdminRoleChange: async () => undefined,
    // Only the name is kept; the activator itself is never run.
    registerActivator: (name) => activators.push(name),
  };
}

let restore: ClinicSession | null = null;
afterEach(() => {
  // A null here means that the test installed nothing, so there is nothing to put back.
  if (restore) installClinicSession(restore);
  restore = null;
});

describe('the clinic session', () => {
  it('reads the installed session at each use, signed out before any', async () => {
    expect([clinicSession.tenantId, clinicSession.role, clinicSession.isAdmin, await clinicSession.catchUp('test')]).toEqual(['', SessionRole.reception, false, 'not_needed']);
    restore = installClinicSession(fakeSession('t1', SessionRole.admin));
    expect([clinicSession.tenantId, clinicSession.currentUserID, clinicSession.isAdmin, await clinicSession.catchUp('test')]).toEqual(['t1', 'user-of-t1', true, 'caught_up']);
    // The returned session is left unused on purpose of the hook: storing it in `restore` would
    // put t1 back instead of the signed-out session.
    installClinicSession(fakeSession('t2'));
    expect([clinicSession.tenantId, clinicSession.isAdmin]).toEqual(['t2', false]);
  });

  it('moves listeners and activators handed over early to the session installed later, and listeners on to the next', () => {
    const heard: unknown[] = [];
    const listener = (value: unknown) => heard.push(value);
    // Nobody is signed in yet, so the listener waits in the module's list and the activator in its
    // pending map.
    clinicSession.observe(listener);
    clinicSession.registerActivator('doctors', async () => undefined);
    const first = fakeSession('t1');
    restore = installClinicSession(first);
    expect([[...first.listeners], first.activators]).toEqual([[listener], ['doctors']]);

    const second = fakeSession('t2');
    installClinicSession(second);
    // The listener left the first session for the second. The activator did not follow, because
    // the pending map was emptied at the first install.
    expect([first.listeners.size, [...second.listeners], second.activators]).toEqual([0, [listener], []]);
    clinicSession.unObserve(listener);
    expect(second.listeners.size).toBe(0);
    // With the listener removed, this install has none to hand on; installing moves listeners
    // without calling them, so `heard` stays empty.
    installClinicSession(fakeSession('t3'));
    expect(heard).toEqual([]);
  });
});

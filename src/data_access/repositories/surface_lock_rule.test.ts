/*
 * Checks that the lock viewer, which keeps its last result between calls, is refreshed when the
 * installed session is changed in place or replaced.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clinicSession, installClinicSession, type ClinicSession } from '../../core/session/clinic_session';
import { SessionRole } from '../../core/session/session_scope';
import { sessionLockViewer } from './surface_lock_rule';

let restore: ClinicSession | null = null;
afterEach(() => {
  // Runs even when an expectation fails, so the test's session does not leak into later tests.
  if (restore) installClinicSession(restore);
  restore = null;
});

describe('the session lock viewer', () => {
  it('follows the role and the user of the session as they change, whatever was read before', () => {
    const session = { ...clinicSession, isAdmin: true, currentUserID: 'u1', role: SessionRole.admin } as ClinicSession & { isAdmin: boolean; currentUserID: string };
    restore = installClinicSession(session);
    // Reading twice fills the kept viewer first, so the later changes must replace it.
    const seen = [sessionLockViewer(), sessionLockViewer()];
    session.isAdmin = false;
    seen.push(sessionLockViewer());
    session.currentUserID = 'u2';
    seen.push(sessionLockViewer());
    installClinicSession(restore);
    seen.push(sessionLockViewer());
    // Earlier entries keep their old values because each change makes a new frozen viewer.
    expect(seen).toEqual([
      { isAdmin: true, userId: 'u1' },
      { isAdmin: true, userId: 'u1' },
      { isAdmin: false, userId: 'u1' },
      { isAdmin: false, userId: 'u2' },
      { isAdmin: false, userId: '' },
    ]);
  });
});

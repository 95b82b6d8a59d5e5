/*
 * Feeds membership rows straight into the watch and compares the session calls they cause, in
 * order. The fake session writes each call into a list, and every case starts with a fresh one for
 * a non-primary admin of t1.
 */
import { describe, expect, it } from 'vitest';
import { OwnMembershipWatch, type WatchedSession } from './own_membership_watch';

function session(role = 'admin', primary = false) {
  const events: string[] = [];
  const s: WatchedSession = {
    currentSessionKey: 't1|u1',
    userId: 'u1',
    tenantId: 't1',
    roleValue: role,
    isPrimaryAdmin: primary,
    observe: () => undefined,
    logout: () => void events.push('logout'),
    // The flag becomes part of the text, so a demotion (refresh:true) can be told from another
    // role change (refresh:false).
    refreshRoleContextAfterAdminRoleChange: async (selfDemoted) => void events.push(`refresh:${selfDemoted}`),
  };
  return { watch: new OwnMembershipWatch(s, () => null), events };
}

describe('OwnMembershipWatch', () => {
  it.each([
    ['an archive', { tenant_id: 't1', role: 'admin', status: 'archived', archived_at: '2026-01-01T00:00:00Z' }, ['logout']],
    ['a demotion', { tenant_id: 't1', role: 'reception', status: 'active', archived_at: null, is_primary_admin: false }, ['refresh:true']],
    ['a new primary flag', { tenant_id: 't1', role: 'admin', status: 'active', archived_at: null, is_primary_admin: true }, ['refresh:false']],
    ['no change of role', { tenant_id: 't1', role: 'admin', status: 'active', archived_at: null, is_primary_admin: false }, []],
    ['another clinic', { tenant_id: 't2', role: 'reception', status: 'archived', archived_at: null }, []],
  ])('%s', (_name, row, events) => {
    const { watch, events: seen } = session();
    // Nothing is awaited before the comparison, so the watch has to call the session
    // synchronously. The t2 row is archived too, yet must cause nothing.
    watch.onMembershipChanged(row, 't1');
    expect(seen).toEqual(events);
  });
});

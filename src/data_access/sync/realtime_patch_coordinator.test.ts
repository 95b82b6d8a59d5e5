/*
 * Exercises the realtime coordinator against an in-memory client, session and scheduler. Each
 * subscription test builds its own world, calls initialize, and then either compares the shared
 * log of channel calls or fires a stored callback the way a database change would. Session changes
 * are made by setting fields on the fake and calling _refreshSubscriptions directly, so the test
 * can await the outcome. Console output is captured around each test because several assertions
 * read the printed lines.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ObservableBase, ObservableState } from '../../core/observables';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { RealtimePatch, RealtimePatchCoordinator, RealtimePatchEventType } from './realtime_patch_coordinator';
import type { SyncCycleScope } from './sync_cycle_scope';

/**
 * The two getters read the fields at call time, so a changed tenant, user or authenticated flag is
 * seen by the next refresh. Setting a field notifies no observer, which is why the tests trigger
 * refreshes themselves.
 */
class FakeSession extends ObservableBase<unknown> {
  authenticated = true;
  tenant = 'T';
  user = 'U';
  get sessionScope() {
    return { identity: { isAuthenticated: this.authenticated }, tenant: { tenantId: this.tenant } };
  }
  get currentUserID() {
    return this.user;
  }
}

/** A client whose channels record their name, filter and callback. */
function fakeClient() {
  // One log serves all channels of a client, so the order between channels can be checked,
  // including removals before new subscriptions.
  const log: string[] = [];
  const callbacks = new Map<string, (payload: unknown) => void>();
  const client = {
    channel(name: string) {
      const channel = {
        name,
        // The coordinator keeps what this returns, then calls subscribe on it and later passes it
        // to removeChannel, so it has to be the channel itself.
        on(_kind: string, filter: { table: string; filter: string }, callback: (payload: unknown) => void) {
          log.push(`on ${name} ${filter.table} ${filter.filter}`);
          callbacks.set(name, callback);
          return channel;
        },
        subscribe() {
          log.push(`subscribe ${name}`);
          return channel;
        },
      };
      return channel;
    },
    async removeChannel(channel: { name: string }) {
      log.push(`remove ${channel.name}`);
      return 'ok';
    },
  };
  // Only channel and removeChannel exist here, so the cast is needed to pass the object as a full
  // client.
  return { client: client as unknown as SupabaseClient, log, callbacks };
}

function world() {
  const session = new FakeSession();
  const { client, log, callbacks } = fakeClient();
  const scheduled: Array<{ reason: string; scope: SyncCycleScope; patch: RealtimePatch }> = [];
  const coordinator = new RealtimePatchCoordinator({
    client: () => client,
    session,
    online: new ObservableState<boolean>(true),
    // The async function gives the coordinator the promise it calls catch on, and void drops the
    // number that push returns.
    scheduler: () => ({ scheduleCycle: async (reason, options) => void scheduled.push({ reason, ...options }) }),
    diagnostics: { recordEvent: () => undefined, recordMetric: () => undefined },
  });
  return { session, coordinator, log, callbacks, scheduled };
}

let capture: ReturnType<typeof captureConsoleLines>;
beforeEach(() => {
  capture = captureConsoleLines();
});
afterEach(() => capture.stop());

describe('building patches', () => {
  // One coordinator can serve all cases here, since _buildPatch works from its arguments alone and
  // leaves no state behind.
  const { coordinator } = world();
  it.each([
    ['patients update', { eventType: 'UPDATE', new: { id: 'P', sync_version: 42 } }, 'patients', 'RealtimePatch(table=patients, record=P, tenant=T, event=RealtimePatchEventType.update, sync=42)'],
    ['patients delete, old row only', { eventType: 'DELETE', new: {}, old: { id: 'P' } }, 'patients', 'RealtimePatch(table=patients, record=P, tenant=T, event=RealtimePatchEventType.delete, sync=null)'],
    ['membership by user id', { eventType: 'INSERT', new: { id: 'M', user_id: 'V', sync_version: 7.9 } }, 'tenant_memberships', 'RealtimePatch(table=tenant_memberships, record=V, tenant=T, event=RealtimePatchEventType.insert, sync=7)'],
    ['profile, odd event', { eventType: 'TRUNCATE', new: { id: 'U' } }, 'profiles', 'RealtimePatch(table=profiles, record=U, tenant=T, event=RealtimePatchEventType.unknown, sync=null)'],
  ])('%s', (_name, payload, table, text) => {
    expect(coordinator._buildPatch(payload, table, 'T')?.toString()).toBe(text);
  });

  it('gives no patch without a record id, and fails on a sync version that is not a number', () => {
    // The row has an id, but memberships are identified by user_id, so no record id is found.
    expect(coordinator._buildPatch({ eventType: 'DELETE', old: { id: 'M' } }, 'tenant_memberships', 'T')).toBeNull();
    expect(coordinator._buildPatch({ eventType: 'UPDATE', new: { id: 'X' } }, 'other', 'T')).toBeNull();
    expect(() => coordinator._buildPatch({ eventType: 'UPDATE', new: { id: 'P', sync_version: 'x' } }, 'patients', 'T')).toThrow();
  });
});

describe('subscriptions', () => {
  it('subscribes the three channels of the session, keeps them for the same session and replaces them for another tenant', async () => {
    const w = world();
    await w.coordinator.initialize();
    expect(w.log).toEqual([
      'on ph6:patients:T patients tenant_id=eq.T',
      'subscribe ph6:patients:T',
      'on ph6:team_memberships:T tenant_memberships tenant_id=eq.T',
      'subscribe ph6:team_memberships:T',
      'on ph6:profiles:U profiles id=eq.U',
      'subscribe ph6:profiles:U',
    ]);
    expect(capture.lines).toContain('[PH6_REALTIME][SUBSCRIBE][done] tenant=T user=U reason=initialize channels=3');
    // Emptied in place, because the fake client writes to this same array.
    w.log.length = 0;
    await w.coordinator._refreshSubscriptions('login_change');
    expect(w.log).toEqual([]);
    w.session.tenant = 'T2';
    // Two refreshes at once end in one set of channels.
    await Promise.all([w.coordinator._refreshSubscriptions('login_change'), w.coordinator._refreshSubscriptions('network_online')]);
    // The first refresh removes the three channels of T and opens those of T2. The second starts
    // afterwards, finds T2 and U already subscribed and returns, so each name appears once below.
    expect(w.log.slice(0, 3)).toEqual(['remove ph6:patients:T', 'remove ph6:team_memberships:T', 'remove ph6:profiles:U']);
    expect(w.coordinator.channelNames).toEqual(['ph6:patients:T2', 'ph6:team_memberships:T2', 'ph6:profiles:U']);
  });

  it('signing out removes every channel; a session without user id has two', async () => {
    const w = world();
    await w.coordinator.initialize();
    w.session.authenticated = false;
    await w.coordinator._refreshSubscriptions('login_change');
    expect(capture.lines).toContain('[PH6_REALTIME][SUBSCRIBE][clear] reason=not_authenticated:login_change count=3');
    expect([w.coordinator.subscribedTenantId, w.coordinator.subscribedUserId, w.coordinator.channels.length]).toEqual(['', '', 0]);
    w.session.authenticated = true;
    // An empty user id skips the profile channel, which leaves patients and memberships:
    // channels=2.
    w.session.user = '';
    await w.coordinator._refreshSubscriptions('login_change');
    expect(capture.lines.at(-1)).toBe('[PH6_REALTIME][SUBSCRIBE][done] tenant=T user= reason=login_change channels=2');
  });

  it('turns a change into one patch-only cycle', async () => {
    const w = world();
    await w.coordinator.initialize();
    // The callback reaches the scheduler without awaiting anything, so the scheduled entry can be
    // checked on the following lines.
    w.callbacks.get('ph6:patients:T')!({ eventType: 'UPDATE', new: { id: 'P', sync_version: 42 } });
    expect(capture.lines).toContain('[PH6_REALTIME][PATCH][received] table=patients event=RealtimePatchEventType.update record=P tenant=T sync=42');
    expect(w.scheduled).toHaveLength(1);
    expect(w.scheduled[0].reason).toBe('realtime_patch');
    expect(w.scheduled[0].scope.patchOnly).toBe(true);
    expect(w.scheduled[0].patch).toEqual(new RealtimePatch('patients', 'P', 'T', RealtimePatchEventType.update, 42));
  });
});

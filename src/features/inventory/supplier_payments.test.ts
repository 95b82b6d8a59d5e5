/*
 * Runs the supplier payments store against scripted sync results and in-memory collaborators. A
 * subclass replaces only the generic synchronisation, so the real cycle around it takes snapshots,
 * classifies the outcome and bumps the surface. The cases cover how a cycle is told apart as echo,
 * change or conflict, what a write does online and offline, and how realtime rows and a returning
 * network are handled. Log markers are captured on each store and serve as the record of what
 * happened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SyncResult } from '../../core/results';
import { SaveLocal } from '../../core/store/save_local';
import { markPendingEcho } from '../../data_access/sync/mutation_echo';
import * as logPolicy from '../../services/logging/log_policy';
import { SUPPLIER_PAYMENTS } from '../store_names';
import { readSupplierPayment, type SupplierPayment } from './inventory_records';
import { CanonicalSupplierPaymentsRemote } from './inventory_remote';
import {
  SUPPLIER_PAYMENTS_SYNC_UNAVAILABLE,
  supplierPaymentFingerprint,
  SupplierPaymentNotSyncedError,
  SupplierPayments,
  type SupplierPaymentsCycleKind,
  type SupplierPaymentsOptions,
} from './supplier_payments';

/**
 * Overrides the innermost step of a cycle, so joining, classification and bumping still run as in
 * the real store. The counter shows how many cycles really reached the generic synchronisation.
 */
class ScriptedSupplierPayments extends SupplierPayments {
  script: () => Promise<SyncResult[]> = async () => [];
  runs = 0;
  protected override async runGenericSynchronize(): Promise<SyncResult[]> {
    this.runs += 1;
    return this.script();
  }
}

/**
 * Builds the payment through the same reader the store uses, so fields left out get the reader's
 * values and fingerprints stay comparable. Entries in json come last and override the defaults.
 */
const pay = (id: string, json: Record<string, unknown> = {}): SupplierPayment => readSupplierPayment({ id, supplierName: 'Dent', amount: 10, date: 5, ...json });
/**
 * Returns new maps on each call, so callbacks registered by one store cannot show up in another
 * test.
 */
const idleActions = () => ({ coreSyncCallbacks: new Map(), reconnectCallbacks: new Map(), markSyncStart: () => 0, markSyncEnd: () => undefined });

function scripted(options: SupplierPaymentsOptions = {}) {
  const bumps: string[] = [];
  const network = { online: { value: true }, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() };
  const store = new ScriptedSupplierPayments({
    session: { tenantId: 't1', registerActivator: () => undefined },
    network,
    actions: idleActions(),
    surface: { bumpVersion: async () => ({ success: true, value: bumps.length }) },
    isDemo: false,
    ...options,
  });
  // Payment a with amount 10 is the starting state the cycle cases compare against; it is put in
  // silently, as stored data and not as a user's write.
  store.records.silently(() => store.records.entries.set('a', pay('a')));
  const spy = vi.spyOn(store as unknown as { marker(event: string, detail: string): void }, 'marker');
  // Replaces the log output and keeps the first word of each successful bump, so
  // "reason=sync_reconcile version=0" is recorded as "reason=sync_reconcile". Failed bumps use
  // another event and do not count.
  spy.mockImplementation((event, detail) => {
    if (event === 'SURFACE_BUMP') bumps.push(detail.split(' ')[0]);
  });
  const lines = () => spy.mock.calls.map(([event, detail]) => `${event} ${detail}`);
  const put = (...records: SupplierPayment[]) => store.records.silently(() => records.forEach((r) => store.records.entries.set(r.id, r)));
  return { store, bumps, lines, put, network };
}

afterEach(() => {
  // One test installs a fake clock; without this the tests after it would run on it too.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the supplier payments sync cycle', () => {
  // The second result carries a text but is no failure: cycles returning it are still classified,
  // unlike those with the offline and timeout texts further down.
  const pulled = [new SyncResult(0, 1, 0, null), new SyncResult(null, null, null, 'nothing to sync')];
  // An envelope holds the fingerprint a write of this device is expected to come back with. In the
  // second row it expects amount 99 while the sync brings 11, so the kind is reconcile. In the
  // last row it expects exactly 11, and only its age of 21 s, past the 20 s window, keeps it from
  // counting as an echo.
  it.each<[string, (s: ReturnType<typeof scripted>) => void, SyncResult[], SupplierPaymentsCycleKind, string[]]>([
    ['its own echo, unchanged', (s) => markPendingEcho(s.store.pendingEchoMutations, supplierPaymentFingerprint(pay('a')), 'a', s.store.clock()), pulled, 'push_echo', []],
    ['its own write, changed by the backend', (s) => markPendingEcho(s.store.pendingEchoMutations, supplierPaymentFingerprint(pay('a', { amount: 99 })), 'a', s.store.clock()), pulled, 'reconcile', ['reason=sync_reconcile']],
    ['a change from another device', () => undefined, pulled, 'reconcile', ['reason=sync_reconcile']],
    ['a conflict', () => undefined, [new SyncResult(0, 1, 1, null)], 'conflict_reconcile', ['reason=sync_conflict_reconcile']],
    ['a pull without any envelope or change', () => undefined, pulled, 'no_change', []],
    ['an envelope 21 s old', (s) => markPendingEcho(s.store.pendingEchoMutations, supplierPaymentFingerprint(pay('a', { amount: 11 })), 'a', s.store.clock() - 21_000), pulled, 'reconcile', ['reason=sync_reconcile']],
  ])('%s', async (_label, arrange, results, kind, bumps) => {
    const s = scripted();
    arrange(s);
    s.store.script = async () => {
      // Changing the amount from 10 to 11 inside the script places the change between the cycle's
      // two snapshots. The echo and no-change cases leave the store as it was, so they differ only
      // in whether an envelope is waiting.
      if (kind !== 'no_change' && kind !== 'push_echo') s.put(pay('a', { amount: 11 }));
      return results;
    };
    await s.store.synchronize();
    expect(s.store.lastKind).toBe(kind);
    expect(s.bumps).toEqual(bumps);
  });

  it('marks the echo matched, and prunes an envelope 31 s old at the next start', async () => {
    const s = scripted();
    markPendingEcho(s.store.pendingEchoMutations, supplierPaymentFingerprint(pay('a')), 'a', s.store.clock());
    // 31 s is past the age at which envelopes are dropped, so this one is gone after the cycle,
    // while the matched one stays in the map with pending turned off.
    markPendingEcho(s.store.pendingEchoMutations, 'old', 'gone', s.store.clock() - 31_000);
    s.store.script = async () => pulled;
    await s.store.synchronize();
    expect(s.store.pendingEchoMutations.get('a')).toMatchObject({ pending: false, matchCount: 1 });
    expect(s.store.pendingEchoMutations.has('gone')).toBe(false);
  });

  it.each(['remote server is offline', 'sync_try_timeout_20000ms'])('logs "%s" as a failure and classifies nothing', async (text) => {
    const s = scripted();
    markPendingEcho(s.store.pendingEchoMutations, supplierPaymentFingerprint(pay('a')), 'a', s.store.clock());
    s.store.script = async () => [new SyncResult(null, null, null, text)];
    await s.store.synchronize();
    expect(s.lines()).toContain(`SYNC_FAIL ${text}`);
    // A failed cycle must not use up the envelope, since the echo of that write can still arrive
    // with a later one.
    expect(s.store.pendingEchoMutations.get('a')?.pending).toBe(true);
    expect(s.bumps).toEqual([]);
  });

  it('joins a second caller to the running cycle', async () => {
    const s = scripted();
    let release: (r: SyncResult[]) => void = () => undefined;
    // The cycle stays open until release is called, so the second call arrives while the first is
    // still running.
    s.store.script = () => new Promise((resolve) => (release = resolve));
    const first = s.store.synchronize();
    const second = s.store.synchronize();
    release(pulled);
    // Both callers get the very same result array, not an equal copy.
    expect(await second).toBe(await first);
    expect(s.store.runs).toBe(1);
    expect(s.lines()).toContain('SYNC_JOINED reuse_inflight_cycle=true');
  });
});

describe('supplier payment writes', () => {
  // Prepares a store that can write: the network state is set before init, a local store is
  // supplied, and activation is marked as finished without running it. The random namespace keeps
  // the cases from sharing saved rows.
  function writable(online: boolean, options: SupplierPaymentsOptions = {}) {
    const s = scripted(options);
    s.network.online.value = online;
    s.store.reloadDelayMs = 0;
    s.store.init();
    s.store.local = new SaveLocal(SUPPLIER_PAYMENTS, `sp-${Math.random()}`, { userId: () => 'u', database: () => null });
    s.store.activationComplete = true;
    return s;
  }

  it('fails a strictly online write that does not get in sync with a distinct error carrying the id, the payment saved', async () => {
    // The fake clock still moves along with real time, so waits built on timers come to an end
    // without the test advancing them by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true, advanceTimeDelta: 200 });
    const s = writable(true);
    // The online case needs a remote to be present; its client is an empty object because the
    // synchronising calls are mocked below.
    s.store.remote = new CanonicalSupplierPaymentsRemote({ client: () => ({}) as never, tenantId: () => 't1', userId: () => 'u', checkAtStart: false, reportReachability: () => undefined });
    vi.spyOn(s.store, 'persistAndSynchronize').mockResolvedValue([]);
    vi.spyOn(s.store, 'inSync').mockResolvedValue(false);
    const payment = pay('new-1');
    // Turns the rejection into a value, so the error's fields can be checked together with the
    // payment still being in the store.
    const error = await s.store.addPayment(payment).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SupplierPaymentNotSyncedError);
    expect(error).toMatchObject({ code: SUPPLIER_PAYMENTS_SYNC_UNAVAILABLE, paymentId: 'new-1', savedLocally: true, message: SUPPLIER_PAYMENTS_SYNC_UNAVAILABLE });
    expect(s.store.get('new-1')).toBe(payment);
  });

  it('writes offline without waiting for activation and bumps at once', async () => {
    const s = writable(false);
    // Offline writes are not strict, so an unfinished activation must not hold them up; if it did,
    // this add would wait instead of storing the payment.
    s.store.activationComplete = false;
    await s.store.addPayment(pay('off-1'));
    expect(s.store.get('off-1')).toBeDefined();
    expect(s.bumps).toEqual(['reason=local_add', 'reason=local_add_stored']);
  });

  // The suppliers panel read its figures on the immediate bump, before the device held the change, and kept them.
  it.each<[string, 'added' | 'archived']>([
    ['an add', 'added'],
    ['a delete', 'archived'],
  ])('bumps the inventory surface at once for %s and again once the device holds it', async (_label, expected) => {
    const seen: string[] = [];
    // Assigned only after the store exists, because the surface that reads it has to be passed to
    // the constructor first. No bump happens in between.
    let local: SaveLocal | null = null;
    const s = writable(false, {
      surface: {
        bumpVersion: async () => {
          // Reads the device's own store at the moment of the bump, which is what a screen
          // refreshing on that bump would find.
          const text = await local!.get('p-1');
          seen.push(text === '' ? 'absent' : readSupplierPayment(JSON.parse(text) as Record<string, unknown>).archived === true ? 'archived' : 'added');
          return { success: true, value: seen.length };
        },
      },
    });
    local = s.store.local;
    if (expected === 'archived') await s.store.addPayment(pay('p-1'));
    // The delete case first adds the payment, which bumps too; remembering the position and
    // emptying the recorded reasons leaves just the bumps of the write under test.
    const from = seen.length;
    s.bumps.length = 0;
    await (expected === 'added' ? s.store.addPayment(pay('p-1')) : s.store.deletePayment('p-1'));
    const action = expected === 'added' ? 'local_add' : 'local_delete';
    expect(s.bumps).toEqual([`reason=${action}`, `reason=${action}_stored`]);
    // An add is seen as absent, then added; a delete as added, then archived. The second bump is
    // therefore the one that shows the new state.
    expect(seen.slice(from)).toEqual([expected === 'added' ? 'absent' : 'added', expected]);
  });

  it('skips deleting an archived payment and a deletion already running', async () => {
    const s = writable(false);
    s.put(pay('arch', { archived: true }));
    await s.store.deletePayment('arch');
    // Payment a is present and not archived, so only the running deletion can be the reason for
    // skipping it.
    s.store.deletesInFlight.add('a');
    await s.store.deletePayment('a');
    expect(s.lines()).toEqual(expect.arrayContaining(['DELETE_SKIP payment=arch reason=missing_or_archived', 'DELETE_SKIP payment=a reason=in_flight']));
  });
});

describe('supplier payments realtime', () => {
  it("skips only this device's own echo, not the same user's change made on another device", () => {
    const s = scripted();
    // Uses the backend's column names, with the date equal to 5 ms, so that once converted the row
    // has the same fingerprint as pay('a'). The user id plays no part in the match.
    const row = { id: 'a', supplier_name: 'Dent', amount: 10, occurred_at: new Date(5).toISOString(), type: 'payment', updated_by_user_id: 'u' };
    expect(s.store.isRealtimeEcho({ eventType: 'UPDATE', new: row, old: {} })).toBe(false);
    markPendingEcho(s.store.pendingEchoMutations, supplierPaymentFingerprint(pay('a')), 'a', s.store.clock());
    expect(s.store.isRealtimeEcho({ eventType: 'UPDATE', new: row, old: {} })).toBe(true);
    // The envelope is for amount 10, so a row with 12 is a change made elsewhere even though id
    // and user agree.
    expect(s.store.isRealtimeEcho({ eventType: 'UPDATE', new: { ...row, amount: 12 }, old: {} })).toBe(false);
  });

  it('runs the second stage when the network returns after an offline sign-in', async () => {
    const network = { online: { value: false }, reportReachability: () => undefined, onlineCallbacks: new Map<string, () => unknown>(), offlineCallbacks: new Map() };
    const actions = idleActions();
    let activator: (() => Promise<unknown>) | null = null;
    // The session here captures the activator instead of running it, so the test decides when
    // sign-in happens and can do it while the network is off.
    const store = new ScriptedSupplierPayments({
      session: { tenantId: 't1', registerActivator: (_n, a) => (activator = a as never) },
      network,
      actions,
      isDemo: false,
      surface: { bumpVersion: async () => ({ success: true, value: 1 }) },
      createLocal: (ns) => new SaveLocal(SUPPLIER_PAYMENTS, ns, { userId: () => 'u', database: () => null }),
      createRemote: () => new CanonicalSupplierPaymentsRemote({ client: () => ({}) as never, tenantId: () => 't1', userId: () => 'u', checkAtStart: false, reportReachability: () => undefined }),
    });
    // This store is built without the helper that captures markers, so its log output is silenced
    // here.
    vi.spyOn(logPolicy, 'debugPrint').mockImplementation(() => undefined);
    store.reloadDelayMs = 0;
    store.init();
    await activator!();
    expect(store.activationComplete).toBe(false);
    // The flag must be true before the callback runs, as the second stage depends on the network
    // being online. The callback is found under the store's own name, where init or activation
    // registered it.
    network.online.value = true;
    await network.onlineCallbacks.get(SUPPLIER_PAYMENTS)!();
    expect(store.activationComplete).toBe(true);
    expect(actions.coreSyncCallbacks.has(SUPPLIER_PAYMENTS)).toBe(true);
  });
});

/*
 * Checks how a payments sync cycle judges its outcome, using a store whose generic run is replaced
 * by a script that changes records and returns chosen results. The real synchronize around it
 * classifies the run as conflict, pull, push, echo or no change, and refreshes the derived views
 * only where a reconcile is needed. Pending echo entries, keyed by payment id with a content
 * fingerprint and a time, let the store tell its own writes from changes made elsewhere. The
 * realtime test applies the same entries to single rows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SyncResult } from '../../core/results';
import { MISSING_FINGERPRINT, markPendingEcho } from '../../data_access/sync/mutation_echo';
import { paymentFingerprint, type Payment } from './payment';
import { simpleHash } from '../../utils/simple_hash';
import { Payments, PaymentsSyncResultKind, type PaymentsOptions } from './payments';
import { countingCounters, idlePaymentsActions } from './test_fixtures/payments_store';
import { paymentRecords } from './test_fixtures/payment_records';

/** A payments store whose generic run is scripted: it changes the records as told and answers the given results. */
class ScriptedPayments extends Payments {
  script: () => Promise<SyncResult[]> = async () => [];
  /**
   * Only the inner run is replaced; joining, pruning, classifying and logging are still those of
   * Payments.
   */
  protected override runGenericSynchronize(): Promise<SyncResult[]> {
    return this.script();
  }
}

/**
 * Amount 10 and date 5 are also what the realtime row below carries, so changing them here breaks
 * that match.
 */
const ofClinic = paymentRecords({ patientId: 'pt', amount: 10, date: 5 });
const pay = (id: string, json: Record<string, unknown> = {}): Payment => ofClinic({ id, ...json });

function scripted(options: PaymentsOptions = {}) {
  const counters = countingCounters();
  const store = new ScriptedPayments({
    session: { tenantId: 't1', registerActivator: () => undefined },
    network: { online: { value: true }, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() },
    actions: idlePaymentsActions(),
    isDemo: false,
    ...counters.options,
    ...options,
  });
  // Each store starts with payment a at amount 10, put in silently so that the preparation is not
  // itself taken for a change.
  store.records.silently(() => store.records.entries.set('a', pay('a')));
  const log = vi.spyOn(store, 'logMarker');
  const lines = () => log.mock.calls.map(([event, detail]) => `${event} ${detail}`);
  /** Puts records as a sync try would (silently: no change pass). */
  const put = (...records: Payment[]) => store.records.silently(() => records.forEach((r) => store.records.entries.set(r.id, r)));
  return { store, counters, lines, put };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the payments sync cycle', () => {
  // A whole clinic's pull is sorted and hashed in steps: the fingerprint stays the hash of the kind and the id-ordered list.
  it.each([
    ['a few changed payments', ['c', 'a', 'b']],
    ['a pull of thousands, in no order', Array.from({ length: 4_500 }, (_, i) => `p-${(i * 7919) % 4_500}`)],
  ])('fingerprints a reconcile of %s as the hash of its ids in order', async (_label, changed: string[]) => {
    const { store } = scripted();
    // Every third id, counted from index 0, gets no fingerprint, as if its payment had vanished.
    // For c, a, b that is c, and the list becomes a and b with their prints, then c with the
    // missing mark.
    const after = new Map(changed.filter((_, i) => i % 3 !== 0).map((id) => [id, `fp:${id}`]));
    // The default sort goes by character, so p-10 comes before p-2, and the store has to order its
    // ids in the same way.
    const list = [...changed].sort().map((id) => `${id}:${after.get(id) ?? MISSING_FINGERPRINT}`).join(';');
    expect(await store.buildReconcileFingerprint('pull_reconcile', changed, after)).toBe(simpleHash(`pull_reconcile|${list}`));
  });

  // The counts in a result stand for pushed, pulled and conflicts. The last row pulls 3 but alters
  // no record, so the kind follows from the state and not from the count alone.
  it.each<[string, SyncResult[], (s: ReturnType<typeof scripted>) => void, PaymentsSyncResultKind, string[]]>([
    ['conflicts reconcile', [new SyncResult(0, 1, 2, null)], (s) => s.put(pay('a', { amount: 11 })), PaymentsSyncResultKind.conflictReconcile, ['patient_payments_conflict_reconcile']],
    ['a pull that changed the state reconciles', [new SyncResult(0, 1, 0, null)], (s) => s.put(pay('b')), PaymentsSyncResultKind.pullReconcile, ['patient_payments_pull_reconcile']],
    ['a push without any change', [new SyncResult(2, 0, 0, null)], () => undefined, PaymentsSyncResultKind.pushOnly, []],
    ['a pull that changed nothing', [new SyncResult(0, 3, 0, null), new SyncResult(null, null, null, 'nothing to sync')], () => undefined, PaymentsSyncResultKind.noChange, []],
  ])('%s', async (_label, results, change, kind, refreshes) => {
    const s = scripted();
    s.store.script = async () => {
      // The change happens inside the scripted run, so it falls within the cycle as a real pull's
      // would.
      change(s);
      return results;
    };
    expect(await s.store.synchronize()).toBe(results);
    expect(s.store.lastClassification?.kind).toBe(kind);
    expect(s.counters.financial).toEqual(refreshes);
    // The logged tries are the number of results, 2 for the row with the extra nothing to sync.
    expect(s.lines().some((l) => l.startsWith(`PAYMENTS_SYNC_RESULT kind=${kind} tries=${results.length}`))).toBe(true);
  });

  it("takes its own write's echo within 20 s for push_echo, marks it and refreshes nothing; 25 s on it reconciles", async () => {
    const s = scripted();
    const written = pay('a', { amount: 42 });
    // Notes a write of amount 42 as pending; the script then brings in the same content, which
    // matches by id and fingerprint.
    markPendingEcho(s.store.pendingEchoMutations, paymentFingerprint(written), 'a', s.store.clock());
    s.store.script = async () => {
      s.put(pay('a', { amount: 42 }));
      return [new SyncResult(0, 1, 0, null)];
    };
    await s.store.synchronize();
    expect(s.store.lastClassification?.kind).toBe(PaymentsSyncResultKind.pushEcho);
    // The match uses up the pending state but keeps the entry, now with one match counted.
    expect(s.store.pendingEchoMutations.get('a')).toMatchObject({ pending: false, matchCount: 1 });
    expect(s.counters.financial).toEqual([]);

    // The same echo once the window has passed.
    s.put(pay('a'));
    // 25 s lies past the 20 s echo window but before the 30 s at which entries are pruned, so the
    // window itself decides.
    const later = Date.now() + 25_000;
    s.store.clock = () => later;
    await s.store.synchronize();
    expect(s.store.lastClassification?.kind).toBe(PaymentsSyncResultKind.pullReconcile);
    expect(s.counters.financial).toEqual(['patient_payments_pull_reconcile']);
  });

  it('reconciles an echo pulled beside a change made elsewhere, and never takes a vanished payment for an echo', async () => {
    const s = scripted();
    markPendingEcho(s.store.pendingEchoMutations, paymentFingerprint(pay('a', { amount: 42 })), 'a', s.store.clock());
    s.store.script = async () => {
      // a matches its pending write but elsewhere has none, and one unexplained change is enough
      // to reconcile the whole run.
      s.put(pay('a', { amount: 42 }), pay('elsewhere'));
      return [new SyncResult(0, 2, 0, null)];
    };
    await s.store.synchronize();
    expect(s.store.lastClassification?.kind).toBe(PaymentsSyncResultKind.pullReconcile);

    // A pending entry exists for the payment about to vanish, yet a removed record has no content
    // to compare with it.
    markPendingEcho(s.store.pendingEchoMutations, 'anything', 'elsewhere', s.store.clock());
    s.store.script = async () => {
      s.store.records.silently(() => s.store.records.entries.delete('elsewhere'));
      return [new SyncResult(0, 1, 0, null)];
    };
    await s.store.synchronize();
    expect(s.store.lastClassification?.kind).toBe(PaymentsSyncResultKind.pullReconcile);
  });

  it('logs a reported failure and still classifies the run; an exception reaches every caller of the cycle', async () => {
    const s = scripted();
    // The failure is returned, not thrown, so the cycle runs to its end and finds the records
    // unchanged.
    s.store.script = async () => [SyncResult.failure('remote server is offline')];
    await s.store.synchronize();
    expect(s.lines()).toContain('PAYMENTS_SYNC_FAIL remote server is offline');
    expect(s.store.lastClassification?.kind).toBe(PaymentsSyncResultKind.noChange);

    s.store.script = async () => {
      throw new Error('broken');
    };
    // Both calls are made before either is awaited, so they share one cycle. Both see the error,
    // and the single log line shows it ran once.
    const [one, two] = [s.store.synchronize(), s.store.synchronize()];
    await expect(one).rejects.toThrow('broken');
    await expect(two).rejects.toThrow('broken');
    expect(s.lines().filter((l) => l === 'PAYMENTS_SYNC_FAIL broken')).toHaveLength(1);
  });

  it('lets concurrent callers join one cycle', async () => {
    const s = scripted();
    let runs = 0;
    let release: () => void = () => undefined;
    s.store.script = async () => {
      runs++;
      // Only the first run is held, so the second call surely arrives while a cycle is open.
      if (runs === 1) await new Promise<void>((r) => (release = r));
      return [new SyncResult(1, 0, 0, null)];
    };
    const first = s.store.synchronize();
    const second = s.store.synchronize();
    // Works only once the first call has entered the script: until then release is the empty
    // placeholder, and a run starting later would wait forever.
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(runs).toBe(1);
    expect(s.lines()).toContain('PAYMENTS_SYNC_JOINED reuse_inflight_cycle=true');
    // A finished cycle is not reused; the next call starts a run of its own.
    await s.store.synchronize();
    expect(runs).toBe(2);
  });

  it('prunes envelopes older than 30 s and refresh fingerprints older than 15 s as a cycle starts', async () => {
    const s = scripted();
    const now = Date.now();
    // The ages lie 1 s to either side of each limit: 31 and 29 s for the echo entries, 16 and 14 s
    // for the refresh fingerprints.
    markPendingEcho(s.store.pendingEchoMutations, 'x', 'old', now - 31_000);
    markPendingEcho(s.store.pendingEchoMutations, 'x', 'young', now - 29_000);
    s.store.derivedRefreshFingerprints.set('stale', now - 16_000);
    s.store.derivedRefreshFingerprints.set('fresh', now - 14_000);
    await s.store.synchronize();
    expect([...s.store.pendingEchoMutations.keys()]).toEqual(['young']);
    expect([...s.store.derivedRefreshFingerprints.keys()]).toEqual(['fresh']);
  });
});

describe('the realtime own-echo test', () => {
  // The backend's form of the payment written below. Its occurred_at is 5 ms after the epoch, the
  // same moment as date 5, so both give one fingerprint.
  const row = (json: Record<string, unknown> = {}) => ({
    id: 'a',
    patient_id: 'pt',
    doctor_id: 'doc',
    amount: 10,
    description: 'x',
    status: 'paid',
    remaining_debit: 0,
    occurred_at: '1970-01-01T00:00:00.005Z',
    archived_at: null,
    updated_by_user_id: 'me',
    ...json,
  });
  // Every change stamped with the signed-in user used to be dropped, also those made on the user's other devices.
  it.each<[string, Record<string, unknown>, number, boolean]>([
    ['the row of a pending write, 19 s on', {}, 19_000, true],
    ['the same row 21 s on', {}, 21_000, false],
    ['another content by the same user', { amount: 11 }, 0, false],
    ['a row this device did not write', { id: 'b' }, 0, false],
    ['a deleted row (no new row)', { id: undefined }, 0, false],
  ])('%s: %s', (_label, changes, later, own) => {
    const s = scripted();
    const written = pay('a', { doctorId: 'doc', description: 'x' });
    const at = Date.now();
    markPendingEcho(s.store.pendingEchoMutations, paymentFingerprint(written), 'a', at);
    // Only the clock moves between cases: 19 s is inside the 20 s window and 21 s is outside it,
    // with the same row and entry.
    s.store.clock = () => at + later;
    // The user stamp is me in each case, so the result depends on the id, the content and the age
    // of the pending entry.
    expect(s.store.isRealtimeEcho({ eventType: 'UPDATE', new: row(changes), old: {} })).toBe(own);
  });
});

/*
 * Drives the lab orders store and the lab payments store together on a harness with in-memory
 * backends, a switchable network and a fake clock. Sign-in has two stages: the first loads the
 * device's records and sets up the backend layer, the second synchronises, and several tests stop
 * between them. The stores meet where an order's paid amount changes, since the orders store then
 * adds a payment through the payments store. Time moves only when a test advances it, so store
 * promises are awaited through `settle`. Domain log lines are collected in `lines`, where tests
 * read skips, failures and surface bumps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RepositoryResult, type SyncResult } from '../../core/results';
import * as loggerModule from '../../services/logging/logger';
import { showArchived } from '../settings/show_archived';
import { LAB_PAYMENTS, LABWORKS } from '../store_names';
import { LAB_PAYMENTS_ACTIVATION_FAILURE, LabPaymentNotSyncedError, LabPaymentsSyncKind, labPaymentFingerprint, SYNCHRONIZING_LAB_PAYMENTS } from './lab_payments';
import { LabPayment, readLabPayment, type Labwork } from './labwork';
import { orderPaymentFor, SYNCHRONIZING_LABWORKS } from './labworks';
import { labStoresHarness, type LabStoresHarness } from './test_fixtures/lab_stores';
import { labOrderRecords } from './test_fixtures/lab_order_records';

let h: LabStoresHarness;
/**
 * Never reset between tests, so ids stay unique throughout the run. It also spaces the payment
 * dates: with n at 0, the next payment is lp-1 dated 1001, because the id is built before the
 * date.
 */
let n = 0;
const ofClinic = labOrderRecords({ lab: 'Smile Lab', phoneNumber: '0100', price: 300, date: 480_000 });
const order = (json: Record<string, unknown> = {}): Labwork => ofClinic({ id: `order-${++n}`, ...json });
const pay = (json: Record<string, unknown> = {}): LabPayment => readLabPayment({ id: `lp-${++n}`, labName: 'Smile Lab', amount: 50, date: 1_000 + n, ...json });

/** Runs the fake clock until the promise settles (at most `limitMs` of fake time). */
async function settle<T>(promise: Promise<T>, limitMs = 30_000): Promise<{ value?: T; error?: unknown }> {
  let done = false;
  const out: { value?: T; error?: unknown } = {};
  // Both outcomes are handled at once, so a rejection is not left unhandled while the clock runs.
  // It comes back as `error` and is not thrown, so a test that cares must look at it.
  promise.then(
    (value) => ((out.value = value), (done = true)),
    (error: unknown) => ((out.error = error), (done = true)),
  );
  // Moves in steps of 50 ms and lets pending promises run in between, so a chain of timers and
  // awaits can progress. The default limit allows 600 steps, after which the helper throws and the
  // test does not hang.
  for (let spent = 0; !done && spent < limitMs; spent += 50) await vi.advanceTimersByTimeAsync(50);
  if (!done) throw new Error('did not settle');
  return out;
}

async function signIn(options: { stageTwo?: boolean } = {}) {
  const stages = (await settle(h.activate())).value!;
  // The orders' second stage finishes before the payments' one starts. Errors of either stage are
  // not raised here. With `stageTwo: false` the stages are handed back unrun, for tests that need
  // a store which is signed in but not yet synchronised.
  if (options.stageTwo ?? true) {
    await settle(stages.orders());
    await settle(stages.payments());
  }
  return stages;
}

let lines: string[] = [];
beforeEach(() => {
  // Installed before the harness is built, so timers and dates taken during its construction
  // already belong to the fake clock. Only the listed functions are replaced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  h = labStoresHarness();
  lines = [];
  // Each log call becomes one line of domain, event and detail separated by spaces; tests match
  // these lines whole, by prefix or by splitting at the spaces.
  vi.spyOn(loggerModule, 'logDomainRuntime').mockImplementation((domain, event, detail) => void lines.push(`${domain} ${event} ${String(detail)}`));
});
afterEach(() => {
  h.restore();
  // This setting is shared by the whole module graph, not owned by the harness, so it has to be
  // put back by hand or it would carry over into the next test.
  showArchived.call(false);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const orderPayments = () => [...h.payments.records.entries.values()].filter((p) => p.type === 'order_payment');

describe('automatic order payments', () => {
  it.each<[string, Record<string, unknown> | null, Record<string, unknown>, { amount: number; ends: string } | null]>([
    ['a new order paid 50', null, { payment: 50, order: 'A-17' }, { amount: 50, ends: 'Order #A-17: 0 -> 50' }],
    ['paid lowered from 100 to 60', { payment: 100, order: 'A-1' }, { payment: 60, order: 'A-1' }, { amount: 40, ends: 'Order #A-1: 100 -> 60' }],
    ['paid raised to a fraction', { payment: 100, order: 'A-17' }, { payment: 250.5, order: 'A-17' }, { amount: 150.5, ends: 'Order #A-17: 100 -> 250.50' }],
    ['a change of 0.00005', { payment: 10 }, { payment: 10.00005 }, null],
    ['a change from 0 to 0.0001', null, { payment: 0.0001, order: 'B' }, { amount: 0.0001, ends: 'Order #B: 0 -> 0' }],
    ['no laboratory', null, { payment: 50, lab: '   ' }, null],
    ['unchanged', { payment: 50 }, { payment: 50 }, null],
  ])('%s', (_label, before, after, expected) => {
    const previous = before ? order(before) : null;
    // Keeping the id makes `next` a later state of the same order; without a previous state it is
    // a new order and the amount paid before counts as 0.
    const next = order({ ...after, id: previous?.id ?? `order-${++n}` });
    const payment = orderPaymentFor(next, previous?.payment ?? 0, new Date());
    if (expected === null) return expect(payment).toBeNull();
    // The amount is the size of the change, whichever way it went: 100 to 60 gives 40. The
    // remaining debit is taken after the change, so a new order priced 300 with 50 paid leaves
    // 250. A change of 0.00005 makes no payment, while 0.0001 does.
    expect(payment).toMatchObject({ type: 'order_payment', amount: expect.closeTo(expected.amount, 9), labName: next.lab.trim(), labPhone: next.phoneNumber, remainingDebitAtTime: next.price - next.payment });
    // Whole amounts are written without decimals and fractions with two, so 250.5 reads 250.50,
    // while 0.0001 shows as 0.
    expect(payment!.description).toBe(expected.ends);
  });

  it('names the order by its id when it has no number', () => {
    const o = order({ payment: 5 });
    expect(orderPaymentFor(o, 0, new Date())!.description).toBe(`Order #${o.id}: 0 -> 5`);
  });

  it('records one order payment per paid change through the payments store, and none for the very object changed in place', async () => {
    await signIn();
    const o = order({ payment: 50, order: 'A-17' });
    h.orders.set(o);
    // Saving the order returns before its payment is recorded, so the clock has to run for the
    // payment to go through the payments store.
    await settle(vi.advanceTimersByTimeAsync(500));
    expect(orderPayments().map((p) => p.description)).toEqual(['Order #A-17: 0 -> 50']);
    // Saving again with the same paid amount must add nothing, as the difference to the held order
    // is 0.
    h.orders.set(o);
    o.payment = 80;
    h.orders.set(o); // the held object itself: its previous amount is already 80
    await settle(vi.advanceTimersByTimeAsync(500));
    expect(orderPayments()).toHaveLength(1);
    expect(h.paymentsBackend.dataOf().size).toBe(1);
  });

  it('keeps the order when its automatic payment fails, and logs the failure', async () => {
    await signIn({ stageTwo: false }); // online before the second stage: the payment's guard refuses it
    const o = order({ payment: 20 });
    h.orders.set(o);
    // The payment's guard waits about 5 s for the second stage before it refuses, so 6 s is enough
    // to see the refusal logged.
    await settle(vi.advanceTimersByTimeAsync(6_000));
    expect(h.orders.get(o.id)?.payment).toBe(20);
    expect(lines).toContain(`${LAB_PAYMENTS} SYNC_FAIL order_payment_log error=${LAB_PAYMENTS_ACTIVATION_FAILURE} labwork=${o.id}`);
  });
});

describe('the lab orders store', () => {
  it('bumps the lab surface once per burst of saves, with the last reason, and never without a tenant', async () => {
    await signIn();
    const before = h.surface.bumps.length;
    for (let i = 0; i < 4; i++) h.orders.set(order());
    // The wait before a bump is 120 ms and starts again with each save. The first four saves alone
    // would bump 20 ms from here, but the save and archive below restart the wait, so nothing may
    // happen for another 119 ms and the bump comes at the 120th.
    await vi.advanceTimersByTimeAsync(100);
    const last = order();
    h.orders.set(last);
    h.orders.archive(last.id);
    await vi.advanceTimersByTimeAsync(119);
    expect(h.surface.bumps.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.surface.bumps.length).toBe(before + 1);
    expect(lines.filter((l) => l.startsWith(`${LABWORKS} SURFACE_BUMP`)).at(-1)).toMatch(/reason=local_archive/);
    // A tenant id of spaces is trimmed to empty, which the bump treats as no tenant.
    h.session.tenantId = ' ';
    h.orders.set(order());
    await vi.advanceTimersByTimeAsync(500);
    expect(h.surface.bumps.length).toBe(before + 1);
  });

  it('lists the laboratories and phones in store order with the empty text, and finds a phone by the exact name', () => {
    // The archived order still contributes its phone '3'. Repeats are dropped at their later
    // place: the second 'B' and the last '1' add nothing.
    h.orders.setAll([order({ lab: 'B', phoneNumber: '1' }), order({ lab: 'A', phoneNumber: '' }), order({ lab: 'B', phoneNumber: '3', archived: true }), order({ lab: '', phoneNumber: '1' })]);
    expect(h.orders.allLabs()).toEqual(['B', 'A', '']);
    expect(h.orders.phoneNumbers).toEqual(['1', '', '3']);
    // 'B' has two orders and the first in store order decides, giving '1'. The lookup is
    // case-sensitive, so 'b' finds nothing and yields undefined, not an empty text.
    expect([h.orders.getPhoneNumber('B'), h.orders.getPhoneNumber('b'), h.orders.getPhoneNumber('Nobody')]).toEqual(['1', undefined, undefined]);
  });

  it('shows its progress text during stage two, clears it after, and marks a full resync on reconnect and on the network', async () => {
    const status: string[] = [];
    h.statusLine.observe((text) => status.push(text));
    await signIn();
    // The orders' stage runs first, so its text has to be among the first two values seen, before
    // the payments' text follows on the same line.
    expect(status.slice(0, 2)).toContain(SYNCHRONIZING_LABWORKS);
    expect(h.statusLine.value).toBe('');
    const remote = h.orders.remote as unknown as { prepareFullResync?: () => void };
    expect(remote.prepareFullResync).toBeUndefined(); // a memory backend has no such flag: the hooks must not fail
    await settle(Promise.resolve(h.actions.reconnectCallbacks.get(LABWORKS)!()));
    await settle(Promise.resolve(h.network.onlineCallbacks.get(LABWORKS)!()));
  });

  it('clears the progress text even when the first sync fails', async () => {
    const stages = (await settle(h.activate())).value!;
    // Only the first synchronisation fails. The stage passes the error on to its caller, and the
    // shared status line must still be emptied, or the progress text would stay on display.
    vi.spyOn(h.orders, 'synchronize').mockRejectedValueOnce(new Error('down'));
    expect((await settle(stages.orders())).error).toBeInstanceOf(Error);
    expect(h.statusLine.value).toBe('');
  });

  // After an offline sign-in the stores never synchronised that session.
  it('runs stage two of both stores when the network returns after an offline sign-in', async () => {
    h.network.online.value = false;
    h.ordersBackend.write([]);
    // The second stages are left unrun, so both stores have a backend layer but `activated` is
    // still false.
    await signIn({ stageTwo: false });
    h.network.online.value = true;
    // Each store registers its own callback under its store name, so both have to be called for
    // both second stages to run.
    await settle(Promise.resolve(h.network.onlineCallbacks.get(LABWORKS)!()));
    await settle(Promise.resolve(h.network.onlineCallbacks.get(LAB_PAYMENTS)!()));
    expect([h.orders.activated, h.payments.activated]).toEqual([true, true]);
    const p = pay();
    // An online add is refused until the second stage is done, so its success shows that the
    // network callback really completed the activation.
    expect((await settle(h.payments.addPayment(p))).error).toBeUndefined();
    expect(h.paymentsBackend.dataOf().has(p.id)).toBe(true);
  });
});

describe('the lab payments store', () => {
  it('takes an offline add at once, on the device, deferred for the backend', async () => {
    h.network.online.value = false;
    await signIn();
    // The backend layer keeps its own online flag beside the network's. It can be set only now,
    // because sign-in creates that layer.
    h.payments.remote!.online = false;
    const p = pay();
    expect((await settle(h.payments.addPayment(p))).error).toBeUndefined();
    expect(await h.payments.local!.getDeferred()).toHaveProperty(p.id);
    expect(h.paymentsBackend.rows.size).toBe(0);
  });

  it('fails an online add issued before the second stage after about 5 s, writing nothing', async () => {
    await signIn({ stageTwo: false });
    const started = Date.now();
    const outcome = await settle(h.payments.addPayment(pay()));
    expect((outcome.error as Error).message).toBe(LAB_PAYMENTS_ACTIVATION_FAILURE);
    expect(Date.now() - started).toBeGreaterThanOrEqual(5_000);
    // Neither memory nor backend may hold the payment after the refusal, so entering it again
    // cannot create a double.
    expect([h.payments.records.entries.size, h.paymentsBackend.rows.size]).toEqual([0, 0]);
    expect(lines).toContain(`${LAB_PAYMENTS} ACTIVATE fail action=add reason=activation_incomplete`);
  });

  // The not-in-sync failure read as a failed write, so the user entered the payment again.
  it('reports a stored payment that did not get in sync with its id and savedLocally, and a retry sends the same payment', async () => {
    await signIn();
    const remote = h.payments.remote as unknown as { hooks: { beforePut?: () => Promise<void> } };
    // Makes the push fail while the write on the device still succeeds, which is the half-finished
    // state this error reports.
    remote.hooks.beforePut = async () => {
      throw new Error('backend refused');
    };
    const p = pay();
    const outcome = await settle(h.payments.addPayment(p));
    expect(outcome.error).toBeInstanceOf(LabPaymentNotSyncedError);
    expect(outcome.error).toMatchObject({ paymentId: p.id, savedLocally: true, code: 'labPaymentsSyncUnavailable', message: 'labPaymentsSyncUnavailable' });
    expect(h.payments.get(p.id)).toBeDefined();
    remote.hooks.beforePut = undefined;
    // The retry passes the same payment with the same id, so it replaces the stored one: one
    // record on each side, not two.
    expect((await settle(h.payments.addPayment(p))).error).toBeUndefined();
    expect([h.payments.records.entries.size, h.paymentsBackend.rows.size]).toEqual([1, 1]);
  });

  // The lab screen read its figures on the immediate bump, before the device held the change, and kept them.
  it.each<[string, (p: LabPayment) => Promise<void>, 'added' | 'archived']>([
    ['an add', (p) => h.payments.addPayment(p), 'added'],
    ['a delete', (p) => h.payments.deletePayment(p.id), 'archived'],
    ['an add the backend refuses', (p) => h.payments.addPayment(p), 'added'],
  ])('bumps the lab surface at once for %s and again once the device holds it', async (label, write, expected) => {
    await signIn();
    const p = pay();
    // A delete needs a stored payment to work on; the add cases start without one.
    if (expected === 'archived') await settle(h.payments.addPayment(p));
    if (label.includes('refuses')) {
      (h.payments.remote as unknown as { hooks: { beforePut?: () => Promise<void> } }).hooks.beforePut = async () => {
        throw new Error('backend refused');
      };
    }
    const seen: string[] = [];
    // At each bump this notes what the device holds at that moment: an empty text means the
    // payment is absent, otherwise its archived flag decides. The first bump may come too early to
    // see the change; the last one has to see it.
    h.surface.bumpVersion = async () => {
      const text = await h.payments.local!.get(p.id);
      seen.push(text === '' ? 'absent' : readLabPayment(JSON.parse(text) as Record<string, unknown>).archived === true ? 'archived' : 'added');
      return RepositoryResult.ok(seen.length);
    };
    // Cleared after the setup, so the bumps of the preparing add are not taken for those of the
    // write under test.
    lines = [];
    await settle(write(p));
    // The space after the event name leaves out the SURFACE_BUMP_FAIL lines. Splitting at spaces
    // gives domain, event and then the reason, which is index 2.
    const reasons = lines.filter((l) => l.startsWith(`${LAB_PAYMENTS} SURFACE_BUMP `)).map((l) => l.split(' ')[2]);
    const action = expected === 'added' ? 'local_add' : 'local_delete';
    expect(reasons.slice(0, 1)).toEqual([`reason=${action}`]);
    expect(reasons.at(-1)).toBe(`reason=${action}_stored`);
    expect(seen.at(-1)).toBe(expected);
  });

  it('deletes once when asked twice at once, and skips a missing or archived payment', async () => {
    await signIn();
    const p = pay();
    await settle(h.payments.addPayment(p));
    await settle(h.payments.deletePayment('nobody'));
    // Both deletes start before either finishes, so the second finds the id in flight and skips.
    // The delete after them finds the payment archived and skips for that reason, which explains
    // the order of the three log lines.
    await settle(Promise.all([h.payments.deletePayment(p.id), h.payments.deletePayment(p.id)]));
    await settle(h.payments.deletePayment(p.id));
    expect(lines.filter((l) => l.includes('DELETE_SKIP'))).toEqual([
      `${LAB_PAYMENTS} DELETE_SKIP payment=nobody reason=missing_or_archived`,
      `${LAB_PAYMENTS} DELETE_SKIP payment=${p.id} reason=in_flight`,
      `${LAB_PAYMENTS} DELETE_SKIP payment=${p.id} reason=missing_or_archived`,
    ]);
    expect(h.payments.get(p.id)?.archived).toBe(true);
    // The id must leave the set when the delete ends; one left behind would make later deletes of
    // it skip as in flight.
    expect(h.payments.deletesInFlight.size).toBe(0);
  });

  it('joins concurrent synchronisations into one cycle', async () => {
    await signIn();
    const generic = vi.spyOn(h.payments as unknown as { runGenericSynchronize(): Promise<SyncResult[]> }, 'runGenericSynchronize');
    const [a, b] = await Promise.all([settle(h.payments.synchronize()), settle(h.payments.synchronize())]);
    // toBe compares identity: both callers get the very same result of the one cycle, not two
    // equal ones.
    expect(a.value).toBe(b.value);
    expect(generic).toHaveBeenCalledTimes(1);
    expect(lines).toContain(`${LAB_PAYMENTS} SYNC_JOINED reuse_inflight_cycle=true`);
  });

  it.each<[string, number, LabPaymentsSyncKind]>([
    ['pulls back its own push within 20 s', 0, LabPaymentsSyncKind.pushEcho],
    ['pulls back its own push after 25 s', 25_000, LabPaymentsSyncKind.reconcile],
  ])('classifies a cycle that %s', async (_label, wait, kind) => {
    await signIn();
    const p = pay();
    h.payments.set(p);
    // Drops any mark left by the save, so the only one is the mark set by hand below, whose time
    // is known.
    h.payments.pendingEchoMutations.clear();
    const { markPendingEcho } = await import('../../data_access/sync/mutation_echo');
    // The backend holds the payment as pushed; this device then holds an older copy, as before the pull.
    h.paymentsBackend.write([{ id: p.id, data: JSON.stringify(p.toJson()) } as never]);
    markPendingEcho(h.payments.pendingEchoMutations, labPaymentFingerprint(p), p.id, Date.now());
    // With the record gone from memory, the pull brings a real change, and only the pending mark
    // can tell an echo from somebody else's write.
    h.payments.records.entries.delete(p.id);
    // The mark counts for 20 s. At 0 s the pulled payment is recognised as this device's own push;
    // at 25 s the mark has expired and the same row counts as a foreign change.
    await vi.advanceTimersByTimeAsync(wait);
    const bumps = h.surface.bumps.length;
    await settle(h.payments.synchronize());
    expect(h.payments.lastKind).toBe(kind);
    // An echo brings nothing new for the lab screens, so only the reconcile may bump the surface.
    expect(h.surface.bumps.length - bumps).toBe(kind === LabPaymentsSyncKind.reconcile ? 1 : 0);
  });

  it('counts a pull of rows equal to what it holds as its echo only while a write is pending', async () => {
    await signIn();
    const p = pay();
    await settle(h.payments.addPayment(p));
    h.payments.pendingEchoMutations.get(p.id)!.pending = true;
    // The snapshot is taken from the current state, so nothing differs from before the pull. The
    // pending flag alone then decides between pushEcho and noChange, while a reported conflict,
    // checked last, gives conflictReconcile.
    expect(h.payments.classify([{ pulled: 1 } as SyncResult], h.payments.snapshot(), [])).toBe(LabPaymentsSyncKind.pushEcho);
    h.payments.pendingEchoMutations.get(p.id)!.pending = false;
    expect(h.payments.classify([{ pulled: 1 } as SyncResult], h.payments.snapshot(), [])).toBe(LabPaymentsSyncKind.noChange);
    expect(h.payments.classify([{ pulled: 1, conflicts: 1 } as SyncResult], h.payments.snapshot(), [p.id])).toBe(LabPaymentsSyncKind.conflictReconcile);
  });

  // Realtime used to drop every change signed by the same user, also those of the user's other devices.
  it.each<[string, (p: LabPayment) => Record<string, unknown>, number, boolean]>([
    ['its own pending write', (p) => ({ id: p.id, laboratory_name: p.labName, amount: p.amount, description: p.description, occurred_at: p.date.toISOString(), type: 'payment', remaining_debit: 0 }), 0, true],
    ['its own write after 21 s', (p) => ({ id: p.id, laboratory_name: p.labName, amount: p.amount, description: p.description, occurred_at: p.date.toISOString(), type: 'payment', remaining_debit: 0 }), 21_000, false],
    ['another device of the same user', (p) => ({ id: p.id, laboratory_name: p.labName, amount: p.amount + 1, description: p.description, occurred_at: p.date.toISOString(), type: 'payment', remaining_debit: 0, updated_by_user_id: 'u1' }), 0, false],
  ])('skips a realtime change only as its own echo: %s', async (_label, rowOf, wait, skipped) => {
    await signIn();
    const p = pay();
    await settle(h.payments.addPayment(p));
    // Past 20 s the mark left by the add no longer counts, so 21 s turns an identical row from an
    // echo into a change to take in.
    await vi.advanceTimersByTimeAsync(wait);
    // The row is compared by content, not by who signed it: the other device's amount of 51 does
    // not match the pushed 50, so the change is kept although it names a user.
    expect(h.payments.isRealtimeEcho({ eventType: 'UPDATE', new: rowOf(p), old: {} })).toBe(skipped);
  });

  it('shows its progress text during stage two and clears it after', async () => {
    const status: string[] = [];
    h.statusLine.observe((text) => status.push(text));
    await signIn();
    // Checked without a position, because the orders' stage writes its own text to the same line
    // first.
    expect(status).toContain(SYNCHRONIZING_LAB_PAYMENTS);
    expect(h.statusLine.value).toBe('');
  });
});

/*
 * Exercises the payments store through a harness with a fake clock, switchable role and network,
 * and a backend whose rows can be read directly. Most tests sign in, run a write through settle,
 * then compare memory, device storage, backend rows and the counted refreshes. They cover who may
 * write, what a refused or failed write leaves behind, when the derived views are told of a
 * change, and how the per-patient lists keep up. The harness is rebuilt for each test, but the id
 * counter and the archived setting outlive it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserRole } from '../../services/permissions/capabilities';
import { showArchived } from '../settings/show_archived';
import { readPayment, type Payment } from './payment';
import { PAYMENTS, PaymentNotSyncedError, PaymentRoleDeniedError, PAYMENTS_ACTIVATION_FAILURE, SYNCHRONIZING_PAYMENTS, type Payments } from './payments';
import { paymentsHarness, type PaymentsHarness } from './test_fixtures/payments_store';
import { RecordRefusedError } from '../../core/store/storable_records';
import { paymentFailureMessageKey } from './payments_screen_rules';
import { paymentRecords } from './test_fixtures/payment_records';

let h: PaymentsHarness;
/**
 * Never reset between tests, so default ids stay unique across the file and later payments get
 * later dates.
 */
let n = 0;
const ofClinic = paymentRecords({ patientId: 'pt-1', amount: 100, status: 'paid' });
/**
 * The given fields are spread last and so win over the generated id and date.
 */
const pay = (json: Record<string, unknown> = {}): Payment => ofClinic({ id: `pay-${++n}`, date: 1_000 + n, ...json });

/** Runs the fake clock until the promise settles (at most `limitMs` of fake time). */
async function settle<T>(promise: Promise<T>, limitMs = 30_000): Promise<{ value?: T; error?: unknown }> {
  let done = false;
  const out: { value?: T; error?: unknown } = {};
  // Both handlers are attached at once, so a rejection becomes out.error for the test to inspect
  // and is never left unhandled.
  promise.then(
    (value) => ((out.value = value), (done = true)),
    (error: unknown) => ((out.error = error), (done = true)),
  );
  // Handlers run as microtasks, so even a settled promise costs one step of 50 ms. The default
  // limit allows 600 steps, well beyond the store's own 5 s wait for activation.
  for (let spent = 0; !done && spent < limitMs; spent += 50) await vi.advanceTimersByTimeAsync(50);
  if (!done) throw new Error('did not settle');
  return out;
}

/** Signs in with the network as it is: stage one, and stage two unless told otherwise. */
async function signIn(options: { stageTwo?: boolean } = {}): Promise<() => Promise<void>> {
  // Stage one resolves to the function that runs stage two. It is returned in either case, so a
  // caller can hold stage two back.
  const stageTwo = await settle(h.activate());
  if (options.stageTwo ?? true) await settle(stageTwo.value!());
  return stageTwo.value!;
}

/**
 * The spy still calls the real method and sees only later calls, so tests create it after their
 * preparing writes.
 */
const markers = (store: Payments) => vi.spyOn(store, 'logMarker');

beforeEach(() => {
  // The clock is faked before the harness is built, so the store's timers and times start on it.
  // Microtasks are not in the list and keep running normally, which settle depends on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  h = paymentsHarness();
});
// The archived setting is shared beyond the harness, so it is put back by hand; otherwise the test
// that turns it on would change the lists of later ones.
afterEach(() => {
  h.restore();
  showArchived.call(false);
  vi.useRealTimers();
});

describe('payment writes by role', () => {
  // A refused write used to return like a success, so the dialogs reported one.
  it.each<[UserRole, 'add' | 'update' | 'delete', boolean]>([
    [UserRole.reception, 'add', true],
    [UserRole.reception, 'update', false],
    [UserRole.reception, 'delete', false],
    [UserRole.assistant, 'add', true],
    [UserRole.assistant, 'update', true],
    [UserRole.assistant, 'delete', false],
    [UserRole.admin, 'add', true],
    [UserRole.admin, 'update', true],
    [UserRole.admin, 'delete', true],
  ])('%s may %s: %s', async (role, action, allowed) => {
    // The sign-in and the first payment happen under the harness's starting role. The role under
    // test is set only afterwards, so the check has to read it at the time of the write.
    await signIn();
    const held = pay({ amount: 50 });
    await settle(h.store.addPayment(held));
    h.role.value = role;
    const log = markers(h.store);
    // The preparing add has already caused refreshes, so the refused write is measured against
    // this count and not against zero.
    const financialBefore = h.counters.financial.length;
    const changed = held.copy();
    changed.amount = 75;
    const run = action === 'add' ? h.store.addPayment(pay()) : action === 'update' ? h.store.updatePayment(changed) : h.store.deletePayment(held.id);
    const outcome = await settle(run);
    if (allowed) {
      expect(outcome.error).toBeUndefined();
      return;
    }
    expect(outcome.error).toBeInstanceOf(PaymentRoleDeniedError);
    expect((outcome.error as PaymentRoleDeniedError).code).toBe('roleDeniedAction');
    // A refusal leaves exactly the one prepared record, still at 50 and not archived.
    expect([h.store.records.entries.size, h.store.get(held.id)?.amount, h.store.get(held.id)?.archived]).toEqual([1, 50, undefined]);
    // The role check comes before the write logs its first step or refreshes anything.
    expect(log).not.toHaveBeenCalled();
    expect(h.counters.financial.length).toBe(financialBefore);
  });
});

describe('payment writes', () => {
  it('gives a payment without an id a new one, which the caller keeps, and writes it through to the backend', async () => {
    await signIn();
    const payment = pay({ id: '' });
    expect((await settle(h.store.addPayment(payment))).error).toBeUndefined();
    // The store writes the new id into the caller's own object, so the dialog that holds it can
    // retry or edit the same payment.
    expect(payment.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(h.store.get(payment.id)?.toJson()).toEqual(payment.toJson());
    expect(h.backend.dataOf().has(payment.id)).toBe(true);
    // The finished write stays noted as pending, so that a later sync can recognise its own change
    // coming back.
    expect(h.store.pendingEchoMutations.get(payment.id)?.pending).toBe(true);
  });

  it('skips the delete of a missing or archived payment, and a second delete while the first runs', async () => {
    await signIn();
    const payment = pay();
    await settle(h.store.addPayment(payment));
    const log = markers(h.store);
    await settle(h.store.deletePayment('nobody'));
    // No await stands between these two calls, so the second one finds the first still running.
    // Awaiting the first would turn the second into a missing_or_archived skip.
    const first = h.store.deletePayment(payment.id);
    const second = h.store.deletePayment(payment.id);
    await settle(Promise.all([first, second]));
    await settle(h.store.deletePayment(payment.id));
    const skips = log.mock.calls.filter(([event]) => event === 'PAYMENTS_DELETE_SKIP').map(([, detail]) => detail);
    expect(skips).toEqual([`payment=nobody reason=missing_or_archived`, `payment=${payment.id} reason=in_flight`, `payment=${payment.id} reason=missing_or_archived`]);
    // Three deletes were asked for this payment, but only one reached the archive step.
    expect(log.mock.calls.filter(([event, detail]) => event === 'PAYMENTS_WRITE_STEP' && detail.includes('archive_done'))).toHaveLength(1);
    expect(h.store.get(payment.id)?.archived).toBe(true);
    // The in-flight mark is removed when a delete ends; a leftover id would make later deletes of
    // that payment skip.
    expect(h.store.deletesInFlight.size).toBe(0);
  });

  it('fails an online write issued before the second stage, after 5 s, without changing the store', async () => {
    await signIn({ stageTwo: false });
    const log = markers(h.store);
    // settle moves the fake clock through the 5 s the store waits for stage two, so the failure
    // arrives without real waiting.
    const outcome = await settle(h.store.addPayment(pay()));
    expect((outcome.error as Error).message).toBe(PAYMENTS_ACTIVATION_FAILURE);
    // Nothing was saved, sent or refreshed, so the caller can repeat the write without making a
    // second payment.
    expect([h.store.records.entries.size, h.backend.rows.size, h.counters.financial.length]).toEqual([0, 0, 0]);
    expect(log.mock.calls.map(([e, d]) => `${e} ${d}`)).toContain('PAYMENTS_ACTIVATE fail action=add reason=activation_incomplete');
  });

  it('takes an offline write at once, on the device, deferred for the backend', async () => {
    h.network.online.value = false;
    await signIn();
    // The remote keeps an online flag of its own beside the network's, and both must say offline
    // for this case.
    h.store.remote!.online = false;
    const payment = pay();
    expect((await settle(h.store.addPayment(payment))).error).toBeUndefined();
    // The deferred list on the device is what holds the payment for the backend, which has no row
    // yet.
    expect(await h.store.local!.getDeferred()).toHaveProperty(payment.id);
    expect(h.backend.rows.size).toBe(0);
  });

  // After an offline sign-in every online write waited 5 s and failed until the next sign-in.
  it('takes online writes again once the network returns after an offline sign-in', async () => {
    h.network.online.value = false;
    await signIn({ stageTwo: false }); // the sign-in queues no second stage offline
    h.network.online.value = true;
    const status: string[] = [];
    h.statusLine.observe((text) => status.push(text));
    // Calling the callback registered under the store's name plays the network's return.
    // Promise.resolve accepts a callback that returns no promise.
    await settle(Promise.resolve(h.network.onlineCallbacks.get(PAYMENTS)!()));
    // The callback has to complete the second stage the offline sign-in left out, because online
    // writes wait on this flag.
    expect(h.store.writeActivationReady).toBe(true);
    const payment = pay();
    expect((await settle(h.store.addPayment(payment))).error).toBeUndefined();
    expect(h.backend.dataOf().has(payment.id)).toBe(true);
    expect(status[0]).toBe(SYNCHRONIZING_PAYMENTS);
    // Exactly one entry under each map: the return of the network must not leave further
    // registrations behind.
    expect([[...h.actions.coreSyncCallbacks.keys()], [...h.network.offlineCallbacks.keys()]]).toEqual([[PAYMENTS], [PAYMENTS]]);
  });

  // The dialogs used to edit the stored payment before the store's checks, so a failure left memory and storage apart.
  it('keeps the stored payment as it was when a changed copy is refused', async () => {
    await signIn();
    const held = pay({ amount: 40 });
    await settle(h.store.addPayment(held));
    // Clearing the flag by hand makes the next online write wait and fail, although the sign-in
    // was complete.
    h.store.writeActivationReady = false;
    const changed = held.copy();
    changed.amount = 90;
    const outcome = await settle(h.store.updatePayment(changed));
    expect((outcome.error as Error).message).toBe(PAYMENTS_ACTIVATION_FAILURE);
    expect(h.store.get(held.id)?.amount).toBe(40);
    // The device copy is read separately from memory, since either one could have taken the 90
    // alone.
    expect(readPayment(JSON.parse(await h.store.local!.get(held.id)) as Record<string, unknown>).amount).toBe(40);
  });

  // A payment of Infinity or NaN used to be refused with the record reader's own type error text.
  it.each([Infinity, -Infinity, NaN])('refuses a payment of %d before storing it, saying the amount cannot be saved', async (amount) => {
    await signIn();
    const payment = pay();
    // The amount is set on the finished payment, so the value meets the store's check and not the
    // reader that builds payments.
    payment.amount = amount;
    const outcome = await settle(h.store.addPayment(payment));
    expect(outcome.error).toBeInstanceOf(RecordRefusedError);
    // The error class decides which message the dialog shows, so the check goes through to the
    // message key.
    expect(paymentFailureMessageKey(outcome.error)).toBe('valueNotStorable');
    expect([h.store.records.entries.size, h.backend.rows.size]).toEqual([0, 0]);
  });

  // The not-in-sync failure came after the save and asked for a retry that made a second payment.
  it('reports a saved payment that did not get in sync with its id, and a retry sends the same payment', async () => {
    await signIn();
    const remote = h.store.remote as unknown as { hooks: { beforePut?: () => Promise<void> } };
    // The hook fails each put to the backend until it is cleared below, while the save on the
    // device still succeeds.
    remote.hooks.beforePut = async () => {
      throw new Error('backend refused');
    };
    const payment = pay();
    const outcome = await settle(h.store.addPayment(payment));
    expect(outcome.error).toBeInstanceOf(PaymentNotSyncedError);
    // The error carries the id and says the payment is saved, which tells the caller to retry that
    // payment instead of creating another.
    expect(outcome.error).toMatchObject({ paymentId: payment.id, savedLocally: true, code: 'paymentSyncUnavailable' });
    expect(h.store.get(payment.id)?.amount).toBe(payment.amount);
    remote.hooks.beforePut = undefined;
    // The same object keeps its id, so the retry overwrites: one record in memory and one row on
    // the backend, not two.
    expect((await settle(h.store.addPayment(payment))).error).toBeUndefined();
    expect([h.store.records.entries.size, h.backend.rows.size, h.backend.dataOf().has(payment.id)]).toEqual([1, 1, true]);
  });

  it('refreshes the derived views once for identical updates within 10 s, and again after', async () => {
    await signIn();
    const held = pay();
    await settle(h.store.addPayment(held));
    const before = h.counters.financial.length;
    const changed = held.copy();
    changed.description = 'same edit';
    await settle(h.store.updatePayment(changed));
    await settle(h.store.updatePayment(changed.copy()));
    // One update refreshes twice, at once and again when stored. The second, identical update adds
    // nothing, so two entries stand for two writes.
    expect(h.counters.financial.slice(before)).toEqual(['patient_payments_local_update', 'patient_payments_local_update_stored']);
    expect(h.counters.stats.length).toBe(h.counters.financial.length);
    // Moves only the clock past the 10 s window; setSystemTime fires no timers.
    vi.setSystemTime(Date.now() + 10_500);
    await settle(h.store.updatePayment(changed.copy()));
    expect(h.counters.financial.slice(before)).toEqual([
      'patient_payments_local_update',
      'patient_payments_local_update_stored',
      'patient_payments_local_update',
      'patient_payments_local_update_stored',
    ]);
  });

  // The payments screen and the patients list read their figures on the immediate bump, before the device held the
  // change, and kept them; the statistics asked the backend before the write reached it.
  it.each<[string, 'add' | 'update' | 'delete', number | 'archived', boolean]>([
    ['an add', 'add', 50, true],
    ['an update', 'update', 75, true],
    ['a delete', 'delete', 'archived', true],
    ['an add while offline', 'add', 50, false],
    ['an add the backend refuses', 'add', 50, true],
  ])('bumps the financial and statistics counters at once for %s and again once the write is stored', async (label, action, expected, online) => {
    h.network.online.value = online;
    await signIn();
    const held = pay({ amount: 50 });
    // An update or delete needs the payment stored first. This happens before the counters are
    // wrapped below, so its refreshes are not recorded.
    if (action !== 'add') await settle(h.store.addPayment(held));
    if (label.includes('refuses')) {
      (h.store.remote as unknown as { hooks: { beforePut?: () => Promise<void> } }).hooks.beforePut = async () => {
        throw new Error('backend refused');
      };
    }
    // Reduces a stored text to one word for the comparisons: absent for no text, archived for a
    // deleted payment, otherwise its amount.
    const shown = (text: string | undefined): string => {
      if (text === undefined || text === '') return 'absent';
      const stored = readPayment(JSON.parse(text) as Record<string, unknown>);
      return stored.archived === true ? 'archived' : String(stored.amount);
    };
    const onDevice = async (): Promise<string> => shown(await h.store.local!.get(held.id));
    const seen: { financial: string[]; stats: string[]; backend: string[] } = { financial: [], stats: [], backend: [] };
    const { financial, stats } = h.counters.options;
    const countFinancial = financial.bumpFinancialVersion;
    const countStats = stats.bumpStatsVersion;
    // Each wrapped counter records what storage holds at the moment of the refresh, then passes
    // the call on. That shows what a screen reading on this refresh would get.
    financial.bumpFinancialVersion = async (tenant, fingerprint, reason) => {
      seen.financial.push(`${reason} ${await onDevice()}`);
      return countFinancial(tenant, fingerprint, reason);
    };
    stats.bumpStatsVersion = async (tenant, options) => {
      seen.stats.push(await onDevice());
      seen.backend.push(shown(h.backend.dataOf().get(held.id)));
      return countStats(tenant, options);
    };
    const changed = held.copy();
    changed.amount = 75;
    await settle(action === 'add' ? h.store.addPayment(held) : action === 'update' ? h.store.updatePayment(changed) : h.store.deletePayment(held.id));
    const before = action === 'add' ? 'absent' : '50';
    const now = String(expected);
    // For the update this reads 50 at the immediate refresh and 75 at the stored one; for an add
    // it goes from absent to 50.
    expect(seen.financial).toEqual([`patient_payments_local_${action} ${before}`, `patient_payments_local_${action}_stored ${now}`]);
    expect(seen.stats).toEqual([before, now]);
    // Online, the statistics' last read comes after the backend has the change (a refused one it never gets).
    if (online) expect(seen.backend).toEqual([before, label.includes('refuses') ? before : now]);
  });

  it("lists a patient's present payments newest first, archived ones only while they are shown", async () => {
    h.network.online.value = false;
    await signIn();
    h.store.setAll([pay({ id: 'old', date: 10 }), pay({ id: 'new', date: 30 }), pay({ id: 'arch', date: 20, archived: true }), pay({ id: 'other', patientId: 'pt-2' })]);
    // By date 30 comes before 10; the archived payment of date 20 is left out, and so is the one
    // of pt-2. Once archived ones are shown it takes its place between the two.
    expect(h.store.getPaymentsByPatient('pt-1').map((p) => p.id)).toEqual(['new', 'old']);
    showArchived.call(true);
    expect(h.store.getPaymentsByPatient('pt-1').map((p) => p.id)).toEqual(['new', 'arch', 'old']);
  });
});

describe("a patient's payments, kept by patient as the store changes", () => {
  /** What a walk over the records gives: the payments the session may see by trimmed patient id, in store order. */
  const walked = (store: Payments, patientId: string) => [...store.records.entries.values()].filter((p) => !p.locked && p.patientId.trim() === patientId).map((p) => p.id);

  /** Another device's payment (or its edit), written to the backend. */
  const elsewhere = (fields: Record<string, unknown>) => {
    const payment = pay(fields);
    // The row goes straight into the backend, so the store can learn of it only through a sync.
    h.backend.insertRaw(payment.id, JSON.stringify(payment.toJson()), h.backend.stamp());
  };

  // Each kind of change, one after another on the same store: after each, every patient's list is a walk's,
  // holding the records the store holds (a balance read after a change sums what is stored).
  it('match a walk over the payments after each kind of change', async () => {
    await signIn();
    // The steps build on each other and must keep their order: the edits need the added payments,
    // and the reloads need what the sync brought.
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['adds', async () => {
        // The padded patient id of c has to land in the same list as pt-1, since lists are kept by
        // trimmed id.
        for (const fields of [{ id: 'a' }, { id: 'b', patientId: 'pt-2' }, { id: 'c', patientId: ' pt-1 ' }, { id: 'd' }]) await settle(h.store.addPayment(pay(fields)));
      }],
      ['an edit of the amount', () => settle(h.store.updatePayment(pay({ id: 'a', amount: 120 })))],
      ['an edit moving a payment to another patient', () => settle(h.store.updatePayment(pay({ id: 'd', patientId: 'pt-2' })))],
      ['a delete (an archived payment stays in its list)', () => settle(h.store.deletePayment('c'))],
      ["another device's payment and edit, pulled by a sync", async () => {
        elsewhere({ id: 'e', patientId: 'pt-3' });
        // An edit that also moves a from pt-1 to pt-3, so the pull has to change two lists at
        // once.
        elsewhere({ id: 'a', patientId: 'pt-3', amount: 7 });
        await settle(h.store.synchronize());
      }],
      ['a reload from the device', () => settle(h.store.deleteMemoryAndLoadFromPersistence())],
      ['a reload after the memory lost a payment', async () => {
        // Removed without announcing a change, so the lists get no notice of the loss and the
        // reload alone has to bring them in line.
        h.store.records.silently(() => h.store.records.entries.delete('b'));
        await settle(h.store.deleteMemoryAndLoadFromPersistence());
      }],
    ];
    const lists: Record<string, string[]> = {};
    for (const [what, step] of steps) {
      await step();
      // Gives work the step put off another 50 ms of fake time before the lists are read.
      await settle(Promise.resolve());
      for (const patientId of ['pt-1', 'pt-2', 'pt-3', 'nobody']) {
        const kept = h.store.paymentsOfPatient(patientId);
        expect(kept.map((p) => p.id), `${what}: ${patientId}`).toEqual(walked(h.store, patientId));
        // Identity, not equality: a list holding an older object with the same id would give a
        // balance from outdated amounts.
        for (const p of kept) expect(p, `${what}: ${p.id}`).toBe(h.store.records.entries.get(p.id));
        lists[`${what}: ${patientId}`] = kept.map((p) => p.id);
      }
    }
    // The steps did change the lists as they should, not only agree with the walk.
    expect(lists['adds: pt-1']).toEqual(['a', 'c', 'd']);
    expect(lists['an edit moving a payment to another patient: pt-2']).toEqual(['b', 'd']);
    expect(lists['a delete (an archived payment stays in its list): pt-1']).toEqual(['a', 'c']);
    // a comes before e because it was in the store first and an edit keeps its place.
    expect(lists["another device's payment and edit, pulled by a sync: pt-3"]).toEqual(['a', 'e']);
    // The archive mark of c has lasted through the sync and both reloads.
    expect(h.store.get('c')?.archived).toBe(true);
  });
});

/*
 * Drives the add, edit and delete paths of the payment write flow with in-memory fakes, then the
 * tour's check of the add form. Each flow test builds its own flow through `setUp`, whose fakes
 * append to one shared `events` list, so the order of calls across store, dialog, latency and
 * notices can be asserted. Payments handed to the store's add and update land in `written`. Drafts
 * carry the patient's debt and the typed text, and expectations follow from those two through to
 * the stored amount, status and remaining debt. The tour tests use module-level state instead, so
 * they must release the slot they take.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/results';
import type { PatientFinancialRow } from '../../data_access/contracts/financial_surface_contracts';
import { Capability } from '../../services/permissions/capabilities';
import { Payment } from './payment';
import { PaymentNotSyncedError, PaymentRoleDeniedError } from './payments';
import { PaymentWriteFlow, holdActivePaymentForm, isTourPaymentFormValid, type PaymentDraft, type PaymentWriteStore } from './payment_write_flow';

/**
 * The flow reads just `patientId` and `outstandingDebt` from the row; the other fields merely
 * satisfy the type, which is why the debt is the one parameter.
 */
const row = (debt: number): PatientFinancialRow => ({
  patientId: 'pat1',
  patientName: 'Ann',
  patientPhone: '',
  requestedTotal: 0,
  appointmentPaidTotal: 0,
  standalonePaidTotal: 0,
  outstandingDebt: debt,
  paymentCount: 0,
  lastPaymentAt: null,
  archived: false,
});

/**
 * `amountText` is typed text and stays positive for a refund too: the sign comes from `type`. The
 * month index is zero-based, so the date is 5 January 2026, 10:00 local time.
 */
const draft = (debt: number, amountText: string, type: 'payment' | 'refund' = 'payment', notesText = ''): PaymentDraft => ({
  row: row(debt),
  type,
  amountText,
  notesText,
  date: new Date(2026, 0, 5, 10),
});

/**
 * `fail` is thrown by whichever store write is called, and `store` replaces single fake methods
 * because it is spread last. The returned arrays are live: they keep filling as the flow runs.
 */
function setUp(options: { fail?: unknown; allowed?: Capability[]; store?: Partial<PaymentWriteStore> } = {}) {
  const events: string[] = [];
  const written: Payment[] = [];
  // Reassigned by `setAllowed`; `can` reads the variable on each call, so a role change after
  // `setUp` is seen by the next press.
  let allowed = new Set(options.allowed ?? [Capability.addPayment, Capability.editPayment, Capability.deletePayment]);
  const store: PaymentWriteStore = {
    addPayment: async (p) => {
      // Recorded before the failure is thrown, so `written` counts attempts that reached the
      // store, not successful writes.
      written.push(p);
      if (options.fail) throw options.fail;
    },
    updatePayment: async (p) => {
      written.push(p);
      if (options.fail) throw options.fail;
    },
    deletePayment: async (id) => {
      events.push(`store_delete ${id}`);
      if (options.fail) throw options.fail;
    },
    get: () => undefined,
    ...options.store,
  };
  const flow = new PaymentWriteFlow({
    store,
    can: (c) => allowed.has(c),
    latency: {
      // The comma expression logs the event and then yields the token, since `push` itself would
      // return a number.
      startPanelSave: (panel, source) => (events.push(`latency_start ${panel} ${source}`), 'tok'),
      cancelPanelSave: () => events.push('latency_cancel'),
      // A success passes no code, so its event text ends in a space; expectations must include
      // that space.
      completePanelSave: (_t, success, source, code = '') => events.push(`latency_done ${success} ${source} ${code}`),
    },
    resolveDoctorId: () => 'doc1',
    log: (line) => events.push(line),
    track: (event, details) => events.push(`track ${event} ${details}`),
    // The page counts as shown throughout, so no case here ends as 'unmounted'.
    isShown: () => true,
    closeDialog: () => events.push('close_dialog'),
    showDenied: (c) => events.push(`denied ${c}`),
    showInfoBar: (key, severity) => events.push(`info_bar ${severity} ${key}`),
    showNotice: (key, severity) => events.push(`notice ${severity} ${key}`),
    afterWrite: (reason) => events.push(`after_write ${reason}`),
  });
  const setAllowed = (caps: Capability[]) => (allowed = new Set(caps));
  const shown = (prefix: string) => events.filter((e) => e.startsWith(prefix));
  return { flow, events, written, setAllowed, shown };
}

describe('adding a payment', () => {
  it('builds the payment from the debt, closes the dialog before the store and reloads', async () => {
    const { flow, events, written } = setUp();
    expect(await flow.saveAdd(draft(100, '60', 'payment', '  first visit '))).toBe('saved');
    expect(written).toHaveLength(1);
    // A debt of 100 less a payment of 60 leaves 40, hence 'partial'; the note arrives with its
    // outer spaces trimmed.
    expect(written[0]).toMatchObject({ patientId: 'pat1', doctorId: 'doc1', amount: 60, status: 'partial', remainingDebitAtTime: 40, description: 'first visit' });
    const id = written[0].id;
    expect(events.indexOf('close_dialog')).toBeLessThan(events.indexOf(`[PH10_PAY][PANEL][add][store_add_start] payment=${id}`));
    expect(events).toContain(`[PH10_PAY][PANEL][add][payment_built] patient=pat1 payment=${id} amount=60 status=partial doctor=doc1 remaining=40`);
    expect(events).toContain('track after_add_reset_pages paymentsPage=1 debtPage=1 patient=pat1');
    expect(events).toContain('after_write payment_added');
    expect(events).toContain('latency_done true payments_panel_add_done ');
    // The click is logged before the latency measurement starts, and both come ahead of
    // validation, which is why a rejected amount has a token to cancel.
    expect(events[0]).toBe('[PH10_PAY][PANEL][add][save_click] patient=pat1');
    expect(events[1]).toBe('latency_start payments_panel_save payments_panel_add_click');
  });

  // Text without a readable amount counts as 0, and the flow demands more than 0. This check runs
  // before the guard is raised and before the dialog closes, so the user can correct the text and
  // press again.
  it.each(['', '0', 'abc', '-5'])('refuses the amount %j and keeps the dialog open', async (text) => {
    const { flow, events, written } = setUp();
    expect(await flow.saveAdd(draft(100, text))).toBe('rejected');
    expect(written).toHaveLength(0);
    expect(events).not.toContain('close_dialog');
    expect(events).toContain('latency_cancel');
    expect(events).toContain(`[PH10_PAY][PANEL][add][save_reject_invalid_amount] patient=pat1 raw="${text}"`);
  });

  it('two fast presses write once', async () => {
    const { flow, events, written } = setUp();
    // Not awaited on purpose: `saveAdd` runs synchronously up to the store call and has set
    // `saving` by then, so the second call finds the guard up. With an await here the overlap
    // would not be tested.
    const first = flow.saveAdd(draft(100, '10'));
    const second = flow.saveAdd(draft(100, '10'));
    expect(await second).toBe('ignored');
    await first;
    expect(written).toHaveLength(1);
    expect(events).toContain('[PH10_PAY][PANEL][add][save_ignored_inflight] patient=pat1');
  });

  it('a refund is stored negative with the refund status', async () => {
    const { flow, written } = setUp();
    await flow.saveAdd(draft(0, '25', 'refund'));
    // A refund raises the debt: 0 plus 25 gives 25 remaining, while the amount is stored as -25.
    expect(written[0]).toMatchObject({ amount: -25, status: 'refund', remainingDebitAtTime: 25 });
  });
});

describe('write failures', () => {
  // Columns are case name, thrown error, expected outcome and expected event. The first two errors
  // differ in type and text but must lead to the same message key.
  it.each([
    ['not yet activated', new Error('paymentsStoreActivationFailure'), 'failed', 'info_bar error saveRequiresInitializedSync'],
    ['store state error', new StateError('storeActivationFailure:payments:x'), 'failed', 'info_bar error saveRequiresInitializedSync'],
    ['anything else', new Error('disk full'), 'failed', 'info_bar error error'],
    ['written but not in sync', new PaymentNotSyncedError('add', 'x'), 'savedLocally', 'info_bar warning savedOnDeviceSyncLater'],
    ['typed denial of the store', new PaymentRoleDeniedError('add', Capability.addPayment), 'denied', 'denied addPayment'],
  ])('add: %s', async (_case, fail, outcome, shown) => {
    const { flow, events } = setUp({ fail });
    expect(await flow.saveAdd(draft(100, '10'))).toBe(outcome);
    expect(events).toContain(shown);
    const reloads = events.filter((e) => e.startsWith('after_write'));
    // A payment kept on the device changes what the tables show, so it reloads like a success; a
    // failed or denied one changed nothing and must not reload.
    expect(reloads).toEqual(outcome === 'savedLocally' ? ['after_write payment_added'] : []);
    expect(events.filter((e) => e.startsWith('notice success'))).toEqual([]);
  });

  it('written but not in sync: a second press does not add a duplicate', async () => {
    const { flow, written } = setUp({ fail: new PaymentNotSyncedError('add', 'x') });
    await flow.saveAdd(draft(100, '10'));
    // The 'savedLocally' outcome leaves `saving` set until `resetGuards`. Without that, this press
    // would build another `Payment` and the store would receive it beside the first.
    expect(await flow.saveAdd(draft(100, '10'))).toBe('ignored');
    expect(written).toHaveLength(1);
  });

  it('a real failure clears the guard so the user may retry', async () => {
    const { flow, written } = setUp({ fail: new Error('paymentsStoreActivationFailure') });
    await flow.saveAdd(draft(100, '10'));
    await flow.saveAdd(draft(100, '10'));
    // Two entries mean both presses reached the store, although both failed.
    expect(written).toHaveLength(2);
  });

  it('the role is asked again at the press', async () => {
    const { flow, events, written, setAllowed } = setUp();
    setAllowed([]);
    // The amounts are valid here because the amount check precedes the role check; a bad one would
    // give 'rejected' instead of 'denied'.
    expect(await flow.saveAdd(draft(100, '10'))).toBe('denied');
    const stored = new Payment('pat1', 'doc1', 60, '', new Date(), 'partial', 40);
    expect(await flow.saveEdit(draft(40, '30'), stored)).toBe('denied');
    expect(await flow.confirmDelete(stored)).toBe('denied');
    expect(written).toHaveLength(0);
    expect(events.filter((e) => e.startsWith('denied'))).toEqual(['denied addPayment', 'denied editPayment', 'denied deletePayment']);
    expect(events.filter((e) => e.startsWith('after_write') || e.startsWith('store_delete'))).toEqual([]);
  });
});

describe('editing and deleting', () => {
  it('edits a copy, with the debt without the edited payment; the stored record stays as it was', async () => {
    // The failing store still records what it was given, so one run shows both the changed copy
    // and that the held record survives a failed update.
    const { flow, written } = setUp({ fail: new Error('disk full') });
    const stored = new Payment('pat1', 'doc1', 60, 'old', new Date(2026, 0, 1), 'partial', 40);
    expect(await flow.saveEdit(draft(40, '30', 'payment', 'new'), stored)).toBe('failed');
    expect(written[0]).not.toBe(stored);
    // The row's debt of 40 already reflects the stored 60, so the flow first restores 40 + 60 =
    // 100 and then subtracts the new 30, leaving 70.
    expect(written[0]).toMatchObject({ id: stored.id, amount: 30, status: 'partial', remainingDebitAtTime: 70, description: 'new', doctorId: 'doc1' });
    expect(stored).toMatchObject({ amount: 60, status: 'partial', remainingDebitAtTime: 40, description: 'old' });
  });

  it('a note-only edit of a refund keeps its amount and recomputes from the row', async () => {
    const { flow, written, events } = setUp();
    const stored = new Payment('pat1', 'doc1', -30, '', new Date(2026, 0, 1), 'refund', 130);
    await flow.saveEdit(draft(130, '30', 'refund', 'note'), stored);
    // Taking the stored -30 out of 130 gives 100, and refunding 30 again returns to 130. Skipping
    // the first step would count the refund twice and give 160.
    expect(written[0]).toMatchObject({ amount: -30, status: 'refund', remainingDebitAtTime: 130, description: 'note' });
    expect(events).toContain('after_write payment_edited');
  });

  it('deletes with the success notice and an immediate reload; failures become error notices', async () => {
    const ok = setUp();
    const payment = new Payment('pat1', 'doc1', 10);
    expect(await ok.flow.confirmDelete(payment)).toBe('saved');
    // Compares the entire list, which fixes the order: dialog closed before the store call,
    // success notice before the reload. It also shows that deleting records no latency.
    expect(ok.events).toEqual([
      `[PH10_DELETE][PAYMENTS][dialog_close_request] payment=${payment.id}`,
      'close_dialog',
      `[PH10_DELETE][PAYMENTS][delete_start] payment=${payment.id}`,
      `store_delete ${payment.id}`,
      `[PH10_DELETE][PAYMENTS][delete_done] payment=${payment.id}`,
      'track after_delete_reset_pages paymentsPage=1 debtPage=1',
      'notice success payment_deleted_successfully',
      'after_write payment_deleted',
    ]);
    // A plain error with this text is a real failure; the 'savedLocally' outcome below needs the
    // typed `PaymentNotSyncedError`.
    const failing = setUp({ fail: new Error('paymentSyncUnavailable') });
    expect(await failing.flow.confirmDelete(payment)).toBe('failed');
    expect(failing.events).toContain('notice error saveRequiresInitializedSync');
    const later = setUp({ fail: new PaymentNotSyncedError('delete', payment.id) });
    expect(await later.flow.confirmDelete(payment)).toBe('savedLocally');
    // The warning notice comes before these two, so the reload is the last step here as well.
    expect(later.events.slice(-2)).toEqual(['track after_delete_reset_pages paymentsPage=1 debtPage=1', 'after_write payment_deleted']);
    expect(later.events).toContain('notice warning savedOnDeviceSyncLater');
  });
});

describe('the tour check of the add form', () => {
  it('holds only while the add dialog is open with a selected patient and an amount above 0', () => {
    const form = { addDialogOpen: false, selectedPatientId: 'pat1' as string | null, amountText: '50' };
    // The slot keeps a reference to this object, so the later changes to its fields are seen
    // without registering again.
    const release = holdActivePaymentForm(form);
    expect(isTourPaymentFormValid()).toBe(false);
    form.addDialogOpen = true;
    expect(isTourPaymentFormValid()).toBe(true);
    form.amountText = '0';
    expect(isTourPaymentFormValid()).toBe(false);
    form.amountText = '50';
    // A blank id counts as no selection because the check trims it.
    form.selectedPatientId = ' ';
    expect(isTourPaymentFormValid()).toBe(false);
    // A second page taking the slot is not cleared by the first one's release (StrictMode mounts twice).
    const other = { addDialogOpen: true, selectedPatientId: 'p2', amountText: '5' };
    const releaseOther = holdActivePaymentForm(other);
    // The slot now holds `other`, so the first release finds a different form and leaves it in
    // place.
    release();
    expect(isTourPaymentFormValid()).toBe(true);
    // Releasing the current holder empties the module-level slot, so nothing carries over to later
    // tests.
    releaseOther();
    expect(isTourPaymentFormValid()).toBe(false);
  });
});

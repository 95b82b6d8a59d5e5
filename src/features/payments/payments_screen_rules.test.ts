/*
 * Checks the pure rules behind the payments screen: settling a payment, date periods, picker
 * limits, sorting, paging and the classification of failed writes. Most groups are tables of
 * cases, with inputs first and the expected result last. Clock-dependent rules receive a fixed
 * `now`, and dates are built in local time like those the rules produce, so the results don't
 * depend on the day or time zone of the run.
 */
import { describe, expect, it } from 'vitest';
import { PatientDebtSort, PaymentLedgerSort } from '../../data_access/contracts/financial_surface_contracts';
import { StateError } from '../../core/results';
import { Capability } from '../../services/permissions/capabilities';
import { PaymentNotSyncedError, PaymentRoleDeniedError } from './payments';
import {
  classifyPaymentFailure,
  customRangeError,
  dateFilterLabel,
  debtWithoutEdited,
  failureCode,
  fromPickerLimits,
  mapDebtSort,
  mapPaymentSort,
  pagerOf,
  paymentFailureMessageKey,
  paymentsDateBounds,
  pickSort,
  settlePayment,
  toPickerLimits,
  trackLine,
} from './payments_screen_rules';

/**
 * Takes the month as 1 to 12 and shifts it to the zero-based month of Date, so local(2026, 1, 31)
 * is 31 January. Omitted time parts mean midnight.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);

describe('payment settlement', () => {
  // Columns are the debt without this payment, type, entered amount, signed amount, status and
  // remaining debt. For an edit, the row's debt already counts the old payment: 40 left after
  // paying 60 means 100 without it, so changing the payment to 30 leaves 70. For the stored refund
  // of -30, 130 + (-30) gives 100 again. A patient in credit ends at 0, not at a negative debt.
  it.each([
    ['add, exact payment', 100, 'payment', 100, 100, 'paid', 0],
    ['add, part payment', 100, 'payment', 60, 60, 'partial', 40],
    ['add, overpayment', 100, 'payment', 150, 150, 'paid', 0],
    ['add, refund', 100, 'refund', 30, -30, 'refund', 130],
    ['add, patient in credit', -20, 'payment', 10, 10, 'paid', 0],
    ['add, no debt, refund', 0, 'refund', 25, -25, 'refund', 25],
    ['edit, row debt 40 after a payment of 60', debtWithoutEdited(40, 60), 'payment', 30, 30, 'partial', 70],
    ['edit, the same payment raised', debtWithoutEdited(40, 60), 'payment', 100, 100, 'paid', 0],
    ['edit, the same payment turned into a refund', debtWithoutEdited(40, 60), 'refund', 20, -20, 'refund', 120],
    ['edit of a refund of -30 with the row at 130', debtWithoutEdited(130, -30), 'refund', 30, -30, 'refund', 130],
  ] as const)('%s', (_case, debt, type, amount, stored, status, remaining) => {
    expect(settlePayment(debt, type, amount)).toEqual({ amount: stored, status, remainingDebitAtTime: remaining });
  });
});

describe('date bounds', () => {
  // Cases sit where month arithmetic tends to slip: the 31st, the turn of the year in both
  // directions, and 29 February. Each period ends at the last millisecond of its last day.
  it.each([
    ['thisMonth on 31 January', local(2026, 1, 31, 15), local(2026, 1, 1), local(2026, 1, 31, 23, 59, 59, 999)],
    ['lastMonth on 1 January', local(2026, 1, 1, 0, 5), local(2025, 12, 1), local(2025, 12, 31, 23, 59, 59, 999)],
    ['thisMonth in December', local(2025, 12, 10), local(2025, 12, 1), local(2025, 12, 31, 23, 59, 59, 999)],
    ['lastMonth in March of a leap year', local(2028, 3, 15), local(2028, 2, 1), local(2028, 2, 29, 23, 59, 59, 999)],
    ['thisYear', local(2026, 6, 15), local(2026, 1, 1), local(2026, 12, 31, 23, 59, 59, 999)],
  ])('%s', (name, now, from, to) => {
    // The first word of the case name is the filter under test, so renaming a case can change what
    // it checks.
    const filter = name.split(' ')[0];
    expect(paymentsDateBounds(filter, now, null, null)).toEqual({ from, to });
  });

  it('a custom single day covers the whole day; missing or reversed days give no bounds', () => {
    const now = local(2026, 5, 5);
    // The start has a later clock time (17:00) than the end (09:00) on the same day. The range is
    // still valid, because days are compared and the times are widened to the full day.
    expect(paymentsDateBounds('custom', now, local(2026, 3, 4, 17), local(2026, 3, 4, 9))).toEqual({
      from: local(2026, 3, 4),
      to: local(2026, 3, 4, 23, 59, 59, 999),
    });
    expect(paymentsDateBounds('custom', now, local(2026, 3, 4), null)).toEqual({ from: null, to: null });
    expect(paymentsDateBounds('custom', now, local(2026, 3, 5), local(2026, 3, 4))).toEqual({ from: null, to: null });
    expect(paymentsDateBounds('all', now, null, null)).toEqual({ from: null, to: null });
    // An unknown filter gives no bounds, the same result as 'all'.
    expect(paymentsDateBounds('someday', now, null, null)).toEqual({ from: null, to: null });
  });

  it('labels the date button and refuses incomplete or reversed custom ranges', () => {
    expect(dateFilterLabel('custom', local(2026, 3, 4), local(2026, 4, 12))).toEqual({ text: '03/04 - 04/12' });
    expect(dateFilterLabel('custom', local(2026, 3, 4), null)).toEqual({ key: 'custom' });
    expect(dateFilterLabel('other', null, null)).toEqual({ key: 'thisMonth' });
    expect(customRangeError(local(2026, 3, 4), null)).toBe('dateRangeRequired');
    expect(customRangeError(local(2026, 3, 5), local(2026, 3, 4))).toBe('dateRangeInvalidOrder');
    // Same day with the clock times reversed, 20:00 to 01:00: accepted, since order is judged by
    // day.
    expect(customRangeError(local(2026, 3, 4, 20), local(2026, 3, 4, 1))).toBeNull();
  });

  it('limits the two pickers by each other', () => {
    const now = local(2026, 5, 5);
    // 86,400,000 is the milliseconds in a day. The rule adds 365 such days rather than one
    // calendar year, so the expected value has to be built the same way to match exactly.
    const ahead = new Date(now.getTime() + 365 * 86_400_000);
    expect(fromPickerLimits(null, null, now)).toEqual({ initial: now, earliest: local(2020, 1, 1), latest: ahead });
    // With only an end chosen, the "From" calendar opens on that end and also stops there.
    expect(fromPickerLimits(null, local(2026, 4, 1), now)).toEqual({ initial: local(2026, 4, 1), earliest: local(2020, 1, 1), latest: local(2026, 4, 1) });
    expect(toPickerLimits(local(2026, 2, 1), null, now)).toEqual({ initial: local(2026, 2, 1), earliest: local(2026, 2, 1), latest: ahead });
  });
});

describe('sorts', () => {
  // The last case shows that an unknown key sorts by date and keeps the requested direction.
  it.each([
    ['date', false, PaymentLedgerSort.dateDesc],
    ['date', true, PaymentLedgerSort.dateAsc],
    ['name', true, PaymentLedgerSort.patientNameAsc],
    ['name', false, PaymentLedgerSort.patientNameDesc],
    ['amount', false, PaymentLedgerSort.amountDesc],
    ['amount', true, PaymentLedgerSort.amountAsc],
    ['whatever', true, PaymentLedgerSort.dateAsc],
  ] as const)('ledger %s asc=%s', (key, asc, sort) => expect(mapPaymentSort(key, asc)).toBe(sort));

  it.each([
    ['debt', false, PatientDebtSort.debtDesc],
    ['debt', true, PatientDebtSort.debtAsc],
    ['name', true, PatientDebtSort.nameAsc],
    ['name', false, PatientDebtSort.nameDesc],
  ] as const)('debts %s asc=%s', (key, asc, sort) => expect(mapDebtSort(key, asc)).toBe(sort));

  it('picking the same key flips, another key takes its default direction', () => {
    // Each pick starts from the previous result, so the order of these steps matters. 'name'
    // starts ascending, a second pick flips it, and 'amount' then starts descending by its own
    // default rather than by carrying the direction over.
    let sort = { key: 'date', ascending: false };
    sort = pickSort(sort.key, sort.ascending, 'name');
    expect(sort).toEqual({ key: 'name', ascending: true });
    sort = pickSort(sort.key, sort.ascending, 'name');
    expect(sort).toEqual({ key: 'name', ascending: false });
    sort = pickSort(sort.key, sort.ascending, 'amount');
    expect(sort).toEqual({ key: 'amount', ascending: false });
  });
});

describe('pager', () => {
  // 340 rows at 50 a page need 6.8, rounded up to 7 pages. Page 9 of 200 rows is clamped to 4, and
  // zero rows still count as one page.
  it.each([
    [1, 0, { shown: 1, total: 1, canPrev: false, canNext: false }],
    [2, 340, { shown: 2, total: 7, canPrev: true, canNext: true }],
    [9, 200, { shown: 4, total: 4, canPrev: true, canNext: false }],
  ])('page %i of %i rows', (page, total, pager) => expect(pagerOf(page, total)).toEqual(pager));

});

describe('write failures', () => {
  // Columns are the error, its failure kind and the message key. The two activation errors take
  // different routes: 'paymentsStoreActivationFailure' has a capital S, so the literal
  // 'storeActivationFailure' doesn't match it and an imported constant must, while the StateError
  // text contains that literal.
  it.each([
    ['written but not in sync', new PaymentNotSyncedError('add', 'p1'), 'savedLocally', 'savedOnDeviceSyncLater'],
    ['store not activated', new Error('paymentsStoreActivationFailure'), 'requiresSync', 'saveRequiresInitializedSync'],
    ['state error', new StateError('storeActivationFailure:payments:x'), 'requiresSync', 'saveRequiresInitializedSync'],
    ['typed denial', new PaymentRoleDeniedError('update', Capability.editPayment), 'denied', 'roleDeniedAction'],
    ['anything else', new Error('boom'), 'failed', 'error'],
  ])('%s', (_case, error, kind, key) => {
    expect(classifyPaymentFailure(error)).toBe(kind);
    // The message lookup asks first whether the error is a refused record, so these errors also
    // have to pass that check without being claimed by it.
    expect(paymentFailureMessageKey(error)).toBe(key);
  });

  it('prints codes and lines', () => {
    expect(failureCode(new Error('Exception: paymentSyncUnavailable'))).toBe('paymentSyncUnavailable');
    // Without details the line ends at the bracket, with no trailing space.
    expect(trackLine('[PAYMENTS_TRACK][SCREEN]', 'dispose')).toBe('[PAYMENTS_TRACK][SCREEN][dispose]');
    expect(trackLine('[PAYMENTS_TRACK][SCREEN]', 'reload_done', 'reason=x elapsedMs=3')).toBe('[PAYMENTS_TRACK][SCREEN][reload_done] reason=x elapsedMs=3');
  });
});

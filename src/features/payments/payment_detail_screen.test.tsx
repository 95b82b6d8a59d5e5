/*
 * Mounts the whole payment detail page on an in-memory repository with one patient and one
 * payment, then presses its buttons as a user would. It covers the figures, the locks of each
 * role, adding a payment through the dialog and the width at which the layout changes. The
 * repository rows and the store share one payment object, so a button built from a ledger row
 * finds its record in the store. Every mount and every press that opens, refuses or saves
 * something is followed by a wait, because loading and saving are asynchronous.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { screenSetup } from '../../common_widgets/test_fixtures/screen_setup';
import { describe, expect, it } from 'vitest';
import { DialogLayerHost } from '../../common_widgets/dialog_layer/dialog_layer';
import { InfoBarDisplayHost } from '../../common_widgets/info_bar_display';
import { ObservableState } from '../../core/observables';
import { RepositoryResult } from '../../core/results';
import type { PatientFinancialRow } from '../../data_access/contracts/financial_surface_contracts';
import { roleCan, UserRole } from '../../services/permissions/capabilities';
import { Payment } from './payment';
import { PaymentDetailScreen } from './payment_detail_screen';
import type { PaymentDetailReads } from './payment_detail_state';
import { isTourPaymentFormValid, type PaymentWriteStore } from './payment_write_flow';

/**
 * Waits in real time inside act, so promises that finish meanwhile and the redraws they cause are
 * done before the next check.
 */
const settle = (ms = 30) => act(async () => new Promise<void>((r) => setTimeout(r, ms)));
const screenLayout = screenSetup(1280);

/**
 * The figures agree with each other: 200 + 150 = 350 paid, 500 - 350 = 150 owed, and 350 over 2
 * payments gives an average of 175.
 */
const lina: PatientFinancialRow = {
  patientId: 'p1',
  patientName: 'Lina',
  patientPhone: '0933',
  requestedTotal: 500,
  appointmentPaidTotal: 200,
  standalonePaidTotal: 150,
  outstandingDebt: 150,
  paymentCount: 2,
  lastPaymentAt: null,
  archived: false,
};
/**
 * Its id is drawn at random when the payment is built, so the tests make their test ids from
 * held.id instead of a fixed text.
 */
const held = new Payment('p1', 'd1', 100, 'first', new Date(2026, 0, 2), 'partial', 250);

/**
 * Builds a new object with its own change counter for each mount, so no test sees the changes of
 * another.
 */
function surface(): PaymentDetailReads {
  return {
    changeCounter: new ObservableState(0),
    fetchPatientFinancialRowsPage: async () => RepositoryResult.ok({ rows: [lina], totalCount: 1, offset: 0, hasMore: false, nextOffset: null }),
    // The row must carry held.id: the page takes the id from the row and asks the store for the
    // full payment.
    fetchPaymentLedgerPage: async () =>
      RepositoryResult.ok({
        rows: [{ paymentId: held.id, patientId: 'p1', patientName: 'Lina', patientPhone: '', amount: 100, description: 'first', status: 'partial', occurredAt: held.date, archived: false }],
        offset: 0,
        hasMore: false,
        nextOffset: null,
        totalCount: 1,
        totalAmount: 100,
        totalDebt: 150,
        patientsWithDebt: 1,
      }),
    fetchPatientDebtHistoryPage: async () => RepositoryResult.ok({ rows: [], totalCount: 0, offset: 0, hasMore: false, nextOffset: null }),
  };
}

async function show(role: UserRole) {
  const added: Payment[] = [];
  // Only adding leaves a trace, in the array handed back to the test; updates and deletions
  // succeed without doing anything, and get knows the one held payment.
  const store: PaymentWriteStore = {
    addPayment: async (p) => void added.push(p),
    updatePayment: async () => undefined,
    deletePayment: async () => undefined,
    get: (id) => (id === held.id ? held : undefined),
  };
  // The dialog and message hosts stand beside the page because the tests look for dialog fields
  // and notices that the page opens by function call instead of drawing them itself.
  render(
    <>
      <PaymentDetailScreen repository={surface()} store={store} tenantId={() => 't1'} can={(c) => roleCan(role, c)} log={() => undefined} goBack={() => undefined} />
      <DialogLayerHost />
      <InfoBarDisplayHost />
    </>,
  );
  await settle();
  return { added };
}

describe('PaymentDetailScreen', () => {
  it('selects the first patient and shows its four figures', async () => {
    await show(UserRole.admin);
    expect(screen.getByTestId('payment-detail-patient-p1').dataset.selected).toBe('true');
    // The pattern asks for a blank and the number at the end, which leaves the text in front of
    // it, such as a currency sign, free.
    expect(screen.getByTestId('payment-detail-figure-totalPaid').dataset.value).toMatch(/ 350$/);
    expect(screen.getByTestId('payment-detail-figure-averagePayment').dataset.value).toMatch(/ 175$/);
    expect(screen.getByTestId('payment-detail-figure-totalPayments').dataset.value).toBe('2');
  });

  it.each([
    [UserRole.admin, 'true', 'true'],
    [UserRole.assistant, 'true', 'false'],
    [UserRole.reception, 'false', 'false'],
  ])('%s: Edit allowed=%s, Delete allowed=%s; a locked press shows the denial and opens nothing', async (role, edit, del) => {
    await show(role);
    expect(screen.getByTestId(`payment-edit-${held.id}`).dataset.allowed).toBe(edit);
    expect(screen.getByTestId(`payment-delete-${held.id}`).dataset.allowed).toBe(del);
    // The locked button is not disabled. It takes the click, and the handler answers with the
    // denial, which is why the test can press it.
    if (del === 'false') {
      fireEvent.click(screen.getByTestId(`payment-delete-${held.id}`));
      await settle();
      expect(screen.getByText(/This action is not available for/)).toBeTruthy();
      expect(screen.queryByTestId('payment-fields')).toBeNull();
    }
  });

  it('adds a payment through the dialog; a zero amount is refused first; the tour check follows the open dialog', async () => {
    const { added } = await show(UserRole.reception);
    expect(isTourPaymentFormValid()).toBe(false);
    fireEvent.click(screen.getByTestId('payment-detail-add'));
    await settle();
    // The amount is the first input inside the fields, ahead of the date and the notes.
    const amount = screen.getByTestId('payment-fields').querySelector('input') as HTMLInputElement;
    fireEvent.change(amount, { target: { value: '0' } });
    expect(isTourPaymentFormValid()).toBe(false);
    fireEvent.click(screen.getByText('Save'));
    await settle();
    expect(added).toHaveLength(0);
    // A refused save must leave the dialog open so that the amount can be corrected in place.
    expect(screen.getByTestId('payment-fields')).toBeTruthy();
    fireEvent.change(amount, { target: { value: '50' } });
    expect(isTourPaymentFormValid()).toBe(true);
    fireEvent.click(screen.getByText('Save'));
    await settle();
    expect(added).toHaveLength(1);
    // A debt of 150 less the 50 paid leaves 100, and since something is still owed the status is
    // "partial".
    expect(added[0]).toMatchObject({ amount: 50, status: 'partial', remainingDebitAtTime: 100, patientId: 'p1' });
    expect(screen.queryByTestId('payment-fields')).toBeNull();
    expect(isTourPaymentFormValid()).toBe(false);
  });

  // Stacking starts strictly below 700, so 699 and 700 are the two sides of the limit.
  it.each([
    [699, 'column'],
    [700, 'row'],
  ])('at %i the list and the details stand in a %s', async (w, layout) => {
    // Set before mounting, so the page finds this width when it first measures itself.
    screenLayout.width = w;
    await show(UserRole.admin);
    expect(screen.getByTestId('payment-detail-area').dataset.layout).toBe(layout);
  });
});

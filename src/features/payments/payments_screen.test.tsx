/*
 * Renders the payments screen over a hand-made repository with fixed answers and checks the cards,
 * the two tabs, the layouts and a failed reload. The repository counts its ledger reads and can
 * fail every one after the first. Its change counter lets a test announce a change, upon which the
 * screen reads again. Each test renders, waits for the reads to settle, and then looks at the
 * page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { screenSetup } from '../../common_widgets/test_fixtures/screen_setup';
import { describe, expect, it } from 'vitest';
import { DialogLayerHost } from '../../common_widgets/dialog_layer/dialog_layer';
import { InfoBarDisplayHost } from '../../common_widgets/info_bar_display';
import { ObservableState } from '../../core/observables';
import { RepositoryResult } from '../../core/results';
import type { PatientFinancialPage, PaymentCardsStatsVm, PaymentLedgerPage } from '../../data_access/contracts/financial_surface_contracts';
import { PaymentsScreen } from './payments_screen';
import type { PaymentsScreenReads } from './payments_screen_state';

/**
 * Waits in real time inside `act`, so state updates from finished reads are applied before the
 * next check.
 */
const settle = (ms = 30) => act(async () => new Promise<void>((r) => setTimeout(r, ms)));
const screenLayout = screenSetup(1280);

function surface(options: { failLedgerAfterFirst?: boolean } = {}) {
  // Shared by the failure switch and the `reads` getter, and new for each `surface()` call, so
  // tests do not see each other's counts.
  let ledgerReads = 0;
  const reads: PaymentsScreenReads & { reads: () => number; changeCounter: ObservableState<number> } = {
    changeCounter: new ObservableState(0),
    reads: () => ledgerReads,
    fetchPaymentLedgerPage: async (): Promise<RepositoryResult<PaymentLedgerPage>> => {
      ledgerReads++;
      // The counter is raised first, so the first read sees 1 and succeeds, and the second sees 2
      // and fails.
      if (options.failLedgerAfterFirst && ledgerReads > 1) return RepositoryResult.fail('financialSurfaceLedgerFailed');
      return RepositoryResult.ok({
        rows: [
          { paymentId: 'a', patientId: 'p1', patientName: 'Lina', patientPhone: '', amount: 100, description: '', status: 'paid', occurredAt: new Date(2026, 0, 2), archived: false },
          { paymentId: 'b', patientId: 'p1', patientName: 'Lina', patientPhone: '', amount: -30, description: 'back', status: 'refund', occurredAt: new Date(2026, 0, 3), archived: false },
        ],
        offset: 0,
        hasMore: false,
        nextOffset: null,
        // The totals the cards read answers for the same search and dates.
        totalCount: 2,
        totalAmount: 70,
        totalDebt: 90,
        patientsWithDebt: 1,
      });
    },
    fetchPatientFinancialRowsPage: async (): Promise<RepositoryResult<PatientFinancialPage>> =>
      RepositoryResult.ok({
        rows: [{ patientId: 'p2', patientName: 'Omar', patientPhone: '', requestedTotal: 90, appointmentPaidTotal: 0, standalonePaidTotal: 0, outstandingDebt: 90, paymentCount: 0, lastPaymentAt: null, archived: false }],
        totalCount: 1,
        offset: 0,
        hasMore: false,
        nextOffset: null,
      }),
    fetchPaymentCardsStats: async (): Promise<RepositoryResult<PaymentCardsStatsVm>> => RepositoryResult.ok({ totalCount: 2, totalAmount: 70, totalDebt: 90, patientsWithDebt: 1 }),
  };
  return reads;
}

/**
 * Both callbacks push into `opened`: a patient's id, or the word `detail`. One array therefore
 * shows the calls and their order.
 */
async function show(reads = surface(), opened: string[] = []) {
  render(
    <>
      <PaymentsScreen repository={reads} tenantId={() => 't1'} openPatient={(id) => opened.push(id)} openDetail={() => opened.push('detail')} log={() => undefined} />
      <DialogLayerHost />
      <InfoBarDisplayHost />
    </>,
  );
  await settle();
  return { reads, opened };
}

describe('PaymentsScreen', () => {
  it('shows the cards, the ledger with a refund and the debts tab without a new read', async () => {
    const { reads, opened } = await show();
    expect(screen.getByTestId('payments-card-patientsWithDebt').dataset.value).toBe('1');
    // The average is 70 over 2 payments, 35. The pattern fixes only the end of the value, so any
    // text may stand before the number.
    expect(screen.getByTestId('payments-card-averagePayment').dataset.value).toMatch(/ 35$/);
    expect(screen.getByTestId('payments-ledger-table').textContent).toMatch(/ -30/);
    expect(screen.getAllByTestId('payment-status-pill').map((p) => p.dataset.status)).toEqual(['paid', 'refund']);
    // Taken after the first load has settled, so a difference later can only come from switching
    // tabs.
    const before = reads.reads();
    fireEvent.click(screen.getByTestId('payments-tab-debts'));
    // Waits longer than the default, so that a read started late by the tab would still be
    // counted.
    await settle(200);
    expect(reads.reads()).toBe(before);
    expect(screen.getByTestId('payments-debts-table').textContent).toContain('Omar');
    fireEvent.click(screen.getAllByText('Omar')[0]);
    fireEvent.click(screen.getByTestId('payments-open-detail'));
    expect(opened).toEqual(['p2', 'detail']);
  });

  // The widths show that the parts change separately: at 900 only the search is stacked, while at
  // 700 the cards and the ledger change as well.
  it.each([
    [1280, 'row', 'table', 'row'],
    [900, 'row', 'table', 'stacked'],
    [700, 'column', 'cards', 'stacked'],
  ])('at %i the cards stand in a %s, the ledger as a %s, the search %s', async (w, cards, form, filters) => {
    // Set before rendering, so the screen is laid out at this width from the start.
    screenLayout.width = w;
    await show();
    expect(screen.getByTestId('payments-cards').dataset.layout).toBe(cards);
    expect(screen.getByTestId('payments-table-section').dataset.form).toBe(form);
    expect(screen.getByTestId('payments-filters').dataset.layout).toBe(filters);
  });

  it('a failed read keeps the shown ledger and says so once', async () => {
    const reads = surface({ failLedgerAfterFirst: true });
    await show(reads);
    // Announces a change, which makes the screen read the ledger a second time; that read is the
    // failing one.
    act(() => reads.changeCounter.call(1));
    await settle(200);
    // The rows of the first read must stay on the page beside the error.
    expect(screen.getByTestId('payments-ledger-table').textContent).toContain('Lina');
    expect(screen.getAllByTestId('payments-load-error')).toHaveLength(1);
  });
});

/*
 * Renders the labs panel over in-memory reads and writes and checks what a user sees, which
 * payments are written or deleted, and which log lines appear. Each test calls `show`, which
 * mounts the view with its dialog and info bar hosts, waits for the first load and hands back
 * arrays that the fakes go on filling. Tests then click through the panel and wait between steps,
 * because loads, dialogs and writes finish asynchronously. Time is real here, so a wait after a
 * paging press must outlast the panel state's 120 ms reload delay.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { screenSetup } from '../../../common_widgets/test_fixtures/screen_setup';
import { DialogLayerHost } from '../../../common_widgets/dialog_layer/dialog_layer';
import { InfoBarDisplayHost } from '../../../common_widgets/info_bar_display';
import { ChangeStream } from '../../../core/observables';
import { RepositoryResult } from '../../../core/results';
import type { LabFinancialRowVm, LabPaymentSurfaceRowVm, LabPaymentsPageQuery } from '../../../data_access/contracts/lab_surface_contracts';
import type { LabPayment } from '../labwork';
import type { Labworks } from '../labworks';
import { EMPTY_LAB_PAGE } from '../screen/lab_orders_rules';
import { LabsPanelView } from './labs_panel';

/**
 * Waits in real time inside `act`, so timers and promises that finish meanwhile have their state
 * updates applied before the next assertion.
 */
const settle = (ms = 30) => act(async () => new Promise<void>((r) => setTimeout(r, ms)));
screenSetup(1200);

const lab: LabFinancialRowVm = { laboratoryName: 'North', phoneNumber: '0944', totalOrders: 1, totalAmount: 300, totalPaid: 0, debt: 300, paymentsCount: 0 };
/**
 * The comma in `<T,>` is needed in a .tsx file: without it, `<T>` would be parsed as a JSX tag.
 */
const page = <T,>(rows: T[]) => ({ rows, totalCount: rows.length, offset: 0, hasMore: false, nextOffset: null });

const payment = (i: number): LabPaymentSurfaceRowVm => ({ paymentId: `p${i}`, type: 'payment', amount: 10, description: '', occurredAt: new Date(2026, 0, 2) });

/** The panel over fixed labs and orders, with `payments` paged as the surface pages them. */
async function show(labs: LabFinancialRowVm[], stored: { payments: LabPaymentSurfaceRowVm[] } = { payments: [] }) {
  const added: LabPayment[] = [];
  const deleted: string[] = [];
  // Keeps each payments query in order, so a test can tell which offset was read last.
  const paymentReads: LabPaymentsPageQuery[] = [];
  const lines: string[] = [];
  const version = new ChangeStream<number>();
  render(
    <>
      <LabsPanelView
        reads={{
          fetchLabFinancialRowsPage: async () => RepositoryResult.ok(page(labs)),
          fetchOrdersPage: async () => RepositoryResult.ok({ ...EMPTY_LAB_PAGE, rows: [{ id: 'o1', patientId: '', patientName: '', doctorNames: [], laboratoryName: 'North', phoneNumber: '', orderNumber: '', requestDate: new Date(2026, 0, 2), deliveryDate: null, isDelivered: false, price: 300, paidAmount: 0, archived: false }], totalCount: 1 }),
          fetchLabPaymentsPage: async (q) => {
            paymentReads.push(q);
            // Slices like a real paged read: with 21 payments, offset 20 gives one row, and once
            // that row is deleted the same offset gives none with a total of 20.
            const rows = stored.payments.slice(q.offset, q.offset + q.pageSize);
            return RepositoryResult.ok({ rows, totalCount: stored.payments.length, offset: q.offset, hasMore: q.offset + rows.length < stored.payments.length, nextOffset: null });
          },
          version: { stream: version },
        }}
        orders={{ get: () => undefined } as unknown as Labworks}
        payments={{
          addPayment: async (p) => void added.push(p),
          deletePayment: async (id) => {
            deleted.push(id);
            // Replaces the array on `stored`, which the payments read looks up at each call, so
            // the reload after a delete no longer finds the row.
            stored.payments = stored.payments.filter((p) => p.paymentId !== id);
          },
        }}
        latency={{ startPanelSave: () => 't', completePanelSave: () => undefined, cancelPanelSave: () => undefined }}
        tenantId={() => 't1'}
        log={(line) => lines.push(line)}
      />
      <DialogLayerHost />
      <InfoBarDisplayHost />
    </>,
  );
  await settle();
  return { added, deleted, lines, paymentReads };
}

describe('the labs panel', () => {
  it('without laboratories says so in the list and the details', async () => {
    await show([]);
    expect(screen.getByTestId('labs-empty').textContent).toBe('No labs found');
    expect(screen.getByTestId('labs-details-empty').textContent).toBe('Select a lab to view details');
  });

  it('selects the first lab and shows its figures and orders with their empty-value texts', async () => {
    await show([lab]);
    expect(screen.getByTestId('labs-details-name').textContent).toBe('North');
    expect(screen.getByTestId('labs-row-debt').textContent).toBe('Total Debt: SYP 300');
    expect(screen.getByTestId('labs-orders').textContent).toContain('No order');
    expect(screen.getByTestId('labs-orders').textContent).toContain('No Data');
    expect(screen.getByTestId('labs-payments-empty').textContent).toBe('No payments found');
  });

  it.each([
    ['100', 1],
    ['0', 0],
    ['', 0],
  ])('the add dialog with %j writes %i payments, with the debt shown at opening', async (amount, count) => {
    const { added, lines } = await show([lab]);
    fireEvent.click(screen.getByTestId('labs-add-payment'));
    await settle();
    fireEvent.change(screen.getByTestId('labPaymentAmount'), { target: { value: amount } });
    fireEvent.click(screen.getByTestId('modern-dialog-save'));
    await settle();
    expect(added).toHaveLength(count);
    // The debt recorded is the 300 the lab owed when the dialog opened, not the 200 left after
    // paying 100.
    if (count) expect([added[0].type, added[0].amount, added[0].remainingDebitAtTime, added[0].labName]).toEqual(['payment', 100, 300, 'North']);
    // The click is logged before the amount is checked, so this line is expected for the refused
    // amounts too.
    expect(lines[0]).toBe('[PH10_PAY][LAB][add][save_click] lab=North');
    // A refused amount returns before the close call, so the dialog stays open for correction.
    expect(screen.queryByTestId('modern-dialog') === null).toBe(count === 1);
  });

  it('a refund is written as a refund, with its lines in order', async () => {
    const { added, lines } = await show([lab]);
    fireEvent.click(screen.getByTestId('labs-add-payment'));
    await settle();
    fireEvent.change(screen.getByTestId('labPaymentAmount'), { target: { value: '40' } });
    fireEvent.click(within(screen.getByTestId('lab-payment-type')).getByTestId('dropdown-field'));
    await settle();
    fireEvent.click(screen.getAllByTestId('dropdown-option')[1]);
    await settle();
    fireEvent.click(screen.getByTestId('modern-dialog-save'));
    await settle(160);
    expect(added.map((p) => [p.type, p.amount])).toEqual([['refund', 40]]);
    // The payment's id is made during the save, so the expected text takes it from the written
    // payment.
    expect(lines.filter((l) => l.startsWith('[PH10_PAY]'))).toEqual(['[PH10_PAY][LAB][add][save_click] lab=North', `[PH10_PAY][LAB][add][dialog_close_request] payment=${added[0].id}`]);
    expect(screen.queryByTestId('modern-dialog')).toBeNull();
  });

  it('deleting the last row of the last payments page lands on the page before', async () => {
    // With 20 rows a page, 21 payments make two pages and leave `p20` alone on the second.
    const { deleted, lines, paymentReads } = await show([lab], { payments: Array.from({ length: 21 }, (_, i) => payment(i)) });
    fireEvent.click(screen.getByTestId('labs-payments-pager-next'));
    // Paging reloads after 120 ms; a shorter wait could look for the `p20` row before its page was
    // read.
    await settle(160);
    expect(screen.getByTestId('labs-payments-pager').textContent).toBe('2/2');
    fireEvent.click(screen.getByTestId('lab-payment-delete-p20'));
    await settle();
    fireEvent.click(screen.getByTestId('modern-dialog-save'));
    await settle(200);
    expect(deleted).toEqual(['p20']);
    expect(lines.filter((l) => l.startsWith('[PH10_DELETE]'))).toEqual([
      '[PH10_DELETE][LAB_PAYMENTS][confirm_open] payment=p20',
      '[PH10_DELETE][LAB_PAYMENTS][dialog_close_request] payment=p20',
      '[PH10_DELETE][LAB_PAYMENTS][delete_start] payment=p20',
      '[PH10_DELETE][LAB_PAYMENTS][delete_done] payment=p20',
    ]);
    // The reload first asks for offset 20 and gets no rows with a total of 20; the page is
    // corrected from 2 to 1 and the load restarts, so the final read is at offset 0.
    expect(paymentReads.at(-1)?.offset).toBe(0);
    expect(screen.getByTestId('labs-payments-pager').textContent).toBe('1/1');
    expect(screen.getAllByTestId(/^lab-payment-delete-/)).toHaveLength(20);
  });
});

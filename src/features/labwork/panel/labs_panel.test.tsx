import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DialogLayerHost, popAllDialogs } from '../../../common_widgets/dialog_layer/dialog_layer';
import { clearInfoBars, InfoBarDisplayHost } from '../../../common_widgets/info_bar_display';
import { ChangeStream } from '../../../core/observables';
import { RepositoryResult } from '../../../core/results';
import type { LabFinancialRowVm } from '../../../data_access/contracts/lab_surface_contracts';
import { installWidthObserver } from '../../patients/test_fixtures/memory_patients';
import type { LabPayment } from '../labwork';
import type { Labworks } from '../labworks';
import { EMPTY_LAB_PAGE } from '../screen/lab_orders_rules';
import { LabsPanelView } from './labs_panel';

const settle = (ms = 30) => act(async () => new Promise<void>((r) => setTimeout(r, ms)));
let restoreObserver: () => void = () => undefined;
beforeEach(() => {
  restoreObserver = installWidthObserver(() => 1200);
});
afterEach(async () => {
  act(() => popAllDialogs());
  act(() => clearInfoBars());
  await settle();
  cleanup();
  restoreObserver();
});

const lab: LabFinancialRowVm = { laboratoryName: 'North', phoneNumber: '0944', totalOrders: 1, totalAmount: 300, totalPaid: 0, debt: 300, paymentsCount: 0 };
const page = <T,>(rows: T[]) => ({ rows, totalCount: rows.length, offset: 0, hasMore: false, nextOffset: null });

async function show(labs: LabFinancialRowVm[]) {
  const added: LabPayment[] = [];
  const lines: string[] = [];
  const version = new ChangeStream<number>();
  render(
    <>
      <LabsPanelView
        reads={{
          fetchLabFinancialRowsPage: async () => RepositoryResult.ok(page(labs)),
          fetchOrdersPage: async () => RepositoryResult.ok({ ...EMPTY_LAB_PAGE, rows: [{ id: 'o1', patientId: '', patientName: '', doctorNames: [], laboratoryName: 'North', phoneNumber: '', orderNumber: '', requestDate: new Date(2026, 0, 2), deliveryDate: null, isDelivered: false, price: 300, paidAmount: 0, archived: false }], totalCount: 1 }),
          fetchLabPaymentsPage: async () => RepositoryResult.ok(page([])),
          version: { stream: version },
        }}
        orders={{ get: () => undefined } as unknown as Labworks}
        payments={{
          addPayment: async (p) => void added.push(p),
          deletePayment: async () => undefined,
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
  return { added, lines };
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
    if (count) expect([added[0].type, added[0].amount, added[0].remainingDebitAtTime, added[0].labName]).toEqual(['payment', 100, 300, 'North']);
    expect(lines[0]).toBe('[PH10_PAY][LAB][add][save_click] lab=North');
    expect(screen.queryByTestId('modern-dialog') === null).toBe(count === 1);
  });
});

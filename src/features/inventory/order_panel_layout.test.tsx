/*
 * Renders the order editor, the manual consumption editor and the suppliers panel at widths on
 * both sides of their layout switches, and reads the chosen layout from data attributes. The
 * mocked width hooks return the module-level width, so a case has to assign it before it renders.
 * The stores are built anew for each editor render and stay unconnected, which is enough because
 * only the first layout is looked at.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ObservableState } from '../../core/observables';
import { RepositoryResult } from '../../core/results';
import { InventoryConsumptionStore, InventoryOrderStore, InventoryStore } from './inventory_stores';
import { readInventoryOrder } from './inventory_records';
import { InventoryManualConsumptionEditing, InventoryOrderEditing, OrderPanelSaves, type OrderPanelStores } from './order_panel';
import { SuppliersPanelBody } from './suppliers_panel';

// Every measured box reports this width.
let width = 1000;
// Vitest hoists this call above the imports, so the factory only hands out functions. They read
// width when a component calls them, which lets each case change it after the mock is in place.
vi.mock('../../core/use_widths', () => ({ useElementWidth: () => [createRef(), width], useWindowWidth: () => width }));

const idle = () => ({ session: { registerActivator: () => undefined }, actions: { coreSyncCallbacks: new Map(), reconnectCallbacks: new Map() }, isDemo: false });
const stores = (): OrderPanelStores => ({ materials: new InventoryStore(idle()), orders: new InventoryOrderStore(idle()), consumptions: new InventoryConsumptionStore(idle()) });

afterEach(() => cleanup());

describe('the editors follow their own width', () => {
  // The widths sit one pixel either side of a switch: at 760 the lines turn from cards into a
  // table, and at 430 the numbers inside a card turn from a column into a row.
  it.each([
    [759, 'cards', 'row'],
    [760, 'table', null],
    [429, 'cards', 'column'],
    [430, 'cards', 'row'],
  ])('order lines %i wide show as %s', (given, form, numbers) => {
    width = given;
    render(<InventoryOrderEditing order={readInventoryOrder({})} isDark={false} saves={new OrderPanelSaves()} stores={stores()} />);
    expect(screen.getByTestId('order-lines').dataset.form).toBe(form);
    // The table form has no such element, and the fallback turns that absence into the null of the
    // table case.
    expect(screen.queryByTestId('order-line-numbers-0')?.dataset.layout ?? null).toBe(numbers);
  });

  it.each([
    [859, 'column'],
    [860, 'row'],
  ])('the consumption entry %i wide stands in a %s', (given, layout) => {
    width = given;
    render(<InventoryManualConsumptionEditing isDark={false} saves={new OrderPanelSaves()} stores={stores()} />);
    expect(screen.getByTestId('consumption-entry').dataset.layout).toBe(layout);
  });

  it.each([
    [899, 'stacked'],
    [900, 'side'],
  ])('the suppliers panel %i wide lays its list and details out %s', (given, layout) => {
    width = given;
    const page = { rows: [], totalCount: 0, offset: 0, hasMore: false, nextOffset: null };
    const reads = {
      changeCounter: new ObservableState(0),
      fetchSupplierFinancialRowsPage: async () => RepositoryResult.ok(page),
      fetchAdditionsPage: async () => RepositoryResult.ok(page),
      fetchSupplierPaymentsPage: async () => RepositoryResult.ok(page),
    };
    render(<SuppliersPanelBody reads={reads} tenantId={() => 't1'} payments={{ addPayment: async () => undefined, deletePayment: async () => undefined }} />);
    expect(screen.getByTestId('suppliers-panel').dataset.layout).toBe(layout);
    // getByTestId does not wait, so the empty message has to be there straight after the render,
    // without awaiting the fetches.
    expect(screen.getByTestId('suppliers-empty').textContent).toBe('No suppliers found');
  });
});

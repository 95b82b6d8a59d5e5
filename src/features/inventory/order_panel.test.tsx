/*
 * Opens the order panel and the suppliers panel on rendered screens and checks both what they show
 * and what a save leaves in the stores. Each order panel test starts from panelStores, which
 * builds real stores with a replaced persistence wait, so stock and orders move by the real code
 * while the outcome of the wait is chosen by the test. The panel is then shown, filled through the
 * field helpers and saved through the driver, with a settle after steps that go on asynchronously.
 * Open panels live in the shared routes object, so the cleanup after each test matters to the
 * panel counts. The supplier tests use faked page reads and payment writes, and a few text helpers
 * are called directly.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../common_widgets/test_fixtures/screen_setup';
import { clearPanelScreens, renderPanelScreen } from '../../framework/panels/test_fixtures/panel_screen_host';
import { Panel } from '../../framework/panels/panel';
import { panelDriver } from '../../framework/panels/test_fixtures/panel_driver';
import { routes } from '../../framework/navigation/routes';
import { ObservableState } from '../../core/observables';
import { RepositoryResult } from '../../core/results';
import { SaveLocal } from '../../core/store/save_local';
import { Capability, UserRole, roleCan } from '../../services/permissions/capabilities';
import { roleAccess } from '../../services/permissions/role_access';
import { RuntimeLatencyTracker } from '../../services/latency/runtime_latency_tracker';
import { INVENTORY, INVENTORY_CONSUMPTION, INVENTORY_ORDERS } from '../store_names';
import { readInventoryItem } from './inventory_records';
import { InventoryConsumptionStore, InventoryOrderStore, InventoryStore } from './inventory_stores';
import { openInventoryOrderPanel, supplierChanged, type OrderPanelStores } from './order_panel';
import { displayPaymentType, openSuppliersPanel, orderCategorySummary, SUPPLIERS_PANEL_ID } from './suppliers_panel';
import { SupplierPaymentNotSyncedError } from './supplier_payments';
import { TextController } from '../../common_widgets/text_controller';

const driver = panelDriver(screen);
/**
 * Called once for each store, so that no two stores share the callback maps.
 */
const idle = () => ({ session: { registerActivator: () => undefined }, actions: { coreSyncCallbacks: new Map(), reconnectCallbacks: new Map() }, isDemo: false });
/**
 * Raised by every localOf call, so each store gets its own second argument (panel-1, panel-2 and
 * so on) across all the tests.
 */
let k = 0;
const localOf = (name: string) => new SaveLocal(name, `panel-${++k}`, { userId: () => 'u', database: () => null });

function panelStores(items: Record<string, unknown>[] = []) {
  const stores: OrderPanelStores = { materials: new InventoryStore(idle()), orders: new InventoryOrderStore(idle()), consumptions: new InventoryConsumptionStore(idle()) };
  // A store whose local is null or undefined makes uninitializedRefusal turn the save down before
  // any stock moves, so all three get one here.
  stores.materials.local = localOf(INVENTORY);
  stores.orders.local = localOf(INVENTORY_ORDERS);
  stores.consumptions.local = localOf(INVENTORY_CONSUMPTION);
  // The orders are read when the function is called, so an order saved during a test is included.
  stores.materials.supplierSources = { additions: () => [], orders: () => stores.orders.present.values() };
  for (const json of items) {
    const item = readInventoryItem(json);
    // Starting items go straight into the record map instead of through the store's set, so the
    // stock a test begins with is not itself a recorded change.
    stores.materials.records.silently(() => stores.materials.records.entries.set(item.id, item));
  }
  // The order of this array is relied on: waits[1] is the orders store's wait. Resolving to an
  // empty list lets persistInOrder run through and report the save as done.
  const waits = [stores.materials, stores.orders, stores.consumptions].map((s) => vi.spyOn(s, 'persistAndSynchronize').mockResolvedValue([]));
  return { stores, waits };
}

/**
 * A refused open gives null and then nothing is rendered, so the next screen query in the test
 * fails.
 */
function show(panel: Panel | null): void {
  if (!panel) return;
  renderPanelScreen(panel);
}

const admin = (c: Capability) => roleCan(UserRole.admin, c);
/**
 * The test id sits on the wrapper, while a change event has to reach the input inside it.
 */
const combo = (testId: string) => within(screen.getByTestId(testId)).getByRole('combobox') as HTMLInputElement;
/**
 * Changes the text without leaving the field; commit below also blurs it.
 */
const type = (element: HTMLElement, value: string) => act(() => void fireEvent.change(element, { target: { value } }));
const commit = (testId: string, value: string) =>
  act(() => {
    const box = screen.getByTestId(testId);
    fireEvent.change(box, { target: { value } });
    fireEvent.blur(box);
  });

/**
 * The line at this index must already exist. Without a price the price field is not touched at
 * all, which differs from entering 0.
 */
async function fillLine(index: number, name: string, quantity: string, price?: string) {
  await type(combo(`order-line-name-${index}`), name);
  await commit(`order-line-quantity-${index}`, quantity);
  if (price !== undefined) await commit(`order-line-price-${index}`, price);
}

// Some tests end with a panel still open, such as the refused save. The screens are cleared before
// the mocks are restored, so they go away while the replaced waits are still in place.
afterEach(async () => {
  await clearPanelScreens();
  vi.restoreAllMocks();
});

describe('the order panel', () => {
  it('opens with the two tabs, one blank line and a disabled remove; saves the order tab and closes', async () => {
    // The category matters: an order line books into an existing material only when the name
    // matches and the category is exactly the same.
    const { stores } = panelStores([{ id: 'm1', title: 'Gloves', category: 'other', quantity: 2 }]);
    const panel = openInventoryOrderPanel({ stores, can: admin });
    show(panel as unknown as Panel);
    expect(screen.getAllByRole('tab').map((t) => t.getAttribute('aria-label'))).toEqual(['Order', 'Record Consumption']);
    expect(panel!.identifier).toBe(`new+${INVENTORY_ORDERS}`);
    expect((screen.getByTestId('order-line-remove-0') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('order-add-line'));
    await settle();
    expect((screen.getByTestId('order-line-remove-1') as HTMLButtonElement).disabled).toBe(false);
    // The leading space and lower case are deliberate: the name is trimmed and compared in any
    // case, so this line still finds Gloves. Bur matches nothing and becomes a new material.
    await fillLine(0, ' gloves', '3', '10');
    await fillLine(1, 'Bur', '2', '5.5');
    // 10 + 5.5 gives 15.50, the plain sum of the line prices; a line's price is not multiplied by
    // its quantity.
    expect(screen.getByTestId('order-lines-sum').textContent).toBe('Total Price: 15.50');
    await type(combo('order-supplier'), 'Dent');
    await driver.save();
    await settle();
    const saved = stores.orders.get(panel!.model.id)!;
    // Booking writes the material's id into each line: the first carries m1, the second the id of
    // the material just created.
    expect([saved.supplier, saved.totalPrice, saved.items.map((l) => l.itemId === 'm1')]).toEqual(['Dent', 15.5, [true, false]]);
    // Stock 2 plus the ordered 3.
    expect(stores.materials.get('m1')!.quantity).toBe(5);
    expect(routes.panels.value).toHaveLength(0);
  });

  // An incomplete form makes saveOrder return a refusal whose message is null, so the marked
  // fields are the sole sign and the panel stays open.
  it('outlines the empty supplier and line name after a refused save, with no message', async () => {
    const { stores } = panelStores();
    show(openInventoryOrderPanel({ stores, can: admin }) as unknown as Panel);
    await driver.save();
    expect(screen.getByTestId('order-editor').dataset.submitted).toBe('true');
    expect(screen.getByTestId('order-supplier').parentElement!.dataset.error).toBe('true');
    expect(screen.getByTestId('order-line-name-0').parentElement!.dataset.error).toBe('true');
    expect(screen.queryByTestId('order-panel-info')).toBeNull();
    expect(driver.isOpen()).toBe(true);
  });

  // After a failed persist another Save, also from a rebuilt tab, booked the order into stock again.
  it('shows an order booked by a failed save read-only after a tab switch, and Save only waits again', async () => {
    const { stores, waits } = panelStores([{ id: 'm1', title: 'Gloves', quantity: 1 }]);
    // The materials wait succeeds first, then the orders wait fails once. By then the stock is
    // booked and the order is in its store, which is the state a retry has to recognise.
    waits[1].mockRejectedValueOnce(new Error('offline'));
    const panel = openInventoryOrderPanel({ stores, can: admin });
    show(panel as unknown as Panel);
    await fillLine(0, 'Gloves', '2');
    await type(combo('order-supplier'), 'Dent');
    await driver.save();
    await settle();
    expect(screen.getByTestId('order-panel-info').textContent).toContain('Error');
    // 1 in stock plus the 2 ordered: the failed wait does not undo the booking.
    expect(stores.materials.get('m1')!.quantity).toBe(3);
    await driver.selectTab('record_consumption');
    await driver.selectTab('order');
    expect(screen.getByTestId('order-editor').dataset.applied).toBe('true');
    await driver.save();
    await settle();
    // The retry finds the order's id in the orders store and goes straight to the waits. Stock
    // therefore stays at 3 instead of rising to 5, the orders wait has run twice, and the panel
    // closes.
    expect([stores.materials.get('m1')!.quantity, waits[1].mock.calls.length, routes.panels.value.length]).toEqual([3, 2, 0]);
  });

  it('routes Save on the consumption tab to the batch after confirmation, and closes the whole panel', async () => {
    const { stores } = panelStores([{ id: 'm1', title: 'Gloves', quantity: 5, unit: 'box' }]);
    const confirm = vi.fn(async () => true);
    show(openInventoryOrderPanel({ stores, can: admin, confirmConsumption: confirm }) as unknown as Panel);
    await driver.selectTab('record_consumption');
    // With no material chosen there is no remaining quantity, which counts as enough stock, so the
    // badge shows success. Adding is still disabled, because canAdd also needs a material.
    expect([screen.getByTestId('consumption-status').dataset.status, (screen.getByTestId('consumption-add') as HTMLButtonElement).disabled]).toEqual(['success', true]);
    fireEvent.click(within(screen.getByTestId('consumption-material')).getByTestId('dropdown-field'));
    await settle();
    fireEvent.click(screen.getByRole('option', { name: /Gloves/ }));
    await settle();
    await commit('consumption-quantity', '3');
    // 5 in stock, nothing pending yet, minus the 3 entered.
    expect(screen.getByTestId('consumption-remaining').textContent).toBe('Remaining Quantity: 2.0');
    fireEvent.click(screen.getByTestId('consumption-add'));
    await settle();
    expect(screen.getByTestId('consumption-row-0').textContent).toContain('Gloves3.0box');
    await driver.save();
    await settle();
    expect(confirm).toHaveBeenCalledTimes(1);
    // One consumption for the one row, stock 5 - 3 = 2, and no panel left open.
    expect([stores.consumptions.records.entries.size, stores.materials.get('m1')!.quantity, routes.panels.value.length]).toEqual([1, 2, 0]);
  });

  it('brings the open new-order panel to the front on a second Add', () => {
    const { stores } = panelStores();
    const first = openInventoryOrderPanel({ stores, can: admin });
    // A second panel is needed between the two opens: with the order panel alone, moving it to the
    // front would leave the list unchanged.
    const other = openSuppliersPanel({ can: admin, store: stores.materials, reads: quietReads(), tenantId: () => 't1' });
    openInventoryOrderPanel({ stores, can: admin });
    // The front panel is the last in the list. There are two entries, not three, since the second
    // open reuses the first panel.
    expect(routes.panels.value.map((p) => p.identifier)).toEqual([other!.identifier, first!.identifier]);
  });

  it('refuses an assistant both panels with their denials', () => {
    // The denial is caught here instead of being shown; the replacement returns a function that
    // does nothing.
    const denied = vi.spyOn(roleAccess, 'showDeniedInfoBar').mockImplementation(() => () => undefined);
    const assistant = (c: Capability) => roleCan(UserRole.assistant, c);
    expect(openInventoryOrderPanel({ stores: panelStores().stores, can: assistant })).toBeNull();
    expect(openSuppliersPanel({ can: assistant })).toBeNull();
    expect(denied.mock.calls.map((c) => [c[1], c[2]])).toEqual([
      [Capability.openInventoryOrderPanel, false],
      [Capability.openSuppliersPanel, true],
    ]);
    expect(routes.panels.value).toHaveLength(0);
  });

  // The suppliers panel was identified as a new material's panel, the tooth case add panel's identifier too.
  it('opens the suppliers panel beside a panel of a new material', () => {
    const { stores } = panelStores();
    const suppliers = openSuppliersPanel({ can: admin, store: stores.materials, reads: quietReads(), tenantId: () => 't1' })!;
    // The suppliers panel's first tab is borrowed just to give this panel one, as the test
    // compares identifiers alone.
    routes.openPanel(new Panel(null, readInventoryItem({}), stores.materials, [suppliers.tabs[0]]));
    expect(routes.panels.value.map((p) => p.identifier)).toEqual([SUPPLIERS_PANEL_ID, `new+${INVENTORY}`]);
  });
});

describe('the phone fill', () => {
  it.each([
    ['a supplier with a phone replaces the typed phone', 'Dent', '0999', '0933'],
    ['a supplier without one leaves it', 'Nobody', '0999', '0999'],
    ['the text is looked up untrimmed', 'Dent ', '', ''],
  ])('%s', (_case, text, typed, expected) => {
    const phone = new TextController(typed);
    // The lookup knows exactly "Dent". With a trimmed text the third case would find 0933 instead
    // of leaving the phone empty.
    supplierChanged({ phone, submitted: false }, { getSupplierPhone: (name) => (name === 'Dent' ? '0933' : undefined) }, text, () => undefined);
    expect(phone.text).toBe(expected);
  });
});

/**
 * Every read succeeds with an empty last page, for tests that need a suppliers panel open but not
 * its contents.
 */
function quietReads() {
  const page = { rows: [], totalCount: 0, offset: 0, hasMore: false, nextOffset: null };
  return {
    changeCounter: new ObservableState(0),
    fetchSupplierFinancialRowsPage: async () => RepositoryResult.ok(page),
    fetchAdditionsPage: async () => RepositoryResult.ok(page),
    fetchSupplierPaymentsPage: async () => RepositoryResult.ok(page),
  };
}

describe('the suppliers panel', () => {
  // The debt of 300 is the amount payments must later carry as the debt at their time.
  const row = { supplierName: 'Dent', supplierPhone: '0933', totalOrders: 1, totalAmount: 300, totalPaid: 0, debt: 300, paymentsCount: 0 };
  function supplierReads() {
    // The comma after T keeps the type parameter from being parsed as a JSX tag in a .tsx file.
    const page = <T,>(rows: T[]) => ({ rows, totalCount: rows.length, offset: 0, hasMore: false, nextOffset: null });
    return {
      changeCounter: new ObservableState(0),
      fetchSupplierFinancialRowsPage: vi.fn(async () => RepositoryResult.ok(page([row]))),
      fetchAdditionsPage: vi.fn(async () => RepositoryResult.ok(page([{ id: 'abcd1234', supplier: 'Dent', supplierPhone: '', notes: '', totalPrice: 300, date: new Date(2026, 0, 5), items: [{ category: 'anesthesia' }, { category: 'other' }] as never }]))),
      fetchSupplierPaymentsPage: vi.fn(async () => RepositoryResult.ok(page([]))),
    };
  }

  // The argument decides how the payment write ends, by resolving or by throwing. The rest is the
  // same for both: open the panel, wait for its first load, enter 50 in the dialog and save.
  async function addPayment(addPayment: () => Promise<void>) {
    const reads = supplierReads();
    const payments = { addPayment: vi.fn(addPayment), deletePayment: vi.fn(async () => undefined) };
    const latency = new RuntimeLatencyTracker();
    const panel = openSuppliersPanel({ can: admin, store: panelStores().stores.materials, reads, payments, tenantId: () => 't1', latency });
    show(panel as unknown as Panel);
    await settle();
    expect(screen.getByTestId('supplier-details').dataset.supplier).toBe('Dent');
    // The order has two categories: the first is named and the other is counted as +1.
    expect(screen.getByTestId('supplier-orders-table').textContent).toContain('التخدير +1');
    fireEvent.click(screen.getByTestId('supplier-add-payment'));
    await settle();
    await type(screen.getByTestId('supplier-payment-amount'), '50');
    fireEvent.click(screen.getByTestId('modern-dialog-save'));
    await settle(200);
    return { reads, payments };
  }

  it('records the debt shown when the dialog opened and reloads at once', async () => {
    const { reads, payments } = await addPayment(async () => undefined);
    // The wrapped function declares no parameters, so its recorded calls are typed as empty and
    // need the cast through unknown.
    const written = payments.addPayment.mock.calls[0] as unknown as [{ amount: number; remainingDebitAtTime: number; supplierName: string }];
    // The debt is the 300 from before this payment, not the 250 left after it.
    expect([written[0].amount, written[0].remainingDebitAtTime, written[0].supplierName]).toEqual([50, 300, 'Dent']);
    // One load when the panel opened and one after the payment.
    expect(reads.fetchSupplierFinancialRowsPage.mock.calls.length).toBe(2);
  });

  // A payment saved on the device but not yet synced was reported as an error, and entered again.
  it('shows a payment kept on the device as a warning and reloads as after a success', async () => {
    const { reads } = await addPayment(async () => {
      throw new SupplierPaymentNotSyncedError('add', 'p1');
    });
    expect(screen.getByTestId('suppliers-panel-info').textContent).toContain('Saved on this device; it will sync later.');
    expect(reads.fetchSupplierFinancialRowsPage.mock.calls.length).toBe(2);
  });

  // The last row covers the fallback: an unknown type is shown as a plain payment.
  it.each([
    ['refund', 'Refund'],
    ['credit', 'Credit'],
    ['order_payment', 'Order Payment'],
    ['payment', 'Payment'],
    ['other', 'Payment'],
  ])('shows the type %s as %s', (kind, shown) => {
    expect(displayPaymentType(kind)).toBe(shown);
  });

  // Blank and repeated categories do not count, so the first row has no +1. An empty list gives No
  // Data, and a category without a label is shown as it is.
  it.each([
    [['anesthesia', '', 'anesthesia'], 'التخدير'],
    [['instruments', 'other'], 'الأدوات +1'],
    [[], 'No Data'],
    [['custom'], 'custom'],
  ])('summarises the categories %j as %s', (categories, summary) => {
    expect(orderCategorySummary(categories.map((category) => ({ category })))).toBe(summary);
  });
});


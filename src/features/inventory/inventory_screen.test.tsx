/*
 * Renders the inventory screen with in-memory stores and mocked page reads, then checks what each
 * role sees and may do, when data is read again, how consumptions and orders are shown, and how
 * stock alerts are saved. Most tests go through setUp, which gives the stores and the reads the
 * same material objects and hands back the mocks and the latest screen state. After a render or an
 * interaction that starts async work, a test awaits settle before it looks at the result. The
 * ports and the roleAccess spy are module-wide state, so afterEach puts them back before the next
 * test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { settle } from '../../common_widgets/test_fixtures/screen_setup';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogLayerHost, popAllDialogs } from '../../common_widgets/dialog_layer/dialog_layer';
import { ObservableState } from '../../core/observables';
import { RepositoryResult } from '../../core/results';
import { SaveLocal } from '../../core/store/save_local';
import type { SurfacePage } from '../../data_access/contracts/surface_contracts';
import { Capability, UserRole, roleCan } from '../../services/permissions/capabilities';
import { roleAccess } from '../../services/permissions/role_access';
import { INVENTORY } from '../store_names';
import { readInventoryConsumption, readInventoryItem, readInventoryOrder, type InventoryItem } from './inventory_records';
import { InventoryScreen, OrderDetailsView } from './inventory_screen';
import { bindInventoryScreenPorts } from './inventory_screen_ports';
import type { InventoryScreenReads, InventoryScreenState } from './inventory_screen_state';
import { InventoryConsumptionStore, InventoryOrderStore, InventoryStore } from './inventory_stores';

/**
 * Built anew on each call, so the three stores never share a callback map.
 */
const idle = () => ({ session: { registerActivator: () => undefined }, actions: { coreSyncCallbacks: new Map(), reconnectCallbacks: new Map() }, isDemo: false });
/**
 * Wraps the rows as a complete single page: the total equals the row count and there is no next
 * offset.
 */
const pageOf = (rows: unknown[]): SurfacePage<unknown> => ({ rows, totalCount: rows.length, offset: 0, hasMore: false, nextOffset: null });

/**
 * The role acts only through the can prop, which asks the real roleCan, so these tests also depend
 * on the real capability table.
 */
function setUp(role: UserRole, items: InventoryItem[] = [], options: { strict?: boolean } = {}) {
  const materials = new InventoryStore(idle());
  // The random name keeps one test's local data apart from another's, and the null database leaves
  // the store without a remote side.
  materials.local = new SaveLocal(INVENTORY, `screen-${Math.random()}`, { userId: () => 'u', database: () => null });
  // The store needs the same materials as the page read, because actions such as saving stock
  // alerts write to the store, not to the rows that were read.
  for (const item of items) materials.records.silently(() => materials.records.entries.set(item.id, item));
  const consumptions = new InventoryConsumptionStore(idle());
  const orders = new InventoryOrderStore(idle());
  // The second reason has a trailing space on purpose: appointmentIdOfReason trims it, cuts off
  // "Appointment:" and trims again, which leaves "a1".
  const uses = [readInventoryConsumption({ id: 'c1', inventoryItemId: 'm1', quantity: 2, reason: '' }), readInventoryConsumption({ id: 'c2', inventoryItemId: 'm1', quantity: 1, reason: 'Appointment: a1 ' })];
  const reads: InventoryScreenReads & { changeCounter: ObservableState<number> } = {
    changeCounter: new ObservableState(0),
    fetchMaterialsPage: vi.fn(async () => RepositoryResult.ok(pageOf(items))),
    fetchConsumptionsPage: vi.fn(async () => RepositoryResult.ok(pageOf(uses))),
    fetchAdditionsPage: vi.fn(async () => RepositoryResult.ok(pageOf([readInventoryOrder({ id: 'o1234567', totalPrice: 1250, supplier: 'Dent', items: [{ name: 'A', category: 'other', quantity: 2 }] })]))),
    fetchInventoryCardsStats: vi.fn(async () => RepositoryResult.ok({ totalCount: 3, lowStockCount: 1, topConsumedItemName: '' })),
  };
  // The replacement still returns a function, as a caller may expect one back, but shows nothing;
  // tests read the denial from the call's arguments.
  const denied = vi.spyOn(roleAccess, 'showDeniedInfoBar').mockImplementation(() => () => undefined);
  let state: InventoryScreenState | null = null;
  const tree = (
    <>
      <InventoryScreen reads={reads} stores={{ materials, consumptions, orders }} tenantId={() => 't1'} can={(c) => roleCan(role, c)} onState={(s) => (state = s)} />
      <DialogLayerHost />
    </>
  );
  render(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
  // state is a getter because onState replaces the variable on each report; returning the value
  // itself would freeze it at the time of setUp.
  return { reads, denied, materials, state: () => state! };
}

/**
 * Does nothing until a test binds ports. Running a real one again after later tests is harmless,
 * since it just puts the same earlier ports back.
 */
let unbind = () => undefined as void;
afterEach(() => {
  unbind();
  cleanup();
  popAllDialogs();
  vi.restoreAllMocks();
});

/**
 * The json fields are spread last, so a test can override the default title and unit.
 */
const material = (id: string, json: Record<string, unknown>) => readInventoryItem({ id, title: id, unit: 'box', ...json });

describe('the inventory screen by role', () => {
  it('gives an admin three tabs, delete icons and the full header', async () => {
    setUp(UserRole.admin, [material('m1', { quantity: 3, minQuantity: 10 })]);
    await settle();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Materials', 'Consumption', 'Additions']);
    expect(screen.getByTestId('material-delete-m1')).toBeTruthy();
    expect(screen.getByTestId('inventory-add-wrap').dataset.locked).toBe('false');
    expect(screen.getByTestId('inventory-suppliers-wrap').dataset.locked).toBe('false');
    // Quantity 3 against a minimum of 10 counts as critical although the material gives no
    // critical threshold of its own.
    expect(screen.getByTestId('material-quantity-m1').dataset.status).toBe('critical');
    expect(screen.getByTestId('material-quantity-m1').textContent).toBe('3.0 box');
    expect(screen.getByTestId('inventory-card-consumed').dataset.value).toBe('No Data');
    // One row gives ceil(1 / 50) = 1 page.
    expect(screen.getByTestId('inventory-page').textContent).toBe('1/1');
  });

  it('gives an assistant two tabs, locks that deny the action, and dimmed Add and Suppliers with their denials', async () => {
    const { denied, state } = setUp(UserRole.assistant, [material('m1', { quantity: 0, minQuantity: 0 })]);
    await settle();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Materials', 'Consumption']);
    // With quantity and minimum both 0 the status is low, not critical.
    expect(screen.getByTestId('material-quantity-m1').dataset.status).toBe('low');
    fireEvent.click(screen.getByTestId('material-locked-m1'));
    expect(denied).toHaveBeenLastCalledWith(expect.anything(), Capability.deleteInventoryMaterial, false);
    // A denied delete must stop before the confirmation dialog opens.
    expect(screen.queryByTestId('modern-dialog')).toBeNull();
    expect(screen.getByTestId('inventory-add-wrap').style.opacity).toBe('0.55');
    fireEvent.click(screen.getByTestId('inventory-add'));
    expect(denied).toHaveBeenLastCalledWith(expect.anything(), Capability.openInventoryOrderPanel, false);
    fireEvent.click(screen.getByTestId('inventory-suppliers'));
    expect(denied).toHaveBeenLastCalledWith(expect.anything(), Capability.openSuppliersPanel, true);
    // Index 2 would be the additions tab, which this role lacks, so the request must leave the
    // screen on tab 0.
    act(() => state().selectTab(2));
    await settle();
    expect(screen.getByTestId('inventoryScreen').dataset.tab).toBe('0');
  });

  it('refuses reception the route', () => {
    expect(roleCan(UserRole.reception, Capability.openInventoryPage)).toBe(false);
  });
});

describe('reloading', () => {
  it('keeps showing results after React runs its effects again on the same screen', async () => {
    // In development, strict mode runs effects, cleans them up and runs them again. A screen that
    // stayed marked as closed after the first cleanup would drop its results and show no row.
    setUp(UserRole.admin, [material('m1', { quantity: 5 })], { strict: true });
    await settle();
    expect(screen.getByTestId('material-quantity-m1').textContent).toBe('5.0 box');
    expect(screen.getByTestId('inventory-card-total').dataset.value).toBe('3');
  });

  it('loads the page and figures once more on a surface bump, and on a search keystroke', async () => {
    const { reads } = setUp(UserRole.admin, [material('m1', { quantity: 5 })]);
    await settle();
    // Counts are compared with this baseline, so the test doesn't fix how many reads the first
    // load takes.
    const before = vi.mocked(reads.fetchMaterialsPage).mock.calls.length;
    act(() => reads.changeCounter.call(1));
    await settle();
    expect(vi.mocked(reads.fetchMaterialsPage).mock.calls.length).toBe(before + 1);
    // Using the page baseline here also requires that pages and figures were read equally often
    // during the first load.
    expect(vi.mocked(reads.fetchInventoryCardsStats).mock.calls.length).toBe(before + 1);
    const box = within(screen.getByTestId('inventory-materials-search')).getByRole('textbox');
    act(() => void fireEvent.change(box, { target: { value: 'g' } }));
    await settle();
    // A new search must start again at offset 0, or it could land past the end of a shorter
    // result.
    expect(vi.mocked(reads.fetchMaterialsPage).mock.calls.at(-1)![0]).toMatchObject({ search: 'g', offset: 0 });
    // One read for the bump and one for the keystroke.
    expect(vi.mocked(reads.fetchMaterialsPage).mock.calls.length).toBe(before + 2);
  });
});

describe('the consumption and orders tabs', () => {
  it('shows reasons and links, and opens the blocked dialog for a linked consumption', async () => {
    // Only "a1" resolves, so the patient's name appears only if the id was parsed without its
    // spaces. The other ports keep their current bindings.
    unbind = bindInventoryScreenPorts({ appointment: (id) => (id === 'a1' ? { date: new Date(2025, 0, 2, 9), patientTitle: 'Rana', record: {} } : undefined) });
    setUp(UserRole.admin, [material('m1', { quantity: 5 })]);
    await settle();
    fireEvent.click(screen.getByTestId('inventory-tab-consumption'));
    await settle();
    expect(screen.getByTestId('consumption-reason-c1').textContent).toBe('Consumption');
    expect(screen.getByTestId('consumption-reason-c2').textContent).toBe('Appointment: Rana');
    fireEvent.click(screen.getByTestId('consumption-linked-c2'));
    await settle();
    expect(within(screen.getByTestId('modern-dialog')).getByTestId('consumption-blocked-body')).toBeTruthy();
  });

  it('shows the order cells in their fixed formats', async () => {
    setUp(UserRole.admin);
    await settle();
    fireEvent.click(screen.getByTestId('inventory-tab-additions'));
    await settle();
    const table = screen.getByTestId('inventory-orders-table');
    // The id is cut to its first four characters, and the quantity 2 is written with one decimal.
    // textContent joins the two parts without a space.
    expect(within(table).getByTestId('order-cell-o1234567').textContent).toBe('Order #o123Quantity: 2.0');
    expect(table.textContent).toContain('SYP1250.00');
    expect(table.textContent).toContain('أخرى');
  });

  it('details show the stored total and fixed formats', () => {
    // The lines add up to 2 × 12.5 + 1 = 26, while the stored total is 99, so the expected $99.00
    // proves that the total isn't recalculated. Month 2 is March, as Date counts months from 0.
    const order = readInventoryOrder({ id: 'o1', supplier: '', totalPrice: 99, date: new Date(2025, 2, 7).getTime(), items: [{ name: '', category: 'x', quantity: 2, price: 12.5 }, { name: 'B', category: 'other', quantity: 1, price: 1 }] });
    render(<OrderDetailsView order={order} isDark={false} currency="$" />);
    expect(screen.getByTestId('order-details-supplier').textContent).toBe('No Data');
    expect(screen.queryByTestId('order-details-phone')).toBeNull();
    expect(screen.getByTestId('order-details-total').textContent).toBe('$99.00');
    expect(screen.getByTestId('order-details-date').textContent).toBe('2025-03-07');
    const lines = screen.getByTestId('order-details-lines').textContent;
    expect(lines).toContain('$12.50');
    expect(lines).toContain('2.0');
    expect(lines).toContain('أخرى');
  });
});

describe('stock alerts', () => {
  it('opens prefilled, lowers the critical box with the low box, and saves only the changed material', async () => {
    const { materials } = setUp(UserRole.assistant, [material('b', { title: 'beta', minQuantity: 10 }), material('a', { title: 'Alpha', minQuantity: 10 })]);
    // Resolving with an empty list lets the save succeed without running the real persistence.
    const persist = vi.spyOn(materials, 'persistAndSynchronize').mockResolvedValue([]);
    await settle();
    fireEvent.click(screen.getByTestId('inventory-stock-alerts'));
    await settle();
    const dialog = screen.getByTestId('modern-dialog');
    const low = within(dialog).getByTestId('stock-alert-low-a') as HTMLInputElement;
    const critical = within(dialog).getByTestId('stock-alert-critical-a') as HTMLInputElement;
    // No critical threshold was given, yet the box opens with 3 for a minimum of 10.
    expect([low.value, critical.value]).toEqual(['10', '3']);
    act(() => {
      fireEvent.change(low, { target: { value: '2' } });
      fireEvent.blur(low);
    });
    await settle();
    // The critical threshold may not exceed the low one, so lowering low from 10 to 2 pulls
    // critical from 3 down to 2.
    expect((within(dialog).getByTestId('stock-alert-critical-a') as HTMLInputElement).value).toBe('2');
    fireEvent.click(screen.getByTestId('modern-dialog-save'));
    await settle();
    expect([materials.get('a')!.minQuantity, materials.get('a')!.criticalQuantity]).toEqual([2, 2]);
    // The untouched material keeps its stored 0: a value that was merely prefilled in the dialog
    // must not be written.
    expect(materials.get('b')!.criticalQuantity).toBe(0);
    expect(persist).toHaveBeenCalled();
  });
});

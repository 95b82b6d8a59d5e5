/*
 * Runs the lab orders screen, the labs panel opener and the lab order editor against in-memory
 * data. The screen tests render through one helper, which feeds the screen mocked reads, a
 * map-backed store and a capability check for a chosen role, then waits for the first load. Layout
 * tests drive two separate widths: the element width comes from a replaced ResizeObserver and the
 * window width from innerWidth plus a resize event. The module-level width and harness are reset
 * before each test, and teardown empties dialogs and messages before unmounting.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routes } from '../../../framework/navigation/routes';
import type { ShellPanel } from '../../../framework/navigation/shell_panel';
import { DialogLayerHost, popAllDialogs } from '../../../common_widgets/dialog_layer/dialog_layer';
import { clearInfoBars, InfoBarDisplayHost } from '../../../common_widgets/info_bar_display';
import { ObservableState } from '../../../core/observables';
import { RepositoryResult } from '../../../core/results';
import type { LabCardsStatsVm, LabOrderSurfaceRowVm, LabOrdersPage } from '../../../data_access/contracts/lab_surface_contracts';
import { roleCan, UserRole } from '../../../services/permissions/capabilities';
import { openLabwork } from '../editor/lab_order_editor';
import { readLabwork, type Labwork } from '../labwork';
import { LABS_PANEL_ID } from '../panel/labs_panel_state';
import { openLabsPanel } from '../panel/labs_panel';
import type { Labworks } from '../labworks';
import { surfaceOrderRow } from '../test_fixtures/lab_surface_rows';
import { EMPTY_LAB_PAGE } from './lab_orders_rules';
import { LabworksScreen } from './labworks_screen';

/**
 * Waits real time inside act, so promises and timers that finish meanwhile update React before the
 * next assertion. A test that reads the page straight after a click or a load would see the old
 * state.
 */
const settle = (ms = 30) => act(async () => new Promise<void>((r) => setTimeout(r, ms)));
/**
 * Read by the replaced observer at report time, so a test may set it before rendering, as the 768
 * case does, or change it later through resize.
 */
let width = 1280;
/**
 * Holds the undo function of the installed observer; the empty default keeps the call in teardown
 * valid before any install.
 */
let restoreObserver: () => void = () => undefined;

// Every observed element reports the screen width the test sets.
const observed = new Set<{ report: () => void }>();
/**
 * Swaps the global ResizeObserver and returns the function that puts the former one back. It has
 * to run before the render, because components construct their observer while mounting.
 */
function installResizableObserver(): () => void {
  const original = globalThis.ResizeObserver;
  class SettableObserver {
    private readonly watched: Element[] = [];
    constructor(private readonly callback: (entries: Array<{ target: Element; contentRect: { width: number; height: number } }>) => void) {}
    /**
     * An arrow field, so it keeps its instance when called from the shared set. The height is a
     * constant 400; width is the value that varies.
     */
    readonly report = () => this.callback(this.watched.map((target) => ({ target, contentRect: { width, height: 400 } })));
    observe(target: Element): void {
      this.watched.push(target);
      observed.add(this);
      // Reports at once, as a real observer does soon after observing, so the screen gets its
      // width without a resize call.
      this.report();
    }
    unobserve(): void {}
    disconnect(): void {
      observed.delete(this);
    }
  }
  (globalThis as { ResizeObserver: unknown }).ResizeObserver = SettableObserver;
  return () => {
    observed.clear();
    (globalThis as { ResizeObserver: unknown }).ResizeObserver = original;
  };
}
/** The screen's available width and the window's. */
function resize(screenWidth: number, windowWidth: number): void {
  // The new width is stored before anything is told, and innerWidth is set before the event, since
  // listeners read both when they are notified. One act covers the two sources, so an assertion
  // sees the header and the table after both changes.
  width = screenWidth;
  act(() => {
    (window as { innerWidth: number }).innerWidth = windowWidth;
    window.dispatchEvent(new Event('resize'));
    observed.forEach((o) => o.report());
  });
}
let harness: { orders: Labworks };

/** The part of the lab orders store the screen and the editor use, in memory. */
function memoryOrders(): Labworks {
  // get hands back the very object that set received, with no copy. The editor test depends on
  // this: editing the stored object directly would show up in the next get.
  const map = new Map<string, Labwork>();
  return {
    get: (id: string) => map.get(id),
    set: (order: Labwork) => void map.set(order.id, order),
    delete: () => undefined,
    // The Set drops repeated names, so two orders from the same laboratory give one entry.
    allLabs: () => [...new Set([...map.values()].map((o) => o.lab))],
    phoneNumbers: [],
    getPhoneNumber: () => undefined,
    local: null,
    remote: null,
    storeName: 'labworks',
    debugName: 'labworks',
    // Resolves at once with an empty list, so saving through this store never waits for storage or
    // a network.
    persistAndSynchronize: async () => [],
  } as unknown as Labworks;
}
beforeEach(() => {
  width = 1280;
  (window as { innerWidth: number }).innerWidth = 1280;
  restoreObserver = installResizableObserver();
  harness = { orders: memoryOrders() };
});
// Dialogs and messages are cleared while their hosts are still mounted, and the wait lets them
// finish closing. Unmounting comes next, so components disconnect from the replaced observer
// before the original is put back.
afterEach(async () => {
  act(() => popAllDialogs());
  act(() => clearInfoBars());
  await settle();
  cleanup();
  restoreObserver();
  vi.restoreAllMocks();
});

const row = (id: string, extra: Partial<LabOrderSurfaceRowVm> = {}) => surfaceOrderRow(id, { price: 1500, ...extra });

/**
 * Chosen so the two debt figures differ: 1000 - 300 - 200 = 500 with payments counted, and 1000 -
 * 300 = 700 without them. Changing one of these amounts means changing the expected debts in the
 * role table.
 */
const cards: LabCardsStatsVm = { totalOrders: 2, pendingOrders: 1, deliveredOrders: 1, totalAmount: 1000, orderPaidTotal: 300, paymentsTotal: 200, totalDebt: 500 };

/**
 * totalCount equals the number of rows given, so a short list makes a single page and the pager
 * reads 1/1. The mocks are returned to the test, which can inspect the arguments of each load.
 */
function reads(rows: LabOrderSurfaceRowVm[]) {
  const page: LabOrdersPage = { ...EMPTY_LAB_PAGE, rows, totalCount: rows.length };
  return {
    fetchOrdersPage: vi.fn(async () => RepositoryResult.ok(page)),
    fetchLabCardsStats: vi.fn(async () => RepositoryResult.ok(cards)),
    changeCounter: new ObservableState<number>(0),
  };
}

/**
 * Mounts the screen together with the dialog and message hosts, because refusals and dialogs
 * appear there and not inside the screen. The capability check uses the given role instead of a
 * signed-in session.
 */
async function show(role: UserRole, rows: LabOrderSurfaceRowVm[] = [row('o1')]) {
  const source = reads(rows);
  render(
    <>
      <LabworksScreen reads={source} store={harness.orders} tenantId={() => 't1'} can={(c) => roleCan(role, c)} />
      <DialogLayerHost />
      <InfoBarDisplayHost />
    </>,
  );
  await settle();
  return source;
}

// The Labs permission is read from the button's parent, since the screen puts data-allowed on the
// wrapper around the button.
describe('lab orders screen', () => {
  it.each([
    [UserRole.admin, 'true', '500'],
    [UserRole.assistant, 'false', '700'],
    [UserRole.reception, 'false', '700'],
  ])('%s: Labs allowed=%s, debt %s', async (role, allowed, debt) => {
    await show(role);
    expect(screen.getByTestId('labworks-labs').parentElement?.getAttribute('data-allowed')).toBe(allowed);
    expect(screen.getByTestId('labworks-card-totalDebt').getAttribute('data-value')).toBe(`SYP ${debt}`);
  });

  it('shows the empty-value texts of an order without number, patient, laboratory or delivery date', async () => {
    await show(UserRole.admin, [row('o1')]);
    const table = screen.getByTestId('labworks-table');
    expect(table.textContent).toContain('No order');
    expect(table.textContent).toContain('Unknown');
    expect(table.textContent).toContain('No Data');
    expect(table.textContent).toContain('SYP 1,500');
    expect(screen.getByTestId('labworks-page').textContent).toBe('1/1');
  });

  // 768 is the edge where two limits part: the table turns to cards at 768 or less, while the
  // figures stack only below 768. Hence cards for the one and false for the other.
  it('shows table cards at 768 and below', async () => {
    width = 768;
    await show(UserRole.admin);
    expect(screen.getByTestId('labworks-table-section').getAttribute('data-form')).toBe('cards');
    expect(screen.getByTestId('labworks-cards').getAttribute('data-stacked')).toBe('false');
  });

  // The first two resizes hold the screen at 1280 and move only the window, 899 then 900, which
  // proves that the header ignores the element width. The pair 700 and 748 then takes both below
  // their limits, and 1280 brings everything back.
  it('the header changes layout whenever the window crosses 900, the cards and the table follow the screen width', async () => {
    await show(UserRole.admin);
    const header = () => screen.getByTestId('labworks-header').getAttribute('data-narrow');
    expect(header()).toBe('false');
    resize(1280, 899);
    expect(header()).toBe('true');
    expect(screen.getByTestId('labworks-add').closest('[data-testid="labworks-header"]')).not.toBeNull();
    resize(1280, 900);
    expect(header()).toBe('false');
    resize(700, 748);
    expect(header()).toBe('true');
    expect(screen.getByTestId('labworks-cards').getAttribute('data-stacked')).toBe('true');
    expect(screen.getByTestId('labworks-table-section').getAttribute('data-form')).toBe('cards');
    resize(1280, 1280);
    expect(header()).toBe('false');
    expect(screen.getByTestId('labworks-cards').getAttribute('data-stacked')).toBe('false');
    expect(screen.getByTestId('labworks-table-section').getAttribute('data-form')).toBe('table');
  });

  it('an assistant pressing Labs sees the refusal and no panel opens', async () => {
    // Replaces the real opener, so the assertion covers the route itself and nothing is opened if
    // the check lets the press through.
    const opened = vi.spyOn(routes, 'openPanel').mockImplementation(() => undefined as never);
    await show(UserRole.assistant);
    fireEvent.click(screen.getByTestId('labworks-labs'));
    await settle();
    expect(opened).not.toHaveBeenCalled();
    expect(document.body.textContent).toContain('not available');
  });

  // The first row is delivered, so its item carries aria-disabled "true"; the second has no such
  // attribute, so null is expected. Escape closes each menu before the next press, otherwise the
  // count of one menu would fail on the second pass.
  it('builds a row\'s menu at its first press, with delivering offered only for an order not delivered', async () => {
    await show(UserRole.admin, [row('o1', { isDelivered: true }), row('o2')]);
    expect(screen.queryAllByRole('menu')).toHaveLength(0);
    for (const [id, disabled] of [['o1', 'true'], ['o2', null]] as const) {
      fireEvent.click(screen.getByTestId(`labwork-actions-${id}`));
      await settle();
      expect(screen.getAllByRole('menu')).toHaveLength(1);
      expect(screen.getByTestId('labwork-menu-deliver').getAttribute('aria-disabled')).toBe(disabled);
      fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
      await settle();
    }
  });

  // The leading space in the typed text is deliberate: trimming on the way to the read would break
  // the match. Offset 0 is the first page, and the last call is checked because the opening load
  // is also recorded.
  it('typing loads again from page 1 with the text as typed', async () => {
    const source = await show(UserRole.admin);
    const input = screen.getByTestId('labworks-search').querySelector('input')!;
    fireEvent.change(input, { target: { value: ' Cr' } });
    await settle();
    const calls = source.fetchOrdersPage.mock.calls as unknown as [{ search: string; offset: number }][];
    expect(calls.at(-1)?.[0]).toMatchObject({ search: ' Cr', offset: 0 });
  });
});

describe('panel identifiers', () => {
  it('the labs panel never shares the identifier of a new lab order', () => {
    const panels: ShellPanel[] = [];
    // Collects panels in an array in place of showing them, so the openers run without a rendered
    // shell.
    const open = (p: ShellPanel) => void panels.push(p);
    const labs = openLabsPanel({ can: () => true, store: harness.orders, open });
    const fresh = openLabwork(null, { store: harness.orders, open });
    expect(labs?.identifier).toBe(LABS_PANEL_ID);
    expect(labs?.model.id).toBe(LABS_PANEL_ID);
    expect(fresh.identifier).not.toBe(LABS_PANEL_ID);
    expect(fresh.identifier.startsWith('new+')).toBe(true);
  });

  // Changing the laboratory on the panel's model must leave the map's record at North. An existing
  // order keeps its own id as panel identifier, unlike a new one with its generated prefix.
  it('the editor works on a JSON copy: the store record is untouched until Save', () => {
    const stored = readLabwork({ id: 'o9', lab: 'North', price: 10 });
    harness.orders.set(stored);
    const panel = openLabwork(harness.orders.get('o9'), { store: harness.orders, open: () => undefined });
    panel.model.lab = 'South';
    expect(harness.orders.get('o9')?.lab).toBe('North');
    expect(panel.identifier).toBe('o9');
    expect(panel.onSave).toBeNull();
  });
});

/*
 * Drives the expenses screen through its rendered DOM, checking the table, summary cards, dialogs
 * and panels. Each test hands a list of expenses to the render helper, which builds a device
 * store, mounts the screen with a fixed clock beside the dialog host, and returns the store so
 * that saved values can be checked as well as shown ones. Layout depends on two separate widths:
 * the table section's, reported by a replacement ResizeObserver, and the window's, announced by a
 * resize event. Setup must install the observer and both widths before a render, and teardown
 * clears the dialogs and panels that live outside the rendered tree.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../../common_widgets/test_fixtures/screen_setup';
import { routes } from '../../framework/navigation/routes';
import { DialogLayerHost, popAllDialogs } from '../../common_widgets/dialog_layer/dialog_layer';
import { css } from '../../common_widgets/palette';
import { readExpense, type Expense } from './expense';
import { EXPENSES, type Expenses } from './expenses';
import { deviceExpensesStore } from './test_fixtures/expenses_store';
import { ExpensesScreen } from './expenses_screen';

/**
 * Month index 5 is June, so the default period is June 2024 and "Last Month" is May.
 */
const NOW = new Date(2024, 5, 20, 12, 0);
const at = (m: number, d: number, y = 2024) => new Date(y, m - 1, d, 10);

// The table follows its section's width: a stand-in observer reports the width the test sets.
let sectionWidth = 1000;
/**
 * Holds the observers that watch the table section, so a later width change can reach them after
 * the render.
 */
const sections = new Set<{ report: () => void }>();
class SectionObserver {
  private element: Element | null = null;
  constructor(private readonly callback: (entries: Array<{ contentRect: { width: number } }>) => void) {}
  readonly report = () => this.callback([{ contentRect: { width: sectionWidth } }]);
  observe(element: Element): void {
    // Observers of other elements are never stored or called, so the width set here moves only the
    // table section.
    if (element.getAttribute('data-testid') !== 'expenses-table-section') return;
    this.element = element;
    sections.add(this);
    // The first report comes at once, as part of observing, so the table has a width without a
    // test having to trigger one.
    this.report();
  }
  unobserve(): void {}
  disconnect(): void {
    if (this.element) sections.delete(this);
  }
}
/**
 * Taken at module load, before the setup replaces the global, so teardown can put the same value
 * back.
 */
const originalObserver = globalThis.ResizeObserver;

/**
 * The width is stored before the reports go out, because each report reads the shared variable.
 * Before a render the set has nothing to call, and the first observation picks the width up.
 */
function setSectionWidth(width: number): void {
  sectionWidth = width;
  act(() => sections.forEach((s) => s.report()));
}

function setWindowWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true, writable: true });
  act(() => void window.dispatchEvent(new Event('resize')));
}

/**
 * The date is assigned after reading because the JSON form carries it as whole hours, while the
 * tests work with Date objects.
 */
function dated(id: string, date: Date, json: Record<string, unknown> = {}): Expense {
  const e = readExpense({ id, ...json });
  e.date = date;
  return e;
}

function show(list: Expense[]): Expenses {
  const store = deviceExpensesStore(list);
  render(
    <>
      <ExpensesScreen store={store} now={() => NOW} />
      <DialogLayerHost />
    </>,
  );
  return store;
}

/**
 * Drops the header row. That row also lets an empty table yield an empty list, since getAllByRole
 * throws when it finds nothing.
 */
const rows = () => within(screen.getByTestId('expenses-table')).getAllByRole('row').slice(1);
const rowTexts = () => rows().map((row) => within(row).getAllByRole('cell').slice(0, 5).map((cell) => cell.textContent));
const card = (key: string) => screen.getByTestId(`expense-card-${key}`);
const dialogInput = (testId: string) => within(screen.getByTestId('modern-dialog')).getByTestId(testId) as HTMLInputElement;
const typeIn = (element: HTMLInputElement, value: string) => act(() => void fireEvent.change(element, { target: { value } }));
const pressDialogSave = async () => {
  fireEvent.click(screen.getByTestId('modern-dialog-save'));
  await settle();
};
/**
 * The options are looked up only after the click that opens the dropdown, and the label must match
 * an option's text exactly.
 */
async function choosePeriod(label: string): Promise<void> {
  const field = within(screen.getByTestId('expenses-period'));
  fireEvent.click(field.getByTestId('dropdown-field'));
  fireEvent.click(field.getAllByTestId('dropdown-option').find((o) => o.textContent === label)!);
  await settle();
}

beforeEach(() => {
  sectionWidth = 1000;
  (globalThis as { ResizeObserver: unknown }).ResizeObserver = SectionObserver;
  setWindowWidth(1280);
});
// Dialogs and panels are closed and pending work settled while the screen is still mounted. The
// open panels belong to the shared routes object, so any left over would show up in the next
// test's panel lists.
afterEach(async () => {
  act(() => popAllDialogs());
  routes.closeAllPanels();
  await settle();
  cleanup();
  (globalThis as { ResizeObserver: unknown }).ResizeObserver = originalObserver;
});

describe('the expenses screen', () => {
  it('lists the month newest first, with the category and status chips in their colours', () => {
    show([
      dated('due', at(6, 3), { issuer: 'Landlord', amount: 300, category: 'Rent' }),
      dated('part', at(6, 18), { issuer: 'Depot', amount: 100, paidAmount: 30, category: 'Medical' }),
      dated('free', at(6, 10), { issuer: '', amount: 0, category: 'Lab fees' }),
      dated('old', at(5, 31), { issuer: 'May', amount: 5 }),
    ]);
    // Given as 3, 18 and 10 June, the rows come out as 18, 10 and 3; 31 May falls outside the
    // month. A missing issuer reads "-".
    expect(rowTexts()).toEqual([
      ['18/06/2024', 'Depot', 'SYP100', 'Medical', 'Partially Paid'],
      ['10/06/2024', '-', 'SYP0', 'lab fees', 'Paid'],
      ['03/06/2024', 'Landlord', 'SYP300', 'Rent', 'Due'],
    ]);
    const colours = (testId: string) => screen.getAllByTestId(testId).map((chip) => chip.getAttribute('data-colour'));
    expect(colours('expense-category-chip')).toEqual([css(0xfff44336), css(0xff2196f3), css(0xffff9800)]);
    expect(colours('expense-status-chip')).toEqual([css(0xffff9800), css(0xff4caf50), css(0xfff44336)]);
    // An expense of amount 0 counts as paid: no payment action.
    expect([screen.queryByTestId('expense-add-payment-free'), !!screen.getByTestId('expense-add-payment-part')]).toEqual([null, true]);
  });

  it('sums the current month on the cards under "thisYear", and reads zero in green without an expense this month', async () => {
    show([dated('june', at(6, 2), { amount: 100, paidAmount: 40 }), dated('june-2', at(6, 5), { amount: 50 }), dated('march', at(3, 2), { amount: 1000 })]);
    await choosePeriod('This Year');
    expect(rows()).toHaveLength(3);
    // Only the two June expenses count: 100 + 50 = 150 in total, 60 + 50 = 110 unpaid, 150 / 2 =
    // 75 on average. March's 1000 is in the table but not on the cards.
    expect(['totalExpenses', 'unpaidAmount', 'averageExpense', 'totalItems'].map((key) => card(key).getAttribute('data-value'))).toEqual(['SYP150', 'SYP110', 'SYP75', '2']);
    await choosePeriod('Last Month');
    expect(rows()).toHaveLength(0);
    // The June expenses are still held but lie outside the chosen period, so the cards fall to
    // zero too; the average of no expenses reads SYP0.
    expect(['totalExpenses', 'unpaidAmount', 'averageExpense', 'totalItems'].map((key) => card(key).getAttribute('data-value'))).toEqual(['SYP0', 'SYP0', 'SYP0', '0']);
    expect(card('unpaidAmount').getAttribute('data-colour')).toBe(css(0xff059669));
  });

  it('adds a payment: refuses what is no number above 0, caps at the amount and marks it paid', async () => {
    const store = show([dated('part', at(6, 18), { issuer: 'Depot', amount: 100, paidAmount: 30 }), dated('fresh', at(6, 17), { issuer: 'Shop', amount: 100 })]);
    fireEvent.click(screen.getByTestId('expense-add-payment-part'));
    await settle();
    expect(['totalAmount', 'alreadyPaid', 'remainingAmount'].map((key) => screen.getByTestId(`payment-dialog-${key}`).textContent)).toEqual([
      'Total Amount: 100',
      'Already Paid: 30',
      'Remaining Amount: 70',
    ]);
    // A refused text leaves the same dialog open, which is why the loop can type the next one
    // without reopening it.
    for (const text of ['abc', '0', '-5', '']) {
      typeIn(dialogInput('payment-dialog-amount'), text);
      await pressDialogSave();
      expect(screen.getByTestId('modern-dialog')).toBeTruthy();
    }
    expect(store.get('part')?.paidAmount).toBe(30);
    // 90 exceeds the remaining 70, so 30 + 90 = 120 is cut to the amount of 100.
    typeIn(dialogInput('payment-dialog-amount'), '90');
    await pressDialogSave();
    expect(screen.queryByTestId('modern-dialog')).toBeNull();
    expect([store.get('part')?.paidAmount, store.get('part')?.paid]).toEqual([100, true]);
    await settle();
    expect(screen.queryByTestId('expense-add-payment-part')).toBeNull();

    fireEvent.click(screen.getByTestId('expense-add-payment-fresh'));
    await settle();
    // Spaces around the number are accepted. 20 of 100 leaves the expense unpaid but partially
    // paid.
    typeIn(dialogInput('payment-dialog-amount'), ' 20 ');
    await pressDialogSave();
    expect([store.get('fresh')?.paidAmount, store.get('fresh')?.paid, store.get('fresh')?.paymentStatus]).toEqual([20, false, 'Partially Paid']);
  });

  it('archives an expense after the confirmation, and keeps it on Cancel', async () => {
    const store = show([dated('a', at(6, 18), { issuer: 'Depot', amount: 10 }), dated('b', at(6, 17), { issuer: 'Shop', amount: 5 })]);
    fireEvent.click(screen.getByTestId('expense-archive-b'));
    await settle();
    expect(screen.getByTestId('archive-dialog-body').textContent).toBe('Are you sure you want to archive the selected items?');
    fireEvent.click(screen.getByTestId('modern-dialog-cancel'));
    await settle();
    // Cancel writes nothing, so the flag is still undefined rather than false.
    expect(store.get('b')?.archived).toBeUndefined();
    fireEvent.click(screen.getByTestId('expense-archive-b'));
    await settle();
    await pressDialogSave();
    await settle();
    expect(store.get('b')?.archived).toBe(true);
    expect(rowTexts().map((r) => r[1])).toEqual(['Depot']);
  });

  it('opens the panel from a row and from Add', async () => {
    show([dated('a', at(6, 18), { issuer: 'Depot', amount: 10 })]);
    fireEvent.click(within(rows()[0]).getByText('Depot'));
    expect(routes.panels.value.map((p) => p.identifier)).toEqual(['a']);
    fireEvent.click(screen.getByTestId('expenses-add'));
    // The second press adds no panel, because a new expense has one unsaved panel, identified by
    // the store's name.
    fireEvent.click(screen.getByTestId('expenses-add'));
    expect(routes.panels.value.map((p) => p.identifier)).toEqual(['a', `new+${EXPENSES}`]);
  });

  it.each<[number, string, boolean]>([
    [499, 'compact', true],
    [500, 'scrolling', false],
    [799, 'scrolling', false],
    [800, 'flexible', false],
  ])('at a section width of %s shows the %s table', async (width, layout, menu) => {
    show([dated('a', at(6, 18), { issuer: 'Depot', amount: 10 })]);
    // Set after the render, so the layout has to follow a reported change and not just the first
    // width. The cases sit on either side of the limits at 500 and 800.
    setSectionWidth(width);
    const section = screen.getByTestId('expenses-table-section');
    expect(section.getAttribute('data-layout')).toBe(layout);
    expect(!!screen.queryByTestId('expenses-table-scroll')).toBe(layout !== 'flexible');
    expect([!!screen.queryByTestId('expense-actions-a'), !!screen.queryByTestId('expense-edit-a')]).toEqual([menu, !menu]);
    if (!menu) return;
    fireEvent.click(screen.getByTestId('expense-actions-a'));
    await settle();
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Edit', 'Add Payment', 'Archive']);
    fireEvent.click(screen.getByTestId('expense-menu-edit'));
    expect(routes.panels.value.map((p) => p.identifier)).toEqual(['a']);
  });

  it.each<[number, boolean]>([
    [899, true],
    [900, false],
  ])('in a window %s pixels wide is mobile: %s', (width, mobile) => {
    // The section stays 1000 wide in both cases, so the window's width alone decides between
    // mobile and desktop.
    setWindowWidth(width);
    show([]);
    expect(!!screen.queryByTestId('expenses-period')).toBe(!mobile);
    expect(screen.getByTestId('expenses-cards').getAttribute('data-mobile')).toBe(String(mobile));
  });

  it('takes a custom range only with two valid dates, the start strictly before the end', async () => {
    show([dated('jan', at(1, 10)), dated('feb', at(2, 10)), dated('june', at(6, 10))]);
    await choosePeriod('Custom Range');
    expect(screen.getByTestId('expenses-screen').getAttribute('data-period')).toBe('custom');
    expect(dialogInput('custom-range-from').placeholder).toBe('dd/MM/yyyy');
    // In turn: equal dates, a start after the end, a start not written as dd/MM/yyyy, and a day
    // that February does not have.
    for (const [from, to] of [
      ['10/01/2024', '10/01/2024'],
      ['20/02/2024', '10/01/2024'],
      ['1/1/24', '28/02/2024'],
      ['31/02/2024', '01/03/2024'],
    ]) {
      typeIn(dialogInput('custom-range-from'), from);
      typeIn(dialogInput('custom-range-to'), to);
      await pressDialogSave();
      expect(screen.getByTestId('modern-dialog')).toBeTruthy();
    }
    typeIn(dialogInput('custom-range-from'), '01/01/2024');
    typeIn(dialogInput('custom-range-to'), '10/02/2024');
    await pressDialogSave();
    expect(screen.queryByTestId('modern-dialog')).toBeNull();
    // The end day counts in full: the expense at 10:00 on 10 February is inside a range ending
    // that day.
    expect(rows().map((row) => within(row).getAllByRole('cell')[0].textContent)).toEqual(['10/02/2024', '10/01/2024']);

    // Choosing it again shows the range; Cancel keeps it.
    await choosePeriod('This Month');
    await choosePeriod('Custom Range');
    expect([dialogInput('custom-range-from').value, dialogInput('custom-range-to').value]).toEqual(['01/01/2024', '10/02/2024']);
    fireEvent.click(screen.getByTestId('modern-dialog-cancel'));
    await settle();
    // Two rows prove the custom range is in force again, since "This Month" would show only the
    // June expense.
    expect(rows()).toHaveLength(2);
  });
});

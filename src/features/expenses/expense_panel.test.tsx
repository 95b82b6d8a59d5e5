/*
 * Tests the expense panel through its rendered fields, checking both what the boxes show and what
 * the panel's model and the store hold. Each test builds its own store, opens the panel on it,
 * types through change events and, where needed, saves or closes through the shared panel driver.
 * The cases cover defaults, editing on a copy, filling in the phone from a known issuer, the paid
 * flag, the amount range, unknown categories and reopening a new expense. Open panels live in the
 * shared routes, so they are cleared after every test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../common_widgets/test_fixtures/screen_setup';
import { clearPanelScreens, renderPanelScreen } from '../../framework/panels/test_fixtures/panel_screen_host';
import { Panel } from '../../framework/panels/panel';
import { panelDriver } from '../../framework/panels/test_fixtures/panel_driver';
import { routes } from '../../framework/navigation/routes';
import { formatDatePattern } from '../../utils/formatters';
import { readExpense, type Expense } from './expense';
import { openExpense } from './expense_panel';
import { EXPENSES, type Expenses } from './expenses';
import { deviceExpensesStore } from './test_fixtures/expenses_store';

const driver = panelDriver(screen);

const expensesStore = (stored: Expense[] = []) => deviceExpensesStore(stored);

/** Opens the expense panel and shows it as the shell does. */
function show(store: Expenses, expense?: Expense): Panel<Expense> {
  // The store is passed in, so the panel works on the test's own records.
  const panel = openExpense(expense, { store });
  renderPanelScreen(panel as unknown as Panel);
  return panel;
}

const input = (testId: string) => screen.getByTestId(testId) as HTMLInputElement;
/**
 * The test id marks a wrapper, so the editable box is looked up inside it by its role.
 */
const suggestInput = (testId: string) => within(screen.getByTestId(testId)).getByRole('combobox') as HTMLInputElement;
/**
 * Replaces the whole value in one change event instead of key by key, so no intermediate text
 * reaches the panel.
 */
const type = (element: HTMLInputElement | HTMLTextAreaElement, value: string) => act(() => void fireEvent.change(element, { target: { value } }));

afterEach(async () => {
  await clearPanelScreens();
});

describe('the expense panel', () => {
  it('opens a new expense titled "New receipt" with the defaults, and saves it into the store', async () => {
    const store = expensesStore();
    const panel = show(store);
    expect(screen.getByTestId('panel-title').textContent).toBe('New receipt');
    expect(screen.getAllByRole('tab').map((t) => t.getAttribute('aria-label'))).toEqual(['Receipt']);
    expect(within(screen.getByTestId('expense-category')).getByTestId('dropdown-value').textContent).toBe('General');
    expect(screen.getByTestId('expense-date_text').textContent).toBe(formatDatePattern(new Date(), 'dd/MM/yyyy'));
    expect([input('expense-amount').value, input('expense-paid-amount').value]).toEqual(['0', '0']);
    // The identifier is built from the store's name and not from the record id, so all new
    // expenses share it. The last test relies on this.
    expect(panel.identifier).toBe(`new+${EXPENSES}`);

    type(suggestInput('expense-issuer'), 'Corner shop');
    await settle(800);
    await driver.save();
    const saved = store.get(panel.model.id)!;
    // An untouched expense counts as paid: with amount 0 and paid amount 0, `paymentStateOf` finds
    // 0 >= 0.
    expect([saved.issuer, saved.amount, saved.paymentState, saved.category]).toEqual(['Corner shop', 0, 'paid', 'General']);
    // Nothing here closes the panel; the wait gives it time to close by itself after the save.
    await settle(900);
    expect(driver.isOpen()).toBe(false);
  });

  it('opens an existing expense on a copy titled by its date; closing without saving leaves the store as it was', async () => {
    const stored = readExpense({ id: 'x1', date: 480_000, issuer: 'Depot', phoneNumber: '0944', amount: 100, paidAmount: 30, note: 'gloves', category: 'Supplies' });
    const store = expensesStore([stored]);
    const panel = show(store, stored);
    expect(panel.model).not.toBe(stored);
    // Compared with the record's own title because the title is a local date, and a fixed text
    // could differ between time zones.
    expect(screen.getByTestId('panel-title').textContent).toBe(stored.title);
    expect([suggestInput('expense-issuer').value, suggestInput('expense-phone').value, input('expense-amount').value, input('expense-paid-amount').value]).toEqual(['Depot', '0944', '100', '30']);
    expect((screen.getByTestId('expense-note') as HTMLTextAreaElement).value).toBe('gloves');
    expect(within(screen.getByTestId('expense-category')).getByTestId('dropdown-value').textContent).toBe('Supplies');

    type(screen.getByTestId('expense-note') as HTMLTextAreaElement, 'gloves and masks');
    await driver.close();
    // The unsaved note makes closing ask first, so the driver has to confirm.
    await driver.confirmClose();
    expect(driver.isOpen()).toBe(false);
    expect(store.get('x1')?.note).toBe('gloves');
    // Checks identity, not just content: the store must still hold the very object it was given.
    expect(store.get('x1')).toBe(stored);
  });

  it.each<[string, string, string]>([
    ['an exact match fills in its phone', 'Dental Depot', '0944'],
    ['an exact match with an empty phone empties the phone', 'Walk-in', ''],
    ['a partial match changes nothing', 'Dental', 'typed'],
    ['a match in another case changes nothing', 'dental depot', 'typed'],
  ])('issuer: %s', async (_label, issuer, phone) => {
    // Two records share the issuer "Dental Depot" with different phones. The expected "0944" shows
    // that the first one supplies the phone.
    const store = expensesStore([
      readExpense({ id: 'a', issuer: 'Dental Depot', phoneNumber: '0944' }),
      readExpense({ id: 'b', issuer: 'Dental Depot', phoneNumber: '0999' }),
      readExpense({ id: 'c', issuer: 'Walk-in', phoneNumber: '' }),
    ]);
    const panel = show(store);
    // Typed before the issuer so that the phone has something to lose. Without it, "changes
    // nothing" and "empties the phone" would look the same.
    type(suggestInput('expense-phone'), 'typed');
    type(suggestInput('expense-issuer'), issuer);
    expect([suggestInput('expense-phone').value, panel.model.phoneNumber, panel.model.issuer]).toEqual([phone, phone, issuer]);
  });

  it('sets paid when the paid amount reaches the amount, leaves it when the amount changes, and reads cleared boxes as 0', async () => {
    const panel = show(expensesStore());
    const e = panel.model;
    type(input('expense-amount'), '100');
    expect([e.amount, e.paid]).toEqual([100, false]);
    type(input('expense-paid-amount'), '100');
    expect([e.paidAmount, e.paid]).toEqual([100, true]);
    type(input('expense-amount'), '150');
    // Changing the amount does not touch the flag: `paid` stays true from 100 of 100, while the
    // state computed from 100 of 150 is already partly paid.
    expect([e.amount, e.paid, e.paymentState]).toEqual([150, true, 'partiallyPaid']);
    type(input('expense-paid-amount'), '');
    // Editing the paid amount does set the flag again, here to false because 0 < 150.
    expect([e.paidAmount, e.paid]).toEqual([0, false]);
    type(input('expense-amount'), '');
    // Both amounts are now 0, yet `paid` stays false because only the amount was edited.
    expect([e.amount, e.paid]).toEqual([0, false]);
    // The box is already empty, and React reports no change for an unchanged value. Typing 3 first
    // makes the clearing a real edit, which then finds 0 >= 0 and sets `paid`.
    type(input('expense-paid-amount'), '3');
    type(input('expense-paid-amount'), '');
    expect([e.paidAmount, e.paid]).toEqual([0, true]);
    // Only numbers enter the boxes.
    type(input('expense-amount'), '12a');
    expect([input('expense-amount').value, e.amount]).toEqual(['', 0]);
  });

  it('keeps an amount with decimals as typed, and takes no amount beyond the range', async () => {
    const panel = show(expensesStore());
    const e = panel.model;
    type(input('expense-amount'), '1.5');
    expect(e.amount).toBe(1.5);
    // Just 0.01 above the largest accepted amount. The model keeps 1.5 and the message appears.
    type(input('expense-amount'), '1000000000000');
    expect(e.amount).toBe(1.5);
    expect(screen.getByText('Enter an amount from 0 to 999,999,999,999.99.')).toBeTruthy();
    // Leaving the box puts the model's last accepted amount back in place of the refused text.
    fireEvent.blur(input('expense-amount'));
    expect(input('expense-amount').value).toBe('1.5');
    type(input('expense-amount'), '2.25');
    expect([e.amount, screen.queryByText('Enter an amount from 0 to 999,999,999,999.99.')]).toEqual([2.25, null]);
  });

  it('shows no category for a stored one outside the nine, and keeps it when saved without choosing', async () => {
    const stored = readExpense({ id: 'odd', category: 'Lab fees', issuer: 'Lab' });
    const store = expensesStore([stored]);
    const panel = show(store, stored);
    const field = within(screen.getByTestId('expense-category'));
    // "Lab fees" is not among `EXPENSE_CATEGORIES`, so the field falls back to its placeholder
    // although the model still holds the text.
    expect([field.queryByTestId('dropdown-value'), field.getByTestId('dropdown-placeholder').textContent]).toEqual([null, 'Category']);
    fireEvent.click(field.getByTestId('dropdown-field'));
    expect(field.getAllByTestId('dropdown-option').map((o) => o.textContent)).toEqual([
      'General', 'Medical', 'Supplies', 'Equipment', 'Rent', 'Utilities', 'Salaries', 'Marketing', 'Other',
    ]);
    // A second press on the field without picking an option. The note is then edited so that the
    // save has a change to store.
    fireEvent.click(field.getByTestId('dropdown-field'));
    type(screen.getByTestId('expense-note') as HTMLTextAreaElement, 'invoice 12');
    await settle(800);
    await driver.save();
    expect([store.get('odd')?.category, store.get('odd')?.note]).toEqual(['Lab fees', 'invoice 12']);
    expect(panel.model.category).toBe('Lab fees');
  });

  it('brings the open new-expense panel to the front when Add is pressed again', () => {
    const store = expensesStore();
    const first = openExpense(null, { store });
    // Puts another panel in front, so that the next call has an order to change.
    routes.openPanel({ identifier: 'other', record: { id: 'other', title: 'Other' } });
    openExpense(null, { store });
    // The last entry is the front panel. Two entries rather than three show that no second
    // new-expense panel was added.
    expect(routes.panels.value.map((p) => p.identifier)).toEqual(['other', `new+${EXPENSES}`]);
    // The same panel object comes back, so anything already typed into it is kept.
    expect(routes.panels.value[1]).toBe(first);
  });
});

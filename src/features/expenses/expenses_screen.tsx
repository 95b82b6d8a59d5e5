/*
 * Shows the expenses of a chosen period as summary cards and a table, with dialogs to pay, archive
 * or set a custom range. The screen filters the store's present expenses once per render and hands
 * that same list to the cards and the table. Row buttons call back into the screen, which opens a
 * panel or a dialog; a dialog writes to the store, and the store's stream makes the screen render
 * again. The window's width decides the header and card layout, while the table follows the
 * measured width of its own section.
 */
import { Button, Menu, MenuItem, MenuList, MenuPopover, MenuTrigger, Tooltip } from '@fluentui/react-components';
import {
  AddRegular,
  ArchiveRegular,
  CalculatorRegular,
  EditRegular,
  MoneyRegular,
  MoreVerticalRegular,
  NumberSymbolRegular,
  PaymentRegular,
  ReceiptRegular,
  WalletRegular,
} from '@fluentui/react-icons';
import { useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { ButtonType, ModernButton } from '../../common_widgets/modern_button';
import { FixedColumnWidth, FlexColumnWidth, ModernDataCell, ModernDataTable, type ColumnWidth, type ModernDataRow } from '../../common_widgets/modern_data_table';
import { ModernDialogHelper, type ModernDialogTab } from '../../common_widgets/modern_dialog';
import { ModernDropdown } from '../../common_widgets/modern_dropdown';
import { ModernHeaderTextField } from '../../common_widgets/modern_text_fields';
import { ModernMetricCard } from '../../common_widgets/modern_ui_components';
import { FONT_FAMILY, Palette, cardDecoration, css, cssOf, pick, textStyle, useAmbientIsDark, withOpacity, type Argb, tintedText } from '../../common_widgets/palette';
import { TextController } from '../../common_widgets/text_controller';
import { useRebuildOn } from '../../core/use_rebuild_on';
import { useElementWidth, useWindowWidth } from '../../core/use_widths';
import { txt } from '../../services/localization/localization';
import { useLocalSettingsVersion } from '../../services/localization/txt_view';
import { AppFormatters } from '../../utils/formatters';
import type { Expense } from './expense';
import { openExpense } from './expense_panel';
import { expenses, type Expenses } from './expenses';
import {
  applyPayment,
  cardFigures,
  categoryColour,
  EXPENSE_PERIODS,
  filterExpensesByDate,
  FLEXIBLE_TABLE_WIDTH,
  MOBILE_WINDOW_WIDTH,
  newestFirst,
  parseDateStrict,
  parsePaymentAmount,
  paymentStateColour,
  tableLayoutFor,
  type ExpensePeriod,
  type ExpensesTableLayout,
} from './expenses_screen_rules';

/**
 * Pixel widths by column index, in the order of the table's columns: date, issuer, amount,
 * category, status, actions. Together they take 540 pixels, more than a compact section offers,
 * hence the sideways scrolling.
 */
const COMPACT_WIDTHS: Readonly<Record<number, ColumnWidth>> = [100, 120, 80, 80, 80, 80].map(FixedColumnWidth);
/**
 * Shares of the free width in the same column order. They add up to 8.1, so the issuer's 2 is
 * about a quarter of the table. The scrolling layout uses them too.
 */
const FLEXIBLE_WIDTHS: Readonly<Record<number, ColumnWidth>> = [1.2, 2, 1.2, 1.5, 1.2, 1].map(FlexColumnWidth);

/**
 * Both are optional, so the app can render the screen without props while a test passes a store
 * and a fixed clock.
 */
export interface ExpensesScreenProps {
  /** The expenses store; the app's by default. */
  store?: Expenses;
  /** The present time (tests fix it). */
  now?: () => Date;
}

/**
 * A label tinted with one colour: the fill is that colour at 15 % opacity and the border at 35 %,
 * while the text colour is worked out against the fill and the theme. The untinted colour is kept
 * in data-colour, where it can be read without undoing the blend. Text that is too long is cut
 * with an ellipsis, so the row keeps its height.
 */
function Chip({ text, colour, testId }: { text: string; colour: Argb; testId: string }): ReactElement {
  const isDark = useAmbientIsDark();
  return (
    <span
      data-testid={testId}
      data-colour={css(colour)}
      style={{
        display: 'inline-block',
        maxWidth: '100%',
        boxSizing: 'border-box',
        padding: '3px 8px',
        borderRadius: 10,
        fontSize: 12,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        color: css(tintedText(colour, withOpacity(colour, 0.15), isDark)),
        backgroundColor: css(withOpacity(colour, 0.15)),
        border: `1px solid ${css(withOpacity(colour, 0.35))}`,
      }}
    >
      {text}
    </span>
  );
}

/** The payment dialog: the amounts so far and a box for the payment; Add takes a plain number above 0. */
async function showPaymentDialog(store: Expenses, expense: Expense, isDark: boolean): Promise<void> {
  // Made anew at each opening, so the box starts empty and an abandoned entry does not come back.
  const amount = new TextController('');
  // The key serves both as the localization key and as the end of the test id.
  const line = (key: string, value: number) => (
    <div data-testid={`payment-dialog-${key}`} style={{ ...textStyle('body', isDark), marginBottom: 8 }}>
      {`${txt(key)}: ${AppFormatters.moneyValue(value)}`}
    </div>
  );
  const tab: ModernDialogTab<null> = {
    title: txt('addPayment'),
    icon: <PaymentRegular />,
    // These amounts come from the expense as it was when the dialog opened; saving looks the
    // expense up again.
    builder: () => (
      <div>
        {line('totalAmount', expense.amount)}
        {line('alreadyPaid', expense.paidAmount)}
        {line('remainingAmount', expense.amount - expense.paidAmount)}
        <div style={{ marginTop: 12 }}>
          <ModernHeaderTextField isDark={isDark} label={txt('paymentAmount')} showLabel={false} controller={amount} placeholder={txt('paymentAmount')} keyboardType="number" inputKey="payment-dialog-amount" />
        </div>
      </div>
    ),
  };
  await ModernDialogHelper.showModernDialog(isDark, null, [tab], txt('addPayment'), {
    width: 520,
    height: 360,
    cancelLabel: txt('cancel'),
    saveLabel: txt('add'),
    // The dialog closes when close is called and not by pressing save, so returning early keeps it
    // open with the text still in the box.
    onSave: (close) => {
      const payment = parsePaymentAmount(amount.text);
      if (payment === null) return;
      // The expense may have been replaced in the store while the dialog was open, so the payment
      // goes to the store's present one. The row's own object is the fallback when the store has
      // none under that id.
      const own = store.get(expense.id) ?? expense;
      // applyPayment changes the object in place and caps the sum: 30 paid of 100 and a payment of
      // 90 give 100, not 120. The change has to be made before store.set, which is what saves it.
      applyPayment(own, payment);
      store.set(own);
      close();
    },
  });
}

/**
 * Asks before archiving. The store is touched in onSave alone, so Cancel leaves the expense as it
 * was. Once archived, the expense is no longer among the store's present ones, and its row leaves
 * the table with the next render.
 */
function confirmArchive(store: Expenses, expense: Expense, isDark: boolean): Promise<unknown> {
  const tab: ModernDialogTab<null> = {
    title: txt('archive'),
    icon: <ArchiveRegular />,
    builder: () => (
      <div data-testid="archive-dialog-body" style={textStyle('body', isDark)}>
        {txt('sureArchiveSelected')}
      </div>
    ),
  };
  return ModernDialogHelper.showModernDialog(isDark, null, [tab], txt('archive'), {
    width: 420,
    height: 240,
    subtitle: txt('sureArchiveSelected'),
    isDestructive: true,
    cancelLabel: txt('cancel'),
    saveLabel: txt('archive'),
    onSave: (close) => {
      store.archive(expense.id);
      close();
    },
  });
}

/** The custom range dialog: two dates in the device's date format, the start strictly before the end. */
function showCustomRangeDialog(isDark: boolean, start: Date | null, end: Date | null, apply: (start: Date, end: Date) => void): Promise<unknown> {
  // Read once per opening, so that the prefilled text, the placeholder and the parsing agree on
  // one format.
  const pattern = AppFormatters.datePattern;
  // A range applied earlier is filled in again; the first time both boxes are empty.
  const from = new TextController(start ? AppFormatters.date(start) : '');
  const to = new TextController(end ? AppFormatters.date(end) : '');
  const tab: ModernDialogTab<null> = {
    title: txt('custom'),
    icon: <ReceiptRegular />,
    builder: () => (
      <div style={{ display: 'grid', gap: 12 }}>
        <ModernHeaderTextField isDark={isDark} label={txt('from')} controller={from} placeholder={pattern} inputKey="custom-range-from" />
        <ModernHeaderTextField isDark={isDark} label={txt('to')} controller={to} placeholder={pattern} inputKey="custom-range-to" />
      </div>
    ),
  };
  return ModernDialogHelper.showModernDialog(isDark, null, [tab], txt('custom'), {
    width: 520,
    height: 340,
    cancelLabel: txt('cancel'),
    saveLabel: txt('apply'),
    onSave: (close) => {
      const first = parseDateStrict(from.text, pattern);
      const last = parseDateStrict(to.text, pattern);
      // Refuses by leaving the dialog open. An unreadable date such as 31/02/2024 parses to null,
      // and equal dates are refused as well, so a single day cannot be entered as a range. The
      // null checks must come first, since getTime needs a date.
      if (first === null || last === null || first.getTime() >= last.getTime()) return;
      apply(first, last);
      close();
    },
  });
}

/**
 * What a row can ask of the screen. The cells get these callbacks instead of the store, so the
 * dialogs and the panel are opened in one place.
 */
interface RowActions {
  edit(expense: Expense): void;
  pay(expense: Expense): void;
  archive(expense: Expense): void;
}

/**
 * The button shows an icon without text. With the relationship "label" the tooltip's content also
 * becomes the button's accessible name, so dropping it would leave screen readers without one.
 */
function IconAction({ label, icon, colour, onClick, testId }: { label: string; icon: ReactElement; colour?: string; onClick: () => void; testId: string }): ReactElement {
  return (
    <Tooltip content={label} relationship="label" withArrow>
      <Button appearance="subtle" size="small" icon={icon} data-testid={testId} onClick={onClick} style={{ minWidth: 0, color: colour }} />
    </Tooltip>
  );
}

/**
 * The actions of one row, as a menu behind a single button in the compact layout and as separate
 * icon buttons otherwise. Both forms offer the same actions through the same callbacks, so a new
 * action has to be added in both.
 */
function ActionsCell({ expense, layout, actions, isDark }: { expense: Expense; layout: ExpensesTableLayout; actions: RowActions; isDark: boolean }): ReactElement {
  // Whether something is left to pay. An expense of amount 0 gives 0 < 0, so it counts as settled
  // and offers no payment.
  const open = expense.paidAmount < expense.amount;
  if (layout === 'compact') {
    return (
      <Menu>
        <MenuTrigger disableButtonEnhancement>
          <Button appearance="subtle" size="small" icon={<MoreVerticalRegular />} aria-label={txt('actions')} data-testid={`expense-actions-${expense.id}`} style={{ minWidth: 0 }} />
        </MenuTrigger>
        <MenuPopover>
          <MenuList>
            <MenuItem icon={<EditRegular />} data-testid="expense-menu-edit" onClick={() => actions.edit(expense)}>
              {txt('edit')}
            </MenuItem>
            {open ? (
              <MenuItem icon={<PaymentRegular />} data-testid="expense-menu-payment" onClick={() => actions.pay(expense)}>
                {txt('addPayment')}
              </MenuItem>
            ) : null}
            <MenuItem icon={<ArchiveRegular />} data-testid="expense-menu-archive" onClick={() => actions.archive(expense)}>
              {txt('archive')}
            </MenuItem>
          </MenuList>
        </MenuPopover>
      </Menu>
    );
  }
  return (
    <span style={{ display: 'inline-flex', gap: 2 }}>
      {open ? <IconAction label={txt('addPayment')} icon={<PaymentRegular />} colour={cssOf(Palette.green, isDark)} testId={`expense-add-payment-${expense.id}`} onClick={() => actions.pay(expense)} /> : null}
      <IconAction label={txt('edit')} icon={<EditRegular />} testId={`expense-edit-${expense.id}`} onClick={() => actions.edit(expense)} />
      <IconAction label={txt('archive')} icon={<ArchiveRegular />} colour={cssOf(Palette.red, isDark)} testId={`expense-archive-${expense.id}`} onClick={() => actions.archive(expense)} />
    </span>
  );
}

/**
 * Builds the cells in the order of the table's column labels and width lists; moving one means
 * moving the others. A tap on a cell opens the expense, except on the last: the actions cell has
 * no onTap, so its buttons do not open the panel as well. The category is lowered to form its
 * localization key, as in "Rent" to "rent", while its colour is looked up by the text as stored.
 */
function expenseRow(expense: Expense, layout: ExpensesTableLayout, actions: RowActions, isDark: boolean): ModernDataRow {
  const open = () => actions.edit(expense);
  return {
    cells: [
      ModernDataCell.text(AppFormatters.date(expense.date), { onTap: open }),
      ModernDataCell.text(expense.issuer === '' ? '-' : expense.issuer, { onTap: open }),
      ModernDataCell.text(AppFormatters.money(expense.amount), { onTap: open }),
      ModernDataCell.widget(<Chip text={txt(expense.category.toLowerCase())} colour={categoryColour(expense.category)} testId="expense-category-chip" />, { onTap: open }),
      ModernDataCell.widget(<Chip text={expense.paymentStatus} colour={paymentStateColour(expense)} testId="expense-status-chip" />, { onTap: open }),
      ModernDataCell.widget(<ActionsCell expense={expense} layout={layout} actions={actions} isDark={isDark} />),
    ],
  };
}

function ExpensesTable({ list, actions, isDark }: { list: readonly Expense[]; actions: RowActions; isDark: boolean }): ReactElement {
  // The ref has to stay on the outer section, which is present in every layout. Measuring the
  // table inside the scroll box would feed the table's own width back into the choice of layout.
  const [ref, width] = useElementWidth();
  // Without a measured width the table starts in its widest form.
  const layout = tableLayoutFor(width ?? FLEXIBLE_TABLE_WIDTH);
  // These keys set the column order that the cells and the width lists follow by position.
  const columns = ['date', 'issuer', 'amount', 'category', 'status', 'actions'].map((key) => ({ label: txt(key) }));
  const table = (
    <ModernDataTable
      testId="expenses-table"
      columns={columns}
      rows={newestFirst(list).map((expense) => expenseRow(expense, layout, actions, isDark))}
      columnWidths={layout === 'compact' ? COMPACT_WIDTHS : FLEXIBLE_WIDTHS}
    />
  );
  // A flexible table fits its section and needs no scroll box. The others are wrapped: compact
  // grows to the width of its content so that the fixed columns are not squeezed, while scrolling
  // at least fills the section.
  return (
    <div ref={ref} data-testid="expenses-table-section" data-layout={layout} style={{ ...cardDecoration(isDark), padding: 8, minWidth: 0 }}>
      {layout === 'flexible' ? (
        table
      ) : (
        <div data-testid="expenses-table-scroll" style={{ overflowX: 'auto', width: '100%' }}>
          <div style={{ minWidth: '100%', width: layout === 'compact' ? 'max-content' : undefined }}>{table}</div>
        </div>
      )}
    </div>
  );
}

/**
 * Takes the list already filtered by period, and cardFigures narrows it further to the month of
 * now. Under "thisYear" the cards therefore still show the current month, and under "lastMonth"
 * they show zeros, because no expense passes both filters.
 */
function SummaryCards({ list, now, mobile, isDark }: { list: readonly Expense[]; now: Date; mobile: boolean; isDark: boolean }): ReactElement {
  const figures = cardFigures(list, now);
  // Amber as long as something is unpaid; a month without expenses has 0 unpaid and so shows
  // green.
  const unpaidColour = figures.unpaid > 0 ? pick(Palette.amber, isDark) : pick(Palette.green, isDark);
  // A card is its key, icon, finished text and colour. The key names the label, the test id and
  // the React element, so it must be unique in this list.
  const cards: Array<[string, ReactNode, string, Argb]> = [
    ['totalExpenses', <MoneyRegular key="i" />, AppFormatters.money(figures.total), pick(Palette.accent, isDark)],
    ['unpaidAmount', <WalletRegular key="i" />, AppFormatters.money(figures.unpaid), unpaidColour],
    ['averageExpense', <CalculatorRegular key="i" />, AppFormatters.money(figures.average), 0xff9c27b0],
    ['totalItems', <NumberSymbolRegular key="i" />, String(figures.count), 0xff009688],
  ];
  return (
    <div data-testid="expenses-cards" data-mobile={mobile ? 'true' : 'false'} style={{ display: 'grid', gridTemplateColumns: mobile ? '1fr' : 'repeat(4, minmax(0, 1fr))', gap: 12 }}>
      {cards.map(([key, icon, value, colour]) => (
        <div key={key} data-testid={`expense-card-${key}`} data-colour={css(colour)} data-value={value} style={{ minWidth: 0 }}>
          <ModernMetricCard icon={icon} value={value} title={txt(key)} color={colour} isDark={isDark} valueFontSize={22} valueMaxLines={2} />
        </div>
      ))}
    </div>
  );
}

/**
 * The expenses of a period: a header with the period and the add button, four
 * summary cards of the current month, and the table with the payment state,
 * from which an expense is edited, paid off or archived. It reads the store's
 * present expenses and rebuilds on every change of the store.
 */
export function ExpensesScreen({ store: given, now: clock }: ExpensesScreenProps = {}): ReactElement {
  const store = given ?? expenses();
  // The array stays the same object as long as the store does, so an ordinary render does not hand
  // the hook a new list of streams.
  const streams = useMemo(() => [store.records.stream], [store]);
  useRebuildOn(streams);
  useLocalSettingsVersion();
  const isDark = useAmbientIsDark();
  // Below this limit the header has no period dropdown, so the period chosen last stays in force,
  // and that is "thisMonth" at first.
  const mobile = useWindowWidth() < MOBILE_WINDOW_WIDTH;
  const [period, setPeriod] = useState<ExpensePeriod>('thisMonth');
  // Both ends are null until a range has been applied, and they are set together. They outlive a
  // change to another period, so the dialog can offer them again.
  const [customStart, setCustomStart] = useState<Date | null>(null);
  const [customEnd, setCustomEnd] = useState<Date | null>(null);
  // Read once per render and passed to both the filter and the cards, so the two cannot disagree
  // about the month when a render falls on midnight.
  const now = clock?.() ?? new Date();
  const filtered = filterExpensesByDate([...store.present.values()], period, now, customStart, customEnd);

  // The panel and the dialogs run on after the click, and nothing here waits for them; void marks
  // the dropped promises as intended.
  const actions: RowActions = {
    edit: (expense) => void openExpense(expense, { store }),
    pay: (expense) => void showPaymentDialog(store, expense, isDark),
    archive: (expense) => void confirmArchive(store, expense, isDark),
  };
  const choosePeriod = (next: ExpensePeriod) => {
    // The period changes before the dialog opens, so "custom" is already in force while the dates
    // are being typed and stays so after Cancel. The filter then works with the earlier range, or
    // with two nulls if none was ever applied.
    setPeriod(next);
    if (next !== 'custom') return;
    // Called back with two parsed dates in strict order, since the dialog refuses anything else.
    // Setting them renders the screen with the new range.
    void showCustomRangeDialog(isDark, customStart, customEnd, (start, end) => {
      setCustomStart(start);
      setCustomEnd(end);
    });
  };
  // Null in place of an expense opens the panel for a new one. The button is built once here and
  // placed in either header form.
  const addButton = (
    <ModernButton label={txt('add')} type={ButtonType.primary} icon={<AddRegular />} compact={mobile} fullWidth={mobile} isDark={isDark} onPressed={() => void openExpense(null, { store })} testId="expenses-add" />
  );
  const titles = (
    <div style={{ minWidth: 0, flex: 1 }}>
      <div style={{ ...textStyle('h2', isDark), color: cssOf(Palette.textPrimary, isDark) }}>{txt('expenses')}</div>
      <div style={{ ...textStyle('small', isDark), marginTop: 4 }}>{txt('manageExpenseRecords')}</div>
    </div>
  );

  // The cards and the table receive the same filtered list, so an expense outside the period
  // appears in neither.
  return (
    <div data-testid="expenses-screen" data-period={period} style={{ padding: 16, height: '100%', overflowY: 'auto', boxSizing: 'border-box', fontFamily: FONT_FAMILY, display: 'grid', gap: 16, alignContent: 'start' }}>
      <div data-testid="expenses-header" style={{ ...cardDecoration(isDark), padding: 16 }}>
        {mobile ? (
          <div style={{ display: 'grid', gap: 12 }}>
            {titles}
            {addButton}
          </div>
        ) : (
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            {titles}
            <div style={{ width: 200 }}>
              <ModernDropdown
                testId="expenses-period"
                items={EXPENSE_PERIODS.map((value) => ({ value, label: txt(value) }))}
                value={period}
                placeholder={txt(period)}
                isDark={isDark}
                onChanged={choosePeriod}
              />
            </div>
            {addButton}
          </div>
        )}
      </div>
      <SummaryCards list={filtered} now={now} mobile={mobile} isDark={isDark} />
      <ExpensesTable list={filtered} actions={actions} isDark={isDark} />
    </div>
  );
}

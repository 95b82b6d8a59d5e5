/*
 * Draws a paged stock screen and the dialogs it opens, while querying, paging and writing are left
 * to InventoryScreenState and the imported action functions. A chip, search box or page button
 * calls a setter on the state object. A signal from that object, a store or the archived switch
 * then raises a counter in InventoryScreen, and an effect loads the visible tab. A second signal
 * redraws the screen, and the tab components read their rows from state.pages. Deletions start at
 * a row button, pass through confirmDelete, act on the store's current record rather than the
 * page's row, and end in an info bar.
 */
import { Button, Menu, MenuItem, MenuList, MenuPopover, MenuTrigger } from '@fluentui/react-components';
import {
  AddRegular,
  ArrowDownRegular,
  ArrowUpRegular,
  BoxRegular,
  CalendarLtrRegular,
  CartRegular,
  DeleteRegular,
  DismissRegular,
  FilterRegular,
  InfoRegular,
  LockClosedRegular,
  PeopleRegular,
  SearchRegular,
  WarningRegular,
} from '@fluentui/react-icons';
import { useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { routes } from '../../framework/navigation/routes';
import { openAppointmentRecord } from '../../framework/navigation/record_openers';
import { CalendarDateDialog, firstDayOfWeekFor } from '../../common_widgets/calendar_date_dialog';
import { showDialog } from '../../common_widgets/dialog_layer/dialog_layer';
import { showInfoBar } from '../../common_widgets/info_bar_display';
import { ButtonType, ModernButton } from '../../common_widgets/modern_button';
import { FixedColumnWidth, FlexColumnWidth, ModernDataCell, ModernDataTable, type ColumnWidth, type ModernDataRow } from '../../common_widgets/modern_data_table';
import { ModernDialogHelper, ModernDialogTone, type ModernDialogTab } from '../../common_widgets/modern_dialog';
import { ModernSearchBarField } from '../../common_widgets/modern_text_fields';
import { InfoBarSeverity, ModernQuickStatCard, ModernSectionContainer } from '../../common_widgets/modern_ui_components';
import { NumberBox } from '../../common_widgets/number_box';
import { FONT_FAMILY, Palette, cardDecoration, css, cssOf, pick, textOn, textStyle, tintedText, useAmbientIsDark, withOpacity, type Argb } from '../../common_widgets/palette';
import { TextController } from '../../common_widgets/text_controller';
import { useRebuildOn, type Listenable } from '../../core/use_rebuild_on';
import { useElementWidth, useWindowWidth } from '../../core/use_widths';
import { inventorySurfaceRepository } from '../../data_access/repositories/inventory_surface_repository';
import { locale, txt } from '../../services/localization/localization';
import { useLocalSettingsVersion } from '../../services/localization/txt_view';
import { clinicSession } from '../../core/session/clinic_session';
import { Capability, roleAccess } from '../../services/permissions/role_access';
import { AppFormatters } from '../../utils/formatters';
import { CURRENCY_KEY, globalSettings } from '../settings/global_settings';
import { showArchived } from '../settings/show_archived';
import { INVENTORY_CATEGORY_NAMES, categoryDisplayName } from './inventory_categories';
import type { InventoryConsumption, InventoryItem, InventoryOrder } from './inventory_records';
import { deleteManualConsumption, deleteMaterial, deleteOrder, saveStockAlerts, type ActionOutcome } from './inventory_screen_actions';
import { inventoryScreenPorts } from './inventory_screen_ports';
import {
  INVENTORY_PHONE_WIDTH,
  appointmentIdOfReason,
  customPickerBounds,
  dateRangeValidationMessage,
  firstRowNumber,
  isoDay,
  oneDecimal,
  orderCategoryText,
  orderQuantityTotal,
  orderShortId,
  pageCount,
  sortLabelKey,
  stockStatus,
  supplierNames,
  type DatePreset,
  type InventoryTabName,
  type StockStatus,
} from './inventory_screen_rules';
import { EMPTY_CARDS, EMPTY_PAGE, InventoryScreenState, type InventoryScreenReads, type InventoryTab } from './inventory_screen_state';
import { inventory, inventoryConsumption, inventoryOrders, type InventoryConsumptionStore, type InventoryOrderStore, type InventoryStore } from './inventory_stores';
import { editCritical, editLow, openStockAlertDraft, type StockAlertDraft } from './stock_alerts';
import { PageTurnButton } from '../../common_widgets/page_turn_button';
import { QUANTITY_DECIMALS } from '../../utils/input_rules';
import { UserText } from '../../common_widgets/user_text';

/**
 * Every prop is optional and has a working default: the shared repository and stores, the
 * session's tenant, the system clock and the role check. The state object is built once, so it
 * keeps the reads, tenantId and now of the first draw, whereas can is taken from the props at each
 * draw.
 */
export interface InventoryScreenProps {
  /**
   * changeCounter is an optional extra signal. When it is present, its stream joins the ones that
   * make the screen load again.
   */
  reads?: InventoryScreenReads & { readonly changeCounter?: { readonly stream: Listenable } };
  stores?: { materials: InventoryStore; consumptions: InventoryConsumptionStore; orders: InventoryOrderStore };
  tenantId?: () => string;
  now?: () => Date;
  can?: (capability: Capability) => boolean;
  /** Hands the screen's state to a test. */
  onState?: (state: InventoryScreenState) => void;
}

/**
 * Each status has a light and a dark colour, and pick chooses between them. Because the record is
 * keyed by StockStatus, a status added to that type does not compile until it has a colour here.
 */
const STATUS_COLOURS: Record<StockStatus, { light: Argb; dark: Argb }> = {
  critical: Palette.red,
  low: Palette.amber,
  inStock: Palette.green,
};

/**
 * The order here is the order in the menu, and each value doubles as its translation key. DateChip
 * treats 'custom' apart from the rest, because it opens a dialog instead of taking effect at once.
 */
const DATE_PRESET_ITEMS: readonly DatePreset[] = ['all', 'thisMonth', 'thisYear', 'lastMonth', 'custom'];

function info(message: string, severity: InfoBarSeverity, isDark: boolean): void {
  showInfoBar({ message, severity, isDark, testId: 'inventory-info' });
}

// ---- shared pieces -----------------------------------------------------------------------------

interface ChipItem {
  /**
   * Handed back to onSelected, and also used as the menu item's key and the end of its test id, so
   * it has to be unique within one chip.
   */
  value: string;
  /**
   * Text that is ready to show. FilterChip does not translate it.
   */
  label: string;
}

/**
 * Holds no selection of its own: the caller supplies the label for the current choice and takes
 * the new value in onSelected. Picking the value that is already active calls onSelected as well,
 * so the meaning of a repeated pick is up to the receiver.
 */
function FilterChip({ label, icon, items, onSelected, isDark, testId }: { label: string; icon: ReactElement; items: readonly ChipItem[]; onSelected: (value: string) => void; isDark: boolean; testId: string }): ReactElement {
  const colour = pick(Palette.accent, isDark);
  // The trigger's child is already a real button, so Fluent's own button handling is switched off
  // to avoid applying it twice.
  return (
    <Menu>
      <MenuTrigger disableButtonEnhancement>
        <Button
          size="small"
          icon={icon}
          data-testid={testId}
          style={{ borderRadius: 999, fontSize: 11, fontWeight: 600, color: css(tintedText(colour, withOpacity(colour, 0.12), isDark)), backgroundColor: css(withOpacity(colour, 0.12)), border: `1px solid ${css(withOpacity(colour, 0.22))}` }}
        >
          {label}
        </Button>
      </MenuTrigger>
      <MenuPopover>
        <MenuList>
          {items.map((item) => (
            <MenuItem key={item.value} data-testid={`${testId}-${item.value}`} style={{ minHeight: 48 }} onClick={() => onSelected(item.value)}>
              {item.label}
            </MenuItem>
          ))}
        </MenuList>
      </MenuPopover>
    </Menu>
  );
}

/**
 * The arrow shows the direction and the label shows the sort key, so both must come from the same
 * state object. The chip passes on only the chosen key; what becomes of the direction is decided
 * in the state's choose method.
 */
function SortChip({ tab, state, items, onSelected, isDark }: { tab: InventoryTabName; state: { key: string; ascending: boolean }; items: readonly ChipItem[]; onSelected: (value: string) => void; isDark: boolean }): ReactElement {
  return (
    <FilterChip
      testId={`inventory-sort-${tab}`}
      label={txt(sortLabelKey(tab, state))}
      icon={state.ascending ? <ArrowUpRegular /> : <ArrowDownRegular />}
      items={items}
      onSelected={onSelected}
      isDark={isDark}
    />
  );
}

function Footer({ tab, state, totalCount, isDark }: { tab: InventoryTab; state: InventoryScreenState; totalCount: number; isDark: boolean }): ReactElement {
  const count = pageCount(totalCount);
  // The stored page can lie past the end once rows have been deleted or filtered away. With page 4
  // stored and 3 pages left, this shows 3/3 and the back button goes to page 2. The forward button
  // may use the stored page directly, because it is enabled only when shown is below count, and
  // then the two are equal.
  const shown = Math.min(state.pageOf(tab), count);
  return (
    <div data-testid="inventory-footer" style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8 }}>
      <PageTurnButton towards="previous" enabled={shown >= 2} onPress={() => state.setPage(tab, shown - 1)} testId="inventory-page-back" />
      <span data-testid="inventory-page" style={{ ...textStyle('small', isDark), padding: '4px 10px', borderRadius: 999, border: `1px solid ${cssOf(Palette.line, isDark)}` }}>{`${shown}/${count}`}</span>
      <PageTurnButton towards="next" enabled={shown < count} onPress={() => state.setPage(tab, state.pageOf(tab) + 1)} testId="inventory-page-forward" />
    </div>
  );
}

/**
 * Takes the place of the table only. The filter bar and footer stay on screen, so a filter that
 * matches nothing can still be changed.
 */
function EmptyBox({ icon, isDark }: { icon: ReactElement; isDark: boolean }): ReactElement {
  return (
    <div data-testid="inventory-empty" style={{ border: `1px solid ${cssOf(Palette.line, isDark)}`, borderRadius: 8, padding: 32, textAlign: 'center', color: cssOf(Palette.slate, isDark) }}>
      <div style={{ fontSize: 40 }}>{icon}</div>
      <div style={{ marginTop: 16 }}>{txt('noItemsFound')}</div>
    </div>
  );
}

/**
 * There is no visible text, so label serves as the accessible name and must say what the button
 * does.
 */
function IconButton({ label, icon, colour, onClick, testId }: { label: string; icon: ReactElement; colour: string; onClick: () => void; testId: string }): ReactElement {
  // A row's icon acts alone: on a phone the whole card opens the record, and the tap must not reach it.
  const act = (event: { stopPropagation(): void }) => {
    // This has to be called on the click event itself, before the event bubbles up to the handler
    // of the surrounding card.
    event.stopPropagation();
    onClick();
  };
  return <Button appearance="subtle" size="small" icon={icon} aria-label={label} data-testid={testId} onClick={act} style={{ minWidth: 0, color: colour }} />;
}

/**
 * Headings are translation keys, apart from '#', which is shown as it is. Cells are matched to
 * headings by position, so a new column needs a heading, a width and a cell at the same index. The
 * second column is aligned to the start because it holds the name, and the others are centred.
 */
function Table({ testId, headings, widths, rows, compact }: { testId: string; headings: string[]; widths: Readonly<Record<number, ColumnWidth>>; rows: ModernDataRow[]; compact: boolean }): ReactElement {
  return (
    <ModernDataTable
      testId={testId}
      columns={headings.map((h, i) => ({ label: h === '#' ? '#' : txt(h), textAlign: i === 1 ? 'start' : 'center' }))}
      rows={rows}
      columnWidths={widths}
      forceCards={compact}
    />
  );
}

/**
 * Builds the width map for a table whose first column is the row number. With narrow true and
 * fixed [190, 120, 110, 72], the result is 76 for column 0, then 190, 120, 110 and 72 for columns
 * 1 to 4. With narrow false, the flex shares fill those same columns.
 */
const widthsOf = (narrow: boolean, fixed: number[], flex: number[], rowNumber = 76): Record<number, ColumnWidth> => {
  // The row number keeps a fixed width in both layouts, so it does not take a share of the
  // flexible space.
  const widths: Record<number, ColumnWidth> = { 0: FixedColumnWidth(rowNumber) };
  // The shift by one leaves column 0 to the row number, so both lists start at the name column.
  (narrow ? fixed.map(FixedColumnWidth) : flex.map(FlexColumnWidth)).forEach((w, i) => (widths[i + 1] = w));
  return widths;
};

/** The delete confirmation; `run` gives whether the dialog may close, and its buttons stay locked while it runs. */
function confirmDelete(isDark: boolean, titleKey: string, bodyKey: string, height: number, run: () => Promise<boolean>): void {
  // The title and the body arrive as translation keys. The body is translated inside the builder,
  // that is, each time the dialog draws it.
  const tab: ModernDialogTab<null> = {
    title: txt(titleKey),
    icon: <DeleteRegular />,
    builder: () => (
      <div data-testid="inventory-delete-body" style={textStyle('body', isDark)}>
        {txt(bodyKey)}
      </div>
    ),
  };
  // The dialog's own promise is dropped on purpose, since the outcome reaches the caller through
  // onSave.
  void ModernDialogHelper.showModernDialog(isDark, null, [tab], txt(titleKey), {
    icon: <WarningRegular />,
    isDestructive: true,
    width: 420,
    height,
    cancelLabel: txt('cancel'),
    saveLabel: txt('delete'),
    // The promise returned here lasts as long as run does, which is what lets the dialog know the
    // work is still going on. When run gives false, close is not called and the user can try again
    // or cancel.
    onSave: async (close) => {
      if (await run()) close();
    },
  });
}

/**
 * The two branches get their text differently: success is a translation key, while a failure
 * message comes from the action and is shown untranslated.
 */
function reportOutcome(outcome: ActionOutcome, successKey: string, isDark: boolean): void {
  if (outcome.ok) info(txt(successKey), InfoBarSeverity.success, isDark);
  else info(outcome.message, InfoBarSeverity.error, isDark);
}

// ---- custom range ------------------------------------------------------------------------------

function pickDay(initial: Date, first: Date, last: Date, isDark: boolean): Promise<Date | undefined> {
  // The result can be undefined, so a caller has to treat that as no choice made. Days outside
  // first and last are not meant to be offered, and the week start follows the current language.
  return showDialog<Date>(
    (route) => <CalendarDateDialog route={route} initial={initial} first={first} last={last} firstDayOfWeek={firstDayOfWeekFor(locale.s.languageCode)} typedPattern={AppFormatters.datePattern} isDark={isDark} />,
    { barrierDismissible: true, label: txt('selectDate') },
  );
}

/**
 * The body of the custom range dialog. It keeps no dates itself: both boxes read the tab's range
 * from the state object and write each picked day straight back to it.
 */
function RangeBody({ state, tab, isDark }: { state: InventoryScreenState; tab: 1 | 2; isDark: boolean }): ReactElement {
  // The array is memoised so that useRebuildOn gets the same list at each draw and not a new one
  // every time.
  const streams = useMemo(() => [state.changes as Listenable], [state]);
  // The state object is changed in place, which React does not notice. Without this subscription a
  // picked day would be stored while the box went on showing the old text.
  useRebuildOn(streams);
  const range = state.rangeOf(tab);
  // One helper serves both ends. An end without a date shows its own name in a muted colour as a
  // placeholder.
  const box = (which: 'from' | 'to', value: Date | null) => (
    <div style={{ display: 'grid', gap: 6 }}>
      <span style={textStyle('small', isDark)}>{txt(which)}</span>
      <button
        type="button"
        data-testid={`inventory-range-${which}`}
        onClick={async () => {
          // The limits are worked out at the tap and take in both ends, so the day already chosen
          // for one box can restrict what the other one offers.
          const bounds = customPickerBounds(which, range.customFrom, range.customTo, new Date());
          const picked = await pickDay(bounds.initial, bounds.first, bounds.last, isDark);
          // Closing the calendar without a choice leaves the earlier day in place. A chosen day
          // goes into the state immediately, while the Apply button does the checking and calls
          // applyCustomRange.
          if (picked) state.pickCustomDay(tab, which, picked);
        }}
        style={{ height: 42, borderRadius: 10, border: `1px solid ${cssOf(Palette.line, isDark)}`, textAlign: 'start', padding: '0 12px', background: 'transparent', color: value ? cssOf(Palette.textPrimary, isDark) : cssOf(Palette.slate, isDark), fontFamily: FONT_FAMILY }}
      >
        {value ? AppFormatters.date(value) : txt(which)}
      </button>
    </div>
  );
  return (
    <div style={{ display: 'grid', gap: 16 }}>
      {box('from', range.customFrom)}
      {box('to', range.customTo)}
    </div>
  );
}

/**
 * The type 1 | 2 leaves out the materials tab, which has no date range. The two tabs have separate
 * ranges, so the tab number must be passed through to every state call made here.
 */
function showCustomRangeDialog(state: InventoryScreenState, tab: 1 | 2, isDark: boolean): void {
  const body: ModernDialogTab<null> = { title: txt('custom'), icon: <CalendarLtrRegular />, builder: () => <RangeBody state={state} tab={tab} isDark={isDark} /> };
  void ModernDialogHelper.showModernDialog(isDark, null, [body], txt('custom'), {
    icon: <CalendarLtrRegular />,
    width: 520,
    height: 360,
    cancelLabel: txt('cancel'),
    saveLabel: txt('apply'),
    onSave: (close) => {
      // Read again at the moment of saving, because the days may have been picked after the dialog
      // was opened.
      const range = state.rangeOf(tab);
      const problem = dateRangeValidationMessage(range.customFrom, range.customTo);
      // A non-null result is a translation key that says what is wrong. Returning without close
      // keeps the dialog open, so the dates can be corrected on the spot.
      if (problem !== null) {
        info(txt(problem), InfoBarSeverity.error, isDark);
        return;
      }
      state.applyCustomRange(tab);
      close();
    },
  });
}

/**
 * Two dates are written out only if the preset is 'custom' and both ends are set. If either is
 * missing, the chip falls back to the translated word for the preset, so a half-filled range is
 * not shown as a real one.
 */
function dateChipLabel(state: InventoryScreenState, tab: 1 | 2): string {
  const range = state.rangeOf(tab);
  if (range.preset === 'custom' && range.customFrom && range.customTo) return `${AppFormatters.date(range.customFrom)} - ${AppFormatters.date(range.customTo)}`;
  return txt(range.preset);
}

function DateChip({ state, tab, isDark }: { state: InventoryScreenState; tab: 1 | 2; isDark: boolean }): ReactElement {
  return (
    <FilterChip
      testId={`inventory-dates-${tab}`}
      label={dateChipLabel(state, tab)}
      icon={<CalendarLtrRegular />}
      items={DATE_PRESET_ITEMS.map((value) => ({ value, label: txt(value) }))}
      isDark={isDark}
      onSelected={(value) => {
        // A custom range needs two days before it means anything, so this choice opens the dialog
        // and leaves choosePreset alone. The cast in the other branch holds because the menu items
        // are built from DATE_PRESET_ITEMS.
        if (value === 'custom') showCustomRangeDialog(state, tab, isDark);
        else state.choosePreset(tab, value as DatePreset);
      }}
    />
  );
}

// ---- stock alerts ------------------------------------------------------------------------------

export function StockAlertsEditor({ draft, isDark }: { draft: StockAlertDraft<InventoryItem>; isDark: boolean }): ReactElement {
  // The draft is a mutable object outside React, so editing it causes no draw. Raising this
  // otherwise unused number does, and both boxes then read their values from the draft again.
  const [, redraw] = useState(0);
  // This early return has to stay below the useState call, because React requires the same hooks
  // to run in the same order at every draw.
  if (draft.items.length === 0) {
    return (
      <div data-testid="stock-alerts-empty" style={{ ...textStyle('body', isDark), textAlign: 'center', padding: 32 }}>
        {txt('noItemsFound')}
      </div>
    );
  }
  // Each box shows the draft's value if there is one and the item's stored threshold if not. The
  // ?? operator matters here: with a draft of 0 and a stored value of 5 the box shows 0, whereas
  // || would bring back the 5.
  const rows: ModernDataRow[] = draft.items.map((item, i) => ({
    cells: [
      ModernDataCell.text(String(i + 1)),
      ModernDataCell.text(item.title === '' ? txt('noData') : item.title, { textAlign: 'start' }),
      ModernDataCell.widget(
        <NumberBox
          testId={`stock-alert-low-${item.id}`}
          ariaLabel={txt('lowStock')}
          min={0}
          precision={QUANTITY_DECIMALS}
          value={draft.low.get(item.id) ?? item.minQuantity}
          onChanged={(v) => {
            // The edit comes before the redraw, so the next draw sees the draft in its new form,
            // including any change editLow makes beyond this one box.
            editLow(draft, item.id, v);
            redraw((n) => n + 1);
          }}
        />,
      ),
      ModernDataCell.widget(
        <NumberBox
          testId={`stock-alert-critical-${item.id}`}
          ariaLabel={txt('criticalStock')}
          min={0}
          precision={QUANTITY_DECIMALS}
          value={draft.critical.get(item.id) ?? item.criticalQuantity}
          onChanged={(v) => {
            editCritical(draft, item.id, v);
            redraw((n) => n + 1);
          }}
        />,
      ),
    ],
  }));
  return (
    <ModernDataTable
      testId="stock-alerts-table"
      columns={['#', 'material_name', 'lowStock', 'criticalStock'].map((h, i) => ({ label: h === '#' ? '#' : txt(h), textAlign: i === 1 ? 'start' : 'center' }))}
      rows={rows}
      columnWidths={{ 0: FixedColumnWidth(76), 1: FlexColumnWidth(2.2), 2: FlexColumnWidth(1), 3: FlexColumnWidth(1) }}
      forceCards={false}
    />
  );
}

/**
 * Works on the materials in the store and not on the rows of the current page, so the filters and
 * the page number of the materials tab do not limit what can be edited here.
 */
function showStockAlertsDialog(materials: InventoryStore, isDark: boolean): void {
  // Opened once, outside the builder. If it were created inside, a redraw of the dialog body could
  // start a fresh draft and lose the numbers already typed.
  const draft = openStockAlertDraft(materials.present.values());
  const tab: ModernDialogTab<null> = { title: txt('stockAlerts'), icon: <WarningRegular />, builder: () => <StockAlertsEditor draft={draft} isDark={isDark} /> };
  void ModernDialogHelper.showModernDialog(isDark, null, [tab], txt('stockAlerts'), {
    icon: <WarningRegular />,
    width: 900,
    height: 640,
    cancelLabel: txt('cancel'),
    saveLabel: txt('save'),
    // The dialog closes only after a successful save. On failure it stays open with the draft
    // intact and the message appears in the info bar. A successful save is shown by the closing
    // alone.
    onSave: (close) => {
      void saveStockAlerts(draft, materials).then((outcome) => {
        if (outcome.ok) close();
        else info(outcome.message, InfoBarSeverity.error, isDark);
      });
    },
  });
}

// ---- order details -----------------------------------------------------------------------------

export function OrderDetailsView({ order, isDark, currency }: { order: InventoryOrder; isDark: boolean; currency: string }): ReactElement {
  // The test id is placed on the value and not on the caption, so a lookup finds the text without
  // its label.
  const labelled = (key: string, value: string, testId: string) => (
    <div style={{ display: 'grid', gap: 4, minWidth: 0 }}>
      <span style={textStyle('small', isDark)}>{txt(key)}</span>
      <span data-testid={testId} style={textStyle('body', isDark)}>
        {value}
      </span>
    </div>
  );
  // Order lines are not paged, so the row number is simply the index plus one. An unnamed line
  // gets the placeholder text so that its row does not look blank.
  const rows: ModernDataRow[] = order.items.map((line, i) => ({
    cells: [
      ModernDataCell.text(String(i + 1)),
      ModernDataCell.text(line.name === '' ? txt('noData') : line.name, { textAlign: 'start' }),
      ModernDataCell.text(categoryDisplayName(line.category)),
      ModernDataCell.text(oneDecimal(line.quantity)),
      ModernDataCell.text(AppFormatters.plainMoney(line.price, currency)),
    ],
  }));
  // Empty fields are handled in two ways: a missing supplier is shown as the placeholder, while an
  // empty phone number or note leaves out its whole block.
  return (
    <div data-testid="order-details" style={{ display: 'grid', gap: 16 }}>
      {labelled('supplier', order.supplier === '' ? txt('noData') : order.supplier, 'order-details-supplier')}
      {order.supplierPhone !== '' ? labelled('supplier_phone', order.supplierPhone, 'order-details-phone') : null}
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 16 }}>
        {labelled('date', isoDay(order.date), 'order-details-date')}
        {labelled('total_price', AppFormatters.plainMoney(order.totalPrice, currency), 'order-details-total')}
      </div>
      {order.notes !== '' ? labelled('notes', order.notes, 'order-details-notes') : null}
      <div style={textStyle('h3', isDark)}>{txt('items')}</div>
      <ModernDataTable
        testId="order-details-lines"
        columns={['#', 'item_name', 'category', 'quantity', 'price'].map((h, i) => ({ label: h === '#' ? '#' : txt(h), textAlign: i === 1 ? 'start' : 'center' }))}
        rows={rows}
        columnWidths={{ 0: FixedColumnWidth(76), 1: FlexColumnWidth(2), 2: FlexColumnWidth(1.2), 3: FlexColumnWidth(1), 4: FlexColumnWidth(1) }}
        responsive
        cardBreakpoint={900}
      />
    </div>
  );
}

/**
 * A function and not a constant, so the setting is read at each use and a changed currency appears
 * at the next draw.
 */
const currencyText = (): string => globalSettings().get(CURRENCY_KEY).value;

/**
 * A read-only dialog: Cancel is hidden and the save button is labelled as a close button. The
 * order is the object passed in, so the caller must fetch the current one first, as OrdersTab
 * does.
 */
function showOrderDetails(order: InventoryOrder, isDark: boolean): void {
  const tab: ModernDialogTab<null> = { title: txt('details'), icon: <InfoRegular />, builder: () => <OrderDetailsView order={order} isDark={isDark} currency={currencyText()} /> };
  void ModernDialogHelper.showModernDialog(isDark, null, [tab], txt('order'), {
    icon: <InfoRegular />,
    width: 900,
    height: 650,
    showCancel: false,
    saveLabel: txt('close'),
    onSave: (close) => close(),
  });
}

// ---- tabs --------------------------------------------------------------------------------------

interface TabContext {
  /**
   * One context is built at each draw of InventoryScreen and given to whichever tab is showing, so
   * the tab components share the same state object, stores and measurements.
   */
  state: InventoryScreenState;
  stores: NonNullable<InventoryScreenProps['stores']>;
  can: (capability: Capability) => boolean;
  isDark: boolean;
  /**
   * Decided by the width of the whole window, unlike width below, which belongs to the card around
   * the tabs. The two can disagree, as when a wide window leaves only a narrow card.
   */
  phone: boolean;
  /**
   * Measured width of the card in pixels, or 1280 until a measurement exists.
   */
  width: number;
}

/**
 * The closing false goes where Header passes its section flag, so a refused deletion is reported
 * the same way as Header's refused add button.
 */
const denyAction = (capability: Capability, isDark: boolean) => roleAccess.showDeniedInfoBar({ isDark }, capability, false);

/**
 * Despite its name, wrapAt is not a width but a decision already taken by the caller: true stacks
 * the search above the chips, false puts them in one row. Without a search box the chips move to
 * the end of the row.
 */
function FilterBar({ children, search, isDark, wrapAt }: { children: ReactNode; search?: ReactNode; isDark: boolean; wrapAt: boolean }): ReactElement {
  return (
    <div data-testid="inventory-filter-bar" style={{ ...cardDecoration(isDark), borderRadius: 14, padding: '8px 12px', display: 'flex', flexWrap: 'wrap', gap: wrapAt ? 12 : 16, flexDirection: wrapAt ? 'column' : 'row', alignItems: wrapAt ? 'stretch' : 'center' }}>
      {search ? <div style={{ flex: wrapAt ? undefined : 2, minWidth: 0 }}>{search}</div> : null}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, flex: 1, justifyContent: search ? 'flex-start' : 'flex-end' }}>{children}</div>
    </div>
  );
}

/**
 * The text lives in the controller, which belongs to InventoryScreen. The clear button appears
 * only while there is text, and it only sets the controller's text to empty: the listener
 * registered in InventoryScreen passes the change on to the state, just as with typing.
 */
function SearchBox({ controller, placeholder, isDark, testId }: { controller: TextController; placeholder: string; isDark: boolean; testId: string }): ReactElement {
  return (
    <div data-testid={testId}>
      <ModernSearchBarField
        isDark={isDark}
        controller={controller}
        placeholder={placeholder}
        icon={<SearchRegular />}
        builder={(input) => (
          <>
            {input}
            {controller.text !== '' ? <Button appearance="subtle" size="small" icon={<DismissRegular />} aria-label={txt('clear')} data-testid={`${testId}-clear`} onClick={() => (controller.text = '')} /> : null}
          </>
        )}
      />
    </div>
  );
}

function MaterialsTab({ ctx, search }: { ctx: TabContext; search: TextController }): ReactElement {
  const { state, isDark } = ctx;
  // A tab that has not been loaded yet has no page, so an empty one stands in and the rest of the
  // component needs no null checks.
  const page = state.pages[0] ?? EMPTY_PAGE;
  // The pages share one list type across three kinds of record, and the compiler cannot tie an
  // index to a kind. The cast relies on slot 0 holding materials, as slots 1 and 2 hold
  // consumptions and orders.
  const rows = page.rows as readonly InventoryItem[];
  // Either condition is enough for cards: a phone-sized window, or a card narrower than 768 inside
  // a larger one.
  const compact = ctx.phone || ctx.width < 768;
  const narrow = ctx.width < 600;
  // Chooses which icon is drawn and nothing more. The right itself is tested in remove.
  const mayDelete = ctx.can(Capability.deleteInventoryMaterial);
  const first = firstRowNumber(state.materialsPage, page.totalCount);
  // Both the bin and the lock icon lead here. With the lock, the check below is what explains the
  // refusal, so the button stays pressable rather than disabled.
  const remove = (row: InventoryItem) => {
    // Asked again at the tap, since the rights may have changed after the row was drawn.
    if (!ctx.can(Capability.deleteInventoryMaterial)) {
      denyAction(Capability.deleteInventoryMaterial, isDark);
      return;
    }
    confirmDelete(isDark, 'delete_material', 'delete_material_confirmation', 300, async () => {
      // The page's row may be older than the store's record, so the deletion starts from the
      // store's copy and uses the row only if the store has none under this id.
      const outcome = await deleteMaterial(ctx.stores.materials.get(row.id) ?? row, ctx.stores.materials);
      reportOutcome(outcome, 'material_deleted_successfully', isDark);
      // A failed deletion keeps the dialog open for another try. The consumption and order tabs
      // differ: they close theirs in either case.
      return outcome.ok;
    });
  };
  // Numbering continues across pages: if first is 51, the third row has i = 2 and shows 53.
  const tableRows = rows.map((item, i): ModernDataRow => {
    // Long names are cut off with an ellipsis, so a tap shows the whole title in the info bar. The
    // quantity and category cells react in the same way.
    const details = () => info(item.title, InfoBarSeverity.info, isDark);
    // The status decides the colour of the quantity badge and is also written to data-status, so
    // it can be read without comparing colours.
    const status = stockStatus(item);
    const colour = pick(STATUS_COLOURS[status], isDark);
    const quantityText = `${oneDecimal(item.quantity)} ${item.unit}`;
    return {
      cells: [
        ModernDataCell.text(String(first + i), { onTap: details }),
        ModernDataCell.widget(
          <div style={{ minWidth: 0 }}>
            <div title={item.title} style={{ fontSize: 16, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              <UserText text={item.title} />
            </div>
            {item.notes !== '' ? (
              <div title={item.notes} style={{ ...textStyle('small', isDark), marginTop: 2, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {item.notes}
              </div>
            ) : null}
          </div>,
          { onTap: details, tooltip: item.title },
        ),
        ModernDataCell.widget(
          <span data-testid={`material-quantity-${item.id}`} data-status={status} style={{ padding: '2px 8px', borderRadius: 999, fontSize: 12, fontWeight: 600, color: css(tintedText(colour, withOpacity(colour, 0.1), isDark)), backgroundColor: css(withOpacity(colour, 0.1)) }}>
            {quantityText}
          </span>,
          { onTap: details, tooltip: quantityText },
        ),
        ModernDataCell.text(categoryDisplayName(item.category), { onTap: details }),
        ModernDataCell.widget(
          mayDelete ? (
            <IconButton label={txt('delete')} icon={<DeleteRegular />} colour={cssOf(Palette.red, isDark)} testId={`material-delete-${item.id}`} onClick={() => remove(item)} />
          ) : (
            <IconButton label={txt('delete')} icon={<LockClosedRegular />} colour={cssOf(Palette.slate, isDark)} testId={`material-locked-${item.id}`} onClick={() => remove(item)} />
          ),
        ),
      ],
    };
  });
  // The value 'all' means no category filter and comes first. The remaining entries are the pairs
  // of the category table, with the stored value sent to the state and the name shown.
  const categoryItems: ChipItem[] = [{ value: 'all', label: txt('all') }, ...[...INVENTORY_CATEGORY_NAMES].map(([value, label]) => ({ value, label }))];
  // The cast to 'date' in the sort chip only satisfies the compiler. At run time the value can be
  // any of the four keys listed in its items. The four widths passed to the table cover the
  // columns after the row number.
  return (
    <div style={{ display: 'grid', gap: 16 }}>
      <FilterBar isDark={isDark} wrapAt={ctx.phone || ctx.width < 1000} search={<SearchBox controller={search} placeholder={txt('searchInventory')} isDark={isDark} testId="inventory-materials-search" />}>
        <FilterChip testId="inventory-category" label={state.categoryFilter === 'all' ? txt('all') : categoryDisplayName(state.categoryFilter)} icon={<BoxRegular />} items={categoryItems} onSelected={(v) => state.setCategoryFilter(v)} isDark={isDark} />
        <FilterChip
          testId="inventory-stock"
          label={txt(state.stockFilter)}
          icon={<FilterRegular />}
          items={['all', 'lowStock', 'criticalStock'].map((value) => ({ value, label: txt(value) }))}
          onSelected={(v) => state.setStockFilter(v)}
          isDark={isDark}
        />
        <SortChip
          tab="materials"
          state={state.materialsSort}
          isDark={isDark}
          items={[
            { value: 'date', label: txt('date') },
            { value: 'name', label: txt('sort_by_name') },
            { value: 'quantity', label: txt('quantity') },
            { value: 'category', label: txt('category') },
          ]}
          onSelected={(v) => state.chooseMaterialsSort(v as 'date')}
        />
      </FilterBar>
      {rows.length === 0 ? (
        <EmptyBox icon={<BoxRegular />} isDark={isDark} />
      ) : (
        <Table testId="inventory-materials-table" headings={['#', 'material_name', 'remaining_quantity', 'category', 'actions']} widths={widthsOf(narrow, [190, 120, 110, 72], [2.2, 1.3, 1.1, 0.8])} rows={tableRows} compact={compact} />
      )}
      <Footer tab={0} state={state} totalCount={page.totalCount} isDark={isDark} />
    </div>
  );
}

/**
 * Opened in place of the delete confirmation when a consumption belongs to an appointment. It
 * deletes nothing: it names the patient and offers a way to the appointment.
 */
function showBlockedDialog(consumption: InventoryConsumption, appointmentId: string, isDark: boolean): void {
  const ports = inventoryScreenPorts();
  const linked = ports.appointment(appointmentId);
  // Tries the appointment's patient title, then the title found through the consumption's patient
  // id, then the placeholder. The || operator is needed because an empty string must also fall
  // through: with '' from the first and blanks from the second, the trimmed result is '' and the
  // placeholder is shown.
  const name = (linked?.patientTitle ?? '') || ports.patientTitle(consumption.patientId.trim()).trim() || txt('noData');
  const tab: ModernDialogTab<null> = {
    title: txt('appointmentConsumptionDeleteBlockedTitle'),
    icon: <InfoRegular />,
    builder: () => (
      <div data-testid="consumption-blocked-body" style={textStyle('body', isDark)}>
        {txt('appointmentConsumptionDeleteBlockedMessage')}
      </div>
    ),
  };
  void ModernDialogHelper.showModernDialog(isDark, null, [tab], txt('appointmentConsumptionDeleteBlockedTitle'), {
    icon: <WarningRegular />,
    subtitle: name,
    dialogTone: ModernDialogTone.warning,
    width: 520,
    height: 300,
    cancelLabel: txt('close'),
    saveLabel: txt('openAppointments'),
    saveButtonType: ButtonType.warning,
    onSave: (close) => {
      // The dialog is closed before the screen changes, so it does not remain on top of the record
      // opened next.
      close();
      routes.forceRoute();
      // Looked up again because the appointment may have gone while the dialog was open. In that
      // case the route call has still been made, but no record is opened.
      const still = ports.appointment(appointmentId);
      if (still) openAppointmentRecord(still.record);
    },
  });
}

function ConsumptionTab({ ctx }: { ctx: TabContext }): ReactElement {
  const { state, isDark } = ctx;
  const page = state.pages[1] ?? EMPTY_PAGE;
  const rows = page.rows as readonly InventoryConsumption[];
  const ports = inventoryScreenPorts();
  const first = firstRowNumber(state.consumptionsPage, page.totalCount);
  // Used by the lock button and by the bin on manual entries. An appointment's entry goes to
  // showBlockedDialog instead when the user holds the right to delete.
  const remove = (row: InventoryConsumption) => {
    if (!ctx.can(Capability.deleteInventoryMaterial)) {
      denyAction(Capability.deleteInventoryMaterial, isDark);
      return;
    }
    confirmDelete(isDark, 'delete_consumption', 'delete_consumption_confirmation', 350, async () => {
      // The store's record is preferred because its quantity and material may be newer than those
      // on the loaded page.
      const own = ctx.stores.consumptions.get(row.id) ?? row;
      // The rollback message is passed as a function, so it is translated only if the action asks
      // for it.
      const outcome = await deleteManualConsumption(own, ctx.stores.materials, ctx.stores.consumptions, () => txt('consumptionDeleteRollbackFailedMaterialMissing'));
      reportOutcome(outcome, 'consumption_deleted_successfully', isDark);
      // True even after a failure, so the dialog closes and the info bar alone carries the error.
      return true;
    });
  };
  const tableRows = rows.map((use, i): ModernDataRow => {
    // Null means an entry made by hand. The date, the reason text and the kind of delete button
    // all follow from this one value.
    const appointmentId = appointmentIdOfReason(use.reason);
    // An entry can carry an appointment id for which no appointment is found, so linked may be
    // undefined even here and the lines below have to allow for it.
    const linked = appointmentId !== null ? ports.appointment(appointmentId) : undefined;
    // The name is looked up by id at each draw, so a renamed material shows its new title, and one
    // no longer in the store shows the placeholder.
    const material = ctx.stores.materials.get(use.inventoryItemId)?.title ?? txt('noData');
    // The date of the appointment takes precedence over the entry's own, so moving the appointment
    // changes what is shown here. The entry's date is used when there is no appointment to read.
    const date = AppFormatters.dateTime(linked?.date ?? use.date);
    // A manual entry shows its reason, or a general word if that is empty. A linked one shows the
    // appointment label followed by a name, sought first in the appointment, then through the
    // patient id, then replaced by the placeholder. A blank patient id is not looked up at all.
    const reason =
      appointmentId === null
        ? use.reason === ''
          ? txt('consumption')
          : use.reason
        : `${txt('appointment')}: ${(linked?.patientTitle ?? '') || (use.patientId.trim() !== '' ? ports.patientTitle(use.patientId.trim()).trim() : '') || txt('noData')}`;
    // The right to delete is tested first, so a user without it sees a lock even on an
    // appointment's entry. After that, amber marks an entry whose deletion is blocked and red one
    // that can be deleted.
    let action: ReactElement;
    if (!ctx.can(Capability.deleteInventoryMaterial)) action = <IconButton label={txt('delete')} icon={<LockClosedRegular />} colour={cssOf(Palette.slate, isDark)} testId={`consumption-locked-${use.id}`} onClick={() => remove(use)} />;
    else if (appointmentId !== null) action = <IconButton label={txt('delete')} icon={<DeleteRegular />} colour={cssOf(Palette.amber, isDark)} testId={`consumption-linked-${use.id}`} onClick={() => showBlockedDialog(use, appointmentId, isDark)} />;
    else action = <IconButton label={txt('delete')} icon={<DeleteRegular />} colour={cssOf(Palette.red, isDark)} testId={`consumption-delete-${use.id}`} onClick={() => remove(use)} />;
    return {
      cells: [
        ModernDataCell.text(String(first + i)),
        ModernDataCell.widget(<span title={material}>{material}</span>, { tooltip: material }),
        ModernDataCell.text(use.formattedQuantity),
        ModernDataCell.text(date),
        ModernDataCell.widget(<span data-testid={`consumption-reason-${use.id}`} title={reason}>{reason}</span>, { tooltip: reason }),
        ModernDataCell.widget(action),
      ],
    };
  });
  // The table has six columns, but widthsOf fills only 0 to 4 from its four numbers and the row
  // number. Column 5, the actions, is added separately with a fixed 64 or 68 so that it does not
  // stretch. There is no search box here, so the filter bar stays in one row.
  return (
    <div style={{ display: 'grid', gap: 16 }}>
      <FilterBar isDark={isDark} wrapAt={false}>
        <DateChip state={state} tab={1} isDark={isDark} />
        <SortChip
          tab="consumption"
          state={state.consumptionSort}
          isDark={isDark}
          items={[
            { value: 'date', label: txt('date') },
            { value: 'material', label: txt('material_name') },
            { value: 'quantity', label: txt('quantity') },
          ]}
          onSelected={(v) => state.chooseConsumptionSort(v as 'date')}
        />
      </FilterBar>
      {rows.length === 0 ? (
        <EmptyBox icon={<BoxRegular />} isDark={isDark} />
      ) : (
        <Table
          testId="inventory-consumptions-table"
          headings={['#', 'material_name', 'quantity', 'date', 'reason', 'actions']}
          widths={{ ...widthsOf(ctx.width < 700, [170, 90, 115, 150], [2.0, 0.9, 1.1, 1.6]), 5: FixedColumnWidth(ctx.width < 700 ? 64 : 68) }}
          rows={tableRows}
          compact={ctx.width < 768}
        />
      )}
      <Footer tab={1} state={state} totalCount={page.totalCount} isDark={isDark} />
    </div>
  );
}

function OrdersTab({ ctx, search }: { ctx: TabContext; search: TextController }): ReactElement {
  const { state, isDark } = ctx;
  const page = state.pages[2] ?? EMPTY_PAGE;
  const rows = page.rows as readonly InventoryOrder[];
  // Read once per draw, so all prices on the page use the same currency text.
  const currency = currencyText();
  const first = firstRowNumber(state.additionsPage, page.totalCount);
  // Follows the same course as in the consumption tab: the store's record if there is one, the
  // action, the info bar, and then a close whatever the outcome.
  const remove = (row: InventoryOrder) =>
    confirmDelete(isDark, 'deleteOrder', 'deleteInventoryOrderConfirmMessage', 350, async () => {
      const own = ctx.stores.orders.get(row.id) ?? row;
      // The materials store is passed as well as the orders store, so the action has both at hand
      // when it removes an order.
      const outcome = await deleteOrder(own, ctx.stores.materials, ctx.stores.orders);
      reportOutcome(outcome, 'inventory_order_deleted_successfully', isDark);
      return true;
    });
  const tableRows = rows.map((order, i): ModernDataRow => {
    // The lookup happens at the tap and not at the draw, so the dialog shows the order as the
    // store has it at that moment.
    const open = () => showOrderDetails(ctx.stores.orders.get(order.id) ?? order, isDark);
    const orderText = `${txt('order')} #${orderShortId(order.id)}`;
    // Shared by the plain text columns, so that a tap on any of them opens the details and cut-off
    // text can be read in the tooltip. The number and delete cells are built without it and have
    // no tap action of their own.
    const cell = (text: string) => ModernDataCell.widget(<span title={text}>{text}</span>, { onTap: open, tooltip: text });
    return {
      cells: [
        ModernDataCell.text(String(first + i)),
        ModernDataCell.widget(
          <div data-testid={`order-cell-${order.id}`} style={{ textAlign: 'start' }}>
            <div>{orderText}</div>
            <div style={textStyle('small', isDark)}>{`${txt('quantity')}: ${orderQuantityTotal(order.items)}`}</div>
          </div>,
          { onTap: open, tooltip: orderText },
        ),
        cell(`${order.items.length} ${txt('items')}`),
        cell(orderCategoryText(order.items, txt('noData'))),
        cell(AppFormatters.plainMoney(order.totalPrice, currency)),
        cell(isoDay(order.date)),
        cell(order.supplier === '' ? txt('noData') : order.supplier),
        ModernDataCell.widget(<IconButton label={txt('delete')} icon={<DeleteRegular />} colour={cssOf(Palette.red, isDark)} testId={`order-delete-${order.id}`} onClick={() => remove(order)} />),
      ],
    };
  });
  // Collected from the orders present in the store and not from the loaded rows. Otherwise the
  // list would shrink to one name as soon as a supplier filter was active.
  const suppliers = supplierNames(ctx.stores.orders.present.values());
  // Eight headings need seven widths in each list, since widthsOf adds the row number itself. As
  // in the other tabs, the cast on the sort value is for the compiler only.
  return (
    <div style={{ display: 'grid', gap: 16 }}>
      <FilterBar isDark={isDark} wrapAt={ctx.width < 1000} search={<SearchBox controller={search} placeholder={txt('searchPlaceholder')} isDark={isDark} testId="inventory-orders-search" />}>
        <FilterChip
          testId="inventory-supplier"
          label={state.supplierFilter === 'all' ? txt('all') : state.supplierFilter}
          icon={<CartRegular />}
          items={[{ value: 'all', label: txt('all') }, ...suppliers.map((s) => ({ value: s, label: s }))]}
          onSelected={(v) => state.setSupplierFilter(v)}
          isDark={isDark}
        />
        <DateChip state={state} tab={2} isDark={isDark} />
        <SortChip
          tab="orders"
          state={state.additionsSort}
          isDark={isDark}
          items={[
            { value: 'date', label: txt('date') },
            { value: 'price', label: txt('price') },
          ]}
          onSelected={(v) => state.chooseAdditionsSort(v as 'date')}
        />
      </FilterBar>
      {rows.length === 0 ? (
        <EmptyBox icon={<CartRegular />} isDark={isDark} />
      ) : (
        <Table
          testId="inventory-orders-table"
          headings={['#', 'order', 'items', 'category', 'total_price', 'date', 'supplier', 'actions']}
          widths={widthsOf(ctx.width < 800, [150, 100, 110, 110, 110, 140, 72], [1.5, 1.0, 1.1, 1.0, 1.0, 1.4, 0.8])}
          rows={tableRows}
          compact={ctx.width < 768}
        />
      )}
      <Footer tab={2} state={state} totalCount={page.totalCount} isDark={isDark} />
    </div>
  );
}

// ---- the screen ----------------------------------------------------------------------------------

function Header({ can, isDark, phone, materials }: { can: (c: Capability) => boolean; isDark: boolean; phone: boolean; materials: InventoryStore }): ReactElement {
  const ports = inventoryScreenPorts();
  // Wraps a header button so that a missing right dims it and swaps its icon for a lock but leaves
  // it pressable. Pressing it then explains the refusal, which a disabled button could not do.
  const gated = (capability: Capability, labelKey: string, type: ButtonType, icon: ReactElement, run: () => void, section: boolean, testId: string) => {
    const granted = can(capability);
    return (
      <div data-testid={`${testId}-wrap`} data-locked={granted ? 'false' : 'true'} style={{ opacity: granted ? 1 : 0.55, width: phone ? '100%' : undefined }}>
        <ModernButton
          label={txt(labelKey)}
          type={type}
          icon={granted ? icon : <LockClosedRegular />}
          isDark={isDark}
          fullWidth={phone}
          testId={testId}
          onPressed={() => {
            // The right is asked for again at the press, because granted describes only the moment
            // of the last draw.
            if (can(capability)) run();
            else roleAccess.showDeniedInfoBar({ isDark }, capability, section);
          }}
        />
      </div>
    );
  };
  // The list has the same entries in the same order at every draw, which is why the index can
  // serve as the React key where it is rendered below.
  const buttons = [
    gated(Capability.openInventoryOrderPanel, 'add', ButtonType.primary, <AddRegular />, () => ports.openOrderPanel(), false, 'inventory-add'),
    gated(Capability.openSuppliersPanel, 'suppliers', ButtonType.outline, <PeopleRegular />, () => ports.openSuppliersPanel(), true, 'inventory-suppliers'),
    <div key="alerts" style={{ width: phone ? '100%' : undefined }}>
      <ModernButton label={txt('stockAlerts')} type={ButtonType.secondary} icon={<WarningRegular />} isDark={isDark} fullWidth={phone} testId="inventory-stock-alerts" onPressed={() => showStockAlertsDialog(materials, isDark)} />
    </div>,
  ];
  const titles = (
    <div style={{ minWidth: 0, flex: 1 }}>
      <div style={{ ...textStyle('h2', isDark), color: cssOf(Palette.textPrimary, isDark) }}>{txt('inventory')}</div>
      <div style={{ ...textStyle('small', isDark), marginTop: 4 }}>{txt('manageInventoryRecords')}</div>
    </div>
  );
  // On a phone the buttons go below the titles and take the full width; elsewhere the titles
  // absorb the spare space and push the buttons to the end.
  return (
    <div data-testid="inventory-header" style={{ display: 'flex', flexDirection: phone ? 'column' : 'row', alignItems: phone ? 'stretch' : 'center', gap: 12 }}>
      {titles}
      {buttons.map((b, i) => (
        <div key={i}>{b}</div>
      ))}
    </div>
  );
}

function StatsSection({ state, tab, isDark }: { state: InventoryScreenState; tab: InventoryTab; isDark: boolean }): ReactElement {
  // Measures this section itself, so its layout does not depend on the width of the tab card
  // below.
  const [ref, width] = useElementWidth();
  // The figures are kept per tab and change with the selection. Empty ones are shown until the tab
  // has its own.
  const figures = state.cards[tab] ?? EMPTY_CARDS;
  // Before the first measurement the width counts as 1280, so the cards start side by side.
  // Afterwards 767 stacks them and 768 does not.
  const stacked = (width ?? 1280) < 768;
  // Each entry holds the key, the title, the value and the colour, in that order. A blank item
  // name becomes the placeholder, while any other name is shown exactly as stored.
  const cards: Array<[string, string, string, Argb]> = [
    ['total', txt('totalItems'), String(figures.totalCount), pick(Palette.accent, isDark)],
    ['low', `${txt('lowStock')} + ${txt('criticalStock')}`, String(figures.lowStockCount), pick(Palette.amber, isDark)],
    ['consumed', txt('mostConsumedItem'), figures.topConsumedItemName.trim() === '' ? txt('noData') : figures.topConsumedItemName, pick(Palette.accent, isDark)],
  ];
  return (
    <div ref={ref}>
      <ModernSectionContainer isDark={isDark} padding={20}>
        <div data-testid="inventory-cards" data-stacked={stacked ? 'true' : 'false'} style={{ display: 'grid', gridTemplateColumns: stacked ? '1fr' : 'repeat(3, minmax(0, 1fr))', gap: stacked ? 12 : 16 }}>
          {cards.map(([key, title, value, colour]) => (
            <div key={key} data-testid={`inventory-card-${key}`} data-value={value}>
              <ModernQuickStatCard title={title} value={value} icon={<BoxRegular />} color={colour} isDark={isDark} />
            </div>
          ))}
        </div>
      </ModernSectionContainer>
    </div>
  );
}

/**
 * The clinic's materials, consumptions and purchase orders in three tabs, fifty
 * to a page, with the header actions and three figures. Every change of the
 * stores, the surface or the user's choices loads the selected tab again.
 */
export function InventoryScreen(props: InventoryScreenProps = {}): ReactElement {
  const isDark = useAmbientIsDark();
  // Its result is not used. The call makes the screen draw again when the version changes, which
  // is needed because texts and currency are read during the draw.
  useLocalSettingsVersion();
  // The arrow function calls can on roleAccess itself, where passing the bare method would lose
  // its this. A caller's own function replaces the role check for the tabs and the header alike.
  const can = props.can ?? ((capability: Capability) => roleAccess.can(capability));
  // Remembered for as long as props.stores is the same object. A caller that builds a new object
  // at each draw causes a new stream list each time, so it should pass a stable one.
  const stores = useMemo(() => props.stores ?? { materials: inventory(), consumptions: inventoryConsumption(), orders: inventoryOrders() }, [props.stores]);
  const reads: NonNullable<InventoryScreenProps['reads']> = useMemo(() => props.reads ?? inventorySurfaceRepository(), [props.reads]);
  // The empty dependency list keeps the pages, filters and sort orders alive across draws. The
  // callbacks are functions and not values, so the default tenant and the archived switch are read
  // whenever the state asks for them.
  const state = useMemo(
    () =>
      new InventoryScreenState({
        reads,
        tenantId: props.tenantId ?? (() => clinicSession.screenTenantId),
        showArchived: () => showArchived.value === true,
        now: props.now ?? (() => new Date()),
        // Work handed over here waits until just before the browser's next repaint. The wrapper
        // also keeps the frame's timestamp from reaching run as an argument.
        afterFrame: (run) => requestAnimationFrame(() => run()),
      }),
    // One state per opened screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // React runs the effects of a component in the order they are written, so open has been called
  // before the loading effect further down starts. The cleanup closes the same state object when
  // the screen goes away, and onState receives it already opened.
  useEffect(() => {
    state.open();
    props.onState?.(state);
    return () => state.close();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  const counter = reads.changeCounter?.stream;
  // Lists what makes the data out of date. state.loaded is left out on purpose: if a finished load
  // counted as a reason to load, each one would start the next without end.
  const loadStreams = useMemo(
    () =>
      [
        stores.materials.records.stream,
        stores.consumptions.records.stream,
        stores.orders.records.stream,
        stores.materials.categoryFilter.stream,
        stores.materials.searchText.stream,
        state.changes,
        showArchived.stream,
        ...(counter ? [counter] : []),
      ] as Listenable[],
    [stores, state, counter],
  );
  // Its value is shown nowhere. It exists so that the loading effect has a dependency that changes
  // with each signal.
  const [builds, setBuilds] = useState(0);
  // The updater form counts correctly when several signals come before the next draw. Two of them
  // raise the number by 2, yet the effect runs once for that draw.
  useRebuildOn(loadStreams, () => setBuilds((n) => n + 1));
  const resultStreams = useMemo(() => [state.loaded as Listenable], [state]);
  // Only draws again, without raising builds. This is how a finished load reaches the screen
  // without starting another.
  useRebuildOn(resultStreams);
  const mayViewOrders = can(Capability.viewInventoryAdditions);
  // The selected tab alone is not enough, since orders may be selected while the right to see them
  // is missing. Everything below uses this resolved tab and not the raw choice.
  const tab = state.effectiveTab(mayViewOrders);
  // Runs after the first draw, on a change of tab and on each raised builds. The promise is not
  // awaited; the result arrives through state.loaded.
  useEffect(() => {
    void state.load(tab);
  }, [state, tab, builds]);

  // The two controllers live here and not in the tabs, because a tab component is unmounted when
  // another is selected and would take the typed text with it.
  const materialsSearch = useMemo(() => new TextController(''), []);
  const ordersSearch = useMemo(() => new TextController(''), []);
  useEffect(() => {
    const a = materialsSearch.addListener(() => {
      // A notification that brings no new text stops here, so it does not set the search again and
      // cause a needless load.
      if (materialsSearch.text !== state.materialsSearch) state.setMaterialsSearch(materialsSearch.text);
    });
    const b = ordersSearch.addListener(() => {
      if (ordersSearch.text !== state.additionsSearch) state.setAdditionsSearch(ordersSearch.text);
    });
    // Both listeners are removed together, so a controller does not go on calling a state object
    // the screen no longer uses.
    return () => {
      a();
      b();
    };
  }, [materialsSearch, ordersSearch, state]);

  const phone = useWindowWidth() < INVENTORY_PHONE_WIDTH;
  // This ref belongs to the card around the tabs, so the width already excludes the page's padding
  // at the sides.
  const [ref, width] = useElementWidth();
  const ctx: TabContext = { state, stores, can, isDark, phone, width: width ?? 1280 };
  // The first entry is the tab number used by the state and not a position in this list; the
  // second is both translation key and test id. The orders tab is left out altogether when the
  // user may not view it.
  const tabs: Array<[InventoryTab, string, ReactElement]> = [
    [0, 'materials', <BoxRegular key="i" />],
    [1, 'consumption', <ArrowDownRegular key="i" />],
    ...(mayViewOrders ? ([[2, 'additions', <CartRegular key="i" />]] as Array<[InventoryTab, string, ReactElement]>) : []),
  ];
  const accent = pick(Palette.accent, isDark);
  // The tab strip uses 0.4 * 0.25, an opacity of 0.1, and the text of unselected tabs is tinted
  // against that same 0.1, so the two should be changed together. Only the selected tab's
  // component is mounted, with orders as the case that remains after 0 and 1.
  return (
    <div
      data-testid="inventoryScreen"
      data-tab={tab}
      style={{ padding: 24, height: '100%', overflowY: 'auto', boxSizing: 'border-box', fontFamily: FONT_FAMILY, backgroundColor: cssOf(Palette.surface, isDark), display: 'grid', gap: 24, alignContent: 'start' }}
    >
      <Header can={can} isDark={isDark} phone={phone} materials={stores.materials} />
      <StatsSection state={state} tab={tab} isDark={isDark} />
      <div ref={ref} style={{ ...cardDecoration(isDark), padding: 20, display: 'grid', gap: 24, minWidth: 0 }}>
        <div role="tablist" style={{ display: 'flex', gap: 8, padding: 4, borderRadius: 12, backgroundColor: css(withOpacity(pick(Palette.slate, isDark), 0.4 * 0.25)) }}>
          {tabs.map(([index, key, icon]) => {
            // Compared with the resolved tab, so the highlighted button always matches the content
            // below it.
            const selected = index === tab;
            return (
              <button
                key={key}
                type="button"
                role="tab"
                aria-selected={selected}
                data-testid={`inventory-tab-${key}`}
                onClick={() => state.selectTab(index)}
                style={{
                  flex: 1,
                  display: 'inline-flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 6,
                  padding: '8px 0',
                  border: 'none',
                  borderRadius: 10,
                  cursor: 'pointer',
                  fontSize: 14,
                  fontFamily: FONT_FAMILY,
                  fontWeight: selected ? 600 : 500,
                  color: css(selected ? textOn(accent) : tintedText(pick(Palette.slate, isDark), withOpacity(pick(Palette.slate, isDark), 0.1), isDark)),
                  backgroundColor: selected ? css(accent) : 'transparent',
                }}
              >
                {icon}
                {txt(key)}
              </button>
            );
          })}
        </div>
        {tab === 0 ? <MaterialsTab ctx={ctx} search={materialsSearch} /> : tab === 1 ? <ConsumptionTab ctx={ctx} /> : <OrdersTab ctx={ctx} search={ordersSearch} />}
      </div>
    </div>
  );
}

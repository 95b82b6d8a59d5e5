/*
 * Builds the panel in which a user enters a new purchase order or records material consumption by
 * hand. openInventoryOrderPanel checks the role, creates one blank order and one OrderPanelSaves,
 * and wraps the two editors as tabs. Each editor keeps its input in a mutable object that lives as
 * long as it is mounted, redraws through a counter, and registers its save function in the shared
 * OrderPanelSaves from an effect. The panel's Save runs the function of the selected tab, so that
 * editor has to be mounted first. A true result closes the panel; false leaves it open with the
 * input intact.
 */
import { Button } from '@fluentui/react-components';
import { AddRegular, BoxRegular, CalendarRegular, DeleteRegular, PhoneRegular, ReceiptRegular, WarningRegular } from '@fluentui/react-icons';
import { useEffect, useMemo, useReducer, useState, type ReactElement, type ReactNode } from 'react';
import { Panel, PanelTab } from '../../framework/panels/panel';
import { routes } from '../../framework/navigation/routes';
import type { ShellPanel } from '../../framework/navigation/shell_panel';
import { CalendarDateDialog, firstDayOfWeekFor } from '../../common_widgets/calendar_date_dialog';
import { showDialog } from '../../common_widgets/dialog_layer/dialog_layer';
import { showInfoBar } from '../../common_widgets/info_bar_display';
import { ButtonType, ModernButton } from '../../common_widgets/modern_button';
import { ModernDialogHelper, ModernDialogTone } from '../../common_widgets/modern_dialog';
import { ModernDropdown, type DropdownItem } from '../../common_widgets/modern_dropdown';
import { ModernAutoSuggestField, ModernHeaderTextField } from '../../common_widgets/modern_text_fields';
import { InfoBarSeverity, ModernStatusBadge, StatusType } from '../../common_widgets/modern_ui_components';
import { NumberBox } from '../../common_widgets/number_box';
import { FONT_FAMILY, Palette, cssOf, textStyle, useAmbientIsDark } from '../../common_widgets/palette';
import { TextController, digitsOnly } from '../../common_widgets/text_controller';
import { useRebuildOn } from '../../core/use_rebuild_on';
import { useElementWidth } from '../../core/use_widths';
import { locale, txt } from '../../services/localization/localization';
import { Capability, roleAccess } from '../../services/permissions/role_access';
import { AppFormatters, formatDatePattern } from '../../utils/formatters';
import { CURRENCY_KEY, globalSettings } from '../settings/global_settings';
import { INVENTORY_CATEGORY_NAMES } from './inventory_categories';
import { INVENTORY_CATEGORIES, readInventoryOrder, type InventoryItem, type InventoryOrder } from './inventory_records';
import { OrderDetailsView } from './inventory_screen';
import { isCriticalStock, isLowStock } from '../../models/stock_level';
import { inventory, inventoryConsumption, inventoryOrders, type InventoryConsumptionStore, type InventoryOrderStore, type InventoryStore } from './inventory_stores';
import {
  applyPendingConsumptions,
  consumptionEntryState,
  consumptionMaterials,
  consumptionRowToAdd,
  pendingTotal,
  rowQuantity,
  type PendingConsumptionRow,
} from './manual_consumption';
import { applyLinePrice, automaticTotalText, linesSum, materialNameSuggestions, newOrderItem, saveOrder, type SaveOutcome } from './order_saving';
import { MONEY_DECIMALS, QUANTITY_DECIMALS } from '../../utils/input_rules';

/** The stores the order panel writes. */
export interface OrderPanelStores {
  /**
   * Feeds the name, supplier and phone suggestions and the list of consumable materials; both
   * editors rebuild on its record stream.
   */
  materials: InventoryStore;
  /**
   * Also tells the order editor whether its order is stored already, by looking up the order's id.
   */
  orders: InventoryOrderStore;
  consumptions: InventoryConsumptionStore;
}

/**
 * A function rather than a constant, so the store getters run when a panel opens without its own
 * stores, not when the module loads.
 */
const defaultStores = (): OrderPanelStores => ({ materials: inventory(), orders: inventoryOrders(), consumptions: inventoryConsumption() });

/** The save of each tab's editor while it is built; the panel's Save asks the selected tab's. */
export class OrderPanelSaves {
  /**
   * Null while no order editor is mounted; the panel's Save then returns false and leaves the
   * panel open.
   */
  order: (() => Promise<boolean>) | null = null;
  consumption: (() => Promise<boolean>) | null = null;
}

const ERROR_OUTLINE = { light: '#DC2626', dark: '#EF4444' } as const;
/** First and last days the editors' date pickers offer. */
export const FIRST_PICKABLE_DAY = new Date(2020, 0, 1);
/**
 * Adds 365 days of 24 hours, not a calendar year: from noon on 1 March 2023 it gives 29 February
 * 2024, because that span contains a leap day. The default for now is taken anew at each call, so
 * the limit moves with the clock.
 */
export const lastPickableDay = (now = new Date()) => new Date(now.getTime() + 365 * 24 * 60 * 60 * 1000);
/** From this width of their own the lines form a table; narrower, cards. */
export const LINES_TABLE_MIN_WIDTH = 760;
/** From this width a card shows quantity and price side by side. */
export const CARD_SIDE_BY_SIDE_MIN_WIDTH = 430;
/** From this width the consumption entry stands in one row. */
export const ENTRY_ROW_MIN_WIDTH = 860;

/**
 * Reduces an outcome to the boolean the panel's Save acts on. A failure with a null message still
 * returns false, only without an error bar.
 */
function report(outcome: SaveOutcome, isDark: boolean): boolean {
  if (!outcome.ok && outcome.message !== null) showInfoBar({ title: txt('error'), message: outcome.message, severity: InfoBarSeverity.error, isDark, testId: 'order-panel-info' });
  return outcome.ok;
}

/**
 * Resolves to the chosen day, or to undefined when the dialog ends without one, which a click on
 * the barrier can cause. Callers must handle both.
 */
function pickDay(initial: Date, isDark: boolean): Promise<Date | undefined> {
  return showDialog<Date>(
    (route) => (
      <CalendarDateDialog
        route={route}
        initial={initial}
        first={FIRST_PICKABLE_DAY}
        last={lastPickableDay()}
        firstDayOfWeek={firstDayOfWeekFor(locale.s.languageCode)}
        typedPattern={AppFormatters.datePattern}
        isDark={isDark}
      />
    ),
    { barrierDismissible: true, label: txt('selectDate') },
  );
}

function SectionTitle({ text, isDark }: { text: string; isDark: boolean }): ReactElement {
  return <div style={{ ...textStyle('h3', isDark), color: cssOf(Palette.textPrimary, isDark), margin: '16px 0 8px' }}>{text}</div>;
}

/**
 * The zero flex basis gives neighbours in a row equal shares, and the zero minimum width lets a
 * field shrink below its content instead of overflowing the row.
 */
function Labelled({ label, children, isDark }: { label: string; children: ReactNode; isDark: boolean }): ReactElement {
  return (
    <div style={{ minWidth: 0, flex: '1 1 0', marginBottom: 8 }}>
      <div style={{ ...textStyle('small', isDark), fontWeight: 700, marginBottom: 4 }}>{label}</div>
      {children}
    </div>
  );
}

/**
 * Keeps no date of its own: it shows the value it is given and hands a pick to the parent, which
 * must store it and redraw for the button text to change.
 */
function DateBox({ value, onPicked, isDark, testId }: { value: Date; onPicked: (day: Date) => void; isDark: boolean; testId: string }): ReactElement {
  return (
    <Labelled label={txt('date')} isDark={isDark}>
      <Button
        data-testid={testId}
        icon={<CalendarRegular />}
        onClick={() =>
          void pickDay(value, isDark).then((day) => {
            // A dismissed dialog yields undefined, and the date stays as it was.
            if (day) onPicked(day);
          })
        }
      >
        {formatDatePattern(value, 'yyyy-MM-dd')}
      </Button>
    </Labelled>
  );
}

/**
 * A category without an entry in the name map is labelled with its own key, so it can still be
 * chosen.
 */
const categoryItems = (): DropdownItem<string>[] => INVENTORY_CATEGORIES.map((key) => ({ value: key, label: INVENTORY_CATEGORY_NAMES.get(key) ?? key }));

// ---- the order editor -----------------------------------------------------------------------------

interface EditorLine {
  /**
   * Changed in place by the line's controls; the total and the sum are computed from these
   * objects.
   */
  readonly item: ReturnType<typeof newOrderItem>;
  /**
   * Holds the text shown in the name field. The save takes the name from here, while the handlers
   * also copy it into the item.
   */
  readonly name: TextController;
}

/**
 * Changed in place, which React does not notice, so a handler has to call redraw after a change
 * that should be visible.
 */
interface OrderEditorState {
  /**
   * Holds at least one line: the editor starts with one, and removal is disabled while only one is
   * left.
   */
  lines: EditorLine[];
  readonly supplier: TextController;
  readonly phone: TextController;
  readonly notes: TextController;
  readonly total: TextController;
  date: Date;
  /**
   * Set by the first save attempt and not reset afterwards; from then on, blank required fields
   * are outlined.
   */
  submitted: boolean;
  /**
   * While false, the total follows the lines. Nothing in the editor sets it back to false, so a
   * typed total stays until the editor is mounted again.
   */
  totalEditedManually: boolean;
}

/**
 * Copies supplier, phone, notes and date out of the order, so typing changes the editor's state
 * and not the order itself.
 */
function startOrderEditor(order: InventoryOrder): OrderEditorState {
  const state: OrderEditorState = {
    lines: [{ item: newOrderItem(), name: new TextController('') }],
    supplier: new TextController(order.supplier),
    phone: new TextController(order.supplierPhone),
    notes: new TextController(order.notes),
    total: new TextController(''),
    date: order.date,
    submitted: false,
    totalEditedManually: false,
  };
  // A positive total counts as typed: an order that arrives with 120 keeps 120 while lines are
  // added or changed. With a total of 0 the field starts empty and follows the lines.
  if (order.totalPrice > 0) {
    state.total.text = AppFormatters.moneyValue(order.totalPrice);
    state.totalEditedManually = true;
  }
  return state;
}

export interface InventoryOrderEditingProps {
  order: InventoryOrder;
  isDark: boolean;
  saves: OrderPanelSaves;
  stores: OrderPanelStores;
}

/** The order tab: lines, total, supplier, notes and date; a saved order shows read-only. */
export function InventoryOrderEditing({ order, isDark, saves, stores }: InventoryOrderEditingProps): ReactElement {
  // The initializer runs once per mount, so a rerender with another order would keep the present
  // input rather than start over.
  const [state] = useState(() => startOrderEditor(order));
  // The number itself is not used; raising it makes React render again and read the changed state
  // object.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Memoized so that the hook below receives the same array on each render until the stores
  // change.
  const streams = useMemo(() => [stores.materials.records.stream, stores.orders.records.stream], [stores]);
  useRebuildOn(streams);
  const [linesRef, linesWidth] = useElementWidth();
  // Worked out on each render. Once the order's id is in the store, the next rebuild swaps the
  // form for the read-only view.
  const applied = stores.orders.get(order.id) !== undefined;

  // Has to run after the line was changed and before redraw: it reads the items as they are now,
  // and the render then shows the text it wrote.
  const refreshAutoTotal = () => {
    if (state.totalEditedManually) return;
    state.total.text = automaticTotalText(state.lines.map((l) => l.item));
  };

  // Stands above the early return for an applied order for two reasons: React needs the same hooks
  // in the same order on each render, and Save must stay registered while the read-only view is
  // shown.
  useEffect(() => {
    // Reads the state object when Save is pressed, not when the effect ran, so later typing is
    // included without registering again.
    saves.order = async () => {
      // Set and redrawn before the save is awaited, so blank required fields are outlined even
      // when the save is refused.
      state.submitted = true;
      redraw();
      const outcome = await saveOrder(
        order,
        {
          lines: state.lines.map((line) => ({ item: line.item, name: line.name.text })),
          supplier: state.supplier.text,
          supplierPhone: state.phone.text,
          notes: state.notes.text,
          totalText: state.total.text,
          totalEditedManually: state.totalEditedManually,
          date: state.date,
        },
        stores,
      );
      // The error bar, if there is one, is shown here; the boolean goes back to the panel, which
      // closes on true.
      return report(outcome, isDark);
    };
    // Empties the slot on unmount, so the panel cannot call the save of an editor that is gone.
    // When a dependency changes, React runs this cleanup before the new effect, so the slot ends
    // up holding the new function.
    return () => {
      saves.order = null;
    };
  }, [saves, order, state, stores, isDark]);

  if (applied) {
    // Booked into stock already (a save whose wait failed): shown as saved; Save only waits again.
    return (
      <div data-testid="order-editor" data-applied="true" style={{ fontFamily: FONT_FAMILY }}>
        <OrderDetailsView order={order} isDark={isDark} currency={globalSettings().get(CURRENCY_KEY).value} />
      </div>
    );
  }

  const names = materialNameSuggestions(stores.materials.present.values());
  // Before the first measurement the width is unknown and the table form is assumed. Afterwards
  // 760 gives the table and 759 the cards.
  const asTable = (linesWidth ?? LINES_TABLE_MIN_WIDTH) >= LINES_TABLE_MIN_WIDTH;
  // Matters only for cards. At a width of 500 a card puts quantity and price in a row; at 400 it
  // stacks them.
  const sideBySide = (linesWidth ?? 0) >= CARD_SIDE_BY_SIDE_MIN_WIDTH;
  // Keeps the last line from being deleted, so the form is not left without a row to fill in.
  const canRemove = state.lines.length >= 2;
  // Computed from the lines even when the total was typed, so the text under the total box lets
  // the user compare the two.
  const sum = linesSum(state.lines.map((l) => l.item));

  // Builds the controls of one line for both layouts, so table and cards share the same handlers
  // and differ only in arrangement. The handlers hold the line object itself; the index only goes
  // into the test ids.
  const lineControls = (line: EditorLine, index: number) => {
    // A name of spaces counts as missing, and nothing is marked until a save has been tried.
    const nameMissing = state.submitted && line.name.text.trim() === '';
    return {
      name: (
        <div data-error={nameMissing ? 'true' : 'false'}>
          <ModernAutoSuggestField
            testId={`order-line-name-${index}`}
            isDark={isDark}
            controller={line.name}
            placeholder={txt('item_name')}
            suggestions={names}
            noResultsText={txt('noSuggestions')}
            decoration={nameMissing ? { border: `1px solid ${isDark ? ERROR_OUTLINE.dark : ERROR_OUTLINE.light}` } : undefined}
            onChanged={(text) => {
              // Keeps the item's name equal to the field's text. Before the first save attempt the
              // outline cannot appear, so typing skips the redraw.
              line.item.name = text;
              if (state.submitted) redraw();
            }}
            onSelected={(text) => {
              line.item.name = text;
              if (state.submitted) redraw();
            }}
            onSubmit={() => undefined}
          />
        </div>
      ),
      category: (
        <ModernDropdown
          testId={`order-line-category-${index}`}
          items={categoryItems()}
          value={line.item.category.trim() === '' ? 'other' : line.item.category}
          placeholder={txt('category')}
          isDark={isDark}
          onChanged={(value) => {
            // A cleared choice is stored as 'other', the same value the dropdown shows for a blank
            // category.
            line.item.category = value ?? 'other';
            redraw();
          }}
        />
      ),
      quantity: (
        <NumberBox
          testId={`order-line-quantity-${index}`}
          ariaLabel={txt('quantity')}
          value={line.item.quantity > 0 ? line.item.quantity : null}
          min={0.1}
          precision={QUANTITY_DECIMALS}
          onChanged={(value) => {
            // An emptied box reports null and is stored as 0, which the box shows as empty again.
            // The new quantity must be in place before the total is refreshed.
            line.item.quantity = value ?? 0;
            refreshAutoTotal();
            redraw();
          }}
        />
      ),
      price: (
        <NumberBox
          testId={`order-line-price-${index}`}
          ariaLabel={txt('price')}
          value={line.item.price !== 0 ? line.item.price : null}
          min={0}
          precision={MONEY_DECIMALS}
          onChanged={(value) => {
            // The item has to take the new price first, because the automatic total on the next
            // line is computed from the items.
            applyLinePrice(line.item, value);
            refreshAutoTotal();
            redraw();
          }}
        />
      ),
      remove: (
        <Button
          appearance="subtle"
          size="small"
          icon={<DeleteRegular />}
          aria-label={txt('delete')}
          data-testid={`order-line-remove-${index}`}
          disabled={!canRemove}
          onClick={() => {
            // Compares by identity, so exactly this line goes even if another holds the same
            // values. The total is refreshed afterwards so that it no longer includes the removed
            // line.
            state.lines = state.lines.filter((l) => l !== line);
            refreshAutoTotal();
            redraw();
          }}
        />
      ),
    };
  };

  // Follows the rule for line names: blank after trimming, and only once a save was tried.
  const supplierMissing = state.submitted && state.supplier.text.trim() === '';
  return (
    <div data-testid="order-editor" data-applied="false" data-submitted={state.submitted ? 'true' : 'false'} style={{ fontFamily: FONT_FAMILY }}>
      <SectionTitle text={txt('items')} isDark={isDark} />
      <div ref={linesRef} data-testid="order-lines" data-form={asTable ? 'table' : 'cards'}>
        {asTable ? (
          <div>
            <div style={{ display: 'grid', gridTemplateColumns: '3fr 2fr 2fr 2fr 28px', gap: 8, ...textStyle('small', isDark), fontWeight: 700 }}>
              <span>{txt('item_name_required')}</span>
              <span>{txt('category')}</span>
              <span>{txt('quantity')}</span>
              <span>{txt('price')}</span>
              <span />
            </div>
            {state.lines.map((line, index) => {
              const c = lineControls(line, index);
              return (
                <div key={index} data-testid={`order-line-${index}`} style={{ display: 'grid', gridTemplateColumns: '3fr 2fr 2fr 2fr 28px', gap: 8, alignItems: 'center', marginTop: 8 }}>
                  {c.name}
                  {c.category}
                  {c.quantity}
                  {c.price}
                  {c.remove}
                </div>
              );
            })}
          </div>
        ) : (
          state.lines.map((line, index) => {
            const c = lineControls(line, index);
            return (
              <div key={index} data-testid={`order-line-${index}`} style={{ border: `1px solid ${cssOf(Palette.line, isDark)}`, borderRadius: 8, padding: 10, marginTop: 8 }}>
                <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
                  <span style={{ ...textStyle('body', isDark), fontWeight: 700 }}>#{index + 1}</span>
                  {c.remove}
                </div>
                {c.name}
                <Labelled label={txt('category')} isDark={isDark}>
                  {c.category}
                </Labelled>
                <div data-testid={`order-line-numbers-${index}`} data-layout={sideBySide ? 'row' : 'column'} style={{ display: 'flex', flexDirection: sideBySide ? 'row' : 'column', gap: 8 }}>
                  <Labelled label={txt('quantity')} isDark={isDark}>
                    {c.quantity}
                  </Labelled>
                  <Labelled label={txt('price')} isDark={isDark}>
                    {c.price}
                  </Labelled>
                </div>
              </div>
            );
          })
        )}
      </div>
      <div style={{ marginTop: 8 }}>
        <ModernButton
          label={txt('add_item')}
          type={ButtonType.outline}
          icon={<AddRegular />}
          isDark={isDark}
          testId="order-add-line"
          onPressed={() => {
            // The existing line objects move into the new array unchanged, so what was typed in
            // them is kept.
            state.lines = [...state.lines, { item: newOrderItem(), name: new TextController('') }];
            refreshAutoTotal();
            redraw();
          }}
        />
      </div>
      <SectionTitle text={txt('total_price')} isDark={isDark} />
      <div style={textStyle('small', isDark)}>{txt('order_total_hint')}</div>
      <div
        style={{ marginTop: 6 }}
        onBlur={() => {
          // Leaving the box makes the total the typed one too.
          state.totalEditedManually = true;
          // Rewrites the text in the money format; text that yields no amount becomes 0. React's
          // blur event bubbles, which is why the handler on the wrapping element learns that the
          // inner input was left.
          state.total.text = AppFormatters.moneyValue(AppFormatters.tryParseMoney(state.total.text) ?? 0);
          redraw();
        }}
      >
        <NumberBox
          testId="order-total"
          ariaLabel={txt('total_price')}
          value={state.total.text === '' ? null : (AppFormatters.tryParseMoney(state.total.text) ?? 0)}
          min={0}
          precision={MONEY_DECIMALS}
          onChanged={(value) => {
            // From here on, changes to the lines leave the total alone. An emptied box is stored
            // as a formatted 0, not as an empty text.
            state.totalEditedManually = true;
            state.total.text = AppFormatters.moneyValue(value ?? 0);
            redraw();
          }}
        />
      </div>
      <div data-testid="order-lines-sum" style={{ ...textStyle('small', isDark), marginTop: 4 }}>
        {sum > 0 ? `${txt('total_price')}: ${AppFormatters.moneyValue(sum)}` : txt('total_price')}
      </div>
      <SectionTitle text={txt('supplier_info')} isDark={isDark} />
      <div style={{ display: 'flex', gap: 12, flexWrap: 'wrap' }}>
        <Labelled label={txt('supplier_name_required')} isDark={isDark}>
          <div data-error={supplierMissing ? 'true' : 'false'}>
            <ModernAutoSuggestField
              testId="order-supplier"
              isDark={isDark}
              controller={state.supplier}
              placeholder={txt('supplier_name')}
              suggestions={stores.materials.allSuppliers}
              noResultsText={txt('noSuggestions')}
              decoration={supplierMissing ? { border: `1px solid ${isDark ? ERROR_OUTLINE.dark : ERROR_OUTLINE.light}` } : undefined}
              onChanged={(text) => supplierChanged(state, stores.materials, text, redraw)}
              onSelected={(text) => supplierChanged(state, stores.materials, text, redraw)}
              onSubmit={() => undefined}
            />
          </div>
        </Labelled>
        <Labelled label={txt('supplier_phone')} isDark={isDark}>
          <PhoneBox controller={state.phone} suggestions={stores.materials.allSupplierPhones} isDark={isDark} />
        </Labelled>
      </div>
      <Labelled label={txt('notes')} isDark={isDark}>
        <ModernHeaderTextField isDark={isDark} label={txt('notes')} showLabel={false} controller={state.notes} placeholder={txt('notes')} maxLines={3} keyboardType="multiline" inputKey="order-notes" />
      </Labelled>
      <DateBox
        value={state.date}
        isDark={isDark}
        testId="order-date"
        onPicked={(day) => {
          state.date = day;
          redraw();
        }}
      />
    </div>
  );
}

/** The supplier text changed: a phone recorded for exactly that text (untrimmed) replaces the phone field's. */
export function supplierChanged(state: Pick<OrderEditorState, 'phone' | 'submitted'>, materials: Pick<InventoryStore, 'getSupplierPhone'>, text: string, redraw: () => void): void {
  // Runs on typing as well as on picking a suggestion, so the phone can be filled in as soon as
  // the typed text equals a recorded supplier.
  const phone = materials.getSupplierPhone(text);
  // Without a recorded phone the field keeps its content, so typing an unknown supplier does not
  // erase a number entered before.
  if (phone !== undefined && phone !== '') state.phone.text = phone;
  // Redraws even if no phone was found, since the outline for a missing supplier depends on the
  // new text as well.
  redraw();
}

/**
 * The field takes its text from the controller, so input is corrected by writing the filtered text
 * back there.
 */
function PhoneBox({ controller, suggestions, isDark }: { controller: TextController; suggestions: string[]; isDark: boolean }): ReactElement {
  // Offers only recorded phones made up entirely of digits: "0301234" stays, while "+49 30 1234"
  // is dropped for its plus sign and spaces.
  const digits = suggestions.filter((s) => /^\d+$/.test(s));
  return (
    <ModernAutoSuggestField
      testId="order-supplier-phone"
      isDark={isDark}
      controller={controller}
      placeholder={txt('supplier_phone')}
      suggestions={digits}
      noResultsText={txt('noSuggestions')}
      trailingIcon={<PhoneRegular />}
      onChanged={(text) => {
        const only = digitsOnly(text, controller.text);
        // Writes back only when filtering changed something, so ordinary digit input is not
        // assigned a second time.
        if (only !== text) controller.text = only;
      }}
      onSelected={() => undefined}
      onSubmit={() => undefined}
    />
  );
}

// ---- the consumption editor -----------------------------------------------------------------------

export interface InventoryManualConsumptionEditingProps {
  isDark: boolean;
  saves: OrderPanelSaves;
  stores: OrderPanelStores;
  /** Answers the confirmation; the modern dialog unless given. */
  confirm?: () => Promise<boolean>;
}

/** Asks whether to save the pending consumptions. */
export function confirmManualConsumption(isDark: boolean): Promise<boolean> {
  return ModernDialogHelper.showModernDialog<null, boolean>(
    isDark,
    null,
    [{ title: txt('record_consumption'), icon: <WarningRegular />, builder: () => <div data-testid="consumption-confirm-body">{txt('confirmManualConsumptionSaveMessage')}</div> }],
    txt('record_consumption'),
    {
      icon: <WarningRegular />,
      dialogTone: ModernDialogTone.warning,
      width: 520,
      height: 300,
      cancelLabel: txt('cancel'),
      saveLabel: txt('save'),
      // The buttons answer false and true. A dialog that ends without an answer gives neither, and
      // the final comparison with true turns that into false.
      onCancel: (close) => close(false),
      onSave: (close) => close(true),
    },
  ).then((answer) => answer === true);
}

/**
 * The critical test comes first, so an item that passes both tests is red and not amber.
 */
function stockColour(item: InventoryItem, isDark: boolean): string {
  if (isCriticalStock(item)) return cssOf(Palette.red, isDark);
  if (isLowStock(item)) return cssOf(Palette.amber, isDark);
  return cssOf(Palette.accent, isDark);
}

/** The consumption tab: an entry box, the pending rows, the reason and the date; Save records the rows together. */
export function InventoryManualConsumptionEditing({ isDark, saves, stores, confirm }: InventoryManualConsumptionEditingProps): ReactElement {
  // One object per mount, changed in place. The date defaults to the moment the editor was
  // mounted, and the entry starts at a quantity of 1.
  const [state] = useState(() => ({ selectedId: null as string | null, entry: 1 as number, date: new Date(), reason: new TextController(''), rows: [] as PendingConsumptionRow[] }));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The consumption records are left out because nothing in this editor displays them; the stock
  // figures come from the materials.
  const streams = useMemo(() => [stores.materials.records.stream], [stores]);
  useRebuildOn(streams);
  const [entryRef, entryWidth] = useElementWidth();

  useEffect(() => {
    saves.consumption = async () => {
      // Asked before anything is written: a refusal returns false, so the rows stay pending and
      // the panel stays open.
      if (!(await (confirm ?? (() => confirmManualConsumption(isDark)))())) return false;
      // Receives the live array of pending rows, the same one the table below is drawn from.
      const outcome = await applyPendingConsumptions(state.rows, { reason: state.reason.text, date: state.date, materials: stores.materials, consumptions: stores.consumptions });
      // Needed on failure too: the panel then stays open, and the delete buttons have to reflect
      // each row's present recorded flag.
      redraw();
      if (outcome.ok) showInfoBar({ title: txt('success'), message: txt('consumption_recorded'), severity: InfoBarSeverity.success, isDark, testId: 'order-panel-info' });
      // Adds the error bar for a failure with a message; after a success it only passes true on to
      // the panel.
      return report(outcome, isDark);
    };
    return () => {
      saves.consumption = null;
    };
  }, [saves, state, stores, isDark, confirm]);

  const materials = consumptionMaterials(stores.materials.present.values());
  // Only the id is kept in state, so each render shows the material's present stock. If the id is
  // no longer found, the dropdown falls back to no selection.
  const selected = state.selectedId ? stores.materials.get(state.selectedId) : undefined;
  // The remaining figure, the Add button and the status badge all read this one result, so they
  // cannot contradict each other.
  const entry = consumptionEntryState(selected, state.entry, state.rows);
  // Unlike the order lines, an unmeasured width counts as 0 here, so the first render is a column.
  // At 859 it remains a column and at 860 it becomes a row.
  const oneRow = (entryWidth ?? 0) >= ENTRY_ROW_MIN_WIDTH;
  // Must keep the order of materials: the dropdown pairs the item at position i with the material
  // at position i for its stock colour, so sorting or filtering just one of them would mix up the
  // colours.
  const items: DropdownItem<string>[] = materials.map((m) => ({
    value: m.id,
    label: m.title.trim() === '' ? txt('noData') : m.title,
    subtitle: `${txt('current_quantity')}: ${m.quantity.toFixed(1)} ${m.unit}`,
    icon: <BoxRegular />,
    iconColor: null,
  }));
  // Resets only the material and the quantity; pending rows, reason and date stay. It serves both
  // the clear button and a successful add.
  const clearEntry = () => {
    state.selectedId = null;
    state.entry = 1;
    redraw();
  };
  // Looks the material up again at the press, so the check uses the stock of that moment and not
  // that of the last render.
  const add = () => {
    const material = state.selectedId ? stores.materials.get(state.selectedId) : undefined;
    const result = consumptionRowToAdd(material, state.entry, state.rows);
    // The result holds either an error or a row. On an error the entry is left as typed, so the
    // user can correct it.
    if ('error' in result) {
      showInfoBar({ title: txt('error'), message: result.error, severity: InfoBarSeverity.error, isDark, testId: 'order-panel-info' });
      return;
    }
    // Only makes the row pending; the stores are written when the panel's Save runs. No redraw is
    // needed here because clearEntry does it.
    state.rows.push(result.row);
    clearEntry();
  };
  // The entry state names its status as a string, which is used here as the key of the matching
  // badge type.
  const statusType = StatusType[entry.status.type];
  // Replaces null only. A stock of 0 reaches it as the text "0.0" and is shown, not turned into a
  // dash.
  const dash = (value: string | null) => value ?? '-';

  return (
    <div data-testid="consumption-editor" style={{ fontFamily: FONT_FAMILY }}>
      <div style={{ display: 'flex', gap: 8, marginBottom: 12 }}>
        <ModernStatusBadge text={`${state.rows.length} ${txt('items')}`} statusType={StatusType.info} isDark={isDark} />
        <ModernStatusBadge text={`${txt('quantity')}: ${pendingTotal(state.rows).toFixed(1)}`} statusType={StatusType.success} isDark={isDark} />
      </div>
      <div ref={entryRef} data-testid="consumption-entry" data-layout={oneRow ? 'row' : 'column'} style={{ display: 'flex', flexDirection: oneRow ? 'row' : 'column', gap: 12 }}>
        <div style={{ flex: oneRow ? '1 1 0' : undefined, minWidth: 0 }}>
          <Labelled label={txt('material_name')} isDark={isDark}>
            <ModernDropdown
              testId="consumption-material"
              items={items.map((item, i) => ({ ...item, icon: <WarningRegular style={{ color: stockColour(materials[i], isDark) }} /> }))}
              value={selected ? selected.id : null}
              placeholder={txt('select_material')}
              searchable
              searchHint={txt('search_in_items')}
              noResultsText={txt('noSearchResults')}
              isDark={isDark}
              onChanged={(id) => {
                state.selectedId = id;
                redraw();
              }}
            />
          </Labelled>
        </div>
        <div style={{ width: oneRow ? 160 : undefined }}>
          <Labelled label={txt('quantity')} isDark={isDark}>
            <NumberBox
              testId="consumption-quantity"
              ariaLabel={txt('quantity')}
              value={state.entry > 0 ? state.entry : null}
              min={0.1}
              precision={QUANTITY_DECIMALS}
              onChanged={(value) => {
                // An emptied box is stored as 0, and the box shows 0 as empty.
                state.entry = value ?? 0;
                redraw();
              }}
            />
          </Labelled>
        </div>
        <div data-testid="consumption-info" style={{ width: oneRow ? 230 : undefined, ...textStyle('small', isDark) }}>
          <div>{`${txt('unit')}: ${dash(selected ? selected.unit : null)}`}</div>
          <div>{`${txt('current_quantity')}: ${dash(selected ? selected.quantity.toFixed(1) : null)}`}</div>
          <div data-testid="consumption-remaining" data-negative={entry.remaining !== null && entry.remaining < 0 ? 'true' : 'false'} style={{ color: entry.remaining !== null && entry.remaining < 0 ? cssOf(Palette.red, isDark) : undefined }}>
            {`${txt('remaining_quantity')}: ${dash(entry.remaining === null ? null : entry.remaining.toFixed(1))}`}
          </div>
        </div>
      </div>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap', margin: '8px 0 12px' }}>
        <ModernButton label={txt('add_consumption')} type={ButtonType.primary} isDark={isDark} testId="consumption-add" onPressed={entry.canAdd ? add : null} />
        <ModernButton label={txt('clearSelection')} type={ButtonType.secondary} isDark={isDark} testId="consumption-clear" onPressed={clearEntry} />
        <span data-testid="consumption-status" data-status={entry.status.key}>
          <ModernStatusBadge text={txt(entry.status.key)} statusType={statusType} isDark={isDark} />
        </span>
      </div>
      {state.rows.length === 0 ? (
        <div data-testid="consumption-rows-empty" style={{ ...textStyle('body', isDark), padding: 16, textAlign: 'center', border: `1px dashed ${cssOf(Palette.line, isDark)}`, borderRadius: 8 }}>
          {txt('noData')}
        </div>
      ) : (
        <table data-testid="consumption-rows" style={{ width: '100%', tableLayout: 'fixed', borderCollapse: 'collapse', ...textStyle('body', isDark) }}>
          <colgroup>
            <col style={{ width: 32 }} />
            <col />
            <col style={{ width: 72 }} />
            <col style={{ width: 64 }} />
            <col style={{ width: 40 }} />
          </colgroup>
          <thead>
            <tr>
              {['#', txt('material_name'), txt('quantity'), txt('unit'), ''].map((h, i) => (
                <th key={i} style={{ textAlign: 'start', padding: 4, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {h}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {state.rows.map((row, index) => (
              <tr key={index} data-testid={`consumption-row-${index}`} data-recorded={row.recorded ? 'true' : 'false'}>
                <td style={{ padding: 4 }}>{index + 1}</td>
                <td style={{ padding: 4, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{row.itemName || txt('noData')}</td>
                <td style={{ padding: 4 }}>{rowQuantity(row).toFixed(1)}</td>
                <td style={{ padding: 4, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{row.unit || '-'}</td>
                <td style={{ padding: 4 }}>
                  <Button
                    appearance="subtle"
                    size="small"
                    icon={<DeleteRegular />}
                    aria-label={txt('delete')}
                    data-testid={`consumption-row-remove-${index}`}
                    // A recorded row is in the stores already; removing it here would not take it back.
                    disabled={row.recorded === true}
                    onClick={() => {
                      // Positions are redrawn after each removal: taking out the second of three
                      // rows turns the third into number 2, and its button then removes index 1.
                      state.rows.splice(index, 1);
                      redraw();
                    }}
                  />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <div style={{ marginTop: 12 }}>
        <Labelled label={txt('reason')} isDark={isDark}>
          <ModernHeaderTextField isDark={isDark} label={txt('reason')} showLabel={false} controller={state.reason} placeholder={`${txt('manual_consumption')}...`} inputKey="consumption-reason" />
        </Labelled>
      </div>
      <DateBox
        value={state.date}
        isDark={isDark}
        testId="consumption-date"
        onPicked={(day) => {
          state.date = day;
          redraw();
        }}
      />
    </div>
  );
}

// ---- the panel ------------------------------------------------------------------------------------

export interface OpenOrderPanelOptions {
  /**
   * Without this the shared application stores are used.
   */
  stores?: OrderPanelStores;
  can?: (capability: Capability) => boolean;
  open?: (panel: ShellPanel) => void;
  /**
   * Receives the order's id, and is called only after a save returned true.
   */
  close?: (recordId: string) => void;
  /**
   * Used only for the denial bar; the editors take their theme from EditorTab.
   */
  isDark?: boolean;
  /**
   * Handed to the consumption editor as its confirm function.
   */
  confirmConsumption?: () => Promise<boolean>;
}

/**
 * The tabs are created outside any render, where hooks cannot be called. This component reads the
 * theme when the tab renders and passes it to the editor, so the editor follows a later change of
 * theme.
 */
function EditorTab({ children }: { children: (isDark: boolean) => ReactNode }): ReactElement {
  const isDark = useAmbientIsDark();
  return <>{children(isDark)}</>;
}

/**
 * Opens the panel for a new purchase order with its two tabs; its Save saves
 * the selected tab's editor and closes the panel when that succeeds. Refused
 * roles get the action denial.
 */
export function openInventoryOrderPanel(options: OpenOrderPanelOptions = {}): Panel<InventoryOrder> | null {
  const can = options.can ?? ((capability: Capability) => roleAccess.can(capability));
  // Comes before any store, order or panel is created, so a refused role leaves nothing behind;
  // the caller gets null and has to expect it.
  if (!can(Capability.openInventoryOrderPanel)) {
    roleAccess.showDeniedInfoBar({ isDark: options.isDark ?? false }, Capability.openInventoryOrderPanel, false);
    return null;
  }
  const stores = options.stores ?? defaultStores();
  // Starts from an empty record. The one object is shared by the order tab and the panel, and its
  // id serves both the stored check and the closing of the panel.
  const order = readInventoryOrder({});
  // One holder for both tabs: the editors fill it once mounted, and onSave below reads it at the
  // time of the press.
  const saves = new OrderPanelSaves();
  const tabs = [
    new PanelTab('order', <ReceiptRegular />, <EditorTab>{(isDark) => <InventoryOrderEditing order={order} isDark={isDark} saves={saves} stores={stores} />}</EditorTab>),
    new PanelTab(
      'record_consumption',
      <BoxRegular />,
      <EditorTab>{(isDark) => <InventoryManualConsumptionEditing isDark={isDark} saves={saves} stores={stores} confirm={options.confirmConsumption} />}</EditorTab>,
    ),
  ];
  // Declared before it is built because onSave refers to it; the optional access there covers the
  // time until the assignment.
  let panel: Panel<InventoryOrder> | null = null;
  const close = options.close ?? ((id: string) => routes.closePanel(id));
  panel = new Panel<InventoryOrder>(<ReceiptRegular />, order, stores.orders, tabs, txt('order'), {
    onSave: async () => {
      // Index 0 is the order tab and any other index means consumption, so reordering the tabs
      // array requires a change here as well.
      const run = (panel?.selectedTab.value ?? 0) !== 0 ? saves.consumption : saves.order;
      // The selected tab's editor has not registered a save, so nothing is written and the panel
      // stays open.
      if (!run) return false;
      const saved = await run();
      // The panel was built around this order, so its id closes the panel even when the
      // consumption tab was the one saved.
      if (saved) close(order.id);
      return saved;
    },
  });
  (options.open ?? ((p) => routes.openPanel(p)))(panel);
  return panel;
}

/*
 * Draws the suppliers screen, with a searchable supplier list next to the selected supplier's
 * figures, orders and payments, and runs the dialogs that add or delete a payment. The body keeps
 * one controller for its lifetime: clicks, search text and page buttons go into it, and its
 * revision stream causes the redraw that reads its data again. Both dialogs close before their
 * write has finished, so what follows the write first checks that the controller is still shown.
 * Opening the panel checks the capability first, then wraps the body in a panel with a single tab.
 * Reads, payment writes, latency tracking and the tenant can be passed in; otherwise the app-wide
 * ones are used.
 */
import { Button } from '@fluentui/react-components';
import { AddRegular, ChevronLeftRegular, ChevronRightRegular, DeleteRegular, PaymentRegular, PeopleRegular, SearchRegular, WarningRegular } from '@fluentui/react-icons';
import { useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { Panel, PanelTab } from '../../framework/panels/panel';
import { routes } from '../../framework/navigation/routes';
import type { ShellPanel } from '../../framework/navigation/shell_panel';
import { ModernAmountInputTile } from '../../common_widgets/amount_input';
import { DateTimePicker } from '../../common_widgets/date_time_picker';
import { showInfoBar } from '../../common_widgets/info_bar_display';
import { ButtonType, ModernButton } from '../../common_widgets/modern_button';
import { FlexColumnWidth, ModernDataCell, ModernDataTable, type ModernDataRow } from '../../common_widgets/modern_data_table';
import { ModernDialogHelper } from '../../common_widgets/modern_dialog';
import { ModernDropdown } from '../../common_widgets/modern_dropdown';
import { ModernHeaderTextField, ModernSearchBarField } from '../../common_widgets/modern_text_fields';
import { InfoBarSeverity } from '../../common_widgets/modern_ui_components';
import { FONT_FAMILY, Palette, cardDecoration, css, cssOf, pick, textStyle, useAmbientIsDark, withOpacity, surfaceText } from '../../common_widgets/palette';
import { TextController } from '../../common_widgets/text_controller';
import { useRebuildOn } from '../../core/use_rebuild_on';
import { useElementWidth } from '../../core/use_widths';
import type { SupplierFinancialRowVm, SupplierPaymentSurfaceRowVm } from '../../data_access/contracts/inventory_surface_contracts';
import type { SurfaceInventoryOrder } from '../../data_access/contracts/ops_surface_sources';
import { inventorySurfaceRepository } from '../../data_access/repositories/inventory_surface_repository';
import { RuntimeLatencyTracker } from '../../services/latency/runtime_latency_tracker';
import { txt } from '../../services/localization/localization';
import { syncFailureMessage } from '../../services/localization/sync_failure';
import { debugPrint } from '../../services/logging/log_policy';
import { clinicSession } from '../../core/session/clinic_session';
import { Capability, roleAccess } from '../../services/permissions/role_access';
import { AppFormatters, formatDatePattern } from '../../utils/formatters';
import { CURRENCY_KEY, globalSettings } from '../settings/global_settings';
import { categoryDisplayName } from './inventory_categories';
import { readInventoryItem, readSupplierPayment, type InventoryItem } from './inventory_records';
import { inventory, type InventoryStore } from './inventory_stores';
import { pageCount, shownPage, SuppliersPanelController, type SuppliersPanelList, type SuppliersPanelReads } from './suppliers_panel_loader';
import { supplierPayments, type SupplierPayments } from './supplier_payments';
import { UserText } from '../../common_widgets/user_text';

/** The suppliers panel's own identifier, so it never stands for another panel of a new material. */
export const SUPPLIERS_PANEL_ID = 'suppliers_panel';
/**
 * Panel width in pixels below which the list is stacked above the details: 899 stacks, 900 is
 * still side by side. Both tables take this value less one as their card breakpoint, so a change
 * here moves them too.
 */
export const SUPPLIERS_NARROW_BELOW = 900;

/** A payment type as shown. */
export function displayPaymentType(type: string): string {
  // A type without a case of its own gets the plain payment label, so a newly stored type shows as
  // an ordinary payment until it is added here.
  switch (type) {
    case 'refund':
      return txt('paymentTypeRefund');
    case 'credit':
      return txt('paymentTypeCredit');
    case 'order_payment':
      return txt('paymentTypeOrderPayment');
    default:
      return txt('paymentTypePayment');
  }
}

/** An order's categories: the first one's name, "+" and how many others; "noData" without any. */
export function orderCategorySummary(lines: readonly { category: string }[]): string {
  // Distinct categories in the order they are first met; the first one supplies the name. Lines
  // with "gloves", " gloves ", "" and "masks" leave two entries, so the result is the name for
  // "gloves" followed by " +1".
  const seen: string[] = [];
  for (const line of lines) {
    // Trimmed before the comparison, so stray spaces neither create a second category nor let a
    // blank one count.
    const category = line.category.trim();
    if (category !== '' && !seen.includes(category)) seen.push(category);
  }
  if (seen.length === 0) return txt('noData');
  const first = categoryDisplayName(seen[0]);
  return seen.length === 1 ? first : `${first} +${seen.length - 1}`;
}

const money = (value: number) => AppFormatters.money(value, undefined, true);
/**
 * Read on each call and not once at load, so a changed currency setting is picked up by the next
 * render or the next dialog opened.
 */
const currencyText = (): string => globalSettings().get(CURRENCY_KEY).value;

/**
 * Just the two writes the panel needs, so a test can pass a small fake. The signatures are taken
 * from SupplierPayments and therefore stay in step with it.
 */
interface SupplierPaymentsPort {
  addPayment: SupplierPayments['addPayment'];
  deletePayment: SupplierPayments['deletePayment'];
}

/**
 * Each field is optional. The values of reads and tenantId count only when the controller is built
 * on the first render, so passing others later changes nothing; payments and latency are looked up
 * again on each render.
 */
export interface SuppliersPanelProps {
  reads?: SuppliersPanelReads;
  payments?: SupplierPaymentsPort;
  tenantId?: () => string;
  latency?: RuntimeLatencyTracker;
  /** Hands out the controller (tests). */
  onController?: (controller: SuppliersPanelController) => void;
}

function Card({ children, isDark, testId }: { children: ReactNode; isDark: boolean; testId?: string }): ReactElement {
  return (
    <div data-testid={testId} style={{ ...cardDecoration(isDark), padding: 16, borderRadius: 12, minWidth: 0 }}>
      {children}
    </div>
  );
}

/**
 * Draws nothing when the current page has no rows. The two reasons go to setPage with the target
 * page, the first for the previous button and the second for the next one.
 */
function Footer({ list, controller, totalCount, rows, reasons, isDark }: { list: SuppliersPanelList; controller: SuppliersPanelController; totalCount: number; rows: number; reasons: [string, string]; isDark: boolean }): ReactElement | null {
  if (rows === 0) return null;
  const total = pageCount(totalCount);
  // The controller may still hold a page beyond the end after the list has shrunk. The clamped
  // page is shown, and the buttons step from it: with 35 entries at 20 a page, a stored page 3
  // reads "2/2", next is disabled and previous goes to page 1.
  const page = shownPage(controller.pageOf(list), totalCount);
  return (
    <div data-testid={`suppliers-footer-${list}`} style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8, marginTop: 8, ...textStyle('small', isDark) }}>
      <Button appearance="subtle" size="small" icon={<ChevronLeftRegular />} aria-label={txt('previous')} data-testid={`suppliers-prev-${list}`} disabled={page <= 1} onClick={() => controller.setPage(list, page - 1, reasons[0])} />
      <span data-testid={`suppliers-page-${list}`}>{`${page}/${total}`}</span>
      <Button appearance="subtle" size="small" icon={<ChevronRightRegular />} aria-label={txt('next')} data-testid={`suppliers-next-${list}`} disabled={page >= total} onClick={() => controller.setPage(list, page + 1, reasons[1])} />
    </div>
  );
}

function Figure({ title, value, colour, testId, isDark }: { title: string; value: string; colour: string; testId: string; isDark: boolean }): ReactElement {
  return (
    <div data-testid={testId} data-value={value} style={{ ...cardDecoration(isDark), width: 220, padding: 12, borderRadius: 10 }}>
      <div style={textStyle('small', isDark)}>{title}</div>
      <div style={{ ...textStyle('h3', isDark), color: colour }}>{value}</div>
    </div>
  );
}

/** The panel body: the supplier list, and the selected supplier's figures, orders and payments. */
export function SuppliersPanelBody(props: SuppliersPanelProps): ReactElement {
  const isDark = useAmbientIsDark();
  // The initializer runs once per mounted panel, so redraws keep the same controller with its
  // pages, selection and search. The tenant is handed over as a function, which lets the
  // controller read it when needed instead of fixing it at construction.
  const [controller] = useState(
    () => new SuppliersPanelController(props.reads ?? inventorySurfaceRepository(), { tenantId: props.tenantId ?? (() => clinicSession.screenTenantId) }),
  );
  const [search] = useState(() => new TextController(''));
  const payments = props.payments ?? supplierPayments();
  const latency = props.latency ?? RuntimeLatencyTracker.instance;
  // The controller is handed out before start, so a test holds it before the first load begins.
  // The load's promise is not awaited here; its outcome reaches the screen through the revision
  // stream.
  useEffect(() => {
    props.onController?.(controller);
    void controller.start();
    const stop = search.addListener(() => {
      // setSearch puts all three lists back on page 1, so a notification that brings no new text
      // must not reach it.
      if (search.text !== controller.searchText) controller.setSearch(search.text);
    });
    // The listener goes first, so no search text can reach a controller that has been disposed.
    return () => {
      stop();
      controller.dispose();
    };
    // One controller per shown panel.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  // Memoized so that useRebuildOn is given the same array on each render and not a new list of
  // streams every time.
  const streams = useMemo(() => [controller.revision.stream], [controller]);
  // The controller's data is not React state. Without this subscription a finished load would
  // change the data but leave the old screen standing.
  useRebuildOn(streams);
  const [ref, width] = useElementWidth();
  // Until a width has been measured, 1280 is assumed, so the first render is side by side.
  const narrow = (width ?? 1280) < SUPPLIERS_NARROW_BELOW;
  const data = controller.data;
  // After the first load the controller writes its selection only once a frame has passed; until
  // then the loaded row's name marks the entry in the list. The highlight follows this name while
  // the details follow data.selectedRow, so the two can differ while a newly chosen supplier is
  // loading.
  const selectedName = controller.selectedSupplier ?? data.selectedRow?.supplierName ?? null;

  // The same empty text serves a tenant without suppliers and a search without matches. The footer
  // disappears in both cases because it is passed zero rows.
  const list = (
    <Card isDark={isDark} testId="suppliers-list">
      <div style={{ ...textStyle('h3', isDark), marginBottom: 8 }}>{txt('suppliers')}</div>
      <div data-testid="suppliers-search">
        <ModernSearchBarField isDark={isDark} controller={search} placeholder={txt('searchPlaceholder')} icon={<SearchRegular />} builder={(input) => input} />
      </div>
      {data.suppliers.rows.length === 0 ? (
        <div data-testid="suppliers-empty" style={{ ...textStyle('body', isDark), padding: 16, textAlign: 'center' }}>
          {txt('noSuppliersFound')}
        </div>
      ) : (
        data.suppliers.rows.map((row) => {
          // Suppliers are identified by name here: it is the React key, the test id and the value
          // passed to selectSupplier. Names within one page must therefore be distinct.
          const selected = row.supplierName === selectedName;
          return (
            <div
              key={row.supplierName}
              role="button"
              tabIndex={0}
              data-testid={`supplier-entry-${row.supplierName}`}
              data-selected={selected ? 'true' : 'false'}
              onClick={() => controller.selectSupplier(row.supplierName)}
              style={{
                marginTop: 8,
                padding: 10,
                borderRadius: 8,
                cursor: 'pointer',
                border: `1px solid ${selected ? cssOf(Palette.accent, isDark) : cssOf(Palette.line, isDark)}`,
                background: selected ? css(withOpacity(pick(Palette.accent, isDark), 0.1)) : undefined,
              }}
            >
              <div style={{ ...textStyle('body', isDark), fontWeight: selected ? 700 : 400, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}><UserText text={row.supplierName} /></div>
              <div style={textStyle('small', isDark)}>{`${txt('totalDebt')}: ${money(row.debt)}`}</div>
            </div>
          );
        })
      )}
      <Footer list="suppliers" controller={controller} totalCount={data.suppliers.totalCount} rows={data.suppliers.rows.length} reasons={['suppliers_prev', 'suppliers_next']} isDark={isDark} />
    </Card>
  );

  // Taken from the loaded data and not from the highlighted name, so the header, the figures and
  // both tables are drawn from one data object. Without a loaded row only the prompt to choose a
  // supplier is shown.
  const row = data.selectedRow;
  const details = !row ? (
    <Card isDark={isDark} testId="supplier-details">
      <div style={{ ...textStyle('body', isDark), textAlign: 'center', padding: 24 }}>{txt('selectSupplierPrompt')}</div>
    </Card>
  ) : (
    <div data-testid="supplier-details" data-supplier={row.supplierName} style={{ display: 'flex', flexDirection: 'column', gap: 16, minWidth: 0 }}>
      <Card isDark={isDark}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, flexWrap: 'wrap' }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...textStyle('h2', isDark), minWidth: 0 }}><UserText text={row.supplierName} overflow="wrap" /></div>
            {row.supplierPhone !== '' ? <div style={textStyle('small', isDark)}>{row.supplierPhone}</div> : null}
          </div>
          <ModernButton label={txt('addPayment')} type={ButtonType.primary} icon={<AddRegular />} isDark={isDark} testId="supplier-add-payment" onPressed={() => showAddPaymentDialog(controller, row, payments, latency, isDark)} />
        </div>
      </Card>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>
        <Figure title={txt('totalPaid')} value={money(row.totalPaid)} colour={css(surfaceText(pick(Palette.accent, isDark), isDark))} testId="supplier-total-paid" isDark={isDark} />
        <Figure title={txt('totalDebt')} value={money(row.debt)} colour={css(surfaceText(pick(Palette.red, isDark), isDark))} testId="supplier-total-debt" isDark={isDark} />
        <Figure title={txt('totalPayments')} value={String(row.paymentsCount)} colour={css(surfaceText(pick(Palette.green, isDark), isDark))} testId="supplier-payments-count" isDark={isDark} />
      </div>
      <OrdersSection controller={controller} orders={data.orders.rows} totalCount={data.orders.totalCount} isDark={isDark} />
      <PaymentsSection controller={controller} rows={data.payments.rows} totalCount={data.payments.totalCount} payments={payments} isDark={isDark} />
    </div>
  );

  // The measured element is the panel's own root, so the layout follows the space the panel has
  // and not the size of the window.
  return (
    <div ref={ref} data-testid="suppliers-panel" data-layout={narrow ? 'stacked' : 'side'} style={{ fontFamily: FONT_FAMILY, display: 'flex', flexDirection: narrow ? 'column' : 'row', gap: 16, alignItems: 'flex-start' }}>
      <div style={{ width: narrow ? '100%' : 300, flex: narrow ? undefined : '0 0 300px' }}>{list}</div>
      <div style={{ flex: 1, minWidth: 0, width: narrow ? '100%' : undefined }}>{details}</div>
    </div>
  );
}

function OrdersSection({ controller, orders, totalCount, isDark }: { controller: SuppliersPanelController; orders: readonly SurfaceInventoryOrder[]; totalCount: number; isDark: boolean }): ReactElement {
  const currency = currencyText();
  // Cells carry no column name, so their order must match the column keys listed below. The label
  // shows just the first four characters of the id: an order "ab12cd34" reads "#ab12", and two
  // orders may share a label.
  const rows: ModernDataRow[] = orders.map((o) => ({
    cells: [
      ModernDataCell.text(`${txt('order')} #${o.id.slice(0, 4)}`, { textAlign: 'start' }),
      ModernDataCell.text(`${o.items.length} ${txt('items')}`),
      ModernDataCell.text(`${currency}${AppFormatters.moneyValue(o.totalPrice)}`),
      ModernDataCell.text(formatDatePattern(o.date, 'yyyy-MM-dd')),
      ModernDataCell.text(orderCategorySummary(o.items)),
    ],
  }));
  // The rows are one page, while totalCount covers all pages. The footer needs both: the rows
  // decide whether it appears, the total how many pages it counts.
  return (
    <Card isDark={isDark} testId="supplier-orders">
      <div style={{ ...textStyle('h3', isDark), marginBottom: 8 }}>{txt('supplierOrders')}</div>
      {rows.length === 0 ? (
        <div style={textStyle('body', isDark)}>{txt('noItemsFound')}</div>
      ) : (
        <ModernDataTable
          testId="supplier-orders-table"
          columns={['order', 'items', 'total_price', 'date', 'category'].map((key, i) => ({ label: txt(key), textAlign: i === 0 ? 'start' : 'center' }))}
          rows={rows}
          rowHeight={52}
          columnWidths={{ 0: FlexColumnWidth(1.6), 1: FlexColumnWidth(1), 2: FlexColumnWidth(1), 3: FlexColumnWidth(1.2), 4: FlexColumnWidth(1.2) }}
          responsive
          cardBreakpoint={SUPPLIERS_NARROW_BELOW - 1}
        />
      )}
      <Footer list="orders" controller={controller} totalCount={totalCount} rows={rows.length} reasons={['supplier_orders_prev', 'supplier_orders_next']} isDark={isDark} />
    </Card>
  );
}

function PaymentsSection(p: { controller: SuppliersPanelController; rows: readonly SupplierPaymentSurfaceRowVm[]; totalCount: number; payments: SupplierPaymentsPort; isDark: boolean }): ReactElement {
  const { isDark } = p;
  // Each row's delete button closes over its own payment id, so the dialog acts on the row that
  // was clicked even if the table has been reloaded under it. As with the orders, cell order must
  // match the columns.
  const rows: ModernDataRow[] = p.rows.map((r) => ({
    cells: [
      ModernDataCell.text(formatDatePattern(r.occurredAt, 'yyyy-MM-dd')),
      ModernDataCell.text(displayPaymentType(r.type)),
      ModernDataCell.text(money(r.amount)),
      ModernDataCell.text(r.description === '' ? txt('noData') : r.description),
      ModernDataCell.widget(
        <Button
          appearance="subtle"
          size="small"
          icon={<DeleteRegular />}
          aria-label={txt('delete')}
          data-testid={`supplier-payment-delete-${r.paymentId}`}
          style={{ color: cssOf(Palette.red, isDark) }}
          onClick={() => confirmDeletePayment(p.controller, r.paymentId, p.payments, isDark)}
        />,
      ),
    ],
  }));
  return (
    <Card isDark={isDark} testId="supplier-payments">
      <div style={{ ...textStyle('h3', isDark), marginBottom: 8 }}>{txt('paymentHistory')}</div>
      {rows.length === 0 ? (
        <div style={textStyle('body', isDark)}>{txt('noPaymentsFound')}</div>
      ) : (
        <ModernDataTable
          testId="supplier-payments-table"
          columns={['date', 'type', 'amount', 'notesLabel', 'actions'].map((key) => ({ label: txt(key), textAlign: 'center' }))}
          rows={rows}
          rowHeight={52}
          columnWidths={{ 0: FlexColumnWidth(1.2), 1: FlexColumnWidth(1), 2: FlexColumnWidth(1), 3: FlexColumnWidth(2), 4: FlexColumnWidth(0.6) }}
          responsive
          cardBreakpoint={SUPPLIERS_NARROW_BELOW - 1}
        />
      )}
      <Footer list="payments" controller={p.controller} totalCount={p.totalCount} rows={rows.length} reasons={['supplier_payments_prev', 'supplier_payments_next']} isDark={isDark} />
    </Card>
  );
}

// ---- the dialogs ----------------------------------------------------------------------------------

function panelMessage(controller: SuppliersPanelController, message: string, severity: InfoBarSeverity, isDark: boolean): void {
  // A write may finish after the panel has been closed. In that case no message appears, whether
  // the write succeeded or failed.
  if (!controller.isShown) return;
  showInfoBar({ message, severity, isDark, inset: { sides: 20, bottom: 20 }, testId: 'suppliers-panel-info' });
}

/**
 * One mutable object shared by the dialog's fields and its save handler. The fields write into it
 * as the user types or picks, and onSave reads whatever it holds at that moment.
 */
interface AddPaymentForm {
  readonly amount: TextController;
  readonly notes: TextController;
  /**
   * Narrower than what displayPaymentType can show: credits and order payments may appear in the
   * history but cannot be entered by hand here.
   */
  type: 'payment' | 'refund';
  date: Date;
  /**
   * True from the moment a valid payment is about to be written; a failed write sets it back.
   * While it is true, further saves are ignored.
   */
  saving: boolean;
}

function AddPaymentBody({ form, currency, isDark }: { form: AddPaymentForm; currency: string; isDark: boolean }): ReactElement {
  // Date and type are changed inside the form object, which React does not notice. Raising this
  // counter forces the redraw that shows the new value; the number itself is not used. The amount
  // and the notes need no redraw from here, as their text controllers hold them.
  const [, setVersion] = useState(0);
  const redraw = () => setVersion((v) => v + 1);
  return (
    <div data-testid="supplier-payment-form" style={{ display: 'flex', flexDirection: 'column', gap: 12, fontFamily: FONT_FAMILY }}>
      <ModernAmountInputTile isDark={isDark} label={txt('amount')} currency={currency} controller={form.amount} fieldKey="supplier-payment-amount" onChanged={() => undefined} />
      <div>
        <div style={textStyle('small', isDark)}>{`${txt('date')}:`}</div>
        <DateTimePicker
          value={form.date}
          timeMode={false}
          pattern="dd/MM/yyyy"
          label={txt('changeDate')}
          fieldKey="supplier-payment-date"
          onChanged={(date) => {
            form.date = date;
            redraw();
          }}
        />
      </div>
      <div>
        <div style={textStyle('small', isDark)}>{`${txt('type')}:`}</div>
        <ModernDropdown<'payment' | 'refund'>
          testId="supplier-payment-type"
          items={[
            { value: 'payment', label: txt('paymentTypePayment') },
            { value: 'refund', label: txt('paymentTypeRefund') },
          ]}
          value={form.type}
          placeholder={txt('type')}
          isDark={isDark}
          onChanged={(value) => {
            form.type = value;
            redraw();
          }}
        />
      </div>
      <ModernHeaderTextField isDark={isDark} label={txt('notesLabel')} placeholder={txt('notesLabel')} controller={form.notes} maxLines={2} keyboardType="multiline" inputKey="supplier-payment-notes" />
    </div>
  );
}

/** Whether a failure still left the payment saved on the device (it syncs later). */
function savedOnDevice(error: unknown): boolean {
  // A caught value can be anything, so its shape is tested and not its class. The null test is
  // needed because typeof null is also "object", and only a literal true counts as saved.
  return typeof error === 'object' && error !== null && (error as { savedLocally?: unknown }).savedLocally === true;
}

/**
 * Saving runs in a fixed order: parse the amount, build the record, set the guard, close the
 * dialog, write, then reload or report. The name, phone and debt come from the row as it was when
 * the dialog opened, so a reload behind the dialog does not change what gets saved.
 */
export function showAddPaymentDialog(controller: SuppliersPanelController, row: SupplierFinancialRowVm, payments: SupplierPaymentsPort, latency: RuntimeLatencyTracker, isDark: boolean): void {
  const name = row.supplierName;
  // Created here and not inside AddPaymentBody, so the values are still there for the save handler
  // after the dialog and its fields have gone.
  const form: AddPaymentForm = { amount: new TextController(''), notes: new TextController(''), type: 'payment', date: new Date(), saving: false };
  const currency = currencyText();
  // The debt before this payment, stored with it as remainingDebitAtTime. With a debt of 60 and a
  // payment of 40, the record holds 60 and not 20.
  const debtShown = row.debt;
  void ModernDialogHelper.showModernDialog<null, void>(
    isDark,
    null,
    [{ title: txt('addPayment'), icon: <PaymentRegular />, builder: (_c, dark) => <AddPaymentBody form={form} currency={currency} isDark={dark} /> }],
    txt('addPayment'),
    {
      icon: <PaymentRegular />,
      width: 600,
      height: 600,
      cancelLabel: txt('cancel'),
      saveLabel: txt('save'),
      onSave: async (close) => {
        // A second press of Save while the first write is running would otherwise build another
        // record and enter the payment twice.
        if (form.saving) {
          debugPrint(`[PH10_PAY][SUPPLIER][add][save_ignored_inflight] supplier=${name}`);
          return;
        }
        debugPrint(`[PH10_PAY][SUPPLIER][add][save_click] supplier=${name}`);
        // Timing starts at the click, before the amount is checked. A refused amount cancels the
        // measurement, and the write ends it as done or failed; a new early return after this line
        // must close the token too.
        const token = latency.startPanelSave('suppliers_panel_save', 'suppliers_panel_add_click');
        // Text that cannot be parsed as money counts as 0 and is refused below together with zero
        // and negative amounts. A refund is also entered as a positive amount; the type tells it
        // apart.
        const amount = AppFormatters.tryParseMoney(form.amount.text) ?? 0;
        // Returns before close and before the guard is set, so what was typed stays in place and
        // Save can be pressed again.
        if (amount <= 0) {
          latency.cancelPanelSave(token);
          return;
        }
        // The form's Date becomes epoch milliseconds, and the notes lose their outer spaces. The
        // returned record already has an id, which the log line below uses before anything is
        // written.
        const payment = readSupplierPayment({
          supplierName: name,
          supplierPhone: row.supplierPhone,
          amount,
          description: form.notes.text.trim(),
          type: form.type,
          date: form.date.getTime(),
          remainingDebitAtTime: debtShown,
        });
        // Set before close and before the first await. Nothing can run between the check above and
        // this line, so two quick clicks cannot both get through.
        form.saving = true;
        debugPrint(`[PH10_PAY][SUPPLIER][add][dialog_close_request] payment=${payment.id}`);
        // The dialog does not wait for the write. A failure is therefore reported by an info bar
        // on the panel and not inside the form.
        close();
        // Shared by a full success and by a payment that was kept on the device, since both add a
        // row to the list. The panel may have been closed during the write, and then there is
        // nothing to reload.
        const reloadAfterAdd = () => {
          if (!controller.isShown) return;
          controller.afterPaymentChange('after_add_reset_pages', `supplier=${name}`, 'supplier_payment_added');
        };
        try {
          await payments.addPayment(payment);
          // Ended before the reload is requested, so the measured time covers the save and not the
          // refresh of the lists.
          latency.completePanelSave(token, true, 'suppliers_panel_add_done');
          reloadAfterAdd();
        } catch (error) {
          form.saving = false;
          // Goes into the latency record only; the user sees the translated message. One
          // "Exception: " is removed, so "Exception: timeout" is recorded as "timeout", and a
          // thrown value that is not an Error is turned into text first.
          const code = (error instanceof Error ? error.message : String(error)).replace('Exception: ', '');
          latency.completePanelSave(token, false, 'suppliers_panel_add_fail', code);
          // The latency record counts this case as failed, yet the panel treats the payment as
          // present: it warns and reloads. Any other failure shows an error and leaves the lists
          // as they are.
          if (savedOnDevice(error)) {
            // Kept on the device and sent later: entering it again would record it twice.
            panelMessage(controller, txt('savedOnDeviceSyncLater'), InfoBarSeverity.warning, isDark);
            reloadAfterAdd();
          } else {
            panelMessage(controller, syncFailureMessage(error), InfoBarSeverity.error, isDark);
          }
        }
      },
    },
  );
}

export function confirmDeletePayment(controller: SuppliersPanelController, paymentId: string, payments: SupplierPaymentsPort, isDark: boolean): void {
  debugPrint(`[PH10_DELETE][SUPPLIER_PAYMENTS][confirm_open] payment=${paymentId}`);
  // Lives in this call, so each opened dialog has its own guard against a second confirmation.
  let busy = false;
  void ModernDialogHelper.showModernDialog<null, void>(
    isDark,
    null,
    [{ title: txt('deletePaymentConfirmTitle'), icon: <DeleteRegular />, builder: () => <div data-testid="supplier-payment-delete-body">{txt('deletePaymentConfirmMessage')}</div> }],
    txt('deletePaymentConfirmTitle'),
    {
      icon: <WarningRegular />,
      isDestructive: true,
      width: 420,
      height: 350,
      cancelLabel: txt('cancel'),
      saveLabel: txt('delete'),
      onSave: async (close) => {
        if (busy) {
          debugPrint(`[PH10_DELETE][SUPPLIER_PAYMENTS][confirm_ignored_inflight] payment=${paymentId}`);
          return;
        }
        // Set before close and the await, for the same reason as in the add dialog: a second click
        // must already find it true.
        busy = true;
        debugPrint(`[PH10_DELETE][SUPPLIER_PAYMENTS][dialog_close_request] payment=${paymentId}`);
        close();
        debugPrint(`[PH10_DELETE][SUPPLIER_PAYMENTS][delete_start] payment=${paymentId}`);
        try {
          await payments.deletePayment(paymentId);
          // The deletion stands even if the panel was closed meanwhile; only the log line, the
          // reload and the message are skipped.
          if (!controller.isShown) return;
          debugPrint(`[PH10_DELETE][SUPPLIER_PAYMENTS][delete_done] payment=${paymentId}`);
          controller.afterPaymentChange('after_delete_reset_pages', `payment=${paymentId}`, 'supplier_payment_deleted');
          panelMessage(controller, txt('payment_deleted_successfully'), InfoBarSeverity.success, isDark);
        } catch (error) {
          // No reload follows a failure, so the row stays in the table and its delete button can
          // open a fresh dialog.
          busy = false;
          debugPrint(`[PH10_DELETE][SUPPLIER_PAYMENTS][delete_fail] payment=${paymentId} error=${String(error)}`);
          panelMessage(controller, syncFailureMessage(error), InfoBarSeverity.error, isDark);
        }
      },
    },
  );
}

// ---- opening ---------------------------------------------------------------------------------------

export interface OpenSuppliersPanelOptions extends SuppliersPanelProps {
  can?: (capability: Capability) => boolean;
  open?: (panel: ShellPanel) => void;
  store?: InventoryStore;
  /**
   * Colours just the denial message. The panel body takes its theme from its surroundings and does
   * not read this value.
   */
  isDark?: boolean;
}

/** Opens the suppliers panel; a role without it gets the section denial. */
export function openSuppliersPanel(options: OpenSuppliersPanelOptions = {}): Panel<InventoryItem> | null {
  const can = options.can ?? ((capability: Capability) => roleAccess.can(capability));
  // Checked before anything is built. The null result tells the caller that no panel was opened,
  // and the user has already been shown the denial.
  if (!can(Capability.openSuppliersPanel)) {
    roleAccess.showDeniedInfoBar({ isDark: options.isDark ?? false }, Capability.openSuppliersPanel, true);
    return null;
  }
  // The panel type is built around an inventory item, which a supplier list does not have, so it
  // gets an item carrying nothing but the panel's own id.
  const placeholder = readInventoryItem({ id: SUPPLIERS_PANEL_ID });
  const tab = new PanelTab('suppliers', <PeopleRegular />, <SuppliersPanelBody {...options} />);
  const panel = new Panel<InventoryItem>(<PeopleRegular />, placeholder, options.store ?? inventory(), [tab], txt('suppliers'));
  // A placeholder not in the store would be identified as a new material's panel.
  panel.identifier = SUPPLIERS_PANEL_ID;
  // Must come after the identifier is set, so that whatever opens the panel already sees the final
  // one.
  (options.open ?? ((p) => routes.openPanel(p)))(panel);
  return panel;
}

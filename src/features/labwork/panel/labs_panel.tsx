/*
 * Draws the labs panel, a list of laboratories beside the selected one's debts, orders and
 * payments, and opens it for roles that may see it. The view holds one LabsPanelState per mounted
 * panel, opens it in an effect and closes it on unmount. Clicks, searches and page turns call the
 * state, which loads the data and signals through its changes stream, and the view then redraws
 * from state.data. The add and delete dialogs pass their input and close callback to the state,
 * which decides when the dialog closes.
 */
import { Button } from '@fluentui/react-components';
import { BeakerRegular, DeleteRegular, MoneyRegular, PaymentRegular, SearchRegular, WarningRegular } from '@fluentui/react-icons';
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { routes } from '../../../framework/navigation/routes';
import { Panel, PanelTab } from '../../../framework/panels/panel';
import type { ShellPanel } from '../../../framework/navigation/shell_panel';
import { ModernAmountInputTile } from '../../../common_widgets/amount_input';
import { DateTimePicker } from '../../../common_widgets/date_time_picker';
import { showInfoBar } from '../../../common_widgets/info_bar_display';
import { ButtonType, ModernButton } from '../../../common_widgets/modern_button';
import { FlexColumnWidth, ModernDataCell, ModernDataTable, type ModernDataRow } from '../../../common_widgets/modern_data_table';
import { ModernDialogHelper, type ModernDialogTab } from '../../../common_widgets/modern_dialog';
import { ModernDropdown } from '../../../common_widgets/modern_dropdown';
import { ModernHeaderTextField, ModernSearchBarField } from '../../../common_widgets/modern_text_fields';
import { InfoBarSeverity, ModernMetricCard } from '../../../common_widgets/modern_ui_components';
import { FONT_FAMILY, Palette, css, cssOf, pick, textStyle, useAmbientIsDark } from '../../../common_widgets/palette';
import { TextController } from '../../../common_widgets/text_controller';
import { useRebuildOn, type Listenable } from '../../../core/use_rebuild_on';
import { useElementWidth } from '../../../core/use_widths';
import type { LabFinancialRowVm } from '../../../data_access/contracts/lab_surface_contracts';
import { labSurfaceRepository } from '../../../data_access/repositories/lab_surface_repository';
import { RuntimeLatencyTracker } from '../../../services/latency/runtime_latency_tracker';
import { txt } from '../../../services/localization/localization';
import { syncFailureMessage } from '../../../services/localization/sync_failure';
import { debugPrint } from '../../../services/logging/log_policy';
import { clinicSession } from '../../../core/session/clinic_session';
import { Capability, roleAccess } from '../../../services/permissions/role_access';
import { AppFormatters, formatDatePattern } from '../../../utils/formatters';
import { openLabwork } from '../editor/lab_order_editor';
import { labPayments, LabPaymentNotSyncedError, type LabPayments } from '../lab_payments';
import { readLabwork, type Labwork } from '../labwork';
import { labworks, type Labworks } from '../labworks';
import { LABS_PANEL_ID, LabsPanelState, labsPanelPageCount, paymentTypeLabelKey, type LabsPanelReads, type PanelMessageSeverity, type PanelSaveLatency } from './labs_panel_state';
import { PageTurnButton } from '../../../common_widgets/page_turn_button';
import { UserText } from '../../../common_widgets/user_text';

/**
 * The state names severities as plain strings and so needs no widget import; the Record type makes
 * a severity missing here a compile error.
 */
const SEVERITY: Record<PanelMessageSeverity, InfoBarSeverity> = { success: InfoBarSeverity.success, warning: InfoBarSeverity.warning, error: InfoBarSeverity.error };

/**
 * All props are optional, and an omitted one falls back to the application's own service. The
 * state takes reads, payments, latency, tenantId and log when it is created on the first render,
 * so changing those props later does not reach a mounted panel.
 */
export interface LabsPanelProps {
  /**
   * The version stream signals that stored lab data changed; the state listens to it to load
   * again.
   */
  reads?: LabsPanelReads & { version: { stream: Listenable } };
  orders?: Labworks;
  payments?: Pick<LabPayments, 'addPayment' | 'deletePayment'>;
  latency?: PanelSaveLatency;
  tenantId?: () => string;
  log?: (line: string) => void;
  /**
   * Receives the state once it has been opened, which gives a caller a handle on the state the
   * view made for itself.
   */
  onState?: (state: LabsPanelState) => void;
}

function Pager({ page, total, onTurn, testId, isDark }: { page: number; total: number; onTurn: (step: 1 | -1) => void; testId: string; isDark: boolean }): ReactElement {
  // Page counts follow the total: 20 payments make one page, 21 make two.
  const pages = labsPanelPageCount(total);
  // The total can shrink before the state has corrected its page number. With page 2 and 20 rows
  // left, the pager shows 1/1 and not 2/1. The buttons report a step of 1 or -1, and the state
  // works out the new page.
  const shown = Math.min(page, pages);
  return (
    <div data-testid={testId} style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8, marginTop: 12 }}>
      <PageTurnButton towards="previous" size="small" enabled={shown >= 2} onPress={() => onTurn(-1)} testId={`${testId}-previous`} />
      <span style={{ ...textStyle('body', isDark), color: cssOf(Palette.textSecondary, isDark) }}>{`${shown}/${pages}`}</span>
      <PageTurnButton towards="next" size="small" enabled={shown < pages} onPress={() => onTurn(1)} testId={`${testId}-next`} />
    </div>
  );
}

/**
 * Amount and notes live in the text controllers, which are read at save time, so the amount tile's
 * onChanged has nothing to do. Date and type have no controller and go back to the caller through
 * setDate and setType.
 */
function AddPaymentBody({ amount, description, date, type, setDate, setType, currency, isDark }: { amount: TextController; description: TextController; date: Date; type: 'payment' | 'refund'; setDate: (d: Date) => void; setType: (t: 'payment' | 'refund') => void; currency: string; isDark: boolean }): ReactElement {
  return (
    <div style={{ display: 'grid', gap: 12 }}>
      <ModernAmountInputTile isDark={isDark} label={txt('amount')} currency={currency} controller={amount} fieldKey="labPaymentAmount" onChanged={() => undefined} />
      <div style={{ display: 'grid', gap: 6 }}>
        <div style={{ ...textStyle('small', isDark), fontWeight: 700 }}>{`${txt('date')}:`}</div>
        <DateTimePicker value={date} timeMode={false} pattern="dd/MM/yyyy" label={txt('changeDate')} onChanged={setDate} />
      </div>
      <div style={{ display: 'grid', gap: 6 }} data-testid="lab-payment-type">
        <div style={{ ...textStyle('small', isDark), fontWeight: 700 }}>{`${txt('type')}:`}</div>
        <ModernDropdown<'payment' | 'refund'>
          isDark={isDark}
          placeholder={txt('type')}
          value={type}
          items={[
            { value: 'payment', label: txt('paymentTypePayment') },
            { value: 'refund', label: txt('paymentTypeRefund') },
          ]}
          onChanged={setType}
        />
      </div>
      <ModernHeaderTextField isDark={isDark} label={txt('notesLabel')} placeholder={txt('notesLabel')} controller={description} maxLines={2} inputKey="labPaymentNotes" />
    </div>
  );
}

function showAddPaymentDialog(state: LabsPanelState, lab: LabFinancialRowVm, controllers: { amount: TextController; description: TextController }, isDark: boolean): void {
  // The controllers are shared by all openings of the dialog in one panel, so without clearing,
  // the amount typed for one lab would reappear for the next.
  controllers.amount.clear();
  controllers.description.clear();
  // Binds the dialog to the lab row as shown at opening. Its debt is written with the payment as
  // remainingDebitAtTime, so a reload behind the open dialog does not change that figure.
  const dialog = state.addPaymentDialog(lab);
  // onSave runs outside the React component and cannot read its hooks, so the chosen date and type
  // are also kept in this plain object.
  const form = { date: new Date(), type: 'payment' as 'payment' | 'refund' };
  const currency = AppFormatters.currencySymbol;
  // Declared once per opening, so the component type stays the same when the builder runs again,
  // and React keeps its date and type. If the body is mounted anew, its state starts from form and
  // earlier choices survive.
  function Body(): ReactElement {
    const [date, setDate] = useState(form.date);
    const [type, setType] = useState(form.type);
    return (
      <AddPaymentBody
        amount={controllers.amount}
        description={controllers.description}
        date={date}
        type={type}
        currency={currency}
        isDark={isDark}
        setDate={(d) => {
          // Both writes are needed: form is what the save reads, setDate is what redraws the
          // picker.
          form.date = d;
          setDate(d);
        }}
        setType={(t) => {
          // As with the date, leaving out the write to form would save a refund as a payment while
          // the dropdown shows refund.
          form.type = t;
          setType(t);
        }}
      />
    );
  }
  const tab: ModernDialogTab<null> = { title: txt('addPayment'), icon: <PaymentRegular />, builder: () => <Body /> };
  void ModernDialogHelper.showModernDialog(isDark, null, [tab], txt('addPayment'), {
    width: 600,
    height: 600,
    icon: <PaymentRegular />,
    cancelLabel: txt('cancel'),
    saveLabel: txt('save'),
    // The dialog does not close by itself on save. The state calls close once it has accepted the
    // amount, before the write; for an amount such as 0 it never calls it, and the form stays open
    // for correction.
    onSave: async (close) => {
      await dialog.save({ amountText: controllers.amount.text, description: controllers.description.text, date: form.date, type: form.type }, close);
    },
  });
}

/**
 * Asks before a payment is deleted. Nothing is removed until the destructive button runs confirm,
 * which closes the dialog first and then starts the delete, so a failure is told in an info bar
 * and not in the dialog.
 */
function confirmDeletePayment(state: LabsPanelState, paymentId: string, isDark: boolean): void {
  const confirmation = state.deleteConfirmation(paymentId);
  const tab: ModernDialogTab<null> = { title: txt('deletePaymentConfirmTitle'), icon: <DeleteRegular />, builder: () => <div style={textStyle('body', isDark)}>{txt('deletePaymentConfirmMessage')}</div> };
  void ModernDialogHelper.showModernDialog(isDark, null, [tab], txt('deletePaymentConfirmTitle'), {
    width: 420,
    height: 350,
    icon: <WarningRegular />,
    isDestructive: true,
    cancelLabel: txt('cancel'),
    saveLabel: txt('delete'),
    onSave: async (close) => {
      await confirmation.confirm(close);
    },
  });
}

/** The labs panel's one tab: laboratories with their debts, and the selected one's figures, orders and payments. */
export function LabsPanelView(props: LabsPanelProps = {}): ReactElement {
  const isDark = useAmbientIsDark();
  const repository = props.reads ?? labSurfaceRepository();
  const orders = props.orders ?? labworks();
  // The initializer function runs on the first render alone, so redraws keep the same state with
  // its pages, selection and running loads.
  const [state] = useState(
    () =>
      new LabsPanelState({
        reads: repository,
        payments: props.payments ?? labPayments(),
        latency: props.latency ?? RuntimeLatencyTracker.instance,
        tenantId: props.tenantId ?? (() => clinicSession.screenTenantId),
        // The state needs to know that something changed, not the emitted value, so the value is
        // dropped here.
        listenToVersion: (listener) => repository.version.stream.listen(() => listener()),
        failureText: syncFailureMessage,
        // Tells a payment kept on this device but not yet synced from a real failure. The first
        // gives a warning and counts as done, the second gives an error.
        savedOnDevice: (error) => error instanceof LabPaymentNotSyncedError,
        message: (text, severity) => showInfoBar({ message: text, severity: SEVERITY[severity], isDark, durationMs: 3000, testId: 'labs-panel-message' }),
        text: txt,
        log: props.log ?? debugPrint,
        // An amount that cannot be parsed, or is not above zero, makes the state drop the save.
        parseMoney: (text) => AppFormatters.tryParseMoney(text),
      }),
  );
  // Kept for the life of the panel, so the typed search text survives redraws.
  const [controllers] = useState(() => ({ search: new TextController(''), amount: new TextController(''), description: new TextController('') }));
  // Loading starts after mounting and not during render. The cleanup closes the state when the
  // panel goes away.
  useEffect(() => {
    state.open();
    props.onState?.(state);
    return () => state.close();
    // One state per opened panel.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  // The comparison skips notifications that leave the text as it was, which would otherwise ask
  // for a needless reload. The value returned by addListener serves as the effect's cleanup.
  useEffect(() => controllers.search.addListener(() => controllers.search.text !== state.searchText && state.setSearch(controllers.search.text)), [controllers, state]);
  // Memoized so that useRebuildOn gets the same array on each redraw and not a new one.
  const streams = useMemo(() => [state.changes as Listenable], [state]);
  useRebuildOn(streams);
  const [ref, width] = useElementWidth();
  // Before the first measurement the width is null and the wide layout is assumed. Below 900 the
  // columns stack; at 900 or less the tables are drawn as cards.
  const w = width ?? 1200;
  const data = state.data;
  // Taken from the loaded data and not from state.selectedLab, which can still be null after the
  // first load or already name a lab whose data is on its way. Name, figures, orders and payments
  // therefore come from one data object.
  const selected = data.selected;
  const money = (value: number) => AppFormatters.money(value, undefined, true);
  const card = { borderRadius: 14, border: `1px solid ${cssOf(Palette.line, isDark)}`, background: isDark ? 'rgba(15,23,42,0.6)' : '#FFFFFF', padding: 16 };
  const accent = pick(Palette.accent, isDark);
  const title = (key: string) => <div style={{ fontSize: 20, fontWeight: 600, marginBottom: 12, color: cssOf(Palette.textPrimary, isDark) }}>{txt(key)}</div>;
  const empty = (key: string, testId: string) => (
    <div data-testid={testId} style={{ fontSize: 14, color: cssOf(Palette.textSecondary, isDark) }}>
      {txt(key)}
    </div>
  );

  const labsList = (
    <div data-testid="labs-list" style={{ ...card, width: w < 900 ? undefined : 300, flex: w < 900 ? undefined : '0 0 300px', boxSizing: 'border-box' }}>
      {title('labs')}
      <ModernSearchBarField isDark={isDark} controller={controllers.search} placeholder={txt('searchPlaceholder')} icon={<SearchRegular />} builder={(input) => <div data-testid="labs-search" style={{ flex: 1, display: 'flex' }}>{input}</div>} />
      <div style={{ height: 12 }} />
      {data.labs.rows.length === 0
        ? empty('noLabsFound', 'labs-empty')
        : data.labs.rows.map((lab) => {
            // A click marks its row at once by name, before the details have loaded. While no name
            // is chosen, the lab the load selected is marked instead; that comparison is by
            // reference, so selected has to be one of these row objects.
            const chosen = lab.laboratoryName === state.selectedLab || (state.selectedLab === null && lab === selected);
            return (
              <button
                type="button"
                key={lab.laboratoryName}
                data-testid="labs-row"
                data-selected={chosen ? 'true' : 'false'}
                onClick={() => state.selectLab(lab.laboratoryName)}
                style={{ display: 'block', width: '100%', textAlign: 'start', cursor: 'pointer', fontFamily: FONT_FAMILY, borderRadius: 10, padding: 12, marginBottom: 8, background: chosen ? cssOf(Palette.accent, isDark, 0.12) : 'transparent', border: `1px solid ${chosen ? css(accent) : cssOf(Palette.line, isDark)}` }}
              >
                <div style={{ fontSize: 16, fontWeight: chosen ? 700 : 400, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: cssOf(Palette.textPrimary, isDark) }}><UserText text={lab.laboratoryName} /></div>
                <div style={{ fontSize: 14, marginTop: 4, color: cssOf(Palette.textSecondary, isDark) }} data-testid="labs-row-debt">{`${txt('totalDebt')}: ${money(lab.debt)}`}</div>
              </button>
            );
          })}
      {data.labs.rows.length > 0 ? <Pager page={state.labsPage} total={data.labs.totalCount} onTurn={(s) => state.turnPage('labs', s)} testId="labs-pager" isDark={isDark} /> : null}
    </div>
  );

  // Rows come from the paged read, while the editor needs the full record from the orders store.
  // If the store does not hold an id, open stays undefined and the row cannot be tapped. The
  // delivery status cell has no tap handler in either case.
  const orderRows: ModernDataRow[] = data.orders.rows.map((row) => {
    const held: Labwork | undefined = orders.get(row.id);
    // The record goes through its JSON form and back, so the editor gets a separately read Labwork
    // and not the object the store holds.
    const open = held ? () => void openLabwork(readLabwork(held.toJson()), { store: orders }) : undefined;
    return {
      cells: [
        ModernDataCell.text(row.orderNumber === '' ? txt('noOrder') : row.orderNumber, { onTap: open }),
        ModernDataCell.text(row.patientName === '' ? txt('noData') : row.patientName, { onTap: open }),
        ModernDataCell.text(formatDatePattern(row.requestDate, 'yyyy-MM-dd'), { onTap: open }),
        ModernDataCell.status(txt(row.isDelivered ? 'delivered' : 'notDelivered'), row.isDelivered),
        ModernDataCell.text(`${AppFormatters.currencySymbol} ${AppFormatters.moneyValue(row.price)}`, { onTap: open }),
      ],
    };
  });
  // The delete button passes on just the payment id and opens the confirmation. A type without a
  // label of its own, such as an unknown string, reads as a payment.
  const paymentRows: ModernDataRow[] = data.payments.rows.map((row) => ({
    cells: [
      ModernDataCell.text(formatDatePattern(row.occurredAt, 'yyyy-MM-dd')),
      ModernDataCell.text(txt(paymentTypeLabelKey(row.type))),
      ModernDataCell.text(money(row.amount)),
      ModernDataCell.text(row.description === '' ? txt('noData') : row.description),
      ModernDataCell.widget(<Button appearance="subtle" size="small" icon={<DeleteRegular color={cssOf(Palette.red, isDark)} />} aria-label={txt('delete')} data-testid={`lab-payment-delete-${row.paymentId}`} onClick={() => confirmDeletePayment(state, row.paymentId, isDark)} />),
    ],
  }));

  // Without a selected lab, as with an empty list, a prompt replaces the whole right side, so the
  // code below may read selected freely. The add button hands over the row of this very render,
  // which ties the dialog to the debt on screen.
  const details = !selected ? (
    <div data-testid="labs-details-empty" style={{ ...card, padding: 24, flex: 1, textAlign: 'center', fontSize: 14, color: cssOf(Palette.textSecondary, isDark) }}>
      {txt('selectLabPrompt')}
    </div>
  ) : (
    <div data-testid="labs-details" style={{ flex: 1, minWidth: 0, display: 'grid', gap: 16, alignContent: 'start' }}>
      <div style={{ ...card, display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-testid="labs-details-name" style={{ fontSize: 20, fontWeight: 600, color: cssOf(Palette.textPrimary, isDark) }}>{selected.laboratoryName}</div>
          {selected.phoneNumber !== '' ? <div style={{ fontSize: 14, marginTop: 4, color: cssOf(Palette.textSecondary, isDark) }}>{selected.phoneNumber}</div> : null}
        </div>
        <ModernButton label={txt('addPayment')} type={ButtonType.secondary} icon={<PaymentRegular />} isDark={isDark} testId="labs-add-payment" onPressed={() => showAddPaymentDialog(state, selected, controllers, isDark)} />
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>
        {(
          [
            ['totalPaid', money(selected.totalPaid), pick(Palette.accent, isDark)],
            ['totalDebt', money(selected.debt), pick(Palette.red, isDark)],
            ['totalPayments', String(selected.paymentsCount), pick(Palette.green, isDark)],
          ] as const
        ).map(([key, value, colour]) => (
          <div key={key} style={{ width: 220 }} data-testid={`labs-metric-${key}`} data-value={value}>
            <ModernMetricCard icon={<MoneyRegular />} title={txt(key)} value={value} color={colour} isDark={isDark} />
          </div>
        ))}
      </div>
      <div style={card} data-testid="labs-orders">
        {title('labOrders')}
        {orderRows.length === 0 ? (
          empty('noItemsFound', 'labs-orders-empty')
        ) : (
          <>
            <ModernDataTable testId="labs-orders-table" columns={['order', 'patient', 'requestDateShort', 'deliveryStatusShort', 'price'].map((k) => ({ label: txt(k) }))} rows={orderRows} forceCards={w <= 900} columnWidths={{ 0: FlexColumnWidth(1.2), 1: FlexColumnWidth(1.5), 2: FlexColumnWidth(1), 3: FlexColumnWidth(1), 4: FlexColumnWidth(1) }} />
            <Pager page={state.ordersPage} total={data.orders.totalCount} onTurn={(s) => state.turnPage('orders', s)} testId="labs-orders-pager" isDark={isDark} />
          </>
        )}
      </div>
      <div style={card} data-testid="labs-payments">
        {title('paymentHistory')}
        {paymentRows.length === 0 ? (
          empty('noPaymentsFound', 'labs-payments-empty')
        ) : (
          <>
            <ModernDataTable testId="labs-payments-table" columns={['date', 'type', 'amount', 'notesLabel', 'actions'].map((k) => ({ label: txt(k) }))} rows={paymentRows} forceCards={w <= 900} columnWidths={{ 0: FlexColumnWidth(1.2), 1: FlexColumnWidth(1), 2: FlexColumnWidth(1), 3: FlexColumnWidth(2), 4: FlexColumnWidth(0.6) }} />
            <Pager page={state.paymentsPage} total={data.payments.totalCount} onTurn={(s) => state.turnPage('payments', s)} testId="labs-payments-pager" isDark={isDark} />
          </>
        )}
      </div>
    </div>
  );

  // The ref sits on the outermost element, so the layout follows the width the panel really gets
  // and not that of the window.
  return (
    <div ref={ref} data-testid="labs-panel" style={{ fontFamily: FONT_FAMILY, display: w < 900 ? 'grid' : 'flex', gap: 16, alignItems: 'flex-start' }}>
      {labsList}
      {details}
    </div>
  );
}

/**
 * Each option replaces one application service for a single opening. isDark is used for the
 * refusal bar alone; the panel itself reads the ambient theme.
 */
export interface OpenLabsPanelOptions {
  can?: (capability: Capability) => boolean;
  isDark?: boolean;
  store?: Labworks;
  open?: (panel: ShellPanel) => void;
}

/**
 * Opens the labs panel for a role that may; shows the refusal otherwise. Its
 * placeholder record is never stored, and the panel takes an identifier of
 * its own so that it never stands in for a new lab order's panel.
 */
export function openLabsPanel(options: OpenLabsPanelOptions = {}): Panel<Labwork> | null {
  const can = options.can ?? ((c: Capability) => roleAccess.can(c));
  // Checked before anything is built, so a refused role causes no store access here and the caller
  // gets null.
  if (!can(Capability.openLabPanel)) {
    roleAccess.showDeniedInfoBar({ isDark: options.isDark }, Capability.openLabPanel, true);
    return null;
  }
  const store = options.store ?? labworks();
  // Panel is typed over a Labwork record, so an empty one is made to fill that place, with the
  // panel's id instead of an order's.
  const placeholder = readLabwork({});
  placeholder.id = LABS_PANEL_ID;
  // The view gets the same store as the Panel; its other props are left out and take their
  // defaults.
  const tab = new PanelTab('labs', <BeakerRegular />, <LabsPanelView orders={store} />, 10, null, new Set());
  const panel = new Panel<Labwork>(<BeakerRegular />, placeholder, store, [tab], txt('labs'));
  // Set before the panel is handed to the opener, which would otherwise receive it without this
  // identifier.
  panel.identifier = LABS_PANEL_ID;
  (options.open ?? ((p) => routes.openPanel(p)))(panel);
  return panel;
}

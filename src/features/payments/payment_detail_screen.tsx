/*
 * Draws one patient's money page and runs the dialogs that add, edit and delete payments.
 * PaymentDetailState owns the loaded rows, the selection and the page numbers; clicks and search
 * text go to it, and its change stream redraws the page. A write goes from a button through a
 * permission check to a dialog, then to PaymentWriteFlow, which reports back to the state after
 * writing. One PageForm per page holds the text fields of both the add and the edit dialog, so it
 * has to be filled before either opens. The mount effect opens the state and closes it again.
 */
import { Button } from '@fluentui/react-components';
import { ChevronLeftRegular, ChevronRightRegular, DeleteRegular, EditRegular, LockClosedRegular, MoneyRegular, PaymentRegular, ReceiptMoneyRegular, SearchRegular, WalletRegular } from '@fluentui/react-icons';
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { routes } from '../../framework/navigation/routes';
import { showPanelOverlayMessage } from '../../framework/panels/panel_messages';
import { ModernAmountInputTile } from '../../common_widgets/amount_input';
import { DateTimePicker } from '../../common_widgets/date_time_picker';
import { showInfoBar } from '../../common_widgets/info_bar_display';
import { ButtonType, ModernButton } from '../../common_widgets/modern_button';
import { FlexColumnWidth, ModernDataCell, ModernDataTable, type ModernDataRow } from '../../common_widgets/modern_data_table';
import { ModernDialogHelper, type ModernDialogTab } from '../../common_widgets/modern_dialog';
import { ModernHeaderTextField, ModernSearchBarField } from '../../common_widgets/modern_text_fields';
import { InfoBarSeverity, ModernMetricCard, ModernSectionContainer } from '../../common_widgets/modern_ui_components';
import { FONT_FAMILY, Palette, css, cssOf, pick, textStyle, useAmbientIsDark, withOpacity, textOn, surfaceText, tintedText } from '../../common_widgets/palette';
import { TextController } from '../../common_widgets/text_controller';
import { OnboardingTourAnchor, OnboardingTourAnchorId } from '../../common_widgets/tour_anchor';
import { useLoadFailureNotice } from './use_load_failure_notice';
import { useRebuildOn } from '../../core/use_rebuild_on';
import { useElementWidth } from '../../core/use_widths';
import type { PatientFinancialRow } from '../../data_access/contracts/financial_surface_contracts';
import { financialSurfaceRepository } from '../../data_access/repositories/financial_surface_repository';
import { RuntimeLatencyTracker } from '../../services/latency/runtime_latency_tracker';
import { Direction, locale, txt } from '../../services/localization/localization';
import { useLocalSettingsVersion } from '../../services/localization/txt_view';
import { debugPrint } from '../../services/logging/log_policy';
import { clinicSession } from '../../core/session/clinic_session';
import { Capability, roleAccess } from '../../services/permissions/role_access';
import { AppFormatters, formatDatePattern } from '../../utils/formatters';
import { registerOnboardingFieldsCheck } from '../onboarding/onboarding_tour';
import type { Payment } from './payment';
import { resolvePaymentDoctorId } from './payment_doctor_id_resolver';
import { PaymentDetailState, detailPagerOf, patientFigures, type PaymentDetailReads } from './payment_detail_state';
import { PaymentWriteFlow, holdActivePaymentForm, isTourPaymentFormValid, type NoticeSeverity, type PaymentDraft, type PaymentWriteStore } from './payment_write_flow';
import { payments } from './payments';
import type { PaymentType } from './payments_screen_rules';
import { PageTurnButton } from '../../common_widgets/page_turn_button';
import { UserText } from '../../common_widgets/user_text';

/** Below this available width the list stands above the details. */
export const STACK_BELOW = 700;
/** At this table width and below the tables show as cards. */
export const DETAIL_TABLE_CARDS_AT = 900;

/**
 * Each prop is optional and replaces one service of the app. The repository, tenant and first
 * patient are read once, when the page mounts; the store, permission check and log are taken anew
 * on each draw, and a changed one rebuilds the page's actions.
 */
export interface PaymentDetailScreenProps {
  repository?: PaymentDetailReads;
  store?: PaymentWriteStore;
  tenantId?: () => string;
  can?: (capability: Capability) => boolean;
  log?: (line: string) => void;
  goBack?: () => void;
  initialPatientId?: string | null;
  onState?: (state: PaymentDetailState) => void;
}

/**
 * Translates the write flow's severity words for the message functions. Being a Record over
 * NoticeSeverity, it fails to compile when a severity is added there but not here.
 */
const SEVERITY: Readonly<Record<NoticeSeverity, InfoBarSeverity>> = {
  success: InfoBarSeverity.success,
  warning: InfoBarSeverity.warning,
  error: InfoBarSeverity.error,
};

/** The page's live values the tour's check reads. */
class PageForm {
  /**
   * True only for the add dialog; opening the edit dialog sets it to false, so editing does not
   * count as the form the tour waits for.
   */
  addDialogOpen = false;
  /**
   * The controllers live as long as the page, not the dialog, so text typed in one dialog is still
   * there when the next opens unless the opener overwrites it.
   */
  readonly amount = new TextController('');
  readonly notes = new TextController('');
  constructor(private readonly state: PaymentDetailState) {}
  get selectedPatientId(): string | null {
    // An explicit choice wins; before there is one, the patient the state has loaded counts as
    // selected. Null means neither exists.
    return this.state.selectedPatientId ?? this.state.data.selectedPatient?.patientId ?? null;
  }
  get amountText(): string {
    return this.amount.text;
  }
}

/**
 * The fields of the add and edit dialogs. They write straight into the draft object that the save
 * callback also holds, so nothing has to be passed back when the dialog is saved.
 */
function DraftFields({ draft, form, isDark }: { draft: PaymentDraft; form: PageForm; isDark: boolean }): ReactElement {
  // The draft is a plain object React does not watch, so a change of type or date has to bump this
  // counter to become visible. The value itself is not used.
  const [, redraw] = useState(0);
  const accent = pick(Palette.accent, isDark);
  const typeButton = (type: PaymentType, key: string) => {
    const selected = draft.type === type;
    return (
      <button
        key={type}
        type="button"
        data-testid={`payment-type-${type}`}
        aria-pressed={selected}
        onClick={() => {
          // The draft changes before the redraw is requested, so the next draw already marks the
          // new type as pressed.
          draft.type = type;
          redraw((n) => n + 1);
        }}
        style={{ flex: 1, padding: '8px 12px', borderRadius: 10, cursor: 'pointer', fontFamily: FONT_FAMILY, fontWeight: 600, border: `1px solid ${css(accent)}`, background: selected ? css(accent) : 'transparent', color: selected ? css(textOn(accent)) : css(surfaceText(accent, isDark)) }}
      >
        {txt(key)}
      </button>
    );
  };
  return (
    <OnboardingTourAnchor anchorId={OnboardingTourAnchorId.paymentFields}>
      <div data-testid="payment-fields" style={{ display: 'grid', gap: 12 }}>
        <div style={{ display: 'flex', gap: 8 }}>
          {typeButton('payment', 'paymentTypePayment')}
          {typeButton('refund', 'paymentTypeRefund')}
        </div>
        <ModernAmountInputTile
          isDark={isDark}
          label={txt('amount')}
          currency={AppFormatters.currencySymbol}
          controller={form.amount}
          fieldKey="payment-amount"
          onChanged={() => {
            // Keeps the draft in step while typing. No redraw is asked for here, because the text
            // shown belongs to the controller.
            draft.amountText = form.amount.text;
          }}
        />
        <DateTimePicker
          value={draft.date}
          timeMode={false}
          pattern="yyyy-MM-dd"
          label={txt('date')}
          fieldKey="payment-date"
          onChanged={(value) => {
            draft.date = value;
            redraw((n) => n + 1);
          }}
        />
        <ModernHeaderTextField isDark={isDark} label={txt('notesLabel')} placeholder={txt('notesLabel')} controller={form.notes} maxLines={3} keyboardType="multiline" inputKey="payment-notes" />
      </div>
    </OnboardingTourAnchor>
  );
}

/**
 * Adding and editing take the patient's financial row because the draft carries it; deleting needs
 * only the payment's id.
 */
interface PageActions {
  add(row: PatientFinancialRow): void;
  edit(row: PatientFinancialRow, paymentId: string): void;
  remove(paymentId: string): void;
}

/**
 * Builds the three button handlers around one write flow. Each handler checks the permission
 * first, then fetches the stored payment where one is needed, and only then opens a dialog. An
 * open dialog keeps the flow it was opened with, since its save callback closes over it, even if
 * these actions are rebuilt meanwhile.
 */
function usePageActions(state: PaymentDetailState, form: PageForm, store: PaymentWriteStore, can: (c: Capability) => boolean, log: (line: string) => void, isDark: boolean): PageActions {
  return useMemo(() => {
    // The flow is built before any dialog exists, so it gets a function that looks this variable
    // up when called. Pressing Save points it at the close function of the dialog in question;
    // until then it does nothing.
    let closeOpenDialog: () => void = () => undefined;
    const flow = new PaymentWriteFlow({
      store,
      can,
      latency: RuntimeLatencyTracker.instance,
      // Resolved at the moment the flow asks, not when the page opens, and without a preferred
      // doctor.
      resolveDoctorId: () => resolvePaymentDoctorId(),
      log,
      track: (event, details) => state.track(event, details),
      // Asked again at each call, so after a slow write the flow can tell whether the page is
      // still open.
      isShown: () => state.isShown,
      closeDialog: () => closeOpenDialog(),
      showDenied: (capability) => roleAccess.showDeniedInfoBar({ isDark }, capability, false),
      // The flow knows only text keys and severity words; translation happens here, at the time of
      // showing. The info bar and the panel message below are two separate channels, and the flow
      // picks between them.
      showInfoBar: (key, severity) => showInfoBar({ message: txt(key), severity: SEVERITY[severity], isDark, testId: 'payment-write-message' }),
      showNotice: (key, severity) => showPanelOverlayMessage(txt(key), SEVERITY[severity], isDark),
      // Hands the reason for the write to the state, which owns the loaded rows and figures.
      afterWrite: (reason) => state.afterWrite(reason),
    });
    // Returns true when the action must stop, after showing the denial, so callers write "if
    // (denyUnless(...)) return". The permission is checked at the press and does not rely on how
    // the button was last drawn.
    const denyUnless = (capability: Capability) => {
      if (can(capability)) return false;
      roleAccess.showDeniedInfoBar({ isDark }, capability, false);
      return true;
    };
    // A ledger row is only a summary, while editing and deleting need the full Payment. The store
    // may not hold a payment the ledger lists; then the user gets an error message and the caller
    // receives null and stops.
    const stored = (paymentId: string): Payment | null => {
      const payment = store.get(paymentId);
      if (!payment) showPanelOverlayMessage(txt('paymentSyncUnavailable'), InfoBarSeverity.error, isDark);
      return payment ?? null;
    };
    // Shared opener of the add and edit dialogs. The caller must have filled the form's
    // controllers already, because the fields show what those hold and the draft takes its texts
    // from them on saving.
    const openDraft = (title: string, draft: PaymentDraft, save: () => Promise<unknown>, isAdd: boolean) => {
      flow.resetGuards();
      // Set before the dialog is shown, and set to false for an edit, so the tour's check does not
      // take an edit for an add.
      form.addDialogOpen = isAdd;
      const tab: ModernDialogTab<null> = { title, icon: isAdd ? <PaymentRegular /> : <EditRegular />, builder: () => <DraftFields draft={draft} form={form} isDark={isDark} /> };
      void ModernDialogHelper.showModernDialog(isDark, null, [tab], title, {
        width: 600,
        height: 600,
        icon: isAdd ? <PaymentRegular /> : <EditRegular />,
        cancelLabel: txt('cancel'),
        saveLabel: txt('save'),
        onSave: async (close) => {
          // Closing is left to the flow: this only hands it the means. A save that is refused, for
          // example for a zero amount, therefore leaves the dialog open with its input intact.
          closeOpenDialog = () => {
            form.addDialogOpen = false;
            close();
          };
          draft.amountText = form.amount.text;
          // The notes field has no change handler, so this is where typed notes reach the draft.
          // Without it an edit would save the old notes and an add would save none.
          draft.notesText = form.notes.text;
          await save();
        },
      }).finally(() => {
        // Runs however the dialog's promise settles, so the flag is also cleared when Save was
        // never pressed and closeOpenDialog was never set.
        if (isAdd) form.addDialogOpen = false;
      });
    };
    return {
      add: (row) => {
        if (denyUnless(Capability.addPayment)) return;
        // Both controllers may still hold the text of an earlier dialog, so they are emptied
        // before the new one opens.
        form.amount.text = '';
        form.notes.text = '';
        // A new draft starts as a payment dated now; both can be changed in the dialog.
        const draft: PaymentDraft = { row, type: 'payment', amountText: '', notesText: '', date: new Date() };
        openDraft(txt('addPayment'), draft, () => flow.saveAdd(draft), true);
      },
      edit: (row, paymentId) => {
        if (denyUnless(Capability.editPayment)) return;
        const payment = stored(paymentId);
        if (!payment) return;
        // The field shows the amount without its sign, which the draft's type carries instead: a
        // stored -40 opens as a refund of 40, a stored 40 as a payment of 40. An amount of 0 opens
        // as a payment.
        form.amount.text = AppFormatters.moneyValue(Math.abs(payment.amount));
        form.notes.text = payment.description;
        const draft: PaymentDraft = { row, type: payment.amount < 0 ? 'refund' : 'payment', amountText: form.amount.text, notesText: payment.description, date: payment.date };
        // The flow receives the stored payment next to the draft, so it has both the new input and
        // the record it applies to.
        openDraft(txt('edit'), draft, () => flow.saveEdit(draft, payment), false);
      },
      // Asks for confirmation before anything is written. It has no draft and leaves the form
      // alone, so opening it does not disturb the text controllers or the add flag.
      remove: (paymentId) => {
        if (denyUnless(Capability.deletePayment)) return;
        const payment = stored(paymentId);
        if (!payment) return;
        // Done at each opening, as for the other two dialogs, so guards set during an earlier
        // write do not carry over to this one.
        flow.resetGuards();
        log(`[PH10_DELETE][PAYMENTS][confirm_open] payment=${payment.id} patient=${payment.patientId}`);
        const tab: ModernDialogTab<null> = { title: txt('delete'), icon: <DeleteRegular />, builder: () => <div style={textStyle('body', isDark)}>{txt('sureArchiveSelected')}</div> };
        void ModernDialogHelper.showModernDialog(isDark, null, [tab], txt('delete'), {
          width: 420,
          height: 240,
          isDestructive: true,
          icon: <DeleteRegular />,
          cancelLabel: txt('cancel'),
          saveLabel: txt('delete'),
          onSave: async (close) => {
            // As in openDraft, the flow decides when to close; there is no add flag to clear here.
            closeOpenDialog = () => close();
            await flow.confirmDelete(payment);
          },
        });
      },
    };
  }, [state, form, store, can, log, isDark]);
}

/**
 * Shows "page/total" between two turn buttons. It reports only the direction, -1 or 1; the page
 * number itself stays in the state, which the caller updates through turnPage.
 */
function Pager({ page, total, onTurn, testId, isDark }: { page: number; total: number; onTurn: (step: 1 | -1) => void; testId: string; isDark: boolean }): ReactElement {
  // The page count and both limits come from the total number of rows, not from the rows on
  // screen.
  const pager = detailPagerOf(page, total);
  return (
    <div data-testid={testId} style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 6 }}>
      <PageTurnButton towards="previous" size="small" enabled={pager.canPrev} onPress={() => onTurn(-1)} testId={`${testId}-prev`} />
      <span data-testid={`${testId}-page`} style={textStyle('small', isDark)}>{`${pager.shown}/${pager.total}`}</span>
      <PageTurnButton towards="next" size="small" enabled={pager.canNext} onPress={() => onTurn(1)} testId={`${testId}-next`} />
    </div>
  );
}

/** The per-patient money page: a patient list, and the selected patient's figures, payments and charged treatments. */
export function PaymentDetailScreen(props: PaymentDetailScreenProps = {}): ReactElement {
  const isDark = useAmbientIsDark();
  useLocalSettingsVersion();
  const can = props.can ?? ((capability: Capability) => roleAccess.can(capability));
  const log = props.log ?? debugPrint;
  const store = props.store ?? payments();
  // Created once per mount, so the page keeps its selection and page numbers across redraws. A
  // null first patient counts as not given and falls back to the one the route carries; later
  // changes of that value do not reach an open page.
  const state = useMemo(
    () =>
      new PaymentDetailState({
        repository: props.repository ?? financialSurfaceRepository(),
        tenantId: props.tenantId ?? (() => clinicSession.screenTenantId),
        initialPatientId: props.initialPatientId ?? routes.selectedPaymentPatientId.value,
        log,
      }),
    // One state per opened page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const form = useMemo(() => new PageForm(state), [state]);
  // Starts loading without waiting for it, so onState receives the state while its first load may
  // still be running. It also makes this form the one the tour's check reads; the cleanup takes
  // both registrations back before closing the state, so the tour is not left with the form of a
  // closed page.
  useEffect(() => {
    void state.open();
    props.onState?.(state);
    const release = holdActivePaymentForm(form);
    const unregister = registerOnboardingFieldsCheck('payment_fields', isTourPaymentFormValid);
    return () => {
      release();
      unregister();
      state.close();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, form]);
  // Keeps the same array between draws, so the hook below is not handed a new list of streams each
  // time.
  const streams = useMemo(() => [state.changes], [state]);
  useRebuildOn(streams);
  useLoadFailureNotice(state.failedLoads, isDark, 'payment-detail-load-error');
  const search = useMemo(() => new TextController(''), []);
  // The listener's remover is returned as the effect's cleanup, so the search field stops calling
  // the state once the page is gone.
  useEffect(
    () =>
      search.addListener(() => {
        // Passes on only real changes of the text; a notification that leaves it equal to the
        // current search does not start another one.
        if (search.text !== state.searchText) state.setSearch(search.text);
      }),
    [search, state],
  );
  const actions = usePageActions(state, form, store, can, log, isDark);
  const [areaRef, areaWidth] = useElementWidth();
  const [detailsRef, detailsWidth] = useElementWidth();
  // The width is unknown until the area has been measured, so the first draw assumes 1280 and puts
  // the list beside the details.
  const stacked = (areaWidth ?? 1280) < STACK_BELOW;
  const dw = detailsWidth ?? 1000;
  // Counts by the width of the details, not of the window. 700 gives four figures in a row, 450 to
  // below 700 gives two, anything narrower one.
  const columns = dw >= 700 ? 4 : dw >= 450 ? 2 : 1;
  // Beside the list of 240 and the gap of 16, an area of 1280 leaves 1024 for the details, so
  // tables stay tables; an area of 1100 leaves 844 and they turn into cards, still with four
  // figure columns.
  const tableCards = dw <= DETAIL_TABLE_CARDS_AT;
  const money = (value: number) => AppFormatters.money(value, undefined, true);
  const accent = pick(Palette.accent, isDark);
  const { patientList, selectedPatient, ledger, debtHistory } = state.data;
  const goBack = props.goBack ?? (() => routes.goBack());
  // Follows the same rule as PageForm.selectedPatientId, so the patient marked in the list is the
  // one the tour's check works with, even before a click.
  const selectedId = state.selectedPatientId ?? selectedPatient?.patientId ?? null;

  // Beside the details the card keeps a fixed width and its rows scroll inside it. When stacked it
  // takes the full width and does not scroll by itself, because the whole area does.
  const listCard = (
    <div data-testid="payment-detail-patients" style={{ width: stacked ? undefined : 240, flex: 'none', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <ModernSectionContainer isDark={isDark}>
        <ModernSearchBarField isDark={isDark} controller={search} placeholder={txt('searchPlaceholder')} icon={<SearchRegular />} builder={(input) => <div data-testid="payment-detail-search" style={{ flex: 1, display: 'flex' }}>{input}</div>} />
        {patientList.rows.length === 0 ? (
          <div data-testid="payment-detail-no-patients" style={{ ...textStyle('body', isDark), padding: 12 }}>{txt('noItemsFound')}</div>
        ) : (
          <>
            <div style={{ display: 'grid', gap: 4, marginTop: 8, overflowY: stacked ? undefined : 'auto' }}>
              {patientList.rows.map((row) => {
                const selected = row.patientId === selectedId;
                return (
                  <button
                    key={row.patientId}
                    type="button"
                    data-testid={`payment-detail-patient-${row.patientId}`}
                    data-selected={selected ? 'true' : 'false'}
                    onClick={() => state.selectPatient(row.patientId)}
                    style={{ textAlign: 'start', padding: '8px 10px', borderRadius: 6, border: 'none', cursor: 'pointer', fontFamily: FONT_FAMILY, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontWeight: selected ? 600 : 400, color: selected ? css(tintedText(accent, withOpacity(accent, 0.12), isDark)) : cssOf(Palette.textPrimary, isDark), background: selected ? css(withOpacity(accent, 0.12)) : 'transparent' }}
                  >
                    <UserText text={row.patientName} />
                  </button>
                );
              })}
            </div>
            <Pager page={state.patientsPage} total={patientList.totalCount} onTurn={(step) => state.turnPage('patients', step)} testId="payment-detail-patients-pager" isDark={isDark} />
          </>
        )}
      </ModernSectionContainer>
    </div>
  );

  // These three flags only choose the icon, the fading and the data-allowed mark. The buttons stay
  // pressable, so a locked press can explain itself; the handlers in usePageActions do the actual
  // check.
  const mayAdd = can(Capability.addPayment);
  const mayEdit = can(Capability.editPayment);
  const mayDelete = can(Capability.deletePayment);
  // Turns the ledger page into table rows with an edit and a delete button each. Editing needs the
  // selected patient's row for its draft, so without one the click does nothing; deleting works
  // from the payment id alone.
  const paymentRows: ModernDataRow[] = ledger.rows.map((row) => ({
    cells: [
      ModernDataCell.text(formatDatePattern(row.occurredAt, 'yyyy-MM-dd')),
      ModernDataCell.text(money(row.amount)),
      ModernDataCell.text(row.description === '' ? txt('noData') : row.description),
      ModernDataCell.widget(
        <div style={{ display: 'flex', gap: 4, justifyContent: 'center' }}>
          <Button appearance="subtle" size="small" data-testid={`payment-edit-${row.paymentId}`} data-allowed={mayEdit ? 'true' : 'false'} aria-label={txt('edit')} icon={mayEdit ? <EditRegular color={css(accent)} /> : <LockClosedRegular color={cssOf(Palette.slate, isDark)} />} onClick={() => selectedPatient && actions.edit(selectedPatient, row.paymentId)} />
          <Button appearance="subtle" size="small" data-testid={`payment-delete-${row.paymentId}`} data-allowed={mayDelete ? 'true' : 'false'} aria-label={txt('delete')} icon={mayDelete ? <DeleteRegular color={cssOf(Palette.red, isDark)} /> : <LockClosedRegular color={cssOf(Palette.slate, isDark)} />} onClick={() => actions.remove(row.paymentId)} />
        </div>,
      ),
    ],
  }));
  // The charged treatments are for reading only and have no buttons. Empty notes and an empty
  // visit type get a placeholder text, so no cell stays blank.
  const historyRows: ModernDataRow[] = debtHistory.rows.map((row) => ({
    cells: [
      ModernDataCell.text(formatDatePattern(row.occurredAt, 'yyyy-MM-dd')),
      ModernDataCell.text(money(row.amount)),
      ModernDataCell.text(row.notes === '' ? txt('noData') : row.notes, { textAlign: 'start' }),
      ModernDataCell.text(row.visitType === '' ? txt('visittypeUnknown') : row.visitType, { textAlign: 'start' }),
    ],
  }));

  // Depends on the loaded patient row, not on the chosen id, since the name, phone and figures all
  // come from that row. Until there is one, the prompt to pick a patient stands here.
  const details = !selectedPatient ? (
    <ModernSectionContainer isDark={isDark}>
      <div data-testid="payment-detail-prompt" style={{ ...textStyle('body', isDark), textAlign: 'center', padding: 32 }}>{txt('selectPatientPrompt')}</div>
    </ModernSectionContainer>
  ) : (
    <div style={{ display: 'grid', gap: 16 }}>
      <ModernSectionContainer isDark={isDark}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, flexWrap: 'wrap' }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-testid="payment-detail-name" style={{ ...textStyle('h2', isDark), fontWeight: 600 }}>{selectedPatient.patientName}</div>
            {selectedPatient.patientPhone !== '' ? <div style={textStyle('small', isDark)}>{selectedPatient.patientPhone}</div> : null}
          </div>
          <OnboardingTourAnchor anchorId={OnboardingTourAnchorId.addPaymentButton}>
            <div style={{ opacity: mayAdd ? 1 : 0.55 }}>
              <ModernButton label={txt('addPayment')} type={ButtonType.secondary} icon={mayAdd ? <PaymentRegular /> : <LockClosedRegular />} isDark={isDark} onPressed={() => actions.add(selectedPatient)} testId="payment-detail-add" />
            </div>
          </OnboardingTourAnchor>
        </div>
      </ModernSectionContainer>
      <FigureGrid row={selectedPatient} columns={columns} money={money} isDark={isDark} />
      <ModernSectionContainer isDark={isDark}>
        <div style={{ ...textStyle('h3', isDark), marginBottom: 12 }}>{txt('paymentHistory')}</div>
        {paymentRows.length === 0 ? (
          <div data-testid="payment-detail-no-payments" style={textStyle('body', isDark)}>{txt('noPaymentsFound')}</div>
        ) : (
          <div style={{ display: 'grid', gap: 12 }}>
            <ModernDataTable testId="payment-detail-payments" columns={['date', 'amount', 'notesLabel', 'actions'].map((k) => ({ label: txt(k) }))} rows={paymentRows} forceCards={tableCards} columnWidths={{ 0: FlexColumnWidth(1.2), 1: FlexColumnWidth(1), 2: FlexColumnWidth(2), 3: FlexColumnWidth(1.1) }} />
            <Pager page={state.paymentsPage} total={ledger.totalCount} onTurn={(step) => state.turnPage('payments', step)} testId="payment-detail-payments-pager" isDark={isDark} />
          </div>
        )}
      </ModernSectionContainer>
      <ModernSectionContainer isDark={isDark}>
        <div style={{ ...textStyle('h3', isDark), marginBottom: 12 }}>{txt('debtHistory')}</div>
        {historyRows.length === 0 ? (
          <div data-testid="payment-detail-no-history" style={textStyle('body', isDark)}>{txt('noItemsFound')}</div>
        ) : (
          <div style={{ display: 'grid', gap: 12 }}>
            <ModernDataTable testId="payment-detail-history" columns={['date', 'amount', 'notesLabel', 'visitingType'].map((k) => ({ label: txt(k) }))} rows={historyRows} forceCards={tableCards} columnWidths={{ 0: FlexColumnWidth(1.1), 1: FlexColumnWidth(1), 2: FlexColumnWidth(2), 3: FlexColumnWidth(1.2) }} />
            <Pager page={state.debtPage} total={debtHistory.totalCount} onTurn={(step) => state.turnPage('debt', step)} testId="payment-detail-history-pager" isDark={isDark} />
          </div>
        )}
      </ModernSectionContainer>
    </div>
  );

  // The area and the details have a zero minimum size so that they can shrink inside the flex
  // layout and scroll instead of pushing the page wider or taller. Stacked, the area scrolls as
  // one; side by side, the list and the details scroll separately. The back arrow points right in
  // right-to-left languages.
  return (
    <div data-testid="payment-detail-screen" style={{ height: '100%', display: 'flex', flexDirection: 'column', boxSizing: 'border-box', padding: 16, fontFamily: FONT_FAMILY }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12 }}>
        <Button appearance="subtle" icon={locale.s.direction === Direction.rtl ? <ChevronRightRegular /> : <ChevronLeftRegular />} aria-label={txt('back')} data-testid="payment-detail-back" onClick={goBack} />
        <div style={textStyle('h2', isDark)}>{txt('patientFinancialDetails')}</div>
      </div>
      <div ref={areaRef} data-testid="payment-detail-area" data-layout={stacked ? 'column' : 'row'} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: stacked ? 'column' : 'row', gap: 16, overflowY: stacked ? 'auto' : undefined }}>
        {listCard}
        <div ref={detailsRef} data-testid="payment-detail-details" data-columns={String(columns)} data-form={tableCards ? 'cards' : 'table'} style={{ flex: 1, minWidth: 0, overflowY: stacked ? undefined : 'auto' }}>
          {details}
        </div>
      </div>
    </div>
  );
}

/**
 * Shows the four figures of one patient. For 200 paid with appointments, 150 paid separately and 2
 * payments, the cards read 350 paid and 175 on average, with the debt taken from the same row.
 */
function FigureGrid({ row, columns, money, isDark }: { row: PatientFinancialRow; columns: number; money: (value: number) => string; isDark: boolean }): ReactElement {
  const figures = patientFigures(row);
  // The number of payments is a count, so it is written plainly and not through the money
  // formatter. "as const" keeps each entry a fixed tuple, which gives the four parts their own
  // types when they are unpacked below.
  const cards = [
    ['totalPaid', money(figures.totalPaid), Palette.accent, <MoneyRegular key="i" />],
    ['totalDebt', money(figures.totalDebt), Palette.red, <WalletRegular key="i" />],
    ['totalPayments', String(figures.totalPayments), Palette.green, <ReceiptMoneyRegular key="i" />],
    ['averagePayment', money(figures.averagePayment), Palette.accent, <PaymentRegular key="i" />],
  ] as const;
  return (
    <div data-testid="payment-detail-figures" style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: 12 }}>
      {cards.map(([key, value, colour, icon]) => (
        // A card grows past its 170 when a long amount wraps, so the figure is never cut; the row's cards keep one height.
        <div key={key} data-testid={`payment-detail-figure-${key}`} data-value={value} style={{ minHeight: 170, minWidth: 0, display: 'grid' }}>
          <ModernMetricCard title={txt(key)} value={value} icon={icon} color={pick(colour, isDark)} isDark={isDark} valueFontSize={26} valueWraps />
        </div>
      ))}
    </div>
  );
}

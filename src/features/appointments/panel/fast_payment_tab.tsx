/*
 * Shows where a patient stands with the open, possibly unsaved appointment copy counted in, and
 * takes a payment on the spot. The figures come from the in-memory stores at first and give way to
 * the read model's once its answer arrives; a signal from the payments store, the patients store
 * or the read model's counter starts another load. Confirming builds a payment for the patient and
 * hands it to the payments store, leaving the appointment unsaved. Going on to the payments screen
 * first compares the copy with its stored record: an unchanged copy leaves at once, a changed one
 * asks and must pass the save checks.
 */
import { Spinner } from '@fluentui/react-components';
import { MoneyRegular } from '@fluentui/react-icons';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { routes } from '../../../framework/navigation/routes';
import { showPanelMessage } from '../../../framework/panels/panel_notices';
import { selectPanelTab } from '../../../framework/panels/panel_tabs';
import type { Panel } from '../../../framework/panels/panel';
import type { Model } from '../../../core/model';
import { ModernAmountInputTile } from '../../../common_widgets/amount_input';
import { ModernDialogHelper } from '../../../common_widgets/modern_dialog';
import { ButtonType, ModernButton } from '../../../common_widgets/modern_button';
import { ModernHeaderTextField } from '../../../common_widgets/modern_text_fields';
import { InfoBarSeverity, ModernInfoBar, ModernStatusBadge, StatusType } from '../../../common_widgets/modern_ui_components';
import { FONT_FAMILY, Palette, cardDecoration, cssOf, textStyle, useAmbientIsDark } from '../../../common_widgets/palette';
import { TextController } from '../../../common_widgets/text_controller';
import { useElementWidth } from '../../../core/use_widths';
import { useRebuildOn, type Listenable } from '../../../core/use_rebuild_on';
import { txt } from '../../../services/localization/localization';
import { syncFailureMessage } from '../../../services/localization/sync_failure';
import { AppFormatters } from '../../../utils/formatters';
import { Payment } from '../../payments/payment';
import type { Patient } from '../../patients/patient';
import type { Appointment } from '../appointment';
import { panelServices } from './appointment_panel_services';
import { checkAppointmentBeforeSave } from './appointment_save_checks';
import { buildLegacyFinancialSnapshot, expectedBalance, fastPaymentTerms, parseAmountInput, standingOf, type FastPaymentSnapshot } from './fast_payment_rules';
import { SectionTitle, showModernPanelInfo } from './panel_parts';
import { refusedRecordMessageKey } from '../../../core/store/storable_records';

/**
 * Prefix shared by the console lines of a payment attempt, so the click, the built payment and the
 * store's outcome can be filtered together.
 */
const TAG = '[PH10_PAY][APPOINTMENT_FAST]';

const BADGE = { info: StatusType.info, warning: StatusType.warning, success: StatusType.success } as const;

/** The snapshot from the records held in memory. */
export function localSnapshot(patient: Patient): FastPaymentSnapshot {
  const services = panelServices();
  return buildLegacyFinancialSnapshot(patient, services.appointments().present.values(), services.payments().present.values());
}

/** The read model's snapshot for the patient, else the in-memory one. */
export async function loadFinancialSnapshot(patient: Patient): Promise<FastPaymentSnapshot> {
  const services = panelServices();
  // A blank tenant skips the read model, since its query is made per tenant.
  const tenantId = services.session().tenantId.trim();
  const source = services.financialSnapshots();
  if (tenantId !== '' && source) {
    // A failed result, an empty value and a thrown error all fall through to the in-memory
    // snapshot, so callers need no error path for the read model.
    try {
      const result = await source.fetchPatientFinancialSnapshot(tenantId, patient.id);
      if (result.success && result.value) return result.value;
    } catch {}
  }
  return localSnapshot(patient);
}

/** Whether the copy differs from what the store holds (or the store holds nothing of it). */
export function appointmentChanged(copy: Appointment): boolean {
  const stored = panelServices().appointments().get(copy.id);
  // The comparison is on serialised text: a difference in anything toJson emits, even key order,
  // counts as a change, while a field it leaves out goes unnoticed.
  return !stored || JSON.stringify(stored.toJson()) !== JSON.stringify(copy.toJson());
}

function panelOf(copy: Appointment): Panel<Model> | null {
  // Matches by object identity, not by id, so only the panel holding this very copy is found;
  // another object with the same id gives null.
  return (routes.panels.value.find((p) => p.record === copy) as Panel<Model> | undefined) ?? null;
}

function goToPayments(copy: Appointment): void {
  // The panel is closed by the copy's id before navigating. Without a registered payments route
  // the panel still closes and the screen stays where it is.
  routes.closePanel(copy.id);
  const route = routes.getByIdentifier('payments');
  if (route) routes.navigate(route);
}

/**
 * Saves the copy directly and moves to the payments screen. The panel Save's
 * checks run first with their messages; a refusal keeps the dialog and the
 * panel open.
 */
export async function saveAndOpenPayments(copy: Appointment, shown: () => boolean, closeDialog: () => void): Promise<boolean> {
  const ok = checkAppointmentBeforeSave(copy, {
    showMessage: (key, severity) => showPanelMessage(txt(key), severity),
    // The checks pick a tab by index when a required field is missing; with no panel open for the
    // copy the request is dropped.
    selectTab: (index) => {
      const panel = panelOf(copy);
      if (panel) selectPanelTab(panel, index);
    },
  });
  if (!ok) return false;
  const store = panelServices().appointments();
  // Both the store write and the synchronisation sit in the try, so a throw from either returns
  // false before the dialog is closed or the route changes.
  try {
    store.set(copy);
    await store.persistAndSynchronize({ requireRemoteWhenOnline: true });
  } catch (error) {
    if (shown()) showModernPanelInfo('error', syncFailureMessage(error));
    return false;
  }
  // The tab may have gone away during the await. The save still counts as a success, but closing
  // and navigating are left out so the user is not pulled from wherever they are now.
  if (!shown()) return true;
  closeDialog();
  goToPayments(copy);
  return true;
}

/**
 * A caption over its value. The zero minimum width lets two of these share a narrow row, and
 * dir="auto" takes the text direction from the value itself.
 */
function SummaryItem({ caption, value, isDark, testId }: { caption: string; value: string; isDark: boolean; testId: string }): ReactElement {
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <div style={{ ...textStyle('small', isDark), color: cssOf(Palette.textSecondary, isDark) }}>{caption}</div>
      <div data-testid={testId} dir="auto" style={{ fontWeight: 700, fontSize: 16, color: cssOf(Palette.textPrimary, isDark) }}>
        {value}
      </div>
    </div>
  );
}

/**
 * Where the patient stands, counting the panel copy's unsaved state, and a
 * payment taken on the spot. The payment is the patient's; the appointment is
 * not saved by it.
 */
export function FastPaymentTab({ appointment: copy }: { appointment: Appointment }): ReactElement {
  const isDark = useAmbientIsDark();
  const services = panelServices();
  const patientsStore = services.patients();
  const paymentsStore = services.payments();
  const source = services.financialSnapshots();
  // Memoised so the subscription list keeps its identity between renders and changes only when a
  // store or the source does.
  const streams = useMemo<Listenable[]>(() => {
    const list: Listenable[] = [paymentsStore.records.stream, patientsStore.records.stream];
    if (source?.changeCounter) list.push(source.changeCounter);
    return list;
  }, [paymentsStore, patientsStore, source]);
  // Serves as the reload key: it is a dependency of the loading effect below, so a signal from the
  // streams fetches the snapshot again.
  const version = useRebuildOn(streams);
  const [amountText] = useState(() => new TextController(''));
  const [notesText] = useState(() => new TextController(''));
  const [submitting, setSubmitting] = useState(false);
  // The ref blocks a second click at once; the submitting state changes only with the next render,
  // so two quick clicks could both read it as false.
  const submittingRef = useRef(false);
  const shownRef = useRef(true);
  const [rootRef, measured] = useElementWidth();
  // Until the element is measured the width counts as 1000, which is above the 900 limit, so the
  // first render uses the side-by-side layout.
  const width = measured ?? 1000;
  const patientId = (copy.patientID ?? '').trim();
  const patient = patientId === '' ? undefined : patientsStore.get(patientId);
  // Holds the last loaded snapshot, which stays on screen during a reload. It is used only while
  // its row belongs to the current patient; after a switch the local figures stand in.
  const [loaded, setLoaded] = useState<{ version: number; snapshot: FastPaymentSnapshot } | null>(null);

  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more in development; the initial value alone would leave the ref false.
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  useEffect(() => {
    if (!patient) return;
    // Each run has its own flag, so a slow answer for an earlier patient or version cannot
    // overwrite a newer one.
    let live = true;
    void loadFinancialSnapshot(patient).then((snapshot) => {
      if (live) setLoaded({ version, snapshot });
    });
    return () => {
      live = false;
    };
  }, [patient, version]);

  if (patientId === '') {
    return (
      <div ref={rootRef} data-testid="fast-payment-no-patient">
        <ModernInfoBar title="" message={txt('please_select_patient_first')} severity={InfoBarSeverity.warning} isDark={isDark} elevated={false} />
      </div>
    );
  }
  // The copy names a patient the store does not hold at the moment. The spinner stays until the
  // patients stream causes a render in which the record is found.
  if (!patient) {
    return (
      <div ref={rootRef} data-testid="fast-payment-loading" style={{ display: 'grid', placeItems: 'center', padding: 24 }}>
        <Spinner aria-label={txt('loading')} />
      </div>
    );
  }

  // The local figures show at once; the read model's replace them when they arrive.
  const snapshot = loaded && loaded.snapshot.row.patientId === patient.id ? loaded.snapshot : localSnapshot(patient);
  // The stored visit is passed along with the copy so that the copy replaces it in the balance
  // instead of being counted on top of it.
  const stored = services.appointments().get(copy.id);
  const balance = expectedBalance(snapshot.row, stored, copy);
  const expected = balance.remaining;
  const standing = standingOf(balance);
  // The ledger is ordered newest first, so the first row is the latest payment.
  const lastPayment = snapshot.ledgerRows.length > 0 ? AppFormatters.dateTime(snapshot.ledgerRows[0].occurredAt) : txt('noData');

  const submit = async () => {
    if (submittingRef.current) return;
    const amount = parseAmountInput(amountText.text);
    // Text that is no money parses as 0, so it gets the same warning as a zero or negative amount.
    if (amount <= 0) {
      showModernPanelInfo('warning', txt('invalidPaymentAmount'));
      return;
    }
    submittingRef.current = true;
    setSubmitting(true);
    console.log(`${TAG}[save_click] patient=${patient.id} appointment=${copy.id}`);
    // With 200 expected, an amount of 150 is partial and leaves 50, while 250 is paid and leaves
    // 0. The expected figure is the one on screen when the button was pressed.
    const terms = fastPaymentTerms(amount, expected);
    // The copy's first doctor is only a preference, null when none is set; the resolver decides
    // which id the payment carries.
    const doctorId = services.resolvePaymentDoctorId(copy.operatorsIDs[0] ?? null);
    const payment = new Payment(patient.id, doctorId, amount, notesText.text.trim(), new Date(services.now()), terms.status, terms.remainingDebitAtTime);
    console.log(`${TAG}[payment_built] patient=${patient.id} appointment=${copy.id} payment=${payment.id} amount=${amount} status=${terms.status} doctor=${doctorId}`);
    console.log(`${TAG}[store_add_start] payment=${payment.id}`);
    let outcome: 'added' | 'savedLocally' | 'failed';
    let failureKey = 'error';
    try {
      await paymentsStore.addPayment(payment);
      outcome = 'added';
      console.log(`${TAG}[store_add_done] payment=${payment.id}`);
    } catch (error) {
      // A payment that reached the device goes on to the backend later: retyping it would pay twice.
      outcome = (error as { savedLocally?: boolean } | null)?.savedLocally === true ? 'savedLocally' : 'failed';
      failureKey = refusedRecordMessageKey(error) ?? 'error';
      console.log(`${TAG}[store_add_fail] patient=${patient.id} appointment=${copy.id} error=${error instanceof Error ? error.message : String(error)}`);
    }
    // Released before the check for a closed tab, so the lock never outlasts the attempt; the
    // state update and the messages are only for a tab still shown.
    submittingRef.current = false;
    if (!shownRef.current) return;
    setSubmitting(false);
    // A failed attempt keeps the typed amount and notes for another try. The other two outcomes
    // clear them, so pressing confirm again does not repeat the payment.
    if (outcome === 'failed') {
      showModernPanelInfo('error', txt(failureKey));
      return;
    }
    amountText.text = '';
    notesText.text = '';
    if (outcome === 'added') showModernPanelInfo('success', txt('paymentAddedSuccess'));
    else showModernPanelInfo('warning', txt('savedOnDeviceSyncLater'));
  };

  const openPayments = () => {
    if (!appointmentChanged(copy)) {
      goToPayments(copy);
      return;
    }
    void ModernDialogHelper.showModernDialog<null>(
      isDark,
      null,
      [{ title: txt('unsavedChangesTitle'), icon: <MoneyRegular />, builder: () => <div data-testid="fast-payment-unsaved-prompt">{txt('unsavedChangesPrompt')}</div> }],
      txt('unsavedChangesTitle'),
      {
        width: 520,
        height: 350,
        contentScrollable: false,
        cancelLabel: txt('cancel'),
        saveLabel: txt('saveAndClose'),
        onCancel: (close) => close(),
        // The tab's presence is read through the ref when the save has finished, not captured when
        // the dialog opens.
        onSave: (close) => saveAndOpenPayments(copy, () => shownRef.current, () => close()),
      },
    );
  };

  // At 900 and above the two cards stand side by side; at 899 they stack.
  const wide = width >= 900;
  const card = { ...cardDecoration(isDark), padding: 16, borderRadius: 14, flex: 1, minWidth: 0 };
  return (
    <div ref={rootRef} data-testid="fast-payment-tab" style={{ fontFamily: FONT_FAMILY, display: 'flex', flexDirection: wide ? 'row' : 'column', gap: 14 }}>
      <div data-testid="fast-payment-summary" style={card}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 12 }}>
          <span dir="auto" style={{ fontWeight: 700, fontSize: 16, flex: 1, minWidth: 0 }}>
            {snapshot.row.patientName.trim() !== '' ? snapshot.row.patientName : txt('noData')}
          </span>
          <span data-testid="fast-payment-standing" data-standing={standing.key}>
            <ModernStatusBadge text={txt(standing.key)} statusType={BADGE[standing.badge]} isDark={isDark} />
          </span>
        </div>
        <div style={{ display: 'flex', gap: 12 }}>
          <SummaryItem caption={txt('remaining')} value={AppFormatters.money(expected)} isDark={isDark} testId="fast-payment-remaining" />
          <SummaryItem caption={txt('lastPayment')} value={lastPayment} isDark={isDark} testId="fast-payment-last" />
        </div>
      </div>
      <div data-testid="fast-payment-quick" style={card}>
        <SectionTitle icon={<MoneyRegular />} text={txt('quickPay')} isDark={isDark} />
        <ModernAmountInputTile isDark={isDark} label={txt('paymentAmount')} currency={AppFormatters.currencySymbol} controller={amountText} fieldKey="fast-payment-amount" onChanged={() => undefined} />
        <div style={{ marginTop: 10 }}>
          <ModernHeaderTextField
            isDark={isDark}
            label={txt('paymentNotes')}
            placeholder={txt('paymentNotes')}
            controller={notesText}
            maxLines={null}
            keyboardType="multiline"
            inputKey="fast-payment-notes"
          />
        </div>
        <div style={{ display: 'flex', gap: 10, marginTop: 12, flexWrap: 'wrap' }}>
          <ModernButton label={txt('confirmPayment')} type={ButtonType.primary} isDark={isDark} isLoading={submitting} onPressed={submitting ? null : () => void submit()} testId="fast-payment-confirm" />
          <ModernButton label={txt('openPayments')} type={ButtonType.outline} isDark={isDark} onPressed={openPayments} testId="fast-payment-open-payments" />
        </div>
      </div>
    </div>
  );
}

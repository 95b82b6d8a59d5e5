import type { PatientFinancialRow } from '../../data_access/contracts/financial_surface_contracts';
import { Capability } from '../../services/permissions/capabilities';
import { AppFormatters } from '../../utils/formatters';
import { Payment } from './payment';
import { classifyPaymentFailure, debtWithoutEdited, failureCode, paymentFailureMessageKey, settlePayment, type PaymentType } from './payments_screen_rules';

export const PAYMENTS_PANEL_SAVE = 'payments_panel_save';

export interface PaymentWriteStore {
  addPayment(payment: Payment): Promise<void>;
  updatePayment(changed: Payment): Promise<void>;
  deletePayment(id: string): Promise<void>;
  get(id: string): Payment | undefined;
}

export interface PanelSaveLatency {
  startPanelSave(panel: string, source: string): string;
  cancelPanelSave(token: string): void;
  completePanelSave(token: string, success: boolean, source: string, errorCode?: string): void;
}

export type NoticeSeverity = 'success' | 'warning' | 'error';

/** What the write paths need of the page around them; the page passes its own, tests pass fakes. */
export interface PaymentWritePorts {
  store: PaymentWriteStore;
  can(capability: Capability): boolean;
  latency: PanelSaveLatency;
  resolveDoctorId(): string;
  log(line: string): void;
  /** The page's own track line ("[PAYMENTS_TRACK][PANEL]"). */
  track(event: string, details: string): void;
  /** Whether the page is still shown. */
  isShown(): boolean;
  closeDialog(): void;
  showDenied(capability: Capability): void;
  /** The error or warning info bar of the page, with a close button. */
  showInfoBar(textKey: string, severity: NoticeSeverity): void;
  /** The floating notice (20 px inset, 3 s). */
  showNotice(textKey: string, severity: NoticeSeverity): void;
  /** Both tables back to page 1 and an immediate reload. */
  afterWrite(reason: 'payment_added' | 'payment_edited' | 'payment_deleted'): void;
}

/** What the add and edit dialogs hold while open. */
export interface PaymentDraft {
  readonly row: PatientFinancialRow;
  type: PaymentType;
  amountText: string;
  notesText: string;
  date: Date;
}

export type SaveOutcome = 'ignored' | 'rejected' | 'denied' | 'saved' | 'savedLocally' | 'failed' | 'unmounted';

/** The typed amount; no value counts as 0. */
export function parsedAmount(text: string): number {
  return AppFormatters.tryParseMoney(text) ?? 0;
}

/**
 * The write paths of the per-patient money page: add, edit and delete, each
 * guarded against a second press, checked against the role again at the
 * press, and closing its dialog before the store is called. A write the store
 * kept on the device but could not sync counts as done, with a warning.
 */
export class PaymentWriteFlow {
  saving = false;
  deleting = false;

  constructor(private readonly ports: PaymentWritePorts) {}

  private pay(step: string, details: string): void {
    this.ports.log(`[PH10_PAY][PANEL]${step} ${details}`);
  }

  private del(step: string, details: string): void {
    this.ports.log(`[PH10_DELETE][PAYMENTS][${step}] ${details}`);
  }

  /** A new dialog session: the guards start cleared. */
  resetGuards(): void {
    this.saving = false;
    this.deleting = false;
  }

  /** A denial from the role check at the press or from the store. */
  private deny(capability: Capability): SaveOutcome {
    if (this.ports.isShown()) this.ports.showDenied(capability);
    return 'denied';
  }

  async saveAdd(draft: PaymentDraft): Promise<SaveOutcome> {
    const patient = draft.row.patientId;
    if (this.saving) {
      this.pay('[add][save_ignored_inflight]', `patient=${patient}`);
      return 'ignored';
    }
    this.pay('[add][save_click]', `patient=${patient}`);
    const token = this.ports.latency.startPanelSave(PAYMENTS_PANEL_SAVE, 'payments_panel_add_click');
    const amount = parsedAmount(draft.amountText);
    if (!(amount > 0)) {
      this.ports.latency.cancelPanelSave(token);
      this.pay('[add][save_reject_invalid_amount]', `patient=${patient} raw="${draft.amountText}"`);
      return 'rejected';
    }
    if (!this.ports.can(Capability.addPayment)) {
      this.ports.latency.cancelPanelSave(token);
      return this.deny(Capability.addPayment);
    }
    const settled = settlePayment(draft.row.outstandingDebt, draft.type, amount);
    const doctor = this.ports.resolveDoctorId();
    const payment = new Payment(patient, doctor, settled.amount, draft.notesText.trim(), draft.date, settled.status, settled.remainingDebitAtTime);
    this.pay(
      '[add][payment_built]',
      `patient=${patient} payment=${payment.id} amount=${payment.amount} status=${payment.status} doctor=${doctor} remaining=${payment.remainingDebitAtTime}`,
    );
    this.saving = true;
    try {
      this.pay('[add][dialog_close_request]', `payment=${payment.id}`);
      this.ports.closeDialog();
      this.pay('[add][store_add_start]', `payment=${payment.id}`);
      await this.ports.store.addPayment(payment);
      this.pay('[add][store_add_done]', `payment=${payment.id}`);
      if (!this.ports.isShown()) {
        this.pay('[add][widget_unmounted_after_store]', `payment=${payment.id}`);
        return 'unmounted';
      }
      this.afterSuccess('payment_added', `paymentsPage=1 debtPage=1 patient=${patient}`, 'after_add_reset_pages');
      this.pay('[add][set_state_done]', `payment=${payment.id}`);
      this.ports.latency.completePanelSave(token, true, 'payments_panel_add_done');
      return 'saved';
    } catch (error) {
      const code = failureCode(error);
      const kind = classifyPaymentFailure(error);
      if (kind !== 'savedLocally') this.saving = false;
      this.ports.latency.completePanelSave(token, false, 'payments_panel_add_fail', code);
      this.pay('[add][store_add_fail]', `payment=${payment.id} error=${code}`);
      return this.afterFailure(error, 'payment_added', `paymentsPage=1 debtPage=1 patient=${patient}`, 'after_add_reset_pages', Capability.addPayment, 'infoBar');
    }
  }

  /** Saves an edit of `stored` (the store's record) through a changed copy; the record itself is left alone. */
  async saveEdit(draft: PaymentDraft, stored: Payment): Promise<SaveOutcome> {
    const patient = draft.row.patientId;
    if (this.saving) {
      this.pay('[edit][save_ignored_inflight]', `patient=${patient} payment=${stored.id}`);
      return 'ignored';
    }
    this.pay('[edit][save_click]', `patient=${patient} payment=${stored.id}`);
    const amount = parsedAmount(draft.amountText);
    if (!(amount > 0)) {
      this.pay('[edit][save_reject_invalid_amount]', `payment=${stored.id} raw="${draft.amountText}"`);
      return 'rejected';
    }
    if (!this.ports.can(Capability.editPayment)) return this.deny(Capability.editPayment);
    const settled = settlePayment(debtWithoutEdited(draft.row.outstandingDebt, stored.amount), draft.type, amount);
    const changed = stored.copy();
    changed.amount = settled.amount;
    changed.description = draft.notesText.trim();
    changed.date = draft.date;
    changed.status = settled.status;
    changed.remainingDebitAtTime = settled.remainingDebitAtTime;
    this.saving = true;
    try {
      this.pay('[edit][dialog_close_request]', `payment=${changed.id}`);
      this.ports.closeDialog();
      this.pay('[edit][store_update_start]', `payment=${changed.id} amount=${changed.amount} status=${changed.status}`);
      await this.ports.store.updatePayment(changed);
      this.pay('[edit][store_update_done]', `payment=${changed.id}`);
      if (!this.ports.isShown()) return 'unmounted';
      this.afterSuccess('payment_edited', `paymentsPage=1 debtPage=1 payment=${changed.id}`, 'after_edit_reset_pages');
      this.pay('[edit][set_state_done]', `payment=${changed.id}`);
      return 'saved';
    } catch (error) {
      if (classifyPaymentFailure(error) !== 'savedLocally') this.saving = false;
      this.pay('[edit][store_update_fail]', `payment=${changed.id} error=${failureCode(error)}`);
      return this.afterFailure(error, 'payment_edited', `paymentsPage=1 debtPage=1 payment=${changed.id}`, 'after_edit_reset_pages', Capability.editPayment, 'infoBar');
    }
  }

  /** The Delete button of the confirmation. */
  async confirmDelete(payment: Payment): Promise<SaveOutcome> {
    if (this.deleting) {
      this.del('confirm_ignored_inflight', `payment=${payment.id}`);
      return 'ignored';
    }
    if (!this.ports.can(Capability.deletePayment)) {
      this.ports.closeDialog();
      return this.deny(Capability.deletePayment);
    }
    this.deleting = true;
    try {
      this.del('dialog_close_request', `payment=${payment.id}`);
      this.ports.closeDialog();
      this.del('delete_start', `payment=${payment.id}`);
      await this.ports.store.deletePayment(payment.id);
      if (!this.ports.isShown()) return 'unmounted';
      this.del('delete_done', `payment=${payment.id}`);
      this.ports.track('after_delete_reset_pages', 'paymentsPage=1 debtPage=1');
      this.ports.showNotice('payment_deleted_successfully', 'success');
      this.ports.afterWrite('payment_deleted');
      return 'saved';
    } catch (error) {
      if (classifyPaymentFailure(error) !== 'savedLocally') this.deleting = false;
      this.del('delete_fail', `payment=${payment.id} error=${failureCode(error)}`);
      return this.afterFailure(error, 'payment_deleted', 'paymentsPage=1 debtPage=1', 'after_delete_reset_pages', Capability.deletePayment, 'notice');
    }
  }

  private afterSuccess(reason: 'payment_added' | 'payment_edited', details: string, event: string): void {
    this.ports.track(event, details);
    this.ports.afterWrite(reason);
  }

  private afterFailure(
    error: unknown,
    reason: 'payment_added' | 'payment_edited' | 'payment_deleted',
    details: string,
    event: string,
    capability: Capability,
    surface: 'infoBar' | 'notice',
  ): SaveOutcome {
    const kind = classifyPaymentFailure(error);
    if (!this.ports.isShown()) return kind === 'savedLocally' ? 'savedLocally' : 'failed';
    if (kind === 'denied') return this.deny(capability);
    const key = paymentFailureMessageKey(error);
    if (kind === 'savedLocally') {
      if (surface === 'infoBar') this.ports.showInfoBar(key, 'warning');
      else this.ports.showNotice(key, 'warning');
      this.ports.track(event, details);
      this.ports.afterWrite(reason);
      return 'savedLocally';
    }
    if (surface === 'infoBar') this.ports.showInfoBar(key, 'error');
    else this.ports.showNotice(key, 'error');
    return 'failed';
  }
}

/** The page currently shown, for the tour's check of the add form. */
export interface TourPaymentForm {
  readonly addDialogOpen: boolean;
  readonly selectedPatientId: string | null;
  readonly amountText: string;
}

let activeForm: TourPaymentForm | null = null;

/** Puts a page in the slot; the release clears it only while it still holds that page. */
export function holdActivePaymentForm(form: TourPaymentForm): () => void {
  activeForm = form;
  return () => {
    if (activeForm === form) activeForm = null;
  };
}

/** Whether an add dialog is open for a selected patient with an amount above 0. */
export function isTourPaymentFormValid(): boolean {
  const form = activeForm;
  if (form === null || !form.addDialogOpen) return false;
  if ((form.selectedPatientId ?? '').trim() === '') return false;
  return parsedAmount(form.amountText) > 0;
}

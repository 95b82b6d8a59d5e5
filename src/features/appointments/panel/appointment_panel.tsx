import { CalendarLtrRegular, MoneyRegular, StethoscopeRegular } from '@fluentui/react-icons';
import { routes } from '../../../framework/navigation/routes';
import type { ShellPanel } from '../../../framework/navigation/shell_panel';
import { Panel, PanelTab } from '../../../framework/panels/panel';
import { popTopDialog } from '../../../common_widgets/dialog_layer/dialog_layer';
import { showLoadingBlockingDialog } from '../../../common_widgets/launch_dialogs';
import type { Json } from '../../../core/model';
import { txt } from '../../../services/localization/localization';
import { Capability, UserRole } from '../../../services/permissions/capabilities';
import { roleAccess } from '../../../services/permissions/role_access';
import { Appointment, readAppointment } from '../appointment';
import { AppointmentDetailsTab } from './appointment_details_tab';
import { panelServices } from './appointment_panel_services';
import { TAB_DETAILS, TAB_FAST_PAYMENT } from './appointment_save_checks';
import { FastPaymentTab } from './fast_payment_tab';
import { OperativeDetailsTab } from './operative_details_tab';

export { TAB_DETAILS, TAB_OPERATIVE, TAB_FAST_PAYMENT } from './appointment_save_checks';

export interface OpenAppointmentOptions {
  /** The tab to select; new copies always open on the details tab. */
  tab?: number;
  /** Whether a blocking dialog shows while the patient is refreshed (a screen opened it). */
  showLoading?: boolean;
  /** Hands the panel to the shell (its open-panel operation by default). */
  open?: (panel: ShellPanel) => void;
}

const clampTab = (tab: number): number => (Number.isFinite(tab) ? Math.min(Math.max(Math.trunc(tab), TAB_DETAILS), TAB_FAST_PAYMENT) : TAB_DETAILS);

function copyOf(appointment: Appointment | Json | null | undefined): Appointment {
  if (!appointment) return readAppointment({});
  return readAppointment(appointment instanceof Appointment ? appointment.toJson() : appointment);
}

/**
 * Opens the appointment panel on a copy of the appointment made through its
 * JSON form (a prefilled draft's JSON or nothing for a new one). The patient
 * is refreshed from the backend first when it can be. A panel already open
 * for the record (or, for a new one, the store's one unsaved panel) comes to
 * the front instead.
 */
export async function openAppointment(appointment?: Appointment | Json | null, options: OpenAppointmentOptions = {}): Promise<Panel<Appointment>> {
  const services = panelServices();
  const copy = copyOf(appointment);
  const patientId = (copy.patientID ?? '').trim();
  const patientsStore = services.patients();
  if (patientId !== '' && services.session().token !== '' && patientsStore.remote?.online === true && !services.isDemoHost()) {
    const withDialog = options.showLoading ?? true;
    if (withDialog) showLoadingBlockingDialog(txt('loadingPatientData'));
    try {
      await patientsStore.fetchRemoteById(patientId);
    } finally {
      if (withDialog) popTopDialog();
    }
  }
  const store = services.appointments();
  const isNew = store.get(copy.id) === undefined;
  const title = isNew ? txt('addAppointment') : copy.title;
  const readOnlyOperative = !roleAccess.can(Capability.editAppointmentOperativeDetails);
  const tabs = [
    new PanelTab('appointment', <CalendarLtrRegular />, <AppointmentDetailsTab appointment={copy} />, 10, null, new Set()),
    new PanelTab(
      'operativeDetails',
      <StethoscopeRegular />,
      <OperativeDetailsTab appointment={copy} readOnly={readOnlyOperative} />,
      10,
      Capability.viewAppointmentOperativeDetails,
      new Set([UserRole.assistant]),
    ),
    new PanelTab('fastPayment', <MoneyRegular />, <FastPaymentTab appointment={copy} />, 10, null, new Set()),
  ];
  const panel = new Panel<Appointment>(<CalendarLtrRegular />, copy, store, tabs, title);
  panel.selectedTab.call(isNew ? TAB_DETAILS : clampTab(options.tab ?? TAB_DETAILS));
  (options.open ?? ((p) => routes.openPanel(p)))(panel);
  return panel;
}

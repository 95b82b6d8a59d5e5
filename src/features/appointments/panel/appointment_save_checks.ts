import type { Appointment } from '../appointment';
import { detailsFormErrors, hasFormErrors } from './appointment_panel_rules';
import { panelServices } from './appointment_panel_services';
import { currentDetailsFormShown, validateCurrentForm, validateDetailsFormWhenShown } from './current_details_form';

export const TAB_DETAILS = 0;
export const TAB_OPERATIVE = 1;
export const TAB_FAST_PAYMENT = 2;

export type CheckSeverity = 'info' | 'warning' | 'error' | 'success';

export interface AppointmentCheckUi {
  showMessage(key: string, severity: CheckSeverity): void;
  selectTab(index: number): void;
}

/**
 * The save checks of an appointment, in order: the details form (shown on
 * the details tab, which a save from another tab selects when a field is
 * missing), the doctors' time conflict unless cancelled, and no materials
 * without the done flag. Nothing is written when one fails.
 */
export function checkAppointmentBeforeSave(copy: Appointment, ui: AppointmentCheckUi): boolean {
  if (currentDetailsFormShown()) {
    if (!validateCurrentForm()) return false;
  } else if (hasFormErrors(detailsFormErrors(copy))) {
    validateDetailsFormWhenShown();
    ui.selectTab(TAB_DETAILS);
    return false;
  }
  const store = panelServices().appointments();
  if (!copy.isCancelled && store.hasDoctorTimeConflict(copy.operatorsIDs, copy.date, copy.endDate, { excludeAppointmentId: copy.id })) {
    ui.showMessage('appointmentTimeConflictMessage', 'warning');
    return false;
  }
  if (!copy.isDone && copy.materialConsumption.length > 0) {
    ui.showMessage('materialConsumptionRequiresDoneOnSave', 'info');
    return false;
  }
  return true;
}


/*
 * Plugs appointments into the shared panel framework and the shared record opener. The registered
 * hooks pass the checks before a save to the save-check function and archiving to the appointment
 * store, whose result is translated into the panel's own statuses. Two module variables hold the
 * undo functions, so installing and removing act on one shared registration.
 */
import { bindRecordOpener } from '../../../framework/navigation/record_openers';
import { ArchiveStatus, registerPanelRecordHooks, type ArchiveAttempt } from '../../../framework/panels/panel_record_hooks';
import type { Json, Model } from '../../../core/model';
import { Capability } from '../../../services/permissions/capabilities';
import { Appointment } from '../appointment';
import { AppointmentArchiveStatus, type Appointments } from '../appointments';
import { checkAppointmentBeforeSave } from './appointment_save_checks';

function archiveAttempt(store: Appointments, id: string): ArchiveAttempt {
  const result = store.tryArchiveWithPreconditions(id);
  // Typing the table as a Record over the store's status enum makes a newly added store status a
  // compile error until it is mapped here.
  const status: Record<AppointmentArchiveStatus, ArchiveStatus> = {
    [AppointmentArchiveStatus.success]: ArchiveStatus.success,
    [AppointmentArchiveStatus.noPermission]: ArchiveStatus.noPermission,
    [AppointmentArchiveStatus.missing]: ArchiveStatus.missing,
    [AppointmentArchiveStatus.alreadyArchived]: ArchiveStatus.alreadyArchived,
    [AppointmentArchiveStatus.blockedByPreconditions]: ArchiveStatus.blockedByPreconditions,
  };
  return { status: status[result.status], blockedByDental: result.hasDentalData, blockedByConsumption: result.hasMaterialConsumption, blockedByPrice: result.hasPrice };
}

let hooksRemoval: (() => void) | null = null;
let openerRemoval: (() => void) | null = null;

/** Registers the appointment's panel checks and guarded archive, and binds the shared appointment opener. */
export function installAppointmentPanel(): () => void {
  // The right side of ??= runs only while the variable is null, so a repeated install adds no
  // second registration.
  hooksRemoval ??= registerPanelRecordHooks({
    handles: (record: Model) => record instanceof Appointment,
    checkBeforeSave: (record, ui) => checkAppointmentBeforeSave(record as Appointment, ui),
    archive: {
      capability: Capability.archiveAppointment,
      tryArchiveWithPreconditions: async (store, id) => archiveAttempt(store as unknown as Appointments, id),
    },
  });
  // The panel's screens load with their first opening.
  openerRemoval ??= bindRecordOpener('appointment', (record, tab) => {
    void import('./appointment_panel').then((m) => m.openAppointment(record as Appointment | Json | null | undefined, { tab }));
  });
  // Whichever caller runs this removes the shared registration for all of them. Resetting both
  // variables to null lets a later install register again and makes a second removal do nothing.
  return () => {
    hooksRemoval?.();
    openerRemoval?.();
    hooksRemoval = null;
    openerRemoval = null;
  };
}

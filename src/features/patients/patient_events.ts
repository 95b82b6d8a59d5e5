import { CanonicalTableRemote } from '../../core/store/canonical_table_remote';
import { Store, type StoreSecondStage } from '../../core/store/store';
import type { StoreActivator } from '../../services/login/store_activation';
import { clinicSession } from '../../core/session/clinic_session';
import { networkActions, type StoreSyncActions } from '../network_actions/network_actions';
import { showArchived } from '../settings/show_archived';
import { PATIENT_EVENTS } from '../store_names';
import { CanonicalPatientEventsLocal } from './canonical_patient_events_local';
import { PatientEvent, readPatientEvent, type PatientEventType } from './patient_event';
import { PATIENT_EVENT_ROWS } from './patient_event_rows';

export { PATIENT_EVENTS } from '../store_names';

/** How a patient field is named in the log's sentences; any other field stands for itself. */
export const PATIENT_FIELD_DISPLAY_NAMES: Readonly<Record<string, string>> = {
  title: 'Name',
  phone: 'Phone',
  email: 'Email',
  address: 'Address',
  notes: 'Notes',
  age: 'Age',
  birth: 'Birth Year',
  gender: 'Gender',
  idNumber: 'ID Number',
  allergies: 'Allergies',
  chronicMedicalConditions: 'Chronic Medical Conditions',
  tags: 'Tags',
};

export function fieldDisplayName(fieldName: string): string {
  return PATIENT_FIELD_DISPLAY_NAMES[fieldName] ?? fieldName;
}

/** What the store uses of the network actions: the sync activity count and the resync and reconnect callbacks. */
export type PatientEventsActions = StoreSyncActions;

export interface PatientEventsStoreOptions {
  /** Registers the activator with the sign-in (through the clinic session by default). */
  register?: (name: string, activator: StoreActivator) => void;
  actions?: PatientEventsActions;
}

interface EntryFields {
  eventType: PatientEventType;
  fieldName: string;
  description: string;
  oldValue: string;
  newValue: string;
}

/**
 * The patient change log: who changed which field of a patient from what to
 * what, and which of a patient's appointments were created, changed or
 * cancelled. Entries are only written and synchronised; the patients store
 * adds the field changes, the appointments store the appointment entries.
 */
export class PatientEventsStore extends Store<PatientEvent> {
  private readonly register: (name: string, activator: StoreActivator) => void;

  constructor(options: PatientEventsStoreOptions = {}) {
    super(false, readPatientEvent, showArchived, { storeName: PATIENT_EVENTS, actions: options.actions ?? networkActions });
    this.register = options.register ?? ((name, activator) => clinicSession.registerActivator(name, activator));
  }

  override init(): void {
    super.init();
    this.register(PATIENT_EVENTS, () => this.activate());
  }

  /** Stage one: the device storage and the backend persistence of the session. */
  private async activate(): Promise<StoreSecondStage> {
    await this.loaded;
    return this.activateStandard({
      local: (namespace) => new CanonicalPatientEventsLocal(PATIENT_EVENTS, namespace),
      remote: () => new CanonicalTableRemote(PATIENT_EVENT_ROWS, { storeName: PATIENT_EVENTS }),
    });
  }

  /** Adds one entry; nothing for an entry without a patient (an empty, trimmed id). */
  private add(patientId: string, changedBy: string, fields: EntryFields): void {
    if (patientId.trim() === '') return;
    const event = new PatientEvent();
    event.patientId = patientId;
    event.changedBy = changedBy;
    event.eventType = fields.eventType;
    event.fieldName = fields.fieldName;
    event.description = fields.description;
    event.oldValue = fields.oldValue;
    event.newValue = fields.newValue;
    event.created = new Date();
    this.set(event);
  }

  logPatientFieldChange(fieldName: string, newValue: string, oldValue: string, patientId: string, changedBy: string): void {
    if (oldValue === newValue) return;
    this.add(patientId, changedBy, {
      eventType: 'patient_update',
      fieldName,
      description: `${fieldDisplayName(fieldName)} changed from "${oldValue}" to "${newValue}"`,
      oldValue,
      newValue,
    });
  }

  logAppointmentCreated(details: string, patientId: string, changedBy: string): void {
    this.add(patientId, changedBy, {
      eventType: 'appointment_create',
      fieldName: 'appointment',
      description: `Appointment created: ${details}`,
      oldValue: '',
      newValue: details,
    });
  }

  logAppointmentUpdated(fieldName: string, newValue: string, oldValue: string, patientId: string, changedBy: string): void {
    if (oldValue === newValue) return;
    this.add(patientId, changedBy, {
      eventType: 'appointment_update',
      fieldName: `appointment_${fieldName}`,
      description: `Appointment ${fieldName} changed from "${oldValue}" to "${newValue}"`,
      oldValue,
      newValue,
    });
  }

  logAppointmentDeleted(details: string, patientId: string, changedBy: string): void {
    this.add(patientId, changedBy, {
      eventType: 'appointment_delete',
      fieldName: 'appointment',
      description: `Appointment cancelled/deleted: ${details}`,
      oldValue: details,
      newValue: '',
    });
  }
}

let instance: PatientEventsStore | null = null;

/** The app's change-log store, created at first use. */
export function patientEvents(): PatientEventsStore {
  instance ??= new PatientEventsStore();
  return instance;
}

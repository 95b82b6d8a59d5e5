import { Model, type Json } from '../../core/model';
import { parseIsoDateTime } from '../../utils/iso_time';
import { textField, wrongType } from './json_fields';

/** The kinds of change-log entry. */
export type PatientEventType = 'patient_update' | 'appointment_create' | 'appointment_update' | 'appointment_delete';

const TEXT_KEYS = ['patientId', 'eventType', 'description', 'fieldName', 'oldValue', 'newValue', 'changedBy'] as const;

/**
 * One entry of a patient's change log: which field of the patient, or which
 * of the patient's appointments, changed from what to what, by whom and when.
 * Entries are only added, never edited or archived; the title stays empty.
 */
export class PatientEvent extends Model {
  /** Empty when an appointment has no patient. */
  patientId = '';
  eventType = '';
  /** The composed sentence. */
  description = '';
  /** The changed field, or "appointment". */
  fieldName = '';
  oldValue = '';
  newValue = '';
  /** The author's label: the signed-in e-mail. */
  changedBy = '';
  created: Date = new Date();

  /** Reads the seven texts ("archived" and "title" are not read); "created" must be ISO-8601 text, the current time when absent. */
  override fromJson(json: Json): this {
    super.fromJson({ id: json.id });
    this.patientId = textField(json, 'patientId');
    this.eventType = textField(json, 'eventType');
    this.description = textField(json, 'description');
    this.fieldName = textField(json, 'fieldName');
    this.oldValue = textField(json, 'oldValue');
    this.newValue = textField(json, 'newValue');
    this.changedBy = textField(json, 'changedBy');
    const created = json.created;
    if (created === undefined || created === null) {
      this.created = new Date();
    } else {
      if (typeof created !== 'string') throw wrongType('created', created, 'String');
      this.created = parseIsoDateTime(created);
    }
    return this;
  }

  /** The id, the seven texts always, in order, then "created" as UTC ISO-8601 text. */
  override toJson(): Json {
    const json = super.toJson();
    for (const key of TEXT_KEYS) json[key] = this[key];
    json.created = Number.isFinite(this.created.getTime()) ? this.created.toISOString() : null;
    return json;
  }
}

/** The change-log store's record factory. */
export const readPatientEvent = (json: Json): PatientEvent => new PatientEvent().fromJson(json);

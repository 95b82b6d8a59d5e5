import { Model, type Json } from '../../core/model';
import { parseIsoDateTime } from '../../utils/iso_time';

/** The kinds of change-log entry. */
export type PatientEventType = 'patient_update' | 'appointment_create' | 'appointment_update' | 'appointment_delete';

const TEXT_KEYS = ['patientId', 'eventType', 'description', 'fieldName', 'oldValue', 'newValue', 'changedBy'] as const;

function text(json: Json, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`type '${typeof value}' is not a subtype of type 'String' for key "${key}"`);
  return value;
}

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
    this.patientId = text(json, 'patientId');
    this.eventType = text(json, 'eventType');
    this.description = text(json, 'description');
    this.fieldName = text(json, 'fieldName');
    this.oldValue = text(json, 'oldValue');
    this.newValue = text(json, 'newValue');
    this.changedBy = text(json, 'changedBy');
    const created = json.created;
    if (created === undefined || created === null) {
      this.created = new Date();
    } else {
      if (typeof created !== 'string') throw new TypeError(`type '${typeof created}' is not a subtype of type 'String' for key "created"`);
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

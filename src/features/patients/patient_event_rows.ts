import type { Json } from '../../core/model';
import type { BackendRow, LocalRow, RowMapping } from '../../core/store/row_mapping';
import { lenientDateTime } from '../../utils/iso_time';
import { readPatientEvent, type PatientEvent } from './patient_event';
import { isArchivedRow } from '../../utils/row_values';

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const trimmedOrNull = (value: string): string | null => (value.trim() === '' ? null : value.trim());

/**
 * A change-log row of either table as the entry's map form: "created" from
 * `event_at`, or from `created_at` when `event_at` is missing or no time, as
 * UTC text (null when neither is a time).
 */
export function patientEventJsonFromRow(row: Record<string, unknown>): Json {
  const created = lenientDateTime(row.event_at) ?? lenientDateTime(row.created_at);
  return {
    id: textOf(row.id),
    patientId: textOf(row.patient_id),
    eventType: textOf(row.event_type),
    description: textOf(row.description),
    fieldName: textOf(row.field_name),
    oldValue: textOf(row.old_value),
    newValue: textOf(row.new_value),
    changedBy: textOf(row.changed_by_label),
    created: created ? created.toISOString() : null,
    archived: isArchivedRow(row),
  };
}

/**
 * The columns an entry writes to either table: the title is the event type,
 * the four short texts trimmed (NULL when empty), `archived_at` always NULL.
 * The author's user id is not sent: the backend stamps the caller.
 */
function eventColumns(event: PatientEvent): Record<string, string | null> {
  return {
    id: event.id,
    patient_id: event.patientId,
    event_type: event.eventType,
    title: event.eventType,
    description: event.description,
    field_name: trimmedOrNull(event.fieldName),
    old_value: trimmedOrNull(event.oldValue),
    new_value: trimmedOrNull(event.newValue),
    changed_by_label: trimmedOrNull(event.changedBy),
    event_at: event.created.toISOString(),
    archived_at: null,
  };
}

/**
 * The change log's rows. Entries are only added, so the backend's creation
 * stamp is their version (epoch milliseconds, pulled with the platform's
 * overlap); the device keeps the `created_at` of its first write.
 */
export const PATIENT_EVENT_ROWS: RowMapping<PatientEvent> = {
  table: 'patient_events',
  localTable: 'patient_events',
  selectColumns: ['id', 'patient_id', 'event_type', 'description', 'field_name', 'old_value', 'new_value', 'changed_by_label', 'event_at', 'archived_at', 'created_at'],
  versionColumn: 'created_at',
  conflictTarget: 'id',
  read: readPatientEvent,
  toBackendRow: (event): BackendRow => eventColumns(event),
  fromBackendRow: (row) => readPatientEvent(patientEventJsonFromRow(row)),
  toLocalRow: (event): LocalRow => ({ ...eventColumns(event), created_at: new Date().toISOString() }),
  fromLocalRow: (row) => readPatientEvent(patientEventJsonFromRow(row)),
};

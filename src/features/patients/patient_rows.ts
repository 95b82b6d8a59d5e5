import type { Json } from '../../core/model';
import type { BackendRow, LocalRow, RowMapping } from '../../core/store/row_mapping';
import { PatientSummary } from '../../data_access/contracts/patient_list_contracts';
import { summaryOfBackendRow } from '../../data_access/remote/patients_remote_source';
import { logger } from '../../services/logging/logger';
import { errorText } from '../../utils/errors';
import { utcIsoText } from '../../utils/iso_time';
import { defaultBirthYear, readPatient, type Patient } from './patient';
import { isArchivedRow } from '../../utils/row_values';

/** The columns every read of a `patients` row takes, locally and from the backend. */
export const PATIENT_COLUMNS = [
  'id',
  'tenant_id',
  'full_name',
  'phone_number',
  'national_id',
  'sync_version',
  'birth_year',
  'gender',
  'tags_json',
  'allergies_json',
  'chronic_conditions_json',
  'teeth_json',
  'teeth_history_json',
  'address',
  'notes',
  'allergies',
  'chronic_conditions',
  'archive_note',
  'archived_at',
  'created_at',
  'updated_at',
] as const;

type Column = (typeof PATIENT_COLUMNS)[number];

const isPlainMap = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * A list or map column as the backend (a JSON value) or the device (JSON
 * text) holds it. Malformed JSON text reads as nothing and is logged with the
 * patient's id, so one bad column does not stop the patient list from loading.
 */
function decodedColumn(value: unknown, column: Column, patientId: string): unknown {
  if (typeof value !== 'string') return value;
  if (value.trim() === '') return null;
  try {
    return JSON.parse(value) as unknown;
  } catch (error) {
    logger(`Unreadable ${column} of patient ${patientId}, read as empty: ${errorText(error)}`, null, 2);
    return null;
  }
}

/** A list column: the text form of each item; anything that is no list gives an empty list. */
export function stringListValue(value: unknown, column: Column, patientId: string): string[] {
  const decoded = decodedColumn(value, column, patientId);
  return Array.isArray(decoded) ? decoded.map((item) => (typeof item === 'string' ? item : JSON.stringify(item) ?? String(item))) : [];
}

/** A map of texts: each key's and value's text form (empty for null); anything that is no map gives an empty map. */
export function stringMapValue(value: unknown, column: Column, patientId: string): Record<string, string> {
  const decoded = decodedColumn(value, column, patientId);
  if (!isPlainMap(decoded)) return {};
  const out: Record<string, string> = {};
  for (const [key, item] of Object.entries(decoded)) out[key] = item === null || item === undefined ? '' : typeof item === 'string' ? item : JSON.stringify(item);
  return out;
}

/** The teeth history: per tooth, its entries that are maps (other items are dropped). */
export function teethHistoryValue(value: unknown, column: Column, patientId: string): Record<string, Json[]> {
  const decoded = decodedColumn(value, column, patientId);
  if (!isPlainMap(decoded)) return {};
  const out: Record<string, Json[]> = {};
  for (const [tooth, entries] of Object.entries(decoded)) {
    out[tooth] = Array.isArray(entries) ? entries.filter(isPlainMap).map((entry) => ({ ...entry })) : [];
  }
  return out;
}

function wholeNumberOr(value: unknown, fallback: number): number {
  if (value === null || value === undefined || value === '') return fallback;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/**
 * A `patients` row of either table as the record's map form. A missing column
 * counts as NULL; the joined lists, `updated_at`, `sync_version` and
 * `tenant_id` are not carried; the creation time is written as UTC text.
 */
export function patientJsonFromRow(row: Record<string, unknown>): Json {
  const id = textOf(row.id);
  const created = row.created_at;
  return {
    id,
    title: textOf(row.full_name),
    phone: textOf(row.phone_number),
    email: '',
    address: textOf(row.address),
    notes: textOf(row.notes),
    birth: wholeNumberOr(row.birth_year, defaultBirthYear()),
    gender: wholeNumberOr(row.gender, 0),
    tags: stringListValue(row.tags_json, 'tags_json', id),
    allergies: stringListValue(row.allergies_json, 'allergies_json', id),
    chronicMedicalConditions: stringListValue(row.chronic_conditions_json, 'chronic_conditions_json', id),
    teeth: stringMapValue(row.teeth_json, 'teeth_json', id),
    teethHistory: teethHistoryValue(row.teeth_history_json, 'teeth_history_json', id),
    idNumber: textOf(row.national_id),
    archiveNote: textOf(row.archive_note),
    createdAt: created === null || created === undefined ? null : (utcIsoText(created) ?? String(created)),
    archived: isArchivedRow(row),
  };
}

/**
 * `patientJsonFromRow` as the object its JSON text reads back as (what a
 * device load takes, without a text per record).
 */
export function patientDocFromRow(row: Record<string, unknown>): Json {
  const json = patientJsonFromRow(row);
  // A history entry holds any JSON its column did (a number past a double's range is read as infinite); -0 reads back as 0.
  for (const _ in json.teethHistory as Record<string, Json[]>) {
    json.teethHistory = JSON.parse(JSON.stringify(json.teethHistory)) as unknown;
    break;
  }
  json.birth = (json.birth as number) + 0;
  json.gender = (json.gender as number) + 0;
  return json;
}

/** The trimmed, non-empty items joined by ", ". */
export function joinedItems(items: readonly string[]): string {
  return items
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .join(', ');
}

const orNull = (text: string): string | null => (text === '' ? null : text);

/** The columns the backend row and the device row of a patient take alike. */
function commonColumns(patient: Patient): Record<string, string | number | null> {
  return {
    id: patient.id,
    full_name: patient.title,
    phone_number: orNull(patient.phone),
    national_id: orNull(patient.idNumber),
    birth_year: patient.birth,
    gender: patient.gender,
    address: orNull(patient.address),
    notes: orNull(patient.notes),
    allergies: joinedItems(patient.allergies),
    chronic_conditions: joinedItems(patient.chronicMedicalConditions),
    archive_note: orNull(patient.archiveNote),
  };
}

/**
 * A patient as the backend row the app sends: the lists and maps as JSON
 * values; never `sync_version` or `created_at` (the backend owns them).
 * `writeTime` stamps `updated_at`, and `archived_at` of an archived patient.
 * The persistence adds `tenant_id` and `updated_by_user_id`.
 */
export function patientBackendRow(patient: Patient, writeTime: string): BackendRow {
  return {
    ...commonColumns(patient),
    tags_json: [...patient.tags],
    allergies_json: [...patient.allergies],
    chronic_conditions_json: [...patient.chronicMedicalConditions],
    teeth_json: { ...patient.teeth },
    teeth_history_json: structuredClone(patient.teethHistory),
    archived_at: patient.archived === true ? writeTime : null,
    updated_at: writeTime,
  };
}

/**
 * A patient as the device's `patients` row, the lists and maps as JSON text.
 * The stored row's `created_at`, `archived_at` and `sync_version` win over
 * these (`CanonicalPatientsLocal`); `writeTime` stands in where it has none.
 */
export function patientLocalRow(patient: Patient, writeTime: string): LocalRow {
  return {
    ...commonColumns(patient),
    sync_version: 0,
    tags_json: JSON.stringify(patient.tags),
    allergies_json: JSON.stringify(patient.allergies),
    chronic_conditions_json: JSON.stringify(patient.chronicMedicalConditions),
    teeth_json: JSON.stringify(patient.teeth),
    teeth_history_json: JSON.stringify(patient.teethHistory),
    archived_at: patient.archived === true ? writeTime : null,
    created_at: patient.createdAt ? patient.createdAt.toISOString() : writeTime,
    updated_at: writeTime,
  };
}

/** The synced part of a patient as written: no creator or updater, nothing pending, no conflict. */
export function patientSummaryOf(
  patient: Patient,
  tenantId: string,
  written: { createdAt: string; archivedAt: string | null; updatedAt: string; syncVersion: number },
): PatientSummary {
  return new PatientSummary({
    id: patient.id,
    tenantId,
    fullName: patient.title,
    phoneNumber: patient.phone,
    nationalId: patient.idNumber,
    address: patient.address,
    notes: patient.notes,
    allergies: joinedItems(patient.allergies),
    chronicConditions: joinedItems(patient.chronicMedicalConditions),
    archivedAt: written.archivedAt,
    createdAt: written.createdAt,
    updatedAt: written.updatedAt,
    syncVersion: written.syncVersion,
  });
}

/** A backend `patients` row as the synced summary the local projection keeps (the pull's own reading). */
export const patientSummaryFromBackendRow: (row: BackendRow) => PatientSummary = summaryOfBackendRow;

/** The patients' rows: backend JSON values, device JSON texts, versions by `sync_version`. */
export const PATIENT_ROWS: RowMapping<Patient> = {
  table: 'patients',
  localTable: 'patients',
  selectColumns: PATIENT_COLUMNS,
  versionColumn: 'sync_version',
  conflictTarget: 'id',
  read: readPatient,
  toBackendRow: (patient) => patientBackendRow(patient, new Date().toISOString()),
  fromBackendRow: (row) => readPatient(patientJsonFromRow(row)),
  toLocalRow: (patient) => patientLocalRow(patient, new Date().toISOString()),
  fromLocalRow: (row) => readPatient(patientJsonFromRow(row)),
};

import { visitState, type VisitState } from '../../models/visit_state';
import type { Json } from '../../core/model';
import type { BackendRow, LocalRow, RowMapping } from '../../core/store/row_mapping';
import { logDomainRuntime } from '../../services/logging/logger';
import { normalizedDuration, parseIsoDateTime, readAppointment, wholeMinutes, type Appointment } from './appointment';

export type AppointmentStatus = 'scheduled' | 'completed' | 'cancelled' | 'missed';

const STATUS_TEXTS: Readonly<Record<VisitState, AppointmentStatus>> = { cancelled: 'cancelled', done: 'completed', missed: 'missed', upcoming: 'scheduled' };

/** The status text the rows carry, by the visit's state: cancelled, completed (done), missed (started), scheduled (upcoming). */
export function statusForAppointment(a: Pick<Appointment, 'isCancelled' | 'isDone' | 'date'>, now: number = Date.now()): AppointmentStatus {
  return STATUS_TEXTS[visitState(a, now)];
}

/** A yes/no column: a boolean as it is, a number unless 0, the text "true"/"1" (any case, trimmed). */
export function boolValue(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (value === null || value === undefined) return false;
  const t = String(value).trim().toLowerCase();
  return t === 'true' || t === '1';
}

/** A number column: a number, yes/no as 1/0, a numeric text; 0 otherwise. */
export function doubleValue(value: unknown): number {
  if (typeof value === 'number') return Number.isNaN(value) ? 0 : value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null || value === undefined) return 0;
  const t = String(value).trim();
  if (t === '') return 0;
  const n = Number(t);
  return Number.isNaN(n) ? 0 : n;
}

/** Thrown for a JSON column whose text does not parse; the row keeps an empty value. */
class UnreadableJson extends Error {}

function parsedJson(value: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    throw new UnreadableJson(value);
  }
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const cellText = (v: unknown): string => (v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));

/** A tooth map column: an object (or its JSON text) with every key and value as text; anything else is empty. */
export function mapValue(value: unknown): Record<string, string> {
  if (value === '{}') return {};
  const source = typeof value === 'string' && value !== '' ? parsedJson(value) : value;
  if (!isPlainObject(source)) return {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(source)) out[k] = cellText(v);
  return out;
}

/** A material list column: a list (or its JSON text), keeping its elements that are objects. */
export function listOfMapsValue(value: unknown): Array<Record<string, unknown>> {
  if (value === '[]') return [];
  const source = typeof value === 'string' && value !== '' ? parsedJson(value) : value;
  if (!Array.isArray(source)) return [];
  return source.filter(isPlainObject).map((item) => ({ ...item }));
}

/** The ids in pieces of at most `size`; none for an empty list. */
export function chunked<T>(ids: readonly T[], size = 100): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < ids.length; i += size) out.push(ids.slice(i, i + size));
  return out;
}

/** The operator ids the rows keep: trimmed, empty ones dropped, in order. */
export function operatorIdsOf(a: Pick<Appointment, 'operatorsIDs'>): string[] {
  return a.operatorsIDs.map((id) => id.trim()).filter((id) => id !== '');
}

/** "Appointment <id> missing patientID" when the trimmed patient id is empty. */
export function missingPatientError(id: string): Error {
  return new Error(`Appointment ${id} missing patientID`);
}

export function checkedPatientId(a: Pick<Appointment, 'id' | 'patientID'>): string {
  const patientId = (a.patientID ?? '').trim();
  if (patientId === '') throw missingPatientError(a.id);
  return patientId;
}

/** The form both sides write (`toISOString`): read by the platform's parser, which takes it as UTC. */
const CANONICAL_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

function jsonColumn<T>(id: string, column: string, read: (v: unknown) => T, empty: T, value: unknown): T {
  try {
    return read(value);
  } catch (error) {
    if (!(error instanceof UnreadableJson)) throw error;
    logDomainRuntime('appointments', 'ROW_UNREADABLE', `id=${id} column=${column} reason=invalid_json`);
    return empty;
  }
}

/** A row's start in whole minutes (now when empty); null, logged, when it does not parse. */
function startMinutes(id: string, value: unknown, now: () => number): number | null {
  const startsAt = text(value);
  if (startsAt === '') return wholeMinutes(now());
  const fast = startsAt.length === 24 && CANONICAL_ISO.test(startsAt) ? Date.parse(startsAt) : Number.NaN;
  const start = Number.isNaN(fast) ? parseIsoDateTime(startsAt) : new Date(fast);
  if (start === null) {
    logDomainRuntime('appointments', 'ROW_SKIPPED', `id=${id} reason=unreadable_starts_at value=${startsAt}`);
    return null;
  }
  return wholeMinutes(start.getTime());
}

/**
 * The record JSON of an appointment row of either side, with its operator
 * doctor ids. Unreadable tooth or material JSON reads as empty; a row whose
 * start does not parse gives null (the callers skip it); both are logged
 * with the id.
 */
export function appointmentJsonFromRow(row: BackendRow | LocalRow, operatorIds: readonly string[], now: () => number = Date.now): Json | null {
  const id = text(row.id);
  const minutes = startMinutes(id, row.starts_at, now);
  if (minutes === null) return null;
  const duration = row.duration_minutes === null || row.duration_minutes === undefined ? 30 : Math.trunc(doubleValue(row.duration_minutes));
  return {
    id,
    patientID: text(row.patient_id),
    operatorsIDs: [...operatorIds],
    date: minutes,
    durationMinutes: duration,
    visitType: text(row.visit_type),
    preOpNotes: text(row.pre_op_notes),
    postOpNotes: text(row.post_op_notes),
    price: doubleValue(row.price),
    paid: doubleValue(row.paid_amount),
    isDone: boolValue(row.is_done),
    isCancelled: boolValue(row.is_cancelled),
    teeth: jsonColumn(id, 'teeth_json', mapValue, {}, row.teeth_json),
    materialConsumption: jsonColumn(id, 'material_consumption_json', listOfMapsValue, [], row.material_consumption_json),
    priceNote: text(row.price_note),
    archived: row.archived_at !== null && row.archived_at !== undefined,
  };
}

/**
 * The stored document of an appointment row: the same text as
 * `JSON.stringify(readAppointment(appointmentJsonFromRow(row, ids)).toJson())`,
 * written straight from the row. Null for a row to skip.
 */
export function appointmentDocumentFromRow(row: BackendRow | LocalRow, operatorIds: readonly string[], now: () => number = Date.now): string | null {
  const doc = appointmentDocFromRow(row, operatorIds, now);
  return doc === null ? null : JSON.stringify(doc);
}

/**
 * `appointmentDocumentFromRow` as the object its text reads back as (a new
 * one, the caller's own: a device load reads every appointment this way,
 * without a text per record). Null for a row to skip.
 */
export function appointmentDocFromRow(row: BackendRow | LocalRow, operatorIds: readonly string[], now: () => number = Date.now): Json | null {
  const id = text(row.id);
  const minutes = startMinutes(id, row.starts_at, now);
  if (minutes === null) return null;
  // A start before 1970 reads as "now" through the record; leave such rare rows to it.
  if (minutes < 0 || !Number.isSafeInteger(minutes)) return asReadBack(readAppointment(appointmentJsonFromRow(row, operatorIds, now)!).toJson());
  const teeth = jsonColumn(id, 'teeth_json', mapValue, {}, row.teeth_json);
  const materials = jsonColumn(id, 'material_consumption_json', listOfMapsValue, [], row.material_consumption_json);
  const doc: Json = { id, archived: row.archived_at !== null && row.archived_at !== undefined };
  if (operatorIds.length > 0) doc.operatorsIDs = [...operatorIds];
  // The materials' values are any JSON the column holds (a number past a double's range is read as infinite).
  if (materials.length > 0) doc.materialConsumption = asReadBack(materials);
  for (const _ in teeth) {
    doc.teeth = teeth;
    break;
  }
  doc.patientID = text(row.patient_id);
  const notes: Array<[string, unknown]> = [['preOpNotes', row.pre_op_notes], ['postOpNotes', row.post_op_notes], ['visitType', row.visit_type], ['priceNote', row.price_note]];
  for (const [key, value] of notes) {
    const t = text(value);
    if (t !== '') doc[key] = t;
  }
  // A value the text cannot carry (an infinite amount) is null there.
  const price = doubleValue(row.price);
  const paid = doubleValue(row.paid_amount);
  if (price !== 0) doc.price = Number.isFinite(price) ? price : null;
  if (paid !== 0) doc.paid = Number.isFinite(paid) ? paid : null;
  if (boolValue(row.is_done)) doc.isDone = true;
  if (boolValue(row.is_cancelled)) doc.isCancelled = true;
  doc.date = minutes;
  const duration = row.duration_minutes === null || row.duration_minutes === undefined ? 30 : normalizedDuration(Math.trunc(doubleValue(row.duration_minutes)));
  if (duration !== 30) doc.durationMinutes = duration;
  return doc;
}

/** A value as its JSON text reads back. */
const asReadBack = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** The appointment read from a row, or null for a row to skip. */
export function appointmentFromRow(row: BackendRow | LocalRow, operatorIds: readonly string[]): Appointment | null {
  const json = appointmentJsonFromRow(row, operatorIds);
  return json === null ? null : readAppointment(json);
}

const nullIfEmpty = (v: string): string | null => (v === '' ? null : v);

/** The columns both sides write alike (the local side turns flags to 0/1 and JSON to text). */
function sharedColumns(a: Appointment, patientId: string, now: number): Record<string, unknown> {
  return {
    id: a.id,
    patient_id: patientId,
    starts_at: a.date.toISOString(),
    duration_minutes: normalizedDuration(a.durationMinutes),
    status: statusForAppointment(a, now),
    visit_type: nullIfEmpty(a.visitType),
    pre_op_notes: nullIfEmpty(a.preOpNotes),
    post_op_notes: nullIfEmpty(a.postOpNotes),
    price: a.price,
    paid_amount: a.paid,
    price_note: nullIfEmpty(a.priceNote),
  };
}

/** The backend row: flags as booleans, JSON as values, archived at `nowIso` when archived; no created_at. */
export function appointmentBackendRow(a: Appointment, nowIso: string): BackendRow {
  return {
    ...sharedColumns(a, checkedPatientId(a), Date.parse(nowIso)),
    is_done: a.isDone,
    is_cancelled: a.isCancelled,
    teeth_json: { ...a.teeth },
    material_consumption_json: a.materialConsumption.map((m) => ({ ...m })),
    archived_at: a.archived === true ? nowIso : null,
  } as BackendRow;
}

/** The device row (archived_at is the first archive time; the local persistence keeps an earlier one). */
export function appointmentLocalRow(a: Appointment, nowIso: string): LocalRow {
  return {
    ...sharedColumns(a, checkedPatientId(a), Date.parse(nowIso)),
    is_done: a.isDone ? 1 : 0,
    is_cancelled: a.isCancelled ? 1 : 0,
    teeth_json: JSON.stringify(a.teeth),
    material_consumption_json: JSON.stringify(a.materialConsumption),
    archived_at: a.archived === true ? nowIso : null,
  } as LocalRow;
}

export const APPOINTMENT_SELECT_COLUMNS = [
  'id', 'patient_id', 'starts_at', 'duration_minutes', 'status', 'visit_type', 'pre_op_notes', 'post_op_notes', 'price', 'paid_amount',
  'is_done', 'is_cancelled', 'teeth_json', 'material_consumption_json', 'price_note', 'archived_at', 'created_at', 'updated_at',
];

function mustRead(row: BackendRow | LocalRow): Appointment {
  const a = appointmentFromRow(row, []);
  if (a === null) throw new Error(`Appointment ${text(row.id)} has an unreadable starts_at`);
  return a;
}

/** The appointments' rows: `appointments` on both sides; the operators are child rows the persistences add. */
export const APPOINTMENT_ROWS: RowMapping<Appointment> = {
  table: 'appointments',
  localTable: 'appointments',
  selectColumns: APPOINTMENT_SELECT_COLUMNS,
  versionColumn: 'updated_at',
  conflictTarget: 'id',
  read: readAppointment,
  toBackendRow: (a) => appointmentBackendRow(a, new Date().toISOString()),
  fromBackendRow: mustRead,
  toLocalRow: (a) => appointmentLocalRow(a, new Date().toISOString()),
  fromLocalRow: mustRead,
};

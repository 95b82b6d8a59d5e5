import { Model, type Json } from '../../core/model';
import { isLockedByDoctors, sessionLockViewer, type LockViewer } from '../../data_access/repositories/surface_lock_rule';
import { jsonText as text, jsonTextList as textList, jsonTypeError as typeError } from '../../utils/json_fields';
import { allDays } from '../doctors/doctor';
import { surfaceSources } from '../../data_access/repositories/surface_sources';
import type { Patient } from '../patients/patient';
import { readPatient } from '../patients/patient';
import type { RealFieldPaths } from '../../utils/json_numbers';

export { APPOINTMENTS } from '../store_names';

/** The lengths a visit may have; any other value counts as 30 minutes. */
export const VALID_DURATIONS: readonly number[] = Object.freeze([30, 45, 60, 90]);
export const DEFAULT_DURATION_MINUTES = 30;
const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
/** Below this a numeric date counts whole minutes since the epoch; from it on, milliseconds. */
const MINUTES_MS_BOUNDARY = 1_000_000_000_000;

/** The duration as it is used everywhere: 30, 45, 60 or 90, else 30. */
export function normalizedDuration(minutes: number): number {
  return VALID_DURATIONS.includes(minutes) ? minutes : DEFAULT_DURATION_MINUTES;
}

/** A whole number: an integer as it is, another number cut towards zero, an integral text parsed; else the fallback. */
export function safeIntValue(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : fallback;
  }
  return fallback;
}

/** A float: a number as it is, yes/no as 1.0/0.0, a numeric text parsed; else the fallback. */
export function safeDoubleValue(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isNaN(value) ? fallback : value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return fallback;
    const n = Number(trimmed);
    return Number.isNaN(n) ? fallback : n;
  }
  return fallback;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * An ISO-8601 date-time text: with a zone designator the instant it names,
 * without one that wall-clock time in the device's zone. Null for anything
 * else (also for out-of-range fields such as month 13).
 */
export function parseIsoDateTime(value: string): Date | null {
  const m = ISO_DATE_TIME.exec(value.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year);
    return Number.isNaN(local.getTime()) ? null : local;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * (zone[0] === '-' ? -1 : 1);
  }
  const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
  utc.setUTCFullYear(year);
  const instant = utc.getTime() - offsetMinutes * MINUTE_MS;
  return Number.isNaN(instant) ? null : new Date(instant);
}

/**
 * A "date" value: an ISO text, else whole minutes (below 10^12 either way)
 * or milliseconds since the epoch, before 1970 too; null keeps the default.
 */
export function readAppointmentDate(value: unknown): Date | null {
  if (typeof value === 'string') {
    const parsed = parseIsoDateTime(value);
    if (parsed) return parsed;
  }
  const n = safeIntValue(value, Number.NaN);
  if (!Number.isFinite(n)) return null;
  const ms = Math.abs(n) < MINUTES_MS_BOUNDARY ? n * MINUTE_MS : n;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Milliseconds to whole minutes since the epoch, halves away from zero. */
export function wholeMinutes(ms: number): number {
  const minutes = ms / MINUTE_MS;
  return Math.sign(minutes) * Math.round(Math.abs(minutes));
}

function flag(key: string, value: unknown): boolean {
  if (typeof value !== 'boolean') throw typeError(key, value, 'bool');
  return value;
}

function textMap(key: string, value: unknown): Record<string, string> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw typeError(key, value, 'Map<String, String>');
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) out[k] = text(key, v);
  return out;
}

function listOfMaps(key: string, value: unknown): Array<Record<string, unknown>> {
  if (!Array.isArray(value)) throw typeError(key, value, 'List<Map<String, dynamic>>');
  return value.map((item: unknown) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw typeError(key, item, 'Map<String, dynamic>');
    return { ...(item as Record<string, unknown>) };
  });
}

/** The list when it is empty, else a new empty one. */
const emptyList = <T>(list: T[]): T[] => (list.length === 0 ? list : []);

/** The map when it has no key, else a new empty one. */
function emptyMap(map: Record<string, string>): Record<string, string> {
  for (const _ in map) return {};
  return map;
}

/** What an appointment reads of a doctor. */
export interface AppointmentDoctor {
  readonly id: string;
  readonly title: string;
  readonly dutyDays: readonly string[];
  readonly locked: boolean;
}

/** Where the record looks its doctors and patient up, and who judges its lock; settable for tests. */
export interface AppointmentLookups {
  doctor(id: string): AppointmentDoctor | undefined;
  patient(id: string): Patient | undefined;
  viewer(): LockViewer;
  now(): number;
}

const DEFAULT_LOOKUPS: AppointmentLookups = {
  // The doctors store binds its own records there (which carry their lock flag).
  doctor: (id) => surfaceSources().doctors.get(id) as AppointmentDoctor | undefined,
  // The appointments store binds the patients store's lookup when it starts.
  patient: () => undefined,
  viewer: sessionLockViewer,
  now: () => Date.now(),
};

let lookups: AppointmentLookups = DEFAULT_LOOKUPS;

/** Replaces some of the record's lookups; returns the undo. */
export function setAppointmentLookups(parts: Partial<AppointmentLookups>): () => void {
  const previous = lookups;
  lookups = { ...lookups, ...parts };
  return () => {
    lookups = previous;
  };
}

/** Legacy patient ids are 15 characters long; such a patient may not have reached the device. */
const LEGACY_PATIENT_ID_LENGTH = 15;

/**
 * One visit: a patient, the doctors who treat them (operators), a start and
 * a length, clinical notes, teeth charted, materials used, price and payment.
 */
export class Appointment extends Model {
  operatorsIDs: string[] = [];
  patientID: string | null = null;
  preOpNotes = '';
  postOpNotes = '';
  prescriptions: string[] = [];
  price = 0;
  paid = 0;
  imgs: string[] = [];
  date: Date = new Date(lookups.now());
  isDone = false;
  isCancelled = false;
  teeth: Record<string, string> = {};
  visitType = '';
  priceNote = '';
  materialConsumption: Array<Record<string, unknown>> = [];
  durationMinutes = DEFAULT_DURATION_MINUTES;

  override fromJson(json: Json): this {
    super.fromJson(json);
    const given = (key: string) => json[key] !== undefined && json[key] !== null;
    // A field the document leaves out keeps the record's own empty list or map when it holds one (a new record's), so
    // reading a whole clinic allocates none twice.
    this.operatorsIDs = given('operatorsIDs') ? textList('operatorsIDs', json.operatorsIDs) : emptyList(this.operatorsIDs);
    this.patientID = given('patientID') ? text('patientID', json.patientID) : null;
    this.preOpNotes = given('preOpNotes') ? text('preOpNotes', json.preOpNotes) : '';
    this.postOpNotes = given('postOpNotes') ? text('postOpNotes', json.postOpNotes) : '';
    this.prescriptions = given('prescriptions') ? textList('prescriptions', json.prescriptions) : emptyList(this.prescriptions);
    this.price = given('price') ? safeDoubleValue(json.price, 0) : 0;
    this.paid = given('paid') ? safeDoubleValue(json.paid, 0) : 0;
    this.imgs = given('imgs') ? textList('imgs', json.imgs) : emptyList(this.imgs);
    this.isDone = given('isDone') ? flag('isDone', json.isDone) : false;
    this.isCancelled = given('isCancelled') ? flag('isCancelled', json.isCancelled) : false;
    this.teeth = given('teeth') ? textMap('teeth', json.teeth) : emptyMap(this.teeth);
    this.visitType = given('visitType') ? text('visitType', json.visitType) : '';
    this.priceNote = given('priceNote') ? text('priceNote', json.priceNote) : '';
    this.materialConsumption = given('materialConsumption') ? listOfMaps('materialConsumption', json.materialConsumption) : emptyList(this.materialConsumption);
    this.durationMinutes = given('durationMinutes') ? normalizedDuration(safeIntValue(json.durationMinutes, DEFAULT_DURATION_MINUTES)) : DEFAULT_DURATION_MINUTES;
    this.date = (given('date') ? readAppointmentDate(json.date) : null) ?? new Date(lookups.now());
    return this;
  }

  /** Sparse: only what differs from a new record; "id" and "date" (whole minutes) always, never a title. */
  override toJson(): Json {
    const json: Json = { id: this.id };
    if (this.archived !== undefined) json.archived = this.archived;
    if (this.operatorsIDs.length > 0) json.operatorsIDs = [...this.operatorsIDs];
    if (this.prescriptions.length > 0) json.prescriptions = [...this.prescriptions];
    if (this.imgs.length > 0) json.imgs = [...this.imgs];
    if (this.materialConsumption.length > 0) json.materialConsumption = this.materialConsumption.map((row) => ({ ...row }));
    if (Object.keys(this.teeth).length > 0) json.teeth = { ...this.teeth };
    if (this.patientID !== null) json.patientID = this.patientID;
    if (this.preOpNotes !== '') json.preOpNotes = this.preOpNotes;
    if (this.postOpNotes !== '') json.postOpNotes = this.postOpNotes;
    if (this.visitType !== '') json.visitType = this.visitType;
    if (this.priceNote !== '') json.priceNote = this.priceNote;
    if (this.price !== 0) json.price = this.price;
    if (this.paid !== 0) json.paid = this.paid;
    if (this.isDone) json.isDone = true;
    if (this.isCancelled) json.isCancelled = true;
    json.date = wholeMinutes(this.date.getTime());
    const duration = normalizedDuration(this.durationMinutes);
    if (duration !== DEFAULT_DURATION_MINUTES) json.durationMinutes = duration;
    return json;
  }

  /** A copy to change and hand to the store's `set`. */
  copy(): Appointment {
    const json = this.toJson();
    const copy = readAppointment(json);
    copy.date = new Date(this.date.getTime());
    return copy;
  }

  /** The operator doctors in operator order; ids without a record are skipped. */
  get operators(): AppointmentDoctor[] {
    const out: AppointmentDoctor[] = [];
    for (const id of this.operatorsIDs) {
      const doctor = lookups.doctor(id);
      if (doctor) out.push(doctor);
    }
    return out;
  }

  /** The patient, or a temporary one for a legacy id not on the device, or null. */
  get patient(): Patient | null {
    const id = this.patientID;
    if (id === null || id === '') return null;
    const found = lookups.patient(id);
    if (found) return found;
    if (id.length === LEGACY_PATIENT_ID_LENGTH) return readPatient({ id, title: `${id}temp` });
    return null;
  }

  /** The patient's name, or two blanks. */
  override get title(): string {
    const name = this.patient?.title ?? '';
    return name !== '' ? name : '  ';
  }

  override set title(_value: string) {
    // An appointment's title is always its patient's name.
  }

  get endDate(): Date {
    return new Date(this.date.getTime() + normalizedDuration(this.durationMinutes) * MINUTE_MS);
  }

  /** Not done and started at least a whole day ago (cancelled visits included). */
  get isMissed(): boolean {
    const start = this.date.getTime();
    if (!(start < lookups.now())) return false;
    return Math.trunc((lookups.now() - start) / DAY_MS) >= 1 && !this.isDone;
  }

  /** Locked when every operator doctor is locked to other users; never for an admin or without operators. */
  override get locked(): boolean {
    return isLockedByDoctors(this.operatorsIDs, lookups.doctor, lookups.viewer);
  }

  /** Weekday numbers (monday 1 .. sunday 7; an unknown name 0) of the operators' duty days. */
  get availableWeekDays(): Set<number> {
    const days = new Set<number>();
    for (const doctor of this.operators) for (const day of doctor.dutyDays) days.add(allDays.indexOf(day) + 1);
    return days;
  }
}

/** The appointments store's record reader. */
export const readAppointment = (json: Json): Appointment => new Appointment().fromJson(json);

/** The floating-point values of the appointment form. */
export const APPOINTMENT_REAL_FIELDS: RealFieldPaths = ['price', 'paid', 'materialConsumption[].quantity'];

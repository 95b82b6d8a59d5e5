import { Model, type Json } from '../../core/model';
import { parseIsoDateTime } from '../../utils/iso_time';
import { textField, wrongType } from './json_fields';
import { patientBalance, type PatientBalance } from '../../models/patient_balance';
import { isDoneVisit, isUpcomingVisit } from '../../models/visit_state';
import { patientFigures, type PatientAppointmentView, type PatientFiguresPort } from './patient_figures_port';
import type { RealFieldPaths } from '../../utils/json_numbers';

/** One charting of a tooth by a done appointment ("appointmentId", "caseId", "note", "doctorId", "doctorName", "timestamp", "visitTimestamp"). */
export type TeethHistoryEntry = Record<string, unknown>;

/** The default birth year: the current local year minus 18. */
export function defaultBirthYear(now: Date = new Date()): number {
  return now.getFullYear() - 18;
}

const isPlainMap = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date);

function wholeNumber(json: Json, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(key, value, 'int');
  return value;
}

function textList(json: Json, key: string): string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw wrongType(key, value, 'List<String>');
  return [...(value as string[])];
}

function textMap(json: Json, key: string): Record<string, string> {
  const value = json[key];
  if (value === undefined || value === null) return {};
  if (!isPlainMap(value) || !Object.values(value).every((item) => typeof item === 'string')) throw wrongType(key, value, 'Map<String, String>');
  return { ...(value as Record<string, string>) };
}

/** Never fails: a value that is not a list reads as an empty list, an item that is not a map as an empty map. */
function lenientTeethHistory(value: unknown): Record<string, TeethHistoryEntry[]> {
  if (!isPlainMap(value)) return {};
  const out: Record<string, TeethHistoryEntry[]> = {};
  for (const [tooth, entries] of Object.entries(value)) {
    out[String(tooth)] = Array.isArray(entries) ? entries.map((entry) => (isPlainMap(entry) ? { ...entry } : {})) : [];
  }
  return out;
}

/** A list's text form: its items joined by ", " inside square brackets. */
export function listText(items: readonly string[]): string {
  return `[${items.join(', ')}]`;
}

const EMPTY_LIST_TEXT = listText([]);

const byDate = (a: PatientAppointmentView, b: PatientAppointmentView) => a.date.getTime() - b.date.getTime();

/**
 * A patient of the clinic: name and contact data, birth year and gender, the
 * medical lists, notes, the dental chart with its per-tooth history, the
 * archive note and the creation time; and the figures it reads from the
 * appointments and payments (age, visits, prices given, payments made).
 */
export class Patient extends Model {
  birth = defaultBirthYear();
  /** 1 male, 0 female. */
  gender = 0;
  phone = '';
  email = '';
  address = '';
  tags: string[] = [];
  chronicMedicalConditions: string[] = [];
  allergies: string[] = [];
  notes = '';
  /** FDI tooth number to its tooth value. */
  teeth: Record<string, string> = {};
  teethHistory: Record<string, TeethHistoryEntry[]> = {};
  idNumber = '';
  archiveNote = '';
  createdAt: Date | null = null;

  private doneCache: PatientAppointmentView[] | null = null;
  private allCache: PatientAppointmentView[] | null = null;
  private cacheGeneration = -1;
  private readonly figures: PatientFiguresPort;

  constructor(figures: PatientFiguresPort = patientFigures) {
    super();
    this.figures = figures;
  }

  static read(json: Json, figures: PatientFiguresPort = patientFigures): Patient {
    return new Patient(figures).fromJson(json);
  }

  override fromJson(json: Json): this {
    this.birth = defaultBirthYear();
    super.fromJson(json);
    this.figures.ensureObserving();
    this.birth = wholeNumber(json, 'birth', this.birth);
    this.gender = wholeNumber(json, 'gender', 0);
    this.phone = textField(json, 'phone');
    this.email = textField(json, 'email');
    this.address = textField(json, 'address');
    this.tags = textList(json, 'tags');
    this.chronicMedicalConditions = textList(json, 'chronicMedicalConditions');
    this.allergies = textList(json, 'allergies');
    this.notes = textField(json, 'notes');
    this.teeth = textMap(json, 'teeth');
    this.idNumber = textField(json, 'idNumber');
    this.archiveNote = textField(json, 'archiveNote');
    this.teethHistory = lenientTeethHistory(json.teethHistory);
    const created = json.createdAt;
    if (created === undefined || created === null) {
      this.createdAt = null;
    } else {
      if (typeof created !== 'string') throw wrongType('createdAt', created, 'String');
      this.createdAt = parseIsoDateTime(created);
    }
    return this;
  }

  /**
   * The map form: the fields that differ from a new record's, and always
   * "birth" (left out, a birth year equal to this year's default would read
   * back a year later as another one).
   */
  override toJson(): Json {
    const json = super.toJson();
    json.birth = this.birth;
    if (this.gender !== 0) json.gender = this.gender;
    if (this.phone !== '') json.phone = this.phone;
    if (this.email !== '') json.email = this.email;
    if (this.address !== '') json.address = this.address;
    if (listText(this.tags) !== EMPTY_LIST_TEXT) json.tags = [...this.tags];
    if (listText(this.chronicMedicalConditions) !== EMPTY_LIST_TEXT) json.chronicMedicalConditions = [...this.chronicMedicalConditions];
    if (listText(this.allergies) !== EMPTY_LIST_TEXT) json.allergies = [...this.allergies];
    if (this.notes !== '') json.notes = this.notes;
    if (Object.keys(this.teeth).length > 0) json.teeth = { ...this.teeth };
    if (Object.keys(this.teethHistory).length > 0) json.teethHistory = structuredClone(this.teethHistory);
    if (this.idNumber !== '') json.idNumber = this.idNumber;
    if (this.archiveNote !== '') json.archiveNote = this.archiveNote;
    if (this.createdAt) json.createdAt = this.createdAt.toISOString();
    return json;
  }

  /** The current local year minus the birth year. */
  get age(): number {
    return new Date().getFullYear() - this.birth;
  }

  /** Every appointment of the patient in the store's index, archived and locked ones too, in index order. */
  private indexed(): readonly PatientAppointmentView[] {
    return this.figures.source.appointmentsOf(this.id, 'all') ?? [];
  }

  private refreshCaches(): void {
    const generation = this.figures.generation;
    if (this.cacheGeneration === generation) return;
    this.cacheGeneration = generation;
    this.doneCache = null;
    this.allCache = null;
  }

  /** All the patient's appointments by date (archived ones only with the show-archived switch on). Cached. */
  get allAppointments(): readonly PatientAppointmentView[] {
    this.refreshCaches();
    if (this.allCache === null) {
      const withArchived = this.figures.showArchived;
      this.allCache = this.indexed().filter((a) => withArchived || a.archived !== true).sort(byDate);
    }
    return this.allCache;
  }

  /** The done ones of `allAppointments` (marked done, not cancelled, whatever the date). Cached. */
  get doneAppointments(): readonly PatientAppointmentView[] {
    this.refreshCaches();
    this.doneCache ??= this.allAppointments.filter(isDoneVisit);
    return this.doneCache;
  }

  /**
   * The patient's visits that are upcoming (neither done nor cancelled,
   * starting now or later) and not archived, by date; read at every call. The
   * index's "upcoming" bucket holds every record that started later than its
   * last pass, so it holds every visit upcoming now.
   */
  get upcomingAppointments(): readonly PatientAppointmentView[] {
    const now = Date.now();
    return (this.figures.source.appointmentsOf(this.id, 'upcoming') ?? [])
      .filter((a) => a.archived !== true && isUpcomingVisit(a, now))
      .sort(byDate);
  }

  get hasUpcomingAppointments(): boolean {
    return this.upcomingAppointments.length > 0;
  }

  /**
   * What the patient was charged, paid and still owes: the done visits that
   * are not archived, and the payments that are not archived, whatever the
   * show-archived switch; visits locked for the session are left out.
   */
  get balance(): PatientBalance {
    return patientBalance(
      this.indexed().filter((a) => a.locked !== true),
      this.figures.source.paymentsOf(this.id),
    );
  }

  /** The prices of the charged visits (`balance.charged`). */
  get pricesGiven(): number {
    return this.balance.charged;
  }

  /** What was paid on the charged visits plus the payments (`balance.paid`). */
  get paymentsMade(): number {
    return this.balance.paid;
  }
}

/** The patients store's record factory. */
export const readPatient = (json: Json): Patient => Patient.read(json);

/** The patient form holds no floating-point values. */
export const PATIENT_REAL_FIELDS: RealFieldPaths = [];

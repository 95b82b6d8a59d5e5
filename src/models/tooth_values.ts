import type { ToothCase } from './tooth_case';

/**
 * Tooth values: for each tooth (an FDI key) of a patient's or an appointment's
 * teeth map, the tooth case found on it and the note that goes with it. A
 * value is a case token (a case's id, or its name in any letter case), a
 * token, " | " and a note, or a note alone; writers always put the case's id.
 * Pure rules, no I/O: the chart views, the appointments store and the usage
 * counts read and write values only through them.
 */

/** Tooth key to tooth value. */
export type TeethMap = Readonly<Record<string, string>>;

export const TOOTH_VALUE_SEPARATOR = ' | ';

/** The colour of a tooth with a note and no case. */
export const NOTE_ONLY_COLOR = 0xff0078d4;
/** The colour of a tooth whose token names no case: orange at 80 % opacity. */
export const UNKNOWN_CASE_COLOR = 0xccf7630c;
/** A transparent case's tooth is painted fully transparent (drawn as extracted). */
export const TRANSPARENT_COLOR = 0x00000000;

const quadrantKeys = (quadrants: readonly number[], positions: number): string[] =>
  quadrants.flatMap((q) => Array.from({ length: positions }, (_, i) => `${q}${i + 1}`));

/** 11 to 18, 21 to 28, 31 to 38, 41 to 48. */
export const PERMANENT_TOOTH_KEYS: readonly string[] = Object.freeze(quadrantKeys([1, 2, 3, 4], 8));
/** 51 to 55, 61 to 65, 71 to 75, 81 to 85. */
export const PRIMARY_TOOTH_KEYS: readonly string[] = Object.freeze(quadrantKeys([5, 6, 7, 8], 5));
export const TOOTH_KEYS: readonly string[] = Object.freeze([...PERMANENT_TOOTH_KEYS, ...PRIMARY_TOOTH_KEYS]);

const QUADRANT_WORDS: Readonly<Record<string, readonly [string, string, string]>> = {
  '1': ['permanent', 'upper', 'right'],
  '2': ['permanent', 'upper', 'left'],
  '3': ['permanent', 'lower', 'left'],
  '4': ['permanent', 'lower', 'right'],
  '5': ['primary', 'upper', 'right'],
  '6': ['primary', 'upper', 'left'],
  '7': ['primary', 'lower', 'left'],
  '8': ['primary', 'lower', 'right'],
};

const PERMANENT_NAMES = ['centralIncisor', 'lateralIncisor', 'canine', 'firstPremolar', 'secondPremolar', 'firstMolar', 'secondMolar', 'thirdMolar'];
const PRIMARY_NAMES = ['centralIncisor', 'lateralIncisor', 'canine', 'firstMolar', 'secondMolar'];

/** The text keys of the tooth's dentition, jaw, side and name (empty texts where the key has none). */
export function toothTextKeys(key: string): { dentition: string; jaw: string; side: string; tooth: string } {
  const quadrant = key.charAt(0);
  const words = QUADRANT_WORDS[quadrant] ?? ['', '', ''];
  const position = Number.parseInt(key.slice(1), 10);
  const names = Number(quadrant) > 4 ? PRIMARY_NAMES : PERMANENT_NAMES;
  return { dentition: words[0], jaw: words[1], side: words[2], tooth: Number.isInteger(position) ? (names[position - 1] ?? '') : '' };
}

/** "11 - Permanent Upper Right Central Incisor": the key and its words in the given language. */
export function isoToTextualNotation(key: string, translate: (textKey: string) => string | undefined): string {
  const keys = toothTextKeys(key);
  const text = (k: string) => (k === '' ? '' : (translate(k) ?? ''));
  const phrase = [keys.dentition, keys.jaw, keys.side, keys.tooth].map(text).join(' ').replace(/\s+/g, ' ').trim();
  return `${key} - ${phrase}`;
}

// ---- reading ----------------------------------------------------------------

/** The case token and the note of a value; each empty when absent. */
export interface ParsedToothValue {
  readonly token: string;
  readonly note: string;
}

/**
 * The first case, in the list's order (the service's canonical order,
 * archived ones included), whose id is the token or whose name is the token
 * ignoring letter case; both are tried on each case in turn.
 */
export function findCaseByToken(token: string, cases: readonly ToothCase[]): ToothCase | null {
  if (token === '') return null;
  const lower = token.toLowerCase();
  return cases.find((c) => c.id === token || c.name.toLowerCase() === lower) ?? null;
}

export function resolveCaseId(token: string, cases: readonly ToothCase[]): string {
  return findCaseByToken(token, cases)?.id ?? '';
}

/** The matching case's name, else the token itself (empty for an empty token). */
export function caseNameFromId(token: string, cases: readonly ToothCase[]): string {
  if (token === '') return '';
  return findCaseByToken(token, cases)?.name ?? token;
}

export function isArchivedCase(token: string, cases: readonly ToothCase[]): boolean {
  return findCaseByToken(token, cases)?.isArchived ?? false;
}

/**
 * Reads a value: blank is nothing; without "|" the whole text is a case when
 * it names one (its id) and a note otherwise; with "|" the trimmed text
 * before the first bar is the token (the case's id when it names one, else as
 * written) and the trimmed rest the note.
 */
export function parseToothValue(value: string, cases: readonly ToothCase[]): ParsedToothValue {
  const text = value.trim();
  if (text === '') return { token: '', note: '' };
  const bar = text.indexOf('|');
  if (bar < 0) {
    const c = findCaseByToken(text, cases);
    return c ? { token: c.id, note: '' } : { token: '', note: text };
  }
  const left = text.slice(0, bar).trim();
  const right = text.slice(bar + 1).trim();
  return { token: findCaseByToken(left, cases)?.id ?? left, note: right };
}

/** Every key of the map to its value's case token (possibly empty). */
export function teethCases(teeth: TeethMap, cases: readonly ToothCase[]): Record<string, string> {
  return Object.fromEntries(Object.entries(teeth).map(([key, value]) => [key, parseToothValue(value, cases).token]));
}

/** Every key of the map to its value's note (possibly empty). */
export function teethNotes(teeth: TeethMap, cases: readonly ToothCase[]): Record<string, string> {
  return Object.fromEntries(Object.entries(teeth).map(([key, value]) => [key, parseToothValue(value, cases).note]));
}

/** Whether the map holds a key and a value that are both non-blank (an appointment with it cannot be archived). */
export function hasDentalData(teeth: TeethMap | null | undefined): boolean {
  return Object.entries(teeth ?? {}).some(([key, value]) => key.trim() !== '' && typeof value === 'string' && value.trim() !== '');
}

// ---- writing ----------------------------------------------------------------

/** The value for a picked case id (or none) and the note as typed; null when the tooth is to be cleared. */
export function formatToothValue(caseId: string | null, note: string): string | null {
  const id = caseId ?? '';
  if (id === '') return note === '' ? null : note;
  return note === '' ? id : `${id}${TOOTH_VALUE_SEPARATOR}${note}`;
}

/** The map with the tooth written from a picked case (or none) and the note as typed; an empty value removes the key. */
export function writeToothValue(teeth: TeethMap, key: string, picked: ToothCase | null, note: string): Record<string, string> {
  const value = formatToothValue(picked?.id ?? null, note);
  const next: Record<string, string> = { ...teeth };
  if (value === null) delete next[key];
  else next[key] = value;
  return next;
}

// ---- colours ----------------------------------------------------------------

function colorCaseFor(token: string, cases: readonly ToothCase[]): ToothCase | null {
  const lower = token.toLowerCase();
  return cases.find((c) => c.id === token) ?? cases.find((c) => c.name.toLowerCase() === lower) ?? null;
}

/**
 * The ARGB colour of every tooth that has one: a case's colour (transparent
 * for a transparent case), orange for a token that names no case, blue for
 * a note without a case; teeth with neither get none.
 */
export function toothColors(teeth: TeethMap, cases: readonly ToothCase[]): Map<string, number> {
  const colors = new Map<string, number>();
  const parsed = Object.entries(teeth).map(([key, value]) => [key, parseToothValue(value, cases)] as const);
  for (const [key, { token }] of parsed) {
    if (token === '') continue;
    const c = colorCaseFor(token, cases);
    colors.set(key, c === null ? UNKNOWN_CASE_COLOR : c.isTransparent ? TRANSPARENT_COLOR : c.colorValue);
  }
  for (const [key, { token, note }] of parsed) {
    if (token === '' && note.trim() !== '') colors.set(key, NOTE_ONLY_COLOR);
  }
  return colors;
}

/** The keys whose case is transparent: the chart views draw those teeth as missing. */
export function extractedTeeth(teeth: TeethMap, cases: readonly ToothCase[]): Set<string> {
  const keys = new Set<string>();
  for (const [key, value] of Object.entries(teeth)) {
    const { token } = parseToothValue(value, cases);
    if (findCaseByToken(token, cases)?.isTransparent) keys.add(key);
  }
  return keys;
}

// ---- history ----------------------------------------------------------------

/** One entry of a patient's tooth history: what a done appointment charted on the tooth. */
export interface ToothHistoryEntry {
  readonly appointmentId: string;
  readonly caseId: string;
  readonly note: string;
  readonly doctorId: string;
  readonly doctorName: string;
  /** When the entry was written (epoch milliseconds), null when absent. */
  readonly timestamp: number | null;
  /** When the appointment started (epoch milliseconds), null when absent. */
  readonly visitTimestamp: number | null;
}

/** A tooth key to its history entries, as the patient's JSON keeps them. */
export type TeethHistory = Readonly<Record<string, readonly Readonly<Record<string, unknown>>[]>>;

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

function timeOf(value: unknown): number | null {
  let n = 0;
  if (typeof value === 'number' && Number.isInteger(value)) n = value;
  else if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) n = Number.parseInt(value.trim(), 10);
  return n < 1 ? null : n;
}

export function readToothHistoryEntry(json: Readonly<Record<string, unknown>>): ToothHistoryEntry {
  const doctorName = json.doctorName ?? json.doctorId;
  return {
    appointmentId: textOf(json.appointmentId),
    caseId: textOf(json.caseId),
    note: textOf(json.note),
    doctorId: textOf(json.doctorId),
    doctorName: textOf(doctorName),
    timestamp: timeOf(json.timestamp),
    visitTimestamp: timeOf(json.visitTimestamp),
  };
}

export function toothHistoryEntryToJson(entry: ToothHistoryEntry): Record<string, unknown> {
  return {
    appointmentId: entry.appointmentId,
    caseId: entry.caseId,
    note: entry.note,
    doctorId: entry.doctorId,
    doctorName: entry.doctorName,
    timestamp: entry.timestamp ?? 0,
    visitTimestamp: entry.visitTimestamp ?? 0,
  };
}

/** The history of the patient's JSON value: only an object counts, and only its lists of objects. */
export function readTeethHistory(value: unknown): Record<string, Record<string, unknown>[]> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: Record<string, Record<string, unknown>[]> = {};
  for (const [key, list] of Object.entries(value as Record<string, unknown>)) {
    if (!Array.isArray(list)) continue;
    out[key] = list.filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object' && !Array.isArray(e)).map((e) => ({ ...e }));
  }
  return out;
}

// ---- the chart copy of a done appointment ------------------------------------

export interface ChartCopyAppointment {
  readonly id: string;
  readonly isDone: boolean;
  readonly patientId: string;
  readonly teeth: TeethMap;
  readonly operatorIds: readonly string[];
  /** The appointment's start. */
  readonly date: Date;
}

export interface ChartCopyContext {
  /** The tenant's cases in the service's order, archived ones included. */
  readonly cases: readonly ToothCase[];
  /** A doctor's name by id, or null when the doctors store has no such doctor. */
  readonly doctorName: (doctorId: string) => string | null;
  readonly userId: string;
  readonly userEmail: string;
  /** The history entries' write time. */
  readonly now: Date;
}

export interface PatientChart {
  readonly teeth: TeethMap;
  readonly teethHistory: TeethHistory;
}

/**
 * The patient's chart after saving a done appointment: every tooth whose
 * appointment value holds a case token or a note takes that value (written
 * with the case's id) and a history entry for the appointment, replacing the
 * tooth's entry of the same appointment or appended. Teeth the appointment
 * lacks stay. Null when the appointment is not done, has no patient or has
 * an empty map.
 */
export function copyAppointmentChart(patient: PatientChart, appointment: ChartCopyAppointment, context: ChartCopyContext): PatientChart | null {
  if (!appointment.isDone || appointment.patientId.trim() === '' || Object.keys(appointment.teeth).length === 0) return null;
  const found = appointment.operatorIds.map((id) => context.doctorName(id)).filter((name): name is string => name !== null);
  const names = found.filter((name) => name !== '').join(', ');
  const doctorId = appointment.operatorIds[0] ?? context.userId;
  const doctorName = names === '' ? context.userEmail : names;
  const teeth: Record<string, string> = { ...patient.teeth };
  const history: Record<string, Readonly<Record<string, unknown>>[]> = {};
  for (const [key, list] of Object.entries(patient.teethHistory)) history[key] = [...list];
  for (const [key, value] of Object.entries(appointment.teeth)) {
    const { token, note } = parseToothValue(value, context.cases);
    const written = formatToothValue(token, note);
    if (written === null) continue;
    teeth[key] = written;
    const entry = toothHistoryEntryToJson({
      appointmentId: appointment.id,
      caseId: token,
      note,
      doctorId,
      doctorName,
      timestamp: context.now.getTime(),
      visitTimestamp: appointment.date.getTime(),
    });
    const list = history[key] ?? [];
    const at = list.findIndex((e) => textOf(e.appointmentId) === appointment.id);
    if (at >= 0) list[at] = entry;
    else list.push(entry);
    history[key] = list;
  }
  return { teeth, teethHistory: history };
}

// ---- marking a visit done ------------------------------------------------------

/** How the chart changed an appointment's map. */
export type ChartEdit = 'write' | 'batchRemove' | 'singleClear';

/**
 * Whether the edit marks the appointment done: a written value or a batch
 * removal does, for an admin session or the primary admin; clearing one
 * tooth through the tooth panel never does, nor does any other role's edit.
 */
export function chartEditMarksDone(edit: ChartEdit, session: { readonly isAdmin: boolean; readonly isPrimaryAdmin: boolean }): boolean {
  return edit !== 'singleClear' && (session.isAdmin || session.isPrimaryAdmin);
}

import { addNewOptionLabel, addNewOptionValue, ageByName, byCodeUnits, trimmedUniqueNames } from '../../../utils/suggestion_texts';
import { visitClockStatus, type VisitClockStatus } from '../../../models/visit_state';
import { VALID_DURATIONS, DEFAULT_DURATION_MINUTES, normalizedDuration, type Appointment } from '../appointment';

/** What the operative tab shows for an appointment, in index order. */
export enum PanelStatus {
  done = 0,
  cancelled = 1,
  inTime = 2,
  passed = 3,
  pending = 4,
}

export type BadgeKind = 'success' | 'warning' | 'error' | 'info';

export const PANEL_STATUS_LOOK: Readonly<Record<PanelStatus, { key: string; badge: BadgeKind }>> = {
  [PanelStatus.done]: { key: 'isDone', badge: 'success' },
  [PanelStatus.cancelled]: { key: 'isCancelled', badge: 'error' },
  [PanelStatus.inTime]: { key: 'inTime', badge: 'info' },
  [PanelStatus.passed]: { key: 'passed', badge: 'error' },
  [PanelStatus.pending]: { key: 'pending', badge: 'warning' },
};

const PANEL_STATUS: Readonly<Record<VisitClockStatus, PanelStatus>> = {
  done: PanelStatus.done,
  cancelled: PanelStatus.cancelled,
  inTime: PanelStatus.inTime,
  passed: PanelStatus.passed,
  pending: PanelStatus.pending,
};

/** The visit's clock status: cancelled or done, then a one-hour window from the start whatever the duration. */
export function resolvePanelStatus(a: Pick<Appointment, 'isDone' | 'isCancelled' | 'date'>, now: number): PanelStatus {
  return PANEL_STATUS[visitClockStatus(a, now)];
}

export interface WorkingHours {
  readonly workStartMinutes: number;
  readonly workEndMinutes: number;
}

/** True when the visit lies, even partly, outside one of its doctors' hours (the weekday plays no part). */
export function outsideDoctorWorkingHours(a: Pick<Appointment, 'date' | 'durationMinutes'>, doctors: readonly WorkingHours[]): boolean {
  if (doctors.length === 0) return false;
  const start = a.date.getHours() * 60 + a.date.getMinutes();
  const end = start + normalizedDuration(a.durationMinutes);
  return doctors.some((d) => start < d.workStartMinutes || d.workEndMinutes < end);
}

/** Some doctor is set and the start's weekday (1 Monday .. 7 Sunday) is none of their duty days. */
export function doctorNotAvailable(hasDoctors: boolean, start: Date, availableWeekDays: ReadonlySet<number>): boolean {
  if (!hasDoctors) return false;
  const weekday = ((start.getDay() + 6) % 7) + 1;
  return !availableWeekDays.has(weekday);
}

/** The nearest half hour of the same local day (seconds ignored); from 23:45 midnight of the next day. */
export function roundToNearestHalfHour(t: Date): Date {
  const m = t.getHours() * 60 + t.getMinutes();
  const r = Math.floor((m + 15) / 30) * 30;
  return new Date(t.getFullYear(), t.getMonth(), t.getDate(), Math.floor(r / 60), r % 60, 0, 0);
}

/** Puts the copy's duration and start on the allowed grid; true when anything moved. */
export function normalizeAppointmentSchedule(a: Pick<Appointment, 'date' | 'durationMinutes'>): boolean {
  let moved = false;
  if (!VALID_DURATIONS.includes(a.durationMinutes)) {
    a.durationMinutes = DEFAULT_DURATION_MINUTES;
    moved = true;
  }
  const rounded = roundToNearestHalfHour(a.date);
  if (rounded.getTime() !== a.date.getTime()) {
    a.date = rounded;
    moved = true;
  }
  return moved;
}

/** A picked date keeps the current hour and minute; a picked time keeps the current day. Both then round. */
export function withPickedDate(current: Date, picked: Date): Date {
  return roundToNearestHalfHour(new Date(picked.getFullYear(), picked.getMonth(), picked.getDate(), current.getHours(), current.getMinutes()));
}

export function withPickedTime(current: Date, picked: Date): Date {
  return roundToNearestHalfHour(new Date(current.getFullYear(), current.getMonth(), current.getDate(), picked.getHours(), picked.getMinutes()));
}

export interface NamedEntry {
  readonly id: string;
  readonly title: string;
}

/** The trimmed name of the record, the id itself when there is no such record or its name is blank, "" for a blank id. */
export function labelById(id: string | null | undefined, lookup: (id: string) => NamedEntry | undefined): string {
  const key = (id ?? '').trim() === '' ? '' : (id as string);
  if (key === '') return '';
  const name = lookup(key)?.title.trim() ?? '';
  return name !== '' ? name : key;
}


/** Trimmed names, blanks and duplicates dropped, in code-unit order. */
export function nameSuggestions(records: Iterable<NamedEntry>): string[] {
  return trimmedUniqueNames([...records].map((r) => r.title));
}

/** Lower-case name to age text; the first patient of a name with an age from 0 to 130 gives it. */
export const patientAgeByName = ageByName;

/** The first record whose trimmed name equals the text ignoring case. */
export function findByName<T extends NamedEntry>(records: Iterable<T>, text: string): T | undefined {
  const wanted = text.trim().toLowerCase();
  if (wanted === '') return undefined;
  for (const r of records) if (r.title.trim().toLowerCase() === wanted) return r;
  return undefined;
}

/** The typing rule of a linked input: true when the typed text no longer names the linked record. */
export function typingUnlinks(linkedLabel: string, typed: string, linked: boolean): boolean {
  const label = linkedLabel.toLowerCase();
  const t = typed.trim().toLowerCase();
  if (label !== '' && t !== label) return true;
  return t === '' && linked;
}

// ---- visit types ----------------------------------------------------------------

/** Strips the add-new wrapper: `+ Add new value: "Scaling"` gives "Scaling". */
export const normalizeVisitTypeInput = addNewOptionValue;

export function buildAddNewVisitTypeOptionLabel(text: string, addNewText: string): string {
  return addNewOptionLabel(addNewText, text);
}

/** The known written form of a typed visit type, or the typed text. */
export function resolveVisitTypeValue(text: string, allVisitingTypes: readonly string[]): string {
  const n = normalizeVisitTypeInput(text);
  if (n === '') return '';
  const lower = n.toLowerCase();
  for (const entry of allVisitingTypes) {
    const trimmed = entry.trim();
    if (trimmed.toLowerCase() === lower) return trimmed;
  }
  return n;
}

/** At most five visit types ranked by use, then by label; the copy's own type left out. */
export function topUsedVisitTypeSuggestions(currentVisitType: string, allVisitingTypes: readonly string[], usedVisitTypes: Iterable<string>, limit = 5): string[] {
  const current = currentVisitType.trim().toLowerCase();
  const counts = new Map<string, { label: string; count: number }>();
  for (const entry of allVisitingTypes) {
    const label = entry.trim();
    if (label === '') continue;
    const key = label.toLowerCase();
    if (current !== '' && key === current) continue;
    if (!counts.has(key)) counts.set(key, { label, count: 0 });
  }
  for (const used of usedVisitTypes) {
    const label = used.trim();
    if (label === '') continue;
    const key = label.toLowerCase();
    if (current !== '' && key === current) continue;
    const known = counts.get(key);
    if (known) known.count += 1;
    else counts.set(key, { label, count: 1 });
  }
  return [...counts.values()]
    .sort((a, b) => b.count - a.count || byCodeUnits(a.label, b.label))
    .slice(0, limit)
    .map((e) => e.label);
}

/** The visit type entry's items, with the add-new option first for a new typed value. */
export function visitTypeDropdownSuggestions(currentVisitType: string, entryText: string, allVisitingTypes: readonly string[], addNewText: string): string[] {
  const current = currentVisitType.trim().toLowerCase();
  const typed = normalizeVisitTypeInput(entryText);
  const items = new Set<string>();
  for (const entry of allVisitingTypes) {
    const label = entry.trim();
    if (label === '' || label.toLowerCase() === current) continue;
    items.add(label);
  }
  const sorted = [...items].sort(byCodeUnits);
  const typedLower = typed.toLowerCase();
  if (typed !== '' && !sorted.some((i) => i.toLowerCase() === typedLower) && typedLower !== current) {
    sorted.unshift(buildAddNewVisitTypeOptionLabel(typed, addNewText));
  }
  return sorted;
}

export interface DetailsFormErrors {
  patientMissing: boolean;
  doctorMissing: boolean;
  visitTypeMissing: boolean;
}

/** Which of the three required fields the copy lacks. */
export function detailsFormErrors(a: Pick<Appointment, 'patientID' | 'operatorsIDs' | 'visitType'>): DetailsFormErrors {
  return {
    patientMissing: (a.patientID ?? '').trim() === '',
    doctorMissing: a.operatorsIDs.length === 0,
    visitTypeMissing: a.visitType.trim() === '',
  };
}

export const hasFormErrors = (e: DetailsFormErrors): boolean => e.patientMissing || e.doctorMissing || e.visitTypeMissing;

/**
 * The calendar's rules, free of I/O: the week that is read, the refresh key,
 * the day cache with its half-hour indexes, the availability queries, the
 * display status, the doctor colours, the candidate slots and their scores,
 * the date picker's dates, and the booking inputs' text rules.
 */
import { visitClockStatus } from '../../models/visit_state';
import { addNewOptionLabel, addNewOptionValue, ageByName, byCodeUnits, trimmedUniqueNames } from '../../utils/suggestion_texts';

export const HALF_HOUR_MS = 30 * 60_000;
const MINUTE_MS = 60_000;
export const DEFAULT_START_MINUTES = 540;
export const DEFAULT_END_MINUTES = 1050;
export const BOOKING_DURATIONS: readonly number[] = Object.freeze([30, 45, 60, 90]);
export const MAX_SUGGESTIONS = 8;
export const ALL_DOCTORS = 'all';

/** What the calendar reads of an appointment. */
export interface CalendarAppointment {
  readonly id: string;
  readonly date: Date;
  readonly endDate: Date;
  readonly operatorsIDs: readonly string[];
  readonly isDone: boolean;
  readonly isCancelled: boolean;
}

/** What the calendar reads of a doctor's working days and hours. */
export interface CalendarDoctorHours {
  readonly dutyDays: readonly string[];
  readonly workStartMinutes: number;
  readonly workEndMinutes: number;
}

export interface DoctorView {
  readonly id: string;
  readonly name: string;
  readonly colour: number;
}

export interface SlotCandidate {
  readonly doctorId: string;
  readonly doctorName: string;
  readonly start: Date;
  readonly end: Date;
  /** Minutes from now, with the late-morning and afternoon bonuses; 0 for a slot picked on the timeline. */
  readonly score: number;
}

export interface QueryWindow {
  readonly start: Date;
  readonly end: Date;
}

export enum CalendarStatus {
  pending = 'pending',
  inTime = 'inTime',
  passed = 'passed',
  done = 'done',
  cancelled = 'cancelled',
}

export const WEEKDAY_NAMES: readonly string[] = Object.freeze(['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday']);

// ---- dates ---------------------------------------------------------------------------

/** Monday 1 .. Sunday 7. */
export function weekdayOf(d: Date): number {
  const js = d.getDay();
  return js === 0 ? 7 : js;
}

export function dateOnly(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The date `days` calendar days away; a day of a clock change still moves by one date. */
export function addDays(d: Date, days: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

export function sameDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const two = (n: number) => String(n).padStart(2, '0');

/** A local date-time as ISO-8601 text without a zone, with milliseconds: 2026-12-14T00:00:00.000. */
export function localIso(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** The Monday-to-Sunday week of a day, from Monday 00:00 to Sunday 23:59:59.999 local time. */
export function windowForDate(day: Date): QueryWindow {
  const monday = addDays(day, -(weekdayOf(day) - 1));
  const sunday = addDays(monday, 6);
  return { start: monday, end: new Date(sunday.getFullYear(), sunday.getMonth(), sunday.getDate(), 23, 59, 59, 999) };
}

export function isSameWeek(a: Date, b: Date): boolean {
  return windowForDate(a).start.getTime() === windowForDate(b).start.getTime();
}

/** The seven dates of the day's week, Monday first. */
export function weekDates(day: Date): Date[] {
  const monday = windowForDate(day).start;
  return Array.from({ length: 7 }, (_, i) => addDays(monday, i));
}

/** The 35 dates from the Monday of the week that holds the first of the day's month. */
export function monthGridDays(day: Date): Date[] {
  const monday = windowForDate(new Date(day.getFullYear(), day.getMonth(), 1)).start;
  return Array.from({ length: 35 }, (_, i) => addDays(monday, i));
}

/** The same day `delta` months away, or the last day of that month when it is shorter. */
export function shiftMonth(day: Date, delta: number): Date {
  const i = day.getMonth() + delta;
  const year = day.getFullYear() + Math.floor(i / 12);
  const month = ((i % 12) + 12) % 12;
  const last = new Date(year, month + 1, 0).getDate();
  return new Date(year, month, Math.min(day.getDate(), last));
}

export function atDayMinutes(day: Date, minutes: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), Math.floor(minutes / 60), minutes % 60);
}

/** The half-hour rows of a day from the timeline's start while earlier than its end. */
export function slotStartsForDay(day: Date, startMinutes: number, endMinutes: number): Date[] {
  const out: Date[] = [];
  const end = atDayMinutes(day, endMinutes).getTime();
  for (let m = startMinutes; ; m += 30) {
    const at = atDayMinutes(day, m);
    if (at.getTime() >= end) break;
    out.push(at);
  }
  return out;
}

/** The local date-time of t's date and hour with the minute rounded down to 0 or 30. */
export function floorToHalfHour(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate(), t.getHours(), t.getMinutes() < 30 ? 0 : 30);
}

/** The weekday short name trimmed and cut to two characters; empty outside 1..7. */
export function weekdayTwoLetters(shortNames: readonly string[], weekday: number): string {
  if (weekday < 1 || weekday > 7) return '';
  const name = (shortNames[weekday - 1] ?? '').trim();
  return name.length > 2 ? name.slice(0, 2) : name;
}

// ---- refresh and day keys -----------------------------------------------------------------

export interface RefreshKeyParts {
  readonly tenantId: string;
  readonly window: QueryWindow;
  /** Empty for all doctors, else the filtered doctor's id. */
  readonly doctorScope: string;
  readonly appointmentsCounter: number;
  readonly doctorsCounter: number;
}

/** Empty for a blank tenant; otherwise tenant, window, doctor scope and the two surface counters joined with "|". */
export function buildSurfaceRefreshKey(p: RefreshKeyParts): string {
  const tenant = p.tenantId.trim();
  if (tenant === '') return '';
  return [tenant, localIso(p.window.start), localIso(p.window.end), p.doctorScope, String(p.appointmentsCounter), String(p.doctorsCounter)].join('|');
}

export function doctorScopeOf(filter: string): string {
  return filter === ALL_DOCTORS ? '' : filter;
}

// ---- day cache ---------------------------------------------------------------------------

export interface DayCache<A extends CalendarAppointment = CalendarAppointment> {
  readonly key: string;
  readonly day: Date;
  readonly list: readonly A[];
  readonly byDoctor: ReadonlyMap<string, readonly A[]>;
  /** Per doctor: half-hour start (ms) to the first non-cancelled appointment starting in it. */
  readonly startIndex: ReadonlyMap<string, ReadonlyMap<number, A>>;
  /** Per doctor: the occupied half-hour starts (ms). */
  readonly occupied: ReadonlyMap<string, ReadonlySet<number>>;
}

const byStart = <A extends CalendarAppointment>(a: A, b: A) => a.date.getTime() - b.date.getTime();

/** The indexes of one day's appointments (given in any order); cancelled ones stay in the lists only. */
export function buildDayCache<A extends CalendarAppointment>(key: string, day: Date, appointments: readonly A[]): DayCache<A> {
  const list = [...appointments].sort(byStart);
  const byDoctor = new Map<string, A[]>();
  const startIndex = new Map<string, Map<number, A>>();
  const occupied = new Map<string, Set<number>>();
  for (const a of list) {
    for (const id of a.operatorsIDs) {
      if (id.trim() === '') continue;
      let own = byDoctor.get(id);
      if (!own) byDoctor.set(id, (own = []));
      own.push(a);
      if (a.isCancelled) continue;
      const floored = floorToHalfHour(a.date).getTime();
      let index = startIndex.get(id);
      if (!index) startIndex.set(id, (index = new Map()));
      if (!index.has(floored)) index.set(floored, a);
      let set = occupied.get(id);
      if (!set) occupied.set(id, (set = new Set()));
      const end = a.endDate.getTime();
      for (let h = floored; h < end; h += HALF_HOUR_MS) set.add(h);
    }
  }
  for (const own of byDoctor.values()) own.sort(byStart);
  return { key, day: dateOnly(day), list, byDoctor, startIndex, occupied };
}

/** Availability questions about a day: answered from the cache on the cached day, else from that day's appointments. */
export class DayQueries<A extends CalendarAppointment = CalendarAppointment> {
  constructor(
    readonly cache: DayCache<A>,
    private readonly appointmentsOfDay: (day: Date) => readonly A[],
  ) {}

  private isCachedDay(t: Date): boolean {
    return sameDate(t, this.cache.day);
  }

  appointmentsForDoctorOnDay(doctorId: string, day: Date): readonly A[] {
    if (this.isCachedDay(day)) return this.cache.byDoctor.get(doctorId) ?? [];
    return this.appointmentsOfDay(day).filter((a) => a.operatorsIDs.includes(doctorId));
  }

  isDoctorFree(doctorId: string, start: Date, end: Date): boolean {
    if (this.isCachedDay(start)) {
      const set = this.cache.occupied.get(doctorId);
      if (!set || set.size === 0) return true;
      const endMs = end.getTime();
      for (let h = floorToHalfHour(start).getTime(); h < endMs; h += HALF_HOUR_MS) if (set.has(h)) return false;
      return true;
    }
    return !this.appointmentsForDoctorOnDay(doctorId, start).some((a) => !a.isCancelled && a.date < end && a.endDate > start);
  }

  slotOccupiedByAppointment(doctorId: string, slotStart: Date): boolean {
    if (this.isCachedDay(slotStart)) return this.cache.occupied.get(doctorId)?.has(slotStart.getTime()) ?? false;
    const slotEnd = slotStart.getTime() + HALF_HOUR_MS;
    return this.appointmentsForDoctorOnDay(doctorId, slotStart).some((a) => !a.isCancelled && a.date.getTime() < slotEnd && a.endDate > slotStart);
  }

  appointmentStartingInSlot(doctorId: string, slotStart: Date): A | null {
    if (this.isCachedDay(slotStart)) return this.cache.startIndex.get(doctorId)?.get(slotStart.getTime()) ?? null;
    const from = slotStart.getTime();
    return this.appointmentsForDoctorOnDay(doctorId, slotStart).find((a) => !a.isCancelled && a.date.getTime() >= from && a.date.getTime() < from + HALF_HOUR_MS) ?? null;
  }
}

// ---- doctors -------------------------------------------------------------------------------

/** Working hours: the doctors store's values, or 540..1050 for a doctor it lacks; on duty every day without duty days. */
export function isDoctorOnDuty(doctor: CalendarDoctorHours | undefined, day: Date): boolean {
  if (!doctor || doctor.dutyDays.length === 0) return true;
  return doctor.dutyDays.includes(WEEKDAY_NAMES[weekdayOf(day) - 1]);
}

export function doctorStartMinutes(doctor: CalendarDoctorHours | undefined): number {
  return doctor ? doctor.workStartMinutes : DEFAULT_START_MINUTES;
}

export function doctorEndMinutes(doctor: CalendarDoctorHours | undefined): number {
  return doctor ? doctor.workEndMinutes : DEFAULT_END_MINUTES;
}

/** The union of the visible doctors' hours; 540..1050 without a visible doctor. */
export function timelineRange(hours: ReadonlyArray<CalendarDoctorHours | undefined>): { start: number; end: number } {
  if (hours.length === 0) return { start: DEFAULT_START_MINUTES, end: DEFAULT_END_MINUTES };
  return { start: Math.min(...hours.map(doctorStartMinutes)), end: Math.max(...hours.map(doctorEndMinutes)) };
}

export const DOCTOR_PALETTE: readonly number[] = Object.freeze([0xff0c7bb3, 0xff059669, 0xfff59e0b, 0xff9b59b6, 0xff16a085, 0xffe67e22]);

/** The one-at-a-time hash of a text's UTF-16 code units in 32-bit unsigned arithmetic. */
export function oneAtATimeHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  return h;
}

/** A doctor's palette colour: the same id gives the same colour on every device. */
export function doctorColour(id: string): number {
  let h = oneAtATimeHash(id) & 0x3fffffff;
  if (h === 0) h = 1;
  return DOCTOR_PALETTE[Math.abs(h) % DOCTOR_PALETTE.length];
}

/** Texts compared by UTF-16 code units. */
export { byCodeUnits };

/** All views for "all"; else the one with the filter's id, or all when none has it. */
export function visibleDoctorViews(views: readonly DoctorView[], filter: string): DoctorView[] {
  if (filter === ALL_DOCTORS) return [...views];
  const own = views.filter((v) => v.id === filter);
  return own.length > 0 ? own : [...views];
}

// ---- status ---------------------------------------------------------------------------------

/** The visit's clock status (cancelled or done, else pending, in time for the hour after the start, then passed). */
export function resolveStatus(a: Pick<CalendarAppointment, 'date' | 'isDone' | 'isCancelled'>, now: Date): CalendarStatus {
  return CalendarStatus[visitClockStatus(a, now.getTime())];
}

// ---- candidates and suggestions ---------------------------------------------------------------

export interface CandidateInputs {
  readonly day: Date;
  readonly doctors: readonly DoctorView[];
  readonly hours: (doctorId: string) => CalendarDoctorHours | undefined;
  readonly slotStarts: readonly Date[];
  readonly durationMinutes: number;
  readonly isDoctorFree: (doctorId: string, start: Date, end: Date) => boolean;
}

/** Every free slot of the on-duty visible doctors that fits the duration into the doctor's hours. */
export function candidateSlots(p: CandidateInputs): Array<{ doctor: DoctorView; start: Date; end: Date }> {
  const out: Array<{ doctor: DoctorView; start: Date; end: Date }> = [];
  for (const doctor of p.doctors) {
    const hours = p.hours(doctor.id);
    if (!isDoctorOnDuty(hours, p.day)) continue;
    const from = atDayMinutes(p.day, doctorStartMinutes(hours)).getTime();
    const to = atDayMinutes(p.day, doctorEndMinutes(hours)).getTime();
    for (const s of p.slotStarts) {
      const end = new Date(s.getTime() + p.durationMinutes * MINUTE_MS);
      if (s.getTime() < from || end.getTime() > to) continue;
      if (p.isDoctorFree(doctor.id, s, end)) out.push({ doctor, start: s, end });
    }
  }
  return out;
}

export function freeSlotCount(p: CandidateInputs): number {
  return candidateSlots(p).length;
}

/** Minutes between the slot and now, less 15 for 10..13 o'clock and 10 for 14..16 o'clock. */
export function slotScore(start: Date, now: Date): number {
  const minutes = Math.abs(Math.trunc((start.getTime() - now.getTime()) / MINUTE_MS));
  const hour = start.getHours();
  if (hour >= 10 && hour <= 13) return minutes - 15;
  if (hour >= 14 && hour <= 16) return minutes - 10;
  return minutes;
}

/** At most eight candidates, best score first, earlier start first on equal scores. */
export function bestSuggestions(p: CandidateInputs, now: Date): SlotCandidate[] {
  return candidateSlots(p)
    .map((c) => ({ doctorId: c.doctor.id, doctorName: c.doctor.name, start: c.start, end: c.end, score: slotScore(c.start, now) }))
    .sort((a, b) => a.score - b.score || a.start.getTime() - b.start.getTime())
    .slice(0, MAX_SUGGESTIONS);
}

export function sameSlot(a: SlotCandidate | null, b: SlotCandidate | null): boolean {
  if (!a || !b) return false;
  return a.doctorId === b.doctorId && a.start.getTime() === b.start.getTime() && a.end.getTime() === b.end.getTime();
}

// ---- booking inputs -----------------------------------------------------------------------------

/** A typed visit type: a `+ ... "text"` add-new label stands for its quoted text; any other text for itself, trimmed. */
export const normalizeVisitTypeInput = addNewOptionValue;
export const addNewVisitTypeLabel = addNewOptionLabel;

/** The store's visit types trimmed, blanks and exact repeats dropped; the unknown text alone when nothing remains. */
export function visitTypeOptions(all: readonly string[], unknownText: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of all) {
    const v = raw.trim();
    if (v === '' || seen.has(v)) continue;
    seen.add(v);
    out.push(v);
  }
  return out.length > 0 ? out : [unknownText];
}

/** The visit type a typed text stands for: a known option in its own written form, else the text; empty for none. */
export function resolveVisitTypeValue(text: string, options: readonly string[]): string {
  const v = normalizeVisitTypeInput(text);
  if (v === '') return '';
  const lower = v.toLowerCase();
  return options.find((o) => o.toLowerCase() === lower) ?? v;
}

/** The visit type menu: the other options by code units, with the add-new item first for a new typed text. */
export function visitTypeDropdownSuggestions(options: readonly string[], chosen: string, inputText: string, addNewText: string): string[] {
  const current = chosen.trim().toLowerCase();
  const typed = normalizeVisitTypeInput(inputText);
  const rest = [...new Set(options.filter((o) => current === '' || o.toLowerCase() !== current))].sort(byCodeUnits);
  const typedLower = typed.toLowerCase();
  if (typed === '' || rest.some((o) => o.toLowerCase() === typedLower) || (current !== '' && current === typedLower)) return rest;
  return [addNewVisitTypeLabel(addNewText, typed), ...rest];
}

/** Patient names trimmed, blanks and exact repeats dropped, by code units. */
export const patientSuggestions = trimmedUniqueNames;

/** Age by trimmed lower-case name: the first patient of that name with an age from 0 to 130 decides. */
export const patientAgeByName = ageByName;

export function isAllDoctorsText(text: string, allDoctorsText: string): boolean {
  const lower = text.trim().toLowerCase();
  return lower === allDoctorsText.trim().toLowerCase() || lower === 'all' || lower === 'all doctors';
}

/** The first of the items whose trimmed lower-case name equals the trimmed lower-case text. */
export function findByName<T>(items: readonly T[], nameOf: (item: T) => string, text: string): T | undefined {
  const lower = text.trim().toLowerCase();
  return items.find((item) => nameOf(item).trim().toLowerCase() === lower);
}

/**
 * Pure rules of the doctor page's details form, its upcoming-appointments
 * tab and the doctors grid: time texts, working-hours checks, duty-day
 * picking and layout breakpoints. No I/O; the time texts follow the
 * clinic's time format through `AppFormatters.time`.
 */
import { AppFormatters } from '../../../utils/formatters';
import { allDays } from '../doctor';
import type { SurfaceAppointment } from '../../../data_access/contracts/surface_sources';

/** The shortest working day a doctor can be given, in minutes. */
export const MIN_WORKING_SPAN_MINUTES = 30;

const TWELVE_HOUR = /^(\d{1,2}):(\d{1,2})\s*([AaPp][Mm])$/;
const TWENTY_FOUR_HOUR = /^(\d{1,2}):(\d{1,2})$/;

/** Minutes after midnight of a typed time ("7:5", "17:30", "05:30 PM"), or null when unreadable. */
export function parseMinutes(text: string): number | null {
  const trimmed = text.trim();
  const twelve = TWELVE_HOUR.exec(trimmed);
  if (twelve) {
    let hour = Number(twelve[1]);
    const minute = Number(twelve[2]);
    if (hour < 1 || hour > 12 || minute > 59) return null;
    const marker = twelve[3].toUpperCase();
    if (marker === 'AM' && hour === 12) hour = 0;
    if (marker === 'PM' && hour !== 12) hour += 12;
    return hour * 60 + minute;
  }
  const plain = TWENTY_FOUR_HOUR.exec(trimmed);
  if (plain) {
    const hour = Number(plain[1]);
    const minute = Number(plain[2]);
    if (hour > 23 || minute > 59) return null;
    return hour * 60 + minute;
  }
  return null;
}

/** The time of day in the clinic's time format; minutes outside one day are clamped (1440 shows as 23:59). */
export function formatMinutes(minutes: number): string {
  const clamped = Math.min(1439, Math.max(0, Math.trunc(minutes)));
  return AppFormatters.time(new Date(2000, 0, 1, Math.floor(clamped / 60), clamped % 60));
}

/** The 48 half-hour times the time fields suggest, 00:00 to 23:30. */
export function timeSuggestions(): string[] {
  return Array.from({ length: 48 }, (_, i) => formatMinutes(i * 30));
}

export interface WorkingHoursCheck {
  readonly valid: boolean;
  readonly start: number | null;
  readonly end: number | null;
}

/** Both times readable, the end after the start and at least 30 minutes apart. */
export function checkWorkingHours(startText: string, endText: string): WorkingHoursCheck {
  const start = parseMinutes(startText);
  const end = parseMinutes(endText);
  const valid = start !== null && end !== null && end > start && end - start >= MIN_WORKING_SPAN_MINUTES;
  return { valid, start, end };
}

/**
 * The week-day key a text names: the key itself or the day's name in the
 * given language table (the key when the table lacks it), ignoring case and
 * surrounding blanks. Null when nothing matches.
 */
export function resolveDutyDay(text: string, dayName: (key: string) => string | undefined): string | null {
  const wanted = text.trim().toLowerCase();
  if (wanted === '') return null;
  for (const key of allDays) {
    if (key.toLowerCase() === wanted) return key;
    const name = (dayName(key) ?? key).trim().toLowerCase();
    if (name === wanted) return key;
  }
  return null;
}

/** The selection after picking a day: appended in selection order, unless already there or all seven are chosen. */
export function withDutyDay(selected: readonly string[], day: string): string[] {
  if (selected.includes(day) || selected.length >= allDays.length) return [...selected];
  return [...selected, day];
}

/** The selection without the first entry of a day. */
export function withoutDutyDay(selected: readonly string[], day: string): string[] {
  const index = selected.indexOf(day);
  if (index < 0) return [...selected];
  return [...selected.slice(0, index), ...selected.slice(index + 1)];
}

/** A text on one line: line feeds become blanks, trimmed, "-" when nothing is left. */
export function oneLine(text: string | null | undefined): string {
  const flat = (text ?? '').replace(/\n/g, ' ').trim();
  return flat === '' ? '-' : flat;
}

/** The upcoming tab's rows: not done and not before now (cancelled ones stay), earliest first. */
export function upcomingRows<T extends Pick<SurfaceAppointment, 'date' | 'isDone'>>(appointments: readonly T[], now: Date): T[] {
  const from = now.getTime();
  return appointments.filter((a) => !a.isDone && a.date.getTime() >= from).sort((a, b) => a.date.getTime() - b.date.getTime());
}

/** Columns of the doctors grid for its available width. */
export function doctorGridColumns(width: number): 1 | 2 | 3 {
  if (width < 500) return 1;
  if (width < 900) return 2;
  return 3;
}

/** The doctors header stacks its title above the buttons below 500 pixels. */
export const isNarrowDoctorsHeader = (width: number): boolean => width < 500;

/** The upcoming table shows its rows as cards at 900 pixels and below. */
export const upcomingAsCards = (width: number): boolean => width <= 900;

/** The add-appointment button drops its label on screens narrower than 600 pixels. */
export const addAppointmentLabelShown = (screenWidth: number): boolean => screenWidth >= 600;

/** The working-hours fields stand side by side from 560 pixels. */
export const timeFieldsSideBySide = (width: number): boolean => width >= 560;

/** The overview's metric cards take three columns from 700 pixels. */
export const overviewColumns = (width: number): 1 | 3 => (width >= 700 ? 3 : 1);

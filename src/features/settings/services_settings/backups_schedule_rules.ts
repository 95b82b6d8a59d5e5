export const BACKUP_FREQUENCIES = ['daily', 'weekly', 'monthly'] as const;
export const BACKUP_WEEKDAYS = ['saturday', 'sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday'] as const;

/** A whole number with an optional sign and surrounding blanks; anything else is none. */
function wholeNumber(text: string | undefined): number | null {
  if (text === undefined) return null;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const two = (n: number) => String(n).padStart(2, '0');

/** Any text as "HH:mm": hour 2 and minute 0 when missing or unreadable, each clamped to its range. */
export function _sanitizeTime(text: string): string {
  const pieces = text.split(':');
  const hour = clamp(wholeNumber(pieces[0]) ?? 2, 0, 23);
  const minute = clamp(wholeNumber(pieces[1]) ?? 0, 0, 59);
  return `${two(hour)}:${two(minute)}`;
}

/** The day of a monthly backup: 1 when unreadable, kept within 1..28 so every month has it. */
export function clampMonthDay(text: string): number {
  return clamp(wholeNumber(text) ?? 1, 1, 28);
}

/** How many automatic backups are kept: 30 when unreadable, within 1..365. */
export function clampKeepCount(text: string): number {
  return clamp(wholeNumber(text) ?? 30, 1, 365);
}

export interface ScheduleChoice {
  autoEnabled: boolean;
  frequency: string;
  weekday: string;
  onlyWhenOnline: boolean;
  timeText: string;
  monthDayText: string;
  keepCountText: string;
}

/** The seven settings written for a schedule, in the order they are written. */
export function scheduleWrites(choice: ScheduleChoice): Array<readonly [string, string]> {
  return [
    ['backup_auto_enabled', choice.autoEnabled ? 'true' : 'false'],
    ['backup_frequency', choice.frequency],
    ['backup_time', _sanitizeTime(choice.timeText)],
    ['backup_weekday', choice.weekday],
    ['backup_month_day', String(clampMonthDay(choice.monthDayText))],
    ['backup_keep_count', String(clampKeepCount(choice.keepCountText))],
    ['backup_only_when_online', choice.onlyWhenOnline ? 'true' : 'false'],
  ];
}

/** A stored date and time for the status tiles; none when empty or unparsable. */
export function parseStatusMoment(text: string): Date | null {
  if (text.trim() === '') return null;
  const moment = new Date(text.trim());
  return Number.isNaN(moment.getTime()) ? null : moment;
}

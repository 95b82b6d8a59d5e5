import { txt } from '../../services/localization/localization';

const ONE_PLACE = new Intl.NumberFormat('en-US', { minimumFractionDigits: 0, maximumFractionDigits: 1, useGrouping: false });

/** A percentage with at most one decimal: 85%, 66.7%. */
export function formatPercent(value: number): string {
  return `${ONE_PLACE.format(value)}%`;
}

/** How long ago the figures were synchronised: Now, 5m, 3h, 2d (a future time reads Now). */
export function formatSyncAge(lastSyncAt: Date, now: Date): string {
  const seconds = Math.trunc((now.getTime() - lastSyncAt.getTime()) / 1000);
  if (seconds < 60) return txt('statsNow');
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes}${txt('statsMinuteShort')}`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}${txt('statsHourShort')}`;
  return `${Math.trunc(hours / 24)}${txt('statsDayShort')}`;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A local calendar date as yyyy-MM-dd. */
export function localDateText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The range as two local dates with a dash between them. */
export function formatRange(start: Date, end: Date): string {
  return `${localDateText(start)} – ${localDateText(end)}`;
}

const WEEKDAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

/** 1 Monday .. 6 Saturday; 7 and anything else Sunday. */
export function weekdayLabel(weekday: number): string {
  return txt(WEEKDAYS[weekday - 1] ?? 'sunday');
}

export function weekdayShortLabels(): string[] {
  return ['mondayShort', 'tuesdayShort', 'wednesdayShort', 'thursdayShort', 'fridayShort', 'saturdayShort', 'sundayShort'].map((k) => txt(k));
}

/** The hour clamped to 0..23 as "09:00". */
export function hourLabel(hour: number): string {
  return `${pad(Math.min(23, Math.max(0, Math.trunc(hour))))}:00`;
}

/** "Filling (12) - Cleaning (7)", or "No Data" for none. */
export function topVisitingTypesText(types: readonly { name: string; value: number }[]): string {
  if (types.length === 0) return txt('noData');
  return types.map((t) => `${t.name} (${t.value.toFixed(0)})`).join(' - ');
}

/** Columns and tile width of a metric grid: as many tiles of the minimum width (plus the 10 px gap) as fit, at least one. */
export function metricGrid(width: number, minimum: number): { columns: number; tileWidth: number } {
  const columns = Math.max(1, Math.floor(width / (minimum + 10)));
  return { columns, tileWidth: (width - (columns - 1) * 10) / columns };
}

/** The digits and dialling signs of a phone for a tel: link; empty when none is left. */
export function dialableDigits(phone: string): string {
  return phone.trim().replace(/[^0-9+*#]/g, '');
}

export const STATS_HEADER_WIDE = 980;
export const STATS_DEBT_WIDE = 1150;
export const STATS_CHARTS_WIDE = 1000;

/** Local-day periods of the screens' date filters: this month, this year, last month and a custom range of days. */

/** A period of local time with inclusive ends. */
export interface LocalDayRange {
  readonly from: Date;
  readonly to: Date;
}

/** The local day as "yyyy-MM-dd". */
export function localDayKey(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Local midnight of the day. */
export const startOfLocalDay = (d: Date): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, 0, 0, 0);

/** The last instant of a local day: JS dates stop at milliseconds, so its last millisecond. */
export const endOfLocalDay = (d: Date): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 999);

/** Two picked days as local day bounds, or null when a day is missing or the start lies after the end. */
export function customDayRange(start: Date | null, end: Date | null): LocalDayRange | null {
  if (!start || !end) return null;
  const from = startOfLocalDay(start);
  const to = endOfLocalDay(end);
  return from.getTime() > to.getTime() ? null : { from, to };
}

/**
 * The period of a date filter around the device's local "now": "thisMonth",
 * "thisYear", "lastMonth" or the "custom" days; null for "all", an unknown
 * filter and a custom range `customDayRange` refuses. The Date constructor
 * does the month arithmetic, so the month before January is December of the
 * year before, and day 0 of a month is the last day of the one before.
 */
export function dateFilterRange(filter: string, now: Date, customFrom: Date | null, customTo: Date | null): LocalDayRange | null {
  const y = now.getFullYear();
  const m = now.getMonth();
  switch (filter) {
    case 'thisMonth':
      return { from: new Date(y, m, 1), to: new Date(y, m + 1, 0, 23, 59, 59, 999) };
    case 'thisYear':
      return { from: new Date(y, 0, 1), to: new Date(y, 11, 31, 23, 59, 59, 999) };
    case 'lastMonth':
      return { from: new Date(y, m - 1, 1), to: new Date(y, m, 0, 23, 59, 59, 999) };
    case 'custom':
      return customDayRange(customFrom, customTo);
    default:
      return null;
  }
}

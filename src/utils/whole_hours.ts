import { jsonTypeError } from './json_fields';

/**
 * Dates that records keep in whole hours since the epoch (expenses, lab
 * orders): the writer's rounding and the reader's check.
 */

export const HOUR_MS = 3_600_000;
const MAX_EPOCH_MS = 8_640_000_000_000_000;

const sameLocalDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * A date as whole hours since the epoch: the nearest hour (halves away from
 * zero), unless that hour lies on another local day, in which case the other
 * neighbouring hour. So 14:40 becomes 15:00, while 23:45 becomes 23:00 of the
 * same day: a record entered late in the evening stays on its day (and in
 * its month).
 */
export function wholeHoursOf(date: Date): number {
  const hours = date.getTime() / HOUR_MS;
  // A date on the hour (what the records store) is its own hour; no local-day checks needed.
  if (Number.isInteger(hours)) return hours;
  const down = Math.floor(hours);
  const up = Math.ceil(hours);
  const nearest = hours >= 0 ? Math.floor(hours + 0.5) : -Math.floor(-hours + 0.5);
  if (sameLocalDay(new Date(nearest * HOUR_MS), date)) return nearest;
  const other = nearest === down ? up : down;
  return sameLocalDay(new Date(other * HOUR_MS), date) ? other : nearest;
}

/** A JSON count of whole hours since the epoch as a date; a fraction of an hour is a type error. */
export function dateFromWholeHours(key: string, value: unknown): Date {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw jsonTypeError(key, value, 'int');
  const ms = value * HOUR_MS;
  if (Math.abs(ms) > MAX_EPOCH_MS) throw new RangeError(`${key} out of range: ${value} hours`);
  return new Date(ms);
}

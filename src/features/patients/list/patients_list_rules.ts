import { PatientListSort, utcIsoBound, type PatientCardsStatsQuery } from '../../../data_access/contracts/patient_list_contracts';
import { customDayRange, dateFilterRange } from '../../../utils/date_periods';

/** Rows per page, for repository pages and local pages alike. */
export const PAGE_SIZE = 50;

export const SORT_KEYS = ['name', 'age', 'lastVisit', 'mostVisits', 'debt', 'createdDate'] as const;
export type PatientsSortKey = (typeof SORT_KEYS)[number];

export const DATE_FILTERS = ['all', 'thisMonth', 'thisYear', 'lastMonth', 'custom'] as const;
export type PatientsDateFilter = (typeof DATE_FILTERS)[number];

export interface DateBounds {
  readonly from: Date | null;
  readonly to: Date | null;
}

const NO_BOUNDS: DateBounds = { from: null, to: null };

const SORTS: Readonly<Record<string, readonly [PatientListSort, PatientListSort]>> = {
  createdDate: [PatientListSort.createdAtAsc, PatientListSort.createdAtDesc],
  name: [PatientListSort.fullNameAsc, PatientListSort.fullNameDesc],
  // Ascending age means the youngest first: the latest birth year.
  age: [PatientListSort.birthYearDesc, PatientListSort.birthYearAsc],
  lastVisit: [PatientListSort.lastVisitAsc, PatientListSort.lastVisitDesc],
  mostVisits: [PatientListSort.visitsCountAsc, PatientListSort.visitsCountDesc],
  debt: [PatientListSort.debtAsc, PatientListSort.debtDesc],
};

/** The repository order for a sort key and direction; any other key reads newest first. */
export function resolveProjectionSort(key: string, ascending: boolean): PatientListSort {
  const pair = Object.prototype.hasOwnProperty.call(SORTS, key) ? SORTS[key] : undefined;
  if (!pair) return PatientListSort.createdAtDesc;
  return ascending ? pair[0] : pair[1];
}

/** Name and creation date are served everywhere; the figures sorts only over an open local database. */
export function supportsProjectionSort(key: string, hasLocalDatabase: boolean): boolean {
  if (key === 'name' || key === 'createdDate') return true;
  if (key === 'age' || key === 'lastVisit' || key === 'mostVisits' || key === 'debt') return hasLocalDatabase;
  return false;
}

/** Name sorts start ascending, every other key descending. */
export function defaultSortAscending(key: string): boolean {
  return key === 'name';
}

/** The custom range as local day bounds, or null when a day is missing or the start lies after the end. */
export const customDateRangeBounds: (start: Date | null, end: Date | null) => DateBounds | null = customDayRange;

/**
 * The creation-date bounds of a filter around the device's current local
 * date, as instants (local midnight to the last millisecond of the last
 * day): the filter's period (`dateFilterRange`), no bounds when it has none.
 */
export function dateFilterBounds(filter: string, now: Date, customStart: Date | null, customEnd: Date | null): DateBounds {
  return dateFilterRange(filter, now, customStart, customEnd) ?? NO_BOUNDS;
}

/** Pages of 50 for a total: 1 for none. */
export function pageCountOf(total: number): number {
  return total <= 0 ? 1 : Math.floor((total + PAGE_SIZE - 1) / PAGE_SIZE);
}

/** The key of a cards load: tenant, archived flag, the search trimmed and lower-cased, the two bounds. */
export function cardsStatsQueryKey(query: PatientCardsStatsQuery): string {
  return [query.tenantId, query.includeArchived ? '1' : '0', query.searchText.trim().toLowerCase(), utcIsoBound(query.createdFrom), utcIsoBound(query.createdTo)].join('|');
}

/** A text as its length only, the way the list's lines print what was typed. */
export function typedLength(text: string): string {
  return `<${text.trim().length} chars>`;
}

/** The cards key as its lines print it: the search part as its length. */
export function cardsKeyForLog(query: PatientCardsStatsQuery): string {
  return [query.tenantId, query.includeArchived ? '1' : '0', typedLength(query.searchText), utcIsoBound(query.createdFrom), utcIsoBound(query.createdTo)].join('|');
}

/** "prefix + first value", then " key=value" for each further pair. */
export function listLine(prefix: string, first: string | number | boolean, details: ReadonlyArray<readonly [string, string | number | boolean]> = []): string {
  return `${prefix}${String(first)}${details.map(([key, value]) => ` ${key}=${String(value)}`).join('')}`;
}

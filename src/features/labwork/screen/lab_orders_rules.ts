import { byCodeUnits } from '../../../utils/suggestion_texts';
import { dateFilterRange, startOfLocalDay, type LocalDayRange } from '../../../utils/date_periods';
import { LabOrdersSort, type LabCardsStatsQuery, type LabCardsStatsVm, type LabOrdersPage } from '../../../data_access/contracts/lab_surface_contracts';

/** Orders per page of the lab orders screen. */
export const LAB_PAGE_SIZE = 50;

export const LAB_DATE_FILTERS = ['all', 'thisMonth', 'thisYear', 'lastMonth', 'custom'] as const;

export const LAB_STATUS_FILTERS = ['all', 'delivered', 'notDelivered'] as const;

export const LAB_SORT_FIELDS = ['date', 'patient', 'laboratory', 'price'] as const;

export type LabDateRange = LocalDayRange;

/** The request-date range of a date filter around the device's local "now" (`dateFilterRange`). */
export function labDateRange(filter: string, now: Date, customFrom: Date | null, customTo: Date | null): LabDateRange | null {
  return dateFilterRange(filter, now, customFrom, customTo);
}

const SORTS: Readonly<Record<string, readonly [LabOrdersSort, LabOrdersSort]>> = {
  patient: [LabOrdersSort.patientNameAsc, LabOrdersSort.patientNameDesc],
  laboratory: [LabOrdersSort.laboratoryNameAsc, LabOrdersSort.laboratoryNameDesc],
  price: [LabOrdersSort.priceAsc, LabOrdersSort.priceDesc],
  date: [LabOrdersSort.requestDateAsc, LabOrdersSort.requestDateDesc],
};

const own = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/** The repository order of a sort field and direction; any unknown field sorts by request date. */
export function resolveLabOrdersSort(field: string, ascending: boolean): LabOrdersSort {
  const pair = own(SORTS, field) ? SORTS[field] : SORTS.date;
  return ascending ? pair[0] : pair[1];
}

/** Names start in alphabetical order; dates and prices start with the largest. */
export function defaultLabSortAscending(field: string): boolean {
  return field === 'patient' || field === 'laboratory';
}

export interface SortChoice {
  readonly field: string;
  readonly ascending: boolean;
}

/** Choosing the current field flips its direction; another field starts in its default direction. */
export function nextLabSort(current: SortChoice, chosen: string): SortChoice {
  if (chosen === current.field) return { field: chosen, ascending: !current.ascending };
  return { field: chosen, ascending: defaultLabSortAscending(chosen) };
}

const SORT_LABELS: Readonly<Record<string, readonly [string, string]>> = {
  patient: ['sort_by_name', 'sort_by_name'],
  laboratory: ['laboratoryShort', 'laboratoryShort'],
  price: ['sort_by_price_asc', 'sort_by_price_desc'],
  date: ['sort_by_date_asc', 'sort_by_date_desc'],
};

/** The text key of the sort chip's label; for the name sorts only the chip's icon tells the direction. */
export function labSortLabelKey(field: string, ascending: boolean): string {
  const pair = own(SORT_LABELS, field) ? SORT_LABELS[field] : SORT_LABELS.date;
  return ascending ? pair[0] : pair[1];
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "MM/dd" with Latin digits. */
export function monthDayText(d: Date): string {
  return `${two(d.getMonth() + 1)}/${two(d.getDate())}`;
}

/**
 * The date chip's label: a text key for the named filters, the custom days as
 * "MM/dd - MM/dd" once both are picked. `text` looks the keys up.
 */
export function labDateFilterLabel(filter: string, customFrom: Date | null, customTo: Date | null, text: (key: string) => string): string {
  switch (filter) {
    case 'thisMonth':
    case 'thisYear':
    case 'lastMonth':
      return text(filter);
    case 'custom':
      return customFrom && customTo ? `${monthDayText(customFrom)} - ${monthDayText(customTo)}` : text('custom');
    default:
      return text('all');
  }
}

/** The status chip's label key. */
export function labStatusLabelKey(status: string): string {
  return status === 'delivered' || status === 'notDelivered' ? status : 'all';
}

/** Pages of 50 for a total; 1 for none. */
export function labPageCount(total: number): number {
  return total > 0 ? Math.ceil(total / LAB_PAGE_SIZE) : 1;
}

/** The cards key: eight parts joined by "|", the last the surface's change counter. */
export function labCardsQueryKey(query: LabCardsStatsQuery, changeCounter: number): string {
  return [
    query.tenantId,
    query.search.trim().toLowerCase(),
    query.status.trim(),
    query.from ? query.from.toISOString() : '',
    query.to ? query.to.toISOString() : '',
    query.laboratoryName?.trim() ?? '',
    query.includeArchived ? '1' : '0',
    String(changeCounter),
  ].join('|');
}

export const EMPTY_LAB_PAGE: LabOrdersPage = Object.freeze({
  rows: [],
  offset: 0,
  hasMore: false,
  nextOffset: null,
  totalCount: 0,
  pendingCount: 0,
  deliveredCount: 0,
  totalAmount: 0,
  orderPaidTotal: 0,
  labPaymentsTotal: 0,
  remainingAmount: 0,
});

export interface LabFigures {
  readonly totalOrders: number;
  readonly pendingOrders: number;
  readonly deliveredOrders: number;
  readonly totalAmount: number;
  readonly debt: number;
}

/**
 * The five figures, from the cards when they arrived, else from the page.
 * Lab payments lower the debt only for roles that may see them.
 */
export function labFigures(cards: LabCardsStatsVm | null, page: LabOrdersPage, canViewPayments: boolean): LabFigures {
  const totalOrders = cards ? cards.totalOrders : page.totalCount;
  const pendingOrders = cards ? cards.pendingOrders : page.pendingCount;
  const deliveredOrders = cards ? cards.deliveredOrders : page.deliveredCount;
  const totalAmount = cards ? cards.totalAmount : page.totalAmount;
  const orderPaid = cards ? cards.orderPaidTotal : page.orderPaidTotal;
  const payments = cards ? cards.paymentsTotal : page.labPaymentsTotal;
  const debt = totalAmount - (orderPaid + (canViewPayments ? payments : 0));
  return { totalOrders, pendingOrders, deliveredOrders, totalAmount, debt };
}

/** The laboratory chip's names: blanks dropped, repeats removed, in code-unit order, as stored. */
export function laboratoryChoices(allLabs: readonly string[]): string[] {
  const names = [...new Set(allLabs.filter((name) => name.trim() !== ''))];
  return names.sort(byCodeUnits);
}

export type CustomRangeCheck = 'ok' | 'dateRangeRequired' | 'dateRangeInvalidOrder';

/** Apply in the custom range dialog: both days present and in order. */
export function checkCustomRange(from: Date | null, to: Date | null): CustomRangeCheck {
  if (!from || !to) return 'dateRangeRequired';
  return startOfLocalDay(from).getTime() > startOfLocalDay(to).getTime() ? 'dateRangeInvalidOrder' : 'ok';
}

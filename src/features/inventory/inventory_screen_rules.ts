import { InventoryAdditionsSort, InventoryConsumptionsSort, InventoryMaterialsSort } from '../../data_access/contracts/inventory_surface_contracts';
import { stockLevel, type StockLevels } from '../../models/stock_level';
import { categoryDisplayName } from './inventory_categories';
import { dateFilterRange, startOfLocalDay, type LocalDayRange } from '../../utils/date_periods';

export const INVENTORY_PAGE_SIZE = 50;
/** Below this window width the screen takes its phone layout and its figure cards stack. */
export const INVENTORY_PHONE_WIDTH = 768;

// ---- sorts ---------------------------------------------------------------------------------------

export type MaterialsSortKey = 'date' | 'name' | 'quantity' | 'category';
export type ConsumptionSortKey = 'date' | 'material' | 'quantity';
export type OrdersSortKey = 'date' | 'price';
export type InventoryTabName = 'materials' | 'consumption' | 'orders';

export interface SortChoice<K extends string> {
  readonly key: K;
  readonly ascending: boolean;
}

/** The fields that start ascending when chosen; every other field starts descending. */
const ASCENDING_FIRST: Record<InventoryTabName, ReadonlySet<string>> = {
  materials: new Set(['name', 'category']),
  consumption: new Set(['material']),
  orders: new Set(),
};

/** The sort chip: the selected field again reverses the direction; another field starts with its own direction. */
export function nextSort<K extends string>(tab: InventoryTabName, current: SortChoice<K>, chosen: K): SortChoice<K> {
  if (chosen === current.key) return { key: chosen, ascending: !current.ascending };
  return { key: chosen, ascending: ASCENDING_FIRST[tab].has(chosen) };
}

export function resolveMaterialsSort(sort: SortChoice<string>): InventoryMaterialsSort {
  const a = sort.ascending;
  switch (sort.key) {
    case 'name':
      return a ? InventoryMaterialsSort.nameAsc : InventoryMaterialsSort.nameDesc;
    case 'quantity':
      return a ? InventoryMaterialsSort.quantityAsc : InventoryMaterialsSort.quantityDesc;
    case 'category':
      return a ? InventoryMaterialsSort.categoryAsc : InventoryMaterialsSort.categoryDesc;
    default:
      return a ? InventoryMaterialsSort.dateAsc : InventoryMaterialsSort.dateDesc;
  }
}

export function resolveConsumptionsSort(sort: SortChoice<string>): InventoryConsumptionsSort {
  const a = sort.ascending;
  switch (sort.key) {
    case 'material':
      return a ? InventoryConsumptionsSort.materialAsc : InventoryConsumptionsSort.materialDesc;
    case 'quantity':
      return a ? InventoryConsumptionsSort.quantityAsc : InventoryConsumptionsSort.quantityDesc;
    default:
      return a ? InventoryConsumptionsSort.dateAsc : InventoryConsumptionsSort.dateDesc;
  }
}

export function resolveAdditionsSort(sort: SortChoice<string>): InventoryAdditionsSort {
  if (sort.key === 'price') return sort.ascending ? InventoryAdditionsSort.priceAsc : InventoryAdditionsSort.priceDesc;
  return sort.ascending ? InventoryAdditionsSort.dateAsc : InventoryAdditionsSort.dateDesc;
}

const dateLabel = (ascending: boolean): string => (ascending ? 'sort_by_date_asc' : 'sort_by_date_desc');
const quantityLabel = (ascending: boolean): string => (ascending ? 'sort_by_quantity_asc' : 'sort_by_quantity_desc');

/** The text key of a sort chip's label. */
export function sortLabelKey(tab: InventoryTabName, sort: SortChoice<string>): string {
  if (tab === 'materials') {
    if (sort.key === 'name') return 'sort_by_name';
    if (sort.key === 'category') return 'category';
    if (sort.key === 'quantity') return quantityLabel(sort.ascending);
    return dateLabel(sort.ascending);
  }
  if (tab === 'consumption') {
    if (sort.key === 'material') return 'material_name';
    if (sort.key === 'quantity') return quantityLabel(sort.ascending);
    return dateLabel(sort.ascending);
  }
  if (sort.key === 'price') return sort.ascending ? 'sort_by_price_asc' : 'sort_by_price_desc';
  return dateLabel(sort.ascending);
}

// ---- date presets --------------------------------------------------------------------------------

export type DatePreset = 'all' | 'thisMonth' | 'thisYear' | 'lastMonth' | 'custom';

export type DateRange = LocalDayRange;

/** The range a date preset selects, in local time with inclusive ends (`dateFilterRange`); none means no date condition. */
export function presetRange(preset: string, customFrom: Date | null, customTo: Date | null, now: Date): DateRange | null {
  return dateFilterRange(preset, now, customFrom, customTo);
}

/** The custom range dialog's check on Apply: a text key, or null when the range is usable. */
export function dateRangeValidationMessage(from: Date | null, to: Date | null): string | null {
  if (!from || !to) return 'dateRangeRequired';
  if (startOfLocalDay(from).getTime() > startOfLocalDay(to).getTime()) return 'dateRangeInvalidOrder';
  return null;
}

export interface PickerBounds {
  readonly first: Date;
  readonly last: Date;
  readonly initial: Date;
}

const EARLIEST_PICKABLE = (): Date => new Date(2020, 0, 1);
const aYearAhead = (now: Date): Date => new Date(now.getFullYear(), now.getMonth(), now.getDate() + 365);

/** The calendar's first, last and starting days for the custom range's "from" or "to" box. */
export function customPickerBounds(box: 'from' | 'to', from: Date | null, to: Date | null, now: Date): PickerBounds {
  const today = startOfLocalDay(now);
  if (box === 'from') return { first: EARLIEST_PICKABLE(), last: to ?? aYearAhead(today), initial: from ?? to ?? today };
  return { first: from ?? EARLIEST_PICKABLE(), last: aYearAhead(today), initial: to ?? from ?? today };
}

// ---- pages ---------------------------------------------------------------------------------------

export function pageCount(totalCount: number): number {
  return totalCount > 0 ? Math.ceil(totalCount / INVENTORY_PAGE_SIZE) : 1;
}

export const pageOffset = (page: number): number => (Math.max(1, page) - 1) * INVENTORY_PAGE_SIZE;

/**
 * The page to read again when a read landed past the last page (rows went
 * away): the last page, or null when the read stands.
 */
export function pastTheEndPage(pageRead: number, totalCount: number, rowCount: number): number | null {
  if (totalCount <= 0 || rowCount > 0) return null;
  const count = pageCount(totalCount);
  return count < pageRead ? Math.max(1, count) : null;
}

/** The first row number of the page shown (the tab's page, at most the page count). */
export function firstRowNumber(page: number, totalCount: number): number {
  return (Math.min(Math.max(1, page), pageCount(totalCount)) - 1) * INVENTORY_PAGE_SIZE + 1;
}

// ---- materials -----------------------------------------------------------------------------------

export type StockStatus = 'critical' | 'low' | 'inStock';

const STATUS: Readonly<Record<ReturnType<typeof stockLevel>, StockStatus>> = { critical: 'critical', low: 'low', ok: 'inStock' };

/** The colour class of a material: its stock level (critical first, then low). */
export function stockStatus(item: StockLevels): StockStatus {
  return STATUS[stockLevel(item)];
}

export const oneDecimal = (value: number): string => value.toFixed(1);

// ---- consumptions --------------------------------------------------------------------------------

const APPOINTMENT_PREFIX = 'Appointment:';

/** The appointment a consumption was recorded for, or null for a manual consumption. */
export function appointmentIdOfReason(reason: string): string | null {
  const trimmed = reason.trim();
  if (!trimmed.startsWith(APPOINTMENT_PREFIX)) return null;
  const id = trimmed.slice(APPOINTMENT_PREFIX.length).trim();
  return id === '' ? null : id;
}

// ---- orders --------------------------------------------------------------------------------------

export interface OrderLineLike {
  readonly category: string;
  readonly quantity: number;
}

/** "Order #" and the first four characters of the id. */
export const orderShortId = (id: string): string => id.slice(0, 4);

export const orderQuantityTotal = (lines: readonly OrderLineLike[]): string => oneDecimal(lines.reduce((sum, line) => sum + line.quantity, 0));

/** The lines' categories: none, one display name, or the first one's with " +" and how many others. */
export function orderCategoryText(lines: readonly OrderLineLike[], noData: string): string {
  const distinct: string[] = [];
  for (const line of lines) {
    const category = line.category.trim();
    if (category !== '' && !distinct.includes(category)) distinct.push(category);
  }
  if (distinct.length === 0) return noData;
  const first = categoryDisplayName(distinct[0]);
  return distinct.length === 1 ? first : `${first} +${distinct.length - 1}`;
}

/** The currency text straight before the amount with two decimals, no grouping. */

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
/** A local calendar date as yyyy-MM-dd, whatever the device's date format. */
export const isoDay = (date: Date): string => `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

/** The supplier chip's items: every order's supplier, trimmed, blanks left out, once each, in code-unit order. */
export function supplierNames(orders: Iterable<{ readonly supplier: string }>): string[] {
  const names = new Set<string>();
  for (const order of orders) {
    const name = order.supplier.trim();
    if (name !== '') names.add(name);
  }
  return [...names].sort(compareCodeUnits);
}

export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

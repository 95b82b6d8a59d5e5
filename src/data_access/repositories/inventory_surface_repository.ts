/*
 * Answers tenant-scoped inventory and supplier queries along two parallel paths: SQL statements
 * when a database handle is present, and TypeScript filters, sums and sorts over the stores when
 * it is not. A fetch method runs inside surfaceRead, which passes the tenant id to a private
 * reader, and that reader (or the shared helper it calls) picks the path by testing the database
 * for null. The SQL texts near the top and the store comparators and filters below are twins:
 * change a rule in one and the other has to follow, or the same query gives different rows on each
 * path. For the list pages, database rows become plain JSON first and then records through the
 * readers of the ops sources. The repository holds no rows between calls, so a read reflects the
 * database or stores at that moment.
 */
import type { RepositoryResult } from '../../core/results';
import type { SqlExecutor, SqlParam } from '../../platform/sqlite';
import {
  InventoryAdditionsSort,
  InventoryCardsStatsScope,
  InventoryConsumptionsSort,
  InventoryMaterialsSort,
  type InventoryAdditionsPage,
  type InventoryAdditionsPageQuery,
  type InventoryCardsStatsQuery,
  type InventoryCardsStatsVm,
  type InventoryConsumptionsPage,
  type InventoryConsumptionsPageQuery,
  type InventoryMaterialsPage,
  type InventoryMaterialsPageQuery,
  type InventoryMostConsumedItemVm,
  type InventorySnapshotQuery,
  type InventorySnapshotVm,
  type InventoryStockFilter,
  type SupplierFinancialRowsPage,
  type SupplierFinancialRowsPageQuery,
  type SupplierFinancialRowVm,
  type SupplierPaymentsPage,
  type SupplierPaymentsPageQuery,
} from '../contracts/inventory_surface_contracts';
import type { OpsSurfaceSources, SurfaceInventoryConsumption, SurfaceInventoryItem, SurfaceInventoryOrder, SurfaceInventoryOrderLine, SurfaceSupplierPayment } from '../contracts/ops_surface_sources';
import { opsSurfaceSources } from './ops_surface_sources';
import {
  byText,
  compareBy,
  creditorFinancialPage,
  creditorPaymentsPage,
  groupFinancialRows,
  inRange,
  localDateOf,
  numberOrZero,
  pageFailure,
  paymentTotalsByTrimmedName,
  toEpochMillis,
  totalsByTrimmedName,
  type CreditorPaymentsSource,
  type GroupedTotals,
} from './ops_surface_values';
import {
  clampPage,
  dateParam,
  flagParam,
  integerOf,
  likePattern,
  matchesSearch,
  queryByIdChunks,
  readSqlPage,
  realOf,
  searchCondition,
  searchText,
  slicePage,
  surfaceRead,
  textOf,
} from './surface_reads';
import { SurfaceRepositoryBase, type SurfaceRepositoryOptions } from './surface_versioning';
import { isArchivedRow, textOr } from '../../utils/row_values';
import {
  isCriticalStock,
  isLowNotCriticalStock,
  isLowStock,
  sqliteCriticalStock,
  sqliteLowNotCriticalStock,
  sqliteLowStock,
  sqliteStockValue,
  stockColumns,
  stockValue,
} from '../../models/stock_level';

export const INVENTORY_SURFACE_ENTITY = 'inventory_surface';
export const INVENTORY_SURFACE_MISSING_TENANT = 'inventorySurfaceMissingTenant';
export const INVENTORY_SURFACE_MISSING_SUPPLIER = 'inventorySurfaceMissingSupplier';
/**
 * Handed to pageFailure together with the inner read's own error when the supplier rows behind a
 * page could not be read.
 */
export const SUPPLIER_FINANCIAL_ROWS_PAGE_UNAVAILABLE = 'supplierFinancialRowsPageUnavailable';
/** The largest page of the materials, consumptions and purchase orders pages. */
export const INVENTORY_PAGE_MAX = 500;

// ---- stock rules -------------------------------------------------------------------------------

// The stock rules and their SQL twins live in the stock level module; a missing level reads as 0 on every path.
const STOCK = stockColumns('i');
/**
 * These fragments are written against the alias i, so a statement that embeds them has to name
 * inventory_items as i.
 */
const SQL_LOW = sqliteLowStock(STOCK);
const SQL_CRITICAL = sqliteCriticalStock(STOCK);
const SQL_FILTER_CRITICAL = `${SQL_CRITICAL} = 1`;
/**
 * The lowStock filter uses this narrower rule, while the summary's low_stock_count uses SQL_LOW. A
 * filtered materials page can therefore report fewer rows than the low stock count, and the two
 * numbers should not be expected to match.
 */
const SQL_FILTER_LOW = sqliteLowNotCriticalStock(STOCK);

/** Exactly "lowStock" or "criticalStock" (after trimming) stay; anything else is "all". */
export function normalizeStockFilter(value: string | null | undefined): InventoryStockFilter {
  // Null and undefined become an empty string and so end up as "all". The match is case-sensitive:
  // " lowStock " gives "lowStock", but "LOWSTOCK" gives "all".
  const trimmed = (value ?? '').trim();
  return trimmed === 'lowStock' || trimmed === 'criticalStock' ? trimmed : 'all';
}

// ---- row mapping --------------------------------------------------------------------------------

type Row = Record<string, unknown>;


/**
 * A materials row as the material's JSON. A NULL restock time leaves
 * "lastRestockDate" out (no restock date), as the material's own persistence
 * reads it; writing the epoch there would show a 1970 date and an editor
 * saving the record would store it.
 */
export function inventoryItemJsonOfRow(row: Row): Record<string, unknown> {
  // The keys are the ones the item reader receives in materialsPage, so renaming one here means
  // changing that reader too. Category and unit get the fallbacks "other" and "piece" through
  // textOr.
  const json: Record<string, unknown> = {
    id: textOf(row.id),
    title: textOf(row.title),
    barcode: textOf(row.barcode),
    category: textOr(row.category, 'other'),
    quantity: numberOrZero(row.quantity),
    minQuantity: numberOrZero(row.min_quantity),
    criticalQuantity: numberOrZero(row.critical_quantity),
    unit: textOr(row.unit, 'piece'),
    unitPrice: numberOrZero(row.unit_price),
    supplier: textOf(row.supplier_name),
    supplierPhone: textOf(row.supplier_phone),
    location: textOf(row.location),
    notes: textOf(row.notes),
    archived: isArchivedRow(row),
  };
  // Compares with null and undefined rather than testing truthiness, so a stored 0 would still be
  // converted to a date instead of being dropped.
  if (row.last_restocked_at !== null && row.last_restocked_at !== undefined) json.lastRestockDate = toEpochMillis(row.last_restocked_at);
  return json;
}

/**
 * Unlike the restock date of a material, the date is set on each consumption, so occurred_at goes
 * through toEpochMillis without a null test. The quantity keeps its stored sign here; the
 * most-consumed totals take the absolute value separately.
 */
function consumptionJsonOfRow(row: Row): Record<string, unknown> {
  return {
    id: textOf(row.id),
    inventoryItemId: textOf(row.inventory_item_id),
    reason: textOf(row.reason),
    patientId: textOf(row.patient_id),
    doctorId: textOf(row.doctor_id),
    quantity: numberOrZero(row.quantity),
    date: toEpochMillis(row.occurred_at),
    archived: isArchivedRow(row),
  };
}

/**
 * The price is the stored line_total, not quantity times unit_price, so a line whose total was set
 * differently keeps its own figure.
 */
function orderLineJsonOfRow(row: Row): Record<string, unknown> {
  return {
    itemId: textOf(row.inventory_item_id),
    name: textOf(row.item_name),
    category: textOr(row.category, 'other'),
    quantity: numberOrZero(row.quantity),
    unitPrice: numberOrZero(row.unit_price),
    price: numberOrZero(row.line_total),
  };
}

/**
 * The lines come in as an argument because they are read by a second statement, after the page of
 * orders is known. The array is copied so the JSON does not share its list with the map built by
 * orderLinesOf.
 */
function orderJsonOfRow(row: Row, lines: readonly Record<string, unknown>[]): Record<string, unknown> {
  return {
    id: textOf(row.id),
    supplier: textOf(row.supplier_name),
    supplierPhone: textOf(row.supplier_phone),
    notes: textOf(row.note),
    date: toEpochMillis(row.order_date),
    totalPrice: numberOrZero(row.total_price),
    items: [...lines],
    archived: isArchivedRow(row),
  };
}

// ---- statements ---------------------------------------------------------------------------------

const SUMMARY_SQL =
  'SELECT COUNT(*) AS total_items, ' +
  `COALESCE(SUM(CASE WHEN ${SQL_LOW} THEN 1 ELSE 0 END), 0) AS low_stock_count, ` +
  `COALESCE(SUM(CASE WHEN ${SQL_CRITICAL} THEN 1 ELSE 0 END), 0) AS critical_stock_count, ` +
  `COALESCE(SUM(${sqliteStockValue(STOCK)}), 0) AS total_stock_value ` +
  'FROM inventory_items i WHERE i.tenant_id = ? AND (? = 1 OR i.archived_at IS NULL)';

/**
 * The five most consumed materials: the consumptions summed per material
 * first, then the titles joined to those sums (a material id has one row,
 * so this is the grouping by id and title).
 */
const MOST_CONSUMED_SQL =
  "SELECT COALESCE(i.title, '') AS item_name, s.consumed_qty FROM (" +
  'SELECT m.inventory_item_id, COALESCE(SUM(ABS(m.quantity)), 0) AS consumed_qty FROM inventory_movements m ' +
  "WHERE m.tenant_id = ? AND m.movement_type = 'consumption' AND (? = 1 OR m.archived_at IS NULL) GROUP BY m.inventory_item_id) s " +
  'LEFT JOIN inventory_items i ON i.id = s.inventory_item_id AND i.tenant_id = ? ORDER BY s.consumed_qty DESC, item_name ASC LIMIT 5';

/**
 * Each sort ends in the id, ascending even for descending sorts. Pages are cut by offset, and
 * without a unique last key, rows with equal titles or quantities could move between pages and be
 * shown twice or missed. MATERIALS_STORE_ORDER has to keep the same keys and directions.
 */
const MATERIALS_ORDER: Record<InventoryMaterialsSort, string> = {
  // A material never restocked has no date: it sorts as the oldest, as in the stores.
  [InventoryMaterialsSort.dateDesc]: "COALESCE(i.last_restocked_at, '') DESC, i.id ASC",
  [InventoryMaterialsSort.dateAsc]: "COALESCE(i.last_restocked_at, '') ASC, i.id ASC",
  [InventoryMaterialsSort.nameAsc]: "LOWER(COALESCE(i.title, '')) ASC, i.id ASC",
  [InventoryMaterialsSort.nameDesc]: "LOWER(COALESCE(i.title, '')) DESC, i.id ASC",
  [InventoryMaterialsSort.quantityAsc]: 'COALESCE(i.quantity, 0) ASC, i.id ASC',
  [InventoryMaterialsSort.quantityDesc]: 'COALESCE(i.quantity, 0) DESC, i.id ASC',
  [InventoryMaterialsSort.categoryAsc]: "LOWER(COALESCE(i.category, '')) ASC, i.id ASC",
  [InventoryMaterialsSort.categoryDesc]: "LOWER(COALESCE(i.category, '')) DESC, i.id ASC",
};

/**
 * The two material sorts read i.title, so they work only in a statement that joins inventory_items
 * as i. Material and quantity ties put the newest consumption first, then the lower id; the
 * matching comparators are built in consumptionsFromStores.
 */
const CONSUMPTIONS_ORDER: Record<InventoryConsumptionsSort, string> = {
  [InventoryConsumptionsSort.dateDesc]: 'm.occurred_at DESC, m.id ASC',
  [InventoryConsumptionsSort.dateAsc]: 'm.occurred_at ASC, m.id ASC',
  [InventoryConsumptionsSort.materialAsc]: "LOWER(COALESCE(i.title, '')) ASC, m.occurred_at DESC, m.id ASC",
  [InventoryConsumptionsSort.materialDesc]: "LOWER(COALESCE(i.title, '')) DESC, m.occurred_at DESC, m.id ASC",
  [InventoryConsumptionsSort.quantityAsc]: 'COALESCE(m.quantity, 0) ASC, m.occurred_at DESC, m.id ASC',
  [InventoryConsumptionsSort.quantityDesc]: 'COALESCE(m.quantity, 0) DESC, m.occurred_at DESC, m.id ASC',
};

/**
 * Orders with the same total are listed newest first in both price directions, so flipping the
 * price sort does not flip the dates inside a tie.
 */
const ADDITIONS_ORDER: Record<InventoryAdditionsSort, string> = {
  [InventoryAdditionsSort.dateDesc]: 'o.order_date DESC, o.id ASC',
  [InventoryAdditionsSort.dateAsc]: 'o.order_date ASC, o.id ASC',
  [InventoryAdditionsSort.priceDesc]: 'COALESCE(o.total_price, 0) DESC, o.order_date DESC, o.id ASC',
  [InventoryAdditionsSort.priceAsc]: 'COALESCE(o.total_price, 0) ASC, o.order_date DESC, o.id ASC',
};

/**
 * The tenant is the first parameter and the ids follow, in the order of the placeholders in
 * inList. The sort by name ignoring ASCII case fixes the order of lines in an order, which
 * orderJsonAsStored reproduces for the stores.
 */
const LINES_SQL = (inList: string) =>
  'SELECT order_id, inventory_item_id, item_name, category, quantity, unit_price, line_total FROM inventory_order_items ' +
  `WHERE tenant_id = ? AND order_id IN (${inList}) ORDER BY order_id ASC, item_name COLLATE NOCASE ASC`;

/**
 * A refund lowers what was paid: payments of 200 and a refund of 50 sum to 150. The row count
 * beside the sum still counts both rows, so payments_count is 2 in that case.
 */
const SIGNED_SUPPLIER_AMOUNT = "CASE WHEN sp.type = 'refund' THEN -COALESCE(sp.amount, 0) ELSE COALESCE(sp.amount, 0) END";

/**
 * Groups by the name as stored, with NULL and empty text falling together, and without trimming;
 * any joining of names that differ in spaces is left to groupFinancialRows. MAX picks one phone
 * per group, the greatest as text, which need not be the latest one.
 */
const SUPPLIER_ORDERS_GROUPED_SQL =
  "SELECT COALESCE(o.supplier_name, '') AS supplier_name, COALESCE(MAX(o.supplier_phone), '') AS supplier_phone, " +
  'COUNT(*) AS total_orders, COALESCE(SUM(o.total_price), 0) AS total_amount FROM inventory_orders o ' +
  "WHERE o.tenant_id = ? AND (? = 1 OR o.archived_at IS NULL) GROUP BY COALESCE(o.supplier_name, '')";

/**
 * Has the same grouping key and phone choice as the orders statement, so the two result sets can
 * be matched by supplier name afterwards.
 */
const SUPPLIER_PAYMENTS_GROUPED_SQL =
  "SELECT COALESCE(sp.supplier_name, '') AS supplier_name, COALESCE(MAX(sp.supplier_phone), '') AS supplier_phone, " +
  `COUNT(*) AS payments_count, COALESCE(SUM(${SIGNED_SUPPLIER_AMOUNT}), 0) AS total_paid FROM supplier_payments sp ` +
  "WHERE sp.tenant_id = ? AND (? = 1 OR sp.archived_at IS NULL) GROUP BY COALESCE(sp.supplier_name, '')";

/**
 * A WHERE clause with its values. The placeholders are positional, so params has to list the
 * values in exactly the order in which the question marks appear in where. The same part serves
 * the count and the page statement, which keeps the total in line with the rows.
 */
interface StatementPart {
  readonly where: string;
  readonly params: SqlParam[];
}

/**
 * Each optional condition carries its own off switch, so the text keeps its shape and only values
 * change. With category " gloves " the value "gloves" is bound three times: it is neither empty
 * nor "all", so the third test compares the column with it. An empty category makes the first test
 * true and lets all categories through.
 */
function materialsFilter(tenantId: string, query: InventoryMaterialsPageQuery): StatementPart {
  const category = (query.category ?? '').trim();
  const stock = normalizeStockFilter(query.stockFilter);
  // The search condition sits between the category and the stock tests in the clause, so its
  // params have to be spread between theirs in the list below.
  const search = searchCondition(['i.title', 'i.barcode'], query.search, 'escaped');
  return {
    where:
      "WHERE i.tenant_id = ? AND (? = 1 OR i.archived_at IS NULL) AND (? = '' OR ? = 'all' OR COALESCE(i.category, '') = ?) " +
      `AND ${search.sql} AND (? = 'all' OR (? = 'criticalStock' AND ${SQL_FILTER_CRITICAL}) OR (? = 'lowStock' AND ${SQL_FILTER_LOW}))`,
    params: [tenantId, flagParam(query.includeArchived), category, category, category, ...search.params, stock, stock, stock],
  };
}

/**
 * An empty bound turns its own test off, which is why each bound is passed twice, once for the
 * empty test and once for the comparison. Both ends are inclusive. The clause uses only the alias
 * m, because the count statement does not join inventory_items.
 */
function consumptionsFilter(tenantId: string, query: InventoryConsumptionsPageQuery): StatementPart {
  const from = dateParam(query.from);
  const to = dateParam(query.to);
  return {
    where:
      "WHERE m.tenant_id = ? AND m.movement_type = 'consumption' AND (? = 1 OR m.archived_at IS NULL) " +
      "AND (? = '' OR m.occurred_at >= ?) AND (? = '' OR m.occurred_at <= ?)",
    params: [tenantId, flagParam(query.includeArchived), from, from, to, to],
  };
}

/**
 * Limits orders by supplier, date range and free text, where the text may be found in the supplier
 * name, the note or the first ten characters of the order date. For a date stored as ISO text,
 * searching "2024-03" therefore finds the orders of that month.
 */
function additionsFilter(tenantId: string, query: InventoryAdditionsPageQuery): StatementPart {
  const supplier = (query.supplierName ?? '').trim();
  const from = dateParam(query.from);
  const to = dateParam(query.to);
  // The needle only decides whether there is a search at all; the three LIKE tests use the pattern
  // instead. That makes four values at the end of the params: the needle once, then the pattern
  // three times.
  const needle = searchText(query.search);
  // The doubled backslash in the clause's ESCAPE reaches SQLite as a single one. It has to stay
  // the character that likePattern puts before literal wildcards in "escaped" mode, or a typed
  // percent sign would act as a wildcard.
  const pattern = likePattern(query.search, 'escaped');
  return {
    where:
      "WHERE o.tenant_id = ? AND (? = 1 OR o.archived_at IS NULL) AND (? = '' OR ? = 'all' OR COALESCE(o.supplier_name, '') = ?) " +
      "AND (? = '' OR o.order_date >= ?) AND (? = '' OR o.order_date <= ?) " +
      "AND (? = '' OR LOWER(COALESCE(o.supplier_name, '')) LIKE ? ESCAPE '\\' OR LOWER(COALESCE(o.note, '')) LIKE ? ESCAPE '\\' " +
      "OR LOWER(SUBSTR(COALESCE(o.order_date, ''), 1, 10)) LIKE ? ESCAPE '\\')",
    params: [tenantId, flagParam(query.includeArchived), supplier, supplier, supplier, from, from, to, to, needle, pattern, pattern, pattern],
  };
}

// ---- store-path sorts ------------------------------------------------------------------------------

const restockMs = (item: SurfaceInventoryItem): number => item.lastRestockDate?.getTime() ?? 0;

/**
 * A comparator in the form Array.sort expects: negative puts a first, positive puts b first, and 0
 * leaves the choice to the next key.
 */
type Order<T> = (a: T, b: T) => number;
/** The statements' tie-breaks: ids ascending after the sort's own keys. */
const thenById =
  <T extends { readonly id: string }>(...orders: Array<Order<T>>): Order<T> =>
  (a, b) => {
    // The first comparator that tells the two apart decides. For two orders of 100 dated 3 May and
    // 5 May, the price gives 0, then orderDateDesc puts 5 May first; only with equal dates does
    // the id count.
    for (const order of orders) {
      const c = order(a, b);
      if (c !== 0) return c;
    }
    // Plain comparison instead of localeCompare, so the order of ids does not depend on the locale
    // of the machine.
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  };

/**
 * The store-side twin of MATERIALS_ORDER. A material without a restock date has 0 from restockMs,
 * so it comes after those restocked since 1970 when sorting newest first, much as the empty text
 * does in SQL.
 */
const MATERIALS_STORE_ORDER: Record<InventoryMaterialsSort, Order<SurfaceInventoryItem>> = {
  [InventoryMaterialsSort.dateDesc]: thenById(compareBy(restockMs, true)),
  [InventoryMaterialsSort.dateAsc]: thenById(compareBy(restockMs, false)),
  [InventoryMaterialsSort.nameAsc]: thenById(byText((i) => i.title.toLowerCase(), false)),
  [InventoryMaterialsSort.nameDesc]: thenById(byText((i) => i.title.toLowerCase(), true)),
  [InventoryMaterialsSort.quantityAsc]: thenById(compareBy((i) => i.quantity, false)),
  [InventoryMaterialsSort.quantityDesc]: thenById(compareBy((i) => i.quantity, true)),
  [InventoryMaterialsSort.categoryAsc]: thenById(byText((i) => i.category.toLowerCase(), false)),
  [InventoryMaterialsSort.categoryDesc]: thenById(byText((i) => i.category.toLowerCase(), true)),
};

/**
 * Kept on its own because it serves twice: as the main key of the newest-first sort and as the
 * tie-break of both price sorts.
 */
const orderDateDesc = compareBy((o: SurfaceInventoryOrder) => o.date.getTime(), true);
const ADDITIONS_STORE_ORDER: Record<InventoryAdditionsSort, Order<SurfaceInventoryOrder>> = {
  [InventoryAdditionsSort.dateDesc]: thenById(orderDateDesc),
  [InventoryAdditionsSort.dateAsc]: thenById(compareBy((o) => o.date.getTime(), false)),
  [InventoryAdditionsSort.priceDesc]: thenById(compareBy((o) => o.totalPrice, true), orderDateDesc),
  [InventoryAdditionsSort.priceAsc]: thenById(compareBy((o) => o.totalPrice, false), orderDateDesc),
};

/** SQLite's NOCASE: ASCII letters folded, nothing else. */
const nocase = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/**
 * A purchase order as the device table gives it back: its texts trimmed, a
 * blank line category read as "other", its lines by name ignoring ASCII case
 * (the table keeps no line order).
 */
function orderJsonAsStored(order: SurfaceInventoryOrder): Record<string, unknown> {
  // Copies the items before sorting, since sort works in place and would otherwise reorder the
  // lines of the order held by the store. "Gauze" and "gauze" compare as equal here and keep their
  // original order, because the sort is stable.
  const lines = [...order.items].sort(byText((line: SurfaceInventoryOrderLine) => nocase(line.name), false));
  return {
    id: order.id,
    supplier: order.supplier.trim(),
    supplierPhone: order.supplierPhone.trim(),
    notes: order.notes.trim(),
    date: order.date.getTime(),
    totalPrice: order.totalPrice,
    items: lines.map((line) => ({
      itemId: line.itemId.trim(),
      name: line.name,
      category: line.category.trim() === '' ? 'other' : line.category.trim(),
      quantity: line.quantity,
      unitPrice: line.unitPrice,
      price: line.price,
    })),
    archived: order.archived === true,
  };
}

/**
 * The low and critical counts come from separate tests over the same items, so a material that
 * meets both rules is counted in both. They must not be added up to get the number of materials in
 * trouble.
 */
interface InventorySummary {
  readonly totalItems: number;
  readonly lowStockCount: number;
  readonly criticalStockCount: number;
  readonly totalStockValue: number;
}

/**
 * A missing value reads as 0, but a value that is no finite number throws, so a broken total fails
 * the read instead of showing as a believable 0. For example "12.5" gives 12.5, while "abc"
 * throws.
 */
const summaryNumber = (value: unknown): number => {
  if (value === null || value === undefined) return 0;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`inventory summary value is not a number: ${String(value)}`);
  return n;
};

export interface InventorySurfaceOptions extends SurfaceRepositoryOptions {
  /** The inventory stores' views and record readers, for reads without a local database and for row mapping. */
  opsSources?: () => OpsSurfaceSources;
}

/**
 * The read side of the inventory screen and the suppliers panel: the
 * inventory summary, the materials, consumptions and purchase orders pages,
 * the cards, one supplier's payments and the suppliers' debts; from the
 * local database, or else from the inventory stores. It also owns the
 * "inventory_surface" counter, which every write of those stores bumps.
 */
export class InventorySurfaceRepositoryImpl extends SurfaceRepositoryBase {
  /**
   * Kept as a function and called at each use, so a read gets the sources current at that time
   * rather than those present at construction.
   */
  private readonly ops: () => OpsSurfaceSources;

  constructor(options: InventorySurfaceOptions = {}) {
    super(INVENTORY_SURFACE_ENTITY, { domain: 'inventory', reason: 'inventory_surface_version_bump' }, 'invalidateThenCounter', options);
    this.ops = options.opsSources ?? opsSurfaceSources;
  }

  /**
   * Evaluated on each access, and null selects the store path. The private readers copy it into a
   * local constant first, so one read does not change path halfway if the handle changes during an
   * await.
   */
  private get db(): SqlExecutor | null {
    return this.handle?.database ?? null;
  }

  // ---- snapshot and cards -------------------------------------------------------------------

  fetchSnapshot(query: InventorySnapshotQuery): Promise<RepositoryResult<InventorySnapshotVm>> {
    // The tenantId inside the callback is the one surfaceRead passes on, not query.tenantId, and
    // it is the one the statements should be given. Summary and most-consumed list are read one
    // after the other by separate statements.
    return surfaceRead(query.tenantId, INVENTORY_SURFACE_MISSING_TENANT, async (tenantId) => {
      const summary = await this.readSummary(tenantId, query.includeArchived);
      const mostConsumed = await this.readMostConsumed(tenantId, query.includeArchived);
      return { ...summary, mostConsumed };
    });
  }

  /**
   * Only totalCount depends on the scope and its filters. The low stock count and the top material
   * are taken over the whole tenant, restricted by includeArchived alone.
   */
  fetchInventoryCardsStats(query: InventoryCardsStatsQuery): Promise<RepositoryResult<InventoryCardsStatsVm>> {
    return surfaceRead(query.tenantId, INVENTORY_SURFACE_MISSING_TENANT, async (tenantId) => {
      const summary = await this.readSummary(tenantId, query.includeArchived);
      const mostConsumed = await this.readMostConsumed(tenantId, query.includeArchived);
      const totalCount = await this.scopeTotalCount(tenantId, query);
      // The list is ordered by consumed quantity, so its first entry is the top material. With no
      // consumptions the list is empty and the name becomes an empty string.
      return { totalCount, lowStockCount: summary.lowStockCount, topConsumedItemName: (mostConsumed[0]?.itemName ?? '').trim() };
    });
  }

  /**
   * Gets the count from the same page methods that fill the lists, so a card and its list agree
   * for equal filters.
   */
  private async scopeTotalCount(tenantId: string, query: InventoryCardsStatsQuery): Promise<number> {
    // Only totalCount is used, so the smallest page is asked for and its row is thrown away. The
    // sort given in each case has no effect on the count.
    const base = { tenantId, includeArchived: query.includeArchived, pageSize: 1, offset: 0 };
    switch (query.scope) {
      case InventoryCardsStatsScope.consumptions:
        return (await this.consumptionsPage(tenantId, { ...base, from: query.consumptionsFrom, to: query.consumptionsTo, sort: InventoryConsumptionsSort.dateDesc })).totalCount;
      case InventoryCardsStatsScope.additions:
        return (
          await this.additionsPage(tenantId, {
            ...base,
            search: query.additionsSearch,
            supplierName: query.additionsSupplierName,
            from: query.additionsFrom,
            to: query.additionsTo,
            sort: InventoryAdditionsSort.dateDesc,
          })
        ).totalCount;
      // Covers the materials scope and also any value that matches neither case above.
      default:
        return (
          await this.materialsPage(tenantId, {
            ...base,
            search: query.materialsSearch,
            category: query.materialsCategory,
            stockFilter: query.materialsStockFilter,
            sort: InventoryMaterialsSort.dateDesc,
          })
        ).totalCount;
    }
  }

  private async readSummary(tenantId: string, includeArchived: boolean): Promise<InventorySummary> {
    const db = this.db;
    if (db === null) return this.summaryFromStores(includeArchived);
    // An aggregate without GROUP BY gives one row even for a tenant with no materials, with the
    // sums turned into 0 by COALESCE. Should the row be absent all the same, the optional access
    // below yields undefined, which summaryNumber reads as 0.
    const [row] = await db.query<Row>(SUMMARY_SQL, [tenantId, flagParam(includeArchived)]);
    // Counts are cut to whole numbers, while the stock value keeps its fraction.
    return {
      totalItems: Math.trunc(summaryNumber(row?.total_items)),
      lowStockCount: Math.trunc(summaryNumber(row?.low_stock_count)),
      criticalStockCount: Math.trunc(summaryNumber(row?.critical_stock_count)),
      totalStockValue: summaryNumber(row?.total_stock_value),
    };
  }

  /**
   * Computes the figures of SUMMARY_SQL in TypeScript. No tenant id is passed, because the records
   * are taken as present() yields them. Archived materials drop out before any count, so all four
   * figures cover the same set.
   */
  private summaryFromStores(includeArchived: boolean): InventorySummary {
    const items = [...this.ops().inventoryItems.present()].filter((item) => includeArchived || item.archived !== true);
    return {
      totalItems: items.length,
      lowStockCount: items.filter(isLowStock).length,
      criticalStockCount: items.filter(isCriticalStock).length,
      totalStockValue: items.reduce((sum, item) => sum + stockValue(item), 0),
    };
  }

  private async readMostConsumed(tenantId: string, includeArchived: boolean): Promise<InventoryMostConsumedItemVm[]> {
    const db = this.db;
    if (db === null) return this.mostConsumedFromStores(includeArchived);
    // The tenant is bound twice: first for the movements inside the subquery, last for the join to
    // the titles. The archived flag belongs between them, following the placeholders.
    const rows = await db.query<Row>(MOST_CONSUMED_SQL, [tenantId, flagParam(includeArchived), tenantId]);
    return rows.map((row) => ({ itemName: textOf(row.item_name) }));
  }

  /**
   * Sums per material id, not per title, so two materials that share a title stay separate entries
   * in the list.
   */
  private mostConsumedFromStores(includeArchived: boolean): InventoryMostConsumedItemVm[] {
    const sources = this.ops();
    const totals = new Map<string, number>();
    for (const use of sources.inventoryConsumptions.present()) {
      // The archived flag tested is that of the consumption, not of its material, as in the SQL.
      if ((use.archived === true && !includeArchived) || !this.knownMaterial(use)) continue;
      // The absolute value makes the sign of a movement irrelevant: quantities of 5 and -3 for one
      // material add up to 8.
      totals.set(use.inventoryItemId, (totals.get(use.inventoryItemId) ?? 0) + Math.abs(use.quantity));
    }
    const named = [...totals.entries()].map(([id, quantity]) => ({ itemName: sources.inventoryItems.get(id)?.title ?? '', quantity }));
    // A difference of 0 is falsy, so the name decides only between equal quantities: totals of 8
    // for "B", 8 for "A" and 3 for "C" give A, B, C. The quantity is needed just for this sort and
    // is dropped after the cut to five.
    return named
      .sort((a, b) => b.quantity - a.quantity || (a.itemName < b.itemName ? -1 : a.itemName > b.itemName ? 1 : 0))
      .slice(0, 5)
      .map(({ itemName }) => ({ itemName }));
  }

  /**
   * A consumption counts once its material is known: the device's table holds
   * no consumption of a material it does not have (such a row waits beside
   * it), so the stores leave it out as well.
   */
  private knownMaterial(use: SurfaceInventoryConsumption): boolean {
    // Tests only that the material can be looked up. Its archived flag is not considered, so an
    // archived material still counts as known if the lookup returns it.
    return this.ops().inventoryItems.get(use.inventoryItemId) !== undefined;
  }

  // ---- materials ----------------------------------------------------------------------------

  fetchMaterialsPage(query: InventoryMaterialsPageQuery): Promise<RepositoryResult<InventoryMaterialsPage>> {
    return surfaceRead(query.tenantId, INVENTORY_SURFACE_MISSING_TENANT, (tenantId) => this.materialsPage(tenantId, query));
  }

  private async materialsPage(tenantId: string, query: InventoryMaterialsPageQuery): Promise<InventoryMaterialsPage> {
    // Done before the path is chosen, so both paths work with the same limits whatever offset or
    // page size the caller sent.
    const page = clampPage(query.offset, query.pageSize, INVENTORY_PAGE_MAX);
    const db = this.db;
    if (db === null) return slicePage(this.materialsFromStores(query), page);
    const filter = materialsFilter(tenantId, query);
    const readers = this.ops().inventoryReaders;
    // The sort text is looked up in a fixed table and never built from the caller's value, since
    // ORDER BY terms cannot be bound as parameters; an unknown sort falls back to newest first.
    // The page limits are not in the statement here but go to readSqlPage through page.
    return readSqlPage<Row, SurfaceInventoryItem>(db, page, {
      countSql: `SELECT COUNT(*) AS total_count FROM inventory_items i ${filter.where}`,
      countParams: filter.params,
      pageSql:
        'SELECT i.id, i.title, i.barcode, i.category, i.quantity, i.min_quantity, i.critical_quantity, i.unit, i.unit_price, ' +
        'i.supplier_name, i.supplier_phone, i.location, i.notes, i.last_restocked_at, i.archived_at ' +
        `FROM inventory_items i ${filter.where} ORDER BY ${MATERIALS_ORDER[query.sort] ?? MATERIALS_ORDER[InventoryMaterialsSort.dateDesc]}`,
      pageParams: filter.params,
      map: (row) => readers.item(inventoryItemJsonOfRow(row)),
    });
  }

  private materialsFromStores(query: InventoryMaterialsPageQuery): SurfaceInventoryItem[] {
    const category = (query.category ?? '').trim();
    const stock = normalizeStockFilter(query.stockFilter);
    // Spreading and filtering give a fresh array, so the in-place sort below leaves the store's
    // own collection as it was. The conditions mirror materialsFilter one by one, including "all"
    // and the empty text as no category filter.
    const kept = [...this.ops().inventoryItems.present()].filter(
      (item) =>
        (query.includeArchived || item.archived !== true) &&
        (category === '' || category === 'all' || item.category === category) &&
        matchesSearch([item.title, item.barcode], query.search) &&
        (stock === 'all' || (stock === 'criticalStock' ? isCriticalStock(item) : isLowNotCriticalStock(item))),
    );
    return kept.sort(MATERIALS_STORE_ORDER[query.sort] ?? MATERIALS_STORE_ORDER[InventoryMaterialsSort.dateDesc]);
  }

  // ---- consumptions -------------------------------------------------------------------------

  fetchConsumptionsPage(query: InventoryConsumptionsPageQuery): Promise<RepositoryResult<InventoryConsumptionsPage>> {
    return surfaceRead(query.tenantId, INVENTORY_SURFACE_MISSING_TENANT, (tenantId) => this.consumptionsPage(tenantId, query));
  }

  /**
   * The count can leave out the join to inventory_items: it is a LEFT JOIN on the material id,
   * which drops no movement and, with one row per id, adds none. The join is there for the sorts
   * by title.
   */
  private async consumptionsPage(tenantId: string, query: InventoryConsumptionsPageQuery): Promise<InventoryConsumptionsPage> {
    const page = clampPage(query.offset, query.pageSize, INVENTORY_PAGE_MAX);
    const db = this.db;
    if (db === null) return slicePage(this.consumptionsFromStores(query), page);
    const filter = consumptionsFilter(tenantId, query);
    const readers = this.ops().inventoryReaders;
    return readSqlPage<Row, SurfaceInventoryConsumption>(db, page, {
      countSql: `SELECT COUNT(*) AS total_count FROM inventory_movements m ${filter.where}`,
      countParams: filter.params,
      pageSql:
        'SELECT m.id, m.inventory_item_id, m.quantity, m.reason, m.patient_id, m.doctor_id, m.occurred_at, m.archived_at ' +
        'FROM inventory_movements m LEFT JOIN inventory_items i ON i.id = m.inventory_item_id AND i.tenant_id = m.tenant_id ' +
        `${filter.where} ORDER BY ${CONSUMPTIONS_ORDER[query.sort] ?? CONSUMPTIONS_ORDER[InventoryConsumptionsSort.dateDesc]}`,
      pageParams: filter.params,
      map: (row) => readers.consumption(consumptionJsonOfRow(row)),
    });
  }

  private consumptionsFromStores(query: InventoryConsumptionsPageQuery): SurfaceInventoryConsumption[] {
    const items = this.ops().inventoryItems;
    // A consumption holds only the material's id, so the title is looked up while sorting. A
    // missing title reads as empty text, as COALESCE does in the SQL sort.
    const title = (use: SurfaceInventoryConsumption) => (items.get(use.inventoryItemId)?.title ?? '').toLowerCase();
    const newest = compareBy((c: SurfaceInventoryConsumption) => c.date.getTime(), true);
    // Built inside the call, unlike the other two store orders, because the title sorts need the
    // items of the current sources.
    const order: Record<InventoryConsumptionsSort, Order<SurfaceInventoryConsumption>> = {
      [InventoryConsumptionsSort.dateDesc]: thenById(newest),
      [InventoryConsumptionsSort.dateAsc]: thenById(compareBy((c) => c.date.getTime(), false)),
      [InventoryConsumptionsSort.materialAsc]: thenById(byText(title, false), newest),
      [InventoryConsumptionsSort.materialDesc]: thenById(byText(title, true), newest),
      [InventoryConsumptionsSort.quantityAsc]: thenById(compareBy((c) => c.quantity, false), newest),
      [InventoryConsumptionsSort.quantityDesc]: thenById(compareBy((c) => c.quantity, true), newest),
    };
    // The dates and the archived flag follow consumptionsFilter; the known-material test has no
    // counterpart there.
    const kept = [...this.ops().inventoryConsumptions.present()].filter(
      (use) => (query.includeArchived || use.archived !== true) && inRange(use.date, query.from, query.to) && this.knownMaterial(use),
    );
    return kept.sort(order[query.sort] ?? order[InventoryConsumptionsSort.dateDesc]);
  }

  // ---- purchase orders ----------------------------------------------------------------------

  fetchAdditionsPage(query: InventoryAdditionsPageQuery): Promise<RepositoryResult<InventoryAdditionsPage>> {
    return surfaceRead(query.tenantId, INVENTORY_SURFACE_MISSING_TENANT, (tenantId) => this.additionsPage(tenantId, query));
  }

  private async additionsPage(tenantId: string, query: InventoryAdditionsPageQuery): Promise<InventoryAdditionsPage> {
    const page = clampPage(query.offset, query.pageSize, INVENTORY_PAGE_MAX);
    const db = this.db;
    if (db === null) return slicePage(this.additionsFromStores(query), page);
    const filter = additionsFilter(tenantId, query);
    // The rows stay raw at this stage, because their ids are needed to fetch the lines before an
    // order can be built.
    const rows = await readSqlPage<Row, Row>(db, page, {
      countSql: `SELECT COUNT(*) AS total_count FROM inventory_orders o ${filter.where}`,
      countParams: filter.params,
      pageSql:
        'SELECT o.id, o.supplier_name, o.supplier_phone, o.order_date, o.note, o.total_price, o.archived_at ' +
        `FROM inventory_orders o ${filter.where} ORDER BY ${ADDITIONS_ORDER[query.sort] ?? ADDITIONS_ORDER[InventoryAdditionsSort.dateDesc]}`,
      pageParams: filter.params,
      map: (row) => row,
    });
    // Reads lines just for the orders on this page, in a second step. Joining them into the page
    // statement would give one row per line, and the page limit would then count lines instead of
    // orders.
    const lines = await this.orderLinesOf(db, tenantId, rows.rows.map((row) => textOf(row.id)).filter((id) => id !== ''));
    // Taken off its object and called bare, so this reader must not rely on "this".
    const read = this.ops().inventoryReaders.order;
    // Keeps the other fields of the page, such as the total count, and replaces only the rows. The
    // row order is that of the page statement, and an order without lines gets an empty list.
    return { ...rows, rows: rows.rows.map((row) => read(orderJsonOfRow(row, lines.get(textOf(row.id)) ?? []))) };
  }

  /** The lines of one page of orders, grouped by order id in statement order; ids go in chunks of at most 100. */
  private async orderLinesOf(db: SqlExecutor, tenantId: string, orderIds: readonly string[]): Promise<Map<string, Record<string, unknown>[]>> {
    // The tenant comes before the ids of the chunk, matching the placeholders of LINES_SQL, and
    // has to be repeated for each chunk because each one runs as its own statement.
    const rows = await queryByIdChunks<Row>(db, orderIds, (inList, chunk) => ({ sql: LINES_SQL(inList), params: [tenantId, ...chunk] }));
    const grouped = new Map<string, Record<string, unknown>[]>();
    for (const row of rows) {
      const orderId = textOf(row.order_id);
      if (orderId === '') continue;
      // The first line of an order starts a new list and later ones are added to it, so the name
      // order of the statement carries over into each list.
      const list = grouped.get(orderId) ?? [];
      list.push(orderLineJsonOfRow(row));
      grouped.set(orderId, list);
    }
    return grouped;
  }

  /** The store's orders as the device table would give them back (`orderJsonAsStored`), filtered as the statement filters. */
  private additionsFromStores(query: InventoryAdditionsPageQuery): SurfaceInventoryOrder[] {
    const supplier = (query.supplierName ?? '').trim();
    const read = this.ops().inventoryReaders.order;
    // Orders are converted before filtering because the supplier filter compares trimmed text: a
    // stored " A " matches the filter "A" only after orderJsonAsStored has trimmed it. Filtering
    // first would lose such orders.
    const kept = [...this.ops().inventoryOrders.present()]
      .map((order) => read(orderJsonAsStored(order)))
      .filter(
        (order) =>
          (query.includeArchived || order.archived !== true) &&
          (supplier === '' || supplier === 'all' || order.supplier === supplier) &&
          inRange(order.date, query.from, query.to) &&
          matchesSearch([order.supplier, order.notes, localDateOf(order.date)], query.search),
      );
    return kept.sort(ADDITIONS_STORE_ORDER[query.sort] ?? ADDITIONS_STORE_ORDER[InventoryAdditionsSort.dateDesc]);
  }

  // ---- one supplier's payments --------------------------------------------------------------

  fetchSupplierPaymentsPage(query: SupplierPaymentsPageQuery): Promise<RepositoryResult<SupplierPaymentsPage>> {
    // Both paths are handled by creditorPaymentsPage, which gets the database or null and, for the
    // store path, the source description below.
    return surfaceRead(query.tenantId, INVENTORY_SURFACE_MISSING_TENANT, (tenantId) =>
      creditorPaymentsPage(this.db, this.supplierPayments, { tenantId, name: query.supplierName, offset: query.offset }),
    );
  }

  private readonly supplierPayments: CreditorPaymentsSource<SurfaceSupplierPayment> = {
    table: 'supplier_payments',
    nameColumn: 'supplier_name',
    missingName: INVENTORY_SURFACE_MISSING_SUPPLIER,
    // Has to stay a function. Field initialisers run right after super() returns and before the
    // constructor assigns ops, so calling this.ops() directly here would fail; the arrow delays
    // the call until a read.
    stored: () => this.ops().supplierPayments.present(),
    creditorOf: (p) => p.supplierName,
  };

  // ---- suppliers' debts ---------------------------------------------------------------------

  fetchSupplierFinancialRows(tenantId: string): Promise<RepositoryResult<SupplierFinancialRowVm[]>> {
    return surfaceRead(tenantId, INVENTORY_SURFACE_MISSING_TENANT, (tenant) => this.supplierFinancialRows(tenant));
  }

  async fetchSupplierFinancialRowsPage(query: SupplierFinancialRowsPageQuery): Promise<RepositoryResult<SupplierFinancialRowsPage>> {
    return surfaceRead(query.tenantId, INVENTORY_SURFACE_MISSING_TENANT, async (tenantId) => {
      // Goes through the public method, so a page is made from the same complete list that callers
      // get without paging. All suppliers' totals are computed for each page request.
      const rows = await this.fetchSupplierFinancialRows(tenantId);
      // The inner call reports failure as a result rather than by throwing, so it is turned back
      // into an exception here for the outer surfaceRead. The null test also lets the compiler
      // treat value as a list below.
      if (!rows.success || rows.value === null) throw pageFailure(rows.error, SUPPLIER_FINANCIAL_ROWS_PAGE_UNAVAILABLE);
      return creditorFinancialPage(rows.value, (row) => ({ name: row.supplierName, phone: row.supplierPhone }), query);
    });
  }

  private async supplierFinancialRows(tenantId: string): Promise<SupplierFinancialRowVm[]> {
    const db = this.db;
    // Both branches give the same shape, orders and payments grouped separately, so the merging
    // and the debt are worked out in one place, groupFinancialRows. Orders of 300 and 200 with
    // payments of 400 and a refund of 100 reach it as an amount of 500 and 300 paid.
    const groups = db === null ? this.supplierTotalsFromStores() : await this.supplierTotalsFromDb(db, tenantId);
    return groupFinancialRows(groups).map((row) => ({
      supplierName: row.name,
      supplierPhone: row.phone,
      totalOrders: row.totalOrders,
      totalAmount: row.totalAmount,
      totalPaid: row.totalPaid,
      debt: row.debt,
      paymentsCount: row.paymentsCount,
    }));
  }

  private async supplierTotalsFromDb(db: SqlExecutor, tenantId: string): Promise<GroupedTotals> {
    // The 0 fills the includeArchived placeholder, so archived orders, and archived payments in
    // the next statement, do not enter the debts. The queries for these rows offer no switch for
    // it.
    const orders = await db.query<Row>(SUPPLIER_ORDERS_GROUPED_SQL, [tenantId, 0]);
    const payments = await db.query<Row>(SUPPLIER_PAYMENTS_GROUPED_SQL, [tenantId, 0]);
    // Order groups carry paid as 0 because an order says nothing about payments; the paid sum
    // comes from the payment groups alone.
    return {
      orders: orders.map((row) => ({
        name: textOf(row.supplier_name),
        phone: textOf(row.supplier_phone),
        count: integerOf(row.total_orders),
        amount: realOf(row.total_amount),
        paid: 0,
      })),
      payments: payments.map((row) => ({ name: textOf(row.supplier_name), phone: textOf(row.supplier_phone), count: integerOf(row.payments_count), paid: realOf(row.total_paid) })),
    };
  }

  /** The store path keys suppliers by the trimmed name and sums in store order. */
  private supplierTotalsFromStores(): GroupedTotals {
    const sources = this.ops();
    // The archived flag is passed along for the helpers to judge instead of being filtered here.
    // The payment amount follows SIGNED_SUPPLIER_AMOUNT, so a refund of 50 enters as -50.
    return {
      orders: totalsByTrimmedName(sources.inventoryOrders.present(), (o) => ({ archived: o.archived, name: o.supplier, phone: o.supplierPhone, amount: o.totalPrice, paid: 0 })),
      payments: paymentTotalsByTrimmedName(sources.supplierPayments.present(), (p) => ({
        archived: p.archived,
        name: p.supplierName,
        phone: p.supplierPhone,
        amount: p.type === 'refund' ? -p.amount : p.amount,
      })),
    };
  }
}

/**
 * Stays null until the first call of the accessor, so importing the module does not construct a
 * repository.
 */
let instance: InventorySurfaceRepositoryImpl | null = null;

/** The process-wide inventory surface repository. */
export function inventorySurfaceRepository(): InventorySurfaceRepositoryImpl {
  // Creates the repository on the first call with default options and returns the same object from
  // then on. Options cannot be passed here, so code that needs its own sources or handle has to
  // construct the class itself.
  instance ??= new InventorySurfaceRepositoryImpl();
  return instance;
}

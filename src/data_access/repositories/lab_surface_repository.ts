import { creditorDebt, sqliteSignedLabPayment } from '../../models/lab_order_balance';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RepositoryResult } from '../../core/results';
import { errorCode } from '../../core/results';
import type { SqlExecutor, SqlParam } from '../../platform/sqlite';
import { mapInSlices } from '../../utils/pacer';
import { launch } from '../../services/launch';
import { debugPrint } from '../../services/logging/log_policy';
import { SupabaseConfig } from '../../services/supabase_config';
import {
  LabOrdersSort,
  type LabCardsStatsQuery,
  type LabCardsStatsVm,
  type LabFinancialRowsPage,
  type LabFinancialRowsPageQuery,
  type LabFinancialRowVm,
  type LabOrderSurfaceRowVm,
  type LabOrdersFigures,
  type LabOrdersPage,
  type LabOrdersPageQuery,
  type LabPaymentsPage,
  type LabPaymentsPageQuery,
  type LabSnapshotQuery,
  type LabSnapshotVm,
} from '../contracts/lab_surface_contracts';
import type { OpsSurfaceSources, SurfaceLabOrder, SurfaceLabPayment } from '../contracts/ops_surface_sources';
import { backendFailureText } from '../remote/patients_remote_source';
import { opsSurfaceSources } from './ops_surface_sources';
import {
  byText,
  compareBy,
  creditorFinancialPage,
  creditorPaymentsPage,
  dateOrNull,
  groupFinancialRows,
  inRange,
  pageFailure,
  paymentTotalsByTrimmedName,
  toEpochMillis,
  totalsByTrimmedName,
  type CreditorPaymentsSource,
  type GroupedTotals,
} from './ops_surface_values';
import { sqlLockRule, type SqlLockRule } from './surface_lock_rule';
import {
  clampPage,
  dateParam,
  emptyPage,
  flagParam,
  integerOf,
  matchesSearch,
  realOf,
  searchCondition,
  slicePage,
  surfaceRead,
  textOf,
} from './surface_reads';
import { SurfaceRepositoryBase, type SurfaceRepositoryOptions } from './surface_versioning';
import { isArchivedRow } from '../../utils/row_values';

/** The counter of the lab screens in `cache_versions`. */
export const LAB_SURFACE = 'lab_surface';
export const LAB_SURFACE_MISSING_TENANT = 'labSurfaceMissingTenant';
export const LAB_SURFACE_MISSING_LABORATORY = 'labSurfaceMissingLaboratory';
export const LAB_FINANCIAL_ROWS_PAGE_UNAVAILABLE = 'labFinancialRowsPageUnavailable';
export const LAB_CARDS_FUNCTION = 'lab_cards_stats_v1';
/** The largest page of lab orders. */
export const LAB_ORDERS_PAGE_MAX = 300;

type Row = Record<string, unknown>;
export type LabStatusFilter = 'all' | 'delivered' | 'notDelivered';

/** Exactly "delivered" or "notDelivered" (after trimming) stay; anything else is "all". */
export function normalizeStatusFilter(value: string | null | undefined): LabStatusFilter {
  const trimmed = (value ?? '').trim();
  return trimmed === 'delivered' || trimmed === 'notDelivered' ? trimmed : 'all';
}

/** The laboratory filter: trimmed; none, the empty text and "all" stand for every laboratory. */
export function laboratoryFilter(value: string | null | undefined): string {
  const trimmed = (value ?? '').trim();
  return trimmed === 'all' ? '' : trimmed;
}

/** A lab payment's amount with its type's sign, in SQL (a NULL type is a payment, a NULL amount 0). */
const SIGNED_LAB_AMOUNT = sqliteSignedLabPayment('lp.type', 'lp.amount');

const ORDERS_FROM = 'FROM lab_orders l LEFT JOIN patients p ON p.id = l.patient_id AND p.tenant_id = l.tenant_id';

/** An order's columns as the reads name them, in the order of a JSON row (`orderJsonRow`). */
const ORDER_FIELDS: ReadonlyArray<readonly [name: string, expression: string]> = [
  ['id', 'l.id'],
  ['patient_id', "COALESCE(l.patient_id, '')"],
  ['patient_name', "COALESCE(p.full_name, '')"],
  ['laboratory_name', "COALESCE(l.laboratory_name, '')"],
  ['phone_number', "COALESCE(l.phone_number, '')"],
  ['order_number', "COALESCE(l.order_number, '')"],
  ['request_date', 'l.request_date'],
  ['delivery_date', 'l.delivery_date'],
  ['is_delivered', 'COALESCE(l.is_delivered, 0)'],
  ['price', 'COALESCE(l.price, 0)'],
  ['paid_amount', 'COALESCE(l.paid_amount, 0)'],
  ['archived_at', 'l.archived_at'],
];

const ORDER_COLUMNS = ORDER_FIELDS.map(([name, expression]) => (expression === `l.${name}` ? expression : `${expression} AS ${name}`)).join(', ');

/**
 * The distinct names of an order's doctors as one JSON array, so that a name
 * holding a comma stays one name. The order's operator rows come first (the
 * CROSS JOIN keeps them outermost), each doctor then read by its key: left
 * to itself the planner may walk every doctor of the tenant and look each
 * up among the order's operators, for every order listed.
 */
const DOCTOR_NAMES =
  '(SELECT json_group_array(DISTINCT d.full_name) FROM lab_order_operators dn CROSS JOIN doctors d ON d.id = dn.doctor_id AND d.tenant_id = l.tenant_id ' +
  'WHERE dn.lab_order_id = l.id) AS doctor_names_json';

/**
 * An order's columns and its doctors' names as one JSON array per row: a
 * read of many orders hands over one value per row instead of a dozen.
 */
const ORDER_JSON_ROW = `json_array(${ORDER_FIELDS.map(([, expression]) => expression).join(', ')}, ${DOCTOR_NAMES.slice(0, DOCTOR_NAMES.lastIndexOf(' AS '))}) AS r`;

/** The row of an `ORDER_JSON_ROW` value, named as `ORDER_COLUMNS` and `DOCTOR_NAMES` name it. */
function orderJsonRow(value: unknown): Row {
  const cells: unknown = JSON.parse(String(value));
  const row: Row = {};
  if (!Array.isArray(cells)) return row;
  ORDER_FIELDS.forEach(([name], i) => (row[name] = cells[i]));
  row.doctor_names_json = cells[ORDER_FIELDS.length];
  return row;
}

const ORDERS_ORDER: Record<LabOrdersSort, string> = {
  [LabOrdersSort.requestDateDesc]: 'l.request_date DESC, l.id DESC',
  [LabOrdersSort.requestDateAsc]: 'l.request_date ASC, l.id ASC',
  [LabOrdersSort.patientNameAsc]: "LOWER(COALESCE(p.full_name, '')) ASC, l.request_date DESC, l.id DESC",
  [LabOrdersSort.patientNameDesc]: "LOWER(COALESCE(p.full_name, '')) DESC, l.request_date DESC, l.id DESC",
  [LabOrdersSort.laboratoryNameAsc]: "LOWER(COALESCE(l.laboratory_name, '')) ASC, l.request_date DESC, l.id DESC",
  [LabOrdersSort.laboratoryNameDesc]: "LOWER(COALESCE(l.laboratory_name, '')) DESC, l.request_date DESC, l.id DESC",
  [LabOrdersSort.priceAsc]: 'COALESCE(l.price, 0) ASC, l.request_date DESC, l.id DESC',
  [LabOrdersSort.priceDesc]: 'COALESCE(l.price, 0) DESC, l.request_date DESC, l.id DESC',
};

const ORDERS_STORE_ORDER: Record<LabOrdersSort, (a: LabOrderSurfaceRowVm, b: LabOrderSurfaceRowVm) => number> = {
  [LabOrdersSort.requestDateDesc]: compareBy((r) => r.requestDate.getTime(), true),
  [LabOrdersSort.requestDateAsc]: compareBy((r) => r.requestDate.getTime(), false),
  [LabOrdersSort.patientNameAsc]: byText((r) => r.patientName.toLowerCase(), false),
  [LabOrdersSort.patientNameDesc]: byText((r) => r.patientName.toLowerCase(), true),
  [LabOrdersSort.laboratoryNameAsc]: byText((r) => r.laboratoryName.toLowerCase(), false),
  [LabOrdersSort.laboratoryNameDesc]: byText((r) => r.laboratoryName.toLowerCase(), true),
  [LabOrdersSort.priceAsc]: compareBy((r) => r.price, false),
  [LabOrdersSort.priceDesc]: compareBy((r) => r.price, true),
};

/** An order's doctor names as every path shows them: trimmed, empty ones and repeats dropped, in code-unit order. */
export function shownDoctorNames(names: Iterable<string>): string[] {
  const kept = new Set<string>();
  for (const name of names) {
    const trimmed = name.trim();
    if (trimmed !== '') kept.add(trimmed);
  }
  return [...kept].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The names of a JSON array of doctor names, as `shownDoctorNames` keeps them. */
export function doctorNamesOf(json: unknown): string[] {
  let list: unknown = [];
  if (typeof json === 'string' && json.trim() !== '') {
    try {
      list = JSON.parse(json);
    } catch {
      list = [];
    }
  }
  if (!Array.isArray(list)) return [];
  return shownDoctorNames(list.filter((item) => item !== null && item !== undefined).map(String));
}

function mapOrderRow(row: Row): LabOrderSurfaceRowVm {
  return {
    id: textOf(row.id),
    patientId: textOf(row.patient_id),
    patientName: textOf(row.patient_name),
    doctorNames: doctorNamesOf(row.doctor_names_json),
    laboratoryName: textOf(row.laboratory_name),
    phoneNumber: textOf(row.phone_number),
    orderNumber: textOf(row.order_number),
    requestDate: new Date(toEpochMillis(row.request_date)),
    deliveryDate: dateOrNull(row.delivery_date),
    isDelivered: Number(row.is_delivered) === 1,
    price: realOf(row.price),
    paidAmount: realOf(row.paid_amount),
    archived: isArchivedRow(row),
  };
}

/** The inputs of a page read, prepared once for all its statements. */
interface OrderInputs {
  readonly includeArchived: boolean;
  readonly laboratory: string;
  readonly status: LabStatusFilter;
  readonly search: string;
  readonly from: string;
  readonly to: string;
}

function orderInputs(query: Pick<LabOrdersPageQuery, 'includeArchived' | 'laboratoryName' | 'status' | 'search' | 'from' | 'to'>): OrderInputs {
  return {
    includeArchived: query.includeArchived,
    laboratory: laboratoryFilter(query.laboratoryName),
    status: normalizeStatusFilter(query.status),
    search: query.search ?? '',
    from: dateParam(query.from),
    to: dateParam(query.to),
  };
}

/**
 * The filters of the orders (archive, laboratory, request dates, search,
 * status) and the lock rule; parameters in text order. A request-date bound
 * is tested only when given, against its bound value, so the (tenant,
 * request_date) index serves the range.
 */
function orderWhere(tenantId: string, inputs: OrderInputs, lock: SqlLockRule): { where: string; params: SqlParam[] } {
  const search = searchCondition(['l.order_number', 'p.full_name', 'l.laboratory_name'], inputs.search, 'escaped');
  const dates = [inputs.from === '' ? '' : ' AND l.request_date >= ?', inputs.to === '' ? '' : ' AND l.request_date <= ?'].join('');
  return {
    where:
      "WHERE l.tenant_id = ? AND (? = 1 OR l.archived_at IS NULL) AND (? = '' OR COALESCE(l.laboratory_name, '') = ?)" +
      `${dates} AND ${search.sql} ` +
      "AND (? = 'all' OR (? = 'delivered' AND COALESCE(l.is_delivered, 0) = 1) OR (? = 'notDelivered' AND COALESCE(l.is_delivered, 0) = 0))" +
      (lock.active ? ` AND NOT ${lock.recordLocked('lab_order_operators', 'lab_order_id', 'l.id')}` : ''),
    params: [
      tenantId,
      flagParam(inputs.includeArchived),
      inputs.laboratory,
      inputs.laboratory,
      ...[inputs.from, inputs.to].filter((bound) => bound !== ''),
      ...search.params,
      inputs.status,
      inputs.status,
      inputs.status,
      ...lock.recordLockedParams,
    ],
  };
}

const withClause = (lock: SqlLockRule, more = ''): string => {
  const parts = [lock.active ? lock.with : '', more].filter((part) => part !== '');
  return parts.length === 0 ? '' : `WITH ${parts.join(', ')} `;
};

const figuresOf = (f: Omit<LabOrdersFigures, 'remainingAmount'>): LabOrdersFigures => ({
  ...f,
  remainingAmount: creditorDebt(f.totalAmount, f.orderPaidTotal, f.labPaymentsTotal),
});

/** The figures of orders listed in memory. */
function figuresOfRows(rows: readonly LabOrderSurfaceRowVm[], labPaymentsTotal: number): LabOrdersFigures {
  const deliveredCount = rows.filter((r) => r.isDelivered).length;
  return figuresOf({
    totalCount: rows.length,
    deliveredCount,
    pendingCount: rows.length - deliveredCount,
    totalAmount: rows.reduce((sum, r) => sum + r.price, 0),
    orderPaidTotal: rows.reduce((sum, r) => sum + r.paidAmount, 0),
    labPaymentsTotal,
  });
}

export interface LabSurfaceOptions extends SurfaceRepositoryOptions {
  opsSources?: () => OpsSurfaceSources;
  /** The backend client the cards' function is called with. */
  client?: () => SupabaseClient;
  /** Whether this is the demo host, whose cards never ask the backend (the launch flag by default). */
  isDemoHost?: () => boolean;
  /** Where the cards' lines go (the debug console through the log policy by default). */
  log?: (line: string) => void;
}

/**
 * The read side of the lab orders screen and the labs panel: the orders of
 * a range, pages of orders with the figures of every matching order, the
 * laboratories' debts, one laboratory's payments and the cards; from the
 * local database, or else from the lab stores (the cards then ask the
 * backend's function first, except on the demo host). Orders locked for the session are left out on
 * both paths. It also owns the "lab_surface" counter, which the lab orders
 * and lab payments stores bump.
 */
export class LabSurfaceRepositoryImpl extends SurfaceRepositoryBase {
  /** The backend lacks the cards function: not asked again in this run. */
  cardsRpcUnavailable = false;
  /** The skip line was printed since that was found. */
  cardsRpcSkipLogged = false;
  private readonly ops: () => OpsSurfaceSources;
  private readonly client: () => SupabaseClient;
  private readonly isDemoHost: () => boolean;
  private readonly log: (line: string) => void;
  /** The figures reads asked in the current turn, per database, by their filters. */
  private readonly figuresThisTurn = new Map<SqlExecutor, Map<string, Promise<LabOrdersFigures>>>();

  constructor(options: LabSurfaceOptions = {}) {
    super(LAB_SURFACE, { domain: 'lab', reason: 'lab_surface_version_bump' }, 'counterThenInvalidate', options);
    this.ops = options.opsSources ?? opsSurfaceSources;
    this.client = options.client ?? (() => SupabaseConfig.client);
    this.isDemoHost = options.isDemoHost ?? (() => launch.isDemoHost);
    this.log = options.log ?? debugPrint;
  }

  private get db(): SqlExecutor | null {
    return this.handle?.database ?? null;
  }

  private lockFor(tenantId: string): SqlLockRule {
    return sqlLockRule(this.viewer(), tenantId);
  }

  // ---- snapshot -----------------------------------------------------------------------------

  fetchSnapshot(query: LabSnapshotQuery): Promise<RepositoryResult<LabSnapshotVm>> {
    return surfaceRead(query.tenantId, LAB_SURFACE_MISSING_TENANT, async (tenantId) => {
      const db = this.db;
      const rows = db === null ? this.snapshotRowsFromStores(query) : await this.snapshotRowsFromDb(db, tenantId, query);
      const labPaymentsTotal = db === null ? this.snapshotPaymentsFromStores(query) : await this.snapshotPaymentsFromDb(db, tenantId, query);
      return { rows, ...figuresOfRows(rows, labPaymentsTotal) };
    });
  }

  /**
   * The orders of the range that are not archived, newest first: the range
   * and the archive flag go to the statement (the request-date index reads
   * the range alone), each row comes as one JSON value and is mapped in
   * slices; the range is tested again on the parsed dates.
   */
  private async snapshotRowsFromDb(db: SqlExecutor, tenantId: string, query: LabSnapshotQuery): Promise<LabOrderSurfaceRowVm[]> {
    const lock = this.lockFor(tenantId);
    const inputs = { includeArchived: false, laboratory: '', status: 'all' as const, search: '', from: dateParam(query.from), to: dateParam(query.to) };
    const filter = orderWhere(tenantId, inputs, lock);
    const rows = await db.query<Row>(`${withClause(lock)}SELECT ${ORDER_JSON_ROW} ${ORDERS_FROM} ${filter.where} ORDER BY l.request_date DESC, l.id DESC`, [
      ...lock.withParams,
      ...filter.params,
    ]);
    const mapped = await mapInSlices(rows, (row) => mapOrderRow(orderJsonRow(row.r)), 8);
    return mapped.filter((row) => !row.archived && inRange(row.requestDate, query.from, query.to));
  }

  private snapshotRowsFromStores(query: LabSnapshotQuery): LabOrderSurfaceRowVm[] {
    const rows: LabOrderSurfaceRowVm[] = [];
    for (const order of this.ops().labOrders.present()) {
      if (order.archived === true || !inRange(order.date, query.from, query.to)) continue;
      rows.push(this.rowOfStoreOrder(order));
    }
    return rows.sort(ORDERS_STORE_ORDER[LabOrdersSort.requestDateDesc]);
  }

  private async snapshotPaymentsFromDb(db: SqlExecutor, tenantId: string, query: LabSnapshotQuery): Promise<number> {
    const [row] = await db.query<Row>(
      `SELECT COALESCE(SUM(${SIGNED_LAB_AMOUNT}), 0) AS total FROM lab_payments lp ` +
        'WHERE lp.tenant_id = ? AND lp.occurred_at >= ? AND lp.occurred_at <= ? AND lp.archived_at IS NULL',
      [tenantId, query.from.toISOString(), query.to.toISOString()],
    );
    return realOf(row?.total);
  }

  private snapshotPaymentsFromStores(query: LabSnapshotQuery): number {
    let total = 0;
    for (const p of this.ops().labPayments.present()) if (p.archived !== true && inRange(p.date, query.from, query.to)) total += p.signedAmount;
    return total;
  }

  // ---- orders page --------------------------------------------------------------------------

  fetchOrdersPage(query: LabOrdersPageQuery): Promise<RepositoryResult<LabOrdersPage>> {
    return surfaceRead(query.tenantId, LAB_SURFACE_MISSING_TENANT, (tenantId) => this.ordersPage(tenantId, query));
  }

  private ordersPage(tenantId: string, query: LabOrdersPageQuery): Promise<LabOrdersPage> {
    const db = this.db;
    return db === null ? Promise.resolve(this.ordersPageFromStores(query)) : this.ordersPageFromDb(db, tenantId, query);
  }

  /**
   * A page of orders with the figures of every matching order. The figures'
   * two statements and the page's rows are asked in one turn, so they travel
   * to the engine in one message: no read of another lane runs between them,
   * and the page does not wait for the main thread between its statements.
   */
  private async ordersPageFromDb(db: SqlExecutor, tenantId: string, query: LabOrdersPageQuery): Promise<LabOrdersPage> {
    const page = clampPage(query.offset, query.pageSize, LAB_ORDERS_PAGE_MAX);
    const inputs = orderInputs(query);
    const lock = this.lockFor(tenantId);
    const filter = orderWhere(tenantId, inputs, lock);
    const figuresRead = this.ordersFiguresFromDb(db, tenantId, inputs, lock, filter);
    const rowsRead = db.query<Row>(
      `${withClause(lock)}SELECT ${ORDER_COLUMNS}, ${DOCTOR_NAMES} ${ORDERS_FROM} ${filter.where} ` +
        `ORDER BY ${ORDERS_ORDER[query.sort] ?? ORDERS_ORDER[LabOrdersSort.requestDateDesc]} LIMIT ? OFFSET ?`,
      [...lock.withParams, ...filter.params, page.size, page.offset],
    );
    const [figures, rows] = await Promise.all([figuresRead, rowsRead]);
    if (figures.totalCount === 0 || page.offset >= figures.totalCount) return { ...figures, ...emptyPage(figures.totalCount, page.offset) };
    const next = page.offset + rows.length;
    const hasMore = next < figures.totalCount;
    return { ...figures, rows: rows.map(mapOrderRow), offset: page.offset, hasMore, nextOffset: hasMore ? next : null };
  }

  /**
   * The figures of the filtered orders (counts, sums and the lab payments that go with them). The
   * screen asks its cards beside its page for the same filters: a read asked in the same turn as an
   * equal one shares its statements, which travel in the same message and so see the same rows.
   */
  private ordersFiguresFromDb(db: SqlExecutor, tenantId: string, inputs: OrderInputs, lock: SqlLockRule, filter: { where: string; params: SqlParam[] }): Promise<LabOrdersFigures> {
    const key = JSON.stringify([tenantId, inputs, filter.where, filter.params, lock.withParams]);
    const asked = this.figuresThisTurn.get(db)?.get(key);
    if (asked) return asked;
    const read = this.readOrdersFigures(db, tenantId, inputs, lock, filter);
    let turn = this.figuresThisTurn.get(db);
    if (!turn) {
      const reads = new Map<string, Promise<LabOrdersFigures>>();
      turn = reads;
      this.figuresThisTurn.set(db, reads);
      setTimeout(() => {
        if (this.figuresThisTurn.get(db) === reads) this.figuresThisTurn.delete(db);
      }, 0);
    }
    turn.set(key, read);
    return read;
  }

  private ordersFiguresOfQuery(db: SqlExecutor, tenantId: string, query: LabOrdersPageQuery): Promise<LabOrdersFigures> {
    const inputs = orderInputs(query);
    const lock = this.lockFor(tenantId);
    return this.ordersFiguresFromDb(db, tenantId, inputs, lock, orderWhere(tenantId, inputs, lock));
  }

  private async readOrdersFigures(db: SqlExecutor, tenantId: string, inputs: OrderInputs, lock: SqlLockRule, filter: { where: string; params: SqlParam[] }): Promise<LabOrdersFigures> {
    const countsRead = db.query<Row>(
      `${withClause(lock)}SELECT COUNT(*) AS total_count, ` +
        'COALESCE(SUM(CASE WHEN COALESCE(l.is_delivered, 0) = 1 THEN 1 ELSE 0 END), 0) AS delivered_count, ' +
        'COALESCE(SUM(CASE WHEN COALESCE(l.is_delivered, 0) = 0 THEN 1 ELSE 0 END), 0) AS pending_count, ' +
        'COALESCE(SUM(COALESCE(l.price, 0)), 0) AS total_amount, COALESCE(SUM(COALESCE(l.paid_amount, 0)), 0) AS order_paid_total ' +
        `${ORDERS_FROM} ${filter.where}`,
      [...lock.withParams, ...filter.params],
    );
    const paymentsRead = this.paymentsTotalForOrders(db, tenantId, inputs, lock, filter);
    const [[counts], labPaymentsTotal] = await Promise.all([countsRead, paymentsRead]);
    return figuresOf({
      totalCount: integerOf(counts?.total_count),
      deliveredCount: integerOf(counts?.delivered_count),
      pendingCount: integerOf(counts?.pending_count),
      totalAmount: realOf(counts?.total_amount),
      orderPaidTotal: realOf(counts?.order_paid_total),
      labPaymentsTotal,
    });
  }

  /**
   * The signed sum of the lab payments that go with the filtered orders: with
   * a laboratory filter that laboratory's; without one and without a search
   * every laboratory's; with a search those of the laboratories that have a
   * matching order. Archive switch and request-date range apply to the
   * payments' own flags and times.
   */
  private async paymentsTotalForOrders(db: SqlExecutor, tenantId: string, inputs: OrderInputs, lock: SqlLockRule, filter: { where: string; params: SqlParam[] }): Promise<number> {
    const search = inputs.search.trim().toLowerCase();
    const [row] = await db.query<Row>(
      `${withClause(lock, `matched_labs AS (SELECT DISTINCT COALESCE(l.laboratory_name, '') AS name ${ORDERS_FROM} ${filter.where})`)}` +
        `SELECT COALESCE(SUM(${SIGNED_LAB_AMOUNT}), 0) AS total FROM lab_payments lp ` +
        "WHERE lp.tenant_id = ? AND (? = 1 OR lp.archived_at IS NULL) AND (? = '' OR lp.occurred_at >= ?) AND (? = '' OR lp.occurred_at <= ?) " +
        "AND ((? <> '' AND COALESCE(lp.laboratory_name, '') = ?) OR (? = '' AND (? = '' OR COALESCE(lp.laboratory_name, '') IN " +
        "(SELECT name FROM matched_labs WHERE name <> ''))))",
      [
        ...lock.withParams,
        ...filter.params,
        tenantId,
        flagParam(inputs.includeArchived),
        inputs.from,
        inputs.from,
        inputs.to,
        inputs.to,
        inputs.laboratory,
        inputs.laboratory,
        inputs.laboratory,
        search,
      ],
    );
    return realOf(row?.total);
  }

  private ordersPageFromStores(query: LabOrdersPageQuery): LabOrdersPage {
    const laboratory = laboratoryFilter(query.laboratoryName);
    const status = normalizeStatusFilter(query.status);
    const kept: LabOrderSurfaceRowVm[] = [];
    for (const order of this.ops().labOrders.present()) {
      if (order.archived === true && !query.includeArchived) continue;
      if (laboratory !== '' && order.lab.trim() !== laboratory) continue;
      if (!inRange(order.date, query.from, query.to)) continue;
      if ((status === 'delivered' && !order.isDelivered) || (status === 'notDelivered' && order.isDelivered)) continue;
      if (!matchesSearch([order.order, order.patient?.title ?? '', order.lab], query.search)) continue;
      kept.push(this.rowOfStoreOrder(order));
    }
    kept.sort(ORDERS_STORE_ORDER[query.sort] ?? ORDERS_STORE_ORDER[LabOrdersSort.requestDateDesc]);
    const names = new Set(kept.map((r) => r.laboratoryName.trim()).filter((name) => name !== ''));
    const searching = query.search.trim() !== '';
    let labPaymentsTotal = 0;
    for (const p of this.ops().labPayments.present()) {
      if (p.archived === true && !query.includeArchived) continue;
      if (!inRange(p.date, query.from, query.to)) continue;
      const name = p.labName.trim();
      if (laboratory !== '' ? name !== laboratory : searching && !names.has(name)) continue;
      labPaymentsTotal += p.signedAmount;
    }
    const page = slicePage(kept, clampPage(query.offset, query.pageSize, LAB_ORDERS_PAGE_MAX));
    return {
      ...figuresOfRows(kept, labPaymentsTotal),
      rows: page.rows,
      offset: page.offset,
      hasMore: page.hasMore,
      nextOffset: page.nextOffset,
    };
  }

  /** An order of the store as a row, as the device table holds it: the laboratory name trimmed, the doctors' names as `shownDoctorNames` keeps them (unknown ids skipped). */
  private rowOfStoreOrder(order: SurfaceLabOrder): LabOrderSurfaceRowVm {
    const doctors = this.sources().doctors;
    const doctorNames = shownDoctorNames(order.operatorsIDs.map((id) => doctors.get(id)?.title ?? ''));
    return {
      id: order.id,
      patientId: order.patientID ?? '',
      patientName: order.patient?.title ?? '',
      doctorNames,
      laboratoryName: order.lab.trim(),
      phoneNumber: order.phoneNumber,
      orderNumber: order.order,
      requestDate: order.date,
      deliveryDate: order.deliveryDate ?? null,
      isDelivered: order.isDelivered,
      price: order.price,
      paidAmount: order.payment,
      archived: order.archived === true,
    };
  }

  // ---- laboratories' debts ------------------------------------------------------------------

  fetchLabFinancialRows(tenantId: string): Promise<RepositoryResult<LabFinancialRowVm[]>> {
    return surfaceRead(tenantId, LAB_SURFACE_MISSING_TENANT, async (tenant) => {
      const db = this.db;
      const groups = db === null ? this.labTotalsFromStores() : await this.labTotalsFromDb(db, tenant);
      return groupFinancialRows(groups).map((row) => ({
        laboratoryName: row.name,
        phoneNumber: row.phone,
        totalOrders: row.totalOrders,
        totalAmount: row.totalAmount,
        totalPaid: row.totalPaid,
        debt: row.debt,
        paymentsCount: row.paymentsCount,
      }));
    });
  }

  fetchLabFinancialRowsPage(query: LabFinancialRowsPageQuery): Promise<RepositoryResult<LabFinancialRowsPage>> {
    return surfaceRead(query.tenantId, LAB_SURFACE_MISSING_TENANT, async (tenantId) => {
      const rows = await this.fetchLabFinancialRows(tenantId);
      if (!rows.success || rows.value === null) throw pageFailure(rows.error, LAB_FINANCIAL_ROWS_PAGE_UNAVAILABLE);
      return creditorFinancialPage(rows.value, (row) => ({ name: row.laboratoryName, phone: row.phoneNumber }), query);
    });
  }

  private async labTotalsFromDb(db: SqlExecutor, tenantId: string): Promise<GroupedTotals> {
    const lock = this.lockFor(tenantId);
    const orders = await db.query<Row>(
      `${withClause(lock)}SELECT COALESCE(l.laboratory_name, '') AS laboratory_name, COALESCE(MAX(l.phone_number), '') AS phone_number, ` +
        'COUNT(*) AS total_orders, COALESCE(SUM(l.price), 0) AS total_amount, COALESCE(SUM(l.paid_amount), 0) AS order_paid_total ' +
        'FROM lab_orders l WHERE l.tenant_id = ? AND (? = 1 OR l.archived_at IS NULL)' +
        (lock.active ? ` AND NOT ${lock.recordLocked('lab_order_operators', 'lab_order_id', 'l.id')}` : '') +
        " GROUP BY COALESCE(l.laboratory_name, '')",
      [...lock.withParams, tenantId, 0, ...lock.recordLockedParams],
    );
    const payments = await db.query<Row>(
      "SELECT COALESCE(lp.laboratory_name, '') AS laboratory_name, COALESCE(MAX(lp.phone_number), '') AS phone_number, " +
        `COUNT(*) AS payments_count, COALESCE(SUM(${SIGNED_LAB_AMOUNT}), 0) AS payments_total FROM lab_payments lp ` +
        "WHERE lp.tenant_id = ? AND (? = 1 OR lp.archived_at IS NULL) GROUP BY COALESCE(lp.laboratory_name, '')",
      [tenantId, 0],
    );
    return {
      orders: orders.map((row) => ({
        name: textOf(row.laboratory_name),
        phone: textOf(row.phone_number),
        count: integerOf(row.total_orders),
        amount: realOf(row.total_amount),
        paid: realOf(row.order_paid_total),
      })),
      payments: payments.map((row) => ({ name: textOf(row.laboratory_name), phone: textOf(row.phone_number), count: integerOf(row.payments_count), paid: realOf(row.payments_total) })),
    };
  }

  /** The store path keys laboratories by the trimmed name and sums in store order. */
  private labTotalsFromStores(): GroupedTotals {
    const sources = this.ops();
    return {
      orders: totalsByTrimmedName(sources.labOrders.present(), (o) => ({ archived: o.archived, name: o.lab, phone: o.phoneNumber, amount: o.price, paid: o.payment })),
      payments: paymentTotalsByTrimmedName(sources.labPayments.present(), (p) => ({ archived: p.archived, name: p.labName, phone: p.labPhone, amount: p.signedAmount })),
    };
  }

  // ---- one laboratory's payments ------------------------------------------------------------

  fetchLabPaymentsPage(query: LabPaymentsPageQuery): Promise<RepositoryResult<LabPaymentsPage>> {
    return surfaceRead(query.tenantId, LAB_SURFACE_MISSING_TENANT, (tenantId) =>
      creditorPaymentsPage(this.db, this.labPayments, { tenantId, name: query.laboratoryName, offset: query.offset }),
    );
  }

  private readonly labPayments: CreditorPaymentsSource<SurfaceLabPayment> = {
    table: 'lab_payments',
    nameColumn: 'laboratory_name',
    missingName: LAB_SURFACE_MISSING_LABORATORY,
    stored: () => this.ops().labPayments.present(),
    creditorOf: (p) => p.labName,
  };

  // ---- cards --------------------------------------------------------------------------------

  /**
   * The lab orders screen's cards: the figures of the orders page for the
   * same filters, from the local database; without one from the backend's
   * function (never on the demo host), else from the stores.
   */
  async fetchLabCardsStats(query: LabCardsStatsQuery): Promise<RepositoryResult<LabCardsStatsVm>> {
    const tenant = (query.tenantId ?? '').trim();
    return surfaceRead(query.tenantId, LAB_SURFACE_MISSING_TENANT, async (tenantId) => {
      try {
        const pageQuery: LabOrdersPageQuery = {
          tenantId,
          search: query.search,
          status: query.status,
          from: query.from,
          to: query.to,
          laboratoryName: query.laboratoryName,
          includeArchived: query.includeArchived,
          sort: LabOrdersSort.requestDateDesc,
          pageSize: 1,
          offset: 0,
        };
        const db = this.db;
        if (db !== null) return this.cardsDone('done_local', tenant, cardsOfPage(await this.ordersFiguresOfQuery(db, tenantId, pageQuery)));
        const remote = this.isDemoHost() ? null : await this.fetchCardsStatsRemote(query);
        if (remote !== null) return this.cardsDone('done_remote', tenant, remote);
        return this.cardsDone('done_store_fallback', tenant, cardsOfPage(this.ordersPageFromStores(pageQuery)));
      } catch (error) {
        this.log(`[PH8_LAB_CARDS][REPO][failed] tenant=${tenant} error=${errorCode(error)}`);
        throw error;
      }
    });
  }

  private cardsDone(event: string, tenant: string, cards: LabCardsStatsVm): LabCardsStatsVm {
    this.log(`[PH8_LAB_CARDS][REPO][${event}] tenant=${tenant} total=${cards.totalOrders} pending=${cards.pendingOrders} delivered=${cards.deliveredOrders} debt=${cards.totalDebt}`);
    return cards;
  }

  /** The cards from the backend's function, or null when it answered no row or is missing (then not asked again in the run). */
  private async fetchCardsStatsRemote(query: LabCardsStatsQuery): Promise<LabCardsStatsVm | null> {
    if (this.cardsRpcUnavailable) {
      if (!this.cardsRpcSkipLogged) {
        this.log(`[PH8_LAB_CARDS][REPO][rpc_skipped_unavailable] tenant=${query.tenantId}`);
        this.cardsRpcSkipLogged = true;
      }
      return null;
    }
    const search = (query.search ?? '').trim();
    const laboratory = laboratoryFilter(query.laboratoryName);
    const r = await this.client().rpc(LAB_CARDS_FUNCTION, {
      p_tenant_id: query.tenantId,
      p_include_archived: query.includeArchived,
      p_search_text: search === '' ? null : search,
      p_status_filter: normalizeStatusFilter(query.status),
      p_start: query.from ? query.from.toISOString() : null,
      p_end: query.to ? query.to.toISOString() : null,
      p_laboratory_name: laboratory === '' ? null : laboratory,
    });
    if (r.error) {
      // The client answers failures as a value: its code and message make one text.
      const text = backendFailureText(r.error);
      if (text.includes('PGRST202') && text.includes(LAB_CARDS_FUNCTION)) {
        this.cardsRpcUnavailable = true;
        this.cardsRpcSkipLogged = false;
        this.log(`[PH8_LAB_CARDS][REPO][rpc_unavailable_session] tenant=${query.tenantId} error=${text}`);
        return null;
      }
      throw new Error(text);
    }
    const row = extractRpcRow(r.data);
    if (row === null) return null;
    return {
      totalOrders: integerOf(row.total_orders),
      pendingOrders: integerOf(row.pending_orders),
      deliveredOrders: integerOf(row.delivered_orders),
      totalAmount: realOf(row.total_amount),
      orderPaidTotal: realOf(row.order_paid_total),
      paymentsTotal: realOf(row.payments_total),
      totalDebt: realOf(row.total_debt),
    };
  }
}

/** The function's row: the answer itself when it is a map, the first element of a list; else none. */
export function extractRpcRow(data: unknown): Row | null {
  const first = Array.isArray(data) ? (data.length === 0 ? null : data[0]) : data;
  if (first === null || first === undefined || typeof first !== 'object' || Array.isArray(first)) return null;
  return { ...(first as Row) };
}

function cardsOfPage(page: LabOrdersFigures): LabCardsStatsVm {
  return {
    totalOrders: page.totalCount,
    pendingOrders: page.pendingCount,
    deliveredOrders: page.deliveredCount,
    totalAmount: page.totalAmount,
    orderPaidTotal: page.orderPaidTotal,
    paymentsTotal: page.labPaymentsTotal,
    totalDebt: page.remainingAmount,
  };
}

let instance: LabSurfaceRepositoryImpl | null = null;

/** The app's lab surface, created on first use. */
export function labSurfaceRepository(): LabSurfaceRepositoryImpl {
  return (instance ??= new LabSurfaceRepositoryImpl());
}


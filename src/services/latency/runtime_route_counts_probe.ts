import type { RepositoryResult } from '../../core/results';
import { LocalEngineCoordinator } from '../../local_engine/local_engine_coordinator';
import type { SqlParam } from '../../platform/sqlite/sql_connection';
import { ranked, type StoreDeclaration } from '../../core/store/store_declaration';
import { debugPrint, shouldEmitConsoleLog } from '../logging/log_policy';
import { currentRouteSession, errorTextOf, type RouteSession } from './route_session';

/** What the probe needs of the local database. */
export interface CountsDatabase {
  query<R extends object>(sql: string, params?: readonly SqlParam[]): Promise<R[]>;
  /** The database's lane for work that gives way to other reads and writes. */
  readonly bulk?: { query<R extends object>(sql: string, params?: readonly SqlParam[]): Promise<R[]> };
}

/** One counted domain: its local table, the rows that count, and the store that answers without a count. */
export interface CountedTable {
  readonly name: string;
  readonly table: string;
  readonly extraWhere: string;
  readonly store: string | null;
}

/** The counted domains of the stores' declarations, in the line's order. Table names and conditions are fixed texts, never outside input. */
export function countedTablesOf(declarations: readonly StoreDeclaration[]): CountedTable[] {
  return ranked(declarations, (d) => (d.routeCount ? { count: d.routeCount, store: d.name } : undefined), (c) => c.count.rank).map(({ count, store }) => ({
    name: count.figure,
    table: count.table,
    extraWhere: count.where,
    store: count.fromStore ? store : null,
  }));
}

export const COUNTS_SETTLE_MS = 2000;

/** The ledger page query of the payments history tab figure. */
export interface CountsLedgerQuery {
  readonly tenantId: string;
  readonly patientId: null;
  readonly search: '';
  readonly includeArchived: false;
  readonly sort: 'dateDesc';
  readonly pageSize: 1;
  readonly offset: 0;
}

/** The patient rows query of the positive debts tab figure. */
export interface CountsDebtRowsQuery {
  readonly tenantId: string;
  readonly search: '';
  readonly includeArchived: false;
  readonly onlyWithDebt: true;
  readonly sort: 'debtDesc';
  readonly pageSize: 50;
  readonly offset: 0;
}

/**
 * The two financial reads behind the payments tab figures. The financial
 * surface registers them (`bindRouteCountsFinancialReads`) with
 * `FinancialSurfaceRepositoryImpl.fetchPaymentLedgerPage` and the number of
 * rows `fetchPatientFinancialRows` would list (counted, not listed); until
 * then the history figure is the patient_payments total and the debts figure -1.
 */
export interface RouteCountsFinancialReads {
  fetchPaymentLedgerPage(query: CountsLedgerQuery): Promise<RepositoryResult<{ readonly totalCount: number } | null>>;
  countPatientFinancialRows(query: CountsDebtRowsQuery): Promise<RepositoryResult<number | null>>;
}

/** A feature store by its name, or null when it does not exist (yet). */
export type CountedStoreLookup = (storeName: string) => unknown;

let financialReads: RouteCountsFinancialReads | null = null;
let countedTables: readonly CountedTable[] = [];
let storeLookup: CountedStoreLookup = () => null;

export function bindRouteCountsFinancialReads(reads: RouteCountsFinancialReads | null): void {
  financialReads = reads;
}

/** The domains the line counts (the composition root binds the stores' at start-up). */
export function bindCountedTables(tables: readonly CountedTable[]): void {
  countedTables = tables;
}

/** Where the probe finds the feature stores when no local database is open. */
export function bindCountedStores(lookup: CountedStoreLookup | null): void {
  storeLookup = lookup ?? (() => null);
}

/** The number of present records of a store, or null for a store without a `present` map. */
function presentCountOf(store: unknown): number | null {
  if (store === null || typeof store !== 'object' || !('present' in store)) return null;
  const present = (store as { present: unknown }).present;
  return present instanceof Map ? present.size : null;
}

/** Column c as an integer; null when it is neither an integer nor integer text. */
function integerOf(value: unknown): number | null {
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return value;
  } else if (typeof value === 'bigint') {
    return Number(value);
  }
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

export interface RuntimeRouteCountsProbeOptions {
  database?: () => CountsDatabase | null;
  session?: () => RouteSession;
  stores?: () => CountedStoreLookup;
  tables?: () => readonly CountedTable[];
  financial?: () => RouteCountsFinancialReads | null;
  write?: (line: string) => void;
  /** Whether the log policy prints a line (one it drops is not worth its counts); the policy's own answer by default. */
  printed?: (line: string) => boolean;
}

type Counts = Record<string, number | null>;

/**
 * Writes the tenant's record counts per domain when a route's screen becomes
 * visible: once on entering the route and once after it has settled for two
 * seconds, each only when the figures differ from that route and phase's last
 * line. One snapshot at a time; a snapshot that finds the probe busy is lost.
 */
export class RuntimeRouteCountsProbe {
  private static _instance: RuntimeRouteCountsProbe | null = null;

  static get instance(): RuntimeRouteCountsProbe {
    RuntimeRouteCountsProbe._instance ??= new RuntimeRouteCountsProbe();
    return RuntimeRouteCountsProbe._instance;
  }

  lastRoute = '';
  settleTimer: ReturnType<typeof setTimeout> | null = null;
  busy = false;
  readonly lastPayloadByKey = new Map<string, string>();
  private readonly database: () => CountsDatabase | null;
  private readonly session: () => RouteSession;
  private readonly stores: () => CountedStoreLookup;
  private readonly tables: () => readonly CountedTable[];
  private readonly financial: () => RouteCountsFinancialReads | null;
  private readonly writeLine: (line: string) => void;
  private readonly printed: (line: string) => boolean;

  constructor(options: RuntimeRouteCountsProbeOptions = {}) {
    this.database = options.database ?? (() => LocalEngineCoordinator.instance.handle?.database ?? null);
    this.session = options.session ?? currentRouteSession;
    this.stores = options.stores ?? (() => storeLookup);
    this.tables = options.tables ?? (() => countedTables);
    this.financial = options.financial ?? (() => financialReads);
    this.writeLine = options.write ?? debugPrint;
    this.printed = options.printed ?? ((line) => shouldEmitConsoleLog(line));
  }

  private write(line: string): void {
    try {
      this.writeLine(line);
    } catch {
      // A line that cannot be written is lost.
    }
  }

  private sessionTenant(): string {
    return this.session().tenantId.trim();
  }

  /** Called on every mount of a route screen and every change of its route id. */
  onRouteVisible(routeId: string): void {
    if (routeId.trim() === '') return;
    const session = this.session();
    if (!session.loggedIn || session.tenantId.trim() === '' || routeId === this.lastRoute) return;
    this.lastRoute = routeId;
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    void this.logSnapshot(routeId, 'enter');
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      if (this.lastRoute === routeId) void this.logSnapshot(routeId, 'settled');
    }, COUNTS_SETTLE_MS);
  }

  async logSnapshot(routeId: string, phase: 'enter' | 'settled'): Promise<void> {
    // At a level that drops the line the counts are not read: they cost the device database a scan of every counted table.
    if (this.busy || !this.printed(`[PH11_COUNTS][ROUTE][${phase}] `)) return;
    this.busy = true;
    try {
      const tenantId = this.sessionTenant();
      if (tenantId === '') return;
      const json = JSON.stringify(await this.buildCountsPayload(routeId, tenantId));
      const key = `${routeId}:${phase}`;
      if (this.lastPayloadByKey.get(key) === json) return;
      this.lastPayloadByKey.set(key, json);
      this.write(`[PH11_COUNTS][ROUTE][${phase}] ${json}`);
    } catch (error) {
      this.write(`[PH11_COUNTS][ROUTE][${phase}][ERROR] route=${routeId} error=${errorTextOf(error)}`);
    } finally {
      this.busy = false;
    }
  }

  async buildCountsPayload(routeId: string, tenantId: string): Promise<Record<string, unknown>> {
    const database = this.database();
    const tables = this.tables();
    const totals: Counts = {};
    const actives: Counts = {};
    for (const row of tables) totals[row.name] = database ? await this.countTenantTotal(database, row.table, row.extraWhere) : null;
    for (const row of tables) actives[row.name] = database ? await this.countTenantActive(database, row.table, row.extraWhere) : null;

    const lookup = this.stores();
    for (const row of tables) {
      if (totals[row.name] === null && row.store !== null) totals[row.name] = presentCountOf(lookup(row.store));
      if (actives[row.name] === null) actives[row.name] = totals[row.name];
    }

    const counts: Counts = {};
    for (const row of tables) {
      counts[`${row.name}_total`] = totals[row.name];
      counts[`${row.name}_active`] = actives[row.name];
    }
    const [historyAll, debtsPositive] = await this.paymentTabFigures(tenantId, totals.patient_payments);
    return {
      scope: 'all',
      tenant: tenantId,
      route: routeId,
      counts,
      tabs: {
        payments_history_all: historyAll,
        payments_debts_positive_all: debtsPositive,
        lab_orders_all: totals.lab_orders,
        lab_payments_all: totals.lab_payments,
        inventory_materials_all: totals.inventory_items,
        inventory_consumption_all: totals.inventory_consumptions,
        inventory_additions_orders_all: totals.inventory_orders,
      },
    };
  }

  private async paymentTabFigures(tenantId: string, paymentsTotal: number | null): Promise<[number | null, number]> {
    const reads = this.financial();
    if (reads === null) return [paymentsTotal, -1];
    let historyAll: number | null;
    try {
      const ledger = await reads.fetchPaymentLedgerPage({
        tenantId,
        patientId: null,
        search: '',
        includeArchived: false,
        sort: 'dateDesc',
        pageSize: 1,
        offset: 0,
      });
      historyAll = ledger.success && ledger.value !== null ? integerOf(ledger.value.totalCount) : paymentsTotal;
    } catch {
      return [paymentsTotal, -1];
    }
    try {
      const rows = await reads.countPatientFinancialRows({
        tenantId,
        search: '',
        includeArchived: false,
        onlyWithDebt: true,
        sort: 'debtDesc',
        pageSize: 50,
        offset: 0,
      });
      return [historyAll, rows.success && typeof rows.value === 'number' ? rows.value : -1];
    } catch {
      return [historyAll, -1];
    }
  }

  countTenantTotal(database: CountsDatabase, table: string, extraWhere = '1=1'): Promise<number | null> {
    const tenantId = this.sessionTenant();
    if (tenantId === '') return Promise.resolve(null);
    return this.countWhere(database, [tenantId], table, `tenant_id = ? AND (${extraWhere})`);
  }

  async countTenantActive(database: CountsDatabase, table: string, extraWhere = '1=1'): Promise<number | null> {
    const tenantId = this.sessionTenant();
    if (tenantId === '') return null;
    const active = await this.countWhere(database, [tenantId], table, `tenant_id = ? AND (${extraWhere}) AND archived_at IS NULL`);
    if (active !== null) return active;
    return this.countWhere(database, [tenantId], table, `tenant_id = ? AND (${extraWhere})`);
  }

  async countWhere(database: CountsDatabase, args: readonly SqlParam[], table: string, where: string): Promise<number | null> {
    try {
      // The counts are diagnostics: they give way to the screen's own reads.
      const rows = await (database.bulk ?? database).query<{ c: unknown }>(`SELECT COUNT(*) AS c FROM ${table} WHERE ${where}`, args);
      const row = rows[0];
      return row === undefined ? null : integerOf(row.c);
    } catch {
      return null;
    }
  }
}

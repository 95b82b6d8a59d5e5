import type { Json } from '../../core/model';
import { Row, RowToWriteRemotely, VersionedResult } from '../../core/results';
import { CanonicalTableRemote, type CanonicalTableRemoteOptions } from '../../core/store/canonical_table_remote';
import { versionBound, versionOf, type BackendRow } from '../../core/store/row_mapping';
import { keysetPage, type PutOutcome, type RealtimeChangePayload, type RealtimeListener } from '../../core/store/save_remote_supabase';
import { EchoFilteredTableRemote } from '../../data_access/remote/echo_filtered_remote';
import { INVENTORY, INVENTORY_ADDITION, INVENTORY_CONSUMPTION, INVENTORY_ORDERS, SUPPLIER_PAYMENTS } from '../store_names';
import type { InventoryItem, InventoryOrder, SupplierPayment } from './inventory_records';
import { backendError } from '../../utils/errors';
import {
  chunked,
  groupOrderLines,
  INVENTORY_ADDITION_ROWS,
  INVENTORY_CONSUMPTION_ROWS,
  INVENTORY_ITEM_ROWS,
  INVENTORY_ORDER_ROWS,
  inventoryItemJsonFromRow,
  inventoryOrderJsonFromRow,
  inventoryOrderLineColumns,
  ORDER_LINE_COLUMNS,
  SUPPLIER_PAYMENT_ROWS,
} from './inventory_rows';

export type InventoryRemoteOptions = Partial<CanonicalTableRemoteOptions>;

/** One change of a material's stock, recorded once by the backend however often it is sent. */
export interface StockChange {
  readonly id: string;
  readonly itemId: string;
  readonly delta: number;
  readonly reason: string;
}

/** A stock change the backend will never record (no finite delta, out of range, an id used for another change), with its reason. */
export interface RefusedStockChange {
  readonly id: string;
  readonly reason: string;
}

/** What the materials' backend persistence needs of the store's pending stock changes. */
export interface StockChangeLedger {
  /** The changes not yet recorded by the backend, oldest first. */
  pending(): readonly StockChange[];
  /** The sum of the pending changes of a material. */
  pendingDelta(itemId: string): number;
  /**
   * The backend recorded the `ids` and refused the `refused` changes for
   * good; its quantities of their materials after them.
   */
  applied(ids: readonly string[], quantities: ReadonlyMap<string, number>, refused?: readonly RefusedStockChange[]): Promise<void>;
}

export const APPLY_STOCK_CHANGES_RPC = 'inventory_apply_stock_changes_v1';
export const SAVE_ORDERS_RPC = 'inventory_orders_save_v1';

/**
 * The materials on the backend. The backend takes a material's quantity only
 * when the row is inserted; after the rows, the push hands the pending stock
 * changes to the backend, which records each change once and adds its delta,
 * so two devices' consumptions both count and a resent change counts once.
 * A pulled quantity is the backend's plus this device's pending changes.
 */
export class CanonicalInventoryItemsRemote extends CanonicalTableRemote<InventoryItem> {
  ledger: StockChangeLedger | null = null;

  constructor(options: InventoryRemoteOptions = {}) {
    super(INVENTORY_ITEM_ROWS, { storeName: INVENTORY, ...options });
  }

  protected override pulledRow(row: BackendRow): Row {
    const json = inventoryItemJsonFromRow(row);
    const pending = this.ledger?.pendingDelta(String(json.id)) ?? 0;
    json.quantity = (json.quantity as number) + pending;
    return new Row(String(json.id), JSON.stringify(json), versionOf('updated_at', row.updated_at));
  }

  override async put(rows: RowToWriteRemotely[]): Promise<PutOutcome> {
    const outcome = rows.length === 0 ? { failedIds: [] } : await super.put(rows.map((row) => this.withBaseQuantity(row)));
    await this.pushStockChanges();
    return outcome;
  }

  /**
   * The row as the backend may insert it: its quantity without this device's
   * pending changes, which the stock-change call adds afterwards. (An update
   * keeps the backend's quantity anyway.) Without this a material created and
   * then changed before its first push would count its changes twice.
   */
  private withBaseQuantity(row: RowToWriteRemotely): RowToWriteRemotely {
    const pending = this.ledger?.pendingDelta(row.id) ?? 0;
    if (pending === 0) return row;
    try {
      const json = JSON.parse(row.data) as Record<string, unknown>;
      if (typeof json.quantity !== 'number') return row;
      json.quantity = json.quantity - pending;
      return new RowToWriteRemotely(row.id, JSON.stringify(json), row.store, row.seen);
    } catch {
      return row;
    }
  }

  /**
   * Sends the pending stock changes; the backend applies them one by one. A
   * change whose material is not on the backend yet stays pending; one the
   * backend refuses comes back with its reason, and the others still count.
   */
  async pushStockChanges(): Promise<void> {
    const changes = this.ledger?.pending() ?? [];
    if (changes.length === 0) return;
    const r = await this.client.rpc(APPLY_STOCK_CHANGES_RPC, {
      p_changes: changes.map((c) => ({ id: c.id, inventory_item_id: c.itemId, delta: c.delta, reason: c.reason })),
    });
    if (r.error) throw new Error(r.error.message);
    const answer = (r.data ?? {}) as { applied?: unknown; refused?: unknown; quantities?: unknown };
    const applied = Array.isArray(answer.applied) ? answer.applied.map(String) : [];
    const refused: RefusedStockChange[] = [];
    if (Array.isArray(answer.refused)) {
      for (const entry of answer.refused as unknown[]) {
        const { id, reason } = (entry ?? {}) as { id?: unknown; reason?: unknown };
        if (typeof id === 'string') refused.push({ id, reason: typeof reason === 'string' ? reason : '' });
      }
    }
    const quantities = new Map<string, number>();
    if (answer.quantities && typeof answer.quantities === 'object') {
      for (const [id, q] of Object.entries(answer.quantities as Record<string, unknown>)) quantities.set(id, Number(q));
    }
    await this.ledger?.applied(applied, quantities, refused);
  }
}

export const consumptionsRemote = (options: InventoryRemoteOptions = {}) =>
  new CanonicalTableRemote(INVENTORY_CONSUMPTION_ROWS, { storeName: INVENTORY_CONSUMPTION, ...options });
export const additionsRemote = (options: InventoryRemoteOptions = {}) =>
  new CanonicalTableRemote(INVENTORY_ADDITION_ROWS, { storeName: INVENTORY_ADDITION, ...options });

/**
 * The purchase orders on the backend with their lines: an order and its
 * lines are saved together by one backend call (all or nothing), lines are
 * read 100 orders at a time, and a change of a line elsewhere (its own
 * channel) makes the next pull read every order, since a line change does
 * not move its order's version.
 */
export class CanonicalInventoryOrdersRemote extends CanonicalTableRemote<InventoryOrder> {
  private fullResync = false;
  /** Counts the full-read requests, so one made while a read runs is kept for the next read. */
  private fullResyncRequests = 0;
  private lineChannel: ReturnType<CanonicalTableRemote<InventoryOrder>['client']['channel']> | null = null;

  constructor(options: InventoryRemoteOptions = {}) {
    super(INVENTORY_ORDER_ROWS, { storeName: INVENTORY_ORDERS, ...options });
  }

  get fullResyncRequested(): boolean {
    return this.fullResync;
  }

  prepareFullResync(): void {
    this.fullResync = true;
    this.fullResyncRequests += 1;
  }

  override async getSince(version: number): Promise<VersionedResult> {
    const tenant = this.activeTenantId();
    const full = this.fullResync;
    const requests = this.fullResyncRequests;
    const order = ['updated_at', 'id'];
    const rows = await this.fetchKeysetRows(order, async (after) => {
      let query = this.client.from('inventory_orders').select(this.mapping.selectColumns.join(', ')).eq('tenant_id', tenant);
      if (!full) query = query.gt('updated_at', versionBound('updated_at', version));
      const r = await keysetPage(query, order, after);
      if (r.error) throw new Error(r.error.message);
      return (r.data ?? []) as unknown as BackendRow[];
    });
    // A request that came while this read ran is kept for the next one.
    if (full && this.fullResyncRequests === requests) this.fullResync = false;
    const ids = rows.map((row) => String(row.id ?? '')).filter((id) => id !== '');
    const lines = await this.fetchOrderItems(tenant, ids);
    const pulled = rows
      .filter((row) => String(row.id ?? '') !== '')
      .map((row) => new Row(String(row.id), JSON.stringify(inventoryOrderJsonFromRow(row, lines)), versionOf('updated_at', row.updated_at)));
    return new VersionedResult(pulled.reduce((max, row) => Math.max(max, row.version), version), pulled);
  }

  /** The lines of the orders, grouped by order id, in order id and then item name order. */
  async fetchOrderItems(tenant: string, orderIds: readonly string[]): Promise<Map<string, Json[]>> {
    const rows: BackendRow[] = [];
    const keys = ['order_id', 'id'];
    for (const chunk of chunked(orderIds)) {
      rows.push(
        ...(await this.fetchKeysetRows(keys, async (after) => {
          const query = this.client.from('inventory_order_items').select([...ORDER_LINE_COLUMNS, 'id'].join(', ')).eq('tenant_id', tenant).in('order_id', chunk);
          const r = await keysetPage(query, keys, after);
          if (r.error) throw new Error(r.error.message);
          return (r.data ?? []) as unknown as BackendRow[];
        })),
      );
    }
    const name = (row: BackendRow) => String(row.item_name ?? '');
    rows.sort((a, b) => (String(a.order_id) < String(b.order_id) ? -1 : String(a.order_id) > String(b.order_id) ? 1 : name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0));
    return groupOrderLines(rows);
  }

  /** Each order with its lines through one backend call per batch: the order and its lines change together or not at all. */
  override put(rows: RowToWriteRemotely[]): Promise<PutOutcome> {
    if (rows.length === 0) return Promise.resolve({ failedIds: [] });
    const tenant = this.activeTenantId();
    const user = this.activeUserId();
    return this.putBatched(rows, async (batch) => {
      // The tenant travels in the row as in any upsert; the row policies decide whether the caller may write it.
      const orders = batch.map((row) => {
        const order = this.mapping.read(JSON.parse(row.data) as Record<string, unknown>);
        return { ...this.rowToWrite(row, tenant, user), items: inventoryOrderLineColumns(order).map(({ order_id: _order, ...line }) => line) };
      });
      const r = await this.client.rpc(SAVE_ORDERS_RPC, { p_orders: orders });
      if (r.error) throw backendError(r.error);
    });
  }

  /** An order's row holds no lines: a pull brings the change. */
  override async rowsOfChange(_change: RealtimeChangePayload): Promise<Row[] | null> {
    return null;
  }

  override async subscribeToChanges(callback: RealtimeListener): Promise<void> {
    await this.unsubscribeFromChanges();
    const tenant = this.activeTenantId();
    await super.subscribeToChanges(callback);
    const channel = this.client.channel(`public:inventory_order_items:${INVENTORY_ORDERS}:canonical`);
    channel.on(
      'postgres_changes' as never,
      { event: '*', schema: 'public', table: 'inventory_order_items', filter: `tenant_id=eq.${tenant}` } as never,
      (() => {
        this.prepareFullResync();
        callback();
      }) as never,
    );
    channel.subscribe();
    this.lineChannel = channel;
  }

  /** Closes both channels. */
  override async unsubscribeFromChanges(): Promise<void> {
    const lines = this.lineChannel;
    this.lineChannel = null;
    if (lines) await this.client.removeChannel(lines).catch(() => undefined);
    await super.unsubscribeFromChanges();
  }
}

/**
 * The supplier payments on the backend, with a channel that reads each
 * change's row so that the store drops exactly the echo of this device's own
 * pending writes and follows every other change, also the same user's
 * changes made on another device.
 */
export class CanonicalSupplierPaymentsRemote extends EchoFilteredTableRemote<SupplierPayment> {
  constructor(options: InventoryRemoteOptions = {}) {
    super(SUPPLIER_PAYMENT_ROWS, 'SUPPLIER_PAYMENTS', { storeName: SUPPLIER_PAYMENTS, ...options });
  }
}

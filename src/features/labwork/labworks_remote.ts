import type { RealtimeChannel } from '@supabase/supabase-js';
import { Row, VersionedResult, type RowToWriteRemotely } from '../../core/results';
import { CanonicalTableRemote, type CanonicalTableRemoteOptions } from '../../core/store/canonical_table_remote';
import type { BackendRow } from '../../core/store/row_mapping';
import { keysetPage, type PutOutcome, type RealtimeChangePayload, type RealtimeListener } from '../../core/store/save_remote_supabase';
import { storeEnvironment } from '../../core/store/store_environment';
import { EchoFilteredTableRemote } from '../../data_access/remote/echo_filtered_remote';
import { debugPrint } from '../../services/logging/log_policy';
import { backendError, errorText } from '../../utils/errors';
import { quotedFilterList } from '../doctors/doctors_remote';
import { LABWORKS, LAB_PAYMENTS } from '../store_names';
import { readLabwork, type LabPayment, type Labwork } from './labwork';
import { LAB_ORDER_ROWS, LAB_PAYMENT_ROWS, labOrderColumns, labworkJsonFromRow, operatorIdsToStore } from './lab_rows';

export const LAB_ORDERS_CHANNEL = 'public:lab_orders:labworks:canonical';
export const LAB_ORDER_OPERATORS_CHANNEL = 'public:lab_order_operators:labworks:canonical';
const OPERATORS_TABLE = 'lab_order_operators';
/** Order ids per operator request ("in" filter), which keeps request lines short. */
export const ORDER_IDS_PER_REQUEST = 100;
const OPERATOR_KEYS = ['lab_order_id', 'doctor_id'];

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export type CanonicalLabworksRemoteOptions = Partial<CanonicalTableRemoteOptions>;

/**
 * The lab orders on the backend: `lab_orders` with each order's doctors in
 * `lab_order_operators` (child rows with a realtime channel of their own,
 * hence the subclass). A change on the operators' channel asks for a full
 * pull, since a removed operator leaves no order row changed; so does the
 * store's reconnect. The flag clears only once such a pull has read the
 * orders.
 */
export class CanonicalLabworksRemote extends CanonicalTableRemote<Labwork> {
  forceFullResync = false;
  operatorChannel: RealtimeChannel | null = null;
  private readonly tenantOf: () => string;

  constructor(options: CanonicalLabworksRemoteOptions = {}) {
    super(LAB_ORDER_ROWS, { storeName: LABWORKS, ...options });
    this.tenantOf = options.tenantId ?? (() => storeEnvironment.session.tenantId);
  }

  prepareFullResync(): void {
    this.forceFullResync = true;
  }

  /** While a full pull is asked for, the present time (so the store is out of sync and pulls); else the newest order change. */
  override async getVersion(): Promise<number> {
    if (this.forceFullResync) return Date.now();
    return super.getVersion();
  }

  /**
   * The orders changed after `since` (all of them while a full pull is
   * asked for), each with its doctors read in requests of 100 order ids,
   * paged by keyset on (lab_order_id, doctor_id).
   */
  override async getSince(since: number): Promise<VersionedResult> {
    const full = this.forceFullResync;
    const tenant = this.activeTenantId();
    const orders = await super.getSince(full ? 0 : since);
    // The orders were read: a failure of the operators' read below keeps no partial state, the try fails as a whole.
    if (full) this.forceFullResync = false;
    const ids = orders.rows.map((row) => row.id).filter((id) => id !== '');
    const operators = await this.operatorsOf(tenant, ids);
    const rows = orders.rows
      .filter((row) => row.id !== '')
      .map((row) => {
        const json = JSON.parse(row.data) as Record<string, unknown>;
        return new Row(row.id, JSON.stringify(readLabwork({ ...json, operatorsIDs: operators.get(row.id) ?? [] }).toJson()), row.version);
      });
    return new VersionedResult(Math.max(since, orders.version), rows);
  }

  /** The doctor ids of the orders, by order id. */
  async operatorsOf(tenant: string, orderIds: readonly string[]): Promise<Map<string, string[]>> {
    const byOrder = new Map<string, string[]>();
    for (const chunk of chunks(orderIds, ORDER_IDS_PER_REQUEST)) {
      const rows = await this.fetchKeysetRows(OPERATOR_KEYS, async (after) => {
        const query = this.client.from(OPERATORS_TABLE).select('lab_order_id, doctor_id').eq('tenant_id', tenant).filter('lab_order_id', 'in', quotedFilterList(chunk));
        const r = await keysetPage(query, OPERATOR_KEYS, after);
        if (r.error) throw new Error(r.error.message);
        return (r.data ?? []) as unknown as BackendRow[];
      });
      for (const row of rows) {
        const order = String(row.lab_order_id ?? '');
        const doctor = String(row.doctor_id ?? '').trim();
        if (order === '' || doctor === '') continue;
        const list = byOrder.get(order) ?? [];
        if (!list.includes(doctor)) list.push(doctor);
        byOrder.set(order, list);
      }
    }
    return byOrder;
  }

  /** A pulled order row; the doctors are added by `getSince`. */
  protected override pulledRow(row: BackendRow): Row {
    const order = readLabwork(labworkJsonFromRow(row, []));
    const pulled = super.pulledRow(row);
    return new Row(order.id, JSON.stringify(order.toJson()), pulled.version);
  }

  /**
   * Writes orders 100 at a time: one delete of their operator rows, one
   * insert of the operators they name, then one upsert of the order rows, so
   * an order's change time covers its doctors (a device that pulls on the
   * order's event finds them there). A batch the backend refuses is retried
   * order by order; refused ones come back as failed.
   */
  override async put(rows: RowToWriteRemotely[]): Promise<PutOutcome> {
    if (rows.length === 0) return { failedIds: [] };
    const tenant = this.activeTenantId();
    const user = this.activeUserId();
    return this.putBatched(
      rows,
      async (batch) => {
        const now = new Date().toISOString();
        const orders = batch.map((row) => readLabwork(JSON.parse(row.data) as Record<string, unknown>));
        const removed = await this.client
          .from(OPERATORS_TABLE)
          .delete()
          .eq('tenant_id', tenant)
          .filter('lab_order_id', 'in', quotedFilterList(orders.map((order) => order.id)));
        if (removed.error) throw backendError(removed.error);
        const operatorRows = orders.flatMap((order) => operatorIdsToStore(order).map((doctor) => ({ tenant_id: tenant, lab_order_id: order.id, doctor_id: doctor })));
        if (operatorRows.length > 0) {
          const inserted = await this.client.from(OPERATORS_TABLE).insert(operatorRows);
          if (inserted.error) throw backendError(inserted.error);
        }
        const upsert = await this.client
          .from(this.table)
          .upsert(
            orders.map((order, i) => ({ ...labOrderColumns(order, now), ...this.seenColumn(batch[i]), tenant_id: tenant, updated_by_user_id: user })),
            { onConflict: this.mapping.conflictTarget },
          );
        if (upsert.error) throw backendError(upsert.error);
      },
      ORDER_IDS_PER_REQUEST,
    );
  }

  /** An order's row holds no doctors (they are operator rows): a pull brings the change. */
  override async rowsOfChange(_change: RealtimeChangePayload): Promise<Row[] | null> {
    return null;
  }

  /** Two channels for the tenant: order rows, and operator rows (whose change also asks for a full pull). */
  override async subscribeToChanges(callback: RealtimeListener): Promise<void> {
    const tenant = (this.tenantOf() ?? '').trim();
    if (tenant === '') return;
    await this.unsubscribeFromChanges();
    try {
      this.channel = this.openTenantChannel(LAB_ORDERS_CHANNEL, this.table, tenant, (change) => callback(change));
      this.operatorChannel = this.openTenantChannel(LAB_ORDER_OPERATORS_CHANNEL, OPERATORS_TABLE, tenant, () => {
        this.prepareFullResync();
        callback();
      });
    } catch (error) {
      debugPrint(`❌ Failed to subscribe to changes in ${this.storeName}: ${errorText(error)}`);
    }
  }

  override async unsubscribeFromChanges(): Promise<void> {
    const operatorChannel = this.operatorChannel;
    this.operatorChannel = null;
    await super.unsubscribeFromChanges();
    if (operatorChannel) await this.client.removeChannel(operatorChannel).catch(() => undefined);
  }
}

export type CanonicalLabPaymentsRemoteOptions = Partial<CanonicalTableRemoteOptions>;

/**
 * The lab payments on the backend: the standard `lab_payments` persistence
 * with the realtime channel that tells this device's own echoes from other
 * changes (also the same user's changes made on another device).
 */
export class CanonicalLabPaymentsRemote extends EchoFilteredTableRemote<LabPayment> {
  constructor(options: CanonicalLabPaymentsRemoteOptions = {}) {
    super(LAB_PAYMENT_ROWS, 'LAB_PAYMENTS', { storeName: LAB_PAYMENTS, ...options });
  }
}

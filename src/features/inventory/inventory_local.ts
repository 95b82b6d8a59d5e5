/*
 * Stores inventory records in SQLite tables and hands them back as JSON documents. One class does
 * the work for all kinds, and a kind object supplies the table, columns, sort order, conversions
 * and references. A write first checks which referenced rows exist, then puts ready records into
 * the table and the others among the waiting documents, in one batch. Reads join both sources
 * again, so callers don't notice where a record lies. Without a usable table, reads, writes and
 * clears fall back to the generic `SaveLocal` storage.
 */
import type { Json, Model } from '../../core/model';
import { CanonicalTableLocal, type CanonicalTableLocalOptions } from '../../core/store/canonical_table_local';
import type { LocalRow, RowMapping } from '../../core/store/row_mapping';
import { guarded, SaveLocal } from '../../core/store/save_local';
import { keepWaitingStatement, scopeOf, settleWaitingStatement, waitingDocuments } from '../../data_access/local/waiting_documents';
import type { SqlExecutor, SqlStatement } from '../../platform/sqlite';
import { uuidV4 } from '../../utils/ids';
import type { InventoryAddition, InventoryConsumption, InventoryItem, InventoryOrder, SupplierPayment } from './inventory_records';
import {
  ADDITION_COLUMNS,
  chunked,
  CONSUMPTION_COLUMNS,
  groupOrderLines,
  INVENTORY_ADDITION_ROWS,
  INVENTORY_CONSUMPTION_ROWS,
  INVENTORY_ITEM_COLUMNS,
  INVENTORY_ITEM_ROWS,
  INVENTORY_ORDER_ROWS,
  inventoryAdditionColumns,
  inventoryAdditionJsonFromRow,
  inventoryConsumptionColumns,
  inventoryConsumptionJsonFromRow,
  inventoryItemColumns,
  inventoryItemJsonFromRow,
  inventoryOrderColumns,
  inventoryOrderJsonFromRow,
  inventoryOrderLineColumns,
  ORDER_COLUMNS,
  ORDER_LINE_COLUMNS,
  SUPPLIER_PAYMENT_COLUMNS,
  SUPPLIER_PAYMENT_ROWS,
  supplierPaymentColumns,
  supplierPaymentJsonFromRow,
} from './inventory_rows';

/**
 * Statements take column names from the keys and parameters from the values, which JavaScript
 * lists in the same order.
 */
type Cells = Record<string, string | number | null>;

/** A row another table must hold before a record can go into its own table. */
interface Reference {
  readonly table: 'inventory_items' | 'patients' | 'doctors';
  readonly id: string;
}

/** How one kind of inventory record lives in its device table. */
interface TableKind<M extends Model> {
  readonly mapping: RowMapping<M>;
  /**
   * Selected by name in both `getAll` and `get`, so it must cover all that `jsonFromRow` reads
   * from the row.
   */
  readonly columns: readonly string[];
  /**
   * Placed in the SQL text as it is, so it has to be fixed text and never user input.
   */
  readonly orderBy: string;
  /** The `movement_type` of the kind's rows in a shared table. */
  readonly movementType?: string;
  /**
   * `now` is the time of the whole `put` call, so all records of one call share it.
   */
  cells(record: M, now: string): Cells;
  /**
   * `lines` is filled for orders only; other kinds get an empty map.
   */
  jsonFromRow(row: LocalRow, lines: ReadonlyMap<string, Json[]>): Json;
  /** The rows the record refers to (none: it always goes into the table). */
  references?(record: M): Reference[];
}

/**
 * Trims an id and turns a blank one into null: ' m ' gives 'm', and '  ' gives null.
 */
const present = (id: string): string | null => (id.trim() === '' ? null : id.trim());

/** The upsert of a row that keeps its creation time and its first archive time. */
function upsertKeeping(table: string, cells: Cells, tenant: string, now: string): SqlStatement {
  // The three columns are added here, so a kind's `cells` must not contain them, or the insert
  // would name a column twice.
  const columns = [...Object.keys(cells), 'tenant_id', 'created_at', 'updated_at'];
  // Must follow the order of `columns`: the tenant, then `now` once for the creation time and once
  // for the update time.
  const params = [...Object.values(cells), tenant, now, now];
  // On a conflict the id is the key and the creation time stays, so neither is updated. The
  // archive time has its own rule below: a row archived at 10:00 and written again as archived at
  // 11:00 keeps 10:00, a null clears it, and archiving after that takes the new time. Every table
  // used here therefore needs an `archived_at` column.
  const updates = columns
    .filter((c) => c !== 'id' && c !== 'created_at' && c !== 'archived_at')
    .map((c) => `${c} = excluded.${c}`)
    .join(', ');
  return {
    sql:
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ON CONFLICT (id) DO UPDATE SET ${updates}, ` +
      `archived_at = CASE WHEN excluded.archived_at IS NULL THEN NULL ELSE COALESCE(${table}.archived_at, excluded.archived_at) END`,
    params,
  };
}

/**
 * The inventory records on the device: each kind in its table
 * (`inventory_items`, the consumption or receipt rows of
 * `inventory_movements`, `inventory_orders` with their lines,
 * `supplier_payments`), read back in the row form. A row keeps its creation
 * time and its first archive time through later writes. A record whose
 * material, patient or doctor has not reached the device yet (or an order
 * with a line of such a material) waits among the store's documents instead
 * of failing the write; it is read with the others and goes into the table
 * with a later write. Without an open database or a tenant, the generic
 * storage.
 */
export class InventoryTableLocal<M extends Model> extends CanonicalTableLocal<M> {
  /** Run after every clear (the materials' pending stock changes go with them). */
  readonly onCleared: Array<() => Promise<void> | void> = [];

  constructor(
    private readonly kind: TableKind<M>,
    name: string,
    namespace: string,
    options: CanonicalTableLocalOptions = {},
  ) {
    super(kind.mapping, name, namespace, options);
  }

  private get table_(): string {
    return this.kind.mapping.localTable;
  }

  /**
   * Limits reads and clears to the tenant and, for movements, to one type. Without the type,
   * clearing the consumptions would also delete the receipts, as both share a table.
   */
  private where(): { sql: string; params: string[] } {
    const type = this.kind.movementType;
    return type === undefined ? { sql: 'tenant_id = ?', params: [this.tenantId] } : { sql: 'tenant_id = ? AND movement_type = ?', params: [this.tenantId, type] };
  }

  /** The lines of the orders, grouped by order id (orders only), read 100 ids a statement. */
  async fetchOrderItems(db: SqlExecutor, orderIds: readonly string[]): Promise<Map<string, Json[]>> {
    // Without ids there is nothing to ask for, and no statement is sent.
    if (orderIds.length === 0) return new Map();
    const rows: LocalRow[] = [];
    // Splitting keeps the number of bound parameters per statement small: 250 orders take three
    // statements, each with the tenant as an extra parameter.
    for (const chunk of chunked(orderIds)) {
      rows.push(
        ...(await db.query<LocalRow>(
          `SELECT ${ORDER_LINE_COLUMNS.join(', ')} FROM inventory_order_items WHERE tenant_id = ? AND order_id IN (${chunk.map(() => '?').join(', ')}) ` +
            'ORDER BY order_id ASC, item_name COLLATE NOCASE ASC',
          [this.tenantId, ...chunk],
        )),
      );
    }
    return groupOrderLines(rows);
  }

  /**
   * Turns rows into documents in the order of the rows. For orders it first loads the lines of all
   * rows together, which avoids a query for each order.
   */
  private async documentsOfRows(db: SqlExecutor, rows: LocalRow[]): Promise<string[]> {
    let lines: ReadonlyMap<string, Json[]> = new Map();
    if (this.table_ === 'inventory_orders') {
      lines = await this.fetchOrderItems(
        db,
        rows.map((row) => String(row.id ?? '')).filter((id) => id !== ''),
      );
    }
    return rows.map((row) => JSON.stringify(this.kind.jsonFromRow(row, lines)));
  }

  override getAll(): Promise<string[]> {
    const db = this.table();
    // Calls the version of `SaveLocal` directly, because `super` would start at
    // `CanonicalTableLocal`. The other methods fall back in the same way.
    if (!db) return SaveLocal.prototype.getAll.call(this);
    return guarded('Failed to get all values: ', async () => {
      const where = this.where();
      const rows = await db.query<LocalRow>(`SELECT ${this.kind.columns.join(', ')} FROM ${this.table_} WHERE ${where.sql} ORDER BY ${this.kind.orderBy}`, where.params);
      const documents = await this.documentsOfRows(db, rows);
      // Waiting records come after the sorted rows, so the list as a whole does not follow
      // `orderBy`.
      for (const waiting of await waitingDocuments(db, scopeOf(this), null)) documents.push(waiting.payload_json);
      return documents;
    });
  }

  override get(id: string): Promise<string> {
    const db = this.table();
    if (!db) return SaveLocal.prototype.get.call(this, id);
    return guarded(`Failed to get value for key ${id}: `, async () => {
      const where = this.where();
      const rows = await db.query<LocalRow>(`SELECT ${this.kind.columns.join(', ')} FROM ${this.table_} WHERE ${where.sql} AND id = ? LIMIT 1`, [...where.params, id]);
      // A row in the table wins; the waiting documents are searched only when there is none.
      if (rows.length > 0) return (await this.documentsOfRows(db, rows))[0];
      const [waiting] = await waitingDocuments(db, scopeOf(this), [id]);
      // An unknown id gives an empty string, not an error.
      return waiting?.payload_json ?? '';
    });
  }

  /** The ids among `ids` that `table` holds. */
  private async held(db: SqlExecutor, table: Reference['table'], ids: ReadonlySet<string>): Promise<Set<string>> {
    if (ids.size === 0) return new Set();
    // The ids travel as one JSON parameter, so their number doesn't change the statement. In
    // SQLite, CROSS JOIN fixes the loop order: it goes through the given ids and looks each one
    // up, instead of scanning the whole table.
    const rows = await db.query<{ id: string }>(`SELECT t.id FROM json_each(?) AS j CROSS JOIN ${table} AS t ON t.id = j.value`, [JSON.stringify([...ids])]);
    return new Set(rows.map((row) => String(row.id)));
  }

  /**
   * Writes the records in three steps: parse them all, find out which references are on the
   * device, then build one batch. A text that can't be parsed rejects the call before the first
   * write.
   */
  override put(entries: ReadonlyMap<string, string> | Record<string, string>): Promise<void> {
    const db = this.table();
    if (!db) return SaveLocal.prototype.put.call(this, entries);
    return guarded('Failed to put entries: ', async () => {
      // The keys are not used; the id that counts is the one inside the document.
      const texts = entries instanceof Map ? [...entries.values()] : Object.values(entries);
      if (texts.length === 0) return;
      const tenant = this.tenantId;
      const now = new Date().toISOString();
      // Every record is read before anything is written.
      const records = texts.map((text) => this.kind.mapping.read(JSON.parse(text) as Record<string, unknown>));
      // Keyed by the record object and not by its id, so two entries with the same id keep their
      // own references.
      const references = new Map<M, Reference[]>(records.map((record) => [record, this.kind.references?.(record) ?? []]));
      // Collects the wanted ids by table, without duplicates. A hundred consumptions of one
      // material thus lead to one lookup with one id, not a hundred queries.
      const wanted = new Map<Reference['table'], Set<string>>();
      for (const refs of references.values()) {
        for (const ref of refs) {
          let set = wanted.get(ref.table);
          if (!set) wanted.set(ref.table, (set = new Set()));
          set.add(ref.id);
        }
      }
      const held = new Map<Reference['table'], Set<string>>();
      // Looks at what is stored before this call; the batch has not run yet.
      for (const [table, ids] of wanted) held.set(table, await this.held(db, table, ids));
      // The tenant row comes first because the rows after it carry its id. If it already exists,
      // it is left alone.
      const statements: SqlStatement[] = [
        { sql: "INSERT OR IGNORE INTO tenants (id, name, created_at, updated_at) VALUES (?, '', ?, ?)", params: [tenant, now, now] },
      ];
      const written: string[] = [];
      const waiting: Array<readonly [string, string]> = [];
      for (const record of records) {
        // True as well for a record without references, since `every` holds for an empty list. One
        // missing row is enough to make the record wait.
        const ready = (references.get(record) ?? []).every((ref) => held.get(ref.table)?.has(ref.id) === true);
        if (!ready) {
          // The waiting text is written anew from the parsed record, so it has the same form as a
          // document that was read and not the caller's exact text.
          waiting.push([record.id, JSON.stringify(record.toJson())]);
          continue;
        }
        written.push(record.id);
        statements.push(upsertKeeping(this.table_, this.kind.cells(record, now), tenant, now));
        // The lines follow their order's upsert, so the order row is there when they are inserted.
        if (this.table_ === 'inventory_orders') statements.push(...orderLineStatements(record as unknown as InventoryOrder, tenant));
      }
      // Removes the waiting copies of the records now in the table. It belongs in the same batch,
      // or `getAll` could list a record twice. Kinds without references never wait and need no
      // such step.
      if (written.length > 0 && this.kind.references) statements.push(settleWaitingStatement(scopeOf(this), written));
      if (waiting.length > 0) {
        // A record that moved back to waiting (its new material is not here) leaves the table.
        statements.push({
          sql: `DELETE FROM ${this.table_} WHERE tenant_id = ? AND id IN (SELECT value FROM json_each(?))`,
          params: [tenant, JSON.stringify(waiting.map(([id]) => id))],
        });
        // Stores the records that wait, in the same batch that removes their rows, so a record is
        // not lost between the two places.
        statements.push(keepWaitingStatement(scopeOf(this), waiting, now));
      }
      // One atomic batch for the whole call.
      await db.batch(statements);
    });
  }

  /**
   * Runs the callbacks one after another once the records are gone, also with the generic storage.
   * If clearing fails, none of them runs; if one fails, those after it don't run and the caller
   * gets the error.
   */
  override async clear(): Promise<void> {
    await this.clearRows();
    for (const cleared of this.onCleared) await cleared();
  }

  private async clearRows(): Promise<void> {
    const db = this.table();
    if (!db) return SaveLocal.prototype.clear.call(this);
    await guarded('Failed to clear storage: ', async () => {
      const where = this.where();
      const statements: SqlStatement[] = [];
      // Lines go before their orders, as they refer to them.
      if (this.table_ === 'inventory_orders') statements.push({ sql: 'DELETE FROM inventory_order_items WHERE tenant_id = ?', params: [this.tenantId] });
      statements.push({ sql: `DELETE FROM ${this.table_} WHERE ${where.sql}`, params: where.params });
      await db.batch(statements);
    });
    // The waiting records, the version and the deferred list.
    await SaveLocal.prototype.clear.call(this);
  }
}

/** The order's lines replaced: every line with a new id. */
function orderLineStatements(order: InventoryOrder, tenant: string): SqlStatement[] {
  // Runs even when the order has no lines now, which is how removed lines disappear. An order that
  // goes from two lines to none yields just this delete.
  const out: SqlStatement[] = [{ sql: 'DELETE FROM inventory_order_items WHERE tenant_id = ? AND order_id = ?', params: [tenant, order.id] }];
  for (const line of inventoryOrderLineColumns(order)) {
    // Line ids last only until the next write of the order, so nothing should hold on to them.
    const cells: Cells = { id: uuidV4(), tenant_id: tenant, ...line };
    const columns = Object.keys(cells);
    out.push({ sql: `INSERT INTO inventory_order_items (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, params: Object.values(cells) });
  }
  return out;
}

/**
 * A blank material id is not dropped but becomes a reference to the id ''. Unless the table holds
 * a row with that id, the movement waits instead of being written without a material.
 */
const itemRef = (id: string): Reference[] => {
  const held = present(id);
  return held === null ? [{ table: 'inventory_items', id: '' }] : [{ table: 'inventory_items', id: held }];
};

/**
 * The material is always required, while patient and doctor count only when given. For example,
 * 'm' with patient 'p-x' and no doctor gives two references, and both rows must be on the device.
 */
const movementRefs = (itemId: string, patientId = '', doctorId = ''): Reference[] => {
  const refs = itemRef(itemId);
  const patient = present(patientId);
  const doctor = present(doctorId);
  if (patient !== null) refs.push({ table: 'patients', id: patient });
  if (doctor !== null) refs.push({ table: 'doctors', id: doctor });
  return refs;
};

/**
 * Has no `references`, so a material goes into its table at once. Other records wait for
 * materials, not the other way round.
 */
export const ITEM_KIND: TableKind<InventoryItem> = {
  mapping: INVENTORY_ITEM_ROWS,
  columns: INVENTORY_ITEM_COLUMNS,
  orderBy: 'title COLLATE NOCASE ASC, id ASC',
  cells: inventoryItemColumns,
  jsonFromRow: inventoryItemJsonFromRow,
};

/**
 * Newest first, with the id as a tie-breaker so that movements of the same time keep a stable
 * order.
 */
export const CONSUMPTION_KIND: TableKind<InventoryConsumption> = {
  mapping: INVENTORY_CONSUMPTION_ROWS,
  columns: CONSUMPTION_COLUMNS,
  orderBy: 'occurred_at DESC, id ASC',
  movementType: 'consumption',
  cells: inventoryConsumptionColumns,
  jsonFromRow: inventoryConsumptionJsonFromRow,
  // The only kind here that can wait for a patient or a doctor.
  references: (c) => movementRefs(c.inventoryItemId, c.patientId, c.doctorId),
};

/**
 * Uses the same table as the consumptions; the movement type keeps the two apart in reads and
 * clears.
 */
export const ADDITION_KIND: TableKind<InventoryAddition> = {
  mapping: INVENTORY_ADDITION_ROWS,
  columns: ADDITION_COLUMNS,
  orderBy: 'occurred_at DESC, id ASC',
  movementType: 'receipt',
  cells: inventoryAdditionColumns,
  jsonFromRow: inventoryAdditionJsonFromRow,
  // Patient and doctor keep their blank defaults, so a receipt depends on its material alone.
  references: (a) => movementRefs(a.inventoryItemId),
};

export const ORDER_KIND: TableKind<InventoryOrder> = {
  mapping: INVENTORY_ORDER_ROWS,
  columns: ORDER_COLUMNS,
  orderBy: 'order_date DESC, id ASC',
  cells: inventoryOrderColumns,
  jsonFromRow: inventoryOrderJsonFromRow,
  // Lines without a material id add nothing, unlike a movement with a blank one. An order with the
  // line ids '', ' m ' and 'n' thus refers to 'm' and 'n', and waits as a whole if either is
  // missing.
  references: (o) => o.items.flatMap((line): Reference[] => (present(line.itemId) === null ? [] : [{ table: 'inventory_items', id: line.itemId.trim() }])),
};

/**
 * Refers to no other row, so a payment never waits.
 */
export const SUPPLIER_PAYMENT_KIND: TableKind<SupplierPayment> = {
  mapping: SUPPLIER_PAYMENT_ROWS,
  columns: SUPPLIER_PAYMENT_COLUMNS,
  orderBy: 'occurred_at DESC, id ASC',
  cells: supplierPaymentColumns,
  jsonFromRow: supplierPaymentJsonFromRow,
};

/**
 * The functions from here on differ only in the kind they bind, which also fixes the record type
 * of the store. Callers choose the name and namespace; left-out options become an empty object in
 * the constructor.
 */
export const inventoryItemsLocal = (name: string, namespace: string, options?: CanonicalTableLocalOptions) => new InventoryTableLocal(ITEM_KIND, name, namespace, options);
export const inventoryConsumptionsLocal = (name: string, namespace: string, options?: CanonicalTableLocalOptions) =>
  new InventoryTableLocal(CONSUMPTION_KIND, name, namespace, options);
export const inventoryAdditionsLocal = (name: string, namespace: string, options?: CanonicalTableLocalOptions) =>
  new InventoryTableLocal(ADDITION_KIND, name, namespace, options);
export const inventoryOrdersLocal = (name: string, namespace: string, options?: CanonicalTableLocalOptions) => new InventoryTableLocal(ORDER_KIND, name, namespace, options);
export const supplierPaymentsLocal = (name: string, namespace: string, options?: CanonicalTableLocalOptions) =>
  new InventoryTableLocal(SUPPLIER_PAYMENT_KIND, name, namespace, options);

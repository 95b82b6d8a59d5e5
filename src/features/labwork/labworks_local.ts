import { CanonicalTableLocal, type CanonicalTableLocalOptions } from '../../core/store/canonical_table_local';
import type { LocalRow } from '../../core/store/row_mapping';
import { guarded, SaveLocal } from '../../core/store/save_local';
import { entryCell as v, keepWaitingSql, settleWaitingSql, waitingDocuments, type DocumentScope } from '../../data_access/local/waiting_documents';
import type { SqlExecutor, SqlStatement } from '../../platform/sqlite';
import { jsonRows } from '../../platform/sqlite/sql_upsert';
import { readLabPayment, readLabwork, type LabPayment, type Labwork } from './labwork';
import { LAB_ORDER_COLUMNS, LAB_ORDER_ROWS, LAB_PAYMENT_ROWS, labOrderLocalRow, labPaymentColumns, labworkJsonFromRow, operatorIdsToStore } from './lab_rows';

const ORDER_COLUMNS = LAB_ORDER_COLUMNS.join(', ');
const CHUNK = 500;

// One entry of a put in the bound JSON array: the order's columns, its doctor ids, then its JSON text.
const CELLS = [...LAB_ORDER_COLUMNS.filter((c) => c !== 'archived_at'), 'archived', 'operators', 'document'] as const;
const cell = (name: (typeof CELLS)[number]) => CELLS.indexOf(name);
const ID = cell('id');
const OPERATORS = cell('operators');
const DOCUMENT = cell('document');

// An order goes into the table once its patient (when it has one) and every one of its doctors are on the device.
const READY =
  `((${v(cell('patient_id'))}) IS NULL OR EXISTS (SELECT 1 FROM patients AS p WHERE p.id = ${v(cell('patient_id'))})) AND ` +
  `NOT EXISTS (SELECT 1 FROM json_each(${v(OPERATORS)}) AS o WHERE NOT EXISTS (SELECT 1 FROM doctors AS d WHERE d.id = o.value))`;

const WRITTEN = LAB_ORDER_COLUMNS.filter((c) => c !== 'id' && c !== 'archived_at');
// created_at stays as first written; an archived order keeps the time it was first archived.
const UPSERT_ORDERS =
  `INSERT INTO lab_orders (id, tenant_id, ${WRITTEN.join(', ')}, archived_at, created_at, updated_at) ` +
  `SELECT ${v(ID)}, ?1, ${WRITTEN.map((c) => v(cell(c as (typeof CELLS)[number]))).join(', ')}, ` +
  `CASE WHEN ${v(cell('archived'))} = 1 THEN ?2 ELSE NULL END, ?2, ?2 FROM ${jsonRows('?3')} WHERE ${READY} ` +
  `ON CONFLICT (id) DO UPDATE SET tenant_id = excluded.tenant_id, ${WRITTEN.map((c) => `${c} = excluded.${c}`).join(', ')}, updated_at = excluded.updated_at, ` +
  'archived_at = CASE WHEN excluded.archived_at IS NULL THEN NULL ELSE COALESCE(lab_orders.archived_at, excluded.archived_at) END';
const DROP_OPERATORS = `DELETE FROM lab_order_operators WHERE lab_order_id IN (SELECT ${v(ID)} FROM ${jsonRows('?1')} WHERE ${READY})`;
const INSERT_OPERATORS =
  `INSERT INTO lab_order_operators (lab_order_id, doctor_id) SELECT ${v(ID)}, o.value FROM ${jsonRows('?1')}, json_each(${v(OPERATORS)}) AS o ` +
  `WHERE ${READY} ON CONFLICT (lab_order_id, doctor_id) DO NOTHING`;
// An order that waits leaves the table (its operators go with it) if an earlier write had put it there; found by
// its id (as the payments' LEAVE_TABLE).
const LEAVE_TABLE = `DELETE FROM lab_orders WHERE +tenant_id = ?1 AND id IN (SELECT ${v(ID)} FROM ${jsonRows('?2')} WHERE NOT (${READY}))`;
const SETTLE_WAITING = settleWaitingSql(ID, READY);
const KEEP_WAITING = keepWaitingSql(ID, DOCUMENT, READY);

const TENANT_ROW = "INSERT OR IGNORE INTO tenants (id, name, created_at, updated_at) VALUES (?, '', ?, ?)";

/** Doctor ids grouped by order id, in the order they were written. */
function groupOperators(rows: ReadonlyArray<{ lab_order_id: unknown; doctor_id: unknown }>): Map<string, string[]> {
  const byOrder = new Map<string, string[]>();
  for (const row of rows) {
    const order = String(row.lab_order_id ?? '');
    const list = byOrder.get(order) ?? [];
    list.push(String(row.doctor_id ?? ''));
    byOrder.set(order, list);
  }
  return byOrder;
}

/**
 * The lab orders on the device: `lab_orders`, newest request first, with
 * each order's doctors as rows of `lab_order_operators` (hence the
 * subclass). An order whose patient or one of whose doctors has not reached
 * the device yet waits in the store's documents instead of failing the
 * whole write (the foreign keys would refuse it), is read with the others,
 * and moves into the tables with a later write once they are there. Without
 * an open database or a tenant, the generic storage.
 */
export class CanonicalLabworksLocal extends CanonicalTableLocal<Labwork> {
  constructor(name: string, namespace: string, options: CanonicalTableLocalOptions = {}) {
    super(LAB_ORDER_ROWS, name, namespace, options);
  }

  private documentScope(): DocumentScope {
    return [this.name, this.uniqueId, this.userId];
  }

  /** A row's JSON text straight from its columns (the JSON the order reader takes, without building one). */
  private documentWith(row: LocalRow, operators: readonly string[]): string {
    return JSON.stringify(labworkJsonFromRow(row, operators));
  }

  override getAll(): Promise<string[]> {
    const db = this.table();
    if (!db) return super.getAll();
    return guarded('Failed to get all values: ', async () => {
      const tenant = this.tenantId;
      const rows = await db.query<LocalRow>(`SELECT ${ORDER_COLUMNS} FROM lab_orders WHERE tenant_id = ? ORDER BY request_date DESC, id ASC`, [tenant]);
      // Every doctor row of the tenant's orders in one query, grouped here.
      const operators = groupOperators(
        await db.query<{ lab_order_id: unknown; doctor_id: unknown }>(
          // A scan of the operator table in its write order, without a sort.
          'SELECT lab_order_id, doctor_id FROM lab_order_operators WHERE lab_order_id IN (SELECT id FROM lab_orders WHERE tenant_id = ?)',
          [tenant],
        ),
      );
      const documents = rows.map((row) => this.documentWith(row, operators.get(String(row.id)) ?? []));
      for (const waiting of await waitingDocuments(db, this.documentScope(), null)) documents.push(waiting.payload_json);
      return documents;
    });
  }

  override get(id: string): Promise<string> {
    const db = this.table();
    if (!db) return super.get(id);
    return guarded(`Failed to get value for key ${id}: `, async () => {
      const [row] = await db.query<LocalRow>(`SELECT ${ORDER_COLUMNS} FROM lab_orders WHERE tenant_id = ? AND id = ? LIMIT 1`, [this.tenantId, id]);
      if (row) {
        const operators = await db.query<{ lab_order_id: unknown; doctor_id: unknown }>(
          'SELECT lab_order_id, doctor_id FROM lab_order_operators WHERE lab_order_id = ? ORDER BY rowid',
          [id],
        );
        return this.documentWith(row, groupOperators(operators).get(id) ?? []);
      }
      const [waiting] = await waitingDocuments(db, this.documentScope(), [id]);
      return waiting?.payload_json ?? '';
    });
  }

  override put(entries: ReadonlyMap<string, string> | Record<string, string>): Promise<void> {
    const db = this.table();
    if (!db) return super.put(entries);
    return guarded('Failed to put entries: ', async () => {
      const given = entries instanceof Map ? new Map(entries) : new Map(Object.entries(entries));
      if (given.size === 0) return;
      // The orders still waiting for their patient or doctors are tried again with every put.
      for (const waiting of await waitingDocuments(db, this.documentScope(), null)) if (!given.has(waiting.record_id)) given.set(waiting.record_id, waiting.payload_json);
      const texts = [...given.values()];
      const tenant = this.tenantId;
      const now = new Date().toISOString();
      // Every order is read before anything is written: a text the reader refuses fails the whole put.
      const cells = texts.map((text) => {
        const order = readLabwork(JSON.parse(text) as Record<string, unknown>);
        const row = labOrderLocalRow(order, now);
        return CELLS.map((name) => {
          if (name === 'archived') return order.archived === true ? 1 : 0;
          if (name === 'operators') return JSON.stringify(operatorIdsToStore(order));
          if (name === 'document') return JSON.stringify(order.toJson());
          return row[name] ?? null;
        });
      });
      const scope = this.documentScope();
      const statements: SqlStatement[] = [{ sql: TENANT_ROW, params: [tenant, now, now] }];
      for (let i = 0; i < cells.length; i += CHUNK) {
        const chunk = JSON.stringify(cells.slice(i, i + CHUNK));
        statements.push(
          { sql: UPSERT_ORDERS, params: [tenant, now, chunk] },
          { sql: DROP_OPERATORS, params: [chunk] },
          { sql: INSERT_OPERATORS, params: [chunk] },
          { sql: SETTLE_WAITING, params: [...scope, chunk] },
          { sql: LEAVE_TABLE, params: [tenant, chunk] },
          { sql: KEEP_WAITING, params: [...scope, now, chunk] },
        );
      }
      // One atomic batch for the whole call.
      await db.batch(statements);
    });
  }

  override async clear(): Promise<void> {
    const db: SqlExecutor | null = this.table();
    if (!db) return super.clear();
    const tenant = this.tenantId;
    await guarded('Failed to clear storage: ', () =>
      db.batch([
        { sql: 'DELETE FROM lab_order_operators WHERE lab_order_id IN (SELECT id FROM lab_orders WHERE tenant_id = ?)', params: [tenant] },
        { sql: 'DELETE FROM lab_orders WHERE tenant_id = ?', params: [tenant] },
      ]),
    );
    // The waiting orders, the version and the deferred list.
    await SaveLocal.prototype.clear.call(this);
  }
}

// created_at stays as first written; an archived payment keeps the time it was first archived.
const UPSERT_PAYMENT =
  'INSERT INTO lab_payments (id, tenant_id, laboratory_name, phone_number, amount, description, note, type, remaining_debit, occurred_at, archived_at, created_at, updated_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET tenant_id = excluded.tenant_id, laboratory_name = excluded.laboratory_name, ' +
  'phone_number = excluded.phone_number, amount = excluded.amount, description = excluded.description, note = excluded.note, type = excluded.type, ' +
  'remaining_debit = excluded.remaining_debit, occurred_at = excluded.occurred_at, updated_at = excluded.updated_at, ' +
  'archived_at = CASE WHEN excluded.archived_at IS NULL THEN NULL ELSE COALESCE(lab_payments.archived_at, excluded.archived_at) END';

/**
 * The lab payments on the device: the standard table persistence of
 * `lab_payments`, newest payment first, whose write keeps a payment's first
 * archive time (the record carries none).
 */
export class CanonicalLabPaymentsLocal extends CanonicalTableLocal<LabPayment> {
  constructor(name: string, namespace: string, options: CanonicalTableLocalOptions = {}) {
    super(LAB_PAYMENT_ROWS, name, namespace, options);
  }

  override getAll(): Promise<string[]> {
    const db = this.table();
    if (!db) return super.getAll();
    return guarded('Failed to get all values: ', async () => {
      const rows = await db.query<LocalRow>('SELECT * FROM lab_payments WHERE tenant_id = ? ORDER BY occurred_at DESC, id ASC', [this.tenantId]);
      return rows.map((row) => this.documentOf(row));
    });
  }

  protected override writeStatements(payment: LabPayment, tenantId: string): SqlStatement[] {
    const now = new Date().toISOString();
    const row = labPaymentColumns(readLabPayment(payment.toJson()), now);
    return [
      {
        sql: UPSERT_PAYMENT,
        params: [row.id, tenantId, row.laboratory_name, row.phone_number, row.amount, row.description, row.note, row.type, row.remaining_debit, row.occurred_at, row.archived_at, now, now],
      },
    ];
  }
}

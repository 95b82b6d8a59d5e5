import { CanonicalTableLocal, pageRowsOf, type CanonicalTableLocalOptions } from '../../core/store/canonical_table_local';
import { mapInSlices } from '../../utils/pacer';
import type { LocalRow } from '../../core/store/row_mapping';
import { guarded, SaveLocal } from '../../core/store/save_local';
import type { SqlExecutor, SqlStatement } from '../../platform/sqlite';
import { writeInSlices } from '../../platform/sqlite/sliced_writes';
import { jsonRows } from '../../platform/sqlite/sql_upsert';
import { entryCell, keepWaitingSql, settleWaitingSql, waitingDocuments } from '../../data_access/local/waiting_documents';
import { readPayment, type Payment } from './payment';
import { PAYMENT_COLUMNS, PAYMENT_ROWS, paymentColumns, paymentJsonFromRow } from './payment_rows';

const COLUMNS = PAYMENT_COLUMNS.join(', ');
const CHUNK = 500;

// One entry of a put as it travels in the bound JSON array: the row's columns, then the payment's JSON text.
const [ID, PATIENT, DOCTOR, AMOUNT, DESCRIPTION, STATUS, REMAINING, OCCURRED, ARCHIVED, DOCUMENT] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
const v = entryCell;
const PATIENT_HERE = `EXISTS (SELECT 1 FROM patients AS p WHERE p.id = ${v(PATIENT)})`;

// The doctor column holds the id only while that doctor is on the device (its foreign key); created_at stays as
// first written, and an archived payment keeps the time it was first archived.
const UPSERT_ROWS =
  'INSERT INTO patient_payments (id, tenant_id, patient_id, doctor_id, amount, description, status, remaining_debit, occurred_at, archived_at, created_at, updated_at) ' +
  `SELECT ${v(ID)}, ?1, ${v(PATIENT)}, (SELECT d.id FROM doctors AS d WHERE d.id = ${v(DOCTOR)}), ${v(AMOUNT)}, ${v(DESCRIPTION)}, ${v(STATUS)}, ` +
  `${v(REMAINING)}, ${v(OCCURRED)}, CASE WHEN ${v(ARCHIVED)} = 1 THEN ?2 ELSE NULL END, ?2, ?2 FROM ${jsonRows('?3')} WHERE ${PATIENT_HERE} ` +
  'ON CONFLICT (id) DO UPDATE SET tenant_id = excluded.tenant_id, patient_id = excluded.patient_id, doctor_id = excluded.doctor_id, amount = excluded.amount, ' +
  'description = excluded.description, status = excluded.status, remaining_debit = excluded.remaining_debit, occurred_at = excluded.occurred_at, ' +
  'updated_at = excluded.updated_at, archived_at = CASE WHEN excluded.archived_at IS NULL THEN NULL ELSE COALESCE(patient_payments.archived_at, excluded.archived_at) END';
// A payment whose patient is not on the device yet waits as a document (and leaves the table, if it moved there from another patient).
const SETTLE_WAITING = settleWaitingSql(ID, PATIENT_HERE);
// The rows are found by their ids (the tenant is +tenant_id, which no index serves): left to itself the planner reads
// every row of the tenant through its index for each such delete.
const LEAVE_TABLE = `DELETE FROM patient_payments WHERE +tenant_id = ?1 AND id IN (SELECT ${v(ID)} FROM ${jsonRows('?2')} WHERE NOT ${PATIENT_HERE})`;
const KEEP_WAITING = keepWaitingSql(ID, DOCUMENT, PATIENT_HERE);

/**
 * The patients' payments on the device: the `patient_payments` table, newest
 * payment first. The doctor id is kept while that doctor is on the device.
 * A payment whose patient has not reached the device yet waits in the
 * store's documents instead of failing the whole write, is read with the
 * others, and moves into the table with a later write once its patient is
 * there. Without an open database or a tenant, the generic storage.
 */
export class CanonicalPaymentsLocal extends CanonicalTableLocal<Payment> {
  constructor(name: string, namespace: string, options: CanonicalTableLocalOptions = {}) {
    super(PAYMENT_ROWS, name, namespace, options);
  }

  /** A row's JSON text straight from its columns (the same JSON the payment writes, without building one). */
  protected override documentOf(row: LocalRow): string {
    return JSON.stringify(paymentJsonFromRow(row));
  }

  private scopeParams(): [string, string, string] {
    return [this.name, this.uniqueId, this.userId];
  }

  private documentsOf(db: SqlExecutor, ids: readonly string[] | null): Promise<Array<{ record_id: string; payload_json: string }>> {
    return waitingDocuments(db, this.scopeParams(), ids);
  }

  override getAll(): Promise<string[]> {
    const db = this.table();
    if (!db) return super.getAll();
    return guarded('Failed to get all values: ', async () => {
      const rows = await db.query<LocalRow>(`SELECT ${COLUMNS} FROM patient_payments WHERE tenant_id = ? ORDER BY occurred_at DESC, id ASC`, [this.tenantId]);
      const documents = rows.map((row) => this.documentOf(row));
      for (const waiting of await this.documentsOf(db, null)) documents.push(waiting.payload_json);
      return documents;
    });
  }

  override pagesOfAll(): AsyncGenerator<string[]> {
    return this.tablePages(
      'SELECT id FROM patient_payments WHERE tenant_id = ? ORDER BY occurred_at DESC, id ASC',
      async (db, tenant, ids) =>
        (await db.query<LocalRow>(`SELECT ${PAYMENT_COLUMNS.map((c) => `t.${c}`).join(', ')} ${pageRowsOf('patient_payments', 't')}`, [JSON.stringify(ids), tenant])).map((row) =>
          this.documentOf(row),
        ),
      async (db) => (await this.documentsOf(db, null)).map((w) => w.payload_json),
    );
  }

  override get(id: string): Promise<string> {
    const db = this.table();
    if (!db) return super.get(id);
    return guarded(`Failed to get value for key ${id}: `, async () => {
      const [row] = await db.query<LocalRow>(`SELECT ${COLUMNS} FROM patient_payments WHERE tenant_id = ? AND id = ? LIMIT 1`, [this.tenantId, id]);
      if (row) return this.documentOf(row);
      const [waiting] = await this.documentsOf(db, [id]);
      return waiting?.payload_json ?? '';
    });
  }

  override getMany(ids: Iterable<string>): Promise<Map<string, string>> {
    const db = this.table();
    if (!db) return SaveLocal.prototype.getMany.call(this, ids);
    const wanted = [...new Set(ids)];
    if (wanted.length === 0) return Promise.resolve(new Map());
    return guarded('Failed to get values: ', async () => {
      const rows = await db.query<LocalRow>(
        `SELECT ${PAYMENT_COLUMNS.map((c) => `t.${c}`).join(', ')} FROM json_each(?) AS j CROSS JOIN patient_payments AS t ON t.id = j.value WHERE t.tenant_id = ?`,
        [JSON.stringify(wanted), this.tenantId],
      );
      // A large read (what a pull compares) is turned into documents in short slices.
      const out = new Map(await mapInSlices(rows, (row): [string, string] => [String(row.id), this.documentOf(row)]));
      const missing = wanted.filter((id) => !out.has(id));
      if (missing.length > 0) for (const waiting of await this.documentsOf(db, missing)) out.set(waiting.record_id, waiting.payload_json);
      return out;
    });
  }

  override put(entries: ReadonlyMap<string, string> | Record<string, string>): Promise<void> {
    const db = this.table();
    if (!db) return super.put(entries);
    return guarded('Failed to put entries: ', async () => {
      const texts = entries instanceof Map ? [...entries.values()] : Object.values(entries);
      if (texts.length === 0) return;
      const tenant = this.tenantId;
      const now = new Date().toISOString();
      // Every payment is read (and a blank patient refused) before anything is written.
      const cells = await mapInSlices(texts, (text) => {
        const payment = readPayment(JSON.parse(text) as Record<string, unknown>);
        const row = paymentColumns(payment, now);
        return [row.id, row.patient_id, row.doctor_id, row.amount, row.description, row.status, row.remaining_debit, row.occurred_at, payment.archived === true ? 1 : 0, JSON.stringify(payment.toJson())];
      });
      const [name, uniqueId, user] = this.scopeParams();
      const head: SqlStatement[] = [
        { sql: "INSERT OR IGNORE INTO tenants (id, name, created_at, updated_at) VALUES (?, '', ?, ?)", params: [tenant, now, now] },
      ];
      // One atomic batch for a save; a pull's thousands go in slices (each its own message and batch), so no
      // single message to the database carries a whole clinic's payments.
      await writeInSlices(db, cells.length, (from, to) => {
        const statements: SqlStatement[] = [];
        for (let i = from; i < to; i += CHUNK) {
          const chunk = JSON.stringify(cells.slice(i, Math.min(to, i + CHUNK)));
          statements.push(
            { sql: UPSERT_ROWS, params: [tenant, now, chunk] },
            { sql: SETTLE_WAITING, params: [name, uniqueId, user, chunk] },
            { sql: LEAVE_TABLE, params: [tenant, chunk] },
            { sql: KEEP_WAITING, params: [name, uniqueId, user, now, chunk] },
          );
        }
        return statements;
      }, head);
    });
  }

  /**
   * The database last caught up with the store's memory, how many payments
   * the memory held then, and the ids the database was found to hold (in the
   * table or waiting) or was given since.
   */
  private caughtUp: { db: object; count: number; held: Set<string> } | null = null;

  /**
   * Writes the memory's payments (`ids`, each one's JSON text from `json`,
   * made only for the payments written) that the open database holds
   * neither in the table nor waiting, and answers how many; skipped while
   * the database and the memory's `count` are the ones of the last check.
   * The first check of a database reads every id it holds; later checks ask
   * it only about the ids the memory gained since, so a payment arriving
   * from another device costs a lookup of that payment, not of the clinic's.
   * Payments that came while no database was open went to the key-value
   * boxes, which the money reads never see.
   */
  async catchUp(count: number, ids: () => Iterable<string>, json: (id: string) => string): Promise<number> {
    const db = this.table();
    if (!db || (this.caughtUp?.db === db && this.caughtUp.count === count)) return 0;
    const known = this.caughtUp?.db === db ? this.caughtUp.held : null;
    let held: Set<string>;
    let asked: string[];
    if (known === null) {
      const rows = await db.query<{ id: string }>('SELECT id FROM patient_payments WHERE tenant_id = ?', [this.tenantId]);
      held = new Set(rows.map((row) => String(row.id)));
      for (const waiting of await this.documentsOf(db, null)) held.add(waiting.record_id);
      asked = [...ids()];
    } else {
      held = known;
      asked = [];
      for (const id of ids()) if (!held.has(id)) asked.push(id);
      if (asked.length > 0) {
        const rows = await db.query<{ id: string }>('SELECT t.id AS id FROM json_each(?) AS j CROSS JOIN patient_payments AS t ON t.id = j.value WHERE t.tenant_id = ?', [
          JSON.stringify(asked),
          this.tenantId,
        ]);
        for (const row of rows) held.add(String(row.id));
        const absent = asked.filter((id) => !held.has(id));
        if (absent.length > 0) for (const waiting of await this.documentsOf(db, absent)) held.add(waiting.record_id);
      }
    }
    const missing = new Map<string, string>();
    for (const id of asked) if (!held.has(id)) missing.set(id, json(id));
    if (missing.size > 0) await this.put(missing);
    for (const id of missing.keys()) held.add(id);
    this.caughtUp = { db, count, held };
    return missing.size;
  }

  /**
   * Moves the waiting payments whose patient has reached the device into the
   * table; answers how many moved. Nothing else writes them before the next
   * change of the same payment, and the money reads see only the table.
   */
  async settleWaiting(): Promise<number> {
    const db = this.table();
    if (!db) return 0;
    const waiting = await this.documentsOf(db, null);
    if (waiting.length === 0) return 0;
    await this.put(new Map(waiting.map((w) => [w.record_id, w.payload_json])));
    return waiting.length - (await this.documentsOf(db, null)).length;
  }

  override async removeMany(ids: Iterable<string>): Promise<void> {
    const gone = [...ids];
    for (const id of gone) this.caughtUp?.held.delete(id);
    await super.removeMany(gone);
  }

  override async clear(): Promise<void> {
    this.caughtUp = null;
    const db = this.table();
    if (!db) return super.clear();
    await guarded('Failed to clear storage: ', () => db.execute('DELETE FROM patient_payments WHERE tenant_id = ?', [this.tenantId]));
    // The waiting payments, the version and the deferred list.
    await SaveLocal.prototype.clear.call(this);
  }
}

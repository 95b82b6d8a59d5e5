import type { Model } from '../model';
import { mapInSlices, yieldTurn } from '../../utils/pacer';
import type { SqlExecutor, SqlStatement } from '../../platform/sqlite';
import { upsertRowsStatement, upsertStatement, type JsonCellValue } from '../../platform/sqlite/sql_upsert';
import type { LocalRow, RowMapping } from './row_mapping';
import { guarded, LOAD_PAGE_ROWS, SaveLocal, type PulledRows, type SaveLocalOptions, type StoredDocument } from './save_local';
import { storeEnvironment } from './store_environment';

/**
 * The rest of a page's read after `SELECT <columns> `: the rows of the ids
 * given as one JSON text, in the ids' order, within the tenant (parameters:
 * the ids' text, the tenant). The ids drive the read, so each row is found by
 * its id; joined the other way round, SQLite walks the tenant's whole table
 * for every page.
 */
export function pageRowsOf(table: string, alias: string): string {
  return `FROM json_each(?) AS j CROSS JOIN ${table} AS ${alias} ON ${alias}.id = j.value WHERE ${alias}.tenant_id = ? ORDER BY j.key`;
}

export interface CanonicalTableLocalOptions extends SaveLocalOptions {
  /** The session's tenant id; the store environment's by default. */
  tenantId?: () => string;
}

/** The most ids one text of `idChunksSql` holds. */
export const ID_CHUNK = 5_000;

/**
 * The ids a statement reads (its first column `id`, in its order), as rows of
 * one JSON array text `r` of up to `ID_CHUNK` ids each, the rows in order.
 */
export function idChunksSql(sql: string): string {
  return (
    `SELECT json_group_array(id ORDER BY n) AS r FROM (SELECT id, row_number() OVER () - 1 AS n FROM (${sql})) ` +
    `GROUP BY n / ${ID_CHUNK} ORDER BY n / ${ID_CHUNK}`
  );
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;
const BULK_ROWS = 500;

/** A value that travels through JSON unchanged (and binds as the same SQLite value). */
function isJsonCell(value: unknown): value is JsonCellValue {
  return value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * The standard device persistence of a feature: its records in the feature's
 * own table of the local database (rows of the session's tenant), and, while
 * no database is open or no tenant is known, the generic documents storage.
 * The version and the deferred list always stay with the generic storage.
 * A feature with child rows subclasses it.
 */
export class CanonicalTableLocal<M extends Model> extends SaveLocal {
  private readonly tenantSource: () => string;

  constructor(
    readonly mapping: RowMapping<M>,
    name: string,
    uniqueId: string,
    options: CanonicalTableLocalOptions = {},
  ) {
    super(name, uniqueId, options);
    if (!IDENTIFIER.test(mapping.localTable)) throw new Error(`Bad SQL identifier: ${mapping.localTable}`);
    this.tenantSource = options.tenantId ?? (() => storeEnvironment.session.tenantId);
  }

  get tenantId(): string {
    return (this.tenantSource() ?? '').trim();
  }

  /** The open database when the session has a tenant; otherwise the generic storage is used. */
  protected table(): SqlExecutor | null {
    if (this.tenantId === '') return null;
    return this.database();
  }

  /** A stored row as the record's JSON text. */
  protected documentOf(row: LocalRow): string {
    return JSON.stringify(this.mapping.fromLocalRow(row).toJson());
  }

  override getAll(): Promise<string[]> {
    const db = this.table();
    if (!db) return super.getAll();
    return guarded('Failed to get all values: ', async () => {
      const rows = await db.query<LocalRow>(`SELECT * FROM ${this.mapping.localTable} WHERE tenant_id = ? ORDER BY id ASC`, [this.tenantId]);
      return rows.map((row) => this.documentOf(row));
    });
  }

  override get(id: string): Promise<string> {
    const db = this.table();
    if (!db) return super.get(id);
    return guarded(`Failed to get value for key ${id}: `, async () => {
      const rows = await db.query<LocalRow>(`SELECT * FROM ${this.mapping.localTable} WHERE tenant_id = ? AND id = ? LIMIT 1`, [this.tenantId, id]);
      return rows[0] ? this.documentOf(rows[0]) : '';
    });
  }

  override getMany(ids: Iterable<string>): Promise<Map<string, string>> {
    const db = this.table();
    if (!db) return super.getMany(ids);
    const wanted = [...new Set(ids)];
    if (wanted.length === 0) return Promise.resolve(new Map());
    // A subclass that reads its records its own way answers through its own `get`.
    if (this.get !== CanonicalTableLocal.prototype.get) return this.getEach(wanted);
    return guarded('Failed to get values: ', async () => {
      // The ids drive the loop (CROSS JOIN keeps that order): one key lookup each, whatever the table's size.
      const rows = await db.query<LocalRow>(
        `SELECT t.* FROM json_each(?) AS j CROSS JOIN ${this.mapping.localTable} AS t ON t.id = j.value WHERE t.tenant_id = ?`,
        [JSON.stringify(wanted), this.tenantId],
      );
      // A large read (what a pull compares) is turned into documents in short slices.
      return new Map(await mapInSlices(rows, (row): [string, string] => [String(row.id), this.documentOf(row)]));
    });
  }

  /**
   * `pagesOfAll` of a table: the ids `orderedIds` reads (its one parameter:
   * the tenant; or the statements it gives for the tenant, their ids one
   * after the other), page by page, each page's documents as `page` reads
   * them by id however large the table; then the documents `waiting` gives
   * beside the table (it hears the table's ids). Each statement's ids are
   * read once the pages before them have been given, so the first part
   * shows without waiting on the reads of the rest, and the device's thread
   * is never held by one read of a large table's every id; a record a later
   * statement finds again (it moved from one part to another meanwhile) is
   * given once. Without a device database, the records as the base class keeps them.
   */
  protected async *tablePages<T extends StoredDocument>(
    orderedIds: string | ((tenant: string, db: SqlExecutor) => readonly SqlStatement[] | Promise<readonly SqlStatement[]>),
    page: (db: SqlExecutor, tenant: string, ids: string[]) => Promise<T[]>,
    waiting?: (db: SqlExecutor, inTable: ReadonlySet<string>) => Promise<T[]>,
  ): AsyncGenerator<Array<T | string>> {
    const db = this.table();
    if (!db) {
      yield* super.pagesOfAll();
      return;
    }
    const tenant = this.tenantId;
    const order = typeof orderedIds === 'string' ? [{ sql: orderedIds, params: [tenant] }] : await guarded('Failed to get all values: ', async () => orderedIds(tenant, db));
    // The table's ids given so far, gathered a page at a time (a set of a large table's every id made at once is one
    // long task): for `waiting`, and so that a later statement gives none twice.
    const inTable = waiting || order.length > 1 ? new Set<string>() : null;
    for (const [at, statement] of order.entries()) {
      let ids = await this.idsOf(db, statement);
      if (at > 0 && inTable !== null) ids = ids.filter((id) => !inTable.has(id));
      yield* this.pagesOf(db, tenant, ids, page, inTable);
    }
    if (!waiting || inTable === null) return;
    const beside = await guarded('Failed to get all values: ', () => waiting(db, inTable));
    if (beside.length > 0) yield beside;
  }

  /** A statement's ids in its order. */
  private async idsOf(db: SqlExecutor, statement: SqlStatement): Promise<string[]> {
    // The ids come as texts of up to ID_CHUNK each, in the statement's order, and each is parsed in a task of its
    // own: one text of a large table's every id would be one long parse.
    const chunks = await guarded('Failed to get all values: ', () => db.query<{ r: string | null }>(idChunksSql(statement.sql), statement.params));
    const ids: string[] = [];
    for (const chunk of chunks) {
      for (const id of JSON.parse(chunk.r ?? '[]') as string[]) ids.push(id);
      if (chunks.length > 1) await yieldTurn();
    }
    return ids;
  }

  /** The documents of these ids page by page, each page's ids added to `inTable` as it is given. */
  private async *pagesOf<T extends StoredDocument>(
    db: SqlExecutor,
    tenant: string,
    ids: readonly string[],
    page: (db: SqlExecutor, tenant: string, ids: string[]) => Promise<T[]>,
    inTable: Set<string> | null,
  ): AsyncGenerator<T[]> {
    // The next page is read while the caller takes this one: the database's thread and this one work side by side.
    const read = (at: number) => guarded('Failed to get all values: ', () => page(db, tenant, ids.slice(at, at + LOAD_PAGE_ROWS)));
    let next = ids.length > 0 ? read(0) : null;
    try {
      for (let at = 0; next !== null; at += LOAD_PAGE_ROWS) {
        const documents = await next;
        next = at + LOAD_PAGE_ROWS < ids.length ? read(at + LOAD_PAGE_ROWS) : null;
        if (inTable) for (let i = at; i < Math.min(ids.length, at + LOAD_PAGE_ROWS); i++) inTable.add(ids[i]);
        if (documents.length > 0) yield documents;
      }
    } finally {
      // A caller that stopped early leaves the page read ahead unread.
      void next?.catch(() => undefined);
    }
  }

  /** The statements that write one record (subclasses add their child rows). */
  protected writeStatements(record: M, tenantId: string): SqlStatement[] {
    return [upsertStatement(this.mapping.localTable, { ...this.mapping.toLocalRow(record), tenant_id: tenantId }, ['id'])];
  }

  override put(entries: ReadonlyMap<string, string> | Record<string, string>, pulled?: PulledRows): Promise<void> {
    const db = this.table();
    if (!db) return super.put(entries, pulled);
    return guarded('Failed to put entries: ', () => this.putRows(db, entries));
  }

  private async putRows(db: SqlExecutor, entries: ReadonlyMap<string, string> | Record<string, string>): Promise<void> {
    const texts = entries instanceof Map ? [...entries.values()] : Object.values(entries);
    if (texts.length === 0) return;
    const tenant = this.tenantId;
    const now = new Date().toISOString();
    // A clinic row needs its tenant's row; the session account shadow fills in the rest.
    const statements: SqlStatement[] = [
      { sql: "INSERT OR IGNORE INTO tenants (id, name, created_at, updated_at) VALUES (?, '', ?, ?)", params: [tenant, now, now] },
    ];
    const records = await mapInSlices(texts, (text) => this.mapping.read(JSON.parse(text) as Record<string, unknown>));
    if (this.writeStatements === CanonicalTableLocal.prototype.writeStatements) statements.push(...this.bulkUpserts(records, tenant));
    else for (const record of records) statements.push(...this.writeStatements(record, tenant));
    // One atomic batch for the whole call.
    await db.batch(statements);
  }

  /**
   * The rows of records without child rows, as few statements as possible:
   * runs of rows with the same columns go as one upsert of up to 500 rows
   * (SQLite unpacks them from one bound JSON array), which writes a large
   * pull two to three times faster than a statement per row. A row with a
   * value JSON cannot carry exactly (bytes, a big integer, a number that is
   * not finite) gets a statement of its own, as before.
   */
  private bulkUpserts(records: readonly M[], tenantId: string): SqlStatement[] {
    const statements: SqlStatement[] = [];
    let columns: string[] = [];
    let run: JsonCellValue[][] = [];
    const flush = () => {
      if (run.length > 0) statements.push(upsertRowsStatement(this.mapping.localTable, columns, ['id'], run));
      run = [];
    };
    for (const record of records) {
      const row: LocalRow = { ...this.mapping.toLocalRow(record), tenant_id: tenantId };
      const names = Object.keys(row);
      // A missing value binds as NULL either way.
      const values = names.map((name) => row[name] ?? null);
      if (!values.every(isJsonCell)) {
        flush();
        statements.push(upsertStatement(this.mapping.localTable, row, ['id']));
        continue;
      }
      if (names.length !== columns.length || names.some((name, i) => name !== columns[i]) || run.length >= BULK_ROWS) {
        flush();
        columns = names;
      }
      run.push(values);
    }
    flush();
    return statements;
  }

  /** The records' rows go (their child rows with them, by the table's foreign keys), and any documents of theirs waiting beside the table. */
  override async removeMany(ids: Iterable<string>): Promise<void> {
    const gone = [...new Set(ids)];
    const db = this.table();
    if (db && gone.length > 0) {
      await guarded('Failed to remove entries: ', () =>
        // By their ids (+tenant_id, which no index serves): the planner would otherwise read every row of the tenant.
        db.execute(`DELETE FROM ${this.mapping.localTable} WHERE +tenant_id = ? AND id IN (SELECT value FROM json_each(?))`, [this.tenantId, JSON.stringify(gone)]),
      );
    }
    await super.removeMany(gone);
  }

  override async clear(): Promise<void> {
    const db = this.table();
    if (!db) return super.clear();
    await guarded('Failed to clear storage: ', () => db.execute(`DELETE FROM ${this.mapping.localTable} WHERE tenant_id = ?`, [this.tenantId]));
    await this.putVersion(0);
    await this.putDeferred({});
  }
}

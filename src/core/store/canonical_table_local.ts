import type { Model } from '../model';
import type { SqlExecutor, SqlStatement } from '../../platform/sqlite';
import { upsertStatement } from '../../platform/sqlite/sql_upsert';
import type { LocalRow, RowMapping } from './row_mapping';
import { guarded, SaveLocal, type SaveLocalOptions } from './save_local';
import { storeEnvironment } from './store_environment';

export interface CanonicalTableLocalOptions extends SaveLocalOptions {
  /** The session's tenant id; the store environment's by default. */
  tenantId?: () => string;
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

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
      const rows = await db.query<LocalRow>(`SELECT * FROM ${this.mapping.localTable} WHERE tenant_id = ? AND id IN (SELECT value FROM json_each(?))`, [
        this.tenantId,
        JSON.stringify(wanted),
      ]);
      return new Map(rows.map((row) => [String(row.id), this.documentOf(row)]));
    });
  }

  /** The statements that write one record (subclasses add their child rows). */
  protected writeStatements(record: M, tenantId: string): SqlStatement[] {
    return [upsertStatement(this.mapping.localTable, { ...this.mapping.toLocalRow(record), tenant_id: tenantId }, ['id'])];
  }

  override put(entries: ReadonlyMap<string, string> | Record<string, string>): Promise<void> {
    const db = this.table();
    if (!db) return super.put(entries);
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
    for (const text of texts) statements.push(...this.writeStatements(this.mapping.read(JSON.parse(text) as Record<string, unknown>), tenant));
    // One atomic batch for the whole call.
    await db.batch(statements);
  }

  override async clear(): Promise<void> {
    const db = this.table();
    if (!db) return super.clear();
    await guarded('Failed to clear storage: ', () => db.execute(`DELETE FROM ${this.mapping.localTable} WHERE tenant_id = ?`, [this.tenantId]));
    await this.putVersion(0);
    await this.putDeferred({});
  }
}

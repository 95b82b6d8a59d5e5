import { debugPrint } from '../services/logging/log_policy';
import {
  bulkLane,
  type SqlBatchResult,
  type SqlConnection,
  type SqlExecResult,
  type SqlExecutor,
  type SqlParam,
  type SqlRow,
  type SqlStatement,
} from '../platform/sqlite';
import {
  APPOINTMENTS_SECONDARY_INDEXES,
  PATIENTS_PROJECTION_SECONDARY_INDEXES,
  PATIENTS_SECONDARY_INDEXES,
  CANONICAL_SCHEMA_STATEMENTS,
  CANONICAL_SCHEMA_VERSION,
  PATIENTS_SEARCH_COLUMNS,
  PATIENTS_SEARCH_PREFIX_SINCE,
  PATIENTS_SEARCH_TABLE_STATEMENT,
  SCHEMA_MIGRATION_MODE,
  SCHEMA_REPAIR_COLUMNS,
} from './canonical_schema';
import {
  DOCTOR_SET_TOTALS_FILL,
  DOCTOR_SET_TOTALS_SINCE,
  PATIENT_MONEY_TOTALS_AT_OPENING,
  PATIENT_MONEY_TOTALS_FILL,
  PATIENT_MONEY_TOTALS_PENDING_KEYED_SINCE,
  PATIENT_MONEY_TOTALS_PENDING_REKEY,
  PATIENT_MONEY_TOTALS_SINCE,
} from './patient_money_totals';

/** What the database writes about its namespace into the meta table. */
export interface CanonicalDatabaseScope {
  readonly environmentKey: string;
  readonly tenantId: string;
  readonly userId: string;
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/**
 * The per-user SQLite database over one connection. Before the first
 * statement of a connection it brings the file to schema version 25 (creation
 * at version 0, the non-destructive upgrade from any other version), turns
 * foreign keys on and rewrites the meta rows, all in one transaction. A failed
 * opening is kept: every later statement on this object fails with the same
 * error, and the file keeps its old content and `user_version`, so the next
 * opening of the file tries again.
 */
export class CanonicalLocalDatabase implements SqlExecutor {
  static readonly schemaVersion = CANONICAL_SCHEMA_VERSION;
  readonly schemaVersion = CANONICAL_SCHEMA_VERSION;
  private opening: Promise<void> | null = null;
  /** Where the opening's statements go: the connection, or its transaction while opening. */
  private sql: SqlExecutor;

  constructor(
    readonly connection: SqlConnection,
    readonly localNamespace: CanonicalDatabaseScope,
  ) {
    this.sql = connection;
  }

  get path(): string {
    return this.connection.path;
  }

  /** Runs the opening steps once; later calls wait for the same outcome. */
  open(): Promise<void> {
    this.opening ??= this.migrate();
    return this.opening;
  }

  async execute(sql: string, params?: readonly SqlParam[]): Promise<SqlExecResult> {
    await this.open();
    return this.connection.execute(sql, params);
  }

  async query<R extends object = SqlRow>(sql: string, params?: readonly SqlParam[]): Promise<R[]> {
    await this.open();
    return this.connection.query<R>(sql, params);
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlBatchResult> {
    await this.open();
    return this.connection.batch(statements);
  }

  /** The connection's lane for bulk work, after the opening steps (see `SqlExecutor.bulk`). */
  readonly bulk: SqlExecutor = {
    execute: async (sql, params) => {
      await this.open();
      return bulkLane(this.connection).execute(sql, params);
    },
    query: async <R extends object = SqlRow>(sql: string, params?: readonly SqlParam[]) => {
      await this.open();
      return bulkLane(this.connection).query<R>(sql, params);
    },
    batch: async (statements) => {
      await this.open();
      return bulkLane(this.connection).batch(statements);
    },
  };

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    await this.open();
    return this.connection.transaction(work);
  }

  close(): Promise<void> {
    return this.connection.close();
  }

  /** Upserts one meta row (the value as text, no JSON). */
  async setMeta(key: string, value: string): Promise<void> {
    await this.sql.execute(
      'INSERT INTO local_engine_meta (key, value_text, value_json, updated_at) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT(key) DO UPDATE SET value_text = excluded.value_text, value_json = excluded.value_json, updated_at = excluded.updated_at',
      [key, value, null, utcNow()],
    );
  }

  /**
   * The schema statements, one by one, in order, each a statement of its own.
   * They are all asked for at once, so the connection sends them to the
   * engine in one message; the first failure is the one reported.
   */
  async _executeStatements(): Promise<void> {
    await Promise.all(CANONICAL_SCHEMA_STATEMENTS.map((statement) => this.sql.execute(statement)));
  }

  async _repairSchemaForUpgrade(from: number, to: number): Promise<void> {
    await this._ensureRepairColumns();
    // A file from before the derived money sums (or their kept remainder) holds rows their triggers never saw.
    if (from < PATIENT_MONEY_TOTALS_SINCE) {
      for (const statement of PATIENT_MONEY_TOTALS_FILL) await this.sql.execute(statement);
      debugPrint(`[LAUNCH_SCHEMA][derived_filled] table=patient_money_totals`);
    }
    if (from < DOCTOR_SET_TOTALS_SINCE) {
      for (const statement of DOCTOR_SET_TOTALS_FILL) await this.sql.execute(statement);
      debugPrint(`[LAUNCH_SCHEMA][derived_filled] table=patient_doctor_set_totals`);
    }
    // Before the recount at the opening, which reads the pending notes by their key.
    if (from < PATIENT_MONEY_TOTALS_PENDING_KEYED_SINCE) {
      for (const statement of PATIENT_MONEY_TOTALS_PENDING_REKEY) await this.sql.execute(statement);
      debugPrint(`[LAUNCH_SCHEMA][derived_rekeyed] table=patient_money_totals_pending`);
    }
    if (from < PATIENTS_SEARCH_PREFIX_SINCE) await this._rebuildSearchTable();
    debugPrint(`[LAUNCH_SCHEMA][repair_complete] from=${from} to=${to} mode=${SCHEMA_MIGRATION_MODE}`);
  }

  /**
   * A full-text table made before its prefix indexes gets them: its options
   * are fixed at creation, so the table is made anew and its rows copied over
   * with their rowids (the patients rows' keys), each as it was.
   */
  async _rebuildSearchTable(): Promise<void> {
    const rows = await this.sql.query<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'patients_search_fts'");
    const created = rows[0]?.sql ?? '';
    if (created === '' || created === PATIENTS_SEARCH_TABLE_STATEMENT.replace(' IF NOT EXISTS', '')) return;
    const columns = PATIENTS_SEARCH_COLUMNS.join(', ');
    await this.sql.execute('ALTER TABLE patients_search_fts RENAME TO zv_patients_search_rebuild');
    await this.sql.execute(PATIENTS_SEARCH_TABLE_STATEMENT);
    await this.sql.execute(`INSERT INTO patients_search_fts (rowid, ${columns}) SELECT rowid, ${columns} FROM zv_patients_search_rebuild`);
    await this.sql.execute('DROP TABLE zv_patients_search_rebuild');
    debugPrint(`[LAUNCH_SCHEMA][search_rebuilt] table=patients_search_fts`);
  }

  /** Adds the column when the table exists and lacks it. */
  async _ensureColumn(table: string, column: string, definition: string): Promise<void> {
    if (!IDENTIFIER.test(table) || !IDENTIFIER.test(column)) throw new Error(`Bad schema identifier: ${table}.${column}`);
    if (!(await this._tableExists(table))) return;
    if (await this._columnExists(table, column)) return;
    await this.sql.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition};`);
    debugPrint(`[LAUNCH_SCHEMA][column_added] table=${table} column=${column}`);
  }

  async _tableExists(table: string): Promise<boolean> {
    const rows = await this.sql.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ? LIMIT 1", [table]);
    return rows.length > 0;
  }

  async _columnExists(table: string, column: string): Promise<boolean> {
    if (!IDENTIFIER.test(table)) throw new Error(`Bad schema identifier: ${table}`);
    const rows = await this.sql.query<{ name: string }>(`PRAGMA table_info(${table});`);
    return rows.some((row) => row.name === column);
  }

  private async _ensureRepairColumns(): Promise<void> {
    for (const [table, column, definition] of SCHEMA_REPAIR_COLUMNS) await this._ensureColumn(table, column, definition);
  }

  private async migrate(): Promise<void> {
    // Foreign keys cannot be switched inside a transaction.
    await this.connection.execute('PRAGMA foreign_keys = ON;');
    // One transaction for all the steps: on OPFS every commit is a flush of
    // the file, and a creation of 119 statements with a commit each takes
    // seconds. It also makes the opening all-or-nothing: a failure leaves the
    // file as it was, and user_version unset, for the next opening to retry.
    await this.connection.transaction(async (tx) => {
      this.sql = tx;
      try {
        await this.migrateSteps();
      } finally {
        this.sql = this.connection;
      }
    });
  }

  private async migrateSteps(): Promise<void> {
    const version = await this.readUserVersion();
    const target = CANONICAL_SCHEMA_VERSION;
    if (version === 0) {
      debugPrint(`[PH8_SCHEMA][create_start] version=${target}`);
      await this._executeStatements();
      debugPrint(`[PH8_SCHEMA][create_done] version=${target}`);
    } else if (version !== target) {
      const detail = `from=${version} to=${target} mode=${SCHEMA_MIGRATION_MODE}`;
      debugPrint(`[LAUNCH_SCHEMA][upgrade_start] ${detail}`);
      // Columns first: some index statements name repaired columns
      // (patient_events.archived_at), and would fail on a table that lacks them.
      await this._ensureRepairColumns();
      await this._executeStatements();
      await this._repairSchemaForUpgrade(version, target);
      debugPrint(`[LAUNCH_SCHEMA][upgrade_done] ${detail}`);
    }
    const scope = this.localNamespace;
    // In this order, asked for together: they travel with the transaction's COMMIT.
    const steps = [
      // A large write into an empty appointments table cut short left its indexes unmade (before the recount, which reads them).
      // The same for the patients and their list projection.
      ...[...APPOINTMENTS_SECONDARY_INDEXES, ...PATIENTS_SECONDARY_INDEXES, ...PATIENTS_PROJECTION_SECONDARY_INDEXES].map((sql) =>
        this.sql.execute(sql).then(() => undefined),
      ),
      ...PATIENT_MONEY_TOTALS_AT_OPENING.map((sql) => this.sql.execute(sql).then(() => undefined)),
      this.setMeta('schema_version', String(target)),
      this.setMeta('schema_migration_mode', SCHEMA_MIGRATION_MODE),
      this.setMeta('environment_key', scope.environmentKey),
      this.setMeta('tenant_id', scope.tenantId),
      this.setMeta('user_id', scope.userId),
      this.setMeta('engine_created_at', utcNow()),
    ];
    if (version !== target) steps.push(this.sql.execute(`PRAGMA user_version = ${target};`).then(() => undefined));
    await Promise.all(steps);
  }

  private async readUserVersion(): Promise<number> {
    const rows = await this.sql.query<{ user_version: number }>('PRAGMA user_version;');
    return Number(rows[0]?.user_version ?? 0);
  }
}

/** The current UTC time as ISO-8601 text with milliseconds and "Z". */
export function utcNow(): string {
  return new Date().toISOString();
}

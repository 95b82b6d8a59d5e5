import type { Database, PreparedStatement, Sqlite3Static, BindableValue } from '@sqlite.org/sqlite-wasm';
import { SqlError, type SqlBatchResult, type SqlExecResult, type SqlParam, type SqlRow, type SqlStatement, type SqlValue } from './sql_connection';
import type { SqlErrorPayload, SqlOperation, SqlOperationResult, SqlSequenceResult, SqlStepOperation, SqlStepOutcome, SqlStepResult } from './sql_operations';

const STATEMENT_CACHE_LIMIT = 64;
const SAVEPOINT = 'SAVEPOINT zv_batch';
const RELEASE = 'RELEASE zv_batch';

/**
 * Runs operations on one open SQLite database, synchronously. Shared by the
 * browser worker and the in-process Node engine, so both behave alike.
 * Prepared statements are cached per SQL text.
 */
export class SqliteEngineCore {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(
    readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  run(operation: SqlOperation): SqlOperationResult {
    return operation.kind === 'sequence' ? this.sequence(operation.operations, operation.guardFirst ?? false) : this.step(operation);
  }

  /** Several operations of one message, in order, each with its own outcome. */
  sequence(operations: readonly SqlStepOperation[], guardFirst: boolean): SqlSequenceResult {
    const outcomes: SqlStepOutcome[] = [];
    for (const operation of operations) {
      const guard = outcomes[0];
      if (guardFirst && guard && !guard.ok) {
        outcomes.push(guard);
        continue;
      }
      try {
        outcomes.push({ ok: true, value: this.step(operation) });
      } catch (error) {
        outcomes.push({ ok: false, error });
      }
    }
    return { outcomes };
  }

  private step(operation: SqlStepOperation): SqlStepResult {
    switch (operation.kind) {
      case 'execute':
        return this.execute(operation.sql, operation.params);
      case 'query':
        return this.query(operation.sql, operation.params);
      case 'batch':
        return this.batch(operation.statements);
    }
  }

  execute(sql: string, params: readonly SqlParam[]): SqlExecResult {
    if (params.length === 0 && !this.statements.has(sql)) {
      // No values: may be a script of several statements.
      this.db.exec(sql);
    } else {
      const statement = this.prepared(sql);
      try {
        statement.bind(toBindable(params));
        statement.step();
      } finally {
        statement.reset(true);
      }
    }
    return { changes: this.db.changes(), lastInsertRowId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)) };
  }

  query(sql: string, params: readonly SqlParam[]): SqlRow[] {
    const statement = this.prepared(sql);
    const rows: SqlRow[] = [];
    try {
      if (params.length > 0) statement.bind(toBindable(params));
      // Column names once per query, values per row as an array: asking for a row as an
      // object converts every column's name again, which costs more than the values.
      let names: string[] | null = null;
      while (statement.step()) {
        names ??= statement.getColumnNames();
        const values = statement.get([]) as SqlValue[];
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
        rows.push(row);
      }
    } finally {
      statement.reset(true);
    }
    return rows;
  }

  /** All statements or none: a savepoint, so a batch also nests inside a transaction. */
  batch(statements: readonly SqlStatement[]): SqlBatchResult {
    const before = this.totalChanges();
    this.runPrepared(SAVEPOINT);
    try {
      for (const { sql, params } of statements) {
        const statement = this.prepared(sql);
        try {
          if (params && params.length > 0) statement.bind(toBindable(params));
          statement.step();
        } finally {
          statement.reset(true);
        }
      }
      this.runPrepared(RELEASE);
    } catch (error) {
      try {
        this.db.exec('ROLLBACK TO zv_batch');
        this.db.exec('RELEASE zv_batch');
      } catch {}
      throw error;
    }
    return { changes: this.totalChanges() - before };
  }

  close(): void {
    for (const statement of this.statements.values()) {
      try {
        statement.finalize();
      } catch {}
    }
    this.statements.clear();
    this.db.close();
  }

  /** A statement without values, from the cache: `exec` would compile it again on every call. */
  private runPrepared(sql: string): void {
    const statement = this.prepared(sql);
    try {
      statement.step();
    } finally {
      statement.reset(true);
    }
  }

  private totalChanges(): number {
    return Number(this.sqlite3.capi.sqlite3_total_changes(this.db));
  }

  private prepared(sql: string): PreparedStatement {
    const cached = this.statements.get(sql);
    if (cached) {
      // Keep recently used statements at the end.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = this.db.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > STATEMENT_CACHE_LIMIT) {
      const [oldestSql, oldest] = this.statements.entries().next().value as [string, PreparedStatement];
      this.statements.delete(oldestSql);
      try {
        oldest.finalize();
      } catch {}
    }
    return statement;
  }
}

/**
 * The build prints a console warning for every failing step before it throws;
 * the error already reaches the caller, so the warning is dropped.
 */
export function quietStepWarnings(sqlite3: Sqlite3Static): Sqlite3Static {
  (sqlite3.config as { warn: (...args: unknown[]) => void }).warn = () => {};
  return sqlite3;
}

function toBindable(params: readonly SqlParam[]): BindableValue[] {
  return params.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value === undefined ? null : value));
}

/** A plain object for an error, safe to post across the worker boundary. */
export function errorPayload(error: unknown): SqlErrorPayload {
  if (error instanceof SqlError) {
    return { name: error.name, message: error.message, code: error.code, resultCode: error.resultCode };
  }
  const e = error as { name?: unknown; message?: unknown; resultCode?: unknown };
  const resultCode = typeof e?.resultCode === 'number' ? e.resultCode : null;
  return {
    name: typeof e?.name === 'string' ? e.name : 'Error',
    message: typeof e?.message === 'string' ? e.message : String(error),
    code: resultCode === null ? 'sql_error' : 'sqlite_error',
    resultCode,
  };
}

export function errorFromPayload(payload: SqlErrorPayload): SqlError {
  const error = new SqlError(payload.message, payload.code, payload.resultCode);
  if (payload.name && payload.name !== 'Error') error.name = payload.name;
  return error;
}

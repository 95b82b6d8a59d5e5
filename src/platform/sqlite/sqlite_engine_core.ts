import type { Database, PreparedStatement, Sqlite3Static, SqlValue as EngineValue } from '@sqlite.org/sqlite-wasm';
import { SqlError, type SqlBatchResult, type SqlExecResult, type SqlParam, type SqlRow, type SqlStatement, type SqlValue } from './sql_connection';
import type { SqlErrorPayload, SqlOperation, SqlOperationResult, SqlSequenceResult, SqlStepOperation, SqlStepOutcome, SqlStepResult } from './sql_operations';

const STATEMENT_CACHE_LIMIT = 64;
const SAVEPOINT = 'SAVEPOINT zv_batch';
const RELEASE = 'RELEASE zv_batch';
/** A run's values stay bound for the next run only when they are this few and small (no bulk write's rows are kept alive). */
const KEPT_VALUES_LIMIT = 64;
const KEPT_TEXT_LIMIT = 256;

/**
 * A cached statement and the values it still holds bound from its last run
 * (null when its bindings were cleared).
 *
 * SQLite reads some bound values when it plans a statement (a LIMIT's, a LIKE
 * pattern's) and then recompiles the statement whenever one of those is bound
 * again, even to the same value. Clearing every value after each run and
 * binding them all again would recompile such a statement on every run (a
 * page of the patients list spent a third of its time so); so the values of
 * a run stay bound and the next run binds only those that differ.
 */
interface CachedStatement {
  readonly statement: PreparedStatement;
  bound: EngineValue[] | null;
}

const keptValue = (value: EngineValue) =>
  value === null || typeof value === 'number' || typeof value === 'bigint' || (typeof value === 'string' && value.length <= KEPT_TEXT_LIMIT);

/**
 * Runs operations on one open SQLite database, synchronously. Shared by the
 * browser worker and the in-process Node engine, so both behave alike.
 * Prepared statements are cached per SQL text.
 */
export class SqliteEngineCore {
  private readonly statements = new Map<string, CachedStatement>();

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
      const entry = this.prepared(sql);
      try {
        this.bind(entry, params);
        entry.statement.step();
      } finally {
        this.reset(entry);
      }
    }
    return { changes: this.db.changes(), lastInsertRowId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)) };
  }

  query(sql: string, params: readonly SqlParam[]): SqlRow[] {
    const entry = this.prepared(sql);
    const statement = entry.statement;
    const rows: SqlRow[] = [];
    try {
      this.bind(entry, params);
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
      this.reset(entry);
    }
    return rows;
  }

  /** All statements or none: a savepoint, so a batch also nests inside a transaction. */
  batch(statements: readonly SqlStatement[]): SqlBatchResult {
    const before = this.totalChanges();
    this.runPrepared(SAVEPOINT);
    try {
      for (const { sql, params } of statements) {
        const entry = this.prepared(sql);
        try {
          this.bind(entry, params ?? []);
          entry.statement.step();
        } finally {
          this.reset(entry);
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
    for (const { statement } of this.statements.values()) {
      try {
        statement.finalize();
      } catch {}
    }
    this.statements.clear();
    this.db.close();
  }

  /** A statement without values, from the cache: `exec` would compile it again on every call. */
  private runPrepared(sql: string): void {
    const { statement } = this.prepared(sql);
    try {
      statement.step();
    } finally {
      statement.reset();
    }
  }

  /** Binds the run's values: all of them, or, over the last run's values still bound, those that differ. */
  private bind(entry: CachedStatement, params: readonly SqlParam[]): void {
    const values = toBindable(params);
    const kept = entry.bound;
    // Unknown until every value is bound: a bind that throws leaves the statement to be cleared.
    entry.bound = null;
    if (kept !== null && kept.length === values.length) {
      for (let i = 0; i < values.length; i++) if (!Object.is(kept[i], values[i])) entry.statement.bind(i + 1, values[i]);
    } else {
      // A different count of values (or none kept): no value of an earlier run may stay bound.
      if (kept !== null && kept.length > 0) entry.statement.clearBindings();
      if (values.length > 0) entry.statement.bind(values);
    }
    if (values.length <= KEPT_VALUES_LIMIT && values.every(keptValue)) entry.bound = values;
  }

  /** Ends a run: the values stay bound when they are kept for the next run, else they are cleared. */
  private reset(entry: CachedStatement): void {
    entry.statement.reset(entry.bound === null);
  }

  private totalChanges(): number {
    return Number(this.sqlite3.capi.sqlite3_total_changes(this.db));
  }

  private prepared(sql: string): CachedStatement {
    const cached = this.statements.get(sql);
    if (cached) {
      // Keep recently used statements at the end.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const entry: CachedStatement = { statement: this.db.prepare(sql), bound: null };
    this.statements.set(sql, entry);
    if (this.statements.size > STATEMENT_CACHE_LIMIT) {
      const [oldestSql, oldest] = this.statements.entries().next().value as [string, CachedStatement];
      this.statements.delete(oldestSql);
      try {
        oldest.statement.finalize();
      } catch {}
    }
    return entry;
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

function toBindable(params: readonly SqlParam[]): EngineValue[] {
  return params.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value === undefined ? null : value) as EngineValue);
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

/**
 * The query layer every local persistence, shadow and repository talks to:
 * asynchronous statements with bound values, typed rows, batches and
 * transactions, on a connection that runs off the UI thread (a dedicated
 * worker in the browser, in-process in Node tests).
 *
 * Values always travel as bound parameters (`?` placeholders); SQL text is
 * never built from record data.
 */

/** A value SQLite can bind or return. Booleans are bound as 1 or 0. */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlParam = SqlValue | boolean;

/** One result row keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlParam[];
}

export interface SqlExecResult {
  /** Rows changed by the statement (SQLite's changes()). */
  readonly changes: number;
  readonly lastInsertRowId: number;
}

export interface SqlBatchResult {
  /** Rows changed by all the batch's statements together. */
  readonly changes: number;
}

/** Statements on one connection; each call runs after the ones sent before it. */
export interface SqlExecutor {
  /** Runs one statement (or, without params, a script of several). */
  execute(sql: string, params?: readonly SqlParam[]): Promise<SqlExecResult>;
  /** Runs one statement and returns its rows. */
  query<R extends object = SqlRow>(sql: string, params?: readonly SqlParam[]): Promise<R[]>;
  /** Runs the statements in order, atomically: all or none take effect. */
  batch(statements: readonly SqlStatement[]): Promise<SqlBatchResult>;
  /**
   * The same connection's lane for bulk work (the slices of a large pull):
   * its calls run in order among themselves and after the calls made before
   * them, but a call made on the connection while they wait goes first, so
   * a screen's read waits for at most the one slice under way. A caller
   * that needs its bulk write done before another call awaits it. Missing
   * where the connection has no lanes; `bulkLane` answers the executor.
   */
  readonly bulk?: SqlExecutor;
}

/** The executor's lane for bulk work, or the executor itself when it has none. */
export function bulkLane(db: SqlExecutor): SqlExecutor {
  return db.bulk ?? db;
}

export interface SqlConnection extends SqlExecutor {
  /** The database name this connection was opened for. */
  readonly path: string;
  readonly isOpen: boolean;
  /**
   * Runs `work` inside BEGIN IMMEDIATE ... COMMIT; a thrown error rolls back.
   * Statements inside go through the given executor; other callers' statements
   * wait until the transaction ends.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Closes the connection; later calls fail with a closed-connection error. */
  close(): Promise<void>;
}

/** Opens connections by database name (an OPFS pool name in the browser). */
export interface SqlDatabaseOpener {
  open(path: string): Promise<SqlConnection>;
}

/** A failure of the query layer; `resultCode` is SQLite's when it came from SQLite. */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code: string = 'sql_error',
    readonly resultCode: number | null = null,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

export const DATABASE_LOCKED_CODE = 'database_locked';
export const DATABASE_CLOSED_CODE = 'database_closed';

/** Another tab or window (or another connection of this run) owns the database. */
export class SqlDatabaseLockedError extends SqlError {
  constructor(readonly path: string) {
    super(
      `The local database is already open in another tab or window of this app (${path}). ` +
        'Close the other tab, then reload this one.',
      DATABASE_LOCKED_CODE,
    );
    this.name = 'SqlDatabaseLockedError';
  }
}

export function isDatabaseLockedError(error: unknown): boolean {
  return error instanceof SqlError ? error.code === DATABASE_LOCKED_CODE : (error as { code?: unknown })?.code === DATABASE_LOCKED_CODE;
}

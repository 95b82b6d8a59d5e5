import {
  DATABASE_CLOSED_CODE,
  SqlError,
  type SqlBatchResult,
  type SqlConnection,
  type SqlExecResult,
  type SqlExecutor,
  type SqlParam,
  type SqlStatement,
} from './sql_connection';
import type { SqlOperation, SqlOperationResult } from './sql_operations';

/**
 * A connection whose calls run strictly one after another, in the order they
 * were made. Subclasses only say how one operation reaches the engine.
 */
export abstract class QueuedSqlConnection implements SqlConnection {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(readonly path: string) {}

  protected abstract send(operation: SqlOperation): Promise<SqlOperationResult>;
  protected abstract shutdown(): Promise<void>;

  get isOpen(): boolean {
    return !this.closed;
  }

  execute(sql: string, params: readonly SqlParam[] = []): Promise<SqlExecResult> {
    return this.enqueue(() => this.send({ kind: 'execute', sql, params }) as Promise<SqlExecResult>);
  }

  query<R extends object>(sql: string, params: readonly SqlParam[] = []): Promise<R[]> {
    return this.enqueue(() => this.send({ kind: 'query', sql, params }) as unknown as Promise<R[]>);
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlBatchResult> {
    return this.enqueue(() => this.send({ kind: 'batch', statements }) as Promise<SqlBatchResult>);
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      let active = true;
      const guard = <V>(run: () => Promise<V>): Promise<V> =>
        active ? run() : Promise.reject(new SqlError('The transaction has already ended', 'transaction_ended'));
      const tx: SqlExecutor = {
        execute: (sql, params = []) => guard(() => this.send({ kind: 'execute', sql, params }) as Promise<SqlExecResult>),
        query: <R extends object>(sql: string, params: readonly SqlParam[] = []) =>
          guard(() => this.send({ kind: 'query', sql, params }) as unknown as Promise<R[]>),
        batch: (statements) => guard(() => this.send({ kind: 'batch', statements }) as Promise<SqlBatchResult>),
      };
      await this.send({ kind: 'execute', sql: 'BEGIN IMMEDIATE', params: [] });
      try {
        const result = await work(tx);
        active = false;
        await this.send({ kind: 'execute', sql: 'COMMIT', params: [] });
        return result;
      } catch (error) {
        active = false;
        try {
          await this.send({ kind: 'execute', sql: 'ROLLBACK', params: [] });
        } catch {}
        throw error;
      }
    });
  }

  close(): Promise<void> {
    if (this.closed) return this.tail.then(() => undefined);
    this.closed = true;
    // Let everything already sent finish, then release the engine.
    const done = this.tail.then(
      () => this.shutdown(),
      () => this.shutdown(),
    );
    this.tail = done.catch(() => undefined);
    return done;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) {
      return Promise.reject(new SqlError(`The database connection is closed (${this.path})`, DATABASE_CLOSED_CODE));
    }
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

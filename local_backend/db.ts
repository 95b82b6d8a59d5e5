import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

/** Rows of one statement; column values as the driver parses them. */
export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  affectedRows: number;
}

/** One open transaction (or connection) that statements run on. */
export interface Executor {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

/**
 * The database under the server: embedded PGlite or a PostgreSQL server.
 * Both run every statement with bound parameters and give rows as objects.
 */
export interface TransactionOptions {
  /** No statement timeout (migrations, maintenance). */
  unbounded?: boolean;
}

export interface Database extends Executor {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Longest a statement in a transaction may run (ms, 0 for no limit). PostgreSQL
   * cancels it; PGlite cannot interrupt a running statement, so there the
   * statement ends first and the transaction is then failed with the same error.
   */
  statementTimeoutMs: number;
  /** Runs `fn` in one transaction; it commits when `fn` resolves and rolls back when it throws. */
  transaction<T>(fn: (tx: Executor) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Calls `onPayload` for every notification on the channel; resolves with an unsubscribe function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** The error PostgreSQL raises for a statement over statement_timeout. */
export class StatementTimeout extends Error {
  readonly code = '57014';
  constructor() {
    super('canceling statement due to statement timeout');
  }
}

export class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  statementTimeoutMs = 0;
  constructor(readonly pglite: PGlite) {}

  /** Opens (or creates) the database in `dataDir`, in memory for null; a new one may start from a dump of another. */
  static async open(dataDir: string | null, dump?: Blob): Promise<PgliteDatabase> {
    const pglite = await PGlite.create({ dataDir: dataDir ?? 'memory://', ...(dump ? { loadDataDir: dump } : {}) });
    await pglite.exec(`set timezone = 'UTC'`);
    return new PgliteDatabase(pglite);
  }

  async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    const r = await this.pglite.query<T>(sql, params);
    return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    await this.pglite.exec(sql);
  }

  async transaction<T>(fn: (tx: Executor) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const limit = options.unbounded ? 0 : this.statementTimeoutMs;
    return this.pglite.transaction(async (tx) => {
      const executor: Executor = {
        query: async <R>(sql: string, params: unknown[] = []) => {
          const started = performance.now();
          const r = await tx.query<R>(sql, params);
          if (limit > 0 && performance.now() - started > limit) throw new StatementTimeout();
          return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
        },
        exec: async (sql: string) => {
          await tx.exec(sql);
        },
      };
      return fn(executor);
    });
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    const stop = await this.pglite.listen(channel, onPayload);
    return async () => stop();
  }

  async close(): Promise<void> {
    await this.pglite.close();
  }
}

// Keep timestamps, dates and 64-bit integers as text: the server passes values on as PostgreSQL prints them.
const rawTypes = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') => {
    if (oid === 1082 || oid === 1114 || oid === 1184 || oid === 1083 || oid === 1266) return (v: string) => v;
    return pg.types.getTypeParser(oid, format);
  },
};

export class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  statementTimeoutMs = 0;
  private listener: pg.Client | null = null;
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();

  constructor(readonly pool: pg.Pool) {}

  static open(connectionString: string): PostgresDatabase {
    // Times come out in UTC, as on a hosted project.
    const pool = new pg.Pool({ connectionString, max: 10, types: rawTypes as pg.CustomTypesConfig, options: '-c timezone=UTC' });
    pool.on('error', () => {});
    return new PostgresDatabase(pool);
  }

  async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    const r = await this.pool.query(sql, params as unknown[]);
    return { rows: r.rows as T[], affectedRows: r.rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  async transaction<T>(fn: (tx: Executor) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const client = await this.pool.connect();
    const executor: Executor = {
      query: async <R>(sql: string, params: unknown[] = []) => {
        const r = await client.query(sql, params as unknown[]);
        return { rows: r.rows as R[], affectedRows: r.rowCount ?? 0 };
      },
      exec: async (sql: string) => {
        await client.query(sql);
      },
    };
    let broken = false;
    try {
      await client.query('begin');
      const limit = options.unbounded ? 0 : this.statementTimeoutMs;
      await client.query(`set local statement_timeout = ${Math.max(0, Math.floor(limit))}`);
      const result = await fn(executor);
      await client.query('commit');
      return result;
    } catch (error) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    if (!this.listener) {
      const client = new pg.Client({ connectionString: this.pool.options.connectionString });
      client.on('error', () => {});
      await client.connect();
      client.on('notification', (n) => {
        for (const h of this.handlers.get(n.channel) ?? []) h(n.payload ?? '');
      });
      this.listener = client;
    }
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      await this.listener.query(`listen ${pg.escapeIdentifier(channel)}`);
    }
    set.add(onPayload);
    return async () => {
      set.delete(onPayload);
    };
  }

  async close(): Promise<void> {
    if (this.listener) await this.listener.end().catch(() => {});
    this.listener = null;
    await this.pool.end();
  }
}

/** A PostgreSQL error's fields, from either driver. */
export interface PgErrorFields {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function pgErrorFields(error: unknown): PgErrorFields | null {
  if (!error || typeof error !== 'object') return null;
  const e = error as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };
  if (typeof e.code !== 'string' || !/^[0-9A-Z]{5}$/.test(e.code)) return null;
  return {
    code: e.code,
    message: String(e.message ?? ''),
    detail: typeof e.detail === 'string' ? e.detail : undefined,
    hint: typeof e.hint === 'string' ? e.hint : undefined,
  };
}

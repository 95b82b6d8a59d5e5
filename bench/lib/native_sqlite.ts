/*
 * Puts a native SQLite file behind the query layer's promise-based connection. `loadBetterSqlite`
 * supplies the database class, which `NativeSqliteConnection.open` needs, so it is called first.
 * Statements then pass through `guard`, which turns a thrown error or a closed connection into a
 * rejected `SqlError`, and all but the multi-statement scripts share one cache of prepared
 * statements.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { SqlError, type SqlBatchResult, type SqlConnection, type SqlExecResult, type SqlExecutor, type SqlParam, type SqlRow, type SqlStatement } from '../../src/platform/sqlite';

/** The native build the benchmark compares with; not a dependency of the app (12.x runs on Node 20). */
export const BETTER_SQLITE3 = 'better-sqlite3@12.11.1';
const CACHE = resolve(import.meta.dirname, '../../node_modules/.cache/zorvanta-bench-native');

interface NativeStatement {
  readonly reader: boolean;
  run(...params: unknown[]): { changes: number; lastInsertRowid: number | bigint };
  all(...params: unknown[]): SqlRow[];
}
interface NativeDatabase {
  prepare(sql: string): NativeStatement;
  exec(sql: string): void;
  pragma(sql: string): unknown;
  close(): void;
}
type NativeDatabaseClass = new (path: string) => NativeDatabase;

/**
 * better-sqlite3, installed on first use into a cache folder of its own
 * (outside the app's dependencies; it compiles from source here, about two
 * minutes once).
 */
export function loadBetterSqlite(): NativeDatabaseClass {
  const entry = join(CACHE, 'node_modules', 'better-sqlite3');
  // Looks for the compiled binary, not just the package folder, so an install that stopped before
  // compiling is tried again.
  if (!existsSync(join(entry, 'build', 'Release', 'better_sqlite3.node'))) {
    mkdirSync(CACHE, { recursive: true });
    console.log(`[bench] installing ${BETTER_SQLITE3} for the native figures (once)`);
    const result = spawnSync('npm', ['install', '--prefix', CACHE, '--no-save', '--no-package-lock', '--no-audit', '--no-fund', BETTER_SQLITE3], {
      stdio: 'inherit',
    });
    // The status is null when npm could not be started, so that case throws too.
    if (result.status !== 0) throw new Error(`could not install ${BETTER_SQLITE3}`);
  }
  // Resolving from the cache folder finds the copy installed there; the named package.json need
  // not exist.
  return createRequire(join(CACHE, 'package.json'))('better-sqlite3') as NativeDatabaseClass;
}

/**
 * better-sqlite3 refuses to bind booleans, so [true, 'a', null] becomes [1, 'a', null].
 */
const bindable = (params: readonly SqlParam[] = []) => params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));

/**
 * The query layer's connection over a native database file, statements
 * cached by text. Native calls are synchronous, so calls run in the order
 * they are made, as the app's queued connections do.
 */
export class NativeSqliteConnection implements SqlConnection {
  private readonly statements = new Map<string, NativeStatement>();
  private open = true;

  constructor(
    private readonly db: NativeDatabase,
    readonly path: string,
  ) {
    // The same page cache as the WASM build's default, and temporary tables in memory as there.
    db.pragma('cache_size = -16384');
    db.pragma('temp_store = MEMORY');
  }

  static open(Database: NativeDatabaseClass, path: string): NativeSqliteConnection {
    return new NativeSqliteConnection(new Database(path), path);
  }

  get isOpen(): boolean {
    return this.open;
  }

  private prepared(sql: string): NativeStatement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * `work` has already run when the promise is returned; only the error's message is carried over.
   */
  private guard<T>(work: () => T): Promise<T> {
    if (!this.open) return Promise.reject(new SqlError(`The database connection is closed (${this.path})`, 'database_closed'));
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(new SqlError(error instanceof Error ? error.message : String(error), 'sqlite_error'));
    }
  }

  private run(sql: string, params?: readonly SqlParam[]): SqlExecResult {
    // `prepare` takes a single statement, so a script goes to `exec`. 'SELECT 1;' loses its last
    // semicolon and is prepared; 'A; B;' still holds one and is executed whole, reporting zero
    // changes.
    if ((params?.length ?? 0) === 0 && !this.statements.has(sql) && sql.trim().replace(/;\s*$/, '').includes(';')) {
      this.db.exec(sql);
      return { changes: 0, lastInsertRowId: 0 };
    }
    const statement = this.prepared(sql);
    // `run` throws on a statement that returns rows, so these are stepped with `all` and their
    // rows dropped.
    if (statement.reader) {
      statement.all(...bindable(params));
      return { changes: 0, lastInsertRowId: 0 };
    }
    const r = statement.run(...bindable(params));
    return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
  }

  execute(sql: string, params?: readonly SqlParam[]): Promise<SqlExecResult> {
    return this.guard(() => this.run(sql, params));
  }

  query<R extends object = SqlRow>(sql: string, params?: readonly SqlParam[]): Promise<R[]> {
    return this.guard(() => this.prepared(sql).all(...bindable(params)) as unknown as R[]);
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlBatchResult> {
    return this.guard(() => {
      let changes = 0;
      // A savepoint works inside an open transaction as well as outside one, where a plain BEGIN
      // would fail inside.
      this.db.exec('SAVEPOINT zv_batch');
      try {
        for (const { sql, params } of statements) changes += this.run(sql, params).changes;
        this.db.exec('RELEASE zv_batch');
      } catch (error) {
        // ROLLBACK TO undoes the writes but keeps the savepoint open; the RELEASE after it removes
        // it.
        this.db.exec('ROLLBACK TO zv_batch');
        this.db.exec('RELEASE zv_batch');
        throw error;
      }
      return { changes };
    });
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    // Outside the try, so a BEGIN refused because a transaction is already open does not roll that
    // one back.
    await this.execute('BEGIN IMMEDIATE');
    try {
      const result = await work(this);
      await this.execute('COMMIT');
      return result;
    } catch (error) {
      // A failing ROLLBACK is swallowed so the caller gets the first error.
      await this.execute('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  async close(): Promise<void> {
    if (!this.open) return;
    // Set first, so `guard` refuses later calls before the handle goes.
    this.open = false;
    this.statements.clear();
    this.db.close();
  }
}

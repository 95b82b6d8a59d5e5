import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlDatabaseLockedError, SqlError, type SqlConnection, type SqlDatabaseOpener } from './sql_connection';
import type { SqlOperation, SqlOperationResult } from './sql_operations';
import { QueuedSqlConnection } from './queued_connection';
import { quietStepWarnings, SqliteEngineCore } from './sqlite_engine_core';

let sqlitePromise: Promise<Sqlite3Static> | null = null;

/** The SQLite build, initialised once per process. */
export function loadSqliteForNode(): Promise<Sqlite3Static> {
  sqlitePromise ??= sqlite3InitModule().then(quietStepWarnings);
  return sqlitePromise;
}

class InProcessConnection extends QueuedSqlConnection {
  constructor(
    path: string,
    private readonly core: SqliteEngineCore,
    private readonly onClose: (core: SqliteEngineCore) => void,
  ) {
    super(path);
  }

  protected async send(operation: SqlOperation): Promise<SqlOperationResult> {
    return this.core.run(operation);
  }

  protected async shutdown(): Promise<void> {
    this.onClose(this.core);
  }
}

/**
 * The same SQLite engine in memory, in-process, for Node (tests, benchmarks).
 * Each database name keeps an image of its content while it is closed, so
 * closing and reopening a name behaves like a file on disk; one connection per
 * name at a time, like the browser's lock.
 */
export class NodeSqliteOpener implements SqlDatabaseOpener {
  private readonly images = new Map<string, Uint8Array>();
  private readonly openNames = new Set<string>();

  async open(path: string): Promise<SqlConnection> {
    if (this.openNames.has(path)) throw new SqlDatabaseLockedError(path);
    const sqlite3 = await loadSqliteForNode();
    if (this.openNames.has(path)) throw new SqlDatabaseLockedError(path);
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const image = this.images.get(path);
    if (image) restoreImage(sqlite3, db.pointer as number, image);
    this.openNames.add(path);
    const core = new SqliteEngineCore(sqlite3, db);
    return new InProcessConnection(path, core, (closing) => {
      try {
        this.images.set(path, sqlite3.capi.sqlite3_js_db_export(closing.db));
      } finally {
        closing.close();
        this.openNames.delete(path);
      }
    });
  }

  /** Whether a database of that name exists (open or closed). */
  exists(path: string): boolean {
    return this.images.has(path) || this.openNames.has(path);
  }

  isOpen(path: string): boolean {
    return this.openNames.has(path);
  }

  /** Stores a database image under a name, as if a file had been copied there. */
  putImage(path: string, image: Uint8Array): void {
    if (this.openNames.has(path)) throw new SqlDatabaseLockedError(path);
    this.images.set(path, image.slice());
  }

  /** Forgets every closed database. */
  clear(): void {
    this.images.clear();
  }
}

function restoreImage(sqlite3: Sqlite3Static, dbPointer: number, image: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  const pointer = wasm.allocFromTypedArray(image);
  const rc = capi.sqlite3_deserialize(
    dbPointer,
    'main',
    pointer,
    image.byteLength,
    image.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) throw new SqlError(`Could not load the stored database image (rc=${rc})`, 'sqlite_error', rc);
}

/** The process-wide in-memory engine. */
export const nodeSqliteOpener = new NodeSqliteOpener();

/// <reference lib="webworker" />
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { simpleHash } from '../../utils/simple_hash';
import { SqlDatabaseLockedError, SqlError } from './sql_connection';
import { errorPayload, quietStepWarnings, SqliteEngineCore } from './sqlite_engine_core';
import { databaseLockName, type WorkerRequest, type WorkerResponse, type WorkerStatementLogEntry, type WorkerWriteCounts } from './worker_protocol';
import type { SqlOperation, SqlSequenceResult, SqlStepOperation } from './sql_operations';
import { sleep } from '../../utils/async';

/**
 * The dedicated worker that owns the app's SQLite connections. Each database
 * lives in its own OPFS SAH-pool (its own folder of access handles), held only
 * while this tab holds the database's Web Lock; a second tab is refused with
 * a locked error instead of fighting over the access handles.
 */

// Each pool holds one database and its journal, with room to spare.
const POOL_CAPACITY = 4;
const CACHE_KIB = 32 * 1024;

interface OpenDatabase {
  readonly path: string;
  readonly core: SqliteEngineCore;
  readonly pool: SAHPoolUtil;
  readonly releaseLock: () => void;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let sqlitePromise: Promise<Sqlite3Static> | null = null;
const pools = new Map<string, Promise<SAHPoolUtil>>();
const connections = new Map<number, OpenDatabase>();
let nextConnectionId = 1;

// Builds with the automation hooks count the rows written per table (SQLite's update hook), for the benchmarks.
const writeCounts: { tables: Record<string, { inserts: number; updates: number; deletes: number }>; lastWriteAt: number } = { tables: {}, lastWriteAt: 0 };

function countWrites(sqlite3: Sqlite3Static, db: InstanceType<SAHPoolUtil['OpfsSAHPoolDb']>): void {
  const { SQLITE_INSERT, SQLITE_DELETE } = sqlite3.capi;
  sqlite3.capi.sqlite3_update_hook(
    db.pointer!,
    (_context, op, _schema, table) => {
      const counts = (writeCounts.tables[table] ??= { inserts: 0, updates: 0, deletes: 0 });
      if (op === SQLITE_INSERT) counts.inserts += 1;
      else if (op === SQLITE_DELETE) counts.deletes += 1;
      else counts.updates += 1;
      writeCounts.lastWriteAt = Date.now();
    },
    0,
  );
}

// Builds with the automation hooks also keep the last messages run, for the benchmarks' profiles.
const STATEMENT_LOG_LIMIT = 20_000;
const statementLog: WorkerStatementLogEntry[] = [];

function stepSql(step: SqlStepOperation): string[] {
  return step.kind === 'batch' ? step.statements.map((s) => s.sql) : [step.sql];
}

function logStatement(operation: SqlOperation, arrivedAt: number, startedAt: number, endedAt: number): void {
  const sql = operation.kind === 'sequence' ? operation.operations.flatMap(stepSql) : stepSql(operation);
  const shown = [...new Set(sql.map((text) => text.replace(/\s+/g, ' ').trim().slice(0, 160)))].slice(0, 4).join(' | ');
  statementLog.push({ at: Date.now() - (endedAt - startedAt), waitedMs: startedAt - arrivedAt, ms: endedAt - startedAt, statements: sql.length, sql: shown });
  if (statementLog.length > STATEMENT_LOG_LIMIT) statementLog.splice(0, statementLog.length - STATEMENT_LOG_LIMIT);
}

function sqlite(): Promise<Sqlite3Static> {
  sqlitePromise ??= sqlite3InitModule().then(quietStepWarnings);
  return sqlitePromise;
}

/** Waits for the database's lock without queueing; null when another tab holds it. */
function tryLock(path: string): Promise<(() => void) | null> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(databaseLockName(path), { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch(reject);
  });
}

/**
 * A reloaded page starts while the previous page's worker may still hold the
 * lock for a moment: wait up to three seconds before reporting another owner.
 */
async function lockWithRetry(path: string): Promise<(() => void) | null> {
  for (let attempt = 0; attempt < 30; attempt++) {
    const release = await tryLock(path);
    if (release) return release;
    await sleep(100);
  }
  return tryLock(path);
}

async function poolFor(sqlite3: Sqlite3Static, path: string): Promise<SAHPoolUtil> {
  const key = simpleHash(path);
  let pending = pools.get(key);
  if (!pending) {
    const options = {
      name: `zorvanta-${key}`,
      directory: `.zorvanta-sqlite/${key}`,
      initialCapacity: POOL_CAPACITY,
      clearOnInit: false,
      // A tab that fails to install must never wipe the owner's files.
      preserveOnInitFailure: true,
      // After another tab let go, a retry here must really try again.
      forceReinitIfPreviouslyFailed: true,
    };
    pending = sqlite3.installOpfsSAHPoolVfs(options);
    pools.set(key, pending);
    pending.catch(() => pools.delete(key));
  }
  const pool = await pending;
  if (pool.isPaused()) await pool.unpauseVfs();
  return pool;
}


/**
 * Installs the pool. Right after the previous owner let go (a reload, a tab
 * just closed) its access handles may still be closing: retry briefly, then
 * report the database as held elsewhere.
 */
async function poolWithRetry(sqlite3: Sqlite3Static, path: string): Promise<SAHPoolUtil> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await poolFor(sqlite3, path);
    } catch (error) {
      if ((error as { name?: string })?.name !== 'NoModificationAllowedError') throw error;
      if (attempt >= 20) throw new SqlDatabaseLockedError(path);
      await sleep(100);
    }
  }
}

async function open(path: string): Promise<{ connectionId: number }> {
  if (!path.startsWith('/')) throw new SqlError(`Database names must be absolute: ${path}`, 'bad_path');
  for (const open of connections.values()) {
    if (open.path === path) throw new SqlDatabaseLockedError(path);
  }
  const sqlite3 = await sqlite();
  const releaseLock = await lockWithRetry(path);
  if (!releaseLock) throw new SqlDatabaseLockedError(path);
  let pool: SAHPoolUtil | null = null;
  let db: InstanceType<SAHPoolUtil['OpfsSAHPoolDb']> | null = null;
  try {
    pool = await poolWithRetry(sqlite3, path);
    db = new pool.OpfsSAHPoolDb(path);
    // A page cache large enough that big write transactions do not spill
    // (each spill flushes the journal to OPFS mid-transaction).
    db.exec(`PRAGMA cache_size = -${CACHE_KIB}`);
    // This tab is the only user of the file (the Web Lock above), so SQLite
    // may keep its lock and its cache between transactions instead of
    // re-reading the header from OPFS before each one.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    if (__ZORVANTA_TEST_HOOKS__) countWrites(sqlite3, db);
    const connectionId = nextConnectionId++;
    connections.set(connectionId, { path, core: new SqliteEngineCore(sqlite3, db), pool, releaseLock });
    return { connectionId };
  } catch (error) {
    try {
      db?.close();
    } catch {}
    if (pool) releasePool(pool);
    releaseLock();
    throw error;
  }
}

/** Hands a pool's access handles back (so another tab can take over) once no connection uses it. */
function releasePool(pool: SAHPoolUtil): void {
  if ([...connections.values()].some((other) => other.pool === pool)) return;
  try {
    pool.pauseVfs();
  } catch {}
}

function close(connectionId: number): null {
  const open = connections.get(connectionId);
  if (!open) return null;
  connections.delete(connectionId);
  try {
    open.core.close();
  } finally {
    releasePool(open.pool);
    open.releaseLock();
  }
  return null;
}

function connection(connectionId: number): OpenDatabase {
  const open = connections.get(connectionId);
  if (!open) throw new SqlError('The database connection is closed', 'database_closed');
  return open;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.type) {
    case 'open':
      return open(request.path);
    case 'run': {
      const result = connection(request.connectionId).core.run(request.operation);
      if (request.operation.kind !== 'sequence') return result;
      // Each failure of a sequence crosses the boundary as a plain payload.
      const { outcomes } = result as SqlSequenceResult;
      return { outcomes: outcomes.map((o) => (o.ok ? o : { ok: false, error: errorPayload(o.error) })) };
    }
    case 'close':
      return close(request.connectionId);
    case 'statement_log':
      return __ZORVANTA_TEST_HOOKS__ ? statementLog.filter((entry) => entry.at >= request.since) : [];
    case 'write_counts':
      return (__ZORVANTA_TEST_HOOKS__ ? structuredClone(writeCounts) : { tables: {}, lastWriteAt: 0 }) satisfies WorkerWriteCounts;
  }
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  const arrivedAt = performance.now();
  // Requests are handled strictly in arrival order.
  queue = queue.then(async () => {
    let response: WorkerResponse;
    const startedAt = performance.now();
    try {
      response = { id: request.id, ok: true, value: (await handle(request)) as never };
    } catch (error) {
      response = { id: request.id, ok: false, error: errorPayload(error) };
    }
    if (__ZORVANTA_TEST_HOOKS__ && request.type === 'run') logStatement(request.operation, arrivedAt, startedAt, performance.now());
    scope.postMessage(response);
  });
};

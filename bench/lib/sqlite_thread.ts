/*
 * Each message passes through a promise queue to `handle`, and its outcome is posted back under
 * the request's id. `open` stores an engine in a shared map and returns its key, which later `run`
 * and `close` requests must carry.
 */
import { parentPort } from 'node:worker_threads';
import { loadSqliteForNode } from '../../src/platform/sqlite/node_sqlite';
import { SqlError } from '../../src/platform/sqlite/sql_connection';
import type { SqlSequenceResult } from '../../src/platform/sqlite/sql_operations';
import { errorPayload, SqliteEngineCore } from '../../src/platform/sqlite/sqlite_engine_core';
import type { WorkerRequest, WorkerResponse } from '../../src/platform/sqlite/worker_protocol';

// The benchmarks' SQLite thread: the app's worker protocol over in-memory databases (the browser's
// worker keeps them on OPFS), so the statements run off the thread that runs the app, as in the browser.

const port = parentPort!;
const connections = new Map<number, SqliteEngineCore>();
/**
 * Ids are not reused, so a `run` after `close` fails with `database_closed` instead of reaching
 * another database.
 */
let next = 1;

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.type) {
    case 'open': {
      const sqlite3 = await loadSqliteForNode();
      const id = next++;
      connections.set(id, new SqliteEngineCore(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')));
      return { connectionId: id };
    }
    case 'run': {
      const core = connections.get(request.connectionId);
      if (!core) throw new SqlError('The database connection is closed', 'database_closed');
      const result = core.run(request.operation);
      if (request.operation.kind !== 'sequence') return result;
      const { outcomes } = result as SqlSequenceResult;
      // Failed steps come back as outcomes, not throws, so the handler's catch misses them;
      // structured cloning would drop an Error's custom fields.
      return { outcomes: outcomes.map((o) => (o.ok ? o : { ok: false, error: errorPayload(o.error) })) };
    }
    case 'close':
      // Closing an unknown id does nothing and still answers null.
      connections.get(request.connectionId)?.close();
      connections.delete(request.connectionId);
      return null;
  }
}

let queue: Promise<void> = Promise.resolve();
port.on('message', (request: WorkerRequest) => {
  // Chaining stops a later request overtaking an `open` still awaiting its load.
  queue = queue.then(async () => {
    let response: WorkerResponse;
    // An uncaught rejection here would make the queue skip every later request.
    try {
      response = { id: request.id, ok: true, value: (await handle(request)) as never };
    } catch (error) {
      response = { id: request.id, ok: false, error: errorPayload(error) };
    }
    port.postMessage(response);
  });
});

import { SqlError, type SqlConnection, type SqlDatabaseOpener } from './sql_connection';
import type { SqlErrorPayload, SqlOperation, SqlOperationResult, SqlSequenceResult } from './sql_operations';
import { QueuedSqlConnection } from './queued_connection';
import { errorFromPayload } from './sqlite_engine_core';
import type { WorkerOpenResult, WorkerRequest, WorkerResponse, WorkerStatementLogEntry, WorkerWriteCounts } from './worker_protocol';

type RequestBody = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;
type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

/** A thread that runs the SQLite worker's protocol: requests in, one reply per request out. */
export interface SqliteWorkerEndpoint {
  post(request: WorkerRequest): void;
  onReply(handler: (reply: WorkerResponse) => void): void;
  /** The thread failed to start or stopped. */
  onFailure(handler: (message: string) => void): void;
}

/** The app's SQLite worker in the browser. */
function browserWorkerEndpoint(): SqliteWorkerEndpoint {
  const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'zorvanta-sqlite' });
  return {
    post: (request) => worker.postMessage(request),
    onReply: (handler) => {
      worker.onmessage = (event: MessageEvent<WorkerResponse>) => handler(event.data);
    },
    onFailure: (handler) => {
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        handler(event.message);
      };
    },
  };
}

/** The page's side of the SQLite worker: requests out, replies matched by id. */
class SqliteWorkerClient {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | null = null;

  constructor(private readonly endpoint: SqliteWorkerEndpoint) {
    endpoint.onReply((reply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(errorFromPayload(reply.error));
    });
    endpoint.onFailure((message) => {
      this.failure = new SqlError(`The SQLite worker failed: ${message || 'could not start'}`, 'worker_failed');
      for (const waiting of this.pending.values()) waiting.reject(this.failure);
      this.pending.clear();
    });
    // The benchmarks read the rows written per table (builds with the automation hooks only).
    if (__ZORVANTA_TEST_HOOKS__) {
      const hooks = globalThis as { __zorvantaSqliteWrites?: () => Promise<WorkerWriteCounts>; __zorvantaSqliteLog?: (since: number) => Promise<WorkerStatementLogEntry[]> };
      hooks.__zorvantaSqliteWrites = () => this.request<WorkerWriteCounts>({ type: 'write_counts' });
      hooks.__zorvantaSqliteLog = (since) => this.request<WorkerStatementLogEntry[]>({ type: 'statement_log', since });
    }
  }

  request<T>(message: RequestBody): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.endpoint.post({ ...message, id } as WorkerRequest);
    });
  }
}

class WorkerConnection extends QueuedSqlConnection {
  constructor(
    path: string,
    private readonly client: SqliteWorkerClient,
    private readonly connectionId: number,
  ) {
    super(path);
  }

  protected async send(operation: SqlOperation): Promise<SqlOperationResult> {
    const result = await this.client.request<SqlOperationResult>({ type: 'run', connectionId: this.connectionId, operation });
    if (operation.kind !== 'sequence') return result;
    const { outcomes } = result as SqlSequenceResult;
    return { outcomes: outcomes.map((o) => (o.ok ? o : { ok: false, error: errorFromPayload(o.error as SqlErrorPayload) })) };
  }

  protected async shutdown(): Promise<void> {
    await this.client.request({ type: 'close', connectionId: this.connectionId });
  }
}

/**
 * SQLite in a worker thread of its own, started with the first opening:
 * every statement crosses to the thread and back, the app's thread only waits.
 */
export class WorkerSqliteOpener implements SqlDatabaseOpener {
  private client: SqliteWorkerClient | null = null;

  constructor(private readonly start: () => SqliteWorkerEndpoint) {}

  async open(path: string): Promise<SqlConnection> {
    this.client ??= new SqliteWorkerClient(this.start());
    const opened = await this.client.request<WorkerOpenResult>({ type: 'open', path });
    return new WorkerConnection(path, this.client, opened.connectionId);
  }
}

/**
 * SQLite in the browser: one dedicated worker for the app, databases on the
 * origin-private file system. Opening fails with `SqlDatabaseLockedError`
 * while another tab holds the database.
 */
export class BrowserSqliteOpener extends WorkerSqliteOpener {
  constructor() {
    super(browserWorkerEndpoint);
  }
}

export const browserSqliteOpener = new BrowserSqliteOpener();

import type { SqlErrorPayload, SqlOperation, SqlOperationResult } from './sql_operations';

/** Messages from the page to the SQLite worker. */
export type WorkerRequest =
  | { readonly id: number; readonly type: 'open'; readonly path: string }
  | { readonly id: number; readonly type: 'run'; readonly connectionId: number; readonly operation: SqlOperation }
  | { readonly id: number; readonly type: 'close'; readonly connectionId: number }
  /** The rows written per table since the worker started (builds with the automation hooks only). */
  | { readonly id: number; readonly type: 'write_counts' }
  /** The statements run since a time (epoch ms), with how long each waited and ran (builds with the automation hooks only). */
  | { readonly id: number; readonly type: 'statement_log'; readonly since: number };

/** Replies, one per request, matched by id. */
export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly value: SqlOperationResult | WorkerOpenResult | WorkerWriteCounts | WorkerStatementLogEntry[] | null }
  | { readonly id: number; readonly ok: false; readonly error: SqlErrorPayload };

export interface WorkerOpenResult {
  readonly connectionId: number;
}

/** Rows inserted, updated and deleted per table of every open database, and when the last one was written (epoch ms). */
export interface WorkerWriteCounts {
  readonly tables: Record<string, { inserts: number; updates: number; deletes: number }>;
  readonly lastWriteAt: number;
}

/** One message the worker ran: when it started (epoch ms), how long it waited behind earlier ones and ran, and its first statements. */
export interface WorkerStatementLogEntry {
  readonly at: number;
  readonly waitedMs: number;
  readonly ms: number;
  readonly statements: number;
  readonly sql: string;
}

/** The Web Lock that makes one tab the owner of a database. */
export function databaseLockName(path: string): string {
  return `zorvanta-sqlite:${path}`;
}

import type { SqlErrorPayload, SqlOperation, SqlOperationResult } from './sql_operations';

/** Messages from the page to the SQLite worker. */
export type WorkerRequest =
  | { readonly id: number; readonly type: 'open'; readonly path: string }
  | { readonly id: number; readonly type: 'run'; readonly connectionId: number; readonly operation: SqlOperation }
  | { readonly id: number; readonly type: 'close'; readonly connectionId: number };

/** Replies, one per request, matched by id. */
export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly value: SqlOperationResult | WorkerOpenResult | null }
  | { readonly id: number; readonly ok: false; readonly error: SqlErrorPayload };

export interface WorkerOpenResult {
  readonly connectionId: number;
}

/** The Web Lock that makes one tab the owner of a database. */
export function databaseLockName(path: string): string {
  return `zorvanta-sqlite:${path}`;
}

import type { SqlBatchResult, SqlExecResult, SqlParam, SqlRow, SqlStatement } from './sql_connection';

/** One unit of work sent to the engine that owns a connection. */
export type SqlOperation =
  | { readonly kind: 'execute'; readonly sql: string; readonly params: readonly SqlParam[] }
  | { readonly kind: 'query'; readonly sql: string; readonly params: readonly SqlParam[] }
  | { readonly kind: 'batch'; readonly statements: readonly SqlStatement[] };

export type SqlOperationResult = SqlExecResult | SqlRow[] | SqlBatchResult;

/** A failure as it crosses the worker boundary. */
export interface SqlErrorPayload {
  readonly name: string;
  readonly message: string;
  readonly code: string;
  readonly resultCode: number | null;
}

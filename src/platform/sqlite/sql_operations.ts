import type { SqlBatchResult, SqlExecResult, SqlParam, SqlRow, SqlStatement } from './sql_connection';

/** One statement's unit of work sent to the engine that owns a connection. */
export type SqlStepOperation =
  | { readonly kind: 'execute'; readonly sql: string; readonly params: readonly SqlParam[] }
  | { readonly kind: 'query'; readonly sql: string; readonly params: readonly SqlParam[] }
  | { readonly kind: 'batch'; readonly statements: readonly SqlStatement[] };

/**
 * What one message to the engine carries: a single operation, or several run
 * in order, each with its own outcome (one failing does not stop the others,
 * as if they had been sent one by one). With `guardFirst`, a failure of the
 * first one (a BEGIN) fails all the others with its error instead.
 */
export type SqlOperation =
  | SqlStepOperation
  | { readonly kind: 'sequence'; readonly operations: readonly SqlStepOperation[]; readonly guardFirst?: boolean };

export type SqlStepResult = SqlExecResult | SqlRow[] | SqlBatchResult;

/** The outcome of one operation of a sequence; `error` is the engine's error (a payload once it crossed the worker boundary). */
export type SqlStepOutcome = { readonly ok: true; readonly value: SqlStepResult } | { readonly ok: false; readonly error: unknown };

export interface SqlSequenceResult {
  readonly outcomes: readonly SqlStepOutcome[];
}

export type SqlOperationResult = SqlStepResult | SqlSequenceResult;

/** A failure as it crosses the worker boundary. */
export interface SqlErrorPayload {
  readonly name: string;
  readonly message: string;
  readonly code: string;
  readonly resultCode: number | null;
}

/**
 * Text forms of backend failures. Auth and function errors carry
 * "statusCode: <n>" and "code: <c>" so the sign-in and reset classifiers can
 * read them; table and RPC errors carry their message and code.
 */
export function backendErrorText(error: unknown): string {
  if (error === null || error === undefined) return String(error);
  if (typeof error === 'object') {
    const e = error as { name?: unknown; message?: unknown; status?: unknown; code?: unknown; details?: unknown; hint?: unknown };
    const name = typeof e.name === 'string' ? e.name : '';
    if (name.startsWith('Auth') || name.startsWith('Functions')) {
      const parts = [`message: ${String(e.message ?? '')}`];
      if (e.status !== undefined && e.status !== null) parts.push(`statusCode: ${String(e.status)}`);
      if (e.code !== undefined && e.code !== null && e.code !== '') parts.push(`code: ${String(e.code)}`);
      return `${name}(${parts.join(', ')})`;
    }
    if (!(error instanceof Error) && typeof e.message === 'string') {
      // A table or RPC error: a plain object with message, code, details and hint.
      const parts = [`message: ${e.message}`];
      if (e.code) parts.push(`code: ${String(e.code)}`);
      if (e.details) parts.push(`details: ${String(e.details)}`);
      if (e.hint) parts.push(`hint: ${String(e.hint)}`);
      return `PostgrestException(${parts.join(', ')})`;
    }
  }
  return error instanceof Error ? error.message : String(error);
}

/** An error whose text form is the backend failure's text form. */
export class BackendError extends Error {
  constructor(override readonly cause: unknown) {
    super(backendErrorText(cause));
    this.name = 'BackendError';
  }

  override toString(): string {
    return this.message;
  }
}

/** Throws a backend failure as a `BackendError` (keeping other errors as they are). */
export function throwBackend(error: unknown): never {
  if (error instanceof Error && !(typeof (error as { name?: unknown }).name === 'string' && error.name.startsWith('Auth'))) throw error;
  throw new BackendError(error);
}

export { FETCH_FAILURE_MARKERS, isFetchFailureText } from './errors';

/** The text of a thrown value: an error's message, anything else as a string. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The stack trace of an error, or null for anything else (and for an error without one). */
export function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

/** An error's text without a leading "Exception: ", as repositories report it. */
export function errorCode(error: unknown): string {
  const text = errorText(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

/** Browser and Node fetch failures that mean the network, not the server. */
export const FETCH_FAILURE_MARKERS = ['Failed to fetch', 'NetworkError when attempting to fetch resource.', 'Load failed', 'fetch failed'];

export function isFetchFailureText(text: string): boolean {
  return FETCH_FAILURE_MARKERS.some((marker) => text.includes(marker));
}

/**
 * Whether a failed request got no answer at all: the network is down, the
 * request timed out or was aborted (also as the cause of another error).
 */
export function isNetworkFailure(error: unknown): boolean {
  const seen = new Set<unknown>();
  for (let e: unknown = error; e !== undefined && e !== null && !seen.has(e); e = (e as { cause?: unknown }).cause) {
    seen.add(e);
    const name = typeof (e as { name?: unknown }).name === 'string' ? (e as { name: string }).name : '';
    if (['AuthRetryableFetchError', 'TimeoutError', 'TimeoutException', 'AbortError'].includes(name)) return true;
    if ((e as { status?: unknown }).status === 0) return true;
    const message = (e as { message?: unknown }).message;
    if (isFetchFailureText(typeof message === 'string' ? message : String(e))) return true;
  }
  return false;
}

/** An error the backend answered, with its code (a PostgreSQL SQLSTATE through the REST API) beside the message. */
export class BackendError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** The backend's answer to a failed request as an error that keeps its code. */
export function backendError(error: { message: string; code?: string | null }): BackendError {
  return new BackendError(error.message, error.code ?? '');
}

/**
 * Whether the backend refused a write for good: the data itself is what it
 * cannot take (a data exception, class 22, such as a text holding U+0000 or a
 * date out of range; a missing required value; a failed check), so sending it
 * again can never succeed. Network failures, time-outs, access rights and
 * rows waiting for another row are not.
 */
export function isPermanentRefusal(error: unknown): boolean {
  const code = error instanceof BackendError ? error.code : '';
  return code.startsWith('22') || code === '23502' || code === '23514';
}

/** The SQLSTATE of a write the backend refused because its row changed after the version the write was made from. */
export const STALE_WRITE_CODE = '40001';

/** Whether the backend refused a write because its row changed after the version the write named (sent again once merged). */
export function isStaleWrite(error: unknown): boolean {
  return error instanceof BackendError && error.code === STALE_WRITE_CODE;
}

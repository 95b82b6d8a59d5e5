import { isAuthRetryableFetchError } from '@supabase/supabase-js';

/**
 * The key of a failed re-authentication: a refused password is
 * "currentPasswordIncorrect"; a request that never got an answer is "networkError".
 */
export function reauthenticationFailureKey(error: unknown): string {
  const cause = error instanceof Error && error.cause !== undefined ? error.cause : error;
  if (isAuthRetryableFetchError(cause) || isAuthRetryableFetchError(error)) return 'networkError';
  if (cause instanceof TypeError) return 'networkError';
  return 'currentPasswordIncorrect';
}

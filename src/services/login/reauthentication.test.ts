/*
 * Runs tables of cases through two functions: the one that picks a text key for a failed
 * re-authentication, and the one that masks an e-mail address.
 */
import { describe, expect, it } from 'vitest';
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { maskEmail } from './account_log';
import { reauthenticationFailureKey } from './reauthentication';

describe('reauthenticationFailureKey', () => {
  // The last row wraps the fetch error in a plain Error, so it passes only because the cause is
  // looked at too.
  it.each([
    ['a refused password', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), 'currentPasswordIncorrect'],
    ['no connection', new AuthRetryableFetchError('fetch failed', 0), 'networkError'],
    ['a fetch that threw', new TypeError('Failed to fetch'), 'networkError'],
    ['no connection as the cause', new Error('x', { cause: new AuthRetryableFetchError('fetch failed', 0) }), 'networkError'],
  ])('%s', (_name, error, key) => {
    expect(reauthenticationFailureKey(error)).toBe(key);
  });
});

describe('maskEmail', () => {
  it.each([
    ['mona@clinic.test', 'm***@clinic.test'],
    ['', ''],
    ['no-at', '***'],
  ])('%j', (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
  });
});

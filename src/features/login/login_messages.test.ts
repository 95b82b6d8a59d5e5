/*
 * Checks how sign-in sentences turn into message keys, and what the user and the console get for
 * them. The table runs the key lookup alone, with sentences whose markers overlap, so it also
 * fixes the order of the rules. The last test goes through the full mapping with a stub lookup and
 * captured console lines.
 */
import { describe, expect, it } from 'vitest';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { localizedLoginMessage, loginMessageKey } from './login_messages';

describe('sign-in sentences to message keys', () => {
  // Each row is a sentence and its expected key, with null for no match. The rate-limit rows also
  // contain "Authentication error", so they pass only while the 429 rules stand before that
  // general one. The lower-case "invalid email or password" gives null because matching is
  // case-sensitive.
  it.each([
    ['Invalid email or password.', 'invalidCredentials'],
    ['Password is too weak. Please choose a stronger password.', 'weakPassword'],
    ['Email not confirmed. Please check your inbox and confirm your email.', 'emailNotConfirmed'],
    ['Invalid email address format.', 'emailAddressInvalid'],
    ['Password is too short. Please choose a longer password.', 'passwordTooShort'],
    ['Invalid authentication token. Please login again.', 'invalidToken'],
    ['Account is disabled. Please contact the administrator.', 'accountDisabled'],
    ['Account not found. Please check your email or create a new account.', 'accountNotFound'],
    ['Too many login attempts. Please try again later.', 'tooManyRequests'],
    // The backend's rate limit reaches the screen as an unmatched authentication error.
    ['Authentication error: Error: Authentication failed: AuthApiError(message: Request rate limit reached, statusCode: 429, code: over_request_rate_limit).', 'tooManyRequests'],
    ['Authentication error: AuthApiError(message: Slow down, statusCode: 429, code: something_new).', 'tooManyRequests'],
    ['Unable to connect, please check your internet connection, firewall, or the server URL field.', 'networkError'],
    ['Error while logging-in: bootstrapNoActiveMembershipForDefaultTenant.', 'bootstrapNoActiveMembershipForDefaultTenant'],
    ['Error while logging-in: bootstrapNoActiveMembership.', 'bootstrapNoActiveMembership'],
    ['Error while logging-in: profileBootstrapMissing.', 'serverError'],
    ['Authentication error: AuthApiError(message: x, statusCode: 418, code: teapot).', 'authenticationError'],
    ['Email is required.', 'emailRequired'],
    ['Password is required.', 'passwordRequired'],
    ['Please enter a valid email address.', 'validEmailRequired'],
    ['passwordResetCompletedLoginAgain', 'passwordResetCompletedLoginAgain'],
    ['Offline sign-in is not available: sign in online once on this device first.', 'offlineSignInUnavailable'],
    ['This app version (1.0.0) is no longer supported. Minimum required version is 2.0.0.', null],
    ['invalid email or password', null],
  ])('%s', (sentence, key) => {
    expect(loginMessageKey(sentence)).toBe(key);
  });

  it('shows an unmatched sentence unchanged and prints the mapping', () => {
    // Capturing has to start before the calls, because the mapping prints while it runs.
    const capture = captureConsoleLines();
    expect(localizedLoginMessage('Something odd', (k) => `<${k}>`)).toBe('Something odd');
    // The stub lookup puts its key in angle brackets, which tells a looked-up text from a sentence
    // passed through unchanged.
    expect(localizedLoginMessage('Email is required.', (k) => `<${k}>`)).toBe('<emailRequired>');
    capture.stop();
    // Each mapping prints four lines, so the first four belong to "Something odd"; the later
    // sentence's lines come after them.
    expect(capture.lines.slice(0, 4)).toEqual([
      '=== USER DISPLAY MESSAGE ===',
      "Original Error: 'Something odd'",
      "Localized Message: 'Something odd'",
      '=============================',
    ]);
  });
});

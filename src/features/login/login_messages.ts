import { debugPrint } from '../../services/logging/log_policy';

/** Ordered, case-sensitive substring rules from a sign-in sentence to its message key; the first match wins. */
export const LOGIN_MESSAGE_RULES: ReadonlyArray<readonly [string, string]> = [
  ['Invalid email or password', 'invalidCredentials'],
  ['Password is too weak', 'weakPassword'],
  ['Email not confirmed', 'emailNotConfirmed'],
  ['Invalid email address format', 'emailAddressInvalid'],
  ['Password is too short', 'passwordTooShort'],
  ['Invalid authentication token', 'invalidToken'],
  ['Account is disabled', 'accountDisabled'],
  ['Account not found', 'accountNotFound'],
  ['Too many login attempts', 'tooManyRequests'],
  // The backend's rate limit (HTTP 429) under any code, before the generic authentication rules below.
  ['over_request_rate_limit', 'tooManyRequests'],
  ['statusCode: 429', 'tooManyRequests'],
  ['Unable to connect, please check your internet connection', 'networkError'],
  // The longer key first: the shorter one is its start.
  ['bootstrapNoActiveMembershipForDefaultTenant', 'bootstrapNoActiveMembershipForDefaultTenant'],
  ['bootstrapNoActiveMembership', 'bootstrapNoActiveMembership'],
  ['Error while logging-in', 'serverError'],
  ['Authentication error', 'authenticationError'],
  ['Email is required', 'emailRequired'],
  ['Password is required', 'passwordRequired'],
  ['Please enter a valid email address', 'validEmailRequired'],
  ['Offline sign-in is not available', 'offlineSignInUnavailable'],
];

export const RESET_DONE_KEY = 'passwordResetCompletedLoginAgain';

/** The message key for a sign-in sentence, or null when no rule matches (the sentence is shown as it is). */
export function loginMessageKey(error: string): string | null {
  for (const [marker, key] of LOGIN_MESSAGE_RULES) if (error.includes(marker)) return key;
  return error === RESET_DONE_KEY ? RESET_DONE_KEY : null;
}

/** The text shown for `loginError`, with the four console lines of each mapping. */
export function localizedLoginMessage(error: string, lookup: (key: string) => string): string {
  const key = loginMessageKey(error);
  const shown = key === null ? error : lookup(key);
  debugPrint('=== USER DISPLAY MESSAGE ===');
  debugPrint(`Original Error: '${error}'`);
  debugPrint(`Localized Message: '${shown}'`);
  debugPrint('=============================');
  return shown;
}

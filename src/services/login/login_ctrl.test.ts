/*
 * Drives the sign-in controller through its fields and actions, with a fake auth backend and a
 * recorded activation callback in place of the real services. The tests follow the sign-in button,
 * the password reset from e-mail to code to new password, the mapping of backend errors to message
 * keys, and the automatic sign-in of the demo host. Countdown and waiting times run on a fake
 * clock, so they pass only when a test advances them. Controller, fake backend and activation list
 * are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LoginController,
  mapSendOtpErrorToMessageKey,
  mapUpdatePasswordErrorToMessageKey,
  mapVerifyOtpErrorToMessageKey,
  normalizeEmailForReset,
  ResetFlowStep,
  ResetOtpStatus,
  type ResetAuthApi,
} from './login_ctrl';

interface FakeAuth extends ResetAuthApi {
  /**
   * One text entry per backend call, in call order, which lets tests check both the arguments and
   * the sequence.
   */
  calls: string[];
  /**
   * An entry makes the method of that name throw an Error with this text until the entry is
   * changed.
   */
  fail: Partial<Record<'requestCode' | 'verifyCode' | 'updatePassword' | 'signOutEverywhere', string>>;
}

function fakeAuth(): FakeAuth {
  const auth: FakeAuth = {
    calls: [],
    fail: {},
    async requestCode(email) {
      auth.calls.push(`request ${email}`);
      // The call is recorded before the failure is thrown, so refused calls count as well; the
      // test of the fifth wrong code relies on the same order in `verifyCode`.
      if (auth.fail.requestCode) throw new Error(auth.fail.requestCode);
    },
    async verifyCode(email, code) {
      auth.calls.push(`verify ${email} ${code}`);
      if (auth.fail.verifyCode) throw new Error(auth.fail.verifyCode);
    },
    async updatePassword(password) {
      auth.calls.push(`update ${password}`);
      if (auth.fail.updatePassword) throw new Error(auth.fail.updatePassword);
    },
    async signOutEverywhere() {
      auth.calls.push('signOut global');
      if (auth.fail.signOutEverywhere) throw new Error(auth.fail.signOutEverywhere);
    },
    // Has no failure entry: it is the fallback after a failed global sign-out and succeeds in
    // these tests.
    async signOutHere() {
      auth.calls.push('signOut local');
    },
  };
  return auth;
}

let auth: FakeAuth;
let ctrl: LoginController;
let activations: Array<[string, string[], boolean]>;

beforeEach(() => {
  // Comes before the controller is built, so that timers it starts run on the fake clock.
  vi.useFakeTimers();
  auth = fakeAuth();
  ctrl = new LoginController(auth, () => 'http://configured.test');
  activations = [];
  // Records what a sign-in would send without performing one; an empty list later proves that an
  // input was refused before reaching the service.
  ctrl.bindActivate(async (url, credentials, online) => {
    activations.push([url, credentials, online]);
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('sign-in action', () => {
  // Covers the checks in order: a missing e-mail is reported first, and blanks count as missing.
  // The last two rows fail for lack of an @ and for lack of a dot after it.
  it.each([
    ['', '', 'Email is required.'],
    ['  ', 'pw', 'Email is required.'],
    ['a@b.test', '', 'Password is required.'],
    ['ab.test', 'pw', 'Please enter a valid email address.'],
    ['a@btest', 'pw', 'Please enter a valid email address.'],
  ])('refuses e-mail %j with password %j', (email, password, message) => {
    ctrl.emailController.call(email);
    ctrl.passwordController.call(password);
    ctrl.loginButton(true);
    expect(ctrl.loginError.value).toBe(message);
    expect(activations).toEqual([]);
  });

  it('hands the trimmed e-mail, the password as typed and the URL without one trailing slash to the service', () => {
    ctrl.urlController.call('http://saved.test//');
    ctrl.emailController.call('  a@b.test ');
    // Spaces can belong to a password, so they must reach the service unchanged, unlike those
    // around the e-mail.
    ctrl.passwordController.call(' pw ');
    ctrl.loginButton(false);
    expect(activations).toEqual([['http://saved.test/', ['a@b.test', ' pw '], false]]);
    // An emptied URL field falls back to the address given to the constructor.
    ctrl.urlController.call('');
    ctrl.loginButton(true);
    expect(activations[1][0]).toBe('http://configured.test');
  });

  it('clears the password fields when an attempt ends, keeping the e-mail', () => {
    ctrl.emailController.call('a@b.test');
    ctrl.passwordController.call('secret');
    ctrl.loginProgress.call('Connecting to the server');
    // Ends the attempt with a failure text. The progress text has to go too, or the form would go
    // on showing an attempt that is over.
    ctrl.finishedLoginProcess('Invalid email or password.');
    expect(ctrl.passwordController.value).toBe('');
    expect(ctrl.emailController.value).toBe('a@b.test');
    expect(ctrl.loginProgress.value).toBe('');
    expect(ctrl.loginError.value).toBe('Invalid email or password.');
  });
});

async function toCodeStep(): Promise<void> {
  // Mixes spaces, quotes, a zero-width space and capitals; all of it must be gone from both the
  // field and the backend call.
  ctrl.emailController.call(' "Ad\u200Bmin"@Clinic.TEST ');
  await ctrl.requestResetOtp();
}

describe('one-time code reset', () => {
  it('normalises the e-mail, sends the code and starts the 60 s countdown', async () => {
    await toCodeStep();
    expect(ctrl.emailController.value).toBe('admin@clinic.test');
    expect(auth.calls).toEqual(['request admin@clinic.test']);
    expect(ctrl.resetStep.value).toBe(ResetFlowStep.otp);
    expect(ctrl.resetStatus.value).toBe(ResetOtpStatus.cooldown);
    expect(ctrl.resetMessageKey.value).toBe('otpCodeSent');
    expect(ctrl.resetCooldownSeconds.value).toBe(60);
    expect(ctrl.resetBusy.value).toBe(false);
  });

  it('refuses a new code while the countdown runs and allows it after 60 s', async () => {
    await toCodeStep();
    // 60 - 18 leaves 42 seconds, so the request that follows is refused and the number of backend
    // calls stays at 1.
    vi.advanceTimersByTime(18_000);
    expect(ctrl.resetCooldownSeconds.value).toBe(42);
    await ctrl.requestResetOtp();
    expect(auth.calls).toHaveLength(1);
    expect(ctrl.resetStatus.value).toBe(ResetOtpStatus.cooldown);
    expect(ctrl.resetMessageKey.value).toBe('otpCooldownResendIn');
    // The remaining 42 seconds bring the countdown to 0. The status then moves from cooldown to
    // code sent by itself, and a resend goes through.
    vi.advanceTimersByTime(42_000);
    expect(ctrl.resetCooldownSeconds.value).toBe(0);
    expect(ctrl.resetStatus.value).toBe(ResetOtpStatus.codeSent);
    await ctrl.resendResetOtp();
    expect(auth.calls).toHaveLength(2);
  });

  it('answers an unknown address like a known one', async () => {
    auth.fail.requestCode = 'AuthApiError(message: Signups not allowed for otp, statusCode: 422, code: otp_disabled)';
    await toCodeStep();
    expect(ctrl.resetStep.value).toBe(ResetFlowStep.otp);
    expect(ctrl.resetMessageKey.value).toBe('resetIfAccountExistsCodeSent');
    expect(ctrl.resetCooldownSeconds.value).toBe(60);
  });

  // Five digits, nine digits, a letter and an empty code are refused locally. Codes of six and of
  // eight digits are passed on in the tests below. A malformed code must not use up one of the
  // five attempts.
  it.each([['12345'], ['123456789'], ['12345a'], ['']])('refuses the code %j without a backend call or an attempt', async (code) => {
    await toCodeStep();
    ctrl.otpController.call(code);
    await ctrl.verifyResetOtpCode();
    expect(ctrl.resetStatus.value).toBe(ResetOtpStatus.failed);
    expect(ctrl.resetMessageKey.value).toBe('otpInvalidOrExpired');
    expect(ctrl.otpAttempts.value).toBe(0);
    expect(auth.calls.filter((c) => c.startsWith('verify'))).toEqual([]);
  });

  it('stops asking the backend after the fifth wrong code until a new one is sent', async () => {
    await toCodeStep();
    // Stays set, so every later verification is refused by the backend.
    auth.fail.verifyCode = 'AuthApiError(message: Token has expired or is invalid, statusCode: 403, code: otp_expired)';
    ctrl.otpController.call('12345678');
    for (let i = 1; i <= 4; i++) {
      await ctrl.verifyResetOtpCode();
      expect(ctrl.resetMessageKey.value).toBe('otpInvalidOrExpired');
    }
    // The fifth refusal already shows the message that a new code is required; the user does not
    // have to try a sixth time to learn it.
    await ctrl.verifyResetOtpCode();
    expect(ctrl.otpAttempts.value).toBe(5);
    expect(ctrl.resetMessageKey.value).toBe('otpAttemptsExceededResendRequired');
    // The sixth try ends in the controller, so the fake backend still counts five verifications.
    await ctrl.verifyResetOtpCode();
    expect(auth.calls.filter((c) => c.startsWith('verify'))).toHaveLength(5);
    expect(ctrl.resetMessageKey.value).toBe('otpAttemptsExceededResendRequired');
    // The resend is blocked until the 60 seconds are over, even after the attempts are used up.
    vi.advanceTimersByTime(60_000);
    expect(ctrl.resetStatus.value).toBe(ResetOtpStatus.codeSent);
    await ctrl.requestResetOtp();
    // A new code brings a full set of attempts.
    expect(ctrl.otpAttempts.value).toBe(0);
  });

  it('sets the new password, signs out everywhere and returns to the sign-in tab', async () => {
    // Starts on the other tab so that the return to tab 0 at the end is a real change.
    ctrl.activeTab.call(1);
    await toCodeStep();
    ctrl.otpController.call('123456');
    await ctrl.verifyResetOtpCode();
    expect(ctrl.resetStep.value).toBe(ResetFlowStep.newPassword);
    expect(ctrl.resetMessageKey.value).toBe('otpCodeVerified');
    // The length is measured after trimming: "12345 " has six characters but counts as five and is
    // refused.
    ctrl.newPasswordController.call('12345 ');
    ctrl.confirmNewPasswordController.call('12345');
    await ctrl.submitNewPasswordAfterOtp();
    expect(ctrl.resetMessageKey.value).toBe('minimumPasswordLength6');
    // Typed with outer spaces while the confirmation has none; both are compared trimmed, and the
    // backend receives "new-pass".
    ctrl.newPasswordController.call(' new-pass ');
    ctrl.confirmNewPasswordController.call('new-pass');
    await ctrl.submitNewPasswordAfterOtp();
    // The order matters: the update needs the session that the verified code opened, and the
    // global sign-out ends it.
    expect(auth.calls.slice(-2)).toEqual(['update new-pass', 'signOut global']);
    expect(ctrl.activeTab.value).toBe(0);
    // The success text travels through the field for sign-in errors, since that is what the
    // sign-in tab shows.
    expect(ctrl.loginError.value).toBe('passwordResetCompletedLoginAgain');
    expect(ctrl.resetStep.value).toBe(ResetFlowStep.email);
    expect(ctrl.resetStatus.value).toBe(ResetOtpStatus.idle);
    // No time has passed since the code was sent, so the 60-second countdown was still running and
    // had to be cancelled.
    expect(ctrl.resetCooldownTimer).toBeNull();
    expect([ctrl.otpController.value, ctrl.newPasswordController.value, ctrl.confirmNewPasswordController.value]).toEqual(['', '', '']);
  });

  it('reports a changed password as changed when the global sign-out fails, and signs out here', async () => {
    await toCodeStep();
    ctrl.otpController.call('123456');
    await ctrl.verifyResetOtpCode();
    // Set after the code is verified, so only the step that follows the password update fails.
    auth.fail.signOutEverywhere = 'fetch failed';
    ctrl.newPasswordController.call('new-pass');
    ctrl.confirmNewPasswordController.call('new-pass');
    await ctrl.submitNewPasswordAfterOtp();
    // The password is already changed at this point, so the failure must not be reported as a
    // failed reset. The session on this device is ended instead, and the user sees the usual
    // completion message.
    expect(auth.calls.slice(-1)).toEqual(['signOut local']);
    expect(ctrl.loginError.value).toBe('passwordResetCompletedLoginAgain');
  });

  it('refuses a new password without a verified code', async () => {
    // Both passwords are valid and equal, which leaves the missing verification as the sole reason
    // for the refusal.
    ctrl.newPasswordController.call('new-pass');
    ctrl.confirmNewPasswordController.call('new-pass');
    await ctrl.submitNewPasswordAfterOtp();
    expect(ctrl.resetMessageKey.value).toBe('resetUnexpectedError');
    expect(auth.calls).toEqual([]);
  });
});

describe('failure classifiers', () => {
  // The mappers work on the text of the error, so status words, codes and plain sentences all
  // appear here. Unrecognised text such as "boom" must still give a key that can be shown. "Too
  // Many Requests" and "weak_password" show that wording without the auth error wrapper is
  // recognised too.
  it.each([
    [mapSendOtpErrorToMessageKey, 'AuthApiError(message: x, statusCode: 422, code: email_address_invalid)', 'resetEmailInvalid'],
    [mapSendOtpErrorToMessageKey, 'AuthApiError(message: x, statusCode: 429, code: over_email_send_rate_limit)', 'resetTooManyRequests'],
    [mapSendOtpErrorToMessageKey, 'AuthRetryableFetchError(message: Failed to fetch)', 'resetNetworkError'],
    [mapSendOtpErrorToMessageKey, 'boom', 'resetUnexpectedError'],
    [mapVerifyOtpErrorToMessageKey, 'Too Many Requests', 'resetTooManyRequests'],
    [mapVerifyOtpErrorToMessageKey, 'Socket closed', 'resetNetworkError'],
    [mapVerifyOtpErrorToMessageKey, 'Token has expired or is invalid', 'otpInvalidOrExpired'],
    [mapVerifyOtpErrorToMessageKey, 'boom', 'resetUnexpectedError'],
    [mapUpdatePasswordErrorToMessageKey, 'Password is too short', 'minimumPasswordLength6'],
    [mapUpdatePasswordErrorToMessageKey, 'weak_password', 'minimumPasswordLength6'],
    [mapUpdatePasswordErrorToMessageKey, 'NetworkError when attempting to fetch resource.', 'resetNetworkError'],
    [mapUpdatePasswordErrorToMessageKey, 'boom', 'resetUnexpectedError'],
  ])('%o: %s', (mapper, text, key) => {
    expect(mapper(new Error(text))).toBe(key);
  });

  it('normalises a typed e-mail', () => {
    // Places one invisible character inside the address and one at its end, since trimming alone
    // would leave the inner one.
    expect(normalizeEmailForReset(" 'A\uFEFFb'@C.Test\u200D ")).toBe('ab@c.test');
  });
});

describe('the demo host’s automatic sign-in', () => {
  // Puts the real demo-host getter back, so that other tests do not run as if on the demo host.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['start-up ends after the 300 ms', 100, 400],
    ['start-up ends before them', 500, 50],
  ])('starts once, without credentials, when %s', async (_label, firstWait, secondWait) => {
    const { launch } = await import('../launch');
    // Has to be in place before the controller below is created and bound, so that it finds itself
    // on the demo host.
    vi.spyOn(launch, 'isDemoHost', 'get').mockReturnValue(true);
    vi.useFakeTimers();
    // Hides the controller built before each test, which was created without the demo host in
    // effect.
    const ctrl = new LoginController(fakeAuth(), () => 'http://backend.test');
    const activate = vi.fn(async () => undefined);
    ctrl.bindActivate(activate);
    const startupLast = firstWait < 300;
    vi.advanceTimersByTime(firstWait);
    if (!startupLast) expect(activate).not.toHaveBeenCalled();
    if (!startupLast) ctrl.markStartupDone();
    vi.advanceTimersByTime(secondWait);
    if (startupLast) {
      // With waits of 100 and 400 the clock stands at 500 ms, past the 300 ms, and the sign-in
      // still holds back until start-up is marked done.
      expect(activate).not.toHaveBeenCalled();
      ctrl.markStartupDone();
    }
    // A repeated end of start-up must not sign in again; the exact list of calls below would show
    // a second entry.
    ctrl.markStartupDone();
    // The empty list is the sign-in without credentials, and the empty error shows that the field
    // checks of the button do not apply to it.
    expect(activate.mock.calls).toEqual([['http://backend.test', [], true]]);
    expect(ctrl.loginError.value).toBe('');
  });
});

/*
 * Holds the sign-in form and the password reset as observable states, and turns button presses
 * into calls to a bound activation function or to the reset auth operations. A sign-in checks the
 * form fields and hands URL and credentials to the function given through bindActivate. A reset
 * goes through requestResetOtp, verifyResetOtpCode and submitNewPasswordAfterOtp in that order;
 * resetStep, verifiedResetEmail and otpAttempts carry its progress from one to the next. The three
 * share resetBusy, so their backend calls do not overlap, and the mapping functions turn a failure
 * into a message key. An interval counts down the wait before another code can be requested.
 */
import { ObservableState } from '../../core/observables';
import { BootstrapMetrics } from '../diagnostics/bootstrap_metrics';
import { launch } from '../launch';
import { logger } from '../logging/logger';
import { SupabaseConfig } from '../supabase_config';
import { backendErrorText, BackendError } from '../../utils/backend_error_text';
import { stackOf } from '../../utils/errors';

export enum ResetFlowStep {
  email = 'email',
  otp = 'otp',
  newPassword = 'newPassword',
  done = 'done',
}

/**
 * What is going on within a ResetFlowStep. Step and status change separately: while the step stays
 * otp, the status can pass through cooldown, codeSent, verifyingCode and failed.
 */
export enum ResetOtpStatus {
  idle = 'idle',
  sendingCode = 'sendingCode',
  codeSent = 'codeSent',
  verifyingCode = 'verifyingCode',
  codeVerified = 'codeVerified',
  updatingPassword = 'updatingPassword',
  success = 'success',
  failed = 'failed',
  cooldown = 'cooldown',
}

export const RESET_COOLDOWN_SECONDS = 60;
/**
 * Failed checks accepted per requested code; moveToOtpStep sets the count back to 0, so a new code
 * brings five new tries.
 */
export const MAX_OTP_ATTEMPTS = 5;

/** The four auth operations of the reset flow; each throws a failure carrying message, status and code. */
export interface ResetAuthApi {
  requestCode(email: string): Promise<void>;
  verifyCode(email: string, code: string): Promise<void>;
  updatePassword(password: string): Promise<void>;
  signOutEverywhere(): Promise<void>;
  /** Ends the session on this device only (when the global sign-out failed). */
  signOutHere(): Promise<void>;
}

/**
 * Supabase auth calls report a refusal in the result's error field instead of rejecting. Throwing
 * it here lets the reset methods handle a refusal and a rejected call in the same catch.
 */
async function checked(call: Promise<{ error: unknown }>): Promise<void> {
  const { error } = await call;
  if (error) throw new BackendError(error);
}

export const supabaseResetAuth: ResetAuthApi = {
  // With shouldCreateUser false, a request for an unknown address registers no account but comes
  // back as an error, which isUserNotFoundError recognizes by its text.
  requestCode: (email) => checked(SupabaseConfig.client.auth.signInWithOtp({ email, options: { shouldCreateUser: false } })),
  // An accepted code also signs this client in. updatePassword depends on that session, since
  // updateUser changes the signed-in user and is given no e-mail.
  verifyCode: (email, code) => checked(SupabaseConfig.client.auth.verifyOtp({ email, token: code, type: 'email' })),
  updatePassword: (password) => checked(SupabaseConfig.client.auth.updateUser({ password })),
  signOutEverywhere: () => checked(SupabaseConfig.client.auth.signOut({ scope: 'global' })),
  signOutHere: () => checked(SupabaseConfig.client.auth.signOut({ scope: 'local' })),
};

/**
 * credentials is [email, password] from the form and an empty list from the demo sign-in, so an
 * implementation has to accept both.
 */
export type ActivateFn = (url: string, credentials: string[], online: boolean) => Promise<void>;

const ZERO_WIDTH = /\u200B|\u200C|\u200D|\uFEFF/g;
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const CODE_PATTERN = /^\d{6,8}$/;

export function normalizeEmailForReset(text: string): string {
  return text.trim().toLowerCase().replace(/["']/g, '').replace(ZERO_WIDTH, '');
}

export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

const hasAny = (text: string, markers: readonly string[]) => markers.some((m) => text.includes(m));

export function isNetworkError(text: string): boolean {
  return hasAny(text.toLowerCase(), ['network', 'socket', 'connection', 'timeout', 'failed to fetch', 'load failed', 'fetch failed']);
}

export function isTooManyRequestsError(text: string): boolean {
  return hasAny(text.toLowerCase(), ['too_many_requests', 'too many requests', 'statuscode: 429', 'status: 429']);
}

/**
 * The last two markers belong to a code request made with shouldCreateUser false for an address
 * that has no account.
 */
export function isUserNotFoundError(text: string): boolean {
  return hasAny(text.toLowerCase(), [
    'user not found',
    'email not found',
    'account_not_found',
    'no user',
    'invalid login credentials',
    'otp_disabled',
    'signups not allowed for otp',
  ]);
}

/**
 * requestResetOtp asks isUserNotFoundError first, so a failure that names an unknown account is
 * not mapped here.
 */
export function mapSendOtpErrorToMessageKey(error: unknown): string {
  const t = failureText(error).toLowerCase();
  if (hasAny(t, ['email_address_invalid', 'invalid email', 'email invalid', 'email format', 'valid email'])) return 'resetEmailInvalid';
  if (isTooManyRequestsError(t)) return 'resetTooManyRequests';
  if (isNetworkError(t)) return 'resetNetworkError';
  return 'resetUnexpectedError';
}

/**
 * The order matters because the last group of markers is broad. "Token request timeout" contains
 * both "token" and "timeout"; the network check comes first, so the user reads about the
 * connection and not about a bad code.
 */
export function mapVerifyOtpErrorToMessageKey(error: unknown): string {
  const t = failureText(error).toLowerCase();
  if (isTooManyRequestsError(t)) return 'resetTooManyRequests';
  if (isNetworkError(t)) return 'resetNetworkError';
  if (hasAny(t, ['otp', 'token', 'expired', 'invalid'])) return 'otpInvalidOrExpired';
  return 'resetUnexpectedError';
}

/**
 * "short" counts only together with "password", as in "password is too short", while "weak" or
 * "minimum" is enough alone.
 */
export function mapUpdatePasswordErrorToMessageKey(error: unknown): string {
  const t = failureText(error).toLowerCase();
  if (t.includes('weak') || (t.includes('password') && t.includes('short')) || t.includes('minimum')) return 'minimumPasswordLength6';
  if (isNetworkError(t)) return 'resetNetworkError';
  return 'resetUnexpectedError';
}

function failureText(error: unknown): string {
  return error instanceof BackendError ? error.message : backendErrorText(error);
}


/**
 * The login screen's state and actions, one instance for the whole run: the
 * sign-in action (checks the typed e-mail and password and hands them to the
 * login service) and the password reset by a one-time code.
 */
export class LoginController {
  readonly urlController = new ObservableState<string>('');
  readonly emailController = new ObservableState<string>('');
  readonly passwordController = new ObservableState<string>('');
  readonly loginError = new ObservableState<string>('');
  readonly loginProgress = new ObservableState<string>('');
  readonly activeTab = new ObservableState<number>(0);
  readonly hidePassword = new ObservableState<boolean>(true);
  readonly pendingOnlineAuth = new ObservableState<boolean>(true);
  readonly resetStep = new ObservableState<ResetFlowStep>(ResetFlowStep.email);
  readonly resetStatus = new ObservableState<ResetOtpStatus>(ResetOtpStatus.idle);
  /** A message key; empty until one is set. */
  readonly resetMessageKey = new ObservableState<string>('');
  /**
   * 0 allows a new code request; 1 to 60 makes requestResetOtp refuse it.
   */
  readonly resetCooldownSeconds = new ObservableState<number>(0);
  readonly otpAttempts = new ObservableState<number>(0);
  /**
   * The address whose code was accepted. While it is empty, submitNewPasswordAfterOtp refuses to
   * change a password.
   */
  readonly verifiedResetEmail = new ObservableState<string>('');
  /**
   * Set before the first await of each reset operation, so a second press made while the backend
   * is still answering finds it true.
   */
  readonly resetBusy = new ObservableState<boolean>(false);
  readonly otpController = new ObservableState<string>('');
  readonly newPasswordController = new ObservableState<string>('');
  readonly confirmNewPasswordController = new ObservableState<string>('');
  resetCooldownTimer: ReturnType<typeof setInterval> | null = null;

  private activateFn: ActivateFn | null = null;

  constructor(
    readonly auth: ResetAuthApi = supabaseResetAuth,
    private readonly configuredUrl: () => string = () => SupabaseConfig.url,
  ) {
    setTimeout(() => {
      this.demoDelayPassed = true;
      this.demoSignInWhenReady();
    }, 300);
  }

  /**
   * The 300 ms delay and the end of start-up can come in either order; the later one starts the
   * sign-in, and demoSignInStarted keeps it to a single start.
   */
  private demoDelayPassed = false;
  private startupDone = false;
  private demoSignInStarted = false;

  /** Start-up has created the stores (their activators are registered). */
  markStartupDone(): void {
    this.startupDone = true;
    this.demoSignInWhenReady();
  }

  /**
   * The demo host signs in by itself 300 ms after the controller is created,
   * but not before start-up has created the stores: a sign-in without them
   * would fill none of them.
   */
  private demoSignInWhenReady(): void {
    if (!launch.isDemoHost || !this.demoDelayPassed || !this.startupDone || this.demoSignInStarted) return;
    this.demoSignInStarted = true;
    this.demoSignIn();
  }

  /**
   * The demo host's automatic sign-in. The demo authenticates nobody (its
   * activation skips the backend), so it starts without credentials instead
   * of going through the form's checks, which an empty form fails.
   */
  demoSignIn(): void {
    // bindActivate has to run before both signals have arrived: demoSignInStarted is already set
    // at this point, so a return here is not followed by another attempt.
    const activate = this.activateFn;
    if (!activate) return;
    BootstrapMetrics.markLoginButtonPressed();
    void activate(this.formUrl(), [], true);
  }

  /** The URL field without its trailing "/", or the configured backend when it is blank. */
  private formUrl(): string {
    // Drops one slash at the end: "host/" gives "host", and a field holding just "/" turns blank
    // and yields the configured URL.
    const url = this.urlController.value.replace(/\/$/, '');
    return url.trim() === '' ? this.configuredUrl() : url;
  }

  /** The login service hands over its activation. */
  bindActivate(activate: ActivateFn): void {
    this.activateFn = activate;
  }

  /** Other names of the same states, as the shell reads them. */
  get loadingStatus(): ObservableState<string> {
    return this.loginProgress;
  }

  get offlineSession(): ObservableState<boolean> {
    return this.pendingOnlineAuth;
  }

  /** The form's every observable state, for views that redraw on any change. */
  get states(): ReadonlyArray<ObservableState<unknown>> {
    // A state added to this class has to be added here too, or views that redraw from this list
    // will miss its changes.
    return [
      this.urlController,
      this.emailController,
      this.passwordController,
      this.loginError,
      this.loginProgress,
      this.activeTab,
      this.hidePassword,
      this.pendingOnlineAuth,
      this.resetStep,
      this.resetStatus,
      this.resetMessageKey,
      this.resetCooldownSeconds,
      this.otpAttempts,
      this.verifiedResetEmail,
      this.resetBusy,
      this.otpController,
      this.newPasswordController,
      this.confirmNewPasswordController,
    ] as ReadonlyArray<ObservableState<unknown>>;
  }

  /**
   * Checks for an empty e-mail, then an empty password, then the form of the e-mail, and stops at
   * the first failure; with both fields empty the e-mail message shows. The activation is not
   * awaited, so its outcome reaches the form through the states that finishedLoginProcess sets.
   */
  loginButton(online = true): void {
    const url = this.formUrl();
    const email = this.emailController.value.trim();
    if (email === '') {
      this.loginError.call('Email is required.');
      return;
    }
    const password = this.passwordController.value;
    if (password === '') {
      this.loginError.call('Password is required.');
      return;
    }
    if (email.includes('@') && email.includes('.')) {
      BootstrapMetrics.markLoginButtonPressed();
      const activate = this.activateFn;
      if (activate) void activate(url, [email, password], online);
      return;
    }
    this.loginError.call('Please enter a valid email address.');
  }

  /** Ends a sign-in attempt (and a sign-out): no progress, the given message, password fields empty. */
  finishedLoginProcess(message = ''): void {
    this.loginProgress.call('');
    this.loginError.call(message);
    this.clearSecretFields();
  }

  /**
   * URL and e-mail stay filled, so a user can try again by typing the password alone.
   */
  clearSecretFields(): void {
    this.passwordController.call('');
    this.otpController.call('');
    this.newPasswordController.call('');
    this.confirmNewPasswordController.call('');
  }

  /**
   * Asks for a code and moves to the otp step. The cooldown is checked before resetBusy, so during
   * the wait the user gets the cooldown message. Backend failures end up in the states and do not
   * reject the returned promise.
   */
  async requestResetOtp(): Promise<void> {
    if (this.resetCooldownSeconds.value >= 1) {
      this.resetStatus.call(ResetOtpStatus.cooldown);
      this.resetMessageKey.call('otpCooldownResendIn');
      return;
    }
    if (this.resetBusy.value) {
      this.resetMessageKey.call('resetTryAgainLater');
      return;
    }
    const email = normalizeEmailForReset(this.emailController.value);
    // The normalized address goes back into the field, where verifyResetOtpCode reads it again, so
    // both calls use the same spelling.
    this.emailController.call(email);
    this.loginError.call('');
    if (email === '') return this.refuse('emailRequired');
    if (!isValidEmail(email)) return this.refuse('resetEmailInvalid');
    this.resetBusy.call(true);
    this.resetStatus.call(ResetOtpStatus.sendingCode);
    this.resetMessageKey.call('resetSendingCode');
    this.loginProgress.call('Sending OTP code');
    try {
      try {
        await this.auth.requestCode(email);
        this.loginProgress.call('');
        this.moveToOtpStep(false);
      } catch (error) {
        const text = failureText(error);
        logger(`Error while sending OTP: ${text}`, stackOf(error), 1);
        this.loginProgress.call('');
        // An unknown account also moves on to the otp step and starts the cooldown, with the
        // message that a code was sent if the account exists.
        if (isUserNotFoundError(text)) {
          this.moveToOtpStep(true);
        } else {
          this.resetStatus.call(ResetOtpStatus.failed);
          this.resetMessageKey.call(mapSendOtpErrorToMessageKey(error));
        }
      }
    } finally {
      this.resetBusy.call(false);
    }
  }

  resendResetOtp(): Promise<void> {
    return this.requestResetOtp();
  }

  async verifyResetOtpCode(): Promise<void> {
    const email = normalizeEmailForReset(this.emailController.value);
    const code = this.otpController.value.trim();
    if (this.resetBusy.value) return;
    if (email === '' || !isValidEmail(email)) return this.refuse('resetEmailInvalid');
    // Checked before the code's format: after five failures even a well-formed code is not sent to
    // the backend until a new one has been requested.
    if (this.otpAttempts.value >= MAX_OTP_ATTEMPTS) return this.refuse('otpAttemptsExceededResendRequired');
    if (!CODE_PATTERN.test(code)) return this.refuse('otpInvalidOrExpired');
    this.resetBusy.call(true);
    this.resetStatus.call(ResetOtpStatus.verifyingCode);
    this.resetMessageKey.call('verifyingOtpCode');
    this.loginProgress.call('Verifying OTP code');
    try {
      try {
        await this.auth.verifyCode(email, code);
        this.resetStatus.call(ResetOtpStatus.codeVerified);
        this.resetStep.call(ResetFlowStep.newPassword);
        this.verifiedResetEmail.call(email);
        this.resetMessageKey.call('otpCodeVerified');
        this.otpAttempts.call(0);
      } catch (error) {
        logger(`Error while verifying OTP: ${failureText(error)}`, stackOf(error), 1);
        const key = mapVerifyOtpErrorToMessageKey(error);
        // The new count is read back two lines below, so it has to be stored first. On the fifth
        // failure 4 becomes 5, 5 < 5 is false, and the message asks for a new code. Network
        // failures count as well.
        this.otpAttempts.call(this.otpAttempts.value + 1);
        this.resetStatus.call(ResetOtpStatus.failed);
        this.resetMessageKey.call(this.otpAttempts.value < MAX_OTP_ATTEMPTS ? key : 'otpAttemptsExceededResendRequired');
      }
    } finally {
      this.loginProgress.call('');
      this.resetBusy.call(false);
    }
  }

  async submitNewPasswordAfterOtp(): Promise<void> {
    const password = this.newPasswordController.value.trim();
    const confirmation = this.confirmNewPasswordController.value.trim();
    if (this.resetBusy.value) return;
    // Both conditions are set by a successful verifyResetOtpCode, so a password cannot be
    // submitted by skipping that step.
    if (this.resetStep.value !== ResetFlowStep.newPassword || this.verifiedResetEmail.value === '') return this.refuse('resetUnexpectedError');
    if (password.length < 6) return this.refuse('minimumPasswordLength6');
    if (password !== confirmation) return this.refuse('passwordsDoNotMatch');
    this.resetBusy.call(true);
    this.resetStatus.call(ResetOtpStatus.updatingPassword);
    this.resetMessageKey.call('updatingPassword');
    this.loginProgress.call('Updating password');
    try {
      // Separates the two calls that can throw. If updatePassword fails, the old password still
      // holds and the user may retry; if only the sign-out fails, the new password is in force and
      // reporting a failure would be wrong.
      let changed = false;
      try {
        await this.auth.updatePassword(password);
        changed = true;
        await this.auth.signOutEverywhere();
        this.completeReset();
      } catch (error) {
        logger(`Error while updating password after OTP: ${failureText(error)}`, stackOf(error), 1);
        if (changed) {
          // The password is changed: say so, and end the session here at least.
          await this.auth.signOutHere().catch(() => undefined);
          this.completeReset();
        } else {
          this.resetStatus.call(ResetOtpStatus.failed);
          this.resetMessageKey.call(mapUpdatePasswordErrorToMessageKey(error));
        }
      }
    } finally {
      this.loginProgress.call('');
      this.resetBusy.call(false);
    }
  }

  /**
   * The message key set here outlives the reset of the flow, because resetForgotPasswordFlow does
   * not touch resetMessageKey. loginError is set last and carries the result to the sign-in form.
   */
  private completeReset(): void {
    this.resetStatus.call(ResetOtpStatus.success);
    this.resetStep.call(ResetFlowStep.done);
    this.resetMessageKey.call('passwordResetCompletedLoginAgain');
    this.resetForgotPasswordFlow();
    this.activeTab.call(0);
    this.loginError.call('passwordResetCompletedLoginAgain');
  }

  /**
   * Stops the interval first, so no later tick writes into the cleared states. The e-mail field
   * keeps its text.
   */
  resetForgotPasswordFlow(): void {
    this.cancelCooldown();
    this.resetCooldownSeconds.call(0);
    this.resetStep.call(ResetFlowStep.email);
    this.resetStatus.call(ResetOtpStatus.idle);
    this.otpAttempts.call(0);
    this.verifiedResetEmail.call('');
    this.otpController.call('');
    this.newPasswordController.call('');
    this.confirmNewPasswordController.call('');
    this.resetBusy.call(false);
    this.loginProgress.call('');
  }

  /**
   * Reports input that is turned down before any backend call. resetBusy is not set by then, so
   * the user can correct the input and press again at once.
   */
  private refuse(key: string): void {
    this.resetStatus.call(ResetOtpStatus.failed);
    this.resetMessageKey.call(key);
  }

  /**
   * Clearing verifiedResetEmail makes an earlier verification worthless: after a new request the
   * new code has to be verified before a password can be set.
   */
  private moveToOtpStep(generic: boolean): void {
    this.resetStep.call(ResetFlowStep.otp);
    this.resetStatus.call(ResetOtpStatus.codeSent);
    this.otpAttempts.call(0);
    this.verifiedResetEmail.call('');
    this.otpController.call('');
    this.newPasswordController.call('');
    this.confirmNewPasswordController.call('');
    this.resetMessageKey.call(generic ? 'resetIfAccountExistsCodeSent' : 'otpCodeSent');
    this.startResetCooldown();
  }

  private cancelCooldown(): void {
    if (this.resetCooldownTimer !== null) clearInterval(this.resetCooldownTimer);
    this.resetCooldownTimer = null;
  }

  /**
   * Cancels a running interval first; two of them would lower the same counter twice a second.
   * Setting the cooldown status here replaces the codeSent that moveToOtpStep has just set.
   */
  private startResetCooldown(): void {
    this.cancelCooldown();
    this.resetCooldownSeconds.call(RESET_COOLDOWN_SECONDS);
    this.resetStatus.call(ResetOtpStatus.cooldown);
    this.resetCooldownTimer = setInterval(() => {
      // From 60, the first 59 ticks count down to 1 and the sixtieth goes past this branch, stops
      // the interval and sets 0, which allows the next request.
      if (this.resetCooldownSeconds.value > 1) {
        this.resetCooldownSeconds.call(this.resetCooldownSeconds.value - 1);
        return;
      }
      this.cancelCooldown();
      this.resetCooldownSeconds.call(0);
      this.resetStatus.call(this.resetStep.value === ResetFlowStep.otp ? ResetOtpStatus.codeSent : ResetOtpStatus.idle);
    }, 1000);
  }
}

/** The one login controller of the run (the login screen, the login service and the shell share it). */
export const loginCtrl = new LoginController();

/*
 * Draws the sign-in screen over a login controller that holds the state, from the typed texts to
 * the current reset step. Login subscribes to the controller's states and redraws, and the tabs,
 * fields and bars below it read the current values while drawing. Taps and the Enter key go back
 * to the controller as method calls or state writes, which come round again as a redraw. The
 * loginProgress text locks the fields, tab taps and Enter, while resetBusy locks the buttons of
 * the reset tab. Sign-in messages appear in a bar under the page, reset messages in a bar inside
 * the reset tab.
 */
import { cloneElement, useEffect, useMemo, useReducer, useRef, type CSSProperties, type KeyboardEvent, type ReactElement, type ReactNode } from 'react';
import { ProgressBar, Text, type InputProps } from '@fluentui/react-components';
import {
  ArrowLeftRegular,
  ArrowResetRegular,
  EyeOffRegular,
  EyeRegular,
  KeyRegular,
  LocalLanguageRegular,
  LockClosedRegular,
  MailRegular,
  NumberSymbolRegular,
  PersonRegular,
  SendRegular,
  ShieldCheckmarkRegular,
} from '@fluentui/react-icons';
import type { ObservableState } from '../../core/observables';
import { BrandLogoTile } from '../../common_widgets/brand_logo';
import { ButtonType, ModernButton } from '../../common_widgets/modern_button';
import { ModernDropdown } from '../../common_widgets/modern_dropdown';
import { ModernHeaderTextField, type KeyboardType } from '../../common_widgets/modern_text_fields';
import { digitsOnly, type InputFormatter } from '../../common_widgets/text_controller';
import { InfoBarSeverity, ModernInfoBar } from '../../common_widgets/modern_ui_components';
import { useAmbientIsDark } from '../../common_widgets/palette';
import { localSettings } from '../settings/local_settings';
import { locale, txt } from '../../services/localization/localization';
import { useLocalSettingsVersion } from '../../services/localization/txt_view';
import { loginCtrl, ResetFlowStep, ResetOtpStatus, type LoginController } from '../../services/login/login_ctrl';
import { localizedLoginMessage, loginMessageKey, RESET_DONE_KEY } from './login_messages';
import { useStateTextController } from './login_text_controller';

/** Redraws the caller whenever one of the states changes (and at once after its own writes). */
function useStates(states: ReadonlyArray<ObservableState<unknown>>): () => void {
  // The states change in place, so React sees no new value by itself; counting up gives it a
  // different number on each call and thereby forces a draw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Subscribes after the first draw and again whenever the array's identity changes. The caller
  // must pass the same array from draw to draw, or each draw would unsubscribe and subscribe anew.
  useEffect(() => {
    const listener = () => redraw();
    for (const state of states) state.observe(listener);
    // Has to hand over the very function that was observed, hence the one listener constant shared
    // by both loops.
    return () => {
      for (const state of states) state.unObserve(listener);
    };
  }, [states]);
  return redraw;
}

interface FieldProps {
  ctrl: LoginController;
  state: ObservableState<string>;
  icon: ReactElement;
  label: string;
  placeholder: string;
  /**
   * Masks the text according to the controller's hidePassword flag and adds the eye toggle.
   */
  password?: boolean;
  keyboardType?: KeyboardType;
  inputFormatters?: InputFormatter[];
  /**
   * Names the input, and with "-toggle" appended also the eye: "login-password" gives
   * "login-password-toggle".
   */
  testId: string;
  redraw: () => void;
  isDark: boolean;
}

/**
 * One labelled field with its icon, over the controller's text: enabled only
 * while no request runs, left to right in every language, Enter submits.
 */
function LoginField(p: FieldProps): ReactElement {
  const { ctrl } = p;
  const controller = useStateTextController(p.state);
  // The flag lives in the controller, not in the field, so password fields share it: on the
  // new-password step one eye reveals or masks both entries.
  const hidden = p.password === true && ctrl.hidePassword.value;
  // The progress text doubles as the busy flag; empty means that nothing runs.
  const busy = ctrl.loginProgress.value !== '';
  const toggle = p.password ? (
    <span
      role="button"
      tabIndex={0}
      aria-label={txt(hidden ? 'showPassword' : 'hidePassword')}
      data-testid={`${p.testId}-toggle`}
      style={{ cursor: 'pointer', display: 'inline-flex', paddingInline: 8 }}
      onClick={() => {
        // Writes the flipped flag before asking for the redraw, since the mask, the icon and the
        // aria label are all worked out from it during the draw.
        ctrl.hidePassword.call(!ctrl.hidePassword.value);
        p.redraw();
      }}
    >
      {hidden ? <EyeRegular /> : <EyeOffRegular />}
    </span>
  ) : undefined;
  // Adds properties to the input that the text field has built. With cloneElement a property given
  // here replaces one of the same name and the rest stay, so a name added to this list takes over
  // whatever the text field set. The e-mail field is recognised by the identity of its state,
  // which gives it the "username" hint on both tabs.
  const wrapper = (input: ReactElement) =>
    cloneElement(input as ReactElement<InputProps>, {
      disabled: busy,
      dir: 'ltr',
      'aria-label': p.label,
      autoComplete: p.password ? 'current-password' : p.state === ctrl.emailController ? 'username' : 'off',
      contentAfter: toggle,
      onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => {
        if (event.key === 'Enter') fieldSubmit(ctrl);
      },
    });
  return (
    <ModernHeaderTextField
      isDark={p.isDark}
      label={p.label}
      controller={controller}
      placeholder={p.placeholder}
      keyboardType={p.keyboardType ?? 'text'}
      inputFormatters={p.inputFormatters}
      prefix={<span style={{ display: 'inline-flex', paddingInlineStart: 4 }}>{p.icon}</span>}
      obscure={hidden}
      inputKey={p.testId}
      textDirection="ltr"
      wrapper={wrapper}
    />
  );
}

/** Enter in any field: sign in, or the current reset step's action. */
export function fieldSubmit(ctrl: LoginController): void {
  // A key press during a request is dropped, so holding Enter or pressing it twice does not submit
  // again once the progress text is set.
  if (ctrl.loginProgress.value !== '') return;
  // Any tab value other than 1 counts as sign-in, the same split Login uses to pick the tab it
  // draws. The argument true matches the login button; Proceed Offline passes false.
  if (ctrl.activeTab.value !== 1) {
    ctrl.loginButton(true);
    return;
  }
  // Calls the same controller method as the main button of the step, so a step whose button
  // changes needs the same change here. The promises are not awaited.
  switch (ctrl.resetStep.value) {
    case ResetFlowStep.email:
      void ctrl.requestResetOtp();
      break;
    case ResetFlowStep.otp:
      void ctrl.verifyResetOtpCode();
      break;
    case ResetFlowStep.newPassword:
      void ctrl.submitNewPasswordAfterOtp();
      break;
    // Nothing is left to request, so this only goes back to the sign-in tab. It writes activeTab
    // directly and thus skips what tapTab does besides: loginError keeps its text.
    case ResetFlowStep.done:
      ctrl.activeTab.call(0);
      break;
  }
}

/**
 * Switches tabs on a tap, unless a request is running: its outcome belongs to the tab it was
 * started from.
 */
function tapTab(ctrl: LoginController, value: number): void {
  if (ctrl.loginProgress.value !== '') return;
  // Must run before activeTab is written, because it compares the tab being left. Going from 1 to
  // 0 resets the flow; tapping 1 while on 1 keeps the current step.
  if (ctrl.activeTab.value === 1 && value !== 1) ctrl.resetForgotPasswordFlow();
  // Clears the message bar on each accepted tap, also on a tap of the tab that is already active.
  ctrl.loginError.call('');
  ctrl.activeTab.call(value);
}

/**
 * Keyed by the whole enum, so a newly added status does not compile until it is given a severity
 * here. The status decides the look of the bar, while resetBarTexts decides its words.
 */
const RESET_SEVERITY: Record<ResetOtpStatus, InfoBarSeverity> = {
  [ResetOtpStatus.idle]: InfoBarSeverity.info,
  [ResetOtpStatus.sendingCode]: InfoBarSeverity.info,
  [ResetOtpStatus.codeSent]: InfoBarSeverity.info,
  [ResetOtpStatus.verifyingCode]: InfoBarSeverity.info,
  [ResetOtpStatus.updatingPassword]: InfoBarSeverity.info,
  [ResetOtpStatus.codeVerified]: InfoBarSeverity.success,
  [ResetOtpStatus.success]: InfoBarSeverity.success,
  [ResetOtpStatus.failed]: InfoBarSeverity.error,
  [ResetOtpStatus.cooldown]: InfoBarSeverity.warning,
};

/** Title and text of the reset tab's message bar. */
export function resetBarTexts(ctrl: LoginController): { title: string; text: string } {
  const key = ctrl.resetMessageKey.value;
  // Failure is tested first so that its title wins over the neutral one used for other messages.
  // An empty key falls back to the general error text.
  if (ctrl.resetStatus.value === ResetOtpStatus.failed) return { title: txt('loginErrorTitle'), text: txt(key || 'resetUnexpectedError') };
  if (key !== '') {
    // The seconds are appended only to the cooldown message and only from 1 up: at 25 the text
    // ends in " 25s", at 0 it stands without a number.
    const seconds = ctrl.resetCooldownSeconds.value;
    const text = key === 'otpCooldownResendIn' && seconds >= 1 ? `${txt(key)} ${seconds}s` : txt(key);
    return { title: txt('youLLGet'), text };
  }
  // Reached only when the controller has set no message: the bar then explains the current step.
  switch (ctrl.resetStep.value) {
    case ResetFlowStep.email:
      return { title: txt('youLLGet'), text: txt('resetWithOtpHint') };
    case ResetFlowStep.otp:
      return { title: txt('otpCode'), text: txt('enterOtpCode') };
    case ResetFlowStep.newPassword:
      return { title: txt('newPassword'), text: txt('setNewPasswordAfterOtp') };
    case ResetFlowStep.done:
      return { title: txt('success'), text: txt(RESET_DONE_KEY) };
  }
}

/** The code field takes digits only, at most eight of them. */
const OTP_FORMATTERS: InputFormatter[] = [digitsOnly, (next) => next.slice(0, 8)];

/**
 * The sign-in form. While a request runs, the progress block takes the place of both buttons and
 * the fields stay visible but disabled. Proceed Offline is offered once loginError holds a text,
 * so it is absent on a fresh screen and goes away when the message is closed.
 */
function LoginTab({ ctrl, redraw, isDark }: { ctrl: LoginController; redraw: () => void; isDark: boolean }): ReactElement {
  const busy = ctrl.loginProgress.value !== '';
  const fieldEnv = { ctrl, redraw, isDark };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }} data-testid="login-tab">
      <LoginField {...fieldEnv} state={ctrl.emailController} icon={<MailRegular />} label={txt('email')} placeholder="name@clinic.com" testId="login-email" />
      <LoginField {...fieldEnv} state={ctrl.passwordController} icon={<LockClosedRegular />} label={txt('password')} placeholder={txt('password')} password testId="login-password" />
      {busy ? (
        <div data-testid="login-progress" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <ProgressBar />
          <Text align="center">{ctrl.loginProgress.value}</Text>
        </div>
      ) : (
        <>
          <ModernButton label={txt('login')} icon={<PersonRegular />} isDark={isDark} fullWidth testId="login-submit" onPressed={() => ctrl.loginButton(true)} />
          {ctrl.loginError.value !== '' ? (
            <ModernButton
              label={txt('proceedOffline')}
              type={ButtonType.ghost}
              isDark={isDark}
              fullWidth
              testId="login-proceed-offline"
              onPressed={() => ctrl.loginButton(false)}
            />
          ) : null}
        </>
      )}
    </div>
  );
}

/** A reset step's action: off while any reset request runs, its spinner (in place of its icon) while its own request runs. */
interface StepActionProps {
  label: string;
  /**
   * Left out on all step actions while a reset request runs, not just on the one that started it.
   */
  icon: ReactElement;
  type?: ButtonType;
  /**
   * The status that marks this action's own request. Sending and resending share sendingCode,
   * which is unambiguous because their buttons belong to different steps.
   */
  runningStatus: ResetOtpStatus;
  testId: string;
  /** Null keeps the action off even when no request runs. */
  run: (() => unknown) | null;
}

/**
 * The reset form: the message bar, then the block of the current step. The blocks test for
 * different steps, so at most one is drawn; the done step has none and shows the bar alone.
 */
function ResetTab({ ctrl, redraw, isDark }: { ctrl: LoginController; redraw: () => void; isDark: boolean }): ReactElement {
  // Governs the buttons here, whereas LoginField looks at loginProgress. The controller has to
  // raise both for the fields and the buttons to lock together.
  const busy = ctrl.resetBusy.value;
  const status = ctrl.resetStatus.value;
  const step = ctrl.resetStep.value;
  // Drives the resend button: at 25 its label ends in "25s" and its action is null; at 0 the label
  // returns to the plain resend text and the button works again.
  const seconds = ctrl.resetCooldownSeconds.value;
  const bar = resetBarTexts(ctrl);
  const fieldEnv = { ctrl, redraw, isDark };
  // Builds a step's button from the shared status. Example: during a resend busy is true and the
  // status is sendingCode, so the resend button spins, while the verify button loses its icon,
  // shows no spinner and has a null handler.
  const stepAction = ({ label, icon, type, runningStatus, testId, run }: StepActionProps) => (
    <ModernButton
      label={label}
      type={type}
      icon={busy ? undefined : icon}
      isDark={isDark}
      fullWidth
      isLoading={status === runningStatus}
      testId={testId}
      onPressed={busy || run === null ? null : () => void run()}
    />
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }} data-testid="reset-tab">
      <ModernInfoBar
        title={bar.title}
        message={bar.text}
        severity={RESET_SEVERITY[status]}
        isDark={isDark}
        elevated={false}
        testId="reset-bar"
        onClose={status === ResetOtpStatus.failed && !busy ? () => undefined : null}
      />
      {step === ResetFlowStep.email ? (
        <>
          <LoginField
            {...fieldEnv}
            state={ctrl.emailController}
            icon={<MailRegular />}
            label={txt('email')}
            placeholder="name@clinic.com"
            keyboardType="emailAddress"
            testId="reset-email"
          />
          {stepAction({
            label: txt('sendOtpCode'),
            icon: <SendRegular />,
            runningStatus: ResetOtpStatus.sendingCode,
            testId: 'reset-send',
            // Wrapped in an arrow so that the method is still called on ctrl; passed bare, it
            // would lose its receiver.
            run: () => ctrl.requestResetOtp(),
          })}
        </>
      ) : null}
      {step === ResetFlowStep.otp ? (
        <>
          <LoginField
            {...fieldEnv}
            state={ctrl.otpController}
            icon={<NumberSymbolRegular />}
            label={txt('otpCode')}
            placeholder={txt('enterOtpCode')}
            keyboardType="number"
            inputFormatters={OTP_FORMATTERS}
            testId="reset-otp"
          />
          {ctrl.otpAttempts.value > 0 ? (
            <Text size={200} data-testid="reset-attempts">
              {`${txt('otpAttemptsLabel')}: ${ctrl.otpAttempts.value}`}
            </Text>
          ) : null}
          <div style={{ display: 'flex', gap: 12 }}>
            <div style={{ flex: 1 }}>
              <ModernButton
                label={txt('backToEmailStep')}
                type={ButtonType.ghost}
                icon={<ArrowLeftRegular />}
                isDark={isDark}
                fullWidth
                testId="reset-back"
                onPressed={
                  busy
                    ? null
                    : () => {
                        // Going back changes the step and the status but leaves the typed e-mail
                        // and code alone, so the address can be corrected instead of entered
                        // again.
                        ctrl.resetStep.call(ResetFlowStep.email);
                        // With the status idle, a failed or cooldown look of the bar does not
                        // carry over to the e-mail step.
                        ctrl.resetStatus.call(ResetOtpStatus.idle);
                      }
                }
              />
            </div>
            <div style={{ flex: 1 }}>
              {stepAction({
                label: seconds >= 1 ? `${txt('otpCooldownResendIn')} ${seconds}s` : txt('resendOtpCode'),
                type: ButtonType.outline,
                icon: <ArrowResetRegular />,
                runningStatus: ResetOtpStatus.sendingCode,
                testId: 'reset-resend',
                run: seconds >= 1 ? null : () => ctrl.resendResetOtp(),
              })}
            </div>
          </div>
          {stepAction({
            label: txt('verifyOtpCode'),
            icon: <ShieldCheckmarkRegular />,
            runningStatus: ResetOtpStatus.verifyingCode,
            testId: 'reset-verify',
            // Enter in the code field makes the same call through fieldSubmit.
            run: () => ctrl.verifyResetOtpCode(),
          })}
        </>
      ) : null}
      {step === ResetFlowStep.newPassword ? (
        <>
          <LoginField
            {...fieldEnv}
            state={ctrl.newPasswordController}
            icon={<KeyRegular />}
            label={txt('newPassword')}
            placeholder={txt('newPassword')}
            password
            testId="reset-new-password"
          />
          <LoginField
            {...fieldEnv}
            state={ctrl.confirmNewPasswordController}
            icon={<KeyRegular />}
            label={txt('confirmNewPassword')}
            placeholder={txt('confirmNewPassword')}
            password
            testId="reset-confirm-password"
          />
          {stepAction({
            label: txt('updatePassword'),
            icon: <LockClosedRegular />,
            runningStatus: ResetOtpStatus.updatingPassword,
            testId: 'reset-update',
            // Takes no arguments: the controller reads both entries from its own states. Enter in
            // either field leads here too.
            run: () => ctrl.submitNewPasswordAfterOtp(),
          })}
        </>
      ) : null}
    </div>
  );
}

/**
 * One tab button, where value 0 stands for sign-in and 1 for the reset. It is not disabled during
 * a request; tapTab ignores the tap instead.
 */
function TabHeader({ ctrl, value, label, icon, isDark }: { ctrl: LoginController; value: number; label: string; icon: ReactNode; isDark: boolean }) {
  const active = ctrl.activeTab.value === value;
  const style: CSSProperties = {
    flex: 1,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 4,
    padding: '10px 8px',
    borderRadius: 10,
    border: 'none',
    cursor: 'pointer',
    fontWeight: active ? 700 : 500,
    background: active ? '#2563EB' : 'transparent',
    color: active ? '#FFFFFF' : isDark ? '#D0D0D0' : '#334155',
    transition: 'background-color 300ms, color 300ms',
    fontFamily: 'inherit',
  };
  // The explicit button type keeps a tap from submitting a form, should the screen ever be placed
  // inside one.
  return (
    <button type="button" role="tab" aria-selected={active} data-testid={value === 0 ? 'tab-login' : 'tab-reset'} style={style} onClick={() => tapTab(ctrl, value)}>
      <span style={{ fontSize: 20, display: 'inline-flex' }}>{icon}</span>
      <span>{label}</span>
    </button>
  );
}

/**
 * The language selector: the text tables in their order, each named in its
 * own language. It is the app's own dropdown, which keeps Fluent's pop-up
 * list (and its positioning code) out of the code the login screen needs.
 */
function LanguageSelector({ isDark }: { isDark: boolean }): ReactElement {
  useLocalSettingsVersion();
  // A choice is identified by its table's position, as text: selectedLocale 1 matches the item
  // "1", the second table. Reordering the tables would therefore make a stored selection point to
  // another language.
  return (
    <div style={{ alignSelf: 'center', width: 'min(260px, 100%)' }}>
      <ModernDropdown<string>
        testId="language-selector"
        items={locale.tables.map((table, index) => ({ value: String(index), label: table.languageName }))}
        value={String(localSettings.selectedLocale)}
        onChanged={(value) => localSettings.chooseLocale(value)}
        placeholder={txt('language')}
        icon={<LocalLanguageRegular />}
        isDark={isDark}
        ariaLabel={txt('language')}
      />
    </div>
  );
}

/** The sign-in screen: sign in, or reset the password with a one-time code. */
export function Login({ ctrl = loginCtrl }: { ctrl?: LoginController }): ReactElement {
  // Holds one array per controller, which the subscription in useStates depends on, even if the
  // controller builds a new array at each read.
  const states = useMemo(() => ctrl.states, [ctrl]);
  const redraw = useStates(states);
  // Texts are looked up with txt while drawing, so a changed language becomes visible only when
  // the screen draws again.
  useLocalSettingsVersion();
  const isDark = useAmbientIsDark();
  // Carries more than errors: the key of a finished password reset arrives here too and must be
  // shown as a success.
  const error = ctrl.loginError.value;
  const isResetDone = error === RESET_DONE_KEY;
  // No network with a saved session (its e-mail filled in): a neutral notice that points to Proceed Offline.
  const offlineNotice = !isResetDone && loginMessageKey(error) === 'networkError' && ctrl.emailController.value.trim() !== '';
  // Confines the search for the e-mail field to this screen's own elements.
  const screenRef = useRef<HTMLDivElement>(null);
  // The e-mail field has the focus when the screen opens, unless the user is already somewhere else.
  useEffect(() => {
    // With nothing focused the browser reports the body, or null. Any other element means the user
    // is already at work there, and taking the focus would interrupt the typing.
    const active = document.activeElement;
    if (active && active !== document.body) return;
    // If the screen opens on the reset tab there is no such field, and the optional call does
    // nothing. The empty dependency list limits this to the first mount, so later tab changes do
    // not move the focus. Scrolling is prevented so that the page stays at its top.
    screenRef.current?.querySelector<HTMLInputElement>('[data-testid="login-email"]')?.focus({ preventScroll: true });
  }, []);
  // The scrolling part may shrink to nothing and the message area keeps its height, so a long page
  // scrolls above the bar. In the bar a finished reset comes before the offline notice, and that
  // before a plain error. The offline notice has its own text and skips localizedLoginMessage,
  // which otherwise runs, and writes its console lines, on each draw with a message.
  return (
    <div
      ref={screenRef}
      data-testid="login-screen"
      style={{
        height: '100%',
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: isDark ? 'linear-gradient(135deg, #0F172A 0%, #1E293B 100%)' : 'linear-gradient(135deg, #EFF6FF 0%, #F8FAFC 50%, #ECFEFF 100%)',
      }}
    >
      <div data-testid="login-scroll" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', justifyContent: 'center' }}>
        <div style={{ width: '100%', maxWidth: 450, padding: '40px 16px 32px', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 24, margin: 'auto 0' }}>
          <header style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, textAlign: 'center' }}>
            <BrandLogoTile size={80} radius={20} from={0xff2563eb} to={0xff0e7490} />
            <Text as="h1" size={800} weight="bold" style={{ margin: 0 }}>
              Zorvanta
            </Text>
            <Text>Medical Management System</Text>
            <Text size={400} weight="semibold">
              {txt('welcomeBack')}
            </Text>
          </header>
          <section
            style={{
              borderRadius: 20,
              padding: 20,
              background: isDark ? '#111827' : '#FFFFFF',
              boxShadow: '0 10px 30px rgba(15, 23, 42, 0.08)',
              display: 'flex',
              flexDirection: 'column',
              gap: 20,
            }}
          >
            <div role="tablist" style={{ display: 'flex', gap: 8 }}>
              <TabHeader ctrl={ctrl} value={0} label={txt('login')} icon={<PersonRegular />} isDark={isDark} />
              <TabHeader ctrl={ctrl} value={1} label={txt('resetPassword')} icon={<KeyRegular />} isDark={isDark} />
            </div>
            {ctrl.activeTab.value === 1 ? (
              <ResetTab ctrl={ctrl} redraw={redraw} isDark={isDark} />
            ) : (
              <LoginTab ctrl={ctrl} redraw={redraw} isDark={isDark} />
            )}
          </section>
          <LanguageSelector isDark={isDark} />
        </div>
      </div>
      {error !== '' ? (
        // Pinned below the scrolling page, never over it: the language selector stays reachable.
        <div data-testid="login-error-area" style={{ flex: 'none', display: 'flex', justifyContent: 'center', padding: '8px 16px 24px' }}>
          <div style={{ width: 'min(450px, 100%)', display: 'flex', justifyContent: 'center' }}>
            <ModernInfoBar
              title={txt(isResetDone ? 'success' : offlineNotice ? 'workingOffline' : 'loginErrorTitle')}
              message={offlineNotice ? txt('offlineLoginNotice') : localizedLoginMessage(error, txt)}
              severity={isResetDone ? InfoBarSeverity.success : offlineNotice ? InfoBarSeverity.info : InfoBarSeverity.error}
              isDark={isDark}
              testId="login-error-bar"
              onClose={() => ctrl.loginError.call('')}
            />
          </div>
        </div>
      ) : null}
    </div>
  );
}

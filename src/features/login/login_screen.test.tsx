/*
 * Drives the rendered sign-in screen with a real controller whose sign-in and password-reset
 * services are replaced by stubs. Tests act through the fields and buttons, or write the
 * controller's states directly, then flush and compare both the drawn elements and the controller.
 * Locale settings live outside the controller and are shared between tests, so a test that changes
 * them must put them back.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LoginController, ResetFlowStep, type ResetAuthApi } from '../../services/login/login_ctrl';
import { localSettings } from '../settings/local_settings';
import { Login } from './login_screen';

// Unmounts the screen after each test; a leftover one would make the lookups by test id find two
// elements.
afterEach(cleanup);

/**
 * Every reset request succeeds at once without a result, so the flow moves on with no network.
 */
const auth: ResetAuthApi = {
  requestCode: async () => {},
  verifyCode: async () => {},
  updatePassword: async () => {},
  signOutEverywhere: async () => {},
  signOutHere: async () => {},
};

/**
 * The bound activation only records the credentials and the online flag. It never reports an
 * outcome, so a test ends the attempt itself with finishedLoginProcess.
 */
function setup() {
  const ctrl = new LoginController(auth, () => 'http://configured.test');
  const calls: Array<[string[], boolean]> = [];
  ctrl.bindActivate(async (_url, credentials, online) => {
    calls.push([credentials, online]);
  });
  render(<Login ctrl={ctrl} />);
  return { ctrl, calls };
}

/**
 * Lets pending promise work run inside act, so that the state changes it brings are drawn before
 * the next check.
 */
const flush = () => act(async () => {
  await Promise.resolve();
});

describe('login screen', () => {
  it('signs in from the form and offers proceed-offline only while a message shows', async () => {
    const { ctrl, calls } = setup();
    expect(screen.queryByTestId('login-proceed-offline')).toBeNull();
    fireEvent.change(screen.getByTestId('login-email'), { target: { value: 'a@b.test' } });
    fireEvent.change(screen.getByTestId('login-password'), { target: { value: 'pw' } });
    fireEvent.click(screen.getByTestId('login-submit'));
    expect(calls).toEqual([[['a@b.test', 'pw'], true]]);
    // The sentence also contains "Error while logging-in", but the more specific membership rule
    // comes first and decides the text shown.
    act(() => ctrl.finishedLoginProcess('Error while logging-in: bootstrapNoActiveMembership.'));
    await flush();
    expect(screen.getByTestId('login-error-bar').textContent).toContain('No active clinic membership was found for this account.');
    // The failed attempt emptied the password, so it is typed again. The second call must carry
    // the new password and false, the offline flag.
    fireEvent.change(screen.getByTestId('login-password'), { target: { value: 'pw2' } });
    fireEvent.click(screen.getByTestId('login-proceed-offline'));
    expect(calls[1]).toEqual([['a@b.test', 'pw2'], false]);
  });

  it('shows the progress sentence instead of the buttons and disables the fields', async () => {
    const { ctrl } = setup();
    // A non-empty progress sentence is what marks a running request, so setting it is enough to
    // put the screen in its busy state.
    act(() => ctrl.loginProgress.call('Connecting to the server'));
    await flush();
    expect(screen.getByTestId('login-progress').textContent).toContain('Connecting to the server');
    expect(screen.queryByTestId('login-submit')).toBeNull();
    expect((screen.getByTestId('login-email') as HTMLInputElement).disabled).toBe(true);
    // Tabs ignore taps during a request, so the active tab must stay at 0.
    fireEvent.click(screen.getByTestId('tab-reset'));
    expect(ctrl.activeTab.value).toBe(0);
  });

  it('keeps only digits, at most eight, in the code field and counts the resend down', async () => {
    const { ctrl } = setup();
    fireEvent.click(screen.getByTestId('tab-reset'));
    await flush();
    fireEvent.change(screen.getByTestId('reset-email'), { target: { value: 'a@b.test' } });
    // The click starts an asynchronous request; waiting inside act lets the stub answer before the
    // step is checked.
    await act(async () => {
      fireEvent.click(screen.getByTestId('reset-send'));
      await Promise.resolve();
    });
    await flush();
    expect(ctrl.resetStep.value).toBe(ResetFlowStep.otp);
    // Dropping the non-digits gives 123456789, and the cut to eight characters leaves 12345678.
    fireEvent.change(screen.getByTestId('reset-otp'), { target: { value: '12a345678 9' } });
    expect(ctrl.otpController.value).toBe('12345678');
    expect(screen.getByTestId('reset-resend').textContent).toBe('Resend code in 60s');
    expect((screen.getByTestId('reset-resend') as HTMLButtonElement).disabled).toBe(true);
    act(() => ctrl.resetForgotPasswordFlow());
  });

  it('opens with the focus in the e-mail field, and keeps the error bar below the page, never over it', async () => {
    const { ctrl } = setup();
    expect(document.activeElement).toBe(screen.getByTestId('login-email'));
    act(() => ctrl.loginError.call('Invalid email or password.'));
    const area = await screen.findByTestId('login-error-area');
    expect(area.contains(screen.getByTestId('login-error-bar'))).toBe(true);
    // The error area must lie outside the scrolling part, and the language selector inside it, so
    // that the message cannot cover the selector.
    expect(screen.getByTestId('login-scroll').contains(area)).toBe(false);
    expect(screen.getByTestId('login-scroll').contains(screen.getByTestId('language-selector'))).toBe(true);
  });

  it('switches the screen to Arabic from the language selector', async () => {
    setup();
    await act(async () => {
      // The settings have to finish loading before a language is chosen, so that the choice is
      // made on loaded settings.
      await localSettings.ready;
    });
    fireEvent.click(within(screen.getByTestId('language-selector')).getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'العربية' }));
    await flush();
    expect(localSettings.selectedLocale).toBe(1);
    expect(screen.getByTestId('login-submit').textContent).toBe('تسجيل الدخول');
    // Addresses are still written left to right when the interface is in Arabic.
    expect(screen.getByTestId('login-email').getAttribute('dir')).toBe('ltr');
    // The chosen language outlives this screen, so it is set back to the first table; later tests
    // look for English texts.
    act(() => localSettings.chooseLocale('0'));
    await flush();
  });

  it('draws every field as a header text field over the controller: edits reach it, its own writes and clearing show, and passwords stay masked with one shared toggle', async () => {
    const { ctrl } = setup();
    // The inputs are looked up again at each use, so the checks read what is drawn now.
    const email = () => screen.getByTestId('login-email') as HTMLInputElement;
    const password = () => screen.getByTestId('login-password') as HTMLInputElement;
    expect(screen.getAllByTestId('header-field-box')).toHaveLength(2);
    // getByText throws when the label is missing, so expect.anything() only fills that place in
    // the comparison.
    expect([screen.getByText('Email'), email().placeholder, password().placeholder, password().type]).toEqual([expect.anything(), 'name@clinic.com', 'Password', 'password']);
    fireEvent.change(email(), { target: { value: ' A@B.test ' } });
    fireEvent.change(password(), { target: { value: 'secret' } });
    // Typing stores the text exactly, with its spaces and capitals; only the reset request
    // normalises it, as the e-mail check near the end shows.
    expect([ctrl.emailController.value, ctrl.passwordController.value]).toEqual([' A@B.test ', 'secret']);
    // The toggle shows the characters; a failed attempt clears the password and keeps the e-mail.
    fireEvent.click(screen.getByTestId('login-password-toggle'));
    await flush();
    expect([password().type, ctrl.hidePassword.value]).toEqual(['text', false]);
    act(() => ctrl.finishedLoginProcess('Invalid email or password'));
    await flush();
    expect([email().value, password().value]).toEqual([' A@B.test ', '']);
    // The reset flow writes the normalised e-mail back, and its password fields share the toggle's state.
    fireEvent.click(screen.getByTestId('tab-reset'));
    await flush();
    await act(async () => {
      fireEvent.click(screen.getByTestId('reset-send'));
      await Promise.resolve();
    });
    await flush();
    // Jumps straight to the new-password step without a code. The toggle used earlier left the
    // passwords visible, so they are hidden again first.
    act(() => {
      ctrl.resetStep.call(ResetFlowStep.newPassword);
      ctrl.hidePassword.call(true);
    });
    await flush();
    const fields = [screen.getByTestId('reset-new-password'), screen.getByTestId('reset-confirm-password')] as HTMLInputElement[];
    expect(fields.map((f) => f.type)).toEqual(['password', 'password']);
    // Using one field's toggle reveals both, because both read the same flag of the controller.
    fireEvent.click(screen.getByTestId('reset-confirm-password-toggle'));
    await flush();
    expect(fields.map((f) => f.type)).toEqual(['text', 'text']);
    act(() => ctrl.resetStep.call(ResetFlowStep.email));
    await flush();
    expect((screen.getByTestId('reset-email') as HTMLInputElement).value).toBe('a@b.test');
    act(() => ctrl.resetForgotPasswordFlow());
  });

  // Each row names the tab, the reset step (null on the sign-in tab) and the action that Enter
  // must run.
  it.each([
    ['sign-in tab', 0, null, 'login'],
    ['e-mail step', 1, ResetFlowStep.email, 'requestResetOtp'],
    ['code step', 1, ResetFlowStep.otp, 'verifyResetOtpCode'],
    ['new-password step', 1, ResetFlowStep.newPassword, 'submitNewPasswordAfterOtp'],
  ] as const)('Enter in a field of the %s runs its action, and nothing while a request runs', async (_, tab, step, action) => {
    const { ctrl, calls } = setup();
    const ran: string[] = [];
    for (const name of ['requestResetOtp', 'verifyResetOtpCode', 'submitNewPasswordAfterOtp'] as const) {
      // The reset actions are replaced on the controller itself, which works because the screen
      // calls them through it at the moment of the key press. Sign-in is not replaced; it shows up
      // in the recorded activation calls.
      ctrl[name] = (async () => {
        ran.push(name);
      }) as never;
    }
    act(() => {
      ctrl.emailController.call('a@b.test');
      ctrl.passwordController.call('pw');
      ctrl.activeTab.call(tab);
      if (step) ctrl.resetStep.call(step);
    });
    await flush();
    // Takes the first input of whichever tab is drawn.
    const input = document.querySelector<HTMLInputElement>('[data-testid="login-tab"] input, [data-testid="reset-tab"] input')!;
    act(() => ctrl.loginProgress.call('Connecting to the server'));
    await flush();
    expect(input.disabled).toBe(true);
    fireEvent.keyDown(input, { key: 'Enter' });
    // Enter is sent even though the input is disabled, and neither the sign-in nor a reset action
    // may run.
    expect([calls.length, ran]).toEqual([0, []]);
    act(() => ctrl.loginProgress.call(''));
    await flush();
    fireEvent.keyDown(input, { key: 'Enter' });
    // The sign-in row expects one online call; the other rows expect exactly their own action,
    // once.
    expect(action === 'login' ? calls.map((c) => c[1]) : ran).toEqual(action === 'login' ? [true] : [action]);
  });
});

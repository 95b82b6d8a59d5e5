import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LoginController, ResetFlowStep, type ResetAuthApi } from '../../services/login/login_ctrl';
import { localSettings } from '../settings/local_settings';
import { Login } from './login_screen';

afterEach(cleanup);

const auth: ResetAuthApi = {
  requestCode: async () => {},
  verifyCode: async () => {},
  updatePassword: async () => {},
  signOutEverywhere: async () => {},
  signOutHere: async () => {},
};

function setup() {
  const ctrl = new LoginController(auth, () => 'http://configured.test');
  const calls: Array<[string[], boolean]> = [];
  ctrl.bindActivate(async (_url, credentials, online) => {
    calls.push([credentials, online]);
  });
  render(<Login ctrl={ctrl} />);
  return { ctrl, calls };
}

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
    act(() => ctrl.finishedLoginProcess('Error while logging-in: bootstrapNoActiveMembership.'));
    await flush();
    expect(screen.getByTestId('login-error-bar').textContent).toContain('No active clinic membership was found for this account.');
    fireEvent.change(screen.getByTestId('login-password'), { target: { value: 'pw2' } });
    fireEvent.click(screen.getByTestId('login-proceed-offline'));
    expect(calls[1]).toEqual([['a@b.test', 'pw2'], false]);
  });

  it('shows the progress sentence instead of the buttons and disables the fields', async () => {
    const { ctrl } = setup();
    act(() => ctrl.loginProgress.call('Connecting to the server'));
    await flush();
    expect(screen.getByTestId('login-progress').textContent).toContain('Connecting to the server');
    expect(screen.queryByTestId('login-submit')).toBeNull();
    expect((screen.getByTestId('login-email') as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('tab-reset'));
    expect(ctrl.activeTab.value).toBe(0);
  });

  it('keeps only digits, at most eight, in the code field and counts the resend down', async () => {
    const { ctrl } = setup();
    fireEvent.click(screen.getByTestId('tab-reset'));
    await flush();
    fireEvent.change(screen.getByTestId('reset-email'), { target: { value: 'a@b.test' } });
    await act(async () => {
      fireEvent.click(screen.getByTestId('reset-send'));
      await Promise.resolve();
    });
    await flush();
    expect(ctrl.resetStep.value).toBe(ResetFlowStep.otp);
    fireEvent.change(screen.getByTestId('reset-otp'), { target: { value: '12a345678 9' } });
    expect(ctrl.otpController.value).toBe('12345678');
    expect(screen.getByTestId('reset-resend').textContent).toBe('Resend code in 60s');
    expect((screen.getByTestId('reset-resend') as HTMLButtonElement).disabled).toBe(true);
    act(() => ctrl.resetForgotPasswordFlow());
  });

  it('switches the screen to Arabic from the language selector', async () => {
    setup();
    await act(async () => {
      await localSettings.ready;
    });
    fireEvent.click(screen.getByTestId('language-selector'));
    fireEvent.click(await screen.findByRole('option', { name: 'العربية' }));
    await flush();
    expect(localSettings.selectedLocale).toBe(1);
    expect(screen.getByTestId('login-submit').textContent).toBe('تسجيل الدخول');
    expect(screen.getByTestId('login-email').getAttribute('dir')).toBe('ltr');
    act(() => localSettings.chooseLocale('0'));
    await flush();
  });
});

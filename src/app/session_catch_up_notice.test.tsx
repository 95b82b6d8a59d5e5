/*
 * Drives the sign-in-again bar from flag to click with a real login controller and service but no
 * backend client. Raising signInAgainNeeded makes the watcher show the bar in the rendered host,
 * and clicking its action runs signInAgain, after which the bar is gone and the session key is
 * empty.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { clearInfoBars, InfoBarDisplayHost } from '../common_widgets/info_bar_display';
import { LoginController } from '../services/login/login_ctrl';
import { LoginService } from '../services/login/login_service';
import { SIGN_IN_AGAIN_BAR, watchSignInAgainNeeded } from './session_catch_up_notice';
import { noAuth } from '../services/login/test_fixtures/no_auth';

afterEach(() => {
  // Runs before cleanup, while the host is still mounted, so its re-render has to happen inside
  // act.
  act(() => clearInfoBars());
  cleanup();
});

/**
 * Waits out a zero-delay timer inside act, so promise callbacks already queued, and the renders
 * they cause, finish before the next assertion.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

describe('changes kept on this device', () => {
  it('stays while the stored session is refused, and its action leaves for the login screen with the e-mail kept', async () => {
    const ctrl = new LoginController(noAuth, () => 'http://backend.test');
    const service = new LoginService({ name: 'notice-main-state', controller: ctrl, client: () => null });
    service.email = 'reception@clinic.test';
    render(<InfoBarDisplayHost />);
    const stop = watchSignInAgainNeeded(service, ctrl);
    expect(screen.queryByTestId(SIGN_IN_AGAIN_BAR)).toBeNull();
    act(() => void service.signInAgainNeeded.call(true));
    await settle();
    const bar = screen.getByTestId(SIGN_IN_AGAIN_BAR);
    expect(bar.textContent).toContain('Changes kept on this device');
    expect(bar.textContent).toContain('sign in again to synchronise them');
    fireEvent.click(screen.getByTestId('info-bar-action'));
    await settle();
    expect(screen.queryByTestId(SIGN_IN_AGAIN_BAR)).toBeNull();
    expect(ctrl.emailController.value).toBe('reception@clinic.test');
    expect(service.currentSessionKey).toBe('');
    stop();
  });
});

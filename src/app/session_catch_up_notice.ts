import { showInfoBar } from '../common_widgets/info_bar_display';
import { InfoBarSeverity } from '../common_widgets/modern_ui_components';
import { txt } from '../services/localization/localization';
import { loginCtrl, type LoginController } from '../services/login/login_ctrl';
import { login, type LoginService } from '../services/login/login_service';

export const SIGN_IN_AGAIN_BAR = 'sign-in-again-bar';

/** Leaves the session for the login screen with the e-mail filled in; the device keeps every change for the next sign-in. */
export function signInAgain(service: LoginService = login, ctrl: LoginController = loginCtrl): void {
  const email = service.email;
  service.logout();
  ctrl.emailController.call(email);
}

/**
 * While the stored session of a session opened offline is refused by the
 * backend, a lasting bar says that the changes stay on this device and offers
 * a fresh sign-in, which then pushes them. Returns the stop.
 */
export function watchSignInAgainNeeded(service: LoginService = login, ctrl: LoginController = loginCtrl): () => void {
  let close: (() => void) | null = null;
  const follow = (needed: boolean): void => {
    if (needed && close === null) {
      close = showInfoBar({
        title: txt('changesKeptOnDevice'),
        message: txt('syncNeedsSignInAgain'),
        severity: InfoBarSeverity.warning,
        durationMs: 0,
        testId: SIGN_IN_AGAIN_BAR,
        action: { label: txt('signInAgain'), onPressed: () => signInAgain(service, ctrl) },
      });
    } else if (!needed && close !== null) {
      close();
      close = null;
    }
  };
  service.signInAgainNeeded.observe(follow);
  follow(service.signInAgainNeeded.value);
  return () => {
    service.signInAgainNeeded.unObserve(follow);
    close?.();
    close = null;
  };
}

/*
 * Tests the ways into the app from the login screen: online sign-in with restore after a reload, a
 * wrong password, a reset by mailed code, and offline entry with the device's own data. The tests
 * act on the page as a user would and read the app's console lines for what the screen does not
 * show. The one open app is kept in a shared variable so that cleanup can report its output and
 * close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { goOffline, newClinic, reloadApp, submitSignIn } from './helpers/session';
import { openLoginScreen, openSignedIn, setUpTestApp, type OpenedApp } from './helpers/test_app';

const testApp = setUpTestApp();
/**
 * Holds the app of the running test. It stays null if opening failed, which the cleanup allows
 * for.
 */
let app: OpenedApp | null = null;

afterEach(async (context) => {
  // A failed test shows what the page printed.
  if (context.task.result?.state === 'fail' && app) context.task.result.errors?.push(new Error(app.consoleLines.slice(-60).join('\n')) as never);
  await app?.close();
  app = null;
});

/**
 * Stores the app before returning it, so cleanup reaches it whatever the test does next.
 */
async function open(): Promise<OpenedApp> {
  app = await openLoginScreen();
  return app;
}

const errorBar = (a: OpenedApp) => a.page.getByTestId('login-error-bar');

describe('sign-in', () => {
  it("lets a new clinic's admin in and restores the session after a reload", async () => {
    app = await openSignedIn({ role: 'admin' });
    const { page, waitForLine } = app;
    // The console line has to be awaited before it is searched for below, since activation goes on
    // after sign-in.
    await waitForLine('[PH9_SYNC][LOGIN_ACTIVATE_DONE]');
    expect(app!.consoleLines.find((l) => l.startsWith('[PH9_SYNC][LOGIN_ACTIVATE_DONE]'))).toMatch(/role=admin authenticated=true/);
    // The token is not kept in clear in the page's storage.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    // Both storages are joined into one text, so the check covers keys and values of either.
    expect(stored).not.toContain('access_token');

    await reloadApp(page);
    await page.getByTestId('app-shell').waitFor();
    expect(app!.consoleLines.some((l) => l.startsWith('[PH9_SYNC][LOGIN_ACTIVATE_START] online=true credentials=1'))).toBe(true);
  });

  it('shows the invalid-credentials text for a wrong password and stays on the login screen', async () => {
    const clinic = await newClinic(testApp.backend);
    const a = await open();
    await submitSignIn(a.page, clinic.email, 'wrong-password');
    await errorBar(a).waitFor();
    expect(await errorBar(a).textContent()).toContain('The email or password is incorrect');
    // The password field is emptied after a refusal, so a new attempt has to type it again.
    expect(await a.page.getByTestId('login-password').inputValue()).toBe('');
    expect(await a.page.getByTestId('app-shell').count()).toBe(0);
  });
});

describe('password reset by one-time code', () => {
  it('sets a new password with the mailed code, and the new password signs in', async () => {
    const clinic = await newClinic(testApp.backend);
    const { page } = await open();
    await page.getByTestId('tab-reset').click();
    await page.getByTestId('reset-email').fill(clinic.email);
    await page.getByTestId('reset-send').click();
    await page.getByTestId('reset-otp').waitFor();
    // The code is read from the test backend, which stands in for the mailbox. The field for it
    // shows first, so the request has been answered by then.
    const code = testApp.backend.latestCode(clinic.email);
    // Also catches the case where no code was made, before the value is used as a string.
    expect(code).toMatch(/^\d{6,8}$/);
    await page.getByTestId('reset-otp').fill(code!);
    await page.getByTestId('reset-verify').click();
    await page.getByTestId('reset-new-password').waitFor();
    await page.getByTestId('reset-new-password').fill('brand-new-pass');
    await page.getByTestId('reset-confirm-password').fill('brand-new-pass');
    await page.getByTestId('reset-update').click();
    await page.getByTestId('login-tab').waitFor();
    expect(await errorBar(app!).textContent()).toContain('Password updated successfully');

    // The old password is tried first: a reset that merely added a second valid password would
    // fail here.
    await submitSignIn(page, clinic.email, clinic.password);
    // Waits for the text and not just for the bar, because the bar may still show the message
    // about the updated password.
    await errorBar(app!).getByText('The email or password is incorrect', { exact: false }).waitFor();
    await submitSignIn(page, clinic.email, 'brand-new-pass');
    await page.getByTestId('app-shell').waitFor();
  });
});

describe('proceed offline', () => {
  // An online sign-in must come first, as it leaves on the device the data and the means to check
  // the password without a backend.
  it('opens the device data after an earlier online sign-in only with the right password', async () => {
    const signedIn = await openSignedIn({ role: 'reception' });
    app = signedIn;
    const { page, account } = signedIn;
    // The connection is cut before the reload, so the restart itself has to cope without the
    // backend.
    await goOffline(page, testApp.backend);
    await reloadApp(page);
    await errorBar(app!).waitFor();
    expect(await errorBar(app!).textContent()).toContain('check your internet connection');

    await page.getByTestId('login-email').fill(account.email);
    await page.getByTestId('login-password').fill('not-my-password');
    await page.getByTestId('login-proceed-offline').click();
    // The bar is already there with the connection message, so only the new text shows that this
    // attempt was answered.
    await errorBar(app!).getByText('The email or password is incorrect', { exact: false }).waitFor();
    expect(await page.getByTestId('app-shell').count()).toBe(0);

    // The e-mail typed before is still in its field; only the password is replaced.
    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('login-proceed-offline').click();
    await page.getByTestId('app-shell').waitFor();
    // The earlier online sign-in may have printed this line too, so the last one is taken.
    const done = app!.consoleLines.filter((l) => l.startsWith('[PH9_SYNC][LOGIN_ACTIVATE_DONE]')).at(-1);
    expect(done).toContain(`tenant=${account.tenantId} role=reception authenticated=true`);
    // Offline the second activation stage is skipped, and the log must say so.
    expect(app!.consoleLines.some((l) => l.includes('[PH9_SYNC][LOGIN_ACTIVATOR_STAGE2_SKIPPED]'))).toBe(true);
  });
});

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './helpers/app';
import { startBackend, type E2eBackend } from './helpers/backend';
import { goOffline, newClinic, reloadApp, signInAs, submitSignIn } from './helpers/session';

let env: E2eBackend;
let app: AppSession | null = null;

beforeAll(async () => {
  env = await startBackend();
});

afterAll(async () => {
  await env?.stop();
});

afterEach(async (context) => {
  // A failed test shows what the page printed.
  if (context.task.result?.state === 'fail' && app) context.task.result.errors?.push(new Error(app.consoleLines.slice(-60).join('\n')) as never);
  await app?.close();
  app = null;
});

async function open(): Promise<AppSession> {
  app = await openApp({ distDir: env.distDir });
  await app.page.getByTestId('login-screen').waitFor();
  return app;
}

const errorBar = (a: AppSession) => a.page.getByTestId('login-error-bar');

describe('sign-in', () => {
  it("lets a new clinic's admin in and restores the session after a reload", async () => {
    const { page, waitForLine } = await open();
    await signInAs(page, env.backend, 'admin');
    await waitForLine('[PH9_SYNC][LOGIN_ACTIVATE_DONE]');
    expect(app!.consoleLines.find((l) => l.startsWith('[PH9_SYNC][LOGIN_ACTIVATE_DONE]'))).toMatch(/role=admin authenticated=true/);
    // The token is not kept in clear in the page's storage.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    expect(stored).not.toContain('access_token');

    await reloadApp(page);
    await page.getByTestId('app-shell').waitFor({ timeout: 20_000 });
    expect(app!.consoleLines.some((l) => l.startsWith('[PH9_SYNC][LOGIN_ACTIVATE_START] online=true credentials=1'))).toBe(true);
  });

  it('shows the invalid-credentials text for a wrong password and stays on the login screen', async () => {
    const clinic = await newClinic(env.backend);
    const a = await open();
    await submitSignIn(a.page, clinic.email, 'wrong-password');
    await errorBar(a).waitFor();
    expect(await errorBar(a).textContent()).toContain('The email or password is incorrect');
    expect(await a.page.getByTestId('login-password').inputValue()).toBe('');
    expect(await a.page.getByTestId('app-shell').count()).toBe(0);
  });
});

describe('password reset by one-time code', () => {
  it('sets a new password with the mailed code, and the new password signs in', async () => {
    const clinic = await newClinic(env.backend);
    const { page } = await open();
    await page.getByTestId('tab-reset').click();
    await page.getByTestId('reset-email').fill(clinic.email);
    await page.getByTestId('reset-send').click();
    await page.getByTestId('reset-otp').waitFor();
    const code = env.backend.latestCode(clinic.email);
    expect(code).toMatch(/^\d{6,8}$/);
    await page.getByTestId('reset-otp').fill(code!);
    await page.getByTestId('reset-verify').click();
    await page.getByTestId('reset-new-password').waitFor();
    await page.getByTestId('reset-new-password').fill('brand-new-pass');
    await page.getByTestId('reset-confirm-password').fill('brand-new-pass');
    await page.getByTestId('reset-update').click();
    await page.getByTestId('login-tab').waitFor();
    expect(await errorBar(app!).textContent()).toContain('Password updated successfully');

    await submitSignIn(page, clinic.email, clinic.password);
    await errorBar(app!).getByText('The email or password is incorrect', { exact: false }).waitFor();
    await submitSignIn(page, clinic.email, 'brand-new-pass');
    await page.getByTestId('app-shell').waitFor({ timeout: 20_000 });
  });
});

describe('proceed offline', () => {
  it('opens the device data after an earlier online sign-in only with the right password', async () => {
    const { page } = await open();
    const account = await signInAs(page, env.backend, 'reception');
    await goOffline(page, env.backend);
    await reloadApp(page);
    await errorBar(app!).waitFor({ timeout: 20_000 });
    expect(await errorBar(app!).textContent()).toContain('check your internet connection');

    await page.getByTestId('login-email').fill(account.email);
    await page.getByTestId('login-password').fill('not-my-password');
    await page.getByTestId('login-proceed-offline').click();
    await errorBar(app!).getByText('The email or password is incorrect', { exact: false }).waitFor();
    expect(await page.getByTestId('app-shell').count()).toBe(0);

    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('login-proceed-offline').click();
    await page.getByTestId('app-shell').waitFor({ timeout: 20_000 });
    const done = app!.consoleLines.filter((l) => l.startsWith('[PH9_SYNC][LOGIN_ACTIVATE_DONE]')).at(-1);
    expect(done).toContain(`tenant=${account.tenantId} role=reception authenticated=true`);
    expect(app!.consoleLines.some((l) => l.includes('[PH9_SYNC][LOGIN_ACTIVATOR_STAGE2_SKIPPED]'))).toBe(true);
  });
});

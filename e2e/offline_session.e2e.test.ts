import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openRoute, openSignedIn, setUpTestApp, type SignedInApp } from './helpers/test_app';
import { eventually, holds, timeLeft } from '../src/test_setup/waits';
import { painted } from './helpers/app';

// A clinic's day without network: signed in online once, the app is reloaded offline (the installed shell
// serves it), unlocked with the password, a setting changed; when the network returns the change reaches the
// backend by itself, and no request goes with the anon key in place of the user's token. An expense recorded
// offline goes the same way and shows to another member of the clinic; two devices of one clinic, one of
// them offline for a while, end with the same expenses.

const testApp = setUpTestApp();

async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
}

/** Reloads without network and unlocks the device's data with the password. */
async function reloadOfflineAndUnlock(app: SignedInApp): Promise<void> {
  const { page, account } = app;
  await waitForServiceWorker(page);
  await page.context().setOffline(true);
  await page.reload();
  await page.getByTestId('login-screen').waitFor();
  // A neutral notice, not a failed sign-in; the e-mail of the saved session is filled in.
  const notice = page.getByTestId('login-error-bar');
  await notice.waitFor();
  expect(await notice.getAttribute('data-severity')).toBe('info');
  expect(await notice.textContent()).toContain('Proceed Offline');
  expect(await page.getByTestId('login-email').inputValue()).toBe(account.email);
  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-proceed-offline').click();
  await page.getByTestId('app-shell').waitFor();
}

async function changeCurrency(page: Page, value: string): Promise<void> {
  await openRoute(page, 'settings');
  await page.getByTestId('settingsScreen').waitFor();
  await page.getByTestId('configure-currency').click();
  await page.getByTestId('currency_text_field').fill(value);
  await page.getByTestId('settings-item-save').click();
  await page.getByTestId('settings-item-dialog').waitFor({ state: 'detached' });
}

/** Records an expense on the expenses screen and waits for its row. */
async function recordExpense(page: Page, issuer: string, amount: number): Promise<void> {
  await openRoute(page, 'expenses');
  await page.getByTestId('expenses-screen').waitFor();
  await page.getByTestId('expenses-add').click();
  await page.getByTestId('receipt-editing').waitFor();
  await page.getByTestId('expense-issuer').getByRole('combobox').fill(issuer);
  await page.getByTestId('expense-amount').fill(String(amount));
  await page.getByTestId('expense-category').getByTestId('dropdown-field').click();
  await page.getByTestId('expense-category').getByTestId('dropdown-option').nth(2).click();
  await page.locator('[data-testid="panel-save"]:not([disabled])').waitFor();
  await page.getByTestId('panel-save').click();
  await page.getByTestId('panel-screen').waitFor({ state: 'detached' });
  await page.getByTestId('expenses-table').getByRole('row').filter({ hasText: issuer }).waitFor();
}

/** Records an expense offline: the panel closes at once and says it is kept on this device. */
async function recordExpenseOffline(page: Page, issuer: string, amount = 75): Promise<void> {
  await recordExpense(page, issuer, amount);
  await expect.poll(() => page.getByTestId('panel-messages').textContent(), { timeout: timeLeft() }).toContain('Saved on this device; it will sync later.');
}

/** How many rows of the expenses table name `issuer`. */
const rowsOf = (page: Page, issuer: string) => page.getByTestId('expenses-table').getByRole('row').filter({ hasText: issuer }).count();

/** Another admin of the clinic, signed in on a device of their own: reads the amounts of `issuer`'s expenses under the row policies. */
async function secondAdmin(tenantId: string): Promise<(issuer: string) => Promise<number[]>> {
  const member = await testApp.backend.addMember({ tenantId, email: `second-admin-${Date.now()}@clinic.test`, role: 'admin', password: 'second-pass-1' });
  const client = await testApp.backend.signIn(member.email, 'second-pass-1');
  return async (issuer) => {
    const { data, error } = await client.from('expenses').select('amount').eq('tenant_id', tenantId).eq('issuer_name', issuer);
    if (error) throw new Error(error.message);
    return (data ?? []).map((r: { amount: number }) => Number(r.amount));
  };
}

/** The clinic's currency as the backend holds it, or null. */
async function backendCurrency(tenantId: string): Promise<string | null> {
  const admin = testApp.backend.client({ serviceRole: true });
  const { data, error } = await admin.from('tenant_settings').select('*').eq('tenant_id', tenantId);
  if (error) throw new Error(error.message);
  const row = (data ?? []).find((r: { key: string }) => r.key.startsWith('currency'));
  return row ? JSON.stringify(row) : null;
}

/** Answers 401 and requests to the data API that carry the anon key as their bearer, from now on. */
function watchRefusedRequests(page: Page): { refused: string[]; anon: string[] } {
  const seen = { refused: [] as string[], anon: [] as string[] };
  const anonKey = testApp.backend.anonKey;
  page.on('request', (request) => {
    const url = new URL(request.url());
    const bearer = (request.headers()['authorization'] ?? '').replace(/^Bearer /, '');
    if (url.pathname.startsWith('/rest/v1/') && bearer === anonKey) seen.anon.push(`${request.method()} ${url.pathname}`);
  });
  page.on('response', (response) => {
    if (response.status() === 401) seen.refused.push(`${response.request().method()} ${new URL(response.url()).pathname}`);
  });
  return seen;
}

describe('a session opened offline', () => {
  it('pushes what changed offline once the network returns, without a reload and without the anon key', async () => {
    const app = await openSignedIn({ role: 'admin' });
    try {
      await reloadOfflineAndUnlock(app);
      const requests = watchRefusedRequests(app.page);
      await changeCurrency(app.page, 'OFF');
      expect((await backendCurrency(app.account.tenantId)) ?? '').not.toContain('OFF');
      const issuer = `Offline Depot ${Date.now()}`;
      await recordExpenseOffline(app.page, issuer);

      await app.page.context().setOffline(false);
      const reached = await holds(async () => (await backendCurrency(app.account.tenantId))?.includes('OFF') ?? false);
      expect(reached).toBe(true);
      // The team sees the expense: another admin of the clinic reads it, once.
      const seen = await secondAdmin(app.account.tenantId);
      expect(await holds(async () => (await seen(issuer)).length > 0)).toBe(true);
      expect(await seen(issuer)).toEqual([75]);
      expect(requests.anon).toEqual([]);
      expect(requests.refused).toEqual([]);
      expect(await app.waitForLine('[PH9_SYNC][LOGIN_CATCH_UP_DONE]', 30_000)).toContain('outcome=caught_up');
      // Every second stage ran once, the first by priority leading.
      const since = app.consoleLines.findIndex((l) => l.startsWith('[PH9_SYNC][LOGIN_CATCH_UP_START]'));
      const started = app.consoleLines.slice(since).filter((l) => l.startsWith('[PH9_SYNC][LOGIN_DEFERRED_STAGE2_START]')).map((l) => /name=(\S+)/.exec(l)![1]);
      expect(started[0]).toBe('settings_global');
      expect(started.filter((name, i) => started.indexOf(name) !== i)).toEqual([]);
      expect(requests.refused).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('with the stored session revoked, says the changes are kept and a fresh sign-in pushes them', async () => {
    const app = await openSignedIn({ role: 'admin' });
    try {
      await reloadOfflineAndUnlock(app);
      const requests = watchRefusedRequests(app.page);
      await changeCurrency(app.page, 'KEPT');
      const elsewhere = await testApp.backend.signIn(app.account.email, app.account.password);
      await elsewhere.auth.signOut({ scope: 'global' });

      await app.page.context().setOffline(false);
      const bar = app.page.getByTestId('sign-in-again-bar');
      await bar.waitFor();
      expect(await bar.textContent()).toContain('kept on this device');
      expect(requests.anon).toEqual([]);
      expect((await backendCurrency(app.account.tenantId)) ?? '').not.toContain('KEPT');

      await bar.getByTestId('info-bar-action').click();
      await app.page.getByTestId('login-screen').waitFor();
      expect(await app.page.getByTestId('login-email').inputValue()).toBe(app.account.email);
      await app.page.getByTestId('login-password').fill(app.account.password);
      await app.page.getByTestId('login-submit').click();
      await app.page.getByTestId('app-shell').waitFor();
      const reached = await holds(async () => (await backendCurrency(app.account.tenantId))?.includes('KEPT') ?? false);
      expect(reached).toBe(true);
      expect(requests.anon).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('two devices of one clinic', () => {
  it('converge after one of them worked offline for a while', async () => {
    const a = await openSignedIn({ role: 'admin' });
    const tenantId = a.account.tenantId;
    const member = await testApp.backend.addMember({ tenantId, email: `device-b-${Date.now()}@clinic.test`, role: 'admin', password: 'device-b-pass-1' });
    const b = await openSignedIn({ account: { email: member.email, password: 'device-b-pass-1', userId: member.userId, tenantId } });
    try {
      const stamp = Date.now();
      const offlineA = [`A offline one ${stamp}`, `A offline two ${stamp}`];
      const onlineB = `B online ${stamp}`;
      await openRoute(b.page, 'expenses');
      await b.page.getByTestId('expenses-screen').waitFor();

      await a.page.context().setOffline(true);
      await recordExpenseOffline(a.page, offlineA[0], 30);
      await recordExpense(b.page, onlineB, 50);
      await recordExpenseOffline(a.page, offlineA[1], 40);
      // A stays away while B's expense reaches the backend, and so does not get it meanwhile.
      const amountsOf = await secondAdmin(tenantId);
      await eventually(async () => expect(await amountsOf(onlineB)).toEqual([50]));
      await painted(a.page);
      expect(await rowsOf(a.page, onlineB)).toBe(0);

      await a.page.context().setOffline(false);
      const all = [...offlineA, onlineB];
      for (const device of [a, b]) {
        for (const issuer of all) {
          await expect.poll(() => rowsOf(device.page, issuer), { timeout: timeLeft() }).toBe(1);
        }
      }
      const { data, error } = await testApp.backend.client({ serviceRole: true }).from('expenses').select('issuer_name, amount').eq('tenant_id', tenantId);
      if (error) throw new Error(error.message);
      const held = (data ?? []).map((r: { issuer_name: string; amount: number }) => `${r.issuer_name}=${Number(r.amount)}`).sort();
      expect(held).toEqual([`${offlineA[0]}=30`, `${offlineA[1]}=40`, `${onlineB}=50`].sort());
    } finally {
      await b.close();
      await a.close();
    }
  });
});

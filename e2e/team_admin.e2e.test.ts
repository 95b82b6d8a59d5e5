/*
 * Drives the team screens of a running clinic app in real browser pages against a test backend.
 * The helpers at the top each do one step and wait for its visible result, so a test can chain
 * them without fixed pauses. The first test keeps an admin and a member signed in side by side and
 * checks that what the admin does reaches the member's page. The other two go past the screens as
 * well, to the REST interface or the database, where the page alone can't prove the outcome. The
 * tests share one backend, and each starts from an account of its own.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accountFor, newClinic, type Account } from './helpers/session';
import { openLoginScreen, openRoute, openSignedIn, setUpTestApp, signIn } from './helpers/test_app';
import { timeLeft } from '../src/test_setup/waits';

const app = setUpTestApp();

async function openSettings(page: Page): Promise<void> {
  await openRoute(page, 'settings');
  await page.getByTestId('settingsScreen').waitFor();
}

/**
 * Returns the ids in page order, so the callers' toEqual checks the order as well as the set. The
 * prefix also matches the dialog, its error and its save button, which are no settings entries and
 * are filtered out. It reads the page once without waiting, so the settings screen must already be
 * shown.
 */
const itemKeys = async (page: Page) =>
  (await page.locator('[data-testid^="settings-item-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).filter(
    (id) => id !== 'settings-item-dialog' && id !== 'settings-item-error' && id !== 'settings-item-save',
  );

const navLabels = (page: Page) => page.getByTestId('nav-item').allTextContents();

/**
 * Needs the settings screen to be open. The add button serves as the sign that the team list has
 * opened.
 */
async function openTeam(page: Page): Promise<void> {
  await page.getByTestId('admins-settings').getByRole('button').first().click();
  await page.getByTestId('add-new-account').waitFor();
}

/** Opens a dropdown and picks the entry that shows the text. */
async function pickEntry(page: Page, dropdown: string, text: string): Promise<void> {
  const control = page.getByTestId(dropdown);
  await control.getByTestId('dropdown-field').click();
  // hasText matches any part of the text and ignores case, and the click fails if two entries
  // match. The text passed in must therefore fit exactly one option.
  await control.getByTestId('dropdown-option').filter({ hasText: text }).click();
}

/** Changes a member's role through the role and confirmation dialogs and waits for the list to show it. */
async function changeRole(page: Page, memberEmail: string, label: string, password: string): Promise<void> {
  await page.getByTestId(`member-row-${memberEmail}`).getByTestId('member-edit').click();
  await pickEntry(page, 'edit-member-role', label);
  await page.getByTestId('edit-member-password').fill(password);
  await page.getByTestId('modern-dialog-save').click();
  // Both dialogs use the same save id: the first click sends the role dialog on, the second
  // answers the confirmation.
  await page.getByTestId('modern-dialog-save').click();
  // The leading "| " ties the match to the role part of the row, so the same word elsewhere in the
  // row doesn't end the wait early.
  await page.getByTestId(`member-row-${memberEmail}`).filter({ hasText: `| ${label}` }).waitFor();
}

describe('team administration', () => {
  it('the primary admin creates a reception member, changes the role, archives; the member follows', async () => {
    const admin = await newClinic(app.backend);
    const a = await openSignedIn({ account: admin });
    // The time in the address keeps it apart from members made in earlier runs.
    const memberEmail = `desk-${Date.now()}@clinic.test`;
    try {
      await openSettings(a.page);
      expect(await itemKeys(a.page)).toEqual(['settings-item-currency', 'settings-item-timeFormat', 'settings-item-language', 'settings-item-exportExcel']);
      await a.page.getByTestId('feature-visibility-section').waitFor();

      await openTeam(a.page);
      await a.page.getByTestId('add-new-account').click();
      await a.page.getByTestId('new-member-email').fill(memberEmail);
      await a.page.getByTestId('new-member-password').fill('desk-pass-1');
      await a.page.getByTestId('new-member-confirm').fill('desk-pass-1');
      await pickEntry(a.page, 'new-member-role', 'Reception');
      await a.page.getByTestId('modern-dialog-save').click();
      await a.page.getByTestId(`member-row-${memberEmail}`).waitFor();

      // The member signs in while the admin's page stays open; the steps below need both sessions
      // alive at once.
      const m = await openSignedIn({ account: { email: memberEmail, password: 'desk-pass-1' } });
      try {
        const receptionRoutes = await navLabels(m.page);
        expect(receptionRoutes).not.toContain('Doctors');
        await openSettings(m.page);
        expect(await itemKeys(m.page)).toEqual(['settings-item-language']);
        expect(await m.page.getByTestId('admin-section').count()).toBe(0);

        // The dialog takes the password of the admin who makes the change, not the member's.
        await changeRole(a.page, memberEmail, 'Admin', admin.password);
        // Nothing is clicked or reloaded on the member's page, so the entry can only come from the
        // app following the role change. The function runs inside the browser and can't call
        // navLabels, hence the repeated selector.
        await m.page.waitForFunction(() => [...document.querySelectorAll('[data-testid="nav-item"]')].some((e) => e.textContent === 'Doctors'));

        await changeRole(a.page, memberEmail, 'Reception', admin.password);
        await m.page.waitForFunction(() => ![...document.querySelectorAll('[data-testid="nav-item"]')].some((e) => e.textContent === 'Doctors'));

        // Archiving must also end the member's open session: their page has to return to the login
        // screen without any action there.
        await a.page.getByTestId(`member-row-${memberEmail}`).getByTestId('member-delete').click();
        await a.page.getByTestId('modern-dialog-save').click();
        await m.page.getByTestId('login-screen').waitFor();
      } finally {
        await m.close();
      }
    } finally {
      await a.close();
    }
  });

  it('a secondary admin is refused an admin-level change by the server, even by a direct REST call', async () => {
    const primary = await newClinic(app.backend);
    const second = await app.backend.addMember({ tenantId: primary.tenantId, email: `second-${Date.now()}@clinic.test`, role: 'admin', password: 'second-pass-1' });
    const client = await app.backend.signIn(second.email, 'second-pass-1');
    // The client carries the second admin's own session, so the request passes no screen and only
    // the server can refuse it. The update targets the primary admin's membership row.
    const res = await client.from('tenant_memberships').update({ role: 'assistant' }).eq('tenant_id', primary.tenantId).eq('user_id', primary.userId).select();
    expect(res.error?.message).toBe('secondaryCannotEditAdminAccounts');
    // Read straight from the database, to show that the refused update left the role unchanged and
    // not just that an error came back.
    const row = await app.backend.db.query<{ role: string }>(`select role from public.tenant_memberships where user_id = $1::uuid`, [primary.userId]);
    expect(row.rows[0].role).toBe('admin');
  });

  it('a password change signs the user out everywhere; Arabic from the settings turns the app right-to-left', async () => {
    const account: Account = await accountFor(app.backend, 'assistant');
    // Two separate login screens stand for two devices of the same user; the second stays idle
    // while the first changes the password.
    const first = await openLoginScreen();
    const second = await openLoginScreen();
    try {
      await signIn(first, account);
      await signIn(second, account);
      await openSettings(first.page);
      expect(await itemKeys(first.page)).toEqual(['settings-item-language']);

      await first.page.getByTestId('configure-language').click();
      await pickEntry(first.page, 'language_dropdown', 'العربية');
      await first.page.getByTestId('settings-item-save').click();
      await first.page.locator('[dir="rtl"]').first().waitFor();

      await first.page.getByTestId('change-password-block').getByRole('button').first().click();
      await first.page.getByTestId('current-password-field').fill(account.password);
      await first.page.getByTestId('new-password-field').fill('brand-new-1');
      await first.page.getByTestId('confirm-password-field').fill('brand-new-1');
      await first.page.getByTestId('change-password-button').click();
      await first.page.getByTestId('modern-dialog-save').click();
      await first.page.getByTestId('login-screen').waitFor();

      // The other device's refresh token no longer works after the global sign-out, which the
      // app sends without holding the login screen back for its answer.
      const liveTokens = async () =>
        (
          await app.backend.db.query<{ n: number }>(
            `select count(*)::int as n from auth.refresh_tokens where user_id = $1::uuid and not revoked`,
            [account.userId],
          )
        ).rows[0].n;
      // Polled, as the login screen can show before the sign-out has reached the server. Zero live
      // tokens covers both devices, since the query counts by user and not by session.
      await expect.poll(liveTokens, { timeout: timeLeft() }).toBe(0);
      await expect(app.backend.signIn(account.email, account.password)).rejects.toThrow();
      await app.backend.signIn(account.email, 'brand-new-1');
    } finally {
      await first.close();
      await second.close();
    }
  });
});

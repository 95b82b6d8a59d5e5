/*
 * Records, part-pays and archives expenses through the screen, and checks the summary cards, the
 * table and the backend row after the steps that change them. backendExpense finds the row by its
 * issuer name, which holds a timestamp, while rowAction hides the difference between the wide
 * table and the compact one. The totals are compared with exact amounts, so the signed-in clinic
 * must start without expenses. Further tests cover decimals, an amount that is too large and a
 * role that may not open the screen.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openRoute, openSignedIn, PHONE, setUpTestApp, WIDE, type Language, type Theme, type Viewport } from './helpers/test_app';
import { pictures } from './helpers/app';
import { timeLeft } from '../src/test_setup/waits';

const app = setUpTestApp();
const SHOTS = '/tmp/zorvanta-expenses-shots';

const shot = pictures(SHOTS);

/** The one expense row's action: an icon button in the wide table, a menu entry in the compact one. */
async function rowAction(page: Page, action: 'add-payment' | 'archive', compact: boolean): Promise<void> {
  if (!compact) {
    // The test id ends differently from row to row, so it is matched by its beginning and the
    // first match is taken. That is the right row only while the table holds one expense.
    await page.locator(`[data-testid^="expense-${action}-"]`).first().click();
    return;
  }
  // In the compact table the entries exist only after this menu is opened, and their ids are not
  // built from the action's name.
  await page.locator('[data-testid^="expense-actions-"]').first().click();
  await page.getByTestId(action === 'add-payment' ? 'expense-menu-payment' : 'expense-menu-archive').click();
}

/**
 * Gives the first row of that issuer, or undefined while none has arrived, so callers can poll it.
 * A query error is thrown instead of being taken for a missing row.
 */
async function backendExpense(issuer: string): Promise<Record<string, unknown> | undefined> {
  const { data, error } = await app.backend.client({ serviceRole: true }).from('expenses').select('id, amount, paid_amount, category, archived_at').eq('issuer_name', issuer);
  if (error) throw new Error(error.message);
  return (data ?? [])[0] as Record<string, unknown> | undefined;
}

/** Picks the third category, takes the panel's picture and saves the expense. */
async function chooseCategoryAndSave(page: Page, picture: string): Promise<void> {
  await page.getByTestId('expense-category').getByTestId('dropdown-field').click();
  // nth counts from zero, so 2 is the third option. The main test expects it to be stored as
  // 'Supplies'; another order of the options would break that check.
  await page.getByTestId('expense-category').getByTestId('dropdown-option').nth(2).click();
  // Has to come before the save, which closes the panel.
  await shot(page, picture);
  await page.locator('[data-testid="panel-save"]:not([disabled])').waitFor();
  await page.getByTestId('panel-save').click();
  await page.getByTestId('panel-screen').waitFor({ state: 'detached' });
}

/**
 * Each width meets each language once, and each width is shown in both themes.
 */
const cases: ReadonlyArray<readonly [string, Viewport, Language, Theme]> = [
  ['a wide window in English', WIDE, 'en', 'light'],
  ['a wide window in Arabic, dark', WIDE, 'ar', 'dark'],
  ['a phone in English, dark', PHONE, 'en', 'dark'],
  ['a phone in Arabic', PHONE, 'ar', 'light'],
];

describe('the expenses screen', () => {
  for (const [name, viewport, language, theme] of cases) {
    it(`on ${name}: an admin records an expense, sees it in the table and the cards, pays part of it and archives it`, async () => {
      const { page, close } = await openSignedIn({ role: 'admin', viewport, language, theme });
      const issuer = `Dental Depot ${viewport.width}-${language}-${Date.now()}`;
      try {
        await openRoute(page, 'expenses');
        await page.getByTestId('expenses-screen').waitFor();
        if (language === 'ar') expect(await page.locator('[dir="rtl"]').count()).toBeGreaterThan(0);
        // No period drop-down below 900 pixels of window.
        expect(await page.getByTestId('expenses-period').count()).toBe(viewport.width >= 900 ? 1 : 0);

        await page.getByTestId('expenses-add').click();
        await page.getByTestId('receipt-editing').waitFor();
        await page.getByTestId('expense-issuer').getByRole('combobox').fill(issuer);
        await page.getByTestId('expense-phone').getByRole('combobox').fill('0944111222');
        await page.getByTestId('expense-amount').fill('100');
        await chooseCategoryAndSave(page, `panel-${viewport.width}-${language}-${theme}`);

        const row = page.getByTestId('expenses-table').getByRole('row').filter({ hasText: issuer });
        await row.waitFor();
        // The total equals this one expense only if the clinic had none before; an older expense
        // would raise both the sum and the count.
        expect(await page.getByTestId('expense-card-totalExpenses').getAttribute('data-value')).toBe('SYP100');
        expect(await page.getByTestId('expense-card-totalItems').getAttribute('data-value')).toBe('1');
        const compact = (await page.getByTestId('expenses-table-section').getAttribute('data-layout')) === 'compact';
        // The layout is read from the page first and then checked against the width, so the row
        // actions below follow what is really shown.
        expect(compact).toBe(viewport.width < 710);
        // The same English word is expected in the Arabic runs, so the stored category must not
        // depend on the language of the screen.
        expect(await (await backendExpense(issuer))?.category).toBe('Supplies');
        await shot(page, `screen-${viewport.width}-${language}-${theme}`);

        await rowAction(page, 'add-payment', compact);
        await page.getByTestId('payment-dialog-amount').fill('40');
        await page.getByTestId('modern-dialog-save').click();
        await page.getByTestId('modern-dialog').waitFor({ state: 'detached' });
        // Partly paid: the orange status chip.
        await expect.poll(() => row.getByTestId('expense-status-chip').getAttribute('data-colour')).toBe('rgba(255, 152, 0, 1)');
        // The wording is checked in English only; the colour above covers the Arabic runs.
        if (language === 'en') expect(await row.getByTestId('expense-status-chip').textContent()).toBe('Partially Paid');
        // 100 less the 40 just paid leaves 60. The card is read from the page, while the next
        // check waits for the payment to reach the backend.
        expect(await page.getByTestId('expense-card-unpaidAmount').getAttribute('data-value')).toBe('SYP60');
        await expect.poll(async () => (await backendExpense(issuer))?.paid_amount, { timeout: timeLeft() }).toBe(40);

        await rowAction(page, 'archive', compact);
        await page.getByTestId('modern-dialog-save').click();
        await row.waitFor({ state: 'detached' });
        // A row that is missing would give null as well, so this passes only when the expense is
        // still stored and has an archive time.
        await expect.poll(async () => (await backendExpense(issuer))?.archived_at ?? null, { timeout: timeLeft() }).not.toBeNull();
      } finally {
        await close();
      }
    });
  }

  // These two cases bring both widths and both languages into two runs.
  for (const [name, viewport, language, theme] of [cases[0], cases[3]]) {
    it(`on ${name}: the expense panel shows and saves 1.5 as typed, and takes no amount beyond the range`, async () => {
      const { page, close } = await openSignedIn({ role: 'admin', viewport, language, theme });
      const issuer = `Half Depot ${viewport.width}-${language}-${Date.now()}`;
      try {
        await openRoute(page, 'expenses');
        await page.getByTestId('expenses-screen').waitFor();
        await page.getByTestId('expenses-add').click();
        await page.getByTestId('receipt-editing').waitFor();
        await page.getByTestId('expense-issuer').getByRole('combobox').fill(issuer);
        const amount = page.getByTestId('expense-amount');
        // One million million lies beyond the range the field takes, so the error must show. The
        // next fill replaces it with a valid amount.
        await amount.fill('1000000000000');
        await page.getByTestId('header-field-error').first().waitFor();
        await amount.fill('1.5');
        // Leaving the field is when it could rewrite its text. It must still read 1.5, and the
        // error from the large amount must be gone.
        await amount.press('Tab');
        expect(await amount.inputValue()).toBe('1.5');
        expect(await page.getByTestId('header-field-error').count()).toBe(0);
        await chooseCategoryAndSave(page, `decimals-${viewport.width}-${language}-${theme}`);
        await expect.poll(async () => (await backendExpense(issuer))?.amount, { timeout: timeLeft() }).toBe(1.5);
        // A fraction is shown with two decimals, while the whole amount 100 in the test above is
        // shown as SYP100 without them.
        await expect.poll(() => page.getByTestId('expense-card-totalExpenses').getAttribute('data-value')).toBe('SYP1.50');
      } finally {
        await close();
      }
    });
  }

  it('refuses the route to a reception user with the blocked screen', async () => {
    const { page, close } = await openSignedIn({ role: 'reception', viewport: WIDE });
    try {
      // Navigates through the shell directly, without needing a menu entry, so the refusal tested
      // is that of the route itself.
      await page.evaluate(() => (globalThis as any).__zorvantaShell.routes.navigate({ id: 'expenses' }));
      await page.getByTestId('blocked-access-screen').waitFor();
      expect(await page.getByTestId('blocked-access-section').textContent()).toContain('Expenses');
      expect(await page.getByTestId('expenses-screen').count()).toBe(0);
    } finally {
      await close();
    }
  });
});

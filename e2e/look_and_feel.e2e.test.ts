/*
 * Walks through login, shell, settings and sign-out in each combination of window size, language
 * and theme, measuring layout, font and emoji and saving pictures along the way. A shared check
 * judges every dialog, and small helpers open one dialog each, judge it and cancel it, so the
 * clinic's settings stay as they were for the next combination. All combinations use one admin
 * account made at the start. Two further tests look at the user card in the sidebar and at the
 * text for too many sign-in attempts.
 */
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { emojiInText, firstFontFamily, overflowOfWindow, overlap, reachable } from './helpers/look_checks';
import { accountFor, newClinic, submitSignIn, type Account } from './helpers/session';
import { openLoginScreen, openRoute, PHONE, setUpTestApp, signIn, WIDE, type Language, type OpenedApp, type Theme, type Viewport } from './helpers/test_app';
import { eventually } from '../src/test_setup/waits';
import { picture } from './helpers/app';

// The login, the shell and every settings dialog as staff see them: at 1280
// by 800 and 390 by 844, in English and Arabic, in the light and the dark look.

const testApp = setUpTestApp();
const SHOTS = '/tmp/zorvanta-look-shots';
/**
 * Compared exactly with the first family in an element's font list, so a fallback font in first
 * place fails the check.
 */
const APP_FONT = 'Readex';

let admin: Account;
/**
 * Counts failed sign-ins over the whole file and makes each address used for one different.
 */
let failures = 0;

// The account is created once and shared, so a test that changed its password or settings would
// affect the combinations after it.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  admin = await newClinic(testApp.backend);
});

async function shot(page: Page, name: string): Promise<void> {
  await picture(page, `${SHOTS}/${name}.png`);
}

/** The checks every dialog passes: fully inside the window, its actions reachable, the app's font, no emoji. */
async function expectDialogFits(page: Page, dialog: Locator, actions: Locator[], what: string): Promise<void> {
  // Measuring has to wait for the dialog, as there is no box to measure before it is visible.
  await dialog.waitFor();
  // One number for each side of the window; a dialog cut off by 12 pixels at the bottom would show
  // as bottom: 12 in the failure.
  expect(await overflowOfWindow(page, dialog), `${what} reaches past the window`).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
  for (const action of actions) {
    // Lying inside the window is not enough for a button, as something may cover it. Position and
    // reachability are therefore checked separately.
    expect(await overflowOfWindow(page, action), `${what}: an action reaches past the window`).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
    expect(await reachable(action), `${what}: an action is covered or cut off`).toBe(true);
  }
  expect(await firstFontFamily(dialog), `${what} is not in the app's font`).toBe(APP_FONT);
  expect(await emojiInText(page), `${what} shows emoji glyphs`).toEqual([]);
}

/** A failed sign-in shows the error bar; it never lies over the language selector, which stays usable. */
async function expectErrorBarBesideSelector(app: OpenedApp): Promise<void> {
  const { page } = app;
  failures += 1;
  // A new address each time, because the backend limits attempts by address and the limit's own
  // text would otherwise replace the plain failure.
  await submitSignIn(page, `nobody-${failures}-${Date.now()}@clinic.test`, 'not-a-password');
  const bar = page.getByTestId('login-error-bar');
  await bar.waitFor();
  const selector = page.getByTestId('language-selector').getByRole('combobox');
  // Scrolled to, as a user would on a short window: the page scrolls above the bar, never under it.
  await selector.scrollIntoViewIfNeeded();
  // Both checks are needed: the bar must not cross the selector, and nothing else may cover it
  // either.
  expect(await overlap(bar, selector)).toBe(false);
  expect(await reachable(selector)).toBe(true);
  expect(await reachable(bar.getByTestId('info-bar-close'))).toBe(true);
  expect(await firstFontFamily(bar)).toBe(APP_FONT);
}

async function openSettings(page: Page): Promise<void> {
  await openRoute(page, 'settings');
  await page.getByTestId('settingsScreen').waitFor();
}

/**
 * Opens the dialog of one setting, checks it, takes a picture and cancels. The settings screen
 * must be open already.
 */
async function settingsItemDialog(page: Page, key: string, what: string): Promise<void> {
  await page.getByTestId(`configure-${key}`).click();
  const dialog = page.getByTestId('settings-item-dialog');
  await expectDialogFits(page, dialog, [page.getByTestId('settings-dialog-cancel'), page.getByTestId('settings-item-save')], what);
  // The editor is drawn with the theme: a Fluent input has its border, not plain text.
  if (key === 'currency') {
    const field = page.getByTestId('currency_text_field');
    // The border belongs to the Fluent wrapper around the input. If there is no such wrapper, the
    // input itself is measured.
    expect(await field.evaluate((input) => getComputedStyle(input.closest('.fui-Input') ?? input).borderBottomWidth)).not.toBe('0px');
    // With dir set to auto the text direction follows what is typed, so a Latin currency code
    // reads properly in the Arabic layout too.
    expect(await field.getAttribute('dir')).toBe('auto');
  }
  // Each run of characters other than letters, digits, underscores and hyphens becomes one hyphen:
  // '1280x800 en light currency dialog' gives '1280x800-en-light-currency-dialog'.
  await shot(page, what.replace(/[^\w-]+/g, '-'));
  await page.getByTestId('settings-dialog-cancel').click();
  // The next dialog has the same test id, so this one must be gone before another is opened.
  await dialog.waitFor({ state: 'detached' });
}

async function addAccountDialog(page: Page, what: string): Promise<void> {
  const add = page.getByTestId('add-new-account');
  // The button can be hidden in a closed section, which the first button of the admins area opens.
  // If it is visible already, that click is left out, since it could close the section.
  if (!(await add.isVisible())) await page.getByTestId('admins-settings').getByRole('button').first().click();
  await add.click();
  const dialog = page.getByTestId('modern-dialog');
  await expectDialogFits(page, dialog, [page.getByTestId('modern-dialog-cancel'), page.getByTestId('modern-dialog-save')], what);
  // The role field and its options can be reached inside the dialog.
  const role = page.getByTestId('new-member-role');
  await role.getByTestId('dropdown-field').click();
  // The list must not be cut off by the dialog's edge, so each option is tested on its own while
  // the list is open.
  for (const option of await role.getByTestId('dropdown-option').all()) expect(await reachable(option), `${what}: a role option is hidden`).toBe(true);
  expect(await reachable(page.getByTestId('modern-dialog-save')), `${what}: Save hidden with the role list open`).toBe(true);
  await shot(page, what.replace(/[^\w-]+/g, '-'));
  // Cancelling leaves the clinic without a new member.
  await page.getByTestId('modern-dialog-cancel').click();
  await dialog.waitFor({ state: 'detached' });
}

/** Signs out through the sidebar card (wide) or the phone menu, confirming in the dialog. */
async function signOut(page: Page, viewport: Viewport, what: string): Promise<void> {
  // Compares the object itself, so callers must pass the PHONE constant and not another object of
  // the same size.
  if (viewport === PHONE) {
    await page.getByTestId('shell-menu-button').click();
    await page.getByTestId('phone-nav-logout').click();
  } else {
    await page.getByTestId('sidebar-logout').click();
  }
  const dialog = page.getByTestId('message-dialog');
  await expectDialogFits(page, dialog, [page.getByTestId('logout-cancel'), page.getByTestId('logout-confirm')], what);
  await page.getByTestId('logout-confirm').click();
  // The login screen must be back before the count below, which takes the page as it is at that
  // moment.
  await page.getByTestId('login-screen').waitFor();
  // Nothing of the shell stays over the login screen, the phone menu included.
  expect(await page.getByTestId('phone-sidebar').count()).toBe(0);
}

const COMBINATIONS: Array<[string, Viewport, Language, Theme]> = [];
for (const [size, viewport] of [
  ['1280x800', WIDE],
  ['390x844', PHONE],
] as const) {
  // Two sizes, two languages and two themes make eight entries, from '1280x800 en light' to
  // '390x844 ar dark'. The label is both the test's name and the start of its picture names.
  for (const language of ['en', 'ar'] as const) for (const theme of ['light', 'dark'] as const) COMBINATIONS.push([`${size} ${language} ${theme}`, viewport, language, theme]);
}

describe('look and feel', () => {
  // The steps build on each other: the settings need the signed-in shell, and the error bar is
  // tested last because it needs the login screen that sign-out brings back.
  it.each(COMBINATIONS)('%s: login, shell and every settings dialog fit, in the app font, without emoji', async (name, viewport, language, theme) => {
    const app = await openLoginScreen({ viewport, language });
    try {
      const { page } = app;
      // Read afresh on each call, so it can be polled until the focus has settled.
      const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
      if (language === 'ar') {
        // Choosing the language moved the focus; a new visit opens in Arabic with the e-mail field focused.
        await page.reload();
        await page.getByTestId('login-screen').waitFor();
        await page.locator('[dir="rtl"]').first().waitFor();
      }
      // Focus may arrive a moment after the screen is drawn, hence the repeated check.
      await eventually(async () => expect(await focused()).toBe('login-email'));
      expect(await firstFontFamily(page.getByTestId('login-screen'))).toBe(APP_FONT);
      expect(await emojiInText(page)).toEqual([]);

      await signIn(app, admin, { theme });
      // This meta tag colours the browser's own bar, so it has to change along with the theme.
      expect(await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'))).toBe(theme === 'dark' ? '#0f172a' : '#f8f9fb');
      expect(await emojiInText(page), 'the shell shows emoji glyphs').toEqual([]);
      if (viewport === PHONE) {
        await page.getByTestId('shell-menu-button').click();
        await page.getByTestId('phone-sidebar').waitFor();
        expect(await emojiInText(page), 'the phone menu shows emoji glyphs').toEqual([]);
        await shot(page, `${name}-menu`.replace(/\s+/g, '-'));
        // The menu is closed again so that it does not lie over the settings screen.
        await page.getByTestId('phone-sidebar-close').click();
      } else {
        // The sidebar card is checked in the wide window only; on the phone the menu takes its
        // place.
        expect(await page.getByTestId('sidebar-user-name').textContent()).toBe(admin.email);
      }

      await openSettings(page);
      expect(await emojiInText(page), 'the settings screen shows emoji glyphs').toEqual([]);
      await shot(page, `${name}-settings`.replace(/\s+/g, '-'));
      for (const key of ['currency', 'timeFormat', 'language']) await settingsItemDialog(page, key, `${name} ${key} dialog`);
      await addAccountDialog(page, `${name} add-account dialog`);

      await signOut(page, viewport, `${name} sign-out dialog`);
      await expectErrorBarBesideSelector(app);
      await shot(page, `${name}-login-error`.replace(/\s+/g, '-'));
    } finally {
      // Each combination opens its own app, so it is closed here even after a failed check.
      await app.close();
    }
  });

  // The role text is given in both languages, so an untranslated role would fail the Arabic case.
  it.each([
    ['English', 'en', 'Reception'],
    ['Arabic', 'ar', 'الاستقبال'],
  ] as const)('the sidebar card shows the signed-in reception user and the role, in %s', async (_name, language, roleText) => {
    const reception = await accountFor(testApp.backend, 'reception');
    const app = await openLoginScreen({ viewport: WIDE, language });
    try {
      await signIn(app, reception);
      const card = app.page.getByTestId('sidebar-user-card');
      expect(await card.getByTestId('sidebar-user-name').textContent()).toBe(reception.email);
      expect(await card.getByTestId('sidebar-user-role').textContent()).toBe(roleText);
      // Guards against a card that shows the role of an administrator to everyone.
      expect(await card.textContent()).not.toContain('Admin');
    } finally {
      await app.close();
    }
  });

  it('shows the too-many-attempts text when the backend limits the sign-ins of an address', async () => {
    // An account of its own, so that reaching the limit does not lock out the admin shared by the
    // other tests.
    const member = await accountFor(testApp.backend, 'assistant');
    const app = await openLoginScreen({ viewport: PHONE });
    try {
      const bar = app.page.getByTestId('login-error-bar');
      // Twelve is an upper bound and not the limit itself. The loop ends at the first answer that
      // mentions too many attempts.
      for (let attempt = 0; attempt < 12; attempt++) {
        await submitSignIn(app.page, member.email, `wrong-${attempt}`);
        await bar.waitFor();
        // Leaves the loop with the bar still open, because its text is checked below.
        if ((await bar.textContent())?.includes('Too many')) break;
        // The bar is closed between attempts, so that the next wait does not find the old message.
        await bar.getByTestId('info-bar-close').click();
      }
      expect(await bar.textContent()).toContain('Too many login attempts');
      // The user should see the app's own wording, without the technical term in it.
      expect(await bar.textContent()).not.toContain('Authentication');
    } finally {
      await app.close();
    }
  });
});

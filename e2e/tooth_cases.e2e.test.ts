/*
 * Runs the tooth cases screen in a browser against a test backend, from the first listing to
 * permanent deletion. One long scenario repeats for four mixes of window, language and theme, and
 * its steps build on each other: the case added early is the one later edited, archived, restored
 * and deleted. Cards are found by name until their id is known, and by id from then on. Two
 * shorter parts check that a second device sees changes live and that other roles are kept out.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { defaultCasesForTenant } from '../src/features/tooth_cases/tooth_case_canonical';
import { gridColumnsFor } from '../src/features/tooth_cases/tooth_cases_screen_rules';
import { openRoute, openSignedIn, PHONE, setUpTestApp, WIDE, type Language, type Theme, type Viewport } from './helpers/test_app';
import { accountFor } from './helpers/session';
import { pictures } from './helpers/app';
import { timeLeft } from '../src/test_setup/waits';

const app = setUpTestApp();
const SHOTS = '/tmp/zorvanta-tooth-cases-shots';

const shot = pictures(SHOTS);

const cards = (page: Page) => page.locator('[data-testid^="tooth-case-card-"]');
/**
 * Matches the whole name, so "Veneer x" doesn't also find "Veneer x v2". The name is placed inside
 * a quoted selector and must not contain a double quote.
 */
const card = (page: Page, name: string) => page.locator(`[data-testid^="tooth-case-card-"][data-name="${name}"]`);
/**
 * The id is what follows the prefix: "tooth-case-card-abc" gives "abc". The card must be on the
 * page, as the attribute is read from it.
 */
const idOf = async (page: Page, name: string) => ((await card(page, name).getAttribute('data-testid')) ?? '').replace('tooth-case-card-', '');

/**
 * Returns right after the click without waiting for the panel to close, because a refused name
 * leaves it open. Callers wait for the result they expect.
 */
async function savePanel(page: Page): Promise<void> {
  await page.locator('[data-testid="panel-save"]:not([disabled])').waitFor();
  await page.getByTestId('panel-save').click();
}

/**
 * Waits until the card has left the grid, so a following step can't act on a card that is about to
 * go.
 */
async function archive(page: Page, id: string): Promise<void> {
  await page.getByTestId(`archive-tooth-case-${id}`).click();
  await page.getByTestId('modern-dialog-save').click();
  await page.getByTestId(`tooth-case-card-${id}`).waitFor({ state: 'detached' });
}

/**
 * Four of the eight possible mixes, chosen so that any two settings still meet: each window runs
 * in both languages and both themes, and each language in both themes.
 */
const variants: ReadonlyArray<readonly [string, Viewport, Language, Theme]> = [
  ['a wide window in English', WIDE, 'en', 'light'],
  ['a wide window in Arabic, dark', WIDE, 'ar', 'dark'],
  ['a phone in English, dark', PHONE, 'en', 'dark'],
  ['a phone in Arabic', PHONE, 'ar', 'light'],
];

describe('the tooth cases screen', () => {
  for (const [name, viewport, language, theme] of variants) {
    it(`on ${name}: an admin searches, filters, adds, edits, archives, restores and deletes cases`, async () => {
      const account = await accountFor(app.backend, 'admin');
      // The built-in cases are computed from the tenant id, so the crown's id is known here before
      // the app has opened, and the patient below can refer to it.
      const crown = defaultCasesForTenant(account.tenantId)[2];
      // A patient whose chart uses the crown, so its permanent delete is refused.
      const { error } = await app.backend
        .client({ serviceRole: true })
        .from('patients')
        .insert({ id: crypto.randomUUID(), tenant_id: account.tenantId, full_name: 'Chart user', birth_year: 1980, gender: 1, teeth_json: { '11': crown.id } });
      // The client returns database errors instead of throwing them. Without this check a failed
      // insert would only show much later, when the crown's delete isn't refused.
      if (error) throw new Error(error.message);

      const { page, close } = await openSignedIn({ account, viewport, language, theme });
      const tag = `${viewport.width}-${language}-${theme}`;
      try {
        await openRoute(page, 'tooth_cases');
        await page.getByTestId('tooth-cases-screen').waitFor();
        // The seven built-in cases are the baseline that the filter steps below return to.
        await expect.poll(() => cards(page).count(), { timeout: timeLeft() }).toBe(7);
        if (language === 'ar') expect(await page.locator('[dir="rtl"]').count()).toBeGreaterThan(0);
        // Columns follow the grid's own width, not the window's.
        const grid = page.getByTestId('tooth-cases-grid');
        const gridWidth = (await grid.boundingBox())?.width ?? 0;
        // The attribute is text, so the computed number is turned into a string. A grid without a
        // box counts as width 0.
        expect(await grid.getAttribute('data-columns')).toBe(String(gridColumnsFor(gridWidth)));
        if (viewport === PHONE) expect(await grid.getAttribute('data-columns')).toBe('1');
        await shot(page, `screen-${tag}`);

        // The spaces around the name check that the search ignores them: one card must still be
        // found.
        await page.getByTestId('tooth-cases-search').fill(` ${crown.name} `);
        await expect.poll(() => cards(page).count()).toBe(1);
        await page.getByTestId('tooth-cases-search-clear').click();
        // Just one of the seven cases is of the transparent kind, and choosing "all" must bring
        // back seven.
        await page.getByTestId('tooth-cases-kind-chip').click();
        await page.getByTestId('tooth-cases-kind-transparent').click();
        await expect.poll(() => cards(page).count()).toBe(1);
        await page.getByTestId('tooth-cases-kind-chip').click();
        await page.getByTestId('tooth-cases-kind-all').click();
        await expect.poll(() => cards(page).count()).toBe(7);

        // Blank and taken names are refused, then the case is added.
        const added = `Veneer ${tag}`;
        await page.getByTestId('tooth-cases-add').click();
        await page.getByTestId('tooth-case-name').waitFor();
        await page.getByTestId('tooth-case-name').fill('   ');
        await savePanel(page);
        await page.getByTestId('tooth-case-error-bar').first().waitFor();
        await page.getByTestId('tooth-case-name').fill(crown.name);
        await savePanel(page);
        await expect.poll(() => page.getByTestId('tooth-case-error-bar').count()).toBeGreaterThanOrEqual(1);
        // The error bar's count tells only that some error is shown. The English run also checks
        // the wording for a taken name.
        if (language === 'en') await page.getByText('A tooth case with this name already exists.').first().waitFor();
        await page.getByTestId('tooth-case-swatch-ff107c10').click();
        await shot(page, `add-panel-${tag}`);
        await page.getByTestId('tooth-case-name').fill(added);
        await savePanel(page);
        // The panel closes only once the name is accepted, so its removal marks the successful
        // save.
        await page.getByTestId('panel-screen').waitFor({ state: 'detached' });
        await card(page, added).waitFor();
        // Taken before the rename: the id stays the same while the name changes, so the later
        // steps can still address this case.
        const addedId = await idOf(page, added);

        // The edit goes through the impact warning.
        const edited = `${added} v2`;
        await page.getByTestId(`edit-tooth-case-${addedId}`).click();
        await page.getByTestId('tooth-case-edit-name').fill(edited);
        await page.getByTestId('tooth-case-edit-update').click();
        await page.getByTestId('tooth-case-impact-warning').waitFor();
        await shot(page, `impact-${tag}`);
        await page.getByTestId('tooth-case-impact-confirm').click();
        await page.getByTestId('tooth-case-edit-dialog').waitFor({ state: 'detached' });
        await card(page, edited).waitFor();

        // Archived and restored: the only archived case, so the dialog closes by itself.
        await archive(page, addedId);
        await page.getByTestId('tooth-cases-archived').click();
        await page.getByTestId(`archived-tooth-case-${addedId}`).waitFor();
        await page.getByTestId(`restore-tooth-case-${addedId}`).click();
        await page.getByTestId('archived-tooth-cases-list').waitFor({ state: 'detached' });
        await card(page, edited).waitFor();

        // The crown is in a patient's chart: its delete is refused with the counts; the unused case goes for good.
        await archive(page, addedId);
        // With two archived cases the dialog stays open after one is deleted, which lets the last
        // check find the crown still listed.
        await archive(page, crown.id);
        await page.getByTestId('tooth-cases-archived').click();
        await page.getByTestId(`delete-tooth-case-${crown.id}`).click();
        // Looks for three counts in the order 0, 1, 1, whatever the words between them, so one
        // pattern serves both languages: "a=0, b=1, c=1" passes and "a=1, b=0, c=1" doesn't.
        await expect.poll(() => page.getByTestId('panel-message').allTextContents(), { timeout: timeLeft() }).toContainEqual(expect.stringMatching(/=0.*=1.*=1/));
        await shot(page, `archived-${tag}`);
        await page.getByTestId(`delete-tooth-case-${addedId}`).click();
        await page.getByTestId('tooth-case-delete-confirm-confirm').click();
        await page.getByTestId(`archived-tooth-case-${addedId}`).waitFor({ state: 'detached' });
        expect(await page.getByTestId(`archived-tooth-case-${crown.id}`).count()).toBe(1);
      } finally {
        await close();
      }
    });
  }

  it('follows another device of the clinic without a reload: an added case appears, an archived one leaves', async () => {
    const account = await accountFor(app.backend, 'admin');
    // The first device gives the new clinic its built-in cases before the second one signs in.
    const first = await openSignedIn({ account, viewport: WIDE });
    await openRoute(first.page, 'tooth_cases');
    await expect.poll(() => cards(first.page).count(), { timeout: timeLeft() }).toBe(7);
    const second = await openSignedIn({ account, viewport: PHONE, language: 'ar' });
    try {
      await openRoute(second.page, 'tooth_cases');
      await expect.poll(() => cards(second.page).count(), { timeout: timeLeft() }).toBe(7);

      const added = `Shared ${Date.now()}`;
      await second.page.getByTestId('tooth-cases-add').click();
      await second.page.getByTestId('tooth-case-name').fill(added);
      await savePanel(second.page);
      await card(second.page, added).waitFor();
      // The first page is left untouched after loading, so the card can only arrive through live
      // updates.
      await card(first.page, added).waitFor();

      const id = await idOf(second.page, added);
      await archive(second.page, id);
      await first.page.getByTestId(`tooth-case-card-${id}`).waitFor({ state: 'detached' });
    } finally {
      await first.close();
      await second.close();
    }
  });

  for (const role of ['assistant', 'reception'] as const) {
    it(`refuses the route to ${role === 'assistant' ? 'an assistant' : 'a reception user'} with the blocked screen`, async () => {
      const { page, close } = await openSignedIn({ role, viewport: WIDE });
      try {
        // Navigates through the app's own router from inside the page, without using a menu entry.
        // This tests the refusal of the route itself and not merely a hidden link.
        await page.evaluate(() => (globalThis as any).__zorvantaShell.routes.navigate({ id: 'tooth_cases' }));
        await page.getByTestId('blocked-access-screen').waitFor();
        expect(await page.getByTestId('tooth-cases-screen').count()).toBe(0);
      } finally {
        await close();
      }
    });
  }
});

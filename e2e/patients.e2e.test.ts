/*
 * Drives the patients screens in a browser and checks the outcome both on the page and, where the
 * data itself matters, in the backend's row. Each test opens its own signed-in apps, puts the
 * current time in its patients' names and closes the apps in a finally block, so a failed step
 * leaves no window open. The name is the key throughout: list rows, archived entries and backend
 * reads are all found by it. A change is first awaited on the screen and then polled in the
 * backend, because the screen's message does not prove that the row has arrived there. Some
 * patients are typed in through the form, others are inserted straight into the backend and have
 * to reach the device by sync.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openRoute, openSignedIn, PHONE, setUpTestApp, WIDE, type Language, type Viewport } from './helpers/test_app';
import { pictures, painted } from './helpers/app';
import { timeLeft } from '../src/test_setup/waits';

const app = setUpTestApp();
const SHOTS = '/tmp/zorvanta-patients-shots';

const shot = pictures(SHOTS);

/**
 * Matches the full name exactly and gives the first row, or undefined while there is none, so a
 * poll can simply ask again. Archived patients are not filtered out, and the archive steps depend
 * on that: they read archived_at from the same row after it has left the list. A query error is
 * thrown, so it can't pass for a missing patient.
 */
async function backendPatient(name: string): Promise<Record<string, unknown> | undefined> {
  const { data, error } = await app.backend.client({ serviceRole: true }).from('patients').select('id, full_name, phone_number, archived_at, birth_year').eq('full_name', name);
  if (error) throw new Error(error.message);
  return (data ?? [])[0] as Record<string, unknown> | undefined;
}

/**
 * The list draws a patient as a table row or as a card, and this matches either, so the tests need
 * no branch by width. The name is matched as a part of the row's text, so several elements can
 * match; callers that wait or click take first().
 */
const row = (page: Page, name: string) => page.getByTestId('patients-table').locator('[role="row"], [data-testid="data-card"]').filter({ hasText: name });

/** The save has ended: its message shows and the screen has no unsaved changes. */
async function savedHere(page: Page): Promise<void> {
  await page.getByTestId('patient-save-message').first().waitFor();
  // The attribute is part of the selector, so the wait goes on until it turns false; reading the
  // attribute once would judge a single moment.
  await page.locator('[data-testid="patient-detail-screen"][data-dirty="false"]').waitFor();
}

async function typeSearch(page: Page, text: string): Promise<void> {
  await page.getByTestId('patients-search').locator('input').fill(text);
}

/**
 * The menu button is looked up inside the patient's row, the item in the whole page. It returns
 * right after the click and waits for nothing to open, which lets the reception test use it where
 * no dialog may appear.
 */
async function rowMenu(page: Page, name: string, item: string): Promise<void> {
  await row(page, name).locator('[data-testid^="patient-actions-"]').click();
  await page.getByTestId(item).click();
}

/**
 * Each width is paired with each language. The order matters: the long-name test further down
 * picks cases[0] and cases[3] by position, so moving entries changes what it covers.
 */
const cases: ReadonlyArray<readonly [string, Viewport, Language]> = [
  ['a wide window in English', WIDE, 'en'],
  ['a wide window in Arabic', WIDE, 'ar'],
  ['a phone in English', PHONE, 'en'],
  ['a phone in Arabic', PHONE, 'ar'],
];

describe('the patients screens', () => {
  for (const [label, viewport, language] of cases) {
    // One patient goes through all the steps, and each step starts from what the one before it
    // left behind, so they can't be reordered or run alone.
    it(`on ${label}: adds a patient, finds it by search, edits it, archives it with a note and restores it`, async () => {
      const { page, close } = await openSignedIn({ role: 'admin', viewport, language });
      // On the phone in Arabic this gives "Rana 390ar" and then the time in milliseconds. The
      // search below relies on this shape of three words parted by spaces.
      const name = `Rana ${viewport.width}${language} ${Date.now()}`;
      try {
        await openRoute(page, 'patients');
        await page.getByTestId('patients-screen').waitFor();
        if (language === 'ar') expect(await page.locator('[dir="rtl"]').count()).toBeGreaterThan(0);
        // The button's whole text is compared, so this is asked only in the language whose wording
        // is known here.
        if (viewport.width < 500 && language === 'en') expect(await page.getByTestId('patients-add').textContent()).toBe('Add');

        await page.getByTestId('patients-add').click();
        await page.getByTestId('patient-detail-screen').waitFor();
        // Required fields refused first.
        await page.getByTestId('patient-save').click();
        await page.getByTestId('header-field-error').first().waitFor();
        // count() reads the page at once and does not wait, so it comes after the wait for the
        // header's error, when the refused save has already shown its result.
        expect(await page.getByTestId('patient-gender-error').count()).toBe(1);
        await page.getByTestId('fieldPatientName').fill(name);
        // The age field is given a year, and the backend must then hold the same number as
        // birth_year.
        await page.getByTestId('fieldPatientAge').fill('1990');
        await page.getByTestId('fieldPatientPhone').fill('+963944');
        // The dropdown's test ids are general ones, so both lookups go through patient-gender to
        // reach the right dropdown.
        await page.getByTestId('patient-gender').getByTestId('dropdown-field').click();
        await page.getByTestId('patient-gender').getByTestId('dropdown-option').first().click();
        await page.getByTestId('patient-save').click();
        await page.getByTestId('patient-tab-appointments').waitFor();
        await savedHere(page);
        // Until the row arrives, the optional chaining yields undefined, which is not 1990, so the
        // poll goes on instead of throwing.
        await expect.poll(async () => (await backendPatient(name))?.birth_year, { timeout: timeLeft() }).toBe(1990);
        await shot(page, `detail-${viewport.width}-${language}`);

        await page.getByTestId('patient-back').click();
        await page.getByTestId('patients-screen').waitFor();
        // Text the full-text and the backend searches must quote.
        await typeSearch(page, `%"(`);
        // The row has to leave the list. In a SQL pattern an unquoted percent sign matches any
        // text, which would keep this patient among the results.
        await row(page, name).first().waitFor({ state: 'detached' });
        // Only the first two words are searched, for example "Rana 1280en", so a part of the name
        // must be enough to find the patient; the row check still uses the full name.
        await typeSearch(page, name.split(' ').slice(0, 2).join(' '));
        await row(page, name).first().waitFor();
        // The patients list turns to cards at 768 pixels or less: 390 gives cards, 1280 a table.
        expect(await page.getByTestId('patients-table-section').getAttribute('data-form')).toBe(viewport.width <= 768 ? 'cards' : 'table');
        await shot(page, `list-${viewport.width}-${language}`);

        // The click goes to the name inside the row, away from the row's own actions button.
        await row(page, name).first().getByText(name).click();
        await page.getByTestId('patient-detail-screen').waitFor();
        await page.getByTestId('fieldPatientAddress').fill('Homs');
        await page.locator('[data-testid="patient-save"]:not([disabled])').waitFor();
        await page.getByTestId('patient-save').click();
        await savedHere(page);
        await page.getByTestId('patient-back').click();
        await page.getByTestId('patients-screen').waitFor();

        await rowMenu(page, name, 'patient-menu-archive');
        await page.getByTestId('patient-archive-note').fill('moved to Aleppo');
        await shot(page, `archive-${viewport.width}-${language}`);
        await page.getByTestId('modern-dialog-save').click();
        await row(page, name).first().waitFor({ state: 'detached' });
        // A missing row and an empty column both become null here, so the check passes only for a
        // row that exists and has an archive time.
        await expect.poll(async () => (await backendPatient(name))?.archived_at ?? null, { timeout: timeLeft() }).not.toBeNull();

        await page.getByTestId('patients-archived').click();
        // The note and the restore control are looked up inside this entry, so they belong to this
        // patient even when others are archived too.
        const archived = page.getByTestId('archived-patient').filter({ hasText: name });
        await archived.waitFor();
        expect(await archived.getByTestId('archived-patient-note').textContent()).toBe('moved to Aleppo');
        await archived.getByTestId('archived-patient-restore').click();
        // Nothing is clicked after the restore: the dialog has to go by itself, the patient has to
        // return to the list, and the archive time has to be cleared in the backend.
        await page.getByTestId('modern-dialog').waitFor({ state: 'detached' });
        await row(page, name).first().waitFor();
        await expect.poll(async () => (await backendPatient(name))?.archived_at ?? null, { timeout: timeLeft() }).toBeNull();
      } finally {
        await close();
      }
    });
  }

  it('denies reception the archive and the archived patients', async () => {
    const { page, close } = await openSignedIn({ role: 'reception', viewport: WIDE });
    const name = `Reception ${Date.now()}`;
    try {
      await openRoute(page, 'patients');
      await page.getByTestId('patients-add').click();
      // Name, age and gender are all that is filled in here; the save must pass without a phone
      // number.
      await page.getByTestId('fieldPatientName').fill(name);
      await page.getByTestId('fieldPatientAge').fill('1985');
      await page.getByTestId('patient-gender').getByTestId('dropdown-field').click();
      await page.getByTestId('patient-gender').getByTestId('dropdown-option').nth(1).click();
      await page.getByTestId('patient-save').click();
      await page.getByTestId('patient-tab-appointments').waitFor();
      await savedHere(page);
      await page.getByTestId('patient-back').click();
      await row(page, name).first().waitFor();
      await rowMenu(page, name, 'patient-menu-archive');
      // The count below is read at once, so the page is first given time to paint. Straight after
      // the click, zero could merely mean that a dialog had not been drawn yet. The same holds for
      // the archived list below.
      await painted(page);
      expect(await page.getByTestId('modern-dialog').count()).toBe(0);
      await page.getByTestId('patients-archived').click();
      await painted(page);
      expect(await page.getByTestId('modern-dialog').count()).toBe(0);
      expect(await backendPatient(name)).toBeTruthy();
    } finally {
      await close();
    }
  });

  it('a patient made on one device shows in the other open list without reload, and leaves it when archived there', async () => {
    const first = await openSignedIn({ role: 'admin', viewport: WIDE });
    // The second device signs in with the first one's account, so both belong to one clinic; the
    // first must therefore be opened before it.
    const second = await openSignedIn({ account: first.account, viewport: WIDE });
    const name = `Shared ${Date.now()}`;
    try {
      await openRoute(first.page, 'patients');
      await openRoute(second.page, 'patients');
      await second.page.getByTestId('patients-add').click();
      await second.page.getByTestId('fieldPatientName').fill(name);
      await second.page.getByTestId('fieldPatientAge').fill('1970');
      await second.page.getByTestId('patient-gender').getByTestId('dropdown-field').click();
      await second.page.getByTestId('patient-gender').getByTestId('dropdown-option').first().click();
      await second.page.getByTestId('patient-save').click();
      await second.page.getByTestId('patient-tab-appointments').waitFor();
      await savedHere(second.page);
      // Nothing is done on the first device between opening its list and this wait, so the row can
      // only come from the other device's save.
      await row(first.page, name).first().waitFor();
      await second.page.getByTestId('patient-back').click();
      await rowMenu(second.page, name, 'patient-menu-archive');
      // The note is left empty: an archive can be confirmed without one.
      await second.page.getByTestId('modern-dialog-save').click();
      await row(first.page, name).first().waitFor({ state: 'detached' });
    } finally {
      await second.close();
      await first.close();
    }
  });

  it('shows a charted patient\'s chart read-only and its treatment history, at both widths and in Arabic', async () => {
    for (const [viewport, language] of [
      [WIDE, 'en'],
      [PHONE, 'ar'],
    ] as const) {
      const { page, close, account } = await openSignedIn({ role: 'admin', viewport, language });
      const name = `Charted ${viewport.width}${language} ${Date.now()}`;
      try {
        // Months count from zero, so this is 5 January 2026 at 10:00 local time, in milliseconds.
        const visit = new Date(2026, 0, 5, 10).getTime();
        // The chart and its history go straight into the backend, keyed by the same tooth number,
        // 11. The tenant id has to be the signed-in account's, so that the patient belongs to its
        // clinic.
        const { error } = await app.backend
          .client({ serviceRole: true })
          .from('patients')
          .insert({ id: crypto.randomUUID(), tenant_id: account.tenantId, full_name: name, birth_year: 1980, gender: 1, teeth_json: { '11': 'crown' }, teeth_history_json: { '11': [{ caseId: 'crown', note: 'done well', doctorName: 'Dr Sami', timestamp: visit, visitTimestamp: visit }] } });
        if (error) throw new Error(error.message);
        await openRoute(page, 'patients');
        // The date filter is opened to all dates before the search, so that it can't hold the
        // patient back.
        await page.getByTestId('patients-date-chip').click();
        await page.getByTestId('patients-date-all').click();
        await typeSearch(page, name);
        await row(page, name).first().waitFor();
        await row(page, name).first().getByText(name).click();
        await page.getByTestId('patient-tab-dentalNotes').click();
        await page.getByTestId('patient-dental-notes').waitFor();
        await shot(page, `chart-${viewport.width}-${language}`);
        await page.getByTestId('patient-tab-treatmentHistory').click();
        await page.getByTestId('visit-card').waitFor();
        // The label is built from the history's key, 11, while the doctor and the case come from
        // the entry itself. The same texts are expected in the Arabic pass.
        expect(await page.getByTestId('history-tooth').first().textContent()).toBe('Tooth 11');
        expect(await page.getByTestId('visit-doctor').first().textContent()).toBe('Dr Sami');
        expect(await page.getByTestId('history-case').first().textContent()).toBe('crown');
      } finally {
        await close();
      }
    }
  });

  // A wide window in English and a phone in Arabic: two runs that still cover each width and each
  // language once.
  for (const [label, viewport, language] of [cases[0], cases[3]]) {
    it(`on ${label}: a name with a right-to-left override shows as typed, and a 3,000-character name stays inside the header`, async () => {
      const { page, close, account } = await openSignedIn({ role: 'admin', viewport, language });
      const stamp = `${viewport.width}${language}${Date.now()}`;
      // U+202E makes the text after it run right to left until U+202C ends it. If the marks took
      // effect, "evil" would be drawn as "live". The expected title is the same name without the
      // two marks.
      const typed = `\u202Eevil\u202C Haddad ${stamp}`;
      const shown = `evil Haddad ${stamp}`;
      /** Whether the first letter of the title's text is drawn left of its fourth: "evil" read left to right. */
      const drawnInOrder = () =>
        page.getByTestId('patient-title').evaluate((title) => {
          // A range with character offsets needs a text node, and the title may wrap its text in
          // inner elements, so the first text node under it is looked up.
          const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
          const text = walker.nextNode() as Text;
          const at = (i: number) => {
            const range = document.createRange();
            range.setStart(text, i);
            range.setEnd(text, i + 1);
            return range.getBoundingClientRect().left;
          };
          // Compares the left edges of "e" and "l". Read in order, "e" lies further left; under
          // the override it would be the rightmost letter and the comparison would fail.
          return at(0) < at(3);
        });
      try {
        await openRoute(page, 'patients');
        await page.getByTestId('patients-add').click();
        await page.getByTestId('patient-detail-screen').waitFor();
        await page.getByTestId('fieldPatientName').fill(typed);
        await page.getByTestId('fieldPatientAge').fill('1990');
        await page.getByTestId('patient-gender').getByTestId('dropdown-field').click();
        await page.getByTestId('patient-gender').getByTestId('dropdown-option').first().click();
        await page.getByTestId('patient-save').click();
        await savedHere(page);
        // Stored as typed; shown without the override, in the order typed.
        await expect.poll(async () => (await backendPatient(typed))?.full_name, { timeout: timeLeft() }).toBe(typed);
        expect(await page.getByTestId('patient-title').textContent()).toBe(shown);
        expect(await drawnInOrder()).toBe(true);
        await page.getByTestId('patient-back').click();
        // The backend holds the marks around the first word, so the search uses the part after
        // them, while the row is matched by the name as shown.
        await typeSearch(page, `Haddad ${stamp}`);
        await row(page, shown).first().waitFor();
        await shot(page, `override-${viewport.width}-${language}`);

        // The 3,000 letters have no space among them, so the text offers no ordinary place to
        // break a line.
        const long = `Long ${stamp} ${'x'.repeat(3000)}`;
        const { error } = await app.backend.client({ serviceRole: true }).from('patients').insert({ id: crypto.randomUUID(), tenant_id: account.tenantId, full_name: long, birth_year: 1980, gender: 0 });
        if (error) throw new Error(error.message);
        await typeSearch(page, `Long ${stamp}`);
        await row(page, long).first().waitFor();
        // The list is checked first: the long name must not make the whole document wider than the
        // window.
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
        await row(page, long).first().getByText(long).click();
        await page.getByTestId('patient-detail-screen').waitFor();
        // The header, its title and its buttons stay inside the window; the screen does not scroll sideways.
        const screenBox = (await page.getByTestId('patient-detail-screen').boundingBox())!;
        // The part's name stands in both compared arrays, so a failure says which part stuck out.
        // One pixel either way is allowed for rounding: on a screen from 0 to 390, a part may
        // reach from -1 to 391.
        for (const part of ['patient-action-bar', 'patient-title', 'patient-save', 'patient-back']) {
          const box = (await page.getByTestId(part).boundingBox())!;
          expect([part, box.x >= screenBox.x - 1, box.x + box.width <= screenBox.x + screenBox.width + 1]).toEqual([part, true, true]);
        }
        // The parts were measured against the screen's box, which proves little if that box is
        // itself too wide, so the box is now held against the window.
        expect(screenBox.x + screenBox.width).toBeLessThanOrEqual(viewport.width + 1);
        expect(await page.getByTestId('patient-detail-screen').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
        await shot(page, `long-name-${viewport.width}-${language}`);
      } finally {
        await close();
      }
    });
  }
});

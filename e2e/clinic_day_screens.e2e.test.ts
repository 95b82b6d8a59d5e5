/*
 * Walks one signed-in clinic through its main screens in a browser and checks what staff would
 * read there. The account and its seeded day are made once, and every test works on those same
 * records. Signed-in sessions are kept in a map, one for each look, so a test takes over the page
 * where the previous test on that look left it. For that reason each test opens its own route
 * first, and those that open a panel or a dialog wait until it is gone or the list is back. The
 * saving test really changes the debtor's phone number, so its effect outlasts the test.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedClinicDay, type ClinicDay } from './helpers/clinic_day';
import { reachable } from './helpers/look_checks';
import { newClinic, type Account } from './helpers/session';
import { openRoute, openSignedIn, PHONE, setUpTestApp, WIDE, type Language, type SignedInApp, type Theme, type Viewport, EACH_LOOK } from './helpers/test_app';

// A clinic's day on the screens, as staff read them at 1280 by 800 and 390 by
// 844, in English and Arabic, light and dark: the key figures show whole, the
// sidebar's last item shows, a phone panel takes the whole width, labels say
// what they count, money is written the one way each screen writes it, and
// saving, leaving and choosing a new laboratory behave.

const app = setUpTestApp();
/**
 * Both are filled in by beforeAll, so tests and helpers can read them only while a test runs, not
 * while the describe block is being collected.
 */
let account: Account;
let clinic: ClinicDay;

beforeAll(async () => {
  account = await newClinic(app.backend);
  // The clock reading in the last argument makes it differ from one run to the next.
  clinic = await seedClinicDay(app.backend, account.tenantId, `screens-${Date.now()}`);
});

/**
 * The texts are compared in different ways: sync is only the beginning of a longer label, so its
 * colon and trailing space count, while done and totalNotCome are completed with a number by the
 * test.
 */
const TEXTS = {
  en: { done: 'Done', totalNotCome: 'Total Not Come', sync: 'Synchronize: ', actions: 'Actions' },
  ar: { done: 'منجز', totalNotCome: 'لم يحضر', sync: 'مزامنة: ', actions: 'الإجراءات' },
} as const;

/** Whether an element's text shows whole: nothing cut off by its own box or by an ellipsis. */
function shownWhole(locator: Locator): Promise<boolean> {
  // The callback runs inside the page, so it can use nothing from this module, only the element it
  // is given.
  return locator.evaluate((element) => {
    // Content 120 pixels wide in a box of 100 is cut when the overflow is hidden, but not when it
    // is visible, since the text is then still drawn. The one pixel of slack is for rounding: 101
    // in 100 passes. Only the width is looked at, not the height.
    const cut = (e: Element) => e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX !== 'visible';
    // The descendants are measured too, because the ellipsis often sits on a nested element while
    // the outer box itself fits.
    return !cut(element) && [...element.querySelectorAll('*')].every((child) => !cut(child));
  });
}

/** Whether `inner` lies inside `outer`'s box. */
async function inside(inner: Locator, outer: Locator): Promise<boolean> {
  // Both boxes are measured against the viewport, so they can be compared directly as long as
  // nothing scrolls between the two calls.
  const [a, b] = [await inner.boundingBox(), await outer.boundingBox()];
  // Playwright gives no box for an element that is not visible, so a hidden element counts as not
  // inside.
  if (!a || !b) return false;
  // Each edge may stick out by half a pixel, which fractional layout can cause. With an outer box
  // from 100 to 300, an inner right edge at 300.4 passes and one at 300.6 fails.
  return a.x >= b.x - 0.5 && a.y >= b.y - 0.5 && a.x + a.width <= b.x + b.width + 0.5 && a.y + a.height <= b.y + b.height + 0.5;
}

/**
 * Widens the list to all dates before looking for anyone, so a patient is found whatever day the
 * list opens on. The debtor's name is the sign that the rows have arrived, even when the caller is
 * after another patient.
 */
async function openAllPatients(page: Page): Promise<void> {
  await openRoute(page, 'patients');
  await page.getByTestId('patients-date-chip').click();
  await page.getByTestId('patients-date-all').click();
  await page.getByText(clinic.debtor.name).first().waitFor({ timeout: 20_000 });
}

/**
 * Goes through the list instead of straight to a record, so patient-back has the list to return
 * to. The name must be one from the seeded day, or the click waits in vain.
 */
async function openPatientPage(page: Page, name: string): Promise<void> {
  await openAllPatients(page);
  await page.getByText(name).first().click();
  await page.getByTestId('patient-detail-screen').waitFor({ timeout: 20_000 });
}

describe("a clinic's day on the screens", () => {
  // Holds the open sessions for the whole block; they are closed together at the end, not after
  // each test.
  const sessions = new Map<string, SignedInApp>();
  afterAll(async () => {
    for (const session of sessions.values()) await session.close();
  });
  // Signs in only the first time a look is asked for. The session is stored after the hydration
  // line has been logged, so a later test never receives a page that is still doing its first
  // load.
  const sessionFor = async (viewport: Viewport, language: Language, theme: Theme) => {
    // A key reads like 390-ar-dark. The height is not part of it, so two viewports of equal width
    // would share one session.
    const key = `${viewport.width}-${language}-${theme}`;
    let session = sessions.get(key);
    if (!session) {
      session = await openSignedIn({ account, viewport, language, theme });
      await session.waitForLine('[PH6_HYDRATION][done]', 30_000);
      sessions.set(key, session);
    }
    return session.page;
  };

  it.each(EACH_LOOK)('on %s: the labels say what they count, in the interface language', async (_name, viewport, language, theme) => {
    const page = await sessionFor(viewport, language, theme);
    const texts = TEXTS[language];
    // Only the start is matched, because the label goes on after the colon with text that this
    // test does not fix.
    expect(await page.getByTestId('network-action-sync').getAttribute('aria-label')).toMatch(new RegExp(`^${texts.sync}`));

    await openRoute(page, 'calendar');
    await page.locator('[data-testid="calendar-screen"][data-loaded="true"]').waitFor({ timeout: 20_000 });
    // The visit done an hour ago is today's one done visit, counted once the day's visits have arrived.
    await expect.poll(() => page.getByTestId('calendar-badge-done').textContent(), { timeout: 20_000 }).toBe(`${texts.done} 1`);

    // The booked patient has one visit, tomorrow's: it is not come yet, not "missed".
    await openPatientPage(page, clinic.booked.name);
    // The lines carry no ids of their own, so this one is taken by position: it must stay the
    // second in the block.
    const notCome = page.getByTestId('summary-appointment-statistics').getByTestId('summary-line').nth(1);
    // The whitespace may be a space or a line break, depending on how the label and the number are
    // laid out. The closing anchor makes sure that 1 is the whole number, so 10 would fail.
    expect(await notCome.innerText()).toMatch(new RegExp(`^${texts.totalNotCome}:\\s*1$`));
    // The shell's route state is read directly here, so the title is checked at its source and not
    // through a header that a narrow screen may lay out differently.
    expect(await page.evaluate(() => (globalThis as any).__zorvantaShell.routes.currentRecordTitle.value)).toBe(clinic.booked.name);
    await page.getByTestId('patient-back').click();
  });

  it.each(EACH_LOOK)('on %s: each screen writes its money one way, and the key figures show whole', async (_name, viewport, language, theme) => {
    const page = await sessionFor(viewport, language, theme);
    // Compared by reference: it holds only when the row carries the WIDE object itself, not
    // another object with the same numbers.
    const wide = viewport === WIDE;

    await openAllPatients(page);
    // The patients list writes the debt as the currency and the number's plain decimal text.
    const debt = page.getByText('SYP20000.0').first();
    await debt.waitFor();
    if (wide) {
      expect(await shownWhole(debt)).toBe(true);
      // Index 4 is the fifth column, so a column added or moved before it changes which header is
      // measured.
      const createdHeader = page.getByTestId('patients-table').getByRole('columnheader').nth(4);
      expect(await shownWhole(createdHeader)).toBe(true);
      expect(await page.getByTestId('patients-table').getByRole('columnheader').last().innerText()).toBe(TEXTS[language].actions);

      // Every item of the sidebar, Settings last, shows above its footer.
      const settings = page.getByTestId('modern-sidebar').getByTestId('nav-item').last();
      // An item scrolled out of the list still has a box, so being visible is not enough; the box
      // has to lie within the list's own area.
      expect(await inside(settings, page.getByTestId('sidebar-items'))).toBe(true);
      expect(await reachable(settings)).toBe(true);
    }

    await openRoute(page, 'labworks');
    await page.getByTestId('labworks-date-chip').click();
    await page.getByTestId('labworks-date-all').click();
    // The lab orders write the currency, a space and the grouped amount.
    const price = page.getByText('SYP 350,000').first();
    await price.waitFor({ timeout: 20_000 });
    if (wide) expect(await shownWhole(price)).toBe(true);

    await openRoute(page, 'payments');
    await page.getByTestId('payments-open-detail').click();
    await page.getByTestId(`payment-detail-patient-${clinic.debtor.id}`).click();
    const figure = page.getByTestId('payment-detail-figure-totalDebt');
    // The same debt that the patients list writes as SYP20000.0 is grouped here. Waiting for it
    // also means the cards below are measured with this patient's figures in them.
    await expect.poll(() => figure.getAttribute('data-value'), { timeout: 20_000 }).toBe('SYP 20,000');
    for (const key of ['totalPaid', 'totalDebt', 'totalPayments', 'averagePayment']) {
      const card = page.getByTestId(`payment-detail-figure-${key}`);
      // The message names the card, since a bare true or false from inside the loop would not tell
      // which one failed.
      expect(await inside(card.getByTestId('metric-value'), card), `${key} figure inside its card`).toBe(true);
      expect(await inside(card.getByTestId('metric-title'), card), `${key} caption inside its card`).toBe(true);
    }
    // The payment history below the cards starts under them, not over them.
    const cards = await page.getByTestId('payment-detail-figures').boundingBox();
    // The XPath takes the next element in document order after the figures block, leaving out the
    // block's own descendants.
    const history = await page.getByTestId('payment-detail-figures').locator('xpath=following::*[1]').boundingBox();
    expect(history!.y).toBeGreaterThanOrEqual(cards!.y + cards!.height - 0.5);
    await page.getByTestId('payment-detail-back').click();

    await openRoute(page, 'expenses');
    const total = page.getByTestId('expense-card-totalExpenses').getByTestId('metric-value');
    await expect.poll(() => total.innerText(), { timeout: 20_000 }).toBe('SYP1,234,567.50');
    // Height divided by line height gives the number of lines: 48 pixels at a line height of 24 is
    // 2. The style must therefore give a line height in pixels; the keyword normal would yield NaN
    // and fail the check.
    const lines = await total.evaluate((element) => element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight));
    // Two lines are allowed, with a little room for rounding; a third would bring the result to
    // about 3.
    expect(lines).toBeLessThanOrEqual(2.05);

    await openRoute(page, 'stats');
    await page.getByTestId('stats-financial-tiles').waitFor({ timeout: 20_000 });
    // The statistics write the grouped amount, then the currency.
    await expect.poll(() => page.getByTestId('stats-tile-statsTotalClinicRevenue').getAttribute('data-value'), { timeout: 20_000 }).toMatch(/^\d{1,3}(,\d{3})*(\.\d\d)? SYP$/);
  });

  it.each(EACH_LOOK)('on %s: an appointment opens in a panel as wide as a phone, with one close in its corner', async (_name, viewport, language, theme) => {
    const page = await sessionFor(viewport, language, theme);
    await openRoute(page, 'calendar');
    await page.locator('[data-testid="calendar-screen"][data-loaded="true"]').waitFor({ timeout: 20_000 });
    await page.getByTestId('calendar-card').first().click();
    await page.getByTestId('panel-header').waitFor({ timeout: 20_000 });
    // The panel must match the phone's width exactly, with no tolerance, so even a small margin at
    // the side fails.
    if (viewport === PHONE) {
      expect((await page.getByTestId('positioned-panel').boundingBox())?.width).toBe(PHONE.width);
    } else {
      expect(await page.getByTestId('panel-dialog-close').count()).toBe(0);
    }
    expect(await page.getByTestId('panel-close').count()).toBe(1);
    await page.getByTestId('panel-close').click();
    // The page is shared, so the panel has to be out of the document before another test uses the
    // same look.
    await page.getByTestId('panel-screen').waitFor({ state: 'detached' });
  });

  it.each(EACH_LOOK)('on %s: leaving a saved patient asks nothing; leaving an edited one asks once', async (_name, viewport, language, theme) => {
    const page = await sessionFor(viewport, language, theme);
    await openPatientPage(page, clinic.debtor.name);
    const phone = page.getByTestId('fieldPatientPhone');
    // The number is built from the look: 1280, English and light give 091280245. All looks save to
    // the same debtor, so a fixed number would be no edit at all from the second look on.
    await phone.fill(`09${viewport.width}${language === 'ar' ? 1 : 2}${theme === 'dark' ? 3 : 4}5`);
    // Saving waits until the page has registered the edit, so the click cannot come before there
    // is something to save.
    await page.locator('[data-testid="patient-detail-screen"][data-dirty="true"]').waitFor({ timeout: 5_000 });
    await page.getByTestId('patient-save').click();
    await page.getByTestId('patient-save-message').first().waitFor({ timeout: 20_000 });
    // Back at once after "Data saved": the page goes without a question.
    await page.getByTestId('patient-back').click();
    await page.getByTestId('patients-screen').waitFor({ timeout: 10_000 });
    // Counted once the list is showing, when a question about leaving would already have held the
    // page back.
    expect(await page.getByTestId('modern-dialog').count()).toBe(0);

    await page.getByText(clinic.debtor.name).first().click();
    await page.getByTestId('patient-detail-screen').waitFor({ timeout: 20_000 });
    await page.getByTestId('fieldPatientPhone').fill('0999999999');
    await page.getByTestId('patient-back').click();
    const dialog = page.getByTestId('modern-dialog');
    await dialog.waitFor({ timeout: 5_000 });
    const prompt = language === 'en' ? 'You have unsaved changes.' : 'لديك تغييرات غير محفوظة';
    expect(await dialog.getByText(prompt).count()).toBe(1);
    // In this dialog the button with the cancel id goes through with leaving: the list is expected
    // right after it.
    await page.getByTestId('modern-dialog-cancel').click();
    await page.getByTestId('patients-screen').waitFor({ timeout: 10_000 });
  });

  it.each(EACH_LOOK)('on %s: a new laboratory chosen from its suggestion shows as its name', async (_name, viewport, language, theme) => {
    const page = await sessionFor(viewport, language, theme);
    await openRoute(page, 'labworks');
    await page.getByTestId('labworks-add').click();
    await page.getByTestId('panel-header').waitFor({ timeout: 20_000 });
    const lab = page.getByTestId('fieldLabworkLabName').getByRole('combobox');
    await lab.fill('مختبر النور');
    await page.getByTestId('auto-suggest-option').first().click();
    // The field must hold the readable name after the choice, not some inner value of the
    // suggestion.
    expect(await lab.inputValue()).toBe('مختبر النور');
    await page.getByTestId('panel-close').click();
    const sure = page.getByTestId('panel-close-sure');
    // Closing may ask for confirmation because the form has been filled in. The question is
    // answered if it is showing, and either way the panel must then disappear.
    if (await sure.isVisible().catch(() => false)) await sure.click();
    await page.getByTestId('panel-screen').waitFor({ state: 'detached' });
  });
});

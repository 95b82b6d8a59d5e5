/*
 * Tests the calendar in a browser: booking a free cell, the layout at each width, moving between
 * days, and cancelling and restoring a visit, first on one device and then across two. The clinic
 * is seeded before anyone signs in, and the visit is booked through the page. Cancelling is
 * written straight to the backend, so the open calendars have to pick the change up by themselves.
 * In the other direction, the backend is polled until a booking or restore made on a page has
 * arrived there.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accountFor, type Account } from './helpers/session';
import { openRoute, openSignedIn, PHONE, setUpTestApp, WIDE, type Language, type Theme, type Viewport } from './helpers/test_app';
import { pictures } from './helpers/app';
import { timeLeft } from '../src/test_setup/waits';

const app = setUpTestApp();
const SHOTS = '/tmp/zorvanta-calendar-shots';
// The backend keeps the duty days as weekday numbers, Monday 1.
const EVERY_DAY = [1, 2, 3, 4, 5, 6, 7];

const shot = pictures(SHOTS);

/** A clinic with one doctor working all day every day and one patient, made on the backend before anyone signs in. */
async function clinicWithDoctorAndPatient(role: 'admin' | 'reception' = 'admin'): Promise<{ account: Account; admin: Account; doctorName: string; patientName: string }> {
  // The clinic belongs to the admin whatever role is asked for; the role only decides which
  // account is returned for signing in.
  const admin = await accountFor(app.backend, 'admin');
  // One stamp goes into both ids and both names, so a search by name finds just the records of
  // this test.
  const stamp = Date.now();
  const doctorName = `Dr Calendar ${stamp}`;
  const patientName = `Patient Calendar ${stamp}`;
  const client = app.backend.client({ serviceRole: true });
  // Working all day on all seven days leaves free cells at whatever hour the test runs, and
  // booking relies on finding one.
  const doctors = await client
    .from('doctors')
    .insert({ id: `doc-${stamp}`, tenant_id: admin.tenantId, full_name: doctorName, work_start_minutes: 0, work_end_minutes: 1440, work_days: EVERY_DAY });
  if (doctors.error) throw new Error(doctors.error.message);
  const patients = await client.from('patients').insert({ id: `pat-${stamp}`, tenant_id: admin.tenantId, full_name: patientName, birth_year: 1990, gender: 1 });
  if (patients.error) throw new Error(patients.error.message);
  // The new member's e-mail, password and user id replace those of the admin, while the rest of
  // the admin's account, the clinic included, is kept. For the admin role both returned accounts
  // are the same object.
  const account = role === 'admin' ? admin : await app.backend.addMember({ tenantId: admin.tenantId, email: `reception-${stamp}@clinic.test`, role: 'reception', password: `reception-pass-${stamp}` }).then((m) => ({ ...admin, email: m.email, password: m.password, userId: m.userId }));
  return { account, admin, doctorName, patientName };
}

/**
 * A test makes a single visit in its clinic, so callers can take the first row as the one they
 * booked.
 */
async function backendAppointments(tenantId: string): Promise<Array<{ id: string; is_cancelled: boolean; visit_type: string; duration_minutes: number }>> {
  const { data, error } = await app.backend.client({ serviceRole: true }).from('appointments').select('id, is_cancelled, visit_type, duration_minutes').eq('tenant_id', tenantId);
  if (error) throw new Error(error.message);
  return (data ?? []) as Array<{ id: string; is_cancelled: boolean; visit_type: string; duration_minutes: number }>;
}

async function cancelOnBackend(id: string): Promise<void> {
  // The flag, the status and the time of change go in one update, so no device can receive a visit
  // that is only half cancelled.
  const { error } = await app.backend.client({ serviceRole: true }).from('appointments').update({ is_cancelled: true, status: 'cancelled', updated_at: new Date().toISOString() }).eq('id', id);
  if (error) throw new Error(error.message);
}

/**
 * Options are looked up inside the named field, so the suggestions of another input cannot be
 * clicked by mistake.
 */
async function pick(page: Page, field: string, text: string): Promise<void> {
  const box = page.getByTestId(field).getByRole('combobox');
  await box.fill(text);
  await page.getByTestId(field).getByTestId('auto-suggest-option').filter({ hasText: text }).first().click();
}

/**
 * Chooses the visit type, 45 minutes, the patient and the doctor, taps the first free cell and creates the
 * appointment. The doctor comes last: the refresh it starts re-aligns the inputs and clears a visit type
 * that is typed but not yet chosen.
 */
async function book(page: Page, doctorName: string, patientName: string): Promise<void> {
  // The screen is in the page before its data is, so booking begins only when it reports itself
  // loaded.
  await page.locator('[data-testid="calendar-screen"][data-loaded="true"]').waitFor();
  const visit = page.getByTestId('calendar-visit-type-input').getByRole('combobox');
  await visit.fill('Whitening');
  // The quotation marks are part of the text looked for: the option wanted is the one that quotes
  // the typed word, not just any that contains it.
  await page.getByTestId('calendar-visit-type-input').getByTestId('auto-suggest-option').filter({ hasText: '"Whitening"' }).click();
  // The chosen text must be in the input before other fields are touched, because a type that is
  // only typed can be cleared by a refresh.
  await expect.poll(() => visit.inputValue()).toBe('Whitening');
  await page.getByTestId('calendar-duration').click();
  await page.getByTestId('calendar-duration-45').click();
  await pick(page, 'calendar-patient-input', patientName);
  await pick(page, 'calendar-doctor-input', doctorName);
  // The column with the doctor's name shows that the refresh has come through, so the first free
  // cell is looked for in the new grid.
  await page.getByTestId('calendar-doctor-column').filter({ hasText: doctorName }).waitFor();
  // Checks that the refresh did not clear the visit type, which would spoil the booking.
  expect(await visit.inputValue()).toBe('Whitening');
  await page.locator('[data-testid="calendar-cell"][data-kind="available"] button').first().click();
  // The tapped cell must show as selected before Create is pressed, since the booking takes its
  // time from that cell.
  await page.locator('[data-testid="calendar-cell"][data-kind="selected"]').waitFor();
  await page.getByTestId('calendar-create').click();
}

/**
 * Four of the eight combinations, picked so that each width meets each language, and each theme
 * meets each width and each language.
 */
const cases: ReadonlyArray<readonly [string, Viewport, Language, Theme]> = [
  ['a wide window in English', WIDE, 'en', 'light'],
  ['a wide window in Arabic, dark', WIDE, 'ar', 'dark'],
  ['a phone in English, dark', PHONE, 'en', 'dark'],
  ['a phone in Arabic', PHONE, 'ar', 'light'],
];

describe('the calendar', () => {
  for (const [name, viewport, language, theme] of cases) {
    it(`on ${name}: books a free slot, opens the card, moves by weeks and months and restores a cancelled visit`, async () => {
      const { account, doctorName, patientName } = await clinicWithDoctorAndPatient();
      const { page, close } = await openSignedIn({ account, viewport, language, theme });
      try {
        await openRoute(page, 'calendar');
        await page.getByTestId('calendar-screen').waitFor();
        if (language === 'ar') expect(await page.locator('[data-testid="calendar-screen"][dir="rtl"]').count()).toBe(1);
        await book(page, doctorName, patientName);
        const card = page.getByTestId('calendar-card').first();
        await card.waitFor();
        expect(await card.textContent()).toContain(patientName);
        // The whole list is compared, so a second visit made by accident fails the test, as does a
        // length other than the 45 minutes chosen.
        await expect.poll(async () => (await backendAppointments(account.tenantId)).map((a) => [a.visit_type, a.duration_minutes]), { timeout: timeLeft() }).toEqual([['Whitening', 45]]);

        // Beside the sidebar a 1280-pixel window leaves the page under 1000 pixels, so the sections stack there too.
        const layout = await page.getByTestId('calendar-body').getAttribute('data-layout');
        // The layout depends on the width of the page and not of the window. A screen 1048 pixels
        // wide gives 1000 and so lies side by side; one pixel less gives 999 and is stacked.
        const pageWidth = await page.getByTestId('calendar-screen').evaluate((e) => e.clientWidth - 48);
        expect(layout).toBe(pageWidth >= 1000 ? 'side' : 'stacked');
        // Stated apart from the measured width, so a phone is held to the stacked layout whatever
        // the measurement says.
        if (viewport.width < 500) expect(layout).toBe('stacked');
        const scroll = page.getByTestId('calendar-timeline-scroll');
        const [scrollWidth, clientWidth] = await scroll.evaluate((e) => [e.scrollWidth, e.clientWidth]);
        // On a phone the timeline is wider than its section and has to scroll sideways within it.
        if (viewport.width < 500) expect(scrollWidth).toBeGreaterThan(clientWidth);
        // The grid fills its section at least, and its cells and cards keep their size from their classes.
        const gridWidth = await page.getByTestId('calendar-grid').evaluate((e) => e.getBoundingClientRect().width);
        expect(gridWidth).toBeGreaterThanOrEqual(clientWidth);
        // A booked cell and a free one must both measure 220 by 72 pixels in every look, so that
        // rows and columns stay aligned.
        for (const kind of ['card', 'available']) {
          const box = await page.locator(`[data-testid="calendar-cell"][data-kind="${kind}"]`).first().boundingBox();
          expect([box?.width, box?.height]).toEqual([220, 72]);
        }
        await shot(page, `booked-${viewport.width}-${language}-${theme}`);

        // The card opens the appointment panel on its operative tab (the panel itself shows the tab the role may see).
        await card.click();
        await page.getByTestId('operative-details-tab').waitFor();
        await page.getByTestId('panel-close').click();
        // The panel has to be gone before the calendar beneath it is used again.
        await page.getByTestId('panel-screen').waitFor({ state: 'detached' });

        // A function and not a stored text, so that each poll reads the day anew.
        const dayText = async () => (await page.getByTestId('calendar-selected-day').textContent()) ?? '';
        const today = await dayText();
        await page.getByTestId('calendar-change-date').click();
        await page.getByTestId('calendar-picker-next').click();
        // The count on the next line does not wait, so the day must have changed first, or the
        // card of the old day could still be counted.
        await expect.poll(dayText).not.toBe(today);
        // The only visit is on the day the calendar opened with, so the day moved to must show no
        // card.
        expect(await page.getByTestId('calendar-card').count()).toBe(0);
        await page.getByTestId('calendar-picker-previous').click();
        await expect.poll(dayText).toBe(today);
        await page.getByTestId('calendar-card').first().waitFor();
        await page.getByTestId('calendar-picker-mode').click();
        // 35 is five weeks of seven days.
        expect(await page.getByTestId('calendar-month-grid').getByTestId('calendar-day-circle').count()).toBe(35);
        await shot(page, `month-${viewport.width}-${language}-${theme}`);
        await page.getByTestId('calendar-picker-close').click();

        const [booked] = await backendAppointments(account.tenantId);
        await cancelOnBackend(booked.id);
        // Nothing is reloaded here: the card must leave because the open calendar learns of the
        // change on the backend.
        await page.getByTestId('calendar-card').first().waitFor({ state: 'detached' });
        await page.getByTestId('calendar-cancelled').click();
        await page.getByTestId('cancelled-restore').first().click();
        // An allowed restore closes the dialog by itself, and so this wait tells it from a refused
        // one.
        await page.getByTestId('modern-dialog').waitFor({ state: 'detached' });
        await page.getByTestId('calendar-card').first().waitFor();
        // The card coming back shows only what this device holds; the poll makes sure the restore
        // was stored on the backend too.
        await expect.poll(async () => (await backendAppointments(account.tenantId))[0].is_cancelled, { timeout: timeLeft() }).toBe(false);
      } finally {
        await close();
      }
    });
  }

  it('shows a booking made on one device on the other\'s open calendar, and a restore there in both', async () => {
    // With this role the returned account is the receptionist and the admin comes separately, both
    // in the same clinic.
    const { admin, account, doctorName, patientName } = await clinicWithDoctorAndPatient('reception');
    const first = await openSignedIn({ account: admin, viewport: WIDE });
    const second = await openSignedIn({ account, viewport: WIDE });
    try {
      await openRoute(first.page, 'calendar');
      await openRoute(second.page, 'calendar');
      // The second calendar must be loaded before the booking is made, so that the card it shows
      // later arrives as a change and not with its first data.
      await second.page.locator('[data-testid="calendar-screen"][data-loaded="true"]').waitFor();
      await book(first.page, doctorName, patientName);
      await first.page.getByTestId('calendar-card').first().waitFor();
      // Nothing has been done on the second device since it loaded, so the card can only have come
      // from the other one.
      await second.page.getByTestId('calendar-card').first().waitFor();

      const [booked] = await backendAppointments(admin.tenantId);
      await cancelOnBackend(booked.id);
      await first.page.getByTestId('calendar-card').first().waitFor({ state: 'detached' });
      // Both calendars are waited for, since each has to learn of the cancelling on its own.
      await second.page.getByTestId('calendar-card').first().waitFor({ state: 'detached' });
      // Reception may not restore: the dialog stays and nothing changes.
      await second.page.getByTestId('calendar-cancelled').click();
      await second.page.getByTestId('cancelled-restore').first().click();
      // For the admin a restore closes this dialog, so its still being open is the sign that
      // reception was refused.
      expect(await second.page.getByTestId('modern-dialog').count()).toBe(1);
      await second.page.getByTestId('modern-dialog-cancel').click();

      await first.page.getByTestId('calendar-cancelled').click();
      await first.page.getByTestId('cancelled-restore').first().click();
      await first.page.getByTestId('calendar-card').first().waitFor();
      // The second device did not restore anything itself, so the card returning there shows that
      // the admin's restore has travelled.
      await second.page.getByTestId('calendar-card').first().waitFor();
      await expect.poll(async () => (await backendAppointments(admin.tenantId))[0].is_cancelled, { timeout: timeLeft() }).toBe(false);
    } finally {
      await first.close();
      await second.close();
    }
  });
});

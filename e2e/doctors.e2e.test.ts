/*
 * Drives the doctors screen and the doctor page in a browser, and reads the backend rows to check
 * that what the page shows was also stored. Tests get a signed-in page from openSignedIn, act on
 * elements found by test id and close the page in a finally block. The helpers at the top find
 * cards and fields, pick suggestions and read tables with a service-role client. bookFromUpcoming
 * is shared by two tests and expects the doctor page to be open already. Doctor names carry a
 * timestamp, because cards and backend rows are looked up by name.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accountFor } from './helpers/session';
import { openRoute, openSignedIn, PHONE, setUpTestApp, WIDE, type Language, type Theme, type Viewport } from './helpers/test_app';
import { pictures, picture } from './helpers/app';
import { timeLeft } from '../src/test_setup/waits';

const app = setUpTestApp();
const SHOTS = '/tmp/zorvanta-doctors-shots';

const shot = pictures(SHOTS);

/**
 * Reads the doctor from the table, past the page. It gives the first row with that full name, or
 * undefined while there is none, so polling callers can use ?. and ask again. The client hands a
 * query error back as a value, so it is thrown here to stop it from passing as "no such doctor".
 */
async function backendDoctor(name: string): Promise<Record<string, unknown> | undefined> {
  const { data, error } = await app.backend.client({ serviceRole: true }).from('doctors').select('id, full_name, work_days, work_start_minutes, work_end_minutes, archived_at').eq('full_name', name);
  if (error) throw new Error(error.message);
  return (data ?? [])[0] as Record<string, unknown> | undefined;
}

/**
 * Matches by contained text, not equality, so a name that is part of another doctor's name would
 * match both cards. The locator is looked up anew at each use and so follows the grid as cards
 * come and go.
 */
const card = (page: Page, name: string) => page.getByTestId('doctor-card').filter({ hasText: name });
/**
 * The test id sits on an element around the input, while reading the value, filling and key
 * presses need the input itself.
 */
const timeInput = (page: Page, key: string) => page.getByTestId(key).locator('input');

/** The save has ended: its message shows and the page has no unsaved changes. */
async function savedHere(page: Page): Promise<void> {
  // Both waits count: a message alone may be left from an earlier save, and a page without changes
  // alone may be one that nobody has edited.
  await page.getByTestId('doctor-save-message').first().waitFor();
  await page.locator('[data-testid="doctor-detail-screen"][data-dirty="false"]').waitFor();
}

/**
 * Types into an autocomplete field and picks the suggestion that shows the
 * text, typing again while the list is not up. No Escape: with the list
 * already closed it would reach the panel and ask to close it.
 */
async function choose(page: Page, testId: string, text: string): Promise<void> {
  const field = page.getByTestId(testId);
  const input = field.getByRole('combobox');
  const option = field.getByTestId('auto-suggest-option').filter({ hasText: text }).first();
  const picked = async () => {
    // Emptying first makes the next fill a real change even when the field still holds the text of
    // the attempt before.
    await input.fill('');
    await input.fill(text);
    try {
      // One attempt: when the suggestions do not come for this fill, type it again.
      await option.click({ timeout: 2_000 });
      return true;
    } catch {
      return false;
    }
  };
  try {
    // Repeats the attempt while it gives false. One failed attempt can use two seconds of the time
    // on the click alone.
    await expect.poll(picked, { timeout: timeLeft() }).toBe(true);
  } catch (error) {
    // The picture is taken before the error goes on, while the page still shows the state in which
    // no suggestion could be picked.
    await picture(page, `${SHOTS}/choose-failed-${testId}.png`);
    throw error;
  }
}

/**
 * Enter makes the field take the typed text as a time. Nothing is awaited after it, so callers
 * check the error, the shown text or the stored minutes themselves.
 */
async function applyTime(page: Page, key: string, text: string): Promise<void> {
  await timeInput(page, key).fill(text);
  await timeInput(page, key).press('Enter');
}

/**
 * Gives the whole list of matching rows, empty when there are none, so callers can check the count
 * as well as the content.
 */
async function rowsOf(table: string, column: string, value: string): Promise<Array<Record<string, unknown>>> {
  const { data, error } = await app.backend.client({ serviceRole: true }).from(table).select('*').eq(column, value);
  if (error) throw new Error(error.message);
  return (data ?? []) as Array<Record<string, unknown>>;
}

/**
 * On the doctor page's upcoming tab: books a visit through the appointment
 * panel's own fields (the doctor comes filled in; the patient, a week from now
 * and a visit type are chosen), checks it on the backend with this doctor and
 * waits for it in the list.
 */
async function bookFromUpcoming(page: Page, patientId: string, patientName: string): Promise<void> {
  await page.getByTestId('doctor-tab-upcomingAppointments').click();
  // The empty notice must show first, so this works only for a doctor without upcoming visits. The
  // entry found at the end is then the one booked here.
  await page.getByTestId('doctor-upcoming-empty').waitFor();
  await page.getByTestId('doctor-add-appointment').click();
  await page.getByTestId('appointment-details-tab').waitFor();
  const doctorName = (await page.getByTestId('doctor-title').textContent()) ?? '';
  // The panel fills the doctor in by itself, perhaps a moment after it opens. Waiting for the name
  // here checks that and keeps the later steps from running ahead of it.
  await expect.poll(() => page.getByTestId('appointment-doctor-input').getByRole('combobox').inputValue(), { timeout: timeLeft() }).toContain(doctorName);
  await choose(page, 'appointment-patient-input', patientName);
  await page.getByTestId('appointment-new-patient').waitFor({ state: 'detached' });
  await page.getByTestId('fieldAppointmentDate').click();
  const calendar = page.getByTestId('date-dialog');
  await calendar.waitFor();
  // Key presses go to whatever has the focus. Until a day of the calendar holds it, ArrowDown
  // would not move the date.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-day') ?? null)).not.toBeNull();
  // One press moves down one row of the calendar, which is the same weekday a week later. Enter
  // picks that day, and the dialog still needs its OK button.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await calendar.getByTestId('date-dialog-ok').click();
  await calendar.waitFor({ state: 'detached' });
  await page.getByTestId('visit-type-chip').first().click();
  // Messages float over the bottom bar for their few seconds.
  await expect.poll(() => page.locator('[data-portal-mount] [role="status"]').count(), { timeout: timeLeft() }).toBe(0);
  await page.locator('[data-testid="panel-save"]:not([disabled])').click();
  await page.getByTestId('panel-screen').waitFor({ state: 'detached' });

  // Callers pass a patient made for their own test, so exactly one row must appear. It is polled
  // because the panel may close before the row is on the backend.
  await expect.poll(async () => (await rowsOf('appointments', 'patient_id', patientId)).length, { timeout: timeLeft() }).toBe(1);
  const [visit] = await rowsOf('appointments', 'patient_id', patientId);
  // The bound is six days, not seven, because the visit may be at an earlier hour than now. Booked
  // on a Monday at 15:00 for 09:00 on the next Monday, it is 6 days and 18 hours away and still
  // passes.
  expect(new Date(String(visit.starts_at)).getTime()).toBeGreaterThan(Date.now() + 6 * 86_400_000);
  const doctor = await backendDoctor(doctorName);
  // The doctor is linked through a table of its own, so its row is polled separately. Comparing
  // with a list of one also fails when a second operator is linked.
  await expect.poll(async () => (await rowsOf('appointment_operators', 'appointment_id', String(visit.id))).map((o) => o.doctor_id), { timeout: timeLeft() }).toEqual([doctor?.id]);
  await page.getByTestId('doctor-upcoming-count').waitFor();
  await expect.poll(() => page.getByTestId('doctor-upcoming').getByText(patientName).count(), { timeout: timeLeft() }).toBeGreaterThan(0);
}

/**
 * Each pairing of width and language occurs once, and each width is seen in both themes, so four
 * runs cover the layouts without all eight combinations.
 */
const cases: ReadonlyArray<readonly [string, Viewport, Language, Theme]> = [
  ['a wide window in English', WIDE, 'en', 'light'],
  ['a wide window in Arabic, dark', WIDE, 'ar', 'dark'],
  ['a phone in English, dark', PHONE, 'en', 'dark'],
  ['a phone in Arabic', PHONE, 'ar', 'light'],
];

describe('the doctors screen and the doctor page', () => {
  for (const [label, viewport, language, theme] of cases) {
    it(`on ${label}: adds a doctor, finds its card, books a visit with it, edits it, leaves both ways, archives and restores it`, async () => {
      const account = await accountFor(app.backend, 'admin');
      // Width, language and the time in milliseconds together keep the patient and doctor of one
      // case apart from those of the others.
      const tag = `${viewport.width}${language}${Date.now()}`;
      const patient = { id: `pat-${tag}`, name: `Salma ${tag}` };
      // The patient is stored before sign-in, so that the first sync brings it to the device and
      // the booking panel can suggest it.
      const { error } = await app.backend.client({ serviceRole: true }).from('patients').insert({ id: patient.id, tenant_id: account.tenantId, full_name: patient.name, birth_year: 1990 });
      if (error) throw new Error(error.message);
      const { page, close, waitForLine } = await openSignedIn({ account, viewport, language, theme });
      const name = `Dr Rana ${tag}`;
      try {
        // The booking picks the patient from the patients store, which is filled by then.
        await waitForLine('[PH6_HYDRATION][done]');
        await openRoute(page, 'doctors');
        await page.getByTestId('doctorsScreen').waitFor();
        if (language === 'ar') expect(await page.locator('[dir="rtl"]').count()).toBeGreaterThan(0);

        await page.getByTestId('doctors-add').click();
        await page.getByTestId('doctor-detail-screen').waitFor();
        // An empty name and a range under 30 minutes are refused first.
        await page.getByTestId('doctor-save').click();
        await page.getByTestId('header-field-error').first().waitFor();
        await page.getByTestId('fieldDoctorName').fill(name);
        await page.getByTestId('fieldDoctorPhone').fill('+963 944 111');
        await applyTime(page, 'fieldWorkStart', '09:00');
        // 09:00 to 09:20 is 20 minutes, under the 30 that are required, so the error must show and
        // the save that follows must not go through.
        await applyTime(page, 'fieldWorkEnd', '09:20');
        await page.getByTestId('working-hours-error').waitFor();
        await page.getByTestId('doctor-save').click();
        // The overview tab appears once a new doctor has been saved, as the later wait for it
        // shows. Its absence here means that the refused range created nothing.
        expect(await page.getByTestId('doctor-tab-overview').count()).toBe(0);
        await applyTime(page, 'fieldWorkEnd', '16:00');
        await page.getByTestId('working-hours-error').waitFor({ state: 'detached' });
        await page.getByTestId('duty-day-saturday').click();
        await page.getByTestId('duty-day-sunday').click();
        await page.getByTestId('doctor-save').click();
        await page.getByTestId('doctor-tab-overview').waitFor();
        await savedHere(page);
        // Working hours are stored as minutes after midnight: 16:00 is 16 × 60 = 960. Once this
        // value has arrived, the same row can be read directly for its days.
        await expect.poll(async () => (await backendDoctor(name))?.work_end_minutes, { timeout: timeLeft() }).toBe(960);
        expect((await backendDoctor(name))?.work_days).toEqual([1, 2, 3, 4, 6]);
        await shot(page, `detail-${viewport.width}-${language}-${theme}`);

        await page.getByTestId('doctor-back').click();
        await page.getByTestId('doctorsScreen').waitFor();
        await card(page, name).first().waitFor();
        await shot(page, `grid-${viewport.width}-${language}-${theme}`);
        // Below 500 pixels there is one column, from 500 up to 899 two, and from 900 three. A
        // width of 600 would give '2'.
        expect(await page.getByTestId('doctors-grid').getAttribute('data-columns')).toBe(viewport.width < 500 ? '1' : viewport.width < 900 ? '2' : '3');

        await card(page, name).first().getByTestId('doctor-card-name').click();
        await page.getByTestId('doctor-overview-tab').waitFor();
        await page.getByTestId('overview-period-lastYear').click();
        await page.locator('[data-testid="overview-period-lastYear"][aria-checked="true"]').waitFor();
        await page.getByTestId('overview-completedAppointmentsCount').waitFor();
        await bookFromUpcoming(page, patient.id, patient.name);
        await shot(page, `upcoming-${viewport.width}-${language}-${theme}`);

        // Unsaved changes: discard leaves without saving.
        await page.getByTestId('doctor-tab-doctorDetails').click();
        await page.getByTestId('fieldDoctorPhone').fill('0999');
        // Going back asks about unsaved changes only once the page counts as changed, so the edit
        // has to register before the click.
        await page.locator('[data-testid="doctor-detail-screen"][data-dirty="true"]').waitFor();
        await page.getByTestId('doctor-back').click();
        await page.getByTestId('modern-dialog-cancel').click();
        await page.getByTestId('doctorsScreen').waitFor();
        // The phone from the first save must still be there, which shows that '0999' was dropped.
        expect(await card(page, name).first().getByTestId('doctor-card-phone').textContent()).toBe('+963 944 111');

        // Save & Close saves, then leaves.
        await card(page, name).first().getByTestId('doctor-card-name').click();
        await page.getByTestId('doctor-tab-doctorDetails').click();
        await page.getByTestId('fieldDoctorPhone').fill('0988');
        await page.locator('[data-testid="doctor-detail-screen"][data-dirty="true"]').waitFor();
        await page.getByTestId('doctor-back').click();
        await page.getByTestId('modern-dialog-save').click();
        await page.getByTestId('doctorsScreen').waitFor();
        // Polled, unlike the check after discarding, because here the card has to change to the
        // new number and may do so after the screen is back.
        await expect.poll(async () => card(page, name).first().getByTestId('doctor-card-phone').textContent(), { timeout: timeLeft() }).toBe('0988');

        await card(page, name).first().getByTestId('doctor-card-menu').click();
        await page.getByTestId('doctor-menu-archive').click();
        await page.getByTestId('modern-dialog-save').click();
        await card(page, name).first().waitFor({ state: 'detached' });
        // A missing row also becomes null here, so the poll ends only when the row exists and
        // carries an archive time.
        await expect.poll(async () => (await backendDoctor(name))?.archived_at ?? null, { timeout: timeLeft() }).not.toBeNull();

        await page.getByTestId('doctors-archived').click();
        const archived = page.getByTestId('archived-doctor-row').filter({ hasText: name });
        await archived.waitFor();
        await archived.getByTestId('archived-doctor-restore').click();
        // Restoring closes the list of archived doctors by itself. The card is looked for only
        // after that, on the grid.
        await page.getByTestId('modern-dialog').waitFor({ state: 'detached' });
        await card(page, name).first().waitFor();
        await expect.poll(async () => (await backendDoctor(name))?.archived_at ?? null, { timeout: timeLeft() }).toBeNull();
      } finally {
        await close();
      }
    });
  }

  it('in Arabic with the 12-hour format the time fields read back what they show; a visit booked from the upcoming tab through the panel fields is listed there and opens', async () => {
    const account = await accountFor(app.backend, 'admin');
    const service = app.backend.client({ serviceRole: true });
    const tag = `${Date.now()}`;
    const doctorId = `doc-${tag}`;
    const name = `Dr Hours ${tag}`;
    // Awaits a backend write and throws its error, since the client does not throw by itself. A
    // failed setup then stops the test here and not at some later wait.
    const must = async (request: PromiseLike<{ error: { message: string } | null }>) => {
      const { error } = await request;
      if (error) throw new Error(error.message);
    };
    // Written before sign-in, so the page starts with the 12-hour format. Upsert replaces a row
    // left under the same id by an earlier run.
    await must(service.from('tenant_settings').upsert({ id: `${account.tenantId}::time_format___`, tenant_id: account.tenantId, key: 'time_format___', value_json: '12h' }));
    // 540 minutes is 09:00 and 1050 is 17:30, which the fields must show as 09:00 AM and 05:30 PM.
    await must(service.from('doctors').insert({ id: doctorId, tenant_id: account.tenantId, full_name: name, work_days: [1, 2, 3, 4, 7], work_start_minutes: 540, work_end_minutes: 1050 }));
    await must(service.from('patients').insert({ id: `pat-${tag}`, tenant_id: account.tenantId, full_name: 'Salma Haddad', birth_year: 1990 }));
    const { page, close, waitForLine } = await openSignedIn({ account, viewport: WIDE, language: 'ar' });
    try {
      // The upcoming rows name their patients from the patients store, which is filled by then.
      await waitForLine('[PH6_HYDRATION][done]');
      await openRoute(page, 'doctors');
      await card(page, name).first().waitFor();
      await card(page, name).first().getByTestId('doctor-card-name').click();
      await page.getByTestId('doctor-tab-doctorDetails').click();
      await expect.poll(() => timeInput(page, 'fieldWorkStart').inputValue(), { timeout: timeLeft() }).toBe('09:00 AM');
      expect(await timeInput(page, 'fieldWorkEnd').inputValue()).toBe('05:30 PM');
      // A 24-hour entry is accepted and then shown in the chosen format, so 18:30 turns into 06:30
      // PM.
      await applyTime(page, 'fieldWorkEnd', '18:30');
      expect(await timeInput(page, 'fieldWorkEnd').inputValue()).toBe('06:30 PM');
      // Enter on an untouched field makes it read its own shown text again. If the PM were lost,
      // 06:30 would be stored as 390 minutes and not as 1110.
      await timeInput(page, 'fieldWorkEnd').press('Enter');
      await timeInput(page, 'fieldWorkStart').press('Enter');
      await page.getByTestId('doctor-save').click();
      await savedHere(page);
      await expect.poll(async () => (await backendDoctor(name))?.work_end_minutes, { timeout: timeLeft() }).toBe(1110);
      expect((await backendDoctor(name))?.work_start_minutes).toBe(540);

      await bookFromUpcoming(page, `pat-${tag}`, 'Salma Haddad');
      await shot(page, 'upcoming-1280-ar');
      await page.getByTestId('doctor-upcoming').getByText('Salma Haddad').first().click();
      await page.getByTestId('panel-screen').waitFor();
    } finally {
      await close();
    }
  });

  for (const role of ['reception', 'assistant'] as const) {
    it(`keeps ${role} users off the doctor page`, async () => {
      const { page, close } = await openSignedIn({ role, viewport: WIDE });
      try {
        // Two ways in are tried, as they are refused differently: openDoctorDetail shows a bar and
        // stays on the screen, while navigating straight to the route gives the blocked screen.
        await page.evaluate(() => (globalThis as any).__zorvantaShell.routes.openDoctorDetail(null));
        // The refusal shows the denied bar and stays where it was.
        await page.getByText(`This section is not available for ${role === 'reception' ? 'Reception' : 'Assistant'}.`).waitFor();
        expect(await page.getByTestId('doctor-detail-screen').count()).toBe(0);
        await page.evaluate(() => (globalThis as any).__zorvantaShell.routes.navigate({ id: 'doctor_detail' }));
        await page.getByTestId('blocked-access-screen').waitFor();
        expect(await page.getByTestId('doctor-detail-screen').count()).toBe(0);
      } finally {
        await close();
      }
    });
  }

  it('a doctor made or edited on one device shows on the other open screen without reload, and leaves it when archived there', async () => {
    const first = await openSignedIn({ role: 'admin', viewport: WIDE });
    // Signs in with the account of the first page, so both pages work on the same clinic's data.
    const second = await openSignedIn({ account: first.account, viewport: WIDE });
    const name = `Dr Shared ${Date.now()}`;
    try {
      await openRoute(first.page, 'doctors');
      await openRoute(second.page, 'doctors');
      await second.page.getByTestId('doctors-add').click();
      await second.page.getByTestId('fieldDoctorName').fill(name);
      await second.page.getByTestId('doctor-save').click();
      await savedHere(second.page);
      // Nothing is clicked or reloaded on the first page after its route was opened, so the card
      // can only have come through syncing.
      await card(first.page, name).first().waitFor();
      await second.page.getByTestId('fieldDoctorPhone').fill('0977');
      // Waits until the page has noticed the new phone number and offers to save again after the
      // first save.
      await second.page.locator('[data-testid="doctor-save"]:not([disabled])').waitFor();
      await second.page.getByTestId('doctor-save').click();
      await second.page.locator('[data-testid="doctor-detail-screen"][data-dirty="false"]').waitFor();
      await expect.poll(async () => card(first.page, name).first().getByTestId('doctor-card-phone').textContent(), { timeout: timeLeft() }).toBe('0977');
      await second.page.getByTestId('doctor-back').click();
      await card(second.page, name).first().getByTestId('doctor-card-menu').click();
      await second.page.getByTestId('doctor-menu-archive').click();
      await second.page.getByTestId('modern-dialog-save').click();
      await card(first.page, name).first().waitFor({ state: 'detached' });
    } finally {
      await second.close();
      await first.close();
    }
  });
});

/*
 * Drives the dashboard and the statistics screen in a real browser against a test backend, and
 * checks what staff see after they book, pay, filter and call. Each test seeds a clinic under its
 * own tag, opens one or two signed-in windows, waits for the hydration line in the console and
 * only then reads figures. Figures come from data attributes, mostly polled, because they change
 * some time after the action that causes them. Windows are kept in one shared list, which the hook
 * after each test uses for failure reports and then empties.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { accountFor, type Account } from './helpers/session';
import { openRoute, openSignedIn, PHONE, setUpTestApp, WIDE, type Language, type OpenedApp, type Theme, type Viewport } from './helpers/test_app';
import { timeLeft } from '../src/test_setup/waits';
import { describeScreen, picture } from './helpers/app';

/**
 * Set up once for the whole file, so the tests share one backend; their rows are kept apart by the
 * tag in the ids.
 */
const app = setUpTestApp();
const SHOTS = '/tmp/zorvanta-dashboard-shots';
/**
 * Every window a test opens has to be pushed here straight away. A window that is left out is
 * neither described on failure nor closed.
 */
let opened: OpenedApp[] = [];

// On failure this adds the screen's description and the last 80 console lines of each window to
// the test's own errors. It has to run before the closing loop, since a closed page can no longer
// be described. The list is replaced at the end so the next test doesn't close the same windows
// again.
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') for (const o of opened) context.task.result.errors?.push(new Error(`${await describeScreen(o.page)}\n${o.consoleLines.slice(-80).join('\n')}`) as never);
  for (const o of opened) await o.close();
  opened = [];
});

/**
 * Makes a client with the service role on each call, so seeding doesn't depend on which user is
 * signed in.
 */
const service = () => app.backend.client({ serviceRole: true });

/**
 * The client resolves with an error field instead of rejecting, so a failed insert would pass
 * unnoticed if it were only awaited. This turns such an error into an exception, and the test
 * stops at the seeding step that failed. It takes a PromiseLike because a query builder only has
 * to be thenable.
 */
async function must<T>(request: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await request;
  if (error) throw new Error(error.message);
  return data;
}

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local date parts, not UTC, so the text names the same day as the local midnights built
 * in the tests. Months count from 0, hence the + 1: new Date(2024, 2, 5) gives 2024-03-05. The
 * same text is matched against the data-day attribute in pickDay.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * The separator is an en dash with a space on each side, and the range line is compared as a whole
 * string, so a plain hyphen here would fail every range check.
 */
const rangeText = (a: Date, b: Date) => `${dayText(a)} – ${dayText(b)}`;

/** A clinic with a doctor on duty every day and two patients, one with an Arabic name; with `history`, visits that owe money and call for a recall, and a lab that is owed. */
async function seedClinic(tenantId: string, tag: string, history = false) {
  // The tag is part of each id, so several clinics can be seeded into one backend without clashing
  // keys. Callers use the returned ids to check which record the screen picked.
  const ids = { doctor: `doc-${tag}`, salma: `pat-s-${tag}`, rana: `pat-r-${tag}`, karim: `pat-k-${tag}` };
  // The hours are minutes from midnight, and 1440 is 24 × 60, so the doctor is on duty around the
  // clock. A test can then book at whatever hour it happens to run.
  await must(service().from('doctors').insert({ id: ids.doctor, tenant_id: tenantId, full_name: 'Dr Nour', work_days: [1, 2, 3, 4, 5, 6, 7], work_start_minutes: 0, work_end_minutes: 1440 }));
  // Patients go in before the visits that name them. The phone numbers carry brackets, hyphens and
  // spaces on purpose for the recall check, where the tel: link may hold none of these. The
  // patient with the Arabic name has no number at all.
  await must(
    service()
      .from('patients')
      .insert([
        { id: ids.salma, tenant_id: tenantId, full_name: 'Salma Haddad', birth_year: 1990, phone_number: '+963 (11) 555-1234' },
        { id: ids.rana, tenant_id: tenantId, full_name: 'رنا الخطيب', birth_year: 1985 },
        { id: ids.karim, tenant_id: tenantId, full_name: 'Karim Nasser', birth_year: 1979, phone_number: ' 0944-123 456 ' },
      ]),
  );
  if (history) {
    const now = Date.now();
    // One flag sets both status and is_done, so the two can't disagree: a visit is either
    // completed and done, or scheduled and not done.
    const visit = (id: string, patient: string, at: number, price: number, paid: number, done = true) => ({
      id: `${id}-${tag}`,
      tenant_id: tenantId,
      patient_id: patient,
      starts_at: new Date(at).toISOString(),
      duration_minutes: 30,
      status: done ? 'completed' : 'scheduled',
      visit_type: 'Filling',
      price,
      paid_amount: paid,
      is_done: done,
    });
    // What is owed is price minus paid amount: Karim 500 − 100 = 400 and the Arabic-named patient
    // 300 − 0 = 300, while Salma's 200 is fully paid. The old visits lie 120 and 200 days back.
    // The last one is still waiting, costs nothing and adds no debt.
    await must(service().from('appointments').insert([visit('old', ids.karim, now - 120 * DAY, 500, 100), visit('older', ids.rana, now - 200 * DAY, 300, 0), visit('today', ids.salma, now - 60_000, 200, 200), visit('waiting', ids.rana, now - 120_000, 0, 0, false)]));
    await must(service().from('lab_orders').insert({ id: `lab-${tag}`, tenant_id: tenantId, laboratory_name: 'Lab Omega', request_date: new Date(now - 10 * DAY).toISOString(), price: 250, paid_amount: 0 }));
  }
  return ids;
}

/**
 * Enters a name and confirms it from the keyboard without waiting for a suggestion to appear. A
 * caller that needs the name to match a stored record has to check that itself, as the patient
 * step in bookFromDashboard does.
 */
async function choose(page: Page, testId: string, text: string): Promise<void> {
  const input = page.getByTestId(testId).getByRole('combobox');
  await input.fill(text);
  await input.press('Escape');
  await input.press('Enter');
}

/**
 * Returns the raw attribute, so expected values are strings such as '0', and null means the
 * element has no such attribute.
 */
const metric = (page: Page, id: string) => page.getByTestId(id).getAttribute('data-value');

/** Books a visit for Salma Haddad with Dr Nour through the dashboard's quick action. */
async function bookFromDashboard(page: Page): Promise<void> {
  await page.getByTestId('dashboard-add-appointment').click();
  await page.getByTestId('appointment-details-tab').waitFor();
  await expect
    .poll(
      async () => {
        await choose(page, 'appointment-patient-input', 'Salma Haddad');
        return page.getByTestId('appointment-new-patient').count();
      },
      { timeout: timeLeft() },
    )
    .toBe(0);
  // Reached only once the new-patient marker is gone. The poll above types the name again on each
  // round, so an attempt made before the form knows Salma Haddad is simply repeated.
  await choose(page, 'appointment-doctor-input', 'Dr Nour');
  await page.getByTestId('visit-type-chip').first().click();
  // Waits until no status message is left in the portal layer, so that none is showing when the
  // save button is clicked.
  await expect.poll(() => page.locator('[data-portal-mount] [role="status"]').count(), { timeout: timeLeft() }).toBe(0);
  // The selector matches only while the button has no disabled attribute, so this waits until the
  // form lets itself be saved.
  await page.locator('[data-testid="panel-save"]:not([disabled])').waitFor();
  await page.getByTestId('panel-save').click();
  // The panel leaving the page marks the end of the booking step; callers go on to check the
  // dashboard after it.
  await page.getByTestId('panel-screen').waitFor({ state: 'detached' });
}

/**
 * Two rows cover both values of viewport, language and theme once, instead of running all eight
 * combinations.
 */
const receptionCases: ReadonlyArray<readonly [string, Viewport, Language, Theme]> = [
  ['a wide window in English, light', WIDE, 'en', 'light'],
  ['a phone in Arabic, dark', PHONE, 'ar', 'dark'],
];

describe('the dashboard', () => {
  for (const [name, viewport, language, theme] of receptionCases) {
    it(`on ${name}: reception books through Add Appointment, sees today follow, and opens a patient through Fast Payment by an Arabic name`, async () => {
      const admin = await accountFor(app.backend, 'admin');
      const tag = `${viewport.width}${language}${Date.now()}`;
      const ids = await seedClinic(admin.tenantId, tag);
      // The receptionist joins the admin's tenant, so this account sees the clinic seeded above
      // while working with the reception role.
      const member = await app.backend.addMember({ tenantId: admin.tenantId, email: `reception-${tag}@clinic.test`, role: 'reception', password: 'reception-pass' });
      const account: Account = { email: member.email, password: member.password, userId: member.userId, tenantId: admin.tenantId };
      const signedIn = await openSignedIn({ account, viewport, language, theme });
      opened.push(signedIn);
      const { page } = signedIn;
      await signedIn.waitForLine('[PH6_HYDRATION][done]');
      if (language === 'ar') expect(await page.locator('[dir="rtl"]').count()).toBeGreaterThan(0);
      await page.getByTestId('dashboard-welcome').waitFor();
      expect(await page.getByTestId('dashboard-welcome-message').textContent()).toContain(language === 'en' ? 'USER' : '');
      await page.getByTestId('dashboard-appointments-today').waitFor();
      // The clinic is seeded without history, so the day starts with no visits. This makes the
      // later '1' the result of the booking alone.
      await expect.poll(() => metric(page, 'dashboard-appointments-today'), { timeout: timeLeft() }).toBe('0');
      await page.getByTestId('dashboard-no-appointments').waitFor();
      await picture(page, `${SHOTS}/reception-${tag}.png`, { fullPage: true });

      await bookFromDashboard(page);
      await expect.poll(() => page.getByTestId('dashboard-appointment-row').count(), { timeout: timeLeft() }).toBe(1);
      await expect.poll(() => metric(page, 'dashboard-appointments-today'), { timeout: timeLeft() }).toBe('1');
      expect(await page.getByTestId('dashboard-appointment-row').textContent()).toContain('Salma Haddad');

      // The fast patient pick: typing part of the Arabic name, the list offers it with its age.
      await page.getByTestId('dashboard-fast-payment').click();
      const input = page.getByTestId('fast-payment-patient').getByRole('combobox');
      await input.fill('رنا');
      const option = page.getByTestId('auto-suggest-option').filter({ hasText: 'رنا الخطيب' });
      await option.waitFor();
      // Only the birth year is stored, so the age is a plain difference of years: in 2025 it is
      // 2025 − 1985 = 40, whatever the month.
      expect(await option.textContent()).toContain(String(new Date().getFullYear() - 1985));
      await option.click();
      // Compares the record's id, not the shown name, so typed text that matches no stored patient
      // wouldn't pass.
      await expect.poll(() => page.getByTestId('fast-payment-field').getAttribute('data-selected')).toBe(ids.rana);
      await page.getByTestId('modern-dialog-save').click();
      await page.getByTestId('patient-detail-screen').waitFor();
      expect(await page.getByTestId('patient-detail-screen').textContent()).toContain('رنا الخطيب');
    });
  }

  it('on two devices of one clinic: a booking on one moves the other\'s "Appointments today", a payment its revenue card and bar', async () => {
    const admin = await accountFor(app.backend, 'admin');
    const tag = `two${Date.now()}`;
    await seedClinic(admin.tenantId, tag);
    const first = await openSignedIn({ account: admin, viewport: WIDE, language: 'en', theme: 'light' });
    opened.push(first);
    await first.waitForLine('[PH6_HYDRATION][done]');
    // The same account signs in a second time in its own window. Both windows have to be hydrated
    // before the booking, so that the second one is already showing its figures when the change
    // arrives.
    const second = await openSignedIn({ account: admin, viewport: PHONE, language: 'en', theme: 'dark' });
    opened.push(second);
    await second.waitForLine('[PH6_HYDRATION][done]');
    // Reads the starting value on the second device before the first one books, so the step from
    // '0' to '1' can only come from the other window.
    await expect.poll(() => metric(second.page, 'dashboard-appointments-today'), { timeout: timeLeft() }).toBe('0');
    // Heights are turned into numbers in page order, and at(-1) takes the last bar, which stands
    // for today. With no bars at all it is undefined, so the check for 0 fails instead of passing
    // on an empty chart.
    const revenueBars = () => second.page.getByTestId('dashboard-revenue-bar').evaluateAll((bars) => bars.map((b) => Number(b.getAttribute('data-height'))));
    expect((await revenueBars()).at(-1)).toBe(0);
    // Kept as the raw string and only tested for being different later, so the check doesn't
    // depend on how the amount is written.
    const revenueBefore = await metric(second.page, 'dashboard-revenue-today');

    await bookFromDashboard(first.page);
    await expect.poll(() => metric(second.page, 'dashboard-appointments-today'), { timeout: timeLeft() }).toBe('1');
    await expect.poll(() => second.page.getByTestId('dashboard-appointment-row').count(), { timeout: timeLeft() }).toBe(1);

    // A payment on the first device, on the visit's fast payment tab.
    await first.page.getByTestId('dashboard-appointment-row').first().click();
    await first.page.getByTestId('panel-screen').waitFor();
    // The tab is found by its English name, so this test has to open its windows in English.
    await first.page.getByRole('tab', { name: 'Fast Payment' }).click();
    await first.page.getByTestId('fast-payment-amount').waitFor();
    await first.page.getByTestId('fast-payment-amount').fill('40');
    await first.page.getByTestId('fast-payment-confirm').click();
    await expect.poll(async () => (await revenueBars()).at(-1), { timeout: timeLeft() }).toBeGreaterThan(0);
    await expect.poll(() => metric(second.page, 'dashboard-revenue-today'), { timeout: timeLeft() }).not.toBe(revenueBefore);
    await picture(second.page, `${SHOTS}/second-device-${tag}.png`, { fullPage: true });
  });
});

/**
 * Pairs language and width the other way round from receptionCases: Arabic on the wide window,
 * English on the phone.
 */
const adminCases: ReadonlyArray<readonly [string, Viewport, Language, Theme]> = [
  ['a wide window in Arabic, light', WIDE, 'ar', 'light'],
  ['a phone in English, dark', PHONE, 'en', 'dark'],
];

/**
 * Doesn't page through months, so the day has to be in the month the dialog opens on; both callers
 * pass days of the current month. Waiting for the dialog to leave the page keeps the next call
 * from finding the old one still open.
 */
async function pickDay(page: Page, which: 'start' | 'end', day: Date): Promise<void> {
  await page.getByTestId(`stats-range-${which}`).click();
  await page.getByTestId('date-dialog').waitFor();
  await page.locator(`[data-day="${dayText(day)}"]`).first().click();
  await page.getByTestId('date-dialog-ok').click();
  await page.getByTestId('date-dialog').waitFor({ state: 'detached' });
}

describe('the statistics screen', () => {
  for (const [name, viewport, language, theme] of adminCases) {
    it(`on ${name}: an admin switches statistics on, goes through the presets and a picked range, reads heatmap and funnel, calls a recall and follows the debt rows`, async () => {
      const admin = await accountFor(app.backend, 'admin');
      const tag = `${viewport.width}${language}${Date.now()}`;
      await seedClinic(admin.tenantId, tag, true);
      const signedIn = await openSignedIn({ account: admin, viewport, language, theme });
      opened.push(signedIn);
      const { page } = signedIn;
      await signedIn.waitForLine('[PH6_HYDRATION][done]');

      // Statistics are switched on in the settings before the route is opened. The switch is
      // touched only when it is off.
      await openRoute(page, 'settings');
      await page.getByTestId('settingsScreen').waitFor();
      const toggle = page.getByTestId('switch-feature_stats_visible');
      await toggle.waitFor();
      if (!(await toggle.isChecked())) await toggle.check();
      await openRoute(page, 'stats');
      await page.getByTestId('stats-screen').waitFor();

      const now = new Date();
      // Local midnight of today, the base for all the ranges below.
      const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
      const line = () => page.getByTestId('stats-range-line').textContent();
      // The screen opens on the whole calendar month, while the thisMonth preset below stops at
      // today. Day 0 of the next month is the last day of this one: in March 2024, new Date(2024,
      // 3, 0) is 31 March.
      await expect.poll(line, { timeout: timeLeft() }).toBe(rangeText(new Date(today.getFullYear(), today.getMonth(), 1), new Date(today.getFullYear(), today.getMonth() + 1, 0)));
      // Both ends of a range count, so seven days start 6 days back. For lastMonth in March 2024
      // the dates are 1 February and day 0 of March, 29 February. In January, month −1 rolls over
      // to December of the year before.
      const presets: Array<[string, Date, Date]> = [
        ['today', today, today],
        ['last7Days', new Date(today.getTime() - 6 * DAY), today],
        ['lastMonth', new Date(today.getFullYear(), today.getMonth() - 1, 1), new Date(today.getFullYear(), today.getMonth(), 0)],
        ['thisMonth', new Date(today.getFullYear(), today.getMonth(), 1), today],
      ];
      for (const [preset, start, end] of presets) {
        await page.getByTestId(`stats-preset-${preset}`).click();
        await expect.poll(line, { timeout: timeLeft() }).toBe(rangeText(start, end));
        expect(await page.getByTestId('stats-screen').getAttribute('data-selected')).toBe(preset);
      }

      // A picked range: from the first of the month to today.
      await page.getByTestId('stats-preset-custom').click();
      await page.getByTestId('stats-range-dialog').waitFor();
      await pickDay(page, 'start', new Date(today.getFullYear(), today.getMonth(), 1));
      await pickDay(page, 'end', today);
      await page.getByTestId('modern-dialog-save').click();
      // The picked range is the same as that of thisMonth, the preset clicked last, so the range
      // text alone couldn't tell them apart. The value 'custom' shows that the dialog's choice was
      // taken.
      await expect.poll(() => page.getByTestId('stats-screen').getAttribute('data-selected'), { timeout: timeLeft() }).toBe('custom');
      await expect.poll(line, { timeout: timeLeft() }).toBe(rangeText(new Date(today.getFullYear(), today.getMonth(), 1), today));

      // Heatmap and funnel: the hours and the bars run from the start edge, the right in Arabic.
      const heatmap = page.getByTestId('day-hour-heatmap');
      await heatmap.waitFor();
      const cells = page.getByTestId('heatmap-row-0').getByTestId('heatmap-cell');
      const firstHour = await cells.first().boundingBox();
      const lastHour = await cells.last().boundingBox();
      // The fully paid bar is the shortest: it leans on the track's start edge.
      const bar = await page.getByTestId('funnel-bar-2').boundingBox();
      const track = await page.getByTestId('funnel-track-2').boundingBox();
      expect(firstHour && lastHour && bar && track).toBeTruthy();
      // A bounding box is null when the element isn't visible. The expectation above fails in that
      // case; this condition is there to narrow the types.
      if (firstHour && lastHour && bar && track) {
        if (language === 'ar') {
          expect(firstHour.x).toBeGreaterThan(lastHour.x);
          // Compares right edges: a track at x 100 with width 200 ends at 300, so a bar 40 wide
          // should start near 260. The 1.5 px leave room for fractional layout.
          expect(Math.abs(bar.x + bar.width - (track.x + track.width))).toBeLessThan(1.5);
        } else {
          expect(firstHour.x).toBeLessThan(lastHour.x);
          expect(Math.abs(bar.x - track.x)).toBeLessThan(1.5);
        }
      }
      await picture(page, `${SHOTS}/stats-${tag}.png`, { fullPage: true });

      // At 390 px the tables are cards.
      const patientsTable = page.getByTestId('stats-debt-patients-table');
      await patientsTable.waitFor();
      expect(await patientsTable.getAttribute('data-form')).toBe(viewport.width <= 390 ? 'virtualCards' : 'virtualTable');

      // The recall dialog calls through a tel: link.
      await page.getByTestId('stats-contact-recall').click();
      const call = page.locator('a[data-testid="stats-recall-call"]').first();
      await call.waitFor();
      // Allows an optional plus and then only digits, * and #, so a number stored as ' 0944-123
      // 456 ' has to lose its spaces and hyphen on the way into the link.
      expect(await call.getAttribute('href')).toMatch(/^tel:\+?[0-9*#]+$/);
      await page.keyboard.press('Escape');
      // The dialog has to be gone before the debt row under it is clicked.
      await page.getByTestId('stats-recall-table').waitFor({ state: 'detached' });

      // A patient debt row leads to the payments; a lab debt row, labs being off, back to the dashboard.
      await patientsTable.getByText('Karim Nasser').first().click();
      await page.getByTestId('measured-route-payments').waitFor();
      // The click on the patient row left the statistics screen, so it is opened again for the lab
      // row. This test switched on statistics only, which is why labs are still off here.
      await openRoute(page, 'stats');
      const labs = page.getByTestId('stats-debt-labs-table');
      await labs.getByText('Lab Omega').first().click();
      await page.getByTestId('route-screen-dashboard').waitFor();
    });
  }
});

/*
 * Drives the appointment panel in a browser: booking a visit, recording what was done, taking a
 * payment, and the tabs two other roles get. Tests seed their clinic straight into the backend,
 * act through the page, and then read the backend tables to see what was stored. Those reads are
 * mostly polled, because a saved change can reach the backend after the panel has closed. The
 * steps of the booking test build on one another: the visit booked first is the one recorded as
 * done and then paid for.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { accountFor, type Account, type Role } from './helpers/session';
import { openSignedIn, PHONE, setUpTestApp, WIDE, type Language, type OpenedApp, type Theme, type Viewport } from './helpers/test_app';
import { timeLeft } from '../src/test_setup/waits';
import { picture } from './helpers/app';

const app = setUpTestApp();
const SHOTS = '/tmp/zorvanta-appointment-panel-shots';
/**
 * The session of the running test, set right after sign-in so that the teardown can close it even
 * when an assertion throws. One slot is enough because the test that opens a second device closes
 * that one itself.
 */
let opened: OpenedApp | null = null;

afterEach(async (context) => {
  // The last 80 console lines join the errors of a failed test, so its report shows what the page
  // logged. The cast lets a plain Error into a list typed for another shape.
  if (context.task.result?.state === 'fail' && opened) context.task.result.errors?.push(new Error(opened.consoleLines.slice(-80).join('\n')) as never);
  await opened?.close();
  // Without the reset, a later test that fails before its own sign-in would report this session's
  // console and close it a second time.
  opened = null;
});

const service = () => app.backend.client({ serviceRole: true });

/**
 * A failed request resolves with an error field and does not reject, so an unchecked insert would
 * fail silently and show up much later as a timeout. This turns the error into a throw at the
 * place it happened.
 */
async function must<T>(request: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await request;
  if (error) throw new Error(error.message);
  return data;
}

/** A clinic with a doctor on duty every day, a patient and a material in stock. */
async function seedClinic(tenantId: string, tag: string) {
  // The tag is part of each id, so clinics seeded by different tests do not collide on their keys.
  const ids = { doctor: `doc-${tag}`, patient: `pat-${tag}`, material: `mat-${tag}` };
  // Days 1 to 7 and minutes 0 to 1440 (24 × 60) keep the doctor on duty round the clock, so
  // booking does not depend on when the test runs.
  await must(service().from('doctors').insert({ id: ids.doctor, tenant_id: tenantId, full_name: 'Dr Nour', work_days: [1, 2, 3, 4, 5, 6, 7], work_start_minutes: 0, work_end_minutes: 1440 }));
  await must(service().from('patients').insert({ id: ids.patient, tenant_id: tenantId, full_name: 'Salma Haddad', birth_year: 1990 }));
  // The booking test counts on this stock of 10: using 2 must leave 8.
  await must(service().from('inventory_items').insert({ id: ids.material, tenant_id: tenantId, title: 'Gloves', quantity: 10, min_quantity: 2, unit: 'box' }));
  return ids;
}

/**
 * Reads the backend and not the page, so a match proves that the change has left the device. No
 * match gives an empty array, which is why polling callers index it with "?.".
 */
const rows = async (table: string, column: string, value: string) => (await must(service().from(table).select('*').eq(column, value))) as Array<Record<string, unknown>>;

/** Opens a stored appointment's panel once the device holds it. */
async function openStored(page: Page, id: string, tab: number): Promise<void> {
  // The call is repeated until it returns true, since a row just written to the backend may not be
  // on the device yet. Tabs count from 0: for an admin, 1 is the operative tab and 2 the fast
  // payment.
  await expect.poll(() => page.evaluate(([i, t]) => (globalThis as any).__zorvantaShell.openStoredAppointment(i, t) as boolean, [id, tab] as const), { timeout: timeLeft() }).toBe(true);
  await page.getByTestId('panel-screen').waitFor();
}

async function saveAndWaitClosed(page: Page): Promise<void> {
  // Messages float over the bottom bar for their few seconds.
  await expect.poll(() => page.locator('[data-portal-mount] [role="status"]').count(), { timeout: timeLeft() }).toBe(0);
  await page.locator('[data-testid="panel-save"]:not([disabled])').waitFor();
  await page.getByTestId('panel-save').click();
  // A save refused for missing fields leaves the panel open, so this wait is passed only once the
  // save has gone through.
  await page.getByTestId('panel-screen').waitFor({ state: 'detached' });
}

/**
 * Works by keyboard alone and does not check that the text matched a stored record; a caller that
 * needs to know must test it, as the patient step does.
 */
async function choose(page: Page, testId: string, text: string): Promise<void> {
  const input = page.getByTestId(testId).getByRole('combobox');
  await input.fill(text);
  await input.press('Escape');
  await input.press('Enter');
}

/**
 * Two of the eight combinations, chosen so that both widths, both languages and both themes appear
 * once.
 */
const cases: ReadonlyArray<readonly [string, Viewport, Language, Theme]> = [
  ['a wide window in English', WIDE, 'en', 'light'],
  ['a phone in Arabic, dark', PHONE, 'ar', 'dark'],
];

describe('the appointment panel', () => {
  for (const [name, viewport, language, theme] of cases) {
    it(`on ${name}: an admin books a visit, records it as done with a material and a price, and takes a fast payment`, async () => {
      const account = await accountFor(app.backend, 'admin');
      const tag = `${viewport.width}${language}${Date.now()}`;
      const ids = await seedClinic(account.tenantId, tag);
      const signedIn = await openSignedIn({ account, viewport, language, theme });
      opened = signedIn;
      const { page } = signedIn;
      await signedIn.waitForLine('[PH6_HYDRATION][done]');
      if (language === 'ar') expect(await page.locator('[dir="rtl"]').count()).toBeGreaterThan(0);

      // A new visit: Save first marks the three missing fields.
      await page.evaluate(() => (globalThis as any).__zorvantaShell.openAppointment());
      await page.getByTestId('appointment-details-tab').waitFor();
      // The notes are not a required field, so patient, doctor and visit type are still empty and
      // Save has exactly three to mark.
      await page.getByTestId('fieldAppointmentPreOpNotes').fill('Sensitive on the left side');
      await page.locator('[data-testid="panel-save"]:not([disabled])').waitFor();
      await page.getByTestId('panel-save').click();
      await expect.poll(() => page.getByTestId('required-field').count()).toBe(3);
      await picture(page, `${SHOTS}/details-${tag}.png`, { fullPage: true });

      // The seeded patient may not be on the device at first, and the name then counts as a new
      // patient. Choosing again until that part is gone ties the visit to the stored patient,
      // whose id the queries below use.
      await expect.poll(async () => {
        await choose(page, 'appointment-patient-input', 'Salma Haddad');
        return page.getByTestId('appointment-new-patient').count();
      }, { timeout: timeLeft() }).toBe(0);
      await choose(page, 'appointment-doctor-input', 'Dr Nour');
      await page.getByTestId('visit-type-chip').first().click();
      await saveAndWaitClosed(page);
      await expect.poll(async () => (await rows('appointments', 'patient_id', ids.patient)).length, { timeout: timeLeft() }).toBe(1);
      const [booked] = await rows('appointments', 'patient_id', ids.patient);
      // One doctor was chosen, so exactly one row must link the visit to an operator.
      expect(await rows('appointment_operators', 'appointment_id', String(booked.id))).toHaveLength(1);

      // What was done: done, a material against stock and a price.
      await openStored(page, String(booked.id), 1);
      await page.getByTestId('operative-details-tab').waitFor();
      await page.getByTestId('appointment-done-toggle').click();
      await page.getByTestId('operative-consumption-toggle').click();
      await page.getByTestId('material-section').waitFor();
      await page.getByTestId('material-picker').getByTestId('dropdown-field').click();
      await page.getByTestId('dropdown-option').filter({ hasText: 'Gloves' }).click();
      const spin = page.getByTestId('material-section').getByRole('spinbutton');
      // The quantity field comes either as a spin button or as a plain text box. The count does
      // not wait, which is fine here because the section around it is already visible.
      if ((await spin.count()) > 0) {
        await spin.fill('2');
        await spin.press('Tab');
      }
      else await page.getByTestId('material-quantity-text').fill('2');
      await page.locator('[data-testid="material-add"]:not([disabled])').click();
      await expect.poll(() => page.getByTestId('material-row').count()).toBe(1);
      await page.getByTestId('fieldAppointmentPrice').fill('100');
      await picture(page, `${SHOTS}/operative-${tag}.png`, { fullPage: true });
      await saveAndWaitClosed(page);
      await expect.poll(async () => (await rows('appointments', 'id', String(booked.id)))[0]?.is_done, { timeout: timeLeft() }).toBe(true);
      // The price sits in the same row as the done flag polled just above, so one plain read is
      // enough.
      expect((await rows('appointments', 'id', String(booked.id)))[0].price).toBe(100);
      // 10 in stock less the 2 used leaves 8. Stock is in another table and may arrive later than
      // the visit, hence a poll of its own.
      await expect.poll(async () => (await rows('inventory_items', 'id', ids.material))[0]?.quantity, { timeout: timeLeft() }).toBe(8);

      // A payment on the spot lowers the remaining amount.
      await openStored(page, String(booked.id), 2);
      await page.getByTestId('fast-payment-tab').waitFor();
      await expect.poll(() => page.getByTestId('fast-payment-remaining').textContent()).toContain('100');
      await page.getByTestId('fast-payment-amount').fill('40');
      await page.getByTestId('fast-payment-confirm').click();
      // The price of 100 less the 40 paid leaves 60.
      await expect.poll(() => page.getByTestId('fast-payment-remaining').textContent(), { timeout: timeLeft() }).toContain('60');
      await picture(page, `${SHOTS}/payment-${tag}.png`, { fullPage: true });
      // Comparing the whole list also catches a payment stored twice.
      await expect.poll(async () => (await rows('patient_payments', 'patient_id', ids.patient)).map((r) => r.amount), { timeout: timeLeft() }).toEqual([40]);

      // A second device of the clinic sees the same remaining amount once it has synced.
      if (viewport === WIDE) {
        // This session is not in the shared slot, so the finally block has to close it.
        const other = await openSignedIn({ account, viewport, language, theme });
        try {
          await other.waitForLine('[PH6_HYDRATION][done]');
          await openStored(other.page, String(booked.id), 2);
          await expect.poll(() => other.page.getByTestId('fast-payment-remaining').textContent(), { timeout: timeLeft() }).toContain('60');
        } finally {
          await other.close();
        }
      }
    });
  }

  it.each<[Role, boolean]>([
    ['assistant', true],
    ['reception', false],
  ])('a %s sees the operative tab read-only, or not at all (%s)', async (role, seesOperative) => {
    // The admin only provides the clinic here; the one who signs in is the member added below with
    // the role under test.
    const admin = await accountFor(app.backend, 'admin');
    const tag = `${role}${Date.now()}`;
    const ids = await seedClinic(admin.tenantId, tag);
    const id = `apt-${tag}`;
    // 86,400,000 milliseconds are 24 hours, so the visit lies one day ahead.
    await must(service().from('appointments').insert({ id, tenant_id: admin.tenantId, patient_id: ids.patient, starts_at: new Date(Date.now() + 86_400_000).toISOString(), duration_minutes: 30, status: 'scheduled', visit_type: 'Checkup' }));
    await must(service().from('appointment_operators').insert({ tenant_id: admin.tenantId, appointment_id: id, doctor_id: ids.doctor }));
    const email = `${role}-${tag}@clinic.test`;
    const member = await app.backend.addMember({ tenantId: admin.tenantId, email, role, password: `${role}-pass` });
    const account: Account = { email: member.email, password: member.password, userId: member.userId, tenantId: admin.tenantId };
    const signedIn = await openSignedIn({ account, viewport: WIDE, language: 'en', theme: 'light' });
    opened = signedIn;
    const { page } = signedIn;
    // Both roles ask for tab 1. Reception has no operative tab and must land on the appointment
    // details, which the last branch checks.
    await openStored(page, id, 1);
    const tabs = await page.getByRole('tab').evaluateAll((list) => list.map((t) => t.getAttribute('aria-label')));
    // The labels come in page order, so this checks the order of the tabs as well as which ones
    // exist.
    expect(tabs).toEqual(seesOperative ? ['Appointment', 'Operative Details', 'Fast Payment'] : ['Appointment', 'Fast Payment']);
    if (seesOperative) {
      await page.getByTestId('operative-read-only-bar').waitFor();
      expect(await page.getByTestId('panel-tab-read-only').count()).toBe(1);
    } else {
      await page.getByTestId('appointment-details-tab').waitFor();
    }
  });
});

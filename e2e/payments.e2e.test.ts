/*
 * Drives the payments ledger and the page of a single patient's payments, and confirms each change
 * of money in the backend's table. Patients, and the rows that fill the ledger, are put into the
 * backend directly and reach the device by sync; payments made on the page travel the other way
 * and are polled for. The open windows are kept in two variables of the file instead of in each
 * test, so one hook can attach their console lines to a failure and close them. A test must
 * therefore assign each window it opens to one of these variables.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { accountFor, type Account } from './helpers/session';
import { openRoute, openSignedIn, PHONE, setUpTestApp, WIDE, type Language, type OpenedApp, type Theme, type Viewport } from './helpers/test_app';
import { pictures, painted } from './helpers/app';
import { timeLeft } from '../src/test_setup/waits';

const app = setUpTestApp();
const SHOTS = '/tmp/zorvanta-payments-shots';
/**
 * Null while no window is open. A test sets it as soon as its app has opened, and the hook below
 * closes it, so the tests need no finally block.
 */
let opened: OpenedApp | null = null;
/** The second window of a two-device test. */
let other: OpenedApp | null = null;

/** The app's own lines (the service worker's chatter left out), the newest last. */
const appLines = (app: OpenedApp) => app.consoleLines.filter((line) => !line.includes('workbox')).slice(-80).join('\n');

// On a failure, each open window's last lines are added to the test's errors, so they are printed
// together with the failed check. Inside the loop, app means an opened window and hides the test
// app of the same name.
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') {
    for (const app of [opened, other]) if (app) context.task.result.errors?.push(new Error(appLines(app)) as never);
  }
  await opened?.close();
  await other?.close();
  // Cleared for the next test, which may open only one window and must not find a closed one here.
  opened = other = null;
});

/**
 * A function, so the backend is looked up when a test asks for it and not while the file loads.
 */
const service = () => app.backend.client({ serviceRole: true });

/**
 * Queries report a failure in their result and do not throw. This turns it into an exception, so a
 * failed seed stops the test at that point and not later at a puzzling wait.
 */
async function must<T>(request: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await request;
  if (error) throw new Error(error.message);
  return data;
}

/**
 * Rows with an archive time are left out. The order is by amount, lowest first, and the tests
 * compare whole arrays, so it is part of what they expect: a refund, being negative, comes before
 * a payment.
 */
async function livePayments(patientId: string): Promise<Array<{ amount: number; status: string }>> {
  return must(service().from('patient_payments').select('amount, status').eq('patient_id', patientId).is('archived_at', null).order('amount')) as Promise<Array<{ amount: number; status: string }>>;
}

const shot = pictures(SHOTS);

/**
 * The amount is taken to be the first input of the form. Filling replaces what was there, so a
 * refused value needs no clearing.
 */
async function fillAmount(page: Page, text: string): Promise<void> {
  await page.getByTestId('payment-fields').locator('input').first().fill(text);
}

/** Picks the patient in the page's list and waits until the list marks it and its details show (after the reload). */
async function selectPatient(page: Page, patientId: string, name: string): Promise<void> {
  await page.getByTestId(`payment-detail-patient-${patientId}`).click();
  await page.locator(`[data-testid="payment-detail-patient-${patientId}"][data-selected="true"]`).waitFor();
  // The mark in the list does not prove that the details have followed, so the name over them is
  // polled as well.
  await expect.poll(() => page.getByTestId('payment-detail-name').textContent(), { timeout: timeLeft() }).toBe(name);
}

/** Adds a payment to the selected patient and waits until the backend holds `count` of theirs. */
async function addPayment(page: Page, patientId: string, amount: string, count: number): Promise<void> {
  // The patient must already be selected. The count is the patient's total after the payment, not
  // the number added: the two-device test passes 1 and later 2.
  await page.getByTestId('payment-detail-add').click();
  await fillAmount(page, amount);
  await page.getByTestId('modern-dialog-save').click();
  await expect.poll(async () => (await livePayments(patientId)).length, { timeout: timeLeft() }).toBe(count);
}

// Each width and each language is seen in both themes.
const cases: ReadonlyArray<readonly [string, Viewport, Language, Theme]> = [
  ['a wide window in English, light', WIDE, 'en', 'light'],
  ['a wide window in Arabic, dark', WIDE, 'ar', 'dark'],
  ['a phone in English, dark', PHONE, 'en', 'dark'],
  ['a phone in Arabic, light', PHONE, 'ar', 'light'],
];

describe('the payments screens', () => {
  for (const [label, viewport, language, theme] of cases) {
    // The steps share one patient and build on each other. The live amounts run from 100 alone, to
    // -30 and 100 after the refund, to -20 and 100 after the edit, and back to 100 after the
    // deletion.
    it(`on ${label}: filters the ledger, then adds, refunds, edits and deletes a patient's payments`, async () => {
      const account: Account = await accountFor(app.backend, 'admin');
      const patientId = `pat-${viewport.width}${language}${Date.now()}`;
      await must(service().from('patients').insert({ id: patientId, tenant_id: account.tenantId, full_name: 'Salma Haddad', birth_year: 1990 }));
      // Another patient's payments, one more than a ledger page.
      const pagerId = `${patientId}-pager`;
      await must(service().from('patients').insert({ id: pagerId, tenant_id: account.tenantId, full_name: 'Karim Pager', birth_year: 1970 }));
      const at = new Date().toISOString();
      // All the rows carry the present time, so the filter for this year keeps them. With 50 to a
      // page, 51 rows make two pages, which the pager shows below as 1/2 and 2/2.
      const ledgerRows = Array.from({ length: 51 }, (_, i) => ({ id: `${pagerId}-${i}`, tenant_id: account.tenantId, patient_id: pagerId, amount: 10, status: 'paid', occurred_at: at }));
      await must(service().from('patient_payments').insert(ledgerRows));
      opened = await openSignedIn({ account, viewport, language, theme });
      const { page } = opened;
      // The ledger is opened only after the app has logged that this payments step is done.
      await opened.waitForLine('[PH9_SYNC][PAYMENTS_ACTIVATE] done', 30_000);

      await openRoute(page, 'payments');
      await page.getByTestId('payments-screen').waitFor();
      if (language === 'ar') expect(await page.locator('[dir="rtl"]').count()).toBeGreaterThan(0);
      expect(await page.locator(theme === 'dark' ? '.zv-dark' : '.zv-light').count()).toBeGreaterThan(0);
      await page.getByTestId('payments-tab-debts').click();
      await page.getByTestId('debts-filters').waitFor();
      // The visit to the debts ends here; the filters and the pager below belong to the payments
      // tab.
      await page.getByTestId('payments-tab-payments').click();
      await page.getByTestId('payments-date').click();
      await page.getByTestId('payments-date-thisYear').click();
      await page.getByTestId('payments-date').click();
      await page.getByTestId('payments-date-custom').click();
      await page.getByTestId('modern-dialog-save').click();
      await page.getByTestId('payments-range-error').first().waitFor();
      // No dates were entered, so the range is refused and its dialog has to stay open. After the
      // cancel, the pager must still count two pages.
      expect(await page.getByTestId('modern-dialog').count()).toBe(1);
      await page.getByTestId('modern-dialog-cancel').click();
      await page.getByTestId('payments-sort').click();
      await page.getByTestId('payments-sort-name').click();
      const pager = page.getByTestId('payments-ledger-pager-page');
      await expect.poll(() => pager.textContent(), { timeout: timeLeft() }).toBe('1/2');
      await page.getByTestId('payments-ledger-pager-next').click();
      await expect.poll(() => pager.textContent(), { timeout: timeLeft() }).toBe('2/2');
      // Below 700 pixels the ledger turns to cards and the summary to a column; the patients list
      // makes its change at another width.
      expect(await page.getByTestId('payments-table-section').getAttribute('data-form')).toBe(viewport.width < 700 ? 'cards' : 'table');
      expect(await page.getByTestId('payments-cards').getAttribute('data-layout')).toBe(viewport.width < 700 ? 'column' : 'row');
      await shot(page, `screen-${viewport.width}-${language}-${theme}`);

      await page.getByTestId('payments-open-detail').click();
      await page.getByTestId('payment-detail-screen').waitFor();
      await selectPatient(page, patientId, 'Salma Haddad');
      expect(await page.getByTestId('payment-detail-area').getAttribute('data-layout')).toBe(viewport.width < 700 ? 'column' : 'row');

      await page.getByTestId('payment-detail-add').click();
      await fillAmount(page, '0');
      await page.getByTestId('modern-dialog-save').click();
      // The form is expected to stay, so there is no change to wait for; the page gets time to
      // paint before the count, or a form about to close would still be counted. The same open
      // form then takes the valid amount.
      await painted(page);
      expect(await page.getByTestId('payment-fields').count()).toBe(1);
      await fillAmount(page, '100');
      await page.getByTestId('modern-dialog-save').click();
      await page.getByTestId('payment-fields').waitFor({ state: 'detached' });
      await expect.poll(async () => (await livePayments(patientId)).length, { timeout: timeLeft() }).toBe(1);

      await page.getByTestId('payment-detail-add').click();
      await page.getByTestId('payment-type-refund').click();
      await fillAmount(page, '30');
      await page.getByTestId('modern-dialog-save').click();
      // The refund is typed as 30 but stored as -30, which sorts below 100, so its status comes
      // first.
      await expect.poll(async () => (await livePayments(patientId)).map((p) => p.status), { timeout: timeLeft() }).toEqual(['refund', 'paid']);
      // A second edit button means that both entries are on the page; only then is the first one
      // clicked.
      await page.locator('[data-testid^="payment-edit-"]').nth(1).waitFor();
      // The tables follow the width of the details area, not the window's.
      if (viewport.width < 700) expect(await page.getByTestId('payment-detail-details').getAttribute('data-form')).toBe('cards');
      await shot(page, `page-${viewport.width}-${language}-${theme}`);

      // The newest first: the refund.
      await page.locator('[data-testid^="payment-edit-"]').first().click();
      await fillAmount(page, '20');
      await page.getByTestId('modern-dialog-save').click();
      // Typing 20 into the refund gives -20: the edit keeps the entry a refund and its amount
      // negative.
      await expect.poll(async () => (await livePayments(patientId)).map((p) => p.amount), { timeout: timeLeft() }).toEqual([-20, 100]);

      // The edited refund must still be the first entry. Had the edit moved it, this would delete
      // the payment and leave -20 instead of 100.
      await page.locator('[data-testid^="payment-delete-"]').first().click();
      await page.getByTestId('modern-dialog-save').click();
      await expect.poll(async () => (await livePayments(patientId)).map((p) => p.amount), { timeout: timeLeft() }).toEqual([100]);
    });
  }

  // Right after sign-in: the device's database opens while the page is shown, and its patients arrive with
  // the first pull after that, so the payment is written before its patient is there.
  it('reception adds a payment but meets the locked Edit and Delete', async () => {
    const admin = await accountFor(app.backend, 'admin');
    const patientId = `pat-rec${Date.now()}`;
    await must(service().from('patients').insert({ id: patientId, tenant_id: admin.tenantId, full_name: 'Omar Reception', birth_year: 1980 }));
    const email = `reception-${Date.now()}@clinic.test`;
    // The new member joins the admin's clinic, so the patient put in above is theirs to see.
    const member = await app.backend.addMember({ tenantId: admin.tenantId, email, role: 'reception', password: 'reception-pass' });
    opened = await openSignedIn({ account: { email: member.email, password: member.password, userId: member.userId, tenantId: admin.tenantId }, viewport: WIDE });
    const { page } = opened;
    // No sync line is awaited before this, unlike in the other tests here, so the payment is made
    // while the device is still catching up.
    await openRoute(page, 'payments');
    await page.getByTestId('payments-open-detail').click();
    await selectPatient(page, patientId, 'Omar Reception');
    await addPayment(page, patientId, '40', 1);
    const edit = page.locator('[data-testid^="payment-edit-"]').first();
    await edit.waitFor();
    // The control is shown to reception but marked as not allowed, and it still takes a click,
    // which brings up a message in place of the dialog.
    expect(await edit.getAttribute('data-allowed')).toBe('false');
    await edit.click();
    await page.getByText(/This action is not available for/).first().waitFor();
    // Checked after the message has appeared, when the click has had its effect, so zero means
    // that no dialog was opened.
    expect(await page.getByTestId('modern-dialog').count()).toBe(0);
    expect(await page.locator('[data-testid^="payment-delete-"]').first().getAttribute('data-allowed')).toBe('false');
  });

  it("a payment recorded on one device shows on the other's payments screen and page without a reload", async () => {
    const admin = await accountFor(app.backend, 'admin');
    const stamp = Date.now();
    const patientId = `pat-two${stamp}`;
    const name = `Nadia Two Devices ${stamp}`;
    await must(service().from('patients').insert({ id: patientId, tenant_id: admin.tenantId, full_name: name, birth_year: 1985 }));
    // A separate user of the same clinic, so the payment has to cross between accounts as well as
    // devices.
    const colleague = await app.backend.addMember({ tenantId: admin.tenantId, email: `desk-${stamp}@clinic.test`, role: 'admin', password: 'desk-pass' });

    // The reading device shows its screen only once its first sync has ended.
    other = await openSignedIn({ account: { email: colleague.email, password: colleague.password, userId: colleague.userId, tenantId: admin.tenantId }, theme: 'dark' });
    await other.waitForLine('[PH6_HYDRATION][done]', 30_000);
    await other.waitForLine('[PH9_SYNC][PAYMENTS_ACTIVATE] done', 30_000);
    await openRoute(other.page, 'payments');
    // The empty ledger is the starting point: the payment seen later can't have been there before
    // the other device recorded it.
    await other.page.getByTestId('payments-ledger-empty').waitFor();

    opened = await openSignedIn({ account: admin });
    await opened.waitForLine('[PH6_HYDRATION][done]', 30_000);
    const { page } = opened;
    await openRoute(page, 'payment_detail');
    await selectPatient(page, patientId, name);
    await addPayment(page, patientId, '75', 1);

    const ledger = other.page.getByTestId('payments-ledger-table');
    await ledger.getByText(name).first().waitFor();
    // Read once, after the row has appeared. It only has to contain 75, whatever else the value
    // holds.
    expect(await other.page.getByTestId('payments-card-totalPaid').getAttribute('data-value')).toContain('75');

    // The page follows too: open on the patient while the first device adds another payment.
    await other.page.getByTestId('payments-open-detail').click();
    await selectPatient(other.page, patientId, name);
    // Each entry has one edit button, so counting the buttons counts the patient's payments on the
    // page.
    const rows = other.page.locator('[data-testid^="payment-edit-"]');
    await expect.poll(() => rows.count(), { timeout: timeLeft() }).toBe(1);
    await addPayment(page, patientId, '25', 2);
    // The second device is left alone after its first count of 1, so the rise to 2 has to come
    // from the payment of 25 made on the first.
    await expect.poll(() => rows.count(), { timeout: timeLeft() }).toBe(2);
  });
});

/*
 * Drives the lab orders screen in a browser and checks the outcome on the page and, for the main
 * writes, in the backend's own rows. A test switches the feature on for its clinic before a device
 * signs in, because the device learns of the switch through its first sync; the long scenario also
 * seeds its rows beforehand. The helpers then wait for that sync, open the screen, drive its menus
 * and dialogs and read figures from data attributes. Devices collect in one shared list that is
 * emptied after each test. Checks on synced data poll, since page and backend catch up with each
 * other at their own pace.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { accountFor } from './helpers/session';
import { openRoute, openSignedIn, PHONE, setUpTestApp, WIDE, type Language, type OpenedApp, type Theme, type Viewport } from './helpers/test_app';
import { timeLeft } from '../src/test_setup/waits';

const app = setUpTestApp();
/**
 * Tests push a device here as soon as it is open, so it gets closed even when a later step of the
 * test throws.
 */
let opened: OpenedApp[] = [];

afterEach(async (context) => {
  // On a failure the console output of each open device joins the test's errors. The workbox lines
  // are dropped before the slice, so the 120 lines kept are all from the rest of the output.
  if (context.task.result?.state === 'fail') for (const o of opened) context.task.result.errors?.push(new Error(o.consoleLines.filter((l) => !l.includes('workbox')).slice(-120).join('\n')) as never);
  // The device opened last closes first. Reversing changes the array in place, which does no harm
  // because the list is replaced right after.
  for (const o of opened.reverse()) await o.close();
  // Without a fresh list the next test's cleanup would close these devices a second time.
  opened = [];
});

/**
 * A function and not a constant, so that the backend is read when a test runs and not while the
 * module loads.
 */
const service = () => app.backend.client({ serviceRole: true });

/**
 * The client reports a failed request in the result's error field and does not throw. Turning that
 * into an exception stops a test at the failed seed or query, before it goes on with null data.
 */
async function must<T>(request: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await request;
  if (error) throw new Error(error.message);
  return data;
}

/**
 * Must run before the device signs in if the first sync is to carry the switch. The upsert makes
 * it repeatable: a second call for the same clinic updates the row found by tenant and key.
 */
async function switchLabworksOn(tenantId: string): Promise<void> {
  // The stored value is a JSON string whose text is itself "true" with its quotes, because
  // to_jsonb wraps the quoted text once more. It is not the JSON boolean true.
  await app.backend.exec(
    `insert into public.tenant_settings (id, tenant_id, key, value_json) values ('${tenantId}::feature_labworks_visible', '${tenantId}', 'feature_labworks_visible', to_jsonb('"true"'::text)) on conflict (tenant_id, key) do update set value_json = excluded.value_json, updated_at = now()`,
  );
}

/** A patient, a doctor and fifty orders of another laboratory, so that the new order lands on a second page. */
async function seedClinic(tenantId: string, tag: string) {
  // The tag goes into ids and names alike, so the rows of the two window cases can't collide and a
  // name typed in the editor points to one row.
  const ids = { patient: `pat-${tag}`, doctor: `doc-${tag}`, patientName: `Salma Haddad ${tag}`, doctorName: `Dr Nour ${tag}` };
  await must(service().from('patients').insert({ id: ids.patient, tenant_id: tenantId, full_name: ids.patientName, birth_year: 1990 }));
  await must(service().from('doctors').insert({ id: ids.doctor, tenant_id: tenantId, full_name: ids.doctorName }));
  const requested = new Date(Date.now() - 24 * 60 * 60 * 1000).toISOString();
  // The index keeps the ids and order numbers distinct. Each order costs 10 with nothing paid, so
  // the fifty add 500 to the unfiltered debt; the exact amounts checked later hold only once the
  // laboratory filter is on.
  const orders = Array.from({ length: 50 }, (_, i) => ({ id: `seed-${tag}-${i}`, tenant_id: tenantId, laboratory_name: `Seed Lab ${tag}`, request_date: requested, price: 10, paid_amount: 0, order_number: `S-${i}` }));
  await must(service().from('lab_orders').insert(orders));
  return ids;
}

/** The device holds what the backend had: the stores' second activation stages and the first hydration have ended. */
async function pulled(device: OpenedApp, ...stores: string[]): Promise<void> {
  // Stores are awaited one after another, each with its own 30 seconds. The space after the name
  // marks its end, so that a longer store name starting the same way does not count.
  for (const store of stores) await device.waitForLine(`[PH9_SYNC][LOGIN_DEFERRED_STAGE2_DONE] name=${store} `, 30_000);
  await device.waitForLine('[PH6_HYDRATION][done]', 30_000);
}

/** Opens the lab orders screen once the device has taken the clinic's switch in (the settings arrive with the first sync). */
async function openLabworks(page: Page): Promise<void> {
  // The comparison with false is strict on purpose: while the route is not in the list the lookup
  // gives undefined, which is not false, and the poll goes on.
  await expect
    .poll(() => page.evaluate(() => (globalThis as any).__zorvantaShell.routes.allRoutes.find((r: { id: string }) => r.id === 'labworks')?.featureOff === false), { timeout: timeLeft() })
    .toBe(true);
  await openRoute(page, 'labworks');
  await page.getByTestId('labworks-screen').waitFor();
}

/**
 * Gives undefined until the order has reached the backend, which is why polling callers read it
 * with optional chaining. Laboratory names carry a tag or a timestamp, so the first row is the
 * wanted one.
 */
async function backendOrder(lab: string): Promise<Record<string, unknown> | undefined> {
  return ((await must(service().from('lab_orders').select('*').eq('laboratory_name', lab))) as Array<Record<string, unknown>>)[0];
}

/**
 * The figures come from data-value attributes, apart from the text drawn around them. An exact
 * comparison therefore includes the currency, as in 'SYP 1,500'.
 */
const card = (page: Page, key: string) => page.getByTestId(`labworks-card-${key}`).getAttribute('data-value');
const metric = (page: Page, key: string) => page.getByTestId(`labs-metric-${key}`).getAttribute('data-value');
const pageText = (page: Page) => page.getByTestId('labworks-page').textContent();

/**
 * Acts on the first row of the list. Callers narrow the list to a single order first, otherwise
 * the action could land on a seeded one.
 */
async function rowMenu(page: Page, item: 'view' | 'deliver' | 'delete'): Promise<void> {
  await page.locator('[data-testid^="labwork-actions-"]').first().click();
  await page.getByTestId(`labwork-menu-${item}`).click();
}

async function chip(page: Page, name: string, item: string): Promise<void> {
  await page.getByTestId(`labworks-${name}-chip`).click();
  await page.getByTestId(item).click();
}

/**
 * The test id sits on the field's wrapper, so the text goes into the combobox inside it.
 */
async function typeIn(page: Page, testId: string, text: string): Promise<void> {
  await page.getByTestId(testId).getByRole('combobox').fill(text);
}

/**
 * Records a payment or a refund for the laboratory shown in the labs panel, which must already be
 * open. The type is left at its default for a payment; a refund is the second option of the list.
 */
async function addPayment(page: Page, amount: string, refund: boolean): Promise<void> {
  await page.getByTestId('labs-add-payment').click();
  await page.getByTestId('labPaymentAmount').fill(amount);
  if (refund) {
    await page.getByTestId('lab-payment-type').getByTestId('dropdown-field').click();
    await page.getByTestId('dropdown-option').nth(1).click();
  }
  await page.getByTestId('modern-dialog-save').click();
  // Waiting until the dialog has gone keeps a following call from filling in the one that is just
  // closing.
  await page.getByTestId('modern-dialog').waitFor({ state: 'detached' });
}

/**
 * Two cases cover both values of window, language and theme without running all eight
 * combinations.
 */
const cases: ReadonlyArray<readonly [string, Viewport, Language, Theme]> = [
  ['a wide window in English, light', WIDE, 'en', 'light'],
  ['a phone in Arabic, dark', PHONE, 'ar', 'dark'],
];

describe('the lab orders screen', () => {
  for (const [name, viewport, language, theme] of cases) {
    // The debt figures follow one sum. The order leaves 1500 - 200 = 1300 owed, the payment of 100
    // brings it to 1200, the refund of 40 raises it to 1240, and deleting the refund returns it to
    // 1200. Changing one amount means changing every figure after it.
    it(`on ${name}: an admin adds an order, filters, sorts and pages, marks it delivered, pays the lab and deletes the order`, async () => {
      const account = await accountFor(app.backend, 'admin');
      await switchLabworksOn(account.tenantId);
      const tag = `${viewport.width}${language}${Date.now()}`;
      const seeded = await seedClinic(account.tenantId, tag);
      const device = await openSignedIn({ account, viewport, language, theme });
      opened.push(device);
      const { page } = device;
      const lab = `North Lab ${tag}`;
      // Patients and doctors have to be on the device before the editor opens, since the typed
      // names must be matched to the seeded rows.
      await pulled(device, 'patients', 'doctors', 'labworks');

      await openLabworks(page);
      if (language === 'ar') expect(await page.locator('[dir="rtl"]').count()).toBeGreaterThan(0);
      expect(await page.locator(theme === 'dark' ? '.zv-dark' : '.zv-light').count()).toBeGreaterThan(0);
      // The header turns narrow below 900 pixels, while the list changes to cards at 768 or less.
      // A window of 800 would have a narrow header above a table.
      expect(await page.getByTestId('labworks-header').getAttribute('data-narrow')).toBe(viewport.width < 900 ? 'true' : 'false');
      // The seeded orders are dated a day back, so the date filter is opened to all dates before
      // they are counted.
      await chip(page, 'date', 'labworks-date-all');
      await expect.poll(() => card(page, 'totalOrders'), { timeout: timeLeft() }).toBe('50');

      // A new order: the patient and the doctor typed in another letter case, a new laboratory with its phone, a price and a paid amount.
      await page.getByTestId('labworks-add').click();
      const editor = page.getByTestId('labwork-editor');
      await editor.waitFor();
      // Lower case here and upper case for the doctor. The backend checks below expect the seeded
      // ids, so a match that minded letter case would fail there.
      await typeIn(page, 'labwork-patient', seeded.patientName.toLowerCase());
      await typeIn(page, 'labwork-doctors', seeded.doctorName.toUpperCase());
      await typeIn(page, 'fieldLabworkLabName', lab);
      await typeIn(page, 'fieldLabworkPhoneNumber', '0944111222');
      await page.getByTestId('fieldLabworkPrice').fill('1500');
      // The paid amount has no test id, so it is found as the decimal input that lacks one.
      await editor.locator('input[inputmode="decimal"]:not([data-testid])').fill('200');
      await page.locator('[data-testid="panel-save"]:not([disabled])').waitFor();
      await page.getByTestId('panel-save').click();
      await page.getByTestId('panel-screen').waitFor({ state: 'detached' });

      await expect.poll(() => card(page, 'totalOrders'), { timeout: timeLeft() }).toBe('51');
      // The order count of 51 no longer fits one page, which gives the next and previous buttons
      // something to do.
      expect(await pageText(page)).toBe('1/2');
      await page.getByTestId('labworks-next').click();
      await expect.poll(() => pageText(page)).toBe('2/2');
      await page.getByTestId('labworks-previous').click();
      await expect.poll(() => pageText(page)).toBe('1/2');
      expect(await page.getByTestId('labworks-table-section').getAttribute('data-form')).toBe(viewport.width <= 768 ? 'cards' : 'table');

      // The row reaches the backend some time after the editor closes. If it never shows the
      // seeded patient, the error is thrown again with the backend row and the table's text, which
      // tells a failed upload from a failed name match.
      await expect.poll(async () => (await backendOrder(lab))?.patient_id, { timeout: timeLeft() }).toBe(seeded.patient).catch(async (error: unknown) => {
        throw new Error(`${String(error)}\n${JSON.stringify(await backendOrder(lab))}\n${await page.getByTestId('labworks-table').textContent()}`);
      });
      const saved = (await backendOrder(lab))!;
      expect(saved).toMatchObject({ phone_number: '0944111222', price: 1500, paid_amount: 200 });
      // Doctors are linked through a table of their own, so their rows are polled for separately
      // from the order. The exact list also rules out a doctor linked twice.
      const operators = async () => ((await must(service().from('lab_order_operators').select('doctor_id').eq('lab_order_id', String(saved.id)))) as Array<{ doctor_id: string }>).map((o) => o.doctor_id);
      await expect.poll(operators, { timeout: timeLeft() }).toEqual([seeded.doctor]);

      // The laboratory filter leaves the new order alone.
      await page.getByTestId('labworks-lab-chip').click();
      await page.getByRole('menuitem').filter({ hasText: lab }).click();
      await expect.poll(() => card(page, 'totalOrders'), { timeout: timeLeft() }).toBe('1');
      expect(await card(page, 'totalAmount')).toBe('SYP 1,500');
      // 1500 charged less 200 paid.
      expect(await card(page, 'totalDebt')).toBe('SYP 1,300');
      expect(await pageText(page)).toBe('1/1');

      // An incomplete custom range is refused and the dialog stays open.
      await chip(page, 'date', 'labworks-date-custom');
      await page.getByTestId('modern-dialog-save').click();
      await page.getByTestId('labworks-message').first().waitFor();
      expect(await page.getByTestId('modern-dialog').count()).toBe(1);
      await page.getByTestId('modern-dialog-cancel').click();
      await page.getByTestId('modern-dialog').waitFor({ state: 'detached' });

      // The laboratory filter is still on, so both sort choices must leave the count at 1.
      await chip(page, 'sort', 'labworks-sort-patient');
      await chip(page, 'sort', 'labworks-sort-price');
      await expect.poll(() => card(page, 'totalOrders')).toBe('1');

      await rowMenu(page, 'deliver');
      await expect.poll(() => card(page, 'delivered'), { timeout: timeLeft() }).toBe('1');
      await expect.poll(async () => (await backendOrder(lab))?.is_delivered, { timeout: timeLeft() }).toBe(true);

      // The labs panel: a payment and a refund, then the refund deleted.
      await page.getByTestId('labworks-labs').click();
      await page.getByTestId('labs-panel').waitFor();
      await page.getByTestId('labs-row').filter({ hasText: lab }).click();
      // The details must name this laboratory before a figure is read, or the poll could start on
      // those of another one.
      await page.getByTestId('labs-details-name').filter({ hasText: lab }).waitFor();
      await expect.poll(() => metric(page, 'totalDebt'), { timeout: timeLeft() }).toContain('1,300');
      await addPayment(page, '100', false);
      await expect.poll(() => metric(page, 'totalDebt'), { timeout: timeLeft() }).toContain('1,200');
      await addPayment(page, '40', true);
      await expect.poll(() => metric(page, 'totalDebt'), { timeout: timeLeft() }).toContain('1,240');
      // A locator is evaluated afresh at each count, so it follows the table. Three buttons are
      // expected at first, for the 200 paid with the order, the payment of 100 and the refund of
      // 40, and two after the refund is deleted.
      const deleteButtons = page.getByTestId('labs-payments-table').locator('[data-testid^="lab-payment-delete-"]');
      // The order's paid amount stands in the history as its own order payment.
      await expect.poll(() => deleteButtons.count(), { timeout: timeLeft() }).toBe(3);
      // The refund's id from the backend also names its delete button on the page, which picks the
      // right row among the three.
      const refunds = async () => (await must(service().from('lab_payments').select('id, archived_at').eq('laboratory_name', lab).eq('type', 'refund'))) as Array<{ id: string; archived_at: string | null }>;
      await expect.poll(async () => (await refunds()).length, { timeout: timeLeft() }).toBe(1);
      const [refund] = await refunds();
      await page.getByTestId(`lab-payment-delete-${refund.id}`).click();
      await page.getByTestId('modern-dialog').waitFor();
      await page.getByTestId('modern-dialog-save').click();
      await page.getByTestId('modern-dialog').waitFor({ state: 'detached' });
      await expect.poll(() => metric(page, 'totalDebt'), { timeout: timeLeft() }).toContain('1,200');
      await expect.poll(() => deleteButtons.count(), { timeout: timeLeft() }).toBe(2);
      // Deleting a payment archives it: the row stays in the backend and gets an archived_at
      // value.
      await expect.poll(async () => (await refunds()).every((r) => r.archived_at !== null), { timeout: timeLeft() }).toBe(true);
      await page.getByTestId('panel-close').click();
      await page.getByTestId('labs-panel').waitFor({ state: 'detached' });
      // The screen behind the panel must show the same debt as the panel did.
      await expect.poll(() => card(page, 'totalDebt'), { timeout: timeLeft() }).toBe('SYP 1,200');

      await rowMenu(page, 'delete');
      await page.getByTestId('modern-dialog-save').click();
      await expect.poll(() => card(page, 'totalOrders'), { timeout: timeLeft() }).toBe('0');
      // An order not found and an order not yet archived both become null here, so the poll goes
      // on until a real archive time appears.
      await expect.poll(async () => (await backendOrder(lab))?.archived_at ?? null, { timeout: timeLeft() }).not.toBeNull();
    });
  }

  // Both devices sign in with the same account. The order travels from the first to the second and
  // the payment travels back, so each direction is tested once.
  it('an order saved on one device and a payment added on the other show on both without reload', async () => {
    const account = await accountFor(app.backend, 'admin');
    await switchLabworksOn(account.tenantId);
    const first = await openSignedIn({ account, viewport: WIDE });
    opened.push(first);
    const second = await openSignedIn({ account, viewport: WIDE, language: 'ar', theme: 'dark' });
    opened.push(second);
    const lab = `Shared Lab ${Date.now()}`;
    // Payments are awaited as well as orders, because the debt on both devices is worked out from
    // the two together.
    await pulled(first, 'labworks', 'lab_payments');
    await pulled(second, 'labworks', 'lab_payments');
    await openLabworks(first.page);
    await openLabworks(second.page);
    await first.page.getByTestId('labworks-add').click();
    await typeIn(first.page, 'fieldLabworkLabName', lab);
    await first.page.getByTestId('fieldLabworkPrice').fill('900');
    await first.page.locator('[data-testid="panel-save"]:not([disabled])').waitFor();
    await first.page.getByTestId('panel-save').click();
    await first.page.getByTestId('panel-screen').waitFor({ state: 'detached' });
    // An exact total works only while the clinic has no other order in view.
    await expect.poll(() => second.page.getByTestId('labworks-card-totalAmount').getAttribute('data-value'), { timeout: timeLeft() }).toBe('SYP 900');

    await second.page.getByTestId('labworks-labs').click();
    // No row is clicked here; the panel is expected to show the details of this laboratory by
    // itself.
    await second.page.getByTestId('labs-details-name').filter({ hasText: lab }).waitFor();
    await addPayment(second.page, '300', false);
    // 900 charged less the payment of 300.
    await expect.poll(() => metric(second.page, 'totalDebt'), { timeout: timeLeft() }).toContain('600');
    // The first device's debt figure follows the other device's payment.
    await expect.poll(() => first.page.getByTestId('labworks-card-totalDebt').getAttribute('data-value'), { timeout: timeLeft() }).toBe('SYP 600');
  });

  it('refuses the labs panel to an assistant', async () => {
    const account = await accountFor(app.backend, 'assistant');
    await switchLabworksOn(account.tenantId);
    const device = await openSignedIn({ account, viewport: PHONE });
    opened.push(device);
    const { page } = device;
    await openLabworks(page);
    // The permission mark is on the button's parent element, reached by the XPath step to the
    // parent.
    expect(await page.getByTestId('labworks-labs').locator('xpath=..').getAttribute('data-allowed')).toBe('false');
    await page.getByTestId('labworks-labs').click();
    // Waiting for the message first gives the zero counts below their meaning, since the click has
    // then been handled.
    await page.getByRole('status').filter({ hasText: 'not available' }).waitFor();
    expect(await page.getByTestId('labs-panel').count()).toBe(0);
    expect(await page.getByTestId('panel-screen').count()).toBe(0);
  });
});

/*
 * Checks the inventory screen against rows written straight to the backend. Each test signs in,
 * waits by log lines until the first pulls are done, opens the screen, and seeds the materials
 * before the records that point at them, so that they arrive as live changes. The admin run
 * carries the glove stock from 10 to 12 to 7 through its deletions, so its steps depend on their
 * order. The assistant run checks tabs and locks. The signed-in app is kept in a shared variable,
 * from which the afterEach hook collects failure evidence and then closes it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { accountFor, newClinic, type Account } from './helpers/session';
import { openRoute, openSignedIn, PHONE, setUpTestApp, WIDE, type Language, type OpenedApp, type Theme, type Viewport } from './helpers/test_app';
import { timeLeft } from '../src/test_setup/waits';
import { picture } from './helpers/app';

const app = setUpTestApp();
const SHOTS = '/tmp/zorvanta-inventory-shots';
// Made up front, because writing the failure log into a missing folder would throw.
mkdirSync(SHOTS, { recursive: true });
/**
 * Set by each test once it has signed in. While it is null, the hook has no page to photograph or
 * close.
 */
let opened: OpenedApp | null = null;

afterEach(async (context) => {
  // Log and screenshot are taken before the app is closed, since the picture needs the live page.
  // A failed screenshot is ignored, so the log and the test's own error still come through.
  if (context.task.result?.state === 'fail' && opened) {
    // Each run of other characters becomes one dash, so "Arabic, dark" turns into "Arabic-dark".
    // Names are cut at 60 characters; tests that start alike for that long would share their
    // files.
    const file = `${SHOTS}/failed-${context.task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 60)}`;
    writeFileSync(`${file}.log`, opened.consoleLines.join('\n'));
    await picture(opened.page, `${file}.png`, { fullPage: true }).catch(() => undefined);
    context.task.result.errors?.push(new Error(`console lines and a screenshot in ${file}.*`) as never);
  }
  await opened?.close();
  // Without this, a later test that fails before signing in would take its evidence from the
  // closed page of the one before.
  opened = null;
});

const service = () => app.backend.client({ serviceRole: true });

/**
 * The client hands a failed request back as a value and does not throw. Turning it into an
 * exception stops a test at the seed or read that failed, instead of at some later wait.
 */
async function must<T>(request: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await request;
  if (error) throw new Error(error.message);
  return data;
}

interface Seeded {
  /** In stock (10, low at 5): a manual consumption of 2 and an order of 5 of it. */
  gloves: string;
  /** Low but not critical (4, low at 5; critical at 30 % of that). */
  masks: string;
  /**
   * A consumption of gloves with free text as its reason: it can be deleted on the screen, which
   * returns its 2 to the stock.
   */
  manualUse: string;
  /**
   * A consumption of masks whose reason names the appointment; its dialog leads to the visit
   * instead of deleting it.
   */
  linkedUse: string;
  order: string;
  appointment: string;
  patient: string;
}

/**
 * The ids are made before anything is inserted, so that rows can refer to one another and the
 * tests can build the screen's test ids from them.
 */
const newIds = (): Seeded => {
  const id = () => crypto.randomUUID();
  return { gloves: id(), masks: id(), manualUse: id(), linkedUse: id(), order: id(), appointment: id(), patient: id() };
};

/** The clinic's materials and a visit of an hour ago, on the backend. */
async function seedMaterials(tenantId: string, tag: string, s: Seeded): Promise<void> {
  const now = new Date().toISOString();
  // critical_quantity is left unset for both, so the critical level of the masks is 30 % of 5 =
  // 1.5, and their 4 counts as low. That it stays unset is checked after the alerts are saved.
  await must(
    service().from('inventory_items').insert([
      { id: s.gloves, tenant_id: tenantId, title: `Gloves ${tag}`, category: 'disposables', quantity: 10, min_quantity: 5, unit: 'box', updated_at: now },
      { id: s.masks, tenant_id: tenantId, title: `Masks ${tag}`, category: 'disposables', quantity: 4, min_quantity: 5, unit: 'box', updated_at: now },
    ]),
  );
  // The patient goes in first, as the appointment refers to it. The tagged name is what the linked
  // consumption has to show later.
  await must(service().from('patients').insert({ id: s.patient, tenant_id: tenantId, full_name: `Salma ${tag}`, birth_year: 1990, gender: 0, updated_at: now }));
  await must(
    service().from('appointments').insert({
      id: s.appointment,
      tenant_id: tenantId,
      patient_id: s.patient,
      starts_at: visitStart().toISOString(),
      duration_minutes: 30,
      status: 'scheduled',
      visit_type: 'checkup',
      price: 0,
      paid_amount: 0,
      is_done: true,
      is_cancelled: false,
      teeth_json: {},
      material_consumption_json: [],
      updated_at: now,
    }),
  );
}

function visitStart(): Date {
  // One hour back, cut to the full minute: 10:20:45 gives 09:20:00.
  const start = new Date(Date.now() - 3_600_000);
  start.setSeconds(0, 0);
  return start;
}

/** A manual consumption and one of the visit's, and an order of this month, once the device holds the materials. */
async function seedRecords(tenantId: string, tag: string, s: Seeded): Promise<void> {
  const now = new Date().toISOString();
  // Inserting these rows does not lower the stock: gloves stay at 10, which is why deleting the
  // manual consumption later gives 12. The second row is tied to the visit by the appointment id
  // in its reason.
  await must(
    service().from('inventory_movements').insert([
      { id: s.manualUse, tenant_id: tenantId, inventory_item_id: s.gloves, movement_type: 'consumption', quantity: 2, reason: 'Broken box', occurred_at: now, updated_at: now },
      { id: s.linkedUse, tenant_id: tenantId, inventory_item_id: s.masks, movement_type: 'consumption', quantity: 1, reason: `Appointment: ${s.appointment}`, occurred_at: visitStart().toISOString(), updated_at: now },
    ]),
  );
  // The order goes in before its line, which refers to it; 5 at 8 each make the stored 40.
  await must(service().from('inventory_orders').insert({ id: s.order, tenant_id: tenantId, supplier_name: `Dent ${tag}`, order_date: now, total_price: 40, updated_at: now }));
  await must(
    service()
      .from('inventory_order_items')
      .insert({ id: crypto.randomUUID(), tenant_id: tenantId, order_id: s.order, inventory_item_id: s.gloves, item_name: `Gloves ${tag}`, category: 'disposables', quantity: 5, unit_price: 8, line_total: 40, updated_at: now }),
  );
}

/** The inventory switch as the app files it, for a clinic whose admin is not in the test. */
async function seedInventorySwitch(tenantId: string): Promise<void> {
  await must(
    service().from('tenant_settings').upsert(
      { id: `${tenantId}::feature_inventory_visible`, tenant_id: tenantId, key: 'feature_inventory_visible', value_json: JSON.stringify('true'), value_type: 'string' },
      { onConflict: 'tenant_id,key' },
    ),
  );
}

async function material(id: string): Promise<Record<string, unknown>> {
  const rows = (await must(service().from('inventory_items').select('*').eq('id', id))) as Array<Record<string, unknown>>;
  return rows[0] ?? {};
}

/**
 * Waits until the device has opened its local database and finished the sign-in pulls of the
 * inventory stores; rows seeded after that reach its database through the live changes.
 */
async function waitForSettled(signedIn: OpenedApp): Promise<void> {
  // These texts have to agree with the app's log lines. If the wording changes there, the waits
  // run out after 60 seconds although the app works.
  await signedIn.waitForLine('[PH4_FIX][LOCAL_ENGINE][open_success]', 60_000);
  for (const store of ['inventory', 'inventoryConsumption', 'inventoryOrders', 'patients', 'appointments']) {
    // The space after the name matters: without it, a line for inventoryOrders or
    // inventoryConsumption could pass for inventory.
    await signedIn.waitForLine(`[PH9_SYNC][LOGIN_DEFERRED_STAGE2_DONE] name=${store} `, 60_000);
  }
  await signedIn.waitForLine('[PH6_HYDRATION][done]', 60_000);
}

/** The primary admin switches inventory on in the settings. */
async function switchInventoryOn(page: Page): Promise<void> {
  await openRoute(page, 'settings');
  await page.getByTestId('settingsScreen').waitFor();
  const toggle = page.getByTestId('switch-feature_inventory_visible');
  await toggle.waitFor();
  // A click on a switch that is already on would turn it off.
  if (!(await toggle.isChecked())) await toggle.click();
  await expect.poll(() => toggle.isChecked(), { timeout: timeLeft() }).toBe(true);
}

async function openInventory(page: Page): Promise<void> {
  await openRoute(page, 'inventory');
  await page.getByTestId('inventoryScreen').waitFor();
}

/** Presses a dialog's main button and waits until the dialog has gone. */
async function confirm(page: Page): Promise<void> {
  // Dialogs share these test ids, so waiting for the old one to go keeps the next call from
  // pressing its button.
  await page.getByTestId('modern-dialog-save').click();
  await page.getByTestId('modern-dialog').waitFor({ state: 'detached' });
}

/**
 * Seeds the materials and the visit, waits until the open inventory screen lists the materials,
 * then seeds the consumptions and the order (which point at them) and waits for the consumptions.
 */
async function seedOnDevice(page: Page, tenantId: string, tag: string): Promise<Seeded> {
  const s = newIds();
  await seedMaterials(tenantId, tag, s);
  await page.getByTestId('inventory-materials-search').getByRole('textbox').fill(tag);
  await page.getByTestId(`material-quantity-${s.gloves}`).waitFor();
  await page.getByTestId(`material-quantity-${s.masks}`).waitFor();
  await seedRecords(tenantId, tag, s);
  await page.getByTestId('inventory-tab-consumption').click();
  await page.getByTestId(`consumption-reason-${s.manualUse}`).waitFor();
  await page.getByTestId(`consumption-reason-${s.linkedUse}`).waitFor();
  await page.getByTestId('inventory-tab-materials').click();
  await page.getByTestId(`material-quantity-${s.gloves}`).waitFor();
  return s;
}

const shot = (page: Page, name: string) => picture(page, `${SHOTS}/${name}.png`, { fullPage: true });

const cases: ReadonlyArray<readonly [string, Viewport, Language, Theme]> = [
  ['a wide window in English', WIDE, 'en', 'light'],
  ['a phone in Arabic, dark', PHONE, 'ar', 'dark'],
];

describe('the inventory screen', () => {
  for (const [name, viewport, language, theme] of cases) {
    it(`on ${name}: the primary admin switches inventory on, filters, saves a threshold, deletes and opens records`, async () => {
      const tag = `${viewport.width}${language}${Date.now()}`;
      const admin: Account = await newClinic(app.backend);
      const signedIn = await openSignedIn({ account: admin, viewport, language, theme });
      opened = signedIn;
      const { page } = signedIn;
      await waitForSettled(signedIn);
      await switchInventoryOn(page);
      await openInventory(page);
      if (language === 'ar') expect(await page.locator('[dir="rtl"]').count()).toBeGreaterThan(0);
      expect(await page.getByRole('tab').count()).toBe(3);
      expect(await page.getByTestId('inventory-add-wrap').getAttribute('data-locked')).toBe('false');
      expect(await page.getByTestId('inventory-suppliers-wrap').getAttribute('data-locked')).toBe('false');
      expect(await page.getByTestId('inventory-cards').getAttribute('data-stacked')).toBe(viewport.width < 768 ? 'true' : 'false');
      const s = await seedOnDevice(page, admin.tenantId, tag);

      // Materials: the search shows both, the low stock filter only the low one.
      expect(await page.getByTestId(`material-quantity-${s.masks}`).getAttribute('data-status')).not.toBe(await page.getByTestId(`material-quantity-${s.gloves}`).getAttribute('data-status'));
      await page.getByTestId('inventory-stock').click();
      await page.getByTestId('inventory-stock-lowStock').click();
      // The gloves going away is the proof that the filter has worked; the masks were listed
      // before it too, so they alone would show nothing.
      await page.getByTestId(`material-quantity-${s.gloves}`).waitFor({ state: 'detached' });
      await page.getByTestId(`material-quantity-${s.masks}`).waitFor();
      await shot(page, `materials-low-${viewport.width}-${language}-${theme}`);
      await page.getByTestId('inventory-stock').click();
      await page.getByTestId('inventory-stock-all').click();
      await page.getByTestId(`material-quantity-${s.gloves}`).waitFor();

      // Stock alerts: one changed low level is saved, the other material is left as it was.
      await page.getByTestId('inventory-stock-alerts').click();
      await page.getByTestId('stock-alerts-table').waitFor();
      await shot(page, `stock-alerts-${viewport.width}-${language}-${theme}`);
      const low = page.getByTestId(`stock-alert-low-${s.gloves}`);
      await low.fill('8');
      await low.press('Tab');
      await confirm(page);
      await expect.poll(async () => (await material(s.gloves)).min_quantity, { timeout: timeLeft() }).toBe(8);
      // Saving must not write levels that were not changed: the masks' critical level stays null
      // and does not become the derived 1.5.
      expect(await material(s.masks)).toMatchObject({ min_quantity: 5, critical_quantity: null });

      // Consumptions: the manual one gives its 2 back; the linked one opens its appointment.
      await page.getByTestId('inventory-tab-consumption').click();
      await page.getByTestId(`consumption-reason-${s.manualUse}`).waitFor();
      expect(await page.getByTestId(`consumption-reason-${s.manualUse}`).textContent()).toBe('Broken box');
      // The cell shows the patient's name, which the stored reason does not contain. The device
      // needs both the visit and the patient for it, so the text is polled.
      await expect.poll(() => page.getByTestId(`consumption-reason-${s.linkedUse}`).textContent(), { timeout: timeLeft() }).toContain(`Salma ${tag}`);
      await shot(page, `consumptions-${viewport.width}-${language}-${theme}`);
      await page.getByTestId(`consumption-delete-${s.manualUse}`).click();
      await confirm(page);
      // 10 + 2 = 12, and the stock after the order's deletion builds on this figure.
      await expect.poll(async () => (await material(s.gloves)).quantity, { timeout: timeLeft() }).toBe(12);
      await page.getByTestId(`consumption-reason-${s.manualUse}`).waitFor({ state: 'detached' });

      // Orders: the details show the stored total; deleting takes the 5 back.
      await page.getByTestId('inventory-tab-additions').click();
      await page.getByTestId(`order-cell-${s.order}`).click();
      await page.getByTestId('order-details').waitFor();
      expect(await page.getByTestId('order-details-supplier').textContent()).toBe(`Dent ${tag}`);
      expect(await page.getByTestId('order-details-total').textContent()).toMatch(/40\.00/);
      await shot(page, `order-details-${viewport.width}-${language}-${theme}`);
      // The main button of the details dialog closes it and leaves the order in place for the
      // deletion that follows.
      await confirm(page);
      await page.getByTestId(`order-delete-${s.order}`).click();
      await confirm(page);
      // 12 − 5 = 7; had the consumption's 2 not come back earlier, this would be 5.
      await expect.poll(async () => (await material(s.gloves)).quantity, { timeout: timeLeft() }).toBe(7);
      await page.getByTestId(`order-cell-${s.order}`).waitFor({ state: 'detached' });
      await page.getByTestId('inventory-tab-materials').click();
      await page.getByTestId('inventory-materials-search').getByRole('textbox').fill(tag);
      await expect.poll(() => page.getByTestId(`material-quantity-${s.gloves}`).textContent(), { timeout: timeLeft() }).toContain('7');

      // The linked consumption cannot be deleted here: its dialog opens the visit instead.
      await page.getByTestId('inventory-tab-consumption').click();
      await page.getByTestId(`consumption-linked-${s.linkedUse}`).click();
      await page.getByTestId('consumption-blocked-body').waitFor();
      await page.getByTestId('modern-dialog-save').click();
      await page.getByTestId('measured-route-calendar').waitFor();
      await page.getByTestId('panel-screen').waitFor();
      await shot(page, `linked-appointment-${viewport.width}-${language}-${theme}`);
    }, 180_000);
  }

  it('shows an assistant two tabs and the locks with their denials', async () => {
    const assistant = await accountFor(app.backend, 'assistant');
    // Filed before the sign-in, because this test opens the inventory route without a step in the
    // settings.
    await seedInventorySwitch(assistant.tenantId);
    const signedIn = await openSignedIn({ account: assistant, viewport: WIDE, language: 'en' });
    opened = signedIn;
    const { page } = signedIn;
    await waitForSettled(signedIn);
    await openInventory(page);
    const s = await seedOnDevice(page, assistant.tenantId, `assistant${Date.now()}`);
    // seedOnDevice has just used the materials and consumption tabs, so the orders tab is the one
    // the assistant lacks.
    expect(await page.getByRole('tab').count()).toBe(2);
    expect(await page.getByTestId('inventory-add-wrap').getAttribute('data-locked')).toBe('true');
    expect(await page.getByTestId('inventory-suppliers-wrap').getAttribute('data-locked')).toBe('true');
    expect(await page.getByTestId(`material-locked-${s.gloves}`).count()).toBe(1);
    expect(await page.getByTestId(`material-delete-${s.gloves}`).count()).toBe(0);
    // The locked button still takes a click; the message bar it brings up is the denial waited for
    // here.
    await page.getByTestId('inventory-add').click();
    await page.getByTestId('info-bar-close').first().waitFor();
    await page.getByTestId('inventory-tab-consumption').click();
    await page.getByTestId(`consumption-locked-${s.manualUse}`).waitFor();
    await shot(page, 'assistant-consumptions');
  }, 180_000);
});

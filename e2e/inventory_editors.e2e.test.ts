/*
 * Drives the inventory editors through the browser and checks each result on the screen, on the
 * backend or on both. Each test makes a clinic with its inventory switch already on, signs in, and
 * enters orders, consumptions, supplier payments or alert levels with the helpers below. The
 * backend is polled after a save, since a panel can close while the rows still wait on the device.
 * Names carry a run tag with the time in it, which keeps lookups by name apart. The last test runs
 * two signed-in devices side by side to see that consumptions recorded offline add up.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accountFor } from './helpers/session';
import { openRoute, openSignedIn, PHONE, setUpTestApp, WIDE, type Language, type Theme, type Viewport, resyncUntil } from './helpers/test_app';
import { timeLeft } from '../src/test_setup/waits';
import { picture } from './helpers/app';

const app = setUpTestApp();
const SHOTS = '/tmp/zorvanta-inventory-editor-shots';

async function shot(page: Page, name: string): Promise<void> {
  await picture(page, `${SHOTS}/${name}.png`, { fullPage: true });
}

/** A new clinic with inventory switched on before its first sign-in. */
async function clinicWithInventory() {
  const account = await accountFor(app.backend, 'admin');
  // The value is a JSON string whose text itself holds the quotes, not a JSON true. If the clinic
  // already has the key, the conflict clause overwrites the value instead of failing on the
  // duplicate.
  await app.backend.exec(
    `insert into public.tenant_settings (id, tenant_id, key, value_json) values ('${account.tenantId}::feature_inventory_visible', '${account.tenantId}', 'feature_inventory_visible', to_jsonb('"true"'::text)) on conflict (tenant_id, key) do update set value_json = excluded.value_json, updated_at = now();`,
  );
  return account;
}

/** The backend's material of this title: its id and stock (none until it arrived). */
async function backendMaterial(tenantId: string, title: string): Promise<{ id: string; quantity: number } | undefined> {
  // The title must match exactly, case and spaces included, so a material filed under another
  // spelling is not found here.
  const { data, error } = await app.backend.client({ serviceRole: true }).from('inventory_items').select('id, quantity').eq('tenant_id', tenantId).eq('title', title);
  if (error) throw new Error(error.message);
  const row = (data ?? [])[0] as { id: string; quantity: number } | undefined;
  // The quantity becomes a plain number for toBe. Without a row the result is undefined, so a poll
  // on ?.quantity goes on until the row arrives.
  return row ? { id: String(row.id), quantity: Number(row.quantity) } : undefined;
}

/**
 * Looks the payment up by supplier name and type without a tenant filter, so the supplier name has
 * to be unique across clinics. Archived rows are left out.
 */
async function paymentId(supplier: string, type: string): Promise<string> {
  const { data, error } = await app.backend.client({ serviceRole: true }).from('supplier_payments').select('id').eq('supplier_name', supplier).eq('type', type).is('archived_at', null);
  if (error) throw new Error(error.message);
  return String((data ?? [])[0]?.id ?? '');
}

/** Opens the inventory route once the device has pulled the clinic's inventory switch. */
async function openInventory(page: Page): Promise<void> {
  // Navigating does not wait for the route: while the switch is still off it never shows.
  await resyncUntil(page, async () => {
    // Navigation is repeated on each attempt, because one made while the switch was off leaves the
    // route unopened. The count below does not wait, so a failed attempt ends at once and another
    // resync can follow.
    await page.evaluate(() => (globalThis as any).__zorvantaShell.routes.navigate({ id: 'inventory' }));
    return (await page.getByTestId('inventory-add').count()) > 0;
  }, 'the inventory route with its Add action');
  await openRoute(page, 'inventory');
}

/**
 * Panels share one test id, so data-panel tells them apart. The locator is resolved at each use
 * and can serve a panel that closes and opens again.
 */
const panelOf = (page: Page, identifier: string) => page.locator(`[data-testid="panel-screen"][data-panel="${identifier}"]`);
const combo = (page: Page, testId: string) => page.getByTestId(testId).getByRole('combobox');

/**
 * Tab moves the focus out of the box, so the entry is finished before the next step reads or saves
 * it. The tests compare the text the field holds after that.
 */
async function commitNumber(page: Page, testId: string, value: string): Promise<void> {
  const box = page.getByTestId(testId);
  await box.fill(value);
  await box.press('Tab');
}

/** Enters an order of these lines (name, quantity, price) from this supplier and saves it. */
async function enterOrder(page: Page, supplier: string, lines: ReadonlyArray<readonly [string, string, string]>): Promise<void> {
  await page.getByTestId('inventory-add').click();
  const panel = panelOf(page, 'new+inventoryOrders');
  await panel.waitFor();
  for (const [i, [name, quantity, price]] of lines.entries()) {
    if (i > 0) await page.getByTestId('order-add-line').click();
    await combo(page, `order-line-name-${i}`).fill(name);
    await commitNumber(page, `order-line-quantity-${i}`, quantity);
    if (price !== '') await commitNumber(page, `order-line-price-${i}`, price);
  }
  await combo(page, 'order-supplier').fill(supplier);
  await combo(page, 'order-supplier').press('Tab');
  await page.getByTestId('panel-save').click();
  await panel.waitFor({ state: 'detached' });
}

/** Picks the material in the consumption editor; gives the stock its entry shows. */
async function pickMaterial(page: Page, title: string): Promise<string> {
  await page.getByTestId('consumption-material').getByTestId('dropdown-field').click();
  await page.getByTestId('dropdown-search').fill(title);
  // The title goes into the regular expression unescaped and matches anywhere in the option's
  // name. It must hold no special characters and fit one material; the letters, digits and spaces
  // used by the tests are fine.
  const option = page.getByRole('option', { name: new RegExp(title) });
  const text = (await option.textContent()) ?? '';
  await option.click();
  return text;
}

/** The stock the consumption editor shows for the material, or null while the device does not list it; the panel is closed again. */
async function listedStock(page: Page, title: string): Promise<string | null> {
  await page.getByTestId('inventory-add').click();
  const panel = panelOf(page, 'new+inventoryOrders');
  await panel.waitFor();
  // The consumption tab is found by position, since its label changes with the language.
  await panel.getByRole('tab').nth(1).click();
  await page.getByTestId('consumption-material').getByTestId('dropdown-field').click();
  await page.getByTestId('dropdown-search').fill(title);
  const option = page.getByRole('option', { name: new RegExp(title) });
  // count answers at once, so a material the device lacks gives null here instead of running into
  // a timeout.
  const text = (await option.count()) > 0 ? await option.textContent() : null;
  await page.getByTestId('panel-close').first().click();
  await panel.waitFor({ state: 'detached' });
  return text;
}

/** Resyncs until the device lists the material with this stock. */
async function untilStockShown(page: Page, title: string, stock: string): Promise<void> {
  // The space after the number makes the match end there: 10.0 is not found in 10.05. A material
  // not yet listed gives null, which counts as not shown and leads to another resync.
  await resyncUntil(page, async () => (await listedStock(page, title))?.includes(`${stock} `) ?? false, `the device listing ${title} with ${stock}`);
}

/** Records one consumption of the material through the order panel's second tab. */
async function recordConsumption(page: Page, title: string, quantity: string): Promise<void> {
  // Expects the inventory screen with no panel open. No step here waits for the backend, so it
  // also serves while the device is offline.
  await page.getByTestId('inventory-add').click();
  const panel = panelOf(page, 'new+inventoryOrders');
  await panel.waitFor();
  await panel.getByRole('tab').nth(1).click();
  await pickMaterial(page, title);
  await commitNumber(page, 'consumption-quantity', quantity);
  await page.getByTestId('consumption-add').click();
  await page.getByTestId('consumption-row-0').waitFor();
  await page.getByTestId('panel-save').click();
  await page.getByTestId('consumption-confirm-body').waitFor();
  await page.getByTestId('modern-dialog-save').click();
  await panel.waitFor({ state: 'detached' });
}

async function addPayment(page: Page, amount: string, refund: boolean): Promise<void> {
  await page.getByTestId('supplier-add-payment').click();
  await page.getByTestId('modern-dialog').waitFor();
  await page.getByTestId('supplier-payment-amount').fill(amount);
  // Without a refund the dialog keeps its preselected type, which has to be the payment, since
  // paymentId later looks for that entry under this type. The refund is taken by position because
  // labels depend on the language. The amount is typed as a positive number in both cases.
  if (refund) {
    await page.getByTestId('supplier-payment-type').getByTestId('dropdown-field').click();
    await page.getByRole('option').nth(1).click();
  }
  await page.getByTestId('modern-dialog-save').click();
  await page.getByTestId('modern-dialog').waitFor({ state: 'detached' });
}

const cases: ReadonlyArray<readonly [string, Viewport, Language, Theme]> = [
  ['a wide window in English, light', WIDE, 'en', 'light'],
  ['a phone in Arabic, dark', PHONE, 'ar', 'dark'],
];

describe('the order editor, manual consumption and the suppliers panel', () => {
  for (const [name, viewport, language, theme] of cases) {
    it(`on ${name}: an order raises stock, two consumptions lower it, and supplier payments move the debt`, async () => {
      const run = `${viewport.width}${language}${Date.now()}`;
      const account = await clinicWithInventory();
      const { page, close, consoleLines } = await openSignedIn({ account, viewport, language, theme });
      const tag = `${viewport.width}-${language}-${theme}`;
      const gloves = `Gloves ${run}`;
      const supplier = `Dent ${run}`;
      try {
        await openInventory(page);
        if (language === 'ar') expect(await page.locator('[dir="rtl"]').count()).toBeGreaterThan(0);

        // A first order brings the material in; the second adds to it and brings a new one.
        await enterOrder(page, `Depot ${run}`, [[gloves, '5', '']]);
        await expect.poll(async () => (await backendMaterial(account.tenantId, gloves))?.quantity, { timeout: timeLeft() }).toBe(5);
        // The glove name comes in lower case with spaces around it, yet has to land on the
        // existing material. The lookup below uses the original title exactly, so 5 + 5 = 10 there
        // shows that no second material took the stock.
        await enterOrder(page, supplier, [
          [` ${gloves.toLowerCase()} `, '5', '40'],
          [`Bur ${run}`, '2', '10'],
        ]);
        await expect.poll(async () => (await backendMaterial(account.tenantId, gloves))?.quantity, { timeout: timeLeft() }).toBe(10);
        await expect.poll(async () => (await backendMaterial(account.tenantId, `Bur ${run}`))?.quantity, { timeout: timeLeft() }).toBe(2);
        const orderPanel = panelOf(page, 'new+inventoryOrders');

        // Two consumptions recorded together.
        await page.getByTestId('inventory-add').click();
        await orderPanel.waitFor();
        await orderPanel.getByRole('tab').nth(1).click();
        await page.getByTestId('consumption-editor').waitFor();
        // The editor's list shows the stock the orders raised.
        expect(await pickMaterial(page, gloves)).toContain('10.0');
        await commitNumber(page, 'consumption-quantity', '2');
        await page.getByTestId('consumption-add').click();
        await pickMaterial(page, gloves);
        await commitNumber(page, 'consumption-quantity', '1');
        await page.getByTestId('consumption-add').click();
        await page.getByTestId('consumption-row-1').waitFor();
        await shot(page, `consumption-${tag}`);
        await page.getByTestId('panel-save').click();
        await page.getByTestId('consumption-confirm-body').waitFor();
        await page.getByTestId('modern-dialog-save').click();
        await orderPanel.waitFor({ state: 'detached' });
        // 10 − 2 − 1 = 7: both rows count, although they name the same material and were saved
        // together.
        await expect.poll(async () => (await backendMaterial(account.tenantId, gloves))?.quantity, { timeout: timeLeft() }).toBe(7);

        // The supplier's debt follows a payment, a refund and the payment's deletion.
        await page.getByTestId('inventory-suppliers').click();
        await panelOf(page, 'suppliers_panel').waitFor();
        await page.getByTestId(`supplier-entry-${supplier}`).click();
        const debt = page.getByTestId('supplier-total-debt');
        // A line's price is for the whole line, not for one piece: 40 + 10 = 50, where multiplying
        // by the quantities would give 220. The first order went to another supplier and adds
        // nothing.
        await expect.poll(() => debt.getAttribute('data-value'), { timeout: timeLeft() }).toBe('SYP 50');
        await addPayment(page, '30', false);
        await expect.poll(() => debt.getAttribute('data-value'), { timeout: timeLeft() }).toBe('SYP 20');
        await addPayment(page, '10', true);
        // A refund works against the payment and raises the debt again: 50 − 30 + 10 = 30.
        await expect.poll(() => debt.getAttribute('data-value'), { timeout: timeLeft() }).toBe('SYP 30');
        await shot(page, `suppliers-${tag}`);
        // The delete button's test id carries the payment's id, which the steps on the screen do
        // not give, so it is read from the backend before the deletion.
        const paid = await paymentId(supplier, 'payment');
        await page.getByTestId(`supplier-payment-delete-${paid}`).click();
        await page.getByTestId('supplier-payment-delete-body').waitFor();
        await page.getByTestId('modern-dialog-save').click();
        // Deleting the payment of 30 puts it back on the debt, while the refund still counts: 50 +
        // 10 = 60.
        await expect.poll(() => debt.getAttribute('data-value'), { timeout: timeLeft() }).toBe('SYP 60');
        expect(await page.getByTestId(`supplier-payment-delete-${paid}`).count()).toBe(0);
      } catch (error) {
        // A screenshot that fails is ignored, so that the test reports the error that stopped it.
        await shot(page, `failed-${tag}`).catch(() => undefined);
        console.log(consoleLines.filter((l) => /INVENTORY|SUPPLIER|PH10|error/i.test(l)).slice(-80).join('\n'));
        throw error;
      } finally {
        await close();
      }
    }, 240_000);
  }

  for (const [name, viewport, language, theme] of cases) {
    it(`on ${name}: the order editor and the stock alerts editor show and save 0.5, 5.5 and 1.5 as typed`, async () => {
      const run = `half${viewport.width}${language}${Date.now()}`;
      const account = await clinicWithInventory();
      const { page, close, consoleLines } = await openSignedIn({ account, viewport, language, theme });
      const tag = `decimals-${viewport.width}-${language}-${theme}`;
      const gauze = `Gauze ${run}`;
      // Gives the field's text, not a number, so 0.50 would not pass for 0.5.
      const value = (testId: string) => page.getByTestId(testId).inputValue();
      try {
        await openInventory(page);
        await page.getByTestId('inventory-add').click();
        const panel = panelOf(page, 'new+inventoryOrders');
        await panel.waitFor();
        await combo(page, 'order-line-name-0').fill(gauze);
        await commitNumber(page, 'order-line-quantity-0', '0.5');
        await commitNumber(page, 'order-line-price-0', '5.5');
        // The total is 5.5 and not 2.75, as the price covers the whole line of 0.5.
        expect([await value('order-line-quantity-0'), await value('order-line-price-0'), await value('order-total')]).toEqual(['0.5', '5.5', '5.5']);
        expect(await page.getByTestId('order-lines-sum').textContent()).toContain('5.50');
        // A spin arrow steps from the value shown, not from a rounded one.
        await page.getByTestId('order-line-quantity-0').press('ArrowUp');
        expect(await value('order-line-quantity-0')).toBe('1.5');
        await page.getByTestId('order-line-quantity-0').press('ArrowDown');
        expect(await value('order-line-quantity-0')).toBe('0.5');
        // A number beyond the range is not taken, and says so.
        await commitNumber(page, 'order-line-price-0', '1e309');
        expect(await value('order-line-price-0')).toBe('5.5');
        await page.getByTestId('order-line-price-0-message').waitFor();
        await shot(page, `order-${tag}`);
        await combo(page, 'order-supplier').fill(`Dent ${run}`);
        await combo(page, 'order-supplier').press('Tab');
        await page.getByTestId('panel-save').click();
        await panel.waitFor({ state: 'detached' });
        await expect.poll(async () => (await backendMaterial(account.tenantId, gauze))?.quantity, { timeout: timeLeft() }).toBe(0.5);
        const { data: lines } = await app.backend.client({ serviceRole: true }).from('inventory_order_items').select('quantity, line_total').eq('item_name', gauze);
        expect(lines).toEqual([{ quantity: 0.5, line_total: 5.5 }]);

        const id = (await backendMaterial(account.tenantId, gauze))!.id;
        await page.getByTestId('inventory-stock-alerts').click();
        await page.getByTestId('stock-alerts-table').waitFor();
        await commitNumber(page, `stock-alert-low-${id}`, '5.5');
        await commitNumber(page, `stock-alert-critical-${id}`, '1.5');
        expect([await value(`stock-alert-low-${id}`), await value(`stock-alert-critical-${id}`)]).toEqual(['5.5', '1.5']);
        await shot(page, `stock-alerts-${tag}`);
        await page.getByTestId('modern-dialog-save').click();
        await page.getByTestId('modern-dialog').waitFor({ state: 'detached' });
        const thresholds = async () => {
          const { data } = await app.backend.client({ serviceRole: true }).from('inventory_items').select('min_quantity, critical_quantity').eq('id', id);
          return (data ?? [])[0];
        };
        await expect.poll(thresholds, { timeout: timeLeft() }).toEqual({ min_quantity: 5.5, critical_quantity: 1.5 });
        // Opening the dialog again shows the levels as they come back after the save, not the text
        // typed before it.
        await page.getByTestId('inventory-stock-alerts').click();
        await page.getByTestId('stock-alerts-table').waitFor();
        expect([await value(`stock-alert-low-${id}`), await value(`stock-alert-critical-${id}`)]).toEqual(['5.5', '1.5']);
      } catch (error) {
        await shot(page, `failed-${tag}`).catch(() => undefined);
        console.log(consoleLines.filter((l) => /INVENTORY|STOCK|error/i.test(l)).slice(-80).join('\n'));
        throw error;
      } finally {
        await close();
      }
    }, 240_000);
  }

  it('two devices of one clinic, both offline, record consumptions of one material; back online both show the stock less both', async () => {
    const run = `two${Date.now()}`;
    const account = await clinicWithInventory();
    const member = await app.backend.addMember({ tenantId: account.tenantId, email: `second-${run}@clinic.test`, role: 'admin', password: 'second-pass-1' });
    const a = await openSignedIn({ account });
    const b = await openSignedIn({ account: { email: member.email, password: 'second-pass-1', userId: member.userId, tenantId: account.tenantId } });
    const burs = `Burs ${run}`;
    try {
      await openInventory(a.page);
      await openInventory(b.page);
      await enterOrder(a.page, `Dent ${run}`, [[burs, '20', '']]);
      await expect.poll(async () => (await backendMaterial(account.tenantId, burs))?.quantity, { timeout: timeLeft() }).toBe(20);
      // The second device has pulled the material before either goes offline.
      await untilStockShown(b.page, burs, '20.0');

      for (const device of [a, b]) await device.page.context().setOffline(true);
      await recordConsumption(a.page, burs, '4');
      await recordConsumption(b.page, burs, '6');
      // Both batches wait on their devices meanwhile.
      expect((await backendMaterial(account.tenantId, burs))?.quantity).toBe(20);
      for (const device of [a, b]) await device.page.context().setOffline(false);

      // 20 − 4 − 6 = 10. If each device sent the stock it had worked out, 16 or 14, the later one
      // would overwrite the other; reaching 10 needs both consumptions to be taken off the shared
      // figure.
      await expect.poll(async () => (await backendMaterial(account.tenantId, burs))?.quantity, { timeout: timeLeft() }).toBe(10);
      // Each device has to learn of the other's consumption too: its own alone would leave 16 on
      // the first and 14 on the second.
      await untilStockShown(a.page, burs, '10.0');
      await untilStockShown(b.page, burs, '10.0');
    } catch (error) {
      await shot(a.page, 'failed-two-devices-a').catch(() => undefined);
      await shot(b.page, 'failed-two-devices-b').catch(() => undefined);
      console.log([...a.consoleLines, '----', ...b.consoleLines].filter((l) => /INVENTORY|STOCK|error/i.test(l)).slice(-80).join('\n'));
      throw error;
    } finally {
      await b.close();
      await a.close();
    }
  }, 240_000);
});

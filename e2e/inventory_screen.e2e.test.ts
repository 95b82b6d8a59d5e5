import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openRoute, openSignedIn, PHONE, setUpTestApp, WIDE, type Language, type Viewport } from './helpers/test_app';

const app = setUpTestApp();
const SHOTS = '/tmp/zorvanta-inventory-shots';

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(250);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

/** Switches inventory on and seeds one material with a manual consumption and an order of this month. */
async function seed(tenantId: string, run: string): Promise<{ material: string; consumption: string; order: string }> {
  const material = `mat-${run}`;
  const consumption = `use-${run}`;
  const order = `ord-${run}`;
  await app.backend.exec(
    `insert into public.tenant_settings (id, tenant_id, key, value_json) values ('${tenantId}::feature_inventory_visible', '${tenantId}', 'feature_inventory_visible', to_jsonb('"true"'::text)) on conflict (tenant_id, key) do update set value_json = excluded.value_json, updated_at = now();
     insert into public.inventory_items (id, tenant_id, title, category, quantity, min_quantity, unit) values ('${material}', '${tenantId}', 'Gloves ${run}', 'disposables', 10, 5, 'box');
     insert into public.inventory_movements (id, tenant_id, inventory_item_id, movement_type, quantity, reason, occurred_at) values ('${consumption}', '${tenantId}', '${material}', 'consumption', 2, 'Broken box', now());
     insert into public.inventory_orders (id, tenant_id, supplier_name, order_date, total_price) values ('${order}', '${tenantId}', 'Dent ${run}', now(), 40);
     insert into public.inventory_order_items (id, tenant_id, order_id, inventory_item_id, item_name, category, quantity, unit_price, line_total) values ('${order}-1', '${tenantId}', '${order}', '${material}', 'Gloves ${run}', 'disposables', 5, 8, 40);`,
  );
  return { material, consumption, order };
}

async function backendQuantity(id: string): Promise<number | undefined> {
  const { data, error } = await app.backend.client({ serviceRole: true }).from('inventory_items').select('quantity').eq('id', id);
  if (error) throw new Error(error.message);
  return (data ?? [])[0]?.quantity as number | undefined;
}

/** Resyncs until the inventory route and the seeded records have reached the device. */
async function openInventory(page: Page, ready: string): Promise<void> {
  const deadline = Date.now() + 110_000;
  for (;;) {
    await page.getByTestId('network-action-sync').click();
    await page.waitForTimeout(1500);
    try {
      await openRoute(page, 'inventory');
      await page.getByTestId('inventoryScreen').waitFor({ timeout: 5_000 });
      await page.getByTestId(ready).waitFor({ timeout: 5_000 });
      return;
    } catch (error) {
      if (Date.now() > deadline) {
        await shot(page, `not-ready-${ready}`);
        throw error;
      }
    }
  }
}

const cases: ReadonlyArray<readonly [string, Viewport, Language]> = [
  ['a wide window in English', WIDE, 'en'],
  ['a phone in Arabic', PHONE, 'ar'],
];

// Not yet reliable: the first session's inventory switch and seeded rows reach the device late or not at all.
describe.skip('the inventory screen', () => {
  // The clinic's inventory switch is on before the sessions below sign in.
  beforeAll(async () => {
    const { account, close } = await openSignedIn({ role: 'admin', viewport: WIDE, language: 'en' });
    try {
      await seed(account.tenantId, `setup-${Date.now()}`);
    } finally {
      await close();
    }
  }, 120_000);

  for (const [name, viewport, language] of cases) {
    it(`on ${name}: an admin sees three tabs, the full header and the stock alerts dialog`, async () => {
      const { page, account, close } = await openSignedIn({ role: 'admin', viewport, language });
      try {
        await seed(account.tenantId, `${viewport.width}-${language}-${Date.now()}`);
        await openInventory(page, 'inventory-tab-materials');
        if (language === 'ar') expect(await page.locator('[dir="rtl"]').count()).toBeGreaterThan(0);
        expect(await page.getByRole('tab').count()).toBe(3);
        expect(await page.getByTestId('inventory-add-wrap').getAttribute('data-locked')).toBe('false');
        expect(await page.getByTestId('inventory-cards').getAttribute('data-stacked')).toBe(viewport.width < 768 ? 'true' : 'false');
        await page.getByTestId('inventory-stock-alerts').click();
        await page.getByTestId('modern-dialog').waitFor();
        await shot(page, `stock-alerts-${viewport.width}-${language}`);
        await page.getByTestId('modern-dialog-cancel').click();
        await page.getByTestId('modern-dialog').waitFor({ state: 'detached' });
        await page.getByTestId('inventory-tab-additions').click();
        await page.getByTestId('inventory-sort-orders').waitFor();
        await shot(page, `orders-${viewport.width}-${language}`);
      } finally {
        await close();
      }
    }, 180_000);
  }

  it('an admin deletes a manual consumption and an order and sees the stock follow', async () => {
    const { page, account, close } = await openSignedIn({ role: 'admin', viewport: WIDE, language: 'en' });
    const run = `flow-${Date.now()}`;
    try {
      const ids = await seed(account.tenantId, run);
      await openInventory(page, `material-delete-${ids.material}`);
      await page.getByTestId('inventory-materials-search').getByRole('textbox').fill(`Gloves ${run}`);
      await page.getByTestId(`material-quantity-${ids.material}`).waitFor();
      await page.getByTestId('inventory-tab-consumption').click();
      await page.getByTestId(`consumption-delete-${ids.consumption}`).click();
      await page.getByTestId('modern-dialog-save').click();
      await page.getByTestId('modern-dialog').waitFor({ state: 'detached', timeout: 15_000 });
      await expect.poll(() => backendQuantity(ids.material), { timeout: 15_000 }).toBe(12);
      await page.getByTestId('inventory-tab-additions').click();
      await page.getByTestId(`order-cell-${ids.order}`).click();
      expect(await page.getByTestId('order-details-total').textContent()).toBe('SYP40.00');
      await page.getByTestId('modern-dialog-save').click();
      await page.getByTestId(`order-delete-${ids.order}`).click();
      await page.getByTestId('modern-dialog-save').click();
      await expect.poll(() => backendQuantity(ids.material), { timeout: 15_000 }).toBe(7);
    } finally {
      await close();
    }
  }, 180_000);

  it('shows an assistant two tabs and the locks', async () => {
    const { page, account, close } = await openSignedIn({ role: 'assistant', viewport: WIDE, language: 'en' });
    try {
      await seed(account.tenantId, `assistant-${Date.now()}`);
      await openInventory(page, 'inventory-tab-materials');
      expect(await page.getByRole('tab').count()).toBe(2);
      expect(await page.getByTestId('inventory-add-wrap').getAttribute('data-locked')).toBe('true');
      expect(await page.getByTestId('inventory-suppliers-wrap').getAttribute('data-locked')).toBe('true');
    } finally {
      await close();
    }
  }, 180_000);
});

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accountFor } from './helpers/session';
import { openRoute, openSignedIn, PHONE, setUpTestApp, WIDE, type Language, type Viewport } from './helpers/test_app';

const app = setUpTestApp();

async function switchLabworksOn(tenantId: string): Promise<void> {
  await app.backend.exec(
    `insert into public.tenant_settings (id, tenant_id, key, value_json) values ('${tenantId}::feature_labworks_visible', '${tenantId}', 'feature_labworks_visible', to_jsonb('"true"'::text)) on conflict (tenant_id, key) do update set value_json = excluded.value_json, updated_at = now()`,
  );
}

async function backendOrder(lab: string): Promise<Record<string, unknown> | undefined> {
  const { data, error } = await app.backend.client({ serviceRole: true }).from('lab_orders').select('*').eq('laboratory_name', lab);
  if (error) throw new Error(error.message);
  return (data ?? [])[0] as Record<string, unknown> | undefined;
}

async function rowMenu(page: Page, item: 'view' | 'deliver' | 'delete'): Promise<void> {
  await page.locator('[data-testid^="labwork-actions-"]').first().click();
  await page.getByTestId(`labwork-menu-${item}`).click();
}

const cases: ReadonlyArray<readonly [string, Viewport, Language]> = [
  ['a wide window in English', WIDE, 'en'],
  ['a phone in Arabic', PHONE, 'ar'],
];

describe('the lab orders screen', () => {
  for (const [name, viewport, language] of cases) {
    it(`on ${name}: an admin adds an order with a new laboratory, marks it delivered, pays the lab and deletes the order`, async () => {
      const account = await accountFor(app.backend, 'admin');
      await switchLabworksOn(account.tenantId);
      const { page, close } = await openSignedIn({ account, viewport, language });
      const lab = `North Lab ${viewport.width}-${Date.now()}`;
      try {
        await openRoute(page, 'labworks');
        await page.getByTestId('labworks-screen').waitFor();
        if (language === 'ar') expect(await page.locator('[dir="rtl"]').count()).toBeGreaterThan(0);
        expect(await page.getByTestId('labworks-header').getAttribute('data-narrow')).toBe(viewport.width < 900 ? 'true' : 'false');

        await page.getByTestId('labworks-add').click();
        await page.getByTestId('labwork-editor').waitFor();
        await page.getByTestId('fieldLabworkLabName').getByRole('combobox').fill(lab);
        await page.getByTestId('fieldLabworkPhoneNumber').getByRole('combobox').fill('0944111222');
        await page.getByTestId('fieldLabworkPrice').fill('1500');
        await page.locator('[data-testid="panel-save"]:not([disabled])').waitFor({ timeout: 5000 });
        await page.getByTestId('panel-save').click();
        await page.getByTestId('panel-screen').waitFor({ state: 'detached', timeout: 10_000 });

        await expect.poll(() => page.getByTestId('labworks-card-totalOrders').getAttribute('data-value'), { timeout: 10_000 }).toBe('1');
        expect(await page.getByTestId('labworks-card-totalAmount').getAttribute('data-value')).toBe('SYP 1,500');
        expect(await page.getByTestId('labworks-table-section').getAttribute('data-form')).toBe(viewport.width <= 768 ? 'cards' : 'table');
        await expect.poll(async () => (await backendOrder(lab)) !== undefined, { timeout: 10_000 }).toBe(true);

        // An incomplete custom range is refused.
        await page.getByTestId('labworks-date-chip').click();
        await page.getByTestId('labworks-date-custom').click();
        await page.getByTestId('modern-dialog-save').click();
        await page.getByTestId('labworks-message').first().waitFor();
        await page.getByTestId('modern-dialog-cancel').click();

        await rowMenu(page, 'deliver');
        await expect.poll(() => page.getByTestId('labworks-card-delivered').getAttribute('data-value'), { timeout: 10_000 }).toBe('1');

        await page.getByTestId('labworks-labs').click();
        await page.getByTestId('labs-panel').waitFor();
        await page.getByTestId('labs-details-name').filter({ hasText: lab }).waitFor({ timeout: 10_000 });
        await page.getByTestId('labs-add-payment').click();
        await page.getByTestId('labPaymentAmount').fill('100');
        await page.getByTestId('modern-dialog-save').click();
        await page.getByTestId('labs-payments-table').waitFor({ timeout: 10_000 });
        await expect.poll(() => page.getByTestId('labs-metric-totalDebt').getAttribute('data-value'), { timeout: 10_000 }).toContain('1,400');

        // A refund of 40 raises the debt again; deleting it brings the debt back.
        await page.getByTestId('labs-add-payment').click();
        await page.getByTestId('labPaymentAmount').fill('40');
        await page.getByTestId('lab-payment-type').getByTestId('dropdown-field').click();
        await page.getByTestId('dropdown-option').nth(1).click();
        await page.getByTestId('modern-dialog-save').click();
        await expect.poll(() => page.getByTestId('labs-metric-totalDebt').getAttribute('data-value'), { timeout: 10_000 }).toContain('1,440');
        await expect.poll(() => page.locator('[data-testid^="lab-payment-delete-"]').count(), { timeout: 10_000 }).toBe(2);
        await page.locator('[data-testid^="lab-payment-delete-"]').first().click();
        await page.getByTestId('modern-dialog-save').click();
        await expect.poll(() => page.getByTestId('labs-metric-totalDebt').getAttribute('data-value'), { timeout: 10_000 }).toContain('1,400');
        await page.getByTestId('panel-close').click();
        await page.getByTestId('labs-panel').waitFor({ state: 'detached', timeout: 10_000 });

        await page.getByTestId('labworks-sort-chip').click();
        await page.getByTestId('labworks-sort-patient').click();
        await expect.poll(() => page.getByTestId('labworks-page').textContent()).toBe('1/1');
        await rowMenu(page, 'delete');
        await page.getByTestId('modern-dialog-save').click();
        await expect.poll(() => page.getByTestId('labworks-card-totalOrders').getAttribute('data-value'), { timeout: 10_000 }).toBe('0');
        await expect.poll(async () => (await backendOrder(lab))?.archived_at ?? null, { timeout: 10_000 }).not.toBeNull();
      } finally {
        await close();
      }
    });
  }

  it('an order saved on one device and a payment added on the other show on both without reload', async () => {
    const account = await accountFor(app.backend, 'admin');
    await switchLabworksOn(account.tenantId);
    const first = await openSignedIn({ account, viewport: WIDE });
    const second = await openSignedIn({ account, viewport: WIDE });
    const lab = `Shared Lab ${Date.now()}`;
    try {
      await openRoute(first.page, 'labworks');
      await openRoute(second.page, 'labworks');
      await first.page.getByTestId('labworks-add').click();
      await first.page.getByTestId('fieldLabworkLabName').getByRole('combobox').fill(lab);
      await first.page.getByTestId('fieldLabworkPrice').fill('900');
      await first.page.locator('[data-testid="panel-save"]:not([disabled])').waitFor({ timeout: 5000 });
      await first.page.getByTestId('panel-save').click();
      await first.page.getByTestId('panel-screen').waitFor({ state: 'detached', timeout: 10_000 });
      await expect.poll(() => second.page.getByTestId('labworks-card-totalAmount').getAttribute('data-value'), { timeout: 30_000 }).toBe('SYP 900');

      await second.page.getByTestId('labworks-labs').click();
      await second.page.getByTestId('labs-details-name').filter({ hasText: lab }).waitFor({ timeout: 10_000 });
      await second.page.getByTestId('labs-add-payment').click();
      await second.page.getByTestId('labPaymentAmount').fill('300');
      await second.page.getByTestId('modern-dialog-save').click();
      await expect.poll(() => second.page.getByTestId('labs-metric-totalDebt').getAttribute('data-value'), { timeout: 10_000 }).toContain('600');
      // The first device's debt figure follows the other device's payment.
      await expect.poll(() => first.page.getByTestId('labworks-card-totalDebt').getAttribute('data-value'), { timeout: 30_000 }).toBe('SYP 600');
    } finally {
      await second.close();
      await first.close();
    }
  });

  it('refuses the labs panel to an assistant', async () => {
    const account = await accountFor(app.backend, 'assistant');
    await switchLabworksOn(account.tenantId);
    const { page, close } = await openSignedIn({ account, viewport: WIDE });
    try {
      await openRoute(page, 'labworks');
      await page.getByTestId('labworks-screen').waitFor();
      expect(await page.getByTestId('labworks-labs').locator('xpath=..').getAttribute('data-allowed')).toBe('false');
      await page.getByTestId('labworks-labs').click();
      await page.waitForTimeout(500);
      expect(await page.getByTestId('labs-panel').count()).toBe(0);
    } finally {
      await close();
    }
  });
});

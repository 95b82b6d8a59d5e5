import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { ClinicDay } from './clinic_day';
import { openRoute, PHONE, type Viewport } from './test_app';

// A walk through every screen, page, panel and dialog of the app, as staff
// reach them, with a look at each stop. The end-to-end checks that look at
// the whole app (texts, accessibility) share it, so a new screen added here is
// checked by all of them.

/** What is looked at, at each stop of the walk. */
export type Look = (stop: string) => Promise<void>;

/** Two frames drawn, and no colour or size change of a control still under way (a hover fading in, a tab sliding). */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  await page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'), null, { timeout: 5_000 });
}

async function route(page: Page, id: string, ready: string): Promise<void> {
  await openRoute(page, id);
  await page.getByTestId(ready).first().waitFor({ timeout: 20_000 });
}

/** The panel on top, once its tab body is built. */
async function panelShown(page: Page): Promise<void> {
  await page.locator('[data-testid="panel-screen"]').last().waitFor({ timeout: 20_000 });
  await page.getByTestId('panel-header').last().waitFor();
}

async function closePanel(page: Page): Promise<void> {
  await page.getByTestId('panel-close').last().click();
  const sure = page.getByTestId('panel-close-sure');
  if (await sure.isVisible().catch(() => false)) await sure.click();
  await page.locator('[data-testid="panel-screen"]').waitFor({ state: 'detached', timeout: 10_000 });
}

/** Looks at each of the top panel's tabs, then at what `more` opens from the last one, then closes it. */
async function everyTab(page: Page, look: Look, stop: string, more?: () => Promise<void>): Promise<void> {
  await panelShown(page);
  const tabs = await page.locator('[data-testid="panel-tab-strip"] [role="tab"]').count();
  for (let i = 0; i < Math.max(tabs, 1); i++) {
    if (tabs > 0) await page.locator('[data-testid="panel-tab-strip"] [role="tab"]').nth(i).click();
    await settle(page);
    await look(`${stop}, tab ${i + 1}`);
  }
  await more?.();
  await closePanel(page);
}

/** Looks at the open dialog, then closes it: with its Cancel or Close button, else with Escape. */
async function dialog(page: Page, look: Look, stop: string, selector = '[role="dialog"], [role="alertdialog"]'): Promise<void> {
  const shown = page.locator(selector).last();
  await shown.waitFor({ timeout: 10_000 });
  await look(stop);
  const cancel = shown.locator('[data-testid="modern-dialog-cancel"], [data-testid="settings-dialog-cancel"]');
  if ((await cancel.count()) > 0) await cancel.first().click();
  else await page.keyboard.press('Escape');
  await page.locator(selector).waitFor({ state: 'detached', timeout: 10_000 });
}

/** The app's own dialog, apart from a panel that is shown as a dialog under it. */
const MODERN_DIALOG = '[data-testid="modern-dialog"]';

async function allDates(page: Page, chip: string, item: string): Promise<void> {
  await page.getByTestId(chip).click();
  await page.getByTestId(item).click();
}

/**
 * Walks the app signed in as an admin of the clinic: every route of the
 * shell with its dialogs, the record pages (patient, doctor, payments of a
 * patient) with each tab, and every panel with each tab.
 */
export async function walkEveryScreen(page: Page, viewport: Viewport, clinic: ClinicDay, lookNow: Look): Promise<void> {
  const look: Look = async (stop) => {
    await settle(page);
    await lookNow(stop);
  };
  await route(page, 'dashboard', 'dashboard-today-appointments');
  await page.getByTestId('dashboard-appointment-row').first().waitFor({ timeout: 20_000 });
  await look('dashboard');
  if (viewport === PHONE) {
    await page.getByTestId('shell-menu-button').click();
    await page.getByTestId('phone-sidebar').waitFor();
    await look('phone menu');
    await page.getByTestId('phone-sidebar-close').click();
  }
  await page.getByTestId('dashboard-fast-payment').click();
  await dialog(page, look, 'fast payment dialog');

  await route(page, 'patients', 'patients-screen');
  await allDates(page, 'patients-date-chip', 'patients-date-all');
  await page.getByText(clinic.debtor.name).first().waitFor({ timeout: 20_000 });
  await look('patients');
  await page.getByTestId('patients-archived').click();
  await dialog(page, look, 'archived patients dialog');
  await page.getByText(clinic.debtor.name).first().click();
  await page.getByTestId('patient-detail-screen').waitFor({ timeout: 20_000 });
  for (const tab of ['overview', 'appointments', 'dentalNotes', 'treatmentHistory']) {
    await page.getByTestId(`patient-tab-${tab}`).click();
    // The chart is looked at once drawn, not while its cases still load.
    if (tab === 'dentalNotes') await page.locator('[data-quadrant-tooth], [data-testid="horizontal-odontogram"]').first().waitFor({ timeout: 20_000 });
    await settle(page);
    await look(`patient page, ${tab}`);
  }
  // An edit left unsaved: back asks first.
  await page.getByTestId('patient-tab-overview').click();
  await page.getByTestId('fieldPatientPhone').fill('0999000111');
  await page.locator('[data-testid="patient-detail-screen"][data-dirty="true"]').waitFor({ timeout: 5_000 });
  await page.getByTestId('patient-back').click();
  // Its Cancel button discards the edit and leaves the page.
  await dialog(page, look, 'unsaved changes dialog');
  await page.getByTestId('patients-screen').waitFor({ timeout: 10_000 });

  await route(page, 'doctors', 'doctor-card');
  await look('doctors');
  await page.getByTestId('doctors-archived').click();
  await dialog(page, look, 'archived doctors dialog');
  await page.getByTestId('doctor-card-name').first().click();
  await page.getByTestId('doctor-detail-screen').waitFor();
  for (const tab of ['overview', 'doctorDetails', 'upcomingAppointments']) {
    await page.getByTestId(`doctor-tab-${tab}`).click();
    await settle(page);
    await look(`doctor page, ${tab}`);
  }
  await page.getByTestId('doctor-back').click();

  await route(page, 'payments', 'payments-screen');
  for (const tab of ['payments', 'debts']) {
    await page.getByTestId(`payments-tab-${tab}`).click();
    await settle(page);
    await look(`payments, ${tab}`);
  }
  await page.getByTestId('payments-open-detail').click();
  await page.getByTestId(`payment-detail-patient-${clinic.debtor.id}`).click();
  await page.getByTestId('payment-detail-name').waitFor();
  await look('payments of a patient');
  await page.getByTestId('payment-detail-add').click();
  await dialog(page, look, 'new payment of a patient dialog');
  await page.getByTestId('payment-detail-back').click();

  await route(page, 'calendar', 'calendar-screen');
  await page.locator('[data-testid="calendar-screen"][data-loaded="true"]').waitFor({ timeout: 20_000 });
  await look('appointments');
  await page.getByTestId('calendar-card').first().click();
  await everyTab(page, look, 'appointment panel');

  await route(page, 'labworks', 'labworks-screen');
  await allDates(page, 'labworks-date-chip', 'labworks-date-all');
  await page.getByText(clinic.lab).first().waitFor({ timeout: 20_000 });
  await look('lab orders');
  await page.locator('[data-testid^="labwork-actions-"]').first().click();
  await page.getByTestId('labwork-menu-view').waitFor();
  await look('lab order menu');
  await page.getByTestId('labwork-menu-view').click();
  await everyTab(page, look, 'lab order panel');
  await page.getByTestId('labworks-labs').click();
  await everyTab(page, look, 'labs panel', async () => {
    await page.getByTestId('labs-details').waitFor({ timeout: 20_000 });
    await page.getByTestId('labs-add-payment').click();
    await dialog(page, look, 'new lab payment dialog', MODERN_DIALOG);
  });

  await route(page, 'inventory', 'inventoryScreen');
  for (const tab of ['materials', 'consumption', 'additions']) {
    await page.getByTestId(`inventory-tab-${tab}`).click();
    await settle(page);
    await look(`inventory, ${tab}`);
  }
  await page.getByTestId('inventory-stock-alerts').click();
  await dialog(page, look, 'stock alerts dialog');
  await page.getByTestId('inventory-add').click();
  await everyTab(page, look, 'purchase order panel');
  await page.getByTestId('inventory-suppliers').click();
  await everyTab(page, look, 'suppliers panel', async () => {
    await page.getByTestId('supplier-add-payment').click();
    await dialog(page, look, 'new supplier payment dialog', MODERN_DIALOG);
  });

  await route(page, 'stats', 'stats-screen');
  await page.getByTestId('stats-financial-tiles').waitFor({ timeout: 20_000 });
  await look('statistics');

  await route(page, 'tooth_cases', 'tooth-cases-screen');
  await look('tooth cases');
  await page.getByTestId('tooth-cases-add').click();
  await everyTab(page, look, 'tooth case panel');

  await route(page, 'expenses', 'expenses-screen');
  await look('expenses');
  await page.getByTestId('expenses-add').click();
  await everyTab(page, look, 'expense panel');

  await route(page, 'settings', 'settingsScreen');
  await look('settings');
  // Every folded block of the page unfolded, so that what it holds is looked at too.
  const folded = page.getByTestId('settingsScreen').locator('[role="button"][aria-expanded="false"]');
  const blocks = await folded.count();
  for (let i = 0; i < blocks; i++) await folded.first().click();
  expect(await folded.count()).toBe(0);
  const member = page.getByTestId(`member-row-${clinic.member.email}`);
  await member.waitFor({ timeout: 20_000 });
  await look('settings, every block unfolded');
  await member.getByTestId('member-edit').click();
  await dialog(page, look, 'team member role dialog');
  await page.getByTestId('add-new-account').click();
  await dialog(page, look, 'new team member dialog');
  await page.getByTestId('configure-exportExcel').click();
  await dialog(page, look, 'Excel export dialog');
  for (const key of ['currency', 'timeFormat', 'language']) {
    await page.getByTestId(`configure-${key}`).click();
    await dialog(page, look, `settings, ${key} dialog`);
  }
}

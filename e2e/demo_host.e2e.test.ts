import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { OpenedApp } from './helpers/test_app';
import { openRoute, openWindow, setUpTestApp, TEST_SERVER_HOST } from './helpers/test_app';
import { timeLeft } from '../src/test_setup/waits';

// The demo deployment: a build whose demo host is the host the tests serve it on.
const app = setUpTestApp({ buildSettings: { ZORVANTA_DEMO_HOST: TEST_SERVER_HOST } });

/** Every request and socket to the backend's data and realtime endpoints. */
function watchBackend(page: Page, backendUrl: string): string[] {
  const reached: string[] = [];
  const backend = new URL(backendUrl);
  const isData = (url: string) => {
    const u = new URL(url);
    return u.host === backend.host && (u.pathname.startsWith('/rest/') || u.pathname.startsWith('/realtime/'));
  };
  page.on('request', (request) => {
    if (isData(request.url())) reached.push(`${request.method()} ${request.url()}`);
  });
  page.on('websocket', (socket) => {
    if (isData(socket.url().replace(/^ws/, 'http'))) reached.push(`WS ${socket.url()}`);
  });
  return reached;
}

async function waitForShell(page: Page): Promise<void> {
  await page.getByTestId('app-shell').waitFor();
  await page.getByTestId('route-screen-dashboard').waitFor();
}

/** The number of expenses listed for every date: a custom range from 2000 to 2099. */
async function expensesTotal(page: Page): Promise<string | null> {
  await openRoute(page, 'expenses');
  await page.getByTestId('expenses-screen').waitFor();
  await page.getByTestId('expenses-period').getByTestId('dropdown-field').click();
  await page.getByTestId('dropdown-option').filter({ hasText: 'Custom Range' }).click();
  const dialog = page.getByTestId('modern-dialog');
  await dialog.getByTestId('custom-range-from').fill('01/01/2000');
  await dialog.getByTestId('custom-range-to').fill('31/12/2099');
  await page.getByTestId('modern-dialog-save').click();
  await dialog.waitFor({ state: 'detached' });
  // One archive action per listed expense.
  return String(await page.getByTestId('expenses-table').locator('[data-testid^="expense-archive-"]').count());
}

/** Lab orders, inventory and statistics are off in a new clinic's settings: the visitor switches them on, as anyone would. */
async function switchFeaturesOn(page: Page): Promise<void> {
  await openRoute(page, 'settings');
  await page.getByTestId('settingsScreen').waitFor();
  for (const key of ['feature_labworks_visible', 'feature_inventory_visible', 'feature_stats_visible']) {
    const toggle = page.getByTestId(`switch-${key}`);
    await toggle.waitFor();
    if (!(await toggle.isChecked())) await toggle.click();
    await expect.poll(() => toggle.isChecked(), { timeout: timeLeft() }).toBe(true);
  }
}

/** Every patient, whenever they first came: the list is the patients store's own, in pages of 50. */
async function checkPatients(page: Page): Promise<void> {
  await openRoute(page, 'patients');
  await page.locator('[data-testid="patients-screen"][data-mode="local"]').waitFor();
  await page.getByTestId('patients-date-chip').click();
  await page.getByTestId('patients-date-all').click();
  const total = page.getByTestId('patients-card-totalPatients');
  await expect.poll(() => total.getAttribute('data-value'), { timeout: timeLeft() }).toBe('100');
  await expect.poll(() => page.getByTestId('patients-page').textContent(), { timeout: timeLeft() }).toBe('1/2');
  expect(await page.getByTestId('patients-table').locator('[data-testid^="patient-actions-"]').count()).toBe(50);
}

/** The five doctors' columns, and the week around today read from the stores with appointments in it. */
async function checkCalendar(opened: OpenedApp): Promise<void> {
  const { page, consoleLines } = opened;
  await openRoute(page, 'calendar');
  await page.locator('[data-testid="calendar-screen"][data-loaded="true"]').waitFor();
  await expect.poll(() => page.getByTestId('calendar-doctor-column').count(), { timeout: timeLeft() }).toBe(5);
  // The console lines reach the test a little after the screen draws.
  const weekRows = () => {
    const fetched = consoleLines.filter((line) => line.startsWith('[PH11_CAL][CALENDAR_FETCH_MS]') && line.includes('success=true'));
    return Number(/ appointmentRows=(\d+)/.exec(fetched.at(-1) ?? '')?.[1] ?? 0);
  };
  await expect.poll(weekRows, { timeout: timeLeft() }).toBeGreaterThan(0);
}

/** The five doctors' cards. */
async function checkDoctors(page: Page): Promise<void> {
  await openRoute(page, 'doctors');
  await page.getByTestId('doctorsScreen').waitFor();
  await expect.poll(() => page.getByTestId('doctor-card').count(), { timeout: timeLeft() }).toBe(5);
}

/** All 25 lab orders in the figures and the table. */
async function checkLabOrders(page: Page): Promise<void> {
  await openRoute(page, 'labworks');
  await page.getByTestId('labworks-screen').waitFor();
  await page.getByTestId('labworks-date-chip').click();
  await page.getByTestId('labworks-date-all').click();
  await expect.poll(() => page.getByTestId('labworks-card-totalOrders').getAttribute('data-value'), { timeout: timeLeft() }).toBe('25');
  await expect.poll(() => page.locator('[data-testid^="labwork-actions-"]').count(), { timeout: timeLeft() }).toBe(25);
}

/** The ten materials in the figures and the table. */
async function checkInventory(page: Page): Promise<void> {
  await openRoute(page, 'inventory');
  await page.getByTestId('inventoryScreen').waitFor();
  await expect.poll(() => page.getByTestId('inventory-card-total').getAttribute('data-value'), { timeout: timeLeft() }).toBe('10');
  await expect.poll(() => page.locator('[data-testid^="material-quantity-"]').count(), { timeout: timeLeft() }).toBe(10);
}

/** The sample payments in the ledger: the newest is dated today, so the default month shows it. */
async function checkPayments(page: Page): Promise<void> {
  await openRoute(page, 'payments');
  await page.getByTestId('payments-screen').waitFor();
  await page.getByTestId('payments-ledger-table').waitFor();
  expect(await page.getByTestId('payments-ledger-empty').count()).toBe(0);
}

/** A snapshot line of the statistics calculated on the device for the demo clinic. */
const demoSnapshotLines = (lines: readonly string[]) => lines.filter((line) => line.startsWith('[PH8_DATA][STATS_REPO][snapshot_local] tenant=demo-clinic ')).length;

/**
 * Today's figures calculated on the device over the demo clinic, and the last
 * seven days' bars from the stores: today's sample payment always has a bar.
 */
async function checkDashboard(opened: OpenedApp): Promise<void> {
  const { page, consoleLines } = opened;
  await openRoute(page, 'dashboard');
  await page.getByTestId('route-screen-dashboard').waitFor();
  await expect.poll(() => demoSnapshotLines(consoleLines), { timeout: timeLeft() }).toBeGreaterThan(0);
  const appointmentsToday = page.getByTestId('dashboard-appointments-today');
  await appointmentsToday.waitFor();
  expect(await appointmentsToday.getAttribute('data-value')).toMatch(/^\d+$/);
  const barHeights = async () => {
    const heights = await page.locator('[data-testid="dashboard-visits-bar"], [data-testid="dashboard-revenue-bar"]').evaluateAll((bars) => bars.map((bar) => Number(bar.getAttribute('data-height'))));
    return heights.filter((height) => height > 0).length;
  };
  await expect.poll(barHeights, { timeout: timeLeft() }).toBeGreaterThan(0);
  expect(await page.getByTestId('dashboard-warning').count()).toBe(0);
}

/** This month's appointments on the statistics screen, calculated on the device; the spread always puts some in it. */
async function checkStats(opened: OpenedApp): Promise<void> {
  const { page, consoleLines } = opened;
  const before = demoSnapshotLines(consoleLines);
  await openRoute(page, 'stats');
  await page.getByTestId('stats-screen').waitFor();
  await expect.poll(() => demoSnapshotLines(consoleLines), { timeout: timeLeft() }).toBeGreaterThan(before);
  const monthAppointments = async () => {
    let total = 0;
    for (const key of ['completed', 'missed', 'cancelled', 'pending']) total += Number(await page.getByTestId(`stats-tile-${key}`).getAttribute('data-value'));
    return total;
  };
  await expect.poll(monthAppointments, { timeout: timeLeft() }).toBeGreaterThan(0);
  expect(await page.getByTestId('stats-warning').count()).toBe(0);
}

/** The bulk write of each demo store's sample records to the device, as its change pass logs it. */
const SEEDED = [
  ['DOCTORS', 5],
  ['PATIENTS', 100],
  ['APPOINTMENTS', 1000],
  ['LABWORKS', 25],
  ['EXPENSES', 100],
  ['INVENTORY', 10],
  ['PAYMENTS', 7],
] as const;
const seedLine = (store: string, count: number) => `[PH9_SYNC][${store}_LOCAL_PERSIST_START] changes=${count}`;

describe('the demo host', () => {
  it('signs in by itself, fills the sample clinic on the device, shows it on every screen without reaching the backend, and a reload generates nothing more', async () => {
    let reached: string[] = [];
    const opened = await openWindow({ beforeLoad: (page) => (reached = watchBackend(page, app.backend.url)) });
    const { page, consoleLines, waitForLine } = opened;
    try {
      await waitForShell(page);
      for (const [store, count] of SEEDED) await waitForLine(seedLine(store, count));

      expect(await expensesTotal(page)).toBe('100');
      await checkPatients(page);
      await checkCalendar(opened);
      await checkDoctors(page);
      await switchFeaturesOn(page);
      await checkLabOrders(page);
      await checkInventory(page);
      await checkPayments(page);
      await checkDashboard(opened);
      await checkStats(opened);

      const beforeReload = consoleLines.length;
      await page.reload();
      await waitForShell(page);
      expect(await expensesTotal(page)).toBe('100');
      await checkPatients(page);
      const afterReload = consoleLines.slice(beforeReload);
      expect(afterReload.some((line) => line.includes('[LOGIN_ACTIVATE_DONE]'))).toBe(true);
      for (const [store] of SEEDED) expect(afterReload.filter((line) => line.startsWith(`[PH9_SYNC][${store}_LOCAL_PERSIST_START]`))).toEqual([]);

      expect(reached).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

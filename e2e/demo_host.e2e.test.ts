import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openRoute, openWindow, setUpTestApp, TEST_SERVER_HOST } from './helpers/test_app';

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
  await page.getByTestId('app-shell').waitFor({ timeout: 30_000 });
  await page.getByTestId('route-screen-dashboard').waitFor({ timeout: 20_000 });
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
  it('signs in by itself, fills the sample clinic on the device without reaching the backend, and a reload generates nothing more', async () => {
    let reached: string[] = [];
    const opened = await openWindow({ beforeLoad: (page) => (reached = watchBackend(page, app.backend.url)) });
    const { page, consoleLines, waitForLine } = opened;
    try {
      await waitForShell(page);
      for (const [store, count] of SEEDED) await waitForLine(seedLine(store, count));

      expect(await expensesTotal(page)).toBe('100');

      const beforeReload = consoleLines.length;
      await page.reload();
      await waitForShell(page);
      expect(await expensesTotal(page)).toBe('100');
      const afterReload = consoleLines.slice(beforeReload);
      expect(afterReload.some((line) => line.includes('[LOGIN_ACTIVATE_DONE]'))).toBe(true);
      for (const [store] of SEEDED) expect(afterReload.filter((line) => line.startsWith(`[PH9_SYNC][${store}_LOCAL_PERSIST_START]`))).toEqual([]);

      expect(reached).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

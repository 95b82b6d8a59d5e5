import type { Page } from 'playwright-core';
import { addPayment, deviceOf, openPaymentsPage, seedFiguresClinic, until } from '../e2e/helpers/figures_clinic';
import { openRoute, startTestApp, stopTestApp, type OpenedApp } from '../e2e/helpers/test_app';

// Another device's change reaching the screens open on this one: the built app in Chromium, two windows signed in
// to one clinic on the local backend. The other window adds a payment (or raises a material's minimum) through its
// screens; the time is taken from the press of Save there to the moment this window's open screen paints the new
// figure (read every frame): the other device's own write, the backend and the live change included. Screens: the dashboard's revenue and inventory
// card, the payments screen's debt card, the patients list's debtors card. Target: under a second (the median of
// the runs; the slowest is printed beside it).

const TARGET_MS = 1_000;
const RUNS = Number(process.env.BENCH_RUNS ?? '5');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Waits, in the page, until the element's figure differs from `before`; answers the moment it did. */
async function changed(page: Page, testId: string, before: string | null, attribute: 'data-value' | 'text'): Promise<number> {
  await page.waitForFunction(
    ([id, old, read]) => {
      const element = document.querySelector(`[data-testid="${id}"]`);
      if (!element) return false;
      const now = read === 'text' ? element.textContent : element.getAttribute('data-value');
      return now !== old;
    },
    [testId, before, attribute] as const,
    { polling: 'raf', timeout: 20_000 },
  );
  return performance.now();
}

async function main(): Promise<void> {
  const app = await startTestApp();
  const opened: OpenedApp[] = [];
  try {
    const clinic = await seedFiguresClinic(app.backend, `bench${Date.now()}`);
    const here = await deviceOf(clinic, opened);
    const there = await deviceOf(clinic, opened);
    const a = here.page;
    const b = there.page;
    await openPaymentsPage(b, clinic.patient, clinic.names.patient);
    const rows: Array<{ name: string; times: number[] }> = [];

    let paid = 0;
    const byPayment = async (name: string, route: string, testId: string, amounts: readonly number[]) => {
      await openRoute(a, route);
      await a.getByTestId(testId).waitFor({ timeout: 20_000 });
      const times: number[] = [];
      for (const amount of amounts) {
        const before = await a.getByTestId(testId).getAttribute('data-value');
        const shown = changed(a, testId, before, 'data-value');
        const saved = await addPayment(app.backend, b, clinic.patient, amount);
        paid += amount;
        times.push((await shown) - saved);
      }
      rows.push({ name, times });
    };
    const runs = (amount: number) => Array.from({ length: RUNS }, () => amount);
    await byPayment("dashboard: today's revenue after a payment", 'dashboard', 'dashboard-revenue-today', runs(10));
    await byPayment("payments screen: the patients' debt card after a payment", 'payments', 'payments-card-totalDebt', runs(10));
    // The patient owed 20,000: the payment of the rest settles the debt once.
    await byPayment("patients list: the debtors' card after the payment that settles the debt", 'patients', 'patients-card-withDebt', [20_000 - paid]);

    // The dashboard's inventory card after a new minimum, set in the stock alerts of the other window.
    await openRoute(a, 'dashboard');
    await a.getByTestId('dashboard-low-stock').waitFor({ timeout: 20_000 });
    await openRoute(b, 'inventory');
    await b.getByTestId('inventoryScreen').waitFor({ timeout: 20_000 });
    const stock: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const before = await a.getByTestId('dashboard-low-stock').textContent();
      const shown = changed(a, 'dashboard-low-stock', before, 'text');
      await b.getByTestId('inventory-stock-alerts').click();
      const low = b.getByTestId(`stock-alert-low-${clinic.material}`);
      await low.fill(i % 2 === 0 ? '20' : '5');
      await low.press('Tab');
      const saved = performance.now();
      await b.getByTestId('modern-dialog-save').click();
      await b.getByTestId('modern-dialog').waitFor({ state: 'detached', timeout: 15_000 });
      const minimum = async () => ((await app.backend.client({ serviceRole: true }).from('inventory_items').select('min_quantity').eq('id', clinic.material)).data ?? [])[0]?.min_quantity;
      await until(minimum, i % 2 === 0 ? 20 : 5, 20);
      stock.push((await shown) - saved);
    }
    rows.push({ name: "dashboard: the inventory card's low count after a new minimum", times: stock });

    let missed = 0;
    for (const row of rows) {
      const m = median(row.times);
      const ok = m < TARGET_MS;
      if (!ok) missed += 1;
      console.log(`${row.name}: median ${m.toFixed(0)} ms, slowest ${Math.max(...row.times).toFixed(0)} ms over ${row.times.length} runs (ratio to the ${TARGET_MS} ms target ${(m / TARGET_MS).toFixed(2)}; ${ok ? 'met' : 'MISSED'})`);
    }
    process.exitCode = missed === 0 ? 0 : 1;
  } finally {
    for (const o of opened) await o.close();
    await stopTestApp();
  }
}

await main();

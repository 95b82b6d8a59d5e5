import { afterEach, describe, expect, it } from 'vitest';
import {
  addPayment,
  amountOf,
  bookVisit,
  deviceOf,
  exportedPatientRow,
  figure,
  openPatientPage,
  openPaymentsPage,
  patientPageFigures,
  seedFiguresClinic,
} from './helpers/figures_clinic';
import { openRoute, setUpTestApp, type OpenedApp } from './helpers/test_app';
import { timeLeft } from '../src/test_setup/waits';

// One patient's money and a clinic's doctor and stock figures, read where a clinic reads them: the patient page,
// the payments screens, the exported workbook, the dashboard, the patients list and the doctors screen; and two
// devices, one changing what the other's open screen shows.

const app = setUpTestApp();
let opened: OpenedApp[] = [];

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') {
    for (const o of opened) context.task.result.errors?.push(new Error(o.consoleLines.filter((l) => !l.includes('workbox')).slice(-80).join('\n')) as never);
  }
  for (const o of opened) await o.close();
  opened = [];
});

const service = () => app.backend.client({ serviceRole: true });

describe('one patient’s money', () => {
  it('is the same on the patient page, the payments screen and the exported workbook', async () => {
    const clinic = await seedFiguresClinic(app.backend, `one${Date.now()}`);
    const device = await deviceOf(clinic, opened);
    const { page } = device;
    const name = clinic.names.patient;

    await openPatientPage(page, name);
    const onPage = await patientPageFigures(page);
    expect(onPage).toEqual({ charged: 50_000, paid: 30_000, remaining: 20_000, status: 'underpaid' });
    expect(amountOf(await page.getByTestId('summary-card-totalRemain').getAttribute('data-value'))).toBe(20_000);

    await openPaymentsPage(page, clinic.patient, name);
    await expect.poll(() => figure(page, 'payment-detail-figure-totalPaid'), { timeout: timeLeft() }).toBe(onPage.paid);
    expect(await figure(page, 'payment-detail-figure-totalDebt')).toBe(onPage.remaining);

    const row = await exportedPatientRow(page, clinic.patient);
    expect([amountOf(row.totalPayments), amountOf(row.outstandingPayments)]).toEqual([onPage.paid, onPage.remaining]);
  }, 180_000);
});

describe('another device’s change', () => {
  it('reaches the open dashboard, payments, patients and doctors screens without a reload', async () => {
    const clinic = await seedFiguresClinic(app.backend, `two${Date.now()}`);
    const here = await deviceOf(clinic, opened);
    const there = await deviceOf(clinic, opened);
    const name = clinic.names.patient;
    const a = here.page;
    const b = there.page;
    const loads = () => here.consoleLines.filter((l) => l.includes('[PH6_HYDRATION][start]')).length;
    const startLoads = loads();

    // The dashboard: today's revenue follows a payment, the inventory card a new minimum.
    await openRoute(a, 'dashboard');
    await a.getByTestId('dashboard-revenue-today').waitFor();
    await expect.poll(() => figure(a, 'dashboard-revenue-today'), { timeout: timeLeft() }).toBe(0);
    await expect.poll(() => a.getByTestId('dashboard-low-stock').textContent(), { timeout: timeLeft() }).toMatch(/: 0$/);
    await openPaymentsPage(b, clinic.patient, name);
    await addPayment(app.backend, b, clinic.patient, 1_000);
    await expect.poll(() => figure(a, 'dashboard-revenue-today'), { timeout: timeLeft() }).toBe(1_000);
    await openRoute(b, 'inventory');
    await b.getByTestId('inventoryScreen').waitFor();
    await b.getByTestId('inventory-stock-alerts').click();
    const low = b.getByTestId(`stock-alert-low-${clinic.material}`);
    await low.fill('20');
    await low.press('Tab');
    await b.getByTestId('modern-dialog-save').click();
    await b.getByTestId('modern-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => a.getByTestId('dashboard-low-stock').textContent(), { timeout: timeLeft() }).toMatch(/: 1$/);

    // The payments screen's cards: what the patient owes falls with a payment.
    await openRoute(a, 'payments');
    await a.getByTestId('payments-card-totalDebt').waitFor();
    await expect.poll(() => figure(a, 'payments-card-totalDebt'), { timeout: timeLeft() }).toBe(19_000);
    await openPaymentsPage(b, clinic.patient, name);
    await addPayment(app.backend, b, clinic.patient, 4_000);
    await expect.poll(() => figure(a, 'payments-card-totalDebt'), { timeout: timeLeft() }).toBe(15_000);

    // The patients list's cards: the patient settles and no longer owes.
    await openRoute(a, 'patients');
    await a.getByTestId('patients-card-withDebt').waitFor();
    await expect.poll(() => figure(a, 'patients-card-withDebt'), { timeout: timeLeft() }).toBe(1);
    await addPayment(app.backend, b, clinic.patient, 15_000);
    await expect.poll(() => figure(a, 'patients-card-withDebt'), { timeout: timeLeft() }).toBe(0);

    // The doctors screen: the doctor's patients follow a visit booked for a newcomer.
    await openRoute(a, 'doctors');
    const card = a.locator(`[data-testid="doctor-card"][data-id="${clinic.doctor}"]`);
    await card.waitFor();
    // Patients 1; upcoming: the visit ahead; past: the two done visits (not the cancelled one).
    await expect.poll(async () => [await card.getByTestId('doctor-card-patients-value').textContent(), await card.getByTestId('doctor-card-upcoming-value').textContent(), await card.getByTestId('doctor-card-past-value').textContent()], { timeout: timeLeft() }).toEqual(['1', '1', '2']);
    const visitsOf = async () => ((await service().from('appointments').select('id').eq('patient_id', clinic.newcomer)).data ?? []).length;
    await openRoute(b, 'dashboard');
    await bookVisit(b, clinic.names.newcomer, clinic.names.doctor);
    await expect.poll(visitsOf, { timeout: timeLeft() }).toBe(1);
    await expect.poll(() => card.getByTestId('doctor-card-patients-value').textContent(), { timeout: timeLeft() }).toBe('2');

    // No screen was reloaded on the first device.
    expect(loads()).toBe(startLoads);
  }, 240_000);
});

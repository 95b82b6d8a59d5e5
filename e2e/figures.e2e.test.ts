import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { OFFERED_EXPORT_DATASET_KEYS } from '../src/services/export/export_model';
import { readExport } from '../src/services/export/test_fixtures/read_back';
import { newClinic, type Account } from './helpers/session';
import { openRoute, openSignedIn, setUpTestApp, type OpenedApp, type SignedInApp } from './helpers/test_app';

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

async function must<T>(request: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await request;
  if (error) throw new Error(error.message);
  return data;
}

const DAY = 86_400_000;

/** The amount a money text shows ("20,000.00 SYP", "-5,000"): its digits, sign and decimal point. */
const amountOf = (text: string | null): number => Number((text ?? '').replace(/[^\d.-]/g, ''));

interface Clinic {
  admin: Account;
  patient: string;
  newcomer: string;
  doctor: string;
  material: string;
}

/**
 * A clinic whose patient was charged 50,000 for two done visits and paid 30,000 in three payments (a refund among
 * them); a visit that was done and then cancelled and one still ahead charge nothing. A second patient has no visit
 * yet; the doctor saw the first; one material is in stock above its minimum.
 */
async function seedClinic(tag: string): Promise<Clinic> {
  const admin = await newClinic(app.backend);
  const t = admin.tenantId;
  const ids = { patient: crypto.randomUUID(), newcomer: crypto.randomUUID(), doctor: `doc-${tag}`, material: `mat-${tag}` };
  await must(service().from('doctors').insert({ id: ids.doctor, tenant_id: t, full_name: `Dr Figures ${tag}`, work_days: [1, 2, 3, 4, 5, 6, 7], work_start_minutes: 0, work_end_minutes: 1440 }));
  await must(
    service()
      .from('patients')
      .insert([
        { id: ids.patient, tenant_id: t, full_name: `Maya Figures ${tag}`, birth_year: 1988, gender: 0 },
        { id: ids.newcomer, tenant_id: t, full_name: `Omar Newcomer ${tag}`, birth_year: 1992, gender: 1 },
      ]),
  );
  const now = Date.now();
  const visit = (n: number, at: number, price: number, flags: { done?: boolean; cancelled?: boolean } = {}) => ({
    id: `visit-${n}-${tag}`,
    tenant_id: t,
    patient_id: ids.patient,
    starts_at: new Date(Math.floor(at / 60_000) * 60_000).toISOString(),
    duration_minutes: 30,
    status: flags.cancelled ? 'cancelled' : flags.done ? 'completed' : 'scheduled',
    visit_type: 'Crown',
    price,
    paid_amount: 0,
    is_done: flags.done === true,
    is_cancelled: flags.cancelled === true,
  });
  const visits = [visit(1, now - 20 * DAY, 30_000, { done: true }), visit(2, now - 10 * DAY, 20_000, { done: true }), visit(3, now - 5 * DAY, 5_000, { done: true, cancelled: true }), visit(4, now + 3 * DAY, 1_000)];
  await must(service().from('appointments').insert(visits));
  await must(service().from('appointment_operators').insert(visits.map((v) => ({ tenant_id: t, appointment_id: v.id, doctor_id: ids.doctor }))));
  const payment = (n: number, amount: number, daysAgo: number) => ({
    id: `pay-${n}-${tag}`,
    tenant_id: t,
    patient_id: ids.patient,
    amount,
    status: amount < 0 ? 'refund' : 'paid',
    occurred_at: new Date(now - daysAgo * DAY).toISOString(),
  });
  await must(service().from('patient_payments').insert([payment(1, 10_000, 15), payment(2, 25_000, 8), payment(3, -5_000, 6)]));
  await must(service().from('inventory_items').insert({ id: ids.material, tenant_id: t, title: `Gloves ${tag}`, category: 'disposables', quantity: 10, min_quantity: 5, unit: 'box' }));
  await must(
    service()
      .from('tenant_settings')
      .upsert({ id: `${t}::feature_inventory_visible`, tenant_id: t, key: 'feature_inventory_visible', value_json: JSON.stringify('true'), value_type: 'string' }, { onConflict: 'tenant_id,key' }),
  );
  return { admin, ...ids };
}

/** Signs the clinic's admin in on a new device and waits until the sign-in pulls have brought the clinic there. */
async function deviceOf(clinic: Clinic): Promise<SignedInApp<Account>> {
  const device = await openSignedIn({ account: clinic.admin });
  opened.push(device);
  for (const store of ['patients', 'appointments', 'payments']) await device.waitForLine(`[PH9_SYNC][LOGIN_DEFERRED_STAGE2_DONE] name=${store} `, 60_000);
  await device.waitForLine('[PH6_HYDRATION][done]', 60_000);
  return device;
}

async function openPatientPage(page: Page, name: string): Promise<void> {
  await openRoute(page, 'patients');
  await page.getByTestId('patients-screen').waitFor();
  await page.getByTestId('patients-search').locator('input').fill(name);
  await page.getByTestId('patients-table').getByText(name).first().click({ timeout: 20_000 });
  await page.getByTestId('patient-detail-screen').waitFor();
}

/** The patient page's financial summary: cost, payment and remaining, with the payment status. */
async function patientPageFigures(page: Page): Promise<{ charged: number; paid: number; remaining: number; status: string | null }> {
  const lines = page.getByTestId('summary-financial').getByTestId('summary-line');
  await lines.first().waitFor({ timeout: 20_000 });
  const value = async (i: number) => amountOf(await lines.nth(i).locator('span').last().textContent());
  return { charged: await value(0), paid: await value(1), remaining: await value(2), status: await page.getByTestId('summary-payment-status').getAttribute('data-status') };
}

async function openPaymentsPage(page: Page, patientId: string, name: string): Promise<void> {
  await openRoute(page, 'payments');
  await page.getByTestId('payments-screen').waitFor();
  await page.getByTestId('payments-open-detail').click();
  await page.getByTestId('payment-detail-screen').waitFor();
  await page.getByTestId(`payment-detail-patient-${patientId}`).click({ timeout: 20_000 });
  await expect.poll(() => page.getByTestId('payment-detail-name').textContent(), { timeout: 20_000 }).toBe(name);
}

async function choose(page: Page, testId: string, text: string): Promise<void> {
  const input = page.getByTestId(testId).getByRole('combobox');
  await input.fill(text);
  await input.press('Escape');
  await input.press('Enter');
}

/** Books a visit for the patient with the doctor through the dashboard's quick action. */
async function bookVisit(page: Page, patient: string, doctor: string): Promise<void> {
  await page.getByTestId('dashboard-add-appointment').click();
  await page.getByTestId('appointment-details-tab').waitFor();
  await expect
    .poll(
      async () => {
        await choose(page, 'appointment-patient-input', patient);
        return page.getByTestId('appointment-new-patient').count();
      },
      { timeout: 20_000 },
    )
    .toBe(0);
  await choose(page, 'appointment-doctor-input', doctor);
  await page.getByTestId('visit-type-chip').first().click();
  await expect.poll(() => page.locator('[data-portal-mount] [role="status"]').count(), { timeout: 10_000 }).toBe(0);
  await page.locator('[data-testid="panel-save"]:not([disabled])').waitFor({ timeout: 5000 });
  await page.getByTestId('panel-save').click();
  await page.getByTestId('panel-screen').waitFor({ state: 'detached', timeout: 15_000 });
}

const figure = async (page: Page, testId: string) => amountOf(await page.getByTestId(testId).getAttribute('data-value'));

/** Adds a payment to the patient on the payment page that shows them, and waits until the backend holds it. */
async function addPayment(page: Page, patientId: string, amount: number): Promise<void> {
  const count = async () => ((await must(service().from('patient_payments').select('id').eq('patient_id', patientId).is('archived_at', null))) as unknown[]).length;
  const before = await count();
  await page.getByTestId('payment-detail-add').click();
  await page.getByTestId('payment-fields').locator('input').first().fill(String(amount));
  await page.getByTestId('modern-dialog-save').click();
  await page.getByTestId('payment-fields').waitFor({ state: 'detached', timeout: 15_000 });
  await expect.poll(count, { timeout: 20_000 }).toBe(before + 1);
}

async function exportedPatientRow(page: Page, patientId: string): Promise<Record<string, string>> {
  await openRoute(page, 'settings');
  await page.getByTestId('settingsScreen').waitFor({ timeout: 20_000 });
  await page.getByTestId('configure-exportExcel').click();
  await page.getByTestId('export-excel-body').waitFor();
  // Every dataset starts chosen: all but the patients are unchosen.
  for (const key of OFFERED_EXPORT_DATASET_KEYS) if (key !== 'patients') await page.getByTestId(`export-dataset-check-${key}`).click();
  const download = page.waitForEvent('download', { timeout: 30_000 });
  await page.getByTestId('modern-dialog-save').click();
  const file = await download;
  const books = await readExport(new Uint8Array(await readFile((await file.path())!)));
  const [friendly] = books.get('01_patients.xlsx')!;
  const [head, ...rows] = friendly.rows;
  const row = rows.map((r) => Object.fromEntries(head.map((key, i) => [key, r[i]]))).find((r) => r.id === patientId);
  if (!row) throw new Error(`no exported row for ${patientId}`);
  return row;
}

describe('one patient’s money', () => {
  it('is the same on the patient page, the payments screen and the exported workbook', async () => {
    const clinic = await seedClinic(`one${Date.now()}`);
    const device = await deviceOf(clinic);
    const { page } = device;
    const name = (await must(service().from('patients').select('full_name').eq('id', clinic.patient)) as Array<{ full_name: string }>)[0].full_name;

    await openPatientPage(page, name);
    const onPage = await patientPageFigures(page);
    expect(onPage).toEqual({ charged: 50_000, paid: 30_000, remaining: 20_000, status: 'underpaid' });
    expect(amountOf(await page.getByTestId('summary-card-totalRemain').getAttribute('data-value'))).toBe(20_000);

    await openPaymentsPage(page, clinic.patient, name);
    await expect.poll(() => figure(page, 'payment-detail-figure-totalPaid'), { timeout: 20_000 }).toBe(onPage.paid);
    expect(await figure(page, 'payment-detail-figure-totalDebt')).toBe(onPage.remaining);

    const row = await exportedPatientRow(page, clinic.patient);
    expect([amountOf(row.totalPayments), amountOf(row.outstandingPayments)]).toEqual([onPage.paid, onPage.remaining]);
  }, 180_000);
});

describe('another device’s change', () => {
  it('reaches the open dashboard, payments, patients and doctors screens without a reload', async () => {
    const clinic = await seedClinic(`two${Date.now()}`);
    const here = await deviceOf(clinic);
    const there = await deviceOf(clinic);
    const name = (await must(service().from('patients').select('full_name').eq('id', clinic.patient)) as Array<{ full_name: string }>)[0].full_name;
    const a = here.page;
    const b = there.page;
    const loads = () => here.consoleLines.filter((l) => l.includes('[PH6_HYDRATION][start]')).length;
    const startLoads = loads();

    // The dashboard: today's revenue follows a payment, the inventory card a new minimum.
    await openRoute(a, 'dashboard');
    await a.getByTestId('dashboard-revenue-today').waitFor({ timeout: 20_000 });
    await expect.poll(() => figure(a, 'dashboard-revenue-today'), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => a.getByTestId('dashboard-low-stock').textContent(), { timeout: 20_000 }).toMatch(/: 0$/);
    await openPaymentsPage(b, clinic.patient, name);
    await addPayment(b, clinic.patient, 1_000);
    await expect.poll(() => figure(a, 'dashboard-revenue-today'), { timeout: 20_000 }).toBe(1_000);
    await openRoute(b, 'inventory');
    await b.getByTestId('inventoryScreen').waitFor({ timeout: 20_000 });
    await b.getByTestId('inventory-stock-alerts').click();
    const low = b.getByTestId(`stock-alert-low-${clinic.material}`);
    await low.fill('20');
    await low.press('Tab');
    await b.getByTestId('modern-dialog-save').click();
    await b.getByTestId('modern-dialog').waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => a.getByTestId('dashboard-low-stock').textContent(), { timeout: 20_000 }).toMatch(/: 1$/);

    // The payments screen's cards: what the patient owes falls with a payment.
    await openRoute(a, 'payments');
    await a.getByTestId('payments-card-totalDebt').waitFor({ timeout: 20_000 });
    await expect.poll(() => figure(a, 'payments-card-totalDebt'), { timeout: 20_000 }).toBe(19_000);
    await openPaymentsPage(b, clinic.patient, name);
    await addPayment(b, clinic.patient, 4_000);
    await expect.poll(() => figure(a, 'payments-card-totalDebt'), { timeout: 20_000 }).toBe(15_000);

    // The patients list's cards: the patient settles and no longer owes.
    await openRoute(a, 'patients');
    await a.getByTestId('patients-card-withDebt').waitFor({ timeout: 20_000 });
    await expect.poll(() => figure(a, 'patients-card-withDebt'), { timeout: 20_000 }).toBe(1);
    await addPayment(b, clinic.patient, 15_000);
    await expect.poll(() => figure(a, 'patients-card-withDebt'), { timeout: 20_000 }).toBe(0);

    // The doctors screen: the doctor's patients follow a visit booked for a newcomer.
    await openRoute(a, 'doctors');
    const card = a.locator(`[data-testid="doctor-card"][data-id="${clinic.doctor}"]`);
    await card.waitFor({ timeout: 20_000 });
    // Patients 1; upcoming: the visit ahead; past: the two done visits (not the cancelled one).
    await expect.poll(async () => [await card.getByTestId('doctor-card-patients-value').textContent(), await card.getByTestId('doctor-card-upcoming-value').textContent(), await card.getByTestId('doctor-card-past-value').textContent()], { timeout: 20_000 }).toEqual(['1', '1', '2']);
    const newcomer = (await must(service().from('patients').select('full_name').eq('id', clinic.newcomer)) as Array<{ full_name: string }>)[0].full_name;
    const visitsOf = async () => ((await must(service().from('appointments').select('id').eq('patient_id', clinic.newcomer))) as unknown[]).length;
    await openRoute(b, 'dashboard');
    await bookVisit(b, newcomer, `Dr Figures ${clinic.doctor.slice(4)}`);
    await expect.poll(visitsOf, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => card.getByTestId('doctor-card-patients-value').textContent(), { timeout: 20_000 }).toBe('2');

    // No screen was reloaded on the first device.
    expect(loads()).toBe(startLoads);
  }, 240_000);
});

import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import type { TestBackend } from '../../local_backend/testing';
import { OFFERED_EXPORT_DATASET_KEYS } from '../../src/services/export/export_model';
import { readExport } from '../../src/services/export/test_fixtures/read_back';
import { newClinic, type Account } from './session';
import { openRoute, openSignedIn, type OpenedApp, type SignedInApp } from './test_app';
import { waitDeadline } from '../../src/test_setup/waits';

// A clinic whose figures the end-to-end tests and the benchmark read on every screen, and what a person does to
// read and change them there.


export async function must<T>(request: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await request;
  if (error) throw new Error(error.message);
  return data;
}

export const DAY = 86_400_000;

/**
 * Waits until the value read is the one wanted (read every `interval` ms), as long as the running test may; fails
 * with what it last read.
 */
export async function until<T>(read: () => Promise<T>, wanted: T, interval = 50): Promise<void> {
  const end = waitDeadline();
  let last: T | undefined;
  for (;;) {
    last = await read();
    if (JSON.stringify(last) === JSON.stringify(wanted)) return;
    if (Date.now() > end) throw new Error(`still ${JSON.stringify(last)}, not ${JSON.stringify(wanted)}, when the time ran out`);
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}

/** The amount a money text shows ("20,000.00 SYP", "-5,000"): its digits, sign and decimal point. */
export const amountOf = (text: string | null): number => Number((text ?? '').replace(/[^\d.-]/g, ''));

export interface FiguresClinic {
  backend: TestBackend;
  admin: Account;
  /** The names of the first patient, the newcomer and the doctor. */
  names: { patient: string; newcomer: string; doctor: string };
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
export async function seedFiguresClinic(backend: TestBackend, tag: string): Promise<FiguresClinic> {
  const service = () => backend.client({ serviceRole: true });
  const admin = await newClinic(backend);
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
  return { backend, admin, names: { patient: `Maya Figures ${tag}`, newcomer: `Omar Newcomer ${tag}`, doctor: `Dr Figures ${tag}` }, ...ids };
}

/** Signs the clinic's admin in on a new device and waits until the sign-in pulls have brought the clinic there. */
export async function deviceOf(clinic: FiguresClinic, opened: OpenedApp[]): Promise<SignedInApp<Account>> {
  const device = await openSignedIn({ account: clinic.admin });
  opened.push(device);
  for (const store of ['patients', 'appointments', 'payments']) await device.waitForLine(`[PH9_SYNC][LOGIN_DEFERRED_STAGE2_DONE] name=${store} `, 60_000);
  await device.waitForLine('[PH6_HYDRATION][done]', 60_000);
  return device;
}

export async function openPatientPage(page: Page, name: string): Promise<void> {
  await openRoute(page, 'patients');
  await page.getByTestId('patients-screen').waitFor();
  await page.getByTestId('patients-search').locator('input').fill(name);
  await page.getByTestId('patients-table').getByText(name).first().click();
  await page.getByTestId('patient-detail-screen').waitFor();
}

/** The patient page's financial summary: cost, payment and remaining, with the payment status. */
export async function patientPageFigures(page: Page): Promise<{ charged: number; paid: number; remaining: number; status: string | null }> {
  const lines = page.getByTestId('summary-financial').getByTestId('summary-line');
  await lines.first().waitFor();
  const value = async (i: number) => amountOf(await lines.nth(i).locator('span').last().textContent());
  return { charged: await value(0), paid: await value(1), remaining: await value(2), status: await page.getByTestId('summary-payment-status').getAttribute('data-status') };
}

export async function openPaymentsPage(page: Page, patientId: string, name: string): Promise<void> {
  await openRoute(page, 'payments');
  await page.getByTestId('payments-screen').waitFor();
  await page.getByTestId('payments-open-detail').click();
  await page.getByTestId('payment-detail-screen').waitFor();
  await page.getByTestId(`payment-detail-patient-${patientId}`).click();
  await until(() => page.getByTestId('payment-detail-name').textContent(), name);
}

export async function choose(page: Page, testId: string, text: string): Promise<void> {
  const input = page.getByTestId(testId).getByRole('combobox');
  await input.fill(text);
  await input.press('Escape');
  await input.press('Enter');
}

/** Books a visit for the patient with the doctor through the dashboard's quick action. */
export async function bookVisit(page: Page, patient: string, doctor: string): Promise<void> {
  await page.getByTestId('dashboard-add-appointment').click();
  await page.getByTestId('appointment-details-tab').waitFor();
  await until(async () => {
    await choose(page, 'appointment-patient-input', patient);
    return page.getByTestId('appointment-new-patient').count();
  }, 0);
  await choose(page, 'appointment-doctor-input', doctor);
  await page.getByTestId('visit-type-chip').first().click();
  await until(() => page.locator('[data-portal-mount] [role="status"]').count(), 0);
  await page.locator('[data-testid="panel-save"]:not([disabled])').waitFor();
  await page.getByTestId('panel-save').click();
  await page.getByTestId('panel-screen').waitFor({ state: 'detached' });
}

export const figure = async (page: Page, testId: string) => amountOf(await page.getByTestId(testId).getAttribute('data-value'));

/** Adds a payment to the patient on the payment page that shows them, and waits until the backend holds it; answers when Save was pressed. */
export async function addPayment(backend: TestBackend, page: Page, patientId: string, amount: number): Promise<number> {
  const count = async () => ((await must(backend.client({ serviceRole: true }).from('patient_payments').select('id').eq('patient_id', patientId).is('archived_at', null))) as unknown[]).length;
  const before = await count();
  await page.getByTestId('payment-detail-add').click();
  await page.getByTestId('payment-fields').locator('input').first().fill(String(amount));
  const saved = performance.now();
  await page.getByTestId('modern-dialog-save').click();
  await page.getByTestId('payment-fields').waitFor({ state: 'detached' });
  await until(count, before + 1, 20);
  return saved;
}

export async function exportedPatientRow(page: Page, patientId: string): Promise<Record<string, string>> {
  await openRoute(page, 'settings');
  await page.getByTestId('settingsScreen').waitFor();
  await page.getByTestId('configure-exportExcel').click();
  await page.getByTestId('export-excel-body').waitFor();
  // Every dataset starts chosen: all but the patients are unchosen.
  for (const key of OFFERED_EXPORT_DATASET_KEYS) if (key !== 'patients') await page.getByTestId(`export-dataset-check-${key}`).click();
  const download = page.waitForEvent('download');
  await page.getByTestId('modern-dialog-save').click();
  const file = await download;
  const books = await readExport(new Uint8Array(await readFile((await file.path())!)));
  const [friendly] = books.get('01_patients.xlsx')!;
  const [head, ...rows] = friendly.rows;
  const row = rows.map((r) => Object.fromEntries(head.map((key, i) => [key, r[i]]))).find((r) => r.id === patientId);
  if (!row) throw new Error(`no exported row for ${patientId}`);
  return row;
}


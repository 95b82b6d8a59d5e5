/*
 * Exports clinic data from the settings screen and opens the downloaded ZIP to compare its
 * workbooks with the rows that were put in. seededClinic writes patients and an appointment to the
 * backend first; the test then signs in, waits until they have reached the device and works
 * through the export dialog. A new clinic for each run makes exact comparisons possible. A last
 * test checks that a second admin of a clinic is not offered the export at all.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { OFFERED_EXPORT_DATASET_KEYS } from '../src/services/export/export_model';
import { readExport, zipEntries } from '../src/services/export/test_fixtures/read_back';
import { newClinic, type Account } from './helpers/session';
import { openRoute, openSignedIn, PHONE, setUpTestApp, WIDE, type Language, type Theme, type Viewport } from './helpers/test_app';
import { picture } from './helpers/app';

const app = setUpTestApp();

/** A clinic whose backend holds two patients and an appointment before anyone signs in. */
async function seededClinic(tag: string): Promise<{ admin: Account; names: string[]; appointmentId: string }> {
  const admin = await newClinic(app.backend);
  const service = app.backend.client({ serviceRole: true });
  // The second name starts like a formula. It must come back from the workbook as the same text,
  // not as a computed 3.
  const names = [`Amal ${tag}`, `=SUM(1,2) ${tag}`];
  const ids = names.map(() => crypto.randomUUID());
  const now = new Date().toISOString();
  const patients = await service.from('patients').insert(
    names.map((full_name, i) => ({ id: ids[i], tenant_id: admin.tenantId, full_name, birth_year: 1990, gender: 0, updated_at: now })),
  );
  if (patients.error) throw new Error(patients.error.message);
  const appointmentId = crypto.randomUUID();
  // One day ahead, with seconds and milliseconds cut off so that the start falls on a whole
  // minute.
  const start = new Date(Date.now() + 86_400_000);
  start.setSeconds(0, 0);
  // The visit belongs to the first patient, so the export has to show the first name beside it.
  // The duration, price and open state set here are compared with the sheet later.
  const appointment = await service.from('appointments').insert({
    id: appointmentId,
    tenant_id: admin.tenantId,
    patient_id: ids[0],
    starts_at: start.toISOString(),
    duration_minutes: 45,
    status: 'scheduled',
    visit_type: 'checkup',
    price: 150,
    paid_amount: 0,
    is_done: false,
    is_cancelled: false,
    teeth_json: {},
    material_consumption_json: [],
    updated_at: now,
  });
  if (appointment.error) throw new Error(appointment.error.message);
  return { admin, names, appointmentId };
}

async function openExportDialog(page: Page): Promise<void> {
  await openRoute(page, 'settings');
  await page.getByTestId('settingsScreen').waitFor();
  await page.getByTestId('configure-exportExcel').click();
  await page.getByTestId('export-excel-body').waitFor();
}

const check = (page: Page, key: string) => page.getByTestId(`export-dataset-check-${key}`);

const SHOTS = '/tmp/zorvanta-excel-export-shots';

const cases: ReadonlyArray<readonly [string, Viewport, Language, Theme]> = [
  ['a wide window in English', WIDE, 'en', 'light'],
  ['a phone in Arabic, dark', PHONE, 'ar', 'dark'],
  ['a wide window in Arabic, dark', WIDE, 'ar', 'dark'],
  ['a phone in English', PHONE, 'en', 'light'],
];

describe('the Excel export', () => {
  for (const [name, viewport, language, theme] of cases) {
    it(`on ${name}: the primary admin exports patients and appointments as a ZIP of workbooks`, async () => {
      const tag = `${viewport.width}${language}${Date.now()}`;
      const seeded = await seededClinic(tag);
      const { page, close, waitForLine } = await openSignedIn({ account: seeded.admin, viewport, language, theme });
      try {
        // The seeded rows reach the device in the stores' second activation stage.
        await waitForLine('[PH9_SYNC][LOGIN_DEFERRED_STAGE2_DONE] name=patients ', 30_000);
        // Both stores are waited for, because the export is checked against rows that sign-in
        // alone does not yet put on the device. The space after the store name is part of the
        // text, so a longer name with the same beginning does not count.
        await waitForLine('[PH9_SYNC][LOGIN_DEFERRED_STAGE2_DONE] name=appointments ', 30_000);
        // The first sync after sign-in brings the seeded rows to the device as well.
        await waitForLine('[PH6_HYDRATION][done]', 30_000);
        await openExportDialog(page);
        if (language === 'ar') expect(await page.locator('[dir="rtl"]').count()).toBeGreaterThan(0);
        // The datasets start out chosen, so one click on each leaves nothing chosen. Saving must
        // then give a message and start no export.
        for (const key of OFFERED_EXPORT_DATASET_KEYS) await check(page, key).click();
        await page.getByTestId('modern-dialog-save').click();
        await page.getByTestId('export-excel-message').waitFor();
        await picture(page, `${SHOTS}/warning-${viewport.width}-${language}-${theme}.png`);
        expect(await page.getByTestId('export-excel-progress').count()).toBe(0);

        // After everything was cleared, these clicks choose just the two datasets that the ZIP is
        // checked for.
        await check(page, 'patients').click();
        await check(page, 'appointments').click();
        await page.getByTestId('export-excel-file-name').fill(`export ${tag}`);
        await picture(page, `${SHOTS}/chosen-${viewport.width}-${language}-${theme}.png`);
        // The wait starts before the click and is awaited after it, so a download that begins at
        // once is not missed.
        const download = page.waitForEvent('download');
        await page.getByTestId('modern-dialog-save').click();
        const file = await download;
        expect(file.suggestedFilename()).toBe(`export ${tag}.zip`);
        await page.getByTestId('export-excel-dialog').waitFor({ state: 'detached' });
        await page.getByTestId('export-excel-saved').waitFor();

        const bytes = new Uint8Array(await readFile((await file.path())!));
        // The list is exact, in order too. Numbers belong to the dataset and do not close up: with
        // only these two chosen, 01 is followed by 03.
        expect(zipEntries(bytes).map(([entry]) => entry)).toEqual(['01_patients.xlsx', '03_appointments.xlsx', 'export_manifest.json']);
        const books = await readExport(bytes);
        const patients = books.get('01_patients.xlsx')!;
        expect(patients.map((s) => s.name)).toEqual(['friendly', 'raw']);
        // The first row of the sheet holds the column keys. If 'name' were missing, the index
        // would be -1 and the comparison below would fail on undefined values.
        const column = patients[0].rows[0].indexOf('name');
        // Both sides are sorted, since the order of the patients in the sheet is not what is
        // checked.
        expect(patients[0].rows.slice(1).map((r) => r[column]).sort()).toEqual([...seeded.names].sort());
        const appointments = books.get('03_appointments.xlsx')![0].rows;
        // Pairs the heading row with the single data row. Values are compared as text, so the
        // price 150 is expected as '150.0' and the open visit as 'false'.
        const row = Object.fromEntries(appointments[0].map((key, i) => [key, appointments[1][i]]));
        expect(row).toMatchObject({ id: seeded.appointmentId, durationMinutes: '45', patientName: seeded.names[0], price: '150.0', isDone: 'false' });
      } finally {
        await close();
      }
    }, 120_000);
  }

  it('a secondary admin has no Export Excel item', async () => {
    const clinic = await newClinic(app.backend);
    const email = `second-${Date.now()}@clinic.test`;
    // The clinic already has its first admin from newClinic. This member has the same role, so
    // only being the second one can explain the missing item.
    const member = await app.backend.addMember({ tenantId: clinic.tenantId, email, role: 'admin', password: 'second-pass-1' });
    const { page, close } = await openSignedIn({ account: { email: member.email, password: member.password }, viewport: WIDE });
    try {
      await openRoute(page, 'settings');
      await page.getByTestId('settingsScreen').waitFor();
      // Another settings item must be on the page before the count, or zero could just mean that
      // the list was not drawn yet.
      await page.getByTestId('settings-item-currency').waitFor();
      expect(await page.getByTestId('settings-item-exportExcel').count()).toBe(0);
    } finally {
      await close();
    }
  }, 120_000);
});

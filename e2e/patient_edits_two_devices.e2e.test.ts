import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openRoute, openSignedIn, setUpTestApp, type SignedInApp } from './helpers/test_app';
import { holds } from '../src/test_setup/waits';

// Two devices of one clinic edit the same patient while one of them is offline. Edits of different fields
// are both kept, on the backend and on both screens; when both changed the same field, the value that
// reached the backend first stays, and the device whose value gave way says so, naming the patient.

const app = setUpTestApp();

/** A patient of the clinic, made on the backend before the devices sign in. */
async function seedPatient(tenantId: string, name: string): Promise<string> {
  const id = crypto.randomUUID();
  const { error } = await app.backend
    .client({ serviceRole: true })
    .from('patients')
    .insert({ id, tenant_id: tenantId, full_name: name, birth_year: 1985, gender: 1, phone_number: '0900', address: 'Old street' });
  if (error) throw new Error(error.message);
  return id;
}

async function backendPatient(id: string): Promise<{ phone_number: string | null; address: string | null }> {
  const { data, error } = await app.backend.client({ serviceRole: true }).from('patients').select('phone_number, address').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data as { phone_number: string | null; address: string | null };
}

const row = (page: Page, name: string) => page.getByTestId('patients-table').locator('[role="row"], [data-testid="data-card"]').filter({ hasText: name });

async function openPatient(page: Page, name: string): Promise<void> {
  await openRoute(page, 'patients');
  await page.getByTestId('patients-date-chip').click();
  await page.getByTestId('patients-date-all').click();
  await page.getByTestId('patients-search').locator('input').fill(name);
  await row(page, name).first().waitFor({ timeout: 30_000 });
  await row(page, name).first().getByText(name).click();
  await page.getByTestId('patient-detail-screen').waitFor();
}

/** Types into one field of the open patient and saves; returns the save's message. */
async function saveField(page: Page, field: 'fieldPatientPhone' | 'fieldPatientAddress', value: string): Promise<string> {
  await page.getByTestId(field).fill(value);
  await page.locator('[data-testid="patient-save"]:not([disabled])').waitFor({ timeout: 5000 });
  await page.getByTestId('patient-save').click();
  const message = page.getByTestId('patient-save-message').last();
  await message.waitFor({ timeout: 15_000 });
  await page.locator('[data-testid="patient-detail-screen"][data-dirty="false"]').waitFor({ timeout: 5_000 });
  return (await message.textContent()) ?? '';
}

const shown = async (page: Page) => [await page.getByTestId('fieldPatientPhone').inputValue(), await page.getByTestId('fieldPatientAddress').inputValue()];

/** Two devices of one clinic on one patient's screen, device A offline: the test runs, then both close. */
async function onePatientTwoDevices(label: string, run: (a: SignedInApp, b: SignedInApp, patient: { id: string; name: string }) => Promise<void>): Promise<void> {
  const a = await openSignedIn({ role: 'admin' });
  const b = await openSignedIn({ account: a.account });
  try {
    const name = `${label} ${Date.now()}`;
    const id = await seedPatient(a.account.tenantId, name);
    await openPatient(a.page, name);
    await openPatient(b.page, name);
    await a.page.context().setOffline(true);
    await run(a, b, { id, name });
  } finally {
    await b.close();
    await a.close();
  }
}

/**
 * The device's network returns; then `done` holds with no click on any sync control (how soon is the
 * network-return benchmark's figure, not this test's).
 */
async function networkReturns(device: SignedInApp, done: () => Promise<boolean>): Promise<void> {
  await device.page.context().setOffline(false);
  expect(await holds(done)).toBe(true);
}

describe('two devices editing one patient, one of them offline', () => {
  it('keeps the phone changed offline and the address changed online, on the backend and on both screens', () =>
    onePatientTwoDevices('Merged', async (a, b, { id }) => {
      expect(await saveField(a.page, 'fieldPatientPhone', '0944111')).toContain('Saved on this device; it will sync later.');
      expect(await saveField(b.page, 'fieldPatientAddress', 'Hama road')).not.toContain('sync later');
      expect(await backendPatient(id)).toEqual({ phone_number: '0900', address: 'Hama road' });

      const both = async () => {
        const held = await backendPatient(id);
        return held.phone_number === '0944111' && held.address === 'Hama road';
      };
      await networkReturns(a, both);
      // Each open screen shows both edits (the other device's arrived in the field it left alone).
      for (const device of [a, b]) {
        expect(await holds(async () => JSON.stringify(await shown(device.page)) === JSON.stringify(['0944111', 'Hama road']))).toBe(true);
      }
      expect(await a.page.getByTestId('save-replaced-bar').count()).toBe(0);
    }));

  it('keeps the phone that reached the backend first when both changed it, and the device whose phone gave way says so, naming the patient', () =>
    onePatientTwoDevices('Same field', async (a, b, { id, name }) => {
      expect(await saveField(a.page, 'fieldPatientPhone', '0944222')).toContain('Saved on this device; it will sync later.');
      expect(await saveField(b.page, 'fieldPatientPhone', '0955333')).not.toContain('sync later');

      const notice = a.page.getByTestId('save-replaced-bar');
      await networkReturns(a, async () => (await notice.count()) > 0);
      expect(await notice.textContent()).toContain(name);
      expect(await notice.textContent()).toContain('Another device changed this record meanwhile; its newer version was kept.');
      expect((await backendPatient(id)).phone_number).toBe('0955333');
      expect(await holds(async () => (await shown(a.page))[0] === '0955333')).toBe(true);
      expect(await b.page.getByTestId('save-replaced-bar').count()).toBe(0);
    }));
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../local_backend/testing';
import { startThrowawayPostgres } from '../local_backend/throwaway_postgres';
import { buildApp } from '../e2e/helpers/app';
import { submitSignIn } from '../e2e/helpers/session';
import { findChromium } from '../scripts/chromium';
import { serveStatic } from '../scripts/static_server';
import { RowToWriteRemotely } from '../src/core/results';
import { readAppointment } from '../src/features/appointments/appointment';
import { CanonicalAppointmentsRemote } from '../src/features/appointments/appointments_remote';

// An appointment changed on another device, as the clinic's open calendar in Chromium shows it: the
// built app signed in on a clinic of 200,000 appointments (50,000 patients, 20 doctors) on the local
// backend (PostgreSQL: DATABASE_URL, or a throwaway cluster of Debian's postgresql package; PGlite
// without either), after its first sync. Another device saves one of today's visits with a new visit
// type through the appointments' backend persistence; the figure is the time from the end of that save
// to the calendar card painting the new type, the median of several changes, with its ratio to 1 s.
// BENCH_APPOINTMENTS gives another size.

const APPOINTMENTS = Number(process.env.BENCH_APPOINTMENTS ?? 200_000);
const PATIENTS = Math.min(50_000, APPOINTMENTS);
const DOCTORS = 20;
const CHANGES = 5;
const TARGET_MS = 1000;
const FIRST_SYNC_LIMIT_MS = 30 * 60_000;
const EVERY_DAY = [1, 2, 3, 4, 5, 6, 7];

const line = (text: string) => process.stdout.write(`[bench][appointment_realtime] ${text}\n`);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The clinic: doctors working all day every day, patients, and the appointments spread over two years with one doctor each. */
async function seed(backend: TestBackend, tenant: string): Promise<{ visits: string[]; doctor: string; patient: string }> {
  const started = Date.now();
  await backend.db.query(
    `insert into public.doctors (id, tenant_id, full_name, work_start_minutes, work_end_minutes, work_days)
     select 'bench-doctor-' || g, $1::uuid, 'Dr Bench ' || g, 0, 1440, $2::jsonb from generate_series(1, ${DOCTORS}) g`,
    [tenant, JSON.stringify(EVERY_DAY)],
  );
  await backend.db.query(
    `insert into public.patients (id, tenant_id, full_name, birth_year, gender)
     select '00000000-0000-4000-8000-' || lpad(g::text, 12, '0'), $1::uuid, 'Patient ' || g, 1950 + g % 60, g % 2 from generate_series(1, ${PATIENTS}) g`,
    [tenant],
  );
  // Whole half hours from two years back, one after another per doctor; today's first ones are the measured visits.
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  const from = today.getTime() - 730 * 86_400_000;
  await backend.db.query(
    `insert into public.appointments (id, tenant_id, patient_id, starts_at, duration_minutes, status, visit_type, price, is_done)
     select 'bench-visit-' || g, $1::uuid, '00000000-0000-4000-8000-' || lpad((1 + g % ${PATIENTS})::text, 12, '0'),
            to_timestamp(($2::bigint + (g / ${DOCTORS})::bigint * 1800000) / 1000.0), 30, 'scheduled', 'Check-up', 50, false
     from generate_series(0, ${APPOINTMENTS - 1}) g`,
    [tenant, from],
  );
  await backend.db.query(
    `insert into public.appointment_operators (tenant_id, appointment_id, doctor_id)
     select $1::uuid, 'bench-visit-' || g, 'bench-doctor-' || (1 + g % ${DOCTORS}) from generate_series(0, ${APPOINTMENTS - 1}) g`,
    [tenant],
  );
  // Today's visits of the first doctor, at 10:00 onwards.
  const visits: string[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const id = `bench-today-${i}`;
    visits.push(id);
    await backend.db.query(
      `insert into public.appointments (id, tenant_id, patient_id, starts_at, duration_minutes, status, visit_type, price, is_done)
       values ($1, $2::uuid, '00000000-0000-4000-8000-000000000001', to_timestamp($3 / 1000.0), 30, 'scheduled', 'Check-up', 50, false)`,
      [id, tenant, today.getTime() + (10 * 60 + i * 30) * 60_000],
    );
    await backend.db.query(`insert into public.appointment_operators (tenant_id, appointment_id, doctor_id) values ($1::uuid, $2, 'bench-doctor-1')`, [tenant, id]);
  }
  await backend.db.query('analyze');
  line(`seeded ${APPOINTMENTS + CHANGES} appointments, ${PATIENTS} patients and ${DOCTORS} doctors in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { visits, doctor: 'Dr Bench 1', patient: '00000000-0000-4000-8000-000000000001' };
}

async function measure(backend: TestBackend, label: string): Promise<void> {
  const clinic = await backend.createClinic({ name: 'Realtime bench', adminEmail: `realtime-${Date.now()}@bench.test`, password: 'bench-pass-1' });
  const other = await backend.addMember({ tenantId: clinic.tenantId, email: `realtime-other-${Date.now()}@bench.test`, role: 'admin', password: 'bench-pass-2' });
  const { visits, doctor, patient } = await seed(backend, clinic.tenantId);
  // The clinic's rows were there before this device signed in: the local backend's realtime queue of the seed's own
  // inserts (one change per row) is drained first, so the measured change does not queue behind them on the server.
  const drainStarted = Date.now();
  await backend.realtimeIdle();
  line(`the seed's own realtime changes drained in ${((Date.now() - drainStarted) / 1000).toFixed(1)} s`);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  const distDir = buildApp({ SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey });
  const server = await serveStatic(distDir, 0, '127.0.0.1');
  const profile = mkdtempSync(join(tmpdir(), 'zorvanta-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, viewport: { width: 1280, height: 900 }, args: ['--disable-gpu', '--no-first-run'] });
  const otherClient = await backend.signIn(other.email, 'bench-pass-2');
  const otherDevice = new CanonicalAppointmentsRemote({ client: () => otherClient, tenantId: () => clinic.tenantId, userId: () => other.userId, reportReachability: () => undefined, checkAtStart: false });
  try {
    await context.addInitScript(() => {
      (globalThis as { __ZORVANTA_AUTOMATION__?: boolean }).__ZORVANTA_AUTOMATION__ = true;
    });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(server.url);
    await page.getByTestId('login-screen').waitFor({ timeout: 60_000 });
    const signInAt = Date.now();
    await submitSignIn(page, clinic.email, clinic.password);
    await page.getByTestId('app-shell').waitFor({ timeout: 120_000 });
    // The first sync: every appointment of the clinic on the device, and the store in step with the backend.
    const deadline = Date.now() + FIRST_SYNC_LIMIT_MS;
    while (!lines.some((l) => l.startsWith('[PH9_SYNC][APPOINTMENTS_SYNC_DONE]') && l.includes('synced=true'))) {
      if (Date.now() > deadline) throw new Error('the first sync of the appointments did not end');
      await page.waitForTimeout(1000);
    }
    let since = lines.length;
    line(`${label}: signed in; the first sync of the appointments ended ${((Date.now() - signInAt) / 1000).toFixed(1)} s after the sign-in`);

    await page.evaluate(() => (globalThis as any).__zorvantaShell.routes.navigate({ id: 'calendar' }));
    await page.locator('[data-testid="calendar-screen"][data-loaded="true"]').waitFor({ timeout: 120_000 });
    const doctorBox = page.getByTestId('calendar-doctor-input').getByRole('combobox');
    await doctorBox.fill(doctor);
    await page.getByTestId('calendar-doctor-input').getByTestId('auto-suggest-option').filter({ hasText: doctor }).first().click({ timeout: 60_000 });
    for (const id of visits) await page.locator(`[data-testid="calendar-card"][data-id="${id}"]`).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(2000);

    const figures: number[] = [];
    for (const [i, id] of visits.entries()) {
      const visitType = `Changed elsewhere ${i} ${Date.now()}`;
      // The moment the card paints the new type, taken in the page as the paint happens.
      // (A text, not a function: the bench's own transform would put helpers into it that the page lacks.)
      const painted = page.evaluate(`new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          const card = document.querySelector('[data-testid="calendar-card"][data-id=${JSON.stringify(id)}]');
          if (!card || !(card.textContent || '').includes(${JSON.stringify(visitType)})) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(Date.now()));
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      })`) as Promise<number>;
      const today = new Date();
      today.setHours(10, i * 30, 0, 0);
      const changed = readAppointment({ id, patientID: patient, operatorsIDs: ['bench-doctor-1'], date: today.getTime(), durationMinutes: 30, visitType, price: 50 });
      await otherDevice.put([new RowToWriteRemotely(id, JSON.stringify(changed.toJson()))]);
      const savedAt = Date.now();
      const shownAt = await Promise.race([painted, new Promise<number>((resolve) => setTimeout(() => resolve(Number.NaN), 30_000))]);
      figures.push(shownAt - savedAt);
      line(`${label}: change ${i + 1}: shown ${Number.isNaN(shownAt) ? 'never (30 s)' : `${shownAt - savedAt} ms`} after the other device's save ended`);
      // Past the target: what the appointments store did since the previous change.
      if (!(shownAt - savedAt < TARGET_MS)) {
        for (const text of lines.slice(since).filter((l) => l.includes('APPOINTMENTS') || l.includes('Real-time') || l.includes('NETWORK]'))) line(`  page: ${text.slice(0, 200)}`);
      }
      since = lines.length;
      await page.waitForTimeout(1500);
    }
    const figure = median(figures);
    line(
      `${label}, ${APPOINTMENTS + CHANGES} appointments: an appointment changed on another device shows in ${figure} ms (median of ${CHANGES}; target < ${TARGET_MS} ms, ratio ${(figure / TARGET_MS).toFixed(2)})`,
    );
  } finally {
    await otherDevice.dispose();
    await otherClient.removeAllChannels();
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
  }
}

const savedUrl = process.env.DATABASE_URL;
let throwaway: Awaited<ReturnType<typeof startThrowawayPostgres>> = null;
const databaseUrl = savedUrl ?? (throwaway = await startThrowawayPostgres())?.url;
if (!databaseUrl) line('no PostgreSQL server binaries: the clinic is on PGlite in this process');
const backend = await startTestBackend(databaseUrl ? { databaseUrl } : {});
try {
  await measure(backend, databaseUrl ? 'PostgreSQL' : 'PGlite');
} finally {
  await backend.stop();
  throwaway?.stop();
}
process.exit(0);

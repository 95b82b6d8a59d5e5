import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openRoute, openSignedIn, reloadOfflineAndUnlock, setUpTestApp, type SignedInApp } from './helpers/test_app';
import { timeLeft } from '../src/test_setup/waits';

// A clinic's device that stays signed in while its network goes away for a while: what it saves
// meanwhile is kept on the device, it does not keep asking the backend, and when the network returns
// the saves go out and the other device shows them, with nobody pressing "Synchronize". Alike when the
// network went while the session ran and when the app was opened again without network ("Proceed Offline").

const app = setUpTestApp();
/** The network monitor's probe period. */
const PROBE_PERIOD_MS = 15_000;

const row = (page: Page, name: string) => page.getByTestId('patients-table').locator('[role="row"], [data-testid="data-card"]').filter({ hasText: name });

async function backendPhone(id: string): Promise<string | null> {
  const { data, error } = await app.backend.client({ serviceRole: true }).from('patients').select('phone_number').eq('id', id);
  if (error) throw new Error(error.message);
  return ((data ?? [])[0] as { phone_number: string | null } | undefined)?.phone_number ?? null;
}

/** Every request and socket the page opens to the backend, with when it went out. */
function watchBackend(page: Page): Array<{ at: number; what: string }> {
  const seen: Array<{ at: number; what: string }> = [];
  const origin = new URL(app.backend.url).origin;
  page.on('request', (request) => {
    if (request.url().startsWith(origin)) seen.push({ at: Date.now(), what: `${request.method()} ${new URL(request.url()).pathname}` });
  });
  page.on('websocket', (socket) => {
    if (socket.url().startsWith(origin.replace(/^http/, 'ws'))) seen.push({ at: Date.now(), what: 'websocket' });
  });
  return seen;
}

/** How the device loses its network: while the session runs, or with the app opened again offline. */
const STARTS: Array<{ start: string; goAway: (device: SignedInApp) => Promise<void> }> = [
  { start: 'a session that started online', goAway: (device) => device.context.setOffline(true) },
  { start: 'a session opened offline', goAway: (device) => reloadOfflineAndUnlock(device) },
];

describe('a device that goes offline and back while signed in', () => {
  it.each(STARTS)('$start: keeps a patient edit on the device, asks the backend at most once per probe period, and pushes the edit once the network returns, without a click (the time it took is printed)', async ({ goAway }) => {
    const a = await openSignedIn({ role: 'admin' });
    const tenantId = a.account.tenantId;
    const member = await app.backend.addMember({ tenantId, email: `return-b-${Date.now()}@clinic.test`, role: 'admin', password: 'return-b-pass-1' });
    const b = await openSignedIn({ account: { email: member.email, password: 'return-b-pass-1', userId: member.userId, tenantId } });
    const id = crypto.randomUUID();
    const name = `Returning ${Date.now()}`;
    try {
      const seeded = await app.backend.client({ serviceRole: true }).from('patients').insert({ id, tenant_id: tenantId, full_name: name, birth_year: 1980, gender: 1, phone_number: '0700000000' });
      if (seeded.error) throw new Error(seeded.error.message);
      for (const device of [a, b]) {
        await openRoute(device.page, 'patients');
        await row(device.page, name).first().waitFor({ timeout: 30_000 });
      }
      // The sign-in's second stages (every store's first sync) have run: what follows is the device at work.
      await a.waitForLine('[PH9_SYNC][LOGIN_DEFERRED_QUEUE_DONE]', 60_000);

      const requests = watchBackend(a.page);
      await goAway(a);
      // Counted from the moment this page runs offline (a page opened again offline counts its own requests).
      const offlineAt = Date.now();
      await openRoute(a.page, 'patients');
      await row(a.page, name).first().getByText(name).click();
      await a.page.getByTestId('patient-detail-screen').waitFor();
      await a.page.getByTestId('fieldPatientPhone').fill('0799123456');
      await a.page.locator('[data-testid="patient-save"]:not([disabled])').waitFor({ timeout: 5_000 });
      await a.page.getByTestId('patient-save').click();
      await expect.poll(() => a.page.getByTestId('patient-save-message').first().textContent(), { timeout: 10_000 }).toContain('Saved on this device; it will sync later.');
      await a.page.getByTestId('patient-back').click();

      // Two probe periods away: the probe asks once a period, and nothing else asks at all.
      await a.page.waitForTimeout(2 * PROBE_PERIOD_MS + 1_000 - (Date.now() - offlineAt));
      const away = Date.now() - offlineAt;
      const asked = requests.filter((r) => r.at >= offlineAt);
      expect(asked.length, asked.map((r) => r.what).join('\n')).toBeLessThanOrEqual(Math.ceil(away / PROBE_PERIOD_MS) + 1);
      expect(await backendPhone(id)).toBe('0700000000');

      await a.context.setOffline(false);
      const backAt = Date.now();
      await expect.poll(() => backendPhone(id), { timeout: timeLeft(), interval: 100 }).toBe('0799123456');
      const pushedMs = Date.now() - backAt;
      // The other device shows it by realtime, no reload and no click.
      await row(b.page, name).filter({ hasText: '0799123456' }).first().waitFor();
      console.log(`[e2e][network_return] pushed ${pushedMs} ms after the network returned; ${asked.length} backend requests in ${away} ms offline`);
      expect(a.consoleLines.some((line) => line.includes('MANUAL_SYNC'))).toBe(false);
    } finally {
      await b.close();
      await a.close();
    }
  });
});

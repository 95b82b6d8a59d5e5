/*
 * Drives the app in a browser page and checks the console lines it writes as routes change:
 * latency START, DONE and CANCEL lines and patient counts. Each case seeds a fresh clinic straight
 * into the backend, signs in and waits until sync and hydration have finished before it measures.
 * Listeners are registered before the navigation that triggers the lines, because nextLine sees
 * only messages still to come. The last part holds back the dashboard's statistics request, so
 * that leaving early finds its measurement still open.
 */
import type { ConsoleMessage, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newClinic, type Account } from './helpers/session';
import { openRoute, openSignedIn, PHONE, setUpTestApp, WIDE, type Language, type Viewport } from './helpers/test_app';
import { waitDeadline } from '../src/test_setup/waits';

// The route lines are written at the verbose log level only.
const app = setUpTestApp({ buildSettings: { ZORVANTA_LOG_LEVEL: 'verbose' } });

/** A clinic whose backend holds three patients (one archived) and an appointment before anyone signs in. */
async function seededClinic(tag: string): Promise<Account> {
  const admin = await newClinic(app.backend);
  const service = app.backend.client({ serviceRole: true });
  const now = new Date().toISOString();
  // The index decides each patient's part: number 0 gets the appointment below and number 2 is
  // archived, which gives the three total and two active patients the counts are checked against.
  const ids = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()];
  const patients = await service.from('patients').insert(
    ids.map((id, i) => ({ id, tenant_id: admin.tenantId, full_name: `Probe ${tag} ${i}`, birth_year: 1990, gender: 0, updated_at: now, archived_at: i === 2 ? now : null })),
  );
  if (patients.error) throw new Error(patients.error.message);
  // Adding 86,400,000 ms puts the appointment 24 hours ahead, and the seconds and milliseconds are
  // then cut to zero, so 10:15:42.300 becomes 10:15:00.000.
  const start = new Date(Date.now() + 86_400_000);
  start.setSeconds(0, 0);
  const appointment = await service.from('appointments').insert({
    id: crypto.randomUUID(),
    tenant_id: admin.tenantId,
    patient_id: ids[0],
    starts_at: start.toISOString(),
    duration_minutes: 30,
    status: 'scheduled',
    visit_type: 'checkup',
    price: 100,
    paid_amount: 0,
    is_done: false,
    is_cancelled: false,
    teeth_json: {},
    material_consumption_json: [],
    updated_at: now,
  });
  if (appointment.error) throw new Error(appointment.error.message);
  return admin;
}

/** The routes an administrator visits in turn, each measured with its first read. */
const ROUTES = ['doctors', 'patients', 'payments', 'calendar', 'tooth_cases', 'expenses', 'settings'];

type Counts = Record<string, number | null>;
/**
 * Parses from the first brace on, so '[PH11_COUNTS][ROUTE][enter] {...}' loses its prefix and
 * leaves the JSON. The line must hold an object; the one caller passes a line that countsLine has
 * already matched.
 */
const countsOf = (line: string): { route: string; counts: Counts } => JSON.parse(line.slice(line.indexOf('{'))) as { route: string; counts: Counts };

const cases: ReadonlyArray<readonly [string, Viewport, Language]> = [
  ['a wide window in English', WIDE, 'en'],
  ['a phone in Arabic', PHONE, 'ar'],
  ['a wide window in Arabic', WIDE, 'ar'],
  ['a phone in English', PHONE, 'en'],
];

/** The next console line that passes the test, from now on. */
function nextLine(page: Page, test: (line: string) => boolean, what: string, timeoutMs = waitDeadline() - Date.now()): Promise<string> {
  return new Promise((resolve, reject) => {
    // The handler removes itself and its timer on the first match, so later matching lines change
    // nothing. It may refer to timer ahead of its declaration because it cannot run until page.on
    // registers it below.
    const onLine = (message: ConsoleMessage) => {
      const text = message.text();
      if (!test(text)) return;
      clearTimeout(timer);
      page.off('console', onLine);
      resolve(text);
    };
    const timer = setTimeout(() => {
      page.off('console', onLine);
      reject(new Error(`no ${what} line within ${timeoutMs} ms`));
    }, timeoutMs);
    page.on('console', onLine);
  });
}

/**
 * The quotes around the id make the match exact, and the phase in the prefix keeps a route's
 * settled line from passing for its entering one.
 */
const countsLine = (phase: 'enter' | 'settled', routeId: string) => (l: string) => l.startsWith(`[PH11_COUNTS][ROUTE][${phase}] `) && l.includes(`"route":"${routeId}"`);

/**
 * Goes to a route; its START, DONE and entering counts lines. It waits for
 * the route's settled counts too: one snapshot is built at a time, and the
 * next route's entering one would be dropped while this one is built.
 */
async function visit(page: Page, routeId: string): Promise<[string, string, string]> {
  // All four listeners are attached here, before openRoute, since a START line written during the
  // navigation would otherwise be missed. The space after the route id in the latency prefixes
  // stops one id from matching a longer one.
  const lines = Promise.all([
    nextLine(page, (l) => l.startsWith(`[PH11_LATENCY][PAGE][START] route=${routeId} `), `${routeId} START`),
    nextLine(page, (l) => l.startsWith(`[PH11_LATENCY][PAGE][DONE] route=${routeId} `), `${routeId} DONE`),
    nextLine(page, countsLine('enter', routeId), `${routeId} counts`),
    nextLine(page, countsLine('settled', routeId), `${routeId} settled counts`),
  ]);
  await openRoute(page, routeId);
  const [start, done, enter] = await lines;
  return [start, done, enter];
}

describe('route probes', () => {
  for (const [name, viewport, language] of cases) {
    it(`on ${name}: every route writes its START and DONE lines and its counts, and leaving the dashboard early cancels its measurement`, async () => {
      const account = await seededClinic(`${viewport.width}${language}${Date.now()}`);
      const signedIn = await openSignedIn({ account, viewport, language });
      const { page, consoleLines, waitForLine, close } = signedIn;
      try {
        // The seeded rows are on the device once the patients' and appointments' second stages ended.
        await waitForLine('[PH9_SYNC][LOGIN_DEFERRED_STAGE2_DONE] name=patients ', 30_000);
        await waitForLine('[PH9_SYNC][LOGIN_DEFERRED_STAGE2_DONE] name=appointments ', 30_000);
        await waitForLine('[PH6_HYDRATION][done]', 30_000);
        // The first screen's settled counts must be finished before the loop, or the snapshot
        // still being built could cost doctors its entering counts.
        await waitForLine('[PH11_COUNTS][ROUTE][settled] ');

        expect(await waitForLine('[PH11_LATENCY][PAGE][DONE] route=dashboard ')).toContain(' success=true source=route_probe errorCode=-');
        for (const routeId of ROUTES) {
          const [start, done, counts] = await visit(page, routeId);
          expect(start).toMatch(new RegExp(`^\\[PH11_LATENCY\\]\\[PAGE\\]\\[START\\] route=${routeId} token=page-\\d+-\\d+-${routeId} source=navigate at=\\S+Z$`));
          expect(done).toMatch(new RegExp(`^\\[PH11_LATENCY\\]\\[PAGE\\]\\[DONE\\] route=${routeId} token=\\S+ elapsedMs=\\d+ success=true source=route_probe errorCode=-$`));
          const payload = countsOf(counts);
          expect(payload.route).toBe(routeId);
          expect(payload.counts).toMatchObject({ patients_total: 3, patients_active: 2 });
        }

        // The dashboard's read held back: leaving for the patients cancels its measurement first.
        let release: (() => void) | null = null;
        // The promise executor runs at once, so release is set before anything can call it. Each
        // request caught by hold waits on this one promise.
        const held = new Promise<void>((resolve) => (release = resolve));
        const hold = async (route: Route) => {
          await held;
          // Released as the test ends its hold, the request may already be handled by then.
          await route.continue().catch(() => undefined);
        };
        await page.route('**/rest/v1/rpc/stats_snapshot_v1*', hold);
        await openRoute(page, 'doctors');
        // Doctors may still write its own DONE line after this mark, which is why the slice below
        // filters that route out.
        const from = consoleLines.length;
        const dashboardStarted = nextLine(page, (l) => l.startsWith('[PH11_LATENCY][PAGE][START] route=dashboard '), 'dashboard START');
        await page.evaluate(() => (globalThis as any).__zorvantaShell.routes.navigate({ id: 'dashboard' }));
        await dashboardStarted;
        const patientsDone = nextLine(page, (l) => l.startsWith('[PH11_LATENCY][PAGE][DONE] route=patients '), 'patients DONE');
        // The dashboard's START has been seen and its read is still held, so this navigation
        // replaces an open measurement.
        await openRoute(page, 'patients');
        await patientsDone;
        release!();
        await page.unroute('**/rest/v1/rpc/stats_snapshot_v1*', hold);
        const latency = consoleLines.slice(from).filter((l) => l.startsWith('[PH11_LATENCY][PAGE]') && !l.includes('route=doctors '));
        expect(latency[0]).toMatch(/^\[PH11_LATENCY\]\[PAGE\]\[START\] route=dashboard /);
        // The cancel line names the route that took over and must come before that route's own
        // START.
        expect(latency[1]).toMatch(/^\[PH11_LATENCY\]\[PAGE\]\[CANCEL\] route=dashboard token=\S+ elapsedMs=\d+ reason=replaced_by_patients$/);
        expect(latency[2]).toMatch(/^\[PH11_LATENCY\]\[PAGE\]\[START\] route=patients \S+ source=navigate /);
        expect(latency.find((l) => l.startsWith('[PH11_LATENCY][PAGE][DONE] route=patients '))).toContain('success=true');
      } finally {
        await close();
      }
    });
  }
});

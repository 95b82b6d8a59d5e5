/*
 * Runs the app's local database in a real browser through a probe object that the page puts on its
 * global scope. The typed call helper passes a method name and arguments into the page and brings
 * the result back. One session is shared by the whole suite, and its single test is a sequence in
 * which every step relies on the state left by the one before: open, write, reload, then hand the
 * database between two tabs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from './helpers/app';
import { simpleHash } from '../src/utils/simple_hash';
import type { LocalDbProbe } from '../src/local_engine/local_db_e2e_probe';

// The local database in Chromium: OPFS storage across reloads, one owning tab.
const PROBE_PATH = '/?e2e=local_db';
const BACKEND = 'http://127.0.0.1:54321';
const TENANT = 'tenant-e2e';
const USER = 'user-e2e';

/**
 * Maps each asynchronous probe method to its call signature; a member that does not return a
 * promise becomes never and so can't be called usefully.
 */
type ProbeCall = { [K in keyof LocalDbProbe]: LocalDbProbe[K] extends (...a: infer A) => Promise<infer R> ? (...a: A) => Promise<R> : never };

async function probeReady(page: Page): Promise<void> {
  // The probe appears only after the page's scripts have run, so this is needed after each load,
  // reload or new tab.
  await page.waitForFunction(() => (globalThis as { __zorvantaLocalDb?: unknown }).__zorvantaLocalDb !== undefined);
}

/** Calls one probe method in the page. */
function call<K extends keyof LocalDbProbe>(page: Page, method: K, ...args: Parameters<ProbeCall[K]>): ReturnType<ProbeCall[K]> {
  // The callback runs inside the page and can't see variables of the test. Method name and
  // arguments therefore travel as serialisable data.
  return page.evaluate(
    ([name, values]) => {
      const probe = (globalThis as unknown as { __zorvantaLocalDb: Record<string, (...a: unknown[]) => Promise<unknown>> }).__zorvantaLocalDb;
      return probe[name as string](...(values as unknown[]));
    },
    [method, args] as const,
  ) as ReturnType<ProbeCall[K]>;
}

describe('local database in the browser', () => {
  let session: AppSession;

  beforeAll(async () => {
    session = await openApp({ path: PROBE_PATH });
    await probeReady(session.page);
  });
  afterAll(async () => {
    // The session is undefined if opening the app failed, and cleanup must not hide that first
    // error.
    await session?.close();
  });

  it('opens on OPFS with the full schema, keeps rows across a reload, and refuses a second tab cleanly', async () => {
    const { page, context, server } = session;
    const opened = await call(page, 'open', BACKEND, TENANT, USER);
    expect(opened).toEqual({
      ok: true,
      mode: 'activeNative',
      message: 'Native local engine active',
      db: `/documents/zorvanta-canonical/v3/${simpleHash(BACKEND)}/${TENANT}/${USER}/db/canonical.sqlite`,
    });
    // Exact figures on purpose: a schema change that adds a table or an index, or raises the
    // version, has to update them here.
    expect(await call(page, 'schemaFacts')).toEqual({ userVersion: 25, foreignKeys: 1, tables: 45, indexes: 82 });
    expect(await call(page, 'writePatients', TENANT, ['Zaid Haddad', 'Amal Khoury'])).toBe(2);

    await page.reload();
    await probeReady(page);
    expect(await call(page, 'open', BACKEND, TENANT, USER)).toMatchObject({ ok: true, message: 'Native local engine active' });
    // Ids follow the order of writing and the rows come back sorted by name, so p1 stands before
    // p0.
    expect(await call(page, 'readPatients')).toEqual([
      { id: `${TENANT}-p1`, full_name: 'Amal Khoury' },
      { id: `${TENANT}-p0`, full_name: 'Zaid Haddad' },
    ]);

    // A page of the same browser context shares its origin storage, so both tabs reach for the
    // same file.
    const second = await context.newPage();
    await second.goto(`${server.url}${PROBE_PATH}`);
    await probeReady(second);
    const refused = await call(second, 'open', BACKEND, TENANT, USER);
    expect(refused).toMatchObject({ ok: false, locked: true });
    expect((refused as { error: string }).error).toContain('already open in another tab');

    // The owner is unaffected and keeps writing.
    expect(await call(page, 'writePatients', TENANT, ['Zaid Haddad', 'Amal Khoury', 'Basma Nasser'])).toBe(3);
    // The first two names were written before. Three rows and not five show that they were
    // replaced, not added again.
    expect(await call(page, 'readPatients')).toHaveLength(3);

    // Once the owner closes it, the other tab can take the database over.
    expect(await call(page, 'close')).toEqual({ mode: 'inactiveNoSession', message: 'No authenticated session' });
    expect(await call(second, 'open', BACKEND, TENANT, USER)).toMatchObject({ ok: true });
    expect((await call(second, 'readPatients')).map((r) => r.full_name)).toEqual(['Amal Khoury', 'Basma Nasser', 'Zaid Haddad']);
    // And back: the first tab opens it again once the second lets go.
    expect(await call(page, 'open', BACKEND, TENANT, USER)).toMatchObject({ ok: false, locked: true });
    // The second tab must let go first; the attempt just above was refused while it held the
    // database.
    await call(second, 'close');
    expect(await call(page, 'open', BACKEND, TENANT, USER)).toMatchObject({ ok: true, message: 'Native local engine active' });
    expect(await call(page, 'readPatients')).toHaveLength(3);
    await second.close();
  });
});

// The tooth cases service against the local backend (PGlite here, PostgreSQL in CI's second pass):
// devices with their own state, database and signed-in client, admins and an assistant of one clinic.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { ToothCase } from '../../models/tooth_case';
import { defaultCasesForTenant } from './tooth_case_canonical';
import type { ToothCasesService } from './tooth_cases_service';
import {
  backendCases,
  caseDevice,
  disposeDevices,
  insertBackendCase,
  startToothCaseClinic,
  type CaseDevice,
  type Clinic,
  type Member,
} from './test_fixtures/tooth_case_devices';
import { eventually } from '../../test_setup/waits';

let clinic: Clinic;
/**
 * The devices the running test has opened; `afterEach` disposes them, so a device made without
 * `device()` would stay open.
 */
let devices: CaseDevice[] = [];

/**
 * The seeded names in display order. Tests pick cases by these positions: 1, 2 and 3 are the
 * filling, crown and bridge, and 6 is the decay case.
 */
const BUILT_IN_NAMES = ['تسوس', 'حشوة', 'تاج', 'جسر', 'زراعة', 'مخلوع', 'نخر'];
/**
 * How long without a request counts as quiet, for checks that nothing more is sent (a negative
 * check has no event to await). A push leaves within a few turns of its save, a local round
 * trip takes milliseconds, so a request that would come does so well inside this window.
 */
const QUIET_MS = 300;
/**
 * Fixed, valid ids for rows inserted directly into the backend: `uuid(9)` ends in 000000000009.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * A random id per call, so equal names made on two devices would still be different records.
 */
const newCase = (name: string) => new ToothCase({ id: crypto.randomUUID(), name, color: 0xff336699, clinicId: '' });
const names = (cases: readonly ToothCase[]) => cases.map((c) => c.name);
const backendNames = async () => (await backendCases(clinic)).map((c) => c.name);

/**
 * Opens a device without starting a service, so a test can still change its session or hooks
 * before the first `init`. The default member is read at call time, after `beforeAll` has set
 * `clinic`.
 */
async function device(member: Member = clinic.admin): Promise<CaseDevice> {
  const d = await caseDevice(clinic, member);
  devices.push(d);
  return d;
}

/** A device of the member with an initialized service. */
async function ready(member: Member = clinic.admin): Promise<{ a: CaseDevice; s: ToothCasesService }> {
  const a = await device(member);
  const s = a.service();
  await s.init();
  return { a, s };
}

beforeAll(async () => {
  // One backend serves all tests here, so they must not depend on rows left by each other;
  // `beforeEach` empties the table.
  clinic = await startToothCaseClinic();
});
afterAll(async () => {
  // If starting the clinic failed, `clinic` is undefined, and the optional call keeps this hook
  // from adding a second error over the first.
  await clinic?.backend.stop();
});
beforeEach(async () => {
  // Deletes the rows of all tenants. With the table empty, the first `init` of a signed-in admin
  // seeds the built-in cases, which many tests count on.
  await clinic.backend.db.query('delete from public.tooth_case_definitions');
});
afterEach(async () => {
  await disposeDevices(devices);
  devices = [];
});

describe('tooth cases on one device and the backend', () => {
  it('seeds the built-in cases with the derived ids on an empty device and backend; a second device takes them', async () => {
    const { s } = await ready();
    // The ids are derived from the tenant id, so any device of the clinic computes the same seven.
    // That keeps a second device from creating the built-in cases again under other ids.
    const ids = defaultCasesForTenant(clinic.tenantId).map((c) => c.id);
    expect(s.getCases().map((c) => c.id)).toEqual(ids);
    expect((await backendCases(clinic)).map((c) => c.id)).toEqual(ids);
    expect(s.lastError).toBeNull();
    const b = await device(clinic.secondAdmin);
    const other = b.service();
    await other.init();
    expect(names(other.getCases())).toEqual(BUILT_IN_NAMES);
    // Still seven rows: the second device's `init` added none.
    expect(await backendCases(clinic)).toHaveLength(7);
  });

  it("pushes a device's own cases to an empty backend and keeps them", async () => {
    const a = await device();
    // An empty token keeps the service off the backend, so the seeded cases and "Veneer" stay on
    // the device until the token is set below.
    a.session.token = '';
    const offlineStart = a.service();
    await offlineStart.init();
    await offlineStart.addCase(newCase('Veneer'));
    expect(await backendCases(clinic)).toEqual([]);
    a.session.token = 'signed-in';
    // A second service of the same device works on the same list and unsent changes, and its
    // `init` is what sends them now that there is a token.
    const s = a.service();
    await s.init();
    expect(await backendNames()).toEqual([...BUILT_IN_NAMES, 'Veneer']);
    expect(names(s.getCases())).toEqual([...BUILT_IN_NAMES, 'Veneer']);
  });

  it('renumbers a backend list with clashing orders and writes it back', async () => {
    // Both rows claim order 3. The clash is resolved to 0 and 1, first in the device's list and
    // then in the backend's rows.
    await insertBackendCase(clinic, { id: uuid(1), name: 'First', display_order: 3, created_at: '2026-01-01T00:00:00Z' });
    await insertBackendCase(clinic, { id: uuid(2), name: 'Second', display_order: 3, created_at: '2026-01-02T00:00:00Z' });
    const { s } = await ready();
    expect(s.getCases().map((c) => [c.name, c.displayOrder])).toEqual([
      ['First', 0],
      ['Second', 1],
    ]);
    expect((await backendCases(clinic)).map((c) => [c.name, c.display_order])).toEqual([
      ['First', 0],
      ['Second', 1],
    ]);
  });

  it('writes, bumps and sends nothing for a change without substance', async () => {
    const { a, s } = await ready();
    const counter = a.surface.changeCounter.value;
    const requests = a.requests.length;
    const lines = captureConsoleLines();
    try {
      // Names are compared trimmed, so a trailing blank is no change.
      await s.updateCase(s.getCases()[0].copyWith({ name: `${s.getCases()[0].name} ` }));
      // These are the two real changes, which account for the two `replace_start` lines and the
      // counter's rise by 2. The restore looks its case up inside `then`, once the archive is
      // done, and needs `getCases(true)` because an archived case is missing from the plain list.
      await s.archiveCase(s.getCases()[0].id).then(() => s.restoreCase(s.getCases(true)[0].id));
      // The real changes' pushes may still be on their way: count from when the requests have settled.
      const afterRealChanges = await settledCount(a.requests);
      // The case is already active, and the update after it passes the case as it stands, so
      // neither may cause a request.
      await s.restoreCase(s.getCases()[0].id);
      await s.updateCase(s.getCases()[0]);
      expect(await settledCount(a.requests)).toBe(afterRealChanges);
      expect(afterRealChanges).toBeGreaterThan(requests);
      expect(lines.lines.filter((l) => l.includes('[LOCAL][replace_start]'))).toHaveLength(2);
      expect(a.surface.changeCounter.value).toBe(counter + 2);
    } finally {
      // Runs on a failed assertion too; otherwise the capture would go on into later tests.
      lines.stop();
    }
  });

  describe('lastError', () => {
    // Each row brings a service into a state and returns it; the last value is the pattern
    // `lastError` must match, or null for no error.
    it.each([
      [
        'an init whose backend read gets no answer keeps the local list',
        async (a: CaseDevice) => {
          // The first `init` puts the seeded list into the device's database. After going offline
          // and restarting, that is where the list has to come from.
          await a.service().init();
          a.goOffline();
          a.restart();
          const s = a.service();
          await s.init();
          expect(names(s.getCases())).toEqual(BUILT_IN_NAMES);
          return s;
        },
        /network is down/,
      ],
      [
        'a refused write keeps the refusal and the list goes back to the backend',
        async (_a: CaseDevice) => {
          // An admin's device fills the backend first, so the assistant's `init` finds a list and
          // has nothing to seed. The device passed in is not used.
          await (await device()).service().init();
          const s = (await device(clinic.assistant)).service();
          await s.init();
          // The call resolves although the backend refuses the row. The refusal shows in
          // `lastError`, and the added case disappears from the list again.
          await s.addCase(newCase('Assistant case'));
          expect(names(s.getCases())).toEqual(BUILT_IN_NAMES);
          return s;
        },
        /row-level security|42501/,
      ],
      [
        'a pull that succeeds clears it',
        async (a: CaseDevice) => {
          await a.service().init();
          a.goOffline();
          const s = a.service();
          // A pull without network resolves too and records its failure, so callers have to look
          // at `lastError` rather than catch.
          await s.refreshFromSupabase();
          expect(s.lastError).toMatch(/network is down/);
          a.goOnline();
          await s.refreshFromSupabase();
          return s;
        },
        null,
      ],
      [
        'a failed order repair leaves it as it was',
        async (_a: CaseDevice) => {
          // The assistant may read these rows but not write them. The clash 2, 2 is therefore
          // repaired to 0, 1 on the device, stays 2, 2 in the backend, and is not reported as an
          // error.
          await insertBackendCase(clinic, { id: uuid(1), name: 'First', display_order: 2 });
          await insertBackendCase(clinic, { id: uuid(2), name: 'Second', display_order: 2 });
          const s = (await device(clinic.assistant)).service();
          await s.init();
          expect(s.getCases().map((c) => c.displayOrder)).toEqual([0, 1]);
          expect((await backendCases(clinic)).map((c) => c.display_order)).toEqual([2, 2]);
          return s;
        },
        null,
      ],
    ])('%s', async (_label, act, expected) => {
      const s = await act(await device());
      if (expected === null) expect(s.lastError).toBeNull();
      else expect(s.lastError).toMatch(expected);
    });

    it('keeps an init failure and passes it on', async () => {
      const a = await device();
      // Unlike an unreachable backend, a closed device database makes `init` reject, and the same
      // failure is kept in `lastError`.
      await a.db.close();
      const s = a.service();
      await expect(s.init()).rejects.toThrow();
      expect(s.lastError).not.toBeNull();
    });
  });
});

describe('tooth cases on two devices', () => {
  // Changes made offline used to be dropped by the next pull, which took the backend's list as it was.
  it('brings offline changes of one admin and another admin’s new case to the backend and both devices', async () => {
    const { a, s: onA } = await ready();
    const { a: b, s: onB } = await ready(clinic.secondAdmin);
    // Nothing below asks B to pull, so A's changes have to reach it through its channel, which
    // must be joined before they are sent.
    await Promise.all([a.realtimeJoined(), b.realtimeJoined()]);
    const [, filling, crown, bridge] = onA.getCases();

    a.goOffline();
    // One change of each kind: an add, a rename, an archive and a permanent delete, which is
    // accepted only for a case already archived.
    await onA.addCase(newCase('Veneer'));
    await onA.updateCase(crown.copyWith({ name: 'Crown (zirconia)' }));
    await onA.archiveCase(filling.id);
    await onA.archiveCase(bridge.id);
    await onA.hardDeleteArchivedCase(bridge.id);
    await onB.addCase(newCase('Sealant'));
    expect(await backendNames()).toContain('Sealant');

    // A starts again while still offline: its changes come from its own database.
    a.restart();
    const restarted = a.service();
    await restarted.init();
    expect(restarted.lastError).toMatch(/network is down/);
    // The bridge is gone, while the filling is still listed because `getCases(true)` includes
    // archived cases.
    expect(names(restarted.getCases(true))).toEqual(['تسوس', 'حشوة', 'Crown (zirconia)', 'زراعة', 'مخلوع', 'نخر', 'Veneer']);

    a.goOnline();
    const expected = ['تسوس', 'حشوة', 'Crown (zirconia)', 'زراعة', 'مخلوع', 'نخر', 'Sealant', 'Veneer'];
    // Both devices appended a case to the same list while apart, so names are compared sorted and
    // the relative order of "Sealant" and "Veneer" is left open. Seven built-in cases less the
    // bridge plus these two make eight.
    await eventually(async () => expect((await backendNames()).sort()).toEqual([...expected].sort()));
    await eventually(() => expect(names(restarted.getCases(true)).sort()).toEqual([...expected].sort()));
    await eventually(() => expect(names(onB.getCases(true)).sort()).toEqual([...expected].sort()));
    expect(onB.getCaseById(filling.id)?.isArchived).toBe(true);
    expect(onB.getCaseById(bridge.id)).toBeNull();
    // The list is in the cache before its pull ends.
    await eventually(() => expect(restarted.lastError).toBeNull());
    // Once the backend has taken the changes none may stay marked as unsent, or they would be sent
    // again.
    expect(a.state.pending.size(clinic.tenantId)).toBe(0);
  });

  it('carries a permanent delete to the other device', async () => {
    const { s: onA } = await ready();
    const { a: b, s: onB } = await ready(clinic.secondAdmin);
    await b.realtimeJoined();
    const decay = onA.getCases()[6];
    await onA.archiveCase(decay.id);
    await onA.hardDeleteArchivedCase(decay.id);
    await eventually(() => expect(onB.getCaseById(decay.id)).toBeNull());
    expect(await backendCases(clinic)).toHaveLength(6);
  });

  it("refuses an assistant's change once, without trying again, and leaves the admin's list on that device", async () => {
    const admin = await device();
    const assistant = await device(clinic.assistant);
    const onAdmin = admin.service();
    await onAdmin.init();
    await onAdmin.addCase(newCase('Veneer'));
    const onAssistant = assistant.service();
    await onAssistant.init();
    await assistant.realtimeJoined();
    await onAssistant.addCase(newCase('Assistant case'));
    // Made after the first refusal, so it also shows that a refused change does not block or
    // rejoin the next one.
    await onAssistant.updateCase(onAssistant.getCases()[0].copyWith({ name: 'Renamed by assistant' }));
    expect(onAssistant.lastError).toMatch(/row-level security|42501/);
    const writes = () => assistant.requests.filter((r) => r.startsWith('POST')).length;
    // Two changes, two POST requests: one attempt for each.
    expect(writes()).toBe(2);
    await onAssistant.refreshFromSupabase();
    // A retry would have no event to wait for, so the count is taken again after a quiet period
    // that follows an explicit pull.
    await new Promise((r) => setTimeout(r, QUIET_MS));
    expect(writes()).toBe(2);
    expect(names(onAssistant.getCases())).toEqual([...BUILT_IN_NAMES, 'Veneer']);
    expect(await backendNames()).toEqual([...BUILT_IN_NAMES, 'Veneer']);
    // The refused changes are dropped from the unsent ones; kept there, a later sync would send
    // them again.
    expect(assistant.state.pending.size(clinic.tenantId)).toBe(0);
  });
});

describe('mended faults', () => {
  // Seeding and the order repair used to replace the backend list, deleting rows another device had just added.
  it.each([
    [
      'seeding an empty backend',
      async (a: CaseDevice) => {
        // The first `init` without a token leaves the built-in cases on the device and the backend
        // empty, so the `init` under test has a list to push.
        a.session.token = '';
        await a.service().init();
        a.session.token = 'signed-in';
      },
    ],
    [
      'writing back a repaired order',
      async () => {
        await insertBackendCase(clinic, { id: uuid(1), name: 'First', display_order: 1 });
        await insertBackendCase(clinic, { id: uuid(2), name: 'Second', display_order: 1 });
      },
    ],
  ])('%s keeps a row another device adds meanwhile', async (_label, prepare) => {
    const a = await device();
    await prepare(a);
    // Inserts B's row between the service's read of the backend and its write, the moment at which
    // replacing the whole list would delete it.
    a.afterNextRead = () => insertBackendCase(clinic, { id: uuid(9), name: 'From B', display_order: 20 });
    const s = a.service();
    await s.init();
    // Null shows that the hook has run; otherwise the test could pass without B's row ever
    // arriving in between.
    expect(a.afterNextRead).toBeNull();
    expect(await backendNames()).toContain('From B');
  });

  // The repair used to write every row of the list it had read, undoing edits and deletes made since.
  it('writes back only the repaired orders, so a rename and a delete made meanwhile stay', async () => {
    await insertBackendCase(clinic, { id: uuid(1), name: 'First', display_order: 1, created_at: '2026-01-01T00:00:00Z' });
    await insertBackendCase(clinic, { id: uuid(2), name: 'Second', display_order: 1, created_at: '2026-01-02T00:00:00Z' });
    await insertBackendCase(clinic, { id: uuid(3), name: 'Third', display_order: 5, created_at: '2026-01-03T00:00:00Z' });
    const a = await device();
    // Both edits land after `init` has read the three rows, so the list it repairs is already out
    // of date when it writes.
    a.afterNextRead = async () => {
      await clinic.backend.db.query(`update public.tooth_case_definitions set name = 'Renamed on B' where id = $1`, [uuid(2)]);
      await clinic.backend.db.query('delete from public.tooth_case_definitions where id = $1', [uuid(3)]);
    };
    await a.service().init();
    // "First" moves from order 1 to 0, "Second" keeps the name given on B, and "Third" is not
    // created again from the older list.
    expect((await backendCases(clinic)).map((c) => [c.name, c.display_order])).toEqual([
      ['First', 0],
      ['Renamed on B', 1],
    ]);
  });

  // The manual sync used to pull only, so a restore (backend cleared, cases imported) ended with no cases.
  it('keeps the imported cases of a restore on the device and the backend', async () => {
    const { s } = await ready();
    await s.addCase(newCase('Veneer'));
    // The export must come before both deletions. The import then fills the emptied device, and
    // the sync has to push that list instead of taking over the empty backend.
    const backup = s.exportCases();
    await clinic.backend.db.query('delete from public.tooth_case_definitions where tenant_id = $1::uuid', [clinic.tenantId]);
    await s.clearAllCases();
    await s.importCases(backup);
    await s.syncWithSupabase();
    expect(names(s.getCases())).toEqual([...BUILT_IN_NAMES, 'Veneer']);
    expect(await backendNames()).toEqual([...BUILT_IN_NAMES, 'Veneer']);
  });

  // A chart's init without the backend used to stop the one channel, so no device change arrived any more.
  it('leaves the running channel alone for an init without the backend', async () => {
    const a = await device();
    const b = await device(clinic.secondAdmin);
    const screen = a.service();
    await screen.init();
    await b.service().init();
    await a.realtimeJoined();
    const chart = a.service();
    // `chart` shares the device's state with `screen`, so the channel `screen` opened is also the
    // one that feeds `chart` below.
    await chart.init({ syncRemote: false });
    expect(a.state.realtimeTenantId).toBe(clinic.tenantId);
    await b.service().init();
    const onB = b.service();
    await onB.init();
    await onB.addCase(newCase('Seen live'));
    await eventually(() => expect(names(chart.getCases())).toContain('Seen live'));
  });

  it.each([
    ['the network goes', (a: CaseDevice) => a.monitor.online.call(false)],
    ['the user signs out', (a: CaseDevice) => a.changeSession({ token: '', tenantId: '' })],
    ['the session moves to another tenant', (a: CaseDevice) => a.changeSession({ tenantId: clinic.otherTenantId })],
  ])('stops the channel when %s', async (_label, act) => {
    const a = await device();
    // The channel has to be running first, or the null at the end would prove nothing.
    await a.service().init();
    await a.realtimeJoined();
    act(a);
    // The stop follows from a signal or session change that nobody awaits, hence the polling.
    await eventually(() => expect(a.state.realtimeChannel).toBeNull());
  });

  it('stops the channel for an init without the backend on another tenant, and binds the new tenant with it', async () => {
    const a = await device();
    await a.service().init();
    await a.realtimeJoined();
    // Set directly instead of through `changeSession`, so it is the next `init` that has to notice
    // the other tenant.
    a.session.tenantId = clinic.otherTenantId;
    const offTenant = a.service();
    await offTenant.init({ syncRemote: false });
    // Checked without polling: the old tenant's channel must be gone by the time `init` resolves.
    expect(a.state.realtimeChannel).toBeNull();
    await offTenant.init({ syncRemote: false });
    expect(a.state.realtimeChannel).toBeNull();
    a.session.tenantId = clinic.tenantId;
  });
});

/** The number of requests once none has come for `QUIET_MS`. */
async function settledCount(requests: readonly string[]): Promise<number> {
  // Starting at -1 forces at least one wait, even with no requests. If the count is 12 and one
  // more arrives during the wait, the loop goes round again and returns 13 after a quiet window.
  let seen = -1;
  while (seen !== requests.length) {
    seen = requests.length;
    await new Promise((r) => setTimeout(r, QUIET_MS));
  }
  return seen;
}

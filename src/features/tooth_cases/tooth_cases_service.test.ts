// The service on the device alone (no access token, so the backend is never used): reads, changes,
// error codes, the write path's no-op rule, usage counts, export and import, and the device-side mends.
import { toothCasesDatabase } from '../../data_access/local/test_fixtures/tooth_cases_database';
import { beforeEach, describe, expect, it } from 'vitest';
import { RecordLifecycleRegistry, bindStoreLifecycleRules } from '../../core/registries';
import { STORE_DECLARATIONS } from '../declarations/store_declarations';
import type { StoreEnvironment } from '../../core/store/store_environment';
import type { LocalEngineHandle } from '../../local_engine/local_engine_coordinator';
import type { SqlExecutor } from '../../platform/sqlite';
import { ToothCasesSurfaceRepositoryImpl } from '../../data_access/repositories/tooth_cases_surface_repository';
import { ToothCase, ToothCaseDeleteBlockedException } from '../../models/tooth_case';
import { TOOTH_CASES_STORE } from '../../models/tooth_case_rows';
import { NetworkMonitor } from '../../services/network/network';
import { defaultCasesForTenant } from './tooth_case_canonical';
import type { ToothMapDocument } from './tooth_case_usage';
import { NOT_INITIALIZED, TOOTH_CASES, ToothCasesService } from './tooth_cases_service';
import { ToothCasesState } from './tooth_cases_state';

const TENANT = 'tenant-1';
const cases = toothCasesDatabase();
/**
 * One entry per batch, holding the first word of each of its statements joined by commas. The
 * tests compare only how many entries there are, so a count that stays equal means no local
 * replace was tried.
 */
let writes: string[];
let failWrites: boolean;
let appointments: ToothMapDocument[];
let patients: ToothMapDocument[];
let surface: ToothCasesSurfaceRepositoryImpl;
/**
 * Holds the list and the unsent changes shared by the service instances built on it. A test that
 * assigns a new state gives later services an empty cache over the same database, which stands for
 * an app restart.
 */
let state: ToothCasesState;
let session: { url: string; tenantId: string; userId: string; email: string };

/** The test database, noting each batch (the local replaces) and failing them on demand. */
const watched = (): SqlExecutor => ({
  // Single statements and queries pass straight through, so they are neither noted nor failed;
  // only batches are.
  execute: (sql, params) => cases.db.execute(sql, params),
  query: (sql, params) => cases.db.query(sql, params),
  batch: (statements) => {
    // Noted before the failure check, so a refused batch counts as a write attempt too.
    writes.push(statements.map((s) => s.sql.split(' ')[0]).join(','));
    return failWrites ? Promise.reject(new Error('disk I/O error')) : cases.db.batch(statements);
  },
});

/**
 * Takes the state and surface current at the call, so a test must replace the state before it asks
 * for a service. The usage closures read their variables when invoked, so documents assigned later
 * are still seen by an existing service.
 */
function service(): ToothCasesService {
  return new ToothCasesService({ state, surface, usage: () => ({ appointments: () => appointments, patients: () => patients }) });
}

/**
 * Each call gives a separate instance, but two calls without a new state in between share one
 * cache and one set of unsent changes.
 */
async function ready(): Promise<ToothCasesService> {
  const s = service();
  await s.init();
  return s;
}

/**
 * The extra fields are spread last, so they override the defaults, and each call gets a new random
 * id.
 */
const newCase = (name: string, fields: Partial<ConstructorParameters<typeof ToothCase>[0]> = {}) =>
  new ToothCase({ id: crypto.randomUUID(), name, color: 0xff336699, clinicId: 'ignored', ...fields });

/**
 * Asks the database directly instead of the service's cache, so a test can tell what reached the
 * disk. Archived rows are included, since the query filters on the tenant alone.
 */
const storedNames = async () =>
  (await cases.db.query<{ name: string }>('SELECT name FROM tooth_case_definitions WHERE tenant_id = ? ORDER BY display_order', [TENANT])).map((r) => r.name);


beforeEach(async () => {
  writes = [];
  failWrites = false;
  appointments = [];
  patients = [];
  session = { url: 'http://backend.test', tenantId: TENANT, userId: 'user-1', email: 'a@clinic.test' };
  surface = new ToothCasesSurfaceRepositoryImpl({ handle: () => ({ database: cases.db }) as unknown as LocalEngineHandle });
  // The session is passed by reference, so a test that changes session.tenantId changes what this
  // environment, and any spread copy of it, holds.
  const environment: StoreEnvironment = {
    session,
    network: new NetworkMonitor(),
    // Throws instead of returning a client, so no test can reach a backend through this
    // environment.
    backendClient: () => {
      throw new Error('the device tests use no backend');
    },
    localDatabase: watched,
  };
  state = new ToothCasesState({ environment });
});

describe('tooth cases service on the device', () => {
  it('refuses every operation but init before init, even when another instance filled the cache', async () => {
    // Fills the shared state through another instance, which shows that the check depends on the
    // instance's own init and not on whether a list is there.
    await ready();
    const fresh = service();
    // These reads must throw at the call itself, while the two asynchronous operations below must
    // return a promise that rejects.
    for (const call of [() => fresh.getCases(), () => fresh.getCaseById('x'), () => fresh.exportCases(), () => fresh.getCaseUsageCounts('x')]) {
      expect(call).toThrow(NOT_INITIALIZED);
    }
    await expect(fresh.addCase(newCase('x'))).rejects.toThrow(NOT_INITIALIZED);
    await expect(fresh.syncWithSupabase()).rejects.toThrow(NOT_INITIALIZED);
  });

  it('seeds the seven built-in cases with the tenant ids, locally, once', async () => {
    const s = await ready();
    const ids = defaultCasesForTenant(TENANT).map((c) => c.id);
    expect(s.getCases().map((c) => c.id)).toEqual(ids);
    expect(await storedNames()).toEqual(['تسوس', 'حشوة', 'تاج', 'جسر', 'زراعة', 'مخلوع', 'نخر']);
    expect(surface.changeCounter.value).toBe(1);
    await s.init();
    await service().init();
    // Still the one batch of the first init: neither a repeated init nor a new instance on the
    // same state seeds again.
    expect(writes).toHaveLength(1);
  });

  it('keeps the built-in cases of a device without tenant in memory when no database is open', async () => {
    // The blank is deliberate: a tenant id of spaces has to count as no tenant, and the ids are
    // then derived from 'local'.
    session.tenantId = ' ';
    state = new ToothCasesState({ environment: { ...state.environment, localDatabase: () => null } });
    const s = await ready();
    expect(s.getCases().map((c) => c.id)).toEqual(defaultCasesForTenant('local').map((c) => c.id));
    // A fixed id guards the derivation itself. The comparison above uses the same function on its
    // expected side, so it would still pass if every derived id changed.
    expect(s.getCases()[0].id).toBe('1b6f6ed7-730a-5888-bb82-b8451e926ca1');
    expect(surface.changeCounter.value).toBe(0);
  });

  it('adds after the highest order, archived cases included, and reads active, archived and all cases', async () => {
    const s = await ready();
    // Archives the case with order 6, leaving 5 as the highest active order. Veneer must still get
    // 6 + 1 = 7, and the 99 it brings along is ignored.
    await s.archiveCase(s.getCases()[6].id);
    await s.addCase(newCase('Veneer', { displayOrder: 99 }));
    expect(s.getCaseById(s.getCases().at(-1)!.id)?.displayOrder).toBe(7);
    expect(s.getAllCases().map((c) => c.name).slice(-2)).toEqual(['مخلوع', 'Veneer']);
    expect(s.getArchivedCases().map((c) => c.name)).toEqual(['نخر']);
    expect(s.getCases(true)).toHaveLength(8);
    expect(s.getCaseById('nope')).toBeNull();
    expect(Object.isFrozen(s.getCases())).toBe(true);
  });

  it.each([
    ['the same name, colour and transparency', (c: ToothCase) => c],
    ['the same name with a trailing blank', (c: ToothCase) => c.copyWith({ name: `${c.name} ` })],
  ])('writes and bumps nothing for an update with %s', async (_label, change) => {
    const s = await ready();
    const before = [writes.length, surface.changeCounter.value];
    await s.updateCase(change(s.getCases()[0]));
    // Archive and the first restore are real changes, one write and one bump each. The second
    // restore finds the case already active and adds nothing, hence + 2 and not + 3. The archived
    // case is fetched with getCases(true), because getCases() leaves it out.
    await s.archiveCase(s.getCases()[0].id);
    await s.restoreCase(s.getCases(true)[0].id);
    await s.restoreCase(s.getCases(true)[0].id);
    expect([writes.length, surface.changeCounter.value]).toEqual([before[0] + 2, before[1] + 2]);
    await s.updateCase(change(s.getCases()[0]));
    expect([writes.length, surface.changeCounter.value]).toEqual([before[0] + 2, before[1] + 2]);
  });

  it('fails with the codes before writing anything', async () => {
    const s = await ready();
    const active = s.getCases()[0];
    const count = writes.length;
    await expect(s.updateCase(newCase('x'))).rejects.toThrow('tooth_case_not_found');
    for (const op of [s.archiveCase('missing'), s.restoreCase('missing'), s.hardDeleteArchivedCase('missing')]) await expect(op).rejects.toThrow('tooth_case_not_found');
    await expect(s.hardDeleteArchivedCase(active.id)).rejects.toThrow('tooth_case_delete_requires_archived');
    expect(writes.length).toBe(count);
  });

  // Another case's name used to reach the table's unique index after the cache had taken it.
  it.each([
    ['add', (s: ToothCasesService) => s.addCase(newCase(' تاج'))],
    ['rename', (s: ToothCasesService) => s.updateCase(s.getCases()[0].copyWith({ name: 'تاج' }))],
    ['rename to an archived case name', (s: ToothCasesService) => s.updateCase(s.getCases()[0].copyWith({ name: 'نخر' }))],
  ])('refuses to %s onto another case name with "tooth_case_name_taken" before any write', async (_label, op) => {
    const s = await ready();
    // Puts 'نخر' among the archived cases, so the third variant shows that an archived case still
    // holds its name. The add variant has a leading blank, so names must be compared trimmed.
    await s.archiveCase(s.getCases()[6].id);
    const count = writes.length;
    await expect(op(s)).rejects.toThrow('tooth_case_name_taken');
    expect(writes.length).toBe(count);
    expect(s.getCases(true).filter((c) => c.name.trim() === 'تاج')).toHaveLength(1);
  });

  // A refused local write used to leave its list in the cache, where the disk never had it.
  it('puts the cache and the unsent changes back when the local write fails', async () => {
    const s = await ready();
    const before = s.getCases(true);
    // Set only after init, so the seven built-in cases are stored and the counter stands at 1
    // before the failures begin.
    failWrites = true;
    await expect(s.addCase(newCase('Veneer'))).rejects.toThrow('disk I/O error');
    await expect(s.importCases({ cases: [newCase('a').toMap()] })).rejects.toThrow('disk I/O error');
    await expect(s.clearAllCases()).rejects.toThrow('disk I/O error');
    expect(s.getCases(true)).toEqual(before);
    expect(state.pending.size(TENANT)).toBe(0);
    expect(surface.changeCounter.value).toBe(1);
  });

  // Overlapping changes used to start from the same list, so the later write dropped the earlier case.
  it('runs overlapping changes one after another, each on the list as it then is', async () => {
    const s = await ready();
    const other = await ready();
    // None of the four is awaited before the next starts, and two instances take part, so the
    // ordering has to come from what they share. From a highest order of 6 the adds get 7, 8 and
    // 9; the archive in between uses up no number.
    await Promise.all([s.addCase(newCase('One')), other.addCase(newCase('Two')), s.archiveCase(s.getCases()[0].id), other.addCase(newCase('Three'))]);
    expect(s.getCases(true).map((c) => [c.name, c.displayOrder]).slice(-3)).toEqual([
      ['One', 7],
      ['Two', 8],
      ['Three', 9],
    ]);
    expect(s.getCases(true)[0].isArchived).toBe(true);
    expect((await storedNames()).slice(-3)).toEqual(['One', 'Two', 'Three']);
  });

  it('counts links in non-archived documents and blocks the permanent delete of a used case', async () => {
    const s = await ready();
    const crown = s.getCases()[2];
    // Only an archived case can be deleted for good, so without this step the delete would fail
    // with another code before usage mattered.
    await s.archiveCase(crown.id);
    // The first document has three teeth entries, of which two count as links to the crown. The
    // archived document adds none, although it holds the crown's id.
    patients = [{ teeth: { 11: crown.id, 12: 'TAJ', 13: 'تاج | loose' } }, { archived: true, teeth: { 11: crown.id } }];
    appointments = [{ archived: true, teeth: { 11: crown.id } }];
    expect(s.getCaseUsageCounts(crown.id)).toMatchObject({ appointmentLinks: 0, patientLinks: 2, totalLinks: 2 });
    // Turns the rejection into a value, so that both its type and its text can be checked from one
    // attempt.
    const blocked = await s.hardDeleteArchivedCase(crown.id).catch((e: unknown) => e);
    expect(blocked).toBeInstanceOf(ToothCaseDeleteBlockedException);
    expect(String(blocked)).toBe('tooth_case_delete_blocked:appointments=0,patients=2,total=2');
    // Leaves the crown's id in an archived document only. The count drops to 0 and the delete goes
    // through, even though that document still refers to the case.
    patients = [{ archived: true, teeth: { 11: crown.id } }];
    await s.hardDeleteArchivedCase(crown.id);
    expect(s.getCaseById(crown.id)).toBeNull();
    // A gap in the orders is left as it is.
    expect(s.getCases(true).map((c) => c.displayOrder)).toEqual([0, 1, 3, 4, 5, 6]);
  });

  it('exports every case and imports a list back, skipping entries that are not maps', async () => {
    const s = await ready();
    await s.archiveCase(s.getCases()[1].id);
    const exported = s.exportCases();
    expect(exported.cases).toHaveLength(7);
    expect(exported.cases[1]).toMatchObject({ name: 'حشوة', clinicId: TENANT });
    expect(typeof exported.exportedAt).toBe('number');
    // A value that is not a list leaves the cases as they are instead of emptying them.
    await s.importCases({ cases: 'not a list' });
    expect(s.getCases(true)).toHaveLength(7);
    // An import replaces the whole list: seven cases become one, as 42 is skipped. The malformed
    // id gives way to a new one and the foreign clinicId to the session's tenant, while the
    // archived flag is kept.
    await s.importCases({ cases: [{ ...exported.cases[1], id: 'not-a-uuid', clinicId: 'elsewhere' }, 42] });
    expect(s.getCases(true).map((c) => [c.name, c.clinicId, c.isArchived])).toEqual([['حشوة', TENANT, true]]);
    expect(s.getCases(true)[0].id).toMatch(/^[0-9a-f-]{36}$/);
    // A map with a bad field is not skipped like 42 but fails the whole import, and the list from
    // before stays.
    await expect(s.importCases({ cases: [{ id: 'x', name: 'bad colour', colorValue: 'red' }] })).rejects.toThrow(TypeError);
    expect(s.getCases(true)).toHaveLength(1);
  });

  it('clears the list, its rows and its unsent changes', async () => {
    const s = await ready();
    await s.addCase(newCase('Veneer'));
    // Only the added case counts as unsent; the seven seeded ones do not.
    expect(state.pending.size(TENANT)).toBe(1);
    await s.clearAllCases();
    expect([s.getCases(true), await storedNames(), state.pending.size(TENANT)]).toEqual([[], [], 0]);
  });

  it('renumbers clashing orders read from the table and writes them back, without a bump', async () => {
    await ready();
    // Gives all seven rows the same order behind the service's back. The current cache still holds
    // 0 to 6, so a new state is needed for the rows to be read again.
    await cases.db.execute('UPDATE tooth_case_definitions SET display_order = 3');
    const counter = surface.changeCounter.value;
    state = new ToothCasesState({ environment: state.environment });
    const restarted = await ready();
    expect(restarted.getCases().map((c) => c.displayOrder)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect((await cases.db.query<{ n: number }>('SELECT COUNT(DISTINCT display_order) AS n FROM tooth_case_definitions'))[0].n).toBe(7);
    expect(surface.changeCounter.value).toBe(counter);
  });

  it('keeps unsent changes across a restart', async () => {
    const s = await ready();
    // Taken now because the case leaves getCases() once archived and is gone entirely after the
    // delete.
    const first = s.getCases()[0].id;
    await s.addCase(newCase('Veneer'));
    await s.archiveCase(first);
    await s.hardDeleteArchivedCase(first);
    state = new ToothCasesState({ environment: state.environment });
    await ready();
    // Three changes make two entries: archiving and deleting the same case share one id. The
    // deleted case must stay listed, though it is no longer in the cases themselves.
    expect(state.pending.ids(TENANT)).toHaveLength(2);
    expect(state.pending.has(TENANT, first)).toBe(true);
  });

  it('writes a list changed before the database opened, with its unsent changes, once the database is there', async () => {
    let open = false;
    // The flag is looked at on each call, so the same state goes from having no database to having
    // one without being rebuilt.
    state = new ToothCasesState({ environment: { ...state.environment, localDatabase: () => (open ? watched() : null) } });
    const early = await ready();
    await early.addCase(newCase('Veneer'));
    expect(await storedNames()).toEqual([]);
    open = true;
    // A new instance on the same state is enough: its init finds the list held in memory and
    // stores it, Veneer last, together with its one unsent change.
    await service().init();
    expect((await storedNames()).at(-1)).toBe('Veneer');
    expect(Object.keys(await state.local.readPending(TENANT))).toHaveLength(1);
  });

  it('is known to the lifecycle registry by its name', () => {
    bindStoreLifecycleRules(STORE_DECLARATIONS);
    expect(RecordLifecycleRegistry.byDomainId(TOOTH_CASES)).toMatchObject({ archivePolicy: 'specialCase', hardDeletePolicy: 'specialCase' });
  });

  // The two constants are imported from different modules, so changing the value of one alone
  // fails here.
  it('keeps its unsent changes on the device under its store name', () => {
    expect(TOOTH_CASES_STORE).toBe(TOOTH_CASES);
  });
});

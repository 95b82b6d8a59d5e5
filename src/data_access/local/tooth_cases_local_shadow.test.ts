/*
 * Runs the tooth cases shadow against a real SQLite test database and checks what it stores,
 * returns and logs. Each test writes through the shadow, then looks at the table with its own SQL
 * or reads back through the shadow. The database is shared by the tests and emptied between them,
 * while the shadow and the console capture are new for each one. Besides plain replacing, the
 * tests cover rollback, ids held by another tenant, pending changes per user, and calls without a
 * database or tenant.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toothCasesDatabase } from './test_fixtures/tooth_cases_database';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { ToothCase } from '../../models/tooth_case';
import { ToothCasesLocalShadow } from './tooth_cases_local_shadow';

const cases = toothCasesDatabase();
let shadow: ToothCasesLocalShadow;
let console_: ReturnType<typeof captureConsoleLines>;

/**
 * Padding to twelve digits makes text order follow number order, so `ORDER BY id` lists id(2)
 * before id(10).
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * `fields` is spread last and so overrides any default; creation times rise with `n`, case 2 being
 * created at 2000 ms.
 */
const tc = (n: number, tenant = 't1', fields: Partial<ConstructorParameters<typeof ToothCase>[0]> = {}) =>
  new ToothCase({ id: id(n), name: `case ${n}`, color: 0xfff44336, clinicId: tenant, displayOrder: n, createdAt: new Date(n * 1000), ...fields });

const stored = async (tenant = 't1') =>
  cases.db.query<{ id: string; name: string; is_transparent: number; archived_at: string | null }>(
    'SELECT id, name, is_transparent, archived_at FROM tooth_case_definitions WHERE tenant_id = ? ORDER BY id',
    [tenant],
  );

beforeEach(async () => {
  shadow = new ToothCasesLocalShadow({ database: () => cases.db, userId: () => 'user-1' });
  console_ = captureConsoleLines();
});
afterEach(() => console_.stop());

describe('tooth cases local shadow', () => {
  it('replaces the tenant rows in one transaction, with its log lines', async () => {
    await shadow.replaceCases([tc(1), tc(2, 't1', { isTransparent: true, archivedAt: new Date('2026-01-01T00:00:00Z') })], 't1');
    expect(await stored()).toEqual([
      { id: id(1), name: 'case 1', is_transparent: 0, archived_at: null },
      { id: id(2), name: 'case 2', is_transparent: 1, archived_at: '2026-01-01T00:00:00.000Z' },
    ]);
    expect(console_.lines).toEqual([
      `[PATH_FIX][TOOTH_CASES][LOCAL][replace_start] tenant=t1 count=2 db=${cases.db.path}`,
      `[PATH_FIX][TOOTH_CASES][LOCAL][replace_done] tenant=t1 count=2 db=${cases.db.path}`,
    ]);
    // The same list again leaves the same rows; an empty list deletes them all.
    await shadow.replaceCases([tc(1), tc(2)], 't1');
    expect(await stored()).toHaveLength(2);
    await shadow.replaceCases([], 't1');
    expect(await stored()).toEqual([]);
  });

  it('reads archived cases among the active ones, by display order, creation time and id', async () => {
    // Cases 2 and 3 tie on display order 1, so their creation times (2000 and 3000 ms) decide;
    // case 1 comes last with order 2, archived or not.
    await shadow.replaceCases([tc(3, 't1', { displayOrder: 1 }), tc(1, 't1', { displayOrder: 2, archivedAt: new Date(5) }), tc(2, 't1', { displayOrder: 1 })], 't1');
    const read = await shadow.readCases('t1');
    expect(read.map((c) => [c.id, c.isArchived])).toEqual([
      [id(2), false],
      [id(3), false],
      [id(1), true],
    ]);
    // The colour is above the signed 32-bit range and must come back as the same positive number.
    expect(read[0].colorValue).toBe(0xfff44336);
  });

  it('keeps the old rows and the old pending changes when an insert fails', async () => {
    await shadow.replaceCases([tc(1)], 't1', { [id(1)]: 10 });
    // The ids differ, so the upsert's `ON CONFLICT (id)` does not absorb the repeated name and the
    // second insert fails, after the delete has already run in the same batch.
    const clash = [tc(2, 't1', { name: 'same' }), tc(3, 't1', { name: 'same' })];
    await expect(shadow.replaceCases(clash, 't1', { [id(2)]: 20 })).rejects.toThrow(/UNIQUE/i);
    expect((await stored()).map((r) => r.id)).toEqual([id(1)]);
    expect(await shadow.readPending('t1')).toEqual({ [id(1)]: 10 });
    // The done line is printed only after the batch succeeds, so a failed replace ends its log at
    // the start line.
    expect(console_.lines.at(-1)).toContain('[replace_start] tenant=t1 count=2');
  });

  it("skips and logs a case whose id is another tenant's row, leaving that row alone", async () => {
    await shadow.replaceCases([tc(1, 'other')], 'other');
    await shadow.replaceCases([tc(1, 't1', { name: 'taken over' }), tc(2)], 't1');
    expect((await stored('other')).map((r) => r.name)).toEqual(['case 1']);
    expect((await stored('t1')).map((r) => r.id)).toEqual([id(2)]);
    expect(console_.lines).toContain(`[PATH_FIX][TOOTH_CASES][LOCAL][replace_skip_foreign_id] tenant=t1 id=${id(1)}`);
  });

  it('writes the pending changes with the rows, and clears both', async () => {
    // id(9) has no row here: pending changes are stored as given, without being matched to the
    // cases.
    await shadow.replaceCases([tc(1)], 't1', { [id(1)]: 10, [id(9)]: 11 });
    expect(await shadow.readPending('t1')).toEqual({ [id(1)]: 10, [id(9)]: 11 });
    expect(await new ToothCasesLocalShadow({ database: () => cases.db, userId: () => 'user-2' }).readPending('t1')).toEqual({});
    // An empty map still counts as `pending` and overwrites the stored one; leaving the argument
    // out would keep the old changes.
    await shadow.clearTenantCases('t1', {});
    expect([await stored(), await shadow.readPending('t1')]).toEqual([[], {}]);
  });

  it('reads nothing and skips writes without a database or a tenant', async () => {
    const detached = new ToothCasesLocalShadow({ database: () => null });
    expect(await detached.readCases('t1')).toEqual([]);
    expect(await shadow.readCases('')).toEqual([]);
    await detached.replaceCases([tc(1)], 't1');
    await shadow.replaceCases([tc(1)], '');
    await detached.clearTenantCases('t1');
    expect(await stored()).toEqual([]);
    // Only `replaceCases` logs a skip; reads and clears return silently. An empty tenant also
    // prints `db=null`, although this shadow has a database.
    expect(console_.lines).toEqual([
      '[PATH_FIX][TOOTH_CASES][LOCAL][replace_skip_no_db] tenant=t1 count=1 db=null',
      '[PATH_FIX][TOOTH_CASES][LOCAL][replace_skip_no_db] tenant= count=1 db=null',
    ]);
  });

  it('fails the read of a row that cannot be read', async () => {
    await shadow.replaceCases([tc(1)], 't1');
    // Raw SQL plants a text colour, so the row mapping throws while reading and the whole call
    // rejects instead of dropping the row.
    await cases.db.execute("UPDATE tooth_case_definitions SET color_value = 'red'");
    await expect(shadow.readCases('t1')).rejects.toThrow(TypeError);
  });
});

// The upgrade that adds the clinic's restore generation and the ledger that goes with its materials,
// opened on a database an older schema holds, and applied once more over itself: the ledger rows and
// the clinic's generation stay, and a deleted material's changes go exactly once.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { applyMigrations, DEFAULT_MIGRATIONS_DIR, listMigrations, prepareDatabase } from '../../local_backend/migrate';
import { openTestDatabase, type TestDatabase } from '../../local_backend/testing';

/**
 * Looked up by name, so no version number is fixed here. If the name were gone, find would give
 * undefined and beforeAll would stop at UPGRADE.version.
 */
const UPGRADE = listMigrations(DEFAULT_MIGRATIONS_DIR).find((m) => m.name === 'clinic_restore_generation')!;
let opened: TestDatabase;
let olderDir: string;

beforeAll(async () => {
  olderDir = mkdtempSync(join(tmpdir(), 'older-migrations-'));
  // The strict comparison leaves out the upgrade and whatever follows it, so olderDir holds the
  // schema as it stood just before.
  for (const m of listMigrations(DEFAULT_MIGRATIONS_DIR)) if (m.version < UPGRADE.version) copyFileSync(m.path, join(olderDir, `${m.version}_${m.name}.sql`));
  opened = await openTestDatabase();
});

afterAll(async () => {
  await opened?.close();
  rmSync(olderDir, { recursive: true, force: true });
});

it('comes after the stock-change checks and the figure rules, keeps the ledger, and runs again over itself', async () => {
  const versions = listMigrations(DEFAULT_MIGRATIONS_DIR).map((m) => m.version);
  expect(versions.filter((v) => v < UPGRADE.version)).toEqual(expect.arrayContaining(['20260110143000', '20260111000000']));

  const db = opened.database;
  await prepareDatabase(db, olderDir);
  const tenant = '00000000-0000-4000-8000-000000000001';
  await db.query(`insert into public.tenants (id, name) values ($1::uuid, 'Clinic')`, [tenant]);
  for (const id of ['gloves', 'masks']) {
    await db.query(`insert into public.inventory_items (id, tenant_id, title, quantity) values ($1, $2::uuid, 'M', 1)`, [id, tenant]);
  }
  // The third argument of set_config ties the setting to the current transaction, so it has to
  // share one with the insert that follows.
  await db.transaction(async (tx) => {
    await tx.query(`select set_config('clinic.stock_change', 'on', true)`);
    await tx.query(
      `insert into public.inventory_stock_changes (id, tenant_id, inventory_item_id, delta) values ('c1', $1::uuid, 'gloves', 2), ('c2', $1::uuid, 'masks', 3)`,
      [tenant],
    );
  });

  // Run with the default directory this time, which brings in the versions that olderDir lacked;
  // the two ledger rows must survive that.
  expect(await applyMigrations(db)).toContain(UPGRADE.version);
  expect((await db.query(`select id from public.inventory_stock_changes order by id`)).rows).toEqual([{ id: 'c1' }, { id: 'c2' }]);
  await db.query(`insert into public.clinic_restore_generations (tenant_id, generation) values ($1::uuid, 4)`, [tenant]);

  // Executes the SQL text itself instead of calling applyMigrations, so the second run doesn't
  // hang on which versions are recorded as applied. Generation 4 was written after the first run,
  // so a script that recreated or reset the table would lose it.
  await db.transaction((tx) => tx.exec(readFileSync(UPGRADE.path, 'utf8')), { unbounded: true });

  expect((await db.query(`select generation::int as generation from public.clinic_restore_generations`)).rows).toEqual([{ generation: 4 }]);
  const triggers = await db.query(`select 1 from pg_trigger where tgname = 'inventory_items_drop_stock_changes'`);
  expect(triggers.rows).toHaveLength(1);
  // Change c1 belongs to gloves and c2 to masks, so deleting gloves must leave c2 alone in the
  // ledger.
  await db.query(`delete from public.inventory_items where id = 'gloves'`);
  expect((await db.query(`select id from public.inventory_stock_changes order by id`)).rows).toEqual([{ id: 'c2' }]);
});

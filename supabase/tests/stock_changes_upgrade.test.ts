// The upgrade that checks stock changes, opened on a database an older schema holds: quantities
// an unreadable delta left NaN or infinite start over at 0, every other quantity and ledger row stays.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { applyMigrations, DEFAULT_MIGRATIONS_DIR, listMigrations, prepareDatabase } from '../../local_backend/migrate';
import { openTestDatabase, type TestDatabase } from '../../local_backend/testing';

/**
 * Versions are compared as text below, which follows their numeric order as long as they have the
 * same number of digits.
 */
const UPGRADE = '20260110143000';
let opened: TestDatabase;
let olderDir: string;

beforeAll(async () => {
  olderDir = mkdtempSync(join(tmpdir(), 'older-migrations-'));
  // The copy stops short of the upgrade itself, so a database prepared from this folder ends at
  // the schema just before it.
  for (const m of listMigrations(DEFAULT_MIGRATIONS_DIR)) if (m.version < UPGRADE) copyFileSync(m.path, join(olderDir, `${m.version}_${m.name}.sql`));
  opened = await openTestDatabase();
});

afterAll(async () => {
  await opened?.close();
  rmSync(olderDir, { recursive: true, force: true });
});

it('repairs unreadable quantities and keeps the rest', async () => {
  const db = opened.database;
  // The rows below must go in while the older schema is in place, before the upgrade runs.
  await prepareDatabase(db, olderDir);
  const tenant = '00000000-0000-4000-8000-000000000001';
  await db.query(`insert into public.tenants (id, name) values ($1::uuid, 'Clinic')`, [tenant]);
  // The values travel as text and are cast in SQL. `1e300` is huge but finite, so it must survive:
  // the repair is about unreadable values, not large ones.
  const quantities: Array<[string, string]> = [['nan', 'NaN'], ['inf', 'Infinity'], ['neg-inf', '-Infinity'], ['kept', '12.5'], ['big', '1e300']];
  for (const [id, q] of quantities) {
    await db.query(`insert into public.inventory_items (id, tenant_id, title, quantity) values ($1, $2::uuid, 'M', $3::double precision)`, [id, tenant, q]);
  }
  // This ledger row belongs to the item holding 12.5. The item is expected to end at 12.5, not 15,
  // so the delta must not be added to it along the way.
  await db.query(`insert into public.inventory_stock_changes (id, tenant_id, inventory_item_id, delta) values ('c1', $1::uuid, 'kept', 2.5)`, [tenant]);

  expect(await applyMigrations(db)).toContain(UPGRADE);

  const rows = (await db.query<{ id: string; quantity: number }>(`select id, quantity from public.inventory_items order by id`)).rows;
  // Keying the rows by id makes the comparison independent of their order.
  expect(Object.fromEntries(rows.map((r) => [r.id, r.quantity]))).toEqual({ nan: 0, inf: 0, 'neg-inf': 0, kept: 12.5, big: 1e300 });
  expect((await db.query(`select id, delta from public.inventory_stock_changes`)).rows).toEqual([{ id: 'c1', delta: 2.5 }]);
});

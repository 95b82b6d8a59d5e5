/*
 * Checks how inventory records are stored in and read from a real SQLite database, without a
 * backend. The tests write JSON documents through the table-backed stores, then read them back
 * through the same stores or look into the tables with SQL. All tests share one database and
 * tenant, so the tables are emptied before each test. The recurring theme is the record whose
 * references are not on the device yet: it has to be readable through the store while its table
 * has no row for it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Model } from '../../core/model';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { INVENTORY, INVENTORY_ADDITION, INVENTORY_CONSUMPTION, INVENTORY_ORDERS } from '../store_names';
import { inventoryAdditionsLocal, inventoryConsumptionsLocal, inventoryItemsLocal, inventoryOrdersLocal } from './inventory_local';
import { readInventoryAddition, readInventoryConsumption, readInventoryItem, readInventoryOrder } from './inventory_records';

const TENANT = 'tenant-1';
let db: CanonicalLocalDatabase;
/**
 * Gives each store a namespace of its own. Table rows are selected by tenant and not by namespace,
 * so this alone doesn't separate the tests; emptying the tables does.
 */
let n = 0;
/**
 * The database is passed as a function because `db` is assigned only in `beforeAll`.
 */
const scope = () => ({ database: () => db, tenantId: () => TENANT, userId: () => 'user-1' });
/**
 * Builds the input of `put`: record id to JSON text.
 */
const docs = (...records: Model[]) => new Map(records.map((r) => [r.id, JSON.stringify(r.toJson())]));
const parse = (text: string) => JSON.parse(text) as Record<string, unknown>;

beforeAll(async () => {
  db = await openTestDatabase(new NodeSqliteOpener());
  await db.execute("INSERT OR IGNORE INTO tenants (id, name, created_at, updated_at) VALUES (?, '', '', '')", [TENANT]);
});
afterAll(() => db.close());
beforeEach(async () => {
  // Order lines go before orders and materials, and movements before materials, so no row is
  // deleted while another one still refers to it.
  for (const table of ['inventory_order_items', 'inventory_orders', 'inventory_movements', 'inventory_items', 'legacy_store_documents']) await db.execute(`DELETE FROM ${table}`);
});

describe('materials on the device', () => {
  it('keeps the creation time and the first archive time; un-archiving clears it', async () => {
    const local = inventoryItemsLocal(INVENTORY, `ns-${++n}`, scope());
    const row = async () => (await db.query<Record<string, unknown>>('SELECT created_at, archived_at FROM inventory_items WHERE id = ?', ['m']))[0];
    await local.put(docs(readInventoryItem({ id: 'm', title: 'Gloves', archived: true })));
    const first = await row();
    // Lets the clock move on, so a second write that wrongly took new times would differ from the
    // first row.
    await new Promise((r) => setTimeout(r, 5));
    await local.put(docs(readInventoryItem({ id: 'm', title: 'Gloves', archived: true, notes: 'x' })));
    // The second write is archived as well and carries a later time, yet both columns must keep
    // the values of the first write.
    expect(await row()).toEqual(first);
    await local.put(docs(readInventoryItem({ id: 'm', title: 'Gloves' })));
    expect((await row()).archived_at).toBeNull();
  });

  it('writes blank texts as NULL, a title of spaces as is, and reads materials by name without regard to case', async () => {
    const local = inventoryItemsLocal(INVENTORY, `ns-${++n}`, scope());
    await local.put(docs(readInventoryItem({ id: 'b', title: 'bibs', supplier: '  ' }), readInventoryItem({ id: 'a', title: 'Alcohol' }), readInventoryItem({ id: 's', title: '  ' })));
    const [row] = await db.query<Record<string, unknown>>('SELECT supplier_name, title FROM inventory_items WHERE id = ?', ['b']);
    expect(row.supplier_name).toBeNull();
    // The title of two spaces sorts first because a space comes before the letters.
    expect((await local.getAll()).map((t) => parse(t).title)).toEqual(['  ', 'Alcohol', 'bibs']);
  });
});

describe('movements on the device', () => {
  it('keeps consumptions and receipts apart, and a consumption whose material is not here yet waits instead of failing the write', async () => {
    const items = inventoryItemsLocal(INVENTORY, `ns-${++n}`, scope());
    const uses = inventoryConsumptionsLocal(INVENTORY_CONSUMPTION, `ns-${++n}`, scope());
    const receipts = inventoryAdditionsLocal(INVENTORY_ADDITION, `ns-${++n}`, scope());
    await items.put(docs(readInventoryItem({ id: 'm', title: 'Gloves' })));
    // One call with one record of each sort: `c1` finds its material and gets a row, `c2` refers
    // to a material that isn't there and must not drag `c1` down with it.
    await uses.put(docs(readInventoryConsumption({ id: 'c1', inventoryItemId: 'm', quantity: 1, date: 5 }), readInventoryConsumption({ id: 'c2', inventoryItemId: 'later', quantity: 2, date: 6 })));
    await receipts.put(docs(readInventoryAddition({ id: 'r1', inventoryItemId: 'm', quantity: 3, date: 7 })));
    expect((await uses.getAll()).map((t) => parse(t).id).sort()).toEqual(['c1', 'c2']);
    // Receipts live in the same table as consumptions, so this fails if the movement type is left
    // out of the read.
    expect((await receipts.getAll()).map((t) => parse(t).id)).toEqual(['r1']);
    // No row exists for `c2`, so this answer comes from the waiting document.
    expect(parse(await uses.get('c2')).quantity).toBe(2);
    expect((await db.query('SELECT id FROM inventory_movements WHERE id = ?', ['c2'])).length).toBe(0);
    // Its material arrives: the next write puts it into the table and it waits no more.
    await items.put(docs(readInventoryItem({ id: 'later', title: 'Bibs' })));
    await uses.put(docs(readInventoryConsumption({ id: 'c2', inventoryItemId: 'later', quantity: 2, date: 6 })));
    expect((await db.query('SELECT id FROM inventory_movements WHERE id = ?', ['c2'])).length).toBe(1);
    // Still two and not three: the waiting copy of `c2` has to go when its row is written, or the
    // record would be listed twice.
    expect(await uses.getAll()).toHaveLength(2);
  });

  // The material is present here. One missing reference of another kind is enough to keep the
  // record out of the table.
  it('lets a consumption of a patient or doctor not on the device yet wait too', async () => {
    const items = inventoryItemsLocal(INVENTORY, `ns-${++n}`, scope());
    const uses = inventoryConsumptionsLocal(INVENTORY_CONSUMPTION, `ns-${++n}`, scope());
    await items.put(docs(readInventoryItem({ id: 'm', title: 'Gloves' })));
    await uses.put(docs(readInventoryConsumption({ id: 'c', inventoryItemId: 'm', patientId: 'p-x', doctorId: 'd-x', date: 1 })));
    expect(await uses.getAll()).toHaveLength(1);
    expect((await db.query('SELECT id FROM inventory_movements')).length).toBe(0);
  });
});

describe('orders on the device', () => {
  it('replaces the lines at every write with new ids and reads them by item name', async () => {
    const local = inventoryOrdersLocal(INVENTORY_ORDERS, `ns-${++n}`, scope());
    await local.put(docs(readInventoryOrder({ id: 'o', date: 1, items: [{ name: 'gauze', quantity: 1 }, { name: 'Bibs', quantity: 2 }] })));
    // Line ids are not part of the order's document, so they are read straight from the table.
    const firstIds = (await db.query<{ id: string }>('SELECT id FROM inventory_order_items')).map((r) => r.id);
    await local.put(docs(readInventoryOrder({ id: 'o', date: 1, items: [{ name: 'gauze', quantity: 1 }, { name: 'Bibs', quantity: 2 }] })));
    const secondIds = (await db.query<{ id: string }>('SELECT id FROM inventory_order_items')).map((r) => r.id);
    expect(secondIds.some((id) => firstIds.includes(id))).toBe(false);
    expect(readInventoryOrder(parse(await local.get('o'))).items.map((l) => l.name)).toEqual(['Bibs', 'gauze']);
    // An order without lines must still remove the earlier ones, so the delete can't depend on
    // there being new lines.
    await local.put(docs(readInventoryOrder({ id: 'o', date: 1 })));
    expect(parse(await local.get('o')).items).toEqual([]);
  });

  it('reads the lines of 250 orders with three statements of 100, 100 and 50 ids', async () => {
    const local = inventoryOrdersLocal(INVENTORY_ORDERS, `ns-${++n}`, scope());
    // Every odd index gets a line, so 125 of the 250 orders have one and the others must come back
    // with an empty list.
    const orders = Array.from({ length: 250 }, (_, i) => readInventoryOrder({ id: `o${i}`, date: i, items: i % 2 ? [{ name: 'A', quantity: 1 }] : [] }));
    await local.put(docs(...orders));
    // The spy starts after the write, so it records the statements of the read alone.
    const query = vi.spyOn(db, 'query');
    const all = (await local.getAll()).map(parse);
    const lineReads = query.mock.calls.filter(([sql]) => String(sql).includes('FROM inventory_order_items'));
    // The first parameter is the tenant, so the number of ids in a statement is one less than its
    // parameters.
    expect(lineReads.map(([, params]) => (params as unknown[]).length - 1)).toEqual([100, 100, 50]);
    expect(all).toHaveLength(250);
    expect(all.filter((o) => (o.items as unknown[]).length === 1)).toHaveLength(125);
    // The database object is shared with the tests that follow, so the spy has to come off.
    query.mockRestore();
  });

  it('lets an order with a line of a material not on the device yet wait, and clears lines and orders', async () => {
    const local = inventoryOrdersLocal(INVENTORY_ORDERS, `ns-${++n}`, scope());
    // The line of `ok` names no material id and therefore refers to nothing, so that order goes
    // into the table while `w` waits.
    await local.put(docs(readInventoryOrder({ id: 'w', date: 1, items: [{ itemId: 'nowhere', name: 'X', quantity: 1 }] }), readInventoryOrder({ id: 'ok', date: 2, items: [{ name: 'Y' }] })));
    expect((await local.getAll()).map((t) => parse(t).id).sort()).toEqual(['ok', 'w']);
    await local.clear();
    // Both kinds of storage must be empty, as `w` was only a waiting document and `ok` a row with
    // a line.
    expect(await local.getAll()).toEqual([]);
    expect((await db.query('SELECT id FROM inventory_order_items')).length).toBe(0);
    expect(await local.getVersion()).toBe(0);
  });
});

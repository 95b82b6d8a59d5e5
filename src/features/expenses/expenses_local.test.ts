/*
 * Checks the device store of expenses against an SQLite database that is opened once and shared by
 * the tests. Before a test the table is emptied and a store with a namespace of its own is built.
 * Expenses go in through the store as JSON text. They are read back through the store, to see what
 * a caller gets, and with plain SQL, to see what the columns hold.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { onRootLogRecord } from '../../services/logging/zorvanta_logger';
import { EXPENSES } from '../store_names';
import { readExpense, type Expense } from './expense';
import { CanonicalExpensesLocal } from './expenses_local';

const TENANT = 'tenant-1';
let db: CanonicalLocalDatabase;
let local: CanonicalExpensesLocal;
let n = 0;

/**
 * The map is keyed by id, so of two expenses with the same id in one call the last would win.
 */
const put = (...expenses: Expense[]) => local.put(new Map(expenses.map((e) => [e.id, JSON.stringify(e.toJson())])));
const ids = async () => (await local.getAll()).map((text) => readExpense(JSON.parse(text) as Record<string, unknown>).id);
/**
 * A placeholder can bind a value but not a column name, so the name is spliced into the SQL.
 * Without a matching row the result is undefined, unlike the null of an empty column.
 */
const column = async <T>(id: string, name: string) => (await db.query<Record<string, T>>(`SELECT ${name} AS v FROM expenses WHERE id = ?`, [id]))[0]?.v;

beforeAll(async () => {
  db = await openTestDatabase(new NodeSqliteOpener());
});
afterAll(() => db.close());
beforeEach(async () => {
  await db.execute('DELETE FROM expenses');
  local = new CanonicalExpensesLocal(EXPENSES, `ns-${++n}`, { database: () => db, tenantId: () => TENANT, userId: () => 'user-1' });
});

describe('expenses on the device', () => {
  it('lists the newest expense first, then by id, archived ones included', async () => {
    await put(
      readExpense({ id: 'b', date: 100 }),
      readExpense({ id: 'a', date: 100 }),
      readExpense({ id: 'c', date: 300, archived: true }),
      readExpense({ id: 'd', date: 200 }),
    );
    // c (300) and d (200) come by date; a and b share 100, so the id decides, although b was put
    // first.
    expect(await ids()).toEqual(['c', 'd', 'a', 'b']);
    expect(await local.get('missing')).toBe('');
  });

  // One unreadable row used to fail the whole read, so that no expense loaded at all.
  it.each([
    ['an expense date that is no ISO-8601 text', "UPDATE expenses SET expense_date = 'yesterday' WHERE id = 'bad'"],
    ['an item list that is no JSON', "UPDATE expenses SET items_json = '[gauze' WHERE id = 'bad'"],
  ])('leaves out and logs a row with %s, and loads the others', async (_label, spoil) => {
    await put(readExpense({ id: 'good-1', date: 100 }), readExpense({ id: 'bad', date: 200 }), readExpense({ id: 'good-2', date: 300 }));
    // The row is spoiled behind the store's back, since a put would write readable columns again.
    await db.execute(spoil);
    const logged: string[] = [];
    const stop = onRootLogRecord((record) => logged.push(record.message));
    try {
      expect(await ids()).toEqual(['good-2', 'good-1']);
      expect(await local.get('bad')).toBe('');
      // Two lines: one from getAll and one from get, which both skip the row by the same path.
      expect(logged.filter((line) => line.includes('Skipped an unreadable expense row id=bad'))).toHaveLength(2);
    } finally {
      stop();
    }
  });

  it('keeps the first archive time, clears it on restore, and keeps the creation time', async () => {
    const e = readExpense({ id: 'arch', date: 100 });
    await put(e);
    const created = await column<string>('arch', 'created_at');
    // The times are ISO texts in milliseconds. Without the pause two puts could carry the same
    // time, and the comparisons below would prove nothing.
    await new Promise((r) => setTimeout(r, 5));
    e.archived = true;
    await put(e);
    const first = await column<string>('arch', 'archived_at');
    expect(first).not.toBeNull();
    await new Promise((r) => setTimeout(r, 5));
    // This put offers a later archive time, which the upsert must drop in favour of the stored
    // one.
    await put(e);
    expect(await column('arch', 'archived_at')).toBe(first);
    e.archived = false;
    await put(e);
    expect(await column('arch', 'archived_at')).toBeNull();
    expect(await column('arch', 'created_at')).toBe(created);
    expect(await column<string>('arch', 'updated_at')).not.toBe(created);
  });

  it('writes the row columns as the table keeps them', async () => {
    // The date is a count of hours since 1970: 480 hours are 20 days, so the column holds
    // 1970-01-21T00:00:00.000Z.
    await put(readExpense({ id: 'cols', date: 480, issuer: '', category: '', items: ['gauze', 'cotton'], paid: true, amount: 12.5 }));
    const [r] = await db.query<Record<string, unknown>>('SELECT * FROM expenses WHERE id = ?', ['cols']);
    expect(r).toMatchObject({
      tenant_id: TENANT,
      category: null,
      is_paid: 1,
      amount: 12.5,
      items_json: '["gauze","cotton"]',
      expense_date: new Date(480 * 3_600_000).toISOString(),
      issuer_name: null,
    });
    expect(readExpense(JSON.parse(await local.get('cols')) as Record<string, unknown>).category).toBe('General');
  });
});

/*
 * Runs the shared remote contract with the expenses mapping, then checks what a started backend
 * makes of single fields. An expense is pushed through the remote and looked at from two sides:
 * the raw columns by SQL, and the document that a later pull brings back. The tests of the second
 * suite share one backend and its rows, so they find their own row by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RowToWriteRemotely } from '../../core/results';
import { describeRemoteContract } from '../../core/store/test_fixtures/remote_contract';
import { EXPENSES } from '../store_names';
import { readExpense, type Expense } from './expense';
import { EXPENSE_ROWS } from './expense_rows';
import { CanonicalExpensesLocal } from './expenses_local';
import { expensesRemoteFor, sampleExpenses, startExpensesBackend, type ExpensesBackend } from './test_fixtures/expenses_backend';

// The contract gets factories instead of finished objects, so that a remote and a local store can
// be built for whichever session it passes in, with that session's database, tenant and user.
describeRemoteContract({
  name: 'expenses',
  mapping: EXPENSE_ROWS,
  remote: (session) => expensesRemoteFor(session),
  local: (session) => new CanonicalExpensesLocal(EXPENSES, session.uniqueId, { database: () => session.database, tenantId: () => session.tenantId, userId: () => session.userId }),
  sampleRecords: (count) => sampleExpenses(count, 'contract'),
});

const rowsOf = (expenses: readonly Expense[]) => expenses.map((e) => new RowToWriteRemotely(e.id, JSON.stringify(e.toJson())));
const dataOf = (text: string) => readExpense(JSON.parse(text) as Record<string, unknown>);

describe('expenses on the backend', () => {
  let b: ExpensesBackend;
  let k = 0;
  // The archive time is cast to text so that toBe compares strings; two Date objects of the same
  // moment would count as different. An unknown id gives undefined, on which the refused write
  // below relies.
  const backendRow = async (id: string) =>
    (await b.sql<Record<string, unknown>>('select title, category, is_paid, items_json, tags_json, operator_ids_json, issuer_name, archived_at::text as archived_at from public.expenses where id = $1', [id]))[0];

  // Starting the backend may take up to 60 seconds, which this hook is granted by its second
  // argument.
  beforeAll(async () => {
    b = await startExpensesBackend('persistence');
  }, 60_000);
  afterAll(async () => {
    // If the start failed, b is still undefined, and a plain call here would add a second error to
    // the real one.
    await b?.dispose();
  });

  // A case holds its label, the JSON laid over the defaults, the columns expected in the table and
  // the fields expected after the pull.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Partial<Record<keyof Expense, unknown>>]>([
    ['an issuer is the title, untrimmed', { issuer: ' Depot ' }, { issuer_name: ' Depot ' }, { issuer: ' Depot ' }],
    ['no issuer: the date is the title', { issuer: '', date: 480_012 }, { issuer_name: null }, { issuer: '' }],
    ['the lists travel as JSON arrays', { items: ['gauze', 'cotton'], tags: ['t'], operatorsIDs: ['d1'] }, { items_json: ['gauze', 'cotton'], tags_json: ['t'], operator_ids_json: ['d1'] }, { items: ['gauze', 'cotton'], operatorsIDs: ['d1'] }],
    ['no lists: empty arrays', {}, { items_json: [], tags_json: [], operator_ids_json: [] }, { items: [], tags: [] }],
    ['the paid flag is a boolean', { paid: true }, { is_paid: true }, { paid: true }],
    ['an empty category is NULL and reads as "General"', { category: '' }, { category: null }, { category: 'General' }],
    ['a category outside the list is kept', { category: 'Lab fees' }, { category: 'Lab fees' }, { category: 'Lab fees' }],
  ])('%s', async (_label, json, columns, pulled) => {
    const remote = b.remote(b.admin);
    // The counter and the clock keep the ids apart on the shared backend. The case's JSON is
    // spread last, so it can replace the default date.
    const expense = readExpense({ id: `edge-${++k}-${Date.now()}`, date: 480_012, ...json });
    const before = await remote.getVersion();
    await remote.put(rowsOf([expense]));
    const row = await backendRow(expense.id);
    expect(row).toMatchObject(columns);
    // The row title: the issuer, or without one the expense's local day.
    expect(row.title).toBe(expense.issuer !== '' ? expense.issuer : expense.title);
    // The pull starts one version below the one read before the write. It may bring other rows
    // too, so the expense is picked by its id.
    const back = (await remote.getSince(before - 1)).rows.find((r) => r.id === expense.id)!;
    expect(dataOf(back.data)).toMatchObject(pulled);
  });

  it('restamps the archive time at every upsert, and clears it on restore', async () => {
    const remote = b.remote(b.admin);
    const [expense] = sampleExpenses(1, 'archive');
    expense.archived = true;
    await remote.put(rowsOf([expense]));
    const first = (await backendRow(expense.id)).archived_at;
    expect(first).not.toBeNull();
    await new Promise((r) => setTimeout(r, 10));
    // The same unchanged expense is pushed again, and that alone moves the time. The device table
    // differs: there the first archive time stays until a restore.
    await remote.put(rowsOf([expense]));
    const second = (await backendRow(expense.id)).archived_at;
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    expense.archived = false;
    await remote.put(rowsOf([expense]));
    expect((await backendRow(expense.id)).archived_at).toBeNull();
  });

  it('refuses the writes of a reception user', async () => {
    const [expense] = sampleExpenses(1, 'refused');
    // The error alone would not prove that nothing was stored, so the table is read as well.
    await expect(b.remote(b.reception).put(rowsOf([expense]))).rejects.toThrow('row-level security');
    expect(await backendRow(expense.id)).toBeUndefined();
  });
});

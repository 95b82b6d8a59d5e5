/*
 * Builds statements from the SQL fragments the model modules export and runs them in SQLite
 * through the Node opener, checking that the fragments agree with the shared cases. `table` turns
 * case records into a common table expression with bound rows, and the fragments are given column
 * names under that table's alias. Nothing is written to the database, so one connection serves the
 * whole file. Placeholders are positional: parameters must be listed in the order their tables
 * appear in the statement.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlConnection, SqlParam } from '../platform/sqlite';
import { NodeSqliteOpener } from '../platform/sqlite/node_sqlite';
import { sqliteDoctorVisitKind } from './doctor_figures';
import { sqliteCreditorDebt, sqliteLabOrderRemaining, sqliteSignedLabPayment } from './lab_order_balance';
import { sqliteChargedVisit, sqliteCountedPayment, sqliteRemaining } from './patient_balance';
import { sqliteCriticalStock, sqliteLowNotCriticalStock, sqliteLowStock, sqliteStockValue, stockColumns } from './stock_level';
import { BALANCE_CASES, CASES_NOW, isOpen, DOCTOR_CASES, LAB_ORDER_CASES, LAB_PAYMENT_CASES, minutesFromNow, STOCK_CASES, VISIT_CASES } from './test_fixtures/figure_cases';
import { sqliteDoneVisit, sqliteOpenVisit, sqlitePastVisit, sqliteUpcomingVisit, sqliteVisitState, visitColumns } from './visit_state';

/**
 * The device's SQL twins of the figure rules, run over rows shaped like the
 * device's tables (flags 0 and 1, times as UTC ISO-8601 texts), against the
 * rules' own table of cases.
 */

let db: SqlConnection;
beforeAll(async () => {
  db = await new NodeSqliteOpener().open('/figure-rules/twins.sqlite');
});
afterAll(() => db.close());

/**
 * ISO texts in UTC from `toISOString` have one fixed layout, so for ordinary years comparing them
 * as text orders them by time.
 */
const NOW = new Date(CASES_NOW).toISOString();
const iso = (minutes: number) => minutesFromNow(minutes).toISOString();
/**
 * SQLite has no boolean type, so flags are bound as 1 and 0; a flag the case leaves out counts as
 * 0. The same helper converts expected results, since SQL conditions also come back as 1 or 0.
 */
const flag = (value: boolean | undefined) => (value === true ? 1 : 0);

/** `WITH name(columns) AS (rows)`: the rows bound, an empty table when there are none. */
function table(name: string, columns: readonly string[], rows: ReadonlyArray<readonly SqlParam[]>): { sql: string; params: SqlParam[] } {
  // `VALUES` cannot be empty, so no rows become a select of nulls that `WHERE 0` filters out; the
  // table keeps its name and columns and binds nothing.
  if (rows.length === 0) return { sql: `${name}(${columns.join(', ')}) AS (SELECT ${columns.map(() => 'NULL').join(', ')} WHERE 0)`, params: [] };
  const row = `(${columns.map(() => '?').join(', ')})`;
  // The placeholders are filled row by row, as `rows.flat()` lists them: two rows of two columns
  // give VALUES (?, ?), (?, ?) with four parameters.
  return { sql: `${name}(${columns.join(', ')}) AS (VALUES ${rows.map(() => row).join(', ')})`, params: rows.flat() };
}

/**
 * The alias must stay the same as the table name 'a' used below. `archivedAt` is added because
 * `sqliteChargedVisit` requires it beside the visit columns.
 */
const a = { ...visitColumns('a'), archivedAt: 'a.archived_at' };
/** The present time as a one-row table `n(now)`, bound once. */
const CLOCK = 'n(now) AS (VALUES (?))';

describe('the visit state in SQLite', () => {
  it.each(VISIT_CASES)('$label', async (c) => {
    const t = table('a', ['is_done', 'is_cancelled', 'starts_at', 'archived_at'], [[flag(c.isDone), flag(c.isCancelled), iso(c.start), c.archived ? NOW : null]]);
    // `a` and `n` hold one row each, so the join gives a single row. `CLOCK` stands after the
    // visit table in the statement, so NOW comes after that table's parameters.
    const [row] = await db.query<Record<string, unknown>>(
      `WITH ${t.sql}, ${CLOCK} SELECT ${sqliteVisitState(a, 'n.now')} AS state, ${sqliteDoneVisit(a)} AS done, ${sqliteOpenVisit(a)} AS open, ${sqliteUpcomingVisit(a, 'n.now')} AS upcoming, ` +
        `${sqlitePastVisit(a, 'n.now')} AS past, ${sqliteChargedVisit(a)} AS charged FROM a, n`,
      [...t.params, NOW],
    );
    expect(row).toEqual({ state: c.state, done: flag(c.done), open: flag(isOpen(c)), upcoming: flag(c.upcoming), past: flag(c.past), charged: flag(c.charged) });
  });
});

describe('a patient’s balance in SQLite', () => {
  it.each(BALANCE_CASES)('$label', async (c) => {
    // A case may leave out the start, as a balance does not depend on the date; an hour before the
    // present fills the column.
    const visits = table(
      'a',
      ['is_done', 'is_cancelled', 'starts_at', 'archived_at', 'price', 'paid_amount'],
      c.visits.map((v) => [flag(v.isDone), flag(v.isCancelled), iso(v.start ?? -60), v.archived ? NOW : null, v.price, v.paid]),
    );
    const payments = table('y', ['amount', 'archived_at'], c.payments.map((p) => [p.amount, p.archived ? NOW : null]));
    // `TOTAL` gives 0.0 over no rows where `SUM` would give NULL, so a patient without charged
    // visits or payments still compares equal to 0. The debt is not selected, as the balance
    // module has no SQL fragment for it; the remaining amount is the last figure checked.
    const [row] = await db.query<Record<string, unknown>>(
      `WITH ${visits.sql}, ${payments.sql}, ` +
        `ft AS (SELECT TOTAL(a.price) AS charged, TOTAL(a.paid_amount) AS paid_on_visits FROM a WHERE ${sqliteChargedVisit(a)}), ` +
        `fp AS (SELECT TOTAL(y.amount) AS payments FROM y WHERE ${sqliteCountedPayment('y.archived_at')}) ` +
        `SELECT ft.charged, ft.paid_on_visits, fp.payments, ${sqliteRemaining('ft.charged', 'ft.paid_on_visits', 'fp.payments')} AS remaining FROM ft, fp`,
      [...visits.params, ...payments.params],
    );
    expect(row).toEqual({ charged: c.charged, paid_on_visits: c.paidOnVisits, payments: c.payments_, remaining: c.remaining });
  });
});

describe('a doctor’s figures in SQLite', () => {
  it.each(DOCTOR_CASES)('$label', async (c) => {
    const t = table(
      'a',
      ['patient_id', 'is_done', 'is_cancelled', 'starts_at', 'archived_at'],
      c.visits.map((v) => [v.patientID, flag(v.isDone), flag(v.isCancelled), iso(v.start), v.archived ? NOW : null]),
    );
    // `k` sorts the visits into kinds first, leaving out archived rows because the kind itself
    // does not tell them apart. `kind = 'u'` is 1 or 0, so its `TOTAL` is a count: kinds u, p, u
    // give 2 upcoming and 1 past. `NULLIF` makes empty patient ids NULL, which `COUNT(DISTINCT
    // ...)` skips.
    const [row] = await db.query<Record<string, unknown>>(
      `WITH ${t.sql}, ${CLOCK}, k AS (SELECT ${sqliteDoctorVisitKind(a, 'n.now')} AS kind, COALESCE(a.patient_id, '') AS patient_id FROM a, n WHERE a.archived_at IS NULL) ` +
        "SELECT COUNT(DISTINCT NULLIF(patient_id, '')) AS patients, TOTAL(kind = 'u') AS upcoming, TOTAL(kind = 'p') AS past FROM k",
      [...t.params, NOW],
    );
    expect(row).toEqual({ patients: c.patients, upcoming: c.upcoming, past: c.past });
  });
});

describe('the stock rules in SQLite', () => {
  // The alias has to match the table name 'i' in the statements below.
  const i = stockColumns('i');
  it.each(STOCK_CASES)('$label', async (c) => {
    const t = table('i', ['quantity', 'min_quantity', 'critical_quantity', 'unit_price'], [[c.quantity, c.minQuantity, c.criticalQuantity, c.unitPrice]]);
    const [row] = await db.query<Record<string, unknown>>(
      `WITH ${t.sql} SELECT ${sqliteLowStock(i)} AS low, ${sqliteCriticalStock(i)} AS critical, ${sqliteLowNotCriticalStock(i)} AS low_not_critical, ${sqliteStockValue(i)} AS value FROM i`,
      t.params,
    );
    // The combined flag has no column in the case table and is worked out from the other two: 2 in
    // stock with a minimum of 10 is low and also critical (2 <= 0.3 × 10), so it gives 0, while 5
    // in stock gives 1.
    expect(row).toEqual({ low: flag(c.low), critical: flag(c.critical), low_not_critical: flag(c.low && !c.critical), value: c.value });
  });

  it('reads missing levels as 0', async () => {
    const [row] = await db.query<Record<string, unknown>>(
      `WITH i(quantity, min_quantity, critical_quantity, unit_price) AS (VALUES (NULL, NULL, NULL, NULL)) SELECT ${sqliteLowStock(i)} AS low, ${sqliteCriticalStock(i)} AS critical, ${sqliteStockValue(i)} AS value FROM i`,
    );
    // NULL levels pass through `COALESCE`: 0 <= 0 gives low 1, neither threshold is above 0 so the
    // `CASE` ends at its `ELSE 0`, and the value is MAX(0, 0 * 0).
    expect(row).toEqual({ low: 1, critical: 0, value: 0 });
  });
});

describe('lab money in SQLite', () => {
  it.each(LAB_PAYMENT_CASES)('a "$type" payment of $amount counts $signed', async (c) => {
    // The sign comes from the type alone: a refund of 20 gives -20, an order payment of 20 gives 0
    // and a type the fragment does not name gives 20.
    const [row] = await db.query<{ signed: number }>(`WITH lp(type, amount) AS (VALUES (?, ?)) SELECT ${sqliteSignedLabPayment('lp.type', 'lp.amount')} AS signed FROM lp`, [c.type, c.amount]);
    expect(row.signed).toBe(c.signed);
  });

  it.each(LAB_ORDER_CASES)('$label', async (c) => {
    const orders = table('l', ['price', 'paid_amount'], c.orders.map((o) => [o.price, o.payment]));
    const payments = table('lp', ['type', 'amount'], c.payments.map((p) => [p.type, p.amount]));
    // This statement contains only the orders table, so only its parameters are bound; it returns
    // one remaining amount per order, negative for an overpaid one.
    const remaining = await db.query<{ remaining: number }>(`WITH ${orders.sql} SELECT ${sqliteLabOrderRemaining('l.price', 'l.paid_amount')} AS remaining FROM l`, orders.params);
    // The two totals are single rows even without orders or payments, so the debt is one row too.
    // A refund raises it: 100 ordered, 60 paid on the order and 10 refunded give 100 - (60 - 10) =
    // 50.
    const [row] = await db.query<{ debt: number }>(
      `WITH ${orders.sql}, ${payments.sql}, o AS (SELECT TOTAL(price) AS total, TOTAL(paid_amount) AS paid FROM l), ` +
        `p AS (SELECT TOTAL(${sqliteSignedLabPayment('lp.type', 'lp.amount')}) AS signed FROM lp) SELECT ${sqliteCreditorDebt('o.total', 'o.paid', 'p.signed')} AS debt FROM o, p`,
      [...orders.params, ...payments.params],
    );
    expect({ remaining: remaining.map((r) => r.remaining), debt: row.debt }).toEqual({ remaining: c.remaining, debt: c.debt });
  });
});

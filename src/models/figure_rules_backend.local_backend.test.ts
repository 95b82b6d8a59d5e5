/*
 * Binds the shared cases as typed parameters and has the database work out the figures, so a
 * `rule_*` function that drifts from the table of cases fails here. One backend is started for the
 * whole file, and the tests only select from values they bind, so they leave no rows behind for
 * one another. `values` turns a list of case records into an inline table, `one` runs a statement
 * and hands back its first row, and the row is compared with the figures the case expects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../local_backend/testing';
import { BALANCE_CASES, CASES_NOW, DOCTOR_CASES, isOpen, LAB_ORDER_CASES, LAB_PAYMENT_CASES, minutesFromNow, STOCK_CASES, VISIT_CASES } from './test_fixtures/figure_cases';

/**
 * The backend's twins of the figure rules (the `rule_*` functions its
 * statistics and card functions read every figure through), against the
 * rules' own table of cases. On PGlite here, on PostgreSQL in the CI's
 * PostgreSQL pass.
 */

let backend: TestBackend;
beforeAll(async () => {
  // Started once and shared by the tests below; the hook has a limit of 60 seconds because
  // starting a database can outlast the default one.
  backend = await startTestBackend();
}, 60_000);
// `backend` is still undefined when the start failed; the optional call keeps the teardown from
// adding a second error to that one.
afterAll(() => backend?.stop());

/**
 * The present is bound as a parameter wherever a rule needs it, so the statements do not depend on
 * the server's clock.
 */
const NOW = new Date(CASES_NOW).toISOString();
const at = (minutes: number) => minutesFromNow(minutes).toISOString();

/** Rows of typed values as `VALUES (...)` with numbered parameters, or an empty typed table. */
function values(types: readonly string[], rows: ReadonlyArray<readonly unknown[]>, first = 1): { sql: string; params: unknown[] } {
  // `VALUES` needs at least one row, so an empty list becomes a select of typed nulls that returns
  // none. Column count and types stay the same, and no placeholders are used.
  if (rows.length === 0) return { sql: `SELECT ${types.map((t) => `NULL::${t}`).join(', ')} WHERE false`, params: [] };
  let n = first;
  // The counter runs on across rows, matching the order of `rows.flat()`: two rows of two columns
  // from `first` = 1 give ($1, $2), ($3, $4). The cast on each placeholder gives the column its
  // type even where the bound value is null.
  const sql = `VALUES ${rows.map(() => `(${types.map((t) => `$${n++}::${t}`).join(', ')})`).join(', ')}`;
  return { sql, params: rows.flat() };
}

async function one(sql: string, params: unknown[]): Promise<Record<string, unknown>> {
  const { rows } = await backend.db.query<Record<string, unknown>>(sql, params);
  return rows[0];
}

describe('the visit state on the backend', () => {
  it.each(VISIT_CASES)('$label', async (c) => {
    // The `bound` subquery exists for its casts, which fix the parameter types; its columns are
    // not read. The present is $5 and the archived time $4, so the numbers in the calls do not
    // follow the order of the arguments.
    const row = await one(
      'select public.rule_visit_state($1, $2, $3, $5) as state, public.rule_done_visit($1, $2) as done, public.rule_open_visit($1, $2) as open, ' +
        'public.rule_upcoming_visit($1, $2, $3, $5) as upcoming, public.rule_past_visit($1, $2, $3, $5) as past, public.rule_charged_visit($1, $2, $4) as charged ' +
        'from (select $1::boolean, $2::boolean, $3::timestamptz, $4::timestamptz, $5::timestamptz) as bound',
      [c.isDone, c.isCancelled, at(c.start), c.archived ? NOW : null, NOW],
    );
    expect(row).toEqual({ state: c.state, done: c.done, open: isOpen(c), upcoming: c.upcoming, past: c.past, charged: c.charged });
  });
});

describe('a patient’s balance on the backend', () => {
  it.each(BALANCE_CASES)('$label', async (c) => {
    const visits = values(
      ['boolean', 'boolean', 'timestamptz', 'double precision', 'double precision'],
      c.visits.map((v) => [v.isDone, v.isCancelled === true, v.archived ? NOW : null, v.price, v.paid]),
    );
    // Both tables share one parameter list, so payments are numbered after the visits: two visits
    // of five columns take $1 to $10 and the first payment starts at $11. Without visits it starts
    // at $1.
    const payments = values(['double precision', 'timestamptz'], c.payments.map((p) => [p.amount, p.archived ? NOW : null]), visits.params.length + 1);
    // `ft` and `fp` are aggregates without grouping, so each gives exactly one row even over an
    // empty table, and joining them gives one row. `sum` over no rows is null, hence the
    // `coalesce` to 0.
    const row = await one(
      `with a(is_done, is_cancelled, archived_at, price, paid_amount) as (${visits.sql}), y(amount, archived_at) as (${payments.sql}), ` +
        'ft as (select coalesce(sum(a.price), 0) as charged, coalesce(sum(a.paid_amount), 0) as paid_on_visits from a where public.rule_charged_visit(a.is_done, a.is_cancelled, a.archived_at)), ' +
        'fp as (select coalesce(sum(y.amount), 0) as payments from y where public.rule_counted_payment(y.archived_at)) ' +
        'select ft.charged, ft.paid_on_visits, fp.payments, public.rule_remaining(ft.charged, ft.paid_on_visits, fp.payments) as remaining, ' +
        'public.rule_debt(public.rule_remaining(ft.charged, ft.paid_on_visits, fp.payments)) as debt from ft, fp',
      [...visits.params, ...payments.params],
    );
    expect(row).toEqual({ charged: c.charged, paid_on_visits: c.paidOnVisits, payments: c.payments_, remaining: c.remaining, debt: c.debt });
  });
});

describe('a doctor’s figures on the backend', () => {
  it.each(DOCTOR_CASES)('$label', async (c) => {
    // Numbering starts at 2 because $1 is the present, which is bound first in the query below.
    const visits = values(
      ['text', 'boolean', 'boolean', 'timestamptz', 'timestamptz'],
      c.visits.map((v) => [v.patientID, v.isDone, v.isCancelled === true, at(v.start), v.archived ? NOW : null]),
      2,
    );
    // `nullif` turns an empty patient id into null, which `count(distinct ...)` skips. Counts are
    // bigint, which a driver may return as text, so they are cast to integer to compare equal to
    // the numbers of the case. Archived rows are dropped in the `where`, as the two rules are not
    // given the archived time.
    const row = await one(
      `with a(patient_id, is_done, is_cancelled, starts_at, archived_at) as (${visits.sql}) ` +
        "select count(distinct nullif(a.patient_id, ''))::integer as patients, " +
        '(count(*) filter (where public.rule_upcoming_visit(a.is_done, a.is_cancelled, a.starts_at, $1)))::integer as upcoming, ' +
        '(count(*) filter (where public.rule_past_visit(a.is_done, a.is_cancelled, a.starts_at, $1)))::integer as past ' +
        'from a where a.archived_at is null',
      [NOW, ...visits.params],
    );
    expect(row).toEqual({ patients: c.patients, upcoming: c.upcoming, past: c.past });
  });
});

describe('the stock rules on the backend', () => {
  it.each(STOCK_CASES)('$label', async (c) => {
    const row = await one(
      'select public.rule_stock_is_low($1, $2) as low, public.rule_stock_is_critical($1, $2, $3) as critical, public.rule_stock_value($1, $4) as value ' +
        'from (select $1::double precision, $2::double precision, $3::double precision, $4::double precision) as bound',
      [c.quantity, c.minQuantity, c.criticalQuantity, c.unitPrice],
    );
    expect(row).toEqual({ low: c.low, critical: c.critical, value: c.value });
  });

  it('reads missing levels as 0', async () => {
    const row = await one('select public.rule_stock_is_low(null, null) as low, public.rule_stock_is_critical(null, null, null) as critical, public.rule_stock_value(null, null) as value', []);
    // With 0 for the missing levels, 0 <= 0 makes the material low, while critical needs a level
    // above 0 and so stays false.
    expect(row).toEqual({ low: true, critical: false, value: 0 });
  });
});

describe('lab money on the backend', () => {
  it.each(LAB_PAYMENT_CASES)('a "$type" payment of $amount counts $signed', async (c) => {
    expect((await one('select public.rule_signed_lab_payment($1::text, $2::double precision) as signed', [c.type, c.amount])).signed).toBe(c.signed);
  });

  it.each(LAB_ORDER_CASES)('$label', async (c) => {
    const orders = values(['double precision', 'double precision'], c.orders.map((o) => [o.price, o.payment]));
    const payments = values(['text', 'double precision'], c.payments.map((p) => [p.type, p.amount]), orders.params.length + 1);
    // Read apart from the debt because it gives one row per order, not one in total. Only the
    // orders' parameters are passed, since PostgreSQL rejects a bind with more values than the
    // statement has placeholders.
    const remaining = await backend.db.query<{ remaining: number }>(`with l(price, paid_amount) as (${orders.sql}) select l.price - l.paid_amount as remaining from l`, orders.params);
    // The payments are totalled after `rule_signed_lab_payment` has been applied to each row, so
    // refunds and credits already count against them when the debt is taken.
    const row = await one(
      `with l(price, paid_amount) as (${orders.sql}), lp(type, amount) as (${payments.sql}), ` +
        'o as (select coalesce(sum(price), 0) as total, coalesce(sum(paid_amount), 0) as paid from l), ' +
        'p as (select coalesce(sum(public.rule_signed_lab_payment(lp.type, lp.amount)), 0) as signed from lp) ' +
        'select public.rule_creditor_debt(o.total, o.paid, p.signed) as debt from o, p',
      [...orders.params, ...payments.params],
    );
    expect({ remaining: remaining.rows.map((r) => r.remaining), debt: row.debt }).toEqual({ remaining: c.remaining, debt: c.debt });
  });
});

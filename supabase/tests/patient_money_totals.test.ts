// The per-patient money sums and latest done visits the backend keeps by statement triggers on the
// appointments and payments: after any write they equal the sums aggregated again from every row, by the
// balance rule's table of cases; members read their own clinic's rows only, and nobody writes them.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BALANCE_CASES, CASES_NOW, minutesFromNow } from '../../src/models/test_fixtures/figure_cases';
import { EVERYONE, startClinic, type Clinic } from './clinic_fixture';

type Row = Record<string, unknown>;

let clinic: Clinic;
beforeAll(async () => {
  // Starting the clinic gets up to 120 seconds in place of the runner's default limit for hooks.
  clinic = await startClinic();
}, 120_000);
afterAll(async () => {
  await clinic?.close();
});

const NOW = new Date(CASES_NOW).toISOString();
/**
 * Runs on the backend's database directly and not as one of the signed-in clients, so the tests
 * can read and write any clinic's rows and the bookkeeping tables.
 */
const sql = async (text: string, params: unknown[] = []) => (await clinic.backend.db.query<Row>(text, params)).rows;

/** Each balance case as one patient (`<tag>-p0`, ...), every table's rows in one statement. */
function caseRows(tenant: string, tag: string) {
  // Ids are built from positions: visit j of case i is `<tag>-a<i>-<j>`, so the second visit of
  // case 1 is `-a1-1`. The edits further down name rows this way, so reordering the balance cases
  // changes which rows they touch. A visit without a given start is placed at -60 minutes.
  const visits = BALANCE_CASES.flatMap((c, i) =>
    c.visits.map((v, j) => ({
      id: `${tag}-a${i}-${j}`,
      tenant_id: tenant,
      patient_id: `${tag}-p${i}`,
      starts_at: minutesFromNow(v.start ?? -60).toISOString(),
      price: v.price,
      paid_amount: v.paid,
      is_done: v.isDone,
      is_cancelled: v.isCancelled === true,
      archived_at: v.archived ? NOW : null,
    })),
  );
  // Payments follow the same pattern with y for a, and share the patient id of their case, so the
  // visits and payments of one case meet in one kept row.
  const payments = BALANCE_CASES.flatMap((c, i) =>
    c.payments.map((p, j) => ({
      id: `${tag}-y${i}-${j}`,
      tenant_id: tenant,
      patient_id: `${tag}-p${i}`,
      amount: p.amount,
      occurred_at: minutesFromNow(-j).toISOString(),
      archived_at: p.archived ? NOW : null,
    })),
  );
  return { visits, payments };
}

/**
 * Writes the batch as one statement, so a statement trigger sees all its rows together. The
 * columns come from the first row, so every row needs the same keys; a key found only on a later
 * row would be dropped. An empty batch returns early because it has no first row to read. The
 * table name goes into the SQL as text, so pass only fixed names.
 */
async function insertRows(table: string, rows: Row[]): Promise<void> {
  if (rows.length === 0) return;
  const cols = Object.keys(rows[0]).join(', ');
  await sql(`insert into public.${table} (${cols}) select ${cols} from json_populate_recordset(null::public.${table}, $1::json)`, [JSON.stringify(rows)]);
}

/**
 * A new clinic id for each call keeps the comparison to this set of rows. The tag has to be new as
 * well, because visit and payment ids must not repeat across clinics. Visits and payments go in as
 * two statements, so the second has to add to kept rows that the first already made.
 */
async function writeCases(tag: string): Promise<string> {
  const tenant = randomUUID();
  const { visits, payments } = caseRows(tenant, tag);
  await insertRows('appointments', visits);
  await insertRows('patient_payments', payments);
  return tenant;
}

/**
 * The column names must stay the same as those the aggregating query returns, because the two
 * results are compared object by object.
 */
const FIGURES =
  'charged_count, charged_price, charged_paid, done_minute, done_minute_archived, done_unstarted, done_unstarted_archived, payment_count, payments';
// A row that counts nothing reads as no row (a patient whose records are gone may keep an empty one).
const COUNTS_SOMETHING = 'charged_count > 0 or payment_count > 0 or done_minute_archived is not null or done_unstarted_archived > 0';

/** The clinic's kept rows. */
const kept = (tenant: string) =>
  sql(`select patient_id, ${FIGURES} from public.patient_money_totals where tenant_id = $1 and (${COUNTS_SOMETHING}) order by patient_id`, [tenant]);

/** The same figures aggregated again from every row of the clinic. */
const aggregated = (tenant: string) =>
  sql(
    `select * from (
      select coalesce(v.patient_id, y.patient_id) as patient_id,
        coalesce(v.charged_count, 0)::integer as charged_count, coalesce(v.charged_price, 0) as charged_price, coalesce(v.charged_paid, 0) as charged_paid,
        v.done_minute, v.done_minute_archived, coalesce(v.done_unstarted, 0)::integer as done_unstarted,
        coalesce(v.done_unstarted_archived, 0)::integer as done_unstarted_archived,
        coalesce(y.payment_count, 0)::integer as payment_count, coalesce(y.payments, 0) as payments
      from (
        select a.patient_id,
          count(*) filter (where public.rule_charged_visit(a.is_done, a.is_cancelled, a.archived_at)) as charged_count,
          sum(a.price) filter (where public.rule_charged_visit(a.is_done, a.is_cancelled, a.archived_at)) as charged_price,
          sum(a.paid_amount) filter (where public.rule_charged_visit(a.is_done, a.is_cancelled, a.archived_at)) as charged_paid,
          pg_catalog.to_timestamp(pg_catalog.round(extract(epoch from max(a.starts_at) filter (where public.rule_done_visit(a.is_done, a.is_cancelled) and a.archived_at is null))::numeric / 60) * 60) as done_minute,
          pg_catalog.to_timestamp(pg_catalog.round(extract(epoch from max(a.starts_at) filter (where public.rule_done_visit(a.is_done, a.is_cancelled)))::numeric / 60) * 60) as done_minute_archived,
          count(*) filter (where public.rule_done_visit(a.is_done, a.is_cancelled) and a.archived_at is null and a.starts_at is null) as done_unstarted,
          count(*) filter (where public.rule_done_visit(a.is_done, a.is_cancelled) and a.starts_at is null) as done_unstarted_archived
        from public.appointments a where a.tenant_id = $1 group by a.patient_id
      ) v
      full join (
        select y.patient_id, count(*) filter (where public.rule_counted_payment(y.archived_at)) as payment_count,
          sum(y.amount) filter (where public.rule_counted_payment(y.archived_at)) as payments
        from public.patient_payments y where y.tenant_id = $1 group by y.patient_id
      ) y on y.patient_id = v.patient_id
    ) t where ${COUNTS_SOMETHING} order by patient_id`,
    [tenant],
  );

// The tests write rows, then hold the kept figures against a fresh aggregation. That query uses a
// full join, so a patient with only visits or only payments still appears. It rounds the latest
// done visit to a whole minute: 90 seconds past the epoch gives 1.5, rounds to 2 and is compared
// as 120 seconds. Both sides drop rows that count nothing and sort by patient.
describe('the per-patient money sums the backend keeps', () => {
  it('hold each balance case’s sums after its rows are written', async () => {
    const tenant = await writeCases('cases');
    // The ids are numbered on the way in and sorted by that number, because as text `cases-p10`
    // would come before `cases-p2` and the rows would no longer line up with the cases. The left
    // join keeps a patient without a kept row, whose figures then read as 0.
    const rows = await sql(
      `select p.id, coalesce(t.charged_price, 0) as charged, coalesce(t.charged_paid, 0) as paid_on_visits, coalesce(t.payments, 0) as payments,
         public.rule_remaining(t.charged_price, t.charged_paid, t.payments) as remaining
       from unnest($2::text[]) with ordinality as p(id, n) left join public.patient_money_totals t on t.tenant_id = $1 and t.patient_id = p.id
       order by p.n`,
      [tenant, BALANCE_CASES.map((_, i) => `cases-p${i}`)],
    );
    expect(rows.map((r) => [r.charged, r.paid_on_visits, r.payments, r.remaining])).toEqual(
      BALANCE_CASES.map((c) => [c.charged, c.paidOnVisits, c.payments_, c.remaining]),
    );
    // The first comparison holds the sums against the figures written in the cases; this one
    // covers the columns the cases do not list, such as the counts and the done minutes.
    expect(await kept(tenant)).toEqual(await aggregated(tenant));
  });

  // Each edit changes rows of the cases above (`$` is the case set's tag); the kept figures must equal the
  // figures aggregated again from every row.
  it.each([
    ['a visit marked done', "update public.appointments set is_done = true where id = '$-a6-0'"],
    ['a visit cancelled', "update public.appointments set is_cancelled = true where id = '$-a1-0'"],
    ['a visit archived and its price changed', "update public.appointments set archived_at = now(), price = 7 where id = '$-a2-0'"],
    ['an archived visit restored', "update public.appointments set archived_at = null where id = '$-a6-3'"],
    ['a visit re-priced and paid in part', "update public.appointments set price = 333.3, paid_amount = 33.3 where id = '$-a5-0'"],
    ['a done visit moved later, and one left without a start', "update public.appointments set starts_at = case when id = '$-a1-0' then now() + interval '3 days' end where id in ('$-a1-0', '$-a2-0')"],
    ['a visit moved to another patient', "update public.appointments set patient_id = '$-p0' where id = '$-a1-1'"],
    ['a visit deleted', "delete from public.appointments where id = '$-a3-0'"],
    ['a visit written again by an upsert', "insert into public.appointments (id, tenant_id, patient_id, starts_at, price, is_done) select '$-a2-0', tenant_id, patient_id, now(), 900, true from public.appointments where id = '$-a2-0' on conflict (id) do update set price = excluded.price, is_done = excluded.is_done"],
    ['every visit of the clinic re-priced in one statement', "update public.appointments set price = coalesce(price, 0) + 1 where id like '$-%'"],
    ['a visit type written on every visit (no figure changes)', "update public.appointments set visit_type = 'Seen' where id like '$-%'"],
    ['a payment archived', "update public.patient_payments set archived_at = now() where id = '$-y1-1'"],
    ['an archived payment restored', "update public.patient_payments set archived_at = null where id = '$-y8-0'"],
    ['a payment moved to another patient', "update public.patient_payments set patient_id = '$-p9' where id = '$-y5-0'"],
    ['payments of two patients swapped', "update public.patient_payments set patient_id = case when id = '$-y1-0' then '$-p2' else '$-p1' end where id in ('$-y1-0', '$-y2-0')"],
    ['a payment deleted', "delete from public.patient_payments where id = '$-y3-0'"],
    ['every record of the clinic deleted', "delete from public.patient_payments where id like '$-%'; delete from public.appointments where id like '$-%'"],
    ['visits of new patients inserted: one not done, one cancelled, one done and archived, one done without a start', "insert into public.appointments (id, tenant_id, patient_id, starts_at, price, is_done, is_cancelled, archived_at) select '$-n' || i, tenant_id, '$-q' || i, case when i = 3 then null else now() - interval '2 days' end, 40, i >= 2, i = 1, case when i = 2 then now() end from public.appointments, generate_series(0, 3) i where id = '$-a1-0'"],
    ['payments of new patients inserted: one archived, one counted', "insert into public.patient_payments (id, tenant_id, patient_id, amount, occurred_at, archived_at) select '$-m' || i, tenant_id, '$-r' || i, 25, now(), case when i = 0 then now() end from public.patient_payments, generate_series(0, 1) i where id = '$-y1-0'"],
    ['a done visit and an archived payment deleted, with a visit not done', "delete from public.appointments where id in ('$-a1-0', '$-a6-0'); delete from public.patient_payments where id = '$-y8-0'"],
  ])('follow %s', async (_label, edit) => {
    // A tag of its own for each edit, since every edit writes the full set of cases into the same
    // database and the ids would otherwise clash.
    const tag = `e${randomUUID().slice(0, 8)}`;
    const tenant = await writeCases(tag);
    // Each statement runs by itself and fires its own triggers. The split is on a semicolon and a
    // space, so that pair must not occur inside a statement. With the tag e1a2b3c4d, `$-a1-0`
    // becomes `e1a2b3c4d-a1-0`.
    for (const statement of edit.split('; ')) await sql(statement.replaceAll('$-', `${tag}-`));
    // No figures are written down for the single edits: the rule is only that keeping the sums up
    // to date gives the same result as counting from nothing.
    expect(await kept(tenant)).toEqual(await aggregated(tenant));
  });

  it('follow a restore: the clinic cleared in batches and its rows inserted again in batches', async () => {
    const tenant = await writeCases('restore');
    const before = await kept(tenant);
    for (const table of ['patient_payments', 'appointments']) {
      // The loop has no body: each call clears a batch limited to 4, and the first answer of 0
      // ends it. Small batches make the kept sums pass through partly cleared states.
      while (Number((await sql('select public.clinic_restore_clear_v1($1::uuid, $2, 4) as n', [tenant, table]))[0].n) > 0);
    }
    // Checked in between so that the equality with the earlier figures below proves they were
    // built again and not simply left over.
    expect(await kept(tenant)).toEqual([]);
    // The same clinic and tag give the same ids and values as before, which is what allows the
    // comparison with the first figures.
    const { visits, payments } = caseRows(tenant, 'restore');
    // Batches of 5 can split one patient's visits over two statements, so the sums also have to be
    // right when they are built up in steps.
    for (let i = 0; i < visits.length; i += 5) await insertRows('appointments', visits.slice(i, i + 5));
    for (let i = 0; i < payments.length; i += 5) await insertRows('patient_payments', payments.slice(i, i + 5));
    expect(await kept(tenant)).toEqual(before);
    expect(await kept(tenant)).toEqual(await aggregated(tenant));
  });

  // An admin's restore through the API: while it runs, its clear and its import leave the sums to its end.
  it.each([
    ['recounted by the restore’s end', 'finish'],
    ['recounted by the next write of anybody else when the restore does not end', 'another writer'],
  ])('follow an admin’s restore: %s', async (_label, end) => {
    // Uses the shared clinic because the admin signs in there. Rows of earlier tests may be
    // present too, and the clear removes them with the rest, so the figures are compared for the
    // whole clinic.
    const tenant = clinic.tenantA;
    const admin = clinic.clients.admin;
    const tag = `r${randomUUID().slice(0, 8)}`;
    const { visits, payments } = caseRows(tenant, tag);
    // Written before the restore begins, so these rows are counted at once and the figures read
    // next are not empty.
    await insertRows('appointments', visits);
    await insertRows('patient_payments', payments);
    const before = await kept(tenant);
    // The client reports a failure in its result and does not throw, so each step needs this check
    // or a failed one would pass unnoticed.
    const check = (r: { error: unknown }) => expect(r.error).toBeNull();
    // Has to come before the clear: from here on the admin's own writes no longer update the sums.
    check(await admin.rpc('clinic_restore_begin_v1', { p_tenant_id: tenant }));
    try {
      for (const table of ['patient_payments', 'appointments']) {
        for (;;) {
          const cleared = await admin.rpc('clinic_restore_clear_v1', { p_tenant_id: tenant, p_table: table, p_limit: 4 });
          check(cleared);
          // An answer of 0 means the table holds nothing more of this clinic, and is the only way
          // out of the endless loop apart from a failed check.
          if (Number(cleared.data) === 0) break;
        }
      }
      // Goes through the admin's client and not through the direct SQL helper, because a write by
      // anybody else during the restore sets off the recount, as the second case shows.
      for (let i = 0; i < visits.length; i += 5) check(await admin.from('appointments').insert(visits.slice(i, i + 5)));
      for (let i = 0; i < payments.length; i += 5) check(await admin.from('patient_payments').insert(payments.slice(i, i + 5)));
      // Nothing was recounted while the restore ran.
      expect(await kept(tenant)).toEqual(before);
      if (end === 'finish') {
        check(await admin.rpc('clinic_restore_finish_v1', { p_tenant_id: tenant }));
      } else {
        // A payment of 5 for a new patient, written outside the admin's session. It has to bring
        // the whole clinic up to date, not just its own patient, since the comparison below covers
        // every patient.
        await insertRows('patient_payments', [{ id: `${tag}-other`, tenant_id: tenant, patient_id: `${tag}-other`, amount: 5, occurred_at: NOW, archived_at: null }]);
      }
      expect(await kept(tenant)).toEqual(await aggregated(tenant));
      // The mark that holds back the recount must be gone after either ending. The cast to integer
      // makes the count arrive as a plain number, to match the 0.
      expect(await sql('select count(*)::integer as n from public.patient_money_totals_deferred where tenant_id = $1', [tenant])).toEqual([{ n: 0 }]);
    } finally {
      // Sent again even after a good finish, so that a check failing halfway does not leave the
      // shared clinic in a restore for the tests that follow.
      await admin.rpc('clinic_restore_finish_v1', { p_tenant_id: tenant });
    }
  });

  it('are read by the members of their clinic only, and written by nobody directly', async () => {
    const { visits } = caseRows(clinic.tenantA, 'members');
    await insertRows('appointments', visits);
    // Counts every kept row, including those that count nothing, because the clients' reads below
    // are not filtered either. The number is read and not fixed, as earlier tests leave rows in
    // this clinic.
    const count = (await sql('select count(*)::integer as n from public.patient_money_totals where tenant_id = $1', [clinic.tenantA]))[0].n;
    expect(count).toBeGreaterThan(0);
    for (const who of EVERYONE) {
      const member = who === 'admin' || who === 'assistant' || who === 'reception';
      const read = await clinic.clients[who].from('patient_money_totals').select('patient_id').eq('tenant_id', clinic.tenantA);
      // The name of the role is put in the compared pair so that a failure shows who it was. For
      // the others, an error without data and an empty list both count as reading nothing.
      expect([who, read.data?.length ?? 0]).toEqual([who, member ? count : 0]);
      const row = { tenant_id: clinic.tenantA, patient_id: 'members-p1', charged_price: 1 };
      // The patient comes from the cases just written, so this attempt aims at changing a sum that
      // matters and not only at adding a stray row.
      const insert = await clinic.clients[who].from('patient_money_totals').upsert(row, { onConflict: 'tenant_id,patient_id' });
      const update = await clinic.clients[who].from('patient_money_totals').update({ charged_price: 1 }).eq('tenant_id', clinic.tenantA);
      const remove = await clinic.clients[who].from('patient_money_totals').delete().eq('tenant_id', clinic.tenantA);
      // Each write must come back as an error, for members as well. An update or delete that
      // quietly matched no row would not be enough.
      expect([who, insert.error !== null, update.error !== null, remove.error !== null]).toEqual([who, true, true, true]);
    }
    // Read again after every role has tried, so a write that got through despite its error would
    // show as a difference.
    expect(await kept(clinic.tenantA)).toEqual(await aggregated(clinic.tenantA));
  });
});

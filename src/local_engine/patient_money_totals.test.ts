import { beforeEach, describe, expect, it } from 'vitest';
import { BALANCE_CASES, CASES_NOW, minutesFromNow } from '../models/test_fixtures/figure_cases';
import { NodeSqliteOpener } from '../platform/sqlite/node_sqlite';
import type { CanonicalLocalDatabase } from './canonical_local_database';
import { CANONICAL_SCHEMA_STATEMENTS } from './canonical_schema';
import { deleteVisitsCountedOnce, DOCTOR_SET_TOTALS_STATEMENTS, PATIENT_MONEY_TOTALS_STATEMENTS, pauseVisitSums, paymentRecount, RECOUNT_PENDING_VISIT_SUMS, RESUME_VISIT_SUMS, visitRecount } from './patient_money_totals';
import { openTestDatabase, testDbPath } from './test_fixtures/test_support';

type Row = Record<string, unknown>;

let opener: NodeSqliteOpener;
beforeEach(() => {
  opener = new NodeSqliteOpener();
});

const NOW = new Date(CASES_NOW).toISOString();
const flag = (value: boolean | undefined) => (value === true ? 1 : 0);

/** Each balance case as one patient (p0, p1, ...) with its visits and payments. */
async function writeCases(db: CanonicalLocalDatabase): Promise<void> {
  await db.execute("INSERT INTO tenants (id, name) VALUES ('t', 'Clinic')");
  for (const [i, c] of BALANCE_CASES.entries()) {
    await db.execute("INSERT INTO patients (id, tenant_id, full_name) VALUES (?, 't', ?)", [`p${i}`, c.label]);
    for (const [j, v] of c.visits.entries()) {
      await db.execute(
        "INSERT INTO appointments (id, tenant_id, patient_id, starts_at, price, paid_amount, is_done, is_cancelled, archived_at) VALUES (?, 't', ?, ?, ?, ?, ?, ?, ?)",
        [`a${i}-${j}`, `p${i}`, minutesFromNow(v.start ?? -60).toISOString(), v.price, v.paid, flag(v.isDone), flag(v.isCancelled), v.archived ? NOW : null],
      );
    }
    for (const [j, p] of c.payments.entries()) {
      await db.execute("INSERT INTO patient_payments (id, tenant_id, patient_id, amount, occurred_at, archived_at) VALUES (?, 't', ?, ?, ?, ?)", [
        `y${i}-${j}`,
        `p${i}`,
        p.amount,
        minutesFromNow(-j).toISOString(),
        p.archived ? NOW : null,
      ]);
    }
  }
}

/** Every patient's kept sums (0 for a patient without a row). */
async function kept(db: CanonicalLocalDatabase): Promise<Row[]> {
  return db.query(
    'SELECT p.id, COALESCE(m.requested_total, 0) AS charged, COALESCE(m.appointment_paid_total, 0) AS paid_on_visits, ' +
      'COALESCE(m.standalone_paid_total, 0) AS payments, COALESCE(m.payment_count, 0) AS payment_count, m.last_payment_at, COALESCE(m.remaining, 0) AS remaining ' +
      'FROM patients p LEFT JOIN patient_money_totals m ON m.tenant_id = p.tenant_id AND m.patient_id = p.id ORDER BY p.id',
  );
}

/** The same sums aggregated from every row, as the reads did before the sums were kept. */
async function aggregated(db: CanonicalLocalDatabase): Promise<Row[]> {
  return db.query(
    'SELECT p.id, COALESCE(ft.charged, 0) AS charged, COALESCE(ft.paid_on_visits, 0) AS paid_on_visits, COALESCE(fp.payments, 0) AS payments, ' +
      'COALESCE(fp.payment_count, 0) AS payment_count, fp.last_payment_at, ' +
      'COALESCE(ft.charged, 0) - (COALESCE(ft.paid_on_visits, 0) + COALESCE(fp.payments, 0)) AS remaining FROM patients p ' +
      'LEFT JOIN (SELECT patient_id, SUM(price) AS charged, SUM(paid_amount) AS paid_on_visits FROM appointments ' +
      'WHERE archived_at IS NULL AND is_done = 1 AND is_cancelled = 0 GROUP BY patient_id) ft ON ft.patient_id = p.id ' +
      'LEFT JOIN (SELECT patient_id, SUM(amount) AS payments, COUNT(*) AS payment_count, MAX(occurred_at) AS last_payment_at FROM patient_payments ' +
      'WHERE archived_at IS NULL GROUP BY patient_id) fp ON fp.patient_id = p.id ORDER BY p.id',
  );
}

describe('the per-patient money sums the device database keeps', () => {
  it('hold each balance case’s sums after its rows are written', async () => {
    const db = await openTestDatabase(opener);
    await writeCases(db);
    const rows = await kept(db);
    expect(rows.map((r) => [r.charged, r.paid_on_visits, r.payments, r.remaining])).toEqual(BALANCE_CASES.map((c) => [c.charged, c.paidOnVisits, c.payments_, c.remaining]));
  });

  // Each edit changes rows of the cases above; the kept sums must equal the sums aggregated again from every row.
  it.each([
    ['a visit marked done', "UPDATE appointments SET is_done = 1 WHERE id = 'a6-0'"],
    ['a visit cancelled', "UPDATE appointments SET is_cancelled = 1 WHERE id = 'a1-0'"],
    ['a visit archived and its price changed', "UPDATE appointments SET archived_at = 'x', price = 7 WHERE id = 'a2-0'"],
    ['a visit re-priced and paid in part', "UPDATE appointments SET price = 333.3, paid_amount = 33.3 WHERE id = 'a5-0'"],
    ['a visit moved to another patient', "UPDATE appointments SET patient_id = 'p0' WHERE id = 'a1-1'"],
    ['a visit deleted', "DELETE FROM appointments WHERE id = 'a3-0'"],
    ['a visit written again by an upsert', "INSERT INTO appointments (id, tenant_id, patient_id, starts_at, price, is_done) VALUES ('a2-0', 't', 'p2', 'x', 900, 1) ON CONFLICT (id) DO UPDATE SET price = excluded.price"],
    ['a payment archived', "UPDATE patient_payments SET archived_at = 'x' WHERE id = 'y1-1'"],
    ['an archived payment restored', "UPDATE patient_payments SET archived_at = NULL WHERE id = 'y8-0'"],
    ['a payment moved to another patient', "UPDATE patient_payments SET patient_id = 'p9' WHERE id = 'y5-0'"],
    ['a payment re-dated', "UPDATE patient_payments SET occurred_at = '2030-01-01T00:00:00.000Z' WHERE id = 'y1-1'"],
    ['a payment deleted', "DELETE FROM patient_payments WHERE id = 'y3-0'"],
    ['a patient deleted with its visits and payments', "DELETE FROM patients WHERE id = 'p1'"],
  ])('follow %s', async (_label, sql) => {
    const db = await openTestDatabase(opener);
    await writeCases(db);
    await db.execute(sql);
    expect(await kept(db)).toEqual(await aggregated(db));
  });

  // A bulk write (a pull's slices) pauses the visit triggers and notes its patients; one recount per patient follows.
  // Cut short, its notes wait for the next opening; before it, a later write may note the same patients again, or a
  // delete of every visit note every patient.
  it.each([
    ['recounted as the write ends', false, null],
    ['cut short, recounted at the next opening', true, null],
    ['cut short, then written again and recounted as that write ends', true, 'written again'],
    ['cut short, then every visit deleted and put back in one write', true, 'deleted'],
  ] as const)('hold each balance case’s sums after a bulk write of its visits, %s', async (_label, cutShort, then) => {
    const path = testDbPath(`bulk-money-sums-${String(cutShort)}-${then ?? 'none'}`);
    const db = await openTestDatabase(opener, path);
    await writeCases(db);
    const expected = await aggregated(db);
    // The same visits again, as a pull brings them: each charged visit's price doubled, then put back as it was.
    for (const factor of [2, 1]) {
      const visits = await db.query<{ id: string; patient_id: string; price: number | null }>('SELECT id, patient_id, price FROM appointments ORDER BY id');
      await db.batch([
        ...pauseVisitSums('t', visits.map((v) => v.patient_id)),
        ...visits.map((v) => ({ sql: 'UPDATE appointments SET price = ? WHERE id = ?', params: [v.price === null ? null : (v.price / (factor === 2 ? 1 : 2)) * factor, v.id] })),
        RESUME_VISIT_SUMS,
      ]);
      // While their recount waits, the sums are the ones before the write.
      if (factor === 2) expect(await kept(db)).toEqual(expected);
      if (factor === 2 || !cutShort) await db.batch(RECOUNT_PENDING_VISIT_SUMS.map((sql) => ({ sql })));
      if (factor === 2) expect(await kept(db)).toEqual(await aggregated(db));
    }
    if (then !== null) {
      // What the cut-short write noted is there still: each patient once, however many visits it wrote.
      const visits = await db.query<Row>('SELECT * FROM appointments ORDER BY id');
      const patients = visits.map((v) => v.patient_id as string);
      expect(await db.query('SELECT count(*) AS n FROM patient_money_totals_pending')).toEqual([{ n: new Set(visits.map((v) => v.patient_id)).size }]);
      const again =
        then === 'written again'
          ? visits.map((v) => ({ sql: 'UPDATE appointments SET price = ? WHERE id = ?', params: [v.price as number | null, v.id as string] }))
          : [
              ...deleteVisitsCountedOnce('t', [{ sql: "DELETE FROM appointments WHERE tenant_id = 't'" }]),
              ...pauseVisitSums('t', patients),
              ...visits.map((row) => ({
                sql: `INSERT INTO appointments (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`,
                params: Object.values(row) as Array<string | number | null>,
              })),
            ];
      await db.batch([...pauseVisitSums('t', patients), ...again, RESUME_VISIT_SUMS, ...RECOUNT_PENDING_VISIT_SUMS.map((sql) => ({ sql }))]);
    }
    let after = db;
    if (cutShort && then === null) {
      await db.close();
      after = await openTestDatabase(opener, path);
    }
    expect(await kept(after)).toEqual(expected);
    expect(await after.query('SELECT count(*) AS n FROM patient_money_totals_pending')).toEqual([{ n: 0 }]);
    // Outside a bulk write, every change is counted at once again.
    await after.execute("UPDATE appointments SET is_done = 1 WHERE id = 'a6-0'");
    expect(await kept(after)).toEqual(await aggregated(after));
  });

  it('are recounted once per patient when every visit of a clinic goes in one delete, its payments and another clinic’s sums kept', async () => {
    const db = await openTestDatabase(opener);
    await writeCases(db);
    await db.execute("INSERT INTO tenants (id, name) VALUES ('u', 'Other clinic')");
    await db.execute("INSERT INTO patients (id, tenant_id, full_name) VALUES ('q0', 'u', 'Other patient')");
    await db.execute("INSERT INTO appointments (id, tenant_id, patient_id, starts_at, price, paid_amount, is_done) VALUES ('b0', 'u', 'q0', 'x', 40, 10, 1)");
    const SUMS = 'SELECT patient_id, requested_total, appointment_paid_total FROM patient_money_totals ORDER BY patient_id';
    const before = await db.query(SUMS);
    // The sums as the delete left them, before the recount: a per-row recount would have changed them already.
    await db.batch(deleteVisitsCountedOnce('t', [{ sql: "DELETE FROM appointments WHERE tenant_id = 't'" }, { sql: `CREATE TEMP TABLE sums_within AS ${SUMS}` }]));
    expect(await db.query('SELECT * FROM sums_within')).toEqual(before);
    const after = await kept(db);
    expect(after).toEqual(await aggregated(db));
    expect(after.find((r) => r.id === 'q0')).toMatchObject({ charged: 40, paid_on_visits: 10, remaining: 30 });
    expect(after.filter((r) => r.id !== 'q0').every((r) => r.charged === 0 && r.paid_on_visits === 0)).toBe(true);
    expect(after.some((r) => r.payments !== 0)).toBe(true);
    expect(await db.query('SELECT count(*) AS n FROM patient_money_totals_paused')).toEqual([{ n: 0 }]);
    expect(await db.query('SELECT count(*) AS n FROM patient_money_totals_pending')).toEqual([{ n: 0 }]);
  });

  const TRIGGERS = PATIENT_MONEY_TOTALS_STATEMENTS.flatMap((statement) => /^CREATE TRIGGER IF NOT EXISTS (\w+)/.exec(statement)?.[1] ?? []);
  // The file as an earlier version left it: before the sums table (12), with the table but neither the
  // remainder nor its index, and triggers that keep something else (13), or with triggers that know no pause (14).
  it.each([
    [12, async (db: CanonicalLocalDatabase) => {
      await db.execute('DROP TABLE patient_money_totals');
      for (const name of TRIGGERS) await db.execute(`DROP TRIGGER ${name}`);
    }],
    [13, async (db: CanonicalLocalDatabase) => {
      for (const name of TRIGGERS) await db.execute(`DROP TRIGGER ${name}`);
      await db.execute('DROP INDEX idx_patient_money_totals_tenant_remaining');
      await db.execute('ALTER TABLE patient_money_totals DROP COLUMN remaining');
      await db.execute('DELETE FROM patient_money_totals');
      for (const name of TRIGGERS) {
        const table = name.includes('visit') ? 'appointments' : 'patient_payments';
        await db.execute(`CREATE TRIGGER ${name} AFTER INSERT ON ${table} BEGIN SELECT 1; END`);
      }
    }],
    // The sums as version 14 kept them: triggers that count every row, no pause of a bulk write.
    [14, async (db: CanonicalLocalDatabase) => {
      const triggers = await db.query<{ name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'trg_money_totals_%'");
      for (const { name, sql } of triggers) {
        await db.execute(`DROP TRIGGER ${name}`);
        await db.execute(sql.replace(' WHEN NOT EXISTS (SELECT 1 FROM patient_money_totals_paused)', '').replace(' AND NOT EXISTS (SELECT 1 FROM patient_money_totals_paused)', ''));
      }
      await db.execute('DROP TABLE patient_money_totals_paused');
      await db.execute('DROP TABLE patient_money_totals_pending');
    }],
    // Version 16: a delete of visits counted every row, paused or not.
    [16, async (db: CanonicalLocalDatabase) => {
      const [{ sql }] = await db.query<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'trg_money_totals_visit_delete'");
      await db.execute('DROP TRIGGER trg_money_totals_visit_delete');
      await db.execute(sql.replace(' WHEN NOT EXISTS (SELECT 1 FROM patient_money_totals_paused)', ''));
    }],
    // Version 24: the pending notes without their key, as a write cut short left them (a patient noted twice, the
    // pause left on, the noted patients' sums not counted yet).
    [24, async (db: CanonicalLocalDatabase) => {
      await db.execute('DROP TABLE patient_money_totals_pending');
      await db.execute('CREATE TABLE patient_money_totals_pending (tenant_id TEXT NOT NULL, patient_id TEXT NOT NULL)');
      await db.execute("INSERT INTO patient_money_totals_pending (tenant_id, patient_id) VALUES ('t', 'p1'), ('t', 'p2'), ('t', 'p1')");
      await db.execute('INSERT INTO patient_money_totals_paused (id) VALUES (1)');
      await db.execute("UPDATE patient_money_totals SET requested_total = requested_total + 1000, remaining = remaining + 1000 WHERE patient_id IN ('p1', 'p2')");
    }],
  ])('are filled from the stored rows when a file of version %i is opened, and kept from then on', async (version, makeOlder) => {
    const path = testDbPath(`before-money-sums-${version}`);
    const db = await openTestDatabase(opener, path);
    await writeCases(db);
    const expected = await aggregated(db);
    await makeOlder(db);
    await db.execute(`PRAGMA user_version = ${version}`);
    await db.close();

    const upgraded = await openTestDatabase(opener, path);
    expect((await upgraded.query<Row>('PRAGMA user_version'))[0].user_version).toBe(25);
    expect(await kept(upgraded)).toEqual(expected);
    expect(await upgraded.query('SELECT count(*) AS n FROM patient_money_totals_pending')).toEqual([{ n: 0 }]);
    // Its triggers and its tables of the bulk write's notes are the ones a new file gets.
    const OBJECTS = "SELECT sql FROM sqlite_master WHERE (type = 'trigger' AND name LIKE 'trg_money_totals_%') OR name LIKE 'patient_money_totals_p%'";
    const made = await upgraded.query<{ sql: string }>(OBJECTS);
    const fresh = await (await openTestDatabase(opener)).query<{ sql: string }>(OBJECTS);
    expect(made.map((r) => r.sql).sort()).toEqual(fresh.map((r) => r.sql).sort());
    expect(CANONICAL_SCHEMA_STATEMENTS.slice(-PATIENT_MONEY_TOTALS_STATEMENTS.length - DOCTOR_SET_TOTALS_STATEMENTS.length)).toEqual([...PATIENT_MONEY_TOTALS_STATEMENTS, ...DOCTOR_SET_TOTALS_STATEMENTS]);
    for (const sql of ["UPDATE appointments SET is_done = 1 WHERE id = 'a6-1'", "UPDATE patient_payments SET amount = 5 WHERE id = 'y1-0'"]) {
      await upgraded.execute(sql);
      expect(await kept(upgraded), sql).toEqual(await aggregated(upgraded));
    }
    // A bulk write pauses the upgraded file's visit triggers until its recount.
    const before = await kept(upgraded);
    await upgraded.batch([...pauseVisitSums('t', ['p6']), { sql: "UPDATE appointments SET is_done = 1, price = 77 WHERE id = 'a6-0'" }, RESUME_VISIT_SUMS]);
    expect(await kept(upgraded)).toEqual(before);
    await upgraded.batch(RECOUNT_PENDING_VISIT_SUMS.map((sql) => ({ sql })));
    expect(await kept(upgraded)).toEqual(await aggregated(upgraded));
    expect(await kept(upgraded)).not.toEqual(before);
  });

  it('read the debtors in debt order from the remainder index, a page without sorting every patient', async () => {
    const db = await openTestDatabase(opener);
    const plan = await db.query<{ detail: string }>(
      'EXPLAIN QUERY PLAN SELECT patient_id FROM patient_money_totals WHERE tenant_id = ? AND remaining > 0 ORDER BY remaining DESC LIMIT 20',
      ['t'],
    );
    expect(plan.map((p) => p.detail)).toEqual([expect.stringMatching(/^SEARCH patient_money_totals USING COVERING INDEX idx_patient_money_totals_tenant_remaining \(tenant_id=\? AND remaining>\?\)$/)]);
  });

  // A recount on every write must read the changed patient's rows only, never every unarchived row of the clinic.
  it.each([
    ['visits', visitRecount("'t'", "'p'"), 'idx_appointments_tenant_patient_starts_at_desc'],
    ['payments', paymentRecount("'t'", "'p'"), 'idx_patient_payments_tenant_patient_occurred_at_desc'],
  ])('recount the %s of one patient through the (tenant, patient) index', async (_label, sql, index) => {
    const db = await openTestDatabase(opener);
    const plan = await db.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`);
    expect(plan.map((p) => p.detail)).toEqual([expect.stringMatching(new RegExp(`^SEARCH (a|pp) USING INDEX ${index} \\(tenant_id=\\? AND patient_id=\\?\\)$`))]);
  });
});

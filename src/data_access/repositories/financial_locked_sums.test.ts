/*
 * Checks that the visit sums kept in the local database, as the payments screen reads them, agree
 * with sums worked out afresh from the stored visits under the lock rule. writeClinic fills a
 * database from the CASES table, either row by row or as a paused batch with a recount.
 * expectRuleFigures then compares the two sides for a restricted viewer and an admin, patient by
 * patient and for the ledger totals. One test repeats that check after each of a chain of changes
 * to the same database, so every step builds on the ones before. The other strips the doctor-set
 * tables and triggers from a file, marks it as version 20 and checks what reopening rebuilds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { DOCTOR_SET_TOTALS_STATEMENTS, pauseVisitSums, RECOUNT_PENDING_VISIT_SUMS, RESUME_VISIT_SUMS } from '../../local_engine/patient_money_totals';
import { openTestDatabase, testDbPath } from '../../local_engine/test_fixtures/test_support';
import type { SqlStatement } from '../../platform/sqlite';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { PatientDebtSort } from '../contracts/financial_surface_contracts';
import { ledgerTotalsFromDb, patientRowsFromDb } from './financial_surface_sql';
import { sqlLockRule, type LockViewer } from './surface_lock_rule';
import { ledgerQueryFor, rowsQueryFor } from './test_fixtures/financial_clinic';

/**
 * A viewer kept from some doctors reads each patient's visit sums as the kept
 * sums less those kept for the sets of doctors its lock hides. Those figures
 * must be the ones the lock rule gives when it is checked visit by visit.
 */

const T = 't';
const DESK: LockViewer = { isAdmin: false, userId: 'desk' };
/**
 * No lock names this user, yet the figures expected further down include dA's visit, so it is
 * isAdmin that opens the locked doctors, not a matching user id.
 */
const ADMIN: LockViewer = { isAdmin: true, userId: 'admin' };

// dA, dB: locked to another user (hidden from the desk); dC: no lock; dV: locked to the desk among others;
// dX: a doctor of another clinic, locked to another user.
const DOCTORS: Array<[id: string, tenant: string, locks: string[]]> = [
  ['dA', T, ['other']],
  ['dB', T, ['other']],
  ['dC', T, []],
  ['dV', T, ['other', 'desk']],
  ['dX', 'u', ['other']],
];

/**
 * An absent done counts as done and an absent archived as not archived, so a case spells out just
 * what differs. An empty doctors list is allowed and writes no operator rows.
 */
interface Visit {
  readonly doctors: string[];
  readonly price: number;
  readonly paid: number;
  readonly done?: boolean;
  readonly archived?: boolean;
}

/** Each case a patient of the clinic: its visits and payments (amount, archived). */
const CASES: Array<[label: string, visits: Visit[], payments: Array<[number, boolean]>]> = [
  ['a visit whose only doctor is locked', [{ doctors: ['dA'], price: 100, paid: 10 }], [[20, false]]],
  ['a visit with a locked and a free doctor', [{ doctors: ['dA', 'dC'], price: 80, paid: 0 }], []],
  ['a visit whose doctors are all locked', [{ doctors: ['dA', 'dB'], price: 60, paid: 5 }, { doctors: ['dC'], price: 40, paid: 0 }], [[30, false]]],
  ['a visit of a doctor locked to the viewer too', [{ doctors: ['dV'], price: 70, paid: 0 }], []],
  ['a visit without doctors', [{ doctors: [], price: 50, paid: 25 }], [[10, true]]],
  ['a locked visit not done', [{ doctors: ['dA'], price: 90, paid: 0, done: false }, { doctors: ['dC'], price: 15, paid: 0 }], []],
  ['an archived locked visit', [{ doctors: ['dB'], price: 45, paid: 0, archived: true }], [[5, false]]],
  ['a locked doctor with another clinic’s doctor', [{ doctors: ['dA', 'dX'], price: 35, paid: 0 }], [[12.5, false]]],
  ['only another clinic’s doctor', [{ doctors: ['dX'], price: 25, paid: 0 }], []],
  ['overpaid locked visits beside a free one', [{ doctors: ['dA'], price: 10, paid: 40 }, { doctors: ['dB', 'dA'], price: 20, paid: 0 }, { doctors: ['dC'], price: 30, paid: 0 }], [[1, false]]],
];

let opener: NodeSqliteOpener;
beforeEach(() => {
  opener = new NodeSqliteOpener();
});

/**
 * Ids come from positions in CASES: patient p2 is the third case and a2-1 its second visit. The
 * tests name such ids in their SQL and expected figures, so add new cases at the end; inserting
 * one earlier would point those statements at other visits.
 */
async function writeClinic(db: CanonicalLocalDatabase, pausedVisits = false): Promise<void> {
  await db.execute("INSERT INTO tenants (id, name) VALUES ('t', 'Clinic'), ('u', 'Other clinic')");
  await db.execute("INSERT INTO profiles (id) VALUES ('other'), ('desk')");
  for (const [id, tenant, locks] of DOCTORS) {
    await db.execute('INSERT INTO doctors (id, tenant_id, full_name) VALUES (?, ?, ?)', [id, tenant, id]);
    for (const user of locks) await db.execute('INSERT INTO doctor_user_locks (doctor_id, user_id) VALUES (?, ?)', [id, user]);
  }
  // One pair per visit, so a patient with several visits repeats: p2 appears twice among the ids
  // handed to pauseVisitSums.
  const visitRows: Array<[string, string]> = [];
  for (const [i, [label, visits, payments]] of CASES.entries()) {
    await db.execute('INSERT INTO patients (id, tenant_id, full_name) VALUES (?, ?, ?)', [`p${i}`, T, label]);
    for (const [j, [amount, archived]] of payments.entries()) {
      // An archived payment must count nowhere. The 10 of p4 is archived, so the admin's debt
      // there is 50 - (25 + 0) = 25, not 15, and p4 is not among the payers of the totals check.
      await db.execute("INSERT INTO patient_payments (id, tenant_id, patient_id, amount, occurred_at, archived_at) VALUES (?, 't', ?, ?, '2026-01-01T00:00:00.000Z', ?)", [
        `y${i}-${j}`,
        `p${i}`,
        amount,
        archived ? '2026-01-02T00:00:00.000Z' : null,
      ]);
    }
    for (const j of visits.keys()) visitRows.push([`a${i}-${j}`, `p${i}`]);
  }
  // Another clinic's patient seen by the same doctors: none of its sums reach the clinic's figures.
  await db.execute("INSERT INTO patients (id, tenant_id, full_name) VALUES ('q', 'u', 'Elsewhere')");
  // Each visit comes before its own operator rows. Run one at a time, a visit thus first exists
  // without doctors and gains them one by one, and the kept sums have to follow it through each of
  // those states.
  const statements: SqlStatement[] = CASES.flatMap(([, visits], i) =>
    visits.flatMap((v, j) => [
      {
        sql: "INSERT INTO appointments (id, tenant_id, patient_id, starts_at, price, paid_amount, is_done, is_cancelled, archived_at) VALUES (?, 't', ?, '2026-01-01T09:00:00.000Z', ?, ?, ?, 0, ?)",
        params: [`a${i}-${j}`, `p${i}`, v.price, v.paid, v.done === false ? 0 : 1, v.archived ? '2026-01-03T00:00:00.000Z' : null],
      },
      ...v.doctors.map((d) => ({ sql: 'INSERT INTO appointment_operators (appointment_id, doctor_id) VALUES (?, ?)', params: [`a${i}-${j}`, d] })),
    ]),
  );
  // Visit b has the same two doctors as a1-0, so sums told apart by doctor set but not by clinic
  // would mix the 999 into this clinic's figures.
  statements.push(
    { sql: "INSERT INTO appointments (id, tenant_id, patient_id, starts_at, price, paid_amount, is_done, is_cancelled) VALUES ('b', 'u', 'q', '2026-01-01T09:00:00.000Z', 999, 0, 1, 0)" },
    { sql: "INSERT INTO appointment_operators (appointment_id, doctor_id) VALUES ('b', 'dA'), ('b', 'dC')" },
  );
  // Both ways must end in the same figures. Here the statements run singly with the triggers
  // active; the last two carry no params, hence the empty list.
  if (!pausedVisits) {
    for (const s of statements) await db.execute(s.sql, s.params ?? []);
    return;
  }
  // As a pull writes them: the visit triggers paused, one recount per patient at the end.
  await db.batch([...pauseVisitSums(T, visitRows.map(([, p]) => p)), ...statements, RESUME_VISIT_SUMS]);
  await db.batch(RECOUNT_PENDING_VISIT_SUMS.map((sql) => ({ sql })));
}

/**
 * Keyed by patient id, so the order in which rows are read does not matter to the comparison. The
 * tuple is positional: the totals check takes the debt from index 2.
 */
type Figures = Record<string, [requested: number, paidOnVisits: number, debt: number]>;

/** The figures as the lock rule gives them visit by visit: each visit checked against it, then summed. */
async function ruleFigures(db: CanonicalLocalDatabase, viewer: LockViewer): Promise<Figures> {
  const lock = sqlLockRule(viewer, T);
  // Put into both visit subqueries but not the payments one: a lock hides visits, while a
  // patient's payments count in full for every viewer.
  const hidden = lock.active ? ` AND NOT ${lock.recordLocked('appointment_operators', 'appointment_id', 'a.id')}` : '';
  // Placeholders bind by position: first those of the WITH clause, then the lock's own once for
  // requested and once for paid, then the tenant. Adding another subquery that uses the lock
  // condition needs one more copy of its params.
  const rows = await db.query<{ id: string; requested: number; paid: number; payments: number }>(
    `${lock.active ? `WITH ${lock.with} ` : ''}SELECT p.id, ` +
      '(SELECT COALESCE(SUM(a.price), 0) FROM appointments a WHERE a.tenant_id = p.tenant_id AND a.patient_id = p.id AND a.archived_at IS NULL AND a.is_done = 1 AND a.is_cancelled = 0' +
      `${hidden}) AS requested, ` +
      '(SELECT COALESCE(SUM(a.paid_amount), 0) FROM appointments a WHERE a.tenant_id = p.tenant_id AND a.patient_id = p.id AND a.archived_at IS NULL AND a.is_done = 1 AND a.is_cancelled = 0' +
      `${hidden}) AS paid, ` +
      '(SELECT COALESCE(SUM(pp.amount), 0) FROM patient_payments pp WHERE pp.tenant_id = p.tenant_id AND pp.patient_id = p.id AND pp.archived_at IS NULL) AS payments ' +
      'FROM patients p WHERE p.tenant_id = ? ORDER BY p.id',
    [...lock.withParams, ...(lock.active ? [...lock.recordLockedParams, ...lock.recordLockedParams] : []), T],
  );
  // The debt may go below zero and is kept so. For p7 the admin gets 35 - (0 + 12.5) = 22.5.
  return Object.fromEntries(rows.map((r) => [r.id, [r.requested, r.paid, r.requested - (r.paid + r.payments)]]));
}

/** The figures the payments screen reads. */
async function readFigures(db: CanonicalLocalDatabase, viewer: LockViewer): Promise<Figures> {
  // Archived patients are asked for because ruleFigures does not leave them out either; otherwise
  // the two records could differ in their keys.
  const rows = await patientRowsFromDb(db, sqlLockRule(viewer, T), T, rowsQueryFor(T, { includeArchived: true, sort: PatientDebtSort.nameAsc }));
  return Object.fromEntries(rows.map((r) => [r.patientId, [r.requestedTotal, r.appointmentPaidTotal, r.outstandingDebt]]));
}

async function expectRuleFigures(db: CanonicalLocalDatabase, because: string): Promise<void> {
  for (const viewer of [DESK, ADMIN]) {
    // Worked out again on each call, with a newly built lock rule, so changes to the locks
    // themselves are followed as well as changes to visits.
    const rule = await ruleFigures(db, viewer);
    expect(await readFigures(db, viewer), `${because}, ${viewer.userId}`).toEqual(rule);
    // The all-dates cards: every payer once, its debt where above 0.
    const payers = await db.query<{ id: string }>("SELECT DISTINCT patient_id AS id FROM patient_payments WHERE tenant_id = 't' AND archived_at IS NULL");
    // As first written, the admin's payers owe 70, 65, -5, 22.5 and 19 (p0, p2, p6, p7, p9). The
    // -5 drops out rather than lowering the total, which leaves 176.5 over 4 patients.
    const debts = payers.map((p) => rule[p.id][2]).filter((d) => d > 0);
    const totals = await ledgerTotalsFromDb(db, sqlLockRule(viewer, T), T, ledgerQueryFor(T));
    // Exact equality holds because the amounts are whole or end in .5, which floating point stores
    // exactly. Amounts such as 0.1 could make sums added in another order differ slightly.
    expect([totals.totalDebt, totals.patientsWithDebt], `${because}, ${viewer.userId}`).toEqual([debts.reduce((a, b) => a + b, 0), debts.length]);
  }
}

describe('the visit sums a locked-out viewer reads', () => {
  it.each([false, true])('are those of the lock rule visit by visit (visits written %s as a pull writes them), and stay so through every change', async (paused) => {
    const db = await openTestDatabase(opener);
    await writeClinic(db, paused);
    await expectRuleFigures(db, 'as written');
    // The desk does see some figures apart from the admin's, so the comparison is not of two equal reads.
    expect((await readFigures(db, DESK)).p0).toEqual([0, 0, -20]);
    // The admin owes 100 - (10 + 20) = 70 on p0. With the visit hidden the desk has just the
    // payment left, 0 - (0 + 20) = -20.
    expect((await readFigures(db, ADMIN)).p0).toEqual([100, 10, 70]);

    // The order matters, as nothing is reset in between. Repricing a9-1 takes p9's debt for the
    // admin from 19 to 105 - 56 = 49; moving a9-0 away then makes it 95 - 16 = 79 and puts 80 - 40
    // = 40 on p3. The lock on dC comes after dC has joined a0-0 and a2-0, so it touches those
    // visits too.
    const changes: Array<[string, string]> = [
      ['a locked visit gets a free doctor', "INSERT INTO appointment_operators (appointment_id, doctor_id) VALUES ('a0-0', 'dC')"],
      ['a free doctor leaves a visit', "DELETE FROM appointment_operators WHERE appointment_id = 'a1-0' AND doctor_id = 'dC'"],
      ['an operator row names another doctor', "UPDATE appointment_operators SET doctor_id = 'dC' WHERE appointment_id = 'a2-0' AND doctor_id = 'dB'"],
      ['a locked visit is done', "UPDATE appointments SET is_done = 1 WHERE id = 'a5-0'"],
      ['a locked visit is unarchived', "UPDATE appointments SET archived_at = NULL WHERE id = 'a6-0'"],
      ['a visit is repriced', "UPDATE appointments SET price = 65, paid_amount = 15 WHERE id = 'a9-1'"],
      ['a locked visit moves to another patient', "UPDATE appointments SET patient_id = 'p3' WHERE id = 'a9-0'"],
      ['a locked visit is cancelled', "UPDATE appointments SET is_cancelled = 1 WHERE id = 'a7-0'"],
      ['a visit is deleted', "DELETE FROM appointments WHERE id = 'a2-1'"],
      ['a doctor is locked to another user', "INSERT INTO doctor_user_locks (doctor_id, user_id) VALUES ('dC', 'other')"],
      ['a doctor is no longer locked', "DELETE FROM doctor_user_locks WHERE doctor_id = 'dB'"],
      ['a doctor is deleted', "DELETE FROM doctors WHERE id = 'dA'"],
    ];
    for (const [because, sql] of changes) {
      await db.execute(sql);
      // Checked after every single change, so a failure names the change that broke the sums and a
      // later one cannot cancel out an earlier error.
      await expectRuleFigures(db, because);
    }
  });

  it('are filled from the stored rows when a version-20 file is opened, and kept from then on', async () => {
    // A named file, since the data has to outlive the close and be opened a second time.
    const path = testDbPath('before-doctor-sets');
    const db = await openTestDatabase(opener, path);
    await writeClinic(db);
    // A version-20 file: no doctor-set sums, no triggers keeping them.
    for (const statement of [...DOCTOR_SET_TOTALS_STATEMENTS].reverse()) {
      // Goes through the statements backwards, so what was created last is dropped first: in
      // SQLite, dropping a table also removes its indexes and triggers, and a later DROP of one of
      // those would fail. A statement the pattern does not match gives invalid SQL and stops the
      // test instead of being passed over.
      const [, kind, name] = /^CREATE (TABLE|INDEX|TRIGGER) IF NOT EXISTS (\w+)/.exec(statement) ?? [];
      await db.execute(`DROP ${kind} ${name}`);
    }
    await db.execute('PRAGMA user_version = 20');
    await db.close();

    const upgraded = await openTestDatabase(opener, path);
    // The schema version a reopened file ends at. A new schema step that raises it has to raise
    // this number as well.
    expect((await upgraded.query<{ user_version: number }>('PRAGMA user_version'))[0].user_version).toBe(25);
    await expectRuleFigures(upgraded, 'after the upgrade');
    // Leaves a1-0 with dA alone, so its 80 goes out of the desk's sums while the admin's stay. No
    // recount is called here, so the kept sums can match only if the upgrade also restored what
    // maintains them.
    await upgraded.execute("DELETE FROM appointment_operators WHERE appointment_id = 'a1-0' AND doctor_id = 'dC'");
    await expectRuleFigures(upgraded, 'a change after the upgrade');
  });
});

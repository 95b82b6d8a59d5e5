/*
 * Pins the exact answers of the financial repository's reads: rows, totals, order, paging, log
 * lines and failures. Most tests read a fixture clinic from a SQLite database that is written once
 * and then shared, so a test that changes data opens its own. `repository` builds a new repository
 * per call for a viewer and a database, where null switches to the in-memory stores. Console lines
 * are captured around each test, which lets it assert the log of its own reads. The expected
 * figures rest on the fixture clinic, so a change there has to be carried through the tables here.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readAppointment } from '../../features/appointments/appointment';
import { CanonicalAppointmentsLocal } from '../../features/appointments/appointments_local';
import { readPatient } from '../../features/patients/patient';
import { CanonicalPatientsLocal } from '../../features/patients/canonical_patients_local';
import { APPOINTMENTS, PATIENTS } from '../../features/store_names';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import type { SqlExecutor } from '../../platform/sqlite';
import {
  PatientDebtSort,
  PaymentLedgerSort,
  type PatientDebtHistoryQuery,
  type PatientDebtQuery,
  type PaymentLedgerQuery,
} from '../contracts/financial_surface_contracts';
import { FinancialSurfaceRepositoryImpl } from './financial_surface_repository';
import type { LockViewer } from './surface_lock_rule';
import { ADMIN, at, DESK, financialClinicSources, historyQueryFor, ledgerQueryFor, rowsQueryFor, writeFinancialClinic } from './test_fixtures/financial_clinic';

const T = 'fin-reads';
/** A second tenant: one patient with 21 charged treatments. */
const MANY = 'fin-many';
let db: CanonicalLocalDatabase;
let capture: ReturnType<typeof captureConsoleLines>;

beforeAll(async () => {
  db = await openTestDatabase(new NodeSqliteOpener());
  await writeFinancialClinic(db, T);
  await db.execute("INSERT OR IGNORE INTO tenants (id, name) VALUES (?, 'Many')", [MANY]);
  const options = { database: () => db, tenantId: () => MANY, userId: () => 'admin-user' };
  const patient = readPatient({ id: 'q1', title: 'Many Visits' });
  await new CanonicalPatientsLocal(PATIENTS, 'many', { ...options, boxPath: async () => '/tmp/zorvanta-test-boxes' }).put(new Map([[patient.id, JSON.stringify(patient.toJson())]]));
  // m01 is the newest visit with price 10 and m21 the oldest with price 30; 21 is one more than
  // the 20 rows of a debt history page.
  const visits = Array.from({ length: 21 }, (_, i) => readAppointment({ id: `m${String(i + 1).padStart(2, '0')}`, patientID: 'q1', isDone: true, price: 10 + i, date: at(-i).getTime() }));
  await new CanonicalAppointmentsLocal(APPOINTMENTS, 'many', options).put(new Map(visits.map((a) => [a.id, JSON.stringify(a.toJson())])));
});
afterAll(() => db.close());
// A new capture for each test starts without the lines of the test before, so a test can assert
// the full list of its own log.
beforeEach(() => {
  capture = captureConsoleLines();
});
afterEach(() => capture.stop());

/**
 * Leaving the database out gives the shared one, while an explicit null gives a null handle and
 * makes the reads use the stores. The viewer goes to the repository and to the stores' sources
 * alike, since locked visits have to be left out on either path.
 */
function repository(viewer: LockViewer = ADMIN, database: SqlExecutor | null = db) {
  return new FinancialSurfaceRepositoryImpl({
    handle: database === null ? () => null : () => ({ database }),
    viewer: () => viewer,
    financialSources: () => financialClinicSources(viewer),
  });
}

const rowsQuery = (extra: Partial<PatientDebtQuery> = {}) => rowsQueryFor(T, extra);
const ledgerQuery = (extra: Partial<PaymentLedgerQuery> = {}) => ledgerQueryFor(T, extra);
const historyQuery = (extra: Partial<PatientDebtHistoryQuery> = {}) => historyQueryFor(T, extra);

const lines = (prefix: string) => capture.lines.filter((l) => l.startsWith(prefix));

describe('patient financial rows from the local database', () => {
  it('charges the done visits (not cancelled ones, not rows stored "completed" without the done flag), counts payments and refunds, never archived ones, and leaves out what is locked for the desk', async () => {
    // Maps each patient id to what was charged, what was paid on visits, what was paid separately,
    // the debt and the number of separate payments. The debt is the first less the next two: p01
    // owes 500 - 100 - 75 = 325, and p03 with 100 - 100 - 300 = -300 has a credit that isn't cut
    // off at 0.
    const figures = async (viewer: LockViewer) =>
      Object.fromEntries(
        (await repository(viewer).fetchPatientFinancialRows(rowsQuery({ includeArchived: true }))).value!.map((r) => [
          r.patientId,
          [r.requestedTotal, r.appointmentPaidTotal, r.standalonePaidTotal, r.outstandingDebt, r.paymentCount],
        ]),
      );
    const admin = await figures(ADMIN);
    // A refund lowers the paid sum but still counts as a payment: p10 has 100 and -30, so 70 paid
    // in 2 payments and 500 - 70 = 430 owed.
    expect(admin).toEqual({
      p01: [500, 100, 75, 325, 2],
      p02: [150, 50, 100, 0, 1],
      p03: [100, 100, 300, -300, 1],
      p04: [0, 0, 0, 0, 0],
      // A done visit dated ahead is charged; an upcoming one (p06) is not.
      p05: [450, 0, 40, 410, 1],
      p06: [250, 0, 0, 250, 0],
      p07: [0, 0, 80, -80, 1],
      p08: [0, 0, 0, 0, 0],
      p09: [700, 0, 10, 690, 1],
      // The done visit that was then cancelled is not charged.
      p10: [500, 0, 70, 430, 2],
      // A row stored as "completed" without the done flag is no done visit.
      p11: [0, 0, 0, 0, 0],
      // The archived appointment and payment count for nobody.
      p12: [0, 0, 0, 0, 0],
    });
    // The appointment whose only doctor is locked for the desk adds nothing there.
    expect(await figures(DESK)).toEqual({ ...admin, p09: [100, 0, 10, 90, 1] });
    const [p01] = (await repository().fetchPatientFinancialRows(rowsQuery({ search: '0911' }))).value!;
    expect(p01).toMatchObject({ patientName: 'Amal Haddad', patientPhone: '0911000001', lastPaymentAt: at(-5), archived: false });
  });

  const ids = async (query: Partial<PatientDebtQuery>) => (await repository().fetchPatientFinancialRows(rowsQuery(query))).value!.map((r) => r.patientId);

  // p07 and p08 are archived, so they are missing unless a case asks for archived patients. A
  // debtor needs a debt above 0: p02 with 0 and p03 with -300 drop out of the debtors' list.
  it.each<[string, Partial<PatientDebtQuery>, string[]]>([
    // Equal debts (0) go by lower-cased name, then id.
    ['debtDesc', {}, ['p09', 'p10', 'p05', 'p01', 'p06', 'p02', 'p04', 'p11', 'p12', 'p03']],
    ['debtAsc', { sort: PatientDebtSort.debtAsc }, ['p03', 'p02', 'p04', 'p11', 'p12', 'p06', 'p01', 'p05', 'p10', 'p09']],
    // The namesakes "Amal Haddad" and "amal haddad" go by id ascending in both directions.
    ['nameAsc', { sort: PatientDebtSort.nameAsc }, ['p01', 'p02', 'p03', 'p04', 'p05', 'p06', 'p09', 'p10', 'p11', 'p12']],
    ['nameDesc', { sort: PatientDebtSort.nameDesc }, ['p12', 'p11', 'p10', 'p09', 'p06', 'p05', 'p04', 'p03', 'p01', 'p02']],
    // Archived patients show only when asked for, whatever they have counted.
    ['archived ones asked for', { includeArchived: true, sort: PatientDebtSort.nameAsc }, ['p01', 'p02', 'p03', 'p04', 'p05', 'p06', 'p07', 'p08', 'p09', 'p10', 'p11', 'p12']],
    ['only with debt', { onlyWithDebt: true }, ['p09', 'p10', 'p05', 'p01', 'p06']],
    ['a search of blanks', { search: '   ', sort: PatientDebtSort.nameAsc }, ['p01', 'p02', 'p03', 'p04', 'p05', 'p06', 'p09', 'p10', 'p11', 'p12']],
    ['part of a phone number', { search: '0933' }, ['p03']],
    ['upper-case search', { search: 'HADDAD', sort: PatientDebtSort.nameAsc }, ['p01', 'p02']],
    // "%" and "_" are searched for as they are.
    ['a percent sign taken literally', { search: '50%', sort: PatientDebtSort.nameAsc }, ['p05']],
    ['a percent sign that is no wildcard', { search: 'a%d', sort: PatientDebtSort.nameAsc }, []],
    ['an underscore taken literally', { search: 's_k', sort: PatientDebtSort.nameAsc }, ['p06']],
    ['an underscore that matches only itself', { search: '_', sort: PatientDebtSort.nameAsc }, ['p06']],
  ])('lists %s', async (_label, query, expected) => {
    expect(await ids(query)).toEqual(expected);
  });

  // Each case holds the page size and offset asked for, the expected ids, then the offset, the
  // more flag and the next offset of the answer. Ten unarchived patients match: size 4 from offset
  // 3 covers positions 3 to 6, so more follow and the next page starts at 7. An offset past the
  // end is given back as asked, with no rows and no next page.
  it.each<[string, number, number, string[], number, boolean, number | null]>([
    ['a page in the middle', 4, 3, ['p01', 'p06', 'p02', 'p04'], 3, true, 7],
    ['a size of 0 read as 1', 0, 0, ['p09'], 0, true, 1],
    ['a negative offset read as 0', 2, -5, ['p09', 'p10'], 0, true, 2],
    ['the last rows', 500, 8, ['p12', 'p03'], 8, false, null],
    ['an offset at the total', 5, 10, [], 10, false, null],
    ['an offset past the end', 5, 1000, [], 1000, false, null],
  ])('pages %s', async (_label, pageSize, offset, expected, pageOffset, hasMore, nextOffset) => {
    const page = (await repository().fetchPatientFinancialRowsPage(rowsQuery({ pageSize, offset }))).value!;
    expect([page.rows.map((r) => r.patientId), page.totalCount, page.offset, page.hasMore, page.nextOffset]).toEqual([expected, 10, pageOffset, hasMore, nextOffset]);
  });

  // The debts tab: the debtors' pages, each with the count of every debtor that matches.
  it.each<[string, Partial<PatientDebtQuery>, string[], number]>([
    ['a page of debtors by debt', { onlyWithDebt: true, pageSize: 2, offset: 1 }, ['p10', 'p05'], 5],
    ['the last debtors, the least first', { onlyWithDebt: true, sort: PatientDebtSort.debtAsc, pageSize: 2, offset: 4 }, ['p09'], 5],
    ['searched debtors', { onlyWithDebt: true, search: 'haddad', pageSize: 5, offset: 0 }, ['p01'], 1],
    ['debtors past the end', { onlyWithDebt: true, pageSize: 2, offset: 6 }, [], 5],
  ])('pages %s', async (_label, query, expected, total) => {
    // The total counts every debtor that matches the query, whatever part the page holds: it is 5
    // even when offset 6 gives no rows.
    const page = (await repository().fetchPatientFinancialRowsPage(rowsQuery(query))).value!;
    expect([page.rows.map((r) => r.patientId), page.totalCount]).toEqual([expected, total]);
  });

  it.each([false, true])('counts the debtors a page lists, an archived one only when asked (%s), never a patient of another tenant', async (includeArchived) => {
    // A database of its own, because archiving p09 and adding another tenant's rows would disturb
    // the figures of the tests on the shared one.
    const own = await openTestDatabase(new NodeSqliteOpener());
    await writeFinancialClinic(own, T);
    await own.execute("UPDATE patients SET archived_at = '2026-01-01T00:00:00.000Z' WHERE id = 'p09'");
    // A visit of this clinic whose patient row belongs to another tenant.
    await own.execute("INSERT OR IGNORE INTO tenants (id, name) VALUES (?, 'Other')", [MANY]);
    await own.execute("INSERT INTO patients (id, tenant_id, full_name) VALUES ('elsewhere', ?, 'Elsewhere')", [MANY]);
    // The visit carries this tenant but its patient another. Counting debtors from visits alone
    // would give 5 instead of 4 in the unarchived case, while the rows would not list the extra
    // one.
    await own.execute("INSERT INTO appointments (id, tenant_id, patient_id, starts_at, price, is_done) VALUES ('v-elsewhere', ?, 'elsewhere', '2026-01-01T00:00:00.000Z', 99, 1)", [T]);
    const page = (await repository(ADMIN, own).fetchPatientFinancialRowsPage(rowsQuery({ onlyWithDebt: true, includeArchived, pageSize: 500 }))).value!;
    expect(page.rows.map((r) => r.patientId)).toEqual(includeArchived ? ['p09', 'p10', 'p05', 'p01', 'p06'] : ['p10', 'p05', 'p01', 'p06']);
    // With page size 500 every debtor is on the page, so the count and the listing have to agree
    // exactly.
    expect(page.totalCount).toBe(page.rows.length);
    await own.close();
  });
});

describe('the payment ledger from the local database', () => {
  const read = async (query: Partial<PaymentLedgerQuery>, viewer: LockViewer = ADMIN) => (await repository(viewer).fetchPaymentLedgerPage(ledgerQuery(query))).value!;
  const totals = (page: Awaited<ReturnType<typeof read>>) => [page.totalCount, page.totalAmount, page.totalDebt, page.patientsWithDebt];

  // The debt is that of the patients behind the matching payments: 325 (p01) + 410 (p05) + 690
  // (p09) + 430 (p10) = 1855. p06 owes 250 but has no payment, so it stays out, and the credits of
  // p03 and p07 don't lower the sum. For the desk the locked visit takes 600 off p09, so 690
  // becomes 90 and the total 1255.
  it.each<[string, Partial<PaymentLedgerQuery>, LockViewer, number[]]>([
    ['every payment: each debtor once with the whole debt, credits left out', {}, ADMIN, [9, 675, 1855, 4]],
    ['for the desk, the locked appointment owes nothing', {}, DESK, [9, 675, 1255, 4]],
    // Every payer's visits are read in one scan, a range's payers' through the index: the two agree.
    ['for the desk, a range that holds every payment', { from: at(-1000), to: at(1000) }, DESK, [9, 675, 1255, 4]],
    ['for the desk, one patient whose visit is locked', { patientId: 'p09' }, DESK, [1, 10, 90, 1]],
    ['for the desk, archived payments asked for (they still count for nobody\'s debt)', { includeArchived: true }, DESK, [10, 745, 1255, 4]],
    ['one day with one payment of a patient who owes more', { from: at(-8), to: at(-8) }, ADMIN, [1, 100, 430, 1]],
    ['a payment and a refund of the same patient', { from: at(-8), to: at(-7) }, ADMIN, [2, 70, 430, 1]],
    ['a patient who paid more than was asked', { patientId: ' p03 ' }, ADMIN, [1, 300, 0, 0]],
    ['archived payments asked for', { includeArchived: true }, ADMIN, [10, 745, 1855, 4]],
    ['a search over descriptions', { search: 'REFUND' }, ADMIN, [1, -30, 430, 1]],
    ['a search over phones', { search: '0933' }, ADMIN, [1, 300, 0, 0]],
    ['an underscore taken literally', { search: 'x_y' }, ADMIN, [1, 40, 410, 1]],
    ['a percent sign taken literally', { search: '50%' }, ADMIN, [1, 40, 410, 1]],
    ['a percent sign that is no wildcard', { search: 'c%h' }, ADMIN, [0, 0, 0, 0]],
    ['no payment in the range', { from: at(1), to: at(2) }, ADMIN, [0, 0, 0, 0]],
  ])('totals %s', async (_label, query, viewer, expected) => {
    // A search or a date range picks the payments, yet a debtor found that way brings the whole
    // debt. One payment of 100 by p10 on one day still gives 430.
    expect(totals(await read(query, viewer))).toEqual(expected);
  });

  it('every payment and a range that holds every payment total alike, never behind a debtor whose only payment is archived nor a payment of another tenant', async () => {
    const own = await openTestDatabase(new NodeSqliteOpener());
    await writeFinancialClinic(own, T);
    // p20 owes 500 and has one payment, which is archived. Unless archived payments are asked for,
    // it must not appear behind the ledger at all, so the totals stay at those of the unchanged
    // clinic.
    await own.execute("INSERT INTO patients (id, tenant_id, full_name) VALUES ('p20', ?, 'Owes')", [T]);
    await own.execute("INSERT INTO appointments (id, tenant_id, patient_id, starts_at, price, is_done) VALUES ('v20', ?, 'p20', ?, 500, 1)", [T, at(-3).toISOString()]);
    await own.execute("INSERT INTO patient_payments (id, tenant_id, patient_id, amount, occurred_at, archived_at) VALUES ('y20', ?, 'p20', 50, ?, ?)", [
      T,
      at(-3).toISOString(),
      at(-2).toISOString(),
    ]);
    // The other tenant gets a patient with a visit of 99 and a payment of 9; if its payment leaked
    // in, the count and the amount below would change.
    await own.execute("INSERT OR IGNORE INTO tenants (id, name) VALUES (?, 'Other')", [MANY]);
    await own.execute("INSERT INTO patients (id, tenant_id, full_name) VALUES ('elsewhere', ?, 'Elsewhere')", [MANY]);
    await own.execute("INSERT INTO appointments (id, tenant_id, patient_id, starts_at, price, is_done) VALUES ('v-elsewhere', ?, 'elsewhere', ?, 99, 1)", [MANY, at(-3).toISOString()]);
    await own.execute("INSERT INTO patient_payments (id, tenant_id, patient_id, amount, occurred_at) VALUES ('y-elsewhere', ?, 'elsewhere', 9, ?)", [MANY, at(-3).toISOString()]);
    const ownRead = async (query: Partial<PaymentLedgerQuery>) => totals((await repository(ADMIN, own).fetchPaymentLedgerPage(ledgerQuery(query))).value!);
    // Without a filter and with a range that spans everything the same payments match, so both
    // ways of reading have to give the same four totals.
    expect(await ownRead({})).toEqual([9, 675, 1855, 4]);
    expect(await ownRead({ from: at(-1000), to: at(1000) })).toEqual([9, 675, 1855, 4]);
    // Asked for, the archived payment brings its patient's debt of 500 with it.
    expect(await ownRead({ includeArchived: true })).toEqual([11, 795, 2355, 5]);
    await own.close();
  });

  it.each<[PaymentLedgerSort, string[]]>([
    // y02 and y03 share a time: the larger id first going down, the smaller going up.
    [PaymentLedgerSort.dateDesc, ['y09', 'y10', 'y03', 'y02', 'y07', 'y06', 'y05', 'y04', 'y01']],
    [PaymentLedgerSort.dateAsc, ['y01', 'y04', 'y05', 'y06', 'y07', 'y02', 'y03', 'y10', 'y09']],
    // The namesakes' payments go newest first, then by id descending.
    [PaymentLedgerSort.patientNameAsc, ['y03', 'y02', 'y01', 'y04', 'y09', 'y05', 'y10', 'y07', 'y06']],
    [PaymentLedgerSort.patientNameDesc, ['y07', 'y06', 'y10', 'y05', 'y09', 'y04', 'y03', 'y02', 'y01']],
    [PaymentLedgerSort.amountAsc, ['y07', 'y10', 'y02', 'y09', 'y01', 'y05', 'y03', 'y06', 'y04']],
    [PaymentLedgerSort.amountDesc, ['y04', 'y03', 'y06', 'y05', 'y01', 'y09', 'y02', 'y10', 'y07']],
  ])('orders by sort %s', async (sort, expected) => {
    // Every sort must give one exact order with its ties settled. y03 and y06 are both 100, and
    // the newer y03 comes first in both amount sorts: that tie isn't turned round with the
    // direction, unlike the tie of y02 and y03 in the date sorts.
    expect((await read({ sort })).rows.map((r) => r.paymentId)).toEqual(expected);
  });

  it('pages with the totals of every match, also past the end', async () => {
    // Offset 2 with size 2 gives the third and fourth payment and 4 as the next offset, while the
    // totals still speak for all 9.
    const page = await read({ pageSize: 2, offset: 2 });
    expect([page.rows.map((r) => r.paymentId), page.offset, page.hasMore, page.nextOffset, ...totals(page)]).toEqual([['y03', 'y02'], 2, true, 4, 9, 675, 1855, 4]);
    // Past the end the offset is kept as asked and the totals remain, so a caller can still show
    // them beside an empty page.
    const past = await read({ pageSize: 5000, offset: 50 });
    expect([past.rows, past.offset, past.hasMore, past.nextOffset, ...totals(past)]).toEqual([[], 50, false, null, 9, 675, 1855, 4]);
    const all = await read({ pageSize: 5000 });
    expect([all.rows.length, all.hasMore, all.nextOffset]).toEqual([9, false, null]);
    const [first] = all.rows;
    expect(first).toEqual({
      paymentId: 'y09',
      patientId: 'p05',
      patientName: 'Dina 50%',
      patientPhone: '0955000005',
      amount: 40,
      description: 'x_y',
      status: 'paid',
      occurredAt: at(-1),
      archived: false,
    });
  });

  it('reads a null status as "paid", null amounts and texts as 0 and "", an unreadable time as the epoch start', async () => {
    // A row with null in nearly every column and a time that can't be parsed. Its
    // `remaining_debit` of 5 has no place in the expected ledger row.
    const rows = [{ payment_id: 'z1', patient_id: null, patient_name: null, patient_phone: null, amount: null, description: null, status: null, remaining_debit: 5, occurred_at: 'not a time', archived_at: '2026-01-01T00:00:00.000Z' }];
    const crafted: SqlExecutor = {
      execute: () => Promise.reject(new Error('no writes')),
      batch: () => Promise.reject(new Error('no writes')),
      // The ledger read needs one answer for the rows and one for the totals. The paging clause
      // tells them apart, so this fake depends on the rows statement containing exactly `LIMIT ?
      // OFFSET ?`.
      query: <R extends object>(sql: string) =>
        Promise.resolve((sql.includes('LIMIT ? OFFSET ?') ? rows : [{ total_count: 1, total_amount: null, total_debt: null, patients_with_debt: null }]) as unknown as R[]),
    };
    const page = (await repository(ADMIN, crafted).fetchPaymentLedgerPage(ledgerQuery())).value!;
    expect(page.rows).toEqual([{ paymentId: 'z1', patientId: '', patientName: '', patientPhone: '', amount: 0, description: '', status: 'paid', occurredAt: new Date(0), archived: true }]);
    expect([page.totalAmount, page.totalDebt, page.patientsWithDebt]).toEqual([0, 0, 0]);
  });
});

describe('the payment cards', () => {
  // The event name doubles as the switch for the path: the local event reads the shared database,
  // the other one passes null and so reads the stores.
  it.each<[string, string]>([
    ['from the local database', 'cards_done_local'],
    ['from the stores', 'cards_done_store_fallback'],
  ])('ignore includeArchived and log their figures %s', async (_label, event) => {
    const repo = repository(ADMIN, event === 'cards_done_local' ? db : null);
    const asked = await repo.fetchPaymentCardsStats({ tenantId: T, includeArchived: true, search: '', from: null, to: null });
    const plain = await repo.fetchPaymentCardsStats({ tenantId: T, includeArchived: false, search: '', from: null, to: null });
    // If archived payments counted here, the answer would show 10 payments and 745 instead of 9
    // and 675.
    expect(asked.value).toEqual({ totalCount: 9, totalAmount: 675, totalDebt: 1855, patientsWithDebt: 4 });
    expect(plain.value).toEqual(asked.value);
    expect(lines(`[PH10_FINANCIAL][${event}]`)[0]).toBe(`[PH10_FINANCIAL][${event}] tenant=${T} payments=9 paid=675 debt=${asked.value!.totalDebt} withDebt=4`);
  });

  it('keep to the search and the dates', async () => {
    // Two payments match: 25 from p01 and 10 from p09, together 35. The debts are 325 + 690 =
    // 1015, since the whole debt of each payer counts.
    const cards = await repository().fetchPaymentCardsStats({ tenantId: T, includeArchived: false, search: 'cash', from: at(-6), to: null });
    expect(cards.value).toEqual({ totalCount: 2, totalAmount: 35, totalDebt: 1015, patientsWithDebt: 2 });
  });
});

describe("a patient's debt history", () => {
  const history = async (query: Partial<PatientDebtHistoryQuery>, database: SqlExecutor | null = db) =>
    (await repository(ADMIN, database).fetchPatientDebtHistoryPage(historyQuery(query))).value!;
  const view = (page: Awaited<ReturnType<typeof history>>) => page.rows.map((r) => [r.appointmentId, r.amount, r.notes]);

  // The history takes no notice of the search, the dates or the page size: a size of 1 and a
  // search for "zzz" still give both rows of p01. To be listed, a treatment needs the done flag
  // and a price other than 0, and must be neither cancelled nor archived.
  it.each<[string, Partial<PatientDebtHistoryQuery>, Array<[string, number, string]>]>([
    // Not done: left out; the price note is trimmed; pre-op notes when nothing else is there.
    ['newest first with the first notes that are not blank', {}, [['a02', 200, 'pre only'], ['a01', 300, 'crown']]],
    ['whatever filters and page size are asked for', { includeArchived: true, search: 'zzz', from: at(1), to: at(2), pageSize: 1 }, [['a02', 200, 'pre only'], ['a01', 300, 'crown']]],
    ['without a treatment of price 0', { patientId: 'p04' }, []],
    ['without archived appointments', { patientId: 'p12' }, []],
    ['without a row stored as "completed" that is not marked done', { patientId: 'p11' }, []],
    ['without a done visit that was then cancelled', { patientId: 'p10' }, [['a13', 500, '']]],
  ])('lists %s', async (_label, query, expected) => {
    expect(view(await history(query))).toEqual(expected);
  });

  it('pages by 20 and traces the read', async () => {
    // A page size of 5 is asked for and 20 rows come back, since the history pages by a fixed 20;
    // of the 21 treatments one is left for offset 20.
    const first = await history({ tenantId: MANY, patientId: 'q1', pageSize: 5 });
    expect([first.rows.length, first.totalCount, first.hasMore, first.nextOffset, first.rows[0].appointmentId]).toEqual([20, 21, true, 20, 'm01']);
    const second = await history({ tenantId: MANY, patientId: 'q1', offset: 20 });
    expect([second.rows.map((r) => r.appointmentId), second.hasMore, second.nextOffset]).toEqual([['m21'], false, null]);
    // The first four lines belong to the first read; the second read has logged its own after
    // them. The start line shows the page size of 5 as asked, although 20 rows were read.
    expect(lines('[PH10_DEBTTRACE]').slice(0, 4)).toEqual([
      `[PH10_DEBTTRACE][FETCH_START] tenant=${MANY} patient=q1 includeArchived=false offset=0 pageSize=5 search=""`,
      '[PH10_DEBTTRACE][DB_COUNT] patient=q1 includeArchived=false total=21',
      `[PH10_DEBTTRACE][DB_SAMPLE] firstAppointment=m01 amount=10 archived=false occurredAt=${at(0).toISOString()}`,
      '[PH10_DEBTTRACE][FETCH_DONE_DB] rows=20 total=21 hasMore=true',
    ]);
  });

  it('reads the stores without a database, notes trimmed alike', async () => {
    expect(view(await history({}, null))).toEqual([['a02', 200, 'pre only'], ['a01', 300, 'crown']]);
    // `slice(1)` passes over the first traced line. The stores' path then logs one line for its
    // rows and one for the end, in place of the database's count and sample.
    expect(lines('[PH10_DEBTTRACE]').slice(1)).toEqual(['[PH10_DEBTTRACE][STORE_ROWS] patient=p01 includeArchived=false rows=2', '[PH10_DEBTTRACE][FETCH_DONE_STORE] rows=2 total=2 hasMore=false']);
  });
});

describe("a patient's financial snapshot", () => {
  it("answers each patient's row of the full list and the patient's payments, newest first", async () => {
    // Read as the desk, so that the locked visit of p09 has to be left out of the snapshot in the
    // same way as out of the list.
    const repo = repository(DESK);
    const full = (await repo.fetchPatientFinancialRows(rowsQuery())).value!;
    for (const row of full) {
      const snapshot = await repo.fetchPatientFinancialSnapshot(T, row.patientId);
      expect(snapshot.value?.row).toEqual(row);
    }
    const p01 = await repo.fetchPatientFinancialSnapshot(` ${T} `, 'p01');
    expect(p01.value!.ledgerRows.map((r) => r.paymentId)).toEqual(['y02', 'y01']);
  });

  it.each<['database' | 'stores']>([['database'], ['stores']])('answers an archived patient’s own row from the %s', async (path) => {
    const repo = repository(ADMIN, path === 'database' ? db : null);
    const figures = async (id: string) => {
      const row = (await repo.fetchPatientFinancialSnapshot(T, id)).value!.row;
      return [row.outstandingDebt, row.paymentCount, row.archived];
    };
    // The plain list leaves out p07 and p08, so a snapshot looked up there would not find them. It
    // has to give the credit of -80 and the archived flag as they are.
    expect([await figures('p07'), await figures('p08')]).toEqual([
      [-80, 1, true],
      [0, 0, true],
    ]);
  });

  // A blank tenant gives the missing-patient code here, not the missing-tenant code of the list
  // reads. An unknown patient gets a code of its own, because both ids were given but no patient
  // was found.
  it.each<[string, string, string, string]>([
    ['a blank tenant', '  ', 'p01', 'financialSurfaceMissingPatient'],
    ['a blank patient', T, ' ', 'financialSurfaceMissingPatient'],
    ['an unknown patient', T, 'nobody', 'financialSurfacePatientMissing'],
  ])('fails for %s', async (_label, tenant, patient, code) => {
    const result = await repository().fetchPatientFinancialSnapshot(tenant, patient);
    expect([result.success, result.value, result.error, result.messageKey]).toEqual([false, null, code, code]);
    expect(lines('[PH10_FINANCIAL]')).toEqual([]);
  });
});

describe('failures', () => {
  // Every call is rejected, whichever statement a read starts with, so each read in the table
  // below fails at its first access.
  const broken: SqlExecutor = {
    execute: () => Promise.reject(new Error('Exception: disk I/O error')),
    query: () => Promise.reject(new Error('Exception: disk I/O error')),
    batch: () => Promise.reject(new Error('Exception: disk I/O error')),
  };
  type Read = (repo: FinancialSurfaceRepositoryImpl, tenant: string) => Promise<{ success: boolean; error: string }>;
  // Each entry holds a label, the read as a function of repository and tenant, the event logged on
  // failure and the code for a blank tenant. The two tests below share the table, so a read added
  // here gets both checks.
  const reads: Array<[string, Read, string, string]> = [
    ['patient rows', (r, t) => r.fetchPatientFinancialRows(rowsQuery({ tenantId: t })), 'patient_rows_failed', 'financialSurfaceMissingTenant'],
    ['patient rows page', (r, t) => r.fetchPatientFinancialRowsPage(rowsQuery({ tenantId: t })), 'patient_rows_page_failed', 'financialSurfaceMissingTenant'],
    ['ledger', (r, t) => r.fetchPaymentLedgerPage(ledgerQuery({ tenantId: t })), 'ledger_failed', 'financialSurfaceMissingTenant'],
    ['cards', (r, t) => r.fetchPaymentCardsStats({ tenantId: t, includeArchived: false, search: '', from: null, to: null }), 'cards_failed', 'financialSurfaceMissingTenant'],
    ['debt history', (r, t) => r.fetchPatientDebtHistoryPage(historyQuery({ tenantId: t })), 'patient_debt_history_failed', 'financialSurfaceMissingPatient'],
    ['snapshot', (r, t) => r.fetchPatientFinancialSnapshot(t, 'p01'), 'patient_snapshot_failed', 'financialSurfaceMissingPatient'],
  ];

  it.each(reads)('a failing statement of the %s read answers its text and logs %s', async (_label, read, event) => {
    const result = await read(repository(ADMIN, broken), T);
    // The caller gets the message without its "Exception: " prefix, while the log line keeps the
    // full text.
    expect([result.success, result.error]).toEqual([false, 'disk I/O error']);
    // The two reads about one patient name that patient in the log line, between the tenant and
    // the error.
    const patient = event === 'patient_debt_history_failed' || event === 'patient_snapshot_failed' ? ' patient=p01' : '';
    expect(lines('[PH10_FINANCIAL]')).toEqual([`[PH10_FINANCIAL][${event}] tenant=${T}${patient} error=Exception: disk I/O error`]);
  });

  it.each(reads)('the %s read refuses a blank tenant before reading, unlogged', async (_label, read, _event, code) => {
    // The broken database shows that the refusal comes first: a statement run before the check
    // would answer "disk I/O error" instead of the code. The tenant mixes spaces with a tab, which
    // has to count as blank too.
    const result = await read(repository(ADMIN, broken), ' \t ');
    expect([result.success, result.error]).toEqual([false, code]);
    expect(lines('[PH10_FINANCIAL]')).toEqual([]);
  });
});

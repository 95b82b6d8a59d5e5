/*
 * Runs PatientsLocalShadow against a real SQLite database and compares its pages, counts and card
 * figures with a plain in-memory computation over the same fixture. Before each test a fresh
 * database is opened and the base fixture goes in through `seed`; some describe blocks then add a
 * larger fixture under another id prefix. `figures`, `compare` and `expected` work out what the
 * shadow should answer, while `query` and `ids` ask it. Both sides share one fixed clock, NOW, so
 * upcoming visits don't depend on the day of the run. Further tests read SQLite's query plans, the
 * log lines, the cache versions and the projection rebuild, or write to the tables directly to see
 * that later reads follow.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import type { SqlStatement } from '../../platform/sqlite';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { PATIENTS_SEARCH_COLUMNS, PATIENTS_SEARCH_TABLE_STATEMENT } from '../../local_engine/canonical_schema';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import {
  PATIENT_LIST_SORTS,
  PatientCardsStatsQuery,
  PatientListCursor,
  PatientListQuery,
  PatientListSort,
  PatientSummary,
  isDebtorsOnlySort,
  patientListSortText,
} from '../contracts/patient_list_contracts';
import { patientBalance } from '../../models/patient_balance';
import { isUpcomingVisit } from '../../models/visit_state';
import { PatientsLocalShadow, buildSearchText } from './patients_local_shadow';
import { prepareListMetrics } from './patients_list_metrics';
import { MATCHES_COPIED, cardsStatement, pageStatement, type RowMatch } from './patients_list_queries';

/**
 * The tenant that owns the seeded rows. Log lines are compared with its literal text in places, so
 * changing it means changing those strings too.
 */
const T = 'tenant-1';
/**
 * Handed to the shadow as its clock and used by `figures` for the upcoming test, so both sides
 * draw the line between past and ahead at the same instant.
 */
const NOW = new Date('2026-06-15T12:00:00.000Z');
/**
 * Day offsets from NOW as UTC texts: iso(-3) is 2026-06-12T12:00:00.000Z. These texts have one
 * fixed width, so comparing them as strings orders them by time, which the sorts and range filters
 * here rely on.
 */
const iso = (days: number) => new Date(NOW.getTime() + days * 86_400_000).toISOString();

/**
 * A patient as the tests state it. A missing text field becomes an empty string on writing; a
 * missing or null birthYear is stored as NULL and sorts as 0.
 */
interface FxPatient {
  id: string;
  name: string;
  phone?: string;
  nationalId?: string;
  notes?: string;
  allergies?: string;
  createdAt: string;
  archivedAt?: string;
  birthYear?: number | null;
}
/**
 * A visit with its start `at` in days from NOW, negative for the past. Missing flags mean false
 * and missing amounts mean 0, both in the inserted row and in the plain computation.
 */
interface FxVisit {
  patient: string;
  at: number;
  done?: boolean;
  cancelled?: boolean;
  archived?: boolean;
  price?: number;
  paid?: number;
}
interface FxPayment {
  patient: string;
  amount: number;
  archived?: boolean;
}

// Ties on purpose: names equal but for case, equal birth years, equal debts, equal visit counts.
const PATIENTS: FxPatient[] = [
  { id: 'p01', name: 'Lina Haddad', phone: '+963 933 111', createdAt: iso(-40), birthYear: 1990, notes: 'prefers mornings' },
  { id: 'p02', name: 'lina haddad', phone: '0944 222', createdAt: iso(-3), birthYear: 1990, allergies: 'penicillin, latex' },
  { id: 'p03', name: 'Omar Khoury', nationalId: 'N-77', createdAt: iso(-3), birthYear: null, notes: 'discount 50% agreed' },
  { id: 'p04', name: 'Sara Nasser', phone: '0955 333', createdAt: iso(-200), birthYear: 1985, notes: 'file_2 scanned' },
  { id: 'p05', name: 'Yousef Saleh', createdAt: iso(-1), birthYear: 2001, archivedAt: iso(-1) },
  { id: 'p06', name: 'Maya Mansour', phone: '0966 444', createdAt: iso(-10), birthYear: 1985 },
  { id: 'p07', name: 'Khaled Aziz', createdAt: iso(-10), birthYear: 1970, archivedAt: iso(-2), notes: 'moved "*" away' },
  { id: 'p08', name: 'Noor Farah', createdAt: iso(-60), birthYear: 1999 },
  { id: 'p09', name: 'Samir Hamdan', createdAt: iso(-5), birthYear: 1999, allergies: 'latex' },
  { id: 'p10', name: 'Hala Jaber', createdAt: iso(-5), birthYear: 1960 },
  { id: 'p11', name: 'Zaid', createdAt: iso(-90) },
  { id: 'p12', name: 'ليلى حداد', createdAt: iso(-7), birthYear: 1995 },
];

const VISITS: FxVisit[] = [
  // p01: debt 100 - 30 - payments 50 = 20 (the archived payment of 20 never counts).
  { patient: 'p01', at: -30, done: true, price: 100, paid: 30 },
  { patient: 'p01', at: 2 },
  // p02: an archived done visit, never charged; a cancelled visit tomorrow is no upcoming visit.
  { patient: 'p02', at: -20, done: true, price: 80, paid: 0, archived: true },
  { patient: 'p02', at: 1, cancelled: true },
  { patient: 'p03', at: -15, done: true, price: 40, paid: 10 },
  { patient: 'p03', at: -14, done: true, price: 40, paid: 10 },
  { patient: 'p04', at: -100, done: true, price: 60, paid: 60 },
  { patient: 'p04', at: 0, price: 0 },
  { patient: 'p05', at: -1, done: true, price: 500, paid: 0 },
  { patient: 'p06', at: -2, done: true, price: 60, paid: 0 },
  { patient: 'p06', at: 5, archived: true },
  { patient: 'p07', at: -3, done: true, price: 30, paid: 0 },
  { patient: 'p08', at: -50, done: false, price: 90, paid: 0 },
  { patient: 'p09', at: -8, done: true, price: 60, paid: 0 },
  { patient: 'p09', at: 3 },
  { patient: 'p12', at: -6, done: true, price: 10, paid: 20 },
  // p10: a done visit that was then cancelled is not charged; p11: a done visit dated ahead is charged and is no upcoming visit.
  { patient: 'p10', at: -4, done: true, cancelled: true, price: 70, paid: 0 },
  { patient: 'p11', at: 4, done: true, price: 25, paid: 0 },
];

const PAYMENTS: FxPayment[] = [
  { patient: 'p01', amount: 50 },
  { patient: 'p01', amount: 20, archived: true },
  { patient: 'p03', amount: 40 },
  { patient: 'p06', amount: -10 },
  { patient: 'p09', amount: 10, archived: true },
];

/**
 * Carries no birth year, which is why `seed` sets that column with its own UPDATE after the
 * patients are written.
 */
const summaryOf = (p: FxPatient) =>
  new PatientSummary({
    id: p.id,
    tenantId: T,
    fullName: p.name,
    phoneNumber: p.phone ?? '',
    nationalId: p.nationalId ?? '',
    notes: p.notes ?? '',
    allergies: p.allergies ?? '',
    archivedAt: p.archivedAt ?? null,
    createdAt: p.createdAt,
    updatedAt: p.createdAt,
  });

// ---- the plain computation the shadow must agree with ---------------------

const nocase = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
/**
 * Three-way comparison giving 0 for equal values, so calls can be chained with || and the next key
 * decides a tie.
 */
const cmp = (a: string | number, b: string | number) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * What the plain computation knows about one patient: the sort keys, plus the two figures behind
 * the counts. A patient counts as active when upcoming is above 0 and as a debtor when debt is
 * above 0.
 */
interface Figures {
  id: string;
  name: string;
  createdAt: string;
  birth: number;
  visits: number;
  last: string | null;
  upcoming: number;
  debt: number;
}

/**
 * Patients with their visits and payments, tied by patient id. Blocks that seed extra rows build a
 * second one and, where both sets can match, join it with the base arrays for the expectation.
 */
interface Fixture {
  patients: readonly FxPatient[];
  visits: readonly FxVisit[];
  payments: readonly FxPayment[];
}
const FIXTURE: Fixture = { patients: PATIENTS, visits: VISITS, payments: PAYMENTS };

/**
 * The archived switch widens only the visit count and the last visit; upcoming visits and debt
 * come out the same either way. For p02 the count is 1 without archived visits and 2 with them,
 * while the debt stays 0.
 */
function figures(p: FxPatient, withArchived: boolean, data: Fixture = FIXTURE): Figures {
  // Kept apart from `visits` below because the balance and the upcoming count start from all of
  // the patient's visits and treat archived ones by their own rules.
  const own = data.visits.filter((v) => v.patient === p.id);
  const visits = own.filter((v) => withArchived || !v.archived);
  // Turns a fixture visit into the shape that the balance and visit-state models take, so the
  // expected money and upcoming figures come from those rules instead of a copy written here.
  const facts = (v: FxVisit) => ({ isDone: v.done === true, isCancelled: v.cancelled === true, archived: v.archived === true, date: new Date(iso(v.at)), price: v.price ?? 0, paid: v.paid ?? 0 });
  // The money by the balance rule, whatever the archived switch.
  const balance = patientBalance(own.map(facts), data.payments.filter((y) => y.patient === p.id));
  // The latest start is the last text after sorting. Cancelled and future visits take part: p02's
  // cancelled visit tomorrow makes its last visit iso(1).
  const starts = visits.map((v) => iso(v.at)).sort();
  return {
    id: p.id,
    name: p.name,
    createdAt: p.createdAt,
    birth: p.birthYear ?? 0,
    visits: visits.length,
    last: starts.length ? starts[starts.length - 1] : null,
    upcoming: own.filter((v) => !v.archived && isUpcomingVisit(facts(v), NOW.getTime())).length,
    debt: balance.remaining,
  };
}

/**
 * Gives each sort a total order ending in the patient id. Without that last key, the deliberate
 * ties in the fixture would leave the expected order open and pages could not be compared id by
 * id.
 */
function compare(sort: PatientListSort): (a: Figures, b: Figures) => number {
  // Folds only the letters A to Z, as SQLite's NOCASE collation does. 'Lina Haddad' and 'lina
  // haddad' therefore tie, and the id puts p01 before p02.
  const byName = (a: Figures, b: Figures) => cmp(nocase(a.name), nocase(b.name)) || cmp(a.id, b.id);
  // Puts patients without a visit at the end. Both last-visit sorts apply it before the dates and
  // unreversed, so the direction of the sort doesn't move them to the front.
  const lastNulls = (a: Figures, b: Figures) => cmp(a.last === null ? 1 : 0, b.last === null ? 1 : 0);
  switch (sort) {
    case PatientListSort.fullNameAsc:
      return byName;
    case PatientListSort.fullNameDesc:
      // Only the name is reversed; the id still ascends, so p01 stays ahead of p02 in the
      // descending order as well.
      return (a, b) => cmp(nocase(b.name), nocase(a.name)) || cmp(a.id, b.id);
    case PatientListSort.createdAtDesc:
      return (a, b) => cmp(b.createdAt, a.createdAt) || cmp(a.id, b.id);
    case PatientListSort.createdAtAsc:
      return (a, b) => cmp(a.createdAt, b.createdAt) || cmp(a.id, b.id);
    case PatientListSort.birthYearAsc:
      // An unknown birth year is 0 here, so p03 and p11 lead the ascending order, p03 first by
      // name, and close the descending one.
      return (a, b) => cmp(a.birth, b.birth) || byName(a, b);
    case PatientListSort.birthYearDesc:
      return (a, b) => cmp(b.birth, a.birth) || byName(a, b);
    case PatientListSort.lastVisitDesc:
      // The empty-string fallback is harmless: `lastNulls` has already separated a null from a
      // date, so it is reached only when both sides are null and the name then decides.
      return (a, b) => lastNulls(a, b) || cmp(b.last ?? '', a.last ?? '') || byName(a, b);
    case PatientListSort.lastVisitAsc:
      return (a, b) => lastNulls(a, b) || cmp(a.last ?? '', b.last ?? '') || byName(a, b);
    case PatientListSort.visitsCountDesc:
      return (a, b) => cmp(b.visits, a.visits) || byName(a, b);
    case PatientListSort.visitsCountAsc:
      return (a, b) => cmp(a.visits, b.visits) || byName(a, b);
    case PatientListSort.debtDesc:
      return (a, b) => cmp(b.debt, a.debt) || byName(a, b);
    case PatientListSort.debtAsc:
      return (a, b) => cmp(a.debt, b.debt) || byName(a, b);
  }
}

/**
 * The conditions of one expectation. `from` and `to` are inclusive UTC texts, with an empty or
 * missing one meaning no bound; `only` takes the place of the search match; `data` replaces the
 * base fixture.
 */
interface Expect {
  from?: string;
  to?: string;
  withArchived?: boolean;
  only?: (p: FxPatient) => boolean;
  data?: Fixture;
}

/**
 * Filters first and computes figures afterwards, so the counts cover every matching patient before
 * any page is cut. For a debtors-only sort the patients without debt are dropped before counting,
 * which makes total and withDebt equal.
 */
function expected(sort: PatientListSort, e: Expect = {}) {
  const data = e.data ?? FIXTURE;
  const rows = data.patients
    .filter((p) => (e.withArchived || !p.archivedAt) && (!e.from || p.createdAt >= e.from) && (!e.to || p.createdAt <= e.to))
    .filter((p) => !e.only || e.only(p))
    .map((p) => figures(p, e.withArchived === true, data))
    .filter((f) => !isDebtorsOnlySort(sort) || f.debt > 0)
    .sort(compare(sort));
  // `withDebt` and `active` are counted over the same rows as `total`, and a patient can be in
  // both: p01 owes 20 and has a visit in two days.
  return { ids: rows.map((f) => f.id), total: rows.length, withDebt: rows.filter((f) => f.debt > 0).length, active: rows.filter((f) => f.upcoming > 0).length };
}

// ---- set-up ------------------------------------------------------------------

let opener: NodeSqliteOpener;
/**
 * Reassigned by the test that reopens its file. The shadow's handle reads this variable on each
 * call, and the clean-up closes whatever connection it holds at the end.
 */
let database: CanonicalLocalDatabase;
/**
 * Log lines of the current test, emptied before the base seed, so lines caused by seeding are in
 * it too.
 */
let logs: string[];
let shadow: PatientsLocalShadow;

/**
 * Adds rows without clearing earlier ones. `key` becomes part of the visit and payment ids, so a
 * second seed gives 'am0' beside the base fixture's 'a0' instead of a duplicate id.
 */
async function seed(data: Fixture = FIXTURE, key = ''): Promise<void> {
  // Comes first because the birth-year updates in the batch below need the patients rows to exist;
  // an UPDATE that finds no row would change nothing without failing.
  await shadow.writePatients(data.patients.map(summaryOf));
  const statements: SqlStatement[] = data.patients.map((p) => ({ sql: 'UPDATE patients SET birth_year = ? WHERE id = ?', params: [p.birthYear ?? null, p.id] }));
  // Visits and payments go in by plain SQL, past the shadow, so its figures have to come from the
  // tables themselves.
  data.visits.forEach((v, i) =>
    statements.push({
      sql: 'INSERT INTO appointments (id, tenant_id, patient_id, starts_at, is_done, is_cancelled, price, paid_amount, archived_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      params: [`a${key}${i}`, T, v.patient, iso(v.at), v.done ? 1 : 0, v.cancelled ? 1 : 0, v.price ?? 0, v.paid ?? 0, v.archived ? iso(-1) : null],
    }),
  );
  // The payment's archived flag becomes a date in archived_at. p01's second payment of 20 is
  // stored this way and leaves its debt at 20 instead of 0.
  data.payments.forEach((y, i) =>
    statements.push({
      sql: 'INSERT INTO patient_payments (id, tenant_id, patient_id, amount, archived_at) VALUES (?, ?, ?, ?, ?)',
      params: [`y${key}${i}`, T, y.patient, y.amount, y.archived ? iso(-1) : null],
    }),
  );
  await database.batch(statements);
}

/**
 * Defaults to one page of 100 from the start, enough for the whole base fixture. The given fields
 * are spread last and so replace any default.
 */
const query = (sort: PatientListSort, fields: Partial<ConstructorParameters<typeof PatientListQuery>[0]> = {}) =>
  new PatientListQuery({ tenantId: T, includeArchived: false, searchText: '', sort, pageSize: 100, cursor: new PatientListCursor(0), ...fields });

const ids = async (q: PatientListQuery) => (await shadow.fetchPatientProjectionPage(q)).rows.map((r) => r.summary.id);

/**
 * Reads the stored counter itself, with 0 when the tenant has no row yet, so the tests measure a
 * rise instead of assuming a starting value.
 */
async function version(entity: string): Promise<number> {
  const [row] = await database.query<{ version: number }>('SELECT version FROM cache_versions WHERE entity = ? AND tenant_id = ?', [entity, T]);
  return row?.version ?? 0;
}

// Order matters: the log array must exist before the shadow is used, and the shadow before `seed`,
// which writes its patients through it.
beforeEach(async () => {
  opener = new NodeSqliteOpener();
  database = await openTestDatabase(opener);
  logs = [];
  // The handle is a function that reads `database` at each call, not a fixed object. A test can
  // therefore close the file and open it again, and this same shadow continues on the new
  // connection.
  shadow = new PatientsLocalShadow({ handle: () => ({ database, paths: { dbFilePath: database.path } }), now: () => NOW, log: (l) => logs.push(l) });
  await seed();
});

afterEach(async () => {
  await database.close();
});

describe('PatientsLocalShadow pages', () => {
  // Every sort with and without archived patients. The readable sort name leads the tuple for the
  // test title, and the sort value itself comes last for the query.
  const cases = PATIENT_LIST_SORTS.flatMap((sort) => [false, true].map((withArchived) => [patientListSortText(sort), withArchived, sort] as const));

  it.each(cases)('lists %s (archived %s) in order, with the figures and counts of a plain computation', async (_name, withArchived, sort) => {
    const page = await shadow.fetchPatientProjectionPage(query(sort, { includeArchived: withArchived }));
    const want = expected(sort, { withArchived });
    expect(page.rows.map((r) => r.summary.id)).toEqual(want.ids);
    expect(page.totalCount).toBe(want.total);
    // The counts over the whole result travel on each row, so every row of the page has to carry
    // the same pair.
    for (const row of page.rows) expect([row.filteredWithDebtCount, row.filteredActiveCount]).toEqual([want.withDebt, want.active]);
  });

  // A page on an order of its own reads that index alone, never a figures row.
  it.each([
    ['the default first page (newest of a month)', PatientListSort.createdAtDesc, { from: iso(-30), to: iso(0) }, 'zv_plm_created_desc'],
    ['oldest first', PatientListSort.createdAtAsc, { from: '', to: '' }, 'zv_plm_created'],
    ['by name', PatientListSort.fullNameAsc, { from: '', to: '' }, 'zv_plm_name'],
    ['by name, descending', PatientListSort.fullNameDesc, { from: '', to: '' }, 'zv_plm_name_desc'],
    ['debtors by debt', PatientListSort.debtDesc, { from: '', to: '' }, 'zv_plm_debt_desc'],
  ])('%s walks its order index as a covering index', async (_name, sort, bounds, index) => {
    // The statement is explained directly, with no read through the shadow before it. SQLite must
    // resolve the tables a statement names to plan it, so the figures have to be prepared first.
    await prepareListMetrics(database);
    const filter = { tenantId: T, includeArchived: false, debtorsOnly: false, match: { kind: 'all' as const }, ...bounds };
    const statement = pageStatement(filter, sort, NOW.toISOString(), 51, 0);
    const plan = (await database.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${statement.sql}`, statement.params)).map((p) => p.detail);
    // The blank and bracket after the index name matter: without them, zv_plm_created would also
    // accept a plan that uses zv_plm_created_desc.
    expect(plan).toContainEqual(expect.stringMatching(new RegExp(`^SEARCH m USING COVERING INDEX ${index} \\(tenant_id=\\?`)));
  });

  // The page drives the join: its few rows find their projection rows by key, whatever the planner guesses
  // of a materialized page's size (a scan of the projection costs a pass over every patient).
  it.each<[string, PatientListSort, RowMatch]>([
    ['the default order', PatientListSort.createdAtDesc, { kind: 'all' }],
    ['an order without an index', PatientListSort.visitsCountDesc, { kind: 'all' }],
    ['a full-text search', PatientListSort.fullNameAsc, { kind: 'fts', expression: '"om"*' }],
    ['a LIKE search', PatientListSort.debtDesc, { kind: 'like', pattern: '%om%' }],
  ])('reads the projection rows of %s by key, driven by the page', async (_name, sort, match) => {
    await prepareListMetrics(database);
    // With statistics the planner knows the projection is small, and might as well scan it.
    await database.execute('ANALYZE');
    const statement = pageStatement({ tenantId: T, includeArchived: false, debtorsOnly: false, match, from: '', to: '' }, sort, NOW.toISOString(), 51, 0);
    const plan = (await database.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${statement.sql}`, statement.params)).map((p) => p.detail);
    // Steps come back in plan order, so the step right after the scan of the page is the lookup it
    // drives. A missing scan gives -1, and the check below stops that before plan[0] is read by
    // mistake.
    const scanPage = plan.indexOf('SCAN pg');
    expect(scanPage).toBeGreaterThanOrEqual(0);
    expect(plan[scanPage + 1]).toMatch(/^SEARCH p USING INDEX sqlite_autoindex_patients_projection_1 \(patient_id=\?\)/);
    // The word boundary lets 'SCAN pg', the expected scan of the page, pass while refusing a scan
    // of `p`, the projection.
    expect(plan).not.toContainEqual(expect.stringMatching(/^SCAN p\b/));
  });

  // Both ends fall exactly on creation times in the fixture: p06 at -10 days, p02 and p03 at -3.
  // An exclusive comparison at either end would lose them.
  it('applies inclusive creation bounds, compared as UTC texts', async () => {
    const from = new Date(iso(-10));
    const to = new Date(iso(-3));
    const page = await shadow.fetchPatientProjectionPage(query(PatientListSort.createdAtDesc, { createdFrom: from, createdTo: to }));
    const want = expected(PatientListSort.createdAtDesc, { from: iso(-10), to: iso(-3) });
    expect(page.rows.map((r) => r.summary.id)).toEqual(want.ids);
    expect([page.totalCount, page.rows[0].filteredWithDebtCount, page.rows[0].filteredActiveCount]).toEqual([want.total, want.withDebt, want.active]);
    // With only a lower bound of four days ago, p02 and p03 remain; p05 is newer but archived.
    expect(await ids(query(PatientListSort.createdAtDesc, { createdFrom: new Date(iso(-4)) }))).toEqual(expected(PatientListSort.createdAtDesc, { from: iso(-4) }).ids);
  });

  it('pages through the rows with one extra row deciding hasMore, and has nothing past the end', async () => {
    const all = expected(PatientListSort.fullNameAsc).ids;
    const seen: string[] = [];
    // Ten patients are visible, so pages of 4 start at 0, 4 and 8 and hold 4, 4 and 2 rows. The
    // loop has no limit of its own and ends when hasMore turns false.
    for (let offset = 0; ; offset += 4) {
      const page = await shadow.fetchPatientProjectionPage(query(PatientListSort.fullNameAsc, { pageSize: 4, cursor: new PatientListCursor(offset) }));
      seen.push(...page.rows.map((r) => r.summary.id));
      expect(page.offset).toBe(offset);
      expect(page.totalCount).toBe(all.length);
      if (!page.hasMore) {
        expect(page.nextCursor).toBeNull();
        break;
      }
      expect(page.nextCursor?.offset).toBe(offset + 4);
    }
    expect(seen).toEqual(all);
    // The total is 0 here and not 10, because the counts are carried by the rows and a page past
    // the end has none.
    const past = await shadow.fetchPatientProjectionPage(query(PatientListSort.fullNameAsc, { pageSize: 4, cursor: new PatientListCursor(40) }));
    expect([past.rows.length, past.totalCount, past.hasMore, past.offset]).toEqual([0, 0, false, 40]);
    // A page size of 0 is raised to 1 and a negative offset to 0: one row comes back, and nine
    // more make hasMore true.
    const clamped = await shadow.fetchPatientProjectionPage(query(PatientListSort.fullNameAsc, { pageSize: 0, cursor: new PatientListCursor(-5) }));
    expect([clamped.rows.length, clamped.offset, clamped.hasMore]).toEqual([1, 0, true]);
  });

  it('maps the projection row: the summary of the patient and its sync state', async () => {
    // Sets the flags in the projection row alone, so the values read back below can only have come
    // from there.
    await database.execute("UPDATE patients_projection SET has_pending_operations = 1, conflict_state = 'pending' WHERE patient_id = 'p03'");
    const [row] = (await shadow.fetchPatientProjectionPage(query(PatientListSort.fullNameAsc, { searchText: 'omar' }))).rows;
    expect(row.summary).toMatchObject({ id: 'p03', tenantId: T, fullName: 'Omar Khoury', nationalId: 'N-77', notes: 'discount 50% agreed', hasPendingOperations: true, conflictState: 'pending', createdByUserId: null });
  });

  // A page's rows travel as one JSON text: every stored text and number must come back as it was written.
  it.each<[string, Partial<ConstructorParameters<typeof PatientSummary>[0]>]>([
    ['quotes, backslashes and a JSON-looking text', { fullName: 'Zz "Abu" O\'Neil \\ back', notes: '{"debt": 5, "x": [1, 2]}', address: 'null' }],
    ['line breaks, tabs and control characters', { fullName: 'Zz line\nbreak', notes: 'tab\there\r\nand \u0001 \u001f', allergies: '</script>' }],
    ['Arabic, combining marks and characters beyond the basic plane', { fullName: 'Zz ليلى حداد', notes: 'مُلاحظة 😀 𝒜', chronicConditions: 'é (e\u0301)' }],
    ['an archived patient with a large sync version', { fullName: 'Zz Archived', archivedAt: '2026-12-01T10:00:00.000Z', syncVersion: 2 ** 40 + 3, nationalId: '0012' }],
  ])('gives back %s exactly', async (_name, fields) => {
    // Created after every patient of the fixture: the first row of the newest first.
    const written = new PatientSummary({ id: 'pz1', tenantId: T, createdAt: '2031-01-02T03:04:05.678Z', updatedAt: iso(-1), phoneNumber: '+963 11 222', ...fields });
    await shadow.writePatient(written);
    // Set after the write, since the point is to read back what the projection row holds beside
    // the patient's own fields.
    await database.execute("UPDATE patients_projection SET has_pending_operations = 1, conflict_state = 'conflict' WHERE patient_id = 'pz1'");
    const page = await shadow.fetchPatientProjectionPage(query(PatientListSort.createdAtDesc, { includeArchived: true, pageSize: 1 }));
    // Compares the entire summary, with the two sync fields laid over what was written. For the
    // last case this also covers the number: 2 ** 40 + 3 is 1099511627779, beyond 32 bits but
    // still exact as a JavaScript number, so a rounded or cut value would show.
    expect(page.rows[0].summary).toEqual(new PatientSummary({ ...written, hasPendingOperations: true, conflictState: 'conflict' }));
    expect(page.totalCount).toBe(FIXTURE.patients.length + 1);
  });
});

describe('PatientsLocalShadow counts over a month', () => {
  // A month as the screen bounds it (its first and last local instants, in UTC) in four time zones.
  const MONTHS: ReadonlyArray<[zone: string, from: string, to: string]> = [
    ['UTC', '2026-06-01T00:00:00.000Z', '2026-06-30T23:59:59.999Z'],
    ['UTC+3', '2026-05-31T21:00:00.000Z', '2026-06-30T20:59:59.999Z'],
    ['UTC-5', '2026-06-01T05:00:00.000Z', '2026-07-01T04:59:59.999Z'],
    ['UTC+5:45', '2026-05-31T18:15:00.000Z', '2026-06-30T18:14:59.999Z'],
  ];
  // Moves an instant by milliseconds. It is used for the neighbours just outside a range: one
  // before 2026-05-31T21:00:00.000Z is 2026-05-31T20:59:59.999Z, which must not count in the UTC+3
  // month.
  const shift = (at: string, ms: number) => new Date(Date.parse(at) + ms).toISOString();
  // Patients created on each month's first and last instant and a millisecond outside them, and around the UTC midnights near the ends.
  const instants = [
    ...new Set([
      ...MONTHS.flatMap(([, from, to]) => [shift(from, -1), from, to, shift(to, 1)]),
      ...['2026-06-01T00:00:00.000Z', '2026-06-02T00:00:00.000Z', '2026-06-30T00:00:00.000Z', '2026-07-01T00:00:00.000Z'].flatMap((at) => [shift(at, -1), at]),
    ]),
  ].sort();
  // At each instant: a patient owing nothing, a debtor with a visit ahead, an archived debtor.
  const EDGES: Fixture = {
    patients: instants.flatMap((at, i) => [
      { id: `m${i}a`, name: `Plain ${i}`, createdAt: at },
      { id: `m${i}b`, name: `Owing ${i}`, createdAt: at },
      { id: `m${i}c`, name: `Gone ${i}`, createdAt: at, archivedAt: iso(-1) },
    ]),
    visits: instants.flatMap((_at, i) => [
      { patient: `m${i}b`, at: -5, done: true, price: 40 + i, paid: 0 },
      { patient: `m${i}b`, at: 3 },
      { patient: `m${i}c`, at: -5, done: true, price: 30, paid: 0 },
      { patient: `m${i}c`, at: 2 },
    ]),
    payments: [],
  };
  // The base fixture is still in the database, so it belongs in the expectation too. The month
  // ends give 20 distinct instants with three patients each, which makes 60 patients beside the
  // first 12.
  const ALL: Fixture = { patients: [...PATIENTS, ...EDGES.patients], visits: [...VISITS, ...EDGES.visits], payments: [...PAYMENTS, ...EDGES.payments] };

  // Runs after the file-level set-up, so these rows join the base fixture. The prefix keeps their
  // visit ids apart from those already inserted.
  beforeEach(() => seed(EDGES, 'm'));

  // Ranges as UTC texts, where an empty text leaves that end open. The one-day range starts and
  // ends at 05:00 UTC, so it takes parts of two UTC days.
  const ranges: Array<[string, string, string]> = [
    ...MONTHS.map(([zone, from, to]): [string, string, string] => [`the month in ${zone}`, from, to]),
    ['one day', '2026-06-01T05:00:00.000Z', '2026-06-02T04:59:59.999Z'],
    ['from a day on', '2026-06-30T00:00:00.000Z', ''],
    ['up to a day', '', '2026-06-01T00:00:00.000Z'],
  ];
  // Each range runs under a sort that lists all patients and one that lists debtors only, because
  // the total means something different in the two.
  const cases = ranges.flatMap(([name, from, to]) =>
    [PatientListSort.createdAtDesc, PatientListSort.debtDesc].flatMap((sort) => [false, true].map((withArchived) => [name, patientListSortText(sort), withArchived, from, to, sort] as const)),
  );

  // The query takes an open end as null, while `expected` takes it as an empty text; this
  // translates between them.
  const bounds = (from: string, to: string) => ({ createdFrom: from === '' ? null : new Date(from), createdTo: to === '' ? null : new Date(to) });

  // Checks one range through both the list and the cards. The range must hold at least one row for
  // the sort, since an empty page has no row to read the two counts from and undefined would not
  // equal 0.
  async function check(sort: PatientListSort, withArchived: boolean, from: string, to: string, data: Fixture) {
    const page = await shadow.fetchPatientProjectionPage(query(sort, { includeArchived: withArchived, ...bounds(from, to) }));
    const want = expected(sort, { withArchived, from, to, data });
    expect(page.rows.map((r) => r.summary.id)).toEqual(want.ids);
    expect([page.totalCount, page.rows[0]?.filteredWithDebtCount, page.rows[0]?.filteredActiveCount]).toEqual([want.total, want.withDebt, want.active]);
    const cards = await shadow.fetchPatientCardsStats(new PatientCardsStatsQuery({ tenantId: T, includeArchived: withArchived, searchText: '', ...bounds(from, to) }));
    // The cards know no sort, so their expectation comes from one that keeps every patient. Under
    // debtDesc the total would be the number of debtors.
    const all = expected(PatientListSort.createdAtDesc, { withArchived, from, to, data });
    expect(cards).toEqual({ totalPatients: all.total, activePatients: all.active, patientsWithDebt: all.withDebt });
  }

  it.each(cases)('counts %s, %s (archived %s), as a plain computation does', async (_name, _sort, withArchived, from, to, sort) => {
    await check(sort, withArchived, from, to, ALL);
  });

  // Reads once before changing anything, so that figures already built have to be adjusted and
  // can't simply be computed fresh from the final data.
  it('follows patients archived, paid up and moved to another day after the first read', async () => {
    const [, from, to] = MONTHS[1];
    await check(PatientListSort.createdAtDesc, false, from, to, ALL);
    // Patients of the month's ends and of whole days inside it: archived, paid up, moved out of the month, moved into it.
    const inside = EDGES.patients.filter((p) => p.createdAt === from || p.createdAt === to);
    // The cast tells the compiler that the id exists; the ids passed in are written out from the
    // base fixture.
    const byId = (id: string) => PATIENTS.find((p) => p.id === id) as FxPatient;
    // `inside` holds the three patients at the month's first instant, then the three at its last.
    // Index 0 is thus a visible patient without debt at the start, and index 3 the same at the
    // end, moved one millisecond before the month. p12 leaves for May, and p08, created in April,
    // enters on June 10.
    const changed = new Map<string, FxPatient>([
      [inside[0].id, { ...inside[0], archivedAt: iso(0) }],
      ['p09', { ...byId('p09'), archivedAt: iso(0) }],
      [inside[3].id, { ...inside[3], createdAt: shift(from, -1) }],
      ['p12', { ...byId('p12'), createdAt: '2026-05-20T00:00:00.000Z' }],
      ['p08', { ...byId('p08'), createdAt: '2026-06-10T00:00:00.000Z' }],
    ]);
    // The expectation replaces the changed patients and keeps all others, in step with the writes
    // below.
    const patients = ALL.patients.map((p) => changed.get(p.id) ?? p);
    await shadow.writePatients([...changed.values()].map(summaryOf));
    // Finds the debtor at the month's first instant. It owes 43, being the fourth of the sorted
    // instants and charged 40 plus its index 3, so a payment of 1000 clears it.
    const owing = inside.find((p) => p.id.endsWith('b'));
    // Narrows the type, and fails with a clear message if an edit to the months or the id scheme
    // leaves no debtor there.
    if (!owing) throw new Error('no debtor at the month ends');
    const payments = [...ALL.payments, { patient: owing.id, amount: 1_000 }, { patient: 'p06', amount: 1_000 }];
    // Payments are inserted past the shadow, unlike the patient changes above, so both ways of
    // writing have to reach the counts.
    await database.batch(
      [owing.id, 'p06'].map((patient, i) => ({ sql: 'INSERT INTO patient_payments (id, tenant_id, patient_id, amount) VALUES (?, ?, ?, ?)', params: [`y-paid${i}`, T, patient, 1_000] })),
    );
    for (const withArchived of [false, true]) await check(PatientListSort.createdAtDesc, withArchived, from, to, { ...ALL, patients, payments });
  });
});

describe('PatientsLocalShadow search', () => {
  const search = (text: string, sort = PatientListSort.fullNameAsc) => ids(query(sort, { searchText: text }));
  // Counts the lines that mark a full-text search handed over to LIKE. An empty result shows that
  // no such handover was logged.
  const fallbacks = () => logs.filter((l) => l.startsWith('[PH7_SEARCH][LOCAL_SHADOW][fts_fallback]'));

  it.each<[string, string, string[]]>([
    ['one word prefix', 'lin', ['p01', 'p02']],
    ['two word prefixes', 'li ha', ['p01', 'p02']],
    ['a prefix of a later word', 'khou', ['p03']],
    ['allergies and notes', 'latex', ['p02', 'p09']],
    ['quotes and asterisks typed inside a word', 's*a"r', ['p04']],
    ['an Arabic word', 'ليل', ['p12']],
    ['a word inside no word', 'ohn', []],
    ['the middle of a word', 'addad', []],
  ])('finds by %s', async (_label, text, want) => {
    // Each typed word must begin a word of the patient's texts, and all of them must be found: 'li
    // ha' matches Lina Haddad, 'addad' matches nothing. Typed quotes and asterisks drop out, so
    // s*a"r searches for 'sar' and finds Sara.
    expect(await search(text)).toEqual(want);
    expect(fallbacks()).toEqual([]);
  });

  it('counts over every match, not only the page', async () => {
    const page = await shadow.fetchPatientProjectionPage(query(PatientListSort.debtDesc, { searchText: 'a', pageSize: 1 }));
    // The pattern is a one-letter prefix search in plain form: the letter counts at the start of a
    // word, as in 'agreed' in p03's notes, but not inside 'latex'.
    const want = expected(PatientListSort.debtDesc, { only: (p) => /(^|\s)a/i.test(`${p.name} ${p.notes ?? ''} ${p.allergies ?? ''}`) });
    expect(page.rows.map((r) => r.summary.id)).toEqual(want.ids.slice(0, 1));
    expect([page.totalCount, page.rows[0].filteredWithDebtCount, page.rows[0].filteredActiveCount]).toEqual([want.total, want.withDebt, want.active]);
  });

  it('keeps the counts of a search up to date after a patient comes, falls into debt and is archived', async () => {
    const counts = async () => {
      const page = await shadow.fetchPatientProjectionPage(query(PatientListSort.fullNameAsc, { searchText: 'a', pageSize: 1 }));
      return [page.totalCount, page.rows[0].filteredWithDebtCount, page.rows[0].filteredActiveCount];
    };
    // Among visible patients only p03 matches, owing 20 with no visit ahead, so the counts start
    // at 1, 1, 0. The newcomer makes them 2, 1, 0, its unpaid visit 2, 2, 0, and archiving it
    // brings back 1, 1, 0.
    const want = expected(PatientListSort.fullNameAsc, { only: (p) => /(^|\s)a/i.test(`${p.name} ${p.notes ?? ''} ${p.allergies ?? ''}`) });
    expect(await counts()).toEqual([want.total, want.withDebt, want.active]);
    const newcomer: FxPatient = { id: 'p99', name: 'Aziz Newcomer', createdAt: iso(-3) };
    await shadow.writePatients([summaryOf(newcomer)]);
    expect(await counts()).toEqual([want.total + 1, want.withDebt, want.active]);
    // A done visit priced 80 with 20 paid leaves 60 owing. It goes straight into the table, so the
    // patient falls into debt without any patient being written.
    await database.execute(
      "INSERT INTO appointments (id, tenant_id, patient_id, starts_at, is_done, is_cancelled, price, paid_amount, archived_at) VALUES ('a99', ?, 'p99', ?, 1, 0, 80, 20, NULL)",
      [T, iso(-2)],
    );
    expect(await counts()).toEqual([want.total + 1, want.withDebt + 1, want.active]);
    // Writes the same id again with an archive date. Its debt still exists, but an archived
    // patient leaves all the counts of a search that excludes them.
    await shadow.writePatients([summaryOf({ ...newcomer, archivedAt: iso(-1) })]);
    expect(await counts()).toEqual([want.total, want.withDebt, want.active]);
  });

  it.each<[string, string, string[]]>([
    ['a plus sign', '+963', ['p01']],
    ['a hyphen', 'n-77', ['p03']],
    ['a parenthesis', '(', []],
    ['a percent sign, matching only texts that hold one', '%', ['p03']],
    ['an underscore, matching only texts that hold one', '_', ['p04']],
  ])('answers a search with %s by LIKE, logged as a fallback', async (_label, text, want) => {
    // In LIKE, % and _ are wildcards, and taken as such they would match nearly every patient.
    // Here they stand for themselves: % finds only the note with '50%', and _ only the one with
    // 'file_2'.
    expect(await search(text)).toEqual(want);
    // Exactly one line per search, so neither a silent handover nor a doubled one passes.
    expect(fallbacks()).toHaveLength(1);
    expect(fallbacks()[0]).toContain(`tenant=${T}`);
  });

  it('answers a search of only quotes and asterisks by LIKE with the text itself, without a fallback line', async () => {
    // Nothing is left to look up once quotes and asterisks drop out, so the typed text itself is
    // searched for. Only p07's note contains it, and p07 is archived, hence no result here and one
    // on the next line.
    expect(await search('"*"')).toEqual([]);
    expect(await ids(query(PatientListSort.fullNameAsc, { searchText: '"*"', includeArchived: true }))).toEqual(['p07']);
    expect(fallbacks()).toEqual([]);
  });
});

describe('PatientsLocalShadow search over a file of version 15', () => {
  // Short words on purpose: a one-letter name, names and notes with folded diacritics, Arabic names.
  const SHORT: FxPatient[] = [
    { id: 'p20', name: 'M', createdAt: iso(-4) },
    { id: 'p21', name: 'Émile Mérand', createdAt: iso(-4), notes: 'élan' },
    { id: 'p22', name: 'Elias Ma', createdAt: iso(-4) },
    { id: 'p23', name: 'محمد مراد', createdAt: iso(-4), phone: '0933 1' },
    { id: 'p24', name: 'مريم', createdAt: iso(-4) },
    { id: 'p25', name: 'Mariam Eid', createdAt: iso(-4), archivedAt: iso(-1) },
  ];
  // Pairs that differ only in case or accent stand beside one another ('m' and 'M', 'é' and 'e'),
  // along with one- and two-letter prefixes, digits and two-word searches, where prefix indexes
  // come into play.
  const SEARCHES = ['m', 'M', 'ma', 'me', 'é', 'e', 'él', 'el', 'م', 'مح', 'مر', 'l', 'li ha', 'm e', '0', '09', 'z', 'zaid'];

  /** Every search's first page by name and by debt, with archived patients or without, and its counts. */
  async function pages(): Promise<unknown[]> {
    // Plain arrays of ids and counts, so two snapshots can be compared with a single toEqual. The
    // 18 searches under three settings give 54 entries.
    const out: unknown[] = [];
    for (const searchText of SEARCHES) {
      for (const [sort, includeArchived] of [[PatientListSort.fullNameAsc, false], [PatientListSort.debtDesc, false], [PatientListSort.createdAtDesc, true]] as const) {
        const page = await shadow.fetchPatientProjectionPage(query(sort, { searchText, includeArchived, pageSize: 5 }));
        out.push([searchText, sort, includeArchived, page.totalCount, page.rows.map((r) => [r.summary.id, r.filteredWithDebtCount, r.filteredActiveCount])]);
      }
    }
    return out;
  }

  it('rebuilds the full-text table with its prefix indexes and gives the same pages', async () => {
    await shadow.writePatients(SHORT.map(summaryOf));
    // Matches by any word: p01 is found through 'mornings' in its notes and p22 through its
    // surname. Émile comes last because É is outside A to Z and sorts after every plain letter;
    // p25 is archived.
    expect(await ids(query(PatientListSort.fullNameAsc, { searchText: 'm' }))).toEqual(['p22', 'p01', 'p20', 'p06', 'p21']);
    // The accent is folded in the search, so 'é' also finds Elias, but not in the name order,
    // where Elias stays ahead of Émile.
    expect(await ids(query(PatientListSort.fullNameAsc, { searchText: 'é' }))).toEqual(['p22', 'p21']);
    expect(await ids(query(PatientListSort.fullNameAsc, { searchText: 'مر' }))).toEqual(['p23', 'p24']);
    // Taken while the current table is in place; the rebuilt one must reproduce it entry for
    // entry.
    const current = await pages();

    // The file as version 15 left it: the same rows in a full-text table without prefix indexes.
    const columns = PATIENTS_SEARCH_COLUMNS.join(', ');
    // Has the same columns but no prefix option. It is made under a temporary name because the
    // rows must be copied before the current table can be dropped.
    await database.execute('CREATE VIRTUAL TABLE old_search USING fts5(patient_id UNINDEXED, tenant_id UNINDEXED, full_name, phone_number, national_id, notes, allergies, chronic_conditions)');
    // Copies the rowid explicitly, so each row keeps its number; an insert without it would assign
    // new ones.
    await database.execute(`INSERT INTO old_search (rowid, ${columns}) SELECT rowid, ${columns} FROM patients_search_fts`);
    await database.execute('DROP TABLE patients_search_fts');
    await database.execute('ALTER TABLE old_search RENAME TO patients_search_fts');
    // The version stored in the file is what tells the next opening that this is an older database
    // in need of an upgrade.
    await database.execute('PRAGMA user_version = 15');
    // Read before closing, so the same file can be opened again by its path.
    const path = database.path;
    await database.close();
    // Assigns the shared variable rather than a local one: the shadow then reads the new
    // connection, and the clean-up closes it.
    database = await openTestDatabase(opener, path);
    const old = await database.query('SELECT sql FROM sqlite_master WHERE name = ?', ['patients_search_fts']);
    // SQLite stores a table's definition without IF NOT EXISTS, so that phrase is taken out of the
    // constant before comparing. Equality shows the table has the current definition, prefix
    // indexes included.
    expect(old).toEqual([{ sql: PATIENTS_SEARCH_TABLE_STATEMENT.replace(' IF NOT EXISTS', '') }]);
    // Neither the renamed table nor a helper of the rebuild may remain. The patterns end in % so
    // that the tables FTS5 keeps beside a virtual table are covered as well.
    expect(await database.query("SELECT name FROM sqlite_master WHERE name LIKE 'old_search%' OR name LIKE 'zv_patients_search%'")).toEqual([]);
    expect(await pages()).toEqual(current);
    expect(logs.filter((l) => l.includes('fts_fallback'))).toEqual([]);
  });
});

describe('PatientsLocalShadow broad searches', () => {
  it('gives the same pages when it walks the order index among many matches as when it sorts a few', async () => {
    // Names repeat every seven patients and alternate in case, so the name sorts meet many ties
    // that only the id settles. Every tenth of the 120 is archived, which leaves 108 visible.
    const many = Array.from({ length: 120 }, (_, i) =>
      new PatientSummary({ id: `m${String(i).padStart(3, '0')}`, tenantId: T, fullName: `${i % 2 ? 'qasem' : 'Qasem'} ${i % 7}`, createdAt: iso(-i), archivedAt: i % 10 === 0 ? iso(0) : null }),
    );
    await shadow.writePatients(many);
    const visible = many.filter((p) => !p.archivedAt).sort((a, b) => cmp(nocase(a.fullName), nocase(b.fullName)) || cmp(a.id, b.id));
    for (const [sort, want] of [
      [PatientListSort.fullNameAsc, visible.map((p) => p.id)],
      [PatientListSort.fullNameDesc, [...visible].sort((a, b) => cmp(nocase(b.fullName), nocase(a.fullName)) || cmp(a.id, b.id)).map((p) => p.id)],
      [PatientListSort.createdAtDesc, [...visible].sort((a, b) => cmp(b.createdAt, a.createdAt) || cmp(a.id, b.id)).map((p) => p.id)],
    ] as const) {
      // Page size 2: the first pages walk (108 matches, at least 20 per row up to the page's end), the later ones sort.
      for (const offset of [0, 2, 4, 60, 106]) {
        // By the ratio above, 108 matches over a page ending at row 2 or 4 give 54 or 27 per row
        // and are walked; ending at row 6 gives 18 and is sorted. Offset 106 holds the last two
        // rows.
        const page = await shadow.fetchPatientProjectionPage(query(sort, { searchText: 'qas', pageSize: 2, cursor: new PatientListCursor(offset) }));
        expect(page.rows.map((r) => r.summary.id)).toEqual(want.slice(offset, offset + 2));
        expect(page.totalCount).toBe(visible.length);
      }
    }
  });
});

describe('PatientsLocalShadow searches with more matches than it copies', () => {
  // 200 Aarons first by name, then more Qasems than the matches table copies: every tenth archived, every
  // third owing, every fourth with a visit ahead. The candidates at the head of the name order hold no match.
  const COUNT = MATCHES_COPIED + 1_000;
  // Pads to five digits so that ids sort as texts in number order: q00009 before q00010. The
  // tie-break on id depends on this.
  const key = (prefix: string, i: number) => `${prefix}${String(i).padStart(5, '0')}`;
  // Patient q00012, for example, is divisible by both 3 and 4: it has two visits, owes 10 and
  // counts as active. Being no multiple of 10, it is also visible without archived patients.
  const MANY: Fixture = {
    patients: [
      ...Array.from({ length: 200 }, (_, i) => ({ id: key('a', i), name: `Aaron ${i % 9}`, createdAt: iso(-i) })),
      ...Array.from({ length: COUNT }, (_, i) => ({ id: key('q', i), name: `${i % 2 ? 'qasem' : 'Qasem'} ${i % 13}`, createdAt: iso(-(i % 300)), ...(i % 10 === 0 ? { archivedAt: iso(-1) } : {}) })),
    ],
    visits: Array.from({ length: COUNT }, (_, i) => i).flatMap((i) => [
      ...(i % 3 === 0 ? [{ patient: key('q', i), at: -2, done: true, price: 10, paid: 0 }] : []),
      ...(i % 4 === 0 ? [{ patient: key('q', i), at: 3 }] : []),
    ]),
    payments: [],
  };
  beforeEach(() => seed(MANY, 'q'));

  // Pages settled by the candidates, walks with and without them after a shortfall, sorts of the matches.
  it.each<[PatientListSort, boolean, number, number]>([
    [PatientListSort.fullNameDesc, false, 0, 5],
    [PatientListSort.fullNameAsc, false, 0, 2],
    [PatientListSort.fullNameAsc, true, 0, 50],
    [PatientListSort.fullNameAsc, false, 250, 2],
    [PatientListSort.fullNameAsc, false, 300, 5],
    [PatientListSort.debtDesc, false, 0, 50],
    [PatientListSort.createdAtDesc, true, 40, 20],
    [PatientListSort.visitsCountDesc, false, 0, 10],
  ])('pages %s (archived %s) from %i by %i as the matches in order, with their counts', async (sort, includeArchived, offset, size) => {
    // Only ids starting with q belong to Qasems, so this equals the match on 'qas'. The base
    // fixture can stay out of `data` although it is in the database, since none of its patients
    // match.
    const want = expected(sort, { withArchived: includeArchived, data: MANY, only: (p) => p.id.startsWith('q') });
    const page = await shadow.fetchPatientProjectionPage(query(sort, { searchText: 'qas', includeArchived, pageSize: size, cursor: new PatientListCursor(offset) }));
    expect(page.rows.map((r) => r.summary.id)).toEqual(want.ids.slice(offset, offset + size));
    expect(page.totalCount).toBe(want.total);
    // The counts cover all the matches, even though these are too many to be copied.
    for (const row of page.rows) expect([row.filteredWithDebtCount, row.filteredActiveCount]).toEqual([want.withDebt, want.active]);
    // The matches were not copied: the table holds one more than it copies.
    expect(await database.query('SELECT count(*) AS n FROM temp.zv_patient_list_matches')).toEqual([{ n: MATCHES_COPIED + 1 }]);
  });
});

describe('PatientsLocalShadow searches in a date range', () => {
  // Sixty patients a day apart, every other one a Qasem: "qas" over a week has more matches than the week has
  // rows, over the whole time fewer; every fifth archived, every third owing, every fourth with a visit ahead.
  const DATED: Fixture = {
    patients: Array.from({ length: 60 }, (_, i) => ({
      id: `d${String(i).padStart(2, '0')}`,
      name: i % 2 === 0 ? `${i % 4 === 0 ? 'Qasem' : 'qasem'} Rami-${i % 3}` : `Nabil ${i}`,
      phone: `0911-${i}`,
      createdAt: iso(-i),
      ...(i % 5 === 0 ? { archivedAt: iso(-1) } : {}),
    })),
    visits: Array.from({ length: 60 }, (_, i) => i).flatMap((i) => [
      ...(i % 3 === 0 ? [{ patient: `d${String(i).padStart(2, '0')}`, at: -1, done: true, price: 10 + i, paid: 0 }] : []),
      ...(i % 4 === 0 ? [{ patient: `d${String(i).padStart(2, '0')}`, at: 2 }] : []),
    ]),
    payments: [],
  };
  // Sixty dated patients beside the base 12. The week holds 14 of these 72 patients, archived ones
  // included, against 24 visible Qasems over the whole time; a longer range turns that proportion
  // round.
  const ALL: Fixture = { patients: [...PATIENTS, ...DATED.patients], visits: [...VISITS, ...DATED.visits], payments: PAYMENTS };
  beforeEach(() => seed(DATED, 'd'));

  // Each bound is a creation time a whole number of days from NOW, so dated patients sit exactly
  // on the ends and test that they are inclusive.
  const ranges: Array<[string, string, string]> = [
    ['a week', iso(-7), iso(0)],
    ['the whole time', iso(-400), iso(1)],
    ['from a day on', iso(-20), ''],
    ['up to a day', '', iso(-30)],
  ];
  // Full-text searches (one word, two words, no match) and LIKE searches (a hyphen, a plus sign).
  const searches = ['qas', 'ra qa', 'zzz', 'rami-1', '+963'];
  const bounds = (from: string, to: string) => ({ createdFrom: from === '' ? null : new Date(from), createdTo: to === '' ? null : new Date(to) });
  const inRange = (p: FxPatient, from: string, to: string) => (from === '' || p.createdAt >= from) && (to === '' || p.createdAt <= to);
  const cases = searches.flatMap((text) => ranges.map(([name, from, to]) => [text, name, from, to] as const));

  it.each(cases)("pages '%s' over %s as the matches of the whole time that lie in the range", async (text, _name, from, to) => {
    for (const includeArchived of [false, true]) {
      // Asked of the shadow itself without a range and with room for all 72 patients. This fixes
      // which patients match, so the rest of the test is about the range alone: it may remove
      // matches but not add or lose any.
      const matched = await ids(query(PatientListSort.fullNameAsc, { searchText: text, includeArchived, pageSize: 500 }));
      // Sorts by creation date, name, visits and debt, since the range may be read in a different
      // way for each.
      for (const sort of [PatientListSort.createdAtDesc, PatientListSort.fullNameAsc, PatientListSort.visitsCountDesc, PatientListSort.debtDesc]) {
        const want = expected(sort, { withArchived: includeArchived, from, to, data: ALL, only: (p) => matched.includes(p.id) });
        // The complete result, a first page of three, and the page after it, which can be partly
        // filled or empty in a short range.
        for (const [offset, size] of [[0, 500], [0, 3], [3, 3]]) {
          const page = await shadow.fetchPatientProjectionPage(query(sort, { searchText: text, includeArchived, pageSize: size, cursor: new PatientListCursor(offset), ...bounds(from, to) }));
          expect(page.rows.map((r) => r.summary.id)).toEqual(want.ids.slice(offset, offset + size));
          // A page past the last row has no rows, and no counts to carry.
          expect(page.totalCount).toBe(page.rows.length === 0 ? 0 : want.total);
          for (const row of page.rows) expect([row.filteredWithDebtCount, row.filteredActiveCount]).toEqual([want.withDebt, want.active]);
        }
      }
      // The cards count the patients whose texts hold the search.
      const needle = text.toLowerCase();
      // The cards look for the typed text as one piece within a single field. By this rule 'ra qa'
      // gives them zero patients, although the list finds the Qasem Ramis by their word
      // beginnings.
      const holds = (p: FxPatient) => [p.name, p.phone, p.nationalId, p.notes, p.allergies].some((t) => (t ?? '').toLowerCase().includes(needle));
      const all = expected(PatientListSort.fullNameAsc, { withArchived: includeArchived, data: ALL, only: (p) => holds(p) && inRange(p, from, to) });
      const cards = await shadow.fetchPatientCardsStats(new PatientCardsStatsQuery({ tenantId: T, includeArchived, searchText: text, ...bounds(from, to) }));
      expect(cards).toEqual({ totalPatients: all.total, activePatients: all.active, patientsWithDebt: all.withDebt });
    }
  });

  // A range's LIKE search tests the range's rows, each finding its projection row by key: never every patient's texts.
  it.each<[string, PatientListSort]>([
    ['the default order', PatientListSort.createdAtDesc],
    ['by name', PatientListSort.fullNameAsc],
    ['by visits', PatientListSort.visitsCountDesc],
  ])('reads a LIKE search in a range from the range, %s', async (_name, sort) => {
    await prepareListMetrics(database);
    const filter = { tenantId: T, includeArchived: false, debtorsOnly: false, match: { kind: 'like' as const, pattern: '%rami-%' }, from: iso(-7), to: iso(0) };
    // Returns the plan steps of a statement as texts. The cast is there because the parameters are
    // typed loosely here, so that page and cards statements can share the helper.
    const plan = async (statement: { sql: string; params: unknown[] }) =>
      (await database.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${statement.sql}`, statement.params as never)).map((p) => p.detail);
    // The page and the cards have separate statements, and both must start from the range.
    for (const steps of [await plan(pageStatement(filter, sort, NOW.toISOString(), 51, 0)), await plan(cardsStatement(filter, NOW.toISOString()))]) {
      // `p2` is the projection as read by the text test. Scanning it would test the texts of every
      // patient before the range had narrowed them.
      expect(steps).not.toContainEqual(expect.stringMatching(/^SCAN p2\b/));
      expect(steps).toContainEqual(expect.stringMatching(/^SEARCH p2 .*USING INDEX sqlite_autoindex_patients_projection_1 \(patient_id=\?\)/));
      // SQLite's plan prints > and < for inclusive bounds as well, so this pattern doesn't mean
      // that the ends are left out. What matters is that both bounds appear inside the index
      // search.
      expect(steps).toContainEqual(expect.stringMatching(/^SEARCH m USING (COVERING )?INDEX zv_plm_\w+ \(tenant_id=\? .*created_at>\? AND created_at<\?\)/));
    }
  });
});

describe('PatientsLocalShadow card figures', () => {
  // The tenant id is padded with blanks on purpose: the figures only agree if the padding is
  // trimmed before the rows are looked up.
  const cards = (fields: Partial<ConstructorParameters<typeof PatientCardsStatsQuery>[0]> = {}) =>
    shadow.fetchPatientCardsStats(new PatientCardsStatsQuery({ tenantId: ` ${T} `, includeArchived: false, searchText: '', ...fields }));

  it.each<[string, Partial<ConstructorParameters<typeof PatientCardsStatsQuery>[0]>, Expect]>([
    ['every patient', {}, {}],
    ['archived ones too', { includeArchived: true }, { withArchived: true }],
    ['created in a range', { createdFrom: new Date(iso(-10)), createdTo: new Date(iso(-3)) }, { from: iso(-10), to: iso(-3) }],
    ['a LIKE search', { searchText: ' HADDAD ' }, { only: (p) => /haddad/i.test(p.name) }],
    ['a search for a percent sign', { searchText: '%' }, { only: (p) => (p.notes ?? '').includes('%') }],
  ])('counts %s', async (_label, fields, e) => {
    // For ' HADDAD ' this gives two patients, p01 and p02, with p01 as both the one active and the
    // one in debt. Blanks around the text and its case must not matter.
    const want = expected(PatientListSort.fullNameAsc, e);
    expect(await cards(fields)).toEqual({ totalPatients: want.total, activePatients: want.active, patientsWithDebt: want.withDebt });
  });

  it('gives zero figures for an empty tenant', async () => {
    // A tenant id of blanks alone counts as no tenant, and gives zeros instead of an error.
    expect(await cards({ tenantId: '  ' })).toEqual({ totalPatients: 0, activePatients: 0, patientsWithDebt: 0 });
  });
});

describe('PatientsLocalShadow writes', () => {
  it('bumps both versions once per call, also for two writes of one patient', async () => {
    // Seeding has already raised both counters, so the starting values are read and only the rise
    // is checked.
    const [list, stats] = [await version('patients_projection'), await version('stats_projection')];
    // One call with two summaries of the same id: the counters rise by one for the call, not by
    // one per row.
    await shadow.writePatients([summaryOf(PATIENTS[0]), new PatientSummary({ ...summaryOf(PATIENTS[0]), fullName: 'Lina H.' })]);
    expect([await version('patients_projection'), await version('stats_projection')]).toEqual([list + 1, stats + 1]);
    await shadow.writePatient(summaryOf(PATIENTS[1]));
    expect(await version('patients_projection')).toBe(list + 2);
    expect((await shadow.getCacheVersionToken(T)).version).toBe(list + 2);
    // Three lines because the log also holds the set-up: one from the seed's write, one from the
    // pair and one from the single patient.
    expect(logs.filter((l) => l.startsWith('[PH7_CACHE][bump] entity=patients_projection tenant=tenant-1 at='))).toHaveLength(3);
    expect(logs).toContain(`[PH5_SYNC][LOCAL_SHADOW][PATIENTS][write_many_start] count=2 db=${database.path}`);
    expect(logs).toContain(`[PH5_SYNC][LOCAL_SHADOW][PATIENTS][write_one_done] patient=p02 tenant=${T} db=${database.path}`);
  });

  it('keeps the stored creation time of the patients row but overwrites the projection, and replaces the search row', async () => {
    // An empty creation time is filled from the shadow's clock, so the first read below finds NOW
    // in both tables.
    const fresh = new PatientSummary({ id: 'p20', tenantId: T, fullName: 'Rami Toma', createdAt: '' });
    await shadow.writePatient(fresh);
    const read = async () =>
      (await database.query<{ a: string; b: string }>('SELECT p.created_at AS a, pr.created_at AS b FROM patients p JOIN patients_projection pr ON pr.patient_id = p.id WHERE p.id = ?', ['p20']))[0];
    expect(await read()).toEqual({ a: NOW.toISOString(), b: NOW.toISOString() });
    await shadow.writePatient(new PatientSummary({ ...fresh, fullName: 'Rami Wakim', createdAt: iso(-100) }));
    // After the second write the two tables differ on purpose: the patients row keeps its first
    // creation time, while the projection, which the list reads, takes the new one.
    expect(await read()).toEqual({ a: NOW.toISOString(), b: iso(-100) });
    const search = (text: string) => ids(query(PatientListSort.fullNameAsc, { searchText: text }));
    expect([await search('toma'), await search('wakim')]).toEqual([[], ['p20']]);
    // A full-text table has no unique key on the patient id, so a second write could leave two
    // rows without an error. Counting them shows that the old row was removed.
    const [{ n }] = await database.query<{ n: number }>("SELECT count(*) AS n FROM patients_search_fts WHERE patient_id = 'p20'");
    expect(n).toBe(1);
  });

  it('writes the search text of the non-empty fields, lower-cased, without the address', () => {
    const s = new PatientSummary({ fullName: 'Lina HADDAD', phoneNumber: ' ', nationalId: 'N1', notes: 'Calm', address: 'Homs', allergies: 'Latex', chronicConditions: '' });
    // The blank phone and the empty chronic conditions leave no extra space behind, and 'homs' is
    // absent because the address takes no part in searches.
    expect(buildSearchText(s)).toBe('lina haddad n1 calm latex');
  });

  it('keeps the projection row when the search table cannot be written, and says so', async () => {
    // Makes the search write fail for certain, while the tables for the patient and its projection
    // remain usable.
    await database.execute('DROP TABLE patients_search_fts');
    await shadow.writePatient(new PatientSummary({ id: 'p21', tenantId: T, fullName: 'Dana Rizk', createdAt: iso(0) }));
    expect(logs.some((l) => l.startsWith('[PH7_SEARCH][LOCAL_SHADOW][fts_write_fallback] patient=p21 error='))).toBe(true);
    // Listed without a search text, so the missing full-text table isn't needed to find the
    // patient.
    expect(await ids(query(PatientListSort.createdAtDesc))).toContain('p21');
  });

  it('reads one patient with its sync state', async () => {
    // The sync state for a single patient comes from this table, keyed by table name and record
    // id, and not from the flags of the projection row that the list tests set.
    await database.execute(
      "INSERT INTO entity_sync_state (table_name, record_id, has_pending_operations, conflict_state, updated_at) VALUES ('patients', 'p04', 1, 'conflict', ?)",
      [iso(0)],
    );
    await database.execute("UPDATE patients SET created_by_user_id = 'u1' WHERE id = 'p04'");
    expect(await shadow.getPatientById('p04')).toMatchObject({ id: 'p04', fullName: 'Sara Nasser', hasPendingOperations: true, conflictState: 'conflict', createdByUserId: 'u1' });
    // A patient without a row in that table reads as having nothing pending and no conflict.
    expect(await shadow.getPatientById('p01')).toMatchObject({ hasPendingOperations: false, conflictState: 'none' });
    expect(await shadow.getPatientById('missing')).toBeNull();
  });
});

describe('PatientsLocalShadow figures follow the data', () => {
  it('sees appointments, payments and archiving written after the first read, whoever wrote them', async () => {
    // This first read gets the figures built; the writes after it then have to be picked up by
    // figures that already exist.
    expect(await ids(query(PatientListSort.debtDesc))).toEqual(expected(PatientListSort.debtDesc).ids);
    await database.execute("INSERT INTO appointments (id, tenant_id, patient_id, starts_at, is_done, price, paid_amount) VALUES ('a-new', ?, 'p08', ?, 1, 500, 0)", [T, iso(-1)]);
    await database.execute("INSERT INTO patient_payments (id, tenant_id, patient_id, amount) VALUES ('y-new', ?, 'p06', 200)", [T]);
    // Archives both of p09's visits. The done one was its whole debt of 60, so p09 falls out of
    // the debtors.
    await database.execute("UPDATE appointments SET archived_at = ? WHERE patient_id = 'p09'", [iso(0)]);
    const page = await shadow.fetchPatientProjectionPage(query(PatientListSort.debtDesc));
    // p08 now owes 500 and p11 owes 25. p01 and p03 both owe 20 and go by name, Lina before Omar.
    // The payment of 200 more than covers the 70 that p06 owed.
    expect(page.rows.map((r) => r.summary.id)).toEqual(['p08', 'p11', 'p01', 'p03']);
    // The statement names only the patients table, yet the patient must leave the list as well.
    await database.execute("DELETE FROM patients WHERE id = 'p08'");
    expect(await ids(query(PatientListSort.debtDesc))).toEqual(['p11', 'p01', 'p03']);
  });

  it('builds the figures again for a connection whose temporary tables are gone', async () => {
    expect(await ids(query(PatientListSort.visitsCountDesc))).toEqual(expected(PatientListSort.visitsCountDesc).ids);
    // Temporary tables belong to one connection and vanish with it. Dropping this one brings about
    // the same state without reopening the file.
    await database.execute('DROP TABLE temp.zv_patient_list_metrics');
    // Gives p11 four visits with the one it had, more than any other patient, so it leads only if
    // the rebuilt figures include rows added while the table was gone.
    await database.execute("INSERT INTO appointments (id, tenant_id, patient_id, starts_at) VALUES ('a-x1', ?, 'p11', ?), ('a-x2', ?, 'p11', ?), ('a-x3', ?, 'p11', ?)", [T, iso(-1), T, iso(-2), T, iso(-3)]);
    expect((await ids(query(PatientListSort.visitsCountDesc)))[0]).toBe('p11');
  });
});

describe('PatientsLocalShadow projection rebuild', () => {
  it('rewrites 200 rows per batch after the recorded id, and a batch that reads nothing bumps nothing', async () => {
    // With the 12 base patients this makes 207, just over one batch of 200. The padded ids sort
    // after p12, so the order of the batches is known in advance.
    const extra = Array.from({ length: 195 }, (_, i) => new PatientSummary({ id: `q${String(i).padStart(3, '0')}`, tenantId: T, fullName: `Q ${i}`, createdAt: iso(-1) }));
    await shadow.writePatients(extra);
    // Empties only the projection. The patients rows stay and are what the rebuild reads.
    await database.execute('DELETE FROM patients_projection');
    const state = async () => (await database.query('SELECT last_record_id, completed FROM projection_rebuild_state WHERE entity = ? AND tenant_id = ?', ['patients_projection', T]))[0];
    expect(await shadow.rebuildPatientProjectionBatch(T)).toBe(200);
    // The first 200 ids are p01 to p12 and then q000 to q187, so q187 is recorded as the place to
    // continue from.
    expect(await state()).toEqual({ last_record_id: 'q187', completed: 0 });
    expect(await shadow.rebuildPatientProjectionBatch(T)).toBe(7);
    // The remaining seven end at q194. A batch smaller than 200 marks the rebuild as completed.
    expect(await state()).toEqual({ last_record_id: 'q194', completed: 1 });
    const before = await version('patients_projection');
    expect(await shadow.rebuildPatientProjectionBatch(T)).toBe(0);
    // The empty batch keeps the recorded id instead of clearing it, and leaves the version alone,
    // since no row has changed.
    expect([await state(), await version('patients_projection')]).toEqual([{ last_record_id: 'q194', completed: 1 }, before]);
    expect(logs).toContain('[PH7_REBUILD][PATIENTS][batch] tenant=tenant-1 count=0 nextAfter=q194');
    const [{ n }] = await database.query<{ n: number }>('SELECT count(*) AS n FROM patients_projection');
    // All 207 patients are back, the two archived ones included; leaving those out is up to the
    // list query.
    expect(n).toBe(207);
    expect(await ids(query(PatientListSort.fullNameAsc, { searchText: 'lina' }))).toEqual(['p01', 'p02']);
  });
});

describe('PatientsLocalShadow without a database', () => {
  it('answers empty values and skips its writes', async () => {
    // A handle may return null when no database is open. Every call below has to resolve with an
    // empty value or do nothing, without throwing.
    const none = new PatientsLocalShadow({ handle: () => null, log: (l) => logs.push(l) });
    const page = await none.fetchPatientProjectionPage(query(PatientListSort.fullNameAsc));
    expect([page.rows, page.totalCount, page.hasMore, page.offset]).toEqual([[], 0, false, 0]);
    expect(await none.fetchPatientCardsStats(new PatientCardsStatsQuery({ tenantId: T, includeArchived: false, searchText: '' }))).toEqual({ totalPatients: 0, activePatients: 0, patientsWithDebt: 0 });
    expect((await none.getCacheVersionToken(T)).version).toBe(0);
    expect(await none.getPatientById('p01')).toBeNull();
    expect(await none.rebuildPatientProjectionBatch(T)).toBe(0);
    await none.bumpCacheVersion(T);
    await none.writePatients([summaryOf(PATIENTS[0])]);
    await none.writePatient(summaryOf(PATIENTS[0]));
    // Looks at the end of the log only, where the two skipped writes stand. The set-up has already
    // logged its own lines through the other shadow.
    expect(logs.slice(-2)).toEqual(['[PH5_SYNC][LOCAL_SHADOW][PATIENTS][skip_no_db] count=1 db=null', '[PH5_SYNC][LOCAL_SHADOW][PATIENTS][skip_no_db_single] patient=p01']);
  });

  it('answers a tenant-less query with an empty page at the asked offset', async () => {
    // A blank tenant gets no rows, but the asked offset of 20 comes back unchanged and is not
    // reset to 0.
    const page = await shadow.fetchPatientProjectionPage(query(PatientListSort.fullNameAsc, { tenantId: ' ', cursor: new PatientListCursor(20) }));
    expect([page.rows.length, page.offset, page.totalCount]).toEqual([0, 20, 0]);
  });
});

/*
 * Drives the financial and the doctor overview repository with tables of queries and fails on any
 * difference between their two data paths. `readAll` runs the tables on one path and reduces each
 * result to an `Answer` keyed by operation and label; `differences` then compares two such answers
 * by row, by figure and finally by order. The database is filled once before the tests and is just
 * read afterwards, so the runs for the two viewers don't affect each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import type { DoctorOverviewVm } from '../contracts/doctor_overview_contracts';
import {
  PatientDebtSort,
  PaymentLedgerSort,
  type PatientDebtQuery,
  type PatientFinancialRow,
  type PaymentLedgerQuery,
  type PaymentLedgerRow,
} from '../contracts/financial_surface_contracts';
import { DoctorOverviewRepositoryImpl } from './doctor_overview_repository';
import { FinancialSurfaceRepositoryImpl } from './financial_surface_repository';
import type { LockViewer } from './surface_lock_rule';
import { ADMIN, at, DESK, financialClinicSources, historyQueryFor, ledgerQueryFor, NOW, PATIENT_JSON, rowsQueryFor, writeFinancialClinic } from './test_fixtures/financial_clinic';

/**
 * The same clinic in the local database and in the stores, read on both
 * paths as an admin and as the desk: every answer, row, figure and order must
 * be the same on both.
 */

const T = 'parity';
let db: CanonicalLocalDatabase;

beforeAll(async () => {
  db = await openTestDatabase(new NodeSqliteOpener());
  await writeFinancialClinic(db, T);
});
afterAll(() => db.close());

type Path = 'database' | 'stores';

interface Row {
  readonly id: string;
  /** The stores' sort key: rows with equal keys keep no defined order there. */
  readonly key: unknown;
  readonly fields: Record<string, unknown>;
}

/**
 * One read in comparable form: the listed rows, and the figures that stand beside them such as
 * totals and paging.
 */
interface Answer {
  readonly rows: Row[];
  readonly scalars: Record<string, unknown>;
}

interface Diff {
  readonly op: string;
  readonly query: string;
  readonly viewer: string;
  /**
   * `onlyDatabase` and `onlyStores` are rows missing on the other path, `field` and `scalar` are
   * unequal values. `tieOrder` means the orders differ just among rows with equal sort keys,
   * `order` means they differ beyond that.
   */
  readonly kind: 'onlyDatabase' | 'onlyStores' | 'field' | 'scalar' | 'tieOrder' | 'order';
  readonly id?: string;
  /** The row's sort key, for a row only one path gives. */
  readonly key?: unknown;
  readonly field?: string;
  readonly database?: unknown;
  readonly stores?: unknown;
}

/**
 * Comparing the JSON text makes two Date objects of the same instant equal and compares lists with
 * their order. It also makes the order of object keys matter and can't tell NaN from null.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function differences(op: string, query: string, viewer: string, database: Answer, stores: Answer): Diff[] {
  const out: Diff[] = [];
  const base = { op, query, viewer };
  const dbRows = new Map(database.rows.map((r) => [r.id, r]));
  const storeRows = new Map(stores.rows.map((r) => [r.id, r]));
  for (const id of dbRows.keys()) if (!storeRows.has(id)) out.push({ ...base, kind: 'onlyDatabase', id, key: dbRows.get(id)!.key });
  for (const id of storeRows.keys()) if (!dbRows.has(id)) out.push({ ...base, kind: 'onlyStores', id, key: storeRows.get(id)!.key });
  // Rows with unequal fields are already reported, so they stay out of the order check; a changed
  // date or amount could otherwise be reported a second time as a misplaced row.
  const changed = new Set<string>();
  for (const [id, row] of dbRows) {
    const other = storeRows.get(id);
    if (!other) continue;
    // The union of both key sets catches a field that one path leaves out altogether.
    for (const field of new Set([...Object.keys(row.fields), ...Object.keys(other.fields)])) {
      if (same(row.fields[field], other.fields[field])) continue;
      changed.add(id);
      out.push({ ...base, kind: 'field', id, field, database: row.fields[field], stores: other.fields[field] });
    }
  }
  for (const field of new Set([...Object.keys(database.scalars), ...Object.keys(stores.scalars)])) {
    if (!same(database.scalars[field], stores.scalars[field])) out.push({ ...base, kind: 'scalar', field, database: database.scalars[field], stores: stores.scalars[field] });
  }
  // The order of the rows both paths give alike.
  const compared = (rows: Row[], other: Map<string, Row>) => rows.filter((r) => other.has(r.id) && !changed.has(r.id));
  const dbOrder = compared(database.rows, storeRows).map((r) => r.id);
  const storeList = compared(stores.rows, dbRows);
  if (!same(dbOrder, storeList.map((r) => r.id))) {
    // Splits the stores' list into runs of equal keys and sorts each run by the database's
    // positions. With stores a(5), c(3), b(3) and database a, b, c, the run c, b becomes b, c; the
    // result equals the database order, so the difference is `tieOrder`. Had the stores put b
    // before a, sorting within runs could not repair it and the kind would be `order`.
    const position = new Map(dbOrder.map((id, i) => [id, i]));
    const runs: Row[][] = [];
    for (const row of storeList) {
      const run = runs.at(-1);
      // Only neighbours are joined: an equal key further down starts a new run, so rows are never
      // moved across a different key.
      if (run && same(run[0].key, row.key)) run.push(row);
      else runs.push([row]);
    }
    const untied = runs.flatMap((run) => [...run].sort((a, b) => position.get(a.id)! - position.get(b.id)!)).map((r) => r.id);
    out.push({ ...base, kind: same(untied, dbOrder) ? 'tieOrder' : 'order', database: dbOrder, stores: storeList.map((r) => r.id) });
  }
  return out;
}

/**
 * A large page holds the whole clinic, so paging can't hide a differing row from the comparison.
 */
const rowsQuery = (extra: Partial<PatientDebtQuery> = {}) => rowsQueryFor(T, { pageSize: 200, ...extra });
const ledgerQuery = (extra: Partial<PaymentLedgerQuery> = {}) => ledgerQueryFor(T, { pageSize: 1000, ...extra });

const PATIENT_QUERIES: Array<[string, Partial<PatientDebtQuery>]> = [
  ['debtDesc', {}],
  ['debtAsc', { sort: PatientDebtSort.debtAsc }],
  ['nameAsc', { sort: PatientDebtSort.nameAsc }],
  ['nameDesc', { sort: PatientDebtSort.nameDesc }],
  ['archived asked', { includeArchived: true, sort: PatientDebtSort.nameAsc }],
  ['only with debt', { onlyWithDebt: true }],
  ['debtors, the least debt first', { onlyWithDebt: true, sort: PatientDebtSort.debtAsc }],
  ['debtors by name', { onlyWithDebt: true, sort: PatientDebtSort.nameDesc }],
  ['debtors, archived ones asked', { onlyWithDebt: true, includeArchived: true }],
  ['debtors searched', { onlyWithDebt: true, search: 'haddad' }],
  ['debtors listed', { onlyWithDebt: true, patientIds: ['p10', 'p2', 'no-such-patient'] }],
  ['search', { search: ' HADDAD ' }],
  ['wildcard underscore', { search: '_', sort: PatientDebtSort.nameAsc }],
  ['listed patients', { patientIds: ['p10', 'p2', 'no-such-patient'], sort: PatientDebtSort.nameAsc }],
  ['no patient listed', { patientIds: [] }],
];

const LEDGER_QUERIES: Array<[string, Partial<PaymentLedgerQuery>]> = [
  ['dateDesc', {}],
  ['dateAsc', { sort: PaymentLedgerSort.dateAsc }],
  ['patientNameAsc', { sort: PaymentLedgerSort.patientNameAsc }],
  ['patientNameDesc', { sort: PaymentLedgerSort.patientNameDesc }],
  ['amountAsc', { sort: PaymentLedgerSort.amountAsc }],
  ['amountDesc', { sort: PaymentLedgerSort.amountDesc }],
  ['archived asked', { includeArchived: true }],
  ['one patient', { patientId: 'p10' }],
  ['a week', { from: at(-8), to: at(-2) }],
  ['search', { search: 'cash' }],
  ['wildcard percent', { search: 'a%d' }],
  ['a page', { pageSize: 3, offset: 3 }],
];

/**
 * Debt sorts tie on the debt, name sorts on the lower-cased name, so "Amal Haddad" and "amal
 * haddad" have equal keys.
 */
const patientKey = (sort: PatientDebtSort, r: PatientFinancialRow) =>
  sort === PatientDebtSort.debtDesc || sort === PatientDebtSort.debtAsc ? r.outstandingDebt : r.patientName.toLowerCase();
/**
 * Relies on the numeric order of the sort values: the two date sorts come first, then the two name
 * sorts, then the amount sorts. A sort inserted between them could get the wrong key here.
 */
const ledgerKey = (sort: PaymentLedgerSort, r: PaymentLedgerRow) =>
  sort <= PaymentLedgerSort.dateAsc ? r.occurredAt.getTime() : sort <= PaymentLedgerSort.patientNameDesc ? r.patientName.toLowerCase() : r.amount;

/**
 * Spreading the row puts each of its fields under comparison, so a field added to the row type is
 * covered without a change here.
 */
const patientAnswer = (rows: readonly PatientFinancialRow[], sort: PatientDebtSort, scalars: Record<string, unknown> = {}): Answer => ({
  rows: rows.map((r) => ({ id: r.patientId, key: patientKey(sort, r), fields: { ...r } })),
  scalars,
});

/**
 * The top lists go in as whole values, so their order is compared too and has no allowance for
 * ties.
 */
function overviewAnswer(vm: DoctorOverviewVm): Answer {
  const { topVisitTypes, topPatients, ...figures } = vm;
  return { rows: [], scalars: { ...figures, topVisitTypes, topPatients } };
}

/** Every read of both repositories for one path and viewer, as comparable answers by operation and query. */
async function readAll(path: Path, viewer: LockViewer): Promise<Map<string, Answer>> {
  // A null handle makes the repositories read the stores. The fixed clock gives both runs the same
  // current time.
  const options = { handle: path === 'database' ? () => ({ database: db }) : () => null, viewer: () => viewer, now: () => NOW };
  const financial = new FinancialSurfaceRepositoryImpl({ ...options, financialSources: () => financialClinicSources(viewer) });
  const overview = new DoctorOverviewRepositoryImpl({ ...options, sources: () => financialClinicSources(viewer) });
  const answers = new Map<string, Answer>();
  // Throws instead of passing on an empty answer, because two failed reads could otherwise compare
  // as equal.
  const ok = <T,>(result: { success: boolean; value: T | null; error: string }): T => {
    if (!result.success || result.value === null) throw new Error(`${path}: ${result.error}`);
    return result.value;
  };
  for (const [label, extra] of PATIENT_QUERIES) {
    const query = rowsQuery(extra);
    answers.set(`rows|${label}`, patientAnswer(ok(await financial.fetchPatientFinancialRows(query)), query.sort));
    const page = ok(await financial.fetchPatientFinancialRowsPage(query));
    answers.set(`rowsPage|${label}`, patientAnswer(page.rows, query.sort, { totalCount: page.totalCount, offset: page.offset }));
  }
  for (const [label, extra] of LEDGER_QUERIES) {
    const query = ledgerQuery(extra);
    const { rows, ...scalars } = ok(await financial.fetchPaymentLedgerPage(query));
    // The count alone (the route counts' figure) is the page's total count on each path.
    expect({ query: label, path, counted: ok(await financial.countPaymentLedger(query)) }).toEqual({ query: label, path, counted: scalars.totalCount });
    answers.set(`ledger|${label}`, { rows: rows.map((r) => ({ id: r.paymentId, key: ledgerKey(query.sort, r), fields: { ...r } })), scalars });
  }
  for (const [label, includeArchived, search] of [['plain', false, ''], ['archived ignored', true, ''], ['search', false, 'card']] as const) {
    const cards = ok(await financial.fetchPaymentCardsStats({ tenantId: T, includeArchived, search, from: null, to: null }));
    answers.set(`cards|${label}`, { rows: [], scalars: { ...cards } });
  }
  for (const { id } of PATIENT_JSON) {
    const patientId = String(id);
    const history = ok(
      await financial.fetchPatientDebtHistoryPage(historyQueryFor(T, { patientId })),
    );
    answers.set(`debtHistory|${patientId}`, {
      rows: history.rows.map((r) => ({ id: r.appointmentId, key: r.occurredAt.getTime(), fields: { ...r } })),
      scalars: { totalCount: history.totalCount, hasMore: history.hasMore },
    });
  }
  // A snapshot may fail, and then the error text is the row's one field, so both paths must fail
  // alike. All rows share the key 0, as the loop lists the patients in the same order on both
  // paths.
  const snapshots: Row[] = [];
  for (const { id } of PATIENT_JSON) {
    const result = await financial.fetchPatientFinancialSnapshot(T, String(id));
    const fields = result.success ? { ...result.value!.row, ledger: result.value!.ledgerRows.map((r) => r.paymentId) } : { error: result.error };
    snapshots.push({ id: String(id), key: 0, fields });
  }
  answers.set('snapshot|each patient', { rows: snapshots, scalars: {} });
  for (const doctorId of ['dA', 'dL']) {
    for (const [label, start, end] of [['forty days', at(-40), at(0)], ['a week', at(-7), at(-1)]] as const) {
      answers.set(`overview|${doctorId} ${label}`, overviewAnswer(ok(await overview.fetchOverview({ tenantId: T, doctorId, start, end }))));
    }
  }
  return answers;
}

describe('the database and the stores answer alike', () => {
  it.each<[string, LockViewer]>([
    ['an admin', ADMIN],
    ['the desk', DESK],
  ])('for %s', async (label, viewer) => {
    const capture = captureConsoleLines();
    const database = await readAll('database', viewer);
    const stores = await readAll('stores', viewer);
    capture.stop();
    // Checked first so that each key is present on both paths; the loop below relies on it for
    // `stores.get(key)!`.
    expect([...stores.keys()]).toEqual([...database.keys()]);
    const all: Diff[] = [];
    for (const [key, answer] of database) {
      // The labels contain no "|", so the split gives exactly the operation and the query label.
      const [op, query] = key.split('|');
      all.push(...differences(op, query, label, answer, stores.get(key)!));
    }
    // Any difference fails the test, `tieOrder` included; the kinds just make a failure easier to
    // read.
    expect(all).toEqual([]);
  });
});

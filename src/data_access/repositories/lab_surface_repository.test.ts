/*
 * Checks the lab repository's orders page, snapshot, laboratory rows, payments and cards against
 * one fixed clinic. Many cases run twice, once over a SQLite database and once over in-memory
 * stores, and expect the same answer from both. The clinic is written once and then only read, so
 * the tests share it without resetting anything. Paging uses a database of its own with 320
 * orders, while the cards tests put a gated database or a fake client in place of the real one to
 * count statements and calls. Failures are checked through both the returned result and the log
 * lines.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import type { SqlExecutor } from '../../platform/sqlite';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { LabFinancialSort, LabOrdersSort, LabPaymentsSort, type LabCardsStatsQuery, type LabOrdersPageQuery } from '../contracts/lab_surface_contracts';
import { doctorNamesOf, LabSurfaceRepositoryImpl } from './lab_surface_repository';
import { ADMIN, day, opsDoctorSources, opsStoreSources, RECEPTION, writeOpsClinic } from './test_fixtures/ops_clinic';
import type { LockViewer } from './surface_lock_rule';

/**
 * Names the source a repository reads from: "database" gives it a handle, "stores" gives it null.
 */
type Path = 'database' | 'stores';
const T = 'tenant-lab';
let db: CanonicalLocalDatabase;

beforeAll(async () => {
  db = await openTestDatabase(new NodeSqliteOpener());
  await writeOpsClinic(db, T);
});
afterAll(() => db.close());

/**
 * Everything left out falls back to the admin viewer, the shared database, a client without
 * methods, a host that is not the demo, and discarded log lines.
 */
interface Options {
  viewer?: LockViewer;
  database?: SqlExecutor;
  client?: () => SupabaseClient;
  lines?: string[];
  isDemoHost?: boolean;
}

/**
 * The database option matters only on the "database" path, since the other path passes a null
 * handle. The default client is an empty object, so a "stores" test that really reaches the cards
 * function has to bring its own client or set isDemoHost.
 */
function repository(path: Path, options: Options = {}) {
  const viewer = options.viewer ?? ADMIN;
  const database = options.database ?? db;
  return new LabSurfaceRepositoryImpl({
    handle: path === 'database' ? () => ({ database }) : () => null,
    viewer: () => viewer,
    sources: () => opsDoctorSources(viewer),
    opsSources: () => opsStoreSources(viewer),
    client: options.client ?? (() => ({}) as SupabaseClient),
    isDemoHost: () => options.isDemoHost ?? false,
    log: (line) => options.lines?.push(line),
  });
}

/**
 * The overrides are spread last, so a case states just the filters it is about. The default page
 * size of 50 holds the whole clinic on one page.
 */
const orders = (q: Partial<LabOrdersPageQuery> = {}): LabOrdersPageQuery => ({
  tenantId: T,
  search: '',
  status: 'all',
  from: null,
  to: null,
  laboratoryName: null,
  includeArchived: false,
  sort: LabOrdersSort.requestDateDesc,
  pageSize: 50,
  offset: 0,
  ...q,
});
const cardsQuery = (q: Partial<LabCardsStatsQuery> = {}): LabCardsStatsQuery => ({
  tenantId: T,
  search: '',
  status: 'all',
  from: null,
  to: null,
  laboratoryName: null,
  includeArchived: false,
  ...q,
});
/**
 * A failed result has no rows and reads as an empty list here, so a test expecting ids fails on
 * the comparison instead of throwing.
 */
const ids = (rows: ReadonlyArray<{ id: string }> | undefined) => (rows ?? []).map((r) => r.id);

describe('orders page', () => {
  // Requested (newest first): l5 −1 d, l4 −2 d (archived), l3 −3 d (locked for reception), l2 −5 d, l1 −10 d, l6 −20 d.
  it.each<[string, Partial<LabOrdersPageQuery>, string[], number]>([
    ['every order, archived left out', {}, ['l5', 'l3', 'l2', 'l1', 'l6'], 70],
    ['archived ones when asked', { includeArchived: true }, ['l5', 'l4', 'l3', 'l2', 'l1', 'l6'], 80],
    ['"delivered"', { status: 'delivered' }, ['l1'], 70],
    ['"notDelivered"', { status: ' notDelivered ' }, ['l5', 'l3', 'l2', 'l6'], 70],
    ['"Delivered" spelled otherwise keeps all', { status: 'Delivered' }, ['l5', 'l3', 'l2', 'l1', 'l6'], 70],
    ['a "%" matches only itself', { search: '50%', includeArchived: true }, ['l1'], 80],
    ['a "_" matches only itself', { search: 'a_b' }, ['l2'], 80],
    ['a "\\" matches only itself', { search: '\\' }, ['l5'], 0],
    ['the patient’s name', { search: ' RANA ' }, ['l3', 'l1'], 40],
    ['no matching order: no laboratory’s payments', { search: 'zzz' }, [], 0],
    ['one laboratory, exactly', { laboratoryName: ' Alpha Lab ' }, ['l2', 'l1'], 80],
    ['a laboratory in another case matches none, its payments neither', { laboratoryName: 'alpha lab' }, [], 0],
    ['"all" is every laboratory', { laboratoryName: 'all' }, ['l5', 'l3', 'l2', 'l1', 'l6'], 70],
    ['inclusive request-date bounds; payments of the range', { from: day(-5), to: day(-3) }, ['l3', 'l2'], -40],
  ])('%s', async (_label, query, expected, labPaymentsTotal) => {
    // Both paths run inside one case, and the path is passed as the assertion message so that a
    // mismatch tells which one differs.
    for (const path of ['database', 'stores'] as const) {
      const page = (await repository(path).fetchOrdersPage(orders(query))).value!;
      // The stores keep the leading blank of " Gamma"; the device stores it trimmed. Neither is searched for here.
      expect(ids(page.rows), path).toEqual(expected);
      // The payments follow the laboratories, not the single orders. Alpha Lab brings 80, Beta Lab
      // -40 and Delta 30, which makes 70 without a search. Searching "RANA" matches orders of
      // Alpha and Beta, so 80 - 40 = 40.
      expect([page.totalCount, page.labPaymentsTotal], path).toEqual([expected.length, labPaymentsTotal]);
      // What remains is the price total less the amounts paid on orders and less the laboratory
      // payments. A negative payment total, as with Beta Lab, therefore raises it.
      expect(page.remainingAmount).toBeCloseTo(page.totalAmount - page.orderPaidTotal - page.labPaymentsTotal, 9);
    }
  });

  it.each<[LabOrdersSort, string[]]>([
    [LabOrdersSort.requestDateAsc, ['l6', 'l1', 'l2', 'l3', 'l5']],
    [LabOrdersSort.priceAsc, ['l6', 'l5', 'l1', 'l2', 'l3']],
    [LabOrdersSort.priceDesc, ['l3', 'l2', 'l1', 'l5', 'l6']],
    [LabOrdersSort.patientNameDesc, ['l3', 'l1', 'l2', 'l5', 'l6']],
    [LabOrdersSort.laboratoryNameDesc, ['l5', 'l3', 'l2', 'l1', 'l6']],
  ])('sort %s', async (sort, expected) => {
    // Equal keys fall back to the newest request first: l3 comes before l1 for the same patient,
    // and l2 before l1 for the same laboratory.
    expect(ids((await repository('database').fetchOrdersPage(orders({ sort }))).value?.rows)).toEqual(expected);
  });

  it('the figures: counts and sums over every matching order, the page only some rows', async () => {
    const page = (await repository('database').fetchOrdersPage(orders({ pageSize: 2, offset: 1 }))).value!;
    // Offset 1 with two rows ends at 3, below the 5 matches, so more rows follow from 3. The sums
    // ignore the page: 680 - 160 - 70 = 450.
    expect(page).toMatchObject({ offset: 1, hasMore: true, nextOffset: 3, totalCount: 5, deliveredCount: 1, pendingCount: 4, totalAmount: 680, orderPaidTotal: 160, labPaymentsTotal: 70, remainingAmount: 450 });
    expect(ids(page.rows)).toEqual(['l3', 'l2']);
    // An offset equal to the count gives no rows and no next offset, but the totals must still be
    // there because they do not depend on the page.
    const past = (await repository('database').fetchOrdersPage(orders({ offset: 5 }))).value!;
    expect(past).toMatchObject({ rows: [], hasMore: false, nextOffset: null, totalCount: 5, totalAmount: 680 });
  });

  // Literally the names came comma-joined and were split at commas: "Haddad, Amira" became "Haddad" and "Amira".
  it.each<Path>(['database', 'stores'])('a doctor’s name holding a comma stays one name; equal names show once, in code-unit order (%s)', async (path) => {
    const row = (await repository(path).fetchOrdersPage(orders({ search: '50%' }))).value!.rows[0];
    expect(row.doctorNames).toEqual(['Carla', 'Haddad, Amira']);
    // The names arrive as a JSON array. Blanks around a name are trimmed before duplicates are
    // dropped, so "a, b" and " a, b " become one, while null and empty entries disappear.
    expect(doctorNamesOf('["c", "a, b", " a, b ", null, ""]')).toEqual(['a, b', 'c']);
    expect(doctorNamesOf(null)).toEqual([]);
  });

  it('maps a row: the patient, dates in their instants, flags and amounts', async () => {
    const [l1] = (await repository('database').fetchOrdersPage(orders({ status: 'delivered' }))).value!.rows;
    expect(l1).toMatchObject({ id: 'l1', patientId: 'p1', patientName: 'Rana', laboratoryName: 'Alpha Lab', phoneNumber: '0101', orderNumber: '50%off', isDelivered: true, price: 100, paidAmount: 50, archived: false, deliveryDate: null });
    // The stored request date is expected at the full hour: 3,600,000 milliseconds make an hour,
    // and the floor drops what is beyond it.
    expect(l1.requestDate.getTime()).toBe(Math.floor(day(-10).getTime() / 3_600_000) * 3_600_000);
  });

  it.each(['database', 'stores'] as const)('for reception, the order whose doctors are all locked is left out of rows, counts and payments (%s)', async (path) => {
    const page = (await repository(path, { viewer: RECEPTION }).fetchOrdersPage(orders())).value!;
    expect(ids(page.rows)).toEqual(['l5', 'l2', 'l1', 'l6']);
    // Hiding l3 takes its price of 300 and its paid 100 out of the sums: 680 becomes 380 and 160
    // becomes 60.
    expect([page.totalCount, page.totalAmount, page.orderPaidTotal]).toEqual([4, 380, 60]);
    // With a search only the laboratories of matching orders bring payments: Beta Lab's only order is hidden.
    expect((await repository(path, { viewer: RECEPTION }).fetchOrdersPage(orders({ search: 'beta' }))).value!.labPaymentsTotal).toBe(0);
    expect((await repository(path, { viewer: ADMIN }).fetchOrdersPage(orders({ search: 'beta' }))).value!.labPaymentsTotal).toBe(-40);
  });
});

describe('paging many orders', () => {
  let many: CanonicalLocalDatabase;
  beforeAll(async () => {
    many = await openTestDatabase(new NodeSqliteOpener());
    await many.execute("INSERT INTO tenants (id, name, created_at, updated_at) VALUES ('many', '', '', '')");
    // Prices equal the index and the dates are one hour apart, so a row's place in a sort can be
    // predicted. Order 7 gets a date that cannot be parsed.
    await many.batch(
      Array.from({ length: 320 }, (_, i) => ({
        sql: 'INSERT INTO lab_orders (id, tenant_id, request_date, price) VALUES (?, ?, ?, ?)',
        params: [`m${String(i).padStart(3, '0')}`, 'many', i === 7 ? 'not a date' : new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString(), i],
      })),
    );
  });
  afterAll(() => many.close());

  it.each<[number, number, { rows: number; offset: number; hasMore: boolean; nextOffset: number | null }]>([
    [0, 0, { rows: 1, offset: 0, hasMore: true, nextOffset: 1 }],
    [1000, 0, { rows: 300, offset: 0, hasMore: true, nextOffset: 300 }],
    [50, -5, { rows: 50, offset: 0, hasMore: true, nextOffset: 50 }],
    [50, 300, { rows: 20, offset: 300, hasMore: false, nextOffset: null }],
    [50, 320, { rows: 0, offset: 320, hasMore: false, nextOffset: null }],
  ])('page size %d at offset %d', async (pageSize, offset, expected) => {
    // The requested size is held between 1 and 300, and a negative offset becomes 0. At offset 300
    // the 20 remaining rows come back and nothing follows.
    const page = (await repository('database', { database: many }).fetchOrdersPage(orders({ tenantId: 'many', pageSize, offset }))).value!;
    expect({ rows: page.rows.length, offset: page.offset, hasMore: page.hasMore, nextOffset: page.nextOffset }).toEqual(expected);
    // The count includes the order with the unreadable date; a bad date does not remove a row when
    // no range is set.
    expect(page.totalCount).toBe(320);
  });

  it('an unreadable request date reads as the epoch', async () => {
    const page = (await repository('database', { database: many }).fetchOrdersPage(orders({ tenantId: 'many', search: 'm007' }))).value!;
    // The search does not look at order ids, so the text "m007" finds nothing although such an
    // order exists.
    expect(page.rows).toHaveLength(0);
    const all = (await repository('database', { database: many }).fetchOrdersPage(orders({ tenantId: 'many', sort: LabOrdersSort.priceAsc, pageSize: 10 }))).value!;
    // Sorting by price puts the order with price 7 at index 7, which reaches it without relying on
    // its date.
    expect(all.rows[7]).toMatchObject({ id: 'm007', requestDate: new Date(0) });
  });
});

describe('snapshot', () => {
  it.each(['database', 'stores'] as const)('the orders of the range newest first, archived left out even when asked; every laboratory’s payments (%s)', async (path) => {
    const snapshot = (await repository(path).fetchSnapshot({ tenantId: T, from: day(-12), to: day(0), includeArchived: true })).value!;
    expect(ids(snapshot.rows)).toEqual(['l5', 'l3', 'l2', 'l1']);
    // Order l6 lies outside the twelve days, so its price of 10 is missing: 670 - 160 - 70 = 440.
    // The 70 includes Delta's 30 although Delta has no order.
    expect(snapshot).toMatchObject({ totalCount: 4, deliveredCount: 1, pendingCount: 3, totalAmount: 670, orderPaidTotal: 160, labPaymentsTotal: 70, remainingAmount: 440 });
  });

  it('reads the doctors’ names on the database as in the stores', async () => {
    const names = async (path: Path) => (await repository(path).fetchSnapshot({ tenantId: T, from: day(-12), to: day(0), includeArchived: false })).value!.rows.map((r) => r.doctorNames);
    expect(await names('database')).toEqual(await names('stores'));
    // Two sets of empty lists would also be equal, so one known name proves that names were read
    // at all.
    expect((await names('database')).flat()).toContain('Carla');
    const reception = (await repository('database', { viewer: RECEPTION }).fetchSnapshot({ tenantId: T, from: day(-12), to: day(0), includeArchived: false })).value!;
    expect(ids(reception.rows)).toEqual(['l5', 'l2', 'l1']);
  });

  it.each<[string, number, number]>([
    ['the whole range', -12, 0],
    ['a range that ends before the newest order', -12, -3],
    ['a range that starts after the oldest order', -4, 0],
  ])('reads every field of a row as the orders page reads it, over %s', async (_label, from, to) => {
    const range = { from: day(from), to: day(to) };
    const snapshot = (await repository('database').fetchSnapshot({ tenantId: T, ...range, includeArchived: false })).value!;
    const page = (await repository('database').fetchOrdersPage(orders({ ...range, pageSize: 300 }))).value!;
    // Without this check an empty snapshot would equal an empty page, and the field comparison
    // below would prove nothing. The page size of 300 above keeps the page from cutting the range
    // short.
    expect(snapshot.rows.length).toBeGreaterThan(0);
    expect(snapshot.rows).toEqual(page.rows);
  });
});

describe('laboratories', () => {
  it.each<[Path, LockViewer, string]>([
    ['database', ADMIN, 'Gamma'],
    ['stores', ADMIN, 'Gamma'],
    ['database', RECEPTION, 'Gamma'],
    ['stores', RECEPTION, 'Gamma'],
  ])('one row per laboratory: order payments count nothing, refunds and credits raise the debt (%s, admin %s)', async (path, viewer, gamma) => {
    const rows = (await repository(path, { viewer }).fetchLabFinancialRows(T)).value!;
    // Beta Lab's paid total is 100 from its order less 40 from its payment. For reception the
    // order is hidden, and its phone number with it, but the payment still counts: 0 - (-40)
    // leaves a debt of 40.
    const beta = viewer.isAdmin
      ? { laboratoryName: 'Beta Lab', phoneNumber: '0202', totalOrders: 1, totalAmount: 300, totalPaid: 60, debt: 240, paymentsCount: 1 }
      : { laboratoryName: 'Beta Lab', phoneNumber: '', totalOrders: 0, totalAmount: 0, totalPaid: -40, debt: 40, paymentsCount: 1 };
    // Alpha Lab has paid 50 on orders plus 100 less a refund of 20, so 130, and owes 300 - 130 =
    // 170. Its order_payment adds to the count of 3 but not to the sum, because that 50 is already
    // in the order's paid amount. Delta has payments without orders, so its debt is negative.
    expect(rows).toEqual([
      { laboratoryName: 'Alpha Lab', phoneNumber: '0101', totalOrders: 2, totalAmount: 300, totalPaid: 130, debt: 170, paymentsCount: 3 },
      beta,
      { laboratoryName: 'Delta', phoneNumber: '0404', totalOrders: 0, totalAmount: 0, totalPaid: 30, debt: -30, paymentsCount: 1 },
      { laboratoryName: gamma, phoneNumber: '', totalOrders: 1, totalAmount: 70, totalPaid: 10, debt: 60, paymentsCount: 0 },
    ]);
  });

  it.each<[LabFinancialSort, string, string[]]>([
    [LabFinancialSort.debtDesc, '', ['Beta Lab', 'Alpha Lab', 'Gamma', 'Delta']],
    [LabFinancialSort.debtAsc, '', ['Delta', 'Gamma', 'Alpha Lab', 'Beta Lab']],
    [LabFinancialSort.nameDesc, '', ['Gamma', 'Delta', 'Beta Lab', 'Alpha Lab']],
    [LabFinancialSort.nameAsc, '0404', ['Delta']],
    [LabFinancialSort.nameAsc, ' LAB', ['Alpha Lab', 'Beta Lab']],
  ])('the page: sort %s, search "%s"', async (sort, search, names) => {
    const page = (await repository('database').fetchLabFinancialRowsPage({ tenantId: T, search, includeArchived: true, sort, pageSize: 3, offset: 0 })).value!;
    // The search trims, ignores case and also matches phone numbers, as "0404" finds Delta. The
    // first three cases return four rows for a requested size of 3, so a size that small does not
    // act as the row limit.
    expect(page.rows.map((r) => r.laboratoryName)).toEqual(names);
  });

  it.each(['database', 'stores'] as const)('one laboratory’s payments, newest first, of every type with their amounts as stored (%s)', async (path) => {
    // The trailing blank in the laboratory's name must be trimmed for the rows to match.
    // includeArchived is set so that the last assertion shows it has no effect on this list.
    const query = { tenantId: T, laboratoryName: 'Alpha Lab ', search: '', includeArchived: true, sort: LabPaymentsSort.dateDesc, from: null, to: null, pageSize: 5, offset: 0 };
    const page = (await repository(path).fetchLabPaymentsPage(query)).value!;
    // Amounts appear here without the sign or weight they get in the totals: the refund shows 20
    // though it lowers what was paid, and the order payment shows 50 though it adds nothing there.
    expect(page.rows.map((r) => [r.paymentId, r.type, r.amount])).toEqual([
      ['y3', 'order_payment', 50],
      ['y2', 'refund', 20],
      ['y1', 'payment', 100],
    ]);
    expect(page.rows[2]).toMatchObject({ description: 'cash', occurredAt: day(-9) });
    // Archived payments are never listed.
    expect((await repository(path).fetchLabPaymentsPage({ ...query, laboratoryName: 'Beta Lab' })).value!.rows.map((r) => r.paymentId)).toEqual(['y4']);
  });
});

describe('cards', () => {
  it('on the database: the orders page’s figures for the same filters, with the done line', async () => {
    const lines: string[] = [];
    const repo = repository('database', { lines });
    const cards = (await repo.fetchLabCardsStats(cardsQuery({ laboratoryName: 'Alpha Lab' }))).value!;
    // The debt follows the orders page's remaining amount: 300 - 50 - 80 = 170.
    expect(cards).toEqual({ totalOrders: 2, pendingOrders: 1, deliveredOrders: 1, totalAmount: 300, orderPaidTotal: 50, paymentsTotal: 80, totalDebt: 170 });
    expect(lines).toEqual([`[PH8_LAB_CARDS][REPO][done_local] tenant=${T} total=2 pending=1 delivered=1 debt=170`]);
    // No matching order: zeros, but the payments of every laboratory in the range still count without a search.
    expect((await repo.fetchLabCardsStats(cardsQuery({ status: 'delivered', from: day(-8.5), to: day(-4) }))).value).toEqual({
      totalOrders: 0,
      pendingOrders: 0,
      deliveredOrders: 0,
      totalAmount: 0,
      orderPaidTotal: 0,
      paymentsTotal: -30,
      totalDebt: 30,
    });
  });

  /** The database behind a gate: statements are counted as asked and answered only when `open` is called. */
  const gated = () => {
    const asked: string[] = [];
    // The executor of a promise runs at once, so release is replaced by the real resolver as soon
    // as the gate below is created.
    let release: () => void = () => undefined;
    let gate = new Promise<void>((r) => (release = r));
    const database = {
      query: async (sql: string, params?: readonly unknown[]) => {
        // The statement is recorded before the wait, so the list shows what was asked even while
        // no answer has been given.
        asked.push(sql);
        await gate;
        return db.query(sql, params as never);
      },
    } as unknown as SqlExecutor;
    return {
      asked,
      database,
      open: () => release(),
      close: () => (gate = new Promise<void>((r) => (release = r))),
    };
  };

  it('the page and its cards asked together: every statement asked before any answers, the figures once', async () => {
    const gate = gated();
    const repo = repository('database', { database: gate.database });
    const page = repo.fetchOrdersPage(orders({ laboratoryName: 'Alpha Lab' }));
    const cards = repo.fetchLabCardsStats(cardsQuery({ laboratoryName: 'Alpha Lab' }));
    // A zero timeout lets the pending promise steps finish first, so every statement that can be
    // sent without an answer has been sent by the time they are counted.
    await new Promise((r) => setTimeout(r, 0));
    // The counts, the lab payments and the page's rows: one message, whatever the main thread does between answers.
    expect(gate.asked).toHaveLength(3);
    gate.open();
    const [p, c] = await Promise.all([page, cards]);
    expect(ids(p.value?.rows)).toEqual(['l2', 'l1']);
    expect(c.value).toEqual({ totalOrders: 2, pendingOrders: 1, deliveredOrders: 1, totalAmount: 300, orderPaidTotal: 50, paymentsTotal: 80, totalDebt: 170 });
    // Page and cards must agree because they share one reading of the counts and payments.
    // Separate readings would have made five statements: three for the page and two for the cards.
    expect(p.value).toMatchObject({ totalCount: 2, totalAmount: 300, orderPaidTotal: 50, labPaymentsTotal: 80, remainingAmount: 170 });
  });

  it('cards asked in a later turn, or for other filters, read again: what was written meanwhile counts', async () => {
    const gate = gated();
    const repo = repository('database', { database: gate.database });
    const first = repo.fetchLabCardsStats(cardsQuery({ laboratoryName: 'Alpha Lab' }));
    const other = repo.fetchLabCardsStats(cardsQuery({ laboratoryName: 'Beta Lab' }));
    await new Promise((r) => setTimeout(r, 0));
    // Two statements for each set of filters: different filters may not share a reading, even in
    // the same turn.
    expect(gate.asked).toHaveLength(4);
    const later = repo.fetchLabCardsStats(cardsQuery({ laboratoryName: 'Alpha Lab' }));
    await new Promise((r) => setTimeout(r, 0));
    // The first reading is still unanswered here, yet the later request adds two statements of its
    // own. Joining the pending one could return figures from before a write made in between.
    expect(gate.asked).toHaveLength(6);
    gate.open();
    const [a, b, c] = await Promise.all([first, other, later]);
    expect(a.value?.totalOrders).toBe(2);
    expect(c.value).toEqual(a.value);
    // Had the two filters shared a reading, Beta Lab would show Alpha Lab's two orders.
    expect(b.value?.totalOrders).not.toBe(2);
  });

  /** A backend client whose function answers what `answer` gives, counting the calls. */
  const fakeClient = (answer: () => { data: unknown; error: unknown }) => {
    const calls: Array<{ fn: string; args: Record<string, unknown> }> = [];
    // The comma expression records the call and then returns the answer, which is made anew for
    // each call.
    const client = { rpc: async (fn: string, args: Record<string, unknown>) => (calls.push({ fn, args }), answer()) } as unknown as SupabaseClient;
    return { calls, client: () => client };
  };
  // The figures deliberately do not add up: 12.5 - 2 - 1 is 9.5, not 99. A repository that
  // recomputed the debt would be noticed. The total is text, so its conversion to a number is
  // covered too.
  const remoteRow = { total_orders: 9, pending_orders: 4, delivered_orders: 5, total_amount: '12.5', order_paid_total: 2, payments_total: 1, total_debt: 99 };

  it('without a database asks the function with the normalised filters and takes its row as it comes', async () => {
    const fake = fakeClient(() => ({ data: [remoteRow], error: null }));
    const lines: string[] = [];
    const repo = repository('stores', { client: fake.client, lines });
    // Each filter here has to be normalised: a blank search and the laboratory "all" become null,
    // and a status in another spelling becomes "all".
    const cards = (await repo.fetchLabCardsStats(cardsQuery({ search: '  ', status: 'Delivered', laboratoryName: 'all', from: day(-1), to: null, includeArchived: true }))).value!;
    expect(cards).toEqual({ totalOrders: 9, pendingOrders: 4, deliveredOrders: 5, totalAmount: 12.5, orderPaidTotal: 2, paymentsTotal: 1, totalDebt: 99 });
    expect(fake.calls).toEqual([
      {
        fn: 'lab_cards_stats_v1',
        args: { p_tenant_id: T, p_include_archived: true, p_search_text: null, p_status_filter: 'all', p_start: day(-1).toISOString(), p_end: null, p_laboratory_name: null },
      },
    ]);
    await repo.fetchLabCardsStats(cardsQuery({ search: ' Alpha ', status: 'notDelivered', laboratoryName: ' Beta Lab ' }));
    expect(fake.calls[1].args).toMatchObject({ p_search_text: 'Alpha', p_status_filter: 'notDelivered', p_laboratory_name: 'Beta Lab' });
    expect(lines[0]).toBe(`[PH8_LAB_CARDS][REPO][done_remote] tenant=${T} total=9 pending=4 delivered=5 debt=99`);
  });

  it('on the demo host the function is never asked: the stores’ figures at once', async () => {
    const fake = fakeClient(() => ({ data: [remoteRow], error: null }));
    const lines: string[] = [];
    const repo = repository('stores', { client: fake.client, lines, isDemoHost: true });
    expect((await repo.fetchLabCardsStats(cardsQuery())).value).toMatchObject({ totalOrders: 5, paymentsTotal: 70 });
    // The fake would have answered with 9 orders, so both the 5 above and the empty call list show
    // that the function was skipped.
    expect(fake.calls).toEqual([]);
    expect(lines[0]).toMatch(/^\[PH8_LAB_CARDS\]\[REPO\]\[done_store_fallback\] tenant=tenant-lab total=5 /);
  });

  it.each<[string, unknown]>([
    ['an empty list', []],
    ['null', null],
    ['a list of no map', [42]],
  ])('an answer of %s: the stores’ figures, and the function is asked again next time', async (_label, data) => {
    const fake = fakeClient(() => ({ data, error: null }));
    const lines: string[] = [];
    const repo = repository('stores', { client: fake.client, lines });
    expect((await repo.fetchLabCardsStats(cardsQuery())).value).toMatchObject({ totalOrders: 5, paymentsTotal: 70 });
    await repo.fetchLabCardsStats(cardsQuery());
    // An answer without a usable row is not taken as a missing function, so the second request
    // asks again and the unavailable flag stays false.
    expect(fake.calls).toHaveLength(2);
    expect(repo.cardsRpcUnavailable).toBe(false);
    expect(lines[0]).toMatch(/^\[PH8_LAB_CARDS\]\[REPO\]\[done_store_fallback\] tenant=tenant-lab total=5 /);
  });

  it('a missing function: the stores’ figures, the unavailable line, then the skip line once, and no more calls', async () => {
    const fake = fakeClient(() => ({ data: null, error: { code: 'PGRST202', message: 'Could not find the function public.lab_cards_stats_v1(p_tenant_id) in the schema cache' } }));
    const lines: string[] = [];
    const repo = repository('stores', { client: fake.client, lines });
    for (let i = 0; i < 3; i++) expect((await repo.fetchLabCardsStats(cardsQuery())).value).toMatchObject({ totalOrders: 5 });
    // The first error marks the function as unavailable for this repository, and the two later
    // requests go straight to the stores.
    expect(fake.calls).toHaveLength(1);
    const about = lines.filter((l) => !l.includes('[done_store_fallback]'));
    expect(about).toHaveLength(2);
    expect(about[0]).toMatch(/^\[PH8_LAB_CARDS\]\[REPO\]\[rpc_unavailable_session\] tenant=tenant-lab error=.*PGRST202/);
    expect(about[1]).toBe(`[PH8_LAB_CARDS][REPO][rpc_skipped_unavailable] tenant=${T}`);
    // Each request logs its own fallback line, while the unavailable and skip lines appear once,
    // which makes five lines for three requests.
    expect(lines.filter((l) => l.includes('[done_store_fallback]'))).toHaveLength(3);
  });

  it.each<[string, unknown]>([
    ['another code', { code: '42501', message: 'not a member of this clinic' }],
    ['PGRST202 for another function', { code: 'PGRST202', message: 'Could not find the function public.other_fn' }],
  ])('a backend error with %s fails the cards with the failed line', async (_label, error) => {
    const fake = fakeClient(() => ({ data: null, error }));
    const lines: string[] = [];
    const repo = repository('stores', { client: fake.client, lines });
    const result = await repo.fetchLabCardsStats(cardsQuery());
    // Falling back needs both the code PGRST202 and this function's name in the error. Anything
    // else is reported as a failure, so a refusal is not covered up by the stores' figures.
    expect(result.success).toBe(false);
    expect(result.error).toContain((error as { code: string }).code);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[PH8_LAB_CARDS\]\[REPO\]\[failed\] tenant=tenant-lab error=/);
    expect(repo.cardsRpcUnavailable).toBe(false);
  });
});

describe('failures', () => {
  it.each(['database', 'stores'] as const)('a blank tenant or laboratory fails with its code before any read (%s)', async (path) => {
    const lines: string[] = [];
    const repo = repository(path, { lines });
    // A single blank, not an empty string, shows that the tenant is trimmed before it is checked.
    const blank = ' ';
    const results = [
      await repo.fetchSnapshot({ tenantId: blank, from: day(-1), to: day(0), includeArchived: false }),
      await repo.fetchOrdersPage(orders({ tenantId: blank })),
      await repo.fetchLabFinancialRows(blank),
      await repo.fetchLabFinancialRowsPage({ tenantId: blank, search: '', includeArchived: false, sort: LabFinancialSort.nameAsc, pageSize: 20, offset: 0 }),
      await repo.fetchLabPaymentsPage({ tenantId: blank, laboratoryName: '', search: '', includeArchived: false, sort: LabPaymentsSort.dateDesc, from: null, to: null, pageSize: 20, offset: 0 }),
      await repo.fetchLabCardsStats(cardsQuery({ tenantId: blank })),
    ];
    // The payments request also lacks a laboratory but reports the tenant, so the tenant is
    // checked first.
    expect(results.map((r) => [r.success, r.error])).toEqual(results.map(() => [false, 'labSurfaceMissingTenant']));
    const noLab = await repo.fetchLabPaymentsPage({ tenantId: T, laboratoryName: '  ', search: '', includeArchived: false, sort: LabPaymentsSort.dateDesc, from: null, to: null, pageSize: 20, offset: 0 });
    expect([noLab.success, noLab.error]).toEqual([false, 'labSurfaceMissingLaboratory']);
    // Even the cards stay silent here: a request rejected for its input writes no failed line,
    // unlike one that fails while reading.
    expect(lines).toEqual([]);
  });

  it('a statement error fails the cards with the failed line and the text without "Exception: "', async () => {
    const lines: string[] = [];
    // The rejection carries the prefix that must be removed, both from the result and from the log
    // line. A failing database also does not lead to the stores' figures.
    const broken = { query: async () => Promise.reject(new Error('Exception: locked')) } as unknown as SqlExecutor;
    const result = await repository('database', { database: broken, lines }).fetchLabCardsStats(cardsQuery());
    expect([result.success, result.error]).toEqual([false, 'locked']);
    expect(lines).toEqual([`[PH8_LAB_CARDS][REPO][failed] tenant=${T} error=locked`]);
  });
});

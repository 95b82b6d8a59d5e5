/*
 * Exercises RuntimeRouteCountsProbe, from the counts it gathers for a route to the log lines it
 * writes. Count checks run against a seeded SQLite database or a scripted fake that records its
 * statements, and cover the fallbacks from a failed active query to the total query and then to
 * the in-memory stores. Later groups script the two financial reads behind the payment tabs and
 * drive route visits under fake timers. In each case probeWith supplies the probe with harmless
 * defaults and an array that collects its lines, which payloadOf turns back into objects.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RepositoryResult } from '../../core/results';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import type { RouteSession } from './route_session';
import {
  RuntimeRouteCountsProbe,
  type CountsDatabase,
  type RouteCountsFinancialReads,
  type RuntimeRouteCountsProbeOptions,
} from './runtime_route_counts_probe';
import { COUNTED_TABLES } from '../../features/declarations/store_declarations';
import { setLogLevelForTest, ZorvantaLogLevel } from '../logging/log_policy';

/**
 * The order matters: the first case compares payload keys with this list, and the statement
 * indexes used under the count rules follow from it. Inventory_consumptions sits at index 7, so it
 * is the eighth total, and the 13 names put the first active query at index 13.
 */
const COUNT_NAMES = [
  'doctors',
  'patients',
  'appointments',
  'patient_payments',
  'lab_orders',
  'lab_payments',
  'inventory_items',
  'inventory_consumptions',
  'inventory_receipts',
  'inventory_orders',
  'supplier_payments',
  'tooth_cases',
  'expenses',
];

/**
 * Builds a probe with no database, stores or financial reads, so a test passes in just the source
 * it is about. The options are spread last, which means a key given explicitly as undefined also
 * replaces its default; the log level cases depend on this to drop the `printed` override.
 */
function probeWith(options: RuntimeRouteCountsProbeOptions & { session?: () => RouteSession } = {}) {
  const lines: string[] = [];
  const probe = new RuntimeRouteCountsProbe({
    database: () => null,
    session: () => ({ loggedIn: true, tenantId: 't1' }),
    stores: () => () => null,
    tables: () => COUNTED_TABLES,
    financial: () => null,
    write: (line) => lines.push(line),
    printed: () => true,
    ...options,
  });
  return { probe, lines };
}

/**
 * In `counts` a null stands for a figure that could not be obtained, as opposed to a counted 0.
 * The debts tab reports that state as -1 instead.
 */
type Payload = { scope: string; tenant: string; route: string; counts: Record<string, number | null>; tabs: Record<string, number | null> };
/**
 * Cuts the line at its first brace, since the bracketed prefix holds none. A line without a
 * payload makes the parse throw, so error lines have to be compared as plain text.
 */
const payloadOf = (line: string): Payload => JSON.parse(line.slice(line.indexOf('{'))) as Payload;

/** A database that answers every count with `value` and remembers the statements. */
function fakeDatabase(answer: (sql: string) => unknown = () => 1) {
  const statements: Array<[string, readonly unknown[] | undefined]> = [];
  const database: CountsDatabase = {
    async query<R extends object>(sql: string, params?: readonly unknown[]): Promise<R[]> {
      // Recorded before the answer is worked out, so a query that fails is listed too. The
      // fallback test needs this to see both attempts.
      statements.push([sql, params]);
      const value = answer(sql);
      // An Error answer becomes a rejected promise because the method is async, and an undefined
      // answer becomes an empty result set rather than a row holding undefined.
      if (value instanceof Error) throw value;
      return (value === undefined ? [] : [{ c: value }]) as R[];
    },
  };
  return { database, statements };
}

describe('counting in the local database', () => {
  const opener = new NodeSqliteOpener();
  let db: CanonicalLocalDatabase;

  beforeAll(async () => {
    db = await openTestDatabase(opener);
    await db.execute("INSERT INTO tenants (id, name) VALUES ('t1', 'One'), ('t2', 'Two')");
    // Tenant t1 owns p1, p2 and the archived p3, which gives a total of 3 and an active count of
    // 2. The row of t2 would raise both figures if the tenant filter were lost.
    const patients: Array<[string, string, string | null]> = [
      ['p1', 't1', null],
      ['p2', 't1', null],
      ['p3', 't1', '2024-01-01T00:00:00Z'],
      ['p4', 't2', null],
    ];
    for (const [id, tenant, archived] of patients) {
      await db.execute('INSERT INTO patients (id, tenant_id, full_name, archived_at) VALUES (?, ?, ?, ?)', [id, tenant, id, archived]);
    }
    await db.execute("INSERT INTO inventory_items (id, tenant_id, title) VALUES ('i1', 't1', 'Gloves')");
    // One table feeds several counts through movement_type: m1 and the archived m2 make
    // consumptions 2 total and 1 active, and m3 makes receipts 1 and 1. The adjustment m4 must
    // show up in neither.
    const movements: Array<[string, string, string | null]> = [
      ['m1', 'consumption', null],
      ['m2', 'consumption', '2024-01-01T00:00:00Z'],
      ['m3', 'receipt', null],
      ['m4', 'adjustment', null],
    ];
    for (const [id, type, archived] of movements) {
      await db.execute(
        "INSERT INTO inventory_movements (id, tenant_id, inventory_item_id, movement_type, quantity, occurred_at, archived_at) VALUES (?, 't1', 'i1', ?, 1, '2024-01-01', ?)",
        [id, type, archived],
      );
    }
    await db.execute("INSERT INTO tooth_case_definitions (id, tenant_id, name, color_value, archived_at) VALUES ('c1', 't1', 'Crown', 1, '2024-01-01')");
  });
  afterAll(() => db.close());

  it('writes every total and active count of the tenant, in order, with the tab figures', async () => {
    const { probe, lines } = probeWith({ database: () => db });
    await probe.logSnapshot('patients', 'enter');
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith('[PH11_COUNTS][ROUTE][enter] {"scope":"all","tenant":"t1","route":"patients","counts":{"doctors_total":0,')).toBe(true);
    const payload = payloadOf(lines[0]);
    expect(Object.keys(payload)).toEqual(['scope', 'tenant', 'route', 'counts', 'tabs']);
    // Object keys keep insertion order, so this pins the printed layout: each name's total is
    // followed directly by its active count, even though the queries run all totals first.
    expect(Object.keys(payload.counts)).toEqual(COUNT_NAMES.flatMap((n) => [`${n}_total`, `${n}_active`]));
    expect(payload.counts).toMatchObject({
      patients_total: 3,
      patients_active: 2,
      inventory_items_total: 1,
      inventory_consumptions_total: 2,
      inventory_consumptions_active: 1,
      inventory_receipts_total: 1,
      inventory_receipts_active: 1,
      tooth_cases_total: 1,
      tooth_cases_active: 0,
      expenses_total: 0,
    });
    // No financial reads are supplied here, so the debts figure is -1 while the payment history
    // shows the database total of 0. The materials and consumption tabs repeat the totals 1 and 2
    // from the counts.
    expect(payload.tabs).toEqual({
      payments_history_all: 0,
      payments_debts_positive_all: -1,
      lab_orders_all: 0,
      lab_payments_all: 0,
      inventory_materials_all: 1,
      inventory_consumption_all: 2,
      inventory_additions_orders_all: 0,
    });
  });

  it('binds the session tenant as a value, so a tenant id cannot widen the count', async () => {
    const { probe, lines } = probeWith({ database: () => db, session: () => ({ loggedIn: true, tenantId: "t1' OR '1'='1" }) });
    await probe.logSnapshot('patients', 'enter');
    // Zero rather than null shows that the query ran and matched no row. Text pasted into the SQL
    // would have closed the quote and made the condition true for other rows.
    expect(payloadOf(lines[0]).counts.patients_total).toBe(0);
  });
});

describe('count rules', () => {
  it('runs 26 queries, totals then actives, each with the tenant bound to its placeholder', async () => {
    const { database, statements } = fakeDatabase();
    // The spaces around the session tenant check that a trimmed value is what reaches the
    // placeholder; an untrimmed one would match no stored tenant.
    const { probe } = probeWith({ database: () => database, session: () => ({ loggedIn: true, tenantId: ' t1 ' }) });
    await probe.buildCountsPayload('dashboard', 't1');
    // Thirteen names, each queried once for its total and once for its active count, give 26. A
    // failing active query would add a retry, but this fake answers 1 to everything.
    expect(statements).toHaveLength(26);
    expect(statements.every(([, params]) => params?.length === 1 && params[0] === 't1')).toBe(true);
    expect(statements[7][0]).toBe("SELECT COUNT(*) AS c FROM inventory_movements WHERE tenant_id = ? AND (movement_type = 'consumption')");
    expect(statements[13][0]).toBe('SELECT COUNT(*) AS c FROM doctors WHERE tenant_id = ? AND (1=1) AND archived_at IS NULL');
  });

  it.each([
    ['an integer', 5, 5],
    ['integer text', ' 7 ', 7],
    ['text that is no integer', 'seven', null],
    ['a fraction', 2.5, null],
    ['no row', undefined, null],
    ['a failing query', new Error('no such table'), null],
  ])('column c as %s gives %j', async (_case, value, expected) => {
    // Gives the same answer to whatever SQL arrives, so the case tests just how the column is
    // read. A fraction such as 2.5 becomes null instead of being rounded, and a rejected query
    // becomes null instead of reaching the caller.
    const { database } = fakeDatabase(() => value);
    const { probe } = probeWith({ database: () => database });
    expect(await probe.countTenantTotal(database, 'doctors')).toBe(expected);
  });

  it('an active count whose query fails falls back to the total where clause', async () => {
    // Rejects any statement that mentions archived_at, as a table without that column would. The
    // retry leaves the condition out and gets 4, so the active count then equals the total.
    const { database, statements } = fakeDatabase((sql) => (sql.includes('archived_at') ? new Error('no such column') : 4));
    const { probe } = probeWith({ database: () => database });
    expect(await probe.countTenantActive(database, 'expenses')).toBe(4);
    expect(statements.map(([sql]) => sql)).toEqual([
      'SELECT COUNT(*) AS c FROM expenses WHERE tenant_id = ? AND (1=1) AND archived_at IS NULL',
      'SELECT COUNT(*) AS c FROM expenses WHERE tenant_id = ? AND (1=1)',
    ]);
  });

  it('an empty session tenant gives empty counts without a query', async () => {
    const { database, statements } = fakeDatabase();
    const { probe } = probeWith({ database: () => database, session: () => ({ loggedIn: true, tenantId: '  ' }) });
    // Neither method takes a tenant argument; both read it from the session. Blank text yields
    // null, not 0, because nothing was counted.
    expect([await probe.countTenantTotal(database, 'doctors'), await probe.countTenantActive(database, 'doctors')]).toEqual([null, null]);
    expect(statements).toEqual([]);
  });

  it('without a database counts the present records of the stores; tooth cases and missing stores stay null', async () => {
    // A store is counted by the size of its `present` map, so doctors gives 2. The patients entry
    // exists but has no such map, and that must read as unknown, not as empty. The payments store
    // is the one behind patient_payments.
    const stores: Record<string, unknown> = {
      doctors: { present: new Map([['d1', {}], ['d2', {}]]) },
      payments: { present: new Map([['x', {}]]) },
      patients: { activatorName: 'patients' },
    };
    const { probe } = probeWith({ stores: () => (name) => stores[name] ?? null });
    const payload = (await probe.buildCountsPayload('dashboard', 't1')) as Payload;
    expect(payload.counts).toMatchObject({
      doctors_total: 2,
      doctors_active: 2,
      patient_payments_total: 1,
      patient_payments_active: 1,
      patients_total: null,
      patients_active: null,
      tooth_cases_total: null,
      tooth_cases_active: null,
    });
    expect([payload.tabs.payments_history_all, payload.tabs.payments_debts_positive_all]).toEqual([1, -1]);
  });

  it('a failed count with a database falls back to the store, and its active count to that total', async () => {
    // Both forms of the active query name the doctors table, so the total, the active query and
    // its retry all fail. The single stored record then supplies the total, and the active count
    // takes that 1.
    const { database } = fakeDatabase((sql) => (sql.includes('FROM doctors') ? new Error('locked') : 0));
    const { probe } = probeWith({ database: () => database, stores: () => (name) => (name === 'doctors' ? { present: new Map([['d', {}]]) } : null) });
    const payload = (await probe.buildCountsPayload('doctors', 't1')) as Payload;
    expect([payload.counts.doctors_total, payload.counts.doctors_active]).toEqual([1, 1]);
  });
});

describe('payment tab figures', () => {
  const page = (total: number) => RepositoryResult.ok<{ totalCount: number } | null>({ totalCount: total });
  // A rejected promise, as distinct from a RepositoryResult that reports failure. The probe treats
  // the two differently when they come from the ledger read.
  const boom = () => Promise.reject(new Error('offline'));

  // Each row lists the ledger read, the debt rows read, the expected history and debts figures,
  // and whether the second read is reached. A ledger failure returned as a result replaces the
  // history with the database total of 5 and still asks for the rows. A thrown one ends the
  // sequence, so debts stay at -1 although the rows read would have answered 1.
  it.each([
    ['both reads succeed', () => Promise.resolve(page(12)), () => Promise.resolve(RepositoryResult.ok<number | null>(3)), [12, 3], true],
    ['the ledger read fails', () => Promise.resolve(RepositoryResult.fail('financialSurfaceMissingTenant')), () => Promise.resolve(RepositoryResult.ok<number | null>(0)), [5, 0], true],
    ['the ledger read returns no page', () => Promise.resolve(RepositoryResult.ok<{ totalCount: number } | null>(null)), () => Promise.resolve(RepositoryResult.ok<number | null>(1)), [5, 1], true],
    ['the rows read fails', () => Promise.resolve(page(12)), () => Promise.resolve(RepositoryResult.fail('x')), [12, -1], true],
    ['the rows read answers no count', () => Promise.resolve(page(12)), () => Promise.resolve(RepositoryResult.ok<number | null>(null)), [12, -1], true],
    ['the rows read throws', () => Promise.resolve(page(12)), boom, [12, -1], true],
    ['the ledger read throws', boom, () => Promise.resolve(RepositoryResult.ok<number | null>(1)), [5, -1], false],
  ])('%s', async (_case, ledger, rows, expected, rowsAsked) => {
    const countPatientFinancialRows = vi.fn(rows);
    const reads = { fetchPaymentLedgerPage: vi.fn(ledger), countPatientFinancialRows } as unknown as RouteCountsFinancialReads;
    // Five differs from the ledger's 12, so the history figure reveals which source it came from.
    const { database } = fakeDatabase(() => 5);
    const { probe } = probeWith({ database: () => database, financial: () => reads });
    const payload = (await probe.buildCountsPayload('payments', 't1')) as Payload;
    expect([payload.tabs.payments_history_all, payload.tabs.payments_debts_positive_all]).toEqual(expected);
    expect(countPatientFinancialRows).toHaveBeenCalledTimes(rowsAsked ? 1 : 0);
    if (rowsAsked) {
      expect(countPatientFinancialRows).toHaveBeenCalledWith({
        tenantId: 't1',
        search: '',
        includeArchived: false,
        onlyWithDebt: true,
        sort: 'debtDesc',
        pageSize: 50,
        offset: 0,
      });
    }
  });
});

describe('route visits', () => {
  // Both variables are read through closures when the probe asks, so a test can change them
  // between visits without building another probe.
  let counts: Record<string, number>;
  let session: RouteSession;

  beforeEach(() => {
    vi.useFakeTimers();
    counts = { doctors: 1 };
    session = { loggedIn: true, tenantId: 't1' };
  });
  afterEach(() => vi.useRealTimers());

  function visiting() {
    // Turns each number in `counts` into a store with that many records; a name not listed has no
    // store. The map is built on lookup, which lets a later snapshot see a changed number.
    const stores = () => (name: string) => (name in counts ? { present: new Map(Array.from({ length: counts[name] }, (_, i) => [String(i), {}])) } : null);
    return probeWith({ stores, session: () => session });
  }
  // Lets pending promise work finish without moving the fake clock, so an enter line can appear
  // while the two second timer keeps waiting.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  const phases = (lines: string[]) => lines.map((l) => `${/\[ROUTE\]\[(\w+)\]/.exec(l)?.[1]}:${payloadOf(l).route}`);

  it('writes an enter line at once and a settled line two seconds later', async () => {
    const { probe, lines } = visiting();
    probe.onRouteVisible('dashboard');
    await flush();
    expect(phases(lines)).toEqual(['enter:dashboard']);
    // Stops one millisecond short of the delay, so the next step of 1 pins the settled line to
    // exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(lines).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(phases(lines)).toEqual(['enter:dashboard', 'settled:dashboard']);
  });

  // The policy's own answer: a level that drops the lines reads no count of the device database.
  it.each([
    ['verbose', ZorvantaLogLevel.verbose, ['enter:dashboard', 'settled:dashboard'], true],
    ['normal', ZorvantaLogLevel.normal, [], false],
    ['quiet', ZorvantaLogLevel.quiet, [], false],
  ] as const)('at the %s level writes %j and counts in the database: %s', async (_name, level, written, counted) => {
    setLogLevelForTest(level);
    try {
      const { database, statements } = fakeDatabase();
      // Passing undefined removes the helper's fixed yes and leaves the decision to the probe's
      // own default, which follows the log level set above.
      const { probe, lines } = probeWith({ database: () => database, session: () => session, printed: undefined });
      probe.onRouteVisible('dashboard');
      await vi.advanceTimersByTimeAsync(2000);
      expect(phases(lines)).toEqual(written);
      // Checks the statements as well as the lines, since a probe that counted first and then
      // discarded its output would still write nothing.
      expect(statements.length > 0).toBe(counted);
    } finally {
      // The level is shared module state, so it is reset even when an expectation fails; otherwise
      // it would carry over into later cases.
      setLogLevelForTest(null);
    }
  });

  it('leaving a route within two seconds writes no settled line for it', async () => {
    const { probe, lines } = visiting();
    probe.onRouteVisible('dashboard');
    // The dashboard's settled line would fall due at 2000 ms, but the route changes at 1500. The
    // patients line is then due at 3500, exactly where the next advance ends.
    await vi.advanceTimersByTimeAsync(1500);
    probe.onRouteVisible('patients');
    await vi.advanceTimersByTimeAsync(2000);
    expect(phases(lines)).toEqual(['enter:dashboard', 'enter:patients', 'settled:patients']);
  });

  it('the same route twice in a row is counted once; coming back writes only changed counts', async () => {
    const { probe, lines } = visiting();
    probe.onRouteVisible('dashboard');
    await vi.advanceTimersByTimeAsync(2000);
    probe.onRouteVisible('dashboard');
    probe.onRouteVisible('patients');
    await vi.advanceTimersByTimeAsync(2000);
    // This return visit finds the same counts as before and adds neither an enter nor a settled
    // line. A settled line that merely equals its own enter line is still written, as the first
    // visit shows.
    probe.onRouteVisible('dashboard');
    await vi.advanceTimersByTimeAsync(2000);
    expect(phases(lines)).toEqual(['enter:dashboard', 'settled:dashboard', 'enter:patients', 'settled:patients']);

    counts.doctors = 2;
    probe.onRouteVisible('patients');
    // Lets the patients snapshot finish before the next route change. Without it the dashboard
    // snapshot could find the probe busy and be dropped.
    await flush();
    probe.onRouteVisible('dashboard');
    await flush();
    expect(phases(lines.slice(4))).toEqual(['enter:patients', 'enter:dashboard']);
    expect(payloadOf(lines.at(-1)!).counts.doctors_total).toBe(2);
  });

  it.each([
    ['signed out', { loggedIn: false, tenantId: 't1' }, 'dashboard'],
    ['an empty tenant', { loggedIn: true, tenantId: ' ' }, 'dashboard'],
    ['an empty route id', { loggedIn: true, tenantId: 't1' }, ''],
  ])('writes nothing when %s', async (_case, current, route) => {
    session = current;
    const { probe, lines } = visiting();
    probe.onRouteVisible(route);
    await vi.advanceTimersByTimeAsync(2000);
    expect(lines).toEqual([]);
    // A refused visit must not be remembered as the last route, or the same route would be skipped
    // as a repeat once the visit becomes valid.
    expect(probe.lastRoute).toBe('');
  });

  it('after signing out and in again, a first route equal to the last one seen is not counted', async () => {
    const { probe, lines } = visiting();
    probe.onRouteVisible('dashboard');
    await vi.advanceTimersByTimeAsync(2000);
    session = { loggedIn: false, tenantId: '' };
    // The signed-out visit returns without clearing the remembered route, so the dashboard visit
    // after signing in still looks like a repeat.
    probe.onRouteVisible('dashboard');
    session = { loggedIn: true, tenantId: 't1' };
    // Changes the count so that the silence can't be put down to unchanged figures; the two lines
    // are those of the first visit.
    counts.doctors = 3;
    probe.onRouteVisible('dashboard');
    await vi.advanceTimersByTimeAsync(2000);
    expect(lines).toHaveLength(2);
  });

  it('a snapshot that finds the probe busy is dropped, not queued', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Every query waits on the gate, which holds the enter snapshot open past the moment the
    // settled one falls due.
    const database: CountsDatabase = {
      async query<R extends object>(): Promise<R[]> {
        await gate;
        return [{ c: 1 }] as R[];
      },
    };
    const { probe, lines } = probeWith({ database: () => database });
    probe.onRouteVisible('calendar');
    await vi.advanceTimersByTimeAsync(2000);
    expect(probe.busy).toBe(true);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // A queued snapshot would have added settled:calendar once the gate opened. The enter line is
    // written late, but it isn't lost.
    expect(phases(lines)).toEqual(['enter:calendar']);
    expect(probe.busy).toBe(false);
  });

  it('a snapshot that throws writes an error line and frees the probe', async () => {
    const { probe, lines } = probeWith({
      stores: () => () => {
        throw new Error('store gone');
      },
    });
    probe.onRouteVisible('inventory');
    await flush();
    // The error line carries the route and the message but no payload, so the whole text is
    // compared. The busy flag must drop on this path too, or later snapshots would be discarded.
    expect(lines).toEqual(['[PH11_COUNTS][ROUTE][enter][ERROR] route=inventory error=store gone']);
    expect(probe.busy).toBe(false);
  });
});

/*
 * Drives the patients list state through an environment of fakes, and checks the pure sort, bounds
 * and key rules directly. A test opens the state, lets promise callbacks run or moves fake time
 * past a debounce, then compares the recorded queries, the public fields and the log lines. The
 * fakes answer at once, or, when a test asks to hold them, leave promises open so that overlapping
 * loads can be settled in a chosen order. Call counts are cumulative from the opening, so each
 * expected number includes the loads made by earlier steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CacheVersionToken, RepositoryResult } from '../../../core/results';
import {
  PatientCardsStatsQuery,
  PatientCardsStatsVm,
  PatientListPage,
  PatientListSort,
  PatientProjectionRow,
  PatientSummary,
  type PatientListQuery,
} from '../../../data_access/contracts/patient_list_contracts';
import { ChangeStream } from '../../../core/observables';
import type { PatientFinancialRow, PatientDebtQuery } from './patients_financial_port';
import { PatientsListState, type PatientsListEnvironment } from './patients_list_state';
import { cardsStatsQueryKey, dateFilterBounds, resolveProjectionSort } from './patients_list_rules';

/**
 * A promise paired with its own resolve function, so a test decides when a load ends. There is no
 * reject: a failed load is modelled as a resolved RepositoryResult.fail.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
/**
 * The Promise constructor runs its callback synchronously, so resolve is already assigned when the
 * object is returned; the definite-assignment mark only tells the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The parameters run active then debt, while the constructor call passes debt first. Swapping
 * either order would exchange the 7 and 3 that the opening test expects.
 */
const row = (id: string, active = 0, debt = 0) => new PatientProjectionRow(new PatientSummary({ id, fullName: id }), debt, active);
/**
 * Each row carries the same figures, 7 and 3. With two rows the state is expected to report 7 and
 * 3, not 14 and 6, so these are counts for the whole list repeated on the rows, not amounts to add
 * up.
 */
const page = (ids: string[], total: number, hasMore = false) => new PatientListPage(ids.map((id) => row(id, 7, 3)), null, hasMore, 0, total);
/**
 * The requested total equals the debt and both paid totals are zero, which keeps the row's amounts
 * consistent for whatever debt a test picks.
 */
const money = (patientId: string, outstandingDebt: number): PatientFinancialRow => ({
  patientId,
  patientName: patientId,
  patientPhone: '',
  requestedTotal: outstandingDebt,
  appointmentPaidTotal: 0,
  standalonePaidTotal: 0,
  outstandingDebt,
  paymentCount: 0,
  lastPaymentAt: null,
  archived: false,
});

/** A list state over fakes whose loads the test holds open or answers at once. */
function fixture(options: { tenant?: string; database?: boolean; hold?: boolean } = {}) {
  const lines: string[] = [];
  const calls = { pages: [] as PatientListQuery[], searches: [] as PatientListQuery[], cards: [] as PatientCardsStatsQuery[], rows: [] as PatientDebtQuery[] };
  // Filled only when hold is set, in call order. First-page loads and searches share held.pages,
  // so after an opening load the first search is held.pages[1].
  const held = { pages: [] as Deferred<RepositoryResult<PatientListPage>>[], cards: [] as Deferred<RepositoryResult<PatientCardsStatsVm>>[], rows: [] as Deferred<RepositoryResult<readonly PatientFinancialRow[]>>[] };
  // These three makers are variables, not constants, because the fail functions replace them. An
  // answer is made when a fetch is called, so a replacement affects later loads only.
  let nextPage: () => RepositoryResult<PatientListPage> = () => RepositoryResult.ok(page(['a', 'b'], 120, true));
  let nextCards: () => RepositoryResult<PatientCardsStatsVm> = () => RepositoryResult.ok(new PatientCardsStatsVm(10, 4, 2));
  // Patient a appears twice, with 5 and then 9, to show which duplicate the state keeps.
  let nextRows: () => RepositoryResult<readonly PatientFinancialRow[]> = () => RepositoryResult.ok([money('a', 5), money('a', 9), money('b', 0)]);
  // With hold set, the maker is never called: the test supplies the result by resolving the stored
  // deferred. The fail functions therefore have no effect in held fixtures.
  const answer = <T>(list: Deferred<T>[], make: () => T): Promise<T> => {
    if (!options.hold) return Promise.resolve(make());
    const d = deferred<T>();
    list.push(d);
    return d.promise;
  };
  const patientsStream = new ChangeStream<unknown>();
  const appointmentsStream = new ChangeStream<unknown>();
  const financialStream = new ChangeStream<unknown>();
  let database = options.database ?? true;
  const env: PatientsListEnvironment = {
    repository: {
      // The comma expression records the query first and then returns the answer, so a held call
      // is already counted while its promise is pending.
      fetchPatientListPage: (q) => (calls.pages.push(q), answer(held.pages, nextPage)),
      searchPatientListPage: (q) => (calls.searches.push(q), answer(held.pages, nextPage)),
      fetchPatientCardsStats: (q) => (calls.cards.push(q), answer(held.cards, nextCards)),
      watchPatientListVersion: async () => RepositoryResult.ok(new CacheVersionToken(42)),
    },
    financial: {
      fetchPatientFinancialRows: (q) => (calls.rows.push(q), answer(held.rows, nextRows)),
      version: { stream: financialStream },
    },
    // The result of listen is handed back to the state, which lets closing it end the
    // subscription.
    listenToPatients: (l) => patientsStream.listen(l),
    listenToAppointments: (l) => appointmentsStream.listen(l),
    tenantId: () => options.tenant ?? 't1',
    showArchived: () => false,
    // Read through a function on each call, so setDatabase can change the answer after the state
    // has been built.
    hasLocalDatabase: () => database,
    // Months count from 0, so this is 15 June 2026 at 10:00 local time, and the thisMonth filter
    // spans 1 to 30 June.
    now: () => new Date(2026, 5, 15, 10),
    // A constant clock makes every logged duration elapsedMs=0, so whole log lines can be compared
    // exactly.
    clock: () => 0,
    log: (line) => lines.push(line),
  };
  const state = new PatientsListState(env);
  return {
    state,
    lines,
    calls,
    held,
    patientsStream,
    appointmentsStream,
    financialStream,
    setDatabase: (open: boolean) => (database = open),
    failPages: (code: string) => (nextPage = () => RepositoryResult.fail(code)),
    failCards: (code: string) => (nextCards = () => RepositoryResult.fail(code)),
    failRows: (code: string) => (nextRows = () => RepositoryResult.fail(code)),
  };
}

/**
 * Ten microtask turns let chains of already resolved promises finish without moving the fake
 * clock, so pending debounces do not fire. A chain that needs more turns would still be unfinished
 * when the expectations run.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

// The fake clock must be in place before a state sets its timers; restoring the real one
// afterwards keeps it from leaking into the next test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening the list', () => {
  it('loads the first page and the figures at once, then the money rows of the page’s patients, and logs each step with the search as its length', async () => {
    const f = fixture();
    f.state.open();
    await flush();
    expect([f.calls.pages.length, f.calls.cards.length, f.calls.rows.length]).toEqual([1, 1, 1]);
    const query = f.calls.pages[0];
    expect([query.sort, query.cursor.offset, query.pageSize, query.bypassWebCache]).toEqual([PatientListSort.createdAtDesc, 0, 50, false]);
    // The money query is limited to the ids of the loaded page, which is why it can only be sent
    // once that page has arrived.
    expect(f.calls.rows[0]).toEqual({ tenantId: 't1', search: '', includeArchived: false, onlyWithDebt: false, sort: 2, pageSize: 50, offset: 0, patientIds: ['a', 'b'] });
    expect(f.state.repositoryMode).toBe(true);
    // The total of 120 gives floor((120 + 49) / 50) = 3 pages, and 42 is the version token the
    // fake repository returns.
    expect([f.state.repositoryTotal, f.state.repositoryPageCount, f.state.listVersion, f.state.repositoryActiveCount, f.state.repositoryWithDebtCount]).toEqual([120, 3, 42, 7, 3]);
    // A later row of the same patient wins.
    expect(f.state.financialRows.get('a')?.outstandingDebt).toBe(9);
    // The bounds are built from local dates and then converted, as the rules do, so the expected
    // text holds in whatever time zone the tests run.
    const from = new Date(2026, 5, 1).toISOString();
    const to = new Date(2026, 5, 30, 23, 59, 59, 999).toISOString();
    // Comparing the whole array also fixes the order: query, figures, page, then money rows. An
    // extra log line would fail here too.
    expect(f.lines).toEqual([
      `[PATIENTS_UI_QUERY] reason=screen_init page=1 filter=thisMonth search=<0 chars> sort=PatientListSort.createdAtDesc includeArchived=false from=${from} to=${to} bypassWebCache=false`,
      '[PH7_CARDS][UI][reload_done] reason=screen_init elapsedMs=0 total=10 active=4 withDebt=2',
      '[PH7_LIST][UI][reload_done] reason=screen_init rows=2 hasMore=true elapsedMs=0 version=42 page=1 totalPages=3 totalCount=120',
      '[PH10_FINANCIAL][PATIENTS_SCREEN][rows_reload] reason=page_loaded rows=2',
    ]);
    // Emptied in place because the log function keeps pushing to this same array.
    f.lines.length = 0;
    // Trimming leaves Ann%"( with 6 characters, the number the log shows. The punctuation checks
    // that the text reaches the repository unchanged, while the log must not contain what was
    // typed.
    f.state.setSearchText(' Ann%"( ');
    await vi.advanceTimersByTimeAsync(220);
    expect(f.calls.searches.at(-1)?.searchText).toBe('Ann%"(');
    expect(f.lines.join('\n')).not.toContain('Ann');
    expect(f.lines).toContain('[PH7_SEARCH][UI][reload_done] q=<6 chars> rows=2 elapsedMs=0');
  });

  it('loads nothing without a tenant', async () => {
    // Blanks only: a tenant id made of spaces counts as no tenant.
    const f = fixture({ tenant: '  ' });
    f.state.open();
    await flush();
    expect([f.calls.pages.length, f.calls.cards.length, f.calls.rows.length]).toEqual([0, 0, 0]);
  });
});

describe('debounces', () => {
  it('folds typing into one load of each kind 220 ms after the last key, with the reason query_change', async () => {
    const f = fixture();
    f.state.open();
    await flush();
    f.state.setSearchText('a');
    await vi.advanceTimersByTimeAsync(100);
    f.state.setSearchText('an');
    // The second key came at 100 ms and restarted the wait, so the load is due at 320 ms. This
    // step stops at 319 ms, and the next single millisecond triggers it.
    await vi.advanceTimersByTimeAsync(219);
    expect([f.calls.searches.length, f.calls.cards.length, f.calls.rows.length]).toEqual([0, 1, 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect([f.calls.searches.length, f.calls.cards.length, f.calls.rows.length]).toEqual([1, 2, 2]);
    expect(f.lines.filter((l) => l.startsWith('[PATIENTS_UI_QUERY]')).at(-1)).toContain('reason=query_change');
  });

  it('draws a typed query’s first page once, with its money rows, and reads the card figures after both', async () => {
    const f = fixture({ hold: true });
    f.state.open();
    await flush();
    // The opening page, money rows and figures are all settled first. A load still in flight would
    // make the typed query's requests wait behind it and blur the order being tested.
    f.held.pages[0].resolve(RepositoryResult.ok(page(['a'], 1)));
    await flush();
    f.held.rows[0].resolve(RepositoryResult.ok([money('a', 1)]));
    f.held.cards[0].resolve(RepositoryResult.ok(new PatientCardsStatsVm(1, 1, 1)));
    await flush();
    const drawn: Array<[string[], number | undefined]> = [];
    f.state.changes.listen(() => drawn.push([f.state.pageRows.map((r) => r.summary.id), f.state.financialRows.get('b')?.outstandingDebt]));
    f.state.setSearchText('b');
    await vi.advanceTimersByTimeAsync(220);
    // Drops the notifications sent before the new page arrives, so that what is recorded from here
    // on concerns the answer alone.
    drawn.length = 0;
    expect([f.calls.searches.length, f.calls.cards.length, f.calls.rows.length]).toEqual([1, 1, 1]);
    f.held.pages[1].resolve(RepositoryResult.ok(page(['b'], 1)));
    await flush();
    // The money rows of the page's patients are asked before the page is drawn; the counts of every match wait.
    expect(f.calls.rows.at(-1)?.patientIds).toEqual(['b']);
    // The page has been answered but its money rows are still held: no draw has happened and the
    // figures have not been asked for.
    expect([f.calls.cards.length, drawn]).toEqual([1, []]);
    f.held.rows[1].resolve(RepositoryResult.ok([money('b', 4)]));
    await flush();
    // Every draw of the new page holds its money (the later one marks the card figures loading).
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.every(([ids, debt]) => ids.join() === 'b' && debt === 4)).toBe(true);
    expect(f.calls.cards.map((q) => q.searchText)).toEqual(['', 'b']);
    expect(f.calls.rows.length).toBe(2);
  });

  it('shares the projection timer between store changes (120 ms) and query changes (220 ms): the later one wins', async () => {
    const f = fixture();
    f.state.open();
    await flush();
    f.state.setSearchText('x');
    // The store change replaces the pending 220 ms timer with a 120 ms one. The search sent then
    // still uses the typed text, and the further 300 ms show that the first timer no longer fires.
    f.patientsStream.add(null);
    await vi.advanceTimersByTimeAsync(120);
    expect(f.calls.searches.length).toBe(1);
    expect(f.calls.searches[0].bypassWebCache).toBe(true);
    expect(f.lines.some((l) => l.startsWith('[PATIENTS_UI_QUERY] reason=store_change'))).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(f.calls.searches.length).toBe(1);
  });

  it('brings a store change back to page 1 and refetches the figures for the same query; appointments and money changes reload their own kinds', async () => {
    const f = fixture();
    f.state.open();
    await flush();
    await f.state.goToProjectionNextPage();
    expect(f.state.repositoryPage).toBe(2);
    f.patientsStream.add(null);
    await vi.advanceTimersByTimeAsync(120);
    // Each page loaded read its own patients' money rows.
    expect([f.state.repositoryPage, f.calls.pages.length, f.calls.cards.length, f.calls.rows.length]).toEqual([1, 3, 2, 3]);
    f.appointmentsStream.add(null);
    await vi.advanceTimersByTimeAsync(120);
    // Only the figures count rises, from 2 to 3: an appointments change leaves the page and its
    // money rows alone.
    expect([f.calls.pages.length, f.calls.cards.length, f.calls.rows.length]).toEqual([3, 3, 3]);
    f.financialStream.add(null);
    await vi.advanceTimersByTimeAsync(120);
    // A money change reloads both the figures and the money rows, but not the page.
    expect([f.calls.pages.length, f.calls.cards.length, f.calls.rows.length]).toEqual([3, 4, 4]);
  });

  it('skips a cards load for the same key unless data changed', async () => {
    const f = fixture();
    f.state.open();
    await flush();
    await f.state.reloadCardsStats('query_change');
    expect(f.calls.cards.length).toBe(1);
    // The query key is the same as before; the reason store_change is what forces the load.
    await f.state.reloadCardsStats('store_change');
    expect(f.calls.cards.length).toBe(2);
  });

  it('cancels its timers and subscriptions when closed', async () => {
    const f = fixture();
    f.state.open();
    await flush();
    f.state.setSearchText('x');
    // Closing happens with a typed search still waiting, and the store change comes afterwards.
    // The counts stay at those of the opening load, so neither gets through.
    f.state.close();
    f.patientsStream.add(null);
    await vi.advanceTimersByTimeAsync(1000);
    expect([f.calls.searches.length, f.calls.cards.length, f.calls.rows.length]).toEqual([0, 1, 1]);
  });
});

describe('one load of each kind at a time', () => {
  it('keeps one waiting page request, the newest, and runs it after the load with "_queued" and bypassWebCache', async () => {
    const f = fixture({ hold: true });
    f.state.open();
    await flush();
    // These calls are not awaited because the opening page is still held. There is one waiting
    // place, so page 3 replaces the sort change, and both are logged as skipped.
    void f.state.reloadProjection('sort_change');
    void f.state.loadProjectionPage(3, 'page_next');
    expect(f.lines.filter((l) => l.startsWith('[PATIENTS_RELOAD_SKIPPED_INFLIGHT]'))).toEqual([
      '[PATIENTS_RELOAD_SKIPPED_INFLIGHT] reason=sort_change requestedPage=1 currentPage=1',
      '[PATIENTS_RELOAD_SKIPPED_INFLIGHT] reason=page_next requestedPage=3 currentPage=1',
    ]);
    f.held.pages[0].resolve(RepositoryResult.ok(page(['a'], 200, true)));
    await flush();
    expect(f.lines).toContain('[PATIENTS_RELOAD_RESUMED_AFTER_INFLIGHT] reason=page_next page=3');
    // The offset 100 is (3 − 1) × 50. Two queries in total show that the replaced sort_change
    // request was never sent.
    expect(f.calls.pages.map((q) => [q.cursor.offset, q.bypassWebCache])).toEqual([
      [0, false],
      [100, true],
    ]);
    expect(f.lines.at(-1)).toContain('[PATIENTS_UI_QUERY] reason=page_next_queued page=3');
  });

  it('resumes waiting money rows only after a successful load', async () => {
    const f = fixture({ hold: true });
    f.state.open();
    await flush();
    // The money rows wait for the first page: they are its patients'.
    expect(f.calls.rows.length).toBe(0);
    f.held.pages[0].resolve(RepositoryResult.ok(page(['a', 'b'], 2)));
    await flush();
    expect(f.calls.rows.map((q) => q.patientIds)).toEqual([['a', 'b']]);
    // This request arrives while the first money load is in flight, so it is remembered instead of
    // sent.
    void f.state.reloadFinancialRows('query_change');
    expect(f.lines).toContain('[PH10_FINANCIAL][PATIENTS_SCREEN][rows_reload_skipped_inflight] reason=query_change');
    f.held.rows[0].resolve(RepositoryResult.fail('boom'));
    await flush();
    // Still one call: the failure neither runs the waiting request nor, as the next steps show,
    // discards it.
    expect(f.calls.rows.length).toBe(1);
    void f.state.reloadFinancialRows('financial_invalidation');
    await flush();
    f.held.rows[1].resolve(RepositoryResult.ok([money('a', 1)]));
    await flush();
    // The request that waited through the failure runs after this success.
    expect(f.calls.rows.length).toBe(3);
    expect(f.lines).toContain('[PH10_FINANCIAL][PATIENTS_SCREEN][rows_reload_resumed] reason=query_change');
    f.held.rows[2].resolve(RepositoryResult.ok([]));
    await flush();
    expect(f.lines.at(-1)).toBe('[PH10_FINANCIAL][PATIENTS_SCREEN][rows_reload] reason=query_change_queued rows=0');
  });

  it('loads the figures again for a new search once the first load ends, and not for the same key', async () => {
    const f = fixture({ hold: true });
    f.state.open();
    await flush();
    f.state.setSearchText('z');
    await vi.advanceTimersByTimeAsync(220);
    expect(f.lines.some((l) => l.startsWith('[PH7_CARDS][UI][reload_skipped_inflight] reason=query_change key=t1|0|<1 chars>|'))).toBe(true);
    // Only the figures load is settled; the opening page stays unanswered, so the waiting figures
    // request does not depend on it.
    f.held.cards[0].resolve(RepositoryResult.ok(new PatientCardsStatsVm(1, 1, 1)));
    await flush();
    expect(f.calls.cards.map((q) => q.searchText)).toEqual(['', 'z']);
  });

  it('keeps the figures shown before and stores the error when a cards load fails', async () => {
    const f = fixture();
    f.state.open();
    await flush();
    f.failCards('offline');
    // The reason matters: with query_change the unchanged key would skip the load and the failure
    // would never be reached.
    await f.state.reloadCardsStats('store_change');
    expect([f.state.cardFigures?.totalPatients, f.state.cardsError, f.state.cardsLoading]).toEqual([10, 'offline', false]);
    expect(f.lines.at(-1)).toBe('[PH7_CARDS][UI][reload_failed] reason=store_change elapsedMs=0 code=offline');
  });
});

describe('modes', () => {
  it('switches to local mode for a figures sort without a database, and back for name', async () => {
    const f = fixture({ database: false });
    f.state.open();
    await flush();
    f.state.chooseSort('age');
    await flush();
    // The page count stays at 1 because local mode asks the repository for no page, and the rows
    // and total of the former page are cleared.
    expect([f.state.repositoryMode, f.state.pageRows.length, f.state.repositoryTotal, f.calls.pages.length]).toEqual([false, 0, 0, 1]);
    f.state.chooseSort('name');
    await flush();
    // Choosing name also sets its default direction, ascending, which resolves to fullNameAsc.
    expect([f.state.repositoryMode, f.state.ascending, f.calls.pages.at(-1)?.sort]).toEqual([true, true, PatientListSort.fullNameAsc]);
  });

  it('falls back to local mode when a page fails, zeroing the repository counts', async () => {
    const f = fixture();
    f.state.open();
    await flush();
    f.failPages('patientsRepositoryMissingTenant');
    await f.state.reloadProjection('query_change');
    // The opening page had set these counts to 7 and 3, so the zeros prove a reset.
    expect([f.state.repositoryMode, f.state.repositoryActiveCount, f.state.repositoryWithDebtCount]).toEqual([false, 0, 0]);
    expect(f.lines).toContain('[PH7_LIST][UI][reload_failed] reason=query_change code=patientsRepositoryMissingTenant');
    // The local list sorts and counts every patient: it reads every patient's money row.
    await flush();
    // An undefined patientIds means the query is not limited to a page's patients.
    expect(f.calls.rows.at(-1)?.patientIds).toBeUndefined();
  });

  it('counts pages of 50', async () => {
    const f = fixture();
    f.state.open();
    await flush();
    expect(f.state.repositoryPageCount).toBe(3);
  });
});

describe('sorts and bounds', () => {
  // Age is the reversed pair: youngest first means the latest birth year first. An unknown key
  // ignores the direction, so it gives createdAtDesc even when ascending is true.
  it.each([
    ['createdDate', true, PatientListSort.createdAtAsc],
    ['createdDate', false, PatientListSort.createdAtDesc],
    ['name', true, PatientListSort.fullNameAsc],
    ['name', false, PatientListSort.fullNameDesc],
    ['age', true, PatientListSort.birthYearDesc],
    ['age', false, PatientListSort.birthYearAsc],
    ['lastVisit', true, PatientListSort.lastVisitAsc],
    ['mostVisits', false, PatientListSort.visitsCountDesc],
    ['debt', true, PatientListSort.debtAsc],
    ['debt', false, PatientListSort.debtDesc],
    ['other', true, PatientListSort.createdAtDesc],
  ] as const)('maps %s ascending=%s', (key, ascending, sort) => {
    expect(resolveProjectionSort(key, ascending)).toBe(sort);
  });

  // The cases rest on Date overflow: month −1 of 2026 is December 2025, and day 0 of March 2028 is
  // 29 February.
  it.each([
    ['lastMonth in January covers December of the year before', 'lastMonth', new Date(2026, 0, 10), [new Date(2025, 11, 1), new Date(2025, 11, 31, 23, 59, 59, 999)]],
    ['thisYear', 'thisYear', new Date(2026, 4, 3), [new Date(2026, 0, 1), new Date(2026, 11, 31, 23, 59, 59, 999)]],
    ['thisMonth in February of a leap year', 'thisMonth', new Date(2028, 1, 3), [new Date(2028, 1, 1), new Date(2028, 1, 29, 23, 59, 59, 999)]],
    ['all', 'all', new Date(2026, 4, 3), [null, null]],
  ] as const)('%s', (_name, filter, now, [from, to]) => {
    const bounds = dateFilterBounds(filter, now, null, null);
    // Both sides become ISO text or null, so the instants are compared and the unbounded filter
    // matches as two nulls.
    expect([bounds.from?.toISOString() ?? null, bounds.to?.toISOString() ?? null]).toEqual([from?.toISOString() ?? null, to?.toISOString() ?? null]);
  });

  it('an inverted custom range filters nothing; a valid one runs from midnight to the last millisecond', () => {
    expect(dateFilterBounds('custom', new Date(), new Date(2026, 2, 31), new Date(2026, 2, 1))).toEqual({ from: null, to: null });
    // The times 15:00 and 08:00 are dropped: the start moves back to midnight and the end forward
    // to the close of its day.
    const bounds = dateFilterBounds('custom', new Date(), new Date(2026, 2, 1, 15), new Date(2026, 2, 31, 8));
    expect([bounds.from, bounds.to]).toEqual([new Date(2026, 2, 1), new Date(2026, 2, 31, 23, 59, 59, 999)]);
  });

  it('keys the cards by tenant, archived flag, trimmed lower-cased search and the bounds', () => {
    // Date.UTC keeps the expected key the same in every time zone. No upper bound is given, so the
    // key ends with an empty part after the last bar.
    const q = new PatientCardsStatsQuery({ tenantId: 't', includeArchived: true, searchText: ' AB ', createdFrom: new Date(Date.UTC(2026, 0, 1)) });
    expect(cardsStatsQueryKey(q)).toBe('t|1|ab|2026-01-01T00:00:00.000Z|');
  });
});

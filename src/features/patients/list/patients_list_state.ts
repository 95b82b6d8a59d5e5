import {
  PatientCardsStatsQuery,
  PatientCardsStatsVm,
  PatientListCursor,
  PatientListQuery,
  patientListSortText,
  utcIsoBound,
  type PatientProjectionRow,
} from '../../../data_access/contracts/patient_list_contracts';
import type { PatientsListReads } from '../../../data_access/repositories/patients_repository';
import { PatientDebtSort, type PatientFinancialRow, type PatientsFinancialSurface } from './patients_financial_port';
import { OneAtATime } from './one_at_a_time';
import {
  PAGE_SIZE,
  cardsKeyForLog,
  cardsStatsQueryKey,
  dateFilterBounds,
  defaultSortAscending,
  listLine,
  pageCountOf,
  resolveProjectionSort,
  supportsProjectionSort,
  typedLength,
  type DateBounds,
  type PatientsDateFilter,
  type PatientsSortKey,
} from './patients_list_rules';
import { RedrawnScreenState, type Cancellable } from '../../../core/redraw_signal';

export const QUERY_DEBOUNCE_MS = 220;
export const CHANGE_DEBOUNCE_MS = 120;

export type { Cancellable } from '../../../core/redraw_signal';

/** What the list state needs around it; the screen passes the app's, tests pass fakes. */
export interface PatientsListEnvironment {
  repository: PatientsListReads;
  financial: PatientsFinancialSurface;
  /** Calls back after each change of the patients store's records. */
  listenToPatients(listener: () => void): Cancellable;
  /** Calls back after each change of the appointments store's records. */
  listenToAppointments(listener: () => void): Cancellable;
  /** The session's tenant id, as stored. */
  tenantId(): string;
  showArchived(): boolean;
  /** Whether the local engine holds an open database. */
  hasLocalDatabase(): boolean;
  now?: () => Date;
  /** A millisecond clock for the elapsed times. */
  clock?: () => number;
  log?: (line: string) => void;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The patients list's state and loads: the query it builds from the search,
 * date filter and sort; repository pages of 50 (or local mode, when the sort
 * is not served or a page fails); the card figures and every patient's money
 * row, each kind of load one at a time behind its own debounce. The screen
 * draws from it and redraws on `changes`.
 */
export class PatientsListState extends RedrawnScreenState {
  searchText = '';
  sortKey: PatientsSortKey | string = 'createdDate';
  ascending = false;
  dateFilter: PatientsDateFilter | string = 'thisMonth';
  customStart: Date | null = null;
  customEnd: Date | null = null;

  repositoryMode = true;
  pageRows: readonly PatientProjectionRow[] = [];
  hasMore = false;
  listVersion = 0;
  repositoryPage = 1;
  repositoryPageCount = 1;
  repositoryTotal = 0;
  repositoryActiveCount = 0;
  repositoryWithDebtCount = 0;
  localPage = 1;

  financialRows: ReadonlyMap<string, PatientFinancialRow> = new Map();
  cardFigures: PatientCardsStatsVm | null = null;
  cardsLoading = false;
  cardsError: string | null = null;
  lastCardsKey = '';

  readonly pages = new OneAtATime<number>();
  readonly cards = new OneAtATime();
  readonly rows = new OneAtATime();

  private subscriptions: Cancellable[] = [];
  private projectionTimer: Timer | null = null;
  /** The reason of a card figures read waiting for the first page of a typed query. */
  private cardsAfterPage: string | null = null;
  /** The search of the page load running. */
  private loadingSearch = '';
  private cardsTimer: Timer | null = null;
  private rowsTimer: Timer | null = null;
  private readonly now: () => Date;
  private readonly clock: () => number;
  private readonly print: (line: string) => void;

  constructor(private readonly env: PatientsListEnvironment) {
    super();
    this.now = env.now ?? (() => new Date());
    this.clock = env.clock ?? (() => performance.now());
    this.print = env.log ?? (() => undefined);
  }

  // ---- lifecycle -------------------------------------------------------

  /** Subscribes to the three change streams and starts the three first loads at once. */
  open(): void {
    if (this.shown) return;
    this.shown = true;
    this.subscriptions = [
      this.env.listenToPatients(() => this.onPatientsChanged()),
      this.env.listenToAppointments(() => {
        if (this.shown) this.scheduleCardsStatsReload('appointments_change', CHANGE_DEBOUNCE_MS);
      }),
      this.env.financial.version.stream.listen(() => {
        if (!this.shown) return;
        this.scheduleFinancialRowsReload('financial_invalidation', CHANGE_DEBOUNCE_MS);
        this.scheduleCardsStatsReload('financial_invalidation', CHANGE_DEBOUNCE_MS);
      }),
    ];
    void this.reloadProjection('screen_init');
    void this.reloadFinancialRows('screen_init');
    void this.reloadCardsStats('screen_init');
  }

  /** Cancels the subscriptions and the timers; loads that end later only clear their own flags. */
  close(): void {
    this.shown = false;
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
    for (const timer of [this.projectionTimer, this.cardsTimer, this.rowsTimer]) if (timer !== null) clearTimeout(timer);
    this.projectionTimer = this.cardsTimer = this.rowsTimer = null;
    this.cardsAfterPage = null;
  }

  private onPatientsChanged(): void {
    if (!this.shown) return;
    if (this.supportsProjectionSort()) {
      this.restartProjectionTimer(CHANGE_DEBOUNCE_MS, 'store_change');
    }
    this.scheduleCardsStatsReload('store_change', CHANGE_DEBOUNCE_MS);
  }

  // ---- what the controls change -----------------------------------------

  setSearchText(text: string): void {
    this.redraw(() => {
      this.searchText = text;
      this.localPage = 1;
      this.repositoryPage = 1;
    });
    this.scheduleProjectionReload();
  }

  setDateFilter(filter: PatientsDateFilter | string): void {
    this.redraw(() => {
      this.dateFilter = filter;
      this.localPage = 1;
      this.repositoryPage = 1;
    });
    this.scheduleProjectionReload();
  }

  /** The days picked in the custom range dialog; they take effect while the filter is "custom". */
  setCustomStart(day: Date | null): void {
    this.redraw(() => (this.customStart = day));
  }

  setCustomEnd(day: Date | null): void {
    this.redraw(() => (this.customEnd = day));
  }

  /** A valid custom range was applied. */
  applyCustomRange(start: Date, end: Date): void {
    this.customStart = start;
    this.customEnd = end;
    this.setDateFilter('custom');
  }

  /** The current key flips the direction; another key starts in its default direction. */
  chooseSort(key: PatientsSortKey | string): void {
    this.redraw(() => {
      if (key === this.sortKey) this.ascending = !this.ascending;
      else {
        this.sortKey = key;
        this.ascending = defaultSortAscending(key);
      }
      this.localPage = 1;
      this.repositoryPage = 1;
    });
    void this.reloadProjection('sort_change');
  }

  /** Local paging: next adds one to the stored page, previous goes down to 1 at least. */
  nextLocalPage(): void {
    this.redraw(() => (this.localPage += 1));
  }

  previousLocalPage(): void {
    this.redraw(() => (this.localPage = Math.max(1, this.localPage - 1)));
  }

  // ---- queries ---------------------------------------------------------

  supportsProjectionSort(): boolean {
    return supportsProjectionSort(this.sortKey, this.env.hasLocalDatabase());
  }

  resolveProjectionSort() {
    return resolveProjectionSort(this.sortKey, this.ascending);
  }

  resolveProjectionDateBoundsUtc(): DateBounds {
    return dateFilterBounds(this.dateFilter, this.now(), this.customStart, this.customEnd);
  }

  buildProjectionQuery(page: number, bypassWebCache = false): PatientListQuery {
    const bounds = this.resolveProjectionDateBoundsUtc();
    return new PatientListQuery({
      tenantId: this.env.tenantId(),
      includeArchived: this.env.showArchived(),
      searchText: this.searchText.trim(),
      sort: this.resolveProjectionSort(),
      pageSize: PAGE_SIZE,
      cursor: new PatientListCursor(page < 1 ? 0 : (page - 1) * PAGE_SIZE),
      createdFrom: bounds.from,
      createdTo: bounds.to,
      bypassWebCache,
    });
  }

  buildCardsStatsQuery(): PatientCardsStatsQuery {
    const bounds = this.resolveProjectionDateBoundsUtc();
    return new PatientCardsStatsQuery({
      tenantId: this.env.tenantId().trim(),
      includeArchived: this.env.showArchived(),
      searchText: this.searchText.trim(),
      createdFrom: bounds.from,
      createdTo: bounds.to,
    });
  }

  // ---- debounces -------------------------------------------------------

  /** One timer for store changes (120 ms) and query changes (220 ms): the later one wins. */
  private restartProjectionTimer(delayMs: number, reason: string): void {
    if (this.projectionTimer !== null) clearTimeout(this.projectionTimer);
    this.projectionTimer = setTimeout(() => {
      this.projectionTimer = null;
      void this.reloadProjection(reason);
    }, delayMs);
  }

  scheduleProjectionReload(): void {
    if (this.projectionTimer !== null) clearTimeout(this.projectionTimer);
    this.projectionTimer = null;
    if (this.shown) {
      this.redraw(() => {
        this.repositoryPage = 1;
        this.localPage = 1;
      });
    }
    this.restartProjectionTimer(QUERY_DEBOUNCE_MS, 'query_change');
    // A repository page reads its own patients' money rows when it is loaded.
    if (!(this.repositoryMode && this.supportsProjectionSort())) this.scheduleFinancialRowsReload('query_change');
    this.scheduleCardsStatsReload('query_change');
  }

  scheduleCardsStatsReload(reason: string, delayMs = QUERY_DEBOUNCE_MS): void {
    if (this.cardsTimer !== null) clearTimeout(this.cardsTimer);
    this.cardsTimer = setTimeout(() => {
      this.cardsTimer = null;
      void this.reloadCardsStats(reason);
    }, delayMs);
  }

  scheduleFinancialRowsReload(reason: string, delayMs = QUERY_DEBOUNCE_MS): void {
    if (this.rowsTimer !== null) clearTimeout(this.rowsTimer);
    this.rowsTimer = setTimeout(() => {
      this.rowsTimer = null;
      void this.reloadFinancialRows(reason);
    }, delayMs);
  }

  // ---- repository pages --------------------------------------------------

  reloadProjection(reason: string): Promise<void> {
    this.repositoryPage = 1;
    return this.loadProjectionPage(1, reason);
  }

  async loadProjectionPage(requested: number, reason: string): Promise<void> {
    if (!this.supportsProjectionSort()) {
      if (this.repositoryMode && this.shown) {
        this.redraw(() => {
          this.repositoryMode = false;
          this.pageRows = [];
          this.hasMore = false;
          this.repositoryPage = 1;
          this.repositoryPageCount = 1;
          this.repositoryTotal = 0;
          this.repositoryActiveCount = 0;
          this.repositoryWithDebtCount = 0;
        });
      }
      return;
    }
    const waitingPage = Math.max(requested, 1);
    if (this.pages.queueIfRunning(reason, waitingPage)) {
      this.print(listLine('[PATIENTS_RELOAD_SKIPPED_INFLIGHT] reason=', reason, [['requestedPage', waitingPage], ['currentPage', this.repositoryPage]]));
      return;
    }
    const tenant = this.env.tenantId().trim();
    if (tenant === '') return;
    const page = waitingPage;
    this.pages.start();
    this.loadingSearch = this.searchText.trim();
    const started = this.clock();
    const bypass = reason.startsWith('store_change') || reason.includes('_queued');
    const query = this.buildProjectionQuery(page, bypass);
    this.print(
      listLine('[PATIENTS_UI_QUERY] reason=', reason, [
        ['page', page],
        ['filter', this.dateFilter],
        ['search', typedLength(query.searchText)],
        ['sort', patientListSortText(query.sort)],
        ['includeArchived', query.includeArchived],
        ['from', utcIsoBound(query.createdFrom)],
        ['to', utcIsoBound(query.createdTo)],
        ['bypassWebCache', query.bypassWebCache],
      ]),
    );
    const isSearch = query.searchText !== '';
    let moneyAfter = true;
    const reading = isSearch ? this.env.repository.searchPatientListPage(query) : this.env.repository.fetchPatientListPage(query);
    // The version is only logged: it is read beside the page, so that the page does not wait behind other reads for it.
    const versionRead = this.env.repository.watchPatientListVersion(this.env.tenantId());
    const result = await reading;
    if (!this.shown) {
      this.pages.drop();
      return;
    }
    const loaded = result.success ? result.value : null;
    if (!loaded) {
      this.redraw(() => {
        this.repositoryMode = false;
        this.repositoryActiveCount = 0;
        this.repositoryWithDebtCount = 0;
      });
      this.print(listLine('[PH7_LIST][UI][reload_failed] reason=', reason, [['code', result.error]]));
    } else {
      const token = await versionRead;
      // The page's money rows are read before it is drawn, so that it is drawn once with them (one render of
      // the table, not two) and their read does not wait behind that render; unless another read of them runs
      // or another page waits to replace this one.
      moneyAfter = this.rows.running || this.pages.waiting !== null;
      const money = moneyAfter ? null : await this.readPageMoney(loaded.rows);
      if (!this.shown) {
        this.pages.drop();
        return;
      }
      const total = Math.max(loaded.totalCount, 0);
      const pageCount = pageCountOf(total);
      const first = loaded.rows[0];
      this.redraw(() => {
        if (money) this.financialRows = money.map;
        this.repositoryMode = true;
        this.pageRows = loaded.rows;
        this.hasMore = loaded.hasMore;
        if (token.success && token.value) this.listVersion = token.value.version;
        this.repositoryPage = page;
        this.repositoryPageCount = pageCount;
        this.repositoryTotal = total;
        this.repositoryActiveCount = first ? first.filteredActiveCount : 0;
        this.repositoryWithDebtCount = first ? first.filteredWithDebtCount : 0;
      });
      const elapsed = Math.round(this.clock() - started);
      this.print(
        listLine('[PH7_LIST][UI][reload_done] reason=', reason, [
          ['rows', loaded.rows.length],
          ['hasMore', loaded.hasMore],
          ['elapsedMs', elapsed],
          ['version', this.listVersion],
          ['page', page],
          ['totalPages', pageCount],
          ['totalCount', total],
        ]),
      );
      if (isSearch) this.print(listLine('[PH7_SEARCH][UI][reload_done] q=', typedLength(query.searchText), [['rows', loaded.rows.length], ['elapsedMs', elapsed]]));
      if (money) {
        this.print(listLine('[PH10_FINANCIAL][PATIENTS_SCREEN][rows_reload] reason=', 'page_loaded', [['rows', money.map.size]]));
        const waiting = this.rows.finish(true);
        if (waiting) void this.reloadFinancialRows(waiting.reason);
      }
    }
    const next = this.shown ? this.pages.finish(true) : (this.pages.drop(), null);
    if (next) {
      this.print(listLine('[PATIENTS_RELOAD_RESUMED_AFTER_INFLIGHT] reason=', next.reason.slice(0, -'_queued'.length), [['page', next.payload]]));
      void this.loadProjectionPage(next.payload, next.reason);
    } else if (this.shown) {
      // The money of the rows now shown (every patient's, when the page read failed and the list went local).
      if (moneyAfter) void this.reloadFinancialRows('page_loaded');
      this.runCardsAfterPage();
    }
  }

  /**
   * The money rows of a page's patients, read as one load of the rows kind (a
   * request meanwhile waits for it); null when the read failed, the load then
   * ended. On success the load is left running: the caller draws the rows and
   * ends it.
   */
  private async readPageMoney(rows: readonly PatientProjectionRow[]): Promise<{ map: Map<string, PatientFinancialRow> } | null> {
    this.rows.start();
    const result = await this.env.financial.fetchPatientFinancialRows(this.financialRowsQuery(this.env.tenantId().trim(), rows));
    const list = result.success ? result.value : null;
    if (!list || !this.shown) {
      this.rows.finish(false);
      return null;
    }
    const map = new Map<string, PatientFinancialRow>();
    for (const row of list) map.set(row.patientId, row);
    return { map };
  }

  private financialRowsQuery(tenant: string, pageRows: readonly PatientProjectionRow[] | null) {
    return {
      tenantId: tenant,
      search: '',
      includeArchived: this.env.showArchived(),
      onlyWithDebt: false,
      sort: PatientDebtSort.nameAsc,
      pageSize: PAGE_SIZE,
      offset: 0,
      ...(pageRows ? { patientIds: pageRows.map((row) => row.summary.id) } : {}),
    };
  }

  /** The card figures a query change asked for while its first page loaded: read once the page and its money rows are in. */
  private runCardsAfterPage(): void {
    const reason = this.cardsAfterPage;
    this.cardsAfterPage = null;
    if (reason !== null && this.shown) void this.reloadCardsStats(reason);
  }

  get pageLoading(): boolean {
    return this.pages.running;
  }

  async goToProjectionNextPage(): Promise<void> {
    if (this.hasMore && !this.pages.running) await this.loadProjectionPage(this.repositoryPage + 1, 'page_next');
  }

  async goToProjectionPreviousPage(): Promise<void> {
    if (this.repositoryPage > 1 && !this.pages.running) await this.loadProjectionPage(this.repositoryPage - 1, 'page_previous');
  }

  // ---- card figures ----------------------------------------------------

  async reloadCardsStats(reason: string): Promise<void> {
    // A typed query's counts read every match: its first page and that page's money rows go first.
    if (reason === 'query_change' && this.pages.running && this.loadingSearch === this.searchText.trim() && this.repositoryMode && this.supportsProjectionSort()) {
      this.cardsAfterPage = reason;
      return;
    }
    const query = this.buildCardsStatsQuery();
    if (query.tenantId === '') return;
    const key = cardsStatsQueryKey(query);
    if (this.cards.queueIfRunning(reason, undefined)) {
      this.print(listLine('[PH7_CARDS][UI][reload_skipped_inflight] reason=', reason, [['key', cardsKeyForLog(query)]]));
      return;
    }
    const dataChanged = reason.startsWith('store_change') || reason.startsWith('appointments_change') || reason.startsWith('financial_invalidation');
    if (key === this.lastCardsKey && !this.cardsLoading && this.cardFigures !== null && !dataChanged) return;
    this.lastCardsKey = key;
    this.cards.start();
    if (!this.cardsLoading && this.shown) this.redraw(() => (this.cardsLoading = true));
    const started = this.clock();
    const result = await this.env.repository.fetchPatientCardsStats(query);
    if (!this.shown) {
      this.cardsLoading = false;
      this.cards.drop();
      return;
    }
    const elapsed = Math.round(this.clock() - started);
    const figures = result.success ? result.value : null;
    if (!figures) {
      this.redraw(() => {
        this.cardsError = result.error;
        this.cardsLoading = false;
      });
      this.print(listLine('[PH7_CARDS][UI][reload_failed] reason=', reason, [['elapsedMs', elapsed], ['code', result.error]]));
    } else {
      this.redraw(() => {
        this.cardFigures = figures;
        this.cardsError = null;
        this.cardsLoading = false;
      });
      this.print(
        listLine('[PH7_CARDS][UI][reload_done] reason=', reason, [
          ['elapsedMs', elapsed],
          ['total', figures.totalPatients],
          ['active', figures.activePatients],
          ['withDebt', figures.patientsWithDebt],
        ]),
      );
    }
    const next = this.cards.finish(true);
    if (next) void this.reloadCardsStats(next.reason);
  }

  // ---- financial rows --------------------------------------------------

  async reloadFinancialRows(reason: string): Promise<void> {
    if (this.rows.queueIfRunning(reason, undefined)) {
      this.print(listLine('[PH10_FINANCIAL][PATIENTS_SCREEN][rows_reload_skipped_inflight] reason=', reason));
      return;
    }
    const tenant = this.env.tenantId().trim();
    if (tenant === '') return;
    // A repository page in its own order shows only its rows' money: read those patients' rows, after the page.
    const pageOnly = this.repositoryMode && this.supportsProjectionSort();
    if (pageOnly && this.pages.running) return;
    this.rows.start();
    const result = await this.env.financial.fetchPatientFinancialRows(this.financialRowsQuery(tenant, pageOnly ? this.pageRows : null));
    const list = result.success ? result.value : null;
    if (!this.shown || !list) {
      // A waiting request runs only after a successful load.
      this.rows.finish(false);
      return;
    }
    const map = new Map<string, PatientFinancialRow>();
    for (const row of list) map.set(row.patientId, row);
    this.redraw(() => (this.financialRows = map));
    this.print(listLine('[PH10_FINANCIAL][PATIENTS_SCREEN][rows_reload] reason=', reason, [['rows', map.size]]));
    const next = this.rows.finish(true);
    if (next) {
      this.print(listLine('[PH10_FINANCIAL][PATIENTS_SCREEN][rows_reload_resumed] reason=', next.reason.slice(0, -'_queued'.length)));
      void this.reloadFinancialRows(next.reason);
    }
  }
}

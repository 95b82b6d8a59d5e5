/*
 * Holds what the user has chosen on the payments screen and turns it into reads of the ledger, the
 * debts and the card totals. A control changes its fields inside a redraw and, except for the tab
 * switch, schedules a reload with a reason; the base class decides when that load runs. A load
 * takes the fields as they are at that moment, reads the parts in sequence and replaces the shown
 * data in one step at the end. Once the screen is closed, a finished load no longer touches the
 * data.
 */
import type { RepositoryResult } from '../../core/results';
import type { Listenable } from '../../core/use_rebuild_on';
import {
  PatientDebtSort,
  PaymentLedgerSort,
  type PatientDebtQuery,
  type PatientFinancialPage,
  type PaymentCardsStatsQuery,
  type PaymentCardsStatsVm,
  type PaymentLedgerPage,
  type PaymentLedgerQuery,
} from '../../data_access/contracts/financial_surface_contracts';
import { ScreenStateBase, afterNextFrame } from './screen_state_base';
import {
  PAYMENTS_PAGE_SIZE,
  mapDebtSort,
  mapPaymentSort,
  paymentsDateBounds,
  pickSort,
  totalPagesOf,
  trackLine,
  type DateBounds,
} from './payments_screen_rules';

/** What the payments screen reads of the financial surface. */
export interface PaymentsScreenReads {
  fetchPaymentLedgerPage(query: PaymentLedgerQuery): Promise<RepositoryResult<PaymentLedgerPage>>;
  fetchPatientFinancialRowsPage(query: PatientDebtQuery): Promise<RepositoryResult<PatientFinancialPage>>;
  fetchPaymentCardsStats(query: PaymentCardsStatsQuery): Promise<RepositoryResult<PaymentCardsStatsVm>>;
  /** Fires after each financial version bump. */
  readonly changeCounter: { readonly stream: Listenable };
}

export interface PaymentsScreenEnvironment {
  repository: PaymentsScreenReads;
  /** The session's tenant id as stored. */
  tenantId(): string;
  now?: () => Date;
  /** Milliseconds, for the elapsed times. */
  clock?: () => number;
  /**
   * Without it the tracking lines are dropped.
   */
  log?: (line: string) => void;
  /** Runs a step after the next painted frame. */
  afterFrame?: (step: () => void) => void;
}

/**
 * One value replaced as a whole, so the screen never sees a half-finished load. Its parts may
 * still come from different loads when a read has failed.
 */
export interface PaymentsSurfaceData {
  readonly ledger: PaymentLedgerPage;
  readonly debts: PatientFinancialPage;
  readonly cards: PaymentCardsStatsVm;
}

export const EMPTY_LEDGER_PAGE: PaymentLedgerPage = {
  rows: [],
  offset: 0,
  hasMore: false,
  nextOffset: null,
  totalCount: 0,
  totalAmount: 0,
  totalDebt: 0,
  patientsWithDebt: 0,
};
export const EMPTY_DEBTS_PAGE: PatientFinancialPage = { rows: [], totalCount: 0, offset: 0, hasMore: false, nextOffset: null };
export const ZERO_CARDS: PaymentCardsStatsVm = { totalCount: 0, totalAmount: 0, totalDebt: 0, patientsWithDebt: 0 };
/**
 * Compared by identity in `load` to tell whether anything was ever shown, so the starting value
 * must be this very object and not an equal copy.
 */
export const EMPTY_SURFACE_DATA: PaymentsSurfaceData = { ledger: EMPTY_LEDGER_PAGE, debts: EMPTY_DEBTS_PAGE, cards: ZERO_CARDS };

const SCREEN_PREFIX = '[PAYMENTS_TRACK][SCREEN]';

/**
 * The payments screen's state and loads: the ledger's and the debts list's
 * search, date filter, sort and page; each load reads the ledger page, the
 * debts page and the cards one after another. A part whose read fails keeps
 * what the last completed load gave it, and the failed load is announced once
 * (`failedLoads` grows) so the screen can say so.
 */
export class PaymentsScreenState extends ScreenStateBase {
  selectedTab = 0;
  paymentSearchText = '';
  debtSearchText = '';
  dateFilter = 'thisMonth';
  /**
   * Both days stay stored when a preset is picked later; the filter decides whether they count.
   */
  customStartDate: Date | null = null;
  customEndDate: Date | null = null;
  /**
   * Key and direction are only meaningful together: `mapPaymentSort` turns the pair into one sort
   * value, here dateDesc.
   */
  paymentSortKey = 'date';
  paymentSortAscending = false;
  /**
   * Counted from 1. It may lie beyond the last page for a while, until a load notices and corrects
   * it.
   */
  paymentsPage = 1;
  debtSortKey = 'debt';
  debtSortAscending = false;
  debtPage = 1;

  /** What the screen shows: the last completed load, per part. */
  data: PaymentsSurfaceData = EMPTY_SURFACE_DATA;

  private readonly now: () => Date;
  private readonly clock: () => number;
  private readonly print: (line: string) => void;
  private readonly afterFrame: (step: () => void) => void;

  constructor(private readonly env: PaymentsScreenEnvironment) {
    super();
    this.now = env.now ?? (() => new Date());
    this.clock = env.clock ?? (() => performance.now());
    this.print = env.log ?? (() => undefined);
    this.afterFrame = env.afterFrame ?? afterNextFrame;
  }

  track(event: string, details = ''): void {
    this.print(trackLine(SCREEN_PREFIX, event, details));
  }

  // ---- lifecycle -----------------------------------------------------------

  open(): Promise<void> {
    // Passes the stream whose changes trigger reloads, along with the details for the init log
    // line. The first load runs as part of this call, so awaiting it means the first data is in
    // place.
    return this.openWith(this.env.repository.changeCounter.stream, `tenant=${this.env.tenantId().trim()} filter=${this.dateFilter}`);
  }

  // ---- what the controls change --------------------------------------------

  selectTab(tab: number): void {
    // No reload is needed, because every load reads both lists whichever tab is selected.
    this.redraw(() => (this.selectedTab = tab));
  }

  setPaymentSearch(text: string): void {
    // Text and page change together: page 4 of the old search may not exist in the new one. The
    // load reads the text when it runs, so after quick typing only the last version is queried.
    this.redraw(() => {
      this.paymentSearchText = text;
      this.paymentsPage = 1;
    });
    this.track('ui_payments_search', `q="${text.trim()}"`);
    this.scheduleReload('payments_search');
  }

  setDebtSearch(text: string): void {
    this.redraw(() => {
      this.debtSearchText = text;
      this.debtPage = 1;
    });
    this.track('ui_debts_search', `q="${text.trim()}"`);
    this.scheduleReload('debts_search');
  }

  /** A preset of the date menu ("custom" goes through `applyCustomRange`). */
  setDateFilter(filter: string): void {
    this.redraw(() => {
      this.dateFilter = filter;
      this.paymentsPage = 1;
    });
    this.track('ui_payments_date_filter', `value=${filter}`);
    this.scheduleReload('payments_date_filter');
  }

  /** The custom dialog's two days, already validated by the dialog. */
  applyCustomRange(start: Date, end: Date): void {
    // The days and the filter name are set in one redraw, so the bounds are never computed from a
    // custom filter with outdated days.
    this.redraw(() => {
      this.customStartDate = start;
      this.customEndDate = end;
      this.dateFilter = 'custom';
      this.paymentsPage = 1;
    });
    // Both dates must be valid, since `toISOString` throws on an invalid one. It also writes UTC,
    // so local midnight on 3 January at UTC+2 is logged as 22:00 on 2 January.
    this.track('ui_payments_date_custom', `from=${start.toISOString()} to=${end.toISOString()}`);
    this.scheduleReload('payments_date_custom');
  }

  pickPaymentSort(key: string): void {
    // Worked out before the redraw, from the current pair: picking the active key flips the
    // direction, while another key starts with its own.
    const next = pickSort(this.paymentSortKey, this.paymentSortAscending, key);
    this.redraw(() => {
      this.paymentSortKey = next.key;
      this.paymentSortAscending = next.ascending;
      this.paymentsPage = 1;
    });
    this.track('ui_payments_sort', `key=${next.key} asc=${next.ascending}`);
    this.scheduleReload('payments_sort');
  }

  pickDebtSort(key: string): void {
    const next = pickSort(this.debtSortKey, this.debtSortAscending, key);
    this.redraw(() => {
      this.debtSortKey = next.key;
      this.debtSortAscending = next.ascending;
      this.debtPage = 1;
    });
    this.track('ui_debts_sort', `key=${next.key} asc=${next.ascending}`);
    this.scheduleReload('debts_sort');
  }

  paymentsNext(): void {
    // There is no upper limit here; a step past the end is corrected by `readPaged` once the total
    // is known.
    this.redraw(() => this.paymentsPage++);
    this.scheduleReload('payments_next');
  }

  paymentsPrev(): void {
    // Stops at page 1, but a reload is scheduled even when the page did not change.
    this.redraw(() => (this.paymentsPage = Math.max(this.paymentsPage - 1, 1)));
    this.scheduleReload('payments_prev');
  }

  debtsNext(): void {
    this.redraw(() => this.debtPage++);
    this.scheduleReload('debts_next');
  }

  debtsPrev(): void {
    this.redraw(() => (this.debtPage = Math.max(this.debtPage - 1, 1)));
    this.scheduleReload('debts_prev');
  }

  // ---- reads ---------------------------------------------------------------

  get dateBounds(): DateBounds {
    // Computed anew on each access, so a preset such as this month follows the clock when the
    // month changes while the screen is open.
    return paymentsDateBounds(this.dateFilter, this.now(), this.customStartDate, this.customEndDate);
  }

  protected async loadWithLifecycle(reason: string): Promise<void> {
    const started = this.clock();
    this.track('reload_start', `reason=${reason} tab=${this.selectedTab} pPage=${this.paymentsPage} dPage=${this.debtPage}`);
    try {
      const next = await this.load();
      // Null leaves the data as it is, and the check on `shown` drops a result that arrives after
      // closing.
      if (next !== null && this.shown) this.redraw(() => (this.data = next));
    } catch (error) {
      // Counts loads that threw. A rejected read never reaches the count in `load`, so one failure
      // is not counted twice.
      if (this.shown) this.redraw(() => this.failedLoads++);
      // Thrown on so that the caller in the base class learns of it too; the finally block still
      // logs the end of the load first.
      throw error;
    } finally {
      this.track('reload_done', `reason=${reason} elapsedMs=${Math.round(this.clock() - started)}`);
    }
  }

  /** One load; null for a blank tenant (nothing read). */
  private async load(): Promise<PaymentsSurfaceData | null> {
    const tenantId = this.env.tenantId().trim();
    // A blank tenant after an earlier load clears the rows that were shown. If nothing was ever
    // shown, null avoids a needless redraw.
    if (tenantId === '') return this.data === EMPTY_SURFACE_DATA ? null : EMPTY_SURFACE_DATA;
    let failed = false;
    const previous = this.data;

    // The setter is not called during the read but after a later frame, and the getter lets
    // `readPaged` see a page change made while it was waiting.
    const ledger = await this.readPaged(
      this.paymentsPage,
      (page) => this.fetchPaymentPage(page, tenantId),
      (page) => (this.paymentsPage = page),
      () => this.paymentsPage,
    );
    failed ||= ledger === null;
    const debts = await this.readPaged(
      this.debtPage,
      (page) => this.fetchDebtPage(page, tenantId),
      (page) => (this.debtPage = page),
      () => this.debtPage,
    );
    failed ||= debts === null;
    // The cards count the ledger's own payments (the same search and dates, archived ones left out): the
    // ledger page carries those totals, so only a failed ledger read asks for the cards on their own.
    let cards: PaymentCardsStatsVm | null = ledger
      ? { totalCount: ledger.totalCount, totalAmount: ledger.totalAmount, totalDebt: ledger.totalDebt, patientsWithDebt: ledger.patientsWithDebt }
      : null;
    if (cards === null) {
      // Uses the same search and date limits as the ledger query, so the cards describe the same
      // payments as the list.
      const bounds = this.dateBounds;
      const cardsResult = await this.env.repository.fetchPaymentCardsStats({
        tenantId,
        includeArchived: false,
        search: this.paymentSearchText,
        from: bounds.from,
        to: bounds.to,
      });
      cards = cardsResult.success && cardsResult.value ? cardsResult.value : null;
    }
    failed ||= cards === null;

    // Falls back part by part: with a failed ledger but good debts, the old rows stand beside the
    // new debts.
    const data: PaymentsSurfaceData = {
      ledger: ledger ?? previous.ledger,
      debts: debts ?? previous.debts,
      cards: cards ?? previous.cards,
    };
    // Counted once however many parts failed. The redraw that stores the returned data also brings
    // the new count to the screen.
    if (failed) this.failedLoads++;
    this.track(
      'surface_data_ready',
      `paymentRows=${data.ledger.rows.length} paymentTotal=${data.ledger.totalCount} debtRows=${data.debts.rows.length} debtTotal=${data.debts.totalCount} cardsPaid=${data.cards.totalAmount}`,
    );
    return data;
  }

  /**
   * Reads a stored page; when it lies beyond the last page, reads the last
   * one instead and moves the stored page there after the frame (no new
   * load). Null when the read failed.
   */
  private async readPaged<T extends { rows: readonly unknown[]; totalCount: number }>(
    stored: number,
    fetch: (page: number) => Promise<T | null>,
    setPage: (page: number) => void,
    currentPage: () => number,
  ): Promise<T | null> {
    const page = Math.max(stored, 1);
    let value = await fetch(page);
    if (value === null) return null;
    const total = totalPagesOf(value.totalCount);
    // An empty page alone is not enough. With 200 rows, page 5 comes back empty and the total is 4
    // pages, so page 4 is read. With no rows at all, the empty page is the right answer and the
    // stored page stays.
    if (value.totalCount > 0 && value.rows.length === 0 && total < page) {
      const last = await fetch(Math.max(total, 1));
      if (last !== null) value = last;
      // Compares with the page stored now, not the one this read began with, because the user may
      // have moved to the right page meanwhile.
      if (this.shown && total !== currentPage()) {
        this.afterFrame(() => {
          // Checked again because the screen can close before the frame comes. Only a redraw
          // follows, as the rows for this page have already been read.
          if (this.shown) this.redraw(() => setPage(total));
        });
      }
    }
    return value;
  }

  private async fetchPaymentPage(page: number, tenantId: string): Promise<PaymentLedgerPage | null> {
    const p = Math.max(page, 1);
    // Page 1 starts at offset 0 and page 5 at 200, with 50 rows a page.
    const offset = (p - 1) * PAYMENTS_PAGE_SIZE;
    const sort = mapPaymentSort(this.paymentSortKey, this.paymentSortAscending);
    // Indexing the enum by its value gives the name for the log, such as dateDesc. The search is
    // logged trimmed, while the query carries it as typed.
    this.track(
      'fetch_payment_page_start',
      `page=${p} offset=${offset} search="${this.paymentSearchText.trim()}" sort=${PaymentLedgerSort[sort]} dateFilter=${this.dateFilter}`,
    );
    const bounds = this.dateBounds;
    const result = await this.env.repository.fetchPaymentLedgerPage({
      tenantId,
      patientId: '',
      search: this.paymentSearchText,
      includeArchived: false,
      sort,
      pageSize: PAYMENTS_PAGE_SIZE,
      offset,
      from: bounds.from,
      to: bounds.to,
    });
    return this.pageOf('fetch_payment_page_done', result);
  }

  /**
   * Works like the payment page but takes no date limits, so a change of date filter does not
   * alter which debts are asked for.
   */
  private async fetchDebtPage(page: number, tenantId: string): Promise<PatientFinancialPage | null> {
    const p = Math.max(page, 1);
    const offset = (p - 1) * PAYMENTS_PAGE_SIZE;
    const sort = mapDebtSort(this.debtSortKey, this.debtSortAscending);
    this.track('fetch_debt_page_start', `page=${p} offset=${offset} search="${this.debtSearchText.trim()}" sort=${PatientDebtSort[sort]}`);
    const result = await this.env.repository.fetchPatientFinancialRowsPage({
      tenantId,
      search: this.debtSearchText,
      includeArchived: false,
      onlyWithDebt: true,
      sort,
      pageSize: PAYMENTS_PAGE_SIZE,
      offset,
    });
    return this.pageOf('fetch_debt_page_done', result);
  }

  /**
   * Turns an unsuccessful result into null, which the callers treat as a failed part. The log line
   * is written either way, with zero rows and total on failure.
   */
  private pageOf<T extends { rows: readonly unknown[]; totalCount: number }>(event: string, result: RepositoryResult<T>): T | null {
    const value = result.success ? result.value : null;
    this.track(event, `success=${result.success} rows=${value?.rows.length ?? 0} total=${value?.totalCount ?? 0}`);
    return value;
  }
}

import type { RepositoryResult } from '../../../core/results';
import type { LabCardsStatsQuery, LabCardsStatsVm, LabOrderSurfaceRowVm, LabOrdersPage, LabOrdersPageQuery } from '../../../data_access/contracts/lab_surface_contracts';
import type { Labwork } from '../labwork';
import {
  EMPTY_LAB_PAGE,
  LAB_PAGE_SIZE,
  checkCustomRange,
  labCardsQueryKey,
  labDateRange,
  labFigures,
  labPageCount,
  nextLabSort,
  resolveLabOrdersSort,
  type CustomRangeCheck,
  type LabFigures,
} from './lab_orders_rules';
import { RedrawnScreenState, type Cancellable } from '../../../core/redraw_signal';

export type { Cancellable } from '../../../core/redraw_signal';

/** The two reads of the lab surface the screen makes. */
export interface LabOrdersReads {
  fetchOrdersPage(query: LabOrdersPageQuery): Promise<RepositoryResult<LabOrdersPage>>;
  fetchLabCardsStats(query: LabCardsStatsQuery): Promise<RepositoryResult<LabCardsStatsVm>>;
}

/** Where the orders behind the rows live and how a changed one is saved. */
export interface LabOrdersWrites {
  /** The store's record, when it holds one. */
  held(id: string): Labwork | undefined;
  /** The record as the device's database keeps it; null when it has none. */
  stored(id: string): Promise<Labwork | null>;
  /** Puts the order into the store and saves it, the backend required when online. */
  save(order: Labwork): Promise<void>;
  /** Archives the order and saves, the backend required when online. */
  archive(id: string): Promise<void>;
}

export type MessageSeverity = 'success' | 'warning' | 'error';

/** What the screen state needs around it; the screen passes the app's, tests pass fakes. */
export interface LabOrdersEnvironment {
  reads: LabOrdersReads;
  writes: LabOrdersWrites;
  /** The lab surface's change counter: its value and its changes. */
  counter(): number;
  listenToCounter(listener: () => void): Cancellable;
  tenantId(): string;
  showArchived(): boolean;
  canViewPayments(): boolean;
  /** The text of a failed write. */
  failureText(error: unknown): string;
  /** The floating message, with a text key already resolved. */
  message(text: string, severity: MessageSeverity): void;
  text(key: string): string;
  now?: () => Date;
  /** Runs a call after the current frame. */
  afterFrame?: (call: () => void) => void;
  /** Where the page shown last is kept for the screen opened again; none keeps nothing. */
  memory?: LabPageMemory;
  /** Who reads: the user and role the remembered page was read for (a different one recalls nothing). */
  viewer?: () => string;
}

/**
 * The page and figures a lab orders screen showed last, under the query, the
 * viewer and the change counter they were read for: the screen opened again
 * with the same ones draws them in its first frame, and its own load then
 * redraws only what differs.
 */
export class LabPageMemory {
  private entry: { key: string; page: LabOrdersPage; cards: LabCardsStatsVm | null } | null = null;

  recall(key: string): { page: LabOrdersPage; cards: LabCardsStatsVm | null } | null {
    return this.entry?.key === key ? this.entry : null;
  }

  keep(key: string, page: LabOrdersPage, cards: LabCardsStatsVm | null): void {
    this.entry = { key, page, cards };
  }
}

/** The app's memory of the lab orders screen. */
export const labPageMemory = new LabPageMemory();

const sameValue = (a: unknown, b: unknown): boolean => a === b || JSON.stringify(a) === JSON.stringify(b);

export type RowOpenOutcome = { kind: 'open'; order: Labwork } | { kind: 'missing' };

/**
 * The lab orders screen's state: filters, sort and page, the page of orders
 * and the card figures. Every state change and every value of the surface's
 * change counter starts one tagged page load, and only the latest load's page
 * is shown; the figures are asked for once per distinct key. The view draws
 * from it and redraws on `changes`; drawing starts nothing.
 */
export class LabOrdersState extends RedrawnScreenState {
  searchText = '';
  status = 'all';
  laboratory = 'all';
  sortField = 'date';
  ascending = false;
  page = 1;
  dateFilter = 'thisMonth';
  customFrom: Date | null = null;
  customTo: Date | null = null;

  shownPage: LabOrdersPage = EMPTY_LAB_PAGE;
  cards: LabCardsStatsVm | null = null;
  cardsKey: string | null = null;

  private loadTag = 0;
  private errorShown = false;
  /** A page read of the latest load is in flight. */
  private pageLoading = false;
  /** Figures arrived while it was: the page's redraw shows them. */
  private cardsWaiting = false;
  private subscription: Cancellable | null = null;
  private readonly now: () => Date;
  private readonly afterFrame: (call: () => void) => void;
  /** The load in flight, for tests and the benchmark to await. */
  lastLoad: Promise<void> = Promise.resolve();
  lastCardsLoad: Promise<void> = Promise.resolve();

  constructor(private readonly env: LabOrdersEnvironment) {
    super();
    this.now = env.now ?? (() => new Date());
    this.afterFrame = env.afterFrame ?? ((call) => void setTimeout(call, 0));
    const kept = this.memoryKey();
    const recalled = kept === null ? null : (env.memory?.recall(kept) ?? null);
    if (recalled) {
      this.shownPage = recalled.page;
      this.cards = recalled.cards;
    }
  }

  /** The memory's key of what is shown now; null without a memory or a tenant. */
  private memoryKey(): string | null {
    if (!this.env.memory || this.env.tenantId().trim() === '') return null;
    const query = this.pageQuery(Math.max(1, this.page));
    return JSON.stringify([this.env.viewer?.() ?? '', query, this.env.counter()]);
  }

  private remember(): void {
    const key = this.memoryKey();
    if (key !== null) this.env.memory?.keep(key, this.shownPage, this.cards);
  }

  // ---- lifecycle -------------------------------------------------------

  open(): void {
    if (this.shown) return;
    this.shown = true;
    this.subscription = this.env.listenToCounter(() => this.reload());
    this.reload();
  }

  close(): void {
    this.shown = false;
    this.subscription?.cancel();
    this.subscription = null;
  }

  /** A state change: applies it, redraws and loads the page again. */
  private change(apply: () => void): void {
    apply();
    this.redraw();
    this.reload();
  }

  // ---- filters, sort, pages ---------------------------------------------

  setSearch(text: string): void {
    this.change(() => {
      this.searchText = text;
      this.page = 1;
    });
  }

  setStatus(value: string): void {
    this.change(() => {
      this.status = value;
      this.page = 1;
    });
  }

  setLaboratory(value: string): void {
    this.change(() => {
      this.laboratory = value;
      this.page = 1;
    });
  }

  /** A date chip choice other than "custom", which opens the range dialog instead. */
  setDateFilter(value: string): void {
    this.change(() => {
      this.dateFilter = value;
      this.page = 1;
    });
  }

  chooseSort(value: string): void {
    this.change(() => {
      const next = nextLabSort({ field: this.sortField, ascending: this.ascending }, value);
      this.sortField = next.field;
      this.ascending = next.ascending;
      this.page = 1;
    });
  }

  /** A day picked in the range dialog is kept at once, also when the dialog is cancelled. */
  pickCustomFrom(day: Date): void {
    this.change(() => (this.customFrom = day));
  }

  pickCustomTo(day: Date): void {
    this.change(() => (this.customTo = day));
  }

  /** Apply in the range dialog; on a refusal the error shows and nothing changes. */
  applyCustomRange(): CustomRangeCheck {
    const check = checkCustomRange(this.customFrom, this.customTo);
    if (check !== 'ok') {
      this.env.message(this.env.text(check), 'error');
      return check;
    }
    this.change(() => {
      this.dateFilter = 'custom';
      this.page = 1;
    });
    return check;
  }

  get totalPages(): number {
    return labPageCount(this.shownPage.totalCount);
  }

  get shownPageNumber(): number {
    return Math.min(this.page, this.totalPages);
  }

  previousPage(): void {
    if (this.shownPageNumber < 2) return;
    this.change(() => (this.page = Math.max(1, this.shownPageNumber - 1)));
  }

  nextPage(): void {
    if (this.shownPageNumber >= this.totalPages) return;
    this.change(() => (this.page = this.page + 1));
  }

  /** The row number of the first row shown. */
  get firstRowNumber(): number {
    return (this.shownPageNumber - 1) * LAB_PAGE_SIZE + 1;
  }

  figures(): LabFigures {
    return labFigures(this.cards, this.shownPage, this.env.canViewPayments());
  }

  // ---- loads -----------------------------------------------------------

  private range(): { from: Date | null; to: Date | null } {
    const range = labDateRange(this.dateFilter, this.now(), this.customFrom, this.customTo);
    return { from: range?.from ?? null, to: range?.to ?? null };
  }

  pageQuery(page: number): LabOrdersPageQuery {
    const { from, to } = this.range();
    return {
      tenantId: this.env.tenantId().trim(),
      search: this.searchText,
      status: this.status,
      from,
      to,
      laboratoryName: this.laboratory === 'all' ? null : this.laboratory,
      includeArchived: this.env.showArchived(),
      sort: resolveLabOrdersSort(this.sortField, this.ascending),
      pageSize: LAB_PAGE_SIZE,
      offset: (page - 1) * LAB_PAGE_SIZE,
    };
  }

  cardsQuery(): LabCardsStatsQuery {
    const { from, to } = this.range();
    return {
      tenantId: this.env.tenantId().trim(),
      search: this.searchText.trim(),
      status: this.status,
      from,
      to,
      laboratoryName: this.laboratory === 'all' ? null : this.laboratory,
      includeArchived: this.env.showArchived(),
    };
  }

  /** Starts one tagged load; a load that is no longer the latest shows nothing. */
  reload(): Promise<void> {
    const tag = ++this.loadTag;
    this.lastLoad = this.load(tag);
    return this.lastLoad;
  }

  private reportReadFailure(): void {
    if (this.errorShown) return;
    this.errorShown = true;
    this.env.message(this.env.text('error'), 'error');
  }

  private readSucceeded(): void {
    this.errorShown = false;
  }

  private async load(tag: number): Promise<void> {
    const tenant = this.env.tenantId().trim();
    if (tenant === '') {
      this.pageLoading = false;
      this.cards = null;
      this.cardsKey = null;
      this.show(tag, EMPTY_LAB_PAGE);
      return;
    }
    const pageRead = Math.max(1, this.page);
    // The figures are asked beside the page, not behind it; while the page is on its way they wait for
    // its redraw rather than draw the screen once more on their own.
    this.pageLoading = true;
    this.scheduleCardsReload();
    let first: RepositoryResult<LabOrdersPage>;
    try {
      first = await this.env.reads.fetchOrdersPage(this.pageQuery(pageRead));
    } finally {
      if (tag === this.loadTag) this.pageLoading = false;
    }
    if (tag !== this.loadTag) return;
    let page = first.success ? first.value : null;
    if (page && page.totalCount > 0 && page.rows.length === 0 && labPageCount(page.totalCount) < pageRead) {
      const last = Math.max(1, labPageCount(page.totalCount));
      const second = await this.env.reads.fetchOrdersPage(this.pageQuery(last));
      if (tag !== this.loadTag) return;
      if (second.success && second.value) page = second.value;
      if (this.shown && last !== this.page) {
        this.afterFrame(() => {
          if (this.shown && this.page !== last) this.change(() => (this.page = last));
        });
      }
    }
    if (page) {
      this.readSucceeded();
      this.show(tag, page);
    } else {
      // A failed read keeps what was shown last and says so once.
      this.reportReadFailure();
      if (this.cardsWaiting) this.redraw();
    }
    this.cardsWaiting = false;
  }

  /** Shows the latest load's page; a page equal to the one shown (a remembered one) is kept and not drawn again. */
  private show(tag: number, page: LabOrdersPage): void {
    if (tag !== this.loadTag || !this.shown) return;
    const same = sameValue(this.shownPage, page);
    if (!same) this.shownPage = page;
    this.remember();
    if (!same || this.cardsWaiting) this.redraw();
  }

  private scheduleCardsReload(): void {
    const query = this.cardsQuery();
    if (query.tenantId === '') return;
    const key = labCardsQueryKey(query, this.env.counter());
    if (key === this.cardsKey) return;
    this.cardsKey = key;
    this.lastCardsLoad = this.reloadCards(query, key);
  }

  private async reloadCards(query: LabCardsStatsQuery, key: string): Promise<void> {
    const result = await this.env.reads.fetchLabCardsStats(query);
    if (!this.shown || this.cardsKey !== key) return;
    if (result.success && result.value) {
      this.readSucceeded();
      const same = sameValue(this.cards, result.value);
      this.cards = result.value;
      this.remember();
      if (same) return;
      if (this.pageLoading) this.cardsWaiting = true;
      else this.redraw();
    } else {
      this.reportReadFailure();
    }
  }

  // ---- row actions -----------------------------------------------------

  /** The full order behind a row: the store's record, else the device's; "error" shows when neither has it. */
  async orderBehind(row: LabOrderSurfaceRowVm): Promise<RowOpenOutcome> {
    const held = this.env.writes.held(row.id);
    if (held) return { kind: 'open', order: held };
    const stored = await this.env.writes.stored(row.id).catch(() => null);
    if (stored) return { kind: 'open', order: stored };
    this.env.message(this.env.text('error'), 'error');
    return { kind: 'missing' };
  }

  /** Marks the order delivered (today, unless a delivery date was entered) and saves it. */
  async markDelivered(row: LabOrderSurfaceRowVm): Promise<boolean> {
    if (row.isDelivered) return false;
    const outcome = await this.orderBehind(row);
    if (outcome.kind !== 'open') return false;
    const order = outcome.order;
    order.isDelivered = true;
    order.deliveryDate ??= this.now();
    try {
      await this.env.writes.save(order);
    } catch (error) {
      this.env.message(this.env.failureText(error), 'error');
      return false;
    }
    if (this.shown) this.change(() => undefined);
    return true;
  }

  /** Delete in the confirmation: archives; false keeps the dialog open for another try. */
  async confirmDelete(row: LabOrderSurfaceRowVm): Promise<boolean> {
    try {
      await this.env.writes.archive(row.id);
    } catch (error) {
      this.env.message(this.env.failureText(error), 'error');
      return false;
    }
    if (!this.shown) return true;
    this.env.message(this.env.text('lab_order_deleted_successfully'), 'success');
    this.change(() => undefined);
    return true;
  }
}

import type { ChangeStream } from '../../core/observables';
import { ObservableState } from '../../core/observables';
import type { RepositoryResult } from '../../core/results';
import {
  InventoryAdditionsSort,
  SupplierFinancialSort,
  SupplierPaymentsSort,
  type InventoryAdditionsPage,
  type InventoryAdditionsPageQuery,
  type SupplierFinancialRowsPage,
  type SupplierFinancialRowsPageQuery,
  type SupplierFinancialRowVm,
  type SupplierPaymentsPage,
  type SupplierPaymentsPageQuery,
} from '../../data_access/contracts/inventory_surface_contracts';
import type { SurfacePage } from '../../data_access/contracts/surface_contracts';
import { debugPrint } from '../../services/logging/log_policy';

export const SUPPLIERS_PAGE_SIZE = 20;
export const SUPPLIERS_RELOAD_DEBOUNCE_MS = 120;

/** The reads of the suppliers panel: the inventory surface's three pages and its change counter. */
export interface SuppliersPanelReads {
  readonly changeCounter: { readonly stream: ChangeStream<number> };
  fetchSupplierFinancialRowsPage(query: SupplierFinancialRowsPageQuery): Promise<RepositoryResult<SupplierFinancialRowsPage>>;
  fetchAdditionsPage(query: InventoryAdditionsPageQuery): Promise<RepositoryResult<InventoryAdditionsPage>>;
  fetchSupplierPaymentsPage(query: SupplierPaymentsPageQuery): Promise<RepositoryResult<SupplierPaymentsPage>>;
}

export interface SuppliersPanelData {
  readonly suppliers: SupplierFinancialRowsPage;
  readonly selectedRow: SupplierFinancialRowVm | null;
  readonly orders: InventoryAdditionsPage;
  readonly payments: SupplierPaymentsPage;
}

function emptyPage<T>(): SurfacePage<T> {
  return { rows: [], totalCount: 0, offset: 0, hasMore: false, nextOffset: null };
}

export const EMPTY_SUPPLIERS_PANEL_DATA: SuppliersPanelData = { suppliers: emptyPage(), selectedRow: null, orders: emptyPage(), payments: emptyPage() };

/** A failed read counts as an empty page. */
function pageOrEmpty<T>(result: RepositoryResult<SurfacePage<T>>): SurfacePage<T> {
  return result.success && result.value !== null ? result.value : emptyPage<T>();
}

/** The number of pages of a list: its total over 20, rounded up, at least 1. */
export function pageCount(totalCount: number): number {
  return Math.max(1, Math.ceil(totalCount / SUPPLIERS_PAGE_SIZE));
}

/** The page a footer shows: the asked one, or the last when that is beyond it. */
export function shownPage(page: number, totalCount: number): number {
  return Math.min(page, pageCount(totalCount));
}

export type SuppliersPanelList = 'suppliers' | 'orders' | 'payments';

export interface SuppliersPanelOptions {
  tenantId: () => string;
  /** Runs work after the current frame (the selection write). */
  afterFrame?: (run: () => void) => void;
  track?: (line: string) => void;
}

const defaultAfterFrame = (run: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
};

/**
 * The suppliers panel's state and its loads: one load at a time, a request
 * during a load queued (the last reason kept) and run at once after it,
 * requests outside a load debounced by 120 ms, and page numbers corrected
 * downwards when a page beyond the first comes back empty.
 */
export class SuppliersPanelController {
  selectedSupplier: string | null = null;
  searchText = '';
  suppliersPage = 1;
  ordersPage = 1;
  paymentsPage = 1;
  /** The last completed load; the empty data before the first and after a failed one. */
  data: SuppliersPanelData = EMPTY_SUPPLIERS_PANEL_DATA;
  loading = false;
  reloadQueued = false;
  queuedReason = 'queued';
  /** Bumped whenever the view should redraw. */
  readonly revision = new ObservableState<number>(0);
  private timer: ReturnType<typeof setTimeout> | null = null;
  private subscription: { cancel(): void } | null = null;
  private shown = false;
  private readonly afterFrame: (run: () => void) => void;
  private readonly trackLine: (line: string) => void;

  constructor(
    private readonly reads: SuppliersPanelReads,
    private readonly options: SuppliersPanelOptions,
  ) {
    this.afterFrame = options.afterFrame ?? defaultAfterFrame;
    this.trackLine = options.track ?? debugPrint;
  }

  get isShown(): boolean {
    return this.shown;
  }

  track(event: string, details = ''): void {
    this.trackLine(`[SUPPLIER_PANEL_TRACK][${event}]${details !== '' ? ` ${details}` : ''}`);
  }

  private redraw(): void {
    this.revision.call(this.revision.value + 1);
  }

  /** The panel is shown: listens to the surface and runs the first load. */
  start(): Promise<SuppliersPanelData> {
    this.shown = true;
    this.subscription = this.reads.changeCounter.stream.listen(() => this.scheduleReload('supplier_invalidation'));
    this.track('init', `tenant=${this.options.tenantId()}`);
    return this.runLoad('panel_init');
  }

  dispose(): void {
    this.track('dispose');
    this.shown = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.subscription?.cancel();
    this.subscription = null;
  }

  scheduleReload(reason: string, immediate = false): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.loading) {
      this.reloadQueued = true;
      this.queuedReason = reason;
      this.track('reload_skipped_inflight', `reason=${reason}`);
      return;
    }
    this.track('reload_scheduled', `reason=${reason} immediate=${immediate}`);
    this.timer = setTimeout(
      () => {
        this.timer = null;
        if (this.shown) void this.runLoad(reason);
      },
      immediate ? 0 : SUPPLIERS_RELOAD_DEBOUNCE_MS,
    );
  }

  /** A load whose result (or the empty data after a failure) the view shows. */
  private async runLoad(reason: string): Promise<SuppliersPanelData> {
    try {
      this.data = await this.loadWithLifecycle(reason);
    } catch {
      this.data = EMPTY_SUPPLIERS_PANEL_DATA;
    }
    if (this.shown) this.redraw();
    return this.data;
  }

  async loadWithLifecycle(reason: string): Promise<SuppliersPanelData> {
    this.loading = true;
    const started = performance.now();
    this.track(
      'reload_start',
      `reason=${reason} suppliersPage=${this.suppliersPage} ordersPage=${this.ordersPage} paymentsPage=${this.paymentsPage} selected=${this.selectedSupplier ?? ''}`,
    );
    try {
      return await this.loadData();
    } finally {
      this.loading = false;
      this.track('reload_done', `reason=${reason} elapsedMs=${Math.round(performance.now() - started)}`);
      if (this.reloadQueued && this.shown) {
        const queued = this.queuedReason;
        this.reloadQueued = false;
        this.queuedReason = 'queued';
        this.scheduleReload(`${queued}_queued`, true);
      }
    }
  }

  /** The three reads, with the page corrections, and the selection the page implies. */
  async loadData(): Promise<SuppliersPanelData> {
    // Each correction lowers a page number, so this ends; the bound only guards a misbehaving read.
    for (let attempt = 0; attempt < 8; attempt++) {
      const tenantId = this.options.tenantId().trim();
      if (tenantId === '') return EMPTY_SUPPLIERS_PANEL_DATA;
      const suppliers = pageOrEmpty(
        await this.reads.fetchSupplierFinancialRowsPage({
          tenantId,
          search: this.searchText,
          includeArchived: false,
          sort: SupplierFinancialSort.nameAsc,
          pageSize: SUPPLIERS_PAGE_SIZE,
          offset: (this.suppliersPage - 1) * SUPPLIERS_PAGE_SIZE,
        }),
      );
      this.track('suppliers_page_done', `rows=${suppliers.rows.length} total=${suppliers.totalCount} search="${this.searchText.trim()}"`);
      if (this.correctPage('suppliers', suppliers)) continue;

      const wanted = (this.selectedSupplier ?? '').trim();
      const shown = wanted !== '' && suppliers.rows.some((row) => row.supplierName === wanted) ? wanted : (suppliers.rows[0]?.supplierName ?? null);
      const selectedRow = shown === null ? null : (suppliers.rows.find((row) => row.supplierName === shown) ?? suppliers.rows[0] ?? null);

      let orders: InventoryAdditionsPage = emptyPage();
      let payments: SupplierPaymentsPage = emptyPage();
      if (selectedRow) {
        orders = pageOrEmpty(
          await this.reads.fetchAdditionsPage({
            tenantId,
            search: '',
            supplierName: selectedRow.supplierName,
            from: null,
            to: null,
            includeArchived: false,
            sort: InventoryAdditionsSort.dateDesc,
            pageSize: SUPPLIERS_PAGE_SIZE,
            offset: (this.ordersPage - 1) * SUPPLIERS_PAGE_SIZE,
          }),
        );
        if (this.correctPage('orders', orders)) continue;
        payments = pageOrEmpty(
          await this.reads.fetchSupplierPaymentsPage({
            tenantId,
            supplierName: selectedRow.supplierName,
            search: '',
            includeArchived: false,
            sort: SupplierPaymentsSort.dateDesc,
            from: null,
            to: null,
            pageSize: SUPPLIERS_PAGE_SIZE,
            offset: (this.paymentsPage - 1) * SUPPLIERS_PAGE_SIZE,
          }),
        );
        if (this.correctPage('payments', payments)) continue;
      }

      if (shown !== this.selectedSupplier) {
        this.afterFrame(() => {
          if (!this.shown) return;
          this.selectedSupplier = shown;
          this.redraw();
        });
      }
      this.track(
        'surface_ready',
        `selected=${shown ?? ''} ordersRows=${orders.rows.length} ordersTotal=${orders.totalCount} paymentsRows=${payments.rows.length} paymentsTotal=${payments.totalCount}`,
      );
      return { suppliers, selectedRow, orders, payments };
    }
    return EMPTY_SUPPLIERS_PANEL_DATA;
  }

  /** A page beyond the first came back empty: moves to the last page with rows and says to read again. */
  private correctPage(list: SuppliersPanelList, page: SurfacePage<unknown>): boolean {
    const current = this.pageOf(list);
    if (current <= 1 || page.rows.length > 0) return false;
    const last = pageCount(page.totalCount);
    if (last === current) return false;
    this.setPageValue(list, last);
    return true;
  }

  pageOf(list: SuppliersPanelList): number {
    return list === 'suppliers' ? this.suppliersPage : list === 'orders' ? this.ordersPage : this.paymentsPage;
  }

  private setPageValue(list: SuppliersPanelList, page: number): void {
    if (list === 'suppliers') this.suppliersPage = page;
    else if (list === 'orders') this.ordersPage = page;
    else this.paymentsPage = page;
  }

  // ---- the controls -------------------------------------------------------------------------

  setSearch(text: string): void {
    this.searchText = text;
    this.suppliersPage = this.ordersPage = this.paymentsPage = 1;
    this.track('ui_suppliers_search', `q="${text.trim()}"`);
    this.redraw();
    this.scheduleReload('suppliers_search');
  }

  selectSupplier(name: string): void {
    this.selectedSupplier = name;
    this.ordersPage = this.paymentsPage = 1;
    this.track('ui_supplier_select', `supplier=${name}`);
    this.redraw();
    this.scheduleReload('supplier_select');
  }

  /** A footer's previous or next: the page, then a reload with the footer's reason. */
  setPage(list: SuppliersPanelList, page: number, reason: string): void {
    this.setPageValue(list, page);
    this.redraw();
    this.scheduleReload(reason);
  }

  /** After an add or delete of a payment here: the first payments page, at once. */
  afterPaymentChange(event: 'after_add_reset_pages' | 'after_delete_reset_pages', detail: string, reason: string): void {
    this.paymentsPage = 1;
    this.track(event, `paymentsPage=1 ${detail}`);
    this.redraw();
    this.scheduleReload(reason, true);
  }
}

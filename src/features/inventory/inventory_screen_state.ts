import { ChangeStream } from '../../core/observables';
import type { RepositoryResult } from '../../core/results';
import { debugPrint } from '../../services/logging/log_policy';
import { errorText } from '../../utils/errors';
import {
  InventoryCardsStatsScope,
  type InventoryAdditionsPageQuery,
  type InventoryCardsStatsQuery,
  type InventoryCardsStatsVm,
  type InventoryConsumptionsPageQuery,
  type InventoryMaterialsPageQuery,
} from '../../data_access/contracts/inventory_surface_contracts';
import type { SurfacePage } from '../../data_access/contracts/surface_contracts';
import {
  INVENTORY_PAGE_SIZE,
  nextSort,
  pageOffset,
  pastTheEndPage,
  presetRange,
  resolveAdditionsSort,
  resolveConsumptionsSort,
  resolveMaterialsSort,
  type ConsumptionSortKey,
  type DatePreset,
  type DateRange,
  type MaterialsSortKey,
  type OrdersSortKey,
  type SortChoice,
} from './inventory_screen_rules';

/** The surface reads the screen makes. */
export interface InventoryScreenReads {
  fetchMaterialsPage(query: InventoryMaterialsPageQuery): Promise<RepositoryResult<SurfacePage<unknown>>>;
  fetchConsumptionsPage(query: InventoryConsumptionsPageQuery): Promise<RepositoryResult<SurfacePage<unknown>>>;
  fetchAdditionsPage(query: InventoryAdditionsPageQuery): Promise<RepositoryResult<SurfacePage<unknown>>>;
  fetchInventoryCardsStats(query: InventoryCardsStatsQuery): Promise<RepositoryResult<InventoryCardsStatsVm>>;
}

export interface InventoryScreenEnvironment {
  readonly reads: InventoryScreenReads;
  tenantId(): string;
  showArchived(): boolean;
  now(): Date;
  /** Runs after the frame that is being drawn (a page number set there redraws the screen). */
  afterFrame?(run: () => void): void;
}

export const EMPTY_PAGE: SurfacePage<never> = Object.freeze({ rows: [], totalCount: 0, offset: 0, hasMore: false, nextOffset: null });
export const EMPTY_CARDS: InventoryCardsStatsVm = Object.freeze({ totalCount: 0, lowStockCount: 0, topConsumedItemName: '' });

export type InventoryTab = 0 | 1 | 2;

interface RangeState {
  preset: DatePreset;
  customFrom: Date | null;
  customTo: Date | null;
}

const SCOPES: Record<InventoryTab, InventoryCardsStatsScope> = {
  0: InventoryCardsStatsScope.materials,
  1: InventoryCardsStatsScope.consumptions,
  2: InventoryCardsStatsScope.additions,
};

/**
 * The inventory screen's choices per tab and its loads. Every `load` reads
 * the selected tab's page and figures; only the newest load of each kind is
 * kept (a slower earlier one arriving late is dropped), and the previous
 * result stays shown while a load runs.
 */
export class InventoryScreenState {
  /** The user's choices changed: the screen redraws and loads again. */
  readonly changes = new ChangeStream<void>();
  /** A load's result arrived: the screen redraws without loading. */
  readonly loaded = new ChangeStream<void>();
  selectedTab: InventoryTab = 0;

  materialsSearch = '';
  categoryFilter = 'all';
  stockFilter = 'all';
  materialsSort: SortChoice<MaterialsSortKey> = { key: 'date', ascending: false };
  materialsPage = 1;

  consumptionSort: SortChoice<ConsumptionSortKey> = { key: 'date', ascending: false };
  consumptionRange: RangeState = { preset: 'all', customFrom: null, customTo: null };
  consumptionsPage = 1;

  additionsSearch = '';
  supplierFilter = 'all';
  additionsSort: SortChoice<OrdersSortKey> = { key: 'date', ascending: false };
  additionsRange: RangeState = { preset: 'thisMonth', customFrom: null, customTo: null };
  additionsPage = 1;

  /** The newest page and figures that arrived, per tab. */
  readonly pages: Record<InventoryTab, SurfacePage<unknown> | null> = { 0: null, 1: null, 2: null };
  readonly cards: Record<InventoryTab, InventoryCardsStatsVm | null> = { 0: null, 1: null, 2: null };
  private readonly pageGeneration: Record<InventoryTab, number> = { 0: 0, 1: 0, 2: 0 };
  private readonly cardsGeneration: Record<InventoryTab, number> = { 0: 0, 1: 0, 2: 0 };
  private shown = true;

  constructor(private readonly env: InventoryScreenEnvironment) {}

  /** The screen is shown (again): results that arrive are kept. React may close and reopen the same state. */
  open(): void {
    this.shown = true;
  }

  /** The screen has gone: results that arrive later are dropped. */
  close(): void {
    this.shown = false;
  }

  private changed(): void {
    this.changes.add();
  }

  // ---- choices -------------------------------------------------------------------------------------

  /** A selected orders tab falls back to materials when the role cannot see orders. */
  effectiveTab(mayViewOrders: boolean): InventoryTab {
    if (this.selectedTab === 2 && !mayViewOrders) this.selectedTab = 0;
    return this.selectedTab;
  }

  selectTab(tab: InventoryTab): void {
    this.selectedTab = tab;
    this.changed();
  }

  setMaterialsSearch(text: string): void {
    this.materialsSearch = text;
    this.materialsPage = 1;
    this.changed();
  }

  setCategoryFilter(value: string): void {
    this.categoryFilter = value;
    this.materialsPage = 1;
    this.changed();
  }

  setStockFilter(value: string): void {
    this.stockFilter = value;
    this.materialsPage = 1;
    this.changed();
  }

  chooseMaterialsSort(key: MaterialsSortKey): void {
    this.materialsSort = nextSort('materials', this.materialsSort, key);
    this.materialsPage = 1;
    this.changed();
  }

  chooseConsumptionSort(key: ConsumptionSortKey): void {
    this.consumptionSort = nextSort('consumption', this.consumptionSort, key);
    this.consumptionsPage = 1;
    this.changed();
  }

  setAdditionsSearch(text: string): void {
    this.additionsSearch = text;
    this.additionsPage = 1;
    this.changed();
  }

  setSupplierFilter(value: string): void {
    this.supplierFilter = value;
    this.additionsPage = 1;
    this.changed();
  }

  chooseAdditionsSort(key: OrdersSortKey): void {
    this.additionsSort = nextSort('orders', this.additionsSort, key);
    this.additionsPage = 1;
    this.changed();
  }

  rangeOf(tab: 1 | 2): RangeState {
    return tab === 1 ? this.consumptionRange : this.additionsRange;
  }

  /** A preset other than "custom" applies at once; "custom" waits for the range dialog's Apply. */
  choosePreset(tab: 1 | 2, preset: DatePreset): void {
    if (preset === 'custom') return;
    this.rangeOf(tab).preset = preset;
    this.setPage(tab, 1);
  }

  /** A day picked in the range dialog stays, even when the dialog is cancelled. */
  pickCustomDay(tab: 1 | 2, box: 'from' | 'to', day: Date): void {
    const range = this.rangeOf(tab);
    if (box === 'from') range.customFrom = day;
    else range.customTo = day;
    this.changed();
  }

  applyCustomRange(tab: 1 | 2): void {
    this.rangeOf(tab).preset = 'custom';
    this.setPage(tab, 1);
  }

  currentRange(tab: 1 | 2): DateRange | null {
    const range = this.rangeOf(tab);
    return presetRange(range.preset, range.customFrom, range.customTo, this.env.now());
  }

  pageOf(tab: InventoryTab): number {
    return tab === 0 ? this.materialsPage : tab === 1 ? this.consumptionsPage : this.additionsPage;
  }

  setPage(tab: InventoryTab, page: number): void {
    const next = Math.max(1, page);
    if (tab === 0) this.materialsPage = next;
    else if (tab === 1) this.consumptionsPage = next;
    else this.additionsPage = next;
    this.changed();
  }

  // ---- loads ---------------------------------------------------------------------------------------

  private query(tab: InventoryTab, page: number) {
    const common = { tenantId: this.env.tenantId().trim(), includeArchived: this.env.showArchived(), pageSize: INVENTORY_PAGE_SIZE, offset: pageOffset(page) };
    if (tab === 0) {
      return () =>
        this.env.reads.fetchMaterialsPage({ ...common, search: this.materialsSearch, category: this.categoryFilter, stockFilter: this.stockFilter, sort: resolveMaterialsSort(this.materialsSort) });
    }
    if (tab === 1) {
      const range = this.currentRange(1);
      return () => this.env.reads.fetchConsumptionsPage({ ...common, from: range?.from ?? null, to: range?.to ?? null, sort: resolveConsumptionsSort(this.consumptionSort) });
    }
    const range = this.currentRange(2);
    return () =>
      this.env.reads.fetchAdditionsPage({
        ...common,
        search: this.additionsSearch,
        supplierName: this.supplierFilter,
        from: range?.from ?? null,
        to: range?.to ?? null,
        sort: resolveAdditionsSort(this.additionsSort),
      });
  }

  /** Reads a tab's page; never fails. A page past the last one is replaced by the last page. */
  async loadPage(tab: InventoryTab): Promise<SurfacePage<unknown>> {
    if (this.env.tenantId().trim() === '') return EMPTY_PAGE;
    const pageRead = Math.max(1, this.pageOf(tab));
    const first = await this.read(this.query(tab, pageRead));
    const last = pastTheEndPage(pageRead, first.totalCount, first.rows.length);
    if (last === null) return first;
    const second = await this.read(this.query(tab, last));
    const schedule = this.env.afterFrame ?? ((run: () => void) => setTimeout(run, 0));
    schedule(() => {
      if (this.shown && this.pageOf(tab) !== last) this.setPage(tab, last);
    });
    return second.rows.length > 0 || second.totalCount > 0 ? second : first;
  }

  private async read(run: () => Promise<RepositoryResult<SurfacePage<unknown>>>): Promise<SurfacePage<unknown>> {
    try {
      const result = await run();
      if (!result.success) debugPrint(`[INVENTORY_SCREEN][page_load_failed] error=${result.error}`);
      return result.value ?? EMPTY_PAGE;
    } catch (error) {
      debugPrint(`[INVENTORY_SCREEN][page_load_failed] error=${errorText(error)}`);
      return EMPTY_PAGE;
    }
  }

  /** The figures of a tab's scope, from every tab's current choices; never fails. */
  async loadCards(tab: InventoryTab): Promise<InventoryCardsStatsVm> {
    const tenantId = this.env.tenantId().trim();
    if (tenantId === '') return EMPTY_CARDS;
    const consumption = this.currentRange(1);
    const additions = this.currentRange(2);
    try {
      const result = await this.env.reads.fetchInventoryCardsStats({
        tenantId,
        scope: SCOPES[tab],
        includeArchived: this.env.showArchived(),
        materialsSearch: this.materialsSearch,
        materialsCategory: this.categoryFilter,
        materialsStockFilter: this.stockFilter,
        consumptionsFrom: consumption?.from ?? null,
        consumptionsTo: consumption?.to ?? null,
        additionsSearch: this.additionsSearch,
        additionsSupplierName: this.supplierFilter,
        additionsFrom: additions?.from ?? null,
        additionsTo: additions?.to ?? null,
      });
      if (!result.success) debugPrint(`[INVENTORY_SCREEN][cards_load_failed] error=${result.error}`);
      return result.value ?? EMPTY_CARDS;
    } catch (error) {
      debugPrint(`[INVENTORY_SCREEN][cards_load_failed] error=${errorText(error)}`);
      return EMPTY_CARDS;
    }
  }

  /**
   * The two loads of one build of the screen. Resolves when both have
   * settled; a result is kept only when no later load of its kind started.
   */
  async load(tab: InventoryTab): Promise<void> {
    const pageGen = ++this.pageGeneration[tab];
    const cardsGen = ++this.cardsGeneration[tab];
    await Promise.all([
      this.loadPage(tab).then((page) => {
        if (pageGen !== this.pageGeneration[tab] || !this.shown) return;
        this.pages[tab] = page;
        this.loaded.add();
      }),
      this.loadCards(tab).then((cards) => {
        if (cardsGen !== this.cardsGeneration[tab] || !this.shown) return;
        this.cards[tab] = cards;
        this.loaded.add();
      }),
    ]);
  }
}

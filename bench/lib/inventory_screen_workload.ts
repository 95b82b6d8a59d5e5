import { CanonicalLocalDatabase } from '../../src/local_engine/canonical_local_database';
import type { SqlConnection } from '../../src/platform/sqlite';
import { InventorySurfaceRepositoryImpl } from '../../src/data_access/repositories/inventory_surface_repository';
import { InventoryScreenState, type InventoryScreenReads, type InventoryTab } from '../../src/features/inventory/inventory_screen_state';
import type { RepositoryResult } from '../../src/core/results';
import { buildClinic, median, OPS_BENCH_TENANT, scaled, seed, type OpsBenchSize } from './ops_surfaces_workload';

/**
 * The inventory screen's loads at clinic scale, the same way on any SQLite
 * connection: 5,000 materials, 50,000 consumptions over a year and 10,000
 * purchase orders of 5 lines, read through the screen's own state (its
 * queries, its paging) over the inventory surface. Each figure is the median
 * of several runs.
 */

export const INVENTORY_SCREEN_SCALE: OpsBenchSize = { items: 5_000, consumptions: 50_000, orders: 10_000, lines: 50_000, supplierPayments: 1, labOrders: 1, labPayments: 1 };

export interface InventoryScreenFigure {
  readonly read: string;
  readonly ms: number;
  readonly rows: number;
}

export interface InventoryScreenFigures {
  readonly seedMs: number;
  readonly reads: InventoryScreenFigure[];
}

const VIEWER = { isAdmin: true, userId: 'bench-admin' };
// The generated consumptions run up to 1 June 2026: the middle of May makes "this month" a full month.
const TODAY = new Date(2026, 4, 15, 12);

/** The screen's heaviest choices on every tab. */
function heaviest(state: InventoryScreenState): void {
  state.setMaterialsSearch('material 1');
  state.setStockFilter('criticalStock');
  state.chooseMaterialsSort('name');
  state.choosePreset(1, 'thisMonth');
  state.chooseConsumptionSort('material');
  state.choosePreset(2, 'all');
  state.setAdditionsSearch('order 1');
  state.setSupplierFilter('Supplier 7');
  state.chooseAdditionsSort('price');
}

type Timed = (state: InventoryScreenState) => Promise<number>;

const page = (tab: InventoryTab): Timed => async (state) => (await state.loadPage(tab)).rows.length;
const cards = (tab: InventoryTab): Timed => async (state) => (await state.loadCards(tab)).totalCount;

export const INVENTORY_SCREEN_READS: ReadonlyArray<[string, Timed]> = [
  ['materials page: search, critical, name', page(0)],
  ['consumptions page: a month, by material', page(1)],
  ['orders page: search, supplier, price', page(2)],
  ['materials cards', cards(0)],
  ['consumptions cards', cards(1)],
  ['orders cards', cards(2)],
  [
    'one keystroke: page and cards',
    async (state) => {
      state.setMaterialsSearch(state.materialsSearch === 'material 12' ? 'material 1' : 'material 12');
      await state.load(0);
      return state.pages[0]?.rows.length ?? 0;
    },
  ],
];

/** The loads on a new database over the connection, seeded at `factor` of the full size. */
export async function runInventoryScreenBench(connection: SqlConnection, factor: number, repeats = 7): Promise<InventoryScreenFigures> {
  const database = new CanonicalLocalDatabase(connection, { environmentKey: 'bench', tenantId: OPS_BENCH_TENANT, userId: 'bench-user' });
  await database.open();
  const clinic = buildClinic(scaled(INVENTORY_SCREEN_SCALE, factor));
  const started = performance.now();
  await seed(database, clinic);
  const seedMs = performance.now() - started;
  const surface = new InventorySurfaceRepositoryImpl({ handle: () => ({ database }), opsSources: () => clinic.sources(VIEWER) });
  // The screen shows a failed read as an empty page: the benchmark stops on one instead.
  const failures: string[] = [];
  const checked = <Q, R>(read: (query: Q) => Promise<RepositoryResult<R>>) => async (query: Q) => {
    const result = await read(query);
    if (!result.success) failures.push(result.error);
    return result;
  };
  const reads: InventoryScreenReads = {
    fetchMaterialsPage: checked((q) => surface.fetchMaterialsPage(q)),
    fetchConsumptionsPage: checked((q) => surface.fetchConsumptionsPage(q)),
    fetchAdditionsPage: checked((q) => surface.fetchAdditionsPage(q)),
    fetchInventoryCardsStats: checked((q) => surface.fetchInventoryCardsStats(q)),
  };
  const state = new InventoryScreenState({ reads, tenantId: () => OPS_BENCH_TENANT, showArchived: () => false, now: () => TODAY, afterFrame: (run) => run() });
  heaviest(state);
  const out: InventoryScreenFigure[] = [];
  for (const [read, run] of INVENTORY_SCREEN_READS) {
    const times: number[] = [];
    let rows = 0;
    for (let i = 0; i < repeats; i++) {
      const begun = performance.now();
      rows = await run(state);
      times.push(performance.now() - begun);
    }
    if (failures.length > 0) throw new Error(`${read} failed: ${failures.join(', ')}`);
    out.push({ read, ms: median(times), rows });
  }
  return { seedMs, reads: out };
}

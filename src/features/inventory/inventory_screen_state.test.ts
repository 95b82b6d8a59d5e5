/*
 * Drives the screen state against mocked reads, a fixed clock and a hand-run frame queue. The
 * tests make choices, call load, and then look at two sides: the queries the mocks received, and
 * the pages and cards the state kept from the answers. Callbacks meant for after the frame are
 * only collected, so a test can look at the state both before and after they run.
 */
import { describe, expect, it, vi } from 'vitest';
import { RepositoryResult } from '../../core/results';
import { InventoryAdditionsSort, InventoryCardsStatsScope, InventoryMaterialsSort } from '../../data_access/contracts/inventory_surface_contracts';
import type { SurfacePage } from '../../data_access/contracts/surface_contracts';
import { EMPTY_CARDS, EMPTY_PAGE, InventoryScreenState, type InventoryScreenReads } from './inventory_screen_state';

/**
 * The total is given apart from the number of rows, so a page can be empty while the total is
 * positive, which is what a read past the end looks like.
 */
const page = (count: number, totalCount: number, offset = 0): SurfacePage<unknown> => ({
  rows: Array.from({ length: count }, (_, i) => ({ id: `r${offset + i}` })),
  totalCount,
  offset,
  hasMore: offset + count < totalCount,
  nextOffset: null,
});
const ok = <T,>(value: T): RepositoryResult<T> => RepositoryResult.ok(value);

/**
 * Builds new mocks on each call, so recorded calls never carry over from one test to another.
 */
function reads(overrides: Partial<InventoryScreenReads> = {}): InventoryScreenReads {
  return {
    fetchMaterialsPage: vi.fn(async () => ok(page(0, 0))),
    fetchConsumptionsPage: vi.fn(async () => ok(page(0, 0))),
    fetchAdditionsPage: vi.fn(async () => ok(page(0, 0))),
    fetchInventoryCardsStats: vi.fn(async () => ok({ totalCount: 7, lowStockCount: 2, topConsumedItemName: 'Gloves' })),
    ...overrides,
  };
}

/**
 * The month argument counts from 0, so this is 15 March, and the "this month" preset runs from 1
 * to 31 March.
 */
const now = new Date(2025, 2, 15, 10);
const make = (r: InventoryScreenReads, tenant = 't1', frames: Array<() => void> = []) =>
  new InventoryScreenState({ reads: r, tenantId: () => tenant, showArchived: () => false, now: () => now, afterFrame: (run) => frames.push(run) });

describe('the inventory screen state', () => {
  it('starts each tab on its own choices: orders on this month, consumptions on all dates', async () => {
    const r = reads();
    const state = make(r);
    // Orders load before consumptions, and the scopes expected below follow that order.
    await state.load(2);
    await state.load(1);
    expect(vi.mocked(r.fetchAdditionsPage).mock.calls[0][0]).toMatchObject({ from: new Date(2025, 2, 1), to: new Date(2025, 2, 31, 23, 59, 59, 999), sort: InventoryAdditionsSort.dateDesc, supplierName: 'all', offset: 0, pageSize: 50 });
    expect(vi.mocked(r.fetchConsumptionsPage).mock.calls[0][0]).toMatchObject({ from: null, to: null });
    expect(vi.mocked(r.fetchInventoryCardsStats).mock.calls.map(([q]) => q.scope)).toEqual([InventoryCardsStatsScope.additions, InventoryCardsStatsScope.consumptions]);
  });

  it('keeps each tab page, filters and sort across tab switches, and returns to page 1 on any change', async () => {
    const r = reads();
    const state = make(r);
    state.setPage(0, 3);
    state.selectTab(1);
    state.selectTab(0);
    await state.load(0);
    // Page 3 at 50 rows a page starts at offset (3 - 1) * 50 = 100.
    expect(vi.mocked(r.fetchMaterialsPage).mock.calls[0][0]).toMatchObject({ offset: 100 });
    state.chooseMaterialsSort('name');
    expect(state.materialsPage).toBe(1);
    state.setMaterialsSearch('glo');
    await state.load(0);
    expect(vi.mocked(r.fetchMaterialsPage).mock.calls[1][0]).toMatchObject({ offset: 0, search: 'glo', sort: InventoryMaterialsSort.nameAsc });
  });

  it('falls back from the orders tab when the role cannot see orders', () => {
    const state = make(reads());
    state.selectTab(2);
    // The order of these two checks matters: effectiveTab(false) writes the fallback into
    // selectedTab, after which the orders tab is no longer selected for any role.
    expect(state.effectiveTab(true)).toBe(2);
    expect(state.effectiveTab(false)).toBe(0);
  });

  it('reads the last page when a page lies past the end, and moves the page number after the frame', async () => {
    const frames: Array<() => void> = [];
    // Acts as a list of 100 rows: offsets from 100 on return no rows, earlier ones a full page.
    // Page 3 therefore reads offset 100, finds nothing, and reads page 2 at offset 50.
    const r = reads({ fetchMaterialsPage: vi.fn(async (q) => ok(q.offset >= 100 ? page(0, 100, q.offset) : page(50, 100, q.offset))) });
    const state = make(r, 't1', frames);
    state.setPage(0, 3);
    await state.load(0);
    expect(vi.mocked(r.fetchMaterialsPage).mock.calls.map(([q]) => q.offset)).toEqual([100, 50]);
    expect(state.pages[0]?.offset).toBe(50);
    // The rows of page 2 are already kept while the page number still says 3; it moves only when
    // the queued callback runs.
    expect(state.materialsPage).toBe(3);
    frames.forEach((run) => run());
    expect(state.materialsPage).toBe(2);
  });

  it('never moves the page for a total of 0', async () => {
    const frames: Array<() => void> = [];
    const state = make(reads(), 't1', frames);
    state.setPage(0, 3);
    await state.load(0);
    expect(frames).toEqual([]);
    expect(state.pages[0]).toEqual(EMPTY_PAGE);
  });

  it('shows only the newest load of each kind', async () => {
    const answers: Array<(v: RepositoryResult<SurfacePage<unknown>>) => void> = [];
    // Each read stays open until the test resolves it. Both loads call the fetch before their
    // first wait, so answers[0] belongs to the first load and answers[1] to the second.
    const r = reads({ fetchMaterialsPage: vi.fn(() => new Promise<RepositoryResult<SurfacePage<unknown>>>((resolve) => answers.push(resolve))) });
    const state = make(r);
    const first = state.load(0);
    const second = state.load(0);
    answers[1](ok(page(2, 2)));
    await second;
    // The first load answers last with a total of 5, but a later load has started since, so its
    // result is dropped and the total stays 2.
    answers[0](ok(page(5, 5)));
    await first;
    expect(state.pages[0]?.totalCount).toBe(2);
  });

  it('reads nothing without a tenant and turns failures into empty results', async () => {
    const r = reads();
    // The tenant is trimmed before the check, so one made only of spaces counts as none.
    const state = make(r, '  ');
    await state.load(0);
    expect(r.fetchMaterialsPage).not.toHaveBeenCalled();
    expect([state.pages[0], state.cards[0]]).toEqual([EMPTY_PAGE, EMPTY_CARDS]);
    // Covers both ways a read can fail: the page read returns a failed result, while the figures
    // read rejects its promise. Neither makes load reject.
    const failing = make(reads({ fetchMaterialsPage: vi.fn(async () => RepositoryResult.fail<SurfacePage<unknown>>('x')), fetchInventoryCardsStats: vi.fn(async () => Promise.reject(new Error('x'))) }));
    await failing.load(0);
    expect([failing.pages[0], failing.cards[0]]).toEqual([EMPTY_PAGE, EMPTY_CARDS]);
  });

  it('keeps custom days after a cancelled dialog and applies them on Apply', async () => {
    const r = reads();
    const state = make(r);
    state.choosePreset(1, 'custom');
    // Choosing "custom" alone leaves the old preset in force, so the picked days below have no
    // effect on the range until applyCustomRange.
    expect(state.consumptionRange.preset).toBe('all');
    state.pickCustomDay(1, 'from', new Date(2025, 2, 10));
    state.pickCustomDay(1, 'to', new Date(2025, 2, 12));
    expect(state.currentRange(1)).toBeNull();
    state.applyCustomRange(1);
    expect(state.currentRange(1)).toEqual({ from: new Date(2025, 2, 10), to: new Date(2025, 2, 12, 23, 59, 59, 999) });
    // Loading consumptions also sends the orders tab's range, still on its default of this month,
    // which is why additions start on 1 March.
    await state.load(1);
    // The cards follow the consumption range whatever the other tabs hold.
    expect(vi.mocked(r.fetchInventoryCardsStats).mock.calls[0][0]).toMatchObject({ consumptionsFrom: new Date(2025, 2, 10), additionsFrom: new Date(2025, 2, 1) });
  });
});

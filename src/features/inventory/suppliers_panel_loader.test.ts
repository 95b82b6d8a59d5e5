/*
 * Exercises the suppliers panel's controller and its two page helpers against in-memory reads,
 * without drawing anything. Timers are faked, and after-frame callbacks and log lines are
 * collected in arrays, so a test decides when delayed work runs and can check the reason logged
 * for each load. The usual course is to build a panel, start it, let time or frames pass, then
 * look at the controller, the calls made and the lines logged. The expected numbers rest on 20
 * entries a page and a 120 ms reload delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ObservableState } from '../../core/observables';
import { RepositoryResult } from '../../core/results';
import type { SupplierFinancialRowVm, SupplierPaymentSurfaceRowVm } from '../../data_access/contracts/inventory_surface_contracts';
import type { SurfaceInventoryOrder } from '../../data_access/contracts/ops_surface_sources';
import type { SurfacePage } from '../../data_access/contracts/surface_contracts';
import { pageCount, shownPage, SuppliersPanelController, type SuppliersPanelReads } from './suppliers_panel_loader';

/**
 * An offset past the end gives no rows but still the true total, which is what allows a page that
 * is too high to be corrected. With 41 entries, offset 40 and size 20 give one row, hasMore false
 * and a null nextOffset.
 */
const pageOf = <T,>(all: readonly T[], offset: number, size: number): SurfacePage<T> => {
  const rows = all.slice(offset, offset + size);
  return { rows, totalCount: all.length, offset, hasMore: offset + rows.length < all.length, nextOffset: offset + rows.length < all.length ? offset + rows.length : null };
};
const row = (name: string): SupplierFinancialRowVm => ({ supplierName: name, supplierPhone: '', totalOrders: 1, totalAmount: 100, totalPaid: 40, debt: 60, paymentsCount: 1 });
const order = (id: string, supplier: string): SurfaceInventoryOrder => ({ id, supplier, supplierPhone: '', notes: '', totalPrice: 5, date: new Date(0), items: [] });
const payment = (id: string): SupplierPaymentSurfaceRowVm => ({ paymentId: id, type: 'payment', amount: 40, description: '', occurredAt: new Date(0) }) as SupplierPaymentSurfaceRowVm;

function fakeReads(names: string[]) {
  // The fakes read this object on each call, so a test can change names, failures or the hold
  // after the controller has been built.
  const state = { names, failOrders: false, hold: null as Promise<void> | null };
  const changeCounter = new ObservableState(0);
  const reads = {
    changeCounter,
    fetchSupplierFinancialRowsPage: vi.fn(async (q: { search: string; offset: number; pageSize: number }) => {
      // A call that is already waiting keeps waiting until the promise resolves; setting hold to
      // null only lets later calls straight through.
      if (state.hold) await state.hold;
      // Trimmed and without regard to case, so " b " finds Beta and Bravo but not Alpha.
      const matching = state.names.filter((n) => n.toLowerCase().includes(q.search.trim().toLowerCase())).map(row);
      return RepositoryResult.ok(pageOf(matching, q.offset, q.pageSize));
    }),
    fetchAdditionsPage: vi.fn(async (q: { supplierName: string; offset: number; pageSize: number }) =>
      state.failOrders ? RepositoryResult.fail('inventorySurfaceDbError') : RepositoryResult.ok(pageOf([order(`o-${q.supplierName}`, q.supplierName)], q.offset, q.pageSize)),
    ),
    fetchSupplierPaymentsPage: vi.fn(async (q: { supplierName: string; offset: number; pageSize: number }) => RepositoryResult.ok(pageOf([payment(`p-${q.supplierName}`)], q.offset, q.pageSize))),
  };
  // The double type gives the controller the interface it expects, while the tests can still reach
  // the mocks' call records.
  return { reads: reads as unknown as SuppliersPanelReads & typeof reads, state, changeCounter };
}

function panel(names: string[], tenant = 't1') {
  const fake = fakeReads(names);
  const frames: Array<() => void> = [];
  const lines: string[] = [];
  const controller = new SuppliersPanelController(fake.reads, { tenantId: () => tenant, afterFrame: (run) => frames.push(run), track: (l) => lines.push(l) });
  // The array is emptied before the callbacks run, so one that they queue themselves waits for the
  // next flush.
  const flushFrames = () => frames.splice(0).forEach((run) => run());
  return { ...fake, controller, frames, flushFrames, lines };
}

/**
 * Padded to two digits, so that alphabetical order equals numeric order for up to 99 names.
 */
const names = (n: number) => Array.from({ length: n }, (_, i) => `S${String(i + 1).padStart(2, '0')}`);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the suppliers panel loads', () => {
  it('shows the first supplier with its orders and payments, and selects it after the frame', async () => {
    const p = panel(['B', 'A'].sort());
    const data = await p.controller.start();
    expect([data.selectedRow?.supplierName, data.orders.rows[0]?.id, data.payments.rows[0]?.paymentId]).toEqual(['A', 'o-A', 'p-A']);
    // The data already belongs to A, but the selection is written by the after-frame callback,
    // which has not run yet.
    expect(p.controller.selectedSupplier).toBeNull();
    p.flushFrames();
    expect(p.controller.selectedSupplier).toBe('A');
    expect(p.lines[0]).toBe('[SUPPLIER_PANEL_TRACK][init] tenant=t1');
    expect(p.lines).toContain('[SUPPLIER_PANEL_TRACK][surface_ready] selected=A ordersRows=1 ordersTotal=1 paymentsRows=1 paymentsTotal=1');
  });

  it('returns the pages to 1 on a search and selects the first matching supplier', async () => {
    const p = panel(['Alpha', 'Beta', 'Bravo']);
    await p.controller.start();
    p.flushFrames();
    // Moved off page 1 by hand, so the reset is visible. It is checked before any time passes,
    // because setSearch resets the pages at once while the load waits 120 ms.
    p.controller.suppliersPage = 2;
    p.controller.ordersPage = 3;
    p.controller.setSearch(' b ');
    expect([p.controller.suppliersPage, p.controller.ordersPage, p.controller.paymentsPage]).toEqual([1, 1, 1]);
    await vi.advanceTimersByTimeAsync(120);
    p.flushFrames();
    expect([p.controller.data.selectedRow?.supplierName, p.controller.selectedSupplier]).toEqual(['Beta', 'Beta']);
    expect(p.lines).toContain('[SUPPLIER_PANEL_TRACK][ui_suppliers_search] q="b"');
  });

  // The columns are supplier count, page asked for, page read and rows on it. 41 suppliers fill
  // three pages with one row on the last, 35 fill two with 15 on the last, and 5 fit on one page.
  it.each([
    [41, 3, 3, 1],
    [35, 3, 2, 15],
    [5, 4, 1, 5],
  ])('with %i suppliers on page %i reads page %i', async (count, page, expected, rows) => {
    const p = panel(names(count));
    p.controller.suppliersPage = page;
    const data = await p.controller.start();
    expect([p.controller.suppliersPage, data.suppliers.rows.length]).toEqual([expected, rows]);
    expect([pageCount(count), shownPage(page, count)]).toEqual([Math.max(1, Math.ceil(count / 20)), Math.min(page, Math.max(1, Math.ceil(count / 20)))]);
  });

  it('corrects an orders page beyond the last, and keeps the selection written after the frame out of reloads', async () => {
    const p = panel(['A']);
    p.controller.ordersPage = 4;
    const data = await p.controller.start();
    expect([p.controller.ordersPage, data.orders.rows.length]).toEqual([1, 1]);
    p.flushFrames();
    // Both reads come from start: the first finds orders page 4 beyond the end, the second follows
    // its correction to 1. A reload caused by the selection would make it three.
    expect(p.reads.fetchSupplierFinancialRowsPage).toHaveBeenCalledTimes(2);
  });

  it('queues a request made during a load and runs it at once after, with "_queued"', async () => {
    const p = panel(['A']);
    let release = () => undefined as void;
    // The executor runs at once, so release is the promise's own resolve before the first load
    // reaches the hold.
    p.state.hold = new Promise<void>((r) => (release = r));
    const first = p.controller.start();
    // Both requests arrive while the first load is held. They share one queue slot, and the later
    // reason replaces the earlier.
    p.controller.scheduleReload('supplier_select');
    p.controller.scheduleReload('supplier_payment_added', true);
    expect([p.controller.reloadQueued, p.controller.queuedReason]).toEqual([true, 'supplier_payment_added']);
    p.state.hold = null;
    release();
    await first;
    // Advancing by zero is enough, which shows that the queued load skips the 120 ms delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.lines.filter((l) => l.includes('reload_start')).map((l) => l.split(' ')[1])).toEqual(['reason=panel_init', 'reason=supplier_payment_added_queued']);
    expect(p.controller.queuedReason).toBe('queued');
  });

  it('loads once, 120 ms after the last of a burst of surface changes', async () => {
    const p = panel(['A']);
    await p.controller.start();
    const before = p.reads.fetchSupplierFinancialRowsPage.mock.calls.length;
    // Changes come at 0, 50 and 100 ms, and the loop ends at 150. A timer that was not restarted
    // would have fired at 120 and failed the next check; the restarted one is due at 220, which
    // the further 70 ms reach exactly.
    for (let i = 1; i <= 3; i++) {
      p.changeCounter.call(i);
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(p.reads.fetchSupplierFinancialRowsPage.mock.calls.length).toBe(before);
    await vi.advanceTimersByTimeAsync(70);
    expect(p.reads.fetchSupplierFinancialRowsPage.mock.calls.length).toBe(before + 1);
    expect(p.lines.filter((l) => l.includes('[reload_start] reason=supplier_invalidation'))).toHaveLength(1);
  });

  it('shows an empty orders list for a failing query while the payments fill', async () => {
    const p = panel(['A']);
    // Only the orders query returns a failed result. The load as a whole must still finish and
    // deliver the payments.
    p.state.failOrders = true;
    const data = await p.controller.start();
    expect([data.orders.rows.length, data.orders.totalCount, data.payments.rows.length]).toEqual([0, 0, 1]);
  });

  it('asks nothing about orders or payments without suppliers, and nothing at all without a tenant', async () => {
    const p = panel([]);
    const data = await p.controller.start();
    expect([data.suppliers.rows.length, data.selectedRow, p.reads.fetchAdditionsPage.mock.calls.length, p.reads.fetchSupplierPaymentsPage.mock.calls.length]).toEqual([0, null, 0, 0]);
    // A tenant made of blanks counts as no tenant.
    const q = panel(['A'], '  ');
    await q.controller.start();
    expect(q.reads.fetchSupplierFinancialRowsPage).not.toHaveBeenCalled();
  });

  it('starts no reload after dispose', async () => {
    const p = panel(['A']);
    await p.controller.start();
    // Leaves a reload pending at the moment of dispose, and a surface change follows afterwards.
    // Neither may load within 500 ms, so the single read counted is the one from start.
    p.controller.scheduleReload('supplier_select');
    p.controller.dispose();
    p.changeCounter.call(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(p.reads.fetchSupplierFinancialRowsPage).toHaveBeenCalledTimes(1);
    expect(p.lines.at(-1)).toBe('[SUPPLIER_PANEL_TRACK][dispose]');
  });
});

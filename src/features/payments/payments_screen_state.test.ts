/*
 * Tests the payments screen state against an in-memory surface, with fake timers and a clock that
 * stands still, so reload delays and logged times are exact. The fixture wires a new state to that
 * surface and collects its log lines and its after-frame steps in arrays. Each test opens the
 * state, drives it through its controls or through version bumps, advances the timers and then
 * checks the recorded queries, the log and the data shown. The first group covers loading,
 * failure, paging and closing; the second covers sorting, tabs and date filters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RepositoryResult } from '../../core/results';
import { ObservableState } from '../../core/observables';
import {
  PatientDebtSort,
  PaymentLedgerSort,
  type PatientDebtQuery,
  type PatientFinancialPage,
  type PatientFinancialRow,
  type PaymentCardsStatsVm,
  type PaymentLedgerPage,
  type PaymentLedgerQuery,
  type PaymentLedgerRow,
} from '../../data_access/contracts/financial_surface_contracts';
import { PaymentsScreenState, type PaymentsScreenReads } from './payments_screen_state';

/**
 * The index ends up in the id, and each row has an amount of 10, which is why the totals asserted
 * below are ten times the row count.
 */
const ledgerRow = (i: number): PaymentLedgerRow => ({
  paymentId: `p${i}`,
  patientId: 'a',
  patientName: 'Ann',
  patientPhone: '',
  amount: 10,
  description: '',
  status: 'paid',
  occurredAt: new Date(2026, 0, 2),
  archived: false,
});
const debtRow = (i: number): PatientFinancialRow => ({
  patientId: `d${i}`,
  patientName: 'Dan',
  patientPhone: '',
  requestedTotal: 100,
  appointmentPaidTotal: 0,
  standalonePaidTotal: 0,
  outstandingDebt: 100,
  paymentCount: 0,
  lastPaymentAt: null,
  archived: false,
});

/** A financial surface over a fixed number of rows; reads can be held and made to fail. */
class FakeSurface implements PaymentsScreenReads {
  /**
   * The state listens to this counter's stream, so raising the value is how a test stands in for a
   * financial change.
   */
  readonly changeCounter = new ObservableState(0);
  ledgerTotal = 3;
  debtTotal = 2;
  failLedger = false;
  failCards = false;
  /**
   * While this is set, reads wait on it. Resolving it lets them continue, and rejecting it makes
   * the read throw, which is a different path from a result that reports failure.
   */
  hold: Promise<void> | null = null;
  /**
   * Queries are recorded before the gate, so a read that is still held already counts here.
   */
  readonly ledgerQueries: PaymentLedgerQuery[] = [];
  readonly debtQueries: PatientDebtQuery[] = [];
  cardsReads = 0;

  private async gate(): Promise<void> {
    // The field is looked at when a read begins. Tests therefore clear it before releasing the
    // promise, so that the held read goes on and later reads pass straight through.
    if (this.hold) await this.hold;
  }

  async fetchPaymentLedgerPage(query: PaymentLedgerQuery): Promise<RepositoryResult<PaymentLedgerPage>> {
    this.ledgerQueries.push(query);
    await this.gate();
    // Checked after the gate, so the flag's value at release time decides the outcome of a held
    // read.
    if (this.failLedger) return RepositoryResult.fail('financialSurfaceLedgerFailed');
    // Gives the part of the total that falls inside the page. With 250 rows, offset 200 yields 50;
    // with 200 rows the same offset yields 0, which is how a page beyond the end arises.
    const n = Math.max(0, Math.min(query.pageSize, this.ledgerTotal - query.offset));
    const rows = Array.from({ length: n }, (_, i) => ledgerRow(query.offset + i));
    return RepositoryResult.ok({ rows, offset: query.offset, hasMore: false, nextOffset: null, totalCount: this.ledgerTotal, totalAmount: 10 * this.ledgerTotal, totalDebt: 0, patientsWithDebt: 0 });
  }

  async fetchPatientFinancialRowsPage(query: PatientDebtQuery): Promise<RepositoryResult<PatientFinancialPage>> {
    this.debtQueries.push(query);
    await this.gate();
    const n = Math.max(0, Math.min(query.pageSize, this.debtTotal - query.offset));
    return RepositoryResult.ok({ rows: Array.from({ length: n }, (_, i) => debtRow(query.offset + i)), totalCount: this.debtTotal, offset: query.offset, hasMore: false, nextOffset: null });
  }

  async fetchPaymentCardsStats(): Promise<RepositoryResult<PaymentCardsStatsVm>> {
    this.cardsReads++;
    await this.gate();
    if (this.failCards) return RepositoryResult.fail('boom');
    // The debt figures of 5 and 1 differ from the zeros on the ledger page, so a test can tell
    // which read the cards came from.
    return RepositoryResult.ok({ totalCount: this.ledgerTotal, totalAmount: 10 * this.ledgerTotal, totalDebt: 5, patientsWithDebt: 1 });
  }

  bump(): void {
    this.changeCounter.call(this.changeCounter.value + 1);
  }
}

function setUp(tenant = 't1') {
  const surface = new FakeSurface();
  const lines: string[] = [];
  const frames: Array<() => void> = [];
  const state = new PaymentsScreenState({
    repository: surface,
    tenantId: () => tenant,
    // A fixed mid-month moment makes the default filter cover 1 to 31 January 2026.
    now: () => new Date(2026, 0, 15, 10),
    clock: () => 0,
    log: (line) => lines.push(line),
    // Steps are kept, not run, so a test can look at the state before the frame and then run the
    // step by hand.
    afterFrame: (step) => frames.push(step),
  });
  // Extracts the reasons of the loads that really started, in order; scheduled or skipped requests
  // do not appear. The pattern stops at the first space, before the tab number.
  const reasons = () => lines.filter((l) => l.includes('[reload_start]')).map((l) => /reason=(\S+)/.exec(l)![1]);
  return { surface, lines, frames, state, reasons };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('payments screen loads', () => {
  it('loads ledger, debts and cards at open and logs the lines as text', async () => {
    const { state, lines, surface } = setUp();
    await state.open();
    expect(state.data.ledger.rows).toHaveLength(3);
    expect(state.data.debts.rows).toHaveLength(2);
    expect(state.data.cards.totalAmount).toBe(30);
    // The order is part of the check. The init line follows the first fetch line because the load
    // runs synchronously up to its first awaited read before the opening call logs. No cards fetch
    // appears, since the cards come from the ledger page.
    expect(lines).toEqual([
      '[PAYMENTS_TRACK][SCREEN][reload_start] reason=screen_init tab=0 pPage=1 dPage=1',
      '[PAYMENTS_TRACK][SCREEN][fetch_payment_page_start] page=1 offset=0 search="" sort=dateDesc dateFilter=thisMonth',
      '[PAYMENTS_TRACK][SCREEN][init] tenant=t1 filter=thisMonth',
      '[PAYMENTS_TRACK][SCREEN][fetch_payment_page_done] success=true rows=3 total=3',
      '[PAYMENTS_TRACK][SCREEN][fetch_debt_page_start] page=1 offset=0 search="" sort=debtDesc',
      '[PAYMENTS_TRACK][SCREEN][fetch_debt_page_done] success=true rows=2 total=2',
      '[PAYMENTS_TRACK][SCREEN][surface_data_ready] paymentRows=3 paymentTotal=3 debtRows=2 debtTotal=2 cardsPaid=30',
      '[PAYMENTS_TRACK][SCREEN][reload_done] reason=screen_init elapsedMs=0',
    ]);
    // The upper bound is the last millisecond of the month, so payments made on the 31st are
    // included.
    expect(surface.ledgerQueries[0]).toMatchObject({ from: new Date(2026, 0, 1), to: new Date(2026, 0, 31, 23, 59, 59, 999), patientId: '', pageSize: 50 });
    expect(surface.debtQueries[0]).toMatchObject({ onlyWithDebt: true, includeArchived: false, sort: PatientDebtSort.debtDesc });
  });

  it('a burst of typing collapses into one load 120 ms after the last key', async () => {
    const { state, lines, surface, reasons } = setUp();
    await state.open();
    // Empties the recorded array in place, so later checks count only the reads caused by typing.
    surface.ledgerQueries.length = 0;
    for (const text of ['a', 'an', 'ann']) {
      state.setPaymentSearch(text);
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(lines.filter((l) => l.includes('[reload_scheduled] reason=payments_search immediate=false'))).toHaveLength(3);
    expect(surface.ledgerQueries).toHaveLength(0);
    // The last key came at 100 ms and the loop ended at 150 ms, so 70 ms more reaches 220 ms,
    // exactly 120 after that key.
    await vi.advanceTimersByTimeAsync(70);
    expect(reasons()).toEqual(['screen_init', 'payments_search']);
    expect(surface.ledgerQueries.map((q) => q.search)).toEqual(['ann']);
  });

  it('requests during a load become one immediate follow-up with the latest reason', async () => {
    const { state, surface, reasons, lines } = setUp();
    await state.open();
    let release!: () => void;
    // Holds the first read of the coming load, which keeps the load in flight while more requests
    // arrive.
    surface.hold = new Promise((resolve) => (release = resolve));
    state.paymentsNext();
    await vi.advanceTimersByTimeAsync(120);
    expect(state.loadInFlight).toBe(true);
    surface.bump();
    state.setDebtSearch('d');
    surface.bump();
    await vi.advanceTimersByTimeAsync(0);
    // Two bumps and one search make three skipped requests, yet only one follow-up is expected
    // below.
    expect(lines.filter((l) => l.includes('reload_skipped_inflight'))).toHaveLength(3);
    surface.hold = null;
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The follow-up starts without another 120 ms wait and takes its reason from the last bump,
    // not from the search made in between.
    expect(reasons()).toEqual(['screen_init', 'payments_next', 'financial_invalidation_queued']);
    await vi.advanceTimersByTimeAsync(500);
    expect(reasons()).toHaveLength(3);
  });

  it('a load that throws still ends, counts as failed and starts its follow-up', async () => {
    const { state, surface, reasons, lines } = setUp();
    await state.open();
    const before = state.data;
    let fail!: (e: Error) => void;
    // A rejected hold makes the ledger read throw, so the load ends through its catch branch
    // instead of returning a failed result.
    surface.hold = new Promise((_, reject) => (fail = reject));
    surface.bump();
    await vi.advanceTimersByTimeAsync(120);
    surface.bump();
    surface.hold = null;
    fail(new Error('disk'));
    await vi.advanceTimersByTimeAsync(0);
    // The space after the reason matters: without it the prefix would also match the reload_done
    // line of the queued follow-up.
    expect(lines.some((l) => l.startsWith('[PAYMENTS_TRACK][SCREEN][reload_done] reason=financial_invalidation '))).toBe(true);
    expect(reasons().at(-1)).toBe('financial_invalidation_queued');
    // The follow-up reads with the hold cleared and succeeds, so the count stays at one.
    expect(state.failedLoads).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.data.ledger.rows).toHaveLength(before.ledger.rows.length);
  });

  it('keeps the last completed part when its read fails and counts the failed load once', async () => {
    const { state, surface, lines } = setUp();
    await state.open();
    surface.failLedger = true;
    surface.failCards = true;
    // The debts read still succeeds in the same load, so its new total must appear beside the
    // older ledger and cards.
    surface.debtTotal = 7;
    surface.bump();
    await vi.advanceTimersByTimeAsync(120);
    expect(lines).toContain('[PAYMENTS_TRACK][SCREEN][fetch_payment_page_done] success=false rows=0 total=0');
    expect(state.data.ledger.rows).toHaveLength(3);
    expect(state.data.cards.totalAmount).toBe(30);
    expect(state.data.debts.totalCount).toBe(7);
    // Two reads failed, but the count grows per load, not per read.
    expect(state.failedLoads).toBe(1);
  });

  it('takes the cards from the ledger page it read, and asks for them on their own only when that read failed', async () => {
    const { state, surface } = setUp();
    surface.ledgerTotal = 4;
    await state.open();
    expect([surface.cardsReads, state.data.cards]).toEqual([0, { totalCount: 4, totalAmount: 40, totalDebt: 0, patientsWithDebt: 0 }]);
    surface.failLedger = true;
    surface.bump();
    await vi.advanceTimersByTimeAsync(120);
    // The debt figures change to 5 and 1 because the failed ledger read made the state ask for the
    // cards separately.
    expect([surface.cardsReads, state.data.cards]).toEqual([1, { totalCount: 4, totalAmount: 40, totalDebt: 5, patientsWithDebt: 1 }]);
  });

  it('a failed first read shows the empty part and still counts the failure', async () => {
    const { state, surface } = setUp();
    surface.failLedger = true;
    await state.open();
    // With no earlier load to fall back on, the ledger comes from the empty starting data.
    expect(state.data.ledger.rows).toHaveLength(0);
    expect(state.failedLoads).toBe(1);
  });

  it('a blank tenant reads nothing', async () => {
    const { state, surface, lines } = setUp('  ');
    await state.open();
    expect(surface.ledgerQueries).toHaveLength(0);
    expect(surface.cardsReads).toBe(0);
    expect(lines.filter((l) => l.includes('fetch_'))).toHaveLength(0);
  });

  it('a page beyond the last reads the last instead and moves the stored page after the frame', async () => {
    const { state, surface, frames, reasons } = setUp();
    surface.ledgerTotal = 250;
    await state.open();
    // Four steps in a row lead from page 1 to page 5, the last page of 250 rows at 50 each, and
    // share one delayed load.
    for (let i = 0; i < 4; i++) state.paymentsNext();
    await vi.advanceTimersByTimeAsync(120);
    expect(state.paymentsPage).toBe(5);
    surface.ledgerTotal = 200;
    surface.bump();
    await vi.advanceTimersByTimeAsync(120);
    // Page 5 starts at offset 200, where 200 rows leave nothing, so the same load reads page 4 at
    // offset 150.
    expect(surface.ledgerQueries.slice(-2).map((q) => q.offset)).toEqual([200, 150]);
    expect(state.data.ledger.rows).toHaveLength(50);
    // The rows of page 4 are already shown while the stored page is still 5; only the collected
    // frame step moves it.
    expect(state.paymentsPage).toBe(5);
    expect(frames).toHaveLength(1);
    frames[0]();
    expect(state.paymentsPage).toBe(4);
    await vi.advanceTimersByTimeAsync(500);
    // Moving the stored page must not start a load of its own, since the rows for page 4 are
    // already there.
    expect(reasons()).toEqual(['screen_init', 'payments_next', 'financial_invalidation']);
  });

  it('after closing, timers, follow-ups and page corrections do nothing', async () => {
    const { state, surface, frames, reasons, lines } = setUp();
    surface.ledgerTotal = 120;
    await state.open();
    state.paymentsNext();
    state.paymentsNext();
    await vi.advanceTimersByTimeAsync(120);
    // Page 3 starts at offset 100, beyond 60 rows, so this load would normally ask for a page
    // correction.
    surface.ledgerTotal = 60;
    let release!: () => void;
    surface.hold = new Promise((resolve) => (release = resolve));
    surface.bump();
    await vi.advanceTimersByTimeAsync(120);
    surface.bump();
    // Closing happens with a load held and a follow-up queued, so the release below tests both at
    // once.
    state.close();
    surface.hold = null;
    release();
    await vi.advanceTimersByTimeAsync(500);
    expect(frames).toHaveLength(0);
    expect(reasons()).toEqual(['screen_init', 'payments_next', 'financial_invalidation']);
    expect(lines).toContain('[PAYMENTS_TRACK][SCREEN][dispose]');
    state.paymentsNext();
    await vi.advanceTimersByTimeAsync(500);
    expect(reasons()).toHaveLength(3);
  });
});

describe('payments screen controls', () => {
  it('sort picks flip or reset the direction, return to page 1 and reload', async () => {
    const { state, surface, lines } = setUp();
    surface.ledgerTotal = 120;
    await state.open();
    state.paymentsNext();
    state.pickPaymentSort('name');
    // The new key starts ascending, and the page goes back to 1 although the user had just moved
    // to page 2.
    expect([state.paymentSortKey, state.paymentSortAscending, state.paymentsPage]).toEqual(['name', true, 1]);
    state.pickPaymentSort('name');
    expect(state.paymentSortAscending).toBe(false);
    state.pickPaymentSort('amount');
    // Here false is the starting direction of the new key, not a flip; the query below confirms it
    // as amountDesc.
    expect(state.paymentSortAscending).toBe(false);
    await vi.advanceTimersByTimeAsync(120);
    expect(surface.ledgerQueries.at(-1)?.sort).toBe(PaymentLedgerSort.amountDesc);
    expect(lines).toContain('[PAYMENTS_TRACK][SCREEN][ui_payments_sort] key=name asc=true');
    state.pickDebtSort('name');
    expect([state.debtSortKey, state.debtSortAscending]).toEqual(['name', true]);
  });

  it('switching tabs reads nothing', async () => {
    const { state, surface } = setUp();
    await state.open();
    const reads = surface.ledgerQueries.length + surface.debtQueries.length + surface.cardsReads;
    const version = state.version;
    state.selectTab(1);
    state.selectTab(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(surface.ledgerQueries.length + surface.debtQueries.length + surface.cardsReads).toBe(reads);
    // Each switch redraws once, so the version grows by two although nothing is read.
    expect(state.version).toBe(version + 2);
  });

  it('date filters and the custom range reach the ledger query', async () => {
    const { state, surface, lines } = setUp();
    await state.open();
    state.setDateFilter('lastMonth');
    await vi.advanceTimersByTimeAsync(120);
    // Months count from zero, so 11 is December: seen from January 2026, last month lies in the
    // previous year.
    expect(surface.ledgerQueries.at(-1)).toMatchObject({ from: new Date(2025, 11, 1), to: new Date(2025, 11, 31, 23, 59, 59, 999) });
    state.applyCustomRange(new Date(2026, 0, 3), new Date(2026, 0, 3));
    await vi.advanceTimersByTimeAsync(120);
    // A range that starts and ends on one day still covers that whole day.
    expect(surface.ledgerQueries.at(-1)).toMatchObject({ from: new Date(2026, 0, 3), to: new Date(2026, 0, 3, 23, 59, 59, 999) });
    expect(lines.some((l) => l.startsWith('[PAYMENTS_TRACK][SCREEN][ui_payments_date_custom] from='))).toBe(true);
    state.setDateFilter('all');
    await vi.advanceTimersByTimeAsync(120);
    // With no date limit both bounds are null, even though the custom days chosen earlier are
    // still stored.
    expect(surface.ledgerQueries.at(-1)).toMatchObject({ from: null, to: null });
  });
});

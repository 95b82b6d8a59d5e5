/*
 * Runs the payment detail state against an in-memory repository and checks which reads it makes,
 * in what order, and what it stores and logs. The fake answers from plain arrays and maps and
 * notes its reads with their offsets, so a test can compare the whole path of a load. Timers are
 * faked and frame steps are collected, which lets a test stop between a finished load, the
 * selection fix that waits for the frame, and a scheduled reload. Tests usually open the state,
 * run the frames, act, then advance the timers before asserting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RepositoryResult } from '../../core/results';
import { ObservableState } from '../../core/observables';
import type {
  PatientDebtHistoryPage,
  PatientDebtHistoryQuery,
  PatientDebtQuery,
  PatientFinancialPage,
  PatientFinancialRow,
  PaymentLedgerPage,
  PaymentLedgerQuery,
} from '../../data_access/contracts/financial_surface_contracts';
import { PaymentDetailState, patientFigures, type PaymentDetailReads } from './payment_detail_state';

const patient = (id: string, extra: Partial<PatientFinancialRow> = {}): PatientFinancialRow => ({
  patientId: id,
  patientName: id.toUpperCase(),
  patientPhone: '',
  requestedTotal: 0,
  appointmentPaidTotal: 0,
  standalonePaidTotal: 0,
  outstandingDebt: 0,
  paymentCount: 0,
  lastPaymentAt: null,
  archived: false,
  ...extra,
});

/**
 * An offset past the end gives no rows but still the true total, which is the condition the
 * state's page correction reacts to: 5 items at offset 40 give zero rows and totalCount 5. The
 * state pages by totalCount, so hasMore and nextOffset can stay constant.
 */
function slice<T>(all: readonly T[], offset: number, size: number) {
  return { rows: all.slice(offset, offset + size), totalCount: all.length, offset, hasMore: false, nextOffset: null };
}

class FakeSurface implements PaymentDetailReads {
  readonly changeCounter = new ObservableState(0);
  patients: PatientFinancialRow[] = [];
  /**
   * Number of payments by patient id; a patient without an entry has none. The rows themselves are
   * made up at read time.
   */
  payments = new Map<string, number>();
  history = new Map<string, number>();
  failPayments = false;
  /**
   * Reads in call order, noted before the answer is built, so a read that fails is listed too.
   */
  readonly reads: string[] = [];

  async fetchPatientFinancialRowsPage(query: PatientDebtQuery): Promise<RepositoryResult<PatientFinancialPage>> {
    this.reads.push(`patients@${query.offset}`);
    // Matches on the id, and ids built by the helper are lower case. An empty search is contained
    // in any id and so keeps all patients.
    const rows = this.patients.filter((p) => p.patientId.includes(query.search.trim().toLowerCase()));
    return RepositoryResult.ok(slice(rows, query.offset, query.pageSize));
  }

  async fetchPaymentLedgerPage(query: PaymentLedgerQuery): Promise<RepositoryResult<PaymentLedgerPage>> {
    this.reads.push(`payments:${query.patientId}@${query.offset}`);
    // Resolves with a failed result instead of throwing, so the load carries on to the debt read
    // and falls back to its earlier ledger.
    if (this.failPayments) return RepositoryResult.fail('financialSurfaceLedgerFailed');
    const all = Array.from({ length: this.payments.get(query.patientId) ?? 0 }, (_, i) => ({
      paymentId: `${query.patientId}-${i}`,
      patientId: query.patientId,
      patientName: '',
      patientPhone: '',
      amount: 10,
      description: '',
      status: 'paid',
      occurredAt: new Date(2026, 0, 1),
      archived: false,
    }));
    // The three sums stay zero because the tests look only at rows and counts.
    return RepositoryResult.ok({ ...slice(all, query.offset, query.pageSize), totalAmount: 0, totalDebt: 0, patientsWithDebt: 0 });
  }

  async fetchPatientDebtHistoryPage(query: PatientDebtHistoryQuery): Promise<RepositoryResult<PatientDebtHistoryPage>> {
    this.reads.push(`debt:${query.patientId}@${query.offset}`);
    // The date is built in UTC, so the ISO text expected in the trace line is the same in whatever
    // time zone the tests run.
    const all = Array.from({ length: this.history.get(query.patientId) ?? 0 }, (_, i) => ({
      appointmentId: `ap${i}`,
      occurredAt: new Date(Date.UTC(2026, 0, 2)),
      amount: 50,
      notes: '',
      visitType: '',
      archived: false,
    }));
    return RepositoryResult.ok(slice(all, query.offset, query.pageSize));
  }
}

function setUp() {
  const surface = new FakeSurface();
  const lines: string[] = [];
  const frames: Array<() => void> = [];
  const state = new PaymentDetailState({
    repository: surface,
    tenantId: () => 't1',
    // A constant clock makes the logged elapsed time 0.
    clock: () => 0,
    log: (line) => lines.push(line),
    // Steps are held until runFrames, which leaves room to act between the end of a load and its
    // frame.
    afterFrame: (step) => frames.push(step),
  });
  // The queue is emptied before the steps run, so a step runs once and one added meanwhile waits
  // for the next call.
  const runFrames = () => frames.splice(0).forEach((f) => f());
  return { surface, lines, frames, state, runFrames };
}

/**
 * Two-digit padding keeps text order equal to number order: ids(3) gives p00, p01, p02.
 */
const ids = (n: number, prefix = 'p') => Array.from({ length: n }, (_, i) => patient(`${prefix}${String(i).padStart(2, '0')}`));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('payment detail page loads', () => {
  it('with no patients reads only the list and selects nobody', async () => {
    const { state, surface } = setUp();
    await state.open();
    expect(surface.reads).toEqual(['patients@0']);
    expect(state.data.selectedPatient).toBeNull();
  });

  it('selects the first patient after the frame and logs its lines as text', async () => {
    const { state, surface, lines, frames, runFrames } = setUp();
    surface.patients = ids(3);
    surface.payments.set('p00', 2);
    surface.history.set('p00', 1);
    await state.open();
    expect(state.data.selectedPatient?.patientId).toBe('p00');
    // The loaded data already names p00, while the stored selection changes only when the frame
    // runs.
    expect(state.selectedPatientId).toBeNull();
    expect(frames).toHaveLength(1);
    runFrames();
    expect(state.selectedPatientId).toBe('p00');
    expect(lines).toContain('[PH10_DEBTTRACE][PANEL_QUERY_RESULT] patient=p00 success=true error= rows=1 total=1 includeArchived=false');
    expect(lines).toContain('[PH10_DEBTTRACE][PANEL_QUERY_SAMPLE] patient=p00 firstAppointment=ap0 amount=50 archived=false date=2026-01-02T00:00:00.000Z');
    expect(lines).toContain('[PAYMENTS_TRACK][PANEL][surface_ready] selected=p00 paymentsRows=2 paymentsTotal=2 debtRows=1 debtTotal=1');
    // No selection is stored when the first load starts, so the line ends in an empty "selected=".
    expect(lines[0]).toBe('[PAYMENTS_TRACK][PANEL][reload_start] reason=screen_init patientsPage=1 paymentsPage=1 debtPage=1 selected=');
  });

  // The fix-up of the first load used to overwrite a patient picked before its frame came.
  it('a patient picked before the fix-up frame stays picked, and its load reads that patient', async () => {
    const { state, surface, runFrames } = setUp();
    surface.patients = ids(3);
    await state.open();
    // The load began with a null selection. It is now p02, so the waiting step sees a difference
    // and leaves it alone.
    state.selectPatient('p02');
    runFrames();
    expect(state.selectedPatientId).toBe('p02');
    await vi.advanceTimersByTimeAsync(120);
    expect(state.data.selectedPatient?.patientId).toBe('p02');
    // Debt history is the last of a load's three reads, so its entry shows whose data the load
    // fetched.
    expect(surface.reads.at(-1)).toBe('debt:p02@0');
  });

  it('a search that excludes the selected patient selects the first match', async () => {
    const { state, surface, runFrames } = setUp();
    surface.patients = [...ids(2, 'a'), ...ids(2, 'b')];
    await state.open();
    runFrames();
    state.selectPatient('a01');
    state.setSearch('b');
    // The list for "b" holds b00 and b01 only; a01 is not among them and the load falls back to
    // b00.
    await vi.advanceTimersByTimeAsync(120);
    expect(state.data.selectedPatient?.patientId).toBe('b00');
    runFrames();
    expect(state.selectedPatientId).toBe('b00');
  });

  it('a page turn of the list selects its first patient; a payments page beyond the last restarts the load on page 1', async () => {
    const { state, surface, runFrames } = setUp();
    surface.patients = ids(30);
    surface.payments.set('p00', 60);
    surface.payments.set('p20', 5);
    await state.open();
    runFrames();
    state.turnPage('payments', 1);
    // The second turn starts from the stored page 2 although no load has run in between; 60
    // payments make 3 pages, so page 3 is allowed.
    state.turnPage('payments', 1);
    await vi.advanceTimersByTimeAsync(120);
    expect(state.paymentsPage).toBe(3);
    // Clears the array in place, so the list below covers only what follows.
    surface.reads.length = 0;
    // Paging the list keeps the payments page; the new patient has one page only.
    state.turnPage('patients', 1);
    await vi.advanceTimersByTimeAsync(120);
    // Page 3 asks for offset 40, but p20 has 5 payments. The empty answer sets page 1 and restarts
    // from the patient list, before any debt read of the first round.
    expect(surface.reads).toEqual(['patients@20', 'payments:p20@40', 'patients@20', 'payments:p20@0', 'debt:p20@0']);
    expect(state.paymentsPage).toBe(1);
    expect(state.data.ledger.rows).toHaveLength(5);
  });

  it('a list page beyond the last after removals elsewhere is corrected and read again', async () => {
    const { state, surface, runFrames } = setUp();
    surface.patients = [...ids(70, 'x'), ...ids(30, 'y')];
    await state.open();
    runFrames();
    for (let i = 0; i < 3; i++) state.turnPage('patients', 1);
    await vi.advanceTimersByTimeAsync(120);
    expect(state.patientsPage).toBe(4);
    surface.patients = ids(30, 'y');
    surface.reads.length = 0;
    surface.changeCounter.call(1);
    await vi.advanceTimersByTimeAsync(120);
    // 30 remaining patients fill 2 pages, so the empty page 4 at offset 60 becomes page 2 at
    // offset 20.
    expect(surface.reads.filter((r) => r.startsWith('patients'))).toEqual(['patients@60', 'patients@20']);
    expect(state.patientsPage).toBe(2);
  });

  it('keeps the last payments when their read fails for the same patient and counts the failure', async () => {
    const { state, surface, runFrames } = setUp();
    surface.patients = ids(1);
    surface.payments.set('p00', 3);
    await state.open();
    runFrames();
    // Only the payments read fails, and the patient is still p00, so the three rows loaded earlier
    // may stay on show.
    surface.failPayments = true;
    surface.changeCounter.call(1);
    await vi.advanceTimersByTimeAsync(120);
    expect(state.data.ledger.rows).toHaveLength(3);
    expect(state.failedLoads).toBe(1);
  });

  it('own writes reset both tables and reload at once; tabs of a burst meet in one load', async () => {
    const { state, surface, lines, runFrames } = setUp();
    surface.patients = ids(1);
    surface.payments.set('p00', 45);
    await state.open();
    runFrames();
    state.turnPage('payments', 1);
    await vi.advanceTimersByTimeAsync(120);
    surface.changeCounter.call(1);
    // Lets the change signal be delivered without reaching its delayed reload, so the own write
    // meets a reload that is still pending.
    await vi.advanceTimersByTimeAsync(0);
    state.afterWrite('payment_added');
    // The page is reset inside the call itself, before the reload starts.
    expect(state.paymentsPage).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    const starts = lines.filter((l) => l.includes('[reload_start]')).map((l) => /reason=(\S+)/.exec(l)![1]);
    expect(starts).toEqual(['screen_init', 'payments_next', 'payment_added']);
    // Waits well past the delay to show that the change signal adds no load of its own.
    await vi.advanceTimersByTimeAsync(500);
    expect(lines.filter((l) => l.includes('[reload_start]'))).toHaveLength(3);
  });

  it('nothing happens after closing', async () => {
    const { state, surface, frames } = setUp();
    surface.patients = ids(2);
    await state.open();
    state.close();
    // The steps are run directly after closing; they must check that the state is still shown and
    // change nothing.
    frames.forEach((f) => f());
    expect(state.selectedPatientId).toBeNull();
    surface.changeCounter.call(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(surface.reads.filter((r) => r.startsWith('patients'))).toHaveLength(1);
  });
});

describe('patient figures', () => {
  it('averages every paid amount over the payment records', () => {
    // Paid is 200 + 150 = 350, and over 2 payment records that averages 175.
    expect(patientFigures(patient('a', { requestedTotal: 500, appointmentPaidTotal: 200, standalonePaidTotal: 150, outstandingDebt: 150, paymentCount: 2 }))).toEqual({
      totalPaid: 350,
      totalDebt: 150,
      totalPayments: 2,
      averagePayment: 175,
    });
    // With no payment records the average is 0, not the NaN that 0 / 0 would give.
    expect(patientFigures(patient('b')).averagePayment).toBe(0);
  });
});

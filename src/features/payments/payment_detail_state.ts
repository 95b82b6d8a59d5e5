/*
 * Holds what the per-patient money page shows and decides what to read for it. Controls change the
 * stored search, selection or page numbers first and then schedule a reload; the load reads those
 * fields when it runs. One load reads the patient list, picks a patient from it, then reads that
 * patient's payments and debt history, in this order, because the later reads depend on the pick.
 * The result replaces `data` as one object, so its parts belong together. The stored fields may
 * run ahead of `data` until the next load ends, and pagers take their totals from `data`.
 */
import { balanceOf } from '../../models/patient_balance';
import type { RepositoryResult } from '../../core/results';
import type { Listenable } from '../../core/use_rebuild_on';
import {
  PatientDebtHistorySort,
  PatientDebtSort,
  PaymentLedgerSort,
  type PatientDebtHistoryPage,
  type PatientDebtHistoryQuery,
  type PatientDebtQuery,
  type PatientFinancialPage,
  type PatientFinancialRow,
  type PaymentLedgerPage,
  type PaymentLedgerQuery,
} from '../../data_access/contracts/financial_surface_contracts';
import { ScreenStateBase, afterNextFrame } from './screen_state_base';
import { EMPTY_DEBTS_PAGE, EMPTY_LEDGER_PAGE } from './payments_screen_state';
import { trackLine } from './payments_screen_rules';

/** Rows per page of the page's three lists. */
export const DETAIL_PAGE_SIZE = 20;

/**
 * The part of the repository this state needs, kept small so a test can stand in for it. A failed
 * read is expected as a result without success, which lets the load go on with older data; a
 * thrown error ends the load instead.
 */
export interface PaymentDetailReads {
  fetchPatientFinancialRowsPage(query: PatientDebtQuery): Promise<RepositoryResult<PatientFinancialPage>>;
  fetchPaymentLedgerPage(query: PaymentLedgerQuery): Promise<RepositoryResult<PaymentLedgerPage>>;
  fetchPatientDebtHistoryPage(query: PatientDebtHistoryQuery): Promise<RepositoryResult<PatientDebtHistoryPage>>;
  readonly changeCounter: { readonly stream: Listenable };
}

export interface PaymentDetailEnvironment {
  repository: PaymentDetailReads;
  /**
   * Asked anew on each load round, so a changed tenant takes effect at the next load. A blank id
   * leads to empty data without any read.
   */
  tenantId(): string;
  /** The first selection (for instance a patient picked elsewhere); none by default. */
  initialPatientId?: string | null;
  clock?: () => number;
  log?: (line: string) => void;
  /**
   * Runs a step after the next frame; tests pass their own to decide when that happens.
   */
  afterFrame?: (step: () => void) => void;
}

/**
 * `selectedPatient` is a row of `patientList`, and the ledger and the debt history are that
 * patient's. Without a patient both are empty pages.
 */
export interface PaymentsPanelSurfaceData {
  readonly patientList: PatientFinancialPage;
  readonly selectedPatient: PatientFinancialRow | null;
  readonly ledger: PaymentLedgerPage;
  readonly debtHistory: PatientDebtHistoryPage;
}

export const EMPTY_HISTORY_PAGE: PatientDebtHistoryPage = { rows: [], totalCount: 0, offset: 0, hasMore: false, nextOffset: null };
/**
 * Also the result of a load without a tenant. Being one shared object, it lets such a load be
 * recognised as unchanged when it is already in `data`.
 */
export const EMPTY_PANEL_DATA: PaymentsPanelSurfaceData = {
  patientList: EMPTY_DEBTS_PAGE,
  selectedPatient: null,
  ledger: EMPTY_LEDGER_PAGE,
  debtHistory: EMPTY_HISTORY_PAGE,
};

const PANEL_PREFIX = '[PAYMENTS_TRACK][PANEL]';

/**
 * An empty list still counts as one page, so a pager shows 1 of 1: 0 rows give 1, 40 give 2 and 45
 * give 3.
 */
export function detailPagesOf(totalCount: number): number {
  return totalCount > 0 ? Math.ceil(totalCount / DETAIL_PAGE_SIZE) : 1;
}

/** What a pager of the page shows and allows. */
export function detailPagerOf(storedPage: number, totalCount: number): { shown: number; total: number; canPrev: boolean; canNext: boolean } {
  const total = detailPagesOf(totalCount);
  // The stored page may lie beyond the end after rows were removed. Stored page 4 with 30 rows
  // shows page 2 of 2, with a step back allowed and none forward.
  const shown = Math.min(storedPage, total);
  return { shown, total, canPrev: shown >= 2, canNext: shown < total };
}

/** The four figures of a patient's row. */
export function patientFigures(row: PatientFinancialRow): { totalPaid: number; totalDebt: number; totalPayments: number; averagePayment: number } {
  const totalPaid = balanceOf(row.requestedTotal, row.appointmentPaidTotal, row.standalonePaidTotal).paid;
  return {
    totalPaid,
    totalDebt: row.outstandingDebt,
    totalPayments: row.paymentCount,
    averagePayment: row.paymentCount === 0 ? 0 : totalPaid / row.paymentCount,
  };
}

/**
 * The names also form the logged reload reasons, such as payments_next.
 */
type ListName = 'patients' | 'payments' | 'debt';

/** Thrown inside a load to start it again after a page correction. */
class RestartLoad {}

/**
 * The per-patient money page's state and loads: a name-ordered, searchable
 * patient list, and for the selected patient the payments and the charged
 * treatments, each paged by 20. A stored page beyond the last is corrected and
 * the whole load starts again; a selection the shown page lacks becomes its
 * first patient after the frame. A part whose read fails keeps the last
 * completed data, and the failed load is counted once (`failedLoads`).
 */
export class PaymentDetailState extends ScreenStateBase {
  /**
   * The pick as stored, which can differ from `data.selectedPatient` until a load or its frame
   * step brings them together.
   */
  selectedPatientId: string | null;
  searchText = '';
  /**
   * Page numbers start at 1; a load turns them into offsets, so page 3 reads from row 40.
   */
  patientsPage = 1;
  paymentsPage = 1;
  debtPage = 1;
  /**
   * The last completed load, which also supplies the fallback when a read fails and the totals for
   * the pagers.
   */
  data: PaymentsPanelSurfaceData = EMPTY_PANEL_DATA;

  private readonly clock: () => number;
  private readonly print: (line: string) => void;
  private readonly afterFrame: (step: () => void) => void;

  constructor(private readonly env: PaymentDetailEnvironment) {
    super();
    this.selectedPatientId = env.initialPatientId ?? null;
    this.clock = env.clock ?? (() => performance.now());
    this.print = env.log ?? (() => undefined);
    this.afterFrame = env.afterFrame ?? afterNextFrame;
  }

  track(event: string, details = ''): void {
    this.print(trackLine(PANEL_PREFIX, event, details));
  }

  private traceDebt(event: string, details: string): void {
    this.print(trackLine('[PH10_DEBTTRACE]', `PANEL_${event}`, details));
  }

  open(): Promise<void> {
    return this.openWith(this.env.repository.changeCounter.stream, `tenant=${this.env.tenantId()}`);
  }

  // ---- controls --------------------------------------------------------------

  setSearch(text: string): void {
    // All three pages go back to 1, since the new result may lead to another patient. The
    // selection is kept and survives if the found page still contains it.
    this.redraw(() => {
      this.searchText = text;
      this.patientsPage = this.paymentsPage = this.debtPage = 1;
    });
    this.track('ui_patients_search', `q="${text.trim()}"`);
    this.scheduleReload('patients_search');
  }

  selectPatient(patientId: string): void {
    // The payments and debt pages counted the former patient's rows, so they start over; the list
    // stays on its page.
    this.redraw(() => {
      this.selectedPatientId = patientId;
      this.paymentsPage = this.debtPage = 1;
    });
    this.track('ui_patient_select', `patient=${patientId}`);
    this.scheduleReload('patient_select');
  }

  /** A pager's button: `step` is +1 or −1 from the shown page. */
  turnPage(list: ListName, step: 1 | -1): void {
    // Steps count from the shown page, not the stored one: stored page 4 of a list that now has 2
    // pages goes back to page 1. Totals come from the last completed load while the page is
    // already the new one, so quick repeated steps add up.
    const pager = detailPagerOf(this.pageOf(list), this.totalOf(list));
    if (step < 0 ? !pager.canPrev : !pager.canNext) return;
    this.redraw(() => this.setPage(list, pager.shown + step));
    this.scheduleReload(`${list}_${step < 0 ? 'prev' : 'next'}`);
  }

  /** After an own write: both tables back to page 1 and an immediate reload. */
  afterWrite(reason: 'payment_added' | 'payment_edited' | 'payment_deleted'): void {
    // Both pages are set before the reload is scheduled, so that load reads from offset 0.
    this.paymentsPage = 1;
    this.debtPage = 1;
    this.scheduleReload(reason, true);
  }

  private pageOf(list: ListName): number {
    return list === 'patients' ? this.patientsPage : list === 'payments' ? this.paymentsPage : this.debtPage;
  }

  private totalOf(list: ListName): number {
    return list === 'patients' ? this.data.patientList.totalCount : list === 'payments' ? this.data.ledger.totalCount : this.data.debtHistory.totalCount;
  }

  private setPage(list: ListName, page: number): void {
    if (list === 'patients') this.patientsPage = page;
    else if (list === 'payments') this.paymentsPage = page;
    else this.debtPage = page;
  }

  // ---- loads -------------------------------------------------------------------

  protected async loadWithLifecycle(reason: string): Promise<void> {
    const started = this.clock();
    this.track(
      'reload_start',
      `reason=${reason} patientsPage=${this.patientsPage} paymentsPage=${this.paymentsPage} debtPage=${this.debtPage} selected=${this.selectedPatientId ?? ''}`,
    );
    try {
      const next = await this.load();
      // The page may have closed during the reads, so `shown` is checked after them. Getting the
      // same object back means nothing changed and needs no redraw.
      if (this.shown && next !== this.data) this.redraw(() => (this.data = next));
    } catch (error) {
      // Counts a load that ended by a thrown error; reads that merely returned a failure are
      // counted at the end of `loadOnce`. The error still goes on to the caller.
      if (this.shown) this.redraw(() => this.failedLoads++);
      throw error;
    } finally {
      this.track('reload_done', `reason=${reason} elapsedMs=${Math.round(this.clock() - started)}`);
    }
  }

  private async load(): Promise<PaymentsPanelSurfaceData> {
    // A restart reads everything again, including the list, because a corrected list page can lead
    // to another patient. Errors other than the restart signal leave the loop.
    for (;;) {
      try {
        return await this.loadOnce();
      } catch (error) {
        if (!(error instanceof RestartLoad)) throw error;
      }
    }
  }

  /** Corrects a stored page beyond the last one; the caller then starts the load again. */
  private correctPage(list: ListName, stored: number, page: { rows: readonly unknown[]; totalCount: number }): void {
    // Page 1 may rightly be empty, and a page with rows exists, so neither needs correcting.
    if (stored <= 1 || page.rows.length > 0) return;
    const total = detailPagesOf(page.totalCount);
    // An empty page that the total still counts as the last would be asked for again at the same
    // offset, so a restart here could loop without end.
    if (total === stored) return;
    // Must come before the throw, since the next round reads its offset from the stored page.
    this.setPage(list, total);
    throw new RestartLoad();
  }

  private async loadOnce(): Promise<PaymentsPanelSurfaceData> {
    const tenantId = this.env.tenantId().trim();
    if (tenantId === '') return EMPTY_PANEL_DATA;
    // Taken before the first wait, so all fallbacks of this round come from the same completed
    // load.
    const previous = this.data;
    // One flag for the three reads, so a round in which two of them fail still counts as one
    // failed load.
    let failed = false;

    const listResult = await this.env.repository.fetchPatientFinancialRowsPage({
      tenantId,
      search: this.searchText,
      includeArchived: false,
      onlyWithDebt: false,
      sort: PatientDebtSort.nameAsc,
      pageSize: DETAIL_PAGE_SIZE,
      offset: (Math.max(this.patientsPage, 1) - 1) * DETAIL_PAGE_SIZE,
    });
    const listValue = listResult.success ? listResult.value : null;
    failed ||= listValue === null;
    // After a failure the last list stays, which also gives the selection below rows to choose
    // from.
    const patientList = listValue ?? previous.patientList;
    this.track('patients_page_done', `rows=${patientList.rows.length} total=${patientList.totalCount} search="${this.searchText.trim()}"`);
    // Only a fresh answer is checked, because the total of an older list says nothing about the
    // page just asked for.
    if (listValue !== null) this.correctPage('patients', this.patientsPage, listValue);

    // Kept exactly as stored for the comparison in the frame step; the trimmed copy serves the
    // search in the list.
    const asked = this.selectedPatientId;
    const wanted = (asked ?? '').trim();
    // A pick missing from the page gives way to the first row: with p00 stored and a page starting
    // at p20, p20 is loaded. An empty list gives an empty selection, and the two reads below are
    // skipped.
    const selection = wanted !== '' && patientList.rows.some((r) => r.patientId === wanted) ? wanted : (patientList.rows[0]?.patientId ?? '');

    let selectedPatient: PatientFinancialRow | null = null;
    let ledger = EMPTY_LEDGER_PAGE;
    let debtHistory = EMPTY_HISTORY_PAGE;
    if (selection !== '') {
      selectedPatient = patientList.rows.find((r) => r.patientId === selection) ?? null;
      // Older payments or debts may fill in for a failed read only if they are the same patient's;
      // otherwise they would appear under the wrong name.
      const samePatient = previous.selectedPatient?.patientId === selection;
      const ledgerResult = await this.env.repository.fetchPaymentLedgerPage({
        tenantId,
        patientId: selection,
        search: '',
        includeArchived: false,
        sort: PaymentLedgerSort.dateDesc,
        pageSize: DETAIL_PAGE_SIZE,
        offset: (Math.max(this.paymentsPage, 1) - 1) * DETAIL_PAGE_SIZE,
        from: null,
        to: null,
      });
      const ledgerValue = ledgerResult.success ? ledgerResult.value : null;
      failed ||= ledgerValue === null;
      ledger = ledgerValue ?? (samePatient ? previous.ledger : EMPTY_LEDGER_PAGE);
      // A correction here restarts before the debt history is read, which saves a read the next
      // round would repeat.
      if (ledgerValue !== null) this.correctPage('payments', this.paymentsPage, ledgerValue);

      const historyResult = await this.env.repository.fetchPatientDebtHistoryPage({
        tenantId,
        patientId: selection,
        search: '',
        includeArchived: false,
        sort: PatientDebtHistorySort.dateDesc,
        from: null,
        to: null,
        pageSize: DETAIL_PAGE_SIZE,
        offset: (Math.max(this.debtPage, 1) - 1) * DETAIL_PAGE_SIZE,
      });
      const historyValue = historyResult.success ? historyResult.value : null;
      failed ||= historyValue === null;
      // Logged before the page check, so a round that is about to restart leaves its trace as
      // well.
      this.traceDebt(
        'QUERY_RESULT',
        `patient=${selection} success=${historyResult.success} error=${historyResult.error} rows=${historyValue?.rows.length ?? 0} total=${historyValue?.totalCount ?? 0} includeArchived=false`,
      );
      debtHistory = historyValue ?? (samePatient ? previous.debtHistory : EMPTY_HISTORY_PAGE);
      const first = historyValue?.rows[0];
      // No sample is logged when the read failed or the page has no rows.
      if (first) {
        this.traceDebt('QUERY_SAMPLE', `patient=${selection} firstAppointment=${first.appointmentId} amount=${first.amount} archived=${first.archived} date=${first.occurredAt.toISOString()}`);
      }
      if (historyValue !== null) this.correctPage('debt', this.debtPage, historyValue);
    }

    // Read again after the waits, since the user may have picked another patient in the meantime.
    const current = this.selectedPatientId ?? '';
    if (current !== selection && this.shown) {
      // A patient picked since this load began wins: the pick's own load follows.
      this.afterFrame(() => {
        // If null was stored at the start and p02 has been picked since, the two differ and the
        // pick stays. Otherwise the id is set without a new load, because the data returned here
        // is already that patient's.
        if (this.shown && this.selectedPatientId === asked) this.redraw(() => (this.selectedPatientId = selection === '' ? null : selection));
      });
    }
    if (failed) this.failedLoads++;
    this.track(
      'surface_ready',
      `selected=${selection} paymentsRows=${ledger.rows.length} paymentsTotal=${ledger.totalCount} debtRows=${debtHistory.rows.length} debtTotal=${debtHistory.totalCount}`,
    );
    // A new object on each completed round, so the caller sees a change and redraws.
    return { patientList, selectedPatient, ledger, debtHistory };
  }
}

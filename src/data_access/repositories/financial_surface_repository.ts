import { errorCode, RepositoryResult } from '../../core/results';
import { debugPrint } from '../../services/logging/log_policy';
import { errorText } from '../../utils/errors';
import type { FinancialSources } from '../contracts/financial_sources';
import {
  PatientDebtSort,
  PaymentLedgerSort,
  type PatientDebtHistoryPage,
  type PatientDebtHistoryQuery,
  type PatientDebtQuery,
  type PatientFinancialPage,
  type PatientFinancialRow,
  type PatientFinancialSnapshot,
  type PaymentCardsStatsQuery,
  type PaymentCardsStatsVm,
  type PaymentLedgerPage,
  type PaymentLedgerQuery,
  type PaymentLedgerRow,
} from '../contracts/financial_surface_contracts';
import { financialSources } from './financial_sources';
import {
  debtHistoryPageFromDb,
  ledgerCountFromDb,
  ledgerRowsFromDb,
  ledgerTotalsFromDb,
  patientRowsFromDb,
  patientRowsPageFromDb,
} from './financial_surface_sql';
import {
  debtHistoryFromStores,
  ledgerRowsFromStores,
  patientRowsFromStores,
  summarizeDebtFromFilteredLedgerRows,
} from './financial_surface_stores';
import { sqlLockRule } from './surface_lock_rule';
import { clampPage, emptyPage, FIXED_PAGE_SIZE, slicePage } from './surface_reads';
import { readCounter, SurfaceCounters, upsertCounter, type SurfaceRepositoryOptions } from './surface_versioning';

export const FINANCIAL_SURFACE_ENTITY = 'financial_surface';
export const FINANCIAL_SURFACE_MISSING_TENANT = 'financialSurfaceMissingTenant';
export const FINANCIAL_SURFACE_MISSING_PATIENT = 'financialSurfaceMissingPatient';
export const FINANCIAL_SURFACE_PATIENT_MISSING = 'financialSurfacePatientMissing';
export const FINANCIAL_SURFACE_PATIENT_ROWS_FAILED = 'financialSurfacePatientRowsFailed';
export const FINANCIAL_SURFACE_LEDGER_FAILED = 'financialSurfaceLedgerFailed';
/** The largest page of each paged read. */
export const PATIENT_ROWS_MAX_PAGE = 200;
export const LEDGER_MAX_PAGE = 1000;
/** A change seen again within this window does not bump again. */
export const FINANCIAL_DEDUPE_WINDOW_MS = 10_000;
/** Entries older than this leave the fingerprint map at the next bump. */
export const FINANCIAL_PRUNE_AFTER_MS = 20_000;

/** The financial counter value kept in `cache_versions`. */
export interface FinancialVersionToken {
  readonly version: number;
}

/** "[PH10_FINANCIAL][<event>] <details>" */
function logFinancial(event: string, details: string): void {
  debugPrint(`[PH10_FINANCIAL][${event}]${details === '' ? '' : ` ${details}`}`);
}

/** "[PH10_DEBTTRACE][<event>] <details>" */
function traceDebt(event: string, details: string): void {
  debugPrint(`[PH10_DEBTTRACE][${event}]${details === '' ? '' : ` ${details}`}`);
}

/** The money questions of the patient screens. */
export interface FinancialSurfaceRepository {
  fetchPatientFinancialRows(query: PatientDebtQuery): Promise<RepositoryResult<PatientFinancialRow[]>>;
  fetchPatientFinancialRowsPage(query: PatientDebtQuery): Promise<RepositoryResult<PatientFinancialPage>>;
  fetchPaymentLedgerPage(query: PaymentLedgerQuery): Promise<RepositoryResult<PaymentLedgerPage>>;
  countPaymentLedger(query: PaymentLedgerQuery): Promise<RepositoryResult<number>>;
  fetchPaymentCardsStats(query: PaymentCardsStatsQuery): Promise<RepositoryResult<PaymentCardsStatsVm>>;
  fetchPatientDebtHistoryPage(query: PatientDebtHistoryQuery): Promise<RepositoryResult<PatientDebtHistoryPage>>;
  fetchPatientFinancialSnapshot(tenantId: string, patientId: string): Promise<RepositoryResult<PatientFinancialSnapshot>>;
  bumpFinancialVersion(tenantId: string, fingerprint: string, reason: string): Promise<RepositoryResult<number>>;
}

export interface FinancialSurfaceOptions extends SurfaceRepositoryOptions {
  /** The patients, appointments and payments stores' views, for reads without a local database. */
  financialSources?: () => FinancialSources;
}

/**
 * The read model of the payments screens: each patient's charged, paid and
 * outstanding amounts, the payment ledger with its totals, the cards, a
 * patient's debt history and snapshot, from the tenant's local database or
 * else from the stores. It also holds the financial version counter: the
 * payments and appointments writes bump it with the change's fingerprint,
 * and a fingerprint seen within 10 seconds bumps only once, so the echo of
 * one change does not reload the screens twice.
 */
export class FinancialSurfaceRepositoryImpl extends SurfaceCounters implements FinancialSurfaceRepository {
  /** Tenant id + "|" + fingerprint to the time it was recorded (epoch ms). */
  readonly fingerprints = new Map<string, number>();
  private readonly stores: () => FinancialSources;

  constructor(options: FinancialSurfaceOptions = {}) {
    super(options);
    this.stores = options.financialSources ?? financialSources;
  }

  // ---- patient financial rows -------------------------------------------------

  fetchPatientFinancialRows(query: PatientDebtQuery): Promise<RepositoryResult<PatientFinancialRow[]>> {
    return this.loggedRead(query.tenantId, FINANCIAL_SURFACE_MISSING_TENANT, 'patient_rows_failed', '', (tenantId) =>
      this.patientRows(tenantId, query, null),
    );
  }

  fetchPatientFinancialRowsPage(query: PatientDebtQuery): Promise<RepositoryResult<PatientFinancialPage>> {
    return this.loggedRead(query.tenantId, FINANCIAL_SURFACE_MISSING_TENANT, 'patient_rows_page_failed', '', async (tenantId) => {
      const page = clampPage(query.offset, query.pageSize, PATIENT_ROWS_MAX_PAGE);
      const db = this.handle?.database ?? null;
      if (db === null) return slicePage(patientRowsFromStores(this.stores(), query), page);
      return patientRowsPageFromDb(db, sqlLockRule(this.viewer(), tenantId), tenantId, query, page);
    });
  }

  private async patientRows(tenantId: string, query: PatientDebtQuery, onlyPatientId: string | null): Promise<PatientFinancialRow[]> {
    const db = this.handle?.database ?? null;
    if (db === null) return patientRowsFromStores(this.stores(), query, onlyPatientId);
    return patientRowsFromDb(db, sqlLockRule(this.viewer(), tenantId), tenantId, query, onlyPatientId);
  }

  // ---- the payment ledger and the cards -----------------------------------------

  fetchPaymentLedgerPage(query: PaymentLedgerQuery): Promise<RepositoryResult<PaymentLedgerPage>> {
    return this.loggedRead(query.tenantId, FINANCIAL_SURFACE_MISSING_TENANT, 'ledger_failed', '', (tenantId) => this.ledgerPage(tenantId, query));
  }

  private async ledgerPage(tenantId: string, query: PaymentLedgerQuery): Promise<PaymentLedgerPage> {
    const page = clampPage(query.offset, query.pageSize, LEDGER_MAX_PAGE);
    const db = this.handle?.database ?? null;
    if (db === null) {
      const sources = this.stores();
      const list = ledgerRowsFromStores(sources, query);
      const sliced = slicePage(list, page);
      const debt = summarizeDebtFromFilteredLedgerRows(sources, list, tenantId);
      return { ...sliced, totalCount: list.length, totalAmount: sumAmounts(list), ...debt };
    }
    const totals = await ledgerTotalsFromDb(db, sqlLockRule(this.viewer(), tenantId), tenantId, query);
    if (totals.totalCount === 0 || page.offset >= totals.totalCount) {
      const { rows, offset, hasMore, nextOffset } = emptyPage<PaymentLedgerRow>(totals.totalCount, page.offset);
      return { rows, offset, hasMore, nextOffset, ...totals };
    }
    const rows = await ledgerRowsFromDb(db, tenantId, query, page);
    const end = page.offset + rows.length;
    const hasMore = end < totals.totalCount;
    return { rows, offset: page.offset, hasMore, nextOffset: hasMore ? end : null, ...totals };
  }

  /** The page's total count of `fetchPaymentLedgerPage` for the query, counted alone (no sums, debts or rows). */
  countPaymentLedger(query: PaymentLedgerQuery): Promise<RepositoryResult<number>> {
    return this.loggedRead(query.tenantId, FINANCIAL_SURFACE_MISSING_TENANT, 'ledger_failed', '', async (tenantId) => {
      const db = this.handle?.database ?? null;
      return db === null ? ledgerRowsFromStores(this.stores(), query).length : ledgerCountFromDb(db, tenantId, query);
    });
  }

  fetchPaymentCardsStats(query: PaymentCardsStatsQuery): Promise<RepositoryResult<PaymentCardsStatsVm>> {
    return this.loggedRead(query.tenantId, FINANCIAL_SURFACE_MISSING_TENANT, 'cards_failed', '', async (tenantId) => {
      // The cards never count archived payments, whatever the query says.
      const ledger: PaymentLedgerQuery = {
        tenantId,
        patientId: '',
        search: query.search,
        includeArchived: false,
        sort: PaymentLedgerSort.dateDesc,
        pageSize: 1,
        offset: 0,
        from: query.from,
        to: query.to,
      };
      const db = this.handle?.database ?? null;
      let cards: PaymentCardsStatsVm;
      if (db !== null) {
        const page = await this.ledgerPage(tenantId, ledger);
        cards = { totalCount: page.totalCount, totalAmount: page.totalAmount, totalDebt: page.totalDebt, patientsWithDebt: page.patientsWithDebt };
      } else {
        const sources = this.stores();
        const list = ledgerRowsFromStores(sources, ledger);
        cards = { totalCount: list.length, totalAmount: sumAmounts(list), ...summarizeDebtFromFilteredLedgerRows(sources, list, tenantId) };
      }
      logFinancial(
        db !== null ? 'cards_done_local' : 'cards_done_store_fallback',
        `tenant=${tenantId} payments=${cards.totalCount} paid=${cards.totalAmount} debt=${cards.totalDebt} withDebt=${cards.patientsWithDebt}`,
      );
      return cards;
    });
  }

  // ---- one patient ------------------------------------------------------------------

  /**
   * The patient's charged treatments, newest first in pages of 20. Only the
   * tenant, the patient and the offset are honoured: archived appointments
   * are always left out, and the query's dates, search and page size are
   * only logged.
   */
  async fetchPatientDebtHistoryPage(query: PatientDebtHistoryQuery): Promise<RepositoryResult<PatientDebtHistoryPage>> {
    const patientId = query.patientId ?? '';
    if ((query.tenantId ?? '').trim() === '' || patientId.trim() === '') return RepositoryResult.fail(FINANCIAL_SURFACE_MISSING_PATIENT);
    return this.loggedRead(query.tenantId, FINANCIAL_SURFACE_MISSING_PATIENT, 'patient_debt_history_failed', ` patient=${patientId}`, async (tenantId) => {
      const flag = query.includeArchived;
      traceDebt('FETCH_START', `tenant=${tenantId} patient=${patientId} includeArchived=${flag} offset=${query.offset} pageSize=${query.pageSize} search=""`);
      const page = clampPage(query.offset, FIXED_PAGE_SIZE, FIXED_PAGE_SIZE);
      const db = this.handle?.database ?? null;
      let result: PatientDebtHistoryPage;
      if (db !== null) {
        result = await debtHistoryPageFromDb(db, sqlLockRule(this.viewer(), tenantId), tenantId, patientId, page);
        traceDebt('DB_COUNT', `patient=${patientId} includeArchived=${flag} total=${result.totalCount}`);
        const first = result.rows[0];
        if (first) {
          traceDebt('DB_SAMPLE', `firstAppointment=${first.appointmentId} amount=${first.amount} archived=${first.archived} occurredAt=${first.occurredAt.toISOString()}`);
        }
      } else {
        const rows = debtHistoryFromStores(this.stores(), patientId);
        traceDebt('STORE_ROWS', `patient=${patientId} includeArchived=${flag} rows=${rows.length}`);
        result = slicePage(rows, page);
      }
      traceDebt(db !== null ? 'FETCH_DONE_DB' : 'FETCH_DONE_STORE', `rows=${result.rows.length} total=${result.totalCount} hasMore=${result.hasMore}`);
      return result;
    });
  }

  /** The patient's figures and newest payments, as the rows and the ledger answer them. */
  async fetchPatientFinancialSnapshot(tenantId: string, patientId: string): Promise<RepositoryResult<PatientFinancialSnapshot>> {
    const id = patientId ?? '';
    if ((tenantId ?? '').trim() === '' || id.trim() === '') return RepositoryResult.fail(FINANCIAL_SURFACE_MISSING_PATIENT);
    const tenant = tenantId.trim();
    // The patient's own row, archived or not: the same row as picking it from the full list with archived patients.
    const query: PatientDebtQuery = { tenantId: tenant, search: '', includeArchived: true, onlyWithDebt: false, sort: PatientDebtSort.debtDesc, pageSize: 0, offset: 0 };
    const rows = await this.loggedRead(tenant, FINANCIAL_SURFACE_MISSING_PATIENT, 'patient_snapshot_failed', ` patient=${id}`, () =>
      this.patientRows(tenant, query, id),
    );
    if (!rows.success || rows.value === null) return RepositoryResult.fail(rows.error || FINANCIAL_SURFACE_PATIENT_ROWS_FAILED);
    const row = rows.value.find((r) => r.patientId === id);
    if (!row) return RepositoryResult.fail(FINANCIAL_SURFACE_PATIENT_MISSING);
    const ledger = await this.fetchPaymentLedgerPage({
      tenantId: tenant,
      patientId: id,
      search: '',
      includeArchived: false,
      sort: PaymentLedgerSort.dateDesc,
      pageSize: LEDGER_MAX_PAGE,
      offset: 0,
      from: null,
      to: null,
    });
    if (!ledger.success || ledger.value === null) return RepositoryResult.fail(ledger.error || FINANCIAL_SURFACE_LEDGER_FAILED);
    return RepositoryResult.ok({ row, ledgerRows: ledger.value.rows });
  }

  /**
   * One read: a blank tenant fails with `missingCode` before anything is
   * read and unlogged; an exception is logged as `event` with the tenant,
   * `extra` and the error, and answers a failure with its text.
   */
  private async loggedRead<T>(tenantId: string, missingCode: string, event: string, extra: string, read: (tenantId: string) => Promise<T>): Promise<RepositoryResult<T>> {
    const tenant = (tenantId ?? '').trim();
    if (tenant === '') return RepositoryResult.fail(missingCode);
    try {
      return RepositoryResult.ok(await read(tenant));
    } catch (error) {
      logFinancial(event, `tenant=${tenant}${extra} error=${errorText(error)}`);
      return RepositoryResult.fail(errorCode(error));
    }
  }

  async bumpFinancialVersion(tenantId: string, fingerprint: string, reason: string): Promise<RepositoryResult<number>> {
    const tenant = (tenantId ?? '').trim();
    if (tenant === '') return RepositoryResult.fail(FINANCIAL_SURFACE_MISSING_TENANT);
    const shownReason = reason.trim() === '' ? '-' : reason;
    try {
      const now = this.now();
      this.prune(now);
      // The check and the record happen before the first await: a second call with the same key skips even while the first runs.
      const print = (fingerprint ?? '').trim();
      if (print !== '') {
        const key = `${tenantId}|${print}`;
        const recorded = this.fingerprints.get(key);
        if (recorded !== undefined && now - recorded <= FINANCIAL_DEDUPE_WINDOW_MS) {
          const token = await this.readVersionToken(tenantId);
          logFinancial('version_skip', `tenant=${tenantId} reason=${shownReason} fingerprint=${print} version=${token.version}`);
          return RepositoryResult.ok(token.version);
        }
        this.fingerprints.set(key, now);
      }
      const handle = this.handle;
      if (!handle) {
        this.version.call(this.version.value + 1);
      } else {
        await upsertCounter(handle, FINANCIAL_SURFACE_ENTITY, tenantId, now);
        await this.readVersionToken(tenantId);
      }
      await this.invalidateDomain();
      this.changeCounter.call(this.changeCounter.value + 1);
      logFinancial('version_bump', `tenant=${tenantId} reason=${shownReason} version=${this.version.value}`);
      return RepositoryResult.ok(this.version.value);
    } catch (error) {
      return RepositoryResult.fail(errorCode(error));
    }
  }

  /** The stored counter (the current `version` without a database or a row); `version` takes it. */
  private async readVersionToken(tenantId: string): Promise<FinancialVersionToken> {
    const handle = this.handle;
    if (!handle) return { version: this.version.value };
    const version = await readCounter(handle, FINANCIAL_SURFACE_ENTITY, tenantId, this.version.value);
    this.version.call(version);
    return { version };
  }

  private prune(now: number): void {
    if (this.fingerprints.size === 0) return;
    for (const [key, recorded] of this.fingerprints) if (recorded < now - FINANCIAL_PRUNE_AFTER_MS) this.fingerprints.delete(key);
  }

  /** Drops the cached answers of the "financial" web cache domain: nothing to drop on this platform. */
  protected async invalidateDomain(): Promise<void> {}
}

/** The amounts of the rows, added from 0.0 in list order. */
function sumAmounts(rows: ReadonlyArray<{ readonly amount: number }>): number {
  let total = 0.0;
  for (const row of rows) total += row.amount;
  return total;
}

let instance: FinancialSurfaceRepositoryImpl | null = null;

/** The process-wide financial surface, created at first use. */
export function financialSurfaceRepository(): FinancialSurfaceRepositoryImpl {
  instance ??= new FinancialSurfaceRepositoryImpl();
  return instance;
}

import { RepositoryResult } from '../../core/results';
import { registerRouteDataProbe } from '../../services/latency/route_data_probes';
import { bindRouteCountsFinancialReads, type RouteCountsFinancialReads } from '../../services/latency/runtime_route_counts_probe';
import { PatientDebtSort, PaymentLedgerSort, type PaymentLedgerQuery } from '../contracts/financial_surface_contracts';
import { afterScreenReads, backgroundSurfaceHandle } from './background_reads';
import { FinancialSurfaceRepositoryImpl, type FinancialSurfaceRepository } from './financial_surface_repository';

/** The "payments" route's first read: the newest 20 payments that are not archived, every patient. */
export function paymentsRouteProbeQuery(tenantId: string): PaymentLedgerQuery {
  return {
    tenantId,
    patientId: '',
    search: '',
    includeArchived: false,
    sort: PaymentLedgerSort.dateDesc,
    pageSize: 20,
    offset: 0,
    from: null,
    to: null,
  };
}

/**
 * The two reads behind the payments tab figures of the route counts probe:
 * the number of payments of the ledger's first page (its total count, counted
 * without the sums and debts of every payment), and the number of patients
 * with debt (the count of the patient rows read, not the rows: a large clinic
 * has tens of thousands).
 */
export function routeCountsFinancialReads(reads: () => FinancialSurfaceRepository): RouteCountsFinancialReads {
  return {
    fetchPaymentLedgerPage: async (query) => {
      const counted = await reads().countPaymentLedger({ ...paymentsRouteProbeQuery(query.tenantId), pageSize: query.pageSize });
      return counted.success && counted.value !== null ? RepositoryResult.ok({ totalCount: counted.value }) : RepositoryResult.fail(counted.error ?? '');
    },
    countPatientFinancialRows: async (query) => {
      const page = await reads().fetchPatientFinancialRowsPage({
        tenantId: query.tenantId,
        search: query.search,
        includeArchived: query.includeArchived,
        onlyWithDebt: query.onlyWithDebt,
        sort: PatientDebtSort.debtDesc,
        pageSize: 1,
        offset: 0,
      });
      return page.success && page.value !== null ? RepositoryResult.ok(page.value.totalCount) : RepositoryResult.fail(page.error ?? '');
    },
  };
}

let background: FinancialSurfaceRepositoryImpl | null = null;

/** The financial surface reading in the background, behind the screens' own reads. */
function backgroundFinancialReads(): FinancialSurfaceRepository {
  background ??= new FinancialSurfaceRepositoryImpl({ handle: backgroundSurfaceHandle });
  return background;
}

/**
 * Registers the "payments" route's first read, which the page latency
 * measurement waits for, and the two reads behind the payments tab figures
 * of the route counts probe (all payments; the patients with debt). Returns
 * the undo.
 */
export function registerFinancialRouteReads(reads: () => FinancialSurfaceRepository = backgroundFinancialReads): () => void {
  const undoProbe = registerRouteDataProbe('payments', ({ tenantId }) => afterScreenReads(() => reads().fetchPaymentLedgerPage(paymentsRouteProbeQuery(tenantId))));
  bindRouteCountsFinancialReads(routeCountsFinancialReads(reads));
  return () => {
    undoProbe();
    bindRouteCountsFinancialReads(null);
  };
}

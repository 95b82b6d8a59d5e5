import { registerRouteDataProbe } from '../../services/latency/route_data_probes';
import { bindRouteCountsFinancialReads, type RouteCountsFinancialReads } from '../../services/latency/runtime_route_counts_probe';
import { PatientDebtSort, PaymentLedgerSort, type PaymentLedgerQuery } from '../contracts/financial_surface_contracts';
import { financialSurfaceRepository, type FinancialSurfaceRepository } from './financial_surface_repository';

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

/** The two reads behind the payments tab figures of the route counts probe: every payment, and the patients with debt. */
export function routeCountsFinancialReads(reads: () => FinancialSurfaceRepository): RouteCountsFinancialReads {
  return {
    fetchPaymentLedgerPage: (query) => reads().fetchPaymentLedgerPage({ ...paymentsRouteProbeQuery(query.tenantId), pageSize: query.pageSize }),
    fetchPatientFinancialRows: (query) =>
      reads().fetchPatientFinancialRows({
        tenantId: query.tenantId,
        search: query.search,
        includeArchived: query.includeArchived,
        onlyWithDebt: query.onlyWithDebt,
        sort: PatientDebtSort.debtDesc,
        pageSize: query.pageSize,
        offset: query.offset,
      }),
  };
}

/**
 * Registers the "payments" route's first read, which the page latency
 * measurement waits for, and the two reads behind the payments tab figures
 * of the route counts probe (all payments; the patients with debt). Returns
 * the undo.
 */
export function registerFinancialRouteReads(reads: () => FinancialSurfaceRepository = financialSurfaceRepository): () => void {
  const undoProbe = registerRouteDataProbe('payments', ({ tenantId }) => reads().fetchPaymentLedgerPage(paymentsRouteProbeQuery(tenantId)));
  bindRouteCountsFinancialReads(routeCountsFinancialReads(reads));
  return () => {
    undoProbe();
    bindRouteCountsFinancialReads(null);
  };
}

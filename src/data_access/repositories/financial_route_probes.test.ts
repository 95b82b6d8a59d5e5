import { afterEach, describe, expect, it } from 'vitest';
import { RepositoryResult } from '../../core/results';
import { routeDataProbeFor } from '../../services/latency/route_data_probes';
import { PatientDebtSort, PaymentLedgerSort } from '../contracts/financial_surface_contracts';
import { registerFinancialRouteReads, routeCountsFinancialReads } from './financial_route_probes';
import type { FinancialSurfaceRepository } from './financial_surface_repository';

let undo: (() => void) | null = null;
afterEach(() => {
  undo?.();
  undo = null;
});

/** A repository that notes the queries it is asked and answers empty pages. */
function noting() {
  const asked: unknown[] = [];
  const page = { rows: [], offset: 0, hasMore: false, nextOffset: null, totalCount: 7, totalAmount: 0, totalDebt: 0, patientsWithDebt: 0 };
  const reads = {
    fetchPaymentLedgerPage: async (query: unknown) => (asked.push(query), RepositoryResult.ok(page)),
    fetchPatientFinancialRows: async (query: unknown) => (asked.push(query), RepositoryResult.ok([])),
  } as unknown as FinancialSurfaceRepository;
  return { asked, reads };
}

describe('the financial reads of the route probes', () => {
  it('reads the newest 20 unarchived payments as the "payments" route\'s first read, and is gone after the undo', async () => {
    const { asked, reads } = noting();
    undo = registerFinancialRouteReads(() => reads);
    expect((await routeDataProbeFor('payments')!({ routeId: 'payments', tenantId: 't1', now: new Date() })).success).toBe(true);
    expect(asked).toEqual([
      { tenantId: 't1', patientId: '', search: '', includeArchived: false, sort: PaymentLedgerSort.dateDesc, pageSize: 20, offset: 0, from: null, to: null },
    ]);
    undo();
    undo = null;
    expect(routeDataProbeFor('payments')).toBeNull();
  });

  it('gives the counts probe all payments and the patients with debt', async () => {
    const { asked, reads } = noting();
    const counts = routeCountsFinancialReads(() => reads);
    const ledger = await counts.fetchPaymentLedgerPage({ tenantId: 't1', patientId: null, search: '', includeArchived: false, sort: 'dateDesc', pageSize: 1, offset: 0 });
    await counts.fetchPatientFinancialRows({ tenantId: 't1', search: '', includeArchived: false, onlyWithDebt: true, sort: 'debtDesc', pageSize: 50, offset: 0 });
    expect(ledger.value?.totalCount).toBe(7);
    expect(asked).toEqual([
      { tenantId: 't1', patientId: '', search: '', includeArchived: false, sort: PaymentLedgerSort.dateDesc, pageSize: 1, offset: 0, from: null, to: null },
      { tenantId: 't1', search: '', includeArchived: false, onlyWithDebt: true, sort: PatientDebtSort.debtDesc, pageSize: 50, offset: 0 },
    ]);
  });
});

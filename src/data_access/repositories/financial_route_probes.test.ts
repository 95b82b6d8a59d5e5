/*
 * Checks that the route probes' financial reads send the expected queries and turn the
 * repository's answers into the expected figures. Two tests use a recording fake, so they can
 * compare the exact query objects that reach the repository. The last one runs the real repository
 * over a small in-memory clinic and holds the debtor count against the listed rows. Registering
 * changes state that outlives a test, so the function kept in `undo` has to run before the next
 * test starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RepositoryResult } from '../../core/results';
import { routeDataProbeFor } from '../../services/latency/route_data_probes';
import { PatientDebtSort, PaymentLedgerSort } from '../contracts/financial_surface_contracts';
import { registerFinancialRouteReads, routeCountsFinancialReads } from './financial_route_probes';
import type { FinancialSources } from '../contracts/financial_sources';
import { FinancialSurfaceRepositoryImpl, type FinancialSurfaceRepository } from './financial_surface_repository';

let undo: (() => void) | null = null;
// Runs even when an expectation failed halfway, so a probe left registered by one test can't
// answer in the next.
afterEach(() => {
  undo?.();
  undo = null;
});

/** A repository that notes the queries it is asked and answers empty pages. */
function noting() {
  const asked: unknown[] = [];
  // The rows are empty while the total is 7, so a figure of 7 can't have come from counting rows.
  const page = { rows: [], offset: 0, hasMore: false, nextOffset: null, totalCount: 7, totalAmount: 0, totalDebt: 0, patientsWithDebt: 0 };
  const reads = {
    // The comma expression records the query first and then answers, which keeps `asked` in call
    // order.
    fetchPaymentLedgerPage: async (query: unknown) => (asked.push(query), RepositoryResult.ok(page)),
    countPaymentLedger: async (query: unknown) => (asked.push(query), RepositoryResult.ok(page.totalCount)),
    fetchPatientFinancialRowsPage: async (query: unknown) => (asked.push(query), RepositoryResult.ok(page)),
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
    // Cleared so that afterEach doesn't run the same undo a second time.
    undo = null;
    expect(routeDataProbeFor('payments')).toBeNull();
  });

  it('gives the counts probe the number of payments of the ledger, counted, and the number of patients with debt, counted by a one-row page', async () => {
    const { asked, reads } = noting();
    const counts = routeCountsFinancialReads(() => reads);
    // The null patient id reaches the repository as an empty string, because the read builds its
    // own query and takes over just the tenant and the page size.
    const ledger = await counts.fetchPaymentLedgerPage({ tenantId: 't1', patientId: null, search: '', includeArchived: false, sort: 'dateDesc', pageSize: 1, offset: 0 });
    // A page size of 50 is asked for, yet the repository gets 1: the figure is the page's total,
    // so one row is enough.
    const debtors = await counts.countPatientFinancialRows({ tenantId: 't1', search: '', includeArchived: false, onlyWithDebt: true, sort: 'debtDesc', pageSize: 50, offset: 0 });
    expect(ledger.value?.totalCount).toBe(7);
    expect(debtors.value).toBe(7);
    expect(asked).toEqual([
      { tenantId: 't1', patientId: '', search: '', includeArchived: false, sort: PaymentLedgerSort.dateDesc, pageSize: 1, offset: 0, from: null, to: null },
      { tenantId: 't1', search: '', includeArchived: false, onlyWithDebt: true, sort: PatientDebtSort.debtDesc, pageSize: 1, offset: 0 },
    ]);
  });

  it('counts as many patients with debt as the rows read lists, and fails when the page read fails', async () => {
    // A null handle sends the reads to the in-memory sources instead of a database.
    const repository = new FinancialSurfaceRepositoryImpl({ handle: () => null, financialSources: () => debtorsSources });
    const query = { tenantId: 't1', search: '', includeArchived: false, onlyWithDebt: true, pageSize: 50, offset: 0 } as const;
    const listed = await repository.fetchPatientFinancialRows({ ...query, sort: PatientDebtSort.debtDesc });
    const counted = await routeCountsFinancialReads(() => repository).countPatientFinancialRows({ ...query, sort: 'debtDesc' });
    expect(listed.value?.length).toBe(2);
    expect(counted.value).toBe(listed.value?.length);
    // A tenant of one blank makes the page read fail, and the count has to pass that on rather
    // than answer 0.
    const failing = await routeCountsFinancialReads(() => repository).countPatientFinancialRows({ ...query, tenantId: ' ', sort: 'debtDesc' });
    expect(failing.success).toBe(false);
  });
});

/** Three patients: two owe money (a charged visit, a partly paid one), one paid everything. */
const debtorsSources: FinancialSources = (() => {
  const patients = ['a', 'b', 'c'].map((id) => ({ id, title: `Patient ${id}`, phone: '' }));
  const visit = (id: string, patientID: string, price: number, paid: number) => ({
    id,
    patientID,
    date: new Date(2026, 0, 5),
    isDone: true,
    isCancelled: false,
    price,
    paid,
    visitType: 'Filling',
    priceNote: '',
    postOpNotes: '',
    preOpNotes: '',
    operatorsIDs: ['d1'],
  });
  // The debts are 100 - 0 = 100 for a, 100 - 40 = 60 for b and 100 - 100 = 0 for c, so two
  // patients are debtors.
  const appointments = [visit('v1', 'a', 100, 0), visit('v2', 'b', 100, 40), visit('v3', 'c', 100, 100)];
  return {
    patients: { visible: () => patients, get: (id: string) => patients.find((p) => p.id === id) },
    appointments: { visible: () => appointments, get: () => undefined },
    payments: { visible: () => [], get: () => undefined },
  };
})();
